// The root of a display window: the published tap list full-screen, rotating its pages. A new
// publication is drawn out of sight and swapped in only once its faces, pictures and video frame
// are ready, so a screen never shows a half-drawn page.
import { type CSSProperties, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { fontsInUse } from '../../model/fonts.ts';
import { paginate } from '../../model/publication.ts';
import type { Publication } from '../../model/records.ts';
import { waitCanvasFonts } from '../fonts.ts';
import { TaplistCanvas, VideoPlayback } from '../TaplistCanvas.tsx';
import {
  awaitedDelivery,
  type DeliveryAction,
  type DeliveryState,
  deliveryReducer,
  EMPTY_DELIVERY_STATE,
  layerPageList,
  nextLayerPage,
  type PublishedDelivery,
  rotationDelay,
} from './delivery.ts';
import { type ReadinessTimeouts, waitImagesReady, waitVideoFrame } from './readiness.ts';
import {
  desktopRenderBridge,
  type RenderBridge,
  type RenderContext,
  reportRenderError,
} from './render-bridge.ts';

const ROOT_STYLE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: '#000',
  cursor: 'none',
  overflow: 'hidden',
};
const LAYER_STYLE: CSSProperties = { position: 'absolute', inset: 0 };
// Laid out and loading, but invisible and out of the pointer's way, under the live layer.
const PREPARING_STYLE: CSSProperties = { ...LAYER_STYLE, opacity: 0, pointerEvents: 'none', zIndex: 0 };
const SHOWN_STYLE: CSSProperties = { ...LAYER_STYLE, zIndex: 1 };

/** Everything a prepared page needs before it may be seen: faces, pictures, the video's frame. */
export async function preparePage(
  root: HTMLElement,
  snapshot: Publication,
  timeouts: ReadinessTimeouts = {},
): Promise<void> {
  await waitCanvasFonts(fontsInUse(snapshot.draft.config));
  await waitImagesReady(root, { timeoutMs: timeouts.imageMs });
  const video = root.querySelector('video');
  if (video) await waitVideoFrame(video, { timeoutMs: timeouts.videoMs });
}

export interface LiveLayerProps {
  delivery: PublishedDelivery<Publication>;
  pages: readonly number[];
  /** Seconds between pages. */
  delay: number;
  preparing: boolean;
  /**
   * Kept out of sight for the next delivery to be drawn into: drawing a publication over the
   * similar one it replaces changes only what differs, where a new layer lays out every text
   * again. It counts for no delivery, waits for nothing and holds its video still.
   */
  idle?: boolean;
  /**
   * False while the host is still storing the publication: its failures wait until it is stored,
   * and are never reported when it is withdrawn.
   */
  stored?: boolean;
  onReady: () => void;
  timeouts?: ReadinessTimeouts;
}

export function LiveLayer({
  delivery,
  pages,
  delay,
  preparing,
  idle = false,
  stored = true,
  onReady,
  timeouts,
}: LiveLayerProps) {
  // The layer draws one picture at a time, known by its snapshot id: a newer record of it, such
  // as the delivery of an announced layer, carries an equal copy, which must not draw anew.
  const [shown, setShown] = useState(() => ({ id: delivery.snapshotId, snapshot: delivery.snapshot }));
  let drawn = shown;
  if (!idle && delivery.snapshotId !== shown.id) {
    drawn = { id: delivery.snapshotId, snapshot: delivery.snapshot };
    setShown(drawn);
  }
  const snapshot = drawn.snapshot;
  const draft = snapshot.draft;
  const pageCount = useMemo(() => paginate(draft).length, [draft]);
  const list = useMemo(() => layerPageList(pageCount, pages), [pageCount, pages]);
  const listKey = list.join(',');
  const [page, setPage] = useState(() => list[0] ?? 0);
  const [date, setDate] = useState(() => new Date());
  const [wasIdle, setWasIdle] = useState(idle);
  if (wasIdle !== idle) setWasIdle(idle);
  if (drawn !== shown || (wasIdle && !idle)) {
    // A delivery taken up starts on its first page, with the time it is drawn at, also when the
    // spare already holds its picture.
    setPage(list[0] ?? 0);
    setDate(new Date());
  }
  const ref = useRef<HTMLDivElement>(null);
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;
  const timeoutsRef = useRef(timeouts);
  timeoutsRef.current = timeouts;
  const storedRef = useRef(stored);
  storedRef.current = stored;
  const heldFailure = useRef<{ error: unknown } | null>(null);

  // Started at commit, not after the first paint: the hidden layer needs no frame of its own
  // before its waits begin, and the text fits queued by this commit run before them.
  useLayoutEffect(() => {
    const root = ref.current;
    if (!preparing || idle || !root) return;
    let alive = true;
    // Ready means drawable now: the swap itself is the one paint the new layer needs. The wait
    // goes on when a newer record of the layer's picture arrives.
    preparePage(root, snapshot, timeoutsRef.current).then(
      () => {
        if (alive) onReadyRef.current();
      },
      (error: unknown) => {
        if (!alive) return;
        if (storedRef.current) reportRenderError(error);
        else heldFailure.current = { error };
      },
    );
    return () => {
      alive = false;
      heldFailure.current = null;
    };
  }, [preparing, idle, snapshot]);

  useEffect(() => {
    const held = heldFailure.current;
    if (!stored || !held) return;
    heldFailure.current = null;
    reportRenderError(held.error);
  }, [stored]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list restarts the rotation by its contents
  useEffect(() => {
    if (preparing || idle) return;
    const rotation = setInterval(() => setPage((at) => nextLayerPage(list, at)), delay * 1000);
    const clock = setInterval(() => setDate(new Date()), 1000);
    return () => {
      clearInterval(rotation);
      clearInterval(clock);
    };
  }, [preparing, idle, delay, listKey]);

  // One element either way: a spare taken into use keeps what it has drawn.
  return (
    <div
      ref={ref}
      style={preparing || idle ? PREPARING_STYLE : SHOWN_STYLE}
      aria-hidden={preparing || idle || undefined}
      data-revision={idle ? undefined : snapshot.revision}
      data-snapshot-id={idle ? undefined : drawn.id}
      data-generation={idle ? undefined : delivery.generation}
      data-page={idle ? undefined : page}
    >
      <VideoPlayback.Provider value={idle ? 'paused' : 'playing'}>
        <TaplistCanvas draft={draft} page={page} date={date} onVideoError={reportRenderError} />
      </VideoPlayback.Provider>
    </div>
  );
}

/** A layer of the display root: the element it draws into, and what it draws now. */
interface Slot {
  key: number;
  delivery: PublishedDelivery<Publication>;
}

interface SlotState {
  /** Element order of the layers, which never changes while they live: a moved layer is laid out anew. */
  slots: Slot[];
  /** The slot kept out of sight for the next delivery, if any. */
  spare: number | null;
  next: number;
}

/**
 * Gives each delivery to show or prepare a slot: the one it has, else the spare, else a new one.
 * Of the slots no longer needed one stays as the spare (the one last in use); the rest go.
 */
function assignSlots(before: SlotState, wanted: readonly PublishedDelivery<Publication>[]): SlotState {
  const ids = new Set(wanted.map((d) => d.snapshotId));
  const kept = new Map<string, Slot>();
  const free: Slot[] = [];
  for (const slot of before.slots) {
    if (ids.has(slot.delivery.snapshotId) && !kept.has(slot.delivery.snapshotId) && slot.key !== before.spare)
      kept.set(slot.delivery.snapshotId, slot);
    else free.push(slot);
  }
  // The spare first: it holds the publication drawn most recently, the likeliest to be similar.
  free.sort((a, b) => Number(b.key === before.spare) - Number(a.key === before.spare));
  const given = new Map<number, PublishedDelivery<Publication>>();
  let next = before.next;
  const added: Slot[] = [];
  for (const d of wanted) {
    const own = kept.get(d.snapshotId);
    if (own) {
      given.set(own.key, d);
      continue;
    }
    const reused = free.shift();
    if (reused) given.set(reused.key, d);
    else added.push({ key: next++, delivery: d });
  }
  // The slot in use last makes the better spare: it holds the newer picture.
  const spare = (free.find((slot) => slot.key !== before.spare) ?? free[0])?.key ?? null;
  const slots: Slot[] = [];
  for (const slot of before.slots) {
    const d = given.get(slot.key);
    if (d) slots.push({ key: slot.key, delivery: d });
    else if (slot.key === spare) slots.push(slot);
  }
  return { slots: [...slots, ...added], spare, next };
}

export interface DisplayRootProps {
  bridge?: RenderBridge;
  timeouts?: ReadinessTimeouts;
}

export function DisplayRoot({ bridge = desktopRenderBridge, timeouts }: DisplayRootProps) {
  const [state, dispatch] = useReducer(
    deliveryReducer<Publication>,
    EMPTY_DELIVERY_STATE as DeliveryState<Publication>,
  );
  const [context, setContext] = useState<RenderContext | null>(null);
  const slotsRef = useRef<SlotState>({ slots: [], spare: null, next: 1 });

  useEffect(() => {
    let alive = true;
    // The reducer's own reading of the host's order, to tell a confirmation it cannot match;
    // the layers' readiness, not seen here, changes nothing of that.
    let known = EMPTY_DELIVERY_STATE as DeliveryState<Publication>;
    const note = (action: DeliveryAction<Publication>) => {
      known = deliveryReducer(known, action);
      return action;
    };
    // Drawn at once, in the task the push arrived in: a swap waits for no scheduled render.
    const act = (action: DeliveryAction<Publication>) => {
      if (alive) flushSync(() => dispatch(note(action)));
    };
    const askContext = () =>
      bridge.renderContext().then(
        (answer) => {
          if (!alive) return;
          setContext(answer);
          if (answer.delivery) dispatch(note({ type: 'receive', delivery: answer.delivery }));
        },
        (error: unknown) => {
          if (alive) reportRenderError(error);
        },
      );
    // Subscribe first: a publication pushed while the context is on its way is not lost.
    const unsubscribers = [
      bridge.onPublished((delivery) => act({ type: 'receive', delivery })),
      bridge.onPublishPrepare?.((delivery) => act({ type: 'announce', delivery })),
      bridge.onPublishWithdraw?.((delivery) => act({ type: 'withdraw', delivery })),
      bridge.onPublishConfirm?.((delivery) => {
        // Its announcement reached an earlier page or never arrived: the stored delivery is asked for.
        const held = awaitedDelivery(known, delivery) || delivery.generation <= known.latestGeneration;
        act({ type: 'confirm', delivery });
        if (alive && !held) void askContext();
      }),
    ];
    void askContext();
    return () => {
      alive = false;
      for (const unsubscribe of unsubscribers) unsubscribe?.();
    };
  }, [bridge]);

  const announced = state.announced?.delivery ?? null;
  const wanted = context ? [state.live, state.pending, announced].filter((d) => d !== null) : [];
  // Worked out again from the same state it gives the same slots, as a render may run twice.
  const slots = assignSlots(slotsRef.current, wanted);
  slotsRef.current = slots;
  const delay = rotationDelay(
    state.switches,
    state.live?.snapshot.draft.config.rotationSeconds,
    context?.delay,
  );
  return (
    <div className="pv-display-root" style={ROOT_STYLE}>
      {context &&
        slots.slots.map(({ key, delivery }) => (
          <LiveLayer
            key={key}
            delivery={delivery}
            pages={context.pages}
            delay={delay}
            preparing={delivery.snapshotId !== state.live?.snapshotId}
            idle={key === slots.spare}
            stored={delivery !== announced}
            onReady={() => flushSync(() => dispatch({ type: 'ready', delivery }))}
            timeouts={timeouts}
          />
        ))}
    </div>
  );
}
