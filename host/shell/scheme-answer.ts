// Turns a scheme handler's streamed Response into what the browser is handed in one message.
// A 206 longer than the bound is cut to its first `chunkBytes` with a matching Content-Range: a
// media element then asks for the next range, so a big file never crosses whole.
import { toVirtualCsp } from '../../bridge/origins.ts';
import type { SchemeHandler } from './shell.ts';

export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Default bound of one ranged answer. */
export const DEFAULT_CHUNK_BYTES = 4 * 1024 * 1024;

async function readUpTo(body: ReadableStream<Uint8Array>, limit: number): Promise<Buffer> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.byteLength;
    }
  } finally {
    if (size >= limit) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  const all = Buffer.concat(parts);
  return all.byteLength > limit ? all.subarray(0, limit) : all;
}

export async function answerScheme(
  handler: SchemeHandler,
  request: Request,
  chunkBytes: number,
): Promise<SchemeAnswer> {
  const response = await handler(request);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  // handlers write policies with scheme sources; the browser enforces the virtual origins
  const csp = headers['content-security-policy'];
  if (csp) headers['content-security-policy'] = toVirtualCsp(csp);
  if (!response.body) {
    return { status: response.status, headers, body: Buffer.alloc(0) };
  }
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headers['content-range'] ?? '');
  if (response.status === 206 && range) {
    const start = Number(range[1]);
    const end = Number(range[2]);
    if (end - start + 1 > chunkBytes) {
      const body = await readUpTo(response.body, chunkBytes);
      headers['content-range'] = `bytes ${start}-${start + body.byteLength - 1}/${range[3]}`;
      headers['content-length'] = String(body.byteLength);
      return { status: 206, headers, body };
    }
  }
  const body = Buffer.from(await response.arrayBuffer());
  headers['content-length'] = String(body.byteLength);
  return { status: response.status, headers, body };
}
