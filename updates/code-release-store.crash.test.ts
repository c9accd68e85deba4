// A process installing code releases, killed with SIGKILL at a random moment, must leave a store
// that still launches only verified code, and the next install must clear its leftovers and succeed.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCodeRelease } from '../scripts/code-release-tool.ts';
import { type CodeReleaseEnvelope, releaseIdOf, verifyCodeReleaseEnvelope } from './code-release.ts';
import { CodeReleaseStore } from './code-release-store.ts';
import { blobFetcher, codeTree, signingSetup, type Tree, writeTree } from './fixtures/code-releases.ts';

const KILLS = 48;
const PARALLEL = 8;
const child = join(import.meta.dirname, 'fixtures', 'install-loop.ts');
const setup = signingSetup('1.0.0');

let root: string;
let bundle: string;
let blobs: string;
let setupFile: string;
let envelopes: CodeReleaseEnvelope[];
let first: CodeReleaseEnvelope;
let final: CodeReleaseEnvelope;

/** A release of about 0.7 MB: a third of its chunks new in each version, the rest shared. */
function tree(version: number, chunks: Buffer[]): Tree {
  const extra: Tree = {};
  chunks.forEach((chunk, j) => {
    const changes = j % 3 === version % 3;
    extra[`dist/assets/chunk-${j}.js`] = changes
      ? Buffer.concat([chunk, Buffer.from(`// v${version}`)])
      : chunk;
  });
  return codeTree(`1.${version}.0`, extra);
}

async function release(name: string, version: string, files: Tree): Promise<CodeReleaseEnvelope> {
  const codeRoot = join(root, 'sources', name);
  await writeTree(codeRoot, files);
  const env = await buildCodeRelease({
    codeRoot,
    privateKey: setup.privateKey,
    runtimeId: setup.runtime.runtimeId,
    arch: setup.runtime.arch,
    version,
    outDir: join(root, 'out'),
  });
  return env as CodeReleaseEnvelope;
}

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'code-store-crash-')));
  bundle = join(root, 'bundle');
  blobs = join(root, 'out', 'blobs');
  await writeTree(bundle, codeTree('built-in'));
  // Base64 of random bytes: compresses like code does, so gzip and hashing take real time.
  const chunks = Array.from({ length: 12 }, (_, j) =>
    Buffer.from(randomBytes(20_000 + j * 4_000).toString('base64')),
  );
  first = await release('first', '1.0.1', codeTree('1.0.1'));
  envelopes = [];
  for (let v = 1; v <= 6; v++) envelopes.push(await release(`v${v}`, `1.${v}.0`, tree(v, chunks)));
  final = await release('final', '2.0.0', { ...tree(7, chunks), 'host/main.js': '// host 2.0.0\n' });
  setupFile = join(root, 'setup.json');
  await writeFile(setupFile, JSON.stringify({ runtime: setup.runtime, envelopes }));
}, 60_000);
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function open(directory: string): CodeReleaseStore {
  return new CodeReleaseStore({ directory, bundleRoot: bundle, runtime: setup.runtime });
}

/** Starts an installer on `directory`, kills it 0–`window` ms after it is running; resolves once it exited. */
function killInstallerAtRandom(directory: string, window: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, directory, bundle, setupFile, blobs], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    proc.stderr.on('data', (d) => {
      stderr += d;
    });
    proc.stdout.once('data', () => {
      setTimeout(() => proc.kill('SIGKILL'), Math.random() * window);
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`installer exited with ${code}: ${stderr}`));
    });
  });
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Checks a selected release from scratch: its envelope, its id and every file's bytes. */
async function expectVerifiedCode(codeRoot: string, id: string, version: string): Promise<void> {
  const envelope = verifyCodeReleaseEnvelope(
    JSON.parse(await readFile(join(codeRoot, '.release.json'), 'utf8')),
    setup.runtime,
  );
  expect(releaseIdOf(envelope)).toBe(id);
  expect(envelope.manifest.version).toBe(version);
  for (const file of envelope.manifest.files) {
    expect(sha256(await readFile(join(codeRoot, file.path))), file.path).toBe(file.sha256);
  }
  expect(await readFile(join(codeRoot, 'host/main.js'), 'utf8')).toBe(`// host ${version}\n`);
}

describe('CodeReleaseStore under SIGKILL', () => {
  it(`launches only verified code and installs cleanly after ${KILLS} kills`, {
    timeout: 180_000,
  }, async () => {
    // How long an uninterrupted run takes, so the kills spread over the whole of it.
    const started = Date.now();
    const timing = open(join(root, 'timing'));
    await timing.prepareRelease(first, blobFetcher(blobs));
    for (const env of envelopes) {
      const id = await timing.prepareRelease(env, blobFetcher(blobs));
      await timing.schedule(id);
      await timing.selectForLaunch();
      await timing.confirmHealthy(id);
    }
    const window = Math.max(100, Date.now() - started);

    let stagesFound = 0;
    const versionsReached = new Set<string>();
    for (let start = 0; start < KILLS; start += PARALLEL) {
      const batch = Array.from({ length: Math.min(PARALLEL, KILLS - start) }, (_, i) =>
        join(root, `t${start + i}`),
      );
      // Each store starts with a confirmed release, so there is always healthy code to fall back to.
      await Promise.all(
        batch.map(async (directory) => {
          const store = open(directory);
          const id = await store.prepareRelease(first, blobFetcher(blobs));
          await store.schedule(id);
          await store.selectForLaunch();
          await store.confirmHealthy(id);
        }),
      );
      await Promise.all(batch.map((directory) => killInstallerAtRandom(directory, window)));
      await Promise.all(
        batch.map(async (directory) => {
          const names = await readdir(join(directory, 'versions'));
          stagesFound += names.filter((n) => n.startsWith('.stage-')).length;
          for (const name of names) expect(name).toMatch(/^([0-9a-f]{64}|\.stage-[0-9a-f-]{36})$/);

          const store = open(directory);
          const selection = await store.selectForLaunch();
          expect(selection.id).toBeDefined();
          await expectVerifiedCode(selection.codeRoot, selection.id!, selection.version);
          versionsReached.add(selection.version);
          await store.confirmHealthy(selection.id!);

          const id = await store.prepareRelease(final, blobFetcher(blobs));
          const left = (await readdir(join(directory, 'versions'))).filter((n) => n.startsWith('.stage-'));
          expect(left).toEqual([]);
          await store.schedule(id);
          const next = await store.selectForLaunch();
          expect(next.id).toBe(id);
          await expectVerifiedCode(next.codeRoot, id, '2.0.0');
        }),
      );
    }
    // The kills really landed during installs, and at different points of the run.
    expect(stagesFound).toBeGreaterThan(0);
    expect(versionsReached.size).toBeGreaterThan(2);
  });
});
