// The stand-in reads a brewery's CSV with its own code; it must agree with the app's reading on
// what passes and on the header, or the two would test nothing of each other.
import { describe, expect, it } from 'vitest';
import { validateCsvAndReadHeader } from '../management/shared/brewery-csv.ts';
import { CsvRefusal, readCsv } from '../standin/brewery-csv.ts';
import { normalizedName, resemblance } from '../standin/brewery-state.ts';

describe('the stand-in CSV reader', () => {
  it('agrees with the app on seeded random texts', () => {
    let seed = 4243;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    const pieces = ['a', 'Я', ' ', '"', '""', ';', ',', '\n', '\r\n', '\r', 'x y', '\ufeff'];
    for (let round = 0; round < 2000; round++) {
      const delimiter = pick([';', ','] as const);
      const text = Array.from({ length: Math.floor(random() * 14) }, () => pick(pieces)).join('');
      let app: string[] | 'refused';
      try {
        app = validateCsvAndReadHeader(text, delimiter);
      } catch {
        app = 'refused';
      }
      let ours: string[] | 'refused';
      try {
        ours = readCsv(text, delimiter).header;
      } catch (error) {
        expect(error).toBeInstanceOf(CsvRefusal);
        ours = 'refused';
      }
      // The app gives an empty header where the service refuses a file without one.
      if (app !== 'refused' && app.length === 0) expect(ours).toBe('refused');
      else expect(ours, JSON.stringify(text)).toEqual(app);
    }
  });

  it('numbers rows after the header, skipping blank lines', () => {
    expect(readCsv('name\n\nA\n ; \nB', ';').rows.map((r) => [r.row, r.fields[0]])).toEqual([
      [2, 'A'],
      [3, 'B'],
    ]);
  });
});

describe('beer names that meet', () => {
  it.each([
    ['Ёлка IPA', 'елка-ipa', 'normalized'],
    ['Пиво', 'Pivo', 'transliteration'],
    ['Портер', 'Партер', 'spelling'],
    ['Эль', 'Стаут', null],
  ])('%s and %s', (a, b, reason) => {
    expect(resemblance(a, b)?.reason ?? null).toBe(reason);
  });

  it('compares without case, punctuation or spaces', () => {
    expect(normalizedName(' Светлое, №1! ')).toBe('светлое1');
  });
});
