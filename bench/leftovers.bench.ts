// Start-up clean-up figures: the sweep of a data directory holding 1,000 stale temporary files
// across its folders, with the scan of the temporary directory for dead runs' scratch folders,
// beside a plain listing of the same folders.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRunFolder, removeDeadRunFolders, sweepStaleTempFiles } from '../platform/leftovers.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

/**
 * Pads to 64 digits, so hex(10) is 63 zeros and an "a". Different numbers give different names of
 * equal length.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');

/** The folders of a data directory in use: journals, caches, recovery copies, the media store. */
function folders(): string[] {
  // The empty name stands for the data directory itself, since join(root, '') is root. The list
  // comes to 44 folders: these 5, then 16, 12, 8 and 3.
  const list = ['', 'media', 'background-gallery-cache', 'catalog-connection-local', 'mac-code-updates'];
  for (let i = 0; i < 8; i++) list.push(`workspace-sync-${hex(i)}`, `workspace-account-${hex(i)}`);
  for (let i = 0; i < 12; i++) list.push(`workspace-sync-recovery-${randomUUID()}`);
  // These lie two levels down, so both the sweep and the listing have nested folders to go into.
  for (let i = 0; i < 4; i++) list.push(`catalog-image-types/${hex(i)}`, `page-editor/${hex(i)}`);
  list.push('public-taplist', 'internet-display', 'page-restore-transaction');
  return list;
}

async function build(root: string): Promise<string[]> {
  const list = folders();
  for (const folder of list) {
    // recursive creates missing parents, including the root on the first, empty name.
    await mkdir(join(root, folder), { recursive: true });
    // An ordinary file in each folder, which the sweep must pass over: the count of exactly 1,000
    // removed files depends on it.
    await writeFile(join(root, folder, 'workspace.json'), '{}');
  }
  // Makes media the one crowded folder, with 300 pictures to look past.
  for (let i = 0; i < 300; i++) await writeFile(join(root, 'media', `${hex(i)}.png`), 'x');
  return list;
}

async function plantStale(root: string, list: string[]): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    // Deals the files round the folders: 1,000 over 44 gives the first 32 folders 23 files and the
    // other 12 folders 22. Random names keep files planted in the same folder from colliding.
    await writeFile(join(root, list[i % list.length]!, `.${randomUUID()}.tmp`), '');
  }
}

/**
 * Counts files and folders alike, going down one level at a time. A depth of 4 reads up to five
 * levels; the tree built here has three, so nothing is cut off.
 */
async function listAll(root: string, depth = 4): Promise<number> {
  let count = 0;
  for (const entry of await readdir(root, { withFileTypes: true })) {
    count++;
    if (entry.isDirectory() && depth > 0) count += await listAll(join(root, entry.name), depth - 1);
  }
  return count;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'start-up clean-up of the data and temporary folders',
    run: async () => {
      const base = await mkdtemp(join(tmpdir(), 'leftovers-bench-'));
      try {
        const data = join(base, 'data');
        // The scan for run folders is pointed at a folder of its own and not at the machine's real
        // temporary directory, whose contents would vary.
        const scratch = join(base, 'tmp');
        const list = await build(data);
        await mkdir(scratch);
        for (let i = 0; i < 10; i++) await makeRunFolder('pintavista-chromium-', scratch);
        const figure = await pairedMs(
          async () => {
            // Planted afresh before the clock starts, because the sweep of the round before
            // removed them all.
            await plantStale(data, list);
            const t0 = performance.now();
            const removed = await sweepStaleTempFiles(data);
            await removeDeadRunFolders(scratch);
            const ms = performance.now() - t0;
            // Proves that the sweep did the whole job and that no leftovers of another round were
            // counted. Had a floor round left its files, this would read 2,000.
            if (removed !== 1000) throw new Error(`swept ${removed} files, not 1000`);
            return ms;
          },
          async () => {
            await plantStale(data, list);
            const t0 = performance.now();
            // The stale files are still there, so the floor lists the same entries that the sweep
            // has to go through.
            await listAll(data);
            await readdir(scratch);
            const ms = performance.now() - t0;
            // After the time is taken: clears this round's files so that the next measured round
            // again finds exactly 1,000.
            await sweepStaleTempFiles(data);
            return ms;
          },
          15,
          2,
        );
        // An ordinary start: nothing to remove, the same folders looked through.
        const clean = await pairedMs(
          async () => {
            // Both callbacks above end with the data swept, so nothing stale is left here
            // whichever of them ran last.
            await sweepStaleTempFiles(data);
            await removeDeadRunFolders(scratch);
          },
          async () => {
            await listAll(data);
            await readdir(scratch);
          },
          15,
          2,
        );
        const what = 'a plain listing of the same folders';
        return [
          {
            label: '1,000 stale files',
            value: figure.value,
            unit: 'ms',
            floor: { value: figure.floor, what },
            ratio: figure.ratio,
          },
          {
            label: 'none stale',
            value: clean.value,
            unit: 'ms',
            floor: { value: clean.floor, what },
            ratio: clean.ratio,
          },
        ];
      } finally {
        // The data and scratch folders both lie under base, so this one removal covers them, also
        // after a failure.
        await rm(base, { recursive: true, force: true });
      }
    },
  },
];
