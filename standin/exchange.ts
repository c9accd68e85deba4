// One request's way through the stand-in: the route it matches, its log entry, the session it
// names, the fault that applies, the replay of a repeated write, and the answer written back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { replacingAnswer, writeAnswer } from './answer-writer.ts';
import { type Faults, REPLACING } from './faults.ts';
import {
  type Answer,
  type Context,
  errorAnswer,
  headerText,
  parsedJson,
  Refusal,
  type Route,
  readBody,
} from './http.ts';
import type { AuthView, LogEntry, RequestLog } from './log.ts';
import { type Clock, type Session, type StandInState, sha256Hex } from './state.ts';

/**
 * One handler keeps these objects for its whole life and shares them between requests, so a fault
 * added while it runs already counts for the next request.
 */
export interface ExchangeParts {
  state: StandInState;
  faults: Faults;
  log: RequestLog;
  clock: Clock;
  /** Tried in order; the first whose method and path fit serves the request. */
  routes: Route[];
}

/** Stable JSON: sorted members, so two equal bodies give one replay key. */
function canonical(value: unknown): string {
  // Array order is kept, so [1,2] and [2,1] give different keys; object members are sorted, so
  // {"b":1,"a":2} and {"a":2,"b":1} both become {"a":2,"b":1}.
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

/** A deep copy for the log with every password member masked. */
function masked(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(masked);
  if (value && typeof value === 'object') {
    // The name test ignores case and looks anywhere in the name, so "newPassword" is masked too,
    // and an object under such a name is replaced whole.
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, /password/i.test(k) ? '(masked)' : masked(v)]),
    );
  }
  return value;
}

function authView(session: Session): AuthView {
  return { accountId: session.accountId, session: session.number };
}

function routeFor(
  routes: Route[],
  method: string,
  path: string,
): { route?: Route; params: Record<string, string> } {
  // The search stops at the first fit, so a broad pattern placed early hides a later one. With no
  // fit the route is left out, which operate turns into a 404.
  for (const r of routes) {
    if (r.method !== method) continue;
    const m = r.path.exec(path);
    if (m) return { route: r, params: { ...(m.groups ?? {}) } };
  }
  return { params: {} };
}

function headersOf(req: IncomingMessage): LogEntry['headers'] {
  const headers: LogEntry['headers'] = {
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
  };
  // Absent text headers are removed instead of staying as undefined members. The three presence
  // flags are booleans, so they remain even when false.
  for (const key of Object.keys(headers) as (keyof LogEntry['headers'])[]) {
    if (headers[key] === undefined) delete headers[key];
  }
  return headers;
}

/** The request handler of a stand-in over these parts. */
export function exchange(parts: ExchangeParts): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { state, faults, log, clock, routes } = parts;
  // Lives as long as this handler: a second call of exchange starts with no remembered writes.
  const replays = new Map<string, { bodyHash: string; answer: Answer }>();
  // Raised after the body has been read, so a slow upload can get a higher number than a request
  // that arrived after it.
  let seq = 0;

  // The first call fixes the end time; a later call for the same entry leaves it alone and just
  // announces a change.
  function finish(entry: LogEntry): void {
    if (entry.endedMs === undefined) {
      entry.endedMs = performance.now();
      entry.endedAt = clock.now();
    }
    log.changed();
  }

  async function operate(route: Route | undefined, ctx: Context): Promise<Answer> {
    if (!route) return errorAnswer(404, 'not_found');
    try {
      if (route.auth === 'token') {
        if (!ctx.session) throw new Refusal(401, 'unauthorized');
        const claimed = headerText(ctx.headers['x-pintavista-account']);
        // The account header is optional. When sent, it must name the session's own account, and
        // its letters are lowered before the comparison.
        if (claimed !== undefined && claimed.toLowerCase() !== ctx.session.accountId) {
          throw new Refusal(403, 'account_mismatch');
        }
      }
      const key = route.replay?.key(ctx);
      if (route.replay && key !== undefined) {
        const bodyHash = sha256Hex(canonical(ctx.json));
        // The operation and the path id are part of the key, so one request id used on two bars or
        // for two operations does not collide.
        const full = `${route.op}\u0000${ctx.params.id ?? ''}\u0000${key}`;
        ctx.entry.requestId = key;
        const stored = replays.get(full);
        if (stored) {
          // An equal body gets the first answer again without running the handler, as a copy, so
          // changes made to it later cannot reach the stored one.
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
      // The await matters: without it a refusal from an async handler would reject after this try
      // block was left and miss the catch below.
      return await route.handle(ctx);
    } catch (error) {
      if (error instanceof Refusal) {
        const answer = errorAnswer(error.status, error.code);
        return error.headers ? { ...answer, headers: { ...error.headers } } : answer;
      }
      // Anything but a Refusal is passed on and rejects the promise of serve.
      throw error;
    }
  }

  return async function serve(req, res) {
    const rawPath = req.url ?? '/';
    const url = new URL(rawPath, 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    let decodedPath = url.pathname;
    try {
      decodedPath = decodeURIComponent(url.pathname);
    } catch {
      // An undecodable path matches nothing.
    }
    const { route, params } = routeFor(routes, method, decodedPath);
    // A streamed route keeps its request unread for the handler, so the log shows 0 body bytes for
    // it and no JSON.
    const body = route?.stream ? Buffer.alloc(0) : await readBody(req);
    const parsed = parsedJson(req, body);
    const op = route?.op ?? 'unmatched';
    // In the logged params a query member replaces a path group of the same name; the handler
    // still gets the two separately.
    const entry: LogEntry = {
      seq: ++seq,
      startedAt: clock.now(),
      startedMs: performance.now(),
      op,
      method,
      rawPath,
      params: { ...params, ...Object.fromEntries(url.searchParams) },
      auth: 'none',
      headers: headersOf(req),
      body: {
        bytes: body.length,
        sha256: sha256Hex(body),
        ...(parsed === undefined ? {} : { json: masked(parsed) }),
      },
      bytesSent: 0,
      clientClosedEarly: false,
    };
    // Added before the fault rules and the handler run; the steps below go on filling in this same
    // object.
    log.add(entry);

    // Only the hash of a presented token is ever looked at or kept.
    const authorization = headerText(req.headers.authorization);
    // "Bearer " is 7 characters long. Another scheme gives no token here, and the entry then reads
    // 'invalid', not 'none'.
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
    const session = bearer !== undefined ? state.sessionOf(bearer) : undefined;
    entry.auth = authorization === undefined ? 'none' : session ? authView(session) : 'invalid';

    // Called once per request, because a match uses up one of the rule's times. It comes after the
    // body is read, so a rule can test the JSON.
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
    // A replacing action skips operate entirely, so neither the session check nor the replay store
    // sees the request.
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
      // The operation has run and its effects stand; just the answer is lost. A repeat with the
      // same request id then gets the stored answer, if the first one was a 2xx.
      if (action?.kind === 'commitThenDrop') {
        entry.dropped = true;
        finish(entry);
        res.destroy();
        return;
      }
      // Nothing is written and the connection stays open, so the entry ends when the connection
      // closes.
      if (action?.kind === 'commitThenStall') {
        entry.dropped = true;
        res.on('close', () => finish(entry));
        return;
      }
    }
    // A streamed body the handler never read (refused before it) is drained for the connection's sake.
    if (route?.stream && !req.readableEnded) req.resume();
    // The remaining actions shape the answer while it is written, and ending the entry is left to
    // the writer through finish.
    await writeAnswer(res, entry, answer, action, finish);
  };
}
