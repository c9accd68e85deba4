// PNG export: pages of a publication drawn in a hidden export window at the exact pixel size and
// captured from its rendering surface. The editor's export writes files into a folder; the
// internet screen's fallback keeps the pictures in memory.
//
// Starting an export window (a page, its renderer, its fonts) costs far more than drawing a page,
// so the window of a finished export is kept ready for the next one for a while: a later export
// resizes it and hands it its publication instead of loading a new window. The first export after
// a start gets one too: a window is made ready ahead, once the editor is idle after its start and
// again when the editor publishes for an export, so the export itself only draws and captures.
import { resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { EXPORT_HOOK } from '../../bridge/contract.ts';
import { paginate } from '../../model/publication.ts';
import type { Publication } from '../../model/records.ts';
import { failureText, type HostState } from '../app/host-state.ts';
import type { DisplayHost } from '../display/display-host.ts';
import type { ShellWindow } from '../shell/shell.ts';
import {
  assertPngSize,
  EXPORT_SIZES,
  exportFileName,
  exportStamp,
  writeFileReplacing,
} from './export-files.ts';
import { checkExportRequest } from './export-request.ts';

export const RENDERER_NOT_READY_MESSAGE = 'Рендерер не готов';
export const EXPORT_FOLDER_TITLE = 'Папка для PNG-меню';

export interface PngExportResult {
  canceled: boolean;
  files: string[];
}

export interface PngExportOptions {
  state: HostState;
  displays: DisplayHost;
  requireSignedIn: () => Promise<void>;
  /** How long the export page may take to offer its hook. */
  hookTimeoutMs?: number;
  /** How long the window of a finished export is kept ready for the next one. */
  keepWindowMs?: number;
  /** How long after the editor's start a window is made ready ahead, so the start has the machine. */
  aheadDelayMs?: number;
  now?: () => Date;
}

/** An export window with what it was last given. */
interface ExportWindowSlot {
  window: ShellWindow;
  width: number;
  height: number;
  publication: Publication;
  /** The window's context number: raised whenever it is handed another publication. */
  context: number;
}

/** Five minutes: several exports in a row reuse one window, an idle app holds none for long. */
export const KEEP_EXPORT_WINDOW_MS = 5 * 60_000;
/** After the editor reported ready: its own first paints and loads are done by then. */
export const EXPORT_AHEAD_DELAY_MS = 3_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class PngExporter {
  readonly #state: HostState;
  readonly #displays: DisplayHost;
  readonly #requireSignedIn: () => Promise<void>;
  readonly #hookTimeoutMs: number;
  readonly #keepWindowMs: number;
  readonly #now: () => Date;
  #kept: ExportWindowSlot | null = null;
  #keptTimer: NodeJS.Timeout | null = null;
  readonly #aheadDelayMs: number;
  #aheadTimer: NodeJS.Timeout | null = null;
  /** The window being made ready ahead; an export waits for it rather than open a second one. */
  #preparing: Promise<void> | null = null;

  constructor(options: PngExportOptions) {
    this.#state = options.state;
    this.#displays = options.displays;
    this.#requireSignedIn = options.requireSignedIn;
    this.#hookTimeoutMs = options.hookTimeoutMs ?? 15_000;
    this.#keepWindowMs = options.keepWindowMs ?? KEEP_EXPORT_WINDOW_MS;
    this.#aheadDelayMs = options.aheadDelayMs ?? EXPORT_AHEAD_DELAY_MS;
    this.#now = options.now ?? (() => new Date());
  }

  /**
   * Makes an export window ready ahead for `publication` (by default the current one): loaded,
   * sized and with the page drawn once, so its fonts and pictures are in. Nothing happens when a
   * window is kept or being made ready, or nothing is published; a failure here only means the
   * export opens its own window, as it would have anyway.
   */
  prepareAhead(publication?: Publication | null, width = 1920, height = 1080): Promise<void> {
    if (this.#preparing) return this.#preparing;
    if (this.#keepWindowMs <= 0) return Promise.resolve();
    const kept = this.#kept;
    if (kept && !kept.window.isDestroyed()) return Promise.resolve();
    const shown = publication ?? this.#state.exportSnapshots.current;
    if (!shown) return Promise.resolve();
    const run = (async () => {
      let slot: ExportWindowSlot | null = null;
      let healthy = false;
      try {
        await this.#requireSignedIn();
        slot = await this.#takeWindow(structuredClone(shown), width, height, true);
        const result = await slot.window.runHook(
          EXPORT_HOOK,
          ...this.#hookArgs(0, this.#now().toISOString(), slot.context),
        );
        healthy = result.kind !== 'missing' && result.kind !== 'error';
      } catch {
        // The export opens a window of its own.
      } finally {
        if (slot) await this.#putBack(slot, healthy);
      }
    })().finally(() => {
      if (this.#preparing === run) this.#preparing = null;
    });
    this.#preparing = run;
    return run;
  }

  /** Drops the kept window and every pending warm-up; the exporter still works afterwards. */
  async dispose(): Promise<void> {
    if (this.#aheadTimer) clearTimeout(this.#aheadTimer);
    this.#aheadTimer = null;
    await this.#preparing;
    const kept = this.#kept;
    this.#kept = null;
    if (this.#keptTimer) clearTimeout(this.#keptTimer);
    this.#keptTimer = null;
    if (kept && !kept.window.isDestroyed()) await kept.window.destroy().catch(() => {});
  }

  /** Once the editor has started: a window made ready ahead when the editor has had its time. */
  prepareWhenIdle(): void {
    if (this.#aheadTimer || this.#keepWindowMs <= 0) return;
    this.#aheadTimer = setTimeout(() => {
      this.#aheadTimer = null;
      void this.prepareAhead();
    }, this.#aheadDelayMs);
    this.#aheadTimer.unref?.();
  }

  /** The hook's arguments: the context number is left out for a window's first context, as the page expects. */
  #hookArgs(page: number, time: string, context: number): unknown[] {
    return context === 0 ? [page, time] : [page, time, context];
  }

  /** A hidden, frameless window whose content area is exactly width × height. */
  #createExportWindow(width: number, height: number): Promise<ShellWindow> {
    return this.#displays.createAppWindow('export', { width, height, frame: false, show: false });
  }

  /** Readies an export window: its publication, the export page, the device size, the hook. */
  async prepareExportWindow(window: ShellWindow, publication: Publication, width: number, height: number) {
    this.#displays.recordSession(window, { snapshot: publication });
    await window.loadRenderer('export');
    await window.setDeviceMetrics(width, height);
    // The page answers the wait as it installs the hook; a wait cut short by a reload of the page
    // is taken up again until the time is over.
    const deadline = Date.now() + this.#hookTimeoutMs;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0 || window.isDestroyed()) throw new Error(RENDERER_NOT_READY_MESSAGE);
      try {
        if (await window.waitForHook(EXPORT_HOOK, left)) return;
      } catch {
        await sleep(20);
      }
    }
  }

  /** The PNG bytes of one page, drawn for the given time. */
  capturePage(window: ShellWindow, page: number, time: string, width: number, height: number) {
    return this.#capture(window, page, time, width, height, 0);
  }

  async #capture(
    window: ShellWindow,
    page: number,
    time: string,
    width: number,
    height: number,
    context: number,
  ): Promise<Uint8Array> {
    const result = await window.runHook(EXPORT_HOOK, ...this.#hookArgs(page, time, context));
    if (result.kind === 'missing') throw new Error(RENDERER_NOT_READY_MESSAGE);
    if (result.kind === 'error') throw new Error(result.text);
    const bytes = await window.capturePng(width, height);
    assertPngSize(bytes, width, height);
    return bytes;
  }

  /** A ready export window of width × height showing `publication`: the kept one, or a new one. */
  async #takeWindow(
    publication: Publication,
    width: number,
    height: number,
    ahead = false,
  ): Promise<ExportWindowSlot> {
    // A window being made ready ahead is worth the wait: it is further along than a new one.
    if (this.#preparing && !ahead) await this.#preparing;
    // A new window's context request checks the sign-in; a kept one may not ask at all.
    if (this.#kept) await this.#requireSignedIn();
    const kept = this.#kept;
    this.#kept = null;
    if (this.#keptTimer) clearTimeout(this.#keptTimer);
    this.#keptTimer = null;
    if (kept && !kept.window.isDestroyed()) {
      try {
        if (kept.width !== width || kept.height !== height) {
          await kept.window.setDeviceMetrics(width, height);
          kept.width = width;
          kept.height = height;
        }
        if (!isDeepStrictEqual(kept.publication, publication)) {
          // "render:context" answers the new publication; the page asks for it on the next hook.
          this.#state.windowSessions.set(kept.window.id, { snapshot: publication });
          kept.publication = publication;
          kept.context += 1;
        }
        return kept;
      } catch {
        await kept.window.destroy().catch(() => {});
      }
    }
    const window = await this.#createExportWindow(width, height);
    try {
      await this.prepareExportWindow(window, publication, width, height);
    } catch (error) {
      if (!window.isDestroyed()) await window.destroy().catch(() => {});
      throw error;
    }
    window.on('renderer-gone', () => void window.destroy().catch(() => {}));
    return { window, width, height, publication, context: 0 };
  }

  /** Keeps the window of an export that went well for the next one; any other is destroyed. */
  async #putBack(slot: ExportWindowSlot, healthy: boolean): Promise<void> {
    const { window } = slot;
    if (window.isDestroyed()) return;
    if (!healthy || this.#kept || this.#keepWindowMs <= 0) {
      await window.destroy().catch(() => {});
      return;
    }
    this.#kept = slot;
    this.#keptTimer = setTimeout(() => {
      if (this.#kept !== slot) return;
      this.#kept = null;
      this.#keptTimer = null;
      void window.destroy().catch(() => {});
    }, this.#keepWindowMs);
    this.#keptTimer.unref?.();
  }

  /** Writes the requested pages into a folder the user picks (or the test folder). */
  async exportPngPages(publication: Publication, request: unknown): Promise<PngExportResult> {
    const { pages, width, height } = checkExportRequest(request, paginate(publication.draft).length);
    const folder = await this.#chooseFolder();
    if (!folder) return { canceled: true, files: [] };
    const start = this.#now();
    const time = start.toISOString();
    const stamp = exportStamp(start);
    const files: string[] = [];
    let slot: ExportWindowSlot | null = null;
    let healthy = false;
    // A page's file is written while the next page is drawn; writes stay one after another, in
    // page order, and a failed write is the failure even when a later page fails too.
    let writing: Promise<void> = Promise.resolve();
    let writeError: { error: unknown } | null = null;
    const written = async () => {
      await writing;
      if (writeError) throw writeError.error;
    };
    try {
      slot = await this.#takeWindow(publication, width, height);
      for (const page of pages) {
        let bytes: Uint8Array;
        try {
          bytes = await this.#capture(slot.window, page, time, width, height, slot.context);
        } catch (error) {
          await written();
          throw error;
        }
        await written();
        // The answer names absolute paths, also for a relative test folder.
        const path = resolve(folder, exportFileName(stamp, page));
        writing = writeFileReplacing(path, bytes).then(
          () => void files.push(path),
          (error: unknown) => {
            writeError = { error };
          },
        );
      }
      await written();
      healthy = true;
      return { canceled: false, files };
    } catch (error) {
      const text = failureText(error);
      throw new Error(files.length ? `${text} Уже сохранено страниц: ${files.length}.` : text);
    } finally {
      if (slot) await this.#putBack(slot, healthy);
    }
  }

  async #chooseFolder(): Promise<string | null> {
    const state = this.#state;
    if (state.testMode && state.env.exportDir) return state.env.exportDir;
    const folder = await state.shell.showChooseFolderDialog(state.liveEditor(), {
      title: EXPORT_FOLDER_TITLE,
      createFolders: true,
    });
    return folder || null;
  }

  /** Every page at 1920×1080 in memory, for the internet screen. */
  async renderFallbackPages(publication: Publication, time: string): Promise<Uint8Array[]> {
    const { width, height } = EXPORT_SIZES[1080];
    const copy = structuredClone(publication);
    const slot = await this.#takeWindow(copy, width, height);
    let healthy = false;
    try {
      const count = paginate(copy.draft).length;
      const pictures: Uint8Array[] = [];
      for (let page = 0; page < count; page++) {
        pictures.push(await this.#capture(slot.window, page, time, width, height, slot.context));
      }
      healthy = true;
      return pictures;
    } finally {
      await this.#putBack(slot, healthy);
    }
  }

  /** "export:png": one export per editor window at a time, on its own copy of the publication. */
  async handlePngExport(request: unknown): Promise<PngExportResult> {
    const editor = this.#state.liveEditor();
    const owner = editor ? editor.id : -1;
    const lease = this.#state.exportSnapshots.acquire(owner, request);
    try {
      await this.#requireSignedIn();
      return await this.exportPngPages(lease.snapshot, request);
    } finally {
      lease.release();
    }
  }

  /** "export:release". */
  releaseExport(token: unknown): void {
    const editor = this.#state.liveEditor();
    if (editor) this.#state.exportSnapshots.releaseCapture(editor.id, token);
  }
}
