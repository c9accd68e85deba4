// The media and preview scheme handlers as Chromium sees them: the virtual https origins are
// answered by interception that hands each request, in scheme form, to the real handler.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  APP_PAGE_CSP,
  fromVirtualUrl,
  MEDIA_ORIGIN,
  mediaUrl,
  PREVIEW_DOCUMENT_ORIGIN,
  toVirtualUrl,
} from '../../bridge/origins.ts';
import { launchBrowser } from '../../tests/browser.ts';
import { recordAudioOnlyWebm, recordVideoWebm } from '../../tests/webm-fixtures.ts';
import { PreviewDocuments } from '../preview/preview-documents.ts';
import { pngHead } from './fixtures/heads.ts';
import { MediaStore } from './media-store.ts';
import { serveMedia } from './serve-media.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let probe: Page;
let root: string;
let store: MediaStore;
let previews: PreviewDocuments;
/**
 * Id of the 1000-byte PNG built from `content`, not of a text file.
 */
let textId: string;
let videoId: string;
/**
 * One line for each request handed to a handler, as method, scheme URL and Range header; the line
 * ends in a space when there was no range.
 */
const served: string[] = [];
/**
 * The expected bytes of the stored picture; a size of 1000 keeps the range sums below easy to
 * follow.
 */
const content = new Uint8Array(1000);

/**
 * Turns an intercepted request back into scheme form, runs the handler and replies with its
 * answer. An address with no scheme form is aborted. Method and headers are passed on, because the
 * handler needs Range, but a request body is not.
 */
async function answer(route: Route, handler: (request: Request) => Promise<Response>): Promise<void> {
  const request = route.request();
  const schemeUrl = fromVirtualUrl(request.url());
  if (!schemeUrl) return route.abort();
  served.push(`${request.method()} ${schemeUrl} ${request.headers().range ?? ''}`);
  const response = await handler(
    new Request(schemeUrl, { method: request.method(), headers: request.headers() }),
  );
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  // The body is read to its end before the reply is sent, so the page sees the handler's status,
  // headers and bytes but not its streaming.
  await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'media-browser-'));
  store = new MediaStore(join(root, 'media'));
  previews = new PreviewDocuments(join(root, 'fonts'));
  browser = await launchBrowser();
  content.set(pngHead());
  // Past the picture head the bytes run through A to Z by offset, so a slice taken from the wrong
  // place shows. Offset 900 gives 65 + 900 % 26 = 81, the letter Q.
  for (let i = 40; i < 1000; i++) content[i] = 65 + (i % 26);
  await writeFile(join(root, 'a.png'), content);
  textId = (await store.importFile(join(root, 'a.png'), 'image')).id;
  // The clip is recorded in the launched browser, so this has to come after the launch.
  await writeFile(join(root, 'clip.webm'), await recordVideoWebm(browser));
  videoId = (await store.importFile(join(root, 'clip.webm'), 'video')).id;

  context = await browser.newContext();
  // index.html carries the app's page policy; probe.html none, so its script may fetch across origins.
  await context.route(`${APP_ORIGIN}/**`, (route) => {
    const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8' };
    if (route.request().url().endsWith('/index.html')) headers['content-security-policy'] = APP_PAGE_CSP;
    return route.fulfill({ status: 200, headers, body: '<!doctype html><title>app</title>' });
  });
  // The routes must be in place before the first `goto`, since these origins are answered only by
  // interception.
  await context.route(`${MEDIA_ORIGIN}/**`, (route) => answer(route, (r) => serveMedia(store, r)));
  await context.route(`${PREVIEW_DOCUMENT_ORIGIN}/**`, (route) => answer(route, (r) => previews.respond(r)));
  page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/index.html`);
  probe = await context.newPage();
  await probe.goto(`${APP_ORIGIN}/probe.html`);
}, 60_000);

afterAll(async () => {
  // If set-up failed before the launch, `browser` is still unset; the `?.` lets the removal of the
  // temp directory go ahead.
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

interface Seen {
  status: number;
  headers: Record<string, string>;
  length: number;
  first: number[];
}

/** A fetch from `frame`'s document; headers as the page's script can read them. */
function fetchIn(where: Page, url: string, range?: string): Promise<Seen> {
  // The callback runs inside the page and cannot see this scope, so URL and range go in as
  // arguments. The result has to be serialized on the way back, so the first three bytes are
  // returned as a plain array.
  return where.evaluate(
    async ([u, r]) => {
      const res = await fetch(u, r ? { headers: { Range: r } } : {});
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k] = v;
      });
      return { status: res.status, headers, length: body.length, first: [...body.slice(0, 3)] };
    },
    [url, range] as const,
  );
}

describe('media scheme in Chromium', () => {
  // Columns are the Range header, the status, Content-Range and the body length. An end past the
  // file is cut to 999, and `bytes=-100` means the last 100 bytes, from 1000 - 100 = 900. A start
  // at 1000 is one past the last byte, and `-0` asks for no bytes, so both get 416, as do a
  // foreign unit and a list of ranges.
  const ranges: [string | undefined, number, string | null, number][] = [
    [undefined, 200, null, 1000],
    ['bytes=0-99', 206, 'bytes 0-99/1000', 100],
    ['bytes=0-5000', 206, 'bytes 0-999/1000', 1000],
    ['bytes=900-', 206, 'bytes 900-999/1000', 100],
    ['bytes=-100', 206, 'bytes 900-999/1000', 100],
    ['bytes=1000-', 416, null, 0],
    ['bytes=-0', 416, null, 0],
    ['items=0-1', 416, null, 0],
    ['bytes=0-1,5-6', 416, null, 0],
  ];

  // Ranges of the CORS safelist go out from the app origin as a cross-origin request would.
  it.each(ranges.slice(0, 6))(
    'a cross-origin fetch with Range %s gets %i',
    async (range, status, _cr, length) => {
      const seen = await fetchIn(probe, mediaUrl(textId), range);
      expect(seen.status).toBe(status);
      expect(seen.length).toBe(length);
      if (status !== 416) {
        expect(seen.headers['content-type']).toBe('image/png');
        expect(seen.headers['content-length']).toBe(String(length));
      }
    },
  );

  // Others would be preflighted, and Content-Range is not exposed across origins: from the media
  // origin itself every range goes out as written and every header can be read.
  it.each(ranges)(
    'a same-origin fetch with Range %s gets %i',
    async (range, status, contentRange, length) => {
      // A page opened on the media file itself has the media origin, which makes the fetch below
      // same-origin.
      const own = await context.newPage();
      try {
        await own.goto(mediaUrl(textId));
        const seen = await fetchIn(own, mediaUrl(textId), range);
        expect(seen.status).toBe(status);
        expect(seen.length).toBe(length);
        expect(seen.headers['content-range'] ?? null).toBe(contentRange);
        expect(seen.headers['accept-ranges']).toBe('bytes');
        // The first byte position is read from the expected header: `bytes 900-999/1000` gives
        // 900, so the body must begin with bytes 900 to 902 of `content`. Without a Content-Range
        // the fallback gives 0.
        const start = Number(/^bytes (\d+)/.exec(contentRange ?? 'bytes 0')![1]);
        if (length > 0) expect(seen.first).toEqual([...content.subarray(start, start + 3)]);
      } finally {
        await own.close();
      }
    },
  );

  // The addresses are functions because this table is built before `beforeAll` has set `textId`.
  // In the last case `%2f` is not a path separator to the URL parser, so the dots are not resolved
  // away and the encoded path reaches the handler.
  it.each([
    ['an id not in the store', () => mediaUrl(`${'0'.repeat(64)}.png`), 'Media unavailable'],
    ['upper-case hex', () => mediaUrl(textId.toUpperCase()), 'Media unavailable'],
    [
      'percent-encoded parent steps',
      () => `${MEDIA_ORIGIN}/%2e%2e%2f%2e%2e%2f${textId}`,
      'Media unavailable',
    ],
  ])('%s answers 404', async (_name, makeUrl, body) => {
    const url = makeUrl();
    const res = await probe.evaluate(async (u) => {
      const r = await fetch(u);
      return { status: r.status, text: await r.text() };
    }, url);
    expect(res).toEqual({ status: 404, text: body });
  });

  it('plays a video from the store in a crossorigin video element, fetched in ranges', async () => {
    // Drops the lines of earlier tests, so the check on `served` at the end sees only this video's
    // requests.
    served.length = 0;
    const result = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      // Has to be set before `src`, which starts the load; without CORS mode the canvas below
      // would be tainted.
      video.crossOrigin = 'anonymous';
      // Chromium lets a muted video start without a user gesture.
      video.muted = true;
      video.src = src;
      document.body.append(video);
      await new Promise<void>((resolve, reject) => {
        video.onloadeddata = () => resolve();
        video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
      });
      await video.play();
      // Gives playback time to move on, so that `currentTime` is above 0.
      await new Promise((r) => setTimeout(r, 300));
      const canvas = document.createElement('canvas');
      canvas.width = 16;
      canvas.height = 16;
      canvas.getContext('2d')!.drawImage(video, 0, 0, 16, 16);
      // An untainted canvas proves the answer passed CORS.
      const clean = canvas.toDataURL().startsWith('data:image/png');
      return { time: video.currentTime, width: video.videoWidth, clean };
    }, mediaUrl(videoId));
    expect(result.width).toBe(320);
    expect(result.time).toBeGreaterThan(0);
    expect(result.clean).toBe(true);
    // The range is the last part of a served line, so `endsWith` finds the open-ended request for
    // the file from its first byte.
    expect(served.some((line) => line.includes(videoId) && line.endsWith('bytes=0-'))).toBe(true);
  });

  it('accepts a WebM with an audio track only as a video (the document type decides)', async () => {
    await writeFile(join(root, 'audio.webm'), await recordAudioOnlyWebm(browser));
    expect((await store.importFile(join(root, 'audio.webm'), 'video')).id).toMatch(/\.webm$/);
  });
});

describe('preview scheme in Chromium', () => {
  it('runs only the scripts whose nonce was rewritten, inside a sandboxed frame', async () => {
    // The meta policy would block every inline script if it applied, since `script-src *` allows
    // addresses and not inline code; the messages that arrive show it has no effect. The scripts
    // differ in their nonce: two have 32 hex digits, one has none and one has 31 digits.
    const markup = [
      '<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src *">',
      `<script nonce="${'0'.repeat(32)}">parent.postMessage('nonced', '*')</script>`,
      "<script>parent.postMessage('bare', '*')</script>",
      `<script nonce="${'0'.repeat(31)}">parent.postMessage('short', '*')</script>`,
      '<script nonce="ffffffffffffffffffffffffffffffff">parent.postMessage(String(self.origin), \'*\')</script>',
    ].join('');
    const url = toVirtualUrl(previews.create(markup))!;
    const messages = await page.evaluate(async (src) => {
      const got: string[] = [];
      // Listening starts before the frame is added, so no early message is lost.
      window.addEventListener('message', (e) => got.push(String(e.data)));
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      // A blocked script gives no event to wait for, so the test allows a fixed time and then
      // looks at what came.
      await new Promise((r) => setTimeout(r, 800));
      return got;
    }, url);
    // Only the two scripts with 32-digit nonces report. The second sends its origin, and `null` is
    // how an opaque one reads; the iframe gets no sandbox attribute here, so that comes from how
    // the document is served. Sorting makes the order of arrival irrelevant.
    expect(messages.sort()).toEqual(['nonced', 'null']);
  });
});
