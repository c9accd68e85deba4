// Code-release figures, each beside the bare work it cannot beat: checking a full-size envelope,
// verifying an installed release of the largest allowed size, installing 100 MB from local blobs.
import { createHash, randomBytes, verify } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { publicKeyEntry, signedText, signManifest } from '../scripts/code-release-tool.ts';
import {
  CODE_RELEASE_LIMITS,
  type CodeReleaseFile,
  verifyCodeReleaseEnvelope,
} from '../updates/code-release.ts';
import { CodeReleaseStore } from '../updates/code-release-store.ts';
import {
  blobFetcher,
  codeTree,
  makeRelease,
  signingSetup,
  type Tree,
  writeTree,
} from '../updates/fixtures/code-releases.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The directory is removed even when the work throws, so a result must not depend on files inside
 * it.
 */
async function inTemp<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'code-release-bench-'));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Median ms of `runs` timed calls after one untimed call; `cleanup` runs untimed after each. */
async function medianWithCleanup(fn: () => Promise<string>, runs: number): Promise<number> {
  // The function returns the path it created, and that path is deleted before the next call. With
  // 5 runs it is called six times and the first time is dropped.
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const t0 = performance.now();
    const made = await fn();
    if (i > 0) times.push(performance.now() - t0);
    await rm(made, { recursive: true, force: true });
  }
  times.sort((a, b) => a - b);
  // For 5 runs this is index 2, the third smallest time.
  return times[times.length >> 1]!;
}

/** Records for `tree` whose gzip fields are placeholders: these releases are installed from the bundle. */
function localRecords(tree: Tree): CodeReleaseFile[] {
  // The values must already be bytes, since the cast converts nothing: for a string, length would
  // count UTF-16 units and not bytes. Sorting puts the records in path order, whatever order the
  // tree was filled in.
  return Object.keys(tree)
    .sort()
    .map((path) => {
      const bytes = tree[path] as Uint8Array;
      return {
        path,
        size: bytes.length,
        sha256: sha256(bytes),
        compressedSize: 1,
        compressedSha256: '0'.repeat(64),
      };
    });
}

/**
 * The target is fixed whatever machine runs the bench; only the runtime id, version and file list
 * vary.
 */
function manifestOf(runtimeId: string, version: string, files: CodeReleaseFile[]) {
  return {
    schemaVersion: 1 as const,
    appId: 'ru.pintavista.desktop',
    channel: 'stable' as const,
    platform: 'darwin' as const,
    arch: 'arm64',
    runtimeId,
    version,
    files,
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'code release envelope of 2,048 files: full check',
    run: async () => {
      const setup = signingSetup();
      // These files exist only as records, with hashes taken from short distinct texts, because
      // checking an envelope needs no file contents. The padded numbers keep the paths in sorted
      // order; unpadded, chunk-10 would sort before chunk-2.
      const files = Array.from({ length: 2045 }, (_, i) => ({
        path: `dist/assets/chunk-${String(i).padStart(4, '0')}.js`,
        size: 10_000 + i,
        sha256: sha256(Buffer.from(`f${i}`)),
        compressedSize: 4_000 + i,
        compressedSha256: sha256(Buffer.from(`g${i}`)),
      }));
      // Brings the list from 2,045 to 2,048 records. These three paths sort after dist/assets, so
      // appending them keeps the order.
      for (const path of ['dist/index.html', 'host/bridge.js', 'host/main.js']) {
        files.push({
          path,
          size: 100,
          sha256: sha256(Buffer.from(path)),
          compressedSize: 80,
          compressedSha256: sha256(Buffer.from(`${path}.gz`)),
        });
      }
      const envelope = signManifest(manifestOf(setup.runtime.runtimeId, '1.2.3', files), setup.privateKey);
      // Serialized once; both sides parse this text again in every run, so parsing counts in both.
      const text = JSON.stringify(envelope);
      const key = setup.runtime.publicKeys[publicKeyEntry(setup.privateKey).keyId]!;
      const value = await medianMs(() => verifyCodeReleaseEnvelope(JSON.parse(text), setup.runtime), 30, 3);
      const floor = await medianMs(
        () => {
          const parsed = JSON.parse(text);
          // Ed25519 takes no separate digest, hence the null algorithm. The signature covers the
          // text that signedText builds from the manifest, not the JSON as it was received.
          const ok = verify(
            null,
            Buffer.from(signedText(parsed.manifest)),
            key,
            Buffer.from(parsed.signature, 'base64'),
          );
          // Stops the bench rather than reporting a floor from a failed check.
          if (!ok) throw new Error('signature');
        },
        30,
        3,
      );
      return {
        value,
        unit: 'ms',
        floor: { value: floor, what: 'JSON parse, signed text and one Ed25519 check' },
      };
    },
  },
  {
    name: 'installed code release of 256 MiB: full verification',
    run: () =>
      inTemp(async (dir) => {
        const setup = signingSetup();
        const small = codeTree('bench');
        const tree: Tree = { ...small };
        const smallBytes = Object.values(small).reduce((n, b) => n + Buffer.byteLength(b), 0);
        const big = CODE_RELEASE_LIMITS.fileBytes;
        // The last block is smaller by the size of the small files, so the whole tree comes to
        // exactly four times the file limit. With a limit of 1,000 and 30 small bytes: 3 × 1,000 +
        // 970 + 30 = 4,000.
        for (let i = 0; i < 4; i++)
          tree[`dist/data/block-${i}.pb`] = randomBytes(i < 3 ? big : big - smallBytes);
        // Turns text entries into buffers, which localRecords relies on for sizes and hashes.
        for (const [path, bytes] of Object.entries(tree)) tree[path] = Buffer.from(bytes);
        const bundle = join(dir, 'bundle');
        await writeTree(bundle, tree);
        const envelope = signManifest(
          manifestOf(setup.runtime.runtimeId, '1.2.3', localRecords(tree)),
          setup.privateKey,
        );
        const store = new CodeReleaseStore({
          directory: join(dir, 'store'),
          bundleRoot: bundle,
          runtime: setup.runtime,
        });
        // Any attempt to download fails the bench, so the placeholder gzip fields can't go into a
        // figure unnoticed.
        const never = async (): Promise<Uint8Array> => {
          throw new Error('nothing is downloaded here');
        };
        // This untimed call does the installing from the bundle; the timed calls below pass the
        // same envelope and find the release in place.
        const id = await store.prepareRelease(envelope, never);
        const installed = store.versionPath(id);
        // Decimal megabytes: 256 MiB count as about 268.4 MB.
        const mb = CODE_RELEASE_LIMITS.totalBytes / 1_000_000;
        // An installed release: the store checks envelope, tree and every byte, then answers.
        const ms = await medianMs(() => store.prepareRelease(envelope, never), 3, 1);
        const bare = await medianMs(
          async () => {
            for (const file of envelope.manifest.files) sha256(await readFile(join(installed, file.path)));
          },
          3,
          1,
        );
        // These are speeds, so higher is better and the floor is the larger number to approach.
        // 268.4 MB in 500 ms would give about 537 MB/s.
        return {
          value: mb / (ms / 1000),
          unit: 'MB/s',
          floor: { value: mb / (bare / 1000), what: 'read and SHA-256 of the same files' },
        };
      }),
  },
  {
    name: 'code release of 100 MB installed from local gzip blobs',
    run: () =>
      inTemp(async (dir) => {
        const setup = signingSetup();
        // Base64 of random bytes compresses about as well as built code.
        const tree: Tree = codeTree('bench');
        // 3,000,000 random bytes become exactly 4,000,000 base64 characters, and 25 such files
        // make the 100 MB.
        for (let i = 0; i < 25; i++) {
          tree[`dist/assets/chunk-${i}.js`] = Buffer.from(randomBytes(3_000_000).toString('base64'));
        }
        const made = await makeRelease(setup, dir, 'release', '1.2.3', tree);
        const bundle = join(dir, 'bundle');
        await mkdir(bundle);
        // Shared by both measurements, so no directory name repeats: the installs use 0 to 5 and
        // the copies 6 to 11.
        let run = 0;
        // Each run needs a new store, because one that already held the release would only verify
        // it.
        const value = await medianWithCleanup(async () => {
          const directory = join(dir, `store-${run++}`);
          const store = new CodeReleaseStore({ directory, bundleRoot: bundle, runtime: setup.runtime });
          await store.prepareRelease(made.envelope, blobFetcher(made.blobs));
          return directory;
        }, 5);
        const source = join(dir, 'release', 'code');
        const bare = await medianWithCleanup(async () => {
          const target = join(dir, `copy-${run++}`);
          const dirs = new Set<string>();
          for (const path of Object.keys(tree)) {
            const bytes = await readFile(join(source, path));
            await mkdir(dirname(join(target, path)), { recursive: true });
            // The wx flag refuses an existing file, so a copy can't land on leftovers of another
            // run.
            const handle = await open(join(target, path), 'wx', 0o600);
            await handle.writeFile(bytes);
            // Without the sync the floor would mostly time writes into the system's cache.
            await handle.sync();
            await handle.close();
            dirs.add(dirname(join(target, path)));
          }
          // A new file's name is only durable once its directory is flushed too. The set has each
          // directory flushed once, after all its files are written.
          for (const d of dirs) {
            const handle = await open(d, 'r');
            await handle.sync();
            await handle.close();
          }
          return target;
        }, 5);
        return { value, unit: 'ms', floor: { value: bare, what: 'copy and fsync of the same files' } };
      }),
  },
];
