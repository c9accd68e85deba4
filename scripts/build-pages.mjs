// Builds the page bundle into dist/ when any page source is newer than dist/index.html.
// dist/fonts is kept; old hashed assets are removed first.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_DIRS = ['display', 'editor', 'bridge', 'model', 'online', 'management', 'publishing', 'updates'];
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

export function buildPages({ force = false } = {}) {
  const target = join(root, 'dist', 'index.html');
  const built = newest(target);
  const sources = Math.max(
    ...PAGE_DIRS.map((d) => newest(join(root, d))),
    ...PAGE_FILES.map((f) => newest(join(root, f))),
  );
  if (!force && built > sources) return;
  rmSync(join(root, 'dist', 'assets'), { recursive: true, force: true });
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('Сборка страниц не удалась.');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildPages({ force: process.argv.includes('--force') });
}
