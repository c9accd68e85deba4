// The public tap-list publisher against the stand-in over real HTTP, with a real media store and
// journals on disk. A restart is a new publisher over the same directory; the stand-in stays up.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPublication } from '../model/publication.ts';
import type { Beer, Draft, Publication } from '../model/records.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { fault } from '../standin/faults.ts';
import { type PublishBase, publishBase } from '../tests/publish-world.ts';
import { sampleDraft } from '../tests/test-drafts.ts';
import { bindingDirectory, PublishCoordinator, publishBinding } from './coordinator.ts';
import {
  BAD_MEDIA_ANSWER_MESSAGE,
  BAD_STATUS_MESSAGE,
  BINDING_CHANGED_MESSAGE,
  BODY_LIMIT_MESSAGE,
  MEDIA_DAMAGED_MESSAGE,
  MEDIA_FORM_MESSAGE,
  MEDIA_LIMIT_MESSAGE,
  NO_SERVICE_MESSAGE,
  type PublicTaplistJournal,
  PublicTaplistPublisher,
  REPLACE_VIA_SCREEN_MESSAGE,
  SERVICE_FAILED_MESSAGE,
  VIEW_MESSAGES,
} from './public-taplist.ts';
import { publicTaplistMedia, publicTaplistPayload } from './shared/payloads.ts';

/**
 * The base's `journal` takes the name of a journal; here it is replaced by one bound to the tap
 * list's, hence the `Omit`.
 */
interface World extends Omit<PublishBase, 'journal'> {
  /** What the connection getter gives; tests swap it. */
  getter: () => AccountConnection | null;
  /**
   * What the publisher gets when it asks for the current publication. `apply` sets it; a restart
   * leaves it as it was.
   */
  current: Publication | null;
  coordinator: PublishCoordinator;
  publisher: PublicTaplistPublisher;
  /** A fresh publisher over the same directory, as after a restart of the app. */
  restart(): PublicTaplistPublisher;
  journal(): Promise<PublicTaplistJournal>;
  apply(publication: Publication): Promise<void>;
}

const worlds: World[] = [];
// `splice(0)` empties the list while handing it over, so no world is closed twice. The publisher
// stops before its world closes, so it is not left working against a directory and a service that
// are going away.
afterEach(async () => {
  for (const world of worlds.splice(0)) {
    world.publisher.stop();
    await world.close();
  }
});

async function world(): Promise<World> {
  const base = await publishBase('ptl-');
  const { dir, media, connection } = base;
  // The cast covers a half-built object: `publisher`, `restart` and `apply` are filled in below,
  // because they refer to `w` itself.
  const w = {
    ...base,
    journal: () => base.journal('public-taplist'),
    getter: () => connection,
    current: null,
    coordinator: new PublishCoordinator(),
  } as unknown as World;
  // The connection and the current publication are looked up through `w` on each call, so a test
  // can swap `w.getter` under a running publisher. The coordinator is read once, when the
  // publisher is made. The publication is handed out as a clone, so nothing the publisher does to
  // it reaches `w.current`.
  const make = () =>
    new PublicTaplistPublisher(
      dir,
      media,
      async () => w.getter(),
      w.coordinator,
      () => (w.current ? structuredClone(w.current) : null),
    );
  w.publisher = make();
  // The old publisher stops before the new one exists, so two do not share the directory. The
  // coordinator is replaced before `make` because `make` passes on the one it finds; what was
  // known in memory is lost, and the new publisher has just the disk to go by.
  w.restart = () => {
    w.publisher.stop();
    w.coordinator = new PublishCoordinator();
    w.publisher = make();
    return w.publisher;
  };
  // `current` is set before the call, so a publisher that asks for the current publication while
  // handling the change already gets the new one.
  w.apply = async (publication) => {
    w.current = publication;
    await w.publisher.changed(publication);
  };
  worlds.push(w);
  return w;
}

/**
 * Pictures go to the beers by position, and beers beyond the end of `images` get none: with one
 * picture, the first beer has it and the rest have `null`. Catalog links are dropped, and `change`
 * runs last, so it can override all of this.
 */
function draftWith(images: (string | null)[], change: (draft: Draft) => void = () => {}): Draft {
  const draft = sampleDraft();
  draft.beers = draft.beers.map((beer, i): Beer => {
    const { catalog: _, ...own } = beer;
    return { ...own, image: images[i] ?? null };
  });
  change(draft);
  return draft;
}

/**
 * The time follows from the revision, 12:01 for revision 1 and 12:02 for revision 2, so a higher
 * revision is also the later one and repeated calls give the same time.
 */
function published(
  revision: number,
  images: (string | null)[],
  change?: (draft: Draft) => void,
): Publication {
  return buildPublication(
    draftWith(images, change),
    revision,
    new Date(Date.UTC(2026, 0, 1, 12, revision)).toISOString(),
  );
}

/** The same publication unchecked: the model would refuse what these cases need. */
function raw(revision: number, images: (string | null)[], change?: (draft: Draft) => void): Publication {
  return {
    revision,
    publishedAt: new Date(Date.UTC(2026, 0, 1, 12, revision)).toISOString(),
    draft: draftWith(images, change),
  };
}

const ops = (w: World, mark = 0) => w.standIn.log.since(mark).map((e) => e.op);

describe('public tap-list publisher: the main road', () => {
  it('journals before answering, uploads three pictures streamed, and shows the tap list', async () => {
    const w = await world();
    const pictures = [await w.picture(10), await w.picture(80), await w.picture(150)];
    const p = published(1, pictures);
    await w.apply(p);
    // On disk before anything was sent.
    const journal = await w.journal();
    // `apply` alone has to leave the revision in the journal, both queued and captured; no run has
    // happened yet.
    expect(journal.queued?.revision).toBe(1);
    expect(journal.captured?.revision).toBe(1);
    await w.publisher.run();
    await w.publisher.run();
    expect(w.publisher.view()).toEqual({ phase: 'shown', message: VIEW_MESSAGES.shown });
    const puts = w.standIn.log.ops('ptl.mediaPut');
    // The expected value is built from the same entries: each upload must have been answered 200,
    // arrived whole, and declared as its length exactly the bytes that were received.
    expect(puts.map((e) => [e.status, Number(e.headers.contentLength), e.body.complete])).toEqual(
      puts.map((e) => [200, e.body.bytes, true]),
    );
    expect(puts).toHaveLength(3);
    expect(w.standIn.log.ops('ptl.publish').map((e) => e.status)).toEqual([200]);
    // The order matters: the pictures go up before the publication that names them, and the status
    // is read once more between the last upload and the publish. Just the first six requests are
    // compared, as the second run may add its own.
    expect(ops(w).slice(0, 6)).toEqual([
      'ptl.status',
      'ptl.mediaPut',
      'ptl.mediaPut',
      'ptl.mediaPut',
      'ptl.status',
      'ptl.publish',
    ]);
    const held = w.standIn.ptl.held(w.barId);
    expect(held.serverRevision).toBe(1);
    expect(held.source).toMatchObject({ revision: 1, publishedAt: p.publishedAt, accountId: w.accountId });
    expect(held.publication?.media).toEqual(
      publicTaplistMedia(publicTaplistPayload(p, w.barId)).map((id) => ({ id, size: expect.any(Number) })),
    );
    expect(await w.journal()).toMatchObject({
      acknowledged: { revision: 1, publishedAt: p.publishedAt },
      acknowledgedServerRevision: 1,
    });
    // The acknowledgement has to reach both places: the journal, which survives a restart, and the
    // coordinator, which holds it in memory for this binding.
    expect(w.coordinator.confirmed(publishBinding(w.connection))).toEqual({
      revision: 1,
      publishedAt: p.publishedAt,
    });
  });

  it('after a lost answer and a restart, sends the same request again and the service replays it', async () => {
    const w = await world();
    // The service carries the request out and then drops the connection, so it already stands at
    // revision 1 while the publisher sees a failure and cannot know which of the two happened.
    w.standIn.faults.add({ op: 'ptl.publish', action: fault.commitThenDrop });
    await w.apply(published(1, [await w.picture(20)]));
    await w.publisher.run();
    expect(w.publisher.view().phase).toBe('error');
    const before = (await w.journal()).pending!;
    expect(before.attempted).toBe(true);

    const mark = w.standIn.log.mark();
    await w.restart().run();
    expect(w.publisher.view()).toEqual({ phase: 'shown', message: VIEW_MESSAGES.shown });
    const resent = w.standIn.log.since(mark).filter((e) => e.op === 'ptl.publish');
    // The log keeps request ids in lower case, hence the conversion. The body, compared below,
    // must carry the id exactly as it was journaled.
    expect(resent.map((e) => [e.replay, e.requestId, e.expected])).toEqual([
      ['replay', before.requestId.toLowerCase(), undefined],
    ]);
    const body = resent[0]!.body.json as { requestId: string; expectedServerRevision: number };
    // The expected revision is still 0, as in the first attempt, although the service is at 1 by
    // now. Built anew, the request would no longer be the same one, and the service could not
    // recognise it as a replay.
    expect([body.requestId, body.expectedServerRevision]).toEqual([before.requestId, 0]);
    // The pictures had gone up before the answer was lost, and the restarted publisher does not
    // send them a second time.
    expect(w.standIn.log.since(mark).some((e) => e.op === 'ptl.mediaPut')).toBe(false);
    expect(w.standIn.ptl.held(w.barId).serverRevision).toBe(1);
  });
});

describe('public tap-list publisher against the service knobs', () => {
  it('a tap list changed by another account is a conflict: retry sends nothing, replace expects its revision', async () => {
    const w = await world();
    // Puts a publication from elsewhere on the service, which then stands at revision 1 before
    // this publisher has sent anything.
    w.standIn.ptl.externalPublication(w.barId);
    await w.apply(published(1, [await w.picture(30)]));
    await w.publisher.run();
    expect(w.publisher.view()).toEqual({ phase: 'conflict', message: VIEW_MESSAGES.conflict });
    let mark = w.standIn.log.mark();
    await w.publisher.retry();
    expect(ops(w, mark)).toEqual([]);
    expect(w.publisher.view().phase).toBe('conflict');

    mark = w.standIn.log.mark();
    await w.publisher.replace();
    const posted = w.standIn.log.since(mark).filter((e) => e.op === 'ptl.publish');
    // The one request of `replace` names the revision it overwrites, 1, and is answered 200; the
    // service moves on to 2.
    expect(
      posted.map((e) => [
        e.status,
        (e.body.json as { expectedServerRevision: number }).expectedServerRevision,
      ]),
    ).toEqual([[200, 1]]);
    expect(w.publisher.view().phase).toBe('shown');
    expect(w.standIn.ptl.held(w.barId).serverRevision).toBe(2);
  });

  it('replace while the internet screen is active is refused', async () => {
    const w = await world();
    w.standIn.ptl.externalPublication(w.barId);
    await w.apply(published(1, []));
    await w.publisher.run();
    expect(w.publisher.view().phase).toBe('conflict');
    // The screen becomes active after the conflict is already known, so `replace` has to find that
    // out itself and give up before it posts anything.
    w.standIn.seed.screen(w.barId, { active: true });
    await expect(w.publisher.replace()).rejects.toThrow(REPLACE_VIA_SCREEN_MESSAGE);
    expect(w.standIn.log.ops('ptl.publish')).toEqual([]);
  });

  it('while the screen is active the pending waits and is acknowledged once the screen shows it', async () => {
    const w = await world();
    w.standIn.seed.screen(w.barId, { active: true });
    const p = published(1, []);
    await w.apply(p);
    await w.publisher.run();
    expect(w.publisher.view()).toEqual({ phase: 'pending', message: VIEW_MESSAGES.waitingForTv });
    expect(w.standIn.log.ops('ptl.publish')).toEqual([]);
    // The same account, revision and time as the waiting publication, as if the screen had put it
    // there. The publisher recognises its own tap list by these and counts it as shown without a
    // publish of its own.
    w.standIn.ptl.externalPublication(w.barId, {
      accountId: w.accountId,
      revision: 1,
      publishedAt: p.publishedAt,
    });
    await w.publisher.run();
    expect(w.publisher.view().phase).toBe('shown');
    expect((await w.journal()).acknowledgedServerRevision).toBe(1);
  });

  it('a second apply while the first is pending: the source conflict drops the first, the second goes at once', async () => {
    const w = await world();
    // Keeps the promise's resolver outside, so the test decides when the held request is answered.
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    w.standIn.ptl.forceSourceConflict(w.barId, 1);
    w.standIn.faults.add({ op: 'ptl.publish', action: fault.hold(held) });
    await w.apply(published(1, []));
    const first = w.publisher.run();
    while (!w.standIn.log.ops('ptl.publish').length) await new Promise((r) => setTimeout(r, 10));
    await w.apply(published(2, []));
    release();
    await first;
    // No loop is started: only the follow-up of the dropped pending can send the second.
    const second = await w.standIn.log.waitFor('ptl.publish', (e) => e.status === 200, 5_000);
    expect((second.body.json as { publication: { sourceRevision: number } }).publication.sourceRevision).toBe(
      2,
    );
    // A refused request is listed by its error code and an accepted one by its status, so this
    // shows one refusal for the first revision and one success for the second, with no further
    // attempts between them.
    expect(w.standIn.log.ops('ptl.publish').map((e) => e.code ?? e.status)).toEqual([
      'sync_publication_source_conflict',
      200,
    ]);
    await w.publisher.run();
    expect(w.publisher.view().phase).toBe('shown');
    expect((await w.journal()).acknowledged?.revision).toBe(2);
  });

  it('a service without the section goes idle and is not asked again for the binding', async () => {
    const w = await world();
    w.standIn.ptl.ptlUnsupported(w.barId);
    await w.apply(published(1, []));
    expect(await w.publisher.status()).toEqual({ phase: 'idle', message: VIEW_MESSAGES.unsupported });
    // From here on a status call, a retry, a new apply and a run each get their chance to send
    // something; the log has to stay empty after all four.
    const mark = w.standIn.log.mark();
    await w.publisher.status();
    await w.publisher.retry();
    await w.apply(published(2, []));
    await w.publisher.run();
    expect(ops(w, mark)).toEqual([]);
  });

  it('a site not taking tap lists now keeps the pending with its own text', async () => {
    const w = await world();
    w.standIn.ptl.websiteEligible(w.barId, false);
    await w.apply(published(1, []));
    expect(await w.publisher.status()).toEqual({ phase: 'pending', message: VIEW_MESSAGES.notEligible });
    expect(w.standIn.log.ops('ptl.publish')).toEqual([]);
  });

  it('a restore during an upload stops it at its next guard and clears the journal', async () => {
    const w = await world();
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    w.standIn.faults.add({ op: 'ptl.mediaPut', action: fault.hold(held) });
    await w.apply(published(1, [await w.picture(40), await w.picture(90)]));
    const run = w.publisher.run();
    while (!w.standIn.log.ops('ptl.mediaPut').length) await new Promise((r) => setTimeout(r, 10));
    // Not awaited yet: the upload is still held, and the restore may have to wait for the run that
    // is stuck on it. The hold is released first, then both are awaited.
    const restored = w.publisher.afterRestore();
    release();
    await run;
    await restored;
    // The first of two pictures was under way when the restore came, so one upload and no publish
    // shows that the run stopped before the second picture.
    expect(w.standIn.log.ops('ptl.mediaPut')).toHaveLength(1);
    expect(w.standIn.log.ops('ptl.publish')).toEqual([]);
    const journal = await w.journal();
    expect([
      journal.pending,
      journal.queued,
      journal.captured,
      journal.acknowledged,
      journal.conflict,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(w.publisher.view().phase).toBe('idle');
    expect(w.coordinator.latest(publishBinding(w.connection))).toBeNull();
  });
});

describe('public tap-list publisher: answers it does not take', () => {
  // `puts` counts the uploads of both runs together, for two pictures. A bad publish answer leaves
  // them uploaded, so 2; missing media sends both again, 2 + 2 = 4; a bad picture answer ends the
  // first run after one upload and the retry sends both, 1 + 2 = 3.
  it.each([
    {
      name: 'media missing at publish: every picture is sent again',
      rule: { op: 'ptl.publish', action: fault.error('public_taplist_media_missing', 409) },
      message: SERVICE_FAILED_MESSAGE,
      puts: 4,
    },
    {
      name: 'a publication answer two revisions on',
      rule: {
        op: 'ptl.publish',
        action: fault.mutate((j) => ({ ...(j as object), serverRevision: 2 })),
      },
      message: BAD_STATUS_MESSAGE,
      puts: 2,
    },
    {
      name: 'a publication answer for another revision',
      rule: {
        op: 'ptl.publish',
        action: fault.mutate((j) => ({ ...(j as object), sourceRevision: 7 })),
      },
      message: BAD_STATUS_MESSAGE,
      puts: 2,
    },
    {
      name: 'a picture answer of another size',
      rule: { op: 'ptl.mediaPut', action: fault.mutate((j) => ({ ...(j as object), size: 1 })) },
      message: BAD_MEDIA_ANSWER_MESSAGE,
      puts: 3,
    },
    {
      name: 'a lost picture answer',
      rule: { op: 'ptl.mediaPut', action: fault.drop },
      message: NO_SERVICE_MESSAGE,
      puts: 3,
    },
  ])('$name: "$message", then the same request goes again', async ({ rule, message, puts }) => {
    const w = await world();
    w.standIn.faults.add(rule as Parameters<typeof w.standIn.faults.add>[0]);
    await w.apply(published(1, [await w.picture(11), await w.picture(99)]));
    await w.publisher.run();
    expect(w.publisher.view()).toEqual({ phase: 'error', message });
    const { requestId } = (await w.journal()).pending!;
    await w.publisher.retry();
    expect(w.publisher.view().phase).toBe('shown');
    const posted = w.standIn.log
      .ops('ptl.publish')
      .map((e) => (e.body.json as { requestId: string }).requestId);
    // Comparing sets lets a row publish once or twice, as long as each request carries the id
    // journaled after the failure. The revision of 1 below then shows that the service counted the
    // repeat as the same publication.
    expect(new Set(posted)).toEqual(new Set([requestId]));
    expect(w.standIn.log.ops('ptl.mediaPut')).toHaveLength(puts);
    expect(w.standIn.ptl.held(w.barId).serverRevision).toBe(1);
  });

  it('without a connection nothing is recorded and a run sends nothing', async () => {
    const w = await world();
    w.getter = () => null;
    await w.apply(published(1, []));
    await w.publisher.run();
    expect(w.publisher.view()).toEqual({ phase: 'idle', message: VIEW_MESSAGES.idle });
    expect(w.standIn.log.entries).toEqual([]);
    // Just the media directory exists: without a connection there is no binding to keep a journal
    // for, so no journal directory is made either.
    await expect(readdir(w.dir)).resolves.toEqual(['media']);
  });
});

describe('public tap-list publisher: what it refuses to send', () => {
  // A name of the right length that the media store did not give out. The files made under such
  // names do not hash to them, so the limit message in those rows also shows that the size is
  // judged before the content.
  const hex = (c: string) => c.repeat(64);
  it.each([
    {
      name: 'a picture of 0 bytes',
      arrange: async (w: World) => {
        await writeFile(join(w.media.directory, `${hex('1')}.png`), '');
        return [`${hex('1')}.png`];
      },
      message: MEDIA_LIMIT_MESSAGE,
    },
    {
      name: 'a picture of 33,554,433 bytes',
      arrange: async (w: World) => {
        const path = join(w.media.directory, `${hex('2')}.png`);
        await writeFile(path, '');
        // One byte more than 32 MiB (33,554,432). `truncate` extends the empty file to that size,
        // so the test does not have to build the content in memory.
        await truncate(path, 33_554_433);
        return [`${hex('2')}.png`];
      },
      message: MEDIA_LIMIT_MESSAGE,
    },
    { name: 'a missing picture', arrange: async () => [`${hex('3')}.jpg`], message: MEDIA_LIMIT_MESSAGE },
    {
      name: 'a picture id of another form',
      arrange: async () => [`${hex('4')}.mp4`],
      message: MEDIA_FORM_MESSAGE,
    },
    {
      name: 'bytes that no longer hash to the id',
      arrange: async (w: World) => {
        const id = await w.picture(60);
        const path = join(w.media.directory, id);
        const bytes = await readFile(path);
        // Flips the bits of the last byte. Name and size stay as they were, so nothing but the
        // hash can give the change away.
        bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
        await writeFile(path, bytes);
        return [id];
      },
      message: MEDIA_DAMAGED_MESSAGE,
    },
    {
      name: 'a body one byte over the limit',
      // No pictures here: `pad` makes the text itself too long, one byte over 1 MiB (1,048,576).
      arrange: async () => [],
      pad: 1_048_577,
      message: BODY_LIMIT_MESSAGE,
    },
  ])('$name: "$message", the tap list kept', async ({ arrange, pad, message }) => {
    const w = await world();
    await w.publisher.run();
    const images = await arrange(w);
    const p = pad ? padded(w, pad) : raw(1, images);
    await w.apply(p);
    await w.publisher.run();
    expect(w.publisher.view()).toEqual({ phase: 'error', message });
    expect(w.standIn.log.ops('ptl.publish')).toEqual([]);
    // Refusing to send does not discard anything: the publication stays pending in the journal,
    // and the app's own copy below is unchanged.
    expect((await w.journal()).pending?.snapshot.revision).toBe(1);
    expect(w.current).toEqual(p);
  });

  it('a body of exactly 1,048,576 bytes is sent', async () => {
    const w = await world();
    await w.apply(padded(w, 1_048_576));
    await w.publisher.run();
    expect(w.publisher.view().phase).toBe('shown');
    const sent = w.standIn.log.ops('ptl.publish')[0]!.body.json as { publication: unknown };
    // Measured on the `publication` member alone; the request id and the expected revision around
    // it do not count towards this size.
    expect(Buffer.byteLength(JSON.stringify(sent.publication))).toBe(1_048_576);
  });

  it('the bar changing while the journal loads: "Подключение бара изменилось."', async () => {
    const w = await world();
    await w.apply(published(1, []));
    const restarted = w.restart();
    const other = { ...w.connection, workspaceId: randomUUID() };
    let asked = 0;
    // The first question is answered with the bar the journal belongs to, each later one with
    // another workspace, so the change falls in the middle of the run. The queued revision must
    // still be in the first bar's journal afterwards.
    w.getter = () => (asked++ === 0 ? w.connection : other);
    await restarted.run();
    expect(restarted.view()).toEqual({ phase: 'error', message: BINDING_CHANGED_MESSAGE });
    expect((await w.journal()).queued?.revision).toBe(1);
  });
});

/** A publication whose body's JSON text is exactly `bytes` long. */
function padded(w: World, bytes: number): Publication {
  const p = raw(1, []);
  // Measures the payload with an empty media list, which is right for these publications because
  // none of their beers has a picture.
  const length = (q: Publication) =>
    Buffer.byteLength(JSON.stringify({ ...publicTaplistPayload(q, w.barId), media: [] }), 'utf8');
  // An `x` takes one byte in UTF-8 and needs no escape in JSON, so each adds exactly one: at a
  // measured length of 2,000, a target of 1,048,576 takes 1,046,576 of them. The sum holds only if
  // the description is empty when measured, since the new text replaces the old one.
  p.draft.beers[0]!.description = 'x'.repeat(bytes - length(p));
  return p;
}

describe('public tap-list publisher: a stuck journal gives way', () => {
  it('a pending whose picture is over the limit gives way to a newer apply', async () => {
    const w = await world();
    const big = join(w.media.directory, `${'5'.repeat(64)}.png`);
    await writeFile(big, '');
    // 33 MiB, one over the limit, so revision 1 cannot be sent in any run. Without giving way, it
    // would block revision 2 for good.
    await truncate(big, 33 * 1024 * 1024);
    await w.apply(raw(1, [`${'5'.repeat(64)}.png`]));
    await w.publisher.run();
    expect(w.publisher.view().message).toBe(MEDIA_LIMIT_MESSAGE);
    await w.apply(published(2, [await w.picture(70)]));
    await w.publisher.run();
    await w.publisher.run();
    expect(w.publisher.view().phase).toBe('shown');
    expect(w.standIn.ptl.held(w.barId).source?.revision).toBe(2);
  });

  it('a pending the service refused as invalid gives way to a newer apply', async () => {
    const w = await world();
    w.standIn.faults.add({ op: 'ptl.publish', action: fault.error('invalid_public_taplist', 400) });
    await w.apply(published(1, []));
    await w.publisher.run();
    expect(w.publisher.view().phase).toBe('error');
    // `attempted` alone also marks a request whose answer was lost, and that one must be sent
    // again unchanged. `refused` records that the service did answer with a refusal, so a newer
    // apply may take its place.
    expect((await w.journal()).pending).toMatchObject({ attempted: true, refused: true });
    await w.apply(published(2, []));
    await w.publisher.run();
    await w.publisher.run();
    expect(w.publisher.view().phase).toBe('shown');
    expect(w.standIn.log.ops('ptl.publish').map((e) => e.code ?? e.status)).toEqual([
      'invalid_public_taplist',
      200,
    ]);
    expect(w.standIn.ptl.held(w.barId).source?.revision).toBe(2);
  });

  // The second column is either the file's text or a function that builds it. The last two cases
  // need the real binding inside, so that the fault lies in the member under test and not in a
  // journal for another bar.
  it.each([
    ['not JSON', '{"binding":'],
    [
      'a member of the wrong form',
      (binding: string) => JSON.stringify({ binding, queued: { revision: 'x' } }),
    ],
    [
      'a pending without its request id',
      (binding: string) => JSON.stringify({ binding, pending: { uploaded: [] } }),
    ],
  ])('a damaged journal (%s) is kept aside and the next apply is sent', async (_, text) => {
    const w = await world();
    const binding = publishBinding(w.connection);
    const directory = bindingDirectory(w.dir, 'public-taplist', binding);
    const content = typeof text === 'string' ? text : text(binding);
    // The damaged file is laid down before the publisher has been used, so it meets the file the
    // first time it loads the journal.
    await rm(directory, { recursive: true, force: true });
    await mkdir(directory, { recursive: true });
    await writeFile(join(directory, 'workspace.json'), content);
    await w.apply(published(1, []));
    await w.publisher.run();
    expect(w.publisher.view().phase).toBe('shown');
    const aside = (await readdir(directory)).filter((name) => name.startsWith('workspace.damaged-'));
    expect(aside).toHaveLength(1);
    // The set-aside file must hold the damaged text byte for byte, so nothing of it is lost when a
    // new journal is begun.
    expect(await readFile(join(directory, aside[0]!), 'utf8')).toBe(content);
  });

  it('status and answer disagreeing on eligibility does not spin: the loop tick retries', async () => {
    const w = await world();
    // The status keeps saying that the site takes tap lists while each publish is refused as not
    // eligible. Acting on either answer at once would lead straight back to the other.
    w.standIn.faults.add({
      op: 'ptl.publish',
      times: 'always',
      action: fault.error('public_taplist_not_eligible', 409),
    });
    await w.apply(published(1, []));
    await w.publisher.run();
    const mark = w.standIn.log.mark();
    await w.apply(published(2, []));
    // Two seconds are long enough for a tight loop to pile up requests. At least one status
    // request shows that the publisher still tries, and at most six that it does so at a measured
    // pace; the view stays pending, not an error.
    await new Promise((r) => setTimeout(r, 2_000));
    await w.publisher.run();
    const statuses = w.standIn.log.since(mark).filter((e) => e.op === 'ptl.status').length;
    expect(statuses).toBeGreaterThan(0);
    expect(statuses).toBeLessThanOrEqual(6);
    expect(w.publisher.view()).toEqual({ phase: 'pending', message: VIEW_MESSAGES.pending });
  });
});
