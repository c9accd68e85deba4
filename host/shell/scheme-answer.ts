// Turns a scheme handler's streamed Response into what the browser is handed. The protocol carries
// a fulfilled body whole in one message, so only bodies up to the chunk bound go that way:
// - a 206 longer than the bound is cut to its first `chunkBytes` with a matching Content-Range (a
//   media element then asks for the next range);
// - any other answer longer than the bound is streamed from a loopback relay (`SchemeRelay`),
//   which the browser is sent to without the page seeing it, so a 200 stays one complete answer.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { toVirtualCsp } from '../../bridge/origins.ts';
import type { SchemeHandler } from './shell.ts';

export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** An answer too long for one message: its first bytes already read, and the rest to stream. */
export interface StreamedSchemeAnswer {
  status: number;
  headers: Record<string, string>;
  head: Buffer;
  rest: ReadableStreamDefaultReader<Uint8Array>;
}

export type BoundedSchemeAnswer =
  ({ kind: 'whole' } & SchemeAnswer) | ({ kind: 'streamed' } & StreamedSchemeAnswer);

/** Default bound of one answer handed over in a single message. */
export const DEFAULT_CHUNK_BYTES = 4 * 1024 * 1024;

async function readUpTo(body: ReadableStream<Uint8Array>, limit: number): Promise<Buffer> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.byteLength;
    }
  } finally {
    if (size >= limit) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  const all = Buffer.concat(parts);
  return all.byteLength > limit ? all.subarray(0, limit) : all;
}

/** A handler answer's headers, its policy in the origins the browser enforces. */
export function answerHeaders(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  // handlers write policies with scheme sources; the browser enforces the virtual origins
  const csp = headers['content-security-policy'];
  if (csp) headers['content-security-policy'] = toVirtualCsp(csp);
  return headers;
}

/** A 206's range and where the bound ends it; null for any other answer. */
export function boundedRange(
  status: number,
  contentRange: string | undefined,
  chunkBytes: number,
): { start: number; end: number; boundedEnd: number; total: string } | null {
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange ?? '');
  if (status !== 206 || !range) return null;
  const start = Number(range[1]);
  const end = Number(range[2]);
  return { start, end, boundedEnd: Math.min(end, start + chunkBytes - 1), total: range[3]! };
}

/** A 206 longer than the bound, cut to its first `chunkBytes`; null for any other answer. */
async function cutRange(
  response: Response,
  headers: Record<string, string>,
  chunkBytes: number,
): Promise<SchemeAnswer | null> {
  const range = boundedRange(response.status, headers['content-range'], chunkBytes);
  if (!range || !response.body || range.boundedEnd === range.end) return null;
  const { start } = range;
  const body = await readUpTo(response.body, chunkBytes);
  headers['content-range'] = `bytes ${start}-${start + body.byteLength - 1}/${range.total}`;
  headers['content-length'] = String(body.byteLength);
  return { status: 206, headers, body };
}

/** The whole answer in memory: for the in-memory shell, whose answers never reach a browser. */
export async function answerScheme(
  handler: SchemeHandler,
  request: Request,
  chunkBytes: number,
): Promise<SchemeAnswer> {
  const response = await handler(request);
  const headers = answerHeaders(response);
  if (!response.body) {
    return { status: response.status, headers, body: Buffer.alloc(0) };
  }
  const cut = await cutRange(response, headers, chunkBytes);
  if (cut) return cut;
  const body = Buffer.from(await response.arrayBuffer());
  headers['content-length'] = String(body.byteLength);
  return { status: response.status, headers, body };
}

/**
 * The answer with at most `chunkBytes` (+ one read) held: whole when the body ends within the
 * bound, else its head and the open reader of the rest.
 */
export async function answerSchemeBounded(
  handler: SchemeHandler,
  request: Request,
  chunkBytes: number,
): Promise<BoundedSchemeAnswer> {
  const response = await handler(request);
  const headers = answerHeaders(response);
  if (!response.body) return { kind: 'whole', status: response.status, headers, body: Buffer.alloc(0) };
  const cut = await cutRange(response, headers, chunkBytes);
  if (cut) return { kind: 'whole', ...cut };
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size <= chunkBytes) {
      const { done, value } = await reader.read();
      if (done) {
        const body = Buffer.concat(parts);
        headers['content-length'] = String(body.byteLength);
        return { kind: 'whole', status: response.status, headers, body };
      }
      parts.push(value);
      size += value.byteLength;
    }
  } catch (e) {
    await reader.cancel().catch(() => {});
    throw e;
  }
  return { kind: 'streamed', status: response.status, headers, head: Buffer.concat(parts), rest: reader };
}

// Connection-level headers are the relay's own.
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

interface Pending {
  answer: StreamedSchemeAnswer;
  timer: NodeJS.Timeout;
}

/**
 * Streams answers too long for one protocol message from 127.0.0.1. Each answer waits under a
 * one-time random name behind a secret path of this run, and is dropped when it is not fetched
 * in time; nothing else is ever served.
 */
export class SchemeRelay {
  readonly #secret = randomBytes(32).toString('hex');
  readonly #pending = new Map<string, Pending>();
  readonly #claimMs: number;
  #server: Promise<{ server: Server; origin: string }> | null = null;
  #closed = false;

  constructor(options: { claimMs?: number } = {}) {
    this.#claimMs = options.claimMs ?? 30_000;
  }

  /** The loopback URL the browser fetches `answer` from, once. */
  async register(answer: StreamedSchemeAnswer): Promise<string> {
    if (this.#closed) {
      await answer.rest.cancel().catch(() => {});
      throw new Error('The scheme relay is closed');
    }
    const { origin } = await this.#listen();
    const token = randomUUID();
    const timer = setTimeout(() => this.#drop(token), this.#claimMs);
    timer.unref();
    this.#pending.set(token, { answer, timer });
    return `${origin}/${this.#secret}/${token}`;
  }

  /** Whether `url` is an answer waiting to be fetched. */
  owns(url: string): boolean {
    const token = this.#token(url);
    return token !== null && this.#pending.has(token);
  }

  /** Drops an answer that will not be fetched after all. */
  release(url: string): void {
    const token = this.#token(url);
    if (token !== null) this.#drop(token);
  }

  /** Answers still waiting to be fetched. */
  get waiting(): number {
    return this.#pending.size;
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const token of [...this.#pending.keys()]) this.#drop(token);
    const running = this.#server;
    this.#server = null;
    if (running) {
      const { server } = await running;
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  }

  #drop(token: string): void {
    const entry = this.#pending.get(token);
    if (!entry) return;
    this.#pending.delete(token);
    clearTimeout(entry.timer);
    void entry.answer.rest.cancel().catch(() => {});
  }

  #token(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url, 'http://127.0.0.1');
    } catch {
      return null;
    }
    const parts = parsed.pathname.split('/');
    if (parts.length !== 3 || parts[0] !== '' || parsed.search || !parts[2]) return null;
    const given = Buffer.from(parts[1]!);
    const secret = Buffer.from(this.#secret);
    if (given.length !== secret.length || !timingSafeEqual(given, secret)) return null;
    return parts[2];
  }

  #listen(): Promise<{ server: Server; origin: string }> {
    this.#server ??= new Promise((done, fail) => {
      const server = createServer((req, res) => void this.#serve(req, res));
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        done({ server, origin: `http://127.0.0.1:${port}` });
      });
    });
    return this.#server;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = this.#token(req.url ?? '');
    const entry = token === null ? undefined : this.#pending.get(token);
    if (!entry || token === null) {
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    this.#pending.delete(token);
    clearTimeout(entry.timer);
    const { status, headers, head, rest } = entry.answer;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) if (!HOP_HEADERS.has(k)) out[k] = v;
    let gone = false;
    res.once('close', () => {
      if (!res.writableFinished) {
        gone = true;
        void rest.cancel().catch(() => {});
      }
    });
    const write = async (chunk: Uint8Array) => {
      if (res.write(chunk)) return;
      await new Promise<void>((done) => {
        const settle = () => {
          res.off('drain', settle).off('close', settle);
          done();
        };
        res.on('drain', settle).on('close', settle);
      });
    };
    try {
      res.writeHead(status, out);
      if (req.method !== 'HEAD') {
        if (head.byteLength) await write(head);
        while (!gone) {
          const { done, value } = await rest.read();
          if (done) break;
          await write(value);
        }
      } else {
        await rest.cancel();
      }
      res.end();
    } catch {
      await rest.cancel().catch(() => {});
      res.destroy();
    }
  }
}
