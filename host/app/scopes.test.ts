// One tap list per bar, on the in-memory shell signed in to the stand-in over HTTP, with real
// files in a fresh data directory: switches between bars and accounts, sign-out and restarts,
// saves during a bar change, an ended session, the synced install hook, an unreadable stored
// workspace, page restores, the management environment and the internet screen's link.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Draft, WorkspaceDocument } from '../../model/records.ts';
import { workspaceFingerprint } from '../../online/workspace-fingerprint.ts';
import type { InternetScreenStatus } from '../../publishing/publishers.ts';
import { fault } from '../../standin/faults.ts';
import { type StandIn, startStandIn } from '../../standin/server.ts';
import { startFakeHost } from '../../tests/fake-host.ts';
import { sampleDocument, sampleDraft } from '../../tests/test-drafts.ts';
import type { FakePage, FakeShell, FakeWindow } from '../shell/fake-shell.ts';
import { INTERNET_LINK_MESSAGE } from './channels.ts';
import { type HostState, LOAD_FAILED_MESSAGE } from './host-state.ts';
import {
  CACHE_UNREADABLE_MESSAGE,
  cacheDirectoryName,
  DETACHED_LEGACY_SCOPE,
  DETACHED_SCOPE,
  LEGACY_CACHE_KEY,
  MARKER_DIRECTORY,
  TRANSACTION_DIRECTORY,
} from './scope-switcher.ts';
import {
  ACCOUNT_CHANGED_RETRY_MESSAGE,
  applyPageRestore,
  installSyncedWorkspace,
  openAccountManagement,
  RESTORE_OTHER_BAR_MESSAGE,
  switchScopeIfNeeded,
  syncConnection,
} from './scopes.ts';
import { OTHER_BAR_MESSAGE } from './workspace-service.ts';

const PASSWORD = 'Secret123';
let standIn: StandIn;
let dir: string;
let barA: string;
let barB: string;
let soloBar: string;
let ownerId: string;
let soloId: string;

// The two accounts differ on purpose. An account with one bar lands in that bar at sign-in, so
// tests can save at once; the one with two bars stays detached until catalog:selectWorkspace names
// a bar.
beforeAll(async () => {
  standIn = await startStandIn({ port: 0 });
  ownerId = standIn.seed.account('owner@bar.test', PASSWORD).id;
  soloId = standIn.seed.account('solo@bar.test', PASSWORD).id;
  barA = standIn.seed.bar('owner@bar.test', { name: 'Бар А' }).id;
  barB = standIn.seed.bar('owner@bar.test', { name: 'Бар Б' }).id;
  soloBar = standIn.seed.bar('solo@bar.test', { name: 'Один бар' }).id;
});
afterAll(() => standIn.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-scopes-'));
  standIn.faults.clear();
});
// A host left running may still be writing its page record while the folder goes.
afterEach(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));

interface Host {
  shell: FakeShell;
  state: HostState;
  page: FakePage;
}

/**
 * Each call starts a host on the same data directory, so a second call within a test acts as a
 * restart. The first host has to quit before that.
 */
async function start(): Promise<Host> {
  const { shell, state, page } = await startFakeHost({
    env: {
      PINTAVISTA_TEST: '1',
      PINTAVISTA_TEST_AUTH_REQUIRED: '1',
      PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin,
    },
    appRoot: dir,
    syncReady: true,
  });
  return { shell, state, page };
}

/**
 * The key is the JSON text of origin, account id and bar id in that order. The cache directory
 * name is a hash of this text, so a change of order or spacing would point the tests at another
 * directory.
 */
const scopeKey = (accountId: string, bar: string) => JSON.stringify([standIn.origin, accountId, bar]);
const cacheFile = (key: string) => join(dir, cacheDirectoryName(key), 'workspace.json');
const canonicalFile = () => join(dir, 'workspace.json');
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));

function login(page: FakePage, email: string) {
  return page.invoke('catalog:login', [{ url: standIn.origin, email, password: PASSWORD }]);
}

/** A tap list of its own: the sample with a first tap named after the bar. */
async function saveList(page: FakePage, name: string): Promise<Draft> {
  // The sample takes over the id of the workspace now open, so the saved draft belongs to the
  // current list and not to the sample's own.
  const loaded = (await page.invoke('workspace:load')) as WorkspaceDocument;
  const draft = { ...sampleDraft(), workspaceId: loaded.draft.workspaceId };
  // Just the first tap is replaced, which is why the tests tell lists apart by the label at index
  // 0.
  draft.taps = [{ id: 't1', label: name }, ...draft.taps.slice(1)];
  await page.invoke('workspace:save', [draft]);
  return draft;
}

const tapLabels = (doc: WorkspaceDocument) => doc.draft.taps.map((t) => t.label);
/**
 * Null on this channel carries no document; it ends the editor's lock. Those pushes are skipped,
 * and the result is undefined when no document was pushed yet.
 */
const lastDocumentPush = (page: FakePage) =>
  page.pushes.filter((p) => p.channel === 'workspace:changed' && p.value !== null).at(-1)?.value as
    | WorkspaceDocument
    | undefined;

describe('each bar keeps its own tap list', () => {
  it('the legacy list goes to the first bar, a second bar starts empty, and A → B → A is byte-equal', async () => {
    // A tap list from before any sign-in.
    const legacy = sampleDocument();
    legacy.draft.taps[0]!.label = '90';
    // Written before the start and without a marker, so the switcher begins with a null scope that
    // is not detached. That is the one state in which switchTo stashes the list under the legacy
    // key.
    await writeFile(canonicalFile(), JSON.stringify(legacy));
    const { page, state } = await start();
    expect(tapLabels((await page.invoke('workspace:load')) as WorkspaceDocument)[0]).toBe('90');

    // Two bars and none remembered: signed in without a bar, the legacy list waits in its cache.
    await login(page, 'owner@bar.test');
    // With no target bar, switchTo saves the current list to the legacy cache, sets
    // legacyAvailable and installs a default document. The marker therefore names the legacy
    // variant of the detached scope, and a later start still knows that the list is waiting.
    expect(await readJson(join(dir, MARKER_DIRECTORY, 'workspace.json'))).toEqual({
      scope: DETACHED_LEGACY_SCOPE,
      detached: true,
      legacyAvailable: true,
    });
    expect(tapLabels(await readJson(cacheFile(LEGACY_CACHE_KEY)))[0]).toBe('90');
    expect(tapLabels(lastDocumentPush(page)!)).toEqual([]);

    // Bar A has no cache of its own and legacyAvailable is true, so the legacy list becomes its
    // document. Installing a bar writes legacyAvailable as false, so the next bar cannot receive
    // the same list.
    await page.invoke('catalog:selectWorkspace', [barA]);
    expect(tapLabels(lastDocumentPush(page)!)[0]).toBe('90');
    await saveList(page, '11');
    // The exact bytes bar A is left with, compared after the round trip.
    const leftA = await readFile(canonicalFile());

    // Leaving A stashes its list under A's key. B has no cache and the legacy list is already
    // taken, so B gets a default document: revision 0, nothing published, no taps.
    await page.invoke('catalog:selectWorkspace', [barB]);
    const firstB = lastDocumentPush(page)!;
    expect([firstB.revision, firstB.published, tapLabels(firstB)]).toEqual([0, null, []]);
    expect(firstB.displays).toEqual([]);
    await saveList(page, '22');

    await page.invoke('catalog:selectWorkspace', [barA]);
    // Comparing bytes and not parsed values covers the whole path from canonical file to cache,
    // through validation and back: even a changed key order would fail here.
    expect(await readFile(canonicalFile())).toEqual(leftA);
    expect(tapLabels(await readJson(cacheFile(scopeKey(ownerId, barB))))[0]).toBe('22');
    expect(tapLabels(state.currentDocument!)[0]).toBe('11');
    expect(await readJson(join(dir, MARKER_DIRECTORY, 'workspace.json'))).toEqual({
      scope: scopeKey(ownerId, barA),
      detached: false,
      legacyAvailable: false,
    });
    // The last step of an install overwrites the transaction with a record that has no state, so
    // recover finds nothing to complete at the next start.
    expect(await readJson(join(dir, TRANSACTION_DIRECTORY, 'workspace.json'))).toEqual({ completed: true });
  });

  it('sign-out and a restart while signed out give a default list; signing back in restores the bar', async () => {
    const first = await start();
    await login(first.page, 'solo@bar.test');
    const saved = await saveList(first.page, '33');
    // An open screen of the bar, there to show that signing out closes it.
    const displays = (await first.shell.createWindow({ kind: 'display', bridgeScript: '' })) as FakeWindow;
    first.state.displayWindows.set(1, displays);

    await first.page.invoke('catalog:disconnect');
    const afterSignOut = lastDocumentPush(first.page)!;
    expect([tapLabels(afterSignOut), afterSignOut.revision]).toEqual([[], 0]);
    expect(displays.isDestroyed()).toBe(true);
    // Installing the bar had cleared legacyAvailable, so signing out leads to the plain detached
    // scope and not to the legacy one.
    expect((await readJson(join(dir, MARKER_DIRECTORY, 'workspace.json'))).scope).toBe(DETACHED_SCOPE);
    // A save of the signed-out list needs an account first.
    await expect(first.page.invoke('workspace:save', [afterSignOut.draft])).rejects.toThrow(
      'Войдите в аккаунт Pintavista.',
    );

    // The next start (after this one quit: one copy per data folder) installs a fresh default list
    // in the detached scope.
    await first.shell.quit();
    const second = await start();
    const shown = (await second.page.invoke('workspace:load')) as WorkspaceDocument;
    expect(tapLabels(shown)).toEqual([]);
    // A different workspace id shows that the restart made a new default document and did not
    // reuse the one from the sign-out.
    expect(shown.draft.workspaceId).not.toBe(afterSignOut.draft.workspaceId);

    await login(second.page, 'solo@bar.test');
    // Sign-out stashed the list under the bar's key because a scope was current. Signing in reads
    // that cache, while the detached default list is dropped without a stash.
    expect(((await second.page.invoke('workspace:load')) as WorkspaceDocument).draft).toEqual(saved);
  });

  it('a save sent while a bar change waits for the service fails and changes nothing', async () => {
    const { page } = await start();
    await login(page, 'owner@bar.test');
    await page.invoke('catalog:selectWorkspace', [barA]);
    const draft = await saveList(page, '11');
    const before = await readFile(canonicalFile());

    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    standIn.faults.add({ op: 'bar.context', action: fault.hold(held) });
    const mark = standIn.log.mark();
    const change = page.invoke('catalog:selectWorkspace', [barB]);
    // Waiting until the request shows in the service's log makes sure the save below falls inside
    // the change and not before it.
    await expect.poll(() => standIn.log.since(mark).some((e) => e.op === 'bar.context')).toBe(true);
    await expect(page.invoke('workspace:save', [{ ...draft, name: 'x' }])).rejects.toThrow(OTHER_BAR_MESSAGE);
    expect(await readFile(canonicalFile())).toEqual(before);
    // Without this the held request would never be answered and the change would not settle.
    release();
    await change;
    expect(tapLabels(await readJson(cacheFile(scopeKey(ownerId, barA))))[0]).toBe('11');
  });

  it('an ended session keeps the list in place, and signing in again stashes nothing and keeps the screens', async () => {
    const { page, shell, state } = await start();
    await login(page, 'solo@bar.test');
    await saveList(page, '44');
    const before = await readFile(canonicalFile());
    // The bar has not been left yet, so it has no cache directory of its own. A stash during the
    // second sign-in would add one and change this listing.
    const entriesBefore = (await readdir(dir)).sort();
    const display = (await shell.createWindow({ kind: 'display', bridgeScript: '' })) as FakeWindow;
    state.displayWindows.set(1, display);
    const mark = page.pushes.length;

    standIn.state.expireToken('solo@bar.test');
    await expect(page.invoke('catalog:refreshProfile')).rejects.toThrow('Сессия аккаунта завершена.');
    expect(((await page.invoke('catalog:status')) as { authState: string }).authState).toBe(
      'reauthentication-required',
    );
    // The scope stays loaded although the session has ended. The next sign-in thus targets the
    // scope that is already current, and switchTo returns before it stashes or installs anything.
    expect(state.loadedScope).toBe(scopeKey(soloId, soloBar));
    await login(page, 'solo@bar.test');

    expect(await readFile(canonicalFile())).toEqual(before);
    expect((await readdir(dir)).sort()).toEqual(entriesBefore);
    expect(display.isDestroyed()).toBe(false);
    const documentPushes = page.pushes.slice(mark).filter((p) => p.channel === 'workspace:changed');
    // A single null means a lock was ended once and no document was sent, so the editor keeps what
    // it shows.
    expect(documentPushes.map((p) => p.value)).toEqual([null]);
  });
});

describe('the transition chain', () => {
  it('each follow-up tells the sync; only a successful one asks the internet screen, and the next waits for it', async () => {
    const { page, state } = await start();
    const seen: string[] = [];
    // Returning true is the editor's consent to the change; the entry in the list marks when it
    // was asked.
    page.hooks.prepareWorkspaceSync = () => {
      seen.push('editor asked');
      return true;
    };
    // The void operator drops the number that push returns, so the replacement gives back nothing.
    state.workspaceSync!.changed = () => void seen.push('sync told');
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // The original method is bound and kept before it is replaced; the replacement calls it once
    // the hold ends and would otherwise call itself.
    const status = state.internetScreen!.status.bind(state.internetScreen!);
    state.internetScreen!.status = async () => {
      seen.push('internet asked');
      await held;
      return status();
    };

    // Sign-in answers although its follow-up is still held at the internet screen, since release
    // comes later. The follow-up runs behind the answer.
    await login(page, 'owner@bar.test');
    // Requested during the hold, this change has to queue. Had it started, a second 'editor asked'
    // would stand in the list.
    const next = page.invoke('catalog:selectWorkspace', ['00000000-0000-4000-8000-000000000000']);
    await expect.poll(() => seen).toEqual(['editor asked', 'sync told', 'internet asked']);
    release();
    await expect(next).rejects.toThrow('Выберите доступный бар.');
    // Three entries come from the sign-in and two from the refused change, which asks the editor
    // and tells the sync but leaves the internet screen alone.
    await expect.poll(() => seen.length).toBe(5);
    expect(seen.slice(3)).toEqual(['editor asked', 'sync told']);
  });
});

describe('a bar change that fails', () => {
  // The table is built before beforeAll has seeded the bars, so it names the bar by 'B' and the
  // test body puts in the real id. A null cache column means that no file is prepared.
  it.each([
    ['an unknown bar', 'unknown', null, 'Выберите доступный бар.'],
    ['an unreadable list of the bar', 'B', '{"schemaVersion":1,', CACHE_UNREADABLE_MESSAGE],
    [
      'a list of the bar that fails its check',
      'B',
      JSON.stringify({ ...sampleDocument(), revision: -1 }),
      'revision: Допустимый диапазон',
    ],
  ])('%s: nothing changes, and the flags and the lock end', async (_what, bar, cached, message) => {
    const { page, state } = await start();
    await login(page, 'owner@bar.test');
    await page.invoke('catalog:selectWorkspace', [barA]);
    await saveList(page, '11');
    if (cached !== null) {
      await mkdir(join(dir, cacheDirectoryName(scopeKey(ownerId, barB))));
      // The prepared file fails at one of two points: cut-off JSON fails while the cache is read,
      // and a revision of -1 parses but fails validation. Both come before the transaction is
      // written, so the canonical file and the marker are not reached.
      await writeFile(cacheFile(scopeKey(ownerId, barB)), cached);
    }
    const canonical = await readFile(canonicalFile());
    const marker = await readFile(join(dir, MARKER_DIRECTORY, 'workspace.json'));
    const scope = state.loadedScope;
    const mark = page.pushes.length;

    await expect(
      page.invoke('catalog:selectWorkspace', [bar === 'B' ? barB : '00000000-0000-4000-8000-000000000000']),
    ).rejects.toThrow(message);
    expect(await readFile(canonicalFile())).toEqual(canonical);
    expect(await readFile(join(dir, MARKER_DIRECTORY, 'workspace.json'))).toEqual(marker);
    // A damaged cache has to stay as it was found, because it may be the last copy of that bar's
    // list.
    if (cached !== null) expect(await readFile(cacheFile(scopeKey(ownerId, barB)), 'utf8')).toBe(cached);
    expect(state.loadedScope).toBe(scope);
    // Both suspensions and the editor lock are set for the length of a change. One left on after a
    // failure would keep blocking work in a bar that never changed.
    expect([state.syncConnectionsSuspended, state.pageConnectionsSuspended, state.editorLocked]).toEqual([
      false,
      false,
      false,
    ]);
    const pushes = page.pushes.slice(mark).filter((p) => p.channel === 'workspace:changed');
    // The last push being null shows that the editor was told its lock is over, even though the
    // change failed.
    expect(pushes.at(-1)?.value).toBeNull();
  });
});

describe('a switch cut off by a crash', () => {
  it('a host killed right after the transaction write: the next start installs its document and marker', async () => {
    // Two labels tell the lists apart: 90 is in the canonical file, 11 in the bar's cache.
    // Whichever label turns up later shows which list was installed.
    const legacy = sampleDocument();
    legacy.draft.taps[0]!.label = '90';
    await writeFile(canonicalFile(), JSON.stringify(legacy));
    const barList = sampleDocument();
    barList.draft.taps[0]!.label = '11';
    const key = scopeKey(soloId, soloBar);
    await mkdir(join(dir, cacheDirectoryName(key)));
    await writeFile(cacheFile(key), JSON.stringify(barList));

    // The host runs in a process of its own so that it can be killed with no chance to finish or
    // clean up; the tsx import lets Node run the TypeScript file.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../../tests/scope-crash-child.ts')],
      {
        env: {
          ...process.env,
          PINTAVISTA_DATA_DIR: dir,
          PINTAVISTA_TEST_SERVICE_ORIGIN: standIn.origin,
          CRASH_TEST_EMAIL: 'solo@bar.test',
          CRASH_TEST_PASSWORD: PASSWORD,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The listener is attached before the wait below, so the exit cannot slip by unseen.
    const ended = new Promise<NodeJS.Signals | null>((done) =>
      child.on('exit', (_code, signal) => done(signal)),
    );
    // Output is collected because a chunk may end in the middle of the awaited word. An exit
    // before that word rejects; the exit after the kill has no effect, as the promise is settled
    // by then.
    await new Promise<void>((done, fail) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('transaction-written')) done();
      });
      child.on('exit', () => fail(new Error(`the child host ended early: ${out}`)));
    });
    child.kill('SIGKILL');
    expect(await ended).toBe('SIGKILL');
    // The transaction already holds the full target document. Arrays must match in length here, so
    // the two empty objects stand for taps two and three with any content.
    expect(await readJson(join(dir, TRANSACTION_DIRECTORY, 'workspace.json'))).toMatchObject({
      scope: key,
      state: { draft: { taps: [{ label: '11' }, {}, {}] } },
    });
    // The old list is still in the canonical file, which places the kill between the transaction
    // write and the canonical save.
    expect(tapLabels(await readJson(canonicalFile()))[0]).toBe('90');

    // The session's token lived in the killed process; the next start gets one in the old record form.
    const session = await fetch(`${standIn.origin}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'solo@bar.test', password: PASSWORD }),
    });
    const { token } = (await session.json()) as { token: string };
    const recordFile = join(dir, 'catalog-connection-local', 'workspace.json');
    const record = await readJson(recordFile);
    await writeFile(recordFile, JSON.stringify({ ...record, account: { ...record.account, token } }));

    const { page } = await start();
    // The transaction has a state and a text scope, so recover installs it: label 11 replaces 90,
    // then the marker is written, then the transaction is marked completed.
    expect(((await page.invoke('workspace:load')) as WorkspaceDocument).draft).toEqual(barList.draft);
    expect((await readJson(canonicalFile())).draft).toEqual(barList.draft);
    expect(await readJson(join(dir, MARKER_DIRECTORY, 'workspace.json'))).toEqual({
      scope: key,
      detached: false,
      legacyAvailable: false,
    });
    expect(await readJson(join(dir, TRANSACTION_DIRECTORY, 'workspace.json'))).toEqual({ completed: true });
    // The old list was stashed before the transaction was written, so it survives. The bar had a
    // cache of its own, which takes precedence over the legacy list.
    expect(tapLabels(await readJson(cacheFile(LEGACY_CACHE_KEY)))[0]).toBe('90');
  });
});

describe('installSyncedWorkspace', () => {
  // Display 99 is not among the stored displays, so it would be noticed if the hook took over the
  // incoming screens.
  const synced = (label: string): WorkspaceDocument => {
    const doc = sampleDocument();
    doc.draft.taps[0]!.label = label;
    doc.displays = [{ displayId: 99, delay: 5, pages: [] }];
    return doc;
  };

  // The expected value is what the hook gives: false when it declines, true when it installs. The
  // word 'error' stands for a rejection with the guard's own message.
  it.each([
    ['the editor is busy', { busy: true }, false],
    ['the document moved since the sync began', { moved: true }, false],
    ['the sync connection changed', { guardFails: true }, 'error'],
    ['the editor agrees and nothing moved', {}, true],
  ] as const)('when %s', async (_what, setup, expected) => {
    const stored = sampleDocument();
    await writeFile(canonicalFile(), JSON.stringify(stored));
    const { page, state } = await start();
    const before = await readFile(canonicalFile());
    page.hooks.prepareWorkspaceSync = () => !('busy' in setup);
    // The hook compares this fingerprint with the current document. In the moved case it is taken
    // from a list labelled 66 that was never stored, so the two cannot match.
    const fingerprint = workspaceFingerprint('moved' in setup ? synced('66') : stored);
    const guard = () => {
      if ('guardFails' in setup) throw new Error('Аккаунт или выбранный бар изменился.');
    };
    const mark = page.pushes.length;
    const result = installSyncedWorkspace(state, synced('55'), fingerprint, guard);
    if (expected === 'error') await expect(result).rejects.toThrow('Аккаунт или выбранный бар изменился.');
    else await expect(result).resolves.toBe(expected);

    const pushes = page.pushes.slice(mark).filter((p) => p.channel === 'workspace:changed');
    if (expected === true) {
      const now = await readJson(canonicalFile());
      expect(tapLabels(now)[0]).toBe('55');
      // This computer's screens stay as they were.
      expect(now.displays).toEqual(stored.displays);
      // Memory and disk must agree after the install, since later work starts from the document in
      // memory.
      expect(state.currentDocument).toEqual(now);
      // The document goes out before the null, so the editor has the new list by the time its lock
      // ends.
      expect(pushes.map((p) => (p.value === null ? null : 'document'))).toEqual(['document', null]);
    } else {
      expect(await readFile(canonicalFile())).toEqual(before);
      // Only a lock this hook took is ended.
      expect(pushes.map((p) => p.value)).toEqual('busy' in setup ? [] : [null]);
    }
  });
});

describe('an unreadable workspace.json', () => {
  // The markers come from functions because the account and bar ids are still undefined when the
  // table is built.
  it.each([
    ['a bound marker', () => ({ scope: scopeKey(soloId, soloBar), detached: false, legacyAvailable: false })],
    ['a detached marker', () => ({ scope: DETACHED_SCOPE, detached: true, legacyAvailable: false })],
  ])('with %s stays byte for byte through start-up, sign-in and a sync tick', async (_what, markerOf) => {
    const marker = markerOf();
    // JSON cut off after the first field: the file exists but cannot be parsed, unlike a missing
    // file, which would simply mean no workspace yet.
    const bytes = Buffer.from('{"schemaVersion":1,');
    await writeFile(canonicalFile(), bytes);
    await mkdir(join(dir, MARKER_DIRECTORY));
    await writeFile(join(dir, MARKER_DIRECTORY, 'workspace.json'), JSON.stringify(marker));
    const entriesBefore = (await readdir(dir)).sort();
    const { page, state } = await start();
    await state.workspaceSync?.run();
    // The guard here does nothing, so the refusal does not come from a changed connection.
    expect(await installSyncedWorkspace(state, sampleDocument(), 'x', () => {})).toBe(false);
    await expect(login(page, 'solo@bar.test')).rejects.toThrow(LOAD_FAILED_MESSAGE);
    // Signed in all the same, the bar's scope switch and its sync still touch nothing.
    await state.catalog!.login({ url: standIn.origin, email: 'solo@bar.test', password: PASSWORD });
    await switchScopeIfNeeded(state);
    // Null leaves the sync without a connection, so the run below has nothing to exchange for a
    // workspace that was never read.
    expect(await syncConnection(state)).toBeNull();
    await state.workspaceSync?.run();
    // The sidecar names the signed-in bar, so the refusal comes from the unreadable workspace and
    // not from the check for another bar.
    await expect(applyPageRestore(state, sampleDocument(), { barId: soloBar })).rejects.toThrow(
      LOAD_FAILED_MESSAGE,
    );

    expect(await readFile(canonicalFile())).toEqual(bytes);
    expect(await readJson(join(dir, MARKER_DIRECTORY, 'workspace.json'))).toEqual(marker);
    // No cache, transaction or page-restore record was written; the session record aside.
    expect((await readdir(dir)).filter((n) => n !== 'catalog-connection-local').sort()).toEqual(
      entriesBefore,
    );
  });
});

describe('page restore', () => {
  it('a stored restore of the bar is applied inside the sign-in; one of another bar writes nothing', async () => {
    const backup = sampleDocument();
    backup.draft.taps[0]!.label = '77';
    // The scope names the same service, account and bar as the sign-in below, and the sidecar
    // carries the same bar id, so this record is due during that sign-in.
    const record = {
      state: backup,
      sidecar: { barId: soloBar, content: 'страница' },
      scope: { url: standIn.origin, accountId: soloId, workspaceId: soloBar },
    };
    await mkdir(join(dir, 'page-restore-transaction'));
    await writeFile(join(dir, 'page-restore-transaction', 'workspace.json'), JSON.stringify(record));
    const { page, state } = await start();
    const restored: unknown[] = [];
    const after: string[] = [];
    // The page editor, public list and internet screen are replaced by recorders, so the test sees
    // that each is told without their real work running.
    state.pageEditor!.restore = async (sidecar) => void restored.push(sidecar);
    state.publicTaplist!.afterRestore = async () => void after.push('public');
    state.internetScreen!.afterRestore = async () => void after.push('internet');
    let reloads = 0;
    state.editorWindow!.on('navigation-start', () => reloads++);

    await login(page, 'solo@bar.test');
    expect(restored).toEqual([record.sidecar]);
    // Sorted, because the order in which the two are told is not part of what is checked.
    expect(after.sort()).toEqual(['internet', 'public']);
    expect(tapLabels(await readJson(canonicalFile()))[0]).toBe('77');
    expect(await readJson(join(dir, 'page-restore-transaction', 'workspace.json'))).toEqual({
      completed: true,
    });
    // The editor page is loaded again to show the restored bar.
    expect(reloads).toBe(1);

    const canonical = await readFile(canonicalFile());
    // The current bar is the solo one, so a sidecar naming bar A must be refused before any write.
    // The checks after it cover both the canonical file and the page editor.
    await expect(applyPageRestore(state, sampleDocument(), { barId: barA })).rejects.toThrow(
      RESTORE_OTHER_BAR_MESSAGE,
    );
    expect(await readFile(canonicalFile())).toEqual(canonical);
    expect(restored).toHaveLength(1);
  });
});

describe('openAccountManagement', () => {
  it('binds a fresh client to the scope it read twice; a moved scope fails every later use', async () => {
    const { page, shell, state } = await start();
    await expect(openAccountManagement(state, (env) => env)).rejects.toThrow('Войдите в аккаунт.');
    await login(page, 'solo@bar.test');

    const first = await openAccountManagement(state, (env) => env);
    const second = await openAccountManagement(state, (env) => env);
    // Clients are not shared: each call makes its own, bound to the scope that was current at that
    // moment.
    expect(first).not.toBe(second);
    expect([first.origin, first.channel, first.scope()]).toEqual([
      standIn.origin,
      'direct',
      state.catalog!.currentManagementScope(),
    ]);
    await first.open(`${standIn.origin}/account`);
    expect(shell.openedUrls).toEqual([`${standIn.origin}/account`]);

    // A sign-in between the two reads of the scope.
    const status = state.catalog!.status.bind(state.catalog!);
    // This replacement works once. It puts the original back before signing in again, so the
    // sign-in and later reads use the real method, and the scope moves between the first read and
    // the second.
    state.catalog!.status = async () => {
      const answer = await status();
      state.catalog!.status = status;
      await state.catalog!.login({ url: standIn.origin, email: 'solo@bar.test', password: PASSWORD });
      return answer;
    };
    await expect(openAccountManagement(state, (env) => env)).rejects.toThrow(ACCOUNT_CHANGED_RETRY_MESSAGE);
    // The same account and bar are signed in, yet the earlier client is refused too: a new sign-in
    // is enough to move the scope.
    expect(() => first.scope()).toThrow(ACCOUNT_CHANGED_RETRY_MESSAGE);
    await expect(first.open(`${standIn.origin}/account`)).rejects.toThrow(
      'Аккаунт или выбранный бар изменился. Повторите действие.',
    );
    // The count is still one from the first open, so the refused call never reached the shell.
    expect(shell.openedUrls).toHaveLength(1);
  });
});

describe('internet:open', () => {
  // Just the plain path opens. The second address also begins with a slash, but two slashes name
  // another host, so a check for a leading slash alone would let it through.
  it.each([
    ['/bars/demo/s', '/bars/demo/s'],
    ['//evil.invalid/x', null],
    ['https://evil.invalid/bars/x/s', null],
    ['javascript:alert(1)', null],
  ])('the screen address %s', async (url, opened) => {
    const { page, shell, state } = await start();
    await login(page, 'solo@bar.test');
    const status = await state.internetScreen!.status();
    // The status reports the very address that is requested, so a refusal must come from the
    // address itself and not from a mismatch with the known screen.
    state.internetScreen!.status = async (): Promise<InternetScreenStatus> => ({
      ...status,
      screen: { id: 's1', active: true, currentServerRevision: 1, url },
    });
    const answer = page.invoke('internet:open', [url]);
    if (opened === null) {
      await expect(answer).rejects.toThrow(INTERNET_LINK_MESSAGE);
      expect(shell.openedUrls).toEqual([]);
    } else {
      await answer;
      // The path is completed with the service's origin before it is handed to the shell.
      expect(shell.openedUrls).toEqual([standIn.origin + opened]);
    }
  });
});
