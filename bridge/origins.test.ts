/*
 * Checks as plain string work, without a browser, that scheme addresses and their virtual https
 * origins translate into each other. Valid pairs are run in both directions, foreign addresses
 * must give null rather than a guess, and policies are rewritten token by token.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_PAGE_URL,
  fromVirtualUrl,
  mediaSchemeUrl,
  mediaUrl,
  toVirtualCsp,
  toVirtualUrl,
} from './origins.ts';

describe('virtual origins', () => {
  it.each([
    ['pintavista-media://asset/ab12.png', 'https://asset.pintavista-media.invalid/ab12.png'],
    ['pintavista-preview://document/00ff?x=1#y', 'https://document.pintavista-preview.invalid/00ff?x=1#y'],
    [
      'pintavista-preview://assets/fonts/a%20b.ttf',
      'https://assets.pintavista-preview.invalid/fonts/a%20b.ttf',
    ],
    ['pintavista-media://asset', 'https://asset.pintavista-media.invalid/'],
  ])('maps %s both ways', (scheme, virtual) => {
    expect(toVirtualUrl(scheme)).toBe(virtual);
    expect(fromVirtualUrl(virtual)).toBe(scheme.endsWith('asset') ? `${scheme}/` : scheme);
  });

  it.each([
    'https://example.com/x',
    'pintavista-media://asset:8080/x',
    'pintavista-media://user@asset/x',
    'pintavista-media://a.b/x',
    'file:///etc/passwd',
  ])('maps nothing else to a virtual origin: %s', (url) => {
    // A port, user info or a dot puts a character into the host that a single label does not
    // allow; the other two fail on the scheme.
    expect(toVirtualUrl(url)).toBeNull();
  });

  it.each([
    APP_PAGE_URL,
    'https://example.com/x',
    'https://x.y.pintavista-media.invalid/x',
    'https://asset.other.invalid/x',
    'https://asset.pintavista-media.invalid:444/x',
    'http://asset.pintavista-media.invalid/x',
  ])('gives no scheme form for %s', (url) => {
    // The app page splits into `app` and `pintavista`, and the second is no app scheme. With
    // `:444` the authority no longer ends in `.invalid`.
    expect(fromVirtualUrl(url)).toBeNull();
  });

  it('percent-encodes media ids in both forms', () => {
    expect(mediaUrl('a b/#?.png')).toBe('https://asset.pintavista-media.invalid/a%20b%2F%23%3F.png');
    expect(mediaSchemeUrl('a b/#?.png')).toBe('pintavista-media://asset/a%20b%2F%23%3F.png');
    expect(fromVirtualUrl(mediaUrl('a b.png'))).toBe(mediaSchemeUrl('a b.png'));
  });
});

describe('policies with scheme sources', () => {
  it.each([
    ['font-src pintavista-preview://assets', 'font-src https://assets.pintavista-preview.invalid'],
    ['img-src data: blob: pintavista-media:', 'img-src data: blob: https://*.pintavista-media.invalid'],
    ["default-src 'none'; frame-src 'none'", "default-src 'none'; frame-src 'none'"],
    ['img-src pintavista-mediax: https://x.test', 'img-src pintavista-mediax: https://x.test'],
  ])('%s reads %s', (policy, virtual) => {
    // The name must be followed directly by its colon, so `pintavista-mediax:` stays as written.
    expect(toVirtualCsp(policy)).toBe(virtual);
  });
});
