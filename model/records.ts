// The workspace document: plain JSON records shared by the host and the pages.
//
// Records may carry members these types do not name (written by a newer build or by
// another computer of the bar). They must pass through untouched, so records are only
// ever copied whole (`cloneRecord`), never rebuilt field by field.
import type { CatalogLink } from './catalog.ts';
import type { TextStyles } from './fonts.ts';

/** An ASCII letter or digit, then ASCII letters, digits, "_" and "-"; any length. */
/** A JSON object: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const STABLE_ID_PATTERN: RegExp = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** Refused as ids, extra keys, attribute keys and member names anywhere in stored data. */
export const UNSAFE_KEYS: readonly string[] = Object.freeze(['__proto__', 'prototype', 'constructor']);

/** Beer fields that attribute lines may name directly; extras may not reuse them as keys. */
export const STANDARD_ATTRIBUTE_KEYS: readonly string[] = Object.freeze([
  'producer',
  'style',
  'abv',
  'ibu',
  'description',
]);

/** "#" and exactly 3, 6 or 8 hexadecimal digits. */
export const HEX_COLOR_PATTERN: RegExp = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export type NumberingMode = 'numeric' | 'prefixed';
export type VolumeUnit = 'ml' | 'l';
export type BarLogoMode = 'account' | 'custom' | 'text';
export type ImageShape = 'circle' | 'square' | 'rounded';
export type UnavailableMode = 'dim' | 'stamp' | 'sign' | 'hide';

/** Null or the name of a file in the local media store. */
export type LocalMediaRef = string | null;

export interface Tap {
  id: string;
  /** As typed; compared and published in its normal form. */
  label: string;
}

export interface BeerExtra {
  key: string;
  label: string;
  value: string;
}

export interface Beer {
  id: string;
  name: string;
  producer: string;
  style: string;
  abv: string;
  ibu: string;
  description: string;
  image: LocalMediaRef;
  producerLogo: LocalMediaRef;
  extras: BeerExtra[];
  catalog?: CatalogLink;
}

export interface Serving {
  id: string;
  /** Decimal text as typed (point or comma), or blank. */
  volume: string;
  unit: VolumeUnit;
  /** Price in roubles as typed, or blank. */
  price: string;
  displayUnit?: VolumeUnit;
}

export interface Entry {
  id: string;
  /** May be empty in a saved draft. */
  tapId: string;
  /** May be empty in a saved draft. */
  beerId: string;
  available: boolean;
  servings: Serving[];
}

export interface TaplistConfig {
  templateId: 'classic';
  templateVersion: 1;
  barName: string;
  heading: string;
  headingSize?: number;
  barLogo: LocalMediaRef;
  barLogoMode?: BarLogoMode;
  accountBarLogo?: LocalMediaRef;
  customBarLogo?: LocalMediaRef;
  backgroundColor: string;
  textColor: string;
  mutedColor: string;
  accentColor: string;
  backgroundImage: LocalMediaRef;
  backgroundVideo: LocalMediaRef;
  backgroundDim: number;
  font: string;
  nameSize: number;
  attributeSize: number;
  priceSize: number;
  padding: number;
  rowGap: number;
  imageShape: ImageShape;
  attributeLines: string[][];
  entriesPerPage: number;
  rotationSeconds: number;
  unavailableMode: UnavailableMode;
  stampScale?: number;
  volumeUnit: VolumeUnit;
  textStyles?: TextStyles;
}

export interface Draft {
  workspaceId: string;
  numberingMode: NumberingMode;
  taps: Tap[];
  beers: Beer[];
  /** In the order in which they are shown and paged. */
  entries: Entry[];
  config: TaplistConfig;
}

export interface DisplayAssignment {
  displayId: number;
  delay: number;
  /** Page indexes from 0; empty means every page. */
  pages: number[];
}

export interface Publication {
  revision: number;
  /** ISO 8601 UTC with milliseconds, e.g. 2024-05-01T18:30:00.000Z. */
  publishedAt: string;
  draft: Draft;
}

export interface WorkspaceDocument {
  schemaVersion: 1;
  revision: number;
  published: Publication | null;
  displays: DisplayAssignment[];
  draft: Draft;
}

export interface ValidationIssue {
  path: string;
  message: string;
}

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues: <T extends Uint8Array>(array: T) => T;
}

/** A new random UUID (version 4, lowercase). */
export function newStableId(): string {
  const source = (globalThis as unknown as { crypto: RandomSource }).crypto;
  // randomUUID exists only in secure contexts; build one from random bytes elsewhere.
  if (typeof source.randomUUID === 'function') return source.randomUUID().toLowerCase();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A new empty workspace with every configuration key at its default. */
export function defaultWorkspaceDocument(): WorkspaceDocument {
  return {
    schemaVersion: 1,
    revision: 0,
    published: null,
    displays: [],
    draft: {
      workspaceId: newStableId(),
      numberingMode: 'numeric',
      taps: [],
      beers: [],
      entries: [],
      config: {
        templateId: 'classic',
        templateVersion: 1,
        barName: '',
        heading: 'On Tap',
        headingSize: 64,
        barLogo: null,
        barLogoMode: 'account',
        accountBarLogo: null,
        customBarLogo: null,
        backgroundColor: '#000000',
        textColor: '#ffffff',
        mutedColor: '#b0b0b0',
        accentColor: '#e4b95b',
        backgroundImage: null,
        backgroundVideo: null,
        backgroundDim: 45,
        font: 'googlesans',
        nameSize: 42,
        attributeSize: 23,
        priceSize: 36,
        padding: 48,
        rowGap: 8,
        imageShape: 'circle',
        attributeLines: [
          ['producer', 'style'],
          ['abv', 'ibu'],
        ],
        entriesPerPage: 10,
        rotationSeconds: 15,
        unavailableMode: 'dim',
        stampScale: 200,
        volumeUnit: 'ml',
      },
    },
  };
}

/**
 * Deep copy of a plain JSON record, members the types do not name included.
 * Lists and plain objects are copied; other values are kept as they are.
 */
export function cloneRecord<T>(value: T): T {
  return copyValue(value) as T;
}

function copyValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    // Indexed, not mapped, and gaps kept: the copy of a long list is on every edit's path.
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) if (i in value) out[i] = copyValue(value[i]);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value))
    setMember(out, key, copyValue((value as Record<string, unknown>)[key]));
  return out;
}

/**
 * Sets `key` of a record as a data member. Plain assignment, which is much quicker than a
 * definition, except for "__proto__", which assignment would take for the prototype.
 */
export function setMember(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else out[key] = value;
}
