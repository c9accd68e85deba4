/*
 * Checks the panel's rules as plain functions, without a browser or a host: a config or draft goes
 * in, and a patch, a list or a text comes out. Where a rule depends on earlier choices, the tests
 * merge each patch back into the config and feed the result to the next call, as a running editor
 * would. Two small groups cover the gallery's size and progress texts, and the last one covers the
 * wrapper that hides a failed store from the control that asked for it.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_MODE_KEY } from '../../model/catalog.ts';
import { resolveTextStyle } from '../../model/fonts.ts';
import { type BarLogoMode, defaultWorkspaceDocument, type TaplistConfig } from '../../model/records.ts';
import { sampleBeer } from '../../tests/test-drafts.ts';
import {
  attributeChoices,
  attributeLabel,
  barLogoModePatch,
  chooseBackgroundOption,
  customLogoPatch,
  dropDestination,
  entriesPerPageOptions,
  moveAttribute,
  quietly,
  rangedNumber,
  textStylePatch,
} from './appearance-rules.ts';
import { formatByteSize, transferText } from './gallery-rules.ts';

/**
 * Has the shape of a media id, 64 hex digits and an extension; the repeated letter makes the two
 * logos easy to tell apart in a failure.
 */
const ACCOUNT = `${'a'.repeat(64)}.png`;
const CUSTOM = `${'c'.repeat(64)}.png`;

/** The default config with the patch; a member patched to undefined is left out. */
function config(patch: Partial<TaplistConfig> = {}): TaplistConfig {
  const merged: Record<string, unknown> = { ...defaultWorkspaceDocument().draft.config, ...patch };
  // A spread would leave the key present with the value undefined. Deleting it gives a config that
  // truly lacks the member, like a stored document without it.
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  return merged as unknown as TaplistConfig;
}

/**
 * Removes accountBarLogo from the defaults. Missing means "not known yet" and lets the shown logo
 * stand in for it, whereas null means "known to have none".
 */
const NO_ACCOUNT_LOGO = { accountBarLogo: undefined };

describe('formatByteSize', () => {
  it.each([
    [0, '0 КБ'],
    [1, '1 КБ'],
    [1024, '1 КБ'],
    [1025, '2 КБ'],
    [1_048_575, '1024 КБ'],
    [1_048_576, '1.0 МБ'],
    [1_572_864, '1.5 МБ'],
    [3_145_728, '3.0 МБ'],
    [100_000_000, '95.4 МБ'],
  ])('%d bytes read %s', (bytes, text) => {
    // Kilobytes are rounded up, so 1 byte reads 1 КБ and 1025 bytes read 2 КБ. From 1,048,576
    // bytes on the text switches to megabytes with one decimal: 100,000,000 / 1,048,576 gives
    // 95.4.
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('the transfer text', () => {
  it.each([
    ['no progress yet', null, 'Подготовка файла…'],
    ['a total but no bytes', { receivedBytes: 0, totalBytes: 3_145_728 }, '0% · Подготовка файла…'],
    ['half of 3 MiB', { receivedBytes: 1_572_864, totalBytes: 3_145_728 }, '50% · 1.5 МБ из 3.0 МБ'],
    ['a percent rounded down', { receivedBytes: 2047, totalBytes: 2048 }, '99% · 2 КБ из 2 КБ'],
    // A total of 0 is no size: no "NaN%", no "из 0 КБ".
    ['a total of 0 with bytes', { receivedBytes: 5000, totalBytes: 0 }, '5 КБ'],
    ['a total of 0 without bytes', { receivedBytes: 0, totalBytes: 0 }, 'Подготовка файла…'],
  ])('%s', (_name, progress, text) => {
    // Null passes through as null, while a progress row gets the operation id it needs. In the
    // 2047 of 2048 row the percent is rounded down to 99 but the size up to 2 КБ, so 100% cannot
    // appear before the last byte.
    expect(transferText(progress && { operationId: 'op', ...progress })).toBe(text);
  });
});

describe('barLogoModePatch', () => {
  // [from config, to mode, barLogo after the switch, accountBarLogo after it]
  it.each<[string, Partial<TaplistConfig>, BarLogoMode, string | null, string | null | undefined]>([
    [
      'account → text keeps the shown logo as the account logo',
      { barLogo: ACCOUNT, ...NO_ACCOUNT_LOGO },
      'text',
      null,
      ACCOUNT,
    ],
    [
      'account → custom without a custom logo',
      { barLogo: ACCOUNT, ...NO_ACCOUNT_LOGO },
      'custom',
      null,
      ACCOUNT,
    ],
    [
      'account → custom shows the custom logo',
      { barLogo: ACCOUNT, customBarLogo: CUSTOM, ...NO_ACCOUNT_LOGO },
      'custom',
      CUSTOM,
      ACCOUNT,
    ],
    [
      'no mode stored counts as account',
      { barLogoMode: undefined, barLogo: ACCOUNT, ...NO_ACCOUNT_LOGO },
      'text',
      null,
      ACCOUNT,
    ],
    [
      'text → account shows the remembered account logo',
      { barLogoMode: 'text', barLogo: null, accountBarLogo: ACCOUNT },
      'account',
      ACCOUNT,
      ACCOUNT,
    ],
    [
      'text → account without a known account logo shows none',
      { barLogoMode: 'text', barLogo: null, ...NO_ACCOUNT_LOGO },
      'account',
      null,
      undefined,
    ],
    [
      'custom → account keeps an explicit account logo over the shown one',
      { barLogoMode: 'custom', barLogo: CUSTOM, customBarLogo: CUSTOM, accountBarLogo: null },
      'account',
      null,
      null,
    ],
  ])('%s', (_name, from, mode, barLogo, accountBarLogo) => {
    const before = config(from);
    // Merging matters: a member the patch leaves out keeps its old value, so an unknown account
    // logo stays undefined instead of becoming null.
    const after = { ...before, ...barLogoModePatch(before, mode) };
    expect(after.barLogoMode).toBe(mode);
    expect(after.barLogo).toBe(barLogo);
    expect(after.accountBarLogo).toBe(accountBarLogo);
    // Holds for each row: switching the mode never touches the picked custom logo.
    expect(after.customBarLogo).toBe(before.customBarLogo);
  });

  it('account → text → account shows the same logo again', () => {
    let current = config({ barLogo: ACCOUNT, ...NO_ACCOUNT_LOGO });
    // The text step saves the logo as accountBarLogo and empties barLogo; the custom step finds no
    // custom logo and shows none; the account step then reads the saved one.
    for (const mode of ['text', 'custom', 'account'] as const) {
      current = { ...current, ...barLogoModePatch(current, mode) };
    }
    expect(current.barLogo).toBe(ACCOUNT);
  });

  it('a picked custom logo is shown only in custom mode, and kept in every mode', () => {
    expect(customLogoPatch(config({ barLogoMode: 'custom' }), CUSTOM)).toEqual({
      customBarLogo: CUSTOM,
      barLogo: CUSTOM,
    });
    // Outside custom mode the patch must not carry barLogo, or picking a file would replace what
    // the current mode shows.
    expect(customLogoPatch(config({ barLogoMode: 'text' }), CUSTOM)).toEqual({ customBarLogo: CUSTOM });
  });
});

describe('attribute lines', () => {
  it('offers the beer fields, then each extra key once under its first label, never the image mode', () => {
    const draft = defaultWorkspaceDocument().draft;
    const first = sampleBeer('b1', 'Первое');
    first.extras = [
      { key: 'hops', label: 'Хмель', value: 'Citra' },
      { key: IMAGE_MODE_KEY, label: 'Источник изображения', value: 'custom' },
    ];
    const second = sampleBeer('b2', 'Второе');
    second.extras = [
      { key: 'hops', label: 'Хмели', value: 'Mosaic' },
      { key: 'country', label: 'Страна', value: 'Чехия' },
      { key: 'og', label: 'Плотность', value: '14' },
    ];
    // The order of the beers decides the label: "hops" keeps the first beer's "Хмель". The second
    // beer's "country" is dropped because the beer field of that key is already listed.
    draft.beers.push(first, second);
    const choices = attributeChoices(draft);
    expect(choices.map((c) => `${c.id}:${c.label}`)).toEqual([
      'producer:Пивоварня',
      'country:Страна производителя',
      'style:Стиль',
      'abv:ABV',
      'ibu:IBU',
      'description:Описание',
      'hops:Хмель',
      'og:Плотность',
    ]);
    // A line may still hold a key that no beer has any more; it is shown as the bare key.
    expect(attributeLabel(choices, 'gone')).toBe('gone');
  });

  it.each<[string, string, number, string[] | null]>([
    ['first one later', 'a', 1, ['b', 'a', 'c']],
    ['last one to the front', 'c', 0, ['c', 'a', 'b']],
    ['first one earlier', 'a', -1, null],
    ['last one later', 'c', 3, null],
    ['onto its own place', 'b', 1, null],
    ['a key not in the line', 'x', 0, null],
  ])('moving the %s', (_name, key, to, result) => {
    // The target is an index in the line after the key is taken out: moving "a" to 1 leaves b, c
    // and puts it between them. A target of -1 or 3 lies outside the three places and gives null,
    // as does the key's own place.
    expect(moveAttribute(['a', 'b', 'c'], key, to)).toEqual(result);
  });

  it.each([
    // [source, target, after, destination]
    [0, 2, false, 1],
    [0, 2, true, 2],
    [2, 0, false, 0],
    [2, 0, true, 1],
    [1, 0, true, 1],
  ])('a field from %d dropped on %d (after: %s) lands at %d', (source, target, after, destination) => {
    // Taking out a source that stands before the target shifts the target down by one: 0 dropped
    // after 2 lands at 2 + 1 - 1 = 2. In the last row the field lands on its own index 1, which
    // moveAttribute then treats as no move.
    expect(dropDestination(source, target, after)).toBe(destination);
  });
});

describe('layout values', () => {
  it.each([
    [10, [2, 4, 6, 8, 10]],
    [5, [5, 2, 4, 6, 8, 10]],
    [1, [1, 2, 4, 6, 8, 10]],
  ])('a stored %d offers %j', (stored, options) => {
    // An odd value goes in front of the regular choices, not into sorted order, and a regular one
    // is not listed twice.
    expect(entriesPerPageOptions(stored)).toEqual(options);
  });

  it.each([
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [10, 20],
    [150, 100],
    [48, 48],
  ])('a committed %d is written as %j', (value, written) => {
    // Infinity must give null rather than the maximum of 100, so the finite check has to come
    // before the limits are applied.
    expect(rangedNumber(value, 20, 100)).toBe(written);
  });
});

describe('text styles', () => {
  it('a changed price size touches only the price role; volumes stay 0.85 × the general price size', () => {
    const before = config({ textStyles: { heading: { color: '#ff0000' }, price: { font: 'roboto' } } });
    const after = { ...before, ...textStylePatch(before, 'price', { size: 50 }) };
    expect(after.textStyles).toEqual({
      heading: { color: '#ff0000' },
      price: { font: 'roboto', size: 50 },
    });
    // Uses the untouched general price size, not the role's new 50; compared with a tolerance
    // because 0.85 has no exact floating-point form.
    expect(resolveTextStyle(after, 'volume').size).toBeCloseTo(0.85 * before.priceSize);
  });
});

describe('background options', () => {
  const PICTURE = `${'1'.repeat(64)}.png`;
  const VIDEO = `${'2'.repeat(64)}.webm`;

  it('solid and back restores the picture; a remembered video comes back beside the picture', () => {
    const remembered = new Map();
    let current = config({ backgroundImage: PICTURE, backgroundVideo: VIDEO });
    // Each patch goes back into the config, so the next choice starts from it. Solid remembers
    // both files before clearing them, image brings back the picture alone, and video adds the
    // remembered video beside it.
    const apply = (option: 'image' | 'video' | 'solid') => {
      const patch = chooseBackgroundOption(current, remembered, option);
      if (patch) current = { ...current, ...patch };
      return patch;
    };
    expect(apply('solid')).toEqual({ backgroundImage: null, backgroundVideo: null });
    expect(apply('image')).toEqual({ backgroundImage: PICTURE, backgroundVideo: null });
    expect(apply('video')).toEqual({ backgroundVideo: VIDEO, backgroundImage: PICTURE });
  });

  it('without a remembered file only the mode changes', () => {
    const remembered = new Map();
    // Null tells the caller that there is nothing to store: the option is selected, but the config
    // stays as it is until a file is picked.
    expect(chooseBackgroundOption(config(), remembered, 'image')).toBeNull();
    expect(chooseBackgroundOption(config(), remembered, 'video')).toBeNull();
  });
});

describe('quietly', () => {
  it('hands the patch on at once and swallows a refused store', async () => {
    const seen: unknown[] = [];
    const change = quietly((patch) => {
      seen.push(patch);
      return Promise.reject(new Error('disk full'));
    });
    const done = change({ heading: 'A' });
    // Checked before the promise is awaited, which proves that the change ran within the call
    // itself. A deferred change would leave the list empty here.
    expect(seen).toEqual([{ heading: 'A' }]);
    // The rejection must end in a plain undefined; otherwise each control would have to handle a
    // failed store itself.
    await expect(done).resolves.toBeUndefined();
  });
});
