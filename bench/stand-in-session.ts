// A stand-in service with one signed-in account and its bar, for the benchmarks that talk to it.
import type { AccountConnection } from '../online/catalog-connection.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';

export async function signedIn(): Promise<{ standIn: StandIn; connection: AccountConnection }> {
  const standIn = await startStandIn();
  const accountId = standIn.seed.account('bench@bar.test', 'Secret123').id;
  const barId = standIn.seed.bar('bench@bar.test', { name: 'Бар' }).id;
  const answer = await fetch(`${standIn.origin}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'bench@bar.test', password: 'Secret123' }),
  });
  const { token } = (await answer.json()) as { token: string };
  // One account plays both roles here, so accountId and principalId are equal.
  return {
    standIn,
    connection: { url: standIn.origin, token, accountId, principalId: accountId, workspaceId: barId },
  };
}
