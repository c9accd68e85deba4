// The whole host started on the in-memory shell (host/shell/fake-shell.ts): what the host's own
// tests, the crash children and the benches start before they drive the editor's channels.
import { type EnterOptions, enterHost } from '../host/app/entry.ts';
import type { HostState } from '../host/app/host-state.ts';
import { mediaWiring } from '../host/app/wiring.ts';
import {
  type FakePage,
  FakeShell,
  type FakeShellOptions,
  type FakeWindow,
} from '../host/shell/fake-shell.ts';

export interface FakeHostOptions extends Partial<Omit<EnterOptions, 'createShell' | 'media'>> {
  /** The application's directory; also the data directory unless `userDataDir` names one. */
  appRoot: string;
  userDataDir?: string;
  screens?: FakeShellOptions['screens'];
  /** The real media store on disk; otherwise a store that only names its directory. */
  realMedia?: boolean;
  /** The editor page answers "prepareWorkspaceSync" as a page ready for the sync. */
  syncReady?: boolean;
  /** Sees the shell before the host starts on it, such as to record its registrations. */
  onShell?: (shell: FakeShell) => void;
}

export interface FakeHost {
  shell: FakeShell;
  /** Null only when the host handed over to another instance and exited. */
  state: HostState;
  /** The exit codes asked for, unless the options handle `exit` themselves. */
  exits: number[];
  /** The editor window, when the host opened one. */
  editor: FakeWindow | undefined;
  /** The editor window's page; undefined when there is no editor window. */
  page: FakePage;
}

/**
 * Starts the host in test mode (`PINTAVISTA_TEST=1` unless `env` says otherwise), version 0.1.0
 * unless told, on a fresh FakeShell.
 */
export async function startFakeHost(options: FakeHostOptions): Promise<FakeHost> {
  const { userDataDir, screens, realMedia, syncReady, onShell, ...enter } = options;
  let shell!: FakeShell;
  const exits: number[] = [];
  const state = (await enterHost({
    env: { PINTAVISTA_TEST: '1' },
    appVersion: '0.1.0',
    exit: (code) => exits.push(code),
    ...enter,
    createShell: () => {
      shell = new FakeShell({ userDataDir: userDataDir ?? options.appRoot, ...(screens ? { screens } : {}) });
      onShell?.(shell);
      return shell;
    },
    media: realMedia ? mediaWiring() : { createStore: (directory) => ({ directory }) },
  })) as HostState;
  const editor = shell.windows().find((w) => w.kind === 'editor') as FakeWindow | undefined;
  const page = (editor ? shell.page(editor) : undefined) as FakePage;
  if (syncReady && page) page.hooks.prepareWorkspaceSync = () => true;
  return { shell, state, exits, editor, page };
}
