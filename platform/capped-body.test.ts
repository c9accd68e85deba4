/*
 * Feeds `readCappedBody` hand-made streams and checks both what it returns and how far it read.
 * `body` makes a stream that counts its pulled chunks and notes a cancel, `answer` wraps one in a
 * Response, and `read` fills in a cap of 10 bytes and the over-cap message. The pull count tells a
 * refusal by the header (0 chunks) from one by counting bytes. Later tests cover missing bodies,
 * the hooks, failed reads and aborts.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../tests/failure.ts';
import { type CappedBodyOptions, readCappedBody } from './capped-body.ts';

const TOO_LARGE = 'Ответ слишком большой.';

/** A body of the given chunk sizes that records how far it was pulled and whether it was cancelled. */
function body(sizes: number[]) {
  const seen = { pulled: 0, cancelled: false };
  let at = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // Closing takes a pull of its own after the last chunk and is not counted, so `pulled` is
        // the number of data chunks handed out.
        if (at === sizes.length) {
          controller.close();
          return;
        }
        seen.pulled++;
        // Chunk i is filled with i + 1, so sizes [3, 3, 4] read as 1,1,1,2,2,2,3,3,3,3 and a
        // swapped or lost chunk would show.
        controller.enqueue(new Uint8Array(sizes[at]!).fill(at + 1));
        at++;
      },
      // Reached only while the stream is still open; cancelling one that has already closed does
      // not call it.
      cancel() {
        seen.cancelled = true;
      },
      // Pulled only when read, so the count says how far the reader went.
    },
    { highWaterMark: 0 },
  );
  return { stream, seen };
}

function answer(sizes: number[], length?: string) {
  const { stream, seen } = body(sizes);
  const headers = length === undefined ? undefined : { 'content-length': length };
  return { response: new Response(stream, { headers }), seen };
}

/**
 * The spread comes last, so a test can replace the cap or the message as well as add hooks.
 */
const read = (
  source: Response | ReadableStream<Uint8Array> | null,
  options: Partial<CappedBodyOptions> = {},
) => readCappedBody(source, { max: 10, tooLarge: TOO_LARGE, ...options });

describe('readCappedBody at the cap', () => {
  it.each([
    ['one chunk of exactly the cap', [10], 10],
    ['chunks that end exactly at the cap', [3, 3, 4], 10],
    ['an empty body', [], 0],
  ])('passes %s whole and in order', async (_name, sizes, length) => {
    const { stream } = body(sizes);
    const bytes = await read(stream);
    expect(bytes.byteLength).toBe(length);
    expect([...bytes]).toEqual(sizes.flatMap((size, i) => Array(size).fill(i + 1)));
  });

  // The last column is the chunks pulled. For [5, 5, 1, 100] the count runs 5, 10, 11: the third
  // chunk breaks the cap and the 100 bytes are never asked for.
  it.each([
    ['one byte over in one chunk', [11], 1],
    ['one byte over in the last chunk', [5, 5, 1, 100], 3],
  ])('fails %s with the caller message, stops pulling and cancels the rest', async (_name, sizes, pulled) => {
    const { stream, seen } = body(sizes);
    expect((await failure(() => read(stream))).message).toBe(TOO_LARGE);
    expect(seen.pulled).toBe(pulled);
    expect(seen.cancelled).toBe(true);
  });
});

describe('readCappedBody and Content-Length', () => {
  // A body of 12 bytes against a cap of 10: a judged header refuses it before any read, a missing
  // or lying one leaves it to the count.
  it.each([
    [undefined, 'over-cap', 2],
    ['4', 'over-cap', 2],
    ['11', 'over-cap', 0],
    ['11', undefined, 2],
    ['abc', 'over-cap', 2],
    ['abc', 'strict', 0],
  ] as const)(
    'Content-Length %s judged as %s: refused after %i chunks',
    async (length, announced, pulled) => {
      // By count alone, 6 passes and 12 fails, hence 2 chunks. "abc" becomes NaN, and NaN > 10 is
      // false, so "over-cap" lets it through to the count; only "strict" refuses it unread.
      const { response, seen } = answer([6, 6], length);
      const options = announced ? { announced } : {};
      expect((await failure(() => read(response, options))).message).toBe(TOO_LARGE);
      expect(seen.pulled).toBe(pulled);
      // Holds on both paths: a header refusal cancels the body directly, as there is no reader
      // yet, and a refusal by count cancels through the reader.
      expect(seen.cancelled).toBe(true);
    },
  );

  it('trusts the count, not a header that announces too much, when the header is not judged', async () => {
    const { response } = answer([4], '1000');
    expect((await read(response)).byteLength).toBe(4);
  });

  it('passes a body of exactly the announced cap', async () => {
    const { response } = answer([10], '10');
    expect((await read(response, { announced: 'strict' })).byteLength).toBe(10);
  });
});

describe('readCappedBody without a body', () => {
  it('reads no body as none, or fails with the caller message for it', async () => {
    expect((await read(null)).byteLength).toBe(0);
    // A Response made from null has a null `body`, so it ends in the same branch as a null source.
    expect((await read(new Response(null))).byteLength).toBe(0);
    expect((await failure(() => read(new Response(null), { noBody: 'Пусто.' }))).message).toBe('Пусто.');
  });
});

describe('readCappedBody hooks', () => {
  it('hands every accepted chunk with the running count, and holds nothing when told not to', async () => {
    const { stream } = body([2, 3]);
    const seen: [number, number][] = [];
    const bytes = await read(stream, {
      keep: false,
      // `push` returns the new length; `void` drops it, so the hook yields undefined and the
      // reader does not await it.
      onChunk: (chunk, total) => void seen.push([chunk.byteLength, total]),
    });
    expect(bytes.byteLength).toBe(0);
    expect(seen).toEqual([
      [2, 2],
      [3, 5],
    ]);
  });

  it("ends a failed read with the caller's error, or the read's own", async () => {
    // A factory, because a stream stays locked to its first reader and each of the two reads needs
    // its own.
    const broken = () =>
      new ReadableStream<Uint8Array>({
        pull(controller) {
          controller.error(new Error('socket closed'));
        },
      });
    expect((await failure(() => read(broken()))).message).toBe('socket closed');
    expect((await failure(() => read(broken(), { readFailed: () => new Error('Нет связи.') }))).message).toBe(
      'Нет связи.',
    );
  });

  it('stops at a failing check before a read, and an abort cancels a read that waits', async () => {
    const { stream, seen } = body([1, 1, 1]);
    let reads = 0;
    const stop = (await failure(() =>
      read(stream, {
        // Throws ahead of the second read, after one chunk was accepted, so the stream is still
        // open and must be cancelled.
        beforeRead: () => {
          if (++reads === 2) throw new Error('moved');
        },
      }),
    )) as Error;
    expect(stop.message).toBe('moved');
    expect(seen.cancelled).toBe(true);

    const controller = new AbortController();
    // The pull never settles, so nothing but the abort can end this read.
    const waiting = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) });
    const reading = read(waiting, { signal: controller.signal });
    // `read` ran up to its first await before it returned, so the abort listener is in place. The
    // abort cancels the reader, the pending read then ends as if the body were done, and the
    // signal check turns that into the abort's reason.
    controller.abort(new Error('cancelled'));
    expect((await failure(() => reading)).message).toBe('cancelled');

    // A stalled answer cut by its time-out fails as a read, with the caller's message.
    const idle = new AbortController();
    const stalled = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) });
    // With `readFailed` given, the abort's own reason goes to that hook and its error is what the
    // caller sees.
    const timedOut = read(stalled, { signal: idle.signal, readFailed: () => new Error('Нет ответа.') });
    idle.abort();
    expect((await failure(() => timedOut)).message).toBe('Нет ответа.');
  });
});
