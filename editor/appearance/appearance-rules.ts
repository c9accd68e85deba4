// The appearance panel's rules as data in, patch out: text roles, attribute choices and moves, the
// bar logo modes and the background options. No React and no DOM, so they run in plain node.
import { IMAGE_MODE_KEY } from '../../model/catalog.ts';
import type { TextRole, TextStyle } from '../../model/fonts.ts';
import type { BarLogoMode, Draft, LocalMediaRef, TaplistConfig } from '../../model/records.ts';

export interface ScreenTextRole {
  role: TextRole;
  label: string;
  maxSize: number;
}

/** The per-role rows of the text settings, in this order. */
export const SCREEN_TEXT_ROLES: readonly ScreenTextRole[] = Object.freeze([
  { role: 'heading', label: 'Заголовок', maxSize: 120 },
  { role: 'name', label: 'Названия сортов и номера кранов', maxSize: 200 },
  { role: 'attributes', label: 'Характеристики', maxSize: 200 },
  { role: 'price', label: 'Цены', maxSize: 200 },
  { role: 'volume', label: 'Объёмы', maxSize: 200 },
  { role: 'venue', label: 'Название бара', maxSize: 80 },
  { role: 'meta', label: 'Дата и номера страниц', maxSize: 48 },
]);

/** The role's entry of `textStyles` merged with the changed member; every other entry stays. */
export function textStylePatch(
  config: TaplistConfig,
  role: TextRole,
  member: TextStyle,
): Pick<TaplistConfig, 'textStyles'> {
  const styles = config.textStyles ?? {};
  return { textStyles: { ...styles, [role]: { ...styles[role], ...member } } };
}

export interface AttributeChoice {
  id: string;
  label: string;
}

const BASE_ATTRIBUTES: readonly AttributeChoice[] = Object.freeze([
  { id: 'producer', label: 'Пивоварня' },
  { id: 'country', label: 'Страна производителя' },
  { id: 'style', label: 'Стиль' },
  { id: 'abv', label: 'ABV' },
  { id: 'ibu', label: 'IBU' },
  { id: 'description', label: 'Описание' },
]);

/** The keys an attribute line may hold: the beer fields, then every beer's extras, each key once. */
export function attributeChoices(draft: Draft): AttributeChoice[] {
  const choices = [...BASE_ATTRIBUTES];
  const seen = new Set(choices.map((choice) => choice.id));
  for (const beer of draft.beers) {
    for (const extra of beer.extras) {
      if (extra.key === IMAGE_MODE_KEY || seen.has(extra.key)) continue;
      seen.add(extra.key);
      choices.push({ id: extra.key, label: extra.label });
    }
  }
  return choices;
}

/** A key's label among the choices; a key no longer offered is shown as itself. */
export function attributeLabel(choices: readonly AttributeChoice[], key: string): string {
  return choices.find((choice) => choice.id === key)?.label ?? key;
}

export const MAX_ATTRIBUTE_LINES = 3;

/** The line with `key` moved to position `to`; null when nothing moves. */
export function moveAttribute(line: readonly string[], key: string, to: number): string[] | null {
  const from = line.indexOf(key);
  if (from < 0 || !Number.isInteger(to) || to < 0 || to >= line.length || to === from) return null;
  const next = line.filter((other) => other !== key);
  next.splice(to, 0, key);
  return next;
}

/** Where a field dropped on a target lands: after the target adds one, a source before it takes one. */
export function dropDestination(source: number, target: number, after: boolean): number {
  return target + (after ? 1 : 0) - (source < target ? 1 : 0);
}

export function moveAnnouncement(label: string, position: number, count: number, lineNumber: number): string {
  return `${label}: позиция ${position + 1} из ${count} в строке ${lineNumber}`;
}

export function attributeDragType(lineNumber: number): string {
  return `application/x-pintavista-attribute-line-${lineNumber}`;
}

/** The mode shown: "account" when none is stored. */
export function barLogoModeOf(config: TaplistConfig): BarLogoMode {
  return config.barLogoMode ?? 'account';
}

/** The account logo: `accountBarLogo`, or in account mode without it the shown `barLogo`. */
export function accountLogoOf(config: TaplistConfig): LocalMediaRef {
  if (config.accountBarLogo !== undefined) return config.accountBarLogo;
  return barLogoModeOf(config) === 'account' ? config.barLogo : null;
}

/**
 * The patch that switches the logo mode: `barLogo` becomes what the mode shows. An account logo
 * known only as the shown `barLogo` is kept as `accountBarLogo`, so switching back shows it again.
 */
export function barLogoModePatch(
  config: TaplistConfig,
  mode: BarLogoMode,
): Pick<TaplistConfig, 'barLogoMode' | 'barLogo' | 'accountBarLogo'> {
  const account = accountLogoOf(config);
  const patch: Pick<TaplistConfig, 'barLogoMode' | 'barLogo' | 'accountBarLogo'> = {
    barLogoMode: mode,
    barLogo: mode === 'account' ? account : mode === 'custom' ? (config.customBarLogo ?? null) : null,
  };
  if (config.accountBarLogo === undefined && barLogoModeOf(config) === 'account') {
    patch.accountBarLogo = account;
  }
  return patch;
}

/** A picked custom logo: always kept as `customBarLogo`, shown as `barLogo` only in custom mode. */
export function customLogoPatch(
  config: TaplistConfig,
  media: string,
): Partial<Pick<TaplistConfig, 'customBarLogo' | 'barLogo'>> {
  return barLogoModeOf(config) === 'custom'
    ? { customBarLogo: media, barLogo: media }
    : { customBarLogo: media };
}

export const ENTRIES_PER_PAGE_CHOICES: readonly number[] = Object.freeze([2, 4, 6, 8, 10]);

/** The select's values: an odd stored value comes first so the select can show it. */
export function entriesPerPageOptions(stored: number): number[] {
  return ENTRIES_PER_PAGE_CHOICES.includes(stored)
    ? [...ENTRIES_PER_PAGE_CHOICES]
    : [stored, ...ENTRIES_PER_PAGE_CHOICES];
}

/** A number field's value, kept within its range; null for a cleared or unreadable field. */
export function rangedNumber(value: number, min: number, max: number): number | null {
  if (!Number.isFinite(value)) return null;
  return Math.min(max, Math.max(min, value));
}

export type BackgroundKind = 'image' | 'video';
export type BackgroundMode = BackgroundKind | 'solid';

/** The shell's remembered background files of the current scope (a plain `Map` will do). */
export interface RememberedBackgrounds {
  get(kind: BackgroundKind): unknown;
  set(kind: BackgroundKind, media: string): unknown;
}

function rememberedFile(remembered: RememberedBackgrounds, kind: BackgroundKind): string | null {
  const media = remembered.get(kind);
  return typeof media === 'string' && media !== '' ? media : null;
}

export function backgroundModeOf(config: TaplistConfig): BackgroundMode {
  if (config.backgroundVideo) return 'video';
  if (config.backgroundImage) return 'image';
  return 'solid';
}

/** Remembers the config's current files, then gives the patch of the chosen option (null: mode only). */
export function chooseBackgroundOption(
  config: TaplistConfig,
  remembered: RememberedBackgrounds,
  option: BackgroundMode,
): Partial<TaplistConfig> | null {
  if (config.backgroundImage) remembered.set('image', config.backgroundImage);
  if (config.backgroundVideo) remembered.set('video', config.backgroundVideo);
  if (option === 'solid') return { backgroundImage: null, backgroundVideo: null };
  if (option === 'image') {
    const picture = rememberedFile(remembered, 'image');
    return picture ? { backgroundImage: picture, backgroundVideo: null } : null;
  }
  const video = rememberedFile(remembered, 'video');
  if (!video) return null;
  return {
    backgroundVideo: video,
    backgroundImage: config.backgroundImage ?? rememberedFile(remembered, 'image'),
  };
}

/** The first number of a slider's value (a range gives its first). */
export function sliderNumber(value: number | number[]): number {
  return Array.isArray(value) ? (value[0] ?? Number.NaN) : value;
}

/**
 * A failed store is the save chain's to report; the control that asked has nothing to add. The
 * change runs at once, so a controlled field shows its new value in the same event.
 */
export function quietly(
  change: (patch: Partial<TaplistConfig>) => unknown,
): (patch: Partial<TaplistConfig>) => Promise<void> {
  const ignore = () => {};
  return (patch) => {
    try {
      return Promise.resolve(change(patch)).then(ignore, ignore);
    } catch {
      return Promise.resolve();
    }
  };
}
