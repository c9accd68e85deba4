// A one-line text block whose font shrinks until the text fits the block's width.
// It never shrinks below a readable size (`minFitSize`): a text still too long is cut with an
// ellipsis, so a pasted essay for a name still shows its tap number and first words.
//
// A page holds dozens of these. Fitting one at a time (set a size, read a width) forces a layout
// for every text, so every text that needs a fit waits in one batch for the end of the current
// task: all sizes are set, all widths read in one layout, then all fitted sizes set.
import { type CSSProperties, useLayoutEffect, useRef } from 'react';

export interface FitTextProps {
  text: string;
  /** Nominal font size in page pixels. */
  size: number;
  className?: string;
  /** The font id in effect: a change refits; the family itself comes from the styles. */
  fontId: string;
  color?: string;
  fontFamily?: string;
}

interface Fit {
  block: HTMLDivElement;
  inner: HTMLSpanElement;
  size: number;
  /** The block's layout width at the last fit; a resize to another width refits. */
  width: number;
}

/** The fits of one document: every mounted text, and those waiting for the next pass. */
class FitBatch {
  readonly #doc: Document;
  readonly #mounted = new Set<Fit>();
  readonly #waiting = new Set<Fit>();
  readonly #byBlock = new WeakMap<Element, Fit>();
  #scheduled = false;
  #readyWatched: Promise<unknown> | null = null;
  readonly #observer: ResizeObserver | null;

  constructor(doc: Document) {
    this.#doc = doc;
    const view = doc.defaultView;
    // Only the blocks' own layout sizes are observed, so scaling the page never refits.
    this.#observer =
      view && typeof view.ResizeObserver === 'function'
        ? new view.ResizeObserver((entries) => {
            for (const entry of entries) {
              const fit = this.#byBlock.get(entry.target);
              if (fit && Math.abs(entry.contentRect.width - fit.width) >= 0.5) this.#waiting.add(fit);
            }
            this.#run();
          })
        : null;
    doc.fonts?.addEventListener('loadingdone', () => this.#refitAll());
  }

  mount(fit: Fit): void {
    this.#mounted.add(fit);
    this.#byBlock.set(fit.block, fit);
    this.#observer?.observe(fit.block);
    this.request(fit);
    this.#watchFontsReady();
  }

  unmount(fit: Fit): void {
    this.#mounted.delete(fit);
    this.#waiting.delete(fit);
    this.#observer?.unobserve(fit.block);
  }

  request(fit: Fit): void {
    this.#waiting.add(fit);
    if (this.#scheduled) return;
    this.#scheduled = true;
    // Before the page paints: the microtask runs once the current task (a React commit) ends.
    queueMicrotask(() => this.#run());
  }

  #refitAll(): void {
    for (const fit of this.#mounted) this.#waiting.add(fit);
    this.#run();
  }

  #watchFontsReady(): void {
    const fonts = this.#doc.fonts;
    if (fonts?.status !== 'loading' || this.#readyWatched === fonts.ready) return;
    const ready = fonts.ready;
    this.#readyWatched = ready;
    void ready.then(() => this.#refitAll());
  }

  #run(): void {
    this.#scheduled = false;
    const fits = [...this.#waiting].filter((fit) => fit.block.isConnected);
    this.#waiting.clear();
    if (fits.length === 0) return;
    for (const fit of fits) {
      fit.inner.style.fontSize = `${fit.size}px`;
      fit.block.classList.remove('tl-fit-cut');
      fit.block.style.removeProperty('font-size');
    }
    // One layout for all the reads below. Only the ratio matters, so the frame's scale cancels
    // out; a frame scaled to nothing still has its layout widths.
    const widths = fits.map((fit) => {
      const w = fit.inner.getBoundingClientRect().width;
      const b = fit.block.getBoundingClientRect().width;
      fit.width = fit.block.clientWidth;
      return b === 0 ? [fit.inner.offsetWidth, fit.block.offsetWidth] : [w, b];
    });
    fits.forEach((fit, i) => {
      const [w = 0, b = 0] = widths[i]!;
      if (!(b > 0 && w > b)) return;
      const fitted = (fit.size * b * 0.998) / w;
      const least = minFitSize(fit.size);
      if (fitted >= least) {
        fit.inner.style.fontSize = `${fitted}px`;
        return;
      }
      // The block draws the ellipsis in its own font, so it takes the text's size too.
      const size = `${least}px`;
      fit.inner.style.fontSize = size;
      fit.block.style.fontSize = size;
      fit.block.classList.add('tl-fit-cut');
    });
  }
}

/**
 * The smallest fitted size: 30 % of the nominal size, and not below 14 page pixels (a line a room
 * still reads on a 1080p screen) unless the nominal size itself is smaller.
 */
export function minFitSize(nominal: number): number {
  return Math.min(nominal, Math.max(14, nominal * 0.3));
}

const batches = new WeakMap<Document, FitBatch>();

function batchOf(doc: Document): FitBatch {
  let batch = batches.get(doc);
  if (!batch) {
    batch = new FitBatch(doc);
    batches.set(doc, batch);
  }
  return batch;
}

export function FitText({ text, size, className, fontId, color, fontFamily }: FitTextProps) {
  const blockRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLSpanElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: text and font id change what is measured
  useLayoutEffect(() => {
    const block = blockRef.current;
    const inner = innerRef.current;
    if (!block || !inner) return;
    const batch = batchOf(block.ownerDocument);
    const fit: Fit = { block, inner, size, width: -1 };
    batch.mount(fit);
    return () => batch.unmount(fit);
  }, [text, size, fontId]);

  const style: CSSProperties = {};
  if (color) style.color = color;
  if (fontFamily) style.fontFamily = fontFamily;
  return (
    <div ref={blockRef} className={className ? `tl-fit ${className}` : 'tl-fit'} style={style}>
      <span ref={innerRef} className="tl-fit-inner" style={{ fontSize: size }}>
        {text}
      </span>
    </div>
  );
}
