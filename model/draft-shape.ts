// The structure of a draft: every member of the form its records say, the first fault thrown
// as "<path>: <message>".
import { isImageVariant, parseBeerImageSet } from './catalog.ts';
import { FONT_IDS, isValidTextStyles } from './fonts.ts';
import {
  assertPlainJson,
  at,
  expectList,
  expectLocalMediaId,
  expectObject,
  expectOneOf,
  expectRange,
  expectStableId,
  expectText,
  expectTexts,
  failValidation,
} from './plain-json.ts';
import { type Draft, HEX_COLOR_PATTERN, STANDARD_ATTRIBUTE_KEYS } from './records.ts';

/** Extra keys that would shadow a beer's own fields. */
const RESERVED_EXTRA_KEYS: ReadonlySet<string> = new Set([
  ...STANDARD_ATTRIBUTE_KEYS,
  'id',
  'name',
  'image',
  'producerLogo',
  'extras',
  'catalog',
]);

/**
 * The catalog's ids spread from a set into an array, the form in which every choice here is handed
 * to expectOneOf. A font added to FONT_CATALOG is accepted without an edit in this place.
 */
const FONT_ID_LIST: readonly string[] = [...FONT_IDS];

/**
 * Members are checked in the order written and the first bad one throws, so later lines may rely
 * on earlier ones. expectObject has to come first: the reads of members below need a value known
 * to be an object.
 */
function checkBeer(beer: unknown, path: string): void {
  expectObject(beer, path);
  expectStableId(beer.id, at(path, 'id'));
  expectTexts(beer, ['name', 'producer', 'style', 'abv', 'ibu', 'description'], path);
  expectLocalMediaId(beer.image, at(path, 'image'));
  expectLocalMediaId(beer.producerLogo, at(path, 'producerLogo'));

  const extrasPath = at(path, 'extras');
  const extras = beer.extras;
  expectList(extras, extrasPath);
  // Made anew for each beer, so two beers may both carry an extra keyed 'hops', while one beer may
  // not carry it twice.
  const keys = new Set<string>();
  for (let j = 0; j < extras.length; j++) {
    const extra: unknown = extras[j];
    const extraPath = at(extrasPath, j);
    expectObject(extra, extraPath);
    expectTexts(extra, ['key', 'label', 'value'], extraPath);
    const key = extra.key as string;
    expectStableId(key, at(extraPath, 'key'));
    // With the keys 'hops', 'hops' the second extra fails, at index 1; the key 'name' fails even
    // when it comes first, being reserved. A key joins the set only after this test, or it would
    // clash with itself.
    if (RESERVED_EXTRA_KEYS.has(key) || keys.has(key)) {
      failValidation(
        at(extraPath, 'key'),
        'Ключ дополнительного поля должен быть уникальным и не совпадать со стандартным',
      );
    }
    keys.add(key);
  }

  // The catalog link is optional and undefined ends the function here, so a new check on the
  // beer's own fields belongs above this line. A null link does not leave here; it goes on to
  // expectObject.
  const link = beer.catalog;
  if (link === undefined) return;
  const linkPath = at(path, 'catalog');
  expectObject(link, linkPath);
  expectTexts(link, ['id', 'version'], linkPath);
  // Done before the parser runs, so that a base that is no object is reported with its path. The
  // parser is then called only for what it may throw; its result is dropped.
  expectObject(link.base, at(linkPath, 'base'));
  // Its own message carries no path.
  parseBeerImageSet(link.base);
  if (link.imageChoice !== undefined && !isImageVariant(link.imageChoice)) {
    failValidation(at(linkPath, 'imageChoice'), 'Некорректный вариант изображения каталога');
  }
  const overridesPath = at(linkPath, 'overrides');
  const overrides = link.overrides;
  expectList(overrides, overridesPath);
  for (let k = 0; k < overrides.length; k++) expectText(overrides[k], at(overridesPath, k));
}

/**
 * Looks at one entry by itself: tapId and beerId are checked as texts and not looked up among the
 * draft's taps and beers.
 */
function checkEntry(entry: unknown, path: string): void {
  expectObject(entry, path);
  expectStableId(entry.id, at(path, 'id'));
  expectTexts(entry, ['tapId', 'beerId'], path);
  expectOneOf(entry.available, [true, false], at(path, 'available'));
  const servingsPath = at(path, 'servings');
  const servings = entry.servings;
  expectList(servings, servingsPath);
  // Tested before the loop, so a list of four fails as a whole, at the path of the list, before
  // any single serving is examined.
  if (servings.length > 3) failValidation(servingsPath, 'Допустимо не более трёх порций');
  for (let j = 0; j < servings.length; j++) {
    const serving: unknown = servings[j];
    const servingPath = at(servingsPath, j);
    expectObject(serving, servingPath);
    expectStableId(serving.id, at(servingPath, 'id'));
    expectTexts(serving, ['volume', 'price'], servingPath);
    expectOneOf(serving.unit, ['ml', 'l'], at(servingPath, 'unit'));
    if (serving.displayUnit !== undefined)
      expectOneOf(serving.displayUnit, ['ml', 'l'], at(servingPath, 'displayUnit'));
  }
}

/**
 * Members compared with undefined first are optional; the rest go to their check even when absent.
 * A null differs from undefined, so it is checked as a value.
 */
function checkConfig(config: unknown): void {
  expectObject(config, 'config');
  const p = (key: string) => at('config', key);
  expectOneOf(config.templateId, ['classic'], p('templateId'));
  expectOneOf(config.templateVersion, [1], p('templateVersion'));
  expectTexts(config, ['barName', 'heading'], 'config');

  for (const key of ['barLogo', 'backgroundImage', 'backgroundVideo'])
    expectLocalMediaId(config[key], p(key));
  if (config.barLogoMode !== undefined) {
    expectOneOf(config.barLogoMode, ['account', 'custom', 'text'], p('barLogoMode'));
  }
  for (const key of ['accountBarLogo', 'customBarLogo']) {
    if (config[key] !== undefined) expectLocalMediaId(config[key], p(key));
  }

  for (const key of ['backgroundColor', 'textColor', 'mutedColor', 'accentColor']) {
    const colour = config[key];
    // The type is tested first because RegExp.test turns its argument into text: the list ['#abc']
    // would become '#abc' and match.
    if (typeof colour !== 'string' || !HEX_COLOR_PATTERN.test(colour)) {
      failValidation(p(key), 'Цвет должен быть в формате HEX');
    }
  }

  expectOneOf(config.font, FONT_ID_LIST, p('font'));
  expectOneOf(config.imageShape, ['circle', 'square', 'rounded'], p('imageShape'));
  expectOneOf(config.unavailableMode, ['dim', 'stamp', 'sign', 'hide'], p('unavailableMode'));

  if (config.stampScale !== undefined) expectRange(config.stampScale, 100, 200, p('stampScale'));
  expectOneOf(config.volumeUnit, ['ml', 'l'], p('volumeUnit'));
  expectRange(config.backgroundDim, 0, 100, p('backgroundDim'));

  // No guard for undefined is needed, since isValidTextStyles accepts it. The function answers
  // only yes or no, so a bad size under one role is reported at textStyles as a whole.
  if (!isValidTextStyles(config.textStyles))
    failValidation(p('textStyles'), 'Некорректное оформление текста');

  // May be absent, in which case resolveTextStyle falls back to 64 for the heading. The three
  // sizes on the next line have no such fallback and are required.
  if (config.headingSize !== undefined) expectRange(config.headingSize, 24, 120, p('headingSize'));
  for (const key of ['nameSize', 'attributeSize', 'priceSize']) expectRange(config[key], 1, 200, p(key));
  expectRange(config.padding, 0, 200, p('padding'));
  expectRange(config.rowGap, 0, 100, p('rowGap'));
  expectRange(config.entriesPerPage, 1, 10, p('entriesPerPage'), true);
  expectRange(config.rotationSeconds, 1, 86400, p('rotationSeconds'));

  const linesPath = p('attributeLines');
  const lines = config.attributeLines;
  expectList(lines, linesPath);
  for (let i = 0; i < lines.length; i++) {
    const line: unknown = lines[i];
    const linePath = at(linesPath, i);
    expectList(line, linePath);
    // A fresh set for each line: [['style', 'abv'], ['abv']] has no repeat, while [['abv', 'abv']]
    // fails, with the path of the line and not of the key.
    const seen = new Set<string>();
    for (let j = 0; j < line.length; j++) {
      const key: unknown = line[j];
      expectStableId(key, at(linePath, j));
      if (seen.has(key)) failValidation(linePath, 'Атрибут повторяется в строке');
      seen.add(key);
    }
  }
}

/** The structure of a draft; throws "<path>: <message>" at the first fault. */
export function assertDraftShape(draft: unknown): asserts draft is Draft {
  // Comes first because checkDraftShape takes plain JSON for granted. A caller that has already
  // established this can call checkDraftShape directly.
  assertPlainJson(draft, 'draft');
  checkDraftShape(draft);
}

/** The structure of a draft already known to be plain JSON. */
export function checkDraftShape(draft: unknown): asserts draft is Draft {
  // Paths from here on start at the member, such as 'taps' or 'config', without a leading 'draft'.
  // The order of the sections decides which fault is reported: a draft with both a bad beer and a
  // bad colour names the beer.
  expectObject(draft, 'draft');
  expectStableId(draft.workspaceId, 'workspaceId');
  expectOneOf(draft.numberingMode, ['numeric', 'prefixed'], 'numberingMode');

  const taps = draft.taps;
  expectList(taps, 'taps');
  for (let i = 0; i < taps.length; i++) {
    const tap: unknown = taps[i];
    const path = at('taps', i);
    expectObject(tap, path);
    expectStableId(tap.id, at(path, 'id'));
    expectText(tap.label, at(path, 'label'));
  }

  const beers = draft.beers;
  expectList(beers, 'beers');
  for (let i = 0; i < beers.length; i++) checkBeer(beers[i], at('beers', i));

  const entries = draft.entries;
  expectList(entries, 'entries');
  for (let i = 0; i < entries.length; i++) checkEntry(entries[i], at('entries', i));

  checkConfig(draft.config);
}
