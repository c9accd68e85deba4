// What a well-formed draft means: every finding the editor shows (repeated ids and tap numbers,
// missing taps and beers, incomplete servings), collected rather than thrown.
import { convertVolume, normalizeTapLabel, parseScaledDecimal } from './decimal.ts';
import { assertDraftShape } from './draft-shape.ts';
import type { Draft, ValidationIssue } from './records.ts';

// Unicode white space and line breaks, as the decimal texts count them.
const BLANK = /^\p{White_Space}*$/u;

/** Empty or white space only. */
export function isBlankText(text: string): boolean {
  return BLANK.test(text);
}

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

type Claim = (id: string, path: string) => void;
type Add = (path: string, message: string) => void;

/** The findings of one entry's servings, their ids claimed in order after those before them. */
function checkServings(
  entry: Draft['entries'][number],
  path: string,
  strict: boolean,
  claimId: Claim,
  add: Add,
) {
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
}

/**
 * The strict findings at "entries.<index>.servings" and below, the same as those of
 * `publishIssues` there, for a draft whose structure holds: only that entry's servings are
 * checked, the rest of the draft only gives the ids claimed before them.
 */
export function entryServingIssues(draft: Draft, index: number): ValidationIssue[] {
  const entry = draft.entries[index];
  if (!entry) return [];
  const ids = new Set<string>([draft.workspaceId]);
  for (const tap of draft.taps) ids.add(tap.id);
  for (const beer of draft.beers) ids.add(beer.id);
  for (let i = 0; i < index; i++) {
    const before = draft.entries[i]!;
    ids.add(before.id);
    for (const serving of before.servings) ids.add(serving.id);
  }
  ids.add(entry.id);
  const issues: ValidationIssue[] = [];
  checkServings(
    entry,
    `entries.${index}`,
    true,
    (id, path) => {
      if (ids.has(id)) issues.push({ path, message: 'Стабильный идентификатор повторяется' });
      ids.add(id);
    },
    (path, message) => issues.push({ path, message }),
  );
  return issues;
}

/** The findings in a draft whose structure holds. */
export function meaningIssues(draft: Draft, strict: boolean): ValidationIssue[] {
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

    checkServings(entry, path, strict, claimId, add);
  });

  return issues;
}

/** What a draft still lacks to be published. */
export function publishIssues(draft: unknown): ValidationIssue[] {
  return draftIssues(draft, true);
}
