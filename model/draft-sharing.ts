// A new draft keeps the very objects of the previous one wherever a record did not change, so
// views can tell an unchanged beer, entry or tap by identity alone and skip it.
import { cloneRecord, type Draft } from './records.ts';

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

/**
 * A deep copy of a draft for an edit to change: a draft is plain data, so the record copy gives
 * what `structuredClone` would, several times quicker, which a key held down on a long list feels.
 */
export function copyDraft(draft: Draft): Draft {
  return cloneRecord(draft);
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
