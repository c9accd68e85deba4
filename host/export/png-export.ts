// PNG export: pages of a publication drawn in a hidden export window at the exact pixel size and
// captured from its rendering surface. The editor's export writes files into a folder; the
// internet screen's fallback keeps the pictures in memory.
import { resolve } from 'node:path';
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
export const EXPORT_HOOK = 'prepareExport';

export interface PngExportResult {
  canceled: boolean;
  files: string[];
}

export interface PngExportOptions {
  state: HostState;
  displays: DisplayHost;
  requireSignedIn: () => Promise<void>;
  /** How long the export page may take to offer its hook, and how often it is looked for. */
  hookTimeoutMs?: number;
  hookPollMs?: number;
  now?: () => Date;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class PngExporter {
  readonly #state: HostState;
  readonly #displays: DisplayHost;
  readonly #requireSignedIn: () => Promise<void>;
  readonly #hookTimeoutMs: number;
  readonly #hookPollMs: number;
  readonly #now: () => Date;

  constructor(options: PngExportOptions) {
    this.#state = options.state;
    this.#displays = options.displays;
    this.#requireSignedIn = options.requireSignedIn;
    this.#hookTimeoutMs = options.hookTimeoutMs ?? 15_000;
    this.#hookPollMs = options.hookPollMs ?? 20;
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
    const started = Date.now();
    while (!(await window.hasHook(EXPORT_HOOK))) {
      if (Date.now() - started > this.#hookTimeoutMs) throw new Error(RENDERER_NOT_READY_MESSAGE);
      await sleep(this.#hookPollMs);
    }
  }

  /** The PNG bytes of one page, drawn for the given time. */
  async capturePage(window: ShellWindow, page: number, time: string, width: number, height: number) {
    const result = await window.runHook(EXPORT_HOOK, page, time);
    if (result.kind === 'missing') throw new Error(RENDERER_NOT_READY_MESSAGE);
    if (result.kind === 'error') throw new Error(result.text);
    const bytes = await window.capturePng(width, height);
    assertPngSize(bytes, width, height);
    return bytes;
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
    let window: ShellWindow | null = null;
    try {
      window = await this.#createExportWindow(width, height);
      await this.prepareExportWindow(window, publication, width, height);
      for (const page of pages) {
        const bytes = await this.capturePage(window, page, time, width, height);
        // The answer names absolute paths, also for a relative test folder.
        const path = resolve(folder, exportFileName(stamp, page));
        await writeFileReplacing(path, bytes);
        files.push(path);
      }
      return { canceled: false, files };
    } catch (error) {
      const text = failureText(error);
      throw new Error(files.length ? `${text} Уже сохранено страниц: ${files.length}.` : text);
    } finally {
      if (window && !window.isDestroyed()) await window.destroy().catch(() => {});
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
    const window = await this.#createExportWindow(width, height);
    try {
      await this.prepareExportWindow(window, copy, width, height);
      const count = paginate(copy.draft).length;
      const pictures: Uint8Array[] = [];
      for (let page = 0; page < count; page++) {
        pictures.push(await this.capturePage(window, page, time, width, height));
      }
      return pictures;
    } finally {
      if (!window.isDestroyed()) await window.destroy().catch(() => {});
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
