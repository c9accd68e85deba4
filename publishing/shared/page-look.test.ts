// The page look lookups and the social network tables.
import { describe, expect, it } from 'vitest';
import {
  PAGE_FONTS,
  PAGE_THEMES,
  pageFontFamily,
  pageFontId,
  pageTheme,
  SOCIAL_LINK_KINDS,
  SOCIAL_NETWORKS,
} from './page-look.ts';

describe('page look', () => {
  // An unknown id or a value of another type falls back to the first theme in the table.
  it.each<[unknown, string]>([
    ['olive-gold', 'olive-gold'],
    ['charcoal-burgundy', 'charcoal-burgundy'],
    ['neon', 'graphite-amber'],
    ['', 'graphite-amber'],
    [null, 'graphite-amber'],
  ])('pageTheme(%j) is %s', (id, expected) => {
    expect(pageTheme(id).id).toBe(expected);
  });

  // Ids match exactly, so "Inter" with a capital falls back although `inter` exists. `montserrat`
  // and `ptsans` are found in the extra table.
  it.each<[unknown, string, string]>([
    ['googlesans', 'googlesans', 'BarPageGoogleSans'],
    ['unbounded', 'unbounded', 'BarPageUnbounded'],
    ['montserrat', 'montserrat', 'BarPageMontserrat'],
    ['ptsans', 'ptsans', 'BarPagePtSans'],
    ['Inter', 'alegreya', 'BarPageAlegreya'],
    ['comic', 'alegreya', 'BarPageAlegreya'],
    [undefined, 'alegreya', 'BarPageAlegreya'],
  ])('font %j is %s, drawn in %s', (value, id, family) => {
    expect(pageFontId(value)).toBe(id);
    expect(pageFontFamily(value)).toBe(family);
  });

  it('keeps the tables in the editor order with six-digit colours', () => {
    // Order matters beyond display: `pageTheme` falls back to whichever theme comes first.
    expect(PAGE_THEMES.map((t) => t.id)).toEqual([
      'graphite-amber',
      'chocolate-copper',
      'olive-gold',
      'charcoal-burgundy',
    ]);
    expect(PAGE_FONTS.map((f) => f.id)).toEqual([
      'googlesans',
      'libertinussans',
      'playfairdisplay',
      'bitter',
      'alegreya',
      'inter',
      'unbounded',
    ]);
    // Everything except `id` and `label` is taken for a colour, so a theme field of another sort
    // would fail here.
    for (const { id, label, ...colours } of PAGE_THEMES)
      for (const colour of Object.values(colours)) expect(colour, `${id} ${label}`).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('social networks', () => {
  it('has one kind per network, in field order, with labels that differ ignoring case', () => {
    expect(SOCIAL_LINK_KINDS.map((k) => k.key)).toEqual(Object.keys(SOCIAL_NETWORKS));
    expect(Object.keys(SOCIAL_NETWORKS)).toEqual([
      'max',
      'telegram',
      'whatsapp',
      'vk',
      'instagram',
      'x',
      'untappd',
    ]);
    // The labels are also stored with links, so two that differ only in case would be hard to tell
    // apart. A repeat makes the set smaller than the list.
    const folded = SOCIAL_LINK_KINDS.map((k) => k.label.toLocaleLowerCase('ru'));
    expect(new Set(folded).size).toBe(folded.length);
    // SVG path data has to begin with a move command.
    for (const kind of SOCIAL_LINK_KINDS) expect(kind.path).toMatch(/^M/);
  });

  it('accepts the canonical host of each network among plain lower-case host names', () => {
    for (const [key, network] of Object.entries(SOCIAL_NETWORKS)) {
      expect(network.hosts, key).toContain(network.canonicalHost);
      for (const host of network.hosts) expect(host).toMatch(/^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/);
      // Only WhatsApp has this host; it must also be among `hosts`, like the canonical one.
      if (network.apiHost !== undefined) expect(network.hosts).toContain(network.apiHost);
    }
    expect(SOCIAL_NETWORKS.whatsapp.placeholder).toBe('79123456789');
  });
});
