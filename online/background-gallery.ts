// The gallery of ready-made backgrounds: lists one kind, hands previews to the editor as data
// URLs, and downloads a chosen background, checks its size and hash and imports it into the media
// store. Fetched files stay in a bounded cache. The operation core keeps the rules (one operation
// per id, cancellation, the idle limit, the re-checks); the class gives it the requests, the cache
// and the import. A 401 here is this gallery's own failure: the session is not ended by it.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRecord } from '../model/records.ts';
import { removeStaleTempFiles, writeFileAtomic } from '../platform/json-document-store.ts';
import {
  IMAGE_MEDIA_ID_PATTERN,
  type ImportedMedia,
  MEDIA_CONTENT_TYPES,
  MEDIA_ID_PATTERN,
  type MediaExtension,
  type MediaKind,
  mediaExtension,
} from '../platform/media-id.ts';
import {
  type AccountConnection,
  SESSION_MOVED_MESSAGE,
  SIGN_IN_AND_CHOOSE_BAR_MESSAGE,
} from './catalog-connection.ts';
import { serviceOrigin } from './service-http.ts';

export const GALLERY_CACHE_LIMIT = 536_870_912;
export const GALLERY_IDLE_MS = 120_000;
export const GALLERY_MANIFEST_LIMIT = 2_097_152;
export const GALLERY_MAX_ITEMS = 1000;
export const GALLERY_MAX_ASSET_BYTES = 100_000_000;
export const GALLERY_MAX_SIDE = 16384;
/**
 * The largest preview handed to the editor. A preview reaches the page as a data URL a third
 * larger than the file, and taking it in holds the editor's main thread for about 0.1 s per MiB
 * on the real shell; a file of 100,000,000 bytes closes the editor page. Previews are thumbnails.
 */
export const GALLERY_PREVIEW_LIMIT = 2_097_152;
const PROGRESS_INTERVAL_MS = 100;
const MAX_TITLE = 200;
const ITEM_ID = /^[a-z0-9][a-z0-9-]{0,99}$/;
const VARIANT_NAMES = ['fullHd', 'ultraHd', 'original'] as const;

export const GALLERY_CONNECTION_MESSAGE = SIGN_IN_AND_CHOOSE_BAR_MESSAGE;
export const GALLERY_MOVED_MESSAGE = SESSION_MOVED_MESSAGE;
export const GALLERY_RESET_MESSAGE = 'Аккаунт или бар изменился.';
export const GALLERY_RUNNING_MESSAGE = 'Загрузка уже выполняется.';
export const GALLERY_OPERATION_MESSAGE = 'Некорректная операция.';
export const GALLERY_KIND_MESSAGE = 'Некорректный тип фона.';
export const GALLERY_MANIFEST_MESSAGE = 'Некорректный список фонов.';
export const GALLERY_PREVIEW_MESSAGE = 'Некорректное превью.';
export const GALLERY_GONE_MESSAGE = 'Фон больше недоступен.';
export const GALLERY_RELOGIN_MESSAGE = 'Войдите в аккаунт повторно.';
export const GALLERY_LOAD_MESSAGE = 'Не удалось загрузить галерею фонов.';
export const GALLERY_EMPTY_MESSAGE = 'Пустой ответ сервера.';
export const GALLERY_TOO_LARGE_MESSAGE = 'Файл фона превышает допустимый размер.';
export const GALLERY_SIZE_MESSAGE = 'Размер файла фона не совпадает.';
export const GALLERY_HASH_MESSAGE = 'Не удалось проверить целостность фона.';
export const GALLERY_FILE_MESSAGE = 'Некорректный файл фона.';
export const GALLERY_CANCELLED_MESSAGE = 'Загрузка фона отменена.';
export const GALLERY_IDLE_MESSAGE = 'Загрузка фона прервана: сервер не отвечает.';
export const GALLERY_NO_ANSWER_MESSAGE = 'Нет связи с сервером галереи. Проверьте подключение.';

export type GalleryKind = MediaKind;
export type GalleryVariantName = (typeof VARIANT_NAMES)[number];

export interface GalleryAsset {
  id: string;
  size: number;
  width: number;
  height: number;
  [member: string]: unknown;
}

export interface GalleryItem {
  id: string;
  title: string;
  kind: GalleryKind;
  preview: GalleryAsset;
  variants: Partial<Record<GalleryVariantName, GalleryAsset>>;
  [member: string]: unknown;
}

export interface GalleryManifest {
  version: 1;
  items: GalleryItem[];
  [member: string]: unknown;
}

export interface GalleryProgress {
  operationId: string;
  receivedBytes: number;
  totalBytes: number;
}

/** The connection an operation started with, and the origin its requests go to. */
export interface CapturedConnection extends AccountConnection {
  origin: string;
}

/**
 * A cancelled or idle-timed-out operation. Its name stays "Error": the editor reads the message
 * alone only after that prefix.
 */
export class GalleryAbortError extends Error {
  readonly aborted = true;
}

function refuse(): never {
  throw new Error(GALLERY_MANIFEST_MESSAGE);
}

const isWhole = (value: unknown, low: number, high: number) =>
  Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;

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
    if (!isRecord(item) || typeof item.id !== 'string' || !ITEM_ID.test(item.id) || seen.has(item.id))
      refuse();
    seen.add(item.id);
    const title = item.title;
    if (typeof title !== 'string' || title.trim() === '' || [...title].length > MAX_TITLE) refuse();
    if (item.kind !== 'image' && item.kind !== 'video') refuse();
    if (kind !== undefined && item.kind !== kind) refuse();
    const variants = item.variants;
    if (!isRecord(variants)) refuse();
    const names = Object.keys(variants);
    if (names.length === 0 || names.some((name) => !(VARIANT_NAMES as readonly string[]).includes(name))) {
      refuse();
    }
    checkAsset(item.preview, true);
    const image = item.kind === 'image';
    for (const name of names) {
      const variant = variants[name];
      checkAsset(variant, image);
      if (!image && !/\.(mp4|webm)$/.test((variant as GalleryAsset).id)) refuse();
    }
  }
  return structuredClone(value) as GalleryManifest;
}

/** One asset checked as the only variant of a one-item manifest; its checked copy. */
export function assertGalleryAsset(asset: unknown): GalleryAsset {
  const id = isRecord(asset) ? asset.id : undefined;
  const video = typeof id === 'string' && /\.(mp4|webm)$/.test(id);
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
  if (bytes.byteLength !== asset.size) throw new Error(GALLERY_SIZE_MESSAGE);
  const hash = createHash('sha256').update(bytes).digest('hex');
  if (hash !== asset.id.slice(0, 64)) throw new Error(GALLERY_HASH_MESSAGE);
}

export function preferredGalleryVariant(item: GalleryItem): GalleryAsset {
  const variant = item.variants.ultraHd ?? item.variants.original ?? item.variants.fullHd;
  if (!variant) throw new Error(GALLERY_MANIFEST_MESSAGE);
  return variant;
}

export function galleryMimeType(id: string): string {
  return MEDIA_CONTENT_TYPES[mediaExtension(id) as MediaExtension];
}

function stopIfAborted(signal: AbortSignal): void {
  if (!signal.aborted) return;
  throw signal.reason instanceof Error ? signal.reason : new GalleryAbortError(GALLERY_CANCELLED_MESSAGE);
}

async function release(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  return Buffer.concat(chunks, total);
}

/**
 * Reads a body against `limit` bytes, running `check` before and after every chunk; an abort of
 * `signal` cancels the reading at once. A body of exactly the limit is accepted.
 */
export async function readLimitedBody(
  response: Response,
  limit: number,
  signal: AbortSignal,
  check: () => Promise<void>,
  progress?: (received: number) => void,
): Promise<Uint8Array> {
  if (!response.body) throw new Error(GALLERY_EMPTY_MESSAGE);
  const reader = response.body.getReader();
  const onAbort = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      stopIfAborted(signal);
      await check();
      stopIfAborted(signal);
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        stopIfAborted(signal);
        throw new Error(GALLERY_NO_ANSWER_MESSAGE);
      }
      await check();
      stopIfAborted(signal);
      if (step.done) break;
      count += step.value.byteLength;
      if (count > limit) throw new Error(GALLERY_TOO_LARGE_MESSAGE);
      chunks.push(step.value);
      progress?.(count);
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    await reader.cancel().catch(() => {});
  }
  return joined(chunks, count);
}

/** What the operation core needs of requests, cache and import. */
export interface GalleryBackend {
  capture(): Promise<CapturedConnection>;
  guard(captured: CapturedConnection): Promise<void>;
  manifest(captured: CapturedConnection, kind: GalleryKind, signal: AbortSignal): Promise<unknown>;
  read(asset: GalleryAsset): Promise<Uint8Array>;
  remove(asset: GalleryAsset): Promise<void>;
  write(captured: CapturedConnection, asset: GalleryAsset, bytes: Uint8Array): Promise<void>;
  download(
    captured: CapturedConnection,
    asset: GalleryAsset,
    signal: AbortSignal,
    chunk: (received: number) => void,
  ): Promise<Uint8Array>;
  preview(captured: CapturedConnection, asset: GalleryAsset, bytes: Uint8Array): Promise<string>;
  install(
    captured: CapturedConnection,
    asset: GalleryAsset,
    bytes: Uint8Array,
    kind: GalleryKind,
  ): Promise<ImportedMedia>;
  progress(progress: GalleryProgress): void;
}

export interface GalleryOperations {
  list(kind: unknown): Promise<GalleryManifest>;
  preview(asset: unknown): Promise<string>;
  select(itemId: unknown, kind: unknown, operationId: unknown): Promise<ImportedMedia>;
  cancel(operationId: unknown): void;
  onProgress(listener: (progress: GalleryProgress) => void): () => void;
  cancelAll(): void;
  reset(): void;
  dispose(): void;
}

interface OperationContext {
  captured: CapturedConnection;
  signal: AbortSignal;
  step: () => Promise<void>;
  /** Restarts the idle timer (each received chunk). */
  touch: () => void;
}

export function createGalleryOperations(
  backend: GalleryBackend,
  options: { idleMs?: number } = {},
): GalleryOperations {
  const idleMs = options.idleMs ?? GALLERY_IDLE_MS;
  const running = new Map<string, { controller: AbortController; timer?: NodeJS.Timeout }>();
  const listeners = new Set<(progress: GalleryProgress) => void>();
  let epoch = 0;

  async function operation<T>(id: string, body: (context: OperationContext) => Promise<T>): Promise<T> {
    if (running.has(id)) throw new Error(GALLERY_RUNNING_MESSAGE);
    const entry: { controller: AbortController; timer?: NodeJS.Timeout } = {
      controller: new AbortController(),
    };
    running.set(id, entry);
    const started = epoch;
    const { signal } = entry.controller;
    const touch = () => {
      clearTimeout(entry.timer);
      entry.timer = setTimeout(
        () => entry.controller.abort(new GalleryAbortError(GALLERY_IDLE_MESSAGE)),
        idleMs,
      );
    };
    touch();
    try {
      const captured = await backend.capture();
      const step = async () => {
        stopIfAborted(signal);
        if (epoch !== started) throw new Error(GALLERY_RESET_MESSAGE);
        await backend.guard(captured);
        stopIfAborted(signal);
        if (epoch !== started) throw new Error(GALLERY_RESET_MESSAGE);
        touch();
      };
      await step();
      const result = await body({ captured, signal, step, touch });
      await step();
      return result;
    } finally {
      clearTimeout(entry.timer);
      if (running.get(id) === entry) running.delete(id);
    }
  }

  async function listIn(context: OperationContext, kind: unknown): Promise<GalleryManifest> {
    if (kind !== 'image' && kind !== 'video') throw new Error(GALLERY_KIND_MESSAGE);
    await context.step();
    const value = await backend.manifest(context.captured, kind, context.signal);
    await context.step();
    return parseGalleryManifest(value, kind);
  }

  async function fetchAsset(
    context: OperationContext,
    asset: GalleryAsset,
    progress?: (received: number) => void,
  ): Promise<Uint8Array> {
    const { captured, signal, step } = context;
    const checked = assertGalleryAsset(asset);
    await step();
    let cached: Uint8Array | null = null;
    try {
      cached = await backend.read(checked);
    } catch {
      await step();
      await backend.remove(checked).catch(() => {});
    }
    await step();
    if (cached) {
      let valid = true;
      try {
        verifyGalleryAsset(cached, checked);
      } catch {
        valid = false;
      }
      if (valid) {
        await step();
        progress?.(checked.size);
        return cached;
      }
      await step();
      await backend.remove(checked).catch(() => {});
      await step();
    }
    const bytes = await backend.download(captured, checked, signal, (received) => {
      context.touch();
      progress?.(received);
    });
    await step();
    verifyGalleryAsset(bytes, checked);
    await step();
    await backend.write(captured, checked, bytes).catch(() => {});
    await step();
    return bytes;
  }

  function reporter(operationId: string, total: number): (received: number) => void {
    let last = Number.NEGATIVE_INFINITY;
    return (received) => {
      const now = performance.now();
      if (received !== 0 && received !== total && now - last < PROGRESS_INTERVAL_MS) return;
      last = now;
      const record = { operationId, receivedBytes: received, totalBytes: total };
      try {
        backend.progress({ ...record });
      } catch {
        // A push that fails must not end the download.
      }
      for (const listener of [...listeners]) {
        try {
          listener({ ...record });
        } catch {
          // Same for a listener.
        }
      }
    };
  }

  function abortAll(): void {
    epoch++;
    for (const entry of running.values()) entry.controller.abort(new Error(GALLERY_RESET_MESSAGE));
    running.clear();
  }

  return {
    async list(kind) {
      if (kind !== 'image' && kind !== 'video') throw new Error(GALLERY_KIND_MESSAGE);
      return operation(randomUUID(), (context) => listIn(context, kind));
    },
    async preview(asset) {
      const checked = assertGalleryAsset(asset);
      if (!galleryMimeType(checked.id).startsWith('image/')) throw new Error(GALLERY_PREVIEW_MESSAGE);
      // A larger picture would reach the page as a data URL it cannot take in.
      if (checked.size > GALLERY_PREVIEW_LIMIT) throw new Error(GALLERY_PREVIEW_MESSAGE);
      return operation(randomUUID(), async (context) => {
        const bytes = await fetchAsset(context, checked);
        await context.step();
        return backend.preview(context.captured, checked, bytes);
      });
    },
    async select(itemId, kind, operationId) {
      if (typeof operationId !== 'string' || operationId.length < 1 || operationId.length > 128) {
        throw new Error(GALLERY_OPERATION_MESSAGE);
      }
      return operation(operationId, async (context) => {
        const manifest = await listIn(context, kind);
        const item = manifest.items.find((candidate) => candidate.id === itemId);
        if (!item) throw new Error(GALLERY_GONE_MESSAGE);
        const variant = preferredGalleryVariant(item);
        const report = reporter(operationId, variant.size);
        report(0);
        const bytes = await fetchAsset(context, variant, report);
        await context.step();
        const imported = await backend.install(context.captured, variant, bytes, kind as GalleryKind);
        await context.step();
        if (imported.id !== variant.id || imported.type !== kind) throw new Error(GALLERY_FILE_MESSAGE);
        return imported;
      });
    },
    cancel(operationId) {
      if (typeof operationId !== 'string') return;
      running.get(operationId)?.controller.abort(new GalleryAbortError(GALLERY_CANCELLED_MESSAGE));
    },
    onProgress(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    cancelAll: abortAll,
    reset: abortAll,
    dispose() {
      abortAll();
      listeners.clear();
    },
  };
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
    await writeFileAtomic(directory, this.#path(asset), bytes, randomUUID, guard);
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
        const directory = await mkdtemp(join(tmpdir(), 'pintavista-gallery-'));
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
