// The bar page document's checks: what each mode lets through, at which path, in which order.
import { describe, expect, it } from 'vitest';
import {
  IMAGE_A,
  IMAGE_B,
  IMAGE_C,
  ITEM,
  pageEvent,
  SECTION,
  SUBSECTION,
  uuid,
  validPage,
} from './fixtures/page-drafts.ts';
import {
  assertPageDraft,
  isCalendarDate,
  isPartialDate,
  type PageContent,
  type PageMode,
  pageMediaIds,
  parseRublePrice,
  validatePageContent,
  validatePageEvent,
  zonedFormatter,
} from './page-content.ts';

type Damage = (page: PageContent) => void;
/**
 * These shortcuts return the live objects inside the page, so Object.assign on their result
 * damages the page itself.
 */
const serving = (p: PageContent) => p.menu.items[0]!.servings[0]!;
const event = (p: PageContent) => p.events[0]!;
const period = (p: PageContent, i: number) => p.page.openingHours.periods[i]!;

/** Problems of the fixture page after `damage`, as "path code" lines. */
function problems(damage: Damage, mode: PageMode): string[] {
  // The table runs each damage twice, once per mode, and each run takes its page from validPage().
  // Rows that push count on that: a category added to an already damaged page would land at index
  // 3 and not at the expected 2.
  const page = validPage();
  damage(page);
  // Through JSON, as every document reaches the checks.
  return validatePageContent(JSON.parse(JSON.stringify(page)), mode).map((p) => `${p.path} ${p.code}`);
}

describe('validatePageContent', () => {
  it('passes the fixture page in both modes', () => {
    // This is the baseline for the table: with no problems before the damage, whatever a row lists
    // comes from its damage alone.
    expect(problems(() => {}, 'draft')).toEqual([]);
    expect(problems(() => {}, 'publish')).toEqual([]);
  });

  // A price that further typing can complete, such as "12," or an empty one, passes in a draft and
  // fails only on publishing. "12,345" has a third decimal that no further typing can mend, so
  // both modes refuse it.
  const PRICE = 'menu.items[0].servings[0].price price';
  // A javascript scheme is refused in both modes, even behind a leading space and with a tab
  // inside the word, since URL parsers drop both. A bare host name or an empty address may still
  // be unfinished, so only publishing refuses it.
  const URL = 'events[0].url url';
  // "Europe/Mos" can still grow into a zone name and passes in a draft. The offset "+03:00" is
  // refused in both modes.
  const ZONE = 'events[0].timezone timezone';
  // [what, damage, problems in draft mode, problems in publish mode]
  it.each<[string, Damage, string[], string[]]>([
    ['price "12," while typing', (p) => Object.assign(serving(p), { price: '12,' }), [], [PRICE]],
    ['an empty price', (p) => Object.assign(serving(p), { price: '' }), [], [PRICE]],
    ['price "12,345"', (p) => Object.assign(serving(p), { price: '12,345' }), [PRICE], [PRICE]],
    ['price "12.50"', (p) => Object.assign(serving(p), { price: '12.50' }), [], []],
    [
      '22:00–02:00 without the next-day flag',
      (p) => Object.assign(period(p, 1), { closesNextDay: false }),
      ['page.openingHours.periods[1] interval'],
      ['page.openingHours.periods[1] interval'],
    ],
    [
      '10:00–10:00 without the next-day flag',
      (p) => Object.assign(period(p, 0), { opens: '10:00', closes: '10:00' }),
      ['page.openingHours.periods[0] interval'],
      ['page.openingHours.periods[0] interval'],
    ],
    [
      '10:00–10:00 with the next-day flag, a full day',
      (p) => Object.assign(period(p, 0), { opens: '10:00', closes: '10:00', closesNextDay: true }),
      [],
      [],
    ],
    [
      '12:00–23:00 flagged as next day',
      (p) => Object.assign(period(p, 0), { closesNextDay: true }),
      ['page.openingHours.periods[0] interval'],
      ['page.openingHours.periods[0] interval'],
    ],
    ['a closed day with any texts', (p) => Object.assign(period(p, 2), { opens: 'x' }), [], []],
    [
      'an opening time being typed',
      (p) => Object.assign(period(p, 0), { closes: '2' }),
      [],
      ['page.openingHours.periods[0].closes time'],
    ],
    ['event url "javascript:x"', (p) => Object.assign(event(p), { url: 'javascript:x' }), [URL], [URL]],
    [
      'a scheme split by a tab',
      (p) => Object.assign(event(p), { url: ' java\tscript:alert(1)' }),
      [URL],
      [URL],
    ],
    ['a bare host name', (p) => Object.assign(event(p), { url: 'example.org' }), [], [URL]],
    ['an empty link url', (p) => Object.assign(p.page.links[0]!, { url: '' }), [], ['page.links[0].url url']],
    ['zone "Europe/Mos" being typed', (p) => Object.assign(event(p), { timezone: 'Europe/Mos' }), [], [ZONE]],
    ['zone "+03:00"', (p) => Object.assign(event(p), { timezone: '+03:00' }), [ZONE], [ZONE]],
    ['an empty zone', (p) => Object.assign(event(p), { timezone: '' }), [], [ZONE]],
    [
      'weekdays [1, 1, 9]',
      (p) => Object.assign(event(p), { recurrence: { kind: 'weekly', interval: 1, weekdays: [1, 1, 9] } }),
      ['events[0].recurrence.weekdays weekdays', 'events[0].recurrence.weekdays[2] weekday'],
      ['events[0].recurrence.weekdays weekdays', 'events[0].recurrence.weekdays[2] weekday'],
    ],
    [
      'weekly every third week',
      (p) => Object.assign(event(p), { recurrence: { kind: 'weekly', interval: 3 as 1, weekdays: [1] } }),
      ['events[0].recurrence.interval interval'],
      ['events[0].recurrence.interval interval'],
    ],
    [
      'monthly-day with a weekday key',
      (p) => Object.assign(event(p), { recurrence: { kind: 'monthly-day', day: 32, weekday: 1 } as never }),
      ['events[0].recurrence.weekday unknown', 'events[0].recurrence.day day'],
      ['events[0].recurrence.weekday unknown', 'events[0].recurrence.day day'],
    ],
    [
      'an unknown recurrence kind',
      (p) => Object.assign(event(p), { recurrence: { kind: 'yearly' } as never }),
      ['events[0].recurrence.kind recurrence'],
      ['events[0].recurrence.kind recurrence'],
    ],
    [
      'an until date before the first date',
      (p) => Object.assign(event(p), { untilDate: '2026-01-06' }),
      ['events[0].untilDate interval'],
      ['events[0].untilDate interval'],
    ],
    [
      'a first date being typed',
      (p) => Object.assign(event(p), { firstDate: '2026-0' }),
      [],
      ['events[0].firstDate date'],
    ],
    [
      'a first date 2026-02-29',
      (p) => Object.assign(event(p), { firstDate: '2026-02-29' }),
      ['events[0].firstDate date'],
      ['events[0].firstDate date'],
    ],
    [
      'a start time being typed',
      (p) => Object.assign(event(p), { startTime: '19:' }),
      [],
      ['events[0].startTime time'],
    ],
    ['a blank event name', (p) => Object.assign(event(p), { name: '  ' }), [], ['events[0].name text']],
    [
      'an event id shared with a category',
      (p) => {
        // Events and categories share one set of ids, so taking a category's id is a duplicate,
        // reported at the event.
        event(p).id = SECTION;
        // An exception that names the event by its old id would add a reference problem of its
        // own, so the list is emptied to leave only the duplicate. Hidden history can stay,
        // because its entries may name a series that no longer exists.
        p.exceptions = [];
      },
      ['events[0].id duplicate'],
      ['events[0].id duplicate'],
    ],
    [
      'a subsection under a subsection',
      (p) => p.menu.categories.push({ id: uuid(9), name: 'Ещё', parentId: SUBSECTION, order: 0 }),
      ['menu.categories[2].parentId hierarchy'],
      ['menu.categories[2].parentId hierarchy'],
    ],
    [
      'a category its own parent',
      (p) => Object.assign(p.menu.categories[1]!, { parentId: SUBSECTION }),
      ['menu.categories[1].parentId hierarchy'],
      ['menu.categories[1].parentId hierarchy'],
    ],
    [
      'a second item in the same section and with the same category (no duplicate)',
      (p) => p.menu.items.push({ ...p.menu.items[0]!, id: uuid(10), categoryId: SECTION, servings: [] }),
      [],
      ['menu.items[1].servings required'],
    ],
    [
      'an item in a missing category',
      (p) => Object.assign(p.menu.items[0]!, { categoryId: uuid(11) }),
      ['menu.items[0].categoryId reference'],
      ['menu.items[0].categoryId reference'],
    ],
    [
      'two servings with blank labels',
      (p) => p.menu.items[0]!.servings.push({ id: uuid(12), label: ' ', price: '300' }),
      [],
      ['menu.items[0].servings[0].label text', 'menu.items[0].servings[1].label text'],
    ],
    [
      'a serving id reused',
      (p) => {
        // With two servings a blank label is a problem on publishing, as the row above shows. Both
        // servings get a label here, so that the reused id is the only finding in either mode.
        serving(p).label = '0,3 л';
        // ITEM is an id the page already holds, and the repeat is reported at the later place, the
        // new serving.
        p.menu.items[0]!.servings.push({ id: ITEM, label: '0,5 л', price: '1' });
      },
      ['menu.items[0].servings[1].id duplicate'],
      ['menu.items[0].servings[1].id duplicate'],
    ],
    [
      'markers repeated and unknown',
      (p) => Object.assign(p.menu.items[0]!, { markers: ['spicy', 'spicy', 'hot' as never] }),
      ['menu.items[0].markers[1] duplicate', 'menu.items[0].markers[2] marker'],
      ['menu.items[0].markers[1] duplicate', 'menu.items[0].markers[2] marker'],
    ],
    [
      'an order past 2^53 − 1',
      (p) => Object.assign(p.menu.categories[0]!, { order: 2 ** 53 }),
      ['menu.categories[0].order order'],
      ['menu.categories[0].order order'],
    ],
    [
      'an exception dated 0000-01-01',
      (p) => Object.assign(p.exceptions[0]!, { localDate: '0000-01-01' }),
      [],
      [],
    ],
    [
      'a hidden entry dated 0000-01-01',
      (p) => Object.assign(p.hiddenHistory![0]!, { localDate: '0000-01-01' }),
      ['hiddenHistory[0].localDate date'],
      ['hiddenHistory[0].localDate date'],
    ],
    [
      'an exception of a missing series',
      (p) => Object.assign(p.exceptions[0]!, { seriesId: uuid(13) }),
      ['exceptions[0].seriesId reference'],
      ['exceptions[0].seriesId reference'],
    ],
    [
      'a hidden entry of a deleted series',
      (p) => Object.assign(p.hiddenHistory![0]!, { seriesId: uuid(13) }),
      [],
      [],
    ],
    [
      'a repeated exception that is not cancelled',
      (p) => p.exceptions.push({ ...p.exceptions[0]!, cancelled: false as true }),
      ['exceptions[1].cancelled cancellation', 'exceptions[1] duplicate'],
      ['exceptions[1].cancelled cancellation', 'exceptions[1] duplicate'],
    ],
    [
      'a main photo outside the gallery',
      (p) => Object.assign(p.page, { mainPhoto: IMAGE_C }),
      ['page.mainPhoto reference'],
      ['page.mainPhoto reference'],
    ],
    [
      'a video as logo',
      (p) => Object.assign(p.page, { logo: `${'d'.repeat(64)}.mp4` }),
      ['page.logo media'],
      ['page.logo media'],
    ],
    [
      'an empty opening-hours note',
      (p) => Object.assign(p.page.openingHours, { note: '' }),
      ['page.openingHours.note omit-empty'],
      ['page.openingHours.note omit-empty'],
    ],
    [
      'a blank name, theme and font',
      (p) => {
        // An empty string and a lone space both count as blank. A draft may hold them; publishing
        // lists all three, in checking order.
        p.page.identity.name = '';
        p.page.themeId = ' ';
        p.page.fontId = '';
      },
      [],
      ['page.identity.name text', 'page.themeId text', 'page.fontId text'],
    ],
    [
      'a name of 100 emoji (200 UTF-16 units)',
      (p) => Object.assign(p.page.identity, { name: '🍺'.repeat(100) }),
      [],
      [],
    ],
    [
      'a name of 101 emoji',
      (p) => Object.assign(p.page.identity, { name: `${'🍺'.repeat(100)}x` }),
      ['page.identity.name length'],
      ['page.identity.name length'],
    ],
    [
      'an unknown logo source and section switch',
      (p) => {
        // The casts let wrong values past the compiler. Neither can be a half-typed state, so
        // draft mode refuses them just as publishing does.
        p.page.logoSource = 'upload' as never;
        p.page.sections.menu = 'yes' as never;
      },
      ['page.logoSource enum', 'page.sections.menu boolean'],
      ['page.logoSource enum', 'page.sections.menu boolean'],
    ],
    [
      'an extra key at the top and a missing one in a link',
      (p) => {
        // Unknown keys at the top are listed before anything found deeper in the page, so "extra"
        // comes first although the link is damaged too.
        Object.assign(p, { extra: 1 });
        // One missing key gives two problems: "required" for the absent key, then "text" because
        // the value read for it is no string. The cast to Partial is there because delete needs an
        // optional property.
        delete (p.page.links[0] as Partial<{ label: string }>).label;
      },
      ['extra unknown', 'page.links[0].label required', 'page.links[0].label text'],
      ['extra unknown', 'page.links[0].label required', 'page.links[0].label text'],
    ],
  ])('%s', (_, damage, draft, publish) => {
    // The lists are compared whole, so an additional problem or a changed order fails the row as
    // surely as a missing one.
    expect(problems(damage, 'draft')).toEqual(draft);
    expect(problems(damage, 'publish')).toEqual(publish);
  });

  it('lists "__proto__" from parsed JSON as an unknown key instead of reading through it', () => {
    // The key is put in as text because "__proto__" in an object literal would set the prototype
    // and vanish on stringify, while JSON.parse makes it an own key. It goes just before
    // "identity", and so inside "page".
    const text = JSON.stringify(validPage()).replace('"identity":', '"__proto__":{"x":1},"identity":');
    expect(validatePageContent(JSON.parse(text), 'draft')).toEqual([
      { path: 'page.__proto__', code: 'unknown' },
    ]);
  });

  it('walks a value that is no object through every field in checking order', () => {
    // The check does not stop at the first mismatch. Below a value that is no object each field
    // counts as missing and reports its own problem, parent first and then its children, as page,
    // page.identity and page.identity.name show.
    const found = validatePageContent(42, 'draft');
    expect(found.slice(0, 8)).toEqual([
      { path: '', code: 'object' },
      { path: 'schemaVersion', code: 'version' },
      { path: 'page', code: 'object' },
      { path: 'page.identity', code: 'object' },
      { path: 'page.identity.name', code: 'text' },
      { path: 'page.identity.address', code: 'text' },
      { path: 'page.identity.phone', code: 'text' },
      { path: 'page.description', code: 'text' },
    ]);
    expect(found.at(-1)).toEqual({ path: 'exceptions', code: 'array' });
  });
});

describe('assertPageDraft', () => {
  it('names the first four paths, the document itself as an empty one', () => {
    // The root has an empty path, so nothing stands between the colon and the first comma of the
    // message.
    expect(() => assertPageDraft(42)).toThrow(
      new Error('Проверьте поля черновика: , schemaVersion, page, page.identity'),
    );
  });

  it('names only four of ten problems', () => {
    const page = validPage();
    // Each serving brings exactly one draft problem: the blank label is allowed in a draft, but
    // "x" cannot be the start of a price.
    page.menu.items[0]!.servings = Array.from({ length: 10 }, (_, i) => ({
      id: uuid(200 + i),
      label: '',
      price: 'x',
    }));
    // The count of ten is settled first, so that four paths in the message prove the list was cut
    // and not merely short.
    expect(validatePageContent(page, 'draft')).toHaveLength(10);
    expect(() => assertPageDraft(page)).toThrow(
      new Error(
        'Проверьте поля черновика: menu.items[0].servings[0].price, menu.items[0].servings[1].price, menu.items[0].servings[2].price, menu.items[0].servings[3].price',
      ),
    );
  });

  it('lets a valid draft through', () => {
    expect(() => assertPageDraft(validPage())).not.toThrow();
  });
});

describe('validatePageEvent', () => {
  it('gives paths relative to the event', () => {
    // The path is "startTime" without the "events[0]." prefix that the page check gives. "25:00"
    // has the full form of a time but an hour out of range.
    expect(validatePageEvent(pageEvent({ startTime: '25:00' }), 'publish')).toEqual([
      { path: 'startTime', code: 'time' },
    ]);
    // null is treated like any other value that is no object: one problem at the empty path, and
    // then the fields in order.
    expect(validatePageEvent(null, 'draft').slice(0, 3)).toEqual([
      { path: '', code: 'object' },
      { path: 'id', code: 'uuid' },
      { path: 'name', code: 'text' },
    ]);
  });
});

describe('pageMediaIds', () => {
  it('lists the logo, the gallery and the posters once each, in that order', () => {
    const page = validPage();
    // The first added poster repeats an image the page already uses and the second has none, so
    // neither adds an entry. IMAGE_C lies outside the gallery, which is why it comes last, from a
    // poster.
    page.events.push(pageEvent({ id: uuid(20), poster: IMAGE_A }), pageEvent({ id: uuid(21), poster: null }));
    expect(pageMediaIds(page)).toEqual([IMAGE_A, IMAGE_B, IMAGE_C]);
  });
});

describe('small value rules', () => {
  // A single decimal digit counts as tens of kopecks: "12,5" is 12 × 100 + 50 = 1250. The last
  // amount exceeds the exact range of a number, so the result has to be a bigint.
  it.each<[string, bigint]>([
    ['12,5', 1250n],
    ['0.05', 5n],
    ['007', 700n],
    ['12', 1200n],
    ['99999999999999999999,99', 9999999999999999999999n],
  ])('parseRublePrice(%j) is %s kopecks', (text, kopecks) => {
    expect(parseRublePrice(text)).toBe(kopecks);
  });

  // The whole text must be a price: signs, spaces, exponents and a missing digit on either side of
  // the comma are refused. The number 12 is refused as well, though the string "12" is a price.
  it.each<unknown>(['', '12,', ',5', '12,345', '-1', ' 1', '1e3', '1 000', 12, null])(
    'parseRublePrice(%j) refuses',
    (text) => {
      expect(() => parseRublePrice(text)).toThrow(new RangeError('Invalid ruble price'));
    },
  );

  // Years below 100 are covered because Date.UTC reads 0 to 99 as 1900 to 1999, which can mislead
  // a check built on it. 1900 is divisible by 100 but not by 400, so it has no February 29.
  it.each<[string, boolean]>([
    ['0001-01-01', true],
    ['0050-03-01', true],
    ['2024-02-29', true],
    ['9999-12-31', true],
    ['0000-01-01', false],
    ['2026-02-29', false],
    ['1900-02-29', false],
    ['2026-1-01', false],
    ['2026-01-01T00:00', false],
  ])('isCalendarDate(%j) is %s', (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });

  // True means that more typing can still give a date. "2026-2" cannot, as a month starts with 0
  // or 1, and "2026-12-4" cannot, as a day starts with 0 to 3. A complete date is not partial
  // either, so a caller that accepts both has to ask isCalendarDate too.
  it.each<[string, boolean]>([
    ['', true],
    ['202', true],
    ['2026-', true],
    ['2026-0', true],
    ['2026-1', true],
    ['2026-12', true],
    ['2026-12-', true],
    ['2026-12-3', true],
    ['2026-2', false],
    ['2026-13', false],
    ['2026-00', false],
    ['2026-12-4', false],
    ['20261', false],
    ['2026-12-31', false],
  ])('isPartialDate(%j) is %s', (text, expected) => {
    expect(isPartialDate(text)).toBe(expected);
  });

  it('keeps one formatter per zone and refuses offsets and unknown zones', () => {
    // toBe asks for the same object, so a second request for a zone must return the stored
    // formatter and not build an equal one.
    expect(zonedFormatter('Europe/Berlin')).toBe(zonedFormatter('Europe/Berlin'));
    // Newer engines accept offsets as zones in Intl.DateTimeFormat, so the refusal cannot be left
    // to them. Both signs are tried, with the exact message.
    expect(() => zonedFormatter('+03:00')).toThrow(new RangeError('Expected an IANA timezone'));
    expect(() => zonedFormatter('-05:00')).toThrow(new RangeError('Expected an IANA timezone'));
    // For an unknown zone only the error type is checked, not its text.
    expect(() => zonedFormatter('Europe/Mos')).toThrow(RangeError);
  });
});
