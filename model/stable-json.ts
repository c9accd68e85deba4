// Canonical JSON text: object members sorted by key (UTF-16 code units), absent members dropped,
// lists in order, no spaces. Two values with the same text hold the same data whatever the order
// of their members, which is what the workspace merge and the sync's fingerprints compare.
//
// Past a few hundred levels the writer goes on with its own stack: a document nested deeper than the
// call stack (validation lets any depth through) is written, never a stack overflow.

class Literal {
  constructor(readonly text: string) {}
}

class Leave {
  constructor(readonly node: object) {}
}

const CLOSE_LIST = new Literal(']');
const CLOSE_OBJECT = new Literal('}');
const COMMA = new Literal(',');

/** Undefined, functions and symbols: what JSON leaves out of an object. */
function isAbsent(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** Depth up to which the fast recursive writer runs; deeper subtrees go to the stack-safe walk. */
const RECURSION_DEPTH = 400;

/** The canonical JSON text of a JSON value; throws for no value and for a cycle. */
export function stableJson(value: unknown): string {
  if (isAbsent(value)) throw new TypeError('Нет значения для записи в JSON');
  return write(value, 0, new Map());
}

function quotedKey(key: string, keys: Map<string, string>): string {
  let text = keys.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    keys.set(key, text);
  }
  return text;
}

function write(value: unknown, depth: number, keys: Map<string, string>): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  // A cycle never ends, so it too reaches the walk, which finds it.
  if (depth >= RECURSION_DEPTH) return walk(value, keys);
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (i > 0) out += ',';
      out += isAbsent(item) ? 'null' : write(item, depth + 1, keys);
    }
    return `${out}]`;
  }
  const record = value as Record<string, unknown>;
  const names = Object.keys(record).sort();
  let out = '{';
  let first = true;
  for (const name of names) {
    const member = record[name];
    if (isAbsent(member)) continue;
    if (!first) out += ',';
    first = false;
    out += quotedKey(name, keys) + write(member, depth + 1, keys);
  }
  return `${out}}`;
}

/** The same text as `write`, with its own stack instead of the call stack. */
function walk(value: object, keys: Map<string, string>): string {
  let out = '';
  const ancestors = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item instanceof Literal) {
      out += item.text;
      continue;
    }
    if (item instanceof Leave) {
      ancestors.delete(item.node);
      continue;
    }
    if (item === null || typeof item !== 'object') {
      // Texts, numbers and booleans as JSON writes them (a number that is not finite becomes null).
      out += JSON.stringify(item);
      continue;
    }
    if (ancestors.has(item)) throw new TypeError('Циклические ссылки недопустимы');
    ancestors.add(item);
    stack.push(new Leave(item));
    if (Array.isArray(item)) {
      out += '[';
      stack.push(CLOSE_LIST);
      for (let i = item.length - 1; i >= 0; i--) {
        const member: unknown = item[i];
        // As in JSON, a hole or absent item of a list is written null.
        stack.push(isAbsent(member) ? null : member);
        if (i > 0) stack.push(COMMA);
      }
      continue;
    }
    out += '{';
    stack.push(CLOSE_OBJECT);
    const record = item as Record<string, unknown>;
    const names = Object.keys(record)
      .filter((name) => !isAbsent(record[name]))
      .sort();
    for (let i = names.length - 1; i >= 0; i--) {
      const key = names[i]!;
      stack.push(record[key]);
      stack.push(new Literal(`${i > 0 ? ',' : ''}${quotedKey(key, keys)}`));
    }
  }
  return out;
}

/** What a value is written as: JSON writes a number that is not finite as null. */
function canonical(value: unknown): unknown {
  return typeof value === 'number' && !Number.isFinite(value) ? null : value;
}

/**
 * Whether two JSON values have the same `stableJson` text, found without writing it: stops at the
 * first difference. Deep trees (and cycles) are handed to the texts themselves.
 */
export function sameStableJson(a: unknown, b: unknown): boolean {
  // Absent equals only absent.
  if (isAbsent(a) || isAbsent(b)) return isAbsent(a) && isAbsent(b);
  return same(a, b, 0);
}

function same(a: unknown, b: unknown, depth: number): boolean {
  if (a === b) return true;
  a = canonical(a);
  b = canonical(b);
  if (a === b) return true;
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  if (depth >= RECURSION_DEPTH) return stableJson(a) === stableJson(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      const x: unknown = isAbsent(a[i]) ? null : a[i];
      const y: unknown = isAbsent(b[i]) ? null : b[i];
      if (!same(x, y, depth + 1)) return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key of Object.keys(left)) {
    const x = left[key];
    if (isAbsent(x)) continue;
    count++;
    if (!Object.hasOwn(right, key)) return false;
    const y = right[key];
    if (isAbsent(y) || !same(x, y, depth + 1)) return false;
  }
  for (const key of Object.keys(right)) if (!isAbsent(right[key])) count--;
  return count === 0;
}
