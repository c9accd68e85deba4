// Small reads from the update and release areas: redirects refused, a time-out, and a byte cap
// checked against Content-Length before the body and again while it streams.
import { readCappedBody } from '../platform/capped-body.ts';

export interface CappedAnswer {
  status: number;
  headers: Headers;
  /** The body, or null when the answer had none. */
  bytes: Uint8Array | null;
}

export interface CappedRead {
  accept?: string;
  timeoutMs: number;
  max: number;
  /** The text of the failure when the body is over the cap. */
  tooLarge: string;
  /** Answers whose status skips the body read (the caller decides what they mean). */
  skipBody?: (status: number) => boolean;
}

/** Reads at most `max` bytes; the stream is released in every case. */
export async function readCapped(url: string, read: CappedRead): Promise<CappedAnswer> {
  const signal = AbortSignal.timeout(read.timeoutMs);
  const response = await fetch(url, {
    redirect: 'error',
    signal,
    ...(read.accept ? { headers: { Accept: read.accept } } : {}),
  });
  const { status, headers } = response;
  if (read.skipBody?.(status) || !isSuccess(status)) {
    await response.body?.cancel().catch(() => {});
    return { status, headers, bytes: null };
  }
  const bytes = await readCappedBody(response, {
    max: read.max,
    tooLarge: read.tooLarge,
    announced: 'over-cap',
    signal,
  });
  // An empty body is no body: a 200 without bytes says nothing.
  return { status, headers, bytes: bytes.byteLength === 0 ? null : bytes };
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
