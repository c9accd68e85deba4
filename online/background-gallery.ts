// The gallery of ready-made backgrounds: lists one kind, hands previews to the editor as data
// URLs, and downloads a chosen background, checks its size and hash and imports it into the media
// store. Fetched files stay in a bounded cache. The operation core (gallery-operations.ts) keeps
// the rules; this class gives it the requests, the cache and the import. A 401 here is this
// gallery's own failure: the session is not ended by it.
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { removeStaleTempFiles, writeFileAtomic } from '../platform/atomic-write.ts';
import { readCappedBody } from '../platform/capped-body.ts';
import { makeRunFolder } from '../platform/leftovers.ts';
import { type ImportedMedia, MEDIA_ID_PATTERN } from '../platform/media-id.ts';
import type { AccountConnection } from './account-connection.ts';
import { SESSION_MOVED_MESSAGE, SIGN_IN_AND_CHOOSE_BAR_MESSAGE } from './account-messages.ts';
import {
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

/** The media store as the gallery uses it. */
export interface GalleryMediaStore {
  importFile(path: string, kind: GalleryKind): Promise<ImportedMedia>;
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
      if (total + bytes.byteLength <= this.#cacheLimit) break;
      await guard();
      await rm(join(directory, file.name), { force: true });
      total -= file.size;
    }
    await guard();
    await writeFileAtomic(directory, this.#path(asset), bytes, { beforeRename: guard });
    await guard();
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
      write: (captured, asset, bytes) => {
        const run = this.#writes.then(() => this.#write(captured, asset, bytes));
        this.#writes = run.catch(() => {});
        return run;
      },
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
    };
  }
}
