// What the web page's tap list and the internet screen take alike: the bar a workspace route names,
// the head of a publication request, its media list, the pool checks and the streamed media upload.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { type Answer, type Context, json, Refusal, type Route } from './http.ts';
import { isRecord, sniffKind } from './sync-checks.ts';
import { receive } from './sync-routes.ts';

export const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function sortedText(ids: Iterable<string>): string[] {
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The bar of the route's workspace, when the session's account may work with it. */
export function workspaceBar(ctx: Context): string {
  const found = ctx.state.barFor(ctx.params.id!, ctx.session!.accountId);
  if (!found) throw new Refusal(403, 'workspace_not_found');
  return found.bar.id;
}

/** The replay key of a write: its request id. */
export function requestKey(ctx: Context): string | undefined {
  const id = isRecord(ctx.json) ? ctx.json.requestId : undefined;
  return typeof id === 'string' ? id.toLowerCase() : undefined;
}

/** Refuses with 413 a publication whose JSON is over `limit` bytes. */
export function refuseLargeBody(body: unknown, limit: number, code: string): void {
  if (isRecord(body) && isRecord(body.publication)) {
    if (Buffer.byteLength(JSON.stringify(body.publication), 'utf8') > limit) throw new Refusal(413, code);
  }
}

/** The members every publication request carries, for the bar; null when they do not hold. */
export function checkedHead(
  body: unknown,
  barId: string,
): { requestId: string; expected: number; publication: Record<string, unknown> } | null {
  if (!isRecord(body) || typeof body.requestId !== 'string' || !REQUEST_ID.test(body.requestId)) return null;
  const expected = body.expectedServerRevision;
  if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0) return null;
  const p = body.publication;
  if (!isRecord(p) || p.schemaVersion !== 1) return null;
  if (typeof p.barId !== 'string' || p.barId.toLowerCase() !== barId.toLowerCase()) return null;
  if (typeof p.sourceRevision !== 'number' || !Number.isSafeInteger(p.sourceRevision) || p.sourceRevision < 1)
    return null;
  if (typeof p.sourcePublishedAt !== 'string' || Number.isNaN(Date.parse(p.sourcePublishedAt))) return null;
  if (!Array.isArray(p.taps) || !Array.isArray(p.entries)) return null;
  return { requestId: body.requestId, expected, publication: p };
}

/** The publication's media list when it names exactly `wanted`, in order, each within `limit`. */
export function checkedMedia(
  media: unknown,
  wanted: string[],
  limit: number,
): { id: string; size: number }[] | null {
  if (!Array.isArray(media) || media.length !== wanted.length) return null;
  const out: { id: string; size: number }[] = [];
  for (let i = 0; i < wanted.length; i++) {
    const item: unknown = media[i];
    if (!isRecord(item) || item.id !== wanted[i]) return null;
    if (typeof item.size !== 'number' || !Number.isSafeInteger(item.size)) return null;
    if (item.size < 1 || item.size > limit) return null;
    out.push({ id: wanted[i]!, size: item.size });
  }
  return out;
}

/** Refuses with 409 `code` when a named file is not in the pool at its size. */
export async function refuseMissingMedia(
  media: { id: string; size: number }[],
  poolPath: (mediaId: string) => string,
  code: string,
): Promise<void> {
  for (const item of media) {
    let size: number;
    try {
      size = (await stat(poolPath(item.id))).size;
    } catch {
      throw new Refusal(409, code);
    }
    if (size !== item.size) throw new Refusal(409, code);
  }
}

export interface MediaUpload {
  idPattern: RegExp;
  limit: number;
  poolPath: (mediaId: string) => string;
  corruptCode: string;
  tooLargeCode: string;
}

/** Streams the file to a temporary one while hashing; it joins the pool only when it checks out. */
export async function receiveMedia(ctx: Context, upload: MediaUpload): Promise<Answer> {
  const request = ctx.request!;
  const mediaId = ctx.params.mediaId!;
  if (!upload.idPattern.test(mediaId)) {
    request.resume();
    throw new Refusal(422, upload.corruptCode);
  }
  const declared = ctx.headers['content-length'];
  if (declared !== undefined && Number(declared) > upload.limit) {
    request.resume();
    throw new Refusal(413, upload.tooLargeCode);
  }
  const target = upload.poolPath(mediaId);
  const dir = join(target, '..');
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `.upload-${randomUUID()}`);
  const received = await receive(request, temp, upload.limit);
  ctx.entry.body = { bytes: received.bytes, sha256: received.sha256, complete: received.complete };
  try {
    if (received.tooLarge) throw new Refusal(413, upload.tooLargeCode);
    if (!received.complete) throw new Refusal(400, 'invalid_request');
    const fits =
      received.bytes > 0 &&
      received.sha256 === mediaId.slice(0, 64) &&
      (declared === undefined || Number(declared) === received.bytes) &&
      sniffKind(received.head) === mediaId.slice(65);
    if (!fits) throw new Refusal(422, upload.corruptCode);
    await rename(temp, target);
  } finally {
    await rm(temp, { force: true });
  }
  return json({ id: mediaId, size: received.bytes });
}

/** The streamed PUT of a media file below `base`, into the pool `upload` names for the request. */
export function mediaPutRoute(op: string, base: string, upload: (ctx: Context) => MediaUpload): Route {
  return {
    op,
    method: 'PUT',
    path: new RegExp(`${base}/media/(?<mediaId>[^/]+)$`),
    auth: 'token',
    stream: true,
    handle: (ctx) => receiveMedia(ctx, upload(ctx)),
  };
}
