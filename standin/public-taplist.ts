// The tap-list section of each bar's web page as the service keeps it: its revision from 0, the
// publication it shows and who sent it, a picture pool per bar, and the knobs tests use to play
// another computer, an older service or an active internet screen.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { type Answer, type Context, json, Refusal, type Route, UUID } from './http.ts';
import {
  checkedHead,
  checkedMedia,
  type MediaUpload,
  mediaPutRoute,
  refuseLargeBody,
  refuseMissingMedia,
  requestKey,
  sortedText,
  workspaceBar,
} from './publication-routes.ts';
import type { SyncArea } from './sync.ts';
import { isRecord } from './sync-checks.ts';

const IMAGE_ID = /^[a-f0-9]{64}\.(png|jpg|webp)$/;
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

  /** Refuses a source older than the synced workspace, or one a knob says to refuse. */
  refuseStaleSource(barId: string, sourceRevision: number): void {
    const bar = this.held(barId);
    if (bar.forcedSourceConflicts > 0) {
      bar.forcedSourceConflicts -= 1;
      throw new Refusal(409, 'sync_publication_source_conflict');
    }
    if (sourceRevision < this.syncedRevision(barId))
      throw new Refusal(409, 'sync_publication_source_conflict');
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
  return sortedText(ids);
}

/** The stand-in's own reading of a publication request; null when it does not hold. */
function checkedRequest(
  body: unknown,
  barId: string,
): { requestId: string; expected: number; publication: Record<string, unknown> } | null {
  const head = checkedHead(body, barId);
  if (!head || !isRecord(head.publication.presentation)) return null;
  const wanted = canonicalMedia(head.publication);
  if (!wanted || !checkedMedia(head.publication.media, wanted, PTL_MEDIA_LIMIT)) return null;
  return head;
}

export function publicTaplistRoutes(area: PublicTaplistArea): Route[] {
  const base = `^/v1/workspaces/(?<id>${UUID})/public-taplist`;
  const access = workspaceBar;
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
    mediaPutRoute('ptl.mediaPut', base, (ctx) => mediaUpload(area, access(ctx))),
    {
      op: 'ptl.publish',
      method: 'POST',
      path: new RegExp(`${base}/publications$`),
      auth: 'token',
      replay: {
        key: requestKey,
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
  refuseLargeBody(body, PTL_BODY_LIMIT, 'invalid_public_taplist');
  const request = checkedRequest(body, barId);
  if (!request) throw new Refusal(400, 'invalid_public_taplist');
  ctx.entry.expected = request.expected;
  if (bar.tvActive) throw new Refusal(409, 'tv_publication_required');
  if (!bar.websiteEligible) throw new Refusal(409, 'public_taplist_not_eligible');
  const sourceRevision = request.publication.sourceRevision as number;
  area.refuseStaleSource(barId, sourceRevision);
  if (request.expected !== bar.serverRevision) throw new Refusal(409, 'public_taplist_revision_conflict');
  await refuseMissingMedia(
    request.publication.media as { id: string; size: number }[],
    (mediaId) => area.poolPath(barId, mediaId),
    'public_taplist_media_missing',
  );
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

/** Where a sent file goes: the bar's pool, once it checks out. */
function mediaUpload(area: PublicTaplistArea, barId: string): MediaUpload {
  return {
    idPattern: IMAGE_ID,
    limit: PTL_MEDIA_LIMIT,
    poolPath: (mediaId) => area.poolPath(barId, mediaId),
    corruptCode: 'public_taplist_media_corrupt',
    tooLargeCode: 'public_taplist_media_too_large',
  };
}
