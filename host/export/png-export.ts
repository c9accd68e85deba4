// PNG export: pages of a publication drawn in a hidden export window at the exact pixel size and
// captured from its rendering surface. The editor's export writes files into a folder; the
// internet screen's fallback keeps the pictures in memory.
//
// Starting an export window (a page, its renderer, its fonts) costs far more than drawing a page,
// so the window of a finished export is kept ready for the next one for a while: a later export
// resizes it and hands it its publication instead of loading a new window.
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

  constructor(options: PngExportOptions) {
    this.#state = options.state;
    this.#displays = options.displays;
    this.#requireSignedIn = options.requireSignedIn;
    this.#hookTimeoutMs = options.hookTimeoutMs ?? 15_000;
    this.#keepWindowMs = options.keepWindowMs ?? KEEP_EXPORT_WINDOW_MS;
    this.#now = options.now ?? (() => new Date());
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
    // The context number is left out for a window's first context, as the page expects it.
    const args = context === 0 ? [page, time] : [page, time, context];
    const result = await window.runHook(EXPORT_HOOK, ...args);
    if (result.kind === 'missing') throw new Error(RENDERER_NOT_READY_MESSAGE);
    if (result.kind === 'error') throw new Error(result.text);
    const bytes = await window.capturePng(width, height);
    assertPngSize(bytes, width, height);
    return bytes;
  }

  /** A ready export window of width × height showing `publication`: the kept one, or a new one. */
  async #takeWindow(publication: Publication, width: number, height: number): Promise<ExportWindowSlot> {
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
