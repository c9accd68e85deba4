// The editor's scope key, kept free of everything else so any room can import it cheaply.
import type { AccountStatus } from '../../bridge/contract.ts';

/** Whose workspace the editor shows: origin, account, bar and sign-in state as one JSON text. */
export function editorScopeKey(status: AccountStatus): string {
  return JSON.stringify([status.url, status.accountId ?? null, status.workspaceId ?? null, status.authState]);
}
