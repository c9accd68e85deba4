// Geometry of the 1920×1080 tap-list page, worked out from the config alone.
import { resolveTextStyle, type TextRole } from '../../model/fonts.ts';
import type { TaplistConfig } from '../../model/records.ts';

export const PAGE_WIDTH = 1920;
export const PAGE_HEIGHT = 1080;
export const HEADER_HEIGHT = 148;

export interface PageGeometry {
  /** Rows in each of the two columns. */
  rowsPerColumn: number;
  /** Height of one row, kept fractional. */
  rowHeight: number;
  pictureSize: number;
  stampScale: number;
}

export function pageGeometry(config: TaplistConfig): PageGeometry {
  const rowsPerColumn = Math.max(1, Math.ceil(config.entriesPerPage / 2));
  const rowHeight =
    (PAGE_HEIGHT - 2 * config.padding - HEADER_HEIGHT - config.rowGap * (rowsPerColumn - 1)) / rowsPerColumn;
  return {
    rowsPerColumn,
    rowHeight,
    pictureSize: Math.min(112, rowHeight - 10),
    stampScale: (config.stampScale ?? 200) / 100,
  };
}

/** The frame's scale: the whole page fits inside the frame, centred. */
export function frameScale(width: number, height: number): number {
  return Math.min(width / PAGE_WIDTH, height / PAGE_HEIGHT);
}

function nominal(config: TaplistConfig, role: TextRole): number {
  return resolveTextStyle(config, role).size;
}

/** Header sizes: bar name and heading are capped; date and counter are not fitted. */
export function headerSizes(config: TaplistConfig): {
  venue: number;
  heading: number;
  date: number;
  counter: number;
} {
  const meta = config.textStyles?.meta?.size;
  const date = meta === undefined ? 24 : Math.min(meta, 48);
  return {
    venue: Math.min(nominal(config, 'venue'), 80),
    heading: Math.min(nominal(config, 'heading'), 120),
    date,
    counter: meta === undefined ? 22 : (date * 22) / 24,
  };
}

/** Row text sizes for a row of height v with the given number of attribute lines shown. */
export function rowSizes(
  config: TaplistConfig,
  v: number,
  attributeLineCount: number,
): { name: number; attributes: number; volume: number; price: number } {
  return {
    name: Math.min(nominal(config, 'name'), 0.35 * v),
    attributes: Math.min(
      nominal(config, 'attributes'),
      0.22 * v,
      (0.53 * v) / Math.max(1, attributeLineCount),
    ),
    volume: Math.min(nominal(config, 'volume'), v / 3.9),
    price: Math.min(nominal(config, 'price'), v / 3.6),
  };
}
