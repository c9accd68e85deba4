// The bars' internet screens as the service keeps them: a screen made by the first creation,
// switched off but kept (id, address and revision) by a deletion and switched on again by the next
// creation; the publication each shows with its pictures in a pool per bar, the coupling to the web
// page's tap list, and the knobs that play another computer making a screen or publishing to it.
// A plain page at "/bars/<address>/s" shows the last publication's pages.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Answer, type Context, json, Refusal, type Route, UUID } from './http.ts';
import type { PublicTaplistArea } from './public-taplist.ts';
import {
  checkedHead,
  checkedMedia,
  type MediaUpload,
  mediaPutRoute,
  REQUEST_ID,
  refuseLargeBody,
  refuseMissingMedia,
  requestKey,
  sortedText,
  workspaceBar,
} from './publication-routes.ts';
import type { StandInState } from './state.ts';
import type { SyncArea } from './sync.ts';
import { isRecord, sniffKind } from './sync-checks.ts';

/**
 * Ids are 64 lowercase hex digits plus an extension, anchored at both ends, so an id that matches
 * has no slash or dot segment and can serve directly as a file name in the pool.
 */
const TV_ID = /^[a-f0-9]{64}\.(png|jpg|webp|mp4|webm)$/;
const IMAGE_ID = /^[a-f0-9]{64}\.(png|jpg|webp)$/;
/**
 * 256 MiB for one pool file; the two limits below are 16 MiB for a page PNG and 1 MiB for the body
 * of a publication.
 */
export const TV_MEDIA_LIMIT = 268_435_456;
export const TV_PNG_LIMIT = 16_777_216;
export const TV_BODY_LIMIT = 1_048_576;

export interface HeldScreen {
  id: string;
  active: boolean;
  /**
   * Starts at 0 and grows by one with each publication; switching the screen off and on leaves it
   * alone. A publish request has to name the current value to be accepted.
   */
  currentServerRevision: number;
  /** The publication the screen shows, as it was sent; null before the first one. */
  publication: Record<string, unknown> | null;
  lastCommitAt: string | null;
}

export interface StoredScreens {
  bars: { id: string; screens: HeldScreen[] }[];
}

export class InternetScreenArea {
  readonly #state: StandInState;
  readonly #sync: SyncArea;
  readonly #ptl: PublicTaplistArea;
  readonly #bars = new Map<string, HeldScreen[]>();

  constructor(state: StandInState, sync: SyncArea, ptl: PublicTaplistArea) {
    this.#state = state;
    this.#sync = sync;
    this.#ptl = ptl;
  }

  /**
   * Hands out the live array, not a copy: callers push to it and change its screens in place. The
   * key is lower-cased, so any spelling of the id reaches the same list. Asking about an unknown
   * bar stores an empty list for it, which stored() then includes.
   */
  screens(barId: string): HeldScreen[] {
    const id = barId.toLowerCase();
    let list = this.#bars.get(id);
    if (!list) {
      list = [];
      this.#bars.set(id, list);
    }
    return list;
  }

  active(barId: string): HeldScreen | undefined {
    return this.screens(barId).find((s) => s.active);
  }

  /** The screen's address: the bar's current address, so an address change moves it. */
  url(barId: string): string | null {
    const bar = this.#state.organizations.get(barId.toLowerCase());
    if (!bar) return null;
    // A bar without a chosen address (null or undefined) falls back to its public number, the same
    // two values barByAddress() accepts. The result is a path without a host.
    return `/bars/${encodeURIComponent(bar.urlSlug ?? bar.publicNumber)}/s`;
  }

  record(barId: string, screen: HeldScreen): Record<string, unknown> {
    return {
      id: screen.id,
      active: screen.active,
      currentServerRevision: screen.currentServerRevision,
      url: this.url(barId),
    };
  }

  /**
   * The media id goes into the path as given, so it must have matched one of the id patterns
   * before it gets here. The bar id is lower-cased to keep one directory per bar.
   */
  poolPath(barId: string, mediaId: string): string {
    return join(this.#sync.poolRoot, 'tv', barId.toLowerCase(), mediaId);
  }

  /** The web page's tap list comes from the screen exactly while one is active. */
  couple(barId: string): void {
    // Must run after every change to a screen's active flag or to the list, because it passes on
    // whatever active() finds at that moment.
    this.#ptl.tvActive(barId, this.active(barId) !== undefined);
  }

  /** A new screen beside the kept ones, as another computer's creation makes it (a knob). */
  create(barId: string): HeldScreen {
    const screen: HeldScreen = {
      id: this.#state.ids.uuid(),
      active: true,
      currentServerRevision: 0,
      publication: null,
      lastCommitAt: null,
    };
    // The push comes before couple(), which would otherwise not find the new screen. Nothing here
    // checks for another active screen; the tv.create route does that before it calls switchOn().
    this.screens(barId).push(screen);
    this.couple(barId);
    this.#state.changed();
    return screen;
  }

  /** Switching the screen on: the bar's kept screen comes back with its id, address and revision. */
  switchOn(barId: string): HeldScreen {
    // With several kept screens the oldest one comes back, since create() appends to the end. Only
    // the flag changes, so a screen kept at revision 5 continues at 5 and still holds its last
    // publication.
    const kept = this.screens(barId)[0];
    if (!kept) return this.create(barId);
    kept.active = true;
    this.couple(barId);
    this.#state.changed();
    return kept;
  }

  // ---- knobs ----

  /** Seeds the bar's screen: an active one is made when none is; `active` false switches it off. */
  screen(barId: string, options: { active: boolean }): HeldScreen {
    const found = this.active(barId) ?? this.screens(barId)[0];
    if (options.active) {
      // switchOn() couples by itself; the call below matters when a screen was already active and
      // nothing else would tell the web page's side.
      const screen = this.active(barId) ?? this.switchOn(barId);
      this.couple(barId);
      return screen;
    }
    // A bar with no screen gets one made and at once switched off, so the caller ends up with a
    // kept, inactive screen at revision 0. The loop covers the whole list because create() can
    // leave several active.
    const screen = found ?? this.create(barId);
    for (const s of this.screens(barId)) s.active = false;
    this.couple(barId);
    this.#state.changed();
    return screen;
  }

  /** Another computer publishes to the active screen: its revision moves on. */
  externalTvPublication(barId: string, options: { accountId?: string; revision?: number } = {}): HeldScreen {
    const screen = this.active(barId);
    if (!screen) throw new Error('no active screen');
    // Only the revision and the commit time move; the stored publication stays as it was. A client
    // that still expects the old revision, say 3 when this made it 4, then gets
    // tv_revision_conflict.
    screen.currentServerRevision += 1;
    screen.lastCommitAt = new Date(this.#state.clock.now()).toISOString();
    const bar = this.#ptl.held(barId);
    // The web page's tap list has a revision of its own, which moves along with the screen's. Its
    // source is replaced too, with revision 1 and a random account unless the options give others.
    bar.serverRevision += 1;
    bar.source = {
      revision: options.revision ?? 1,
      publishedAt: new Date(this.#state.clock.now()).toISOString(),
      installationId: null,
      accountId: options.accountId ?? randomUUID(),
    };
    this.#state.changed();
    return screen;
  }

  // ---- persistence (the demo keeps its screens between runs) ----

  stored(): StoredScreens {
    // A deep copy, so later changes to the live screens don't reach a snapshot already handed out.
    return structuredClone({ bars: [...this.#bars].map(([id, screens]) => ({ id, screens })) });
  }

  /**
   * Replaces the list of each bar named in the stored data and leaves other bars alone. The
   * screens are cloned, so the caller's object isn't shared, and the coupling is worked out again
   * because it isn't part of what is stored.
   */
  restore(stored: StoredScreens): void {
    for (const bar of stored.bars) {
      if (!Array.isArray(bar.screens)) continue;
      this.#bars.set(bar.id.toLowerCase(), structuredClone(bar.screens));
      this.couple(bar.id);
    }
  }

  // ---- the browser page ----

  /** The bar whose page address this is, by its chosen address or its number. */
  barByAddress(address: string): string | undefined {
    for (const org of this.#state.organizations.values()) {
      if (org.kind === 'bar' && (org.urlSlug === address || org.publicNumber === address)) return org.id;
    }
    return undefined;
  }

  shown(barId: string): HeldScreen | undefined {
    // Falls back to the first kept screen so that the page of a switched-off screen can say so
    // instead of answering 404. It is undefined only when the bar has no screens.
    return this.active(barId) ?? this.screens(barId)[0];
  }
}

/** The ids the payload itself names: the template's pictures and video and the beers' pictures. */
function payloadMedia(publication: Record<string, unknown>): string[] | null {
  const ids = new Set<string>();
  // Null or missing means "no picture" and passes; any other value has to be a well-formed id, or
  // the whole publication is refused. The set keeps a picture shared by several beers once.
  const add = (value: unknown): boolean => {
    if (value === null || value === undefined) return true;
    if (typeof value !== 'string' || !TV_ID.test(value)) return false;
    ids.add(value);
    return true;
  };
  const template = publication.template;
  if (!isRecord(template)) return null;
  for (const key of ['barLogo', 'backgroundImage', 'backgroundVideo']) if (!add(template[key])) return null;
  if (!Array.isArray(publication.beers)) return null;
  for (const beer of publication.beers) {
    if (!isRecord(beer) || !add(beer.image) || !add(beer.producerLogo)) return null;
  }
  return [...ids];
}

interface TvRequest {
  requestId: string;
  expected: number;
  publication: Record<string, unknown>;
  pages: { page: number; id: string; size: number }[];
  media: { id: string; size: number }[];
}

/** The stand-in's own reading of a screen publication; null when it does not hold. */
function checkedPublication(body: unknown, barId: string): TvRequest | null {
  const head = checkedHead(body, barId);
  if (!head) return null;
  const p = head.publication;
  if (!Array.isArray(p.pages)) return null;
  // Page numbers must be exactly 0, 1, 2 and so on in order: [0, 1] passes, while [], [1] and [0,
  // 2] do not. The fallback pictures below must then match them one to one.
  if (p.pages.length < 1 || !p.pages.every((n, i) => n === i)) return null;
  if (!Array.isArray(p.fallbackPages) || p.fallbackPages.length !== p.pages.length) return null;
  const pages: TvRequest['pages'] = [];
  for (let i = 0; i < p.fallbackPages.length; i++) {
    const page: unknown = p.fallbackPages[i];
    if (!isRecord(page) || page.page !== i || !isRecord(page.image)) return null;
    const { id, size } = page.image;
    if (typeof id !== 'string' || !/^[a-f0-9]{64}\.png$/.test(id)) return null;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) return null;
    pages.push({ page: i, id, size });
  }
  const named = payloadMedia(p);
  if (!named) return null;
  // The media list is checked against this union of pictures named in the payload and page
  // pictures. If the logo and a beer both name A and the only page is B, the wanted ids are A and
  // B.
  const wanted = sortedText(new Set([...named, ...pages.map((page) => page.id)]));
  const media = checkedMedia(p.media, wanted, TV_MEDIA_LIMIT);
  if (!media) return null;
  for (const page of pages) {
    // A page states its picture's size a second time, and the two figures must agree.
    if (media.find((m) => m.id === page.id)?.size !== page.size) return null;
  }
  return { ...head, pages, media };
}

function usesTextStyles(publication: Record<string, unknown>): boolean {
  return isRecord(publication.template) && publication.template.textStyles !== undefined;
}

/**
 * Reads only the first 24 bytes: an 8-byte signature, a 4-byte chunk length, the type "IHDR" at
 * 12, then width at 16 and height at 20 as big-endian numbers. The picture must be exactly 1920 by
 * 1080 and within the size limit; a shorter file fails on bytesRead.
 */
async function isScreenPng(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(24);
    const { bytesRead } = await handle.read(head, 0, 24, 0);
    const size = (await handle.stat()).size;
    return (
      bytesRead === 24 &&
      sniffKind(head) === 'png' &&
      head.toString('latin1', 12, 16) === 'IHDR' &&
      head.readUInt32BE(16) === 1920 &&
      head.readUInt32BE(20) === 1080 &&
      size <= TV_PNG_LIMIT
    );
  } finally {
    // Runs on failure as well, so a read error doesn't leak the file handle.
    await handle.close();
  }
}

/** The web page's tap list built from a screen publication, as the page's own section holds one. */
function pageTaplist(publication: Record<string, unknown>): Record<string, unknown> {
  const template = isRecord(publication.template) ? publication.template : {};
  const out: Record<string, unknown> = {
    schemaVersion: 1,
    barId: publication.barId,
    sourceRevision: publication.sourceRevision,
    sourcePublishedAt: publication.sourcePublishedAt,
  };
  if (template.heading !== undefined) out.heading = template.heading;
  if (template.barLogo !== undefined) out.barLogo = template.barLogo;
  out.taps = publication.taps;
  out.beers = publication.beers;
  out.entries = publication.entries;
  const presentation: Record<string, unknown> = {};
  // Keys the template lacks are left out rather than set to undefined.
  for (const key of ['attributeLines', 'unavailableMode', 'volumeUnit']) {
    if (template[key] !== undefined) presentation[key] = template[key];
  }
  out.presentation = presentation;
  const ids = new Set<string>();
  if (typeof template.barLogo === 'string') ids.add(template.barLogo);
  for (const beer of Array.isArray(publication.beers) ? publication.beers : []) {
    if (!isRecord(beer)) continue;
    if (typeof beer.image === 'string') ids.add(beer.image);
    if (typeof beer.producerLogo === 'string') ids.add(beer.producerLogo);
  }
  const media = Array.isArray(publication.media) ? publication.media : [];
  // The pattern lets pictures through but not mp4 or webm. Sizes come from the publication's own
  // media list, with 0 when an id isn't listed there. The background image and video are not
  // collected, as the tap list built here doesn't name them.
  out.media = sortedText([...ids].filter((id) => IMAGE_ID.test(id))).map((id) => ({
    id,
    size: (media.find((m) => isRecord(m) && m.id === id) as { size?: number } | undefined)?.size ?? 0,
  }));
  // The clone separates the result from the publication, whose taps, beers and entries were only
  // referenced up to here.
  return structuredClone(out);
}

export function internetScreenRoutes(area: InternetScreenArea, ptl: PublicTaplistArea): Route[] {
  const base = `^/v1/workspaces/(?<id>${UUID})/tv`;
  const access = workspaceBar;
  return [
    {
      op: 'tv.screens',
      method: 'GET',
      path: new RegExp(`${base}/screens$`),
      auth: 'token',
      handle: (ctx) => {
        const barId = access(ctx);
        return json({ screens: area.screens(barId).map((s) => area.record(barId, s)) });
      },
    },
    {
      op: 'tv.create',
      method: 'POST',
      path: new RegExp(`${base}/screens$`),
      auth: 'token',
      replay: { key: requestKey, conflict: 'tv_request_conflict' },
      handle: (ctx) => {
        const barId = access(ctx);
        const body = ctx.json;
        if (!isRecord(body) || typeof body.requestId !== 'string' || !REQUEST_ID.test(body.requestId)) {
          throw new Refusal(400, 'invalid_request');
        }
        // Only an active screen blocks creation; a kept one is switched on again by the call below
        // and answers with its old id and revision.
        if (area.active(barId)) throw new Refusal(409, 'tv_screen_exists');
        return json(area.record(barId, area.switchOn(barId)));
      },
    },
    {
      op: 'tv.delete',
      method: 'DELETE',
      path: new RegExp(`${base}/screens/(?<screenId>[^/]+)$`),
      auth: 'token',
      handle: (ctx) => {
        const barId = access(ctx);
        const screen = area.screens(barId).find((s) => s.id === ctx.params.screenId);
        // A screen that is already off answers like an unknown one, so a second deletion gets 404.
        if (!screen?.active) throw new Refusal(404, 'screen_not_found');
        screen.active = false;
        area.couple(barId);
        ctx.state.changed();
        return json({});
      },
    },
    mediaPutRoute('tv.mediaPut', base, (ctx) => mediaUpload(area, access(ctx))),
    {
      op: 'tv.publish',
      method: 'POST',
      path: new RegExp(`${base}/screens/(?<screenId>[^/]+)/publications$`),
      auth: 'token',
      replay: { key: requestKey, conflict: 'tv_request_conflict' },
      handle: (ctx) => publish(area, ptl, ctx, access(ctx)),
    },
    {
      op: 'web.screenPage',
      method: 'GET',
      path: /^\/bars\/(?<address>[^/]+)\/s$/,
      auth: 'none',
      handle: (ctx) => screenPage(area, ctx),
    },
    {
      op: 'web.screenPicture',
      method: 'GET',
      path: /^\/bars\/(?<address>[^/]+)\/s\/pages\/(?<page>0|[1-9][0-9]{0,3})\.png$/,
      auth: 'none',
      handle: (ctx) => screenPicture(area, ctx),
    },
  ];
}

async function publish(
  area: InternetScreenArea,
  ptl: PublicTaplistArea,
  ctx: Context,
  barId: string,
): Promise<Answer> {
  const body = ctx.json;
  refuseLargeBody(body, TV_BODY_LIMIT, 'invalid_display_publication');
  const request = checkedPublication(body, barId);
  if (!request) throw new Refusal(400, 'invalid_display_publication');
  // The log entry is filled in step by step, so a request refused further down still carries the
  // values known by then.
  ctx.entry.expected = request.expected;
  const screen = area.screens(barId).find((s) => s.id === ctx.params.screenId);
  if (!screen?.active) throw new Refusal(404, 'screen_not_found');
  ctx.entry.revisionBefore = screen.currentServerRevision;
  if (usesTextStyles(request.publication) && !ctx.state.organizations.get(barId.toLowerCase())?.textStyles) {
    throw new Refusal(400, 'invalid_display_publication');
  }
  const sourceRevision = request.publication.sourceRevision as number;
  const held = ptl.held(barId);
  // Source staleness is tested before the screen's revision, so a request that fails both is
  // answered for its source.
  ptl.refuseStaleSource(barId, sourceRevision);
  if (request.expected !== screen.currentServerRevision) throw new Refusal(409, 'tv_revision_conflict');
  // Presence comes first because isScreenPng() opens the files, and a missing one would make it
  // throw instead of giving a refusal.
  await refuseMissingMedia(request.media, (mediaId) => area.poolPath(barId, mediaId), 'tv_media_missing');
  for (const page of request.pages) {
    if (!(await isScreenPng(area.poolPath(barId, page.id)))) throw new Refusal(422, 'tv_png_invalid');
  }
  // The pool checks waited on the disk: the screen may have moved meanwhile.
  if (!screen.active || request.expected !== screen.currentServerRevision)
    throw new Refusal(409, 'tv_revision_conflict');
  // There is no await between the check above and this increment, so of two requests that both
  // expect revision 3 only one gets through: it moves the screen to 4 and the other is refused.
  screen.currentServerRevision += 1;
  screen.publication = structuredClone(request.publication);
  screen.lastCommitAt = new Date(ctx.state.clock.now()).toISOString();
  ctx.entry.revisionAfter = screen.currentServerRevision;

  // The web page takes its tap list from the screen: the same publication, its pictures included.
  const page = pageTaplist(request.publication);
  for (const item of page.media as { id: string }[]) {
    const target = ptl.poolPath(barId, item.id);
    // copyFile() doesn't create directories, so the target's parent is made first. A copy that
    // fails is passed over and doesn't stop the publication, which the screen already holds by
    // now.
    await mkdir(join(target, '..'), { recursive: true });
    await copyFile(area.poolPath(barId, item.id), target).catch(() => {});
  }
  held.serverRevision += 1;
  held.source = {
    revision: sourceRevision,
    publishedAt: request.publication.sourcePublishedAt as string,
    installationId: null,
    accountId: ctx.session!.accountId,
  };
  held.publication = page;
  ctx.state.changed();
  return json({ serverRevision: screen.currentServerRevision, sourceRevision, url: area.url(barId) });
}

/** Where a sent file goes: the bar's pool, once it checks out. */
function mediaUpload(area: InternetScreenArea, barId: string): MediaUpload {
  return {
    idPattern: TV_ID,
    limit: TV_MEDIA_LIMIT,
    poolPath: (mediaId) => area.poolPath(barId, mediaId),
    corruptCode: 'tv_media_corrupt',
    tooLargeCode: 'tv_media_too_large',
  };
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function screenPage(area: InternetScreenArea, ctx: Context): Answer {
  const address = ctx.params.address!;
  const barId = area.barByAddress(address);
  const screen = barId ? area.shown(barId) : undefined;
  const bar = barId ? ctx.state.organizations.get(barId.toLowerCase()) : undefined;
  if (!barId || !screen || !bar) throw new Refusal(404, 'not_found');
  // A screen that was never published to has a null publication and so gets an empty list, which
  // leads to the "no tap list yet" text below.
  const pages = Array.isArray(screen.publication?.fallbackPages) ? screen.publication.fallbackPages : [];
  const title = escapeHtml(bar.name);
  const body = !screen.active
    ? '<p>Показ через интернет отключён.</p>'
    : pages.length === 0
      ? '<p>По этому адресу пока нет таплиста.</p>'
      : pages
          .map(
            (_, i) =>
              `<img src="/bars/${encodeURIComponent(address)}/s/pages/${i}.png" width="1920" height="1080" alt="Страница ${i + 1}">`,
          )
          .join('\n');
  const html =
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title>` +
    '<style>body{margin:0;background:#000;color:#fff;font-family:sans-serif}img{display:block}</style>' +
    `</head><body>\n${body}\n</body></html>`;
  return { status: 200, bytes: Buffer.from(html, 'utf8'), contentType: 'text/html; charset=utf-8' };
}

async function screenPicture(area: InternetScreenArea, ctx: Context): Promise<Answer> {
  const barId = area.barByAddress(ctx.params.address!);
  const screen = barId ? area.shown(barId) : undefined;
  const pages = Array.isArray(screen?.publication?.fallbackPages) ? screen.publication.fallbackPages : [];
  // The route admits 0 to 9999 without leading zeros. A number past the last page gives undefined
  // here and ends in the 404 below.
  const page: unknown = pages[Number(ctx.params.page)];
  const id = isRecord(page) && isRecord(page.image) ? page.image.id : undefined;
  // The id is matched again before it becomes part of a file path, because restore() takes in
  // stored screens without checking their contents. A switched-off screen serves no pictures, even
  // though its page still answers.
  if (!barId || !screen?.active || typeof id !== 'string' || !/^[a-f0-9]{64}\.png$/.test(id)) {
    throw new Refusal(404, 'not_found');
  }
  try {
    // The await has to stay inside the try: returning the bare promise would let a failed read
    // escape the catch and its 404.
    return { status: 200, bytes: await readFile(area.poolPath(barId, id)), contentType: 'image/png' };
  } catch {
    throw new Refusal(404, 'not_found');
  }
}
