// The shell's state core against a fake bridge whose saves settle when the test says so.
import { describe, expect, it, vi } from 'vitest';
import type { AccountStatus } from '../../bridge/contract.ts';
import { type Draft, defaultWorkspaceDocument, type WorkspaceDocument } from '../../model/records.ts';
import {
  type BusyCause,
  CLOSE_FAILED_PREFIX,
  EDITOR_CLOSED_MESSAGE,
  EditorCore,
  type EditorCoreOptions,
  NOT_LOADED_MESSAGE,
  NOTICE_MS,
  SAVE_FAILED_PREFIX,
  SAVE_STATUS,
} from './editor-core.ts';

/**
 * One save the fake bridge has received and not yet answered. Tests settle these by index, in the
 * order the core started them. Resolving also records the draft in `saved`; rejecting doesn't.
 */
interface Pending {
  draft: Draft;
  resolve(): void;
  reject(error: Error): void;
}

/** A settled microtask queue: every step that waits only for promises has run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a new document on each call, so tests can't affect each other through it. Its serving has
 * equal `unit` and `displayUnit`, so opening the editor triggers no repair and `pending` starts
 * empty. What `change` returns is ignored, which allows one-line assignments as callbacks.
 */
function documentWith(change?: (doc: WorkspaceDocument) => void): WorkspaceDocument {
  const doc = defaultWorkspaceDocument();
  doc.draft.config.barName = 'Бар';
  doc.draft.entries.push({
    id: 'e1',
    tapId: 't1',
    beerId: 'b1',
    available: true,
    servings: [{ id: 's1', volume: '0,5', unit: 'l', price: '300', displayUnit: 'l' }],
  });
  change?.(doc);
  return doc;
}

/**
 * Builds a core with its fakes but doesn't attach it, so a test can look at the state before the
 * load or control mounting itself. The arrays are live records that go on filling after the
 * harness returns.
 */
function harness(
  options: {
    doc?: WorkspaceDocument;
    authRequired?: boolean;
    autoSave?: boolean;
    load?: () => Promise<WorkspaceDocument>;
    ready?: EditorCoreOptions['bridge']['ready'];
    fontsReady?: EditorCoreOptions['fontsReady'];
  } = {},
) {
  const pending: Pending[] = [];
  const saved: Draft[] = [];
  const reports: Array<[string, string]> = [];
  const locks: Array<[boolean, boolean]> = [];
  const pushes: Array<(value: unknown) => void> = [];
  const displayErrors: Array<(value: string) => void> = [];
  const hookHost: Record<string, unknown> = {};
  const doc = options.doc ?? documentWith();
  const core = new EditorCore(
    {
      bridge: {
        authRequired: async () => options.authRequired ?? false,
        load: options.load ?? (async () => structuredClone(doc)),
        saveDraft: (draft) => {
          // With `autoSave` a save succeeds at once and `pending` stays empty. Tests that need to
          // see the order or a failure leave it off and settle each save by hand.
          if (options.autoSave) {
            saved.push(draft);
            return Promise.resolve();
          }
          return new Promise<void>((resolve, reject) => {
            pending.push({
              draft,
              resolve: () => {
                saved.push(draft);
                resolve();
              },
              reject,
            });
          });
        },
        onWorkspaceChanged: (callback) => {
          pushes.push(callback);
          // Unsubscribing takes the callback out of the list, so `push` reaches only cores that
          // are still attached.
          return () => pushes.splice(pushes.indexOf(callback), 1);
        },
        onDisplayError: (callback) => {
          displayErrors.push(callback);
          return () => displayErrors.splice(displayErrors.indexOf(callback), 1);
        },
        ...(options.ready ? { ready: options.ready } : {}),
      },
      report: (message, operation) => reports.push([message, operation]),
      // Runs the change synchronously and then records both locks, so `locks` shows what was
      // already in force when the change had been applied.
      applyNow: (change) => {
        change();
        locks.push([core.closing, core.syncApplying]);
      },
      hookHost,
      readyOnce: { sent: false },
      ...(options.fontsReady ? { fontsReady: options.fontsReady } : {}),
    },
    '0.8.0',
  );
  const push = (value: unknown) => {
    // Iterates over a copy, because a callback that unsubscribes during the push would shift the
    // list and make the loop skip its neighbour.
    for (const callback of [...pushes]) callback(value);
  };
  return { core, pending, saved, reports, locks, push, displayErrors, hookHost };
}

/**
 * Attaches the core and lets the load finish. With a `load` that never settles or that rejects,
 * the core comes back without a draft.
 */
async function opened(options: Parameters<typeof harness>[0] = {}) {
  const h = harness(options);
  const detach = h.core.attach();
  await settle();
  return { ...h, detach };
}

const rename = (name: string) => (draft: Draft) => {
  draft.config.barName = name;
};

/**
 * Carries no `workspaceId` by default. The bar name repair needs one, so tests that expect it pass
 * the id in `extra`.
 */
const signedIn = (extra: Partial<AccountStatus> = {}): AccountStatus => ({
  authState: 'authenticated',
  connected: true,
  accountConnected: true,
  serverCompatible: true,
  url: 'https://service.example',
  accountId: 'a1',
  workspaces: [],
  ...extra,
});

describe('editDraft and the save chain', () => {
  it('queues one whole-draft save per edit, in order; only the newest edit sets the saved status', async () => {
    const { core, pending } = await opened();
    const first = core.editDraft(rename('Первый'));
    const second = core.editDraft(rename('Второй'));
    // The shown draft changes synchronously with each edit, before any save has started. Only the
    // writing is queued.
    expect(core.draft?.config.barName).toBe('Второй');
    expect(core.saveStatus).toBe(SAVE_STATUS.saving);
    await settle();
    // The second save waits for the first link to settle.
    expect(pending.map((p) => p.draft.config.barName)).toEqual(['Первый']);
    pending[0]!.resolve();
    await first;
    // The first save has succeeded, but a newer edit is still unsaved, so the status must not
    // claim that everything is stored.
    expect(core.saveStatus).toBe(SAVE_STATUS.saving);
    await settle();
    expect(pending.map((p) => p.draft.config.barName)).toEqual(['Первый', 'Второй']);
    pending[1]!.resolve();
    await second;
    expect(core.saveStatus).toBe(SAVE_STATUS.saved);
  });

  it('a throwing mutator changes nothing and hands its own exception to the caller', async () => {
    const { core, pending } = await opened();
    const before = core.draft;
    const generation = core.generation;
    const failure = new TypeError('сломано');
    await expect(
      core.editDraft((draft) => {
        draft.config.barName = 'Наполовину';
        throw failure;
      }),
    ).rejects.toBe(failure);
    // Checks identity, not just content. The mutator had already set the name when it threw, so an
    // unchanged draft shows that it was working on a copy.
    expect(core.draft).toBe(before);
    expect(core.draft?.config.barName).toBe('Бар');
    expect(core.generation).toBe(generation);
    expect(core.saveStatus).toBe(SAVE_STATUS.saved);
    await settle();
    // The failed edit must not leave a link on the chain either: nothing reaches the bridge, and
    // the generation and status stay as they were.
    expect(pending).toHaveLength(0);
  });

  it('never mutates the shown draft in place', async () => {
    const { core } = await opened({ autoSave: true });
    // Keeps the old object to compare later. Screens may still hold it, so an edit has to produce
    // a new draft and leave this one with its old name.
    const shown = core.draft!;
    await core.editDraft(rename('Новый'));
    expect(shown.config.barName).toBe('Бар');
    expect(core.draft).not.toBe(shown);
  });

  it('refuses edits before the load and after unmount, and fails edits parked at unmount', async () => {
    // A load that never settles holds the core in the state before its first draft, where an edit
    // is refused for a different reason than after unmount.
    const h = harness({ load: () => new Promise(() => {}) });
    const detach = h.core.attach();
    await expect(h.core.editDraft(rename('x'))).rejects.toThrow(NOT_LOADED_MESSAGE);
    detach();
    await expect(h.core.editDraft(rename('x'))).rejects.toThrow(EDITOR_CLOSED_MESSAGE);

    const { core, detach: detachOpened } = await opened({ autoSave: true });
    // The sync lock stays held because no `null` push follows. The next edit is therefore parked,
    // and unmounting has to reject it or its caller would wait forever.
    await expect(core.prepareWorkspaceSync()).resolves.toBe(true);
    const parked = core.editDraft(rename('Ждёт'));
    detachOpened();
    await expect(parked).rejects.toThrow(EDITOR_CLOSED_MESSAGE);
  });

  it('a failed save keeps the edit, reports it when the editor is open, and the next save carries it again', async () => {
    const { core, pending, reports } = await opened();
    const failing = core.editDraft(rename('Новое имя'));
    await settle();
    pending[0]!.reject(new Error('диск полон'));
    await expect(failing).rejects.toThrow('диск полон');
    expect(core.saveStatus).toBe(SAVE_STATUS.unsaved);
    // The edit survives its failed save: the user goes on seeing the new name while the status
    // says it is unsaved.
    expect(core.draft?.config.barName).toBe('Новое имя');
    expect(core.message).toEqual({ text: `${SAVE_FAILED_PREFIX}диск полон`, reportable: true });
    expect(reports).toEqual([[`${SAVE_FAILED_PREFIX}диск полон`, 'Действие редактора']]);

    const next = core.editDraft((draft) => {
      draft.config.heading = 'Меню';
    });
    await settle();
    // Saves carry the whole draft, so this one brings the name from the failed edit along with the
    // new heading. That is why its success can clear the save error.
    expect(pending[1]!.draft.config).toMatchObject({ barName: 'Новое имя', heading: 'Меню' });
    pending[1]!.resolve();
    await next;
    expect(core.lastSaveError).toBeNull();
  });

  it('a save failure behind the sign-in screen is shown but not reported', async () => {
    // Sign-in is required and no account has been set, so the editor is still behind the sign-in
    // screen. That alone turns the same kind of failure from reported to merely shown.
    const { core, pending, reports } = await opened({ authRequired: true });
    const failing = core.editDraft(rename('x'));
    await settle();
    pending[0]!.reject(new Error('нет места'));
    await failing.catch(() => {});
    expect(core.message.reportable).toBe(false);
    expect(reports).toEqual([]);
  });

  it('a display error push becomes the editor message, not reportable', async () => {
    const { core, displayErrors, reports } = await opened();
    displayErrors[0]!('Закрытие отменено: нет места');
    expect(core.message).toEqual({ text: 'Закрытие отменено: нет места', reportable: false });
    expect(reports).toEqual([]);
  });

  it('a failed load stays on the loading state with a reportable message', async () => {
    const { core, reports } = await opened({ load: () => Promise.reject(new Error('Файл повреждён.')) });
    expect(core.draft).toBeNull();
    expect(core.saveStatus).toBe(SAVE_STATUS.loadFailed);
    expect(core.message).toEqual({ text: 'Файл повреждён.', reportable: true });
    expect(reports).toHaveLength(1);
  });
});

describe('session commits and publishes on the chain', () => {
  it('edits wait for a running commit; its result replaces the draft unless a document arrived', async () => {
    const { core, pending, push } = await opened();
    const committed = core.commit((draft) => {
      draft.config.heading = 'Из сессии';
      return draft;
    });
    // Busy from the moment of the call, before the commit's save has reached the bridge.
    expect(core.busy).toBe(true);
    const edit = core.editDraft(rename('После'));
    await settle();
    expect(core.saveStatus).toBe(SAVE_STATUS.saving);
    // Only the commit's save is out. The edit has to wait, since it must start from the draft the
    // commit leaves behind.
    expect(pending).toHaveLength(1);
    pending[0]!.resolve();
    await committed;
    await settle();
    // The edit started from the committed draft.
    expect(pending[1]!.draft.config).toMatchObject({ heading: 'Из сессии', barName: 'После' });
    pending[1]!.resolve();
    await edit;

    const late = core.commit((draft) => {
      draft.config.heading = 'Опоздала';
      return draft;
    });
    await settle();
    // Arrives while the third save, index 2, is still unanswered. The commit still resolves for
    // its caller, but its older result must not replace the newer document.
    push(documentWith((doc) => (doc.draft.config.heading = 'С сервера')));
    pending[2]!.resolve();
    await late;
    expect(core.draft?.config.heading).toBe('С сервера');
  });

  it('a failed commit shows its own status and leaves the last save error alone', async () => {
    const { core, pending } = await opened();
    const failing = core.commit((draft) => draft);
    await settle();
    pending[0]!.reject(new Error('нет'));
    await expect(failing).rejects.toThrow('нет');
    expect(core.saveStatus).toBe(SAVE_STATUS.commitFailed);
    // A failed commit has its own status and rejects its caller. `lastSaveError` stands for a
    // failed draft edit, so it stays null here.
    expect(core.lastSaveError).toBeNull();
  });

  it('a publish runs in order with the saves and a later link still runs after its failure', async () => {
    const { core, pending } = await opened();
    const order: string[] = [];
    const edit = core.editDraft(rename('x'));
    const publish = core.publish(async () => {
      order.push('publish');
      throw new Error('сеть');
    });
    const after = core.editDraft(rename('y'));
    await settle();
    // The publish sits between two saves and must not start until the first has settled; otherwise
    // it could run ahead of the edit before it.
    expect(order).toEqual([]);
    pending[0]!.resolve();
    await edit;
    await expect(publish).rejects.toThrow('сеть');
    await settle();
    expect(order).toEqual(['publish']);
    // The second save exists at all only because the publish's failure didn't break the chain for
    // the links behind it.
    pending[1]!.resolve();
    await after;
    expect(core.saveStatus).toBe(SAVE_STATUS.saved);
  });
});

describe('"workspace:changed"', () => {
  it('a document replaces the draft, clears the save error and tells the screens; null releases the lock', async () => {
    const { core, pending, push } = await opened();
    const seen: string[] = [];
    // Registered after the load, so `seen` holds only the pushed document and not the one loaded
    // at the start.
    core.onDocument((doc) => seen.push(doc.draft.config.barName));
    const failing = core.editDraft(rename('x'));
    await settle();
    pending[0]!.reject(new Error('нет'));
    await failing.catch(() => {});
    const generation = core.generation;
    push(documentWith((doc) => (doc.draft.config.barName = 'Синхронный')));
    expect(core.lastSaveError).toBeNull();
    // Exactly one step per document. The pushed document also replaces the edit that failed to
    // save, so nothing unsaved remains and the status returns to saved.
    expect(core.generation).toBe(generation + 1);
    expect(core.saveStatus).toBe(SAVE_STATUS.saved);
    expect(seen).toEqual(['Синхронный']);
  });

  it('an edit made while a synced document is applied waits and lands on that document', async () => {
    const { core, push, saved } = await opened({ autoSave: true });
    await expect(core.prepareWorkspaceSync()).resolves.toBe(true);
    const edit = core.editDraft((draft) => {
      draft.config.heading = 'Моя правка';
    });
    push(documentWith((doc) => (doc.draft.config.barName = 'Пришёл')));
    await settle();
    // The document alone doesn't release the parked edit. That takes the `null` push below, and
    // only then does the mutator run, on the synced draft. The saved config therefore has the
    // pushed bar name and the edit's heading together.
    expect(saved).toHaveLength(0);
    push(null);
    await edit;
    expect(core.syncApplying).toBe(false);
    expect(saved.at(-1)?.config).toMatchObject({ barName: 'Пришёл', heading: 'Моя правка' });
  });
});

describe('page hooks', () => {
  it('are on the page global while mounted; a remount leaves one set and unmount removes them', async () => {
    const { core, hookHost } = harness({ autoSave: true });
    const first = core.attach();
    // Mounting, unmounting and mounting again is what an effect goes through on a remount. The
    // first detach must not leave hooks behind, nor stop the second attach from setting them.
    first();
    const second = core.attach();
    expect(Object.keys(hookHost).sort()).toEqual([
      'flushDraft',
      'flushDraftForUpdate',
      'prepareWorkspaceSync',
    ]);
    second();
    expect(hookHost).toEqual({});
  });

  it('take the lock before the first wait', async () => {
    const { core, pending, locks } = await opened();
    void core.editDraft(rename('x'));
    const flushing = core.flushDraft();
    // Checked without any await in between: the edit's save is still running, and the lock must
    // already keep further input out while the flush waits for it.
    expect(core.closing).toBe(true);
    expect(locks).toEqual([[true, false]]);
    await settle();
    pending[0]!.resolve();
    await flushing;
    // A successful flush leaves the core closing, since the window is about to go. Only a failed
    // one gives the lock back.
    expect(core.closing).toBe(true);
  });

  it('flushDraft refuses the close after a failed save until a later edit saves', async () => {
    const { core, pending, reports } = await opened();
    const failing = core.editDraft(rename('x'));
    await settle();
    pending[0]!.reject(new Error('только чтение'));
    await failing.catch(() => {});
    // No save is running at this point. The flush fails on the remembered save error, because
    // closing now would lose the edit that was never stored.
    await expect(core.flushDraft()).rejects.toThrow('только чтение');
    expect(core.closing).toBe(false);
    expect(core.message.text).toBe(`${CLOSE_FAILED_PREFIX}только чтение`);
    expect(reports.at(-1)?.[0]).toBe(`${CLOSE_FAILED_PREFIX}только чтение`);

    // Any later edit that saves will do, as it writes the whole draft including the part that
    // failed. After that the same flush resolves.
    const fixed = core.editDraft(rename('y'));
    await settle();
    pending[1]!.resolve();
    await fixed;
    await expect(core.flushDraft()).resolves.toBeUndefined();
  });

  it('waits for links appended while it waited (a late repair or screen answer)', async () => {
    const { core, pending } = await opened();
    void core.editDraft(rename('первая'));
    let done = false;
    const flushing = core.flushDraft().then(() => {
      done = true;
    });
    await settle();
    // Joins the chain when the flush is already waiting on the first link. A flush that looked
    // only at the links present when it was called would finish too early.
    const late = core.editDraft(rename('поздняя'));
    pending[0]!.resolve();
    await settle();
    expect(done).toBe(false);
    pending[1]!.resolve();
    await late;
    await flushing;
    expect(done).toBe(true);
  });

  it('waits for the page editor draft, and then for what it appended', async () => {
    const { core, pending, hookHost } = await opened();
    let release!: () => void;
    // Stands in for a page editor that holds text of its own. On release it queues an edit before
    // its promise resolves, so the flush has to look at the chain again after the hook, not only
    // before it.
    hookHost.flushPageDraft = () =>
      new Promise<void>((resolve) => {
        release = () => {
          void core.editDraft(rename('от страницы'));
          resolve();
        };
      });
    let done = false;
    const flushing = core.flushDraft().then(() => {
      done = true;
    });
    await settle();
    release();
    await settle();
    // The hook has answered by now, but the save it queued is still open at index 0, and the flush
    // must not finish ahead of it.
    expect(done).toBe(false);
    pending[0]!.resolve();
    await flushing;
  });

  it('flushDraftForUpdate fails on a failed last save link, shows nothing and unlocks', async () => {
    const { core, pending } = await opened();
    const commit = core.commit((draft) => draft);
    await settle();
    pending[0]!.reject(new Error('нет'));
    await commit.catch(() => {});
    // The failed link is a commit, which leaves `lastSaveError` empty. The rejection therefore has
    // to come from the outcome of the last save link itself.
    await expect(core.flushDraftForUpdate()).rejects.toThrow('нет');
    expect(core.closing).toBe(false);
    // Unlike `flushDraft`, this hook puts no message in the editor. Its caller learns of the
    // failure through the rejection alone.
    expect(core.message.text).toBe('');
  });

  it('a failed publish does not refuse an update or a sync', async () => {
    const { core } = await opened();
    await core.publish(() => Promise.reject(new Error('сеть'))).catch(() => {});
    await expect(core.prepareWorkspaceSync()).resolves.toBe(true);
    // Releases the lock that the successful sync preparation has just taken, so the update flush
    // is tried on an unlocked core.
    core.workspaceChanged(null);
    await expect(core.flushDraftForUpdate()).resolves.toBeUndefined();
  });

  it('prepareWorkspaceSync fails with the save error and unlocks when something is unsaved', async () => {
    const { core, pending } = await opened();
    const failing = core.editDraft(rename('x'));
    await settle();
    pending[0]!.reject(new Error('нет места'));
    await failing.catch(() => {});
    await expect(core.prepareWorkspaceSync()).rejects.toThrow('нет места');
    // A refused preparation must not keep the lock, or later edits would stay parked with no
    // document on the way to release them.
    expect(core.syncApplying).toBe(false);
  });

  // Each row pairs a label with a step that makes the core busy in one way: the named causes
  // through `setBusy`, then closing, a sync already under way, and a commit whose save is never
  // answered.
  const causes: Array<[string, (core: EditorCore) => void]> = [
    ...(
      [
        'publish',
        'galleryDialog',
        'sessionWrite',
        'sessionOpen',
        'exportDialog',
        'numberingDialog',
      ] as BusyCause[]
    ).map((cause): [string, (core: EditorCore) => void] => [cause, (core) => core.setBusy(cause, true)]),
    ['closing', (core) => core.setClosing(true)],
    ['a sync being applied', (core) => void core.prepareWorkspaceSync()],
    ['a running commit', (core) => void core.commit((draft) => draft).catch(() => {})],
  ];
  it.each(causes)(
    'prepareWorkspaceSync answers false and locks nothing while busy: %s',
    async (_name, busy) => {
      const { core } = await opened();
      busy(core);
      // Recorded after the cause is applied, since the closing and sync rows have already set one
      // of the locks. The check is that the refused call changes neither of them.
      const wasApplying = core.syncApplying;
      const wasClosing = core.closing;
      await expect(core.prepareWorkspaceSync()).resolves.toBe(false);
      expect([core.syncApplying, core.closing]).toEqual([wasApplying, wasClosing]);
    },
  );

  it('is usable again once the busy cause ends', async () => {
    const { core } = await opened();
    core.setBusy('sessionOpen', true);
    // The answer `false` means not now, as opposed to a rejection, which says that a draft could
    // not be saved. Ending the cause is enough for the next call to succeed.
    await expect(core.prepareWorkspaceSync()).resolves.toBe(false);
    core.setBusy('sessionOpen', false);
    await expect(core.prepareWorkspaceSync()).resolves.toBe(true);
    expect(core.syncApplying).toBe(true);
  });

  it('commits the open beer edit session before flushing', async () => {
    const { core } = await opened({ autoSave: true });
    // Replaces the core's session hook with one that fails, as a beer form with no name filled in
    // would. The close must be refused with that text rather than drop the open session.
    core.saveOpenSession = () => Promise.reject(new Error('Заполните название.'));
    await expect(core.flushDraft()).rejects.toThrow('Заполните название.');
    expect(core.message.text).toBe(`${CLOSE_FAILED_PREFIX}Заполните название.`);
  });
});

describe('repairs saved at start', () => {
  const mixedUnits = () =>
    documentWith((doc) => {
      // Puts `displayUnit` at odds with the serving's `unit`, which stays "l", so the repair has
      // exactly one value to change.
      doc.draft.entries[0]!.servings[0]!.displayUnit = 'ml';
    });

  it('saves display units once when the editor opens', async () => {
    const { saved } = await opened({ doc: mixedUnits(), autoSave: true });
    // Gives the queued repair and its save time to finish. A count of one also shows that the
    // repair's own edit doesn't set off another.
    await settle();
    expect(saved).toHaveLength(1);
    expect(saved[0]!.entries[0]!.servings[0]).toMatchObject({ unit: 'l', displayUnit: 'l' });
  });

  it('waits behind the sign-in gate and never runs while a sync is applied', async () => {
    const { core, saved, push } = await opened({ doc: mixedUnits(), authRequired: true, autoSave: true });
    expect(saved).toHaveLength(0);
    // Takes the sync lock before the sign-in, so from here on the lock alone holds the repair back
    // once the gate opens. The pushed document needs the repair too, and it is saved only after
    // the `null` push.
    await core.prepareWorkspaceSync();
    core.setAccount(signedIn({ workspaceId: 'w1' }));
    push(mixedUnits());
    await settle();
    expect(saved).toHaveLength(0);
    push(null);
    await settle();
    expect(saved).toHaveLength(1);
  });

  it('takes over the bar name, and the logo only when the status carries one', async () => {
    const { core, saved } = await opened({ autoSave: true });
    // The status has no `workspaceLogo` key at all, which means nothing is known about the logo.
    // The name is taken over and both logo fields stay null.
    core.setAccount(signedIn({ workspaceId: 'w1', workspaceName: 'Пивной двор' }));
    await settle();
    expect(saved).toHaveLength(1);
    expect(saved[0]!.config).toMatchObject({ barName: 'Пивной двор', barLogo: null, accountBarLogo: null });

    // The name already matches, so the logo is the only difference that can cause this second
    // save. `barLogo` follows `accountBarLogo` because the bar shows the account's logo.
    core.setAccount(signedIn({ workspaceId: 'w1', workspaceName: 'Пивной двор', workspaceLogo: 'logo.png' }));
    await settle();
    expect(saved).toHaveLength(2);
    expect(saved[1]!.config).toMatchObject({ barLogo: 'logo.png', accountBarLogo: 'logo.png' });
  });

  it('a failed repair is left to the chain: no unhandled rejection, the message says it', async () => {
    const { core, pending } = await opened({ doc: mixedUnits() });
    await settle();
    // Nobody awaits a repair, so its rejection is swallowed where it was started. The save chain
    // still has to put the failure in front of the user.
    pending[0]!.reject(new Error('только чтение'));
    await settle();
    expect(core.message.text).toBe(`${SAVE_FAILED_PREFIX}только чтение`);
  });
});

describe('"client:ready"', () => {
  it('goes once with the fonts loaded, and shows the host version', async () => {
    const calls: unknown[] = [];
    const { core } = await opened({
      ready: async (health) => {
        calls.push(health);
        // The host's answer replaces the "0.8.0" that the harness gave the core.
        return { version: '0.8.1' };
      },
      fontsReady: async () => {},
    });
    await settle();
    expect(calls).toEqual([{ fontsLoaded: true }]);
    expect(core.versionText).toBe('0.8.1');
  });

  it('reports the fonts not loaded and keeps the own version when they fail', async () => {
    const calls: unknown[] = [];
    const { core } = await opened({
      ready: async (health) => {
        calls.push(health);
        return { version: '9.9.9' };
      },
      // A font failure must not hold back the ready call. It still goes out, with `fontsLoaded`
      // false, and the version in the answer is not taken over.
      fontsReady: () => Promise.reject(new Error('нет шрифта')),
    });
    await settle();
    expect(calls).toEqual([{ fontsLoaded: false }]);
    expect(core.versionText).toBe('0.8.0');
  });
});

describe('the success notice', () => {
  it('clears itself 15 s after its last text was set', () => {
    // Installed before the notice is set, so its timer is a fake one. The core is never attached
    // here: `opened` waits on a `setTimeout` that would not fire by itself under fake timers.
    vi.useFakeTimers();
    try {
      const { core } = harness();
      core.setNotice('Опубликовано.');
      vi.advanceTimersByTime(NOTICE_MS - 1000);
      core.setNotice('Опубликовано снова.');
      // The second text is set 14 s in, and this step leads to 1 ms short of 29 s. A timer left
      // over from the first text would have cleared the notice at 15 s.
      vi.advanceTimersByTime(NOTICE_MS - 1);
      expect(core.notice).toBe('Опубликовано снова.');
      vi.advanceTimersByTime(1);
      expect(core.notice).toBe('');
    } finally {
      // Restored even when a check fails, because `settle` in other tests depends on the real
      // `setTimeout`.
      vi.useRealTimers();
    }
  });
});
