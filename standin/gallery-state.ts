// The stand-in gallery's data: one manifest per kind and one content-addressed pool of files
// shared by every bar. Kept apart from the routes so the state can hold it without a cycle.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { imageKind } from './catalog-state.ts';

const VARIANTS = ['fullHd', 'ultraHd', 'original'] as const;

export type GalleryKind = 'image' | 'video';
export type VariantName = (typeof VARIANTS)[number];

export interface StandInGalleryAsset {
  id: string;
  size: number;
  width: number;
  height: number;
}

export interface StandInGalleryItem {
  id: string;
  title: string;
  kind: GalleryKind;
  preview: StandInGalleryAsset;
  variants: Partial<Record<VariantName, StandInGalleryAsset>>;
  [member: string]: unknown;
}

/** A file for an item: its bytes, and its sides when they cannot be read from a PNG header. */
export type GalleryFile = Buffer | { bytes: Buffer; width: number; height: number };

export const GALLERY_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

function extensionOf(bytes: Buffer): string {
  const picture = imageKind(bytes);
  if (picture) return picture;
  // EBML header naming the "webm" doc type.
  if (bytes.length > 40 && bytes.readUInt32BE(0) === 0x1a45dfa3 && bytes.subarray(0, 64).includes('webm')) {
    return 'webm';
  }
  if (bytes.length > 12 && bytes.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  throw new Error('stand-in: a gallery file must be a PNG, JPEG, WebP, MP4 or WebM file');
}

function pngSides(bytes: Buffer): { width: number; height: number } | null {
  if (imageKind(bytes) !== 'png' || bytes.length < 24) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export class GalleryArea {
  readonly items: Record<GalleryKind, StandInGalleryItem[]> = { image: [], video: [] };
  /** The file pool: asset id to bytes. */
  readonly files = new Map<string, Buffer>();

  /** Puts a file in the pool and answers its asset record. */
  put(file: GalleryFile): StandInGalleryAsset {
    const bytes = Buffer.isBuffer(file) ? file : file.bytes;
    const sides = Buffer.isBuffer(file)
      ? (pngSides(bytes) ?? { width: 1920, height: 1080 })
      : { width: file.width, height: file.height };
    const id = `${createHash('sha256').update(bytes).digest('hex')}.${extensionOf(bytes)}`;
    this.files.set(id, bytes);
    return { id, size: bytes.length, ...sides };
  }

  add(item: {
    id: string;
    title: string;
    kind: GalleryKind;
    preview: GalleryFile;
    variants: Partial<Record<VariantName, GalleryFile>>;
  }): StandInGalleryItem {
    const variants: StandInGalleryItem['variants'] = {};
    for (const name of VARIANTS) {
      const file = item.variants[name];
      if (file) variants[name] = this.put(file);
    }
    const made: StandInGalleryItem = {
      id: item.id,
      title: item.title,
      kind: item.kind,
      preview: this.put(item.preview),
      variants,
    };
    const list = this.items[item.kind];
    const at = list.findIndex((existing) => existing.id === item.id);
    if (at >= 0) list[at] = made;
    else list.push(made);
    return structuredClone(made);
  }

  clear(): void {
    this.items.image.length = 0;
    this.items.video.length = 0;
    this.files.clear();
  }
}

/** The recorded clip of moving colour that the demo's video backgrounds play. */
export function demoWebm(): Buffer {
  return readFileSync(join(import.meta.dirname, 'fixtures', 'colour-waves.webm'));
}
