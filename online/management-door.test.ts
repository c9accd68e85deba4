// The management door, feedback and the catalog's access gate against the stand-in over real
// HTTP, on real record files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaStore } from '../host/media/media-store.ts';
import { fault } from '../standin/faults.ts';
import { discPng } from '../standin/png.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { sha256Hex } from '../standin/state.ts';
import { failure } from '../tests/failure.ts';
import { CatalogConnection, MANAGEMENT_SCOPE_MESSAGE } from './catalog-connection.ts';
import type { CredentialStore } from './credential-store.ts';
import { ServiceError } from './service-http.ts';

let standIn: StandIn;
let dir: string;
const PASSWORD = 'Secret123';
/**
 * The ids exist only once beforeAll has run, while the it.each tables are built earlier, when the
 * tests are collected. A table row that needs a bar therefore reads it inside a function, as the
 * "a bar change" row does.
 */
const bars = { first: '', second: '', legacy: '' };
const TYPES = '/v1/catalog/beer-image-types';

/**
 * The token lives in a closure, so each call gives a separate store that starts signed out. Two
 * connections never see each other's token, and the system keyring is not touched.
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
  standIn = await startStandIn();
  standIn.seed.account('door@bar.test', PASSWORD);
  standIn.seed.account('old@bar.test', PASSWORD);
  bars.first = standIn.seed.bar('door@bar.test', { name: 'Первый' }).id;
  bars.second = standIn.seed.bar('door@bar.test', { name: 'Второй' }).id;
  bars.legacy = standIn.seed.bar('old@bar.test', { name: 'Старый' }).id;
  // Makes this bar look like one on an older server. The last group relies on it to get the
  // "server update required" text.
  standIn.state.legacyBar(bars.legacy);
});
afterAll(() => standIn.close());
beforeEach(async () => {
  // A fault that a failed test left unused would otherwise hit the first matching request of the
  // next test.
  standIn.faults.clear();
  dir = await mkdtemp(join(tmpdir(), 'pv-door-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Each connection gets its own keyring but shares the test's directory. The default of 5 s is wide
 * enough not to matter; the tests about time limits pass 400 ms instead.
 */
function connect(timeoutMs = 5000): CatalogConnection {
  return new CatalogConnection(dir, new MediaStore(join(dir, 'media')), async () => true, {
    credentials: memoryKeyring(),
    fetch: { timeoutMs },
  });
}

async function signedIn(email = 'door@bar.test', timeoutMs?: number): Promise<CatalogConnection> {
  const c = connect(timeoutMs);
  await c.login({ url: standIn.origin, email, password: PASSWORD });
  // Both bars in the pair belong to this account, so no other account may select them. The account
  // of the password test has no bar at all and still sends management requests.
  if (email === 'door@bar.test') await c.selectWorkspace(bars.first);
  return c;
}

/**
 * Builds a file of an exact size: a real PNG followed by zero bytes, so that it still starts as an
 * image. The size must be at least that of the small PNG, because Buffer.alloc throws on a
 * negative length.
 */
const paddedPng = (size: number) => {
  const png = discPng(16, [200, 40, 40], [255, 255, 255]);
  return Buffer.concat([png, Buffer.alloc(size - png.length)]);
};

describe('the management door', () => {
  it('a scope of the same account is refused once the bar changed, and nothing is sent', async () => {
    const c = await signedIn();
    // Taken while the first bar is current, so the selection on the next line makes it stale
    // although the account stays the same.
    const scope = c.currentManagementScope();
    await c.selectWorkspace(bars.second);
    // Marked after the bar change, so requests made by the selection itself do not count as
    // something sent.
    const mark = standIn.log.mark();
    expect((await failure(() => c.managementRequest(TYPES, {}, scope))).message).toBe(
      MANAGEMENT_SCOPE_MESSAGE,
    );
    expect(standIn.log.since(mark)).toEqual([]);
    // The same path with a fresh scope succeeds, which shows that the refusal came from the scope
    // and not from the request.
    expect(await c.managementRequest(TYPES, {}, c.currentManagementScope())).toHaveProperty('items');
  });

  // Rows differ in which check stops them. The resolver turns "/v1/a/%2e%2e/b" into "/v1/b", so
  // the comparison of paths catches it, while "/v1/a#" resolves with an empty hash and is caught
  // only by looking for "#" in the raw text. The query row is the counterexample that must get
  // through.
  it.each([
    ['a dot segment', '/v1/a/../b', 'refused'],
    ['an encoded dot segment', '/v1/a/%2e%2e/b', 'refused'],
    ['a backslash', '/v1/a\\b', 'refused'],
    ['a fragment', '/v1/a#top', 'refused'],
    ['an empty fragment', '/v1/a#', 'refused'],
    ['another origin', '//example.com/v1/a', 'refused'],
    ['a path outside /v1/', '/v2/a', 'refused'],
    ['a space the resolver encodes', '/v1/a b', 'refused'],
    ['not a text', 42, 'refused'],
    ['a query', '/v1/a?q=x', 'sent'],
  ])('%s (%s) is %s', async (_what, path, outcome) => {
    const c = await signedIn();
    const mark = standIn.log.mark();
    const error = await failure(() => c.managementRequest(path, {}, c.currentManagementScope()));
    if (outcome === 'refused') {
      expect(error.message).toBe('Некорректный адрес управления аккаунтом.');
      expect(standIn.log.since(mark)).toEqual([]);
    } else {
      // The stand-in knows no such operation; what matters is what reached it.
      expect(error).toBeInstanceOf(ServiceError);
      // The raw path is compared with its query, so this also shows that "?q=x" arrives unchanged
      // and that exactly one request was made.
      expect(standIn.log.since(mark).map((e) => e.rawPath)).toEqual([path]);
    }
  });

  // Sizes sit one byte over the limit. The JSON row uses 2,097,151 letters because serialising
  // adds two quotes: 2,097,153 bytes against a limit of 2,097,152.
  it.each([
    ['a method outside the five', { method: 'TRACE' }, 'Некорректный запрос управления аккаунтом.'],
    ['a GET with a body', { method: 'GET', body: { a: 1 } }, 'Некорректный запрос управления аккаунтом.'],
    [
      'a JSON body over 2 MiB',
      { method: 'POST', body: 'x'.repeat(2_097_151) },
      'Запрос управления аккаунтом слишком большой.',
    ],
    [
      'a byte body one byte over 32 MiB',
      { method: 'PUT', body: new Uint8Array(33_554_433) },
      'Изображение должно быть не больше 32 МиБ.',
    ],
    [
      'a file one byte over 32 MiB',
      { method: 'PUT', body: new Blob([new Uint8Array(33_554_433)]) },
      'Изображение должно быть не больше 32 МиБ.',
    ],
  ])('%s is refused before anything is sent', async (_what, options, message) => {
    const c = await signedIn();
    const mark = standIn.log.mark();
    expect(
      (await failure(() => c.managementRequest('/v1/profile/media/x', options, c.currentManagementScope())))
        .message,
    ).toBe(message);
    // Byte bodies are streamed, so a limit checked during sending would already have opened a
    // request. An empty log shows that the size is judged beforehand.
    expect(standIn.log.since(mark)).toEqual([]);
  });

  it('a byte body of exactly 32 MiB is sent as octet-stream with the account header', async () => {
    const c = await signedIn();
    // Exactly at the limit, the counterpart of the rows above that are one byte over: the limit
    // itself is allowed.
    const bytes = paddedPng(33_554_432);
    const id = `${sha256Hex(bytes)}.png`;
    const answer = await c.managementRequest(
      `/v1/profile/media/${id}`,
      { method: 'PUT', body: bytes },
      c.currentManagementScope(),
    );
    expect(answer).toEqual({ id, size: 33_554_432 });
    // The log is shared by the whole file, so the last entry of this operation is the one just
    // made.
    const entry = standIn.log.ops('profileMedia.put').at(-1)!;
    expect(entry.body.bytes).toBe(33_554_432);
    expect(entry.headers).toMatchObject({
      contentType: 'application/octet-stream',
      account: (await c.accountConnection())!.accountId,
    });
  });

  it('a JSON body of the brewery batch may reach 8 MiB', async () => {
    const c = await signedIn();
    // The repeats build an id in the 8-4-4-4-12 layout, 36 characters of digits, hex letters and
    // dashes, which is what the pattern for the batch path accepts.
    const path = `/v1/brewery-organizations/${'A'.repeat(8)}-${'0'.repeat(4)}-${'0'.repeat(4)}-${'0'.repeat(4)}-${'0'.repeat(12)}/beers/batch`;
    const mark = standIn.log.mark();
    // The body is 3,000,002 bytes with its quotes: too big for an ordinary JSON request, but
    // within the 8 MiB of the batch path. Its content is no real batch, so the error that comes
    // back is ignored.
    await failure(() =>
      c.managementRequest(path, { method: 'POST', body: 'x'.repeat(3_000_000) }, c.currentManagementScope()),
    );
    // One logged request with the JSON type is the whole proof, since a body refused for its size
    // would have left the log empty.
    expect(standIn.log.since(mark).map((e) => e.headers.contentType)).toEqual(['application/json']);
  });

  // The third column is read in three ways: undefined means the call resolves to nothing, "items"
  // means it succeeds with that property, and anything else is the expected error text. The two
  // padded rows fix the answer cap as inclusive: 2,097,152 bytes pass and 2,097,153 do not.
  it.each([
    ['a 204', fault.noContent, undefined],
    ['an empty 200', fault.emptyOk, 'Пустой ответ управления аккаунтом.'],
    ['JSON that does not parse', fault.badJson, 'Некорректный ответ управления аккаунтом.'],
    ['bytes that are not UTF-8', fault.notUtf8, 'Некорректный ответ управления аккаунтом.'],
    ['an answer of 2 MiB', fault.padTo(2_097_152), 'items'],
    ['an answer one byte over 2 MiB', fault.padTo(2_097_153), 'Ответ управления аккаунтом слишком большой.'],
    ['a redirect', fault.redirect(302, '/v1/account'), 'Сервер недоступен. Проверьте подключение.'],
  ])('%s', async (_what, action, outcome) => {
    const c = await signedIn();
    standIn.faults.add({ op: 'catalog.imageTypes', action });
    // Kept as a function because the failing rows hand it to the failure helper, while the others
    // await it directly.
    const run = () => c.managementRequest(TYPES, {}, c.currentManagementScope());
    if (outcome === undefined) expect(await run()).toBeUndefined();
    else if (outcome === 'items') expect(await run()).toHaveProperty('items');
    else expect((await failure(run)).message).toBe(outcome);
  });

  // The same status and code mean different things by path. On the password path they speak of the
  // password typed in, so the session stays; anywhere else they end it.
  it.each([
    ['POST /v1/auth/password', 'password', 'authenticated'],
    ['any other path', 'other', 'reauthentication-required'],
  ])('401 invalid_credentials on %s', async (_what, which, state) => {
    const c = await signedIn();
    const scope = c.currentManagementScope();
    let run: () => Promise<unknown>;
    if (which === 'password') {
      run = () =>
        c.managementRequest(
          '/v1/auth/password',
          { method: 'POST', body: { currentPassword: 'Wrong123', newPassword: 'Newpass123' } },
          scope,
        );
    } else {
      standIn.faults.add({ op: 'catalog.imageTypes', action: fault.error('invalid_credentials', 401) });
      run = () => c.managementRequest(TYPES, {}, scope);
    }
    const error = await failure(run);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe('invalid_credentials');
    expect(error.message).toBe('Неверный email или пароль.');
    // Message and code are the same in both rows, so this state is what tells them apart.
    expect((await c.status()).authState).toBe(state);
  });

  it('a password change that succeeds ends the session of the token that sent it', async () => {
    standIn.seed.account('change@bar.test', PASSWORD);
    const c = await signedIn('change@bar.test');
    const scope = c.currentManagementScope();
    // The call must report success although the session ends while it runs, so the caller does not
    // take a finished change for a failed one.
    await expect(
      c.managementRequest(
        '/v1/auth/password',
        { method: 'POST', body: { currentPassword: PASSWORD, newPassword: 'Newpass123' } },
        scope,
      ),
    ).resolves.toBeUndefined();
    expect((await c.status()).authState).toBe('reauthentication-required');
    // Signing in with the new password proves that the service stored it; a refusal would reject
    // and fail the test.
    await c.login({ url: standIn.origin, email: 'change@bar.test', password: 'Newpass123' });
  });

  it.each([
    ['a sign-out', (c: CatalogConnection) => c.disconnect()],
    ['a bar change', (c: CatalogConnection) => c.selectWorkspace(bars.second)],
  ])('an answer that arrives after %s is never handed over', async (_what, move) => {
    const c = await signedIn();
    // The promise executor runs at once, so this is assigned while the fault is being built. The
    // compiler cannot see that, hence the "!".
    let release!: () => void;
    standIn.faults.add({
      op: 'catalog.imageTypes',
      action: fault.hold(new Promise<void>((r) => (release = r))),
    });
    const mark = standIn.log.mark();
    // The failure helper is attached right away, so a rejection that comes while the test is still
    // moving the account is already handled.
    const pending = failure(() => c.managementRequest(TYPES, {}, c.currentManagementScope()));
    await vi.waitFor(() =>
      expect(standIn.log.ops('catalog.imageTypes', (e) => e.seq > mark)).toHaveLength(1),
    );
    await move(c);
    release();
    const error = await pending;
    // The two moves may end in different texts, one for a changed scope and one for a missing
    // account, so either is accepted.
    expect(['Аккаунт или выбранный бар изменился. Повторите действие.', 'Войдите в аккаунт.']).toContain(
      error.message,
    );
    // The service did answer with success, so the error above was made on this side by the scope
    // check and not by a failed request.
    expect(standIn.log.ops('catalog.imageTypes').at(-1)!.status).toBe(200);
  });

  // Byte requests have an idle limit, which each chunk restarts, while JSON requests have one
  // limit for the whole exchange. The first two rows drip in the same rhythm and must end
  // differently; the third shows that an idle limit still expires.
  it.each([
    ['a byte answer keeps going while chunks arrive', true, { kind: 'drip' as const }, 'bytes'],
    [
      'a JSON answer keeps its limit for the whole exchange',
      false,
      { kind: 'drip' as const },
      'Сервер недоступен. Проверьте подключение.',
    ],
    [
      'a byte answer that stops arriving',
      true,
      { kind: 'stall' as const },
      'Сервер недоступен. Проверьте подключение.',
    ],
  ])('%s', async (_what, bytes, how, outcome) => {
    const c = await signedIn('door@bar.test', 400);
    const media = standIn.state.catalog.putMedia(paddedPng(6000));
    const path = bytes ? `/v1/workspaces/${bars.first}/catalog/media/${media}` : TYPES;
    // With a limit of 400 ms, gaps of 150 ms never reach it, but 6000 bytes in pieces of 1000 take
    // about 900 ms in all. Only a limit that restarts lets such an answer finish.
    const action = how.kind === 'drip' ? fault.drip(bytes ? 1000 : 20, 150) : fault.stall(1000);
    standIn.faults.add({ op: bytes ? 'catalog.media' : 'catalog.imageTypes', action });
    const run = () =>
      bytes
        ? c.managementBinary(path, {}, c.currentManagementScope())
        : c.managementRequest(path, {}, c.currentManagementScope());
    if (outcome === 'bytes') expect(((await run()) as Uint8Array).byteLength).toBe(6000);
    else expect((await failure(run)).message).toBe(outcome);
  });
  // The answer here is JSON, yet the idle limit applies because the request carried bytes: either
  // direction being bytes is enough.
  it('an upload longer than the limit in all goes through while its answer keeps arriving', async () => {
    const c = await signedIn('door@bar.test', 400);
    const bytes = paddedPng(4000);
    const id = `${sha256Hex(bytes)}.png`;
    standIn.faults.add({ op: 'profileMedia.put', action: fault.drip(8, 120) });
    const started = performance.now();
    const answer = await c.managementRequest(
      `/v1/profile/media/${id}`,
      { method: 'PUT', body: bytes },
      c.currentManagementScope(),
    );
    expect(answer).toEqual({ id, size: 4000 });
    // Without this the test could pass on a quick exchange and prove nothing about the limit.
    expect(performance.now() - started).toBeGreaterThan(400);
  });
});

describe('feedback', () => {
  // A row's outcome is either an error text or the body expected in storage, already trimmed. Nine
  // letters padded to fifteen characters are refused, so length is counted after trimming. The
  // error report row shows that such a report gets no allowance beyond 5000 units.
  it.each([
    [
      'nine letters in spaces',
      { kind: 'bug', body: '   абвгдеёжз   ' },
      'Сообщение должно содержать от 10 до 5000 символов.',
    ],
    ['ten letters in spaces', { kind: 'feedback', body: '  абвгдеёжзи \n' }, 'абвгдеёжзи'],
    [
      '5001 letters',
      { kind: 'suggestion', body: 'я'.repeat(5001) },
      'Сообщение должно содержать от 10 до 5000 символов.',
    ],
    // UTF-16 units, as the page counts them: each of these emoji is two
    ['2500 emoji, 5000 units', { kind: 'feedback', body: '🍺'.repeat(2500) }, '🍺'.repeat(2500)],
    [
      '2500 emoji and a letter, 5001 units',
      { kind: 'feedback', body: `${'🍺'.repeat(2500)}я` },
      'Сообщение должно содержать от 10 до 5000 символов.',
    ],
    [
      'an error report of 2600 emoji, 5200 units',
      {
        kind: 'bug',
        body: JSON.stringify({ report: 'Pintavista client error', message: '😵'.repeat(2600) }),
      },
      'Сообщение должно содержать от 10 до 5000 символов.',
    ],
    [
      'an unknown kind',
      { kind: 'praise', body: 'очень хорошее приложение' },
      'Выберите тип сообщения и введите текст.',
    ],
    ['no body', { kind: 'bug' }, 'Выберите тип сообщения и введите текст.'],
  ])('%s', async (_what, input, outcome) => {
    const c = await signedIn();
    const mark = standIn.log.mark();
    const before = standIn.state.catalog.feedback.length;
    // The outcome's first word decides the branch, so a new row that should succeed must not have
    // a body starting with either of these words.
    if (!outcome.startsWith('Сообщение') && !outcome.startsWith('Выберите')) {
      const { id } = await c.sendFeedback(input);
      expect(standIn.state.catalog.feedback.at(-1)).toMatchObject({
        id,
        kind: input.kind,
        body: outcome,
        source: 'app',
      });
      // Exactly one request, and without the account header that management requests carry.
      expect(standIn.log.since(mark).map((e) => [e.op, e.headers.account])).toEqual([
        ['feedback.send', undefined],
      ]);
    } else {
      expect((await failure(() => c.sendFeedback(input))).message).toBe(outcome);
      expect(standIn.state.catalog.feedback.length).toBe(before);
      expect(standIn.log.since(mark)).toEqual([]);
    }
  });

  it.each([
    ['signed out', null, 'Войдите в аккаунт.'],
    [
      'an answer without a UUID',
      fault.mutate(() => ({ id: 'yes' })),
      'Сервер не подтвердил получение сообщения.',
    ],
  ])('%s', async (_what, action, message) => {
    // A null action stands for "never signed in": a bare connection has no token, so there is no
    // request for a fault to act on.
    const c = action === null ? connect() : await signedIn();
    if (action) standIn.faults.add({ op: 'feedback.send', action });
    // This text is long enough and its kind is known, so the input checks cannot be what fails.
    expect((await failure(() => c.sendFeedback({ kind: 'bug', body: 'всё сломалось совсем' }))).message).toBe(
      message,
    );
  });
});

describe('the catalog access gate', () => {
  it.each([
    ['signed out', null, 'Войдите в аккаунт и выберите бар.'],
    ['signed in without a bar', 'nobar', 'Войдите в аккаунт и выберите бар.'],
    [
      'a bar on an older server',
      'old@bar.test',
      'Для каталога и синхронизации требуется обновление сервера. Локальные данные сохранены.',
    ],
  ])('%s', async (_what, who, message) => {
    let c: CatalogConnection;
    if (who === null) c = connect();
    else if (who === 'nobar') {
      c = connect();
      // This account has two bars, and the flag keeps the sign-in from settling on one. The result
      // is a valid session with no current bar.
      await c.login({
        url: standIn.origin,
        email: 'door@bar.test',
        password: PASSWORD,
        requireWorkspaceSelection: true,
      });
    } else c = await signedIn(who);
    // Signing in makes requests of its own, so the mark comes after it.
    const mark = standIn.log.mark();
    expect((await failure(() => c.connection())).message).toBe(message);
    // Search passes through the same gate as the connection itself, so it must give the same text
    // and likewise send nothing.
    expect((await failure(() => c.search('', 0))).message).toBe(message);
    expect(standIn.log.since(mark)).toEqual([]);
  });

  // The positive case for the table above: the same account that is refused without a bar gets
  // through once one is selected.
  it('a signed-in account with a current bar gets its connection', async () => {
    const c = await signedIn();
    expect(await c.connection()).toMatchObject({ url: standIn.origin, workspaceId: bars.first });
  });
});
