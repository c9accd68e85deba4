// One JSON document per directory, always in "workspace.json", replaced atomically so a crash
// leaves the old or the new document and never a mixture. Writes of one object run in call order.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isCode, removeStaleTempFiles, tempFileName, writeFileAtomic } from './atomic-write.ts';

export const DOCUMENT_FILE_NAME = 'workspace.json';
export const NULL_DOCUMENT_MESSAGE = 'workspace.json contains null, not a stored document';
export const NON_NULL_JSON_MESSAGE = 'Expected a non-null JSON value';
/** Larger stored documents are refused: the host could read them, but no page could be sent one. */
export const MAX_STORED_DOCUMENT_BYTES = 64 * 1024 * 1024;
export const DOCUMENT_TOO_LARGE_MESSAGE = 'Файл данных слишком большой (больше 64 МиБ).';
export const DOCUMENT_NOT_FILE_MESSAGE = 'На месте файла данных находится не обычный файл.';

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
    const run = this.#chain.then(async () => {
      await mkdir(this.directory, { recursive: true });
      await writeFileAtomic(this.directory, this.filePath, body, {
        tempName: () => tempFileName(this.#uuid),
      });
    });
    this.#chain = run.then(
      () => {},
      () => {},
    );
    return run;
  }
}
