// Beers copied from the shared catalog, and the image records of catalog and brewery beers.
//
// A linked beer keeps the catalog version it came from (the base) and the names of the fields the
// bar changed, so a newer version can be taken in without losing local edits.
import { type Beer, type BeerExtra, cloneRecord, isRecord, newStableId, UNSAFE_KEYS } from './records.ts';

export type ImageKind = 'label' | 'bottle' | 'can' | 'other' | 'unspecified';

export const IMAGE_KINDS: readonly ImageKind[] = Object.freeze([
  'label',
  'bottle',
  'can',
  'other',
  'unspecified',
]);

export const IMAGE_KIND_NAMES: Readonly<Record<ImageKind, string>> = Object.freeze({
  label: 'Этикетка',
  bottle: 'Бутылка',
  can: 'Банка',
  other: 'Другое',
  unspecified: 'Без типа',
});

export interface ImageType {
  code: string;
  name: string;
  sortOrder: number;
  active: boolean;
}

/** Used whenever the service's own list of image types cannot be had. */
export const DEFAULT_IMAGE_TYPES: readonly ImageType[] = Object.freeze(
  IMAGE_KINDS.map((kind, index) =>
    Object.freeze({ code: kind, name: IMAGE_KIND_NAMES[kind], sortOrder: index, active: true }),
  ),
);

/** One picture of a catalog or brewery beer. */
export interface BeerImage {
  id: string;
  mediaId: string;
  kind: ImageKind;
  typeCode?: string;
}

/** Names one picture of an image set. */
export interface ImageVariant {
  id: string;
  mediaId: string;
}

export interface BeerImageSet {
  images: BeerImage[];
  primaryImageId: string | null;
}

export interface CatalogExtra {
  key: string;
  label: string;
  value: string;
}

/** One catalog version's data as downloaded. */
export interface CatalogBeerData {
  name: string;
  producer: string;
  style: string;
  abv: string;
  ibu: string;
  description: string;
  image: string | null;
  producerLogo: string | null;
  extras: CatalogExtra[];
  images?: BeerImage[];
  primaryImageId?: string | null;
}

/** One catalog beer version. */
export interface CatalogBeer {
  id: string;
  producerId: string;
  version: string;
  data: CatalogBeerData;
}

/** Member `catalog` of a beer copied from the catalog. */
export interface CatalogLink {
  id: string;
  version: string;
  base: CatalogBeerData;
  imageChoice?: ImageVariant;
  /** Tracked field names, "extras", or "extras.<key>"; each at most once. */
  overrides: string[];
}

export type ImageMode = 'catalog' | 'producer' | 'custom';

/** The extra that holds a linked beer's image mode. */
export const IMAGE_MODE_KEY = 'pintavista_image_mode';
const IMAGE_MODE_LABEL = 'Источник изображения';
const IMAGE_MODES: readonly string[] = ['catalog', 'producer', 'custom'];

/** Beer fields that follow the catalog unless the bar changed them. */
export const CATALOG_TRACKED_FIELDS = Object.freeze([
  'name',
  'producer',
  'style',
  'abv',
  'ibu',
  'description',
  'image',
  'producerLogo',
] as const);
export type CatalogTrackedField = (typeof CATALOG_TRACKED_FIELDS)[number];

export const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  name: 'Название',
  producer: 'Пивоварня',
  style: 'Стиль',
  abv: 'ABV',
  ibu: 'IBU',
  description: 'Описание',
  image: 'Фото',
  producerLogo: 'Логотип',
  'extras.country': 'Страна производителя',
});

const IMAGE_SET_MESSAGE = 'Некорректный набор изображений сорта.';
const SOURCE_CHANGED_MESSAGE = 'Источник сорта изменился. Повторите проверку.';
const VARIANT_CHANGED_MESSAGE = 'Вариант изображения изменился. Откройте сорт заново.';

const MEDIA_ID_PATTERN = /^[0-9a-f]{64}\.(?:png|jpg|webp)$/;
const LOWER_UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const IMAGE_TYPE_CODE_PATTERN = /^[a-z][a-z0-9_-]{0,39}$/;
const MAX_IMAGES = 64;

function isTrackedField(name: string): name is CatalogTrackedField {
  return (CATALOG_TRACKED_FIELDS as readonly string[]).includes(name);
}

function isImageKind(value: unknown): value is ImageKind {
  return (IMAGE_KINDS as readonly unknown[]).includes(value);
}

/** An image media id: 64 lowercase hex digits, ".", and png, jpg or webp. */
export function isMediaId(value: unknown): value is string {
  return typeof value === 'string' && MEDIA_ID_PATTERN.test(value);
}

export function isLowerUuid(value: unknown): value is string {
  return typeof value === 'string' && LOWER_UUID_PATTERN.test(value);
}

export function isImageVariant(value: unknown): value is ImageVariant {
  return isRecord(value) && isLowerUuid(value.id) && isMediaId(value.mediaId);
}

export function isImageTypeCode(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_TYPE_CODE_PATTERN.test(value);
}

export function imageTypeCode(image: BeerImage): string {
  return image.typeCode !== undefined ? image.typeCode : image.kind;
}

export function imageTypeName(image: BeerImage, types: readonly ImageType[]): string {
  const code = imageTypeCode(image);
  const type = types.find((t) => t.code === code);
  return type ? type.name : (IMAGE_KIND_NAMES[image.kind] ?? IMAGE_KIND_NAMES.unspecified);
}

/** The image with another type; an unknown code makes it of kind "other". */
export function retypeBeerImage(image: BeerImage, code: string): BeerImage {
  if (imageTypeCode(image) === code) return image;
  const kindCode = isImageKind(code);
  const retyped: BeerImage = { ...image, kind: kindCode ? code : 'other' };
  if (kindCode && image.typeCode === undefined) delete retyped.typeCode;
  else retyped.typeCode = code;
  return retyped;
}

/**
 * The image set of a beer's data, reduced to the members it names; undefined when the data has none.
 * Throws one message for every fault.
 */
export function parseBeerImageSet(data: unknown): BeerImageSet | undefined {
  if (!isRecord(data)) throw new Error(IMAGE_SET_MESSAGE);
  const images = Object.hasOwn(data, 'images') ? data.images : undefined;
  const primaryImageId = Object.hasOwn(data, 'primaryImageId') ? data.primaryImageId : undefined;
  if (images === undefined && primaryImageId === undefined) return undefined;
  if (!Array.isArray(images) || images.length > MAX_IMAGES) throw new Error(IMAGE_SET_MESSAGE);
  const ids = new Set<string>();
  const mediaIds = new Set<string>();
  const kept: BeerImage[] = [];
  for (const element of images as unknown[]) {
    if (!isImageVariant(element)) throw new Error(IMAGE_SET_MESSAGE);
    const { id, mediaId, kind, typeCode } = element as ImageVariant & Record<string, unknown>;
    if (!isImageKind(kind) || ids.has(id) || mediaIds.has(mediaId)) throw new Error(IMAGE_SET_MESSAGE);
    if (typeCode !== undefined && !isImageTypeCode(typeCode)) throw new Error(IMAGE_SET_MESSAGE);
    ids.add(id);
    mediaIds.add(mediaId);
    kept.push(typeCode === undefined ? { id, mediaId, kind } : { id, mediaId, kind, typeCode });
  }
  const image = Object.hasOwn(data, 'image') ? data.image : undefined;
  if (kept.length > 0) {
    const primary = kept.find((element) => element.id === primaryImageId);
    if (!primary || primary.mediaId !== image) throw new Error(IMAGE_SET_MESSAGE);
    return { images: kept, primaryImageId: primary.id };
  }
  if (primaryImageId !== null || image !== null) throw new Error(IMAGE_SET_MESSAGE);
  return { images: kept, primaryImageId: null };
}

/** A new library beer copied from a catalog version; it shows the catalog's pictures. */
export function beerFromCatalogItem(item: CatalogBeer): Beer {
  const beer: Record<string, unknown> = { id: newStableId() };
  for (const [key, value] of Object.entries(item.data)) {
    if (key === 'images' || key === 'primaryImageId' || key === 'id' || key === 'catalog') continue;
    if (UNSAFE_KEYS.includes(key)) continue;
    beer[key] = cloneRecord(value);
  }
  const link: CatalogLink = {
    id: item.id,
    version: item.version,
    base: cloneRecord(item.data),
    overrides: [],
  };
  beer.catalog = link;
  return beer as unknown as Beer;
}

/** Records that the bar changed the named field of a linked beer. */
export function markOverride(beer: Beer, name: string): void {
  const link = beer.catalog;
  if (link && !link.overrides.includes(name)) link.overrides.push(name);
}

export function setOverriddenField<K extends CatalogTrackedField>(
  beer: Beer,
  field: K,
  value: Beer[K],
): void {
  beer[field] = value;
  markOverride(beer, field);
}

/** Replaces, appends or (with null) removes the extra with that key, and marks it changed. */
export function setOverriddenExtra(beer: Beer, key: string, extra: BeerExtra | null): void {
  const index = beer.extras.findIndex((e) => e.key === key);
  if (extra) {
    const copy = cloneRecord(extra);
    if (index >= 0) beer.extras[index] = copy;
    else beer.extras.push(copy);
  } else if (index >= 0) {
    beer.extras.splice(index, 1);
  }
  markOverride(beer, `extras.${key}`);
}

/** The beer on a newer version of its catalog beer, every local change kept. */
export function rebaseOnCatalogVersion(beer: Beer, item: CatalogBeer): Beer {
  const link = beer.catalog;
  if (!link || link.id !== item.id) throw new Error(SOURCE_CHANGED_MESSAGE);
  const data = item.data;
  const overrides = link.overrides;
  const next = cloneRecord(beer);
  const fields = next as unknown as Record<string, unknown>;
  const source = data as unknown as Record<string, unknown>;
  for (const field of CATALOG_TRACKED_FIELDS) {
    if (!overrides.includes(field) && source[field] !== undefined) fields[field] = cloneRecord(source[field]);
  }
  if (!overrides.includes('extras')) {
    const overridden = (key: string) => overrides.includes(`extras.${key}`);
    const catalogKeys = new Set(data.extras.map((e) => e.key));
    const extras: BeerExtra[] = [];
    for (const catalogExtra of data.extras) {
      if (overridden(catalogExtra.key)) {
        const own = beer.extras.find((e) => e.key === catalogExtra.key);
        if (own) extras.push(cloneRecord(own));
      } else {
        extras.push(cloneRecord(catalogExtra));
      }
    }
    for (const own of beer.extras) {
      if (overridden(own.key) && !catalogKeys.has(own.key)) extras.push(cloneRecord(own));
    }
    next.extras = extras;
  }
  next.catalog = { ...cloneRecord(link), version: item.version, base: cloneRecord(data) };
  return next;
}

/** Gives the named field back its catalog value and forgets that it was changed. */
export function revertToCatalog(beer: Beer, name: string): void {
  const link = beer.catalog;
  if (!link) return;
  const base = link.base;
  if (isTrackedField(name)) {
    (beer as unknown as Record<string, unknown>)[name] = cloneRecord(
      (base as unknown as Record<string, unknown>)[name],
    );
  } else if (name === 'extras') {
    beer.extras = cloneRecord(base.extras);
  } else if (name.startsWith('extras.')) {
    const key = name.slice('extras.'.length);
    const baseExtra = Array.isArray(base.extras) ? base.extras.find((e) => e.key === key) : undefined;
    beer.extras = beer.extras.filter((e) => e.key !== key);
    if (baseExtra) beer.extras.push(cloneRecord(baseExtra));
  } else {
    return;
  }
  link.overrides = link.overrides.filter((o) => o !== name);
}

export function imageMode(beer: Beer): ImageMode {
  const link = beer.catalog;
  if (!link) return 'custom';
  const stored = beer.extras.find((e) => e.key === IMAGE_MODE_KEY)?.value;
  if (stored !== undefined && IMAGE_MODES.includes(stored)) return stored as ImageMode;
  return link.overrides.includes('image') ? 'custom' : 'catalog';
}

export function setImageMode(beer: Beer, mode: ImageMode, keepChoice = false): void {
  const link = beer.catalog;
  if (!link) return;
  if (mode === 'catalog' && !keepChoice) delete link.imageChoice;
  setOverriddenExtra(beer, IMAGE_MODE_KEY, { key: IMAGE_MODE_KEY, label: IMAGE_MODE_LABEL, value: mode });
}

/** Shows that catalog picture; refused when the base no longer holds it. */
export function chooseCatalogImage(beer: Beer, variant: ImageVariant): void {
  const link = beer.catalog;
  let set: BeerImageSet | undefined;
  try {
    set = catalogImageSet(beer);
  } catch {
    set = undefined;
  }
  const found = set?.images.some((image) => image.id === variant.id && image.mediaId === variant.mediaId);
  if (!link || !found) throw new Error(VARIANT_CHANGED_MESSAGE);
  setImageMode(beer, 'catalog');
  link.imageChoice = { id: variant.id, mediaId: variant.mediaId };
}

export function catalogImageSet(beer: Beer): BeerImageSet | undefined {
  return beer.catalog ? parseBeerImageSet(beer.catalog.base) : undefined;
}

/** Whether a linked beer holds a picture of its own, so it can switch back to it. */
export function hasOwnImageOverride(beer: Beer): boolean {
  return (
    typeof beer.image === 'string' &&
    beer.image !== '' &&
    (beer.catalog?.overrides.includes('image') ?? false)
  );
}

/** The picture and producer logo a beer shows everywhere. */
export function effectiveBeerImages(beer: Beer): { image: string | null; producerLogo: string | null } {
  const link = beer.catalog;
  if (!link) return { image: beer.image ?? null, producerLogo: beer.producerLogo ?? null };
  const base = link.base;
  const producerLogo = typeof base.producerLogo === 'string' ? base.producerLogo : null;
  switch (imageMode(beer)) {
    case 'producer':
      return { image: null, producerLogo };
    case 'catalog': {
      const chosen = link.imageChoice?.mediaId;
      if (typeof chosen === 'string') return { image: chosen, producerLogo };
      return { image: typeof base.image === 'string' ? base.image : null, producerLogo };
    }
    case 'custom':
      return { image: beer.image ?? null, producerLogo };
  }
}
