// Font faces of the tap-list pages and the waits for them.
// The TrueType/OpenType faces come from the pages' fonts directory (dist/fonts) and block: their
// text stays invisible until the face has loaded, never drawn in a fallback first. The two
// variable families are bundled with the page assets and swap in over their fallback.
import '@fontsource-variable/source-sans-3/wght.css';
import '@fontsource-variable/literata/wght.css';
import { DEFAULT_FONT_ID, FONT_CATALOG, type FontCatalogEntry, VOLUME_FONT } from '../model/fonts.ts';
import { EMOJI_FACES } from './emoji-faces.ts';

/** Family of the face that draws every volume. */
export const VOLUME_FAMILY = VOLUME_FONT.face;
/**
 * The colour emoji face, after every text family in a stack: it covers digits and a few signs too,
 * which the text face draws, and only what no text face has (🍺, 👍) falls through to it.
 */
export const EMOJI_FAMILY = 'Pintavista Emoji';
/** Font id handed to `FitText` for volumes, which have no font choice. */
export const VOLUME_FONT_ID = 'volumes';

interface FaceFile {
  file: string;
  weight: string;
}

// Static faces ship the regular face as font.ttf plus real faces of the heavier weights the pages
// draw (600 for headings and names, or the family's bold where it has no 600), so no bold is ever
// synthesised from the regular face. Inter is a true weight-variable file.
const STATIC_FACES: Readonly<Record<string, readonly FaceFile[]>> = {
  googlesans: [
    { file: 'google/googlesans/font.ttf', weight: '400' },
    { file: 'google/googlesans/Medium.ttf', weight: '500' },
    { file: 'google/googlesans/Bold.ttf', weight: '700' },
  ],
  inter: [{ file: 'google/inter/font.ttf', weight: '100 900' }],
  ubuntu: withHeavier('ubuntu', 'Bold.ttf', '700'),
  ptsans: withHeavier('ptsans', 'Bold.ttf', '700'),
  ptserif: withHeavier('ptserif', 'Bold.ttf', '700'),
};

function withHeavier(id: string, file: string, weight: string): FaceFile[] {
  return [
    { file: `google/${id}/font.ttf`, weight: '400' },
    { file: `google/${id}/${file}`, weight },
  ];
}

/** The files and weights that declare a catalog font's face; empty for the bundled variable faces. */
export function faceFiles(font: FontCatalogEntry): readonly FaceFile[] {
  if (font.display === 'swap') return [];
  return STATIC_FACES[font.id] ?? withHeavier(font.id, 'SemiBold.ttf', '600');
}

/** Every file of the fonts directory that the page faces load. */
export function fontDirectoryFiles(): string[] {
  return [
    ...FONT_CATALOG.flatMap((font) => faceFiles(font).map((f) => f.file)),
    VOLUME_FONT.path,
    ...EMOJI_FACES.map((f) => f.file),
  ];
}

function cssString(text: string): string {
  return `"${text.replace(/["\\]/g, '\\$&')}"`;
}

/** The @font-face rules of the fonts directory, with URLs under `fontsBase` (ending in "/"). */
export function fontFaceCss(fontsBase: string): string {
  const rule = (family: string, file: string, weight: string, format: string): string =>
    `@font-face{font-family:${cssString(family)};src:url(${cssString(fontsBase + file)}) format("${format}");` +
    `font-weight:${weight};font-style:normal;font-display:block;}`;
  const rules = FONT_CATALOG.flatMap((font) =>
    faceFiles(font).map((f) => rule(font.face, f.file, f.weight, 'truetype')),
  );
  rules.push(rule(VOLUME_FONT.face, VOLUME_FONT.path, VOLUME_FONT.weight, 'opentype'));
  // One face per block of code points: a page loads only the blocks its text holds. Any weight
  // draws from the one colour face, never a synthesised bold.
  for (const face of EMOJI_FACES) {
    rules.push(
      `@font-face{font-family:${cssString(EMOJI_FAMILY)};src:url(${cssString(fontsBase + face.file)}) format("woff2");` +
        `font-weight:100 900;font-style:normal;font-display:block;unicode-range:${face.range};}`,
    );
  }
  return rules.join('\n');
}

const STYLE_ID = 'pintavista-font-faces';

/** Adds the font-face rules to the document once; the fonts directory lies beside the page file. */
export function installFontFaces(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = fontFaceCss(new URL('fonts/', doc.baseURI).href);
  doc.head.append(style);
}

function catalogEntry(id: string): FontCatalogEntry | undefined {
  return FONT_CATALOG.find((font) => font.id === id);
}

/** The family the canvas draws a font id with; unknown ids draw in the default family. */
export function fontFamilyOf(id: string): string {
  if (id === 'source') return 'Source Sans 3 Variable';
  if (id === 'literata') return 'Literata Variable';
  return catalogEntry(id)?.name ?? 'Google Sans';
}

/** The generic family behind a font id's face. */
export function fallbackOf(id: string): 'serif' | 'sans-serif' {
  return id === 'literata' ? 'serif' : 'sans-serif';
}

/** A CSS font-family list for a font id: its quoted family, the emoji face, its generic fallback. */
export function fontStack(id: string): string {
  return `${cssString(fontFamilyOf(id))}, ${cssString(EMOJI_FAMILY)}, ${fallbackOf(id)}`;
}

/**
 * Loads the emoji blocks that `text` needs. A block loads only once text using it is laid out, so
 * a capture taken before that would show the emoji missing in one PNG and present in the next.
 */
export async function loadEmojiFor(text: string, doc: Document = document): Promise<void> {
  if (!/\p{Extended_Pictographic}|\p{Regional_Indicator}|\u{20e3}/u.test(text)) return;
  const fonts = doc.fonts;
  if (!fonts) return;
  // A failed block leaves its emoji to the fallback; the text around them still draws.
  await fonts.load(`400 16px ${cssString(EMOJI_FAMILY)}`, text).catch(() => []);
}

export const REQUIRED_FONTS_MESSAGE = 'Не удалось загрузить обязательные локальные шрифты.';
const SAMPLE_TEXT = 'Пиво Beer 0123456789';
// The page also draws the rouble sign and the attribute separator, which lie in other subsets of
// the variable faces.
const CANVAS_SAMPLE_TEXT = `${SAMPLE_TEXT} ₽ ·`;

// Descriptions and samples whose faces this document has loaded. `check` alone cannot tell a
// loaded face from none at all, so only a description once loaded here is taken from it.
const loadedDescriptions = new WeakMap<Document, Set<string>>();

/** Loads each description ("<weight> <size> <family>") and fails unless every one gives loaded faces. */
export async function loadFontDescriptions(
  descriptions: readonly string[],
  sample: string = SAMPLE_TEXT,
): Promise<void> {
  const fonts = document.fonts;
  let known = loadedDescriptions.get(document);
  if (!known) {
    known = new Set();
    loadedDescriptions.set(document, known);
  }
  const seen = known;
  // Faces loaded before need no load, which would otherwise cost a frame for nothing.
  const missing = descriptions.filter((d) => !seen.has(`${d}\n${sample}`) || !fonts.check(d, sample));
  if (missing.length === 0) return;
  await fonts.ready;
  // All at once: the files load side by side.
  const loads = await Promise.all(missing.map((d) => fonts.load(d, sample).catch(() => null)));
  loads.forEach((faces, i) => {
    if (!faces || faces.length === 0 || faces.some((face) => face.status !== 'loaded')) {
      throw new Error(REQUIRED_FONTS_MESSAGE);
    }
    seen.add(`${missing[i]}\n${sample}`);
  });
}

function uniqueDescriptions(items: ReadonlyArray<readonly [number, string]>): string[] {
  return [...new Set(items.map(([weight, family]) => `${weight} 14px ${cssString(family)}`))];
}

/** The editor's start-up wait: its own interface faces, the volume face and each font in use. */
export async function ensureRequiredFonts(fontIds: readonly string[]): Promise<void> {
  installFontFaces();
  const items: Array<readonly [number, string]> = [
    [400, 'Google Sans'],
    [500, 'Google Sans'],
    [700, 'Google Sans'],
    [400, VOLUME_FAMILY],
    ...fontIds.map((id) => [400, fontFamilyOf(id)] as const),
  ];
  await loadFontDescriptions(uniqueDescriptions(items));
}

/**
 * The faces a drawn page uses: each font in use at the weights the canvas draws (400 for
 * attributes, prices and the header sides; 550 for names; 600 for the heading), and the volume face.
 */
export async function waitCanvasFonts(fontIds: readonly string[]): Promise<void> {
  installFontFaces();
  const ids = fontIds.length ? fontIds : [DEFAULT_FONT_ID];
  const items: Array<readonly [number, string]> = [[400, VOLUME_FAMILY]];
  for (const id of ids) for (const weight of [400, 550, 600]) items.push([weight, fontFamilyOf(id)]);
  await loadFontDescriptions(uniqueDescriptions(items), CANVAS_SAMPLE_TEXT);
  if (typeof document !== 'undefined' && document.body) await loadEmojiFor(document.body.textContent ?? '');
}
