// Checks of plain JSON: the primitives that throw "<path>: <message>" at a value of the wrong
// form, and the walk that takes only a bounded tree of plain data (optionally copying it).
import { STABLE_ID_PATTERN, UNSAFE_KEYS } from './records.ts';

const LOCAL_MEDIA_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export type JsonRecord = Record<string, unknown>;

/** The path of member `name` under `path`. */
export function at(path: string, name: string | number): string {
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
