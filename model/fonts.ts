// Fonts a tap-list screen may use, and per-role text styles over them.
import { HEX_COLOR_PATTERN, type TaplistConfig, type WorkspaceDocument } from './records.ts';

export type FontId =
  | 'googlesans'
  | 'roboto'
  | 'opensans'
  | 'montserrat'
  | 'inter'
  | 'notosans'
  | 'nunito'
  | 'raleway'
  | 'ubuntu'
  | 'rubik'
  | 'oswald'
  | 'ptsans'
  | 'ptserif'
  | 'merriweather'
  | 'lora'
  | 'comfortaa'
  | 'source'
  | 'literata';

/** One font file; `weight` is a CSS font-weight descriptor ("400" or a range "100 900"). */
export interface FontFile {
  /** Relative to the pages' fonts directory. */
  path: string;
  weight: string;
}

export interface FontCatalogEntry {
  id: FontId;
  /** Shown to the user. */
  name: string;
  /** The font family the canvas draws with. */
  face: string;
  fallback: 'sans-serif' | 'serif';
  /** Weights the face covers, as listed to people: "400, 500, 700" or a range "100–900". */
  weights: string;
  /**
   * TrueType faces block (text stays invisible until loaded); the bundled variable
   * faces swap in over a fallback.
   */
  display: 'block' | 'swap';
  /** Files in the fonts directory; empty for faces bundled with the page assets. */
  files: readonly FontFile[];
  /** Unicode subsets of a bundled variable face, one WOFF2 file each. */
  subsets: readonly string[];
}

const VARIABLE_SUBSETS: readonly string[] = Object.freeze([
  'cyrillic-ext',
  'cyrillic',
  'greek-ext',
  'greek',
  'vietnamese',
  'latin-ext',
  'latin',
]);

function googleFont(id: FontId, name: string, weight: string): FontCatalogEntry {
  return {
    id,
    name,
    face: name,
    fallback: 'sans-serif',
    weights: weight.replace(' ', '–'),
    display: 'block',
    files: [{ path: `google/${id}/font.ttf`, weight }],
    subsets: [],
  };
}

function variableFont(
  id: FontId,
  name: string,
  face: string,
  fallback: 'sans-serif' | 'serif',
): FontCatalogEntry {
  return {
    id,
    name,
    face,
    fallback,
    weights: '200–900',
    display: 'swap',
    files: [],
    subsets: VARIABLE_SUBSETS,
  };
}

/** In the order of the font chooser. */
export const FONT_CATALOG: readonly FontCatalogEntry[] = Object.freeze([
  {
    id: 'googlesans',
    name: 'Google Sans',
    face: 'Google Sans',
    fallback: 'sans-serif',
    weights: '400, 500, 700',
    display: 'block',
    files: [
      { path: 'google/googlesans/font.ttf', weight: '400' },
      { path: 'google/googlesans/Medium.ttf', weight: '500' },
      { path: 'google/googlesans/Bold.ttf', weight: '700' },
    ],
    subsets: [],
  },
  googleFont('roboto', 'Roboto', '100 900'),
  googleFont('opensans', 'Open Sans', '300 800'),
  googleFont('montserrat', 'Montserrat', '100 900'),
  googleFont('inter', 'Inter', '100 900'),
  googleFont('notosans', 'Noto Sans', '100 900'),
  googleFont('nunito', 'Nunito', '200 1000'),
  googleFont('raleway', 'Raleway', '100 900'),
  googleFont('ubuntu', 'Ubuntu', '400'),
  googleFont('rubik', 'Rubik', '300 900'),
  googleFont('oswald', 'Oswald', '200 700'),
  googleFont('ptsans', 'PT Sans', '400'),
  googleFont('ptserif', 'PT Serif', '400'),
  googleFont('merriweather', 'Merriweather', '300 900'),
  googleFont('lora', 'Lora', '400 700'),
  googleFont('comfortaa', 'Comfortaa', '300 700'),
  variableFont('source', 'Source Sans 3', 'Source Sans 3 Variable', 'sans-serif'),
  variableFont('literata', 'Literata', 'Literata Variable', 'serif'),
]);

export const FONT_IDS: ReadonlySet<string> = new Set(FONT_CATALOG.map((font) => font.id));

/** The font used where a config names no known font. */
export const DEFAULT_FONT_ID: FontId = 'googlesans';

/** The face every volume is drawn with; the volume role has no font choice. */
export const VOLUME_FONT: Readonly<{ face: string; path: string; weight: string }> = Object.freeze({
  face: 'Pintavista Volumes',
  path: 'SourceSans3-Regular.otf',
  weight: '400',
});

export const TEXT_ROLES = Object.freeze([
  'heading',
  'name',
  'attributes',
  'price',
  'volume',
  'venue',
  'meta',
] as const);
export type TextRole = (typeof TEXT_ROLES)[number];

export interface TextStyle {
  font?: string;
  size?: number;
  color?: string;
}

export type TextStyles = Partial<Record<TextRole, TextStyle>>;

export interface ResolvedTextStyle {
  /** Null for the volume role, which always uses the volume face. */
  font: string | null;
  size: number;
  color: string;
}

export const TEXT_STYLES_SERVER_MESSAGE =
  'Для сохранения и публикации индивидуального оформления текста требуется обновление сервера.';

const TEXT_ROLE_SET: ReadonlySet<string> = new Set(TEXT_ROLES);
const STYLE_MEMBERS: ReadonlySet<string> = new Set(['font', 'size', 'color']);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isValidStyle(role: string, style: unknown): boolean {
  if (!isPlainRecord(style)) return false;
  for (const key of Reflect.ownKeys(style)) {
    if (typeof key !== 'string' || !STYLE_MEMBERS.has(key)) return false;
    const value = style[key];
    // A member holding no value is no member: it never reaches JSON.
    if (value === undefined) continue;
    if (key === 'font') {
      if (role === 'volume' || typeof value !== 'string' || !FONT_IDS.has(value)) return false;
    } else if (key === 'size') {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 1 || value > 200) return false;
    } else if (typeof value !== 'string' || !HEX_COLOR_PATTERN.test(value)) {
      return false;
    }
  }
  return true;
}

/** Whether a value may stand as `textStyles` of a config (a missing value may). */
export function isValidTextStyles(value: unknown): boolean {
  if (value === undefined) return true;
  if (!isPlainRecord(value)) return false;
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string' || !TEXT_ROLE_SET.has(key)) return false;
    const style = value[key];
    if (style !== undefined && !isValidStyle(key, style)) return false;
  }
  return true;
}

function explicitStyle(config: TaplistConfig, role: TextRole): TextStyle | undefined {
  const styles = config.textStyles;
  if (!styles || !Object.hasOwn(styles, role)) return undefined;
  return styles[role];
}

function defaultSize(config: TaplistConfig, role: TextRole): number {
  switch (role) {
    case 'heading':
      return config.headingSize ?? 64;
    case 'name':
      return config.nameSize;
    case 'attributes':
      return config.attributeSize;
    case 'price':
      return config.priceSize;
    case 'volume':
      return 0.85 * config.priceSize;
    case 'venue':
    case 'meta':
      return 24;
  }
}

function defaultColor(config: TaplistConfig, role: TextRole): string {
  return role === 'heading' || role === 'name' || role === 'price' ? config.textColor : config.mutedColor;
}

/** The font, size and colour a role is drawn with: its explicit style over the config's values. */
export function resolveTextStyle(config: TaplistConfig, role: TextRole): ResolvedTextStyle {
  const style = explicitStyle(config, role);
  return {
    font: role === 'volume' ? null : style?.font || config.font,
    size: style?.size ?? defaultSize(config, role),
    color: style?.color ?? defaultColor(config, role),
  };
}

/** Font ids a config draws with: the config's font first, then the roles' own fonts, each once. */
export function fontsInUse(config: TaplistConfig): string[] {
  const fonts = [config.font];
  for (const role of TEXT_ROLES) {
    const font = explicitStyle(config, role)?.font;
    if (font && !fonts.includes(font)) fonts.push(font);
  }
  return fonts;
}

/** Whether the working or the published draft carries text styles (an empty record counts). */
export function usesTextStyles(document: WorkspaceDocument): boolean {
  return (
    document.draft.config.textStyles !== undefined ||
    (document.published != null && document.published.draft.config.textStyles !== undefined)
  );
}
