// Development-only root: draws the canvas full-window from a document handed in by a test or the
// screenshot script, or from the default document. Its helpers are exposed for those callers.
import { useEffect, useState } from 'react';
import { defaultWorkspaceDocument, type WorkspaceDocument } from '../model/records.ts';
import { ensureRequiredFonts, waitCanvasFonts } from './fonts.ts';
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

  useEffect(() => {
    window.__pintavistaPreview = {
      render: (document, options = {}) => setState({ document, options }),
      ensureRequiredFonts,
      waitCanvasFonts,
      videoErrors,
      mountedAt,
    };
    return () => {
      delete window.__pintavistaPreview;
    };
  }, [videoErrors, mountedAt]);

  const { document, options } = state;
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <TaplistCanvas
        draft={document.published?.draft ?? document.draft}
        page={options.page ?? 0}
        date={options.date ? new Date(options.date) : undefined}
        still={options.still}
        onVideoError={(message) => videoErrors.push(message)}
      />
    </div>
  );
}
