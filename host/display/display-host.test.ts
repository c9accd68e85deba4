// Display windows and PNG export of the host on the in-memory shell: the checks and messages of
// opening a display, the records kept per screen and window, screens going away, the sleep block,
// the deliveries pushed, and the export's files, names and failures.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Draft, Publication, WorkspaceDocument } from '../../model/records.ts';
import { sampleDocument } from '../../tests/canvas-page.ts';
import { startFakeHost } from '../../tests/fake-host.ts';
import { PngExporter } from '../export/png-export.ts';
import { blankPng, type FakePage, type FakeShell, type FakeWindow } from '../shell/fake-shell.ts';
import { DisplayHost } from './display-host.ts';

/**
 * Each test gets its own temporary directory, so the workspace file and the exported pictures of
 * one test can't reach the next.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-display-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The screens stand side by side, so an x of 1920 identifies a window on screen 12. Screen 11 has
 * an empty label on purpose: it has to be named by its place in the list.
 */
const SCREENS = [
  { id: 11, label: '', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
  { id: 12, label: 'Телевизор у бара', bounds: { x: 1920, y: 0, width: 3840, height: 2160 }, primary: false },
];

/**
 * Starts a host on the in-memory shell and loads the workspace through the editor page, as
 * `publish` needs the id from that document. The entries of `env` come last and so win over the
 * test default.
 */
async function start(env: NodeJS.ProcessEnv = {}) {
  const started = await startFakeHost({
    env: { PINTAVISTA_TEST: '1', ...env },
    appRoot: dir,
    userDataDir: join(dir, 'data'),
    screens: SCREENS,
  });
  const { shell, state, page } = started;
  const editor = started.editor!;
  const doc = (await page.invoke('workspace:load')) as WorkspaceDocument;
  /** Publishes a tap list of `entries` entries, four a page. */
  const publish = async (entries: number, edit: (d: Draft) => void = () => {}): Promise<Publication> => {
    // The sample draft takes over the id of the loaded workspace. With four entries a page, 3
    // entries give one page, 8 give two and 20 give five; the tests choose their page indexes by
    // this. `edit` runs last and can override both settings.
    const draft = { ...sampleDocument(entries).draft, workspaceId: doc.draft.workspaceId };
    draft.config.entriesPerPage = 4;
    edit(draft);
    return (await page.invoke('workspace:publish', [draft])) as Publication;
  };
  // Reads the shell's windows anew on each call, so a result taken earlier still holds a window
  // that has closed since. Tests use that to look at a replaced window.
  const displays = () => shell.windows().filter((w) => w.kind === 'display') as FakeWindow[];
  const editorErrors = () => page.pushes.filter((p) => p.channel === 'display:error').map((p) => p.value);
  return { shell, state, editor, page, publish, displays, editorErrors };
}

/**
 * Reads the file on disk rather than the host's memory, so a change that was made but not saved
 * shows up as a difference.
 */
const stored = async (): Promise<WorkspaceDocument> =>
  JSON.parse(await readFile(join(dir, 'data', 'workspace.json'), 'utf8'));
/**
 * Gives close events and handlers that nobody awaits 10 ms to run before the state is checked.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('opening a display', () => {
  // Screen 12 exists, so the first refusal can come only from the missing publication, which is
  // checked before the screen. After publishing, id 99 gets past that check and fails at the
  // screen lookup.
  it('refuses before anything is published, and for a screen that is gone', async () => {
    const { page, publish } = await start();
    await expect(page.invoke('displays:open', [{ displayId: 12, delay: 15, pages: [] }])).rejects.toThrow(
      'Сначала примените таплист.',
    );
    await publish(3);
    await expect(page.invoke('displays:open', [{ displayId: 99, delay: 15, pages: [] }])).rejects.toThrow(
      'Экран больше недоступен. Выберите подключённый экран.',
    );
  });

  // The optional third member is the preferred page. Eight entries make two pages with indexes 0
  // and 1, so page 2 is the first one out of range, and 86,401 is one second more than 24 hours.
  // The null and text rows carry no screen id and must stop before the screen lookup, which would
  // answer with another message.
  it.each<[string, unknown, unknown?]>([
    ['pages [0, 0]', { displayId: 12, delay: 15, pages: [0, 0] }],
    ['delay 0', { displayId: 12, delay: 0, pages: [] }],
    ['delay past a day', { displayId: 12, delay: 86_401, pages: [] }],
    ['page 2 of two', { displayId: 12, delay: 15, pages: [2] }],
    ['a preferred page with two pages', { displayId: 12, delay: 15, pages: [] }, 0],
    ['no record', null],
    ['a text', 'screen 12'],
    ['pages missing', { displayId: 12, delay: 15 }],
  ])('refuses %s with the settings message and changes nothing', async (_name, assignment, preferred) => {
    const { page, publish, displays } = await start();
    await publish(8);
    // Compared with the file after the refusal: the checks must all run before the save, or a
    // refused assignment would already be on disk.
    const before = await stored();
    // Tested against undefined and not for truthiness, because the preferred page 0 is a real
    // argument that has to be sent.
    const args = preferred === undefined ? [assignment] : [assignment, preferred];
    await expect(page.invoke('displays:open', args)).rejects.toThrow('Некорректные настройки показа.');
    expect(displays()).toEqual([]);
    expect(await stored()).toEqual(before);
  });

  it('opens a full-screen window on the screen, keeps the choice and a delay the document allows', async () => {
    const { shell, state, page, publish, displays } = await start();
    await publish(8);
    // The delay of 7200 seconds is two hours, well inside the limit of a day. The unknown member
    // `note` must be gone from the stored record, which the exact comparisons below would
    // otherwise reject.
    await page.invoke('displays:open', [{ displayId: 12, delay: 7200, pages: [1], note: 'x' }]);
    const [window] = displays();
    // Screen 12 has index 1 in the list, so its title ends in 2. The title comes from the place in
    // the list and not from the label.
    expect(window!.options).toMatchObject({
      bounds: SCREENS[1]!.bounds,
      backgroundColor: '#000000',
      frame: true,
      title: 'Pintavista — экран 2',
      keepTitle: true,
      icon: 'app-icon.png',
      activate: false,
    });
    // Follows from `activate: false`: the new window shows without taking the focus from the
    // window in use.
    expect(shell.focused).not.toBe(window);
    expect(shell.page(window!).loaded).toBe('display');
    expect(window!.isVisible()).toBe(true);
    expect(await window!.isFullScreen()).toBe(true);
    // The same record must be in the file and in the host's current document, since the next
    // change is built from the document in memory.
    expect((await stored()).displays).toEqual([{ displayId: 12, delay: 7200, pages: [1] }]);
    expect(state.currentDocument?.displays).toEqual([{ displayId: 12, delay: 7200, pages: [1] }]);
    // The request goes out as the display page itself, so the answer depends on the session
    // recorded for that window. Generation 1 is the first publication delivered.
    const context = await shell.page(window!).invoke('render:context');
    expect(context).toMatchObject({ pages: [1], delay: 7200, delivery: { generation: 1 } });
    expect((context as { snapshot: Publication }).snapshot.revision).toBe(1);
  });

  it('replaces the window of a screen, keeping one record for it', async () => {
    const { state, page, publish, displays } = await start();
    await publish(8);
    await page.invoke('displays:open', [{ displayId: 11, delay: 15, pages: [] }]);
    await page.invoke('displays:open', [{ displayId: 12, delay: 15, pages: [] }]);
    // Picked by its x position before the second opening, because afterwards `displays()` no
    // longer lists the replaced window.
    const [first] = displays().filter((w) => w.options.bounds?.x === 1920);
    await page.invoke('displays:open', [{ displayId: 12, delay: 30, pages: [0] }]);
    expect(first!.isDestroyed()).toBe(true);
    expect(displays()).toHaveLength(2);
    // The closing window removes its map entry only while the entry still points to it, so a
    // replaced window can't take the entry of its successor with it.
    expect([...state.displayWindows.keys()].sort()).toEqual([11, 12]);
    // The old record of the screen is filtered out and the new one appended, so a reopened screen
    // moves to the end of the list. Here 12 was last already.
    expect((await stored()).displays).toEqual([
      { displayId: 11, delay: 15, pages: [] },
      { displayId: 12, delay: 30, pages: [0] },
    ]);
  });

  // Three entries give one page, yet the preferred index 2 is accepted: it is kept for a time when
  // the list is longer. The file therefore holds [2], while the window is told [], which means all
  // pages.
  it('stores a preferred single page while the tap list has one page, and shows every page', async () => {
    const { shell, page, publish, displays } = await start();
    await publish(3);
    await page.invoke('displays:open', [{ displayId: 12, delay: 15, pages: [] }, 2]);
    expect((await stored()).displays).toEqual([{ displayId: 12, delay: 15, pages: [2] }]);
    expect(await shell.page(displays()[0]!).invoke('render:context')).toMatchObject({ pages: [] });
  });

  it('leaves the screen as it was when the assignment cannot be stored', async () => {
    const { page, publish, displays } = await start();
    await publish(8);
    await page.invoke('displays:open', [{ displayId: 12, delay: 15, pages: [] }]);
    // Kept for comparison by identity: the final check must find this very window, not a new one
    // opened on the same screen.
    const [shown] = displays();
    // A directory in place of the file makes the store's rename fail.
    await rm(join(dir, 'data', 'workspace.json'));
    // The recursive call creates `workspace.json` as a directory with `x` inside it, so the name
    // is taken by something a file can't be renamed over.
    await mkdir(join(dir, 'data', 'workspace.json', 'x'), { recursive: true });
    // No message is expected here, because the text comes from the file system and differs between
    // platforms.
    await expect(page.invoke('displays:open', [{ displayId: 12, delay: 30, pages: [] }])).rejects.toThrow();
    expect(shown!.isDestroyed()).toBe(false);
    expect(displays()).toEqual([shown]);
  });

  it('destroys a window whose page fails to load and passes the failure on', async () => {
    const { shell, state, page, publish, displays } = await start();
    await publish(3);
    // Bound before the method is replaced, so the wrapper below still creates a real fake window
    // and only its page load is made to fail. The editor window exists already and isn't affected.
    const create = shell.createWindow.bind(shell);
    shell.createWindow = async (options) => {
      const window = (await create(options)) as FakeWindow;
      window.loadRenderer = async () => {
        throw new Error('Страница не загрузилась.');
      };
      return window;
    };
    await expect(page.invoke('displays:open', [{ displayId: 12, delay: 15, pages: [] }])).rejects.toThrow(
      'Страница не загрузилась.',
    );
    // The failed opening destroys its window, and the handlers on the closed event do the rest:
    // they remove the map entry and the session. The sleep block isn't requested until the window
    // is loaded, shown and full screen, so none may be held here.
    expect(displays()).toEqual([]);
    expect(state.displayWindows.size).toBe(0);
    expect(state.windowSessions.size).toBe(0);
    expect(shell.isDisplaySleepBlocked()).toBe(false);
  });

  it('keeps the screens awake exactly while a display window is open', async () => {
    const { shell, page, publish, displays } = await start();
    await publish(8);
    expect(shell.isDisplaySleepBlocked()).toBe(false);
    await page.invoke('displays:open', [{ displayId: 11, delay: 15, pages: [] }]);
    await page.invoke('displays:open', [{ displayId: 12, delay: 15, pages: [] }]);
    expect(shell.isDisplaySleepBlocked()).toBe(true);
    // Closing one of two windows must not release the block: the host looks at all open display
    // windows each time one closes.
    await displays()[0]!.close();
    expect(shell.isDisplaySleepBlocked()).toBe(true);
    await page.invoke('displays:close');
    await tick();
    expect(displays()).toEqual([]);
    expect(shell.isDisplaySleepBlocked()).toBe(false);
  });
});

describe('deliveries and screens', () => {
  // Both windows open after the first publication, which has generation 1, so they receive pushes
  // only for the second one.
  it('pushes every new publication once, with the next generation, and nothing for the same one', async () => {
    const { shell, state, page, publish, displays } = await start();
    await publish(3);
    await page.invoke('displays:open', [{ displayId: 11, delay: 15, pages: [] }]);
    await page.invoke('displays:open', [{ displayId: 12, delay: 15, pages: [] }]);
    await publish(5);
    // An equal clone stands for the same publication arriving again as another object. Delivery
    // compares content rather than identity, so the clone gets no generation and no pushes.
    state.broadcastPublished(structuredClone(state.currentDocument!.published));
    for (const w of displays()) {
      // The prefix catches the prepare and confirm channels alike, so a repeated push on either
      // would lengthen the list and fail the comparison.
      const pushes = shell.page(w).pushes.filter((p) => p.channel.startsWith('published'));
      expect(pushes.map((p) => [p.channel, (p.value as { generation: number }).generation])).toEqual([
        ['published:prepare', 2],
        ['published:confirm', 2],
      ]);
    }
  });

  it('closes the window of a removed screen and tells the editor', async () => {
    const { shell, page, publish, displays, editorErrors } = await start();
    await publish(3);
    await page.invoke('displays:open', [{ displayId: 12, delay: 15, pages: [] }]);
    // Counted beforehand because earlier steps may have pushed this channel too; the check below
    // looks at the increase alone.
    const changedBefore = page.pushes.filter((p) => p.channel === 'displays:changed').length;
    shell.removeScreen(12);
    await tick();
    expect(displays()).toEqual([]);
    expect(editorErrors()).toEqual(['Экран отключён. Подключите его и откройте показ заново.']);
    // Screen 11 has no display window, so its removal adds no error. The list of screens still
    // changed, which makes two `displays:changed` pushes for the two removals.
    shell.removeScreen(11);
    expect(editorErrors()).toHaveLength(1);
    expect(page.pushes.filter((p) => p.channel === 'displays:changed').length).toBe(changedBefore + 2);
    expect(await page.invoke('displays:list')).toEqual([]);
  });

  // The first screen has an empty label and becomes number 1 by its index plus one. The second
  // keeps its own label, and sizes are taken from the screen bounds.
  it('lists nameless screens by their place', async () => {
    const { page } = await start();
    expect(await page.invoke('displays:list')).toEqual([
      { id: 11, label: 'Экран 1', width: 1920, height: 1080, primary: true },
      { id: 12, label: 'Телевизор у бара', width: 3840, height: 2160, primary: false },
    ]);
  });

  it('answers the window channels only for windows it knows', async () => {
    const { shell, page, publish, displays, editorErrors } = await start();
    await expect(page.invoke('render:context')).rejects.toThrow('Неизвестное окно показа.');
    // The editor's window has no display session. The call itself resolves, but its text must not
    // turn up among the errors checked below.
    await page.invoke('render:error', ['из редактора']);
    await publish(3);
    await page.invoke('displays:open', [{ displayId: 12, delay: 15, pages: [] }]);
    // A report of 1500 characters reaches the editor cut to its first 1000, so a page can't flood
    // the editor with a long message.
    await shell.page(displays()[0]!).invoke('render:error', ['ж'.repeat(1500)]);
    expect(editorErrors()).toEqual(['ж'.repeat(1000)]);
    // The separation holds in the other direction as well: a display page can't call a channel
    // meant for the editor.
    await expect(shell.page(displays()[0]!).invoke('workspace:load')).rejects.toThrow(
      'Действие доступно только редактору.',
    );
  });
});

/** Plays the export page: installs `prepareExport` once the export window has loaded. */
/** Stops the watch of the last `exportPage`, whose hook a later window must not get. */
let stopExportPage = () => {};

/**
 * Watches for export windows while an export runs, because the exporter creates its window inside
 * the call the test is waiting for. Returns the pages in the order they were found; the array
 * fills up later, so read it after the export. A hook that throws makes `prepareExport` reject,
 * which is how tests fail a chosen page.
 */
function exportPage(shell: FakeShell, hook: (page: FakePage, index: number) => void = () => {}): FakePage[] {
  stopExportPage();
  // Starts empty on each call, so a window kept from an earlier export counts as new and has its
  // old hook replaced.
  const seen: FakePage[] = [];
  const look = () => {
    for (const w of shell.windows()) {
      const p = shell.page(w);
      // A page that hasn't loaded yet is passed over without being marked as seen, so a later look
      // picks it up.
      if (w.kind !== 'export' || p.loaded !== 'export' || seen.includes(p)) continue;
      seen.push(p);
      p.hooks.prepareExport = async (index: unknown) => hook(p, index as number);
    }
  };
  // A window kept from an earlier export gets its hook at once.
  look();
  const timer = setInterval(look, 5);
  // Ends the polling after five seconds even if no later call stops it.
  const ends = setTimeout(() => clearInterval(timer), 5000);
  stopExportPage = () => {
    clearInterval(timer);
    clearTimeout(ends);
  };
  return seen;
}

describe('PNG export on the in-memory shell', () => {
  // Page indexes count from zero and file names from one with two digits, so the request [3, 1]
  // yields page-02 and then page-04.
  it('writes the chosen pages in page order under one stamp, leaving no temporary file', async () => {
    const out = join(dir, 'out');
    await mkdir(out);
    // Given relative, the folder still yields absolute paths.
    const { shell, page, publish } = await start({ PINTAVISTA_EXPORT_DIR: relative(process.cwd(), out) });
    const pub = await publish(20);
    const pages = exportPage(shell);
    const result = (await page.invoke('export:png', [
      { revision: pub.revision, token: null, resolution: 1080, pages: [3, 1] },
    ])) as { canceled: boolean; files: string[] };
    expect(result.canceled).toBe(false);
    expect(result.files.every((f) => f.startsWith(`${out}/`))).toBe(true);
    expect(result.files.map((f) => f.slice(out.length + 1))).toEqual([
      expect.stringMatching(/^Pintavista-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-page-02\.png$/),
      expect.stringMatching(/-page-04\.png$/),
    ]);
    const stamp = (f: string) => f.replace(/-page-\d+\.png$/, '');
    expect(stamp(result.files[0]!)).toBe(stamp(result.files[1]!));
    // Comparing the whole directory with the result also proves that nothing else was left in it,
    // such as a partly written file.
    expect((await readdir(out)).sort()).toEqual(result.files.map((f) => f.slice(out.length + 1)).sort());
    expect(pages[0]!.deviceMetrics).toEqual({ width: 1920, height: 1080 });
    // The export window stays ready, hidden, for the next export.
    expect(shell.windows().filter((w) => w.kind === 'export')).toEqual([
      expect.objectContaining({ kind: 'export' }),
    ]);
    expect(
      shell
        .windows()
        .find((w) => w.kind === 'export')!
        .isVisible(),
    ).toBe(false);
  });

  // Three exports share one window: two of the same publication, then one of another publication
  // at another size. The exporter is built by hand so that the idle time can be 300 ms and the
  // sign-in checks can be counted.
  it('hands the kept window the next publication and size, and lets it go after an idle spell', async () => {
    const out = join(dir, 'out');
    await mkdir(out);
    const { shell, state, publish } = await start({ PINTAVISTA_EXPORT_DIR: out });
    const displays = new DisplayHost({ state, bridgeScript: () => '', requireSignedIn: async () => {} });
    let signIns = 0;
    const exporter = new PngExporter({
      state,
      displays,
      requireSignedIn: async () => {
        signIns += 1;
      },
      keepWindowMs: 300,
    });
    const calls: unknown[][] = [];
    const exports = () => shell.windows().filter((w) => w.kind === 'export') as FakeWindow[];
    // Runs every 2 ms because the window appears in the middle of an export. The capture returns a
    // blank picture of exactly the requested size, so the exporter's size check passes.
    const arm = () => {
      for (const w of exports()) {
        w.page.hooks.prepareExport = async (...args: unknown[]) => void calls.push(args);
        w.capturePng = async (width, height) => blankPng(width, height);
      }
    };
    const watcher = setInterval(arm, 2);
    try {
      const first = await publish(8);
      await exporter.exportPngPages(first, { revision: first.revision, resolution: 1080, pages: [0] });
      const [window] = exports();
      // The same publication again: the page keeps what it drew, no new context.
      await exporter.exportPngPages(first, { revision: first.revision, resolution: 1080, pages: [1] });
      const second = await publish(3);
      await exporter.exportPngPages(second, { revision: second.revision, resolution: 2160, pages: [0] });
      expect(exports()).toEqual([window]);
      expect(window!.page.deviceMetrics).toEqual({ width: 3840, height: 2160 });
      expect(state.windowSessions.get(window!.id)).toEqual({ snapshot: second });
      // The third argument stays undefined while the window shows the publication it was opened
      // with, and it is set once another publication has been handed over.
      expect(calls.map(([page, , context]) => [page, context])).toEqual([
        [0, undefined],
        [1, undefined],
        [0, 1],
      ]);
      // A kept window is checked for the sign-in as its context request would be.
      expect(signIns).toBe(2);
      // Polled, since the window goes by a timer: 300 ms after the last export, with a generous
      // limit of 3 seconds for slow machines.
      await expect.poll(() => window!.isDestroyed(), { timeout: 3000 }).toBe(true);
      expect(state.windowSessions.has(window!.id)).toBe(false);

      // A window whose export failed is never kept.
      clearInterval(watcher);
      // The working hooks must have stopped first, or the other timer would keep overwriting this
      // failing one.
      const broken = setInterval(() => {
        for (const w of exports()) {
          w.page.hooks.prepareExport = async () => {
            throw new Error('Изображение не загрузилось вовремя.');
          };
        }
      }, 2);
      try {
        await expect(
          exporter.exportPngPages(second, { revision: second.revision, resolution: 1080, pages: [0] }),
        ).rejects.toThrow('Изображение не загрузилось вовремя.');
      } finally {
        clearInterval(broken);
      }
      expect(exports()).toEqual([]);
    } finally {
      // Needed when a check fails before the earlier clearing; clearing the same timer twice does
      // no harm.
      clearInterval(watcher);
    }
  });

  it('keeps the pages written before a failure and says how many', async () => {
    const out = join(dir, 'out');
    await mkdir(out);
    const { shell, page, publish } = await start({ PINTAVISTA_EXPORT_DIR: out });
    const pub = await publish(20);
    // Page index 1 is drawn and saved first, then index 3 fails. So one file exists, named
    // page-02, and the message counts one saved page.
    exportPage(shell, (_p, index) => {
      if (index === 3) throw new Error('Изображение не загрузилось вовремя.');
    });
    const request = { revision: pub.revision, resolution: 2160, pages: [1, 3] };
    await expect(page.invoke('export:png', [request])).rejects.toThrow(
      'Изображение не загрузилось вовремя. Уже сохранено страниц: 1.',
    );
    expect(await readdir(out)).toEqual([expect.stringMatching(/-page-02\.png$/)]);
    // The lease was released: the next export may run.
    exportPage(shell);
    // The same request now succeeds for both pages, since the watch started just above replaced
    // the failing hook.
    expect(((await page.invoke('export:png', [request])) as { files: string[] }).files).toHaveLength(2);
  });

  // Twenty entries make five pages with indexes 0 to 4, so 5 is the first index past the end.
  it.each<[string, Record<string, unknown>]>([
    ['no pages', { resolution: 1080, pages: [] }],
    ['a repeated page', { resolution: 1080, pages: [1, 1] }],
    ['a page past the end', { resolution: 1080, pages: [5] }],
    ['resolution 720', { resolution: 720, pages: [0] }],
  ])('refuses %s after taking the lease, and releases it', async (_name, bad) => {
    const out = join(dir, 'out');
    await mkdir(out);
    const { shell, page, publish } = await start({ PINTAVISTA_EXPORT_DIR: out });
    const pub = await publish(20); // five pages
    await expect(page.invoke('export:png', [{ revision: pub.revision, ...bad }])).rejects.toThrow(
      'Некорректные параметры экспорта.',
    );
    // The parameters are refused before any export window is opened.
    expect(shell.windows().filter((w) => w.kind === 'export')).toEqual([]);
    exportPage(shell);
    // Index 4 is the last valid page. The export can run only if the refused request gave its
    // lease back.
    const ok = { revision: pub.revision, resolution: 1080, pages: [4] };
    expect(((await page.invoke('export:png', [ok])) as { files: string[] }).files).toHaveLength(1);
  });

  it('answers a cancelled folder choice without opening an export window', async () => {
    const { shell, page, publish } = await start();
    const pub = await publish(3);
    // No export folder is set in the environment here, so the host asks for one; the queued null
    // plays the user cancelling the dialog.
    shell.dialogAnswers.push(null);
    expect(
      await page.invoke('export:png', [{ revision: pub.revision, resolution: 1080, pages: [0] }]),
    ).toEqual({
      canceled: true,
      files: [],
    });
    expect(shell.dialogCalls).toMatchObject([
      { kind: 'choose-folder', options: { title: 'Папка для PNG-меню' } },
    ]);
    expect(shell.windows().filter((w) => w.kind === 'export')).toEqual([]);
  });

  it('refuses a PNG of another size and an export page that never offers its hook', async () => {
    const { shell, state, publish } = await start();
    const pub = await publish(3);
    const displays = new DisplayHost({ state, bridgeScript: () => '', requireSignedIn: async () => {} });
    const exporter = new PngExporter({
      state,
      displays,
      requireSignedIn: async () => {},
      hookTimeoutMs: 100,
    });
    const window = (await shell.createWindow({
      kind: 'export',
      bridgeScript: '',
      show: false,
    })) as FakeWindow;
    window.page.hooks.prepareExport = async () => {};
    // Returns 1920×1080 whatever size is asked for, so the capture at 3840×2160 below gets a
    // picture of the wrong size.
    window.capturePng = async () => blankPng(1920, 1080);
    await exporter.prepareExportWindow(window, pub, 3840, 2160);
    await expect(exporter.capturePage(window, 0, new Date().toISOString(), 3840, 2160)).rejects.toThrow(
      'Размер PNG не соответствует выбранному разрешению.',
    );
    // This window gets no `prepareExport` hook, so the exporter waits for it until the 100 ms
    // limit runs out.
    const silent = (await shell.createWindow({
      kind: 'export',
      bridgeScript: '',
      show: false,
    })) as FakeWindow;
    const t0 = Date.now();
    await expect(exporter.prepareExportWindow(silent, pub, 1920, 1080)).rejects.toThrow('Рендерер не готов');
    // The lower bound shows that the exporter kept waiting for the hook instead of giving up at
    // the first look.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(100);
  });

  it('renders every page for the internet screen at 1920×1080, one empty page for an empty list', async () => {
    const { shell, state, publish } = await start();
    const displays = new DisplayHost({ state, bridgeScript: () => '', requireSignedIn: async () => {} });
    const exporter = new PngExporter({ state, displays, requireSignedIn: async () => {} });
    // At four entries a page, 9 entries need three pages (4, 4 and 1). An empty list still gives
    // one page, so there is a picture to show.
    for (const [entries, count] of [
      [9, 3],
      [0, 1],
    ] as const) {
      const pub = await publish(entries);
      const drawn: number[] = [];
      // Called anew in each round, so the kept window draws into this round's list and not into
      // the previous one.
      exportPage(shell, (_p, index) => drawn.push(index));
      const pictures = await exporter.renderFallbackPages(pub, '2026-03-05T18:04:09.120Z');
      expect(pictures).toHaveLength(count);
      // The indexes must run from 0 upwards without gaps or repeats, for example [0, 1, 2] for
      // three pages.
      expect(drawn).toEqual([...Array(count).keys()]);
    }
    // Both renderings drew in one window, kept ready afterwards.
    expect(shell.windows().filter((w) => w.kind === 'export')).toHaveLength(1);
  });
});
