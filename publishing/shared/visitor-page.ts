// The bar's visitor page as one HTML text, in the form the service publishes at the bar's public
// address; the stylesheet and the visitor script address its classes and data attributes. Pure: no
// clock, no settings, no DOM. Every text of the bar goes through `escapeHtml` on its way in, and
// elements follow each other without white space.

import {
  compareTapOrderKeys,
  formatPriceText,
  formatVolumeText,
  type TapOrderKey,
  tapOrderKey,
} from '../../model/decimal.ts';
import { attributeLineText } from '../../model/publication.ts';
import type { VolumeUnit } from '../../model/records.ts';
import { MENU_MARKERS, roundedRubles } from './menu-tree.ts';
import type { MenuCategory, MenuItem, PageContent, PageIdentity } from './page-content.ts';
import { pageFontId, pageTheme, SOCIAL_LINK_KINDS, type SocialLinkKind } from './page-look.ts';
import type { PublicTaplistPayload } from './payloads.ts';
import type { EventOccurrence } from './recurrence.ts';

// The platform's WHATWG URL parser, present in both the host and the pages.
declare const URL: { new (text: string): { protocol: string; href: string } };

/** The tap list the page shows: the web page's payload of the applied tap list. */
export type VisitorTaplist = Pick<
  PublicTaplistPayload,
  'heading' | 'taps' | 'beers' | 'entries' | 'presentation'
>;

/**
 * The identity is passed beside the content, and the page's name, address and phone are read from
 * here. The short kind is built from the identity alone.
 */
export interface VisitorPageInput {
  kind: 'full' | 'short';
  identity: PageIdentity;
  content: PageContent;
  /**
   * Null leaves the section out, as does the section switch in the content.
   */
  taplist: VisitorTaplist | null;
  /**
   * Each occurrence names its series by id. The series is looked up in the content for its time
   * zone, so the two must come from the same draft for times to appear.
   */
  events: EventOccurrence[];
}

/**
 * Returns the plain address of an image. The functions here escape the result wherever they write
 * it, so an implementation must not escape it itself.
 */
export type MediaUrl = (id: string) => string;

/**
 * The canonical address may be any string: one that is not an absolute http or https URL just
 * yields no link. Preview adds the robots tag that keeps the page out of search indexes.
 */
export interface VisitorPageOptions {
  canonicalUrl: string;
  preview: boolean;
  mediaUrl: MediaUrl;
}

/**
 * Indexed by weekday minus one, with 1 for Monday and 7 for Sunday, so the order of the names
 * matters.
 */
export const WEEKDAY_NAMES = [
  'Понедельник',
  'Вторник',
  'Среда',
  'Четверг',
  'Пятница',
  'Суббота',
  'Воскресенье',
] as const;

/** The asset version the published page and its preview load. */
export const PAGE_ASSET_VERSION = '20261019-visitor-polish';
// The service's home page at the fixed service origin, and its brand line.
const SERVICE_HOME = 'https://service.pintavista.invalid/';
/**
 * Written into the markup without escaping, like the home address above it, so it must stay free
 * of HTML's special characters.
 */
const CREDIT_TEXT = 'Сделано в Pintavista';
/**
 * Ends exactly where the encoded address is appended.
 */
const ROUTE_BASE = 'https://yandex.ru/maps/?rtext=~';
/**
 * Entries must be in lower case, because each address part is lowercased before the lookup.
 */
const COUNTRY_NAMES = new Set(['россия', 'российская федерация', 'рф', 'russia']);
/**
 * The star makes the empty string match too, so empty and white-space-only texts are treated
 * alike.
 */
const BLANK = /^\p{White_Space}*$/u;
/**
 * Each inner list is one line of a tap card, and its entries are the beer's attributes joined in
 * that line. Used when the presentation brings no lines of its own.
 */
const DEFAULT_ATTRIBUTE_LINES: readonly (readonly string[])[] = [
  ['producer', 'style'],
  ['abv', 'ibu'],
];
/**
 * Shared by the links that open in a new tab. The rel value keeps the opened page from reaching
 * this one through `window.opener` and leaves out the referrer.
 */
const EXTERNAL = 'target="_blank" rel="noopener noreferrer"';
const PIN_ICON =
  '<svg class="address-marker" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 21.5s-7-6.2-7-11.8a7 7 0 0 1 14 0c0 5.6-7 11.8-7 11.8z"/><circle cx="12" cy="9.7" r="2.6"/></svg>';
const COPY_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3"/></svg>';

/**
 * The ampersand has to be replaced first; later it would also hit the entities just written and
 * turn `&lt;` into `&amp;lt;`. Both quote signs are covered, so the result fits attributes as well
 * as text. Pass raw text, since a second call escapes again.
 */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * A type guard: after it the value is known to be a string. Anything that is not a string counts
 * as blank.
 */
export function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && !BLANK.test(value);
}

/** The URL in normalised form when it is an absolute http or https URL; else null. */
export function httpUrlOrNull(text: unknown): string | null {
  if (!isNonBlank(text)) return null;
  try {
    // A relative or malformed address makes the constructor throw, which the catch turns into
    // null. Spaces around the address are dropped by the parser, so it needs no trim here.
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function imgHtml(
  mediaUrl: MediaUrl,
  id: string | null | undefined,
  alt: string,
  className: string,
): string {
  // A missing or empty id gives no element at all. The class name is written unescaped, so callers
  // must pass a fixed name and not a text of the bar.
  if (!id) return '';
  return `<img class="${className}" src="${escapeHtml(mediaUrl(id))}" alt="${escapeHtml(alt)}" loading="lazy">`;
}

export function paragraphHtml(text: unknown): string {
  return isNonBlank(text) ? `<p>${escapeHtml(text)}</p>` : '';
}

export function telHref(phone: string): string {
  // Keeps digits and plus signs alone: «+7 (912) 345-67-89» becomes tel:+79123456789. The visible
  // text stays as typed, because callers write it separately.
  return `tel:${phone.replace(/[^0-9+]/g, '')}`;
}

/** The address without its country parts, which every visitor of a Russian bar takes for granted. */
export function stripCountry(address: string): string {
  // A country is dropped when it fills a whole comma-separated part, wherever that part stands.
  // «Москва, ул. Ленина, 1, Россия» gives «Москва, ул. Ленина, 1», while a country name inside a
  // longer part remains. Spacing around commas is evened out by the trim and the join.
  return address
    .split(',')
    .map((part) => part.trim())
    .filter((part) => !COUNTRY_NAMES.has(part.toLowerCase()))
    .join(', ');
}

/**
 * Formatters by zone, kept for the life of the module. A zone the platform refuses is stored as
 * null, so its failing construction is not repeated for each card.
 */
const eventFormatters = new Map<string, Intl.DateTimeFormat | null>();

function eventFormatter(zone: string): Intl.DateTimeFormat | null {
  // Asks with `has`, because a stored null means a refused zone and must not look like one that
  // was not tried yet.
  if (eventFormatters.has(zone)) return eventFormatters.get(zone) ?? null;
  let formatter: Intl.DateTimeFormat | null;
  try {
    // Throws for an unknown zone. The h23 cycle writes midnight as 00 rather than 24.
    formatter = new Intl.DateTimeFormat('ru-RU', {
      timeZone: zone,
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    formatter = null;
  }
  eventFormatters.set(zone, formatter);
  return formatter;
}

/**
 * Shows the instant in the zone of the series, not in that of the server or the visitor: 16:00 UTC
 * reads 19:00 for a series three hours ahead. An unknown series, an unreadable instant or a
 * refused zone gives an empty string, so the card can still be written.
 */
export function eventTimeText(startsAt: string, content: PageContent, seriesId: string): string {
  const series = content.events.find((event) => event.id === seriesId);
  const instant = Date.parse(startsAt);
  if (!series || Number.isNaN(instant)) return '';
  const formatter = eventFormatter(series.timezone);
  if (!formatter) return '';
  try {
    return formatter.format(instant);
  } catch {
    return '';
  }
}

export function barJsonLd(identity: PageIdentity): string {
  const record: Record<string, string> = {
    '@context': 'https://schema.org',
    '@type': 'Bar',
    name: identity.name ?? '',
  };
  // Blank fields are left out of the record instead of being written empty. The address goes in
  // whole, with its country.
  if (isNonBlank(identity.address)) record.address = identity.address;
  if (isNonBlank(identity.phone)) record.telephone = identity.phone;
  // The block sits inside a script element, where entities are not decoded, so `escapeHtml` would
  // corrupt the data. JSON's own unicode escapes keep a `</script>` in a name from closing the
  // element, and a JSON parser turns them back. In the serialised record these characters can
  // occur only within strings, so replacing them leaves valid JSON.
  return JSON.stringify(record).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/**
 * Compares the whole label without regard to case but does not trim it, so a label with a space
 * around the name finds no network and gets a plain link.
 */
export function findSocialNetwork(label: string): SocialLinkKind | undefined {
  const wanted = label.toLowerCase();
  return SOCIAL_LINK_KINDS.find((kind) => kind.label.toLowerCase() === wanted);
}

function routeUrl(address: string): string {
  // Encoding keeps an ampersand or a hash in the address from ending the parameter early.
  return ROUTE_BASE + encodeURIComponent(address);
}

export function hoursHtml(content: PageContent): string {
  const { periods, note } = content.page.openingHours;
  // Either part is enough for the section: a note without periods gives no list, and periods
  // without a note give no paragraph.
  if (periods.length === 0 && !isNonBlank(note)) return '';
  let list = '';
  if (periods.length > 0) {
    // Mapping to new pairs leaves the content's own array unsorted. The index keeps several
    // periods of one day in the order they were entered, even if a later one opens earlier.
    const ordered = periods.map((period, index) => ({ period, index }));
    ordered.sort((a, b) => a.period.weekday - b.period.weekday || a.index - b.index);
    list = `<ul>${ordered
      .map(({ period }) => {
        const day = WEEKDAY_NAMES[period.weekday - 1] ?? '';
        const time = period.closed
          ? '<span>Не работает</span>'
          : `<time>${escapeHtml(period.opens)}\u2013${escapeHtml(period.closes)}</time>`;
        return `<li><span>${day}</span>${time}</li>`;
      })
      .join('')}</ul>`;
  }
  return `<section class="hours" aria-labelledby="hours-title"><h2 id="hours-title" class="sr-only">Часы работы</h2>${list}${paragraphHtml(note)}</section>`;
}

/**
 * The nav element is written even when no link passes the checks, so the header has the same
 * outline for each bar.
 */
export function headerLinksHtml(content: PageContent): string {
  const links = content.page.links
    .map((link) => {
      const url = httpUrlOrNull(link.url);
      // A link needs both an http or https address and a label that is not blank; otherwise it is
      // dropped without a trace on the page.
      if (!url || !isNonBlank(link.label)) return '';
      const label = escapeHtml(link.label);
      const kind = findSocialNetwork(link.label);
      const open = `href="${escapeHtml(url)}" ${EXTERNAL} aria-label="${label}" title="${label}"`;
      // Without a known network the label is the visible text. With one, the icon takes its place
      // and the label stays in a span for screen readers.
      if (!kind) return `<a class="header-link" ${open}>${label}</a>`;
      return `<a class="header-link icon-link" ${open}><svg class="social-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="${kind.path}"/></svg><span class="sr-only">${label}</span></a>`;
    })
    .join('');
  return `<nav class="header-links" aria-label="Ссылки бара">${links}</nav>`;
}

export function contactCardHtml(identity: PageIdentity, content: PageContent): string {
  let address = '';
  const shown = stripCountry(identity.address ?? '');
  // Tests the stripped address, so one that consists of a country alone shows neither the address
  // line nor the route button.
  if (isNonBlank(shown)) {
    // The route is built from the full address, country included, although the visitor sees the
    // shorter one. It is used for both links below.
    const route = escapeHtml(routeUrl(identity.address));
    address =
      `<div class="address">${PIN_ICON}<a class="address-text" href="${route}" ${EXTERNAL} title="Проложить маршрут">${escapeHtml(shown)}</a>` +
      `<button type="button" class="address-copy" data-copy-address aria-label="Скопировать адрес" title="Скопировать адрес">${COPY_ICON}</button>` +
      '<span class="sr-only" data-copy-status role="status"></span></div>' +
      `<div class="visit-actions"><a href="${route}" ${EXTERNAL}>Проложить маршрут</a></div>`;
  }
  const description = content.page.description;
  const about = isNonBlank(description)
    ? `<div class="bar-description">${paragraphHtml(description)}</div>`
    : '';
  // The card is written even if address, hours and description are all empty, since each part
  // brings its own markup or an empty string.
  return `<div class="contact-card">${address}${hoursHtml(content)}${about}</div>`;
}

/**
 * Sorts the given array in place and returns it, so pass a list built for the purpose and not one
 * that belongs to the content. Equal order values are settled by id, which keeps the output the
 * same for any input order.
 */
function byOrderThenId<T extends { order: number; id: string }>(list: T[]): T[] {
  return list.sort((a, b) => a.order - b.order || a.id.localeCompare(b.id));
}

export function menuItemHtml(item: MenuItem): string {
  // Walks the fixed marker table rather than the dish's list, so markers appear in the table's
  // order, repeated ids show once and unknown ids are ignored.
  const markers = MENU_MARKERS.filter((marker) => item.markers?.includes(marker.id))
    .map(
      (marker) =>
        `<span class="menu-marker menu-marker-${marker.id}" role="img" aria-label="${marker.label}" title="${marker.label}"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="${marker.path}"/></svg></span>`,
    )
    .join('');
  const markerBlock = markers
    ? `<span class="menu-markers" aria-label="Признаки блюда">${markers}</span>`
    : '';
  const servings = item.servings
    .map((serving) => {
      let rubles: string;
      // A price that cannot be read throws, and just this serving is left out. The dish stays,
      // even if no serving remains.
      try {
        rubles = roundedRubles(serving.price);
      } catch {
        return '';
      }
      // Without a label the dash goes too, so the price does not start with a stray separator.
      const portion = isNonBlank(serving.label)
        ? `<span class="portion">${escapeHtml(serving.label)}</span><span class="serving-dash" aria-hidden="true"> — </span>`
        : '';
      return `<span class="serving">${portion}<strong>${rubles} ₽</strong></span>`;
    })
    .join('');
  return `<article class="menu-item"><div class="menu-copy"><h4>${escapeHtml(item.name)}${markerBlock}</h4>${paragraphHtml(item.description)}</div><div class="servings">${servings}</div></article>`;
}

export function menuHtml(content: PageContent): string {
  if (!content.page.sections.menu || content.menu.items.length === 0) return '';
  // Children by parent id, with null as the key of the top level. A category whose parent does not
  // exist lands under a key the walk does not visit, so it is not written.
  const groups = new Map<string | null, MenuCategory[]>();
  for (const category of content.menu.categories) {
    const key = category.parentId ?? null;
    const group = groups.get(key) ?? [];
    group.push(category);
    groups.set(key, group);
  }
  // Both sorts work on lists created in this function, so the order of the content's arrays is
  // untouched.
  for (const group of groups.values()) byOrderThenId(group);
  const items = new Map<string, MenuItem[]>();
  for (const item of content.menu.items) {
    const list = items.get(item.categoryId) ?? [];
    list.push(item);
    items.set(item.categoryId, list);
  }
  for (const list of items.values()) byOrderThenId(list);
  // Shared by the whole walk, not by one branch, so a repeated id is written at its first place
  // alone.
  const written = new Set<string>();
  const category = (node: MenuCategory, depth: number): string => {
    // A damaged tree that loops back is written once, never followed round.
    if (written.has(node.id)) return '';
    written.add(node.id);
    // Children are built before deciding whether the category is shown: one without dishes of its
    // own still appears when something below it has a dish.
    const own = (items.get(node.id) ?? []).map(menuItemHtml).join('');
    const children = (groups.get(node.id) ?? []).map((child) => category(child, depth + 1)).join('');
    if (!own && !children) return '';
    // Depth 0 gets the larger heading, and anything deeper shares the same heading level and
    // subgroup class.
    const heading = depth === 0 ? 'h3' : 'h4';
    const className = depth === 0 ? 'menu-group' : 'menu-group menu-subgroup';
    return `<section class="${className}"><${heading}>${escapeHtml(node.name)}</${heading}>${own}${children}</section>`;
  };
  // The walk starts at the top level alone. If nothing there leads to a dish, the section with its
  // heading is omitted.
  const body = (groups.get(null) ?? []).map((node) => category(node, 0)).join('');
  if (!body) return '';
  return `<section class="content-section menu" aria-labelledby="menu-title"><h2 id="menu-title">Меню</h2><div class="menu-surface">${body}</div></section>`;
}

/**
 * Taken from the payload type, so it follows any change there.
 */
type TapServing = VisitorTaplist['entries'][number]['servings'][number];

function tapServingHtml(serving: TapServing, unit: VolumeUnit): string {
  // A volume or price the formatters refuse removes this one serving rather than failing the page.
  try {
    const volume = formatVolumeText(serving, unit);
    // A blank price is checked first because it is allowed: the volume and the dash are shown
    // without an amount.
    const price =
      serving.price.trim() === '' ? '' : `<strong>${escapeHtml(formatPriceText(serving.price))} ₽</strong>`;
    return `<span class="tap-serving"><span class="volume">${escapeHtml(volume)}</span><span aria-hidden="true"> — </span>${price}</span>`;
  } catch {
    return '';
  }
}

export function taplistHtml(
  payload: VisitorTaplist | null | undefined,
  enabled: boolean,
  mediaUrl: MediaUrl,
): string {
  // Three ways to have no section before any work: switched off, no tap list, or no entries. A
  // fourth follows below, when no card is left.
  if (!enabled || !payload || payload.entries.length === 0) return '';
  const presentation = payload.presentation ?? {};
  const mode = presentation.unavailableMode ?? 'dim';
  const lines = presentation.attributeLines ?? DEFAULT_ATTRIBUTE_LINES;
  // Payloads built from a publication carry only labels that normalise; any other sorts last
  // rather than failing the whole page.
  const keyed: { id: string; key: TapOrderKey | null }[] = payload.taps.map((tap) => {
    // Caught for each tap, so one unreadable label leaves the other taps in their proper order.
    try {
      return { id: tap.id, key: tapOrderKey(tap.label) };
    } catch {
      return { id: tap.id, key: null };
    }
  });
  // Two keys are compared, a tap with a key goes before one without, and two without keys compare
  // equal, which the stable sort leaves in payload order.
  keyed.sort((a, b) => (a.key && b.key ? compareTapOrderKeys(a.key, b.key) : a.key ? -1 : b.key ? 1 : 0));
  const position = new Map<string, number>();
  keyed.forEach((tap, index) => {
    // For a repeated tap id the earliest position counts.
    if (!position.has(tap.id)) position.set(tap.id, index);
  });
  const taps = new Map(payload.taps.map((tap) => [tap.id, tap]));
  const beers = new Map(payload.beers.map((beer) => [beer.id, beer]));
  // Entries follow their tap's position, and those on the same tap keep their payload order. For
  // two entries with unknown taps, infinity minus infinity is NaN, which is falsy, so the index
  // decides there as well.
  const entries = payload.entries
    .map((entry, index) => ({ entry, index, at: position.get(entry.tapId) ?? Number.POSITIVE_INFINITY }))
    .sort((a, b) => a.at - b.at || a.index - b.index);
  const cards: string[] = [];
  for (const { entry } of entries) {
    const tap = taps.get(entry.tapId);
    const beer = beers.get(entry.beerId);
    // An entry needs both its tap and its beer in the payload. In hide mode an unavailable one is
    // skipped here, before the columns are cut, so it leaves no gap.
    if (!tap || !beer || (!entry.available && mode === 'hide')) continue;
    const open = entry.available
      ? '<article class="tap-card">'
      : `<article class="tap-card unavailable unavailable-${mode}" aria-label="Недоступно">`;
    // Lines whose attributes are all missing for this beer come out blank and are filtered, so no
    // empty paragraph is written.
    const attributes = lines
      .map((line) => attributeLineText(beer, line))
      .filter(isNonBlank)
      .map((text) => `<p class="muted">${escapeHtml(text)}</p>`)
      .join('');
    const unit = presentation.volumeUnit;
    // The list's own unit wins, then the serving's display unit, then millilitres.
    const servings = entry.servings
      .map((serving) => tapServingHtml(serving, unit ?? serving.displayUnit ?? 'ml'))
      .join('');
    let mark = '';
    // Dim mode writes no mark and relies on the card's class; stamp and sign each add their own
    // element.
    if (!entry.available && mode === 'stamp') mark = '<span class="tap-unavailable-stamp">ЗАКОНЧИЛОСЬ</span>';
    if (!entry.available && mode === 'sign') {
      mark = '<span class="tap-unavailable-sign" aria-label="Недоступно">⊘</span>';
    }
    cards.push(
      `${open}<div class="tap-image">${imgHtml(mediaUrl, beer.image, beer.name, 'tap-beer-image')}</div>` +
        `<div class="tap-info"><h3>${escapeHtml(tap.label)}. ${escapeHtml(beer.name)}</h3>${attributes}</div>` +
        `<div class="servings">${servings}</div>${mark}</article>`,
    );
  }
  if (cards.length === 0) return '';
  // Rounding up gives the first column the extra card: five cards make three and two, one card
  // makes one and none, and the empty column is then filtered out.
  const half = Math.ceil(cards.length / 2);
  const columns = [cards.slice(0, half), cards.slice(half)]
    .filter((column) => column.length > 0)
    .map((column) => `<div class="tap-column">${column.join('')}</div>`)
    .join('');
  // An empty heading is still a string and is shown empty; the English default is for a payload
  // without a heading.
  const heading = typeof payload.heading === 'string' ? payload.heading : 'On Tap';
  return `<section class="content-section taplist" aria-labelledby="taplist-title"><h2 id="taplist-title">${escapeHtml(heading)}</h2><div class="tap-grid">${columns}</div></section>`;
}

/**
 * Brings a start to UTC form for the datetime attribute: 2026-01-21T19:00:00+03:00 becomes
 * 2026-01-21T16:00:00.000Z. Text that cannot be parsed is returned as it came, because
 * `toISOString` would throw on it.
 */
function isoInstant(startsAt: string): string {
  const instant = Date.parse(startsAt);
  return Number.isNaN(instant) ? startsAt : new Date(instant).toISOString();
}

export function eventsHtml(
  occurrences: readonly EventOccurrence[],
  content: PageContent,
  mediaUrl: MediaUrl,
): string {
  if (!content.page.sections.events || occurrences.length === 0) return '';
  // Pairs each occurrence with its index, which avoids sorting the caller's read-only list and
  // settles equal starts. Starts are compared as text, which matches time order as long as they
  // share one ISO form and zone.
  const ordered = occurrences
    .map((occurrence, index) => ({ occurrence, index }))
    .sort((a, b) =>
      a.occurrence.startsAt < b.occurrence.startsAt
        ? -1
        : a.occurrence.startsAt > b.occurrence.startsAt
          ? 1
          : a.index - b.index,
    );
  const cards = ordered
    .map(({ occurrence }) => {
      const name = escapeHtml(occurrence.name);
      const poster = occurrence.poster
        ? `<a class="poster-link" href="${escapeHtml(mediaUrl(occurrence.poster))}" data-bar-lightbox aria-label="Открыть афишу: ${name}">${imgHtml(mediaUrl, occurrence.poster, occurrence.name, 'event-poster')}</a>`
        : '';
      // An address that is not http or https leaves the name as plain text; the card itself stays.
      const url = httpUrlOrNull(occurrence.url);
      const title = url ? `<a href="${escapeHtml(url)}" ${EXTERNAL}>${name}</a>` : name;
      // May be empty when the zone or the series is unknown, while the datetime attribute still
      // holds the instant.
      const time = escapeHtml(eventTimeText(occurrence.startsAt, content, occurrence.seriesId));
      return `<article class="event-card">${poster}<div><time datetime="${escapeHtml(isoInstant(occurrence.startsAt))}">${time}</time><h3>${title}</h3>${paragraphHtml(occurrence.description)}</div></article>`;
    })
    .join('');
  return `<section class="content-section events" aria-labelledby="events-title"><h2 id="events-title">События</h2><div class="event-list">${cards}</div></section>`;
}

function creditHtml(): string {
  return `<a class="bar-credits" href="${SERVICE_HOME}">${CREDIT_TEXT}</a>`;
}

/**
 * Shows the address without its country and without a route link. Blank address or phone removes
 * that element, while the heading and the credit are written in any case.
 */
export function shortPageHtml(identity: PageIdentity): string {
  const address = stripCountry(identity.address ?? '');
  const phone = identity.phone ?? '';
  return (
    `<main class="short-page"><h1>${escapeHtml(identity.name)}</h1>` +
    (isNonBlank(address) ? `<p>${escapeHtml(address)}</p>` : '') +
    (isNonBlank(phone) ? `<a href="${escapeHtml(telHref(phone))}">${escapeHtml(phone)}</a>` : '') +
    `<footer>${creditHtml()}</footer></main>`
  );
}

function galleryHtml(
  identity: PageIdentity,
  content: PageContent,
  mainPhoto: string | null,
  mediaUrl: MediaUrl,
): string {
  const gallery = content.page.gallery;
  if (gallery.length === 0) return '';
  // Finds the first place of the main photo, so a photo listed twice is marked once. Minus one,
  // for no main photo or one outside the gallery, matches no index and marks none.
  const mainAt = mainPhoto === null ? -1 : gallery.indexOf(mainPhoto);
  const links = gallery
    .map((id, index) => {
      const main = index === mainAt;
      return (
        `<a class="gallery-link${main ? ' is-main-photo' : ''}" href="${escapeHtml(mediaUrl(id))}" data-bar-lightbox data-photo-id="${escapeHtml(id)}"${main ? ' data-main-photo="true"' : ''} aria-label="Открыть фотографию бара">` +
        `${imgHtml(mediaUrl, id, identity.name, 'gallery-image')}</a>`
      );
    })
    .join('');
  // Written whenever a main photo is set, even if it is not among the gallery's pictures and no
  // link is marked.
  const mainId = mainPhoto === null ? '' : ` data-main-photo-id="${escapeHtml(mainPhoto)}"`;
  return (
    `<section class="gallery-section" aria-label="Фотографии бара"><div class="gallery"${mainId} data-gallery-ring tabindex="0" role="region" aria-label="Фотографии бара, прокрутка">` +
    `<div class="gallery-track"><div class="gallery-group" data-gallery-original>${links}</div></div></div></section>`
  );
}

function fullPageHtml(input: VisitorPageInput, options: VisitorPageOptions, classes: string): string {
  const { identity, content } = input;
  const page = content.page;
  // An unset main photo falls back to the first gallery picture, and to null for an empty gallery.
  // The same value goes to the hero and the gallery, so they agree.
  const mainPhoto = page.mainPhoto ?? page.gallery[0] ?? null;
  const phone = identity.phone ?? '';
  const header =
    `<header class="bar-header">${headerLinksHtml(content)}<div class="bar-identity">${imgHtml(options.mediaUrl, page.logo, identity.name, 'bar-logo')}<h1>${escapeHtml(identity.name)}</h1></div>` +
    `<div class="header-phone">${isNonBlank(phone) ? `<a class="phone" href="${escapeHtml(telHref(phone))}">${escapeHtml(phone)}</a>` : ''}</div></header>`;
  // Shown only for a picture that is in the gallery. It skips `imgHtml` on purpose of its
  // attributes: high fetch priority instead of lazy loading, and an empty alternative text that
  // marks it as decoration.
  const hero =
    mainPhoto !== null && page.gallery.includes(mainPhoto)
      ? `<img class="hero-image" src="${escapeHtml(options.mediaUrl(mainPhoto))}" alt="" fetchpriority="high">`
      : '';
  const intro = `<section class="intro" aria-label="Информация о баре">${hero}${contactCardHtml(identity, content)}</section>`;
  const dialog =
    '<dialog class="media-dialog" aria-label="Просмотр изображения"><button type="button" class="dialog-close" data-bar-dialog-close aria-label="Закрыть изображение">Закрыть</button><img alt=""></dialog>';
  // The order of these calls is the order of sections on the page. Sections without content return
  // an empty string, so no checks are needed here.
  return (
    `<main class="bar-page ${classes}">${header}${intro}${galleryHtml(identity, content, mainPhoto, options.mediaUrl)}` +
    menuHtml(content) +
    taplistHtml(input.taplist, page.sections.taplist, options.mediaUrl) +
    eventsHtml(input.events, content, options.mediaUrl) +
    `<footer><span>${escapeHtml(identity.name)}</span>${creditHtml()}</footer>${dialog}</main>`
  );
}

/**
 * Assembles the head the same way for both kinds and then picks the body. The kind decides whether
 * the content is used: the short page has no look classes and takes its description from the name.
 */
export function barPageDocument(input: VisitorPageInput, options: VisitorPageOptions): string {
  const { identity } = input;
  const title = isNonBlank(identity.name) ? identity.name : 'Бар';
  // Read with optional chaining because this line also runs for the short kind, which does not
  // otherwise need the content.
  const pageDescription = input.content?.page?.description;
  const description = input.kind === 'full' && isNonBlank(pageDescription) ? pageDescription : title;
  const canonical = httpUrlOrNull(options.canonicalUrl);
  // The charset stands first because browsers look for it near the start of the document. The
  // JSON-LD is inserted as it is, having its own escaping.
  const head =
    '<meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><meta name="description" content="${escapeHtml(description)}">` +
    (canonical ? `<link rel="canonical" href="${escapeHtml(canonical)}">` : '') +
    (options.preview ? '<meta name="robots" content="noindex,nofollow">' : '') +
    `<link rel="stylesheet" href="/bar-assets/page.css?v=${PAGE_ASSET_VERSION}">` +
    `<script defer src="/bar-assets/page.js?v=${PAGE_ASSET_VERSION}"></script>` +
    `<script type="application/ld+json">${barJsonLd(identity)}</script>`;
  let body: string;
  if (input.kind === 'full') {
    // Built from the resolved theme and font, not from the ids in the draft, so an unknown id such
    // as "neon" ends up as the fallback's class. The same string goes to the body and the main
    // element.
    const classes = `theme-${pageTheme(input.content.page.themeId).id} font-${pageFontId(input.content.page.fontId)}`;
    body = `<body class="${classes}">${fullPageHtml(input, options, classes)}</body>`;
  } else {
    body = `<body>${shortPageHtml(identity)}</body>`;
  }
  return `<!doctype html><html lang="ru"><head>${head}</head>${body}</html>`;
}
