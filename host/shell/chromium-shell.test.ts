/*
 * Runs the shared shell contract against a real headless ChromiumShell, then tests page guards,
 * where binding calls come from, and process services such as dialogs, the instance lock and
 * launching. The harness builds one shell over temporary data and page directories and turns each
 * contract operation into a page script, a protocol command or a child process. Values enter a
 * page as JavaScript source and return as tagged text that decode reads. Tests that use a harness
 * must dispose of it, which quits the shell before its directories are deleted.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PAGE_URL, PREVIEW_DOCUMENT_ORIGIN } from '../../bridge/origins.ts';
import { type ContractPage, type ShellHarness, shellContract } from '../../tests/shell-contract.ts';
import { LAUNCH_FAILED_MESSAGE, launchFailure } from './chromium-browsers.ts';
import { CHROMIUM_MISSING_MESSAGE } from './chromium-path.ts';
import { ChromiumShell, type ChromiumShellOptions } from './chromium-shell.ts';
import { decode } from './codec.ts';
import { CALL_BINDING, TRANSPORT_SCRIPT } from './page-script.ts';
import type { ShellWindow, WindowKind } from './shell.ts';

/**
 * Given to both the shell and the contract, so the two agree on where a chunk ends.
 */
const CHUNK = 1024 * 1024;
const root = resolve(import.meta.dirname, '..', '..');
/**
 * The probe for a second instance is TypeScript, so its process is started through the local tsx.
 */
const TSX = join(root, 'node_modules', '.bin', 'tsx');

/**
 * One page with an empty body is enough: tests append their own frames and videos to it.
 */
function pagesFixture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pintavista-shell-pages-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Pintavista — таплист</title></head><body></body></html>',
  );
  return dir;
}

// Page-side helper of the harness: records pushes, calls the transport and hands values back in
// the shell's tagged form so bytes and odd numbers survive the trip to the test.
const HELPER = `(() => {
  if (globalThis.__h) return;
  const enc = (v) => {
    if (v === undefined) return { u: 1 };
    if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0) ? v : { n: Object.is(v, -0) ? '-0' : String(v) };
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof Uint8Array) { let s = ''; for (const x of v) s += String.fromCharCode(x); return { b: btoa(s) }; }
    if (Array.isArray(v)) return Array.from(v, enc);
    const o = {}; for (const k of Object.keys(v)) o[k] = enc(v[k]); return { o };
  };
  const got = [];
  globalThis.__h = {
    enc: (v) => JSON.stringify(enc(v)),
    async invoke(ch, args) {
      try { return JSON.stringify({ ok: true, v: JSON.stringify(enc(await __pintavistaTransport.invoke(ch, ...args))) }); }
      catch (e) { return JSON.stringify({ ok: false, name: e.constructor.name, message: e.message }); }
    },
    subscribe(ch) { __pintavistaTransport.subscribe(ch, (value) => got.push({ channel: ch, value })); },
    received() { return JSON.stringify(enc(got)); },
  };
})()`;

/** JavaScript source that rebuilds a test value in the page. */
function source(v: unknown): string {
  // JSON.stringify gives no text for undefined, so it needs a literal of its own.
  if (v === undefined) return 'undefined';
  // String(-0) is "0" and would lose the sign. NaN and Infinity come out as their own names, which
  // are valid source, where JSON would turn them into null.
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : String(v);
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (v instanceof Uint8Array) return `new Uint8Array([${Array.from(v).join(',')}])`;
  if (Array.isArray(v)) return `[${v.map(source).join(',')}]`;
  // The parentheses make the braces an object literal instead of a block. For example { a: [1, -0]
  // } becomes ({"a": [1,-0]}).
  return `({${Object.entries(v)
    .map(([k, x]) => `${JSON.stringify(k)}: ${source(x)}`)
    .join(',')}})`;
}

/**
 * Appends a sandboxed iframe and waits for its load event or three seconds, whichever comes first.
 * With the default sandbox the frame runs scripts but has an opaque origin.
 */
async function childFrame(page: Page, url: string, sandbox = 'allow-scripts'): Promise<Frame | null> {
  await page.mainFrame().evaluate(
    `new Promise((done) => { const f = document.createElement('iframe'); f.sandbox = ${JSON.stringify(sandbox)};
      f.onload = () => done(); setTimeout(done, 3000); f.src = ${JSON.stringify(url)}; document.body.append(f); })`,
  );
  // The wait also ends on the timeout, so the address decides: a frame that did not end up at
  // exactly this URL gives null.
  return page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url() === url) ?? null;
}

/** A WebM clip from the browser's own recorder, padded with a Matroska void element. */
async function recordClip(shell: ChromiumShell): Promise<Uint8Array> {
  // Recorded in a throwaway window of the same shell, so no video file has to be kept with the
  // tests.
  const w = await shell.createWindow({ kind: 'editor', bridgeScript: '' });
  // The canvas is repainted every 40 ms, in step with the 25 frames a second being captured, so
  // the recorder has changing frames for its half second. The bytes leave the page as base64 text.
  const b64 = (await shell.pageOf(w).evaluate(`(async () => {
    const c = document.createElement('canvas'); c.width = 64; c.height = 48; const g = c.getContext('2d');
    const r = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const parts = []; r.ondataavailable = (e) => parts.push(e.data);
    let i = 0; const iv = setInterval(() => { g.fillStyle = 'hsl(' + (i++ * 30) + ',80%,50%)'; g.fillRect(0, 0, 64, 48); }, 40);
    r.start(); await new Promise((res) => setTimeout(res, 500)); r.stop(); await new Promise((res) => (r.onstop = res)); clearInterval(iv);
    const buf = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = ''; for (const x of buf) s += String.fromCharCode(x); return btoa(s);
  })()`)) as string;
  await w.destroy();
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

/**
 * Makes the clip exactly `total` bytes long by appending one element that players skip. Its header
 * takes 9 bytes, one for the id and eight for the length: a clip of 1000 bytes padded to 5000 gets
 * a length of 3991, and 1000 + 9 + 3991 = 5000.
 */
function padded(clip: Uint8Array, total: number): Uint8Array {
  // Without a target, or with no room for a header and some padding, the clip is returned as it
  // is, so the result may differ in length from `total`.
  if (!total || total <= clip.byteLength + 9) return clip;
  const out = new Uint8Array(total);
  out.set(clip);
  const size = total - clip.byteLength - 9;
  out[clip.byteLength] = 0xec; // Void
  // A first length byte of 0x01 means the value is in the seven bytes that follow.
  out[clip.byteLength + 1] = 0x01;
  // writeUIntBE takes at most six bytes, so the write starts one byte late and the skipped byte
  // stays zero from the new array. The Buffer shares memory with `out`, so nothing has to be
  // copied back.
  Buffer.from(out.buffer).writeUIntBE(size, clip.byteLength + 3, 6);
  return out;
}

async function harness(): Promise<ShellHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pintavista-shell-data-'));
  const pagesDir = pagesFixture();
  // Added to the clock the resume check reads, so a test can make time jump without waiting.
  let offset = 0;
  // Screens are polled by timer only once a minute, which leaves the moment of a poll to
  // settleScreens. The resume check runs every 25 ms, so a jump of the clock is noticed quickly.
  const options: ChromiumShellOptions = {
    userDataDir: dataDir,
    pagesDir,
    headless: true,
    chunkBytes: CHUNK,
    screenPollMs: 60_000,
    exitOnQuit: false,
    resumeCheck: { intervalMs: 25, gapMs: 2000, now: () => Date.now() + offset },
  };
  const shell = new ChromiumShell(options);
  let clip: Uint8Array | null = null;
  // One preview iframe per window, made on first use and then reused, so repeated calls come from
  // the same frame. The weak keys let an entry go with its window.
  const frames = new WeakMap<ShellWindow, Frame>();
  const frameOf = async (w: ShellWindow, from: 'main' | 'iframe'): Promise<Frame> => {
    const page = shell.pageOf(w);
    let frame = from === 'main' ? page.mainFrame() : frames.get(w);
    if (!frame) {
      const f = await childFrame(page, `${PREVIEW_DOCUMENT_ORIGIN}/harness-frame`);
      if (!f) throw new Error('the preview iframe did not load');
      frames.set(w, f);
      frame = f;
    }
    // Run before each use because a reload drops the page's globals. Where the helper already
    // exists it returns at once, so the pushes recorded so far are kept.
    await frame.evaluate(HELPER);
    return frame;
  };
  const page = (w: ShellWindow): ContractPage => {
    const p = shell.pageOf(w);
    return {
      invoke: async (from, channel, ...args) => {
        const frame = await frameOf(w, from);
        // The arguments go in as one array literal, which the helper spreads into the call. It
        // catches a rejection in the page, so a failed call comes back as a name and a message
        // instead of failing evaluate.
        const r = JSON.parse(
          String(await frame.evaluate(`__h.invoke(${JSON.stringify(channel)}, ${source(args)})`)),
        ) as { ok: boolean; v?: string; name?: string; message?: string };
        // The value is encoded text inside the JSON just parsed, so it needs a second step: decode
        // restores bytes, undefined and odd numbers.
        return r.ok ? { ok: true, value: decode(r.v!) } : { ok: false, name: r.name!, message: r.message! };
      },
      subscribe: async (channel) => {
        // Each frame has its own helper and its own list, so subscribing and reading must both use
        // the main frame.
        await (await frameOf(w, 'main')).evaluate(`__h.subscribe(${JSON.stringify(channel)})`);
      },
      // Reading does not clear the list: each call returns all pushes recorded since the helper
      // was installed.
      received: async () =>
        decode(String(await (await frameOf(w, 'main')).evaluate('__h.received()'))) as Array<{
          channel: string;
          value: unknown;
        }>,
      defineHook: async (name, behaviour) => {
        // Tests for the key and not its value, so a hook can be told to return undefined.
        const body =
          'throws' in behaviour
            ? `throw new Error(${JSON.stringify(behaviour.throws)})`
            : `return ${source(behaviour.returns)}`;
        // The hook is async, so a thrown error reaches its caller as a rejected promise.
        await p.evaluate(`globalThis[${JSON.stringify(name)}] = async () => { ${body} }`);
      },
      fetch: async (url, headers = {}) => {
        // The request is made by the page itself, so the page's own origin and policy apply to it.
        // The body crosses as base64 to keep its bytes exact.
        const r = JSON.parse(
          String(
            await p.evaluate(`(async () => {
              const r = await fetch(${JSON.stringify(url)}, { headers: ${JSON.stringify(headers)} });
              const b = new Uint8Array(await r.arrayBuffer()); let s = ''; for (const x of b) s += String.fromCharCode(x);
              return JSON.stringify({ status: r.status, headers: Object.fromEntries(r.headers), body: btoa(s) });
            })()`),
          ),
        ) as { status: number; headers: Record<string, string>; body: string };
        return { status: r.status, headers: r.headers, body: new Uint8Array(Buffer.from(r.body, 'base64')) };
      },
      // Runs the page's beforeunload handlers, as a user's close does. In this mode close() does
      // not wait for the page to be gone.
      userClose: () => p.close({ runBeforeUnload: true }),
      crash: async () => {
        const s = await p.context().newCDPSession(p);
        // the renderer dies before it can answer
        void s.send('Page.crash').catch(() => {});
      },
      navigateMain: async (url) => {
        // A navigation can tear down the context evaluate is waiting on, so its rejection is
        // ignored and the address is checked instead.
        await p.evaluate(`location.href = ${JSON.stringify(url)}`).catch(() => {});
        // Gives a navigation time to take effect; without the pause the check could pass before
        // anything had happened.
        await p.waitForTimeout(300);
        expect(p.url()).toBe(APP_PAGE_URL);
      },
      navigateSubFrame: async (url) => (await childFrame(p, url)) !== null,
      openWindow: async (url) => p.evaluate(`window.open(${JSON.stringify(url)})`),
      pressEscape: () => p.keyboard.press('Escape'),
    };
  };
  return {
    shell,
    bridgeScript: 'globalThis.beerNative = Object.freeze({ desktop: true });',
    page,
    addScreen: async (bounds, label) => {
      const cdp = await shell.browserSession();
      await cdp.send(
        'Emulation.addScreen' as never,
        {
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
          label,
        } as never,
      );
    },
    removeScreen: async (id) => {
      const cdp = await shell.browserSession();
      // The shell keeps a decimal protocol id as the same number, so "7" became 7 and String gives
      // "7" back. An id the shell made up itself could not be turned back this way.
      await cdp.send('Emulation.removeScreen' as never, { screenId: String(id) } as never);
    },
    moveScreen: async (id, bounds) => {
      const cdp = await shell.browserSession();
      await cdp.send(
        'Emulation.updateScreen' as never,
        {
          screenId: String(id),
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
        } as never,
      );
    },
    // Polls at once; the timer's next turn may be a minute away.
    settleScreens: () => shell.pollScreensNow(),
    // Starts another process on the same data directory and reports its exit code.
    secondInstance: () =>
      new Promise((done, fail) => {
        const child = spawn(TSX, [join(import.meta.dirname, 'second-instance-probe.ts'), dataDir], {
          stdio: 'ignore',
        });
        child.once('error', fail);
        // The code is null when a signal ended the process; -1 stands for that.
        child.once('exit', (code) => done(code ?? -1));
      }),
    simulateResume: async () => {
      // watchResume reports a gap longer than intervalMs + gapMs, here 25 + 2000 = 2025 ms, so a
      // jump of 10,000 ms is seen at the next tick. The offset only grows, so the clock does not
      // run backwards.
      offset += 10_000;
    },
    // The id of the browser window that holds the page, so two pages with equal ids share one
    // top-level window.
    topLevel: async (w) => {
      const page = shell.pageOf(w);
      const cdp = await page.context().newCDPSession(page);
      try {
        return String((await cdp.send('Browser.getWindowForTarget')).windowId);
      } finally {
        // Detached even on failure, or each call would leave a session behind.
        await cdp.detach();
      }
    },
    video: async (padTo = 0) => {
      // Recorded once per harness, since recording takes a window and at least half a second.
      // Unpadded calls hand out this same array, so callers must not change it.
      clip ??= await recordClip(shell);
      return padded(clip, padTo);
    },
    // The canvas can be read back only if the video was loaded with CORS: without crossOrigin a
    // video from another origin taints it and toDataURL throws. When loading fails or takes over
    // 25 seconds, dataUrl carries the error text instead of a picture.
    playVideo: async (w, url) =>
      (await shell.pageOf(w).evaluate(`(async () => {
        const v = document.createElement('video'); v.crossOrigin = 'anonymous'; v.muted = true; v.preload = 'auto';
        const ok = await new Promise((r) => { v.onloadeddata = () => r(true); v.onerror = () => r(false); setTimeout(() => r(false), 25000);
          v.src = ${JSON.stringify(url)}; document.body.append(v); });
        if (!ok) return { loaded: false, dataUrl: String(v.error && v.error.message) };
        const c = document.createElement('canvas'); c.width = v.videoWidth; c.height = v.videoHeight;
        c.getContext('2d').drawImage(v, 0, 0);
        return { loaded: true, dataUrl: c.toDataURL('image/png') };
      })()`)) as { loaded: boolean; dataUrl: string },
    previewScripts: async (w, url) => {
      const frame = await childFrame(shell.pageOf(w), url);
      if (!frame) throw new Error('the preview did not load');
      // Waits for the picture to settle either way, because `complete` is also true for one that
      // failed. A failed picture then shows as a natural width of 0.
      await frame.evaluate(
        "new Promise((done) => { const i = document.getElementById('pic'); if (i.complete) done(); else i.onload = i.onerror = done; })",
      );
      return (await frame.evaluate(
        "({ nonce: window.nonceRan === true, plain: window.plainRan === true, imageWidth: document.getElementById('pic').naturalWidth })",
      )) as { nonce: boolean; plain: boolean; imageWidth: number };
    },
    dispose: async () => {
      // The browser has to be gone before its profile directory is deleted, or it could still be
      // writing there.
      await shell.quit();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(pagesDir, { recursive: true, force: true });
    },
  };
}

shellContract('ChromiumShell', harness, { chunkBytes: CHUNK, real: true });

describe('ChromiumShell page guards', () => {
  it('undoes a navigation to a document the interception cannot see', async () => {
    const h = await harness();
    try {
      const w = await h.shell.createWindow({ kind: 'editor', bridgeScript: '' });
      await w.loadRenderer('');
      const page = (h.shell as ChromiumShell).pageOf(w);
      // A blob document is made inside the page, and going to it destroys the context this call
      // runs in, so a rejection here is expected.
      await page
        .evaluate(
          "location.href = URL.createObjectURL(new Blob(['<p id=away>away</p>'], { type: 'text/html' }))",
        )
        .catch(() => {});
      await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(APP_PAGE_URL);
      // The address alone does not show which document is loaded, so the marker paragraph must be
      // gone too.
      await expect.poll(() => page.evaluate("document.getElementById('away') === null")).toBe(true);
    } finally {
      await h.dispose();
    }
  });
});

describe('ChromiumShell request binding', () => {
  let h: ShellHarness;
  let shell: ChromiumShell;
  // Argument lists that got through to the test:count handler.
  const reached: string[] = [];
  // One shell and one set of handlers serve the whole block; each test opens and destroys its own
  // window.
  beforeAll(async () => {
    h = await harness();
    shell = h.shell as ChromiumShell;
    // Sends back what the shell decided about the caller, so the page's answer shows the decision.
    shell.handle('test:who', ({ isMainFrame }, arg) => ({ main: isMainFrame, arg }));
    shell.handle('test:count', (_sender, ...args) => {
      reached.push(JSON.stringify(args));
      return 'counted';
    });
    // answers come back out of order
    shell.handle('test:slow', async (_sender, i: unknown, text: unknown) => {
      await new Promise((done) => setTimeout(done, Math.random() * 20));
      // The index and the text length come from two arguments of one call, so a mix-up between
      // calls would show as an unequal pair.
      return [i, String(text).length];
    });
  });
  afterAll(() => h.dispose());

  const open = async (kind: WindowKind) => {
    // An export window is created without being shown and gets its own page; the others are shown
    // with the default one.
    const w = await shell.createWindow({ kind, bridgeScript: '', show: kind !== 'export' });
    await w.loadRenderer(kind === 'export' ? 'export' : '');
    return w;
  };
  type Caller = (expression: string) => Promise<unknown>;
  const inFrame =
    (frame: Frame): Caller =>
    (expression) =>
      frame.evaluate(expression);

  /** Where the call comes from, set up in a window that shows its page. */
  const places: Record<string, (w: ShellWindow) => Promise<Caller>> = {
    main: async (w) => inFrame(shell.pageOf(w).mainFrame()),
    // A srcdoc frame without a sandbox shares the page's origin, so origin alone cannot tell its
    // calls from those of the main frame.
    sameOriginFrame: async (w) => {
      const page = shell.pageOf(w);
      await page.evaluate(`new Promise((done) => { const f = document.createElement('iframe');
        f.onload = () => done(); f.srcdoc = '<!doctype html><p>рядом</p>'; document.body.append(f); })`);
      const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
      if (!frame) throw new Error('the same-origin iframe did not load');
      return inFrame(frame);
    },
    // Same frame and same document as the page, but separate globals, so here the frame alone is
    // not enough to tell the caller.
    isolatedWorld: async (w) => {
      const page = shell.pageOf(w);
      const s = await page.context().newCDPSession(page);
      const { frameTree } = await s.send('Page.getFrameTree');
      const { executionContextId } = await s.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'probe',
      });
      const run: Caller = async (expression) => {
        // Addresses the isolated world by its context id, which frame.evaluate has no way to do.
        // The promise is awaited so that the result is the shell's answer.
        const r = await s.send('Runtime.evaluate', {
          expression,
          contextId: executionContextId,
          awaitPromise: true,
          returnByValue: true,
        });
        // The protocol reports a page exception inside a successful reply; rethrowing it makes
        // this caller fail as frame.evaluate does.
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description);
        return r.result.value;
      };
      // the world has the binding, but the shell's scripts run only in the page's own world
      await run(TRANSPORT_SCRIPT);
      return run;
    },
    // The page has been loaded once already, so this gives it a new document and context. A shell
    // that remembered only the first context would no longer take the call for a main one.
    afterReload: async (w) => {
      await w.loadRenderer('');
      return inFrame(shell.pageOf(w).mainFrame());
    },
    // Like the reload, but to a different page: the export window goes from `export` to `display`.
    afterNavigation: async (w) => {
      await w.loadRenderer('display');
      return inFrame(shell.pageOf(w).mainFrame());
    },
  };

  // The last column is the expected isMainFrame. Calls from the other places are still answered;
  // only the flag differs.
  it.each([
    ['a call from the main frame is main', 'editor', 'main', true],
    ['a call from the main frame is main', 'display', 'main', true],
    ['a call from the main frame is main', 'export', 'main', true],
    ['a call from a same-origin iframe is not main', 'editor', 'sameOriginFrame', false],
    ['a call from an isolated world of the main frame is not main', 'editor', 'isolatedWorld', false],
    ['a call from the main frame after a reload is main', 'editor', 'afterReload', true],
    ['a call from the main frame after a navigation is main', 'export', 'afterNavigation', true],
  ] as const)('%s (%s window)', async (_label, kind, place, main) => {
    const w = await open(kind);
    try {
      const call = await places[place]!(w);
      expect(await call("__pintavistaTransport.invoke('test:who', 'привет')")).toEqual({
        main,
        arg: 'привет',
      });
    } finally {
      await w.destroy();
    }
  });

  it('drops or refuses malformed binding payloads without reaching a handler', async () => {
    const w = await open('editor');
    try {
      const page = shell.pageOf(w);
      // The groups break a call in different ways: text that is not JSON, a wrong number of items,
      // an id that is fractional, zero, negative, text or too large, a channel that is not text,
      // and arguments that cannot be decoded. The last entry has balanced brackets, so it is valid
      // JSON and must be refused for its depth of 600.
      const payloads = [
        'not json',
        'null',
        '{}',
        '[]',
        '[1, "test:count"]',
        '[1, "test:count", "[]", 4]',
        '[1.5, "test:count", "[]"]',
        '[0, "test:count", "[]"]',
        '[-2, "test:count", "[]"]',
        '["3", "test:count", "[]"]',
        '[1e300, "test:count", "[]"]',
        '[4, 42, "[]"]',
        '[5, null, "[]"]',
        '[6, "test:count", "not encoded"]',
        '[7, "test:count", 5]',
        '[8, "test:count", "{\\"o\\":{}}"]',
        '[9, "test:count", "[{\\"x\\":1}]"]',
        `[10, "test:count", "${'['.repeat(600)}"]`,
        // the arguments as the page's transport puts them: in the call itself
        '[11, "test:count", {"o":{}}]',
        '[12, "test:count", [{"x":1}]]',
        '[13, "test:count", [{"o":{"a":{"q":1}}}]]',
        `[14, "test:count", ${'['.repeat(600)}${']'.repeat(600)}]`,
      ];
      reached.length = 0;
      // The comma expression sends all the texts first and then returns the array from map. A text
      // payload that threw would fail the whole evaluate, so this also shows that bad text is not
      // an error for the page.
      const thrown = await page.evaluate(
        `(${JSON.stringify(payloads)}).forEach((p) => ${CALL_BINDING}(p)),
        [5, undefined, {}].map((p) => { try { ${CALL_BINDING}(p); return false; } catch { return true; } })`,
      );
      // the binding itself takes only text
      expect(thrown).toEqual([true, true, true]);
      // calls are served in the order they came, so this one is answered after all of them
      expect(await page.evaluate("__pintavistaTransport.invoke('test:who', 1)")).toEqual({
        main: true,
        arg: 1,
      });
      // Means something only after the answered call above; checked earlier, a payload could still
      // be waiting its turn.
      expect(reached).toEqual([]);
    } finally {
      await w.destroy();
    }
  });

  it('drops the answer to a page that reloaded meanwhile and goes on answering', async () => {
    const w = await open('editor');
    // The promise executor runs at once, so the real release function is in place before anything
    // can call it.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    const started: string[] = [];
    shell.handle('test:late', async () => {
      // Chosen before the push and before the wait, so the first call is tied to the old page and
      // the second to the new one.
      const mine = started.length === 0 ? 'старой странице' : 'новой странице';
      started.push(mine);
      await held;
      return mine;
    });
    try {
      const page = shell.pageOf(w);
      // `void` with a final 0 lets evaluate return at once; waiting for the call itself would
      // hang, as its answer is held back.
      await page.evaluate("void __pintavistaTransport.invoke('test:late'); 0");
      // The handler must have started before the reload, or there would be no late answer to drop.
      await expect.poll(() => started.length).toBe(1);
      await w.loadRenderer('');
      // both pages' first calls wait together, so a stray answer could settle the new one
      const next = page.evaluate("__pintavistaTransport.invoke('test:late')");
      await expect.poll(() => started.length).toBe(2);
      // Frees both handlers together, so the old page's answer is produced while the new page is
      // waiting for its own.
      release();
      expect(await next).toBe('новой странице');
      expect(await page.evaluate("__pintavistaTransport.invoke('test:who', 2)")).toEqual({
        main: true,
        arg: 2,
      });
    } finally {
      // The shell is shared with the other tests in this block, so the handler is taken away
      // again.
      shell.removeHandler('test:late');
      await w.destroy();
    }
  });

  it('answers many concurrent calls each with its own value', async () => {
    const w = await open('editor');
    try {
      const answers = await shell.pageOf(w).evaluate(`Promise.all(Array.from({ length: 200 }, (_, i) =>
        __pintavistaTransport.invoke('test:slow', i, 'ж'.repeat(i))))`);
      // Call i sends a text of i letters, so its answer must be [i, i]: call 3 sends three letters
      // and expects [3, 3].
      expect(answers).toEqual(Array.from({ length: 200 }, (_, i) => [i, i]));
    } finally {
      await w.destroy();
    }
  });
});

describe('ChromiumShell process and system services', () => {
  const dirs: string[] = [];
  // Registers each directory for removal after the block, so several shells in one test may use
  // the same one in turn.
  const temp = (prefix: string) => {
    const d = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** A stand-in program that records its arguments and answers as told. */
  function stub(answer: string, code: number): { program: string; args: () => string[] } {
    const dir = temp('pintavista-shell-stub-');
    const program = join(dir, 'stub');
    // Writes one argument per line, so an argument containing a line break would read as two. The
    // answer stands in single quotes and must not contain one.
    writeFileSync(
      program,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\nprintf '%s' '${answer}'\nexit ${code}\n`,
    );
    // A newly written file has no execute bit, and the shell has to be able to start this one.
    chmodSync(program, 0o755);
    return {
      program,
      // The file ends with a line break, so the empty last piece is cut off. Before the program
      // has run there is no file, and the empty list lets a poll keep waiting.
      args: () => {
        try {
          return readFileSync(join(dir, 'args'), 'utf8').split('\n').slice(0, -1);
        } catch {
          return [];
        }
      },
    };
  }

  // A shell for tests that need no page of the application. `extra` is spread last, so it can
  // replace the defaults.
  const bare = (extra: Partial<ChromiumShellOptions>) =>
    new ChromiumShell({
      userDataDir: temp('pintavista-shell-data-'),
      pagesDir: '/nonexistent',
      exitOnQuit: false,
      ...extra,
    });

  it.each([
    ['a chosen file', 0, '/home/bar/logo.png\n', '/home/bar/logo.png'],
    ['a cancelled dialog', 1, '', null],
  ] as const)('the open-file dialog gives %s', async (_label, code, out, expected) => {
    const s = stub(out, code);
    const shell = bare({ dialogCommand: s.program, env: { ...process.env, DISPLAY: ':99' } });
    const filters = [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'webp'] }];
    // The line break that ends the program's output is not part of the path, and exit code 1 with
    // no output means null.
    expect(await shell.showOpenFileDialog(null, { title: 'Выберите изображение', filters })).toBe(expected);
    // Each extension becomes a pattern, joined by spaces behind the filter's name, all in a single
    // argument.
    expect(s.args()).toEqual([
      '--file-selection',
      '--title=Выберите изображение',
      '--file-filter=Изображения | *.png *.jpg *.jpeg *.webp',
    ]);
  });

  it('the folder dialog asks for a directory', async () => {
    const s = stub('/home/bar/menu\n', 0);
    const shell = bare({ dialogCommand: s.program });
    expect(
      await shell.showChooseFolderDialog(null, { title: 'Папка для PNG-меню', createFolders: true }),
    ).toBe('/home/bar/menu');
    // createFolders leads to no argument of its own.
    expect(s.args()).toEqual(['--file-selection', '--directory', '--title=Папка для PNG-меню']);
  });

  it('the error box passes the text as one argument without markup', async () => {
    const s = stub('', 0);
    const shell = bare({ dialogCommand: s.program, env: { ...process.env, DISPLAY: ':99' } });
    await shell.showErrorBox('Pintavista', 'Сбой <b>"; rm -rf ~');
    // The quote, the semicolon and the tag arrive unchanged in one list item; a command line put
    // together as text would have been split at them.
    expect(s.args()).toEqual(['--error', '--no-markup', '--title=Pintavista', '--text=Сбой <b>"; rm -rf ~']);
  });

  it('opens a web address with an argument list, never a shell', async () => {
    const s = stub('', 0);
    const shell = bare({ openCommand: [s.program] });
    // The ampersand and the $(...) would mean something to a shell, so they show whether one was
    // involved.
    const url = 'https://example.com/register?a=1&b=$(touch /tmp/x)';
    await shell.openExternal(url);
    // Polled because the program may write its file after openExternal has returned. The address
    // arrives in normalised form, with the space as %20.
    await expect.poll(() => s.args()).toEqual([new URL(url).href]);
  });

  it('relaunches after quitting, once the lock is free', async () => {
    const dir = temp('pintavista-shell-relaunch-');
    const marker = join(dir, 'relaunched');
    // Writes a marker file, the only trace the relaunched command leaves for the test.
    const shell = bare({ relaunchCommand: ['/bin/sh', '-c', `echo yes > ${marker}`] });
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    const order: string[] = [];
    shell.on('before-quit', () => {
      order.push('before-quit');
    });
    shell.relaunchAfterExit();
    await shell.quit();
    // Reading throws until the marker exists, and the poll tries again after a throw.
    await expect.poll(() => readFileSync(marker, 'utf8').trim()).toBe('yes');
    expect(order).toEqual(['before-quit']);
    // A second shell on the same data directory can take the lock only if quitting the first one
    // released it.
    const next = bare({ userDataDir: shell.userDataDir });
    expect(await next.requestSingleInstanceLock()).toBe(true);
    await next.quit();
  });

  it('takes over the lock a crashed process left behind', async () => {
    const dataDir = temp('pintavista-shell-data-');
    const { instanceSocketPath } = await import('./single-instance.ts');
    // A plain file at the socket's path stands for the leftover: the path is taken, but nobody
    // answers there.
    writeFileSync(instanceSocketPath(dataDir), '');
    const shell = bare({ userDataDir: dataDir });
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    await shell.quit();
  });

  it('a browser that dies at launch fails the window with one Russian line', async () => {
    const s = stub('', 1);
    // The stub takes the browser's place and exits with code 1 straight away.
    const shell = bare({ executablePath: s.program, headless: true });
    // Turns the rejection into a value. If a window did open, it would have no such message and
    // the check would fail.
    const failure = (await shell.createWindow({ kind: 'editor', bridgeScript: '' }).catch((e) => e)) as Error;
    expect(failure.message).toBe(LAUNCH_FAILED_MESSAGE);
    await shell.quit();
  });

  it.each([
    [
      'no X server',
      'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n╔══╗\n║ Looks like you launched a headed browser without having a XServer running.\n[err] Missing X server or $DISPLAY',
      'Нет связи с графическим экраном :87. Запустите приложение в графическом сеансе или так: xvfb-run -a npm start',
    ],
    ['Chromium missing', CHROMIUM_MISSING_MESSAGE, CHROMIUM_MISSING_MESSAGE],
    ['anything else', 'browserType.launch: Failed to launch: spawn EACCES', LAUNCH_FAILED_MESSAGE],
  ])('a launch failure with %s reads as one Russian line', (_what, text, line) => {
    // The display number in the Russian line comes from the environment passed here, since the
    // error text names none.
    expect(launchFailure(new Error(text), { DISPLAY: ':87' }).message).toBe(line);
  });

  it('opens the DevTools port on 127.0.0.1 in test mode only', async () => {
    // A random port from 20000 to 39999 makes a clash with another process unlikely.
    const port = String(20000 + Math.floor(Math.random() * 20000));
    const env = { ...process.env, PINTAVISTA_TEST_DEVTOOLS_PORT: port };
    const probe = () =>
      fetch(`http://127.0.0.1:${port}/json/version`)
        .then((r) => r.ok)
        .catch(() => false);
    // Both rounds get the same port in the environment, so testMode is the only difference.
    for (const testMode of [false, true]) {
      const shell = bare({ testMode, env, headless: true, pagesDir: pagesFixture() });
      await shell.createWindow({ kind: 'editor', bridgeScript: '' });
      // testMode stands on both sides so that a failure shows which round it came from.
      expect([testMode, await probe()]).toEqual([testMode, testMode]);
      // Quitting inside the loop frees the port, so the probe in the next round cannot reach the
      // earlier browser.
      await shell.quit();
    }
  });
});
