// Small reads from the update and release areas: redirects refused, a time-out, and a byte cap
// checked against Content-Length before the body and again while it streams.
import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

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
  const response = await fetch(url, {
    redirect: 'error',
    signal: AbortSignal.timeout(read.timeoutMs),
    ...(read.accept ? { headers: { Accept: read.accept } } : {}),
  });
  const body = response.body;
  try {
    if (read.skipBody?.(response.status) || response.status < 200 || response.status > 299) {
      return { status: response.status, headers: response.headers, bytes: null };
    }
    const length = response.headers.get('content-length');
    if (length !== null && Number(length) > read.max) throw new Error(read.tooLarge);
    if (!body) return { status: response.status, headers: response.headers, bytes: null };
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > read.max) throw new Error(read.tooLarge);
      chunks.push(value);
    }
    // An empty body is no body: a 200 without bytes says nothing.
    if (total === 0) return { status: response.status, headers: response.headers, bytes: null };
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return { status: response.status, headers: response.headers, bytes };
  } finally {
    await body?.cancel().catch(() => {});
  }
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Replaces `file` in one rename through an exclusive 0600 temporary file that never stays behind. */
export async function replaceFile(file: string, text: string, tempPrefix: string): Promise<void> {
  const temp = join(dirname(file), `${tempPrefix}${randomUUID()}.tmp`);
  const handle = await open(temp, 'wx', 0o600);
  let closed = false;
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    closed = true;
    await rename(temp, file);
  } finally {
    if (!closed) await handle.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
  }
}
