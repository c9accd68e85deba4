// Three-way merge of the synchronised workspace: the base (what this computer and the service last
// agreed on), the local document and the service's newer remote one. A change made on one side only
// is kept; where both sides changed one thing differently the remote side wins and `displaced` says
// that local data was lost, so that the caller saves a recovery copy first.
//
// Pure and synchronous: the inputs are only read. The result is built from fresh containers around
// the inputs' values and then copied whole by validation, so it shares nothing with them.
import { normalizeTapLabel } from './decimal.ts';
import { type Draft, type Entry, setMember, type Tap, type WorkspaceDocument } from './records.ts';
import { sameStableJson } from './stable-json.ts';
import { validateWorkspaceDocument } from './validation.ts';

export interface WorkspaceMerge {
  state: WorkspaceDocument;
  /** True when some local change did not survive. */
  displaced: boolean;
}

type Json = Record<string, unknown>;
type Keyed = Json & { id: string };

/** Members of one record that are merged as one value. */
const CONFIG_GROUPS: readonly (readonly string[])[] = [
  ['barName', 'barLogoMode', 'barLogo', 'accountBarLogo', 'customBarLogo'],
  ['backgroundImage', 'backgroundVideo'],
  ['templateId', 'templateVersion'],
];
const NO_KEYS: ReadonlySet<string> = new Set();
const SERVING_GROUPS: readonly (readonly string[])[] = [['volume', 'unit', 'displayUnit']];

/** The texts of a linked beer that follow the catalog unless overridden, in the order overrides list them. */
const TEXT_FIELDS = ['name', 'producer', 'style', 'abv', 'ibu', 'description'] as const;
const TEXT_FIELD_SET: ReadonlySet<string> = new Set(TEXT_FIELDS);

/** Members of an entry that the tap layout and the serving merge decide. */
const ENTRY_OWN_KEYS: ReadonlySet<string> = new Set(['id', 'tapId', 'beerId', 'servings']);
/** Members of a draft merged each in its own way. */
const DRAFT_OWN_KEYS: ReadonlySet<string> = new Set([
  'workspaceId',
  'numberingMode',
  'taps',
  'entries',
  'beers',
  'config',
]);

interface ReducedEntry {
  id: string;
  tapId: string;
  beerId: string;
}

interface Layout {
  numberingMode: string;
  taps: Tap[];
  entries: ReducedEntry[];
}

/** An own member only: a key such as "toString" must not find the prototype's function. */
function own(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  return Object.hasOwn(record, key) ? (record as Json)[key] : undefined;
}

/** Sets a member as data (never a prototype), or removes it for an absent value. */
function put(target: Json, key: string, value: unknown): void {
  if (value === undefined) delete target[key];
  else setMember(target, key, value);
}

function byId<T extends { id: string }>(list: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of list) if (!map.has(item.id)) map.set(item.id, item);
  return map;
}

function reduceEntry(entry: Entry): ReducedEntry {
  return { id: entry.id, tapId: entry.tapId, beerId: entry.beerId };
}

function layoutOf(draft: Draft): Layout {
  return { numberingMode: draft.numberingMode, taps: draft.taps, entries: draft.entries.map(reduceEntry) };
}

/**
 * Labels meet as the taps they name: "a7" and "A7" (or "07" and "7") are one tap, which validation
 * would refuse twice in one draft.
 */
function labelKey(label: string): string {
  try {
    return normalizeTapLabel(label);
  } catch {
    return `\u0000${label}`;
  }
}

/** The order of `list` kept when `model` holds the same names, so an unchanged set is not reordered. */
function sameNames(list: readonly string[], model: unknown): boolean {
  if (!Array.isArray(model) || model.length !== list.length) return false;
  const names = new Set<unknown>(model);
  return names.size === list.length && list.every((name) => names.has(name));
}

class Merge {
  displaced = false;

  /** The same value, or the same canonical text; absent equals only absent. */
  equal(a: unknown, b: unknown): boolean {
    if (a === b) return true;
    if (a === undefined || b === undefined) return false;
    return sameStableJson(a, b);
  }

  /** The pick rule over the three values of one thing; undefined is the absent value. */
  pick<T>(base: T | undefined, local: T | undefined, remote: T | undefined): T | undefined {
    if (this.equal(local, base) || this.equal(local, remote)) return remote;
    if (this.equal(remote, base)) return local;
    this.displaced = true;
    return remote;
  }

  /** Key by key from a copy of the remote record; each group is picked as one value. */
  mergeObject(
    base: Json,
    local: Json,
    remote: Json,
    groups: readonly (readonly string[])[] = [],
    skip: ReadonlySet<string> = NO_KEYS,
  ): Json {
    const out: Json = { ...remote };
    const grouped = new Set<string>();
    for (const group of groups) {
      const part = (record: Json): Json => {
        const sub: Json = {};
        for (const key of group) put(sub, key, own(record, key));
        return sub;
      };
      const picked = this.pick(part(base), part(local), part(remote))!;
      for (const key of group) {
        put(out, key, own(picked, key));
        grouped.add(key);
      }
    }
    const keys = new Set([...Object.keys(remote), ...Object.keys(local), ...Object.keys(base)]);
    for (const key of keys) {
      if (grouped.has(key) || skip.has(key)) continue;
      put(out, key, this.pick(own(base, key), own(local, key), own(remote, key)));
    }
    return out;
  }

  /**
   * A list of records by id: remote ids in remote order, then ids only the local list has. An id
   * only the base has is not visited, so a record deleted on both sides stays deleted.
   */
  mergeList<T extends Keyed>(
    base: readonly T[],
    local: readonly T[],
    remote: readonly T[],
    merge: (base: T, local: T, remote: T) => T,
  ): T[] {
    const baseById = byId(base);
    const localById = byId(local);
    const remoteById = byId(remote);
    const out: T[] = [];
    const seen = new Set<string>();
    const visit = (id: string): void => {
      if (seen.has(id)) return;
      seen.add(id);
      const b = baseById.get(id);
      const l = localById.get(id);
      const r = remoteById.get(id);
      const merged = b && l && r ? merge(b, l, r) : this.pick(b, l, r);
      if (merged !== undefined) out.push(merged);
    };
    for (const item of remote) visit(item.id);
    for (const item of local) if (!remoteById.has(item.id)) visit(item.id);
    return out;
  }

  /** Whether a layout only adds taps and entries to the base, changing none that the base has. */
  onlyAdds(layout: Layout, base: Layout): boolean {
    if (layout.numberingMode !== base.numberingMode) return false;
    const baseEntryIds = new Set(base.entries.map((entry) => entry.id));
    const keptEntries = layout.entries.filter((entry) => baseEntryIds.has(entry.id));
    if (!this.equal(keptEntries, base.entries)) return false;
    const baseTapIds = new Set(base.taps.map((tap) => tap.id));
    const keptTaps = layout.taps.filter((tap) => baseTapIds.has(tap.id));
    return this.equal(keptTaps, base.taps);
  }

  mergeLayout(base: Draft, local: Draft, remote: Draft): Layout {
    const S = layoutOf(base);
    const C = layoutOf(local);
    const N = layoutOf(remote);
    if (this.equal(C, S) || this.equal(C, N)) return N;

    // An entry deleted here that the other side changed: the other side's layout keeps it.
    const localIds = new Set(local.entries.map((entry) => entry.id));
    const remoteEntries = byId(remote.entries);
    for (const entry of base.entries) {
      if (localIds.has(entry.id)) continue;
      const other = remoteEntries.get(entry.id);
      if (other !== undefined && !this.equal(other, entry)) {
        this.displaced = true;
        return N;
      }
    }

    // The remote layout is the base's: the local one stands as it is, order included.
    if (this.equal(N, S)) return C;

    if (this.onlyAdds(C, S) && this.onlyAdds(N, S)) return this.uniteLayouts(C, N);
    return this.pick(S, C, N)!;
  }

  /** The remote layout followed by the local additions that collide with none of it. */
  uniteLayouts(C: Layout, N: Layout): Layout {
    const remoteTapIds = new Set(N.taps.map((tap) => tap.id));
    const remoteLabels = new Set(N.taps.map((tap) => labelKey(tap.label)));
    const newTaps = C.taps.filter(
      (tap) => !remoteTapIds.has(tap.id) && !remoteLabels.has(labelKey(tap.label)),
    );
    const newTapIds = new Set(newTaps.map((tap) => tap.id));
    const remoteEntryIds = new Set(N.entries.map((entry) => entry.id));
    const usedTaps = new Set(N.entries.map((entry) => entry.tapId));
    const newEntries = C.entries.filter(
      (entry) =>
        !remoteEntryIds.has(entry.id) &&
        // An entry on no tap yet collides with nothing.
        (entry.tapId === '' ||
          ((remoteTapIds.has(entry.tapId) || newTapIds.has(entry.tapId)) && !usedTaps.has(entry.tapId))),
    );
    const localOnlyEntries = C.entries.filter((entry) => !remoteEntryIds.has(entry.id)).length;
    const localOnlyTaps = C.taps.filter((tap) => !remoteTapIds.has(tap.id)).length;
    if (newEntries.length < localOnlyEntries || newTaps.length < localOnlyTaps) this.displaced = true;
    return {
      numberingMode: N.numberingMode,
      taps: [...N.taps, ...newTaps],
      entries: [...N.entries, ...newEntries],
    };
  }

  mergeEntries(layout: Layout, base: Draft, local: Draft, remote: Draft): Entry[] {
    const baseById = byId(base.entries);
    const localById = byId(local.entries);
    const remoteById = byId(remote.entries);
    const merged: Entry[] = [];
    for (const E of layout.entries) {
      const b = baseById.get(E.id);
      const l = localById.get(E.id);
      const r = remoteById.get(E.id);
      if (b === undefined || l === undefined || r === undefined) {
        const source = l !== undefined && l.beerId === E.beerId ? l : r;
        const other = source === l ? r : l;
        if (other !== undefined && !this.equal(other, b) && !this.equal(other, source)) this.displaced = true;
        merged.push(withLayout(source!, E));
      } else if (l.beerId !== r.beerId) {
        const source = r.beerId === E.beerId ? r : l;
        if (source === r && !this.equal(l, b)) this.displaced = true;
        merged.push(withLayout(source, E));
      } else {
        merged.push(this.mergeEntry(b, l, r, E));
      }
    }

    const mergedIds = new Set(merged.map((entry) => entry.id));
    for (const entry of local.entries) {
      if (!mergedIds.has(entry.id) && !this.equal(entry, baseById.get(entry.id))) this.displaced = true;
    }
    return merged;
  }

  /** One entry on all three sides with the same beer: its servings and the rest key by key. */
  mergeEntry(base: Entry, local: Entry, remote: Entry, E: ReducedEntry): Entry {
    const ids = (entry: Entry) => entry.servings.map((serving) => serving.id);
    const order = this.pick(ids(base), ids(local), ids(remote))!;
    const servings = this.mergeList(
      base.servings as unknown as Keyed[],
      local.servings as unknown as Keyed[],
      remote.servings as unknown as Keyed[],
      (b, l, r) => this.mergeObject(b, l, r, SERVING_GROUPS) as Keyed,
    );
    const inOrder = new Set(order);
    const baseServings = byId(base.servings);
    const localServings = byId(local.servings);
    for (const serving of servings) {
      if (inOrder.has(serving.id)) continue;
      const mine = localServings.get(serving.id);
      if (mine !== undefined && !this.equal(mine, baseServings.get(serving.id))) this.displaced = true;
    }
    const mergedById = byId(servings);
    // Members other than the layout's and the servings (`available`, and any a newer build wrote)
    // are picked one by one like any record's.
    const out = this.mergeObject(
      base as unknown as Json,
      local as unknown as Json,
      remote as unknown as Json,
      [],
      ENTRY_OWN_KEYS,
    );
    put(out, 'id', E.id);
    put(out, 'tapId', E.tapId);
    put(out, 'beerId', E.beerId);
    put(
      out,
      'servings',
      order.flatMap((id) => {
        const serving = mergedById.get(id);
        return serving === undefined ? [] : [serving];
      }),
    );
    return out as unknown as Entry;
  }

  mergeBeer(base: Keyed, local: Keyed, remote: Keyed): Keyed {
    const links = [own(base, 'catalog'), own(local, 'catalog'), own(remote, 'catalog')];
    if (links.some((link) => link === undefined)) {
      if (links.some((link) => link !== undefined)) return this.pick(base, local, remote)!;
      return this.mergeObject(base, local, remote) as Keyed;
    }
    const identity = (link: unknown) => ({
      id: own(link, 'id'),
      version: own(link, 'version'),
      base: own(link, 'base'),
    });
    const [baseLink, localLink, remoteLink] = links as [Json, Json, Json];
    const baseIdentity = identity(baseLink);
    if (!this.equal(baseIdentity, identity(localLink)) || !this.equal(baseIdentity, identity(remoteLink))) {
      return this.pick(base, local, remote)!;
    }

    const out: Json = { ...remote };
    const link: Json = { ...remoteLink };
    const unit = this.pick(imageUnit(base), imageUnit(local), imageUnit(remote))!;
    for (const key of ['image', 'producerLogo', 'extras']) put(out, key, own(unit, key));
    put(link, 'imageChoice', own(unit, 'imageChoice'));
    const overrides = [...(unit.overrides as string[])];
    for (const field of TEXT_FIELDS) {
      const pair = (beer: Json): Json => {
        const listed = own(own(beer, 'catalog'), 'overrides');
        const value: Json = { listed: Array.isArray(listed) && listed.includes(field) };
        put(value, 'value', own(beer, field));
        return value;
      };
      const picked = this.pick(pair(base), pair(local), pair(remote))!;
      put(out, field, own(picked, 'value'));
      if (picked.listed === true) overrides.push(field);
    }
    // The same set of names keeps a side's own order: an unchanged beer comes out unchanged.
    const remoteOverrides = own(remoteLink, 'overrides');
    const localOverrides = own(localLink, 'overrides');
    if (sameNames(overrides, remoteOverrides)) put(link, 'overrides', [...(remoteOverrides as string[])]);
    else if (sameNames(overrides, localOverrides)) put(link, 'overrides', [...(localOverrides as string[])]);
    else put(link, 'overrides', overrides);
    put(out, 'catalog', link);
    return out as Keyed;
  }

  mergeDraft(base: Draft, local: Draft, remote: Draft): Draft {
    const layout = this.mergeLayout(base, local, remote);
    let entries = this.mergeEntries(layout, base, local, remote);
    const beers = this.mergeList(
      base.beers as unknown as Keyed[],
      local.beers as unknown as Keyed[],
      remote.beers as unknown as Keyed[],
      (b, l, r) => this.mergeBeer(b, l, r),
    );
    const config = this.mergeObject(
      base.config as unknown as Json,
      local.config as unknown as Json,
      remote.config as unknown as Json,
      CONFIG_GROUPS,
    );

    // Entries whose beer did not survive take the remote entry's beer, or go.
    const beerIds = new Set(beers.map((beer) => beer.id));
    const remoteEntries = byId(remote.entries);
    const remoteBeers = byId(remote.beers as unknown as Keyed[]);
    entries = entries.flatMap((entry) => {
      if (entry.beerId === '' || beerIds.has(entry.beerId)) return [entry];
      this.displaced = true;
      const other = remoteEntries.get(entry.id);
      if (other === undefined) return [];
      // Deleted here while the remote still pours it: the remote's beer comes back with its entry.
      const beer = remoteBeers.get(other.beerId);
      if (other.beerId !== '' && !beerIds.has(other.beerId) && beer !== undefined) {
        beers.push(beer);
        beerIds.add(beer.id);
      }
      const moved: Json = { ...entry };
      put(moved, 'beerId', other.beerId);
      return [moved as unknown as Entry];
    });

    // The draft's other members (a newer build's) are picked like any record's.
    const draft = this.mergeObject(
      base as unknown as Json,
      local as unknown as Json,
      remote as unknown as Json,
      [],
      DRAFT_OWN_KEYS,
    );
    put(draft, 'workspaceId', remote.workspaceId);
    put(draft, 'numberingMode', layout.numberingMode);
    put(draft, 'taps', layout.taps);
    put(draft, 'entries', entries);
    put(draft, 'beers', beers);
    put(draft, 'config', config);
    return draft as unknown as Draft;
  }
}

/** The image unit of a linked beer: its pictures, its extras and the non-text overrides. */
function imageUnit(beer: Json): Json {
  const link = own(beer, 'catalog');
  const overrides = own(link, 'overrides');
  const unit: Json = {
    overrides: Array.isArray(overrides)
      ? overrides.filter((name) => !TEXT_FIELD_SET.has(name as string))
      : [],
  };
  for (const key of ['image', 'producerLogo', 'extras']) put(unit, key, own(beer, key));
  put(unit, 'imageChoice', own(link, 'imageChoice'));
  return unit;
}

function withLayout(source: Entry, E: ReducedEntry): Entry {
  const out: Json = { ...(source as unknown as Json) };
  put(out, 'id', E.id);
  put(out, 'tapId', E.tapId);
  put(out, 'beerId', E.beerId);
  return out as unknown as Entry;
}

/** The remote document as it is: displaced unless the local one equals the base or the remote. */
function remoteWins(base: unknown, local: unknown, remote: unknown): WorkspaceMerge {
  const merge = new Merge();
  let displaced: boolean;
  try {
    displaced = !merge.equal(local, base) && !merge.equal(local, remote);
  } catch {
    displaced = true;
  }
  return { state: validateWorkspaceDocument(remote), displaced };
}

/**
 * Merges the base, local and remote states (documents with empty display assignments). Answers a
 * validated document; a merge that does not validate answers the remote document instead. Throws
 * only when the remote document itself is not valid.
 */
export function mergeWorkspaces(
  base: WorkspaceDocument,
  local: WorkspaceDocument,
  remote: WorkspaceDocument,
): WorkspaceMerge {
  try {
    const merge = new Merge();
    const workspaceId = base.draft.workspaceId;
    if (workspaceId !== local.draft.workspaceId || workspaceId !== remote.draft.workspaceId) {
      return remoteWins(base, local, remote);
    }
    const draft = merge.mergeDraft(base.draft, local.draft, remote.draft);

    let published: WorkspaceDocument['published'];
    if (merge.equal(remote.draft, base.draft) && merge.equal(remote.published, base.published)) {
      published = local.published;
    } else {
      published = remote.published;
      if (!merge.equal(local.published, base.published) && !merge.equal(local.published, remote.published)) {
        merge.displaced = true;
      }
    }

    const state: Json = { ...(remote as unknown as Json) };
    put(state, 'draft', draft);
    put(state, 'published', published);
    put(state, 'revision', published === null || published === undefined ? 0 : published.revision);
    return { state: validateWorkspaceDocument(state), displaced: merge.displaced };
  } catch {
    return remoteWins(base, local, remote);
  }
}
