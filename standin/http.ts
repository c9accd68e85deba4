// The HTTP frame every route of the stand-in shares: what a handler is handed, what it answers,
// the refusal it throws, and the reading of a request body.
import type { IncomingMessage } from 'node:http';
import type { LogEntry } from './log.ts';
import type { Session, StandInState } from './state.ts';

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

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The path group of a bar or workspace id. */
export const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';

export function json(value: unknown, status = 200): Answer {
  return { status, json: value };
}

export function errorAnswer(
  status: number,
  code: string | null,
  extra: Record<string, unknown> = {},
): Answer {
  return { status, json: code === null ? {} : { ...extra, error: code } };
}

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** The request's JSON body, or undefined when it has none or it does not parse. */
export function parsedJson(req: IncomingMessage, body: Buffer): unknown {
  if (body.length === 0 || !/json/.test(req.headers['content-type'] ?? '')) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}
