// What a display window knows about the publications the host delivered to it. The host numbers
// deliveries; the page keeps the newest one, prepares it out of sight and swaps it in once ready.
// The host may announce a delivery while it still stores the publication: the page draws it out
// of sight too, but shows it only once the delivery itself arrives, or its confirmation that it
// was stored as announced, and drops it when withdrawn.

import type { DeliveryName, PublishedDelivery } from '../../bridge/contract.ts';

export type { PublishedDelivery };

export interface DeliveryState<S = unknown> {
  /** The delivery on screen. */
  live: PublishedDelivery<S> | null;
  /** A newer delivery being prepared out of sight. */
  pending: PublishedDelivery<S> | null;
  latestGeneration: number;
  /** How many times a pending delivery became live. */
  switches: number;
  /** Announced while its publication is being stored: prepared out of sight, never shown as is. */
  announced: { delivery: PublishedDelivery<S>; ready: boolean } | null;
  /**
   * The newest announcement not stored, withdrawn or superseded yet, also when its picture had a
   * layer already and got none of its own: its confirmation is received as it.
   */
  awaited: PublishedDelivery<S> | null;
}

/** Names an announced delivery that the host did not store after all. */
export type WithdrawnDelivery = DeliveryName;

/** Names an announced delivery that the host stored as announced. */
export type ConfirmedDelivery = WithdrawnDelivery;

export const EMPTY_DELIVERY_STATE: DeliveryState<never> = Object.freeze({
  live: null,
  pending: null,
  latestGeneration: 0,
  switches: 0,
  announced: null,
  awaited: null,
});

export type DeliveryAction<S = unknown> =
  | { type: 'receive'; delivery: PublishedDelivery<S> }
  | { type: 'ready'; delivery: PublishedDelivery<S> }
  | { type: 'announce'; delivery: PublishedDelivery<S> }
  | { type: 'withdraw'; delivery: WithdrawnDelivery }
  | { type: 'confirm'; delivery: ConfirmedDelivery };

/** The announced delivery unless `d` of the host's own order supersedes it. */
function announcedAfter<S>(state: DeliveryState<S>, d: PublishedDelivery<S>): DeliveryState<S>['announced'] {
  const a = state.announced;
  return a && a.delivery.generation > d.generation ? a : null;
}

/** The announcement a confirmation or withdrawal names; none when there is no such one. */
export function awaitedDelivery<S>(
  state: DeliveryState<S>,
  named: WithdrawnDelivery,
): PublishedDelivery<S> | null {
  const a = state.awaited;
  return a && a.generation === named.generation && a.snapshotId === named.snapshotId ? a : null;
}

export function deliveryReducer<S>(state: DeliveryState<S>, action: DeliveryAction<S>): DeliveryState<S> {
  switch (action.type) {
    case 'receive':
      return receive(state, action.delivery);
    case 'ready':
      return ready(state, action.delivery);
    case 'announce': {
      const d = action.delivery;
      if (!(d.generation > state.latestGeneration)) return state;
      if (state.awaited && state.awaited.generation > d.generation) return state;
      // A picture already drawn needs no second layer; its delivery or confirmation is received
      // as usual.
      const drawn = [state.live, state.pending].some((l) => l?.snapshotId === d.snapshotId);
      if (drawn) return { ...state, announced: null, awaited: d };
      // The same picture announced anew keeps its layer, and with it what that layer knows.
      const same = state.announced?.delivery.snapshotId === d.snapshotId;
      return { ...state, announced: { delivery: d, ready: same && state.announced!.ready }, awaited: d };
    }
    case 'withdraw':
      if (!awaitedDelivery(state, action.delivery)) return state;
      return { ...state, announced: null, awaited: null };
    case 'confirm': {
      const a = awaitedDelivery(state, action.delivery);
      return a ? receive(state, a) : state;
    }
  }
}

function receive<S>(state: DeliveryState<S>, d: PublishedDelivery<S>): DeliveryState<S> {
  if (!(d.generation > state.latestGeneration)) return state;
  const awaited = state.awaited && state.awaited.generation > d.generation ? state.awaited : null;
  if (state.live && d.snapshotId === state.live.snapshotId) {
    // Same picture as on screen: keep it, drop whatever was being prepared.
    return {
      ...state,
      live: d,
      pending: null,
      latestGeneration: d.generation,
      announced: announcedAfter(state, d),
      awaited,
    };
  }
  const a = state.announced;
  if (a && a.delivery.snapshotId === d.snapshotId) {
    // Stored now: shown at once when its layer is ready, else it goes on preparing as the pending one.
    if (a.ready) {
      return {
        ...state,
        live: d,
        pending: null,
        latestGeneration: d.generation,
        switches: state.switches + 1,
        announced: null,
        awaited,
      };
    }
    return { ...state, pending: d, latestGeneration: d.generation, announced: null, awaited };
  }
  return {
    ...state,
    pending: d,
    latestGeneration: d.generation,
    announced: announcedAfter(state, d),
    awaited,
  };
}

function ready<S>(state: DeliveryState<S>, d: PublishedDelivery<S>): DeliveryState<S> {
  const a = state.announced;
  if (a && !a.ready && a.delivery.generation === d.generation && a.delivery.snapshotId === d.snapshotId) {
    return { ...state, announced: { delivery: a.delivery, ready: true } };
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
