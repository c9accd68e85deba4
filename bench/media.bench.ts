// Media store figures: one streamed import pass (hash, head and copy) of a 100 MB video, and the
// media scheme answering that file in the byte ranges a video element asks for.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mediaSchemeUrl, mediaUrl, PREVIEW_DOCUMENT_ORIGIN } from '../bridge/origins.ts';
import { mp4Head } from '../host/media/fixtures/heads.ts';
import { MediaStore } from '../host/media/media-store.ts';
import { mediaSchemeHandler, serveMedia } from '../host/media/serve-media.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';

const VIDEO_BYTES = 100_000_000;
const RANGE_BYTES = 4 * 1024 * 1024;
const MB = VIDEO_BYTES / 1_000_000;

/** A 100 MB MP4-signed file of random bytes (not sparse, so the pass really reads data). */
async function makeVideo(dir: string): Promise<string> {
  const path = join(dir, 'clip.mp4');
  const file = await open(path, 'w');
  const block = randomBytes(1 << 20);
  await file.write(mp4Head(), 0, undefined, 0);
  for (let at = 64; at < VIDEO_BYTES; at += block.length) {
    await file.write(block, 0, Math.min(block.length, VIDEO_BYTES - at), at);
  }
  await file.close();
  return path;
}

async function withVideo<T>(fn: (store: MediaStore, source: string, dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'media-bench-'));
  try {
    return await fn(new MediaStore(join(dir, 'media')), await makeVideo(dir), dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function drain(response: Response): Promise<number> {
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) size += chunk.length;
  return size;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'media import of a 100 MB video',
    run: () =>
      withVideo(async (store, source) => {
        const ms = await medianMs(() => store.importFile(source, 'video'), 5, 1);
        return { value: MB / (ms / 1000), unit: 'MB/s' };
      }),
  },
  {
    name: 'media serving of a 100 MB video in 4 MiB ranges',
    run: () =>
      withVideo(async (store, source) => {
        const { id } = await store.importFile(source, 'video');
        const url = mediaSchemeUrl(id);
        const ms = await medianMs(
          async () => {
            for (let start = 0; start < VIDEO_BYTES; start += RANGE_BYTES) {
              const end = Math.min(start + RANGE_BYTES, VIDEO_BYTES) - 1;
              const res = await serveMedia(
                store,
                new Request(url, { headers: { Range: `bytes=${start}-${end}` } }),
              );
              if ((await drain(res)) !== end - start + 1) throw new Error('short range answer');
            }
          },
          5,
          1,
        );
        return { value: MB / (ms / 1000), unit: 'MB/s' };
      }),
  },
  {
    name: 'media serving of a 100 MB video to a page through the Chromium shell in 4 MiB ranges',
    run: () =>
      withVideo(async (store, source, dir) => {
        const { id } = await store.importFile(source, 'video');
        const pages = join(dir, 'pages');
        await mkdir(pages);
        await writeFile(join(pages, 'index.html'), '<!doctype html><title>bench</title><body></body>');
        const shell = new ChromiumShell({
          userDataDir: join(dir, 'data'),
          pagesDir: pages,
          headless: true,
          screenPollMs: 60_000,
          exitOnQuit: false,
        });
        try {
          shell.handleScheme('pintavista-media', mediaSchemeHandler(store));
          shell.handleScheme(
            'pintavista-preview',
            async () => new Response('<!doctype html><title>probe</title>'),
          );
          const window = await shell.createWindow({ kind: 'editor', bridgeScript: '', show: false });
          await window.loadRenderer('');
          const page = shell.pageOf(window);
          const probeUrl = `${PREVIEW_DOCUMENT_ORIGIN}/probe`;
          // The app page may not fetch across origins; a bare frame on the preview origin may.
          await page.evaluate(
            (src) =>
              new Promise<void>((done) => {
                const frame = document.createElement('iframe');
                frame.sandbox.add('allow-scripts');
                frame.onload = () => done();
                frame.src = src;
                document.body.append(frame);
              }),
            probeUrl,
          );
          const frame = page.frames().find((f) => f.url() === probeUrl)!;
          const ms = await frame.evaluate(
            async ([url, total, step]) => {
              const t0 = performance.now();
              for (let start = 0; start < total; start += step) {
                const end = Math.min(start + step, total) - 1;
                const res = await fetch(url, { headers: { Range: `bytes=${start}-${end}` } });
                if ((await res.arrayBuffer()).byteLength !== end - start + 1)
                  throw new Error('short range answer');
              }
              return performance.now() - t0;
            },
            [mediaUrl(id), VIDEO_BYTES, RANGE_BYTES] as const,
          );
          return { value: MB / (ms / 1000), unit: 'MB/s' };
        } finally {
          await shell.quit();
        }
      }),
  },
];
