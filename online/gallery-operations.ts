// The gallery's operation core: one operation per id, cancellation, the idle limit, and the
// re-check of the connection before and after every step. It does no I/O of its own; the
// backend it is given makes the requests and keeps the cache.
import { randomUUID } from 'node:crypto';
import type { ImportedMedia } from '../platform/media-id.ts';
import type { AccountConnection } from './account-connection.ts';
import {
  assertGalleryAsset,
  type GalleryAsset,
  type GalleryKind,
  type GalleryManifest,
  galleryMimeType,
  parseGalleryManifest,
  preferredGalleryVariant,
  verifyGalleryAsset,
} from './gallery-manifest.ts';

export const GALLERY_IDLE_MS = 120_000;
/**
 * The largest preview handed to the editor. A preview reaches the page as a data URL a third
 * larger than the file, and taking it in holds the editor's main thread for about 0.1 s per MiB
 * on the real shell; a file of 100,000,000 bytes closes the editor page. Previews are thumbnails.
 */
export const GALLERY_PREVIEW_LIMIT = 2_097_152;
const PROGRESS_INTERVAL_MS = 100;

export const GALLERY_RESET_MESSAGE = 'Аккаунт или бар изменился.';
export const GALLERY_RUNNING_MESSAGE = 'Загрузка уже выполняется.';
export const GALLERY_OPERATION_MESSAGE = 'Некорректная операция.';
export const GALLERY_KIND_MESSAGE = 'Некорректный тип фона.';
export const GALLERY_PREVIEW_MESSAGE = 'Некорректное превью.';
export const GALLERY_GONE_MESSAGE = 'Фон больше недоступен.';
export const GALLERY_FILE_MESSAGE = 'Некорректный файл фона.';
export const GALLERY_CANCELLED_MESSAGE = 'Загрузка фона отменена.';
export const GALLERY_IDLE_MESSAGE = 'Загрузка фона прервана: сервер не отвечает.';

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

export function stopIfAborted(signal: AbortSignal): void {
  if (!signal.aborted) return;
  throw signal.reason instanceof Error ? signal.reason : new GalleryAbortError(GALLERY_CANCELLED_MESSAGE);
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
  /**
   * With both of these, a chosen background goes straight into the media store: from the cache,
   * checked as it is taken (null when the cache has no right copy, which is then gone), or
   * from the network, checked as it streams in and then kept in the cache.
   */
  installCached?(
    captured: CapturedConnection,
    asset: GalleryAsset,
    kind: GalleryKind,
  ): Promise<ImportedMedia | null>;
  downloadInstall?(
    captured: CapturedConnection,
    asset: GalleryAsset,
    kind: GalleryKind,
    signal: AbortSignal,
    chunk: (received: number) => void,
  ): Promise<ImportedMedia>;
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

  /** The cache's copy when it is the asset, else the download; each checked as it is stored. */
  async function installDirect(
    context: OperationContext,
    asset: GalleryAsset,
    kind: GalleryKind,
    progress: (received: number) => void,
  ): Promise<ImportedMedia> {
    const { captured, signal, step } = context;
    const checked = assertGalleryAsset(asset);
    await step();
    let cached: ImportedMedia | null = null;
    try {
      cached = await backend.installCached!(captured, checked, kind);
    } catch {
      // A cache that cannot be read counts as none; the download says what is really wrong.
    }
    await step();
    if (cached) {
      progress(checked.size);
      return cached;
    }
    const imported = await backend.downloadInstall!(captured, checked, kind, signal, (received) => {
      context.touch();
      progress(received);
    });
    await step();
    return imported;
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
        let imported: ImportedMedia;
        if (backend.installCached && backend.downloadInstall) {
          imported = await installDirect(context, variant, kind as GalleryKind, report);
        } else {
          const bytes = await fetchAsset(context, variant, report);
          await context.step();
          imported = await backend.install(context.captured, variant, bytes, kind as GalleryKind);
        }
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
