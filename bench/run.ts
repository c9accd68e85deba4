// `npm run bench`: runs every bench/*.bench.ts module and prints one line per figure.
// A module exports `benchmarks`, a list of named measurements; each gives a value and its unit, and
// may give the floor: the same work done bare in the same run, printed beside it with the ratio.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Benchmark {
  name: string;
  run: () => Promise<{ value: number; unit: string; floor?: { value: number; label: string } }>;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { benchmarks: Benchmark[] };
  for (const b of mod.benchmarks) {
    const { value, unit, floor } = await b.run();
    const figure = (n: number) => `${n.toFixed(n < 10 ? 3 : 1)} ${unit}`;
    const beside = floor
      ? `; floor (${floor.label}): ${figure(floor.value)}, ratio ${(value / floor.value).toFixed(2)}`
      : '';
    console.log(`${b.name}: ${figure(value)}${beside}`);
  }
}
