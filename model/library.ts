// New beers and tap entries, and taking a beer out of the bar's library. Each result passes the
// lenient draft check: fresh stable ids, and no entry left naming a beer that is gone.
import { type Beer, type Draft, type Entry, newStableId, type Serving } from './records.ts';

/** An empty beer with a fresh id. */
export function newBeer(): Beer {
  return {
    id: newStableId(),
    name: '',
    producer: '',
    style: '',
    abv: '',
    ibu: '',
    description: '',
    image: null,
    producerLogo: null,
    extras: [],
  };
}

/** An empty serving in millilitres with a fresh id. */
export function newServing(): Serving {
  return { id: newStableId(), volume: '', price: '', unit: 'ml' };
}

/** An available entry of that beer on that tap, with one empty serving to fill in. */
export function newEntry(tapId: string, beerId: string): Entry {
  return { id: newStableId(), tapId, beerId, available: true, servings: [newServing()] };
}

/**
 * Removes the beer from the library in place. Its entries go with it (an entry without its beer
 * cannot be shown or published), and so do the taps that no remaining entry uses.
 */
export function removeLibraryBeer(draft: Draft, beerId: string): void {
  const dropped = new Set(draft.entries.filter((e) => e.beerId === beerId).map((e) => e.tapId));
  draft.beers = draft.beers.filter((beer) => beer.id !== beerId);
  draft.entries = draft.entries.filter((e) => e.beerId !== beerId);
  const used = new Set(draft.entries.map((e) => e.tapId));
  draft.taps = draft.taps.filter((tap) => !dropped.has(tap.id) || used.has(tap.id));
}
