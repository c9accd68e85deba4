// Development-only root: draws the canvas full-window from a document handed in by a test or the
// screenshot script, or from the default document. Its helpers are exposed for those callers.
import { useEffect, useState } from 'react';
import { fontsInUse } from '../model/fonts.ts';
import { defaultWorkspaceDocument, type WorkspaceDocument } from '../model/records.ts';
import { ensureRequiredFonts, waitCanvasFonts } from './fonts.ts';
import { waitImagesReady } from './roots/readiness.ts';
import { TaplistCanvas } from './TaplistCanvas.tsx';

export interface CanvasPreviewOptions {
  page?: number;
  /** ISO time shown as the date. */
  date?: string;
  still?: string;
}

declare global {
  interface Window {
    __pintavistaPreviewDocument?: WorkspaceDocument;
    __pintavistaPreviewOptions?: CanvasPreviewOptions;
    __pintavistaPreview?: {
      render: (document: WorkspaceDocument, options?: CanvasPreviewOptions) => void;
      ensureRequiredFonts: typeof ensureRequiredFonts;
      waitCanvasFonts: typeof waitCanvasFonts;
      videoErrors: string[];
      /** performance.now() when the root first rendered. */
      mountedAt: number;
      /**
       * performance.now() once the drawn document's faces and pictures are ready, waited for the
       * way display windows wait; started when the document was drawn.
       */
      ready: () => Promise<number>;
    };
  }
}

export default function CanvasPreviewRoot() {
  const [state, setState] = useState(() => ({
    document: window.__pintavistaPreviewDocument ?? defaultWorkspaceDocument(),
    options: window.__pintavistaPreviewOptions ?? {},
  }));
  const [videoErrors] = useState<string[]>(() => []);
  const [mountedAt] = useState(() => performance.now());
  // The wait of the document drawn last; a render asked for but not drawn yet has its wait
  // waiting for the drawing.
  const [readiness] = useState(() => ({
    current: Promise.resolve(0),
    settle: null as ((wait: Promise<number>) => void) | null,
  }));

  useEffect(() => {
    window.__pintavistaPreview = {
      render: (document, options = {}) => {
        readiness.current = new Promise((resolve) => {
          readiness.settle = resolve;
        });
        setState({ document, options });
      },
      ensureRequiredFonts,
      waitCanvasFonts,
      videoErrors,
      mountedAt,
      ready: () => readiness.current,
    };
    return () => {
      delete window.__pintavistaPreview;
    };
  }, [videoErrors, mountedAt, readiness]);

  const { document, options } = state;
  const drawn = document.published?.draft ?? document.draft;
  useEffect(() => {
    const wait = waitCanvasFonts(fontsInUse(drawn.config))
      .then(() => waitImagesReady(window.document.body))
      .then(() => performance.now());
    // A failure is the caller's to see when it asks.
    wait.catch(() => {});
    if (readiness.settle) {
      readiness.settle(wait);
      readiness.settle = null;
    } else {
      readiness.current = wait;
    }
  }, [drawn, readiness]);
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <TaplistCanvas
        draft={drawn}
        page={options.page ?? 0}
        date={options.date ? new Date(options.date) : undefined}
        still={options.still}
        onVideoError={(message) => videoErrors.push(message)}
      />
    </div>
  );
}
