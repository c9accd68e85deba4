/*
 * Folds lists of actions through the delivery reducer from the empty state and compares a short
 * text form of the end state, then checks the page rotation helpers as plain functions. The first
 * table uses only receive and ready; the second starts with a picture on screen and adds announce,
 * withdraw and confirm. The order of a list is the order of arrival, which is what most of the
 * reducer cases turn on. In the expected values a1 means picture a of generation 1.
 */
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

/**
 * The letter fills a 64-character id, so deliveries with the same letter are the same picture
 * whatever their generation. The reducer matches pictures by snapshotId and orders them by
 * generation, which lets d(1, 'a') and d(3, 'a') stand for one picture published twice.
 */
const d = (generation: number, id: string): PublishedDelivery<string> => ({
  generation,
  snapshotId: id.repeat(64).slice(0, 64),
  snapshot: id,
});
const receive = (x: PublishedDelivery<string>): DeliveryAction<string> => ({ type: 'receive', delivery: x });
const ready = (x: PublishedDelivery<string>): DeliveryAction<string> => ({ type: 'ready', delivery: x });
/**
 * Each case starts from the shared empty state. That object is frozen and the reducer builds new
 * objects, so no case can affect the next.
 */
const run = (actions: DeliveryAction<string>[]): DeliveryState<string> =>
  actions.reduce(deliveryReducer<string>, EMPTY_DELIVERY_STATE as DeliveryState<string>);
/**
 * Leaves out announced and awaited, which this table's actions never set. An empty slot stays null
 * through the && instead of becoming text.
 */
const view = (s: DeliveryState<string>) => ({
  live: s.live && `${s.live.snapshot}${s.live.generation}`,
  pending: s.pending && `${s.pending.snapshot}${s.pending.generation}`,
  latest: s.latestGeneration,
  switches: s.switches,
});

describe('deliveryReducer', () => {
  // In the renewal case, a1 becomes live with one switch and b2 then waits as pending. Receiving
  // a3 matches the live id, so it replaces a1 directly and clears b2; latest becomes 3 while
  // switches stays 1, as no layer was swapped.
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
    // All four fields are compared, so a case also fails when the right picture is live but
    // switches or the latest generation is off.
    expect(view(run(actions))).toEqual(expected);
  });

  // Carries the whole snapshot, since the picture has to be drawn before its delivery arrives.
  const announce = (x: PublishedDelivery<string>): DeliveryAction<string> => ({
    type: 'announce',
    delivery: x,
  });
  // Carries only generation and id, and both must match the awaited announcement for the reducer
  // to drop anything.
  const withdraw = (x: PublishedDelivery<string>): DeliveryAction<string> => ({
    type: 'withdraw',
    delivery: { generation: x.generation, snapshotId: x.snapshotId },
  });
  // Has no snapshot to show: the reducer finds the awaited announcement by generation and id and
  // receives that one. Without an earlier announce a confirmation therefore does nothing.
  const confirm = (x: PublishedDelivery<string>): DeliveryAction<string> => ({
    type: 'confirm',
    delivery: { generation: x.generation, snapshotId: x.snapshotId },
  });
  // Leaves a1 live with latest 1 and switches 1, so a later swap is seen as switches 2.
  const shown = [receive(d(1, 'a')), ready(d(1, 'a'))];
  // Adds the announced slot, with a suffix once its layer is ready. The awaited slot is still not
  // compared; it shows only through what a later confirm or withdraw does.
  const withAnnounced = (s: DeliveryState<string>) => ({
    ...view(s),
    announced:
      s.announced &&
      `${s.announced.delivery.snapshot}${s.announced.delivery.generation}${s.announced.ready ? ' ready' : ''}`,
  });

  // In the last case a3 is announced while a1 is live, so it gets no layer and is only awaited.
  // Then b2 becomes ready and replaces a1, taking the layer of picture a with it. Confirming a3
  // now finds no live match and makes it pending, to be drawn again.
  it.each<[string, DeliveryAction<string>[], ReturnType<typeof withAnnounced>]>([
    [
      'an announced delivery that is ready is still not shown',
      [...shown, announce(d(2, 'b')), ready(d(2, 'b'))],
      { live: 'a1', pending: null, latest: 1, switches: 1, announced: 'b2 ready' },
    ],
    [
      'its delivery after it was ready swaps at once',
      [...shown, announce(d(2, 'b')), ready(d(2, 'b')), receive(d(2, 'b'))],
      { live: 'b2', pending: null, latest: 2, switches: 2, announced: null },
    ],
    [
      'its delivery before it was ready makes it the pending one, swapped when ready',
      [...shown, announce(d(2, 'b')), receive(d(2, 'b')), ready(d(2, 'b'))],
      { live: 'b2', pending: null, latest: 2, switches: 2, announced: null },
    ],
    [
      'a withdrawn one is dropped and the live one stays',
      [...shown, announce(d(2, 'b')), ready(d(2, 'b')), withdraw(d(2, 'b'))],
      { live: 'a1', pending: null, latest: 1, switches: 1, announced: null },
    ],
    [
      'a withdrawal of another picture or generation changes nothing',
      [...shown, announce(d(2, 'b')), withdraw(d(2, 'c')), withdraw(d(3, 'b'))],
      { live: 'a1', pending: null, latest: 1, switches: 1, announced: 'b2' },
    ],
    [
      'a withdrawal keeps a stored publication that is still being prepared',
      [...shown, receive(d(2, 'b')), announce(d(3, 'c')), withdraw(d(3, 'c')), ready(d(2, 'b'))],
      { live: 'b2', pending: null, latest: 2, switches: 2, announced: null },
    ],
    [
      'the generation of a withdrawn one is announced again with another picture',
      [
        ...shown,
        announce(d(2, 'b')),
        withdraw(d(2, 'b')),
        announce(d(2, 'c')),
        ready(d(2, 'c')),
        receive(d(2, 'c')),
      ],
      { live: 'c2', pending: null, latest: 2, switches: 2, announced: null },
    ],
    [
      'two quick publications: the later wins, the earlier is never shown after it',
      [
        ...shown,
        announce(d(2, 'b')),
        receive(d(2, 'b')),
        announce(d(3, 'c')),
        ready(d(3, 'c')),
        receive(d(3, 'c')),
        ready(d(2, 'b')),
      ],
      { live: 'c3', pending: null, latest: 3, switches: 2, announced: null },
    ],
    [
      'an earlier delivery arriving after a later announcement leaves that announcement',
      [...shown, announce(d(3, 'c')), receive(d(2, 'b'))],
      { live: 'a1', pending: 'b2', latest: 2, switches: 1, announced: 'c3' },
    ],
    [
      'an announcement no newer than the latest delivery is ignored',
      [...shown, receive(d(2, 'b')), announce(d(2, 'c')), announce(d(1, 'c'))],
      { live: 'a1', pending: 'b2', latest: 2, switches: 1, announced: null },
    ],
    [
      'announcing the picture on screen draws no second layer',
      [...shown, announce(d(2, 'a')), receive(d(2, 'a'))],
      { live: 'a2', pending: null, latest: 2, switches: 1, announced: null },
    ],
    [
      'its delivery under a newer generation still uses the prepared layer',
      [...shown, announce(d(2, 'b')), ready(d(2, 'b')), receive(d(3, 'b'))],
      { live: 'b3', pending: null, latest: 3, switches: 2, announced: null },
    ],
    [
      'its confirmation after it was ready swaps at once',
      [...shown, announce(d(2, 'b')), ready(d(2, 'b')), confirm(d(2, 'b'))],
      { live: 'b2', pending: null, latest: 2, switches: 2, announced: null },
    ],
    [
      'its confirmation before it was ready makes it the pending one',
      [...shown, announce(d(2, 'b')), confirm(d(2, 'b'))],
      { live: 'a1', pending: 'b2', latest: 2, switches: 1, announced: null },
    ],
    [
      'a confirmation of another picture or generation changes nothing',
      [...shown, announce(d(2, 'b')), ready(d(2, 'b')), confirm(d(2, 'c')), confirm(d(3, 'b'))],
      { live: 'a1', pending: null, latest: 1, switches: 1, announced: 'b2 ready' },
    ],
    [
      'a confirmation older than the latest delivery changes nothing',
      [...shown, announce(d(2, 'b')), receive(d(3, 'c')), confirm(d(2, 'b'))],
      { live: 'a1', pending: 'c3', latest: 3, switches: 1, announced: null },
    ],
    [
      'a confirmation of a withdrawn one changes nothing',
      [...shown, announce(d(2, 'b')), withdraw(d(2, 'b')), confirm(d(2, 'b'))],
      { live: 'a1', pending: null, latest: 1, switches: 1, announced: null },
    ],
    [
      'confirming the picture on screen renews it without a second layer',
      [...shown, announce(d(2, 'a')), confirm(d(2, 'a'))],
      { live: 'a2', pending: null, latest: 2, switches: 1, announced: null },
    ],
    [
      'confirming a picture whose layer went while it was stored draws it again',
      [...shown, receive(d(2, 'b')), announce(d(3, 'a')), ready(d(2, 'b')), confirm(d(3, 'a'))],
      { live: 'b2', pending: 'a3', latest: 3, switches: 2, announced: null },
    ],
  ])('%s', (_name, actions, expected) => {
    expect(withAnnounced(run(actions))).toEqual(expected);
  });

  it('returns the very same state when nothing changes', () => {
    // Holds a2 as pending with latest 2 and nothing awaited, so each action below hits a different
    // early return.
    const s = run([receive(d(2, 'a'))]);
    // Checked with toBe because identity matters here: an equal copy would look like a change to a
    // caller comparing references.
    expect(deliveryReducer(s, receive(d(1, 'b')))).toBe(s);
    expect(deliveryReducer(s, ready(d(1, 'b')))).toBe(s);
    expect(deliveryReducer(s, { type: 'confirm', delivery: d(3, 'b') })).toBe(s);
  });
});

describe('page rotation', () => {
  // The fallback to all pages depends on the assigned list being empty, not on what survives the
  // filter. With 2 pages, [2, 0] keeps only 0, and [5, 7] leaves nothing rather than every page.
  it.each<[number, number[], number[]]>([
    [3, [], [0, 1, 2]],
    [3, [1, 0], [1, 0]],
    [2, [2, 0], [0]],
    [2, [5, 7], []],
    [1, [], [0]],
  ])('%i pages assigned %j rotate through %j', (count, pages, list) => {
    expect(layerPageList(count, pages)).toEqual(list);
  });

  // Order comes from the list, not from page numbers: in [1, 0] page 1 is followed by 0, which
  // wraps to 1. A shown page missing from the list, such as 2, restarts at the first entry.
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

  // The live value counts only above one switch: at 1 the context's 4 wins over 60, at 2 the 60
  // applies. With no context value the delay is 15, even though a live value exists.
  it.each<[number, number | undefined, number | undefined, number]>([
    [1, 60, 4, 4],
    [0, 60, undefined, 15],
    [2, 60, 4, 60],
    [3, 7.5, 4, 7.5],
  ])('after %i switches (published %s, context %s) the delay is %s', (switches, live, ctx, delay) => {
    expect(rotationDelay(switches, live, ctx)).toBe(delay);
  });
});
