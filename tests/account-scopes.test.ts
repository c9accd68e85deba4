// Account and bar changes with the real editor page on the whole host in this process (headless
// Chromium), signed in to the stand-in over HTTP: a busy editor refuses a bar change, and while a
// bar change waits for the service no save goes through and no online component asks the service
// anything; display windows close on a bar change but not on signing in again after the session
// ended.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterHost } from '../host/app/entry.ts';
import type { HostState } from '../host/app/host-state.ts';
import { EDITOR_BUSY_MESSAGE, scopedBackupConnection, syncConnection } from '../host/app/scopes.ts';
import { mediaWiring } from '../host/app/wiring.ts';
import { OTHER_BAR_MESSAGE } from '../host/app/workspace-service.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import type { ShellWindow } from '../host/shell/shell.ts';
import { fault } from '../standin/faults.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';

const root = resolve(import.meta.dirname, '..');
const PASSWORD = 'Secret123';
const WAIT = { timeout: 30_000 };

let standIn: StandIn;
let dir: string;
let shell: ChromiumShell;
let state: HostState;
let page: Page;
let barA: string;
let barB: string;

type Api = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> & {
  saveDraft(draft: unknown): Promise<unknown>;
  load(): Promise<{ draft: { workspaceId: string } }>;
  onWorkspaceChanged(cb: (value: unknown) => void): void;
};

/** Calls `beerApi.<group>.<name>` in the editor page; a failure comes back as its message. */
function call(group: string, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([g, n, a]) => {
      const api = (globalThis as unknown as { beerApi: Api }).beerApi;
      try {
        return { value: await api[g]![n]!(...a) };
      } catch (error) {
        return { fails: (error as Error).message };
      }
    },
    [group, name, args] as [string, string, unknown[]],
  );
}

const changes = () => page.evaluate(() => (globalThis as unknown as { __changes: unknown[] }).__changes);

async function displayWindow(screen: number): Promise<ShellWindow> {
  const window = await shell.createWindow({ kind: 'display', bridgeScript: state.bridgeScript, show: false });
  state.displayWindows.set(screen, window);
  return window;
}

beforeAll(async () => {
  standIn = await startStandIn({ port: 0 });
  standIn.seed.account('owner@bar.test', PASSWORD);
  barA = standIn.seed.bar('owner@bar.test', { name: 'Бар А' }).id;
  barB = standIn.seed.bar('owner@bar.test', { name: 'Бар Б' }).id;
  dir = await mkdtemp(join(tmpdir(), 'pv-account-scopes-'));
  const data = join(dir, 'data');
  await mkdir(data, { recursive: true });
  state = (await enterHost({
    env: {
      PINTAVISTA_TEST: '1',
      PINTAVISTA_TEST_AUTH_REQUIRED: '1',
      PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin,
    },
    appVersion: '0.8.0',
    appRoot: root,
    createShell: () => {
      shell = new ChromiumShell({
        userDataDir: data,
        pagesDir: join(root, 'dist'),
        testMode: true,
        headless: true,
        exitOnQuit: false,
      });
      return shell;
    },
    media: mediaWiring(),
    exit: () => {},
  })) as HostState;
  page = shell.pageOf(state.editorWindow!);
  await page.waitForFunction(
    () =>
      typeof (globalThis as unknown as { prepareWorkspaceSync?: unknown }).prepareWorkspaceSync ===
      'function',
    undefined,
    WAIT,
  );
  await page.evaluate(() => {
    const g = globalThis as unknown as { __changes: unknown[]; beerApi: Api };
    g.__changes = [];
    g.beerApi.onWorkspaceChanged((value) =>
      g.__changes.push(
        value === null ? null : (value as { draft: { workspaceId: string } }).draft.workspaceId,
      ),
    );
  });
  expect(
    await call('catalog', 'login', { url: standIn.origin, email: 'owner@bar.test', password: PASSWORD }),
  ).toMatchObject({ value: { authState: 'authenticated' } });
  expect(await call('catalog', 'selectWorkspace', barA)).toMatchObject({ value: { workspaceId: barA } });
  // The account panel reports the bar to the shell, which writes its name into the list once.
  const named = async () => {
    const stored = await readFile(join(data, 'workspace.json'), 'utf8').catch(() => '{}');
    return (JSON.parse(stored) as { draft?: { config?: { barName?: string } } }).draft?.config?.barName;
  };
  for (const until = Date.now() + WAIT.timeout; (await named()) !== 'Бар А'; ) {
    if (Date.now() > until) throw new Error('the bar name never reached the stored list');
    await new Promise((r) => setTimeout(r, 50));
  }
  // The account panel reads the chosen bar's profile again once it shows it; the cases count
  // requests, so they start when the service has been quiet for a while.
  for (let until = Date.now() + WAIT.timeout, seen = standIn.log.mark(); ; ) {
    await new Promise((r) => setTimeout(r, 1500));
    const now = standIn.log.mark();
    if (now === seen) break;
    if (Date.now() > until) throw new Error('the service was never quiet after the bar was chosen');
    seen = now;
  }
}, 120_000);

afterAll(async () => {
  await shell?.quit().catch(() => {});
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('account transitions with the real editor', { timeout: 120_000 }, () => {
  it('the lock while a synced list is applied takes the focus, and gives it back once it ends', async () => {
    const add = page.getByRole('button', { name: 'Добавить кран' });
    await add.focus();
    const focusedText = () =>
      page.evaluate(() =>
        document.activeElement === document.body ? 'BODY' : (document.activeElement?.textContent ?? ''),
      );
    expect(await focusedText()).toContain('Добавить кран');
    expect(await state.editorWindow!.runHook('prepareWorkspaceSync')).toEqual({ kind: 'value', value: true });
    try {
      await expect.poll(focusedText, WAIT).toBe('BODY');
    } finally {
      state.pushToEditor('workspace:changed', null);
    }
    await expect.poll(focusedText, WAIT).toContain('Добавить кран');
  });

  it('a bar change while the editor is busy fails and changes nothing', async () => {
    const file = join(dir, 'data', 'workspace.json');
    const before = await readFile(file);
    const scope = state.loadedScope;
    // The editor holds its own lock, as while a synced list is applied: it answers false.
    expect(await state.editorWindow!.runHook('prepareWorkspaceSync')).toEqual({ kind: 'value', value: true });
    const mark = standIn.log.mark();
    try {
      expect(await call('catalog', 'selectWorkspace', barB)).toEqual({ fails: EDITOR_BUSY_MESSAGE });
      expect(await readFile(file)).toEqual(before);
      expect([state.loadedScope, state.syncConnectionsSuspended, state.pageConnectionsSuspended]).toEqual([
        scope,
        false,
        false,
      ]);
      expect(standIn.log.since(mark)).toEqual([]);
    } finally {
      // The editor's lock goes whatever failed, so the next cases do not meet a busy editor.
      state.pushToEditor('workspace:changed', null);
    }
  });

  it('while a bar change waits for the service: saves refused, no online request; then the list and null', async () => {
    const screen = await displayWindow(1);
    const current = (await call('catalog', 'status')) as { value: { workspaceId: string } };
    expect(current.value.workspaceId).toBe(barA);
    const draft = (
      (await page.evaluate(() => (globalThis as unknown as { beerApi: Api }).beerApi.load())) as {
        draft: unknown;
      }
    ).draft;

    let release!: () => void;
    standIn.faults.add({
      op: 'bar.context',
      action: fault.hold(new Promise<void>((done) => (release = done))),
    });
    const mark = standIn.log.mark();
    const pushesBefore = (await changes()).length;
    const change = call('catalog', 'selectWorkspace', barB);
    await expect.poll(() => standIn.log.since(mark).some((e) => e.op === 'bar.context'), WAIT).toBe(true);

    const saved = await page.evaluate(async (d) => {
      try {
        await (globalThis as unknown as { beerApi: Api }).beerApi.saveDraft(d);
        return 'saved';
      } catch (error) {
        return (error as Error).message;
      }
    }, draft);
    expect(saved).toBe(OTHER_BAR_MESSAGE);
    expect([await scopedBackupConnection(state), await syncConnection(state)]).toEqual([null, null]);
    for (const [group, name, ...args] of [
      ['workspaceSync', 'retry'],
      ['backgroundGallery', 'list', 'image'],
      ['publicTaplist', 'status'],
      ['internetDisplay', 'status'],
    ] as const) {
      await call(group, name, ...args);
    }
    await state.publicTaplist!.changed(null);
    expect(standIn.log.since(mark).map((e) => e.op)).toEqual(['bar.context']);

    release();
    expect(await change).toMatchObject({ value: { workspaceId: barB } });
    // Once the change is through, only the new bar is asked (its context, its sync pass, its page
    // and publishers), besides the account panel's refresh of the account itself.
    const strays = standIn.log
      .since(mark)
      .filter((e) =>
        e.params.id !== undefined ? e.params.id !== barB : e.op !== 'account.get' && e.op !== 'org.list',
      )
      .map((e) => `${e.op} ${e.params.id ?? ''}`);
    expect(strays).toEqual([]);
    await expect.poll(() => screen.isDestroyed(), WAIT).toBe(true);
    // The new bar's list, then the end of the editor's lock.
    const pushed = (await changes()).slice(pushesBefore);
    expect(pushed.at(-1)).toBe(null);
    expect(pushed.filter((v) => v !== null)).toEqual([state.currentDocument!.draft.workspaceId]);
    expect(await page.locator('.editor-shell[inert]').count()).toBe(0);
  });

  it('signing in again after the session ended keeps the list and the screens', async () => {
    const screen = await displayWindow(2);
    const scope = state.loadedScope;
    standIn.state.expireToken('owner@bar.test');
    expect(await call('catalog', 'refreshProfile')).toMatchObject({
      fails: expect.stringContaining('Сессия'),
    });
    const pushesBefore = (await changes()).length;
    expect(
      await call('catalog', 'login', { url: standIn.origin, email: 'owner@bar.test', password: PASSWORD }),
    ).toMatchObject({ value: { authState: 'authenticated', workspaceId: barB } });
    expect(state.loadedScope).toBe(scope);
    expect(screen.isDestroyed()).toBe(false);
    await expect.poll(async () => (await changes()).slice(pushesBefore), WAIT).toEqual([null]);
  });
});
