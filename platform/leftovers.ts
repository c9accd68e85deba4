// What killed runs leave behind. Writes killed midway leave their temporary files in the folder of
// the file they were replacing; every folder under the user-data directory is swept of the app's
// own temporary names before the load. Runs keep their scratch folders (browser profiles, transfer
// folders) in the system's temporary directory, each named with the run that made it (so a kill at
// any moment leaves no folder without its mark), and a start removes those of runs that have ended
// and keeps those of a live second instance.
import { readFileSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isCode } from './atomic-write.ts';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/** Every temporary name the app's atomic writes draw: the stores', the updaters', the release store's. */
export const APP_TEMP_FILE_PATTERN = new RegExp(
  `^\\.(?:(?:download|release|windows-update)-)?${UUID}\\.tmp$|^\\.write-${UUID}$`,
);

/** How deep the sweep looks: journals of one service origin or scope lie two folders down. */
const SWEEP_DEPTH = 4;

/**
 * Removes the app's stale temporary files in `root` and in its folders, down a few levels; links
 * are not followed and a missing root has none. Run while no write of this process is under way.
 */
export async function sweepStaleTempFiles(root: string, depth = SWEEP_DEPTH): Promise<number> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if (isCode(error, 'ENOENT', 'ENOTDIR', 'EACCES', 'EPERM')) return 0;
    throw error;
  }
  // The files of one folder go together: after a long run of kills there may be many.
  const stale = entries.filter((e) => e.isFile() && APP_TEMP_FILE_PATTERN.test(e.name));
  const gone = await Promise.all(
    stale.map((e) =>
      unlink(join(root, e.name)).then(
        () => 1,
        (error: unknown) => {
          if (isCode(error, 'ENOENT')) return 0;
          throw error;
        },
      ),
    ),
  );
  let removed = gone.reduce((a, b) => a + b, 0);
  for (const entry of entries) {
    if (entry.isDirectory() && depth > 0)
      removed += await sweepStaleTempFiles(join(root, entry.name), depth - 1);
  }
  return removed;
}

/** The prefixes of the scratch folders runs make in the system's temporary directory. */
export const RUN_FOLDER_PREFIXES = [
  'pintavista-chromium-',
  'pintavista-profile-',
  'pintavista-artifacts-',
  'pintavista-sync-',
  'pintavista-catalog-',
  'pintavista-gallery-',
  'pintavista-image-drop-',
] as const;

export type RunFolderPrefix = (typeof RUN_FOLDER_PREFIXES)[number];

/** An unmarked folder (an older version's, or one whose mark is still being written) this old goes. */
export const UNMARKED_GRACE_MS = 24 * 60 * 60 * 1000;

/** The process's state letter and start time (clock ticks since boot); null where it cannot be read. */
function processStat(pid: number): { state: string; ticks: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ? { state: fields[0]!, ticks: fields[19] } : null;
  } catch {
    return null;
  }
}

function startTicks(pid: number): string | null {
  return processStat(pid)?.ticks ?? null;
}

/** The mark of the run of process `pid`: its id and, where the system tells it, its start time. */
export function processMark(pid: number): string {
  return `${pid}-${startTicks(pid) ?? 'x'}`;
}

let ownMark: string | undefined;

/** This run's mark. */
export function runMark(): string {
  ownMark ??= processMark(process.pid);
  return ownMark;
}

const MARK = /^([1-9][0-9]{0,9})-(x|[0-9]{1,20})-[A-Za-z0-9]{6}$/;

/** The mark in a scratch folder's name after its prefix, or null for a name of an older version. */
export function markOf(name: string, prefix: string): string | null {
  const match = MARK.exec(name.slice(prefix.length));
  return match ? `${match[1]}-${match[2]}` : null;
}

/** Whether the run a mark names still runs: its process exists and started when the mark says. */
export function markIsLive(mark: string): boolean {
  const match = /^([1-9][0-9]{0,9})-(x|[0-9]{1,20})$/.exec(mark);
  if (!match) return false;
  const pid = Number(match[1]);
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (!isCode(error, 'EPERM')) return false;
  }
  const now = processStat(pid);
  // A killed process nobody has reaped yet is still listed, as a zombie.
  if (now && (now.state === 'Z' || now.state === 'X')) return false;
  const ticks = match[2]!;
  // A reused process id has another start time.
  return ticks === 'x' || now === null || now.ticks === ticks;
}

/** A new private scratch folder in the system's temporary directory, named as this run's. */
export function makeRunFolder(prefix: RunFolderPrefix, parent: string = tmpdir()): Promise<string> {
  return mkdtemp(join(parent, `${prefix}${runMark()}-`));
}

/**
 * Removes the scratch folders of runs that have ended (and unmarked ones past the grace) from the
 * system's temporary directory; only this user's folders under the app's prefixes are looked at.
 */
export async function removeDeadRunFolders(
  parent: string = tmpdir(),
  now: number = Date.now(),
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return 0;
  }
  const uid = process.getuid?.();
  let removed = 0;
  for (const name of names) {
    if (!RUN_FOLDER_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    const path = join(parent, name);
    const info = await lstat(path).catch(() => null);
    if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    const prefix = RUN_FOLDER_PREFIXES.find((p) => name.startsWith(p))!;
    const mark = markOf(name, prefix);
    const dead = mark === null ? now - info.mtimeMs > UNMARKED_GRACE_MS : !markIsLive(mark);
    if (!dead) continue;
    await rm(path, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
    removed++;
  }
  return removed;
}
