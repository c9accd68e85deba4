// The room kept for the notices below the header. It changes height only while the pointer is
// away from the notices and the work bench under them, so a notice that comes or goes never
// moves a control the pointer rests on; meanwhile a taller stack lies over the bench's top edge.
import { type RefObject, useEffect, useRef, useState } from 'react';

/** One notice line: the room kept even while no notice shows. */
export const NOTICE_LINE_PX = 40;

const WATCHED = '.notice-slot, .workbench';

export function useNoticeSlot(): { stack: RefObject<HTMLDivElement | null>; height: number } {
  const stack = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(NOTICE_LINE_PX);
  useEffect(() => {
    const element = stack.current;
    if (!element) return;
    let inside = false;
    const follow = () => {
      if (inside) return;
      setHeight(Math.max(NOTICE_LINE_PX, Math.ceil(element.getBoundingClientRect().height)));
    };
    const onMove = (event: PointerEvent) => {
      const target = event.target;
      inside = target instanceof Element && target.closest(WATCHED) !== null;
      follow();
    };
    const onLeave = () => {
      inside = false;
      follow();
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(follow) : null;
    observer?.observe(element);
    document.addEventListener('pointermove', onMove, true);
    document.addEventListener('pointerdown', onMove, true);
    document.documentElement.addEventListener('pointerleave', onLeave);
    follow();
    return () => {
      observer?.disconnect();
      document.removeEventListener('pointermove', onMove, true);
      document.removeEventListener('pointerdown', onMove, true);
      document.documentElement.removeEventListener('pointerleave', onLeave);
    };
  }, []);
  return { stack, height };
}
