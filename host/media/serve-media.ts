// Answers of the media URL scheme: whole files and single byte ranges, streamed from the store
// file so a video plays and seeks without being read whole. Everything in the request is outside
// input; only a well-formed store name of a plain file inside the store is ever opened.
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { MEDIA_SCHEME } from '../../bridge/origins.ts';
import { MEDIA_CONTENT_TYPES, mediaExtension } from '../../platform/media-id.ts';
import type { SchemeHandler } from '../shell/shell.ts';
import type { MediaStore } from './media-store.ts';

const MEDIA_HOST = 'asset';

const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;
// Non-blocking, so a pipe planted under a store name after `resolve` cannot stall the open (and with
// it the host's file I/O); the opened handle is then checked to be a plain file.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** [start, end] of one range, or null when the header asks for something the file cannot give. */
export function parseRange(header: string, size: number): [number, number] | null {
  const match = RANGE_PATTERN.exec(header);
  if (!match) return null;
  const [, first = '', second = ''] = match;
  let start: number;
  let end: number;
  if (first !== '') {
    start = Number(first);
    end = second !== '' ? Number(second) : size - 1;
  } else if (second !== '') {
    start = Math.max(0, size - Number(second));
    end = size - 1;
  } else {
    start = 0;
    end = size - 1;
  }
  end = Math.min(end, size - 1);
  if (start > end || start >= size) return null;
  return [start, end];
}

function stream(handle: FileHandle, start: number, end: number): ReadableStream<Uint8Array> {
  // The handle closes when the stream ends or the reader cancels.
  return Readable.toWeb(handle.createReadStream({ start, end })) as ReadableStream<Uint8Array>;
}

export async function serveMedia(store: MediaStore, request: Request): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return text(404, 'Not found');
  }
  if (url.protocol !== `${MEDIA_SCHEME}:` || url.host !== MEDIA_HOST) return text(404, 'Not found');

  let handle: FileHandle | undefined;
  let size: number;
  let id: string;
  try {
    id = decodeURIComponent(url.pathname.replace(/^\//, ''));
    const path = await store.resolve(id);
    // No-follow open and a check of the opened file: a link planted after `resolve` is not served.
    handle = await open(path, OPEN_FLAGS);
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    size = info.size;
  } catch {
    await handle?.close().catch(() => {});
    return text(404, 'Media unavailable');
  }

  const headers = new Headers({
    'Content-Type': MEDIA_CONTENT_TYPES[mediaExtension(id)],
    'Accept-Ranges': 'bytes',
    'Content-Length': String(size),
    'Access-Control-Allow-Origin': '*',
  });
  const rangeHeader = request.headers.get('range');
  if (rangeHeader === null) {
    if (size === 0) {
      await handle.close();
      return new Response(null, { status: 200, headers });
    }
    return new Response(stream(handle, 0, size - 1), { status: 200, headers });
  }
  const range = parseRange(rangeHeader, size);
  if (!range) {
    await handle.close();
    return new Response(null, {
      status: 416,
      headers: { 'Accept-Ranges': 'bytes', 'Access-Control-Allow-Origin': '*' },
    });
  }
  const [start, end] = range;
  headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  headers.set('Content-Length', String(end - start + 1));
  return new Response(stream(handle, start, end), { status: 206, headers });
}

/** The handler the shell registers for the media scheme. */
export function mediaSchemeHandler(store: MediaStore): SchemeHandler {
  return (request) => serveMedia(store, request);
}
