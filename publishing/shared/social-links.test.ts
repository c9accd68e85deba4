// The social link fields' handle and link rules, per network, and how one field's link replaces the
// links of its kind in the page.
import { describe, expect, it } from 'vitest';
import type { PageLink } from './page-content.ts';
import { SOCIAL_LINK_KINDS, type SocialKey } from './page-look.ts';
import { isWebLink, socialHandle, socialLinkOf, socialUrl, withSocialLink } from './social-links.ts';

type Row = [key: SocialKey, typed: string, handle: string, stored: string];

describe('socialHandle and socialUrl', () => {
  it.each<Row>([
    // A name, with or without "@", goes behind the canonical host.
    ['telegram', '@name', 'name', 'https://t.me/name'],
    ['telegram', '  beerbar  ', 'beerbar', 'https://t.me/beerbar'],
    // Links on the alternative hosts end on the canonical one; scheme and "www." any case.
    ['telegram', 'https://telegram.me/name', 'name', 'https://t.me/name'],
    ['telegram', 'HTTP://WWW.Telegram.Dog/@name/', 'name', 'https://t.me/name'],
    ['telegram', 't.me/name?start=1#top', 'name?start=1#top', 'https://t.me/name?start=1#top'],
    ['x', 'https://twitter.com/beerbar', 'beerbar', 'https://x.com/beerbar'],
    ['vk', 'vk.ru/club1', 'club1', 'https://vk.com/club1'],
    ['untappd', 'https://untappd.com/v/bar/123', 'v/bar/123', 'https://untappd.com/v/bar/123'],
    ['max', 'u/abc', 'u/abc', 'https://max.ru/u/abc'],
    // A phone number is cut to its digits on the click-to-chat host.
    ['whatsapp', '+7 (912) 345-67-89', '+7 (912) 345-67-89', 'https://wa.me/79123456789'],
    ['whatsapp', 'https://wa.me/79123456789', '79123456789', 'https://wa.me/79123456789'],
    // A send link on the API host keeps the phone's digits and the encoded message.
    [
      'whatsapp',
      'https://api.whatsapp.com/send?phone=%2B7%20912%20345-67-89&text=Стол на двоих',
      '79123456789?text=%D0%A1%D1%82%D0%BE%D0%BB%20%D0%BD%D0%B0%20%D0%B4%D0%B2%D0%BE%D0%B8%D1%85',
      'https://wa.me/79123456789?text=%D0%A1%D1%82%D0%BE%D0%BB%20%D0%BD%D0%B0%20%D0%B4%D0%B2%D0%BE%D0%B8%D1%85',
    ],
    ['whatsapp', 'api.whatsapp.com/send?phone=79123456789&text=', '79123456789', 'https://wa.me/79123456789'],
    // Not a send link: only the path is the handle.
    ['whatsapp', 'https://api.whatsapp.com/79123456789', '79123456789', 'https://wa.me/79123456789'],
    // A port, a user name or a password keeps the whole link, unprefixed.
    ['telegram', 'https://t.me:8443/name', 'https://t.me:8443/name', 'https://t.me:8443/name'],
    ['telegram', 'https://user@t.me/name', 'https://user@t.me/name', 'https://user@t.me/name'],
    ['telegram', 'https://u:secret@t.me/name', 'https://u:secret@t.me/name', 'https://u:secret@t.me/name'],
    // A scheme on a host the kind does not accept stays whole.
    ['telegram', 'https://example.com/bar', 'https://example.com/bar', 'https://example.com/bar'],
    ['instagram', 'http://facebook.com/bar', 'http://facebook.com/bar', 'http://facebook.com/bar'],
    // Without a scheme another host is a handle behind the canonical host; "//" gets https.
    ['telegram', 'example.com/bar', 'example.com/bar', 'https://t.me/example.com/bar'],
    ['telegram', '//example.com/bar', '//example.com/bar', 'https://example.com/bar'],
    // An accepted host typed by hand, with nothing after it, is no link.
    ['telegram', 't.me', '', ''],
    ['telegram', 'https://t.me/', '', ''],
    ['whatsapp', 'wa.me', '', ''],
    ['telegram', '   ', '', ''],
    ['telegram', '@', '', ''],
  ])('%s: %j shows %j, stores %j', (key, typed, handle, stored) => {
    expect(socialHandle(key, typed)).toBe(handle);
    expect(socialUrl(key, typed)).toBe(stored);
    // The stored link reads back as the same handle (phones come back as their digits).
    if (stored !== '' && stored.startsWith('https://') && !/[:@]/.test(stored.slice(8))) {
      expect(socialUrl(key, socialHandle(key, stored))).toBe(stored);
    }
  });

  it('leaves any other scheme to the field, which refuses what is not a web link', () => {
    for (const text of ['javascript:alert(1)', 'tg://resolve?domain=x', ' JavaScript:void(0)']) {
      const url = socialUrl('telegram', text);
      expect(url).toBe(text.trim());
      expect(isWebLink(url)).toBe(false);
    }
    for (const url of ['', 'https://t.me/x', 'http://example.com', 'HTTPS://x.com/a'])
      expect(isWebLink(url)).toBe(true);
  });
});

describe('the links of the page', () => {
  const telegram = SOCIAL_LINK_KINDS.find((kind) => kind.key === 'telegram')!;
  const links: PageLink[] = [
    { label: 'telegram', url: 'https://t.me/old' },
    { label: 'Сайт', url: 'https://bar.example' },
    { label: 'VK', url: 'https://vk.com/bar' },
    { label: 'TELEGRAM', url: 'https://t.me/second' },
  ];

  it('reads the first link of the kind, letter case aside', () => {
    expect(socialLinkOf(links, telegram)).toBe('https://t.me/old');
    expect(socialLinkOf([], telegram)).toBe('');
  });

  it.each<[string, string, PageLink[]]>([
    [
      'an edit moves the kind to the end as one link, others keep their places',
      'https://t.me/new',
      [
        { label: 'Сайт', url: 'https://bar.example' },
        { label: 'VK', url: 'https://vk.com/bar' },
        { label: 'Telegram', url: 'https://t.me/new' },
      ],
    ],
    [
      'an emptied field removes its link',
      '',
      [
        { label: 'Сайт', url: 'https://bar.example' },
        { label: 'VK', url: 'https://vk.com/bar' },
      ],
    ],
  ])('%s', (_name, url, expected) => {
    const before = structuredClone(links);
    expect(withSocialLink(links, telegram, url)).toEqual(expected);
    expect(links).toEqual(before);
  });
});
