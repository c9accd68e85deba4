// The Windows installer updater. The feed is trusted only through its metadata signed with our
// key: the metadata is verified and checked strictly, and the feed client's own reading must agree
// with it exactly before anything is downloaded. The last failure stays in a file for the next start.
import { createPublicKey, randomUUID, verify } from 'node:crypto';
import { access, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { SERVICE_ORIGIN } from '../bridge/service-origin.ts';
import { writeFileAtomic } from '../platform/atomic-write.ts';
import { isSuccess, readCapped } from './http-read.ts';
import {
  CancellationToken,
  type InstallerFeedUpdater,
  MALFORMED_METADATA_MESSAGE as MALFORMED,
  readYaml,
} from './installer-feed-shared.ts';
import { compareVersions, INVALID_VERSION_MESSAGE, isStrictVersion } from './release-check.ts';
import type { UpdateStatus } from './releases.ts';

/** Key id (SHA-256 of the DER public key) to the PEM of an Ed25519 public key. */
export type UpdateKeyTable = Readonly<Record<string, string>>;

/**
 * A signature file names one key id and is checked with that key alone, so with two entries a
 * signature by either key passes.
 */
export const UPDATE_PUBLIC_KEYS: UpdateKeyTable = Object.freeze({
  '18e6ef2d010d81f477d186c5b54b32d6ed54ca2f99e3e6796f215ffd9b2a2ace':
    '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAuZ9b6I1c4vxPHcxUtr7M06hkHjWbXOIwgWZLIM1KLuM=\n-----END PUBLIC KEY-----\n',
});

/** Keeps these signatures apart from any other use of the key; the signer uses the same text. */
export const UPDATE_SIGNATURE_TAG = 'PINTAVISTA_WIN_UPDATE_SIG_V1';
export const WINDOWS_UPDATE_FEED = `${SERVICE_ORIGIN}/web/updates/win-x64/`;
/**
 * A SHA-512 digest is 64 bytes: 21 groups of four characters carry 63 of them, and the last byte
 * takes two characters and "==", 88 characters in all.
 */
export const SHA512_BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4}){21}[A-Za-z0-9+/]{2}==$/;
export const WINDOWS_UPDATE_ERROR_FILE = 'windows-update-error.txt';

/**
 * Caps the network read, and parseWindowsUpdateMetadata applies it again to the UTF-8 length, so
 * text handed to it directly meets the same limit.
 */
const METADATA_MAX_BYTES = 8_192;
const SIGNATURE_MAX_BYTES = 1_024;
const FEED_TIMEOUT_MS = 8_000;
/**
 * Applies on both sides of the error file: fail() cuts before writing and restoreError() cuts
 * after reading.
 */
const ERROR_KEPT_CHARS = 500;

export const SIGNATURE_REFUSED = 'Не удалось проверить подпись издателя обновления.';
export const LOCAL_FEED_MESSAGE = 'Тестовый сервер обновлений должен быть локальным.';
export const FEED_CHANGED_MESSAGE =
  'Ответ сервера обновлений изменился во время проверки. Повторите попытку.';
export const PAYLOAD_MESSAGE = 'Файл обновления недоступен или его размер изменился.';
const TOO_LARGE = 'Метаданные обновления слишком велики.';
const BAD_SIGNATURE_FILE = 'Некорректная подпись обновления.';
const UNSUPPORTED_FILE = 'Метаданные обновления содержат неподдерживаемый файл или хеш.';

/**
 * Values taken from the metadata after its checks; #check compares them with the feed client's
 * answer, and probeUpdatePayload uses the name and size.
 */
export interface WindowsUpdateOffer {
  version: string;
  filename: string;
  size: number;
  sha512: string;
}

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * For "1.4.0" this gives "Pintavista-1.4.0-win-x64.exe". The metadata must repeat this name
 * exactly, so the feed cannot choose a file name of its own.
 */
export function installerName(version: string): string {
  return `Pintavista-${version}-win-x64.exe`;
}

/** Passes when the signature file is ours over exactly this metadata text; throws otherwise. */
export function verifyUpdateSignature(
  metadata: string,
  signatureText: string,
  keys: UpdateKeyTable = UPDATE_PUBLIC_KEYS,
): void {
  // The limit is in bytes, not characters, and is applied before the JSON is parsed.
  if (utf8Length(signatureText) > SIGNATURE_MAX_BYTES) throw new Error(BAD_SIGNATURE_FILE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(signatureText);
  } catch {
    // The reader's own English text would reach the strip; the person reads Russian.
    throw new Error(BAD_SIGNATURE_FILE);
  }
  try {
    // The bare errors in this block never leave it: the catch below turns each of them, and a
    // failure of createPublicKey, into the one SIGNATURE_REFUSED message.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
    const record = parsed as Record<string, unknown>;
    // Sorting makes the order of the fields irrelevant, while a missing or additional field still
    // refuses the file.
    if (Object.keys(record).sort().join(',') !== 'format,keyId,signature') throw new Error();
    const { format, keyId, signature } = record;
    // Object.hasOwn keeps inherited names such as "constructor" from passing as key ids.
    if (format !== 1 || typeof keyId !== 'string' || !Object.hasOwn(keys, keyId)) throw new Error();
    // An Ed25519 signature is 64 bytes, which base64 writes as 86 characters and "==". The test
    // comes first because Buffer.from skips characters that are not base64 instead of failing.
    if (typeof signature !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(signature)) throw new Error();
    // The signed bytes are the tag, one newline and the metadata text, so even a changed line
    // ending in the metadata breaks the signature.
    const signed = Buffer.from(`${UPDATE_SIGNATURE_TAG}\n${metadata}`, 'utf8');
    const key = createPublicKey(keys[keyId] as string);
    // The algorithm is null because Ed25519 fixes its own hash.
    if (!verify(null, signed, key, Buffer.from(signature, 'base64'))) throw new Error();
  } catch {
    throw new Error(SIGNATURE_REFUSED);
  }
}

/** The offer of a newer installer, or null when the feed's version is not newer. */
export function parseWindowsUpdateMetadata(
  metadata: string,
  runningVersion: string,
): WindowsUpdateOffer | null {
  if (utf8Length(metadata) > METADATA_MAX_BYTES) throw new Error(TOO_LARGE);
  const read = readYaml(metadata);
  if (typeof read !== 'object' || read === null || Array.isArray(read)) throw new Error(MALFORMED);
  const { version, files, path, sha512 } = read as Record<string, unknown>;
  // The version has to pass here before installerName builds a file name from it.
  if (!isStrictVersion(version) || !Array.isArray(files) || files.length !== 1) throw new Error(MALFORMED);
  const file = files[0] as Record<string, unknown> | null;
  const filename = installerName(version);
  // The top-level path and sha512 must repeat the values of the single file entry. The size must
  // be a whole number from 1,000,000 to 1,000,000,000, both ends included.
  if (
    typeof file !== 'object' ||
    file === null ||
    file.url !== filename ||
    path !== filename ||
    typeof file.size !== 'number' ||
    !Number.isInteger(file.size) ||
    file.size < 1_000_000 ||
    file.size > 1_000_000_000 ||
    typeof file.sha512 !== 'string' ||
    !SHA512_BASE64_PATTERN.test(file.sha512) ||
    sha512 !== file.sha512
  ) {
    throw new Error(UNSUPPORTED_FILE);
  }
  // Comes after the checks, so malformed metadata throws even when its version is old. An equal
  // version compares as 0 and gives null.
  if (compareVersions(version, runningVersion) <= 0) return null;
  return { version, filename, size: file.size, sha512: file.sha512 };
}

/** The feed of this run: the built-in one, or in test mode a local override. */
export function windowsFeedUrl(testMode: boolean, override?: string): string {
  // Outside test mode an override is ignored, not reported as an error.
  if (!testMode || override === undefined) return WINDOWS_UPDATE_FEED;
  let url: URL;
  try {
    url = new URL(override);
  } catch {
    throw new Error(LOCAL_FEED_MESSAGE);
  }
  // The port is left free, since hostname does not include it. A bare "?" or "#" at the end leaves
  // search and hash empty but stays in href, hence the two tests on the raw text. The final slash
  // of the path matters: without it, resolving "latest.yml" against the address would replace
  // "win-x64".
  if (
    url.protocol !== 'http:' ||
    url.hostname !== '127.0.0.1' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    override.includes('?') ||
    override.includes('#') ||
    url.pathname !== '/web/updates/win-x64/'
  ) {
    throw new Error(LOCAL_FEED_MESSAGE);
  }
  return url.href;
}

/**
 * Runs one read and replaces its failure with a general connection message, except for errors
 * whose text is in ownMessages. The match is by exact text, so a caller must list the same
 * constant it passes as tooLarge.
 */
async function feedRead<T>(run: () => Promise<T>, ownMessages: string[]): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Error && ownMessages.includes(error.message)) throw error;
    throw new Error('Нет связи с сервером обновлений.');
  }
}

/** Reads and verifies the signed metadata; the offer, or null when nothing newer is there. */
export async function fetchWindowsUpdateOffer(
  feedUrl: string,
  runningVersion: string,
  keys: UpdateKeyTable = UPDATE_PUBLIC_KEYS,
): Promise<WindowsUpdateOffer | null> {
  const metadata = await feedRead(
    () =>
      readCapped(new URL('latest.yml', feedUrl).href, {
        accept: 'text/yaml, text/plain',
        timeoutMs: FEED_TIMEOUT_MS,
        max: METADATA_MAX_BYTES,
        tooLarge: TOO_LARGE,
      }),
    [TOO_LARGE],
  );
  // A missing metadata file counts as nothing newer, while a missing signature beside existing
  // metadata is an error further down.
  if (metadata.status === 404) return null;
  if (!isSuccess(metadata.status)) throw new Error(`Сервер обновлений ответил ${metadata.status}.`);
  if (metadata.bytes === null) throw new Error('Пустой ответ сервера обновлений.');
  const signature = await feedRead(
    () =>
      readCapped(new URL('latest.yml.sig', feedUrl).href, {
        timeoutMs: FEED_TIMEOUT_MS,
        max: SIGNATURE_MAX_BYTES,
        tooLarge: BAD_SIGNATURE_FILE,
      }),
    [BAD_SIGNATURE_FILE],
  );
  if (!isSuccess(signature.status)) throw new Error('Подпись обновления недоступна.');
  if (signature.bytes === null) throw new Error('Пустая подпись обновления.');
  const decoder = new TextDecoder();
  // One string is both verified and parsed, so the parser sees exactly the text that the signature
  // covers.
  const metadataText = decoder.decode(metadata.bytes);
  // Must stay ahead of the parsing: it throws on a bad signature, so no field of unverified
  // metadata is read.
  verifyUpdateSignature(metadataText, decoder.decode(signature.bytes), keys);
  return parseWindowsUpdateMetadata(metadataText, runningVersion);
}

/** The installer is there with exactly the signed size. */
export async function probeUpdatePayload(feedUrl: string, offer: WindowsUpdateOffer): Promise<void> {
  let response: Response;
  try {
    // With redirect set to "error" a redirect rejects the fetch and ends in the same message as a
    // timeout or a lost connection.
    response = await fetch(new URL(offer.filename, feedUrl), {
      method: 'HEAD',
      redirect: 'error',
      signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
    });
  } catch {
    throw new Error(PAYLOAD_MESSAGE);
  }
  await response.body?.cancel().catch(() => {});
  // The header is compared as text: a size of 85000000 needs exactly "85000000". A missing header
  // is null and refuses the payload too.
  if (!isSuccess(response.status) || response.headers.get('content-length') !== String(offer.size)) {
    throw new Error(PAYLOAD_MESSAGE);
  }
}

/** An installer-made installation keeps its uninstaller beside the executable. */
export async function hasWindowsInstaller(executable: string): Promise<boolean> {
  try {
    await access(join(dirname(executable), 'Uninstall Pintavista.exe'));
    return true;
  } catch {
    return false;
  }
}

export interface WindowsUpdaterOptions {
  updater: InstallerFeedUpdater;
  currentVersion: string;
  feedUrl: string;
  errorFile: string;
  onStatus: (status: UpdateStatus) => void;
  /**
   * Awaited after the download and before quitAndInstall; a rejection stops the installation and
   * is reported through fail().
   */
  beforeInstall: () => Promise<void>;
  /**
   * This and headPayload replace the real network functions when given; otherwise
   * fetchWindowsUpdateOffer and probeUpdatePayload run.
   */
  fetchFeed?: (feedUrl: string, runningVersion: string) => Promise<WindowsUpdateOffer | null>;
  headPayload?: (feedUrl: string, offer: WindowsUpdateOffer) => Promise<void>;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Takes one update through check() and then start(), publishing each phase through set(). check()
 * stores an offer only once the feed client agrees with it, and start() works only from the
 * "available" phase. Failures end in the "error" phase, from which a new check() is the way back.
 */
export class WindowsUpdater {
  state: UpdateStatus = { phase: 'idle' };
  offer: WindowsUpdateOffer | undefined = undefined;
  checking: Promise<UpdateStatus> | undefined = undefined;
  downloading: Promise<UpdateStatus> | undefined = undefined;
  token: CancellationToken | undefined = undefined;
  /**
   * Tells #install that a rejected or finished download was cancelled, not failed; start() resets
   * it for each run.
   */
  cancelled = false;
  readonly options: WindowsUpdaterOptions;
  /** Writes and removals of the error file, in order, so a late write never outlives a success. */
  errorFileTail: Promise<void> = Promise.resolve();

  constructor(options: WindowsUpdaterOptions) {
    this.options = options;
    options.updater.onDownloadProgress(({ transferred, total }) => {
      // Drops progress that arrives after the phase has moved on or after a cancel, which would
      // otherwise publish stale numbers.
      if (this.state.phase !== 'downloading' || this.cancelled) return;
      this.set({ ...this.state, transferred, total });
    });
    options.updater.onError((error) => {
      // Failures of awaited calls reach the catch blocks of #check and #install. quitAndInstall is
      // not awaited, so a later failure of the installation is taken from this event.
      if (this.state.phase === 'installing') this.fail(error);
    });
  }

  status(): UpdateStatus {
    return structuredClone(this.state);
  }

  /**
   * Sets the error phase whatever the current one is, so it belongs before the first check().
   */
  async restoreError(): Promise<void> {
    try {
      const message = (await readFile(this.options.errorFile, 'utf8')).slice(0, ERROR_KEPT_CHARS);
      if (message !== '') this.set({ phase: 'error', message });
    } catch {
      // Nothing stored, or nothing readable: the start shows no old failure.
    }
  }

  /**
   * Stored state, listener and caller each get their own copy, so none of them can alter
   * another's.
   */
  set(status: UpdateStatus): UpdateStatus {
    this.state = structuredClone(status);
    this.options.onStatus(structuredClone(status));
    return structuredClone(status);
  }

  /**
   * The status carries the whole message, the file only its first 500 characters. The write is
   * queued, not awaited, and its own failure is swallowed so that the queue never rejects.
   */
  fail(error: unknown): UpdateStatus {
    const message = messageOf(error);
    const kept = message.slice(0, ERROR_KEPT_CHARS);
    this.errorFileTail = this.errorFileTail.then(() =>
      writeFileAtomic(dirname(this.options.errorFile), this.options.errorFile, kept, {
        tempName: () => `.windows-update-${randomUUID()}.tmp`,
        sync: 'file',
      }).catch(() => {}),
    );
    return this.set({
      phase: 'error',
      ...(this.offer ? { version: this.offer.version } : {}),
      message,
    });
  }

  /**
   * Queued behind earlier writes, so awaiting it also waits for those; a file that does not exist
   * is no error because of force.
   */
  #clearError(): Promise<void> {
    this.errorFileTail = this.errorFileTail.then(() =>
      rm(this.options.errorFile, { force: true }).catch(() => {}),
    );
    return this.errorFileTail;
  }

  check(): Promise<UpdateStatus> {
    const phase = this.state.phase;
    // The phase is tested as well because "installing" remains after #install has settled and
    // downloading is cleared.
    if (this.downloading || phase === 'verifying' || phase === 'installing') {
      return Promise.resolve(this.status());
    }
    // Calls made during a check share its promise, so the feed is read once for all of them.
    if (this.checking) return this.checking;
    this.set({ phase: 'checking' });
    this.checking = this.#check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  async #check(): Promise<UpdateStatus> {
    const { currentVersion, feedUrl } = this.options;
    try {
      const fetchFeed = this.options.fetchFeed ?? fetchWindowsUpdateOffer;
      const offer = await fetchFeed(feedUrl, currentVersion);
      if (!offer) {
        this.offer = undefined;
        await this.#clearError();
        return this.set({ phase: 'up-to-date' });
      }
      const answer = await this.options.updater.checkForUpdates();
      const info = answer?.updateInfo;
      const files = info?.files;
      // A null answer or a missing field makes this false instead of throwing. Any single
      // difference, such as a size off by one byte, refuses the offer.
      const agrees =
        answer?.isUpdateAvailable === true &&
        info?.version === offer.version &&
        isStrictVersion(info.version) &&
        compareVersions(info.version, currentVersion) > 0 &&
        Array.isArray(files) &&
        files.length === 1 &&
        files[0]?.url === offer.filename &&
        files[0]?.sha512 === offer.sha512 &&
        files[0]?.size === offer.size;
      if (!agrees) throw new Error(FEED_CHANGED_MESSAGE);
      // Stored only after the agreement, so start() never works from an offer the feed client read
      // differently.
      this.offer = offer;
      await this.#clearError();
      return this.set({ phase: 'available', version: offer.version });
    } catch (error) {
      return this.fail(error);
    }
  }

  start(): Promise<UpdateStatus> {
    // Unlike check(), a second call during a download gets the current status at once, not the
    // running promise.
    if (this.downloading || this.state.phase !== 'available' || !this.offer) {
      return Promise.resolve(this.status());
    }
    this.cancelled = false;
    const token = new CancellationToken();
    this.token = token;
    const offer = this.offer;
    // The offer and token are passed in, so this run keeps them even if the fields change.
    this.downloading = this.#install(offer, token).finally(() => {
      this.token = undefined;
      this.downloading = undefined;
    });
    return this.downloading;
  }

  async #install(offer: WindowsUpdateOffer, token: CancellationToken): Promise<UpdateStatus> {
    const { version } = offer;
    try {
      this.set({ phase: 'downloading', version, transferred: 0, total: offer.size });
      // Asks for the installer's size first, so a missing or changed file fails before the
      // download begins.
      await (this.options.headPayload ?? probeUpdatePayload)(this.options.feedUrl, offer);
      await this.options.updater.downloadUpdate(token);
      // The download may finish in spite of a cancel; this test still stops the installation.
      if (this.cancelled) return this.set({ phase: 'available', version });
      // From here cancel() has no effect, as it acts only in the "downloading" phase.
      this.set({ phase: 'verifying', version });
      await this.options.beforeInstall();
      this.set({ phase: 'installing', version });
      this.options.updater.quitAndInstall(true, true);
      // Reads the state instead of setting it, because the error handler may already have moved it
      // to "error" during the call above.
      return this.status();
    } catch (error) {
      // A cancel returns to "available" with the offer kept, so start() can run again without a
      // new check.
      if (this.cancelled) return this.set({ phase: 'available', version });
      return this.fail(error);
    }
  }

  /**
   * Only requests the stop: the returned status can still say "downloading", and "available"
   * follows through onStatus once #install ends.
   */
  async cancel(): Promise<UpdateStatus> {
    if (this.state.phase === 'downloading' && this.token) {
      this.cancelled = true;
      this.token.cancel();
    }
    return this.status();
  }
}

export { INVALID_VERSION_MESSAGE };
