// The controls that put the tap list out: the header's "Применить" and "Экспортировать", the
// "TV" section with its page chooser, the "Экспорт" section and the PNG export dialog. Each reads
// the one publish flow of the core it is given.
import { type ReactElement, useSyncExternalStore } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import {
  UiActionButton,
  UiButton,
  UiCheckbox,
  UiDialog,
  UiFormSection,
  UiNumberField,
  type UiOption,
  UiRadioRows,
  UiSelect,
} from '../../kit/index.ts';
import type { EditorCore } from '../shell/editor-core.ts';
import { useEditorCore } from '../shell/use-editor-core.ts';
import type { DisplayPageSelection } from './page-selection.ts';
import { type ExportResolution, type PublishFlow, publishFlow } from './publish-flow.ts';
import './publish.css';

/** The core's publish flow, re-rendering on changes of either. */
export function usePublishFlow(core: EditorCore): PublishFlow {
  useEditorCore(core);
  // The flow is looked up on each render and must be the same object for the same core, otherwise
  // the subscription below would be attached to a flow nobody else changes.
  const flow = publishFlow(core, appBridge);
  // React compares the getRevision values to decide on a render. The flow itself is returned as a
  // live object, so components read its fields while rendering rather than keep copies of them.
  useSyncExternalStore(flow.subscribe, flow.getRevision, flow.getRevision);
  return flow;
}

/** `applyDraft` of the core's flow: publish, and with `exporting` open the export dialog after. */
export function applyDraft(core: EditorCore, exporting: boolean): Promise<void> {
  // Uses no hook, so it can be called from event handlers and code outside a component.
  return publishFlow(core, appBridge).applyDraft(exporting);
}

/**
 * Indexes count from 0 and labels from 1: index 0 reads "Страница 1".
 */
const pageLabel = (index: number) => `Страница ${index + 1}`;
/**
 * The id is the zero-based index as text, which handlers turn back with Number. A count of 3 gives
 * the ids "0", "1" and "2"; a count of 0 gives an empty list.
 */
const pageOptions = (count: number): UiOption[] =>
  Array.from({ length: count }, (_, i) => ({ id: String(i), label: pageLabel(i) }));

/** The header's primary "Применить". */
export function ApplyButton({ core }: { core: EditorCore }): ReactElement {
  const flow = usePublishFlow(core);
  return (
    <UiButton variant="primary" isPending={flow.publishing} onPress={() => void flow.applyDraft(false)}>
      Применить
    </UiButton>
  );
}

/** The header's "Экспортировать". */
export function ExportButton({ core }: { core: EditorCore }): ReactElement {
  // The pending state is the flow's shared publishing flag, so this button and "Применить" show it
  // together, whichever was pressed. Without flow.desktop the export is not offered.
  const flow = usePublishFlow(core);
  return (
    <UiButton
      isPending={flow.publishing}
      isDisabled={!flow.desktop}
      onPress={() => void flow.applyDraft(true)}
    >
      Экспортировать
    </UiButton>
  );
}

/** The "Экспорт" section. */
export function ExportSection({ core }: { core: EditorCore }): ReactElement {
  // Takes the same publish-then-export path as the header button, but here a running publication
  // disables the button instead of marking it pending.
  const flow = usePublishFlow(core);
  return (
    <UiFormSection title="Экспорт PNG" heading="h2" className="settings-fields export-settings">
      <div className="publish-actions">
        <UiButton
          variant="primary"
          isDisabled={!flow.desktop || flow.publishing}
          onPress={() => void flow.applyDraft(true)}
        >
          Экспортировать
        </UiButton>
      </div>
    </UiFormSection>
  );
}

/**
 * The dialog keeps no state of its own: the choices, the busy flag and the error all come from the
 * caller, which also has to apply every reported change.
 */
export interface ExportPngDialogProps {
  resolution: ExportResolution;
  setResolution: (resolution: ExportResolution) => void;
  /** "all" or one page index as text. */
  pages: string;
  setPages: (pages: string) => void;
  /**
   * How many pages can be exported; it sets the number of single-page options and the figure in
   * "Все страницы".
   */
  count: number;
  busy: boolean;
  /**
   * An empty text means no error, and no alert is rendered.
   */
  error: string;
  onCancel: () => void;
  onExport: () => void;
}

/**
 * The ids have to equal the numeric resolution written as text, because the select finds its
 * current option that way. A new entry also needs its id added to the check in the dialog's change
 * handler.
 */
const RESOLUTIONS: UiOption[] = [
  { id: '1080', label: 'Full HD · 1920 × 1080' },
  { id: '2160', label: '4K · 3840 × 2160' },
];

/**
 * Open for as long as it is mounted. Cancelling only calls onCancel, and the caller closes the
 * dialog by no longer rendering it.
 */
export function ExportPngDialog({
  resolution,
  setResolution,
  pages,
  setPages,
  count,
  busy,
  error,
  onCancel,
  onExport,
}: ExportPngDialogProps): ReactElement {
  // "all" cannot clash with the page ids, which are digits. With a count of 3 the ids are "all",
  // "0", "1" and "2".
  const pageChoices: UiOption[] = [{ id: 'all', label: `Все страницы (${count})` }, ...pageOptions(count)];
  return (
    <UiDialog
      title="Сохранить меню как PNG"
      label="Экспорт PNG"
      isOpen
      isInert={busy}
      isCloseDisabled={busy}
      onOpenChange={(open) => {
        // Only a request to close matters. The busy check backs up the disabled close controls, so
        // a dismissal arriving by another route cannot cancel a running export.
        if (!open && !busy) onCancel();
      }}
      footer={
        <>
          <UiButton isDisabled={busy} onPress={onCancel}>
            Отмена
          </UiButton>
          <UiButton variant="primary" isPending={busy} onPress={onExport}>
            {busy ? 'Рендерим PNG…' : 'Выбрать папку и сохранить'}
          </UiButton>
        </>
      }
    >
      <p>Публикация сохранена. Отмена экспорта не отменяет публикацию.</p>
      {error !== '' && (
        <p className="ui-error" role="alert">
          {error}
        </p>
      )}
      <UiSelect
        label="Разрешение"
        options={RESOLUTIONS}
        isDisabled={busy}
        selectedKey={String(resolution)}
        onSelectionChange={(id) => {
          // The check comes before the cast, so a null or unknown id never becomes a resolution:
          // "2160" turns into 2160, anything else is ignored.
          if (id === '1080' || id === '2160') setResolution(Number(id) as ExportResolution);
        }}
      />
      <UiSelect
        label="Страницы"
        options={pageChoices}
        isDisabled={busy}
        selectedKey={pages}
        onSelectionChange={(id) => {
          // A cleared selection is ignored, since pages must remain "all" or an index.
          if (id !== null) setPages(id);
        }}
      />
    </UiDialog>
  );
}

/** The export dialog as the shell shows it: while an export publication is open. */
export function ShellExportDialog({ core }: { core: EditorCore }): ReactElement | null {
  // The hook has to run before the early return below, as React needs the same hooks in the same
  // order on each render.
  const flow = usePublishFlow(core);
  const dialog = flow.exportDialog;
  // Closing the dialog means clearing this record: the next render returns null and the dialog
  // unmounts.
  if (!dialog) return null;
  // The choices live in the flow, not in the component, and the error line shows whatever text the
  // core's message currently holds.
  return (
    <ExportPngDialog
      resolution={flow.resolution}
      setResolution={(resolution) => flow.setResolution(resolution)}
      pages={dialog.pages}
      setPages={(pages) => flow.setExportPages(pages)}
      count={dialog.count}
      busy={flow.publishing}
      error={core.message.text}
      onCancel={() => flow.closeExportDialog()}
      onExport={() => void flow.runPngExport()}
    />
  );
}

export interface DisplayPagesChooserProps {
  selection: DisplayPageSelection;
  /**
   * Receives only the changed fields, so the owner has to merge them into the current selection
   * rather than replace it.
   */
  onChange: (change: Partial<DisplayPageSelection>) => void;
  pageCount: number;
  rotationSeconds: number;
  onIntervalChange: (seconds: number) => void;
}

export function DisplayPagesChooser({
  selection,
  onChange,
  pageCount,
  rotationSeconds,
  onIntervalChange,
}: DisplayPagesChooserProps): ReactElement {
  // Choosing among pages makes sense from two upwards. Below that the custom and single modes are
  // disabled and only "all" can be picked.
  const several = pageCount >= 2;
  // Shared by the two rotating modes. Only the active mode's details are rendered, so the field is
  // never on screen twice.
  const interval = (
    <UiNumberField
      label="Интервал, сек."
      value={rotationSeconds}
      minValue={1}
      maxValue={3600}
      onChange={(seconds) => {
        // Drops NaN and other non-finite values, so an emptied field leaves the stored interval as
        // it was.
        if (Number.isFinite(seconds)) onIntervalChange(seconds);
      }}
    />
  );
  const toggle = (index: number, checked: boolean) => {
    // The index is removed first in both cases, so checking a page that is already listed cannot
    // produce a duplicate.
    const others = selection.customPages.filter((page) => page !== index);
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2. From [2, 5], checking index 0 reports [0, 2, 5], and unchecking index 2 reports [5].
    onChange({ customPages: checked ? [...others, index].sort((a, b) => a - b) : others });
  };
  // An empty choice is allowed and reported like any other; the status line then asks for at least
  // one page.
  const custom = (
    <>
      <fieldset className="display-page-boxes">
        <legend className="ui-label">Страницы для показа</legend>
        {pageOptions(pageCount).map((option, i) => (
          <UiCheckbox
            key={option.id}
            isSelected={selection.customPages.includes(i)}
            onChange={(on) => toggle(i, on)}
          >
            {option.label}
          </UiCheckbox>
        ))}
      </fieldset>
      {selection.customPages.length === 0 && (
        <p role="status" className="ui-description">
          Выберите хотя бы одну страницу.
        </p>
      )}
      {interval}
    </>
  );
  const single = (
    <UiSelect
      label="Страница"
      options={pageOptions(pageCount)}
      selectedKey={String(selection.singlePage)}
      onSelectionChange={(id) => {
        // A null id is skipped because Number(null) is 0 and would silently pick the first page.
        if (id !== null) onChange({ singlePage: Number(id) });
      }}
    />
  );
  const mode = selection.mode;
  return (
    <UiRadioRows
      label="Что показывать"
      name="display-pages"
      presentation="plain-compact"
      value={mode}
      onChange={(value) => onChange({ mode: value as DisplayPageSelection['mode'] })}
      options={[
        { id: 'all', label: 'Все страницы по кругу', details: mode === 'all' ? interval : undefined },
        {
          id: 'custom',
          label: 'Выбранные страницы по кругу',
          isDisabled: !several,
          details: mode === 'custom' ? custom : undefined,
        },
        {
          id: 'single',
          label: 'Одна страница',
          isDisabled: !several,
          details: mode === 'single' ? single : undefined,
        },
      ]}
    />
  );
}

/** The "TV" section: the screen, its pages, and opening or closing the display windows. */
export function DisplaySection({ core }: { core: EditorCore }): ReactElement {
  const flow = usePublishFlow(core);
  const screens = flow.screens;
  // Screen ids become text for the select and are turned back into numbers on selection. A primary
  // screen labelled "TV" reads "TV · 1920×1080 · основной".
  const options: UiOption[] = screens.map((s) => ({
    id: String(s.id),
    label: `${s.label} · ${s.width}×${s.height}${s.primary ? ' · основной' : ''}`,
  }));
  // Tested by type below, not by truthiness, so a screen with id 0 still shows as selected.
  // Without a number the select shows no choice.
  const selected = flow.selectedScreen;
  return (
    <UiFormSection title="Показ на телевизоре" heading="h2" className="settings-fields display-settings">
      <div className="display-screen-row">
        <UiSelect
          label="Экран"
          options={options}
          selectedKey={typeof selected === 'number' ? String(selected) : null}
          onSelectionChange={(id) => flow.selectScreen(id === null ? null : Number(id))}
        />
        {flow.needsRefreshButton && (
          <UiActionButton
            action="refresh"
            iconOnly
            variant="quiet"
            label="Обновить список экранов"
            onPress={() => core.refreshDisplays()}
          />
        )}
      </div>
      <DisplayPagesChooser
        selection={flow.selection}
        onChange={(change) => flow.changeSelection(change)}
        pageCount={flow.pageCount}
        rotationSeconds={core.draft?.config.rotationSeconds ?? 15}
        onIntervalChange={(seconds) => {
          // The interval is stored in the draft's config, not in the flow's selection. The catch
          // keeps a rejected patch from surfacing as an unhandled rejection. Until a draft exists,
          // the field above shows 15.
          core.patchConfig({ rotationSeconds: seconds }).catch(() => {});
        }}
      />
      <div className="publish-actions">
        <UiButton
          variant="primary"
          isDisabled={!flow.canOpen}
          isPending={flow.opening}
          onPress={() => void flow.openOnDisplay()}
        >
          Открыть на телевизоре
        </UiButton>
        <UiButton onPress={() => void flow.closeDisplays()}>Закрыть все экраны</UiButton>
      </div>
    </UiFormSection>
  );
}
