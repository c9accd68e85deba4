// What the screens show: the published copy of a draft, its pages, the tap order of the rows and
// the attribute lines under a beer's name.
import {
  canonicalDecimal,
  formatScaledDecimal,
  normalizeTapLabel,
  parseScaledDecimal,
  sortByTapOrder,
} from './decimal.ts';
import {
  type Beer,
  cloneRecord,
  type Draft,
  type Entry,
  type Publication,
  type Tap,
  UNSAFE_KEYS,
} from './records.ts';
import {
  copyPlainJson,
  expectRange,
  isBlankText,
  parsePublicationTime,
  publishIssues,
} from './validation.ts';

/**
 * The publication of a strictly valid draft: a normalised deep copy (tap labels in normal form,
 * volumes and prices in canonical decimal text) with the revision and the time. The draft is not
 * changed.
 */
export function buildPublication(draft: Draft, revision: number, time?: string): Publication {
  expectRange(revision, 1, Number.MAX_SAFE_INTEGER, 'revision', true);
  const at = time === undefined ? Date.now() : parsePublicationTime(time);
  if (at === null) throw new Error('Некорректное время публикации');
  const issues = publishIssues(draft);
  if (issues.length > 0) {
    throw new Error(
      `Невозможно применить изменения:${issues.map((i) => `\n${i.path}: ${i.message}`).join('')}`,
    );
  }
  const copy = copyPlainJson(draft, 'draft');
  for (const tap of copy.taps) tap.label = normalizeTapLabel(tap.label);
  for (const entry of copy.entries) {
    for (const serving of entry.servings) {
      serving.volume = isBlankText(serving.volume) ? '' : canonicalDecimal(serving.volume);
      serving.price = isBlankText(serving.price)
        ? ''
        : formatScaledDecimal(parseScaledDecimal(serving.price, 2), 2);
    }
  }
  return { revision, publishedAt: new Date(at).toISOString(), draft: copy };
}

/**
 * The one paging rule of the preview, the screens, the PNG export and the online payloads: the
 * shown entries in list order, `entriesPerPage` to a page; always at least one (maybe empty) page.
 */
export function paginate(draft: Draft): Entry[][] {
  const perPage = draft.config.entriesPerPage;
  expectRange(perPage, 1, 10, 'config.entriesPerPage', true);
  const shown =
    draft.config.unavailableMode === 'hide'
      ? draft.entries.filter((entry) => entry.available === true)
      : draft.entries;
  const pages: Entry[][] = [];
  for (let start = 0; start < shown.length; start += perPage) pages.push(shown.slice(start, start + perPage));
  if (pages.length === 0) pages.push([]);
  return pages;
}

function isIndex(value: number, length: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < length;
}

/**
 * Moves the row at `from` to `to` while the taps stay in ascending tap order from top to bottom:
 * the beers move, the tap numbers do not. Changes the draft in place, all or nothing.
 */
export function moveEntryKeepingTapOrder(draft: Draft, from: number, to: number): void {
  const entries = draft.entries;
  if (!isIndex(from, entries.length) || !isIndex(to, entries.length) || from === to) return;
  const tapsById = new Map<string, Tap>();
  for (const tap of draft.taps) if (!tapsById.has(tap.id)) tapsById.set(tap.id, tap);
  const taps = entries.map((entry) => {
    const tap = tapsById.get(entry.tapId);
    if (!tap) throw new Error('У позиции отсутствует кран.');
    return tap;
  });
  // A bad label throws here, before anything is moved.
  const ordered = sortByTapOrder(taps, (tap) => tap.label);
  const [moved] = entries.splice(from, 1);
  entries.splice(to, 0, moved!);
  entries.forEach((entry, k) => {
    entry.tapId = ordered[k]!.id;
  });
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function attributePart(beer: Beer, key: string): string {
  switch (key) {
    case 'producer':
    case 'style':
    case 'description':
      return trimmed(beer[key]);
    case 'abv': {
      const abv = trimmed(beer.abv);
      return abv === '' ? '' : `${abv}% ABV`;
    }
    case 'ibu': {
      const ibu = trimmed(beer.ibu);
      return ibu === '' ? '' : `${ibu} IBU`;
    }
    default:
      if (UNSAFE_KEYS.includes(key) || !Array.isArray(beer.extras)) return '';
      return trimmed(beer.extras.find((extra) => extra.key === key)?.value);
  }
}

/** One attribute line under a beer's name; empty when none of its parts has text. */
export function attributeLineText(beer: Beer, line: readonly string[]): string {
  return line
    .map((key) => attributePart(beer, key))
    .filter((part) => part !== '')
    .join(' · ');
}
