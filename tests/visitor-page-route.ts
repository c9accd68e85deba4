// A stand-in route for tests that need the app's own visitor page at a bar's public address: the
// full document of what the test says is published there, addressed as the service addresses it.

import { barPageDocument, type VisitorPageInput } from '../publishing/shared/visitor-page.ts';
import type { Route } from '../standin/server.ts';

/**
 * The page `published()` gives at "/bars/<address>" (404 while it gives null); other addresses stay
 * the stand-in's own. Canonical is the public URL; the images come from the bar's page media path
 * unless `published()` names their addresses.
 */
export function visitorPageRoute(
  origin: () => string,
  address: string,
  published: () => { barId: string; input: VisitorPageInput; mediaUrl?: (id: string) => string } | null,
): Route {
  const escaped = address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return {
    op: 'test.visitorPage',
    method: 'GET',
    path: new RegExp(`^/bars/${escaped}$`),
    auth: 'none',
    handle: () => {
      const shown = published();
      if (!shown) return { status: 404, json: { error: 'not_found' } };
      const html = barPageDocument(shown.input, {
        canonicalUrl: `${origin()}/bars/${encodeURIComponent(address)}`,
        preview: false,
        mediaUrl: shown.mediaUrl ?? ((id) => `/v1/bars/${shown.barId}/page/media/${id}`),
      });
      return { status: 200, bytes: Buffer.from(html), contentType: 'text/html; charset=utf-8' };
    },
  };
}

/**
 * The published images at "/bars/<address>/media/<id>", without a sign-in as a visitor comes;
 * `bytes(id)` gives null for anything not published, which answers 404.
 */
export function visitorMediaRoute(address: string, bytes: (id: string) => Buffer | null): Route {
  const escaped = address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return {
    op: 'test.visitorMedia',
    method: 'GET',
    path: new RegExp(`^/bars/${escaped}/media/(?<media>[^/]+)$`),
    auth: 'none',
    handle: (ctx) => {
      const id = ctx.params.media!;
      const found = bytes(id);
      if (!found) return { status: 404, json: { error: 'not_found' } };
      const type = id.endsWith('.png') ? 'image/png' : id.endsWith('.jpg') ? 'image/jpeg' : 'image/webp';
      return { status: 200, bytes: Buffer.from(found), contentType: type };
    },
  };
}
