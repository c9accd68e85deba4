// The app's own URL schemes and the https origins that stand for them inside Chromium.
// Chromium cannot register privileged schemes from outside, so every `<scheme>://<host>/<path>` is
// loaded as `https://<host>.<scheme>.invalid/<path>`: `.invalid` never resolves, so a request the
// shell does not answer fails closed. Host handlers see the scheme form; pages load the https form.
// Pure: imported by the host, the bridge and the pages alike.

export const MEDIA_SCHEME = 'pintavista-media';
export const PREVIEW_SCHEME = 'pintavista-preview';
/** The schemes the host answers. */
export const APP_SCHEMES = [MEDIA_SCHEME, PREVIEW_SCHEME] as const;
export type AppScheme = (typeof APP_SCHEMES)[number];

const VIRTUAL_TLD = '.invalid';

/** Origin of the renderer pages (the built `dist/` folder). */
export const APP_ORIGIN = 'https://app.pintavista.invalid';
/** The one page file every window loads; the location hash picks the root. */
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

/** Scheme-form roots. */
export const MEDIA_URL_PREFIX = `${MEDIA_SCHEME}://asset/`;
export const PREVIEW_DOCUMENT_URL_PREFIX = `${PREVIEW_SCHEME}://document/`;
export const PREVIEW_ASSETS_URL_PREFIX = `${PREVIEW_SCHEME}://assets/`;

/** Virtual https origins of the scheme hosts. */
export const MEDIA_ORIGIN = `https://asset.${MEDIA_SCHEME}${VIRTUAL_TLD}`;
export const PREVIEW_DOCUMENT_ORIGIN = `https://document.${PREVIEW_SCHEME}${VIRTUAL_TLD}`;
export const PREVIEW_ASSETS_ORIGIN = `https://assets.${PREVIEW_SCHEME}${VIRTUAL_TLD}`;

/** CSP source tokens: every host of a scheme, as the browser sees it. */
export const MEDIA_CSP_SOURCE = `https://*.${MEDIA_SCHEME}${VIRTUAL_TLD}`;
export const PREVIEW_CSP_SOURCE = `https://*.${PREVIEW_SCHEME}${VIRTUAL_TLD}`;
/** CSP source token of the preview font folder host. */
export const PREVIEW_ASSETS_CSP_SOURCE = PREVIEW_ASSETS_ORIGIN;

/**
 * Content security policy of the renderer pages, sent as a response header: own files only,
 * inline styles, media from the media scheme, frames from the preview scheme, and web sockets
 * on the loopback address.
 */
export const APP_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: blob: ${MEDIA_CSP_SOURCE}`,
  `media-src 'self' blob: ${MEDIA_CSP_SOURCE}`,
  "font-src 'self'",
  `frame-src ${PREVIEW_CSP_SOURCE}`,
  "connect-src 'self' ws://127.0.0.1:*",
].join('; ');

const SCHEME_FORM = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

function isAppScheme(s: string): s is AppScheme {
  return (APP_SCHEMES as readonly string[]).includes(s);
}

/**
 * `pintavista-media://asset/x` → `https://asset.pintavista-media.invalid/x`. Path, query and
 * fragment are kept as written. Anything else (another scheme, a port, user info, an empty or
 * dotted host) gives null.
 */
export function toVirtualUrl(schemeUrl: string): string | null {
  const m = SCHEME_FORM.exec(schemeUrl);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  const host = m[2]!.toLowerCase();
  if (!isAppScheme(scheme) || !HOST_LABEL.test(host)) return null;
  const rest = m[3]!;
  return `https://${host}.${scheme}${VIRTUAL_TLD}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

/**
 * `https://asset.pintavista-media.invalid/x` → `pintavista-media://asset/x`; null for any URL
 * that is not on a virtual scheme host (the app origin included).
 */
export function fromVirtualUrl(virtualUrl: string): string | null {
  const m = /^https:\/\/([^/?#]*)(.*)$/is.exec(virtualUrl);
  if (!m) return null;
  const authority = m[1]!.toLowerCase();
  if (!authority.endsWith(VIRTUAL_TLD)) return null;
  const labels = authority.slice(0, -VIRTUAL_TLD.length).split('.');
  if (labels.length !== 2) return null;
  const [host, scheme] = labels as [string, string];
  if (!isAppScheme(scheme) || !HOST_LABEL.test(host)) return null;
  const rest = m[2]!;
  return `${scheme}://${host}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

/** The address a page loads a stored media file from. */
export function mediaUrl(id: string): string {
  return `${MEDIA_ORIGIN}/${encodeURIComponent(id)}`;
}

/** The scheme form of a media file's address, as the host's media handler sees it. */
export function mediaSchemeUrl(id: string): string {
  return `${MEDIA_URL_PREFIX}${encodeURIComponent(id)}`;
}

const SCHEME_SOURCE = new RegExp(`(^|\\s)(${APP_SCHEMES.join('|')}):(?://([a-z0-9-]+))?(?=[\\s;,]|$)`, 'gi');

/**
 * A content security policy written with scheme sources ("pintavista-media:",
 * "pintavista-preview://assets") in the form the browser enforces on the virtual origins.
 */
export function toVirtualCsp(policy: string): string {
  return policy.replace(SCHEME_SOURCE, (_m, lead: string, scheme: string, host: string | undefined) => {
    const s = scheme.toLowerCase();
    return `${lead}https://${host ? host.toLowerCase() : '*'}.${s}${VIRTUAL_TLD}`;
  });
}
