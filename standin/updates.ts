// Code-update files of the macOS code updater: the newest signed release of each runtime and the
// gzip blobs of every release put on the shelf. Releases come ready-made (the release tool with a
// per-run key writes "latest.json" and "blobs/"); the stand-in only serves them, checking nothing
// it would have to share with the app. Faults go through the usual table (`upd.macLatest`,
// `upd.macBlob`): padTo, contentLength, replaceBytes, stall, error...
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Answer, json, type Route } from './http.ts';

const HEX64 = '[0-9a-f]{64}';
const BASE = `^/web/updates/mac-(?<arch>arm64|x64)/code/(?<runtimeId>${HEX64})/`;

function shelfKey(arch: string, runtimeId: string): string {
  return `${arch}/${runtimeId}`;
}

export class CodeReleaseShelf {
  readonly #latest = new Map<string, unknown>();
  readonly #blobs = new Map<string, Buffer>();

  /** Offers `envelope` as the runtime's newest release (none: "latest.json" answers 404). */
  offer(arch: string, runtimeId: string, envelope: unknown | null): void {
    const key = shelfKey(arch, runtimeId);
    if (envelope === null) this.#latest.delete(key);
    else this.#latest.set(key, structuredClone(envelope));
  }

  /** Serves every "<compressedSha256>.gz" of a release tool's blob directory from now on. */
  async addBlobs(arch: string, runtimeId: string, directory: string): Promise<void> {
    for (const name of await readdir(directory)) {
      const match = new RegExp(`^(${HEX64})\\.gz$`).exec(name);
      if (match)
        this.#blobs.set(`${shelfKey(arch, runtimeId)}/${match[1]}`, await readFile(join(directory, name)));
    }
  }

  latest(arch: string, runtimeId: string): unknown {
    return this.#latest.get(shelfKey(arch, runtimeId));
  }

  blob(arch: string, runtimeId: string, sha: string): Buffer | undefined {
    return this.#blobs.get(`${shelfKey(arch, runtimeId)}/${sha}`);
  }
}

const notFound = (): Answer => ({ status: 404, json: { error: 'not_found' } });

export function updateRoutes(shelf: CodeReleaseShelf): Route[] {
  return [
    {
      op: 'upd.macLatest',
      method: 'GET',
      path: new RegExp(`${BASE}latest\\.json$`),
      auth: 'none',
      handle: (ctx) => {
        const envelope = shelf.latest(ctx.params.arch!, ctx.params.runtimeId!);
        return envelope === undefined ? notFound() : json(structuredClone(envelope));
      },
    },
    {
      op: 'upd.macBlob',
      method: 'GET',
      path: new RegExp(`${BASE}blobs/(?<sha>${HEX64})\\.gz$`),
      auth: 'none',
      handle: (ctx) => {
        const bytes = shelf.blob(ctx.params.arch!, ctx.params.runtimeId!, ctx.params.sha!);
        return bytes
          ? { status: 200, bytes: Buffer.from(bytes), contentType: 'application/gzip' }
          : notFound();
      },
    },
  ];
}
