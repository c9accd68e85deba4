// What of an applied tap list leaves the computer: the internet screen's payload and the bar web
// page's payload, with the media lists each names. Pure functions of a publication and a bar id,
// so the host's publishers and the page's previews build byte-for-byte the same records.
import { effectiveBeerImages, IMAGE_MODE_KEY } from '../../model/catalog.ts';
import { paginate } from '../../model/publication.ts';
import type { Beer, Draft, Entry, Publication, Serving, TaplistConfig } from '../../model/records.ts';

/** The config keys the online payloads carry, in their order; logo mode and the remembered logos never leave. */
export const TEMPLATE_KEYS = Object.freeze([
  'templateId',
  'templateVersion',
  'barName',
  'heading',
  'headingSize',
  'barLogo',
  'backgroundColor',
  'textColor',
  'mutedColor',
  'accentColor',
  'backgroundImage',
  'backgroundVideo',
  'backgroundDim',
  'font',
  'nameSize',
  'attributeSize',
  'priceSize',
  'padding',
  'rowGap',
  'imageShape',
  'attributeLines',
  'entriesPerPage',
  'rotationSeconds',
  'unavailableMode',
  'stampScale',
  'volumeUnit',
  'textStyles',
] as const satisfies readonly (keyof TaplistConfig)[]);

export type TemplateKey = (typeof TEMPLATE_KEYS)[number];
export type PayloadTemplate = Partial<Pick<TaplistConfig, TemplateKey>>;

export interface PayloadTap {
  id: string;
  label: string;
}

export interface PayloadBeer {
  id: string;
  name: string;
  producer: string;
  style: string;
  abv: string;
  ibu: string;
  description: string;
  image: string | null;
  producerLogo: string | null;
  extras: { key: string; label: string; value: string }[];
}

export interface PayloadServing {
  id: string;
  volume: string;
  unit: Serving['unit'];
  price: string;
  displayUnit?: Serving['unit'];
}

export interface PayloadEntry {
  id: string;
  tapId: string;
  beerId: string;
  available: boolean;
  servings: PayloadServing[];
}

export interface TvPayload {
  schemaVersion: 1;
  barId: string;
  sourceRevision: number;
  sourcePublishedAt: string;
  template: PayloadTemplate;
  taps: PayloadTap[];
  beers: PayloadBeer[];
  entries: PayloadEntry[];
  pages: number[];
  rotationSeconds?: number;
}

export interface PublicTaplistPayload {
  schemaVersion: 1;
  barId: string;
  sourceRevision: number;
  sourcePublishedAt: string;
  heading?: string;
  barLogo?: string | null;
  taps: PayloadTap[];
  beers: PayloadBeer[];
  entries: PayloadEntry[];
  presentation: {
    attributeLines?: string[][];
    unavailableMode?: TaplistConfig['unavailableMode'];
    volumeUnit?: TaplistConfig['volumeUnit'];
  };
}

export interface MediaReference {
  id: string;
  size: number;
}

/** The body of a public tap-list publication: the payload and the size of each file it names. */
export interface PublicTaplistPublication extends PublicTaplistPayload {
  media: MediaReference[];
}

/** One page of the internet screen as a picture, for screens that cannot draw the tap list. */
export interface FallbackPage {
  page: number;
  /** The page rendered as a 1920×1080 PNG; the service reads this member by this name. */
  image: MediaReference;
}

/** The body of an internet-screen publication: the payload, its files and a picture per page. */
export interface TvPublication extends TvPayload {
  media: MediaReference[];
  fallbackPages: FallbackPage[];
}

const TV_MEDIA_ID = /^[a-f0-9]{64}\.(png|jpg|webp|mp4|webm)$/;

/** A media name the internet screen accepts: pictures and the two video kinds. */
export function isTvMediaId(value: unknown): value is string {
  return typeof value === 'string' && TV_MEDIA_ID.test(value);
}

/** Publications are told apart by revision and time alone; their drafts are not compared. */
export function samePublication(
  a: { revision: number; publishedAt: string } | null | undefined,
  b: { revision: number; publishedAt: string } | null | undefined,
): boolean {
  return !!a && !!b && a.revision === b.revision && a.publishedAt === b.publishedAt;
}

function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function has(record: object, key: string): boolean {
  return Object.hasOwn(record, key) && (record as Record<string, unknown>)[key] !== undefined;
}

function servingOf(serving: Serving): PayloadServing {
  const out: PayloadServing = {
    id: serving.id,
    volume: serving.volume,
    unit: serving.unit,
    price: serving.price,
  };
  // An empty display unit means "as entered": the member is left out rather than sent blank.
  const displayUnit: unknown = serving.displayUnit;
  if (typeof displayUnit === 'string' && displayUnit !== '') out.displayUnit = displayUnit as Serving['unit'];
  return out;
}

function entryOf(entry: Entry): PayloadEntry {
  return {
    id: entry.id,
    tapId: entry.tapId,
    beerId: entry.beerId,
    available: entry.available,
    servings: entry.servings.map(servingOf),
  };
}

function beerOf(beer: Beer): PayloadBeer {
  const { image, producerLogo } = effectiveBeerImages(beer);
  return {
    id: beer.id,
    name: beer.name,
    producer: beer.producer,
    style: beer.style,
    abv: beer.abv,
    ibu: beer.ibu,
    description: beer.description,
    image,
    producerLogo,
    extras: beer.extras
      .filter((extra) => extra.key !== IMAGE_MODE_KEY)
      .map((extra) => ({ key: extra.key, label: extra.label, value: extra.value })),
  };
}

/** What the internet screen shows of a publication; the input is never changed. */
export function tvPayload(publication: Publication, barId: string): TvPayload {
  const draft: Draft = copyJson(publication.draft);
  const entries = draft.entries.map(entryOf);
  const tapIds = new Set(entries.map((entry) => entry.tapId));
  const beerIds = new Set(entries.map((entry) => entry.beerId));
  const taps = draft.taps
    .filter((tap) => tapIds.has(tap.id))
    .map((tap) => ({ id: tap.id, label: tap.label }));
  const beers = draft.beers.filter((beer) => beerIds.has(beer.id)).map(beerOf);
  const template: PayloadTemplate = {};
  for (const key of TEMPLATE_KEYS) {
    if (has(draft.config, key)) (template as Record<string, unknown>)[key] = copyJson(draft.config[key]);
  }
  const pages = paginate(draft).map((_, index) => index);
  const payload: TvPayload = {
    schemaVersion: 1,
    barId,
    sourceRevision: publication.revision,
    sourcePublishedAt: publication.publishedAt,
    template,
    taps,
    beers,
    entries,
    pages,
  };
  if (template.rotationSeconds !== undefined) payload.rotationSeconds = template.rotationSeconds;
  return payload;
}

/** What the tap-list section of the bar's web page shows of a publication. */
export function publicTaplistPayload(publication: Publication, barId: string): PublicTaplistPayload {
  const tv = tvPayload(publication, barId);
  const { template } = tv;
  // Built member by member in order: absent config keys stay absent, present ones keep their place.
  const ordered: Record<string, unknown> = {
    schemaVersion: tv.schemaVersion,
    barId: tv.barId,
    sourceRevision: tv.sourceRevision,
    sourcePublishedAt: tv.sourcePublishedAt,
  };
  if (has(template, 'heading')) ordered.heading = template.heading;
  if (has(template, 'barLogo')) ordered.barLogo = template.barLogo;
  ordered.taps = tv.taps;
  ordered.beers = tv.beers;
  ordered.entries = tv.entries;
  const presentation: Record<string, unknown> = {};
  if (has(template, 'attributeLines')) presentation.attributeLines = template.attributeLines;
  if (has(template, 'unavailableMode')) presentation.unavailableMode = template.unavailableMode;
  if (has(template, 'volumeUnit')) presentation.volumeUnit = template.volumeUnit;
  ordered.presentation = presentation;
  return ordered as unknown as PublicTaplistPayload;
}

function sortedDistinct(values: readonly unknown[]): string[] {
  const texts = new Set<string>();
  for (const value of values) if (typeof value === 'string') texts.add(value);
  // Code-unit order, as the service compares: not the locale's.
  return [...texts].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The files the web page's payload names: logo, beer pictures and producer logos. */
export function publicTaplistMedia(payload: PublicTaplistPayload): string[] {
  return sortedDistinct([
    payload.barLogo,
    ...payload.beers.flatMap((beer) => [beer.image, beer.producerLogo]),
  ]);
}

/** The files the internet screen's payload names, backgrounds included. */
export function tvPayloadMedia(payload: TvPayload): string[] {
  const { template } = payload;
  return sortedDistinct([
    template.barLogo,
    template.backgroundImage,
    template.backgroundVideo,
    ...payload.beers.flatMap((beer) => [beer.image, beer.producerLogo]),
  ]);
}
