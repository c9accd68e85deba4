// The editor shell's state core: the working draft, the start flow, the screen list, the editor's
// messages and notices and its two locks. It composes the save chain (save-chain.ts) every host
// write from the editor goes through, the page hooks the host calls before it closes, updates or
// applies another workspace (host-hooks.ts), and the draft repairs (draft-repairs.ts). A plain
// object outside React, so every asynchronous step reads the state as it is now (never a render's
// stale copy) and the whole of it runs without a page.
import { isSignedIn } from '../../bridge/app-bridge.ts';
import type { AccountStatus, BeerApi } from '../../bridge/contract.ts';
import { SERVICE_ORIGIN } from '../../bridge/service-origin.ts';
import { shareUnchanged } from '../../model/draft-sharing.ts';
import { fontsInUse } from '../../model/fonts.ts';
import type { DisplayAssignment, Draft, Publication, WorkspaceDocument } from '../../model/records.ts';
import { messageOf, redactForReport } from '../../pages/common/error-report.ts';
import { DraftRepairs } from './draft-repairs.ts';
import { HostHooks } from './host-hooks.ts';
import { SAVE_STATUS, SaveChain, type SaveStatusText } from './save-chain.ts';
import { editorScopeKey } from './scope-key.ts';
import {
  type PageEnvironment,
  type ReleaseOfferView,
  startUpdateChecks,
  type UpdateStatusView,
  type UpdatesBridge,
} from './update-checks.ts';

export { CLOSE_FAILED_PREFIX } from './host-hooks.ts';
export {
  EDITOR_CLOSED_MESSAGE,
  type LinkKind,
  NOT_LOADED_MESSAGE,
  SAVE_FAILED_PREFIX,
  SAVE_STATUS,
  type SaveStatusText,
} from './save-chain.ts';

export const EDITOR_OPERATION = 'Действие редактора';
export const NOTICE_MS = 15_000;

/** What, besides the two locks, keeps the editor from handing its workspace over. */
export type BusyCause =
  'publish' | 'galleryDialog' | 'sessionWrite' | 'sessionOpen' | 'exportDialog' | 'numberingDialog';

export type Mutator = (draft: Draft) => void;

export type ShellBridge = Pick<BeerApi, 'load' | 'saveDraft'> &
  Partial<
    Pick<BeerApi, 'ready' | 'onWorkspaceChanged' | 'onDisplayError' | 'listDisplays' | 'onDisplaysChanged'>
  > & {
    authRequired?: BeerApi['authRequired'] | boolean;
    updates?: UpdatesBridge;
  };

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
  readonly #chain: SaveChain;
  readonly #hooks: HostHooks;
  readonly #repairs = new DraftRepairs(this);
  readonly #busy = new Set<BusyCause>();
  readonly #listeners = new Set<() => void>();
  readonly #documentListeners = new Set<(document: WorkspaceDocument) => void>();
  readonly #unmountListeners = new Set<() => void>();
  /** Numbers the screen list requests; only the newest answer is taken. */
  #displayRequest = 0;
  #started = false;
  #noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: EditorCoreOptions, version: string) {
    this.#options = options;
    this.versionText = version;
    const chain = new SaveChain(
      this,
      () => this.#changed(),
      (draft) => options.bridge.saveDraft(draft),
    );
    this.#chain = chain;
    this.#hooks = new HostHooks(this, {
      chain,
      startSync: () => this.#setLock('syncApplying', true),
      endSync: () => this.#endSync(),
      hookHost: options.hookHost,
    });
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
    this.#repairs.schedule();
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

  #endSync(): void {
    this.#setLock('syncApplying', false);
    this.#chain.resumeParked();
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
    stops.push(this.#hooks.install());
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
      this.#chain.failParked();
      if (this.#noticeTimer) clearTimeout(this.#noticeTimer);
      this.#noticeTimer = null;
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

  // ---- the save chain (save-chain.ts) ----

  /** Waits until the chain is settled, again while links were appended meanwhile. */
  drain(): Promise<void> {
    return this.#chain.drain();
  }

  /** The one way to change the working draft: the change is shown at once and saved in order. */
  editDraft(mutate: Mutator): Promise<void> {
    return this.#chain.edit(mutate);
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
    return this.#chain.commit(build);
  }

  /**
   * A publish link: in chain order with the saves; its failure is the publish flow's to report.
   * `takenAt` is the save generation when the published copy was taken.
   */
  publish<T>(send: () => Promise<T>, takenAt?: number): Promise<T> {
    return this.#chain.publish(send, takenAt);
  }

  // ---- pushes ----

  workspaceChanged(value: unknown): void {
    if (value === null) {
      this.#endSync();
      return;
    }
    if (!isDocument(value)) return;
    this.lastSaveError = null;
    this.generation++;
    // A synced document redraws only the records it changed.
    this.draft = shareUnchanged(this.draft, value.draft);
    this.published = value.published ?? null;
    this.displays = value.displays ?? [];
    this.saveStatus = SAVE_STATUS.saved;
    for (const listener of [...this.#documentListeners]) listener(value);
    this.#changed();
  }

  // ---- page hooks (host-hooks.ts) ----

  /** Before the window closes: everything stored, or the window stays open with a message. */
  flushDraft(): Promise<void> {
    return this.#hooks.flushDraft();
  }

  /** Before an update installs: everything stored, or the updater hears why; nothing shown. */
  flushDraftForUpdate(): Promise<void> {
    return this.#hooks.flushDraftForUpdate();
  }

  /** Before another workspace is applied: false while busy, else locked and drained. */
  prepareWorkspaceSync(): Promise<boolean> {
    return this.#hooks.prepareWorkspaceSync();
  }
}

export function createEditorCore(options: EditorCoreOptions, version: string): EditorCore {
  return new EditorCore(options, version);
}
