// Release notes: the built-in list, the tracker's stored state across versions, and the service's
// history, used only when it is complete and valid.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { UpdateArea } from '../standin/updates-routes.ts';
import {
  BUILTIN_RELEASES,
  compareReleaseVersions,
  fetchReleaseHistory,
  isVersion,
  type ReleaseEntry,
  ReleaseStateTracker,
  releaseNotice,
} from './release-notes.ts';

let standIn: StandIn;
/**
 * The area exists before the server starts because beforeAll passes its routes in. Tests later
 * change what those routes answer by calling releaseHistory on this same object, so the answer set
 * by one test stays until the next call.
 */
const area = new UpdateArea();
let dir: string;

beforeAll(async () => {
  standIn = await startStandIn({ routes: area.routes() });
});
afterAll(() => standIn.close());
beforeEach(async () => {
  // Each test gets its own folder, so a state file saved by one tracker cannot turn another test's
  // first run into an update.
  dir = await mkdtemp(join(tmpdir(), 'pv-release-notes-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const versions = (entries: ReleaseEntry[]) => entries.map((e) => e.version);

describe('built-in releases', () => {
  it('hold 17 valid entries from 0.4.0 to 0.8.0 in rising order, one for the package version', async () => {
    expect(BUILTIN_RELEASES).toHaveLength(17);
    expect(BUILTIN_RELEASES[0]).toMatchObject({ version: '0.4.0', date: '2026-09-24' });
    expect(BUILTIN_RELEASES.at(-1)).toMatchObject({ version: '0.8.0', date: '2026-11-14' });
    // Neighbours are compared strictly, starting at the second entry, so a repeated version or
    // date fails as well as a wrong order.
    for (let i = 1; i < BUILTIN_RELEASES.length; i += 1) {
      expect(
        compareReleaseVersions(BUILTIN_RELEASES[i]!.version, BUILTIN_RELEASES[i - 1]!.version),
      ).toBeGreaterThan(0);
      // Dates in year-month-day form with fixed widths sort as text in calendar order, so a plain
      // string comparison is enough.
      expect(BUILTIN_RELEASES[i]!.date > BUILTIN_RELEASES[i - 1]!.date).toBe(true);
    }
    for (const entry of BUILTIN_RELEASES) {
      expect(entry.notes.length).toBeGreaterThanOrEqual(1);
      expect(entry.notes.length).toBeLessThanOrEqual(7);
      // One Cyrillic letter in each text is enough. The letter ё is listed apart because it lies
      // outside the а-я range.
      expect([entry.title, entry.summary, ...entry.notes].every((t) => /[а-яё]/i.test(t))).toBe(true);
    }
    // Without a previous version the notice holds just the entry equal to the running one, so
    // raising the version in package.json without adding a built-in entry fails here.
    const pkg = JSON.parse(await readFile(join(import.meta.dirname, '..', 'package.json'), 'utf8'));
    expect(releaseNotice(pkg.version).releases.map((r) => r.version)).toEqual([pkg.version]);
  });

  // Columns are the running version, the version that ran before, the previous version that
  // counts, and the entries shown. A previous version that is newer, equal or malformed counts as
  // null, which narrows the list to the running version. 0.9.9 has no built-in entry, so its list
  // is empty.
  it.each([
    ['0.8.0', null, null, ['0.8.0']],
    ['0.8.0', '0.6.0', '0.6.0', ['0.8.0', '0.7.3', '0.7.2', '0.7.1', '0.7.0', '0.6.3', '0.6.2', '0.6.1']],
    ['0.8.0', '0.9.0', null, ['0.8.0']],
    ['0.8.0', '0.8.0', null, ['0.8.0']],
    ['0.8.0', 'abc', null, ['0.8.0']],
    ['0.9.9', null, null, []],
  ])('running %s after %j: previous %j, entries %j', (running, previous, counted, expected) => {
    const notice = releaseNotice(running, previous);
    expect(notice.previousVersion).toBe(counted);
    expect(versions(notice.releases)).toEqual(expected);
  });

  // The last row matches the digit pattern but its first part exceeds Number.MAX_SAFE_INTEGER,
  // where different numbers can round to the same value.
  it.each([
    ['1.2.3', true],
    ['01.02.003', true],
    ['1.2', false],
    ['1.2.3 ', false],
    ['99999999999999999.0.0', false],
  ])('isVersion(%j) is %s', (v, ok) => expect(isVersion(v)).toBe(ok));
});

describe('ReleaseStateTracker', () => {
  // This is a function because dir is assigned only in beforeEach. The state subfolder does not
  // exist at first, so a first run also shows that saving creates it.
  const file = () => join(dir, 'state', 'release-state.json');
  const stored = async () => JSON.parse(await readFile(file(), 'utf8'));

  // Columns are the name, the stored content, the first two versions of the notice and its
  // previous version. A null third column means no notice at all, and then the last column is not
  // compared.
  it.each([
    ['a first run', undefined, ['0.8.0'], null],
    ['not JSON', '{', ['0.8.0'], null],
    [
      'an older version',
      { schemaVersion: 1, lastVersion: '0.6.0', pending: null },
      ['0.8.0', '0.7.3'],
      '0.6.0',
    ],
    ['a newer version', { schemaVersion: 1, lastVersion: '0.9.0', pending: null }, ['0.8.0'], null],
    ['an invalid state', { schemaVersion: 2, lastVersion: '0.6.0', pending: null }, ['0.8.0'], null],
    ['the same version, seen', { schemaVersion: 1, lastVersion: '0.8.0', pending: null }, null, undefined],
    [
      'the same version, pending',
      { schemaVersion: 1, lastVersion: '0.8.0', pending: { previousVersion: '0.7.2' } },
      ['0.8.0', '0.7.3'],
      '0.7.2',
    ],
  ])('%s', async (_name, before, first, previous) => {
    // Undefined leaves the disk empty, which is the first-run case. Strings are written as they
    // are so that broken JSON can be stored, and objects are serialized.
    if (before !== undefined) {
      await rm(join(dir, 'state'), { recursive: true, force: true });
      await import('node:fs/promises').then((fs) => fs.mkdir(join(dir, 'state')));
      await writeFile(file(), typeof before === 'string' ? before : JSON.stringify(before));
    }
    const tracker = new ReleaseStateTracker(file(), '0.8.0');
    await tracker.start();
    const notice = tracker.notice();
    if (first === null) expect(notice).toBeNull();
    else {
      // Only the two newest entries are compared, because an update from 0.6.0 to 0.8.0 yields
      // eight of them.
      expect(versions(notice!.releases).slice(0, 2)).toEqual(first);
      expect(notice!.previousVersion).toBe(previous);
    }
    // In each case start records the running version, even over a stored 0.9.0 that is newer.
    expect((await stored()).lastVersion).toBe('0.8.0');
    expect((await readdir(join(dir, 'state'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('an acknowledged notice stays seen across restarts; another version is refused and the notice stays', async () => {
    const tracker = new ReleaseStateTracker(file(), '0.8.0');
    await tracker.start();
    // The refusal comes before anything is saved, so the notice in memory and the pending mark on
    // disk must both survive it.
    await expect(tracker.acknowledge('0.7.3')).rejects.toThrow('Release notice changed');
    expect(tracker.notice()).not.toBeNull();
    expect((await stored()).pending).toEqual({ previousVersion: null });
    await tracker.acknowledge('0.8.0');
    expect(tracker.notice()).toBeNull();
    // A second tracker on the same file plays the restart: it knows only what the first one saved.
    const again = new ReleaseStateTracker(file(), '0.8.0');
    await again.start();
    expect(again.notice()).toBeNull();
    // Two updates without acknowledging show the changes since the version that ran last.
    const next = new ReleaseStateTracker(file(), '0.8.1');
    await next.start();
    // The built-in list ends at 0.8.0, so the notice for 0.8.1 has no entries and only its
    // previous version can be checked.
    expect(next.notice()?.previousVersion).toBe('0.8.0');
  });

  it('refuses a running version outside the release-notes form; an unreadable file rejects start', async () => {
    expect(() => new ReleaseStateTracker(file(), 'dev')).toThrow('Invalid application version');
    // A directory at the file's path makes reading fail with something other than "not found" or a
    // syntax error, the two failures that start treats as a first run.
    await import('node:fs/promises').then((fs) => fs.mkdir(file(), { recursive: true }));
    await expect(new ReleaseStateTracker(file(), '0.8.0').start()).rejects.toThrow();
  });
});

describe('fetchReleaseHistory', () => {
  // Builds an entry that passes validation; extra replaces single members, so each bad case is
  // wrong in one respect only.
  const item = (version: string, extra: Partial<ReleaseEntry> = {}) => ({
    version,
    date: '2026-11-20',
    title: `Выпуск ${version}`,
    summary: `Сервер: ${version}.`,
    notes: [`Изменение ${version}.`],
    ...extra,
  });
  // Covers the built-in versions but with different texts, so comparing a result with the notice
  // tells which source was used.
  const complete = () => BUILTIN_RELEASES.map((e) => item(e.version));
  // The range leaves out 0.7.2 and includes 0.8.0, so the built-in notice shows 0.8.0 and 0.7.3.
  const notice = releaseNotice('0.8.0', '0.7.2');

  it('a complete, valid history replaces the built-in texts, newest first, only the five members', async () => {
    // 0.7.9 is unknown to the built-in list but falls inside the range, so it must appear. It is
    // sent last and must come out second, without its sixth member.
    area.releaseHistory([...complete(), { ...item('0.7.9'), extra: true }]);
    const answer = await fetchReleaseHistory(notice, standIn.origin);
    expect(versions(answer!.releases)).toEqual(['0.8.0', '0.7.9', '0.7.3']);
    expect(answer!.releases[1]).toEqual(item('0.7.9'));
    expect(await fetchReleaseHistory(undefined, standIn.origin)).toBeUndefined();
  });

  const long = (n: number) => 'я'.repeat(n);
  // The 17 built-in versions plus 184 make 201, one above the item limit. The bad 0.9.0 entries
  // lie outside the shown range, yet they still disqualify the whole history.
  it.each([
    ['201 items', () => [...complete(), ...Array.from({ length: 184 }, (_, i) => item(`1.0.${i}`))]],
    ['a repeated version', () => [...complete(), item('0.8.0')]],
    ['a date 2026-02-30', () => [...complete(), item('0.9.0', { date: '2026-02-30' })]],
    ['a 2,001-character note', () => [...complete(), item('0.9.0', { notes: [long(2_001)] })]],
    ['a blank title', () => [...complete(), item('0.9.0', { title: '  ' })]],
    ['no running version', () => complete().filter((e) => e.version !== '0.8.0')],
    ['a shown version missing', () => complete().filter((e) => e.version !== '0.7.3')],
  ])('%s leaves the built-in texts', async (_name, items) => {
    area.releaseHistory(items());
    expect(await fetchReleaseHistory(notice, standIn.origin)).toEqual(notice);
  });

  it('another content type, a server error, or an oversized answer leaves the built-in texts', async () => {
    area.releaseHistory(complete(), 'text/plain');
    expect(await fetchReleaseHistory(notice, standIn.origin)).toEqual(notice);
    area.releaseHistory(complete());
    standIn.faults.add({ op: 'rel.history', action: { kind: 'error', code: 'internal', status: 500 } });
    expect(await fetchReleaseHistory(notice, standIn.origin)).toEqual(notice);
    // One byte above RELEASE_HISTORY_MAX_BYTES is refused, while the next fetch, at exactly
    // 262,144 bytes, is accepted.
    standIn.faults.add({ op: 'rel.history', action: { kind: 'padTo', size: 262_145 } });
    expect(await fetchReleaseHistory(notice, standIn.origin)).toEqual(notice);
    standIn.faults.add({ op: 'rel.history', action: { kind: 'padTo', size: 262_144 } });
    expect(versions((await fetchReleaseHistory(notice, standIn.origin))!.releases)).toEqual([
      '0.8.0',
      '0.7.3',
    ]);
  });
});
