// The stand-in's bar page area asked over plain fetch: the first document of a bar and the profile
// drawn from the bar record, revisions and replays of every write, the contract and markers rules,
// page media, the switch-off knob, and the page state kept across a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPageContent, PageArea, publishedPageContent } from './page-state.ts';
import { discPng } from './png.ts';
import { type StandIn, startStandIn } from './server.ts';
import { sha256Hex } from './state.ts';

// biome-ignore lint/suspicious/noExplicitAny: documents and answers are read member by member in the checks.
type Loose = any;

let standIn: StandIn;
let barId: string;
/**
 * Keyed by the account name before the @. A name with no entry, such as "nobody", sends the text
 * "Bearer undefined", which is how the no-token case gets its 401.
 */
const tokens: Record<string, string> = {};
/**
 * A function, because barId is set only in beforeAll, after the describe bodies and the it.each
 * tables have been evaluated.
 */
const PP = () => `/v1/bars/${barId}/page`;
const uuid = () => crypto.randomUUID();

async function call(
  who: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Loose; bytes: Buffer }> {
  // A Buffer is a Uint8Array too, so pictures go out raw while any other body is sent as JSON.
  const bytes = body instanceof Uint8Array;
  const response = await fetch(standIn.origin + path, {
    method,
    headers: {
      Authorization: `Bearer ${tokens[who]}`,
      ...(body === undefined
        ? {}
        : { 'Content-Type': bytes ? 'application/octet-stream' : 'application/json' }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: bytes ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body) }),
  });
  // A response body can be read only once, so it is taken as bytes and both the JSON and the
  // picture checks work from that copy.
  const data = Buffer.from(await response.arrayBuffer());
  const json = response.headers.get('content-type')?.includes('json')
    ? JSON.parse(data.toString())
    : undefined;
  return { status: response.status, json, bytes: data };
}

/**
 * Draft writes need this header while the bar is under the authored contract; without it they
 * answer page_contract_required.
 */
const AUTHORED = { 'X-Pintavista-Page-Contract': '2' };

beforeAll(async () => {
  standIn = await startStandIn();
  // The stranger gets a session like the others but no place in the bar, so its refusal is a 403
  // about membership and not a 401.
  for (const who of ['owner', 'staff', 'stranger']) {
    const { id } = standIn.seed.account(`${who}@bar.test`, 'Secret123');
    tokens[who] = standIn.state.openSession(id).token;
  }
  barId = standIn.seed.bar('owner@bar.test', {
    name: 'Бар «Кран»',
    logo: true,
    members: [{ account: 'staff@bar.test', role: 'employee' }],
  }).id;
  const bar = standIn.state.organizations.get(barId)!;
  // Written straight onto the live record. The first test expects this address and phone back in
  // the profile, with the time zone Asia/Novosibirsk, and the public page check looks for the same
  // address.
  Object.assign(bar, {
    city: 'novosibirsk',
    region: 54,
    address: 'ул. Ленина, 1',
    phone: '+7 383 000-00-00',
  });
});
afterAll(() => standIn.close());

describe('the page state', () => {
  it('a bar starts at draft revision 1 with the default document and its profile from the bar record', async () => {
    const { status, json } = await call('staff', 'GET', PP());
    const bar = standIn.state.organizations.get(barId)!;
    expect(status).toBe(200);
    expect(json.draft.revision).toBe(1);
    // The expected document is computed from the same record, so this check follows changes to the
    // seeded bar.
    expect(json.draft.content).toEqual(defaultPageContent(bar));
    expect(json).toMatchObject({
      role: 'employee',
      profile: {
        revision: bar.revision,
        identity: { name: 'Бар «Кран»', address: 'ул. Ленина, 1', phone: '+7 383 000-00-00' },
        timezone: 'Asia/Novosibirsk',
        logo: bar.logo,
      },
      settings: { revision: 1, enabled: true },
      identity: { revision: 1 },
      publication: null,
      taplist: null,
      contract: { version: 2, identity: 'authored', menuMarkers: true },
    });
  });

  it.each([
    ['a stranger', 'stranger', 403, 'workspace_not_found'],
    ['no token', 'nobody', 401, 'unauthorized'],
  ])('%s is refused', async (_name, who, status, code) => {
    expect(await call(who, 'GET', PP())).toMatchObject({ status, json: { error: code } });
  });
});

describe('draft writes', () => {
  // Read afresh at each use, since the draft moves on as the tests write to it.
  const content = () => standIn.page.of(barId).draft.content;

  it('a write raises the revision by one; the same request again answers the same, another body conflicts', async () => {
    const before = standIn.page.of(barId).draft.revision;
    // Sent twice unchanged. With the draft at 1, the first send makes it 2; the second still
    // expects 1, yet gets the first answer back, so a repeat must be recognised before the
    // revision is compared.
    const body = { requestId: uuid(), expectedRevision: before, content: content() };
    const first = await call('owner', 'PATCH', `${PP()}/draft`, body, AUTHORED);
    expect(first.json.revision).toBe(before + 1);
    const again = await call('owner', 'PATCH', `${PP()}/draft`, body, AUTHORED);
    expect(again).toMatchObject({ status: 200, json: first.json });
    // This body names the revision that is now current, so the reused requestId is the only thing
    // left to refuse.
    const other = await call(
      'owner',
      'PATCH',
      `${PP()}/draft`,
      { ...body, expectedRevision: before + 1 },
      AUTHORED,
    );
    expect(other).toMatchObject({ status: 409, json: { error: 'page_request_conflict' } });
    expect(standIn.page.of(barId).draft.revision).toBe(before + 1);
  });

  // Each change is a function because the revision and the content exist only once the tests run.
  it.each([
    [
      'a stale revision',
      (r: number) => ({ expectedRevision: r - 1 }),
      AUTHORED,
      409,
      'page_revision_conflict',
    ],
    ['no contract header under the authored contract', () => ({}), {}, 409, 'page_contract_required'],
    [
      'a picture the service does not have',
      () => ({
        content: { ...content(), page: { ...(content().page as object), logo: `${'a'.repeat(64)}.png` } },
      }),
      AUTHORED,
      400,
      'page_media_missing',
    ],
    [
      'a content of another form',
      () => ({ content: { schemaVersion: 2 } }),
      AUTHORED,
      400,
      'invalid_page_draft',
    ],
  ])('%s is refused', async (_name, change, headers, status, code) => {
    const revision = standIn.page.of(barId).draft.revision;
    // The change is spread last, so it replaces just the members it names in an otherwise
    // acceptable body. At revision 2 the stale row sends 1, while the header row changes nothing
    // here and fails through its empty headers.
    const body = { requestId: uuid(), expectedRevision: revision, content: content(), ...change(revision) };
    expect(await call('owner', 'PATCH', `${PP()}/draft`, body, headers)).toMatchObject({
      status,
      json: { error: code },
    });
    // A refused write must leave the draft where it was.
    expect(standIn.page.of(barId).draft.revision).toBe(revision);
  });

  it('menu markers are refused while the contract does not accept them; a legacy bar ignores the header', async () => {
    const item = {
      id: uuid(),
      categoryId: uuid(),
      order: 0,
      name: 'Суп',
      description: '',
      servings: [],
      markers: ['spicy'],
    };
    // Only the menu is swapped; the rest is the current draft, so the marker is what the refusal
    // turns on.
    const marked = { ...content(), menu: { categories: [], items: [item] } };
    standIn.page.pageContract(barId, 'authored', false);
    const revision = standIn.page.of(barId).draft.revision;
    const refused = await call(
      'owner',
      'PATCH',
      `${PP()}/draft`,
      { requestId: uuid(), expectedRevision: revision, content: marked },
      AUTHORED,
    );
    expect(refused.json).toEqual({ error: 'invalid_page_draft' });
    standIn.page.pageContract(barId, 'legacy');
    expect((await call('owner', 'GET', PP())).json.contract).toBeUndefined();
    // Sent without the contract header, which the authored contract would refuse. It reuses the
    // revision read before the refused write, so reaching revision + 1 also shows that the refusal
    // did not move the draft.
    const plain = await call('owner', 'PATCH', `${PP()}/draft`, {
      requestId: uuid(),
      expectedRevision: revision,
      content: content(),
    });
    expect(plain.json.revision).toBe(revision + 1);
    // The bar is shared, so it goes back under the authored contract for the tests that follow.
    standIn.page.pageContract(barId, 'authored');
  });
});

describe('page media', () => {
  const png = discPng(24, [200, 40, 40], [250, 250, 250]);

  it.each([
    ['kept under its own id', false],
    ['kept under another id by a re-encoding service', true],
  ])('an upload is %s and served by that id', async (_name, reencode) => {
    standIn.page.reencodeUploads(barId, reencode);
    const { json } = await call('owner', 'POST', `${PP()}/media`, png);
    const own = `${sha256Hex(png)}.png`;
    // One check covers both rows: the id equals the hash of the sent bytes when re-encoding is
    // off, and must differ when it is on.
    expect(json.id === own).toBe(!reencode);
    const read = await call('staff', 'GET', `${PP()}/media/${json.id}`);
    // The first 64 characters of the id are the hash of the bytes served, so after re-encoding a
    // client has to use the returned id and not one worked out from its own file.
    expect(sha256Hex(read.bytes)).toBe(json.id.slice(0, 64));
    standIn.page.reencodeUploads(barId, false);
  });

  it('an upload that is no picture is refused; the bar logo is served on the page road', async () => {
    // The Buffer goes out as raw bytes like a real picture, so the refusal comes from the content.
    expect((await call('owner', 'POST', `${PP()}/media`, Buffer.from('GIF89a...'))).json).toEqual({
      error: 'invalid_media',
    });
    // This logo came with the seeded bar and was not uploaded through the media path, yet the same
    // path must serve it.
    const logo = standIn.state.organizations.get(barId)!.logo!;
    expect((await call('staff', 'GET', `${PP()}/media/${logo}`)).status).toBe(200);
  });
});

describe('page operations', () => {
  it('publication, contacts and visibility each raise their own revision once, replays change nothing', async () => {
    const page = standIn.page.of(barId);
    // Nothing has been published yet, so the expected publication revision is 0. The repeat below
    // still says 0 when the publication stands at 1, and must get the first answer again.
    const publish = {
      requestId: uuid(),
      expectedDraftRevision: page.draft.revision,
      expectedPublicationRevision: 0,
    };
    const published = await call('staff', 'POST', `${PP()}/publications`, publish);
    expect(published.json).toEqual({ publication: { revision: 1 } });
    expect((await call('staff', 'POST', `${PP()}/publications`, publish)).json).toEqual(published.json);
    expect(publishedPageContent(standIn.page, barId)).toMatchObject({
      revision: 1,
      content: page.draft.content,
    });

    // The bar's public address shows the published page.
    const number = standIn.state.organizations.get(barId)!.publicNumber;
    const shown = await (await fetch(`${standIn.origin}/bars/${number}`)).text();
    expect(shown).toContain('ул. Ленина, 1');

    const contacts = {
      requestId: uuid(),
      expectedDraftRevision: page.draft.revision,
      expectedIdentityRevision: 1,
    };
    expect(
      (await call('owner', 'POST', `${PP()}/contacts/publications`, contacts)).json.identity.revision,
    ).toBe(2);

    // Staff may publish but not change visibility. The refused staff attempt does not use up the
    // request: the owner then sends the same id and body and is accepted.
    const hide = { requestId: uuid(), expectedRevision: 1, enabled: false };
    expect(await call('staff', 'PATCH', `${PP()}/visibility`, hide)).toMatchObject({
      status: 403,
      json: { error: 'bar_owner_required' },
    });
    expect((await call('owner', 'PATCH', `${PP()}/visibility`, hide)).json).toEqual({
      settings: { revision: 2, enabled: false },
    });
    // A fresh requestId keeps this from being read as a repeat of the hide request, so the
    // revision decides: it expects 1 while the settings stand at 2. The bar stays hidden
    // afterwards.
    const stale = { requestId: uuid(), expectedRevision: 1, enabled: true };
    expect((await call('owner', 'PATCH', `${PP()}/visibility`, stale)).json).toEqual({
      error: 'page_revision_conflict',
    });
  });

  it('switched off, every page path answers bar_pages_disabled; the history answers the rows set', async () => {
    standIn.page.setHistory(barId, [{ key: 'x' }]);
    expect((await call('owner', 'GET', `${PP()}/events/history?from=0001-01-01&to=2026-12-28`)).json).toEqual(
      { events: [{ key: 'x' }] },
    );
    standIn.page.pagesDisabled(barId);
    // The empty path is the page state itself, so the knob is checked on the root and on a nested
    // path.
    for (const path of ['', '/events/history?from=0001-01-01&to=2026-12-28'])
      expect((await call('owner', 'GET', PP() + path)).json).toEqual({ error: 'bar_pages_disabled' });
    standIn.page.pagesDisabled(barId, false);
  });
});

describe('a kept state', () => {
  it('keeps drafts, publications and media; bars without a page get their first document once', async () => {
    const kept = standIn.page.stored();
    const again = new PageArea(standIn.state);
    // The JSON round trip stands for a write to disk: a Map would come out of it as an empty
    // object, so the stored form has to be plain data.
    again.restore(JSON.parse(JSON.stringify(kept)));
    expect(again.of(barId).draft).toEqual(standIn.page.of(barId).draft);
    expect([...again.of(barId).media.keys()]).toEqual([...standIn.page.of(barId).media.keys()]);
    expect(publishedPageContent(again, barId)?.revision).toBe(1);
    // Seeded after the state was taken, so the restored area has no page for this bar. The first
    // ensureAll reports that it made one, and the second finds nothing left to do.
    standIn.seed.bar('owner@bar.test', { name: 'Второй бар' });
    expect(again.ensureAll()).toBe(true);
    expect(again.ensureAll()).toBe(false);
  });
});
