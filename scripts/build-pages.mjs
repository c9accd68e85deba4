// Builds the page bundle into dist/ when any page source is newer than dist/index.html.
// The build goes to a scratch folder first and is moved in file by file, index.html last, so a
// page loaded meanwhile (another test run, a running app) never meets a half-written bundle.
// dist/fonts is kept; hashed assets of older builds are pruned once they are an hour old.
// The visitor page's stylesheet, font faces and script go to dist/bar-assets, where the stand-in
// serves them from, as the service does for the published page.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_DIRS = [
  'pages',
  'kit',
  'display',
  'editor',
  'bridge',
  'model',
  'platform',
  'online',
  'management',
  'publishing',
  'updates',
];
const PAGE_FILES = ['index.html', 'vite.config.ts', 'package-lock.json'];

function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let m = 0;
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)));
  return m;
}

/** Writes page.css, fonts.css and page.js of the visitor page; a file already equal is left alone. */
export function writeBarAssets() {
  const esbuild = createRequire(import.meta.url)('esbuild');
  const out = esbuild.buildSync({
    entryPoints: [join(root, 'publishing', 'shared', 'visitor-assets.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__barAssets',
    platform: 'neutral',
  });
  const assets = new Function(`${out.outputFiles[0].text};return __barAssets;`)();
  const dir = join(root, 'dist', 'bar-assets');
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of [
    ['page.css', assets.PAGE_STYLESHEET],
    ['fonts.css', assets.PAGE_FONT_FACES],
    ['page.js', assets.PAGE_VISITOR_SCRIPT],
  ]) {
    const path = join(dir, name);
    if (existsSync(path) && readFileSync(path, 'utf8') === text) continue;
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, text);
    renameSync(temp, path);
  }
}

export function buildPages({ force = false } = {}) {
  writeBarAssets();
  const target = join(root, 'dist', 'index.html');
  const built = newest(target);
  const sources = Math.max(
    ...PAGE_DIRS.map((d) => newest(join(root, d))),
    ...PAGE_FILES.map((f) => newest(join(root, f))),
  );
  if (!force && built > sources) return;
  const dist = join(root, 'dist');
  const scratch = join(dist, `.build-${process.pid}-${Date.now()}`);
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  try {
    // The test runner sets NODE_ENV=test; the bundle must still be React's production build.
    const result = spawnSync(
      process.execPath,
      [vite, 'build', '--logLevel', 'warn', '--outDir', scratch, '--emptyOutDir'],
      { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
    );
    if (result.status !== 0) throw new Error('Сборка страниц не удалась.');
    const assets = join(dist, 'assets');
    mkdirSync(assets, { recursive: true });
    const fresh = new Set(readdirSync(join(scratch, 'assets')));
    for (const name of fresh) {
      if (!existsSync(join(assets, name))) renameSync(join(scratch, 'assets', name), join(assets, name));
    }
    renameSync(join(scratch, 'index.html'), join(dist, 'index.html'));
    const hourAgo = Date.now() - 3_600_000;
    for (const name of readdirSync(assets)) {
      if (!fresh.has(name) && statSync(join(assets, name)).mtimeMs < hourAgo) rmSync(join(assets, name));
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildPages({ force: process.argv.includes('--force') });
}
