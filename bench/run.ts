// `npm run bench`: runs every bench/*.bench.ts module and prints one line per figure.
// A module exports `benchmarks`, a list of named measurements; each gives a value and its unit.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Benchmark {
  name: string;
  run: () => Promise<{ value: number; unit: string }>;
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
    const { value, unit } = await b.run();
    console.log(`${b.name}: ${value.toFixed(value < 10 ? 3 : 1)} ${unit}`);
  }
}
