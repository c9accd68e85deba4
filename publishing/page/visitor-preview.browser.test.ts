// The bar page's live preview in real Chromium over the real bridge and preview documents of the
// whole host (tests/fixtures/visitor-preview-lab.tsx): settling, switching off, a change of bar,
// the phone layout, inert links, the image viewer and the fonts of the preview scheme.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREVIEW_ASSETS_ORIGIN, PREVIEW_DOCUMENT_ORIGIN } from '../../bridge/origins.ts';
import type { HostState } from '../../host/app/host-state.ts';
import { previewDocuments } from '../../host/app/wiring.ts';
import type { ChromiumShell } from '../../host/shell/chromium-shell.ts';
import { buildPublication } from '../../model/publication.ts';
import { sampleDocument } from '../../tests/canvas-page.ts';
import type { LabProps } from '../../tests/fixtures/visitor-preview-lab.tsx';
import { startLab } from '../../tests/publish-host.ts';
import { validPage } from '../shared/fixtures/page-drafts.ts';
import type { PageContent } from '../shared/page-content.ts';

/**
 * Handed to the bare `waitForFunction` calls, so a condition that does not come true fails the
 * test after 20 s; `shown` keeps its own, shorter deadline.
 */
const WAIT = { timeout: 20_000 };

/**
 * One entry of the lab's log. The tests tell entries apart by `what` and tie them together by
 * `url`: the address on a 'created' entry comes back on the 'src' entry that puts it into a frame
 * and on the 'release' entry that gives it up.
 */
interface Entry {
  at: number;
  what: string;
  scope?: string;
  url?: string;
  text?: string;
  frame?: number;
}

/**
 * Filled once in `beforeAll` and shared by all the tests, each of which starts from the page the
 * one before it left. Their order therefore matters: the later ones expect «Бар Б» on screen.
 */
let dir: string;
let shell: ChromiumShell;
let state: HostState;
let page: Page;
/** The scope the host's page draft store reports. */
let hostScope = 'bar-a';

/**
 * Starts from a new valid page on each call and changes just the name, which the preview renders
 * as its first heading; that heading is what `shown` looks for.
 */
function named(name: string): PageContent {
  const content = validPage();
  content.page.identity.name = name;
  return content;
}

/**
 * The callback runs inside the browser page, so the change is passed as an argument and arrives
 * there as a serialised copy; it cannot reach variables of the test.
 */
const set = (change: Partial<LabProps>) => page.evaluate((c) => window.previewLab!.set(c), change);
const entries = (): Promise<Entry[]> => page.evaluate(() => window.previewLab!.log.slice());
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The preview frame once it shows a held document whose first heading is `heading`. */
async function shown(heading: string): Promise<Frame> {
  // Polls every 20 ms instead of holding on to one frame, because a change of bar replaces the
  // frame element and a frame found earlier may be gone.
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    for (const frame of page.frames()) {
      if (!frame.url().startsWith(PREVIEW_DOCUMENT_ORIGIN)) continue;
      // A frame may navigate or detach while it is being read. That counts as "not yet", and the
      // next round looks again.
      const text = await frame.evaluate(() => document.querySelector('h1')?.textContent).catch(() => null);
      if (text === heading) return frame;
    }
    await sleep(20);
  }
  // The last 12 log entries and the start of each frame's address go into the error, since a plain
  // timeout would not tell a refused document from one that was never created.
  const log = JSON.stringify((await entries()).slice(-12));
  const urls = page
    .frames()
    .map((f) => f.url().slice(0, 60))
    .join(' ');
  throw new Error(`The preview never showed «${heading}» ${urls} ${log}`);
}

/** The first time after `from` that the frame was given a document created for the scope. */
function shownAt(log: Entry[], from: number, scope?: string): Entry | undefined {
  // A 'src' entry does not say which bar it is for, so the addresses created for the scope are
  // collected first. With an edit at 1000, 'created' at 1255 and its 'src' at 1260, the entry at
  // 1260 is returned; a switch to `about:blank` in between has no 'created' entry and is passed
  // over.
  const created = new Set(
    log.filter((e) => e.what === 'created' && (!scope || e.scope === scope)).map((e) => e.url),
  );
  return log.find((e) => e.at > from && e.what === 'src' && created.has(e.url));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-visitor-preview-'));
  ({ shell, state, page } = await startLab('tests/fixtures/visitor-preview-lab.tsx', dir, {
    previews: previewDocuments,
  }));
  // Wraps the host's real status so that it reports `hostScope`. A test moves the host to another
  // bar by assigning that variable, apart from the scope it gives the screen; `bind` keeps the
  // original method working on its own object.
  const backend = state.pageEditor! as unknown as { status(): Promise<unknown> };
  const status = backend.status.bind(backend);
  backend.status = async () => ({ ...((await status()) as object), scope: hostScope });
  await page.waitForFunction(() => window.previewLab, undefined, WAIT);
  const publication = buildPublication(sampleDocument(6).draft, 1);
  await set({ content: named('Бар А'), taplist: publication, enabled: true, media: [], scope: 'bar-a' });
  // The first document is on screen before any test takes its mark, so its log entries do not
  // count in the first test.
  await shown('Бар А');
}, 120_000);

afterAll(async () => {
  // `shell` is unset when the start itself failed, and a failing quit is swallowed, so that the
  // directory is still removed. The quit comes first because the host works in that directory.
  await shell?.quit().catch(() => {});
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the live preview of the bar page', () => {
  it('follows ten keystrokes with one document, shown about 250 ms after the last', async () => {
    const mark = (await entries()).length;
    let name = 'Бар А';
    // The ten letters come about 100 ms apart, less than the 250 ms the preview waits, so each one
    // restarts the wait and just the last leads to a document.
    for (const letter of 'Пивной дом') {
      name += letter;
      await set({ content: named(name) });
      await sleep(100);
    }
    const frame = await shown(name);
    const log = (await entries()).slice(mark);
    expect(log.filter((e) => e.what === 'create')).toHaveLength(1);
    // Timed from the last edit, not the first. If that edit is logged at 5000, the new document
    // has to reach the frame from 5250 on and before 5900; the upper bound leaves room for
    // registering it.
    const lastEdit = log.filter((e) => e.what === 'edit').at(-1)!.at;
    const at = shownAt(log, lastEdit)!.at - lastEdit;
    expect(at).toBeGreaterThanOrEqual(250);
    expect(at).toBeLessThan(900);
    // The document it replaced is released.
    expect(log.filter((e) => e.what === 'release')).toHaveLength(1);
    expect(await frame.evaluate(() => document.title)).toBe(name);
  });

  it('shows the hidden page at once when switched off, and the page again 250 ms after', async () => {
    let mark = (await entries()).length;
    // The name goes back to «Бар А» in the same change, since the previous test left the longer
    // one. Less than 250 ms to the hidden page proves that switching off skips the settling wait.
    await set({ enabled: false, content: named('Бар А') });
    await shown('Страница скрыта');
    let log = (await entries()).slice(mark);
    const off = log.find((e) => e.what === 'edit')!.at;
    expect(shownAt(log, off)!.at - off).toBeLessThan(250);
    mark = (await entries()).length;
    await set({ enabled: true });
    await shown('Бар А');
    log = (await entries()).slice(mark);
    const on = log.find((e) => e.what === 'edit')!.at;
    expect(shownAt(log, on)!.at - on).toBeGreaterThanOrEqual(250);
  });

  it('replaces the frame on a change of bar and never shows the previous bar', async () => {
    const mark = (await entries()).length;
    // The host changes bar before the screen does, so the new bar's first document is not refused
    // for a scope the host does not report yet.
    hostScope = 'bar-b';
    await set({ scope: 'bar-b', content: named('Бар Б') });
    await shown('Бар Б');
    const log = (await entries()).slice(mark);
    const before = (await entries()).slice(0, mark).filter((e) => e.what === 'src');
    // Frame numbers seen before the change mark the old element. Whatever has another number is
    // the replacement, which must start blank and from then on receive nothing but documents
    // created for `bar-b`.
    const oldFrames = new Set(before.map((e) => e.frame));
    const srcs = log.filter((e) => e.what === 'src');
    const fresh = srcs.filter((e) => !oldFrames.has(e.frame));
    expect(fresh.length).toBeGreaterThan(0);
    expect(fresh[0]!.url).toBe('about:blank');
    const barB = new Set(log.filter((e) => e.what === 'created' && e.scope === 'bar-b').map((e) => e.url));
    for (const e of fresh) expect(e.url === 'about:blank' || barB.has(e.url)).toBe(true);
    expect(log.filter((e) => e.what === 'create').every((e) => e.scope === 'bar-b')).toBe(true);
  });

  it('registers a refused document again a second later, but not one refused for its size', async () => {
    // The host's own refusal while its view of the bar is still catching up.
    hostScope = 'bar-c';
    let mark = (await entries()).length;
    await set({ content: named('Бар Б, снова') });
    await page.waitForFunction(
      (m) => window.previewLab!.log.slice(m).some((e) => e.what === 'refused'),
      mark,
      WAIT,
    );
    // Put right only after a refusal has been logged; earlier, the first attempt could succeed.
    // One 'edit' with at least two 'create' entries then proves that the second attempt came
    // without a new edit.
    hostScope = 'bar-b';
    await shown('Бар Б, снова');
    let log = (await entries()).slice(mark);
    expect(log.filter((e) => e.what === 'edit')).toHaveLength(1);
    expect(log.filter((e) => e.what === 'create').length).toBeGreaterThanOrEqual(2);
    mark = (await entries()).length;
    await page.evaluate(() => {
      window.previewLab!.refuse = 'Некорректный предпросмотр страницы.';
    });
    await set({ content: named('Бар Б, велик') });
    // Longer than the one-second pause before a repeat, so a second attempt would show up as
    // another 'create'. The frame is expected to end up blank, not on the earlier document.
    await sleep(1800);
    log = (await entries()).slice(mark);
    expect(log.filter((e) => e.what === 'create')).toHaveLength(1);
    expect(log.filter((e) => e.what === 'src').at(-1)!.url).toBe('about:blank');
    await page.evaluate(() => {
      window.previewLab!.refuse = null;
    });
    await set({ content: named('Бар Б') });
    await shown('Бар Б');
  });

  it('loads its fonts from the preview scheme, keeps outside links inert and opens photos inside', async () => {
    const frame = await shown('Бар Б');
    const fonts = await frame.evaluate(async () => {
      await document.fonts.ready;
      return {
        loaded: [...document.fonts].filter((f) => f.status === 'loaded').length,
        files: performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => /\.(ttf|otf)$/.test(n)),
      };
    });
    expect(fonts.loaded).toBeGreaterThan(0);
    expect(fonts.files.length).toBeGreaterThan(0);
    for (const file of fonts.files) expect(file.startsWith(`${PREVIEW_ASSETS_ORIGIN}/fonts/`)).toBe(true);
    // Noted before the clicks, to be compared after them: a link that got through would change the
    // frame's address, replace the frame or open a second window.
    const url = frame.url();
    for (const selector of ['.header-links a', '.address-text', 'a.phone', '.bar-credits']) {
      // A click as the page sees it: the frame sits scaled inside the editor, out of the pointer's reach.
      const prevented = await frame.$eval(selector, (link) => {
        // The listener catches the event on its way down, before the page's handlers on the link
        // have run, and just keeps it. `click()` dispatches synchronously, so `defaultPrevented`
        // read afterwards shows what those handlers decided.
        let seen: Event | null = null;
        window.addEventListener('click', (e) => (seen = e), { capture: true, once: true });
        (link as HTMLElement).click();
        return (seen as Event | null)?.defaultPrevented;
      });
      expect(prevented, selector).toBe(true);
    }
    await sleep(300);
    expect(frame.url()).toBe(url);
    expect(page.frames()).toContain(frame);
    expect(shell.windows()).toHaveLength(1);
    await frame.$eval('.gallery-link', (link) => (link as HTMLElement).click());
    await frame.waitForSelector('dialog.media-dialog[open]', { timeout: 5000 });
  });

  it('lays the page out for a phone at 390 CSS pixels, the tap list in one column', async () => {
    await page.getByRole('tab', { name: 'На телефоне' }).click();
    // The heading is the same in both layouts, so `shown` cannot tell them apart; the pause gives
    // the switch time to take effect.
    await sleep(100);
    const frame = await shown('Бар Б');
    const layout = await frame.evaluate(() => ({
      width: innerWidth,
      columns: getComputedStyle(document.querySelector('.tap-grid')!).gridTemplateColumns.split(' ').length,
    }));
    expect(layout).toEqual({ width: 390, columns: 1 });
    // The frame keeps its full CSS width and is shrunk from outside, so `innerWidth` stays 390
    // while the slot's scale lies above 0 and at most at 1.
    const slot = await page.$eval('.visitor-preview-slot', (e) => Number((e as HTMLElement).dataset.scale));
    expect(slot).toBeGreaterThan(0);
    expect(slot).toBeLessThanOrEqual(1);
    await page.getByRole('tab', { name: 'Десктоп' }).click();
    const desktop = await shown('Бар Б');
    expect(await desktop.evaluate(() => innerWidth)).toBe(1440);
  });

  // Has to stay last: it takes the preview off the screen and does not bring it back.
  it('releases its document when it leaves the screen', async () => {
    const mark = (await entries()).length;
    const last = (await entries()).filter((e) => e.what === 'created').at(-1)!.url;
    await page.evaluate(() => window.previewLab!.mounted(false));
    await page.waitForFunction(
      ([m, u]) => window.previewLab!.log.slice(m as number).some((e) => e.what === 'release' && e.url === u),
      [mark, last] as const,
      WAIT,
    );
  });
});
