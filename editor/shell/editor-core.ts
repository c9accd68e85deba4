// The editor shell's state core: the working draft, the one save chain every host write from the
// editor goes through, the two editor locks and the page hooks the host calls before it closes,
// updates or applies another workspace. A plain object outside React, so every asynchronous step
// reads the state as it is now (never a render's stale copy) and the whole of it runs without a page.
import { isSignedIn } from '../../bridge/app-bridge.ts';
import { SERVICE_ORIGIN } from '../../bridge/service-origin.ts';
import { fontsInUse } from '../../model/fonts.ts';
import type { DisplayAssignment, Draft, Publication, WorkspaceDocument } from '../../model/records.ts';
import type { AccountStatus } from '../../online/catalog-connection.ts';
import { messageOf, redactForReport } from '../../pages/common/error-report.ts';
import { accountLogoPatch, syncServingDisplayUnits } from './draft-repairs.ts';
import { editorScopeKey } from './scope-key.ts';
import {
  type PageEnvironment,
  type ReleaseOfferView,
  startUpdateChecks,
  type UpdateStatusView,
  type UpdatesBridge,
} from './update-checks.ts';

export const SAVE_STATUS = {
  loading: 'Загрузка…',
  saved: 'Сохранено на устройстве',
  saving: 'Сохраняем…',
  unsaved: 'Не сохранено',
  commitFailed: 'Не удалось сохранить правки',
  loadFailed: 'Не удалось открыть данные',
} as const;
export type SaveStatusText = (typeof SAVE_STATUS)[keyof typeof SAVE_STATUS];

export const EDITOR_OPERATION = 'Действие редактора';
export const EDITOR_CLOSED_MESSAGE = 'Редактор закрыт.';
export const NOT_LOADED_MESSAGE = 'Рабочий документ ещё не открыт.';
export const SAVE_FAILED_PREFIX = 'Не удалось сохранить изменения: ';
export const CLOSE_FAILED_PREFIX = 'Не удалось сохранить данные. Окно оставлено открытым: ';
export const NOTICE_MS = 15_000;

/** What, besides the two locks, keeps the editor from handing its workspace over. */
export type BusyCause =
  'publish' | 'galleryDialog' | 'sessionWrite' | 'sessionOpen' | 'exportDialog' | 'numberingDialog';

export type LinkKind = 'edit' | 'commit' | 'publish';

export type Mutator = (draft: Draft) => void;

export interface ShellBridge {
  authRequired?: (() => Promise<unknown>) | boolean;
  load(): Promise<unknown>;
  saveDraft(draft: Draft): Promise<unknown>;
  ready?: (health: { fontsLoaded: boolean }) => Promise<unknown>;
  onWorkspaceChanged?: (callback: (value: unknown) => void) => () => void;
  onDisplayError?: (callback: (value: unknown) => void) => () => void;
  listDisplays?: () => Promise<unknown>;
  onDisplaysChanged?: (callback: (value: unknown) => void) => () => void;
  updates?: UpdatesBridge;
}

export interface EditorMessage {
  text: string;
  reportable: boolean;
}

export interface EditorCoreOptions {
  bridge: ShellBridge;
  /** Hands a reportable text to the error toast. */
  report?: (message: string, operation: string) => void;
  /** Runs a lock change so that it reaches the screen before the caller awaits anything. */
  applyNow?: (change: () => void) => void;
  /** Waits until the fonts with these ids can draw. */
  fontsReady?: (fontIds: string[]) => Promise<void>;
  /** The page's global object, where the hooks live while the shell is mounted. */
  hookHost?: Record<string, unknown>;
  /** The page's online state and timers for the release checks. */
  page?: PageEnvironment;
  /** Shared by the cores of one page: "client:ready" goes out once per page. */
  readyOnce?: { sent: boolean };
  /** Calls back whenever the editor window gains focus. */
  onWindowFocus?: (callback: () => void) => () => void;
}

interface LinkRecord {
  kind: LinkKind;
  failed: boolean;
  error: unknown;
}

interface Parked {
  resume(): void;
  fail(error: Error): void;
}

const pageReady = { sent: false };

export function initialAccountStatus(): AccountStatus {
  return {
    authState: 'anonymous',
    connected: false,
    accountConnected: false,
    serverCompatible: false,
    url: SERVICE_ORIGIN,
    workspaces: [],
  };
}

function isDocument(value: unknown): value is WorkspaceDocument {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { draft?: unknown }).draft === 'object' &&
    (value as { draft?: unknown }).draft !== null
  );
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(messageOf(failure));
}

export class EditorCore {
  // The working state; read fresh by every step.
  draft: Draft | null = null;
  published: Publication | null = null;
  displays: DisplayAssignment[] = [];
  screens: unknown[] = [];
  saveStatus: SaveStatusText = SAVE_STATUS.loading;
  lastSaveError: Error | null = null;
  generation = 0;
  runningCommit: Promise<unknown> | null = null;
  closing = false;
  syncApplying = false;
  mounted = false;
  authRequired: boolean | null = null;
  account: AccountStatus = initialAccountStatus();
  message: EditorMessage = { text: '', reportable: false };
  notice = '';
  liveStatus = '';
  versionText: string;
  updateOffer: ReleaseOfferView | null = null;
  updateStatus: UpdateStatusView | null = null;
  /** Bumped on every change; what React subscribes to. */
  revision = 0;

  /** Commits the open beer edit session before a close or an update; set by the session screens. */
  saveOpenSession: (() => Promise<unknown>) | null = null;

  readonly #options: EditorCoreOptions;
  readonly #busy = new Set<BusyCause>();
  readonly #parked = new Set<Parked>();
  readonly #listeners = new Set<() => void>();
  readonly #documentListeners = new Set<(document: WorkspaceDocument) => void>();
  readonly #unmountListeners = new Set<() => void>();
  /** Numbers the screen list requests; only the newest answer is taken. */
  #displayRequest = 0;
  #tail: Promise<void> = Promise.resolve();
  #lastLink: LinkRecord | null = null;
  #started = false;
  #repairScheduled = false;
  #repairKeys = { units: '', account: '' };
  #noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: EditorCoreOptions, version: string) {
    this.#options = options;
    this.versionText = version;
  }

  // ---- subscription ----

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getRevision = (): number => this.revision;

  /** Called with every document that arrives from the host (the drawer closes, the preview resets). */
  onDocument(listener: (document: WorkspaceDocument) => void): () => void {
    this.#documentListeners.add(listener);
    return () => this.#documentListeners.delete(listener);
  }

  /** Called once each time the shell unmounts. */
  onUnmount(listener: () => void): () => void {
    this.#unmountListeners.add(listener);
    return () => this.#unmountListeners.delete(listener);
  }

  #changed(): void {
    this.revision++;
    for (const listener of [...this.#listeners]) listener();
    this.#scheduleRepairs();
  }

  // ---- derived state ----

  /** Signed in when sign-in is required, and no bar left to choose. */
  get editorOpen(): boolean {
    return !this.barChoiceRequired && (this.authRequired === false || isSignedIn(this.account));
  }

  get barChoiceRequired(): boolean {
    return (
      isSignedIn(this.account) &&
      !this.account.workspaceId &&
      (this.authRequired === true || this.account.workspaceSelectionRequired === true)
    );
  }

  get locked(): boolean {
    return this.closing || this.syncApplying;
  }

  get busy(): boolean {
    return this.locked || this.runningCommit !== null || this.#busy.size > 0;
  }

  isBusyWith(cause: BusyCause): boolean {
    return this.#busy.has(cause);
  }

  /** Another account, bar or sign-in state gives another key. */
  get editorScopeKey(): string {
    return editorScopeKey(this.account);
  }

  setBusy(cause: BusyCause, on: boolean): void {
    if (on === this.#busy.has(cause)) return;
    if (on) this.#busy.add(cause);
    else this.#busy.delete(cause);
    this.#changed();
  }

  // ---- texts ----

  /** The editor's own message; a reportable one goes to the error toast as well. */
  setMessage(text: string, options: { reportable?: boolean } = {}): void {
    const reportable = text !== '' && options.reportable === true;
    this.message = { text: redactForReport(text), reportable };
    if (reportable) this.#options.report?.(text, EDITOR_OPERATION);
    this.#changed();
  }

  setNotice(text: string): void {
    if (this.#noticeTimer) clearTimeout(this.#noticeTimer);
    this.#noticeTimer = null;
    this.notice = text;
    if (text) {
      this.#noticeTimer = setTimeout(() => {
        this.#noticeTimer = null;
        this.notice = '';
        this.#changed();
      }, NOTICE_MS);
    }
    this.#changed();
  }

  setLiveStatus(text: string): void {
    this.liveStatus = text;
    this.#changed();
  }

  setPublished(publication: Publication | null): void {
    this.published = publication;
    this.#changed();
  }

  setDisplays(displays: DisplayAssignment[]): void {
    this.displays = displays;
    this.#changed();
  }

  setAccount(status: AccountStatus): void {
    this.account = status;
    this.#changed();
  }

  // ---- locks ----

  #setLock(name: 'closing' | 'syncApplying', on: boolean): void {
    const apply = () => {
      this[name] = on;
      this.#changed();
    };
    if (this.#options.applyNow) this.#options.applyNow(apply);
    else apply();
  }

  setClosing(on: boolean): void {
    this.#setLock('closing', on);
  }

  // ---- mount ----

  /** Mounts the shell: pushes, hooks and release checks; the start flow runs once per core. */
  attach(): () => void {
    this.mounted = true;
    const { bridge } = this.#options;
    const stops: Array<() => void> = [];
    if (bridge.onDisplayError) {
      stops.push(bridge.onDisplayError((text) => this.setMessage(String(text))));
    }
    if (bridge.onWorkspaceChanged) {
      stops.push(bridge.onWorkspaceChanged((value) => this.workspaceChanged(value)));
    }
    if (bridge.onDisplaysChanged) {
      stops.push(bridge.onDisplaysChanged(() => this.refreshDisplays()));
      // Focus is a refresh trigger only where screen changes are pushed as well.
      const focus = this.#options.onWindowFocus;
      if (focus) stops.push(focus(() => this.refreshDisplays()));
    }
    stops.push(this.#installHooks());
    if (this.#options.page) {
      stops.push(
        startUpdateChecks(
          bridge.updates,
          {
            offer: (offer) => {
              this.updateOffer = offer;
              this.#changed();
            },
            status: (status) => {
              this.updateStatus = status;
              this.#changed();
            },
            installFailed: () => {
              if (this.closing) this.setClosing(false);
            },
          },
          this.#options.page,
        ),
      );
    }
    this.#start();
    return () => {
      this.mounted = false;
      this.#displayRequest++;
      for (const stop of stops.splice(0)) stop();
      for (const listener of [...this.#unmountListeners]) listener();
      const closed = new Error(EDITOR_CLOSED_MESSAGE);
      for (const parked of [...this.#parked]) parked.fail(closed);
      this.#parked.clear();
      if (this.#noticeTimer) clearTimeout(this.#noticeTimer);
      this.#noticeTimer = null;
    };
  }

  #installHooks(): () => void {
    const host = this.#options.hookHost;
    if (!host) return () => {};
    const hooks: Record<string, unknown> = {
      flushDraft: () => this.flushDraft(),
      flushDraftForUpdate: () => this.flushDraftForUpdate(),
      prepareWorkspaceSync: () => this.prepareWorkspaceSync(),
    };
    Object.assign(host, hooks);
    return () => {
      // A newer shell may have put its own in place meanwhile.
      for (const [name, hook] of Object.entries(hooks)) if (host[name] === hook) delete host[name];
    };
  }

  #start(): void {
    if (this.#started) return;
    this.#started = true;
    const { bridge } = this.#options;
    const ask = bridge.authRequired;
    const required = typeof ask === 'function' ? Promise.resolve().then(() => ask()) : Promise.resolve(ask);
    required.then(
      (answer) => this.#answerAuth(answer === true),
      () => this.#answerAuth(true),
    );
    Promise.resolve()
      .then(() => bridge.load())
      .then(
        (loaded) => {
          if (!this.mounted) return;
          if (!isDocument(loaded)) throw new Error('Некорректный рабочий документ.');
          this.draft = loaded.draft;
          this.published = loaded.published ?? null;
          this.displays = loaded.displays ?? [];
          this.saveStatus = SAVE_STATUS.saved;
          this.#changed();
          void this.#reportReady(loaded);
        },
        (failure) => {
          if (!this.mounted) return;
          this.saveStatus = SAVE_STATUS.loadFailed;
          this.setMessage(messageOf(failure), { reportable: true });
        },
      )
      .catch((failure) => {
        this.saveStatus = SAVE_STATUS.loadFailed;
        this.setMessage(messageOf(failure), { reportable: true });
      });
    this.refreshDisplays();
  }

  #answerAuth(required: boolean): void {
    if (!this.mounted) return;
    this.authRequired = required;
    this.#changed();
  }

  /** The screens the host can show on; only the newest request's answer counts, a failure keeps the last list. */
  refreshDisplays(): void {
    const list = this.#options.bridge.listDisplays;
    if (!list) return;
    const request = ++this.#displayRequest;
    Promise.resolve()
      .then(() => list())
      .then(
        (screens) => {
          if (!this.mounted || request !== this.#displayRequest || !Array.isArray(screens)) return;
          this.screens = screens;
          this.#changed();
        },
        (failure) => {
          if (!this.mounted || request !== this.#displayRequest) return;
          this.setMessage(messageOf(failure));
        },
      );
  }

  async #reportReady(loaded: WorkspaceDocument): Promise<void> {
    const { ready } = this.#options.bridge;
    const once = this.#options.readyOnce ?? pageReady;
    if (!ready || once.sent) return;
    once.sent = true;
    try {
      const fonts = fontsInUse(loaded.draft.config);
      if (loaded.published) fonts.push(...fontsInUse(loaded.published.draft.config));
      await this.#options.fontsReady?.(fonts);
      const answer = (await ready({ fontsLoaded: true })) as { version?: unknown } | null;
      if (answer && typeof answer.version === 'string' && answer.version) {
        this.versionText = answer.version;
        this.#changed();
      }
    } catch {
      await ready({ fontsLoaded: false }).catch(() => {});
    }
  }

  // ---- the save chain ----

  #append<T>(kind: LinkKind, run: () => Promise<T>): Promise<T> {
    const record: LinkRecord = { kind, failed: false, error: null };
    this.#lastLink = record;
    const link = this.#tail.then(run);
    this.#tail = link.then(
      () => {},
      (error) => {
        record.failed = true;
        record.error = error;
      },
    );
    return link;
  }

  /** Waits until the chain is settled, again while links were appended meanwhile. */
  async drain(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.#tail;
      await tail;
    } while (tail !== this.#tail);
  }

  /** The error of the chain's last link when it was a failed save; a failed publish is no failed save. */
  #failedSave(): unknown {
    const last = this.#lastLink;
    return last && last.kind !== 'publish' && last.failed ? last.error : null;
  }

  /** The one way to change the working draft: the change is shown at once and saved in order. */
  async editDraft(mutate: Mutator): Promise<void> {
    for (;;) {
      if (this.runningCommit) {
        await this.runningCommit.then(
          () => {},
          () => {},
        );
        continue;
      }
      if (!this.mounted) throw new Error(EDITOR_CLOSED_MESSAGE);
      if (this.syncApplying) {
        await new Promise<void>((resolve, reject) => {
          const parked: Parked = {
            resume: () => {
              this.#parked.delete(parked);
              resolve();
            },
            fail: reject,
          };
          this.#parked.add(parked);
        });
        continue;
      }
      break;
    }
    if (!this.draft) throw new Error(NOT_LOADED_MESSAGE);
    const copy = structuredClone(this.draft);
    mutate(copy);
    this.draft = copy;
    this.saveStatus = SAVE_STATUS.saving;
    const generation = ++this.generation;
    this.#changed();
    return this.#append('edit', async () => {
      try {
        await this.#options.bridge.saveDraft(copy);
      } catch (failure) {
        const error = asError(failure);
        this.lastSaveError = error;
        this.saveStatus = SAVE_STATUS.unsaved;
        this.setMessage(SAVE_FAILED_PREFIX + error.message, { reportable: this.editorOpen });
        throw error;
      }
      this.lastSaveError = null;
      if (this.generation === generation) this.saveStatus = SAVE_STATUS.saved;
      this.#changed();
    });
  }

  /** `editDraft` copying every field of the patch into the draft's config. */
  patchConfig(patch: Partial<Draft['config']>): Promise<void> {
    return this.editDraft((draft) => {
      Object.assign(draft.config, patch);
    });
  }

  /**
   * A session commit: saves the current draft as `build` changes it when the link starts; the
   * result replaces the shown draft unless a document arrived meanwhile.
   */
  commit(build: (draft: Draft) => Draft): Promise<Draft> {
    const run = this.#append('commit', async () => {
      if (!this.draft) throw new Error(NOT_LOADED_MESSAGE);
      const generation = this.generation;
      this.saveStatus = SAVE_STATUS.saving;
      this.#changed();
      let next: Draft;
      try {
        next = build(structuredClone(this.draft));
        await this.#options.bridge.saveDraft(next);
      } catch (failure) {
        this.saveStatus = SAVE_STATUS.commitFailed;
        this.#changed();
        throw asError(failure);
      }
      if (this.generation === generation) this.draft = next;
      this.lastSaveError = null;
      this.saveStatus = SAVE_STATUS.saved;
      this.#changed();
      return next;
    });
    this.runningCommit = run;
    this.#changed();
    const done = () => {
      if (this.runningCommit === run) {
        this.runningCommit = null;
        this.#changed();
      }
    };
    run.then(done, done);
    return run;
  }

  /**
   * A publish link: in chain order with the saves; its failure is the publish flow's to report.
   * `takenAt` is the save generation when the published copy was taken: while no edit or document
   * has come since, the host has just stored the very draft shown, so it counts as saved.
   */
  publish<T>(send: () => Promise<T>, takenAt?: number): Promise<T> {
    return this.#append('publish', async () => {
      const result = await send();
      this.lastSaveError = null;
      if (takenAt !== undefined && takenAt === this.generation) this.saveStatus = SAVE_STATUS.saved;
      this.#changed();
      return result;
    });
  }

  // ---- pushes ----

  workspaceChanged(value: unknown): void {
    if (value === null) {
      this.#setLock('syncApplying', false);
      for (const parked of [...this.#parked]) parked.resume();
      return;
    }
    if (!isDocument(value)) return;
    this.lastSaveError = null;
    this.generation++;
    this.draft = value.draft;
    this.published = value.published ?? null;
    this.displays = value.displays ?? [];
    this.saveStatus = SAVE_STATUS.saved;
    for (const listener of [...this.#documentListeners]) listener(value);
    this.#changed();
  }

  // ---- page hooks ----

  async #flushAll(failOnLastLink: boolean): Promise<void> {
    if (this.saveOpenSession) await this.saveOpenSession();
    await this.drain();
    const pageDraft = this.#options.hookHost?.flushPageDraft;
    if (typeof pageDraft === 'function') {
      await (pageDraft as () => Promise<unknown>)();
      await this.drain();
    }
    const failedLink = failOnLastLink ? this.#failedSave() : null;
    if (failedLink) throw asError(failedLink);
    if (this.lastSaveError) throw this.lastSaveError;
  }

  /** Before the window closes: everything stored, or the window stays open with a message. */
  async flushDraft(): Promise<void> {
    this.setClosing(true);
    try {
      await this.#flushAll(false);
    } catch (failure) {
      const error = asError(failure);
      this.setClosing(false);
      this.setMessage(CLOSE_FAILED_PREFIX + error.message, { reportable: this.editorOpen });
      throw error;
    }
  }

  /** Before an update installs: everything stored, or the updater hears why; nothing shown. */
  async flushDraftForUpdate(): Promise<void> {
    this.setClosing(true);
    try {
      await this.#flushAll(true);
    } catch (failure) {
      this.setClosing(false);
      throw asError(failure);
    }
  }

  /** Before another workspace is applied: false while busy, else locked and drained. */
  async prepareWorkspaceSync(): Promise<boolean> {
    if (this.busy) return false;
    this.#setLock('syncApplying', true);
    await this.drain();
    const failure = this.#failedSave() ?? this.lastSaveError;
    if (failure) {
      this.#setLock('syncApplying', false);
      for (const parked of [...this.#parked]) parked.resume();
      throw asError(failure);
    }
    return true;
  }

  // ---- repairs ----

  #scheduleRepairs(): void {
    if (this.#repairScheduled) return;
    this.#repairScheduled = true;
    queueMicrotask(() => {
      this.#repairScheduled = false;
      this.#runRepairs();
    });
  }

  #runRepairs(): void {
    const account = this.account;
    const signedIn = isSignedIn(account);
    const hasDraft = this.draft !== null;
    const units = JSON.stringify([
      this.authRequired,
      account.authState,
      account.workspaceId,
      hasDraft,
      this.syncApplying,
    ]);
    const logo = 'workspaceLogo' in account ? account.workspaceLogo : '\u0000absent';
    const named = JSON.stringify([
      account.authState,
      account.workspaceId,
      account.workspaceName,
      logo,
      hasDraft,
      this.syncApplying,
    ]);
    const ready = this.mounted && !this.syncApplying && this.draft !== null;
    if (units !== this.#repairKeys.units) {
      this.#repairKeys.units = units;
      if (ready && this.editorOpen && this.draft && syncServingDisplayUnits(structuredClone(this.draft))) {
        this.editDraft((draft) => {
          syncServingDisplayUnits(draft);
        }).catch(() => {});
      }
    }
    if (named !== this.#repairKeys.account) {
      this.#repairKeys.account = named;
      const name = account.workspaceName;
      const carried = account.workspaceLogo !== undefined;
      const config = this.draft?.config;
      if (
        ready &&
        config &&
        signedIn &&
        account.workspaceId &&
        typeof name === 'string' &&
        name !== '' &&
        (config.barName !== name || (carried && account.workspaceLogo !== config.accountBarLogo))
      ) {
        const reported = account.workspaceLogo;
        this.editDraft((draft) => {
          draft.config.barName = name;
          if (reported !== undefined) Object.assign(draft.config, accountLogoPatch(draft.config, reported));
        }).catch(() => {});
      }
    }
  }
}

export function createEditorCore(options: EditorCoreOptions, version: string): EditorCore {
  return new EditorCore(options, version);
}
