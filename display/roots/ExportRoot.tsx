// The root of the hidden export window: draws the page the host asks for through the hook
// `prepareExport`, freezes a background video into a still, and resolves once it may be captured.
import { type CSSProperties, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { fontsInUse } from '../../model/fonts.ts';
import { paginate } from '../../model/publication.ts';
import type { Publication } from '../../model/records.ts';
import { waitCanvasFonts } from '../fonts.ts';
import { TaplistCanvas } from '../TaplistCanvas.tsx';
import type { ReadinessTimeouts } from './DisplayRoot.tsx';
import { nextPaint, waitImagesReady, waitVideoFrame } from './readiness.ts';
import { desktopRenderBridge, type RenderBridge, reportRenderError } from './render-bridge.ts';

export const EXPORT_HOOK = 'prepareExport';
export const EXPORT_TIME_MESSAGE = 'Некорректное время экспорта.';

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

export function ExportRoot({ bridge = desktopRenderBridge, timeouts }: ExportRootProps) {
  const [snapshot, setSnapshot] = useState<Publication | null>(null);
  const [view, setView] = useState<ExportView>(() => ({ page: 0, date: new Date(), still: undefined }));

  useEffect(() => {
    let alive = true;
    bridge.renderContext().then(
      (answer) => {
        if (alive && answer.snapshot) setSnapshot(answer.snapshot);
      },
      (error: unknown) => {
        if (alive) reportRenderError(error);
      },
    );
    return () => {
      alive = false;
    };
  }, [bridge]);

  useEffect(() => {
    if (!snapshot) return;
    const scope = globalThis as unknown as Record<string, unknown>;
    let still: string | undefined;
    const fonts = fontsInUse(snapshot.draft.config);
    const pageCount = paginate(snapshot.draft).length;
    const hook = async (page: unknown, time: unknown): Promise<void> => {
      const date = new Date(String(time));
      // A date the page cannot write would break the drawing and leave a blank page to capture.
      if (Number.isNaN(date.getTime())) throw new Error(EXPORT_TIME_MESSAGE);
      // Beyond the last page the canvas draws the last one, and the mark names the page drawn.
      const asked = typeof page === 'number' && Number.isInteger(page) && page >= 0 ? page : 0;
      const index = Math.min(asked, pageCount - 1);
      flushSync(() => setView({ page: index, date, still }));
      await waitCanvasFonts(fonts);
      await waitImagesReady(document.body, { timeoutMs: timeouts?.imageMs });
      const video = still === undefined ? document.querySelector('video') : null;
      if (video) {
        await waitVideoFrame(video, { timeoutMs: timeouts?.videoMs });
        still = frameOf(video);
        video.pause();
        flushSync(() => setView({ page: index, date, still }));
        await waitImagesReady(document.body, { timeoutMs: timeouts?.imageMs });
      }
      await nextPaint();
    };
    scope[EXPORT_HOOK] = hook;
    return () => {
      if (scope[EXPORT_HOOK] === hook) delete scope[EXPORT_HOOK];
    };
  }, [snapshot, timeouts?.imageMs, timeouts?.videoMs]);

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
