// Entering the host script: take the code-release context, decide whether this process may go on,
// set up the module state, start, and report a failed start the way the platform expects.
import { bridgeScript } from '../../bridge/bridge-script.ts';
import type { MacCodeContext } from '../../updates/code-context.ts';
import type { Shell } from '../shell/shell.ts';
import { readHostEnvironment } from './environment.ts';
import { HostState, noPreviewDocuments, type PreviewStore } from './host-state.ts';
import {
  APP_TITLE,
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
  previews?: (codeRoot: string) => PreviewStore;
  hooks?: StartOptions['hooks'];
  platform?: string;
  arch?: string;
  /** Ends the process; tests record it instead. */
  exit: (code: number) => void;
  /** Console line writer for the few diagnostics the host prints. */
  log?: (line: string) => void;
}

const FILE_ERRORS: Record<string, string> = {
  EACCES: 'нет прав доступа',
  EPERM: 'нет прав доступа',
  ENOENT: 'файл или папка не найдены',
  ENOTDIR: 'на пути к папке стоит файл',
  EEXIST: 'на месте папки стоит файл',
  EISDIR: 'на месте файла стоит папка',
  ENOSPC: 'на диске нет места',
  EROFS: 'диск доступен только для чтения',
  EMFILE: 'открыто слишком много файлов',
};

/** The text of a failed start; a system error of the local files reads in Russian, with its code. */
export function startFailureText(error: unknown): string {
  const e = error as NodeJS.ErrnoException | null;
  if (error instanceof Error && typeof e?.code === 'string' && typeof e.syscall === 'string') {
    return `Не удалось открыть папку данных: ${FILE_ERRORS[e.code] ?? 'ошибка файловой системы'} (${e.code}).`;
  }
  return error instanceof Error ? error.message : String(error);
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
    appRoot: options.appRoot,
    previews: options.previews?.(codeRoot) ?? noPreviewDocuments(),
  });
  shell.on('window-all-closed', () => void shell.quit());
  try {
    await startMainProcess(state, {
      bridgeScript: bridgeScript({
        testServerEditable: env.testServerEditable,
        platform: options.platform ?? process.platform,
        arch: options.arch ?? process.arch,
      }),
      media: options.media,
      ...(options.hooks ? { hooks: options.hooks } : {}),
    });
  } catch (error) {
    if (options.macCode?.selection.id) {
      options.macCode.failStartup();
      return state;
    }
    // the error box is the one report (one line on stderr when no box can be shown)
    await shell.showErrorBox(APP_TITLE, startFailureText(error));
    await shell.quit(1);
    options.exit(1);
  }
  return state;
}
