// Workspace sync against the stand-in over real HTTP, with a real media store and journals on disk.
// The install hook here does what the host's does: it swaps the document only when it still has the
// fingerprint the pass started from, and keeps this computer's display assignments.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATA_DIR_NOT_MADE_TEXT, DISK_FULL_TEXT, systemErrorText } from '../host/app/system-error-text.ts';
import { MediaStore } from '../host/media/media-store.ts';
import { TEXT_STYLES_SERVER_MESSAGE } from '../model/fonts.ts';
import { defaultWorkspaceDocument, type WorkspaceDocument } from '../model/records.ts';
import { validateWorkspaceDocument } from '../model/validation.ts';
import { runMark } from '../platform/leftovers.ts';
import { fault } from '../standin/faults.ts';
import { discPng } from '../standin/png.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { sampleBeer, sampleEntry } from '../tests/test-drafts.ts';
import type { AccountConnection } from './catalog-connection.ts';
import {
  BAD_BOOTSTRAP_MESSAGE,
  BAD_MEDIA_LIST_MESSAGE,
  BAD_SNAPSHOT_MESSAGE,
  FOREIGN_DISPLAYS_MESSAGE,
  MEDIA_DAMAGED_MESSAGE,
  MEDIA_TOO_LONG_MESSAGE,
  TRANSFER_IDLE_MESSAGE,
} from './sync-media.ts';
import { workspaceFingerprint } from './workspace-fingerprint.ts';
import {
  BOOTSTRAP_MISSING_MESSAGE,
  NOT_EXACT_MESSAGE,
  OLDER_REVISION_MESSAGE,
  REMOTE_TOO_LARGE_MESSAGE,
  SNAPSHOT_LIMIT,
  SNAPSHOT_TOO_LARGE_MESSAGE,
  type SyncJournal,
  WorkspaceSync,
  type WorkspaceSyncOptions,
} from './workspace-sync.ts';

/**
 * Used both to seed the account and to log in, so the two have to agree.
 */
const PASSWORD = 'Secret123';

/**
 * One simulated computer with its own data folder, media store, document and sync. The sync and
 * its install hook look at `doc`, `connection` and `busy` through this object, so a test changes
 * the computer's situation by assigning a field, even between two passes of the same sync.
 */
interface Computer {
  dir: string;
  media: MediaStore;
  doc: WorkspaceDocument;
  busy: boolean;
  installs: number;
  sync: WorkspaceSync;
  connection: AccountConnection | null;
}

let standIn: StandIn | undefined;
/**
 * Folders to delete after the test. computer() adds the ones it makes itself; a folder handed to
 * it stays the caller's to register.
 */
const dirs: string[] = [];

// The service is closed before the folders go. splice(0) empties the list while handing out its
// content, so the next test starts with none.
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function service(): Promise<{ s: StandIn; barId: string; connection: AccountConnection }> {
  const s = await startStandIn();
  standIn = s;
  const accountId = s.seed.account('owner@bar.test', PASSWORD).id;
  const barId = s.seed.bar('owner@bar.test', { name: 'Бар' }).id;
  const login = await fetch(`${s.origin}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'owner@bar.test', password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  return {
    s,
    barId,
    connection: { url: s.origin, token, accountId, principalId: accountId, workspaceId: barId },
  };
}

/**
 * Builds a computer around the given document, which it keeps without cloning. Without `at` it
 * makes a temporary folder and registers it for removal; with `at` the data goes into a folder the
 * caller owns, such as a small mounted disk.
 */
async function computer(
  connection: AccountConnection,
  doc: WorkspaceDocument,
  options: WorkspaceSyncOptions = {},
  at?: string,
): Promise<Computer> {
  const dir = at ?? (await mkdtemp(join(tmpdir(), 'sync-test-')));
  if (!at) dirs.push(dir);
  // The cast covers the missing `sync`: its constructor takes closures over `c`, so the object has
  // to exist before the sync can be made.
  const c = {
    dir,
    media: new MediaStore(join(dir, 'media')),
    doc,
    busy: false,
    installs: 0,
    connection,
  } as Computer;
  // Connection and document are passed as functions, so a later assignment to `c.connection` or
  // `c.doc` is seen by the next read. The clone keeps the sync from sharing an object that the
  // tests edit in place.
  c.sync = new WorkspaceSync(
    dir,
    c.media,
    async () => c.connection,
    () => structuredClone(c.doc),
    {
      // Answers true only after the document has been swapped. False means that nothing changed
      // here and the state still has to be installed.
      install: async (state, fingerprint, guard) => {
        // A busy editor is refused before the guard is awaited or anything is compared.
        if (c.busy) return false;
        // The guard has to come before the comparison. From the fingerprint check to the
        // assignment there is no await, so no other code can edit the document in between; with
        // the guard after the check, an edit made during the wait would be overwritten.
        await guard();
        if (workspaceFingerprint(c.doc) !== fingerprint) return false;
        // The incoming state has no display assignments, so this computer's own are put back.
        // Validation throws for a bad state before the assignment, which leaves both the document
        // and the counter as they were.
        c.doc = validateWorkspaceDocument({ ...state, displays: structuredClone(c.doc.displays) });
        c.installs += 1;
        return true;
      },
    },
    options,
  );
  return c;
}

/** A document with one beer on tap 1, shown on screen 3 of this computer. */
function barDoc(workspaceId = 'ws-local'): WorkspaceDocument {
  const doc = defaultWorkspaceDocument();
  doc.draft.workspaceId = workspaceId;
  doc.draft.taps = [{ id: 't1', label: '1' }];
  doc.draft.beers = [sampleBeer('bx', 'X')];
  // The entry joins tap t1 and beer bx by their ids, so the three lists have to be changed
  // together.
  doc.draft.entries = [sampleEntry('e1', 't1', 'bx')];
  doc.displays = [{ displayId: 3, delay: 15, pages: [] }];
  return doc;
}

/** The same document without display assignments, as another computer would upload it. */
function remoteDoc(edit: (doc: WorkspaceDocument) => void = () => {}, workspaceId = 'ws-remote') {
  // The default workspace id differs from barDoc's own default. A test that needs the upload to
  // carry the same id as the computer's document passes it as the second argument.
  const doc = barDoc(workspaceId);
  doc.displays = [];
  edit(doc);
  return doc as unknown as Record<string, unknown>;
}

/**
 * Writes a picture into the data folder, imports it and gives back the id under which a document
 * can name it. The shade goes into both the file name and the colour, so two shades give two
 * different files.
 */
async function importPicture(c: Computer, shade: number): Promise<string> {
  const file = join(c.dir, `picture-${shade}.png`);
  await writeFile(file, discPng(48, [shade, 80, 40], [10, 10, 10]));
  return (await c.media.importFile(file, 'image')).id;
}

/**
 * Reads the copies from the disk, which also proves that they were written. readdir promises no
 * order, so a test expecting several copies would have to sort them; the present ones expect one
 * at most.
 */
async function recoveryCopies(c: Computer): Promise<Record<string, unknown>[]> {
  const names = (await readdir(c.dir)).filter((n) => n.startsWith('workspace-sync-recovery-'));
  return Promise.all(
    names.map(async (n) => JSON.parse(await readFile(join(c.dir, n, 'workspace.json'), 'utf8'))),
  );
}

/**
 * Recovery folders share the prefix, so the pattern asks for exactly 64 hex digits after it. A
 * pass must have written the journal before this is called, and the folder should hold the journal
 * of one binding only, since the first match is taken.
 */
async function journal(c: Computer): Promise<SyncJournal> {
  const name = (await readdir(c.dir)).find((n) => /^workspace-sync-[0-9a-f]{64}$/.test(n))!;
  return JSON.parse(await readFile(join(c.dir, name, 'workspace.json'), 'utf8'));
}

const ops = (s: StandIn, mark: number) => s.log.since(mark).map((e) => e.op);

describe('a pass against the service', () => {
  it('without a connection sends nothing; a binding no pass has reached shows as being checked', async () => {
    const { s, connection } = await service();
    const c = await computer(connection, barDoc());
    c.connection = null;
    // Taken after service() has logged in, so that request cannot be mistaken for one of the pass.
    const mark = s.log.mark();
    await c.sync.run();
    expect(await c.sync.status()).toEqual({
      phase: 'disconnected',
      message: 'Войдите в аккаунт для синхронизации.',
    });
    expect(s.log.since(mark)).toEqual([]);
    c.connection = connection;
    // No pass has run with this connection yet, so the status cannot come from a result. The scope
    // is made of address, account and bar; the token is not part of it.
    expect(await c.sync.status()).toMatchObject({
      phase: 'syncing',
      message: 'Проверяем синхронизацию выбранного бара…',
      scope: JSON.stringify([connection.url, connection.accountId, connection.workspaceId]),
    });
  });

  it.each([
    {
      name: 'a fresh bar and a pristine computer: the service state is installed, no copy',
      local: () => defaultWorkspaceDocument(),
      expectUploads: 0,
      expectCopies: [] as string[],
      expectRevision: 1,
    },
    {
      name: 'a fresh bar and a computer with a tap list: it is uploaded on revision 1, nothing adopted',
      local: () => barDoc(),
      expectUploads: 1,
      expectCopies: [],
      expectRevision: 2,
    },
  ])('$name', async ({ local, expectUploads, expectCopies, expectRevision }) => {
    const { s, barId, connection } = await service();
    const c = await computer(connection, local());
    const before = structuredClone(c.doc);
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({
      phase: 'saved',
      message: 'Тап-лист и личный каталог синхронизированы.',
    });
    const uploads = s.log.ops('sync.upload');
    expect(uploads).toHaveLength(expectUploads);
    if (expectUploads) {
      // The fresh bar is at 1, so the upload has to expect 1, and its commit makes the revision 2
      // that the table asks for.
      expect(uploads[0]!.expected).toBe(1);
      // Display assignments are this computer's own.
      expect((uploads[0]!.body.json as { state: WorkspaceDocument }).state.displays).toEqual([]);
      // Compared whole, display assignments included: emptying them for the upload must not reach
      // the local document.
      expect(c.doc).toEqual(before);
    } else {
      // The workspace id shows whose document is installed, as the local default one was created
      // separately from the service's.
      expect(c.doc.draft.workspaceId).toBe(
        (s.sync.snapshot(barId).state as unknown as WorkspaceDocument).draft.workspaceId,
      );
    }
    expect((await recoveryCopies(c)).map((r) => r.reason)).toEqual(expectCopies);
    expect(s.sync.snapshot(barId).revision).toBe(expectRevision);
    // Fingerprints are compared and not the documents, because the local one may hold display
    // assignments that the service does not get.
    expect(workspaceFingerprint(c.doc)).toBe(workspaceFingerprint(s.sync.snapshot(barId).state));
  });

  it("another computer's upload met without a journal: recovery copy first, then the service state", async () => {
    const { s, barId, connection } = await service();
    // This makes revision 2, while the computer has no journal. Without a recorded base there is
    // nothing to merge from, so the service state wins and the local list lives on in the recovery
    // copy alone.
    await s.sync.externalUpload(
      barId,
      remoteDoc((d) => (d.draft.beers[0]!.style = 'Stout')),
    );
    const c = await computer(connection, barDoc());
    const mine = structuredClone(c.doc);
    await c.sync.run();
    const copies = await recoveryCopies(c);
    expect(copies.map((r) => r.reason)).toEqual(['server-revision']);
    // `mine` was cloned before the pass and includes the assignment to screen 3, so the copy has
    // to hold the full local document and not just its synchronised part.
    expect(copies[0]!.local).toEqual(mine);
    expect(c.doc.draft.beers[0]!.style).toBe('Stout');
    expect(c.doc.displays).toEqual(mine.displays);
    expect(s.log.ops('sync.upload')).toHaveLength(0);
  });

  it('an upload whose answer was lost is recognised on the next pass and not sent twice', async () => {
    const { s, barId, connection } = await service();
    const c = await computer(connection, barDoc());
    // The service stores revision 2 and then cuts the connection, so the computer cannot tell a
    // lost request from a lost answer. It reports offline and keeps the pending; the next pass
    // must find its own upload in revision 2 and clear the pending without sending it again.
    s.faults.add({ op: 'sync.upload', action: fault.commitThenDrop });
    await c.sync.run();
    expect((await c.sync.status()).phase).toBe('offline');
    expect(s.sync.snapshot(barId).revision).toBe(2);
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'saved' });
    expect(s.log.ops('sync.upload')).toHaveLength(1);
    expect((await journal(c)).pending).toBeUndefined();
  });

  it('a pending expecting 4 against revision 7 is replayed bare, then merged and sent expecting 7', async () => {
    const { s, barId, connection } = await service();
    const styled = (d: WorkspaceDocument) => {
      // With text styles in the state, a new upload has a reason to ask for the service's
      // capabilities. The order check at the end of the test depends on that request.
      d.draft.config.textStyles = {};
    };
    // Three uploads on top of revision 1 give 4, which the first pass takes as its base.
    for (let i = 0; i < 3; i += 1) await s.sync.externalUpload(barId, remoteDoc(styled));
    const c = await computer(connection, defaultWorkspaceDocument());
    await c.sync.run();
    expect(s.sync.snapshot(barId).revision).toBe(4);
    c.doc.draft.beers[0]!.style = 'Porter';
    // Here the request is lost without a commit, unlike commitThenDrop, so the bar stays at 4
    // while the journal keeps a pending that expects 4.
    s.faults.add({ op: 'sync.upload', action: fault.drop });
    await c.sync.run();
    expect((await journal(c)).pending?.expectedRevision).toBe(4);
    // These become revisions 5, 6 and 7. They change only the strength and the pending changes
    // only the style, so a merge from base 4 can keep both: Porter from here, 7.2 from the last
    // upload.
    for (const abv of ['7.0', '7.1', '7.2']) {
      await s.sync.externalUpload(
        barId,
        remoteDoc((d) => {
          styled(d);
          d.draft.beers[0]!.abv = abv;
        }),
      );
    }
    const mark = s.log.mark();
    await c.sync.run();
    const seen = s.log.since(mark);
    const uploads = seen.filter((e) => e.op === 'sync.upload');
    // The expected revision comes from the log entry where it has one, otherwise from the request
    // body. The replay with 4 must be refused as a conflict, and only then may the merged state go
    // out with 7.
    expect(
      uploads.map((e) => [
        e.expected ?? (e.body.json as { expectedRevision: number }).expectedRevision,
        e.code,
      ]),
    ).toEqual([
      [4, 'sync_revision_conflict'],
      [7, undefined],
    ]);
    // The replay asked for no capabilities; the new pending did.
    const firstUpload = seen.indexOf(uploads[0]!);
    expect(seen.slice(0, firstUpload).map((e) => e.op)).not.toContain('sync.capabilities');
    expect(seen.slice(firstUpload).map((e) => e.op)).toContain('sync.capabilities');
    expect(s.sync.snapshot(barId).state.draft).toMatchObject({ beers: [{ style: 'Porter', abv: '7.2' }] });
    expect(c.doc.draft.beers[0]).toMatchObject({ style: 'Porter', abv: '7.2' });
    expect(await recoveryCopies(c)).toEqual([]);
  });

  it('a service rewound below the base ends offline and changes nothing', async () => {
    const { s, barId, connection } = await service();
    // Four uploads on top of revision 1 make 5, which the first pass records as its base. The
    // rewind to 3 then puts the service behind what this computer has already seen.
    for (let i = 0; i < 4; i += 1)
      await s.sync.externalUpload(
        barId,
        remoteDoc((d) => (d.draft.beers[0]!.ibu = `${i}`)),
      );
    const c = await computer(connection, defaultWorkspaceDocument());
    await c.sync.run();
    expect((await journal(c)).base?.revision).toBe(5);
    const before = [structuredClone(c.doc), await journal(c)];
    s.sync.rewind(barId, 3);
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'offline', message: OLDER_REVISION_MESSAGE });
    // The journal is compared along with the document, so the base must still be 5 and not have
    // followed the service down to 3.
    expect([c.doc, await journal(c)]).toEqual(before);
  });

  it('a server bootstrap replaces the local state after its copy; once accepted, its loss fails the pass', async () => {
    const { s, barId, connection } = await service();
    const c = await computer(connection, barDoc());
    await c.sync.run();
    // This edit has not been uploaded when the bootstrap appears. A bootstrap is not merged with
    // local edits, so the recovery copy is the only place where the name survives.
    c.doc.draft.beers[0]!.name = 'Локальное';
    await s.sync.seedBootstrap(
      barId,
      remoteDoc((d) => (d.draft.beers[0]!.name = 'Исходное'), c.doc.draft.workspaceId),
    );
    const mine = structuredClone(c.doc);
    await c.sync.run();
    const copies = await recoveryCopies(c);
    expect(copies.map((r) => r.reason)).toEqual(['authoritative-bootstrap']);
    expect(copies[0]!.local).toEqual(mine);
    expect(c.doc.draft.beers[0]!.name).toBe('Исходное');
    expect(await c.sync.status()).toMatchObject({ phase: 'saved' });
    // The journal has accepted the bootstrap by now. A service that stops reporting it contradicts
    // the journal, so the pass has to fail and not carry on as if there had been none.
    s.sync.dropBootstrap(barId);
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'offline', message: BOOTSTRAP_MISSING_MESSAGE });
  });

  it('a busy editor leaves the adoption for later; a later pass installs it', async () => {
    const { s, barId, connection } = await service();
    const c = await computer(connection, defaultWorkspaceDocument());
    await c.sync.run();
    // Carries the workspace id the computer took over in its first pass, so the two documents
    // differ in content and not in identity.
    await s.sync.externalUpload(
      barId,
      remoteDoc(() => {}, c.doc.draft.workspaceId),
    );
    c.busy = true;
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({
      phase: 'local',
      message: 'Серверная версия загрузится после завершения редактирования.',
    });
    // The install hook refused, so the journal keeps the state as an adoption based on revision 2.
    // The pass after the editor is free installs it and removes this entry.
    expect((await journal(c)).adoption?.base.revision).toBe(2);
    c.busy = false;
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'saved' });
    expect(c.doc.draft.beers.map((b) => b.id)).toEqual(['bx']);
    expect((await journal(c)).adoption).toBeUndefined();
  });

  it('an unchanged bar with a read base answers 304 to the conditional read', async () => {
    const { s, connection } = await service();
    const c = await computer(connection, barDoc());
    await c.sync.run();
    const mark = s.log.mark();
    await c.sync.run();
    // The whole second pass is one request. Its tag names revision 2, which the first pass's
    // upload created, and a 304 carries no body, hence 0 bytes sent.
    expect(s.log.since(mark).map((e) => [e.op, e.headers.ifNoneMatch, e.status, e.bytesSent])).toEqual([
      ['sync.read', '"workspace-sync-r2"', 304, 0],
    ]);
    expect(await c.sync.status()).toMatchObject({ phase: 'saved' });
  });

  it.each([
    [
      'capabilities without text styles',
      (s: StandIn, bar: string) => s.sync.setCapabilities(bar, { textStyles: false }),
    ],
    ['capabilities answering 404', (s: StandIn, bar: string) => s.sync.capabilities404(bar)],
  ])('text styles against %s fail before any media is sent', async (_name, arrange) => {
    const { s, barId, connection } = await service();
    arrange(s, barId);
    const c = await computer(connection, barDoc());
    // The picture gives the pass a file it could send too early. Without one, the check that no
    // media went out would hold whatever the order of the steps.
    c.doc.draft.beers[0]!.image = await importPicture(c, 200);
    c.doc.draft.config.textStyles = {};
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'offline', message: TEXT_STYLES_SERVER_MESSAGE });
    expect(ops(s, 0).filter((op) => op === 'sync.mediaPut' || op === 'sync.upload')).toEqual([]);
    expect(s.sync.snapshot(barId).revision).toBe(1);
  });

  it.each([
    ['sync_rollout_pending', 'Синхронизация на сервере ещё не включена. Локальные данные сохранены.'],
    [
      'sync_reconciliation_required',
      'Серверные данные бара требуют восстановления или согласования версий. Локальные данные сохранены; отправка остановлена.',
    ],
    ['404', 'Синхронизация пока недоступна на сервере. Локальные данные сохранены.'],
  ])('the service answering %s leaves the sync unavailable', async (code, message) => {
    const { s, barId, connection } = await service();
    // '404' in the table stands for an endpoint that is not there, not for a code in the answer,
    // so it is arranged by a different call.
    if (code === '404') s.sync.sync404(barId);
    else s.sync.syncCode(barId, code);
    const c = await computer(connection, barDoc());
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'unavailable', message });
  });

  it('a file the base already lists with its size is not sent again', async () => {
    const { s, connection } = await service();
    const c = await computer(connection, barDoc());
    c.doc.draft.beers[0]!.image = await importPicture(c, 120);
    await c.sync.run();
    // Only the name changes, so the second pass has a new state to upload but a picture that the
    // base already lists: two uploads in the log and a single file transfer.
    c.doc.draft.beers[0]!.name = 'Другое';
    await c.sync.run();
    expect(s.log.ops('sync.mediaPut')).toHaveLength(1);
    // The announced length has to equal the number of bytes that arrived; it is compared as text
    // because headers are text.
    expect(s.log.ops('sync.mediaPut')[0]!.headers).toMatchObject({
      contentType: 'application/octet-stream',
      contentLength: String(s.log.ops('sync.mediaPut')[0]!.body.bytes),
    });
    expect(s.log.ops('sync.upload')).toHaveLength(2);
  });

  it('two computers on one revision: the later upload conflicts, merges both edits and sends them', async () => {
    const { s, barId, connection } = await service();
    const a = await computer(connection, defaultWorkspaceDocument());
    const b = await computer(connection, defaultWorkspaceDocument());
    // Both computers take over this revision in their first pass and so share one base. The edits
    // that follow touch different members of the same beer, which lets a merge keep both.
    await s.sync.externalUpload(barId, remoteDoc());
    await a.sync.run();
    await b.sync.run();
    a.doc.draft.beers[0]!.style = 'Weizen';
    b.doc.draft.beers[0]!.abv = '4.9';
    // B's read waits until A's upload has committed, so B builds on a revision that is gone.
    s.faults.add({ op: 'sync.read', action: fault.hold(s.sync.nextCommit(barId)) });
    // Not awaited: B's read is held until A commits, and A's pass starts only further down, so an
    // await here would block the test.
    const bPass = b.sync.run();
    await s.log.waitFor('sync.read', () => true).catch(() => {});
    await a.sync.run();
    await bPass;
    // B goes first so that its merged upload is on the service when A reads. In the opposite order
    // A could finish without B's strength.
    await b.sync.run();
    await a.sync.run();
    const conflicts = s.log.ops('sync.upload', (e) => e.code === 'sync_revision_conflict');
    expect(conflicts).toHaveLength(1);
    for (const c of [a, b]) expect(c.doc.draft.beers[0]).toMatchObject({ style: 'Weizen', abv: '4.9' });
    expect(await recoveryCopies(a)).toEqual([]);
    expect(await recoveryCopies(b)).toEqual([]);
  });

  it('retry during a pass joins it; a burst of changes gives one pass after the last', async () => {
    const { s, connection } = await service();
    const c = await computer(connection, barDoc(), { debounceMs: 150 });
    const first = c.sync.run();
    // toBe compares the promise itself: the retry must hand back the running pass and not start or
    // queue another.
    expect(c.sync.retry()).toBe(first);
    await first;
    const mark = s.log.mark();
    // The second change comes about 100 ms after the first and starts the 150 ms wait anew. Some
    // 200 ms after the first change nothing may have been sent yet; a wait counted from the first
    // change would have fired at 150.
    c.sync.changed();
    await new Promise((r) => setTimeout(r, 100));
    c.sync.changed();
    await new Promise((r) => setTimeout(r, 100));
    expect(s.log.since(mark)).toEqual([]);
    await s.log.waitFor('sync.read', (e) => e.seq > mark);
    // The bar is unchanged since the first pass, so one pass shows up as one read. A second entry
    // would mean that each change had started its own.
    expect(ops(s, mark)).toEqual(['sync.read']);
    c.sync.stop();
  });
});

describe('snapshots the service answers', () => {
  const picture = discPng(40, [200, 10, 10], [0, 0, 0]);
  // Edits the parsed answer in place. The return value is ignored, so a case can be a single
  // assignment or a push.
  type Mutation = (snapshot: Record<string, unknown>) => void;
  const media = (snap: Record<string, unknown>) => snap.media as { id: string; size: number }[];
  // Each row damages one thing in an otherwise good snapshot and names the message expected for
  // it. The state holds one picture, so `media(x)[0]` exists. The snapshot is at revision 2, which
  // makes a seed revision of 99 impossible, and 268 435 457 is one byte more than 256 MiB.
  const reads: [string, Mutation, string][] = [
    [
      'a display assignment',
      (x) => ((x.state as WorkspaceDocument).displays = [{ displayId: 1, delay: 5, pages: [] }]),
      FOREIGN_DISPLAYS_MESSAGE,
    ],
    ['a media list missing a file', (x) => media(x).pop(), BAD_MEDIA_LIST_MESSAGE],
    ['an extra file', (x) => media(x).push({ id: `${'e'.repeat(64)}.png`, size: 3 }), BAD_MEDIA_LIST_MESSAGE],
    ['a file listed twice', (x) => media(x).push({ ...media(x)[0]! }), BAD_MEDIA_LIST_MESSAGE],
    ['a size of 0', (x) => (media(x)[0]!.size = 0), BAD_MEDIA_LIST_MESSAGE],
    ['an image over its limit', (x) => (media(x)[0]!.size = 268_435_457), BAD_MEDIA_LIST_MESSAGE],
    [
      'a seed revision past the revision',
      (x) => (x.bootstrap = { id: '0b8c6a3e-2f41-4d7a-9c55-0e8f2a1b3c4d', seedRevision: 99 }),
      BAD_BOOTSTRAP_MESSAGE,
    ],
    [
      'a bootstrap with a third member',
      (x) => (x.bootstrap = { id: '0b8c6a3e-2f41-4d7a-9c55-0e8f2a1b3c4d', seedRevision: 1, by: 'x' }),
      BAD_BOOTSTRAP_MESSAGE,
    ],
    ['a bad request id', (x) => (x.requestId = 'not-a-request-id'), BAD_SNAPSHOT_MESSAGE],
    ['a bad date', (x) => (x.updatedAt = 'вчера'), BAD_SNAPSHOT_MESSAGE],
  ];

  it.each(reads)('a read with %s is refused', async (_name, mutate, message) => {
    const { s, barId, connection } = await service();
    // The file goes into the bar's pool first, since the state uploaded next names it by its id.
    const entry = await s.sync.putPoolFile(barId, picture);
    await s.sync.externalUpload(
      barId,
      remoteDoc((d) => (d.draft.beers[0]!.image = entry.id)),
    );
    s.faults.add({
      op: 'sync.read',
      action: fault.mutate((x) => {
        mutate(x as Record<string, unknown>);
        return x;
      }),
    });
    const c = await computer(connection, barDoc());
    // The local list is not a default one, so a refused read that still replaced the document
    // would show in the comparison.
    const before = structuredClone(c.doc);
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'offline', message });
    expect(c.doc).toEqual(before);
  });

  // Each case changes one member that ties the answer to the request. For the revision: the upload
  // expects 1, so only 2 can confirm it, and the case answers 3.
  it.each([
    [
      'another request id',
      (x: Record<string, unknown>) => (x.requestId = '00000000-0000-4000-8000-000000000000'),
    ],
    ['a revision too far', (x: Record<string, unknown>) => (x.revision = (x.revision as number) + 1)],
    [
      'another state',
      (x: Record<string, unknown>) => ((x.state as WorkspaceDocument).draft.beers[0]!.name = 'Чужое'),
    ],
  ])('an upload answered with %s is not taken as confirmed', async (_name, mutate) => {
    const { s, connection } = await service();
    s.faults.add({
      op: 'sync.upload',
      action: fault.mutate((x) => {
        mutate(x as Record<string, unknown>);
        return x;
      }),
    });
    const c = await computer(connection, barDoc());
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'offline', message: NOT_EXACT_MESSAGE });
    // The pending stays in the journal, so the next pass still knows that this upload is
    // unsettled.
    expect((await journal(c)).pending).toBeDefined();
  });

  // The first two cases change the length, by one byte more and five fewer. The third flips the
  // lowest bit of one byte and keeps the length, so only the content hash can tell.
  it.each([
    ['longer than listed', (b: Buffer) => Buffer.concat([b, Buffer.from([0])]), MEDIA_TOO_LONG_MESSAGE],
    ['shorter than listed', (b: Buffer) => b.subarray(0, b.length - 5), MEDIA_DAMAGED_MESSAGE],
    [
      'of other content',
      (b: Buffer) => Buffer.from(b.map((v, i) => (i === b.length - 20 ? v ^ 1 : v))),
      MEDIA_DAMAGED_MESSAGE,
    ],
  ])('a downloaded picture %s is refused and the document stays', async (_name, replace, message) => {
    const { s, barId, connection } = await service();
    const entry = await s.sync.putPoolFile(barId, picture);
    await s.sync.externalUpload(
      barId,
      remoteDoc((d) => (d.draft.beers[0]!.image = entry.id)),
    );
    s.faults.add({ op: 'sync.mediaGet', action: fault.replaceBytes(replace) });
    const c = await computer(connection, defaultWorkspaceDocument());
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'offline', message });
    // The files have to be complete before the document is installed; otherwise the installed
    // document would name a picture that is not there.
    expect(c.installs).toBe(0);
    await expect(readFile(await c.media.resolve(entry.id))).rejects.toThrow();
  });

  it('a local file of the right size with other content is fetched again and replaced', async () => {
    const { s, barId, connection } = await service();
    const entry = await s.sync.putPoolFile(barId, picture);
    await s.sync.externalUpload(
      barId,
      remoteDoc((d) => (d.draft.beers[0]!.image = entry.id)),
    );
    const c = await computer(connection, defaultWorkspaceDocument());
    // Buffer.from copies, so the picture shared by the tests of this group stays intact. One
    // flipped bit keeps the size right, and a check by size alone would accept the file.
    const wrong = Buffer.from(picture);
    wrong[wrong.length - 20]! ^= 1;
    // The wrong file is written straight into the store's folder, past the import, and the folder
    // may not exist before a first import.
    await mkdir(c.media.directory, { recursive: true });
    await writeFile(join(c.media.directory, entry.id), wrong);
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'saved' });
    expect(await readFile(join(c.media.directory, entry.id))).toEqual(picture);
    expect(s.log.ops('sync.mediaGet')).toHaveLength(1);
  });
});

describe('media transfers with a scaled-down idle limit', () => {
  const picture = discPng(64, [20, 200, 10], [0, 0, 40]);

  it.each([
    ['a drip longer in total than the limit completes', fault.drip(20, 60), 'saved', undefined],
    ['a stall is aborted', fault.stall(100), 'offline', TRANSFER_IDLE_MESSAGE],
  ])('%s', async (_name, action, phase, message) => {
    const { s, barId, connection } = await service();
    const entry = await s.sync.putPoolFile(barId, picture);
    // More than 120 bytes take at least seven pieces of 20. Six pauses of 60 ms between them make
    // 360 ms, longer than the 250 ms limit in total, while each single pause stays well below it.
    expect(entry.size).toBeGreaterThan(20 * 6);
    await s.sync.externalUpload(
      barId,
      remoteDoc((d) => (d.draft.beers[0]!.image = entry.id)),
    );
    s.faults.add({ op: 'sync.mediaGet', action });
    const c = await computer(connection, defaultWorkspaceDocument(), { transferIdleMs: 250 });
    const started = performance.now();
    await c.sync.run();
    const status = await c.sync.status();
    expect(status.phase).toBe(phase);
    // For the drip the elapsed time matters as much as the phase: a transfer that ended within 250
    // ms would not show that the limit counts silence and not total duration.
    if (message) expect(status.message).toBe(message);
    else expect(performance.now() - started).toBeGreaterThan(250);
  });

  it('an upload whose answer keeps silent past the limit is aborted', async () => {
    const { s, connection } = await service();
    // The answer comes after 1500 ms, six times the limit, so waiting for the answer to a sent
    // file has to count as idle time too.
    s.faults.add({ op: 'sync.mediaPut', action: fault.delayHeaders(1500) });
    const c = await computer(connection, barDoc(), { transferIdleMs: 250 });
    c.doc.draft.beers[0]!.image = await importPicture(c, 90);
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'offline', message: TRANSFER_IDLE_MESSAGE });
    // The state must not go out while the picture it names is unconfirmed.
    expect(s.log.ops('sync.upload')).toHaveLength(0);
  });
});

describe('a download stopped by quitting', () => {
  it('removes its partial file with its transfer folder before the stop settles', async () => {
    const { s, barId, connection } = await service();
    // The random tail makes the file over 400 000 bytes long, so a stall after 16 384 leaves most
    // of it outstanding when the sync is stopped.
    const picture = Buffer.concat([discPng(48, [50, 80, 40], [10, 10, 10]), randomBytes(400_000)]);
    const entry = await s.sync.putPoolFile(barId, picture);
    await s.sync.externalUpload(
      barId,
      remoteDoc((d) => (d.draft.beers[0]!.image = entry.id)),
    );
    s.faults.add({ op: 'sync.mediaGet', action: fault.stall(16_384) });
    const c = await computer(connection, defaultWorkspaceDocument());
    // Lists the transfer folders that hold this picture. The run mark keeps out folders that other
    // test processes have in the same temporary directory, and the file name those of other
    // transfers in this one.
    const ours = async () => {
      const found: string[] = [];
      for (const name of await readdir(tmpdir())) {
        if (!name.startsWith(`pintavista-sync-${runMark()}-`)) continue;
        // A folder can disappear between the two reads; it then counts as empty instead of failing
        // the search.
        const files = await readdir(join(tmpdir(), name)).catch((): string[] => []);
        if (files.includes(entry.id)) found.push(name);
      }
      return found;
    };
    // Not awaited, because the pass hangs on the stalled download until stop() ends it.
    const pass = c.sync.run();
    await expect.poll(async () => (await ours()).length, { timeout: 10_000 }).toBe(1);
    const [folder] = await ours();
    // Waiting for the first bytes as well as for the file makes sure that the stop meets a
    // half-written download and not one that is about to begin.
    await expect
      .poll(async () => (await stat(join(tmpdir(), folder!, entry.id))).size, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await c.sync.stop();
    await pass;
    expect(await ours()).toEqual([]);
    await expect(stat(join(tmpdir(), folder!))).rejects.toThrow();
    // The store must not have the file either: under its final id a partial picture would look
    // like a complete one.
    await expect(stat(await c.media.resolve(entry.id))).rejects.toThrow();
  });
});

describe('the largest list the bar can sync is the one every computer can read back', () => {
  // About 9 MB: the store takes it, a snapshot of it passes the 8 MiB cap of every read.
  const HUGE = 'Пиво. '.repeat(900_000);
  // Counts UTF-8 bytes and not characters. HUGE has 5.4 million characters but 9 million bytes, as
  // each Cyrillic letter takes two; measured by its length it would seem to fit into 8 MiB, which
  // is 8 388 608 bytes.
  const sizeOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

  it('a list too large stays on its computer with the message, the other keeps syncing with it, and a shortened one goes out', async () => {
    const { s, barId, connection } = await service();
    const a = await computer(connection, barDoc());
    const b = await computer(connection, defaultWorkspaceDocument());
    await a.sync.run();
    await b.sync.run();
    expect(b.doc.draft.beers[0]!.name).toBe('X');
    // B has already taken over A's list, so from here on both share a base and this revision must
    // outlast A's attempt with the large text.
    const before = s.sync.snapshot(barId).revision;

    a.doc.draft.beers[0]!.description = HUGE;
    await a.sync.run();
    expect(await a.sync.status()).toMatchObject({ phase: 'local', message: SNAPSHOT_TOO_LARGE_MESSAGE });
    expect(s.sync.snapshot(barId).revision).toBe(before);
    expect(sizeOf(s.sync.snapshot(barId))).toBeLessThan(SNAPSHOT_LIMIT);
    // Nothing is left as pending, so later passes are not tied to a state that cannot be sent.
    expect((await journal(a)).pending).toBeUndefined();

    // B's edits still reach A, whose own description stays on A.
    b.doc.draft.beers[0]!.style = 'Weizen';
    await b.sync.run();
    expect(await b.sync.status()).toMatchObject({ phase: 'saved' });
    await a.sync.run();
    // A merges B's style and keeps its own description. The merged list is still too large, so the
    // same message stays although the download half of the pass worked.
    expect(a.doc.draft.beers[0]).toMatchObject({ style: 'Weizen', description: HUGE });
    expect(await a.sync.status()).toMatchObject({ phase: 'local', message: SNAPSHOT_TOO_LARGE_MESSAGE });
    expect(await recoveryCopies(a)).toEqual([]);

    a.doc.draft.beers[0]!.description = 'Светлое пшеничное.';
    // A has to go first: its pass sends the shortened text, and B's pass then fetches it.
    await a.sync.run();
    await b.sync.run();
    for (const c of [a, b]) {
      expect(await c.sync.status()).toMatchObject({ phase: 'saved' });
      expect(c.doc.draft.beers[0]).toMatchObject({ style: 'Weizen', description: 'Светлое пшеничное.' });
    }
  });

  it('a service holding a snapshot too large to read (an older version wrote it) takes the next small list', async () => {
    const { s, barId, connection } = await service();
    await s.sync.externalUpload(
      barId,
      remoteDoc((doc) => (doc.draft.beers[0]!.description = HUGE)),
    );
    // The external upload does not pass through a computer's own size check, which is how the
    // service comes to hold a snapshot over the limit. The next line confirms that it does.
    const oversized = s.sync.snapshot(barId).revision;
    expect(sizeOf(s.sync.snapshot(barId))).toBeGreaterThan(SNAPSHOT_LIMIT);
    const c = await computer(connection, barDoc());
    c.doc.draft.beers[0]!.name = 'Малое';
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'saved' });
    const uploads = s.log.ops('sync.upload');
    // The upload expects exactly the oversized revision, so it replaces that snapshot deliberately
    // although its state could not be read. With 2 on the service the small list becomes 3.
    expect(uploads.map((u) => u.expected)).toEqual([oversized]);
    expect(s.sync.snapshot(barId).revision).toBe(oversized + 1);
    expect(workspaceFingerprint(s.sync.snapshot(barId).state)).toBe(workspaceFingerprint(c.doc));
    expect(c.doc.draft.beers[0]!.name).toBe('Малое');
  });

  it('a computer whose own list is too large as well keeps its message and uploads nothing', async () => {
    const { s, barId, connection } = await service();
    await s.sync.externalUpload(
      barId,
      remoteDoc((doc) => (doc.draft.beers[0]!.description = HUGE)),
    );
    const c = await computer(connection, barDoc());
    c.doc.draft.beers[0]!.description = HUGE;
    await c.sync.run();
    // Neither side can move here: the service's snapshot is too large to read and the local list
    // is too large to replace it.
    expect(await c.sync.status()).toMatchObject({ phase: 'local', message: SNAPSHOT_TOO_LARGE_MESSAGE });
    expect(s.log.ops('sync.upload')).toEqual([]);
  });

  it('an upload of a list too large that an earlier version left in the journal is dropped, not sent', async () => {
    const { s, barId, connection } = await service();
    const c = await computer(connection, barDoc());
    await c.sync.run();
    const stored = await journal(c);
    const state = structuredClone(stored.base!.state);
    state.draft.beers[0]!.description = HUGE;
    // Well formed and expecting the current base revision, so apart from its size nothing would
    // stop it from being replayed. It is written to the disk after the pass has ended, so that
    // pass cannot overwrite it.
    stored.pending = {
      version: 1,
      requestId: '0f7c2f4e-8f43-4c4e-9a53-2f4b4a3f6d11',
      expectedRevision: stored.base!.revision,
      state,
      media: [],
    };
    const name = (await readdir(c.dir)).find((n) => /^workspace-sync-[0-9a-f]{64}$/.test(n))!;
    await writeFile(join(c.dir, name, 'workspace.json'), JSON.stringify(stored));
    const revision = s.sync.snapshot(barId).revision;
    // A new start of the same computer: the journal is read from the disk.
    const again = new WorkspaceSync(
      c.dir,
      c.media,
      async () => c.connection,
      () => structuredClone(c.doc),
      {
        // The hook may refuse here: the local document already equals the service's state, so
        // reaching 'saved' takes no install.
        install: async () => false,
      },
    );
    await again.run();
    // The one upload in the log is that of the first pass; the pending added none, and the
    // revision confirms it.
    expect(s.log.ops('sync.upload')).toHaveLength(1);
    expect(s.sync.snapshot(barId).revision).toBe(revision);
    expect((await journal(c)).pending).toBeUndefined();
    expect(await again.status()).toMatchObject({ phase: 'saved' });
  });

  it("an answer past the cap is named as the sync's, not the catalog's", async () => {
    const { s, connection } = await service();
    const c = await computer(connection, barDoc());
    // One byte past the cap is the smallest answer that has to be refused.
    s.faults.add({ op: 'sync.upload', action: fault.padTo(SNAPSHOT_LIMIT + 1) });
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'offline', message: REMOTE_TOO_LARGE_MESSAGE });
  });
});

describe('sync media on a disk that fails', () => {
  /** A picture of about `bytes`: a valid PNG head, then noise no file system can compress. */
  const bigPicture = (shade: number, bytes: number) =>
    Buffer.concat([discPng(48, [shade, 80, 40], [10, 10, 10]), randomBytes(bytes)]);

  it("a media folder that is not a folder gives the system's own text, not the format message", async () => {
    const { s, barId, connection } = await service();
    const entry = await s.sync.putPoolFile(barId, bigPicture(30, 10_000));
    await s.sync.externalUpload(
      barId,
      remoteDoc((d) => (d.draft.beers[0]!.image = entry.id)),
    );
    const c = await computer(connection, defaultWorkspaceDocument());
    // The sync is made a second time because describeFailure needs the data folder, which is known
    // only once computer() has created it.
    c.sync = new WorkspaceSync(
      c.dir,
      c.media,
      async () => c.connection,
      () => structuredClone(c.doc),
      {
        install: async () => false,
      },
      { describeFailure: (error) => systemErrorText(error, c.dir) },
    );
    // A plain file stands where the media folder has to be created, so the download fails on the
    // file system and not on the picture's content.
    await writeFile(c.media.directory, 'a file where the media folder goes');
    await c.sync.run();
    expect(await c.sync.status()).toMatchObject({ phase: 'offline', message: DATA_DIR_NOT_MADE_TEXT });
  });

  // getuid does not exist on Windows; the result is then false and the mount test is skipped there
  // too.
  const asRoot = process.getuid?.() === 0;
  it.skipIf(!asRoot)(
    'a full disk during a download says so; with room made the pass completes, edits made meanwhile merged and no copy written (mounts a tmpfs: runs as root only)',
    { timeout: 60_000 },
    async () => {
      const mount = await mkdtemp(join(tmpdir(), 'sync-tmpfs-'));
      dirs.push(mount);
      // The small disk will hold the journal and the media store. 10 MiB are enough for three
      // pictures of about 2.4 million bytes each, so the download fails only once the filler takes
      // its share.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=10m', 'tmpfs', mount]);
      try {
        // The service starts inside the try, so the mount is undone even if the setup itself
        // fails.
        const { s, barId, connection } = await service();
        const pictures: { id: string; size: number }[] = [];
        for (const shade of [20, 90, 160])
          pictures.push(await s.sync.putPoolFile(barId, bigPicture(shade, 2_400_000)));
        const a = await computer(connection, barDoc(), {}, mount);
        a.sync = new WorkspaceSync(
          a.dir,
          a.media,
          async () => a.connection,
          () => structuredClone(a.doc),
          {
            install: async (state, fingerprint, guard) => {
              await guard();
              if (workspaceFingerprint(a.doc) !== fingerprint) return false;
              a.doc = validateWorkspaceDocument({ ...state, displays: structuredClone(a.doc.displays) });
              return true;
            },
          },
          { describeFailure: (error) => systemErrorText(error, a.dir) },
        );
        await a.sync.run();
        expect(await a.sync.status()).toMatchObject({ phase: 'saved' });
        // Room for two of the three pictures.
        const filler = join(mount, 'filler');
        // Of 10 485 760 bytes some 5.4 million stay free. Two pictures take 4.8 million, and the
        // third would bring the total to 7.2.
        await writeFile(filler, randomBytes(5_000_000));

        await s.sync.externalUpload(
          barId,
          remoteDoc((d) => {
            // The three pictures are named in three different places of the document, and all of
            // them have to arrive before it can be installed.
            d.draft.config.backgroundImage = pictures[0]!.id;
            d.draft.beers[0]!.image = pictures[1]!.id;
            d.draft.beers[0]!.producerLogo = pictures[2]!.id;
          }, 'ws-local'),
        );
        await a.sync.run();
        expect(await a.sync.status()).toMatchObject({ phase: 'offline', message: DISK_FULL_TEXT });
        // This computer's own addition while the disk is full, and another pass that fails the same way.
        a.doc.draft.taps.push({ id: 't2', label: '2' });
        // The new beer, tap and entry have ids that the service's state does not use, so the later
        // merge can add them without touching what came from there.
        a.doc.draft.beers.push(sampleBeer('by', 'Своё'));
        a.doc.draft.entries.push(sampleEntry('e2', 't2', 'by'));
        await a.sync.run();
        expect(await a.sync.status()).toMatchObject({ phase: 'offline', message: DISK_FULL_TEXT });
        // Two failed passes have replaced nothing, so there was nothing to save. The local
        // addition waits in the document and is merged once the download succeeds.
        expect(await recoveryCopies(a)).toEqual([]);

        await rm(filler);
        await a.sync.run();
        expect(await a.sync.status()).toMatchObject({ phase: 'saved' });
        for (const p of pictures) {
          const bytes = await readFile(await a.media.resolve(p.id));
          // The first 64 characters of an id are the SHA-256 of the content, so a file cut short
          // by the full disk would be found out here.
          expect(createHash('sha256').update(bytes).digest('hex')).toBe(p.id.slice(0, 64));
        }
        expect(a.doc.draft.beers.map((b) => b.name)).toEqual(['X', 'Своё']);
        expect(a.doc.draft.beers[0]!.producerLogo).toBe(pictures[2]!.id);
        // Both directions have to be done: the pictures came down and the local beer went up
        // within the one pass that had room.
        expect(workspaceFingerprint(s.sync.snapshot(barId).state)).toBe(workspaceFingerprint(a.doc));
        expect(await recoveryCopies(a)).toEqual([]);
      } finally {
        // With -l the mount is detached at once even if a file in it is still open, so that
        // afterEach can delete the empty folder.
        execFileSync('umount', ['-l', mount]);
      }
    },
  );
});
