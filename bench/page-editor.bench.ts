// Bar page draft figures against a stand-in on loopback: a local save of a 1 MB draft from the call
// to the answered view, beside one bare fsync'd write and rename of the same record bytes; and an
// idle synchronisation pass, beside the same page state read made raw.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AccountConnection } from '../online/account-connection.ts';
import type { PageEditorBackend } from '../publishing/page-editor-backend.ts';
import { pageEditorScope } from '../publishing/page-record.ts';
import type { PageContent } from '../publishing/shared/page-content.ts';
import { pairedMs } from './median.ts';
import { bareWrite, withPageBackend } from './page-backend.ts';
import type { Benchmark } from './run.ts';

/**
 * Every benchmark here starts from the same settled state: the draft is synchronised first, and
 * `use` then gets the backend, the path of the record file on disk and the content the sync ended
 * with. `use` runs inside the `withPageBackend` callback, so what it is handed is meant only for
 * the length of that call.
 */
async function bench<T>(
  use: (world: {
    backend: PageEditorBackend;
    connection: AccountConnection;
    dir: string;
    scope: string;
    recordFile: string;
    content: PageContent;
  }) => Promise<T>,
): Promise<T> {
  return withPageBackend('page-bench-', 1_000_000, async ({ backend, connection, dir }) => {
    const view = await backend.retry();
    // Any phase but `saved` would leave sync work pending, and that work would leak into the timed
    // calls, so setup stops here with the phase in the message.
    if (view.phase !== 'saved') throw new Error(`bench: page sync ended in ${view.phase}`);
    const scope = pageEditorScope(connection);
    const recordFile = join(dir, 'page-editor', scope, 'workspace.json');
    return await use({ backend, connection, dir, scope, recordFile, content: view.local!.content });
  });
}

export const benchmarks: Benchmark[] = [
  {
    name: 'page:save of a 1 MB draft, call to answered view',
    run: () =>
      bench(async ({ backend, dir, scope, recordFile, content }) => {
        let turn = 0;
        // Each call clones the untouched base content and gives it the next number, "Правка 0",
        // then "Правка 1", so no two saves carry the same draft and the size stays nearly
        // constant.
        const edit = () => {
          const next = structuredClone(content);
          next.page.description = `Правка ${turn++}`;
          return next;
        };
        // This untimed save puts an edited draft in the record file before it is read, so the bare
        // write repeats the bytes of a real save. The text is read once and reused for each floor
        // write.
        await backend.save(edit(), scope);
        const text = await readFile(recordFile, 'utf8');
        const figure = await pairedMs(
          () => backend.save(edit(), scope),
          () => bareWrite(dir, text, true),
          21,
          3,
        );
        return {
          value: figure.value,
          unit: 'ms',
          floor: {
            value: figure.floor,
            what: `one fsync'd write and rename of the same ${text.length} record bytes`,
          },
          ratio: figure.ratio,
        };
      }),
  },
  {
    name: 'idle page sync pass over loopback',
    run: () =>
      bench(async ({ backend, connection }) => {
        const raw = async () => {
          const response = await fetch(`${connection.url}/v1/bars/${connection.workspaceId}/page`, {
            headers: { Authorization: `Bearer ${connection.token}`, 'X-Pintavista-Menu-Markers': '1' },
            redirect: 'error',
          });
          // Reading and parsing the whole body keeps transfer and JSON decoding in the floor; the
          // parsed value is dropped.
          JSON.parse(await response.text());
        };
        const figure = await pairedMs(
          async () => {
            const view = await backend.retry();
            // A pass that ends in another phase aborts the benchmark instead of counting as a fast
            // or slow sample.
            if (view.phase !== 'saved') throw new Error(`bench: idle sync ended in ${view.phase}`);
          },
          raw,
          21,
          3,
        );
        return {
          value: figure.value,
          unit: 'ms',
          floor: { value: figure.floor, what: 'the same page state GET made raw' },
          ratio: figure.ratio,
        };
      }),
  },
];
