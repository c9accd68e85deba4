// Pixels of 8-bit RGB and RGBA PNG files (Chromium's captures), for comparing what two captures show.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** Bytes a pixel: 3 for RGB, 4 for RGBA. */
  channels: number;
  data: Buffer;
}

export function decodePng(png: Uint8Array): Pixels {
  const bytes = Buffer.from(png);
  const parts: Buffer[] = [];
  let width = 0;
  let height = 0;
  let channels = 0;
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'IHDR') {
      width = bytes.readUInt32BE(at + 8);
      height = bytes.readUInt32BE(at + 12);
      const [depth, colour, , , interlace] = bytes.subarray(at + 16, at + 21);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0)
        throw new Error('only 8-bit RGB or RGBA PNG without interlacing');
      channels = colour === 6 ? 4 : 3;
    }
    if (type === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const from = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? data[row + x - channels]! : 0;
      const up = y > 0 ? data[row - stride + x]! : 0;
      const corner = x >= channels && y > 0 ? data[row - stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - corner;
        const [pl, pu, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        predicted = pl <= pu && pl <= pc ? left : pu <= pc ? up : corner;
      }
      data[row + x] = (raw[from + x]! + predicted) & 255;
    }
  }
  return { width, height, channels, data };
}

/**
 * How many pixels of two captures of one size differ by more than `tolerance` in a colour
 * channel. Raster of the same page may round an edge's smoothing one level apart.
 */
export function differingPixels(a: Uint8Array, b: Uint8Array, tolerance = 2): number {
  const [pa, pb] = [decodePng(a), decodePng(b)];
  if (pa.width !== pb.width || pa.height !== pb.height) throw new Error('captures of different sizes');
  let count = 0;
  for (let i = 0; i < pa.width * pa.height; i++) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(pa.data[i * pa.channels + c]! - pb.data[i * pb.channels + c]!) > tolerance) {
        count++;
        break;
      }
    }
  }
  return count;
}

/** The red, green and blue of the pixel at (x, y). */
export function pixelAt(p: Pixels, x: number, y: number): [number, number, number] {
  const i = (y * p.width + x) * p.channels;
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!];
}

/**
 * The bands of rows, [first, last], between `y0` and `y1` whose pixels from `x0` to `x1` include
 * one brighter than `min` in every channel: the lines of white text over a darker picture.
 */
export function brightBands(
  p: Pixels,
  box: { x0: number; x1: number; y0: number; y1: number },
  min = 200,
): Array<[number, number]> {
  const bands: Array<[number, number]> = [];
  let start = -1;
  for (let y = box.y0; y <= box.y1; y++) {
    let lit = false;
    for (let x = box.x0; x <= box.x1 && !lit; x++) lit = Math.min(...pixelAt(p, x, y)) > min;
    if (lit && start < 0) start = y;
    if (!lit && start >= 0) {
      bands.push([start, y - 1]);
      start = -1;
    }
  }
  if (start >= 0) bands.push([start, box.y1]);
  return bands;
}

/** How many pixels of the box are brighter than `min` in every channel: light text drawn there. */
export function litPixels(
  p: Pixels,
  box: { x0: number; x1: number; y0: number; y1: number },
  min = 150,
): number {
  let count = 0;
  for (let y = box.y0; y <= box.y1; y++)
    for (let x = box.x0; x <= box.x1; x++) if (Math.min(...pixelAt(p, x, y)) > min) count++;
  return count;
}

/**
 * How many pixels of the box have channels `spread` or more apart: colour, where the page draws
 * its text in white and greys (a colour emoji, not an outline of one).
 */
export function colourfulPixels(
  p: Pixels,
  box: { x0: number; x1: number; y0: number; y1: number },
  spread = 90,
): number {
  let count = 0;
  for (let y = box.y0; y <= box.y1; y++)
    for (let x = box.x0; x <= box.x1; x++) {
      const rgb = pixelAt(p, x, y);
      if (Math.max(...rgb) - Math.min(...rgb) >= spread) count++;
    }
  return count;
}
