// The root of the hidden export window: draws the page the host asks for through the hook
// `prepareExport`, freezes a background video into a still, and resolves once it may be captured.
// The host may keep the window for later exports and hand it another publication.
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { EXPORT_HOOK } from '../../bridge/contract.ts';
import { fontsInUse } from '../../model/fonts.ts';
import { paginate } from '../../model/publication.ts';
import type { Publication } from '../../model/records.ts';
import { waitCanvasFonts } from '../fonts.ts';
import { TaplistCanvas } from '../TaplistCanvas.tsx';
import { type ReadinessTimeouts, waitImagesReady, waitVideoFrame } from './readiness.ts';
import { desktopRenderBridge, type RenderBridge, reportRenderError } from './render-bridge.ts';

export const EXPORT_TIME_MESSAGE = 'Некорректное время экспорта.';
export const EXPORT_CONTEXT_MESSAGE = 'Нет таплиста для экспорта.';

const ROOT_STYLE: CSSProperties = { position: 'fixed', inset: 0, background: '#000', overflow: 'hidden' };

interface ExportView {
  page: number;
  date: Date;
  still: string | undefined;
}

/** The video's current frame as a PNG data URL, at the video's own size. */
function frameOf(video: HTMLVideoElement): string {
  const surface = document.createElement('canvas');
  surface.width = video.videoWidth;
  surface.height = video.videoHeight;
  const context = surface.getContext('2d');
  if (!context) throw new Error('Не удалось декодировать видео. Выберите статичный фон.');
  context.drawImage(video, 0, 0, surface.width, surface.height);
  return surface.toDataURL('image/png');
}

export interface ExportRootProps {
  bridge?: RenderBridge;
  timeouts?: ReadinessTimeouts;
}

/** What the window draws: the publication of a context, and the still of its video once made. */
interface Held {
  snapshot: Publication;
  /** The host's number of the context this snapshot came from; 0 for the one asked at start. */
  context: number;
  still: string | undefined;
}

export function ExportRoot({ bridge = desktopRenderBridge, timeouts }: ExportRootProps) {
  const [snapshot, setSnapshot] = useState<Publication | null>(null);
  const [view, setView] = useState<ExportView>(() => ({ page: 0, date: new Date(), still: undefined }));
  const held = useRef<Held | null>(null);

  useEffect(() => {
    let alive = true;
    bridge.renderContext().then(
      (answer) => {
        if (!alive || !answer.snapshot) return;
        held.current = { snapshot: answer.snapshot, context: 0, still: undefined };
        setSnapshot(answer.snapshot);
      },
      (error: unknown) => {
        if (alive) reportRenderError(error);
      },
    );
    return () => {
      alive = false;
    };
  }, [bridge]);

  const ready = snapshot !== null;
  useEffect(() => {
    if (!ready) return;
    const scope = globalThis as unknown as Record<string, unknown>;
    /**
     * Draws a page and resolves once it may be captured. A window kept for later exports is
     * handed a new publication by the host, which then passes a new context number: the page
     * asks for its context again and draws that, without being loaded anew.
     */
    const hook = async (page: unknown, time: unknown, context: unknown = 0): Promise<void> => {
      const date = new Date(String(time));
      // A date the page cannot write would break the drawing and leave a blank page to capture.
      if (Number.isNaN(date.getTime())) throw new Error(EXPORT_TIME_MESSAGE);
      let now = held.current!;
      if (context !== now.context) {
        const answer = await bridge.renderContext();
        if (!answer.snapshot) throw new Error(EXPORT_CONTEXT_MESSAGE);
        now = { snapshot: answer.snapshot, context, still: undefined } as Held;
        held.current = now;
      }
      const { draft } = now.snapshot;
      // Beyond the last page the canvas draws the last one, and the mark names the page drawn.
      const asked = typeof page === 'number' && Number.isInteger(page) && page >= 0 ? page : 0;
      const index = Math.min(asked, paginate(draft).length - 1);
      const shown = now;
      flushSync(() => {
        setSnapshot(shown.snapshot);
        setView({ page: index, date, still: shown.still });
      });
      await waitCanvasFonts(fontsInUse(draft.config));
      await waitImagesReady(document.body, { timeoutMs: timeouts?.imageMs });
      const video = shown.still === undefined ? document.querySelector('video') : null;
      if (video) {
        await waitVideoFrame(video, { timeoutMs: timeouts?.videoMs });
        shown.still = frameOf(video);
        video.pause();
        flushSync(() => setView({ page: index, date, still: shown.still }));
        await waitImagesReady(document.body, { timeoutMs: timeouts?.imageMs });
      }
      // No frame waited for here: the capture draws a frame of what is drawn now.
    };
    scope[EXPORT_HOOK] = hook;
    return () => {
      if (scope[EXPORT_HOOK] === hook) delete scope[EXPORT_HOOK];
    };
  }, [ready, bridge, timeouts?.imageMs, timeouts?.videoMs]);

  if (!snapshot) return <div className="pv-export-root" style={ROOT_STYLE} />;
  return (
    <div
      className="pv-export-root"
      style={ROOT_STYLE}
      data-export-page={view.page}
      data-revision={snapshot.revision}
    >
      <TaplistCanvas
        draft={snapshot.draft}
        page={view.page}
        date={view.date}
        still={view.still}
        onVideoError={reportRenderError}
      />
    </div>
  );
}
