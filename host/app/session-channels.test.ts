// The session channels of the host on the in-memory shell, signed in to the stand-in over HTTP:
// the test-mode service address, sign-in as a transition, and the end of a session pushed once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../standin/server.ts';
import { startFakeHost } from '../../tests/fake-host.ts';

/**
 * The service and its seeded bar live for the whole file, while `dir` is new for each test. A
 * session saved by one test therefore never reaches the next, but the service's log and token
 * state do carry over.
 */
let standIn: StandIn;
let dir: string;
let barId: string;

beforeAll(async () => {
  standIn = await startStandIn();
  standIn.seed.account('owner@bar.test', 'Secret123');
  barId = standIn.seed.bar('owner@bar.test', { name: 'Пивной дом' }).id;
});
afterAll(() => standIn.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-session-host-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The host keeps its data under `dir`, so a test that needs a stored file must write it before
 * calling this.
 */
async function start(env: NodeJS.ProcessEnv) {
  const { shell, page } = await startFakeHost({ env, appRoot: dir, syncReady: true });
  return { shell, page };
}

describe('session channels', () => {
  it('test mode offers the stand-in as the service; sign-in loads the bar; an ended session is pushed once', async () => {
    // The origin is given with a trailing slash and expected back without one, so the `/register`
    // address below has a single slash.
    const { shell, page } = await start({
      PINTAVISTA_TEST: '1',
      PINTAVISTA_TEST_SERVICE_ORIGIN: `${standIn.origin}/`,
    });
    const before = (await page.invoke('catalog:status')) as { url: string };
    expect(before.url).toBe(standIn.origin);
    await page.invoke('account:register');
    expect(shell.openedUrls).toEqual([`${standIn.origin}/register`]);

    const status = await page.invoke('catalog:login', [
      { url: before.url, email: 'owner@bar.test', password: 'Secret123' },
    ]);
    expect(status).toMatchObject({ authState: 'authenticated', connected: true, workspaceId: barId });
    // Only the last push is checked, so sign-in may report intermediate states before it.
    expect(page.pushes.filter((p) => p.channel === 'account:changed').at(-1)?.value).toMatchObject({
      authState: 'authenticated',
      workspaceName: 'Пивной дом',
    });

    // Taken after sign-in, so that the pushes of the sign-in itself are not counted below.
    const mark = page.pushes.length;
    // The token ends on the service side only; the host finds out with its next request, here the
    // profile refresh.
    standIn.state.expireToken('owner@bar.test');
    await expect(page.invoke('catalog:refreshProfile')).rejects.toThrow(
      'Сессия аккаунта завершена. Войдите в аккаунт. Код: unauthorized.',
    );
    const changes = page.pushes.slice(mark).filter((p) => p.channel === 'account:changed');
    // Comparing the whole list checks the count as well as the state: a second `account:changed`
    // would fail here.
    expect(changes.map((p) => (p.value as { authState: string }).authState)).toEqual([
      'reauthentication-required',
    ]);
    expect(changes[0]?.value).toMatchObject({ workspaceId: barId, workspaceName: 'Пивной дом' });
  });

  it('outside test mode the typed address is replaced by the fixed service origin', async () => {
    // Without `PINTAVISTA_TEST` the origin variable alone changes nothing. Names under `.invalid`
    // are reserved and never resolve, so the login below fails without reaching a real service.
    const { page } = await start({ PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin });
    expect(((await page.invoke('catalog:status')) as { url: string }).url).toBe(
      'https://service.pintavista.invalid',
    );
    // The log already holds the requests of the earlier test, hence the mark. The error alone
    // would not show that the typed address went unused; the empty list does.
    const mark = standIn.log.mark();
    await expect(
      page.invoke('catalog:login', [{ url: standIn.origin, email: 'owner@bar.test', password: 'Secret123' }]),
    ).rejects.toThrow(
      'Каталог недоступен. Проверьте подключение и адрес сервера. Локальные сорта сохранены.',
    );
    expect(standIn.log.since(mark)).toEqual([]);
  });
});

describe('an unreadable session record', () => {
  it('the host still starts; the session channels say so in Russian; the file is kept', async () => {
    const { mkdir, readFile, writeFile } = await import('node:fs/promises');
    const file = join(dir, 'catalog-connection-local', 'workspace.json');
    await mkdir(join(dir, 'catalog-connection-local'), { recursive: true });
    // JSON cut off in the middle, so parsing must fail.
    await writeFile(file, '{"account": {');
    const { page } = await start({ PINTAVISTA_TEST: '1' });
    await expect(page.invoke('catalog:status')).rejects.toThrow(
      'Не удалось прочитать сохранённые данные аккаунта. Файл сохранён без изменений.',
    );
    // The workspace loads even though the account record beside it cannot be read.
    expect(await page.invoke('workspace:load')).toMatchObject({ revision: 0 });
    // An exact text match, so replacing the broken record with a fresh default would fail here.
    expect(await readFile(file, 'utf8')).toBe('{"account": {');
  });
});
