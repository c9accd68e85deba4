// Putting the tap list out: "Применить" publishes a copy of the draft as a link of the shell's save
// chain, "Экспортировать" publishes the same way and then saves pages of that very publication as
// PNG, and the "TV" section opens a display window with the pages a screen rotates. One flow per
// state core, a plain object like the core, so the header buttons, the sections and the export
// dialog all read the same state wherever they are mounted.
import type { BeerApi } from '../../bridge/contract.ts';
import { TEXT_STYLES_SERVER_MESSAGE } from '../../model/fonts.ts';
import { paginate } from '../../model/publication.ts';
import type { Draft, Publication, WorkspaceDocument } from '../../model/records.ts';
import { isRecord } from '../../model/records.ts';
import { publishIssues } from '../../model/validation.ts';
import { messageOf } from '../../pages/common/error-report.ts';
import type { EditorCore } from '../shell/editor-core.ts';
import {
  type DisplayInfo,
  type DisplayPageSelection,
  displayInfos,
  displayOpening,
  effectiveSelection,
  exportPages,
  issuesMessage,
  mergeSelection,
  nextScreenChoice,
  rememberedSelection,
  type ScreenChoice,
} from './page-selection.ts';

export const APPLIED_STATUS = 'Изменения применены ко всем экранам.';
export const DISPLAY_OPENED_NOTICE = 'Гостевой экран открыт. Escape закрывает полноэкранный режим.';
export const EXPORT_FAILED_PREFIX = 'Публикация сохранена. Экспорт не выполнен: ';
export const EXPORT_SAVED_PREFIX = 'Сохранено PNG: ';

export type ExportResolution = 1080 | 2160;

/** The bridge calls of this flow; all but the load optional, as the browser fallback offers few of them. */
export type PublishBridge = Pick<BeerApi, 'load'> &
  Partial<
    Pick<
      BeerApi,
      | 'publish'
      | 'publishForExport'
      | 'exportPng'
      | 'releaseExport'
      | 'openDisplay'
      | 'closeDisplays'
      | 'onDisplaysChanged'
    >
  > & { desktop?: boolean };

export interface ExportDialogState {
  revision: number;
  token: string | null;
  /** "all" or one page index as text. */
  pages: string;
  count: number;
}

function pageCountOf(draft: Draft | null | undefined): number {
  if (!draft) return 1;
  try {
    return paginate(draft).length;
  } catch {
    return 1;
  }
}

export class PublishFlow {
  readonly core: EditorCore;
  readonly bridge: PublishBridge;
  /** A publish or a PNG export is running. */
  publishing = false;
  exportDialog: ExportDialogState | null = null;
  /** Kept from one export to the next. */
  resolution: ExportResolution = 1080;
  selectedScreen: ScreenChoice = undefined;
  opening = false;
  /** Bumped on every change of this flow; what React subscribes to, beside the core. */
  revision = 0;
  readonly #listeners = new Set<() => void>();
  #seenScreens: unknown[] | null = null;
  #choices = new Map<number, DisplayPageSelection>();
  #choicesScope = '';

  constructor(core: EditorCore, bridge: PublishBridge) {
    this.core = core;
    this.bridge = bridge;
    this.#choicesScope = core.editorScopeKey;
    core.subscribe(() => this.#follow());
    core.onUnmount(() => this.#setExport(null));
    this.#follow();
  }

  /** Takes every new screen list the core stored: the choice of screen follows it. */
  #follow(): void {
    const screens = this.core.screens;
    if (screens === this.#seenScreens) return;
    this.#seenScreens = screens;
    const next = nextScreenChoice(this.selectedScreen, this.screens);
    if (next !== this.selectedScreen) {
      this.selectedScreen = next;
      this.#changed();
    }
  }

  #changed(): void {
    this.revision++;
    // What keeps the editor from handing its workspace over is the core's to know.
    this.core.setBusy('publish', this.publishing);
    this.core.setBusy('exportDialog', this.exportDialog !== null);
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getRevision = (): number => this.revision;

  get desktop(): boolean {
    return this.bridge.desktop === true;
  }

  get screens(): DisplayInfo[] {
    return displayInfos(this.core.screens);
  }

  /** Offered only when the bridge cannot push screen changes. */
  get needsRefreshButton(): boolean {
    return typeof this.bridge.onDisplaysChanged !== 'function';
  }

  // ---- publishing ----

  /** "Применить" (false) and "Экспортировать" (true). */
  async applyDraft(exporting: boolean): Promise<void> {
    const core = this.core;
    if (!core.draft) return;
    const copy = structuredClone(core.draft);
    const takenAt = core.generation;
    const account = core.account;
    if (account.workspaceId && account.textStylesSupported !== true && copy.config.textStyles !== undefined) {
      core.setMessage(TEXT_STYLES_SERVER_MESSAGE);
      return;
    }
    const issues = publishIssues(copy);
    if (issues.length > 0) {
      core.setMessage(issuesMessage(issues));
      return;
    }
    this.publishing = true;
    core.setMessage('');
    core.setNotice('');
    core.setLiveStatus('');
    this.#changed();
    try {
      const send: ((draft: Draft) => Promise<unknown>) | undefined = exporting
        ? this.bridge.publishForExport
        : this.bridge.publish;
      if (!send) throw new Error('Публикация доступна только в настольном Pintavista.');
      const answer = await core.publish(() => send(copy), takenAt);
      const publication = (exporting && isRecord(answer) ? answer.snapshot : answer) as Publication;
      core.setPublished(publication);
      core.setLiveStatus(APPLIED_STATUS);
      if (exporting) {
        const token = isRecord(answer) && typeof answer.token === 'string' ? answer.token : null;
        this.#setExport({
          revision: publication.revision,
          token,
          pages: 'all',
          count: pageCountOf(publication.draft),
        });
      }
    } catch (failure) {
      core.setMessage(messageOf(failure), { reportable: core.editorOpen });
    } finally {
      this.publishing = false;
      this.#changed();
    }
  }

  /** Replaces the export dialog's state; a token that goes is released, whatever its answer. */
  #setExport(next: ExportDialogState | null): void {
    const previous = this.exportDialog?.token ?? null;
    this.exportDialog = next;
    if (previous !== null && previous !== (next?.token ?? null)) {
      Promise.resolve()
        .then(() => this.bridge.releaseExport?.(previous))
        .catch(() => {});
    }
    this.#changed();
  }

  closeExportDialog(): void {
    if (this.exportDialog) this.#setExport(null);
  }

  setResolution(resolution: ExportResolution): void {
    this.resolution = resolution;
    this.#changed();
  }

  setExportPages(pages: string): void {
    if (!this.exportDialog) return;
    this.exportDialog = { ...this.exportDialog, pages };
    this.#changed();
  }

  /** The dialog's save action. */
  async runPngExport(): Promise<void> {
    const dialog = this.exportDialog;
    const core = this.core;
    if (!dialog || this.publishing) return;
    this.publishing = true;
    core.setMessage('');
    this.#changed();
    try {
      if (!this.bridge.exportPng) throw new Error('Экспорт PNG доступен только в настольном Pintavista.');
      const answer: unknown = await this.bridge.exportPng({
        revision: dialog.revision,
        token: dialog.token,
        resolution: this.resolution,
        pages: exportPages(dialog.pages, dialog.count),
      });
      const result = isRecord(answer) ? answer : {};
      if (result.canceled === true) return;
      const files = Array.isArray(result.files) ? result.files.map(String) : [];
      core.setNotice(`${EXPORT_SAVED_PREFIX}${files.length}. ${files[0] ?? ''}`);
      this.#setExport(null);
    } catch (failure) {
      core.setMessage(EXPORT_FAILED_PREFIX + messageOf(failure));
    } finally {
      this.publishing = false;
      this.#changed();
    }
  }

  // ---- screens ----

  /** The pages of what screens show: the publication, else the draft. */
  get pageCount(): number {
    return pageCountOf(this.core.published?.draft ?? this.core.draft);
  }

  /** The selected screen id, or 0 when there is none. */
  get screenKey(): number {
    return typeof this.selectedScreen === 'number' ? this.selectedScreen : 0;
  }

  #rememberedChoices(): Map<number, DisplayPageSelection> {
    const scope = this.core.editorScopeKey;
    if (scope !== this.#choicesScope) {
      this.#choicesScope = scope;
      this.#choices = new Map();
    }
    return this.#choices;
  }

  get remembered(): DisplayPageSelection {
    const key = this.screenKey;
    return rememberedSelection(this.core.displays, key, this.#rememberedChoices().get(key));
  }

  get selection(): DisplayPageSelection {
    return effectiveSelection(this.remembered, this.pageCount);
  }

  changeSelection(change: Partial<DisplayPageSelection>): void {
    const merged = mergeSelection(this.remembered, change);
    this.#rememberedChoices().set(this.screenKey, merged);
    this.#changed();
  }

  selectScreen(id: number | null): void {
    this.selectedScreen = id;
    this.#changed();
  }

  get canOpen(): boolean {
    const id = this.selectedScreen;
    const shown = this.selection;
    return (
      this.desktop &&
      this.core.published !== null &&
      typeof id === 'number' &&
      this.screens.some((s) => s.id === id) &&
      !(shown.mode === 'custom' && shown.customPages.length === 0)
    );
  }

  /** "Открыть на телевизоре". */
  async openOnDisplay(): Promise<void> {
    const core = this.core;
    const open = this.bridge.openDisplay;
    if (!core.draft || !open || this.opening) return;
    const { assignment, preferredPage } = displayOpening(
      this.screenKey,
      this.remembered,
      this.selection,
      core.draft.config.rotationSeconds,
    );
    this.opening = true;
    this.#changed();
    try {
      if (preferredPage === null) await open(assignment);
      else await open(assignment, preferredPage);
      const loaded = (await this.bridge.load()) as WorkspaceDocument;
      core.setDisplays(Array.isArray(loaded?.displays) ? loaded.displays : []);
      core.setNotice(DISPLAY_OPENED_NOTICE);
    } catch (failure) {
      core.setMessage(messageOf(failure));
    } finally {
      this.opening = false;
      this.#changed();
    }
  }

  /** "Закрыть все экраны". */
  async closeDisplays(): Promise<void> {
    try {
      await this.bridge.closeDisplays?.();
    } catch (failure) {
      this.core.setMessage(messageOf(failure));
    }
  }
}

const flows = new WeakMap<EditorCore, PublishFlow>();

/** The one flow of a core, made on first use with the bridge given then. */
export function publishFlow(core: EditorCore, bridge: PublishBridge): PublishFlow {
  let flow = flows.get(core);
  if (!flow) {
    flow = new PublishFlow(core, bridge);
    flows.set(core, flow);
  }
  return flow;
}

/** Whether the export dialog is open; the shell's banner stays hidden meanwhile. */
export function exportDialogOpen(core: EditorCore): boolean {
  return core.isBusyWith('exportDialog');
}
