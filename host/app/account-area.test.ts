// The account area's channels as the page calls them, on the whole host signed in to the
// stand-in over HTTP: scopes checked around every request, answers checked before they reach the
// page, the service's codes in Russian, and what the stand-in holds afterwards.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fault } from '../../standin/faults.ts';
import { discPng } from '../../standin/png.ts';
import { type StandIn, startStandIn } from '../../standin/server.ts';
import { startFakeHost } from '../../tests/fake-host.ts';

/**
 * STALE answers a call whose scope is already out of date when it arrives. MOVED and SIGN_IN
 * answer one whose account changed while its request was on the way: the first after a switch of
 * organization, the second after signing out.
 */
const STALE = 'Аккаунт или выбранная организация изменились. Повторите действие.';
const MOVED = 'Аккаунт изменился. Повторите действие.';
const SIGN_IN = 'Войдите в аккаунт.';
const MALFORMED = 'Некорректный ответ управления аккаунтом.';
const PASSWORD = 'Secret123';

let standIn: StandIn;
let dir: string;
let ownerId: string;
let ownBar: string;
let otherBar: string;
let staffId: string;
const png = discPng(24, [200, 40, 40], [250, 250, 250]);
/**
 * 24 bytes with the WebP markers at their places and zeros elsewhere. It is no picture that could
 * be drawn, but the tests need just its bytes, their hash and its type.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]);

/** What the page's bridge shows of a failure: the message after the messaging layer's "Error: ". */
const pageText = (e: Error) => (e.message.startsWith('Error: ') ? e.message.slice(7) : e.message);

/**
 * An image id is this hash of the file's bytes followed by the extension of its type, so the tests
 * can work out the expected id themselves.
 */
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  standIn = await startStandIn();
  ownerId = standIn.seed.account('owner@bar.test', PASSWORD, { name: 'Хозяйка' }).id;
  staffId = standIn.seed.account('staff@bar.test', PASSWORD).id;
  ownBar = standIn.seed.bar('owner@bar.test', {
    name: 'Пивной дом',
    members: [{ account: 'staff@bar.test', role: 'employee' }],
  }).id;
  otherBar = standIn.seed.bar('staff@bar.test', {
    name: 'Бар на углу',
    members: [{ account: 'owner@bar.test', role: 'employee' }],
  }).id;
});
afterAll(() => standIn.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-account-area-'));
  // Drops faults a previous test left behind. Seeded accounts and bars are not reset, which is why
  // tests read the current revision before they save.
  standIn.faults.clear();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Starts a new host on this test's own directory, signs in over HTTP and asks for the scope. The
 * returned `call` and `fails` are what most tests use; `page` remains for channels outside the
 * account area and for calls with another scope.
 */
async function signedIn(email = 'owner@bar.test', password = PASSWORD) {
  const host = await startFakeHost({
    env: { PINTAVISTA_TEST: '1', PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin },
    appRoot: dir,
    syncReady: true,
  });
  const { page } = host;
  await page.invoke('catalog:login', [
    { url: standIn.origin, email, password, requireWorkspaceSelection: true },
  ]);
  const { scope } = (await page.invoke('accountManagement:context')) as { scope: string };
  // The scope goes last, after the channel's own arguments. It is the one from sign-in and does
  // not follow later changes of account or organization.
  const call = (channel: string, ...args: unknown[]) =>
    page.invoke(`accountManagement:${channel}`, [...args, scope]);
  // Resolves in both cases: to the text the page would show, or to "succeeded". An unexpected
  // success therefore appears as a plain mismatch of texts.
  const fails = (channel: string, ...args: unknown[]) =>
    call(channel, ...args).then(() => 'succeeded', pageText);
  return { ...host, page, scope, call, fails };
}

/**
 * The operations that count as account traffic. The tests that expect nothing to be sent look at
 * these alone, so an account operation left out of this set would go unnoticed there.
 */
const ACCOUNT_OPS = new Set([
  'profile.get',
  'profile.save',
  'auth.password',
  'profileMedia.put',
  'profileMedia.get',
  'geo.countries',
  'geo.regions',
  'geo.cities',
  'org.list',
  'org.create',
  'bar.get',
  'bar.saveProfile',
  'bar.saveAddress',
  'bar.members',
  'bar.addMember',
  'bar.removeMember',
]);
const accountTraffic = (mark: number) => standIn.log.since(mark).filter((e) => ACCOUNT_OPS.has(e.op));

/**
 * A complete form that the service accepts: city "spb" lies in region 78, which belongs to RU.
 * Tests override single fields through `more`, so that a refusal has one cause. The revision must
 * be the bar's current one.
 */
function barInput(revision: number, more: Record<string, unknown> = {}) {
  return {
    name: 'Пивной дом',
    logo: null,
    countryCode: 'RU',
    regionId: 78,
    cityId: 'spb',
    cityName: 'Санкт-Петербург',
    address: 'Садовая ул., 3',
    phone: '+7 900 000-00-00',
    email: 'bar@bar.test',
    website: 'https://bar.test',
    expectedRevision: revision,
    ...more,
  };
}

describe('scopes around every request', () => {
  // This table is built while the tests are being collected, before beforeAll has seeded anything.
  // BAR and STAFF stand for ids that do not exist yet and are filled in when each test runs.
  const calls: [string, unknown[]][] = [
    ['saveProfile', [{ name: 'Я', avatar: null, expectedRevision: 1 }]],
    ['changePassword', [{ currentPassword: PASSWORD, newPassword: 'Newpass123' }]],
    ['createOrganization', [{ id: '6f9619ff-8b86-4011-b42d-00c04fc964ff', kind: 'bar', name: 'Новый' }]],
    ['bar', ['BAR']],
    ['saveAddress', ['BAR', 'new-address']],
    ['members', ['BAR']],
    ['removeMember', ['BAR', 'STAFF']],
    ['countries', []],
    ['cities', ['мос', null]],
    ['importImage', [{ name: 'a.png', bytes: png }]],
    ['imageUrl', [`${'a'.repeat(64)}.png`]],
    ['openBrewery', ['BAR']],
  ];
  it.each(calls)('%s with a stale scope fails and sends nothing', async (channel, args) => {
    const { page, shell } = await signedIn();
    const given = args.map((a) => (a === 'BAR' ? ownBar : a === 'STAFF' ? staffId : a));
    const mark = standIn.log.mark();
    // Invoked directly, because `call` would append the valid scope after the stale one.
    const outcome = await page
      .invoke(`accountManagement:${channel}`, [...given, '["старый"]'])
      .then(() => 'succeeded', pageText);
    expect(outcome).toBe(STALE);
    expect(accountTraffic(mark)).toEqual([]);
    // Opening a brewery's page sends no account request that could give it away, so the shell is
    // checked too.
    expect(shell.openedUrls).toEqual([]);
  });

  // [what, held operation, channel and arguments, the move, the text]
  const moves: [string, string, unknown[], 'bar' | 'signOut', string][] = [
    ['a read', 'bar.get', ['bar', 'BAR'], 'bar', MOVED],
    ['a read', 'bar.get', ['bar', 'BAR'], 'signOut', SIGN_IN],
    ['an answer with a known code', 'bar.addMember', ['addMember', 'BAR', 'nobody@bar.test'], 'bar', MOVED],
    [
      'an answer with a known code',
      'bar.addMember',
      ['addMember', 'BAR', 'nobody@bar.test'],
      'signOut',
      SIGN_IN,
    ],
  ];
  it.each(moves)(
    '%s on its way when the %s changes: %s',
    async (_what, op, [channel, ...args], move, text) => {
      const { page, scope, fails } = await signedIn();
      let release!: () => void;
      standIn.faults.add({ op, action: fault.hold(new Promise<void>((done) => (release = done))) });
      const mark = standIn.log.mark();
      const pending = fails(channel as string, ...args.map((a) => (a === 'BAR' ? ownBar : a)));
      // The move has to come after the request has left. Made earlier, it would be caught by the
      // check before sending, and the test would see the stale text instead.
      await vi.waitFor(() => expect(standIn.log.ops(op, (e) => e.seq > mark)).toHaveLength(1));
      if (move === 'bar') await page.invoke('catalog:selectWorkspace', [ownBar, scope]);
      else await page.invoke('catalog:disconnect', [scope]);
      // Let go after the move is complete, so the answer reaches a host whose scope has already
      // changed.
      release();
      expect(await pending).toBe(text);
    },
  );
});

describe('geography', () => {
  it('lists countries and regions, and cities with and without a region', async () => {
    const { call } = await signedIn();
    const countries = (await call('countries')) as { code: string }[];
    expect(countries.map((c) => c.code)).toEqual(['RU', 'BY', 'KZ']);
    // A country without regions gives an empty list, not an error.
    expect(await call('regions', 'BY')).toEqual([]);
    expect(await call('regions', 'RU')).toContainEqual({ id: 78, name: 'Санкт-Петербург' });

    const mark = standIn.log.mark();
    // The query matches inside a name: "ск" is found in Москва, Новосибирск and Бердск. Region 54
    // then leaves the last two.
    const everywhere = (await call('cities', 'ск', null)) as { id: string }[];
    const inRegion = (await call('cities', 'ск', 54)) as { id: string }[];
    expect(everywhere.map((c) => c.id)).toEqual(['moscow', 'novosibirsk', 'berdsk']);
    expect(inRegion).toEqual([
      { id: 'novosibirsk', name: 'Новосибирск', region: 'Новосибирская область', regionId: 54 },
      { id: 'berdsk', name: 'Бердск', region: 'Новосибирская область', regionId: 54 },
    ]);
    // The query travels percent-encoded as UTF-8, two bytes for each Cyrillic letter. A region of
    // null leaves the parameter out altogether instead of sending it empty.
    expect(standIn.log.ops('geo.cities', (e) => e.seq > mark).map((e) => e.rawPath)).toEqual([
      '/v1/cities?q=%D1%81%D0%BA',
      '/v1/cities?q=%D1%81%D0%BA&regionId=54',
    ]);
  });

  // Each answer has a single flaw and replaces the service's whole reply, so one bad item is
  // enough to refuse the list.
  const broken: [string, string, unknown[], unknown][] = [
    [
      'a country code in lower case',
      'geo.countries',
      ['countries'],
      { items: [{ code: 'ru', name: 'Россия' }] },
    ],
    ['a region id of 0', 'geo.regions', ['regions', 'RU'], { items: [{ id: 0, name: 'Ноль' }] }],
    [
      'a city with a numeric id',
      'geo.cities',
      ['cities', 'м', null],
      { items: [{ id: 5, name: 'М', region: 'Р', regionId: 1 }] },
    ],
    ['no list', 'geo.countries', ['countries'], { items: {} }],
  ];
  it.each(broken)('an answer with %s is malformed', async (_what, op, [channel, ...args], answer) => {
    const { fails } = await signedIn();
    standIn.faults.add({ op, action: fault.mutate(() => answer) });
    expect(await fails(channel as string, ...args)).toBe(MALFORMED);
  });
});

describe('a bar’s details, address and staff', () => {
  it('saves the details, and reports a save whose re-read failed as saved', async () => {
    const { call, fails } = await signedIn();
    const before = (await call('bar', ownBar)) as { revision: number };
    const saved = (await call('saveBar', ownBar, barInput(before.revision))) as Record<string, unknown>;
    // The form sends bare ids, while the saved bar carries the names of country, region and city,
    // ready for the page to show.
    expect(saved).toMatchObject({
      revision: before.revision + 1,
      role: 'owner',
      country: { code: 'RU', name: 'Россия' },
      region: { id: 78, name: 'Санкт-Петербург' },
      city: { id: 'spb', name: 'Санкт-Петербург', region: 'Санкт-Петербург', regionId: 78 },
      website: 'https://bar.test',
    });

    // Saving is followed by a new read of the bar. Dropping `bar.get` hits that read while the
    // save itself goes through, so the page must hear that its changes are stored.
    standIn.faults.add({ op: 'bar.get', action: fault.drop });
    expect(await fails('saveBar', ownBar, barInput(before.revision + 1, { address: 'Невский пр., 1' }))).toBe(
      'Изменения сохранены, но не удалось обновить данные: Сервер недоступен. Проверьте подключение.',
    );
    // Two saves, two steps of the revision: the second one counted although its call failed.
    expect(standIn.state.organizations.get(ownBar)).toMatchObject({
      revision: before.revision + 2,
      address: 'Невский пр., 1',
    });
  });

  // Each row starts from the accepted form with the current revision. The region row also clears
  // the city, so that the mismatch of region and country is what gets reported.
  const refusals: [string, (revision: number) => unknown, string][] = [
    [
      'a city of another region',
      (r) => barInput(r, { regionId: 77 }),
      'Выберите город из указанного региона.',
    ],
    [
      'a region in another country',
      (r) => barInput(r, { countryCode: 'BY', cityId: null }),
      'Регион не относится к выбранной стране.',
    ],
    [
      'a site without a scheme',
      (r) => barInput(r, { website: 'bar.test' }),
      'Укажите полный адрес сайта, начиная с https:// или http://.',
    ],
    [
      'a logo of another account',
      (r) => barInput(r, { logo: `${'b'.repeat(64)}.png` }),
      'Изображение недоступно этому аккаунту. Загрузите его заново.',
    ],
    ['an old revision', (r) => barInput(r - 1), 'Данные уже изменились. Обновите форму перед сохранением.'],
  ];
  it.each(refusals)('a save with %s is refused in Russian', async (_what, input, text) => {
    const { call, fails } = await signedIn();
    // Read anew for each row, since earlier tests in this file have already raised the revision.
    const { revision } = (await call('bar', ownBar)) as { revision: number };
    expect(await fails('saveBar', ownBar, input(revision))).toBe(text);
  });

  it('an employee cannot save the bar', async () => {
    const { call, fails } = await signedIn();
    // In this bar the signed-in account is an employee. The revision is the right one, so the role
    // alone is the reason for the refusal.
    const { revision, role } = (await call('bar', otherBar)) as { revision: number; role: string };
    expect(role).toBe('employee');
    expect(await fails('saveBar', otherBar, barInput(revision))).toBe(
      'Изменять эти данные может только владелец бара.',
    );
  });

  it('an address change keeps the revision the details form holds', async () => {
    const { call, fails } = await signedIn();
    const { revision, publicNumber } = (await call('bar', ownBar)) as {
      revision: number;
      publicNumber: string;
    };
    expect(await call('saveAddress', ownBar, 'pivnoy-dom')).toEqual({ publicNumber, urlSlug: 'pivnoy-dom' });
    expect(await call('saveAddress', ownBar, null)).toEqual({ publicNumber, urlSlug: null });
    // Still the revision read before the two address changes. If changing the address raised it,
    // an open details form would be refused as outdated; here the save passes and the number grows
    // by exactly one.
    expect(await call('saveBar', ownBar, barInput(revision))).toMatchObject({
      revision: revision + 1,
      urlSlug: null,
    });
    standIn.state.organizations.get(otherBar)!.urlSlug = 'zanyato';
    expect(await fails('saveAddress', ownBar, 'zanyato')).toBe('Этот адрес уже занят. Выберите другой.');
  });

  // The last row is well formed but names an address other than the one sent. An answer has to
  // confirm what was asked, not merely have the right shape.
  const addressAnswers: [string, () => unknown][] = [
    ['no content', () => undefined],
    ['a text', () => 'ok'],
    ['another address', () => ({ publicNumber: '1', urlSlug: 'chuzhoy' })],
  ];
  it.each(addressAnswers)('an address answer of %s is malformed, never a crash', async (what, answer) => {
    const { fails } = await signedIn();
    // The label decides which fault is used: "no content" gets a reply without a body, the other
    // rows a changed one. Renaming that row means changing this comparison as well.
    const action = what === 'no content' ? fault.noContent : fault.mutate(answer);
    standIn.faults.add({ op: 'bar.saveAddress', action });
    expect(await fails('saveAddress', ownBar, 'svoy-adres')).toBe(MALFORMED);
  });

  it('lists, adds and removes staff; the owner stays', async () => {
    const { call, fails } = await signedIn();
    standIn.seed.account('new@bar.test', PASSWORD);
    // The spaces around the e-mail are trimmed on the way; the list below shows the address
    // without them.
    await call('addMember', ownBar, '  new@bar.test ');
    const members = (await call('members', ownBar)) as { id: string; email: string; role: string }[];
    expect(members.map((m) => [m.email, m.role])).toEqual([
      ['owner@bar.test', 'owner'],
      ['staff@bar.test', 'employee'],
      ['new@bar.test', 'employee'],
    ]);
    const added = members.find((m) => m.email === 'new@bar.test')!;
    // Besides testing removal, this takes the bar back to its two seeded members.
    await call('removeMember', ownBar, added.id);
    expect(await fails('removeMember', ownBar, ownerId)).toBe('Владельца бара нельзя удалить.');
    expect(await fails('addMember', ownBar, 'nobody@bar.test')).toBe('Пользователь с этим email не найден.');
  });

  // `expected` is either the error text or the list itself. A missing `disabled` is read as false,
  // but one that is present must be a boolean: the text "no" spoils the whole answer.
  const memberAnswers: [string, unknown, unknown][] = [
    ['without a list', { items: null }, MALFORMED],
    [
      'a member without `disabled`',
      { items: [{ id: '6f9619ff-8b86-4011-b42d-00c04fc964ff', email: 'a@b.c', role: 'employee' }] },
      [{ id: '6f9619ff-8b86-4011-b42d-00c04fc964ff', email: 'a@b.c', role: 'employee', disabled: false }],
    ],
    [
      'an e-mail that is an object',
      { items: [{ id: '6f9619ff-8b86-4011-b42d-00c04fc964ff', email: { a: 1 }, role: 'employee' }] },
      MALFORMED,
    ],
    ['a member id that is not a UUID', { items: [{ id: 'x', email: 'a@b.c', role: 'employee' }] }, MALFORMED],
    [
      '`disabled` as a text',
      {
        items: [
          { id: '6f9619ff-8b86-4011-b42d-00c04fc964ff', email: 'a@b.c', role: 'employee', disabled: 'no' },
        ],
      },
      MALFORMED,
    ],
  ];
  it.each(memberAnswers)('a members answer %s', async (_what, answer, expected) => {
    const { call } = await signedIn();
    standIn.faults.add({ op: 'bar.members', action: fault.mutate(() => answer) });
    // Does the work of `fails` but keeps the value of a success, which the row with the default
    // needs.
    const outcome = await call('members', ownBar).catch(pageText);
    expect(outcome).toEqual(expected);
  });

  const barAnswers: [string, (bar: Record<string, unknown>) => unknown][] = [
    ['a city with a numeric id', (b) => ({ ...b, city: { id: 1, name: 'М', region: 'Р', regionId: 1 } })],
    ['a region with id 0', (b) => ({ ...b, region: { id: 0, name: 'Р' } })],
    ['a country code of three letters', (b) => ({ ...b, country: { code: 'RUS', name: 'Россия' } })],
    ['a phone that is a number', (b) => ({ ...b, phone: 79000000000 })],
    ['a logo that is not an image id', (b) => ({ ...b, logo: 'logo.gif' })],
  ];
  it.each(barAnswers)('a bar record with %s is malformed', async (_what, change) => {
    const { fails } = await signedIn();
    // Alters one field of the bar's real record, so everything else in the answer stays valid.
    standIn.faults.add({ op: 'bar.get', action: fault.mutate((j) => change(j as Record<string, unknown>)) });
    expect(await fails('bar', ownBar)).toBe(MALFORMED);
  });

  // Ids become part of request paths, where ".." would point at another address, so their form is
  // checked before anything is sent. In the last row the form is empty as well, yet the answer is
  // about the id.
  const badIds: [string, unknown[]][] = [
    ['a member id that is not a UUID', ['removeMember', 'BAR', '../../profile']],
    ['a bar id that is not a UUID', ['members', '..']],
    ['a bar id of the wrong form on a save', ['saveBar', 'bar-1', {}]],
  ];
  it.each(badIds)('%s is refused with nothing sent', async (_what, [channel, ...args]) => {
    const { fails } = await signedIn();
    const mark = standIn.log.mark();
    expect(await fails(channel as string, ...args.map((a) => (a === 'BAR' ? ownBar : a)))).toBe(
      'Некорректная организация.',
    );
    expect(accountTraffic(mark)).toEqual([]);
  });

  it('a service code "constructor" gets the fallback text, never a function', async () => {
    const { fails } = await signedIn();
    // "constructor" is a name that every plain object inherits. Looking up the text for a code
    // without checking for own keys would find a function there, not a missing entry.
    standIn.faults.add({ op: 'bar.saveAddress', action: fault.error('constructor', 400) });
    expect(await fails('saveAddress', ownBar, 'svoy-adres')).toBe('Ошибка сервера (400). Код: constructor.');
  });
});

describe('organizations', () => {
  const id = () => crypto.randomUUID();

  it('a name of spaces is refused unsent', async () => {
    const { fails } = await signedIn();
    const mark = standIn.log.mark();
    expect(await fails('createOrganization', { id: id(), kind: 'bar', name: '   ' })).toBe(
      'Укажите название организации.',
    );
    expect(await fails('createOrganization', { id: 'x', kind: 'bar', name: 'Бар' })).toBe(
      'Некорректная организация.',
    );
    expect(accountTraffic(mark)).toEqual([]);
  });

  // The created organization must be the one asked for. Either change leaves a well-formed record,
  // so the comparison with the input is what refuses it.
  it.each([
    ['id', (j: Record<string, unknown>) => ({ ...j, id: crypto.randomUUID() })],
    ['kind', (j: Record<string, unknown>) => ({ ...j, kind: 'brewery' })],
  ])('an answer of another %s is malformed', async (_what, change) => {
    const { fails } = await signedIn();
    standIn.faults.add({
      op: 'org.create',
      action: fault.mutate((j) => change(j as Record<string, unknown>)),
    });
    expect(await fails('createOrganization', { id: id(), kind: 'bar', name: 'Новый бар' })).toBe(MALFORMED);
  });

  it('a lost answer, then a retry, reaches the stand-in under the same id', async () => {
    const { call, fails } = await signedIn();
    const input = { id: id(), kind: 'brewery', name: ' Хмельной двор ' };
    standIn.faults.add({ op: 'org.create', action: fault.commitThenDrop });
    const mark = standIn.log.mark();
    expect(await fails('createOrganization', input)).toBe('Сервер недоступен. Проверьте подключение.');
    expect(await call('createOrganization', input)).toMatchObject({
      id: input.id,
      kind: 'brewery',
      name: 'Хмельной двор',
      role: 'owner',
    });
    // The id is chosen by the page and is part of the path. The retry therefore meets the
    // organization made the first time and is logged as a replay instead of creating a second one.
    const sent = standIn.log.ops('org.create', (e) => e.seq > mark);
    expect(sent.map((e) => [e.rawPath, e.replay])).toEqual([
      [`/v1/organizations/${input.id}`, 'first'],
      [`/v1/organizations/${input.id}`, 'replay'],
    ]);
    // The same id with a different name is no retry but a conflict, and gets its own text.
    expect(await fails('createOrganization', { ...input, name: 'Другое' })).toBe(
      'Организация с этим идентификатором уже создана. Обновите список.',
    );
  });

  it('opens a brewery’s page by its address, its number or its beers', async () => {
    const { call, fails, shell } = await signedIn();
    const make = (name: string, urlSlug: string | null, publicNumber: string) => {
      const org = standIn.state.addOrganization('brewery', 'owner@bar.test', { name });
      Object.assign(org, { urlSlug, publicNumber });
      return org.id;
    };
    // This brewery has both an address and a number, and the address wins. The next has just a
    // number, and `bare` has neither, so its page is found by its id.
    const bySlug = make('Хоп Хаус', 'hop-house', '7');
    const byNumber = make('Сорок два', null, '42');
    const bare = make('Без адреса', null, '');
    const dotted = make('Точки', '..', '8');
    for (const brewery of [bySlug, byNumber, bare]) await call('openBrewery', brewery);
    expect(shell.openedUrls).toEqual([
      `${standIn.origin}/breweries/hop-house`,
      `${standIn.origin}/breweries/42`,
      `${standIn.origin}/organizations/brewery/${bare}/beers`,
    ]);
    for (const url of shell.openedUrls) expect((await fetch(url)).status).toBe(200);
    // An address of ".." is refused outright, with no falling back to the brewery's number 8.
    expect(await fails('openBrewery', dotted)).toBe('Небезопасная ссылка.');
    // A bar's id and an unknown id get the same text. The count below confirms that none of the
    // three refusals opened a page.
    expect(await fails('openBrewery', ownBar)).toBe('Пивоварня недоступна.');
    expect(await fails('openBrewery', crypto.randomUUID())).toBe('Пивоварня недоступна.');
    expect(shell.openedUrls).toHaveLength(3);
  });
});

describe('profile and images', () => {
  it('saves the profile with an uploaded avatar; a PNG named ".jpg" is stored as ".png"', async () => {
    const { call, fails } = await signedIn('staff@bar.test');
    // The file name says JPEG but the bytes are PNG. The type is taken from the content, so the id
    // ends in ".png".
    const { id } = (await call('importImage', { name: 'photo.jpg', bytes: new Uint8Array(png) })) as {
      id: string;
    };
    expect(id).toBe(`${hex(png)}.png`);
    expect(standIn.state.media.get(staffId)?.has(id)).toBe(true);
    const revision = standIn.state.accounts.get(staffId)!.revision;
    expect(await call('saveProfile', { name: 'Сотрудник', avatar: id, expectedRevision: revision })).toEqual({
      name: 'Сотрудник',
      email: 'staff@bar.test',
      avatar: id,
      revision: revision + 1,
    });
    // A change from elsewhere raises the revision once more. The number returned by the save above
    // is now old, and a second save with it must be refused.
    standIn.state.externalEdit({ account: 'staff@bar.test' });
    expect(await fails('saveProfile', { name: 'Я', avatar: null, expectedRevision: revision + 1 })).toBe(
      'Данные уже изменились. Обновите форму перед сохранением.',
    );
  });

  // The limit is 32 × 1024 × 1024 = 33,554,432 bytes, so the second row is one byte too long. An
  // empty file gets the same text as one that is too large. In the last row the bytes are a plain
  // array, not a Uint8Array, which is refused before size or type matter.
  const uploads: [string, unknown, string][] = [
    [
      'an empty file',
      { name: 'a.png', bytes: new Uint8Array() },
      'Изображение должно быть не больше 32 МиБ.',
    ],
    [
      'one byte over 32 MiB',
      { name: 'a.png', bytes: new Uint8Array(33_554_433) },
      'Изображение должно быть не больше 32 МиБ.',
    ],
    [
      'a GIF',
      { name: 'a.gif', bytes: new TextEncoder().encode('GIF89a......') },
      'Выберите изображение PNG, JPEG или WebP.',
    ],
    ['no bytes', { name: 'a.png', bytes: [1, 2, 3] }, 'Некорректное изображение.'],
  ];
  it.each(uploads)('an upload of %s is refused with nothing sent', async (_what, upload, text) => {
    const { fails } = await signedIn();
    const mark = standIn.log.mark();
    expect(await fails('importImage', upload)).toBe(text);
    expect(accountTraffic(mark)).toEqual([]);
  });

  it('an upload answered with another id is malformed', async () => {
    const { fails } = await signedIn();
    standIn.faults.add({
      op: 'profileMedia.put',
      action: fault.mutate(() => ({ id: `${'c'.repeat(64)}.png` })),
    });
    expect(await fails('importImage', { name: 'a.png', bytes: new Uint8Array(png) })).toBe(MALFORMED);
  });

  it('an image becomes a data URL of its content’s type once its bytes match their id', async () => {
    const { call, fails } = await signedIn();
    const webpId = `${hex(webp)}.webp`;
    // Put into the owner's media directly, so the test covers reading an image without depending
    // on an upload.
    standIn.state.putMedia(ownerId, webpId, webp);
    expect(await call('imageUrl', webpId)).toBe(`data:image/webp;base64,${webp.toString('base64')}`);

    // PNG bytes served under the WebP id: their hash no longer matches it, and the image must not
    // reach the page.
    standIn.faults.add({ op: 'profileMedia.get', action: fault.replaceBytes(() => Buffer.from(png)) });
    expect(await fails('imageUrl', webpId)).toBe('Не удалось проверить изображение.');
    // A name that is no hash is refused for its form. The next id is well formed but unknown, so
    // that refusal is the service's.
    expect(await fails('imageUrl', 'photo.png')).toBe('Некорректное изображение.');
    expect(await fails('imageUrl', `${'d'.repeat(64)}.png`)).toBe(
      'Изображение недоступно этому аккаунту. Загрузите его заново.',
    );
  });
});

describe('the password', () => {
  it('a wrong current password is refused and the account stays signed in', async () => {
    const { page, fails } = await signedIn();
    expect(await fails('changePassword', { currentPassword: 'Wrong1234', newPassword: 'Newpass123' })).toBe(
      'Текущий пароль неверен.',
    );
    expect(await page.invoke('catalog:status')).toMatchObject({ authState: 'authenticated' });
  });

  it.each([
    ['', false],
    [' while the session moved on the way', true],
  ])('a change ends the session%s', async (_what, moveMeanwhile) => {
    // An account of its own for each case: changing the password of a shared one would lock out
    // the tests that sign in with PASSWORD.
    const email = `change-${moveMeanwhile}@bar.test`;
    const { id } = standIn.seed.account(email, PASSWORD);
    const { page, call } = await signedIn(email);
    // Starts as an empty function so that the variable is always callable; it is replaced when the
    // request is held.
    let release: () => void = () => {};
    if (moveMeanwhile)
      standIn.faults.add({
        op: 'auth.password',
        action: fault.hold(new Promise<void>((done) => (release = done))),
      });
    const mark = page.pushes.length;
    const logMark = standIn.log.mark();
    // Not awaited yet, because in the second case the test has to act while the answer is held
    // back.
    const pending = call('changePassword', { currentPassword: PASSWORD, newPassword: 'Newpass123' });
    if (moveMeanwhile) {
      await vi.waitFor(() =>
        expect(standIn.log.ops('auth.password', (e) => e.seq > logMark)).toHaveLength(1),
      );
      // A profile refresh meets the ended session before the answer arrives.
      await page.invoke('catalog:refreshProfile').catch(() => undefined);
      release();
    }
    // The password was changed even if the session moved meanwhile, so the call succeeds and the
    // page is not shown an error.
    await expect(pending).resolves.toBeUndefined();
    expect(await page.invoke('catalog:status')).toMatchObject({ authState: 'reauthentication-required' });
    const changes = page.pushes.slice(mark).filter((p) => p.channel === 'account:changed');
    // In the second case both the refresh and the late answer find the session ended. The page
    // must still be told once, not twice.
    expect(changes).toHaveLength(1);
    expect(changes[0]!.value).toMatchObject({ authState: 'reauthentication-required' });
    // The stand-in refuses the old token: every session of the account has ended.
    const sessions = [...standIn.state.sessions.values()].filter((s) => s.accountId === id);
    expect(sessions.every((s) => s.ended)).toBe(true);
    // Signing in with the new password shows that the change took effect; a refused login would
    // reject and fail the test.
    await page.invoke('catalog:login', [{ url: standIn.origin, email, password: 'Newpass123' }]);
  });
});
