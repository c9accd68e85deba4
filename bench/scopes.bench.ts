// Bar changes: one account transition between two bars with 500-tap lists, each bar's list
// stashed and the other's installed, over the stand-in; floor: two raw fsync'd writes of the two
// lists (the least a switch that keeps both must write).
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WorkspaceDocument } from '../model/records.ts';
import { startStandIn } from '../standin/server.ts';
import { startFakeHost } from '../tests/fake-host.ts';
import { largeDraft } from '../tests/test-drafts.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';

/**
 * Opening with 'w' empties an existing file, so repeated runs rewrite the same path instead of
 * growing it. The sync before the close keeps the flush to disk inside the timed work, and the
 * finally block releases the handle when a write fails.
 */
async function rawWrite(file: string, text: string): Promise<void> {
  const handle = await open(file, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'bar change A → B → A with 500-tap lists, per transition',
    run: async () => {
      const dir = await mkdtemp(join(tmpdir(), 'scopes-bench-'));
      const standIn = await startStandIn({ port: 0 });
      try {
        standIn.seed.account('owner@bar.test', 'Secret123');
        const a = standIn.seed.bar('owner@bar.test', { name: 'A' }).id;
        const b = standIn.seed.bar('owner@bar.test', { name: 'B' }).id;
        const { shell, state, page } = await startFakeHost({
          env: { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin },
          appRoot: dir,
          syncReady: true,
        });
        await page.invoke('catalog:login', [
          { url: standIn.origin, email: 'owner@bar.test', password: 'Secret123' },
        ]);
        const texts: string[] = [];
        for (const bar of [a, b]) {
          await page.invoke('catalog:selectWorkspace', [bar]);
          const loaded = (await page.invoke('workspace:load')) as WorkspaceDocument;
          // The generated draft takes the workspaceId just loaded, so the save belongs to the bar
          // selected above.
          const draft = { ...largeDraft(500, 500, 500), workspaceId: loaded.draft.workspaceId };
          await page.invoke('workspace:save', [draft]);
          // The order matters: texts[0] is A's list and texts[1] is B's, as the floor below reads
          // them by index.
          texts.push(JSON.stringify(state.currentDocument));
        }
        // The loop above leaves B selected, so the first step is a real change, and ending on B
        // gives the next cycle the same start.
        const cycle = async () => {
          await page.invoke('catalog:selectWorkspace', [a]);
          await page.invoke('catalog:selectWorkspace', [b]);
        };
        // A cycle makes two transitions, so a 30 ms cycle counts as 15 ms. The floor is not
        // halved, because a single transition has two lists to keep.
        const value = (await medianMs(cycle, 15, 2)) / 2;
        const floor = await medianMs(
          async () => {
            await rawWrite(join(dir, 'raw-a.json'), texts[0]!);
            await rawWrite(join(dir, 'raw-b.json'), texts[1]!);
          },
          15,
          2,
        );
        await shell.quit();
        return { value, unit: 'ms', floor: { value: floor, what: "two raw fsync'd writes of the lists" } };
      } finally {
        await standIn.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
