// The editor's page draft store over the host's page backend and a stand-in on loopback: ten quick
// edits of a 200 KB draft, from the first keystroke until all are saved (nothing left unsaved),
// beside ten fsync'd writes and renames of the same record bytes one after another.
import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaStore } from '../host/media/media-store.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { PageDraftStore } from '../publishing/page/page-draft-store.ts';
import { PageEditorBackend } from '../publishing/page-editor-backend.ts';
import { pageEditorScope } from '../publishing/page-record.ts';
import type { PageContent } from '../publishing/shared/page-content.ts';
import { startStandIn } from '../standin/server.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

const EDITS = 10;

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
}

export const benchmarks: Benchmark[] = [
  {
    name: 'ten quick edits of a 200 KB page draft until all are saved',
    run: async () => {
      const standIn = await startStandIn();
      const dir = await mkdtemp(join(tmpdir(), 'page-store-bench-'));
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
        standIn.page.externalDraft(barId, bigContent(first, 200_000) as unknown as Record<string, unknown>);
        const backend = new PageEditorBackend(
          dir,
          new MediaStore(join(dir, 'media')),
          async () => connection,
        );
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
      } finally {
        await standIn.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
