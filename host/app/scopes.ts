// Account scopes of the stored workspace. Each bar of each account keeps its own document; the
// key of a scope is the JSON list [service URL, account id, bar id] of the account connection.
import type { AccountConnection } from '../../online/catalog-connection.ts';
import type { HostState } from './host-state.ts';

export const DETACHED_SCOPE = 'detached-workspace-v1';
export const DETACHED_LEGACY_SCOPE = 'detached-legacy-workspace-v1';
export const ACCOUNT_CHANGED_RETRY_MESSAGE = 'Аккаунт изменился. Повторите действие.';
export const EDITOR_BUSY_MESSAGE = 'Сначала завершите редактирование перед сменой аккаунта или бара.';

export function scopeKeyOf(connection: AccountConnection): string {
  return JSON.stringify([connection.url, connection.accountId, connection.workspaceId]);
}

/** The scope key of the signed-in account's bar, or null without an account connection. */
export async function accountScopeKey(state: HostState): Promise<string | null> {
  const connection = await state.catalog?.accountConnection();
  return connection ? scopeKeyOf(connection) : null;
}

/** The connection the publishers get: none during a transition or for another scope. */
export async function scopedBackupConnection(state: HostState): Promise<AccountConnection | null> {
  if (state.pageConnectionsSuspended) return null;
  const connection = await state.catalog?.backupConnection();
  if (!connection) return null;
  return scopeKeyOf(connection) === state.loadedScope ? connection : null;
}

/** What workspace sync and the gallery get: also none while sync connections are suspended. */
export async function syncConnection(state: HostState): Promise<AccountConnection | null> {
  if (state.syncConnectionsSuspended) return null;
  return scopedBackupConnection(state);
}

/**
 * Brings the document in memory to the signed-in scope, one queued task. With nobody signed in
 * and no scope recorded, the workspace from before any sign-in stays as it is.
 */
export function switchScopeIfNeeded(state: HostState): Promise<void> {
  return state.queue.run(async () => {
    const target = await accountScopeKey(state);
    // A session whose record cannot be read has no account to switch to.
    const status = await state.catalog?.status().catch(() => undefined);
    const binding = JSON.stringify([status?.url ?? null, status?.accountId ?? null]);
    if (target !== null && target === state.loadedScope) return;
    if (target === null && state.loadedScope === null && !status?.accountId) {
      state.statusBinding = binding;
      return;
    }
    // Until each bar keeps its own cached workspace, every scope is served by the one local
    // workspace: a sign-in or bar choice adopts it as it stands.
    state.loadedScope = target;
    state.statusBinding = binding;
  });
}

/** Applies an interrupted page restore of the signed-in bar; with no account there is none. */
export async function resumePageRestore(_state: HostState): Promise<boolean> {
  // Only a page restore of a connected bar writes the record, and no bar can be connected yet.
  return false;
}

/** Account and bar changes, one at a time, with the editor's agreement and online connections cut off. */
export class TransitionChain {
  #tail: Promise<void> = Promise.resolve();

  run<T>(state: HostState, action: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(() => runTransition(state, action));
    this.#tail = result.then(
      () => state.workspaceSync?.changed(),
      () => state.workspaceSync?.changed(),
    );
    return result;
  }
}

async function runTransition<T>(state: HostState, action: () => Promise<T>): Promise<T> {
  const before = JSON.stringify(await state.catalog?.status());
  const scopeBefore = state.loadedScope;
  let locked = false;
  const editor = state.liveEditor();
  if (editor) {
    const answer = await editor.runHook('prepareWorkspaceSync');
    if (answer.kind === 'error') throw new Error(answer.text);
    if (answer.kind === 'missing' || answer.value !== true) throw new Error(EDITOR_BUSY_MESSAGE);
    locked = true;
  }
  await state.destroyPreviewWindows();
  state.previews.clear();
  state.syncConnectionsSuspended = true;
  state.pageConnectionsSuspended = true;
  state.editorLocked = locked;
  try {
    const result = await action();
    await switchScopeIfNeeded(state);
    return result;
  } finally {
    try {
      await switchScopeIfNeeded(state);
    } finally {
      state.syncConnectionsSuspended = false;
      state.pageConnectionsSuspended = false;
      if (state.loadedScope !== scopeBefore) {
        await state.workspaceSync?.afterScopeChange();
        state.pushToEditor('workspace:changed', state.currentDocument);
      }
      const after = await state.catalog?.status();
      if (JSON.stringify(after) !== before) state.pushToEditor('account:changed', after);
      state.editorLocked = false;
      if (locked) state.pushToEditor('workspace:changed', null);
    }
  }
}
