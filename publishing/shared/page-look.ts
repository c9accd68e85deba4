// The look of the bar's public page and the social networks it links to: the tables that the page
// form and the visitor page builder both read. The document stores only the ids and link labels.

export interface PageTheme {
  id: string;
  label: string;
  background: string;
  surface: string;
  text: string;
  muted: string;
  accent: string;
  border: string;
  accentText: string;
}

export const PAGE_THEMES: readonly PageTheme[] = [
  {
    id: 'graphite-amber',
    label: 'Графит и янтарь',
    background: '#171717',
    surface: '#24211D',
    text: '#F5EDE0',
    muted: '#C7BDB0',
    accent: '#E9AA4B',
    border: '#484139',
    accentText: '#171717',
  },
  {
    id: 'chocolate-copper',
    label: 'Шоколад и медь',
    background: '#F4E8D8',
    surface: '#FFF8EE',
    text: '#39251D',
    muted: '#745647',
    accent: '#984922',
    border: '#C4A38A',
    accentText: '#FFF8EE',
  },
  {
    id: 'olive-gold',
    label: 'Оливковый и золото',
    background: '#29382B',
    surface: '#354936',
    text: '#F6F0DE',
    muted: '#D2D6BC',
    accent: '#E9CA78',
    border: '#728364',
    accentText: '#29382B',
  },
  {
    id: 'charcoal-burgundy',
    label: 'Уголь и бордо',
    background: '#303039',
    surface: '#3D3D48',
    text: '#F7EEF2',
    muted: '#D8C5CF',
    accent: '#F09BB5',
    border: '#77717D',
    accentText: '#303039',
  },
];

export interface PageFont {
  id: string;
  label: string;
  family: string;
}

export const PAGE_FONTS: readonly PageFont[] = [
  { id: 'googlesans', label: 'Google Sans', family: 'BarPageGoogleSans' },
  { id: 'libertinussans', label: 'Libertinus Sans', family: 'BarPageLibertinusSans' },
  { id: 'playfairdisplay', label: 'Playfair Display', family: 'BarPagePlayfairDisplay' },
  { id: 'bitter', label: 'Bitter', family: 'BarPageBitter' },
  { id: 'alegreya', label: 'Alegreya', family: 'BarPageAlegreya' },
  { id: 'inter', label: 'Inter', family: 'BarPageInter' },
  { id: 'unbounded', label: 'Unbounded', family: 'BarPageUnbounded' },
];

/** Two fonts of older pages, still honoured and offered after the table. */
export const PAGE_EXTRA_FONTS: readonly PageFont[] = [
  { id: 'montserrat', label: 'Montserrat', family: 'BarPageMontserrat' },
  { id: 'ptsans', label: 'PT Sans', family: 'BarPagePtSans' },
];

const FALLBACK_FONT = 'alegreya';

export function pageTheme(id: unknown): PageTheme {
  return PAGE_THEMES.find((theme) => theme.id === id) ?? PAGE_THEMES[0]!;
}

export function pageFontId(value: unknown): string {
  const known = [...PAGE_FONTS, ...PAGE_EXTRA_FONTS].find((font) => font.id === value);
  return known?.id ?? FALLBACK_FONT;
}

export function pageFontFamily(id: unknown): string {
  const fontId = pageFontId(id);
  return [...PAGE_EXTRA_FONTS, ...PAGE_FONTS].find((font) => font.id === fontId)!.family;
}

export type SocialKey = 'max' | 'telegram' | 'whatsapp' | 'vk' | 'instagram' | 'x' | 'untappd';

export interface SocialNetwork {
  /** The host of stored links, shown as the field's prefix. */
  canonicalHost: string;
  /** Hosts from which a pasted link is cut down to a handle; the canonical one first. */
  hosts: readonly string[];
  placeholder: string;
  /** The host of WhatsApp's send links, read for their phone and text. */
  apiHost?: string;
}

export const SOCIAL_NETWORKS: Readonly<Record<SocialKey, SocialNetwork>> = {
  max: { canonicalHost: 'max.ru', hosts: ['max.ru'], placeholder: 'имя или u/код' },
  telegram: {
    canonicalHost: 't.me',
    hosts: ['t.me', 'telegram.me', 'telegram.dog'],
    placeholder: 'имя страницы',
  },
  whatsapp: {
    canonicalHost: 'wa.me',
    hosts: ['wa.me', 'api.whatsapp.com'],
    placeholder: '79123456789',
    apiHost: 'api.whatsapp.com',
  },
  vk: { canonicalHost: 'vk.com', hosts: ['vk.com', 'vk.ru'], placeholder: 'имя страницы' },
  instagram: { canonicalHost: 'instagram.com', hosts: ['instagram.com'], placeholder: 'имя страницы' },
  x: { canonicalHost: 'x.com', hosts: ['x.com', 'twitter.com'], placeholder: 'имя страницы' },
  untappd: { canonicalHost: 'untappd.com', hosts: ['untappd.com'], placeholder: 'v/название/номер' },
};

export interface SocialLinkKind {
  key: SocialKey;
  /** The network's name: the field's label and the stored link's label. */
  label: string;
  /** The network's icon in a 24 × 24 view box. */
  path: string;
}

export const SOCIAL_LINK_KINDS: readonly SocialLinkKind[] = [
  {
    key: 'max',
    label: 'MAX',
    path: 'M12 2.5a9.5 9.5 0 0 0-8.2 14.3L2.5 21.5l4.8-1.2A9.5 9.5 0 1 0 12 2.5zM8 15.5v-7l4 4.5 4-4.5v7',
  },
  {
    key: 'telegram',
    label: 'Telegram',
    path: 'M21.5 3.5 2.8 10.8c-.9.4-.9 1.6.1 1.9l4.6 1.5 1.8 5.6c.3.8 1.3 1 1.9.4l2.6-2.5 4.8 3.5c.7.5 1.7.1 1.9-.7L22.8 4.8c.2-.9-.5-1.6-1.3-1.3zM8.2 14.3l9.6-6.6-7 7.6',
  },
  {
    key: 'whatsapp',
    label: 'WhatsApp',
    path: 'M3.5 20.5l1.3-4.6A8.6 8.6 0 1 1 8.2 19.2zM9 7.5c-.8 0-1.4.9-1.2 2 .5 2.8 3.3 5.6 6.1 6.1 1.1.2 2-.4 2-1.2l-.1-.8-2.1-1-1 1c-1.1-.4-2.4-1.7-2.8-2.8l1-1-1-2.1z',
  },
  {
    key: 'vk',
    label: 'ВКонтакте',
    path: 'M2.5 7h3.2c.6 3.4 2 5.6 3.3 6.1V7h3v3.6c1.3-.1 2.7-1.8 3.2-3.6h3c-.4 2.2-2 4-3.1 4.7 1.1.5 2.9 1.9 3.6 4.3h-3.3c-.6-1.6-1.9-2.9-3.4-3v3H12C6.3 16 3 12.3 2.5 7z',
  },
  {
    key: 'instagram',
    label: 'Instagram',
    path: 'M7 2.5h10A4.5 4.5 0 0 1 21.5 7v10a4.5 4.5 0 0 1-4.5 4.5H7A4.5 4.5 0 0 1 2.5 17V7A4.5 4.5 0 0 1 7 2.5zM12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM17.3 6.7h.01',
  },
  { key: 'x', label: 'X', path: 'M3.5 3.5h4.3l12.7 17h-4.3zM20 3.5l-6.9 7.6M4 20.5l6.9-7.6' },
  {
    key: 'untappd',
    label: 'Untappd',
    path: 'M9.5 2.5h5M10.5 2.5v4.2L7 11v9a1.5 1.5 0 0 0 1.5 1.5h7A1.5 1.5 0 0 0 17 20v-9l-3.5-4.3V2.5M7 14h10',
  },
];
