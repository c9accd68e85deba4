// The editor's live preview of the visitor page: the published page's document with its outside
// resources put inline, its fonts on the preview scheme and its links that would leave the page
// made inert. Pure: the origins come from the caller, the clock is read once for the events.

import { type PageContent, pageMediaIds } from './page-content.ts';
import type { PublicTaplistPayload } from './payloads.ts';
import { nextOccurrences } from './recurrence.ts';
import { PAGE_FONT_FACES, PAGE_STYLESHEET, PAGE_VISITOR_SCRIPT } from './visitor-assets.ts';
import { barPageDocument } from './visitor-page.ts';

declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };

/** Where the preview document takes its fonts from, and the editor page that shows it. */
export interface InlinePreviewOrigins {
  /** The preview scheme's font folder as the frame loads it, ending in "/fonts/". */
  fonts: string;
  /** The editor page's origin, named in the document's font rule. */
  editor: string;
}

/** The scheme form of the font folder; the pages pass the form their browser loads. */
export const SCHEME_PREVIEW_ORIGINS: InlinePreviewOrigins = {
  fonts: 'pintavista-preview://assets/fonts/',
  editor: 'pintavista-preview://assets',
};

export const HIDDEN_PAGE_HTML =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width,initial-scale=1"><title>Страница скрыта</title>' +
  '<style>body{margin:0;padding:32px;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Arial,sans-serif;color:#1f1f1f;background:#fff}h1{margin:0 0 12px;font-size:24px}p{margin:0}</style>' +
  '</head><body><main><h1>Страница скрыта</h1>' +
  '<p>Включите её в настройках страницы, чтобы посмотреть сайт бара.</p></main></body></html>';

// Clicks on links that would leave the page do nothing; the image viewer's links and in-page
// anchors keep working.
const LINK_GUARD = `(function () {
  document.addEventListener('click', function (event) {
    var target = event.target;
    var link = target && target.closest ? target.closest('a[href]') : null;
    if (!link || link.hasAttribute('data-bar-lightbox')) return;
    if ((link.getAttribute('href') || '').charAt(0) === '#') return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);
})();`;

const SCRIPT_ELEMENT = /<script\b[^>]*>[\s\S]*?<\/script\s*>/gi;
const STYLESHEET_LINK = /<link\b[^>]*\brel\s*=\s*(?:"stylesheet"|'stylesheet'|stylesheet\b)[^>]*>/gi;
const FONTS_IMPORT = /@import url\("\/bar-assets\/fonts\.css"\);\n?/;

function nonceText(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The policy the document carries; the host serves it under a stricter one of its own. */
export function inlinePreviewPolicy(nonce: string, editorOrigin: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline' 'self' file:",
    "img-src 'self' data: blob: file: pintavista-media:",
    `font-src 'self' ${editorOrigin} data: blob: file: pintavista-media:`,
    "connect-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The page's styles with the font faces inline and every font file on the preview scheme. */
export function inlinePreviewStyles(fontsBase: string): string {
  return `${PAGE_FONT_FACES}${PAGE_STYLESHEET.replace(FONTS_IMPORT, '')}`.split('/fonts/').join(fontsBase);
}

function insertBefore(html: string, closing: RegExp, text: string): string {
  const at = html.search(closing);
  return at < 0 ? html + text : html.slice(0, at) + text + html.slice(at);
}

/**
 * The preview document of `content`: the full visitor page with the payload's tap list and the
 * next occurrence of every live series, its images at the URL map's addresses.
 */
export function buildInlinePreview(
  content: PageContent,
  payload: PublicTaplistPayload | null,
  urls: ReadonlyMap<string, string>,
  origins: InlinePreviewOrigins = SCHEME_PREVIEW_ORIGINS,
  now: string = new Date().toISOString(),
): string {
  let events: ReturnType<typeof nextOccurrences>;
  try {
    events = nextOccurrences(content, now);
  } catch {
    // One series that cannot be published empties the list, as the published page would.
    events = [];
  }
  const document = barPageDocument(
    { kind: 'full', identity: content.page.identity, content, taplist: payload, events },
    { canonicalUrl: '', preview: true, mediaUrl: (id) => urls.get(id) ?? '' },
  );
  const nonce = nonceText();
  const policy = inlinePreviewPolicy(nonce, origins.editor);
  const head =
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<style>${inlinePreviewStyles(origins.fonts)}</style>`;
  const script = `<script nonce="${nonce}">${LINK_GUARD}\n${PAGE_VISITOR_SCRIPT}</script>`;
  const stripped = document.replace(SCRIPT_ELEMENT, '').replace(STYLESHEET_LINK, '');
  return insertBefore(insertBefore(stripped, /<\/head>/i, head), /<\/body>/i, script);
}

/** A local media file and the id the service gave it once uploaded. */
export interface PreviewMediaBinding {
  localId: string;
  cloudId: string | null;
}

/** What one preview is built from, and its key: equal keys mean an equal preview. */
export interface InlinePreviewInput {
  content: PageContent;
  payload: PublicTaplistPayload | null;
  urls: Map<string, string>;
  enabled: boolean;
  key: string;
}

/** The payload's beer pictures, in order, without repeats. */
function payloadImages(payload: PublicTaplistPayload): string[] {
  return payload.beers.flatMap((beer) => (typeof beer.image === 'string' && beer.image ? [beer.image] : []));
}

/**
 * The preview's input: every page image and, while the tap-list section is on, every beer
 * picture mapped to the address of its local file, found through the media bindings.
 */
export function inlinePreviewInput(
  content: PageContent,
  payload: PublicTaplistPayload | null,
  enabled: boolean,
  media: readonly PreviewMediaBinding[],
  mediaUrl: (id: string) => string,
): InlinePreviewInput {
  const ids = pageMediaIds(content);
  if (payload && content.page.sections.taplist) ids.push(...payloadImages(payload));
  const urls = new Map<string, string>();
  for (const id of ids) {
    if (urls.has(id)) continue;
    const binding = media.find((b) => b.localId === id || b.cloudId === id);
    urls.set(id, mediaUrl(binding ? binding.localId : id));
  }
  const key = JSON.stringify([content, payload, [...urls], enabled]);
  return { content, payload, urls, enabled, key };
}
