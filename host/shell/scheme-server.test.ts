/*
 * Runs a real `SchemeServer` on a loopback port and checks its answers with plain HTTP requests.
 * Most of the cases share one server, whose handler reads from a `MediaStore` in a temporary
 * folder. A virtual media URL goes through `continued`, which yields the loopback URL and keyed
 * headers, and then through `send`, which returns status, headers and body. The shared handler
 * records what reaches it in `seen`, so a case that asserts on that list empties it first. Cases
 * that need another handler or bound start a server of their own and close it themselves.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_ORIGIN, mediaUrl } from '../../bridge/origins.ts';
import { pngHead } from '../media/fixtures/heads.ts';
import { MediaStore } from '../media/media-store.ts';
import { serveMedia } from '../media/serve-media.ts';
import { SCHEME_KEY_HEADER, SchemeServer } from './scheme-server.ts';

let root: string;
let store: MediaStore;
let server: SchemeServer;
let imageId: string;
const content = new Uint8Array(1000);
/**
 * Requests that got as far as the shared handler. An empty list after a refused request shows that
 * the server itself turned it away.
 */
const seen: Request[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'scheme-server-'));
  store = new MediaStore(join(root, 'media'));
  content.set(pngHead());
  // From offset 40 on, each byte is its offset modulo 256 (byte 300 holds 44), so a slice that
  // starts a few bytes off fails the body comparison.
  for (let i = 40; i < content.length; i++) content[i] = i & 255;
  await writeFile(join(root, 'a.png'), content);
  imageId = (await store.importFile(join(root, 'a.png'), 'image')).id;
  server = new SchemeServer((scheme) =>
    scheme === 'pintavista-media'
      ? (request) => {
          seen.push(request);
          return serveMedia(store, request);
        }
      : undefined,
  );
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One plain HTTP request, its path sent as written and every header as given (Host included). */
function send(url: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  // The path is cut out as raw text. Parsing it with `URL` would resolve the dot segments before
  // sending, and the path cases below would no longer send what they name.
  const [, port, path] = /^http:\/\/127\.0\.0\.1:(\d+)(\/.*)$/.exec(url) ?? [];
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('error', fail);
      // An answer cut off in mid-body must reject rather than resolve with the part received; the
      // closing case at the end depends on it.
      res.on('aborted', () => fail(new Error('aborted')));
      res.on('end', () =>
        done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/** The request as the interception sends it on: to the server, with the page's headers and the key. */
async function continued(virtualUrl: string, pageHeaders: Record<string, string> = {}) {
  const next = await server.continuation(virtualUrl, pageHeaders);
  if (!next) throw new Error('no continuation');
  // `continuation` gives a list of name and value pairs; as a record, a case can override one
  // entry by spreading it, the key included.
  const headers = Object.fromEntries(next.headers.map((h) => [h.name, h.value]));
  return { url: next.url, headers, key: headers[SCHEME_KEY_HEADER]! };
}

describe('the loopback scheme server', () => {
  it('answers only requests with this run’s key, on its own host, and never hands the key on', async () => {
    const { url, headers, key } = await continued(mediaUrl(imageId), { Range: 'bytes=0-9' });
    expect(url.startsWith(`${server.origin}/`)).toBe(true);
    expect(url).not.toContain(key);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // Changes the last hex digit only: a final 0 becomes 1, anything else becomes 0. The length
    // stays 64, so the refusal comes from comparing the bytes and not from the length check.
    const flipped = `${key.slice(0, -1)}${key.endsWith('0') ? '1' : '0'}`;
    const refused: [string, Record<string, string>][] = [
      ['no key', { Range: 'bytes=0-9' }],
      ['a wrong key of the same length', { ...headers, [SCHEME_KEY_HEADER]: flipped }],
      ['a shorter key', { ...headers, [SCHEME_KEY_HEADER]: key.slice(0, 32) }],
      ['the key under another host name', { ...headers, Host: 'attacker.example' }],
    ];
    seen.length = 0;
    for (const [name, given] of refused) {
      const answer = await send(url, given);
      // The case name sits in both arrays so that a failure shows which request was answered
      // wrongly.
      expect([name, answer.status, answer.body.length]).toEqual([name, 403, 0]);
    }
    expect(seen).toEqual([]);
    expect(server.admits(url, { [SCHEME_KEY_HEADER]: flipped })).toBe(false);
    expect(server.admits(url, headers)).toBe(true);
    expect(server.admits(`${MEDIA_ORIGIN}/x`, headers)).toBe(false);

    const answer = await send(url, headers);
    expect(answer.status).toBe(206);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe(`pintavista-media://asset/${imageId}`);
    // The client also sent Host, a connection header and the key. The server drops these, so the
    // page's own Range is all the handler sees.
    expect([...seen[0]!.headers.keys()].sort()).toEqual(['range']);
  });

  // The pair is a half-open slice of `content`, while Content-Range counts its last byte:
  // `bytes=10-19` gives [10, 20], a length of 10. The 416 row uses [0, 0] for an empty body with
  // length 0.
  it.each([
    ['no range', undefined, 200, [0, 1000], undefined],
    ['a range within the file', 'bytes=10-19', 206, [10, 20], 'bytes 10-19/1000'],
    ['a range past the end, cut to it', 'bytes=900-5000', 206, [900, 1000], 'bytes 900-999/1000'],
    ['an open range', 'bytes=990-', 206, [990, 1000], 'bytes 990-999/1000'],
    ['a suffix range', 'bytes=-5', 206, [995, 1000], 'bytes 995-999/1000'],
    ['a range beyond the file', 'bytes=1000-', 416, [0, 0], undefined],
  ] as const)('%s', async (_name, range, status, [from, to], contentRange) => {
    const { url, headers } = await continued(mediaUrl(imageId), range ? { Range: range } : {});
    const answer = await send(url, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-length']).toBe(String(to - from));
    expect(answer.body).toEqual(Buffer.from(content.subarray(from, to)));
    expect(answer.headers['cache-control']).toBe('no-store');
    if (status !== 416) expect(answer.headers['content-type']).toBe('image/png');
  });

  it('cuts a range longer than the bound to it, as the in-memory shell does', async () => {
    // With a bound of 100, the open range from 50 ends at 50 + 100 - 1 = 149. The server has to
    // rewrite both range headers and stop reading the body after 100 bytes.
    const bounded = new SchemeServer(() => (request) => serveMedia(store, request), 100);
    try {
      const next = (await bounded.continuation(mediaUrl(imageId), { Range: 'bytes=50-' }))!;
      const answer = await send(next.url, Object.fromEntries(next.headers.map((h) => [h.name, h.value])));
      expect([answer.status, answer.headers['content-range'], answer.headers['content-length']]).toEqual([
        206,
        'bytes 50-149/1000',
        '100',
      ]);
      expect(answer.body).toEqual(Buffer.from(content.subarray(50, 150)));
    } finally {
      await bounded.close();
    }
  });

  it('answers HEAD with the headers alone', async () => {
    const { url, headers } = await continued(mediaUrl(imageId));
    const answer = await send(url, headers, 'HEAD');
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([200, '1000', 0]);
  });

  it.each([
    ['an id not in the store', `/${'0'.repeat(64)}.png`],
    ['an escaped path out of the store', '/..%2F..%2Fa.png'],
    ['a dotted path out of the store', '/../../a.png'],
    ['an escaped dotted path out of the store', '/%2e%2e/%2e%2e/a.png'],
  ])('answers 404 for %s', async (_name, path) => {
    // Only the headers are needed from here for the key; the request below uses its own path.
    const { url, headers } = await continued(mediaUrl(imageId));
    // the path as another process could send it, not as a browser would have tidied it
    const answer = await send(`${server.origin}/asset.pintavista-media.invalid${path}`, headers);
    // The server's own 404 has an empty body, so this text shows that the handler gave the answer.
    expect([answer.status, answer.body.toString()]).toEqual([404, 'Media unavailable']);
    expect(url.startsWith(`${server.origin}/asset.pintavista-media.invalid/`)).toBe(true);
  });

  it('answers 404 for a host that is no scheme host, without asking a handler', async () => {
    const { headers } = await continued(mediaUrl(imageId));
    // Earlier cases leave their requests in the list.
    seen.length = 0;
    for (const path of ['/example.com/x', '/app.pintavista.invalid/index.html', '/']) {
      expect((await send(`${server.origin}${path}`, headers)).status).toBe(404);
    }
    expect(seen).toEqual([]);
  });

  it.each([
    ['a pipe', (path: string) => promisify(execFile)('mkfifo', [path])],
    ['a directory', (path: string) => mkdir(path)],
  ])('refuses %s under a store name at once', async (_name, make) => {
    // 64 hex digits and an extension, the same shape as the absent id above, so the name itself
    // gives no reason to refuse it.
    const id = `${'ab'.repeat(32)}.mp4`;
    // Opening a pipe for reading normally blocks until a writer appears, so an answer that waited
    // on it would run into the test's timeout.
    await make(join(store.directory, id));
    const { url, headers } = await continued(mediaUrl(id));
    const answer = await send(url, headers);
    expect([answer.status, answer.body.toString()]).toEqual([404, 'Media unavailable']);
    // Both rows use the same name, so the entry has to go before the next row makes its own.
    await rm(join(store.directory, id), { recursive: true });
  });

  it('answers 500 with no detail when a handler throws, and 405 for a write', async () => {
    const failing = new SchemeServer(() => async () => {
      throw new Error(`/secret/path ${'x'.repeat(10)}`);
    });
    try {
      const next = (await failing.continuation(mediaUrl(imageId), {}))!;
      const headers = Object.fromEntries(next.headers.map((h) => [h.name, h.value]));
      const quiet = console.error;
      // The server logs what a handler throws; the log is muted for this one request and restored
      // even if the assertion fails.
      console.error = () => {};
      try {
        const answer = await send(next.url, headers);
        expect([answer.status, answer.body.length]).toEqual([500, 0]);
      } finally {
        console.error = quiet;
      }
      // The method is checked before the handler is called, so even this throwing handler yields
      // 405 and not 500.
      expect((await send(next.url, headers, 'POST')).status).toBe(405);
    } finally {
      await failing.close();
    }
  });

  it('stops listening when closed, cuts an answer under way and sends nothing more on', async () => {
    let cancelled = false;
    const big = new SchemeServer(
      () => async () =>
        new Response(
          new ReadableStream({
            pull: async (c) => {
              await new Promise((r) => setTimeout(r, 5));
              // The stream may be cancelled during the 5 ms wait, and enqueueing on a cancelled
              // stream throws.
              if (!cancelled) c.enqueue(new Uint8Array(1000));
            },
            cancel: () => {
              cancelled = true;
            },
          }),
        ),
    );
    const next = (await big.continuation(mediaUrl(imageId), {}))!;
    const headers = Object.fromEntries(next.headers.map((h) => [h.name, h.value]));
    // Not awaited here: the body has no end, so this settles only once the server cuts the
    // connection.
    const streaming = send(next.url, headers);
    // Leaves time for the answer to start, so that `close` meets an open connection.
    await new Promise((r) => setTimeout(r, 50));
    await big.close();
    await expect(streaming).rejects.toThrow();
    await expect(send(next.url, headers)).rejects.toThrow(/ECONNREFUSED/);
    expect(await big.continuation(mediaUrl(imageId), {})).toBeNull();
    // Closing clears the origin, so even the right key on the old URL is no longer admitted.
    expect(big.admits(next.url, headers)).toBe(false);
    // Polled because the cancel follows from the response's close event and the end of the
    // server's read loop, which `close` does not wait for.
    await expect.poll(() => cancelled).toBe(true);
  });
});
