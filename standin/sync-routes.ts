// The workspace sync operations: reading and uploading a bar's snapshot, its capability profile,
// and putting and getting files of its media pool (uploads streamed to disk while hashing).
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { type Answer, type Context, json, Refusal, type Route, UUID } from './http.ts';
import { type MediaEntry, SYNC_CODE_STATUS, type SyncArea } from './sync.ts';
import {
  isRecord,
  isUploadBody,
  limitOf,
  MEDIA_ID,
  mediaListFits,
  sniffKind,
  usesImageChoices,
  usesTextStyles,
  usesTypeCodes,
} from './sync-checks.ts';

/**
 * `sync.mediaGet` tests the id against `MEDIA_ID` first, and the five extensions allowed there are
 * the five keys here. A new extension has to be added in both places.
 */
function mediaType(id: string): string {
  const types: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    webp: 'image/webp',
    mp4: 'video/mp4',
    webm: 'video/webm',
  };
  return types[id.slice(id.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

export function syncRoutes(sync: SyncArea): Route[] {
  // Membership is checked before the `sync404` switch, so an outsider gets 403 even where sync is
  // switched off. The stored bar id is returned, not the path's, whose letter case may differ.
  const access = (ctx: Context): string => {
    const found = ctx.state.barFor(ctx.params.id!, ctx.session!.accountId);
    if (!found) throw new Refusal(403, 'workspace_not_found');
    const bar = sync.held(found.bar.id);
    if (bar.sync404) throw new Refusal(404, 'not_found');
    return found.bar.id;
  };
  const syncPath = new RegExp(`^/v1/workspaces/(?<id>${UUID})/sync$`);
  return [
    {
      op: 'sync.read',
      method: 'GET',
      path: syncPath,
      auth: 'token',
      handle: (ctx) => {
        const barId = access(ctx);
        const bar = sync.held(barId);
        // Among the handlers here only this read looks at `bar.code`; an upload goes on
        // regardless.
        if (bar.code) throw new Refusal(SYNC_CODE_STATUS[bar.code]!, bar.code);
        const tag = `"workspace-sync-r${bar.current.revision}"`;
        ctx.entry.revisionBefore = bar.current.revision;
        // The header must equal the tag exactly, quotes included: at revision 4 that is
        // "workspace-sync-r4". A list of tags or a weak tag gets the full body.
        if (ctx.headers['if-none-match'] === tag) return { status: 304 };
        return { ...json(structuredClone(bar.current)), headers: { ETag: tag } };
      },
    },
    {
      op: 'sync.upload',
      method: 'POST',
      path: syncPath,
      auth: 'token',
      replay: {
        // Lowercasing lets a repeat with the same id in other letter case count as the same
        // request. A body without a string id gives undefined instead of throwing.
        key: (ctx) => {
          const id = isRecord(ctx.json) ? ctx.json.requestId : undefined;
          return typeof id === 'string' ? id.toLowerCase() : undefined;
        },
        conflict: 'backup_request_conflict',
      },
      handle: (ctx) => upload(sync, ctx, access(ctx)),
    },
    {
      op: 'sync.capabilities',
      method: 'GET',
      path: new RegExp(`^/v1/workspaces/(?<id>${UUID})/sync/capabilities$`),
      auth: 'token',
      handle: (ctx) => {
        const found = ctx.state.barFor(ctx.params.id!, ctx.session!.accountId);
        if (!found) throw new Refusal(403, 'workspace_not_found');
        // `access` isn't used because two switches apply: `capabilities404` hides this operation
        // alone, `sync404` the others too.
        const bar = sync.held(found.bar.id);
        if (bar.capabilities404 || bar.sync404) throw new Refusal(404, 'not_found');
        // The spread comes last, so a `textStyles` set in `bar.capabilities` overrides the
        // computed one.
        return json({ textStyles: sync.textStyles(found.bar.id), ...bar.capabilities });
      },
    },
    {
      op: 'sync.mediaPut',
      method: 'PUT',
      path: new RegExp(`^/v1/workspaces/(?<id>${UUID})/media/(?<mediaId>[^/]+)$`),
      auth: 'token',
      stream: true,
      handle: (ctx) => mediaPut(sync, ctx, access(ctx)),
    },
    {
      op: 'sync.mediaGet',
      method: 'GET',
      path: new RegExp(`^/v1/workspaces/(?<id>${UUID})/sync/media/(?<mediaId>[^/]+)$`),
      auth: 'token',
      handle: async (ctx) => {
        const barId = access(ctx);
        const mediaId = ctx.params.mediaId!;
        // The path pattern admits anything without a slash, so the id is tested before it becomes
        // part of a file path.
        if (!MEDIA_ID.test(mediaId)) throw new Refusal(404, 'not_found');
        let bytes: Buffer;
        try {
          bytes = await readFile(sync.poolPath(barId, mediaId));
        } catch {
          throw new Refusal(404, 'not_found');
        }
        return { status: 200, bytes, contentType: mediaType(mediaId) };
      },
    },
  ];
}

async function upload(sync: SyncArea, ctx: Context, barId: string): Promise<Answer> {
  const bar = sync.held(barId);
  const body = ctx.json;
  if (!isUploadBody(body)) throw new Refusal(400, 'invalid_backup');
  const state = body.state;
  // Logged before the later refusals, so a conflict's entry shows both revisions.
  ctx.entry.expected = body.expectedRevision;
  ctx.entry.revisionBefore = bar.current.revision;
  // Feature and list checks come before the revision check: an upload that is both malformed and
  // stale gets 400, not 409. For the two capabilities below, any value but 1 means off.
  if (!sync.textStyles(barId) && usesTextStyles(state)) throw new Refusal(400, 'invalid_backup');
  if (bar.capabilities.catalogBeerImages !== 1 && usesImageChoices(state))
    throw new Refusal(400, 'invalid_backup');
  if (bar.capabilities.catalogBeerImageTypes !== 1 && usesTypeCodes(state))
    throw new Refusal(400, 'invalid_backup');
  if (!mediaListFits(body.media, state)) throw new Refusal(400, 'invalid_backup');
  // This early check spares a stale upload the disk lookups.
  if (body.expectedRevision !== bar.current.revision) throw new Refusal(409, 'sync_revision_conflict');
  const entries = body.media as MediaEntry[];
  for (const entry of entries) {
    let size: number;
    try {
      size = (await stat(sync.poolPath(barId, entry.id))).size;
    } catch {
      throw new Refusal(409, 'media_not_uploaded');
    }
    // Comparing sizes is enough here, since `mediaPut` matched the hash before the file entered
    // the pool.
    if (size !== entry.size) throw new Refusal(422, 'media_integrity_failed');
  }
  // The pool checks waited on the disk: another upload may have committed meanwhile.
  if (body.expectedRevision !== bar.current.revision) throw new Refusal(409, 'sync_revision_conflict');
  // No await may come between the check above and this call. Otherwise two uploads expecting the
  // same revision could both pass and the later one would overwrite the earlier.
  const snapshot = sync.commit(bar, {
    requestId: body.requestId,
    state,
    media: entries,
    bootstrap: bar.current.bootstrap,
  });
  ctx.entry.revisionAfter = snapshot.revision;
  return json(snapshot);
}

/** Streams the body to a temporary file while hashing; the file joins the pool only when it checks out. */
async function mediaPut(sync: SyncArea, ctx: Context, barId: string): Promise<Answer> {
  const request = ctx.request!;
  const mediaId = ctx.params.mediaId!;
  if (!MEDIA_ID.test(mediaId)) {
    // Reads the body and throws it away, so the client isn't left stuck sending while the refusal
    // goes out.
    request.resume();
    throw new Refusal(422, 'media_integrity_failed');
  }
  const declared = ctx.headers['content-length'];
  const limit = limitOf(mediaId);
  // Only an early exit on the client's word. The header may be absent, so `receive` enforces the
  // limit on the bytes that arrive. A size equal to the limit is allowed.
  if (declared !== undefined && Number(declared) > limit) {
    request.resume();
    throw new Refusal(413, 'media_too_large');
  }
  const dir = join(sync.poolRoot, barId.toLowerCase());
  mkdirSync(dir, { recursive: true });
  // The random name keeps parallel uploads of one id apart, and its leading dot means it can't
  // match `MEDIA_ID`, so `sync.mediaGet` won't serve a partial file.
  const temp = join(dir, `.upload-${randomUUID()}`);
  const received = await receive(request, temp, limit);
  ctx.entry.body = { bytes: received.bytes, sha256: received.sha256, complete: received.complete };
  try {
    // Size goes first because the hash of an oversized body covers just the part that was written.
    if (received.tooLarge) throw new Refusal(413, 'media_too_large');
    if (!received.complete) throw new Refusal(400, 'invalid_request');
    const kind = sniffKind(received.head);
    // The id is the promise: its first 64 characters must be the hash, and what follows the dot
    // must be the sniffed kind. A PNG uploaded under a .jpg id fails with 'png' against 'jpg', and
    // an unknown kind is null, which equals no extension.
    const fits =
      received.sha256 === mediaId.slice(0, 64) &&
      (declared === undefined || Number(declared) === received.bytes) &&
      kind === mediaId.slice(65) &&
      received.bytes > 0;
    if (!fits) throw new Refusal(422, 'media_integrity_failed');
    // An existing file of this id is replaced by one with the same hash, so a repeated upload is
    // harmless.
    await rename(temp, sync.poolPath(barId, mediaId));
  } finally {
    // After a successful rename nothing is left under this name, and `force` keeps that from being
    // an error.
    await rm(temp, { force: true });
  }
  return json({ id: mediaId, size: received.bytes });
}

interface Received {
  /**
   * Counts everything received, including what was dropped past the limit.
   */
  bytes: number;
  /**
   * Covers the written chunks only, so it describes the whole body just when `tooLarge` is false.
   */
  sha256: string;
  head: Buffer;
  complete: boolean;
  tooLarge: boolean;
}

/** Writes the request body to `path` chunk by chunk, hashing; stops writing past `limit`. */
export async function receive(request: IncomingMessage, path: string, limit: number): Promise<Received> {
  const hash = createHash('sha256');
  // The 'wx' flag fails if the path already exists instead of overwriting it, and the mode keeps
  // the file to its owner.
  const handle = await open(path, 'wx', 0o600);
  let bytes = 0;
  let head = Buffer.alloc(0);
  let tooLarge = false;
  try {
    for await (const chunk of request as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      // Past the limit the rest is only counted, so the client still gets its answer.
      if (bytes > limit) {
        // With a limit of 100 and chunks of 60, 60 and 10, the first is written, the second brings
        // the count to 120 and is dropped, and so is the third. The result is 130 bytes and a file
        // of 60.
        tooLarge = true;
        continue;
      }
      // The head may span several chunks: after one of 40 bytes, the next gives at most 24 more.
      if (head.length < 64) head = Buffer.concat([head, chunk.subarray(0, 64 - head.length)]);
      hash.update(chunk);
      // Waiting for each write holds back the next chunk, so a fast client can't pile the body up
      // in memory.
      await handle.write(chunk);
    }
  } catch {
    // A client that went away mid-body leaves an incomplete upload, refused below.
  } finally {
    await handle.close();
  }
  return { bytes, sha256: hash.digest('hex'), head, complete: request.complete, tooLarge };
}
