// The bar page area: the page state, draft writes, page media, the three page operations and the
// events history. Access, the switch-off knob, the contract and every revision check are the
// service's own; the draft check is written out here again and shares nothing with the app.
import { type Context, json, Refusal, type Route, UUID } from './http.ts';
import type { BarPage, PageArea } from './page-state.ts';
import { sha256Hex } from './state.ts';
import { sniffKind } from './sync-checks.ts';

/**
 * The same shape page.mediaUpload builds for its ids: a hash, a dot and the sniffed kind.
 * Uppercase hex or a ".jpeg" ending does not match.
 */
const IMAGE_ID = /^[a-f0-9]{64}\.(png|jpg|webp)$/;
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Checks the shape only, so 2024-13-45 passes.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * 32 × 1024 × 1024 bytes. The upload compares with ">", so a body of exactly this size is still
 * accepted.
 */
export const PAGE_MEDIA_LIMIT = 33_554_432;
const PP = `^/v1/bars/(?<id>${UUID})/page`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Closes the key set both ways: a missing required key fails, and so does a key in neither list.
 * Values are not looked at, so callers check those themselves.
 */
function keysAre(value: Record<string, unknown>, required: string[], optional: string[] = []): boolean {
  const keys = Object.keys(value);
  return (
    required.every((k) => Object.hasOwn(value, k)) &&
    keys.every((k) => required.includes(k) || optional.includes(k))
  );
}

/**
 * The limit counts UTF-16 code units, and without `max` a string of any length passes.
 */
const isText = (value: unknown, max = Number.POSITIVE_INFINITY) =>
  typeof value === 'string' && value.length <= max;
const isImageOrNull = (value: unknown) =>
  value === null || (typeof value === 'string' && IMAGE_ID.test(value));

/** The page images a document names: the logo, the gallery and the posters. */
export function contentImages(content: Record<string, unknown>): string[] {
  // The casts hold only for content that draftHolds has accepted, so run that first; a gallery
  // that is no array would throw here. The set drops repeats, such as a logo that is also in the
  // gallery. `mainPhoto` needs no line of its own, because draftHolds lets it name only a gallery
  // image.
  const page = content.page as Record<string, unknown>;
  const ids = new Set<string>();
  if (typeof page.logo === 'string') ids.add(page.logo);
  for (const id of page.gallery as string[]) ids.add(id);
  for (const event of content.events as Record<string, unknown>[])
    if (typeof event.poster === 'string') ids.add(event.poster);
  return [...ids];
}

/** Whether a draft document holds the service's draft form; menu markers only when accepted. */
export function draftHolds(content: unknown, menuMarkers: boolean): content is Record<string, unknown> {
  // Checks run from the outside in, and each one narrows the value the next one reads. Key sets
  // are closed for the document, the page, the identity and the menu, so a new field there must be
  // added to these lists or every draft carrying it is refused.
  if (
    !isRecord(content) ||
    !keysAre(content, ['schemaVersion', 'page', 'menu', 'events', 'exceptions'], ['hiddenHistory'])
  )
    return false;
  if (content.schemaVersion !== 1) return false;
  const page = content.page;
  if (
    !isRecord(page) ||
    !keysAre(
      page,
      [
        'identity',
        'description',
        'logo',
        'gallery',
        'openingHours',
        'links',
        'themeId',
        'fontId',
        'sections',
      ],
      ['logoSource', 'mainPhoto'],
    )
  )
    return false;
  const identity = page.identity;
  if (!isRecord(identity) || !keysAre(identity, ['name', 'address', 'phone'])) return false;
  if (!isText(identity.name, 200) || !isText(identity.address, 1000) || !isText(identity.phone, 100))
    return false;
  if (!isText(page.description) || !isText(page.themeId) || !isText(page.fontId)) return false;
  if (!isImageOrNull(page.logo)) return false;
  if (page.logoSource !== undefined && !['profile', 'custom', 'none'].includes(page.logoSource as string))
    return false;
  if (
    !Array.isArray(page.gallery) ||
    !page.gallery.every((id) => typeof id === 'string' && IMAGE_ID.test(id))
  )
    return false;
  // Absent and null both mean no main photo; otherwise it must repeat an id from the gallery,
  // which was checked just above.
  if (page.mainPhoto !== undefined && page.mainPhoto !== null && !page.gallery.includes(page.mainPhoto))
    return false;
  // From here on opening hours, links and sections are checked only as containers; their entries
  // are stored as sent.
  if (!isRecord(page.openingHours) || !Array.isArray(page.openingHours.periods)) return false;
  if (!Array.isArray(page.links) || !isRecord(page.sections)) return false;
  const menu = content.menu;
  if (!isRecord(menu) || !keysAre(menu, ['categories', 'items'])) return false;
  if (!Array.isArray(menu.categories) || !Array.isArray(menu.items)) return false;
  for (const item of menu.items) {
    if (!isRecord(item)) return false;
    // Without marker support the mere presence of the key refuses the whole draft, even with a
    // null value.
    if (item.markers !== undefined && !menuMarkers) return false;
  }
  if (!Array.isArray(content.events) || !Array.isArray(content.exceptions)) return false;
  // A poster must be given, as null or an image id: an event without the key reads as undefined
  // and fails. Other event fields are free.
  for (const event of content.events) if (!isRecord(event) || !isImageOrNull(event.poster)) return false;
  return true;
}

/**
 * Zero has to pass, since a bar with no publication yet is published with an expected publication
 * revision of 0. Text such as "3", fractions, negatives and integers above 2^53 - 1 are refused.
 */
function intOf(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Refusal(400, 'invalid_request');
  return value as number;
}

/**
 * Returns the whole body, narrowed to a record, and not the id itself; handlers go on to read
 * their revisions from it.
 */
function requestIdOf(body: unknown): Record<string, unknown> {
  if (!isRecord(body) || typeof body.requestId !== 'string' || !REQUEST_ID.test(body.requestId))
    throw new Refusal(400, 'invalid_request');
  return body;
}

function mediaType(id: string): string {
  if (id.endsWith('.png')) return 'image/png';
  if (id.endsWith('.jpg')) return 'image/jpeg';
  return 'image/webp';
}

export function pageRoutes(area: PageArea): Route[] {
  /** The bar and the caller's role, after access and the switch-off knob. */
  const member = (ctx: Context) => {
    // Membership is tested before the switch, so an outsider gets workspace_not_found whether or
    // not the bar's pages are disabled. Every handler below calls this first, and area.of creates
    // the default page if the bar has none.
    const found = ctx.state.barFor(ctx.params.id!, ctx.session!.accountId);
    if (!found) throw new Refusal(403, 'workspace_not_found');
    const page = area.of(found.bar.id);
    if (page.disabled) throw new Refusal(403, 'bar_pages_disabled');
    return { ...found, page };
  };
  const now = () => new Date(area.state.clock.now()).toISOString();
  // Accepts a body of any form and gives undefined where no textual id exists; the refusal itself
  // comes from requestIdOf inside the handler.
  const replayKey = (ctx: Context) =>
    isRecord(ctx.json) && typeof ctx.json.requestId === 'string' ? ctx.json.requestId : undefined;
  // Call it after the new draft is in place: the revision after is read from the page, while the
  // one before must have been taken by the caller.
  const touched = (ctx: Context, page: BarPage, before: number) => {
    ctx.entry.revisionBefore = before;
    ctx.entry.revisionAfter = page.draft.revision;
    area.state.changed();
  };

  return [
    {
      op: 'page.state',
      method: 'GET',
      path: new RegExp(`${PP}$`),
      auth: 'token',
      handle: (ctx) => {
        const { bar, role } = member(ctx);
        return json(area.stateFor(bar, role));
      },
    },
    {
      op: 'page.draftWrite',
      method: 'PATCH',
      path: new RegExp(`${PP}/draft$`),
      auth: 'token',
      replay: { key: replayKey, conflict: 'page_request_conflict' },
      handle: (ctx) => {
        const { bar, page } = member(ctx);
        const body = requestIdOf(ctx.json);
        const expected = intOf(body.expectedRevision);
        ctx.entry.expected = expected;
        // Only bars under the authored contract demand the header; legacy bars are written without
        // it.
        if (page.contract === 'authored' && ctx.headers['x-pintavista-page-contract'] !== '2')
          throw new Refusal(409, 'page_contract_required');
        if (!draftHolds(body.content, page.contract === 'legacy' || page.menuMarkers))
          throw new Refusal(400, 'invalid_page_draft');
        // Images must be uploaded to this bar before a draft names them. The one exception is the
        // bar's own profile logo, which lives outside the page pool.
        for (const id of contentImages(body.content))
          if (!page.media.has(id) && id !== bar.logo) throw new Refusal(400, 'page_media_missing');
        const before = page.draft.revision;
        // Compared last, so a malformed draft gets 400 even when its revision is stale too. With
        // the draft at 4, a write expecting 4 makes 5, and a second writer still expecting 4 gets
        // the conflict.
        if (expected !== before) throw new Refusal(409, 'page_revision_conflict');
        page.draft = { revision: before + 1, updatedAt: now(), content: structuredClone(body.content) };
        touched(ctx, page, before);
        return json({ revision: page.draft.revision, updatedAt: page.draft.updatedAt });
      },
    },
    {
      op: 'page.mediaUpload',
      method: 'POST',
      path: new RegExp(`${PP}/media$`),
      auth: 'token',
      handle: (ctx) => {
        const { page } = member(ctx);
        if (ctx.body.length > PAGE_MEDIA_LIMIT) throw new Refusal(413, 'media_too_large');
        // The kind comes from the leading bytes, not from the declared content type, and it also
        // becomes the id's extension.
        const kind = sniffKind(ctx.body.subarray(0, 64));
        if (kind !== 'png' && kind !== 'jpg' && kind !== 'webp') throw new Refusal(422, 'invalid_media');
        // A re-encoding service keeps other bytes of the same kind: here the upload with a trailer.
        const bytes = page.reencode
          ? Buffer.concat([ctx.body, Buffer.from('reencoded', 'latin1')])
          : ctx.body;
        // Hashed over the bytes that are kept, so with `reencode` on the id differs from the hash
        // of what the client sent. Uploading the same bytes again under the same setting yields
        // the same id and adds no second entry.
        const id = `${sha256Hex(bytes)}.${kind}`;
        page.media.set(id, Buffer.from(bytes));
        area.state.changed();
        return json({ id });
      },
    },
    {
      op: 'page.mediaGet',
      method: 'GET',
      path: new RegExp(`${PP}/media/(?<media>[^/]+)$`),
      auth: 'token',
      handle: (ctx) => {
        const { bar, page } = member(ctx);
        const id = ctx.params.media!;
        // The pool is asked first; the profile logo is a fallback only while the id equals the
        // bar's current logo.
        const bytes = page.media.get(id) ?? (id === bar.logo ? ctx.state.logoBytes(bar) : undefined);
        if (!bytes) throw new Refusal(404, 'not_found');
        return { status: 200, bytes: Buffer.from(bytes), contentType: mediaType(id) };
      },
    },
    {
      op: 'page.publish',
      method: 'POST',
      path: new RegExp(`${PP}/publications$`),
      auth: 'token',
      replay: { key: replayKey, conflict: 'page_request_conflict' },
      handle: (ctx) => {
        const { page } = member(ctx);
        const body = requestIdOf(ctx.json);
        const draft = intOf(body.expectedDraftRevision);
        const publication = intOf(body.expectedPublicationRevision);
        ctx.entry.expected = { draft, publication };
        // No publication counts as revision 0, so the first publish expects 0 and creates 1.
        const current = page.publication?.revision ?? 0;
        if (draft !== page.draft.revision || publication !== current)
          throw new Refusal(409, 'page_revision_conflict');
        page.publication = { revision: current + 1 };
        // A cloned snapshot, so later draft writes do not alter what is published. The draft keeps
        // its revision.
        page.published = {
          revision: current + 1,
          draftRevision: page.draft.revision,
          content: structuredClone(page.draft.content),
          publishedAt: now(),
        };
        ctx.entry.revisionBefore = current;
        ctx.entry.revisionAfter = current + 1;
        area.state.changed();
        return json({ publication: { ...page.publication } });
      },
    },
    {
      op: 'page.contacts',
      method: 'POST',
      path: new RegExp(`${PP}/contacts/publications$`),
      auth: 'token',
      replay: { key: replayKey, conflict: 'page_request_conflict' },
      handle: (ctx) => {
        const { page } = member(ctx);
        const body = requestIdOf(ctx.json);
        const draft = intOf(body.expectedDraftRevision);
        const identity = intOf(body.expectedIdentityRevision);
        ctx.entry.expected = { draft, identity };
        if (draft !== page.draft.revision || identity !== page.identity.revision)
          throw new Refusal(409, 'page_revision_conflict');
        // The request carries revisions only; the contacts come from the stored draft. Matching
        // the draft revision above ensures the caller publishes the contacts it last saw. The
        // published page content stays untouched.
        const document = structuredClone((page.draft.content.page as Record<string, unknown>).identity);
        page.identity = { revision: identity + 1, document: document as Record<string, unknown> };
        ctx.entry.revisionBefore = identity;
        ctx.entry.revisionAfter = identity + 1;
        area.state.changed();
        return json({ identity: structuredClone(page.identity) });
      },
    },
    {
      op: 'page.visibility',
      method: 'PATCH',
      path: new RegExp(`${PP}/visibility$`),
      auth: 'token',
      replay: { key: replayKey, conflict: 'page_request_conflict' },
      handle: (ctx) => {
        const { role, page } = member(ctx);
        // Tested before the body is parsed, so an employee gets 403 even for a malformed request.
        if (role !== 'owner') throw new Refusal(403, 'bar_owner_required');
        const body = requestIdOf(ctx.json);
        const expected = intOf(body.expectedRevision);
        if (typeof body.enabled !== 'boolean') throw new Refusal(400, 'invalid_request');
        ctx.entry.expected = expected;
        if (expected !== page.settings.revision) throw new Refusal(409, 'page_revision_conflict');
        // The revision rises even when the value is unchanged: enabling an already enabled page at
        // 1 gives 2.
        page.settings = { revision: expected + 1, enabled: body.enabled };
        ctx.entry.revisionBefore = expected;
        ctx.entry.revisionAfter = expected + 1;
        area.state.changed();
        return json({ settings: { ...page.settings } });
      },
    },
    {
      op: 'page.history',
      method: 'GET',
      path: new RegExp(`${PP}/events/history$`),
      auth: 'token',
      handle: (ctx) => {
        const { page } = member(ctx);
        const from = ctx.query.get('from') ?? '';
        const to = ctx.query.get('to') ?? '';
        // Both dates are required, as a missing one becomes an empty string and fails the pattern.
        // They do not filter the rows.
        if (!DATE.test(from) || !DATE.test(to)) throw new Refusal(400, 'invalid_request');
        // Rows set by a test are answered as set: a malformed row must reach the client as it is.
        return json({ events: structuredClone(page.history ?? []) });
      },
    },
  ];
}
