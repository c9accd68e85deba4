// Checks of every workspace document and draft that enters a component from a file, a page or the
// service. Three layers: plain JSON, the draft's structure (first fault throws "<path>: <message>"),
// and its meaning (every finding collected). The host and the pages run the same code.
import { isImageVariant, parseBeerImageSet } from './catalog.ts';
import { convertVolume, normalizeTapLabel, parseScaledDecimal } from './decimal.ts';
import { FONT_IDS, isValidTextStyles } from './fonts.ts';
import {
  type Draft,
  HEX_COLOR_PATTERN,
  STABLE_ID_PATTERN,
  STANDARD_ATTRIBUTE_KEYS,
  UNSAFE_KEYS,
  type ValidationIssue,
  type WorkspaceDocument,
} from './records.ts';

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

const SCHEMA_MESSAGE =
  'Неподдерживаемая версия схемы: требуется schemaVersion 1; обновите приложение для более новой версии';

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

const FONT_ID_LIST: readonly string[] = [...FONT_IDS];

// Unicode white space and line breaks, as the decimal texts count them.
const BLANK = /^\p{White_Space}*$/u;

/** Empty or white space only. */
export function isBlankText(text: string): boolean {
  return BLANK.test(text);
}

const LOCAL_MEDIA_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

type JsonRecord = Record<string, unknown>;

function at(path: string, name: string | number): string {
  return path === '' ? String(name) : `${path}.${name}`;
}

/** Writes a range bound as plain decimal digits, never in exponent form. */
function plainNumber(value: number): string {
  if (Object.is(value, -0)) return '0';
  if (Number.isInteger(value)) return BigInt(value).toString();
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

// ---------------------------------------------------------------------------------------------
// Primitives

/** Throws the error "<path>: <message>". */
export function failValidation(path: string, message: string): never {
  throw new Error(`${path}: ${message}`);
}

export function expectObject(value: unknown, path: string): asserts value is JsonRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    failValidation(path, 'Ожидается объект');
}

export function expectList(value: unknown, path: string): asserts value is unknown[] {
  if (!Array.isArray(value)) failValidation(path, 'Ожидается список');
}

export function expectText(value: unknown, path: string): asserts value is string {
  if (typeof value !== 'string') failValidation(path, 'Ожидается текст');
}

/** Each named member is a text; the path of member m is path.m. */
export function expectTexts(record: JsonRecord, names: readonly string[], path: string): void {
  for (const name of names) expectText(record[name], at(path, name));
}

export function expectOneOf<T>(value: unknown, allowed: readonly T[], path: string): asserts value is T {
  if (!allowed.some((candidate) => candidate === value)) failValidation(path, 'Недопустимое значение');
}

export function expectRange(
  value: unknown,
  min: number,
  max: number,
  path: string,
  integer = false,
): asserts value is number {
  const fits =
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= min &&
    value <= max &&
    (!integer || Number.isSafeInteger(value));
  if (!fits) {
    const range = `Допустимый диапазон: ${plainNumber(min)}–${plainNumber(max)}`;
    failValidation(path, integer ? `${range}, целое число` : range);
  }
}

function isStableId(value: unknown): value is string {
  return typeof value === 'string' && STABLE_ID_PATTERN.test(value) && !UNSAFE_KEYS.includes(value);
}

export function expectStableId(value: unknown, path: string): asserts value is string {
  if (!isStableId(value)) failValidation(path, 'Некорректный стабильный идентификатор');
}

function isLocalMediaReference(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    LOCAL_MEDIA_PATTERN.test(value) &&
    !value.includes('..') &&
    !UNSAFE_KEYS.includes(value)
  );
}

/** Null, or the name of a file imported into the local media store. */
export function expectLocalMediaId(value: unknown, path: string): asserts value is string | null {
  if (value !== null && !isLocalMediaReference(value)) {
    failValidation(path, 'Требуется идентификатор импортированного локального медиафайла');
  }
}

// ---------------------------------------------------------------------------------------------
// Plain JSON

interface Frame {
  source: object;
  /** The copy being filled, when one is made. */
  target: Record<string, unknown> | unknown[] | undefined;
  keys: (string | symbol)[];
  next: number;
  /** The member name under which the parent holds it. */
  name: string;
}

const INDEX_KEY = /^(?:0|[1-9]\d*)$/;

/**
 * Nesting bound of every checked value (lists and records count). Copies, JSON texts and the
 * host-page codec all recurse; they hold twice this and more, so nothing accepted breaks later.
 */
export const MAX_JSON_DEPTH = 256;
/**
 * Size bound of every checked value, in the units `jsonWeight` counts. The answers to pages
 * travel over a channel that gives up at about 100 MiB of escaped text.
 */
export const MAX_JSON_WEIGHT = 64 * 1024 * 1024;
export const TOO_DEEP_MESSAGE = `Слишком глубокая вложенность данных (больше ${MAX_JSON_DEPTH} уровней)`;
export const TOO_BIG_MESSAGE = 'Слишком большой объём данных (больше 64 МиБ)';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const COSTLY_CHARACTER = /[\u0000-\u001f"\\\u0080-\uffff]/;

/**
 * What a text costs on its way to a page. Quotes, backslashes and control characters are written
 * out again by each layer of JSON they pass, and other than ASCII takes more than one byte there.
 */
function textWeight(text: string): number {
  let weight = text.length + 8;
  // Most texts are plain ASCII: one scan by the regular-expression engine settles them.
  if (!COSTLY_CHARACTER.test(text)) return weight;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) weight += 7;
    else if (c > 0x7f) weight += 2;
  }
  return weight;
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks that the value is plain JSON within the depth and size bounds, optionally copying it on
 * the way. Walks with its own stack, so even a tree far deeper than the bound is refused, never a
 * stack overflow; paths are put together only for a fault.
 */
function walkPlainJson(value: unknown, root: string, copy: boolean): unknown {
  const frames: Frame[] = [];
  const onPath = new Set<object>();
  let weight = 0;
  const count = (units: number) => {
    weight += units;
    if (weight > MAX_JSON_WEIGHT) failValidation(root, TOO_BIG_MESSAGE);
  };
  const pathOf = (name?: string): string => {
    let text = root;
    for (let i = 1; i < frames.length; i++) text += `.${frames[i]!.name}`;
    return name === undefined ? text : `${text}.${name}`;
  };

  const take = (node: unknown, name: string | undefined): unknown => {
    if (typeof node === 'string') {
      count(textWeight(node));
      return node;
    }
    if (node === null || typeof node === 'boolean') {
      count(6);
      return node;
    }
    if (typeof node === 'number' && Number.isFinite(node)) {
      count(24);
      return node;
    }
    if (typeof node !== 'object') failValidation(pathOf(name), 'Недопустимые сохранённые данные');
    if (onPath.has(node)) failValidation(pathOf(name), 'Циклические ссылки недопустимы');
    // A list must also behave as one: copies and JSON go through its own methods.
    const list = Array.isArray(node);
    if (list ? Object.getPrototypeOf(node) !== Array.prototype : !isPlainRecord(node)) {
      failValidation(pathOf(name), 'Ожидаются обычные JSON-данные');
    }
    const keys = Reflect.ownKeys(node);
    let target: Frame['target'];
    if (list) {
      const length = (node as unknown[]).length;
      const lengthKey = keys.indexOf('length');
      if (lengthKey >= 0) keys.splice(lengthKey, 1);
      // Own index keys come first, in order: any other member (lost in JSON) would be the last key.
      const last = keys[keys.length - 1];
      if (
        last !== undefined &&
        (typeof last !== 'string' || !INDEX_KEY.test(last) || Number(last) >= length)
      ) {
        failValidation(pathOf(name), 'Ожидаются обычные JSON-данные');
      }
      if (copy) target = new Array(length);
    } else if (copy) {
      target = {};
    }
    if (frames.length >= MAX_JSON_DEPTH) {
      // The member that holds the deep branch is named; its hundreds of steps would tell no one anything.
      const top = frames.length > 1 ? frames[1]!.name : name;
      failValidation(top === undefined ? root : `${root}.${top}`, TOO_DEEP_MESSAGE);
    }
    count(keys.length + 8);
    onPath.add(node);
    frames.push({ source: node, target, keys, next: 0, name: name ?? '' });
    return target;
  };

  const result = take(value, undefined);
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    if (frame.next >= frame.keys.length) {
      frames.pop();
      onPath.delete(frame.source);
      continue;
    }
    const key = frame.keys[frame.next++]!;
    if (typeof key !== 'string' || UNSAFE_KEYS.includes(key))
      failValidation(pathOf(), 'Небезопасный ключ данных');
    const descriptor = Object.getOwnPropertyDescriptor(frame.source, key);
    if (!descriptor) continue;
    if (descriptor.get !== undefined || descriptor.set !== undefined) {
      failValidation(pathOf(), 'Вычисляемые свойства недопустимы');
    }
    if (descriptor.value === undefined) continue;
    if (!Array.isArray(frame.source)) count(textWeight(key));
    const target = frame.target as Record<string, unknown> | undefined;
    const member = take(descriptor.value, key);
    // Unsafe names never get here, so plain assignment cannot reach a prototype.
    if (target) target[key] = member;
  }
  return result;
}

/**
 * The value is a tree of null, texts, booleans, finite numbers, lists and plain records, without
 * cycles, computed members or unsafe member names.
 */
export function assertPlainJson(value: unknown, path = 'workspace'): void {
  walkPlainJson(value, path, false);
}

/** A deep copy of a value that passes `assertPlainJson` (else it throws as that does). */
export function copyPlainJson<T>(value: T, path = 'workspace'): T {
  return walkPlainJson(value, path, true) as T;
}

// ---------------------------------------------------------------------------------------------
// Draft structure

function checkBeer(beer: unknown, path: string): void {
  expectObject(beer, path);
  expectStableId(beer.id, at(path, 'id'));
  expectTexts(beer, ['name', 'producer', 'style', 'abv', 'ibu', 'description'], path);
  expectLocalMediaId(beer.image, at(path, 'image'));
  expectLocalMediaId(beer.producerLogo, at(path, 'producerLogo'));

  const extrasPath = at(path, 'extras');
  const extras = beer.extras;
  expectList(extras, extrasPath);
  const keys = new Set<string>();
  for (let j = 0; j < extras.length; j++) {
    const extra: unknown = extras[j];
    const extraPath = at(extrasPath, j);
    expectObject(extra, extraPath);
    expectTexts(extra, ['key', 'label', 'value'], extraPath);
    const key = extra.key as string;
    expectStableId(key, at(extraPath, 'key'));
    if (RESERVED_EXTRA_KEYS.has(key) || keys.has(key)) {
      failValidation(
        at(extraPath, 'key'),
        'Ключ дополнительного поля должен быть уникальным и не совпадать со стандартным',
      );
    }
    keys.add(key);
  }

  const link = beer.catalog;
  if (link === undefined) return;
  const linkPath = at(path, 'catalog');
  expectObject(link, linkPath);
  expectTexts(link, ['id', 'version'], linkPath);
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

function checkEntry(entry: unknown, path: string): void {
  expectObject(entry, path);
  expectStableId(entry.id, at(path, 'id'));
  expectTexts(entry, ['tapId', 'beerId'], path);
  expectOneOf(entry.available, [true, false], at(path, 'available'));
  const servingsPath = at(path, 'servings');
  const servings = entry.servings;
  expectList(servings, servingsPath);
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

  if (!isValidTextStyles(config.textStyles))
    failValidation(p('textStyles'), 'Некорректное оформление текста');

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
  assertPlainJson(draft, 'draft');
  checkDraftShape(draft);
}

/** The structure of a draft already known to be plain JSON. */
function checkDraftShape(draft: unknown): asserts draft is Draft {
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

// ---------------------------------------------------------------------------------------------
// Draft meaning

function messageOf(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message !== '') return message;
  } catch {
    // A thrown value that cannot even be read has no message.
  }
  return 'Некорректные данные';
}

/**
 * Every finding in a draft, in the order found; never throws. Lenient is what a saved draft must
 * satisfy, strict what a published one must.
 */
export function draftIssues(draft: unknown, strict: boolean): ValidationIssue[] {
  try {
    assertDraftShape(draft);
  } catch (error) {
    const message = messageOf(error);
    const colon = message.indexOf(':');
    return [{ path: colon >= 0 ? message.slice(0, colon) : message, message }];
  }
  try {
    return meaningIssues(draft, strict);
  } catch (error) {
    // Only a value that changes between two reads can get here.
    return [{ path: 'draft', message: `draft: ${messageOf(error)}` }];
  }
}

function meaningIssues(draft: Draft, strict: boolean): ValidationIssue[] {
  const issues: ValidationIssue[] = [];
  const add = (path: string, message: string) => issues.push({ path, message });

  const ids = new Set<string>([draft.workspaceId]);
  const claimId = (id: string, path: string) => {
    if (ids.has(id)) add(path, 'Стабильный идентификатор повторяется');
    ids.add(id);
  };

  const labels = new Set<string>();
  draft.taps.forEach((tap, i) => {
    claimId(tap.id, `taps.${i}.id`);
    const path = `taps.${i}.label`;
    let label: string;
    try {
      label = normalizeTapLabel(tap.label);
    } catch (error) {
      add(path, messageOf(error));
      return;
    }
    if (labels.has(label)) add(path, 'Номер крана повторяется: нужны уникальные номера');
    labels.add(label);
    const numeric = /^[0-9]/.test(label);
    if (numeric !== (draft.numberingMode === 'numeric')) {
      add(path, 'Номер крана не соответствует общему режиму нумерации');
    }
  });

  const beersById = new Map<string, Draft['beers'][number]>();
  draft.beers.forEach((beer, i) => {
    claimId(beer.id, `beers.${i}.id`);
    beersById.set(beer.id, beer);
  });

  const tapIds = new Set(draft.taps.map((tap) => tap.id));
  const usedTapIds = new Set<string>();
  draft.entries.forEach((entry, i) => {
    const path = `entries.${i}`;
    claimId(entry.id, `${path}.id`);

    if (strict || entry.tapId !== '') {
      if (!tapIds.has(entry.tapId)) add(`${path}.tapId`, 'Выберите существующий кран');
      if (usedTapIds.has(entry.tapId)) add(`${path}.tapId`, 'Один кран не может иметь несколько позиций');
      usedTapIds.add(entry.tapId);
    }

    if (strict || entry.beerId !== '') {
      const beer = beersById.get(entry.beerId);
      if (!beer) add(`${path}.beerId`, 'Выберите существующее пиво');
      else if (strict && isBlankText(beer.name)) add(`${path}.beerId`, 'Укажите название пива');
    }

    let counted = 0;
    entry.servings.forEach((serving, j) => {
      const servingPath = `${path}.servings.${j}`;
      claimId(serving.id, `${servingPath}.id`);
      if (!strict) return;
      if (isBlankText(serving.price)) return;
      if (isBlankText(serving.volume)) {
        add(servingPath, 'Заполните объём и цену порции вместе');
        return;
      }
      try {
        convertVolume(serving.volume, serving.unit, serving.unit);
      } catch (error) {
        add(`${servingPath}.volume`, messageOf(error));
      }
      try {
        if (parseScaledDecimal(serving.price, 2) < 0n)
          add(`${servingPath}.price`, 'Цена не может быть отрицательной');
      } catch (error) {
        add(`${servingPath}.price`, messageOf(error));
      }
      counted++;
    });
    if (strict && counted === 0) {
      add(`${path}.servings`, 'Укажите хотя бы одну полную порцию с объёмом и ценой');
    }
  });

  return issues;
}

/** What a draft still lacks to be published. */
export function publishIssues(draft: unknown): ValidationIssue[] {
  return draftIssues(draft, true);
}

// ---------------------------------------------------------------------------------------------
// Whole document

const DATE_TIME_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):(\d{2}))$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time with a zone (Z or an offset), or null.
 * Only real calendar dates and times within the range of a Date are taken.
 */
export function parsePublicationTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME_PATTERN.exec(text);
  if (!m) return null;
  if (m[1] === '-000000') return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const offsetHours = m[9] === undefined ? 0 : Number(m[9]);
  const offsetMinutes = m[10] === undefined ? 0 : Number(m[10]);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  // A day past the month's end rolls over into the next month.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  const sign = m[8]!.startsWith('-') ? -1 : 1;
  const time = date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  return Number.isFinite(time) && Math.abs(time) <= 8.64e15 ? time : null;
}

function joinIssues(issues: readonly ValidationIssue[]): string {
  return issues.map((issue) => `${issue.path}: ${issue.message}`).join('; ');
}

/** A deep copy of a stored or received document, every member it does not name kept; throws at the first fault. */
export function validateWorkspaceDocument(input: unknown): WorkspaceDocument {
  // Every later check reads the copy, which no one else holds and which is what is returned.
  const document = copyPlainJson(input, 'workspace');
  expectObject(document, 'workspace');
  if (document.schemaVersion !== 1) throw new Error(SCHEMA_MESSAGE);
  const revision = document.revision;
  expectRange(revision, 0, MAX_SAFE, 'revision', true);

  // The whole document is plain JSON by now: the draft checks need not walk it again.
  const draft = document.draft;
  checkDraftShape(draft);
  const issues = meaningIssues(draft, false);
  if (issues.length > 0) throw new Error(`Некорректный сохранённый черновик: ${joinIssues(issues)}`);

  const published = document.published;
  if (published !== null) {
    expectObject(published, 'published');
    expectRange(published.revision, 1, MAX_SAFE, 'published.revision', true);
    if (published.revision !== revision) {
      failValidation('published.revision', 'Ревизия публикации не совпадает с рабочей областью');
    }
    expectText(published.publishedAt, 'published.publishedAt');
    if (parsePublicationTime(published.publishedAt) === null)
      failValidation('published.publishedAt', 'Некорректная дата');
    const publishedDraft = published.draft;
    checkDraftShape(publishedDraft);
    if (publishedDraft.workspaceId !== draft.workspaceId) {
      failValidation('published.draft.workspaceId', 'Публикация принадлежит другой рабочей области');
    }
    const strictIssues = meaningIssues(publishedDraft, true);
    if (strictIssues.length > 0) failValidation('published.draft', joinIssues(strictIssues));
  } else if (revision !== 0) {
    failValidation('revision', 'Ревизия без публикации должна быть нулевой');
  }

  const displays = document.displays;
  expectList(displays, 'displays');
  const displayIds = new Set<number>();
  for (let i = 0; i < displays.length; i++) {
    const display: unknown = displays[i];
    const path = `displays.${i}`;
    expectObject(display, path);
    expectRange(display.displayId, -MAX_SAFE, MAX_SAFE, `${path}.displayId`, true);
    if (displayIds.has(display.displayId)) failValidation(`${path}.displayId`, 'Экран назначен повторно');
    displayIds.add(display.displayId);
    expectRange(display.delay, 1, 86400, `${path}.delay`);
    const pages = display.pages;
    expectList(pages, `${path}.pages`);
    const seen = new Set<number>();
    for (let k = 0; k < pages.length; k++) {
      const page: unknown = pages[k];
      const pagePath = `${path}.pages.${k}`;
      expectRange(page, 0, MAX_SAFE, pagePath, true);
      if (seen.has(page)) failValidation(pagePath, 'Страница повторяется');
      seen.add(page);
    }
  }

  return document as unknown as WorkspaceDocument;
}
