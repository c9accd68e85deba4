// Canonical JSON text: object members sorted by key (UTF-16 code units), absent members dropped,
// lists in order, no spaces. Two values with the same text hold the same data whatever the order
// of their members, which is what the workspace merge and the sync's fingerprints compare.
//
// The walk keeps its own stack: a document nested deeper than the call stack (validation lets any
// depth through) is written, never a stack overflow.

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

/** The canonical JSON text of a JSON value; throws for no value and for a cycle. */
export function stableJson(value: unknown): string {
  if (isAbsent(value)) throw new TypeError('Нет значения для записи в JSON');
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
    const keys = Object.keys(record)
      .filter((key) => !isAbsent(record[key]))
      .sort();
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i]!;
      stack.push(record[key]);
      stack.push(new Literal(`${i > 0 ? ',' : ''}${JSON.stringify(key)}:`));
    }
  }
  return out;
}
