// The root of a display window: the published tap list full-screen, rotating its pages. A new
// publication is drawn out of sight and swapped in only once its faces, pictures and video frame
// are ready, so a screen never shows a half-drawn page.
import { type CSSProperties, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { fontsInUse } from '../../model/fonts.ts';
import { paginate } from '../../model/publication.ts';
import type { Publication } from '../../model/records.ts';
import { waitCanvasFonts } from '../fonts.ts';
import { TaplistCanvas } from '../TaplistCanvas.tsx';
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
import { waitImagesReady, waitVideoFrame } from './readiness.ts';
import {
  desktopRenderBridge,
  type RenderBridge,
  type RenderContext,
  reportRenderError,
} from './render-bridge.ts';

/** Time-outs of the readiness waits; the defaults are the product's. */
export interface ReadinessTimeouts {
  imageMs?: number;
  videoMs?: number;
}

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
  stored = true,
  onReady,
  timeouts,
}: LiveLayerProps) {
  // A layer is one picture (keyed by its snapshot id): a newer record of it, such as the delivery
  // of an announced layer, carries an equal copy, which must not draw the canvas anew.
  const [snapshot] = useState(() => delivery.snapshot);
  const draft = snapshot.draft;
  const pageCount = useMemo(() => paginate(draft).length, [draft]);
  const list = useMemo(() => layerPageList(pageCount, pages), [pageCount, pages]);
  const listKey = list.join(',');
  const [page, setPage] = useState(() => list[0] ?? 0);
  const [date, setDate] = useState(() => new Date());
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
    if (!preparing || !root) return;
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
  }, [preparing, snapshot]);

  useEffect(() => {
    const held = heldFailure.current;
    if (!stored || !held) return;
    heldFailure.current = null;
    reportRenderError(held.error);
  }, [stored]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list restarts the rotation by its contents
  useEffect(() => {
    if (preparing) return;
    const rotation = setInterval(() => setPage((shown) => nextLayerPage(list, shown)), delay * 1000);
    const clock = setInterval(() => setDate(new Date()), 1000);
    return () => {
      clearInterval(rotation);
      clearInterval(clock);
    };
  }, [preparing, delay, listKey]);

  return (
    <div
      ref={ref}
      style={preparing ? PREPARING_STYLE : SHOWN_STYLE}
      aria-hidden={preparing || undefined}
      data-revision={snapshot.revision}
      data-snapshot-id={delivery.snapshotId}
      data-generation={delivery.generation}
      data-page={page}
    >
      <TaplistCanvas draft={draft} page={page} date={date} onVideoError={reportRenderError} />
    </div>
  );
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
  const layers = context ? [state.live, state.pending, announced].filter((d) => d !== null) : [];
  const delay = rotationDelay(
    state.switches,
    state.live?.snapshot.draft.config.rotationSeconds,
    context?.delay,
  );
  return (
    <div className="pv-display-root" style={ROOT_STYLE}>
      {context &&
        layers.map((delivery) => (
          <LiveLayer
            key={delivery.snapshotId}
            delivery={delivery}
            pages={context.pages}
            delay={delay}
            preparing={delivery.snapshotId !== state.live?.snapshotId}
            stored={delivery !== announced}
            onReady={() => flushSync(() => dispatch({ type: 'ready', delivery }))}
            timeouts={timeouts}
          />
        ))}
    </div>
  );
}
