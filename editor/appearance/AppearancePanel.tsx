// "Оформление": every setting of the screen's look in the draft's config. The panel keeps no
// state of its own; each control change is one patch handed to `change`, stored at once.
import { type ReactElement, type RefObject, useId, useMemo, useRef } from 'react';
import { Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import { appBridge } from '../../bridge/app-bridge.ts';
import { SERVICE_LOGO_IMAGE } from '../../display/service-logo.ts';
import {
  UiActionButton,
  UiFormSection,
  UiImageField,
  UiRadioRows,
  UiSelect,
  UiSlider,
} from '../../kit/index.ts';
import type { BarLogoMode, Draft, ImageShape, TaplistConfig, UnavailableMode } from '../../model/records.ts';
import { AttributeLineFields } from './AttributeLineFields.tsx';
import {
  accountLogoOf,
  attributeChoices,
  attributeLabel,
  barLogoModeOf,
  barLogoModePatch,
  ENTRIES_PER_PAGE_CHOICES,
  entriesPerPageOptions,
  MAX_ATTRIBUTE_LINES,
  quietly,
  type RememberedBackgrounds,
  sliderNumber,
} from './appearance-rules.ts';
import type { GalleryBridge } from './BackgroundGalleryDialog.tsx';
import { BackgroundSettings, type ChooseMedia, type GalleryBackgroundSelect } from './BackgroundSettings.tsx';
import { RangeNumberField } from './RangeNumberField.tsx';
import { ScreenTextSettings } from './ScreenTextSettings.tsx';

export interface AppearancePanelProps {
  draft: Draft;
  /**
   * Receives only the fields that change, such as `{ rowGap: 8 }`, so the receiver has to merge
   * the patch into the config instead of replacing it.
   */
  change: (patch: Partial<TaplistConfig>) => unknown;
  media: ChooseMedia;
  canEditTextStyles: boolean;
  gallery?: GalleryBridge;
  galleryScope: string;
  backgroundSelections?: RememberedBackgrounds;
  onGallerySelect: GalleryBackgroundSelect;
  onGalleryOpenChange: (open: boolean) => void;
  /**
   * Disables the logo picker and is passed on to the background settings; the other controls of
   * this panel stay usable meanwhile.
   */
  isBusy: boolean;
  /** Where stored media are shown from; the bridge's addresses by default. */
  mediaUrl?: (id: string) => string;
}

/**
 * The order here is the order of the rows. The type checks each id but not that the list is
 * complete, so a new `BarLogoMode` needs its own row added by hand.
 */
const LOGO_MODES: ReadonlyArray<{ id: BarLogoMode; label: string }> = [
  { id: 'account', label: 'Логотип из аккаунта' },
  { id: 'custom', label: 'Отдельный логотип' },
  { id: 'text', label: 'Название текстом' },
];

/**
 * Each id also ends a class name, as in `appearance-shape-circle`, which shapes the sample
 * picture; a new shape needs a matching style.
 */
const SHAPES: ReadonlyArray<{ id: ImageShape; label: string }> = [
  { id: 'circle', label: 'Круг' },
  { id: 'rounded', label: 'Скруглённый квадрат' },
  { id: 'square', label: 'Квадрат' },
];

/**
 * The `stamp` id is also tested by name in the panel, where its row gains a size slider while it
 * is selected.
 */
const SOLD_OUT_MODES: ReadonlyArray<{ id: UnavailableMode; label: string }> = [
  { id: 'dim', label: 'Приглушить' },
  { id: 'stamp', label: 'Штамп «Закончилось»' },
  { id: 'sign', label: 'Знак «Въезд запрещён»' },
  { id: 'hide', label: 'Скрыть и уплотнить список' },
];

/**
 * Kept outside the component so that the default `mediaUrl` is the same function on every render;
 * the bridge is reached only when an address is asked for.
 */
const bridgeMediaUrl = (id: string) => appBridge.mediaUrl(id);

/**
 * The controls are given their values from `draft.config`, so a choice holds only once the owner
 * passes back a draft that contains the patch.
 */
export function AppearancePanel({
  draft,
  media,
  canEditTextStyles,
  gallery,
  galleryScope,
  backgroundSelections,
  onGallerySelect,
  onGalleryOpenChange,
  isBusy,
  mediaUrl = bridgeMediaUrl,
  change: report,
}: AppearancePanelProps): ReactElement {
  const config = draft.config;
  // The prop is renamed to `report` so that `change` can only mean the wrapped function here; all
  // sections below get this one, and a new section should too.
  const change = quietly(report);
  return (
    <div className="appearance-panel">
      <header className="appearance-header">
        <h2>Дизайн экрана</h2>
        <p className="ui-description">Классический шаблон</p>
      </header>
      <ScreenTextSettings config={config} editable={canEditTextStyles} change={change} />
      <AttributeLines draft={draft} change={change} />
      <BarLogoSection config={config} change={change} media={media} isBusy={isBusy} mediaUrl={mediaUrl} />
      <LayoutSection config={config} change={change} />
      <UiFormSection title="Изображения пива">
        <UiRadioRows
          presentation="sampled"
          label="Форма изображения"
          value={config.imageShape}
          onChange={(shape) => void change({ imageShape: shape as ImageShape })}
          options={SHAPES.map(({ id, label }) => ({
            id,
            label,
            sample: (
              <span className="appearance-shape-option">
                <span className={`appearance-shape appearance-shape-${id}`}>
                  <img src={SERVICE_LOGO_IMAGE} alt="" />
                </span>
                <span>{label}</span>
              </span>
            ),
          }))}
        />
      </UiFormSection>
      <BackgroundSettings
        draft={draft}
        change={change}
        media={media}
        gallery={gallery}
        galleryScope={galleryScope}
        remembered={backgroundSelections}
        onGallerySelect={onGallerySelect}
        onGalleryOpenChange={onGalleryOpenChange}
        isBusy={isBusy}
        mediaUrl={mediaUrl}
      />
      <UiFormSection title="Закончившиеся сорта">
        <UiRadioRows
          presentation="plain-compact"
          aria-label="Закончившиеся сорта"
          value={config.unavailableMode}
          onChange={(mode) => void change({ unavailableMode: mode as UnavailableMode })}
          options={SOLD_OUT_MODES.map(({ id, label }) => ({
            id,
            label,
            details:
              id === 'stamp' && config.unavailableMode === 'stamp' ? (
                <UiSlider
                  label="Размер плашки"
                  suffix="%"
                  minValue={100}
                  maxValue={200}
                  step={5}
                  value={config.stampScale ?? 200}
                  onChange={(value) => {
                    // The slider's value is turned into a single number first, and a result that
                    // is not finite sends no patch. A config without `stampScale` shows 200, the
                    // top of the range, but nothing is stored until the slider moves; it then
                    // steps through 100, 105, 110 and so on.
                    const scale = sliderNumber(value);
                    if (Number.isFinite(scale)) void change({ stampScale: scale });
                  }}
                />
              ) : null,
          }))}
        />
      </UiFormSection>
    </div>
  );
}

/**
 * What a section needs to show and alter the config. `change` is the wrapped function made in
 * `AppearancePanel`, and its result is discarded at every call.
 */
interface SectionProps {
  config: TaplistConfig;
  change: (patch: Partial<TaplistConfig>) => unknown;
}

/**
 * Edits the lines of characteristics, each an array of field ids. Every edit sends the complete
 * `attributeLines` array, because a patch replaces whole config fields and cannot address one
 * line.
 */
function AttributeLines({ draft, change }: { draft: Draft; change: SectionProps['change'] }): ReactElement {
  const lines = draft.config.attributeLines;
  // Recomputed only when the draft object itself is replaced; a draft altered in place would leave
  // the old choices on screen.
  const choices = useMemo(() => attributeChoices(draft), [draft]);
  // One ref object per line, held in a single array because the number of lines varies and a hook
  // cannot be called inside the loop.
  const addRefs = useRef<Array<RefObject<HTMLButtonElement | null>>>([]);
  const menuIds = useId();
  const refOf = (index: number) => {
    addRefs.current[index] ??= { current: null };
    return addRefs.current[index]!;
  };
  // Builds a new outer array and leaves the draft untouched. With lines `[[a], [b, c], []]`,
  // `setLine(1, [b])` sends `[[a], [b], []]`; the other inner arrays are passed on as they are.
  const setLine = (index: number, line: string[]) =>
    void change({ attributeLines: lines.map((other, at) => (at === index ? line : other)) });
  return (
    <UiFormSection title="Строки характеристик">
      {lines.map((line, index) => {
        // Counts from one for labels and element ids, while edits use the zero-based `index`;
        // mixing them would change the neighbouring line.
        const n = index + 1;
        // Only this line's own fields are left out, so one field may stand on several lines. With
        // choices a, b, c and the line `[a]`, the menu offers b and c; when nothing is left, the
        // add button is disabled.
        const missing = choices.filter((choice) => !line.includes(choice.id));
        const ref = refOf(index);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a line is known only by its place
          <div key={index} className="attribute-line-row">
            <span className="ui-label">{`Строка ${n}`}</span>
            <AttributeLineFields
              line={line}
              labels={choices}
              lineNumber={n}
              onChange={(next) => setLine(index, next)}
              addFieldRef={ref}
            />
            <div className="attribute-line-actions">
              <span id={`${menuIds}-${n}`} className="ui-sr-only">
                {`Поля для строки ${n}`}
              </span>
              <span
                className="appearance-ref-holder"
                ref={(holder) => {
                  // Finds the add button through its wrapper, so that `AttributeLineFields` can
                  // reach it by `addFieldRef`. The callback is a new function on each render, so
                  // React runs it again and the ref follows a replaced button; on removal the
                  // holder is null and the ref is emptied.
                  ref.current = holder?.querySelector('button') ?? null;
                }}
              >
                <MenuTrigger>
                  <UiActionButton
                    action="add"
                    aria-label={`Добавить поле в строку ${n}`}
                    isDisabled={missing.length === 0}
                  >
                    Добавить поле
                  </UiActionButton>
                  <Popover className="ui-scope ui-popover" placement="bottom start">
                    <Menu
                      aria-labelledby={`${menuIds}-${n}`}
                      className="ui-listbox"
                      onAction={(key) => setLine(index, [...line, String(key)])}
                    >
                      {missing.map((choice) => (
                        <MenuItem key={choice.id} id={choice.id} className="ui-option">
                          {attributeLabel(choices, choice.id)}
                        </MenuItem>
                      ))}
                    </Menu>
                  </Popover>
                </MenuTrigger>
              </span>
              <UiActionButton
                action="delete"
                onPress={() => void change({ attributeLines: lines.filter((_, at) => at !== index) })}
              >
                Удалить строку
              </UiActionButton>
            </div>
          </div>
        );
      })}
      {lines.length < MAX_ATTRIBUTE_LINES && (
        <UiActionButton action="add" onPress={() => void change({ attributeLines: [...lines, []] })}>
          Строка атрибутов
        </UiActionButton>
      )}
    </UiFormSection>
  );
}

function BarLogoSection({
  config,
  change,
  media,
  isBusy,
  mediaUrl,
}: SectionProps & { media: ChooseMedia; isBusy: boolean; mediaUrl: (id: string) => string }): ReactElement {
  // The mode is derived from the config by a helper, and a choice is written through
  // `barLogoModePatch`, which also gets the config; change the two together so that a chosen mode
  // reads back as the same one.
  const mode = barLogoModeOf(config);
  const account = accountLogoOf(config);
  const custom = config.customBarLogo ?? null;
  // Content under a row, given to the selected mode only. With `custom` selected, the `account`
  // and `text` rows get null and only the image field appears.
  const details = (id: BarLogoMode) => {
    if (id !== mode) return null;
    if (id === 'account') {
      return account ? (
        <img className="appearance-logo" src={mediaUrl(account)} alt="Логотип из аккаунта" />
      ) : (
        <p className="ui-description">В аккаунте нет логотипа.</p>
      );
    }
    // Choosing and dropping both go to `media` with the same `barLogo` target; only a drop already
    // brings its file. The section patches nothing itself here.
    if (id === 'custom') {
      return (
        <UiImageField
          label={custom ? 'Заменить логотип' : 'Загрузить логотип'}
          imageUrl={custom ? mediaUrl(custom) : null}
          isDisabled={isBusy}
          onSelect={() => media('image', 'barLogo')}
          onDropFile={(file) => media('image', 'barLogo', file)}
        />
      );
    }
    return null;
  };
  return (
    <UiFormSection title="Логотип бара">
      <UiRadioRows
        presentation="plain-compact"
        aria-label="Источник логотипа"
        value={mode}
        onChange={(next) => void change(barLogoModePatch(config, next as BarLogoMode))}
        options={LOGO_MODES.map(({ id, label }) => ({ id, label, details: details(id) }))}
      />
    </UiFormSection>
  );
}

function LayoutSection({ config, change }: SectionProps): ReactElement {
  // The stored number is passed to `entriesPerPageOptions` to build the list, and it is compared
  // as a string because select keys are strings.
  const stored = config.entriesPerPage;
  return (
    <UiFormSection title="Размещение">
      <RangeNumberField
        label="Поля экрана, px"
        min={20}
        max={100}
        value={config.padding}
        onCommit={(padding) => void change({ padding })}
      />
      <RangeNumberField
        label="Между строками, px"
        min={0}
        max={24}
        value={config.rowGap}
        onCommit={(rowGap) => void change({ rowGap })}
      />
      <UiSelect
        label="Сортов на странице"
        options={entriesPerPageOptions(stored).map((n) => ({ id: String(n), label: String(n) }))}
        selectedKey={String(stored)}
        onSelectionChange={(id) => {
          // The key comes back as text and is made a number again. Only a listed choice that
          // differs from the stored one is sent: with 10 stored, picking "10" again gives an equal
          // number and no patch, and a cleared selection becomes 0 or NaN, which passes only if it
          // were a listed choice.
          const n = Number(id);
          if (ENTRIES_PER_PAGE_CHOICES.includes(n) && n !== stored) void change({ entriesPerPage: n });
        }}
      />
    </UiFormSection>
  );
}
