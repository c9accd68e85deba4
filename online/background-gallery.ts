// The gallery of ready-made backgrounds: lists one kind, hands previews to the editor as data
// URLs, and downloads a chosen background, checks its size and hash and imports it into the media
// store. Fetched files stay in a bounded cache. The operation core (gallery-operations.ts) keeps
// the rules; this class gives it the requests, the cache and the import. A 401 here is this
// gallery's own failure: the session is not ended by it.
import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { removeStaleTempFiles, tempFilePath, writeFileAtomic } from '../platform/atomic-write.ts';
import { readCappedBody } from '../platform/capped-body.ts';
import { makeRunFolder } from '../platform/leftovers.ts';
import {
  type ExpectedMedia,
  type ImportedMedia,
  MEDIA_ID_PATTERN,
  type MediaId,
  MediaMismatchError,
  type MediaSink,
} from '../platform/media-id.ts';
import type { AccountConnection } from './account-connection.ts';
import { SESSION_MOVED_MESSAGE, SIGN_IN_AND_CHOOSE_BAR_MESSAGE } from './account-messages.ts';
import {
  GALLERY_HASH_MESSAGE,
  GALLERY_MANIFEST_MESSAGE,
  GALLERY_SIZE_MESSAGE,
  type GalleryAsset,
  type GalleryKind,
  type GalleryManifest,
  galleryMimeType,
} from './gallery-manifest.ts';
import {
  type CapturedConnection,
  createGalleryOperations,
  GALLERY_FILE_MESSAGE,
  type GalleryBackend,
  type GalleryOperations,
  type GalleryProgress,
  stopIfAborted,
} from './gallery-operations.ts';
import { serviceOrigin } from './service-http.ts';

export const GALLERY_CACHE_LIMIT = 536_870_912;
export const GALLERY_MANIFEST_LIMIT = 2_097_152;

export const GALLERY_CONNECTION_MESSAGE = SIGN_IN_AND_CHOOSE_BAR_MESSAGE;
export const GALLERY_MOVED_MESSAGE = SESSION_MOVED_MESSAGE;
export const GALLERY_RELOGIN_MESSAGE = 'Войдите в аккаунт повторно.';
export const GALLERY_LOAD_MESSAGE = 'Не удалось загрузить галерею фонов.';
export const GALLERY_EMPTY_MESSAGE = 'Пустой ответ сервера.';
export const GALLERY_TOO_LARGE_MESSAGE = 'Файл фона превышает допустимый размер.';
export const GALLERY_NO_ANSWER_MESSAGE = 'Нет связи с сервером галереи. Проверьте подключение.';

async function release(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

/**
 * Reads a body against `limit` bytes, running `check` before and after every chunk; an abort of
 * `signal` cancels the reading at once. A body of exactly the limit is accepted.
 */
export function readLimitedBody(
  response: Response,
  limit: number,
  signal: AbortSignal,
  check: () => Promise<void>,
  progress?: (received: number) => void,
): Promise<Uint8Array> {
  return readCappedBody(response, {
    max: limit,
    tooLarge: GALLERY_TOO_LARGE_MESSAGE,
    noBody: GALLERY_EMPTY_MESSAGE,
    signal,
    beforeRead: async () => {
      stopIfAborted(signal);
      await check();
      stopIfAborted(signal);
    },
    afterRead: async () => {
      await check();
      stopIfAborted(signal);
    },
    readFailed: () => {
      stopIfAborted(signal);
      return new Error(GALLERY_NO_ANSWER_MESSAGE);
    },
    ...(progress ? { onChunk: (_chunk: Uint8Array, total: number) => progress(total) } : {}),
  });
}

/**
 * The media store as the gallery uses it. A store with the three optional ways takes a chosen
 * background straight from the cache or the network, checked as it is copied or received; one
 * without them is given the checked bytes through a file.
 */
export interface GalleryMediaStore {
  importFile(path: string, kind: GalleryKind): Promise<ImportedMedia>;
  importVerified?(path: string, kind: GalleryKind, expected: ExpectedMedia): Promise<ImportedMedia>;
  importChunks?(kind: GalleryKind, expected: ExpectedMedia, name: string): Promise<MediaSink>;
  resolve?(id: MediaId): Promise<string>;
}

/** The gallery's failure for a file that proved not to be the asset. */
function mismatchFailure(error: unknown): unknown {
  if (!(error instanceof MediaMismatchError)) return error;
  if (error.mismatch === 'size') return new Error(GALLERY_SIZE_MESSAGE);
  if (error.mismatch === 'hash') return new Error(GALLERY_HASH_MESSAGE);
  return new Error(GALLERY_FILE_MESSAGE);
}

export interface BackgroundGalleryOptions {
  /** The cache directory, "background-gallery-cache" under the user-data directory. */
  directory: string;
  media: GalleryMediaStore;
  connection: () => Promise<AccountConnection | null>;
  progress: (progress: GalleryProgress) => void;
  fetch?: typeof fetch;
  idleMs?: number;
  cacheLimit?: number;
}

// Opening for reading must neither follow a link nor hang on a FIFO put under a cached name.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export class BackgroundGallery {
  readonly #options: BackgroundGalleryOptions;
  readonly #fetch: typeof fetch;
  readonly #cacheLimit: number;
  readonly #operations: GalleryOperations;
  // Tail of the cache writes; it never rejects, so one failed write never blocks the next.
  #writes: Promise<void> = Promise.resolve();

  constructor(options: BackgroundGalleryOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? fetch;
    this.#cacheLimit = options.cacheLimit ?? GALLERY_CACHE_LIMIT;
    this.#operations = createGalleryOperations(this.#backend(), {
      ...(options.idleMs !== undefined ? { idleMs: options.idleMs } : {}),
    });
  }

  list(kind: unknown): Promise<GalleryManifest> {
    return this.#operations.list(kind);
  }

  preview(asset: unknown): Promise<string> {
    return this.#operations.preview(asset);
  }

  select(itemId: unknown, kind: unknown, operationId: unknown): Promise<ImportedMedia> {
    return this.#operations.select(itemId, kind, operationId);
  }

  async cancel(operationId: unknown): Promise<void> {
    this.#operations.cancel(operationId);
  }

  onProgress(listener: (progress: GalleryProgress) => void): () => void {
    return this.#operations.onProgress(listener);
  }

  cancelAll(): void {
    this.#operations.cancelAll();
  }

  reset(): void {
    this.#operations.reset();
  }

  dispose(): void {
    this.#operations.dispose();
  }

  #path(asset: GalleryAsset): string {
    return join(this.#options.directory, asset.id);
  }

  async #guard(captured: CapturedConnection): Promise<void> {
    const now = await this.#options.connection();
    if (
      !now ||
      now.url !== captured.url ||
      now.token !== captured.token ||
      now.accountId !== captured.accountId ||
      now.workspaceId !== captured.workspaceId ||
      now.principalId !== captured.principalId
    ) {
      throw new Error(GALLERY_MOVED_MESSAGE);
    }
  }

  /** One gallery request: re-checked before and after sending, and any failed answer released. */
  async #request(captured: CapturedConnection, path: string, signal: AbortSignal): Promise<Response> {
    await this.#guard(captured);
    stopIfAborted(signal);
    let response: Response;
    try {
      response = await this.#fetch(
        `${captured.origin}/v1/workspaces/${encodeURIComponent(captured.workspaceId)}/background-gallery${path}`,
        {
          headers: { Authorization: `Bearer ${captured.token}`, 'X-Pintavista-Account': captured.accountId },
          redirect: 'error',
          cache: 'no-store',
          credentials: 'omit',
          signal,
        },
      );
    } catch {
      stopIfAborted(signal);
      throw new Error(GALLERY_NO_ANSWER_MESSAGE);
    }
    try {
      await this.#guard(captured);
      stopIfAborted(signal);
    } catch (error) {
      await release(response);
      throw error;
    }
    if (response.status < 200 || response.status > 299) {
      await release(response);
      throw new Error(response.status === 401 ? GALLERY_RELOGIN_MESSAGE : GALLERY_LOAD_MESSAGE);
    }
    return response;
  }

  async #write(captured: CapturedConnection, asset: GalleryAsset, bytes: Uint8Array): Promise<void> {
    const guard = () => this.#guard(captured);
    await this.#makeRoom(guard, bytes.byteLength);
    await writeFileAtomic(this.#options.directory, this.#path(asset), bytes, { beforeRename: guard });
    await guard();
  }

  /**
   * Caches a file the media store now holds under a second name (a hard link: nothing is
   * copied); where no link can be made, a copy. The store never changes its files in place.
   */
  async #writeFrom(captured: CapturedConnection, asset: GalleryAsset, source: string): Promise<void> {
    const guard = () => this.#guard(captured);
    const directory = this.#options.directory;
    await this.#makeRoom(guard, asset.size);
    const temp = tempFilePath(directory);
    try {
      try {
        await link(source, temp);
      } catch {
        await copyFile(source, temp, constants.COPYFILE_EXCL);
      }
      await guard();
      await rename(temp, this.#path(asset));
    } finally {
      await rm(temp, { force: true }).catch(() => {});
    }
    await guard();
  }

  /** Creates the cache and evicts its oldest files until `incoming` more bytes fit the limit. */
  async #makeRoom(guard: () => Promise<void>, incoming: number): Promise<void> {
    const directory = this.#options.directory;
    await guard();
    await mkdir(directory, { recursive: true });
    await guard();
    // Writes run one at a time, so a temporary file found now was left by a crash.
    await removeStaleTempFiles(directory, guard);
    const files: { name: string; size: number; mtime: number }[] = [];
    for (const name of await readdir(directory)) {
      if (!MEDIA_ID_PATTERN.test(name)) continue;
      const info = await lstat(join(directory, name)).catch(() => null);
      if (info?.isFile()) files.push({ name, size: info.size, mtime: info.mtimeMs });
    }
    await guard();
    files.sort((a, b) => a.mtime - b.mtime || (a.name < b.name ? -1 : 1));
    let total = files.reduce((sum, file) => sum + file.size, 0);
    for (const file of files) {
      if (total + incoming <= this.#cacheLimit) break;
      await guard();
      await rm(join(directory, file.name), { force: true });
      total -= file.size;
    }
    await guard();
  }

  /** Puts a cache write on the one chain; it never rejects the chain. */
  #chain(write: () => Promise<void>): Promise<void> {
    const run = this.#writes.then(write);
    this.#writes = run.catch(() => {});
    return run;
  }

  #backend(): GalleryBackend {
    return {
      capture: async () => {
        const connection = await this.#options.connection();
        if (!connection) throw new Error(GALLERY_CONNECTION_MESSAGE);
        return { ...connection, origin: serviceOrigin(connection.url) };
      },
      guard: (captured) => this.#guard(captured),
      manifest: async (captured, kind, signal) => {
        const response = await this.#request(captured, `?kind=${kind}`, signal);
        const bytes = await readLimitedBody(response, GALLERY_MANIFEST_LIMIT, signal, () =>
          this.#guard(captured),
        );
        try {
          return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        } catch {
          throw new Error(GALLERY_MANIFEST_MESSAGE);
        }
      },
      read: async (asset) => {
        const handle = await open(this.#path(asset), READ_FLAGS);
        try {
          const info = await handle.stat();
          if (!info.isFile() || info.size !== asset.size) throw new Error('not the cached file');
          const bytes = await handle.readFile();
          if (bytes.byteLength !== asset.size) throw new Error('not the cached file');
          return bytes;
        } finally {
          await handle.close().catch(() => {});
        }
      },
      remove: (asset) => rm(this.#path(asset), { force: true }),
      write: (captured, asset, bytes) => this.#chain(() => this.#write(captured, asset, bytes)),
      download: async (captured, asset, signal, chunk) => {
        const response = await this.#request(captured, `/assets/${asset.id}`, signal);
        const announced = response.headers.get('content-length');
        if (announced !== null && Number(announced) !== asset.size) {
          await release(response);
          throw new Error(GALLERY_SIZE_MESSAGE);
        }
        return readLimitedBody(response, asset.size, signal, () => this.#guard(captured), chunk);
      },
      preview: async (captured, asset, bytes) => {
        await this.#guard(captured);
        return `data:${galleryMimeType(asset.id)};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
      },
      install: async (captured, asset, bytes, kind) => {
        await this.#guard(captured);
        const directory = await makeRunFolder('pintavista-gallery-');
        try {
          await this.#guard(captured);
          const path = join(directory, asset.id);
          await writeFile(path, bytes, { flag: 'wx', mode: 0o600 });
          await this.#guard(captured);
          const imported = await this.#options.media.importFile(path, kind);
          await this.#guard(captured);
          return imported;
        } finally {
          await rm(directory, { recursive: true, force: true });
        }
      },
      progress: (progress) => this.#options.progress(progress),
      ...this.#directBackend(),
    };
  }

  /** The ways that bring a chosen background into the media store without holding it in memory. */
  #directBackend(): Pick<GalleryBackend, 'installCached' | 'downloadInstall'> {
    const media = this.#options.media;
    const { importVerified, importChunks, resolve } = media;
    if (!importVerified || !importChunks || !resolve) return {};
    const expected = (asset: GalleryAsset): ExpectedMedia => ({ id: asset.id, size: asset.size });
    return {
      installCached: async (captured, asset, kind) => {
        await this.#guard(captured);
        const path = this.#path(asset);
        const info = await lstat(path).catch(() => null);
        if (!info?.isFile() || info.size !== asset.size) {
          if (info) await rm(path, { force: true }).catch(() => {});
          return null;
        }
        try {
          const imported = await importVerified.call(media, path, kind, expected(asset));
          await this.#guard(captured);
          return imported;
        } catch (error) {
          // A cached file that is not the asset goes; the background is downloaded instead.
          if (!(error instanceof MediaMismatchError)) throw error;
          await rm(path, { force: true }).catch(() => {});
          return null;
        }
      },
      downloadInstall: async (captured, asset, kind, signal, chunk) => {
        const response = await this.#request(captured, `/assets/${asset.id}`, signal);
        const announced = response.headers.get('content-length');
        if (announced !== null && Number(announced) !== asset.size) {
          await release(response);
          throw new Error(GALLERY_SIZE_MESSAGE);
        }
        let sink: MediaSink;
        try {
          sink = await importChunks.call(media, kind, expected(asset), asset.id);
        } catch (error) {
          await release(response);
          throw error;
        }
        let imported: ImportedMedia;
        try {
          await readCappedBody(response, {
            max: asset.size,
            tooLarge: GALLERY_TOO_LARGE_MESSAGE,
            noBody: GALLERY_EMPTY_MESSAGE,
            signal,
            keep: false,
            beforeRead: async () => {
              stopIfAborted(signal);
              await this.#guard(captured);
              stopIfAborted(signal);
            },
            afterRead: async () => {
              await this.#guard(captured);
              stopIfAborted(signal);
            },
            readFailed: () => {
              stopIfAborted(signal);
              return new Error(GALLERY_NO_ANSWER_MESSAGE);
            },
            onChunk: async (bytes, total) => {
              await sink.write(bytes).catch((error: unknown) => {
                throw mismatchFailure(error);
              });
              chunk(total);
            },
          });
          await this.#guard(captured);
          stopIfAborted(signal);
          imported = await sink.finish().catch((error: unknown) => {
            throw mismatchFailure(error);
          });
        } finally {
          await sink.abort();
        }
        // The cache is a convenience: a failure to keep the file there fails nothing.
        await this.#chain(async () =>
          this.#writeFrom(captured, asset, await resolve.call(media, imported.id)),
        ).catch(() => {});
        return imported;
      },
    };
  }
}
