// What the installer-feed client and the Windows updater both stand on: the feed's YAML reading,
// the cancellation of a download, and the client's interface as the updater drives it.
import { parse } from 'yaml';

export const MALFORMED_METADATA_MESSAGE = 'Некорректные метаданные Windows-обновления.';

/** The metadata as YAML of the core schema; a reader failure is malformed metadata, in Russian. */
export function readYaml(text: string): unknown {
  try {
    return parse(text, { schema: 'core' }) as unknown;
  } catch {
    throw new Error(MALFORMED_METADATA_MESSAGE);
  }
}

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface FeedUpdateInfo {
  version: string;
  files: FeedFile[];
}

export interface FeedCheck {
  isUpdateAvailable: boolean;
  updateInfo: FeedUpdateInfo;
}

export interface DownloadProgress {
  transferred: number;
  total: number;
}

/** Cancels one download. */
export class CancellationToken {
  readonly #controller = new AbortController();
  get signal(): AbortSignal {
    return this.#controller.signal;
  }
  get cancelled(): boolean {
    return this.#controller.signal.aborted;
  }
  cancel(): void {
    this.#controller.abort(new Error('Загрузка обновления отменена.'));
  }
}

/** What the Windows updater needs of an installer-feed client. */
export interface InstallerFeedUpdater {
  checkForUpdates(): Promise<FeedCheck>;
  downloadUpdate(token: CancellationToken): Promise<void>;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  onDownloadProgress(listener: (progress: DownloadProgress) => void): () => void;
  onError(listener: (error: unknown) => void): () => void;
}
