// A 3840×2160, 30 frames a second VP9 video of at least 50 Mbit/s for the playback figure. There is
// no encoder on this machine, so Chromium encodes the frames (WebCodecs, not in real time, so no
// frame is dropped) and the few WebM elements a player needs are written here.
import type { Browser } from 'playwright-core';

const WIDTH = 3840;
const HEIGHT = 2160;
const FPS = 30;

/** Encoded frames as the page hands them over: all bytes in one piece, and each frame's place. */
interface Encoded {
  data: string;
  frames: { size: number; ms: number; key: boolean }[];
}

function size(n: number): Buffer {
  // eight-byte sizes everywhere: larger files, simpler writer
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(n));
  out[0] = 0x01;
  return out;
}

function element(id: number, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  // the ids written here all have whole bytes in hex
  return Buffer.concat([Buffer.from(id.toString(16), 'hex'), size(body.length), body]);
}

function uint(id: number, value: number): Buffer {
  const hex = value.toString(16);
  return element(id, Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex'));
}

function float(id: number, value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(value);
  return element(id, b);
}

const text = (id: number, value: string) => element(id, Buffer.from(value, 'ascii'));

function mux(encoded: Encoded): Buffer {
  const data = Buffer.from(encoded.data, 'base64');
  const header = element(
    0x1a45dfa3,
    uint(0x4286, 1),
    uint(0x42f7, 1),
    uint(0x42f2, 4),
    uint(0x42f3, 8),
    text(0x4282, 'webm'),
    uint(0x4287, 4),
    uint(0x4285, 2),
  );
  const last = encoded.frames.at(-1)!;
  const info = element(
    0x1549a966,
    uint(0x2ad7b1, 1_000_000),
    text(0x4d80, 'pintavista-bench'),
    text(0x5741, 'pintavista-bench'),
    float(0x4489, last.ms + 1000 / FPS),
  );
  const tracks = element(
    0x1654ae6b,
    element(
      0xae,
      uint(0xd7, 1),
      uint(0x73c5, 1),
      uint(0x83, 1),
      text(0x86, 'V_VP9'),
      element(0xe0, uint(0xb0, WIDTH), uint(0xba, HEIGHT)),
    ),
  );
  // one cluster from each key frame on
  const clusters: Buffer[] = [];
  let blocks: Buffer[] = [];
  let clusterMs = 0;
  let at = 0;
  const close = () => {
    if (blocks.length) clusters.push(element(0x1f43b675, uint(0xe7, clusterMs), ...blocks));
    blocks = [];
  };
  for (const frame of encoded.frames) {
    if (frame.key) {
      close();
      clusterMs = frame.ms;
    }
    const head = Buffer.alloc(4);
    head[0] = 0x81;
    head.writeInt16BE(frame.ms - clusterMs, 1);
    head[3] = frame.key ? 0x80 : 0;
    blocks.push(element(0xa3, head, data.subarray(at, at + frame.size)));
    at += frame.size;
  }
  close();
  return Buffer.concat([header, element(0x18538067, info, tracks, ...clusters)]);
}

/** `seconds` of moving coloured blocks, encoded at `mbit` Mbit/s with a key frame each second. */
export async function record4kWebm(browser: Browser, seconds: number, mbit: number): Promise<Buffer> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // WebCodecs needs a secure context; a routed https page on a name that never resolves is one
    await page.route('https://encoder.invalid/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>encoder</title>' }),
    );
    await page.goto('https://encoder.invalid/');
    // a string, so the bundler's helpers never reach the page
    const encoded = (await page.evaluate(`(async () => {
      const W = ${WIDTH}, H = ${HEIGHT}, FPS = ${FPS}, N = ${Math.round(seconds * FPS)};
      const noise = new ImageData(W / 8, H / 8);
      const words = new Uint32Array(noise.data.buffer);
      for (let i = 0; i < words.length; i++) words[i] = (Math.random() * 0xffffffff) | 0xff000000;
      const tile = await createImageBitmap(noise);
      const canvas = new OffscreenCanvas(W, H);
      const g = canvas.getContext('2d');
      const parts = [];
      const frames = [];
      let failure = null;
      const encoder = new VideoEncoder({
        output: (chunk) => {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          parts.push(bytes);
          frames.push({ size: bytes.length, ms: Math.round(chunk.timestamp / 1000), key: chunk.type === 'key' });
        },
        error: (e) => { failure = e; },
      });
      encoder.configure({
        codec: 'vp09.00.51.08', width: W, height: H, framerate: FPS,
        bitrate: ${mbit * 1_000_000}, bitrateMode: 'constant', latencyMode: 'quality',
      });
      for (let t = 0; t < N && !failure; t++) {
        for (let y = -1; y < 2; y++)
          for (let x = -1; x < 2; x++)
            g.drawImage(tile, ((t * 37) % (W / 2)) + (x * W) / 2, ((t * 23) % (H / 2)) + (y * H) / 2, W / 2, H / 2);
        const frame = new VideoFrame(canvas, { timestamp: Math.round((t * 1e6) / FPS) });
        encoder.encode(frame, { keyFrame: t % FPS === 0 });
        frame.close();
        while (encoder.encodeQueueSize > 4) await new Promise((r) => setTimeout(r, 1));
      }
      await encoder.flush();
      if (failure) throw failure;
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) { all.set(p, at); at += p.length; }
      let text = '';
      for (let i = 0; i < all.length; i += 0x8000) text += String.fromCharCode(...all.subarray(i, i + 0x8000));
      return { data: btoa(text), frames };
    })()`)) as Encoded;
    return mux(encoded);
  } finally {
    await context.close();
  }
}
