// The bar page draft against the stand-in over real HTTP, with its record and pictures in real
// files: the first synchronisation of a bar, local saves, lost answers, conflicts and their
// recovery copies, page operations kept as intents, the events history, the public address,
// switching bars, refused input, and the faults a stored record or a service answer may carry.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaStore } from '../host/media/media-store.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { fault } from '../standin/faults.ts';
import { discPng } from '../standin/png.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import {
  PAGE_CONFLICT_MESSAGE,
  PAGE_DISABLED_MESSAGE,
  PAGE_DOWNGRADE_MESSAGE,
  PAGE_IMAGE_DAMAGED_MESSAGE,
  PAGE_IMAGE_KIND_MESSAGE,
  PAGE_IMAGE_TOO_LARGE_MESSAGE,
  PAGE_LINK_MESSAGE,
  PAGE_LINK_MOVED_MESSAGE,
  PAGE_NO_RECORD_MESSAGE,
  PAGE_OFFLINE_MESSAGE,
  PAGE_OWNER_ONLY_MESSAGE,
  PAGE_RESOLVED_MESSAGE,
  PAGE_SERVER_MOVED_MESSAGE,
  PAGE_STALE_SERVER_MESSAGE,
  PageEditorBackend,
} from './page-editor-backend.ts';
import { PAGE_BAD_HISTORY_MESSAGE, pageEditorScope } from './page-record.ts';
import { pageRequest } from './page-requests.ts';
import type { PageContent } from './shared/page-content.ts';
import type { PageEditorRecord, PageEditorStatus } from './shared/page-editor-types.ts';

// biome-ignore lint/suspicious/noExplicitAny: documents and answers are read member by member in the checks.
type Loose = any;

const PASSWORD = 'Secret123';
/**
 * Each world pushes its closer here. splice(0) empties the list before the first closer is
 * awaited, so a closer that throws is not run again after the next test, and reverse() closes the
 * newest world first.
 */
const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of opened.splice(0).reverse()) await close();
});

interface World {
  standIn: StandIn;
  dir: string;
  media: MediaStore;
  barId: string;
  barB: string;
  owner: AccountConnection;
  staff: AccountConnection;
  /** What the connection source answers. */
  connection: { current: AccountConnection | null; wait?: () => Promise<void> };
  /**
   * Counts the calls of the backend's change callback. Backends made by restart() add to the same
   * counter.
   */
  changes: { count: number };
  backend: PageEditorBackend;
  /** A new backend over the same files, as after a restart. */
  restart(): PageEditorBackend;
  /**
   * The record path depends on the account as well as the bar, so the owner and the employee of
   * one bar have separate records. Without arguments it is the owner's record of the first bar.
   */
  recordPath(barId?: string, who?: AccountConnection): string;
  /**
   * Reads the file afresh on each call, so a check on it shows what was really stored and not what
   * the backend holds in memory.
   */
  record(barId?: string): Promise<PageEditorRecord>;
}

/**
 * Builds a separate service, folder, pair of accounts and pair of bars for each test. The employee
 * belongs to the first bar only, while the owner has both. The connection starts as the owner in
 * the first bar.
 */
async function world(options: { logo?: boolean } = {}): Promise<World> {
  const standIn = await startStandIn();
  const dir = await mkdtemp(join(tmpdir(), 'pv-page-test-'));
  // Registered before the seeding, so a failure further down still closes the server and removes
  // the folder.
  opened.push(async () => {
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  });
  const ownerId = standIn.seed.account('owner@bar.test', PASSWORD).id;
  const staffId = standIn.seed.account('staff@bar.test', PASSWORD).id;
  const barId = standIn.seed.bar('owner@bar.test', {
    name: 'Бар А',
    logo: options.logo ?? false,
    members: [{ account: 'staff@bar.test', role: 'employee' }],
  }).id;
  const barB = standIn.seed.bar('owner@bar.test', { name: 'Бар Б' }).id;
  // Each call opens a session of its own. The account also serves as the principal, so the two ids
  // are equal in all these tests.
  const connect = (accountId: string, workspaceId: string): AccountConnection => ({
    url: standIn.origin,
    token: standIn.state.openSession(accountId).token,
    accountId,
    principalId: accountId,
    workspaceId,
  });
  const owner = connect(ownerId, barId);
  const staff = connect(staffId, barId);
  // The annotation is needed: the type inferred from the literal would allow neither null for
  // current nor the wait hook that tests assign later.
  const connection: World['connection'] = { current: owner };
  const changes = { count: 0 };
  const media = new MediaStore(join(dir, 'media'));
  // Backends made here share the folder, the media store, the connection object and the counter,
  // but no memory. What a restarted backend knows of earlier work must therefore come from the
  // files.
  const make = () =>
    new PageEditorBackend(
      dir,
      media,
      async () => {
        // The hook runs before current is read, so a test can hold the backend at this point, or
        // change the state around it, and the backend then goes on with whatever is current
        // afterwards.
        await connection.wait?.();
        return connection.current;
      },
      undefined,
      () => changes.count++,
    );
  // Only the workspace is replaced in the connection, because the folder name is derived from the
  // whole scope. The same call therefore finds the second bar's record under the same account.
  const recordPath = (bar = barId, who = owner) =>
    join(dir, 'page-editor', pageEditorScope({ ...who, workspaceId: bar }), 'workspace.json');
  return {
    standIn,
    dir,
    media,
    barId,
    barB,
    owner,
    staff,
    connection,
    changes,
    backend: make(),
    restart: make,
    recordPath,
    record: async (bar = barId) => JSON.parse(await readFile(recordPath(bar), 'utf8')),
  };
}

/** "page:status" as the host answers it: a bar without a record is synchronised first. */
async function pageStatus(backend: PageEditorBackend): Promise<PageEditorStatus> {
  // status() answers local as null when there is no record, and retry() then makes the first
  // exchange with the service. With a record the status is returned as it is, so calling this
  // later does not force a synchronisation.
  const status = await backend.status();
  return status.local ? status : backend.retry();
}

/**
 * Works on a clone, so the status a test still holds keeps its old text and can be the source of
 * several different edits. The status must have local content, otherwise the clone has no page to
 * write to.
 */
function edited(status: PageEditorStatus, description: string): PageContent {
  const content = structuredClone(status.local!.content);
  content.page.description = description;
  return content;
}

/**
 * Different shades give different pictures, and so different ids, since a picture id is the digest
 * of its bytes plus the extension.
 */
const png = (shade: number) => discPng(20, [shade, 90, 40], [250, 250, 250]);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a bar without a record', () => {
  it('is synchronised by the first status; a save is local; the next retry writes revision 1 → 2', async () => {
    const w = await world();
    // No status has been asked for yet and the scope is empty, so this save has neither a record
    // nor a bar to go to.
    await expect(w.backend.save(w.standIn.page.of(w.barId).draft.content, '')).rejects.toThrow();
    const first = await pageStatus(w.backend);
    expect([first.phase, first.online, first.server?.draft.revision]).toEqual(['saved', true, 1]);
    const saved = await w.backend.save(edited(first, 'Крафт у реки'), first.scope);
    expect(saved.phase).toBe('local');
    // The mark cuts the log here, so that the writes counted below are those of the next retry
    // alone.
    const mark = w.standIn.log.mark();
    const synced = await w.backend.retry();
    const writes = w.standIn.log.since(mark).filter((e) => e.op === 'page.draftWrite');
    // One write expecting revision 1 and leaving revision 2. The local base has to follow to 2, or
    // the next write would expect a revision the service no longer holds.
    expect(writes.map((e) => [e.expected, e.revisionAfter, e.status])).toEqual([[1, 2, 200]]);
    expect([synced.phase, synced.local?.base?.revision]).toEqual(['saved', 2]);
  });

  it('before Loose synchronisation a save is refused and writes nothing', async () => {
    const w = await world();
    // Dropped on each request and not just once, so the bar stays without a record however many
    // state requests pageStatus causes.
    w.standIn.faults.add({ op: 'page.state', action: fault.drop, times: 'always' });
    const offline = await pageStatus(w.backend);
    expect(offline.phase).toBe('offline');
    // There is no local content to edit yet, so valid content is taken from the service side. The
    // refusal is then due to the absent record and not to the content.
    const content = w.standIn.page.of(w.barId).draft.content as unknown as PageContent;
    await expect(w.backend.save(content, offline.scope)).rejects.toThrow(PAGE_NO_RECORD_MESSAGE);
    await expect(stat(w.recordPath())).rejects.toThrow();
  });
});

describe('page requests', () => {
  it('every page request carries the menu markers header; only authored draft writes carry the contract', async () => {
    const w = await world({ logo: true });
    const status = await pageStatus(w.backend);
    const picture = png(10);
    const { id } = await w.backend.importImage({ name: 'logo.png', bytes: picture }, status.scope);
    const content = edited(status, 'С логотипом');
    content.page.logo = id;
    content.page.logoSource = 'custom';
    await w.backend.save(content, status.scope);
    await w.backend.retry();
    await w.backend.operation('publication');
    await w.backend.operation('contacts');
    await w.backend.operation('visibility', false);
    // A picture another editor placed: read from the service's page media.
    const theirs = png(11);
    const theirId = `${sha(theirs)}.png`;
    // The bytes go into the service's media before the draft that names them, so that the
    // synchronisation finds the picture when it follows the id.
    w.standIn.page.of(w.barId).media.set(theirId, theirs);
    const external = structuredClone(w.standIn.page.of(w.barId).draft.content) as Loose;
    external.page.gallery = [theirId];
    w.standIn.page.externalDraft(w.barId, external);
    // The local edits were written by the earlier retry, so the foreign draft meets no unsent
    // change and is adopted without a conflict.
    expect((await w.backend.retry()).phase).toBe('saved');
    await w.backend.history();
    // Keyed by operation, so the last logged request of each one is compared. An operation missing
    // from the expected table fails the test too, which means a new kind of page request has to be
    // added there.
    const table = new Map<string, unknown>();
    for (const e of w.standIn.log.entries)
      table.set(e.op, {
        markers: e.headers.menuMarkers,
        contract: e.headers.pageContract,
        account: e.headers.account,
        type: e.headers.contentType,
      });
    expect(Object.fromEntries(table)).toEqual({
      'page.state': { markers: '1', contract: undefined, account: undefined, type: undefined },
      'bar.get': { markers: '1', contract: undefined, account: undefined, type: undefined },
      'page.mediaGet': { markers: '1', contract: undefined, account: undefined, type: undefined },
      'profileMedia.get': { markers: '1', contract: undefined, account: undefined, type: undefined },
      'page.mediaUpload': {
        markers: '1',
        contract: undefined,
        account: undefined,
        type: 'application/octet-stream',
      },
      'page.draftWrite': { markers: '1', contract: '2', account: undefined, type: 'application/json' },
      'page.publish': { markers: '1', contract: undefined, account: undefined, type: 'application/json' },
      'page.contacts': { markers: '1', contract: undefined, account: undefined, type: 'application/json' },
      'page.visibility': { markers: '1', contract: undefined, account: undefined, type: 'application/json' },
      'page.history': { markers: '1', contract: undefined, account: undefined, type: undefined },
    });
    // The upload body is the file's bytes unchanged.
    expect(w.standIn.log.ops('page.mediaUpload').map((e) => e.body.sha256)).toContain(sha(picture));
  });

  it.each([
    [8_388_608, 'saved'],
    [8_388_609, 'offline'],
  ])('a page state of %i bytes: %s', async (size, phase) => {
    // The limit is 8 MiB and includes its own value: 8 × 1024 × 1024 = 8,388,608 bytes still pass,
    // and one byte more makes the synchronisation end offline.
    const w = await world();
    w.standIn.faults.add({ op: 'page.state', action: fault.padTo(size) });
    expect((await w.backend.retry()).phase).toBe(phase);
  });

  it('a redirect is refused without following it', async () => {
    const w = await world();
    w.standIn.faults.add({ op: 'page.state', action: fault.redirect(302, '/v1/bars') });
    expect((await w.backend.retry()).phase).toBe('offline');
    expect(w.standIn.log.ops('unmatched')).toEqual([]);
  });

  it('picture bytes run under an idle limit; JSON under one limit for the whole exchange', async () => {
    const w = await world({ logo: true });
    const status = await pageStatus(w.backend);
    const logo = w.standIn.state.organizations.get(w.barId)!.logo!;
    const path = `/v1/bars/${w.barId}/page/media/${logo}`;
    // Added after the first synchronisation, which therefore runs at full speed. Only the two
    // direct requests below meet the slow answers.
    w.standIn.faults.add({ op: 'page.mediaGet', action: fault.drip(16, 30), times: 'always' });
    w.standIn.faults.add({ op: 'page.state', action: fault.drip(64, 40) });
    // The picture takes far longer than one idle period, but bytes keep moving.
    const bytes = (await pageRequest(w.owner, path, 'GET', undefined, true, undefined, {
      idleMs: 300,
      timeoutMs: 300,
    })) as Uint8Array;
    // The first 64 characters of a picture id are the hex SHA-256 of its bytes, so this comparison
    // shows that the slow transfer arrived complete and unchanged.
    expect(sha(bytes)).toBe(logo.slice(0, 64));
    await expect(
      pageRequest(w.owner, `/v1/bars/${w.barId}/page`, 'GET', undefined, false, undefined, {
        timeoutMs: 300,
      }),
    ).rejects.toThrow('Сервер недоступен. Проверьте подключение.');
    expect(status.phase).toBe('saved');
  });
});

describe('lost answers', () => {
  it('a draft write whose answer was lost goes again with its request id before new edits', async () => {
    const w = await world();
    const status = await pageStatus(w.backend);
    await w.backend.save(edited(status, 'Первое'), status.scope);
    w.standIn.faults.add({ op: 'page.draftWrite', action: fault.commitThenDrop });
    expect((await w.backend.retry()).phase).toBe('offline');
    const lost = (await w.record()).local.pendingSave!;
    expect(w.standIn.page.of(w.barId).draft.revision).toBe(2);

    const again = await w.backend.retry();
    // The first logged write is the one whose answer was lost, so slice(1) leaves the resent one.
    const [resent] = w.standIn.log.ops('page.draftWrite').slice(1);
    // The service recognises the repeated request id and answers it as a replay. That is why the
    // revision below stays 2; a new id would have counted as a second write.
    expect([resent!.requestId, resent!.replay]).toEqual([lost.requestId, 'replay']);
    expect([again.phase, again.local?.base?.revision, w.standIn.page.of(w.barId).draft.revision]).toEqual([
      'saved',
      2,
      2,
    ]);
  });

  it('a lost answer and new edits: the stored write goes first, the edits after it', async () => {
    const w = await world();
    const status = await pageStatus(w.backend);
    await w.backend.save(edited(status, 'Первое'), status.scope);
    w.standIn.faults.add({ op: 'page.draftWrite', action: fault.commitThenDrop });
    await w.backend.retry();
    const lost = (await w.record()).local.pendingSave!;
    // The new edit must not take the place of the stored write, whose outcome is still unknown. It
    // waits in the local content until that write is settled.
    await w.backend.save(edited(status, 'Второе'), status.scope);
    await w.backend.retry();
    const writes = w.standIn.log.ops('page.draftWrite').slice(1);
    expect(
      writes.map((e) => [e.requestId === lost.requestId, (e.body.json as Loose).content.page.description]),
    ).toEqual([
      [true, 'Первое'],
      [false, 'Второе'],
    ]);
    // The lost write took the draft from 1 to 2, its replay changed nothing, and the second edit
    // took it from 2 to 3.
    expect(w.standIn.page.of(w.barId).draft.revision).toBe(3);
  });
});

describe('conflicts, refusals and service modes', () => {
  async function synced(w: World) {
    return pageStatus(w.backend);
  }
  // Changes the draft on the service without the backend knowing and returns the new revision. The
  // content is cloned so that the stored draft changes only through externalDraft, together with
  // its revision.
  const external = (w: World, description: string) => {
    const content = structuredClone(w.standIn.page.of(w.barId).draft.content) as Loose;
    content.page.description = description;
    return w.standIn.page.externalDraft(w.barId, content);
  };

  it.each([
    ['without local edits the service draft is adopted silently', false, 'saved', 'Снаружи'],
    ['with local edits it becomes a conflict and nothing is sent', true, 'conflict', 'Моё'],
  ])('%s', async (_name, edit, phase, description) => {
    const w = await world();
    const status = await synced(w);
    if (edit) await w.backend.save(edited(status, 'Моё'), status.scope);
    external(w, 'Снаружи');
    // Set after the outside change, so the check at the end covers the whole retry. Neither case
    // may write: without edits there is nothing to send, and with edits the user has to choose
    // first.
    const mark = w.standIn.log.mark();
    const after = await w.backend.retry();
    expect([after.phase, after.local?.content.page.description]).toEqual([phase, description]);
    w.standIn.log.assertNoneSince(mark, 'page.draftWrite');
  });

  it.each([
    ['local', 'server', 'Снаружи', 'Моё'],
    ['server', 'local', 'Моё', 'Снаружи'],
  ])('choosing %s keeps the %s side as the recovery copy', async (choice, source, kept, shown) => {
    const w = await world();
    const status = await synced(w);
    await w.backend.save(edited(status, 'Моё'), status.scope);
    // The local base is still the revision before this one, so the retry sees both sides changed
    // and records a conflict.
    const revision = external(w, 'Снаружи');
    await w.backend.retry();
    // Choosing local sends the local text, and the service draft goes into the recovery copy with
    // the revision it had. Choosing server takes the service text, and the recovery copy then
    // holds the local text with a null revision, as it never was a service draft.
    const after = await w.backend.resolve(choice);
    expect(after.phase).toBe('saved');
    expect(after.local?.content.page.description).toBe(shown);
    expect(after.local?.recovery).toMatchObject({
      source,
      serverRevision: source === 'server' ? revision : null,
      content: { page: { description: kept } },
    });
    expect((await w.record()).local.recovery?.source).toBe(source);
    expect((w.standIn.page.of(w.barId).draft.content.page as Loose).description).toBe(shown);
    // The first choice cleared the conflict. A repeated one is refused, so it cannot replace the
    // recovery copy.
    await expect(w.backend.resolve(choice)).rejects.toThrow(PAGE_RESOLVED_MESSAGE);
  });

  it('the service draft moving again between the conflict and the choice is shown, not overwritten', async () => {
    const w = await world();
    const status = await synced(w);
    await w.backend.save(edited(status, 'Моё'), status.scope);
    external(w, 'Снаружи');
    await w.backend.retry();
    // The conflict on record shows the draft before this one. Resolving compares with the service
    // again, so a choice made on sight of the older text does not overwrite this one.
    const newer = external(w, 'Ещё новее');
    await expect(w.backend.resolve('local')).rejects.toThrow(PAGE_SERVER_MOVED_MESSAGE);
    // The refused choice still updates the record: the conflict now holds the newest draft for the
    // user to decide on, and the local text is as it was.
    const record = await w.record();
    expect([record.conflict?.revision, record.conflict?.content.page.description]).toEqual([
      newer,
      'Ещё новее',
    ]);
    expect(record.local.content.page.description).toBe('Моё');
  });

  it('a stored write expecting more than the service holds keeps its details', async () => {
    const w = await world();
    const status = await synced(w);
    await w.backend.save(edited(status, 'Моё'), status.scope);
    external(w, 'Снаружи');
    await w.backend.retry();
    const record = await w.record();
    // A write expecting revision 99, far above what this service has reached. The service then
    // looks older than what the record has already seen, so the choice must be refused and the
    // write kept.
    record.local.pendingSave = {
      requestId: crypto.randomUUID(),
      expectedRevision: 99,
      content: record.local.content,
    };
    await writeFile(w.recordPath(), JSON.stringify(record));
    // The record is read again when the bar is bound anew.
    w.connection.current = null;
    // The running backend holds the record in memory, so editing the file alone would have no
    // effect. A status without a connection releases the bar, and the next call with the owner
    // reads the file again.
    await w.backend.status();
    w.connection.current = w.owner;
    await expect(w.backend.resolve('local')).rejects.toThrow(PAGE_STALE_SERVER_MESSAGE);
    expect((await w.record()).local.pendingSave?.expectedRevision).toBe(99);
  });

  it.each([
    [
      'a 400 drops the stored write and shows the code',
      (s: StandIn) => s.faults.add({ op: 'page.draftWrite', action: fault.error('invalid_page_draft', 400) }),
      'local',
      'Сервер не принял черновик (400). Проверьте заполненные поля. Код: invalid_page_draft.',
      false,
    ],
    [
      'page publishing switched off',
      (s: StandIn, bar: string) => s.page.pagesDisabled(bar),
      'unavailable',
      PAGE_DISABLED_MESSAGE,
      false,
    ],
    [
      'a service downgraded from the authored contract',
      (s: StandIn, bar: string) => s.page.pageContract(bar, 'legacy'),
      'unavailable',
      PAGE_DOWNGRADE_MESSAGE,
      false,
    ],
    [
      'a conflicting write',
      (s: StandIn) =>
        s.faults.add({ op: 'page.draftWrite', action: fault.error('page_revision_conflict', 409) }),
      'conflict',
      PAGE_CONFLICT_MESSAGE,
      true,
    ],
  ])('%s', async (_name, arrange, phase, message, kept) => {
    const w = await world();
    const status = await synced(w);
    await w.backend.save(edited(status, 'Моё'), status.scope);
    // Arranged only after the first synchronisation and the save, so the record exists and the
    // fault or changed mode meets the write of a local edit.
    arrange(w.standIn, w.barId);
    const after = await w.backend.retry();
    expect([after.phase, after.message]).toEqual([phase, message]);
    const record = await w.record();
    expect(record.local.content.page.description).toBe('Моё');
    // Only the revision conflict leaves the stored write in place. In the other three cases it is
    // gone, yet the edited text stays in the local content, so nothing the user typed is lost.
    expect(record.local.pendingSave !== null).toBe(kept);
  });

  it('a restore without a record makes one with a provisional service revision 0, then a conflict', async () => {
    const w = await world();
    const content = structuredClone(w.standIn.page.of(w.barId).draft.content) as unknown as PageContent;
    content.page.description = 'Из копии';
    // The copy has no base, so it does not say which service revision its text came from.
    await w.backend.restore({
      version: 1,
      barId: w.barId,
      contentSchemaVersion: 1,
      localUpdatedAt: '2026-01-01T00:00:00.000Z',
      content,
      base: null,
      recovery: null,
      pendingSave: null,
      pendingIntents: [],
      media: [],
    });
    // The service has not been asked yet, so the record holds placeholders: revision 0 and
    // employee, the role with fewer rights, until a synchronisation brings the real values.
    const record = await w.record();
    expect([record.server.draft.revision, record.server.role, record.restored]).toEqual([
      0,
      'employee',
      true,
    ]);
    // With no base, the restored text cannot be shown to follow from the service draft. It is
    // therefore neither sent over it nor dropped, and the user gets a conflict to settle.
    const after = await w.backend.retry();
    expect([after.phase, after.local?.content.page.description]).toEqual(['conflict', 'Из копии']);
  });
});

describe('page operations', () => {
  it('an employee may not switch the page; nothing is stored or sent', async () => {
    const w = await world();
    w.connection.current = w.staff;
    await pageStatus(w.backend);
    // The employee's own record, stored under that account's scope. It is compared as text, so
    // even an intent added and removed again with other changes left behind would show.
    const before = await readFile(w.recordPath(w.barId, w.staff), 'utf8');
    await expect(w.backend.operation('visibility', false)).rejects.toThrow(PAGE_OWNER_ONLY_MESSAGE);
    expect(await readFile(w.recordPath(w.barId, w.staff), 'utf8')).toBe(before);
    expect(w.standIn.log.ops('page.visibility')).toEqual([]);
  });

  it.each([
    ['never took effect: dropped and made anew', fault.drop, 1, false],
    ['took effect: sent again first with its request id', fault.commitThenDrop, 2, true],
  ])('a publication intent left by a restart that %s', async (_name, action, revision, resent) => {
    const w = await world();
    await pageStatus(w.backend);
    w.standIn.faults.add({ op: 'page.publish', action });
    // Both faults look the same from the backend, which gets no answer either way. It must keep
    // the intent on disk, since only the service knows whether the page was published.
    await expect(w.backend.operation('publication')).rejects.toThrow();
    const [left] = (await w.record()).local.pendingIntents;
    expect(left?.operation).toBe('publication');

    const restarted = w.restart();
    const done = await restarted.operation('publication');
    expect(done.message).toBe('Страница опубликована');
    const sent = w.standIn.log.ops('page.publish').slice(1);
    // After a plain drop the intent is made anew under a different request id. After a committed
    // one the old id goes first, so the service can recognise it.
    expect(sent[0]!.requestId === left!.body.requestId).toBe(resent);
    // After the drop only the new publication counts, giving 1. After the committed one the first
    // attempt had already made 1, its replay adds nothing, and the publication asked for now makes
    // 2.
    expect(w.standIn.page.of(w.barId).publication).toEqual({ revision });
    expect((await w.record()).local.pendingIntents).toEqual([]);
  });

  it.each(['publication', 'contacts', 'visibility'] as const)(
    'a success without a body settles the %s intent',
    async (kind) => {
      const w = await world();
      await pageStatus(w.backend);
      const op = { publication: 'page.publish', contacts: 'page.contacts', visibility: 'page.visibility' }[
        kind
      ];
      w.standIn.faults.add({ op, action: fault.emptyOk });
      // The answer is a success with no body to read. Were that taken for a failure, the intent
      // would stay on disk and be sent again later.
      const done = await w.backend.operation(kind, true);
      expect(done.message).not.toBe('');
      expect((await w.record()).local.pendingIntents).toEqual([]);
    },
  );
});

describe('the events history', () => {
  // A valid row whose members agree: the key is seriesId, localDate and startTime joined by
  // slashes, and startsAt is the same moment in UTC, 19:00 at UTC+3 being 16:00. The cases below
  // spoil one aspect each; the impossible date is repeated in its key so that the date alone is at
  // fault.
  const row = {
    key: 'd3b07384-d113-4ec6-a2c4-2b1f1f1c1a11/2026-03-01/19:00',
    seriesId: 'd3b07384-d113-4ec6-a2c4-2b1f1f1c1a11',
    localDate: '2026-03-01',
    startTime: '19:00',
    startsAt: '2026-03-01T16:00:00.000Z',
    name: 'Квиз',
    description: '',
    poster: null,
    url: null,
  };

  it('is stored; offline the stored rows answer; a 404 fails even with stored rows', async () => {
    const w = await world();
    await pageStatus(w.backend);
    w.standIn.page.setHistory(w.barId, [row]);
    expect(await w.backend.history()).toEqual([row]);
    expect((await w.record()).history).toEqual([row]);
    // One dropped state request puts the backend offline. The history then comes from the record
    // without a request, which the log check confirms.
    w.standIn.faults.add({ op: 'page.state', action: fault.drop });
    await w.backend.retry();
    const mark = w.standIn.log.mark();
    expect(await w.backend.history()).toEqual([row]);
    w.standIn.log.assertNoneSince(mark, 'page.history');
    // Back online, so the next history call does reach the service. A 404 is an answer and not a
    // lost connection, hence stored rows do not stand in for it.
    await w.backend.retry();
    w.standIn.faults.add({ op: 'page.history', action: fault.error('not_found', 404) });
    await expect(w.backend.history()).rejects.toThrow();
  });

  it.each([
    ['without startsAt', { startsAt: undefined }],
    ['with startsAt without milliseconds', { startsAt: '2026-03-01T16:00:00Z' }],
    ['with a key of another occurrence', { key: 'x/2026-03-01/19:00' }],
    ['on a day that does not exist', { localDate: '2026-02-30', key: `${row.seriesId}/2026-02-30/19:00` }],
    ['with a poster that is no picture id', { poster: 'poster.gif' }],
  ])('a row %s refuses the answer: the stored rows answer and stay', async (_name, change) => {
    const w = await world();
    await pageStatus(w.backend);
    // Nothing is stored yet, so a refused answer has no rows to fall back on and the call fails.
    w.standIn.page.setHistory(w.barId, [{ ...row, ...change }]);
    await expect(w.backend.history()).rejects.toThrow(PAGE_BAD_HISTORY_MESSAGE);
    w.standIn.page.setHistory(w.barId, [row]);
    await w.backend.history();
    // One good row does not save the answer: it is refused as a whole, and the rows stored a step
    // earlier are returned and kept.
    w.standIn.page.setHistory(w.barId, [row, { ...row, ...change }]);
    expect(await w.backend.history()).toEqual([row]);
    expect((await w.record()).history).toEqual([row]);
  });
});

describe('the public address', () => {
  it('of two refreshes answered in reverse order, the later one wins', async () => {
    const w = await world();
    const status = await pageStatus(w.backend);
    const bar = w.standIn.state.organizations.get(w.barId)!;
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is called below. The fault
    // holds the first bar request until then.
    w.standIn.faults.add({ op: 'bar.get', action: fault.hold(new Promise<void>((r) => (release = r))) });
    bar.urlSlug = 'old-bar';
    const first = w.backend.refreshPublicAddress(status.scope);
    await w.standIn.log.waitFor('bar.get', (e) => e.fault !== undefined, 5000).catch(() => {});
    bar.urlSlug = 'new-bar';
    const second = await w.backend.refreshPublicAddress(status.scope);
    // Released only after the second refresh has finished, so the older request ends last. Its
    // result must not replace the newer address, which the status check after it confirms.
    release();
    await first;
    expect(second).toBe(`${w.standIn.origin}/bars/new-bar`);
    expect((await w.backend.status()).publicUrl).toBe(`${w.standIn.origin}/bars/new-bar`);
  });

  it('a link is given only while it is the current public one', async () => {
    const w = await world();
    const status = await pageStatus(w.backend);
    const url = status.publicUrl!;
    // Without a slug the address uses the bar's public number. Once a slug is set, as in the test
    // above, it takes the number's place.
    expect(url).toBe(`${w.standIn.origin}/bars/${w.standIn.state.organizations.get(w.barId)!.publicNumber}`);
    expect(await w.backend.publicLink(url)).toBe(url);
    await expect(w.backend.publicLink(`${w.standIn.origin}/bars/other`)).rejects.toThrow(PAGE_LINK_MESSAGE);
    // The address moves while the link is being checked.
    w.standIn.state.organizations.get(w.barId)!.urlSlug = 'moved';
    // The first ask of the connection binds; the second is the check after it.
    let asks = 0;
    w.connection.wait = async () => {
      if (++asks !== 2) return;
      w.connection.wait = undefined;
      // The refresh finishes before the connection source answers the second ask. When publicLink
      // goes on, the known address already ends in the new slug and no longer equals the link it
      // was given, so the link is withheld.
      await w.backend.refreshPublicAddress(status.scope);
    };
    const check = w.backend.publicLink(url);
    await expect(check).rejects.toThrow(PAGE_LINK_MOVED_MESSAGE);
  });
});

describe('bad input leaves the record untouched', () => {
  it.each([
    [
      'a picture of 32 MiB and one byte',
      () => Buffer.concat([png(1), Buffer.alloc(33_554_433 - png(1).length)]),
      PAGE_IMAGE_TOO_LARGE_MESSAGE,
    ],
    [
      'a file that is no PNG, JPEG or WebP',
      () => Buffer.from('GIF89a\u0001\u0000\u0001\u0000'),
      PAGE_IMAGE_KIND_MESSAGE,
    ],
  ])('%s, dropped or from a file', async (_name, bytes, message) => {
    const w = await world();
    const status = await pageStatus(w.backend);
    const before = await readFile(w.recordPath(), 'utf8');
    // The large case is 32 × 1024 × 1024 + 1 bytes and starts with a real PNG, so only its size
    // can be the reason for refusal. The small one has a GIF header.
    const data = bytes();
    await expect(w.backend.importImage({ name: 'picture', bytes: data }, status.scope)).rejects.toThrow(
      message,
    );
    // The same bytes go through the file path too, because both ways in must apply the same limits
    // and give the same message.
    const file = join(w.dir, 'picture');
    await writeFile(file, data);
    await expect(w.backend.importFile(file, status.scope)).rejects.toThrow(message);
    expect(await readFile(w.recordPath(), 'utf8')).toBe(before);
  });

  it('a stored picture over 32 MiB makes the synchronisation offline', async () => {
    const w = await world();
    const status = await pageStatus(w.backend);
    const big = Buffer.concat([png(2), Buffer.alloc(33_554_433 - png(2).length)]);
    const id = `${sha(big)}.png`;
    await mkdir(w.media.directory, { recursive: true });
    // Written straight into the media folder, since importImage refuses a file of this size. The
    // directory is made first because nothing has been imported yet.
    await writeFile(await w.media.resolve(id), big);
    const content = edited(status, 'Большая');
    content.page.gallery = [id];
    await w.backend.save(content, status.scope);
    const mark = w.standIn.log.mark();
    const after = await w.backend.retry();
    expect([after.phase, after.message]).toEqual(['offline', PAGE_OFFLINE_MESSAGE]);
    // The size is checked before anything is sent, so not even a part of the picture goes to the
    // service.
    w.standIn.log.assertNoneSince(mark, 'page.mediaUpload');
  });

  it('a cached picture whose bytes do not match is refused and leaves no temporary folder', async () => {
    const w = await world();
    await pageStatus(w.backend);
    const picture = png(3);
    const id = `${sha(picture)}.png`;
    w.standIn.page.of(w.barId).media.set(id, picture);
    const content = structuredClone(w.standIn.page.of(w.barId).draft.content) as Loose;
    content.page.gallery = [id];
    w.standIn.page.externalDraft(w.barId, content);
    // The service holds the right bytes, but each download gets one more byte. The digest then
    // differs from the one in the id, which is how the damage is found.
    w.standIn.faults.add({
      op: 'page.mediaGet',
      action: fault.replaceBytes((b) => Buffer.concat([b, Buffer.from('x')])),
      times: 'always',
    });
    const temp = await mkdtemp(join(tmpdir(), 'pv-page-tmp-'));
    const saved = process.env.TMPDIR;
    // On POSIX systems tmpdir() reads this variable on each call, so temporary folders the backend
    // makes now land in an empty folder of the test's own, where any leftover would show. That
    // folder was made beforehand, under the old setting.
    process.env.TMPDIR = temp;
    try {
      expect((await w.backend.retry()).phase).toBe('offline');
      await expect(w.backend.resolve('local')).rejects.toThrow(PAGE_IMAGE_DAMAGED_MESSAGE);
      expect(await readdir(temp)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      await rm(temp, { recursive: true, force: true });
    }
    // The damaged bytes must not reach the media store either, where they would later pass for the
    // picture with this id.
    await expect(stat(await w.media.resolve(id))).rejects.toThrow();
  });

  it('a picture the service keeps under another id is bound to it and cached', async () => {
    const w = await world();
    const status = await pageStatus(w.backend);
    // From here on the service stores uploads under an id of its own, so the local id and the
    // service id of one picture differ.
    w.standIn.page.reencodeUploads(w.barId);
    const { id } = await w.backend.importImage({ name: 'photo.png', bytes: png(4) }, status.scope);
    const content = edited(status, 'Фото');
    content.page.gallery = [id];
    await w.backend.save(content, status.scope);
    const after = await w.backend.retry();
    const binding = after.local!.media.find((b) => b.localId === id)!;
    expect(binding.cloudId).not.toBe(id);
    // The draft on the service must name the service's id, since the local one means nothing to
    // it. The binding links the two, and the service's copy is also kept in the local media store.
    expect((w.standIn.page.of(w.barId).draft.content.page as Loose).gallery).toEqual([binding.cloudId]);
    expect((await stat(await w.media.resolve(binding.cloudId!))).isFile()).toBe(true);
    expect(after.phase).toBe('saved');
  });
});

describe('switching bars', () => {
  it('A → B → A finds A again; B never holds A content', async () => {
    const w = await world();
    const a = await pageStatus(w.backend);
    await w.backend.save(edited(a, 'Только А'), a.scope);
    // Same account and token, another bar. The backend is not told of the switch; it finds out
    // when it next asks for the connection.
    w.connection.current = { ...w.owner, workspaceId: w.barB };
    const b = await pageStatus(w.backend);
    expect(b.scope).not.toBe(a.scope);
    // The content belongs to the second bar but the scope to the first, as when an editor window
    // was left open across the switch. The scope decides, so the edit is refused.
    await expect(w.backend.save(edited(b, 'x'), a.scope)).rejects.toThrow(
      'Аккаунт или бар изменился. Правка не применена.',
    );
    // The first bar still has an unsent edit at this point. A synchronisation here must deal with
    // the second bar alone.
    await w.backend.retry();
    w.connection.current = w.owner;
    const again = await w.backend.status();
    expect([again.scope, again.local?.content.page.description]).toEqual([a.scope, 'Только А']);
    expect(await readFile(w.recordPath(w.barB), 'utf8')).not.toContain('Только А');
    expect((await w.record(w.barB)).local.barId).toBe(w.barB);
  });
});

describe('a refused stored record', () => {
  it.each([
    ['of another version', (text: string) => text.replace('"version":1', '"version":2')],
    ['damaged', (text: string) => text.slice(0, text.length / 2)],
  ])(
    '%s fails the first call, and is moved aside, never deleted, by the next write',
    async (_name, damage) => {
      const w = await world();
      const status = await pageStatus(w.backend);
      await w.backend.save(edited(status, 'Не отправлено'), status.scope);
      // The version case replaces exact text, so it relies on the record being stored as JSON
      // without spaces. The other case cuts the text in half, which leaves JSON that cannot be
      // parsed.
      const bad = damage(await readFile(w.recordPath(), 'utf8'));
      await writeFile(w.recordPath(), bad);
      // A new backend is needed, because the first one has the good record in memory.
      const restarted = w.restart();
      await expect(restarted.status()).rejects.toThrow('Неподдерживаемый локальный черновик страницы.');
      // The error is raised once. After that the bar counts as one without a record, so the user
      // can go on working.
      expect((await restarted.status()).local).toBeNull();
      // This synchronisation writes a new record, and at that moment the refused file gets its new
      // name. Until then it stays where it was.
      await restarted.retry();
      const dir = join(w.recordPath(), '..');
      const names = await readdir(dir);
      const aside = names.filter((n) => /^workspace\.json\.refused-/.test(n));
      expect(aside).toHaveLength(1);
      // The file moved aside is the refused one to the last byte, so the unsent text in it can
      // still be recovered.
      expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(bad);
      expect((await w.record()).version).toBe(1);
    },
  );
});

describe('the profile laid over the draft', () => {
  const event = {
    id: 'b1e3c1a0-5c2d-4c6f-9a7e-1f2e3d4c5b6a',
    name: 'Квиз',
    description: '',
    poster: null,
    url: null,
    timezone: 'Europe/Moscow',
    firstDate: '2026-03-01',
    startTime: '19:00',
    recurrence: { kind: 'once' },
    untilDate: null,
    archived: false,
  };

  it.each([
    ['a zone no formatter knows', (p: Loose) => ({ ...p, timezone: 'Mars/Olympus' })],
    [
      'a name over 200 characters',
      (p: Loose) => ({ ...p, identity: { ...p.identity, name: 'Б'.repeat(201) } }),
    ],
    ['a logo that is no picture id', (p: Loose) => ({ ...p, logo: 'logo.gif' })],
    ['a revision that is no integer', (p: Loose) => ({ ...p, revision: 1.5 })],
  ])('with %s is refused and later saves still work', async (_name, spoil) => {
    const w = await world();
    // Under the legacy contract the name, logo and zone come from the bar's profile and are laid
    // over the draft. A bad profile could therefore reach the local content.
    w.standIn.page.pageContract(w.barId, 'legacy');
    const status = await pageStatus(w.backend);
    const content = edited(status, 'С событием');
    content.events = [structuredClone(event) as never];
    await w.backend.save(content, status.scope);
    // Each state answer from here on carries a spoiled profile inside an otherwise good answer.
    // The retry has to refuse it as a whole instead of laying over the members that are still
    // valid.
    w.standIn.faults.add({
      op: 'page.state',
      action: fault.mutate((s: Loose) => ({ ...s, profile: spoil(s.profile) })),
      times: 'always',
    });
    const after = await w.backend.retry();
    expect(after.phase).toBe('offline');
    const local = after.local!.content;
    expect([local.events[0]!.timezone, local.page.identity.name.length <= 200]).toEqual([
      'Europe/Moscow',
      true,
    ]);
    // Saving the same local content again must be accepted. Had a spoiled value slipped into it,
    // the user's own later saves could be refused for something they never typed.
    expect((await w.backend.save(local, status.scope)).phase).toBe('offline');
  });
});

describe('idle synchronisations', () => {
  it('four of them leave the record file and the workspace sync untouched', async () => {
    const w = await world();
    await pageStatus(w.backend);
    // Taken after the first synchronisation, which does write the record. The inode would change
    // if the file were replaced through a rename and the modification time if it were rewritten in
    // place, so together they reveal even a write of identical text.
    const before = await stat(w.recordPath());
    const text = await readFile(w.recordPath(), 'utf8');
    const changes = w.changes.count;
    for (let i = 0; i < 4; i++) expect((await w.backend.retry()).phase).toBe('saved');
    const after = await stat(w.recordPath());
    expect([after.ino, after.mtimeMs, await readFile(w.recordPath(), 'utf8')]).toEqual([
      before.ino,
      before.mtimeMs,
      text,
    ]);
    // The callback must stay silent too, or each idle synchronisation would report a change where
    // there was none.
    expect(w.changes.count).toBe(changes);
  });
});
