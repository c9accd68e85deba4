// Reading an answer's body against a byte cap: the bytes are counted as they stream and the read
// stops the moment they pass the cap, so an endless or oversized answer never fills the memory.
// The stream is released in every case.

export interface CappedBodyOptions {
  /** The most bytes accepted; a body of exactly this many passes. */
  max: number;
  /** The message of the failure past `max`. */
  tooLarge: string;
  /** The message of the failure when there is no body at all; without it, no body reads as none. */
  noBody?: string;
  /**
   * How a Response's announced Content-Length is judged before any byte is read: "over-cap" fails
   * a number past `max`, "strict" also fails anything but plain digits. Unset, only the count decides.
   */
  announced?: 'over-cap' | 'strict';
  /** false: the chunks go to `onChunk` only and are not held (a body streamed to a file). */
  keep?: boolean;
  /** Each accepted chunk, with the bytes counted so far. */
  onChunk?: (chunk: Uint8Array, total: number) => void | Promise<void>;
  /** Runs before every read. */
  beforeRead?: () => void | Promise<void>;
  /** Runs after every read, before its end or chunk is looked at. */
  afterRead?: () => void | Promise<void>;
  /** The error a failed read ends with (it may throw one of its own); unset, the read's own error. */
  readFailed?: (error: unknown) => Error;
  /**
   * Its abort cancels the reading at once. Give the fetch's own signal: this Node's fetch does not
   * always end a pending read of a stalled body when that signal aborts.
   */
  signal?: AbortSignal;
}

const EMPTY = new Uint8Array(0);

function isStream(source: Response | ReadableStream<Uint8Array>): source is ReadableStream<Uint8Array> {
  return typeof (source as ReadableStream<Uint8Array>).getReader === 'function';
}

/**
 * The body's bytes, at most `max` of them; empty when `keep` is false. `source` is an answer or
 * its body stream.
 */
export async function readCappedBody(
  source: Response | ReadableStream<Uint8Array> | null,
  options: CappedBodyOptions,
): Promise<Uint8Array> {
  const { max, tooLarge } = options;
  const response = source !== null && !isStream(source) ? source : null;
  const body = response ? response.body : (source as ReadableStream<Uint8Array> | null);
  try {
    if (response && options.announced) {
      const length = response.headers.get('content-length');
      if (length !== null) {
        if (options.announced === 'strict' && !/^[0-9]+$/.test(length)) throw new Error(tooLarge);
        if (Number(length) > max) throw new Error(tooLarge);
      }
    }
    if (!body) {
      if (options.noBody !== undefined) throw new Error(options.noBody);
      return EMPTY;
    }
  } catch (error) {
    await body?.cancel().catch(() => {});
    throw error;
  }
  const reader = body.getReader();
  const { signal } = options;
  const onAbort = () => void reader.cancel().catch(() => {});
  signal?.addEventListener('abort', onAbort, { once: true });
  const keep = options.keep !== false;
  const chunks: Uint8Array[] = [];
  let total = 0;
  // Hooks are awaited only when asynchronous: a plain progress report must not give other work a
  // turn between one chunk and the next read.
  try {
    for (;;) {
      const before = options.beforeRead?.();
      if (before) await before;
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw options.readFailed ? options.readFailed(error) : error;
      }
      const after = options.afterRead?.();
      if (after) await after;
      // A cancelled read ends like a finished one; it must not pass for the whole body. It failed
      // as a read, and ends as one.
      if (signal?.aborted) throw options.readFailed ? options.readFailed(signal.reason) : signal.reason;
      if (step.done) break;
      total += step.value.byteLength;
      if (total > max) throw new Error(tooLarge);
      if (keep) chunks.push(step.value);
      const handled = options.onChunk?.(step.value, total);
      if (handled) await handled;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    // Releases the connection whether the body ended, overflowed or failed.
    await reader.cancel().catch(() => {});
  }
  if (!keep || total === 0) return EMPTY;
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
