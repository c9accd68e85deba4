/*
 * Checks the canonical JSON writer against exact texts and then uses it as the yardstick for the
 * comparison function. Random pairs must get the same answer from sameStableJson as from comparing
 * their two texts. Both suites also build trees far deeper than the call stack, which drives the
 * code past its recursion limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sameStableJson, stableJson } from './stable-json.ts';

describe('stableJson', () => {
  // The emoji sorts before U+FFFF although its code point is higher, because its first UTF-16 unit
  // is 0xD83D.
  it.each([
    ['members sorted by key', { b: 1, a: [true, null], c: 'x' }, '{"a":[true,null],"b":1,"c":"x"}'],
    [
      'keys by UTF-16 code unit, not locale',
      { é: 1, z: 2, Z: 3, '\u{1F600}': 4, '\uFFFF': 5 },
      '{"Z":3,"z":2,"é":1,"\u{1F600}":4,"\uFFFF":5}',
    ],
    ['absent members dropped, null kept', { a: undefined, b: null }, '{"b":null}'],
    ['lists keep their order; an absent item is null', [3, undefined, 1], '[3,null,1]'],
    ['nested objects sorted too', { x: [{ d: 1, c: 2 }], w: {} }, '{"w":{},"x":[{"c":2,"d":1}]}'],
    ['texts escaped as JSON writes them', { k: 'a"b\n\u0001\ud800' }, '{"k":"a\\"b\\n\\u0001\\ud800"}'],
    ['numbers as JSON writes them', [0, -0, 1.5, 1e21, Number.NaN], '[0,0,1.5,1e+21,null]'],
    [
      'a "__proto__" member is data like any other',
      JSON.parse('{"__proto__":1,"a":2}'),
      '{"__proto__":1,"a":2}',
    ],
  ])('%s', (_name, value, text) => {
    expect(stableJson(value)).toBe(text);
  });

  it('writes a tree deeper than the call stack', () => {
    let deep: unknown = 1;
    // Even steps wrap in an object and odd steps in a list, 100,000 of each.
    for (let i = 0; i < 200_000; i++) deep = i % 2 ? [deep] : { v: deep };
    const text = stableJson(deep);
    // The leaf is 1 character, each list adds 2 and each {"v":} adds 6, which makes 800,001.
    expect(text.length).toBe(1 + 100_000 * 2 + 100_000 * 6);
  });

  it('refuses a cycle and no value', () => {
    const cyclic: Record<string, unknown> = {};
    // The recursive writer does not look for cycles; it runs to its depth limit, and the walk that
    // takes over meets an ancestor again and throws.
    cyclic.self = [cyclic];
    expect(() => stableJson(cyclic)).toThrow('Циклические ссылки недопустимы');
    expect(() => stableJson(undefined)).toThrow(TypeError);
  });

  it('writes a value met twice outside a cycle both times', () => {
    const shared = { a: 1 };
    expect(stableJson([shared, { s: shared }])).toBe('[{"a":1},{"s":{"a":1}}]');
  });
});

/** A copy with every object's members in reverse order, and now and then one value changed. */
function reordered(value: unknown, change: number): unknown {
  // A leaf that receives 0 is wrapped in a list. With change 2, ['x','y'] hands down 1 and 0 and
  // becomes ['x',['y']]; with -1 nothing changes.
  if (Array.isArray(value)) return value.map((item, i) => reordered(item, change - i - 1));
  if (value === null || typeof value !== 'object') return change === 0 ? [value] : value;
  const entries = Object.entries(value).reverse();
  return Object.fromEntries(entries.map(([key, member], i) => [key, reordered(member, change - i - 1)]));
}

describe('sameStableJson', () => {
  it('agrees with comparing the texts', () => {
    fc.assert(
      fc.property(
        fc.jsonValue({ maxDepth: 4 }),
        fc.jsonValue({ maxDepth: 4 }),
        fc.integer({ min: -1, max: 12 }),
        (a, other, change) => {
          // Unrelated values are rarely equal, so the reordered copy is what exercises the true
          // answer.
          for (const b of [other, reordered(a, change)]) {
            expect(sameStableJson(a, b)).toBe(stableJson(a) === stableJson(b));
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    ['an absent member and a missing one', { a: 1, b: undefined }, { a: 1 }, true],
    ['null and a missing member', { a: null }, {}, false],
    ['an empty list and an empty object', [], {}, false],
    ['a list and an object with index keys', ['x'], { 0: 'x' }, false],
    ['absent and absent', undefined, undefined, true],
    ['absent and null', undefined, null, false],
  ])('%s: %s', (_name, a, b, equal) => {
    expect(sameStableJson(a, b)).toBe(equal);
  });

  it('compares trees deeper than the call stack', () => {
    const deep = (leaf: number) => {
      let node: unknown = leaf;
      // Built in a loop, as a recursive builder would itself overflow the stack.
      for (let i = 0; i < 100_000; i++) node = { v: node };
      return node;
    };
    // Two separate trees are needed: the same object twice would be settled by the identity test
    // at once.
    expect(sameStableJson(deep(1), deep(1))).toBe(true);
    expect(sameStableJson(deep(1), deep(2))).toBe(false);
  });
});
