// The host started on the in-memory shell: start-up, the channel surface and its caller rules,
// and the close and update sequences.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validPage } from '../../publishing/shared/fixtures/page-drafts.ts';
import { startFakeHost } from '../../tests/fake-host.ts';
import { sampleDocument } from '../../tests/test-drafts.ts';
import type { MacCodeContext } from '../../updates/code-context.ts';
import type { FakeWindow } from '../shell/fake-shell.ts';
import { EDITOR_ONLY_MESSAGE, handleEditor, wrapBreweryResult } from './channels.ts';
import type { enterHost } from './entry.ts';
import { readHostEnvironment } from './environment.ts';
import { type HostState, LOAD_FAILED_MESSAGE } from './host-state.ts';
import {
  beforeCodeInstall,
  beforeWindowsInstall,
  CLOSE_CANCELLED_MESSAGE,
  EDITOR_LOST_MESSAGE,
  restartForUpdate,
} from './startup.ts';
import { DATA_DIR_NOT_MADE_TEXT, NOT_JSON_TEXT, NOT_UTF8_TEXT } from './system-error-text.ts';

/**
 * Renewed before every test. `dir` is both the app root and, unless a test passes another, the
 * data folder; `exits` collects the codes the host hands to its exit hook, so a test can see the
 * process being ended without the test runner ending with it.
 */
let dir: string;
let exits: number[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-host-'));
  exits = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a host on the in-memory shell. `extra` is spread first, so the environment, both folders
 * and the exit hook given here win over anything in it. The editor is typed as present for
 * convenience, but a start that yields to a running instance gives `undefined`, which the tests
 * for that case check.
 */
async function start(
  env: NodeJS.ProcessEnv = { PINTAVISTA_TEST: '1' },
  dataDir = dir,
  extra: Partial<Parameters<typeof enterHost>[0]> = {},
) {
  const { shell, state, editor, page } = await startFakeHost({
    ...extra,
    env,
    appRoot: dir,
    userDataDir: dataDir,
    exit: (code) => exits.push(code),
  });
  return { shell, state, editor: editor!, page };
}

/**
 * Gives the event loop a few milliseconds, enough for pushes and close steps the host does not
 * hand back as a promise. Where the work includes slower steps, the tests loop over it or poll a
 * condition instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));
/**
 * Tells an expected failure from an expected answer in the `offline` table. The null test has to
 * come before `in`, which throws on null, and null is itself one of the expected answers there.
 */
const isFailure = (value: unknown): value is { fails: string } =>
  typeof value === 'object' && value !== null && 'fails' in value;

describe('start-up', () => {
  it('opens the editor page with the default document in memory and writes nothing until the first save', async () => {
    const { editor, page, shell, state } = await start();
    expect(page.loaded).toBe('');
    // Has to be read before `workspace:load`: the periodic sync starts only with the first load,
    // so the same flag is true a few lines further down.
    expect(state.workspaceSync?.started).toBe(false);
    expect(editor.options).toMatchObject({ width: 1440, height: 1000, minWidth: 1120, minHeight: 650 });
    expect(editor.options).toMatchObject({ backgroundColor: '#f3f4f5', title: 'Pintavista' });
    expect(page.bridgeScript).toContain('beerApi');
    const doc = (await page.invoke('workspace:load')) as { revision: number; draft: { workspaceId: string } };
    expect(doc.revision).toBe(0);
    // The first load runs one sync pass with the editor locked, then starts the periodic sync.
    expect([state.editorLocked, state.workspaceSync?.started]).toEqual([false, true]);
    // `stat` rejects because the file does not exist: the document at revision 0 came from memory.
    // The check stands before the save, which creates the file.
    await expect(stat(join(dir, 'workspace.json'))).rejects.toThrow();
    await page.invoke('workspace:save', [doc.draft]);
    const stored = JSON.parse(await readFile(join(dir, 'workspace.json'), 'utf8'));
    // The id handed out with the default document is the one that reaches the disk, so the first
    // save does not create a second workspace.
    expect(stored.draft.workspaceId).toBe(doc.draft.workspaceId);
    expect(await page.invoke('client:ready', [{ fontsLoaded: true }])).toEqual({ version: '0.1.0' });
    expect(await page.invoke('client:authRequired')).toBe(false);
    expect(shell.errorBoxes).toEqual([]);
  });

  it('asks for an export window ahead once the editor is ready, and with the publication made for an export', async () => {
    const asked: unknown[] = [];
    // Records the order of the calls: 'idle' for one without a publication, otherwise the
    // publication's revision. `void` drops the new length that `push` returns, as the hook gives
    // nothing back.
    const { page } = await start(undefined, dir, {
      hooks: { exportAhead: (publication) => void asked.push(publication?.revision ?? 'idle') },
    });
    const doc = (await page.invoke('workspace:load')) as { draft: unknown };
    await page.invoke('client:ready', [{ fontsLoaded: true }]);
    expect(asked).toEqual(['idle']);
    const capture = (await page.invoke('workspace:publishForExport', [doc.draft])) as {
      snapshot: { revision: number };
    };
    expect(asked).toEqual(['idle', capture.snapshot.revision]);
  });

  // Each row breaks at a later step of the load than the one before or in another way: text cut
  // off after a comma, the byte 0xff, which never occurs in UTF-8, between two braces, a null that
  // parses but is no document, and a full document whose revision of -1 fails the check. The last
  // column is the part of the reason that must show in the message.
  it.each([
    ['invalid JSON', Buffer.from('{"schemaVersion":1,'), NOT_JSON_TEXT],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), NOT_UTF8_TEXT],
    ['a stored null', Buffer.from('null'), 'workspace.json contains null, not a stored document'],
    ['a failed check', Buffer.from(JSON.stringify({ ...sampleDocument(), revision: -1 })), 'revision'],
  ])(
    'a workspace.json with %s stays byte for byte and every editor channel fails',
    async (_what, bytes, cause) => {
      // Written before the start, because the load happens during start-up and its error then
      // holds for the whole run.
      await writeFile(join(dir, 'workspace.json'), bytes);
      const { page, state } = await start();
      for (const [channel, args] of [
        ['workspace:load', []],
        ['client:ready', [{ fontsLoaded: true }]],
        ['catalog:login', [{ email: 'a@b.c', password: 'x' }]],
        ['workspace:save', [sampleDocument().draft]],
        ['updates:automaticStatus', []],
      ] as const) {
        // The rejection is turned into a value so that one call can be checked for two texts, the
        // general sentence and the cause. A channel that answered normally would fail the checks
        // below, having no such message.
        const failure = (await page.invoke(channel, [...args]).catch((e: Error) => e)) as Error;
        expect(failure.message, channel).toContain(LOAD_FAILED_MESSAGE);
        expect(failure.message, channel).toContain(cause);
      }
      // Even the refused `workspace:save` above left the damaged file alone, so the user's data
      // can still be recovered from it.
      expect(await readFile(join(dir, 'workspace.json'))).toEqual(bytes);
      // A display window's error report still reaches the editor.
      const display = (await state.shell.createWindow({ kind: 'display', bridgeScript: '' })) as FakeWindow;
      // The session entry is what makes the host accept this window's reports; a window without
      // one is ignored. The report of 1500 characters arrives cut to 1000, and it gets through
      // although the load failed, while `render:context` of the same window is refused.
      state.windowSessions.set(display.id, { assignment: { displayId: 1, delay: 15, pages: [] } });
      await display.page.invoke('render:error', ['x'.repeat(1500)]);
      expect(page.pushes.at(-1)).toEqual({ channel: 'display:error', value: 'x'.repeat(1000) });
      await expect(display.page.invoke('render:context')).rejects.toThrow(LOAD_FAILED_MESSAGE);
    },
  );

  it.each([
    ['outside test mode', {}],
    ['in test mode', { PINTAVISTA_TEST: '1' }],
  ])(
    'a second start on the same data folder %s exits with code 0 and focuses the first editor',
    async (_m, env) => {
      const first = await start(env);
      // Cleared so that the focus seen at the end can come only from the second start, not from
      // the first editor's own opening.
      first.shell.focused = null;
      const second = await start(env);
      // The second start ends with code 0, as handing over to the running instance is no error,
      // and it opens no editor of its own. Focusing happens in the first host a moment later,
      // hence the wait before it is checked.
      expect(exits).toEqual([0]);
      expect(second.editor).toBeUndefined();
      await tick();
      expect(first.shell.focused).toBe(first.editor);
      await first.shell.quit();
    },
  );

  it('instances on different data folders run side by side in test mode', async () => {
    // Two folders below `dir`, so neither start finds the other's instance; an exit code in
    // `exits` would mean that one of them had yielded.
    const first = await start({ PINTAVISTA_TEST: '1' }, join(dir, 'a'));
    const second = await start({ PINTAVISTA_TEST: '1' }, join(dir, 'b'));
    expect([first.editor, second.editor].every(Boolean)).toBe(true);
    expect(exits).toEqual([]);
    await first.shell.quit();
    await second.shell.quit();
  });

  // The middle column sets the kind of run: undefined passes no code release at all, an empty id a
  // release context whose selection has no id, and 'r-2' one with an id. Only the last has
  // something to fall back to, so it reports to the launcher; the other two must tell the user
  // themselves.
  it.each([
    ['without a code release', undefined, true],
    ['with the bundled release selected', '', true],
    ['with a downloaded release selected', 'r-2', false],
  ])(
    'a start that fails %s: an error box titled Pintavista, or the launcher falls back',
    async (_what, id, box) => {
      // A plain file stands where the data folder's parent should be, so creating `blocker/data`
      // fails whatever rights the test runs with.
      await writeFile(join(dir, 'blocker'), '');
      let failed = 0;
      const macCode =
        id === undefined
          ? {}
          : {
              macCode: {
                selection: { ...(id ? { id } : {}), version: '0.2.0', codeRoot: dir },
                failStartup: () => void failed++,
                reportHealthy: async () => {},
              } as unknown as MacCodeContext,
            };
      const { shell } = await start({ PINTAVISTA_TEST: '1' }, join(dir, 'blocker', 'data'), macCode);
      expect(shell.errorBoxes.map((b) => b.title)).toEqual(box ? ['Pintavista'] : []);
      if (box) {
        expect(shell.errorBoxes[0]!.text).toBe(DATA_DIR_NOT_MADE_TEXT);
        // The failure code shows in both places: the shell is quitting with 1 and the exit hook
        // was called once with 1.
        expect([shell.quitting, shell.exitCode, exits]).toEqual([true, 1, [1]]);
      }
      // The two ways of reporting exclude each other: with a box the launcher is not told, and
      // without one it is told exactly once.
      expect(failed).toBe(box ? 0 : 1);
    },
  );
});

describe('environment', () => {
  // Every override at once, so that each row below shows whether the whole set is taken over or
  // dropped. `honoured` is the result when it counts and `ignored` when it does not; the release
  // notes switch becomes false there, the others undefined.
  const all = {
    PINTAVISTA_DATA_DIR: '/data',
    PINTAVISTA_TEST_RELEASE_NOTES: '1',
    PINTAVISTA_TEST_RELEASE_ORIGIN: 'http://127.0.0.1:9/r',
    PINTAVISTA_TEST_UPDATE_ORIGIN: 'http://127.0.0.1:9/u',
    PINTAVISTA_TEST_WINDOWS_UPDATE_FEED: 'http://127.0.0.1:9/f',
    PINTAVISTA_EXPORT_DIR: '/export',
    PINTAVISTA_TEST_SERVICE_ORIGIN: 'http://127.0.0.1:47820',
  };
  const honoured = {
    dataDir: '/data',
    releaseNotes: true,
    releaseOrigin: 'http://127.0.0.1:9/r',
    updateOrigin: 'http://127.0.0.1:9/u',
    windowsUpdateFeed: 'http://127.0.0.1:9/f',
    exportDir: '/export',
    serviceOrigin: 'http://127.0.0.1:47820',
  };
  const ignored = {
    dataDir: undefined,
    releaseNotes: false,
    releaseOrigin: undefined,
    updateOrigin: undefined,
    windowsUpdateFeed: undefined,
    exportDir: undefined,
    serviceOrigin: undefined,
  };
  // The third column says whether the build is packaged. Test mode needs both an unpackaged build
  // and the exact value '1', so 'true' does not turn it on. `testServerEditable` follows the
  // variable alone and stays true in the packaged row. Sign-in is waived only in test mode, and
  // not when it is asked for.
  it.each([
    [
      'test build',
      { PINTAVISTA_TEST: '1', ...all },
      false,
      { testMode: true, testServerEditable: true, authNotRequired: true, ...honoured },
    ],
    [
      'packaged with PINTAVISTA_TEST',
      { PINTAVISTA_TEST: '1', ...all },
      true,
      { testMode: false, testServerEditable: true, authNotRequired: false, ...ignored },
    ],
    [
      'no PINTAVISTA_TEST',
      all,
      false,
      { testMode: false, testServerEditable: false, authNotRequired: false, ...ignored },
    ],
    [
      'PINTAVISTA_TEST other than 1',
      { PINTAVISTA_TEST: 'true', ...all },
      false,
      { testMode: false, testServerEditable: false, ...ignored },
    ],
    [
      'sign-in asked for',
      { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_AUTH_REQUIRED: '1' },
      false,
      { testMode: true, authNotRequired: false },
    ],
  ] as const)('%s', (_what, env, packaged, expected) => {
    expect(readHostEnvironment(env, packaged)).toMatchObject(expected);
  });
});

describe('channels', () => {
  it('an editor channel from a display window or an editor iframe fails and its handler never runs', async () => {
    const { page, state, shell } = await start();
    let runs = 0;
    // A channel registered just for this test, with a counter in its handler: a rejected call
    // alone would not show whether the handler had already run before the refusal.
    handleEditor(state, 'test:probe', () => {
      runs++;
      return 'ran';
    });
    const display = (await shell.createWindow({ kind: 'display', bridgeScript: '' })) as FakeWindow;
    const doc = (await page.invoke('workspace:load')) as { draft: unknown };
    // Kept as functions so that each call starts only when its turn comes. They cross two channels
    // with two wrong callers: the main frame of another window, and a sub-frame inside the
    // editor's own window.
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
    // The same channel works from the editor's main frame, which proves that the refusals above
    // came from the caller check and not from a missing handler.
    expect(await page.invoke('test:probe')).toBe('ran');
    await expect(shell.page(display).invoke('render:context')).rejects.toThrow('Неизвестное окно показа.');
    // Being the editor does not help here: `render:context` goes by the window's session, and the
    // editor has none.
    await expect(page.invoke('render:context')).rejects.toThrow('Неизвестное окно показа.');
    // A window without a display session reports nothing to the editor, and nothing fails.
    const before = page.pushes.length;
    await shell.page(display).invoke('render:error', ['сбой']);
    await page.invoke('render:error', ['сбой']);
    expect(page.pushes.length).toBe(before);
  });

  // An emoji takes two UTF-16 units. After 999 letters its first half would be unit 1000, so the
  // cut drops back to 999 units; after 998 letters the pair ends exactly at 1000 and stays whole.
  // The last row makes `String` throw, since its `toString` is no function, and gets the generic
  // object text instead.
  it.each([
    ['a long text', 'x'.repeat(1500), 'x'.repeat(1000)],
    ['a pair across the cut', `${'x'.repeat(999)}😀y`, 'x'.repeat(999)],
    ['a pair before the cut', `${'x'.repeat(998)}😀y`, `${'x'.repeat(998)}😀`],
    ['a number', 42, '42'],
    ['a record whose toString is a text', { toString: 'x' }, '[object Object]'],
  ])(
    'render:error with %s reaches the editor as text of at most 1000 units',
    async (_what, message, shown) => {
      const { page, shell, state } = await start();
      const display = (await shell.createWindow({ kind: 'display', bridgeScript: '' })) as FakeWindow;
      state.windowSessions.set(display.id, { assignment: { displayId: 1, delay: 15, pages: [] } });
      // The report resolves even for odd values, so a display page that is already in trouble gets
      // no second failure from reporting the first.
      await expect(display.page.invoke('render:error', [message])).resolves.toBeUndefined();
      expect(page.pushes.at(-1)).toEqual({ channel: 'display:error', value: shown });
    },
  );

  const hash = 'a'.repeat(64);
  const candidate = {
    id: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
    revision: 1,
    name: 'IPA',
    reason: 'spelling',
    score: 0.9,
  };
  // Each field of a failure is checked separately and a bad one is left out without spoiling the
  // rest: the code 'Bad' and the status 4.5 vanish while the message stays. Candidates lose fields
  // that are not part of the record, such as `extra`, and an empty candidate list takes the
  // confirmation hash with it. A missing or non-text message is replaced by a general sentence.
  it.each([
    ['a long message', { message: 'м'.repeat(2000) }, { message: 'м'.repeat(1000) }],
    ['a pair across the cut', { message: `${'м'.repeat(999)}🍺` }, { message: 'м'.repeat(999) }],
    ['no text message', { message: 7 }, { message: 'Не удалось выполнить действие.' }],
    ['no error at all', null, { message: 'Не удалось выполнить действие.' }],
    ['a bad code and a fractional status', { message: 'x', code: 'Bad', status: 4.5 }, { message: 'x' }],
    [
      'a code and a status',
      { message: 'x', code: 'beer_not_found', status: 404 },
      { message: 'x', code: 'beer_not_found', status: 404 },
    ],
    [
      'duplicate candidates',
      {
        message: 'x',
        code: 'beer_duplicate_confirmation_required',
        status: 409,
        candidates: [{ ...candidate, extra: 1 }],
        confirmationHash: hash,
      },
      {
        message: 'x',
        code: 'beer_duplicate_confirmation_required',
        status: 409,
        candidates: [candidate],
        confirmationHash: hash,
      },
    ],
    [
      'malformed candidates',
      { message: 'x', code: 'beer_duplicate_confirmation_required', candidates: [], confirmationHash: hash },
      { message: 'x', code: 'beer_duplicate_confirmation_required' },
    ],
  ])('a brewery failure with %s answers its result record', async (_what, failure, error) => {
    // Copies the row's fields onto a real error, as a failing call would throw it; for the null
    // row `&&` keeps null, so the handler throws something that is no error at all.
    const thrown = failure && Object.assign(new Error(), failure);
    await expect(
      wrapBreweryResult(() => {
        // Thrown synchronously on purpose: the wrapper has to turn that into a resolved record as
        // well, while the success case below goes through an async handler.
        throw thrown;
      }),
    ).resolves.toEqual({ ok: false, error });
    await expect(wrapBreweryResult(async () => 5)).resolves.toEqual({ ok: true, value: 5 });
  });

  const uuid = '6f9619ff-8b86-d011-b42d-00c04fc964ff';
  // [channel, arguments, answer] or [channel, arguments, { fails: text }].
  const offline: [string, unknown[], unknown][] = [
    ['updates:automaticStatus', [], { phase: 'idle', supported: false }],
    ['updates:automaticCheck', [], { phase: 'idle', supported: false }],
    ['updates:windowsStart', [], { phase: 'idle' }],
    ['updates:check', [], null],
    ['updates:releaseNotes', [], null],
    ['updates:open', ['https://example.com/x.exe'], { fails: 'Некорректная ссылка на обновление.' }],
    ['catalog:search', ['ipa', 0], { fails: 'Войдите в аккаунт и выберите бар.' }],
    ['catalog:search', ['ipa', -1], { fails: 'Некорректный поиск.' }],
    ['catalog:search', ['я'.repeat(201), 0], { fails: 'Некорректный поиск.' }],
    ['catalog:versions', [[]], { fails: 'Войдите в аккаунт и выберите бар.' }],
    ['catalog:versions', [[{ id: uuid, version: '1.0' }]], { fails: 'Некорректные версии сортов.' }],
    ['catalog:thumbnail', [uuid, '3.12'], { fails: 'Войдите в аккаунт и выберите бар.' }],
    ['catalog:thumbnail', ['beer', '3.12'], { fails: 'Некорректный сорт каталога.' }],
    ['catalog:download', [uuid, '03.12'], { fails: 'Некорректный сорт каталога.' }],
    ['catalog:image', [`${'a'.repeat(64)}.png`], { fails: 'Войдите в аккаунт и выберите бар.' }],
    ['catalog:image', [`${'a'.repeat(64)}.mp4`], { fails: 'Некорректное изображение каталога.' }],
    ['feedback:send', [{ kind: 'bug', body: 'что-то сломалось' }], { fails: 'Войдите в аккаунт.' }],
    ['workspaceSync:status', [], { phase: 'disconnected', message: 'Войдите в аккаунт для синхронизации.' }],
    ['backgroundGallery:list', ['image'], { fails: 'Войдите в аккаунт и выберите бар.' }],
    ['backgroundGallery:select', ['sky', 'image', ''], { fails: 'Некорректная операция.' }],
    ['backgroundGallery:select', ['sky', 'image', 'op-1'], { fails: 'Войдите в аккаунт и выберите бар.' }],
    ['accountManagement:context', [], { fails: 'Войдите в аккаунт.' }],
    ['accountManagement:importImage', [{ name: 'a' }, 's'], { fails: 'Некорректное изображение.' }],
    ['breweryManagement:beers', ['b', '', 0, 's'], { ok: false, error: { message: 'Войдите в аккаунт.' } }],
    [
      'page:status',
      [],
      {
        scope: '',
        local: null,
        phase: 'unauthorized',
        message: 'Войдите в аккаунт, чтобы синхронизировать страницу.',
      },
    ],
    ['page:save', [{}, ''], { fails: 'Проверьте поля черновика: schemaVersion, page, menu, events' }],
    [
      'page:save',
      [validPage(), 'a'.repeat(64)],
      { fails: 'Аккаунт или бар изменился. Правка не применена.' },
    ],
    [
      'page:save',
      [validPage(), ''],
      { fails: 'Сначала загрузите черновик страницы при подключении к серверу.' },
    ],
    ['page:resolve', ['both'], { fails: 'Выберите вариант черновика.' }],
    ['page:resolve', ['local'], { fails: 'Войдите в аккаунт.' }],
    ['page:publish', [], { fails: 'Войдите в аккаунт, чтобы синхронизировать страницу.' }],
    ['page:visibility', ['yes'], { fails: 'Некорректная видимость страницы.' }],
    ['page:history', [], []],
    [
      'page:copyLink',
      ['https://service.pintavista.invalid/bars/x'],
      { fails: 'Ссылка страницы изменилась или пока недоступна.' },
    ],
    [
      'page:openLink',
      ['https://service.pintavista.invalid/bars/x'],
      { fails: 'Ссылка страницы изменилась или пока недоступна.' },
    ],
    [
      'page:preview',
      [],
      { fails: 'Для обновления предпросмотра сохраните черновик при подключении к интернету.' },
    ],
    [
      'page:importImage',
      [{ name: 'a.png', bytes: new Uint8Array([1]) }, 'a'.repeat(64)],
      { fails: 'Аккаунт или бар изменился. Ответ не применён.' },
    ],
    [
      'page:importImage',
      [{ name: 'a.png', bytes: new Uint8Array([1]) }, ''],
      { fails: 'Сначала загрузите страницу бара.' },
    ],
    ['page:inlinePreview:create', ['<p>', 1], { fails: 'Выбран другой бар.' }],
    ['publicTaplist:status', [], { phase: 'idle' }],
    ['publicTaplist:replace', [], { fails: 'Сначала подключите бар.' }],
    ['internet:retry', [], { phase: 'disconnected', screen: null }],
    ['internet:replace', [], { fails: 'Конфликт интернет-экрана не обнаружен.' }],
    ['internet:enable', [], { fails: 'Сначала подключите бар в разделе «Аккаунт».' }],
    ['internet:revoke', [], { fails: 'Бар не подключён.' }],
    ['internet:status', [], { phase: 'disconnected', publicUrl: null }],
    ['internet:copy', [], { fails: 'Адрес интернет-экрана пока недоступен.' }],
    ['internet:open', ['/bars/x/s'], { fails: 'Ссылка интернет-экрана недоступна.' }],
    ['displays:open', [{ displayId: 1, delay: 15, pages: [] }], { fails: 'Сначала примените таплист.' }],
    ['displays:list', [], [{ id: 1, label: 'Экран 1', width: 1920, height: 1080, primary: true }]],
  ];

  it.each(offline)(
    '%s %j without an account, a connection or an updater',
    async (channel, args, expected) => {
      const { page, shell } = await start();
      // Both outcomes become plain values: a rejection turns into the same `{ fails }` shape the
      // table uses. If a channel that should fail answers instead, there is no `fails` text to
      // compare and the test fails.
      const outcome = await page.invoke(channel, args).then(
        (value) => value,
        (e: Error) => ({ fails: e.message }),
      );
      // Three ways of comparing. A failure needs only to contain the text, lists and null must
      // match exactly, and for other records the listed fields suffice. The failure case must come
      // first, as it is a record too and would otherwise need its full text.
      if (isFailure(expected)) expect((outcome as { fails?: string }).fails).toContain(expected.fails);
      else if (Array.isArray(expected) || expected === null) expect(outcome).toEqual(expected);
      else expect(outcome).toMatchObject(expected as object);
      // Nothing pretends to have written a link or opened a page.
      expect([shell.clipboardText, shell.openedUrls]).toEqual([null, []]);
    },
  );

  it('catalog and account answers without an account; sign-in and bar choice run as transitions', async () => {
    const { page, shell } = await start();
    // Gives the rejection's message. The cast hides that a call which succeeds returns its value
    // here, so the comparison with a text then fails, as intended.
    const fails = async (channel: string, ...args: unknown[]) =>
      ((await page.invoke(channel, args).catch((e: Error) => e)) as Error).message;
    expect(await page.invoke('catalog:status')).toMatchObject({
      authState: 'anonymous',
      connected: false,
      workspaces: [],
    });
    expect(await page.invoke('catalog:probe')).toMatchObject({ status: 'unknown' });
    expect(await page.invoke('catalog:imageTypes', [false])).toHaveLength(5);
    await page.invoke('account:register');
    expect(shell.openedUrls).toEqual(['https://service.pintavista.invalid/register']);
    const login = { url: 'x', email: 'a@b.c', password: 'p' };
    // At this point the page offers no `prepareWorkspaceSync` hook, so the switch is refused
    // before the address 'x' is even looked at.
    expect(await fails('catalog:login', login)).toContain(
      'Сначала завершите редактирование перед сменой аккаунта или бара.',
    );
    // From here on the editor agrees to be switched, and the calls below get as far as their own
    // checks.
    page.hooks.prepareWorkspaceSync = () => true;
    // The rows go one step further at a time: 'x' is no acceptable address, the local address is
    // accepted but nothing answers there, and a password of 129 characters is refused although the
    // address is the same unreachable one, so that check comes before the connection.
    for (const [channel, args, message] of [
      ['catalog:login', [login], 'Укажите HTTPS-адрес сервера'],
      ['catalog:login', [{ ...login, url: 'http://127.0.0.1:9' }], 'Каталог недоступен'],
      [
        'catalog:login',
        [{ ...login, url: 'http://127.0.0.1:9', password: 'p'.repeat(129) }],
        'Проверьте email и пароль.',
      ],
      ['catalog:selectWorkspace', ['bar'], 'Выберите доступный бар.'],
      // A management scope passed along must be the session's; with no session none is.
      ['catalog:selectWorkspace', ['bar', '["x"]'], 'Войдите в аккаунт.'],
      ['catalog:disconnect', ['["x"]'], 'Войдите в аккаунт.'],
    ] as const) {
      expect(await fails(channel, ...args), `${channel} ${JSON.stringify(args)}`).toContain(message);
      // The transition took the editor's lock and hands it back.
      expect(page.pushes.at(-1)).toEqual({ channel: 'workspace:changed', value: null });
    }
    // Without a scope argument there is nothing to compare with the session, so disconnecting
    // while signed out simply succeeds.
    await expect(page.invoke('catalog:disconnect')).resolves.toBeUndefined();
  });

  // The second and third rows differ only in `serverCompatible`, which decides between waiting for
  // a sync and asking for a server update. In the last row the bar is still chosen, but the
  // sign-in state is looked at first, so the answer is the signed-out one.
  it.each([
    [
      'signed in, no bar',
      { authState: 'authenticated' },
      { phase: 'local', message: 'Выберите бар для синхронизации.' },
    ],
    [
      'signed in with a bar',
      { authState: 'authenticated', workspaceId: 'bar', serverCompatible: true },
      { phase: 'local', message: 'Данные сохранены локально. Ожидаем синхронизации.' },
    ],
    [
      'a bar on an old server',
      { authState: 'authenticated', workspaceId: 'bar', serverCompatible: false },
      {
        phase: 'unavailable',
        message: 'Для синхронизации требуется обновление сервера. Локальные данные сохранены.',
      },
    ],
    [
      'a revoked session',
      { authState: 'reauthentication-required', workspaceId: 'bar' },
      { phase: 'disconnected', message: 'Войдите в аккаунт для синхронизации.' },
    ],
  ])('workspaceSync:status for %s', async (_what, account, view) => {
    const { page, state } = await start();
    const catalog = state.catalog!;
    // Taken before the method is replaced. The row's fields are then laid over this real status,
    // so whatever a row leaves out keeps its signed-out value.
    const anonymous = await catalog.status();
    catalog.status = async () => ({ ...anonymous, ...account }) as typeof anonymous;
    expect(await page.invoke('workspaceSync:status')).toEqual(view);
  });

  it('release notes: none without a pending notice; in test mode without a history origin the notice itself', async () => {
    const { page, state } = await start();
    let pending: unknown = { currentVersion: '0.1.0', previousVersion: null, releases: [] };
    state.releaseTracker = {
      notice: () => pending,
      acknowledge: () => {
        pending = null;
      },
    };
    expect(await page.invoke('updates:releaseNotes')).toEqual(pending);
    await page.invoke('updates:acknowledgeNotes', ['0.1.0']);
    expect(await page.invoke('updates:releaseNotes')).toBeNull();
  });

  it('a sub-frame may load only about:blank or a held preview document', async () => {
    const { page } = await start();
    expect(page.navigateSubFrame('about:blank')).toBe(true);
    // The preview address alone is not enough: no document is held under it in this run, so it is
    // refused just like a foreign site.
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
    // One push for the added screen and one for the removed one. After the editor is destroyed the
    // count must still be 2, and the host must survive a screen change with no window to tell.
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
    // Occupies the serial queue with a task that ends only on `release()`, so the save behind it
    // cannot start. This makes the wait visible: an editor still open after the tick shows that
    // closing waits for the queue.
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

  it.each([
    ['the close sequence', true],
    ['its browser going away', false],
  ])('an editor that ends by %s: error box and exit code only for a lost one', async (_how, asked) => {
    const { page, state, shell, editor } = await start();
    const doc = (await page.invoke('workspace:load')) as { draft: { config: { barName: string } } };
    let release!: () => void;
    void state.queue.run(() => new Promise<void>((r) => (release = r)));
    doc.draft.config.barName = 'До потери окна';
    const saved = page.invoke('workspace:save', [doc.draft]);
    // The close request is not awaited, as its sequence cannot finish while the queue is held;
    // destroying the window directly plays the loss of its browser, which the host did not ask
    // for.
    if (asked) void page.userClose();
    else await editor.destroy();
    await tick();
    // Either way a queued save settles before the process ends.
    expect(shell.quitting).toBe(false);
    release();
    await saved;
    // Waits at most 50 short turns, each for its own sign of the end: the ordinary close sets
    // `quitting` without calling the exit hook, whereas a lost editor is over only once the exit
    // hook has been called.
    for (let i = 0; i < 50 && (asked ? !shell.quitting : exits.length === 0); i++) await tick();
    expect(shell.errorBoxes).toEqual(asked ? [] : [{ title: 'Pintavista', text: EDITOR_LOST_MESSAGE }]);
    expect([shell.quitting, shell.exitCode, exits]).toEqual(asked ? [true, 0, []] : [true, 1, [1]]);
    expect(JSON.parse(await readFile(join(dir, 'workspace.json'), 'utf8')).draft.config.barName).toBe(
      'До потери окна',
    );
  });

  it('a failing flushDraft keeps the window open with the reason; two requests run one sequence', async () => {
    const { page, state, editor, shell } = await start();
    let calls = 0;
    let fail: (e: Error) => void = () => {};
    // The flush hangs until the test rejects it, which leaves time for a second close request
    // while the first is under way. One call in the count shows that the second request did not
    // start a sequence of its own.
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
    // The flag must drop back after a cancelled close. If it stayed set, the later close request
    // in this test would be taken for part of a running sequence and the window could not be
    // closed any more.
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

  it('a crashed editor page comes back in a new window with the stored document, the display staying on', async () => {
    const { page, editor, shell, state } = await start();
    const doc = (await page.invoke('workspace:load')) as { draft: { name?: string } };
    // Saved before the crash, because the new page gets its document from the host and not from
    // the page that was lost.
    await page.invoke('workspace:save', [{ ...doc.draft, name: 'Бар у моста' }]);
    const display = await shell.createWindow({ kind: 'display', bridgeScript: '', show: true });
    page.crash();
    await expect.poll(() => editor.isDestroyed()).toBe(true);
    const next = state.editorWindow as FakeWindow;
    expect(next).not.toBe(editor);
    expect(next.options).toMatchObject({ kind: 'editor', title: 'Pintavista', icon: 'app-icon.png' });
    const again = shell.page(next);
    await expect.poll(() => again.loaded).toBe('');
    const reloaded = (await again.invoke('workspace:load')) as { draft: { name?: string } };
    expect(reloaded.draft.name).toBe('Бар у моста');
    // The crash counts as a repair and not as the end of the run: the display keeps showing, the
    // editor is not marked as lost and no exit code is given.
    expect([display.isDestroyed(), state.editorLost, shell.quitting, exits]).toEqual([
      false,
      false,
      false,
      [],
    ]);
    // the new page is the editor now; it closes with the ordinary sequence
    let flushed = 0;
    again.hooks.flushDraft = () => {
      flushed++;
    };
    await again.userClose();
    await expect.poll(() => shell.quitting).toBe(true);
    // The replacement page is asked for its draft exactly once, and the display that outlived the
    // crash goes down with the ordinary close.
    expect([flushed, display.isDestroyed()]).toEqual([1, true]);
  });

  it('an editor page whose renderer ended and could not be reopened closes without asking it to flush', async () => {
    const { page, editor, shell } = await start();
    let asked = 0;
    // Would cancel the close if it were called, since a failing flush keeps the window open. A
    // destroyed editor and a count of 0 together show that a page without a renderer is not asked.
    page.hooks.flushDraft = () => {
      asked++;
      throw new Error('страница недоступна');
    };
    // Replaced only after the start, so the editor itself opened normally and just the attempt to
    // reopen it after the crash fails.
    shell.createWindow = async () => {
      throw new Error('Не удалось открыть окно приложения. Попробуйте ещё раз.');
    };
    page.crash();
    await tick();
    await page.userClose();
    await tick();
    expect(asked).toBe(0);
    expect(editor.isDestroyed()).toBe(true);
    expect(shell.quitting).toBe(true);
  });

  it('before quit stops the background services', async () => {
    const { state, shell } = await start();
    // Checked before quitting as well, since three services that had never started would pass the
    // second check too.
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
  // Both rows describe a run that is already ending for an update. The hook count of 0 and
  // `editorClosing` still false show that the close sequence was skipped, not merely finished
  // quickly.
  it.each([
    [
      'a code update asked for a restart',
      (state: HostState) => {
        state.restartRequested = true;
      },
    ],
    [
      'a Windows update is installing',
      (state: HostState) => {
        state.windowsUpdater = {
          status: () => ({ phase: 'installing' }),
          check: async () => ({ phase: 'installing' }),
          start: async () => ({ phase: 'installing' }),
          cancel: async () => ({ phase: 'installing' }),
        };
      },
    ],
  ])('when %s the editor closes without its sequence', async (_what, arrange) => {
    const { page, state, editor } = await start();
    let flushed = 0;
    page.hooks.flushDraft = () => void flushed++;
    arrange(state);
    await page.userClose();
    await tick();
    expect([editor.isDestroyed(), flushed, state.editorClosing]).toEqual([true, 0, false]);
  });
});

describe('update steps', () => {
  it('refuse while the editor closes and pass the editor hook failure on', async () => {
    const { page, state, editor } = await start();
    // The page has no `flushDraftForUpdate` hook yet, and that alone stops the installation: an
    // update goes on only after the page has confirmed its draft.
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
    // Reset so that the last refusal can come only from the destroyed window and not from the flag
    // set above.
    state.editorClosing = false;
    await editor.destroy();
    await expect(beforeCodeInstall(state)).rejects.toThrow('Окно редактора закрывается.');
  });

  it('the restart step lets the editor close without its sequence and relaunches', async () => {
    const { page, state, shell, editor } = await start();
    let flushed = 0;
    page.hooks.flushDraft = () => void flushed++;
    // Sets `restartRequested` itself, which is why the editor goes without its draft being asked
    // for again: the flush count stays 0 although a hook is there.
    await restartForUpdate(state);
    expect([state.restartRequested, shell.relaunchRequested, editor.isDestroyed(), flushed]).toEqual([
      true,
      true,
      true,
      0,
    ]);
  });
});
