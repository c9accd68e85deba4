// The internet-screen publisher against the stand-in over real HTTP, with a real media store,
// journals on disk and the public tap-list publisher beside it on one coordinator. Pages are
// rendered by a stand-in renderer that draws real 1920×1080 PNGs, one colour per page and date.
import { createHash } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEXT_STYLES_SERVER_MESSAGE } from '../model/fonts.ts';
import { buildPublication, paginate } from '../model/publication.ts';
import { type Beer, type Draft, defaultWorkspaceDocument, type Publication } from '../model/records.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { fault } from '../standin/faults.ts';
import { flatPng } from '../tests/flat-png.ts';
import { type PublishBase, publishBase } from '../tests/publish-world.ts';
import { sampleBeer, sampleEntry } from '../tests/test-drafts.ts';
import { bindingDirectory, PublishCoordinator, publishBinding } from './coordinator.ts';
import {
  BAD_CONFIRMATION_MESSAGE,
  BAD_MEDIA_ID_MESSAGE,
  BAD_SCREEN_MESSAGE,
  BODY_LIMIT_MESSAGE,
  CONFLICT_MESSAGE,
  type InternetScreenJournal,
  InternetScreenPublisher,
  MISSING_PAGES_MESSAGE,
  PAGE_CHANGED_MESSAGE,
  PNG_FORM_MESSAGE,
  SCREEN_UNREACHABLE_MESSAGE,
  STORED_PAGE_DAMAGED_MESSAGE,
  TRANSPORT_MESSAGE,
  type TvMediaStore,
  VIEW_MESSAGES,
} from './internet-screen.ts';
import { VIEW_MESSAGES as PTL_MESSAGES, PublicTaplistPublisher } from './public-taplist.ts';

type Renderer = (publication: Publication, time: string) => Promise<Uint8Array[]>;

/** Every page drawn in a colour of its index, revision and date: the same input, the same bytes. */
const pageRenderer: Renderer = async (publication, time) =>
  paginate(publication.draft).map((_, page) => {
    // The first three digest bytes become the red, green and blue of the page. A repeated render
    // with the same revision, page and time therefore gives identical bytes and the same content
    // id, while another time gives other pictures.
    const seed = createHash('sha256').update(`${publication.revision}/${page}/${time}`).digest();
    return flatPng(1920, 1080, [seed[0]!, seed[1]!, seed[2]!]);
  });

/**
 * One test's surroundings. The getter, store, renderer and current publication are plain mutable
 * members that the publisher reaches through closures, so a test can swap them while the publisher
 * lives.
 */
interface World extends Omit<PublishBase, 'journal'> {
  getter: () => AccountConnection | null;
  current: Publication | null;
  coordinator: PublishCoordinator;
  publisher: InternetScreenPublisher;
  ptl: PublicTaplistPublisher;
  renderer: Renderer;
  store: TvMediaStore;
  renders: string[];
  journal(): Promise<InternetScreenJournal>;
  apply(publication: Publication): Promise<void>;
  /** A new publisher over the same directory; `fresh` also forgets the coordinator, as a restart does. */
  restart(fresh?: boolean): InternetScreenPublisher;
}

const worlds: World[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its worlds, so a later test does not close the
  // same world again. The publishers are stopped before the world under them closes.
  for (const world of worlds.splice(0)) {
    world.publisher.stop();
    world.ptl.stop();
    await world.close();
  }
});

/**
 * Builds the publishers after the world object, because their closures read its members at call
 * time. No loop is started here: runs come from the calls a test makes and the follow-ups those
 * runs schedule.
 */
async function world(): Promise<World> {
  const base = await publishBase('tv-');
  const { dir, media, connection } = base;
  const w = {
    ...base,
    journal: () => base.journal('internet-display'),
    getter: () => connection,
    current: null,
    coordinator: new PublishCoordinator(),
    renderer: pageRenderer,
    store: media,
    renders: [],
  } as unknown as World;
  // The store, getter, current publication and renderer are looked up on each call, so replacing
  // one takes effect at once. The coordinator is handed over when the publisher is made, so a new
  // one needs a new publisher.
  const make = () =>
    new InternetScreenPublisher(
      dir,
      { resolve: (id) => w.store.resolve(id), importFile: (p, k) => w.store.importFile(p, k) },
      async () => w.getter(),
      () => (w.current ? structuredClone(w.current) : null),
      (publication, time) => {
        // Each render's date is noted before the renderer runs, so a failing render is counted
        // too.
        w.renders.push(time);
        return w.renderer(publication, time);
      },
      w.coordinator,
    );
  w.publisher = make();
  w.ptl = new PublicTaplistPublisher(
    dir,
    media,
    async () => w.getter(),
    w.coordinator,
    () => (w.current ? structuredClone(w.current) : null),
  );
  // The new publisher starts with no journal in memory and must read it from disk. The public
  // tap-list publisher is not remade and keeps the coordinator it was given.
  w.restart = (fresh = false) => {
    w.publisher.stop();
    if (fresh) w.coordinator = new PublishCoordinator();
    w.publisher = make();
    return w.publisher;
  };
  // The current publication is set first because both publishers read it through their getters.
  // The promise ends once the change is handed over, not once it is uploaded; the upload goes on
  // in the background, and settle() waits for it.
  w.apply = async (publication) => {
    w.current = publication;
    await w.ptl.changed(publication);
    await w.publisher.changed(publication);
  };
  worlds.push(w);
  return w;
}

/** Beers with the given pictures, `perPage` entries a page. */
function draftWith(images: (string | null)[], perPage = 2, change: (draft: Draft) => void = () => {}): Draft {
  const draft = defaultWorkspaceDocument().draft;
  // Tap, beer and entry i are tied together by the shared index, so the number of pictures is the
  // number of entries. A null still makes an entry, only with a beer that has no picture.
  draft.taps = images.map((_, i) => ({ id: `t${i}`, label: String(i + 1) }));
  draft.beers = images.map((image, i): Beer => ({ ...sampleBeer(`b${i}`, `Пиво ${i + 1}`), image }));
  draft.entries = images.map((_, i) => sampleEntry(`e${i}`, `t${i}`, `b${i}`));
  draft.config = { ...draft.config, entriesPerPage: perPage };
  // The change runs last and can override anything set above, the page size included.
  change(draft);
  return draft;
}

/**
 * The revision becomes the minutes after noon: revision 1 is 12:01 UTC and revision 2 is 12:02.
 * Distinct times matter because the publisher compares publishedAt to tell whether the applied tap
 * list is the confirmed one.
 */
const at = (revision: number) => new Date(Date.UTC(2026, 0, 1, 12, revision)).toISOString();

/**
 * Two entries go on a page: one or two pictures make one page, three make two.
 */
function published(
  revision: number,
  images: (string | null)[],
  change?: (draft: Draft) => void,
): Publication {
  return buildPublication(draftWith(images, 2, change), revision, at(revision));
}

const ops = (w: World, mark = 0) => w.standIn.log.since(mark).map((e) => e.op);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits out the runs the last action started (they go without being waited for) and their follow-ups. */
async function settle(w: World): Promise<void> {
  // Idle has to be seen three times in a row, 10 ms apart, and a run in between starts the count
  // again. A single look could fall in the gap between a finished run and the follow-up it
  // scheduled with no delay.
  for (let quiet = 0; quiet < 3; ) {
    await sleep(10);
    const running = w.publisher.running;
    if (running) {
      quiet = 0;
      await running;
    } else {
      quiet += 1;
    }
  }
}

/** An applied two-page tap list with two beer pictures, and the screen switched on and confirmed. */
async function shown(w: World, revision = 1): Promise<Publication> {
  // The publication is applied before the screen is enabled, because enabling refuses to go on
  // with nothing applied. Three entries give the two pages.
  const p = published(revision, [await w.picture(20), await w.picture(140), null]);
  await w.apply(p);
  await w.publisher.enable();
  await settle(w);
  return p;
}

describe('internet-screen publisher: the main road', () => {
  it('creates the screen, sends both pages and the beer pictures once, and one publication', async () => {
    const w = await world();
    const p = published(1, [await w.picture(20), await w.picture(140), null]);
    await w.apply(p);
    // Without a screenId in the journal, queue() returns before it saves, so applying alone leaves
    // no journal on disk.
    expect(await w.journal().catch(() => null)).toBeNull();
    const enabled = await w.publisher.enable();
    expect(enabled.screen?.active).toBe(true);
    await settle(w);
    const creates = w.standIn.log.ops('tv.create');
    expect(creates).toHaveLength(1);
    // The creation carries a UUID made by the publisher, by which a repeat can be recognised.
    expect(creates[0]!.requestId).toMatch(/^[0-9a-f-]{36}$/);
    const puts = w.standIn.log.ops('tv.mediaPut');
    const publishes = w.standIn.log.ops('tv.publish');
    expect(publishes).toHaveLength(1);
    const body = publishes[0]!.body.json as { publication: Record<string, unknown> };
    const pages = body.publication.fallbackPages as { page: number; image: { id: string; size: number } }[];
    expect(pages.map((page) => page.page)).toEqual([0, 1]);
    // prepare() sorts the media by id in the same order as the plain sort() here, so the two lists
    // can be compared directly even if the uploads are logged in another order.
    expect(puts.map((e) => e.params.mediaId).sort()).toEqual(
      (body.publication.media as { id: string }[]).map((m) => m.id),
    );
    // Two beer pictures and two page pictures make four uploads.
    expect(puts).toHaveLength(4);
    expect(puts.every((e) => e.status === 200 && e.body.complete)).toBe(true);
    const status = await w.publisher.status();
    // A new screen stands at revision 0 and the one publication raises it to 1. The local 1 is the
    // tap list's own revision, a separate count that only happens to agree.
    expect(status).toMatchObject({
      phase: 'shown',
      message: VIEW_MESSAGES.shown,
      localRevision: 1,
      remoteRevision: 1,
      conflict: false,
      publicUrl: `${w.standIn.origin}${w.standIn.tv.url(w.barId)}`,
    });
    // The stand-in's browser page shows both pictures at full size.
    const page = await (await fetch(status.publicUrl!)).text();
    expect(page.match(/<img [^>]*width="1920" height="1080"/g)).toHaveLength(2);
    const picture = Buffer.from(await (await fetch(`${status.publicUrl}/pages/1.png`)).arrayBuffer());
    // Page numbers start at 0, so this address holds the second page. A page's id is its SHA-256
    // in hex followed by .png, so the first 64 characters must match the hash of the bytes served.
    expect(createHash('sha256').update(picture).digest('hex')).toBe(pages[1]!.image.id.slice(0, 64));
    expect(await w.journal()).toMatchObject({
      confirmedRevision: 1,
      confirmedPublishedAt: p.publishedAt,
      ownsScreen: true,
    });
    // The confirmation is recorded under the bar's binding on the coordinator that both publishers
    // share.
    expect(w.coordinator.confirmed(publishBinding(w.connection))).toEqual({
      revision: 1,
      publishedAt: p.publishedAt,
    });
  });

  it('while the screen is active the public tap list waits and is acknowledged from the status', async () => {
    const w = await world();
    await w.publisher.status();
    await shown(w);
    const mark = w.standIn.log.mark();
    const p2 = published(2, [await w.picture(60), null]);
    // Only the tap-list publisher hears of revision 2 at first. It has to find work to do while
    // the screen has not yet received that revision, otherwise the waiting state could not be
    // seen.
    w.current = p2;
    await w.ptl.changed(p2);
    await w.ptl.run();
    expect(w.ptl.view()).toEqual({ phase: 'pending', message: PTL_MESSAGES.waitingForTv });
    await w.publisher.changed(p2);
    await settle(w);
    await w.ptl.run();
    expect(w.ptl.view()).toEqual({ phase: 'shown', message: PTL_MESSAGES.shown });
    // Reading the status is the only tap-list request allowed: the new revision reached the public
    // list through the screen's publication, not through an upload of its own.
    expect(ops(w, mark).filter((op) => op.startsWith('ptl.') && op !== 'ptl.status')).toEqual([]);
    expect(w.standIn.ptl.held(w.barId).source).toMatchObject({ revision: 2, publishedAt: p2.publishedAt });
  });

  it('prepares one pending twice into the same pictures, stored once', async () => {
    const w = await world();
    const p = published(1, [null, null, null]);
    await w.apply(p);
    // The first publication request is turned away once. The publisher then clears its list of
    // uploaded files but keeps the pending with its request id, date and prepared body.
    w.standIn.faults.add({ op: 'tv.publish', times: 1, action: fault.error('tv_media_missing', 409) });
    w.standIn.seed.screen(w.barId, { active: true });
    await w.publisher.enable();
    await settle(w);
    const first = (await w.journal()).pending!;
    // A restart that lost the prepared body builds it again from the journalled date.
    const journal = await w.journal();
    // Without the body, upload() has to call prepare() again, while the date in the journal stays
    // as it was.
    delete journal.pending!.publication;
    await writeFile(
      join(bindingDirectory(w.dir, 'internet-display', publishBinding(w.connection)), 'workspace.json'),
      JSON.stringify(journal),
    );
    await w.restart().run();
    await settle(w);
    // Both renders get the date saved with the pending. A fresh time on the second would colour
    // the pages differently and so give them new ids.
    expect(w.renders).toEqual([first.date, first.date]);
    const pages = w.standIn.log
      .ops('tv.publish')
      .map((e) => (e.body.json as { publication: { fallbackPages: unknown } }).publication.fallbackPages);
    expect(pages[1]).toEqual(pages[0]);
    // The beers have no pictures, so every PNG in the store is a page. Three entries make two
    // pages, and drawing them twice still leaves two files.
    expect((await readdir(w.media.directory)).filter((f) => f.endsWith('.png'))).toHaveLength(2);
    expect((await w.publisher.status()).phase).toBe('shown');
  });
});

describe('internet-screen publisher: the service knobs', () => {
  it.each([
    {
      name: 'an active screen already on the service is adopted without creation or conflict',
      arrange: (w: World) => {
        const screen = w.standIn.tv.screen(w.barId, { active: true });
        // Enabling takes the revision it finds as the confirmed one. The first publication
        // therefore expects 4, and the difference from a new journal is no conflict.
        screen.currentServerRevision = 4;
      },
      check: async (w: World) => {
        expect(w.standIn.log.ops('tv.create')).toHaveLength(0);
        expect(w.standIn.log.ops('tv.publish').map((e) => e.expected)).toEqual([4]);
        expect((await w.publisher.status()).phase).toBe('shown');
      },
    },
    {
      name: '"tv_screen_exists" adopts the screen made meanwhile',
      arrange: (w: World) => {
        w.standIn.faults.add({
          op: 'tv.create',
          // The condition makes the screen itself at the moment the request arrives, as if another
          // computer had been quicker. The publisher then reads the list again and finds an active
          // screen there.
          when: () => {
            w.standIn.tv.create(w.barId);
            return true;
          },
          action: fault.error('tv_screen_exists', 409),
        });
      },
      check: async (w: World) => {
        expect(w.standIn.tv.screens(w.barId)).toHaveLength(1);
        expect((await w.publisher.status()).phase).toBe('shown');
      },
    },
  ])('$name', async ({ arrange, check }) => {
    const w = await world();
    // The service is arranged before anything is applied, so enabling is the first step that meets
    // the prepared state.
    arrange(w);
    await w.apply(published(1, [null, null]));
    await w.publisher.enable();
    await settle(w);
    await check(w);
  });

  it('a creation repeated after a lost answer carries the same request', async () => {
    const w = await world();
    await w.apply(published(1, [null]));
    w.standIn.faults.add({ op: 'tv.create', action: fault.drop });
    await expect(w.publisher.enable()).rejects.toThrow(TRANSPORT_MESSAGE);
    // The id was saved before the request went out, so it outlives the failed call and the second
    // enable() can use it again.
    expect((await w.journal()).createRequestId).toMatch(/^[0-9a-f-]{36}$/);
    await w.publisher.enable();
    const creates = w.standIn.log.ops('tv.create');
    expect(creates.map((e) => e.dropped === true)).toEqual([true, false]);
    const sent = creates.map((e) => (e.body.json as { requestId: string }).requestId);
    expect(sent[1]).toBe(sent[0]);
    expect(w.standIn.tv.screens(w.barId)).toHaveLength(1);
    await settle(w);
    // A finished creation drops its id, so a later creation gets a new one instead of repeating
    // this request.
    expect((await w.journal()).createRequestId).toBeUndefined();
  });

  it('an answer at the expected revision is refused, and the same request goes again later', async () => {
    const w = await world();
    w.standIn.faults.add({
      op: 'tv.publish',
      action: { kind: 'mutate', fn: (a) => ({ ...(a as object), serverRevision: 0 }) },
    });
    await w.apply(published(1, [null]));
    await w.publisher.enable();
    await settle(w);
    expect((await w.publisher.viewFromConnection()).message).toBe(BAD_CONFIRMATION_MESSAGE);
    await w.publisher.retry();
    const sent = w.standIn.log.ops('tv.publish');
    expect(sent.map((e) => e.replay)).toEqual(['first', 'replay']);
    expect(sent[1]!.requestId).toBe(sent[0]!.requestId);
    expect((await w.publisher.status()).phase).toBe('shown');
  });

  it('a publication made elsewhere is a conflict: retry sends nothing, replace sends at its revision', async () => {
    const w = await world();
    await shown(w);
    // The journal holds revision 1 as confirmed, and this publication moves the server on to 2.
    // The difference shows at the next upload, before anything is sent.
    w.standIn.tv.externalTvPublication(w.barId);
    await w.apply(published(2, [null]));
    await settle(w);
    const status = await w.publisher.status();
    expect(status).toMatchObject({ phase: 'error', message: CONFLICT_MESSAGE, conflict: true });
    const mark = w.standIn.log.mark();
    // While the error carries the conflict mark, retry() returns without starting a run, so
    // reading the screen list is the most that may be logged.
    await w.publisher.retry();
    expect(ops(w, mark).filter((op) => op !== 'tv.screens')).toEqual([]);
    expect((await w.publisher.replace()).phase).not.toBe('error');
    await settle(w);
    const replaced = w.standIn.log.ops('tv.publish').at(-1)!;
    // Replacing accepts the server's revision 2 as its new base, and the request must name exactly
    // that number.
    expect([replaced.expected, replaced.status]).toEqual([2, 200]);
    expect((await w.publisher.status()).phase).toBe('shown');
  });

  it.each([
    ['text styles off', (w: World) => w.standIn.sync.setCapabilities(w.barId, { textStyles: false })],
    [
      'capabilities answering 404',
      (w: World) => {
        // A 404 leaves the publisher with no capabilities at all, which it treats like a service
        // without text styles.
        w.standIn.sync.held(w.barId).capabilities404 = true;
      },
    ],
  ])('%s: the text-style message every run, and nothing sent', async (_, arrange) => {
    const w = await world();
    arrange(w);
    await w.apply(
      published(1, [null], (d) => {
        // The capabilities are read only when the draft sets text styles, so without this the tap
        // list would go out as usual.
        d.config.textStyles = { heading: { size: 120 } };
      }),
    );
    await w.publisher.enable();
    await settle(w);
    expect((await w.publisher.viewFromConnection()).message).toBe(TEXT_STYLES_SERVER_MESSAGE);
    // The pending is kept, so the retry goes through the same check again and ends with the same
    // message.
    await w.publisher.retry();
    expect((await w.publisher.viewFromConnection()).message).toBe(TEXT_STYLES_SERVER_MESSAGE);
    // The check comes before the pages are rendered and before any upload, so even the pictures
    // stay at home.
    expect(w.standIn.log.ops('tv.mediaPut')).toHaveLength(0);
    expect(w.standIn.log.ops('tv.publish')).toHaveLength(0);
  });

  it('revoke: nothing active changes nothing; an active screen goes, its address kept, and comes back at its revision', async () => {
    const w = await world();
    await w.apply(published(1, [null]));
    // No screen has been made yet, so revoking returns the current view without a deletion
    // request.
    expect((await w.publisher.revoke()).phase).toBe('empty');
    expect(w.standIn.log.ops('tv.delete')).toHaveLength(0);
    await shown(w);
    const before = { ...w.standIn.tv.screens(w.barId)[0]! };
    const revoked = await w.publisher.revoke();
    // The screen record keeps its address, but publicUrl is given only for an active screen.
    expect(revoked).toMatchObject({ phase: 'revoked', message: VIEW_MESSAGES.revoked, publicUrl: null });
    expect(revoked.screen).toMatchObject({ id: before.id, active: false, url: w.standIn.tv.url(w.barId) });
    expect(w.standIn.tv.screens(w.barId)[0]!.currentServerRevision).toBe(before.currentServerRevision);
    // Without a screenId, later applied tap lists are not queued until the screen is enabled
    // again.
    expect(await w.journal()).not.toHaveProperty('screenId');

    // Switched on again: the same screen at its revision takes the applied tap list, no conflict.
    const mark = w.standIn.log.mark();
    expect((await w.publisher.enable()).screen).toMatchObject({ id: before.id, active: true });
    await settle(w);
    expect(await w.publisher.status()).toMatchObject({ phase: 'shown', conflict: false });
    const sent = w.standIn.log.since(mark).filter((e) => e.op === 'tv.publish');
    // Enabling adopts the revision the screen kept, so the request expects that number and not 0.
    expect(sent.map((e) => [e.expected, e.status])).toEqual([[before.currentServerRevision, 200]]);
    expect(w.standIn.tv.screens(w.barId)).toHaveLength(1);
  });
});

describe('internet-screen publisher: a pending that cannot be sent gives way to a newer tap list', () => {
  const cases: {
    name: string;
    message: string;
    /**
     * May resolve to a changed publication to be applied in place of the given one. The cases that
     * only alter the world resolve to nothing.
     */
    arrange: (w: World, p: Publication) => Promise<unknown>;
  }[] = [
    {
      name: 'a page of 1920×1081',
      message: PNG_FORM_MESSAGE,
      arrange: async (w) => {
        // One row too many: the publisher reads the height from the PNG's own header and finds
        // 1081 instead of 1080.
        w.renderer = async (p) => paginate(p.draft).map(() => flatPng(1920, 1081, [1, 2, 3]));
      },
    },
    {
      name: 'fewer pictures than pages',
      message: MISSING_PAGES_MESSAGE,
      arrange: async (w) => {
        // Revision 2 has three entries and so two pages, and this renderer gives one picture for
        // them.
        w.renderer = async () => [flatPng(1920, 1080, [1, 2, 3])];
      },
    },
    {
      name: 'a stored page picture damaged',
      message: STORED_PAGE_DAMAGED_MESSAGE,
      arrange: async (w) => {
        const bytes = flatPng(1920, 1080, [9, 9, 9]);
        w.renderer = async (p) => paginate(p.draft).map(() => bytes);
        // The damaged file is put under the id the page is going to have. It has the right length
        // but other content, so comparing sizes would not be enough to notice it.
        const id = `${createHash('sha256').update(bytes).digest('hex')}.png`;
        await writeFile(join(w.media.directory, id), Buffer.alloc(bytes.length, 7));
      },
    },
    {
      name: 'a page changed while stored',
      message: PAGE_CHANGED_MESSAGE,
      arrange: async (w) => {
        // The file is overwritten after the publisher wrote it and before the store reads it, so
        // the id that comes back belongs to another picture.
        w.store = {
          resolve: (id) => w.media.resolve(id),
          importFile: async (path, kind) => {
            await writeFile(path, flatPng(1920, 1080, [200, 0, 0]));
            return w.media.importFile(path, kind);
          },
        };
      },
    },
    {
      name: 'a bad media id',
      message: BAD_MEDIA_ID_MESSAGE,
      arrange: async (_w, p) => {
        // The given publication is copied so that the broken id appears only in what this case
        // returns.
        const broken = structuredClone(p);
        broken.draft.beers[0]!.image = 'picture.gif';
        return broken;
      },
    },
    {
      name: 'publication JSON of 1,048,577 bytes',
      message: BODY_LIMIT_MESSAGE,
      arrange: async (w, p) => {
        // A separate publisher measures the body through the real prepare(), so the size includes
        // the media list and the page pictures. Its own coordinator keeps it apart from the
        // publisher under test.
        const probe = new InternetScreenPublisher(
          w.dir,
          w.media,
          async () => w.connection,
          () => null,
          pageRenderer,
          new PublishCoordinator(),
        );
        // The letter takes two bytes in UTF-8, so n letters add 2n bytes. The body limit counts
        // bytes, and a check that counted characters would let this text through.
        const sized = (n: number) => {
          const copy = structuredClone(p);
          copy.draft.beers[0]!.description = 'я'.repeat(n);
          return copy;
        };
        // The request id, date and expected revision are the same for every measurement, so two
        // sizes differ only by the text added.
        const pendingOf = (snapshot: Publication) => ({
          snapshot,
          requestId: 'r',
          expectedServerRevision: 0,
          date: at(1),
          uploaded: [],
        });
        const bytes = async (snapshot: Publication) =>
          Buffer.byteLength(JSON.stringify(await probe.prepare(pendingOf(snapshot), w.connection)), 'utf8');
        const missing = 1_048_577 - (await bytes(sized(0)));
        // Pairs of bytes go into the description and an odd last byte into the name. If the empty
        // form took 3,000 bytes, 1,045,577 would be needed: 522,788 letters and one x.
        const grown = (extra: number) => {
          const copy = sized(Math.floor(extra / 2));
          copy.draft.beers[0]!.name += 'x'.repeat(extra % 2);
          return copy;
        };
        // One byte less is exactly the limit, and is accepted.
        expect(await bytes(grown(missing - 1))).toBe(1_048_576);
        const big = grown(missing);
        return big;
      },
    },
  ];

  it.each(cases)(
    '$name: "$message", the tap list kept, a newer apply then sent',
    async ({ message, arrange }) => {
      const w = await world();
      w.standIn.seed.screen(w.barId, { active: true });
      await w.apply(published(1, [null]));
      await w.publisher.enable();
      await settle(w);
      // A restarted app: nothing confirmed in memory, so only the journal can let the pending go.
      w.restart(true);
      const p2 = published(2, [await w.picture(30), null, null]);
      // Cases that return nothing leave the ordinary revision 2 to be applied, under the world
      // they altered.
      const given = ((await arrange(w, p2)) as Publication | undefined) ?? p2;
      await w.apply(given);
      await settle(w);
      const failed = await w.publisher.viewFromConnection();
      expect(failed).toMatchObject({ phase: 'error', message, localRevision: 2 });
      // The failure keeps the pending in the journal; only a newer tap list removes it.
      expect((await w.journal()).pending?.snapshot.revision).toBe(2);
      // The one request is that of revision 1. Revision 2 failed while it was being prepared, so
      // its posted flag is still false.
      expect(w.standIn.log.ops('tv.publish')).toHaveLength(1);
      // Renderer and store are put right before revision 3 is applied, so what is tested is that
      // the old pending gives way.
      w.renderer = pageRenderer;
      w.store = w.media;
      await w.apply(published(3, [null, null]));
      await settle(w);
      expect(w.standIn.log.ops('tv.publish').map((e) => e.status)).toEqual([200, 200]);
      expect((await w.publisher.status()).phase).toBe('shown');
      expect(w.standIn.tv.active(w.barId)!.publication!.sourceRevision).toBe(3);
    },
  );

  // Both pendings were posted. A refusal by the service lets queue() drop revision 2 at once,
  // while a lost answer leaves open whether it arrived, so 2 is sent again before 3.
  it.each([
    ['refused by the service after sending', fault.error('invalid_display_publication', 400), [2, 3]],
    ['lost on the way: sent again first, then the newer one', fault.drop, [2, 2, 3]],
  ] as const)('a pending %s', async (_, action, sentRevisions) => {
    const w = await world();
    w.standIn.seed.screen(w.barId, { active: true });
    await w.apply(published(1, [null]));
    await w.publisher.enable();
    await settle(w);
    w.restart(true);
    w.standIn.faults.add({ op: 'tv.publish', action });
    await w.apply(published(2, [null]));
    await settle(w);
    expect((await w.publisher.viewFromConnection()).phase).toBe('error');
    await w.apply(published(3, [null]));
    await settle(w);
    // The first request belongs to revision 1, which was confirmed before the fault was set.
    const sent = w.standIn.log.ops('tv.publish').slice(1);
    expect(
      sent.map(
        (e) => (e.body.json as { publication: { sourceRevision: number } }).publication.sourceRevision,
      ),
    ).toEqual(sentRevisions);
    expect(w.standIn.tv.active(w.barId)!.publication!.sourceRevision).toBe(3);
  });
});

describe('internet-screen publisher: mends', () => {
  it.each([
    ['switched off elsewhere', (w: World) => w.standIn.seed.screen(w.barId, { active: false })],
    [
      'another screen became active',
      (w: World) => {
        w.standIn.seed.screen(w.barId, { active: false });
        w.standIn.tv.create(w.barId);
      },
    ],
  ])('screen %s: a queued tap list does not spin the loop', async (_, arrange) => {
    const w = await world();
    await shown(w);
    arrange(w);
    await w.apply(published(2, [null]));
    const mark = w.standIn.log.mark();
    // A loop that rescheduled itself without delay would read the list a great many times in two
    // seconds. Two reads leave room for a run still under way when the mark is taken.
    await sleep(2000);
    expect(w.standIn.log.since(mark).filter((e) => e.op === 'tv.screens').length).toBeLessThanOrEqual(2);
  });

  it.each([
    ['the publication request', 'tv.publish', false],
    ['the capabilities read', 'sync.capabilities', true],
  ] as const)('a lost answer of %s reads as the screen service unreachable', async (_, op, styled) => {
    const w = await world();
    // Every try fails, so the message seen after settling is not that of a passing first failure.
    w.standIn.faults.add({ op, times: 'always', action: fault.drop });
    await w.apply(
      published(1, [null], (d) => {
        // Text styles are set just for the capabilities case, since otherwise that request is not
        // made.
        if (styled) d.config.textStyles = { heading: { size: 120 } };
      }),
    );
    await w.publisher.enable();
    await settle(w);
    expect((await w.publisher.viewFromConnection()).message).toBe(TRANSPORT_MESSAGE);
  });

  it.each([
    ['publication request', 'tv.publish'],
    ['media upload', 'tv.mediaPut'],
  ] as const)(
    'a %s that cannot get through stays on show through every status poll and its retry',
    async (_, op) => {
      const w = await world();
      await shown(w);
      const lost = w.standIn.faults.add({ op, times: 'always', action: fault.drop });
      // The new picture makes revision 2 need uploads, so the media case has a request to lose.
      await w.apply(published(2, [await w.picture(90), null]));
      await settle(w);
      // Each poll starts a retry of the pending upload; its answer still shows the failure.
      for (let poll = 0; poll < 3; poll += 1) {
        expect(await w.publisher.status()).toMatchObject({ phase: 'error', message: TRANSPORT_MESSAGE });
        await settle(w);
      }
      const tries = w.standIn.log.ops(op).filter((e) => e.dropped === true).length;
      // The apply makes the first try and each of the three polls starts another, which gives at
      // least four. Fewer would mean that a poll showed the failure without repeating the work.
      expect(tries).toBeGreaterThanOrEqual(4);
      expect((await w.publisher.viewFromConnection()).message).toBe(TRANSPORT_MESSAGE);
      w.standIn.faults.remove(lost);
      // This poll starts the run that gets through, but its own answer may still carry the old
      // failure. The state is therefore read again after settling.
      await w.publisher.status();
      await settle(w);
      expect(await w.publisher.status()).toMatchObject({ phase: 'shown', message: VIEW_MESSAGES.shown });
      // The first publication made revision 1 and this one makes 2, however many tries it took.
      expect(w.standIn.tv.active(w.barId)!.currentServerRevision).toBe(2);
    },
  );

  it('a screen list that cannot be read clears once it answers again', async () => {
    const w = await world();
    await shown(w);
    const lost = w.standIn.faults.add({ op: 'tv.screens', times: 'always', action: fault.drop });
    // Only the list fails here. No upload waits, so it is status() itself, not a finished run,
    // that has to clear the message.
    expect((await w.publisher.status()).message).toBe(SCREEN_UNREACHABLE_MESSAGE);
    w.standIn.faults.remove(lost);
    expect(await w.publisher.status()).toMatchObject({ phase: 'shown', message: VIEW_MESSAGES.shown });
  });

  it.each([
    ['an address that is not a screen path', { url: '//evil.test/bars/x/s' }],
    ['a revision that is not a count', { currentServerRevision: -1 }],
  ])('a creation answer with %s is refused and nothing is adopted', async (_, change) => {
    const w = await world();
    await w.apply(published(1, [null]));
    w.standIn.faults.add({
      op: 'tv.create',
      action: { kind: 'mutate', fn: (a) => ({ ...(a as object), ...change }) },
    });
    await expect(w.publisher.enable()).rejects.toThrow(BAD_SCREEN_MESSAGE);
    // The journal does exist by now, since the request id was saved before the creation, but no
    // screen is written into it.
    expect((await w.journal()).screenId).toBeUndefined();
  });

  it('a damaged journal is set aside and the screen is taken up again', async () => {
    const w = await world();
    await shown(w);
    const dir = bindingDirectory(w.dir, 'internet-display', publishBinding(w.connection));
    // The text breaks off in the middle, so it cannot be parsed as JSON at all.
    await writeFile(join(dir, 'workspace.json'), '{"binding": 5, "pending": ');
    w.restart();
    // The new journal takes its screenId from the service's active screen. It does not mark the
    // screen as owned, so nothing is sent, and the shown state follows from the server's revision.
    expect((await w.publisher.status()).phase).toBe('shown');
    expect((await readdir(dir)).some((f) => f.startsWith('workspace.damaged-'))).toBe(true);
  });
});
