// One tap-list page: a fixed 1920×1080 layout scaled as a whole into whatever frame holds it.
import {
  type CSSProperties,
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { paginate } from '../model/publication.ts';
import type { Beer, Draft } from '../model/records.ts';
import './canvas/canvas.css';
import { frameScale, headerSizes, PAGE_HEIGHT, PAGE_WIDTH, pageGeometry } from './canvas/layout.ts';
import { explicitTextStyleCss, roleFontId } from './canvas/text-styles.ts';
import { FitText } from './FitText.tsx';
import { fontStack, installFontFaces } from './fonts.ts';
import type { MediaUrl } from './media.ts';
import { MediaUrlContext, useMediaUrl } from './media.ts';
import { TapRow } from './TapRow.tsx';

export const VIDEO_ERROR_MESSAGE = 'Видеофон не воспроизводится. Выберите другой файл или статичный фон.';

export interface TaplistCanvasProps {
  draft: Draft;
  /** Page index; beyond the last page the last one is drawn. */
  page?: number;
  /** Shown in the header; the current time when drawn if absent. */
  date?: Date;
  /** A picture (data URL) drawn instead of the background video. */
  still?: string;
  onVideoError?: (message: string) => void;
  /** Where stored media are loaded from; the bridge's rule by default. */
  mediaUrl?: MediaUrl;
}

/** Whether a background video plays; a page kept out of sight for later holds it still. */
export const VideoPlayback = createContext<'playing' | 'paused'>('playing');

const LONG_DATE = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: 'long', year: 'numeric' });

if (typeof document !== 'undefined') installFontFaces();

// Drawn again only when its inputs change: a display window re-renders its layers on every
// delivery and swap, and a page of rows is the costly part of that.
export const TaplistCanvas = memo(function TaplistCanvas(props: TaplistCanvasProps) {
  const inherited = useMediaUrl();
  return (
    <MediaUrlContext.Provider value={props.mediaUrl ?? inherited}>
      <CanvasFrame {...props} />
    </MediaUrlContext.Provider>
  );
});

function useFrameScale(frame: React.RefObject<HTMLDivElement | null>): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = (): void => setScale(frameScale(element.clientWidth, element.clientHeight));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [frame]);
  return scale;
}

function BackgroundVideo({ src, onVideoError }: { src: string; onVideoError?: (message: string) => void }) {
  const ref = useRef<HTMLVideoElement>(null);
  const report = useRef(onVideoError);
  report.current = onVideoError;
  const playback = useContext(VideoPlayback);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.muted = true;
    if (playback === 'paused') {
      video.pause();
      return;
    }
    const played = video.play();
    // A refused autoplay is a failure to play as much as a broken file; a broken file has
    // already been reported by its error event, which comes before this refusal.
    void played?.catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (video.error) return;
      report.current?.(VIDEO_ERROR_MESSAGE);
    });
  }, [playback]);
  return (
    <video
      ref={ref}
      className="tl-bg tl-bg-video"
      src={src}
      muted
      autoPlay={playback === 'playing'}
      loop
      playsInline
      crossOrigin="anonymous"
      onError={() => report.current?.(VIDEO_ERROR_MESSAGE)}
    />
  );
}

function CanvasFrame({ draft, page = 0, date, still, onVideoError }: TaplistCanvasProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const scale = useFrameScale(frameRef);
  const { config } = draft;
  const pages = useMemo(() => paginate(draft), [draft]);
  const pageIndex = Math.min(Math.max(0, Math.floor(page) || 0), pages.length - 1);

  const pageStyle: CSSProperties & Record<`--${string}`, string> = {
    width: PAGE_WIDTH,
    height: PAGE_HEIGHT,
    padding: config.padding,
    backgroundColor: config.backgroundColor,
    color: config.textColor,
    fontFamily: fontStack(config.font),
    transform: `translate(-50%, -50%) scale(${scale})`,
    '--tl-muted': config.mutedColor,
  };

  return (
    <div ref={frameRef} className="tl-frame">
      <div className="tl-page" style={pageStyle} data-page={pageIndex} data-page-count={pages.length}>
        <PageContent
          draft={draft}
          pages={pages}
          pageIndex={pageIndex}
          date={date}
          still={still}
          onVideoError={onVideoError}
        />
      </div>
    </div>
  );
}

interface PageContentProps {
  draft: Draft;
  pages: ReturnType<typeof paginate>;
  pageIndex: number;
  date?: Date;
  still?: string;
  onVideoError?: (message: string) => void;
}

// Apart from the frame, so that measuring the frame's scale, which draws the frame again on a
// new page, leaves the page's rows alone.
const PageContent = memo(function PageContent({
  draft,
  pages,
  pageIndex,
  date,
  still,
  onVideoError,
}: PageContentProps) {
  const mediaUrl = useMediaUrl();
  const { config } = draft;
  // The first record of an id, as a search of the lists would find it.
  const beers = new Map<string, Beer>();
  for (const beer of draft.beers) if (!beers.has(beer.id)) beers.set(beer.id, beer);
  const taps = new Map<string, string>();
  for (const tap of draft.taps) if (!taps.has(tap.id)) taps.set(tap.id, tap.label);
  const entries = (pages[pageIndex] ?? []).filter((entry) => beers.has(entry.beerId));
  const geometry = pageGeometry(config);
  const left = entries.slice(0, geometry.rowsPerColumn);
  const right = entries.slice(geometry.rowsPerColumn);
  const header = headerSizes(config);
  const hasBackground = Boolean(config.backgroundImage || config.backgroundVideo);
  const columnStyle: CSSProperties = { gap: config.rowGap };

  return (
    <>
      {config.backgroundImage ? (
        <img className="tl-bg tl-bg-image" src={mediaUrl(config.backgroundImage)} alt="" draggable={false} />
      ) : null}
      {config.backgroundVideo && !still ? (
        <BackgroundVideo
          key={config.backgroundVideo}
          src={mediaUrl(config.backgroundVideo)}
          onVideoError={onVideoError}
        />
      ) : null}
      {still ? <img className="tl-bg tl-bg-still" src={still} alt="" draggable={false} /> : null}
      {hasBackground ? (
        <div className="tl-bg tl-dim" style={{ opacity: config.backgroundDim / 100 }} />
      ) : null}
      <header className="tl-header">
        <div className="tl-venue">
          {config.barLogo ? (
            <img className="tl-bar-logo" src={mediaUrl(config.barLogo)} alt="" draggable={false} />
          ) : null}
          <FitText
            text={config.barName || 'Ваш бар'}
            size={header.venue}
            className="tl-venue-name"
            fontId={roleFontId(config, 'venue')}
            {...explicitTextStyleCss(config, 'venue')}
          />
        </div>
        <FitText
          text={config.heading}
          size={header.heading}
          className="tl-heading"
          fontId={roleFontId(config, 'heading')}
          {...explicitTextStyleCss(config, 'heading')}
        />
        <div className="tl-meta" style={explicitTextStyleCss(config, 'meta')}>
          <span className="tl-date" style={{ fontSize: header.date }}>
            {LONG_DATE.format(date ?? new Date())}
          </span>
          {pages.length > 1 ? (
            <span className="tl-counter" style={{ fontSize: header.counter }}>
              {pageIndex + 1} / {pages.length}
            </span>
          ) : null}
        </div>
      </header>
      <div className="tl-columns">
        {[left, right].map((column, side) => (
          <div key={side === 0 ? 'left' : 'right'} className="tl-column" style={columnStyle}>
            {column.map((entry) => {
              const beer = beers.get(entry.beerId);
              // Pages hold only entries with a beer; should one slip through, it draws no row.
              return beer ? (
                <TapRow
                  key={entry.id}
                  entry={entry}
                  beer={beer}
                  tapLabel={taps.get(entry.tapId)}
                  config={config}
                  rowHeight={geometry.rowHeight}
                />
              ) : null;
            })}
          </div>
        ))}
      </div>
    </>
  );
});
