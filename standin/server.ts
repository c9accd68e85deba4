// The stand-in for the maker's web service: an HTTP server on 127.0.0.1 that answers the
// operations the app sends, with a fault table and a request log for tests. It shares no code
// with the app: every pattern, limit and code it checks is written out again here.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { catalogRoutes } from './catalog.ts';
import { type FaultAction, Faults, REPLACING } from './faults.ts';
import { galleryRoutes } from './gallery.ts';
import { type AuthView, type LogEntry, RequestLog } from './log.ts';
import { type Seed, seedOf } from './seed.ts';
import { type Clock, makeClock, type Session, StandInState, sha256Hex } from './state.ts';
import { SyncArea } from './sync.ts';

export interface Answer {
  status: number;
  json?: unknown;
  bytes?: Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

/** A refusal a handler throws; it becomes the error body `{"error": code}`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
  ) {
    super(code ?? String(status));
  }
  /** Headers the refusal carries, such as Retry-After. */
  headers?: Record<string, string>;
}

export interface Context {
  state: StandInState;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  json: unknown;
  /** Set for operations that need a session. */
  session: Session | undefined;
  entry: LogEntry;
  /** The unread request, for streamed routes only. */
  request?: IncomingMessage;
}

export interface Route {
  op: string;
  method: string;
  /** Matched against the decoded path; named groups become params. */
  path: RegExp;
  /** 'token': the request needs a live session (401 otherwise). */
  auth: 'token' | 'none';
  /** The replay key of a write, from its body; absent when the request carries none. */
  replay?: { key: (ctx: Context) => string | undefined; conflict: string };
  /** The handler reads the body itself (large uploads); `body` stays empty. */
  stream?: true;
  handle: (ctx: Context) => Answer | Promise<Answer>;
}

export interface StandInOptions {
  port?: number;
  /** Seed of the id generator. */
  seed?: number;
  clock?: Clock;
  state?: StandInState;
  /** Routes of later areas, tried before the built-in ones. */
  routes?: Route[];
  /** Where the workspace media pools live; a temporary directory removed at close unless given. */
  syncMediaDir?: string;
}

export interface StandIn {
  origin: string;
  seed: Seed;
  state: StandInState;
  faults: Faults;
  log: RequestLog;
  clock: Clock;
  sync: SyncArea;
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const WRITE_CHUNK = 65_536;
const PAD_END_DELAY_MS = 150;

export function json(value: unknown, status = 200): Answer {
  return { status, json: value };
}

function errorAnswer(status: number, code: string | null, extra: Record<string, unknown> = {}): Answer {
  return { status, json: code === null ? {} : { ...extra, error: code } };
}

function mediaType(id: string): string {
  if (id.endsWith('.png')) return 'image/png';
  if (id.endsWith('.jpg')) return 'image/jpeg';
  if (id.endsWith('.webp')) return 'image/webp';
  return 'application/octet-stream';
}

/** Stable JSON: sorted members, so two equal bodies give one replay key. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const members = Object.keys(value as object)
      .sort()
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';

/** The session and bar operations. */
export function sessionRoutes(): Route[] {
  const bar = (ctx: Context) => {
    const found = ctx.state.barFor(ctx.params.id!, ctx.session!.accountId);
    if (!found) throw new Refusal(403, 'workspace_not_found');
    return found;
  };
  return [
    {
      op: 'auth.login',
      method: 'POST',
      path: /^\/v1\/auth\/login$/,
      auth: 'none',
      handle: (ctx) => {
        const body = ctx.json as Record<string, unknown> | undefined;
        const email = body?.email;
        const password = body?.password;
        if (typeof email !== 'string' || typeof password !== 'string' || password.length > 128) {
          throw new Refusal(400, 'invalid_request');
        }
        const account = ctx.state.accountByEmail(email);
        if (!account || !ctx.state.checkPassword(account, password))
          throw new Refusal(401, 'invalid_credentials');
        const session = ctx.state.openSession(account.id);
        ctx.entry.auth = { accountId: account.id, session: ctx.state.sessionOf(session.token)!.number };
        return json(session);
      },
    },
    {
      op: 'auth.logout',
      method: 'POST',
      path: /^\/v1\/auth\/logout$/,
      auth: 'token',
      handle: (ctx) => {
        ctx.state.endSession(ctx.session!);
        return json({});
      },
    },
    {
      op: 'account.get',
      method: 'GET',
      path: /^\/v1\/account$/,
      auth: 'token',
      handle: (ctx) => {
        const account = ctx.state.accounts.get(ctx.session!.accountId)!;
        return json({ id: account.id, email: account.email });
      },
    },
    {
      op: 'profile.get',
      method: 'GET',
      path: /^\/v1\/account\/profile$/,
      auth: 'token',
      handle: (ctx) => {
        const account = ctx.state.accounts.get(ctx.session!.accountId)!;
        return json({
          name: account.name,
          email: account.email,
          avatar: account.avatar,
          revision: account.revision,
        });
      },
    },
    {
      op: 'org.list',
      method: 'GET',
      path: /^\/v1\/organizations$/,
      auth: 'token',
      handle: (ctx) => {
        const accountId = ctx.session!.accountId;
        const items = ctx.state.organizationsOf(accountId).map((o) => ({
          id: o.id,
          kind: o.kind,
          name: o.name,
          role: ctx.state.roleOf(o, accountId),
          publicNumber: o.publicNumber,
          urlSlug: o.urlSlug,
        }));
        return json({ items });
      },
    },
    {
      op: 'bar.context',
      method: 'GET',
      path: new RegExp(`^/v1/workspaces/(?<id>${UUID})/context$`),
      auth: 'token',
      handle: (ctx) => {
        const { bar: found, role } = bar(ctx);
        // An older service knows only the page context.
        if (ctx.state.legacyBars.has(found.id)) throw new Refusal(404, null);
        return json({
          accountId: ctx.session!.accountId,
          workspaceId: found.id,
          workspaceName: found.name,
          role,
          capabilities: { textStyles: found.textStyles },
          logo: found.logo,
        });
      },
    },
    {
      op: 'bar.legacyContext',
      method: 'GET',
      path: new RegExp(`^/v1/bars/(?<id>${UUID})/page/context$`),
      auth: 'token',
      handle: (ctx) => {
        const { bar: found, role } = bar(ctx);
        return json({
          account: { id: ctx.session!.accountId },
          bar: { id: found.id, name: found.name },
          role,
        });
      },
    },
    {
      op: 'bar.logo',
      method: 'GET',
      path: new RegExp(`^/v1/workspaces/(?<id>${UUID})/logo$`),
      auth: 'token',
      handle: (ctx) => {
        const { bar: found } = bar(ctx);
        const bytes = ctx.state.logoBytes(found);
        if (!bytes || !found.logo) throw new Refusal(404, 'not_found');
        return { status: 200, bytes, contentType: mediaType(found.logo) };
      },
    },
  ];
}

/** A deep copy for the log with every password member masked. */
function masked(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(masked);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, /password/i.test(k) ? '(masked)' : masked(v)]),
    );
  }
  return value;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((done) => {
    const settle = () => {
      res.off('drain', settle);
      res.off('close', settle);
      done();
    };
    res.on('drain', settle);
    res.on('close', settle);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const clock = options.clock ?? options.state?.clock ?? makeClock();
  const state = options.state ?? new StandInState(clock, options.seed ?? 1);
  const faults = new Faults();
  const log = new RequestLog();
  const sync = new SyncArea(state, options.syncMediaDir);
  const routes = [
    ...(options.routes ?? []),
    ...sync.routes(),
    ...sessionRoutes(),
    ...catalogRoutes(),
    ...galleryRoutes(),
  ];
  const replays = new Map<string, { bodyHash: string; answer: Answer }>();
  const sockets = new Set<Socket>();
  let seq = 0;

  const server = createServer((req, res) => {
    void serve(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': JSON_TYPE });
        res.end('{"error":"internal"}');
      } else {
        res.destroy();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawPath = req.url ?? '/';
    const url = new URL(rawPath, 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    let route: Route | undefined;
    let params: Record<string, string> = {};
    let decodedPath = url.pathname;
    try {
      decodedPath = decodeURIComponent(url.pathname);
    } catch {
      // An undecodable path matches nothing.
    }
    for (const r of routes) {
      if (r.method !== method) continue;
      const m = r.path.exec(decodedPath);
      if (m) {
        route = r;
        params = { ...(m.groups ?? {}) };
        break;
      }
    }
    const body = route?.stream ? Buffer.alloc(0) : await readBody(req);
    let parsed: unknown;
    if (body.length > 0 && /json/.test(req.headers['content-type'] ?? '')) {
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        parsed = undefined;
      }
    }
    const op = route?.op ?? 'unmatched';
    const entry: LogEntry = {
      seq: ++seq,
      startedAt: clock.now(),
      startedMs: performance.now(),
      op,
      method,
      rawPath,
      params: { ...params, ...Object.fromEntries(url.searchParams) },
      auth: 'none',
      headers: {
        account: headerText(req.headers['x-pintavista-account']),
        ifNoneMatch: headerText(req.headers['if-none-match']),
        contentType: headerText(req.headers['content-type']),
        contentLength: headerText(req.headers['content-length']),
        accept: headerText(req.headers.accept),
        menuMarkers: headerText(req.headers['x-pintavista-menu-markers']),
        pageContract: headerText(req.headers['x-pintavista-page-contract']),
        range: headerText(req.headers.range),
        cookie: req.headers.cookie !== undefined,
        referer: req.headers.referer !== undefined,
        proxyAuthorization: req.headers['proxy-authorization'] !== undefined,
      },
      body: {
        bytes: body.length,
        sha256: sha256Hex(body),
        ...(parsed === undefined ? {} : { json: masked(parsed) }),
      },
      bytesSent: 0,
      clientClosedEarly: false,
    };
    for (const key of Object.keys(entry.headers) as (keyof LogEntry['headers'])[]) {
      if (entry.headers[key] === undefined) delete entry.headers[key];
    }
    log.add(entry);

    // Only the hash of a presented token is ever looked at or kept.
    const authorization = headerText(req.headers.authorization);
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
    const session = bearer !== undefined ? state.sessionOf(bearer) : undefined;
    entry.auth = authorization === undefined ? 'none' : session ? authView(session) : 'invalid';

    const rule = faults.match({
      op,
      method,
      path: decodedPath,
      query: url.searchParams,
      headers: req.headers,
      json: parsed,
    });
    if (rule) entry.fault = rule.id;
    const action = rule?.action;

    let answer: Answer;
    if (action && REPLACING.has(action.kind)) {
      if (action.kind === 'drop') {
        entry.dropped = true;
        finish(entry);
        res.destroy();
        return;
      }
      answer = replacingAnswer(action);
    } else {
      answer = await operate(route, {
        state,
        params,
        query: url.searchParams,
        headers: req.headers,
        body,
        json: parsed,
        session,
        entry,
        ...(route?.stream ? { request: req } : {}),
      });
      if (action?.kind === 'commitThenDrop') {
        entry.dropped = true;
        finish(entry);
        res.destroy();
        return;
      }
      if (action?.kind === 'commitThenStall') {
        entry.dropped = true;
        res.on('close', () => finish(entry));
        return;
      }
    }
    // A streamed body the handler never read (refused before it) is drained for the connection's sake.
    if (route?.stream && !req.readableEnded) req.resume();
    await write(res, entry, answer, action);
  }

  function authView(session: Session): AuthView {
    return { accountId: session.accountId, session: session.number };
  }

  async function operate(route: Route | undefined, ctx: Context): Promise<Answer> {
    if (!route) return errorAnswer(404, 'not_found');
    try {
      if (route.auth === 'token') {
        if (!ctx.session) throw new Refusal(401, 'unauthorized');
        const claimed = headerText(ctx.headers['x-pintavista-account']);
        if (claimed !== undefined && claimed.toLowerCase() !== ctx.session.accountId) {
          throw new Refusal(403, 'account_mismatch');
        }
      }
      const key = route.replay?.key(ctx);
      if (route.replay && key !== undefined) {
        const bodyHash = sha256Hex(canonical(ctx.json));
        const full = `${route.op}\u0000${ctx.params.id ?? ''}\u0000${key}`;
        ctx.entry.requestId = key;
        const stored = replays.get(full);
        if (stored) {
          if (stored.bodyHash === bodyHash) {
            ctx.entry.replay = 'replay';
            return structuredClone(stored.answer);
          }
          ctx.entry.replay = 'conflict';
          throw new Refusal(409, route.replay.conflict);
        }
        ctx.entry.replay = 'first';
        const answer = await route.handle(ctx);
        // A failed first attempt stores nothing, so the same key may succeed later.
        if (answer.status >= 200 && answer.status < 300) {
          replays.set(full, { bodyHash, answer: structuredClone(answer) });
        }
        return answer;
      }
      return await route.handle(ctx);
    } catch (error) {
      if (error instanceof Refusal) {
        const answer = errorAnswer(error.status, error.code);
        return error.headers ? { ...answer, headers: { ...error.headers } } : answer;
      }
      throw error;
    }
  }

  function replacingAnswer(action: FaultAction): Answer {
    switch (action.kind) {
      case 'error':
        return {
          ...errorAnswer(action.status, action.code, action.extra),
          ...(action.retryAfter !== undefined ? { headers: { 'Retry-After': action.retryAfter } } : {}),
        };
      case 'rawError':
        return { status: action.status, bytes: Buffer.from(action.body), contentType: JSON_TYPE };
      case 'noContent':
        return { status: 204 };
      case 'emptyOk':
        return { status: 200, bytes: Buffer.alloc(0), contentType: JSON_TYPE };
      case 'badJson':
        return { status: 200, bytes: Buffer.from('{"items": ['), contentType: JSON_TYPE };
      case 'notUtf8':
        return {
          status: 200,
          bytes: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
          contentType: JSON_TYPE,
        };
      case 'redirect':
        return {
          status: action.status,
          headers: { Location: action.location },
          json: { error: 'moved' },
        };
      default:
        throw new Error(`stand-in: ${action.kind} does not replace an answer`);
    }
  }

  async function write(
    res: ServerResponse,
    entry: LogEntry,
    answer: Answer,
    action?: FaultAction,
  ): Promise<void> {
    let payload: Buffer | undefined = answer.bytes;
    let contentType = answer.contentType;
    if (answer.json !== undefined) {
      let value: unknown = answer.json;
      if (action?.kind === 'mutate') value = action.fn(structuredClone(value));
      payload = Buffer.from(JSON.stringify(value));
      contentType ??= JSON_TYPE;
    } else if (payload && action?.kind === 'replaceBytes') {
      payload = action.fn(Buffer.from(payload));
    }
    if (payload && action?.kind === 'padTo') {
      if (payload.length > action.size) throw new Error('stand-in: answer already larger than padTo');
      const fill = answer.json !== undefined ? 0x20 : 0x00;
      payload = Buffer.concat([payload, Buffer.alloc(action.size - payload.length, fill)]);
    }
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    if (contentType && action?.kind !== 'contentType') headers['Content-Type'] = contentType;
    if (action?.kind === 'contentType') headers['Content-Type'] = action.value;
    if (action?.kind === 'contentLength') headers['Content-Length'] = action.value;
    else if (
      action?.kind !== 'chunked' &&
      action?.kind !== 'truncate' &&
      action?.kind !== 'padTo' &&
      answer.status !== 204 &&
      answer.status !== 304
    ) {
      headers['Content-Length'] = String(payload?.length ?? 0);
    }
    if (action?.kind === 'truncate' && payload) headers['Content-Length'] = String(payload.length);
    entry.status = answer.status;
    const json = answer.json as Record<string, unknown> | undefined;
    if (answer.status >= 300 && typeof json?.error === 'string') entry.code = json.error;
    if (headers['Retry-After'] !== undefined) entry.retryAfter = headers['Retry-After'];
    if (headers.ETag !== undefined) entry.etag = headers.ETag;

    let closed = false;
    res.on('close', () => {
      closed = true;
      if (!res.writableFinished) {
        entry.clientClosedEarly = true;
        entry.closedAt = entry.bytesSent;
      }
      finish(entry);
    });
    if (action?.kind === 'delayHeaders') await sleep(action.ms);
    if (action?.kind === 'hold') await action.until.catch(() => {});
    if (closed) return;
    res.writeHead(answer.status, headers);
    if (!payload || answer.status === 204 || answer.status === 304) {
      res.end();
      return;
    }
    const stopAt =
      action?.kind === 'stall' || action?.kind === 'truncate'
        ? Math.min(action.afterBytes, payload.length)
        : payload.length;
    const step = action?.kind === 'drip' ? action.bytes : WRITE_CHUNK;
    for (let at = 0; at < stopAt && !closed; at += step) {
      const piece = payload.subarray(at, Math.min(at + step, stopAt));
      entry.bytesSent += piece.length;
      if (!res.write(piece)) await drained(res);
      if (action?.kind === 'drip') await sleep(action.everyMs);
    }
    if (closed) return;
    if (action?.kind === 'stall') return; // keeps the socket open until the client gives up
    if (action?.kind === 'truncate') {
      res.destroy();
      return;
    }
    // A padded answer goes without a length and ends a moment after its last byte: a client that
    // stops at its cap leaves the answer unfinished, and its close shows in the log.
    if (action?.kind === 'padTo') await sleep(PAD_END_DELAY_MS);
    if (closed) return;
    res.end();
  }

  function finish(entry: LogEntry): void {
    if (entry.endedMs === undefined) {
      entry.endedMs = performance.now();
      entry.endedAt = clock.now();
    }
    log.changed();
  }

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    seed: seedOf(state),
    state,
    faults,
    log,
    clock,
    sync,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          sync.close();
          done();
        });
      }),
  };
}
