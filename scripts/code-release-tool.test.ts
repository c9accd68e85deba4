// The release tool's output is what the application accepts: an envelope its verifier passes and
// gzip blobs named by their own hash that inflate to the listed files.
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_RELEASE_APP_ID, verifyCodeReleaseEnvelope } from '../updates/code-release.ts';
import { codeTree, writeTree } from '../updates/fixtures/code-releases.ts';
import { buildCodeRelease, publicKeyEntry, RELEASE_APP_ID } from './code-release-tool.ts';

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * One key pair made at load serves every test in the file; only the folder in root is new for each
 * test.
 */
const { privateKey } = generateKeyPairSync('ed25519');
const { keyId, pem } = publicKeyEntry(privateKey);
/**
 * The runtime lists the public half of the signing key under its id, so envelopes signed with
 * privateKey can be checked against it. The id is '7a' 32 times, 64 hex characters, the length of
 * a SHA-256 hex digest.
 */
const runtime = {
  runtimeId: '7a'.repeat(32),
  arch: 'x64' as const,
  shellVersion: '30.0.0',
  baselineVersion: '1.0.0',
  publicKeys: { [keyId]: pem },
};

let root: string;
beforeEach(async () => {
  // The system's temp folder can itself sit behind a link, as on macOS, so the path is resolved
  // before any tree is built below it.
  root = await realpath(await mkdtemp(join(tmpdir(), 'release-tool-')));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the release tool', () => {
  it('names the same application as the verifier', () => {
    // Comparing the two exports catches a change made to only one of them.
    expect(RELEASE_APP_ID).toBe(CODE_RELEASE_APP_ID);
  });

  it('writes an envelope the verifier accepts and one inflating blob per file', async () => {
    const code = join(root, 'code');
    await writeTree(
      code,
      codeTree('1.4.0', { 'dist/fonts/face.bold.woff2': Buffer.alloc(5000, 3), 'dist/B.png': 'b' }),
    );
    const envelope = await buildCodeRelease({
      codeRoot: code,
      privateKey,
      runtimeId: runtime.runtimeId,
      arch: 'x64',
      version: '1.4.0',
      outDir: join(root, 'out'),
    });
    expect(verifyCodeReleaseEnvelope(envelope, runtime)).toEqual(envelope);
    expect(JSON.parse(await readFile(join(root, 'out', 'latest.json'), 'utf8'))).toEqual(envelope);
    const paths = envelope.manifest.files.map((f) => f.path);
    // Two files added here join the three that codeTree supplies by itself, and the manifest must
    // list all five in exactly this order.
    expect(paths).toEqual([
      'dist/B.png',
      'dist/fonts/face.bold.woff2',
      'dist/index.html',
      'host/bridge.js',
      'host/main.js',
    ]);
    const blobs = await readdir(join(root, 'out', 'blobs'));
    // One blob per path holds because the five contents differ: blobs are named by their
    // compressed hash, so files with identical gzip output would share one name.
    expect(blobs).toHaveLength(paths.length);
    for (const file of envelope.manifest.files) {
      const gz = await readFile(join(root, 'out', 'blobs', `${file.compressedSha256}.gz`));
      // The manifest describes each file twice, as stored and as inflated. The 5000 equal bytes of
      // the font compress to far fewer, so swapping the two sizes would fail here.
      expect([gz.length, sha256(gz)]).toEqual([file.compressedSize, file.compressedSha256]);
      const bytes = gunzipSync(gz);
      expect([bytes.length, sha256(bytes)]).toEqual([file.size, file.sha256]);
      expect(bytes).toEqual(await readFile(join(code, file.path)));
    }
  });

  it('refuses a code tree holding a link', async () => {
    const code = join(root, 'code');
    await writeTree(code, codeTree('1.4.0'));
    // The link points to a regular file inside the same tree, so the refusal concerns the link
    // itself and not where it leads.
    await symlink(join(code, 'host/main.js'), join(code, 'dist/linked.js'));
    await expect(
      buildCodeRelease({
        codeRoot: code,
        privateKey,
        runtimeId: runtime.runtimeId,
        arch: 'x64',
        version: '1.4.0',
        outDir: join(root, 'out'),
      }),
    ).rejects.toThrowError('Не обычный файл: dist/linked.js');
  });

  it('runs from the command line with a key file', async () => {
    const code = join(root, 'code');
    await writeTree(code, codeTree('1.5.0'));
    const keyFile = join(root, 'signing.pem');
    await writeFile(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    const args = ['--code-root', code, '--key', keyFile, '--runtime-id', runtime.runtimeId, '--arch', 'x64'];
    const tool = join(import.meta.dirname, 'code-release-tool.ts');
    // spawnSync reports a failing exit through status instead of throwing, which lets the last
    // case inspect the error text. The tsx import lets Node load the TypeScript tool directly.
    const run = (extra: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', tool, ...args, ...extra], { encoding: 'utf8' });
    const ok = run(['--version', '1.5.0', '--out', join(root, 'out')]);
    // The child's stderr is passed as the assertion message, so a failed run shows its cause.
    expect(ok.status, ok.stderr).toBe(0);
    expect(ok.stdout).toBe('Выпуск 1.5.0: файлов 3\n');
    const envelope = JSON.parse(await readFile(join(root, 'out', 'latest.json'), 'utf8'));
    expect(verifyCodeReleaseEnvelope(envelope, runtime).manifest.version).toBe('1.5.0');
    // The shared args already hold the other four options, so exactly these two are reported,
    // together in one message.
    const missing = run([]);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toBe('Не заданы параметры: --version --out\n');
  });
});
