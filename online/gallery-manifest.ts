// The gallery's manifest as the service sends it: its shape, its limits, and the checks that
// every list, every asked-for asset and every downloaded file pass before anything uses them.
import { createHash } from 'node:crypto';
import { isRecord } from '../model/records.ts';
import {
  IMAGE_MEDIA_ID_PATTERN,
  MEDIA_CONTENT_TYPES,
  MEDIA_ID_PATTERN,
  type MediaExtension,
  type MediaKind,
  mediaExtension,
} from '../platform/media-id.ts';

export const GALLERY_MAX_ITEMS = 1000;
export const GALLERY_MAX_ASSET_BYTES = 100_000_000;
export const GALLERY_MAX_SIDE = 16384;
/**
 * Counted in code points, not UTF-16 units, because the parser spreads the title before measuring
 * it.
 */
const MAX_TITLE = 200;
/**
 * One to 100 characters; a hyphen may not come first.
 */
const ITEM_ID = /^[a-z0-9][a-z0-9-]{0,99}$/;
/**
 * The single source for both the type below and the parser's check of names. The order here
 * carries no preference; preferredGalleryVariant sets its own.
 */
const VARIANT_NAMES = ['fullHd', 'ultraHd', 'original'] as const;

export const GALLERY_MANIFEST_MESSAGE = 'Некорректный список фонов.';
export const GALLERY_SIZE_MESSAGE = 'Размер файла фона не совпадает.';
export const GALLERY_HASH_MESSAGE = 'Не удалось проверить целостность фона.';

export type GalleryKind = MediaKind;
export type GalleryVariantName = (typeof VARIANT_NAMES)[number];

export interface GalleryAsset {
  id: string;
  size: number;
  width: number;
  height: number;
  /**
   * Members the checks don't know are let through and survive into the checked copy.
   */
  [member: string]: unknown;
}

export interface GalleryItem {
  id: string;
  title: string;
  kind: GalleryKind;
  preview: GalleryAsset;
  /**
   * Any subset of the names, but parseGalleryManifest refuses an empty one.
   */
  variants: Partial<Record<GalleryVariantName, GalleryAsset>>;
  [member: string]: unknown;
}

export interface GalleryManifest {
  version: 1;
  items: GalleryItem[];
  [member: string]: unknown;
}

/**
 * The declared never return lets TypeScript narrow the value after each failed check, so the lines
 * that follow can use its members.
 */
function refuse(): never {
  throw new Error(GALLERY_MANIFEST_MESSAGE);
}

/**
 * Both ends are inclusive. Numeric strings, fractions, NaN and infinities fail on the first test.
 */
const isWhole = (value: unknown, low: number, high: number) =>
  Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;

/**
 * With picture set, the id must match the image pattern; without it, the wider media pattern is
 * enough, and the caller has to check the extension itself.
 */
function checkAsset(value: unknown, picture: boolean): void {
  if (!isRecord(value) || typeof value.id !== 'string') refuse();
  if (!(picture ? IMAGE_MEDIA_ID_PATTERN : MEDIA_ID_PATTERN).test(value.id)) refuse();
  if (!isWhole(value.size, 1, GALLERY_MAX_ASSET_BYTES)) refuse();
  if (!isWhole(value.width, 1, GALLERY_MAX_SIDE) || !isWhole(value.height, 1, GALLERY_MAX_SIDE)) refuse();
}

/** The checked deep copy of a manifest; anything out of line refuses the whole list. */
export function parseGalleryManifest(value: unknown, kind?: GalleryKind): GalleryManifest {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.items)) refuse();
  if (value.items.length > GALLERY_MAX_ITEMS) refuse();
  const seen = new Set<string>();
  for (const item of value.items as unknown[]) {
    // Ids must be unique because select takes the first item with the asked-for id; a second one
    // could never be chosen.
    if (!isRecord(item) || typeof item.id !== 'string' || !ITEM_ID.test(item.id) || seen.has(item.id))
      refuse();
    seen.add(item.id);
    const title = item.title;
    // An emoji stored as two UTF-16 units counts once here, where title.length would count two.
    if (typeof title !== 'string' || title.trim() === '' || [...title].length > MAX_TITLE) refuse();
    if (item.kind !== 'image' && item.kind !== 'video') refuse();
    if (kind !== undefined && item.kind !== kind) refuse();
    const variants = item.variants;
    if (!isRecord(variants)) refuse();
    const names = Object.keys(variants);
    if (names.length === 0 || names.some((name) => !(VARIANT_NAMES as readonly string[]).includes(name))) {
      refuse();
    }
    // The preview is a picture even when the item is a video.
    checkAsset(item.preview, true);
    const image = item.kind === 'image';
    for (const name of names) {
      const variant = variants[name];
      checkAsset(variant, image);
      // The media pattern alone doesn't demand a video, so the extension is tested here.
      if (!image && !/\.(mp4|webm)$/.test((variant as GalleryAsset).id)) refuse();
    }
  }
  // The copy is detached from the input: changing the received object later can't alter what was
  // checked.
  return structuredClone(value) as GalleryManifest;
}

/** One asset checked as the only variant of a one-item manifest; its checked copy. */
export function assertGalleryAsset(asset: unknown): GalleryAsset {
  const id = isRecord(asset) ? asset.id : undefined;
  const video = typeof id === 'string' && /\.(mp4|webm)$/.test(id);
  // A video can't serve as its own preview, so the preview takes the asset's size and sides under
  // a picture id. A picture is its own preview.
  const preview = video && isRecord(asset) ? { ...asset, id: `${'0'.repeat(64)}.jpg` } : asset;
  const manifest = parseGalleryManifest({
    version: 1,
    items: [
      {
        id: 'asset',
        title: 'Asset',
        kind: video ? 'video' : 'image',
        preview,
        variants: { original: asset },
      },
    ],
  });
  return manifest.items[0]!.variants.original!;
}

export function verifyGalleryAsset(bytes: Uint8Array, asset: GalleryAsset): void {
  // The cheap length test comes first and spares hashing a file of the wrong size.
  if (bytes.byteLength !== asset.size) throw new Error(GALLERY_SIZE_MESSAGE);
  const hash = createHash('sha256').update(bytes).digest('hex');
  // The id opens with the file's SHA-256 as 64 hex digits, followed by the extension, so the id
  // itself says what the bytes must be.
  if (hash !== asset.id.slice(0, 64)) throw new Error(GALLERY_HASH_MESSAGE);
}

export function preferredGalleryVariant(item: GalleryItem): GalleryAsset {
  // An item with fullHd and original gives original; fullHd is used only when it stands alone. A
  // parsed item has at least one variant, so the throw is for items that skipped the parser.
  const variant = item.variants.ultraHd ?? item.variants.original ?? item.variants.fullHd;
  if (!variant) throw new Error(GALLERY_MANIFEST_MESSAGE);
  return variant;
}

export function galleryMimeType(id: string): string {
  return MEDIA_CONTENT_TYPES[mediaExtension(id) as MediaExtension];
}
