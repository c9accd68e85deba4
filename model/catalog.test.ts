/*
 * Exercises the catalog module's guards, image sets, links, overrides and image modes with Vitest.
 * A catalog item becomes a beer that carries its own base copy, version and override list; the
 * setters change that beer in place and mark what differs, a rebase builds a new beer on a later
 * version, and a revert goes back to the base. The tests follow that path on beers built inside
 * each test, so they can mutate them freely. Refusals are compared by their exact Russian message,
 * often together with a JSON snapshot that shows the input stayed as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  IMAGE_ID_A,
  IMAGE_ID_B,
  IMAGE_ID_C,
  MEDIA_A,
  MEDIA_B,
  MEDIA_C,
  MEDIA_LOGO,
  sampleBeer,
  sampleDraft,
  sampleLink,
} from '../tests/test-drafts.ts';
import {
  type BeerImage,
  beerFromCatalogItem,
  type CatalogBeer,
  type CatalogBeerData,
  catalogImageSet,
  chooseCatalogImage,
  DEFAULT_IMAGE_TYPES,
  effectiveBeerImages,
  hasOwnImageOverride,
  IMAGE_MODE_KEY,
  imageMode,
  imageTypeName,
  isImageTypeCode,
  isImageVariant,
  isLowerUuid,
  isMediaId,
  markOverride,
  parseBeerImageSet,
  rebaseOnCatalogVersion,
  retypeBeerImage,
  revertToCatalog,
  setImageMode,
  setOverriddenExtra,
  setOverriddenField,
} from './catalog.ts';
import type { Beer } from './records.ts';
import { assertDraftShape } from './validation.ts';

/**
 * Every malformed set in the table of refusals gives this one message, whichever rule it breaks.
 */
const IMAGE_SET = 'Некорректный набор изображений сорта.';

/**
 * Overlays the sample base shallowly, so passing extras or images replaces that whole list, while
 * members left out, such as primaryImageId, keep their sample values. The id is fixed: two items
 * built here are versions of the same catalog beer, which is what a rebase requires.
 */
function catalogBeer(data: Partial<CatalogBeerData> = {}, version = '3'): CatalogBeer {
  return {
    id: sampleLink().id,
    producerId: 'bbbbbbbb-0000-4000-8000-000000000002',
    version,
    data: { ...sampleLink().base, ...data },
  };
}

/**
 * A beer at version 3 with no overrides yet. Its data and base are copies, so changes to it do not
 * reach the item it came from.
 */
function linkedBeer(): Beer {
  return beerFromCatalogItem(catalogBeer());
}

/**
 * Returns the message so that toBe can compare it whole, where toThrow with a string would accept
 * a substring. A call that does not throw gives undefined, which fails the comparison with the
 * expected message.
 */
function thrown(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
}

describe('image records', () => {
  // The guards take unknown and answer with a boolean, even for null. Extra members do not spoil a
  // variant. A type code has at most 40 characters, the first of them a letter: k plus 39 more
  // passes, k plus 40 does not.
  it.each<[string, (value: unknown) => boolean, unknown, boolean]>([
    ['media id', isMediaId, MEDIA_A, true],
    ['media id of a video', isMediaId, `${'a'.repeat(64)}.mp4`, false],
    ['media id in upper case', isMediaId, MEDIA_A.toUpperCase(), false],
    ['media id of 63 digits', isMediaId, `${'a'.repeat(63)}.png`, false],
    ['lower uuid', isLowerUuid, IMAGE_ID_A, true],
    ['upper uuid', isLowerUuid, IMAGE_ID_A.replace('1', 'A').toUpperCase(), false],
    ['uuid without dashes', isLowerUuid, IMAGE_ID_A.replaceAll('-', ''), false],
    ['variant', isImageVariant, { id: IMAGE_ID_A, mediaId: MEDIA_A, extra: 1 }, true],
    ['variant without media', isImageVariant, { id: IMAGE_ID_A }, false],
    ['variant of null', isImageVariant, null, false],
    ['type code', isImageTypeCode, 'keg_2-x', true],
    ['type code of 40', isImageTypeCode, `k${'a'.repeat(39)}`, true],
    ['type code of 41', isImageTypeCode, `k${'a'.repeat(40)}`, false],
    ['type code with a digit first', isImageTypeCode, '2keg', false],
    ['type code in upper case', isImageTypeCode, 'Keg', false],
  ])('%s: %j → %s', (_name, check, value, ok) => {
    expect(check(value)).toBe(ok);
  });

  it('has the five kinds as default image types', () => {
    expect(DEFAULT_IMAGE_TYPES).toEqual([
      { code: 'label', name: 'Этикетка', sortOrder: 0, active: true },
      { code: 'bottle', name: 'Бутылка', sortOrder: 1, active: true },
      { code: 'can', name: 'Банка', sortOrder: 2, active: true },
      { code: 'other', name: 'Другое', sortOrder: 3, active: true },
      { code: 'unspecified', name: 'Без типа', sortOrder: 4, active: true },
    ]);
  });

  // The two stored forms of a type: label has a kind and no typeCode, while keg pairs the kind
  // other with a code that is not itself a kind.
  const label: BeerImage = { id: IMAGE_ID_A, mediaId: MEDIA_A, kind: 'label' };
  const keg: BeerImage = { id: IMAGE_ID_B, mediaId: MEDIA_B, kind: 'other', typeCode: 'keg' };

  // A code that is one of the kinds becomes the kind; a different code gives the kind other and
  // goes into typeCode. An image that already had a typeCode keeps that member in step, so keg
  // retyped to label ends with label in both places, while label retyped to can gains no typeCode.
  it.each<[BeerImage, string, BeerImage]>([
    [label, 'can', { id: IMAGE_ID_A, mediaId: MEDIA_A, kind: 'can' }],
    [label, 'keg', { id: IMAGE_ID_A, mediaId: MEDIA_A, kind: 'other', typeCode: 'keg' }],
    [keg, 'label', { id: IMAGE_ID_B, mediaId: MEDIA_B, kind: 'label', typeCode: 'label' }],
    [keg, 'growler', { id: IMAGE_ID_B, mediaId: MEDIA_B, kind: 'other', typeCode: 'growler' }],
  ])('retypes %j to %s', (image, code, expected) => {
    // The snapshot shows that retyping returns a new image and leaves the one passed in unchanged.
    const before = JSON.stringify(image);
    expect(retypeBeerImage(image, code)).toEqual(expected);
    expect(JSON.stringify(image)).toBe(before);
  });

  it('gives the same image back when its type is already the code', () => {
    // toBe checks identity: an unchanged type yields the same object, not an equal copy. For label
    // the kind counts as the type, since it has no typeCode.
    expect(retypeBeerImage(label, 'label')).toBe(label);
    expect(retypeBeerImage(keg, 'keg')).toBe(keg);
  });

  it('names an image by the type list, else by its kind', () => {
    // The type is inactive and still gives its name, so pictures filed under a retired type stay
    // labelled. With no matching entry the name falls back to the kind, which for keg is other.
    const types = [{ code: 'keg', name: 'Кега', sortOrder: 0, active: false }];
    expect(imageTypeName(keg, types)).toBe('Кега');
    expect(imageTypeName(keg, [])).toBe('Другое');
    expect(imageTypeName(label, types)).toBe('Этикетка');
    expect(imageTypeName(label, DEFAULT_IMAGE_TYPES)).toBe('Этикетка');
  });
});

describe('parseBeerImageSet', () => {
  // Builds a valid picture whose id and mediaId both derive from i, so different numbers never
  // collide within a set. For i = 10 the id starts with 0000000a and the mediaId is 63 zeros, then
  // a, then .png. The extra members are spread last and can replace a valid one.
  const picture = (i: number, extra: Record<string, unknown> = {}) => ({
    id: `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`,
    mediaId: `${i.toString(16).padStart(64, '0')}.png`,
    kind: 'label',
    ...extra,
  });
  // Defaults to a consistent set: the first picture is the primary and its media is the image.
  // Passing undefined selects these defaults, so an empty set needs an explicit null for both, and
  // null is passed through as it stands.
  const set = (
    images: unknown[],
    primary: unknown = (images[0] as { id?: unknown })?.id,
    image?: unknown,
  ) => ({
    images,
    primaryImageId: primary,
    image: image === undefined ? (images[0] as { mediaId?: unknown })?.mediaId : image,
  });

  // The three members must agree: unique ids and media, a primary id found among the pictures, and
  // an image equal to the primary's media. A typeCode may be absent but not null. In the
  // upper-case row the id of picture 1 has digits only, so upper-casing alone would change
  // nothing; replacing the first 0 with A makes it invalid.
  it.each<[string, unknown]>([
    ['one picture whose media differs from the image', set([picture(1)], picture(1).id, MEDIA_B)],
    ['a primary id that names no picture', set([picture(1)], picture(2).id)],
    ['65 pictures', set(Array.from({ length: 65 }, (_, i) => picture(i)))],
    ['images without a primary id', { images: [], image: null }],
    ['a primary id without images', { primaryImageId: null, image: null }],
    ['images that are no list', { images: {}, primaryImageId: null, image: null }],
    ['no pictures and a primary id', set([], picture(1).id, null)],
    ['no pictures and an image', set([], null, MEDIA_A)],
    ['a repeated id', set([picture(1), { ...picture(2), id: picture(1).id }])],
    ['a repeated media id', set([picture(1), { ...picture(2), mediaId: picture(1).mediaId }])],
    ['an upper-case id', set([{ ...picture(1), id: picture(1).id.toUpperCase().replace('0', 'A') }])],
    ['a video', set([{ ...picture(1), mediaId: `${'a'.repeat(64)}.webm` }])],
    ['an unknown kind', set([picture(1, { kind: 'keg' })])],
    ['a bad type code', set([picture(1, { typeCode: 'Keg' })])],
    ['a type code of null', set([picture(1, { typeCode: null })])],
    ['data that is no record', null],
  ])('refuses %s', (_name, data) => {
    expect(thrown(() => parseBeerImageSet(data))).toBe(IMAGE_SET);
  });

  it('gives nothing for data without a set', () => {
    // Having neither images nor primaryImageId means there is no set, which is not an error.
    // Having just one of the two is refused, as the table above shows.
    expect(parseBeerImageSet({ image: MEDIA_A })).toBeUndefined();
  });

  it('accepts an empty set with a null primary id and a null image', () => {
    // An empty set is valid when both the primary id and the image are null. The image serves as a
    // check and is not part of the result.
    expect(parseBeerImageSet(set([], null, null))).toEqual({ images: [], primaryImageId: null });
  });

  it('accepts 64 pictures and keeps only the members it names', () => {
    // 64 is the largest accepted count; 65 is refused above. Every picture carries a stray note,
    // and the sixth also has a typeCode, to show which members survive parsing.
    const images = Array.from({ length: 64 }, (_, i) =>
      picture(i, i === 5 ? { typeCode: 'keg', note: 'x' } : { note: 'x' }),
    );
    // The primary is the fourth picture, so the image has to match the primary's media and not
    // that of the first picture.
    const parsed = parseBeerImageSet(set(images, images[3]!.id, images[3]!.mediaId));
    expect(parsed?.primaryImageId).toBe(images[3]!.id);
    expect(parsed?.images).toHaveLength(64);
    expect(parsed?.images[0]).toEqual({ id: images[0]!.id, mediaId: images[0]!.mediaId, kind: 'label' });
    expect(parsed?.images[5]).toEqual({
      id: images[5]!.id,
      mediaId: images[5]!.mediaId,
      kind: 'label',
      typeCode: 'keg',
    });
  });
});

describe('beerFromCatalogItem', () => {
  it('copies the data without its image set and links the whole version', () => {
    const item = catalogBeer();
    const beer = beerFromCatalogItem(item);
    // The beer gets a version 4 UUID of its own; the catalog id lives in the link.
    expect(beer.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The image set stays in catalog.base. The beer itself takes only the single image, so the set
    // is not stored twice.
    expect(beer).not.toHaveProperty('images');
    expect(beer).not.toHaveProperty('primaryImageId');
    expect(beer.image).toBe(MEDIA_A);
    expect(beer.name).toBe('Каталожное');
    expect(beer.catalog).toEqual({ id: item.id, version: '3', base: item.data, overrides: [] });
    expect(beer.catalog?.base.images).toHaveLength(3);
    expect(imageMode(beer)).toBe('catalog');
    const draft = sampleDraft();
    draft.beers.push(beer);
    // A freshly linked beer has to pass the draft's shape check as it is, with no further step
    // after the copy.
    expect(() => assertDraftShape(draft)).not.toThrow();
    // Changes one nested value in the beer's data and one list in its base. The item keeps its
    // country and its three pictures, so both were copied deeply and share nothing with it.
    beer.extras[0]!.value = 'изменено';
    beer.catalog!.base.images!.pop();
    expect(item.data.extras[0]!.value).toBe('Чехия');
    expect(item.data.images).toHaveLength(3);
    expect(beerFromCatalogItem(item).id).not.toBe(beer.id);
  });
});

describe('overrides', () => {
  it('marks a changed field of a linked beer once', () => {
    const beer = linkedBeer();
    setOverriddenField(beer, 'name', 'Своё');
    // The second write to the same field changes the value but adds no second entry. markOverride
    // lists a name without touching its value.
    setOverriddenField(beer, 'name', 'Своё 2');
    markOverride(beer, 'style');
    expect(beer.name).toBe('Своё 2');
    expect(beer.catalog?.overrides).toEqual(['name', 'style']);
  });

  it('only sets the field of an unlinked beer', () => {
    const beer = sampleBeer('b', 'B');
    // Without a link there is nothing to differ from: the setters still write the value, but must
    // not create a catalog member to hold the marks.
    setOverriddenField(beer, 'style', 'Stout');
    setOverriddenExtra(beer, 'hops', { key: 'hops', label: 'Хмель', value: 'Citra' });
    markOverride(beer, 'name');
    expect(beer.style).toBe('Stout');
    expect(beer.extras.map((e) => e.key)).toEqual(['country', 'hops']);
    expect(beer).not.toHaveProperty('catalog');
  });

  it('replaces an extra in place, appends a new one and removes one, marking each key', () => {
    const beer = linkedBeer();
    // Pushed directly, so this extra carries no mark until its removal below adds one.
    beer.extras.push({ key: 'hops', label: 'Хмель', value: 'Citra' });
    setOverriddenExtra(beer, 'country', { key: 'country', label: 'Страна', value: 'Бельгия' });
    setOverriddenExtra(beer, 'malt', { key: 'malt', label: 'Солод', value: 'Pils' });
    setOverriddenExtra(beer, 'hops', null);
    // Removing a key the beer does not have leaves the list alone but still records the override.
    setOverriddenExtra(beer, 'never', null);
    expect(beer.extras.map((e) => `${e.key}=${e.value}`)).toEqual(['country=Бельгия', 'malt=Pils']);
    expect(beer.catalog?.overrides).toEqual(['extras.country', 'extras.malt', 'extras.hops', 'extras.never']);
  });
});

describe('rebaseOnCatalogVersion', () => {
  it('keeps overridden fields, takes the rest and moves the link to the new version', () => {
    const beer = linkedBeer();
    setOverriddenField(beer, 'name', 'Местное');
    // Rebasing returns a new beer, and the snapshot shows that the old one, including its link, is
    // left as it was.
    const before = JSON.stringify(beer);
    const next = rebaseOnCatalogVersion(
      beer,
      catalogBeer({ name: 'Новое', style: 'Porter', ibu: '35' }, '4'),
    );
    expect(JSON.stringify(beer)).toBe(before);
    expect(next.name).toBe('Местное');
    expect(next.style).toBe('Porter');
    expect(next.ibu).toBe('35');
    expect(next.id).toBe(beer.id);
    expect(next.catalog?.version).toBe('4');
    expect(next.catalog?.overrides).toEqual(['name']);
    // The base takes the new catalog name even though the beer keeps its own, so the base
    // describes version 4 completely and a later revert leads to the current value.
    expect(next.catalog?.base.name).toBe('Новое');
  });

  it('follows untouched catalog extras, keeps changed and own ones, and drops the ones the catalog dropped', () => {
    const beer = beerFromCatalogItem(
      catalogBeer({
        extras: [
          { key: 'country', label: 'Страна', value: 'Чехия' },
          { key: 'hops', label: 'Хмель', value: 'Saaz' },
          { key: 'malt', label: 'Солод', value: 'Pils' },
          { key: 'gone', label: 'Исчезнет', value: '1' },
        ],
      }),
    );
    // Three kinds of local change, each marked under its key: a changed value, an extra the
    // catalog does not know, and a removal.
    setOverriddenExtra(beer, 'hops', { key: 'hops', label: 'Хмель', value: 'Citra' });
    setOverriddenExtra(beer, 'own', { key: 'own', label: 'Своё', value: 'да' });
    setOverriddenExtra(beer, 'malt', null);
    const next = rebaseOnCatalogVersion(
      beer,
      catalogBeer(
        {
          extras: [
            { key: 'hops', label: 'Хмель', value: 'Žatec' },
            { key: 'country', label: 'Страна', value: 'Словакия' },
            { key: 'malt', label: 'Солод', value: 'Munich' },
            { key: 'new', label: 'Новое', value: 'x' },
          ],
        },
        '5',
      ),
    );
    // The new catalog order leads. hops keeps its place there with the local value Citra, country
    // is untouched and follows to Словакия, malt stays removed although the catalog now offers
    // Munich, and new is added. gone was untouched and left the catalog, so it disappears; own
    // goes to the end.
    expect(next.extras.map((e) => `${e.key}=${e.value}`)).toEqual([
      'hops=Citra',
      'country=Словакия',
      'new=x',
      'own=да',
    ]);
  });

  it('leaves the extras alone when the whole list is overridden', () => {
    const beer = linkedBeer();
    beer.extras = [{ key: 'mine', label: '', value: '1' }];
    // The plain name extras covers the entire list, unlike extras.country, so no catalog extra is
    // merged in.
    markOverride(beer, 'extras');
    const next = rebaseOnCatalogVersion(
      beer,
      catalogBeer({ extras: [{ key: 'country', label: '', value: 'x' }] }, '4'),
    );
    expect(next.extras).toEqual([{ key: 'mine', label: '', value: '1' }]);
  });

  it('keeps the image mode and the chosen picture even when the new set lost it', () => {
    const beer = linkedBeer();
    // Picture C is in the sample set, so the choice is accepted here; the new version below holds
    // A alone. The link stores both id and media id, which lets the picture still be shown after
    // the set has dropped it.
    chooseCatalogImage(beer, { id: IMAGE_ID_C, mediaId: MEDIA_C });
    const next = rebaseOnCatalogVersion(
      beer,
      catalogBeer({ images: [{ id: IMAGE_ID_A, mediaId: MEDIA_A, kind: 'bottle' }] }, '4'),
    );
    expect(next.catalog?.imageChoice).toEqual({ id: IMAGE_ID_C, mediaId: MEDIA_C });
    expect(imageMode(next)).toBe('catalog');
    expect(effectiveBeerImages(next)).toEqual({ image: MEDIA_C, producerLogo: MEDIA_LOGO });
  });

  // Factories give each case its own beer. A link to a different catalog id and a missing link are
  // refused with the same message, before anything is changed.
  it.each<[string, () => Beer]>([
    ['another catalog beer', () => ({ ...linkedBeer(), catalog: { ...sampleLink(), id: 'other' } })],
    ['an unlinked beer', () => sampleBeer('b', 'B')],
  ])('refuses %s and changes nothing', (_name, make) => {
    const beer = make();
    const before = JSON.stringify(beer);
    expect(thrown(() => rebaseOnCatalogVersion(beer, catalogBeer({}, '9')))).toBe(
      'Источник сорта изменился. Повторите проверку.',
    );
    expect(JSON.stringify(beer)).toBe(before);
  });
});

describe('revertToCatalog', () => {
  it('restores a field and forgets its override', () => {
    const beer = linkedBeer();
    setOverriddenField(beer, 'name', 'Своё');
    setOverriddenField(beer, 'abv', '9');
    // Reverting clears just the named override; abv keeps both its value and its mark.
    revertToCatalog(beer, 'name');
    expect(beer.name).toBe('Каталожное');
    expect(beer.abv).toBe('9');
    expect(beer.catalog?.overrides).toEqual(['abv']);
  });

  it('restores one extra, or removes it when the base has none', () => {
    const beer = linkedBeer();
    setOverriddenExtra(beer, 'country', { key: 'country', label: 'Страна', value: 'Бельгия' });
    setOverriddenExtra(beer, 'hops', { key: 'hops', label: 'Хмель', value: 'Citra' });
    revertToCatalog(beer, 'extras.country');
    // The restored extra moves to the end, behind hops, and does not return to its former place.
    expect(beer.extras.map((e) => `${e.key}=${e.value}`)).toEqual(['hops=Citra', 'country=Чехия']);
    // The base has no hops, so going back to the catalog means the extra is gone, along with its
    // mark.
    revertToCatalog(beer, 'extras.hops');
    expect(beer.extras.map((e) => e.key)).toEqual(['country']);
    expect(beer.catalog?.overrides).toEqual([]);
  });

  it('restores the whole extras list as a copy', () => {
    const beer = linkedBeer();
    beer.extras = [];
    markOverride(beer, 'extras');
    revertToCatalog(beer, 'extras');
    expect(beer.extras).toEqual(beer.catalog?.base.extras);
    // The list must be a copy: if it were shared, later edits to the beer's extras would also
    // change the base that reverts rely on.
    expect(beer.extras).not.toBe(beer.catalog?.base.extras);
    expect(beer.catalog?.overrides).toEqual([]);
  });

  it('keeps an unknown name in the overrides and ignores unlinked beers', () => {
    const beer = linkedBeer();
    markOverride(beer, 'colour');
    // colour is not a field that can be restored, so its mark stays and the call does not throw.
    revertToCatalog(beer, 'colour');
    expect(beer.catalog?.overrides).toEqual(['colour']);
    const plain = sampleBeer('b', 'B');
    revertToCatalog(plain, 'name');
    expect(plain.name).toBe('B');
  });
});

describe('image mode and shown pictures', () => {
  // The mode is stored as an extra, and the first entry under the key decides. If its value is not
  // a mode, later entries are not consulted: an override of image then gives custom, and without
  // one the mode is catalog. So photo with an image override gives custom, while nope followed by
  // producer gives catalog.
  it.each<[string, (beer: Beer) => void, string]>([
    ['a fresh copy', () => {}, 'catalog'],
    ['an own picture override', (b) => markOverride(b, 'image'), 'custom'],
    ['a stored mode', (b) => setImageMode(b, 'producer'), 'producer'],
    [
      'a stored mode that is no mode',
      (b) => {
        b.extras.push({ key: IMAGE_MODE_KEY, label: '', value: 'photo' });
        markOverride(b, 'image');
      },
      'custom',
    ],
    [
      'only the first stored mode',
      (b) => {
        b.extras.push(
          { key: IMAGE_MODE_KEY, label: '', value: 'nope' },
          { key: IMAGE_MODE_KEY, label: '', value: 'producer' },
        );
      },
      'catalog',
    ],
  ])('%s gives the mode %s', (_name, change, mode) => {
    const beer = linkedBeer();
    change(beer);
    expect(imageMode(beer)).toBe(mode);
  });

  it('gives an unlinked beer the mode custom and its own pictures', () => {
    const beer = { ...sampleBeer('b', 'B'), image: MEDIA_B, producerLogo: MEDIA_C };
    expect(imageMode(beer)).toBe('custom');
    expect(effectiveBeerImages(beer)).toEqual({ image: MEDIA_B, producerLogo: MEDIA_C });
    // Has no effect without a link: the single extra the sample beer came with is still the only
    // one.
    setImageMode(beer, 'producer');
    expect(beer.extras).toHaveLength(1);
  });

  // In all modes of a linked beer the logo comes from the catalog base; the mode decides the
  // picture alone.
  it.each<[string, (beer: Beer) => void, { image: string | null; producerLogo: string | null }]>([
    ['catalog mode shows the primary picture', () => {}, { image: MEDIA_A, producerLogo: MEDIA_LOGO }],
    [
      'catalog mode shows the chosen picture',
      (b) => chooseCatalogImage(b, { id: IMAGE_ID_B, mediaId: MEDIA_B }),
      { image: MEDIA_B, producerLogo: MEDIA_LOGO },
    ],
    [
      'producer mode shows no picture',
      (b) => setImageMode(b, 'producer'),
      { image: null, producerLogo: MEDIA_LOGO },
    ],
    [
      'custom mode shows the own picture, never the own logo',
      (b) => {
        setOverriddenField(b, 'image', MEDIA_C);
        // Sets the beer's own logo to a different media id, so the expected result can tell it
        // apart from the base's logo.
        b.producerLogo = MEDIA_B;
        setImageMode(b, 'custom');
      },
      { image: MEDIA_C, producerLogo: MEDIA_LOGO },
    ],
    [
      'a base without pictures',
      (b) => {
        // The beer's own image still holds the media copied from the catalog. Null is expected
        // nevertheless, because catalog mode reads the base.
        b.catalog!.base = {
          ...b.catalog!.base,
          image: null,
          producerLogo: null,
          images: [],
          primaryImageId: null,
        };
      },
      { image: null, producerLogo: null },
    ],
  ])('%s', (_name, change, shown) => {
    const beer = linkedBeer();
    change(beer);
    expect(effectiveBeerImages(beer)).toEqual(shown);
  });

  it('drops the choice when switching to catalog mode unless asked to keep it', () => {
    const beer = linkedBeer();
    chooseCatalogImage(beer, { id: IMAGE_ID_B, mediaId: MEDIA_B });
    // The third argument keeps the choice. Switching to custom leaves it in place too, so it is
    // the plain switch to catalog further down that removes it, member and all.
    setImageMode(beer, 'catalog', true);
    expect(beer.catalog?.imageChoice?.id).toBe(IMAGE_ID_B);
    setImageMode(beer, 'custom');
    expect(beer.catalog?.imageChoice?.id).toBe(IMAGE_ID_B);
    setImageMode(beer, 'catalog');
    expect(beer.catalog).not.toHaveProperty('imageChoice');
    // Repeated switches rewrite one extra and do not pile up, which matters because the first
    // entry wins on reading.
    expect(beer.extras.filter((e) => e.key === IMAGE_MODE_KEY)).toEqual([
      { key: IMAGE_MODE_KEY, label: 'Источник изображения', value: 'catalog' },
    ]);
    // The mode is marked through its extra. Choosing a catalog picture does not mark image, as the
    // beer still shows a catalog picture.
    expect(beer.catalog?.overrides).toEqual([`extras.${IMAGE_MODE_KEY}`]);
  });

  it.each<[string, () => Beer]>([
    ['a variant the base does not hold', linkedBeer],
    ['an unlinked beer', () => sampleBeer('b', 'B')],
  ])('refuses to choose %s and changes nothing', (_name, make) => {
    const beer = make();
    const before = JSON.stringify(beer);
    // Both ids occur in the sample set, but on different pictures: B belongs with media B. The
    // pair has to match as a whole, so this one is refused.
    expect(thrown(() => chooseCatalogImage(beer, { id: IMAGE_ID_B, mediaId: MEDIA_C }))).toBe(
      'Вариант изображения изменился. Откройте сорт заново.',
    );
    expect(JSON.stringify(beer)).toBe(before);
  });

  it('reads the catalog image set of a linked beer only', () => {
    expect(catalogImageSet(linkedBeer())?.images.map((i) => i.id)).toEqual([
      IMAGE_ID_A,
      IMAGE_ID_B,
      IMAGE_ID_C,
    ]);
    expect(catalogImageSet(sampleBeer('b', 'B'))).toBeUndefined();
  });

  it('knows when a linked beer holds an own picture', () => {
    const beer = linkedBeer();
    // The linked beer already has an image here, copied from the catalog; without the override
    // mark it does not count as its own.
    expect(hasOwnImageOverride(beer)).toBe(false);
    setOverriddenField(beer, 'image', MEDIA_C);
    expect(hasOwnImageOverride(beer)).toBe(true);
    // The mark on image remains, but with no picture there is nothing of its own to show. A link,
    // the mark and a picture are all needed.
    beer.image = null;
    expect(hasOwnImageOverride(beer)).toBe(false);
    expect(hasOwnImageOverride({ ...sampleBeer('b', 'B'), image: MEDIA_C })).toBe(false);
  });
});
