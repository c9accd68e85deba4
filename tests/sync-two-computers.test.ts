// Two computers of one bar: two host processes, each with its own data directory and Chromium under
// Xvfb, signed in to one stand-in and driven through their editor pages over the test-mode DevTools
// port. What one computer saves reaches the other, pictures included; colliding edits keep the
// service's side and leave a recovery copy on the displaced computer; display assignments stay home.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceDocument } from '../model/records.ts';
import { SNAPSHOT_TOO_LARGE_MESSAGE } from '../online/workspace-sync.ts';
import { fault } from '../standin/faults.ts';
import { discPng } from '../standin/png.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { type AppProcess, AppRuns, callBridge, until } from './app-process.ts';
import { sampleBeer, sampleEntry } from './test-drafts.ts';

const PASSWORD = 'Secret123';

/**
 * Pairs the handle AppRuns returns with the short name that is also the computer's data directory
 * under `dir` and the prefix of its wait and error messages.
 */
interface Computer extends AppProcess {
  name: string;
}

/**
 * Filled in by beforeAll and shared by the whole suite. The tests run in order on the same two
 * workspaces, so beer `bx`, entry `e1` and the serving left by one test are the starting point of
 * the next.
 */
let standIn: StandIn;
let barId: string;
let dir: string;
let a: Computer;
let b: Computer;
const runs = new AppRuns();

/**
 * Needs `standIn` and `dir` to be set already. Both computers get the same service origin but
 * separate data directories, so a change can reach the other one only through the service.
 */
async function launch(name: string): Promise<Computer> {
  const app = await runs.launch({ data: join(dir, name), serviceOrigin: standIn.origin, name });
  return { name, ...app };
}

/** Calls a bridge function by its dotted name in the computer's editor page. */
const call = <T = unknown>(c: Computer, path: string, ...args: unknown[]) =>
  callBridge<T>(c.editor, path, args, c.name);

const load = (c: Computer) => call<WorkspaceDocument>(c, 'load');

/** Loads, edits and saves in one step, so no pass lands between the read and the save. */
async function edit(c: Computer, change: string): Promise<void> {
  // This callback runs inside the editor page and can't close over test variables, so the change
  // travels as an argument. A refused save comes back as its message, which lets the caller add
  // the computer's name; a failing load or change statement rejects the evaluate call itself.
  const failed = await c.editor.evaluate(async (body) => {
    const api = (globalThis as unknown as { beerApi: Record<string, (...x: unknown[]) => Promise<unknown>> })
      .beerApi;
    const doc = (await api.load!()) as { draft: unknown };
    // The change is source text with `draft` as its one parameter. It must alter the draft in
    // place, as its return value is dropped.
    new Function('draft', body)(doc.draft);
    try {
      await api.saveDraft!(doc.draft);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }, change);
  if (failed) throw new Error(`${c.name} save: ${failed}`);
}

/**
 * Each copy is a directory directly under the computer's data directory with a workspace.json
 * inside. No copies gives an empty array; a matching directory without that file makes the call
 * reject.
 */
async function recoveryCopies(c: Computer): Promise<Record<string, unknown>[]> {
  const names = (await readdir(c.data)).filter((n) => n.startsWith('workspace-sync-recovery-'));
  return Promise.all(
    names.map(async (n) => JSON.parse(await readFile(join(c.data, n, 'workspace.json'), 'utf8'))),
  );
}

const serving = (doc: WorkspaceDocument) => doc.draft.entries[0]!.servings[0]!;
const beerX = (doc: WorkspaceDocument) => doc.draft.beers.find((beer) => beer.id === 'bx')!;

/** Uploads the stand-in accepted, in order. */
const accepted = () => standIn.log.ops('sync.upload', (e) => e.status === 200 && e.replay === 'first');

beforeAll(async () => {
  standIn = await startStandIn();
  standIn.seed.account('owner@bar.test', PASSWORD);
  barId = standIn.seed.bar('owner@bar.test', { name: 'Бар' }).id;
  dir = await mkdtemp(join(tmpdir(), 'pv-sync-two-'));
  // The two start side by side, but the loop below signs them in one after the other, so B signs
  // in only once A has reported `saved`.
  [a, b] = await Promise.all([launch('a'), launch('b')]);
  for (const c of [a, b]) {
    // The shell's hook agrees as the shell does once idle; here its start-up screens may still hold
    // it busy, and it would refuse the account change.
    await c.editor.evaluate(() => {
      (globalThis as unknown as { prepareWorkspaceSync: () => boolean }).prepareWorkspaceSync = () => true;
    });
    const status = await call<{ workspaceId?: string }>(c, 'catalog.login', {
      url: standIn.origin,
      email: 'owner@bar.test',
      password: PASSWORD,
    });
    expect(status.workspaceId).toBe(barId);
    // Each joins a settled bar: were A's first tap list to meet B's own first push of the bar's name,
    // B would rightly keep a recovery copy of a workspace the service replaced.
    await until(
      `${c.name} settled`,
      () => call<{ phase: string }>(c, 'workspaceSync.status'),
      (s) => s.phase === 'saved',
    );
  }
  // A starts the tap list: beer X on tap 1.
  const tap = JSON.stringify({ id: 't1', label: '1' });
  await edit(
    a,
    `draft.taps = [${tap}]; draft.beers = [${JSON.stringify(sampleBeer('bx', 'X'))}];` +
      `draft.entries = [${JSON.stringify(sampleEntry('e1', 't1', 'bx'))}];`,
  );
  // The first test edits beer X on both sides at once, so B must hold it before setup ends.
  await until(
    'B has beer X',
    () => load(b),
    (doc) => doc.draft.beers.some((beer) => beer.id === 'bx'),
  );
}, 180_000);

afterAll(async () => {
  await runs.close();
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('two computers of one bar', { timeout: 120_000 }, () => {
  it('edits of different fields on both computers converge with both kept, no copy, one revision per upload', async () => {
    // Neither edit waits for the other, so either upload may come first; the checks below hold for
    // both orders.
    await Promise.all([
      edit(a, "draft.beers.find((b) => b.id === 'bx').style = 'Stout';"),
      edit(b, "draft.beers.find((b) => b.id === 'bx').abv = '8.1';"),
    ]);
    for (const c of [a, b]) {
      await until(
        `${c.name} has both fields`,
        () => load(c),
        (doc) => beerX(doc).style === 'Stout' && beerX(doc).abv === '8.1',
      );
    }
    expect(await recoveryCopies(a)).toEqual([]);
    expect(await recoveryCopies(b)).toEqual([]);
    const revisions = accepted().map((e) => [e.expected, e.revisionAfter]);
    revisions.forEach(([expected, after], i) => {
      expect(after).toBe((expected as number) + 1);
      if (i > 0) expect(after).toBe((revisions[i - 1]![1] as number) + 1);
    });
  });

  it("a colliding serving edit keeps the service's side; the displaced computer writes one recovery copy", async () => {
    // A's upload is held back until B's has gone in, so B's reaches the service first.
    const hold = standIn.faults.add({
      op: 'sync.upload',
      times: 'always',
      // Picks out A's upload by its content: A switches the serving to `l`, while B's stays `ml`
      // and passes. The optional chaining lets a state without entries or servings through as a
      // non-match.
      when: (r) => (r.json as { state: WorkspaceDocument }).state.draft.entries[0]?.servings[0]?.unit === 'l',
      action: fault.error('sync_revision_conflict', 409),
    });
    await edit(a, "draft.entries[0].servings[0].unit = 'l'; draft.entries[0].servings[0].volume = '0,5';");
    // B may edit only after A has met a refusal. Otherwise A's edit might not yet be competing
    // when B's arrives, and there would be no collision to resolve.
    await until(
      'A tried to upload',
      async () => standIn.log.ops('sync.upload', (e) => e.fault === hold).length,
      (n) => n > 0,
    );
    // B changes the volume alone, while A changed both unit and volume, so a field-by-field mix
    // would show up as 400 with unit `l`.
    await edit(b, "draft.entries[0].servings[0].volume = '400';");
    await until(
      'B uploaded',
      async () => standIn.sync.snapshot(barId).state,
      (s) => serving(s as unknown as WorkspaceDocument).volume === '400',
    );
    // Lifted only after the service holds 400, so A's next attempt meets B's revision.
    standIn.faults.remove(hold);
    const expected = serving((await load(b)) as WorkspaceDocument);
    const onA = await until(
      'A took the service side',
      () => load(a),
      (doc) => serving(doc).volume === '400',
    );
    // Compares the whole serving, not just the volume the wait looked for: unit, price and display
    // unit must be B's as well.
    expect(serving(onA)).toEqual(expected);
    expect(expected).toMatchObject({ volume: '400', unit: 'ml', displayUnit: 'ml' });
    const copies = await recoveryCopies(a);
    expect(copies.map((r) => r.reason)).toEqual(['server-revision']);
    // The copy's `local` part holds what A had typed, so the displaced 0,5 l can still be
    // recovered.
    expect(serving(copies[0]!.local as WorkspaceDocument)).toMatchObject({ unit: 'l', volume: '0,5' });
    expect(await recoveryCopies(b)).toEqual([]);
  });

  it("a beer with a picture added on A lands in B's media store after one PUT and one GET", async () => {
    const bytes = discPng(64, [40, 160, 220], [250, 250, 250]);
    // A picture's id is the SHA-256 of its bytes in hex plus the extension. The first 64
    // characters are therefore the digest, which the check on B's file compares against.
    const id = `${createHash('sha256').update(bytes).digest('hex')}.png`;
    await mkdir(join(a.data, 'media'), { recursive: true });
    // The file is put in A's store before the draft names it, so the save and the upload that
    // follows find the picture in place.
    await writeFile(join(a.data, 'media', id), bytes);
    const mark = standIn.log.mark();
    await edit(
      a,
      `draft.beers.push({ ...${JSON.stringify(sampleBeer('bp', 'С картинкой'))}, image: '${id}' });`,
    );
    await until(
      'B has the picture beer',
      () => load(b),
      (doc) => doc.draft.beers.some((beer) => beer.image === id),
    );
    // Read straight away, without another wait: once B's document shows the beer, its picture must
    // already be on disk.
    const file = join(b.data, 'media', id);
    expect((await stat(file)).size).toBe(bytes.length);
    expect(
      createHash('sha256')
        .update(await readFile(file))
        .digest('hex'),
    ).toBe(id.slice(0, 64));
    const since = standIn.log.since(mark);
    // The full list is compared, so a repeated or failed transfer would add a row and fail the
    // test.
    expect(since.filter((e) => e.op === 'sync.mediaPut').map((e) => [e.params.mediaId, e.status])).toEqual([
      [id, 200],
    ]);
    expect(since.filter((e) => e.op === 'sync.mediaGet').map((e) => [e.params.mediaId, e.status])).toEqual([
      [id, 200],
    ]);
  });

  it("A's display assignments never reach the service and B's stay as they were", async () => {
    const [screen] = await call<{ id: number }[]>(a, 'listDisplays');
    const published = await call<WorkspaceDocument>(a, 'publish', (await load(a)).draft);
    // Both computers must hold the same publication before either opens a display.
    await until(
      'B has the publication',
      () => load(b),
      (doc) => doc.published?.revision === published.revision,
    );
    const [screenB] = await call<{ id: number }[]>(b, 'listDisplays');
    // The two delays, 30 here and 12 on A, differ so that an assignment leaking from one computer
    // to the other would be visible.
    await call(b, 'openDisplay', { displayId: screenB!.id, delay: 30, pages: [] });
    await call(a, 'openDisplay', { displayId: screen!.id, delay: 12, pages: [0] });
    const mark = standIn.log.mark();
    // Forces an upload after the displays were assigned. Without it the empty `displays` checks
    // could pass simply because nothing had been sent since.
    await edit(a, "draft.beers.find((b) => b.id === 'bx').name = 'X после показа';");
    await until(
      'B has the new name',
      () => load(b),
      (doc) => beerX(doc).name === 'X после показа',
    );
    expect((await load(a)).displays).toEqual([{ displayId: screen!.id, delay: 12, pages: [0] }]);
    expect((await load(b)).displays).toEqual([{ displayId: screenB!.id, delay: 30, pages: [] }]);
    expect(standIn.sync.snapshot(barId).state.displays).toEqual([]);
    // Takes in the uploads of the earlier tests too, refused ones included, since no filter is
    // given.
    const uploads = standIn.log.ops('sync.upload');
    expect(uploads.length).toBeGreaterThan(0);
    for (const upload of uploads)
      expect((upload.body.json as { state: WorkspaceDocument }).state.displays).toEqual([]);
    expect(standIn.log.since(mark).some((e) => e.op === 'sync.upload')).toBe(true);
  });

  it('a list too large to sync stays on A with its message while B keeps syncing; shortened, both converge; an unreadable service snapshot gives way to the next small list', {
    timeout: 180_000,
  }, async () => {
    const status = (c: Computer) => call<{ phase: string; message: string }>(c, 'workspaceSync.status');
    const before = standIn.sync.snapshot(barId).revision;
    // Six characters repeated 900000 times make 5,400,000 characters. The four Cyrillic letters
    // take two bytes each in UTF-8, so one repeat is 10 bytes and the description alone is
    // 9,000,000 bytes, above the 8,388,608 used further down.
    await edit(a, "draft.beers.find((b) => b.id === 'bx').description = 'Пиво. '.repeat(900000);");
    await until(
      'A shows the limit',
      () => status(a),
      (s) => s.message === SNAPSHOT_TOO_LARGE_MESSAGE,
    );
    expect(standIn.sync.snapshot(barId).revision).toBe(before);

    // A can't upload now, yet it must still take in what others save.
    await edit(b, "draft.beers.find((b) => b.id === 'bx').ibu = '55';");
    await until(
      "A has B's edit",
      () => load(a),
      (doc) => beerX(doc).ibu === '55',
    );
    // A's long text has to survive the arrival of B's `ibu`, and the message must stay, as the
    // list is still too large.
    expect(beerX(await load(a)).description.length).toBe(5_400_000);
    expect((await status(a)).message).toBe(SNAPSHOT_TOO_LARGE_MESSAGE);
    expect(
      await until(
        'B saved',
        () => status(b),
        (s) => s.phase === 'saved',
      ),
    ).toBeTruthy();

    // Waiting for both fields shows that A's shortened text went up without undoing B's `ibu` of
    // 55.
    await edit(a, "draft.beers.find((b) => b.id === 'bx').description = 'Тёмное, плотное.';");
    for (const c of [a, b]) {
      await until(
        `${c.name} converged`,
        () => load(c),
        (doc) => beerX(doc).description === 'Тёмное, плотное.' && beerX(doc).ibu === '55',
      );
      await until(
        `${c.name} saved`,
        () => status(c),
        (s) => s.phase === 'saved',
      );
    }

    // An older version on a third computer got a list too large onto the service.
    const current = structuredClone(standIn.sync.snapshot(barId).state) as unknown as WorkspaceDocument;
    beerX(current).description = 'Пиво. '.repeat(900_000);
    await standIn.sync.externalUpload(barId, current as unknown as Record<string, unknown>);
    // Read after the oversized upload, so the wait below is satisfied only by a still later
    // revision.
    const oversized = standIn.sync.snapshot(barId).revision;
    await edit(b, "draft.beers.find((b) => b.id === 'bx').name = 'X короче';");
    // Both conditions matter: a newer revision alone could still be oversized. The size is counted
    // in bytes, because string length would count each Cyrillic letter once instead of twice.
    await until(
      'the service took a small list again',
      async () => standIn.sync.snapshot(barId),
      (snap) => snap.revision > oversized && Buffer.byteLength(JSON.stringify(snap)) < 8_388_608,
    );
    for (const c of [a, b]) {
      await until(
        `${c.name} has the new name`,
        () => load(c),
        (doc) => beerX(doc).name === 'X короче',
      );
      await until(
        `${c.name} saved again`,
        () => status(c),
        (s) => s.phase === 'saved',
      );
    }
  });
});
