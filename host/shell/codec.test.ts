/*
 * Checks the tagged JSON text that carries values between host and page: plain data must come back
 * unchanged, while other data and malformed text must be refused. Most cases call the codec
 * directly. One case runs TRANSPORT_SCRIPT in a separate vm context with a stubbed call function,
 * so both encoders are compared without a browser. Two tables at the end fix the failure texts and
 * the user-data directory.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { decode, decodeParsed, encode, failureText } from './codec.ts';
import { TRANSPORT_SCRIPT } from './page-script.ts';
import { defaultUserDataDir } from './shell.ts';

describe('host–page codec', () => {
  it('keeps plain data as it was, bytes and odd numbers included', () => {
    const value = {
      bytes: new Uint8Array([0, 1, 254, 255]),
      odd: [Number.NaN, Infinity, -Infinity, -0, undefined],
      nested: { list: [{ a: 'б' }, null, false] },
      none: Object.create(null),
    };
    const back = decode(encode(value)) as typeof value;
    expect(back).toEqual(value);
    // JSON.stringify turns -0 into 0, so it crosses as {"n":"-0"}; Object.is tells the zeros apart
    // where === would not.
    expect(Object.is(back.odd[3], -0)).toBe(true);
    expect(back.bytes).toBeInstanceOf(Uint8Array);
  });

  it('sends only the bytes a view covers', () => {
    // The subarray shares the four-byte buffer, so the encoder must respect offset 1 and length 2,
    // or the outer nines would be sent too.
    const whole = new Uint8Array([9, 1, 2, 9]);
    expect(decode(encode(whole.subarray(1, 3)))).toEqual(new Uint8Array([1, 2]));
  });

  it('keeps "__proto__" an own member instead of changing the prototype', () => {
    const back = decode('{"o":{"__proto__":{"o":{"polluted":true}}}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.hasOwn(back, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The encoder notices the cycle because the object is still on its stack when its own member is
  // visited.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The third column is the error's cause: the constructor's name for an object, typeof for a
  // function or big integer, a fixed phrase for the cycle.
  it.each([
    ['a date', new Date(0), 'Date'],
    ['a map', new Map(), 'Map'],
    ['a class instance', new (class Tap {})(), 'Tap'],
    ['a function', () => 1, 'function'],
    ['a big integer', 1n, 'bigint'],
    ['another typed array', new Uint16Array(2), 'Uint16Array'],
    ['a cycle', cyclic, 'a cycle'],
  ])('refuses %s', (_label, value, what) => {
    // Caught by hand because message and cause are both compared; if encode returned, refused
    // would be undefined and the next check would fail.
    const refused = (() => {
      try {
        encode({ value });
      } catch (e) {
        return e as TypeError;
      }
    })();
    expect(refused).toBeInstanceOf(TypeError);
    expect([refused?.message, refused?.cause]).toEqual([
      'Эти данные нельзя передать между страницей и приложением.',
      what,
    ]);
  });

  // All four are valid JSON, so the TypeError comes from the decoder: unknown tags, two tags in
  // one record, and an ordinary number under the odd-number tag.
  it.each(['{"x":1}', '{"o":{},"b":""}', '{"q":1}', '{"n":"1"}'])('refuses the malformed text %s', (text) => {
    expect(() => decode(text)).toThrow(TypeError);
  });

  it('writes and reads on the page the very text the host does', async () => {
    // Members named like the prototype's own, a record under "__proto__", gaps the tags fill.
    const text =
      '[{"o":{"0":[{"u":1},{"n":"-0"},{"b":"AAH/"},{"n":"NaN"}],"__proto__":{"o":{"x":1}},"constructor":"к"}}]';
    const sent: string[] = [];
    // The page's script in a context of its own, the value made there as page code would.
    const page = runInNewContext(
      `${TRANSPORT_SCRIPT};
      const value = JSON.parse('{"__proto__":{"x":1},"constructor":"к","0":[]}');
      value[0].push(undefined, -0, new Uint8Array([0, 1, 255]), NaN);
      ({ sent: __pintavistaTransport.invoke('test:echo', value), shell: __pintavistaShell, records: Object })`,
      { __pintavistaCall: (call: string) => sent.push(call), btoa, atob },
    ) as { sent: Promise<unknown>; shell: { settle(n: number, text: string): void }; records: object };
    // The arguments sit in the call as they are, not as a text of their own.
    expect(sent).toEqual([`[1,"test:echo",${text}]`]);
    const [, , payload] = JSON.parse(sent[0]!) as [number, string, unknown];
    expect(encode(decodeParsed(payload))).toBe(text);
    // Call number 1 is answered with its own arguments, so the resolved value is a list whose
    // first item is the record.
    page.shell.settle(1, JSON.stringify({ ok: true, v: text }));
    const [back] = (await page.sent) as [Record<string, unknown>];
    expect(Object.hasOwn(back, '__proto__')).toBe(true);
    // Objects made in the vm context inherit from that context's Object.prototype, not the test's.
    expect(Object.getPrototypeOf(back)).toBe((page.records as ObjectConstructor).prototype);
    // The page text named "0" last, but integer-like keys are listed first.
    expect(Object.keys(back)).toEqual(['0', '__proto__', 'constructor']);
  });

  // An empty name or message drops the colon as well; a value with no message takes its String
  // form.
  it.each([
    [new TypeError('x'), 'TypeError: x'],
    [new Error('x'), 'Error: x'],
    [new Error(''), 'Error'],
    [Object.assign(new Error('x'), { name: '' }), 'x'],
    ['текст', 'текст'],
    [42, '42'],
  ])('gives %o the page text %s', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});

describe('user-data directory', () => {
  // A relative XDG_CONFIG_HOME counts as unset, and a trailing slash is not doubled.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/Pintavista'],
    [{ XDG_CONFIG_HOME: '/cfg/' }, '/cfg/Pintavista'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Pintavista'],
    [{}, '/home/u/.config/Pintavista'],
  ])('with %o is %s', (env, dir) => {
    expect(defaultUserDataDir(env, '/home/u')).toBe(dir);
  });
});
