// @vitest-environment jsdom
// The draft store over a scripted bridge: saves in order with late answers that never undo newer
// typing, probes that give way to edits and actions, failed saves and what comes after them, the
// flush for closing, and typing left over from a bar switch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_NOT_SAVED_MESSAGE, PageDraftStore, UNSAVED_EDIT_MESSAGE } from './page-draft-store.ts';
import { nameOf, pageNamed, scriptedBridge, settle, statusOf } from './scripted-bridge.ts';

/**
 * These tests drive a real draft store through a bridge whose calls are answered or failed by
 * hand, so each case decides the exact moment a late answer lands. A case starts from a loaded
 * store, issues edits, probes or actions without awaiting them, then settles the bridge calls in
 * the order under test. Checks read the current state through the snapshot function and the
 * recorded bridge calls with their arguments. The scope matters as much as the content, because it
 * shows which bar's record a save went to.
 */
const SWITCHED = 'Аккаунт или бар изменился. Правка не применена.';

/** A store that has taken its first view (content "A0" of scope-a). */
async function loaded() {
  // The store starts with no content scope, so the first status counts as a view of another scope
  // and its content is taken. `state` is the snapshot function itself, not a captured value: each
  // call reads the latest state, and being an arrow property it works detached from the store.
  const bridge = scriptedBridge();
  const store = new PageDraftStore(bridge.api);
  const probe = store.probe();
  await bridge.answer('status', statusOf(pageNamed('A0')));
  await probe;
  return { bridge, store, state: store.snapshot };
}

beforeEach(() => {
  // The store sets no timers and orders its work by promises alone, so the cases depend on when
  // answers arrive, not on elapsed time.
  vi.useFakeTimers();
});
afterEach(() => {
  // Without this the fake clock would stay installed for whatever runs after the case.
  vi.useRealTimers();
});

describe('PageDraftStore', () => {
  // Each entry becomes a separate test in the loop at the end, and each builds its own store, so
  // counters and queued work never carry over between cases.
  const cases: { name: string; run: () => Promise<void> }[] = [
    {
      name: 'two quick edits: saved in order, the first answer moves only the view',
      run: async () => {
        const { bridge, store, state } = await loaded();
        store.edit(pageNamed('A1'));
        store.edit(pageNamed('A2'));
        expect(nameOf(state().content)).toBe('A2');
        expect(state().pending).toBe(2);
        await settle();
        // Both edits are already counted as pending, but the second save is chained on the tail
        // and is not sent until the first has settled.
        expect(bridge.named('save')).toHaveLength(1);
        // This answer belongs to edit revision 1 while the store is at 2, so it is accepted
        // without content; taking it would put A1 back over the typed A2.
        await bridge.answer('save', statusOf(pageNamed('A1'), { message: 'first' }));
        expect(state().view?.message).toBe('first');
        expect(nameOf(state().content)).toBe('A2');
        const saves = bridge.named('save');
        expect(saves.map((c) => nameOf(c.args[0] as never))).toEqual(['A1', 'A2']);
        // The scope is captured when the edit is made, not when its turn to be sent comes.
        expect(saves.map((c) => c.args[1])).toEqual(['scope-a', 'scope-a']);
        await bridge.answer('save', statusOf(pageNamed('A2 as stored')));
        // Revision 2 is the latest, so the host's stored form replaces the typed content and the
        // unsaved mark is cleared, which lets the flush below resolve.
        expect(nameOf(state().content)).toBe('A2 as stored');
        expect(state().pending).toBe(0);
        await expect(store.flushForClose()).resolves.toBeUndefined();
      },
    },
    {
      name: 'a probe started before an edit is dropped when it answers after it',
      run: async () => {
        const { bridge, store, state } = await loaded();
        // The probe remembers the epoch before the edit raises it. The mismatch on return drops
        // the whole answer, so even the view message stays empty.
        const probe = store.probe();
        store.edit(pageNamed('A1'));
        await bridge.answer('status', statusOf(pageNamed('older'), { message: 'probe' }));
        await probe;
        expect(nameOf(state().content)).toBe('A1');
        expect(state().view?.message).toBe('');
      },
    },
    {
      name: 'a probe during a pending save takes the view, not the content',
      run: async () => {
        const { bridge, store, state } = await loaded();
        store.edit(pageNamed('A1'));
        // Begun after the edit, this probe holds the current epoch and is accepted. The unsaved
        // mark and the pending count of 1 keep its content out.
        const probe = store.probe();
        await bridge.answer('status', statusOf(pageNamed('server'), { phase: 'syncing' }));
        await probe;
        expect(state().view?.phase).toBe('syncing');
        expect(nameOf(state().content)).toBe('A1');
        expect(state().pending).toBe(1);
      },
    },
    {
      name: 'a probe answering during an action is dropped, even one begun earlier',
      run: async () => {
        const { bridge, store, state } = await loaded();
        const probe = store.probe();
        // Starting the action raises both the epoch and the poll counter and sets busy
        // synchronously, so the earlier probe is already outdated before it is answered.
        const publish = store.action('publish');
        expect(state().busy).toBe(true);
        await bridge.answer('status', statusOf(pageNamed('probe'), { message: 'probe' }));
        await probe;
        expect(state().view?.message).toBe('');
        await bridge.answer('publish', statusOf(pageNamed('A0'), { message: 'Страница опубликована' }));
        await publish;
        expect(state().busy).toBe(false);
        expect(state().view?.message).toBe('Страница опубликована');
      },
    },
    {
      name: 'a failed save, then an edit: the error clears at once and the save carries both changes',
      run: async () => {
        const { bridge, store, state } = await loaded();
        const first = pageNamed('A1');
        store.edit(first);
        await bridge.fail('save', new Error('Диск переполнен.'));
        // The failed save still lowers the pending count to 0, but the typed content stays and
        // remains marked unsaved.
        expect(state()).toMatchObject({ error: 'Диск переполнен.', errorReportable: true, pending: 0 });
        expect(nameOf(state().content)).toBe('A1');
        // Editing a copy of the shown content keeps the name from the failed save, so one
        // whole-document save carries both the name and the address.
        const both = structuredClone(state().content!);
        both.page.identity.address = 'Тверская, 2';
        store.edit(both);
        // The error is cleared by the edit itself, before its save has been sent.
        expect(state().error).toBe('');
        await settle();
        const sent = bridge.last('save').args[0] as typeof both;
        expect([sent.page.identity.name, sent.page.identity.address]).toEqual(['A1', 'Тверская, 2']);
        await bridge.answer('save', statusOf(sent));
        await expect(store.flushForClose()).resolves.toBeUndefined();
      },
    },
    {
      name: '"retry" after a failed save saves the document first, then retries',
      run: async () => {
        const { bridge, store, state } = await loaded();
        store.edit(pageNamed('A1'));
        await bridge.fail('save', new Error('Диск переполнен.'));
        // With an unsaved edit, retry first queues a fresh save of the shown content, then its own
        // step behind it. Hence two saves: the failed one and this one.
        const retry = store.action('retry');
        await settle();
        expect(bridge.named('save')).toHaveLength(2);
        expect(nameOf(bridge.last('save').args[0] as never)).toBe('A1');
        await bridge.answer('save', statusOf(pageNamed('A1')));
        await bridge.answer('retry', statusOf(pageNamed('A1'), { phase: 'saved' }));
        await retry;
        expect(state()).toMatchObject({ error: '', busy: false, pending: 0 });
        expect(state().view?.phase).toBe('saved');
      },
    },
    {
      name: '"retry" whose fresh save fails again fails with that text and never asks the host',
      run: async () => {
        const { bridge, store, state } = await loaded();
        store.edit(pageNamed('A1'));
        await bridge.fail('save', new Error('Диск переполнен.'));
        const retry = store.action('retry');
        await bridge.fail('save', new Error('Только чтение.'));
        // The action's promise resolves even on failure, because its step catches the error and
        // writes it to the state; awaiting it cannot throw.
        await retry;
        expect(bridge.named('retry')).toHaveLength(0);
        // The save failure was reportable, but the action step rethrows the same text and records
        // it as not reportable, so the later record wins.
        expect(state()).toMatchObject({ error: 'Только чтение.', errorReportable: false, busy: false });
      },
    },
    {
      name: 'switching the page off while the latest save failed sends nothing',
      run: async () => {
        const { bridge, store, state } = await loaded();
        store.edit(pageNamed('A1'));
        // A rejection that is not an Error has no message to keep, so the general failure text is
        // shown instead.
        await bridge.fail('save', 'not an error object');
        expect(state().error).toBe('Не удалось выполнить действие.');
        // Clearing the text does not clear the unsaved mark. The action therefore still refuses,
        // and with no error to repeat it falls back to its own message.
        store.update({ error: '' });
        await store.action(false);
        expect(bridge.named('visibility')).toHaveLength(0);
        expect(state().error).toBe(UNSAVED_EDIT_MESSAGE);
      },
    },
    {
      name: 'flushForClose resolves at once when idle and waits for work appended meanwhile',
      run: async () => {
        const { bridge, store } = await loaded();
        await expect(store.flushForClose()).resolves.toBeUndefined();
        store.edit(pageNamed('A1'));
        let done: string | undefined;
        // The flush is left running so that `done` can show whether it settled too early.
        store.flushForClose().then(
          () => (done = 'ok'),
          (e: Error) => (done = e.message),
        );
        // This replaces the tail the flush is waiting on. After each wait the flush compares tails
        // and goes round again if they differ, so it also covers this save and the publish queued
        // later.
        store.edit(pageNamed('A2'));
        await settle();
        await bridge.named('save')[0]!.answer(statusOf(pageNamed('A1')));
        expect(done).toBeUndefined();
        const publish = store.action('publish');
        await bridge.answer('save', statusOf(pageNamed('A2')));
        expect(done).toBeUndefined();
        await bridge.answer('publish', statusOf(pageNamed('A2'), { message: 'Страница опубликована' }));
        await publish;
        await settle();
        expect(done).toBe('ok');
        store.edit(pageNamed('A3'));
        // The flush starts before the save fails, then rejects with the save's own error text,
        // since the edit is still unsaved when the queue runs dry.
        const failing = store.flushForClose();
        await bridge.fail('save', new Error('Диск переполнен.'));
        await expect(failing).rejects.toThrow('Диск переполнен.');
      },
    },
    {
      name: 'flushForClose with an unsaved edit and no error text says the draft is not saved',
      run: async () => {
        const { bridge, store } = await loaded();
        store.edit(pageNamed('A1'));
        await bridge.fail('save', new Error('x'));
        // The edit is still unsaved with no text left to repeat, so the flush must supply its own
        // message.
        store.update({ error: '' });
        await expect(store.flushForClose()).rejects.toThrow(DRAFT_NOT_SAVED_MESSAGE);
      },
    },
    {
      name: 'setPublicUrl changes only a view of the same scope and outdates a probe in flight',
      run: async () => {
        const { bridge, store, state } = await loaded();
        store.setPublicUrl('scope-b', 'http://other');
        expect(state().view?.publicUrl).toBe('http://127.0.0.1:1/bars/dvor');
        const probe = store.probe();
        // Changing the address raises the poll counter, so the probe in flight no longer counts as
        // the newest. Accepting its answer would bring the earlier address back.
        store.setPublicUrl('scope-a', 'http://127.0.0.1:1/bars/new');
        await bridge.answer('status', statusOf(pageNamed('A0')));
        await probe;
        expect(state().view?.publicUrl).toBe('http://127.0.0.1:1/bars/new');
      },
    },
    {
      name: 'the "server" choice shows the content of the answer unless an edit came meanwhile',
      run: async () => {
        const { bridge, store, state } = await loaded();
        // No edit is unsaved, and the epoch is read when the action step runs, so an undisturbed
        // answer replaces the content.
        const choice = store.action('server');
        await bridge.answer('resolve', statusOf(pageNamed('from server')));
        await choice;
        expect(bridge.last('resolve').args).toEqual(['server']);
        expect(nameOf(state().content)).toBe('from server');
        const again = store.action('server');
        store.edit(pageNamed('typed'));
        await bridge.answer('resolve', statusOf(pageNamed('from server 2')));
        await again;
        expect(nameOf(state().content)).toBe('typed');
      },
    },
    {
      name: 'a failed probe shows its text inline; only an edit, a save or an action clears it',
      run: async () => {
        const { bridge, store, state } = await loaded();
        const failing = store.probe();
        await bridge.fail('status', new Error('Нет ответа.'));
        await failing;
        expect(state()).toMatchObject({ error: 'Нет ответа.', errorReportable: false });
        const good = store.probe();
        await bridge.answer('status', statusOf(pageNamed('A0')));
        await good;
        // An accepted probe passes no error field, and an update without one keeps the text
        // already shown.
        expect(state().error).toBe('Нет ответа.');
      },
    },
    {
      name: 'typing left over from a bar switch is never saved into the new bar',
      run: async () => {
        const { bridge, store, state } = await loaded();
        store.edit(pageNamed('A1'));
        await bridge.fail('save', new Error(SWITCHED));
        // The next probe sees bar B: its content replaces the old bar's, the refusal stays shown.
        const probe = store.probe();
        await bridge.answer('status', statusOf(pageNamed('B0'), { scope: 'scope-b' }));
        await probe;
        expect(nameOf(state().content)).toBe('B0');
        expect(state().error).toBe(SWITCHED);
        // Taking the other bar's content also dropped the unsaved mark, so closing is not blocked
        // by an edit that can no longer be saved.
        await expect(store.flushForClose()).resolves.toBeUndefined();
        const next = structuredClone(state().content!);
        next.page.identity.phone = '+7 000';
        store.edit(next);
        await settle();
        // The new edit takes scope-b from the content now shown. The comparison is by value, since
        // the store sends its own clone.
        expect(bridge.last('save').args).toEqual([next, 'scope-b']);
      },
    },
    {
      name: 'an edit made while the view is of another bar goes with its own bar, not the view',
      run: async () => {
        const { bridge, store } = await loaded();
        store.edit(pageNamed('A1'));
        // A probe during the pending save already sees bar B: the content goes to B at once.
        const probe = store.probe();
        await bridge.answer('status', statusOf(pageNamed('B0'), { scope: 'scope-b' }));
        await probe;
        await bridge.fail('save', new Error(SWITCHED));
        // The save was bound to scope-a when typed, and the view moving to scope-b neither
        // redirects it nor sends it again.
        expect(bridge.named('save').map((c) => c.args[1])).toEqual(['scope-a']);
      },
    },
  ];

  // Registering in a loop gives each case its own test name and its own run of the timer hooks.
  for (const { name, run } of cases) it(name, run);
});
