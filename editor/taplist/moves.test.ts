// The tap list's draft changes: drops and key moves keep the taps in place and move the beers
// with their servings; the numbering rules as a table; a numbering save keeps the list in tap order.
import { describe, expect, it } from 'vitest';
import type { Draft } from '../../model/records.ts';
import { sampleBeer, sampleEntry } from '../../tests/test-drafts.ts';
import {
  applyNumbering,
  checkNumbering,
  DUPLICATE_LABELS_MESSAGE,
  labelsForMode,
  MIXED_MODE_MESSAGE,
  moveByDrop,
  moveToNeighbour,
  NoChange,
  TAPS_CHANGED_MESSAGE,
} from './moves.ts';

/** Taps with the given labels holding beers A, B, C… in that order, each with its own price. */
function draftOf(labels: string[]): Draft {
  // Code 65 is the Latin A, so the labels 10 and 2 give beer A on tap t0 labelled 10 and beer B on
  // tap t1 labelled 2.
  const names = labels.map((_, k) => String.fromCharCode(65 + k));
  return {
    workspaceId: 'ws',
    numberingMode: 'numeric',
    taps: labels.map((label, k) => ({ id: `t${k}`, label })),
    beers: names.map((name) => sampleBeer(`b${name}`, name)),
    entries: names.map((name, k) => {
      const entry = sampleEntry(`e${name}`, `t${k}`, `b${name}`);
      // Prices 100, 200, 300 and one unavailable entry, the third, make it visible which beer a
      // serving or a flag came from.
      entry.servings[0]!.price = String(100 * (k + 1));
      entry.available = k !== 2;
      return entry;
    }),
    config: {} as Draft['config'],
  };
}

/** "label beer" for every row, in list order. */
function shown(draft: Draft): string[] {
  // Throws when an entry's tap is not found, so a test that clears a `tapId` compares entry ids or
  // JSON instead.
  return draft.entries.map((entry) => {
    const tap = draft.taps.find((t) => t.id === entry.tapId)!;
    return `${tap.label} ${entry.beerId.slice(1)}`;
  });
}

describe('moves', () => {
  // The labels read 1, 2, 3 down the list in every result; only the beers shift. Dropping C before
  // A pushes both A and B one tap down.
  it.each([
    ['the last row dropped before the first', 'eC', 'eA', 'before', ['1 C', '2 A', '3 B']],
    ['the first row dropped after the last', 'eA', 'eC', 'after', ['1 B', '2 C', '3 A']],
    ['the first row dropped after the second', 'eA', 'eB', 'after', ['1 B', '2 A', '3 C']],
  ] as const)('%s', (_, dragged, target, position, expected) => {
    const draft = draftOf(['1', '2', '3']);
    moveByDrop(draft, dragged, target, position);
    expect(shown(draft)).toEqual(expected);
  });

  it('the moved beer takes its servings, prices and availability along', () => {
    const draft = draftOf(['1', '2', '3']);
    moveByDrop(draft, 'eC', 'eA', 'before');
    // The entry object itself moves and only its tap is new: eC comes from t2 to t0 and is still
    // unavailable.
    expect(draft.entries[0]).toMatchObject({ id: 'eC', tapId: 't0', available: false });
    expect(draft.entries[0]!.servings[0]!.price).toBe('300');
    expect(draft.entries[1]!.servings[0]!.price).toBe('100');
  });

  // The first four drops would leave the order as it is, and the last two name an entry that does
  // not exist. Both kinds end in `NoChange` rather than in a silent return.
  it.each([
    ['just before itself', 'eB', 'eB', 'before'],
    ['just after itself', 'eB', 'eB', 'after'],
    ['after the row above it', 'eB', 'eA', 'after'],
    ['before the row below it', 'eB', 'eC', 'before'],
    ['a dragged entry that is gone', 'eX', 'eA', 'before'],
    ['a target that is gone', 'eA', 'eX', 'after'],
  ] as const)('a drop %s changes nothing', (_, dragged, target, position) => {
    const draft = draftOf(['1', '2', '3']);
    expect(() => moveByDrop(draft, dragged, target, position)).toThrow(NoChange);
    expect(shown(draft)).toEqual(['1 A', '2 B', '3 C']);
  });

  it('a key move swaps the beers of two neighbours; a gone neighbour changes nothing', () => {
    const draft = draftOf(['1', '2', '3']);
    moveToNeighbour(draft, 'eA', 'eB');
    expect(shown(draft)).toEqual(['1 B', '2 A', '3 C']);
    expect(() => moveToNeighbour(draft, 'eA', 'eX')).toThrow(NoChange);
    expect(shown(draft)).toEqual(['1 B', '2 A', '3 C']);
  });

  it.each([
    ['numbers compared as numbers', ['10', '2'], ['2 B', '10 A']],
    [
      'Latin letters before Cyrillic, numbers within a letter',
      ['Б1', 'A10', 'A2'],
      ['A2 B', 'A10 A', 'Б1 C'],
    ],
  ])('taps are dealt in tap order: %s', (_, labels, expected) => {
    const draft = draftOf(labels);
    // Any move deals the taps again in tap order from the top.
    moveToNeighbour(draft, 'eA', 'eB');
    // In the first row the swap lists B before A, and the taps sorted by number are 2 then 10,
    // which gives 2 B and 10 A; sorted as text, 10 would come first. In the second row the order
    // B, A, C meets the taps A2, A10, Б1.
    expect(shown(draft)).toEqual(expected);
  });

  it('a move with an entry without its tap, or a label without normal form, throws and changes nothing', () => {
    for (const spoil of [
      (d: Draft) => {
        d.entries[1]!.tapId = '';
      },
      (d: Draft) => {
        // This tap holds beer C, which takes no part in the move of A and B: a single unreadable
        // label stops any move, since all taps are sorted.
        d.taps[2]!.label = 'AB1';
      },
    ]) {
      const draft = draftOf(['1', '2', '3']);
      spoil(draft);
      const before = JSON.stringify(draft);
      expect(() => moveToNeighbour(draft, 'eA', 'eB')).toThrow();
      // The move works on the draft in place, so equal JSON shows that it threw before its first
      // write.
      expect(JSON.stringify(draft)).toBe(before);
    }
  });
});

describe('numbering', () => {
  const TAP_LABEL_MESSAGE =
    'Номер крана: положительное целое число с одной латинской или русской буквой либо без неё';
  // Labels are normalised before they are compared, so 01 and 1 are duplicates, and so are a1 and
  // A01. The third row has a Latin and a Cyrillic letter that look alike; they count as different
  // labels and both pass.
  it.each([
    ['numeric', [' 007', '2'], ['7', '2']],
    ['prefixed', ['b3', 'Б02'], ['B3', 'Б2']],
    ['prefixed', ['A1', 'А1'], ['A1', 'А1']],
    ['prefixed', ['ё5', 'Я9'], ['Ё5', 'Я9']],
    ['numeric', ['7', 'A1'], MIXED_MODE_MESSAGE],
    ['prefixed', ['7', 'A1'], MIXED_MODE_MESSAGE],
    ['numeric', ['01', '1'], DUPLICATE_LABELS_MESSAGE],
    ['prefixed', ['a1', 'A01'], DUPLICATE_LABELS_MESSAGE],
    ['numeric', ['', '1'], TAP_LABEL_MESSAGE],
    ['numeric', ['0', '1'], TAP_LABEL_MESSAGE],
    ['prefixed', ['AB1', 'A2'], TAP_LABEL_MESSAGE],
    ['numeric', ['1.5', '2'], TAP_LABEL_MESSAGE],
  ] as const)('%s %j gives %j', (mode, labels, expected) => {
    // A string stands for the message of the expected error, an array for the normalised labels.
    if (typeof expected === 'string') expect(() => checkNumbering(mode, labels)).toThrow(expected);
    else expect(checkNumbering(mode, labels)).toEqual(expected);
  });

  it('choosing a mode writes every label anew, a Latin A in prefixed mode', () => {
    expect(labelsForMode('numeric', 3)).toEqual(['1', '2', '3']);
    expect(labelsForMode('prefixed', 3)).toEqual(['A1', 'A2', 'A3']);
    // Checked by code, because a Cyrillic letter in the strings above would look just the same.
    expect(labelsForMode('prefixed', 1)[0]!.charCodeAt(0)).toBe(0x41);
  });

  it('a save gives the n-th tap the n-th label and stores the mode', () => {
    const draft = draftOf(['1', '2', '3']);
    applyNumbering(draft, 'prefixed', ['A1', 'A2', 'A3'], ['t0', 't1', 't2']);
    expect(draft.numberingMode).toBe('prefixed');
    expect(shown(draft)).toEqual(['A1 A', 'A2 B', 'A3 C']);
  });

  it('swapping two labels lists the entries in tap order again, so the next move touches only its two', () => {
    const draft = draftOf(['1', '2', '3']);
    applyNumbering(draft, 'numeric', ['3', '2', '1'], ['t0', 't1', 't2']);
    // Each entry keeps its tap and only the list order changes: t0, t1, t2 become 3, 2, 1, so C on
    // t2 comes first. The next move then swaps C and B, and A stays on 3.
    expect(shown(draft)).toEqual(['1 C', '2 B', '3 A']);
    moveToNeighbour(draft, 'eC', 'eB');
    expect(shown(draft)).toEqual(['1 B', '2 C', '3 A']);
  });

  it('an entry without its tap keeps the list order as it was', () => {
    const draft = draftOf(['1', '2', '3']);
    // Without a tap this entry has no place in tap order, so the list is not sorted at all, not
    // even the other two.
    draft.entries[1]!.tapId = '';
    applyNumbering(draft, 'numeric', ['3', '2', '1'], ['t0', 't1', 't2']);
    expect(draft.entries.map((entry) => entry.id)).toEqual(['eA', 'eB', 'eC']);
  });

  // A mere change of order is refused too, although the ids are the same: labels are given by
  // position, so each could land on another tap.
  it.each([
    ['a tap added', (d: Draft) => d.taps.push({ id: 't9', label: '9' })],
    ['a tap removed', (d: Draft) => d.taps.pop()],
    ['the taps reordered', (d: Draft) => d.taps.reverse()],
  ])('%s after opening: refused and nothing changed', (_, change) => {
    const draft = draftOf(['1', '2', '3']);
    change(draft);
    const before = JSON.stringify(draft);
    expect(() => applyNumbering(draft, 'prefixed', ['A1', 'A2', 'A3'], ['t0', 't1', 't2'])).toThrow(
      TAPS_CHANGED_MESSAGE,
    );
    expect(JSON.stringify(draft)).toBe(before);
  });
});
