// Account session figures against the stand-in on loopback: a sign-in through the host channel
// until the bar is chosen, and a 2 MiB answer through fetchServiceJson, each beside the bare HTTP
// work it stands on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchServiceJson } from '../online/service-http.ts';
import { fault } from '../standin/faults.ts';
import { startStandIn } from '../standin/server.ts';
import { startFakeHost } from '../tests/fake-host.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';

async function withStandIn<T>(
  work: (s: Awaited<ReturnType<typeof startStandIn>>, token: string) => Promise<T>,
) {
  const standIn = await startStandIn();
  try {
    standIn.seed.account('bench@bar.test', 'Secret123');
    standIn.seed.bar('bench@bar.test', { name: 'Бар', logo: true });
    // No token exists before the sign-in, hence the undefined argument where later calls pass one.
    const { token } = (await fetchServiceJson(standIn.origin, '/v1/auth/login', undefined, {
      email: 'bench@bar.test',
      password: 'Secret123',
    })) as { token: string };
    return await work(standIn, token);
  } finally {
    await standIn.close();
  }
}

/**
 * The floor for both benchmarks here. Reading the body as JSON puts the transfer and the parse
 * inside the time, not just the arrival of the headers.
 */
async function rawRoundTrip(origin: string, token: string): Promise<void> {
  const response = await fetch(`${origin}/v1/account`, { headers: { Authorization: `Bearer ${token}` } });
  await response.json();
}

export const benchmarks: Benchmark[] = [
  {
    name: 'session: "catalog:login" to the bar chosen (median; floor: one raw HTTP round trip)',
    run: () =>
      withStandIn(async (standIn, token) => {
        const dir = await mkdtemp(join(tmpdir(), 'pintavista-bench-session-'));
        try {
          const { page } = await startFakeHost({ appRoot: dir, syncReady: true });
          const input = { url: standIn.origin, email: 'bench@bar.test', password: 'Secret123' };
          const value = await medianMs(
            async () => {
              const status = (await page.invoke('catalog:login', [input])) as { workspaceId?: string };
              // A sign-in that ends without a chosen bar fails the benchmark, so it cannot pass as
              // a quick run.
              if (!status.workspaceId) throw new Error('no bar chosen');
            },
            30,
            3,
          );
          // This uses the token from withStandIn, so the floor does not depend on the session the
          // host opened.
          const floor = await medianMs(() => rawRoundTrip(standIn.origin, token), 30, 3);
          return { value, unit: 'ms', floor: { value: floor, what: 'one raw HTTP round trip' } };
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      }),
  },
  {
    name: 'session: a 2 MiB JSON answer through fetchServiceJson (median; floor: raw fetch and parse)',
    run: () =>
      withStandIn(async (standIn, token) => {
        // The account answer with a filler member, 2,097,152 bytes in all.
        standIn.faults.add({
          op: 'account.get',
          times: 'always',
          action: fault.mutate((a) => {
            // Measured with an empty filler, so the member's name and quotes are already counted.
            // If base is 300, the filler gets 2,096,852 characters; x needs no escaping in JSON,
            // so each one adds exactly one.
            const base = JSON.stringify({ ...(a as object), filler: '' }).length;
            return { ...(a as object), filler: 'x'.repeat(2_097_152 - base) };
          }),
        });
        const value = await medianMs(() => fetchServiceJson(standIn.origin, '/v1/account', token), 20, 3);
        const floor = await medianMs(() => rawRoundTrip(standIn.origin, token), 20, 3);
        return { value, unit: 'ms', floor: { value: floor, what: 'raw fetch and parse' } };
      }),
  },
];
