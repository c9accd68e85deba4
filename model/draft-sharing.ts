// A new draft keeps the very objects of the previous one wherever a record did not change, so
// views can tell an unchanged beer, entry or tap by identity alone and skip it.
import { type Draft, setMember } from './records.ts';

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !sameJson(left[key], right[key])) return false;
  }
  return true;
}

function shareList<T extends { id: string }>(previous: readonly T[], next: T[]): T[] {
  const byId = new Map<string, T>();
  for (const item of previous) if (item && typeof item.id === 'string') byId.set(item.id, item);
  let all = previous.length === next.length;
  for (let i = 0; i < next.length; i++) {
    const item = next[i]!;
    const before = item && typeof item.id === 'string' ? byId.get(item.id) : undefined;
    if (before !== undefined && sameJson(before, item)) next[i] = before;
    if (next[i] !== previous[i]) all = false;
  }
  return all ? (previous as T[]) : next;
}

/** The platform's own deep copy, in the browser and in Node alike. */
function platformCopy<T>(value: T): T {
  return (globalThis as unknown as { structuredClone<V>(value: V): V }).structuredClone(value);
}

function copyValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return platformCopy(value);
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) if (i in value) out[i] = copyValue(value[i]);
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  // Anything but plain data is left to the platform's own copy.
  if (proto !== Object.prototype && proto !== null) return platformCopy(value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value))
    setMember(out, key, copyValue((value as Record<string, unknown>)[key]));
  return out;
}

/**
 * A deep copy of a draft for an edit to change: the same as `structuredClone` for the plain data
 * a draft holds, several times quicker, which a key held down on a long list feels.
 */
export function copyDraft(draft: Draft): Draft {
  return copyValue(draft) as Draft;
}

/** `next` (a draft of its caller's own) with its unchanged records taken from `previous`. */
export function shareUnchanged(previous: Draft | null, next: Draft): Draft {
  if (!previous || previous === next) return next;
  if (Array.isArray(previous.beers) && Array.isArray(next.beers))
    next.beers = shareList(previous.beers, next.beers);
  if (Array.isArray(previous.entries) && Array.isArray(next.entries))
    next.entries = shareList(previous.entries, next.entries);
  if (Array.isArray(previous.taps) && Array.isArray(next.taps))
    next.taps = shareList(previous.taps, next.taps);
  if (sameJson(previous.config, next.config)) next.config = previous.config;
  return next;
}
