// The visitor page as a guest's browser shows it: the document, the built stylesheet, font faces
// and script, and the fonts, all over the stand-in's public address in real Chromium.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations.
import { writeBarAssets } from '../../scripts/build-pages.mjs';
import { discPng } from '../../standin/png.ts';
import { type StandIn, startStandIn } from '../../standin/server.ts';
import { launchBrowser } from '../../tests/browser.ts';
import { visitorPageRoute } from '../../tests/visitor-page-route.ts';
import { validPage } from './fixtures/page-drafts.ts';
import { occurrence, visitorTaplist } from './fixtures/visitor-pages.ts';
import type { PageContent } from './page-content.ts';
import { PAGE_EXTRA_FONTS, PAGE_FONTS, PAGE_THEMES } from './page-look.ts';
import { PAGE_FONT_FACE_LIST } from './visitor-assets.ts';
import type { VisitorPageInput } from './visitor-page.ts';

/**
 * Built from this file's own directory, so the pictures land in the same folder whatever directory
 * the tests are started from.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'tests', 'screenshots');
/**
 * Pads the number to 64 hex digits because the media route below matches ids of exactly that
 * length: photo(2) is 63 zeros, a 2 and ".png".
 */
const photo = (n: number) => `${n.toString(16).padStart(64, '0')}.png`;

let standIn: StandIn;
let browser: Browser;
let barId: string;
/**
 * The page route reads this variable when a request arrives, not when the route is set up. It is
 * shared by all tests here, so it must be set before each navigation, and two pages with different
 * inputs can't load side by side.
 */
let shown: VisitorPageInput;

/**
 * The callback runs after the gallery and main photo are filled in, so a test can override those
 * as well. It changes the content in place and its return value is ignored, which is why the
 * one-line assignments in the tests work.
 */
function pageInput(change: (content: PageContent) => void = () => {}): VisitorPageInput {
  const content = validPage();
  // Six photos are enough to make the strip loop at 1440 px: each is 32vw, or 460.8 px, plus a 12
  // px gap, so the group is about 2837 px wide and exceeds the window.
  content.page.gallery = Array.from({ length: 6 }, (_, i) => photo(i + 1));
  content.page.mainPhoto = photo(2);
  change(content);
  return {
    kind: 'full',
    identity: content.page.identity,
    content,
    taplist: visitorTaplist(
      [
        ['12', 'Жигули Барное'],
        ['3', 'Тёмное'],
        ['4', 'Пшеничное', { available: false }],
        ['5', 'Сидр'],
      ],
      { volumeUnit: 'l', unavailableMode: 'stamp' },
    ),
    events: [occurrence(), occurrence({ startsAt: '2026-02-04T16:00:00.000Z', poster: photo(3) })],
  };
}

beforeAll(async () => {
  // Runs before the server starts, so that the pages load assets written from the current texts.
  // The cast is needed because the build script carries no types.
  (writeBarAssets as () => void)();
  const colours: [number, number, number][] = [
    [200, 120, 40],
    [60, 130, 90],
    [90, 80, 170],
  ];
  // The page route receives functions instead of values: neither standIn nor barId is assigned yet
  // while this list is being built, and both are looked up once a request comes in.
  standIn = await startStandIn({
    routes: [
      {
        op: 'test.pageMedia',
        method: 'GET',
        path: /^\/v1\/bars\/[^/]+\/page\/media\/(?<id>[0-9a-f]{64})\.png$/,
        auth: 'none',
        // The last two hex digits modulo 3 pick the disc's colour, so neighbouring photos differ:
        // photo(1) takes the second colour, photo(2) the third and photo(3) the first again.
        handle: (ctx) => ({
          status: 200,
          bytes: discPng(240, colours[Number.parseInt(ctx.params.id!.slice(-2), 16) % 3]!, [30, 30, 30]),
          contentType: 'image/png',
        }),
      },
      visitorPageRoute(
        () => standIn.origin,
        'dvor',
        () => ({ barId, input: shown }),
      ),
    ],
  });
  standIn.seed.account('owner@bar.test', 'Secret123');
  // The bar is seeded under the account from the line above, so that account has to come first.
  // The id is kept for the page route.
  barId = standIn.seed.bar('owner@bar.test', { name: 'Двор' }).id;
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: the variables are then still
  // undefined, and a second error here would hide the first.
  await browser?.close();
  await standIn?.close();
});

/**
 * Returns a page that is ready to be measured. The caller closes it; the browser itself is shared
 * and stays open until afterAll.
 */
async function open(input: VisitorPageInput, width: number): Promise<Page> {
  shown = input;
  const page = await browser.newPage({ viewport: { width, height: 900 } });
  await page.goto(`${standIn.origin}/bars/dvor`, { waitUntil: 'load' });
  // Text set in a fallback font has other widths, so measuring before the fonts settle would give
  // boxes and title sizes that change a moment later.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Computes the WCAG contrast ratio, from 1 for equal colours to 21 for black and white: (1 + 0.05)
 * / (0 + 0.05) = 21. The order of the arguments doesn't matter.
 */
function contrast(a: string, b: string): number {
  // Expects the rgb() or rgba() text of a computed style. It takes the first three numbers and
  // drops an alpha value, so a translucent colour is rated as if it were opaque.
  const luminance = (rgb: string) => {
    const [r, g, bl] = rgb
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map(Number) as [number, number, number];
    // Turns a channel from 0–255 into linear light. Very dark values use the straight part of the
    // curve: 10 / 255 is about 0.0392 and still falls under the limit, while 11 / 255 is about
    // 0.0431 and takes the power branch.
    const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // Sorts downwards, so the lighter colour is always the numerator and the ratio can't fall below
  // 1.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

describe('visitor page in Chromium', () => {
  it('keeps a hostile bar name inside its texts: two scripts, the title unchanged, JSON-LD intact', async () => {
    // Written into the page unescaped, this name would close the JSON-LD script early and run its
    // own, setting the title to "x". The ampersand and both kinds of quotes try text and attribute
    // escaping.
    const name = `Бар </script><script>document.title="x"</script> & «Ко» "q" 'a'`;
    const page = await open(
      pageInput((c) => (c.page.identity.name = name)),
      1440,
    );
    const seen = await page.evaluate(() => {
      const ld = document.querySelector('script[type="application/ld+json"]')!.textContent!;
      return {
        scripts: document.scripts.length,
        title: document.title,
        ld,
        parsed: JSON.parse(ld).name,
        heading: document.querySelector('h1')!.textContent,
        alts: [...document.querySelectorAll('.gallery-image')].map((img) => img.getAttribute('alt')),
        footer: document.querySelector('.bar-page > footer > span')!.textContent,
      };
    });
    // A third script element would mean that part of the name had been parsed as markup.
    expect(seen.scripts).toBe(2);
    expect(seen.title).toBe(name);
    // The JSON must contain no "<" at all, yet parsing it has to give back the exact name, as the
    // next check shows. An escape inside the JSON string meets both.
    expect(seen.ld).not.toContain('<');
    expect(seen.parsed).toBe(name);
    expect(seen.heading).toBe(name);
    // The set folds equal texts together, so one gallery image with a different alt, loop copies
    // included, would make it fail.
    expect(new Set(seen.alts)).toEqual(new Set([name]));
    expect(seen.footer).toBe(name);
    await page.close();
  });

  it.each([1440, 390])(
    'loads every face of each page font at %i px, without synthesised bold',
    async (width) => {
      for (const font of [...PAGE_FONTS, ...PAGE_EXTRA_FONTS]) {
        const page = await open(
          pageInput((c) => (c.page.fontId = font.id)),
          width,
        );
        // The expected count comes from the list itself: two faces for a static pair, one for
        // Inter.
        const faces = PAGE_FONT_FACE_LIST.filter((face) => face.family === font.family);
        const seen = await page.evaluate(async (family) => {
          // Browsers fetch a face only when some text needs it, so both weights are requested by
          // hand. A family with one face answers both requests with that same file.
          for (const weight of ['400', '700']) await document.fonts.load(`${weight} 20px "${family}"`, 'Ё');
          const loaded = [...document.fonts].filter(
            (f) => f.family.replace(/"/g, '') === family && f.status === 'loaded',
          );
          const h1 = getComputedStyle(document.querySelector('h1')!);
          return {
            loaded: loaded.length,
            regular: document.fonts.check(`400 20px "${family}"`, 'Ёё'),
            bold: document.fonts.check(`700 20px "${family}"`, 'Ёё'),
            family: h1.fontFamily,
            weight: h1.fontWeight,
            synthesis: getComputedStyle(document.body).fontSynthesisWeight,
          };
        }, font.family);
        // Comparing the loaded count with the list catches a missing or misnamed file, which the
        // page itself would hide behind its fallback font.
        expect(seen, font.id).toMatchObject({
          loaded: faces.length,
          regular: true,
          bold: true,
          weight: '700',
        });
        expect(
          seen.family.startsWith(`"${font.family}"`) || seen.family.startsWith(font.family),
          font.id,
        ).toBe(true);
        expect(seen.synthesis).toBe('none');
        await page.close();
      }
    },
  );

  it('lays the header in three columns wide and two rows narrow, and the tap list in one column at 1000 px', async () => {
    const boxes = async (page: Page) =>
      page.evaluate(() =>
        ['.header-links', '.bar-identity', '.header-phone'].map((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        }),
      );
    const wide = await open(pageInput(), 1440);
    const [links, identity, phone] = await boxes(wide);
    expect(links!.right).toBeLessThanOrEqual(identity!.left);
    expect(identity!.right).toBeLessThanOrEqual(phone!.left);
    // A precision of -1 allows a difference of just under 5 px. At 1440 px the header is 1280 px
    // wide; less two 24 px gaps that leaves 1232 px, split 308, 616 and 308 by 1fr 2fr 1fr.
    expect(identity!.right - identity!.left).toBeCloseTo(2 * (links!.right - links!.left), -1);
    const columns = await wide.evaluate(() =>
      [...document.querySelectorAll('.tap-column')].map((c) => c.getBoundingClientRect().left),
    );
    expect(new Set(columns).size).toBe(2);
    await wide.close();

    const narrow = await open(pageInput(), 390);
    const [nLinks, nIdentity, nPhone] = await boxes(narrow);
    expect(nIdentity!.bottom).toBeLessThanOrEqual(nLinks!.top);
    expect(nIdentity!.bottom).toBeLessThanOrEqual(nPhone!.top);
    expect(nLinks!.right).toBeLessThanOrEqual(nPhone!.left);
    // A larger number would mean that some element sticks out and the phone page scrolls sideways.
    expect(await narrow.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    await narrow.close();

    // Exactly on the breakpoint: max-width:1000px includes 1000, so the single column must already
    // apply.
    const middle = await open(pageInput(), 1000);
    const stacked = await middle.evaluate(() =>
      [...document.querySelectorAll('.tap-column')].map((c) => {
        const r = c.getBoundingClientRect();
        return { left: r.left, top: r.top, bottom: r.bottom };
      }),
    );
    expect(stacked[0]!.left).toBe(stacked[1]!.left);
    expect(stacked[0]!.bottom).toBeLessThanOrEqual(stacked[1]!.top);
    await middle.close();
  });

  it('keeps text, muted and accent colours at 4.5:1 on background and surface in every theme', async () => {
    for (const theme of PAGE_THEMES) {
      for (const width of [1440, 390]) {
        const page = await open(
          pageInput((c) => (c.page.themeId = theme.id)),
          width,
        );
        const colours = await page.evaluate(() => {
          const style = (s: string) => getComputedStyle(document.querySelector(s)!);
          return {
            background: style('body').backgroundColor,
            surface: style('.event-card').backgroundColor,
            text: style('body').color,
            muted: style('.tap-info .muted').color,
            accent: style('.bar-credits').color,
          };
        });
        // Three roles on two grounds make six checks for each page. 4.5 is the WCAG AA minimum for
        // text of normal size.
        for (const role of ['text', 'muted', 'accent'] as const) {
          for (const ground of ['background', 'surface'] as const) {
            expect(
              contrast(colours[role], colours[ground]),
              `${theme.id} ${role} on ${ground}`,
            ).toBeGreaterThanOrEqual(4.5);
          }
        }
        await page.screenshot({ path: join(SHOTS, `visitor-${theme.id}-${width}.png`), fullPage: true });
        await page.close();
      }
    }
  });
});

describe('visitor script in Chromium', () => {
  it('shrinks a one-word name to the heading width minus 1 px and measures no-break words as one', async () => {
    const fitted = async (name: string) => {
      const page = await open(
        pageInput((c) => (c.page.identity.name = name)),
        390,
      );
      const seen = await page.evaluate(() => {
        const h1 = document.querySelector<HTMLElement>('.bar-header h1')!;
        const style = getComputedStyle(h1);
        const width =
          h1.getBoundingClientRect().width -
          Number.parseFloat(style.paddingLeft) -
          Number.parseFloat(style.paddingRight);
        // Repeats the script's own measuring: a span of class title-measure inside the heading, so
        // it inherits the same font and weight. The script has removed its probe by now, and the
        // heading's first child is still the name's text.
        const probe = document.createElement('span');
        probe.className = 'title-measure';
        h1.append(probe);
        // The heading's own size, inherited at full precision (its serialised value is rounded).
        const widest = (px: number | null) =>
          Math.max(
            ...(h1.firstChild!.textContent ?? '')
              .trim()
              .split(/[ \t\r\n\f]+/)
              .map((word) => {
                // Null measures at the size the heading really has; a number tries another size
                // without touching the heading.
                probe.style.fontSize = px === null ? 'inherit' : `${px}px`;
                probe.textContent = word;
                return probe.getBoundingClientRect().width;
              }),
          );
        const size = Number.parseFloat(h1.style.fontSize || style.fontSize);
        const result = {
          inline: h1.style.fontSize,
          size,
          width,
          at: widest(null),
          above: widest(size * 1.01),
        };
        probe.remove();
        return result;
      });
      await page.close();
      return seen;
    };
    const long = await fitted('Пивоварняприсамомвокзалеутихойреки');
    expect(long.inline).not.toBe('');
    expect(long.at).toBeLessThanOrEqual(long.width - 1);
    // One percent larger must already be too wide. Together with the line before, this shows the
    // script found the largest size that fits, not merely a small one.
    expect(long.above).toBeGreaterThan(long.width - 1);

    const spaced = await fitted('Пивной дворик на Солянке');
    expect(spaced.inline).toBe('');
    const joined = await fitted('Пивной\u00a0дворик\u00a0на\u00a0Солянке');
    // The same words joined by no-break spaces count as one long word, since the script splits at
    // ordinary white space only. Splitting with \s would break them apart and leave the title too
    // wide.
    expect(joined.inline).not.toBe('');
    expect(joined.at).toBeLessThanOrEqual(joined.width - 1);
  });

  it('leaves a single photo alone and loops a wide strip seamlessly, with Tab on the source photos only', async () => {
    const single = await open(
      pageInput((c) => {
        c.page.gallery = [photo(1)];
        c.page.mainPhoto = null;
      }),
      1440,
    );
    expect(
      await single.evaluate(() => ({
        copies: document.querySelectorAll('[data-gallery-clone]').length,
        loop: document.querySelector('.gallery')!.getAttribute('data-gallery-loop'),
      })),
    ).toEqual({ copies: 0, loop: 'false' });
    await single.close();

    const page = await open(pageInput(), 1440);
    const ring = await page.evaluate(() => {
      const strip = document.querySelector<HTMLElement>('.gallery')!;
      const group = strip.querySelector<HTMLElement>('[data-gallery-original]')!;
      const length = group.getBoundingClientRect().width;
      const copies = [...strip.querySelectorAll('[data-gallery-clone]')];
      return {
        loop: strip.getAttribute('data-gallery-loop'),
        copies: copies.length,
        hidden: copies.every((c) => c.getAttribute('aria-hidden') === 'true'),
        marks: strip.querySelectorAll('.is-main-photo, [data-main-photo]').length,
        start: strip.scrollLeft,
        length,
      };
    });
    // One mark in the whole strip shows that the copies gave up theirs; otherwise the main photo
    // would appear three times.
    expect(ring).toMatchObject({ loop: 'true', copies: 2, hidden: true, marks: 1 });
    expect(ring.start).toBeCloseTo(ring.length, 0);

    // Seen from the left edge, the strip at one offset and one loop further shows the same photo.
    const leftmost = () =>
      page.evaluate(() => {
        const strip = document.querySelector('.gallery')!;
        // One pixel inside the strip, so that rounding at its border can't pick the neighbour. The
        // photo's position is returned along with its id, because a jump could land on the right
        // photo yet be visibly shifted.
        const edge = strip.getBoundingClientRect().left + 1;
        const link = [...strip.querySelectorAll('.gallery-link')].find((a) => {
          const r = a.getBoundingClientRect();
          return r.left <= edge && r.right > edge;
        });
        return [link?.getAttribute('data-photo-id'), Math.round(link!.getBoundingClientRect().left)];
      });
    await page.evaluate((x) => (document.querySelector('.gallery')!.scrollLeft = x), ring.length + 300);
    await page.waitForTimeout(100);
    const ahead = await leftmost();
    await page.evaluate((x) => (document.querySelector('.gallery')!.scrollLeft = x), 300);
    // The jump happens in a scroll listener, which the browser calls a little after the offset is
    // set, so reading straight away could still give 300.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => document.querySelector('.gallery')!.scrollLeft)).toBeCloseTo(
      ring.length + 300,
      0,
    );
    expect(await leftmost()).toEqual(ahead);
    await page.evaluate((x) => (document.querySelector('.gallery')!.scrollLeft = x), 2 * ring.length + 50);
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => document.querySelector('.gallery')!.scrollLeft)).toBeCloseTo(
      ring.length + 50,
      0,
    );

    await page.focus('.gallery');
    const visited: (string | null)[] = [];
    // Seven presses for six photos: the last one has to leave the gallery, which is recorded as
    // null. A focusable copy would show up as 'copy'.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      visited.push(
        await page.evaluate(() => {
          const at = document.activeElement!;
          return at.closest('[data-gallery-original]')
            ? at.getAttribute('data-photo-id')
            : at.closest('.gallery')
              ? 'copy'
              : null;
        }),
      );
    }
    expect(visited).toEqual([
      ...Array.from({ length: 6 }, (_, i) => `${(i + 1).toString(16).padStart(64, '0')}.png`),
      null,
    ]);
    await page.close();
  });

  it('opens the viewer on a press that moves 4 px, not on a 6 px drag, and empties it on closing', async () => {
    const page = await open(pageInput(), 1440);
    const box = (await page.locator('[data-gallery-original] .gallery-link').nth(1).boundingBox())!;
    const press = async (dx: number) => {
      await page.mouse.move(box.x + 100, box.y + 100);
      await page.mouse.down();
      // Moves one pixel at a time, so the script sees the pointer cross its 5 px threshold as in a
      // real drag. With 4 px it never does, and the release counts as a click.
      for (let x = 1; x <= dx; x++) await page.mouse.move(box.x + 100 + x, box.y + 100);
      await page.mouse.up();
      return page.evaluate(() => document.querySelector<HTMLDialogElement>('.media-dialog')!.open);
    };
    const before = await page.evaluate(() => document.querySelector('.gallery')!.scrollLeft);
    expect(await press(6)).toBe(false);
    expect(await page.evaluate(() => document.querySelector('.gallery')!.scrollLeft)).not.toBe(before);

    expect(await press(4)).toBe(true);
    const viewer = await page.evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('.media-dialog img')!;
      return { src: image.getAttribute('src'), alt: image.alt, focus: document.activeElement?.className };
    });
    expect(viewer.src).toMatch(/\/page\/media\/[0-9a-f]{64}\.png$/);
    // The text comes from the link's aria-label, which the viewer prefers to the alt of the photo
    // inside it.
    expect(viewer).toMatchObject({ alt: 'Открыть фотографию бара', focus: 'dialog-close' });
    await page.click('[data-bar-dialog-close]');
    // The dialog's close event comes a task after it shuts.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.media-dialog img')!.hasAttribute('src')))
      .toBe(false);

    await page.click('.poster-link');
    expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>('.media-dialog')!.open)).toBe(
      true,
    );
    // Escape closes the dialog without the script's button. The image is emptied all the same,
    // because that hangs on the dialog's close event.
    await page.keyboard.press('Escape');
    await expect
      .poll(() =>
        page.evaluate(() => [
          document.querySelector<HTMLDialogElement>('.media-dialog')!.open,
          document.querySelector('.media-dialog img')!.hasAttribute('src'),
        ]),
      )
      .toEqual([false, false]);
    await page.close();
  });

  it('copies the address, says so, and restores the label 2000 ms later', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: standIn.origin });
    const page = await context.newPage();
    // Installed before the page loads, so the script's setTimeout runs on the controlled clock and
    // the test needn't wait two real seconds.
    await page.clock.install();
    shown = pageInput();
    await page.goto(`${standIn.origin}/bars/dvor`);
    const state = () =>
      page.evaluate(() => {
        const button = document.querySelector('[data-copy-address]')!;
        return [
          document.querySelector('[data-copy-status]')!.textContent,
          button.getAttribute('aria-label'),
          button.getAttribute('title'),
        ];
      });
    await page.click('[data-copy-address]');
    await expect.poll(state).toEqual(['Адрес скопирован', 'Адрес скопирован', 'Адрес скопирован']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Москва, ул. Солянка, 1');
    // The two steps straddle the limit: at 1990 ms the message must still stand, and 20 ms later,
    // at 2010, the labels must be back.
    await page.clock.runFor(1990);
    expect((await state())[0]).toBe('Адрес скопирован');
    await page.clock.runFor(20);
    expect(await state()).toEqual(['', 'Скопировать адрес', 'Скопировать адрес']);
    await context.close();
  });
});
