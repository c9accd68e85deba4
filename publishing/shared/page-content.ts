// The bar's public page as one JSON document, and the checks that host and editor both run on it.
// The checks never throw: they list every problem in a fixed order, so callers can show the first few
// and the same document always reads the same way on both sides.

export type PageMode = 'draft' | 'publish';

/**
 * Paths join keys with dots and list places with brackets, as in
 * `menu.items[2].servings[0].price`; an empty path means the checked value itself. One path can
 * appear more than once: a missing `page.identity.name` is listed as `required` and again as
 * `text`.
 */
export interface PageProblem {
  path: string;
  code: string;
}

export interface PageIdentity {
  name: string;
  address: string;
  phone: string;
}

/**
 * Weekdays run from 1 to 7. When `closed` is true, the two times may hold any text and are not
 * compared, but they must still be strings.
 */
export interface OpeningPeriod {
  weekday: number;
  opens: string;
  closes: string;
  closesNextDay: boolean;
  closed?: boolean;
}

export interface OpeningHours {
  periods: OpeningPeriod[];
  /**
   * Leave the key out when there is no note: a blank one is reported as `omit-empty` in both
   * modes.
   */
  note?: string;
}

export interface PageLink {
  label: string;
  url: string;
}

export interface PageSections {
  menu: boolean;
  taplist: boolean;
  events: boolean;
}

export type LogoSource = 'profile' | 'custom' | 'none';

export interface PageDetails {
  identity: PageIdentity;
  description: string;
  logo: string | null;
  logoSource?: LogoSource;
  gallery: string[];
  /**
   * May be absent or null; otherwise it has to be one of the ids in `gallery`.
   */
  mainPhoto?: string | null;
  openingHours: OpeningHours;
  links: PageLink[];
  themeId: string;
  fontId: string;
  sections: PageSections;
}

export interface MenuCategory {
  id: string;
  name: string;
  /**
   * Null marks a top-level section; otherwise this is the id of such a section.
   */
  parentId: string | null;
  /**
   * A whole number from 0 up to the safe integer limit. Equal orders are not reported.
   */
  order: number;
}

export type MenuMarkerId = 'spicy' | 'gluten-free' | 'vegetarian' | 'vegan';

export interface MenuServing {
  id: string;
  label: string;
  price: string;
}

export interface MenuItem {
  id: string;
  categoryId: string;
  order: number;
  name: string;
  description: string;
  servings: MenuServing[];
  markers?: MenuMarkerId[];
}

export interface PageMenu {
  categories: MenuCategory[];
  items: MenuItem[];
}

/**
 * The kind fixes the exact set of keys: `day` on a weekly rule is listed as `unknown`. Weekdays
 * use 1 to 7, and a weekly rule needs at least one, without repeats.
 */
export type EventRecurrence =
  | { kind: 'once' }
  | { kind: 'weekly'; interval: 1 | 2; weekdays: number[] }
  | { kind: 'monthly-first-weekday'; weekday: number }
  | { kind: 'monthly-first-day' }
  | { kind: 'monthly-day'; day: number };

export type RecurrenceKind = EventRecurrence['kind'];

export interface PageEvent {
  id: string;
  name: string;
  description: string;
  poster: string | null;
  url: string | null;
  timezone: string;
  firstDate: string;
  startTime: string;
  recurrence: EventRecurrence;
  /**
   * Null when the series has no end date. It may equal `firstDate` but not come before it.
   */
  untilDate: string | null;
  archived: boolean;
}

/**
 * The series must be among the events of the same document, so removing an event means removing
 * its exceptions too, or the check reports `reference`.
 */
export interface EventException {
  seriesId: string;
  localDate: string;
  startTime: string;
  cancelled: true;
}

/**
 * Unlike an exception, an entry here may name a series that the document does not hold; only the
 * shape of the id is checked.
 */
export interface HiddenHistoryEntry {
  seriesId: string;
  localDate: string;
  startTime: string;
}

export interface PageContent {
  schemaVersion: 1;
  page: PageDetails;
  menu: PageMenu;
  events: PageEvent[];
  exceptions: EventException[];
  hiddenHistory?: HiddenHistoryEntry[];
}

/**
 * The compiler does not notice a marker that is in the type but not in this list, and the check
 * would then refuse it, so change both together.
 */
export const MENU_MARKER_IDS: readonly MenuMarkerId[] = ['spicy', 'gluten-free', 'vegetarian', 'vegan'];
/**
 * A new kind also needs its own branch in `checkEvent`; without one, every key but `kind` is
 * reported as `unknown`.
 */
export const RECURRENCE_KINDS: readonly RecurrenceKind[] = [
  'once',
  'weekly',
  'monthly-first-weekday',
  'monthly-first-day',
  'monthly-day',
];
const LOGO_SOURCES: readonly string[] = ['profile', 'custom', 'none'];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Lower-case hex only, with one of three endings: `.jpeg` or an upper-case digit fails.
 */
const PAGE_IMAGE_ID = /^[0-9a-f]{64}\.(?:png|jpg|webp)$/;
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
/**
 * What can stand in the field before a full time: "2", "23", "23:" and "23:5" match, "24" does
 * not. A complete time is left to TIME.
 */
const PARTIAL_TIME = /^(?:[0-2]?|(?:[01]\d|2[0-3])(?::[0-5]?)?)$/;
const RUBLE_PRICE = /^(\d+)(?:[.,](\d{1,2}))?$/;
/**
 * Covers only what RUBLE_PRICE refuses while typing: an empty field or "12," with no decimals yet.
 * Plain "12" is already a full price.
 */
const DRAFT_PRICE = /^(?:\d+[.,])?$/;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * A full ten-character date never matches, so "2024-02-30" is refused even in a draft, while
 * "2024-02-3" still passes.
 */
const PARTIAL_DATE = /^(?:\d{0,4}|\d{4}-(?:[01]|0[1-9]|1[0-2])?|\d{4}-(?:0[1-9]|1[0-2])-[0-3]?)$/;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// Surrounding white space, then every control character and space anywhere, as URL parsers drop them.
const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the very characters to drop.
const C0_OR_SPACE = /[\u0000-\u0020]/g;
const BLANK = /^\p{White_Space}*$/u;

type Json = Record<string, unknown>;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function isPageImageId(value: unknown): value is string {
  return typeof value === 'string' && PAGE_IMAGE_ID.test(value);
}

export function isTime(value: unknown): value is string {
  return typeof value === 'string' && TIME.test(value);
}

function isBlank(text: string): boolean {
  return BLANK.test(text);
}

/** The day's text when y-m-d names a real proleptic Gregorian day (year 0 included), else null. */
function realDay(text: string): string | null {
  const match = DATE_FORM.exec(text);
  if (!match) return null;
  // setUTCFullYear, not Date.UTC: the latter reads years 0–99 as 1900–1999.
  const date = new Date(0);
  // Out-of-range parts roll over instead of failing: "2023-02-29" becomes 2023-03-01. Comparing
  // the result with the input text below is what exposes such a day.
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date.toISOString().slice(0, 10) === text ? text : null;
}

/** A YYYY-MM-DD text naming a real day in the years 0001 to 9999. */
export function isCalendarDate(value: unknown): value is string {
  return typeof value === 'string' && !value.startsWith('0000-') && realDay(value) !== null;
}

/** A date still being typed: nothing more than a prefix of some YYYY-MM-DD shape. */
export function isPartialDate(value: unknown): value is string {
  return typeof value === 'string' && PARTIAL_DATE.test(value);
}

/** The price in whole kopecks: "12,5" is 1250n, "0.05" is 5n, "007" is 700n. */
export function parseRublePrice(text: unknown): bigint {
  // Anything but a string counts as no match and throws as well, so callers can pass raw values.
  // `checkMenu` relies on the throw as its price check.
  const match = typeof text === 'string' ? RUBLE_PRICE.exec(text) : null;
  if (!match) throw new RangeError('Invalid ruble price');
  // Padding on the right turns a single decimal into tens: "5" becomes "50", not 5 kopecks, and
  // missing decimals become "00". BigInt keeps long prices exact.
  return BigInt(match[1]!) * 100n + BigInt((match[2] ?? '').padEnd(2, '0'));
}

/**
 * Shared by all callers in the process. Only zones that the constructor accepted are stored, so a
 * wrong name is tried again on each call.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
/**
 * Filled on the first unfinished zone name in a draft and kept from then on.
 */
let zoneNames: readonly string[] | null = null;

/**
 * The wall-clock reader of an IANA zone, one per zone. The calendar is "gregory" with the era: V8 keeps
 * that one proleptic, while Node's ICU turns "iso8601" into Julian dates before October 1582, which
 * would shift every early instant by days.
 */
export function zonedFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (formatter) return formatter;
  // Newer engines take "+03:00" as a zone; a series needs a named zone with its clock changes.
  if (zone.startsWith('+') || zone.startsWith('-')) throw new RangeError('Expected an IANA timezone');
  // An unknown zone makes this constructor throw a RangeError before anything is cached, and
  // `checkEvent` uses that as its test. With `h23`, midnight reads as 00, not 24.
  formatter = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    calendar: 'gregory',
    numberingSystem: 'latn',
    hourCycle: 'h23',
    era: 'short',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  formatters.set(zone, formatter);
  return formatter;
}

/**
 * The match is case-sensitive and from the start: "Europe/Mos" passes, "europe/mos" does not.
 */
function isZoneBeingTyped(text: string): boolean {
  zoneNames ??= Intl.supportedValuesOf('timeZone');
  return zoneNames.some((name) => name.startsWith(text));
}

// ---- Checking

const keyPath = (path: string, key: string) => (path === '' ? key : `${path}.${key}`);
const indexPath = (path: string, index: number) => `${path}[${index}]`;

/**
 * Reads only the object's own keys, so a name such as `constructor` gives undefined instead of
 * something inherited from the prototype.
 */
function own(object: Json, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIntegerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/**
 * Beyond the safe range, neighbouring whole numbers can no longer be told apart, so they could not
 * order anything reliably.
 */
function isOrder(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * One instance serves one run. Methods append to `problems` and carry on, so the order of calls is
 * the order of the report. The mode only loosens some checks in a draft; types and structure are
 * checked alike in both.
 */
class Checker {
  readonly problems: PageProblem[] = [];
  constructor(readonly mode: PageMode) {}

  get publish(): boolean {
    return this.mode === 'publish';
  }

  add(path: string, code: string): void {
    this.problems.push({ path, code });
  }

  /** The object at `path`, or an empty one when it is none; unknown and missing keys listed. */
  record(value: unknown, path: string, keys: readonly string[], optional: readonly string[] = []): Json {
    if (!isObject(value)) {
      this.add(path, 'object');
      // The caller goes on with this empty object, so its nested checks still run and report too:
      // a null `page` lists `page` and then `page.identity`, `page.description` and so on.
      return {};
    }
    // Unknown keys come first, in the document's own order, then missing ones in the order of
    // `keys`. Keys in `optional` must also be in `keys`, or they would be reported as unknown.
    for (const key of Object.keys(value)) if (!keys.includes(key)) this.add(keyPath(path, key), 'unknown');
    for (const key of keys)
      if (!optional.includes(key) && !Object.hasOwn(value, key)) this.add(keyPath(path, key), 'required');
    return value;
  }

  /**
   * Null tells the caller that there was no list, as opposed to an empty one, so it can skip
   * checks that need the entries.
   */
  list(value: unknown, path: string): unknown[] | null {
    if (Array.isArray(value)) return value;
    this.add(path, 'array');
    return null;
  }

  /** A text; blank too only in draft mode when `needed`. */
  text(value: unknown, path: string, needed: boolean): value is string {
    // A value of another type fails in both modes; blankness counts only for a needed text on
    // publishing.
    if (typeof value !== 'string' || (needed && this.publish && isBlank(value))) {
      this.add(path, 'text');
      return false;
    }
    return true;
  }

  boolean(value: unknown, path: string): void {
    if (typeof value !== 'boolean') this.add(path, 'boolean');
  }

  /**
   * The caller shares `seen` between lists, which makes ids unique across all of them. The first
   * holder of an id passes and later ones are reported.
   */
  uniqueId(value: unknown, path: string, seen: Set<string>): void {
    if (!isUuid(value)) this.add(path, 'uuid');
    else if (seen.has(value)) this.add(path, 'duplicate');
    else seen.add(value);
  }

  /**
   * A draft may pass with half a time, so code that compares times must test them with `isTime`
   * again.
   */
  time(value: unknown, path: string): void {
    if (isTime(value)) return;
    if (!this.publish && typeof value === 'string' && PARTIAL_TIME.test(value)) return;
    this.add(path, 'time');
  }

  url(value: unknown, path: string): void {
    if (typeof value !== 'string') {
      this.add(path, 'url');
      return;
    }
    // With these characters gone, "mail to:a" is read as `mailto:` and refused, even in a draft.
    const bare = value.replace(EDGE_SPACE, '').replace(C0_OR_SPACE, '');
    const scheme = SCHEME.exec(bare)?.[0].toLowerCase();
    // A text without a scheme, such as "example.com", passes in a draft but fails on publishing,
    // where the parser needs a full address.
    if (scheme !== undefined && scheme !== 'http:' && scheme !== 'https:') this.add(path, 'url');
    else if (this.publish) {
      const parsed = parseUrl(value);
      if (parsed === null || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:'))
        this.add(path, 'url');
    }
  }
}

// The platform's WHATWG URL parser, present in both the host and the pages.
declare const URL: { new (text: string): { protocol: string } };

/**
 * The constructor throws on a text it cannot parse; null keeps that from escaping the checks.
 */
function parseUrl(text: string): { protocol: string } | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * `path` is empty when a single series is checked, which gives "name" instead of "events[0].name".
 * Whether the id is unique is left to `validatePageContent`, which sees the other ids.
 */
function checkEvent(c: Checker, value: unknown, path: string): void {
  const event = c.record(value, path, [
    'id',
    'name',
    'description',
    'poster',
    'url',
    'timezone',
    'firstDate',
    'startTime',
    'recurrence',
    'untilDate',
    'archived',
  ]);
  const at = (key: string) => keyPath(path, key);
  if (!isUuid(own(event, 'id'))) c.add(at('id'), 'uuid');
  c.text(own(event, 'name'), at('name'), true);
  c.text(own(event, 'description'), at('description'), false);
  const poster = own(event, 'poster');
  if (poster !== null && !isPageImageId(poster)) c.add(at('poster'), 'media');
  const url = own(event, 'url');
  if (url !== null) c.url(url, at('url'));

  const zone = own(event, 'timezone');
  if (typeof zone !== 'string' || (zone === '' && c.publish)) c.add(at('timezone'), 'timezone');
  else if (zone !== '') {
    try {
      // Called only for its throw; the formatter stays cached for later readers.
      zonedFormatter(zone);
    } catch {
      if (c.publish || !isZoneBeingTyped(zone)) c.add(at('timezone'), 'timezone');
    }
  }

  const firstDate = own(event, 'firstDate');
  const untilDate = own(event, 'untilDate');
  const date = (value: unknown, key: string) => {
    if (isCalendarDate(value)) return;
    if (!c.publish && isPartialDate(value)) return;
    c.add(at(key), 'date');
  };
  date(firstDate, 'firstDate');
  if (untilDate !== null) date(untilDate, 'untilDate');
  // Both texts have passed as full dates of fixed width, so plain string order is date order.
  // Partial dates skip this comparison.
  if (isCalendarDate(firstDate) && isCalendarDate(untilDate) && untilDate < firstDate)
    c.add(at('untilDate'), 'interval');
  c.time(own(event, 'startTime'), at('startTime'));
  c.boolean(own(event, 'archived'), at('archived'));

  const recurrencePath = at('recurrence');
  const raw = own(event, 'recurrence');
  // Read before `record`, because the kind decides which keys are allowed. A missing or unknown
  // kind falls through to `kind` alone.
  const kind = isObject(raw) ? own(raw, 'kind') : undefined;
  const keys =
    kind === 'weekly'
      ? ['kind', 'interval', 'weekdays']
      : kind === 'monthly-first-weekday'
        ? ['kind', 'weekday']
        : kind === 'monthly-day'
          ? ['kind', 'day']
          : ['kind'];
  const recurrence = c.record(raw, recurrencePath, keys);
  const rAt = (key: string) => keyPath(recurrencePath, key);
  if (!RECURRENCE_KINDS.includes(kind as RecurrenceKind)) c.add(rAt('kind'), 'recurrence');
  if (kind === 'monthly-day' && !isIntegerIn(own(recurrence, 'day'), 1, 31)) c.add(rAt('day'), 'day');
  if (kind === 'weekly') {
    const interval = own(recurrence, 'interval');
    if (interval !== 1 && interval !== 2) c.add(rAt('interval'), 'interval');
    const weekdays = c.list(own(recurrence, 'weekdays'), rAt('weekdays'));
    if (weekdays) {
      // A set drops repeats: [1, 1, 3] has length 3 but size 2. This reports the list as a whole,
      // while the loop below reports single days out of range.
      if (weekdays.length === 0 || new Set(weekdays).size !== weekdays.length)
        c.add(rAt('weekdays'), 'weekdays');
      weekdays.forEach((day, i) => {
        if (!isIntegerIn(day, 1, 7)) c.add(indexPath(rAt('weekdays'), i), 'weekday');
      });
    }
  }
  if (kind === 'monthly-first-weekday' && !isIntegerIn(own(recurrence, 'weekday'), 1, 7))
    c.add(rAt('weekday'), 'weekday');
}

function checkPage(c: Checker, value: unknown): void {
  const page = c.record(
    value,
    'page',
    [
      'identity',
      'description',
      'logo',
      'logoSource',
      'gallery',
      'mainPhoto',
      'openingHours',
      'links',
      'themeId',
      'fontId',
      'sections',
    ],
    ['logoSource', 'mainPhoto'],
  );
  const identity = c.record(own(page, 'identity'), 'page.identity', ['name', 'address', 'phone']);
  for (const [key, limit] of [
    ['name', 200],
    ['address', 1000],
    ['phone', 100],
  ] as const) {
    const text = own(identity, key);
    // The limits hold in drafts too and count UTF-16 units, so an emoji outside the basic plane
    // takes two. Length is tested only once the value is known to be a string.
    if (c.text(text, `page.identity.${key}`, key === 'name') && text.length > limit)
      c.add(`page.identity.${key}`, 'length');
  }
  c.text(own(page, 'description'), 'page.description', false);
  c.text(own(page, 'themeId'), 'page.themeId', true);
  c.text(own(page, 'fontId'), 'page.fontId', true);

  const logo = own(page, 'logo');
  if (logo !== null && !isPageImageId(logo)) c.add('page.logo', 'media');
  // Testing for the key lets an absent field pass, while one that is present but undefined is
  // reported.
  if (Object.hasOwn(page, 'logoSource') && !LOGO_SOURCES.includes(own(page, 'logoSource') as string))
    c.add('page.logoSource', 'enum');

  const gallery = c.list(own(page, 'gallery'), 'page.gallery');
  gallery?.forEach((id, i) => {
    if (!isPageImageId(id)) c.add(`page.gallery[${i}]`, 'media');
  });
  if (Object.hasOwn(page, 'mainPhoto')) {
    const main = own(page, 'mainPhoto');
    if (main !== null && !isPageImageId(main)) c.add('page.mainPhoto', 'media');
    // An id that is both malformed and not in the gallery gets `media` and `reference`. If the
    // gallery is not a list, only the form of the id is checked.
    if (main !== null && gallery && !gallery.includes(main)) c.add('page.mainPhoto', 'reference');
  }

  const hours = c.record(own(page, 'openingHours'), 'page.openingHours', ['periods', 'note'], ['note']);
  if (Object.hasOwn(hours, 'note')) {
    const note = own(hours, 'note');
    if (typeof note !== 'string') c.add('page.openingHours.note', 'text');
    else if (isBlank(note)) c.add('page.openingHours.note', 'omit-empty');
  }
  c.list(own(hours, 'periods'), 'page.openingHours.periods')?.forEach((value, i) => {
    const path = `page.openingHours.periods[${i}]`;
    const period = c.record(
      value,
      path,
      ['weekday', 'opens', 'closes', 'closesNextDay', 'closed'],
      ['closed'],
    );
    // Read before the times, since it decides how they are checked: any string on a closed day, a
    // real or, in a draft, unfinished time otherwise.
    const closed = own(period, 'closed');
    if (Object.hasOwn(period, 'closed') && typeof closed !== 'boolean') c.add(`${path}.closed`, 'boolean');
    if (!isIntegerIn(own(period, 'weekday'), 1, 7)) c.add(`${path}.weekday`, 'weekday');
    const opens = own(period, 'opens');
    const closes = own(period, 'closes');
    for (const [key, time] of [
      ['opens', opens],
      ['closes', closes],
    ] as const) {
      if (closed === true) {
        if (typeof time !== 'string') c.add(`${path}.${key}`, 'text');
      } else c.time(time, `${path}.${key}`);
    }
    // The flag must agree with the times: 18:00 to 02:00 needs true, 12:00 to 23:00 needs false.
    // HH:MM texts sort like the times they name, so they are compared as strings.
    const nextDay = own(period, 'closesNextDay');
    c.boolean(nextDay, `${path}.closesNextDay`);
    // Equal times are a full day, so they need the next-day flag like any period past midnight.
    if (closed !== true && isTime(opens) && isTime(closes) && (nextDay === true) !== closes <= opens)
      c.add(path, 'interval');
  });

  c.list(own(page, 'links'), 'page.links')?.forEach((value, i) => {
    const path = `page.links[${i}]`;
    const link = c.record(value, path, ['label', 'url']);
    c.text(own(link, 'label'), `${path}.label`, true);
    c.url(own(link, 'url'), `${path}.url`);
  });

  const sections = c.record(own(page, 'sections'), 'page.sections', ['menu', 'taplist', 'events']);
  for (const key of ['menu', 'taplist', 'events']) c.boolean(own(sections, key), `page.sections.${key}`);
}

/**
 * `ids` belongs to the caller and collects the ids of categories, items and servings, so none may
 * repeat another, whatever its kind.
 */
function checkMenu(c: Checker, value: unknown, ids: Set<string>): void {
  const menu = c.record(value, 'menu', ['categories', 'items']);
  const categories = c.list(own(menu, 'categories'), 'menu.categories') ?? [];
  // Filled completely before parents are looked up, because a child may stand before its parent in
  // the list.
  const byId = new Map<string, Json>();
  categories.forEach((value, i) => {
    const path = `menu.categories[${i}]`;
    const category = c.record(value, path, ['id', 'name', 'parentId', 'order']);
    const id = own(category, 'id');
    c.uniqueId(id, `${path}.id`, ids);
    if (isUuid(id) && !byId.has(id)) byId.set(id, category);
    c.text(own(category, 'name'), `${path}.name`, true);
    if (!isOrder(own(category, 'order'))) c.add(`${path}.order`, 'order');
    const parentId = own(category, 'parentId');
    if (parentId !== null && !isUuid(parentId)) c.add(`${path}.parentId`, 'uuid');
  });
  // Two levels only: a parent must be a section, and never the category itself.
  categories.forEach((value, i) => {
    if (!isObject(value)) return;
    const parentId = own(value, 'parentId');
    if (!isUuid(parentId)) return;
    const parent = byId.get(parentId);
    // With A at the top and B under A, a category C under B is refused, since B has a parent of
    // its own. A parent whose `parentId` is missing does not count as top-level either.
    if (parent === undefined || parentId === own(value, 'id') || own(parent, 'parentId') !== null)
      c.add(`menu.categories[${i}].parentId`, 'hierarchy');
  });

  c.list(own(menu, 'items'), 'menu.items')?.forEach((value, i) => {
    const path = `menu.items[${i}]`;
    const item = c.record(
      value,
      path,
      ['id', 'categoryId', 'order', 'name', 'description', 'servings', 'markers'],
      ['markers'],
    );
    c.uniqueId(own(item, 'id'), `${path}.id`, ids);
    const categoryId = own(item, 'categoryId');
    if (!isUuid(categoryId)) c.add(`${path}.categoryId`, 'uuid');
    else if (!byId.has(categoryId)) c.add(`${path}.categoryId`, 'reference');
    if (!isOrder(own(item, 'order'))) c.add(`${path}.order`, 'order');
    c.text(own(item, 'name'), `${path}.name`, true);
    c.text(own(item, 'description'), `${path}.description`, false);
    if (Object.hasOwn(item, 'markers')) {
      // The test for a known marker comes first, so an unknown one given twice is reported as
      // `marker` both times, not as `duplicate`.
      const seen = new Set<unknown>();
      c.list(own(item, 'markers'), `${path}.markers`)?.forEach((marker, m) => {
        if (!MENU_MARKER_IDS.includes(marker as MenuMarkerId)) c.add(`${path}.markers[${m}]`, 'marker');
        else if (seen.has(marker)) c.add(`${path}.markers[${m}]`, 'duplicate');
        seen.add(marker);
      });
    }
    const servings = c.list(own(item, 'servings'), `${path}.servings`);
    if (servings === null) return;
    if (servings.length === 0 && c.publish) c.add(`${path}.servings`, 'required');
    servings.forEach((value, s) => {
      const sPath = `${path}.servings[${s}]`;
      const serving = c.record(value, sPath, ['id', 'label', 'price']);
      c.uniqueId(own(serving, 'id'), `${sPath}.id`, ids);
      // A lone serving may go without a label; with two or more, each needs one on publishing.
      c.text(own(serving, 'label'), `${sPath}.label`, servings.length > 1);
      const price = own(serving, 'price');
      // Leaves only this serving's callback; the remaining servings are still checked.
      if (!c.publish && typeof price === 'string' && DRAFT_PRICE.test(price)) return;
      try {
        parseRublePrice(price);
      } catch {
        c.add(`${sPath}.price`, 'price');
      }
    });
  });
}

/**
 * The start time is part of the key, so one date can hold two entries at different times. The
 * parts need only be strings, so malformed entries can be found as duplicates as well.
 */
function occurrenceKeyOf(entry: Json): string | null {
  const seriesId = own(entry, 'seriesId');
  const localDate = own(entry, 'localDate');
  const startTime = own(entry, 'startTime');
  if (typeof seriesId !== 'string' || typeof localDate !== 'string' || typeof startTime !== 'string')
    return null;
  return `${seriesId}/${localDate}/${startTime}`;
}

/** Every problem of a page document, in checking order; never throws. */
export function validatePageContent(value: unknown, mode: PageMode): PageProblem[] {
  const c = new Checker(mode);
  const doc = c.record(
    value,
    '',
    ['schemaVersion', 'page', 'menu', 'events', 'exceptions', 'hiddenHistory'],
    ['hiddenHistory'],
  );
  if (own(doc, 'schemaVersion') !== 1) c.add('schemaVersion', 'version');
  checkPage(c, own(doc, 'page'));
  // The menu is checked first, so an id used by both a category and an event is reported at the
  // event.
  const ids = new Set<string>();
  checkMenu(c, own(doc, 'menu'), ids);

  const events = c.list(own(doc, 'events'), 'events') ?? [];
  // Kept apart from `ids`, which also holds menu ids: an exception naming a category must fail as
  // `reference`. It has to be complete before the exceptions are checked.
  const seriesIds = new Set<string>();
  events.forEach((event, i) => {
    checkEvent(c, event, `events[${i}]`);
    if (!isObject(event)) return;
    const id = own(event, 'id');
    if (isUuid(id)) {
      seriesIds.add(id);
      if (ids.has(id)) c.add(`events[${i}].id`, 'duplicate');
      else ids.add(id);
    }
  });

  const exceptionKeys = new Set<string>();
  c.list(own(doc, 'exceptions'), 'exceptions')?.forEach((value, i) => {
    const path = `exceptions[${i}]`;
    const exception = c.record(value, path, ['seriesId', 'localDate', 'startTime', 'cancelled']);
    const seriesId = own(exception, 'seriesId');
    if (!isUuid(seriesId)) c.add(`${path}.seriesId`, 'uuid');
    else if (!seriesIds.has(seriesId)) c.add(`${path}.seriesId`, 'reference');
    const localDate = own(exception, 'localDate');
    // A cancellation may name year 0000, which no series reaches; it only has to be a real day.
    if (typeof localDate !== 'string' || realDay(localDate) === null) c.add(`${path}.localDate`, 'date');
    // Uses `isTime` rather than `c.time`, so an unfinished time is refused here even in a draft.
    if (!isTime(own(exception, 'startTime'))) c.add(`${path}.startTime`, 'time');
    if (own(exception, 'cancelled') !== true) c.add(`${path}.cancelled`, 'cancellation');
    const key = occurrenceKeyOf(exception);
    if (key !== null) {
      if (exceptionKeys.has(key)) c.add(path, 'duplicate');
      exceptionKeys.add(key);
    }
  });

  if (Object.hasOwn(doc, 'hiddenHistory')) {
    const hiddenKeys = new Set<string>();
    c.list(own(doc, 'hiddenHistory'), 'hiddenHistory')?.forEach((value, i) => {
      const path = `hiddenHistory[${i}]`;
      const entry = c.record(value, path, ['seriesId', 'localDate', 'startTime']);
      if (!isUuid(own(entry, 'seriesId'))) c.add(`${path}.seriesId`, 'uuid');
      if (!isCalendarDate(own(entry, 'localDate'))) c.add(`${path}.localDate`, 'date');
      if (!isTime(own(entry, 'startTime'))) c.add(`${path}.startTime`, 'time');
      const key = occurrenceKeyOf(entry);
      if (key !== null) {
        if (hiddenKeys.has(key)) c.add(path, 'duplicate');
        hiddenKeys.add(key);
      }
    });
  }
  return c.problems;
}

/** The problems of one event series, with paths relative to the event. */
export function validatePageEvent(value: unknown, mode: PageMode): PageProblem[] {
  // Sees one series alone, so clashes with other ids and the exceptions that refer to it are not
  // covered.
  const c = new Checker(mode);
  checkEvent(c, value, '');
  return c.problems;
}

/** Throws with the first four problem paths unless the document is a valid draft. */
export function assertPageDraft(value: unknown): asserts value is PageContent {
  // Passing means a valid draft, not a publishable page: the typed result may still hold
  // half-typed dates, unfinished prices or items without servings.
  const problems = validatePageContent(value, 'draft');
  if (problems.length > 0)
    throw new Error(
      `Проверьте поля черновика: ${problems
        .slice(0, 4)
        .map((p) => p.path)
        .join(', ')}`,
    );
}

/** The distinct images a valid document shows: the logo, the gallery, then each event's poster. */
export function pageMediaIds(content: PageContent): string[] {
  // The set keeps the first place of each id. `mainPhoto` needs no line of its own, since in a
  // valid document it is already in the gallery. Posters of archived events are included.
  const ids = new Set<string>();
  if (content.page.logo !== null) ids.add(content.page.logo);
  for (const id of content.page.gallery) ids.add(id);
  for (const event of content.events) if (event.poster !== null) ids.add(event.poster);
  return [...ids];
}
