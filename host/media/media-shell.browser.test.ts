// The media store and preview documents behind the real desktop shell: Chromium loads the
// virtual origins, the shell hands each request in scheme form to the handlers the host registers.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  mediaUrl,
  PREVIEW_ASSETS_ORIGIN,
  PREVIEW_DOCUMENT_ORIGIN,
  toVirtualUrl,
} from '../../bridge/origins.ts';
import { launchBrowser } from '../../tests/browser.ts';
import { recordVideoWebm } from '../../tests/webm-fixtures.ts';
import { createInlinePreview, PreviewDocuments } from '../preview/preview-documents.ts';
import { ChromiumShell } from '../shell/chromium-shell.ts';
import type { ShellWindow } from '../shell/shell.ts';
import { mp4Head, pngHead } from './fixtures/heads.ts';
import { MediaStore } from './media-store.ts';
import { serveMedia } from './serve-media.ts';

/**
 * These are filled once by beforeAll and then shared, so the tests lean on file order: the last
 * describe quits the shell, and a test placed after it would find no page or probe to drive.
 */
let root: string;
let shell: ChromiumShell;
let window: ShellWindow;
let page: Page;
let probe: Frame;
let store: MediaStore;
let previews: PreviewDocuments;
let imageId: string;
let videoId: string;
let pictureId: string;
let bigId: string;
/**
 * Exactly the store's limit for a video: importFile refuses one only when its size is greater than
 * MAX_VIDEO_BYTES, so one byte more here would make beforeAll fail.
 */
const BIG_BYTES = 100_000_000;
/**
 * One entry per media request, pushed by the scheme handler. Tests that check it first empty it
 * with length = 0, which keeps the same array that the handler writes to.
 */
const answered: { range: string | null; status: number; contentRange: string | null }[] = [];
const content = new Uint8Array(1000);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'media-shell-'));
  const pages = join(root, 'pages');
  await mkdir(pages);
  await writeFile(
    join(pages, 'index.html'),
    '<!doctype html><html lang="ru"><title>t</title><body></body></html>',
  );
  store = new MediaStore(join(root, 'data', 'media'));
  previews = new PreviewDocuments(join(root, 'fonts'));
  content.set(pngHead());
  for (let i = 40; i < 1000; i++) content[i] = i & 255;
  await writeFile(join(root, 'a.png'), content);
  imageId = (await store.importFile(join(root, 'a.png'), 'image')).id;
  const recorder = await launchBrowser();
  try {
    await writeFile(join(root, 'clip.webm'), await recordVideoWebm(recorder));
  } finally {
    await recorder.close();
  }
  videoId = (await store.importFile(join(root, 'clip.webm'), 'video')).id;
  // ONE_PIXEL_PNG is declared further down, which works because this hook runs after the whole
  // module has been evaluated.
  await writeFile(join(root, 'p.png'), Buffer.from(ONE_PIXEL_PNG, 'base64'));
  pictureId = (await store.importFile(join(root, 'p.png'), 'image')).id;
  await writeFile(join(root, 'big.mp4'), bigFile());
  bigId = (await store.importFile(join(root, 'big.mp4'), 'video')).id;
  await mkdir(join(root, 'fonts', 'google', 'inter'), { recursive: true });
  await copyFile(
    join(import.meta.dirname, '..', '..', 'dist', 'fonts', 'google', 'inter', 'font.ttf'),
    join(root, 'fonts', 'google', 'inter', 'font.ttf'),
  );

  shell = new ChromiumShell({
    userDataDir: join(root, 'data'),
    pagesDir: pages,
    headless: true,
    screenPollMs: 60_000,
    exitOnQuit: false,
  });
  shell.handleScheme('pintavista-media', async (request) => {
    const response = await serveMedia(store, request);
    // The entry is pushed before the response is handed back, so once a page has its answer the
    // matching entry is already in the array.
    answered.push({
      range: request.headers.get('range'),
      status: response.status,
      contentRange: response.headers.get('content-range'),
    });
    return response;
  });
  // A bare probe document on the preview origin may fetch across origins; the app page may not.
  shell.handleScheme('pintavista-preview', async (request) =>
    request.url === 'pintavista-preview://document/probe'
      ? new Response('<!doctype html><title>probe</title>', { headers: { 'Content-Type': 'text/html' } })
      : previews.respond(request),
  );
  window = await shell.createWindow({ kind: 'editor', bridgeScript: '', show: false });
  await window.loadRenderer('');
  page = shell.pageOf(window);
  probe = await childFrame(`${PREVIEW_DOCUMENT_ORIGIN}/probe`);
}, 90_000);

afterAll(async () => {
  // The shell is undefined when the setup failed early, hence the optional call. After a full run
  // the last test has already quit it, so this is a second quit.
  await shell?.quit();
  await rm(root, { recursive: true, force: true });
});

const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A video-signed file whose every byte is known: byte i is (i * 7) & 255 after the head. */
function bigFile(): Uint8Array {
  const out = new Uint8Array(BIG_BYTES);
  for (let i = 0; i < out.length; i++) out[i] = (i * 7) & 255;
  out.set(mp4Head());
  return out;
}

/** The same rolling sum the page computes over what it read. */
function rollingSum(bytes: Uint8Array): number {
  let h = 0;
  // The sum depends on order: bytes 1, 2 give 1 * 31 + 2 = 33, while 2, 1 give 63. Math.imul keeps
  // the low 32 bits and >>> 0 makes the result unsigned, so the number stays within 32 bits
  // however long the input is.
  for (const b of bytes) h = (Math.imul(h, 31) + b) >>> 0;
  return h;
}

/**
 * Adds a sandboxed iframe to the app page, waits for its load event and only then looks its Frame
 * up by address. The iframe stays in the page and the first match is returned, so a second call
 * with the same address would give the earlier frame.
 */
async function childFrame(url: string): Promise<Frame> {
  await page.evaluate(
    (src) =>
      new Promise<void>((done) => {
        const frame = document.createElement('iframe');
        frame.sandbox.add('allow-scripts');
        frame.onload = () => done();
        frame.src = src;
        document.body.append(frame);
      }),
    url,
  );
  const frame = page.frames().find((f) => f.url() === url);
  if (!frame) throw new Error(`no frame at ${url}`);
  return frame;
}

describe('media scheme through the Chromium shell', () => {
  // Range ends are inclusive, so 0-99 is 100 bytes. An end past the file is cut to the last byte,
  // 999, and a start of 1000 lies just beyond it, so nothing can be served and the answer is 416
  // with an empty body.
  it.each([
    [undefined, 200, 1000, null],
    ['bytes=0-99', 206, 100, 'bytes 0-99/1000'],
    ['bytes=0-5000', 206, 1000, 'bytes 0-999/1000'],
    ['bytes=1000-', 416, 0, null],
  ])('Range %s answers %i', async (range, status, length, contentRange) => {
    answered.length = 0;
    // The callback runs in the browser and cannot see variables of this module, so the address and
    // range go in as an argument. The head comes back as a plain array because results cross
    // between processes as serialised data.
    const seen = await probe.evaluate(
      async ([url, r]) => {
        const res = await fetch(url, r ? { headers: { Range: r } } : {});
        const body = new Uint8Array(await res.arrayBuffer());
        return {
          status: res.status,
          length: body.length,
          type: res.headers.get('content-type'),
          head: [...body.slice(0, 8)],
        };
      },
      [mediaUrl(imageId), range] as const,
    );
    expect(seen.status).toBe(status);
    expect(seen.length).toBe(length);
    if (length > 0) {
      expect(seen.type).toBe('image/png');
      expect(seen.head).toEqual([...content.subarray(0, 8)]);
    }
    // Exactly one entry shows that the Range header reached the handler as the page sent it and
    // that the answer was not pieced together from several requests.
    expect(answered).toEqual([{ range: range ?? null, status, contentRange }]);
  });

  it('plays a video from the store in the app page', async () => {
    answered.length = 0;
    const result = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.crossOrigin = 'anonymous';
      video.muted = true;
      video.src = src;
      document.body.append(video);
      await new Promise<void>((resolve, reject) => {
        video.onloadeddata = () => resolve();
        video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
      });
      await video.play();
      await new Promise((r) => setTimeout(r, 300));
      return { time: video.currentTime, width: video.videoWidth };
    }, mediaUrl(videoId));
    expect(result.width).toBe(320);
    expect(result.time).toBeGreaterThan(0);
    // The browser decides how many requests it makes and whether they carry a Range, so both 200
    // and 206 pass. The count is checked first because every() is true for an empty array.
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.every((a) => a.status === 206 || a.status === 200)).toBe(true);
  });

  it('answers 404 for an id that is not in the store', async () => {
    const seen = await probe.evaluate(
      async (url) => {
        const res = await fetch(url);
        return { status: res.status, text: await res.text() };
      },
      mediaUrl(`${'0'.repeat(64)}.webm`),
    );
    expect(seen).toEqual({ status: 404, text: 'Media unavailable' });
  });
});

describe('long answers through the Chromium shell', () => {
  it('streams a 100 MB file asked for without a Range as one complete 200, never held whole', async () => {
    answered.length = 0;
    // Resident memory of the host process, where the handlers run; Chromium's own processes are
    // not counted. It is sampled every 10 ms because a peak in the middle of the transfer could be
    // gone by the end.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    let seen: {
      status: number;
      length: string | null;
      type: string | null;
      url: string;
      read: number;
      sum: number;
    };
    try {
      seen = await probe.evaluate(async (url) => {
        const res = await fetch(url);
        const reader = res.body!.getReader();
        let read = 0;
        let sum = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          read += value.length;
          // Same formula as rollingSum, written out because the callback cannot call functions of
          // this module. Summing chunk by chunk also spares the page from holding 100 MB.
          for (const b of value) sum = (Math.imul(sum, 31) + b) >>> 0;
        }
        const length = res.headers.get('content-length');
        return { status: res.status, length, type: res.headers.get('content-type'), url: res.url, read, sum };
      }, mediaUrl(bigId));
    } finally {
      clearInterval(sampler);
    }
    // bigFile() builds the whole file again in this process for the expected sum, which does not
    // disturb the measurement because the sampler has already been stopped.
    expect(seen).toEqual({
      status: 200,
      length: String(BIG_BYTES),
      type: 'video/mp4',
      url: mediaUrl(bigId),
      read: BIG_BYTES,
      sum: rollingSum(bigFile()),
    });
    expect(answered).toEqual([{ range: null, status: 200, contentRange: null }]);
    // Held whole, the file would cost its size twice over (bytes and their base64 text); what
    // remains here is the bounded head and chunks not yet collected.
    expect(peak - before).toBeLessThan(BIG_BYTES / 2);
  }, 60_000);
});

describe('preview documents through the Chromium shell', () => {
  it.each([
    ['a short document', 0],
    ['a document longer than one protocol message', 5_000_000],
  ])(
    '%s loads a store picture and an allowed font in a sandboxed frame, under the exact policy',
    async (_name, pad) => {
      const font = `${PREVIEW_ASSETS_ORIGIN}/fonts/google/inter/font.ttf`;
      // The first script carries a nonce and reports back; the last one has none and would set
      // `bare` if the policy let it run. The padding sits in a trailing comment, so both rows
      // render the same. A failed font load is caught and counts as zero faces instead of leaving
      // the test without a message.
      const markup = [
        `<!doctype html><style>@font-face { font-family: P; src: url("${font}"); }</style>`,
        `<img id="pic" src="${mediaUrl(pictureId)}">`,
        `<script nonce="${'0'.repeat(32)}">addEventListener('load', async () => {`,
        "  const faces = await document.fonts.load('16px P').catch(() => []);",
        "  parent.postMessage(JSON.stringify({ picture: pic.naturalWidth, font: faces.length, bare: !!self.bare }), '*');",
        '});</script>',
        '<script>self.bare = true</script>',
        `<!--${'x'.repeat(pad)}-->`,
      ].join('');
      const url = await createInlinePreview(
        { previews, pageConnectionsSuspended: () => false, pageStatus: async () => ({ scope: 's' }) },
        markup,
        's',
      );
      // a long document comes from the relay, whose address only playwright's own records show
      const policy = page
        .waitForResponse((r) => r.request().isNavigationRequest() && r.frame() !== page.mainFrame())
        .then((r) => r.headers()['content-security-policy']);
      // The listener is set before the frame is added, or an early message would be lost. In the
      // same way the wait for the frame's response has already begun above and is only awaited
      // afterwards.
      const message = await page.evaluate(
        (src) =>
          new Promise<string>((done) => {
            globalThis.addEventListener('message', (e) => done(String(e.data)), { once: true });
            const frame = document.createElement('iframe');
            frame.sandbox.add('allow-scripts');
            frame.src = src;
            document.body.append(frame);
          }),
        url,
      );
      // `picture` is the natural width of the one-pixel image and would be 0 had it not loaded;
      // `font` counts the loaded faces; `bare` stays false only if the script without a nonce was
      // blocked.
      expect(JSON.parse(message)).toEqual({ picture: 1, font: 1, bare: false });
      expect(await policy).toMatch(
        new RegExp(
          `^default-src 'none'; script-src 'nonce-[0-9a-f]{32}'; style-src 'unsafe-inline'; ` +
            'font-src https://assets\\.pintavista-preview\\.invalid; ' +
            'img-src data: blob: https://\\*\\.pintavista-media\\.invalid; ' +
            "connect-src 'none'; frame-src 'none'; object-src 'none'; worker-src 'none'; " +
            "form-action 'none'; base-uri 'none'; sandbox allow-scripts$",
        ),
      );
    },
  );

  it('serve a held document with its nonce script, and 404 once three newer ones pushed it out', async () => {
    const markup = `<!doctype html><script nonce="${'0'.repeat(32)}">document.title = 'ran'</script>`;
    const first = previews.create(markup);
    const frame = await childFrame(toVirtualUrl(first)!);
    expect(await frame.title()).toBe('ran');
    // Documents made by earlier tests are older than `first`, so it is the three made here that
    // push it out.
    for (let i = 0; i < 3; i++) previews.create('<p>newer</p>');
    const status = await probe.evaluate(async (url) => (await fetch(url)).status, toVirtualUrl(first)!);
    expect(status).toBe(404);
  });
});

describe('the loopback server behind the media scheme', () => {
  // Set by the first test and used by the second, which therefore cannot pass when run alone.
  let origin: string;

  it('streams a range to the page under its own URL; the page cannot reach the server itself', async () => {
    const requested: string[] = [];
    const record = (r: { url(): string }) => void requested.push(r.url());
    page.on('request', record);
    let seen: { status: number; url: string; length: number };
    try {
      seen = await probe.evaluate(async (url) => {
        const res = await fetch(url, { headers: { Range: 'bytes=5-104' } });
        return { status: res.status, url: res.url, length: (await res.arrayBuffer()).byteLength };
      }, mediaUrl(bigId));
    } finally {
      page.off('request', record);
    }
    expect(seen).toEqual({ status: 206, url: mediaUrl(bigId), length: 100 });
    // only playwright's own records show where the bytes came from
    const loopback = requested.find((u) => u.startsWith('http://127.0.0.1:'));
    expect(loopback).toBeDefined();
    origin = new URL(loopback!).origin;
    const direct = await probe.evaluate(
      (url) =>
        fetch(url, { headers: { Range: 'bytes=0-9' } }).then(
          (res) => `answered ${res.status}`,
          () => 'failed',
        ),
      loopback!,
    );
    expect(direct).toBe('failed');
    // and from outside the browser, without the key
    expect((await fetch(loopback!)).status).toBe(403);
  });

  it('closes with the shell', async () => {
    // Without this check an undefined origin would make an invalid address, fetch would reject for
    // that reason, and the test would pass without having tried the server. With a real origin a
    // rejection means that no answer came at all, since fetch resolves even for a 403.
    expect(origin).toBeDefined();
    await shell.quit();
    await expect(fetch(`${origin}/`)).rejects.toThrow();
  });
});
