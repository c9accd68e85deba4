/*
 * Tests the checks that turn service answers into brewery records, the duplicate candidate parsers
 * and the detection of an image's kind. Fixture builders supply valid details, beer data and
 * candidates, and each case overrides the fields under test. A helper turns a check into true or
 * false for the tables while insisting that a refusal carries the shared malformed message.
 * Separate tests fix which keys survive a parse and in what order, since some parsers rebuild a
 * record and others keep unlisted keys.
 */
import { describe, expect, it } from 'vitest';
import {
  BREWERY_MALFORMED_MESSAGE,
  hasPublicAddress,
  IMAGE_KIND_MESSAGE,
  isRevision,
  parseBreweryBeer,
  parseBreweryBeerData,
  parseBreweryDetails,
  parseBreweryRecord,
  parseDuplicateCandidates,
  parseDuplicateList,
  parseProducerProfile,
  sniffImageKind,
} from './brewery-records.ts';

const UUID = '0b6f7c2e-3a1d-4e5f-9a8b-1c2d3e4f5a6b';
const IMAGE = `${'a'.repeat(64)}.png`;
const HASH = 'c'.repeat(64);

/**
 * Overrides are spread last, so they can replace a field, add an unlisted one, or set one to
 * undefined to act as missing.
 */
const details = (over: Record<string, unknown> = {}) => ({
  name: 'Пивоварня',
  revision: 3,
  logo: null,
  country: { code: 'RU', name: 'Россия' },
  region: { id: 77, name: 'Москва' },
  city: { id: 'moscow', name: 'Москва', region: 'Москва', regionId: 77 },
  cityName: '',
  address: 'ул. Солодовая, 1',
  phone: '',
  email: '',
  website: '',
  ...over,
});

const beerData = (over: Record<string, unknown> = {}) => ({
  name: 'Светлое',
  style: 'Lager',
  description: '',
  abv: '4,5',
  ibu: '20',
  image: null,
  extras: [],
  ...over,
});

const candidate = (over: Record<string, unknown> = {}) => ({
  id: UUID,
  revision: 1,
  name: 'Светлое',
  reason: 'normalized',
  score: 0.9,
  ...over,
});

const passes = (check: () => unknown) => {
  try {
    check();
    return true;
  } catch (error) {
    // A thrown error must be the malformed one. A TypeError from a broken check would fail the
    // test here instead of passing for a refusal.
    expect((error as Error).message).toBe(BREWERY_MALFORMED_MESSAGE);
    return false;
  }
};

describe('the brewery record checks', () => {
  // The upper limit itself is valid and the next integer is not. Numeric text is refused, as
  // nothing is converted.
  it.each([
    ['revision 2,147,483,646', () => isRevision(2_147_483_646), true],
    ['revision 2,147,483,647', () => isRevision(2_147_483_647), false],
    ['revision -1', () => isRevision(-1), false],
    ['revision 1.5', () => isRevision(1.5), false],
    ['revision "5"', () => isRevision('5'), false],
  ])('%s', (_, check, expected) => {
    expect(check()).toBe(expected);
  });

  // Bounds are inclusive, so '100.000' and '10000' pass. The long ABV fraction would round to
  // exactly 100 as a float and slip through; it fails because the comparison uses integers.
  it.each([
    ['ABV "4,5"', { abv: '4,5' }, true],
    ['ABV "4."', { abv: '4.' }, false],
    ['ABV "101"', { abv: '101' }, false],
    [
      'ABV "100.00000000000000001", over the bound only past float precision',
      { abv: '100.00000000000000001' },
      false,
    ],
    ['ABV "100.000"', { abv: '100.000' }, true],
    ['empty ABV and IBU', { abv: '', ibu: '' }, true],
    ['IBU 10000', { ibu: '10000' }, true],
    ['IBU 10001', { ibu: '10001' }, false],
    ['extra key "style"', { extras: [{ key: 'style', label: 'a', value: 'b' }] }, false],
    ['extra key "constructor"', { extras: [{ key: 'constructor', label: 'a', value: 'b' }] }, false],
    ['extra key "1a"', { extras: [{ key: '1a', label: 'a', value: 'b' }] }, false],
    [
      'a repeated extra key',
      {
        extras: [
          { key: 'hops', label: 'Хмель', value: 'Citra' },
          { key: 'hops', label: 'Хмель', value: 'Mosaic' },
        ],
      },
      false,
    ],
    [
      '101 extras',
      { extras: Array.from({ length: 101 }, (_, i) => ({ key: `k${i}`, label: '', value: '' })) },
      false,
    ],
    ['a blank name', { name: '  ' }, false],
    ['an image id in capitals', { image: `${'A'.repeat(64)}.png` }, false],
  ])('beer data: %s', (_, over, expected) => {
    expect(passes(() => parseBreweryBeerData(beerData(over)))).toBe(expected);
  });

  // Text needs digits alone, so leading zeros pass, while a number has to be above zero. A slug
  // needs at least three characters, the first a letter.
  it.each([
    ['publicNumber "007"', { publicNumber: '007', urlSlug: null }, true],
    ['publicNumber 0', { publicNumber: 0, urlSlug: null }, false],
    ['publicNumber 12', { publicNumber: 12, urlSlug: 'my-bar' }, true],
    ['slug "ab"', { publicNumber: '1', urlSlug: 'ab' }, false],
    ['slug starting with a digit', { publicNumber: '1', urlSlug: '1ab' }, false],
  ])('public address: %s', (_, record, expected) => {
    expect(hasPublicAddress(record)).toBe(expected);
  });

  // A region may be null but a given one needs an id of at least 1. City ids are text where region
  // ids are numbers. An undefined phone fails because each contact field must be present, even if
  // empty.
  it.each([
    ['as given', {}, true],
    ['a city with a numeric id', { city: { id: 5, name: 'X', region: 'Y', regionId: 1 } }, false],
    ['a region with id 0', { region: { id: 0, name: 'Y' } }, false],
    ['no region and no city', { region: null, city: null }, true],
    ['country code "ru"', { country: { code: 'ru', name: 'Россия' } }, false],
    ['a missing phone', { phone: undefined }, false],
  ])('details: %s', (_, over, expected) => {
    expect(passes(() => parseBreweryDetails(details(over)))).toBe(expected);
  });

  it('details keep exactly their eleven fields in order, deep-copied', () => {
    const given = details({ extra: 'dropped' });
    const parsed = parseBreweryDetails(given);
    // Comparing key lists pins the order too, which an equality check on the object would ignore.
    expect(Object.keys(parsed)).toEqual([
      'name',
      'revision',
      'logo',
      'country',
      'region',
      'city',
      'cityName',
      'address',
      'phone',
      'email',
      'website',
    ]);
    // The nested country must be a new object, so later changes to the answer can't reach the
    // parsed record.
    expect(parsed.country).not.toBe(given.country);
  });

  it('a brewery record adds id, role and address after the details', () => {
    const record = parseBreweryRecord({
      ...details(),
      id: UUID,
      role: 'owner',
      publicNumber: '7',
      urlSlug: null,
    });
    // The first eleven keys belong to the details, so the slice shows what the record adds.
    expect(Object.keys(record).slice(11)).toEqual(['id', 'role', 'publicNumber', 'urlSlug']);
    expect(
      passes(() =>
        parseBreweryRecord({ ...details(), id: UUID, role: 'admin', publicNumber: '7', urlSlug: null }),
      ),
    ).toBe(false);
  });

  // Unlisted keys are planted at three levels, in the beer, in its data and in an extra; each must
  // be gone after the parse.
  it('a beer keeps exactly six fields; a seventh is dropped, the data in its own key order', () => {
    const beer = parseBreweryBeer({
      id: UUID,
      producerId: UUID,
      revision: 1,
      published: true,
      producerName: 'Пивоварня',
      data: beerData({ extras: [{ key: 'hops', label: 'Хмель', value: 'Citra', note: 'x' }], other: 1 }),
      seventh: 'x',
    });
    expect(Object.keys(beer)).toEqual(['id', 'producerId', 'revision', 'published', 'producerName', 'data']);
    expect(Object.keys(beer.data)).toEqual(['name', 'style', 'description', 'abv', 'ibu', 'image', 'extras']);
    expect(beer.data.extras).toEqual([{ key: 'hops', label: 'Хмель', value: 'Citra' }]);
  });

  it('a photo set keeps its own message and its place before the extras', () => {
    const images = [{ id: UUID, mediaId: IMAGE, kind: 'label' }];
    const data = parseBreweryBeerData(beerData({ image: IMAGE, images, primaryImageId: UUID }));
    expect(Object.keys(data)).toEqual([
      'name',
      'style',
      'description',
      'abv',
      'ibu',
      'image',
      'images',
      'primaryImageId',
      'extras',
    ]);
    // Tested with toThrow because the passes helper would fail on this message, which differs from
    // the malformed one. The set is refused when image is null although photos are given.
    expect(() => parseBreweryBeerData(beerData({ image: null, images, primaryImageId: UUID }))).toThrow(
      'Некорректный набор изображений сорта.',
    );
  });

  it('a producer profile keeps other keys, and checks its optional codes', () => {
    const profile = {
      id: UUID,
      revision: 0,
      published: false,
      data: { name: 'П', country: '', region: '', website: '', logo: null, countryCode: null, more: [1] },
      note: 'kept',
    };
    // Unlike a beer, a profile is cloned whole, so note and data.more survive. A null countryCode
    // counts as not given.
    expect(parseProducerProfile(profile)).toEqual(profile);
    expect(passes(() => parseProducerProfile({ ...profile, data: { ...profile.data, regionId: 0 } }))).toBe(
      false,
    );
    expect(
      passes(() => parseProducerProfile({ ...profile, data: { ...profile.data, countryCode: 'RUS' } })),
    ).toBe(false);
  });
});

describe('duplicate candidates', () => {
  // The last element is the number of candidates expected; undefined means the whole body was
  // refused. One bad candidate is enough for that, and so is an empty list.
  it.each([
    ['one candidate', { candidates: [candidate()], confirmationHash: HASH }, 1],
    [
      '21 candidates',
      { candidates: Array.from({ length: 21 }, () => candidate()), confirmationHash: HASH },
      undefined,
    ],
    [
      'a candidate at revision 0',
      { candidates: [candidate({ revision: 0 })], confirmationHash: HASH },
      undefined,
    ],
    ['no candidates', { candidates: [], confirmationHash: HASH }, undefined],
    ['a hash in capitals', { candidates: [candidate()], confirmationHash: HASH.toUpperCase() }, undefined],
    [
      'a name over 8 MiB characters',
      { candidates: [candidate({ name: 'я'.repeat(8_388_609) })], confirmationHash: HASH },
      undefined,
    ],
    [
      'an unknown reason',
      { candidates: [candidate({ reason: 'similar' })], confirmationHash: HASH },
      undefined,
    ],
    ['a score of 1.5', { candidates: [candidate({ score: 1.5 })], confirmationHash: HASH }, undefined],
    ['not an object', 'x', undefined],
  ])('a confirmation error with %s', (_, body, count) => {
    // The optional chain turns a refused body into undefined, so one assertion serves both
    // outcomes.
    expect(parseDuplicateCandidates(body)?.candidates.length).toBe(count);
  });

  it('copies only the five candidate fields', () => {
    expect(parseDuplicateCandidates({ candidates: [candidate({ x: 1 })], confirmationHash: HASH })).toEqual({
      candidates: [candidate()],
      confirmationHash: HASH,
    });
  });

  // Row ids start at 2, carry no leading zero and count just in previews. Revision 0 is set here
  // because parseDuplicateList accepts it, unlike parseDuplicateCandidates.
  it.each([
    ['"csv-row-2" in a preview', 'csv-row-2', true, true],
    ['"csv-row-17" in a preview', 'csv-row-17', true, true],
    ['"csv-row-1" in a preview', 'csv-row-1', true, false],
    ['"csv-row-02" in a preview', 'csv-row-02', true, false],
    ['"csv-row-2" outside a preview', 'csv-row-2', false, false],
  ])('candidate id %s', (_, id, inPreview, expected) => {
    expect(passes(() => parseDuplicateList([candidate({ id, revision: 0 })], inPreview))).toBe(expected);
  });

  it('allows 40 candidates in a preview and 20 outside', () => {
    // The same candidate repeated forty times is fine: the list check limits length and doesn't
    // compare ids.
    const forty = Array.from({ length: 40 }, () => candidate());
    expect(parseDuplicateList(forty, true)).toHaveLength(40);
    expect(passes(() => parseDuplicateList(forty, false))).toBe(false);
    expect(passes(() => parseDuplicateList([...forty, candidate()], true))).toBe(false);
  });
});

describe('sniffImageKind', () => {
  // Text becomes one byte per character and number lists pass as they are, so signatures can mix
  // both.
  const bytes = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  it.each([
    ['PNG', bytes([137, 80, 78, 71, 13, 10, 26, 10], [0]), 'png'],
    ['JPEG', bytes([255, 216, 255, 224]), 'jpg'],
    ['RIFF, four bytes, WEBP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'webp'],
  ])('%s', (_, given, kind) => {
    expect(sniffImageKind(given)).toBe(kind);
  });

  // A WAVE file opens with the same RIFF tag as WebP, so the tag at byte 8 has to decide. Empty
  // input must give the image message too, not fail on a missing byte.
  it.each([
    ['GIF', bytes('GIF89a')],
    ['RIFF of a WAVE', bytes('RIFF', [1, 2, 3, 4], 'WAVE')],
    ['nothing', bytes()],
  ])('%s is refused', (_, given) => {
    expect(() => sniffImageKind(given)).toThrow(IMAGE_KIND_MESSAGE);
  });
});
