// The page fonts in the editor, so the font samples draw as the visitor page will: the same files
// and weight ranges as the visitor page's font faces, under the editor's own fonts directory.
import { PAGE_FONT_FACE_LIST } from '../shared/visitor-assets.ts';

const STYLE_ID = 'pintavista-page-font-faces';

export function pageFontFaceCss(fontsBase: string): string {
  return PAGE_FONT_FACE_LIST.map(
    (face) =>
      `@font-face{font-family:"${face.family}";src:url("${fontsBase}${face.file}") format("${face.format}");` +
      `font-weight:${face.weight};font-style:normal;font-display:swap}`,
  ).join('\n');
}

/** Adds the rules once; the fonts directory lies beside the page file. */
export function installPageFontFaces(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = pageFontFaceCss(new URL('fonts/', doc.baseURI).href);
  doc.head.append(style);
}
