// Random damage to a valid document never crashes the checks: each answer is a pass or one of the
// checks' own messages, and whatever passes is stable through JSON.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MEDIA_A, sampleDocument } from '../tests/test-drafts.ts';
import { buildPublication, paginate } from './publication.ts';
import { assertDraftShape, draftIssues, validateWorkspaceDocument } from './validation.ts';

/**
 * Matched as exact endings after "<path>: ", so rewording a message in the checks means rewording
 * it here too.
 */
const MESSAGES = [
  'Ожидается объект',
  'Ожидается список',
  'Ожидается текст',
  'Недопустимое значение',
  'Некорректный стабильный идентификатор',
  'Требуется идентификатор импортированного локального медиафайла',
  'Недопустимые сохранённые данные',
  'Циклические ссылки недопустимы',
  'Ожидаются обычные JSON-данные',
  'Небезопасный ключ данных',
  'Вычисляемые свойства недопустимы',
  'Ключ дополнительного поля должен быть уникальным и не совпадать со стандартным',
  'Некорректный вариант изображения каталога',
  'Допустимо не более трёх порций',
  'Цвет должен быть в формате HEX',
  'Некорректное оформление текста',
  'Атрибут повторяется в строке',
  'Стабильный идентификатор повторяется',
  'Номер крана повторяется: нужны уникальные номера',
  'Номер крана не соответствует общему режиму нумерации',
  'Номер крана должен быть строкой',
  'Номер крана: положительное целое число с одной латинской или русской буквой либо без неё',
  'Выберите существующий кран',
  'Один кран не может иметь несколько позиций',
  'Выберите существующее пиво',
  'Укажите название пива',
  'Заполните объём и цену порции вместе',
  'Введите десятичное число',
  'Введите десятичное число без разделителей тысяч и экспоненты',
  'Допустимо не более 2 значащих знаков после запятой',
  'Объём должен быть больше нуля',
  'Цена не может быть отрицательной',
  'Укажите хотя бы одну полную порцию с объёмом и ценой',
  'Ревизия публикации не совпадает с рабочей областью',
  'Некорректная дата',
  'Публикация принадлежит другой рабочей области',
  'Ревизия без публикации должна быть нулевой',
  'Экран назначен повторно',
  'Страница повторяется',
];
/**
 * Compared as whole texts, since they carry no path in front.
 */
const WITHOUT_PATH = [
  'Неподдерживаемая версия схемы: требуется schemaVersion 1; обновите приложение для более новой версии',
  'Некорректный набор изображений сорта.',
];
/**
 * The texts accepted from buildPublication without its usual lead.
 */
const DECIMAL = ['Введите десятичное число', 'Введите десятичное число без разделителей тысяч и экспоненты'];
/**
 * Matches endings such as "Допустимый диапазон: 1–10, целое число", with an en dash between the
 * bounds. Bounds must be plain decimals; one printed with an exponent would not match.
 */
const RANGE = /Допустимый диапазон: -?\d+(?:\.\d+)?–-?\d+(?:\.\d+)?(?:, целое число)?$/;

/** "<path>: <one of the messages>", or one of the few messages without a path. */
function isOwnMessage(message: string): boolean {
  if (WITHOUT_PATH.includes(message)) return true;
  // The range text has a ": " of its own, so the first one must come before that text. Without a
  // path it is found at 19 and the text at 0, which is refused; with "a: " in front it is 1
  // against 3.
  if (RANGE.test(message) && message.indexOf(': ') < message.search(RANGE)) return true;
  // The length test demands at least one character of path before the separator.
  return MESSAGES.some((known) => message.endsWith(`: ${known}`) && message.length > known.length + 2);
}

function isOwnDocumentMessage(message: string): boolean {
  const lead = 'Некорректный сохранённый черновик: ';
  // Anything without the lead is judged as a single message. Splitting the rest on "; " works
  // because no text in MESSAGES contains that pair.
  if (!message.startsWith(lead)) return isOwnMessage(message);
  // Each joined issue is itself "<path>: <message>".
  return message
    .slice(lead.length)
    .split('; ')
    .every((part) => isOwnMessage(part));
}

/**
 * These four symbols are instructions to apply rather than data: deletion and cycles depend on the
 * chosen place, and the getter and instance are made anew each time. Symbol('s') below is, by
 * contrast, stored as it is.
 */
const DELETE = Symbol('delete');
const CYCLE = Symbol('cycle');
const GETTER = Symbol('getter');
const INSTANCE = Symbol('instance');

/**
 * Mixes plausible field values with near misses and things JSON cannot hold. 2 ** 53 is whole but
 * one above the largest safe integer, and 30 February is well formed but no real day.
 */
const valueArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    null,
    undefined,
    true,
    false,
    '',
    ' ',
    '0',
    '07',
    'a07',
    'A1',
    '1,5',
    '1e3',
    '-1',
    '1.234',
    '__proto__',
    'constructor',
    '#fff',
    '#ffff',
    'googlesans',
    'ml',
    'l',
    'numeric',
    'prefixed',
    'hide',
    't1',
    'bx',
    'e1',
    'ws',
    MEDIA_A,
    'a..b',
    '2024-02-30T00:00:00Z',
    -0,
    0,
    1,
    2.5,
    2 ** 53,
    -(2 ** 53),
    1e308,
    -1e308,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    10n,
    Symbol('s'),
    () => 1,
    new Date(0),
    new Map(),
    [],
    {},
    [[]],
    { key: 'x', label: '', value: '' },
    { id: 'n1', label: '9' },
    DELETE,
    CYCLE,
    GETTER,
    INSTANCE,
  ),
  fc.string({ maxLength: 6 }),
  fc.double(),
  fc.integer(),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * Used by the "add" kind. Several names are optional members of the records, so adding them
 * reaches checks that an absent member would skip.
 */
const keyArb = fc.oneof(
  fc.constantFrom<string | symbol>(
    '__proto__',
    'constructor',
    'prototype',
    'note',
    'id',
    'label',
    'catalog',
    'textStyles',
    'displayUnit',
    'headingSize',
    'imageChoice',
    'images',
    'primaryImageId',
    'stampScale',
    Symbol('k'),
  ),
  fc.string({ maxLength: 4 }),
);

/**
 * Holds plain numbers instead of paths, so a mutation still finds a target after earlier ones have
 * reshaped the document.
 */
interface Mutation {
  pick: number;
  member: number;
  value: unknown;
  key: string | symbol;
  kind: 'replace' | 'add' | 'copy' | 'setPrototype';
}

/**
 * "replace" is listed twice and so is drawn about two times in five.
 */
const mutationArb: fc.Arbitrary<Mutation> = fc.record({
  pick: fc.nat(),
  member: fc.nat(),
  value: valueArb,
  key: keyArb,
  kind: fc.constantFrom('replace', 'replace', 'add', 'copy', 'setPrototype'),
});

type Node = Record<string | symbol, unknown>;

/** Every list and record of the tree, each with the list of records and lists above it. */
function containers(root: unknown): { node: Node; ancestors: Node[] }[] {
  const found: { node: Node; ancestors: Node[] }[] = [];
  // Ends the walk on cycles planted by an earlier mutation; an object reachable by two ways is
  // listed once, with the first way's ancestors.
  const seen = new Set<unknown>();
  const walk = (value: unknown, ancestors: Node[]) => {
    if (typeof value !== 'object' || value === null || seen.has(value)) return;
    // Skips instances such as Date, and also records whose prototype an earlier mutation replaced,
    // together with all below them. Lists pass whatever their prototype.
    if (!Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype) return;
    seen.add(value);
    const node = value as Node;
    found.push({ node, ancestors });
    for (const key of Object.keys(node)) {
      // Reads the descriptor so that a planted getter is not run.
      const descriptor = Object.getOwnPropertyDescriptor(node, key);
      // Each level gets its own ancestor list, root first and parent last.
      if (descriptor && 'value' in descriptor) walk(descriptor.value, [...ancestors, node]);
    }
  };
  walk(root, []);
  return found;
}

function apply(root: Node, m: Mutation): void {
  // Collected anew for each mutation, because the previous one may have added or removed
  // containers. It is empty once the root itself has lost its prototype.
  const all = containers(root);
  if (all.length === 0) return;
  // The remainder fits any number to the list: with 30 containers, pick 64 takes index 4.
  const { node, ancestors } = all[m.pick % all.length]!;
  const keys = Object.keys(node);
  // An empty container has no key to choose, so "0" stands in and a replacement then creates that
  // member.
  const existing = keys.length > 0 ? keys[m.member % keys.length]! : '0';
  const key = m.kind === 'add' ? m.key : existing;
  let value = m.value;
  // The "|| 1" avoids a remainder by zero. The root has no ancestors, so the lookup gives
  // undefined and the node refers to itself.
  if (value === CYCLE) value = ancestors[m.member % (ancestors.length || 1)] ?? node;
  else if (value === GETTER)
    value = Object.defineProperty({}, 'x', { get: () => 1, enumerable: true, configurable: true });
  else if (value === INSTANCE) value = new (class Thing {})();
  if (m.kind === 'setPrototype') {
    // A list whose prototype is swapped loses push and splice, which is why both are borrowed from
    // Array.prototype below.
    Object.setPrototypeOf(node, Array.isArray(node) ? Object.prototype : Array.prototype);
    return;
  }
  if (m.kind === 'copy') {
    // A second copy of a sibling: repeated ids, taps and keys.
    const sibling = node[existing];
    // Copying through text gives a duplicate that shares nothing with its sibling. A sibling with
    // no JSON text is skipped, and so are records, as the copy can be appended just to a list.
    const copy = snapshot(sibling);
    if (Array.isArray(node) && copy !== undefined) Array.prototype.push.call(node, JSON.parse(copy));
    return;
  }
  if (value === DELETE) {
    // splice closes the gap in a list, where delete would leave a hole.
    if (Array.isArray(node) && key === existing) Array.prototype.splice.call(node, Number(key), 1);
    else delete node[key];
    return;
  }
  // defineProperty so that "__proto__" becomes a member, not the prototype.
  Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
}

function outcome(run: () => unknown): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    // A crash such as a TypeError is an Error too and gets through here; it is caught later
    // because its text is not one of the known messages.
    expect(error).toBeInstanceOf(Error);
    return { ok: false, message: (error as Error).message };
  }
}

/**
 * Gives undefined for a cycle or a bigint, which JSON.stringify refuses, and for values that have
 * no JSON text.
 */
function snapshot(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

describe('checks under random damage', () => {
  it('answer with a pass or their own message, and what passes survives JSON unchanged', () => {
    let passed = 0;
    // The fixed seed repeats the same runs for a given fast-check release, so the minimum checked
    // at the end does not depend on luck.
    fc.assert(
      fc.property(fc.array(mutationArb, { minLength: 1, maxLength: 4 }), (mutations) => {
        const document = sampleDocument() as unknown as Node;
        for (const m of mutations) apply(document, m);
        // Taken before the checks and compared after them, to show that they leave their input
        // alone. Damage that has no JSON text is exempt from this comparison.
        const before = snapshot(document);

        const validated = outcome(() => validateWorkspaceDocument(document));
        if (!validated.ok) {
          expect(isOwnDocumentMessage(validated.message), validated.message).toBe(true);
        }

        // After damage either value may be undefined or a primitive, so the shape check is also
        // tried on things that are no draft at all.
        for (const draft of [document.draft, (document.published as Node | null)?.draft]) {
          const shape = outcome(() => assertDraftShape(draft));
          if (!shape.ok) expect(isOwnMessage(shape.message), shape.message).toBe(true);
          for (const strict of [false, true]) {
            // Called outside outcome on purpose: draftIssues has to report faults as a list, and a
            // throw here fails the property.
            const issues = draftIssues(draft, strict);
            for (const issue of issues) {
              expect(
                isOwnMessage(issue.message) || isOwnMessage(`${issue.path}: ${issue.message}`),
                issue.message,
              ).toBe(true);
            }
            // A structural fault is the one and only issue.
            if (!shape.ok)
              expect(issues).toEqual([{ path: shape.message.split(':')[0], message: shape.message }]);
          }
        }

        if (before !== undefined) expect(snapshot(document)).toBe(before);

        if (validated.ok) {
          passed++;
          const text = JSON.stringify(validated.value);
          // The accepted value must be accepted again after a trip through JSON. Comparing the
          // texts pins the member order, which toEqual ignores.
          const again = validateWorkspaceDocument(JSON.parse(text));
          expect(JSON.stringify(again)).toBe(text);
          expect(again).toEqual(JSON.parse(text));
          const copy = again as ReturnType<typeof sampleDocument>;
          // paginate throws for a page size outside 1 to 10, so this also proves that the
          // stored-document check lets no such size through.
          expect(paginate(copy.draft).length).toBeGreaterThanOrEqual(1);
          const published = outcome(() =>
            buildPublication(copy.draft, copy.revision + 1, '2024-05-01T18:30:00Z'),
          );
          // A stored draft may be incomplete, for instance an entry without a tap, so refusing to
          // publish is a valid result as long as the message is a known one.
          if (!published.ok) {
            const lead = 'Невозможно применить изменения:';
            expect(
              published.message.startsWith(lead) || DECIMAL.includes(published.message),
              published.message,
            ).toBe(true);
          }
        }
      }),
      { numRuns: 3000, seed: 20261228 },
    );
    // The damage must leave enough documents valid for the JSON round trip to be exercised.
    expect(passed).toBeGreaterThan(100);
  });
});
