// The stand-in's own rules for the catalog, feedback, password and profile upload routes, asked
// with plain fetch so nothing of the app's clients is in between.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discPng } from './png.ts';
import { type StandIn, startStandIn } from './server.ts';
import { sha256Hex } from './state.ts';

let standIn: StandIn;
/**
 * `call` reads this at request time, so a test switches sessions by assigning to it. While it is
 * empty no Authorization header goes out.
 */
let token = '';
let accountId = '';
let bar = '';

beforeAll(async () => {
  // One server serves the whole file, so what one test changes the later ones see.
  standIn = await startStandIn();
  accountId = standIn.seed.account('s@bar.test', 'Secret123').id;
  // The second account lets the last test show that a password change leaves other accounts signed
  // in.
  standIn.seed.account('other@bar.test', 'Secret123');
  bar = standIn.seed.bar('s@bar.test', { name: 'Бар' }).id;
  // Seeded out of order and with a repeated name, so the search test exercises both the sort by
  // name and the tie-break by id.
  for (const name of ['Бета', 'Альфа', 'Альфа'])
    standIn.seed.catalogBeer({ name, image: null, producerLogo: null });
  token = (await call('POST', '/v1/auth/login', { email: 's@bar.test', password: 'Secret123' })).json
    .token as string;
});
afterAll(() => standIn.close());

async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  json: Record<string, unknown> & { items?: { id: string; data: { name: string } }[]; token?: string };
}> {
  // Bytes go out raw in a Blob, since the upload route hashes exactly what arrives; other bodies
  // become JSON. Without a body the Content-Type is dropped too.
  const bytes = body instanceof Uint8Array;
  const response = await fetch(standIn.origin + path, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined
        ? {}
        : { 'Content-Type': bytes ? 'application/octet-stream' : 'application/json' }),
      ...headers,
    },
    ...(body === undefined
      ? {}
      : { body: bytes ? new Blob([body as Uint8Array<ArrayBuffer>]) : JSON.stringify(body) }),
  });
  // Each answer is parsed as JSON, so a route that answers picture bytes would make this reject.
  return { status: response.status, json: await response.json() };
}

describe('stand-in catalog and account routes', () => {
  it('an empty search lists everything by name, then id', async () => {
    const { json } = await call('GET', `/v1/workspaces/${bar}/catalog/beers?q=&limit=25&offset=0`);
    const items = json.items!;
    const names = items.map((b) => b.data.name);
    expect(names).toEqual(['Альфа', 'Альфа', 'Бета']);
    expect(items[0]!.id < items[1]!.id).toBe(true);
    // Three beers fit in a page of 25, so there is no next offset.
    expect(json.nextOffset).toBeNull();
  });

  // Made while the tests are being collected, because the table below needs the digest before
  // `beforeAll` has run.
  const png = discPng(8, [1, 2, 3], [4, 5, 6]);
  const pngId = `${sha256Hex(png)}.png`;
  // The rows are built before `beforeAll` fills `bar` and `accountId`, hence the words BAR and
  // ACCOUNT in their place. Both password rows must be refused, or the later logins with Secret123
  // would fail. The nine-letter feedback is 11 characters with its spaces, which shows that the
  // count is taken after trimming.
  it.each([
    [
      'a management header naming another account',
      'GET',
      '/v1/catalog/beer-image-types',
      undefined,
      { 'X-Pintavista-Account': '00000000-0000-4000-8000-000000000000' },
      403,
      'account_mismatch',
    ],
    [
      'the right management header',
      'GET',
      '/v1/catalog/beer-image-types',
      undefined,
      { 'X-Pintavista-Account': 'ACCOUNT' },
      200,
      null,
    ],
    [
      'another bar',
      'GET',
      '/v1/workspaces/00000000-0000-4000-8000-000000000000/catalog/beers?q=',
      undefined,
      {},
      403,
      'workspace_not_found',
    ],
    [
      'an unknown version',
      'GET',
      '/v1/workspaces/BAR/catalog/beers/00000000-0000-4000-8000-000000000000?version=1.1',
      undefined,
      {},
      404,
      'not_found',
    ],
    [
      'feedback of nine letters',
      'POST',
      '/v1/feedback',
      { kind: 'bug', body: ' абвгдеёжз ', source: 'app' },
      {},
      400,
      'invalid_feedback',
    ],
    [
      'feedback of an unknown kind',
      'POST',
      '/v1/feedback',
      { kind: 'x', body: 'абвгдеёжзий', source: 'app' },
      {},
      400,
      'invalid_feedback',
    ],
    ['a picture under its id', 'PUT', `/v1/profile/media/${pngId}`, png, {}, 200, null],
    [
      'a picture under another digest',
      'PUT',
      `/v1/profile/media/${'0'.repeat(64)}.png`,
      png,
      {},
      422,
      'invalid_media',
    ],
    [
      'a PNG under a .jpg id',
      'PUT',
      `/v1/profile/media/${sha256Hex(png)}.jpg`,
      png,
      {},
      422,
      'invalid_media',
    ],
    [
      'a wrong current password',
      'POST',
      '/v1/auth/password',
      { currentPassword: 'nope', newPassword: 'Newpass123' },
      {},
      401,
      'invalid_credentials',
    ],
    [
      'a new password without a digit',
      'POST',
      '/v1/auth/password',
      { currentPassword: 'Secret123', newPassword: 'Newpassword' },
      {},
      400,
      'invalid_password',
    ],
  ])('%s', async (_what, method, path, body, headers, status, code) => {
    // Only a header value that is exactly ACCOUNT is swapped for the real id.
    const given = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'ACCOUNT' ? accountId : v]),
    );
    const answer = await call(method, path.replace('BAR', bar), body, given);
    expect(answer.status).toBe(status);
    // Rows with a null code check the status alone; the others require a body with the error and
    // nothing else.
    if (code) expect(answer.json).toEqual({ error: code });
  });

  // Has to stay last: it changes the password that the other tests log in with and ends the shared
  // session.
  it('a password change ends the sessions of the account', async () => {
    const other = (await call('POST', '/v1/auth/login', { email: 'other@bar.test', password: 'Secret123' }))
      .json.token as string;
    const own = (await call('POST', '/v1/auth/login', { email: 's@bar.test', password: 'Secret123' })).json
      .token as string;
    // Keeps the session from `beforeAll`, a second one of the same account, to prove that more
    // than the requesting session ends.
    const saved = token;
    token = own;
    expect(
      (await call('POST', '/v1/auth/password', { currentPassword: 'Secret123', newPassword: 'Newpass123' }))
        .status,
    ).toBe(200);
    expect((await call('GET', '/v1/account')).status).toBe(401);
    token = saved;
    expect((await call('GET', '/v1/account')).status).toBe(401);
    // The other account's session must survive.
    token = other;
    expect((await call('GET', '/v1/account')).status).toBe(200);
  });
});
