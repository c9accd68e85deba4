// The content of the beer drawer: availability, the beer's data and picture, the tap's servings
// with prices, free fields and, for a catalog beer, the fields changed locally. Every change goes
// to the drawer's private copy through `edit`; nothing here waits for the save chain.
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import {
  UiActionButton,
  UiButton,
  UiComboBox,
  UiDisclosure,
  UiFormSection,
  UiIcon,
  UiSelect,
  UiSwitch,
  UiTextField,
} from '../../kit/index.ts';
import {
  catalogImageSet,
  chooseCatalogImage,
  effectiveBeerImages,
  FIELD_LABELS,
  hasOwnImageOverride,
  IMAGE_MODE_KEY,
  type ImageMode,
  imageMode,
  revertToCatalog,
  setImageMode,
  setOverriddenExtra,
  setOverriddenField,
} from '../../model/catalog.ts';
import { convertVolume } from '../../model/decimal.ts';
import type { Beer, Draft, Entry, Serving, ValidationIssue, VolumeUnit } from '../../model/records.ts';
import { newStableId } from '../../model/records.ts';
import { entryServingIssues } from '../../model/validation.ts';
import type { Mutator } from '../shell/editor-core.ts';
import { CatalogImageChooser, type CatalogImageLoad } from './CatalogImageChooser.tsx';
import { COUNTRY_OPTIONS, filterOptions, STYLE_OPTIONS } from './options.ts';

export const SERVINGS_MESSAGE = 'Укажите хотя бы одну полную порцию с объёмом и ценой.';
/**
 * Shown when convertVolume throws for the typed volume, for example a lone minus or 0.
 */
export const UNIT_SWITCH_MESSAGE = 'Завершите ввод объёма перед сменой единицы.';
export const COUNTRY_KEY = 'country';
export const COUNTRY_LABEL = 'Страна производителя';
/**
 * Checked twice: to hide the add button, and again inside the edit that adds a serving.
 */
export const MAX_SERVINGS = 3;

const UNIT_OPTIONS = [
  { id: 'ml', label: 'мл' },
  { id: 'l', label: 'л' },
];
/**
 * Override names left out of the "use the catalog value" rows, because the picture section has its
 * own source buttons. An extra's override is named `extras.` plus its key, hence the form of the
 * last item.
 */
const HIDDEN_OVERRIDES = ['image', 'producerLogo', `extras.${IMAGE_MODE_KEY}`];

/**
 * An entry takes precedence: its beerId picks the beer, and the beerId prop counts only when no
 * entry is given. `edit` receives a mutator that changes the draft it is handed, so the objects in
 * `draft` are for reading.
 */
export interface BeerEditorFormProps {
  draft: Draft;
  entry?: Entry;
  beerId?: string;
  edit: (mutate: Mutator) => void;
  isDisabled?: boolean;
  media: (target: 'image') => Promise<unknown>;
}

/**
 * The local type makes `image` optional, so a bridge without this function gives null instead of
 * failing at the call. Null hides the whole picture chooser.
 */
function catalogImageLoad(): CatalogImageLoad | null {
  const catalog: { image?: CatalogImageLoad } | undefined = appBridge.catalog;
  return typeof catalog?.image === 'function' ? catalog.image : null;
}

function mediaUrl(id: string): string {
  return appBridge.mediaUrl(id);
}

/**
 * A catalog record whose image set cannot be built must not take the whole form down. Undefined
 * leads to an empty image list, which hides the chooser and leaves the other fields usable.
 */
function safeImageSet(beer: Beer) {
  try {
    return catalogImageSet(beer);
  } catch {
    return undefined;
  }
}

/**
 * Looks for a fixed label first, then for the beer's extra with that name, and falls back to the
 * raw name. For example, `extras.country` finds the extra with key `country` and shows its label.
 */
function overrideLabel(beer: Beer, name: string): string {
  // The own-property check keeps a name such as `toString` from picking up a member inherited from
  // Object.prototype.
  const known = Object.hasOwn(FIELD_LABELS, name) ? FIELD_LABELS[name] : undefined;
  if (known !== undefined) return known;
  const extra = beer.extras.find((e) => `extras.${e.key}` === name);
  return extra ? extra.label : name;
}

export function BeerEditorForm({
  draft,
  entry,
  beerId,
  edit,
  isDisabled = false,
  media,
}: BeerEditorFormProps): ReactElement | null {
  // Read at the moment of a change, so a late callback sees the drawer committing too.
  const disabledRef = useRef(isDisabled);
  disabledRef.current = isDisabled;
  // Lets pickImage skip its state update when the drawer closed during the pick. The effect sets
  // it to true again because Strict Mode in development runs the cleanup once and then repeats the
  // effect on the same component.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Keyed by serving id, not by row number, so removing a row does not move its message to the row
  // that takes its place.
  const [unitErrors, setUnitErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const id = entry ? entry.beerId : beerId;
  const beer = draft.beers.find((b) => b.id === id);
  const link = beer?.catalog;
  // Only the first render uses this value: the chooser starts open when a saved variant is the
  // picture in use. Later mode changes leave it as the user set it, and a new session token brings
  // a fresh form.
  const [expanded, setExpanded] = useState(
    Boolean(beer && link?.imageChoice && imageMode(beer) === 'catalog'),
  );
  // Every hook of this component stands above this return, because a beer missing from the draft
  // must not change the hook order. New hooks belong above it too.
  if (!beer) return null;

  // The one gate for draft changes: editBeer and editEntry both go through it. Calling `edit`
  // directly would let a callback change the copy while it is being committed.
  const guarded = (mutate: Mutator) => {
    if (disabledRef.current) return;
    edit(mutate);
  };
  // The beer is found again by id in the draft given to the mutator. Changing the rendered `beer`
  // instead would alter an object from an earlier render, and the edit could be lost. If the beer
  // is gone, nothing happens.
  const editBeer = (change: (beer: Beer) => void) =>
    guarded((d) => {
      const target = d.beers.find((b) => b.id === beer.id);
      if (target) change(target);
    });
  // Works like editBeer for the tap entry. Without an entry the searched id is undefined, no entry
  // matches and the change is dropped.
  const editEntry = (change: (entry: Entry) => void) =>
    guarded((d) => {
      const target = d.entries.find((e) => e.id === entry?.id);
      if (target) change(target);
    });

  // Validation paths address entries by position, not by id, so the index is needed to match
  // issues to fields. The third entry gives `entries.2.servings`.
  const entryIndex = entry ? draft.entries.findIndex((e) => e.id === entry.id) : -1;
  const servingsPath = `entries.${entryIndex}.servings`;
  // Only this entry's servings can change here: the rest of the document is not checked again.
  const issues: ValidationIssue[] = entry && entryIndex >= 0 ? entryServingIssues(draft, entryIndex) : [];

  // Opens the picker through `media` and keeps `busy` set until it settles, which disables the
  // other picture controls. The `finally` clears the flag after a failure as well, since otherwise
  // the buttons would stay locked.
  const pickImage = async () => {
    if (disabledRef.current) return;
    setBusy(true);
    try {
      await media('image');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const mode = imageMode(beer);
  const shown = effectiveBeerImages(beer);
  // The picture wins over the brewery logo, and with neither the placeholder is drawn. The same
  // value chooses between the "update" and "add" texts for a beer outside the catalog.
  const preview = shown.image ?? shown.producerLogo;
  const set = link ? safeImageSet(beer) : undefined;
  const load = catalogImageLoad();
  const images = set?.images ?? [];
  // One picture offers nothing to choose, so it takes at least two, or one plus a saved choice.
  // For example, a single image without imageChoice keeps the chooser hidden, and the same image
  // with a choice shows it.
  const chooserShown =
    load !== null && link !== undefined && images.length > 0 && (images.length > 1 || !!link.imageChoice);
  // Both id and mediaId must match, so a picture replaced under the same id also counts as gone.
  // It matters only in catalog mode, because the other modes do not display the choice.
  const choiceGone =
    link?.imageChoice !== undefined &&
    mode === 'catalog' &&
    !images.some((i) => i.id === link.imageChoice?.id && i.mediaId === link.imageChoice?.mediaId);
  // keepChoice is true only for the button that returns to the saved variant. The plain "from the
  // catalog" button leaves it false.
  const setMode = (next: ImageMode, keepChoice = false) => editBeer((b) => setImageMode(b, next, keepChoice));
  // The country is not a field of the beer but an extra under a fixed key, so a missing extra
  // reads as an empty field.
  const country = beer.extras.find((e) => e.key === COUNTRY_KEY)?.value ?? '';
  // Clearing the field passes null, which removes the extra rather than keeping one with no text.
  // Any other text rewrites the extra whole, with its fixed label.
  const setCountry = (text: string) =>
    editBeer((b) =>
      setOverriddenExtra(
        b,
        COUNTRY_KEY,
        text === '' ? null : { key: COUNTRY_KEY, label: COUNTRY_LABEL, value: text },
      ),
    );
  // Only a linked beer has overrides, so for others the list is empty.
  const overrides = link ? link.overrides.filter((o) => !HIDDEN_OVERRIDES.includes(o)) : [];
  // The country has its own field above and the image mode is set by the source buttons. Listing
  // them here as well would let the user rename or delete the extras those controls depend on.
  const extras = beer.extras.filter((e) => e.key !== COUNTRY_KEY && e.key !== IMAGE_MODE_KEY);

  return (
    <div className="beer-form">
      {entry && (
        <UiSwitch
          isSelected={entry.available}
          isDisabled={isDisabled}
          onChange={(on) =>
            editEntry((e) => {
              // `e` is the entry inside the draft being edited, while `entry` is the rendered one
              // and stays unchanged.
              e.available = on;
            })
          }
        >
          {entry.available ? 'В наличии' : 'Закончилось'}
        </UiSwitch>
      )}

      {link && (
        <UiDisclosure label="Из каталога" isDisabled={isDisabled}>
          <p className="ui-description">Локальные изменения сохраняются при обновлении.</p>
          {overrides.map((name) => (
            <div key={name} className="beer-override-row">
              <span>{overrideLabel(beer, name)}</span>
              <UiButton variant="quiet" onPress={() => editBeer((b) => revertToCatalog(b, name))}>
                Использовать значение каталога
              </UiButton>
            </div>
          ))}
        </UiDisclosure>
      )}

      <UiFormSection title="Изображение">
        <div className="beer-image-preview">
          {preview ? (
            <img src={mediaUrl(preview)} alt="Изображение пива" />
          ) : (
            <span role="img" aria-label="Нет изображения" className="beer-image-placeholder">
              <span aria-hidden="true">b</span>
              <span aria-hidden="true">·</span>
            </span>
          )}
        </div>
        {link ? (
          <fieldset aria-label="Источник изображения" className="beer-image-source">
            <UiButton
              variant="quiet"
              aria-pressed={mode === 'catalog'}
              isPending={busy}
              isDisabled={isDisabled}
              onPress={() => setMode('catalog')}
            >
              Из каталога
            </UiButton>
            <UiButton
              variant="quiet"
              aria-pressed={mode === 'producer'}
              isDisabled={
                isDisabled || busy || typeof link.base.producerLogo !== 'string' || !link.base.producerLogo
              }
              onPress={() => setMode('producer')}
            >
              Лого пивоварни
            </UiButton>
            <UiButton
              variant="quiet"
              aria-pressed={mode === 'custom'}
              isDisabled={isDisabled || busy}
              onPress={() => {
                // If an own picture is already stored but not displayed, the first press only
                // brings it back. When it is already showing, or none exists, the press opens the
                // picker, so a second press replaces the picture.
                if (hasOwnImageOverride(beer) && mode !== 'custom') setMode('custom');
                else void pickImage();
              }}
            >
              Своё фото
            </UiButton>
          </fieldset>
        ) : (
          <UiButton isDisabled={isDisabled || busy} isPending={busy} onPress={() => void pickImage()}>
            {preview ? 'Обновить изображение' : 'Добавить изображение'}
          </UiButton>
        )}
        {busy && (
          <p role="status" className="ui-description">
            Открываем изображение…
          </p>
        )}
        {chooserShown && (
          <UiButton
            variant="link"
            aria-expanded={expanded}
            isDisabled={isDisabled || busy}
            onPress={() => setExpanded((open) => !open)}
          >
            Варианты из каталога
            <UiIcon name={expanded ? 'previous' : 'next'} />
          </UiButton>
        )}
        {link?.imageChoice && mode !== 'catalog' && (
          <UiButton variant="link" isDisabled={isDisabled || busy} onPress={() => setMode('catalog', true)}>
            Сохранённый вариант
          </UiButton>
        )}
        {choiceGone && (
          <p role="status" className="ui-description">
            Этот вариант убрали из каталога. На экране останется сохранённое изображение.
          </p>
        )}
        {chooserShown && load && set && (
          <CatalogImageChooser
            key={JSON.stringify([link.id, link.version])}
            images={set.images}
            primaryId={set.primaryImageId}
            {...(mode === 'catalog' && link.imageChoice ? { selectedId: link.imageChoice.id } : {})}
            isDisabled={isDisabled || busy}
            isExpanded={expanded}
            load={load}
            onSelect={(variant) =>
              editBeer((b) => {
                try {
                  chooseCatalogImage(b, variant);
                } catch {
                  // A variant gone from the base is refused; nothing changes.
                }
              })
            }
          />
        )}
      </UiFormSection>

      <UiFormSection title="Данные сорта">
        <UiTextField
          label="Название"
          value={beer.name}
          isDisabled={isDisabled}
          inputProps={{ placeholder: 'Например, светлый лагер' }}
          onChange={(text) => editBeer((b) => setOverriddenField(b, 'name', text))}
        />
        <UiTextField
          label="Пивоварня"
          value={beer.producer}
          isDisabled={isDisabled}
          inputProps={{ placeholder: 'Название производителя' }}
          onChange={(text) => editBeer((b) => setOverriddenField(b, 'producer', text))}
        />
        <UiComboBox
          label="Страна производителя"
          options={filterOptions(COUNTRY_OPTIONS, country)}
          inputValue={country}
          isDisabled={isDisabled}
          onInputChange={(text) => {
            // The combo box can report the text it already holds. Skipping equal text avoids an
            // edit of the session copy with nothing changed.
            if (text !== country) setCountry(text);
          }}
          onSelectionChange={(picked) => {
            // A null key means no option is selected, which must not erase typed text. The picked
            // key is stored as the country itself, so option ids have to be the text meant for
            // display.
            if (picked !== null && picked !== country) setCountry(picked);
          }}
        />
        <UiComboBox
          label="Стиль"
          options={filterOptions(STYLE_OPTIONS, beer.style)}
          inputValue={beer.style}
          description="Выберите из списка или укажите свой стиль."
          isDisabled={isDisabled}
          onInputChange={(text) => {
            // Same rule as for the country: free text is accepted, and only a real difference
            // becomes an edit.
            if (text !== beer.style) editBeer((b) => setOverriddenField(b, 'style', text));
          }}
          onSelectionChange={(picked) => {
            // Picking an option can be reported both as text and as a key, and the comparison
            // drops a report that matches the rendered style.
            if (picked !== null && picked !== beer.style)
              editBeer((b) => setOverriddenField(b, 'style', picked));
          }}
        />
        <div className="beer-short-fields">
          <UiTextField
            label="Алкоголь, ABV %"
            className="ui-field ui-field-short"
            value={beer.abv}
            suffix="%"
            isDisabled={isDisabled}
            inputProps={{ inputMode: 'decimal', placeholder: '4.5' }}
            onChange={(text) => editBeer((b) => setOverriddenField(b, 'abv', text))}
          />
          <UiTextField
            label="Горечь, IBU"
            className="ui-field ui-field-short"
            value={beer.ibu}
            suffix="IBU"
            isDisabled={isDisabled}
            inputProps={{ inputMode: 'decimal', placeholder: '25' }}
            onChange={(text) => editBeer((b) => setOverriddenField(b, 'ibu', text))}
          />
        </div>
      </UiFormSection>

      {entry && (
        <UiFormSection title="Порции и цены" description="У каждого крана свои порции. Цена в рублях.">
          {entry.servings.map((serving, n) => (
            <ServingRow
              key={serving.id}
              serving={serving}
              index={n}
              servingsPath={servingsPath}
              issues={issues}
              isDisabled={isDisabled}
              unitError={unitErrors[serving.id] ?? ''}
              setUnitError={(text) => setUnitErrors((all) => ({ ...all, [serving.id]: text }))}
              editServing={(change) =>
                editEntry((e) => {
                  // Found by id rather than by the row number, which may be out of date if another
                  // serving was removed since this render.
                  const target = e.servings.find((s) => s.id === serving.id);
                  if (target) change(target);
                })
              }
              remove={() =>
                editEntry((e) => {
                  // The last serving can be removed too. An issue reported on the list itself then
                  // appears as SERVINGS_MESSAGE below the rows.
                  e.servings = e.servings.filter((s) => s.id !== serving.id);
                })
              }
            />
          ))}
          {issues.some((i) => i.path === servingsPath) && (
            <p role="alert" className="ui-error">
              {SERVINGS_MESSAGE}
            </p>
          )}
          {entry.servings.length < MAX_SERVINGS && (
            <UiActionButton
              action="add"
              isDisabled={isDisabled}
              onPress={() =>
                editEntry((e) => {
                  // The button is hidden at the limit, but two quick presses can both come from a
                  // render showing two servings. Checking the draft itself lets the first add the
                  // third and stops the second.
                  if (e.servings.length >= MAX_SERVINGS) return;
                  // A new serving starts blank in millilitres and without a displayUnit, which the
                  // row's unit switch sets. Its id must be unique, since rows, edits and unit
                  // errors are all matched by it.
                  e.servings.push({ id: newStableId(), volume: '', price: '', unit: 'ml' });
                })
              }
            >
              Добавить порцию
            </UiActionButton>
          )}
        </UiFormSection>
      )}

      <UiDisclosure label="Дополнительные поля" isDisabled={isDisabled}>
        <UiTextField
          label="Описание"
          multiline
          value={beer.description}
          isDisabled={isDisabled}
          onChange={(text) => editBeer((b) => setOverriddenField(b, 'description', text))}
        />
        {extras.map((extra) => {
          // Changes one part of an extra and keeps the other. The current extra is read from the
          // draft being edited, so a new label does not bring back an older value, and an extra
          // already deleted is not created again.
          const replace = (change: { label?: string; value?: string }) =>
            editBeer((b) => {
              const current = b.extras.find((e) => e.key === extra.key);
              if (current) setOverriddenExtra(b, extra.key, { ...current, ...change });
            });
          return (
            <div key={extra.key} className="beer-extra-row">
              <UiTextField
                label="Название поля"
                value={extra.label}
                isDisabled={isDisabled}
                onChange={(label) => replace({ label })}
              />
              <UiTextField
                label={extra.label || 'Значение'}
                value={extra.value}
                isDisabled={isDisabled}
                onChange={(value) => replace({ value })}
              />
              <UiActionButton
                action="delete"
                iconOnly
                variant="quiet"
                label={`Удалить поле: ${extra.label || 'без названия'}`}
                isDisabled={isDisabled}
                onPress={() => editBeer((b) => setOverriddenExtra(b, extra.key, null))}
              />
            </div>
          );
        })}
        <UiActionButton
          action="add"
          isDisabled={isDisabled}
          onPress={() =>
            editBeer((b) => {
              // The key is made once and passed both as the name and inside the extra, and the two
              // must agree for later lookups. A generated key also lets several new fields share
              // the same starting label.
              const key = `extra_${newStableId()}`;
              setOverriddenExtra(b, key, { key, label: 'Новое поле', value: '' });
            })
          }
        >
          Дополнительное поле
        </UiActionButton>
      </UiDisclosure>
    </div>
  );
}

/**
 * `index` is the serving's position in the entry and has to match the order used for validation,
 * because the issue paths are built from it.
 */
export interface ServingRowProps {
  serving: Serving;
  index: number;
  servingsPath: string;
  issues: ValidationIssue[];
  isDisabled: boolean;
  unitError: string;
  setUnitError: (text: string) => void;
  editServing: (change: (serving: Serving) => void) => void;
  remove: () => void;
}

/**
 * The row keeps no state of its own. Values come from the draft, and the unit message lives in the
 * form under the serving's id, so the row can be drawn again at any time without losing input.
 */
export function ServingRow({
  serving,
  index: n,
  servingsPath,
  issues,
  isDisabled,
  unitError,
  setUnitError,
  editServing,
  remove,
}: ServingRowProps): ReactElement {
  // For the second serving of the third entry this is `entries.2.servings.1`, and the volume issue
  // ends in `.volume`.
  const row = `${servingsPath}.${n}`;
  // An issue about the serving as a whole has no field of its own, so it is shown at the volume.
  // If there are several, the first in the list wins.
  const volumeError = issues.find((i) => i.path === `${row}.volume` || i.path === row)?.message;
  const priceError = issues.find((i) => i.path === `${row}.price`)?.message;
  // Converts the volume along with the unit, so the amount stays the same: 0.33 l turns into 330
  // ml.
  const switchUnit = (next: string | null) => {
    // Ignores a cleared selection, an unknown key and the unit already set. After this line `next`
    // is known to be a valid unit.
    if ((next !== 'ml' && next !== 'l') || next === serving.unit) return;
    let volume: string;
    try {
      // Conversion comes before any edit, so when it throws the serving keeps both its old volume
      // and its old unit.
      volume = convertVolume(serving.volume, serving.unit, next);
    } catch {
      setUnitError(UNIT_SWITCH_MESSAGE);
      return;
    }
    // Clears the message left by an earlier refused attempt.
    setUnitError('');
    const unit: VolumeUnit = next;
    // All three fields change in one edit. Split up, a state in between could read 500 ml as 500
    // l.
    editServing((s) => {
      s.volume = volume;
      s.unit = unit;
      s.displayUnit = unit;
    });
  };
  return (
    <div className="beer-serving">
      <div className="beer-serving-row">
        <UiTextField
          label="Объём"
          className="ui-field ui-field-short"
          value={serving.volume}
          isDisabled={isDisabled}
          {...(volumeError ? { error: volumeError } : {})}
          inputProps={{ inputMode: 'decimal', placeholder: '330' }}
          onChange={(text) => {
            // Typing answers the request to finish the volume, so the message goes at the first
            // change, even if the new text is not yet a valid number.
            setUnitError('');
            editServing((s) => {
              s.volume = text;
            });
          }}
        />
        <UiSelect
          label={`Единица ${n + 1}`}
          hideLabel
          options={UNIT_OPTIONS}
          selectedKey={serving.unit}
          isDisabled={isDisabled}
          onSelectionChange={switchUnit}
        />
        <UiTextField
          label="Цена"
          className="ui-field ui-field-short"
          value={serving.price}
          suffix="₽"
          isDisabled={isDisabled}
          {...(priceError ? { error: priceError } : {})}
          inputProps={{ inputMode: 'decimal', placeholder: '180' }}
          onChange={(text) =>
            editServing((s) => {
              s.price = text;
            })
          }
        />
        <UiActionButton
          action="delete"
          iconOnly
          variant="quiet"
          label={`Удалить порцию ${n + 1}`}
          isDisabled={isDisabled}
          onPress={remove}
        />
      </div>
      {unitError && (
        <p role="alert" className="ui-error">
          {unitError}
        </p>
      )}
    </div>
  );
}
