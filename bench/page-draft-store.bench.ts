// The editor's page draft store over the host's page backend and a stand-in on loopback: ten quick
// edits of a 200 KB draft, from the first keystroke until all are saved (nothing left unsaved),
// beside ten fsync'd writes and renames of the same record bytes one after another.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PageDraftStore } from '../publishing/page/page-draft-store.ts';
import { pageEditorScope } from '../publishing/page-record.ts';
import { pairedMs } from './median.ts';
import { bareWrite, withPageBackend } from './page-backend.ts';
import type { Benchmark } from './run.ts';

const EDITS = 10;

export const benchmarks: Benchmark[] = [
  {
    name: 'ten quick edits of a 200 KB page draft until all are saved',
    run: () =>
      withPageBackend('page-store-bench-', 200_000, async ({ backend, connection, dir }) => {
        const store = new PageDraftStore({
          status: async () => {
            const status = await backend.status();
            return status.local ? status : backend.retry();
          },
          save: (content, scope) => backend.save(content, scope),
          retry: () => backend.retry(),
          publish: () => backend.operation('publication'),
          resolve: (choice) => backend.resolve(choice),
          visibility: (enabled) => backend.operation('visibility', enabled),
        });
        await store.probe();
        let turn = 0;
        const tenEdits = async () => {
          for (let i = 0; i < EDITS; i++) {
            const next = structuredClone(store.snapshot().content!);
            next.page.description = `Правка ${turn++}`;
            store.edit(next);
          }
          await store.flushForClose();
        };
        await tenEdits();
        const text = await readFile(
          join(dir, 'page-editor', pageEditorScope(connection), 'workspace.json'),
          'utf8',
        );
        const tenWrites = async () => {
          for (let i = 0; i < EDITS; i++) await bareWrite(dir, text);
        };
        const figure = await pairedMs(tenEdits, tenWrites, 11, 2);
        return {
          value: figure.value,
          unit: 'ms',
          floor: {
            value: figure.floor,
            what: `${EDITS} fsync'd writes and renames of the same ${text.length} bytes`,
          },
          ratio: figure.ratio,
        };
      }),
  },
];
