// The tap-list canvas in real Chromium: page geometry, header, rows, fitting, pictures and marks.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_MODE_KEY } from '../model/catalog.ts';
import type { WorkspaceDocument } from '../model/records.ts';
import { launchBrowser } from '../tests/browser.ts';
import { openCanvas, pixelAt, sampleDocument, solidPng, waitCanvasReady } from '../tests/canvas-page.ts';
import { colourfulPixels, decodePng, litPixels } from '../tests/png-pixels.ts';

/**
 * One browser serves the whole run because launching is slow; what keeps the tests apart is that
 * each page is opened in a context of its own.
 */
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // and no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // The variable is still unset when the launch failed; the optional call then does nothing
  // instead of adding a second error.
  await browser?.close();
});

/**
 * One picture can stand for every stored id, because the tests tell pictures apart by their
 * address and not by their colour.
 */
const PNG = solidPng(64, 64, [200, 120, 40, 255]);

/**
 * Opens a document on the canvas and gives the page once it is ready to be measured. The context
 * is registered before the wait, so a page that never becomes ready is still closed after the
 * test.
 */
async function show(doc: WorkspaceDocument, opts: Parameters<typeof openCanvas>[2] = {}): Promise<Page> {
  const { context, page } = await openCanvas(browser, doc, opts);
  contexts.push(context);
  await waitCanvasReady(page);
  return page;
}

/**
 * Gives the box as drawn, with the frame's scale included. The numbers are copied into a plain
 * object because the result is serialized on its way from the browser to the test.
 */
function rect(page: Page, selector: string) {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** Entry ids of each column, top to bottom. */
function columns(page: Page): Promise<string[][]> {
  // A column without rows gives an empty list rather than being dropped, so the result also shows
  // how many columns exist.
  return page.$$eval('.tl-column', (cols) =>
    cols.map((col) =>
      [...col.querySelectorAll('[data-entry]')].map((row) => row.getAttribute('data-entry')!),
    ),
  );
}

// The expected heights follow from the 1080-high page: less 48 of padding at the top and bottom
// and the 148 header, 836 remain for the rows. Five rows have four gaps of 8 between them, so each
// gets (836 - 32) / 5 = 160.8; four rows get (836 - 24) / 4 = 203, and a single row takes all 836.
describe('page geometry', () => {
  it.each([
    // entries per page, rows per column, row height, picture size
    [10, 5, 160.8, 112],
    [7, 4, 203, 112],
    [1, 1, 836, 112],
  ])('%i entries per page: %i rows of %d with pictures of %d', async (perPage, rows, v, picture) => {
    // As many entries as a page holds, so the document fills exactly one page and its left column
    // is full.
    const doc = sampleDocument(perPage);
    doc.draft.config.entriesPerPage = perPage;
    const page = await show(doc);
    const rowRects = await page.$$eval('.tl-row', (els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { y: r.y, height: r.height };
      }),
    );
    // One decimal digit means a tolerance of 0.05, which absorbs the browser's rounding of
    // fractional layout sizes.
    for (const r of rowRects) expect(r.height).toBeCloseTo(v, 1);
    const art = await rect(page, '.tl-art');
    expect(art.width).toBeCloseTo(picture, 1);
    expect(art.height).toBeCloseTo(picture, 1);
    const cols = await columns(page);
    expect(cols[0]).toHaveLength(rows);
    // The first row starts below the padding and the 148-high header; rows are rowGap apart.
    expect(rowRects[0]!.y).toBeCloseTo(48 + 148, 1);
    // The second row is compared only when it lies under the first. With one row per column it
    // would sit at the top of the right column, and with one entry it does not exist.
    if (rowRects.length > 1 && rows > 1) expect(rowRects[1]!.y - rowRects[0]!.y).toBeCloseTo(v + 8, 1);
  });

  // With an odd count the left column takes the extra entry: seven entries split into four and
  // three.
  it('fills the left column first, then the right one, 64 apart', async () => {
    const doc = sampleDocument(7);
    doc.draft.config.entriesPerPage = 7;
    const page = await show(doc);
    expect(await columns(page)).toEqual([
      ['entry-1', 'entry-2', 'entry-3', 'entry-4'],
      ['entry-5', 'entry-6', 'entry-7'],
    ]);
    const [left, right] = await page.$$eval('.tl-column', (cols) =>
      cols.map((c) => {
        const r = c.getBoundingClientRect();
        return { x: r.x, width: r.width };
      }),
    );
    // The page width less both side paddings and the gap, halved: (1920 - 96 - 64) / 2 = 880 for
    // each column.
    expect(left!.width).toBeCloseTo((1920 - 96 - 64) / 2, 1);
    expect(right!.x - (left!.x + left!.width)).toBeCloseTo(64, 1);
  });

  it('leaves no hole for an entry whose beer is missing', async () => {
    const doc = sampleDocument(10);
    // The entry itself stays in the draft and only its reference leads nowhere. It has to be
    // dropped before the columns are split: the left one still gets five entries, up to entry-6,
    // and the right one is left with four.
    doc.draft.entries[1]!.beerId = 'no-such-beer';
    const page = await show(doc);
    const cols = await columns(page);
    expect(cols[0]).toEqual(['entry-1', 'entry-3', 'entry-4', 'entry-5', 'entry-6']);
    expect(cols[1]).toEqual(['entry-7', 'entry-8', 'entry-9', 'entry-10']);
  });

  it('scales the fixed page into the frame and centres it', async () => {
    // A square frame is limited by its width: the scale is 1000 / 1920, about 0.52, which makes
    // the page 562.5 high and leaves 218.75 above and below it. The checks allow half a pixel.
    const page = await show(sampleDocument(4), { width: 1000, height: 1000 });
    const r = await rect(page, '.tl-page');
    expect(r.width).toBeCloseTo(1000, 0);
    expect(r.height).toBeCloseTo(562.5, 0);
    expect(r.y).toBeCloseTo((1000 - 562.5) / 2, 0);
    // The bands beside the page belong to the frame, so its own background must be black.
    const frameColour = await page.$eval('.tl-frame', (el) => getComputedStyle(el).backgroundColor);
    expect(frameColour).toBe('rgb(0, 0, 0)');
  });
});

describe('header', () => {
  const date = '2024-05-01T18:30:00.000Z';

  it('shows "Ваш бар" for an empty bar name, the Russian long date and no counter on one page', async () => {
    const page = await show(sampleDocument(3), { options: { date } });
    expect(await page.textContent('.tl-venue-name')).toBe('Ваш бар');
    expect(await page.textContent('.tl-heading')).toBe('On Tap');
    // The expected text is made inside the page, with the browser's own language data and time
    // zone. Formatting it in the test process could give another day: 18:30 UTC is already 2 May
    // in a zone six hours ahead.
    const expected = await page.evaluate(
      (iso) =>
        new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: 'long', year: 'numeric' }).format(
          new Date(iso),
        ),
      date,
    );
    expect(await page.textContent('.tl-date')).toBe(expected);
    expect(await page.$('.tl-counter')).toBeNull();
  });

  // The sample puts ten entries on a page, so twelve need two pages and the second begins with
  // entry-11. Asking for index 7 lands on the last page instead of an empty one, and exactly
  // twenty entries do not open a third.
  it.each([
    // page asked, entries, counter shown, first entry drawn
    [0, 12, '1 / 2', 'entry-1'],
    [1, 12, '2 / 2', 'entry-11'],
    [7, 12, '2 / 2', 'entry-11'],
    [0, 20, '1 / 2', 'entry-1'],
  ])('page %i of %i entries shows counter %s', async (pageIndex, count, counter, first) => {
    const page = await show(sampleDocument(count), { options: { page: pageIndex } });
    expect(await page.textContent('.tl-counter')).toBe(counter);
    expect((await columns(page))[0]![0]).toBe(first);
  });

  it('draws one empty page for a tap list without entries', async () => {
    const page = await show(sampleDocument(0));
    expect(await page.$$('.tl-row')).toHaveLength(0);
    expect(await page.$('.tl-counter')).toBeNull();
    // The count stays at 1 and not 0 for an empty list, so the canvas has a page to draw; the
    // counter is missing because there is only one.
    expect(await page.getAttribute('.tl-page', 'data-page-count')).toBe('1');
  });

  it('caps an explicit meta size at 48 and sizes the counter from it', async () => {
    // Twelve entries are needed here because the counter is drawn only when there is more than one
    // page.
    const doc = sampleDocument(12);
    doc.draft.config.textStyles = { meta: { size: 60 } };
    const page = await show(doc);
    const sizes = await page.evaluate(() =>
      ['.tl-date', '.tl-counter'].map((s) => getComputedStyle(document.querySelector(s)!).fontSize),
    );
    // The asked 60 is cut to 48 for the date, and the counter comes out at 44, so it follows the
    // capped size and not the one written in the settings.
    expect(sizes).toEqual(['48px', '44px']);
  });
});

describe('rows', () => {
  it('writes the name line, attribute lines and complete servings', async () => {
    const doc = sampleDocument(3);
    const { draft } = doc;
    // The edits below give each row one special case: a complete tap label, a beer without a name,
    // and an entry without a tap. The first row also has a serving whose price is only blanks.
    draft.numberingMode = 'prefixed';
    draft.taps[0]!.label = 'A12';
    draft.taps[1]!.label = 'A13';
    draft.beers[0]!.name = 'Pils';
    draft.beers[1]!.name = '';
    // An empty tap id matches no tap, so the row has no label and its name line starts with a
    // question mark.
    draft.entries[2]!.tapId = '';
    draft.beers[2]!.name = 'Pils';
    // Blanks count as no price, because the text is trimmed before the test for emptiness. The
    // whole serving is then left out, not just its price.
    draft.entries[0]!.servings[1]!.price = '  ';
    const page = await show(doc);
    const rows = await page.$$eval('.tl-row', (els) =>
      els.map((row) => ({
        name: row.querySelector('.tl-name')!.textContent,
        attributes: [...row.querySelectorAll('.tl-attr')].map((a) => a.textContent),
        servings: [...row.querySelectorAll('.tl-serving')].map((s) => s.textContent),
      })),
    );
    expect(rows.map((r) => r.name)).toEqual(['A12. Pils', 'A13. Название пива', '?. Pils']);
    // Volume and price are separate blocks whose texts are joined here without a space. The space
    // inside the volume is a non-breaking one and has to be written as such to match.
    expect(rows[0]!.servings).toEqual(['330\u00a0мл250 ₽']);
    expect(rows[1]!.servings).toHaveLength(2);
    expect(rows[0]!.attributes).toHaveLength(2);
  });

  it('draws volumes in the volume face with old-style numerals and prices with lining ones', async () => {
    const doc = sampleDocument(1);
    // The price gets a font of its own while the volume gets only a size and a colour, so the
    // volume's family below shows what applies without a choice.
    doc.draft.config.textStyles = { price: { font: 'literata' }, volume: { size: 30, color: '#ff0000' } };
    const page = await show(doc);
    const volume = await page.$eval('.tl-volume', (el) => {
      const cs = getComputedStyle(el);
      // The size is read from the inner element because fitting sets it there. The block carries
      // the family and the colour, and receives a size only when its text is cut.
      const inner = getComputedStyle(el.firstElementChild!);
      return { family: cs.fontFamily, numeric: cs.fontVariantNumeric, color: cs.color, size: inner.fontSize };
    });
    expect(volume).toEqual({
      family: '"Pintavista Volumes", "Pintavista Emoji", sans-serif',
      numeric: 'oldstyle-nums',
      color: 'rgb(255, 0, 0)',
      size: '30px',
    });
    // The chosen font changes the family alone; the numerals remain lining ones.
    const price = await page.$eval('.tl-price', (el) => {
      const cs = getComputedStyle(el);
      return { family: cs.fontFamily, numeric: cs.fontVariantNumeric };
    });
    expect(price).toEqual({
      family: '"Literata Variable", "Pintavista Emoji", serif',
      numeric: 'lining-nums',
    });
  });

  it('shrinks a long name to its column and keeps that size when the frame is resized', async () => {
    const doc = sampleDocument(2);
    doc.draft.beers[0]!.name = 'Очень длинное название пива, которое не помещается в колонку целиком';
    const page = await show(doc);
    const measure = () =>
      page.$eval('[data-entry="entry-1"] .tl-name', (el) => {
        const inner = el.firstElementChild as HTMLElement;
        // The bounding box includes the frame's scale and `offsetWidth` does not, so their ratio
        // is the scale in effect.
        const scale = el.getBoundingClientRect().width / (el as HTMLElement).offsetWidth;
        return {
          size: Number.parseFloat(getComputedStyle(inner).fontSize),
          fits: inner.getBoundingClientRect().width <= el.getBoundingClientRect().width + 0.5,
          scale,
        };
      });
    const before = await measure();
    expect(before.size).toBeLessThan(42);
    expect(before.fits).toBe(true);
    // Half the width and half the height keep the page's proportions, so the expected scale is
    // exactly 0.5.
    await page.setViewportSize({ width: 960, height: 540 });
    // The new scale is applied some time after the resize. The page was 1920 wide and becomes 960,
    // so a width under 1000 shows that the change has arrived.
    await page.waitForFunction(
      () => document.querySelector('.tl-page')!.getBoundingClientRect().width < 1000,
    );
    const after = await measure();
    expect(after.scale).toBeCloseTo(0.5, 2);
    // Exact equality is intended. Scaling leaves the layout width of the block alone, so its
    // resize observer has no reason to refit, and a computed font size does not include the scale.
    expect(after.size).toBe(before.size);
    expect(after.fits).toBe(true);
  });
});

describe('fitting a whole page', () => {
  const LONG = 'Очень длинное название, которое никак не помещается в отведённое ему место';
  /** Every fitted text of the page within its block, and the bar name's font size. */
  const fitted = (page: Page) =>
    page.evaluate(() => ({
      // A text too long for a readable size is cut: its block clips it with an ellipsis.
      all: [...document.querySelectorAll<HTMLElement>('.tl-fit')].every(
        (el) =>
          el.firstElementChild!.getBoundingClientRect().width <= el.getBoundingClientRect().width + 0.5 ||
          (getComputedStyle(el).textOverflow === 'ellipsis' && getComputedStyle(el).overflow === 'hidden'),
      ),
      venue: Number.parseFloat(getComputedStyle(document.querySelector('.tl-venue-name span')!).fontSize),
    }));

  it('fits every text of a newly drawn page, and the bar name again once a logo takes its room', async () => {
    const doc = sampleDocument(2);
    doc.draft.config.barName = LONG;
    const page = await show(doc, { media: { 'logo.png': solidPng(300, 96, [228, 185, 91, 255]) } });
    // Measured without a logo first, so that the size of the bar name has something to be compared
    // with.
    const alone = await fitted(page);
    expect(alone.all).toBe(true);

    // The second document keeps the same bar name and adds a logo, and it also fills the page with
    // ten names that all need fitting, so many texts go through the fitting together.
    const next = sampleDocument(10);
    next.draft.config.barName = LONG;
    next.draft.config.barLogo = 'logo.png';
    for (const beer of next.draft.beers) beer.name = LONG;
    next.draft.beers[0]!.style = LONG;
    // Drawing into the same page, instead of opening another, tests the update path. The text of
    // the bar name does not change, so what calls for a new fit is the narrower width of its
    // block.
    await page.evaluate((d) => window.__pintavistaPreview!.render(d), next);
    // The readiness wait must come after the render request; otherwise the measurement could still
    // see the previous document or fonts and pictures that are not loaded.
    await waitCanvasReady(page);
    const withLogo = await fitted(page);
    expect(withLogo.all).toBe(true);
    expect(withLogo.venue).toBeLessThan(alone.venue);
  });
});

describe('hostile text', () => {
  /** The name and producer lines of a row: fitted size, cut or not, and where they lie. */
  const lines = (page: Page, entry: string) =>
    page.$$eval(`[data-entry="${entry}"] .tl-fit:not(.tl-volume):not(.tl-price)`, (els) =>
      els.map((el) => {
        // The box is taken from the outer block, which clips a cut text, and not from the inner
        // element, whose width may go far beyond it.
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        return {
          text: el.textContent!.slice(0, 12),
          size: Number.parseFloat(getComputedStyle(el.firstElementChild!).fontSize),
          cut: cs.textOverflow === 'ellipsis' && cs.overflow === 'hidden',
          box: { x: r.x, y: r.y, width: r.width, height: r.height },
        };
      }),
    );

  it('shows the tap number and the first words of a 100,000-character name and producer, cut at a readable size', async () => {
    const doc = sampleDocument(2);
    const beer = doc.draft.beers[0]!;
    beer.name = 'Ж'.repeat(100_000);
    beer.producer = 'П'.repeat(100_000);
    // A single line with only the producer in it, so the second text of the row consists of
    // nothing but the long producer name.
    doc.draft.config.attributeLines = [['producer']];
    const page = await show(doc);
    // Volumes and prices are excluded by the selector, so document order gives the name first and
    // then the attribute line.
    const [name, producer] = await lines(page, 'entry-1');
    // The element holds its whole text even when it is cut, so this proves the content and its
    // order; that the beginning is visible is proved by the pixels further down.
    expect(name!.text.startsWith(`${doc.draft.taps[0]!.label}. ЖЖЖ`)).toBe(true);
    expect(producer!.text.startsWith('ППП')).toBe(true);
    for (const line of [name!, producer!]) {
      expect(line.cut).toBe(true);
      // The floor is 30 % of the nominal size but at least 14: a nominal 40 would give 12 and is
      // raised to 14, while 60 gives 18.
      expect(line.size).toBeGreaterThanOrEqual(14);
      expect(line.box.width).toBeGreaterThan(300);
      expect(line.box.height).toBeGreaterThan(14);
    }
    // Pixels: light text at the tap number's place and at the cut end, a dark page elsewhere.
    const shot = decodePng(await page.screenshot());
    // Takes a stretch of the line, measured from its left edge, over the full height of the box.
    // One is taken off the bottom so that the last pixel row still lies inside.
    const inBox = (
      box: { x: number; y: number; width: number; height: number },
      from: number,
      to: number,
    ) => ({
      x0: Math.round(box.x + from),
      x1: Math.round(box.x + to),
      y0: Math.round(box.y),
      y1: Math.round(box.y + box.height) - 1,
    });
    // The first 30 pixels hold the beginning of the tap number, and the last 40 hold the cut end
    // with its ellipsis. Light pixels in both show that the line is drawn from one edge of its
    // block to the other.
    expect(litPixels(shot, inBox(name!.box, 0, 30))).toBeGreaterThan(40);
    expect(litPixels(shot, inBox(name!.box, name!.box.width - 40, name!.box.width - 1))).toBeGreaterThan(20);
    // The neighbour row is untouched by its long neighbour.
    const [other] = await lines(page, 'entry-2');
    expect(other!.cut).toBe(false);
    // Keeps the picture for a person to look at when the variable names a file path; a normal run
    // writes nothing.
    if (process.env.PINTAVISTA_SHOTS) await page.screenshot({ path: process.env.PINTAVISTA_SHOTS });
  });

  it('draws emoji of a name and a producer in colour from the shipped face', async () => {
    const doc = sampleDocument(2);
    doc.draft.beers[0]!.name = 'Пиво 🍺 👍';
    doc.draft.beers[0]!.producer = 'Пивоварня 🍻';
    doc.draft.config.attributeLines = [['producer']];
    const page = await show(doc);
    const shot = decodePng(await page.screenshot());
    // Gives one count of coloured pixels per line of the row, in the order name, producer. All
    // rows are read from the same screenshot.
    const colour = async (entry: string) => {
      const boxes = await lines(page, entry);
      return boxes.map(({ box }) =>
        colourfulPixels(shot, {
          x0: Math.round(box.x),
          x1: Math.round(box.x + box.width) - 1,
          y0: Math.round(box.y),
          y1: Math.round(box.y + box.height) - 1,
        }),
      );
    };
    const [name, producer] = await colour('entry-1');
    // The limits are lower bounds well above zero, since the exact count depends on how the glyphs
    // are rasterized.
    expect(name).toBeGreaterThan(200);
    expect(producer).toBeGreaterThan(50);
    // Text without emoji stays white and grey.
    expect(await colour('entry-2')).toEqual([0, 0]);
    // Coloured pixels alone could also come from an emoji font installed on the machine. A loaded
    // face of this family shows that the page really fetched its own.
    const faces = await page.evaluate(
      () =>
        [...document.fonts].filter((f) => f.family === 'Pintavista Emoji' && f.status === 'loaded').length,
    );
    expect(faces).toBeGreaterThan(0);
  });
});

describe('pictures', () => {
  const IMAGE = 'beer.png';
  const PRODUCER = 'producer.png';
  const BAR = 'bar.png';

  // The beer and the bar carry all three pictures, so which one appears depends only on which of
  // them the test makes available.
  function pictured(): WorkspaceDocument {
    const doc = sampleDocument(1);
    doc.draft.beers[0]!.image = IMAGE;
    doc.draft.beers[0]!.producerLogo = PRODUCER;
    doc.draft.config.barLogo = BAR;
    return doc;
  }

  async function shownPicture(page: Page) {
    return page.$eval('.tl-art img', (img) => ({
      src: (img as HTMLImageElement).src,
      alt: (img as HTMLImageElement).alt,
      fit: img.classList.contains('tl-art-photo') ? 'photo' : 'logo',
    }));
  }

  it.each([
    // media that load, picture shown, fitting
    [[IMAGE, PRODUCER, BAR], IMAGE, 'photo'],
    [[PRODUCER, BAR], PRODUCER, 'logo'],
    [[BAR], BAR, 'logo'],
  ])('with %j stored shows %s', async (stored, expected, fit) => {
    // Ids left out here fail to load. Each failure makes the artwork put that address aside and
    // try its next candidate, so with only the bar logo stored two pictures fail before the third
    // is shown.
    const media = Object.fromEntries(stored.map((id) => [id, PNG]));
    const page = await show(pictured(), { media });
    const shown = await shownPicture(page);
    // The id is the percent-encoded path of the address, so the leading slash is removed and the
    // rest decoded before comparing.
    expect(decodeURIComponent(new URL(shown.src).pathname.slice(1))).toBe(expected);
    expect(shown.fit).toBe(fit);
    // Pictures of the beer, producer or bar are decorative, as the name stands next to them; the
    // alternative text is kept for the service logo.
    expect(shown.alt).toBe('');
  });

  it('ends at the service logo with its alternative text when nothing loads', async () => {
    // Opened directly because `show` gives back only the page and this test also needs the list of
    // requests. The context therefore has to be registered by hand.
    const { context, page, mediaRequests } = await openCanvas(browser, pictured(), { media: {} });
    contexts.push(context);
    await waitCanvasReady(page);
    const shown = await shownPicture(page);
    // The last fallback is embedded as a data address, so it needs no media request and still
    // appears when nothing can be fetched.
    expect(shown.src.startsWith('data:image/png;base64,')).toBe(true);
    expect(shown.alt).toBe('Pintavista');
    // Duplicates are removed and the order is ignored; what counts is that every candidate was
    // tried before the service logo.
    expect(shown.fit).toBe('logo');
    // The bar logo is also the header's logo, so it may be asked for twice.
    expect([...new Set(mediaRequests)]).toEqual(expect.arrayContaining([IMAGE, PRODUCER, BAR]));
    // A picture that failed to decode would report a natural size of zero, so this shows that the
    // embedded logo is really drawn.
    const size = await page.$eval('.tl-art img', (img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ]);
    expect(size).toEqual([1024, 1024]);
  });

  it('starts with the producer logo for a catalog beer in producer mode', async () => {
    const doc = pictured();
    const beer = doc.draft.beers[0]!;
    // The catalog base has both pictures but no extras, so the image mode exists only on the beer
    // itself, and its key is listed among the overrides.
    beer.catalog = {
      id: '44444444-4444-4444-8444-444444444444',
      version: '1.0',
      base: { ...beer, image: IMAGE, producerLogo: PRODUCER, extras: [] },
      overrides: [`extras.${IMAGE_MODE_KEY}`],
    };
    beer.extras = [{ key: IMAGE_MODE_KEY, label: 'Источник изображения', value: 'producer' }];
    // All three pictures can be loaded, so a failed request cannot explain the result: the
    // producer logo must have been chosen ahead of the beer's own picture.
    const page = await show(doc, { media: { [IMAGE]: PNG, [PRODUCER]: PNG, [BAR]: PNG } });
    const shown = await shownPicture(page);
    expect(decodeURIComponent(new URL(shown.src).pathname.slice(1))).toBe(PRODUCER);
    expect(shown.fit).toBe('logo');
  });

  it.each([
    ['circle', '50%'],
    ['rounded', '18%'],
    ['square', '0px'],
  ] as const)('gives %s pictures a radius of %s', async (shape, radius) => {
    const doc = sampleDocument(1);
    doc.draft.config.imageShape = shape;
    const page = await show(doc);
    // Browsers report a percentage radius as written, not converted to pixels, so the values can
    // be compared as text.
    expect(await page.$eval('.tl-art', (el) => getComputedStyle(el).borderRadius)).toBe(radius);
  });
});

describe('unavailable entries', () => {
  // Marks the second of three entries unavailable, which leaves an available row on each side to
  // compare with. Without a stamp scale the setting is removed altogether, so the default applies.
  function withUnavailable(mode: 'dim' | 'stamp' | 'sign' | 'hide', stampScale?: number): WorkspaceDocument {
    const doc = sampleDocument(3);
    doc.draft.config.unavailableMode = mode;
    if (stampScale !== undefined) doc.draft.config.stampScale = stampScale;
    else delete doc.draft.config.stampScale;
    doc.draft.entries[1]!.available = false;
    return doc;
  }

  it('dims and greys the row in "dim" mode', async () => {
    const page = await show(withUnavailable('dim'));
    const style = await page.$eval('[data-entry="entry-2"]', (el) => {
      const cs = getComputedStyle(el);
      return [cs.opacity, cs.filter];
    });
    expect(style).toEqual(['0.35', 'grayscale(1)']);
    // The effect has to stay on its own row, so the neighbour keeps full opacity.
    expect(await page.$eval('[data-entry="entry-1"]', (el) => getComputedStyle(el).opacity)).toBe('1');
  });

  // The setting is a percentage, so 150 means a factor of 1.5, and a missing one counts as 2.
  it.each([
    [undefined, 2],
    [150, 1.5],
  ])('stamps the row in "stamp" mode (stampScale %s gives %d)', async (stampScale, scale) => {
    const page = await show(withUnavailable('stamp', stampScale));
    const stamp = await page.$eval('[data-entry="entry-2"] .tl-stamp', (el) => {
      const cs = getComputedStyle(el);
      return { text: el.textContent, color: cs.color, transform: cs.transform, border: cs.borderTopWidth };
    });
    expect(stamp.text).toBe('ЗАКОНЧИЛОСЬ');
    expect(stamp.color).toBe('rgb(231, 158, 103)');
    expect(stamp.border).toBe('4px');
    // The computed value is a matrix whose first two numbers are scale × cos and scale × sin of
    // the angle. For 1.5 at -7° they are about 1.489 and -0.183; their length gives back 1.5 and
    // their direction -7°. The frame's scale does not appear, since this is the element's own
    // transform.
    const [a, b] = stamp.transform.match(/-?[\d.e-]+/g)!.map(Number);
    expect(Math.hypot(a!, b!)).toBeCloseTo(scale, 3);
    expect((Math.atan2(b!, a!) * 180) / Math.PI).toBeCloseTo(-7, 3);
    expect(await page.$$('.tl-stamp')).toHaveLength(1);
  });

  it('covers the picture with a labelled red sign in "sign" mode', async () => {
    const page = await show(withUnavailable('sign'));
    const sign = await page.$eval('[data-entry="entry-2"] [role="img"]', (el) => {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      return {
        label: el.getAttribute('aria-label'),
        width: r.width,
        bg: cs.backgroundColor,
        radius: cs.borderRadius,
      };
    });
    expect(sign).toEqual({ label: 'Недоступно', width: 112, bg: 'rgb(203, 52, 52)', radius: '50%' });
    const art = await rect(page, '[data-entry="entry-2"] .tl-art');
    const signRect = await rect(page, '[data-entry="entry-2"] .tl-sign');
    // The sign must cover the picture exactly, so position and size are compared without a
    // tolerance.
    expect(signRect).toEqual(art);
    // The bar across: 20 % of the disc's height, its top at 40 %, 15 % in from each side.
    const bar = await rect(page, '[data-entry="entry-2"] .tl-sign-bar');
    // With a disc of 112 the bar is 22.4 high, starts 44.8 from the top and 16.8 from the left,
    // and is 78.4 wide, which centres it both ways.
    const d = signRect.width;
    expect(bar.height).toBeCloseTo(0.2 * d, 1);
    expect(bar.y - signRect.y).toBeCloseTo(0.4 * d, 1);
    expect(bar.x - signRect.x).toBeCloseTo(0.15 * d, 1);
    expect(bar.width).toBeCloseTo(0.7 * d, 1);
  });

  it('leaves the entry out in "hide" mode', async () => {
    const page = await show(withUnavailable('hide'));
    // The hidden entry leaves no gap: the two others move together in the left column. The right
    // column is still drawn, only empty.
    expect(await columns(page)).toEqual([['entry-1', 'entry-3'], []]);
  });
});

describe('background', () => {
  it.each([
    // picture set, dim, shade opacity (null: no shade)
    [true, 45, '0.45'],
    [true, 0, '0'],
    [false, 45, null],
  ])('picture %s with dim %i gives shade %s', async (withPicture, dim, shade) => {
    const doc = sampleDocument(2);
    doc.draft.config.backgroundDim = dim;
    if (withPicture) doc.draft.config.backgroundImage = 'bg.png';
    // The picture is white so that the shade's effect can be read from one pixel, and has the
    // page's 16:9 shape. It is offered in every case but used only when the document names it.
    const page = await show(doc, { media: { 'bg.png': solidPng(32, 18, [255, 255, 255, 255]) } });
    const found = await page.$('.tl-dim');
    if (shade === null) {
      // Without a picture the dim setting has no effect: even at 45 there is no shade, and the
      // page is plain black.
      expect(found).toBeNull();
      expect(await pixelAt(page, 960, 1075)).toEqual([0, 0, 0]);
      return;
    }
    const style = await found!.evaluate((el) => {
      const cs = getComputedStyle(el);
      return [cs.opacity, cs.backgroundColor];
    });
    // A dim of 0 still draws the shade, only fully transparent; its absence is reserved for the
    // case without a picture.
    expect(style).toEqual([shade, 'rgb(0, 0, 0)']);
    // Over a white picture the shade leaves 1 - dim of its light, in the empty bottom margin.
    const [r] = await pixelAt(page, 960, 1075);
    // At 45 the expected light is 255 × 0.55 = 140.25, while a pixel is a whole number. The
    // precision of -0.5 allows a difference of about 1.58, enough for rounding and blending.
    expect(r).toBeCloseTo(255 * (1 - dim / 100), -0.5);
  });

  it('reports a video that cannot play and shows a still instead of the video', async () => {
    const doc = sampleDocument(1);
    // No media is handed to the page, so the request for this file fails and the video cannot
    // start.
    doc.draft.config.backgroundVideo = 'missing.mp4';
    const page = await show(doc);
    // The failure is reported some time after the canvas is drawn, so the test waits for the first
    // message instead of reading the list at once.
    await page.waitForFunction(() => window.__pintavistaPreview!.videoErrors.length > 0);
    expect(await page.evaluate(() => window.__pintavistaPreview!.videoErrors[0])).toBe(
      'Видеофон не воспроизводится. Выберите другой файл или статичный фон.',
    );
    const still = `data:image/png;base64,${solidPng(4, 4, [0, 255, 0, 255]).toString('base64')}`;
    // The same document with a still given: no video element is created, although the settings
    // still name a video. The first page stays open, and both contexts are closed after the test.
    const withStill = await show(doc, { options: { still } });
    expect(await withStill.$('video')).toBeNull();
    expect(await withStill.getAttribute('.tl-bg-still', 'src')).toBe(still);
    // The shade also lies over a still. The test sets no dim, so 0.45 comes from the value the
    // sample document already has.
    expect(await withStill.$eval('.tl-dim', (el) => getComputedStyle(el).opacity)).toBe('0.45');
  });
});
