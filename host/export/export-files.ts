// Names, sizes and atomic writes of exported PNG files.
import { basename, dirname } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-write.ts';

export const PNG_SIZE_MESSAGE = 'Размер PNG не соответствует выбранному разрешению.';

/** The export's start time with every ":" and "." replaced by "-": 2026-03-05T18-04-09-120Z. */
export function exportStamp(start: Date): string {
  return start.toISOString().replace(/[:.]/g, '-');
}

/** "Pintavista-<stamp>-page-<NN>.png" with the page counted from 1 and at least two digits. */
export function exportFileName(stamp: string, pageIndex: number): string {
  return `Pintavista-${stamp}-page-${String(pageIndex + 1).padStart(2, '0')}.png`;
}

export const EXPORT_SIZES: Record<1080 | 2160, { width: number; height: number }> = {
  1080: { width: 1920, height: 1080 },
  2160: { width: 3840, height: 2160 },
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from the IHDR chunk, or null when the bytes are no PNG. */
export function readPngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export function assertPngSize(bytes: Uint8Array, width: number, height: number): void {
  const size = readPngSize(bytes);
  if (!size || size.width !== width || size.height !== height) throw new Error(PNG_SIZE_MESSAGE);
}

/**
 * Writes `<path>.tmp` created exclusively, flushes it to disk and renames it onto `path`
 * (replacing an existing file). The temporary file is gone afterwards in every case, one an
 * earlier export left included. The file gets the ordinary permissions of a file the person saved.
 */
export async function writeFileReplacing(path: string, bytes: Uint8Array): Promise<void> {
  await writeFileAtomic(dirname(path), path, bytes, {
    tempName: () => `${basename(path)}.tmp`,
    ownTempName: true,
    mode: 0o666,
    sync: 'file',
  });
}
