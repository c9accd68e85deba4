// The bar page's service preview and its page images: a small HTML of the draft at the asked
// revision, its images as page media paths and the page stylesheet linked, as the service renders
// it. Where the drafts and the images come from is a source the page area fills in; until it
// does, tests hand the stand-in drafts and images of their own.
import { createHash } from 'node:crypto';
import { type Answer, Refusal, type Route, UUID } from './http.ts';

const IMAGE_ID = /^[a-f0-9]{64}\.(png|jpg|webp)$/;
const REVISION = /^(0|[1-9][0-9]{0,15})$/;
const HTML_TYPE = 'text/html; charset=utf-8';
const MEDIA_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

/** What the preview reads of a bar's page. */
export interface PagePreviewSource {
  /** The bar's draft as it stands now, or null before it has one. */
  draft(barId: string): { revision: number; content: unknown } | null;
  /** The bytes of one of the bar's page images, or undefined when it holds none of that id. */
  media(barId: string, id: string): Buffer | undefined;
}

/** Drafts and page images the tests set, and the preview's knobs. */
export class PagePreviewArea implements PagePreviewSource {
  readonly #drafts = new Map<string, { revision: number; content: unknown }>();
  readonly #media = new Map<string, Map<string, Buffer>>();
  /** Rewrites the rendered HTML (an own base element, no head, outside resources). */
  rewrite: ((html: string, barId: string) => string) | null = null;
  /** Another area holds the pages; the preview then reads from it. */
  source: PagePreviewSource | null = null;

  setDraft(barId: string, revision: number, content: unknown): void {
    this.#drafts.set(barId.toLowerCase(), { revision, content: structuredClone(content) });
  }

  /** Stores a page image under the id its bytes give. */
  putMedia(barId: string, bytes: Uint8Array, extension: 'png' | 'jpg' | 'webp'): string {
    const id = `${createHash('sha256').update(bytes).digest('hex')}.${extension}`;
    const pool = this.#media.get(barId.toLowerCase()) ?? new Map<string, Buffer>();
    pool.set(id, Buffer.from(bytes));
    this.#media.set(barId.toLowerCase(), pool);
    return id;
  }

  draft(barId: string): { revision: number; content: unknown } | null {
    if (this.source) return this.source.draft(barId);
    return this.#drafts.get(barId.toLowerCase()) ?? null;
  }

  media(barId: string, id: string): Buffer | undefined {
    return this.source?.media(barId, id) ?? this.#media.get(barId.toLowerCase())?.get(id);
  }
}

function esc(text: unknown): string {
  return String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The service's rendering of a draft: name, address, images and menu, nothing from elsewhere. */
export function previewHtml(barId: string, content: unknown): string {
  const page = record(record(content).page);
  const identity = record(page.identity);
  const image = (id: unknown, cls: string) =>
    typeof id === 'string' && IMAGE_ID.test(id)
      ? `<img class="${cls}" src="/v1/bars/${barId}/page/media/${id}" alt="">`
      : '';
  const gallery = Array.isArray(page.gallery)
    ? page.gallery.map((id) => image(id, 'gallery-image')).join('')
    : '';
  const items = Array.isArray(record(record(content).menu).items)
    ? (record(record(content).menu).items as unknown[])
    : [];
  const menu = items.map((item) => `<li>${esc(record(item).name)}</li>`).join('');
  return (
    '<!doctype html><html lang="ru"><head><meta charset="utf-8">' +
    `<title>${esc(identity.name)}</title><link rel="stylesheet" href="/bar-assets/page.css"></head>` +
    `<body><main class="bar-page">${image(page.logo, 'bar-logo')}<h1>${esc(identity.name)}</h1>` +
    `<p>${esc(identity.address)}</p>${gallery}${menu ? `<ul>${menu}</ul>` : ''}</main></body></html>`
  );
}

export function pagePreviewRoutes(area: PagePreviewArea): Route[] {
  const base = `^/v1/bars/(?<id>${UUID})/page`;
  const member = (ctx: Parameters<Route['handle']>[0]) => {
    if (!ctx.state.barFor(ctx.params.id!, ctx.session!.accountId))
      throw new Refusal(403, 'workspace_not_found');
  };
  return [
    {
      op: 'page.preview',
      method: 'GET',
      path: new RegExp(`${base}/preview$`),
      auth: 'token',
      handle: (ctx): Answer => {
        member(ctx);
        const asked = ctx.query.get('draftRevision') ?? '';
        if (!REVISION.test(asked)) throw new Refusal(400, 'invalid_request');
        const barId = ctx.params.id!.toLowerCase();
        const draft = area.draft(barId);
        if (!draft || draft.revision !== Number(asked)) throw new Refusal(409, 'page_revision_conflict');
        let html = previewHtml(barId, draft.content);
        if (area.rewrite) html = area.rewrite(html, barId);
        return { status: 200, bytes: Buffer.from(html), contentType: HTML_TYPE };
      },
    },
    {
      op: 'page.mediaGet',
      method: 'GET',
      path: new RegExp(`${base}/media/(?<media>[^/]+)$`),
      auth: 'token',
      handle: (ctx): Answer => {
        member(ctx);
        const id = ctx.params.media!;
        const bytes = IMAGE_ID.test(id) ? area.media(ctx.params.id!, id) : undefined;
        if (!bytes) throw new Refusal(404, 'not_found');
        return { status: 200, bytes: Buffer.from(bytes), contentType: MEDIA_TYPES[id.split('.')[1]!]! };
      },
    },
  ];
}
