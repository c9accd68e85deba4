// The session merge and the new tap's label as tables over a small draft: taps 1, 2, 3 holding X,
// Y and a linked Z.
import { describe, expect, it } from 'vitest';
import { newBeer, removeLibraryBeer } from '../../model/library.ts';
import type { Draft } from '../../model/records.ts';
import { draftIssues } from '../../model/validation.ts';
import { sampleDraft } from '../../tests/test-drafts.ts';
import {
  addTapEntry,
  BEER_CHANGED_MESSAGE,
  type BeerEditSession,
  commitBeerEditSession,
  ENTRY_CHANGED_MESSAGE,
  isBeerEditSessionDirty,
  openBeerEditSession,
  TAP_TAKEN_MESSAGE,
  updateBeerEditSession,
} from './sessions.ts';

/**
 * A deep copy, so a later change to one draft cannot reach the other and make a before/after
 * comparison pass by accident.
 */
const copy = (draft: Draft): Draft => structuredClone(draft);
/**
 * Labels follow the order of the entries, not of the taps, and are looked up through tapId; an
 * entry whose tap is gone gives "?".
 */
const labels = (draft: Draft) =>
  draft.entries.map((e) => draft.taps.find((t) => t.id === e.tapId)?.label ?? '?');

/** A new beer on a new tap, opened the way "Добавить кран" opens it. */
function newTapSession(current: Draft): { session: BeerEditSession; beerId: string } {
  // The beer and entry go into this copy while the session opens against `current`, which holds
  // neither. So both bases stay undefined, and the commit's conflict checks expect the stored
  // draft to hold neither as well.
  const base = copy(current);
  const beer = newBeer();
  beer.name = 'Pils';
  base.beers.push(beer);
  // With labels 1, 2 and 3 all in use, the new tap gets 4; a tap without an entry would be dropped
  // first and its label given out again.
  const entry = addTapEntry(base, beer.id);
  return { session: openBeerEditSession(current, beer.id, entry.id, base), beerId: beer.id };
}

describe('commitBeerEditSession', () => {
  interface Case {
    name: string;
    /** The current draft when Done runs (the draft the session opened on is `sampleDraft`). */
    meanwhile?: (draft: Draft) => void;
    /** The session's edits. */
    edit?: (draft: Draft) => void;
    /** Opens another session than e2/by. */
    open?: (current: Draft) => BeerEditSession;
    error?: string;
    check?: (merged: Draft, before: Draft) => void;
  }
  const cases: Case[] = [
    {
      name: 'the beer was changed by another action',
      // The stored name now matches neither the base taken at opening nor the session's own name,
      // and that pair of mismatches is what the commit counts as a conflict.
      meanwhile: (d) => {
        d.beers[1]!.name = 'Другое';
      },
      edit: (d) => {
        d.beers[1]!.name = 'Моё';
      },
      error: BEER_CHANGED_MESSAGE,
    },
    {
      name: 'the beer was changed meanwhile to exactly what the drawer holds',
      // The stored beer differs from the base but equals the session's beer, so there is nothing
      // to lose and the commit goes through.
      meanwhile: (d) => {
        d.beers[1]!.name = 'Моё';
      },
      edit: (d) => {
        d.beers[1]!.name = 'Моё';
      },
      check: (merged) => expect(merged.beers[1]!.name).toBe('Моё'),
    },
    {
      name: 'the entry was changed by another action',
      // The session makes no edit here. Its entry would still be written back whole on Done, so
      // without the check it would silently undo this change.
      meanwhile: (d) => {
        d.entries[1]!.available = false;
      },
      error: ENTRY_CHANGED_MESSAGE,
    },
    {
      name: "the new tap's label was taken by a used tap, in another written form",
      // The session's new tap is labelled 4, and 04 has the same normal form. The entry on t4
      // matters: a label held by a tap without entries raises no conflict, since the commit drops
      // such taps.
      meanwhile: (d) => {
        d.taps.push({ id: 't4', label: '04' });
        d.beers.push({ ...d.beers[0]!, id: 'bw' });
        d.entries.push({ ...structuredClone(d.entries[0]!), id: 'e4', tapId: 't4', beerId: 'bw' });
      },
      open: (current) => newTapSession(current).session,
      error: TAP_TAKEN_MESSAGE,
    },
    {
      name: 'a new beer on a new tap: beer appended, unused taps dropped, the entry in tap order',
      meanwhile: (d) => {
        // Tap 2 is freed and another one, unused, is added.
        d.entries.splice(1, 1);
        d.taps.push({ id: 'tx', label: '9' });
      },
      // Entry e2 is removed here too, so tap 2 is unused when the session picks a label. The
      // session therefore gets a new tap labelled 2 under a fresh id, instead of 4.
      open: (current) => {
        const draft = copy(current);
        draft.entries.splice(1, 1);
        return newTapSession(draft).session;
      },
      check: (merged) => {
        expect(merged.beers.map((b) => b.name)).toEqual(['X', 'Y', 'Z', 'Pils']);
        // The commit keeps the used taps 1 and 3, drops the old tap 2 and tap 9, then appends the
        // new tap, so the tap list itself is not sorted.
        expect(merged.taps.map((t) => t.label)).toEqual(['1', '3', '2']);
        // The entry goes before the first one whose label sorts after 2, which is the entry on tap
        // 3, at index 1.
        expect(labels(merged)).toEqual(['1', '2', '3']);
        expect(merged.entries[1]!.servings.every((s) => s.displayUnit === s.unit)).toBe(true);
        expect(draftIssues(merged, false)).toEqual([]);
      },
    },
    {
      name: 'an unchanged entry is stored again with every display unit equal to its unit',
      // The same "l" is set in the stored draft and in the draft the session opens on. Set in the
      // stored one alone, it would match neither the base entry nor the entry to be written, and
      // the commit would throw.
      meanwhile: (d) => {
        d.entries[1]!.servings[0]!.displayUnit = 'l';
      },
      open: (current) => {
        const before = copy(current);
        before.entries[1]!.servings[0]!.displayUnit = 'l';
        return openBeerEditSession(before, 'by', 'e2');
      },
      check: (merged) =>
        expect(merged.entries[1]!.servings[0]).toMatchObject({ unit: 'ml', displayUnit: 'ml' }),
    },
    {
      name: 'other differences between the copy and the draft are ignored',
      meanwhile: (d) => {
        d.beers[0]!.name = 'X2';
        d.config.heading = 'Сейчас';
      },
      // Apart from the style of the session's own beer, these edits touch parts the commit never
      // copies over.
      edit: (d) => {
        d.beers[2]!.name = 'Z2';
        d.entries[0]!.available = false;
        d.config.heading = 'Старое';
        d.taps[0]!.label = '7';
        d.beers[1]!.style = 'Stout';
      },
      check: (merged, before) => {
        expect(merged.beers.map((b) => b.name)).toEqual(['X2', 'Y', 'Z']);
        expect(merged.beers[1]!.style).toBe('Stout');
        expect(merged.config.heading).toBe('Сейчас');
        // Tap 2 already exists in the draft, so the session brings no new tap and the tap list is
        // left alone, including the label 7 typed in the copy.
        expect(merged.taps).toEqual(before.taps);
        expect(merged.entries[0]).toEqual(before.entries[0]);
      },
    },
  ];

  it.each(cases)('$name', ({ meanwhile, edit, open, error, check }) => {
    const opened = sampleDraft();
    let session = open ? open(opened) : openBeerEditSession(opened, 'by', 'e2');
    if (edit) session = updateBeerEditSession(session, edit);
    // The session opened on `opened`; the other actions run on a separate copy, as if the draft
    // had moved on while the drawer was open.
    const current = copy(opened);
    meanwhile?.(current);
    // Taken after the other actions, so that it shows what the commit alone did.
    const before = copy(current);
    if (error) {
      expect(() => commitBeerEditSession(current, session)).toThrow(error);
      // A refused commit leaves the draft as it was, because the checks for beer, entry and tap
      // label all run before the first write.
      expect(current).toEqual(before);
    } else {
      commitBeerEditSession(current, session);
      check?.(current, before);
    }
  });

  it('a new tap between two used ones is listed between them, so moves keep other beers on their taps', () => {
    const current = sampleDraft();
    current.numberingMode = 'prefixed';
    current.taps = [
      { id: 't1', label: 'A1' },
      { id: 't2', label: 'A5' },
      { id: 't3', label: 'A3' },
    ];
    // Entries listed as A1, A3, A5.
    current.entries = [current.entries[0]!, current.entries[2]!, current.entries[1]!];
    // A1, A3 and A5 are used, so the new tap is A2. Its entry is put before the one on A3, at
    // index 1; appended at the end, it would stand after A5.
    const { session } = newTapSession(current);
    commitBeerEditSession(current, session);
    expect(labels(current)).toEqual(['A1', 'A2', 'A3', 'A5']);
  });
});

describe('addTapEntry', () => {
  // The columns are the numbering mode, labels of taps with an entry, labels of taps without one,
  // and the label expected for the new tap.
  it.each([
    ['A1 once no tap remains used (prefixed)', 'prefixed', [], ['A3', 'A1'], 'A1'],
    ['the first gap', 'numeric', ['1', '3'], [], '2'],
    ['past a used tap stored as 01', 'numeric', ['01', '2'], [], '3'],
    ['past a used tap stored in lower case', 'prefixed', ['a1'], [], 'A2'],
  ] as const)('%s', (_name, mode, used, unused, expected) => {
    const draft = sampleDraft();
    draft.numberingMode = mode;
    // Used labels come first, so entry i below stands on tap i and the remaining taps have no
    // entry.
    draft.taps = [...used, ...unused].map((label, i) => ({ id: `t${i}`, label }));
    draft.entries = used.map((_, i) => ({
      id: `e${i}`,
      tapId: `t${i}`,
      beerId: 'bx',
      available: true,
      servings: [],
    }));
    const entry = addTapEntry(draft, 'by');
    // Used taps keep their written form, such as 01 or a1; the normal form serves for comparison
    // alone.
    expect(draft.taps.map((t) => t.label)).toEqual([...used, expected]);
    expect(draft.entries.at(-1)).toBe(entry);
    expect(draft.taps.at(-1)!.id).toBe(entry.tapId);
    expect(draftIssues(draft, false)).toEqual([]);
  });
});

describe('the session copy', () => {
  it('opens only on a document holding the beer, with bases from the current draft', () => {
    const current = sampleDraft();
    expect(() => openBeerEditSession(current, 'nope')).toThrow('Сорт удалён.');
    // The beer and the entry exist in the base copy but not in the current draft, and the bases
    // are looked up in the latter.
    const { session } = newTapSession(current);
    expect(session.baseBeer).toBeUndefined();
    expect(session.baseEntry).toBeUndefined();
    const edited = openBeerEditSession(current, 'by', 'e2');
    expect(edited.baseEntry).toEqual(current.entries[1]);
    expect(edited.working).not.toBe(edited.initial);
  });

  // The first two changes fall outside the session's beer and entry, so the commit would not store
  // them and closing the drawer need not ask about them.
  it.each([
    ['the config', false, (d: Draft) => Object.assign(d.config, { heading: 'x' })],
    ['another beer', false, (d: Draft) => Object.assign(d.beers[0]!, { name: 'x' })],
    ['its entry', true, (d: Draft) => Object.assign(d.entries[1]!, { available: false })],
    ['its beer', true, (d: Draft) => Object.assign(d.beers[1]!, { abv: '5' })],
  ] as const)('a change of %s makes it dirty: %s', (_name, dirty, change) => {
    const session = openBeerEditSession(sampleDraft(), 'by', 'e2');
    expect(isBeerEditSessionDirty(updateBeerEditSession(session, change))).toBe(dirty);
  });
});

describe('removeLibraryBeer', () => {
  it('takes the beer, its entries and their freed taps; the draft stays valid', () => {
    const draft = sampleDraft();
    // Y moves from e2 to e9, which stands last in the list while its tap stays second, so entry
    // order and tap order differ.
    draft.entries.push({ ...structuredClone(draft.entries[0]!), id: 'e9', tapId: 't2', beerId: 'by' });
    draft.entries.splice(1, 1);
    // Y is now on tap 2 via e9 only; X on tap 1.
    removeLibraryBeer(draft, 'bx');
    expect(draft.beers.map((b) => b.id)).toEqual(['by', 'bz']);
    expect(draft.entries.map((e) => e.id)).toEqual(['e3', 'e9']);
    // Removing X takes e1, which leaves t1 without an entry, so that tap goes too; t2 stays
    // because e9 still uses it.
    expect(draft.taps.map((t) => t.id)).toEqual(['t2', 't3']);
    expect(draftIssues(draft, false)).toEqual([]);
  });
});
