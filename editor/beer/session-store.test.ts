// The shell's session operations over the real state core, with a fake bridge whose saves settle
// when the test says so: Done and its conflicts, one commit at a time, pushes, close and Delete.
import { describe, expect, it } from 'vitest';
import type { Draft, WorkspaceDocument } from '../../model/records.ts';
import { defaultWorkspaceDocument } from '../../model/records.ts';
import { sampleDraft } from '../../tests/test-drafts.ts';
import { EditorCore, SAVE_STATUS } from '../shell/editor-core.ts';
import { beerSessions } from './session-store.ts';
import { BEER_CHANGED_MESSAGE } from './sessions.ts';

/**
 * Each test builds a core through opened(), performs a session operation and then decides by hand
 * how the bridge's save ends. A save waits in the pending list until the test resolves or rejects
 * it, so the moment while a commit is still running can be examined. This helper gives queued
 * promise work a turn of the event loop; it is needed after an operation starts and before pending
 * is read. The saves are numbered by arrival, so pending[1] is the second one the core asked for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Pending {
  draft: Draft;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The core receives a clone of the document on load, so its edits do not reach the fixture. The
 * function returns only after attach() and one turn of the loop, when the draft is loaded and
 * sessions can be opened on it.
 */
async function opened() {
  const doc: WorkspaceDocument = { ...defaultWorkspaceDocument(), draft: sampleDraft() };
  const pending: Pending[] = [];
  const saved: Draft[] = [];
  const reports: string[] = [];
  const pushes: Array<(value: unknown) => void> = [];
  const hookHost: Record<string, unknown> = {};
  const core = new EditorCore(
    {
      bridge: {
        authRequired: async () => false,
        load: async () => structuredClone(doc),
        // A draft enters saved only when its save is resolved. A rejected save therefore appears
        // in pending but never in saved, which is how the tests tell the two apart.
        saveDraft: (draft) =>
          new Promise<void>((resolve, reject) => {
            pending.push({
              draft,
              resolve: () => {
                saved.push(draft);
                resolve();
              },
              reject,
            });
          }),
        onWorkspaceChanged: (callback) => {
          pushes.push(callback);
          return () => {};
        },
      },
      report: (message) => reports.push(message),
      hookHost,
      readyOnce: { sent: true },
    },
    '0.8.0',
  );
  core.attach();
  await settle();
  const sessions = beerSessions(core);
  const push = (value: unknown) => {
    for (const callback of pushes) callback(value);
  };
  return { core, sessions, pending, saved, reports, push, hookHost };
}

/**
 * Beer by stands second in the sample draft, which is why the tests read its name from beers[1].
 * The function works on the session's copy and on the core's draft alike.
 */
const rename = (name: string) => (draft: Draft) => {
  const beer = draft.beers.find((b) => b.id === 'by');
  if (beer) beer.name = name;
};

describe('beer edit sessions on the state core', () => {
  it('Done merges the copy in one commit link; a second Done gets the same commit; edits wait', async () => {
    const { core, sessions, pending, saved } = await opened();
    expect(sessions.openBeerEdit('by', 'e2')).toBe(true);
    // An open session holds back the workspace sync, even before anything in it was edited.
    expect(await core.prepareWorkspaceSync()).toBe(false);
    sessions.editSession(rename('Новое'));
    // The edit went to the session's copy; the shown draft keeps the old name until the commit has
    // been saved.
    expect(core.draft?.beers[1]?.name).toBe('Y');

    const done = sessions.finishSession();
    // toBe compares identity, so both calls return the very same promise. Together with Done that
    // makes three requests and still a single pending save.
    expect(sessions.saveBeerEditSession()).toBe(sessions.saveBeerEditSession());
    // While the commit runs the copy cannot change.
    sessions.editSession(rename('Поздно'));
    await settle();
    expect(pending).toHaveLength(1);
    expect(core.saveStatus).toBe(SAVE_STATUS.saving);
    pending[0]!.resolve();
    await done;
    expect(saved.map((d) => d.beers[1]!.name)).toEqual(['Новое']);
    expect(core.draft?.beers[1]?.name).toBe('Новое');
    expect(core.saveStatus).toBe(SAVE_STATUS.saved);
    expect(sessions.session).toBeNull();
    expect(core.busy).toBe(false);
  });

  it('Done after another action changed the beer: the message, nothing stored, the drawer stays', async () => {
    const { core, sessions, pending, saved, reports } = await opened();
    sessions.openBeerEdit('by', 'e2');
    sessions.editSession(rename('Моё'));
    // This edit goes past the open session straight into the draft, so when Done runs, the beer no
    // longer matches the one the session started from.
    const other = core.editDraft(rename('Чужое'));
    await settle();
    pending[0]!.resolve();
    await other;
    await sessions.finishSession();
    // The one saved draft is the other action's. Done found the conflict before asking the bridge
    // for a save.
    expect(saved).toHaveLength(1);
    expect(core.saveStatus).toBe(SAVE_STATUS.commitFailed);
    expect(core.message).toEqual({ text: BEER_CHANGED_MESSAGE, reportable: true });
    expect(reports).toEqual([BEER_CHANGED_MESSAGE]);
    expect(sessions.shown).toBe(true);
    expect(sessions.committing).toBe(false);
  });

  it('a failed save keeps the draft and the session; the window close retries the commit', async () => {
    const { core, sessions, pending, saved, hookHost } = await opened();
    sessions.openBeerEdit('by', 'e2');
    sessions.editSession(rename('Моё'));
    const done = sessions.finishSession();
    await settle();
    pending[0]!.reject(new Error('Диск заполнен'));
    await done;
    expect(core.message.text).toBe('Диск заполнен');
    // The draft goes back to the stored name while the session keeps "Моё", so the user's edit is
    // not lost and can be committed again.
    expect(core.draft?.beers[1]?.name).toBe('Y');
    expect(sessions.session).not.toBeNull();

    // The core puts flushDraft on the hook host. Calling it here plays the window close, and the
    // commit that failed is sent again as the second save.
    const closing = (hookHost.flushDraft as () => Promise<void>)();
    await settle();
    pending[1]!.resolve();
    await closing;
    expect(saved.map((d) => d.beers[1]!.name)).toEqual(['Моё']);
  });

  it('a document pushed while the commit saves closes the drawer and stays the shown draft', async () => {
    const { core, sessions, pending, push } = await opened();
    sessions.openBeerEdit('by', 'e2');
    sessions.editSession(rename('Моё'));
    const done = sessions.finishSession();
    await settle();
    const arrived = { ...defaultWorkspaceDocument(), draft: sampleDraft() };
    arrived.draft.config.heading = 'С другого компьютера';
    push(arrived);
    // The push closes the session at once, while the first save is still unresolved.
    expect(sessions.session).toBeNull();
    pending[0]!.resolve();
    await done;
    expect(core.draft?.config.heading).toBe('С другого компьютера');
    // The save finished after the push, but its result does not replace the pushed draft: the beer
    // is Y as it arrived, not "Моё".
    expect(core.draft?.beers[1]?.name).toBe('Y');
  });

  // The entry id decides what is deleted. With e2 only the entry and its tap t2 go; with null the
  // session is on the library beer itself, so the beer goes too, along with the entry that used
  // it.
  it.each([
    [
      'an entry: the entry and its unused tap go, the beer stays',
      'e2',
      ['bx', 'by', 'bz'],
      ['e1', 'e3'],
      ['t1', 't3'],
    ],
    ['a library beer: the beer goes with its entry and tap', null, ['bx', 'bz'], ['e1', 'e3'], ['t1', 't3']],
  ] as const)('Delete of %s', async (_name, entryId, beers, entries, taps) => {
    const { core, sessions, pending } = await opened();
    sessions.openBeerEdit('by', entryId);
    sessions.setPending('delete');
    const deleting = sessions.deleteSessionItem();
    await settle();
    pending[0]!.resolve();
    await deleting;
    expect(core.draft?.beers.map((b) => b.id)).toEqual(beers);
    expect(core.draft?.entries.map((e) => e.id)).toEqual(entries);
    expect(core.draft?.taps.map((t) => t.id)).toEqual(taps);
    expect(sessions.session).toBeNull();
  });

  it('a failed Delete leaves the drawer open with its own message in place of the chain report', async () => {
    const { core, sessions, pending, reports } = await opened();
    sessions.openBeerEdit('by', 'e2');
    sessions.setPending('delete');
    const deleting = sessions.deleteSessionItem();
    await settle();
    pending[0]!.reject(new Error('Диск заполнен'));
    await deleting;
    // The report carries the general prefix, while the editor message is the bare reason and is
    // marked as not reportable, so the same failure is not offered for reporting twice.
    expect(reports).toEqual(['Не удалось сохранить изменения: Диск заполнен']);
    expect(core.message).toEqual({ text: 'Диск заполнен', reportable: false });
    // The question is closed after the failure but the drawer stays, so the user can try again.
    expect(sessions.pending).toBe('none');
    expect(sessions.shown).toBe(true);
  });

  it('opening on a beer that is gone opens nothing; a new tap or a cancel stores nothing', async () => {
    const { core, sessions, pending } = await opened();
    expect(sessions.openBeerEdit('gone')).toBe(false);
    expect(sessions.session).toBeNull();
    expect(sessions.startNewBeer()).toBe(true);
    // A new beer has no entry in the draft to compare with, so its session starts without a base
    // entry.
    expect(sessions.session?.baseEntry).toBeUndefined();
    sessions.closeSession();
    // Any save that closing had started would have reached pending by now, so the empty list means
    // none was asked for.
    await settle();
    expect(pending).toHaveLength(0);
    // The new tap existed only in the session's copy, so the draft still has its three.
    expect(core.draft?.taps).toHaveLength(3);
    expect(core.busy).toBe(false);
  });
});
