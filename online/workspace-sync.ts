// Workspace sync between the bar's computers. One pass at a time reads the service's snapshot,
// sends this computer's changes as a pending upload with its own request id, and takes changes
// made elsewhere in through the three-way merge. It never replaces the document itself: the host's
// install hook does, after the editor agreed. Local data that an install would displace is written
// to a recovery copy first; the journal of each binding remembers what was agreed with the service.
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { SyncStatus } from '../bridge/contract.ts';
import { mergeWorkspaces } from '../model/merge.ts';
import { defaultWorkspaceDocument, type WorkspaceDocument } from '../model/records.ts';
import { stableJson } from '../model/stable-json.ts';
import { JsonDocumentStore } from '../platform/json-document-store.ts';
import type { AccountConnection } from './account-connection.ts';
import { fetchServiceJson, REQUEST_TIMEOUT_MS, ServiceError } from './service-http.ts';
import {
  ensureMedia,
  type MediaEntry,
  manifest,
  parseSyncSnapshot,
  requireFeatures,
  type SyncBootstrap,
  type SyncMediaStore,
  type SyncSnapshot,
  sameMedia,
  TRANSFER_IDLE_MS,
  type TransferContext,
  uploadMedia,
} from './sync-media.ts';
import { syncedWorkspace, workspaceFingerprint } from './workspace-fingerprint.ts';

export type { SyncPhase, SyncStatus } from '../bridge/contract.ts';

export interface SyncPending {
  version: 1;
  requestId: string;
  expectedRevision: number;
  state: WorkspaceDocument;
  media: MediaEntry[];
}

export interface SyncJournal {
  binding: string;
  base?: SyncSnapshot;
  baseRead?: boolean;
  pending?: SyncPending;
  conflict?: unknown;
  adoption?: { base: SyncSnapshot; fingerprint: string };
  acceptedBootstrap?: SyncBootstrap;
  bootstrapRecovery?: { id: string; path: string; fingerprint: string };
  pullRecovery?: { fingerprint: string; requestId?: string };
}

export interface WorkspaceSyncHooks {
  /** Installs the state when the editor agrees and the document still has `fingerprint`. */
  install(state: WorkspaceDocument, fingerprint: string, guard: () => Promise<void>): Promise<boolean>;
}

export interface WorkspaceSyncOptions {
  intervalMs?: number;
  debounceMs?: number;
  /** Limit of each snapshot, upload and capability exchange. */
  requestTimeoutMs?: number;
  /** How long a media transfer may go without a chunk moving. */
  transferIdleMs?: number;
  /** The reader's own sentence for a failure of the disk or file system, or null for any other. */
  describeFailure?: (error: unknown) => string | null;
}

export const SNAPSHOT_LIMIT = 8_388_608;
/** Room for what the service adds to an uploaded state in its answer: revision, date, bootstrap. */
export const SNAPSHOT_ROOM = 4096;
export const SNAPSHOT_TOO_LARGE_MESSAGE =
  'Таплист слишком большой для синхронизации (больше 8 МиБ). Изменения сохранены на этом компьютере.';
export const REMOTE_TOO_LARGE_MESSAGE =
  'Таплист на сервере слишком большой для синхронизации (больше 8 МиБ). Изменения сохранены на этом компьютере.';

/** A snapshot answer past the cap; `revision` is the one its tag names, when it has one. */
export class OversizedSnapshotError extends Error {
  constructor(readonly revision: number | undefined) {
    super(REMOTE_TOO_LARGE_MESSAGE);
  }
}

function tooLargeAnswer(response: Response): OversizedSnapshotError {
  const tag = /^"workspace-sync-r([1-9][0-9]{0,15})"$/.exec(response.headers.get('etag') ?? '');
  const revision = tag ? Number(tag[1]) : undefined;
  return new OversizedSnapshotError(
    revision !== undefined && Number.isSafeInteger(revision) ? revision : undefined,
  );
}

/**
 * Whether the service's answer to this upload, and every later read of it, stays under the cap:
 * a state this computer could not read back would stop the sync of every computer of the bar.
 */
export function snapshotFits(pending: SyncPending): boolean {
  return Buffer.byteLength(JSON.stringify(pending), 'utf8') + SNAPSHOT_ROOM <= SNAPSHOT_LIMIT;
}

const DISCONNECTED_MESSAGE = 'Войдите в аккаунт для синхронизации.';
const CHECKING_MESSAGE = 'Проверяем синхронизацию выбранного бара…';
const SYNCING_MESSAGE = 'Синхронизируем тап-лист и личный каталог…';
const SAVED_MESSAGE = 'Тап-лист и личный каталог синхронизированы.';
const NEW_LOCAL_MESSAGE = 'Новые изменения сохранены локально и ожидают синхронизации.';
const CHANGED_MESSAGE = 'Изменения сохранены локально и ожидают синхронизации.';
const ADOPT_LATER_MESSAGE = 'Серверная версия загрузится после завершения редактирования.';
const BOOTSTRAP_LATER_MESSAGE =
  'Локальные изменения сохранены. Исходная версия будет загружена после редактирования.';
export const SCOPE_CHANGED_MESSAGE = 'Аккаунт или бар изменился.';
export const CONTEXT_CHANGED_MESSAGE = 'Контекст синхронизации изменился.';
export const NOT_EXACT_MESSAGE = 'Сервер не подтвердил точную версию синхронизации.';
export const BOOTSTRAP_MISSING_MESSAGE = 'Сервер не подтвердил исходную версию. Локальные данные сохранены.';
export const OLDER_REVISION_MESSAGE = 'Сервер вернул более раннюю версию. Локальные данные сохранены.';
export const NOT_CONFIRMED_MESSAGE = 'Сервер ещё не подтвердил сохранение. Изменения сохранены локально.';
const ROLLOUT_MESSAGE = 'Синхронизация на сервере ещё не включена. Локальные данные сохранены.';
const RECONCILE_MESSAGE =
  'Серверные данные бара требуют восстановления или согласования версий. Локальные данные сохранены; отправка остановлена.';
const NOT_AVAILABLE_MESSAGE = 'Синхронизация пока недоступна на сервере. Локальные данные сохранены.';
const NO_LINK_MESSAGE = 'Нет связи с сервером. Локальные данные сохранены.';

export function connectionBinding(connection: AccountConnection): string {
  return JSON.stringify([connection.url, connection.accountId, connection.workspaceId]);
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A fresh document that at most took the bar's name and logo from the account. */
export function isPristineWorkspace(document: WorkspaceDocument): boolean {
  const { draft } = document;
  if (document.published || draft.taps.length > 0 || draft.beers.length > 0 || draft.entries.length > 0) {
    return false;
  }
  const fresh = defaultWorkspaceDocument().draft.config as unknown as Record<string, unknown>;
  const config = { ...(draft.config as unknown as Record<string, unknown>) };
  for (const key of ['barName', 'barLogo', 'accountBarLogo', 'customBarLogo']) config[key] = fresh[key];
  return stableJson(config) === stableJson(fresh);
}

function errorView(error: unknown, describe?: (error: unknown) => string | null): SyncStatus {
  if (error instanceof ServiceError) {
    if (error.code === 'sync_rollout_pending') return { phase: 'unavailable', message: ROLLOUT_MESSAGE };
    if (
      error.code === 'sync_initialization_required' ||
      error.code === 'sync_reconciliation_required' ||
      error.code === 'sync_legacy_source_incomplete'
    ) {
      return { phase: 'unavailable', message: RECONCILE_MESSAGE };
    }
    if (error.status === 404) return { phase: 'unavailable', message: NOT_AVAILABLE_MESSAGE };
  }
  const system = describe?.(error) ?? null;
  if (system !== null) return { phase: 'offline', message: system };
  const message = error instanceof Error ? error.message : '';
  return { phase: 'offline', message: message || NO_LINK_MESSAGE };
}

// Snapshot and pending states are never changed once made, so their fingerprints are kept.
const fingerprints = new WeakMap<object, string>();

function stateFingerprint(state: WorkspaceDocument): string {
  let known = fingerprints.get(state);
  if (known === undefined) {
    known = workspaceFingerprint(state);
    fingerprints.set(state, known);
  }
  return known;
}

interface HeldJournal {
  store: JsonDocumentStore;
  record: SyncJournal;
}

export class WorkspaceSync {
  readonly #directory: string;
  readonly #media: SyncMediaStore;
  readonly #source: () => Promise<AccountConnection | null>;
  readonly #current: () => WorkspaceDocument | undefined;
  readonly #hooks: WorkspaceSyncHooks;
  readonly #intervalMs: number;
  readonly #debounceMs: number;
  readonly #requestTimeoutMs: number;
  readonly #transferIdleMs: number;
  readonly #describe: ((error: unknown) => string | null) | undefined;
  #journal: HeldJournal | null = null;
  #flight: Promise<void> | null = null;
  #timer: NodeJS.Timeout | undefined;
  #debounce: NodeJS.Timeout | undefined;
  #stopped = false;
  // Aborted by `stop`: media transfers under way end at once and remove their partial files.
  #quit = new AbortController();
  #viewBinding: string | undefined;
  #view: SyncStatus = { phase: 'disconnected', message: DISCONNECTED_MESSAGE };

  constructor(
    directory: string,
    media: SyncMediaStore,
    connection: () => Promise<AccountConnection | null>,
    current: () => WorkspaceDocument | undefined,
    hooks: WorkspaceSyncHooks,
    options: WorkspaceSyncOptions = {},
  ) {
    this.#directory = directory;
    this.#media = media;
    this.#source = connection;
    this.#current = current;
    this.#hooks = hooks;
    this.#intervalMs = options.intervalMs ?? 5000;
    this.#debounceMs = options.debounceMs ?? 1500;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#transferIdleMs = options.transferIdleMs ?? TRANSFER_IDLE_MS;
    this.#describe = options.describeFailure;
  }

  /** Whether the periodic passes run. */
  get started(): boolean {
    return this.#timer !== undefined;
  }

  start(): void {
    this.#stopped = false;
    if (this.#quit.signal.aborted) this.#quit = new AbortController();
    clearInterval(this.#timer);
    this.#timer = setInterval(() => void this.run(), this.#intervalMs);
    this.#timer.unref();
  }

  /** Ends the passes; a running pass stops its media transfer, and the result settles with it. */
  stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#timer);
    clearTimeout(this.#debounce);
    this.#timer = undefined;
    this.#debounce = undefined;
    this.#quit.abort();
    return this.#flight ?? Promise.resolve();
  }

  /** A local change: one pass after the last of a burst. */
  changed(): void {
    if (this.#stopped) return;
    if (this.#view.phase === 'saved') this.#view = { phase: 'local', message: CHANGED_MESSAGE };
    clearTimeout(this.#debounce);
    this.#debounce = setTimeout(() => {
      this.#debounce = undefined;
      void this.run();
    }, this.#debounceMs);
    this.#debounce.unref();
  }

  async status(): Promise<SyncStatus> {
    let connection: AccountConnection | null = null;
    try {
      connection = await this.#source();
    } catch {
      connection = null;
    }
    if (!connection) return { phase: 'disconnected', message: DISCONNECTED_MESSAGE };
    const binding = connectionBinding(connection);
    if (binding !== this.#viewBinding) return { phase: 'syncing', message: CHECKING_MESSAGE, scope: binding };
    return { ...this.#view, scope: binding };
  }

  retry(): Promise<void> {
    return this.run();
  }

  async afterScopeChange(): Promise<void> {
    await this.#flight;
    await this.run();
  }

  /** The running pass, or a new one; never fails: a failure becomes the status. */
  run(): Promise<void> {
    if (this.#flight) return this.#flight;
    const flight = this.#sync()
      .catch((error: unknown) => {
        this.#view = errorView(error, this.#describe);
        // The journal in memory may be ahead of the stored one; the next pass starts from the disk.
        this.#journal = null;
      })
      .finally(() => {
        if (this.#flight === flight) this.#flight = null;
      });
    this.#flight = flight;
    return flight;
  }

  // ---- steps ----

  async #guard(connection: AccountConnection): Promise<void> {
    const now = await this.#source();
    if (!now || connectionBinding(now) !== connectionBinding(connection) || now.token !== connection.token) {
      throw new Error(SCOPE_CHANGED_MESSAGE);
    }
  }

  #path(connection: AccountConnection): string {
    return `/v1/workspaces/${connection.workspaceId}/sync`;
  }

  #context(connection: AccountConnection): TransferContext {
    return {
      connection,
      media: this.#media,
      guard: () => this.#guard(connection),
      requestTimeoutMs: this.#requestTimeoutMs,
      transferIdleMs: this.#transferIdleMs,
      signal: this.#quit.signal,
    };
  }

  #document(): WorkspaceDocument {
    const current = this.#current();
    if (!current) throw new Error(CONTEXT_CHANGED_MESSAGE);
    return current;
  }

  async #journalFor(connection: AccountConnection): Promise<SyncJournal> {
    const binding = connectionBinding(connection);
    if (this.#journal?.record.binding !== binding) {
      const store = new JsonDocumentStore(join(this.#directory, `workspace-sync-${sha256Hex(binding)}`));
      const loaded = await store.load();
      await this.#guard(connection);
      const record = readJournal(loaded, binding);
      this.#journal = { store, record };
    }
    return this.#journal.record;
  }

  async #save(connection: AccountConnection, journal: SyncJournal): Promise<void> {
    await this.#guard(connection);
    if (this.#journal?.record !== journal) throw new Error(CONTEXT_CHANGED_MESSAGE);
    await this.#journal.store.save(journal);
    await this.#guard(connection);
  }

  async #remote(connection: AccountConnection, base?: SyncSnapshot): Promise<SyncSnapshot> {
    const conditional = base
      ? { ifNoneMatch: `"workspace-sync-r${base.revision}"`, notModified: base }
      : undefined;
    const answer = await fetchServiceJson(
      connection.url,
      this.#path(connection),
      connection.token,
      undefined,
      false,
      SNAPSHOT_LIMIT,
      conditional,
      { timeoutMs: this.#requestTimeoutMs, tooLarge: tooLargeAnswer },
    );
    const snapshot = parseSyncSnapshot(answer);
    await this.#guard(connection);
    return snapshot;
  }

  async #upload(
    connection: AccountConnection,
    journal: SyncJournal,
    pending: SyncPending,
    replay: boolean,
  ): Promise<SyncSnapshot> {
    if (!replay) {
      const context = this.#context(connection);
      await requireFeatures(context, pending.state);
      await uploadMedia(context, pending.media, journal.base);
    }
    const answer = parseSyncSnapshot(
      await fetchServiceJson(
        connection.url,
        this.#path(connection),
        connection.token,
        pending,
        false,
        SNAPSHOT_LIMIT,
        undefined,
        { timeoutMs: this.#requestTimeoutMs, tooLarge: tooLargeAnswer },
      ),
    );
    await this.#guard(connection);
    const exact =
      answer.requestId === pending.requestId &&
      answer.revision === pending.expectedRevision + 1 &&
      stateFingerprint(answer.state) === stateFingerprint(pending.state) &&
      sameMedia(answer.media, pending.media);
    if (!exact) throw new Error(NOT_EXACT_MESSAGE);
    return answer;
  }

  async #sendPending(
    connection: AccountConnection,
    journal: SyncJournal,
    replay = false,
  ): Promise<SyncSnapshot> {
    const pending = journal.pending;
    if (pending) {
      try {
        const answer = await this.#upload(connection, journal, pending, replay);
        journal.base = answer;
        journal.baseRead = false;
        delete journal.pending;
        await this.#save(connection, journal);
      } catch (error) {
        if (!(error instanceof ServiceError && error.code === 'sync_revision_conflict')) throw error;
      }
    }
    return this.#remote(connection);
  }

  async #install(
    connection: AccountConnection,
    snapshot: SyncSnapshot,
    localFingerprint: string,
    state: WorkspaceDocument = snapshot.state,
    mediaReady = false,
  ): Promise<boolean> {
    if (!mediaReady) await ensureMedia(this.#context(connection), snapshot);
    await this.#guard(connection);
    return this.#hooks.install(structuredClone(state), localFingerprint, () => this.#guard(connection));
  }

  async #recoveryCopy(
    journal: SyncJournal,
    reason: 'server-revision' | 'authoritative-bootstrap',
    local: WorkspaceDocument,
    remote: SyncSnapshot,
  ): Promise<string> {
    const path = join(this.#directory, `workspace-sync-recovery-${randomUUID()}`);
    const copy: Record<string, unknown> = {
      binding: journal.binding,
      reason,
      createdAt: new Date().toISOString(),
      local,
      remote,
    };
    if (journal.base !== undefined) copy.base = journal.base;
    if (journal.pending !== undefined) copy.pending = journal.pending;
    if (journal.conflict !== undefined) copy.conflict = journal.conflict;
    await new JsonDocumentStore(path).save(copy);
    return path;
  }

  async #adopt(connection: AccountConnection, journal: SyncJournal, remote: SyncSnapshot): Promise<boolean> {
    const local = this.#document();
    const localFingerprint = workspaceFingerprint(local);
    let state: WorkspaceDocument;
    let displaced: boolean;
    if (journal.base) {
      ({ state, displaced } = mergeWorkspaces(journal.base.state, syncedWorkspace(local), remote.state));
    } else {
      state = remote.state;
      displaced = !isPristineWorkspace(local) && localFingerprint !== stateFingerprint(remote.state);
    }
    const merged = stateFingerprint(state);
    // The files come first: a download that fails (a full disk) ends the pass before anything is
    // copied aside or recorded, so edits made until it succeeds simply merge at a later pass.
    if (merged !== localFingerprint) await ensureMedia(this.#context(connection), remote);
    const noted = journal.pullRecovery;
    const alreadySaved =
      noted !== undefined &&
      noted.fingerprint === localFingerprint &&
      noted.requestId === journal.pending?.requestId;
    if ((displaced || journal.conflict !== undefined) && !alreadySaved) {
      await this.#recoveryCopy(journal, 'server-revision', local, remote);
      journal.pullRecovery = {
        fingerprint: localFingerprint,
        ...(journal.pending ? { requestId: journal.pending.requestId } : {}),
      };
      await this.#save(connection, journal);
    }
    if (merged !== localFingerprint) {
      journal.adoption = { base: remote, fingerprint: merged };
      await this.#save(connection, journal);
      if (!(await this.#install(connection, remote, localFingerprint, state, true))) {
        this.#view = { phase: 'local', message: ADOPT_LATER_MESSAGE };
        return false;
      }
    }
    journal.base = remote;
    journal.baseRead = true;
    delete journal.pending;
    delete journal.conflict;
    delete journal.adoption;
    await this.#save(connection, journal);
    return true;
  }

  /**
   * The service holds a snapshot too large to read (an earlier version uploaded it): nobody can
   * merge with it, so this computer's own list, when it fits, replaces it at the revision its tag
   * names. Answers the service's snapshot after that, or null when the local list is too large too.
   */
  async #replaceOversized(
    connection: AccountConnection,
    journal: SyncJournal,
    error: OversizedSnapshotError,
  ): Promise<SyncSnapshot | null> {
    if (error.revision === undefined || journal.conflict !== undefined) throw error;
    if (journal.base && journal.base.revision > error.revision) throw new Error(OLDER_REVISION_MESSAGE);
    const state = syncedWorkspace(this.#document());
    const pending: SyncPending = {
      version: 1,
      requestId: randomUUID(),
      expectedRevision: error.revision,
      state,
      media: await manifest(this.#media, state),
    };
    if (!snapshotFits(pending)) {
      this.#view = { phase: 'local', message: SNAPSHOT_TOO_LARGE_MESSAGE };
      return null;
    }
    await this.#guard(connection);
    journal.pending = pending;
    await this.#save(connection, journal);
    return this.#sendPending(connection, journal);
  }

  async #sync(): Promise<void> {
    const connection = await this.#source();
    if (!connection) {
      this.#view = { phase: 'disconnected', message: DISCONNECTED_MESSAGE };
      return;
    }
    const journal = await this.#journalFor(connection);
    this.#viewBinding = journal.binding;
    this.#view = { phase: 'syncing', message: SYNCING_MESSAGE };

    let remote: SyncSnapshot;
    try {
      remote = await this.#remote(connection, journal.baseRead ? journal.base : undefined);
    } catch (error) {
      if (!(error instanceof OversizedSnapshotError)) throw error;
      const replaced = await this.#replaceOversized(connection, journal, error);
      if (!replaced) return;
      remote = replaced;
    }

    const accepted = journal.acceptedBootstrap;
    if (
      accepted &&
      (remote.bootstrap?.id !== accepted.id || remote.bootstrap?.seedRevision !== accepted.seedRevision)
    ) {
      throw new Error(BOOTSTRAP_MISSING_MESSAGE);
    }

    if (remote.bootstrap && !accepted) {
      await ensureMedia(this.#context(connection), remote);
      const local = this.#document();
      const fingerprint = workspaceFingerprint(local);
      const noted = journal.bootstrapRecovery;
      if (noted?.id !== remote.bootstrap.id || noted.fingerprint !== fingerprint) {
        const path = await this.#recoveryCopy(journal, 'authoritative-bootstrap', local, remote);
        await this.#guard(connection);
        journal.bootstrapRecovery = { id: remote.bootstrap.id, path, fingerprint };
        await this.#save(connection, journal);
      }
      if (!(await this.#install(connection, remote, fingerprint, remote.state, true))) {
        this.#view = { phase: 'local', message: BOOTSTRAP_LATER_MESSAGE };
        return;
      }
      journal.base = remote;
      journal.baseRead = true;
      delete journal.pending;
      delete journal.conflict;
      journal.acceptedBootstrap = { ...remote.bootstrap };
      await this.#save(connection, journal);
    }

    if (journal.adoption && journal.adoption.fingerprint === workspaceFingerprint(this.#document())) {
      journal.base = journal.adoption.base;
      journal.baseRead = true;
      delete journal.pending;
      delete journal.conflict;
      delete journal.adoption;
      await this.#save(connection, journal);
    }

    const answered = journal.pending;
    if (
      answered &&
      answered.requestId === remote.requestId &&
      remote.revision === answered.expectedRevision + 1
    ) {
      // The answer of this upload was lost on the way: the service has it, so it is not sent again.
      journal.base = { ...remote, state: answered.state };
      journal.baseRead = false;
      delete journal.pending;
      await this.#save(connection, journal);
    }

    if (journal.pending && !snapshotFits(journal.pending)) {
      // An upload an earlier version made of a list too large to read back is never sent; the
      // list itself is the current document, whose own upload waits until it fits.
      delete journal.pending;
      await this.#save(connection, journal);
    }

    if (journal.conflict === undefined && journal.pending) {
      if (journal.pending.expectedRevision === remote.revision) {
        remote = await this.#sendPending(connection, journal);
      } else if (remote.revision > journal.pending.expectedRevision + 1) {
        remote = await this.#sendPending(connection, journal, true);
      }
    }

    if (journal.base && journal.base.revision > remote.revision) throw new Error(OLDER_REVISION_MESSAGE);

    const local = this.#document();
    const remoteFingerprint = stateFingerprint(remote.state);
    const baseFingerprint = journal.base ? stateFingerprint(journal.base.state) : undefined;
    const firstPush =
      !journal.base &&
      !journal.pending &&
      journal.conflict === undefined &&
      remote.revision === 1 &&
      isPristineWorkspace(remote.state) &&
      !isPristineWorkspace(local);
    const upToDate = journal.base?.revision === remote.revision && baseFingerprint === remoteFingerprint;

    if (!firstPush && (!upToDate || journal.conflict !== undefined || journal.pending)) {
      if (journal.pending?.expectedRevision === remote.revision) throw new Error(NOT_CONFIRMED_MESSAGE);
      if (!(await this.#adopt(connection, journal, remote))) return;
    }

    await this.#guard(connection);
    const now = syncedWorkspace(this.#document());
    if (workspaceFingerprint(now) !== remoteFingerprint) {
      const pending: SyncPending = {
        version: 1,
        requestId: randomUUID(),
        expectedRevision: remote.revision,
        state: now,
        media: await manifest(this.#media, now),
      };
      if (!snapshotFits(pending)) {
        // Saved here and read from here; other computers' edits keep coming in meanwhile.
        this.#view = { phase: 'local', message: SNAPSHOT_TOO_LARGE_MESSAGE };
        return;
      }
      journal.base = remote;
      journal.baseRead = true;
      journal.pending = pending;
      await this.#save(connection, journal);
      remote = await this.#sendPending(connection, journal);
    }

    const base = journal.base;
    const settled =
      base !== undefined &&
      base.revision === remote.revision &&
      stateFingerprint(base.state) === stateFingerprint(remote.state) &&
      journal.conflict === undefined &&
      !journal.pending;
    if (!settled) {
      if (journal.pending?.expectedRevision === remote.revision) throw new Error(NOT_CONFIRMED_MESSAGE);
      if (!(await this.#adopt(connection, journal, remote))) return;
    } else if (journal.baseRead !== true) {
      journal.base = remote;
      journal.baseRead = true;
      await this.#save(connection, journal);
    }

    const final = journal.base;
    if (final && workspaceFingerprint(this.#document()) === stateFingerprint(final.state)) {
      this.#view = { phase: 'saved', message: SAVED_MESSAGE, savedAt: final.updatedAt };
    } else {
      this.#view = { phase: 'local', message: NEW_LOCAL_MESSAGE };
    }
  }
}

/** The stored journal of this binding, or a new one; a record of another binding starts afresh. */
function readJournal(loaded: unknown, binding: string): SyncJournal {
  if (typeof loaded !== 'object' || loaded === null || (loaded as SyncJournal).binding !== binding) {
    return { binding };
  }
  const record = structuredClone(loaded) as SyncJournal;
  // Snapshots in the journal are checked again as if the service had sent them.
  if (record.base !== undefined) record.base = parseSyncSnapshot(record.base);
  if (record.adoption !== undefined) record.adoption.base = parseSyncSnapshot(record.adoption.base);
  return record;
}
