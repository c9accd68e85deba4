// A one-line text block whose font shrinks until the text fits the block's width.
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

export function FitText({ text, size, className, fontId, color, fontFamily }: FitTextProps) {
  const blockRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLSpanElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: text and font id change what is measured
  useLayoutEffect(() => {
    const block = blockRef.current;
    const inner = innerRef.current;
    if (!block || !inner) return;
    let alive = true;
    const refit = (): void => {
      if (!alive) return;
      inner.style.fontSize = `${size}px`;
      // Only the ratio matters, so the frame's scale cancels out; a frame scaled to nothing
      // still has its layout widths.
      let w = inner.getBoundingClientRect().width;
      let b = block.getBoundingClientRect().width;
      if (b === 0) {
        w = inner.offsetWidth;
        b = block.offsetWidth;
      }
      if (b > 0 && w > b) inner.style.fontSize = `${(size * b * 0.998) / w}px`;
    };
    refit();
    const fonts = block.ownerDocument.fonts;
    void fonts?.ready.then(refit);
    fonts?.addEventListener('loadingdone', refit);
    // Only the block's own layout size is observed, so scaling the page never refits.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(refit);
    observer?.observe(block);
    return () => {
      alive = false;
      fonts?.removeEventListener('loadingdone', refit);
      observer?.disconnect();
    };
  }, [text, size, fontId]);

  const style: CSSProperties = {};
  if (color) style.color = color;
  if (fontFamily) style.fontFamily = fontFamily;
  return (
    <div ref={blockRef} className={className ? `tl-fit ${className}` : 'tl-fit'} style={style}>
      <span ref={innerRef} className="tl-fit-inner">
        {text}
      </span>
    </div>
  );
}
