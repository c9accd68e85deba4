// `npm run bench`: runs every bench/*.bench.ts module and prints one line per figure.
// A module exports `benchmarks`, a list of named measurements; each gives a value and its unit.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Benchmark {
  name: string;
  /** `floor`: the same work done bare, measured in the same run, in the same unit. */
  run: () => Promise<{ value: number; unit: string; floor?: number }>;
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
    const shown = (n: number) => n.toFixed(n < 10 ? 3 : 1);
    const bare =
      floor === undefined ? '' : ` (floor ${shown(floor)} ${unit}, ratio ${(value / floor).toFixed(2)})`;
    console.log(`${b.name}: ${shown(value)} ${unit}${bare}`);
  }
}
