// Launch figures of code releases, each beside the bare work it cannot beat: the launcher's
// selection of a 2,048-file active release, and an update from "updates:automaticStart" to the
// new release's answered "client:ready" in real processes, restart included.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appendTo,
  call,
  offer,
  release,
  scratch,
  setUpRig,
  start,
  stopApps,
  tearDownRig,
} from '../tests/code-launch.ts';
import { CodeReleaseStore, codeReleaseStoreDirectory } from '../updates/code-release-store.ts';
import {
  blobFetcher,
  codeTree,
  makeRelease,
  signingSetup,
  type Tree,
} from '../updates/fixtures/code-releases.ts';
import { medianMs } from './median.ts';
import type { Benchmark } from './run.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export const benchmarks: Benchmark[] = [
  {
    name: 'launch selection of an active code release of 2,048 files',
    run: async () => {
      // On macOS the temporary directory lies behind a symbolic link; resolving it first gives the
      // store and the bundle real paths.
      const dir = await realpath(await mkdtemp(join(tmpdir(), 'code-launch-bench-')));
      try {
        const setup = signingSetup('0.8.0');
        const tree: Tree = codeTree('bench');
        // Each chunk is a little over 2,000 bytes, and its own number in the text gives every
        // chunk a different hash. Names run from chunk-0000 to chunk-2044.
        for (let i = 0; i < 2045; i++) {
          tree[`dist/assets/chunk-${String(i).padStart(4, '0')}.js`] =
            `export const v${i} = ${'1'.repeat(2000)};\n`;
        }
        const made = await makeRelease(setup, dir, 'release', '0.8.1', tree);
        // The bundle stays empty, so it holds no file that could stand in for a blob of the
        // release.
        const bundle = join(dir, 'bundle');
        await mkdir(bundle);
        const store = new CodeReleaseStore({
          directory: codeReleaseStoreDirectory(join(dir, 'data'), setup.runtime.runtimeId),
          bundleRoot: bundle,
          runtime: setup.runtime,
        });
        // Prepare, schedule, select and confirm, in this order, bring the release to the active
        // state before anything is timed. The loop then repeats only the last two steps.
        const id = await store.prepareRelease(made.envelope, blobFetcher(made.blobs));
        await store.schedule(id);
        await store.selectForLaunch();
        await store.confirmHealthy(id);
        // Each selection records an attempt; confirming it (untimed) makes the next one alike.
        const times: number[] = [];
        // Round 0 is a warm-up whose time is dropped, which leaves ten times out of eleven rounds.
        for (let i = 0; i < 11; i++) {
          const t0 = performance.now();
          const selection = await store.selectForLaunch();
          if (i > 0) times.push(performance.now() - t0);
          // Checked after the clock has been read. Without it, a launch that selected something
          // else would pass as a figure for this release.
          if (selection.id !== id) throw new Error('the active release was not selected');
          await store.confirmHealthy(id);
        }
        // The comparator is needed because the default sort compares numbers as text and would put
        // 10 before 9. Of the ten sorted times, index 10 >> 1 = 5 is reported, the upper of the
        // two middle ones.
        times.sort((a, b) => a - b);
        const installed = store.versionPath(id);
        const floor = await medianMs(
          async () => {
            // Goes through the files of the signed manifest one by one, in their installed place.
            for (const file of made.envelope.manifest.files)
              sha256(await readFile(join(installed, file.path)));
          },
          10,
          1,
        );
        return {
          value: times[times.length >> 1]!,
          unit: 'ms',
          floor: { value: floor, what: 'read and SHA-256 of the same files' },
        };
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'code update from "updates:automaticStart" to the new release\'s answered "client:ready"',
    run: async () => {
      const { bundle, runtime } = await setUpRig();
      try {
        // The offered release differs by a single comment line at the end of host/main.js, so its
        // code behaves the same and the figure shows the update itself.
        const next = await release('0.8.1', appendTo('host/main.js', '\n// 0.8.1\n'));
        await offer(next);
        const updating = start(scratch('update', 'data'));
        const before = await updating.editor(1);
        // Awaited before the clock starts, so the check for an update is not in the figure.
        await call(before, 'updates.checkAutomatic');
        const t0 = performance.now();
        // Not awaited, because the app restarts during the update and this call may lose its
        // connection before it is answered. The empty catch keeps such a rejection from ending the
        // bench as an unhandled one.
        void call(before, 'updates.start').catch(() => {});
        const after = await updating.editor(2);
        await call(after, 'ready', { fontsLoaded: true });
        const value = (performance.now() - t0) / 1000;
        // The updated app is stopped first, so that it does not compete with the launch timed
        // next.
        await stopApps();

        // The bare work: a launch into the same release already installed and scheduled.
        const data = scratch('scheduled', 'data');
        await mkdir(data, { recursive: true });
        const store = new CodeReleaseStore({
          directory: codeReleaseStoreDirectory(await realpath(data), runtime.runtimeId),
          bundleRoot: bundle,
          runtime,
        });
        // Installing and scheduling are finished before t1 is taken, which leaves only the launch
        // in the floor.
        await store.schedule(await store.prepareRelease(next.envelope, blobFetcher(next.blobs)));
        const t1 = performance.now();
        const scheduled = start(data);
        const page = await scheduled.editor(1);
        await call(page, 'ready', { fontsLoaded: true });
        const floor = (performance.now() - t1) / 1000;
        return {
          value,
          unit: 's',
          floor: { value: floor, what: 'a launch into the same release already scheduled' },
        };
      } finally {
        await tearDownRig();
      }
    },
  },
];
