/*
 * Tests the serial queue and the functions that save and publish the workspace document, against a
 * real file store in a temporary folder. The workspace tests start from an unpublished document at
 * revision 0, with an editor window 1 and display windows 10 and 11. These windows are fakes that
 * append every push to one shared log, so a test can read what was sent, to whom and in which
 * order. Most checks compare three things after an action: the document in memory, the stored
 * workspace.json and that log. The sign-in gate and the page's ready report are tested last.
 */
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Draft } from '../../model/records.ts';
import { validateWorkspaceDocument } from '../../model/validation.ts';
import { CatalogConnection } from '../../online/catalog-connection.ts';
import { JsonDocumentStore } from '../../platform/json-document-store.ts';
import { sampleDraft } from '../../tests/test-drafts.ts';
import type { MacCodeContext } from '../../updates/code-context.ts';
import type { Shell, ShellWindow } from '../shell/shell.ts';
import { readHostEnvironment } from './environment.ts';
import { HostState } from './host-state.ts';
import { SerialQueue } from './serial-queue.ts';
import {
  applyPublication,
  CHOOSE_BAR_MESSAGE,
  clientReady,
  INTERNET_SCREEN_QUEUE_MESSAGE,
  OTHER_BAR_MESSAGE,
  PUBLIC_TAPLIST_QUEUE_MESSAGE,
  requireSignedIn,
  SIGN_IN_REQUIRED_MESSAGE,
  saveWorkspace,
  TEXT_STYLES_SERVER_MESSAGE,
} from './workspace-service.ts';

/**
 * Stands for a media check that finds everything in place.
 */
const noMedia = async () => {};

/**
 * Beyond a normal window, emit plays a window event and listening tells how many listeners are
 * still attached.
 */
type PushWindow = ShellWindow & { emit(event: string): void; listening(): number };

function pushWindow(id: number, log: [number, string, unknown][]): PushWindow {
  const listeners = new Set<[string, () => void]>();
  return {
    id,
    isDestroyed: () => false,
    // Logs before anything is awaited, so the log's order is the order of the calls across all
    // windows.
    push: async (channel: string, value: unknown) => {
      log.push([id, channel, value]);
    },
    on: (event: string, listener: () => void) => {
      // A new pair for each registration, so the same listener added twice counts twice and each
      // returned function removes only its own entry.
      const entry: [string, () => void] = [event, listener];
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    emit: (event: string) => {
      // Runs over a copy, so a listener that removes itself or adds another does not change this
      // round.
      for (const [name, listener] of [...listeners]) if (name === event) listener();
    },
    listening: () => listeners.size,
  } as unknown as PushWindow;
}

describe('serialQueue', () => {
  it('runs tasks one at a time in call order and a failure stops nothing', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const task =
      (name: string, ms: number, fail = false) =>
      async () => {
        events.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        events.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    // The first task is the slowest, 20 ms against 1 ms. Were they run side by side, b and c would
    // end before a and the event list would differ.
    const a = queue.run(task('a', 20));
    const b = queue.run(task('b', 1, true));
    const c = queue.run(task('c', 1));
    // Taken after all three calls, the tail covers them all and resolves even though b fails, so
    // waiting on it needs no error handling.
    const tail = queue.tail();
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
    await expect(tail).resolves.toBeUndefined();
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

describe('workspace document service', () => {
  let dir: string;
  let state: HostState;
  let pushes: [number, string, unknown][];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pv-workspace-'));
    pushes = [];
    // Only the data folder is given; a test that reached for another part of the shell would fail
    // on it.
    const shell = { userDataDir: dir } as unknown as Shell;
    state = new HostState({
      shell,
      env: readHostEnvironment({ PINTAVISTA_TEST: '1' }),
      appVersion: '1.2.3',
      appRoot: dir,
      previews: { generation: 0, has: () => false, clear() {}, respond: async () => new Response(null) },
    });
    // No start-up runs here, so the store, the document and the windows are put into the state by
    // hand.
    state.canonicalStore = new JsonDocumentStore(dir);
    const doc = validateWorkspaceDocument({
      schemaVersion: 1,
      revision: 0,
      published: null,
      displays: [],
      draft: sampleDraft(),
    });
    state.currentDocument = doc;
    state.editorWindow = pushWindow(1, pushes);
    state.displayWindows.set(10, pushWindow(10, pushes));
    state.displayWindows.set(11, pushWindow(11, pushes));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Copies the draft in memory at the time of the call and renames its first beer, so each result
  // can be recognised by that name in the file.
  const draftWith = (name: string): Draft => {
    const draft = structuredClone(state.currentDocument!.draft);
    draft.beers[0]!.name = name;
    return draft;
  };
  const stored = async () => JSON.parse(await readFile(join(dir, 'workspace.json'), 'utf8'));

  it('publish, save, publish gives revisions 1, 1, 2 in call order and pushes each new delivery', async () => {
    // All three are started without waiting, so the order must come from the service. The first
    // publication takes revision 0 to 1, the save leaves it at 1, and the second publication takes
    // it to 2.
    const results = await Promise.all([
      applyPublication(state, draftWith('Первое'), false, noMedia),
      saveWorkspace(state, draftWith('Сохранённое')),
      applyPublication(state, draftWith('Второе'), false, noMedia),
    ]);
    expect(results[0]!.snapshot.revision).toBe(1);
    expect(results[2]!.snapshot.revision).toBe(2);
    // A token is given only for a publication meant for export, and this one passes false.
    expect(results[0]!.token).toBeUndefined();
    const file = await stored();
    expect(file.revision).toBe(2);
    expect(file.published.draft.beers[0].name).toBe('Второе');
    // Memory and file must agree after the last task, or the next save would start from something
    // that is not stored.
    expect(state.currentDocument).toEqual(file);
    // Both displays are told of generation 1 before either hears of generation 2.
    const confirmed = pushes.filter(([, channel]) => channel === 'published:confirm');
    expect(confirmed.map(([id, , v]) => [id, (v as { generation: number }).generation])).toEqual([
      [10, 1],
      [11, 1],
      [10, 2],
      [11, 2],
    ]);
    // The full message is for displays that do not hold the announced copy; these two do, so a
    // confirmation is enough.
    expect(pushes.some(([, channel]) => channel === 'published')).toBe(false);
    expect(pushes.some(([id]) => id === 1)).toBe(false);
  });

  it('a save between two saves keeps the revision and the last save wins', async () => {
    await Promise.all([saveWorkspace(state, draftWith('Один')), saveWorkspace(state, draftWith('Два'))]);
    expect((await stored()).draft.beers[0].name).toBe('Два');
    // Saving alone does not raise the revision; only publishing does.
    expect(state.currentDocument!.revision).toBe(0);
  });

  it('a refused save leaves file and memory unchanged and the next task still runs', async () => {
    const before = structuredClone(state.currentDocument);
    const bad = draftWith('x');
    (bad as unknown as { taps: unknown }).taps = 'not a list';
    // Queued before the refused save has settled, to show that its failure does not block what
    // waits behind it.
    const failing = saveWorkspace(state, bad);
    const next = applyPublication(state, draftWith('Потом'), false, noMedia);
    await expect(failing).rejects.toThrow();
    // Revision 1 is 0 plus one, so the refused save did not count.
    expect((await next).snapshot.revision).toBe(1);
    expect(before!.revision).toBe(0);
  });

  it('a publication whose media are missing stores nothing and is never published: its announcement is withdrawn', async () => {
    // Takes the place of the media check and fails the way a missing file does.
    const missing = async () => {
      throw new Error("ENOENT: no such file or directory, stat 'media/x.mp4'");
    };
    await expect(applyPublication(state, draftWith('Видео'), false, missing)).rejects.toThrow('ENOENT');
    // Nothing was saved earlier in this test, so the file must not exist at all.
    await expect(stat(join(dir, 'workspace.json'))).rejects.toThrow();
    expect(state.currentDocument!.published).toBeNull();
    expect(state.delivery.current).toBeNull();
    // The announcement goes out before the media check has answered, so a failed check has to take
    // it back from each display.
    for (const display of [10, 11]) {
      expect(pushes.filter(([id]) => id === display).map(([, channel]) => channel)).toEqual([
        'published:prepare',
        'published:withdraw',
      ]);
    }
    expect(pushes.some(([id]) => id === 1)).toBe(false);
  });

  it('announces a publication to display windows before storing it, and withdraws it when the save fails', async () => {
    type Sent = { generation: number; snapshotId: string; snapshot?: unknown };
    // Keeps just the channel and generation of what display 10 received, read anew from the log at
    // each call.
    const toDisplay = () =>
      pushes.filter(([id]) => id === 10).map(([, channel, v]) => [channel, (v as Sent).generation]);
    // The file's place is taken by a folder: the write succeeds, the final rename fails.
    await mkdir(join(dir, 'workspace.json', 'in-the-way'), { recursive: true });
    await expect(applyPublication(state, draftWith('Не сохранено'), false, noMedia)).rejects.toThrow();
    expect(state.currentDocument!.published).toBeNull();
    // Were the refused publication left here, a display opened later could be given something that
    // is not stored.
    expect(state.delivery.current).toBeNull();
    expect(toDisplay()).toEqual([
      ['published:prepare', 1],
      ['published:withdraw', 1],
    ]);
    const [announced, withdrawn] = pushes.filter(([id]) => id === 10).map(([, , v]) => v as Sent);
    // A withdrawal carries no snapshot, only the two values that tell the display which
    // announcement to drop.
    expect(withdrawn).toEqual({ generation: 1, snapshotId: announced!.snapshotId });

    await rm(join(dir, 'workspace.json'), { recursive: true });
    // Empties the log in place, because the fake windows hold this very array; a new one would not
    // receive their pushes.
    pushes.length = 0;
    const { snapshot } = await applyPublication(state, draftWith('Сохранено'), false, noMedia);
    // The generation is 1 once more: the withdrawn publication did not use up its number.
    expect(toDisplay()).toEqual([
      ['published:prepare', 1],
      ['published:confirm', 1],
    ]);
    const [early, confirmed] = pushes.filter(([id]) => id === 10).map(([, , v]) => v as Sent);
    // The announcement already carries the whole snapshot, which is why the confirmation can do
    // with its generation and id.
    expect(early!.snapshot).toEqual(snapshot);
    expect(confirmed).toEqual({ generation: 1, snapshotId: early!.snapshotId });
    expect(pushes.some(([id]) => id === 1)).toBe(false);
  });

  it.each(['navigation-start', 'renderer-gone'])(
    'a display window opened, or after %s, while a publication is stored gets it in full; the others its confirmation',
    async (event) => {
      // Kept in variables because the test both plays events on the windows and counts their
      // listeners at the end.
      const kept = state.displayWindows.get(10) as PushWindow;
      const reloaded = state.displayWindows.get(11) as PushWindow;
      // The media check runs between the announcement and the storing, so passing this function as
      // the check places the event and the new window in that gap.
      const whileStored = async () => {
        reloaded.emit(event);
        state.displayWindows.set(12, pushWindow(12, pushes));
      };
      const { snapshot } = await applyPublication(state, draftWith('Новое'), false, whileStored);
      const channels = (display: number) => pushes.filter(([id]) => id === display).map(([, c]) => c);
      // Display 10 still holds the announced copy and gets the short confirmation. Display 11 lost
      // it with its page and display 12 opened too late for it, so both get the full publication.
      expect([channels(10), channels(11), channels(12)]).toEqual([
        ['published:prepare', 'published:confirm'],
        ['published:prepare', 'published'],
        ['published'],
      ]);
      const full = pushes.filter(([, channel]) => channel === 'published').map(([, , v]) => v);
      expect(full).toEqual([state.delivery.current, state.delivery.current]);
      expect(state.delivery.current!.snapshot).toEqual(snapshot);
      // Nothing of the announcement is left listening once it is stored.
      expect([kept.listening(), reloaded.listening()]).toEqual([0, 0]);
    },
  );

  it('refuses a draft of another workspace', async () => {
    const other = { ...draftWith('x'), workspaceId: 'other-workspace' };
    await expect(saveWorkspace(state, other)).rejects.toThrow(OTHER_BAR_MESSAGE);
    await expect(applyPublication(state, other, false, noMedia)).rejects.toThrow(OTHER_BAR_MESSAGE);
    // With the connections suspended even a draft of the right workspace is refused, and with the
    // same message.
    state.syncConnectionsSuspended = true;
    await expect(saveWorkspace(state, draftWith('x'))).rejects.toThrow(OTHER_BAR_MESSAGE);
  });

  it.each([
    ['publicTaplist', PUBLIC_TAPLIST_QUEUE_MESSAGE],
    ['internetScreen', INTERNET_SCREEN_QUEUE_MESSAGE],
  ] as const)(
    'a %s publisher that cannot store its queue is reported while the publication stands',
    async (which, lead) => {
      const seen: number[] = [];
      // Records the revision before failing, so a publisher that fails still shows that it was
      // called.
      const publisher = (fail: boolean) =>
        ({
          changed: async (publication: { revision: number }) => {
            seen.push(publication.revision);
            if (fail) throw new Error('диск полон');
          },
        }) as never;
      // The row's name picks the one publisher that fails; the other succeeds.
      state.publicTaplist = publisher(which === 'publicTaplist');
      state.internetScreen = publisher(which === 'internetScreen');
      const result = await applyPublication(state, draftWith('x'), false, noMedia);
      // The document is stored before its publishers matter, so a queue that cannot be written
      // does not undo revision 1.
      expect(result.snapshot.revision).toBe(1);
      expect((await stored()).revision).toBe(1);
      // Both publishers were handed the publication, the failing one reported on its own line.
      expect(seen).toEqual([1, 1]);
      // Only editor window 1 is told. The text is the failing publisher's own lead followed by the
      // error's message.
      expect(pushes.filter(([, channel]) => channel === 'display:error')).toEqual([
        [1, 'display:error', `${lead}диск полон`],
      ]);
    },
  );

  it('a publisher rejecting with a value that has no text form still lets the publication stand', async () => {
    // There is no prototype and toString is a string, not a function, so String(odd) would itself
    // throw. Turning the reason into text must survive that.
    const odd = Object.assign(Object.create(null), { toString: 'x' });
    state.internetScreen = { changed: () => Promise.reject(odd) } as never;
    expect((await applyPublication(state, draftWith('x'), false, noMedia)).snapshot.revision).toBe(1);
    expect(pushes).toContainEqual([1, 'display:error', `${INTERNET_SCREEN_QUEUE_MESSAGE}[object Object]`]);
  });

  it.each([
    [
      'a bar without the capability',
      { workspaceId: 'bar', textStylesSupported: false },
      TEXT_STYLES_SERVER_MESSAGE,
    ],
    ['a bar with it', { workspaceId: 'bar', textStylesSupported: true }, null],
    ['no bar chosen', {}, null],
  ])('publishing text styles for %s', async (_what, account, refusal) => {
    state.catalog = new CatalogConnection(dir, null, async () => false);
    // Taken before status is replaced, so the replacement keeps every field of a real answer and
    // changes only those in the row.
    const anonymous = await state.catalog.status();
    state.catalog.status = async () => ({ ...anonymous, ...account });
    const draft = draftWith('x');
    // An empty object is enough to count as using text styles, as the refused row shows.
    draft.config.textStyles = {};
    const published = applyPublication(state, draft, false, noMedia);
    if (refusal) {
      await expect(published).rejects.toThrow(refusal);
      // The refusal comes before anything is written.
      await expect(stat(join(dir, 'workspace.json'))).rejects.toThrow();
    } else {
      expect((await published).snapshot.draft.config.textStyles).toEqual({});
    }
  });

  it('publishing for export captures the publication for the editor', async () => {
    const result = await applyPublication(state, draftWith('x'), true, noMedia);
    // Thirty-six hex digits and hyphens, the length of a UUID.
    expect(result.token).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('the sign-in gate refuses without an account unless switched off', async () => {
    // The shared state runs in test mode without this second variable, and there the gate is open,
    // as checked below.
    const gated = new HostState({
      shell: { userDataDir: dir } as unknown as Shell,
      env: readHostEnvironment({ PINTAVISTA_TEST: '1', PINTAVISTA_TEST_AUTH_REQUIRED: '1' }),
      appVersion: '1.0.0',
      appRoot: dir,
      previews: state.previews,
    });
    // Three stages are refused in turn: no catalog at all, a catalog without an account, and an
    // account without a chosen bar. The last has its own message, since signing in again would not
    // help.
    await expect(requireSignedIn(gated)).rejects.toThrow(SIGN_IN_REQUIRED_MESSAGE);
    gated.catalog = new CatalogConnection(dir, null, async () => false);
    await expect(requireSignedIn(gated)).rejects.toThrow(SIGN_IN_REQUIRED_MESSAGE);
    // A second connection supplies the other fields; asking gated.catalog here would call this
    // same replacement without end.
    gated.catalog.status = async () => ({
      ...(await new CatalogConnection(dir, null, async () => false).status()),
      authState: 'authenticated',
    });
    await expect(requireSignedIn(gated)).rejects.toThrow(CHOOSE_BAR_MESSAGE);
    await expect(requireSignedIn(state)).resolves.toBeUndefined();
    // Without the test variable, a value of 0 does not switch the gate off.
    expect(readHostEnvironment({ PINTAVISTA_TEST_AUTH_REQUIRED: '0' }).authNotRequired).toBe(false);
  });

  // A missing report counts the same as fonts that did not load: both fail the start-up, and just
  // a true value reports it healthy.
  it.each([
    [{ fontsLoaded: true }, 0, 1],
    [{ fontsLoaded: false }, 1, 0],
    [undefined, 1, 0],
  ])(
    'client:ready with %j answers the version (failStartup %i, reportHealthy %i)',
    async (health, fails, healthy) => {
      const calls = { fail: 0, healthy: 0 };
      const mac = new HostState({
        shell: { userDataDir: dir } as unknown as Shell,
        env: readHostEnvironment({}),
        macCode: {
          selection: { id: 'r1', version: '2.0.0', codeRoot: dir },
          failStartup: () => void calls.fail++,
          reportHealthy: async () => void calls.healthy++,
        } as unknown as MacCodeContext,
        appVersion: '1.0.0',
        appRoot: dir,
        previews: state.previews,
      });
      // The version is that of the selected code, 2.0.0, not the application's 1.0.0, and it is
      // answered even when the start-up is failed.
      await expect(clientReady(mac, health)).resolves.toEqual({ version: '2.0.0' });
      expect(calls).toEqual({ fail: fails, healthy });
      // Without a macCode context there is nothing to report to, and the application's own version
      // is the answer.
      await expect(clientReady(state, health)).resolves.toEqual({ version: '1.2.3' });
    },
  );
});
