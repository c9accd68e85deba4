// The beer drawer's lab page (tests/fixtures/beer-lab.tsx) as the editor window of the whole host in
// this process, on headless Chromium. File dialogs are answered by a small program through the
// shell's dialog command: it waits until the test writes the path to answer (empty: cancelled).
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { enterHost } from '../host/app/entry.ts';
import type { HostState } from '../host/app/host-state.ts';
import { mediaWiring } from '../host/app/wiring.ts';
import type { MediaStore } from '../host/media/media-store.ts';
import { mediaSchemeHandler } from '../host/media/serve-media.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import type { WorkspaceDocument } from '../model/records.ts';

const root = resolve(import.meta.dirname, '..');

export interface BeerLab {
  dir: string;
  data: string;
  state: HostState;
  shell: ChromiumShell;
  page: Page;
  /** Answers the file dialog that is open or opens next; null cancels it. */
  answerDialog(path: string | null): Promise<void>;
  /** Writes a file beside the lab and gives its path. */
  file(name: string, bytes: Uint8Array): Promise<string>;
  stored(): Promise<WorkspaceDocument | null>;
  /** Holds the page's loads of that stored file until the returned function is called. */
  holdMedia(id: string): () => void;
  mediaFiles(): Promise<string[]>;
  close(): Promise<void>;
}

/** Bundles the lab page into a pages directory of its own. */
export async function buildLabPages(dir: string): Promise<string> {
  const pages = join(dir, 'pages');
  await mkdir(pages, { recursive: true });
  const result = await build({
    entryPoints: [join(root, 'tests/fixtures/beer-lab.tsx')],
    bundle: true,
    format: 'esm',
    write: false,
    outdir: pages,
    jsx: 'automatic',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"', __PINTAVISTA_PACKAGED__: 'false' },
    logLevel: 'silent',
  });
  for (const file of result.outputFiles) await writeFile(file.path, file.contents);
  await writeFile(
    join(pages, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><link rel="stylesheet" href="beer-lab.css"></head><body><div id="root"></div><script type="module" src="beer-lab.js"></script></body></html>',
  );
  return pages;
}

export async function startBeerLab(
  options: { stored?: WorkspaceDocument; pages?: string } = {},
): Promise<BeerLab> {
  const dir = await mkdtemp(join(tmpdir(), 'pv-beer-lab-'));
  const data = join(dir, 'data');
  await mkdir(data, { recursive: true });
  if (options.stored) await writeFile(join(data, 'workspace.json'), JSON.stringify(options.stored));
  const pages = options.pages ?? (await buildLabPages(dir));
  const answer = join(dir, 'dialog-answer');
  const program = join(dir, 'dialog');
  await writeFile(
    program,
    // Gives up (as a cancelled dialog) once the lab's directory is gone, so no program outlives a test.
    `#!/bin/sh\nwhile [ ! -e "${answer}" ] && [ -d "${dir}" ]; do sleep 0.02; done\npath=$(cat "${answer}" 2>/dev/null)\nrm -f "${answer}"\n[ -n "$path" ] || exit 1\nprintf '%s\\n' "$path"\n`,
  );
  await chmod(program, 0o755);
  let shell!: ChromiumShell;
  const state = (await enterHost({
    env: { PINTAVISTA_TEST: '1' },
    appVersion: '0.8.0',
    appRoot: root,
    createShell: () => {
      shell = new ChromiumShell({
        userDataDir: data,
        pagesDir: pages,
        testMode: true,
        headless: true,
        exitOnQuit: false,
        dialogCommand: program,
      });
      return shell;
    },
    media: mediaWiring(),
    exit: () => {},
  })) as HostState;
  const page = shell.pageOf(state.editorWindow!);
  const serve = mediaSchemeHandler(state.mediaStore as MediaStore);
  const held = new Map<string, Promise<void>>();
  shell.handleScheme('pintavista-media', async (request) => {
    const gate = held.get(decodeURIComponent(new URL(request.url).pathname.slice(1)));
    if (gate) await gate;
    return serve(request);
  });
  return {
    dir,
    data,
    state,
    shell,
    page,
    async answerDialog(path) {
      // Whole or not at all: the program may look at any moment.
      await writeFile(`${answer}.tmp`, path ?? '');
      await rename(`${answer}.tmp`, answer);
    },
    holdMedia(id) {
      let release!: () => void;
      held.set(
        id,
        new Promise<void>((done) => {
          release = done;
        }),
      );
      return () => {
        held.delete(id);
        release();
      };
    },
    async file(name, bytes) {
      const path = join(dir, name);
      await writeFile(path, bytes);
      return path;
    },
    async stored() {
      try {
        return JSON.parse(await readFile(join(data, 'workspace.json'), 'utf8')) as WorkspaceDocument;
      } catch {
        return null;
      }
    },
    async mediaFiles() {
      try {
        return (await readdir(join(data, 'media'))).filter((name) => !name.startsWith('.'));
      } catch {
        return [];
      }
    },
    async close() {
      await shell.quit().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
