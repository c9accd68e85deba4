// Copies the tap-list font files from the installed font packages into dist/fonts.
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
