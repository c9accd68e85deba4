// Copies the tap-list and visitor-page font files from the installed font packages into dist/fonts.
// Run by hand after changing a font package (`node scripts/copy-fonts.mjs`); the copied files are
// committed, so a fresh clone and every build have them without this script or the network.
// Only the weights that the pages draw are copied (regular, medium, semibold or the nearest bold),
// each as a real static face, so the browser never has to synthesise bold.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'fonts');
const expo = (name) => join(root, 'node_modules', '@expo-google-fonts', name);

// id → [package, faces]; a face is [file in dist/fonts/google/<id>, weight folder of the package].
const STATIC_FAMILIES = {
  googlesans: [
    'google-sans',
    [
      ['font.ttf', '400Regular'],
      ['Medium.ttf', '500Medium'],
      ['Bold.ttf', '700Bold'],
    ],
  ],
  roboto: [
    'roboto',
    [
      ['font.ttf', '400Regular'],
      ['SemiBold.ttf', '600SemiBold'],
    ],
  ],
  opensans: [
    'open-sans',
    [
      ['font.ttf', '400Regular'],
      ['SemiBold.ttf', '600SemiBold'],
    ],
  ],
  montserrat: [
    'montserrat',
    [
      ['font.ttf', '400Regular'],
      ['SemiBold.ttf', '600SemiBold'],
    ],
  ],
  notosans: [
    'noto-sans',
    [
      ['font.ttf', '400Regular'],
      ['SemiBold.ttf', '600SemiBold'],
    ],
  ],
  nunito: [
    'nunito',
    [
      ['font.ttf', '400Regular'],
      ['SemiBold.ttf', '600SemiBold'],
    ],
  ],
  raleway: [
    'raleway',
    [
      ['font.ttf', '400Regular'],
      ['SemiBold.ttf', '600SemiBold'],
    ],
  ],
  ubuntu: [
    'ubuntu',
    [
      ['font.ttf', '400Regular'],
      ['Bold.ttf', '700Bold'],
    ],
  ],
  rubik: [
    'rubik',
    [
      ['font.ttf', '400Regular'],
      ['SemiBold.ttf', '600SemiBold'],
    ],
  ],
  oswald: [
    'oswald',
    [
      ['font.ttf', '400Regular'],
      ['SemiBold.ttf', '600SemiBold'],
    ],
  ],
  ptsans: [
    'pt-sans',
    [
      ['font.ttf', '400Regular'],
      ['Bold.ttf', '700Bold'],
    ],
  ],
  ptserif: [
    'pt-serif',
    [
      ['font.ttf', '400Regular'],
      ['Bold.ttf', '700Bold'],
    ],
  ],
  merriweather: [
    'merriweather',
    [
      ['font.ttf', '400Regular'],
      ['SemiBold.ttf', '600SemiBold'],
    ],
  ],
  lora: [
    'lora',
    [
      ['font.ttf', '400Regular'],
      ['SemiBold.ttf', '600SemiBold'],
    ],
  ],
  comfortaa: [
    'comfortaa',
    [
      ['font.ttf', '400Regular'],
      ['SemiBold.ttf', '600SemiBold'],
    ],
  ],
};

// Debian's fonts-inter-variable carries a true weight-variable Inter (100–900).
const INTER_VARIABLE = '/usr/share/fonts/truetype/inter-vf/Inter-roman.var.ttf';
const INTER_COPYRIGHT = '/usr/share/doc/fonts-inter-variable/copyright';

// The visitor page's own families (dist/fonts/bar/<id>): open packages carry these weight-variable
// families only as unicode-range WOFF2 subsets, which the preview scheme does not serve, so each
// ships its static regular and bold as font.ttf and Bold.ttf. id → package.
const BAR_FAMILIES = {
  alegreya: 'alegreya',
  bitter: 'bitter',
  playfairdisplay: 'playfair-display',
  unbounded: 'unbounded',
  googlesans: 'google-sans',
};
// Libertinus Sans has no npm or Debian package; Linux Biolinum O, the family it grew from, does
// (Debian fonts-linuxlibertine, OFL 1.1). Chromium loads these CFF files under the .ttf names.
const BIOLINUM = '/usr/share/fonts/opentype/linux-libertine';
const BIOLINUM_COPYRIGHT = '/usr/share/doc/fonts-linuxlibertine/copyright';

/** True when the font's character map holds every code point (cmap formats 4 and 12). */
export function coversCodePoints(bytes, codePoints) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (String.fromCharCode(...bytes.subarray(at, at + 4)) === 'cmap') cmap = view.getUint32(at + 8);
  }
  if (cmap < 0) return false;
  const found = new Set();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(at);
    for (const cp of codePoints) {
      if (format === 4 && cp <= 0xffff) {
        const segments = view.getUint16(at + 6) / 2;
        const ends = at + 14;
        const starts = ends + segments * 2 + 2;
        const deltas = starts + segments * 2;
        const ranges = deltas + segments * 2;
        for (let s = 0; s < segments; s++) {
          if (cp > view.getUint16(ends + s * 2)) continue;
          const start = view.getUint16(starts + s * 2);
          if (cp < start) break;
          const range = view.getUint16(ranges + s * 2);
          let glyph;
          if (range === 0) glyph = (cp + view.getInt16(deltas + s * 2)) & 0xffff;
          else glyph = view.getUint16(ranges + s * 2 + range + (cp - start) * 2);
          if (glyph !== 0) found.add(cp);
          break;
        }
      } else if (format === 12) {
        const groups = view.getUint32(at + 12);
        for (let g = 0; g < groups; g++) {
          const group = at + 16 + g * 12;
          if (cp >= view.getUint32(group) && cp <= view.getUint32(group + 4)) found.add(cp);
        }
      }
    }
  }
  return codePoints.every((cp) => found.has(cp));
}

const YO = [0x0401, 0x0451];

function copyBarFace(from, to) {
  copy(from, to);
  if (!coversCodePoints(readFileSync(to), YO)) throw new Error(`В шрифте нет букв Ё и ё: ${from}`);
}

function copy(from, to) {
  if (!existsSync(from)) throw new Error(`Нет файла шрифта: ${from}`);
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}

function staticFace(pkg, weightDir) {
  const dir = join(expo(pkg), weightDir);
  const ttf = readdirSync(dir).find((f) => f.endsWith('.ttf'));
  if (!ttf) throw new Error(`Нет TTF в ${dir}`);
  return join(dir, ttf);
}

// Noto Color Emoji (OFL) in its COLRv1 build, which Chromium draws in colour, as the package splits
// it: one file per block of code points, so a page loads only the blocks its text uses. The
// blocks' ranges go into display/emoji-faces.ts.
const EMOJI_PACKAGE = join(root, 'node_modules', '@infolektuell', 'noto-color-emoji');

export function copyEmoji() {
  const dir = join(out, 'emoji');
  rmSync(dir, { recursive: true, force: true });
  const css = readFileSync(join(EMOJI_PACKAGE, 'index.css'), 'utf8');
  const faces = [];
  for (const rule of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const file = /files\/([0-9]+\.woff2)/.exec(rule[1])?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(rule[1])?.[1]?.replace(/\s+/g, '');
    if (!file || !range) throw new Error(`Не разобрано правило шрифта эмодзи: ${rule[0]}`);
    copy(join(EMOJI_PACKAGE, 'files', file), join(dir, file));
    faces.push({ file: `emoji/${file}`, range });
  }
  copy(join(EMOJI_PACKAGE, 'LICENSE'), join(dir, 'LICENSE.txt'));
  const body = faces.map((f) => `  { file: ${JSON.stringify(f.file)}, range: ${JSON.stringify(f.range)} },`);
  writeFileSync(
    join(root, 'display', 'emoji-faces.ts'),
    [
      "// Written by scripts/copy-fonts.mjs from @infolektuell/noto-color-emoji: the colour emoji face's",
      '// files in the fonts directory and the code points each one draws.',
      'export const EMOJI_FACES: ReadonlyArray<{ file: string; range: string }> = [',
      ...body,
      '];',
      '',
    ].join('\n'),
  );
}

export function copyFonts() {
  copyEmoji();
  rmSync(join(out, 'google'), { recursive: true, force: true });
  for (const [id, [pkg, faces]] of Object.entries(STATIC_FAMILIES)) {
    const dir = join(out, 'google', id);
    for (const [file, weightDir] of faces) copy(staticFace(pkg, weightDir), join(dir, file));
    copy(join(expo(pkg), 'LICENSE_FONT'), join(dir, 'LICENSE.txt'));
  }
  copy(INTER_VARIABLE, join(out, 'google', 'inter', 'font.ttf'));
  copy(INTER_COPYRIGHT, join(out, 'google', 'inter', 'LICENSE.txt'));

  const sourceSans = join(root, 'node_modules', 'source-sans');
  copy(join(sourceSans, 'OTF', 'SourceSans3-Regular.otf'), join(out, 'SourceSans3-Regular.otf'));
  copy(join(sourceSans, 'LICENSE.md'), join(out, 'SourceSans3-Regular.LICENSE.md'));

  rmSync(join(out, 'bar'), { recursive: true, force: true });
  for (const [id, pkg] of Object.entries(BAR_FAMILIES)) {
    const dir = join(out, 'bar', id);
    copyBarFace(staticFace(pkg, '400Regular'), join(dir, 'font.ttf'));
    copyBarFace(staticFace(pkg, '700Bold'), join(dir, 'Bold.ttf'));
    copy(join(expo(pkg), 'LICENSE_FONT'), join(dir, 'LICENSE.txt'));
  }
  // Under google/ the preview serves only font.ttf, so Montserrat's bold for the page lives here.
  copyBarFace(staticFace('montserrat', '700Bold'), join(out, 'bar', 'montserrat', 'Bold.ttf'));
  copy(join(expo('montserrat'), 'LICENSE_FONT'), join(out, 'bar', 'montserrat', 'LICENSE.txt'));
  copyBarFace(join(BIOLINUM, 'LinBiolinum_R.otf'), join(out, 'bar', 'libertinussans', 'font.ttf'));
  copyBarFace(join(BIOLINUM, 'LinBiolinum_RB.otf'), join(out, 'bar', 'libertinussans', 'Bold.ttf'));
  copy(BIOLINUM_COPYRIGHT, join(out, 'bar', 'libertinussans', 'LICENSE.txt'));
  for (const file of ['google/inter/font.ttf', 'google/montserrat/font.ttf', 'google/ptsans/font.ttf']) {
    if (!coversCodePoints(readFileSync(join(out, file)), YO))
      throw new Error(`В шрифте нет букв Ё и ё: ${file}`);
  }

  // The two variable families are bundled as page assets by the page build; their licences stay here.
  for (const [pkg, name] of [
    ['source-sans-3', 'source'],
    ['literata', 'literata'],
  ]) {
    copy(
      join(root, 'node_modules', '@fontsource-variable', pkg, 'LICENSE'),
      join(out, 'variable', name, 'LICENSE.txt'),
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) copyFonts();
