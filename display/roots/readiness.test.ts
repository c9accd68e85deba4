// The readiness waits' time-outs on a fake clock: the product's own when the caller gives none,
// the caller's when it does, and for a page only the waits a test set on an unpackaged build.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  IMAGE_TIMEOUT_MESSAGE,
  READINESS_TIMEOUTS_GLOBAL,
  VIDEO_DECODE_MESSAGE,
  waitImagesReady,
  waitVideoFrame,
} from './readiness.ts';

/** A picture whose decoding never ends, as one whose address never answers. */
function stuckPicture() {
  const img = {
    complete: false,
    naturalWidth: 0,
    currentSrc: '',
    isConnected: true,
    getAttribute: () => 'never.png',
    // Never settles, so the wait can end only through its time-out.
    decode: () => new Promise<void>(() => {}),
  };
  // Yields the one picture for any selector and claims to contain any node.
  return { querySelectorAll: () => [img], contains: () => true } as unknown as ParentNode;
}

/** A video whose data never arrives. */
function silentVideo() {
  return {
    error: null,
    readyState: 0,
    videoWidth: 0,
    // Listeners are discarded, so no media event can end the wait early.
    addEventListener: () => {},
    removeEventListener: () => {},
  } as unknown as HTMLVideoElement;
}

// Puts back the real clock and globals, so one case's fake document or flag does not reach the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('readiness time-outs', () => {
  it.each<[string, (timeoutMs?: number) => Promise<void>, number | undefined, number, string]>([
    [
      'a picture, by default after 10 s',
      (t) => waitImagesReady(stuckPicture(), { timeoutMs: t }),
      undefined,
      10_000,
      IMAGE_TIMEOUT_MESSAGE,
    ],
    [
      'a picture, after the 300 ms asked for',
      (t) => waitImagesReady(stuckPicture(), { timeoutMs: t }),
      300,
      300,
      IMAGE_TIMEOUT_MESSAGE,
    ],
    [
      'a video, by default after 12 s',
      (t) => waitVideoFrame(silentVideo(), { timeoutMs: t }),
      undefined,
      12_000,
      VIDEO_DECODE_MESSAGE,
    ],
    [
      'a video, after the 300 ms asked for',
      (t) => waitVideoFrame(silentVideo(), { timeoutMs: t }),
      300,
      300,
      VIDEO_DECODE_MESSAGE,
    ],
  ])('gives up on %s', async (_what, wait, asked, afterMs, message) => {
    // The fake clock must be in place before the wait starts, or its timer would run on real time.
    vi.useFakeTimers();
    vi.stubGlobal('document', { fonts: { ready: Promise.resolve() } });
    vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
    let outcome: string | null = null;
    // The result is recorded instead of awaited, since awaiting here would hang until the clock is
    // moved. The second handler also keeps the expected rejection from going unhandled.
    wait(asked).then(
      () => {
        outcome = 'ready';
      },
      (error: Error) => {
        outcome = error.message;
      },
    );
    // Stops one millisecond short, at 299 for a 300 ms limit, to prove the wait does not give up
    // early. The async form also lets promise callbacks run, so outcome is current when checked.
    await vi.advanceTimersByTimeAsync(afterMs - 1);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(message);
  });
});

describe('the waits a test sets on the page', () => {
  // Values are judged one by one: -1 and 'x' both become undefined, which leaves an empty object
  // after the JSON round trip below.
  it.each<[string, boolean, unknown, unknown]>([
    ['taken on an unpackaged build', false, { imageMs: 500, videoMs: 700 }, { imageMs: 500, videoMs: 700 }],
    ['left to the product when unset', false, undefined, undefined],
    ['taken one by one, a wrong value left to the product', false, { imageMs: -1, videoMs: 'x' }, {}],
    ['never read by a packaged build', true, { imageMs: 500, videoMs: 700 }, undefined],
  ])('are %s', async (_what, packaged, set, expected) => {
    vi.stubGlobal('__PINTAVISTA_PACKAGED__', packaged);
    if (set !== undefined) vi.stubGlobal(READINESS_TIMEOUTS_GLOBAL, set);
    // The flag and the global are read when the function is called, so each case sees its own
    // values even if the module is already loaded.
    const { testReadinessTimeouts } = await import('./DisplayWindowRoot.tsx');
    const got = testReadinessTimeouts();
    // Undefined is checked apart because JSON.stringify returns undefined for it, which JSON.parse
    // cannot read.
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(JSON.parse(JSON.stringify(got))).toEqual(expected);
  });
});
