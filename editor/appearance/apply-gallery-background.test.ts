/*
 * Runs applyGalleryBackground against an in-memory draft to prove which conditions let a gallery
 * file replace the background. The harness supplies the context, a check that can start failing at
 * a chosen call, and a finish counter; a test makes one apply and then reads back both background
 * ids and the count. A refused apply has to leave all three untouched, while an accepted one sets
 * one id, clears the other and calls finish once.
 */
import { describe, expect, it } from 'vitest';
import { type Draft, defaultWorkspaceDocument } from '../../model/records.ts';
import {
  applyGalleryBackground,
  GALLERY_ABORTED_MESSAGE,
  GALLERY_DECODE_MESSAGE,
  GALLERY_SCOPE_CHANGED_MESSAGE,
  GALLERY_TIMEOUT_MESSAGE,
  GALLERY_WRONG_KIND_MESSAGE,
  type GalleryApplyContext,
  isGalleryAbort,
} from './apply-gallery-background.ts';
import type { ProbeOutcome } from './media-probe.ts';

const OLD = `${'0'.repeat(64)}.png`;
const PICTURE = { id: `${'1'.repeat(64)}.png`, name: 'bg.png', type: 'image' as const };
const VIDEO = { id: `${'2'.repeat(64)}.webm`, name: 'bg.webm', type: 'video' as const };

interface Setup {
  outcome?: ProbeOutcome;
  closing?: boolean;
  scope?: string;
  /** The check fails from this call on (1 = at once). */
  failFrom?: number;
}

function harness({ outcome = 'loaded', closing = false, scope = 'A', failFrom = Infinity }: Setup) {
  let draft: Draft = defaultWorkspaceDocument().draft;
  // Both fields start filled, so a write to either one, including a reset to null, shows up in
  // result().
  draft.config.backgroundImage = OLD;
  draft.config.backgroundVideo = OLD;
  let checks = 0;
  let finished = 0;
  const context: GalleryApplyContext = {
    // The mutation works on a clone that replaces the draft only after mutate returns. A throw
    // inside mutate therefore leaves the old draft in place, which the failFrom 3 case depends on.
    async editDraft(mutate) {
      const copy = structuredClone(draft);
      mutate(copy);
      draft = copy;
    },
    isClosing: () => closing,
    currentScope: () => scope,
    mediaUrl: (id) => `media:${id}`,
    probe: async () => outcome,
  };
  return {
    context,
    // A full apply asks three times: at the start, after the probe and inside the draft mutation.
    // With failFrom 2 the first call gives 1 < 2 and passes, the second gives 2 < 2 and fails.
    check: () => ++checks < failFrom,
    finish: () => void finished++,
    result: () => ({ image: draft.config.backgroundImage, video: draft.config.backgroundVideo, finished }),
  };
}

describe('applyGalleryBackground', () => {
  it.each<[string, Setup, typeof PICTURE | typeof VIDEO, 'image' | 'video', string]>([
    ['a closed dialog', { failFrom: 1 }, PICTURE, 'image', GALLERY_ABORTED_MESSAGE],
    ['a closing editor', { closing: true }, PICTURE, 'image', GALLERY_ABORTED_MESSAGE],
    ['another bar chosen meanwhile', { scope: 'B' }, PICTURE, 'image', GALLERY_SCOPE_CHANGED_MESSAGE],
    ['a file of the other kind', {}, VIDEO, 'image', GALLERY_WRONG_KIND_MESSAGE],
    ['a file that does not decode', { outcome: 'failed' }, PICTURE, 'image', GALLERY_DECODE_MESSAGE],
    ['a file with no outcome in time', { outcome: 'timeout' }, PICTURE, 'image', GALLERY_TIMEOUT_MESSAGE],
    ['a dialog closed while the file loaded', { failFrom: 2 }, PICTURE, 'image', GALLERY_ABORTED_MESSAGE],
    ['a dialog closed as the draft changes', { failFrom: 3 }, PICTURE, 'image', GALLERY_ABORTED_MESSAGE],
  ])('stores nothing after %s', async (_name, setup, media, kind, message) => {
    const run = harness(setup);
    await expect(
      applyGalleryBackground(run.context, media, kind, 'A', run.check, run.finish),
    ).rejects.toThrow(message);
    expect(run.result()).toEqual({ image: OLD, video: OLD, finished: 0 });
  });

  it('a cancelled apply is an abort, which the dialog does not show', async () => {
    const run = harness({ failFrom: 1 });
    // The catch turns the rejection into a value. Had the apply succeeded, failure would be
    // undefined and the assertion below would fail.
    const failure = await applyGalleryBackground(
      run.context,
      PICTURE,
      'image',
      'A',
      run.check,
      run.finish,
    ).catch((error: unknown) => error);
    expect(isGalleryAbort(failure)).toBe(true);
  });

  it.each([
    ['picture', PICTURE, 'image' as const, { image: PICTURE.id, video: null }],
    ['video', VIDEO, 'video' as const, { image: null, video: VIDEO.id }],
  ])(
    'a delivered %s replaces both background files and finishes the dialog',
    async (_name, media, kind, files) => {
      const run = harness({});
      await applyGalleryBackground(run.context, media, kind, 'A', run.check, run.finish);
      expect(run.result()).toEqual({ ...files, finished: 1 });
    },
  );
});
