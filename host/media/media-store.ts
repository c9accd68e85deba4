// The content-addressed media store: files named by the SHA-256 of their bytes and the kind their
// signature proves. Files enter only through `importFile`, which reads the source once (size,
// hash, copy and signature head in one pass) and renames a complete file into place.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, type FileHandle, lstat, mkdir, open, rm, writeFile } from 'node:fs/promises';
import { basename, join, resolve as resolvePath } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-write.ts';
import { makeRunFolder } from '../../platform/leftovers.ts';
import {
  type ImportedMedia,
  INVALID_MEDIA_ID_MESSAGE,
  isMediaId,
  type MediaId,
  type MediaKind,
} from '../../platform/media-id.ts';
import { MEDIA_SNIFF_BYTES, sniffMediaKind } from './sniff.ts';

export const MAX_VIDEO_BYTES = 100_000_000;
export const MAX_DROPPED_IMAGE_BYTES = 33_554_432;
const COPY_CHUNK_BYTES = 256 * 1024;

export const MEDIA_NOT_REGULAR_MESSAGE = 'Managed media must be a regular file';
export const INVALID_MEDIA_KIND_MESSAGE = 'Invalid media kind';
export const SOURCE_NOT_REGULAR_MESSAGE = 'Media source must be a regular file';
export const VIDEO_TOO_LARGE_MESSAGE = 'Видеофайл превышает 100 000 000 байт (100 МБ).';
export const UNSAFE_SIZE_MESSAGE = 'Media size exceeds safe integer range';
export const BAD_DROPPED_IMAGE_MESSAGE = 'Некорректный файл изображения.';
export const DROPPED_IMAGE_TOO_LARGE_MESSAGE = 'Изображение должно быть не больше 32 МиБ.';

// Opening a FIFO or device for reading must not hang the host before the regular-file check.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export class MediaStore {
  readonly directory: string;

  /** `directory` is the "media" folder under the user-data directory. */
  constructor(directory: string) {
    this.directory = resolvePath(directory);
  }

  /** The path of `id` in the store, existing or not; anything but a plain file under that name fails. */
  async resolve(id: unknown): Promise<string> {
    if (!isMediaId(id)) throw new TypeError(INVALID_MEDIA_ID_MESSAGE);
    const path = join(this.directory, id);
    try {
      const info = await lstat(path);
      if (!info.isFile()) throw new Error(MEDIA_NOT_REGULAR_MESSAGE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return path;
  }

  async importFile(sourcePath: string, kind: MediaKind): Promise<ImportedMedia> {
    if (kind !== 'image' && kind !== 'video') throw new TypeError(INVALID_MEDIA_KIND_MESSAGE);
    await mkdir(this.directory, { recursive: true });
    let source: FileHandle | undefined;
    let id = '';
    try {
      source = await open(sourcePath, READ_FLAGS);
      const info = await source.stat();
      if (!info.isFile()) throw new TypeError(SOURCE_NOT_REGULAR_MESSAGE);
      if (kind === 'video' && info.size > MAX_VIDEO_BYTES) throw new Error(VIDEO_TOO_LARGE_MESSAGE);
      const from = source;
      const copy = async (target: FileHandle) => {
        const hash = createHash('sha256');
        const head = Buffer.alloc(MEDIA_SNIFF_BYTES);
        let headLength = 0;
        let size = 0;
        // One buffer reused for every chunk: the pass allocates nothing per chunk, so a 100 MB
        // video costs no more memory than a small picture.
        const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
        for (;;) {
          const { bytesRead } = await from.read(buffer, 0, buffer.length, size);
          if (bytesRead === 0) break;
          size += bytesRead;
          if (size > Number.MAX_SAFE_INTEGER) throw new Error(UNSAFE_SIZE_MESSAGE);
          // The file may have grown since it was looked at.
          if (kind === 'video' && size > MAX_VIDEO_BYTES) throw new Error(VIDEO_TOO_LARGE_MESSAGE);
          const chunk = buffer.subarray(0, bytesRead);
          hash.update(chunk);
          if (headLength < MEDIA_SNIFF_BYTES) headLength += chunk.copy(head, headLength);
          for (let done = 0; done < bytesRead; ) {
            done += (await target.write(chunk, done, bytesRead - done)).bytesWritten;
          }
        }
        const extension = sniffMediaKind(head.subarray(0, headLength), size, kind);
        id = `${hash.digest('hex')}.${extension}`;
      };
      // Same name, same bytes: replacing a file that is already there changes nothing.
      await writeFileAtomic(this.directory, () => this.resolve(id), copy);
      return { id, name: basename(sourcePath), type: kind };
    } finally {
      if (source) await source.close().catch(() => {});
    }
  }
}

export interface DroppedImage {
  name: string;
  bytes: Uint8Array;
}

function isDroppedImage(input: unknown): input is DroppedImage {
  if (typeof input !== 'object' || input === null) return false;
  const { name, bytes } = input as { name?: unknown; bytes?: unknown };
  return (
    typeof name === 'string' &&
    name.trim() !== '' &&
    name.length <= 255 &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    !/[/\\\u0000-\u001f]/.test(name) &&
    bytes instanceof Uint8Array &&
    bytes.length > 0
  );
}

/** Stores picture bytes dropped on the editor; the answer carries the dropped file's own name. */
export async function importDroppedImage(store: MediaStore, input: unknown): Promise<ImportedMedia> {
  if (!isDroppedImage(input)) throw new Error(BAD_DROPPED_IMAGE_MESSAGE);
  if (input.bytes.length > MAX_DROPPED_IMAGE_BYTES) throw new Error(DROPPED_IMAGE_TOO_LARGE_MESSAGE);
  const dir = await makeRunFolder('pintavista-image-drop-');
  try {
    const file = join(dir, 'image');
    await writeFile(file, input.bytes, { flag: 'wx', mode: 0o600 });
    const imported = await store.importFile(file, 'image');
    return { ...imported, name: input.name };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The media fields of a draft that the check reads; the rest of the draft is not looked at. */
export interface MediaDraft {
  config: { barLogo?: unknown; backgroundImage?: unknown; backgroundVideo?: unknown };
  beers: readonly { image?: unknown; producerLogo?: unknown }[];
}

export type EffectiveBeerImages<B> = (beer: B) => { image: unknown; producerLogo: unknown };

/**
 * Completes when every file that the draft shows is in the store. Run before a publication is
 * stored, so a screen never gets a tap list whose pictures are missing.
 */
export async function assertMediaPresent<D extends MediaDraft>(
  store: MediaStore,
  draft: D,
  effectiveBeerImages: EffectiveBeerImages<D['beers'][number]>,
): Promise<void> {
  const ids = new Set<unknown>();
  const add = (value: unknown) => {
    if (value !== null && value !== undefined && value !== '') ids.add(value);
  };
  add(draft.config.barLogo);
  add(draft.config.backgroundImage);
  add(draft.config.backgroundVideo);
  for (const beer of draft.beers) {
    add(beer.image);
    add(beer.producerLogo);
    const shown = effectiveBeerImages(beer);
    add(shown.image);
    add(shown.producerLogo);
  }
  // Looked up side by side, as a page of beers names dozens of files; the failure reported is
  // that of the first file in the draft's order, whichever finished first.
  const checks = await Promise.allSettled(
    [...ids].map(async (id) => access(await store.resolve(id as MediaId), constants.R_OK)),
  );
  const failed = checks.find((check) => check.status === 'rejected');
  if (failed) throw failed.reason;
}
