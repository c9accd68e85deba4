// The editor's frame and tap list in the real app on the whole host in this process (headless
// Chromium): a three-tap list stored through the bridge, moved by pointer, keyboard drag and
// Alt+arrows, renumbered, and the sections, the narrow-window drawer and the notices around it.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterHost } from '../host/app/entry.ts';
import type { HostState } from '../host/app/host-state.ts';
import { DISK_FULL_TEXT, INTERNAL_FAILURE_TEXT } from '../host/app/system-error-text.ts';
import { mediaWiring } from '../host/app/wiring.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import type { RequestHandler } from '../host/shell/shell.ts';
import { type Beer, type Draft, defaultWorkspaceDocument } from '../model/records.ts';
import { ServiceError } from '../online/service-http.ts';

const root = resolve(import.meta.dirname, '..');
const SUITE_TIMEOUT_MS = 180_000;
const WAIT = { timeout: 30_000 };

/** Counts the editor's saves; can make the screen list fail with a given failure. */
class CountingShell extends ChromiumShell {
  /**
   * Never reset, and `storeAndReload` adds to it as well. Tests therefore take the value after
   * their setup and compare against that.
   */
  saves = 0;
  /**
   * Null means the real list is returned; any other value becomes the rejection. It is read at
   * each call, so a test can switch it while the host runs.
   */
  screensFailure: unknown = null;

  override listScreens() {
    if (this.screensFailure !== null) return Promise.reject(this.screensFailure);
    return super.listScreens();
  }

  override handle(channel: string, handler: RequestHandler): void {
    if (channel !== 'workspace:save') {
      super.handle(channel, handler);
      return;
    }
    super.handle(channel, async (sender, ...args) => {
      // Counted before the handler runs, so a save that fails counts too.
      this.saves++;
      return handler(sender, ...args);
    });
  }
}

function beer(id: string, name: string): Beer {
  return {
    id,
    name,
    producer: 'Пивоварня',
    style: 'IPA',
    abv: '5',
    ibu: '',
    description: '',
    image: null,
    producerLogo: null,
    extras: [],
  };
}

/** Taps labelled as given holding beers A, B, C…; C is unavailable and has its own servings. */
function threeTaps(labels = ['1', '2', '3'], mode: Draft['numberingMode'] = 'numeric'): Draft {
  const draft = defaultWorkspaceDocument().draft;
  draft.numberingMode = mode;
  // Ids follow the position and the letter, not the label: k = 2 gives tap `t3`, beer `bC`,
  // serving `sC` of 330 ml and price 300. With labels 10, 2, 3, beer A therefore hangs on tap 10.
  labels.forEach((label, k) => {
    const name = String.fromCharCode(65 + k);
    draft.taps.push({ id: `t${k + 1}`, label });
    draft.beers.push(beer(`b${name}`, name));
    draft.entries.push({
      id: `e${name}`,
      tapId: `t${k + 1}`,
      beerId: `b${name}`,
      available: name !== 'C',
      servings: [
        {
          id: `s${name}`,
          volume: name === 'C' ? '330' : '500',
          unit: 'ml',
          price: `${k + 1}00`,
          displayUnit: 'ml',
        },
      ],
    });
  });
  return draft;
}

/**
 * One host, page and workspace serve all the suites here, so a test inherits what the previous one
 * left. Most tests start with `storeAndReload` to get a known list.
 */
let dir = '';
let shell: CountingShell;
let page: Page;
/**
 * A narrow view of the host's window with just the two members needed to reload the page from
 * inside the shell.
 */
let editorWindow: { loadRenderer(hash: unknown): Promise<void>; rendererHash: unknown };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-editor-nav-'));
  const data = join(dir, 'data');
  await mkdir(data, { recursive: true });
  // Passed to the host as the export directory. The PNG test presses the folder button and answers
  // no picker afterwards.
  await mkdir(join(dir, 'export'));
  const state = (await enterHost({
    env: { PINTAVISTA_TEST: '1', PINTAVISTA_EXPORT_DIR: join(dir, 'export') },
    appVersion: '0.8.0',
    appRoot: root,
    createShell: () => {
      shell = new CountingShell({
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
  editorWindow = state.editorWindow as unknown as typeof editorWindow;
  // The first load has to be over before a test calls the bridge or reloads the page.
  await page.locator('.workspace-header[data-save-state="Сохранено на устройстве"]').waitFor(WAIT);
}, SUITE_TIMEOUT_MS);

afterAll(async () => {
  // Both guards are for a `beforeAll` that failed early, when there may be no shell or directory
  // yet. The shell quits first because its data lies in that directory.
  await shell?.quit().catch(() => {});
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Stores the draft through the page's own bridge and reloads the editor over it. */
async function storeAndReload(draft: Draft): Promise<void> {
  // Goes through the same save channel as the editor, so each call raises `shell.saves`. Take a
  // baseline of that counter only after this function has returned.
  await page.evaluate(async (value) => {
    const api = (
      globalThis as unknown as {
        beerApi: { load(): Promise<{ draft: Draft }>; saveDraft(d: unknown): Promise<void> };
      }
    ).beerApi;
    // The workspace keeps its own id.
    const { workspaceId } = (await api.load()).draft;
    // `workspaceId` comes after the spread so that it replaces the id that came with the draft
    // built in the test.
    await api.saveDraft({ ...value, workspaceId });
  }, draft);
  // The shell's own reload: a reload from outside would count as closing the window.
  await editorWindow.loadRenderer(editorWindow.rendererHash);
  await page.locator('.workspace-header[data-save-state="Сохранено на устройстве"]').waitFor(WAIT);
  // The heading carries the number of entries, `На кранах 3` for three taps. Once it shows,
  // callers can read the rows without polling.
  await page.getByRole('heading', { name: `На кранах ${draft.entries.length}` }).waitFor(WAIT);
}

/**
 * Reads the file and not the page's state. Saves finish some time after the action that caused
 * them, so a caller either polls this or first waits for a sign that the write is done.
 */
async function stored(): Promise<Draft> {
  return JSON.parse(await readFile(join(dir, 'data', 'workspace.json'), 'utf8')).draft as Draft;
}

/** "label name" of each row as the list shows it. */
async function rows(): Promise<string[]> {
  // Takes the rows as they are at this moment, in page order, without waiting. A missing cell
  // gives an empty part instead of an exception, so the comparison shows which row is wrong.
  const grid = page.getByRole('grid', { name: 'Сорта на кранах' });
  return grid.locator('.beer-list-row').evaluateAll((list) =>
    list.map((row) => {
      const label = row.querySelector('.beer-list-number')?.textContent ?? '';
      const name = row.querySelector('.beer-summary-name')?.textContent ?? '';
      return `${label} ${name}`;
    }),
  );
}

/** "label name" of each stored entry, in list order. */
async function storedRows(): Promise<string[]> {
  const draft = await stored();
  // Joins entries to taps and beers by id but keeps the order of `entries`. One comparison thus
  // checks the list order, the tap of each entry and its beer. A broken link shows up as
  // "undefined" in the text.
  return draft.entries.map((entry) => {
    const tap = draft.taps.find((t) => t.id === entry.tapId)?.label;
    const name = draft.beers.find((b) => b.id === entry.beerId)?.name;
    return `${tap} ${name}`;
  });
}

/**
 * Without `exact`, the name would match any row containing the letter, in either case.
 */
const row = (name: string) => page.getByRole('row', { name, exact: true });

/**
 * Reads again until the matcher passes or 30 seconds are over. The returned assertion must be
 * awaited, or the test goes on without it.
 */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, WAIT);

describe('the tap list in the real editor', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('opens on "Таплисты" with the stored list, one page, and nothing published', async () => {
    await storeAndReload(threeTaps());
    const nav = page.getByRole('navigation', { name: 'Основные разделы' });
    expect(await nav.getByRole('button', { name: 'Таплисты' }).getAttribute('aria-current')).toBe('page');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Таплисты');
    expect(await rows()).toEqual(['1 A', '2 B', '3 C']);
    await page.getByText('Страница 1 из 1').waitFor(WAIT);
    // Nothing has been published yet, so the tab for what is on the screen is present but cannot
    // be chosen.
    expect(await page.getByRole('tab', { name: 'На экране' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('"Добавить кран" opens a new tap in the drawer, and Cancel stores nothing', async () => {
    await storeAndReload(threeTaps());
    // Taken after the setup save, so the comparison at the end covers the whole draft, including
    // taps and beers that a cancelled drawer might have left behind.
    const before = await stored();
    await page.getByRole('button', { name: 'Добавить кран' }).click();
    const drawer = page.getByRole('dialog', { name: 'Редактирование крана' });
    await drawer.waitFor(WAIT);
    // Taps 1 to 3 exist, so the new one is offered as number 4. The text may occur more than once
    // in the drawer, hence `first()`.
    await drawer.getByText('Кран 4').first().waitFor(WAIT);
    await drawer.getByRole('button', { name: 'Отмена' }).click();
    await drawer.waitFor({ ...WAIT, state: 'detached' });
    expect(await stored()).toEqual(before);
  });

  it('a pointer drag of tap 3 above row 1 moves C to the top with its servings and availability', async () => {
    await storeAndReload(threeTaps());
    const first = page.getByRole('row').first();
    // The box is needed for the drop point: half the width and 3 px from the top lies at the upper
    // edge of row 1, which means "before this row". `force` skips the check that the handle itself
    // receives the pointer, which it does not.
    const box = (await first.boundingBox())!;
    // The handle lets the pointer through to its row, which is what a pointer drags.
    await page.getByRole('button', { name: 'Перетащить кран 3' }).dragTo(first, {
      force: true,
      targetPosition: { x: box.width / 2, y: 3 },
    });
    // The labels stay in their places and the beers move past them: C takes tap 1, A and B shift
    // down by one. The page is checked first, then the file.
    await eventually(rows).toEqual(['1 C', '2 A', '3 B']);
    await eventually(storedRows).toEqual(['1 C', '2 A', '3 B']);
    // The polled comparison above has already seen the new order on disk, so a single read is
    // enough here.
    const entry = (await stored()).entries[0]!;
    // Availability and servings belong to the beer's entry, not to the tap. C keeps its 330 ml at
    // 300 and stays unavailable although it now hangs on tap 1.
    expect(entry).toMatchObject({ beerId: 'bC', available: false });
    expect(entry.servings).toEqual([
      { id: 'sC', volume: '330', unit: 'ml', price: '300', displayUnit: 'ml' },
    ]);
  });

  it('a keyboard drag does the same', async () => {
    await storeAndReload(threeTaps());
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // Focus given by a script counts as a screen reader's: the list then moves focus to a row of
    // its own only once the running transitions end, which may be in the middle of the Enter
    // below. Press it once no transition runs and the handle has kept the focus through a frame.
    await eventually(async () => {
      // Each round of the poll gives the focus again, since the list may have taken it away during
      // the previous round.
      await page.getByRole('button', { name: 'Перетащить кран 3' }).focus();
      await page.evaluate(
        () =>
          new Promise((done) => {
            // Checks once per frame until no animation is running, then lets two more frames pass
            // before it resolves. A move of focus started by the end of a transition has then had
            // time to happen.
            const settled = () =>
              document.getAnimations().some((a) => a.playState === 'running')
                ? requestAnimationFrame(settled)
                : requestAnimationFrame(() => requestAnimationFrame(done));
            settled();
          }),
      );
      // Any other label means the focus was moved, and the whole round is repeated.
      return focused();
    }).toBe('Перетащить кран 3');
    // The first Enter picks the row up. From here the arrow keys move between drop places, and the
    // second Enter drops it.
    await page.keyboard.press('Enter');
    // Up through the drop places to the one before the first row.
    for (let i = 0; i < 6 && (await focused()) !== 'Вставить перед A'; i++)
      await page.keyboard.press('ArrowUp');
    // The loop stops after six presses at most, so this line is what fails when the place before A
    // was not reached.
    expect(await focused()).toBe('Вставить перед A');
    await page.keyboard.press('Enter');
    await eventually(rows).toEqual(['1 C', '2 A', '3 B']);
    await eventually(storedRows).toEqual(['1 C', '2 A', '3 B']);
  });

  it('Alt+ArrowDown on row 1 swaps the first two; Alt+ArrowUp on the first row writes nothing', async () => {
    await storeAndReload(threeTaps());
    await row('A').focus();
    await page.keyboard.press('Alt+ArrowDown');
    await eventually(rows).toEqual(['1 B', '2 A', '3 C']);
    await eventually(storedRows).toEqual(['1 B', '2 A', '3 C']);
    // The swap's own save has to be finished before the counter is read, or it would be counted
    // against the key press that should write nothing.
    await page.locator('.workspace-header[data-save-state="Сохранено на устройстве"]').waitFor(WAIT);
    const saves = shell.saves;
    await row('B').focus();
    // Sends a made-up Alt+ArrowUp to the focused row and listens on `window`, the last stop of a
    // bubbling event. If the listener never fires, the list has stopped the key itself, even with
    // nothing to move.
    const reached = await page.evaluate(() => {
      let seen = false;
      const spy = () => (seen = true);
      window.addEventListener('keydown', spy);
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowUp', altKey: true, bubbles: true, cancelable: true }),
      );
      window.removeEventListener('keydown', spy);
      return seen;
    });
    // The event sent above came from a script; this is the same key as real keyboard input, for
    // which neither the order nor the save counter may change.
    await page.keyboard.press('Alt+ArrowUp');
    expect(reached).toBe(false);
    expect(await rows()).toEqual(['1 B', '2 A', '3 C']);
    expect(shell.saves).toBe(saves);
  });

  it('taps 2 and 10 are dealt 2 before 10; A2, A10, Б1 in that order', async () => {
    await storeAndReload(threeTaps(['10', '2', '3']));
    await row('C').focus();
    // A has 10, B has 2, C has 3. Moving C up gives the order A, C, B, and the labels are dealt
    // out again sorted as numbers: 2 to A, 3 to C, 10 to B. Sorted as text, 10 would come first.
    await page.keyboard.press('Alt+ArrowUp');
    await eventually(storedRows).toEqual(['2 A', '3 C', '10 B']);
    await storeAndReload(threeTaps(['Б1', 'A10', 'A2'], 'prefixed'));
    await row('B').focus();
    // A has Б1, B has A10, C has A2. Moving B up gives B, A, C, and the labels go by letter first,
    // then by number: A2 to B, A10 to A, Б1 to C.
    await page.keyboard.press('Alt+ArrowUp');
    await eventually(storedRows).toEqual(['A2 B', 'A10 A', 'Б1 C']);
  });
});

/**
 * The button belongs to the tap list, so that section has to be open. The dialog is returned once
 * it is visible.
 */
async function openNumbering() {
  await page.getByRole('button', { name: 'Нумерация кранов' }).click();
  const dialog = page.getByRole('dialog', { name: 'Нумерация кранов' });
  await dialog.waitFor(WAIT);
  return dialog;
}

/**
 * Fields are found by the label the tap had when the dialog opened, not by the text typed since.
 * The swap test depends on this: after 3 is typed for tap 1, `Кран 3` must still mean the third
 * tap.
 */
async function typeLabels(dialog: ReturnType<Page['getByRole']>, labels: Record<string, string>) {
  for (const [field, value] of Object.entries(labels)) await dialog.getByLabel(field).fill(value);
}

describe('tap numbering in the real editor', { timeout: SUITE_TIMEOUT_MS }, () => {
  it('prefixed mode rewrites every label and stores the mode', async () => {
    await storeAndReload(threeTaps());
    const dialog = await openNumbering();
    await dialog.getByRole('button', { name: /Режим нумерации/ }).click();
    await page.getByRole('option', { name: 'Буква + число: A1, Б2…' }).click();
    // The field is still called `Кран 2` while its value is already `A2`: choosing a mode rewrites
    // the values at once, before anything is saved.
    expect(await dialog.getByLabel('Кран 2').inputValue()).toBe('A2');
    await dialog.getByRole('button', { name: 'Сохранить номера' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // Mode and labels lie in the same file, so after the mode has appeared the labels are read
    // without another poll.
    await eventually(async () => (await stored()).numberingMode).toBe('prefixed');
    expect(await storedRows()).toEqual(['A1 A', 'A2 B', 'A3 C']);
    expect(await rows()).toEqual(['A1 A', 'A2 B', 'A3 C']);
  });

  // Each row holds the mode, the typed labels, the expected error and the expected list. ` 007` is
  // stored as 7, which puts A last; `b3` becomes B3 and `Б02` becomes Б2. The last row shows that
  // uniqueness is checked on the cleaned value: `01` equals the 1 of the first tap.
  it.each([
    ['numeric', { 'Кран 1': ' 007' }, null, ['2 B', '3 C', '7 A']],
    ['prefixed', { 'Кран A1': 'b3', 'Кран A2': 'Б02', 'Кран A3': 'A1' }, null, ['A1 C', 'B3 A', 'Б2 B']],
    ['prefixed', { 'Кран A1': '7' }, 'Используйте один режим нумерации для всех кранов.', null],
    ['numeric', { 'Кран 2': '01' }, 'Номера кранов должны быть уникальны.', null],
  ] as const)('%s %j: %s', async (mode, labels, error, expected) => {
    // The starting labels must suit the mode, because the table names the fields by them.
    await storeAndReload(mode === 'prefixed' ? threeTaps(['A1', 'A2', 'A3'], 'prefixed') : threeTaps());
    // Read after the setup, which saves the draft itself.
    const saves = shell.saves;
    const dialog = await openNumbering();
    await typeLabels(dialog, labels);
    await dialog.getByRole('button', { name: 'Сохранить номера' }).click();
    if (error) {
      await dialog.getByRole('alert').filter({ hasText: error }).waitFor(WAIT);
      expect(shell.saves).toBe(saves);
      // The refused dialog stays open, and the page is shared, so it is closed here before the
      // next case.
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      return;
    }
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await eventually(storedRows).toEqual(expected);
  });

  it('swapping labels 1 and 3 lists the entries in tap order', async () => {
    await storeAndReload(threeTaps());
    const dialog = await openNumbering();
    // Between the two fills both fields hold 3. Only the values present when the button is pressed
    // count, so a swap needs no spare number.
    await typeLabels(dialog, { 'Кран 1': '3', 'Кран 3': '1' });
    await dialog.getByRole('button', { name: 'Сохранить номера' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // Entries are listed by their new labels: C now has 1 and comes first, A has 3 and comes last.
    await eventually(storedRows).toEqual(['1 C', '2 B', '3 A']);
    expect(await rows()).toEqual(['1 C', '2 B', '3 A']);
  });
});

describe('sections and notices in the real editor', { timeout: SUITE_TIMEOUT_MS }, () => {
  // A function returning a locator, which is looked up anew at each use. It therefore still works
  // after the page has been reloaded or the sidebar drawn again.
  const sidebar = () => page.getByRole('navigation', { name: 'Основные разделы' });
  const heading = () => page.getByRole('heading', { level: 1 }).textContent();

  it('moves between areas and tabs as the sidebar and the tabs say', async () => {
    await storeAndReload(threeTaps());
    await sidebar().getByRole('button', { name: 'Экраны' }).click();
    expect(await page.getByRole('tab', { name: 'TV' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: 'Оформление' }).click();
    // Changing the tab inside a section must not change which section the sidebar marks as
    // current.
    expect(await sidebar().getByRole('button', { name: 'Экраны' }).getAttribute('aria-current')).toBe('page');
    expect(await heading()).toBe('Экраны');
    await page.getByRole('tab', { name: 'Через интернет' }).click();
    await page.getByText('Подключите бар в разделе «Аккаунт».').waitFor(WAIT);

    await sidebar().getByRole('button', { name: 'Страница' }).click();
    expect(await heading()).toBe('Страница');
    // The section for the page has neither the apply button nor the screen preview. The heading
    // was read first, so the section has changed by now and the zero counts are not taken from the
    // old one.
    expect(await page.getByRole('button', { name: 'Применить' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Предпросмотр экрана' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Аккаунт бара' }).click();
    expect(await heading()).toBe('Аккаунт');
    const card = page.getByRole('button', { name: 'Аккаунт бара' });
    expect(await card.getAttribute('aria-current')).toBe('page');
    // Nobody is signed in, so the card shows the local names instead of those of an account.
    expect(await card.textContent()).toContain('Мой бар');
    expect(await card.textContent()).toContain('Локальное пространство');

    await page.getByRole('tab', { name: 'Обратная связь' }).click();
    await page.getByLabel('Сообщение').fill('Хорошая программа, спасибо.');
    await page.getByRole('button', { name: 'Отправить' }).click();
    // Without an account the message is refused with a reason the user can read.
    await page.getByRole('alert').filter({ hasText: 'Войдите в аккаунт.' }).waitFor(WAIT);
  });

  it('"Поиск сорта", then "Открыть аккаунт", leads to "Аккаунт"', async () => {
    // There is no reload here: the previous test left the page on the account section. Going to
    // the tap lists first gives the list a place to measure and makes the later arrival at the
    // account a real change.
    await sidebar().getByRole('button', { name: 'Таплисты' }).click();
    const search = page.getByRole('button', { name: 'Поиск сорта' });
    // The search lies over the page: the tap list beneath keeps its place.
    const list = page.locator('.tap-entry-list');
    const before = await list.boundingBox();
    await search.click();
    expect(await search.getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('dialog', { name: 'Поиск по каталогу' }).waitFor(WAIT);
    // The same position and size as before the click prove that the search covers the list instead
    // of pushing it aside.
    expect(await list.boundingBox()).toEqual(before);
    await page.getByText('Для поиска войдите в аккаунт.').waitFor(WAIT);
    await page.getByRole('button', { name: 'Открыть аккаунт' }).click();
    expect(await heading()).toBe('Аккаунт');
    // Leaving for the account also closes the search; its hint must not remain over the new
    // section.
    expect(await page.getByText('Для поиска войдите в аккаунт.').count()).toBe(0);
  });

  it('at 780 px the sidebar hides and the menu opens the drawer; widening closes it', async () => {
    await page.setViewportSize({ width: 780, height: 900 });
    // `getByRole` passes over hidden elements, so this wait ends whether the sidebar is removed
    // from the page or merely hidden.
    await sidebar().waitFor({ state: 'detached', ...WAIT });
    await page.getByRole('button', { name: 'Открыть меню' }).click();
    const drawer = page.getByRole('dialog', { name: 'Навигация Pintavista' });
    await drawer.waitFor(WAIT);
    await drawer.getByRole('button', { name: 'Экраны' }).click();
    await drawer.waitFor({ state: 'detached', ...WAIT });
    expect(await heading()).toBe('Экраны');
    // The drawer closed when a section was picked, so it is opened again to have one that only the
    // widening can close.
    await page.getByRole('button', { name: 'Открыть меню' }).click();
    await drawer.waitFor(WAIT);
    // This also leaves the shared page wide for the tests that follow, which look for the sidebar
    // and the bench in that layout.
    await page.setViewportSize({ width: 1440, height: 1000 });
    await drawer.waitFor({ state: 'detached', ...WAIT });
    await sidebar().waitFor(WAIT);
  });

  it('a reportable message shows in the toast only; a plain one in the banner, closed by its button', async () => {
    // Raises the client error the way page code can, as an event on `window`. This one names an
    // operation along with its message, and it is expected in the toast.
    await page.evaluate(() => {
      window.dispatchEvent(
        new CustomEvent('pintavista:client-error', {
          detail: { message: 'Сбой отчёта', operation: 'Действие редактора' },
        }),
      );
    });
    const toast = page.getByRole('complementary', { name: 'Ошибка приложения' });
    await toast.getByText('Сбой отчёта').waitFor(WAIT);
    expect(await page.locator('.editor-banner[role="alert"]').count()).toBe(0);

    // A background video that is not in the media store: the preview's failure is a plain message.
    const draft = threeTaps();
    draft.config.backgroundVideo = `${'e'.repeat(64)}.mp4`;
    await storeAndReload(draft);
    const banner = page.locator('.editor-banner[role="alert"]');
    await banner
      .filter({ hasText: 'Видеофон не воспроизводится. Выберите другой файл или статичный фон.' })
      .waitFor(WAIT);
    // The reload has removed the earlier toast with the old page, so a count of zero means the
    // video message did not raise one of its own.
    expect(await toast.count()).toBe(0);
    await banner.getByRole('button', { name: 'Закрыть сообщение' }).click();
    await banner.waitFor({ state: 'detached', ...WAIT });
  });
});

describe('notices in the real editor', { timeout: SUITE_TIMEOUT_MS }, () => {
  /** The pointer rests on a control of the work bench while the keyboard does the rest. */
  async function restOn(name: string) {
    const control = page.getByRole('button', { name });
    const box = (await control.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Asks which button the page would hit at the measured point. Anything lying over the control
    // changes the answer, so this notices a covered control as well as one that has moved.
    const under = () =>
      page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
    // The rest of a test means nothing unless the pointer starts on the control, so this is
    // checked first. The button's whole text must equal `name`.
    expect(await under()).toBe(name);
    return { box, now: () => control.boundingBox(), under };
  }

  it('the PNG notice appears without moving the control under the pointer, and its button closes it', async () => {
    await storeAndReload(threeTaps());
    const rest = await restOn('Добавить кран');
    // Focus and Enter are used instead of a click, because Playwright's click would move the
    // pointer off the control it is resting on.
    await page.getByRole('button', { name: 'Экспортировать' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Экспорт PNG' });
    await dialog.getByRole('button', { name: 'Выбрать папку и сохранить' }).focus();
    await page.keyboard.press('Enter');
    const notice = page.locator('.editor-notice[role="status"]');
    // The list fits on one page, so exactly one picture is reported.
    await notice.getByText(/^Сохранено PNG: 1\. /).waitFor(WAIT);
    expect(await rest.now()).toEqual(rest.box);
    expect(await rest.under()).toBe('Добавить кран');
    // This click does move the pointer away. The control must still have its old place afterwards,
    // so closing the notice shifts nothing either.
    await notice.getByRole('button', { name: 'Закрыть уведомление' }).click();
    await notice.waitFor({ state: 'detached', ...WAIT });
    expect(await rest.now()).toEqual(rest.box);
  });

  it('a draft with issues shows each issue on its own line, and the control under the pointer stays put', async () => {
    const draft = threeTaps();
    // Both faults concern the first entry, an unnamed beer and no servings. The draft can still be
    // stored like this; only applying it is refused, with one line for each fault.
    draft.beers[0]!.name = '';
    draft.entries[0]!.servings = [];
    await storeAndReload(draft);
    const rest = await restOn('Добавить кран');
    await page.getByRole('button', { name: 'Применить' }).focus();
    await page.keyboard.press('Enter');
    const banner = page.locator('.editor-banner[role="alert"]');
    await banner.waitFor(WAIT);
    const lines = [
      'Невозможно применить изменения:',
      'entries.0.beerId: Укажите название пива',
      'entries.0.servings: Укажите хотя бы одну полную порцию с объёмом и ценой',
    ];
    // `innerText` gives the text as rendered, with its line breaks, while `textContent` would not
    // show whether the lines are really separate.
    expect(await banner.locator('p').innerText()).toBe(lines.join('\n'));
    // Rendered as three line boxes, not one run of text wrapped by chance.
    const height = await banner.locator('p').evaluate((p) => {
      // Divides the paragraph's height by its line height to get the number of lines. Rounding
      // takes up fractions of a pixel, so three lines give 3.
      const style = getComputedStyle(p);
      return p.getBoundingClientRect().height / Number.parseFloat(style.lineHeight);
    });
    expect(Math.round(height)).toBe(lines.length);
    expect(await rest.now()).toEqual(rest.box);
    // Once the pointer is away from the bench, the room grows and the banner covers nothing.
    const title = (await page.getByRole('heading', { level: 1 }).boundingBox())!;
    // A point just inside the heading's corner, away from the bench, so the layout is free to move
    // from now on.
    await page.mouse.move(title.x + 4, title.y + 4);
    const tabs = page.getByRole('tablist', { name: 'Раздел' });
    await eventually(async () => {
      const [shown, row] = [(await banner.boundingBox())!, (await tabs.boundingBox())!];
      // The banner's lower edge must not lie below the upper edge of the tabs. Polled, because the
      // room for the banner does not have to grow at once.
      return shown.y + shown.height <= row.y;
    }).toBe(true);
    // Closed with the pointer on its button, it leaves the bench where it is until the pointer goes.
    const moved = (await rest.now())!;
    await banner.getByRole('button', { name: 'Закрыть сообщение' }).click();
    await banner.waitFor({ state: 'detached', ...WAIT });
    // The control stays at its lowered place while the pointer is where the closed banner's button
    // was; the space is given back only after the pointer leaves.
    expect(await rest.now()).toEqual(moved);
    await page.mouse.move(title.x + 4, title.y + 4);
    await eventually(() => rest.now()).toEqual(rest.box);
  });
});

describe('platform failures in the real editor', { timeout: SUITE_TIMEOUT_MS }, () => {
  // Shaped like the error Node gives for a full disk, with the code as a property and an English
  // message containing a path. None of that message may reach the page.
  const full = Object.assign(new Error("ENOSPC: no space left on device, write '/home/bar/x.tmp'"), {
    code: 'ENOSPC',
    syscall: 'write',
  });
  // A class known only to this test. Its Russian message must be shown all the same, so the
  // outcome may not depend on a list of known classes.
  class ShellError extends Error {
    override name = 'ShellError';
  }
  // Each row holds a name, the failure and the text the user should see. English messages turn
  // into the general text, the full disk has a text of its own, and messages already in Russian
  // pass through as they are.
  it.each([
    ['the browser refusing a window', new Error('Chromium did not open the window'), INTERNAL_FAILURE_TEXT],
    ['a window op during quit', new Error('The application is quitting'), INTERNAL_FAILURE_TEXT],
    ['a closed window', new Error('The window is destroyed'), INTERNAL_FAILURE_TEXT],
    [
      'a host bug',
      new TypeError("Cannot read properties of undefined (reading 'bounds')"),
      INTERNAL_FAILURE_TEXT,
    ],
    ['an aborted wait', new DOMException('This operation was aborted', 'AbortError'), INTERNAL_FAILURE_TEXT],
    ['a full disk', full, DISK_FULL_TEXT],
    [
      'a service error',
      new ServiceError(401, 'invalid_credentials', 'Неверный email или пароль.'),
      'Неверный email или пароль.',
    ],
    ['a Russian failure of a class of its own', new ShellError('Экран отключён.'), 'Экран отключён.'],
  ])('%s reaches the page as Russian alone', async (_what, failure, text) => {
    // Set before the reload, because the editor asks for the screens while it starts.
    shell.screensFailure = failure;
    try {
      // The editor asks for the screens as it starts and shows a failure in its banner.
      await editorWindow.loadRenderer(editorWindow.rendererHash);
      const banner = page.locator('.editor-banner[role="alert"] p');
      await banner.waitFor(WAIT);
      const shown = await banner.innerText();
      // Asks the bridge directly as well, to check the message a caller in the page receives and
      // not just the one the banner shows. A call that succeeds gives an empty text and so fails
      // the comparison.
      const called = await page.evaluate(() =>
        (globalThis as unknown as { beerApi: { listDisplays(): Promise<unknown> } }).beerApi
          .listDisplays()
          .then(
            () => '',
            (e: Error) => e.message,
          ),
      );
      expect([shown, called]).toEqual([text, text]);
      // Besides the exact match, the text must start with a Russian capital and contain no error
      // class name such as `TypeError`.
      expect(shown).toMatch(/^[А-ЯЁ]/);
      expect(shown).not.toMatch(/[A-Za-z]*Error/);
    } finally {
      // Reset even when a check fails, since the shell is shared and the next use of the screen
      // list would fail as well.
      shell.screensFailure = null;
    }
  });
});
