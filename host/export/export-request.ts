// The check of a PNG export request from the editor.
import { EXPORT_SIZES } from './export-files.ts';

export const EXPORT_PARAMS_MESSAGE = 'Некорректные параметры экспорта.';

export interface CheckedExportRequest {
  resolution: 1080 | 2160;
  /** Distinct page indexes in ascending order. */
  pages: number[];
  width: number;
  height: number;
}

export function checkExportRequest(request: unknown, pageCount: number): CheckedExportRequest {
  // Anything but an object becomes an empty record, so it fails the resolution check instead of
  // throwing a TypeError here.
  const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  const resolution = r.resolution;
  const pages = r.pages;
  if (resolution !== 1080 && resolution !== 2160) throw new Error(EXPORT_PARAMS_MESSAGE);
  if (!Array.isArray(pages) || pages.length === 0) throw new Error(EXPORT_PARAMS_MESSAGE);
  const seen = new Set<number>();
  for (const p of pages as unknown[]) {
    // isInteger also turns away NaN, Infinity and fractions.
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 0 || p >= pageCount || seen.has(p)) {
      throw new Error(EXPORT_PARAMS_MESSAGE);
    }
    seen.add(p);
  }
  // The comparator is needed because the default sort compares as text, putting 10 before 2.
  // Spreading the set leaves the caller's array in its order.
  return { resolution, pages: [...seen].sort((a, b) => a - b), ...EXPORT_SIZES[resolution] };
}
