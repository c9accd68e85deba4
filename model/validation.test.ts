/*
 * Pins down what the validation module accepts and the exact message, path and order of faults it
 * reports for the rest. Most suites are tables: a row lists changes by dotted path, draftWith or
 * documentWith applies them to a sample, and thrown reduces the call to a message or undefined for
 * comparison. The suites climb from checks of single values, through the walk over plain JSON and
 * the shape of a draft, to lists of issues and whole workspace documents. Because setPath edits
 * its target in place, the tables depend on the sample builders handing out a new object at each
 * call.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_B, sampleBeer, sampleDocument, sampleDraft, sampleEntry } from '../tests/test-drafts.ts';
import { defaultWorkspaceDocument } from './records.ts';
import {
  assertDraftShape,
  assertPlainJson,
  copyPlainJson,
  draftIssues,
  entryServingIssues,
  expectList,
  expectLocalMediaId,
  expectObject,
  expectOneOf,
  expectRange,
  expectStableId,
  expectText,
  expectTexts,
  failValidation,
  MAX_JSON_DEPTH,
  MAX_JSON_WEIGHT,
  publishIssues,
  TOO_BIG_MESSAGE,
  TOO_DEEP_MESSAGE,
  validateWorkspaceDocument,
} from './validation.ts';

/**
 * A symbol cannot equal anything a row may want to store, so null, undefined and empty text all
 * remain usable as replacement values, and removing a member stays distinct from setting it to
 * undefined.
 */
const DELETE = Symbol('delete');

/** Sets (or with DELETE removes) the member at a dotted path. */
function setPath(root: unknown, path: string, value: unknown): void {
  // List positions are ordinary names here: "taps.0.label" becomes taps, 0, label, so the walk
  // goes through draft.taps and its element "0" and then writes label. A member whose own name
  // contains a dot cannot be reached this way.
  const names = path.split('.');
  let node = root as Record<string, unknown>;
  // The parents must already exist. A mistyped path makes this loop or the write below fail with a
  // TypeError, and inside thrown that text takes the place of the expected message, so the row
  // fails instead of quietly testing nothing.
  for (const name of names.slice(0, -1)) node = node[name] as Record<string, unknown>;
  // split returns at least one name, even for an empty path, so the assertion holds.
  const last = names[names.length - 1]!;
  // Writing to the index just past the end of a list appends: a row with "taps.3" adds a fourth
  // tap to a sample of three.
  if (value === DELETE) delete node[last];
  else node[last] = value;
}

/**
 * Returns unknown on purpose, since the changes may break the draft type. They are applied in the
 * order written, so a later path can reach into a value that an earlier one put in place.
 */
function draftWith(changes: Record<string, unknown>): unknown {
  const draft = sampleDraft();
  for (const [path, value] of Object.entries(changes)) setPath(draft, path, value);
  return draft;
}

/**
 * Paths starting with "draft." reach the working draft and those starting with "published.draft."
 * the published one. The rows that break just one of them need the two to be separate objects in
 * the sample.
 */
function documentWith(changes: Record<string, unknown>): unknown {
  const document = sampleDocument();
  for (const [path, value] of Object.entries(changes)) setPath(document, path, value);
  return document;
}

/**
 * Turns both outcomes into one comparable value: undefined when run completes, otherwise the
 * message. It expects an Error to be thrown; a bare number has no message and would look like
 * success, which is why the case that throws 42 calls draftIssues directly.
 */
function thrown(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
}

describe('primitives', () => {
  it('failValidation throws "<path>: <message>"', () => {
    // Given an Error object, toThrow compares the complete message, whereas a plain string would
    // merely have to occur somewhere in it.
    expect(() => failValidation('config.font', 'Недопустимое значение')).toThrow(
      new Error('config.font: Недопустимое значение'),
    );
  });

  // The last column is the expected message, with undefined meaning accepted. The range rows call
  // expectRange(value, min, max, path, whole): both bounds belong to the range, so 10 passes 1 to
  // 10, and the final true also demands a whole number, so 2.5 fails and the message gains its
  // extra words. Bounds are printed as bare digits, without grouping or exponent. Comparison is
  // strict about type and letter case: the text "1" is not the number 1, and "Constructor" passes
  // as an id while "constructor" does not.
  it.each<[string, () => void, string | undefined]>([
    ['object', () => expectObject({}, 'p'), undefined],
    ['object refuses a list', () => expectObject([], 'p'), 'p: Ожидается объект'],
    ['object refuses null', () => expectObject(null, 'p'), 'p: Ожидается объект'],
    ['list', () => expectList([], 'p'), undefined],
    ['list refuses a record', () => expectList({ length: 0 }, 'p'), 'p: Ожидается список'],
    ['text', () => expectText('', 'p'), undefined],
    ['text refuses a number', () => expectText(1, 'p'), 'p: Ожидается текст'],
    [
      'texts name the member',
      () => expectTexts({ a: '', b: 2 }, ['a', 'b'], 'x.0'),
      'x.0.b: Ожидается текст',
    ],
    ['one of is type-strict', () => expectOneOf('1', [1], 'p'), 'p: Недопустимое значение'],
    ['one of', () => expectOneOf(false, [true, false], 'p'), undefined],
    ['range accepts the bounds', () => expectRange(10, 1, 10, 'p', true), undefined],
    ['range accepts a fraction', () => expectRange(13.5, 1, 200, 'p'), undefined],
    ['range below', () => expectRange(0.5, 1, 86400, 'p'), 'p: Допустимый диапазон: 1–86400'],
    ['range whole', () => expectRange(2.5, 1, 10, 'p', true), 'p: Допустимый диапазон: 1–10, целое число'],
    ['range refuses a text', () => expectRange('5', 1, 10, 'p'), 'p: Допустимый диапазон: 1–10'],
    ['range refuses NaN', () => expectRange(Number.NaN, 0, 100, 'p'), 'p: Допустимый диапазон: 0–100'],
    [
      'range writes big and negative bounds plainly',
      () => expectRange(2 ** 53, -(2 ** 53 - 1), 2 ** 53 - 1, 'p', true),
      'p: Допустимый диапазон: -9007199254740991–9007199254740991, целое число',
    ],
    ['stable id', () => expectStableId('Constructor', 'p'), undefined],
    [
      'stable id refuses constructor',
      () => expectStableId('constructor', 'p'),
      'p: Некорректный стабильный идентификатор',
    ],
    ['stable id refuses _a', () => expectStableId('_a', 'p'), 'p: Некорректный стабильный идентификатор'],
    ['stable id refuses a number', () => expectStableId(0, 'p'), 'p: Некорректный стабильный идентификатор'],
  ])('%s', (_name, run, message) => {
    expect(thrown(run)).toBe(message);
  });

  // Wrong type and wrong form share a single text, so the table below needs no more than a boolean
  // for each value.
  const MEDIA_MESSAGE = 'p: Требуется идентификатор импортированного локального медиафайла';
  // null is a valid reference and means that no file is chosen, but undefined is refused, so the
  // member has to be present. A single dot inside a name passes, while a double dot, a leading dot
  // or a slash does not, which keeps path-like texts out.
  it.each<[unknown, boolean]>([
    [null, true],
    [MEDIA_B, true],
    ['0f8c2a8e-6a1b-4c55-9d1e-2b3c4d5e6f70', true],
    ['logo_1-a.png', true],
    ['a..b', false],
    ['.hidden', false],
    ['prototype', false],
    ['', false],
    ['a/b', false],
    ['../x', false],
    [undefined, false],
  ])('local media reference %j: %s', (value, ok) => {
    // Comparing with the exact message rather than testing for any throw makes sure that a refusal
    // comes from this check and not from an accident such as a TypeError.
    expect(thrown(() => expectLocalMediaId(value, 'p'))).toBe(ok ? undefined : MEDIA_MESSAGE);
  });
});

describe('assertPlainJson', () => {
  const cycle: Record<string, unknown> = { a: 1 };
  // The way back to the start lies two steps down, cycle.self.back, and the expected path names
  // that member: the one that points to its own ancestor, not the root.
  cycle.self = { back: cycle };
  // Used under two branches of one value below. Since it is never its own ancestor it must pass,
  // so a walk that refused any object seen before would be too strict: only those on the current
  // branch count.
  const shared = { x: 1 };
  // Enumerable, so it turns up in an ordinary listing of keys, and reading it gives a harmless 1.
  // A walk that looks at values alone cannot tell it from data; the property's descriptor has to
  // be examined.
  const withGetter = Object.defineProperty({}, 'g', { get: () => 1, enumerable: true });
  // JSON.stringify writes this list as [1] and drops the extra member, so accepting it would lose
  // data without a word.
  const listWithMember = Object.assign([1], { extra: 2 });

  // The paths follow a rule: a bad value is reported at its own member, as in workspace.a.b, but a
  // bad key or a computed member is reported at the record that holds it, as in workspace.x. A
  // member holding undefined is tolerated, a root of undefined is not. The "__proto__" row goes
  // through JSON.parse because that creates a real own key of this name, while writing it in an
  // object literal would set the prototype instead. Prototypes must fit the kind of value, so a
  // list posing as a record is refused and so is the reverse.
  it.each<[string, unknown, string | undefined]>([
    ['null, texts, booleans and finite numbers', { a: null, b: 'x', c: true, d: -1.5, e: [0] }, undefined],
    ['the same object twice in different branches', { a: shared, b: [shared] }, undefined],
    ['a member holding no value', { a: undefined }, undefined],
    ['a record without prototype', Object.create(null), undefined],
    ['a missing root', undefined, 'workspace: Недопустимые сохранённые данные'],
    [
      'a non-finite number',
      { a: { b: Number.POSITIVE_INFINITY } },
      'workspace.a.b: Недопустимые сохранённые данные',
    ],
    ['NaN in a list', [1, Number.NaN], 'workspace.1: Недопустимые сохранённые данные'],
    ['a function', { f: () => 1 }, 'workspace.f: Недопустимые сохранённые данные'],
    ['a big integer', { n: 1n }, 'workspace.n: Недопустимые сохранённые данные'],
    ['a cycle', cycle, 'workspace.self.back: Циклические ссылки недопустимы'],
    ['a date', { d: new Date(0) }, 'workspace.d: Ожидаются обычные JSON-данные'],
    ['a map', new Map(), 'workspace: Ожидаются обычные JSON-данные'],
    [
      'a record with a prototype',
      Object.create({ inherited: 1 }),
      'workspace: Ожидаются обычные JSON-данные',
    ],
    ['a list with a named member', listWithMember, 'workspace: Ожидаются обычные JSON-данные'],
    [
      'a list with a record prototype',
      { l: Object.setPrototypeOf([1], Object.prototype) },
      'workspace.l: Ожидаются обычные JSON-данные',
    ],
    [
      'a record with a list prototype',
      { r: Object.setPrototypeOf({}, Array.prototype) },
      'workspace.r: Ожидаются обычные JSON-данные',
    ],
    ['"__proto__" from JSON', JSON.parse('{"x":{"__proto__":1}}'), 'workspace.x: Небезопасный ключ данных'],
    ['"constructor"', { list: [{ constructor: 1 }] }, 'workspace.list.0: Небезопасный ключ данных'],
    ['"prototype"', { prototype: {} }, 'workspace: Небезопасный ключ данных'],
    ['a symbol key', { [Symbol('s')]: 1 }, 'workspace: Небезопасный ключ данных'],
    ['a computed member', { a: withGetter }, 'workspace.a: Вычисляемые свойства недопустимы'],
  ])('%s', (_name, value, message) => {
    // The read-only walk and the copying walk below are run on the same value with the same
    // expected message, so a rule added to one of them and forgotten in the other fails here.
    expect(thrown(() => assertPlainJson(value))).toBe(message);
    // The copying walk refuses alike, and copies what it accepts.
    let copy: unknown;
    expect(thrown(() => (copy = copyPlainJson(value)))).toBe(message);
    if (message === undefined) {
      // Comparing texts also checks the order of keys. It cannot tell a dropped member from one
      // holding undefined, since JSON.stringify leaves out both, so the copy is free to do either.
      expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
      // Each accepted row has an object at its root, so a real copy can never be identical to its
      // input.
      expect(copy === value).toBe(false);
    }
  });

  it('starts its paths at the given root', () => {
    // Without the second argument paths begin at "workspace", as in the table above. Checks on a
    // lone draft pass their own root, so a reader of the message sees where the path starts.
    expect(thrown(() => assertPlainJson({ a: Number.NaN }, 'draft'))).toBe(
      'draft.a: Недопустимые сохранённые данные',
    );
  });

  it('refuses a tree deeper than the bound without overflowing the stack, and takes one at the bound', () => {
    // Wraps from the inside out in a loop, so that building 200,000 levels needs no recursion
    // itself. The number counts containers and not the leaf: nested(2, 0, inRecord) is { a: { a: 0
    // } }.
    const nested = (levels: number, leaf: unknown, wrap: (inner: unknown) => unknown) => {
      let node = leaf;
      for (let i = 0; i < levels; i++) node = wrap(node);
      return node;
    };
    const inList = (inner: unknown) => [inner];
    const inRecord = (inner: unknown) => ({ a: inner });
    // Exactly at the bound, counted in containers with the root as the first. The leaf adds no
    // level, otherwise this line would throw.
    expect(() => assertPlainJson(nested(MAX_JSON_DEPTH, 0, inList))).not.toThrow();
    expect(() => assertPlainJson(nested(MAX_JSON_DEPTH, 0, inRecord))).not.toThrow();
    // One more level, or far more than a recursive walk survives: refused with a path, not a RangeError.
    for (const levels of [MAX_JSON_DEPTH + 1, 200_000]) {
      // The path names the member holding the deep branch, not its hundreds of steps.
      expect(thrown(() => assertPlainJson(nested(levels, 0, inRecord)))).toBe(
        `workspace.a: ${TOO_DEEP_MESSAGE}`,
      );
      // The outer record adds a level of its own, so the smaller case is two over the bound here.
      // The path still stops at the member under the root.
      expect(thrown(() => assertPlainJson({ list: nested(levels, 0, inList) }))).toBe(
        `workspace.list: ${TOO_DEEP_MESSAGE}`,
      );
    }
    // A fault within the allowed depth keeps its full path, ten times ".a" here. The pattern
    // insists on nothing but such steps, without fixing how many.
    expect(thrown(() => assertPlainJson(nested(10, Number.NaN, inRecord)))).toMatch(
      /^workspace(\.a)+: Недопустимые сохранённые данные$/,
    );
  });

  // Weight is a total over the whole tree, so the message names the root even if one text alone is
  // too large. The row of quotes passes the bound only if a quote weighs around eight times a
  // plain letter or more.
  it('refuses a value whose text would not reach a page, counting what escaping adds', () => {
    // The gap of 1000 leaves room for the key, quotes and braces around the text. Adding 2000 more
    // letters then lands about 1000 over the bound, whatever the small overhead is.
    const plain = 'x'.repeat(MAX_JSON_WEIGHT - 1000);
    expect(() => assertPlainJson({ plain })).not.toThrow();
    expect(thrown(() => assertPlainJson({ plain: `${plain}${'x'.repeat(2000)}` }))).toBe(
      `workspace: ${TOO_BIG_MESSAGE}`,
    );
    // Quotes cost more than their length: an eighth of the bound in quotes is already too much.
    expect(thrown(() => assertPlainJson(['"'.repeat(MAX_JSON_WEIGHT / 8 + 1)]))).toBe(
      `workspace: ${TOO_BIG_MESSAGE}`,
    );
    // Many small members add up as one large one does.
    const many = Array.from({ length: 1200 }, () => 'я'.repeat(20_000));
    // 1200 texts of 20,000 letters make 24 million together; the sum has to trip the bound,
    // without any member being singled out.
    expect(thrown(() => assertPlainJson({ many }))).toBe(`workspace: ${TOO_BIG_MESSAGE}`);
  });
});

describe('assertDraftShape', () => {
  // Unlike the other faults of a draft this text carries no path in front, which matters to
  // draftIssues, where the path is taken from the message.
  const IMAGE_SET = 'Некорректный набор изображений сорта.';
  // Shape means types, allowed choices and ranges, not completeness: an empty list of attributes
  // passes and unknown members are left alone. Paths are relative to the draft, without a leading
  // "draft.". Checking stops at the first fault in a fixed order, with taps ahead of config, so
  // the row breaking both expects the tap. Some config members may be missing, such as
  // headingSize, yet are still checked when present; others, such as nameSize, must be there.
  // Extra keys must not repeat or equal the name of a standard member, hence the generated rows
  // for abv, name, catalog, extras and id.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['the sample', {}, undefined],
    ['unknown members anywhere', { note: 1, 'taps.0.note': 'x', 'config.future': [1] }, undefined],
    [
      'a missing optional config member',
      { 'config.headingSize': DELETE, 'config.barLogoMode': DELETE },
      undefined,
    ],
    ['fractional sizes', { 'config.rotationSeconds': 2.5, 'config.nameSize': 13.5 }, undefined],
    ['empty attribute lines', { 'config.attributeLines': [[]] }, undefined],
    ['the image-mode extra', { 'beers.0.extras.0.key': 'pintavista_image_mode' }, undefined],
    ['a workspace id', { workspaceId: '_a' }, 'workspaceId: Некорректный стабильный идентификатор'],
    ['a numbering mode', { numberingMode: 'roman' }, 'numberingMode: Недопустимое значение'],
    ['a tap list', { taps: {} }, 'taps: Ожидается список'],
    ['a tap', { 'taps.1': null }, 'taps.1: Ожидается объект'],
    ['a numeric label', { 'taps.0.label': 7 }, 'taps.0.label: Ожидается текст'],
    [
      'the first fault wins',
      { 'config.font': 'comic', 'taps.2.id': '' },
      'taps.2.id: Некорректный стабильный идентификатор',
    ],
    ['a missing beer name', { 'beers.0.name': DELETE }, 'beers.0.name: Ожидается текст'],
    ['texts in order', { 'beers.0.style': 1, 'beers.0.abv': 1 }, 'beers.0.style: Ожидается текст'],
    [
      'a beer picture a..b',
      { 'beers.1.image': 'a..b' },
      'beers.1.image: Требуется идентификатор импортированного локального медиафайла',
    ],
    [
      'a missing producer logo',
      { 'beers.1.producerLogo': DELETE },
      'beers.1.producerLogo: Требуется идентификатор импортированного локального медиафайла',
    ],
    ...['abv', 'name', 'catalog', 'extras', 'id'].map((key): [string, Record<string, unknown>, string] => [
      `the extra key ${key}`,
      { 'beers.0.extras.0.key': key },
      'beers.0.extras.0.key: Ключ дополнительного поля должен быть уникальным и не совпадать со стандартным',
    ]),
    [
      'a repeated extra key',
      { 'beers.0.extras.1': { key: 'country', label: '', value: '' } },
      'beers.0.extras.1.key: Ключ дополнительного поля должен быть уникальным и не совпадать со стандартным',
    ],
    [
      'an extra key _x',
      { 'beers.0.extras.0.key': '_x' },
      'beers.0.extras.0.key: Некорректный стабильный идентификатор',
    ],
    ['an extra label', { 'beers.0.extras.0.label': null }, 'beers.0.extras.0.label: Ожидается текст'],
    ['a catalog link of null', { 'beers.2.catalog': null }, 'beers.2.catalog: Ожидается объект'],
    ['a catalog version', { 'beers.2.catalog.version': 3 }, 'beers.2.catalog.version: Ожидается текст'],
    ['a catalog base', { 'beers.2.catalog.base': [] }, 'beers.2.catalog.base: Ожидается объект'],
    ['a bad image set has no path', { 'beers.2.catalog.base.image': MEDIA_B }, IMAGE_SET],
    ['half an image set', { 'beers.2.catalog.base.primaryImageId': DELETE }, IMAGE_SET],
    [
      'a base without an image set',
      { 'beers.2.catalog.base.images': DELETE, 'beers.2.catalog.base.primaryImageId': DELETE },
      undefined,
    ],
    [
      'an image choice',
      { 'beers.2.catalog.imageChoice': { id: 'X', mediaId: MEDIA_B } },
      'beers.2.catalog.imageChoice: Некорректный вариант изображения каталога',
    ],
    [
      'an override',
      { 'beers.2.catalog.overrides': ['name', 1] },
      'beers.2.catalog.overrides.1: Ожидается текст',
    ],
    ['availability', { 'entries.0.available': 'yes' }, 'entries.0.available: Недопустимое значение'],
    ['a tap id', { 'entries.0.tapId': null }, 'entries.0.tapId: Ожидается текст'],
    [
      'four servings',
      {
        'entries.0.servings': sampleEntry('x', '', '').servings.concat(
          ...Array(3).fill(sampleEntry('y', '', '').servings),
        ),
      },
      'entries.0.servings: Допустимо не более трёх порций',
    ],
    ['a unit', { 'entries.1.servings.0.unit': 'cl' }, 'entries.1.servings.0.unit: Недопустимое значение'],
    [
      'a display unit of null',
      { 'entries.1.servings.0.displayUnit': null },
      'entries.1.servings.0.displayUnit: Недопустимое значение',
    ],
    ['a missing display unit', { 'entries.1.servings.0.displayUnit': DELETE }, undefined],
    ['a volume', { 'entries.1.servings.0.volume': 500 }, 'entries.1.servings.0.volume: Ожидается текст'],
    ['a template', { 'config.templateId': 'modern' }, 'config.templateId: Недопустимое значение'],
    [
      'a template version text',
      { 'config.templateVersion': '1' },
      'config.templateVersion: Недопустимое значение',
    ],
    [
      'a background video',
      { 'config.backgroundVideo': DELETE },
      'config.backgroundVideo: Требуется идентификатор импортированного локального медиафайла',
    ],
    ['a logo mode', { 'config.barLogoMode': 'none' }, 'config.barLogoMode: Недопустимое значение'],
    [
      'an account logo of ..',
      { 'config.accountBarLogo': '..' },
      'config.accountBarLogo: Требуется идентификатор импортированного локального медиафайла',
    ],
    ['a colour #ffff', { 'config.textColor': '#ffff' }, 'config.textColor: Цвет должен быть в формате HEX'],
    [
      'a colour that is no text',
      { 'config.accentColor': 0xfff },
      'config.accentColor: Цвет должен быть в формате HEX',
    ],
    ['a font', { 'config.font': 'comic' }, 'config.font: Недопустимое значение'],
    ['an image shape', { 'config.imageShape': 'oval' }, 'config.imageShape: Недопустимое значение'],
    [
      'an unavailable mode',
      { 'config.unavailableMode': 'blink' },
      'config.unavailableMode: Недопустимое значение',
    ],
    ['a stamp scale', { 'config.stampScale': 99 }, 'config.stampScale: Допустимый диапазон: 100–200'],
    ['a volume unit', { 'config.volumeUnit': 'cl' }, 'config.volumeUnit: Недопустимое значение'],
    ['a dim', { 'config.backgroundDim': -1 }, 'config.backgroundDim: Допустимый диапазон: 0–100'],
    [
      'text styles',
      { 'config.textStyles': { volume: { font: 'roboto' } } },
      'config.textStyles: Некорректное оформление текста',
    ],
    [
      'valid text styles',
      { 'config.textStyles': { volume: { size: 30, color: '#fff' }, name: {} } },
      undefined,
    ],
    ['a heading size', { 'config.headingSize': 23 }, 'config.headingSize: Допустимый диапазон: 24–120'],
    ['a missing name size', { 'config.nameSize': DELETE }, 'config.nameSize: Допустимый диапазон: 1–200'],
    ['a padding', { 'config.padding': 201 }, 'config.padding: Допустимый диапазон: 0–200'],
    ['a row gap', { 'config.rowGap': 101 }, 'config.rowGap: Допустимый диапазон: 0–100'],
    [
      'entries per page 2.5',
      { 'config.entriesPerPage': 2.5 },
      'config.entriesPerPage: Допустимый диапазон: 1–10, целое число',
    ],
    ['a rotation', { 'config.rotationSeconds': 0 }, 'config.rotationSeconds: Допустимый диапазон: 1–86400'],
    ['attribute lines', { 'config.attributeLines': ['abv'] }, 'config.attributeLines.0: Ожидается список'],
    [
      'an attribute key',
      { 'config.attributeLines': [['abv'], ['ibu', 'a b']] },
      'config.attributeLines.1.1: Некорректный стабильный идентификатор',
    ],
    [
      'a repeated attribute',
      { 'config.attributeLines': [['abv', 'ibu', 'abv']] },
      'config.attributeLines.0: Атрибут повторяется в строке',
    ],
  ])('%s', (_name, changes, message) => {
    // Since the check ends at its first fault, a row is meaningful only while the rest of the
    // sample is valid; the empty set of changes in the first row guards that.
    expect(thrown(() => assertDraftShape(draftWith(changes)))).toBe(message);
  });

  it('refuses an unsafe member with the path of its record under draft', () => {
    // Edited as text because JSON.parse turns "__proto__" into an own key, which a literal or a
    // plain assignment would not do. Were "id":"t2" not found, the text would stay unchanged, the
    // draft would be accepted and the expectation below would fail.
    const draft = JSON.parse(JSON.stringify(sampleDraft()).replace('"id":"t2"', '"__proto__":{},"id":"t2"'));
    // The fault comes from the walk over plain JSON, whose paths start at the root name, hence
    // "draft.taps.1" where the shape faults above say "taps.1".
    expect(thrown(() => assertDraftShape(draft))).toBe('draft.taps.1: Небезопасный ключ данных');
  });

  it('refuses a draft that is no record', () => {
    // A list is an object to typeof, so it needs a refusal of its own. With no member to name, the
    // path is the root itself.
    expect(thrown(() => assertDraftShape([]))).toBe('draft: Ожидается объект');
  });

  it('treats a hole in a list as a missing element', () => {
    const draft = sampleDraft();
    // The sample has three taps. Raising the length to 4 leaves position 3 without an element, and
    // the next line fills position 4.
    draft.taps.length = 4;
    draft.taps[4] = { id: 't5', label: '5' };
    // Position 3 has to be visited for this to be reported. Methods such as forEach skip holes, so
    // a check built on them would let the gap through.
    expect(thrown(() => assertDraftShape(draft))).toBe('taps.3: Ожидается объект');
  });
});

describe('draftIssues', () => {
  // Has the same form as an entry in the result of draftIssues, so the expected lists can be
  // compared with toEqual as they stand.
  const issue = (path: string, message: string) => ({ path, message });
  // Shared by a lenient and a strict row, so that the difference between their results can come
  // from nothing but the flag.
  const twoEmptyTaps = { 'entries.0.tapId': '', 'entries.1.tapId': '' };

  // Lenient checking serves unfinished work: empty references, blank names and anything about
  // servings' amounts pass, but a reference to something that does not exist, a repeated id or a
  // bad tap label is reported in both modes. Labels are compared after normalising, so 7 equals 07
  // and a1 equals A01. When something repeats, the later holder gets the issue. In strict mode two
  // empty tap ids also count as the same tap, so the second entry has two issues. If two beers
  // share an id, the entries resolve to the later one.
  it.each<[string, Record<string, unknown>, boolean, { path: string; message: string }[]]>([
    ['the sample, lenient', {}, false, []],
    ['the sample, strict', {}, true, []],
    ['an empty beer id, lenient', { 'entries.0.beerId': '' }, false, []],
    [
      'an empty beer id, strict',
      { 'entries.0.beerId': '' },
      true,
      [issue('entries.0.beerId', 'Выберите существующее пиво')],
    ],
    ['two empty tap ids, lenient', twoEmptyTaps, false, []],
    [
      'two empty tap ids, strict',
      twoEmptyTaps,
      true,
      [
        issue('entries.0.tapId', 'Выберите существующий кран'),
        issue('entries.1.tapId', 'Выберите существующий кран'),
        issue('entries.1.tapId', 'Один кран не может иметь несколько позиций'),
      ],
    ],
    [
      'a tap that does not exist',
      { 'entries.2.tapId': 'tx' },
      false,
      [issue('entries.2.tapId', 'Выберите существующий кран')],
    ],
    [
      'a beer that does not exist',
      { 'entries.2.beerId': 'bq' },
      false,
      [issue('entries.2.beerId', 'Выберите существующее пиво')],
    ],
    [
      'two entries on one tap',
      { 'entries.2.tapId': 't1' },
      false,
      [issue('entries.2.tapId', 'Один кран не может иметь несколько позиций')],
    ],
    [
      'labels 7 and 07',
      { 'taps.0.label': '7', 'taps.1.label': '07' },
      false,
      [issue('taps.1.label', 'Номер крана повторяется: нужны уникальные номера')],
    ],
    [
      'a letter in numeric mode',
      { 'taps.0.label': 'A1' },
      false,
      [issue('taps.0.label', 'Номер крана не соответствует общему режиму нумерации')],
    ],
    [
      'a letter in numeric mode, strict',
      { 'taps.0.label': 'A1' },
      true,
      [issue('taps.0.label', 'Номер крана не соответствует общему режиму нумерации')],
    ],
    [
      'digits in prefixed mode',
      { numberingMode: 'prefixed', 'taps.0.label': 'a1', 'taps.1.label': 'Б2' },
      false,
      [issue('taps.2.label', 'Номер крана не соответствует общему режиму нумерации')],
    ],
    [
      'a repeated label in the wrong mode gets both findings',
      { 'taps.0.label': 'a1', 'taps.1.label': 'A01' },
      false,
      [
        issue('taps.0.label', 'Номер крана не соответствует общему режиму нумерации'),
        issue('taps.1.label', 'Номер крана повторяется: нужны уникальные номера'),
        issue('taps.1.label', 'Номер крана не соответствует общему режиму нумерации'),
      ],
    ],
    [
      'a label that is no number',
      { 'taps.1.label': 'AB1' },
      false,
      [
        issue(
          'taps.1.label',
          'Номер крана: положительное целое число с одной латинской или русской буквой либо без неё',
        ),
      ],
    ],
    [
      'one namespace for every id, in order',
      {
        'taps.3': { id: 'ws', label: '4' },
        'beers.3': sampleBeer('t2', 'W'),
        'entries.2.servings.1': { id: 'e1', volume: '1', unit: 'l', price: '1' },
        'entries.3': sampleEntry('bx', 'ws', 'by'),
      },
      true,
      [
        issue('taps.3.id', 'Стабильный идентификатор повторяется'),
        issue('beers.3.id', 'Стабильный идентификатор повторяется'),
        issue('entries.2.servings.1.id', 'Стабильный идентификатор повторяется'),
        issue('entries.3.id', 'Стабильный идентификатор повторяется'),
      ],
    ],
    ['a blank beer name, lenient', { 'beers.1.name': ' \n' }, false, []],
    [
      'a blank beer name, strict',
      { 'beers.1.name': ' \n' },
      true,
      [issue('entries.1.beerId', 'Укажите название пива')],
    ],
    [
      'the later of two beers with one id is found',
      { 'beers.1.id': 'bx', 'beers.1.name': '', 'entries.1.beerId': 'bx' },
      true,
      [
        issue('beers.1.id', 'Стабильный идентификатор повторяется'),
        issue('entries.0.beerId', 'Укажите название пива'),
        issue('entries.1.beerId', 'Укажите название пива'),
      ],
    ],
    [
      'a volume without a price is ignored',
      { 'entries.0.servings.0.price': ' ', 'entries.0.servings.0.volume': '1 000' },
      true,
      [issue('entries.0.servings', 'Укажите хотя бы одну полную порцию с объёмом и ценой')],
    ],
    [
      'U+FEFF is no white space, so the price is not blank',
      { 'entries.0.servings.0.price': '\ufeff' },
      true,
      [issue('entries.0.servings.0.price', 'Введите десятичное число без разделителей тысяч и экспоненты')],
    ],
    [
      'a price without a volume',
      { 'entries.0.servings.0.volume': '' },
      true,
      [
        issue('entries.0.servings.0', 'Заполните объём и цену порции вместе'),
        issue('entries.0.servings', 'Укажите хотя бы одну полную порцию с объёмом и ценой'),
      ],
    ],
    [
      'a price of 1.234 still counts',
      { 'entries.0.servings.0.price': '1.234' },
      true,
      [issue('entries.0.servings.0.price', 'Допустимо не более 2 значащих знаков после запятой')],
    ],
    ['a price of 1.2300', { 'entries.0.servings.0.price': '1.2300' }, true, []],
    [
      'a negative price',
      { 'entries.0.servings.0.price': '-5' },
      true,
      [issue('entries.0.servings.0.price', 'Цена не может быть отрицательной')],
    ],
    [
      'a zero volume',
      { 'entries.0.servings.0.volume': '0,000' },
      true,
      [issue('entries.0.servings.0.volume', 'Объём должен быть больше нуля')],
    ],
    [
      'a volume with an exponent',
      { 'entries.0.servings.0.volume': '1e3' },
      true,
      [issue('entries.0.servings.0.volume', 'Введите десятичное число без разделителей тысяч и экспоненты')],
    ],
    [
      'bad prices are not looked at when lenient',
      { 'entries.0.servings.0.price': 'x', 'entries.0.servings.0.volume': '' },
      false,
      [],
    ],
    ['no servings, lenient', { 'entries.0.servings': [] }, false, []],
    [
      'no servings, strict',
      { 'entries.0.servings': [] },
      true,
      [issue('entries.0.servings', 'Укажите хотя бы одну полную порцию с объёмом и ценой')],
    ],
    ['no entries, taps or beers', { entries: [], taps: [], beers: [] }, true, []],
    [
      'a structural fault is the only issue',
      { 'taps.0.label': 7, 'entries.0.beerId': '' },
      true,
      [issue('taps.0.label', 'taps.0.label: Ожидается текст')],
    ],
    [
      'an image set fault has its message as path',
      { 'beers.2.catalog.base.images': [] },
      false,
      [issue('Некорректный набор изображений сорта.', 'Некорректный набор изображений сорта.')],
    ],
  ])('%s', (_name, changes, strict, expected) => {
    // toEqual on lists also fixes the order of issues. For servings, a volume without a price is
    // ignored but a price without a volume is a fault, and either leaves the entry without a
    // complete serving. A malformed number still counts as filled in, so 1.234 yields just the
    // complaint about decimals, while 1.2300 passes as 1.23. U+FEFF must not count as blank, which
    // a bare trim() would make it. After a structural fault nothing else is examined: its message
    // is kept whole and the part before the colon becomes the path, or the entire message where it
    // has no path.
    expect(draftIssues(draftWith(changes), strict)).toEqual(expected);
  });

  it('publishIssues is the strict check', () => {
    // An empty beer id is reported in strict mode alone, so a publishIssues that ran the lenient
    // check would return an empty list and fail the comparison.
    const draft = draftWith({ 'entries.0.beerId': '' });
    expect(publishIssues(draft)).toEqual(draftIssues(draft, true));
  });

  it('never throws, even for values that throw when read', () => {
    // Listing the keys of this proxy throws a number rather than an Error, the awkward case for
    // code that expects a message on whatever it catches.
    const hostile = new Proxy(
      {},
      {
        ownKeys() {
          throw 42;
        },
      },
    );
    // A thrown value without a message falls back to one general text. As that text holds no path,
    // it serves as path and message both.
    expect(draftIssues(hostile, true)).toEqual([issue('Некорректные данные', 'Некорректные данные')]);
    // null takes the ordinary route: a structural fault at the root, returned as an issue instead
    // of being thrown.
    expect(draftIssues(null, false)).toEqual([issue('draft', 'draft: Ожидается объект')]);
  });

  describe('entryServingIssues', () => {
    // Keeps the issue on the list of servings itself and those on its members, and drops others of
    // the same entry such as beerId or tapId. The dot after the index and after "servings" stops
    // entry 1 from matching entry 10 or a longer member name.
    const under = (index: number) => (i: { path: string }) =>
      i.path === `entries.${index}.servings` || i.path.startsWith(`entries.${index}.servings.`);
    // Each case breaks the sample where a whole-draft check reports it; one entry's findings must agree.
    it.each<[string, Record<string, unknown>]>([
      ['a clean sample', {}],
      ['no servings at all', { 'entries.1.servings': [] }],
      ['a price without a volume', { 'entries.1.servings.0.volume': '' }],
      [
        'a bad price and a bad volume',
        { 'entries.2.servings.0.price': 'abc', 'entries.2.servings.0.volume': '-1' },
      ],
      ['a negative price', { 'entries.0.servings.0.price': '-5' }],
      ['a serving id used by a tap', { 'entries.1.servings.0.id': 't3' }],
      ['a serving id used by a later entry', { 'entries.0.servings.0.id': 'e3' }],
      ['a serving id used by an earlier serving', { 'entries.2.servings.0.id': 'e1-s1' }],
      [
        'faults elsewhere in the draft',
        { 'taps.0.label': '01', 'beers.1.name': '', 'entries.0.servings': [] },
      ],
    ])('%s', (_, changes) => {
      // The draft keeps its type here, because the loop below needs draft.entries; draftWith would
      // return unknown.
      const draft = structuredClone(sampleDraft());
      for (const [path, value] of Object.entries(changes)) setPath(draft, path, value);
      const whole = publishIssues(draft);
      // Every entry is compared, not just the changed one. Ids share one namespace across the
      // draft, so a serving's finding may depend on a tap or on another entry, and
      // entryServingIssues has to take those into account although it reports on a single entry.
      for (let index = 0; index < draft.entries.length; index++) {
        expect(entryServingIssues(draft, index)).toEqual(whole.filter(under(index)));
      }
    });
  });
});

describe('validateWorkspaceDocument', () => {
  // The upper bound is 2 ** 53 - 1, the largest integer up to which a number counts exactly, so
  // revisions remain distinct when compared.
  const REVISION = 'Допустимый диапазон: 0–9007199254740991, целое число';
  // The schema version is judged first: the opening row also breaks the draft and the revision,
  // yet gets only the version message. The working draft is checked leniently and the published
  // one strictly. Shape faults in either have paths relative to the draft itself, while lists of
  // issues are joined with "; " behind a prefix telling which draft is meant. published must be
  // present, with null for none, and then the revision must be 0. The row with publication
  // revision 0 sets both revisions to 0, so that the range rule answers and not the mismatch rule.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'schema version 2, whatever else',
      { schemaVersion: 2, draft: null, revision: -1 },
      'Неподдерживаемая версия схемы: требуется schemaVersion 1; обновите приложение для более новой версии',
    ],
    [
      'a missing schema version',
      { schemaVersion: DELETE },
      'Неподдерживаемая версия схемы: требуется schemaVersion 1; обновите приложение для более новой версии',
    ],
    ['a negative revision', { revision: -1 }, `revision: ${REVISION}`],
    ['a fractional revision', { revision: 1.5 }, `revision: ${REVISION}`],
    [
      'a draft shape fault has a draft-relative path',
      { 'draft.taps.0.label': 7 },
      'taps.0.label: Ожидается текст',
    ],
    ['a missing draft', { draft: DELETE }, 'draft: Ожидается объект'],
    [
      'lenient issues, all of them',
      { 'draft.taps.1.label': '01', 'draft.entries.2.beerId': 'nope' },
      'Некорректный сохранённый черновик: taps.1.label: Номер крана повторяется: нужны уникальные номера; entries.2.beerId: Выберите существующее пиво',
    ],
    [
      'revision 3 without a publication',
      { published: null, revision: 3 },
      'revision: Ревизия без публикации должна быть нулевой',
    ],
    ['a missing publication member', { published: DELETE }, 'published: Ожидается объект'],
    ['a publication that is a list', { published: [] }, 'published: Ожидается объект'],
    [
      'a publication at revision 0',
      { 'published.revision': 0, revision: 0 },
      'published.revision: Допустимый диапазон: 1–9007199254740991, целое число',
    ],
    [
      'a publication of another revision',
      { 'published.revision': 2 },
      'published.revision: Ревизия публикации не совпадает с рабочей областью',
    ],
    [
      'a publication time that is no text',
      { 'published.publishedAt': 5 },
      'published.publishedAt: Ожидается текст',
    ],
    [
      'a publication time that is no date',
      { 'published.publishedAt': 'вчера' },
      'published.publishedAt: Некорректная дата',
    ],
    [
      'a publication on 30 February',
      { 'published.publishedAt': '2024-02-30T10:00:00.000Z' },
      'published.publishedAt: Некорректная дата',
    ],
    [
      'a published draft shape fault',
      { 'published.draft.config.font': 'x' },
      'config.font: Недопустимое значение',
    ],
    [
      'a publication of another workspace',
      { 'published.draft.workspaceId': 'other' },
      'published.draft.workspaceId: Публикация принадлежит другой рабочей области',
    ],
    [
      'strict issues of the published draft',
      { 'published.draft.entries.0.beerId': '', 'published.draft.entries.1.servings.0.price': '1.001' },
      'published.draft: entries.0.beerId: Выберите существующее пиво; entries.1.servings.0.price: Допустимо не более 2 значащих знаков после запятой',
    ],
    ['displays that are no list', { displays: {} }, 'displays: Ожидается список'],
    ['a display', { 'displays.0': 7 }, 'displays.0: Ожидается объект'],
    [
      'a repeated screen',
      { 'displays.1': { displayId: 7, delay: 5, pages: [] } },
      'displays.1.displayId: Экран назначен повторно',
    ],
    [
      'a fractional screen id',
      { 'displays.0.displayId': 1.5 },
      'displays.0.displayId: Допустимый диапазон: -9007199254740991–9007199254740991, целое число',
    ],
    ['a delay of 0.5', { 'displays.0.delay': 0.5 }, 'displays.0.delay: Допустимый диапазон: 1–86400'],
    ['pages 0 and 0', { 'displays.0.pages': [0, 0] }, 'displays.0.pages.1: Страница повторяется'],
    [
      'a negative page',
      { 'displays.0.pages': [1, -1] },
      'displays.0.pages.1: Допустимый диапазон: 0–9007199254740991, целое число',
    ],
  ])('refuses %s', (_name, changes, message) => {
    // The full text is compared, so these rows also fix which rule answers first when a change
    // violates several of them.
    expect(thrown(() => validateWorkspaceDocument(documentWith(changes)))).toBe(message);
  });

  // The counterpart of the refusals above. The same empty beer id that blocks a published draft is
  // allowed in the working one, and a screen id may be negative although a page number may not.
  it.each<[string, Record<string, unknown>]>([
    ['the sample', {}],
    ['a negative screen id and fractional delay', { 'displays.0.displayId': -3, 'displays.0.delay': 2.5 }],
    ['a publication time with an offset', { 'published.publishedAt': '2024-05-01T21:30:00+03:00' }],
    ['an empty beer id in the working draft', { 'draft.entries.0.beerId': '' }],
  ])('accepts %s', (_name, changes) => {
    expect(() => validateWorkspaceDocument(documentWith(changes))).not.toThrow();
  });

  // A time needs a date, a capital T, hours and minutes, and a zone given as Z or an offset;
  // seconds may be left out. The calendar is honoured: 29 February passes in 2024 and fails in
  // 2023. The rule is narrower than Date.parse, which also takes a bare date, hour 24 and the GMT
  // form. Year -000000 is barred by the ECMAScript format, and +275761 lies beyond the last moment
  // a Date can hold.
  it.each<[string, boolean]>([
    ['2024-05-01T18:30:00.000Z', true],
    ['2024-05-01T21:30:00+03:00', true],
    ['2024-05-01T18:30Z', true],
    ['2024-02-29T23:59:59.999999Z', true],
    ['+012024-05-01T18:30:00.000Z', true],
    ['2024-05-01', false],
    ['2024-05-01T18:30:00', false],
    ['2024-05-01 18:30:00Z', false],
    ['2024-05-01t18:30:00z', false],
    ['2023-02-29T00:00:00Z', false],
    ['2024-13-01T00:00:00Z', false],
    ['2024-05-01T24:00:00Z', false],
    ['2024-05-01T18:60:00Z', false],
    ['2024-05-01T18:30:00+24:00', false],
    ['-000000-01-01T00:00:00Z', false],
    ['+275761-01-01T00:00:00Z', false],
    ['Wed, 01 May 2024 18:30:00 GMT', false],
  ])('takes the publication time %s: %s', (publishedAt, ok) => {
    const message = thrown(() =>
      validateWorkspaceDocument(documentWith({ 'published.publishedAt': publishedAt })),
    );
    // For an accepted time the whole document has to pass, so undefined shows that no later rule
    // objects to it either.
    expect(message).toBe(ok ? undefined : 'published.publishedAt: Некорректная дата');
  });

  it('refuses "__proto__" anywhere with the path of its record under workspace', () => {
    // The key goes in front of the first "displayId":7, which places it in the first screen's
    // record, so the expected path is displays.0 and not the key itself.
    const text = JSON.stringify(sampleDocument()).replace(
      '"displayId":7',
      '"__proto__":{"x":1},"displayId":7',
    );
    expect(thrown(() => validateWorkspaceDocument(JSON.parse(text)))).toBe(
      'workspace.displays.0: Небезопасный ключ данных',
    );
  });

  it('copies a deep member it does not name, and refuses one that later steps could not hold', () => {
    const document = sampleDocument() as unknown as Record<string, unknown>;
    // Builds levels records around a text, again by a loop so that the deepest case does not
    // exhaust the stack while it is being set up.
    const member = (levels: number) => {
      let deep: unknown = 'дно';
      for (let i = 0; i < levels; i++) deep = { d: deep };
      return deep;
    };
    // The document itself is the first level.
    const deep = member(MAX_JSON_DEPTH - 1);
    // MAX_JSON_DEPTH - 1 records below a document that counts as one level reach the bound
    // exactly. The name is unknown to the validator, which shows that unnamed members are
    // depth-checked and copied too.
    document.future = deep;
    const copy = validateWorkspaceDocument(document) as unknown as Record<string, unknown>;
    let node = copy.future as { d: unknown };
    // Takes one step for each record built, so after the loop node is the innermost text. A copy
    // cut short or missing a level would end elsewhere.
    for (let i = 0; i < MAX_JSON_DEPTH - 1; i++) node = node.d as { d: unknown };
    expect(node).toBe('дно');
    // Equal content is not enough; the deep branch must be a new object, or a later change to the
    // input would reach the accepted document.
    expect(copy.future === deep).toBe(false);
    // What is accepted survives the steps after the check.
    expect(() => structuredClone(JSON.parse(JSON.stringify(copy)))).not.toThrow();
    // The first value is just one level too many, because the document itself counts. The last is
    // far beyond what a recursive walk endures and must still end in the same message.
    for (const levels of [MAX_JSON_DEPTH, 2000, 200_000]) {
      document.future = member(levels);
      // toContain leaves the path in front of the message open; this test is about the reason for
      // the refusal.
      expect(thrown(() => validateWorkspaceDocument(document))).toContain(TOO_DEEP_MESSAGE);
    }
  });

  it('passes the default document unchanged', () => {
    // Ties the defaults in the records module to the rules here: a tightened range or a newly
    // required member that the defaults do not meet fails at this point.
    const document = defaultWorkspaceDocument();
    expect(validateWorkspaceDocument(document)).toEqual(document);
  });

  it('returns a deep copy that keeps members it does not name', () => {
    // Unknown members are planted at the root, in both drafts and in a screen, since each of these
    // could be rebuilt from known members alone and lose the rest.
    const document = documentWith({
      future: { a: [1] },
      'draft.taps.0.note': 'левый',
      'published.draft.taps.0.note': 'левый',
      'displays.0.colour': 'red',
    }) as ReturnType<typeof sampleDocument>;
    // Taken before validation, so the last comparison also shows that neither validating nor
    // editing the copy changed the input.
    const before = JSON.stringify(document);
    const copy = validateWorkspaceDocument(document);
    // Equal text means equal content and the same order of keys, with the planted members
    // included.
    expect(JSON.stringify(copy)).toBe(before);
    expect(copy).not.toBe(document);
    expect(copy.draft.taps[0]).not.toBe(document.draft.taps[0]);
    // Writes through the copy at a nested place. If any step on the way to this tap were shared,
    // the input's text would change as well.
    copy.draft.taps[0]!.label = '99';
    expect(JSON.stringify(document)).toBe(before);
  });

  describe("the kept publication of the host's save", () => {
    const keep = { keepPublication: true } as const;
    // A function, so that each test begins with its own checked document and the changes of one
    // cannot leak into another.
    const stored = () => validateWorkspaceDocument(sampleDocument(), keep);

    it('is frozen once checked and kept by identity on the next save of a new draft', () => {
      const first = stored();
      // Looks at an entry deep inside rather than at the publication itself, because Object.freeze
      // on the outer object alone would leave the entries open to change.
      expect(Object.isFrozen(first.published!.draft.entries[0]!)).toBe(true);
      // structuredClone does not carry over frozenness, so the clone can be edited whatever the
      // state of the draft it came from.
      const draft = structuredClone(first.draft);
      draft.beers[0]!.name = 'Новое имя';
      // The spread hands over the very same publication object, which is what the option
      // recognises. Being frozen, it cannot have changed since it was checked, so its identity
      // stands for its content.
      const next = validateWorkspaceDocument({ ...first, draft }, keep);
      expect(next.published).toBe(first.published);
      // Only the publication is kept as it is; the working draft is still copied, so later edits
      // by the caller do not reach the result.
      expect(next.draft).not.toBe(draft);
      expect(next.draft.beers[0]!.name).toBe('Новое имя');
    });

    // Keeping the publication does not switch off the rules that relate it to the document around
    // it. The revision and the workspace can change while the publication stays the same object,
    // so both are compared on each call.
    it.each<[string, (doc: Record<string, unknown>) => void, string]>([
      [
        'a copy of it with a fault is checked again',
        (doc) => {
          // The clone is neither frozen nor the object that was checked, so it gets the full
          // check. An entry without servings is a fault in strict mode only, which shows that the
          // strict rules are applied again.
          const copy = structuredClone(doc.published) as { draft: { entries: { servings: unknown[] }[] } };
          copy.draft.entries[0]!.servings = [];
          doc.published = copy;
        },
        'published.draft:',
      ],
      [
        'it still has to match the document revision',
        (doc) => {
          // The publication keeps its own revision, so moving the document's number alone makes
          // the two disagree.
          doc.revision = 2;
        },
        'published.revision: Ревизия публикации не совпадает с рабочей областью',
      ],
      [
        'it still has to belong to the draft workspace',
        (doc) => {
          // Replaces the working draft by a shallow copy with another workspace id; the kept
          // publication still carries the former id and no longer belongs to it.
          doc.draft = { ...(doc.draft as object), workspaceId: 'ws-other' };
        },
        'published.draft.workspaceId: Публикация принадлежит другой рабочей области',
      ],
    ])('%s', (_, change, message) => {
      // A shallow copy is enough, because the changes replace top-level members and do not edit
      // the checked objects.
      const doc = { ...stored() } as Record<string, unknown>;
      change(doc);
      // With a text, toThrow looks for it anywhere in the message, so the first row can give the
      // prefix and leave the individual issues open.
      expect(() => validateWorkspaceDocument(doc, keep)).toThrow(message);
    });

    it('without the option an answer shares nothing with its input', () => {
      const first = stored();
      const again = validateWorkspaceDocument(first);
      // The input here is already checked and frozen, the case most tempting to pass through as it
      // is. Without the option it must be copied all the same, and the result left open to
      // editing.
      expect(again.published).not.toBe(first.published);
      expect(Object.isFrozen(again.published)).toBe(false);
    });
  });
});
