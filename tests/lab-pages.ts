// Builds a test page (a lab entry under tests/fixtures) into a pages directory the desktop shell
// can serve as its app origin: index.html, the bundle with its assets, and the shipped fonts.
import { symlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');

export async function buildLabPages(entry: string, pagesDir: string): Promise<void> {
  await build({
    entryPoints: { lab: resolve(root, entry) },
    bundle: true,
    format: 'esm',
    outdir: pagesDir,
    assetNames: 'assets/[name]-[hash]',
    loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file', '.otf': 'file', '.png': 'file' },
    jsx: 'automatic',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"', __PINTAVISTA_PACKAGED__: 'false' },
    logLevel: 'silent',
  });
  await writeFile(
    join(pagesDir, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="UTF-8"><title>Лаборатория</title>' +
      '<link rel="stylesheet" href="./lab.css"></head><body><div id="root"></div>' +
      '<script type="module" src="./lab.js"></script></body></html>',
  );
  await symlink(join(root, 'dist', 'fonts'), join(pagesDir, 'fonts'));
}
