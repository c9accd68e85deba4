// The account session against the stand-in over real HTTP, on real record files and a real media
// store. The keyring here is a small stand-in for the OS store that outlives a "restart"; the
// Secret Service itself is exercised in keyring.test.ts.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaStore } from '../host/media/media-store.ts';
import { fault } from '../standin/faults.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { failure } from '../tests/failure.ts';
import { CatalogConnection, type StoredAccount } from './catalog-connection.ts';
import type { CredentialStore } from './credential-store.ts';
import { ServiceError } from './service-http.ts';

/**
 * One server lives for the whole file, so its accounts, bars and request log carry over between
 * tests. Tests therefore measure the log from a mark or an earlier count, and undo what they
 * change in it. The directory, keyring and decode answer below are fresh for each test.
 */
let standIn: StandIn;
let dir: string;
/**
 * The extra `value` lets a test read, replace or clear the stored token without going through a
 * connection.
 */
let keyring: CredentialStore & { value: string | null };
/**
 * What the decode probe answers. The probe reads it at call time, so a test may change it after
 * building a connection.
 */
let decodes: boolean;
const PASSWORD = 'Secret123';
/**
 * Filled in `beforeAll`, after the `it.each` tables have been built. A table must therefore hold a
 * key such as 'solo' or a function that looks the id up later; a plain `ids.solo` in a row would
 * be the empty string.
 */
const ids = { solo: '', first: '', second: '', edited: '' };

/**
 * The methods work through `this`, so the object has to be passed whole and not taken apart. Two
 * connections given the same object share one token.
 */
function memoryKeyring(): CredentialStore & { value: string | null } {
  return {
    value: null,
    mode: 'keyring',
    async read() {
      return this.value;
    },
    async write(token: string) {
      this.value = token;
    },
    async remove() {
      this.value = null;
    },
  };
}

beforeAll(async () => {
  standIn = await startStandIn();
  const { seed } = standIn;
  // The accounts differ in what a sign-in finds: one@ has a single bar, many@ has its own bar plus
  // one where it is an employee, none@ is only an editor, and other@ holds the bars the others are
  // members of.
  seed.account('one@bar.test', PASSWORD);
  seed.account('many@bar.test', PASSWORD);
  seed.account('none@bar.test', PASSWORD);
  seed.account('other@bar.test', PASSWORD);
  ids.solo = seed.bar('one@bar.test', { name: 'Одна пивная', logo: true }).id;
  ids.first = seed.bar('many@bar.test', { name: 'Первый', logo: true }).id;
  ids.second = seed.bar('other@bar.test', {
    name: 'Второй',
    members: [{ account: 'many@bar.test', role: 'employee' }],
  }).id;
  ids.edited = seed.bar('other@bar.test', {
    name: 'Чужой',
    members: [{ account: 'none@bar.test', role: 'editor' }],
  }).id;
});
afterAll(() => standIn.close());

beforeEach(async () => {
  // A fault rule left over from one test would otherwise hit the requests of the next, since the
  // server is shared.
  standIn.faults.clear();
  dir = await mkdtemp(join(tmpdir(), 'pv-session-'));
  keyring = memoryKeyring();
  decodes = true;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Calling this twice in one test plays a restart: the second connection knows only what the first
 * left in the directory and the keyring.
 */
function connect(): CatalogConnection {
  // No `logoutTimeoutMs` is given, so the default limit applies; the slow sign-out test measures
  // exactly that.
  return new CatalogConnection(dir, new MediaStore(join(dir, 'media')), async () => decodes, {
    credentials: keyring,
    fetch: { timeoutMs: 5000 },
  });
}

/**
 * `more` is spread last, so it can replace the url, email or password as well as add a field such
 * as `requireWorkspaceSelection`.
 */
const login = (c: CatalogConnection, email: string, more: Record<string, unknown> = {}) =>
  c.login({ url: standIn.origin, email, password: PASSWORD, ...more });

/**
 * Reads the file directly, so a test sees what was really persisted and not what the connection
 * holds in memory.
 */
async function record(): Promise<{ account?: StoredAccount; workspacePreferences: unknown[] }> {
  return JSON.parse(await readFile(join(dir, 'catalog-connection-local', 'workspace.json'), 'utf8'));
}

/**
 * `refreshLogo` wants the session's epoch, which the connection does not expose by itself, so it
 * is taken from the third entry of the scope's JSON array. The cast hides a change in that array's
 * shape from the compiler.
 */
function epochOf(c: CatalogConnection): number {
  return (JSON.parse(c.currentManagementScope()) as [string, string, number])[2];
}

describe('sign-in and the bar choice', () => {
  // The last column is a key of `ids`, or null where the sign-in must end with no bar chosen.
  it.each([
    ['one bar is chosen at once', 'one@bar.test', {}, 'solo'],
    ['one bar but the choice asked for', 'one@bar.test', { requireWorkspaceSelection: true }, null],
    ['several bars and nothing remembered', 'many@bar.test', {}, null],
    ['only a bar where the account is an editor', 'none@bar.test', {}, null],
  ])('%s', async (_what, email, more, bar) => {
    const c = connect();
    const status = await login(c, email, more);
    expect(status.authState).toBe('authenticated');
    expect(status.workspaceId).toBe(bar === null ? undefined : ids[bar as keyof typeof ids]);
    expect(status.connected).toBe(bar !== null);
    // The flag is present only when the caller asked for the choice. Several bars with nothing
    // remembered leave it undefined too, not false.
    expect(status.workspaceSelectionRequired).toBe('requireWorkspaceSelection' in more ? true : undefined);
    // A bar where the account is just an editor is left out of the list altogether, not merely
    // left unchosen.
    if (email === 'none@bar.test') expect(status.workspaces).toEqual([]);
  });

  it('several bars: the one remembered for this origin and account is loaded again', async () => {
    const c = connect();
    await login(c, 'many@bar.test');
    const chosen = await c.selectWorkspace(ids.second);
    expect(chosen).toMatchObject({ workspaceId: ids.second, workspaceName: 'Второй', role: 'employee' });
    // Signing out must drop the account but keep the bar preference. With two bars to pick from,
    // the next sign-in can only land on `ids.second` because it was remembered.
    await c.disconnect();
    expect((await login(c, 'many@bar.test')).workspaceId).toBe(ids.second);
    expect(await c.accountConnection()).toMatchObject({ url: standIn.origin, workspaceId: ids.second });
  });

  it.each([
    ['wrong password', { password: 'Wrong123' }, 'Неверный email или пароль.'],
    ['password over 128 characters', { password: 'x'.repeat(129) }, 'Проверьте email и пароль.'],
    ['an address that is not acceptable', { url: 'http://10.0.0.1' }, 'Укажите HTTPS-адрес сервера'],
  ])('%s is refused and nothing changes', async (_what, more, message) => {
    const c = connect();
    const mark = standIn.log.mark();
    expect((await failure(() => login(c, 'one@bar.test', more))).message).toContain(message);
    expect((await c.status()).authState).toBe('anonymous');
    // A login attempt may reach the service, as the wrong password does, but no other operation
    // may follow a refused sign-in.
    expect(standIn.log.since(mark).filter((e) => e.op !== 'auth.login')).toEqual([]);
  });

  // Each row spoils one field and keeps the rest of the real answer, so the refusal can come from
  // that field alone.
  it.each([
    ['a token of another form', (a: Record<string, unknown>) => ({ ...a, token: 'pv_s_XYZ' })],
    ['an expiry in the past', (a: Record<string, unknown>) => ({ ...a, expiresAt: '2001-01-01T00:00:00Z' })],
    ['an expiry that is not a time', (a: Record<string, unknown>) => ({ ...a, expiresAt: 'soon' })],
  ])('a login answer with %s: "Некорректная сессия сервера."', async (_what, change) => {
    standIn.faults.add({
      op: 'auth.login',
      action: fault.mutate((a) => change(a as Record<string, unknown>)),
    });
    const c = connect();
    expect((await failure(() => login(c, 'one@bar.test'))).message).toBe('Некорректная сессия сервера.');
    expect((await c.status()).authState).toBe('anonymous');
  });

  // `ids.first` is a bar this account does belong to. Membership is thus not enough: the context
  // has to name the very bar that was asked for.
  it.each([
    [
      'another account',
      (x: Record<string, unknown>) => ({ ...x, accountId: '00000000-0000-4000-8000-000000000000' }),
    ],
    ['another bar', (x: Record<string, unknown>) => ({ ...x, workspaceId: ids.first })],
    ['the role "editor"', (x: Record<string, unknown>) => ({ ...x, role: 'editor' })],
  ])('a bar context naming %s is refused and leaves no bar chosen', async (_what, change) => {
    const c = connect();
    await login(c, 'many@bar.test');
    standIn.faults.add({
      op: 'bar.context',
      action: fault.mutate((x) => change(x as Record<string, unknown>)),
    });
    expect((await failure(() => c.selectWorkspace(ids.second))).message).toBe('Некорректный контекст бара.');
    // A refused context costs the bar choice, not the session.
    expect(await c.status()).toMatchObject({ authState: 'authenticated', connected: false });
    expect((await c.status()).workspaceId).toBeUndefined();
  });

  it('an older service: the page context is read and the bar counts as incompatible', async () => {
    // This switch sits on the shared server, hence the `finally`: left on, it would give later
    // tests that choose `ids.second` the older answers.
    standIn.state.legacyBar(ids.second);
    try {
      const c = connect();
      await login(c, 'many@bar.test');
      // Taken after the sign-in, so the list below holds only the requests made by the bar choice.
      const mark = standIn.log.mark();
      const status = await c.selectWorkspace(ids.second);
      expect(status).toMatchObject({
        workspaceId: ids.second,
        serverCompatible: false,
        textStylesSupported: false,
      });
      // The order matters: the current context is tried first, and the older one is read after its
      // 404.
      expect(standIn.log.since(mark).map((e) => [e.op, e.status])).toEqual([
        ['bar.context', 404],
        ['bar.legacyContext', 200],
      ]);
      // An incompatible bar still gives an account connection, but backups get none.
      expect(await c.accountConnection()).not.toBeNull();
      expect(await c.backupConnection()).toBeNull();
    } finally {
      standIn.state.legacyBar(ids.second, false);
    }
  });

  it('signing in over a live session ends the old one at the service once the new one is stored', async () => {
    const c = connect();
    await login(c, 'one@bar.test');
    // The log spans all tests, so the last login entry is the one just made. Its session number is
    // what the later logout must carry, proving that the old session was ended and not the new
    // one.
    const oldSession = standIn.log.ops('auth.login').at(-1)!.auth as { session: number };
    const mark = standIn.log.mark();
    await login(c, 'many@bar.test');
    // Waits up to 3 s because the logout need not have reached the service when `login` returns.
    // The mark rules out logouts from earlier tests.
    const logout = await standIn.log.waitFor('auth.logout', (e) => e.seq > mark, 3000);
    expect(logout.auth).toMatchObject({ session: oldSession.session });
    expect((await c.status()).email).toBe('many@bar.test');
  });
});

describe('the logo', () => {
  async function chosen(c: CatalogConnection) {
    await login(c, 'one@bar.test');
    return (await c.status()).workspaceLogo;
  }

  it('is downloaded into the media store once and again only when its file is gone', async () => {
    const logoId = standIn.state.organizations.get(ids.solo)!.logo!;
    expect(await chosen(connect())).toBe(logoId);
    // Counts over the whole shared log, so only the difference from `before` means anything.
    const downloads = () => standIn.log.ops('bar.logo').length;
    const before = downloads();
    // A restart that is told the same logo keeps the local copy.
    const again = connect();
    // No sign-in is needed here: the new connection takes its account from the stored record and
    // its token from the keyring.
    expect((await again.refreshProfile()).workspaceLogo).toBe(logoId);
    expect(downloads()).toBe(before);
    // The record still names this logo, so the next download shows that the presence of the file
    // decides, not the remembered id.
    await rm(join(dir, 'media', logoId));
    const third = connect();
    expect((await third.refreshProfile()).workspaceLogo).toBe(logoId);
    expect(downloads()).toBe(before + 1);
    // A logo id is the SHA-256 of the bytes in 64 hex digits followed by the extension, so the
    // first 64 characters must match the file that was downloaded again.
    expect(
      createHash('sha256')
        .update(await readFile(join(dir, 'media', logoId)))
        .digest('hex'),
    ).toBe(logoId.slice(0, 64));
  });

  // JPEG opening bytes followed by filler, so the content contradicts the .png id it is served
  // under.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.alloc(64, 1)]);
  // A null action means the case is set up in the test body, which picks it by how the row's name
  // begins. Renaming a row means changing the matching `startsWith` as well.
  it.each([
    [
      'bytes of another digest',
      () => fault.replaceBytes((b) => Buffer.concat([b, Buffer.from([0])])),
      'Логотип бара повреждён.',
    ],
    ['JPEG bytes under a .png id', () => null, 'Логотип не удалось открыть.'],
    ['a picture that does not decode', () => null, 'Логотип не удалось открыть.'],
  ])('%s: the bar stays chosen without a logo', async (what, action, message) => {
    const bar = standIn.state.organizations.get(ids.solo)!;
    const original = bar.logo;
    try {
      if (what.startsWith('JPEG')) standIn.state.setBarLogo(ids.solo, jpeg, 'png');
      if (what.startsWith('a picture')) decodes = false;
      const rule = action();
      // The rule has to last because the logo is requested twice: once during the sign-in and once
      // by the direct `refreshLogo` below.
      if (rule) standIn.faults.add({ op: 'bar.logo', times: 'always', action: rule });
      const c = connect();
      const status = await login(c, 'one@bar.test');
      expect(status).toMatchObject({ connected: true, workspaceId: ids.solo });
      expect(status.workspaceLogo).toBeUndefined();
      // The sign-in above swallowed the logo failure so that the bar stays usable. Calling
      // `refreshLogo` directly is how the test gets to see the reason.
      const error = await failure(() => c.refreshLogo(bar.logo, epochOf(c)));
      expect(error.message).toBe(message);
    } finally {
      standIn.faults.clear();
      bar.logo = original;
    }
  });

  it('a logo id that is not an image id is refused', async () => {
    const c = connect();
    await login(c, 'one@bar.test');
    // One value without a digest, one of the right length but with a video extension, and one that
    // is not a string.
    for (const bad of ['logo.png', `${'a'.repeat(64)}.mp4`, 7]) {
      expect((await failure(() => c.refreshLogo(bad, epochOf(c)))).message).toBe(
        'Некорректный логотип бара.',
      );
    }
  });
});

describe('the session ends, refreshes and signs out', () => {
  it('an ended session: "reauthentication-required" once, one change notice, the bar kept', async () => {
    const c = connect();
    await login(c, 'one@bar.test');
    let notices = 0;
    // Subscribed after the sign-in, so only the notices caused by the session's end are counted.
    c.subscribe(() => {
      notices += 1;
    });
    standIn.state.expireToken('one@bar.test');
    // Both requests run together and meet the same ended session. The single notice expected below
    // means the second one to find out must not announce it again.
    const [refresh, probe] = await Promise.all([failure(() => c.refreshProfile()), c.probe()]);
    expect(refresh).toBeInstanceOf(ServiceError);
    expect(refresh.message).toBe('Сессия аккаунта завершена. Войдите в аккаунт. Код: unauthorized.');
    expect(probe.status).toBe('unauthorized');
    expect(notices).toBe(1);
    const status = await c.status();
    expect(status).toMatchObject({
      authState: 'reauthentication-required',
      workspaceId: ids.solo,
      connected: false,
    });
    expect(await c.backupConnection()).toBeNull();
    // The end is also written to disk, together with the bar, so it does not depend on this
    // connection staying alive.
    expect((await record()).account).toMatchObject({ revoked: true, workspaceId: ids.solo });
    // Signing in again, even asking for the choice, keeps the bar.
    const back = await login(c, 'one@bar.test', { requireWorkspaceSelection: true });
    // On a first sign-in the same account and option leave no bar chosen. After an ended session
    // the kept bar wins over the request for a choice.
    expect(back).toMatchObject({ authState: 'authenticated', workspaceId: ids.solo, connected: true });
    expect(back.workspaceSelectionRequired).toBeUndefined();
  });

  it('a 401 whose end cannot be recorded still reaches the caller as the service error', async () => {
    const c = connect();
    await login(c, 'one@bar.test');
    const store = join(dir, 'catalog-connection-local');
    // Putting a plain file where the record's directory belongs makes every later write of the
    // record fail, while the session in memory goes on working.
    await rm(store, { recursive: true });
    await writeFile(store, 'not a directory');
    standIn.state.expireToken('one@bar.test');
    const error = await failure(() => c.refreshProfile());
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).status).toBe(401);
    // The state in memory changes even though the write failed, and the write error must not hide
    // the 401 from the caller.
    expect(c.authState()).toBe('reauthentication-required');
  });

  it.each([
    ['another account id', () => fault.mutate(() => ({ id: '00000000-0000-4000-8000-000000000000' }))],
  ])('account.get answering %s: refresh refuses, probe says unavailable', async (_what, action) => {
    const c = connect();
    await login(c, 'one@bar.test');
    // Two uses: one for `refreshProfile`, which rejects, and one for `probe`, which reports the
    // same bad answer as a status.
    standIn.faults.add({ op: 'account.get', times: 2, action: action() });
    expect((await failure(() => c.refreshProfile())).message).toBe('Сервер вернул другой аккаунт.');
    expect(await c.probe()).toMatchObject({
      status: 'unavailable',
      message: 'Сервис вернул некорректный ответ',
    });
  });

  it.each([
    ['its membership removed', (bar: string) => standIn.state.removeMember(bar, 'many@bar.test')],
    ['the bar gone', (bar: string) => standIn.state.dropBar(bar)],
  ])('the chosen bar with %s is dropped with its preference', async (_what, move) => {
    // Each row gets a bar of its own because the test destroys it or its membership; the seeded
    // bars are needed elsewhere.
    const bar = standIn.seed.bar('other@bar.test', {
      name: 'Временный',
      members: [{ account: 'many@bar.test', role: 'employee' }],
    }).id;
    const c = connect();
    await login(c, 'many@bar.test');
    await c.selectWorkspace(bar);
    move(bar);
    const status = await c.refreshProfile();
    expect(status.workspaceId).toBeUndefined();
    expect(status.workspaces.map((w) => w.id)).not.toContain(bar);
    // The directory is new, so this bar's preference was the only one and the list must end up
    // empty.
    expect((await record()).workspacePreferences).toEqual([]);
  });

  it('a refresh that waits while the user signs out fails and writes nothing', async () => {
    const c = connect();
    await login(c, 'one@bar.test');
    // Holds the refresh between its account answer and its bar list, which leaves time for the
    // sign-out to happen in the middle.
    standIn.faults.add({ op: 'org.list', action: fault.delayHeaders(300) });
    // Deliberately not awaited yet: the refresh has to be still running when `disconnect` is
    // called.
    const refresh = failure(() => c.refreshProfile());
    await standIn.log.waitFor('account.get', () => true, 3000);
    await c.disconnect();
    expect((await refresh).message).toBe('Аккаунт или выбранный бар изменился.');
    expect((await c.status()).authState).toBe('anonymous');
    // A late answer must not bring the account back into the file after the sign-out has removed
    // it.
    expect((await record()).account).toBeUndefined();
  });

  it('signing out while the service holds the logout 5 s ends locally within 1 s', async () => {
    const c = connect();
    await login(c, 'one@bar.test');
    standIn.faults.add({ op: 'auth.logout', action: fault.delayHeaders(5000) });
    const started = performance.now();
    await c.disconnect();
    // The 1 s limit of the logout, plus the local record write.
    expect(performance.now() - started).toBeLessThan(1600);
    // The account and its token are gone locally whether or not the service has answered the
    // logout.
    expect((await c.status()).authState).toBe('anonymous');
    expect(keyring.value).toBeNull();
    expect(standIn.log.ops('auth.logout').length).toBeGreaterThan(0);
  });

  it('a probe without an account, connected, and offline', async () => {
    const c = connect();
    expect(await c.probe()).toMatchObject({ status: 'unknown' });
    await login(c, 'one@bar.test');
    expect(await c.probe()).toMatchObject({ status: 'connected', message: 'Подключён' });
    standIn.faults.add({ op: 'account.get', action: fault.drop });
    expect(await c.probe()).toMatchObject({ status: 'offline', message: 'Нет связи с сервером' });
    standIn.faults.add({ op: 'account.get', action: fault.error('workspace_not_found', 403) });
    expect(await c.probe()).toMatchObject({ status: 'unauthorized' });
  });
});

describe('the stored record', () => {
  it('keeps no token; a restart signs in again from the keyring', async () => {
    const c = connect();
    await login(c, 'one@bar.test');
    const text = await readFile(join(dir, 'catalog-connection-local', 'workspace.json'), 'utf8');
    expect(text).not.toContain('pv_s_');
    expect(keyring.value).toMatch(/^pv_s_[a-f0-9]{64}$/);
    expect(await connect().status()).toMatchObject({ authState: 'authenticated', workspaceId: ids.solo });
  });

  // 'valid' is not a token but a sign to leave the keyring as it is. Only the row with an expiry
  // edits the stored record, so each row breaks one thing.
  it.each([
    ['no token in the keyring', null, undefined],
    ['a token of another form', 'pv_s_short', undefined],
    ['an expiry that does not parse', 'valid', 'someday'],
  ])('%s: loads signed out, bar preferences kept', async (_what, token, expiresAt) => {
    const c = connect();
    await login(c, 'many@bar.test');
    await c.selectWorkspace(ids.second);
    const stored = await record();
    if (expiresAt) stored.account!.expiresAt = expiresAt;
    await writeFile(join(dir, 'catalog-connection-local', 'workspace.json'), JSON.stringify(stored));
    if (token !== 'valid') keyring.value = token;
    const restarted = connect();
    expect((await restarted.status()).authState).toBe('anonymous');
    // The remembered one of several bars comes back with the next sign-in.
    expect((await login(restarted, 'many@bar.test')).workspaceId).toBe(ids.second);
  });

  it('an earlier record with the token inside moves it to the keyring and rewrites the file without it', async () => {
    const c = connect();
    await login(c, 'one@bar.test');
    const token = keyring.value!;
    const stored = await record();
    await writeFile(
      join(dir, 'catalog-connection-local', 'workspace.json'),
      JSON.stringify({ ...stored, account: { ...stored.account, token } }),
    );
    // Leaves the file as the sole holder of the token. Otherwise the restart could sign in from
    // the keyring and the move would go unproved.
    keyring.value = null;
    const restarted = connect();
    expect(await restarted.status()).toMatchObject({ authState: 'authenticated', workspaceId: ids.solo });
    expect(keyring.value).toBe(token);
    expect(JSON.stringify(await record())).not.toContain('pv_s_');
  });

  it.each([
    ['not JSON', '{"account": {'],
    ['bytes that are not UTF-8', '\xff\xfe'],
  ])(
    'a record of %s: every session call fails, no connection is given, the file is kept',
    async (_what, text) => {
      await mkdir(join(dir, 'catalog-connection-local'), { recursive: true });
      const file = join(dir, 'catalog-connection-local', 'workspace.json');
      // latin1 turns each character into one byte, so the second row really writes FF FE. Written
      // as UTF-8, the same characters would become four valid bytes, and the row would no longer
      // test undecodable input.
      await writeFile(file, Buffer.from(text, 'latin1'));
      const c = connect();
      const message = 'Не удалось прочитать сохранённые данные аккаунта. Файл сохранён без изменений.';
      await expect(c.status()).rejects.toThrow(message);
      // Signing in must fail as well, since a successful one would write a new record over the
      // unreadable file.
      await expect(login(c, 'one@bar.test')).rejects.toThrow(message);
      // These two answer null where the session calls reject, so their callers see no connection
      // instead of an error.
      expect([await c.accountConnection(), await c.backupConnection()]).toEqual([null, null]);
      expect((await readFile(file)).toString('latin1')).toBe(text);
    },
  );
});
