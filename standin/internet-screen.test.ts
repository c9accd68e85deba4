// The stand-in's internet screens asked over plain fetch: creation and its replay, a revoke that
// keeps the screen's id, address and revision, the coupling of an accepted publication to the web
// page's tap list, the knob that plays another computer, and the browser page at "/bars/<address>/s".
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discPng, gradientPng } from './png.ts';
import { type StandIn, startStandIn } from './server.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read member by member in the checks.
type Loose = any;

let standIn: StandIn;
let token: string;
let accountId: string;

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Builds the id the media pool expects: the SHA-256 of the bytes, a dot and the extension.
 */
const idOf = (bytes: Buffer, kind = 'png') => `${sha(bytes)}.${kind}`;
/**
 * Two distinct pictures of exactly 1920×1080, the size a screen page must have; the cases compare
 * their hashes, so the pages must differ.
 */
const PAGES = [
  gradientPng(1920, 1080, [10, 20, 30], [200, 100, 0]),
  gradientPng(1920, 1080, [0, 90, 40], [250, 250, 250]),
];
const BEER = discPng(48, [200, 120, 0], [255, 255, 255]);

beforeAll(async () => {
  standIn = await startStandIn();
  accountId = standIn.seed.account('owner@bar.test', 'Secret123').id;
  // Opens the session directly in the state, so these cases do not depend on the login route.
  token = standIn.state.openSession(accountId).token;
});
afterAll(() => standIn.close());

/** A bar of its own for each case, so the screens of one case never meet another's. */
function newBar(options: { textStyles?: boolean } = {}) {
  // The name carries angle brackets on purpose: the page case checks that they come out escaped in
  // the title.
  const id = standIn.seed.bar('owner@bar.test', { name: 'Бар <«Ко»>', ...options }).id;
  return { id, number: standIn.state.organizations.get(id)!.publicNumber };
}

/**
 * Sends JSON when a body is given and leaves the token out when auth is false. The answer's json
 * is null when the text does not parse, as with an HTML page.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  auth = true,
): Promise<{ status: number; json: Loose; text: string }> {
  const answer = await fetch(`${standIn.origin}${path}`, {
    method,
    headers: {
      ...(auth ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a response body can be consumed once, and the page cases need the
  // raw text.
  const text = await answer.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // A page, not JSON.
  }
  return { status: answer.status, json, text };
}

const tv = (barId: string) => `/v1/workspaces/${barId}/tv`;
const screens = async (barId: string) => (await call('GET', `${tv(barId)}/screens`)).json.screens;
const ptlStatus = async (barId: string) =>
  (await call('GET', `/v1/workspaces/${barId}/public-taplist/status`)).json;
/**
 * The extra members change the body under an unchanged request id, which is how a replay conflict
 * is provoked.
 */
const create = (barId: string, requestId: string, extra: object = {}) =>
  call('POST', `${tv(barId)}/screens`, { requestId, ...extra });

/**
 * Uploads raw bytes, which call cannot do because it turns its body into JSON. The id defaults to
 * the one that matches the bytes.
 */
async function put(barId: string, bytes: Buffer, id = idOf(bytes)) {
  const answer = await fetch(`${standIn.origin}${tv(barId)}/media/${id}`, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.length),
    },
    body: new Uint8Array(bytes),
  });
  return { status: answer.status, json: await answer.json() };
}

/** A screen publication of the given pages with one beer picture, media listed as the service wants. */
function publication(barId: string, sourceRevision: number, pages: Buffer[] = PAGES, beer: Buffer = BEER) {
  const fallbackPages = pages.map((bytes, page) => ({
    page,
    image: { id: idOf(bytes), size: bytes.length },
  }));
  // The Map drops repeats, so a picture used for two pages is listed once; the sort puts ids in
  // ascending order. The default pages and beer picture give three entries.
  const media = [
    ...new Map([[idOf(beer), beer.length], ...fallbackPages.map((p) => [p.image.id, p.image.size] as const)]),
  ]
    .map(([id, size]) => ({ id, size }))
    .sort((a, b) => (a.id < b.id ? -1 : 1));
  // The source revision is the sender's own count of its data, separate from the server revision
  // that publish passes beside the publication.
  return {
    schemaVersion: 1,
    barId,
    sourceRevision,
    sourcePublishedAt: '2026-03-01T12:00:00.000Z',
    template: { heading: 'На кранах', volumeUnit: 'l' },
    taps: [{ id: 't12', label: '12' }],
    beers: [{ id: 'b1', name: 'Жигули Барное', image: idOf(beer) }],
    entries: [{ id: 'e1', tapId: 't12', beerId: 'b1' }],
    pages: pages.map((_, i) => i),
    rotationSeconds: 10,
    media,
    fallbackPages,
  };
}

/**
 * The expected number is the server revision the sender believes is current. The request id is new
 * for each call unless given, so a repeat is not taken for a replay by accident.
 */
async function publish(
  barId: string,
  screenId: string,
  expected: number,
  body: unknown,
  requestId = randomUUID(),
) {
  return call('POST', `${tv(barId)}/screens/${screenId}/publications`, {
    requestId,
    expectedServerRevision: expected,
    publication: body,
  });
}

/** An active screen with both pages and the beer picture in its pool. */
async function readyScreen(options: { textStyles?: boolean } = {}) {
  // Leaves the screen at revision 0 with nothing published, so a first publication has to expect
  // 0.
  const bar = newBar(options);
  const screen = (await create(bar.id, randomUUID())).json;
  for (const bytes of [...PAGES, BEER]) expect((await put(bar.id, bytes)).status).toBe(200);
  return { ...bar, screen };
}

describe('stand-in: creating a screen', () => {
  it('makes one active screen at revision 0; the same request is replayed, another refused', async () => {
    const bar = newBar();
    // The starting point: no screen and no coupling, so what the checks below find comes from the
    // creation.
    expect(await screens(bar.id)).toEqual([]);
    expect((await ptlStatus(bar.id)).tvActive).toBe(false);
    const requestId = randomUUID();
    const first = await create(bar.id, requestId);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      id: expect.any(String),
      active: true,
      currentServerRevision: 0,
      url: `/bars/${bar.number}/s`,
    });
    // A creation leaves the web page's tap list where it was, but couples it to the screen.
    expect(await ptlStatus(bar.id)).toMatchObject({ tvActive: true, serverRevision: 0, source: null });

    // The rows run in order after the first creation and depend on it: its screen is still active,
    // and its request id and body are already stored.
    const cases: [string, () => Promise<{ status: number; json: Loose }>, number, unknown][] = [
      ['the same request again', () => create(bar.id, requestId), 200, first.json],
      [
        'another request while one is active',
        () => create(bar.id, randomUUID()),
        409,
        { error: 'tv_screen_exists' },
      ],
      [
        'the same id with another body',
        () => create(bar.id, requestId, { note: 1 }),
        409,
        { error: 'tv_request_conflict' },
      ],
      ['no request id', () => call('POST', `${tv(bar.id)}/screens`, {}), 400, { error: 'invalid_request' }],
      ['a request id that is no UUID', () => create(bar.id, 'abc'), 400, { error: 'invalid_request' }],
    ];
    for (const [name, run, status, json] of cases) {
      const answer = await run();
      // The row's name is compared along with the answer, so a failure says which row it was.
      expect([name, answer.status, answer.json]).toEqual([
        name,
        status,
        expect.objectContaining(json as object),
      ]);
    }
    // None of the five rows above added a screen or changed the one that was there.
    expect(await screens(bar.id)).toEqual([first.json]);
    // The conflict is listed too, because the request id is written to the entry before the stored
    // body is compared. The other rows carried a different id or none.
    expect(
      standIn.log
        .ops('tv.create')
        .filter((e) => e.requestId === requestId)
        .map((e) => [e.replay, e.status]),
    ).toEqual([
      ['first', 200],
      ['replay', 200],
      ['conflict', 409],
    ]);
  });

  it('answers only a member of the bar, and only with a token', async () => {
    const bar = newBar();
    const stranger = standIn.seed.account('stranger@bar.test', 'Secret123').id;
    // A valid token of an account that has no part in this bar, so the refusal is a 403 about the
    // bar and not a 401.
    const theirs = standIn.state.openSession(stranger).token;
    const answer = await fetch(`${standIn.origin}${tv(bar.id)}/screens`, {
      headers: { Authorization: `Bearer ${theirs}` },
    });
    expect([answer.status, await answer.json()]).toEqual([403, { error: 'workspace_not_found' }]);
    expect((await call('GET', `${tv(bar.id)}/screens`, undefined, false)).status).toBe(401);
  });
});

describe('stand-in: a screen publication', () => {
  it('raises the screen and the web page revisions, and the web page shows the screen’s tap list', async () => {
    const { id, screen } = await readyScreen();
    // Source revision 3 against expected server revision 0: the answer below has serverRevision 1,
    // so the server counts by itself and just records the 3.
    const body = publication(id, 3);
    const requestId = randomUUID();
    const answer = await publish(id, screen.id, 0, body, requestId);
    expect([answer.status, answer.json]).toEqual([
      200,
      { serverRevision: 1, sourceRevision: 3, url: screen.url },
    ]);
    expect((await screens(id))[0]).toMatchObject({ id: screen.id, active: true, currentServerRevision: 1 });
    expect(await ptlStatus(id)).toEqual({
      serverRevision: 1,
      tvActive: true,
      websiteEligible: true,
      source: { revision: 3, publishedAt: body.sourcePublishedAt, installationId: null, accountId },
    });
    // The web page takes the payload and the beer picture, never the screen's page pictures.
    const shown = standIn.ptl.held(id).publication as Loose;
    // The payload is rearranged on its way: the heading moves out of template and volumeUnit into
    // presentation. The media array must match in length, so a page picture left in it would fail
    // here.
    expect(shown).toMatchObject({
      barId: id,
      sourceRevision: 3,
      heading: 'На кранах',
      taps: body.taps,
      beers: body.beers,
      entries: body.entries,
      presentation: { volumeUnit: 'l' },
      media: [{ id: idOf(BEER), size: BEER.length }],
    });

    // The same request again is answered as the first time and moves nothing.
    const again = await publish(id, screen.id, 0, body, requestId);
    // The repeat still expects revision 0 although the screen is now at 1. It gets 200 because the
    // stored answer is found before the handler could compare revisions.
    expect([again.status, again.json]).toEqual([200, answer.json]);
    expect((await screens(id))[0].currentServerRevision).toBe(1);
    expect((await ptlStatus(id)).serverRevision).toBe(1);
    // Under the same request id, source revision 4 changes the body hash, so this is a conflict
    // and not a replay.
    expect((await publish(id, screen.id, 0, publication(id, 4), requestId)).json).toEqual({
      error: 'tv_request_conflict',
    });
  });

  it('refuses a publication that does not hold, and moves no revision', async () => {
    const { id, screen } = await readyScreen();
    // One row too many for a page. The upload itself is accepted, so the size is judged when a
    // publication names the picture as a page.
    const tall = gradientPng(1920, 1081, [1, 1, 1], [2, 2, 2]);
    expect((await put(id, tall)).status).toBe(200);
    // Its id and size in the publication are right, but the bytes are never put in the pool, which
    // makes this row a 409 and not a 400.
    const unsent = gradientPng(1920, 1080, [9, 9, 9], [1, 1, 1]);
    const big = publication(id, 1);
    // 1 MiB is 1,048,576 bytes, so the heading alone takes the body over it.
    (big.template as Record<string, unknown>).heading = 'x'.repeat(1_048_577);
    const noPage = publication(id, 1);
    // The pages list still names 0 and 1 while one picture remains.
    noPage.fallbackPages.pop();
    const otherBar = publication(id, 1);
    otherBar.barId = randomUUID();
    const unsorted = publication(id, 1);
    // The three ids differ, so reversing the sorted list is certain to break its order.
    unsorted.media.reverse();
    const wrongSize = publication(id, 1);
    // Changes the page's copy of the size; the media entry was built as a separate object and
    // keeps the true one.
    wrongSize.fallbackPages[0]!.image.size += 1;
    // The optional fifth member alters the call and not the body: 'stale' expects revision 5 and
    // 'unknown' aims at a random screen id.
    const rows: [string, unknown, number, string, string?][] = [
      ['a page of 1920×1081', publication(id, 1, [PAGES[0]!, tall]), 422, 'tv_png_invalid'],
      ['a page never uploaded', publication(id, 1, [PAGES[0]!, unsent]), 409, 'tv_media_missing'],
      ['a body over 1 MiB', big, 413, 'invalid_display_publication'],
      ['fewer pictures than pages', noPage, 400, 'invalid_display_publication'],
      ['another bar', otherBar, 400, 'invalid_display_publication'],
      ['media out of order', unsorted, 400, 'invalid_display_publication'],
      ['a page size that is not the media size', wrongSize, 400, 'invalid_display_publication'],
      ['a stale revision', publication(id, 1), 409, 'tv_revision_conflict', 'stale'],
      ['an unknown screen', publication(id, 1), 404, 'screen_not_found', 'unknown'],
    ];
    for (const [name, body, status, code, how] of rows) {
      const target = how === 'unknown' ? randomUUID() : screen.id;
      const answer = await publish(id, target, how === 'stale' ? 5 : 0, body);
      expect([name, answer.status, answer.json]).toEqual([name, status, { error: code }]);
    }
    // Both counters are checked, since an accepted publication would have raised the two together.
    expect((await screens(id))[0].currentServerRevision).toBe(0);
    expect((await ptlStatus(id)).serverRevision).toBe(0);
    // After all that, a sound one still goes through at revision 0.
    expect((await publish(id, screen.id, 0, publication(id, 1))).json.serverRevision).toBe(1);
  });

  it('refuses text styles on a bar without them, and a source older than the synced workspace', async () => {
    // The bar is made without text styles, so the textStyles member is what sets this publication
    // apart from a sound one.
    const plain = await readyScreen({ textStyles: false });
    const styled = publication(plain.id, 1);
    (styled.template as Record<string, unknown>).textStyles = { heading: { weight: 700 } };
    expect((await publish(plain.id, plain.screen.id, 0, styled)).json).toEqual({
      error: 'invalid_display_publication',
    });
    const { id, screen } = await readyScreen();
    // Makes the next publication meet a newer source; the publication after it goes through again
    // with the same content, so the conflict is spent after one use.
    standIn.ptl.forceSourceConflict(id);
    expect((await publish(id, screen.id, 0, publication(id, 1))).json).toEqual({
      error: 'sync_publication_source_conflict',
    });
    expect((await publish(id, screen.id, 0, publication(id, 1))).status).toBe(200);
  });

  it('turns away the web page’s own tap list while the screen is active', async () => {
    const { id } = await readyScreen();
    // The expected revision 0 is the current one, so the refusal comes from the active screen and
    // not from a stale number.
    const answer = await call('POST', `/v1/workspaces/${id}/public-taplist/publications`, {
      requestId: randomUUID(),
      expectedServerRevision: 0,
      publication: {
        schemaVersion: 1,
        barId: id,
        sourceRevision: 1,
        sourcePublishedAt: '2026-01-01T00:00:00.000Z',
        heading: 'On Tap',
        barLogo: null,
        taps: [],
        beers: [],
        entries: [],
        presentation: {},
        media: [],
      },
    });
    expect([answer.status, answer.json]).toEqual([409, { error: 'tv_publication_required' }]);
  });
});

describe('stand-in: revoking a screen', () => {
  it('keeps its id, address and revision, uncouples the web page and leaves its tap list', async () => {
    const { id, number, screen } = await readyScreen();
    // Brings the screen to revision 1, so the checks below can tell a kept revision from one that
    // was reset to 0.
    await publish(id, screen.id, 0, publication(id, 2));
    const before = await ptlStatus(id);
    const gone = await call('DELETE', `${tv(id)}/screens/${screen.id}`);
    expect([gone.status, gone.json]).toEqual([200, {}]);
    expect(await screens(id)).toEqual([
      { id: screen.id, active: false, currentServerRevision: 1, url: `/bars/${number}/s` },
    ]);
    // Comparing with the earlier status shows that tvActive is the one member to change; the
    // revision and the source stay.
    expect(await ptlStatus(id)).toEqual({ ...before, tvActive: false });

    // A revoked screen is answered like one that never existed. The publishing row expects
    // revision 1, the right one, so it fails because the screen is off.
    const rows: [string, () => Promise<{ status: number; json: Loose }>][] = [
      ['deleting it again', () => call('DELETE', `${tv(id)}/screens/${screen.id}`)],
      ['deleting an unknown screen', () => call('DELETE', `${tv(id)}/screens/${randomUUID()}`)],
      ['publishing to it', () => publish(id, screen.id, 1, publication(id, 3))],
    ];
    for (const [name, run] of rows) {
      const answer = await run();
      expect([name, answer.status, answer.json]).toEqual([name, 404, { error: 'screen_not_found' }]);
    }
    // The address keeps answering 200 with a notice that the showing is switched off, while its
    // page pictures are gone with a 404.
    const page = await call('GET', `/bars/${number}/s`, undefined, false);
    expect([page.status, page.text.includes('<p>Показ через интернет отключён.</p>')]).toEqual([200, true]);
    expect((await call('GET', `/bars/${number}/s/pages/0.png`, undefined, false)).status).toBe(404);

    // Switching it on again brings the same screen back, at its revision and address; the next
    // publication goes on from there.
    const again = await create(id, randomUUID());
    // A fresh request id does not make a second screen here: the old id returns with revision 1,
    // which is why expecting 0 is refused below and expecting 1 gives 2.
    const back = { id: screen.id, active: true, currentServerRevision: 1, url: `/bars/${number}/s` };
    expect([again.status, again.json]).toEqual([200, back]);
    expect(await screens(id)).toEqual([back]);
    expect((await ptlStatus(id)).tvActive).toBe(true);
    expect((await publish(id, screen.id, 0, publication(id, 3))).json).toEqual({
      error: 'tv_revision_conflict',
    });
    expect((await publish(id, screen.id, 1, publication(id, 3))).json).toMatchObject({ serverRevision: 2 });
  });
});

describe('stand-in: another computer publishing to the screen', () => {
  it('moves the screen and the web page on; the old revision is refused, the new one accepted', async () => {
    const { id, screen } = await readyScreen();
    await publish(id, screen.id, 0, publication(id, 1));
    const other = randomUUID();
    // Stands for a publication from elsewhere: the screen goes from 1 to 2 without a request from
    // this account.
    standIn.tv.externalTvPublication(id, { accountId: other, revision: 7 });
    expect((await screens(id))[0].currentServerRevision).toBe(2);
    expect(await ptlStatus(id)).toMatchObject({
      serverRevision: 2,
      source: { revision: 7, accountId: other },
    });
    // This side still believes in revision 1, so it is refused until it has learned of the 2.
    expect((await publish(id, screen.id, 1, publication(id, 2))).json).toEqual({
      error: 'tv_revision_conflict',
    });
    // Source revision 2 is lower than the other computer's 7 and still passes, since the expected
    // server revision is the current one.
    expect((await publish(id, screen.id, 2, publication(id, 2))).json).toMatchObject({ serverRevision: 3 });
  });

  it('needs an active screen', () => {
    const bar = newBar();
    // The call throws directly instead of rejecting a promise, so it is wrapped in a function for
    // toThrow to catch.
    expect(() => standIn.tv.externalTvPublication(bar.id)).toThrow();
  });
});

describe('stand-in: the screen page in a browser', () => {
  it('shows the last publication’s pages at 1920×1080 under the bar’s number and its own address', async () => {
    const { id, number, screen } = await readyScreen();
    // The screen is active but nothing has been published, so the page answers with a notice
    // instead of pictures.
    const empty = await call('GET', `/bars/${number}/s`, undefined, false);
    expect(empty.text).toContain('<p>По этому адресу пока нет таплиста.</p>');
    await publish(id, screen.id, 0, publication(id, 1));
    // Set straight in the state. The screen's address is worked out from the bar's current one, so
    // the list shows the new address without another publication.
    standIn.state.organizations.get(id)!.urlSlug = 'dvor-s';
    // The address moves with the bar's address.
    expect((await screens(id))[0].url).toBe('/bars/dvor-s/s');
    // The number goes on working after the bar gets its own address, and the picture links repeat
    // whichever of the two was asked for.
    for (const address of [number, 'dvor-s']) {
      const page = await call('GET', `/bars/${address}/s`, undefined, false);
      expect(page.status).toBe(200);
      expect(page.text).toContain('<title>Бар &lt;«Ко»&gt;</title>');
      // Matches the tags in order, so the page order is checked as well. Files count from 0 and
      // the alt text from 1: pages/0.png is page 1.
      expect(page.text.match(/<img [^>]*>/g)).toEqual(
        [0, 1].map(
          (n) =>
            `<img src="/bars/${address}/s/pages/${n}.png" width="1920" height="1080" alt="Страница ${n + 1}">`,
        ),
      );
      for (const [n, bytes] of PAGES.entries()) {
        // Fetched without a token, as a browser would do; the hash below shows that the bytes are
        // those uploaded.
        const picture = await fetch(`${standIn.origin}/bars/${address}/s/pages/${n}.png`);
        expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
        expect(sha(Buffer.from(await picture.arrayBuffer()))).toBe(sha(bytes));
      }
    }
    // Two pages were published, so 2 is one past the last; "01" is not accepted as another
    // spelling of 1. The last row is a bar that has no screen at all.
    const rows: [string, number][] = [
      [`/bars/${number}/s/pages/2.png`, 404],
      [`/bars/${number}/s/pages/01.png`, 404],
      ['/bars/no-such-bar/s', 404],
      [`/bars/${newBar().number}/s`, 404],
    ];
    for (const [path, status] of rows) {
      expect([path, (await call('GET', path, undefined, false)).status]).toEqual([path, status]);
    }
  });
});

describe('stand-in: screens kept between runs', () => {
  it('a kept state brings its screens and their coupling back; a state without them starts empty', async () => {
    const { id, screen } = await readyScreen();
    await publish(id, screen.id, 0, publication(id, 1));
    // The trip through JSON text shows that the kept form survives being written out and read
    // back.
    const kept = JSON.parse(JSON.stringify(standIn.tv.stored()));
    const restored = await startStandIn({ state: standIn.state });
    const fresh = await startStandIn({ state: standIn.state });
    try {
      restored.tv.restore(kept);
      expect(restored.tv.screens(id)).toEqual(standIn.tv.screens(id));
      expect(restored.ptl.held(id).tvActive).toBe(true);
      expect(fresh.tv.screens(id)).toEqual([]);
      expect(fresh.ptl.held(id).tvActive).toBe(false);
    } finally {
      // Runs even when a check above fails, so neither extra server stays open; the shared one is
      // closed by afterAll.
      await restored.close();
      await fresh.close();
    }
  });
});
