// Account scopes of the stored workspace and the account transitions. Each bar of each account
// keeps its own document; the key of a scope is the JSON list [service URL, account id, bar id]
// of the account connection. Sign-in, bar choice, sign-out and a password change each run as one
// transition: with the editor's agreement, with every online component cut off, one at a time.
import { PREPARE_WORKSPACE_SYNC_HOOK } from '../../bridge/contract.ts';
import type { WorkspaceDocument } from '../../model/records.ts';
import { isRecord } from '../../model/records.ts';
import { validateWorkspaceDocument } from '../../model/validation.ts';
import { type AccountConnection, SIGN_IN_MESSAGE } from '../../online/catalog-connection.ts';
import { workspaceFingerprint } from '../../online/workspace-fingerprint.ts';
import { assertWorkspaceLoaded, type HostState } from './host-state.ts';
import { DETACHED_LEGACY_SCOPE, DETACHED_SCOPE } from './scope-switcher.ts';

export { DETACHED_LEGACY_SCOPE, DETACHED_SCOPE };
export const ACCOUNT_CHANGED_RETRY_MESSAGE = 'Аккаунт изменился. Повторите действие.';
export const EDITOR_BUSY_MESSAGE = 'Сначала завершите редактирование перед сменой аккаунта или бара.';
export const RESTORE_OTHER_BAR_MESSAGE = 'Войдите в аккаунт бара, которому принадлежит копия.';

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
  // After a failed start-up load there is no list in memory to sync or to give a background.
  if (state.workspaceLoadError !== undefined) return null;
  return scopedBackupConnection(state);
}

/**
 * Brings the document in memory to the signed-in scope, one queued task. With nobody signed in
 * and no scope recorded, the workspace from before any sign-in stays as it is.
 */
export function switchScopeIfNeeded(state: HostState, push = true): Promise<void> {
  return state.serialQueue(async () => {
    // The unreadable file is kept as it is: there is nothing in memory to stash, and a default
    // document must not be installed over it.
    if (state.workspaceLoadError !== undefined) return;
    const switcher = state.scopeSwitcher;
    const current = state.currentDocument;
    if (!switcher || !current) return;
    const target = await accountScopeKey(state);
    // A session whose record cannot be read has no account to switch to.
    const status = await state.catalog?.status().catch(() => undefined);
    const binding = JSON.stringify([status?.url ?? null, status?.accountId ?? null]);
    if (target !== null && target === state.loadedScope) return;
    if (target === null && state.loadedScope === null) {
      if (switcher.detached && state.statusBinding === binding) return;
      if (!switcher.detached && !status?.accountId) return;
    }
    const next = await switcher.switchTo(target, current);
    state.currentDocument = next;
    state.loadedScope = switcher.scope;
    state.statusBinding = binding;
    state.applyPublished(next.published, true);
    await state.closeDisplayWindows();
    if (push) state.pushToEditor('workspace:changed', next);
  });
}

/** Account and bar changes, one at a time, each after the previous one and its follow-up. */
export class TransitionChain {
  #tail: Promise<void> = Promise.resolve();

  run<T>(state: HostState, action: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(() => runAccountTransition(state, action));
    this.#tail = result.then(
      async () => {
        state.workspaceSync?.changed();
        await state.internetScreen?.status().catch(() => {});
      },
      () => state.workspaceSync?.changed(),
    );
    return result;
  }
}

/** One account transition; `TransitionChain.run` orders them. */
export async function runAccountTransition<T>(state: HostState, action: () => Promise<T>): Promise<T> {
  const before = JSON.stringify(await state.catalog?.status().catch(() => null));
  const scopeBefore = state.loadedScope;
  let locked = false;
  const editor = state.liveEditor();
  if (editor) {
    const answer = await editor.runHook(PREPARE_WORKSPACE_SYNC_HOOK);
    if (answer.kind === 'error') throw new Error(answer.text);
    if (answer.kind === 'missing' || answer.value !== true) throw new Error(EDITOR_BUSY_MESSAGE);
    locked = true;
  }
  await state.destroyPreviewWindows();
  state.previews.clear();
  state.syncConnectionsSuspended = true;
  state.pageConnectionsSuspended = true;
  state.editorLocked = locked;
  // Saves are refused from here on, so only a switch or a page restore replaces the document.
  const documentBefore = state.currentDocument;

  let outcome: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    const value = await action();
    await switchScopeIfNeeded(state, false);
    if (await resumePageRestore(state)) await state.liveEditor()?.loadRenderer('');
    outcome = { ok: true, value };
  } catch (error) {
    outcome = { ok: false, error };
  }

  // The second switch and the pushes run whatever the action did; a failure here wins, but the
  // flags, the lock and the pushes are still handled.
  try {
    await switchScopeIfNeeded(state, false);
  } catch (error) {
    outcome = { ok: false, error };
  }
  state.syncConnectionsSuspended = false;
  state.pageConnectionsSuspended = false;
  try {
    // A switch that stays detached (signed in without a bar, or signed out from there) installs
    // a new document too: the editor must get it, or it would keep showing the previous one.
    if (state.loadedScope !== scopeBefore || state.currentDocument !== documentBefore) {
      await state.workspaceSync?.afterScopeChange();
      state.pushToEditor('workspace:changed', state.currentDocument);
    }
    const after = await state.catalog?.status();
    if (JSON.stringify(after) !== before) state.pushToEditor('account:changed', after);
  } catch (error) {
    outcome = { ok: false, error };
  } finally {
    state.editorLocked = false;
    if (locked) state.pushToEditor('workspace:changed', null);
  }
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * The install hook of workspace sync: replaces the current document by a synced one when the
 * editor agrees and the document is still the one the sync started from. Display assignments
 * are this computer's own and stay.
 */
export async function installSyncedWorkspace(
  state: HostState,
  synced: unknown,
  expectedFingerprint: string,
  guard: () => void | Promise<void>,
): Promise<boolean> {
  if (state.workspaceLoadError !== undefined) return false;
  let lockedHere = false;
  const editor = state.editorLocked ? null : state.liveEditor();
  if (editor) {
    const answer = await editor.runHook(PREPARE_WORKSPACE_SYNC_HOOK);
    if (answer.kind === 'error') throw new Error(answer.text);
    if (answer.kind === 'missing' || answer.value !== true) return false;
    lockedHere = true;
  }
  try {
    return await state.serialQueue(async () => {
      await guard();
      const current = state.currentDocument;
      const store = state.canonicalStore;
      if (!current || !store || state.workspaceLoadError !== undefined) return false;
      if (workspaceFingerprint(current) !== expectedFingerprint) return false;
      const next = validateWorkspaceDocument({
        ...(isRecord(synced) ? synced : {}),
        displays: structuredClone(current.displays),
      });
      await store.save(next);
      state.currentDocument = next;
      if (!state.editorLocked) state.pushToEditor('workspace:changed', next);
      state.broadcastPublished(next.published);
      return true;
    });
  } finally {
    if (lockedHere) state.pushToEditor('workspace:changed', null);
  }
}

/** A stored page restore of the signed-in bar, applied again; false when there is none for it. */
export async function resumePageRestore(state: HostState): Promise<boolean> {
  const pending = state.pageRestore;
  if (!isRecord(pending) || pending.state === undefined) return false;
  if (state.workspaceLoadError !== undefined) return false;
  const connection = await state.catalog?.accountConnection();
  if (!connection) return false;
  const scope = JSON.stringify({
    url: connection.url,
    accountId: connection.accountId,
    workspaceId: connection.workspaceId,
  });
  if (scope !== JSON.stringify(pending.scope)) return false;
  await applyPageRestore(state, validateWorkspaceDocument(pending.state), pending.sidecar);
  state.pageRestore = null;
  return true;
}

/** Installs a backup of the bar: its page draft and its workspace, resumable after a crash. */
export async function applyPageRestore(
  state: HostState,
  document: WorkspaceDocument,
  sidecar: unknown,
): Promise<void> {
  assertWorkspaceLoaded(state);
  const connection = await state.catalog?.accountConnection();
  if (!connection || !isRecord(sidecar) || sidecar.barId !== connection.workspaceId) {
    throw new Error(RESTORE_OTHER_BAR_MESSAGE);
  }
  const store = state.pageRestoreStore;
  const canonical = state.canonicalStore;
  if (!store || !canonical) throw new Error('Хранилище рабочего пространства не открыто.');
  const record = {
    state: document,
    sidecar,
    scope: { url: connection.url, accountId: connection.accountId, workspaceId: connection.workspaceId },
  };
  await store.save(record);
  state.pageRestore = record;
  await state.pageEditor?.restore(sidecar);
  await canonical.save(document);
  state.currentDocument = document;
  state.applyPublished(document.published, true);
  await Promise.all([state.publicTaplist?.afterRestore(), state.internetScreen?.afterRestore()]);
  await state.closeDisplayWindows();
  await store.save({ completed: true });
  state.pageRestore = null;
}

/** What the account and brewery management clients work over; one per call. */
export interface ManagementEnvironment {
  origin: string;
  channel: 'direct';
  scope(): string;
  request(path: string, options: unknown, scope: string): Promise<unknown>;
  binary(path: string, options: unknown, scope: string): Promise<unknown>;
  invalidate(scope: string): Promise<void>;
  beforePasswordChange(): Promise<void>;
  open(url: string): Promise<void>;
}

/** The calls of the session that the management clients forward to, once the session has them. */
interface ManagementTransport {
  managementRequest?(path: string, options: unknown, scope: string): Promise<unknown>;
  managementBinary?(path: string, options: unknown, scope: string): Promise<unknown>;
  managementInvalidate?(scope: string): Promise<void>;
}

/**
 * A fresh management client bound to the management scope of this moment. The scope is read
 * twice around the origin, so a sign-in between the two reads cannot bind the client to a mix.
 */
export async function openAccountManagement<C>(
  state: HostState,
  makeClient: (environment: ManagementEnvironment) => C,
): Promise<C> {
  const catalog = state.catalog;
  if (!catalog) throw new Error('Сеанс аккаунта ещё не запущен.');
  const scope = catalog.currentManagementScope();
  const origin = (await catalog.status()).url;
  if (catalog.currentManagementScope() !== scope) throw new Error(ACCOUNT_CHANGED_RETRY_MESSAGE);
  const transport = catalog as unknown as ManagementTransport;
  const unavailable = () => Promise.reject(new Error(SIGN_IN_MESSAGE));
  const environment: ManagementEnvironment = {
    origin,
    channel: 'direct',
    scope: () => {
      const now = catalog.currentManagementScope();
      if (now !== scope) throw new Error(ACCOUNT_CHANGED_RETRY_MESSAGE);
      return now;
    },
    request: (path, options, given) =>
      transport.managementRequest ? transport.managementRequest(path, options, given) : unavailable(),
    binary: (path, options, given) =>
      transport.managementBinary ? transport.managementBinary(path, options, given) : unavailable(),
    invalidate: async (given) => {
      await transport.managementInvalidate?.(given);
    },
    beforePasswordChange: async () => {
      await state.queue.tail();
      await state.pageEditor?.flush();
    },
    open: async (url) => {
      catalog.assertManagementScope(scope);
      await state.shell.openExternal(url);
    },
  };
  return makeClient(environment);
}
