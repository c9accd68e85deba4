// One JSON document per directory, always in "workspace.json", replaced atomically so a crash
// leaves the old or the new document and never a mixture. Writes of one object run in call order.
import { randomUUID } from 'node:crypto';
import { type FileHandle, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const DOCUMENT_FILE_NAME = 'workspace.json';
export const NULL_DOCUMENT_MESSAGE = 'workspace.json contains null, not a stored document';
export const NON_NULL_JSON_MESSAGE = 'Expected a non-null JSON value';

/** ".<uuid v4>.tmp" in `directory`, so the final rename never crosses file systems. */
export function tempFilePath(directory: string, uuid: () => string = randomUUID): string {
  return join(directory, `.${uuid()}.tmp`);
}

/**
 * Writes `data` to a fresh exclusive temporary file in `directory`, flushes it and renames it onto
 * `target`, then flushes the directory so the rename itself survives a power loss. The temporary
 * file is gone afterwards whatever happened; a name that already existed is not ours and is left.
 */
export async function writeFileAtomic(
  directory: string,
  target: string,
  data: string | Uint8Array,
  uuid: () => string = randomUUID,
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

  async load(): Promise<unknown> {
    await this.#chain;
    let bytes: Buffer;
    try {
      bytes = await readFile(this.filePath);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return null;
      throw error;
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
