// The real editor page on the whole host in this process (headless Chromium): what a stored file
// makes the shell save, the sign-in gate, a save the disk refuses, closing over it, the report
// send, and the lock of an account change.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { enterHost } from '../host/app/entry.ts';
import type { HostState } from '../host/app/host-state.ts';
import { mediaWiring } from '../host/app/wiring.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import type { RequestHandler } from '../host/shell/shell.ts';
import { defaultWorkspaceDocument, type WorkspaceDocument } from '../model/records.ts';

/**
 * This file sits one directory below the root, so `..` gives both the host's `appRoot` and the
 * parent of `dist`. Nothing here builds `dist`; its pages have to be there before the tests run.
 */
const root = resolve(import.meta.dirname, '..');
const SUITE_TIMEOUT_MS = 120_000;
const WAIT = { timeout: 30_000 };

/** Counts the editor's saves and can hold them until the test lets them through. */
class CountingShell extends ChromiumShell {
  saves = 0;
  /**
   * Settles at the first save and stays settled, since resolving a promise again has no effect. It
   * marks a save that reached the shell, not one that reached the disk.
   */
  saveArrived: Promise<void>;
  #arrived!: () => void;
  /**
   * Both holds are read when a call arrives, so a hold has to be set before the call it should
   * stop. Null lets calls straight through.
   */
  hold: Promise<void> | null = null;
  holdLoad: Promise<void> | null = null;

  constructor(options: ConstructorParameters<typeof ChromiumShell>[0]) {
    super(options);
    this.saveArrived = new Promise((done) => (this.#arrived = done));
  }

  /**
   * Wraps the host's handlers as they are registered, so the page and the host work as usual. Only
   * the load and save channels are delayed; the handler's result or failure goes back to the page
   * unchanged.
   */
  override handle(channel: string, handler: RequestHandler): void {
    if (channel === 'workspace:load') {
      super.handle(channel, async (sender, ...args) => {
        if (this.holdLoad) await this.holdLoad;
        return handler(sender, ...args);
      });
      return;
    }
    if (channel !== 'workspace:save') {
      super.handle(channel, handler);
      return;
    }
    super.handle(channel, async (sender, ...args) => {
      this.saves++;
      // The signal comes before the hold. A test that waits for the save and only then releases it
      // would otherwise wait forever.
      this.#arrived();
      if (this.hold) await this.hold;
      return handler(sender, ...args);
    });
  }
}

interface Editor {
  dir: string;
  shell: CountingShell;
  state: HostState;
  page: Page;
}

const open: Editor[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next cleanup does not meet
  // the same editors again. The shell quits before its data directory is removed, and a failed
  // quit does not keep the directory from going.
  for (const editor of open.splice(0)) {
    await editor.shell.quit().catch(() => {});
    await rm(editor.dir, { recursive: true, force: true });
  }
});

async function startEditor(
  options: {
    stored?: WorkspaceDocument;
    env?: Record<string, string>;
    holdSaves?: Promise<void>;
    holdLoad?: Promise<void>;
  } = {},
): Promise<Editor> {
  const dir = await mkdtemp(join(tmpdir(), 'pv-editor-app-'));
  const data = join(dir, 'data');
  await mkdir(data, { recursive: true });
  // The document has to be on disk before the host starts, because the editor loads it during
  // startup. Without `stored` the directory stays empty, which is the first-run case.
  if (options.stored) await writeFile(join(data, 'workspace.json'), JSON.stringify(options.stored));
  let shell!: CountingShell;
  const state = (await enterHost({
    env: { PINTAVISTA_TEST: '1', ...options.env },
    appVersion: '0.8.0',
    appRoot: root,
    // The host calls this itself, and the assignment to the outer `shell` is how the test gets
    // hold of the instance. The holds are set before the shell is returned, so not even the first
    // load or save can slip past them.
    createShell: () => {
      shell = new CountingShell({
        userDataDir: data,
        pagesDir: join(root, 'dist'),
        testMode: true,
        headless: true,
        exitOnQuit: false,
      });
      if (options.holdSaves) shell.hold = options.holdSaves;
      if (options.holdLoad) shell.holdLoad = options.holdLoad;
      return shell;
    },
    media: mediaWiring(),
    // Together with `exitOnQuit: false`, this keeps a quitting host from ending the test process.
    exit: () => {},
  })) as HostState;
  const editor = { dir, shell, state, page: shell.pageOf(state.editorWindow!) };
  open.push(editor);
  return editor;
}

/** A stored workspace whose one serving shows litres as millilitres. */
function mixedUnits(): WorkspaceDocument {
  const doc = defaultWorkspaceDocument();
  doc.draft.taps.push({ id: 't1', label: '1' });
  doc.draft.beers.push({
    id: 'b1',
    name: 'Светлое',
    producer: '',
    style: '',
    abv: '',
    ibu: '',
    description: '',
    image: null,
    producerLogo: null,
    extras: [],
  } as never);
  // The serving is kept in litres but displayed in millilitres. This mismatch is what the editor
  // repairs, so loading the document leads to a save with no user action.
  doc.draft.entries.push({
    id: 'e1',
    tapId: 't1',
    beerId: 'b1',
    available: true,
    servings: [{ id: 's1', volume: '0,5', unit: 'l', price: '300', displayUnit: 'ml' }],
  });
  return doc;
}

/**
 * Waits only for the header to exist, then reads the attribute once. A caller expecting a certain
 * state must first wait for something that follows it, as the disk test does with the toast.
 */
const saveState = (page: Page) =>
  page.locator('.workspace-header').getAttribute('data-save-state', { timeout: WAIT.timeout });

const toast = (page: Page) => page.getByRole('complementary', { name: 'Ошибка приложения' });

describe('the editor on the real host', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('without a stored workspace: the loading screen, then saved on the device, and nothing written', async () => {
    let release!: () => void;
    // The load stays pending until `release` is called. Without that, the loading screen could be
    // gone before the locator looks for it.
    const holdLoad = new Promise<void>((done) => (release = done));
    const { page, shell, dir } = await startEditor({ holdLoad });
    await page.locator('.loading-screen').getByText('Открываем ваш таплист…').waitFor(WAIT);
    release();
    await page.locator('.workspace-header[data-save-state="Сохранено на устройстве"]').waitFor(WAIT);
    // A rejected `stat` shows that the file was never created: the header may say the work is
    // saved without any save having been made.
    await expect(stat(join(dir, 'data', 'workspace.json'))).rejects.toThrow();
    expect(shell.saves).toBe(0);
  });

  it('a stored serving shown in another unit is repaired by exactly one save', async () => {
    const { page, shell, dir } = await startEditor({ stored: mixedUnits() });
    // The `undefined` argument fills the place of the value passed to the page function; the
    // options come third, and would be taken for that value without it.
    await page.waitForFunction(
      () =>
        document.querySelector('.workspace-header')?.getAttribute('data-save-state') ===
        'Сохранено на устройстве',
      undefined,
      WAIT,
    );
    await shell.saveArrived;
    // The save signal fires before the handler writes, so the file is read repeatedly. A read or
    // parse that fails is also retried until the timeout.
    await expect
      .poll(
        async () =>
          JSON.parse(await readFile(join(dir, 'data', 'workspace.json'), 'utf8')).draft.entries[0]
            .servings[0],
        WAIT,
      )
      .toMatchObject({ unit: 'l', displayUnit: 'l' });
    expect(shell.saves).toBe(1);
  });

  it('with sign-in required: the sign-in screen once the panel is ready, and nothing saved', async () => {
    const { page, shell } = await startEditor({
      stored: mixedUnits(),
      env: { PINTAVISTA_TEST_AUTH_REQUIRED: '1' },
    });
    await page.getByRole('heading', { name: 'Вход в Pintavista' }).waitFor(WAIT);
    // The count of saves means something only after this check has ended. The stored document
    // needs a repair, so an editor opened behind the sign-in screen would have shown itself by
    // saving.
    await page.getByText('Проверяем сохранённый вход…').waitFor({ state: 'detached', ...WAIT });
    expect(await page.locator('.workspace-header').count()).toBe(0);
    expect(shell.saves).toBe(0);
  });

  it('a save the disk refuses: the toast, "Не сохранено", a refused close, and a report that needs an account', async () => {
    let release!: () => void;
    const holdSaves = new Promise<void>((done) => (release = done));
    const { page, shell, dir, state } = await startEditor({ stored: mixedUnits(), holdSaves });
    await shell.saveArrived;
    // The file becomes a directory before the repair reaches the disk.
    const file = join(dir, 'data', 'workspace.json');
    // `mkdir` fails on a path that holds a file, so the file goes first. Both steps must finish
    // before `release()`, while the repair is still held in the shell.
    await rm(file);
    await mkdir(file);
    release();

    const region = toast(page);
    await region.waitFor(WAIT);
    expect(await region.getByText('Не удалось выполнить действие').count()).toBe(1);
    const message = (await region.getByRole('alert').first().textContent()) ?? '';
    expect(message.startsWith('Не удалось сохранить изменения: ')).toBe(true);
    expect(message).not.toContain('Error');
    expect(await saveState(page)).toBe('Не сохранено');

    // A window-manager close: the editor refuses it and the window stays.
    (shell as unknown as { requestClose(window: unknown): boolean }).requestClose(state.editorWindow);
    // The path is still a directory, so the data cannot be stored now either, and the close has to
    // be called off.
    await region
      .getByRole('alert')
      .filter({ hasText: 'Не удалось сохранить данные. Окно оставлено открытым: ' })
      .waitFor(WAIT);
    await page.locator('.editor-banner').filter({ hasText: 'Закрытие отменено: ' }).waitFor(WAIT);
    expect(state.editorWindow?.isDestroyed()).toBe(false);
    // A null attribute means `inert` is absent: after the refused close the editor can be used
    // again.
    expect(await page.locator('.editor-shell').getAttribute('inert')).toBeNull();

    await region.getByRole('button', { name: 'Сообщить об ошибке' }).click();
    await region
      .getByText('Не удалось отправить сообщение: Войдите в аккаунт. Можно повторить отправку.')
      .waitFor(WAIT);
  });

  it('an account change from the page: inert while the host applies it, usable after its null push', async () => {
    const { page } = await startEditor();
    await page.locator('.workspace-header[data-save-state="Сохранено на устройстве"]').waitFor(WAIT);
    const seen = await page.evaluate(async () => {
      const shell = document.querySelector('.editor-shell')!;
      const marks: boolean[] = [];
      // The observer records the attribute's value when its callback runs, not at each change.
      // Setting and clearing it within one task would give a single `false`, so `[true, false]`
      // proves that the lock really lasted.
      const watcher = new MutationObserver(() => marks.push(shell.hasAttribute('inert')));
      watcher.observe(shell, { attributes: true, attributeFilter: ['inert'] });
      const api = (globalThis as unknown as { beerApi: { catalog: { disconnect(): Promise<unknown> } } })
        .beerApi;
      await api.catalog.disconnect();
      // The host's null push may arrive just after its answer.
      for (let i = 0; i < 500 && shell.hasAttribute('inert'); i++)
        await new Promise((done) => setTimeout(done, 20));
      // The loop above gives up after 500 steps of 20 ms, about 10 seconds. A lock that never
      // lifts therefore ends as `inertNow: true` and a failed comparison, not as a hang.
      watcher.disconnect();
      return { marks, inertNow: shell.hasAttribute('inert') };
    });
    expect(seen).toEqual({ marks: [true, false], inertNow: false });
  });
});
