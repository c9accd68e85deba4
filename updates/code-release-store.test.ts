// The release store on real directories: every journal transition, installs that reuse what is
// already on disk, damaged downloads and releases, pruning, cancellation and leftovers.
import { createHash } from 'node:crypto';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signManifest } from '../scripts/code-release-tool.ts';
import { type CodeRuntime, canonicalJson } from './code-release.ts';
import {
  CodeReleaseStore,
  type CodeUpdateJournal,
  codeReleaseStoreDirectory,
  FAILURE_TEXTS,
} from './code-release-store.ts';
import {
  blobFetcher,
  codeTree,
  type MadeRelease,
  makeRelease,
  type SigningSetup,
  signingSetup,
  writeTree,
} from './fixtures/code-releases.ts';

/**
 * The signer and runtime shared by all tests. "1.0.0" is the built-in baseline, the version a
 * release has to exceed to be installed.
 */
const setup: SigningSetup = signingSetup('1.0.0');
let root: string;
let bundle: string;
let dir: string;
let work: string;

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'code-store-')));
  bundle = join(root, 'bundle');
  work = join(root, 'work');
  // The path is only computed, not created; tests that plant a journal or a leftover must make the
  // directory first.
  dir = codeReleaseStoreDirectory(join(root, 'data'), setup.runtime.runtimeId);
  await writeTree(bundle, codeTree('built-in'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A new store on the same directory stands for the next process: nothing carries over except what
 * is on disk. Overriding `runtime` plays an application whose built-in version changed.
 */
function open(runtime: Partial<CodeRuntime> = {}): CodeReleaseStore {
  return new CodeReleaseStore({
    directory: dir,
    bundleRoot: bundle,
    runtime: { ...setup.runtime, ...runtime },
  });
}

/**
 * Gives every release its own name under `work`, so two releases in one test do not share a
 * source. It is not reset between tests because only uniqueness matters.
 */
let made = 0;
function release(version: string, extra = {}): Promise<MadeRelease> {
  return makeRelease(setup, work, `r${made++}`, version, codeTree(version, extra));
}

/**
 * `calls` collects the paths that were really fetched, in order, which is how the tests tell a
 * download from the reuse of a file already on disk.
 */
async function install(store: CodeReleaseStore, r: MadeRelease, calls: string[] = []): Promise<string> {
  return store.prepareRelease(r.envelope, blobFetcher(r.blobs, calls));
}

/** Installs, schedules, launches and confirms: the release ends up active. */
async function activate(store: CodeReleaseStore, r: MadeRelease): Promise<string> {
  // The order matters. Scheduling needs the release on disk, selecting turns the journal's `next`
  // into `attempt`, and confirming turns that `attempt` into `active`. Leaving out the
  // confirmation makes the next launch treat the release as failed.
  const id = await install(store, r);
  await store.schedule(id);
  expect((await store.selectForLaunch()).id).toBe(id);
  await store.confirmHealthy(id);
  return id;
}

const statePath = () => join(dir, 'state.json');
const readJournal = async (): Promise<CodeUpdateJournal> => JSON.parse(await readFile(statePath(), 'utf8'));
/**
 * Writes the journal directly, past the store's own checks, to set up states its methods would
 * refuse to create. The directory must exist already; keys in `j` override the defaults.
 */
const writeJournal = (j: Partial<CodeUpdateJournal>) =>
  writeFile(statePath(), JSON.stringify({ schemaVersion: 1, failedIds: [], highestVersion: '1.0.0', ...j }));
/**
 * Names starting with a dot are listed too, so a leftover staging directory makes an exact
 * comparison fail. Sorting is needed because `readdir` promises no order.
 */
const versionEntries = async () => (await readdir(join(dir, 'versions'))).sort();
/**
 * Pads to 64 lower-case hexadecimal digits, the form of a release id: `hex(31)` is 62 zeros
 * followed by `1f`. Such an id is well formed but belongs to no real release.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');

describe('construction', () => {
  // The last row is the subtle one: relative to the bundle, the directory is `..updates/x`. It
  // begins with two dots yet lies inside, so a plain prefix test for `..` would take it for a path
  // outside.
  it.each<[string, { bundleRoot: string; directory?: string; runtime?: Partial<CodeRuntime> }, string]>([
    [
      'a baseline that is no code version',
      { bundleRoot: '/app/bundle', runtime: { baselineVersion: '1.0' } },
      'Invalid built-in code version',
    ],
    [
      'the bundle root itself',
      { bundleRoot: '/app/bundle', directory: '/app/bundle' },
      'Code updates must remain outside the application bundle',
    ],
    [
      'a directory inside the bundle',
      { bundleRoot: '/app/bundle', directory: '/app/bundle/..updates/x' },
      'Code updates must remain outside the application bundle',
    ],
  ])('refuses %s', (_name, options, message) => {
    // The default directory lies outside the bundle, so the first row can fail for its version
    // alone. The paths need not exist, since the refusal comes from the constructor itself.
    expect(
      () =>
        new CodeReleaseStore({
          directory: options.directory ?? '/data/store',
          bundleRoot: options.bundleRoot,
          runtime: { ...setup.runtime, ...options.runtime },
        }),
    ).toThrowError(new Error(message));
  });

  it('accepts a sibling whose name starts like the bundle and copies the runtime', () => {
    const runtime = structuredClone(setup.runtime);
    // `/app/bundle-updates` begins with the text `/app/bundle` but is no child of it, so the
    // comparison has to work on path components. The trailing slash on the bundle root is dropped,
    // as the last expectation shows.
    const store = new CodeReleaseStore({
      directory: '/app/bundle-updates',
      bundleRoot: '/app/bundle/',
      runtime,
    });
    // Changes the caller's object after construction; a shared reference would move the baseline
    // under a store that has already checked it.
    runtime.baselineVersion = '9.9.9';
    expect(store.runtime.baselineVersion).toBe('1.0.0');
    expect(store.bundleRoot).toBe('/app/bundle');
  });

  it('names the store by runtime id inside "mac-code-updates" and release directories by id', () => {
    expect(codeReleaseStoreDirectory('/u/data', 'ab'.repeat(32))).toBe(
      `/u/data/mac-code-updates/${'ab'.repeat(32)}`,
    );
    expect(open().versionPath(hex(1))).toBe(join(dir, 'versions', hex(1)));
    // An id becomes a directory name, so anything but the exact form is refused instead of being
    // joined into a path.
    expect(() => open().versionPath('ABC')).toThrowError(new Error('Invalid code release ID'));
  });
});

describe('reading the journal at launch', () => {
  it('runs the built-in code without a journal and writes nothing', async () => {
    expect(await open().selectForLaunch()).toEqual({ codeRoot: bundle, version: '1.0.0' });
    // Checks the outermost directory, so not even an empty parent may appear when the application
    // has never installed a release.
    await expect(stat(join(root, 'data'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // A good journal from which several rows derive by breaking one rule each. The first row adds
  // only trailing spaces, which JSON allows, so its length of one byte over 65,536 is the sole
  // ground for refusal.
  const valid = JSON.stringify({ schemaVersion: 1, failedIds: [], highestVersion: '1.0.0' });
  it.each([
    ['65,537 bytes', valid.padEnd(65_537, ' ')],
    ['a key outside the eight', JSON.stringify({ ...JSON.parse(valid), note: 'x' })],
    ['active null', JSON.stringify({ ...JSON.parse(valid), active: null })],
    ['no failed list', JSON.stringify({ schemaVersion: 1, highestVersion: '1.0.0' })],
    [
      '33 failed ids',
      JSON.stringify({ ...JSON.parse(valid), failedIds: Array.from({ length: 33 }, (_, i) => hex(i)) }),
    ],
    ['a failed id twice', JSON.stringify({ ...JSON.parse(valid), failedIds: [hex(1), hex(1)] })],
    ['an upper-case release id', JSON.stringify({ ...JSON.parse(valid), next: 'A'.repeat(64) })],
    ['a highest version "1.0"', JSON.stringify({ ...JSON.parse(valid), highestVersion: '1.0' })],
    ['schema version 2', JSON.stringify({ ...JSON.parse(valid), schemaVersion: 2 })],
    [
      'a failure text of 1,025 characters',
      JSON.stringify({ ...JSON.parse(valid), lastFailure: 'x'.repeat(1025) }),
    ],
    ['a list', '[]'],
    ['text that is not JSON', '{"schemaVersion":1,'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['an empty file', ''],
  ])(
    'falls back to the built-in code with the journal text for %s, leaving the file as it was',
    async (_name, bytes) => {
      await mkdir(dir, { recursive: true });
      await writeFile(statePath(), bytes);
      const selection = await open().selectForLaunch();
      expect(selection).toEqual({
        codeRoot: bundle,
        version: '1.0.0',
        rollbackMessage: FAILURE_TEXTS.journal,
      });
      // The refused journal is neither repaired nor removed. As the bytes stay the same, the next
      // launch meets the same refusal and again runs the built-in code.
      expect(await readFile(statePath())).toEqual(Buffer.from(bytes));
    },
  );

  it('falls back the same way for a journal that is a link to a good one', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(root, 'good.json'), valid);
    // The link's target is a valid journal, so the fallback can come only from the link.
    await symlink(join(root, 'good.json'), statePath());
    expect((await open().selectForLaunch()).rollbackMessage).toBe(FAILURE_TEXTS.journal);
  });

  it('reads a journal of exactly 65,536 bytes and carries its failure as the rollback message', async () => {
    await mkdir(dir, { recursive: true });
    // The limit is inclusive: padded to 65,536 the journal is accepted, one byte more is refused
    // above. Nothing fails in this launch; the message is the stored `lastFailure` being passed
    // on.
    await writeFile(
      statePath(),
      JSON.stringify({ ...JSON.parse(valid), lastFailure: 'earlier' }).padEnd(65_536, ' '),
    );
    expect(await open().selectForLaunch()).toEqual({
      codeRoot: bundle,
      version: '1.0.0',
      rollbackMessage: 'earlier',
    });
  });
});

describe('launch transitions', () => {
  it('runs a scheduled release once, then the confirmed one at every launch', async () => {
    const store = open();
    const r = await release('1.1.0');
    const id = await install(store, r);
    // Installing writes no journal, so a release that is on disk but was not scheduled has no
    // influence on the next launch.
    expect(await readdir(dir)).toEqual(['versions']);
    await store.schedule(id);
    expect(await readJournal()).toEqual({
      schemaVersion: 1,
      next: id,
      failedIds: [],
      highestVersion: '1.0.0',
    });

    const selection = await store.selectForLaunch();
    expect(selection).toEqual({ id, codeRoot: join(dir, 'versions', id), version: '1.1.0' });
    expect(await readFile(join(selection.codeRoot, 'host/main.js'), 'utf8')).toBe('// host 1.1.0\n');
    // Selecting moves the id from `next` to `attempt` before the release has run. A crash
    // therefore leaves `attempt` behind, and the following launch reads that as a failure. The
    // highest version stays at 1.0.0 because nothing is confirmed yet.
    expect(await readJournal()).toEqual({
      schemaVersion: 1,
      attempt: id,
      failedIds: [],
      highestVersion: '1.0.0',
    });

    await store.confirmHealthy(id);
    // Compares the raw text, so key order and the absence of cleared keys count as well.
    // Confirming moves `attempt` to `active` and raises the highest version from 1.0.0 to 1.1.0.
    expect(await readFile(statePath(), 'utf8')).toBe(
      JSON.stringify({ schemaVersion: 1, active: id, failedIds: [], highestVersion: '1.1.0' }),
    );
    // A later launch of the active release is again an attempt until it confirms.
    expect((await open().selectForLaunch()).id).toBe(id);
    expect((await readJournal()).attempt).toBe(id);
  });

  it('marks an unconfirmed launch failed and runs the active release with the first text', async () => {
    const store = open();
    const first = await activate(store, await release('1.1.0'));
    const r2 = await release('1.2.0');
    const second = await install(store, r2);
    await store.schedule(second);
    // Deliberately not confirmed, which leaves `second` as `attempt` while `first` is still
    // `active`.
    expect((await store.selectForLaunch()).id).toBe(second);

    // The launch of `second` never confirmed: the next process starts.
    const next = open();
    expect(await next.selectForLaunch()).toEqual({
      id: first,
      codeRoot: join(dir, 'versions', first),
      version: '1.1.0',
      rollbackMessage: FAILURE_TEXTS.unconfirmed,
    });
    // The fallback is an attempt of its own: `first` must confirm again, or the launch after this
    // one would count it as failed too.
    expect(await readJournal()).toMatchObject({ active: first, attempt: first, failedIds: [second] });
    // That release is never offered, installed or scheduled again.
    expect(await next.canOffer(r2.envelope)).toBe(false);
    await expect(install(next, r2)).rejects.toThrowError(
      new Error('This code release previously failed startup'),
    );
    // Confirming closes the open attempt and clears the failure text. Without it, the call to
    // `schedule` below would be refused for the unconfirmed startup and would not reach the check
    // of failed ids.
    await next.confirmHealthy(first);
    expect((await readJournal()).lastFailure).toBeUndefined();
    await expect(next.schedule(second)).rejects.toThrowError(
      new Error('Code release downgrade or failed release is not allowed'),
    );
  });

  it('runs the previous release when the unconfirmed one was already active', async () => {
    const store = open();
    const first = await activate(store, await release('1.1.0'));
    const second = await activate(store, await release('1.2.0'));
    // Confirming a second release moves the former active one to `previous`, the only other
    // release a launch can fall back to.
    expect(await readJournal()).toMatchObject({ active: second, previous: first });
    // Launches the active release once more without confirming. Unlike the case above, the release
    // that fails is the one `active` names, so falling back has to replace `active` as well.
    expect((await store.selectForLaunch()).id).toBe(second);

    const selection = await open().selectForLaunch();
    expect(selection).toMatchObject({
      id: first,
      version: '1.1.0',
      rollbackMessage: FAILURE_TEXTS.unconfirmed,
    });
    const journal = await readJournal();
    expect(journal).toMatchObject({ active: first, attempt: first, failedIds: [second] });
    // `previous` has been promoted to `active` and its slot is empty, so if `first` failed as
    // well, only the built-in code would be left.
    expect(journal.previous).toBeUndefined();
  });

  it('refuses a scheduled release at or below the highest confirmed version with the second text', async () => {
    const store = open();
    // Installed while 1.1.0 was still above the highest confirmed version; activating 1.2.0
    // afterwards leaves it below. The pruning after that confirmation spares it as one of the two
    // newest unreferenced releases.
    const older = await install(store, await release('1.1.0'));
    const newer = await activate(store, await release('1.2.0'));
    // Scheduling refuses it, so the journal is edited as an older process might have left it.
    await expect(store.schedule(older)).rejects.toThrowError(
      new Error('Code release downgrade or failed release is not allowed'),
    );
    await writeJournal({ active: newer, next: older, highestVersion: '1.2.0' });
    expect(await open().selectForLaunch()).toMatchObject({
      id: newer,
      rollbackMessage: FAILURE_TEXTS.pending,
    });
    // The refused id is recorded as failed and `next` is cleared, so later launches do not try it
    // again. The active release runs as a fresh attempt.
    expect(await readJournal()).toMatchObject({ active: newer, attempt: newer, failedIds: [older] });
    expect((await readJournal()).next).toBeUndefined();
  });

  it('refuses a damaged scheduled release with the second text', async () => {
    const store = open();
    const id = await install(store, await release('1.1.0'));
    await store.schedule(id);
    // Damaged after scheduling, so the launch has to verify the files again and cannot rely on the
    // checks made at installation.
    await writeFile(join(dir, 'versions', id, 'dist/index.html'), 'changed');
    expect(await open().selectForLaunch()).toEqual({
      codeRoot: bundle,
      version: '1.0.0',
      rollbackMessage: FAILURE_TEXTS.pending,
    });
    // No `attempt` is recorded: the built-in code has no release id and needs no confirmation.
    expect(await readJournal()).toEqual({
      schemaVersion: 1,
      failedIds: [id],
      highestVersion: '1.0.0',
      lastFailure: FAILURE_TEXTS.pending,
    });
  });

  // Checking the listed files alone would miss the first two rows, which add entries and change
  // none. The last row's envelope is properly signed, but it belongs to a different id than the
  // directory's name, so a valid signature is not enough either.
  it.each([
    ['a stray file', (d: string) => writeFile(join(d, 'dist', 'extra.js'), 'x')],
    ['a stray directory', (d: string) => mkdir(join(d, 'dist', 'extra'))],
    [
      'a link in place of a file',
      async (d: string) => {
        await rm(join(d, 'host/main.js'));
        await symlink(join(bundle, 'host/main.js'), join(d, 'host/main.js'));
      },
    ],
    ['a missing file', (d: string) => rm(join(d, 'host/bridge.js'))],
    ['a changed envelope', (d: string) => writeFile(join(d, '.release.json'), '{}')],
    [
      'the envelope of another release',
      async (d: string, other: string) =>
        writeFile(join(d, '.release.json'), await readFile(join(other, '.release.json'))),
    ],
  ])(
    'fails an active release with %s and runs the previous one with the third text',
    async (_name, damage: (d: string, other: string) => Promise<unknown>) => {
      const store = open();
      // Two confirmed releases are needed, so that damaging the active one leaves a previous one
      // to run.
      const first = await activate(store, await release('1.1.0'));
      const second = await activate(store, await release('1.2.0'));
      await damage(join(dir, 'versions', second), join(dir, 'versions', first));
      const selection = await open().selectForLaunch();
      expect(selection).toMatchObject({ id: first, rollbackMessage: FAILURE_TEXTS.installed });
      // The damaged release is recorded as failed and the previous one takes its place as
      // `active`, just as after an unconfirmed launch; only the failure text differs.
      expect(await readJournal()).toMatchObject({ active: first, attempt: first, failedIds: [second] });
    },
  );

  it('runs the built-in code and clears both when neither release can run', async () => {
    const store = open();
    await activate(store, await release('1.1.0'));
    const second = await activate(store, await release('1.2.0'));
    await writeFile(join(dir, 'versions', second, 'dist', 'extra.js'), 'x');
    const { previous } = await readJournal();
    await writeFile(join(dir, 'versions', previous!, 'dist', 'extra.js'), 'x');
    expect(await open().selectForLaunch()).toEqual({
      codeRoot: bundle,
      version: '1.0.0',
      rollbackMessage: FAILURE_TEXTS.installed,
    });
    // The order of the failed ids shows the order of the trials: active first, then previous. The
    // highest version stays at 1.2.0 although the built-in 1.0.0 now runs, so falling back does
    // not open the way to a release such as 1.1.5.
    expect(await readJournal()).toEqual({
      schemaVersion: 1,
      failedIds: [second, previous],
      highestVersion: '1.2.0',
      lastFailure: FAILURE_TEXTS.installed,
    });
  });

  it('skips, without failing it, an active release no longer above a raised baseline', async () => {
    const id = await activate(open(), await release('1.1.0'));
    // The baseline now equals the release's version. "Above" is strict, so 1.1.0 no longer beats
    // the built-in 1.1.0 and the built-in code runs.
    const upgraded = open({ baselineVersion: '1.1.0' });
    expect(await upgraded.selectForLaunch()).toEqual({ codeRoot: bundle, version: '1.1.0' });
    // Both the reference and the attempt are gone, but no failure is recorded and no message
    // shown, because the release was overtaken and not broken. Its directory is left for a later
    // pruning.
    expect(await readJournal()).toEqual({ schemaVersion: 1, failedIds: [], highestVersion: '1.1.0' });
    expect(await readdir(join(dir, 'versions'))).toContain(id);
  });

  it('keeps only the last 32 failed ids', async () => {
    const failed = Array.from({ length: 32 }, (_, i) => hex(i + 1));
    await mkdir(dir, { recursive: true });
    // The list is full with ids 1 to 32 and the open attempt adds a 33rd. The oldest, `hex(1)`,
    // drops out, which leaves 2 to 32 plus 99. No directory exists for 99: an attempt left open
    // fails by its id alone.
    await writeJournal({ failedIds: failed, attempt: hex(99) });
    await open().selectForLaunch();
    expect((await readJournal()).failedIds).toEqual([...failed.slice(1), hex(99)]);
  });
});

describe('scheduling and confirming', () => {
  it('refuses to schedule while a launch is unconfirmed, and a confirmation of another id', async () => {
    const store = open();
    const first = await install(store, await release('1.1.0'));
    const second = await install(store, await release('1.2.0'));
    await store.schedule(first);
    await store.selectForLaunch();
    // Both releases are intact, so the open attempt is the only ground for refusal. The one
    // awaiting confirmation has to be settled before another can take the `next` slot.
    await expect(store.schedule(second)).rejects.toThrowError(
      new Error('Code startup has not been confirmed'),
    );
    await expect(store.confirmHealthy(second)).rejects.toThrowError(
      new Error('Code startup attempt does not match'),
    );
    // The attempt is still open here, yet these two calls report the malformed id and the missing
    // directory. The id and the release on disk are thus checked before the state of the journal.
    await expect(store.schedule('not-an-id')).rejects.toThrowError(new Error('Invalid code release ID'));
    await expect(store.schedule(hex(7))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('changes nothing when the active release is confirmed again without an attempt', async () => {
    const store = open();
    const id = await activate(store, await release('1.1.0'));
    const before = await stat(statePath());
    const text = await readFile(statePath(), 'utf8');
    await store.confirmHealthy(id);
    expect(await readFile(statePath(), 'utf8')).toBe(text);
    // A write by rename brings in a new file with its own inode, so the same inode shows that the
    // journal was not rewritten, which equal text alone would not.
    expect((await stat(statePath())).ino).toBe(before.ino);
  });

  it('refuses to confirm a release that was damaged since the launch', async () => {
    const store = open();
    const id = await install(store, await release('1.1.0'));
    await store.schedule(id);
    await store.selectForLaunch();
    await writeFile(join(dir, 'versions', id, 'stray.txt'), 'x');
    // Confirming verifies the files once more, so a release changed while it ran does not become
    // active. The attempt stays open, and a new launch would count the release as failed.
    await expect(store.confirmHealthy(id)).rejects.toThrowError(new Error('Unexpected code release file'));
    expect((await readJournal()).attempt).toBe(id);
  });

  it('prunes to the referenced releases and the two newest others after a confirmation', async () => {
    const store = open();
    const first = await activate(store, await release('1.1.0'));
    const others: string[] = [];
    for (const v of ['1.2.0', '1.3.0', '1.4.0']) others.push(await install(store, await release(v)));
    const last = await install(store, await release('1.5.0'));
    const now = Date.now() / 1000;
    // Sets the ages by hand, 30, 29 and 28 seconds back, because installs in quick succession
    // could get times too close to order.
    for (const [i, id] of others.entries())
      await utimes(join(dir, 'versions', id), now - 30 + i, now - 30 + i);
    // An entry with a well-formed name but an unreadable envelope, to see how pruning treats what
    // it cannot verify.
    await mkdir(join(dir, 'versions', hex(5)));
    await writeFile(join(dir, 'versions', hex(5), '.release.json'), 'damaged');
    await mkdir(join(dir, 'versions', '.stage-left-behind'));
    await store.schedule(last);
    await store.selectForLaunch();
    await store.confirmHealthy(last);
    expect(await readJournal()).toMatchObject({ active: last, previous: first });
    // 1.1.0 and 1.5.0 stay because the journal refers to them, 1.3.0 and 1.4.0 as the two newest
    // others. 1.2.0 and the staging directory are gone. The damaged entry stays without using up
    // one of the two places.
    expect(await versionEntries()).toEqual([first, others[1], others[2], last, hex(5)].sort());
  });
});

describe('installing', () => {
  it('reports the compressed bytes and fetches each file once', async () => {
    const r = await release('1.1.0');
    const progress: [number, number][] = [];
    const calls: string[] = [];
    const id = await open().prepareRelease(r.envelope, blobFetcher(r.blobs, calls), undefined, (d, t) =>
      progress.push([d, t]),
    );
    const sizes = r.envelope.manifest.files.map((f) => f.compressedSize);
    const total = sizes.reduce((a, b) => a + b, 0);
    // Files are fetched in the order of the manifest, each exactly once.
    expect(calls).toEqual(r.envelope.manifest.files.map((f) => f.path));
    expect(progress[0]).toEqual([0, total]);
    expect(progress.at(-1)).toEqual([total, total]);
    // One report of zero before the first download, then one per file: a release of three files
    // gives four reports. The totals count compressed bytes, not the size on disk.
    expect(progress).toHaveLength(sizes.length + 1);
    expect(await versionEntries()).toEqual([id]);
    const installed = join(dir, 'versions', id);
    // The envelope is stored in its canonical form, so it can be compared as text whatever the key
    // order of the object that was passed in.
    expect(await readFile(join(installed, '.release.json'), 'utf8')).toBe(canonicalJson(r.envelope));
    expect((await stat(installed)).mode & 0o777).toBe(0o700);
    expect((await stat(join(installed, 'host/main.js'))).mode & 0o777).toBe(0o600);
  });

  it('downloads nothing when the bundle and a retained release hold every file', async () => {
    const store = open();
    await install(store, await release('1.1.0', { 'dist/app.js': 'shared script' }));
    // The new release: the built-in host and bridge, the retained script, the retained page.
    const r = await makeRelease(setup, work, 'mixed', '1.2.0', {
      ...codeTree('built-in'),
      'dist/index.html': '<!doctype html><title>1.1.0</title>\n',
      'dist/app.js': 'shared script',
    });
    const progress: [number, number][] = [];
    const calls: string[] = [];
    const id = await store.prepareRelease(r.envelope, blobFetcher(r.blobs, calls), undefined, (d, t) =>
      progress.push([d, t]),
    );
    // Only files that must be downloaded count towards the total, so it is 0 here. A caller that
    // works out a percentage has to expect a report of 0 out of 0.
    expect(progress).toEqual([[0, 0]]);
    expect(calls).toEqual([]);
    // The new release has the reused file under its own directory and does not point back to the
    // release it came from.
    expect(await readFile(join(dir, 'versions', id, 'dist/app.js'), 'utf8')).toBe('shared script');
  });

  it('downloads only the file neither holds', async () => {
    const store = open();
    await install(store, await release('1.1.0'));
    const r = await release('1.2.0');
    const progress: [number, number][] = [];
    const calls: string[] = [];
    // Every file of 1.2.0 names its version, so all three differ from 1.1.0 and the bundle…
    await store.prepareRelease(r.envelope, blobFetcher(r.blobs, calls), undefined, (d, t) =>
      progress.push([d, t]),
    );
    expect(calls).toHaveLength(3);
    // …while a release that changes only its page fetches just that one.
    const page = await makeRelease(setup, work, 'page', '1.3.0', {
      ...codeTree('1.2.0'),
      'dist/index.html': 'new page',
    });
    const pageCalls: string[] = [];
    await store.prepareRelease(page.envelope, blobFetcher(page.blobs, pageCalls));
    // The other two files come from 1.2.0, which was installed but never scheduled; being on disk
    // is enough for a release to serve as a source.
    expect(pageCalls).toEqual(['dist/index.html']);
  });

  it('returns an installed release without fetching anything', async () => {
    const store = open();
    const r = await release('1.1.0');
    const id = await install(store, r);
    const calls: string[] = [];
    let reported = false;
    expect(
      await store.prepareRelease(r.envelope, blobFetcher(r.blobs, calls), undefined, () => (reported = true)),
    ).toBe(id);
    expect(calls).toEqual([]);
    // Unlike an install that reuses every file, this path gives no progress report at all, so the
    // end of the work must be read from the returned promise.
    expect(reported).toBe(false);
  });

  // Every row is caught on the compressed bytes, before their content matters. The last one
  // returns a string against the declared type, since a fetcher's result is checked at run time
  // too.
  it.each([
    [
      'one changed byte in a blob',
      (gz: Buffer) => {
        // Works on a copy and flips the lowest bit of the middle byte, at index 50 for a length of
        // 101. The length stays right, so only the hash can reveal the change.
        const copy = Buffer.from(gz);
        copy[copy.length >> 1]! ^= 1;
        return copy;
      },
      'Compressed code integrity verification failed',
    ],
    [
      'a blob one byte short',
      (gz: Buffer) => gz.subarray(1),
      'Compressed code integrity verification failed',
    ],
    ['no bytes at all', () => 'text' as unknown as Buffer, 'Compressed code integrity verification failed'],
  ])('refuses %s and leaves nothing behind', async (_name, corrupt, message) => {
    const r = await release('1.1.0');
    const fetch = blobFetcher(r.blobs);
    const store = open();
    await expect(
      store.prepareRelease(r.envelope, async (file) => corrupt(Buffer.from(await fetch(file)))),
    ).rejects.toThrowError(new Error(message));
    // `versions` itself remains, but the staging directory of the failed install has been removed.
    expect(await versionEntries()).toEqual([]);
  });

  it('refuses a gzip form that inflates past the signed size', async () => {
    const content = Buffer.from('<!doctype html><title>larger than signed</title>');
    // The manifest will promise all bytes but the last, while the gzip data holds the whole text,
    // so inflating gives exactly one byte too many.
    const signedPart = content.subarray(0, content.length - 1);
    const gz = gzipSync(content);
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    const made = await release('1.1.0');
    const base = made.envelope;
    // The compressed size and hash describe the real gzip data, so the checks on the download pass
    // and the refusal has to come from the inflated content.
    const files = base.manifest.files.map((f) =>
      f.path === 'dist/index.html'
        ? {
            path: f.path,
            size: signedPart.length,
            sha256: sha(signedPart),
            compressedSize: gz.length,
            compressedSha256: sha(gz),
          }
        : f,
    );
    // Signed again after the change; otherwise the envelope would be refused before any file was
    // fetched.
    const envelope = signManifest({ ...base.manifest, files }, setup.privateKey);
    const fetch = blobFetcher(made.blobs);
    await expect(
      open().prepareRelease(envelope, async (file) => (file.path === 'dist/index.html' ? gz : fetch(file))),
    ).rejects.toThrowError(new Error('Code file integrity verification failed'));
    expect(await versionEntries()).toEqual([]);
  });

  it('rejects with the reason of a cancel and leaves no staging directory', async () => {
    const r = await release('1.1.0');
    const controller = new AbortController();
    const reason = new Error('stopped by the user');
    const fetch = blobFetcher(r.blobs);
    const store = open();
    await expect(
      store.prepareRelease(
        r.envelope,
        async (file, signal) => {
          expect(signal).toBe(controller.signal);
          const bytes = await fetch(file);
          // Aborts after the bytes have arrived and still returns them. The fetcher itself
          // succeeds, so the store has to look at the signal between its own steps.
          controller.abort(reason);
          return bytes;
        },
        controller.signal,
      ),
    ).rejects.toBe(reason);
    expect(await versionEntries()).toEqual([]);
    // This signal is aborted before the call, and its reason is a string, so the general text
    // appears in place of the reason.
    await expect(store.prepareRelease(r.envelope, fetch, AbortSignal.abort('user'))).rejects.toThrowError(
      new Error('Code update cancelled'),
    );
  });

  it.each([
    ['the baseline version', '1.0.0'],
    ['a version below the baseline', '0.9.0'],
  ])('refuses %s as a downgrade', async (_name, version) => {
    const r = await release(version);
    await expect(install(open(), r)).rejects.toThrowError(new Error('Code release downgrade is not allowed'));
    // The same release that makes an install fail is answered with a plain `false` here, because
    // an outdated offer is an ordinary case and not an error.
    expect(await open().canOffer(r.envelope)).toBe(false);
  });

  it('offers a newer verified release and rejects an unverifiable one', async () => {
    const r = await release('1.1.0');
    expect(await open().canOffer(r.envelope)).toBe(true);
    // A bad signature rejects instead of giving `false`, so callers must handle both outcomes.
    await expect(open().canOffer({ ...r.envelope, signature: 'x' })).rejects.toThrowError(
      new Error('Invalid code signature'),
    );
  });

  it('removes staging directories left by a crashed install, never following a link', async () => {
    await mkdir(join(dir, 'versions', '.stage-crashed', 'dist'), { recursive: true });
    await writeFile(join(dir, 'versions', '.stage-crashed', 'dist', 'half.js'), 'x');
    await mkdir(join(root, 'outside'));
    await writeFile(join(root, 'outside', 'keep.txt'), 'keep');
    // The link's name has the staging prefix, so the cleanup will take it on; it must remove the
    // link and leave the directory behind it alone.
    await symlink(join(root, 'outside'), join(dir, 'versions', '.stage-link'));
    // More leftovers than the retained limit allows: they must not count.
    for (let i = 0; i < 130; i++) await mkdir(join(dir, 'versions', `.stage-${i}`));
    const id = await install(open(), await release('1.1.0'));
    expect(await versionEntries()).toEqual([id]);
    expect(await readFile(join(root, 'outside', 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('refuses to install beside more than 128 retained entries', async () => {
    // Exactly one entry over the limit. The directories are empty, so entries are counted by being
    // there and not by holding a usable release.
    for (let i = 0; i < 129; i++) await mkdir(join(dir, 'versions', hex(i)), { recursive: true });
    await expect(install(open(), await release('1.1.0'))).rejects.toThrowError(
      new Error('Too many retained code releases'),
    );
  });

  it('replaces a damaged copy of the release that nothing refers to', async () => {
    const store = open();
    const r = await release('1.1.0');
    const id = await install(store, r);
    await writeFile(join(dir, 'versions', id, 'host/main.js'), 'damaged');
    await writeFile(join(dir, 'versions', id, 'stray.txt'), 'x');
    // No journal exists because the release was never scheduled, so nothing depends on the damaged
    // directory and it can be replaced as a whole. The stray file disappears with it.
    expect(await install(store, r)).toBe(id);
    expect(await readFile(join(dir, 'versions', id, 'host/main.js'), 'utf8')).toBe('// host 1.1.0\n');
    expect(await readdir(join(dir, 'versions', id))).not.toContain('stray.txt');
  });

  it('keeps a damaged copy the journal refers to and fails with its verification error', async () => {
    const store = open();
    const r = await release('1.1.0');
    const id = await install(store, r);
    // Scheduling is the only difference from the case above. The journal now refers to this
    // directory, so the install leaves it untouched and passes on the verification error.
    await store.schedule(id);
    await writeFile(join(dir, 'versions', id, 'stray.txt'), 'x');
    await expect(install(store, r)).rejects.toThrowError(new Error('Unexpected code release file'));
    expect(await readdir(join(dir, 'versions', id))).toContain('stray.txt');
  });

  it('refuses a release directory that is a link', async () => {
    const r = await release('1.1.0');
    const id = await install(open(), r);
    // The content is moved intact and stays reachable under the old name, so only the link can
    // cause the refusal.
    await rename(join(dir, 'versions', id), join(root, 'moved'));
    await symlink(join(root, 'moved'), join(dir, 'versions', id));
    await expect(install(open(), r)).rejects.toThrowError(new Error('Symlink in code update path'));
  });
});

describe('the serial chain', () => {
  it('starts an operation only after the previous one settled, and goes on after a failure', async () => {
    const r = await release('1.1.0');
    const store = open();
    const log: string[] = [];
    // The executor runs at once and fills this variable, but the type checker cannot see that,
    // hence the `!`.
    let release1!: () => void;
    const gate = new Promise<void>((resolve) => {
      release1 = resolve;
    });
    const fetch = blobFetcher(r.blobs);
    // Not awaited, so that all three operations are requested before the first has finished. The
    // gate then holds the install inside its first fetch.
    const installing = store.prepareRelease(r.envelope, async (file) => {
      log.push(`fetch ${file.path}`);
      await gate;
      return fetch(file);
    });
    // A malformed id is refused quickly, so without the chain this failure would be logged while
    // the install is still waiting.
    const failing = store.schedule('bad').catch(() => log.push('schedule failed'));
    const selecting = store.selectForLaunch().then(() => log.push('selected'));
    while (log.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The loop above ends once the install is really running; the pause then gives the two waiting
    // operations ample time to overtake it if nothing held them back.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // A single fetch is logged although the release has three files, so the files are not fetched
    // in parallel either.
    expect(log).toEqual(['fetch dist/index.html']);
    release1();
    await Promise.all([installing, failing, selecting]);
    // The install's remaining fetches come first, then the other two in the order of their calls.
    // The selection still runs although the operation before it was rejected.
    expect(log.slice(-2)).toEqual(['schedule failed', 'selected']);
  });
});

describe('file modes', () => {
  it('writes the journal and release directories privately', async () => {
    const store = open();
    // One full activation writes both the journal and a release, so the two modes can be checked
    // on what the store itself created.
    await activate(store, await release('1.1.0'));
    expect((await stat(statePath())).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'versions'))).mode & 0o777).toBe(0o700);
  });
});
