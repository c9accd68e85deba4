// Start-up of the update services: the release-notes tracker first, the Windows installer
// updater after the background services. Installing a downloaded installer is the platform's
// part and exists only where the shell can run one; elsewhere it fails in Russian.
import { join } from 'node:path';
import { InstallerFeedClient } from '../../updates/installer-feed.ts';
import { ReleaseStateTracker } from '../../updates/release-notes.ts';
import {
  fetchWindowsUpdateOffer,
  hasWindowsInstaller,
  UPDATE_PUBLIC_KEYS,
  type UpdateKeyTable,
  WINDOWS_UPDATE_ERROR_FILE,
  WindowsUpdater,
  windowsFeedUrl,
} from '../../updates/windows-updater.ts';
import type { HostState } from './host-state.ts';

export const INSTALL_NOT_SUPPORTED_MESSAGE = 'Установка обновлений на этом компьютере не поддерживается.';

export interface UpdateFacts {
  platform: string;
  arch: string;
  /** The running executable, for the installer-made check of packaged builds. */
  executable: string;
  /** Runs the installer silently and starts the application again; absent on this desktop. */
  quitAndInstall?: (installer: string, silent: boolean, runAfter: boolean) => void;
  /** The keys the feed's signature must match; the shipped table unless a test signs with its own. */
  updateKeys?: UpdateKeyTable;
}

/** Packaged builds, and test runs that ask for it, remember the version that ran last. */
export async function setUpReleaseTracker(state: HostState, log: (line: string) => void): Promise<void> {
  if (!state.env.packaged && !state.env.releaseNotes) return;
  const tracker = new ReleaseStateTracker(
    join(state.userDataDir, 'release-state.json'),
    state.runningVersion,
  );
  state.releaseTracker = tracker;
  try {
    await tracker.start();
  } catch {
    log('Application version tracking could not be saved.');
  }
}

/**
 * The Windows updater, on Windows x64 installations made by the installer (or in test mode);
 * a test feed that is not local fails the start-up.
 */
export async function setUpWindowsUpdater(
  state: HostState,
  facts: UpdateFacts,
  beforeInstall: () => Promise<void>,
): Promise<WindowsUpdater | undefined> {
  if (facts.platform !== 'win32' || facts.arch !== 'x64') return undefined;
  if (!state.env.testMode && !(state.env.packaged && (await hasWindowsInstaller(facts.executable)))) {
    return undefined;
  }
  const feedUrl = windowsFeedUrl(state.env.testMode, state.env.windowsUpdateFeed);
  const client = new InstallerFeedClient({
    feedUrl,
    currentVersion: state.runningVersion,
    downloadDir: join(state.userDataDir, 'windows-update'),
    quitAndInstall:
      facts.quitAndInstall ??
      (() => {
        throw new Error(INSTALL_NOT_SUPPORTED_MESSAGE);
      }),
  });
  const updater = new WindowsUpdater({
    updater: client,
    currentVersion: state.runningVersion,
    feedUrl,
    errorFile: join(state.userDataDir, WINDOWS_UPDATE_ERROR_FILE),
    onStatus: (status) => state.pushToEditor('updates:status', { ...status, supported: true }),
    beforeInstall,
    fetchFeed: (url, version) =>
      fetchWindowsUpdateOffer(url, version, facts.updateKeys ?? UPDATE_PUBLIC_KEYS),
  });
  state.windowsUpdater = updater;
  await updater.restoreError();
  return updater;
}
