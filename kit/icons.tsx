// Line icons of the kit, drawn on a 24 × 24 grid in the current text colour.
import type { ReactElement } from 'react';

/**
 * Turns an icon name into an inline SVG. The record holds only the inner shapes of the line icons;
 * UiIcon puts the matching entry inside a shared svg element that supplies the grid, stroke width
 * and colour, so an entry needs no styling of its own unless, like the triangle, it is filled. One
 * filled icon lives outside the record because it has its own 16 × 16 grid and no stroke. Nothing
 * is kept between calls: the same name gives the same drawing.
 */
const LINE_ICONS: Record<string, ReactElement> = {
  taps: (
    <>
      <path d="M4 6h16M4 12h16M4 18h16" />
      <circle cx="8" cy="6" r="1.8" />
      <circle cx="16" cy="12" r="1.8" />
      <circle cx="11" cy="18" r="1.8" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </>
  ),
  screen: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="1.5" />
      <path d="M12 16v3M8 20h8M7 8.5h10M7 11.5h6" />
    </>
  ),
  edit: (
    <>
      <path d="M14.5 5.5l3 3L9 17H6v-3z" />
      <path d="M4 21h16" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="1.5" />
      <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
    </>
  ),
  retry: (
    <>
      <path d="M19.5 12a7.5 7.5 0 0 1-13 5.1" />
      <path d="M4.5 12a7.5 7.5 0 0 1 13-5.1" />
      <path d="M17.8 3.5v3.6h-3.6M6.2 20.5v-3.6h3.6" />
    </>
  ),
  external: (
    <>
      <path d="M14 4h6v6M20 4l-9 9" />
      <path d="M18 14v4.5A1.5 1.5 0 0 1 16.5 20h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10" />
    </>
  ),
  navigation: <path d="M4 6h16M4 12h16M4 18h16" />,
  events: (
    <>
      <rect x="4" y="5" width="16" height="15" rx="1.5" />
      <path d="M4 10h16M8.5 3v4M15.5 3v4" />
    </>
  ),
  page: (
    <>
      <rect x="4" y="3" width="16" height="18" rx="1.5" />
      <path d="M4 8h16M9 8v13M12 12h5M12 15.5h5" />
    </>
  ),
  trash: (
    <>
      <path d="M4 7h16M9.5 7V4.5h5V7" />
      <path d="M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5" />
    </>
  ),
  triangle: <path d="M7 10h10l-5 6z" fill="currentColor" />,
  previous: <path d="M14.5 6l-6 6 6 6" />,
  next: <path d="M9.5 6l6 6-6 6" />,
  add: <path d="M12 5v14M5 12h14" />,
  upload: (
    <>
      <path d="M12 15V4M7.5 8.5L12 4l4.5 4.5" />
      <path d="M4 14v4.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V14" />
    </>
  ),
  archive: (
    <>
      <rect x="3.5" y="4" width="17" height="4.5" rx="1" />
      <path d="M5 8.5V19a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8.5M10 12.5h4" />
    </>
  ),
  logout: (
    <>
      <path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10" />
      <path d="M10 12h10M16 8l4 4-4 4" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
};

export type UiIconName = keyof typeof LINE_ICONS | 'check-circle-fill';

export interface UiIconProps {
  /**
   * Accepts any string, so a name with no drawing passes the type check and has to be handled
   * while rendering.
   */
  name: UiIconName | (string & {});
}

/**
 * Both svg variants are hidden from assistive technology, so a control that shows nothing but an
 * icon must get its accessible name elsewhere.
 */
export function UiIcon({ name }: UiIconProps): ReactElement {
  // This name has no entry in the record; without the early branch it would fall through to an
  // empty line icon. The even-odd fill rule cuts the tick out of the disc as a hole.
  if (name === 'check-circle-fill') {
    return (
      <svg
        viewBox="0 0 16 16"
        width="16"
        height="16"
        fill="currentColor"
        aria-hidden="true"
        focusable="false"
      >
        <path
          fillRule="evenodd"
          d="M8 0a8 8 0 1 1 0 16A8 8 0 0 1 8 0zm3.54 5.04a.75.75 0 0 0-1.06 0L7 8.52 5.52 7.04a.75.75 0 1 0-1.06 1.06l2 2a.75.75 0 0 0 1.06 0l4.02-4a.75.75 0 0 0 0-1.06z"
        />
      </svg>
    );
  }
  // An unknown name still renders the svg, only empty. The own-property check matters because a
  // plain object inherits members: "toString" would otherwise find a function, which React cannot
  // render.
  return (
    <svg
      className="ui-icon"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {Object.hasOwn(LINE_ICONS, name) ? LINE_ICONS[name] : null}
    </svg>
  );
}
