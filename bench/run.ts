// `npm run bench`: runs every bench/*.bench.ts module and prints one line per figure.
// A module exports `benchmarks`, a list of named measurements; each gives a value and its unit,
// and where the same work has a bare floor, that floor (measured in the same run) and the ratio.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Figure {
  /** Told apart from the benchmark's other figures by this, after its name. */
  label?: string;
  value: number;
  unit: string;
  /** The bare form of the same work, and what it is. */
  floor?: { value: number; what: string };
  /** Median of the paired ratios value / floor. */
  ratio?: number;
}

export interface Benchmark {
  name: string;
  run: () => Promise<Figure | Figure[]>;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

const number = (value: number) => value.toFixed(value < 10 ? 3 : 1);

function figureLine(name: string, figure: Figure): string {
  const head = `${figure.label ? `${name}, ${figure.label}` : name}: ${number(figure.value)} ${figure.unit}`;
  if (!figure.floor) return head;
  const ratio = figure.ratio ?? figure.value / figure.floor.value;
  return `${head} | floor (${figure.floor.what}): ${number(figure.floor.value)} ${figure.unit} | ratio ${ratio.toFixed(2)}×`;
}

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { benchmarks: Benchmark[] };
  for (const b of mod.benchmarks) {
    const result = await b.run();
    for (const figure of Array.isArray(result) ? result : [result]) console.log(figureLine(b.name, figure));
  }
}
