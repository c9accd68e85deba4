// Tap order over a large list: the editor and the public page sort every tap with it.
import { compareTapLabels } from '../model/decimal.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';

const LETTERS = ['', '', 'A', 'b', 'Ё', 'я', 'Z'];

function labels(count: number): string[] {
  const out: string[] = [];
  let seed = 12345;
  for (let i = 0; i < count; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const letter = LETTERS[seed % LETTERS.length] ?? '';
    out.push(`${letter}${seed % 3 === 0 ? '0' : ''}${(seed >> 8) % 5000}`.replace(/^([^\d]?)0+$/, '$11'));
  }
  return out;
}

const input = labels(10_000);

export const benchmarks: Benchmark[] = [
  {
    name: 'sort 10,000 tap labels by tap order',
    run: async () => ({ value: await medianMs(() => input.slice().sort(compareTapLabels)), unit: 'ms' }),
  },
];
