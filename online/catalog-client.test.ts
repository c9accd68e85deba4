// The catalog client against the stand-in over real HTTP, with a real media store and a private
// temporary folder, so every "pintavista-catalog-" folder it leaves would show.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { jpegHead } from '../host/media/fixtures/heads.ts';
import { MediaStore } from '../host/media/media-store.ts';
import { DEFAULT_IMAGE_TYPES } from '../model/catalog.ts';
import { fault } from '../standin/faults.ts';
import { discPng } from '../standin/png.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { sha256Hex } from '../standin/state.ts';
import { failure } from '../tests/failure.ts';
import { parseCatalogBeer } from './catalog-client.ts';
import { CatalogConnection } from './catalog-connection.ts';
import type { CredentialStore } from './credential-store.ts';

/**
 * Apart from the parser checks, these tests drive a signed-in connection from both ends: what its
 * methods return or throw, and what the server's log recorded after a mark. One server with thirty
 * seeded beers serves the whole run, while each test gets its own folder, and each sign-in its own
 * media store object and keyring. Faults are queued on the server before the call they should
 * spoil and are cleared before the next test. Tests that count requests take the mark after
 * signing in, so login traffic stays out of the count.
 */
let standIn: StandIn;
let dir: string;
let temp: string;
let savedTemp: string | undefined;
/**
 * The decode probe reads this flag each time it runs, so a test can turn decoding off after it has
 * signed in.
 */
let decodes: boolean;
let barId = '';
const PASSWORD = 'Secret123';
/**
 * Filled once and shared by the tests. The version kept here is the seeded one: the version test
 * moves beers[1] on at the server without touching this list.
 */
const beers: { id: string; version: string; name: string }[] = [];
/**
 * Read while the module loads, before any test points TMPDIR elsewhere, so the per-test folders
 * are made in the real temporary folder and not inside one another.
 */
const BASE = tmpdir();
const restoreTemp = () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTemp;
};

/**
 * The token lives in a closure, so every call gives an empty keyring and one connection cannot
 * pick up another's sign-in. Reading before a write, or after a removal, gives null.
 */
function memoryKeyring(): CredentialStore {
  let value: string | null = null;
  return {
    mode: 'keyring',
    read: async () => value,
    write: async (token: string) => {
      value = token;
    },
    remove: async () => {
      value = null;
    },
  };
}

beforeAll(async () => {
  // Has to happen before the first beforeEach replaces the variable, or the test folder would be
  // taken for the original value.
  savedTemp = process.env.TMPDIR;
  standIn = await startStandIn();
  standIn.seed.account('cat@bar.test', PASSWORD);
  barId = standIn.seed.bar('cat@bar.test', { name: 'Каталожный' }).id;
  // Thirty beers whose names sort in reverse of their making, plus two that share a name.
  for (let i = 0; i < 30; i++) {
    // Parity gives each producer 15 beers, and the indexes 0, 3 up to 27 give 10 stouts, which are
    // the counts the search table expects. Two-digit padding makes text order equal number order:
    // "Сорт 05" sorts before "Сорт 10".
    const b = standIn.seed.catalogBeer({
      name: `Сорт ${String(29 - i).padStart(2, '0')}`,
      producer: i % 2 ? 'Северная' : 'Южная',
      style: i % 3 ? 'Лагер' : 'Стаут',
    });
    beers.push({ id: b.id, version: b.version, name: b.data.name });
  }
});
afterAll(async () => {
  restoreTemp();
  await standIn.close();
});
beforeEach(async () => {
  // The server outlives the tests, so a fault that was never used up, or a changed knob, would
  // otherwise leak into the next one.
  standIn.faults.clear();
  standIn.state.catalog.rateMs = 0;
  standIn.state.catalog.imageTypes404 = false;
  dir = await mkdtemp(join(BASE, 'pv-catalog-'));
  temp = join(dir, 'tmp');
  await mkdir(temp);
  // Node's tmpdir() looks at this variable on each call, so temporary folders made during the test
  // land where afterEach can list them.
  process.env.TMPDIR = temp;
  decodes = true;
});
afterEach(async () => {
  // This runs after tests that expect a refusal too, so removal of the temporary folder is checked
  // on the error paths as well as on success.
  expect((await readdir(temp)).filter((n) => n.startsWith('pintavista-catalog-'))).toEqual([]);
  restoreTemp();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new connection with an empty thumbnail memo. The store's folder belongs to
 * the test, so files already in it would still be seen by a second connection.
 */
async function signedIn(): Promise<CatalogConnection> {
  const c = new CatalogConnection(dir, new MediaStore(join(dir, 'media')), async () => decodes, {
    credentials: memoryKeyring(),
    fetch: { timeoutMs: 5000 },
  });
  await c.login({ url: standIn.origin, email: 'cat@bar.test', password: PASSWORD });
  return c;
}

/**
 * The store keeps a file under its id, so a listing is enough to find it. A folder that cannot be
 * read, for example because nothing was imported yet, counts as "not there".
 */
const media = (_c: CatalogConnection, id: string) =>
  readdir(join(dir, 'media')).then(
    (n) => n.includes(id),
    () => false,
  );

describe('search', () => {
  // The columns are query, offset, expected item count and expected next offset. With 30 beers and
  // pages of 25, offset 0 gives 25 items and next 25, and offset 25 gives the last 5 and null. The
  // counts rely on file order, because later tests seed more beers on the same server.
  it.each([
    ['an empty query, first page', '', 0, 25, 25],
    ['an empty query, second page', '', 25, 5, null],
    ['by producer, any case', 'СЕВЕРНАЯ', 0, 15, null],
    ['by style', 'стаут', 0, 10, null],
    ['nothing found', 'портер', 0, 0, null],
  ])('%s', async (_what, query, offset, count, next) => {
    const c = await signedIn();
    const page = await c.search(query, offset);
    expect(page.items).toHaveLength(count);
    expect(page.nextOffset).toBe(next);
    const names = page.items.map((b) => b.data.name);
    // The copy matters: sort() works in place, so sorting the list itself would compare it with
    // itself and pass for any order.
    expect(names).toEqual([...names].sort());
    // This beer was seeded last, so an answer in order of creation would fail here.
    if (query === '' && offset === 0) expect(names[0]).toBe('Сорт 00');
  });

  it('the query goes percent-encoded with the page size and offset', async () => {
    const c = await signedIn();
    const mark = standIn.log.mark();
    await c.search('IPA & ale/1', 0);
    // The raw path is compared because a decoded one would hide the encoding. A bare "&" would end
    // the q parameter early.
    expect(standIn.log.since(mark).map((e) => e.rawPath)).toEqual([
      `/v1/workspaces/${barId}/catalog/beers?q=IPA%20%26%20ale%2F1&limit=25&offset=0`,
    ]);
  });

  // Each change spoils one thing in an otherwise good first page. That page is full, so repeating
  // its first item gives 26, one over the limit. A next offset of 0 for an asked offset of 0 would
  // keep a caller on the same page for ever.
  it.each([
    [
      'nextOffset equal to the asked offset',
      (p: Record<string, unknown>) => ({ ...p, nextOffset: 0 }),
      'Некорректная страница каталога.',
    ],
    [
      '26 items',
      (p: Record<string, unknown>) => ({
        ...p,
        items: [...(p.items as unknown[]), ...(p.items as unknown[]).slice(0, 1)],
      }),
      'Некорректная страница каталога.',
    ],
    [
      'an item without a name',
      (p: Record<string, unknown>) => ({
        ...p,
        items: [{ ...(p.items as Record<string, unknown>[])[0], data: {} }],
      }),
      'Некорректные данные каталога.',
    ],
  ])('an answer with %s is refused', async (_what, change, message) => {
    const c = await signedIn();
    standIn.faults.add({
      op: 'catalog.search',
      action: fault.mutate((p) => change(p as Record<string, unknown>)),
    });
    expect((await failure(() => c.search('', 0))).message).toBe(message);
  });

  // Each value lies one step outside its range: 200 characters and offset 9,999,999 are still
  // accepted, and so is offset 0.
  it.each([
    ['a query of 201 characters', 'я'.repeat(201), 0],
    ['a negative offset', '', -1],
    ['an offset past 9,999,999', '', 10_000_000],
  ])('%s is refused without a request', async (_what, query, offset) => {
    const c = await signedIn();
    const mark = standIn.log.mark();
    expect((await failure(() => c.search(query, offset))).message).toBe('Некорректный поиск.');
    // An empty log shows that the arguments are checked before anything is sent.
    expect(standIn.log.since(mark)).toEqual([]);
  });
});

describe('parsing a catalog beer', () => {
  // A function rather than a constant, so each case changes its own object. The outer "extra"
  // field is unknown to the parser and is there to be dropped.
  const base = () => ({
    id: randomUUID(),
    producerId: randomUUID(),
    version: '1.1',
    data: {
      name: 'Эль',
      producer: '',
      style: '',
      abv: '',
      ibu: '',
      description: '',
      image: null,
      producerLogo: null,
      extras: [] as unknown[],
    },
    extra: 'dropped',
  });
  // Makes n valid extras with the keys k0 to k(n-1), then appends the given ones.
  const extras = (n: number, more: unknown[] = []) => [
    ...Array.from({ length: n }, (_, i) => ({ key: `k${i}`, label: 'L', value: 'V' })),
    ...more,
  ];
  // The first two rows both hold 101 entries, yet only the one with a country passes: the country
  // entry is not counted towards the limit of 100. The other rows each break one rule about keys.
  it.each([
    ['100 keys and a country', extras(100, [{ key: 'country', label: 'Страна', value: 'Россия' }]), true],
    ['101 ordinary keys', extras(101), false],
    ['the key "catalog"', [{ key: 'catalog', label: '', value: '' }], false],
    [
      'a repeated key',
      [
        { key: 'a', label: '', value: '' },
        { key: 'a', label: '', value: '' },
      ],
      false,
    ],
    ['a key starting with a digit', [{ key: '1a', label: '', value: '' }], false],
  ])('extras: %s', (_what, list, ok) => {
    const beer = base();
    beer.data.extras = list;
    if (ok) {
      const parsed = parseCatalogBeer(beer);
      expect(parsed).not.toHaveProperty('extra');
      // Holds for the single accepted row, 100 ordinary keys and the country, and shows that none
      // of them was lost.
      expect(parsed.data.extras).toHaveLength(101);
    } else expect(() => parseCatalogBeer(beer)).toThrow('Некорректные данные каталога.');
  });
});

describe('version checks', () => {
  it('250 linked beers go as three requests of 100, 100 and 50, answered in order', async () => {
    const c = await signedIn();
    // Two beers the catalog knows and 248 random ids it does not, 250 in all, which split into
    // 100, 100 and 50.
    const asked = [
      ...beers.slice(0, 2),
      ...Array.from({ length: 248 }, () => ({ id: randomUUID(), version: '1.1' })),
    ].map(({ id, version }) => ({ id, version }));
    // The server moves on while the asked list still holds the old version, so this beer has to
    // come back as changed.
    const changed = standIn.state.catalog.newVersion(beers[1]!.id, { abv: '9.9' });
    const mark = standIn.log.mark();
    const answer = await c.versions(asked);
    expect(
      standIn.log.since(mark).map((e) => [e.op, (e.body.json as { items: unknown[] }).items.length]),
    ).toEqual([
      ['catalog.versions', 100],
      ['catalog.versions', 100],
      ['catalog.versions', 50],
    ]);
    // Compares ids over all three batches, so an answer joined in the wrong order would show.
    expect(answer.map((a) => a.id)).toEqual(asked.map((a) => a.id));
    // One entry for each outcome: unchanged, changed and unknown. The unknown one carries neither
    // version nor changed.
    expect(answer.slice(0, 3)).toEqual([
      { id: beers[0]!.id, available: true, version: '1.1', changed: false },
      { id: beers[1]!.id, available: true, version: changed, changed: true },
      { id: asked[2]!.id, available: false },
    ]);
  });

  // Three beers are asked about. Reversing moves the first and last, dropping one leaves two
  // entries for three questions, and changed: true contradicts the equal versions.
  it.each([
    ['reordered entries', (a: { items: unknown[] }) => ({ items: [...a.items].reverse() })],
    ['a missing entry', (a: { items: unknown[] }) => ({ items: a.items.slice(1) })],
    [
      'changed not matching',
      (a: { items: Record<string, unknown>[] }) => ({ items: a.items.map((i) => ({ ...i, changed: true })) }),
    ],
  ])('an answer with %s is refused', async (_what, change) => {
    const c = await signedIn();
    standIn.faults.add({ op: 'catalog.versions', action: fault.mutate((a) => change(a as never)) });
    const asked = beers.slice(2, 5).map(({ id, version }) => ({ id, version }));
    expect((await failure(() => c.versions(asked))).message).toBe('Некорректные версии каталога.');
  });
});

describe('download', () => {
  it('a version with its two pictures lands in the media store', async () => {
    const c = await signedIn();
    const b = beers[3]!;
    const got = await c.download(b.id, b.version);
    expect(got).toMatchObject({ id: b.id, version: '1.1' });
    // The picture ids in the answer are also the file names to look for in the store.
    expect(await media(c, got.data.image!)).toBe(true);
    expect(await media(c, got.data.producerLogo!)).toBe(true);
  });

  it('a download told to wait once succeeds on the second request at least a second later', async () => {
    const c = await signedIn();
    standIn.faults.add({
      op: 'catalog.beer',
      action: fault.error('catalog_request_interval', 429, { retryAfter: '1' }),
    });
    const mark = standIn.log.mark();
    await c.download(beers[4]!.id, '1.1');
    const tries = standIn.log.since(mark).filter((e) => e.op === 'catalog.beer');
    expect(tries.map((e) => e.status)).toEqual([429, 200]);
    // Measured between the arrivals the server logged, so the time the client takes to handle the
    // answers does not enter into it.
    expect(tries[1]!.startedMs - tries[0]!.startedMs).toBeGreaterThanOrEqual(1000);
  });

  // HTTP allows Retry-After as a number of seconds or as a date. Neither six seconds nor the date
  // form leads to a retry, so the 429 comes out as the user's message with the service code.
  it.each([['6'], ['Wed, 21 Oct 2026 07:28:00 GMT']])(
    'a wait of %s is not waited for',
    async (retryAfter) => {
      const c = await signedIn();
      standIn.faults.add({
        op: 'catalog.beer',
        action: fault.error('catalog_request_interval', 429, { retryAfter }),
      });
      expect((await failure(() => c.download(beers[4]!.id, '1.1'))).message).toBe(
        'Слишком много запросов. Повторите позже. Код: catalog_request_interval.',
      );
    },
  );

  it('a sign-out during the second request fails the download with the account message', async () => {
    const c = await signedIn();
    let release!: () => void;
    standIn.faults.add({
      op: 'catalog.beer',
      action: fault.error('catalog_request_interval', 429, { retryAfter: '1' }),
    });
    // The second fault meets the second request: the first is told to wait, the next is held open.
    // A promise runs its executor at once, so release is set before the download starts.
    standIn.faults.add({ op: 'catalog.beer', action: fault.hold(new Promise<void>((r) => (release = r))) });
    const mark = standIn.log.mark();
    // Not awaited yet, because the test has to sign out while the download is still running.
    const pending = failure(() => c.download(beers[5]!.id, '1.1'));
    // The second request comes only after the one-second wait, so the test polls the log with a
    // limit well above that.
    await vi.waitFor(
      () => expect(standIn.log.since(mark).filter((e) => e.op === 'catalog.beer')).toHaveLength(2),
      { timeout: 5000 },
    );
    // The sign-out must come before the release. In the other order the answer could arrive while
    // the session was still valid and the download could go on.
    await c.disconnect();
    release();
    expect((await pending).message).toBe('Аккаунт или выбранный бар изменился.');
    // The session check stands between the beer answer and its pictures, so no picture request may
    // follow.
    expect(standIn.log.since(mark).filter((e) => e.op === 'catalog.media')).toEqual([]);
  });

  it('the stand-in rate knob gives the same one retry', async () => {
    const c = await signedIn();
    standIn.state.catalog.rateMs = 800;
    // This download only starts the server's interval, and the mark comes after it. The next one
    // arrives too early, gets 429 and succeeds on its retry.
    await c.download(beers[6]!.id, '1.1');
    const mark = standIn.log.mark();
    await c.download(beers[7]!.id, '1.1');
    expect(
      standIn.log
        .since(mark)
        .filter((e) => e.op === 'catalog.beer')
        .map((e) => e.status),
    ).toEqual([429, 200]);
  });

  it('an answer of another version is refused', async () => {
    const c = await signedIn();
    // 1.2 is a well-formed version, so the answer passes the parser and is stopped by the
    // comparison with the asked 1.1.
    standIn.faults.add({
      op: 'catalog.beer',
      action: fault.mutate((b) => ({ ...(b as object), version: '1.2' })),
    });
    expect((await failure(() => c.download(beers[8]!.id, '1.1'))).message).toBe(
      'Версия каталога не совпадает с выбранной.',
    );
  });
});

describe('pictures', () => {
  it.each([
    ['JPEG bytes under a ".png" id', 'jpeg', 'Формат изображения каталога не совпадает.'],
    ['bytes of another digest', 'digest', 'Изображение каталога повреждено.'],
    ['a picture that does not decode', 'decode', 'Изображение каталога не открывается.'],
  ])('%s: refused and nothing memoised', async (_what, how, message) => {
    const c = await signedIn();
    let image: string;
    if (how === 'jpeg') {
      const bytes = Buffer.from(jpegHead());
      // The id is the true digest of the bytes and only the extension is wrong, so the digest
      // check passes and the format check has to refuse.
      image = `${sha256Hex(bytes)}.png`;
      standIn.state.catalog.putRawMedia(image, bytes);
    } else {
      image = standIn.state.catalog.putMedia(discPng(20, [1, 2, 3], [9, 9, 9]));
      // One added byte changes the digest while the id stays, which is how a damaged transfer
      // looks.
      if (how === 'digest')
        standIn.faults.add({
          op: 'catalog.media',
          action: fault.replaceBytes((b) => Buffer.concat([b, Buffer.from([0])])),
        });
      if (how === 'decode') decodes = false;
    }
    // Without a logo there is no second picture to fall back on, so the error of the first one
    // reaches the caller.
    const b = standIn.seed.catalogBeer({ name: `Пробный ${how}`, image, producerLogo: null });
    expect((await failure(() => c.thumbnail(b.id, b.version))).message).toBe(message);
    expect(c.catalogClient.thumbnails.size).toBe(0);
    // Only the JPEG case looks in the store. In the decode case the import has already run by the
    // time the probe says no.
    if (how === 'jpeg') expect(await media(c, image)).toBe(false);
  });

  // The number is the count of picture requests: one when both ids are equal, none without
  // pictures, two when the first fails and the logo is tried.
  it.each([
    ['the same id as picture and logo', 'same', 1, 'image'],
    ['no picture at all', 'none', 0, null],
    ['a missing picture with a logo that loads', 'missing', 2, 'logo'],
  ])('%s', async (_what, how, fetches, answer) => {
    const c = await signedIn();
    const logo = standIn.state.catalog.putMedia(discPng(24, [5, 80, 5], [0, 0, 0]));
    const data =
      how === 'same'
        ? { image: logo, producerLogo: logo }
        : how === 'none'
          ? { image: null, producerLogo: null }
          : { image: `${'0'.repeat(64)}.png`, producerLogo: logo };
    const b = standIn.seed.catalogBeer({ name: `Картинки ${how}`, ...data });
    const mark = standIn.log.mark();
    const got = await c.thumbnail(b.id, b.version);
    expect(got).toBe(answer === null ? null : logo);
    expect(standIn.log.since(mark).filter((e) => e.op === 'catalog.media')).toHaveLength(fetches);
    // A second call shares the memoised answer.
    expect(await c.thumbnail(b.id, b.version)).toBe(got);
    // One beer request for two calls, in the case without pictures too: a null answer is memoised
    // like any other.
    expect(standIn.log.since(mark).filter((e) => e.op === 'catalog.beer')).toHaveLength(1);
  });

  it('twenty thumbnails keep at most three picture requests in flight, started in call order', async () => {
    const c = await signedIn();
    // The delay keeps each request open long enough to overlap with others. Fast answers could
    // hide both too many and too few parallel requests.
    standIn.faults.add({ op: 'catalog.media', times: 'always', action: fault.delayHeaders(60) });
    const mark = standIn.log.mark();
    const twenty = beers.slice(0, 20);
    await Promise.all(twenty.map((b) => c.thumbnail(b.id, b.version)));
    const entries = standIn.log.since(mark).filter((e) => e.op === 'catalog.media');
    expect(entries).toHaveLength(20);
    let most = 0;
    for (const e of entries) {
      // Counts the requests open at the moment this one started, itself included. The number in
      // flight only grows when a request starts, so looking at the starts finds the peak.
      const overlapping = entries.filter(
        (o) => o.startedMs <= e.startedMs && o.endedMs! > e.startedMs,
      ).length;
      most = Math.max(most, overlapping);
    }
    // An exact match: more would break the limit, and fewer would mean that slots stay idle while
    // calls wait.
    expect(most).toBe(3);
    const order = standIn.log
      .since(mark)
      .filter((e) => e.op === 'catalog.beer')
      .map((e) => e.rawPath.split('/beers/')[1]!.split('?')[0]);
    expect(order).toEqual(twenty.map((b) => b.id));
    // A slot that was not given back would leave the count above zero and slow down later calls.
    expect(c.catalogClient.thumbnailActive).toBe(0);
  });

  it('the memo keeps 250 entries and drops the oldest first', { timeout: 60_000 }, async () => {
    const c = await signedIn();
    // Beers without pictures cost one request each, so the log later tells a memo hit (0) from a
    // miss (1).
    const made = Array.from({ length: 251 }, (_, i) =>
      standIn.seed.catalogBeer({ name: `Без картинки ${i}`, image: null, producerLogo: null }),
    );
    // All at once: the slots queue them in call order, and the memo keeps that order.
    await Promise.all(made.map((b) => c.thumbnail(b.id, b.version)));
    expect(c.catalogClient.thumbnails.size).toBe(250);
    const mark = standIn.log.mark();
    // The second beer has to be asked first. Fetching the dropped first one adds an entry, which
    // pushes out the oldest, and that is this one.
    await c.thumbnail(made[1]!.id, '1.1');
    expect(standIn.log.since(mark)).toHaveLength(0);
    await c.thumbnail(made[0]!.id, '1.1');
    expect(standIn.log.since(mark)).toHaveLength(1);
  });

  it('image: a sound local copy is not fetched again, a damaged one is', async () => {
    const c = await signedIn();
    const b = beers[9]!;
    const got = await c.download(b.id, b.version);
    const id = got.data.image!;
    const mark = standIn.log.mark();
    expect(await c.image(id)).toBe(id);
    expect(standIn.log.since(mark)).toEqual([]);
    // The file keeps its name, so only a check of its content can notice the damage.
    await writeFile(join(dir, 'media', id), 'broken');
    expect(await c.image(id)).toBe(id);
    expect(standIn.log.since(mark).map((e) => e.op)).toEqual(['catalog.media']);
    expect((await failure(() => c.image('x.png'))).message).toBe('Некорректное изображение каталога.');
  });
});

describe('image types', () => {
  // The spaces around the first name test trimming. The second entry is needed because a list
  // without an active "unspecified" type is refused.
  const list = [
    { code: 'label', name: ' Этикетка ', sortOrder: 0, active: true },
    { code: 'unspecified', name: 'Без типа', sortOrder: 1, active: true },
  ];
  it('a refresh stores the list; no refresh and later failures answer the stored one', async () => {
    const c = await signedIn();
    expect(await c.imageTypes(false)).toEqual(DEFAULT_IMAGE_TYPES);
    standIn.faults.add({ op: 'catalog.imageTypes', action: fault.mutate(() => ({ items: list })) });
    const fresh = await c.imageTypes(true);
    expect(fresh[0]!.name).toBe('Этикетка');
    const entry = standIn.log.ops('catalog.imageTypes').at(-1)!;
    expect(entry.headers.account).toBe((await c.accountConnection())!.accountId);
    const mark = standIn.log.mark();
    expect(await c.imageTypes(false)).toEqual(fresh);
    expect(standIn.log.since(mark)).toEqual([]);
    // A server error, a list without "unspecified", a repeated code and a name of 81 characters.
    // Each has to leave the stored list as it was and answer from it.
    for (const action of [
      fault.error('internal', 500),
      fault.mutate(() => ({ items: [list[0]] })),
      fault.mutate(() => ({ items: [...list, list[0]] })),
      fault.mutate(() => ({ items: [{ ...list[1], name: 'я'.repeat(81) }] })),
    ]) {
      standIn.faults.add({ op: 'catalog.imageTypes', action });
      expect(await c.imageTypes(true)).toEqual(fresh);
    }
    // A 404 means the service has no list: the defaults, and the stored list stays.
    standIn.state.catalog.imageTypes404 = true;
    expect(await c.imageTypes(true)).toEqual(DEFAULT_IMAGE_TYPES);
    expect(await c.imageTypes(false)).toEqual(fresh);
  });

  it('two calls under one scope share one request; signed out gives the defaults', async () => {
    const c = await signedIn();
    const mark = standIn.log.mark();
    // Both calls start before either has an answer, so the second finds the first one's request
    // still running and joins it.
    const [a, b] = await Promise.all([c.imageTypes(true), c.imageTypes(true)]);
    expect(a).toEqual(b);
    expect(standIn.log.since(mark).filter((e) => e.op === 'catalog.imageTypes')).toHaveLength(1);
    await c.disconnect();
    expect(await c.imageTypes(true)).toEqual(DEFAULT_IMAGE_TYPES);
  });
});
