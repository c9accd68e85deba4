// What a social link field shows and stores: a short handle behind the network's host in the field,
// a whole https link in the page. Pure, over the WHATWG URL parser both the host and the pages have.
import type { PageLink } from './page-content.ts';
import { SOCIAL_NETWORKS, type SocialKey, type SocialLinkKind } from './page-look.ts';

interface ParsedUrl {
  username: string;
  password: string;
  port: string;
  hostname: string;
  pathname: string;
  search: string;
  hash: string;
  searchParams: { has(name: string): boolean; get(name: string): string | null };
}

declare const URL: { new (text: string): ParsedUrl };

const WEB_SCHEME = /^https?:\/\//i;
const LEADING_WWW = /^www\./i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const PHONE = /^\+?[\d\s().-]+$/;

function parse(text: string): ParsedUrl | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The handle a field shows for a stored link or for typed or pasted text. */
export function socialHandle(key: SocialKey, text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const network = SOCIAL_NETWORKS[key];
  const rest = trimmed.replace(WEB_SCHEME, '').replace(LEADING_WWW, '');
  const host = (/^[^/?#]*/.exec(rest)?.[0] ?? '').toLowerCase();
  if (!network.hosts.includes(host)) return trimmed.replace(/^@/, '');
  const url = parse(`https://${rest}`);
  if (url === null || url.username !== '' || url.password !== '' || url.port !== '') return trimmed;
  if (
    network.apiHost !== undefined &&
    url.hostname === network.apiHost &&
    url.pathname === '/send' &&
    url.searchParams.has('phone')
  ) {
    const digits = (url.searchParams.get('phone') ?? '').replace(/\D/g, '');
    const message = url.searchParams.get('text') ?? '';
    return message === '' ? digits : `${digits}?text=${encodeURIComponent(message)}`;
  }
  const path = url.pathname.replace(/^\/+|\/+$/g, '').replace(/^@/, '');
  return `${path}${url.search}${url.hash}`;
}

/** The link to store for typed or pasted text; empty text when there is none. */
export function socialUrl(key: SocialKey, text: string): string {
  let handle = socialHandle(key, text);
  if (handle === '') return '';
  if (SCHEME.test(handle)) return handle;
  if (handle.startsWith('//')) return `https:${handle}`;
  if (key === 'whatsapp' && PHONE.test(handle)) handle = handle.replace(/\D/g, '');
  return `https://${SOCIAL_NETWORKS[key].canonicalHost}/${handle.replace(/^\/+/, '')}`;
}

/** A link the page can carry: none, or one on the web. Any other scheme would jam every later save. */
export function isWebLink(url: string): boolean {
  const scheme = SCHEME.exec(url.trim())?.[0].toLowerCase();
  return scheme === undefined || scheme === 'http:' || scheme === 'https:';
}

const sameLabel = (link: PageLink, kind: SocialLinkKind): boolean =>
  link.label.toLowerCase() === kind.label.toLowerCase();

/** The stored link of a kind: the first link with its label, letter case aside. */
export function socialLinkOf(links: readonly PageLink[], kind: SocialLinkKind): string {
  return links.find((link) => sameLabel(link, kind))?.url ?? '';
}

/** The links with the kind's link replaced: every link of its label goes, the new one comes last. */
export function withSocialLink(links: readonly PageLink[], kind: SocialLinkKind, url: string): PageLink[] {
  const kept = links.filter((link) => !sameLabel(link, kind)).map((link) => ({ ...link }));
  return url === '' ? kept : [...kept, { label: kind.label, url }];
}
