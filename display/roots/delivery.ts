// What a display window knows about the publications the host delivered to it. The host numbers
// deliveries; the page keeps the newest one, prepares it out of sight and swaps it in once ready.

/** One delivery of the host: a numbered, content-identified copy of the publication. */
export interface PublishedDelivery<S = unknown> {
  generation: number;
  snapshotId: string;
  snapshot: S;
}

export interface DeliveryState<S = unknown> {
  /** The delivery on screen. */
  live: PublishedDelivery<S> | null;
  /** A newer delivery being prepared out of sight. */
  pending: PublishedDelivery<S> | null;
  latestGeneration: number;
  /** How many times a pending delivery became live. */
  switches: number;
}

export const EMPTY_DELIVERY_STATE: DeliveryState<never> = Object.freeze({
  live: null,
  pending: null,
  latestGeneration: 0,
  switches: 0,
});

export type DeliveryAction<S = unknown> =
  { type: 'receive'; delivery: PublishedDelivery<S> } | { type: 'ready'; delivery: PublishedDelivery<S> };

export function deliveryReducer<S>(state: DeliveryState<S>, action: DeliveryAction<S>): DeliveryState<S> {
  const d = action.delivery;
  if (action.type === 'receive') {
    if (!(d.generation > state.latestGeneration)) return state;
    if (state.live && d.snapshotId === state.live.snapshotId) {
      // Same picture as on screen: keep it, drop whatever was being prepared.
      return { ...state, live: d, pending: null, latestGeneration: d.generation };
    }
    return { ...state, pending: d, latestGeneration: d.generation };
  }
  const p = state.pending;
  if (!p || d.generation !== state.latestGeneration || d.generation !== p.generation) return state;
  if (d.snapshotId !== p.snapshotId) return state;
  return { ...state, live: p, pending: null, switches: state.switches + 1 };
}

/**
 * The pages a layer rotates through: the assigned indexes that still exist, in the given order,
 * or every page when none were assigned.
 */
export function layerPageList(pageCount: number, pages: readonly number[]): number[] {
  if (pages.length > 0) return pages.filter((p) => Number.isInteger(p) && p >= 0 && p < pageCount);
  return Array.from({ length: Math.max(0, pageCount) }, (_, i) => i);
}

/** The page shown after `shown`: the next one of the list, wrapping; 0 for an empty list. */
export function nextLayerPage(list: readonly number[], shown: number): number {
  if (list.length === 0) return 0;
  const at = list.indexOf(shown);
  if (at < 0) return list[0]!;
  return list[(at + 1) % list.length]!;
}

/** Seconds between pages: the context's until a later publication was swapped in. */
export function rotationDelay(
  switches: number,
  liveRotationSeconds: number | undefined,
  contextDelay: number | undefined,
): number {
  if (switches > 1 && typeof liveRotationSeconds === 'number') return liveRotationSeconds;
  return typeof contextDelay === 'number' ? contextDelay : 15;
}
