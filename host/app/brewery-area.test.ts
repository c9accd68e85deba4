// The brewery channels as the page calls them, on the whole host signed in to the stand-in over
// HTTP: every answer a result record, scopes checked around every request, arguments and answers
// checked before anything is sent or handed on, retried writes answered once.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fault } from '../../standin/faults.ts';
import { discPng } from '../../standin/png.ts';
import { type StandIn, startStandIn } from '../../standin/server.ts';
import { startFakeHost } from '../../tests/fake-host.ts';
import type { FakeWindow } from '../shell/fake-shell.ts';

const STALE = 'Аккаунт или выбранная организация изменились. Повторите действие.';
const MALFORMED = 'Некорректный ответ управления пивоварней.';
const IMAGE_SIZE = 'Изображение должно быть не больше 32 МиБ.';
const PASSWORD = 'Secret123';

/**
 * The service state is shared and the tests write to it, so their order matters: the listing of
 * exactly three beers has to run before the test that creates a fourth. Tests that save over
 * existing records read the current revision first or rely on the seeded one.
 */
let standIn: StandIn;
let dir: string;
let breweryId: string;
/**
 * Kept in the order of the seed: 0 is "Светлое", 1 is "Портер", 2 is "Пшеничное". Tests pick a
 * beer by this index, so reordering the seed changes which one they touch.
 */
let beerIds: string[];
let producerId: string;
const png = discPng(24, [200, 40, 40], [250, 250, 250]);
/**
 * The SHA-256 in lower-case hex, from which the tests build the name a stored picture must get.
 */
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * A brewery call that fails in its body still resolves, with `ok: false`; tests have to look at
 * the record and not wait for a rejection.
 */
type Result = { ok: true; value: unknown } | { ok: false; error: Record<string, unknown> };

beforeAll(async () => {
  standIn = await startStandIn();
  standIn.seed.account('owner@brew.test', PASSWORD, { name: 'Пивовар' });
  standIn.seed.account('editor@brew.test', PASSWORD);
  const brewery = standIn.seed.brewery('owner@brew.test', {
    name: 'Солодовня',
    editors: ['editor@brew.test'],
    beers: [
      { name: 'Светлое', abv: '4,5', ibu: '20' },
      { name: 'Портер', abv: '6', ibu: '35' },
      { name: 'Пшеничное', abv: '5', ibu: '12' },
    ],
  });
  breweryId = brewery.id;
  producerId = brewery.producerId!;
  beerIds = brewery.beers.map((b) => b.id);
});
afterAll(() => standIn.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-brewery-area-'));
  standIn.faults.clear();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Signs an account in on a host of its own and wraps the brewery channels in three callers: `raw`
 * gives the result record, `value` throws when the call failed, and `failure` gives the error
 * record. The scope is read once, here, and goes with every call made through them.
 */
async function signedIn(email = 'owner@brew.test') {
  // Each host its own data folder: two at once would be one instance.
  const host = await startFakeHost({
    env: { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin },
    appRoot: await mkdtemp(join(dir, 'host-')),
    syncReady: true,
  });
  const { page } = host;
  await page.invoke('catalog:login', [
    { url: standIn.origin, email, password: PASSWORD, requireWorkspaceSelection: true },
  ]);
  const { scope } = (await page.invoke('accountManagement:context')) as { scope: string };
  // The scope is put after the arguments given, so a test that left out an earlier argument would
  // move the scope into its place. That is why `beers` is called with its empty search and offset
  // 0 written out.
  const raw = (method: string, ...args: unknown[]) =>
    page.invoke(`breweryManagement:${method}`, [...args, scope]) as Promise<Result>;
  const value = async (method: string, ...args: unknown[]) => {
    const result = await raw(method, ...args);
    if (!result.ok) throw new Error(`${method}: ${String(result.error.message)}`);
    return result.value;
  };
  // A call that unexpectedly succeeds comes back as `{ succeeded: … }`, so the comparison in the
  // test fails and shows the value that was answered.
  const failure = async (method: string, ...args: unknown[]) => {
    const result = await raw(method, ...args);
    return result.ok ? { succeeded: result.value } : result.error;
  };
  return { ...host, page, scope, raw, value, failure };
}

/**
 * Narrows the log to the brewery operations, since requests such as "org.list" and "profile.get"
 * say nothing about whether a brewery call was sent.
 */
const BREWERY_OPS = /^brewery\./;
const breweryTraffic = (mark: number) => standIn.log.since(mark).filter((e) => BREWERY_OPS.test(e.op));

/**
 * A complete beer record with empty optional fields. `more` is spread last, so it replaces the
 * defaults: `{ abv: '4.' }` changes that one field.
 */
const beerData = (name: string, more: Record<string, unknown> = {}) => ({
  name,
  style: '',
  description: '',
  abv: '',
  ibu: '',
  image: null,
  extras: [],
  ...more,
});
const uuid = () => crypto.randomUUID();

/**
 * The revision must be the one the service holds now. A successful save raises it by one, so
 * callers read the brewery first and pass on what they got.
 */
function profileInput(revision: number, more: Record<string, unknown> = {}) {
  return {
    name: 'Солодовня',
    logo: null,
    countryCode: 'RU',
    regionId: 78,
    cityId: 'spb',
    cityName: 'Санкт-Петербург',
    address: 'Лиговский пр., 50',
    phone: '',
    email: '',
    website: 'https://brew.test',
    expectedRevision: revision,
    ...more,
  };
}

describe('refused before any request', () => {
  const longSearch = 'я'.repeat(201);
  // A row is the case name, the method, its arguments without the scope, and the expected text.
  // The word "BREWERY" is swapped for the real id in the test, as the id does not exist yet when
  // the table is built. The large picture is one byte past the limit: 32 × 1,048,576 = 33,554,432.
  // Row 1 of a CSV is its header; the data rows of a preview start at 2.
  const cases: [string, string, unknown[], string][] = [
    ['a scope of ""', 'brewery', ['BREWERY', ''], STALE],
    ['a 201-character search', 'beers', ['BREWERY', longSearch, 0], MALFORMED],
    ['offset 10,000,000', 'beers', ['BREWERY', '', 10_000_000], MALFORMED],
    ['a brewery id that is no UUID', 'members', ['../bars'], MALFORMED],
    [
      'the own address "Ab"',
      'saveAddress',
      ['BREWERY', 'Ab'],
      'Используйте от 3 до 48 латинских букв, цифр и дефис; начните с буквы.',
    ],
    ['an empty picture', 'importImage', ['BREWERY', { name: 'a.png', bytes: new Uint8Array(0) }], IMAGE_SIZE],
    [
      'a picture of 33,554,433 bytes',
      'importImage',
      ['BREWERY', { name: 'a.png', bytes: new Uint8Array(33_554_433) }],
      IMAGE_SIZE,
    ],
    [
      'a GIF',
      'importImage',
      ['BREWERY', { name: 'a.gif', bytes: new TextEncoder().encode('GIF89a...') }],
      'Выберите изображение PNG, JPEG или WebP.',
    ],
    [
      'a commit with row 1',
      'commitImport',
      [
        'BREWERY',
        {
          csv: 'name\nx',
          delimiter: ';',
          mapping: { name: 'name' },
          previewHash: 'a'.repeat(64),
          selectedRows: [1],
          confirmUpdates: false,
          requestId: '6f9619ff-8b86-4011-b42d-00c04fc964ff',
        },
      ],
      MALFORMED,
    ],
    [
      'a beer whose ABV is "4."',
      'saveBeer',
      [
        'BREWERY',
        '6f9619ff-8b86-4011-b42d-00c04fc964ff',
        {
          requestId: '6f9619ff-8b86-4011-b42d-00c04fc964fe',
          producerId: '6f9619ff-8b86-4011-b42d-00c04fc964fd',
          expectedRevision: 0,
          published: true,
          data: beerData('X', { abv: '4.' }),
        },
      ],
      MALFORMED,
    ],
  ];
  it.each(cases)('%s', async (_, method, args, message) => {
    const { page, scope } = await signedIn();
    const given = args.map((a) => (a === 'BREWERY' ? breweryId : a));
    // The empty scope replaces the page's own.
    const withScope =
      given.length === 2 && given[1] === '' && method === 'brewery' ? given : [...given, scope];
    const mark = standIn.log.mark();
    // Goes to the channel directly and not through `raw`, which would add the valid scope behind
    // the empty one that the first case sends.
    const result = (await page.invoke(`breweryManagement:${method}`, withScope)) as Result;
    expect(result).toMatchObject({ ok: false, error: { message } });
    // The right message alone would not show where the refusal came from; an empty log shows that
    // it was made before a request left the host.
    expect(breweryTraffic(mark)).toEqual([]);
  });

  it("a batch body over 8 MiB keeps the door's own message, nothing sent", async () => {
    const { failure } = await signedIn();
    // Fifty descriptions of 180,000 ASCII characters make 9,000,000 bytes, past the 8,388,608 of 8
    // MiB before the other fields are counted.
    const long = 'x'.repeat(180_000);
    const items = Array.from({ length: 50 }, (_, i) => ({
      id: uuid(),
      expectedRevision: 1,
      published: true,
      data: beerData(`Сорт ${i}`, { description: long }),
    }));
    const mark = standIn.log.mark();
    expect(await failure('saveBatch', breweryId, { requestId: uuid(), items })).toMatchObject({
      message: 'Запрос управления аккаунтом слишком большой.',
    });
    expect(breweryTraffic(mark)).toEqual([]);
  });

  it('a call from a display window is refused outright', async () => {
    const { shell, scope } = await signedIn();
    const display = (await shell.createWindow({ kind: 'display', bridgeScript: '' })) as FakeWindow;
    // Here the call does reject. The check of the sending window runs before the channel's body,
    // outside the wrapper that turns failures into result records.
    await expect(
      shell.page(display).invoke('breweryManagement:brewery', [breweryId, scope]),
    ).rejects.toThrow();
  });
});

describe('answers checked before they reach the page', () => {
  // A row is the case name, the operation whose answer is altered, the alteration, the channel
  // method and its arguments after the brewery id. The alterations are functions, so `breweryId`
  // is read when the answer is changed and not while the table is built.
  const cases: [string, string, (j: Record<string, unknown>) => unknown, string, unknown[]][] = [
    [
      'beers with nextOffset 50 after 0',
      'brewery.beers',
      (j) => ({ ...j, nextOffset: 50 }),
      'beers',
      ['', 0],
    ],
    [
      'beers with two items of one id',
      'brewery.beers',
      (j) => ({ ...j, items: [(j.items as unknown[])[0], (j.items as unknown[])[0]] }),
      'beers',
      ['', 0],
    ],
    [
      'details saying "owner" to an editor',
      'brewery.details',
      (j) => ({ ...j, role: 'owner' }),
      'brewery',
      [],
    ],
    [
      'members of another organization',
      'brewery.members',
      (j) => ({ ...j, organization: { id: uuid(), kind: 'brewery' } }),
      'members',
      [],
    ],
    [
      'members of a bar',
      'brewery.members',
      (j) => ({ ...j, organization: { id: breweryId, kind: 'bar' } }),
      'members',
      [],
    ],
    [
      'an added member without an account id',
      'brewery.addMember',
      () => ({ role: 'editor' }),
      'addMember',
      ['editor@brew.test'],
    ],
    [
      'an added member made owner',
      'brewery.addMember',
      (j) => ({ ...j, role: 'owner' }),
      'addMember',
      ['editor@brew.test'],
    ],
    [
      'a saved beer one revision too far',
      'brewery.saveBeer',
      (j) => ({ ...j, revision: 3 }),
      'saveBeer',
      ['BEER'],
    ],
  ];
  it.each(cases)('%s → malformed', async (label, op, change, method, args) => {
    // The case name decides the account: just the details case contains "editor", and it signs in
    // as one. An answer of "owner" would be correct for the owner, so that case proves something
    // for the editor alone. Rewording a name can change who signs in.
    const who = label.includes('editor') && !label.includes('added') ? 'editor@brew.test' : 'owner@brew.test';
    const { failure } = await signedIn(who);
    standIn.faults.add({ op, action: fault.mutate((j) => change(j as Record<string, unknown>)) });
    // "BEER" is expanded here because the beer and producer ids are unknown while the table is
    // built. The seeded beer is at revision 1, so a save must answer 2, and the altered 3 is one
    // too many.
    const given =
      args[0] === 'BEER'
        ? [
            beerIds[2],
            {
              requestId: uuid(),
              producerId,
              expectedRevision: 1,
              published: true,
              data: beerData('Пшеничное'),
            },
          ]
        : args;
    // The exact comparison also shows that no `code` or `status` is present: the host itself
    // refuses the answer, and the service reported no error.
    expect(await failure(method, breweryId, ...given)).toEqual({ message: MALFORMED });
  });
});

describe('the brewery on the service', () => {
  it('loads the record of an owner and of an editor, and lists the own beers', async () => {
    const owner = await signedIn();
    expect(await owner.value('brewery', breweryId)).toMatchObject({
      id: breweryId,
      role: 'owner',
      name: 'Солодовня',
    });
    const page = (await owner.value('beers', breweryId, '', 0)) as {
      items: { data: { name: string } }[];
      nextOffset: null;
    };
    // Sorted before comparing, so the test does not depend on the order of the list. The exact
    // three names hold as long as no earlier test adds a beer.
    expect(page.items.map((b) => b.data.name).sort()).toEqual(['Портер', 'Пшеничное', 'Светлое']);
    expect(page).toMatchObject({ nextOffset: null, catalogImagesSupported: true });
    // Both hosts are signed in at the same time, and the same record must come back with the role
    // of whoever asks.
    const editor = await signedIn('editor@brew.test');
    expect(await editor.value('brewery', breweryId)).toMatchObject({ role: 'editor' });
  });

  it('sends a search URI-encoded, so an apostrophe or Cyrillic reaches the service', async () => {
    const { value } = await signedIn();
    // Each text has characters that matter in an address. Put in unencoded, "a&b=c#d" would arrive
    // as a `q` of "a", a second parameter `b`, and a fragment that is not sent at all.
    for (const q of ["Brewer's", 'Светл', 'a&b=c#d']) {
      const mark = standIn.log.mark();
      await value('beers', breweryId, q, 0);
      expect(standIn.log.since(mark).find((e) => e.op === 'brewery.beers')?.params.q).toBe(q);
    }
  });

  it("tells the owner's rule in Russian with its code and status", async () => {
    const { failure } = await signedIn('editor@brew.test');
    // The revision is read through a second host signed in as the owner. With a current revision
    // the editor's save can fail on the role and not on outdated data.
    const record = (await (await signedIn()).value('brewery', breweryId)) as { revision: number };
    expect(await failure('saveProfile', breweryId, profileInput(record.revision))).toEqual({
      message: 'Изменять эти данные может только владелец пивоварни.',
      code: 'organization_owner_required',
      status: 403,
    });
  });

  it('a service code that names no entry of the table gets the generic text', async () => {
    const { failure } = await signedIn();
    // "constructor" is a property that plain objects inherit, so a careless lookup in a table of
    // texts would find a function instead of nothing. The code still has the permitted form, which
    // is why it is passed on together with the status.
    standIn.faults.add({ op: 'brewery.members', action: fault.error('constructor', 400) });
    expect(await failure('members', breweryId)).toEqual({
      message: 'Не удалось выполнить действие. Обновите данные и повторите попытку.',
      code: 'constructor',
      status: 400,
    });
  });

  it('saves the own address and clears it again; the details revision stays', async () => {
    const { value } = await signedIn();
    const before = (await value('brewery', breweryId)) as { revision: number };
    expect(await value('saveAddress', breweryId, 'solodovnya')).toMatchObject({ urlSlug: 'solodovnya' });
    // Clearing is done with null, not an empty string. It also leaves the shared brewery without
    // an own address for the tests that follow.
    expect(await value('saveAddress', breweryId, null)).toMatchObject({ urlSlug: null });
    expect(await value('brewery', breweryId)).toMatchObject({ revision: before.revision, urlSlug: null });
  });

  it("a profile saved whose re-read is lost says it was saved, with the re-read's text", async () => {
    const { value, failure } = await signedIn();
    const { revision } = (await value('brewery', breweryId)) as { revision: number };
    // Added after the revision was read, since that read uses the same operation and would have
    // spent the fault. The next "brewery.details" request is then the host's own re-read after the
    // save.
    standIn.faults.add({ op: 'brewery.details', action: fault.drop });
    expect(await failure('saveProfile', breweryId, profileInput(revision))).toEqual({
      message:
        'Изменения сохранены, но не удалось обновить данные: Не удалось связаться с сервером. Повторите попытку.',
    });
    // The service did store the profile: the revision rose by exactly one and the new address is
    // there. Telling the user that the save failed would invite a second one with an outdated
    // revision.
    expect(await value('brewery', breweryId)).toMatchObject({
      revision: revision + 1,
      address: 'Лиговский пр., 50',
    });
  });

  it('uploads a picture under its content name and reads it back as a data URL', async () => {
    const { value, failure } = await signedIn();
    // The first three bytes are the JPEG signature and the rest is filler; this is enough for the
    // host to take it as a JPEG. The id's extension follows from those bytes, as the name "x"
    // given below has none.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const id = `${hex(jpeg)}.jpg`;
    // A PNG named ".jpg" is stored as what it is.
    expect(await value('importImage', breweryId, { name: 'photo.jpg', bytes: png })).toEqual({
      id: `${hex(png)}.png`,
    });
    expect(await value('importImage', breweryId, { name: 'x', bytes: jpeg })).toEqual({ id });
    expect(await value('imageUrl', breweryId, id)).toBe(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    // The same id was read correctly one step earlier. The refusal therefore shows that the
    // picture is fetched again and its bytes are compared with the name, which the bytes of the
    // PNG cannot match.
    standIn.faults.add({ op: 'brewery.mediaGet', action: fault.replaceBytes(() => Buffer.from(png)) });
    expect(await failure('imageUrl', breweryId, id)).toEqual({
      message: 'Не удалось проверить изображение.',
    });
    // A well-formed name that was never uploaded, so the failure is an absent picture and not a
    // malformed argument; it has its own text.
    expect(await failure('imageUrl', breweryId, `${'0'.repeat(64)}.png`)).toEqual({
      message: 'Изображение недоступно.',
    });
  });

  it('an upload answered with another id or size is refused, not attached', async () => {
    const { failure } = await signedIn();
    // The upload itself goes through and the rest of the answer stays as sent. A size of 1 cannot
    // be that of the PNG, so the host must compare the answer with what it uploaded.
    standIn.faults.add({
      op: 'brewery.mediaPut',
      action: fault.mutate((j) => ({ ...(j as object), size: 1 })),
    });
    expect(await failure('importImage', breweryId, { name: 'a.png', bytes: png })).toEqual({
      message: MALFORMED,
    });
  });
});

describe('beers', () => {
  it('a similar new beer asks for confirmation; confirming creates it at revision 1', async () => {
    const { raw, value } = await signedIn();
    const id = uuid();
    // Revision 0 marks a beer that does not exist yet, under an id chosen by the caller.
    // "Светлое!" differs from the seeded "Светлое" by the exclamation mark alone, so the
    // normalized names are equal and the score is 1.
    const input = {
      requestId: uuid(),
      producerId,
      expectedRevision: 0,
      published: true,
      data: beerData('Светлое!'),
    };
    const first = await raw('saveBeer', breweryId, id, input);
    expect(first).toMatchObject({
      ok: false,
      error: {
        message: 'Найдены похожие сорта. Подтвердите создание отдельного сорта.',
        code: 'beer_duplicate_confirmation_required',
        status: 409,
        candidates: [{ id: beerIds[0], name: 'Светлое', reason: 'normalized', score: 1 }],
      },
    });
    const hash = (first as unknown as { error: { confirmationHash: string } }).error.confirmationHash;
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // The confirmed save keeps the beer's id and data and adds the hash from the refusal, under a
    // new `requestId`. The beer stays on the service and appears in the lists that later tests
    // read.
    expect(
      await value('saveBeer', breweryId, id, { ...input, requestId: uuid(), duplicateConfirmation: hash }),
    ).toEqual({
      id,
      revision: 1,
    });
  });

  it('a duplicate refusal without a valid hash is malformed', async () => {
    const { failure } = await signedIn();
    // The code is a known one, but "x" is not a hash of 64 hex digits. The page could not confirm
    // with it, so the whole refusal becomes malformed and its code and status are dropped too.
    standIn.faults.add({
      op: 'brewery.saveBeer',
      action: fault.error('beer_duplicate_confirmation_required', 409, {
        extra: { candidates: [], confirmationHash: 'x' },
      }),
    });
    const input = {
      requestId: uuid(),
      producerId,
      expectedRevision: 0,
      published: true,
      data: beerData('Новое'),
    };
    expect(await failure('saveBeer', breweryId, uuid(), input)).toEqual({ message: MALFORMED });
  });

  it('a batch with one beer changed elsewhere saves none; a lost answer retried saves once', async () => {
    const { value, failure } = await signedIn();
    const page = (await value('beers', breweryId, '', 0)) as {
      items: { id: string; revision: number; data: object }[];
    };
    const items = page.items.map((b) => ({
      id: b.id,
      expectedRevision: b.revision,
      published: true,
      data: { ...b.data, style: 'новый' },
    }));
    // Edits the second beer on the service behind the host's back and returns its new revision,
    // leaving one outdated entry among otherwise current ones.
    const changed = standIn.state.breweries.externalBeerEdit(breweryId, items[1]!.id);
    expect(await failure('saveBatch', breweryId, { requestId: uuid(), items })).toEqual({
      message: 'Сорта уже изменились. Обновите список перед сохранением.',
      code: 'catalog_revision_conflict',
      status: 409,
    });
    // Read from the service's state and not through the host: a batch saved in part would leave
    // the new style on the beers whose revisions were still right.
    const stored = [...standIn.state.breweries.beersOf(breweryId).values()];
    expect(stored.filter((b) => b.data.style === 'новый')).toEqual([]);

    // With this entry brought up to date, the same items can be saved.
    items[1]!.expectedRevision = changed;
    // Shared by both attempts below. The service recognizes the repeated write by it; with a new
    // id the second attempt would carry revisions that the first had already used up.
    const requestId = uuid();
    // The service stores the batch and then loses the answer, so the host reports a failure for a
    // write that did happen.
    standIn.faults.add({ op: 'brewery.saveBatch', action: fault.commitThenDrop, times: 1 });
    const mark = standIn.log.mark();
    expect(await failure('saveBatch', breweryId, { requestId, items })).toMatchObject({
      message: 'Не удалось связаться с сервером. Повторите попытку.',
    });
    const answer = (await value('saveBatch', breweryId, { requestId, items })) as {
      updated: { id: string; revision: number }[];
    };
    expect(answer.updated).toHaveLength(items.length);
    expect(
      standIn.log
        .since(mark)
        .filter((e) => e.op === 'brewery.saveBatch')
        .map((e) => e.replay),
    ).toEqual(['first', 'replay']);
    const after = standIn.state.breweries.beersOf(breweryId);
    // The stored revision equals the one answered to the retry. Had the batch been applied twice,
    // the service would be further ahead.
    for (const { id, revision } of answer.updated) expect(after.get(id)?.revision).toBe(revision);
  });
});

describe('CSV import', () => {
  it('previews new, update, duplicate and invalid rows and commits the chosen ones', async () => {
    const { value, failure } = await signedIn();
    await value('ensureProducer', breweryId);
    // The header is row 1, so the rows run from 2 to 6. "Портер" exists already and becomes an
    // update; "Новый сидр" is new; row 4 repeats it in other letter case; row 5 has no name; row 6
    // has an ABV of 101. The semicolon as delimiter leaves the comma free for "4,5".
    const csv = 'Название;ABV\nПортер;7\nНовый сидр;4,5\nновый СИДР;5\n;3\nКрепкое;101\n';
    const request = { csv, delimiter: ';', mapping: { name: 'Название', abv: 'ABV' } };
    const preview = (await value('previewImport', breweryId, request)) as {
      previewHash: string;
      rows: { row: number; status: string; errors: string[] }[];
    };
    expect(preview.rows.map((r) => [r.row, r.status])).toEqual([
      [2, 'update'],
      [3, 'new'],
      [4, 'duplicate'],
      [5, 'invalid'],
      [6, 'invalid'],
    ]);
    // Index 4 is row 6, since the first entry is row 2. The name there is fine, so the ABV is the
    // single error.
    expect(preview.rows[4]!.errors).toEqual(['Проверьте ABV.']);
    // Takes the update in row 2 and the new beer in row 3. `confirmUpdates` is set because row 2
    // changes an existing beer.
    const commit = {
      ...request,
      previewHash: preview.previewHash,
      selectedRows: [2, 3],
      confirmUpdates: true,
      requestId: uuid(),
    };

    // A beer changed between the preview and the commit changes the preview's hash.
    const porter = beerIds[1]!;
    standIn.state.breweries.externalBeerEdit(breweryId, porter);
    expect(await failure('commitImport', breweryId, commit)).toMatchObject({
      message: 'Данные изменились. Проверьте CSV заново.',
      code: 'import_preview_changed',
    });

    // The CSV is the same, but the hash covers the beers as they are now, so a second preview is
    // needed before the commit can pass.
    const fresh = (await value('previewImport', breweryId, request)) as { previewHash: string };
    const result = (await value('commitImport', breweryId, {
      ...commit,
      previewHash: fresh.previewHash,
      requestId: uuid(),
    })) as {
      created: { row: number }[];
      updated: { id: string; row: number }[];
    };
    expect(result.created.map((c) => c.row)).toEqual([3]);
    expect(result.updated.map((u) => [u.id, u.row])).toEqual([[porter, 2]]);
    // The beer was seeded with an ABV of 6; the 7 comes from row 2 of the CSV.
    expect(standIn.state.breweries.beersOf(breweryId).get(porter)?.data.abv).toBe('7');
  });

  it('a preview answer with a repeated row or row 502, or a commit answer leaving a row out, is malformed', async () => {
    const { value, failure } = await signedIn();
    const request = { csv: 'name\nОдин\nДва\n', delimiter: ';', mapping: { name: 'name' } };
    // Two altered previews: one gives row 2 twice, the other moves it to 502. Each fault is
    // limited to one use, so the second round and the valid preview after the loop are not hit by
    // an earlier one.
    for (const change of [
      (j: { rows: { row: number }[] }) => ({ ...j, rows: [j.rows[0], j.rows[0]] }),
      (j: { rows: { row: number }[] }) => ({ ...j, rows: [{ ...j.rows[0], row: 502 }] }),
    ]) {
      standIn.faults.add({
        op: 'brewery.importPreview',
        action: fault.mutate((j) => change(j as never)),
        times: 1,
      });
      expect(await failure('previewImport', breweryId, request)).toEqual({ message: MALFORMED });
    }
    const preview = (await value('previewImport', breweryId, request)) as { previewHash: string };
    // Both names are new, so a correct answer lists rows 2 and 3 as created. Cutting off the first
    // entry leaves a chosen row without an outcome, which the host must not report as a finished
    // import.
    standIn.faults.add({
      op: 'brewery.importCommit',
      action: fault.mutate((j) => ({
        ...(j as object),
        created: (j as { created: unknown[] }).created.slice(1),
      })),
      times: 1,
    });
    const commit = {
      ...request,
      previewHash: preview.previewHash,
      selectedRows: [2, 3],
      confirmUpdates: false,
      requestId: uuid(),
    };
    expect(await failure('commitImport', breweryId, commit)).toEqual({ message: MALFORMED });
  });
});
