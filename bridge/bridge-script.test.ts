/*
 * Runs the bridge script's text in a fresh global with a fake transport and checks what a page
 * would then find and what would reach the host. `bridgeIn` is the harness: requests are recorded
 * in `sent` and answered by the test's own function, while `push` plays the host by calling the
 * subscribed listeners. The first suite uses the raw bridge objects; the second lays
 * `createAppBridge` over them, so a call passes through facade, script and transport in turn.
 * Tests build their own bridge and share no state.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  PUBLISHED_CONFIRM_CHANNEL,
  PUBLISHED_PREPARE_CHANNEL,
  PUBLISHED_WITHDRAW_CHANNEL,
} from '../host/display/publication-delivery.ts';
import { createAppBridge, type DesktopBridge } from './app-bridge.ts';
import { bridgeScript } from './bridge-script.ts';
import { MEDIA_ORIGIN } from './origins.ts';

// biome-ignore lint/suspicious/noExplicitAny: the bridge objects are untyped page globals
type Members = Record<string, any>;

/**
 * One request as the transport got it, with the channel split off from the page's arguments.
 */
interface Sent {
  channel: string;
  args: unknown[];
}

/** Runs the bridge script in a fresh global with a scripted transport. */
function bridgeIn(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<(v: unknown) => void>>();
  const transport = {
    invoke: async (channel: string, ...args: unknown[]) => {
      // Recorded before answering, so a call whose answer throws still shows in `sent`. As the
      // function is async, that throw becomes a rejection, like a host failure.
      sent.push({ channel, args });
      return answer(channel, args);
    },
    subscribe: (channel: string, listener: (v: unknown) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // A new context has its own built-ins, so the test's `Uint8Array` and `ArrayBuffer` are handed
  // in. Otherwise the script's `instanceof` checks would miss arrays made here and send them
  // uncopied. The transport must sit under the name the script looks up, or the script returns
  // without defining anything.
  const g: Record<string, unknown> = { __pintavistaTransport: transport, Uint8Array, ArrayBuffer };
  runInNewContext(bridgeScript({ testServerEditable: true, platform: 'linux', arch: 'x64' }), g);
  const push = (channel: string, value: unknown) => {
    for (const l of listeners.get(channel) ?? []) l(value);
  };
  return {
    g,
    sent,
    push,
    api: g.beerApi as Members,
    brewery: g.beerBrewery as Members,
  };
}

describe('page bridge script', () => {
  // The script first cuts the remote-method prefix, then at most one class name at the very start,
  // which must be `Error` itself or begin with a capital Latin letter. The `workspace:save` row
  // thus shrinks to `Error: Ошибка` and then to `Ошибка`, while the doubled `Error: ` loses only
  // its first.
  it.each([
    ['Error: Сначала выберите организацию.', 'Сначала выберите организацию.'],
    ['TypeError: x', 'x'],
    ['ServiceError: Неверный email или пароль.', 'Неверный email или пароль.'],
    ['AbortError: Запрос отменён.', 'Запрос отменён.'],
    ['Ошибка: TypeError: внутри', 'Ошибка: TypeError: внутри'],
    ['typeError: x', 'typeError: x'],
    ["Error invoking remote method 'workspace:save': Error: Ошибка", 'Ошибка'],
    ['Error: Error: двойной', 'Error: двойной'],
  ])('a host failure %j reaches the page as %j', async (hostText, pageText) => {
    const { api } = bridgeIn(() => {
      throw new Error(hostText);
    });
    // `saveDraft` sends on `workspace:save`, the channel named in the prefixed row; the prefix is
    // cut only when it names the channel called. Should the call succeed, `failure` has no message
    // and the test fails.
    const failure = await api.saveDraft({}).catch((e: Error) => e);
    expect(failure.message).toBe(pageText);
  });

  it('maps members to their channels with the arguments in order', async () => {
    const { api, brewery, sent, g } = bridgeIn();
    await api.publish({ a: 1 });
    await api.openDisplay({ displayId: 1 }, 2);
    // `status` asks `updates:automaticStatus`; the channel `updates:status` is the push.
    await api.updates.status();
    await api.updates.checkAutomatic();
    await api.pageEditor.inlinePreview.create('<p>', 'scope');
    await api.internetDisplay.open('/bars/x/s');
    await brewery.saveBeer('b', 'beer', { name: 'x' }, 'scope');
    await (g.beerNative as Members).reportError('сбой');
    expect(sent.map((s) => [s.channel, s.args])).toEqual([
      ['workspace:publish', [{ a: 1 }]],
      ['displays:open', [{ displayId: 1 }, 2]],
      ['updates:automaticStatus', []],
      ['updates:automaticCheck', []],
      ['page:inlinePreview:create', ['<p>', 'scope']],
      ['internet:open', ['/bars/x/s']],
      ['breweryManagement:saveBeer', ['b', 'beer', { name: 'x' }, 'scope']],
      ['render:error', ['сбой']],
    ]);
    expect(api.desktop).toBe(true);
    expect(api.testServerEditable).toBe(true);
    // Both facts are false on Linux: `windows` needs win32 on x64, and `automatic` needs that or
    // darwin.
    expect([api.updates.automatic, api.updates.windows]).toEqual([false, false]);
    expect(Object.isFrozen(api) && Object.isFrozen(api.catalog)).toBe(true);
  });

  it('uploads send a fresh copy of the bytes with the name', async () => {
    const { api, brewery, sent } = bridgeIn();
    const bytes = new Uint8Array([1, 2, 3]);
    // The file is argument 0 here and argument 1 in the brewery call, after the brewery id. The
    // script rebuilds it from name and bytes alone, so `extra` is dropped.
    await api.accountManagement.importImage({ name: 'a.png', bytes, extra: 1 }, 'scope');
    await brewery.importImage('b1', { name: 'b.png', bytes }, 'scope');
    const first = sent[0]!.args[0] as { name: string; bytes: Uint8Array };
    expect(first).toEqual({ name: 'a.png', bytes: new Uint8Array([1, 2, 3]) });
    // Equality alone would also pass for the same array, so identity is checked to prove the copy.
    expect(first.bytes).not.toBe(bytes);
    expect(sent[1]!.args).toEqual(['b1', { name: 'b.png', bytes: new Uint8Array([1, 2, 3]) }, 'scope']);
  });

  it('mediaUrl escapes the id under the media origin without a request', () => {
    const { api, sent } = bridgeIn();
    // The slash becomes `%2F`, which keeps the whole id one path segment, and `?` becomes `%3F`,
    // so it starts no query.
    expect(api.mediaUrl('a b/с?.png')).toBe(`${MEDIA_ORIGIN}/a%20b%2F%D1%81%3F.png`);
    expect(sent).toEqual([]);
  });

  // Three names come from the host's delivery module, so the test fails if the page listens on a
  // different channel than those.
  it.each([
    ['onPublished', 'published'],
    ['onPublishPrepare', PUBLISHED_PREPARE_CHANNEL],
    ['onPublishWithdraw', PUBLISHED_WITHDRAW_CHANNEL],
    ['onPublishConfirm', PUBLISHED_CONFIRM_CHANNEL],
  ])('%s hears the host push %j and only it', (member, channel) => {
    const { api, push } = bridgeIn();
    const heard: unknown[] = [];
    api[member]((v: unknown) => heard.push(v));
    // Each channel is pushed with its own name as the value, so `heard` tells which pushes
    // arrived.
    for (const other of ['published', 'published:prepare', 'published:withdraw', 'published:confirm'])
      push(other, other);
    expect(heard).toEqual([channel]);
  });

  it('unsubscribing one of two subscriptions leaves the other receiving', () => {
    const { api, push } = bridgeIn();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.onPublished((v: unknown) => a.push(v));
    api.onPublished((v: unknown) => b.push(v));
    push('published', 1);
    offA();
    // The second call must do nothing. The first listener stops at 1, and the other still receives
    // 2.
    offA();
    push('published', 2);
    expect([a, b]).toEqual([[1], [1, 2]]);
    const statuses: unknown[] = [];
    // `onWindowsStatus` has no channel of its own; it listens on `updates:status`, as `onStatus`
    // does.
    api.updates.onWindowsStatus((v: unknown) => statuses.push(v));
    push('updates:status', { phase: 'idle' });
    expect(statuses).toEqual([{ phase: 'idle' }]);
  });
});

describe('appBridge facade', () => {
  it('sends a dropped file as name and bytes, and no input as none', async () => {
    const { g, sent } = bridgeIn();
    const bridge = createAppBridge({ beerApi: g.beerApi as DesktopBridge }) as DesktopBridge;
    await bridge.importMedia('image', new File([new Uint8Array([9, 8])], 'drop.png'));
    await bridge.importMedia('video');
    expect(sent[0]).toEqual({
      channel: 'media:import',
      args: ['image', { name: 'drop.png', bytes: new Uint8Array([9, 8]) }],
    });
    // The argument list must end after the kind: the facade leaves out an absent input instead of
    // sending `undefined`.
    expect(sent[1]).toEqual({ channel: 'media:import', args: ['video'] });
  });

  it('a failed brewery call throws with the service code and status', async () => {
    const candidates = [
      {
        id: 'AAAAAAAA-0000-4000-8000-000000000001',
        revision: 2,
        name: 'Эль',
        reason: 'spelling',
        score: 0.9,
        x: 1,
      },
    ];
    // The refusal is returned as a record, not thrown, because a thrown error would reach the page
    // with its message only. Other channels answer 42.
    const { g } = bridgeIn((channel) =>
      channel === 'breweryManagement:saveBeer'
        ? {
            ok: false,
            error: {
              message: 'Похожий сорт уже есть.',
              code: 'beer_duplicate_confirmation_required',
              status: 409,
              candidates,
              confirmationHash: 'f'.repeat(64),
            },
          }
        : { ok: true, value: 42 },
    );
    const bridge = createAppBridge({
      beerApi: g.beerApi as DesktopBridge,
      beerBrewery: g.beerBrewery as never,
    });
    const brewery = (bridge as DesktopBridge).accountManagement!.brewery as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    await expect(brewery.beers!('b', '', 0, 's')).resolves.toBe(42);
    const failure = (await brewery.saveBeer!('b', 'x', {}, 's').catch((e) => e)) as Record<string, unknown>;
    expect(failure.message).toBe('Похожий сорт уже есть.');
    expect([failure.code, failure.status, failure.confirmationHash]).toEqual([
      'beer_duplicate_confirmation_required',
      409,
      'f'.repeat(64),
    ]);
    // The expected candidate is the one sent without `x`, since the parser keeps only the members
    // it knows.
    expect(failure.candidates).toEqual([{ ...candidates[0], x: undefined }].map(({ x, ...c }) => c));
  });
});
