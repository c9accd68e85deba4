/*
 * Runs the shared shell contract against FakeShell, then checks the answers it queues and the
 * calls it records. The harness translates each contract step into a call on the fake page of a
 * window or on the shell itself. Invoke results are wrapped as outcomes, so a refusal can be
 * compared as data. Video and preview steps get fixed empty answers, and the contract is told that
 * this shell is not real.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type ContractPage,
  type Outcome,
  type ShellHarness,
  shellContract,
} from '../../tests/shell-contract.ts';
import { FakeShell } from './fake-shell.ts';
import type { ShellWindow } from './shell.ts';

/**
 * One constant goes to both the shell and the contract, since expectations about chunks hold only
 * if the two agree on 65,536 bytes.
 */
const CHUNK = 64 * 1024;

/**
 * Turns a rejection with an Error into data: a TypeError with message "x" gives ok false, name
 * "TypeError" and message "x". The name is that of the constructor, not the error's own name
 * field.
 */
async function outcome(p: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await p };
  } catch (e) {
    const err = e as Error;
    return { ok: false, name: err.constructor.name, message: err.message };
  }
}

/**
 * Each call makes a new temporary directory and a new shell, so harnesses share neither.
 */
function harness(): ShellHarness {
  const dir = mkdtempSync(join(tmpdir(), 'pintavista-fake-shell-'));
  const shell = new FakeShell({ userDataDir: dir, chunkBytes: CHUNK });
  const page = (w: ShellWindow): ContractPage => {
    const p = shell.page(w);
    return {
      invoke: (from, channel, ...args) =>
        outcome(p.invoke(channel, args, { frame: from === 'main' ? 'main' : 'sub' })),
      subscribe: async (channel) => {
        // The listener can be empty because received reads what arrived from the page's pushes.
        p.subscribe(channel, () => {});
      },
      received: async () => p.pushes,
      defineHook: async (name, behaviour) => {
        // The hook is async, so a configured throw reaches its caller as a rejected promise.
        p.hooks[name] = async () => {
          if ('throws' in behaviour) throw new Error(behaviour.throws);
          return behaviour.returns;
        };
      },
      fetch: async (url, headers = {}) => {
        const r = await p.fetch(url, { headers });
        const out: Record<string, string> = {};
        // The callback gets the value first and the name second; the copy makes a plain record the
        // contract can compare.
        r.headers.forEach((v, k) => {
          out[k] = v;
        });
        return { status: r.status, headers: out, body: new Uint8Array(await r.arrayBuffer()) };
      },
      userClose: () => p.userClose(),
      crash: async () => p.crash(),
      navigateMain: async (url) => {
        p.navigateMain(url);
      },
      navigateSubFrame: async (url) => p.navigateSubFrame(url),
      openWindow: async (url) => p.openWindow(url),
      pressEscape: async () => p.pressEscape(),
    };
  };
  return {
    shell,
    bridgeScript: '',
    page,
    addScreen: async (bounds, label) => {
      shell.addScreen(bounds, label);
    },
    removeScreen: async (id) => shell.removeScreen(id),
    moveScreen: async (id, bounds) => shell.updateScreen(id, bounds),
    settleScreens: async () => {},
    secondInstance: async () => {
      // The second shell must use the same directory to compete for the first one's lock: 0 means
      // it was refused, 1 that it got the lock.
      const second = new FakeShell({ userDataDir: dir });
      return (await second.requestSingleInstanceLock()) ? 1 : 0;
    },
    simulateResume: async () => shell.simulatePowerResume(),
    video: async () => new Uint8Array(0),
    playVideo: async () => ({ loaded: false, dataUrl: '' }),
    previewScripts: async () => ({ nonce: false, plain: false, imageWidth: 0 }),
    topLevel: async (w) => `fake-${w.id}`,
    dispose: () => shell.quit(),
  };
}

shellContract('FakeShell', async () => harness(), { chunkBytes: CHUNK, real: false });

describe('FakeShell records', () => {
  it('answers dialogs from its queue and records every call', async () => {
    const shell = new FakeShell({ userDataDir: '/nonexistent/fake' });
    // Only one answer is queued, so the open-file dialog takes it and the folder dialog after it
    // gets null; both calls are still recorded, in order.
    shell.dialogAnswers.push('/tmp/a.png');
    const filters = [{ name: 'Изображения', extensions: ['png', 'jpg'] }];
    expect(await shell.showOpenFileDialog(null, { title: 'Выберите изображение', filters })).toBe(
      '/tmp/a.png',
    );
    expect(
      await shell.showChooseFolderDialog(null, { title: 'Папка для PNG-меню', createFolders: true }),
    ).toBeNull();
    expect(shell.dialogCalls.map((c) => [c.kind, c.options.title])).toEqual([
      ['open-file', 'Выберите изображение'],
      ['choose-folder', 'Папка для PNG-меню'],
    ]);
    await shell.writeClipboardText('https://example.com/bar');
    await shell.openExternal('https://example.com/register');
    await shell.showErrorBox('Pintavista', 'Сбой');
    shell.relaunchAfterExit();
    // The clipboard keeps a single text, while opened addresses and error boxes are collected in
    // lists.
    expect([shell.clipboardText, shell.openedUrls, shell.errorBoxes, shell.relaunchRequested]).toEqual([
      'https://example.com/bar',
      ['https://example.com/register'],
      [{ title: 'Pintavista', text: 'Сбой' }],
      true,
    ]);
  });
});
