// The publish flow over the real state core and a fake bridge whose answers the test gives: the
// publish link in the save chain, the saved status after a publish, refusals before anything is
// sent, the export capture's release, the screen list's newest answer and the remembered choices.
import { describe, expect, it } from 'vitest';
import type { AccountStatus } from '../../bridge/contract.ts';
import { buildPublication } from '../../model/publication.ts';
import type { Draft, WorkspaceDocument } from '../../model/records.ts';
import { sampleDraft } from '../../tests/test-drafts.ts';
import { EditorCore, SAVE_STATUS, type ShellBridge } from '../shell/editor-core.ts';
import { APPLIED_STATUS, EXPORT_FAILED_PREFIX, type PublishBridge, PublishFlow } from './publish-flow.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so the code under test runs on
 * until it waits for a bridge answer. Without it a test would look for a call that hasn't been
 * made yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Call {
  channel: string;
  args: unknown[];
  resolve(value?: unknown): void;
  reject(error: Error): void;
}

/** A bridge whose every call waits until the test answers it. */
function harness(doc: WorkspaceDocument = documentOf(sampleDraft())) {
  // Holds the calls still waiting for an answer, in the order they were made; `taken` removes the
  // one it hands out.
  const calls: Call[] = [];
  const wait =
    (channel: string) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => calls.push({ channel, args, resolve, reject }));
  const screenPushes: Array<() => void> = [];
  const focus: Array<() => void> = [];
  const reports: string[] = [];
  const bridge = {
    desktop: true,
    authRequired: async () => false,
    // Each load gives a fresh copy, so edits made to a loaded document don't reach `doc`, and a
    // later load answers with the same stored state again.
    load: async () => structuredClone(doc),
    saveDraft: wait('workspace:save'),
    listDisplays: wait('displays:list'),
    // Keeps the callback so that a test can play a screen change by calling it; the returned
    // function takes it off the list again.
    onDisplaysChanged: (callback: () => void) => {
      screenPushes.push(callback);
      return () => screenPushes.splice(screenPushes.indexOf(callback), 1);
    },
    publish: wait('workspace:publish'),
    publishForExport: wait('workspace:publishForExport'),
    exportPng: wait('export:png'),
    releaseExport: wait('export:release'),
    openDisplay: wait('displays:open'),
    closeDisplays: wait('displays:close'),
  };
  // The core is the real one, so save status, busy flags and messages in these tests come from its
  // own logic. Only the bridge and the shell's hooks are replaced.
  const core = new EditorCore(
    {
      bridge: bridge as unknown as ShellBridge,
      report: (message) => reports.push(message),
      readyOnce: { sent: true },
      onWindowFocus: (callback) => {
        focus.push(callback);
        return () => focus.splice(focus.indexOf(callback), 1);
      },
    },
    '0.8.0',
  );
  // Built directly and before `attach`, so the flow is already subscribed when the first screen
  // list arrives, and its unmount hook is in place for the test that detaches.
  const flow = new PublishFlow(core, bridge as unknown as PublishBridge);
  // Hands out the oldest waiting call of a channel and removes it, so asking again gives the next
  // one. Throwing when there is none makes a missing call fail under its channel's name.
  const taken = (channel: string) => {
    const index = calls.findIndex((c) => c.channel === channel);
    if (index < 0) throw new Error(`no pending ${channel}`);
    return calls.splice(index, 1)[0]!;
  };
  return { core, flow, calls, taken, reports, screenPushes, focus };
}

function documentOf(draft: Draft): WorkspaceDocument {
  return { schemaVersion: 1, revision: 0, published: null, displays: [], draft };
}

/**
 * Attaches the core and answers the first screen list with an empty one. That leaves
 * `selectedScreen` undefined, so the next list a test supplies still picks a screen by itself.
 */
async function opened(doc?: WorkspaceDocument) {
  const h = harness(doc);
  const detach = h.core.attach();
  await settle();
  // The screen list asked at mount.
  h.taken('displays:list').resolve([]);
  await settle();
  return { ...h, detach };
}

/**
 * Returns a function that changes the draft it is given in place, the form `editDraft` takes.
 */
const rename = (name: string) => (draft: Draft) => {
  draft.config.barName = name;
};

describe('"Применить" as a link of the save chain', () => {
  it('after a failed save, publishing the very draft shown reads "Сохранено на устройстве"', async () => {
    const { core, flow, taken } = await opened();
    const edit = core.editDraft(rename('Новое'));
    await settle();
    taken('workspace:save').reject(new Error('диск полон'));
    await expect(edit).rejects.toThrow('диск полон');
    expect(core.saveStatus).toBe(SAVE_STATUS.unsaved);

    const applying = flow.applyDraft(false);
    await settle();
    const sent = taken('workspace:publish');
    // The publish sends the draft held in memory, so it carries the name whose save has just
    // failed. That is why its success can clear the unsaved state.
    expect((sent.args[0] as Draft).config.barName).toBe('Новое');
    sent.resolve(buildPublication(sent.args[0] as Draft, 1, '2026-01-01T00:00:00.000Z'));
    await applying;
    expect(core.saveStatus).toBe(SAVE_STATUS.saved);
    expect(core.lastSaveError).toBeNull();
    expect(core.published?.revision).toBe(1);
    expect(core.liveStatus).toBe(APPLIED_STATUS);
    await expect(core.prepareWorkspaceSync()).resolves.toBe(true);
  });

  it('an edit made while the publish runs keeps its own status and stays out of the publication', async () => {
    const { core, flow, taken } = await opened();
    // Not awaited: `applyDraft` copies the draft and sets the busy flag before its first await.
    // The flag can therefore be checked at once, and the edit below comes too late to enter the
    // copy.
    const applying = flow.applyDraft(false);
    expect(core.isBusyWith('publish')).toBe(true);
    const edit = core.editDraft(rename('Позже'));
    await settle();
    const sent = taken('workspace:publish');
    expect((sent.args[0] as Draft).config.barName).not.toBe('Позже');
    sent.resolve(buildPublication(sent.args[0] as Draft, 1));
    await applying;
    // The publication covers only the draft as it was when copied, so its success must not mark
    // the later edit as saved. The edit's own save is still to be answered.
    expect(core.saveStatus).toBe(SAVE_STATUS.saving);
    expect(core.draft?.config.barName).toBe('Позже');
    expect(core.published?.draft.config.barName).not.toBe('Позже');
    await settle();
    taken('workspace:save').resolve();
    await edit;
    expect(core.saveStatus).toBe(SAVE_STATUS.saved);
  });

  it('a failed publish is no failed save: reported, the chain goes on and a sync may still apply', async () => {
    const { core, flow, taken, reports } = await opened();
    const applying = flow.applyDraft(false);
    await settle();
    taken('workspace:publish').reject(new Error('Сначала выберите организацию.'));
    await applying;
    // A failed publish is reportable here because the flow passes `core.editorOpen` along with the
    // message. The failure ends inside `applyDraft`, so awaiting it does not throw.
    expect(core.message).toEqual({ text: 'Сначала выберите организацию.', reportable: true });
    expect(reports).toEqual(['Сначала выберите организацию.']);
    expect(flow.publishing).toBe(false);
    expect(core.isBusyWith('publish')).toBe(false);
    expect(core.saveStatus).toBe(SAVE_STATUS.saved);
    await expect(core.prepareWorkspaceSync()).resolves.toBe(true);
  });

  // Columns: title, change to the draft, account fields, expected message. A null message means
  // the publish must go out. The style refusal needs both a `workspaceId` and a missing
  // `textStylesSupported`.
  it.each<[string, (draft: Draft) => void, Partial<AccountStatus>, string | null]>([
    [
      'text styles for a bar that cannot store them',
      (d) => {
        d.config.textStyles = { name: { size: 40, color: '#ffffff' } };
      },
      { workspaceId: 'bar-1' },
      'Для сохранения и публикации индивидуального оформления текста требуется обновление сервера.',
    ],
    [
      'text styles for a bar that stores them',
      (d) => {
        d.config.textStyles = { name: { size: 40, color: '#ffffff' } };
      },
      { workspaceId: 'bar-1', textStylesSupported: true },
      null,
    ],
    [
      'an unnamed beer without servings',
      (d) => {
        d.beers[0]!.name = '';
        d.entries[0]!.servings = [];
      },
      {},
      'Невозможно применить изменения:\nentries.0.beerId: Укажите название пива\n' +
        'entries.0.servings: Укажите хотя бы одну полную порцию с объёмом и ценой',
    ],
  ])('%s', async (_name, change, account, refusal) => {
    const draft = sampleDraft();
    change(draft);
    const { core, flow, calls } = await opened(documentOf(draft));
    // Set after opening, since the flow reads the account at the moment of applying.
    core.setAccount({ ...core.account, authState: 'authenticated', ...account });
    const applying = flow.applyDraft(false);
    await settle();
    // Filters the waiting calls rather than using `taken`, which would throw in the rows where no
    // publish is expected.
    const publishes = calls.filter((c) => c.channel === 'workspace:publish');
    if (refusal === null) {
      expect(publishes).toHaveLength(1);
      // The publish stays unanswered here, so `applying` never settles and must not be awaited on
      // this path.
      return;
    }
    await applying;
    expect(publishes).toHaveLength(0);
    // Refusals are set without the reportable option, unlike a publish that fails on the bridge.
    // `published` stays null because the flow returns before sending.
    expect(core.message).toEqual({ text: refusal, reportable: false });
    expect(core.published).toBeNull();
  });
});

describe('the export capture', () => {
  // Leaves the export dialog open on token tok-1, with the publishing flag already cleared so that
  // an export can start.
  async function exportOpened() {
    const h = await opened();
    const applying = h.flow.applyDraft(true);
    await settle();
    const sent = h.taken('workspace:publishForExport');
    const draft = structuredClone(sent.args[0] as Draft);
    // The answer differs from the draft that was sent: one entry per page gives three pages. The
    // dialog's count of 3 thus shows that it is taken from the returned publication and not from
    // the editor's draft.
    draft.config.entriesPerPage = 1;
    sent.resolve({ snapshot: buildPublication(draft, 1), token: 'tok-1' });
    await applying;
    return h;
  }

  it('opens the dialog on the publication made for it and sends its revision, token and pages', async () => {
    const { flow, core, taken } = await exportOpened();
    expect(flow.exportDialog).toEqual({ revision: 1, token: 'tok-1', pages: 'all', count: 3 });
    expect(core.isBusyWith('exportDialog')).toBe(true);
    flow.setResolution(2160);
    const running = flow.runPngExport();
    await settle();
    const sent = taken('export:png');
    // 'all' with a count of 3 becomes the explicit indexes [0, 1, 2]. The revision and token tie
    // the export to the publication the dialog was opened on.
    expect(sent.args[0]).toEqual({ revision: 1, token: 'tok-1', resolution: 2160, pages: [0, 1, 2] });
    sent.resolve({ canceled: true, files: [] });
    await running;
    // A cancelled folder choice keeps the dialog and its choices.
    expect(flow.exportDialog?.token).toBe('tok-1');

    flow.setExportPages('1');
    const again = flow.runPngExport();
    await settle();
    // A failed export leaves the dialog, its token and the page choice as they were, so the same
    // export can be run again without publishing anew.
    taken('export:png').reject(new Error('Нет места на диске.'));
    await again;
    expect(core.message).toEqual({ text: `${EXPORT_FAILED_PREFIX}Нет места на диске.`, reportable: false });
    expect(flow.exportDialog?.pages).toBe('1');

    const last = flow.runPngExport();
    await settle();
    // The earlier error is cleared when the new run starts, before the bridge has answered.
    expect(core.message.text).toBe('');
    taken('export:png').resolve({ canceled: false, files: ['/x/Pintavista-page-02.png'] });
    await last;
    // The notice gives the number of files and the path of the first one only.
    expect(core.notice).toBe('Сохранено PNG: 1. /x/Pintavista-page-02.png');
    expect(flow.exportDialog).toBeNull();
    expect(core.isBusyWith('exportDialog')).toBe(false);
    // Closing after the export releases the capture too; the resolution is kept for the next one.
    expect(taken('export:release').args).toEqual(['tok-1']);
    // The resolution lives on the flow and not in the dialog's state, so closing the dialog
    // doesn't reset it.
    expect(flow.resolution).toBe(2160);
  });

  // Each row ends the life of tok-1 in a different way. All of them pass through the same
  // replacement of the dialog state, which releases a token that is no longer held.
  it.each<[string, (h: Awaited<ReturnType<typeof exportOpened>>) => Promise<void>]>([
    ['closing the dialog', async ({ flow }) => flow.closeExportDialog()],
    ['the shell unmounting', async ({ detach }) => detach()],
    [
      'a newer export publication',
      async ({ flow, taken }) => {
        // The dialog is still open on tok-1 here. When the second publication arrives, its state
        // replaces the old one, and since tok-2 differs from tok-1 the old token is released.
        const applying = flow.applyDraft(true);
        await settle();
        const sent = taken('workspace:publishForExport');
        sent.resolve({ snapshot: buildPublication(sent.args[0] as Draft, 2), token: 'tok-2' });
        await applying;
        expect(flow.exportDialog?.token).toBe('tok-2');
      },
    ],
  ])('%s releases the capture, and a failed release changes nothing', async (_name, act) => {
    const h = await exportOpened();
    await act(h);
    // The release is started from a promise callback, so it may not be on the list right after the
    // action.
    await settle();
    const release = h.taken('export:release');
    expect(release.args).toEqual(['tok-1']);
    // The flow swallows this rejection: the dialog state has already moved on by then, and no
    // message may appear.
    release.reject(new Error('нет'));
    await settle();
    expect(h.core.message.text).toBe('');
  });
});

describe('screens and their page choices', () => {
  const tv = { id: 2, label: 'Телевизор', width: 1280, height: 720, primary: false };
  const monitor = { id: 1, label: 'Монитор', width: 1920, height: 1080, primary: true };

  it('takes only the newest list, on a push and on focus; a failure of the newest is shown', async () => {
    const { core, flow, taken, screenPushes, focus } = await opened();
    screenPushes[0]!();
    await settle();
    const older = taken('displays:list');
    focus[0]!();
    await settle();
    const newer = taken('displays:list');
    // The newer request is answered first and the older one afterwards. If answers were taken in
    // order of arrival, the late [monitor] would replace the full list.
    newer.resolve([monitor, tv]);
    await settle();
    older.resolve([monitor]);
    await settle();
    expect(flow.screens.map((s) => s.id)).toEqual([1, 2]);
    // No screen had been chosen yet, as the opening list was empty, so the first secondary screen
    // is picked: 2, although the primary one comes first.
    expect(flow.selectedScreen).toBe(2);

    core.refreshDisplays();
    await settle();
    // The failed request brings no list, so the screens from the last good answer stay.
    taken('displays:list').reject(new Error('Экраны недоступны.'));
    await settle();
    expect(core.message.text).toBe('Экраны недоступны.');
    expect(flow.screens.map((s) => s.id)).toEqual([1, 2]);
  });

  it('forgets the remembered choices when the account scope changes', async () => {
    const { core, flow, taken } = await opened();
    core.refreshDisplays();
    await settle();
    taken('displays:list').resolve([tv]);
    await settle();
    // Pages are counted from the publication when there is one. With one entry per page there are
    // three, so single page 2 is in range; on a single page the mode would be forced to "all" and
    // the test would prove nothing.
    core.setPublished(
      buildPublication({ ...sampleDraft(), config: { ...sampleDraft().config, entriesPerPage: 1 } }, 1),
    );
    flow.changeSelection({ mode: 'single', singlePage: 2 });
    expect(flow.selection.mode).toBe('single');
    // The new account id changes the core's scope key. The flow compares that key when it next
    // reads a choice and starts an empty map, so the selection is seeded again from the stored
    // assignments, of which there are none.
    core.setAccount({ ...core.account, authState: 'authenticated', accountId: 'a1' });
    expect(flow.selection.mode).toBe('all');
  });

  it('opens a one-page tap list with the preferred page and takes the stored assignments after', async () => {
    const doc = documentOf(sampleDraft());
    // Page 3 is stored for a publication that now has one page, which is the case where the stored
    // page has to survive the opening.
    doc.displays = [{ displayId: 2, delay: 15, pages: [3] }];
    doc.published = buildPublication(sampleDraft(), 1);
    doc.revision = 1;
    const { core, flow, taken } = await opened(doc);
    core.refreshDisplays();
    await settle();
    taken('displays:list').resolve([tv]);
    await settle();
    // With one page the last index is 0: the mode is forced to "all", the 3 is filtered out of
    // `customPages`, and `singlePage` is clamped from 3 to 0.
    expect(flow.selection).toEqual({ mode: 'all', customPages: [], singlePage: 0 });
    // An empty `customPages` blocks opening only in custom mode, so it doesn't matter here.
    expect(flow.canOpen).toBe(true);
    const opening = flow.openOnDisplay();
    await settle();
    const sent = taken('displays:open');
    // The pages go out empty, for "all", and the remembered 3 travels as a second argument. The
    // delay is the draft's `rotationSeconds`, not the delay of the stored assignment.
    expect(sent.args).toEqual([{ displayId: 2, pages: [], delay: 15 }, 3]);
    sent.resolve();
    await opening;
    // The assignments come from the load made after opening, not from what was sent. The fake
    // bridge still loads page 3, so [3] appears here although the call carried an empty list.
    expect(core.displays).toEqual([{ displayId: 2, delay: 15, pages: [3] }]);
    expect(core.notice).toBe('Гостевой экран открыт. Escape закрывает полноэкранный режим.');

    // A second opening can start because the `opening` flag is cleared when the first one ends;
    // while it is set, the call returns without reaching the bridge.
    const failing = flow.openOnDisplay();
    await settle();
    taken('displays:open').reject(new Error('Экран больше недоступен. Выберите подключённый экран.'));
    await failing;
    expect(core.message).toEqual({
      text: 'Экран больше недоступен. Выберите подключённый экран.',
      reportable: false,
    });
  });
});
