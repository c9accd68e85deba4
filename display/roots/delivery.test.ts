import { describe, expect, it } from 'vitest';
import {
  type DeliveryAction,
  type DeliveryState,
  deliveryReducer,
  EMPTY_DELIVERY_STATE,
  layerPageList,
  nextLayerPage,
  type PublishedDelivery,
  rotationDelay,
} from './delivery.ts';

const d = (generation: number, id: string): PublishedDelivery<string> => ({
  generation,
  snapshotId: id.repeat(64).slice(0, 64),
  snapshot: id,
});
const receive = (x: PublishedDelivery<string>): DeliveryAction<string> => ({ type: 'receive', delivery: x });
const ready = (x: PublishedDelivery<string>): DeliveryAction<string> => ({ type: 'ready', delivery: x });
const run = (actions: DeliveryAction<string>[]): DeliveryState<string> =>
  actions.reduce(deliveryReducer<string>, EMPTY_DELIVERY_STATE as DeliveryState<string>);
const view = (s: DeliveryState<string>) => ({
  live: s.live && `${s.live.snapshot}${s.live.generation}`,
  pending: s.pending && `${s.pending.snapshot}${s.pending.generation}`,
  latest: s.latestGeneration,
  switches: s.switches,
});

describe('deliveryReducer', () => {
  it.each<[string, DeliveryAction<string>[], ReturnType<typeof view>]>([
    [
      'first delivery waits out of sight',
      [receive(d(1, 'a'))],
      { live: null, pending: 'a1', latest: 1, switches: 0 },
    ],
    [
      'first delivery becomes live when ready',
      [receive(d(1, 'a')), ready(d(1, 'a'))],
      { live: 'a1', pending: null, latest: 1, switches: 1 },
    ],
    [
      'the same generation twice changes nothing',
      [receive(d(1, 'a')), ready(d(1, 'a')), receive(d(1, 'b'))],
      { live: 'a1', pending: null, latest: 1, switches: 1 },
    ],
    [
      'an older generation is ignored even with nothing live',
      [receive(d(3, 'a')), receive(d(2, 'b'))],
      { live: null, pending: 'a3', latest: 3, switches: 0 },
    ],
    [
      'A, B, then A again before B is ready: A renewed, B dropped, no swap',
      [receive(d(1, 'a')), ready(d(1, 'a')), receive(d(2, 'b')), receive(d(3, 'a'))],
      { live: 'a3', pending: null, latest: 3, switches: 1 },
    ],
    [
      'a late ready of a superseded delivery is ignored',
      [receive(d(1, 'a')), ready(d(1, 'a')), receive(d(2, 'b')), receive(d(3, 'c')), ready(d(2, 'b'))],
      { live: 'a1', pending: 'c3', latest: 3, switches: 1 },
    ],
    [
      'a ready whose id differs from the pending one is ignored',
      [receive(d(1, 'a')), ready(d(1, 'z'))],
      { live: null, pending: 'a1', latest: 1, switches: 0 },
    ],
    [
      'a ready without anything pending is ignored',
      [receive(d(1, 'a')), ready(d(1, 'a')), ready(d(1, 'a'))],
      { live: 'a1', pending: null, latest: 1, switches: 1 },
    ],
    [
      'a newer pending replaces an older pending',
      [receive(d(1, 'a')), ready(d(1, 'a')), receive(d(2, 'b')), receive(d(3, 'c')), ready(d(3, 'c'))],
      { live: 'c3', pending: null, latest: 3, switches: 2 },
    ],
  ])('%s', (_name, actions, expected) => {
    expect(view(run(actions))).toEqual(expected);
  });

  it('returns the very same state when nothing changes', () => {
    const s = run([receive(d(2, 'a'))]);
    expect(deliveryReducer(s, receive(d(1, 'b')))).toBe(s);
    expect(deliveryReducer(s, ready(d(1, 'b')))).toBe(s);
  });
});

describe('page rotation', () => {
  it.each<[number, number[], number[]]>([
    [3, [], [0, 1, 2]],
    [3, [1, 0], [1, 0]],
    [2, [2, 0], [0]],
    [2, [5, 7], []],
    [1, [], [0]],
  ])('%i pages assigned %j rotate through %j', (count, pages, list) => {
    expect(layerPageList(count, pages)).toEqual(list);
  });

  it.each<[number[], number, number]>([
    [[0, 1, 2], 0, 1],
    [[0, 1, 2], 2, 0],
    [[1, 0], 1, 0],
    [[1, 0], 0, 1],
    [[1, 0], 2, 1],
    [[], 0, 0],
    [[0], 0, 0],
  ])('after %j showing %i comes %i', (list, shown, next) => {
    expect(nextLayerPage(list, shown)).toBe(next);
  });

  it.each<[number, number | undefined, number | undefined, number]>([
    [1, 60, 4, 4],
    [0, 60, undefined, 15],
    [2, 60, 4, 60],
    [3, 7.5, 4, 7.5],
  ])('after %i switches (published %s, context %s) the delay is %s', (switches, live, ctx, delay) => {
    expect(rotationDelay(switches, live, ctx)).toBe(delay);
  });
});
