import { describe, expect, it } from 'vitest';
import { sampleDocument } from '../tests/canvas-page.ts';
import { copyDraft } from './draft-sharing.ts';
import type { Draft } from './records.ts';

/** Every object of a value, to tell whether two values share any. */
function objectsOf(value: unknown, into = new Set<object>()): Set<object> {
  if (typeof value === 'object' && value !== null) {
    into.add(value);
    for (const member of Object.values(value)) objectsOf(member, into);
  }
  return into;
}

describe('copyDraft', () => {
  it('copies a draft as structuredClone does and shares no object with it', () => {
    const draft = sampleDocument(3).draft as Draft & Record<string, unknown>;
    // What a draft in the making may hold: a gap, an undefined member, a member named like the prototype.
    const sparse: unknown[] = [1];
    sparse[2] = 3;
    draft.odd = { sparse, none: undefined, nested: [[{ deep: 'глубоко' }]] };
    Object.defineProperty(draft.odd, '__proto__', { value: { own: true }, enumerable: true });
    const copy = copyDraft(draft) as typeof draft;
    expect(copy).toStrictEqual(structuredClone(draft));
    expect(Object.hasOwn(copy.odd as object, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(copy.odd)).toBe(Object.prototype);
    expect(1 in (copy.odd as { sparse: unknown[] }).sparse).toBe(false);
    const original = objectsOf(draft);
    expect([...objectsOf(copy)].filter((o) => original.has(o))).toEqual([]);
  });
});
