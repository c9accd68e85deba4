// Entering the host script: take the code-release context, decide whether this process may go on,
// set up the module state, start, and report a failed start the way the platform expects.
import { bridgeScript, fillBridgeFacts } from '../../bridge/bridge-script.ts';
import type { MacCodeContext } from '../../updates/code-context.ts';
import type { UpdateKeyTable } from '../../updates/windows-updater.ts';
import type { Shell } from '../shell/shell.ts';
import { readHostEnvironment } from './environment.ts';
import { failureText, HostState, noPreviewDocuments, type PreviewStore } from './host-state.ts';
import {
  APP_TITLE,
  EDITOR_LOST_MESSAGE,
  type MediaWiring,
  prepareAppStartup,
  type StartOptions,
  startMainProcess,
} from './startup.ts';

export interface EnterOptions {
  env: NodeJS.ProcessEnv;
  packaged?: boolean;
  macCode?: MacCodeContext;
  appVersion: string;
  /** The application's own directory (the parent of the host script's directory). */
  appRoot: string;
  /** Makes the shell once the user-data directory is known (PINTAVISTA_DATA_DIR in test mode). */
  createShell: (dataDir: string | undefined, testMode: boolean) => Shell;
  media: MediaWiring;
  /** The bridge script beside the running host script, when the code root ships one. */
  bridgeTemplate?: string;
  previews?: (codeRoot: string) => PreviewStore;
  hooks?: StartOptions['hooks'];
  platform?: string;
  arch?: string;
  /** Tests sign the Windows feed with their own keys; the shipped table otherwise. */
  updateKeys?: UpdateKeyTable;
  /** Ends the process; tests record it instead. */
  exit: (code: number) => void;
  /** Console line writer for the few diagnostics the host prints. */
  log?: (line: string) => void;
}

/** Gives the running state, or null when this process handed over to another and exits. */
export async function enterHost(options: EnterOptions): Promise<HostState | null> {
  const env = readHostEnvironment(options.env, options.packaged ?? false);
  const shell = options.createShell(env.dataDir, env.testMode);
  if (!options.macCode && !(await prepareAppStartup(shell, env.testMode))) {
    options.exit(0);
    return null;
  }
  const codeRoot = options.macCode?.selection.codeRoot ?? options.appRoot;
  const state = new HostState({
    shell,
    env,
    ...(options.macCode ? { macCode: options.macCode } : {}),
    appVersion: options.appVersion,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    appRoot: options.appRoot,
    previews: options.previews?.(codeRoot) ?? noPreviewDocuments(),
  });
  shell.on('window-all-closed', () => {
    // A lost editor ends the run on its own path, with its message and a failure code.
    if (!state.editorLost) void shell.quit();
  });
  const facts = {
    testServerEditable: env.testServerEditable,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
  };
  try {
    await startMainProcess(state, {
      bridgeScript:
        options.bridgeTemplate === undefined
          ? bridgeScript(facts)
          : fillBridgeFacts(options.bridgeTemplate, facts),
      media: options.media,
      updates: {
        platform: options.platform ?? process.platform,
        arch: options.arch ?? process.arch,
        executable: process.execPath,
        ...(options.updateKeys ? { updateKeys: options.updateKeys } : {}),
      },
      ...(options.log ? { log: options.log } : {}),
      ...(options.hooks ? { hooks: options.hooks } : {}),
      onEditorLost: () => failRun(shell, EDITOR_LOST_MESSAGE, () => state.queue.tail(), options),
    });
  } catch (error) {
    if (options.macCode?.selection.id) {
      options.macCode.failStartup();
      return state;
    }
    await failRun(shell, failureText(error, shell.userDataDir), async () => {}, options);
  }
  return state;
}

const failing = new WeakSet<Shell>();

/** The run cannot go on: the person sees why, queued writes settle, and the process ends with 1. */
async function failRun(
  shell: Shell,
  text: string,
  settle: () => Promise<unknown>,
  options: EnterOptions,
): Promise<void> {
  if (failing.has(shell)) return;
  failing.add(shell);
  await shell.showErrorBox(APP_TITLE, text);
  await settle();
  await shell.quit(1);
  options.exit(1);
}
