// Small, strictly valid drafts and documents for the model's tests and benchmarks.
import type { CatalogLink } from '../model/catalog.ts';
import {
  type Beer,
  type Draft,
  defaultWorkspaceDocument,
  type Entry,
  type WorkspaceDocument,
} from '../model/records.ts';

export const MEDIA_A = `${'a'.repeat(64)}.png`;
export const MEDIA_B = `${'b'.repeat(64)}.jpg`;
export const MEDIA_C = `${'c'.repeat(64)}.webp`;
export const MEDIA_LOGO = `${'d'.repeat(64)}.png`;
export const IMAGE_ID_A = '11111111-1111-4111-8111-111111111111';
export const IMAGE_ID_B = '22222222-2222-4222-8222-222222222222';
export const IMAGE_ID_C = '33333333-3333-4333-8333-333333333333';

export function sampleBeer(id: string, name: string): Beer {
  return {
    id,
    name,
    producer: 'Пивоварня',
    style: 'IPA',
    abv: '6.5',
    ibu: '40',
    description: '',
    image: null,
    producerLogo: null,
    extras: [{ key: 'country', label: 'Страна', value: 'Россия' }],
  };
}

/** A link to a catalog version whose data has three pictures, the first one primary. */
export function sampleLink(): CatalogLink {
  return {
    id: 'aaaaaaaa-0000-4000-8000-000000000001',
    version: '3',
    base: {
      name: 'Каталожное',
      producer: 'Каталог',
      style: 'Lager',
      abv: '5',
      ibu: '20',
      description: 'Из каталога',
      image: MEDIA_A,
      producerLogo: MEDIA_LOGO,
      extras: [{ key: 'country', label: 'Страна', value: 'Чехия' }],
      images: [
        { id: IMAGE_ID_A, mediaId: MEDIA_A, kind: 'bottle' },
        { id: IMAGE_ID_B, mediaId: MEDIA_B, kind: 'label' },
        { id: IMAGE_ID_C, mediaId: MEDIA_C, kind: 'other', typeCode: 'keg' },
      ],
      primaryImageId: IMAGE_ID_A,
    },
    overrides: [],
  };
}

export function sampleEntry(id: string, tapId: string, beerId: string): Entry {
  return {
    id,
    tapId,
    beerId,
    available: true,
    servings: [{ id: `${id}-s1`, volume: '500', unit: 'ml', price: '180', displayUnit: 'ml' }],
  };
}

/** Three taps (1, 2, 3) holding beers X, Y and a catalog-linked Z; strictly valid. */
export function sampleDraft(): Draft {
  const linked = { ...sampleBeer('bz', 'Z'), image: MEDIA_A, catalog: sampleLink() };
  return {
    ...defaultWorkspaceDocument().draft,
    workspaceId: 'ws',
    numberingMode: 'numeric',
    taps: [
      { id: 't1', label: '1' },
      { id: 't2', label: '2' },
      { id: 't3', label: '3' },
    ],
    beers: [sampleBeer('bx', 'X'), sampleBeer('by', 'Y'), linked],
    entries: [sampleEntry('e1', 't1', 'bx'), sampleEntry('e2', 't2', 'by'), sampleEntry('e3', 't3', 'bz')],
  };
}

/** A document published at revision 1 from the sample draft, shown on one screen. */
export function sampleDocument(): WorkspaceDocument {
  const draft = sampleDraft();
  return {
    schemaVersion: 1,
    revision: 1,
    published: { revision: 1, publishedAt: '2024-05-01T18:30:00.000Z', draft: structuredCopy(draft) },
    displays: [{ displayId: 7, delay: 15, pages: [0] }],
    draft,
  };
}

function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A strictly valid draft of the given size: taps 1..taps, beers with one extra, entries on the first taps. */
export function largeDraft(taps: number, beers: number, entries: number): Draft {
  const draft = sampleDraft();
  draft.taps = Array.from({ length: taps }, (_, i) => ({ id: `t${i}`, label: String(i + 1) }));
  draft.beers = Array.from({ length: beers }, (_, i) => sampleBeer(`b${i}`, `Beer ${i}`));
  draft.entries = Array.from({ length: Math.min(entries, taps) }, (_, i) => {
    const entry = sampleEntry(`e${i}`, `t${i}`, `b${i % beers}`);
    entry.servings.push({ id: `e${i}-s2`, volume: '0,33', unit: 'l', price: '99,90' });
    return entry;
  });
  return draft;
}
