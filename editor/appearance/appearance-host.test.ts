// The appearance panel alone on the real state core, in the host's editor window (headless
// Chromium, the whole host in this process): every change reaches workspace.json through the save
// chain, the preview follows, and the host's file dialog is answered by a small program that
// prints the path the test put in place.
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enterHost } from '../../host/app/entry.ts';
import type { HostState } from '../../host/app/host-state.ts';
import { mediaWiring } from '../../host/app/wiring.ts';
import type { MediaStore } from '../../host/media/media-store.ts';
import { mediaSchemeHandler } from '../../host/media/serve-media.ts';
import { ChromiumShell } from '../../host/shell/chromium-shell.ts';
import type { RequestHandler } from '../../host/shell/shell.ts';
import type { Draft, TaplistConfig, WorkspaceDocument } from '../../model/records.ts';
import { launchBrowser } from '../../tests/browser.ts';
import { sampleDocument, solidPng } from '../../tests/canvas-page.ts';
import { buildLabPages } from '../../tests/lab-pages.ts';
import { recordVideoWebm } from '../../tests/webm-fixtures.ts';

const root = resolve(import.meta.dirname, '../..');
const SUITE_TIMEOUT_MS = 180_000;
/**
 * Shared by locator waits and polled expectations. At 30 s it stays far below the 180 s allowed
 * for a test, so one stuck step fails by itself first.
 */
const WAIT = { timeout: 30_000 };
/**
 * Re-reads until the matcher passes, because a change in the page reaches the host and the disk
 * some time after the click. The returned expectation must be awaited, or the test goes on without
 * it.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, WAIT);

/** Keeps every draft the editor saves. */
class RecordingShell extends ChromiumShell {
  /**
   * Drafts in the order the save requests arrived; emptied before each test, so counts and
   * whole-list comparisons cover one test alone.
   */
  saved: Draft[] = [];

  override handle(channel: string, handler: RequestHandler): void {
    if (channel !== 'workspace:save') {
      super.handle(channel, handler);
      return;
    }
    super.handle(channel, async (sender, ...args) => {
      // The copy freezes the draft as it was sent. It is taken before the real handler runs, so an
      // entry here proves that a save was asked for, not that it reached the disk; onDisk checks
      // that separately.
      this.saved.push(structuredClone(args[0] as Draft));
      return handler(sender, ...args);
    });
  }
}

interface Files {
  logo: string;
  picture: string;
  late: string;
  video: string;
  custom: string;
}

/**
 * Stays empty until the temporary directory exists, which is how the cleanup knows whether there
 * is anything to remove.
 */
let dir = '';
let shell: RecordingShell;
let state: HostState;
let page: Page;
const paths = {} as Files;
/**
 * Filled by the loop in beforeAll. Anything that reads an id, storedDocument included, has to run
 * after that loop.
 */
const ids = {} as Files;
/** Media answers held back until the test lets them go. */
const held = new Map<string, Promise<void>>();
/**
 * Ids the page has asked for, noted before a held answer starts to wait, so a test can tell that a
 * request is pending.
 */
const requested = new Set<string>();

/**
 * The tests compare these ids with the ones the host writes into the config, so the hash and the
 * extension must follow the media store's own naming.
 */
const idOf = (bytes: Buffer, extension: string) =>
  `${createHash('sha256').update(bytes).digest('hex')}.${extension}`;

function storedDocument(): WorkspaceDocument {
  const doc = sampleDocument(12);
  const config = doc.draft.config;
  // Deliberately not one of the offered choices 2, 4, 6, 8 and 10, so the layout test can check
  // that an odd stored count is still shown.
  config.entriesPerPage = 5;
  config.barLogo = ids.logo;
  // Leaves the account logo known only as the shown barLogo. Switching the mode away must then
  // save it as accountBarLogo, which the logo test relies on.
  delete config.accountBarLogo;
  // Two beers share the key "hops" under different labels; the attribute menu must offer it once,
  // with this first label.
  doc.draft.beers[0]!.extras = [{ key: 'hops', label: 'Хмель', value: 'Citra' }];
  doc.draft.beers[1]!.extras = [{ key: 'hops', label: 'Хмели', value: 'Mosaic' }];
  return doc;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-appearance-'));
  const data = join(dir, 'data');
  const pages = join(dir, 'pages');
  await mkdir(data, { recursive: true });
  await mkdir(pages);
  await buildLabPages('tests/fixtures/appearance-lab.tsx', pages);

  // A separate browser records the video fixture and is closed in the finally block, even when
  // recording fails, before the host starts its own.
  const recorder = await launchBrowser();
  let webm: Buffer;
  try {
    webm = await recordVideoWebm(recorder);
  } finally {
    await recorder.close();
  }
  const files: Record<keyof Files, [Buffer, string]> = {
    logo: [solidPng(8, 8, [200, 30, 30, 255]), 'png'],
    picture: [solidPng(16, 9, [20, 90, 200, 255]), 'png'],
    late: [solidPng(16, 9, [20, 200, 90, 255]), 'png'],
    video: [webm, 'webm'],
    custom: [solidPng(8, 8, [240, 200, 0, 255]), 'png'],
  };
  for (const [name, [bytes, extension]] of Object.entries(files) as Array<[keyof Files, [Buffer, string]]>) {
    paths[name] = join(dir, `${name}.${extension}`);
    ids[name] = idOf(bytes, extension);
    await writeFile(paths[name], bytes);
  }
  // Written after the loop, since the document refers to ids.logo, and before enterHost, so the
  // host starts from this document.
  await writeFile(join(data, 'workspace.json'), JSON.stringify(storedDocument()));
  // The file dialog: prints whatever path the test wrote into "answer".
  const dialog = join(dir, 'dialog.sh');
  // The script reads "answer" each time it runs, so a test can change the chosen file without
  // restarting the host.
  await writeFile(dialog, `#!/bin/sh\ncat '${join(dir, 'answer')}'\n`);
  // The script is handed over as the dialog command, so it needs the executable bit.
  await chmod(dialog, 0o755);

  state = (await enterHost({
    env: { PINTAVISTA_TEST: '1' },
    appVersion: '0.8.0',
    appRoot: root,
    // The shell is kept in the outer variable because the tests read its saved drafts and the
    // setup below adds a scheme handler to it.
    createShell: () => {
      shell = new RecordingShell({
        userDataDir: data,
        pagesDir: pages,
        testMode: true,
        headless: true,
        exitOnQuit: false,
        dialogCommand: dialog,
      });
      return shell;
    },
    media: mediaWiring(),
    // Does nothing, because the host runs inside the test process and a real exit would end the
    // test run too.
    exit: () => {},
  })) as HostState;
  const store = state.mediaStore as MediaStore;
  // The stored document already names this logo, so its bytes have to be in the store before the
  // panel can show it. The picture, video and custom logo come in later through the file dialog.
  await store.importFile(paths.logo, 'image');
  const serve = mediaSchemeHandler(store);
  shell.handleScheme('pintavista-media', async (request) => {
    // The media id is the URL path without its leading slash.
    const id = decodeURIComponent(new URL(request.url).pathname.slice(1));
    requested.add(id);
    // An id with no entry in held gives undefined, so the await goes straight on; a held one waits
    // until the test releases it.
    await held.get(id);
    return serve(request);
  });
  page = shell.pageOf(state.editorWindow!);
  // The tests start clicking at once, so setup ends only when the panel has been drawn.
  await page.getByRole('heading', { name: 'Дизайн экрана' }).waitFor(WAIT);
}, SUITE_TIMEOUT_MS);

afterAll(async () => {
  // Setup may have failed before a shell existed, and a failing quit must not keep the directory
  // below from being removed.
  await shell?.quit().catch(() => {});
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Only the record of saves is reset. The workspace itself carries over, so a later test starts
  // from the settings the earlier ones left.
  shell.saved = [];
});

async function onDisk(): Promise<TaplistConfig> {
  const doc = JSON.parse(await readFile(join(dir, 'data', 'workspace.json'), 'utf8')) as WorkspaceDocument;
  return doc.draft.config;
}

/**
 * Undefined until the current test has caused a save, so polled checks keep waiting instead of
 * throwing.
 */
const lastSaved = () => shell.saved.at(-1)?.config;
/**
 * Must be awaited before the click that opens the dialog, or the script could print the previous
 * test's path.
 */
const answerDialog = (path: string) => writeFile(join(dir, 'answer'), `${path}\n`);
const option = (name: string) => page.getByText(name, { exact: true });

describe('the appearance panel on the real host', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('stores every keystroke of the menu heading, and the preview shows it', async () => {
    const field = page.getByRole('textbox', { name: 'Заголовок меню' });
    await field.click();
    await field.press('Control+A');
    await field.pressSequentially('Наше пиво');
    // The nine growing prefixes, from "Н" and "На" up to the full "Наше пиво".
    const typed = [...'Наше пиво'].map((_, i) => 'Наше пиво'.slice(0, i + 1));
    // Comparing the whole list proves that no keystroke was merged, dropped or reordered, and that
    // replacing the selected text did not store an empty heading in between.
    await eventually(() => shell.saved.map((draft) => draft.config.heading)).toEqual(typed);
    await page.locator('.lab-preview .tl-heading').getByText('Наше пиво').waitFor(WAIT);
    await eventually(async () => (await onDisk()).heading).toBe('Наше пиво');
  });

  it('a role font and a role size write only that role; volumes keep 0.85 × the general price size', async () => {
    await page.getByRole('button', { name: /Шрифт · Цены/ }).click();
    await page.getByRole('option', { name: 'Roboto' }).click();
    await eventually(() => lastSaved()?.textStyles).toEqual({ price: { font: 'roboto' } });

    const size = page.getByRole('textbox', { name: 'Размер, px · Цены' });
    await size.fill('50');
    await size.press('Enter');
    // The font picked before must survive: the size is merged into the role's entry instead of
    // replacing it.
    await eventually(() => lastSaved()?.textStyles).toEqual({ price: { font: 'roboto', size: 50 } });
    // 30.6 is 0.85 × 36, the general price size. Had the volumes followed the price role's new 50,
    // the field would read 42,5.
    expect(await page.getByRole('textbox', { name: 'Размер, px · Объёмы' }).inputValue()).toBe('30,6');
    await eventually(async () => (await onDisk()).textStyles).toEqual({
      price: { font: 'roboto', size: 50 },
    });
  });

  it('attribute lines: at most three, extras offered by first label, Alt with arrows, focus after removal', async () => {
    const addLine = page.getByRole('button', { name: 'Строка атрибутов' });
    await addLine.click();
    await eventually(() => lastSaved()?.attributeLines.length).toBe(3);
    // With three lines, the maximum, the add button is gone; it comes back once a line is removed.
    await expect(addLine.count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Удалить строку' }).nth(2).click();
    await addLine.waitFor(WAIT);
    expect(lastSaved()?.attributeLines).toEqual([
      ['producer', 'style'],
      ['abv', 'ibu'],
    ]);

    await page.getByRole('button', { name: 'Добавить поле в строку 1' }).click();
    const menu = page.getByRole('menu', { name: 'Поля для строки 1' });
    await menu.waitFor(WAIT);
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Страна производителя',
      'ABV',
      'IBU',
      'Описание',
      'Хмель',
    ]);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Порядок поля: Пивоварня' }).focus();
    // The field is already first, so this asks for position -1 and must change nothing. The next
    // key moves it from index 0 to 1, announced as position 2 of 2.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.keyboard.press('Alt+ArrowRight');
    await page
      .getByRole('status')
      .getByText('Пивоварня: позиция 2 из 2 в строке 1', { exact: true })
      .waitFor(WAIT);
    await eventually(() => lastSaved()?.attributeLines[0]).toEqual(['style', 'producer']);
    // Alt+ArrowLeft on the first field moved nothing: one save only.
    expect(shell.saved.filter((draft) => draft.config.attributeLines[0]![0] === 'style')).toHaveLength(1);

    // Focus is read by its accessible label. After a removal it must land on a remaining field or,
    // in an emptied line, on the add button, so keyboard users keep their place.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    await page.getByRole('button', { name: 'Убрать поле: ABV' }).click();
    await eventually(focused).toBe('Порядок поля: IBU');
    await page.getByRole('button', { name: 'Убрать поле: IBU' }).click();
    await eventually(focused).toBe('Добавить поле в строку 2');
    // Removing the last field leaves an empty line in place; the line itself is not deleted.
    expect(lastSaved()?.attributeLines[1]).toEqual([]);
  });

  it('logo modes: the account logo survives a switch, and a picked custom logo is stored and shown', async () => {
    const accountLogo = page.getByRole('img', { name: 'Логотип из аккаунта' });
    const src = await accountLogo.getAttribute('src');
    expect(src).toContain(ids.logo);
    await option('Название текстом').click();
    // The first switch away stores the logo under accountBarLogo while barLogo turns null, which
    // is what lets the next switch bring it back.
    await eventually(() => lastSaved()).toMatchObject({
      barLogoMode: 'text',
      barLogo: null,
      accountBarLogo: ids.logo,
    });
    await option('Логотип из аккаунта').click();
    await eventually(() => lastSaved()).toMatchObject({ barLogoMode: 'account', barLogo: ids.logo });
    expect(await accountLogo.getAttribute('src')).toBe(src);

    await option('Отдельный логотип').click();
    await answerDialog(paths.custom);
    await page.getByRole('button', { name: 'Загрузить логотип', exact: true }).click();
    await eventually(() => lastSaved()).toMatchObject({
      barLogoMode: 'custom',
      customBarLogo: ids.custom,
      barLogo: ids.custom,
    });
    await page.getByRole('button', { name: 'Заменить логотип', exact: true }).waitFor(WAIT);
    await eventually(async () => (await onDisk()).barLogo).toBe(ids.custom);
  });

  it('layout: an odd stored count shows, 6 stores 6 and the preview pages follow, a cleared field keeps its value', async () => {
    const perPage = page.getByRole('button', { name: /Сортов на странице/ });
    expect(await perPage.textContent()).toContain('5');
    const preview = page.locator('.lab-preview .tl-page');
    // Twelve beers at five a page need three pages; at six a page, below, they need two.
    expect(await preview.getAttribute('data-page-count')).toBe('3');
    await perPage.click();
    await page.getByRole('option', { name: '6', exact: true }).click();
    await eventually(() => lastSaved()?.entriesPerPage).toBe(6);
    await eventually(() => preview.getAttribute('data-page-count')).toBe('2');

    const padding = page.getByRole('textbox', { name: 'Поля экрана, px' });
    await padding.fill('');
    await padding.press('Tab');
    const rowGap = page.getByRole('textbox', { name: 'Между строками, px' });
    await rowGap.fill('10');
    await rowGap.press('Tab');
    await eventually(() => lastSaved()?.rowGap).toBe(10);
    // Two saves are expected, one for the page count and one for the row gap, both with the old
    // padding. A save caused by the cleared field would show up as a third entry.
    expect(shell.saved.map((draft) => draft.config.padding)).toEqual([48, 48]);
  });

  it('backgrounds: picture, video beside it, solid and back, dimming, and a later choice that wins', async () => {
    await option('Изображение фона').click();
    await answerDialog(paths.picture);
    await page.getByRole('button', { name: 'Выбрать файл', exact: true }).click();
    await eventually(() => lastSaved()).toMatchObject({
      backgroundImage: ids.picture,
      backgroundVideo: null,
    });
    await page.getByRole('img', { name: 'Выбранный фон' }).waitFor(WAIT);

    await option('Видеофон').click();
    await answerDialog(paths.video);
    await page.getByRole('button', { name: 'Выбрать файл', exact: true }).click();
    // Choosing a video keeps the picture beside it rather than clearing it.
    await eventually(() => lastSaved()).toMatchObject({
      backgroundImage: ids.picture,
      backgroundVideo: ids.video,
    });
    await page.getByText('Локальное видео · без звука · по кругу').waitFor(WAIT);

    await option('Однотонный фон').click();
    await eventually(() => lastSaved()).toMatchObject({ backgroundImage: null, backgroundVideo: null });
    // Going solid set both files to null in the config, so the picture can only come back from the
    // remembered files. The video stays off, because the image option clears it.
    await option('Изображение фона').click();
    await eventually(() => lastSaved()).toMatchObject({
      backgroundImage: ids.picture,
      backgroundVideo: null,
    });

    const dim = page.getByRole('slider', { name: 'Затемнение фона' });
    await dim.focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await eventually(() => lastSaved()?.backgroundDim).toBe(40);
    await eventually(async () => (await onDisk()).backgroundDim).toBe(40);

    // An earlier picture whose check is still loading when a video is chosen finishes last.
    let release!: () => void;
    // The hold is in place before the click; otherwise the file could be served at once and
    // nothing would be left pending. The promise runs its callback immediately, so release is
    // already set here.
    held.set(ids.late, new Promise<void>((done) => (release = done)));
    await answerDialog(paths.late);
    await page.getByRole('button', { name: 'Выбрать файл', exact: true }).click();
    // The video is chosen only after the picture's request has arrived, which guarantees that the
    // two choices overlap.
    await eventually(() => requested.has(ids.late)).toBe(true);
    // The remembered video comes back with the option; the new choice of it is stored once more.
    await option('Видеофон').click();
    await eventually(() => lastSaved()).toMatchObject({
      backgroundImage: ids.picture,
      backgroundVideo: ids.video,
    });
    // Allows for exactly one more save, the video chosen again below. A save from the late picture
    // would push the count past it.
    const savesBefore = shell.saved.length + 1;
    await answerDialog(paths.video);
    await page.getByRole('button', { name: 'Выбрать файл', exact: true }).click();
    await eventually(() => shell.saved.length).toBe(savesBefore);
    const unfinished = () =>
      page.evaluate(() => window.appearanceLab!.choicesStarted - window.appearanceLab!.choicesEnded);
    // One choice still open is the held picture. Waiting for zero after the release makes the
    // checks below meaningful, since the late choice has then really ended.
    await eventually(unfinished).toBe(1);
    release();
    await eventually(unfinished).toBe(0);
    expect(shell.saved.length).toBe(savesBefore);
    // Looks at the page's own draft as well, in case the late picture changed it without a save.
    expect(await page.evaluate(() => window.appearanceLab?.core.draft?.config.backgroundImage)).toBe(
      ids.picture,
    );
  });

  it('the gallery answers honestly without an account, and while it is open no synced document comes in', async () => {
    await option('Изображение фона').click();
    await page.getByRole('button', { name: 'Выбрать из галереи' }).click();
    const dialog = page.getByRole('dialog', { name: 'Галерея фонов' });
    await dialog.getByText('Войдите в аккаунт и выберите бар.').waitFor(WAIT);
    await dialog.getByRole('button', { name: 'Повторить' }).waitFor(WAIT);
    // With the gallery open the page must refuse to get ready for a sync, so the answer is false.
    expect(
      await page.evaluate(() =>
        (window as unknown as { prepareWorkspaceSync(): Promise<boolean> }).prepareWorkspaceSync(),
      ),
    ).toBe(false);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // Closing the gallery must also leave the core free again, or the busy state would outlast the
    // dialog.
    expect(await page.evaluate(() => window.appearanceLab?.core.busy)).toBe(false);
  });

  it('the sold-out stamp offers its size, 200 % by default', async () => {
    await option('Штамп «Закончилось»').click();
    await eventually(() => lastSaved()?.unavailableMode).toBe('stamp');
    const slider = page.getByRole('slider', { name: 'Размер плашки' });
    // No test sets the size, so this is the default value.
    expect(await slider.getAttribute('aria-valuetext')).toBe('200');
  });
});
