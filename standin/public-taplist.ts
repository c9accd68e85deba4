// The tap-list section of each bar's web page as the service keeps it: its revision from 0, the
// publication it shows and who sent it, a picture pool per bar, and the knobs tests use to play
// another computer, an older service or an active internet screen.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { type Answer, type Context, json, Refusal, type Route, UUID } from './http.ts';
import type { SyncArea } from './sync.ts';
import { isRecord, sniffKind } from './sync-checks.ts';
import { receive } from './sync-routes.ts';

const IMAGE_ID = /^[a-f0-9]{64}\.(png|jpg|webp)$/;
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const PTL_MEDIA_LIMIT = 33_554_432;
export const PTL_BODY_LIMIT = 1_048_576;

export interface PtlSource {
  revision: number;
  publishedAt: string;
  installationId: string | null;
  accountId: string;
}

export interface BarTaplist {
  serverRevision: number;
  source: PtlSource | null;
  /** The publication the web page shows, as it was sent. */
  publication: Record<string, unknown> | null;
  tvActive: boolean;
  websiteEligible: boolean;
  unsupported: boolean;
  /** How many more publications answer the source conflict whatever they carry. */
  forcedSourceConflicts: number;
}

export interface StoredTaplists {
  bars: { id: string; serverRevision: number; source: PtlSource | null; publication: unknown }[];
}

export class PublicTaplistArea {
  readonly #sync: SyncArea;
  readonly #bars = new Map<string, BarTaplist>();

  constructor(sync: SyncArea) {
    this.#sync = sync;
  }

  /** The bar's section, at revision 0 and empty at first use. */
  held(barId: string): BarTaplist {
    const id = barId.toLowerCase();
    let bar = this.#bars.get(id);
    if (!bar) {
      bar = {
        serverRevision: 0,
        source: null,
        publication: null,
        tvActive: false,
        websiteEligible: true,
        unsupported: false,
        forcedSourceConflicts: 0,
      };
      this.#bars.set(id, bar);
    }
    return bar;
  }

  poolPath(barId: string, mediaId: string): string {
    return join(this.#sync.poolRoot, 'public-taplist', barId.toLowerCase(), mediaId);
  }

  /** The revision of the publication in the bar's synced workspace; 0 when nothing is published. */
  syncedRevision(barId: string): number {
    const published = this.#sync.held(barId).current.state.published;
    return isRecord(published) && typeof published.revision === 'number' ? published.revision : 0;
  }

  // ---- knobs ----

  /** The status request answers 404, as a service without the section does. */
  ptlUnsupported(barId: string, on = true): void {
    this.held(barId).unsupported = on;
  }

  /** A publication sent from elsewhere (another account unless told) becomes what the page shows. */
  externalPublication(
    barId: string,
    options: { accountId?: string; revision?: number; publishedAt?: string } = {},
  ): PtlSource {
    const bar = this.held(barId);
    bar.serverRevision += 1;
    bar.source = {
      revision: options.revision ?? 1,
      publishedAt: options.publishedAt ?? new Date().toISOString(),
      installationId: null,
      accountId: options.accountId ?? randomUUID(),
    };
    bar.publication = null;
    return { ...bar.source };
  }

  websiteEligible(barId: string, on: boolean): void {
    this.held(barId).websiteEligible = on;
  }

  /** The next `times` publications are refused as older than the synced workspace. */
  forceSourceConflict(barId: string, times = 1): void {
    this.held(barId).forcedSourceConflicts = times;
  }

  /** Whether the bar's internet screen is active (the page then takes its tap list from the screen). */
  tvActive(barId: string, on: boolean): void {
    this.held(barId).tvActive = on;
  }

  // ---- persistence (the demo keeps its sections between runs) ----

  stored(): StoredTaplists {
    return structuredClone({
      bars: [...this.#bars].map(([id, bar]) => ({
        id,
        serverRevision: bar.serverRevision,
        source: bar.source,
        publication: bar.publication,
      })),
    });
  }

  restore(stored: StoredTaplists): void {
    for (const bar of stored.bars) {
      const held = this.held(bar.id);
      held.serverRevision = bar.serverRevision;
      held.source = bar.source ? { ...bar.source } : null;
      held.publication = isRecord(bar.publication) ? structuredClone(bar.publication) : null;
    }
  }
}

function canonicalMedia(publication: Record<string, unknown>): string[] | null {
  const ids = new Set<string>();
  const add = (value: unknown): boolean => {
    if (value === null || value === undefined) return true;
    if (typeof value !== 'string' || !IMAGE_ID.test(value)) return false;
    ids.add(value);
    return true;
  };
  if (!add(publication.barLogo)) return null;
  if (!Array.isArray(publication.beers)) return null;
  for (const beer of publication.beers) {
    if (!isRecord(beer) || !add(beer.image) || !add(beer.producerLogo)) return null;
  }
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The stand-in's own reading of a publication request; null when it does not hold. */
function checkedRequest(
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
  if (!Array.isArray(p.taps) || !Array.isArray(p.entries) || !isRecord(p.presentation)) return null;
  const wanted = canonicalMedia(p);
  if (!wanted || !Array.isArray(p.media) || p.media.length !== wanted.length) return null;
  for (let i = 0; i < wanted.length; i++) {
    const item: unknown = p.media[i];
    if (!isRecord(item) || item.id !== wanted[i]) return null;
    if (typeof item.size !== 'number' || !Number.isSafeInteger(item.size)) return null;
    if (item.size < 1 || item.size > PTL_MEDIA_LIMIT) return null;
  }
  return { requestId: body.requestId, expected, publication: p };
}

export function publicTaplistRoutes(area: PublicTaplistArea): Route[] {
  const base = `^/v1/workspaces/(?<id>${UUID})/public-taplist`;
  const access = (ctx: Context): string => {
    const found = ctx.state.barFor(ctx.params.id!, ctx.session!.accountId);
    if (!found) throw new Refusal(403, 'workspace_not_found');
    return found.bar.id;
  };
  return [
    {
      op: 'ptl.status',
      method: 'GET',
      path: new RegExp(`${base}/status$`),
      auth: 'token',
      handle: (ctx) => {
        const bar = area.held(access(ctx));
        if (bar.unsupported) throw new Refusal(404, 'not_found');
        ctx.entry.revisionBefore = bar.serverRevision;
        return json({
          serverRevision: bar.serverRevision,
          tvActive: bar.tvActive,
          websiteEligible: bar.websiteEligible,
          source: bar.source ? { ...bar.source } : null,
        });
      },
    },
    {
      op: 'ptl.mediaPut',
      method: 'PUT',
      path: new RegExp(`${base}/media/(?<mediaId>[^/]+)$`),
      auth: 'token',
      stream: true,
      handle: (ctx) => mediaPut(area, ctx, access(ctx)),
    },
    {
      op: 'ptl.publish',
      method: 'POST',
      path: new RegExp(`${base}/publications$`),
      auth: 'token',
      replay: {
        key: (ctx) => {
          const id = isRecord(ctx.json) ? ctx.json.requestId : undefined;
          return typeof id === 'string' ? id.toLowerCase() : undefined;
        },
        conflict: 'public_taplist_request_conflict',
      },
      handle: (ctx) => publish(area, ctx, access(ctx)),
    },
  ];
}

async function publish(area: PublicTaplistArea, ctx: Context, barId: string): Promise<Answer> {
  const bar = area.held(barId);
  ctx.entry.revisionBefore = bar.serverRevision;
  const body = ctx.json;
  if (isRecord(body) && isRecord(body.publication)) {
    if (Buffer.byteLength(JSON.stringify(body.publication), 'utf8') > PTL_BODY_LIMIT)
      throw new Refusal(413, 'invalid_public_taplist');
  }
  const request = checkedRequest(body, barId);
  if (!request) throw new Refusal(400, 'invalid_public_taplist');
  ctx.entry.expected = request.expected;
  if (bar.tvActive) throw new Refusal(409, 'tv_publication_required');
  if (!bar.websiteEligible) throw new Refusal(409, 'public_taplist_not_eligible');
  const sourceRevision = request.publication.sourceRevision as number;
  if (bar.forcedSourceConflicts > 0) {
    bar.forcedSourceConflicts -= 1;
    throw new Refusal(409, 'sync_publication_source_conflict');
  }
  if (sourceRevision < area.syncedRevision(barId)) throw new Refusal(409, 'sync_publication_source_conflict');
  if (request.expected !== bar.serverRevision) throw new Refusal(409, 'public_taplist_revision_conflict');
  for (const item of request.publication.media as { id: string; size: number }[]) {
    let size: number;
    try {
      size = (await stat(area.poolPath(barId, item.id))).size;
    } catch {
      throw new Refusal(409, 'public_taplist_media_missing');
    }
    if (size !== item.size) throw new Refusal(409, 'public_taplist_media_missing');
  }
  // The pool checks waited on the disk: another publication may have been accepted meanwhile.
  if (request.expected !== bar.serverRevision) throw new Refusal(409, 'public_taplist_revision_conflict');
  bar.serverRevision += 1;
  bar.source = {
    revision: sourceRevision,
    publishedAt: request.publication.sourcePublishedAt as string,
    installationId: null,
    accountId: ctx.session!.accountId,
  };
  bar.publication = structuredClone(request.publication);
  ctx.entry.revisionAfter = bar.serverRevision;
  ctx.state.changed();
  return json({ serverRevision: bar.serverRevision, sourceRevision });
}

/** Streams the picture to a temporary file while hashing; it joins the pool only when it checks out. */
async function mediaPut(area: PublicTaplistArea, ctx: Context, barId: string): Promise<Answer> {
  const request = ctx.request!;
  const mediaId = ctx.params.mediaId!;
  if (!IMAGE_ID.test(mediaId)) {
    request.resume();
    throw new Refusal(422, 'public_taplist_media_corrupt');
  }
  const declared = ctx.headers['content-length'];
  if (declared !== undefined && Number(declared) > PTL_MEDIA_LIMIT) {
    request.resume();
    throw new Refusal(413, 'public_taplist_media_too_large');
  }
  const target = area.poolPath(barId, mediaId);
  const dir = join(target, '..');
  mkdirSync(dir, { recursive: true });
  const temp = join(dir, `.upload-${randomUUID()}`);
  const received = await receive(request, temp, PTL_MEDIA_LIMIT);
  ctx.entry.body = { bytes: received.bytes, sha256: received.sha256, complete: received.complete };
  try {
    if (received.tooLarge) throw new Refusal(413, 'public_taplist_media_too_large');
    if (!received.complete) throw new Refusal(400, 'invalid_request');
    const fits =
      received.bytes > 0 &&
      received.sha256 === mediaId.slice(0, 64) &&
      (declared === undefined || Number(declared) === received.bytes) &&
      sniffKind(received.head) === mediaId.slice(65);
    if (!fits) throw new Refusal(422, 'public_taplist_media_corrupt');
    await rename(temp, target);
  } finally {
    await rm(temp, { force: true });
  }
  return json({ id: mediaId, size: received.bytes });
}
