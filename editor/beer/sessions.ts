// Beer edit sessions: the drawer edits a private copy of the document, and only on Done are the
// session's beer, its entry and a new tap merged into the newest draft. The merge checks that no
// other action changed the same beer, entry or tap label after the drawer opened.
import { compareTapLabels, normalizeTapLabel } from '../../model/decimal.ts';
import { newEntry } from '../../model/library.ts';
import {
  type Beer,
  cloneRecord,
  type Draft,
  type Entry,
  newStableId,
  type Tap,
} from '../../model/records.ts';
import { sameStableJson } from '../../model/stable-json.ts';

export const BEER_REMOVED_MESSAGE = 'Сорт удалён.';
export const BEER_CHANGED_MESSAGE = 'Сорт изменён в другом действии. Закройте редактор и откройте его снова.';
export const ENTRY_CHANGED_MESSAGE =
  'Кран изменён в другом действии. Закройте редактор и откройте его снова.';
export const TAP_TAKEN_MESSAGE = 'Номер нового крана уже занят. Откройте новый кран ещё раз.';

export interface BeerEditSession {
  /** Fresh for every opening; the drawer and its form are made anew for each token. */
  token: string;
  beerId: string;
  entryId?: string;
  /** The beer as the current draft held it at opening; absent for a new beer. */
  baseBeer?: Beer;
  /** The entry as the current draft held it at opening; absent for a new entry. */
  baseEntry?: Entry;
  initial: Draft;
  working: Draft;
}

/** A label's normal form, or its own text when it has none, so that "a1" and "A1" are one tap. */
export function tapLabelKey(label: string): string {
  try {
    return normalizeTapLabel(label);
  } catch {
    return label;
  }
}

export function openBeerEditSession(
  current: Draft,
  beerId: string,
  entryId?: string | null,
  base: Draft = current,
): BeerEditSession {
  if (!base.beers.some((beer) => beer.id === beerId)) throw new Error(BEER_REMOVED_MESSAGE);
  const initial = cloneRecord(base);
  const session: BeerEditSession = { token: newStableId(), beerId, initial, working: cloneRecord(initial) };
  const baseBeer = current.beers.find((beer) => beer.id === beerId);
  if (baseBeer) session.baseBeer = cloneRecord(baseBeer);
  if (entryId) {
    session.entryId = entryId;
    const baseEntry = current.entries.find((entry) => entry.id === entryId);
    if (baseEntry) session.baseEntry = cloneRecord(baseEntry);
  }
  return session;
}

export function updateBeerEditSession(
  session: BeerEditSession,
  mutate: (draft: Draft) => void,
): BeerEditSession {
  const working = cloneRecord(session.working);
  mutate(working);
  return { ...session, working };
}

export function isBeerEditSessionDirty(session: BeerEditSession): boolean {
  const beer = (draft: Draft) => draft.beers.find((b) => b.id === session.beerId);
  if (!sameStableJson(beer(session.initial), beer(session.working))) return true;
  if (!session.entryId) return false;
  const entry = (draft: Draft) => draft.entries.find((e) => e.id === session.entryId);
  return !sameStableJson(entry(session.initial), entry(session.working));
}

function withDisplayUnits(entry: Entry): Entry {
  const copy = cloneRecord(entry);
  for (const serving of copy.servings) serving.displayUnit = serving.unit;
  return copy;
}

function putById<T extends { id: string }>(list: T[], item: T): boolean {
  const index = list.findIndex((element) => element.id === item.id);
  if (index < 0) return false;
  list[index] = item;
  return true;
}

function sortsAfter(tap: Tap | undefined, label: string): boolean {
  if (!tap) return false;
  try {
    return compareTapLabels(tap.label, label) > 0;
  } catch {
    return false;
  }
}

/** Merges the session's beer, entry and new tap into `draft` in place; throws on a conflict. */
export function commitBeerEditSession(draft: Draft, session: BeerEditSession): void {
  const working = session.working;
  const w = working.beers.find((beer) => beer.id === session.beerId);
  if (!w) throw new Error(BEER_REMOVED_MESSAGE);
  const b = draft.beers.find((beer) => beer.id === session.beerId);
  if (!sameStableJson(b, session.baseBeer) && !sameStableJson(b, w)) throw new Error(BEER_CHANGED_MESSAGE);

  const found = session.entryId ? working.entries.find((entry) => entry.id === session.entryId) : undefined;
  const e = found ? withDisplayUnits(found) : undefined;
  if (e) {
    const stored = draft.entries.find((entry) => entry.id === e.id);
    if (!sameStableJson(stored, session.baseEntry) && !sameStableJson(stored, e))
      throw new Error(ENTRY_CHANGED_MESSAGE);
  }

  const t = e ? working.taps.find((tap) => tap.id === e.tapId) : undefined;
  const tapIsNew = t !== undefined && !draft.taps.some((tap) => tap.id === t.id);
  if (t && tapIsNew) {
    const key = tapLabelKey(t.label);
    const used = new Set(draft.entries.map((entry) => entry.tapId));
    if (draft.taps.some((tap) => used.has(tap.id) && tapLabelKey(tap.label) === key)) {
      throw new Error(TAP_TAKEN_MESSAGE);
    }
  }

  const beer = cloneRecord(w);
  if (!putById(draft.beers, beer)) draft.beers.push(beer);
  if (!e) return;
  if (t && tapIsNew) {
    const used = new Set(draft.entries.map((entry) => entry.tapId));
    draft.taps = draft.taps.filter((tap) => used.has(tap.id));
    draft.taps.push(cloneRecord(t));
  }
  if (putById(draft.entries, e)) return;
  // A new entry stands in tap order, so that the next move does not deal its tap to another beer.
  const label = draft.taps.find((tap) => tap.id === e.tapId)?.label;
  const taps = new Map(draft.taps.map((tap) => [tap.id, tap]));
  const before =
    label === undefined ? -1 : draft.entries.findIndex((entry) => sortsAfter(taps.get(entry.tapId), label));
  if (before < 0) draft.entries.push(e);
  else draft.entries.splice(before, 0, e);
}

/** Adds a new tap with the first free label and an entry of the beer on it; gives the entry. */
export function addTapEntry(draft: Draft, beerId: string): Entry {
  const tapId = newStableId();
  const entry = newEntry(tapId, beerId);
  const used = new Set(draft.entries.map((e) => e.tapId));
  draft.taps = draft.taps.filter((tap) => used.has(tap.id));
  const prefix = draft.numberingMode === 'prefixed' ? 'A' : '';
  const taken = new Set(draft.taps.map((tap) => tapLabelKey(tap.label)));
  let n = 1;
  while (taken.has(tapLabelKey(`${prefix}${n}`))) n++;
  draft.taps.push({ id: tapId, label: `${prefix}${n}` });
  draft.entries.push(entry);
  return entry;
}
