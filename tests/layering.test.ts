// The layering rules of the tree: `model/` is pure (no DOM, no Node, no other folder), pages never
// import host code and the host never imports page code, and the stand-in service is apart from the
// app both ways. A stray import is caught here, not at run time.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function sources(dir: string, pattern = /\.(ts|tsx)$/): string[] {
  const abs = join(root, dir);
  let names: string[];
  try {
    names = readdirSync(abs);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const p = join(abs, name);
    if (statSync(p).isDirectory()) return sources(relative(root, p), pattern);
    return pattern.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(
    /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g,
  )) {
    found.push((m[1] ?? m[2])!);
  }
  return found;
}

function topFolder(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  return relative(root, resolve(file, '..', specifier)).split(/[\\/]/)[0] ?? null;
}

const PAGE_FOLDERS = ['pages', 'kit', 'display', 'editor'];
/** The management screens live beside the host-side management client, but are page code. */
const PAGE_SIDE_MANAGEMENT = 'management/page';
const APP_FOLDERS = [
  'model',
  'platform',
  'kit',
  'pages',
  'display',
  'editor',
  'host',
  'bridge',
  'online',
  'management',
  'publishing',
  'updates',
  'scripts',
];

describe('layering', () => {
  it('model files import only model code', () => {
    for (const file of sources('model')) {
      for (const specifier of imports(file)) {
        expect(specifier.startsWith('.'), `${relative(root, file)} imports the package ${specifier}`).toBe(
          true,
        );
        expect(topFolder(file, specifier), `${relative(root, file)} imports ${specifier}`).toBe('model');
      }
    }
  });

  it('pages never import host code and the host never imports page code', () => {
    for (const folder of [...PAGE_FOLDERS, PAGE_SIDE_MANAGEMENT]) {
      for (const file of sources(folder)) {
        for (const specifier of imports(file)) {
          expect(topFolder(file, specifier), `${relative(root, file)} imports ${specifier}`).not.toBe('host');
          expect(specifier.startsWith('node:'), `${relative(root, file)} imports ${specifier}`).toBe(false);
        }
      }
    }
    for (const file of sources('host')) {
      for (const specifier of imports(file)) {
        expect(PAGE_FOLDERS, `${relative(root, file)} imports ${specifier}`).not.toContain(
          topFolder(file, specifier),
        );
        const target = specifier.startsWith('.') ? relative(root, resolve(file, '..', specifier)) : '';
        expect(
          target.startsWith(`${PAGE_SIDE_MANAGEMENT}/`),
          `${relative(root, file)} imports ${specifier}`,
        ).toBe(false);
      }
    }
  });

  it('the stand-in imports no app folder and no app folder imports the stand-in', () => {
    // Its checks are its own, or tests against it could not fail; app tests may start it, app code never.
    for (const file of sources('standin', /\.(ts|tsx|mjs)$/)) {
      for (const specifier of imports(file)) {
        const folder = topFolder(file, specifier);
        if (folder !== null) expect(folder, `${relative(root, file)} imports ${specifier}`).toBe('standin');
      }
    }
    for (const folder of APP_FOLDERS) {
      for (const file of sources(folder, /\.(ts|tsx|mjs)$/)) {
        for (const specifier of imports(file)) {
          expect(topFolder(file, specifier), `${relative(root, file)} imports ${specifier}`).not.toBe(
            'standin',
          );
        }
      }
    }
  });
});
