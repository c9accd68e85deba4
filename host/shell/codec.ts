// Values between the host and its pages cross as JSON text, so bytes and the few values JSON
// cannot hold are tagged: {"b": base64} bytes, {"u": 1} undefined, {"n": "NaN"} odd numbers,
// {"o": {...}} records. Anything that is not plain data is refused rather than mangled.
// The page side of the same rules lives in page-script.ts.

import { setMember } from '../../model/records.ts';
import { UNSENDABLE_VALUE_MESSAGE } from './shell-messages.ts';

const MAX_DEPTH = 512;

export type Encoded = null | boolean | number | string | Encoded[] | { [tag: string]: unknown };

function refuse(what: string): never {
  throw new TypeError(UNSENDABLE_VALUE_MESSAGE, { cause: what });
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return (
    (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor?.name ??
    'object'
  );
}

function encodeValue(value: unknown, stack: Set<object>): Encoded {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'undefined':
      return { u: 1 };
    case 'number':
      if (Number.isFinite(value) && !Object.is(value, -0)) return value;
      return { n: Object.is(value, -0) ? '-0' : String(value) };
    case 'object': {
      if (value === null) return null;
      if (stack.has(value)) refuse('a cycle');
      if (stack.size >= MAX_DEPTH) refuse('nesting too deep');
      if (value instanceof Uint8Array) {
        const v = value;
        return { b: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
      }
      stack.add(value);
      try {
        if (Array.isArray(value)) {
          const out: Encoded[] = new Array(value.length);
          for (let i = 0; i < value.length; i++) out[i] = encodeValue(value[i], stack);
          return out;
        }
        const proto = Object.getPrototypeOf(value);
        if (proto !== Object.prototype && proto !== null) refuse(describe(value));
        const members: Record<string, Encoded> = {};
        for (const key of Object.keys(value)) {
          setMember(members, key, encodeValue((value as Record<string, unknown>)[key], stack));
        }
        return { o: members };
      } finally {
        stack.delete(value);
      }
    }
    default:
      return refuse(typeof value);
  }
}

/** JSON text of a value, refusing anything that is not plain data. */
export function encode(value: unknown): string {
  return JSON.stringify(encodeValue(value, new Set()));
}

const ODD_NUMBERS: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
  '-0': -0,
};

function decodeValue(data: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) refuse('nesting too deep');
  if (data === null || typeof data === 'string' || typeof data === 'boolean' || typeof data === 'number') {
    return data;
  }
  // The parsed text is the decoder's own: its lists and records are filled in place.
  if (Array.isArray(data)) {
    for (let i = 0; i < data.length; i++) data[i] = decodeValue(data[i], depth + 1);
    return data;
  }
  if (typeof data !== 'object') refuse(typeof data);
  const tagged = data as Record<string, unknown>;
  const keys = Object.keys(tagged);
  if (keys.length !== 1) refuse('an untagged record');
  const tag = keys[0]!;
  const body = tagged[tag];
  if (tag === 'u') return undefined;
  if (tag === 'n' && typeof body === 'string' && body in ODD_NUMBERS) return ODD_NUMBERS[body];
  if (tag === 'b' && typeof body === 'string') return new Uint8Array(Buffer.from(body, 'base64'));
  if (tag === 'o' && typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const out = body as Record<string, unknown>;
    // Every key is an own member of the parsed record, "__proto__" too (JSON.parse makes it
    // one), so assignment replaces that member and never changes the prototype.
    for (const key of Object.keys(out)) out[key] = decodeValue(out[key], depth + 1);
    return out;
  }
  return refuse(`the tag ${tag}`);
}

/** The value of JSON text written by `encode` (or by the page's encoder). */
export function decode(text: string): unknown {
  return decodeValue(JSON.parse(text), 0);
}

/** `decode` of text already parsed; the parsed value is the decoder's to fill in. */
export function decodeParsed(data: unknown): unknown {
  return decodeValue(data, 0);
}

/**
 * A failure as the page sees it: `name: message` for errors ("Error: x", "TypeError: x"), the
 * text form of anything else.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error || (typeof failure === 'object' && failure !== null && 'message' in failure)) {
    const f = failure as { name?: unknown; message?: unknown };
    const name = typeof f.name === 'string' ? f.name : 'Error';
    const message = typeof f.message === 'string' ? f.message : String(f.message);
    if (!name) return message;
    if (!message) return name;
    return `${name}: ${message}`;
  }
  return String(failure);
}

/** What a page hook's failure reports: its message, or its text form when it is no error. */
export function hookFailureText(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return String(failure);
}

/** The answer envelope of a request: the encoded value or the failure text. */
export type Envelope = { ok: true; v: string } | { ok: false; text: string };
