// The host started on the in-memory shell: start-up, the channel surface and its caller rules,
// and the close and update sequences.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleDocument } from '../../model/test-drafts.ts';
import { FakeShell, type FakeWindow } from '../shell/fake-shell.ts';
import { EDITOR_ONLY_MESSAGE, handleEditor, LOAD_FAILED_MESSAGE } from './channels.ts';
import { enterHost } from './entry.ts';
import type { HostState } from './host-state.ts';
import {
  beforeCodeInstall,
  beforeWindowsInstall,
  CLOSE_CANCELLED_MESSAGE,
  restartForUpdate,
} from './startup.ts';

let dir: string;
let exits: number[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-host-'));
  exits = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function start(env: NodeJS.ProcessEnv = { PINTAVISTA_TEST: '1' }, dataDir = dir) {
  let shell!: FakeShell;
  const state = await enterHost({
    env,
    appVersion: '0.1.0',
    appRoot: dir,
    createShell: () => {
      shell = new FakeShell({ userDataDir: dataDir });
      return shell;
    },
    media: { createStore: (d) => ({ directory: d }) },
    exit: (code) => exits.push(code),
  });
  const editor = shell.windows().find((w) => w.kind === 'editor') as FakeWindow | undefined;
  return {
    shell,
    state: state as HostState,
    editor: editor!,
    page: editor ? shell.page(editor) : undefined!,
  };
}

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('start-up', () => {
  it('opens the editor page with the default document in memory and writes nothing until the first save', async () => {
    const { editor, page, shell, state } = await start();
    expect(page.loaded).toBe('');
    expect(state.workspaceSync?.started).toBe(false);
    expect(editor.options).toMatchObject({ width: 1440, height: 1000, minWidth: 1120, minHeight: 650 });
    expect(editor.options).toMatchObject({ backgroundColor: '#f3f4f5', title: 'Pintavista' });
    expect(page.bridgeScript).toContain('beerApi');
    const doc = (await page.invoke('workspace:load')) as { revision: number; draft: { workspaceId: string } };
    expect(doc.revision).toBe(0);
    // The first load runs one sync pass with the editor locked, then starts the periodic sync.
    expect([state.editorLocked, state.workspaceSync?.started]).toEqual([false, true]);
    await expect(stat(join(dir, 'workspace.json'))).rejects.toThrow();
    await page.invoke('workspace:save', [doc.draft]);
    const stored = JSON.parse(await readFile(join(dir, 'workspace.json'), 'utf8'));
    expect(stored.draft.workspaceId).toBe(doc.draft.workspaceId);
    expect(await page.invoke('client:ready', [{ fontsLoaded: true }])).toEqual({ version: '0.1.0' });
    expect(await page.invoke('client:authRequired')).toBe(false);
    expect(shell.errorBoxes).toEqual([]);
  });

  it.each([
    ['invalid JSON', Buffer.from('{"schemaVersion":1,'), 'JSON'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'encoded data was not valid'],
    ['a stored null', Buffer.from('null'), 'workspace.json contains null, not a stored document'],
    ['a failed check', Buffer.from(JSON.stringify({ ...sampleDocument(), revision: -1 })), 'revision'],
  ])(
    'a workspace.json with %s stays byte for byte and every editor channel fails',
    async (_what, bytes, cause) => {
      await writeFile(join(dir, 'workspace.json'), bytes);
      const { page, state } = await start();
      for (const [channel, args] of [
        ['workspace:load', []],
        ['client:ready', [{ fontsLoaded: true }]],
        ['catalog:login', [{ email: 'a@b.c', password: 'x' }]],
        ['workspace:save', [sampleDocument().draft]],
        ['updates:automaticStatus', []],
      ] as const) {
        const failure = (await page.invoke(channel, [...args]).catch((e: Error) => e)) as Error;
        expect(failure.message, channel).toContain(LOAD_FAILED_MESSAGE);
        expect(failure.message, channel).toContain(cause);
      }
      expect(await readFile(join(dir, 'workspace.json'))).toEqual(bytes);
      // A display window's error report still reaches the editor.
      const display = (await state.shell.createWindow({ kind: 'display', bridgeScript: '' })) as FakeWindow;
      state.windowSessions.set(display.id, { assignment: { displayId: 1, delay: 15, pages: [] } });
      await display.page.invoke('render:error', ['x'.repeat(1500)]);
      expect(page.pushes.at(-1)).toEqual({ channel: 'display:error', value: 'x'.repeat(1000) });
      await expect(display.page.invoke('render:context')).rejects.toThrow(LOAD_FAILED_MESSAGE);
    },
  );

  it('a second start outside test mode exits with code 0 and focuses the first editor', async () => {
    const first = await start({});
    first.shell.focused = null;
    const second = await start({});
    expect(exits).toEqual([0]);
    expect(second.editor).toBeUndefined();
    await tick();
    expect(first.shell.focused).toBe(first.editor);
    // In test mode both run.
    const third = await start({ PINTAVISTA_TEST: '1' });
    expect(third.editor).toBeDefined();
    await first.shell.quit();
  });

  it('a start that fails shows an error box titled Pintavista and quits', async () => {
    await writeFile(join(dir, 'blocker'), '');
    const { shell } = await start({ PINTAVISTA_TEST: '1' }, join(dir, 'blocker', 'data'));
    expect(shell.errorBoxes).toHaveLength(1);
    expect(shell.errorBoxes[0]!.title).toBe('Pintavista');
    expect(shell.errorBoxes[0]!.text).toMatch(/ENOTDIR|EEXIST/);
    expect(shell.quitting).toBe(true);
    expect(exits).toEqual([1]);
  });
});

describe('channels', () => {
  it('an editor channel from a display window or an editor iframe fails and its handler never runs', async () => {
    const { page, state, shell } = await start();
    let runs = 0;
    handleEditor(state, 'test:probe', () => {
      runs++;
      return 'ran';
    });
    const display = (await shell.createWindow({ kind: 'display', bridgeScript: '' })) as FakeWindow;
    const doc = (await page.invoke('workspace:load')) as { draft: unknown };
    for (const call of [
      () => shell.page(display).invoke('test:probe'),
      () => page.invoke('test:probe', [], { frame: 'sub' }),
      () => shell.page(display).invoke('workspace:save', [doc.draft]),
      () => page.invoke('workspace:save', [doc.draft], { frame: 'sub' }),
    ]) {
      await expect(call()).rejects.toThrow(EDITOR_ONLY_MESSAGE);
    }
    expect(runs).toBe(0);
    await expect(stat(join(dir, 'workspace.json'))).rejects.toThrow();
    expect(await page.invoke('test:probe')).toBe('ran');
    await expect(shell.page(display).invoke('render:context')).rejects.toThrow('Неизвестное окно показа.');
    await expect(page.invoke('render:context')).rejects.toThrow('Неизвестное окно показа.');
    // A window without a display session reports nothing to the editor, and nothing fails.
    const before = page.pushes.length;
    await shell.page(display).invoke('render:error', ['сбой']);
    await page.invoke('render:error', ['сбой']);
    expect(page.pushes.length).toBe(before);
  });

  it('channels of later parts answer what there is without an account, a connection or an updater', async () => {
    const { page, shell } = await start();
    const answers = async (channel: string, ...args: unknown[]) => page.invoke(channel, args);
    const fails = async (channel: string, ...args: unknown[]) =>
      ((await page.invoke(channel, args).catch((e: Error) => e)) as Error).message;
    expect(await answers('updates:automaticStatus')).toEqual({ phase: 'idle', supported: false });
    expect(await answers('updates:automaticCheck')).toEqual({ phase: 'idle', supported: false });
    expect(await answers('updates:windowsStart')).toEqual({ phase: 'idle' });
    expect(await answers('updates:check')).toBeNull();
    expect(await answers('updates:releaseNotes')).toBeNull();
    expect(await fails('updates:open', 'https://example.com/x.exe')).toContain(
      'Некорректная ссылка на обновление.',
    );
    expect(await answers('catalog:status')).toMatchObject({
      authState: 'anonymous',
      connected: false,
      workspaces: [],
    });
    expect(await answers('catalog:probe')).toMatchObject({ status: 'unknown' });
    expect(await fails('catalog:search', 'ipa', 0)).toContain('Войдите в аккаунт и выберите бар.');
    expect(await answers('catalog:imageTypes', false)).toHaveLength(5);
    expect(await fails('feedback:send', { kind: 'bug', body: 'что-то сломалось' })).toContain(
      'Войдите в аккаунт.',
    );
    expect(await answers('workspaceSync:status')).toMatchObject({ phase: 'disconnected' });
    expect(await fails('backgroundGallery:list', 'image')).toContain('Войдите в аккаунт и выберите бар.');
    expect(await fails('accountManagement:context')).toContain('Войдите в аккаунт.');
    expect(await fails('accountManagement:importImage', { name: 'a' }, 's')).toContain(
      'Некорректное изображение.',
    );
    expect(await answers('breweryManagement:beers', 'b', '', 0, 's')).toEqual({
      ok: false,
      error: { message: 'Войдите в аккаунт.' },
    });
    expect(await answers('page:status')).toMatchObject({ scope: '', phase: 'unauthorized' });
    expect(await fails('page:visibility', 'yes')).toContain('Некорректная видимость страницы.');
    expect(await fails('page:inlinePreview:create', '<p>', 1)).toContain('Выбран другой бар.');
    expect(await answers('publicTaplist:status')).toMatchObject({ phase: 'idle' });
    expect(await answers('internet:status')).toMatchObject({ phase: 'disconnected', publicUrl: null });
    expect(await fails('internet:copy')).toContain('Адрес интернет-экрана пока недоступен.');
    expect(await fails('internet:open', '/bars/x/s')).toContain('Ссылка интернет-экрана недоступна.');
    expect(await fails('displays:open', { displayId: 1, delay: 15, pages: [] })).toContain(
      'Сначала примените таплист.',
    );
    expect(await answers('displays:list')).toEqual([
      { id: 1, label: 'Экран 1', width: 1920, height: 1080, primary: true },
    ]);
    await answers('account:register');
    expect(shell.openedUrls).toEqual(['https://service.pintavista.invalid/register']);
    const login = { url: 'x', email: 'a@b.c', password: 'p' };
    expect(await fails('catalog:login', login)).toContain(
      'Сначала завершите редактирование перед сменой аккаунта или бара.',
    );
    page.hooks.prepareWorkspaceSync = () => true;
    expect(await fails('catalog:login', login)).toContain('Каталог недоступен');
    // The transition took the editor's lock and hands it back.
    expect(page.pushes.at(-1)).toEqual({ channel: 'workspace:changed', value: null });
  });

  it('a sub-frame may load only about:blank or a held preview document', async () => {
    const { page } = await start();
    expect(page.navigateSubFrame('about:blank')).toBe(true);
    expect(page.navigateSubFrame('https://document.pintavista-preview.invalid/abc')).toBe(false);
    expect(page.navigateSubFrame('https://example.com/')).toBe(false);
  });
});

describe('screens', () => {
  it('screen changes push displays:changed to the editor until it has closed', async () => {
    const { page, shell, editor } = await start();
    const screen = shell.addScreen({ x: 1920, y: 0, width: 1280, height: 720 });
    shell.removeScreen(screen.id);
    await tick();
    expect(page.pushes.filter((p) => p.channel === 'displays:changed')).toHaveLength(2);
    await editor.destroy();
    shell.addScreen({ x: 1920, y: 0, width: 1280, height: 720 });
    await tick();
    expect(page.pushes.filter((p) => p.channel === 'displays:changed')).toHaveLength(2);
  });
});

describe('closing the editor', () => {
  it('waits for a queued save, then destroys the windows and quits', async () => {
    const { page, state, shell, editor } = await start();
    const doc = (await page.invoke('workspace:load')) as { draft: { config: { barName: string } } };
    let release!: () => void;
    void state.queue.run(() => new Promise<void>((r) => (release = r)));
    doc.draft.config.barName = 'После паузы';
    const saved = page.invoke('workspace:save', [doc.draft]);
    await page.userClose();
    await tick();
    expect(editor.isDestroyed()).toBe(false);
    release();
    await saved;
    await tick();
    expect(editor.isDestroyed()).toBe(true);
    expect(shell.quitting).toBe(true);
    expect(JSON.parse(await readFile(join(dir, 'workspace.json'), 'utf8')).draft.config.barName).toBe(
      'После паузы',
    );
  });

  it('a failing flushDraft keeps the window open with the reason; two requests run one sequence', async () => {
    const { page, state, editor, shell } = await start();
    let calls = 0;
    let fail: (e: Error) => void = () => {};
    page.hooks.flushDraft = () => {
      calls++;
      return new Promise((_, reject) => (fail = reject));
    };
    await page.userClose();
    await page.userClose();
    await tick();
    expect(calls).toBe(1);
    fail(new Error('Не удалось сохранить: диск полон'));
    await tick();
    expect(editor.isDestroyed()).toBe(false);
    expect(state.editorClosing).toBe(false);
    expect(page.pushes.at(-1)).toEqual({
      channel: 'display:error',
      value: `${CLOSE_CANCELLED_MESSAGE}Не удалось сохранить: диск полон`,
    });
    page.hooks.flushDraft = () => undefined;
    await page.userClose();
    await tick();
    expect(editor.isDestroyed()).toBe(true);
    expect(shell.quitting).toBe(true);
  });

  it('before quit stops the background services', async () => {
    const { state, shell } = await start();
    expect([state.pageEditor?.started, state.publicTaplist?.started, state.internetScreen?.started]).toEqual([
      true,
      true,
      true,
    ]);
    await shell.quit();
    expect([state.pageEditor?.started, state.publicTaplist?.started, state.internetScreen?.started]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('update steps', () => {
  it('refuse while the editor closes and pass the editor hook failure on', async () => {
    const { page, state, editor } = await start();
    await expect(beforeWindowsInstall(state)).rejects.toThrow();
    page.hooks.flushDraftForUpdate = () => {
      throw new Error('Черновик не сохранён');
    };
    await expect(beforeCodeInstall(state)).rejects.toThrow('Черновик не сохранён');
    page.hooks.flushDraftForUpdate = () => undefined;
    await expect(beforeWindowsInstall(state)).resolves.toBeUndefined();
    await expect(beforeCodeInstall(state)).resolves.toBeUndefined();
    state.editorClosing = true;
    await expect(beforeWindowsInstall(state)).rejects.toThrow(
      'Окно редактора закрывается. Обновление отменено.',
    );
    state.editorClosing = false;
    await editor.destroy();
    await expect(beforeCodeInstall(state)).rejects.toThrow('Окно редактора закрывается.');
  });

  it('the restart step lets the editor close without its sequence and relaunches', async () => {
    const { page, state, shell, editor } = await start();
    let flushed = 0;
    page.hooks.flushDraft = () => void flushed++;
    await restartForUpdate(state);
    expect([state.restartRequested, shell.relaunchRequested, editor.isDestroyed(), flushed]).toEqual([
      true,
      true,
      true,
      0,
    ]);
  });
});
