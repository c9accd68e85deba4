// The workspace merge of a large bar where both computers changed every entry: a price on one side,
// a volume on the other, so every entry goes through the serving merge. Printed beside the bare
// cost of copying and writing the three documents once, measured in the same run.
import { mergeWorkspaces } from '../model/merge.ts';
import type { WorkspaceDocument } from '../model/records.ts';
import { stableJson } from '../model/stable-json.ts';
import { largeDraft } from '../tests/test-drafts.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';

const ENTRIES = 5_000;

function bar(): WorkspaceDocument {
  return {
    schemaVersion: 1,
    revision: 0,
    published: null,
    displays: [],
    draft: largeDraft(ENTRIES, ENTRIES, ENTRIES),
  };
}

const base = bar();
const local = bar();
const remote = bar();
local.draft.entries.forEach((entry, i) => {
  entry.servings[0]!.price = String(200 + (i % 50));
});
remote.draft.entries.forEach((entry) => {
  entry.servings[0]!.volume = '400';
});

let measured: Promise<{ merge: number; floor: number }> | undefined;

function measure(): Promise<{ merge: number; floor: number }> {
  measured ??= (async () => {
    const check = mergeWorkspaces(base, local, remote);
    const first = check.state.draft.entries[0]!.servings[0]!;
    // A fallback to the remote document would be far cheaper and measure the wrong thing.
    if (check.displaced || first.price !== '200' || first.volume !== '400')
      throw new Error('merge lost a side');
    const merge = await medianMs(() => mergeWorkspaces(base, local, remote), 15, 3);
    const floor = await medianMs(
      () => {
        for (const document of [base, local, remote]) stableJson(structuredClone(document));
      },
      15,
      3,
    );
    return { merge, floor };
  })();
  return measured;
}

const SIZE = `${ENTRIES.toLocaleString('en')} entries changed on both sides`;

export const benchmarks: Benchmark[] = [
  {
    name: `mergeWorkspaces of ${SIZE}`,
    run: async () => {
      const { merge, floor } = await measure();
      return {
        value: merge,
        unit: 'ms',
        floor: { value: floor, what: 'structuredClone and stableJson of the same three documents' },
      };
    },
  },
];
