// Our own client of the generic installer feed: it reads "latest.yml", downloads the one installer
// in a single request (no ranges) with progress and cancellation, and checks the SHA-512 of the
// whole file. Installing is handed to the platform through `quitAndInstall`.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/atomic-write.ts';
import { readCappedBody } from '../platform/capped-body.ts';
import { isSuccess, readCapped } from './http-read.ts';
import {
  type CancellationToken,
  type DownloadProgress,
  type FeedCheck,
  type FeedFile,
  type FeedUpdateInfo,
  type InstallerFeedUpdater,
  readYaml,
} from './installer-feed-shared.ts';
import { compareVersions, isStrictVersion } from './release-check.ts';

/**
 * Takes an installer from feed URL to checked file in three steps that share state: a check stores
 * the parsed metadata, a download takes its file entry from there and stores the path of the
 * finished file, and the install step hands that path to the injected callback. A download without
 * stored metadata, or an install without a finished download, throws. Progress and error listeners
 * are called synchronously; a failed check simply rejects and does not reach the error listeners.
 */
export interface FeedClientOptions {
  feedUrl: string;
  currentVersion: string;
  /** Where the installer is kept once downloaded and checked. */
  downloadDir: string;
  /** Runs the downloaded installer and ends the application; the platform's part. */
  quitAndInstall: (installer: string, silent: boolean, runAfter: boolean) => void;
  /**
   * Milliseconds for the metadata request, 8000 when left out; the installer download does not use
   * it and is bounded by its token and the announced size.
   */
  timeoutMs?: number;
}

const FEED_MAX_BYTES = 8_192;
const DOWNLOAD_FAILED = 'Не удалось загрузить обновление.';

/**
 * Drops entries whose three fields lack the right types, without an error: a list of one good and
 * one broken entry comes out with length 1 and can still be downloaded. A missing list becomes an
 * empty one, which the download refuses.
 */
function feedFiles(value: unknown): FeedFile[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const { url, sha512, size } = item as Record<string, unknown>;
    if (typeof url !== 'string' || typeof sha512 !== 'string' || typeof size !== 'number') return [];
    return [{ url, sha512, size }];
  });
}

export class InstallerFeedClient implements InstallerFeedUpdater {
  readonly #options: FeedClientOptions;
  readonly #progress = new Set<(progress: DownloadProgress) => void>();
  readonly #errors = new Set<(error: unknown) => void>();
  /**
   * Replaced by each check that gets as far as parsing, even when the version is not newer; a
   * check that fails before that leaves the earlier value.
   */
  #info: FeedUpdateInfo | undefined;
  /**
   * Set only after size and hash have matched, so its presence is what lets the install step run.
   */
  #installer: string | undefined;

  constructor(options: FeedClientOptions) {
    this.#options = options;
  }

  /**
   * The returned function unsubscribes. A set holds each function once, so adding the same
   * listener twice still calls it once.
   */
  onDownloadProgress(listener: (progress: DownloadProgress) => void): () => void {
    this.#progress.add(listener);
    return () => this.#progress.delete(listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    this.#errors.add(listener);
    return () => this.#errors.delete(listener);
  }

  async checkForUpdates(): Promise<FeedCheck> {
    const answer = await readCapped(new URL('latest.yml', this.#options.feedUrl).href, {
      accept: 'text/yaml, text/plain',
      timeoutMs: this.#options.timeoutMs ?? 8_000,
      max: FEED_MAX_BYTES,
      tooLarge: 'Метаданные обновления слишком велики.',
    });
    if (!isSuccess(answer.status)) throw new Error(`Сервер обновлений ответил ${answer.status}.`);
    if (answer.bytes === null) throw new Error('Пустой ответ сервера обновлений.');
    // YAML may parse to null, hence the optional chaining; a missing version becomes an empty
    // string, not the text "undefined".
    const read = readYaml(new TextDecoder().decode(answer.bytes)) as Record<string, unknown> | null;
    const version = String(read?.version ?? '');
    const info: FeedUpdateInfo = { version, files: feedFiles(read?.files) };
    this.#info = info;
    // No downgrades: only a strictly newer version counts as an update.
    const newer = isStrictVersion(version) && compareVersions(version, this.#options.currentVersion) > 0;
    // The caller gets a copy, so changing it cannot alter the url, size or hash the download will
    // use.
    return { isUpdateAvailable: newer, updateInfo: structuredClone(info) };
  }

  async downloadUpdate(token: CancellationToken): Promise<void> {
    const file = this.#info?.files.length === 1 ? this.#info.files[0] : undefined;
    // The pattern admits no slash or colon, so a full URL or a path of several segments is
    // refused. This throw comes before the try, so error listeners do not hear of it.
    if (!file || !/^[A-Za-z0-9._-]+$/.test(file.url)) throw new Error(DOWNLOAD_FAILED);
    try {
      this.#installer = await this.#download(file, token);
    } catch (error) {
      for (const listener of this.#errors) listener(error);
      throw error;
    }
  }

  async #download(file: FeedFile, token: CancellationToken): Promise<string> {
    const directory = this.#options.downloadDir;
    await mkdir(directory, { recursive: true });
    const target = join(directory, file.url);
    const hash = createHash('sha512');
    let transferred = 0;
    try {
      await writeFileAtomic(
        directory,
        target,
        async (handle) => {
          const response = await fetch(new URL(file.url, this.#options.feedUrl), {
            redirect: 'error',
            signal: token.signal,
          }).catch((error: unknown) => {
            throw token.cancelled ? error : new Error(DOWNLOAD_FAILED);
          });
          if (!isSuccess(response.status) || !response.body) {
            // The unread body is cancelled to let the connection go; a failure of that cancel must
            // not hide the download error.
            await response.body?.cancel().catch(() => {});
            throw new Error(DOWNLOAD_FAILED);
          }
          await readCappedBody(response.body, {
            max: file.size,
            tooLarge: 'Файл обновления больше, чем указано в метаданных.',
            keep: false,
            signal: token.signal,
            // Progress is reported after the write, but before the final check: transferred equal
            // to total does not yet mean a good file.
            onChunk: async (value, total) => {
              transferred = total;
              hash.update(value);
              await handle.write(value);
              for (const listener of this.#progress) listener({ transferred, total: file.size });
            },
          });
          // The cap stops a file longer than announced; this catches a shorter one, say 900 of
          // 1000 bytes, and one of the right length with other content.
          if (transferred !== file.size || hash.digest('base64') !== file.sha512) {
            throw new Error('Загруженный файл обновления повреждён.');
          }
        },
        { tempName: () => `.download-${randomUUID()}.tmp`, sync: 'file' },
      );
      return target;
    } catch (error) {
      // Cancellation is tested first: whatever the abort made fail, the caller gets the token's
      // own reason.
      if (token.cancelled) throw token.signal.reason;
      // A broken connection surfaces as an English fetch error; the person reads Russian.
      if (error instanceof Error && /[а-яё]/i.test(error.message)) throw error;
      throw new Error(DOWNLOAD_FAILED);
    }
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    if (!this.#installer) throw new Error('Обновление не загружено.');
    this.#options.quitAndInstall(this.#installer, silent, runAfter);
  }
}
