// The host's module state: one instance per process, read by every channel handler and by the
// start-up and shutdown sequences. The start-up creates the services one after another and sets
// each here as it comes; the channels get them all at once, as `HostServices`.
import {
  PUBLISHED_CHANNEL,
  PUBLISHED_CONFIRM_CHANNEL,
  PUBLISHED_PREPARE_CHANNEL,
  PUBLISHED_WITHDRAW_CHANNEL,
  type PublishedDelivery,
} from '../../bridge/contract.ts';
import type { Publication, WorkspaceDocument } from '../../model/records.ts';
import type { BackgroundGallery } from '../../online/background-gallery.ts';
import type { CatalogConnection } from '../../online/catalog-connection.ts';
import type { WorkspaceSync } from '../../online/workspace-sync.ts';
import type { JsonDocumentStore } from '../../platform/json-document-store.ts';
import type { PageEditorBackend } from '../../publishing/page-editor-backend.ts';
import type { InternetScreenPublisher, PublicTaplistPublisher } from '../../publishing/publishers.ts';
import type { MacCodeContext } from '../../updates/code-context.ts';
import { type ReleasePlatform, releasePlatform, type UpdateStatus } from '../../updates/releases.ts';
import { PublicationDelivery } from '../display/publication-delivery.ts';
import { ExportSnapshotRegistry } from '../export/export-snapshots.ts';
import type { PreviewWindow, Shell, ShellWindow, Unsubscribe } from '../shell/shell.ts';
import type { HostEnvironment } from './environment.ts';
import type { ScopeSwitcher } from './scope-switcher.ts';
import { SerialQueue } from './serial-queue.ts';
import { systemErrorText } from './system-error-text.ts';

export const LOAD_FAILED_MESSAGE = 'Не удалось открыть локальные данные. Исходный файл сохранён. ';

/** The services the start-up creates; the channels are registered with all of them at once. */
export interface HostServices {
  catalog: CatalogConnection;
  pageEditor: PageEditorBackend;
  publicTaplist: PublicTaplistPublisher;
  internetScreen: InternetScreenPublisher;
  gallery: BackgroundGallery;
  workspaceSync: WorkspaceSync;
}

/** What an automatic updater offers the host (the Windows installer and the code updater alike). */
export interface AutomaticUpdater {
  status(): UpdateStatus;
  check(): Promise<UpdateStatus>;
  start(): Promise<UpdateStatus>;
  cancel(): Promise<UpdateStatus>;
}

export interface ReleaseTracker {
  notice(): unknown;
  acknowledge(version: unknown): void | Promise<void>;
}

/** The in-memory preview documents of the bar page; answers the preview scheme. */
export interface PreviewStore {
  readonly generation: number;
  has(url: string): boolean;
  clear(): void;
  respond(request: Request): Promise<Response>;
}

/** Display windows keep what they show; export windows the publication they draw. */
export type WindowSession = { assignment: unknown } | { snapshot: Publication };

export interface MediaStoreLike {
  readonly directory: string;
}

/** An announced delivery and the display windows whose page got it and has not been loaded anew since. */
interface Announcement {
  delivery: PublishedDelivery<Publication>;
  reached: Set<ShellWindow>;
  stops: Unsubscribe[];
}

export class HostState {
  readonly shell: Shell;
  readonly env: HostEnvironment;
  readonly macCode: MacCodeContext | undefined;
  readonly runningVersion: string;
  readonly codeRoot: string;
  readonly userDataDir: string;
  /** The installer platform of the facts this host runs on; none on this desktop. */
  readonly releasePlatform: ReleasePlatform | null;

  /** The page bridge script every window of this run gets; set by the start-up. */
  bridgeScript = '';
  editorWindow: ShellWindow | null = null;
  currentDocument: WorkspaceDocument | undefined = undefined;
  workspaceLoadError: unknown = undefined;
  canonicalStore: JsonDocumentStore | undefined = undefined;
  mediaStore: MediaStoreLike | undefined = undefined;

  /** The release notice tracker; none in an unpackaged run without release notes. */
  releaseTracker: ReleaseTracker | undefined = undefined;
  // Each service is none until the start-up creates it: code that also runs during the start-up
  // (the scope switch, the restore of the page draft) reads them as maybe absent.
  catalog: CatalogConnection | undefined = undefined;
  pageEditor: PageEditorBackend | undefined = undefined;
  publicTaplist: PublicTaplistPublisher | undefined = undefined;
  internetScreen: InternetScreenPublisher | undefined = undefined;
  gallery: BackgroundGallery | undefined = undefined;
  workspaceSync: WorkspaceSync | undefined = undefined;
  /** The installer updater; none except on Windows x64. */
  windowsUpdater: AutomaticUpdater | undefined = undefined;
  /** The code-release updater; none except under the code-release launcher. */
  codeUpdater: AutomaticUpdater | undefined = undefined;

  readonly previewWindows = new Set<PreviewWindow>();
  restartRequested = false;
  readonly queue = new SerialQueue();
  editorClosing = false;
  /** The editor window ended without the host closing it; the run is over. */
  editorLost = false;
  /** The editor page's renderer ended and no page has loaded since: it holds no draft to flush. */
  editorRendererGone = false;
  readonly displayWindows = new Map<number, ShellWindow>();
  /** Keyed by the window's id. */
  readonly windowSessions = new Map<number, WindowSession>();
  readonly exportSnapshots = new ExportSnapshotRegistry<Publication>();
  readonly delivery = new PublicationDelivery<Publication>();
  /** The delivery announced while its publication is stored, until stored or withdrawn. */
  #announcement: Announcement | null = null;
  previews: PreviewStore;

  loadedScope: string | null = null;
  statusBinding: string | null = null;
  pageConnectionsSuspended = false;
  syncConnectionsSuspended = false;
  editorLocked = false;
  scopeSwitcher: ScopeSwitcher | undefined = undefined;
  /** The store of the page-restore record and the record loaded at start-up, until it is applied. */
  pageRestoreStore: JsonDocumentStore | undefined = undefined;
  pageRestore: unknown = null;
  firstLoad: Promise<void> | null = null;

  constructor(options: {
    shell: Shell;
    env: HostEnvironment;
    macCode?: MacCodeContext;
    appVersion: string;
    appRoot: string;
    previews: PreviewStore;
    platform?: string;
    arch?: string;
  }) {
    this.releasePlatform = releasePlatform(
      options.platform ?? process.platform,
      options.arch ?? process.arch,
    );
    this.shell = options.shell;
    this.env = options.env;
    this.macCode = options.macCode;
    this.runningVersion = options.macCode?.selection.version ?? options.appVersion;
    this.codeRoot = options.macCode?.selection.codeRoot ?? options.appRoot;
    this.userDataDir = options.shell.userDataDir;
    this.previews = options.previews;
  }

  /** Every write of the current workspace runs here, one task after another. */
  serialQueue<T>(task: () => T | Promise<T>): Promise<T> {
    return this.queue.run(task);
  }

  get testMode(): boolean {
    return this.env.testMode;
  }

  get authNotRequired(): boolean {
    return this.env.authNotRequired;
  }

  /** The editor window while it exists and is not destroyed. */
  liveEditor(): ShellWindow | null {
    const editor = this.editorWindow;
    return editor && !editor.isDestroyed() ? editor : null;
  }

  /** Pushes a copy to the editor; nothing while there is no editor window. */
  pushToEditor(channel: string, value?: unknown): void {
    const editor = this.liveEditor();
    if (!editor) return;
    void editor.push(channel, value === undefined ? undefined : structuredClone(value)).catch(() => {});
  }

  pushDisplayError(text: string): void {
    this.pushToEditor('display:error', text);
  }

  /** Makes a publication current for exports and deliveries; gives the resulting delivery. */
  applyPublished(
    publication: Publication | null | undefined,
    reset = false,
  ): PublishedDelivery<Publication> | null {
    if (reset) this.exportSnapshots.reset(publication);
    else this.exportSnapshots.setCurrent(publication);
    return this.delivery.replace(publication);
  }

  /**
   * Sends display windows the delivery a publication will get once it is stored, to be drawn out
   * of sight meanwhile; they swap it in only once it is stored (`broadcastPublished` with it).
   * Gives what was sent, or none when the publication is the one on screen already.
   */
  announcePublished(publication: Publication): PublishedDelivery<Publication> | null {
    this.#endAnnouncement();
    const upcoming = this.delivery.upcoming(publication);
    if (!upcoming) return null;
    const reached = new Set<ShellWindow>();
    const stops: Unsubscribe[] = [];
    for (const window of this.#liveDisplays()) {
      reached.add(window);
      // A page loaded anew, or a renderer lost, no longer holds what the old page was sent.
      const forget = () => reached.delete(window);
      stops.push(window.on('navigation-start', forget), window.on('renderer-gone', forget));
    }
    this.#announcement = { delivery: upcoming, reached, stops };
    this.#pushToDisplays(PUBLISHED_PREPARE_CHANNEL, upcoming);
    return upcoming;
  }

  /**
   * One turn of the event loop, in which the shell hands what was just pushed to the windows:
   * work the caller does next would otherwise hold the pushes back for as long as it runs.
   */
  pushesSent(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  /** The announced publication was not stored: display windows drop what they prepared of it. */
  withdrawAnnounced(announced: PublishedDelivery<Publication>): void {
    this.#endAnnouncement();
    this.#pushToDisplays(PUBLISHED_WITHDRAW_CHANNEL, {
      generation: announced.generation,
      snapshotId: announced.snapshotId,
    });
  }

  #endAnnouncement(): Announcement | null {
    const announcement = this.#announcement;
    this.#announcement = null;
    for (const stop of announcement?.stops ?? []) stop();
    return announcement;
  }

  #liveDisplays(): ShellWindow[] {
    return [...this.displayWindows.values()].filter((window) => !window.isDestroyed());
  }

  #pushToDisplays(channel: string, value: unknown): void {
    for (const window of this.#liveDisplays())
      void window.push(channel, structuredClone(value)).catch(() => {});
  }

  /**
   * `applyPublished`, then a changed delivery goes to every display window. When it is exactly the
   * one announced, a window whose page got that announcement is only told it was stored.
   */
  broadcastPublished(publication: Publication | null | undefined): void {
    const announcement = this.#endAnnouncement();
    const before = this.delivery.current;
    const next = this.applyPublished(publication);
    if (!next || next === before) return;
    const announced = announcement?.delivery;
    const holding =
      announced && announced.generation === next.generation && announced.snapshotId === next.snapshotId
        ? announcement.reached
        : null;
    const confirmation = { generation: next.generation, snapshotId: next.snapshotId };
    for (const window of this.#liveDisplays()) {
      const [channel, value] = holding?.has(window)
        ? [PUBLISHED_CONFIRM_CHANNEL, confirmation]
        : [PUBLISHED_CHANNEL, next];
      void window.push(channel, structuredClone(value)).catch(() => {});
    }
  }

  async destroyDisplayWindows(): Promise<void> {
    const windows = [...this.displayWindows.values()];
    await Promise.all(windows.map((w) => (w.isDestroyed() ? undefined : w.destroy())));
  }

  async closeDisplayWindows(): Promise<void> {
    const windows = [...this.displayWindows.values()];
    await Promise.all(windows.map((w) => (w.isDestroyed() ? undefined : w.close())));
  }

  async destroyPreviewWindows(): Promise<void> {
    const windows = [...this.previewWindows];
    await Promise.all(windows.map((w) => (w.isDestroyed() ? undefined : w.destroy())));
  }
}

/** Fails with the load error for the rest of a run whose start-up load failed. */
export function assertWorkspaceLoaded(state: HostState): void {
  if (state.workspaceLoadError === undefined) return;
  throw new Error(LOAD_FAILED_MESSAGE + failureText(state.workspaceLoadError, state.userDataDir));
}

/**
 * A failure's message alone, or its text form when it is no error; a system failure becomes its
 * Russian sentence (`dataDir` names the data folder for it).
 */
export function failureText(failure: unknown, dataDir?: string): string {
  const system = systemErrorText(failure, dataDir);
  if (system !== null) return system;
  if (failure instanceof Error) return failure.message;
  if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return textForm(failure);
}

/**
 * A value's text form for a report; a record whose `toString` is no function has none of its
 * own, so it gets the generic one instead of throwing.
 */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The first `limit` UTF-16 units of a text, one shorter when that would split a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** No preview documents: every preview address answers 404 and none is held. */
export function noPreviewDocuments(): PreviewStore {
  let generation = 0;
  return {
    get generation() {
      return generation;
    },
    has: () => false,
    clear() {
      generation += 1;
    },
    respond: async () => new Response(null, { status: 404, headers: { 'cache-control': 'no-store' } }),
  };
}
