// The stand-in's own rules, asked over plain fetch: token and header checks, error bodies,
// replay of writes, the fault table and the log that never keeps a token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fault } from './faults.ts';
import { json, Refusal, type StandIn, startStandIn } from './server.ts';

/**
 * One server serves the whole file, so its state, clock, fault rules and log carry over from test
 * to test. A test that changes one of them has to put it back or use it up before it ends.
 */
let standIn: StandIn;
/**
 * Session of the first account, used to the end of the file. Tests that end a session log in again
 * and spend that token instead, since logging this one out would turn later calls into 401.
 */
let token: string;
let accountId: string;
let barId: string;
/**
 * Counts the test writes whose handler ran to its end. The handler answers with this number, so a
 * replayed answer can be told from a second run.
 */
let writes = 0;

// The order matters: `call` needs the running server's origin, the bars need their owners'
// accounts, and the login needs the account to exist.
beforeAll(async () => {
  standIn = await startStandIn({
    routes: [
      {
        // A write with a request id, as routes given by the caller may have.
        op: 'test.write',
        method: 'POST',
        path: /^\/v1\/test-writes$/,
        auth: 'token',
        replay: {
          key: (ctx) => (ctx.json as { requestId?: string }).requestId,
          conflict: 'request_id_conflict',
        },
        handle: (ctx) => {
          const body = ctx.json as { fail?: boolean };
          // Thrown before the counter moves, so a refused write leaves `writes` as it was and the
          // next good one takes the next number.
          if (body.fail) throw new Refusal(409, 'revision_conflict');
          writes += 1;
          return json({ revision: writes });
        },
      },
    ],
  });
  // Seeded with capitals, while the bar's owner and the login below are written in lower case. The
  // set-up itself thus depends on e-mails being matched without case, and the account must still
  // be shown as spelled here.
  accountId = standIn.seed.account('Owner@Bar.test', 'Secret123').id;
  standIn.seed.account('other@bar.test', 'Secret123');
  barId = standIn.seed.bar('owner@bar.test', { name: 'Бар', logo: true }).id;
  standIn.seed.bar('other@bar.test', { name: 'Чужой бар' });
  token = (await call('POST', '/v1/auth/login', { body: { email: 'owner@bar.test', password: 'Secret123' } }))
    .json.token as string;
});
// Closing destroys the open sockets first, so connections that fetch keeps alive don't hold up the
// end of the run.
afterAll(() => standIn.close());

/**
 * Error statuses come back as ordinary results, so a test can compare status and body together.
 * The promise rejects when no answer arrives or when the body is not JSON.
 */
async function call(
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  // Redirects are not followed, because the fault tests look at the 307 and its Location.
  // Followed, the call would report the status of the target instead.
  const response = await fetch(standIn.origin + path, {
    method,
    headers,
    redirect: 'manual',
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  const text = await response.text();
  // An empty body becomes `{}`, since JSON.parse would throw on the empty text of a 204. A result
  // of `{}` therefore does not tell an empty body from an empty object.
  return { status: response.status, json: text ? JSON.parse(text) : {}, headers: response.headers };
}

describe('sessions and headers', () => {
  it('login gives a session token of the service form, e-mail compared without case', async () => {
    const answer = await call('POST', '/v1/auth/login', {
      body: { email: ' OWNER@bar.TEST ', password: 'Secret123' },
    });
    expect(answer.status).toBe(200);
    expect(answer.json.token).toMatch(/^pv_s_[a-f0-9]{64}$/);
    // Expiry must lie more than 29 days ahead. The expiry test below moves the clock 31 days, so
    // the session's lifetime has to stay between the two.
    expect(Date.parse(answer.json.expiresAt as string)).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The header counts bytes and `length` counts UTF-16 units, so they agree only while this
    // answer is plain ASCII and compact JSON.
    expect(answer.headers.get('content-length')).toBe(String(JSON.stringify(answer.json).length));
  });

  const wrong = `pv_s_${'0'.repeat(64)}`;
  const nobody = '00000000-0000-4000-8000-000000000000';
  // The table is built while tests are collected, before beforeAll has run, so the token and the
  // other bar's id do not exist yet. The rows carry the markers 'own' and 'other-bar-context',
  // which the test body swaps for the real values.
  it.each([
    [
      'a wrong password',
      'POST',
      '/v1/auth/login',
      { body: { email: 'owner@bar.test', password: 'nope' } },
      401,
      'invalid_credentials',
    ],
    [
      'a login body of another shape',
      'POST',
      '/v1/auth/login',
      { body: { email: 1 } },
      400,
      'invalid_request',
    ],
    ['no token', 'GET', '/v1/account', {}, 401, 'unauthorized'],
    ['an unknown token', 'GET', '/v1/account', { token: wrong }, 401, 'unauthorized'],
    [
      'another account in the header',
      'GET',
      '/v1/account',
      { token: 'own', headers: { 'X-Pintavista-Account': nobody } },
      403,
      'account_mismatch',
    ],
    ["another account's bar", 'GET', 'other-bar-context', { token: 'own' }, 403, 'workspace_not_found'],
    ['an unknown route', 'GET', '/v1/nothing-here', { token: 'own' }, 404, 'not_found'],
  ] as const)('%s: %s %s', async (_what, method, path, options, status, code) => {
    const other = [...standIn.state.organizations.values()].find((o) => o.name === 'Чужой бар')!.id;
    const target = path === 'other-bar-context' ? `/v1/workspaces/${other}/context` : path;
    // A copy, so that putting the real token in does not change the table's row.
    const given = { ...options } as { token?: string };
    if (given.token === 'own') given.token = token;
    const answer = await call(method, target, given);
    // The whole body is compared, so a refusal may carry nothing besides its code.
    expect([answer.status, answer.json]).toEqual([status, { error: code }]);
  });

  it('the account header, when it names the caller, is accepted in any case', async () => {
    const answer = await call('GET', '/v1/account', {
      token,
      headers: { 'X-Pintavista-Account': accountId.toUpperCase() },
    });
    expect(answer.json).toEqual({ id: accountId, email: 'Owner@Bar.test' });
  });

  it('a logged-out or expired token is dead from then on', async () => {
    const fresh = (
      await call('POST', '/v1/auth/login', { body: { email: 'owner@bar.test', password: 'Secret123' } })
    ).json.token as string;
    expect((await call('POST', '/v1/auth/logout', { token: fresh })).status).toBe(200);
    expect((await call('GET', '/v1/account', { token: fresh })).status).toBe(401);
    const other = (
      await call('POST', '/v1/auth/login', { body: { email: 'other@bar.test', password: 'Secret123' } })
    ).json.token as string;
    // The clock is shared, so the finally block moves it back even when the expectation fails.
    // Otherwise the shared token would count as expired in the tests that follow.
    standIn.clock.advance(31 * 86_400_000);
    try {
      expect((await call('GET', '/v1/account', { token: other })).status).toBe(401);
    } finally {
      standIn.clock.advance(-31 * 86_400_000);
    }
    expect((await call('GET', '/v1/account', { token })).status).toBe(200);
  });

  it('bars: the list in creation order, the context, the legacy context and the logo', async () => {
    const list = await call('GET', '/v1/organizations', { token });
    // The other account's bar was seeded too, so this exact list also shows that it stays hidden
    // from this caller.
    expect(list.json.items).toEqual([
      {
        id: barId,
        kind: 'bar',
        name: 'Бар',
        role: 'owner',
        publicNumber: expect.stringMatching(/^[1-9]\d*$/),
        urlSlug: null,
      },
    ]);
    // The id goes out in capitals, yet the answer must give `workspaceId` as it was stored.
    const context = await call('GET', `/v1/workspaces/${barId.toUpperCase()}/context`, { token });
    const logo = context.json.logo as string;
    expect(context.json).toEqual({
      accountId,
      workspaceId: barId,
      workspaceName: 'Бар',
      role: 'owner',
      capabilities: { textStyles: true },
      logo: expect.stringMatching(/^[a-f0-9]{64}\.png$/),
    });
    const bytes = await fetch(`${standIn.origin}/v1/workspaces/${barId}/logo`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(bytes.headers.get('content-type')).toBe('image/png');
    const body = new Uint8Array(await bytes.arrayBuffer());
    const { createHash } = await import('node:crypto');
    // A logo's name is the SHA-256 of its bytes plus the extension, so hashing the download proves
    // that it is the picture the context named.
    expect(`${createHash('sha256').update(body).digest('hex')}.png`).toBe(logo);
    // Switches the shared bar to the legacy form, where the workspace context answers 404 with
    // nothing to read and the older address answers instead. It is switched back in finally
    // because the held-answer test asks for this bar's workspace context again.
    standIn.state.legacyBar(barId);
    try {
      expect((await call('GET', `/v1/workspaces/${barId}/context`, { token })).status).toBe(404);
      expect((await call('GET', `/v1/workspaces/${barId}/context`, { token })).json).toEqual({});
      expect((await call('GET', `/v1/bars/${barId}/page/context`, { token })).json).toEqual({
        account: { id: accountId },
        bar: { id: barId, name: 'Бар' },
        role: 'owner',
      });
    } finally {
      standIn.state.legacyBar(barId, false);
    }
  });
});

describe('replay of writes', () => {
  it('the same key and body answer the stored answer; another body is a conflict; a failure stores nothing', async () => {
    const mark = standIn.log.mark();
    const first = await call('POST', '/v1/test-writes', { token, body: { requestId: 'a', value: 1 } });
    // The same members in another order: bodies are compared by content, so this counts as a
    // repeat and not as a conflict.
    const again = await call('POST', '/v1/test-writes', { token, body: { value: 1, requestId: 'a' } });
    const other = await call('POST', '/v1/test-writes', { token, body: { requestId: 'a', value: 2 } });
    const failed = await call('POST', '/v1/test-writes', { token, body: { requestId: 'b', fail: true } });
    const retried = await call('POST', '/v1/test-writes', { token, body: { requestId: 'b' } });
    // The first write makes the counter 1. The repeat and the conflict never reach the handler,
    // and the failed write throws before counting, so the retry gets 2. That retry's body differs
    // from the failed one, which would be a conflict had the failure been stored.
    expect([first, again, other, failed, retried].map((a) => [a.status, a.json])).toEqual([
      [200, { revision: 1 }],
      [200, { revision: 1 }],
      [409, { error: 'request_id_conflict' }],
      [409, { error: 'revision_conflict' }],
      [200, { revision: 2 }],
    ]);
    expect(standIn.log.since(mark).map((e) => e.replay)).toEqual([
      'first',
      'replay',
      'conflict',
      'first',
      'first',
    ]);
  });
});

describe('faults', () => {
  it('rules apply in order, for the times asked, and the log names them', async () => {
    // A rule added without a count serves one request and is then spent, which is why the third
    // call below gets a plain 200.
    const once = standIn.faults.add({
      op: 'account.get',
      action: fault.error('catalog_request_interval', 429, { retryAfter: '2' }),
    });
    const later = standIn.faults.add({
      op: 'account.get',
      // Earlier tests have already sent this operation many times, so `nth` cannot be a count over
      // the server's whole life. The second request after the rule was added is 2, even though the
      // other rule answered the first.
      when: (r) => r.nth === 2,
      action: fault.error('busy', 503),
    });
    const a = await call('GET', '/v1/account', { token });
    const b = await call('GET', '/v1/account', { token });
    const c = await call('GET', '/v1/account', { token });
    expect([a.status, a.headers.get('retry-after'), b.status, c.status]).toEqual([429, '2', 503, 200]);
    // Only the last three entries belong to this test, as the log still holds those of earlier
    // ones. A request that no rule touched has no fault id.
    expect(
      standIn.log
        .ops('account.get')
        .slice(-3)
        .map((e) => e.fault),
    ).toEqual([once, later, undefined]);
  });

  it.each([
    ['a redirect', fault.redirect(307, '/v1/organizations'), 307, '/v1/organizations'],
    ['no content', fault.noContent, 204, null],
  ])('%s', async (_what, action, status, location) => {
    standIn.faults.add({ op: 'account.get', action });
    const answer = await call('GET', '/v1/account', { token });
    expect([answer.status, answer.headers.get('location')]).toEqual([status, location]);
  });

  it('the answer mutated, its length lied about, or sent without a length', async () => {
    standIn.faults.add({
      op: 'account.get',
      action: fault.mutate((a) => ({ ...(a as object), extra: true })),
    });
    expect((await call('GET', '/v1/account', { token })).json).toMatchObject({ extra: true });
    standIn.faults.add({ op: 'account.get', action: fault.chunked });
    const chunked = await fetch(`${standIn.origin}/v1/account`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect([chunked.headers.get('content-length'), chunked.headers.get('transfer-encoding')]).toEqual([
      null,
      'chunked',
    ]);
    // Read to the end so that fetch can let go of the connection.
    await chunked.text();
    // The client stops after the five bytes it was promised. That is a cut-off piece of the
    // account object and not valid JSON, so plain fetch is used here where `call` would throw
    // while parsing.
    standIn.faults.add({ op: 'account.get', action: fault.contentLength('5') });
    const short = await fetch(`${standIn.origin}/v1/account`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await short.text()).toHaveLength(5);
  });

  it('a commit then a dropped answer: the effect happened, no answer came', async () => {
    const fresh = (
      await call('POST', '/v1/auth/login', { body: { email: 'owner@bar.test', password: 'Secret123' } })
    ).json.token as string;
    standIn.faults.add({ op: 'auth.logout', action: fault.commitThenDrop });
    // The connection closes without an answer, so fetch rejects. The 401 that follows shows that
    // the logout took effect all the same.
    await expect(call('POST', '/v1/auth/logout', { token: fresh })).rejects.toThrow();
    expect((await call('GET', '/v1/account', { token: fresh })).status).toBe(401);
    const entry = standIn.log.ops('auth.logout').at(-1);
    expect([entry?.dropped, entry?.status]).toEqual([true, undefined]);
  });

  it('a held answer waits for the test, its operation already done', async () => {
    // The Promise constructor runs its callback at once, so `release` is set before anything uses
    // it. The compiler cannot see that, hence the `!`.
    let release!: () => void;
    standIn.faults.add({
      op: 'bar.context',
      action: fault.hold(new Promise<void>((done) => (release = done))),
    });
    let answered = false;
    const pending = call('GET', `/v1/workspaces/${barId}/context`, { token }).then((r) => {
      answered = true;
      return r;
    });
    // Looked up afresh at each poll, because the request is still on its way and its entry may not
    // be there at first.
    const entry = () => standIn.log.ops('bar.context').at(-1);
    await expect.poll(() => entry()?.status).toBe(200);
    // Status 200 without an end time means that the operation has finished while its answer is
    // still held back.
    expect([answered, entry()?.endedMs]).toEqual([false, undefined]);
    // Must come before `pending` is awaited, or the test would wait for an answer that nothing
    // lets go.
    release();
    expect((await pending).json).toMatchObject({ workspaceId: barId });
  });
});

describe('the request log', () => {
  it('keeps no token: Authorization shows only as the session it named', async () => {
    const mark = standIn.log.mark();
    await call('GET', '/v1/account', { token, headers: { Cookie: 'a=b' } });
    await call('GET', '/v1/account', { token: 'pv_s_not-a-session' });
    const [good, bad] = standIn.log.since(mark);
    expect(good).toMatchObject({
      op: 'account.get',
      rawPath: '/v1/account',
      auth: { accountId, session: expect.any(Number) },
      status: 200,
    });
    // A cookie is logged only as being present, without its value.
    expect(good?.headers.cookie).toBe(true);
    expect(bad?.auth).toBe('invalid');
    // Takes in the log and state of the entire run, so the logins and tokens of earlier tests are
    // searched as well.
    const everything = JSON.stringify(standIn.log.entries) + JSON.stringify(standIn.state.snapshot());
    // Cuts off the five characters of `pv_s_`, so a token stored without its prefix would be found
    // too. The next check looks for the prefix itself and so covers the other sessions' tokens.
    expect(everything).not.toContain(token.slice(5));
    expect(everything).not.toContain('pv_s_');
    expect(everything).not.toContain('Secret123');
  });
});
