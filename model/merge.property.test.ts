// The merge over random edits of one bar's workspace: equal sides give the remote document, a
// change made on one side only comes through whole, and no merge touches its inputs or answers
// anything that does not validate.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MEDIA_B, MEDIA_C, sampleBeer, sampleDocument, sampleEntry } from '../tests/test-drafts.ts';
import { mergeWorkspaces } from './merge.ts';
import { buildPublication } from './publication.ts';
import { cloneRecord, type WorkspaceDocument } from './records.ts';
import { stableJson } from './stable-json.ts';
import { validateWorkspaceDocument } from './validation.ts';

// A small pool, so that both sides now and then add records of one id.
const newId = fc.constantFrom('n1', 'n2', 'n3', 'n4');
/**
 * A drawn position is wrapped to the length of the list it is used on, so one number fits lists of
 * any size: 7 in a list of three picks item 1.
 */
const index = fc.nat(20);
const TEXT_FIELDS = ['name', 'producer', 'style', 'abv', 'ibu', 'description'] as const;

/**
 * The constant `op` tags each shape, so the switch in `apply` narrows a change to its own fields.
 * Values come from short lists so that the two sides can draw the same change, or different ones
 * to the same member.
 */
const edit = fc.oneof(
  fc.record({ op: fc.constant('price'), at: index, value: fc.constantFrom('90', '180', '250,50', '') }),
  fc.record({ op: fc.constant('volume'), at: index, value: fc.constantFrom('300', '0,5', '500') }),
  fc.record({ op: fc.constant('unit'), at: index, value: fc.constantFrom('ml' as const, 'l' as const) }),
  fc.record({ op: fc.constant('available'), at: index, value: fc.boolean() }),
  fc.record({ op: fc.constant('addServing'), at: index, id: newId }),
  fc.record({ op: fc.constant('dropServing'), at: index }),
  fc.record({ op: fc.constant('rename'), at: index, value: fc.constantFrom('Светлое', 'Тёмное', 'X') }),
  fc.record({ op: fc.constant('extras'), at: index, value: fc.constantFrom('Бельгия', 'Чехия') }),
  fc.record({
    op: fc.constant('override'),
    field: fc.constantFrom(...TEXT_FIELDS),
    value: fc.constantFrom('Своё', 'Stout'),
  }),
  fc.record({ op: fc.constant('pictureChoice'), value: fc.boolean() }),
  fc.record({ op: fc.constant('addBeer'), id: newId }),
  fc.record({ op: fc.constant('deleteBeer'), at: index }),
  fc.record({ op: fc.constant('addTap'), id: newId, label: fc.constantFrom('4', '5', '04', '9'), at: index }),
  fc.record({ op: fc.constant('deleteEntry'), at: index }),
  fc.record({ op: fc.constant('swapEntries'), at: index }),
  fc.record({ op: fc.constant('relabel'), at: index, label: fc.constantFrom('7', '8') }),
  fc.record({
    op: fc.constant('config'),
    key: fc.constantFrom('heading', 'barName', 'backgroundDim', 'backgroundImage', 'customBarLogo'),
    variant: fc.boolean(),
  }),
  fc.record({ op: fc.constant('newerMember'), at: index, value: fc.constantFrom('a', 'b') }),
  fc.record({ op: fc.constant('publish') }),
);
/**
 * Derived from the arbitrary, so a new kind of edit added above shows up here without a second
 * list to keep in step.
 */
type Edit = typeof edit extends fc.Arbitrary<infer T> ? T : never;

/**
 * For an empty list this answers -1, and reading a list at -1 gives undefined, which the edits
 * below treat as nothing to change.
 */
function pickIndex(length: number, at: number): number {
  return length === 0 ? -1 : at % length;
}

/**
 * Two values for each config key; `variant` true takes the first and false the second, so true for
 * `backgroundDim` sets 10.
 */
const CONFIG_VALUES: Record<string, [unknown, unknown]> = {
  heading: ['Сегодня', 'На кранах'],
  barName: ['Кружка', 'Бочка'],
  backgroundDim: [10, 80],
  backgroundImage: [MEDIA_B, null],
  customBarLogo: [MEDIA_C, MEDIA_B],
};

/** Applies one edit the way the editor could; an edit that leaves the draft invalid is undone. */
function apply(document: WorkspaceDocument, change: Edit): WorkspaceDocument {
  // The edit works on a copy, so returning `document` from any branch undoes it completely, and
  // the base that both sides start from is not altered.
  const next = cloneRecord(document);
  const draft = next.draft;
  // Edits drawn without a position fall back to 0; none of them reads `entry`. With no entries
  // left it is undefined.
  const entry = draft.entries[pickIndex(draft.entries.length, 'at' in change ? change.at : 0)];
  const linked = draft.beers.find((b) => b.catalog !== undefined);
  switch (change.op) {
    case 'price':
    case 'volume':
    case 'unit': {
      // Only the first serving is edited, and after `dropServing` there may be none.
      const serving = entry?.servings[0];
      if (!serving) return document;
      if (change.op === 'unit') serving.unit = change.value;
      else serving[change.op] = change.value;
      break;
    }
    case 'available':
      if (!entry) return document;
      entry.available = change.value;
      break;
    case 'addServing':
      if (!entry) return document;
      // The entry's id is part of the serving's, so one drawn id used on two entries gives two
      // serving ids. Both sides adding `n1` to one entry make equal servings.
      entry.servings.push({ id: `${entry.id}-${change.id}`, volume: '1', unit: 'l', price: '300' });
      break;
    case 'dropServing':
      if (!entry) return document;
      entry.servings.shift();
      break;
    case 'rename':
    case 'extras': {
      const beer = draft.beers[pickIndex(draft.beers.length, change.at)];
      if (!beer) return document;
      if (change.op === 'rename') beer.name = change.value;
      else beer.extras = [{ key: 'country', label: 'Страна', value: change.value }];
      break;
    }
    case 'override':
      if (!linked?.catalog) return document;
      linked[change.field] = change.value;
      // A field overridden twice is listed once.
      if (!linked.catalog.overrides.includes(change.field)) linked.catalog.overrides.push(change.field);
      break;
    case 'pictureChoice': {
      // The choice needs a second catalog picture to switch to.
      const picture = linked?.catalog?.base.images?.[1];
      if (!linked?.catalog || !picture) return document;
      if (change.value) {
        linked.image = picture.mediaId;
        linked.catalog.imageChoice = { id: picture.id, mediaId: picture.mediaId };
      } else {
        linked.image = linked.catalog.base.image;
        delete linked.catalog.imageChoice;
      }
      // Going back to the catalog's image still counts as an override here: only the `imageChoice`
      // is removed.
      if (!linked.catalog.overrides.includes('image')) linked.catalog.overrides.push('image');
      break;
    }
    case 'addBeer':
      // Beers, taps and entries get the prefixes b, t and e, so `n1` drawn for a beer and for a
      // tap does not give two records one id.
      draft.beers.push(sampleBeer(`b${change.id}`, `Новое ${change.id}`));
      break;
    case 'deleteBeer': {
      const beer = draft.beers[pickIndex(draft.beers.length, change.at)];
      if (!beer) return document;
      draft.beers = draft.beers.filter((b) => b !== beer);
      // Unlike in `removeLibraryBeer`, the entries stay with an empty beer id, which exercises the
      // merge's path for entries that name no beer.
      for (const e of draft.entries) if (e.beerId === beer.id) e.beerId = '';
      break;
    }
    case 'addTap': {
      draft.taps.push({ id: `t${change.id}`, label: change.label });
      const beer = draft.beers[0];
      const added = sampleEntry(`e${change.id}`, `t${change.id}`, beer ? beer.id : '');
      // The extra 1 makes the end a possible place: with three entries, 3 appends and 4 inserts at
      // the front.
      draft.entries.splice(change.at % (draft.entries.length + 1), 0, added);
      break;
    }
    case 'deleteEntry':
      if (!entry) return document;
      draft.entries = draft.entries.filter((e) => e !== entry);
      break;
    case 'swapEntries': {
      if (draft.entries.length < 2 || !entry) return document;
      const i = draft.entries.indexOf(entry);
      const j = (i + 1) % draft.entries.length;
      // Neighbours change places, and the last entry trades with the first.
      [draft.entries[i], draft.entries[j]] = [draft.entries[j]!, draft.entries[i]!];
      break;
    }
    case 'relabel': {
      const tap = draft.taps[pickIndex(draft.taps.length, change.at)];
      if (!tap) return document;
      tap.label = change.label;
      break;
    }
    case 'config': {
      const values = CONFIG_VALUES[change.key]!;
      (draft.config as unknown as Record<string, unknown>)[change.key] = values[change.variant ? 0 : 1];
      break;
    }
    case 'newerMember':
      if (!entry) return document;
      // A member the types do not know, which the merge still has to carry.
      (entry as unknown as Record<string, unknown>).note = change.value;
      break;
    case 'publish':
      try {
        next.published = buildPublication(draft, next.revision + 1, '2024-06-01T12:00:00.000Z');
        // The merge takes the document's revision from its publication, so both numbers advance
        // together; otherwise a one-sided publish would not compare equal.
        next.revision += 1;
      } catch {
        return document;
      }
      break;
  }
  try {
    // Validation returns the document that the next edit starts from; a refused edit leaves the
    // last valid one in its place.
    return validateWorkspaceDocument(next);
  } catch {
    return document;
  }
}

function edited(document: WorkspaceDocument, edits: readonly Edit[]): WorkspaceDocument {
  // With no edits, or only undone ones, the answer is the given object itself, so `base` and
  // `local` of a triple may be one object.
  return edits.reduce(apply, document);
}

function start(): WorkspaceDocument {
  const document = sampleDocument();
  // `mergeWorkspaces` takes documents with empty display assignments.
  document.displays = [];
  return validateWorkspaceDocument(document);
}

const edits = fc.array(edit, { maxLength: 8 });
/**
 * The shared edits shape the base itself, so the two sides part from varied documents and not just
 * from the sample.
 */
const triple = fc.tuple(edits, edits, edits).map(([shared, mine, theirs]) => {
  const base = edited(start(), shared);
  return { base, local: edited(base, mine), remote: edited(base, theirs) };
});

/** Every object and list inside a value. */
function containers(value: unknown, into = new Set<object>()): Set<object> {
  // `into` is also the record of what was visited, so a node reached twice is walked once. Strings
  // and numbers are left out because they have no identity to share.
  if (typeof value === 'object' && value !== null && !into.has(value)) {
    into.add(value);
    for (const member of Object.values(value)) containers(member, into);
  }
  return into;
}

/** Beers in id order: one-sided changes keep the remote's order of the library, not the local one. */
function withBeersById(document: WorkspaceDocument): WorkspaceDocument {
  const copy = cloneRecord(document);
  copy.draft.beers.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return copy;
}

describe('mergeWorkspaces over random edits', () => {
  it('answers the remote document, validated, for three equal inputs', () => {
    fc.assert(
      fc.property(triple, ({ local: x }) => {
        // The clones are separate objects, so equality has to be found from the content and not
        // from the `===` shortcut.
        const result = mergeWorkspaces(x, cloneRecord(x), cloneRecord(x));
        expect(result.displaced).toBe(false);
        expect(result.state).toEqual(validateWorkspaceDocument(x));
      }),
      { numRuns: 150 },
    );
  });

  it('never changes its inputs and answers a valid document of its own', () => {
    fc.assert(
      fc.property(triple, ({ base, local, remote }) => {
        const inputs = [base, local, remote];
        const before = inputs.map(stableJson);
        const result = mergeWorkspaces(base, local, remote);
        expect(inputs.map(stableJson)).toEqual(before);
        // Validating the result again must change nothing.
        expect(validateWorkspaceDocument(result.state)).toEqual(result.state);
        const shared = containers(inputs);
        // Compares identity, not content: a result that reused even one list of an input would
        // fail here although its values are right.
        for (const node of containers(result.state)) expect(shared.has(node)).toBe(false);
      }),
      { numRuns: 200 },
    );
  });

  it('keeps a change made on one side only, without displacing anything', () => {
    fc.assert(
      fc.property(triple, ({ base, local, remote }) => {
        // With an unchanged local side the remote must come back exactly, library order included.
        const theirs = mergeWorkspaces(base, cloneRecord(base), remote);
        expect(theirs).toEqual({ state: validateWorkspaceDocument(remote), displaced: false });
        const mine = mergeWorkspaces(base, local, cloneRecord(base));
        expect(mine.displaced).toBe(false);
        // The order can differ when a beer is deleted and added again: from bn1, bn2 the local
        // side gets bn2, bn1, while the merge follows the remote's bn1, bn2.
        expect(withBeersById(mine.state)).toEqual(withBeersById(local));
        // The same change on both sides is no conflict.
        const same = mergeWorkspaces(base, local, cloneRecord(local));
        expect(same).toEqual({ state: validateWorkspaceDocument(local), displaced: false });
      }),
      { numRuns: 200 },
    );
  });
});
