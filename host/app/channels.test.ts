// The host's registration against the channel contract: every declared request channel gets a
// body, a body missing stops a test-mode start, and each body sits behind its windows' checks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../bridge/contract.ts';
import { startFakeHost } from '../../tests/fake-host.ts';
import { FakeShell, type FakeWindow } from '../shell/fake-shell.ts';
import {
  type ChannelHandlers,
  EDITOR_ONLY_MESSAGE,
  MISSING_HANDLER_MESSAGE,
  registerHandlers,
} from './channels.ts';
import { readHostEnvironment } from './environment.ts';
import { HostState, noPreviewDocuments } from './host-state.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-channels-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a host state with no channels registered and records the name of each one registered
 * later. The shell's `handle` is replaced before the state receives the shell, so registrations
 * made through the state pass the recorder and then reach the original.
 */
function bareState(env: NodeJS.ProcessEnv) {
  const shell = new FakeShell({ userDataDir: dir });
  const registered: string[] = [];
  // Bound to the shell because it is called below as a plain function and would otherwise lose its
  // `this`.
  const handle = shell.handle.bind(shell);
  shell.handle = (channel, handler) => {
    registered.push(channel);
    handle(channel, handler);
  };
  const state = new HostState({
    shell,
    env: readHostEnvironment(env),
    appVersion: '1.0.0',
    appRoot: dir,
    previews: noPreviewDocuments(),
  });
  return { state, shell, registered };
}

/** Bodies for every request channel but the ones named, each answering its own name. */
function bodiesWithout(...left: string[]): Partial<ChannelHandlers> {
  const bodies: Record<string, unknown> = {};
  for (const channel of REQUEST_CHANNELS) if (!left.includes(channel)) bodies[channel] = () => channel;
  return bodies as Partial<ChannelHandlers>;
}

describe('channel registration', () => {
  it('a started host answers exactly the request channels of the contract', async () => {
    const registered: string[] = [];
    await startFakeHost({
      appRoot: dir,
      onShell: (shell) => {
        const handle = shell.handle.bind(shell);
        shell.handle = (channel, handler) => {
          registered.push(channel);
          handle(channel, handler);
        };
      },
    });
    // Arrays are compared and not sets, so a channel registered twice fails as well. Both are
    // copied first, as `sort` works in place and the contract's list is shared.
    expect([...registered].sort()).toEqual([...REQUEST_CHANNELS].sort());
  });

  it('in test mode a declared channel without a body stops the registration, naming it', () => {
    const { state, registered } = bareState({ PINTAVISTA_TEST: '1' });
    // The names are reported in the contract's order, not in the order in which they were left out
    // here.
    expect(() => registerHandlers(state, bodiesWithout('catalog:status', 'render:error'))).toThrow(
      `${MISSING_HANDLER_MESSAGE}render:error, catalog:status`,
    );
    // The check for bodies runs before the first registration, so a refused start leaves no
    // channel half set up.
    expect(registered).toEqual([]);
  });

  it('outside test mode the channels with a body are registered and the one without is not', () => {
    const { state, registered } = bareState({});
    registerHandlers(state, bodiesWithout('catalog:status'));
    expect(registered).not.toContain('catalog:status');
    expect(registered).toHaveLength(REQUEST_CHANNELS.length - 1);
  });

  it.each([
    ['an editor channel from the editor', 'editor', 'catalog:probe', 'catalog:probe'],
    ['an editor channel from a display window', 'display', 'catalog:probe', EDITOR_ONLY_MESSAGE],
    ['a window channel from a display window', 'display', 'render:context', 'render:context'],
    ['a window channel from the editor', 'editor', 'render:context', 'render:context'],
  ] as const)('%s reaches the body behind its checks', async (_what, kind, channel, outcome) => {
    const { state, shell } = bareState({ PINTAVISTA_TEST: '1' });
    registerHandlers(state, bodiesWithout());
    const window = (await shell.createWindow({ kind, bridgeScript: '' })) as FakeWindow;
    // The editor's checks compare the sending window with the one held in the state, so being of
    // the kind "editor" is not enough. In the display cases no editor is set and an editor channel
    // refuses.
    if (kind === 'editor') state.editorWindow = window;
    // A refusal is turned into its text, so that answers and refusals can be compared in the same
    // way.
    const answer = await window.page.invoke(channel).catch((e: Error) => e.message);
    expect(answer).toContain(outcome);
  });
});
