/*
 * Checks `mergeWorkspaces` against a table of named situations, each written as edits of one base
 * document. For a row the base is prepared and cloned into a local and a remote side, each side is
 * edited, and the result is compared with one side's document or with the base after a further
 * edit. The same edit constants serve as input and as expectation, so a row reads as a statement
 * of which changes survive. Further tests after the table cover very deep nesting and a remote
 * document that is not valid.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_B, MEDIA_C, sampleBeer, sampleDocument, sampleEntry } from '../tests/test-drafts.ts';
import { mergeWorkspaces } from './merge.ts';
import { buildPublication } from './publication.ts';
import { cloneRecord, type Draft, type Entry, type WorkspaceDocument } from './records.ts';
import { stableJson } from './stable-json.ts';
import { validateWorkspaceDocument } from './validation.ts';

/**
 * Changes the document in place, so it must be given a copy that nothing else relies on.
 */
type Edit = (document: WorkspaceDocument) => void;

/**
 * Fixed, because a publication built for the expected state has to equal one built separately for
 * a side.
 */
const TIME = '2024-06-01T12:00:00.000Z';

/** The sample bar as sync sees it: no display assignments, and beer W in the library on no tap. */
function baseDocument(): WorkspaceDocument {
  const document = sampleDocument();
  document.displays = [];
  // On no tap, so rows can rename, delete or pour it without disturbing an entry that is already
  // there.
  document.draft.beers.push(sampleBeer('bw', 'W'));
  return document;
}

/**
 * Throws on an unknown id, so a mistyped one fails the row instead of silently editing nothing.
 */
function entry(draft: Draft, id: string): Entry {
  const found = draft.entries.find((e) => e.id === id);
  if (!found) throw new Error(`no entry ${id}`);
  return found;
}

function beer(draft: Draft, id: string) {
  const found = draft.beers.find((b) => b.id === id);
  if (!found) throw new Error(`no beer ${id}`);
  return found;
}

function serving(draft: Draft, id: string) {
  return entry(draft, id).servings[0]!;
}

/**
 * Returns the live beer and its live link: changes to either land in the draft. The link is
 * assumed to be there.
 */
function linked(draft: Draft) {
  const found = beer(draft, 'bz');
  return { beer: found, link: found.catalog! };
}

/**
 * Appends both records and leaves the existing ones alone, which is what `onlyAdds` requires
 * before two changed layouts can be united.
 */
function addTap(draft: Draft, tapId: string, label: string, entryId: string, beerId: string): void {
  draft.taps.push({ id: tapId, label });
  draft.entries.push(sampleEntry(entryId, tapId, beerId));
}

function publish(document: WorkspaceDocument): void {
  document.revision += 1;
  document.published = buildPublication(document.draft, document.revision, TIME);
}

/**
 * Runs the edits from left to right on one document, so order matters: `all(setHeading, publish)`
 * publishes a draft that already has the heading.
 */
const all =
  (...edits: Edit[]): Edit =>
  (document) => {
    for (const edit of edits) edit(document);
  };
const nothing: Edit = () => {};

const setPrice: Edit = (d) => {
  serving(d.draft, 'e1').price = '250';
};
const setVolume: Edit = (d) => {
  serving(d.draft, 'e1').volume = '400';
};
/**
 * Touches the unit and the display unit, which are merged with the volume as one value. It
 * therefore conflicts with `setVolume`, while a price change beside it does not.
 */
const setUnit: Edit = (d) => {
  const s = serving(d.draft, 'e1');
  s.unit = 'l';
  s.displayUnit = 'l';
};
const setHeading: Edit = (d) => {
  d.draft.config.heading = 'Сегодня';
};
/**
 * Removes the entry alone; its tap and its beer stay in the draft.
 */
const deleteEntry2: Edit = (d) => {
  d.draft.entries = d.draft.entries.filter((e) => e.id !== 'e2');
};
const setPrice2: Edit = (d) => {
  serving(d.draft, 'e2').price = '300';
};
const toPrefixed: Edit = (d) => {
  d.draft.numberingMode = 'prefixed';
  d.draft.taps.forEach((tap, i) => {
    tap.label = `A${i + 1}`;
  });
  d.published = null;
  // The merge writes revision 0 when there is no publication, so the base has to hold 0 for the
  // expected document to match.
  d.revision = 0;
};

/**
 * An `expected` edit starts from the prepared base and not from either side, so it must repeat
 * each change that should survive.
 */
interface Case {
  name: string;
  /** Applied to the base document before local and remote are made from it. */
  base?: Edit;
  local: Edit;
  remote: Edit;
  /** The merged state as an edit of the base, or one side's document as it is. */
  expected: Edit | 'local' | 'remote';
  /**
   * One lost local change is enough for true, even when the rest of the local side is kept.
   */
  displaced: boolean;
}

const cases: Case[] = [
  {
    name: 'three equal documents give the remote one',
    local: nothing,
    remote: nothing,
    expected: 'remote',
    displaced: false,
  },
  {
    name: 'a price here and a volume there are both kept',
    local: setPrice,
    remote: setVolume,
    expected: all(setPrice, setVolume),
    displaced: false,
  },
  {
    name: 'a unit here against a volume there: volume, unit and display unit come from the remote',
    local: all(setUnit, setPrice),
    remote: setVolume,
    expected: all(setVolume, setPrice),
    displaced: true,
  },
  {
    name: 'the bar name here against another logo there: the five bar keys go together',
    local: (d) => {
      d.draft.config.barName = 'Кружка';
    },
    // No key here is the one changed locally, yet the group is compared as a whole: both sides
    // differ from the base, so the remote's five values win and the local bar name is lost.
    remote: (d) => {
      Object.assign(d.draft.config, { barLogoMode: 'custom', customBarLogo: MEDIA_B, barLogo: MEDIA_B });
    },
    expected: 'remote',
    displaced: true,
  },
  {
    name: 'a background image here and a dimming there are both kept',
    local: (d) => {
      d.draft.config.backgroundImage = MEDIA_C;
    },
    // The dimming belongs to no group, so it is picked apart from the image, which is tied only to
    // the background video.
    remote: (d) => {
      d.draft.config.backgroundDim = 70;
    },
    expected: (d) => {
      d.draft.config.backgroundImage = MEDIA_C;
      d.draft.config.backgroundDim = 70;
    },
    displaced: false,
  },
  {
    name: 'both add different beers: the remote ones first',
    local: (d) => {
      d.draft.beers.push(sampleBeer('bl', 'Местное'));
    },
    remote: (d) => {
      d.draft.beers.push(sampleBeer('br', 'Серверное'));
    },
    expected: (d) => {
      // `mergeList` goes through the remote ids first and then those only the local side has, so
      // br comes before bl.
      d.draft.beers.push(sampleBeer('br', 'Серверное'), sampleBeer('bl', 'Местное'));
    },
    displaced: false,
  },
  {
    name: 'both add a beer of one id, differently: the remote one',
    local: (d) => {
      d.draft.beers.push(sampleBeer('bn', 'Местное'));
    },
    // The base has no bn, so the two beers are not merged field by field: one whole beer is
    // picked, and the remote one wins.
    remote: (d) => {
      d.draft.beers.push(sampleBeer('bn', 'Серверное'));
    },
    expected: 'remote',
    displaced: true,
  },
  {
    name: 'a beer renamed here and deleted there stays deleted',
    local: (d) => {
      beer(d.draft, 'bw').name = 'W2';
    },
    // Absence counts as a value in the pick. The local beer differs from the base and so does the
    // missing remote one, so the missing one wins.
    remote: (d) => {
      d.draft.beers = d.draft.beers.filter((b) => b.id !== 'bw');
    },
    expected: 'remote',
    displaced: true,
  },
  {
    name: 'both add taps with entries: the remote ones, then the local ones',
    local: (d) => addTap(d.draft, 'tl', '5', 'el', 'bw'),
    remote: (d) => addTap(d.draft, 'tr', '4', 'er', 'bx'),
    // Both layouts only add to the base and the labels 4 and 5 differ, so `uniteLayouts` keeps
    // everything.
    expected: (d) => {
      addTap(d.draft, 'tr', '4', 'er', 'bx');
      addTap(d.draft, 'tl', '5', 'el', 'bw');
    },
    displaced: false,
  },
  {
    name: 'both add a tap of one label: the local tap and its entry go',
    local: all(
      (d) => addTap(d.draft, 'tl', '4', 'el', 'bw'),
      (d) => addTap(d.draft, 'tm', '6', 'em', 'bx'),
    ),
    remote: (d) => addTap(d.draft, 'tr', '4', 'er', 'bx'),
    // Label 4 is taken by tr, so tl is left out, and el goes with it because its tap is in neither
    // set of kept taps. One of two local-only entries remains, which sets `displaced`.
    expected: (d) => {
      addTap(d.draft, 'tr', '4', 'er', 'bx');
      addTap(d.draft, 'tm', '6', 'em', 'bx');
    },
    displaced: true,
  },
  {
    name: 'labels of one tap in other letter case collide too, and the rest of the local changes stay',
    base: toPrefixed,
    local: all((d) => addTap(d.draft, 'tl', 'a7', 'el', 'bw'), setHeading),
    // The labels differ as strings, but `labelKey` gives both the same key. The heading is merged
    // apart from the layout, so losing the tap does not cost it.
    remote: (d) => addTap(d.draft, 'tr', 'A7', 'er', 'bx'),
    expected: all((d) => addTap(d.draft, 'tr', 'A7', 'er', 'bx'), setHeading),
    displaced: true,
  },
  {
    name: 'an entry on no tap yet is added beside the remote additions',
    local: (d) => {
      // An empty tap id skips the checks for a known and unused tap, so this entry cannot collide.
      d.draft.entries.push(sampleEntry('el', '', 'bw'));
    },
    remote: (d) => addTap(d.draft, 'tr', '4', 'er', 'bx'),
    expected: (d) => {
      addTap(d.draft, 'tr', '4', 'er', 'bx');
      d.draft.entries.push(sampleEntry('el', '', 'bw'));
    },
    displaced: false,
  },
  {
    name: 'a tap inserted here while the remote layout is unchanged keeps its place',
    // A price is no part of the reduced layout, so the remote layout still equals the base's and
    // the local one is taken whole. Uniting them would have moved the new tap from second place to
    // the end.
    local: (d) => {
      d.draft.taps.splice(1, 0, { id: 'tl', label: '9' });
      d.draft.entries.splice(1, 0, sampleEntry('el', 'tl', 'bw'));
    },
    remote: setPrice,
    expected: (d) => {
      d.draft.taps.splice(1, 0, { id: 'tl', label: '9' });
      d.draft.entries.splice(1, 0, sampleEntry('el', 'tl', 'bw'));
      setPrice(d);
    },
    displaced: false,
  },
  {
    name: 'entries reordered here while a tap is added there: the remote layout',
    local: (d) => {
      // The kept entries no longer stand in the base's order, so `onlyAdds` is false and one
      // layout has to be picked whole.
      d.draft.entries.reverse();
    },
    remote: (d) => addTap(d.draft, 'tr', '4', 'er', 'bx'),
    expected: 'remote',
    displaced: true,
  },
  {
    name: 'an entry deleted here and unchanged there stays deleted',
    local: deleteEntry2,
    remote: setPrice,
    expected: all(deleteEntry2, setPrice),
    displaced: false,
  },
  {
    name: 'an entry deleted on both sides stays deleted',
    local: all(deleteEntry2, setHeading),
    remote: all(deleteEntry2, setPrice),
    expected: all(deleteEntry2, setHeading, setPrice),
    displaced: false,
  },
  {
    name: 'an entry deleted there and unchanged here stays deleted',
    local: setPrice,
    remote: deleteEntry2,
    expected: all(setPrice, deleteEntry2),
    displaced: false,
  },
  {
    name: 'an entry whose price changed here and deleted there is dropped, displaced',
    local: setPrice2,
    remote: deleteEntry2,
    expected: deleteEntry2,
    displaced: true,
  },
  {
    name: 'an entry deleted here whose price changed there: the remote layout',
    local: all(deleteEntry2, setHeading),
    remote: setPrice2,
    expected: all(setPrice2, setHeading),
    displaced: true,
  },
  {
    name: 'the beer of an entry changed there while its price changed here: the remote entry',
    local: setPrice,
    // The local layout is unchanged, so the remote's is used. Since the two sides now name
    // different beers, the entry is taken from the remote whole and the local price goes with the
    // old beer.
    remote: (d) => {
      entry(d.draft, 'e1').beerId = 'bw';
    },
    expected: 'remote',
    displaced: true,
  },
  {
    name: 'a serving added on each side: the remote servings',
    local: (d) => {
      entry(d.draft, 'e1').servings.push({ id: 'sl', volume: '1', unit: 'l', price: '400' });
    },
    // The list of serving ids is picked as one value. Both lists differ from the base, so the
    // remote's decides, and sl, though merged, is not in it and drops out.
    remote: (d) => {
      entry(d.draft, 'e1').servings.push({ id: 'sr', volume: '250', unit: 'ml', price: '90' });
    },
    expected: 'remote',
    displaced: true,
  },
  {
    name: 'availability here and a price there are both kept',
    // `available` is an ordinary member of the entry and the price sits inside a serving, so the
    // two picks do not meet.
    local: (d) => {
      entry(d.draft, 'e1').available = false;
    },
    remote: setPrice,
    expected: (d) => {
      entry(d.draft, 'e1').available = false;
      setPrice(d);
    },
    displaced: false,
  },
  {
    name: 'a linked beer named here and styled there keeps both overrides, texts last',
    base: (d) => {
      const { beer, link } = linked(d.draft);
      beer.image = MEDIA_B;
      link.overrides = ['image'];
    },
    local: (d) => {
      const { beer, link } = linked(d.draft);
      beer.name = 'Своё';
      link.overrides.push('name');
    },
    remote: (d) => {
      const { beer, link } = linked(d.draft);
      beer.style = 'Stout';
      link.overrides.push('style');
    },
    expected: (d) => {
      const { beer, link } = linked(d.draft);
      beer.name = 'Своё';
      beer.style = 'Stout';
      // The non-text overrides come first, then the texts in `TEXT_FIELDS` order. Neither side
      // lists exactly these three names, so neither side's order is reused.
      link.overrides = ['image', 'name', 'style'];
    },
    displaced: false,
  },
  {
    name: 'a linked beer whose overrides are unchanged keeps their order',
    base: (d) => {
      const { beer, link } = linked(d.draft);
      beer.style = 'Stout';
      beer.name = 'Своё';
      // Deliberately the reverse of the `TEXT_FIELDS` order, so a rebuilt list would show as a
      // change.
      link.overrides = ['style', 'name'];
    },
    local: setHeading,
    remote: (d) => {
      linked(d.draft).beer.description = 'Другое';
      linked(d.draft).link.overrides.push('description');
    },
    expected: (d) => {
      setHeading(d);
      linked(d.draft).beer.description = 'Другое';
      // The merge first collects name, style, description. The remote lists the same set as style,
      // name, description, so its order is used.
      linked(d.draft).link.overrides.push('description');
    },
    displaced: false,
  },
  {
    name: 'a picture chosen here and a name there on one linked beer are both kept',
    local: (d) => {
      const { beer, link } = linked(d.draft);
      beer.image = MEDIA_B;
      // The image and the `imageChoice` are picked as one unit, so they are set together; the name
      // and its override are picked on their own.
      link.imageChoice = { id: link.base.images![1]!.id, mediaId: MEDIA_B };
    },
    remote: (d) => {
      const { beer, link } = linked(d.draft);
      beer.name = 'Серверное';
      link.overrides.push('name');
    },
    expected: (d) => {
      const { beer, link } = linked(d.draft);
      beer.image = MEDIA_B;
      link.imageChoice = { id: link.base.images![1]!.id, mediaId: MEDIA_B };
      beer.name = 'Серверное';
      link.overrides.push('name');
    },
    displaced: false,
  },
  {
    name: 'a linked beer moved to a newer catalog version there while changed here: the remote beer',
    local: (d) => {
      linked(d.draft).beer.name = 'Своё';
      linked(d.draft).link.overrides.push('name');
    },
    remote: (d) => {
      // Fields are merged only while id, version and base of the link agree on all three sides. A
      // different version makes the merge pick the whole beer, so the local name is lost although
      // the remote did not touch it.
      linked(d.draft).link.version = '4';
    },
    expected: 'remote',
    displaced: true,
  },
  {
    name: 'an entry added here for a beer deleted there is removed',
    local: (d) => addTap(d.draft, 'tl', '4', 'el', 'bw'),
    remote: (d) => {
      d.draft.beers = d.draft.beers.filter((b) => b.id !== 'bw');
    },
    expected: (d) => {
      d.draft.beers = d.draft.beers.filter((b) => b.id !== 'bw');
      // Only the entry goes. The tap stays because the taps are not looked at again once an entry
      // has lost its beer.
      d.draft.taps.push({ id: 'tl', label: '4' });
    },
    displaced: true,
  },
  {
    name: 'a beer deleted here with its entry, whose price changed there, comes back with the entry',
    local: all((d) => {
      d.draft.entries = d.draft.entries.filter((e) => e.id !== 'e2');
      d.draft.beers = d.draft.beers.filter((b) => b.id !== 'by');
    }, setHeading),
    remote: setPrice2,
    expected: (d) => {
      setPrice2(d);
      setHeading(d);
      const by = beer(d.draft, 'by');
      // The remote did not change by, so its deletion would stand on its own. The remote layout
      // keeps e2, which still needs the beer, and it is put back after the merged ones, hence
      // last.
      d.draft.beers = [...d.draft.beers.filter((b) => b.id !== 'by'), by];
    },
    displaced: true,
  },
  {
    name: 'members a newer build wrote are carried and merged like any other',
    local: (d) => {
      // Absent from the base and the remote, so the pick takes the local value; the cast is needed
      // because `Draft` has no such member.
      (d.draft as unknown as Record<string, unknown>).seasonal = { from: 'june' };
    },
    remote: all(setPrice, (d) => {
      (entry(d.draft, 'e1') as unknown as Record<string, unknown>).note = 'с пеной';
    }),
    expected: (d) => {
      setPrice(d);
      (entry(d.draft, 'e1') as unknown as Record<string, unknown>).note = 'с пеной';
      (d.draft as unknown as Record<string, unknown>).seasonal = { from: 'june' };
    },
    displaced: false,
  },
  {
    name: 'published here while nothing changed there: the local publication and its revision',
    local: publish,
    remote: nothing,
    expected: 'local',
    displaced: false,
  },
  {
    name: 'published here while the draft changed there: the base publication, displaced',
    local: publish,
    remote: setPrice2,
    expected: setPrice2,
    displaced: true,
  },
  {
    name: 'published on both sides: the remote publication',
    local: all(setHeading, publish),
    remote: all(setPrice2, publish),
    expected: all(setHeading, setPrice2, (d) => {
      // The remote side is rebuilt from a fresh base because its publication was made without the
      // local heading. The merged draft has that heading, the publication does not.
      const remote = baseDocument();
      setPrice2(remote);
      publish(remote);
      d.revision = remote.revision;
      d.published = remote.published;
    }),
    displaced: true,
  },
  {
    name: 'another workspace there: the remote document as it is',
    local: setHeading,
    // Differing workspace ids end the merge before any draft is compared. The local heading
    // differs from both the base and the remote, so it counts as lost.
    remote: (d) => {
      d.draft.workspaceId = 'other';
      d.published = null;
      d.revision = 0;
    },
    expected: 'remote',
    displaced: true,
  },
  {
    name: 'another workspace there while nothing changed here: not displaced',
    local: nothing,
    // The same remote as in the row before, but the local side equals the base and has nothing to
    // lose.
    remote: (d) => {
      d.draft.workspaceId = 'other';
      d.published = null;
      d.revision = 0;
    },
    expected: 'remote',
    displaced: false,
  },
  {
    name: 'a merge that does not validate falls back to the remote document',
    // Both sides add a record of one id, a beer here and a tap there.
    local: all((d) => {
      d.draft.beers.push(sampleBeer('q1', 'Q'));
    }, setHeading),
    remote: (d) => {
      // Beers and taps are merged as separate lists, so neither notices the shared id and only
      // validation refuses the result. The fallback takes the whole remote document, so the local
      // heading is lost too.
      d.draft.taps.push({ id: 'q1', label: '8' });
    },
    expected: 'remote',
    displaced: true,
  },
];

describe('mergeWorkspaces', () => {
  it.each(cases)('$name', ({ base: prepare, local: editLocal, remote: editRemote, expected, displaced }) => {
    const base = baseDocument();
    // Done before the clones are made, so the preparation counts as agreed by both sides and not
    // as a change of either.
    prepare?.(base);
    const local = cloneRecord(base);
    editLocal(local);
    const remote = cloneRecord(base);
    editRemote(remote);
    const before = [base, local, remote].map(stableJson);

    const result = mergeWorkspaces(base, local, remote);

    let want: WorkspaceDocument;
    if (expected === 'local') want = local;
    else if (expected === 'remote') want = remote;
    else {
      want = cloneRecord(base);
      // Applied to another clone, since the base itself is checked for changes at the end.
      expected(want);
    }
    // The merge answers a validated document, so the expected one goes through the same validation
    // before they are compared.
    expect(result.state).toEqual(validateWorkspaceDocument(want));
    expect(result.displaced).toBe(displaced);
    expect([base, local, remote].map(stableJson)).toEqual(before);
  });

  it.each([
    { levels: 200, kept: true },
    // Past the check's depth bound the local side cannot be stored: the remote wins, the local one
    // is displaced, and the walk never overflows the stack.
    { levels: 100_000, kept: false },
  ])('merges a member nested $levels levels deep (kept: $kept)', ({ levels, kept }) => {
    const base = baseDocument();
    let deep: unknown = 'дно';
    // Wraps from the inside out in a loop, so building 100,000 levels needs no recursion. Two
    // levels give { v: { v: 'дно' } }.
    for (let i = 0; i < levels; i++) deep = { v: deep };
    const local = cloneRecord(base);
    // Set after the clone and on the local side only, so `cloneRecord` never has to walk the deep
    // value.
    (local.draft.config as unknown as Record<string, unknown>).layers = deep;
    const remote = cloneRecord(base);
    setPrice(remote);
    const result = mergeWorkspaces(base, local, remote);
    expect(result.displaced).toBe(!kept);
    // When the member is not kept, the config must equal the remote's, with no `layers` in it.
    expect(stableJson(result.state.draft.config)).toBe(stableJson((kept ? local : remote).draft.config));
    // The remote price has to arrive either way: through the merge, or with the remote document
    // taken whole.
    expect(result.state.draft.entries[0]!.servings[0]!.price).toBe('250');
  });

  it('throws the check message when the remote document itself is not valid', () => {
    const base = baseDocument();
    const remote = cloneRecord(base) as unknown as Record<string, unknown>;
    // The merged state is spread from the remote, so it carries this version and fails validation
    // as well. The fallback then validates the remote outside its own `try`, and that error
    // reaches the caller.
    remote.schemaVersion = 2;
    expect(() => mergeWorkspaces(base, base, remote as unknown as WorkspaceDocument)).toThrow(
      /^Неподдерживаемая версия схемы/,
    );
  });
});
