// One JSON document per directory, always in "workspace.json", replaced atomically so a crash
// leaves the old or the new document and never a mixture. Writes of one object run in call order.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const DOCUMENT_FILE_NAME = 'workspace.json';
export const NULL_DOCUMENT_MESSAGE = 'workspace.json contains null, not a stored document';
export const NON_NULL_JSON_MESSAGE = 'Expected a non-null JSON value';
/** Larger stored documents are refused: the host could read them, but no page could be sent one. */
export const MAX_STORED_DOCUMENT_BYTES = 64 * 1024 * 1024;
export const DOCUMENT_TOO_LARGE_MESSAGE = 'Файл данных слишком большой (больше 64 МиБ).';
export const DOCUMENT_NOT_FILE_MESSAGE = 'На месте файла данных находится не обычный файл.';

/** The temporary names `tempFilePath` draws. */
export const TEMP_FILE_PATTERN =
  /^\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files that saves killed midway left in `directory` (plain files under
 * the stores' own temporary names only); a missing directory has none. Run at start-up, while no
 * save of this process can be writing one. `before` runs ahead of each deletion and may stop it
 * by failing (the gallery re-checks its connection there).
 */
export async function removeStaleTempFiles(directory: string, before?: () => Promise<void>): Promise<number> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if (isCode(error, 'ENOENT', 'ENOTDIR')) return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    if (!TEMP_FILE_PATTERN.test(name)) continue;
    const path = join(directory, name);
    const info = await lstat(path).catch(() => null);
    if (!info?.isFile()) continue;
    await before?.();
    await rm(path, { force: true });
    removed++;
  }
  return removed;
}

/** ".<uuid v4>.tmp" in `directory`, so the final rename never crosses file systems. */
export function tempFilePath(directory: string, uuid: () => string = randomUUID): string {
  return join(directory, `.${uuid()}.tmp`);
}

/**
 * Writes `data` to a fresh exclusive temporary file in `directory`, flushes it and renames it onto
 * `target`, then flushes the directory so the rename itself survives a power loss. The temporary
 * file is gone afterwards whatever happened; a name that already existed is not ours and is left.
 * `beforeRename` may stop the write after the data is flushed and before it takes the name.
 */
export async function writeFileAtomic(
  directory: string,
  target: string,
  data: string | Uint8Array,
  uuid: () => string = randomUUID,
  beforeRename?: () => Promise<void>,
): Promise<void> {
  await mkdir(directory, { recursive: true });
  const temp = tempFilePath(directory, uuid);
  let handle: FileHandle | undefined;
  let created = false;
  try {
    handle = await open(temp, 'wx', 0o600);
    created = true;
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await beforeRename?.();
    await rename(temp, target);
    await syncDirectory(directory);
  } finally {
    if (handle) await handle.close().catch(() => {});
    if (created) await rm(temp, { force: true });
  }
}

/** Flushes a directory's entries; platforms that cannot open a directory for syncing skip it. */
export async function syncDirectory(directory: string): Promise<void> {
  let dir: FileHandle;
  try {
    dir = await open(directory, 'r');
  } catch (error) {
    if (isCode(error, 'EISDIR', 'EPERM', 'EACCES')) return;
    throw error;
  }
  try {
    await dir.sync();
  } catch (error) {
    if (!isCode(error, 'EINVAL', 'EPERM', 'EBADF', 'ENOTSUP')) throw error;
  } finally {
    await dir.close();
  }
}

function isCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && codes.includes(code);
}

export interface JsonDocumentStoreOptions {
  /** Source of the temporary names; tests pin it to provoke a name clash. */
  uuid?: () => string;
}

export class JsonDocumentStore {
  readonly directory: string;
  readonly #uuid: () => string;
  // Tail of the queued operations; it never rejects, so one failure never blocks the next call.
  #chain: Promise<void> = Promise.resolve();

  constructor(directory: string, options: JsonDocumentStoreOptions = {}) {
    this.directory = resolve(directory);
    this.#uuid = options.uuid ?? randomUUID;
  }

  get filePath(): string {
    return join(this.directory, DOCUMENT_FILE_NAME);
  }

  /** Removes temporary files that killed saves left behind; see `removeStaleTempFiles`. */
  removeStaleTempFiles(): Promise<number> {
    return removeStaleTempFiles(this.directory);
  }

  async load(): Promise<unknown> {
    await this.#chain;
    let handle: FileHandle;
    try {
      // Non-blocking: a pipe put in the file's place must not stall the host's file I/O.
      handle = await open(this.filePath, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return null;
      throw error;
    }
    let bytes: Buffer;
    try {
      const info = await handle.stat();
      // A directory fails in the read below as it always has; other non-files are never read.
      if (!info.isFile() && !info.isDirectory()) throw new Error(DOCUMENT_NOT_FILE_MESSAGE);
      if (info.size > MAX_STORED_DOCUMENT_BYTES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
      bytes = await handle.readFile();
      if (bytes.length > MAX_STORED_DOCUMENT_BYTES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
    } finally {
      await handle.close();
    }
    // fatal: a broken byte sequence is an error, never a replacement character; the BOM is skipped.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const value: unknown = JSON.parse(text);
    if (value === null) throw new Error(NULL_DOCUMENT_MESSAGE);
    return value;
  }

  save(value: unknown): Promise<void> {
    // The text is taken now, so later changes of `value` by the caller cannot reach the disk.
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      return Promise.reject(error);
    }
    if (text === undefined || text === 'null') {
      return Promise.reject(new TypeError(NON_NULL_JSON_MESSAGE));
    }
    const body = text;
    const run = this.#chain.then(() => writeFileAtomic(this.directory, this.filePath, body, this.#uuid));
    this.#chain = run.then(
      () => {},
      () => {},
    );
    return run;
  }
}
