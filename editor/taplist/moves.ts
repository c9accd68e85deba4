// The tap list's changes of the draft: moving a beer across the taps (drop or keys) and
// renumbering all taps at once. Pure functions on a draft copy, run inside one `editDraft` each.
import { compareTapLabels, normalizeTapLabel } from '../../model/decimal.ts';
import { moveEntryKeepingTapOrder } from '../../model/publication.ts';
import type { Draft, NumberingMode } from '../../model/records.ts';

export const DUPLICATE_LABELS_MESSAGE = 'Номера кранов должны быть уникальны.';
export const MIXED_MODE_MESSAGE = 'Используйте один режим нумерации для всех кранов.';
export const TAPS_CHANGED_MESSAGE = 'Список кранов изменился. Откройте нумерацию заново.';

/** Thrown by a change that turned out to change nothing, so the chain stores nothing. */
export class NoChange extends Error {
  constructor() {
    super('Без изменений.');
  }
}

export type DropPosition = 'before' | 'after';

/**
 * Moves the dragged entry to the drop place beside the target: the slot it leaves closes first.
 * Throws `NoChange` when either entry is gone or the drop lands where the entry already is.
 */
export function moveByDrop(draft: Draft, dragged: string, target: string, position: DropPosition): void {
  const from = draft.entries.findIndex((entry) => entry.id === dragged);
  const at = draft.entries.findIndex((entry) => entry.id === target);
  if (from < 0 || at < 0) throw new NoChange();
  let to = position === 'after' ? at + 1 : at;
  if (from < to) to -= 1;
  if (to === from || to < 0 || to >= draft.entries.length) throw new NoChange();
  moveEntryKeepingTapOrder(draft, from, to);
}

/** Swaps the beers of an entry and its neighbour; `NoChange` when either is gone. */
export function moveToNeighbour(draft: Draft, entryId: string, neighbourId: string): void {
  const from = draft.entries.findIndex((entry) => entry.id === entryId);
  const to = draft.entries.findIndex((entry) => entry.id === neighbourId);
  if (from < 0 || to < 0 || from === to) throw new NoChange();
  moveEntryKeepingTapOrder(draft, from, to);
}

/** What choosing a mode writes into every field: 1, 2, 3… or A1, A2, A3… (Latin A). */
export function labelsForMode(mode: NumberingMode, count: number): string[] {
  return Array.from({ length: count }, (_, k) => (mode === 'prefixed' ? `A${k + 1}` : String(k + 1)));
}

const MODE_PATTERN: Record<NumberingMode, RegExp> = {
  numeric: /^\d+$/,
  prefixed: /^[A-ZА-ЯЁ]\d+$/,
};

/** The typed labels in normal form, or the first rule they break as a Russian message. */
export function checkNumbering(mode: NumberingMode, labels: readonly string[]): string[] {
  const normal = labels.map((label) => normalizeTapLabel(label));
  if (new Set(normal).size !== normal.length) throw new Error(DUPLICATE_LABELS_MESSAGE);
  if (normal.some((label) => !MODE_PATTERN[mode].test(label))) throw new Error(MIXED_MODE_MESSAGE);
  return normal;
}

function hasNormalForm(label: string): boolean {
  try {
    normalizeTapLabel(label);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the n-th tap the n-th label, provided the taps are still those captured when the dialog
 * opened. Then the entries are put in tap order again: left out of it, the next move would deal
 * the taps anew in list order and move beers nobody touched.
 */
export function applyNumbering(
  draft: Draft,
  mode: NumberingMode,
  labels: readonly string[],
  tapIds: readonly string[],
): void {
  const ids = draft.taps.map((tap) => tap.id);
  if (ids.length !== tapIds.length || ids.some((id, k) => id !== tapIds[k]) || labels.length !== ids.length) {
    throw new Error(TAPS_CHANGED_MESSAGE);
  }
  draft.numberingMode = mode;
  draft.taps.forEach((tap, k) => {
    tap.label = labels[k]!;
  });
  const labelOf = new Map(draft.taps.map((tap) => [tap.id, tap.label]));
  const keys = draft.entries.map((entry) => labelOf.get(entry.tapId));
  if (keys.some((label) => label === undefined || !hasNormalForm(label))) return;
  const order = draft.entries.map((entry, k) => ({ entry, label: keys[k]! }));
  order.sort((a, b) => compareTapLabels(a.label, b.label));
  draft.entries = order.map((item) => item.entry);
}
