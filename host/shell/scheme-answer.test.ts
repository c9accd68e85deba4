/*
 * Exercises the bounded scheme answers and the loopback relay against generated bodies of known
 * size and content. The first suite checks which answers come back whole, cut or streamed around a
 * small bound, and how headers are rewritten. The second turns an over-long body into a streamed
 * answer, registers it with a relay and follows it through a real local fetch, or through the ways
 * it is dropped. Each relay is closed in a `finally`, so a failed expectation leaves no server
 * listening.
 */
import { describe, expect, it } from 'vitest';
import { answerSchemeBounded, SchemeRelay, type StreamedSchemeAnswer } from './scheme-answer.ts';

const BOUND = 1024;

/** A body of `size` known bytes in 100-byte pieces; `cancelled` tells whether the reader gave up. */
function pieces(size: number) {
  const state = { cancelled: false, pulled: 0 };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const n = Math.min(100, size - state.pulled);
      if (n <= 0) return controller.close();
      // Each byte is its offset modulo 256, so a lost, repeated or reordered piece shows up in the
      // content and not just in the length.
      controller.enqueue(Uint8Array.from({ length: n }, (_, i) => (state.pulled + i) & 255));
      state.pulled += n;
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

const request = new Request('pintavista-media://asset/x');

describe('answerSchemeBounded', () => {
  // With 100-byte pieces, 1024 bytes take eleven reads and a twelfth to see the end, so the answer
  // is whole; at 1025 the eleventh read already passes the bound and the answer is streamed.
  it.each([
    ['a body within the bound', 200, BOUND, 'whole', BOUND],
    ['a body one byte over the bound', 200, BOUND + 1, 'streamed', null],
    ['a 206 over the bound, cut to it', 206, 5000, 'whole', BOUND],
  ])('%s', async (_name, status, size, kind, length) => {
    const { stream } = pieces(size);
    const headers: Record<string, string> =
      status === 206 ? { 'Content-Range': `bytes 0-${size - 1}/9999` } : {};
    const answer = await answerSchemeBounded(
      async () => new Response(stream, { status, headers }),
      request,
      BOUND,
    );
    expect(answer.kind).toBe(kind);
    if (answer.kind === 'whole') {
      expect(answer.body.byteLength).toBe(length);
      expect(answer.headers['content-length']).toBe(String(length));
      // The cut range must match the bytes sent: 5000 bytes from 0 become `bytes 0-1023/9999`,
      // with the total kept.
      if (status === 206) expect(answer.headers['content-range']).toBe(`bytes 0-${BOUND - 1}/9999`);
    } else {
      // Reading stops only after a piece passes the bound, so the head may exceed it by up to one
      // 100-byte piece.
      expect(answer.head.byteLength).toBeLessThanOrEqual(BOUND + 100);
      await answer.rest.cancel();
    }
  });

  it('maps scheme sources of a policy to the origins the browser enforces', async () => {
    const answer = await answerSchemeBounded(
      async () => new Response('x', { headers: { 'Content-Security-Policy': 'img-src pintavista-media:' } }),
      request,
      BOUND,
    );
    expect(answer.headers['content-security-policy']).toBe('img-src https://*.pintavista-media.invalid');
  });
});

async function streamed(
  size: number,
): Promise<{ answer: StreamedSchemeAnswer; state: { cancelled: boolean } }> {
  const { stream, state } = pieces(size);
  const answer = await answerSchemeBounded(
    async () => new Response(stream, { status: 200, headers: { 'Content-Type': 'video/mp4' } }),
    request,
    BOUND,
  );
  if (answer.kind !== 'streamed') throw new Error('expected a streamed answer');
  return { answer, state };
}

describe('SchemeRelay', () => {
  it('serves a registered answer whole, once, and nothing under another path', async () => {
    const relay = new SchemeRelay();
    try {
      const { answer } = await streamed(50_000);
      const url = await relay.register(answer);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\/[0-9a-f-]{36}$/);
      expect(relay.owns(url)).toBe(true);
      const secret = new URL(url).pathname.split('/')[1]!;
      const token = new URL(url).pathname.split('/')[2]!;
      // Changing only the last hex digit keeps the length, so the secret comparison itself has to
      // refuse it.
      const wrongSecret = url.replace(secret, `${secret.slice(0, -1)}${secret.endsWith('0') ? '1' : '0'}`);
      // These misses must not use up the answer, which is fetched successfully afterwards.
      for (const other of [wrongSecret, url.replace(token, crypto.randomUUID()), `${url}?x`]) {
        expect(relay.owns(other)).toBe(false);
        expect((await fetch(other)).status).toBe(404);
      }
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/mp4');
      const body = new Uint8Array(await res.arrayBuffer());
      expect(body.byteLength).toBe(50_000);
      // Covers the seam between the head already read (1100 bytes) and the rest streamed by the
      // relay.
      expect(body.every((b, i) => b === (i & 255))).toBe(true);
      expect(relay.owns(url)).toBe(false);
      expect((await fetch(url)).status).toBe(404);
    } finally {
      await relay.close();
    }
  });

  it.each([
    ['not fetched in time', async (relay: SchemeRelay, _url: string) => void relay],
    ['released', async (relay: SchemeRelay, url: string) => relay.release(url)],
    ['still waiting when the relay closes', async (relay: SchemeRelay) => relay.close()],
  ])('drops an answer %s and stops reading its body', async (_name, act) => {
    const relay = new SchemeRelay({ claimMs: 50 });
    try {
      const { answer, state } = await streamed(50_000);
      const url = await relay.register(answer);
      await act(relay, url);
      // Outlasts the 50 ms claim time, which alone drops the answer in the first case.
      await new Promise((r) => setTimeout(r, 100));
      expect(relay.owns(url)).toBe(false);
      expect(relay.waiting).toBe(0);
      expect(state.cancelled).toBe(true);
    } finally {
      await relay.close();
    }
  });
});
