// What a sync pass needs around the exchange of the workspace: the media files a document names,
// the check of every snapshot the service answers, the capability check, and the streamed transfer
// of media files in both directions with an idle limit that every chunk restarts.
import { createHash } from 'node:crypto';
import { lstat, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parseBeerImageSet } from '../model/catalog.ts';
import { TEXT_STYLES_SERVER_MESSAGE, usesTextStyles } from '../model/fonts.ts';
import type { WorkspaceDocument } from '../model/records.ts';
import { isRecord } from '../model/records.ts';
import { stableJson } from '../model/stable-json.ts';
import { validateWorkspaceDocument } from '../model/validation.ts';
import { readCappedBody } from '../platform/capped-body.ts';
import { makeRunFolder } from '../platform/leftovers.ts';
import type { AccountConnection } from './account-connection.ts';
import { fetchServiceJson, ServiceError, throwServiceError } from './service-http.ts';

export const MEDIA_SIZE_LIMITS = Object.freeze({ image: 268_435_456, video: 100_000_000 });
/** The limit of a whole media transfer's silence: no chunk sent or received for this long. */
export const TRANSFER_IDLE_MS = 120_000;

export const BAD_MEDIA_NAME_MESSAGE = 'В рабочем документе есть некорректный медиафайл.';
export const BAD_SNAPSHOT_MESSAGE = 'Некорректный ответ синхронизации.';
export const BAD_BOOTSTRAP_MESSAGE = 'Некорректная исходная версия синхронизации.';
export const FOREIGN_DISPLAYS_MESSAGE = 'Сервер вернул назначения чужого компьютера.';
export const BAD_MEDIA_LIST_MESSAGE = 'Некорректный список файлов синхронизации.';
export const LOCAL_MEDIA_MESSAGE = 'Не удалось прочитать локальный медиафайл.';
export const EMPTY_MEDIA_MESSAGE = 'Пустой медиафайл синхронизации.';
export const MEDIA_TOO_LONG_MESSAGE = 'Медиафайл превышает ожидаемый размер.';
export const MEDIA_WRITE_MESSAGE = 'Не удалось сохранить медиафайл.';
export const MEDIA_DAMAGED_MESSAGE = 'Медиафайл синхронизации повреждён.';
export const MEDIA_FORMAT_MESSAGE = 'Формат медиафайла не совпадает.';
export const IMAGE_CHOICES_SERVER_MESSAGE =
  'Варианты изображений сохранены в приложении. Для их синхронизации требуется обновление сервера.';
export const IMAGE_TYPES_SERVER_MESSAGE =
  'Типы изображений сохранены в приложении. Для их синхронизации требуется обновление сервера.';
export const TRANSFER_NO_ANSWER_MESSAGE = 'Нет связи с сервером при передаче медиафайла синхронизации.';
export const TRANSFER_IDLE_MESSAGE = 'Передача медиафайла синхронизации остановилась: сервер не отвечает.';

const SYNC_MEDIA_ID = /^[a-f0-9]{64}\.(png|jpg|webp|mp4|webm)$/;
const REQUEST_ID = /^[a-f0-9-]{36}$/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CHUNK_BYTES = 262_144;

/**
 * A failure of the disk or file system (full, read-only, no access) rather than of the content: it
 * keeps its code, so the person is told what the system said, in their words.
 */
function isSystemFailure(error: unknown): boolean {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) && typeof syscall === 'string';
}

/** A local file that is not there (or not a file) is the sync's own message; other failures keep theirs. */
function localReadFailure(error: unknown): unknown {
  if (
    isSystemFailure(error) &&
    !['ENOENT', 'ENOTDIR', 'EISDIR', 'ELOOP'].includes((error as { code: string }).code)
  ) {
    return error;
  }
  return new Error(LOCAL_MEDIA_MESSAGE);
}

export interface MediaEntry {
  id: string;
  size: number;
}

export interface SyncBootstrap {
  id: string;
  seedRevision: number;
}

export interface SyncSnapshot {
  version: 1;
  revision: number;
  requestId: string;
  updatedAt: string;
  state: WorkspaceDocument;
  bootstrap?: SyncBootstrap;
  media: MediaEntry[];
  [member: string]: unknown;
}

/** The media store as the sync uses it. */
export interface SyncMediaStore {
  resolve(id: string): Promise<string>;
  importFile(path: string, kind: 'image' | 'video'): Promise<{ id: string }>;
}

/** What the media steps of a pass share with it. */
export interface TransferContext {
  connection: AccountConnection;
  media: SyncMediaStore;
  guard: () => Promise<void>;
  requestTimeoutMs: number;
  transferIdleMs: number;
  /** Aborted when the application quits: a transfer under way stops and removes its partial file. */
  signal?: AbortSignal;
}

export function mediaSizeLimit(id: string): number {
  return id.endsWith('.mp4') || id.endsWith('.webm') ? MEDIA_SIZE_LIMITS.video : MEDIA_SIZE_LIMITS.image;
}

function draftsOf(document: WorkspaceDocument) {
  return document.published ? [document.draft, document.published.draft] : [document.draft];
}

/** The sorted distinct media ids a document names; a name that is not a media id fails. */
export function listWorkspaceMedia(document: WorkspaceDocument): string[] {
  const found = new Set<string>();
  for (const draft of draftsOf(document)) {
    const config = draft.config as unknown as Record<string, unknown>;
    const values: unknown[] = [
      config.barLogo,
      config.accountBarLogo,
      config.customBarLogo,
      config.backgroundImage,
      config.backgroundVideo,
    ];
    for (const beer of draft.beers) {
      values.push(beer.image, beer.producerLogo);
      const link = beer.catalog as unknown as Record<string, unknown> | undefined;
      if (isRecord(link)) {
        if (isRecord(link.base)) values.push(link.base.image, link.base.producerLogo);
        if (isRecord(link.imageChoice)) values.push(link.imageChoice.mediaId);
      }
    }
    for (const value of values) {
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string' || !SYNC_MEDIA_ID.test(value)) throw new Error(BAD_MEDIA_NAME_MESSAGE);
      found.add(value);
    }
  }
  return [...found].sort();
}

/** The checked snapshot of a service answer: its state validated, media entries reduced to id and size. */
export function parseSyncSnapshot(value: unknown): SyncSnapshot {
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    !Number.isSafeInteger(value.revision) ||
    (value.revision as number) < 1 ||
    typeof value.requestId !== 'string' ||
    !REQUEST_ID.test(value.requestId) ||
    typeof value.updatedAt !== 'string' ||
    Number.isNaN(Date.parse(value.updatedAt))
  ) {
    throw new Error(BAD_SNAPSHOT_MESSAGE);
  }
  const state = validateWorkspaceDocument(value.state);
  if (value.bootstrap !== undefined) {
    const b = value.bootstrap;
    const ok =
      isRecord(b) &&
      Object.keys(b).every((k) => k === 'id' || k === 'seedRevision') &&
      typeof b.id === 'string' &&
      UUID.test(b.id) &&
      Number.isSafeInteger(b.seedRevision) &&
      (b.seedRevision as number) >= 1 &&
      (b.seedRevision as number) <= (value.revision as number);
    if (!ok) throw new Error(BAD_BOOTSTRAP_MESSAGE);
  }
  if (state.displays.length > 0) throw new Error(FOREIGN_DISPLAYS_MESSAGE);
  const wanted = new Set(listWorkspaceMedia(state));
  const media = value.media;
  if (!Array.isArray(media) || media.length !== wanted.size) throw new Error(BAD_MEDIA_LIST_MESSAGE);
  const seen = new Set<string>();
  const entries: MediaEntry[] = [];
  for (const entry of media as unknown[]) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !wanted.has(entry.id) || seen.has(entry.id)) {
      throw new Error(BAD_MEDIA_LIST_MESSAGE);
    }
    const size = entry.size;
    if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > mediaSizeLimit(entry.id)) {
      throw new Error(BAD_MEDIA_LIST_MESSAGE);
    }
    seen.add(entry.id);
    entries.push({ id: entry.id, size: size as number });
  }
  // The state is already a fresh copy; only the other members are copied again.
  const { state: _state, media: _media, ...rest } = value;
  const copy = { ...structuredClone(rest), state, media: entries } as SyncSnapshot;
  if (copy.bootstrap) copy.bootstrap = { id: copy.bootstrap.id, seedRevision: copy.bootstrap.seedRevision };
  return copy;
}

/** Media lists compared as sets of entries. */
export function sameMedia(a: readonly MediaEntry[], b: readonly MediaEntry[]): boolean {
  const sorted = (list: readonly MediaEntry[]) =>
    [...list]
      .map((m) => ({ id: m.id, size: m.size }))
      .sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  return stableJson(sorted(a)) === stableJson(sorted(b));
}

/** The id and size of every local file the state names, in listing order. */
export async function manifest(media: SyncMediaStore, state: WorkspaceDocument): Promise<MediaEntry[]> {
  const entries: MediaEntry[] = [];
  for (const id of listWorkspaceMedia(state)) {
    let size: number;
    try {
      const info = await lstat(await media.resolve(id));
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      throw new Error(LOCAL_MEDIA_MESSAGE);
    }
    if (size < 1 || size > mediaSizeLimit(id)) throw new Error(LOCAL_MEDIA_MESSAGE);
    entries.push({ id, size });
  }
  return entries;
}

function catalogLinks(state: WorkspaceDocument): Record<string, unknown>[] {
  return draftsOf(state)
    .flatMap((draft) => draft.beers)
    .map((beer) => beer.catalog as unknown)
    .filter(isRecord);
}

export function usesCatalogImageChoices(state: WorkspaceDocument): boolean {
  return catalogLinks(state).some(
    (link) => link.imageChoice !== undefined || (isRecord(link.base) && Object.hasOwn(link.base, 'images')),
  );
}

export function usesImageTypeCodes(state: WorkspaceDocument): boolean {
  return catalogLinks(state).some((link) => {
    try {
      return parseBeerImageSet(link.base)?.images.some((image) => image.typeCode !== undefined) === true;
    } catch {
      return false;
    }
  });
}

/** Fails when the service cannot store what the state uses; asks only when the state needs something. */
export async function requireFeatures(context: TransferContext, state: WorkspaceDocument): Promise<void> {
  const textStyles = usesTextStyles(state);
  const images = usesCatalogImageChoices(state);
  if (!textStyles && !images) return;
  const { connection } = context;
  let capabilities: Record<string, unknown> = {};
  try {
    const answer = await fetchServiceJson(
      connection.url,
      `/v1/workspaces/${connection.workspaceId}/sync/capabilities`,
      connection.token,
      undefined,
      false,
      undefined,
      undefined,
      { timeoutMs: context.requestTimeoutMs },
    );
    if (isRecord(answer)) capabilities = answer;
  } catch (error) {
    if (!(error instanceof ServiceError && error.status === 404)) throw error;
  }
  await context.guard();
  if (textStyles && capabilities.textStyles !== true) throw new Error(TEXT_STYLES_SERVER_MESSAGE);
  if (images && capabilities.catalogBeerImages !== 1) throw new Error(IMAGE_CHOICES_SERVER_MESSAGE);
  if (images && capabilities.catalogBeerImageTypes !== 1 && usesImageTypeCodes(state)) {
    throw new Error(IMAGE_TYPES_SERVER_MESSAGE);
  }
}

/** Aborts a transfer once no chunk has moved for `ms`; every `touch` starts the wait again. */
class IdleLimit {
  readonly controller = new AbortController();
  #timer: NodeJS.Timeout | undefined;
  expired = false;

  constructor(
    readonly ms: number,
    readonly quit?: AbortSignal,
  ) {
    if (quit?.aborted) this.controller.abort();
    quit?.addEventListener('abort', this.#onQuit, { once: true });
    this.touch();
  }

  readonly #onQuit = () => this.controller.abort();

  touch(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, this.ms);
  }

  clear(): void {
    clearTimeout(this.#timer);
    this.quit?.removeEventListener('abort', this.#onQuit);
  }

  /** The failure a broken transfer reports. */
  failure(): Error {
    return new Error(this.expired ? TRANSFER_IDLE_MESSAGE : TRANSFER_NO_ANSWER_MESSAGE);
  }
}

function authHeader(connection: AccountConnection): Record<string, string> {
  return { Authorization: `Bearer ${connection.token}` };
}

/** Sends each file the base does not already list with the same size. */
export async function uploadMedia(
  context: TransferContext,
  entries: readonly MediaEntry[],
  base?: { media: readonly MediaEntry[] },
): Promise<void> {
  for (const entry of entries) {
    if (base?.media.some((m) => m.id === entry.id && m.size === entry.size)) continue;
    await context.guard();
    await putFile(context, entry);
    await context.guard();
  }
}

async function putFile(context: TransferContext, entry: MediaEntry): Promise<void> {
  const { connection } = context;
  const path = await context.media.resolve(entry.id);
  const file = await open(path, 'r').catch((error: unknown) => {
    throw localReadFailure(error);
  });
  const idle = new IdleLimit(context.transferIdleMs, context.signal);
  let sent = 0;
  // A failed read of the local file ends the request too; it must not pass for a lost connection.
  let readError: unknown;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(1, entry.size - sent)));
      let bytesRead: number;
      try {
        ({ bytesRead } = await file.read(buffer, 0, buffer.length, sent));
      } catch (error) {
        readError = localReadFailure(error);
        throw readError;
      }
      if (bytesRead === 0 || sent >= entry.size) {
        controller.close();
        return;
      }
      sent += bytesRead;
      idle.touch();
      controller.enqueue(buffer.subarray(0, bytesRead));
    },
  });
  try {
    let response: Response;
    try {
      response = await fetch(`${connection.url}/v1/workspaces/${connection.workspaceId}/media/${entry.id}`, {
        method: 'PUT',
        headers: {
          ...authHeader(connection),
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(entry.size),
        },
        body,
        duplex: 'half',
        redirect: 'error',
        signal: idle.controller.signal,
      } as RequestInit);
    } catch {
      if (readError !== undefined) throw readError;
      throw idle.failure();
    }
    idle.touch();
    if (response.status < 200 || response.status > 299) await throwServiceError(response, connection.token);
    await response.body?.cancel().catch(() => {});
  } finally {
    idle.clear();
    await file.close().catch(() => {});
  }
}

/** Fetches every file of the snapshot that is not in the media store with its size and hash. */
export async function ensureMedia(context: TransferContext, snapshot: SyncSnapshot): Promise<void> {
  for (const entry of snapshot.media) {
    await context.guard();
    if (await holdsFile(context.media, entry)) continue;
    await fetchFile(context, entry);
  }
}

async function holdsFile(media: SyncMediaStore, entry: MediaEntry): Promise<boolean> {
  try {
    const path = await media.resolve(entry.id);
    const info = await lstat(path);
    if (!info.isFile() || info.size !== entry.size) return false;
    const hash = createHash('sha256');
    const file = await open(path, 'r');
    try {
      for await (const chunk of file.createReadStream({ highWaterMark: CHUNK_BYTES })) hash.update(chunk);
    } finally {
      await file.close().catch(() => {});
    }
    return hash.digest('hex') === entry.id.slice(0, 64);
  } catch {
    return false;
  }
}

async function fetchFile(context: TransferContext, entry: MediaEntry): Promise<void> {
  const { connection } = context;
  const idle = new IdleLimit(context.transferIdleMs, context.signal);
  const directory = await makeRunFolder('pintavista-sync-');
  try {
    const path = join(directory, entry.id);
    try {
      let response: Response;
      try {
        response = await fetch(
          `${connection.url}/v1/workspaces/${connection.workspaceId}/sync/media/${entry.id}`,
          { headers: authHeader(connection), redirect: 'error', signal: idle.controller.signal },
        );
      } catch {
        throw idle.failure();
      }
      idle.touch();
      if (response.status < 200 || response.status > 299) await throwServiceError(response, connection.token);
      if (!response.body) throw new Error(EMPTY_MEDIA_MESSAGE);
      await receive(response.body, path, entry, idle);
    } finally {
      idle.clear();
    }
    await context.guard();
    const kind = /\.(mp4|webm)$/.test(entry.id) ? 'video' : 'image';
    let imported: { id: string };
    try {
      imported = await context.media.importFile(path, kind);
    } catch (error) {
      // A full or read-only disk under the media store says so; only content that proves another
      // kind is a format mismatch.
      if (isSystemFailure(error)) throw error;
      throw new Error(MEDIA_FORMAT_MESSAGE);
    }
    if (imported.id !== entry.id) throw new Error(MEDIA_FORMAT_MESSAGE);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/** Writes the body into a new 0600 file while hashing; stops the moment it passes the listed size. */
async function receive(
  body: ReadableStream<Uint8Array>,
  path: string,
  entry: MediaEntry,
  idle: IdleLimit,
): Promise<void> {
  const file = await open(path, 'wx', 0o600).catch(async (error: unknown) => {
    await body.cancel().catch(() => {});
    throw error;
  });
  const hash = createHash('sha256');
  let received = 0;
  try {
    await readCappedBody(body, {
      max: entry.size,
      tooLarge: MEDIA_TOO_LONG_MESSAGE,
      keep: false,
      signal: idle.controller.signal,
      readFailed: () => idle.failure(),
      onChunk: async (chunk, total) => {
        idle.touch();
        received = total;
        hash.update(chunk);
        for (let at = 0; at < chunk.byteLength; ) {
          const { bytesWritten } = await file.write(chunk, at, chunk.byteLength - at);
          if (bytesWritten === 0) throw new Error(MEDIA_WRITE_MESSAGE);
          at += bytesWritten;
        }
      },
    });
    if (received !== entry.size || hash.digest('hex') !== entry.id.slice(0, 64)) {
      throw new Error(MEDIA_DAMAGED_MESSAGE);
    }
    await file.sync();
  } finally {
    await file.close().catch(() => {});
  }
}
