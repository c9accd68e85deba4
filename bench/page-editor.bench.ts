// Bar page draft figures against a stand-in on loopback: a local save of a 1 MB draft from the call
// to the answered view, beside one bare fsync'd write and rename of the same record bytes; and an
// idle synchronisation pass, beside the same page state read made raw.
import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaStore } from '../host/media/media-store.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { PageEditorBackend } from '../publishing/page-editor-backend.ts';
import { pageEditorScope } from '../publishing/page-record.ts';
import type { PageContent } from '../publishing/shared/page-content.ts';
import { startStandIn } from '../standin/server.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

/** A page document of about `bytes` bytes of JSON: a long menu. */
function bigContent(base: PageContent, bytes: number): PageContent {
  const content = structuredClone(base);
  const category = crypto.randomUUID();
  content.menu.categories = [{ id: category, name: 'Кухня', parentId: null, order: 0 }];
  for (let i = 0; JSON.stringify(content).length < bytes; i++) {
    content.menu.items.push({
      id: crypto.randomUUID(),
      categoryId: category,
      order: i,
      name: `Блюдо ${i}`,
      description: 'Описание блюда '.repeat(20),
      servings: [{ id: crypto.randomUUID(), label: '300 г', price: '450' }],
    });
  }
  return content;
}

async function bareWrite(dir: string, text: string): Promise<void> {
  const temp = join(dir, 'bare.json.tmp');
  const file = await open(temp, 'w', 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, join(dir, 'bare.json'));
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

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
  const standIn = await startStandIn();
  const dir = await mkdtemp(join(tmpdir(), 'page-bench-'));
  try {
    const accountId = standIn.seed.account('owner@bar.test', 'Secret123').id;
    const barId = standIn.seed.bar('owner@bar.test', { name: 'Бар' }).id;
    const connection: AccountConnection = {
      url: standIn.origin,
      token: standIn.state.openSession(accountId).token,
      accountId,
      principalId: accountId,
      workspaceId: barId,
    };
    const first = standIn.page.of(barId).draft.content as unknown as PageContent;
    const content = bigContent(first, 1_000_000);
    standIn.page.externalDraft(barId, content as unknown as Record<string, unknown>);
    const backend = new PageEditorBackend(dir, new MediaStore(join(dir, 'media')), async () => connection);
    const view = await backend.retry();
    if (view.phase !== 'saved') throw new Error(`bench: page sync ended in ${view.phase}`);
    const scope = pageEditorScope(connection);
    const recordFile = join(dir, 'page-editor', scope, 'workspace.json');
    return await use({ backend, connection, dir, scope, recordFile, content: view.local!.content });
  } finally {
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'page:save of a 1 MB draft, call to answered view',
    run: () =>
      bench(async ({ backend, dir, scope, recordFile, content }) => {
        let turn = 0;
        const edit = () => {
          const next = structuredClone(content);
          next.page.description = `Правка ${turn++}`;
          return next;
        };
        await backend.save(edit(), scope);
        const text = await readFile(recordFile, 'utf8');
        const figure = await pairedMs(
          () => backend.save(edit(), scope),
          () => bareWrite(dir, text),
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
          JSON.parse(await response.text());
        };
        const figure = await pairedMs(
          async () => {
            const view = await backend.retry();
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
