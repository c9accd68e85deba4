// The stand-in's catalog data: beers in numbered versions, the picture pool, the feedback inbox
// and the knobs tests turn. Kept apart from the routes so the state can hold it without a cycle.
import { createHash } from 'node:crypto';

export interface CatalogBeerData {
  name: string;
  producer: string;
  style: string;
  abv: string;
  ibu: string;
  description: string;
  image: string | null;
  producerLogo: string | null;
  extras: { key: string; label: string; value: string }[];
  [more: string]: unknown;
}

export interface CatalogEntry {
  id: string;
  producerId: string;
  /** Every version in order; the last is the newest. */
  versions: { version: string; data: CatalogBeerData }[];
  available: boolean;
}

export interface FeedbackMessage {
  id: string;
  accountId: string;
  kind: string;
  body: string;
  source: unknown;
  at: number;
}

export interface ImageTypeEntry {
  code: string;
  name: string;
  sortOrder: number;
  active: boolean;
}

export const STANDIN_IMAGE_TYPES: readonly ImageTypeEntry[] = Object.freeze([
  { code: 'label', name: 'Этикетка', sortOrder: 0, active: true },
  { code: 'bottle', name: 'Бутылка', sortOrder: 1, active: true },
  { code: 'can', name: 'Банка', sortOrder: 2, active: true },
  { code: 'keg', name: 'Кега', sortOrder: 3, active: true },
  { code: 'other', name: 'Другое', sortOrder: 4, active: true },
  { code: 'unspecified', name: 'Без типа', sortOrder: 5, active: true },
]);

/** The content's own signature, as the clients' media store reads it. */
export function imageKind(bytes: Buffer): 'png' | 'jpg' | 'webp' | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])))
    return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  return null;
}

function nextVersion(version: string): string {
  const [major, minor] = version.split('.').map(Number) as [number, number];
  return `${major}.${minor + 1}`;
}

export class CatalogArea {
  readonly beers = new Map<string, CatalogEntry>();
  /** The catalog's picture pool: media id to bytes. */
  readonly media = new Map<string, Buffer>();
  readonly feedback: FeedbackMessage[] = [];
  imageTypes: ImageTypeEntry[] = STANDIN_IMAGE_TYPES.map((t) => ({ ...t }));
  /** Knob: `catalog.imageTypes` answers 404. */
  imageTypes404 = false;
  /** Knob: the least time between two `catalog.beer` requests of one session, 0 for none. */
  rateMs = 0;
  readonly #lastBeer = new Map<string, number>();

  /** Stores picture bytes in the pool under the id their content gives. */
  putMedia(bytes: Buffer): string {
    const kind = imageKind(bytes);
    if (!kind) throw new Error('stand-in: catalog picture of no image kind');
    const id = `${createHash('sha256').update(bytes).digest('hex')}.${kind}`;
    this.media.set(id, Buffer.from(bytes));
    return id;
  }

  /** Knob: any bytes under any id, for the clients' hash, format and decode checks. */
  putRawMedia(id: string, bytes: Buffer): void {
    this.media.set(id, Buffer.from(bytes));
  }

  add(id: string, producerId: string, data: CatalogBeerData): CatalogEntry {
    const entry: CatalogEntry = {
      id,
      producerId,
      versions: [{ version: '1.1', data: structuredClone(data) }],
      available: true,
    };
    this.beers.set(id.toLowerCase(), entry);
    return entry;
  }

  /** Knob: a newer version of the beer, with some fields changed; gives the new version. */
  newVersion(beerId: string, changes: Partial<CatalogBeerData> = {}): string {
    const entry = this.#entry(beerId);
    const last = entry.versions.at(-1)!;
    const version = nextVersion(last.version);
    entry.versions.push({ version, data: { ...structuredClone(last.data), ...structuredClone(changes) } });
    return version;
  }

  /** Knob: the catalog no longer offers the beer. */
  withdraw(beerId: string): void {
    this.#entry(beerId).available = false;
  }

  #entry(beerId: string): CatalogEntry {
    const entry = this.beers.get(beerId.toLowerCase());
    if (!entry) throw new Error(`stand-in: no catalog beer ${beerId}`);
    return entry;
  }

  newest(entry: CatalogEntry): { version: string; data: CatalogBeerData } {
    return entry.versions.at(-1)!;
  }

  record(entry: CatalogEntry, version: { version: string; data: CatalogBeerData }) {
    return {
      id: entry.id,
      producerId: entry.producerId,
      version: version.version,
      data: structuredClone(version.data),
    };
  }

  /** Case-insensitive match in name, producer or style; all for an empty query; by name, then id. */
  search(query: string): CatalogEntry[] {
    const wanted = query.trim().toLowerCase();
    return [...this.beers.values()]
      .filter((entry) => {
        if (!entry.available) return false;
        if (wanted === '') return true;
        const { name, producer, style } = this.newest(entry).data;
        return [name, producer, style].some((text) => text.toLowerCase().includes(wanted));
      })
      .sort((a, b) => {
        const an = this.newest(a).data.name;
        const bn = this.newest(b).data.name;
        if (an !== bn) return an < bn ? -1 : 1;
        return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      });
  }

  /** True when the session asked for a beer too soon; otherwise notes the time. */
  tooSoon(sessionHash: string, now: number): number {
    if (this.rateMs <= 0) return 0;
    const last = this.#lastBeer.get(sessionHash);
    if (last !== undefined && now - last < this.rateMs) return this.rateMs - (now - last);
    this.#lastBeer.set(sessionHash, now);
    return 0;
  }

  snapshot(): StoredCatalog {
    return structuredClone({
      beers: [...this.beers.values()],
      media: Object.fromEntries([...this.media].map(([id, b]) => [id, b.toString('base64')])),
      feedback: this.feedback,
    });
  }

  restore(stored: StoredCatalog): void {
    for (const entry of stored.beers) this.beers.set(entry.id.toLowerCase(), structuredClone(entry));
    for (const [id, b64] of Object.entries(stored.media)) this.media.set(id, Buffer.from(b64, 'base64'));
    this.feedback.push(...structuredClone(stored.feedback));
  }
}

export interface StoredCatalog {
  beers: CatalogEntry[];
  media: Record<string, string>;
  feedback: FeedbackMessage[];
}
