// Byte sizes and the transfer text of the background gallery. No React and no DOM.

const MIB = 1_048_576;

/** Below 1 MiB whole kibibytes rounded up ("КБ"), else mebibytes with one decimal ("МБ"). */
export function formatByteSize(bytes: number): string {
  if (bytes < MIB) return `${Math.ceil(bytes / 1024)} КБ`;
  return `${(bytes / MIB).toFixed(1)} МБ`;
}

export interface GalleryProgress {
  operationId: string;
  receivedBytes: number;
  totalBytes: number;
}

export const PREPARING_TEXT = 'Подготовка файла…';

/** A total of 0 (or none that reads as a size) is unknown: no percent and no "из". */
export function knownTotal(progress: GalleryProgress | null): number | null {
  const total = progress?.totalBytes;
  return typeof total === 'number' && Number.isFinite(total) && total > 0 ? total : null;
}

/** "50% · 1.5 МБ из 3.0 МБ"; before the first bytes "Подготовка файла…". */
export function transferText(progress: GalleryProgress | null): string {
  const total = knownTotal(progress);
  const received = progress && Number.isFinite(progress.receivedBytes) ? progress.receivedBytes : 0;
  const percent = total !== null ? `${Math.floor((received * 100) / total)}% · ` : '';
  if (received <= 0) return percent + PREPARING_TEXT;
  return percent + formatByteSize(received) + (total !== null ? ` из ${formatByteSize(total)}` : '');
}

/** Whether a pushed record is a progress of the gallery's transfers. */
export function isGalleryProgress(value: unknown): value is GalleryProgress {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.operationId === 'string' &&
    typeof record.receivedBytes === 'number' &&
    typeof record.totalBytes === 'number'
  );
}
