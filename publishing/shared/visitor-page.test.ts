/*
 * Builds whole visitor pages from draft fixtures and checks them twice over: as raw text, where
 * spacing and escaping show, and as a parsed DOM, where order, classes and attributes show. Most
 * cases go through two helpers: one changes a fresh page draft, the other renders it and parses
 * the result. Tap lists and event occurrences come from their own fixtures and are passed in
 * beside the page content. A second group calls the text helpers directly, with small tables of
 * inputs and expected strings.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { IMAGE_A, IMAGE_B, IMAGE_C, SECTION, SUBSECTION, uuid, validPage } from './fixtures/page-drafts.ts';
import { mediaPath, occurrence, visitorInput, visitorTaplist } from './fixtures/visitor-pages.ts';
import type { PageContent } from './page-content.ts';
import {
  barJsonLd,
  barPageDocument,
  escapeHtml,
  eventTimeText,
  httpUrlOrNull,
  stripCountry,
  type VisitorPageInput,
} from './visitor-page.ts';

/**
 * Base options that `render` spreads first, so a case names just the option it changes. Preview is
 * off here, which is why the canonical cases also expect no robots tag.
 */
const OPTIONS = { canonicalUrl: 'https://bars.example/bars/dvor', preview: false, mediaUrl: mediaPath };

/**
 * Returns the raw text as well as the parsed document, because parsing undoes escaping and would
 * hide some faults in the text. The options merge is shallow, with the case's values last.
 */
function render(input: Partial<VisitorPageInput> = {}, options: Partial<typeof OPTIONS> = {}) {
  const html = barPageDocument(visitorInput(input), { ...OPTIONS, ...options });
  return { html, doc: new JSDOM(html).window.document };
}

/**
 * The renderer reads the name, address and phone from `input.identity`, not from
 * `content.page.identity`. Handing back the same object for both makes a change to the draft's
 * identity reach the page.
 */
function withPage(change: (content: PageContent) => void): Partial<VisitorPageInput> {
  const content = validPage();
  change(content);
  return { content, identity: content.page.identity };
}

/**
 * Gives text in document order, including text meant for screen readers and the dashes hidden from
 * them, so expected strings must contain those too.
 */
const texts = (doc: Document, selector: string) =>
  [...doc.querySelectorAll(selector)].map((element) => element.textContent);

describe('visitor page document', () => {
  it('writes the head in order, one canonical link, the assets and no white space between elements', () => {
    const { html, doc } = render({}, { preview: true });
    expect(html.startsWith('<!doctype html><html lang="ru"><head><meta charset="utf-8">')).toBe(true);
    // The pattern also matches an element holding nothing but spaces, such as a heading for a
    // blank name, so this check relies on a draft whose texts are filled in.
    expect(html).not.toMatch(/>\s+</);
    // Cuts each head element down to its opening tag, so `<title>…</title>` becomes `<title>`. The
    // `s` flag lets the dot run over line breaks in the content. Serialising the DOM turns the
    // bare `defer` into `defer=""`.
    const head = [...doc.head.children].map((e) => e.outerHTML.replace(/>.*$/s, '>'));
    expect(head).toEqual([
      '<meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width,initial-scale=1">',
      '<title>',
      '<meta name="description" content="Крафт у дома">',
      '<link rel="canonical" href="https://bars.example/bars/dvor">',
      '<meta name="robots" content="noindex,nofollow">',
      '<link rel="stylesheet" href="/bar-assets/page.css?v=20261019-visitor-polish">',
      '<script defer="" src="/bar-assets/page.js?v=20261019-visitor-polish">',
      '<script type="application/ld+json">',
    ]);
    // The look classes are written on both the body and the main element, and the two must stay
    // equal.
    expect(doc.body.className).toBe('theme-graphite-amber font-alegreya');
    expect(doc.querySelector('main')!.className).toBe('bar-page theme-graphite-amber font-alegreya');
    // The footer has no class, so the joined string would end in a space without the trim.
    const sections = [...doc.querySelector('main')!.children].map((e) =>
      `${e.tagName} ${e.className}`.trim(),
    );
    expect(sections).toEqual([
      'HEADER bar-header',
      'SECTION intro',
      'SECTION gallery-section',
      'SECTION content-section menu',
      'SECTION content-section taplist',
      'SECTION content-section events',
      'FOOTER',
      'DIALOG media-dialog',
    ]);
  });

  // The last column is the number of canonical links expected. The third address shows the URL
  // parser lowering the scheme and host while the path keeps its spelling.
  it.each([
    ['no canonical for an empty address', { canonicalUrl: '' }, 0],
    ['no canonical for a non-http address', { canonicalUrl: 'ftp://bars.example/x' }, 0],
    ['a normalised canonical', { canonicalUrl: 'HTTPS://Bars.Example/bars/dvor' }, 1],
  ])('%s', (_name, options, count) => {
    const { doc } = render({}, options);
    expect(doc.querySelectorAll('link[rel=canonical]')).toHaveLength(count);
    expect(doc.querySelector('meta[name=robots]')).toBeNull();
    if (count)
      expect(doc.querySelector('link[rel=canonical]')!.getAttribute('href')).toBe(
        'https://bars.example/bars/dvor',
      );
  });

  // The fallback applies to the title and the description alone. The heading, the logo's
  // alternative text and the JSON-LD carry the name as it was typed, here two spaces.
  it('falls back to "Бар" for a blank name, with an empty heading and JSON-LD name', () => {
    const { doc } = render(
      withPage((c) => {
        c.page.identity.name = '  ';
        // The description has to be blank as well, or the meta tag would show it instead of
        // falling through to the title.
        c.page.description = ' ';
      }),
    );
    expect(doc.title).toBe('Бар');
    expect(doc.querySelector('meta[name=description]')!.getAttribute('content')).toBe('Бар');
    expect(doc.querySelector('h1')!.textContent).toBe('  ');
    expect(doc.querySelector('.bar-logo')!.getAttribute('alt')).toBe('  ');
    expect(JSON.parse(doc.querySelector('script[type="application/ld+json"]')!.textContent!).name).toBe('  ');
  });

  // Parts are trimmed and lowercased before the comparison, so «Российская Федерация » with its
  // trailing space still counts as a country. An address made of nothing else comes out as an
  // empty string.
  it.each([
    ['Москва, ул. Ленина, 1, Россия', 'Москва, ул. Ленина, 1'],
    ['РФ', ''],
    ['russia, Казань', 'Казань'],
    ['Российская Федерация , Самара, пр. Ленина', 'Самара, пр. Ленина'],
  ])('strips the country from «%s»', (address, shown) => {
    expect(stripCountry(address)).toBe(shown);
  });

  it('shows the stripped address while the route link and JSON-LD carry it whole; «РФ» alone gives no block', () => {
    const full = 'Москва, ул. Ленина, 1, Россия';
    const { doc } = render(withPage((c) => (c.page.identity.address = full)));
    expect(doc.querySelector('.address-text')!.textContent).toBe('Москва, ул. Ленина, 1');
    // Parsing the link decodes its query, so the tilde that ends the route base comes back
    // followed by the full address, country included.
    const route = new URL(doc.querySelector('.address-text')!.getAttribute('href')!);
    expect(route.pathname).toBe('/maps/');
    // A single key shows that the commas and spaces of the address stayed inside one parameter.
    expect([...route.searchParams.keys()]).toEqual(['rtext']);
    expect(route.searchParams.get('rtext')).toBe(`~${full}`);
    expect(doc.querySelector('.visit-actions a')!.getAttribute('href')).toBe(route.href);
    expect(JSON.parse(doc.querySelector('script[type="application/ld+json"]')!.textContent!).address).toBe(
      full,
    );

    const short = render({ ...withPage((c) => (c.page.identity.address = full)), kind: 'short' }).doc;
    expect(texts(short, '.short-page > p')).toEqual(['Москва, ул. Ленина, 1']);

    // Stripping leaves nothing to show, so the address block and the route button both go. JSON-LD
    // tests the unstripped address, which is not blank, and keeps it.
    const rf = withPage((c) => (c.page.identity.address = 'РФ'));
    const bare = render(rf).doc;
    expect(bare.querySelector('.address')).toBeNull();
    expect(bare.querySelector('.visit-actions')).toBeNull();
    expect(JSON.parse(bare.querySelector('script[type="application/ld+json"]')!.textContent!).address).toBe(
      'РФ',
    );
    expect(render({ ...rf, kind: 'short' }).doc.querySelector('.short-page > p')).toBeNull();
  });

  it('shows a phone as typed and links it to its plus sign and digits', () => {
    const { doc } = render(withPage((c) => (c.page.identity.phone = '+7 (912) 345-67-89')));
    const link = doc.querySelector('.header-phone a.phone')!;
    expect(link.textContent).toBe('+7 (912) 345-67-89');
    expect(link.getAttribute('href')).toBe('tel:+79123456789');
    // The wrapper is still written for an empty phone; just its content is missing.
    const empty = render(withPage((c) => (c.page.identity.phone = ''))).doc;
    expect(empty.querySelector('.header-phone')!.innerHTML).toBe('');
  });

  it('rounds menu prices, drops a serving without a valid price and leaves empty categories out', () => {
    const { doc } = render(
      withPage((c) => {
        // Four outcomes: 99.50 rounds up to 100, 99,49 with a comma rounds down to 99, and both
        // the empty price and the word make the parser throw, which drops the serving. The empty
        // label also loses its dash.
        c.menu.items[0]!.servings = [
          { id: uuid(10), label: '0,5 л', price: '99.50' },
          { id: uuid(11), label: '', price: '99,49' },
          { id: uuid(12), label: 'Большая', price: '' },
          { id: uuid(13), label: 'Маленькая', price: 'дорого' },
        ];
        // An empty category inside an empty category: the inner one yields no markup, so the outer
        // one has neither items nor children and disappears too.
        c.menu.categories.push(
          { id: uuid(20), name: 'Пустой раздел', parentId: null, order: 1 },
          { id: uuid(21), name: 'Пустой подраздел', parentId: uuid(20), order: 0 },
        );
      }),
    );
    expect(texts(doc, '.menu-item .serving')).toEqual(['0,5 л — 100 ₽', '99 ₽']);
    expect(doc.querySelector('.serving-dash')!.getAttribute('aria-hidden')).toBe('true');
    expect(texts(doc, '.menu-group > h3')).toEqual(['Кухня']);
    expect(texts(doc, '.menu-subgroup > h4')).toEqual(['Закуски']);
    expect(doc.querySelector('.menu-marker-spicy')!.getAttribute('aria-label')).toBe('Острое');

    // The dish points to a category that is not in the tree, so no walk from the top reaches it.
    // No category has a dish left, and the whole section is omitted.
    const orphan = render(withPage((c) => (c.menu.items[0]!.categoryId = uuid(99)))).doc;
    expect(orphan.querySelector('.menu')).toBeNull();
    const off = render(withPage((c) => (c.page.sections.menu = false))).doc;
    expect(off.querySelector('.menu')).toBeNull();
  });

  it('orders menu groups and items by order, then id', () => {
    const { doc } = render(
      withPage((c) => {
        // Listed in reverse of the expected result, so keeping input order would fail. Б and А
        // share order 0, and the lower id puts А first.
        c.menu.categories = [
          { id: uuid(3), name: 'В', parentId: null, order: 1 },
          { id: uuid(2), name: 'Б', parentId: null, order: 0 },
          { id: uuid(1), name: 'А', parentId: null, order: 0 },
        ];
        // Each category needs a dish, as empty ones are not written. An empty list of servings
        // does not remove the dish itself.
        c.menu.items = [uuid(3), uuid(2), uuid(1)].map((categoryId, i) => ({
          id: uuid(100 + i),
          categoryId,
          order: 0,
          name: `Блюдо ${i}`,
          description: '',
          servings: [],
        }));
      }),
    );
    expect(texts(doc, '.menu-group > h3')).toEqual(['А', 'Б', 'В']);
  });

  it('orders taps by letter and number, cuts cards into two columns and names the section', () => {
    // The labels mix plain numbers with lettered ones. Comparing them as text would put 10 before
    // 2; the expected order treats the digits as numbers and puts lettered taps after the plain
    // ones.
    const taplist = visitorTaplist(
      [
        ['10', 'Десятое'],
        ['A1', 'Эй-один'],
        ['2', 'Второе'],
        ['Б3', 'Бэ-три'],
        ['02', 'Второе снова'],
      ],
      { volumeUnit: 'l' },
    );
    const { doc } = render({ taplist });
    // The helper asks for a Document but calls nothing beyond `querySelectorAll`, which elements
    // have too, hence the cast.
    const columns = [...doc.querySelectorAll('.tap-column')].map((c) =>
      texts(c as unknown as Document, 'h3'),
    );
    // Five cards split as three and two, since half of five is rounded up. The order runs down the
    // first column and then down the second.
    expect(columns).toEqual([
      ['2. Второе', '02. Второе снова', '10. Десятое'],
      ['A1. Эй-один', 'Б3. Бэ-три'],
    ]);
    expect(doc.querySelector('#taplist-title')!.textContent).toBe('На кранах');
    expect(texts(doc, '.tap-card .muted')[0]).toBe('Пивоварня · IPA');
    expect(texts(doc, '.tap-card .tap-serving')[0]).toBe('0,5\u00a0л — 99,90 ₽');
    // The image wrapper is written for each of the five cards, while the image itself appears just
    // for the beer that has one.
    expect(doc.querySelectorAll('.tap-beer-image')).toHaveLength(1);
    expect(doc.querySelectorAll('.tap-image')).toHaveLength(5);

    // With one card the second column would be empty, and an empty column is not written.
    const one = render({ taplist: visitorTaplist([['1', 'Одно']]) }).doc;
    expect(one.querySelectorAll('.tap-column')).toHaveLength(1);
    // The heading is deleted from a copy to tell a missing heading from an empty one: a missing
    // one becomes "On Tap", an empty string is still a string and is kept.
    const noHeading = { ...visitorTaplist([['1', 'Одно']]) };
    delete noHeading.heading;
    expect(render({ taplist: noHeading }).doc.querySelector('#taplist-title')!.textContent).toBe('On Tap');
    expect(
      render({ taplist: { ...noHeading, heading: '' } }).doc.querySelector('#taplist-title')!.textContent,
    ).toBe('');
    expect(render({ taplist: null }).doc.querySelector('.taplist')).toBeNull();
  });

  // The columns are the mode, the number of cards, the text of the mark and whether the card has
  // the unavailable class. No mode at all must behave like "dim".
  it.each([
    ['hide', 0, null, false],
    ['dim', 1, null, true],
    ['stamp', 1, 'ЗАКОНЧИЛОСЬ', true],
    ['sign', 1, '⊘', true],
    [undefined, 1, null, true],
  ] as const)('marks an unavailable entry in mode %s', (mode, cards, mark, marked) => {
    // Without a mode the key is left out altogether, which exercises the renderer's own default.
    const taplist = visitorTaplist(
      [['1', 'Кончилось', { available: false }]],
      mode ? { unavailableMode: mode } : {},
    );
    const { doc } = render({ taplist });
    expect(doc.querySelectorAll('.tap-card')).toHaveLength(cards);
    // Hiding the only entry leaves no card, so the section goes as well. The checks below need a
    // card and would fail on null.
    if (cards === 0) {
      expect(doc.querySelector('.taplist')).toBeNull();
      return;
    }
    const card = doc.querySelector('.tap-card')!;
    expect(card.classList.contains('unavailable')).toBe(marked);
    expect(card.classList.contains(`unavailable-${mode ?? 'dim'}`)).toBe(true);
    expect(card.getAttribute('aria-label')).toBe('Недоступно');
    const shown = card.querySelector('.tap-unavailable-stamp, .tap-unavailable-sign');
    // A card without a mark gives undefined here, while the table says null, so the two are
    // brought together.
    expect(shown?.textContent ?? null).toBe(mark);
  });

  it('leaves out a tap serving that cannot be formatted and shows no price for a blank one', () => {
    const taplist = visitorTaplist([['1', 'Сорт']]);
    // A volume that is not a number makes the formatter throw, and the serving is dropped. A blank
    // price is accepted: the volume and the dash stay, and nothing follows them.
    taplist.entries[0]!.servings.push(
      { id: 'bad', volume: 'много', unit: 'l', price: '1' },
      { id: 'free', volume: '330', unit: 'ml', price: ' ' },
    );
    // Replaces the whole presentation, so the fixture's half litre is now shown as 500 ml.
    const { doc } = render({ taplist: { ...taplist, presentation: { volumeUnit: 'ml' } } });
    expect(texts(doc, '.tap-serving')).toEqual(['500\u00a0мл — 99,90 ₽', '330\u00a0мл — ']);
  });

  it('uses the first photo as the main one when none is chosen, and writes no strip for an empty gallery', () => {
    const { doc } = render(withPage((c) => (c.page.mainPhoto = null)));
    expect(doc.querySelector('.hero-image')!.getAttribute('src')).toBe(mediaPath(IMAGE_B));
    expect(doc.querySelector('.gallery')!.getAttribute('data-main-photo-id')).toBe(IMAGE_B);
    // Selects on both the class and the data attribute, so a link that had one without the other
    // would be missed and the case would fail.
    const marked = [...doc.querySelectorAll('.gallery-link.is-main-photo[data-main-photo="true"]')];
    expect(marked.map((a) => a.getAttribute('data-photo-id'))).toEqual([IMAGE_B]);
    // The hero image is written apart from the shared image helper, which puts lazy loading on
    // what it writes.
    expect(doc.querySelector('.hero-image')!.hasAttribute('loading')).toBe(false);

    const chosen = render(withPage((c) => (c.page.mainPhoto = IMAGE_A))).doc;
    expect(chosen.querySelector('.is-main-photo')!.getAttribute('data-photo-id')).toBe(IMAGE_A);

    const none = render(
      withPage((c) => {
        c.page.gallery = [];
        c.page.mainPhoto = null;
      }),
    ).doc;
    expect(none.querySelector('.hero-image')).toBeNull();
    expect(none.querySelector('.gallery-section')).toBeNull();
  });

  it('writes opening hours in weekday order with "Не работает" for a closed day', () => {
    const { doc } = render(
      withPage((c) => {
        // Monday appears twice, evening first. Sorting goes by weekday and then by position in the
        // list, not by opening time, so the evening stays ahead of the morning.
        c.page.openingHours.periods = [
          { weekday: 7, opens: '', closes: '', closesNextDay: false, closed: true },
          { weekday: 1, opens: '18:00', closes: '23:00', closesNextDay: false },
          { weekday: 5, opens: '12:00', closes: '02:00', closesNextDay: true },
          { weekday: 1, opens: '08:00', closes: '10:00', closesNextDay: false },
        ];
      }),
    );
    // Day and time sit in neighbouring elements without a space, so their texts run together.
    // Closing after midnight changes nothing in the text: Friday reads 12:00–02:00.
    expect(texts(doc, '.hours li')).toEqual([
      'Понедельник18:00–23:00',
      'Понедельник08:00–10:00',
      'Пятница12:00–02:00',
      'ВоскресеньеНе работает',
    ]);
    expect(doc.querySelector('#hours-title')!.textContent).toBe('Часы работы');
    const blank = render(withPage((c) => (c.page.openingHours = { periods: [], note: ' ' }))).doc;
    expect(blank.querySelector('.hours')).toBeNull();
  });

  it('gives header links that name a network in another case their icon and drops non-http ones', () => {
    const { doc } = render(
      withPage(
        (c) =>
          (c.page.links = [
            { label: 'telegram', url: 'https://t.me/pivdvor' },
            { label: 'Сайт', url: 'https://pivdvor.example/' },
            { label: 'Скрипт', url: 'javascript:alert(1)' },
            { label: ' ', url: 'https://blank.example/' },
          ]),
      ),
    );
    const links = [...doc.querySelectorAll('.header-links a')];
    // The icon link still has text content because its label is kept in a span for screen readers.
    expect(links.map((a) => [a.className, a.textContent, a.getAttribute('rel')])).toEqual([
      ['header-link icon-link', 'telegram', 'noopener noreferrer'],
      ['header-link', 'Сайт', 'noopener noreferrer'],
    ]);
    expect(links[0]!.querySelector('svg.social-icon')!.getAttribute('aria-hidden')).toBe('true');
    const empty = render(withPage((c) => (c.page.links = []))).doc;
    // The nav element is written even when it holds no links.
    expect(empty.querySelector('nav.header-links')!.children).toHaveLength(0);
  });

  it('builds the short kind from the identity alone', () => {
    const { doc } = render({ kind: 'short' });
    expect(doc.body.className).toBe('');
    // The description is the bar's name here, although the content passed in may have its own
    // text; that text is used for the full kind alone.
    expect(doc.querySelector('meta[name=description]')!.getAttribute('content')).toBe('Пивной двор');
    const main = doc.querySelector('main.short-page')!;
    expect([...main.children].map((e) => e.tagName)).toEqual(['H1', 'P', 'A', 'FOOTER']);
    expect(main.querySelector('footer')!.innerHTML).toMatch(
      /^<a class="bar-credits" href="https:\/\/[^"]+">Сделано в /,
    );
    expect(doc.querySelector('dialog')).toBeNull();
  });

  it('keeps an event card whose zone the formatter refuses, with an empty time', () => {
    const content = validPage();
    // The zone belongs to the series in the content, and both occurrences refer to that series, so
    // both lose their time text while their cards stay.
    content.events[0]!.timezone = 'Mars/Olympus';
    // Given with the later date first, so the expected order of the headings shows that cards are
    // sorted by start.
    const events = [
      occurrence({ startsAt: '2026-03-01T16:00:00.000Z', name: 'Второе', url: 'ftp://x.example/' }),
      occurrence({ startsAt: '2026-01-21T16:00:00.000Z', poster: IMAGE_C }),
    ];
    const { doc } = render({ content, identity: content.page.identity, events });
    expect(texts(doc, '.event-card time')).toEqual(['', '']);
    expect(texts(doc, '.event-card h3')).toEqual(['Квиз', 'Второе']);
    expect(doc.querySelector('.event-card h3 a')!.getAttribute('href')).toBe('https://example.org/quiz');
    expect(doc.querySelectorAll('.event-card')[1]!.querySelector('h3 a')).toBeNull();
    expect(doc.querySelector('.poster-link')!.getAttribute('aria-label')).toBe('Открыть афишу: Квиз');
    expect(doc.querySelector('.event-card time')!.getAttribute('datetime')).toBe('2026-01-21T16:00:00.000Z');
    // An occurrence whose series is not in the content has no zone to format in, so the text is
    // empty.
    expect(eventTimeText('2026-01-21T16:00:00.000Z', validPage(), uuid(404))).toBe('');
    // 16:00 UTC becomes 19:00 in the zone of the fixture's series. The pattern leaves open what
    // stands between date and time, because that wording comes from the platform's locale data.
    expect(eventTimeText('2026-01-21T16:00:00.000Z', validPage(), content.events[0]!.id)).toMatch(
      /21 января 2026.*19:00/,
    );
  });

  it('falls back to the first theme and to Alegreya for unknown look ids', () => {
    // Ids outside the known set fall back one by one for theme and font, while known ids, as in
    // the second render, pass through to the classes.
    const { doc } = render(
      withPage((c) => {
        c.page.themeId = 'neon';
        c.page.fontId = 'comic';
      }),
    );
    expect(doc.body.className).toBe('theme-graphite-amber font-alegreya');
    const kept = render(
      withPage((c) => {
        c.page.themeId = 'olive-gold';
        c.page.fontId = 'ptsans';
      }),
    ).doc;
    expect(kept.body.className).toBe('theme-olive-gold font-ptsans');
  });

  it('escapes every text of the bar in content and attributes', () => {
    // Holds each of the five characters that are escaped. Its start would end a quoted attribute
    // and its tag if written raw.
    const evil = `"><img src=x onerror=alert(1)>'&`;
    const content = validPage();
    content.page.identity = { name: evil, address: evil, phone: evil };
    content.page.description = evil;
    content.page.links = [{ label: evil, url: `https://x.example/?q="'<>` }];
    content.menu.categories[0]!.name = evil;
    content.menu.items[0]!.name = evil;
    content.menu.items[0]!.description = evil;
    content.menu.items[0]!.servings = [{ id: uuid(9), label: evil, price: '1' }];
    content.page.openingHours.note = evil;
    const taplist = visitorTaplist([[evil, evil]]);
    taplist.heading = evil;
    const html = barPageDocument(
      {
        kind: 'full',
        identity: content.page.identity,
        content,
        taplist,
        events: [occurrence({ name: evil, description: evil, poster: IMAGE_A })],
      },
      { ...OPTIONS, mediaUrl: (id) => `/m/"'${id}` },
    );
    expect(html).not.toContain('<img src=x');
    // Looks for a raw apostrophe inside a double-quoted attribute; one that went through the
    // escaping appears as an entity instead.
    expect(html).not.toMatch(/="[^"]*'[^"]*"/);
    const doc = new JSDOM(html).window.document;
    expect(doc.querySelectorAll('[onerror]')).toHaveLength(0);
    // Parsing must return exactly the typed text. This fails if the text was escaped twice as well
    // as if it was not escaped at all.
    expect(doc.querySelector('h1')!.textContent).toBe(evil);
    expect(doc.querySelector('.menu-copy p')!.textContent).toBe(evil);
    expect(doc.querySelector('.tap-info h3')!.textContent).toBe(`${evil}. ${evil}`);
    expect(doc.querySelector('.gallery-image')!.getAttribute('src')).toBe(`/m/"'${IMAGE_B}`);
  });
});

describe('text helpers of the visitor page', () => {
  // Missing values become an empty string and numbers are turned into text. In the third row the
  // ampersands of the new entities must not be escaped again.
  it.each([
    [null, ''],
    [undefined, ''],
    [`<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'],
    [12, '12'],
  ])('escapes %s', (value, escaped) => {
    expect(escapeHtml(value)).toBe(escaped);
  });

  // The parser trims surrounding spaces, lowers the host, encodes the inner space as %20 and adds
  // the slash of an empty path. A relative address fails to parse, while mailto parses but has the
  // wrong scheme.
  it.each([
    ['', null],
    ['  ', null],
    ['/relative', null],
    ['mailto:bar@example.org', null],
    ['javascript:alert(1)', null],
    [' https://Example.ORG/a b ', 'https://example.org/a%20b'],
    ['http://example.org', 'http://example.org/'],
  ])('reads %j as an http URL: %j', (text, url) => {
    expect(httpUrlOrNull(text)).toBe(url);
  });

  it('keeps the JSON-LD block closed against any name and gives the name back', () => {
    const identity = { name: 'Бар </script><script>x()</script> & «Ко»', address: '', phone: ' ' };
    const text = barJsonLd(identity);
    // Entities are not decoded inside a script element, so these characters must be absent rather
    // than written as entities. The parse below shows that the name survives.
    expect(text).not.toMatch(/[<>&]/);
    expect(JSON.parse(text)).toEqual({
      '@context': 'https://schema.org',
      '@type': 'Bar',
      name: identity.name,
    });
  });

  it('keeps the menu-subgroup level below the top, and ignores a category that loops back to itself', () => {
    // The two categories name each other as parent, so neither is a top-level one. The walk starts
    // at the top level, finds nothing to write, and the menu is omitted.
    const content = validPage();
    content.menu.categories = [
      { id: SECTION, name: 'Кухня', parentId: SUBSECTION, order: 0 },
      { id: SUBSECTION, name: 'Закуски', parentId: SECTION, order: 0 },
    ];
    const { doc } = render({ content, identity: content.page.identity });
    expect(doc.querySelector('.menu')).toBeNull();
  });
});
