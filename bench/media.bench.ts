// Media store figures: one streamed import pass (hash, head and copy) of a 100 MB video, and the
// media scheme answering that file in the byte ranges a video element asks for. Through the
// shell, a page's fetches are set beside the same ranges fetched by a page of the same Chromium
// build from a plain loopback HTTP server, interleaved; and a 4K video of at least 50 Mbit/s is
// played through the shell beside the same file played from that server.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { mediaSchemeUrl, mediaUrl, PREVIEW_DOCUMENT_ORIGIN } from '../bridge/origins.ts';
import { mp4Head } from '../host/media/fixtures/heads.ts';
import { MediaStore } from '../host/media/media-store.ts';
import { mediaSchemeHandler, serveMedia } from '../host/media/serve-media.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import { launchBrowser } from '../tests/browser.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';
import { record4kWebm } from './webm-4k.ts';

/**
 * Decimal megabytes, so MB is exactly 100, while a range is 4 MiB or 4,194,304 bytes. A full pass
 * takes 24 ranges: 23 whole ones and a last one of 3,531,008 bytes.
 */
const VIDEO_BYTES = 100_000_000;
const RANGE_BYTES = 4 * 1024 * 1024;
const MB = VIDEO_BYTES / 1_000_000;

/** A 100 MB MP4-signed file of random bytes (not sparse, so the pass really reads data). */
async function makeVideo(dir: string): Promise<string> {
  const path = join(dir, 'clip.mp4');
  const file = await open(path, 'w');
  // One random block written over and over: the file holds real data without 100 MB of random
  // bytes having to be made.
  const block = randomBytes(1 << 20);
  await file.write(mp4Head(), 0, undefined, 0);
  // Starts at 64 to leave the head in place. That takes 96 writes, the last cut to 385,216 bytes
  // so that the file ends at exactly VIDEO_BYTES.
  for (let at = 64; at < VIDEO_BYTES; at += block.length) {
    await file.write(block, 0, Math.min(block.length, VIDEO_BYTES - at), at);
  }
  await file.close();
  return path;
}

/**
 * Lends a fresh store and a source video to fn and removes both afterwards. The video is made
 * inside the try, so the folder also goes when writing it fails. Nothing under dir may be used
 * once fn has settled.
 */
async function withVideo<T>(fn: (store: MediaStore, source: string, dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'media-bench-'));
  try {
    return await fn(new MediaStore(join(dir, 'media')), await makeVideo(dir), dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const CLIP_SECONDS = 10;

/**
 * The result of one play. A pace of 1 is real time: 10 seconds of video that take 12.5 seconds on
 * the wall give 0.8, so pauses for data pull it down.
 */
interface Playback {
  /** Media seconds played per second of wall time, from play() to the end. */
  pace: number;
  /**
   * The play position at the end, which also serves to work out the file's bit rate.
   */
  mediaSeconds: number;
  /**
   * Waits and stalls count only after the video could play for the first time, so the first
   * loading is not taken for an interruption.
   */
  waiting: number;
  stalled: number;
  /**
   * Dropped and total frames both come from the browser's own playback quality figures.
   */
  dropped: number;
  frames: number;
  /** Seconds buffered ahead of the play position at each wait. */
  ahead: number[];
}

/** Plays `src` from its start to its end in `page`, counting waits, stalls and dropped frames. */
async function play(page: Page, src: string): Promise<Playback> {
  // The script is a string, evaluated as one expression whose promise is awaited; JSON.stringify
  // turns src into a proper literal inside it. For ahead it takes the furthest end among buffered
  // ranges that begin no later than 0.1 s past the play position: at 3 s with 0 to 5.5 buffered,
  // that is 2.5. With no such range it is 0.
  return (await page.evaluate(`(async () => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    const counts = { waiting: 0, stalled: 0 };
    let started = false;
    const ahead = [];
    video.addEventListener('waiting', () => {
      if (!started) return;
      counts.waiting++;
      const b = video.buffered;
      let end = video.currentTime;
      for (let i = 0; i < b.length; i++) if (b.start(i) <= video.currentTime + 0.1) end = Math.max(end, b.end(i));
      ahead.push(end - video.currentTime);
    });
    video.addEventListener('stalled', () => { if (started) counts.stalled++; });
    video.src = ${JSON.stringify(src)};
    document.body.append(video);
    await new Promise((resolve, reject) => {
      video.oncanplay = resolve;
      video.onerror = () => reject(new Error('video error ' + (video.error && video.error.code)));
    });
    started = true;
    const t0 = performance.now();
    const ended = new Promise((r) => (video.onended = r));
    await video.play();
    await ended;
    const wall = (performance.now() - t0) / 1000;
    const quality = video.getVideoPlaybackQuality();
    const result = {
      pace: video.currentTime / wall,
      mediaSeconds: video.currentTime,
      waiting: counts.waiting,
      stalled: counts.stalled,
      dropped: quality.droppedVideoFrames,
      frames: quality.totalVideoFrames,
      ahead,
    };
    video.remove();
    return result;
  })()`)) as Playback;
}

/** Answers single byte ranges of one file, as any plain web server does. */
function rangeServer(file: string, size: number, type: string) {
  return createServer((req, res) => {
    // A page of the server's own, so that the video played from it has the same origin.
    if (req.url === '/') {
      return void res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>floor</title>');
    }
    // A missing header or another form, such as the suffix range bytes=-500, leaves both parts
    // empty, and the whole file is sent with status 200.
    const [, a = '', b = ''] = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '') ?? [];
    if (!a) {
      res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
      return void createReadStream(file).pipe(res);
    }
    const start = Number(a);
    // An open range runs to the last byte, and an end past the file is cut back. For 5,000 bytes,
    // bytes=4000-9999 becomes 4000 to 4999, a length of 1,000. Both ends are inclusive, in the
    // header and in createReadStream alike.
    const end = b ? Math.min(Number(b), size - 1) : size - 1;
    res.writeHead(206, {
      'content-type': type,
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
    });
    createReadStream(file, { start, end }).pipe(res);
  });
}

/**
 * Reads a body to its end, keeping nothing but the length, so a streamed answer is really produced
 * without being held in memory.
 */
async function drain(response: Response): Promise<number> {
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) size += chunk.length;
  return size;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'media import of a 100 MB video',
    run: () =>
      withVideo(async (store, source, dir) => {
        // Floor: the same bytes hashed and copied to a flushed file by a bare loop.
        const bare = async () => {
          // Opened anew in each round; the "w" flag empties the copy left by the round before.
          const from = await open(source, 'r');
          const to = await open(join(dir, 'bare-copy'), 'w');
          try {
            const hash = createHash('sha256');
            const buffer = Buffer.allocUnsafe(1 << 20);
            for (let at = 0; ; ) {
              // Reads on until a read returns nothing, so the loop needs no file size.
              const { bytesRead } = await from.read(buffer, 0, buffer.length, at);
              if (bytesRead === 0) break;
              // Hashes only the part just read: the last read brings 385,280 bytes, and the rest
              // of the buffer still holds the block before.
              hash.update(buffer.subarray(0, bytesRead));
              await to.write(buffer, 0, bytesRead);
              at += bytesRead;
            }
            hash.digest();
            // Waits until the copy is flushed to the disk, which is otherwise left to the system
            // and would fall outside the time.
            await to.sync();
          } finally {
            await from.close();
            await to.close();
          }
        };
        const figure = await pairedMs(() => store.importFile(source, 'video'), bare, 5, 1);
        // Times become speeds: 250 ms for 100 MB is 400 MB/s. The ratio is turned over for the
        // same reason: 250 ms against 200 ms is 1.25 in time and 0.8 in speed, so here a higher
        // ratio is better.
        return {
          value: MB / (figure.value / 1000),
          unit: 'MB/s',
          floor: { value: MB / (figure.floor / 1000), what: 'hashing and copying the bytes bare' },
          ratio: 1 / figure.ratio,
        };
      }),
  },
  {
    name: 'media serving of a 100 MB video in 4 MiB ranges',
    run: () =>
      withVideo(async (store, source) => {
        // Imported once, before the timing, so that the figure is about serving alone.
        const { id } = await store.importFile(source, 'video');
        const url = mediaSchemeUrl(id);
        // The stored file itself, so the floor reads the very bytes that the store serves.
        const file = await store.resolve(id);
        const figure = await pairedMs(
          async () => {
            for (let start = 0; start < VIDEO_BYTES; start += RANGE_BYTES) {
              // Range ends are inclusive, hence the minus one: the first range is 0 to 4,194,303
              // and the last is 96,468,992 to 99,999,999.
              const end = Math.min(start + RANGE_BYTES, VIDEO_BYTES) - 1;
              // The handler is called directly, without a browser or a socket, so what is measured
              // is the answer and its stream.
              const res = await serveMedia(
                store,
                new Request(url, { headers: { Range: `bytes=${start}-${end}` } }),
              );
              // Draining belongs to the timed work, as the body may still be unread when the
              // response arrives. A short answer would look fast, so it ends the benchmark.
              if ((await drain(res)) !== end - start + 1) throw new Error('short range answer');
            }
          },
          // Floor: the same ranges read from the file into memory.
          async () => {
            const handle = await open(file, 'r');
            try {
              // One buffer for all ranges: the bytes are read and then overwritten.
              const buffer = Buffer.allocUnsafe(RANGE_BYTES);
              for (let start = 0; start < VIDEO_BYTES; start += RANGE_BYTES) {
                await handle.read(buffer, 0, Math.min(RANGE_BYTES, VIDEO_BYTES - start), start);
              }
            } finally {
              await handle.close();
            }
          },
          5,
          1,
        );
        return {
          value: MB / (figure.value / 1000),
          unit: 'MB/s',
          floor: { value: MB / (figure.floor / 1000), what: 'reading the same ranges from the file' },
          ratio: 1 / figure.ratio,
        };
      }),
  },
  {
    name: 'media serving of a 100 MB video to a page through the Chromium shell in 4 MiB ranges',
    run: () =>
      withVideo(async (store, source, dir) => {
        const { id } = await store.importFile(source, 'video');
        const pages = join(dir, 'pages');
        await mkdir(pages);
        // A bare page instead of the editor, so nothing else in the window competes with the
        // fetches.
        await writeFile(join(pages, 'index.html'), '<!doctype html><title>bench</title><body></body>');
        const shell = new ChromiumShell({
          userDataDir: join(dir, 'data'),
          pagesDir: pages,
          headless: true,
          screenPollMs: 60_000,
          exitOnQuit: false,
        });
        try {
          // Both schemes are registered before the window exists, so they can answer from its
          // first load on.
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
          // Found by its address, which holds because the evaluate above waited for the frame's
          // load event.
          const frame = page.frames().find((f) => f.url() === probeUrl)!;
          // The same loop serves both sides and differs only in where it runs and what it fetches.
          // Ranges go one after another, so a pass never has two requests open. The numbers are
          // passed in, because code run in the page cannot see the constants above.
          const fetchAll = (where: Frame, url: string) =>
            where.evaluate(
              async ([from, total, step]) => {
                // The page's own clock, so the trip of the evaluate call there and back is not
                // counted.
                const t0 = performance.now();
                for (let start = 0; start < total; start += step) {
                  const end = Math.min(start + step, total) - 1;
                  const res = await fetch(from, { headers: { Range: `bytes=${start}-${end}` } });
                  // Waiting for the whole buffer makes the time include the delivery of the bytes,
                  // not just the headers.
                  if ((await res.arrayBuffer()).byteLength !== end - start + 1)
                    throw new Error('short range answer');
                }
                return performance.now() - t0;
              },
              [url, VIDEO_BYTES, RANGE_BYTES] as const,
            );
          const file = await store.resolve(id);
          // The shell's browser refuses every address but its own schemes, so the floor runs in a
          // browser of the same Chromium build, fetching from a page of the loopback server.
          const loopback = createServer((req, res) => {
            // A request without a range is the page load, and everything fetchAll sends has one.
            // Serving both from one origin lets the page fetch the clip.
            if (!req.headers.range) {
              return void res
                .writeHead(200, { 'content-type': 'text/html' })
                .end('<!doctype html><title>floor</title>');
            }
            // Both ends are required here, since fetchAll names both in each request.
            const [, a, b] = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '') ?? [];
            const start = Number(a);
            const end = Number(b);
            res.writeHead(206, {
              'content-type': 'video/mp4',
              'content-length': end - start + 1,
              'content-range': `bytes ${start}-${end}/${VIDEO_BYTES}`,
            });
            createReadStream(file, { start, end }).pipe(res);
          });
          // Port 0 takes any free port, so the real one has to be read from the server once it
          // listens.
          await new Promise<void>((done) => loopback.listen(0, '127.0.0.1', done));
          const browser = await launchBrowser();
          try {
            const address = loopback.address();
            const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
            const floorPage = await browser.newPage();
            await floorPage.goto(`${origin}/`);
            const figure = await pairedMs(
              () => fetchAll(frame, mediaUrl(id)),
              () => fetchAll(floorPage.mainFrame(), `${origin}/clip.mp4`),
              5,
              1,
            );
            return {
              value: MB / (figure.value / 1000),
              unit: 'MB/s',
              floor: { value: MB / (figure.floor / 1000), what: 'the same ranges over loopback HTTP' },
              ratio: 1 / figure.ratio,
            };
          } finally {
            // The browser goes first, because closing the server waits for connections that are
            // still in use.
            await browser.close();
            await new Promise((done) => loopback.close(done));
          }
        } finally {
          // Inside withVideo, so the shell has quit before the folder with its user data is
          // removed.
          await shell.quit();
        }
      }),
  },
  {
    name: 'playing a 4K video through the Chromium shell',
    run: async () => {
      const dir = await mkdtemp(join(tmpdir(), 'media-bench-4k-'));
      // One browser both records the clip and plays the floor, so the recording comes from the
      // engine that later decodes it.
      const browser = await launchBrowser();
      const shell = new ChromiumShell({
        userDataDir: join(dir, 'data'),
        pagesDir: join(dir, 'pages'),
        headless: true,
        screenPollMs: 60_000,
        exitOnQuit: false,
      });
      // Set only once the clip is stored, so finally has to allow for a failure before that.
      let loopback: ReturnType<typeof rangeServer> | undefined;
      try {
        await writeFile(join(dir, 'clip.webm'), await record4kWebm(browser, CLIP_SECONDS, 55));
        const store = new MediaStore(join(dir, 'media'));
        const { id } = await store.importFile(join(dir, 'clip.webm'), 'video');
        // Both sides play the store's copy: the shell through the media scheme, the floor through
        // rangeServer.
        const file = await store.resolve(id);
        const size = (await stat(file)).size;
        await mkdir(join(dir, 'pages'));
        await writeFile(join(dir, 'pages', 'index.html'), '<!doctype html><title>bench</title><body></body>');
        shell.handleScheme('pintavista-media', mediaSchemeHandler(store));
        const window = await shell.createWindow({ kind: 'editor', bridgeScript: '', show: false });
        await window.loadRenderer('');
        const page = shell.pageOf(window);
        // A video element picks its own ranges, open ended ones among them, which rangeServer
        // answers.
        loopback = rangeServer(file, size, 'video/webm');
        await new Promise<void>((done) => loopback!.listen(0, '127.0.0.1', done));
        const address = loopback.address();
        const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
        const floorPage = await browser.newPage();
        await floorPage.goto(`${origin}/`);
        // interleaved, the floor first in one round and second in the other
        const shellRuns: Playback[] = [];
        const floorRuns: Playback[] = [];
        for (let round = 0; round < 2; round++) {
          if (round % 2 === 0) floorRuns.push(await play(floorPage, `${origin}/clip.webm`));
          // Awaited like the floor plays, so two 4K videos are never decoded at the same time. The
          // order over both rounds is floor, shell, shell, floor.
          shellRuns.push(await play(page, mediaUrl(id)));
          if (round % 2 === 1) floorRuns.push(await play(floorPage, `${origin}/clip.webm`));
        }
        // Taken from the file's real size and length, not from what the recorder was asked for:
        // 70,000,000 bytes over 10 seconds is 56 Mbit/s.
        const mbit = (size * 8) / 1e6 / shellRuns[0]!.mediaSeconds;
        // Adds one counter over all plays of a side.
        const sum = (runs: Playback[], key: 'waiting' | 'stalled' | 'dropped' | 'frames') =>
          runs.reduce((n, r) => n + r[key], 0);
        // a wait with seconds of video buffered ahead is the decoder falling behind, not delivery
        const ahead = (runs: Playback[]) => {
          // With no waits there is nothing to tell, and Math.min of an empty list would print
          // Infinity.
          const all = runs.flatMap((r) => r.ahead);
          return all.length ? ` (least buffered ahead at a wait ${Math.min(...all).toFixed(1)} s)` : '';
        };
        const told = (runs: Playback[]) =>
          `${sum(runs, 'waiting')} waiting${ahead(runs)}, ${sum(runs, 'stalled')} stalled, ` +
          `${sum(runs, 'dropped')} of ${sum(runs, 'frames')} frames dropped`;
        // The slowest play stands for its side, so one bad play shows in the figure and is not
        // averaged away.
        const pace = (runs: Playback[]) => Math.min(...runs.map((r) => r.pace));
        // With shell paces 0.98 and 1.00 and floor paces 1.00 and 0.99, the value is 0.98 and the
        // ratio 0.98 over 0.99. Higher is better, so this ratio needs no turning over.
        return {
          label:
            `3840x2160 VP9 at 30 frames/s and ${mbit.toFixed(1)} Mbit/s, slowest of ${shellRuns.length} plays ` +
            `(shell: ${told(shellRuns)}; floor: ${told(floorRuns)})`,
          value: pace(shellRuns),
          unit: 'media s per s',
          floor: { value: pace(floorRuns), what: 'the same file played from loopback HTTP' },
          ratio: pace(shellRuns) / pace(floorRuns),
        };
      } finally {
        // Resolves at once if the server was never made; otherwise the rest of the clean-up waits
        // for it to close.
        await new Promise((done) => (loopback ? loopback.close(done) : done(undefined)));
        await shell.quit();
        await browser.close();
        // Last, since the shell keeps its user data in this folder until it has quit.
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
