// The host's page backend over a stand-in on loopback whose bar holds a large page draft, and the
// bare record write the page figures are floored against.
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaStore } from '../host/media/media-store.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { PageEditorBackend } from '../publishing/page-editor-backend.ts';
import type { PageContent } from '../publishing/shared/page-content.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';

/** A page document of about `bytes` bytes of JSON: a long menu. */
export function bigContent(base: PageContent, bytes: number): PageContent {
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

/** An fsync'd write and rename of `text` in `dir`, with the folder fsync'd too when asked. */
export async function bareWrite(dir: string, text: string, syncFolder = false): Promise<void> {
  const temp = join(dir, 'bare.json.tmp');
  const file = await open(temp, 'w', 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, join(dir, 'bare.json'));
  if (!syncFolder) return;
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export interface PageBackendWorld {
  standIn: StandIn;
  backend: PageEditorBackend;
  connection: AccountConnection;
  dir: string;
  /** The service's draft, of about the size asked for. */
  content: PageContent;
}

/**
 * Gives `use` a page backend in a fresh folder (named after `prefix`), signed in to a stand-in
 * whose bar's draft was replaced by one of about `bytes` bytes; all of it is gone afterwards.
 */
export async function withPageBackend<T>(
  prefix: string,
  bytes: number,
  use: (world: PageBackendWorld) => Promise<T>,
): Promise<T> {
  const standIn = await startStandIn();
  const dir = await mkdtemp(join(tmpdir(), prefix));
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
    const content = bigContent(first, bytes);
    standIn.page.externalDraft(barId, content as unknown as Record<string, unknown>);
    const backend = new PageEditorBackend(dir, new MediaStore(join(dir, 'media')), async () => connection);
    return await use({ standIn, backend, connection, dir, content });
  } finally {
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
}
