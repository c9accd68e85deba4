// Writing an answer to the wire under the fault table's action: answers that replace the
// operation's, and the ways of sending one badly (padded, dripped, stalled, cut short).
import type { ServerResponse } from 'node:http';
import type { FaultAction } from './faults.ts';
import { type Answer, errorAnswer, JSON_TYPE } from './http.ts';
import type { LogEntry } from './log.ts';

/**
 * Pieces of 64 KiB let the send loop notice a closed connection and wait for a slow reader between
 * writes. A 150000-byte payload goes out as 65536, 65536 and 18928 bytes.
 */
const WRITE_CHUNK = 65_536;
const PAD_END_DELAY_MS = 150;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves on close as well as on drain, because a client that has gone never drains the buffer
 * and the writer would wait forever. Both listeners are removed, so repeated waits do not pile
 * them up.
 */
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

/** The answer a replacing fault action gives in place of the operation's. */
export function replacingAnswer(action: FaultAction): Answer {
  // Covers the actions that need nothing from the operation's own answer. Actions that alter or
  // slow down a real answer belong to writeAnswer and reach the throwing default here.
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
    // The JSON stops inside an array, so the client gets a 200 with a complete body that cannot be
    // parsed.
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

/** Sends `answer`, noting in `entry` what went out; `finish` runs once the exchange has closed. */
export async function writeAnswer(
  res: ServerResponse,
  entry: LogEntry,
  answer: Answer,
  action: FaultAction | undefined,
  finish: (entry: LogEntry) => void,
): Promise<void> {
  let payload: Buffer | undefined = answer.bytes;
  let contentType = answer.contentType;
  if (answer.json !== undefined) {
    let value: unknown = answer.json;
    // The fault's function works on a deep copy, so its edits reach the wire without touching
    // objects the answer may share with the service's state. The byte branch below copies for the
    // same reason.
    if (action?.kind === 'mutate') value = action.fn(structuredClone(value));
    payload = Buffer.from(JSON.stringify(value));
    contentType ??= JSON_TYPE;
  } else if (payload && action?.kind === 'replaceBytes') {
    payload = action.fn(Buffer.from(payload));
  }
  if (payload && action?.kind === 'padTo') {
    // Padding can only grow an answer, so a payload above the target size is an error in the
    // setup.
    if (payload.length > action.size) throw new Error('stand-in: answer already larger than padTo');
    // Spaces after a JSON value keep it parseable, while other bytes are filled with zeros. The
    // body {} padded to 100 bytes gets 98 spaces.
    const fill = answer.json !== undefined ? 0x20 : 0x00;
    payload = Buffer.concat([payload, Buffer.alloc(action.size - payload.length, fill)]);
  }
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  if (contentType && action?.kind !== 'contentType') headers['Content-Type'] = contentType;
  if (action?.kind === 'contentType') headers['Content-Type'] = action.value;
  // This action's length is sent as given, whatever the payload measures. The kinds left out of
  // the branch below go without a length here, and 204 and 304 carry no body to measure.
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
  // Announces the full length although less will be sent, so the client can tell that the answer
  // was cut short.
  if (action?.kind === 'truncate' && payload) headers['Content-Length'] = String(payload.length);
  entry.status = answer.status;
  const json = answer.json as Record<string, unknown> | undefined;
  // The log takes its code from the JSON error field, and only from status 300 up, so a redirect
  // is logged as 'moved'.
  if (answer.status >= 300 && typeof json?.error === 'string') entry.code = json.error;
  if (headers['Retry-After'] !== undefined) entry.retryAfter = headers['Retry-After'];
  if (headers.ETag !== undefined) entry.etag = headers.ETag;

  let closed = false;
  // Registered before the first wait, so a client that leaves during a delay or hold is still
  // noticed and finish still runs.
  res.on('close', () => {
    closed = true;
    // writableFinished is true only once end was called and everything was flushed. Otherwise the
    // entry keeps the number of bytes handed over for writing, which may exceed what the client
    // received.
    if (!res.writableFinished) {
      entry.clientClosedEarly = true;
      entry.closedAt = entry.bytesSent;
    }
    finish(entry);
  });
  if (action?.kind === 'delayHeaders') await sleep(action.ms);
  // A rejected promise releases the answer just as a resolved one does.
  if (action?.kind === 'hold') await action.until.catch(() => {});
  if (closed) return;
  res.writeHead(answer.status, headers);
  if (!payload || answer.status === 204 || answer.status === 304) {
    res.end();
    return;
  }
  // A stall or truncate past the end is clipped to the payload: 300 of 1000 bytes stops at 300,
  // while 5000 of 1000 sends all of it.
  const stopAt =
    action?.kind === 'stall' || action?.kind === 'truncate'
      ? Math.min(action.afterBytes, payload.length)
      : payload.length;
  const step = action?.kind === 'drip' ? action.bytes : WRITE_CHUNK;
  for (let at = 0; at < stopAt && !closed; at += step) {
    const piece = payload.subarray(at, Math.min(at + step, stopAt));
    entry.bytesSent += piece.length;
    // A false result means the buffer is full, so the loop waits here instead of queueing the
    // whole payload in memory.
    if (!res.write(piece)) await drained(res);
    if (action?.kind === 'drip') await sleep(action.everyMs);
  }
  if (closed) return;
  if (action?.kind === 'stall') return; // keeps the socket open until the client gives up
  if (action?.kind === 'truncate') {
    // Dropping the connection without ending the response makes the promised length go unmet.
    res.destroy();
    return;
  }
  // A padded answer goes without a length and ends a moment after its last byte: a client that
  // stops at its cap leaves the answer unfinished, and its close shows in the log.
  if (action?.kind === 'padTo') await sleep(PAD_END_DELAY_MS);
  if (closed) return;
  res.end();
}
