// Leftovers of killed runs on real folders: the sweep of the data directory's temporary files and
// the clean-up of dead runs' scratch folders, with live processes standing in for other runs.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeRunFolder,
  processMark,
  removeDeadRunFolders,
  runMark,
  sweepStaleTempFiles,
  UNMARKED_GRACE_MS,
} from './leftovers.ts';

/**
 * Made afresh before each test, so the counts and listings below see only what that test planted.
 */
let root: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pv-leftovers-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the children over, so a later test never signals an
  // id that ended here and may belong to another process by then.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives 64 hex digits, the length of a SHA-256, so the planted folder names look like digest-named
 * ones.
 */
const hex = (c: string) => c.repeat(64);

describe('the start-up sweep of the data directory', () => {
  it('removes a stale temporary file of every write the app makes, in every folder, and nothing else', async () => {
    const data = join(root, 'data');
    const stale = [
      `.${randomUUID()}.tmp`,
      `.release-${randomUUID()}.tmp`,
      `workspace-sync-${hex('a')}/.${randomUUID()}.tmp`,
      `workspace-sync-recovery-${randomUUID()}/.${randomUUID()}.tmp`,
      `workspace-account-${hex('b')}/.${randomUUID()}.tmp`,
      `catalog-image-types/${hex('c')}/.${randomUUID()}.tmp`,
      `page-editor/${hex('d')}/.${randomUUID()}.tmp`,
      `public-taplist-${hex('e')}/.${randomUUID()}.tmp`,
      `internet-display/.${randomUUID()}.tmp`,
      `background-gallery-cache/.${randomUUID()}.tmp`,
      `media/.${randomUUID()}.tmp`,
      `mac-code-updates/.write-${randomUUID()}`,
      `mac-code-updates/releases/.download-${randomUUID()}.tmp`,
      `.windows-update-${randomUUID()}.tmp`,
    ];
    // The last entries are near misses of the temporary name pattern: one has no UUID, one goes on
    // after `.tmp`, and one lacks the leading point.
    const kept = [
      'workspace.json',
      `workspace-sync-${hex('a')}/workspace.json`,
      `media/${hex('f')}.png`,
      '.notes.tmp',
      `.${randomUUID()}.tmp.keep`,
      `${randomUUID()}.tmp`,
      `background-gallery-cache/${hex('0')}.jpg`,
    ];
    for (const path of [...stale, ...kept]) {
      await mkdir(join(data, path, '..'), { recursive: true });
      // Killed before the first byte: the empty file the kill left.
      await writeFile(join(data, path), '');
    }
    // A folder under a temporary name is nobody's write; a link is not followed out of the folder.
    const folderNamedLikeTemp = `.${randomUUID()}.tmp`;
    // The name matches the pattern, but the sweep unlinks only entries that are files; it enters
    // this folder like any other and finds it empty.
    await mkdir(join(data, folderNamedLikeTemp));
    const outside = join(root, 'outside');
    await mkdir(outside);
    const foreign = `.${randomUUID()}.tmp`;
    await writeFile(join(outside, foreign), '');
    // A directory entry for a link reports neither a file nor a folder, so the sweep neither
    // unlinks it nor goes through it to the matching file outside.
    await symlink(outside, join(data, 'linked'));

    expect(await sweepStaleTempFiles(data)).toBe(stale.length);
    const left: string[] = [];
    // Collects plain files only, as paths relative to `data`. The link and the empty folder never
    // show up in `left`, which is why they get checks of their own below.
    const walk = async (dir: string, prefix: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const name = prefix + entry.name;
        if (entry.isDirectory()) await walk(join(dir, entry.name), `${name}/`);
        else if (entry.isFile()) left.push(name);
      }
    };
    await walk(data, '');
    expect(left.sort()).toEqual([...kept].sort());
    expect(await readdir(join(data, folderNamedLikeTemp))).toEqual([]);
    expect(await readdir(outside)).toEqual([foreign]);
    // A first start has no data directory yet: `readdir` fails with ENOENT and the sweep counts 0
    // instead of throwing.
    expect(await sweepStaleTempFiles(join(root, 'missing'))).toBe(0);
  });
});

/** A process that runs until the test ends, and one that has ended. */
async function liveProcess(): Promise<number> {
  // Ten minutes is far longer than a test takes; `afterEach` ends the process through `children`.
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  children.push(child);
  await new Promise((done) => child.once('spawn', done));
  return child.pid!;
}

/** A process that has ended but that its parent never reaped: still listed, as a zombie. */
async function zombieProcess(): Promise<number> {
  // The shell's short child outlives nothing: the shell becomes a sleep that never waits for it.
  const parent = spawn('sh', ['-c', 'sleep 0.05 & exec sleep 600'], { stdio: 'ignore' });
  // Only the shell is registered. Its ended child stays a zombie just as long as this parent
  // lives, so the parent must not be killed before the assertions.
  children.push(parent);
  await new Promise((done) => parent.once('spawn', done));
  // Polls for about two seconds at most (100 rounds of 20 ms); the short child ends after 50 ms.
  for (let i = 0; i < 100; i++) {
    // The kernel lists child ids separated by spaces. An unreadable or empty list becomes '',
    // which `Number` turns into 0, and the `pid > 0` test then sends the loop into another round.
    const kids = (
      await readFile(`/proc/${parent.pid}/task/${parent.pid}/children`, 'utf8').catch(() => '')
    ).trim();
    const pid = Number(kids.split(' ')[0]);
    // The state letter follows the command name's closing parenthesis, so `) Z ` marks an ended
    // process still waiting to be reaped.
    if (pid > 0 && (await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '')).includes(') Z ')) return pid;
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error('no zombie appeared');
}

async function endedProcess(): Promise<number> {
  const child = spawn('true', [], { stdio: 'ignore' });
  // Node reports `exit` after it has collected the child, so unlike the zombie this id is no
  // longer listed.
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

describe('scratch folders of runs in the temporary directory', () => {
  it('a new folder is private and its name carries this run', async () => {
    const folder = await makeRunFolder('pintavista-sync-', root);
    expect(folder.startsWith(join(root, `pintavista-sync-${runMark()}-`))).toBe(true);
    // Digits are required after the process id, so this passes only where the start time can be
    // read from `/proc`; elsewhere the mark would end in `x`.
    expect(runMark()).toMatch(new RegExp(`^${process.pid}-[0-9]+$`));
    // The mask drops the file type bits of `mode` and leaves the permissions: access for the owner
    // alone.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it("removes dead runs' folders and keeps live ones, this run's and other programs' own", async () => {
    const live = await liveProcess();
    const dead = await endedProcess();
    const zombie = await zombieProcess();
    // Plants a folder with a nested file, so a removal that is not recursive would fail to clear
    // it.
    const plant = async (name: string, ageMs = 0) => {
      const path = join(root, name);
      await mkdir(join(path, 'Default'), { recursive: true });
      await writeFile(join(path, 'Default', 'Preferences'), '{}');
      if (ageMs > 0) {
        const then = new Date(Date.now() - ageMs);
        // Set last, because creating `Default` inside the folder renews the modification time that
        // the grace is measured from.
        await utimes(path, then, then);
      }
    };
    // Six rows go and five stay. The zombie's mark carries its true start time and signal 0 still
    // reaches it, so its state letter alone decides. In the reused-id row the process lives, but
    // its start time is not 1.
    const cases: [name: string, ageMs: number, stays: boolean][] = [
      [`pintavista-chromium-${dead}-1-AbC123`, 0, false],
      [`pintavista-sync-${dead}-x-AbC123`, 0, false],
      [`pintavista-catalog-${dead}-x-AbC123`, 0, false],
      // killed, not yet reaped
      [`pintavista-chromium-${processMark(zombie)}-AbC123`, 0, false],
      [`pintavista-chromium-${processMark(live)}-AbC123`, 0, true],
      [`pintavista-sync-${processMark(live)}-AbC123`, 0, true],
      // the process id was given to another program since
      [`pintavista-chromium-${live}-1-AbC123`, 0, false],
      // an older version's folder, without a mark
      ['pintavista-chromium-AbC123', 0, true],
      ['pintavista-chromium-XyZ789', UNMARKED_GRACE_MS + 60_000, false],
      [`playwright-artifacts-${dead}-x-AbC123`, 0, true],
      [`someone-else-${dead}-x-AbC123`, 0, true],
    ];
    for (const [name, age] of cases) await plant(name, age);
    const own = await makeRunFolder('pintavista-chromium-', root);
    // Carries a dead run's mark under an app prefix, yet stays because only directories are
    // removed.
    await writeFile(join(root, `pintavista-sync-${dead}-x-fileAB`), 'a file, not a folder');

    expect(await removeDeadRunFolders(root)).toBe(cases.filter((c) => !c[2]).length);
    const expected = [
      ...cases.filter((c) => c[2]).map((c) => c[0]),
      own.slice(root.length + 1),
      `pintavista-sync-${dead}-x-fileAB`,
    ];
    // Seven names remain: the five rows that stay, this run's own folder and the plain file. Both
    // sides are sorted since `readdir` promises no order.
    expect((await readdir(root)).sort()).toEqual(expected.sort());
  });
});
