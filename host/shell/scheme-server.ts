// Serves the scheme handlers' answers to the browser over HTTP on 127.0.0.1, so a video's bytes
// stream instead of crossing the protocol as base64 in one message each. The window's interception
// sends a page's scheme request on here unseen by the page (its URL and origin stay the virtual
// https ones), adding this run's key in a header. Any other process on the machine can reach the
// port too, so nothing is answered without the key, and the key lives only in this process: it is
// never logged, put in a URL or handed to a page.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type AppScheme, fromVirtualUrl } from '../../bridge/origins.ts';
import { answerHeaders, boundedRange, DEFAULT_CHUNK_BYTES } from './scheme-answer.ts';
import type { SchemeHandler } from './shell.ts';

/** The request header that carries the key. */
export const SCHEME_KEY_HEADER = 'x-pintavista-scheme-key';

// Connection-level headers are the server's own; the key and the loopback host never reach a handler.
const NOT_PASSED = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'host',
  SCHEME_KEY_HEADER,
]);

export interface Continuation {
  url: string;
  headers: { name: string; value: string }[];
}

export class SchemeServer {
  readonly #key = Buffer.from(randomBytes(32).toString('hex'));
  readonly #sockets = new Set<Socket>();
  #server: Promise<{ server: Server; origin: string; host: string }> | null = null;
  #origin: string | undefined;
  #closed = false;

  /**
   * `chunkBytes` bounds a range answer as the in-memory shell bounds it, so a media element asks
   * for its next range the same way in both.
   */
  constructor(
    private readonly handlerOf: (scheme: AppScheme) => SchemeHandler | undefined,
    private readonly chunkBytes = DEFAULT_CHUNK_BYTES,
  ) {}

  /**
   * Where the browser fetches the answer to `virtualUrl` instead, with the request's own headers
   * and the key. Null once closed.
   */
  async continuation(virtualUrl: string, headers: Record<string, string>): Promise<Continuation | null> {
    if (this.#closed || !fromVirtualUrl(virtualUrl)) return null;
    const { origin } = await this.#listen();
    if (this.#closed) return null;
    const rest = virtualUrl.slice('https://'.length).split('#')[0]!;
    const out = Object.entries(headers)
      .filter(([name]) => !NOT_PASSED.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value }));
    out.push({ name: SCHEME_KEY_HEADER, value: this.#key.toString() });
    return { url: `${origin}/${rest}`, headers: out };
  }

  /** Whether `url` is on this server and the headers carry the key: a request sent on here. */
  admits(url: string, headers: Record<string, string>): boolean {
    const origin = this.#origin;
    if (!origin || !url.startsWith(`${origin}/`)) return false;
    const given = Object.entries(headers).find(([k]) => k.toLowerCase() === SCHEME_KEY_HEADER)?.[1];
    return this.#keyMatches(given);
  }

  /** The server's origin while it listens. */
  get origin(): string | undefined {
    return this.#origin;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const running = this.#server;
    this.#server = null;
    if (!running) return;
    const { server } = await running.catch(() => ({ server: null }));
    if (!server) return;
    this.#origin = undefined;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((done) => server.close(() => done()));
  }

  #keyMatches(given: string | string[] | undefined): boolean {
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === this.#key.length && timingSafeEqual(bytes, this.#key);
  }

  #listen(): Promise<{ server: Server; origin: string; host: string }> {
    this.#server ??= new Promise((done, fail) => {
      const server = createServer((req, res) => void this.#serve(req, res));
      server.on('connection', (socket) => {
        this.#sockets.add(socket);
        socket.once('close', () => this.#sockets.delete(socket));
      });
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        const host = `127.0.0.1:${port}`;
        this.#origin = `http://${host}`;
        done({ server, origin: this.#origin, host });
      });
    });
    return this.#server;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const running = await this.#server;
    // a name that resolves to this port from elsewhere is not this server's host
    if (!running || req.headers.host !== running.host || !this.#keyMatches(req.headers[SCHEME_KEY_HEADER])) {
      res.writeHead(403, { 'content-length': '0' }).end();
      return;
    }
    const schemeUrl = fromVirtualUrl(`https:/${req.url ?? ''}`);
    const handler = schemeUrl
      ? this.handlerOf(schemeUrl.slice(0, schemeUrl.indexOf(':')) as AppScheme)
      : undefined;
    if (!schemeUrl || !handler) {
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-length': '0', allow: 'GET, HEAD' }).end();
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (NOT_PASSED.has(name) || value === undefined) continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    let response: Response;
    try {
      response = await handler(new Request(schemeUrl, { method: req.method, headers, signal: gone.signal }));
    } catch (e) {
      console.error(`Scheme answer failed for ${schemeUrl}:`, e);
      if (!res.headersSent) res.writeHead(500, { 'content-length': '0' });
      res.end();
      return;
    }
    const out = answerHeaders(response);
    for (const name of Object.keys(out)) if (NOT_PASSED.has(name)) delete out[name];
    // Error answers of the handlers carry no CORS header; a cross-origin reader then still sees
    // the status rather than a network error.
    if (req.headers.origin !== undefined && !('access-control-allow-origin' in out)) {
      out['access-control-allow-origin'] = '*';
    }
    // the files are on this computer already: no copy in the browser profile's cache
    out['cache-control'] ??= 'no-store';
    const body = response.body;
    if (!body || req.method === 'HEAD' || gone.signal.aborted) {
      await body?.cancel().catch(() => {});
      if (!body && req.method !== 'HEAD') out['content-length'] ??= '0';
      res.writeHead(response.status, out).end();
      return;
    }
    let left = Number.POSITIVE_INFINITY;
    const range = boundedRange(response.status, out['content-range'], this.chunkBytes);
    if (range) {
      const { start, boundedEnd: end } = range;
      out['content-range'] = `bytes ${start}-${end}/${range.total}`;
      out['content-length'] = String(end - start + 1);
      left = end - start + 1;
    }
    res.writeHead(response.status, out);
    const reader = body.getReader();
    try {
      while (left > 0 && !gone.signal.aborted) {
        const { done, value } = await reader.read();
        if (done) break;
        const piece = value.byteLength > left ? value.subarray(0, left) : value;
        left -= piece.byteLength;
        if (!res.write(piece)) await drained(res);
      }
      res.end();
    } catch {
      res.destroy();
    } finally {
      // a cut range, a seek or a closed window: the handler's file closes with its stream
      await reader.cancel().catch(() => {});
    }
  }
}

/** Resolves when `res` takes more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((done) => {
    if (res.destroyed) return done();
    const settle = () => {
      res.off('drain', settle).off('close', settle);
      done();
    };
    res.on('drain', settle).on('close', settle);
  });
}
