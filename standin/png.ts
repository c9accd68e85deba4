// Small real PNG files for fixtures (logos), made by code so every client decode probe passes.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB picture of `size` pixels square: a disc of `color` on `background`. */
export function discPng(
  size: number,
  color: [number, number, number],
  background: [number, number, number],
): Buffer {
  const rows: Buffer[] = [];
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const inside = (x + 0.5 - r) ** 2 + (y + 0.5 - r) ** 2 <= (r * 0.8) ** 2;
      const [cr, cg, cb] = inside ? color : background;
      row[1 + x * 3] = cr;
      row[2 + x * 3] = cg;
      row[3 + x * 3] = cb;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function assemble(width: number, height: number, rows: Buffer, extra: Buffer[] = []): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 1 })),
    ...extra,
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A screen background: a diagonal blend from `from` to `to` with a soft light in one corner. */
export function gradientPng(
  width: number,
  height: number,
  from: [number, number, number],
  to: [number, number, number],
): Buffer {
  const stride = 1 + width * 3;
  const rows = Buffer.alloc(stride * height);
  const span = width + height;
  for (let y = 0; y < height; y++) {
    const at = y * stride;
    for (let x = 0; x < width; x++) {
      const t = (x + y) / span;
      const dx = x / width - 0.8;
      const dy = y / height - 0.2;
      const glow = Math.max(0, 0.35 - (dx * dx + dy * dy)) * 120;
      for (let c = 0; c < 3; c++) {
        const v = from[c]! + (to[c]! - from[c]!) * t + glow;
        rows[at + 1 + x * 3 + c] = Math.min(v, 255);
      }
    }
  }
  return assemble(width, height, rows);
}

/**
 * A small real picture padded to exactly `size` bytes with a private ancillary chunk, which
 * decoders skip: large files for size, cache and speed cases without large pictures. `mark`
 * makes files of one size differ.
 */
export function paddedPng(size: number, mark = 0): Buffer {
  const side = 16;
  const rows = Buffer.alloc((1 + side * 3) * side, mark & 0xff);
  for (let y = 0; y < side; y++) rows[y * (1 + side * 3)] = 0;
  const plain = assemble(side, side, rows);
  const room = size - plain.length - 12;
  if (room < 0) throw new Error(`stand-in: a padded PNG cannot be ${size} bytes`);
  const filler = Buffer.alloc(room);
  if (room >= 4) filler.writeUInt32BE(mark >>> 0, 0);
  return assemble(side, side, rows, [chunk('pvFl', filler)]);
}
