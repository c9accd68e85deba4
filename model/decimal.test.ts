/*
 * Pins the exact results and full error texts of the label, decimal, volume and display functions,
 * largely through tables whose rows each become a test. The groups climb the layers of the module:
 * labels and raw decimal parsing first, then scaled integers, then the volume and price texts
 * built on them, so a fault low down also shows in later groups. One property test checks the list
 * sort against the pairwise comparison on random labels. The tests share no mutable state and can
 * run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  assertVolumeUnit,
  canonicalDecimal,
  compareTapLabels,
  convertVolume,
  formatPriceText,
  formatScaledDecimal,
  formatVolumeText,
  normalizeTapLabel,
  parseDecimal,
  parseScaledDecimal,
  sortByTapOrder,
} from './decimal.ts';

/**
 * These two texts repeat constants that decimal.ts does not export, so rewording a message there
 * fails here until both agree.
 */
const LABEL_FORM = 'Номер крана: положительное целое число с одной латинской или русской буквой либо без неё';
const DECIMAL_FORM = 'Введите десятичное число без разделителей тысяч и экспоненты';

describe('tap labels', () => {
  it.each([
    ['07', '7'],
    ['a12', 'A12'],
    ['ё3', 'Ё3'],
    ['A007', 'A7'],
    ['я5', 'Я5'],
    ['  z10\n', 'Z10'],
    ['\u00a0\u20283\u3000', '3'],
    [`9${'0'.repeat(99)}`, `9${'0'.repeat(99)}`],
    [`00${'1'.repeat(100)}`, '1'.repeat(100)],
  ])('%j normalises to %j', (label, normal) => {
    expect(normalizeTapLabel(label)).toBe(normal);
  });

  // U+FEFF lacks the Unicode White_Space property, so it is not trimmed from the edge and the
  // label fails, although String.trim would remove it. "0", "00" and "A0" match the pattern but
  // have no digits left once leading zeros go.
  it.each([
    '0',
    '00',
    'A0',
    'AB1',
    '1A',
    '1.5',
    '',
    ' ',
    'A',
    '+1',
    '-1',
    'ä1',
    'A 1',
    '١٢',
    'Ω1',
    '\ufeff1',
  ])('%j is refused', (label) => {
    // An Error object makes toThrow compare the whole message; a plain string would accept any
    // message containing it.
    expect(() => normalizeTapLabel(label)).toThrow(new Error(LABEL_FORM));
  });

  it.each([7, null, undefined, ['1']])('a non-text %j is refused as such', (label) => {
    expect(() => normalizeTapLabel(label)).toThrow(new Error('Номер крана должен быть строкой'));
  });

  // Each line lists labels in strictly increasing tap order.
  it.each([
    ['2', '10', 'A1'],
    ['A2', 'A10', 'B1'],
    ['Z9', 'Ё1', 'А1', 'Я1'],
    ['9', `1${'0'.repeat(40)}`, `2${'0'.repeat(40)}`],
  ])('orders %j before %j', (...labels) => {
    // Neighbours are enough because the order is transitive. Checking both directions catches a
    // comparison that gives the same sign whichever way round it is called. Ё (U+0401) stands
    // before А (U+0410) because letters compare by code unit, not alphabet.
    for (let i = 0; i + 1 < labels.length; i++) {
      expect(compareTapLabels(labels[i] ?? '', labels[i + 1] ?? '')).toBeLessThan(0);
      expect(compareTapLabels(labels[i + 1] ?? '', labels[i] ?? '')).toBeGreaterThan(0);
    }
  });

  it('treats labels with the same normal form as equal and sorts mixed input', () => {
    expect(compareTapLabels('a007', ' A7 ')).toBe(0);
    // Sorting uses the normal form but returns the labels as typed, so "a2" and "b3" stay lower
    // case.
    const sorted = ['А1', '10', 'b3', 'Ё2', '2', 'A10', 'a2', '1'].sort(compareTapLabels);
    expect(sorted).toEqual(['1', '2', '10', 'a2', 'A10', 'b3', 'Ё2', 'А1']);
  });

  it('refuses to compare an invalid label', () => {
    expect(() => compareTapLabels('1', 'A0')).toThrow(LABEL_FORM);
  });

  it('sorts a list once-normalised in the order of compareTapLabels, equal labels keeping their places', () => {
    // Numbers start at 1 because a zero label is refused, and run to 10^25, past what a double
    // holds exactly. Optional zeros and both letter cases give different spellings of one label,
    // such as "a01" and "A1".
    const label = fc
      .tuple(
        fc.constantFrom('', 'a', 'A', 'z', 'ё', 'Ё', 'а', 'Я'),
        fc.constantFrom('', '0', '00'),
        fc.bigInt(1n, 10n ** 25n),
      )
      .map(([letter, zeros, n]) => `${letter}${zeros}${n}`);
    fc.assert(
      fc.property(fc.array(fc.tuple(label, fc.nat()), { maxLength: 40 }), (items) => {
        // The built-in sort is stable, so it can serve as the reference. The random number paired
        // with each label tells equal labels apart, which exposes a swap between them. The slice
        // keeps items unsorted for the call below.
        const expected = items.slice().sort((a, b) => compareTapLabels(a[0], b[0]));
        expect(sortByTapOrder(items, (item) => item[0])).toEqual(expected);
      }),
    );
    expect(() => sortByTapOrder(['1', 'A0'], (x) => x)).toThrow(LABEL_FORM);
  });
});

describe('decimal texts', () => {
  // Digits come back as written: "007" keeps its zeros and "1.500" is one and a half, never
  // fifteen hundred. A missing whole part becomes "0".
  it.each([
    ['330', false, '330', ''],
    ['0,5', false, '0', '5'],
    ['.5', false, '0', '5'],
    [',5', false, '0', '5'],
    ['-2.75', true, '2', '75'],
    ['007', false, '007', ''],
    ['1.500', false, '1', '500'],
    ['-.5', true, '0', '5'],
    ['\t 12,0 \r\n', false, '12', '0'],
    ['\u008512\u0085', false, '12', ''],
  ])('%j parses', (text, negative, whole, fraction) => {
    expect(parseDecimal(text)).toEqual({ negative, whole, fraction });
  });

  it.each([
    '1 000',
    '1e3',
    '5.',
    '+3',
    '0x10',
    '',
    '  ',
    '-',
    '.',
    '1.2.3',
    '1,2,3',
    '--1',
    '٣',
    '1_000',
    '∞',
    '−5',
    '\ufeff5',
  ])('%j is refused', (text) => {
    expect(() => parseDecimal(text)).toThrow(new Error(DECIMAL_FORM));
  });

  it.each([5, null, undefined, 5n])('a non-text %s is refused as such', (text) => {
    expect(() => parseDecimal(text)).toThrow(new Error('Введите десятичное число'));
    expect(() => parseScaledDecimal(text, 2)).toThrow(new Error('Введите десятичное число'));
  });

  // Zeros past the allowed precision are dropped: "99,9900" with 2 digits leaves "00" over and
  // gives 9999n. Short fractions are padded, so "0,5" becomes 050, or 50n. The sign is applied
  // last, which keeps it for "-0.05", while "-0" is plain 0n.
  it.each([
    ['99,90', 2, 9990n],
    ['99,9900', 2, 9999n],
    ['1.230', 2, 123n],
    ['350', 2, 35000n],
    ['0,5', 2, 50n],
    ['-0', 2, 0n],
    ['-0,00', 2, 0n],
    ['-0.05', 2, -5n],
    ['12.000', 0, 12n],
    ['0.00005', 5, 5n],
    [`${'9'.repeat(40)}.25`, 2, BigInt(`${'9'.repeat(40)}25`)],
  ])('%j with %i digits reads as %s', (text, digits, value) => {
    expect(parseScaledDecimal(text, digits)).toBe(value);
  });

  it.each([
    ['99,999', 2],
    ['1.234', 2],
    ['0.5', 0],
    ['0.0000001', 5],
  ])('%j has more significant decimals than %i', (text, digits) => {
    expect(() => parseScaledDecimal(text, digits)).toThrow(
      new Error(`Допустимо не более ${digits} значащих знаков после запятой`),
    );
  });

  // "bad" would fail with the decimal message if it were parsed first, so getting the precision
  // message proves the order of the checks.
  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, '2' as unknown as number])(
    'precision %j is refused before the text is read',
    (digits) => {
      expect(() => parseScaledDecimal('bad', digits)).toThrow(new Error('Некорректная точность числа'));
    },
  );

  // Padding to digits + 1 guarantees a whole part: 5n with 5 digits becomes "000005", then
  // "0.00005".
  it.each([
    [180n, 2, '1.8'],
    [900n, 1, '90'],
    [9990n, 2, '99.9'],
    [5n, 2, '0.05'],
    [-5n, 2, '-0.05'],
    [0n, 2, '0'],
    [5n, 5, '0.00005'],
    [100n, 2, '1'],
    [123n, 0, '123'],
    [-123n, 0, '-123'],
    [10n ** 30n + 1n, 3, `1${'0'.repeat(27)}.001`],
  ])('formats %s with %i digits as %j', (value, digits, text) => {
    expect(formatScaledDecimal(value, digits)).toBe(text);
  });

  it.each([
    ['0.500', '0.5'],
    ['1,5', '1.5'],
    ['010', '10'],
    ['00.10', '0.1'],
    ['-.5', '-0.5'],
    ['-0', '0'],
    ['-0,000', '0'],
    ['.5', '0.5'],
    [' 42 ', '42'],
    [`000${'7'.repeat(60)},${'3'.repeat(60)}000`, `${'7'.repeat(60)}.${'3'.repeat(60)}`],
  ])('canonical text of %j is %j', (text, canonical) => {
    expect(canonicalDecimal(text)).toBe(canonical);
  });

  it('keeps the canonical text a fixed point', () => {
    for (const text of ['0.1', '-2.75', '330', '0.00005']) expect(canonicalDecimal(text)).toBe(text);
  });
});

describe('volumes', () => {
  // Millilitres to litres only moves the point: "0.05" is 5n at 2 digits, written at 5 digits as
  // "0.00005". The other way multiplies: "0,33" is 33n, then 33000n at 2 digits, giving "330".
  it.each([
    ['500', 'ml', 'l', '0.5'],
    ['0,33', 'l', 'ml', '330'],
    ['0.05', 'ml', 'l', '0.00005'],
    ['0.0005', 'l', 'ml', '0.5'],
    ['0330', 'ml', 'ml', '330'],
    ['1,000', 'l', 'l', '1'],
    ['1000', 'ml', 'l', '1'],
    ['2.5', 'l', 'ml', '2500'],
    ['   ', 'ml', 'l', ''],
    ['', 'l', 'ml', ''],
  ])('%j %s in %s is %j', (text, from, to, result) => {
    expect(convertVolume(text, from, to)).toBe(result);
  });

  it.each(['0', '-1', '0,000', '-0.5'])('%j is not a volume', (text) => {
    expect(() => convertVolume(text, 'ml', 'l')).toThrow(new Error('Объём должен быть больше нуля'));
  });

  it('checks both units before the value, and the form of the value', () => {
    // A blank volume normally returns "", so the error here shows that units are checked even when
    // there is nothing to convert.
    expect(() => convertVolume('', 'ml', 'cl')).toThrow(new Error('Неизвестная единица объёма'));
    expect(() => convertVolume('bad', 'oz', 'ml')).toThrow(new Error('Неизвестная единица объёма'));
    expect(() => convertVolume('0.5 l', 'l', 'ml')).toThrow(new Error(DECIMAL_FORM));
    expect(() => convertVolume(330, 'ml', 'ml')).toThrow(new Error('Введите десятичное число'));
  });

  it.each(['ml', 'l'])('%s is a volume unit', (unit) => {
    expect(() => assertVolumeUnit(unit)).not.toThrow();
  });

  it.each(['ML', 'L', '', null, 'cl'])('%j is not a volume unit', (unit) => {
    expect(() => assertVolumeUnit(unit)).toThrow(new Error('Неизвестная единица объёма'));
  });
});

describe('display texts', () => {
  it.each([
    [{ volume: '500', unit: 'ml' }, 'ml', '500\u00a0мл'],
    [{ volume: '500', unit: 'ml' }, 'l', '0,5\u00a0л'],
    [{ volume: '0,33', unit: 'l' }, 'ml', '330\u00a0мл'],
    [{ volume: '0.33', unit: 'l' }, 'l', '0,33\u00a0л'],
    [{ volume: '0.05', unit: 'ml' }, 'l', '0,00005\u00a0л'],
    [{ volume: ' ', unit: 'ml' }, 'l', ''],
  ] as const)('volume %j shown in %s is %j', (serving, unit, text) => {
    expect(formatVolumeText(serving, unit)).toBe(text);
  });

  it.each([
    [{ volume: '0', unit: 'ml' }, 'Объём должен быть больше нуля'],
    [{ volume: '1e3', unit: 'ml' }, DECIMAL_FORM],
    [{ volume: '500', unit: 'oz' }, 'Неизвестная единица объёма'],
  ])('volume %j is refused', (serving, message) => {
    // The cast lets the unknown unit "oz" past the type checker so the runtime check is reached.
    expect(() => formatVolumeText(serving as never, 'ml')).toThrow(new Error(message));
  });

  // Kopecks appear only when they are not zero, and then as two digits: "0.05" is 5n, split into 0
  // and 5, shown as "0,05".
  it.each([
    ['350', '350'],
    ['350.00', '350'],
    ['99,9', '99,90'],
    ['99.90', '99,90'],
    ['0.05', '0,05'],
    ['0', '0'],
    ['.5', '0,50'],
    ['-5', '-5'],
    ['1200', '1200'],
    [`${'9'.repeat(25)}.5`, `${'9'.repeat(25)},50`],
  ])('price %j is shown as %j', (price, text) => {
    expect(formatPriceText(price)).toBe(text);
  });

  // A blank price is an error, unlike a blank volume, so callers must handle it before formatting.
  it.each([
    ['1.234', 'Допустимо не более 2 значащих знаков после запятой'],
    ['', DECIMAL_FORM],
    ['1 000', DECIMAL_FORM],
  ])('price %j is refused', (price, message) => {
    expect(() => formatPriceText(price)).toThrow(new Error(message));
  });
});
