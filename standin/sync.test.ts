// The stand-in's sync area asked over plain fetch: what it accepts into the media pool and as an
// upload, the replay of an upload's historical answer, and the exact conditional read.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discPng } from './png.ts';
import { type StandIn, startStandIn } from './server.ts';
import { pristineState } from './sync.ts';

/**
 * Set once in beforeAll and shared by all tests below, so pool files and revisions carry over from
 * one test to the next. That is why the tests read the bar's current revision instead of expecting
 * a fixed number.
 */
let standIn: StandIn;
let token: string;
let barId: string;
const png = discPng(24, [1, 2, 3], [9, 9, 9]);
/**
 * A media id is the lowercase hex SHA-256 of the file's bytes plus an extension for its kind, so
 * changing the picture changes its id too.
 */
const pngId = `${createHash('sha256').update(png).digest('hex')}.png`;

beforeAll(async () => {
  standIn = await startStandIn();
  standIn.seed.account('owner@bar.test', 'Secret123');
  barId = standIn.seed.bar('owner@bar.test', { name: 'Бар' }).id;
  const answer = await fetch(`${standIn.origin}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'owner@bar.test', password: 'Secret123' }),
  });
  token = ((await answer.json()) as { token: string }).token;
});
afterAll(() => standIn.close());

/**
 * Answers a pair of status and error code. A success body carries no error member, so an accepted
 * file compares as [200, undefined].
 */
async function put(id: string, body: Buffer) {
  const answer = await fetch(`${standIn.origin}/v1/workspaces/${barId}/media/${id}`, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(body.length),
    },
    body: new Uint8Array(body),
  });
  return [answer.status, ((await answer.json()) as { error?: string }).error];
}

/**
 * Takes any value, so malformed uploads can be sent as they are. The whole JSON body is kept
 * because the replay test compares two complete answers.
 */
async function upload(body: unknown) {
  const answer = await fetch(`${standIn.origin}/v1/workspaces/${barId}/sync`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

/**
 * Names one file in an otherwise pristine state but lists it nowhere. A caller that wants the
 * media list to agree must set it as well.
 */
function withPicture(id: string) {
  const state = pristineState('ws') as { draft: { config: Record<string, unknown> } };
  state.draft.config.barLogo = id;
  return state;
}

describe('the media pool', () => {
  it.each([
    ['bytes of another hash', `${'0'.repeat(64)}.png`, png, [422, 'media_integrity_failed']],
    ['a kind other than the name says', pngId.replace('.png', '.jpg'), png, [422, 'media_integrity_failed']],
    ['a name that is no media id', 'logo.png', png, [422, 'media_integrity_failed']],
    ['the right bytes', pngId, png, [200, undefined]],
  ] as const)('a PUT of %s', async (_name, id, body, expected) => {
    expect(await put(id, Buffer.from(body))).toEqual(expected);
  });

  it('answers a stored file byte for byte', async () => {
    // Stores the file itself, so this test does not depend on the table above having run.
    await put(pngId, png);
    const answer = await fetch(`${standIn.origin}/v1/workspaces/${barId}/sync/media/${pngId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The file was sent as application/octet-stream, so image/png here cannot be an echo of the
    // upload's header.
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(png);
  });
});

describe('uploads', () => {
  it.each([
    ['a member too many', (p: Record<string, unknown>) => (p.extra = 1), 400, 'invalid_backup'],
    [
      'display assignments',
      (p: Record<string, unknown>) => ((p.state as { displays: unknown[] }).displays = [{}]),
      400,
      'invalid_backup',
    ],
    [
      'a media list that misses a named file',
      (p: Record<string, unknown>) => (p.state = withPicture(pngId)),
      400,
      'invalid_backup',
    ],
    [
      'a file the pool lacks',
      (p: Record<string, unknown>) => {
        // A well-formed id whose file is never uploaded. Because it also stands in the media list,
        // the upload gets past the list check (400) and fails on the pool (409).
        const id = `${'1'.repeat(64)}.png`;
        p.state = withPicture(id);
        p.media = [{ id, size: 5 }];
      },
      409,
      'media_not_uploaded',
    ],
    [
      'a size other than the stored one',
      (p: Record<string, unknown>) => {
        p.state = withPicture(pngId);
        // The id is stored and listed correctly; only the size is off by one, which isolates the
        // size check.
        p.media = [{ id: pngId, size: png.length + 1 }];
      },
      422,
      'media_integrity_failed',
    ],
    [
      'a stale expected revision',
      (p: Record<string, unknown>) => (p.expectedRevision = 99),
      409,
      'sync_revision_conflict',
    ],
  ])('refuses %s', async (_name, change, status, code) => {
    // The wrong-size case needs the file in the pool, otherwise it would be refused as not
    // uploaded.
    await put(pngId, png);
    const current = standIn.sync.snapshot(barId).revision;
    const pending: Record<string, unknown> = {
      version: 1,
      requestId: randomUUID(),
      expectedRevision: current,
      state: pristineState('ws'),
      media: [],
    };
    // Each change edits the valid upload in place; what the arrow function returns is ignored.
    change(pending);
    expect(await upload(pending)).toMatchObject({ status, json: { error: code } });
    // A refusal must not commit anything, so the revision stays where it was.
    expect(standIn.sync.snapshot(barId).revision).toBe(current);
  });

  it('replays the historical answer of a request id, refuses it with another body, and reads 304 only for the current tag', async () => {
    // With first = 1, the upload makes revision 2 and the external one revision 3.
    const first = standIn.sync.snapshot(barId).revision;
    const pending = {
      version: 1,
      requestId: randomUUID(),
      expectedRevision: first,
      state: pristineState('ws'),
      media: [],
    };
    const made = await upload(pending);
    expect(made).toMatchObject({ status: 200, json: { revision: first + 1, requestId: pending.requestId } });
    await standIn.sync.externalUpload(barId, pristineState('other'));
    // The expected revision is stale by now, yet the answer equals the first one: a known request
    // id is answered from its record, not checked against the current revision.
    expect(await upload(pending)).toEqual(made);
    expect(await upload({ ...pending, state: pristineState('changed') })).toMatchObject({
      status: 409,
      json: { error: 'backup_request_conflict' },
    });
    const read = (tag: string) =>
      fetch(`${standIn.origin}/v1/workspaces/${barId}/sync`, {
        headers: { Authorization: `Bearer ${token}`, 'If-None-Match': tag },
      }).then((r) => r.status);
    // Two commits happened since first; the replay and the conflicting resend added none.
    const now = first + 2;
    // Only the current tag in its quotes gives 304. The previous revision's tag and the current
    // one without quotes both get a full 200.
    expect([
      await read(`"workspace-sync-r${now}"`),
      await read(`"workspace-sync-r${now - 1}"`),
      await read(`workspace-sync-r${now}`),
    ]).toEqual([304, 200, 200]);
  });
});
