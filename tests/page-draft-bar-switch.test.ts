// The editor's page draft store over the host's real page backend, its record files on disk and the
// stand-in over HTTP: typing of bar A refused by a switch to bar B never lands in B's record or in
// B's draft on the service, and B's own content replaces A's on screen.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaStore } from '../host/media/media-store.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { PageDraftStore } from '../publishing/page/page-draft-store.ts';
import { PageEditorBackend } from '../publishing/page-editor-backend.ts';
import { pageEditorScope } from '../publishing/page-record.ts';
import type { PageContent } from '../publishing/shared/page-content.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';

const PASSWORD = 'Passw0rdX';
const SWITCHED = 'Аккаунт или бар изменился. Правка не применена.';

const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of opened.splice(0)) await close();
});

async function world() {
  const standIn: StandIn = await startStandIn();
  const dir = await mkdtemp(join(tmpdir(), 'pv-page-switch-'));
  opened.push(async () => {
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  });
  const owner = standIn.seed.account('owner@bar.test', PASSWORD);
  const barA = standIn.seed.bar('owner@bar.test', { name: 'Бар А' }).id;
  const barB = standIn.seed.bar('owner@bar.test', { name: 'Бар Б' }).id;
  const { token } = standIn.state.openSession(owner.id);
  const connect = (workspaceId: string): AccountConnection => ({
    url: standIn.origin,
    token,
    accountId: owner.id,
    principalId: owner.id,
    workspaceId,
  });
  const connection = { current: connect(barA) };
  const backend = new PageEditorBackend(
    join(dir),
    new MediaStore(join(dir, 'media')),
    async () => connection.current,
  );
  // The host's channels as the bridge group hands them to the page.
  const api = {
    status: async () => {
      const status = await backend.status();
      return status.local ? status : backend.retry();
    },
    save: (content: PageContent, scope: string | undefined) => backend.save(content, scope),
    retry: () => backend.retry(),
    publish: () => backend.operation('publication'),
    resolve: (choice: 'local' | 'server') => backend.resolve(choice),
    visibility: (enabled: boolean) => backend.operation('visibility', enabled),
  };
  const recordOf = (bar: string) => join(dir, 'page-editor', pageEditorScope(connect(bar)), 'workspace.json');
  return { standIn, backend, api, connection, connect, barA, barB, recordOf };
}

describe('page draft typing across a bar switch', () => {
  it("bar A's refused edit and later typing leave B's record and B's service draft as they were", async () => {
    const w = await world();
    // B has its own record and draft on the service already.
    w.connection.current = w.connect(w.barB);
    await w.api.status();
    const recordB = await readFile(w.recordOf(w.barB));
    const serviceB = JSON.stringify(w.standIn.page.of(w.barB).draft);

    w.connection.current = w.connect(w.barA);
    const store = new PageDraftStore(w.api);
    await store.probe();
    const scopeA = store.snapshot().view!.scope;
    expect(store.snapshot().content?.page.identity.name).toBe('Бар А');

    const typed = structuredClone(store.snapshot().content!);
    typed.page.description = 'Первая правка';
    store.edit(typed);
    await store.flush();
    expect(store.snapshot()).toMatchObject({ error: '', pending: 0 });

    // The account panel switches the bar; the next keystroke's save is refused.
    w.connection.current = w.connect(w.barB);
    const more = structuredClone(store.snapshot().content!);
    more.page.description = 'Вторая правка';
    store.edit(more);
    await store.flush();
    expect(store.snapshot().error).toBe(SWITCHED);

    // More typing before any probe: still bar A's, still refused.
    const again = structuredClone(store.snapshot().content!);
    again.page.description = 'Третья правка';
    store.edit(again);
    await store.flush();
    expect(store.snapshot().error).toBe(SWITCHED);

    // The probe brings B's view and B's content; A's typing is not shown under B.
    await store.probe();
    expect(store.snapshot().view!.scope).not.toBe(scopeA);
    expect(store.snapshot().content?.page.identity.name).toBe('Бар Б');
    expect(store.snapshot().content?.page.description).toBe('');
    expect(store.snapshot().error).toBe(SWITCHED);
    await expect(store.flushForClose()).resolves.toBeUndefined();
    // A sync of B carries nothing of A's.
    await w.backend.retry();

    expect(await readFile(w.recordOf(w.barB))).toEqual(recordB);
    expect(JSON.stringify(w.standIn.page.of(w.barB).draft)).toBe(serviceB);
    const recordA = JSON.parse(await readFile(w.recordOf(w.barA), 'utf8'));
    expect(recordA.local.content.page.description).toBe('Первая правка');
  });
});
