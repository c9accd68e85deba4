// The account context read over the management door, signed in to the stand-in over HTTP: what
// the bar chooser lists, the scope it chooses under, and the failures it turns into a retry.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultAction } from '../../standin/faults.ts';
import { type StandIn, startStandIn } from '../../standin/server.ts';
import { startFakeHost } from '../../tests/fake-host.ts';

let standIn: StandIn;
let dir: string;
let ownBar: string;
let staffBar: string;
let ownerId: string;

beforeAll(async () => {
  standIn = await startStandIn();
  ownerId = standIn.seed.account('owner@bar.test', 'Secret123', { name: 'Хозяйка' }).id;
  standIn.seed.account('other@bar.test', 'Secret123');
  ownBar = standIn.seed.bar('owner@bar.test', { name: 'Пивной дом' }).id;
  staffBar = standIn.seed.bar('other@bar.test', {
    name: 'Бар на углу',
    members: [{ account: 'owner@bar.test', role: 'employee' }],
  }).id;
  // With this bar the signed-in account holds three different roles: owner of one bar, employee of
  // another, editor here. No test chooses this bar, so its id is not kept.
  standIn.seed.bar('other@bar.test', {
    name: 'Витрина',
    members: [{ account: 'owner@bar.test', role: 'editor' }],
  });
});
afterAll(() => standIn.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-management-host-'));
  standIn.faults.clear();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function signedIn() {
  const { page } = await startFakeHost({
    env: { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin },
    appRoot: dir,
    syncReady: true,
  });
  const status = await page.invoke('catalog:login', [
    { url: standIn.origin, email: 'owner@bar.test', password: 'Secret123', requireWorkspaceSelection: true },
  ]);
  expect(status).toMatchObject({ authState: 'authenticated', workspaceSelectionRequired: true });
  // `toMatchObject` lets extra keys pass, so the absence of a chosen bar needs its own check.
  expect(status).not.toHaveProperty('workspaceId');
  return page;
}

interface Context {
  scope: string;
  profile: unknown;
  organizations: { id: string; kind: string; name: string; role: string }[];
}

describe('"accountManagement:context"', () => {
  it('answers the profile and every organization with its kind and role; a bar is chosen under its scope', async () => {
    const page = await signedIn();
    // Taken after the sign-in, so the log read from here on holds the requests of the context call
    // and none of the login's.
    const mark = standIn.log.mark();
    const context = (await page.invoke('accountManagement:context')) as Context;
    expect(context.profile).toEqual({ name: 'Хозяйка', email: 'owner@bar.test', avatar: null, revision: 1 });
    expect(context.organizations.map(({ kind, name, role }) => [kind, name, role])).toEqual([
      ['bar', 'Пивной дом', 'owner'],
      ['bar', 'Бар на углу', 'employee'],
      ['bar', 'Витрина', 'editor'],
    ]);
    // Both reads go through the management door, naming the account they are made for.
    const reads = standIn.log.since(mark);
    // The names are sorted because either read may come first; the exact list still fails on a
    // third request or a repeated one.
    expect(reads.map((e) => e.op).sort()).toEqual(['org.list', 'profile.get']);
    expect(reads.map((e) => e.headers.account)).toEqual([ownerId, ownerId]);

    const chosen = await page.invoke('catalog:selectWorkspace', [staffBar, context.scope]);
    expect(chosen).toMatchObject({ workspaceId: staffBar, workspaceName: 'Бар на углу', role: 'employee' });
  });

  // Each row holds the case name, the fault put on "org.list" and the text the page must get.
  const failures: [string, FaultAction, string][] = [
    ['the service is down', { kind: 'drop' }, 'Сервер недоступен. Проверьте подключение.'],
    [
      'the list is not a list',
      { kind: 'mutate', fn: () => ({ items: {} }) },
      'Некорректный ответ управления аккаунтом.',
    ],
    [
      'an entry has an unknown role',
      {
        kind: 'mutate',
        // The table is built before `beforeAll` has set `ownBar`; the function reads it later,
        // when the fault runs. Apart from the role the entry describes the seeded bar, so "admin"
        // alone causes the refusal.
        fn: () => ({ items: [{ id: ownBar, kind: 'bar', name: 'Пивной дом', role: 'admin' }] }),
      },
      'Некорректный ответ управления аккаунтом.',
    ],
  ];
  it.each(failures)(
    'fails in Russian when %s, and answers again once it recovers',
    async (_case, action, text) => {
      const page = await signedIn();
      standIn.faults.add({ op: 'org.list', action });
      await expect(page.invoke('accountManagement:context')).rejects.toThrow(text);
      // The same page asks again without a new sign-in. This passes only if the fault was spent by
      // the first call and the failed answer was not kept.
      const again = (await page.invoke('accountManagement:context')) as Context;
      expect(again.organizations).toHaveLength(3);
    },
  );

  it('a profile answer with a broken revision is refused as a whole', async () => {
    const page = await signedIn();
    // The rest of the profile stays as the service sent it and the organization list is untouched,
    // yet the call rejects instead of answering the half that is valid.
    standIn.faults.add({
      op: 'profile.get',
      action: { kind: 'mutate', fn: (j) => ({ ...(j as object), revision: -1 }) },
    });
    await expect(page.invoke('accountManagement:context')).rejects.toThrow(
      'Некорректный ответ управления аккаунтом.',
    );
  });

  it('a scope from before a sign-out no longer chooses a bar', async () => {
    const page = await signedIn();
    const { scope } = (await page.invoke('accountManagement:context')) as Context;
    await page.invoke('catalog:disconnect', [scope]);
    // The same account signs in again and `ownBar` is still its bar, so the old scope is the one
    // thing left that can make the choice fail.
    await page.invoke('catalog:login', [
      {
        url: standIn.origin,
        email: 'owner@bar.test',
        password: 'Secret123',
        requireWorkspaceSelection: true,
      },
    ]);
    await expect(page.invoke('catalog:selectWorkspace', [ownBar, scope])).rejects.toThrow(
      'Аккаунт или выбранный бар изменился. Повторите действие.',
    );
  });
});
