import { describe, expect, it } from 'vitest';
import { stableJson } from './stable-json.ts';

describe('stableJson', () => {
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
    for (let i = 0; i < 200_000; i++) deep = i % 2 ? [deep] : { v: deep };
    const text = stableJson(deep);
    expect(text.length).toBe(1 + 100_000 * 2 + 100_000 * 6);
  });

  it('refuses a cycle and no value', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = [cyclic];
    expect(() => stableJson(cyclic)).toThrow('Циклические ссылки недопустимы');
    expect(() => stableJson(undefined)).toThrow(TypeError);
  });

  it('writes a value met twice outside a cycle both times', () => {
    const shared = { a: 1 };
    expect(stableJson([shared, { s: shared }])).toBe('[{"a":1},{"s":{"a":1}}]');
  });
});
