// Release notes: which version ran last, and after a version change the changes since then,
// from the service's release history when it is complete and valid, else from the built-in list.
// Versions here are the release-notes form: three runs of digits, leading zeros allowed.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { SERVICE_ORIGIN } from '../bridge/service-origin.ts';
import { writeFileAtomic } from '../platform/atomic-write.ts';
import { BUILTIN_RELEASES } from './builtin-releases.ts';
import { isSuccess, readCapped } from './http-read.ts';

export { BUILTIN_RELEASES };

export interface ReleaseEntry {
  version: string;
  date: string;
  title: string;
  summary: string;
  notes: string[];
}

/**
 * The releases run from newest to oldest and can be empty when the list has no entry in range. A
 * null previousVersion means that only the running version's own entry is wanted.
 */
export interface ReleaseNotice {
  currentVersion: string;
  previousVersion: string | null;
  releases: ReleaseEntry[];
}

/**
 * The stored JSON. A null pending means the notice was seen; an object means it still waits, and a
 * null previousVersion inside it means no older version is known.
 */
export interface ReleaseState {
  schemaVersion: 1;
  lastVersion: string;
  pending: { previousVersion: string | null } | null;
}

export const RELEASE_HISTORY_MAX_BYTES = 262_144;
const HISTORY_MAX_ITEMS = 200;
const HISTORY_TIMEOUT_MS = 5_000;
export const RELEASE_NOTICE_CHANGED = 'Release notice changed';

/**
 * The pattern alone would accept digit runs too large for Number to hold exactly, and two
 * different versions could then compare as equal.
 */
export function isVersion(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d+\.\d+\.\d+$/.test(value)) return false;
  return value.split('.').every((part) => Number.isSafeInteger(Number(part)));
}

/**
 * Parts are compared as numbers, so 0.10.0 ranks above 0.9.0, which text order would reverse. Only
 * the sign of the result has meaning. A part that is not a number gives NaN, which fails each
 * comparison with zero that the callers make.
 */
export function compareReleaseVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    const d = left[i]! - right[i]!;
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The limit applies to the untrimmed length in UTF-16 units, and text made only of whitespace is
 * refused.
 */
export function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && value.trim() !== '';
}

function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  // The NaN test must come first because toISOString throws on an invalid date. Comparing the text
  // again catches days that the engine rolls over: 2026-02-30 may parse as 2026-03-02, which no
  // longer equals the input.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

function entryOf(value: unknown): ReleaseEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { version, date, title, summary, notes } = value as Record<string, unknown>;
  if (!isVersion(version) || !isCalendarDate(date)) return null;
  if (!isBoundedText(title, 200) || !isBoundedText(summary, 1_000)) return null;
  if (!Array.isArray(notes) || notes.length < 1 || notes.length > 20) return null;
  if (!notes.every((note) => isBoundedText(note, 2_000))) return null;
  // Building a new object from the checked members drops unknown ones and detaches the notes array
  // from the parsed input.
  return { version, date, title, summary, notes: [...notes] };
}

/**
 * With a previous version the range excludes it and includes the running one: 0.7.2 to 0.8.0
 * selects 0.7.3 and 0.8.0. Without one, only the running version matches.
 */
function choose(entries: readonly ReleaseEntry[], running: string, previous: string | null): ReleaseEntry[] {
  const chosen = entries.filter((e) =>
    previous === null
      ? compareReleaseVersions(e.version, running) === 0
      : compareReleaseVersions(e.version, previous) > 0 && compareReleaseVersions(e.version, running) <= 0,
  );
  // Entries and their notes are copied, so a caller that changes a notice cannot alter the
  // built-in list.
  return chosen
    .map((e) => ({ ...e, notes: [...e.notes] }))
    .sort((a, b) => compareReleaseVersions(b.version, a.version));
}

/** The notice from the built-in list; a previous version counts only when it is older. */
export function releaseNotice(running: string, previous?: string | null): ReleaseNotice {
  // Both versions are validated before they are compared. If a previous 0.9.0 counted while 0.8.0
  // runs, the range would be empty; as null it still shows the entry for 0.8.0.
  const counted =
    isVersion(previous) && isVersion(running) && compareReleaseVersions(previous, running) < 0
      ? previous
      : null;
  return {
    currentVersion: running,
    previousVersion: counted,
    releases: choose(BUILTIN_RELEASES, running, counted),
  };
}

/**
 * Returns null for an answer that arrived but cannot be used. It may also throw, for example on
 * malformed JSON, and relies on fetchReleaseHistory to catch that.
 */
async function historyEntries(origin: string): Promise<ReleaseEntry[] | null> {
  const answer = await readCapped(`${origin}/web/releases/history.json`, {
    accept: 'application/json',
    timeoutMs: HISTORY_TIMEOUT_MS,
    max: RELEASE_HISTORY_MAX_BYTES,
    tooLarge: 'too large',
  });
  if (!isSuccess(answer.status) || answer.bytes === null) return null;
  // A substring test lets a header with parameters through, such as application/json;
  // charset=utf-8.
  if (!(answer.headers.get('content-type') ?? '').includes('application/json')) return null;
  const parsed = JSON.parse(new TextDecoder().decode(answer.bytes)) as unknown;
  const items = (parsed as { items?: unknown } | null)?.items;
  if (!Array.isArray(items) || items.length > HISTORY_MAX_ITEMS) return null;
  const seen = new Set<string>();
  const entries: ReleaseEntry[] = [];
  for (const item of items) {
    const entry = entryOf(item);
    // One bad entry discards the whole history, so readers never get a partly filtered list.
    if (!entry) return null;
    // Leading zeros are removed for the duplicate check, so 01.02.003 and 1.2.3 share the key
    // 1.2.3 and count as a repetition.
    const key = entry.version.split('.').map(Number).join('.');
    if (seen.has(key)) return null;
    seen.add(key);
    entries.push(entry);
  }
  return entries;
}

/**
 * The notice with the service's texts when its history is complete and valid; otherwise the notice
 * unchanged. Never fails.
 */
export async function fetchReleaseHistory(
  notice: ReleaseNotice | undefined,
  origin: string = SERVICE_ORIGIN,
): Promise<ReleaseNotice | undefined> {
  if (!notice) return undefined;
  let entries: ReleaseEntry[] | null;
  try {
    entries = await historyEntries(origin);
  } catch {
    return notice;
  }
  if (!entries) return notice;
  const has = (version: string) => entries.some((e) => compareReleaseVersions(e.version, version) === 0);
  // The service may add versions but not drop any: the running version and each entry already in
  // the notice must be there. The comparison is numeric, so leading zeros do not matter.
  if (!has(notice.currentVersion) || !notice.releases.every((r) => has(r.version))) return notice;
  // Selecting again with the notice's own range lets in versions that only the service knows,
  // while both version fields stay as they were.
  return { ...notice, releases: choose(entries, notice.currentVersion, notice.previousVersion) };
}

/**
 * Guards against file content of any shape. Pending must be present, either as null or as an
 * object whose previousVersion is null or a valid version.
 */
function validState(value: unknown): value is ReleaseState {
  if (typeof value !== 'object' || value === null) return false;
  const { schemaVersion, lastVersion, pending } = value as Record<string, unknown>;
  if (schemaVersion !== 1 || !isVersion(lastVersion)) return false;
  if (pending === null) return true;
  if (typeof pending !== 'object' || pending === undefined) return false;
  const previous = (pending as { previousVersion?: unknown }).previousVersion;
  return previous === null || isVersion(previous);
}

/** Remembers the version that ran last and whether its notice still waits to be seen. */
export class ReleaseStateTracker {
  readonly filename: string;
  readonly currentVersion: string;
  state: ReleaseState;

  constructor(filename: string, currentVersion: string) {
    if (!isVersion(currentVersion)) throw new Error('Invalid application version');
    this.filename = filename;
    this.currentVersion = currentVersion;
    // Until start succeeds, the tracker behaves like a first run, with a notice for the running
    // version alone.
    this.state = { schemaVersion: 1, lastVersion: currentVersion, pending: { previousVersion: null } };
  }

  /**
   * Must be awaited before notice or acknowledge can reflect what earlier runs stored. It reads
   * the file, derives the next state from it, saves that and only then adopts it.
   */
  async start(): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse(await readFile(this.filename, 'utf8')) as unknown;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // No file or broken JSON counts as a first run. Other errors, such as denied access, are
      // rethrown before the save, so a file that could not be read is not overwritten.
      if (code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
      stored = undefined;
    }
    let next: ReleaseState;
    // The same version ran last time, so its pending mark carries over: a seen notice stays seen
    // and a waiting one keeps its previous version.
    if (validState(stored) && stored.lastVersion === this.currentVersion) {
      next = {
        schemaVersion: 1,
        lastVersion: stored.lastVersion,
        pending: stored.pending && { ...stored.pending },
      };
    } else {
      // The base is the version that ran last, not the one in an older pending mark. If 0.7.3 was
      // stored with a pending 0.7.2 and 0.8.0 now runs, previous becomes 0.7.3. After a downgrade
      // it is null.
      const previous =
        validState(stored) && compareReleaseVersions(stored.lastVersion, this.currentVersion) < 0
          ? stored.lastVersion
          : null;
      next = { schemaVersion: 1, lastVersion: this.currentVersion, pending: { previousVersion: previous } };
    }
    // A failed save leaves the initial state in memory for this run.
    await this.save(next);
    this.state = next;
  }

  notice(): ReleaseNotice | null {
    const pending = this.state.pending;
    return pending ? releaseNotice(this.currentVersion, pending.previousVersion) : null;
  }

  async acknowledge(version: unknown): Promise<void> {
    // The caller names the version whose notice was shown, and the text must match exactly, so a
    // stale window cannot dismiss a notice it never displayed.
    if (version !== this.currentVersion) throw new Error(RELEASE_NOTICE_CHANGED);
    const next: ReleaseState = { ...this.state, pending: null };
    // The file is written before memory changes. If the save fails, the call rejects and the
    // notice keeps waiting.
    await this.save(next);
    this.state = next;
  }

  async save(state: ReleaseState): Promise<void> {
    const directory = dirname(this.filename);
    await mkdir(directory, { recursive: true });
    await writeFileAtomic(directory, this.filename, JSON.stringify(state), {
      // A random name per save keeps two overlapping writes from sharing one temporary file.
      tempName: () => `.release-${randomUUID()}.tmp`,
      sync: 'file',
    });
  }
}
