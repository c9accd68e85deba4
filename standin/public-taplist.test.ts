// The stand-in's web-page tap list asked over plain fetch: its picture pool, the checks and order of
// a publication, the replay of a repeated request and the rule against the synced workspace.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discPng } from './png.ts';
import { type StandIn, startStandIn } from './server.ts';
import { pristineState } from './sync.ts';

/**
 * The tests share this bar and run in order: the upload case puts the picture in the pool that the
 * publication test needs, and that test leaves the section at server revision 1.
 */
let standIn: StandIn;
let token: string;
let accountId: string;
let barId: string;
const png = discPng(24, [1, 2, 3], [9, 9, 9]);
/**
 * A pool id is the SHA-256 of the file's bytes plus its extension, so the id has to be worked out
 * from the same buffer that is sent.
 */
const pngId = `${createHash('sha256').update(png).digest('hex')}.png`;

beforeAll(async () => {
  standIn = await startStandIn();
  accountId = standIn.seed.account('owner@bar.test', 'Secret123').id;
  barId = standIn.seed.bar('owner@bar.test', { name: 'Бар' }).id;
  token = standIn.state.openSession(accountId).token;
});
afterAll(() => standIn.close());

const base = () => `${standIn.origin}/v1/workspaces/${barId}/public-taplist`;

async function put(id: string, body: Buffer, length = body.length): Promise<[number, unknown]> {
  // A declared length over the cap is refused before the body is read.
  if (length !== body.length) {
    // The body is filled with as many zero bytes as the header declares, since fetch rejects a
    // Content-Length that differs from the body. The body argument itself is not sent on this
    // branch.
    const answer = await fetch(`${base()}/media/${id}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Length': String(length) },
      body: new Uint8Array(length),
    });
    return [answer.status, await answer.json()];
  }
  const answer = await fetch(`${base()}/media/${id}`, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(length),
    },
    body: new Uint8Array(body),
  });
  return [answer.status, await answer.json()];
}

/**
 * The media list must match the pictures the publication names. The first entry therefore doubles
 * as the bar logo, and with no media the logo is null and both sides are empty.
 */
function publication(sourceRevision: number, media: { id: string; size: number }[] = []) {
  return {
    schemaVersion: 1,
    barId,
    sourceRevision,
    sourcePublishedAt: '2026-01-01T00:00:00.000Z',
    heading: 'On Tap',
    barLogo: media[0]?.id ?? null,
    taps: [],
    beers: [],
    entries: [],
    presentation: {},
    media,
  };
}

async function post(body: unknown): Promise<[number, unknown]> {
  const answer = await fetch(`${base()}/publications`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return [answer.status, await answer.json()];
}

const status = async () =>
  (await (await fetch(`${base()}/status`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
    serverRevision: number;
    source: unknown;
  };

describe('stand-in: the web page tap list', () => {
  it('starts at revision 0 with no source', async () => {
    expect(await status()).toEqual({
      serverRevision: 0,
      tvActive: false,
      websiteEligible: true,
      source: null,
    });
  });

  // An undefined length falls back to the real size of the body. The oversized row declares
  // 33,554,433, one byte over the limit.
  it.each([
    ['a picture whose bytes hash to its id', pngId, png, undefined, [200, { id: pngId, size: png.length }]],
    [
      'bytes of another id',
      `${'0'.repeat(64)}.png`,
      png,
      undefined,
      [422, { error: 'public_taplist_media_corrupt' }],
    ],
    ['a video id', `${'0'.repeat(64)}.mp4`, png, undefined, [422, { error: 'public_taplist_media_corrupt' }]],
    [
      'a declared size over 32 MiB',
      pngId,
      png,
      33_554_433,
      [413, { error: 'public_taplist_media_too_large' }],
    ],
  ])('PUT of %s', async (_, id, bytes, length, expected) => {
    expect(await put(id, bytes, length)).toEqual(expected);
  });

  it('checks a publication in order, applies it once, replays it, and refuses the key with another body', async () => {
    const media = [{ id: pngId, size: png.length }];
    const requestId = randomUUID();
    const good = { requestId, expectedServerRevision: 0, publication: publication(1, media) };
    // The logo still names the picture while the media list is empty, so the body check fails.
    // This request carries the same requestId as the good one sent later, which is still handled
    // as a first: a refused request does not hold its key.
    expect(await post({ ...good, publication: { ...publication(1, media), media: [] } })).toEqual([
      400,
      { error: 'invalid_public_taplist' },
    ]);
    // Well formed and listed properly, so it passes the body check and fails only when the pool is
    // searched.
    const missing = { id: `${'1'.repeat(64)}.png`, size: 5 };
    expect(await post({ ...good, requestId: randomUUID(), publication: publication(1, [missing]) })).toEqual([
      409,
      { error: 'public_taplist_media_missing' },
    ]);
    // The section is still at 0, so expecting 4 is a conflict.
    expect(await post({ ...good, expectedServerRevision: 4, requestId: randomUUID() })).toEqual([
      409,
      { error: 'public_taplist_revision_conflict' },
    ]);
    expect(await post(good)).toEqual([200, { serverRevision: 1, sourceRevision: 1 }]);
    // Run again, this would fail, because it expects 0 and the section is now at 1. The equal
    // answer shows that the stored one was returned.
    expect(await post(good)).toEqual([200, { serverRevision: 1, sourceRevision: 1 }]);
    expect(await post({ ...good, publication: publication(2, media) })).toEqual([
      409,
      { error: 'public_taplist_request_conflict' },
    ]);
    // One entry for each of the six posts above, in order. The three refusals count as first,
    // since nothing had been stored under their keys.
    expect(standIn.log.ops('ptl.publish').map((e) => e.replay)).toEqual([
      'first',
      'first',
      'first',
      'first',
      'replay',
      'conflict',
    ]);
    expect(await status()).toMatchObject({
      serverRevision: 1,
      source: { revision: 1, publishedAt: '2026-01-01T00:00:00.000Z', installationId: null, accountId },
    });
  });

  it('refuses a publication older than the synced one, and answers the knobs', async () => {
    // Puts a workspace published at revision 5 behind the bar, which makes 5 the lowest source
    // revision a publication may carry.
    const state = pristineState(randomUUID());
    state.published = { revision: 5 };
    await standIn.sync.externalUpload(barId, state);
    const at = (await status()).serverRevision;
    // Every call takes a new requestId so that none is answered as a repeat. The expected revision
    // can stay the same because refusals do not raise it.
    const body = (source: number) => ({
      requestId: randomUUID(),
      expectedServerRevision: at,
      publication: publication(source),
    });
    expect(await post(body(4))).toEqual([409, { error: 'sync_publication_source_conflict' }]);
    // Source 5 would pass the comparison, so this refusal comes from the knob alone. The count
    // drops from 1 to 0 and does not affect the later posts.
    standIn.ptl.forceSourceConflict(barId, 1);
    expect(await post(body(5))).toEqual([409, { error: 'sync_publication_source_conflict' }]);
    standIn.ptl.websiteEligible(barId, false);
    expect(await post(body(5))).toEqual([409, { error: 'public_taplist_not_eligible' }]);
    standIn.ptl.websiteEligible(barId, true);
    // The active screen is checked before eligibility, so this answer would come first even if the
    // site were not eligible.
    standIn.seed.screen(barId, { active: true });
    expect(await post(body(5))).toEqual([409, { error: 'tv_publication_required' }]);
    standIn.seed.screen(barId, { active: false });
    // With each knob back, source 5 is accepted: equal to the synced revision is enough, only an
    // older one is refused.
    expect(await post(body(5))).toEqual([200, { serverRevision: at + 1, sourceRevision: 5 }]);
    // The status request is what answers to this knob. It is left on, so this has to stay the last
    // step on the shared bar.
    standIn.ptl.ptlUnsupported(barId);
    const answer = await fetch(`${base()}/status`, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(404);
  });
});
