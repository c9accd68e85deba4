// The one behaviour suite both shells must pass. Each test file supplies a harness that drives its
// shell's pages the way page code and the user would; what only a real browser can show (video
// decoding, CSP, canvas taint) runs where the harness says it is real.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PAGE_URL, MEDIA_ORIGIN, mediaUrl, PREVIEW_DOCUMENT_ORIGIN } from '../bridge/origins.ts';
import { blankPng } from '../host/shell/fake-shell.ts';
import type {
  Rectangle,
  RequestSender,
  SchemeHandler,
  ScreenInfo,
  Shell,
  ShellWindow,
} from '../host/shell/shell.ts';

/**
 * What a page call came to, as data. A refused call becomes a value with `ok: false` instead of a
 * rejection, so the tests compare successes and failures alike with `toEqual`.
 */
export type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string };

/**
 * One window seen from inside its page. The suite acts through this for what page code or the user
 * does, and through `ShellWindow` for what the host does, so a test that uses both crosses the
 * bridge between them.
 */
export interface ContractPage {
  /** `__pintavistaTransport.invoke` from the main frame or from a sandboxed preview iframe. */
  invoke(from: 'main' | 'iframe', channel: string, ...args: unknown[]): Promise<Outcome>;
  /** The page subscribes to a push channel and records what arrives. */
  subscribe(channel: string): Promise<void>;
  /**
   * The tests compare the whole list, so a stray or doubled push fails them as surely as a lost
   * one.
   */
  received(): Promise<Array<{ channel: string; value: unknown }>>;
  /**
   * Installs a hook the host can then find with `hasHook`, `waitForHook` and `runHook`. With
   * `throws`, the host must get that exact text back as the `error` result.
   */
  defineHook(name: string, behaviour: { returns: unknown } | { throws: string }): Promise<void>;
  /** A request of the page for a URL on a virtual origin. */
  fetch(
    url: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }>;
  /** The window manager's close button. */
  userClose(): Promise<void>;
  /**
   * Must lead to exactly one `renderer-gone` event on the window.
   */
  crash(): Promise<void>;
  /** The page navigates its main frame; resolves once the shell had its say. */
  navigateMain(url: string): Promise<void>;
  /** An iframe of the page navigates; true when the document loaded. */
  navigateSubFrame(url: string): Promise<boolean>;
  /** What the page's `window.open` gives. */
  openWindow(url: string): Promise<unknown>;
  /**
   * Full screen may end some time after this resolves, so the tests poll `isFullScreen` rather
   * than read it once.
   */
  pressEscape(): Promise<void>;
}

/**
 * What a shell's test file supplies. The suite makes one harness in `beforeAll` and shares its
 * shell among all the tests, so a change made through it, such as an added screen, lasts until a
 * test undoes it.
 */
export interface ShellHarness {
  shell: Shell;
  bridgeScript: string;
  page(window: ShellWindow): ContractPage;
  /**
   * The screen events need not have arrived when this resolves. Call `settleScreens` before
   * looking at events or at the list; the same holds for `removeScreen` and `moveScreen`.
   */
  addScreen(bounds: Rectangle, label: string): Promise<void>;
  removeScreen(id: number): Promise<void>;
  moveScreen(id: number, bounds: Rectangle): Promise<void>;
  /** Lets screen events arrive (one poll for the real shell). */
  settleScreens(): Promise<void>;
  /** Runs a second process (or instance) on the same user-data directory; its exit code. */
  secondInstance(): Promise<number>;
  simulateResume(): Promise<void>;
  /** The top-level window (as the desktop or browser knows it) each shell window lives in. */
  topLevel(window: ShellWindow): Promise<string>;
  /** A small WebM clip; `padTo` pads it with a void element to that many bytes. */
  video(padTo?: number): Promise<Uint8Array>;
  /** In a page: plays a `<video crossorigin>` from the URL and draws it on a canvas. */
  playVideo(window: ShellWindow, url: string): Promise<{ loaded: boolean; dataUrl: string }>;
  /** In a sandboxed iframe of the page: which of the document's scripts ran. */
  previewScripts(
    window: ShellWindow,
    url: string,
  ): Promise<{ nonce: boolean; plain: boolean; imageWidth: number }>;
  dispose(): Promise<void>;
}

/**
 * The first eight bytes of a PNG file, in hex.
 */
const PNG_SIGNATURE = '89504e470d0a1a0a';

/**
 * Reads the size straight from the file's header, without decoding the picture. Eight signature
 * bytes, four of chunk length and four of chunk type put the IHDR width at offset 16 and its
 * height at 20, both big-endian.
 */
function pngSize(png: Uint8Array): { width: number; height: number; signature: string } {
  const b = Buffer.from(png);
  return {
    signature: b.subarray(0, 8).toString('hex'),
    width: b.readUInt32BE(16),
    height: b.readUInt32BE(20),
  };
}

/** Media answers as the media store gives them: 200, one byte range as 206, else 416. */
function rangeHandler(files: Map<string, Uint8Array>, served: { maxPulled: number }): SchemeHandler {
  // Looks the file up in `files` at each request, so a test may add files long after the handler
  // was registered. Each response gets a stream of its own, and `served.maxPulled` keeps the
  // largest amount pulled from a single one.
  return async (request) => {
    const id = decodeURIComponent(new URL(request.url).pathname.slice(1));
    const file = files.get(id);
    // A page script on another origin can read the answer only with the first header, and sees
    // `content-range` only because the second exposes it. The 404 carries both too, so that the
    // page can read its status instead of seeing a failed fetch.
    const cors = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'content-range' };
    if (!file) return new Response(null, { status: 404, headers: cors });
    const size = file.byteLength;
    const headers = {
      ...cors,
      'content-type': id.endsWith('.webm')
        ? 'video/webm'
        : id.endsWith('.png')
          ? 'image/png'
          : 'application/octet-stream',
      'accept-ranges': 'bytes',
    };
    // Streams the bytes from `start` to `end`, both included. Pieces are cut only when the reader
    // asks for them, so `pulled` shows how much of the file the shell really took, whatever
    // `content-length` promised.
    const streamOf = (start: number, end: number) => {
      let at = start;
      let pulled = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          // Also ends the stream of an empty file at once: there `end` is -1 and `at` is 0.
          if (at > end) {
            controller.close();
            return;
          }
          // `next` is exclusive, hence `end + 1`. For a range ending at byte 999 the first piece
          // from 0 is min(1000, 262144) = 1000 bytes, and the following pull closes the stream.
          const next = Math.min(end + 1, at + 256 * 1024);
          pulled += next - at;
          // A maximum over responses, not a sum: ten answers of 1 MB leave it at 1 MB, while one
          // answer of 10 MB raises it to 10 MB. That is what lets the tests tell ranged reading
          // from a whole-file answer.
          served.maxPulled = Math.max(served.maxPulled, pulled);
          controller.enqueue(file.slice(at, next));
          at = next;
        },
      });
    };
    const range = request.headers.get('range');
    if (range === null) {
      return new Response(streamOf(0, size - 1), {
        status: 200,
        headers: { ...headers, 'content-length': String(size) },
      });
    }
    // Takes a single range only. A list such as `bytes=0-1,5-6` does not match and gets 416.
    const m = /^bytes=(\d*)-(\d*)$/.exec(range);
    if (!m) return new Response(null, { status: 416, headers });
    let start: number;
    let end: number;
    if (m[1]) {
      start = Number(m[1]);
      end = m[2] ? Number(m[2]) : size - 1;
    } else if (m[2]) {
      // A suffix range counts from the end: `bytes=-100` of 1000 bytes gives 900 to 999. A suffix
      // longer than the file starts at 0.
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    } else {
      // `bytes=-` matches the pattern with both numbers empty and is answered with the whole file,
      // as 206.
      start = 0;
      end = size - 1;
    }
    // An end past the file is cut back, so `bytes=0-5000` of 1000 bytes becomes 0 to 999. This
    // must come before the check below: `bytes=1000-` has start 1000 and end 999 and is refused,
    // as is any range of an empty file.
    end = Math.min(end, size - 1);
    if (start > end || start >= size) return new Response(null, { status: 416, headers });
    return new Response(streamOf(start, end), {
      status: 206,
      headers: {
        ...headers,
        'content-range': `bytes ${start}-${end}/${size}`,
        'content-length': String(end - start + 1),
      },
    });
  };
}

// written with scheme sources, as the preview handler writes it
const PREVIEW_CSP_FOR_TEST =
  "default-src 'none'; script-src 'nonce-0123456789abcdef0123456789abcdef'; img-src data: pintavista-media:; sandbox allow-scripts";

/**
 * Registers the suite for one shell. `chunkBytes` is the most that shell may answer to an
 * open-ended media range, and `real` turns on the tests that need a browser to decode video or
 * enforce a policy. The tests share one shell, so each destroys the windows it makes, and test
 * channels such as `test:echo` are registered again by later tests: a new handler has to replace
 * the old one.
 */
export function shellContract(
  name: string,
  makeHarness: () => Promise<ShellHarness>,
  options: { chunkBytes: number; real: boolean },
): void {
  describe(`shell contract: ${name}`, () => {
    let h: ShellHarness;
    let shell: Shell;
    const files = new Map<string, Uint8Array>();
    // An object rather than a number, so that the handler and the tests work on the same count.
    const served = { maxPulled: 0 };
    // Keyed by the `pintavista-preview:` URL the handler receives, not by the virtual https origin
    // the page uses.
    const previews = new Map<string, { html: string; csp?: string }>();

    beforeAll(async () => {
      h = await makeHarness();
      shell = h.shell;
      shell.handleScheme('pintavista-media', rangeHandler(files, served));
      shell.handleScheme('pintavista-preview', async (request) => {
        // An unlisted URL gets a small default document, so the sub-frame test can load its frame
        // without adding one here.
        const doc = previews.get(request.url) ?? { html: '<!doctype html><title>frame</title>' };
        const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8' };
        if (doc.csp) headers['content-security-policy'] = doc.csp;
        return new Response(doc.html, { status: 200, headers });
      });
    });
    afterAll(async () => {
      // `h` is still unset if the harness itself failed to start; the optional call keeps that
      // first error from being followed by a second.
      await h?.dispose();
    });

    // An editor window with the app page loaded. The caller destroys it.
    const editor = async () => {
      const w = await shell.createWindow({
        kind: 'editor',
        bridgeScript: h.bridgeScript,
        title: 'Pintavista',
      });
      await w.loadRenderer('');
      return w;
    };

    describe('request channels', () => {
      it('tell the main frame from a sandboxed iframe and from another window', async () => {
        const seen: Array<{ id: number; main: boolean }> = [];
        shell.handle('test:who', ({ window, isMainFrame }: RequestSender) => {
          seen.push({ id: window.id, main: isMainFrame });
          return 'ok';
        });
        const a = await editor();
        // Never shown: a hidden window's page must reach the host as well.
        const b = await shell.createWindow({ kind: 'display', bridgeScript: h.bridgeScript, show: false });
        await b.loadRenderer('display');
        const calls: Array<[ShellWindow, 'main' | 'iframe']> = [
          [a, 'main'],
          [a, 'iframe'],
          [b, 'main'],
        ];
        // One call at a time, so that `seen` fills in the order of `calls` and can be compared as
        // a list.
        for (const [w, from] of calls)
          expect(await h.page(w).invoke(from, 'test:who')).toEqual({ ok: true, value: 'ok' });
        expect(seen).toEqual([
          { id: a.id, main: true },
          { id: a.id, main: false },
          { id: b.id, main: true },
        ]);
        await a.destroy();
        await b.destroy();
      });

      it('carry plain data both ways, bytes byte for byte', async () => {
        shell.handle('test:echo', (_s, ...args) => args);
        const w = await editor();
        // Because 7 is odd and 300 is more than 256, the bytes take every value from 0 to 255;
        // byte 37, for one, is 259 & 255 = 3. An encoding that spoils certain bytes cannot slip
        // through.
        const bytes = new Uint8Array(300).map((_, i) => (i * 7) & 255);
        // Holds what plain JSON would lose: bytes, `undefined` in a list, Infinity and NaN.
        const value = {
          bytes,
          list: [1, 'два', null, true, undefined],
          nested: { n: -0.5, inf: Infinity, nan: Number.NaN },
        };
        const answer = await h.page(w).invoke('main', 'test:echo', value, 42);
        expect(answer.ok).toBe(true);
        // The handler returns its argument list, so the answer is a pair: the value first, then
        // 42.
        const [back, n] = (answer as { value: [typeof value, number] }).value;
        expect(back.bytes).toBeInstanceOf(Uint8Array);
        expect(Buffer.from(back.bytes).equals(Buffer.from(bytes))).toBe(true);
        expect(back.list).toEqual([1, 'два', null, true, undefined]);
        expect(back.nested).toEqual({ n: -0.5, inf: Infinity, nan: Number.NaN });
        expect(n).toBe(42);
        await w.destroy();
      });

      // Label, what the handler fails with, and the message the page must see. A null from the
      // middle function stands for the case where the handler throws nothing but answers with
      // something that cannot be sent.
      const failures: Array<[string, () => unknown, string | RegExp]> = [
        ['a TypeError', () => new TypeError('x'), 'TypeError: x'],
        [
          'an Error',
          () => new Error('Сначала выберите организацию.'),
          'Error: Сначала выберите организацию.',
        ],
        ['a thrown text', () => 'просто текст', 'просто текст'],
        [
          'an answer that is not plain data',
          () => null,
          'TypeError: Эти данные нельзя передать между страницей и приложением.',
        ],
      ];
      it.each(failures)('pass %s on as the page error message', async (_label, failure, expected) => {
        shell.handle('test:fail', () => {
          const f = failure();
          // A Date is not plain data for the bridge. The handler itself succeeds here, so the
          // failure has to come from sending its answer.
          if (f === null) return new Date();
          throw f;
        });
        const w = await editor();
        const answer = await h.page(w).invoke('main', 'test:fail');
        expect(answer.ok).toBe(false);
        const { name: errName, message } = answer as { name: string; message: string };
        // The page gets a plain `Error` whatever the host threw. The original class survives only
        // as a prefix of the message, as in `TypeError: x`; a thrown text has no class and arrives
        // without a prefix.
        expect(errName).toBe('Error');
        if (typeof expected === 'string') expect(message).toBe(expected);
        else expect(message).toMatch(expected);
        await w.destroy();
      });

      it('refuse an unknown channel', async () => {
        const w = await editor();
        expect(await h.page(w).invoke('main', 'test:nobody')).toEqual({
          ok: false,
          name: 'Error',
          message: 'Error: Приложение не знает такого действия. Обновите приложение.',
        });
        await w.destroy();
      });
    });

    describe('pushes and page hooks', () => {
      it('deliver a push to its window only', async () => {
        const a = await editor();
        const b = await editor();
        await h.page(a).subscribe('test:news');
        await h.page(b).subscribe('test:news');
        // The page's record is read right after this, without polling, so `push` may resolve only
        // once the page has received the value.
        await a.push('test:news', { text: 'только для A', bytes: new Uint8Array([0, 255]) });
        expect(await h.page(a).received()).toEqual([
          { channel: 'test:news', value: { text: 'только для A', bytes: new Uint8Array([0, 255]) } },
        ]);
        // This window subscribed to the same channel, so the empty list shows that the push was
        // addressed, not merely unheard.
        expect(await h.page(b).received()).toEqual([]);
        await a.destroy();
        await b.destroy();
      });

      it('tell a missing hook from a failing one and return values', async () => {
        const w = await editor();
        await h.page(w).defineHook('flushDraft', { throws: 'Не удалось сохранить' });
        await h.page(w).defineHook('prepareWorkspaceSync', { returns: { ready: true } });
        expect(await w.hasHook('flushDraft')).toBe(true);
        expect(await w.hasHook('flushDraftForUpdate')).toBe(false);
        // `missing` and `error` must stay apart: the host can tell a page that never installed the
        // hook from one whose hook ran and failed.
        expect(await w.runHook('flushDraftForUpdate')).toEqual({ kind: 'missing' });
        expect(await w.runHook('flushDraft')).toEqual({ kind: 'error', text: 'Не удалось сохранить' });
        expect(await w.runHook('prepareWorkspaceSync', 1, 'a')).toEqual({
          kind: 'value',
          value: { ready: true },
        });
        await w.destroy();
      });

      it('answer a wait for a hook as the page installs it, or give up after the time', async () => {
        const w = await editor();
        expect(await w.waitForHook('prepareExport', 50)).toBe(false);
        // Deliberately not awaited yet: the wait has to be under way when the hook is defined on
        // the next line, so that installing the hook is what ends it.
        const waited = w.waitForHook('prepareExport', 10_000);
        await h.page(w).defineHook('prepareExport', { returns: 7 });
        expect(await waited).toBe(true);
        expect(await w.runHook('prepareExport')).toEqual({ kind: 'value', value: 7 });
        // With a time of 0 the call reports the present state, here false.
        expect(await w.waitForHook('flushDraft', 0)).toBe(false);
        await w.destroy();
      });
    });

    describe('media scheme', () => {
      it('answers 200, one range as 206 and 416 through the virtual origin', async () => {
        const file = new Uint8Array(1000).map((_, i) => i & 255);
        files.set('sample.bin', file);
        const w = await shell.createWindow({ kind: 'editor', bridgeScript: h.bridgeScript });
        const url = mediaUrl('sample.bin');
        expect(url.startsWith(`${MEDIA_ORIGIN}/`)).toBe(true);
        const page = h.page(w);
        const whole = await page.fetch(url);
        expect(whole.status).toBe(200);
        expect(Buffer.from(whole.body).equals(Buffer.from(file))).toBe(true);
        // Each row is the range asked for, the status, the `content-range` and the number of body
        // bytes. The last row starts exactly at the file's size, one past its last byte.
        const cases: Array<[string, number, string | undefined, number]> = [
          ['bytes=0-99', 206, 'bytes 0-99/1000', 100],
          ['bytes=900-', 206, 'bytes 900-999/1000', 100],
          ['bytes=0-5000', 206, 'bytes 0-999/1000', 1000],
          ['bytes=1000-', 416, undefined, 0],
        ];
        for (const [range, status, contentRange, length] of cases) {
          const r = await page.fetch(url, { range });
          // The range is part of the compared list only so that a failure shows which row it came
          // from.
          expect([range, r.status, r.headers['content-range'], r.body.byteLength]).toEqual([
            range,
            status,
            contentRange,
            length,
          ]);
        }
        expect((await page.fetch(mediaUrl('missing.bin'))).status).toBe(404);
        await w.destroy();
      });

      it('answers a long range in bounded pieces', async () => {
        // More than three full answers long, so an answer cut to `chunkBytes` cannot be mistaken
        // for the rest of the file. With a chunk of 1,048,576 bytes the file has 3,145,745, and
        // the range from 10 must end at 1,048,585.
        const size = options.chunkBytes * 3 + 17;
        files.set('long.bin', new Uint8Array(size).fill(7));
        // The count keeps its highest value across tests, so it is cleared before each test that
        // checks it.
        served.maxPulled = 0;
        const w = await shell.createWindow({ kind: 'editor', bridgeScript: h.bridgeScript });
        const r = await h.page(w).fetch(mediaUrl('long.bin'), { range: 'bytes=10-' });
        expect(r.status).toBe(206);
        // `rangeHandler` would answer `bytes=10-` up to the end of the file. The shorter range
        // seen here is therefore the shell's own limit.
        expect(r.headers['content-range']).toBe(`bytes 10-${10 + options.chunkBytes - 1}/${size}`);
        expect(r.body.byteLength).toBe(options.chunkBytes);
        // The margin is two of the handler's 256 KiB pieces, which leaves room for read-ahead but
        // not for pulling the whole file.
        expect(served.maxPulled).toBeLessThan(options.chunkBytes + 512 * 1024);
        await w.destroy();
      });

      it.runIf(options.real)(
        'plays a crossorigin video to loadeddata and draws it on a clean canvas',
        async () => {
          files.set('clip.webm', await h.video());
          const w = await editor();
          const { loaded, dataUrl } = await h.playVideo(w, mediaUrl('clip.webm'));
          expect(loaded).toBe(true);
          // A browser refuses to export a canvas that holds a picture from another origin without
          // CORS approval, so getting a data URL at all proves the media headers reached the video
          // element.
          expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
          await w.destroy();
        },
      );

      it.runIf(options.real)('plays a 50 MB video without one whole-file answer', async () => {
        const big = await h.video(50 * 1024 * 1024);
        files.set('big.webm', big);
        served.maxPulled = 0;
        const w = await editor();
        const { loaded } = await h.playVideo(w, mediaUrl('big.webm'));
        expect(loaded).toBe(true);
        // The player may make as many requests as it likes; the bound is on what any single answer
        // pulled out of the 50 MB.
        expect(served.maxPulled).toBeLessThan(options.chunkBytes + 512 * 1024);
        await w.destroy();
      });
    });

    describe.runIf(options.real)('preview documents', () => {
      it('run only their nonce script in a sandboxed iframe and load media under their policy', async () => {
        const url = `${PREVIEW_DOCUMENT_ORIGIN}/0123abcd`;
        // The page opens the https form in `url`, while the handler is asked for this form. The
        // shell translates between them.
        previews.set('pintavista-preview://document/0123abcd', {
          html:
            '<!doctype html><script nonce="0123456789abcdef0123456789abcdef">window.nonceRan = true</script>' +
            `<script>window.plainRan = true</script><img id="pic" src="${mediaUrl('pic.png')}">`,
          csp: PREVIEW_CSP_FOR_TEST,
        });
        files.set('pic.png', blankPng(3, 2));
        const w = await editor();
        // The width of 3 is the picture's own, so it shows that the image passed the document's
        // policy and was decoded. The script without the nonce must not have run.
        expect(await h.previewScripts(w, url)).toEqual({ nonce: true, plain: false, imageWidth: 3 });
        await w.destroy();
      });
    });

    describe('capture', () => {
      it.each([
        [1920, 1080],
        [3840, 2160],
      ])('gives a PNG of exactly %i×%i', async (width, height) => {
        const w = await shell.createWindow({
          kind: 'export',
          bridgeScript: h.bridgeScript,
          width,
          height,
          show: false,
        });
        await w.loadRenderer('export');
        // Sets the page's size apart from the window's, so that even a 3840×2160 picture need not
        // fit the screen it is taken on.
        await w.setDeviceMetrics(width, height);
        expect(pngSize(await w.capturePng(width, height))).toEqual({
          signature: PNG_SIGNATURE,
          width,
          height,
        });
        // Taking the picture must not bring the hidden export window into view.
        expect(w.isVisible()).toBe(false);
        await w.destroy();
      });
    });

    describe('screens', () => {
      it('list added screens, place a display full screen on one and report its removal', async () => {
        const events: string[] = [];
        const offs = [
          shell.on('screen-added', (s) => events.push(`added ${s.label}`)),
          shell.on('screen-removed', (s) => events.push(`removed ${s.label}`)),
          shell.on('screen-metrics-changed', (s) => events.push(`changed ${s.label}`)),
        ];
        // The listeners are already on, and the list expected below holds nothing but the new
        // screen: settling beforehand must not report screens that were there from the start.
        await h.settleScreens();
        await h.addScreen({ x: 1920, y: 0, width: 1280, height: 720 }, 'Второй');
        await h.settleScreens();
        const screens = await shell.listScreens();
        expect(screens.length).toBeGreaterThanOrEqual(2);
        for (const s of screens) expect(Number.isSafeInteger(s.id)).toBe(true);
        expect(screens.filter((s) => s.primary)).toHaveLength(1);
        const second = screens.find((s) => s.label === 'Второй') as ScreenInfo;
        expect(second.bounds).toEqual({ x: 1920, y: 0, width: 1280, height: 720 });
        expect(events).toEqual(['added Второй']);

        const display = await shell.createWindow({
          kind: 'display',
          bridgeScript: h.bridgeScript,
          bounds: second.bounds,
          show: false,
          backgroundColor: '#000000',
        });
        await display.loadRenderer('display');
        await display.show();
        await display.setFullScreen(true);
        expect(await display.isFullScreen()).toBe(true);
        expect(await display.getBounds()).toEqual(second.bounds);
        await h.page(display).pressEscape();
        // Leaving full screen by the user's key has to show in the host's own view of the window,
        // not just on the page.
        await expect.poll(() => display.isFullScreen()).toBe(false);

        // The position stays and only the size grows. The screen must keep its id and give one
        // `changed` event, not a removal followed by an addition.
        await h.moveScreen(second.id, { x: 1920, y: 0, width: 1920, height: 1080 });
        await h.settleScreens();
        expect(events).toEqual(['added Второй', 'changed Второй']);
        expect((await shell.listScreens()).find((s) => s.id === second.id)?.bounds).toEqual({
          x: 1920,
          y: 0,
          width: 1920,
          height: 1080,
        });

        // The display window still stands on this screen when it goes. The test destroys that
        // window itself at the end.
        await h.removeScreen(second.id);
        await h.settleScreens();
        expect(events).toEqual(['added Второй', 'changed Второй', 'removed Второй']);
        expect((await shell.listScreens()).some((s) => s.id === second.id)).toBe(false);
        for (const off of offs) off();
        await display.destroy();
      });

      it('keep a display-sleep block while one is held', async () => {
        const a = shell.blockDisplaySleep();
        const b = shell.blockDisplaySleep();
        a.stop();
        // A second stop of the same block must do nothing. Were it counted, two stops would cancel
        // out both holders and release `b`'s block while it is still held.
        a.stop();
        expect(shell.isDisplaySleepBlocked()).toBe(true);
        b.stop();
        expect(shell.isDisplaySleepBlocked()).toBe(false);
      });

      it('report a power resume', async () => {
        let resumed = 0;
        const off = shell.on('power-resume', () => resumed++);
        await h.simulateResume();
        await expect.poll(() => resumed).toBeGreaterThanOrEqual(1);
        off();
      });
    });

    describe('window life', () => {
      it('lets the host cancel a close request and later allow it', async () => {
        shell.handle('test:echo', (_s, ...args) => args);
        const w = await editor();
        let cancel = true;
        const asked: string[] = [];
        let closed = 0;
        // The listener decides during the event itself: `cancel` is called before it returns. The
        // `cancel` flag is read afresh at each request, so the same listener later lets the window
        // go.
        w.on('close', (request) => {
          asked.push(cancel ? 'cancelled' : 'allowed');
          if (cancel) request.cancel();
        });
        w.on('closed', () => closed++);
        await h.page(w).userClose();
        await expect.poll(() => asked.length).toBe(1);
        // A close by the host asks the listener just as the user's button does, and the request is
        // settled when the promise resolves, so `asked` is checked without polling.
        await w.close();
        expect(asked).toEqual(['cancelled', 'cancelled']);
        expect(w.isDestroyed()).toBe(false);
        // A cancelled close must leave the page working, not only the window standing.
        expect(await h.page(w).invoke('main', 'test:echo', 'still here')).toEqual({
          ok: true,
          value: ['still here'],
        });
        cancel = false;
        await h.page(w).userClose();
        await expect.poll(() => closed).toBe(1);
        expect(asked).toEqual(['cancelled', 'cancelled', 'allowed']);
        expect(w.isDestroyed()).toBe(true);
        expect(shell.windows()).not.toContain(w);
      });

      it('report renderer loss and main-frame loads, and refuse navigations away and new windows', async () => {
        shell.handle('test:echo', (_s, ...args) => args);
        const w = await editor();
        const starts: string[] = [];
        const gone: string[] = [];
        w.on('navigation-start', ({ url }) => starts.push(url));
        w.on('renderer-gone', ({ reason }) => gone.push(reason));
        let closeAsked = 0;
        w.on('close', () => closeAsked++);
        const page = h.page(w);
        expect(await page.openWindow('https://example.com/')).toBeNull();
        await page.navigateMain('https://example.com/');
        await page.navigateMain(`${MEDIA_ORIGIN}/sample.bin`);
        // Refused navigations must not even be announced: `navigation-start` is for loads that
        // really begin.
        expect(starts).toEqual([]);
        // An answer from the page shows that its document and bridge outlived the refused
        // navigations.
        expect(await page.invoke('main', 'test:echo', 1)).toEqual({ ok: true, value: [1] });
        // the page keeps its document: a reload it asks for itself is refused as well
        await page.navigateMain(APP_PAGE_URL);
        expect(starts).toEqual([]);
        expect(await page.invoke('main', 'test:echo', 2)).toEqual({ ok: true, value: [2] });
        // The same address the page was just refused is allowed when the host loads it, and is
        // announced once.
        await w.loadRenderer('');
        await expect.poll(() => starts).toEqual([APP_PAGE_URL]);
        // Neither the refused navigations nor the reload by the host may pass for a request to
        // close the window.
        expect(closeAsked).toBe(0);
        await page.crash();
        await expect.poll(() => gone.length).toBe(1);
        await w.destroy();
      });

      it('raise focus when the host brings a window forward', async () => {
        const w = await editor();
        let focused = 0;
        w.on('focus', () => focused++);
        await w.focus();
        expect([focused, w.isVisible()]).toEqual([1, true]);
        await w.destroy();
      });

      it('lets the host veto sub-frame navigations', async () => {
        const w = await editor();
        const asked: string[] = [];
        // The host sees the `pintavista-preview:` form of the URL although the page navigated to
        // the https one, so a veto has to compare with that form.
        w.on('sub-frame-navigation', (nav) => {
          asked.push(nav.url);
          if (!nav.url.startsWith('pintavista-preview://document/allowed')) nav.cancel();
        });
        const page = h.page(w);
        expect(await page.navigateSubFrame(`${PREVIEW_DOCUMENT_ORIGIN}/allowed`)).toBe(true);
        expect(await page.navigateSubFrame(`${PREVIEW_DOCUMENT_ORIGIN}/other`)).toBe(false);
        expect(asked).toEqual([
          'pintavista-preview://document/allowed',
          'pintavista-preview://document/other',
        ]);
        await w.destroy();
      });

      it("keep an editor and a display in windows of their own, the display's full screen leaving the editor alone", async () => {
        // The last screen listed. When there is only one, the display covers the editor's own
        // screen, and the editor's bounds and state must still not change.
        const target = (await shell.listScreens()).at(-1)!.bounds;
        const ed = await editor();
        const editorState = async () => [await ed.getBounds(), await ed.isFullScreen()];
        const before = await editorState();
        const display = await shell.createWindow({
          kind: 'display',
          bridgeScript: h.bridgeScript,
          bounds: target,
          show: false,
        });
        await display.loadRenderer('display');
        // Full screen applies to a whole top-level window, so the two must not be tabs of the same
        // one.
        expect(await h.topLevel(display)).not.toBe(await h.topLevel(ed));
        await display.show();
        await display.setFullScreen(true);
        expect([await display.getBounds(), await display.isFullScreen()]).toEqual([target, true]);
        expect(await editorState()).toEqual(before);
        await h.page(display).pressEscape();
        await expect.poll(() => display.isFullScreen()).toBe(false);
        expect(await editorState()).toEqual(before);
        await display.close();
        expect([display.isDestroyed(), ed.isDestroyed()]).toEqual([true, false]);
        expect(await editorState()).toEqual(before);
        await ed.destroy();
      });

      it('raise window-all-closed when the last window goes', async () => {
        // Clears what earlier tests left, before the listener is added, so that this emptying is
        // not counted.
        for (const w of shell.windows()) await w.destroy();
        let all = 0;
        const off = shell.on('window-all-closed', () => all++);
        const a = await shell.createWindow({ kind: 'editor', bridgeScript: h.bridgeScript });
        // A hidden window counts like a shown one; what matters is that `b` goes first and `a` is
        // still there.
        const b = await shell.createWindow({ kind: 'export', bridgeScript: h.bridgeScript, show: false });
        await b.destroy();
        expect(all).toBe(0);
        await a.destroy();
        // The event has to be raised by the time `destroy` resolves, as the count is read at once.
        expect(all).toBe(1);
        off();
      });
    });

    describe('single instance', () => {
      it('sends a second process on the same data directory away with code 0 and tells the first', async () => {
        let seconds = 0;
        const off = shell.on('second-instance', () => seconds++);
        // The first process must hold the lock before the second starts, or the second would take
        // it and stay.
        expect(await shell.requestSingleInstanceLock()).toBe(true);
        expect(await h.secondInstance()).toBe(0);
        // The second process may be gone before the first hears of it, hence the poll.
        await expect.poll(() => seconds).toBe(1);
        off();
      });
    });

    describe('system services', () => {
      it('refuse to open anything but a web address', async () => {
        for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
          // The refusal must come as a rejected promise: an error thrown directly by the call
          // would escape `rejects` and fail the test.
          await expect(shell.openExternal(bad)).rejects.toThrow(TypeError);
        }
      });
    });
  });
}
