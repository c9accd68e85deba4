// Font samples for font pickers: each loads one face of its family, and only once scrolled into view.
import { type ReactElement, useEffect, useRef, useState } from 'react';

/**
 * Passed to `fonts.load`, which picks faces by the characters they cover, so both the Cyrillic and
 * the Latin ranges are requested.
 */
const SAMPLE_TEXT = 'Аа Bb 0123';

/**
 * Backslashes are doubled first; in the reverse order the ones added before quotes would be
 * doubled too. The name a"b becomes "a\"b".
 */
function quoteFamily(family: string): string {
  return `"${family.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Asks the font set for the family's regular face at 16 px; resolves to the faces it loaded. */
export function loadFontSample(fonts: FontFaceSet, family: string): Promise<FontFace[]> {
  return fonts.load(`400 16px ${quoteFamily(family)}`, SAMPLE_TEXT);
}

export interface UiFontSampleProps {
  family: string;
  label: string;
}

export function UiFontSample({ family, label }: UiFontSampleProps): ReactElement {
  const ref = useRef<HTMLSpanElement>(null);
  const [inView, setInView] = useState(false);
  const [readyFamily, setReadyFamily] = useState<string | null>(null);

  useEffect(() => {
    // `inView` never goes back to false, so observing ends for good after the first sighting.
    if (inView) return;
    const element = ref.current;
    // Without an observer the sample counts as visible at once and loads straight away.
    if (typeof IntersectionObserver === 'undefined' || !element) {
      setInView(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        observer.disconnect();
        setInView(true);
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [inView]);

  useEffect(() => {
    if (!inView) return;
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts || typeof fonts.load !== 'function') return;
    // The cleanup clears this flag, so a load that finishes after a change of family or an unmount
    // is ignored.
    let current = true;
    loadFontSample(fonts, family).then(
      (faces) => {
        // The promise also resolves with an empty list when no face matches, so at least one
        // loaded face is required.
        if (current && faces.some((face) => face.status === 'loaded')) setReadyFamily(family);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [inView, family]);

  // Comparing names instead of keeping a boolean drops the old style in the same render in which
  // `family` changes.
  const ready = readyFamily === family;
  return (
    <span
      ref={ref}
      className="ui-font-sample"
      {...(ready
        ? { 'data-font-ready': '', style: { fontFamily: `${quoteFamily(family)}, sans-serif` } }
        : {})}
    >
      {label}
    </span>
  );
}
