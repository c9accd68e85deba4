// The content-addressed media store: files named by the SHA-256 of their bytes and the kind their
// signature proves. Files enter only through `importFile`, which reads the source once (size,
// hash, copy and signature head in one pass) and renames a complete file into place.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, type FileHandle, link, lstat, mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join, resolve as resolvePath } from 'node:path';
import { isCode, syncDirectory, tempFilePath, writeFileAtomic } from '../../platform/atomic-write.ts';
import { makeRunFolder } from '../../platform/leftovers.ts';
import {
  type ExpectedMedia,
  type ImportedMedia,
  INVALID_MEDIA_ID_MESSAGE,
  isMediaId,
  type MediaId,
  type MediaKind,
  MediaMismatchError,
  type MediaSink,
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
const READ_NOFOLLOW_FLAGS = READ_FLAGS | (constants.O_NOFOLLOW ?? 0);
// A long stream is flushed as it arrives, so the disk works while the network does and the last
// flush before the rename has only the tail left.
const STREAM_SYNC_BYTES = 4 * 1024 * 1024;
const WRITE_BATCH_BYTES = 1024 * 1024;
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;

/** The chunks left after the first `written` bytes of them. */
function remainder(chunks: Uint8Array[], written: number): Uint8Array[] {
  const left: Uint8Array[] = [];
  let skip = written;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    left.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return left;
}

/** Size, SHA-256 and signature head of bytes seen one chunk at a time. */
class MediaDigest {
  readonly #kind: MediaKind;
  readonly #hash = createHash('sha256');
  readonly #head = Buffer.alloc(MEDIA_SNIFF_BYTES);
  #headLength = 0;
  size = 0;

  constructor(kind: MediaKind) {
    this.#kind = kind;
  }

  add(chunk: Uint8Array): void {
    this.size += chunk.byteLength;
    if (this.size > Number.MAX_SAFE_INTEGER) throw new Error(UNSAFE_SIZE_MESSAGE);
    if (this.#kind === 'video' && this.size > MAX_VIDEO_BYTES) throw new Error(VIDEO_TOO_LARGE_MESSAGE);
    this.#hash.update(chunk);
    if (this.#headLength < MEDIA_SNIFF_BYTES) {
      const take = chunk.subarray(0, MEDIA_SNIFF_BYTES - this.#headLength);
      this.#head.set(take, this.#headLength);
      this.#headLength += take.byteLength;
    }
  }

  /** The store name of the bytes seen; refused unless they are the expected file when one is given. */
  id(expected?: ExpectedMedia): MediaId {
    if (expected && this.size !== expected.size) throw new MediaMismatchError('size');
    const hex = this.#hash.digest('hex');
    if (expected && hex !== expected.id.slice(0, 64)) throw new MediaMismatchError('hash');
    const extension = sniffMediaKind(this.#head.subarray(0, this.#headLength), this.size, this.#kind);
    const id = `${hex}.${extension}`;
    if (expected && id !== expected.id) throw new MediaMismatchError('file');
    return id;
  }
}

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

  /**
   * Copies a file into the store, reading it once: size, hash and signature are taken as the
   * bytes are copied. With `expected`, the source must be a plain file (never followed through a
   * link) that proves to be exactly that file, else `MediaMismatchError` and nothing is stored.
   */
  async importFile(sourcePath: string, kind: MediaKind, expected?: ExpectedMedia): Promise<ImportedMedia> {
    if (kind !== 'image' && kind !== 'video') throw new TypeError(INVALID_MEDIA_KIND_MESSAGE);
    await mkdir(this.directory, { recursive: true });
    let source: FileHandle | undefined;
    let id = '';
    try {
      source = await open(sourcePath, expected ? READ_NOFOLLOW_FLAGS : READ_FLAGS);
      const info = await source.stat();
      if (!info.isFile()) throw new TypeError(SOURCE_NOT_REGULAR_MESSAGE);
      if (expected && info.size !== expected.size) throw new MediaMismatchError('size');
      if (kind === 'video' && info.size > MAX_VIDEO_BYTES) throw new Error(VIDEO_TOO_LARGE_MESSAGE);
      const from = source;
      const copy = async (target: FileHandle) => {
        const digest = new MediaDigest(kind);
        // One buffer reused for every chunk: the pass allocates nothing per chunk, so a 100 MB
        // video costs no more memory than a small picture.
        const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
        for (;;) {
          const { bytesRead } = await from.read(buffer, 0, buffer.length, digest.size);
          if (bytesRead === 0) break;
          // The file may have grown since it was looked at.
          const chunk = buffer.subarray(0, bytesRead);
          digest.add(chunk);
          for (let done = 0; done < bytesRead; ) {
            done += (await target.write(chunk, done, bytesRead - done)).bytesWritten;
          }
        }
        id = digest.id(expected);
      };
      // Same name, same bytes: replacing a file that is already there changes nothing.
      await writeFileAtomic(this.directory, () => this.resolve(id), copy);
      return { id, name: basename(sourcePath), type: kind };
    } finally {
      if (source) await source.close().catch(() => {});
    }
  }

  /**
   * Stores the expected file found at `sourcePath` on the store's own disk, which was flushed
   * when it was written and is never changed in place: it takes a second name here (a hard link)
   * and is checked as it is read once; nothing is copied. Where no link can be made (another
   * disk, a file system without links) it is copied as `importFile` does.
   */
  async importVerified(sourcePath: string, kind: MediaKind, expected: ExpectedMedia): Promise<ImportedMedia> {
    if (kind !== 'image' && kind !== 'video') throw new TypeError(INVALID_MEDIA_KIND_MESSAGE);
    await mkdir(this.directory, { recursive: true });
    const temp = tempFilePath(this.directory);
    try {
      await link(sourcePath, temp);
    } catch (error) {
      if (isCode(error, 'EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS', 'EACCES')) {
        return this.importFile(sourcePath, kind, expected);
      }
      throw error;
    }
    try {
      // The linked name is what is checked and renamed, so the bytes checked are those stored.
      const handle = await open(temp, READ_NOFOLLOW_FLAGS);
      let id: MediaId;
      try {
        const info = await handle.stat();
        if (!info.isFile()) throw new TypeError(SOURCE_NOT_REGULAR_MESSAGE);
        if (info.size !== expected.size) throw new MediaMismatchError('size');
        const digest = new MediaDigest(kind);
        // Two buffers in turn: the next chunk is read while the last one is hashed.
        const buffers = [Buffer.allocUnsafe(4 * COPY_CHUNK_BYTES), Buffer.allocUnsafe(4 * COPY_CHUNK_BYTES)];
        let at = 0;
        let turn = 0;
        let reading = handle.read(buffers[0]!, 0, buffers[0]!.length, 0);
        for (;;) {
          const { bytesRead, buffer } = await reading;
          if (bytesRead === 0) break;
          at += bytesRead;
          turn ^= 1;
          reading = handle.read(buffers[turn]!, 0, buffers[turn]!.length, at);
          try {
            digest.add(buffer.subarray(0, bytesRead));
          } catch (error) {
            // The file is closed next: the read under way must end first.
            await reading.catch(() => {});
            throw error;
          }
        }
        id = digest.id(expected);
      } finally {
        await handle.close().catch(() => {});
      }
      await rename(temp, await this.resolve(id));
      await syncDirectory(this.directory);
      return { id, name: basename(sourcePath), type: kind };
    } finally {
      await rm(temp, { force: true }).catch(() => {});
    }
  }

  /**
   * A sink that stores a file arriving in chunks (a download) once it proved to be `expected`:
   * hashed and written as it arrives, flushed along the way, renamed into place only when whole.
   */
  async importChunks(kind: MediaKind, expected: ExpectedMedia, name: string): Promise<MediaSink> {
    if (kind !== 'image' && kind !== 'video') throw new TypeError(INVALID_MEDIA_KIND_MESSAGE);
    await mkdir(this.directory, { recursive: true });
    const temp = tempFilePath(this.directory);
    const file = await open(temp, 'wx', 0o600);
    const digest = new MediaDigest(kind);
    // Chunks are written in batches behind the network, one batch at a time and in order; the
    // network waits only when more than a few batches are queued.
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    let queuedBytes = 0;
    let writing: Promise<void> = Promise.resolve();
    let failure: { error: unknown } | null = null;
    let unsynced = 0;
    let syncing: Promise<void> | null = null;
    let isOpen = true;
    const writeAll = async (chunks: Uint8Array[], bytes: number) => {
      let left = chunks;
      for (let done = 0; done < bytes; ) {
        const { bytesWritten } = await file.writev(left);
        done += bytesWritten;
        if (done < bytes) left = remainder(left, bytesWritten);
      }
      unsynced += bytes;
      // Flushed along the way, beside the writes, so the disk works while the network does and
      // the flush before the rename has only the tail left.
      if (unsynced >= STREAM_SYNC_BYTES && !syncing) {
        unsynced = 0;
        syncing = file.datasync().then(
          () => {
            syncing = null;
          },
          (error: unknown) => {
            failure ??= { error };
            syncing = null;
          },
        );
      }
    };
    const flushBatch = () => {
      if (batchBytes === 0) return;
      const [chunks, bytes] = [batch, batchBytes];
      batch = [];
      batchBytes = 0;
      writing = writing.then(async () => {
        if (failure) return;
        try {
          await writeAll(chunks, bytes);
        } catch (error) {
          failure = { error };
        } finally {
          queuedBytes -= bytes;
        }
      });
    };
    const settle = async () => {
      flushBatch();
      await writing;
      await syncing;
      if (failure) throw failure.error;
    };
    const close = async () => {
      if (!isOpen) return;
      isOpen = false;
      await writing.catch(() => {});
      await syncing?.catch(() => {});
      await file.close().catch(() => {});
    };
    const directory = this.directory;
    return {
      write: async (chunk) => {
        if (failure) throw failure.error;
        if (chunk.byteLength > expected.size - digest.size) throw new MediaMismatchError('size');
        digest.add(chunk);
        batch.push(chunk);
        batchBytes += chunk.byteLength;
        queuedBytes += chunk.byteLength;
        if (batchBytes >= WRITE_BATCH_BYTES) flushBatch();
        if (queuedBytes > MAX_QUEUED_BYTES) await writing;
      },
      finish: async () => {
        let dropping = false;
        try {
          await settle();
          const id = digest.id(expected);
          await file.sync();
          await close();
          const target = await this.resolve(id);
          const present = await lstat(target).catch(() => null);
          if (present?.isFile() && present.size === digest.size) {
            // Same name, same bytes: the stored file stays. Replacing it would free a whole
            // file's blocks before answering; the fresh copy goes without being waited for.
            dropping = true;
            void rm(temp, { force: true }).catch(() => {});
          } else {
            await rename(temp, target);
            await syncDirectory(directory);
          }
          return { id, name, type: kind };
        } finally {
          await close();
          if (!dropping) await rm(temp, { force: true }).catch(() => {});
        }
      },
      abort: async () => {
        if (!isOpen) return;
        await close();
        await rm(temp, { force: true }).catch(() => {});
      },
    };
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
