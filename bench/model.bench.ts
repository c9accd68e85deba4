// Tap order over a large list: the editor and the public page sort every tap with it. The floor
// is the same list sorted by the platform's collator.
import { compareTapLabels, sortByTapOrder } from '../model/decimal.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

const LETTERS = ['', '', 'A', 'b', 'Ё', 'я', 'Z'];

/**
 * A fixed seed gives the same labels in every run, so figures can be compared. The modulus keeps
 * `seed` below 2^31, so `seed >> 8` is never negative.
 */
function labels(count: number): string[] {
  const out: string[] = [];
  let seed = 12345;
  for (let i = 0; i < count; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const letter = LETTERS[seed % LETTERS.length] ?? '';
    // Turns an all-zero number into 1, keeping the letter: with a single capture group `$11` means
    // group 1 followed by a literal 1, so `A00` becomes `A1`. `A05` doesn't match and keeps its
    // leading zero.
    out.push(`${letter}${seed % 3 === 0 ? '0' : ''}${(seed >> 8) % 5000}`.replace(/^([^\d]?)0+$/, '$11'));
  }
  return out;
}

const input = labels(10_000);
const collator = new Intl.Collator('ru');
const floor = { what: 'the same labels sorted with Intl.Collator' };

export const benchmarks: Benchmark[] = [
  {
    name: 'sort 10,000 tap labels by tap order',
    run: async () => {
      // Sorts a copy, since `sort` works in place and later rounds would otherwise get an already
      // sorted list.
      const bare = () => void input.slice().sort(collator.compare);
      const once = await pairedMs(() => void sortByTapOrder(input, (label) => label), bare, 31, 3);
      const each = await pairedMs(() => void input.slice().sort(compareTapLabels), bare, 15, 2);
      return [
        {
          label: 'each label normalised once (sortByTapOrder)',
          value: once.value,
          unit: 'ms',
          floor: { ...floor, value: once.floor },
          ratio: once.ratio,
        },
        {
          label: 'compareTapLabels as the comparator',
          value: each.value,
          unit: 'ms',
          floor: { ...floor, value: each.floor },
          ratio: each.ratio,
        },
      ];
    },
  },
];
