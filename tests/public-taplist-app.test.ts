// The web page's tap list from the whole application: the host process as `npm start` runs it (test
// mode, under Xvfb), signed in to a stand-in and driven through its editor page's bridge. An applied
// tap list is journalled before "workspace:publish" answers and reaches the service; an answer lost
// on the way is settled after a restart of the app by the same request, replayed by the service.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Draft, Publication, WorkspaceDocument } from '../model/records.ts';
import { fault } from '../standin/faults.ts';
import { discPng } from '../standin/png.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { type AppProcess, AppRuns, callBridge, stopApp, until } from './app-process.ts';
import { sampleBeer, sampleEntry } from './test-drafts.ts';

const PASSWORD = 'Secret123';

type App = AppProcess;

/**
 * Both tests share this one service and parent directory. They stay apart by using their own
 * account, bar and data directory.
 */
let standIn: StandIn;
let dir: string;
const runs = new AppRuns();

const launch = (data: string): Promise<App> =>
  runs.launch({ data, serviceOrigin: standIn.origin, skipFinishEditing: true });

const stop = stopApp;

const call = <T = unknown>(app: App, path: string, ...args: unknown[]) =>
  callBridge<T>(app.editor, path, args);

/**
 * Signs in and returns only when the workspace sync reports `saved`, so a publish that follows
 * does not overlap the first sync. The login must also land on the expected bar, since later
 * checks look the publication up by `barId`.
 */
async function signIn(app: App, email: string, barId: string): Promise<void> {
  const status = await call<{ workspaceId?: string }>(app, 'catalog.login', {
    url: standIn.origin,
    email,
    password: PASSWORD,
  });
  expect(status.workspaceId).toBe(barId);
  await until(
    'the bar settled',
    () => call<{ phase: string }>(app, 'workspaceSync.status'),
    (s) => s.phase === 'saved',
  );
}

/** Three beers with a picture each, written into the app's media store. */
async function threePictureDraft(app: App): Promise<Draft> {
  // The loaded draft is changed in memory and returned. Only the picture files are written here;
  // the records reach the app when the caller passes the draft to `publish`.
  const doc = await call<WorkspaceDocument>(app, 'load');
  const draft = doc.draft;
  await mkdir(join(app.data, 'media'), { recursive: true });
  const ids: string[] = [];
  // Each shade gives different bytes and therefore a different hash: 30 draws the disc in [30,
  // 100, 225], 120 in [120, 100, 135]. Equal pictures would share one file name, and the test
  // could not count three uploads.
  for (const shade of [30, 120, 210]) {
    const bytes = discPng(48, [shade, 100, 255 - shade], [250, 250, 250]);
    const id = `${createHash('sha256').update(bytes).digest('hex')}.png`;
    await writeFile(join(app.data, 'media', id), bytes);
    ids.push(id);
  }
  // Taps count from 1 and beers from 0, so entry `e0` puts beer `b0` on tap `t1`, and `e2` puts
  // `b2` on `t3`.
  draft.taps = [1, 2, 3].map((n) => ({ id: `t${n}`, label: String(n) }));
  draft.beers = ids.map((id, i) => ({ ...sampleBeer(`b${i}`, `Пиво ${i + 1}`), image: id }));
  draft.entries = [0, 1, 2].map((i) => sampleEntry(`e${i}`, `t${i + 1}`, `b${i}`));
  return draft;
}

/**
 * Reads the journal straight from the app's data directory. Before its directory exists the result
 * is an empty object, which lets a poll look at a field and try again.
 */
async function journalOf(app: App): Promise<Record<string, unknown>> {
  const name = (await readdir(app.data)).find((n) => n.startsWith('public-taplist-'));
  if (!name) return {};
  return JSON.parse(await readFile(join(app.data, name, 'workspace.json'), 'utf8'));
}

beforeAll(async () => {
  standIn = await startStandIn();
  dir = await mkdtemp(join(tmpdir(), 'pv-ptl-app-'));
}, 30_000);

afterAll(async () => {
  // The apps are closed before the service they talk to, and the directory goes last, when no app
  // is writing in it.
  await runs.close();
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the bar's web page gets the applied tap list", { timeout: 150_000 }, () => {
  it('journalled before the publish answers, three pictures streamed, one publication, shown', async () => {
    standIn.seed.account('first@bar.test', PASSWORD);
    const barId = standIn.seed.bar('first@bar.test', { name: 'Первый бар' }).id;
    const app = await launch(join(dir, 'first'));
    await signIn(app, 'first@bar.test', barId);
    const draft = await threePictureDraft(app);
    // The service's first status answer waits until the journal has been looked at.
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Taken before the publish, so the sign-in's requests stay out of the list checked below.
    const mark = standIn.log.mark();
    standIn.faults.add({ op: 'ptl.status', action: fault.hold(held) });
    const publication = await call<Publication>(app, 'publish', draft);
    // The service's status answer is still held here, so a queued revision found now was written
    // without any reply from the service.
    const journal = await journalOf(app);
    expect((journal.queued as Publication | undefined)?.revision).toBe(publication.revision);
    release();

    await until(
      'the publication was accepted',
      async () => standIn.ptl.held(barId).serverRevision,
      (n) => n === 1,
    );
    const view = await until(
      'the view shows it',
      () => call<{ phase: string; message: string }>(app, 'publicTaplist.status'),
      (v) => v.phase === 'shown',
    );
    expect(view.message).toBe('Применённый тап-лист отправлен на страницу бара.');
    const ptl = standIn.log.since(mark).filter((e) => e.op.startsWith('ptl.'));
    // Cuts the log just after the first publish, dropping later status requests. With no publish
    // at all, -1 + 1 gives an empty list and the comparison fails.
    const upload = ptl.slice(0, ptl.findIndex((e) => e.op === 'ptl.publish') + 1);
    expect(upload.map((e) => e.op)).toEqual([
      'ptl.status',
      'ptl.mediaPut',
      'ptl.mediaPut',
      'ptl.mediaPut',
      'ptl.status',
      'ptl.publish',
    ]);
    for (const put of upload.filter((e) => e.op === 'ptl.mediaPut')) {
      expect([put.status, Number(put.headers.contentLength)]).toEqual([200, put.body.bytes]);
    }
    // Counted over the whole log since the mark, not the cut list, so a repeated publish would
    // show up.
    expect(ptl.filter((e) => e.op === 'ptl.publish')).toHaveLength(1);
    expect(standIn.ptl.held(barId).source?.revision).toBe(publication.revision);
  });

  it('a lost publication answer: after a restart the same request goes again and is replayed', async () => {
    standIn.seed.account('second@bar.test', PASSWORD);
    const barId = standIn.seed.bar('second@bar.test', { name: 'Второй бар' }).id;
    const data = join(dir, 'second');
    let app = await launch(data);
    await signIn(app, 'second@bar.test', barId);
    standIn.faults.add({
      op: 'ptl.publish',
      // The service is shared, so the fault is tied to this bar and cannot be used up by another
      // bar's publication.
      when: (r) => (r.json as { publication?: { barId?: string } }).publication?.barId === barId,
      action: fault.commitThenDrop,
    });
    await call(app, 'publish', await threePictureDraft(app));
    // `dropped` marks the request whose answer never reached the app. Its id and expected revision
    // are kept to compare with the resend.
    const lost = await standIn.log.waitFor('ptl.publish', (e) => e.dropped === true, 30_000);
    const sent = lost.body.json as { requestId: string; expectedServerRevision: number };
    // The app is stopped only once the attempt is on disk, because the journal is what carries the
    // request over the restart.
    await until(
      'the attempt is journalled',
      () => journalOf(app),
      (j) => (j.pending as { attempted?: boolean } | undefined)?.attempted === true,
    );
    await stop(app);

    const mark = standIn.log.mark();
    // The same data directory is used again, so the new process finds the pending request of the
    // old one.
    app = await launch(data);
    // Without a desktop keyring the session lived in memory only: the user signs in again.
    const status = await call<{ authState: string }>(app, 'catalog.status');
    if (status.authState !== 'authenticated') await signIn(app, 'second@bar.test', barId);
    // Both conditions matter: the sequence number rules out the first run's request, and the id
    // rules out a newly made one.
    const again = await standIn.log.waitFor(
      'ptl.publish',
      (e) => e.seq > mark && (e.body.json as { requestId?: string }).requestId === sent.requestId,
      60_000,
    );
    const body = again.body.json as { requestId: string; expectedServerRevision: number };
    // The expected revision must be the one first sent, although the service has since moved on;
    // `replay` shows it recognised the request.
    expect([body.requestId, body.expectedServerRevision, again.replay, again.status]).toEqual([
      sent.requestId,
      sent.expectedServerRevision,
      'replay',
      200,
    ]);
    // Still 1, the revision of the first commit: the repeated request published nothing a second
    // time.
    expect(standIn.ptl.held(barId).serverRevision).toBe(1);
    await until(
      'the view shows it',
      () => call<{ phase: string }>(app, 'publicTaplist.status'),
      (v) => v.phase === 'shown',
    );
  });
});
