// The service HTTP layer against the stand-in over real loopback HTTP: the address rule, the caps
// counted while bodies stream, the error texts, redirects, the catalog interval and revocation.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fault } from '../standin/faults.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { failure } from '../tests/failure.ts';
import {
  fetchServiceJson,
  NO_ANSWER_MESSAGE,
  onSessionRevoked,
  retryOnCatalogInterval,
  revokeSession,
  ServiceError,
  serviceOrigin,
  throwServiceError,
} from './service-http.ts';

let standIn: StandIn;
/**
 * Replaced before each test, so code that needs it reads it at the moment of the call and does not
 * keep a copy.
 */
let token: string;
let barId: string;

beforeAll(async () => {
  standIn = await startStandIn();
  standIn.seed.account('owner@bar.test', 'Secret123');
  // The bar has a logo because the size tests below need a byte answer that exists.
  barId = standIn.seed.bar('owner@bar.test', { name: 'Бар', logo: true }).id;
});
afterAll(() => standIn.close());
beforeEach(async () => {
  // Cleared before the sign-in, so a leftover fault cannot affect it or the test that follows.
  standIn.faults.clear();
  // A fresh session for each test: some tests expire the token or end its session, and the next
  // one must not inherit that.
  const session = (await fetchServiceJson(standIn.origin, '/v1/auth/login', undefined, {
    email: 'owner@bar.test',
    password: 'Secret123',
  })) as { token: string };
  token = session.token;
});

describe('serviceOrigin', () => {
  // The result is a normalised origin: lower-case scheme and host, no trailing slash, and no port
  // when it is the scheme's default. So 443 disappears from https and 80 from http, while 8443
  // stays. Plain http is accepted for the loopback names only.
  it.each([
    ['https://Service.Example.COM/', 'https://service.example.com'],
    ['HTTPS://service.example.com', 'https://service.example.com'],
    ['https://service.example.com:443', 'https://service.example.com'],
    ['https://service.example.com:8443/', 'https://service.example.com:8443'],
    ['http://127.0.0.1:47820', 'http://127.0.0.1:47820'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
  ])('%s is %s', (url, origin) => {
    expect(serviceOrigin(url)).toBe(origin);
  });

  // An address on the local network is refused over http just like a public one, since it is not
  // this computer. The empty query is a case of its own: URL reports an empty search for "/?", so
  // the parsed search alone does not reveal it.
  it.each([
    ['http on a private network address', 'http://192.168.1.10:8080'],
    ['http on a public name', 'http://service.example.com'],
    ['a path', 'https://service.example.com/api'],
    ['a user name', 'https://user@service.example.com'],
    ['a password', 'https://user:pw@service.example.com'],
    ['a query', 'https://service.example.com/?a=1'],
    ['an empty query', 'https://service.example.com/?'],
    ['a fragment', 'https://service.example.com/#top'],
    ['another scheme', 'ftp://service.example.com'],
    ['no address at all', 'service.example.com'],
    ['not a text', 42],
  ])('refuses %s', (_what, url) => {
    expect(() => serviceOrigin(url)).toThrow(
      'Укажите HTTPS-адрес сервера (HTTP доступен только на этом компьютере).',
    );
  });
});

describe('fetchServiceJson over HTTP', () => {
  it('a refused redirect is "no answer", and the target is never asked', async () => {
    const mark = standIn.log.mark();
    standIn.faults.add({ op: 'account.get', action: fault.redirect(302, '/v1/organizations') });
    const error = await failure(() => fetchServiceJson(standIn.origin, '/v1/account', token));
    expect(error.message).toBe(
      'Каталог недоступен. Проверьте подключение и адрес сервера. Локальные сорта сохранены.',
    );
    // If the redirect were followed, the second request might reach the log a little after the
    // error. The pause gives it time to appear before the log is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(standIn.log.since(mark).map((e) => [e.op, e.status])).toEqual([['account.get', 302]]);
  });

  // Each cap is tested at its exact size and one byte above, which fixes it as inclusive. JSON
  // gets 2 MiB and byte answers 32 MiB, chosen by the bytes argument. The longer test timeout
  // leaves room for moving 32 MiB.
  it.each([
    ['JSON at 2,097,152 bytes', 'account.get', '/v1/account', false, 2_097_152, null],
    ['JSON one byte over', 'account.get', '/v1/account', false, 2_097_153, 'Ответ каталога слишком большой.'],
    ['the logo at 33,554,432 bytes', 'bar.logo', 'logo', true, 33_554_432, null],
    ['the logo one byte over', 'bar.logo', 'logo', true, 33_554_433, 'Ответ каталога слишком большой.'],
  ] as const)('%s', { timeout: 20_000 }, async (_what, op, path, bytes, size, message) => {
    const mark = standIn.log.mark();
    standIn.faults.add({ op, action: fault.padTo(size) });
    // The bar's id is not known when the table is built, so the rows carry the word "logo" and the
    // real path is put together here.
    const url = path === 'logo' ? `/v1/workspaces/${barId}/logo` : path;
    const run = () => fetchServiceJson(standIn.origin, url, token, undefined, bytes);
    if (message === null) {
      const answer = await run();
      // Padding must not change what a JSON answer means, so that branch checks the content, while
      // the byte branch checks the length.
      if (bytes) expect((answer as Uint8Array).byteLength).toBe(size);
      else expect(answer).toMatchObject({ email: 'owner@bar.test' });
    } else {
      expect((await failure(run)).message).toBe(message);
    }
    const entry = await standIn.log.waitFor(op, (e) => e.seq > mark);
    // The client stops reading past its cap and lets go of the answer.
    expect(entry.clientClosedEarly).toBe(message !== null);
  });

  // Two families of failure. A body that arrives whole but is empty or unreadable gets a text
  // about the answer; a connection that breaks, before or during the body, gets the "no answer"
  // text.
  it.each([
    ['an empty body', fault.emptyOk, 'Пустой ответ каталога.'],
    ['JSON cut short', fault.badJson, 'Некорректный ответ каталога.'],
    ['bytes that are not UTF-8', fault.notUtf8, 'Некорректный ответ каталога.'],
    ['a dropped connection', fault.drop, NO_ANSWER_MESSAGE],
    ['a body cut mid-way', fault.truncate(5), NO_ANSWER_MESSAGE],
  ])('%s', async (_what, action, message) => {
    standIn.faults.add({ op: 'account.get', action });
    expect((await failure(() => fetchServiceJson(standIn.origin, '/v1/account', token))).message).toBe(
      message,
    );
  });

  it('the time limit covers the whole exchange', async () => {
    // Headers come after 800 ms against a limit of 300 ms, so the limit has to act while nothing
    // has arrived yet.
    standIn.faults.add({ op: 'account.get', action: fault.delayHeaders(800) });
    const started = performance.now();
    const error = await failure(() =>
      fetchServiceJson(standIn.origin, '/v1/account', token, undefined, false, undefined, undefined, {
        timeoutMs: 300,
      }),
    );
    expect(error.message).toBe(NO_ANSWER_MESSAGE);
    // Below the 800 ms delay, so the client really gave up on its own and did not wait for the
    // late headers.
    expect(performance.now() - started).toBeLessThan(750);
    // Pieces come 100 ms apart, well within 300 ms. A limit restarted by each piece would never
    // fire here, so the failure shows that one limit runs over headers and body together.
    standIn.faults.add({ op: 'account.get', action: fault.drip(4, 100) });
    const dripping = await failure(() =>
      fetchServiceJson(standIn.origin, '/v1/account', token, undefined, false, undefined, undefined, {
        timeoutMs: 300,
      }),
    );
    expect(dripping.message).toBe(NO_ANSWER_MESSAGE);
  });

  it('a 304 gives a copy of the value for "not modified", only when a conditional was sent', async () => {
    const notModified = { revision: 7 };
    // Used twice: once for the conditional request and once for the plain one at the end. Without
    // a count a fault serves a single request, as the retry test below shows with its 429 followed
    // by 200.
    standIn.faults.add({ op: 'account.get', times: 2, action: fault.rawError(304, '') });
    const answer = await fetchServiceJson(standIn.origin, '/v1/account', token, undefined, false, undefined, {
      ifNoneMatch: '"r7"',
      notModified,
    });
    expect(answer).toEqual(notModified);
    // Equal but not the same object, so a caller that changes the answer does not alter the value
    // it keeps for later.
    expect(answer).not.toBe(notModified);
    // Read before the plain request is sent, while the last entry is still the conditional one.
    expect(standIn.log.ops('account.get').at(-1)?.headers.ifNoneMatch).toBe('"r7"');
    // Without a conditional there is no value to stand in for the body, so 304 is an error like
    // any other unexpected status.
    const plain = await failure(() => fetchServiceJson(standIn.origin, '/v1/account', token));
    expect(plain.message).toBe('Ошибка сервера (304).');
  });

  it('sends the token and JSON body as the service expects', async () => {
    const mark = standIn.log.mark();
    await fetchServiceJson(standIn.origin, '/v1/account', token);
    // The login is meant to fail, because this account does not exist. What matters is how the
    // request looked on arrival, so the error is dropped.
    await fetchServiceJson(standIn.origin, '/v1/auth/login', undefined, {
      email: 'x@y.z',
      password: 'p',
    }).catch(() => {});
    const [get, post] = standIn.log.since(mark);
    expect(get).toMatchObject({ op: 'account.get', method: 'GET', auth: { session: expect.any(Number) } });
    // A request without a body must not announce a content type.
    expect(get?.headers.contentType).toBeUndefined();
    expect(post).toMatchObject({ op: 'auth.login', method: 'POST', auth: 'none', status: 401 });
    expect(post?.headers.contentType).toBe('application/json');
  });
});

describe('throwServiceError texts', () => {
  // Fills up with spaces, which JSON allows after the value, so the padded body still parses. The
  // size is in bytes: the 27-byte error object gets 8,388,581 spaces to reach exactly 8 MiB.
  const pad = (text: string, size: number) => text + ' '.repeat(size - Buffer.byteLength(text));
  // The rows show the order of choice. A code with its own text gives that text; otherwise the
  // status picks a general text and a well-formed code is appended. A code in the wrong form, or
  // one that is not a string, is dropped and leaves the code empty. One byte over 8 MiB the body
  // is ignored, so only the status remains.
  it.each([
    [
      'a table code',
      500,
      '{"error":"media_too_large"}',
      'Медиафайл превышает допустимый размер на сервере.',
      'media_too_large',
    ],
    [
      'a code without a text of its own',
      500,
      '{"error":"disk_on_fire"}',
      'Ошибка сервера (500). Код: disk_on_fire.',
      'disk_on_fire',
    ],
    // A valid code that names a member every object inherits still picks no text.
    [
      'the code "constructor"',
      500,
      '{"error":"constructor"}',
      'Ошибка сервера (500). Код: constructor.',
      'constructor',
    ],
    ['no error member', 500, '{"message":"boom"}', 'Ошибка сервера (500).', ''],
    ['an error that is not a text', 500, '{"error":7}', 'Ошибка сервера (500).', ''],
    ['a code of the wrong form', 500, '{"error":"Disk_On_Fire"}', 'Ошибка сервера (500).', ''],
    ['a body that is not JSON', 502, '<html>bad gateway</html>', 'Ошибка сервера (502).', ''],
    [
      '429 with the interval code',
      429,
      '{"error":"catalog_request_interval"}',
      'Слишком много запросов. Повторите позже. Код: catalog_request_interval.',
      'catalog_request_interval',
    ],
    [
      '409 with a code of its own',
      409,
      '{"error":"something_else"}',
      'Конфликт данных на сервере. Обновите подключение. Код: something_else.',
      'something_else',
    ],
    ['413 without a code', 413, '{}', 'Превышен допустимый размер резервной копии или медиа.', ''],
    // Outside the catalog a 404 does not speak of a withdrawn beer.
    [
      '404 on a session path',
      404,
      '{"error":"not_found"}',
      'Ошибка сервера (404). Код: not_found.',
      'not_found',
    ],
    [
      'an error body of exactly 8 MiB',
      500,
      pad('{"error":"media_too_large"}', 8_388_608),
      'Медиафайл превышает допустимый размер на сервере.',
      'media_too_large',
    ],
    [
      'an error body one byte over 8 MiB',
      500,
      pad('{"error":"media_too_large"}', 8_388_609),
      'Ошибка сервера (500).',
      '',
    ],
  ])('%s', { timeout: 20_000 }, async (_what, status, body, message, code) => {
    standIn.faults.add({ op: 'account.get', action: fault.rawError(status, body) });
    const error = await failure(() => fetchServiceJson(standIn.origin, '/v1/account', token));
    expect(error).toBeInstanceOf(ServiceError);
    // Compared as one list, so a mismatch shows message, status and code together.
    expect([error.message, (error as ServiceError).status, (error as ServiceError).code]).toEqual([
      message,
      status,
      code,
    ]);
  });

  it('a 404 on a catalog path, or of an unknown address, keeps the withdrawn-beer text', async () => {
    // The path decides the text here: the same code on the session path in the table above gives
    // only the general error with its number.
    const catalog = await failure(() =>
      fetchServiceJson(standIn.origin, `/v1/workspaces/${barId}/catalog/beers/x`, token),
    );
    expect(catalog.message).toBe(
      'Сорт больше недоступен в каталоге. Локальная копия сохранена. Код: not_found.',
    );
    // A Response built by hand carries no address, so the function cannot tell which path it came
    // from and falls back to the catalog text.
    const unknown = await failure(() => throwServiceError(new Response('{}', { status: 404 })));
    expect(unknown.message).toBe('Сорт больше недоступен в каталоге. Локальная копия сохранена.');
  });

  // Only whole seconds are understood, and they are turned into milliseconds: "3" gives 3000. Zero
  // stays 0 and is different from undefined, which stands for no usable value, as with a fraction
  // or a date.
  it.each([
    ['3', 3000],
    ['0', 0],
    ['1.5', undefined],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
  ])('Retry-After %s gives %s ms', async (header, ms) => {
    standIn.faults.add({
      op: 'account.get',
      action: fault.error('catalog_request_interval', 429, { retryAfter: header }),
    });
    const error = (await failure(() =>
      fetchServiceJson(standIn.origin, '/v1/account', token),
    )) as ServiceError;
    expect(error.retryAfterMs).toBe(ms);
  });
});

describe('retryOnCatalogInterval', () => {
  // A function and not a stored promise, since the retry has to be able to send the request again,
  // and with the current test's token.
  const request = () => fetchServiceJson(standIn.origin, '/v1/account', token);

  it('waits out a Retry-After of 2 s once, then asks again', { timeout: 10_000 }, async () => {
    const mark = standIn.log.mark();
    // The fault serves one request, so the second attempt gets the real answer.
    standIn.faults.add({
      op: 'account.get',
      action: fault.error('catalog_request_interval', 429, { retryAfter: '2' }),
    });
    // Counts how often the caller's check runs; one wait must lead to exactly one call.
    let checks = 0;
    const answer = await retryOnCatalogInterval(request, () => {
      checks += 1;
    });
    expect(answer).toMatchObject({ email: 'owner@bar.test' });
    const [first, second, ...more] = standIn.log.since(mark);
    // Read as: refused, then accepted, no third request, one check.
    expect([first?.status, second?.status, more.length, checks]).toEqual([429, 200, 0, 1]);
    expect(second!.startedMs - first!.startedMs).toBeGreaterThanOrEqual(2000);
  });

  // A retry needs a stated and short wait. Six seconds is too long and a missing header gives
  // nothing to wait for, so in both rows the first error goes straight to the caller.
  it.each([
    [
      'a Retry-After of 6 s',
      { retryAfter: '6' },
      'Слишком много запросов. Повторите позже. Код: catalog_request_interval.',
    ],
    ['no Retry-After', {}, 'Слишком много запросов. Повторите позже. Код: catalog_request_interval.'],
  ])('does not wait for %s', async (_what, more, message) => {
    const mark = standIn.log.mark();
    standIn.faults.add({ op: 'account.get', action: fault.error('catalog_request_interval', 429, more) });
    const started = performance.now();
    const error = await failure(() => retryOnCatalogInterval(request, () => {}));
    expect(error.message).toBe(message);
    expect(performance.now() - started).toBeLessThan(1000);
    // Together with the time check above: it neither waited nor asked again.
    expect(standIn.log.since(mark)).toHaveLength(1);
  });

  it('a failing check ends the wait with its own failure; other codes pass at once', async () => {
    standIn.faults.add({
      op: 'account.get',
      action: fault.error('catalog_request_interval', 429, { retryAfter: '1' }),
    });
    const moved = await failure(() =>
      retryOnCatalogInterval(request, () => {
        // Stands for an account change during the wait. This error must reach the caller in place
        // of the 429, and the request must not be repeated for the wrong account.
        throw new Error('Аккаунт или выбранный бар изменился.');
      }),
    );
    expect(moved.message).toBe('Аккаунт или выбранный бар изменился.');
    // The Retry-After is present and short, so the code alone is the reason why no retry happens.
    standIn.faults.add({
      op: 'account.get',
      action: fault.error('workspace_not_found', 403, { retryAfter: '1' }),
    });
    const other = await failure(() => retryOnCatalogInterval(request, () => {}));
    expect(other.message).toBe('Бар недоступен для этого аккаунта.');
  });
});

describe('session revocation', () => {
  // The order matters to callers: by the time they see the error, the end of the session has
  // already been handled.
  it('a 401 to a request with the token runs its listeners once before the error arrives', async () => {
    const order: string[] = [];
    // Pushes its mark when it runs, and the test adds its own after the error arrives, so the list
    // records which came first.
    const off = onSessionRevoked(token, async () => {
      order.push('revoked');
    });
    standIn.state.expireToken('owner@bar.test');
    const error = await failure(() => fetchServiceJson(standIn.origin, '/v1/account', token));
    order.push('error');
    expect(error.message).toBe('Сессия аккаунта завершена. Войдите в аккаунт. Код: unauthorized.');
    expect(order).toEqual(['revoked', 'error']);
    // Removing twice must be harmless. The explicit revocation after it shows that the listener
    // does not run a second time for the same token.
    off();
    off();
    await revokeSession(token);
    expect(order).toEqual(['revoked', 'error']);
  });

  it('the ServiceError arrives even when the listener fails to record the end', async () => {
    // The listener rejects on purpose. It is never removed, which does not matter to other tests
    // because each one has a token of its own.
    onSessionRevoked(token, async () => {
      throw new Error('disk full');
    });
    standIn.state.expireToken('owner@bar.test');
    const error = await failure(() => fetchServiceJson(standIn.origin, '/v1/account', token));
    // The caller must learn of the 401 and not of the listener's "disk full", which would hide why
    // the request failed.
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).status).toBe(401);
  });

  // Both rows are answered with 401, yet neither ends the session: one request carried no token,
  // and the other was refused because of the password typed in.
  it.each([
    [
      'a login refused (no token sent)',
      () =>
        fetchServiceJson(standIn.origin, '/v1/auth/login', undefined, {
          email: 'owner@bar.test',
          password: 'wrong',
        }),
      'Неверный email или пароль.',
    ],
    [
      'the password change refused with invalid_credentials',
      () => passwordChange(),
      'Неверный email или пароль.',
    ],
  ])('no listener runs for %s', async (_what, run, message) => {
    let ran = 0;
    // Registered for the test's valid token, so a revocation by mistake in either row would be
    // counted.
    const off = onSessionRevoked(token, async () => {
      ran += 1;
    });
    expect((await failure(run)).message).toBe(message);
    expect(ran).toBe(0);
    off();
  });

  // Calls throwServiceError directly, since its third argument, the mark of a password change, is
  // what is tested here. The type says never because that function always throws.
  async function passwordChange(): Promise<never> {
    standIn.faults.add({ op: 'auth.password', action: fault.error('invalid_credentials', 401) });
    // No body is needed: the fault decides the answer.
    const response = await fetch(`${standIn.origin}/v1/auth/password`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    return throwServiceError(response, token, true);
  }

  // Revocation looks at the form of the value first. Something that cannot be a token, or is
  // missing, is ignored without an error.
  it.each([
    ['another form', 'abc'],
    ['nothing', undefined],
  ])('revokeSession of %s does nothing', async (_what, value) => {
    let ran = 0;
    // Registered under the same "abc" that the first row revokes, so a count of zero means the
    // form was refused and not merely that nobody was listening.
    const off = onSessionRevoked('abc', async () => {
      ran += 1;
    });
    await revokeSession(value);
    expect(ran).toBe(0);
    off();
  });
});
