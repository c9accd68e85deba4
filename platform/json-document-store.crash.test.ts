// A writer killed with SIGKILL at a random moment must leave "workspace.json" holding one whole
// document it wrote: never a mixture of two, never a cut-off one.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHost } from '../tests/fake-host.ts';
import { crashDocument } from './fixtures/crash-doc.ts';
import { JsonDocumentStore } from './json-document-store.ts';

const KILLS = 200;
const PARALLEL = 25;
const child = join(import.meta.dirname, 'fixtures', 'save-loop.ts');

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'json-store-crash-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Starts a writer on `dir`, kills it 0–30 ms after it is running, resolves once it has exited. */
function killWriterAtRandom(dir: string): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    proc.stderr.on('data', (d) => {
      stderr += d;
    });
    proc.stdout.once('data', () => {
      setTimeout(() => proc.kill('SIGKILL'), Math.random() * 30);
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(signal);
      else reject(new Error(`writer exited with ${code}: ${stderr}`));
    });
  });
}

describe('JsonDocumentStore under SIGKILL', () => {
  it(`keeps a whole written document through ${KILLS} kills`, { timeout: 60_000 }, async () => {
    const finals: number[] = [];
    for (let start = 0; start < KILLS; start += PARALLEL) {
      const batch = Array.from({ length: Math.min(PARALLEL, KILLS - start) }, (_, i) =>
        join(root, `t${start + i}`),
      );
      // Each directory starts with document 0, so the file exists at every moment of the run.
      await Promise.all(batch.map((dir) => new JsonDocumentStore(dir).save(crashDocument(0))));
      await Promise.all(batch.map(killWriterAtRandom));
      for (const dir of batch) {
        const text = await readFile(join(dir, 'workspace.json'), 'utf8');
        const value = JSON.parse(text) as { n: number };
        expect(Number.isSafeInteger(value.n)).toBe(true);
        expect(text).toBe(JSON.stringify(crashDocument(value.n)));
        expect(await new JsonDocumentStore(dir).load()).toEqual(crashDocument(value.n));
        // Only the one document and, at most, the temporary file of the write that was cut short.
        const names = (await readdir(dir)).filter((n) => n !== 'workspace.json');
        for (const name of names) expect(name).toMatch(/^\.[0-9a-f-]{36}\.tmp$/);
        finals.push(value.n);
      }
    }
    expect(finals).toHaveLength(KILLS);
    // The kills really landed while the writers were saving, not only before their first save.
    expect(finals.filter((n) => n > 0).length).toBeGreaterThan(KILLS / 4);
  });
});

describe('temporary files of killed saves', () => {
  it(`are gone after ${KILLS} kills of one folder and a start`, { timeout: 180_000 }, async () => {
    const data = join(root, 'one-folder');
    await new JsonDocumentStore(data).save(crashDocument(0));
    for (let done = 0; done < KILLS; done += PARALLEL) {
      await Promise.all(Array.from({ length: PARALLEL }, () => killWriterAtRandom(data)));
    }
    const left = (await readdir(data)).filter((n) => n.endsWith('.tmp'));
    // The kills did leave some behind, or this would show nothing.
    expect(left.length).toBeGreaterThan(0);
    const stored = await readFile(join(data, 'workspace.json'));
    // A foreign file that only looks similar is not the store's and stays.
    await writeFile(join(data, '.notes.tmp'), 'x');

    const { shell, state } = await startFakeHost({ appRoot: root, userDataDir: data });
    expect((await readdir(data)).sort()).toEqual(['.notes.tmp', 'workspace.json']);
    // The crash documents are no workspace: the load fails, and the file is left as it was.
    expect(state.workspaceLoadError).toBeDefined();
    expect(await readFile(join(data, 'workspace.json'))).toEqual(stored);
    await shell.quit();
  });
});
