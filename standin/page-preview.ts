// The bar page's service preview: a small HTML of the draft at the asked revision, its images as
// page media paths and the page stylesheet linked, as the service renders it. The drafts come
// from the page area; its images are served there too.
import { type Answer, Refusal, type Route, UUID } from './http.ts';

const IMAGE_ID = /^[a-f0-9]{64}\.(png|jpg|webp)$/;
const REVISION = /^(0|[1-9][0-9]{0,15})$/;
const HTML_TYPE = 'text/html; charset=utf-8';

/** What the preview reads of a bar's page. */
export interface PagePreviewSource {
  /** The bar's draft as it stands now, or null before it has one. */
  draft(barId: string): { revision: number; content: unknown } | null;
}

/** The preview's source and its knob. */
export class PagePreviewArea {
  /** Rewrites the rendered HTML (an own base element, no head, outside resources). */
  rewrite: ((html: string, barId: string) => string) | null = null;

  constructor(readonly source: PagePreviewSource) {}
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
        const draft = area.source.draft(barId);
        if (!draft || draft.revision !== Number(asked)) throw new Refusal(409, 'page_revision_conflict');
        let html = previewHtml(barId, draft.content);
        if (area.rewrite) html = area.rewrite(html, barId);
        return { status: 200, bytes: Buffer.from(html), contentType: HTML_TYPE };
      },
    },
  ];
}
