// What the publishers to the service have in common: their journals on disk per bar binding, their
// loop, their JSON requests and the streamed upload of a media file checked against its name.
import { createHash, randomUUID } from 'node:crypto';
import { type FileHandle, lstat, open, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isRecord, type Publication } from '../model/records.ts';
import { validateWorkspaceDocument } from '../model/validation.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { fetchServiceJson, ServiceError, throwServiceError } from '../online/service-http.ts';
import { JsonDocumentStore } from '../platform/json-document-store.ts';
import { bindingDirectory, type PublishBinding } from './coordinator.ts';
import type { MediaReference } from './shared/payloads.ts';

export const CHUNK_BYTES = 256 * 1024;

export function isCount(value: unknown, min = 0): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

export function hasErrno(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | null)?.code === 'string';
}

/** A journalled publication by the workspace's own rules, or null. */
export function checkedPublication(value: unknown): Publication | null {
  if (!isRecord(value) || !isRecord(value.draft)) return null;
  try {
    return validateWorkspaceDocument({
      schemaVersion: 1,
      revision: value.revision,
      published: value,
      displays: [],
      draft: value.draft,
    }).published;
  } catch {
    return null;
  }
}

// ---- journals ----

/** One journal store per binding below `directory/name`, made once. */
export class BindingStores {
  readonly #stores = new Map<string, JsonDocumentStore>();
  readonly #directory: string;
  readonly #name: string;

  constructor(directory: string, name: string) {
    this.#directory = directory;
    this.#name = name;
  }

  get(binding: PublishBinding): JsonDocumentStore {
    const directory = bindingDirectory(this.#directory, this.#name, binding);
    let store = this.#stores.get(directory);
    if (!store) {
      store = new JsonDocumentStore(directory);
      this.#stores.set(directory, store);
    }
    return store;
  }
}

export interface LoadedJournal {
  loaded: unknown;
  damaged: boolean;
}

export async function loadJournal(store: JsonDocumentStore): Promise<LoadedJournal> {
  let loaded: unknown = null;
  let damaged = false;
  try {
    loaded = await store.load();
  } catch (error) {
    // A read that failed may work next time; a file that reads but does not parse never will.
    if (hasErrno(error)) throw error;
    damaged = true;
  }
  return { loaded, damaged };
}

/**
 * The loaded journal when it has its form and belongs to `binding`, else null; a file that cannot be
 * used is first moved aside.
 */
export async function usableJournal<J extends { binding: PublishBinding }>(
  store: JsonDocumentStore,
  { loaded, damaged }: LoadedJournal,
  check: (value: unknown) => J | null,
  binding: PublishBinding,
): Promise<J | null> {
  const checked = loaded === null || damaged ? null : check(loaded);
  if (checked && checked.binding === binding) return checked;
  if (damaged || (loaded !== null && !checked)) await keepAside(store);
  return null;
}

/** Moves a journal file that cannot be used out of the way, beside it, for whoever looks into it. */
async function keepAside(store: JsonDocumentStore): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = join(dirname(store.filePath), `workspace.damaged-${stamp}-${randomUUID().slice(0, 8)}.json`);
  await rename(store.filePath, aside).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  });
}

// ---- the loop ----

/** The periodic run and the follow-ups scheduled between its ticks. */
export class PublishLoop {
  readonly #run: () => void;
  readonly #loopMs: number;
  #timer: NodeJS.Timeout | null = null;
  readonly #followUps = new Set<NodeJS.Timeout>();

  constructor(run: () => void, loopMs: number) {
    this.#run = run;
    this.#loopMs = loopMs;
  }

  get started(): boolean {
    return this.#timer !== null;
  }

  start(): void {
    if (this.#timer) return;
    this.#run();
    this.#timer = setInterval(this.#run, this.#loopMs);
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    for (const timer of this.#followUps) clearTimeout(timer);
    this.#followUps.clear();
  }

  schedule(ms: number): void {
    const timer = setTimeout(() => {
      this.#followUps.delete(timer);
      this.#run();
    }, ms);
    timer.unref();
    this.#followUps.add(timer);
  }
}

// ---- requests ----

export function serviceJson(
  connection: AccountConnection,
  path: string,
  body: unknown,
  timeoutMs: number,
): Promise<unknown> {
  return fetchServiceJson(connection.url, path, connection.token, body, false, undefined, undefined, {
    timeoutMs,
  });
}

/** Passes a refusal of the service on as it is; an answer that says nothing becomes `transportMessage`. */
export async function refuseUnlessOk(
  response: Response,
  token: string,
  transportMessage: string,
): Promise<void> {
  if (response.status >= 200 && response.status <= 299) return;
  try {
    await throwServiceError(response, token);
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    throw new Error(transportMessage);
  }
}

// ---- media ----

export interface MediaFiles {
  resolve(id: unknown): Promise<string>;
}

/** The size of a stored media file when it is a plain file within `max`; else `limitMessage`. */
export async function mediaSize(
  media: MediaFiles,
  id: string,
  max: number,
  limitMessage: string,
): Promise<number> {
  try {
    const info = await lstat(await media.resolve(id));
    if (info.isFile() && info.size >= 1 && info.size <= max) return info.size;
  } catch {
    // Missing or not a plain file: the same refusal as a file out of bounds.
  }
  throw new Error(limitMessage);
}

async function sha256File(handle: FileHandle, size: number): Promise<{ hash: string; read: number }> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  let read = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, read);
    if (bytesRead === 0 || read > size) break;
    read += bytesRead;
    hash.update(buffer.subarray(0, bytesRead));
  }
  return { hash: hash.digest('hex'), read };
}

export interface MediaPut {
  media: MediaFiles;
  connection: AccountConnection;
  /** The address of the media file on the service, without the origin. */
  path: string;
  item: MediaReference;
  timeoutMs: number;
  limitMessage: string;
  damagedMessage: string;
  transportMessage: string;
  /** Called once the file is checked, before anything is sent. */
  beforeSend: () => Promise<void>;
  /** Takes the service's answer to a sent file; the file stays open until it settles. */
  readAnswer: (response: Response, signal: AbortSignal) => Promise<void>;
}

/** The most a media upload's answer may hold: a small JSON record. */
export const MEDIA_ANSWER_LIMIT = 65_536;

/** Streams one media file with its Content-Length, once its bytes are checked against its name. */
export async function putMedia(put: MediaPut): Promise<void> {
  const { item, connection } = put;
  let file: FileHandle;
  try {
    file = await open(await put.media.resolve(item.id), 'r');
  } catch {
    throw new Error(put.limitMessage);
  }
  try {
    const { hash, read } = await sha256File(file, item.size);
    if (read !== item.size || hash !== item.id.slice(0, 64)) throw new Error(put.damagedMessage);
    await put.beforeSend();
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(1, item.size - sent)));
        const { bytesRead } =
          sent >= item.size ? { bytesRead: 0 } : await file.read(chunk, 0, chunk.length, sent);
        if (bytesRead === 0) {
          controller.close();
          return;
        }
        sent += bytesRead;
        controller.enqueue(chunk.subarray(0, bytesRead));
      },
    });
    const signal = AbortSignal.timeout(put.timeoutMs);
    let response: Response;
    try {
      response = await fetch(`${connection.url}${put.path}`, {
        method: 'PUT',
        headers: {
          Authorization: `Bearer ${connection.token}`,
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(item.size),
        },
        body,
        duplex: 'half',
        redirect: 'error',
        signal,
      } as RequestInit);
    } catch {
      throw new Error(put.transportMessage);
    }
    await refuseUnlessOk(response, connection.token, put.transportMessage);
    await put.readAnswer(response, signal);
  } finally {
    await file.close().catch(() => {});
  }
}
