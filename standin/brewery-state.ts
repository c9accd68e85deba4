// The stand-in's brewery data: each brewery's own beers, its producer in the catalog and its picture
// pool, with the duplicate search and the knobs tests turn. Kept apart from the routes so the state
// can hold it without a cycle.
import { createHash } from 'node:crypto';

export interface BreweryBeerData {
  name: string;
  style: string;
  description: string;
  abv: string;
  ibu: string;
  image: string | null;
  images?: unknown[];
  primaryImageId?: string | null;
  extras: { key: string; label: string; value: string }[];
}

export interface StandInBreweryBeer {
  id: string;
  producerId: string;
  revision: number;
  published: boolean;
  data: BreweryBeerData;
}

export interface StandInProducer {
  id: string;
  revision: number;
  published: boolean;
  data: Record<string, unknown>;
}

export interface StoredBreweries {
  beers: Record<string, StandInBreweryBeer[]>;
  producers: Record<string, StandInProducer>;
  media: Record<string, Record<string, string>>;
}

export interface DuplicateCandidate {
  id: string;
  revision: number;
  name: string;
  reason: 'normalized' | 'transliteration' | 'spelling';
  score: number;
}

/** Names meet when they differ in letter case, "ё" against "е", punctuation or white space only. */
export function normalizedName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replaceAll('ё', 'е')
    .replace(/[\p{P}\p{S}\s]+/gu, '');
}

const CYRILLIC_TO_LATIN: Readonly<Record<string, string>> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'i',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'h',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'sch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

function transliterated(normalized: string): string {
  return [...normalized].map((c) => CYRILLIC_TO_LATIN[c] ?? c).join('');
}

function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) {
      current[j] = Math.min(
        previous[j]! + 1,
        current[j - 1]! + 1,
        previous[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[y.length]!;
}

/** How `name` resembles `other`, or nothing. */
export function resemblance(
  name: string,
  other: string,
): Pick<DuplicateCandidate, 'reason' | 'score'> | null {
  const a = normalizedName(name);
  const b = normalizedName(other);
  if (a === '' || b === '') return null;
  if (a === b) return { reason: 'normalized', score: 1 };
  if (transliterated(a) === transliterated(b)) return { reason: 'transliteration', score: 0.9 };
  const length = Math.max([...a].length, [...b].length);
  if ([...a].length >= 5 && [...b].length >= 5) {
    const distance = editDistance(a, b);
    if (distance <= 2) return { reason: 'spelling', score: 1 - distance / length };
  }
  return null;
}

/** Stable JSON text: members in sorted order, so equal values give one hash. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .filter((k) => record[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(record[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

export function sha256Text(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export class BreweryArea {
  /** Brewery id to its own beers by beer id. */
  readonly beers = new Map<string, Map<string, StandInBreweryBeer>>();
  readonly producers = new Map<string, StandInProducer>();
  /** Brewery id to its picture pool: media id to bytes. */
  readonly media = new Map<string, Map<string, Buffer>>();
  /** Knob: the beer pages announce the catalog's photo sets. */
  catalogImages = true;
  /** Knob: picture uploads answer `media_quota_exceeded`. */
  quotaFull = false;

  beersOf(breweryId: string): Map<string, StandInBreweryBeer> {
    let beers = this.beers.get(breweryId);
    if (!beers) {
      beers = new Map();
      this.beers.set(breweryId, beers);
    }
    return beers;
  }

  poolOf(breweryId: string): Map<string, Buffer> {
    let pool = this.media.get(breweryId);
    if (!pool) {
      pool = new Map();
      this.media.set(breweryId, pool);
    }
    return pool;
  }

  /** The brewery that owns a beer of that id, if any. */
  ownerOf(beerId: string): string | undefined {
    for (const [breweryId, beers] of this.beers) if (beers.has(beerId)) return breweryId;
    return undefined;
  }

  /** Knob: someone else saved the beer; a save with the old revision conflicts. */
  externalBeerEdit(breweryId: string, beerId: string, changes: Partial<BreweryBeerData> = {}): number {
    const beer = this.beersOf(breweryId.toLowerCase()).get(beerId.toLowerCase());
    if (!beer) throw new Error(`stand-in: no brewery beer ${beerId}`);
    beer.revision += 1;
    beer.data = { ...beer.data, ...structuredClone(changes) };
    return beer.revision;
  }

  snapshot(): StoredBreweries {
    return {
      beers: Object.fromEntries([...this.beers].map(([id, beers]) => [id, [...beers.values()]])),
      producers: Object.fromEntries(this.producers),
      media: Object.fromEntries(
        [...this.media].map(([id, pool]) => [
          id,
          Object.fromEntries([...pool].map(([m, bytes]) => [m, bytes.toString('base64')])),
        ]),
      ),
    };
  }

  restore(stored: StoredBreweries): void {
    for (const [id, list] of Object.entries(stored.beers)) {
      this.beers.set(id, new Map(list.map((beer) => [beer.id, structuredClone(beer)])));
    }
    for (const [id, producer] of Object.entries(stored.producers))
      this.producers.set(id, structuredClone(producer));
    for (const [id, pool] of Object.entries(stored.media)) {
      this.media.set(id, new Map(Object.entries(pool).map(([m, text]) => [m, Buffer.from(text, 'base64')])));
    }
  }
}
