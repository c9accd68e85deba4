// The code releases of one runtime on disk, and the journal that decides at every launch which code
// runs. A release becomes active only after a confirmed healthy start; a start that never confirms
// makes the next launch fall back to the last healthy code, and that release never runs again.
// One process uses a store at a time (the single-instance lock is taken before it is opened).
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import {
  assertNoSymlinkInPath,
  type CodeReleaseEnvelope,
  type CodeReleaseFile,
  type CodeRuntime,
  canonicalJson,
  compareCodeVersions,
  ensurePrivateDirectory,
  errorCode,
  fsyncPath,
  fsyncTree,
  isCodeVersion,
  isSha256Hex,
  readBoundedFile,
  releaseIdOf,
  throwIfCancelled,
  verifyCodeReleaseEnvelope,
  writeFileAtomically,
} from './code-release.ts';

const gunzipAsync = promisify(gunzip);

export const CODE_UPDATES_DIRECTORY = 'mac-code-updates';
export const JOURNAL_FILE = 'state.json';
export const VERSIONS_DIRECTORY = 'versions';
export const RELEASE_ENVELOPE_FILE = '.release.json';
export const STAGE_PREFIX = '.stage-';

const JOURNAL_LIMIT = 65_536;
const ENVELOPE_LIMIT = 1_049_600;
const MAX_FAILED_IDS = 32;
const MAX_FAILURE_TEXT = 1_024;
/**
 * At most 51,201 entries, files and directories counted together, are looked at in one walk of an
 * installed release.
 */
const MAX_RELEASE_PATHS = 2_048 * 25 + 1;
/**
 * Counts whatever lies in the versions directory, damaged releases and foreign names included, not
 * just usable releases.
 */
const MAX_RETAINED_ENTRIES = 128;
const KEPT_UNREFERENCED = 2;

export const FAILURE_TEXTS = Object.freeze({
  unconfirmed: 'The previous code update did not finish startup; the last healthy application was restored.',
  pending: 'The pending code update could not be verified; the last healthy application was restored.',
  installed: 'Installed code failed integrity verification; the last healthy application was restored.',
  journal: 'Code update journal could not be verified; using the built-in application.',
});

/**
 * State kept between launches. Scheduling sets `next`, launching turns it into `attempt`, and
 * confirming turns that into `active`, with the former active release moving to `previous`.
 */
export interface CodeUpdateJournal {
  schemaVersion: 1;
  active?: string;
  previous?: string;
  next?: string;
  /**
   * Release handed to a launch that has not been confirmed yet. Finding it set at the following
   * launch is what marks that release as failed.
   */
  attempt?: string;
  /**
   * Oldest failure first, without duplicates; parsing rejects the whole journal if an id repeats
   * or the list exceeds its limit.
   */
  failedIds: string[];
  /**
   * Raised on confirmation and never lowered by a rollback, so falling back to older code does not
   * make older releases installable again.
   */
  highestVersion: string;
  /**
   * Survives launches and is reported at each one until a confirmed start deletes it.
   */
  lastFailure?: string;
}

export interface LaunchSelection {
  /** Absent for the built-in code. */
  id?: string;
  codeRoot: string;
  version: string;
  rollbackMessage?: string;
}

/** Resolves to the gzip form of one file; given a copy of its record. */
export type CodeBlobFetcher = (file: CodeReleaseFile, signal?: AbortSignal) => Promise<Uint8Array>;
/** Compressed bytes done, compressed bytes to download in all. */
export type CodeInstallProgress = (done: number, total: number) => void;

export interface CodeReleaseStoreOptions {
  directory: string;
  bundleRoot: string;
  runtime: CodeRuntime;
}

/**
 * Serves both as the list of permitted keys when parsing and as the fixed key order when writing.
 */
const JOURNAL_KEYS = [
  'schemaVersion',
  'active',
  'previous',
  'next',
  'attempt',
  'failedIds',
  'highestVersion',
  'lastFailure',
] as const;
/**
 * The fields that hold release ids. Parsing checks them as ids, installing refuses to replace a
 * damaged release they name, and pruning spares what they name.
 */
const REFERENCE_KEYS = ['active', 'previous', 'next', 'attempt'] as const;

/** The store of one runtime inside the (link-resolved) user-data directory. */
export function codeReleaseStoreDirectory(realUserDataDirectory: string, runtimeId: string): string {
  // The id becomes a path segment, so it is checked before being joined.
  if (!isSha256Hex(runtimeId)) throw new Error('Invalid code runtime ID');
  return join(resolve(realUserDataDirectory), CODE_UPDATES_DIRECTORY, runtimeId);
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Malformed UTF-8 throws instead of turning into replacement characters, and a leading byte order
 * mark stays in the text, where JSON.parse rejects it.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(utf8.decode(bytes));
}

/**
 * Copies checked fields into a new object and throws on the first violation. There is no partial
 * recovery: `#journal` answers any throw with a default journal.
 */
function parseJournal(value: unknown): CodeUpdateJournal {
  const invalid = (): never => {
    throw new Error('Invalid code update journal');
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) invalid();
  const record = value as Record<string, unknown>;
  if (!Object.keys(record).every((k) => (JOURNAL_KEYS as readonly string[]).includes(k))) invalid();
  if (record.schemaVersion !== 1 || !isCodeVersion(record.highestVersion)) invalid();
  const failed = record.failedIds;
  if (
    !Array.isArray(failed) ||
    failed.length > MAX_FAILED_IDS ||
    !failed.every(isSha256Hex) ||
    new Set(failed).size !== failed.length
  ) {
    invalid();
  }
  const journal: CodeUpdateJournal = {
    schemaVersion: 1,
    failedIds: [...(failed as string[])],
    highestVersion: record.highestVersion as string,
  };
  for (const key of REFERENCE_KEYS) {
    // An absent key is fine, but a key present with null or another non-id value invalidates the
    // journal.
    if (!Object.hasOwn(record, key)) continue;
    if (!isSha256Hex(record[key])) invalid();
    journal[key] = record[key] as string;
  }
  if (Object.hasOwn(record, 'lastFailure')) {
    const text = record.lastFailure;
    if (typeof text !== 'string' || text.length > MAX_FAILURE_TEXT) invalid();
    journal.lastFailure = text as string;
  }
  return journal;
}

function journalText(journal: CodeUpdateJournal): string {
  const out: Record<string, unknown> = {};
  for (const key of JOURNAL_KEYS) if (journal[key] !== undefined) out[key] = journal[key];
  return JSON.stringify(out);
}

/** Moves `id` to the end of the failed list (the last 32 stay) and records why. */
function fail(journal: CodeUpdateJournal, id: string, text: string): void {
  // With failures [a, b], failing a again gives [b, a]. Only the object in memory changes, so the
  // caller has to save it.
  journal.failedIds = [...journal.failedIds.filter((x) => x !== id), id].slice(-MAX_FAILED_IDS);
  journal.lastFailure = text;
}

function selectionOf(
  id: string,
  codeRoot: string,
  version: string,
  journal: CodeUpdateJournal,
): LaunchSelection {
  return {
    id,
    codeRoot,
    version,
    ...(journal.lastFailure !== undefined ? { rollbackMessage: journal.lastFailure } : {}),
  };
}

/**
 * `file` is the record from the retained release, whose path can differ from that of the wanted
 * file with the same hash.
 */
interface LocalSource {
  directory: string;
  file: CodeReleaseFile;
}

export class CodeReleaseStore {
  readonly directory: string;
  readonly bundleRoot: string;
  readonly runtime: CodeRuntime;
  /**
   * Tail of the operation queue; it never rejects, because `#serial` stores the caught form.
   */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: CodeReleaseStoreOptions) {
    this.directory = resolve(options.directory);
    this.bundleRoot = resolve(options.bundleRoot);
    // A private copy, so later changes to the caller's object cannot shift the baseline or the
    // verification input.
    this.runtime = structuredClone(options.runtime);
    if (!isCodeVersion(this.runtime.baselineVersion)) throw new Error('Invalid built-in code version');
    // For a bundle at /App, a store at /Data/x gives "../Data/x" and passes, while /App/sub gives
    // "sub" and /App itself gives an empty string, both refused. The separator in the test keeps
    // an inner directory named "..x" from counting as outside, and the absolute case covers
    // another Windows drive.
    const inside = relative(this.bundleRoot, this.directory);
    const outside = inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside);
    if (!outside) {
      throw new Error('Code updates must remain outside the application bundle');
    }
  }

  /** Chooses the code this launch runs and records the attempt; falls back rather than fail on a bad release. */
  selectForLaunch(): Promise<LaunchSelection> {
    return this.#serial(() => this.#selectForLaunch());
  }

  /** True when the envelope is acceptable and newer than everything confirmed; rejects when it does not verify. */
  canOffer(envelope: unknown): Promise<boolean> {
    return this.#serial(async () => {
      const verified = verifyCodeReleaseEnvelope(envelope, this.runtime);
      const journal = await this.#journal();
      return (
        !journal.failedIds.includes(releaseIdOf(verified)) &&
        compareCodeVersions(verified.manifest.version, this.#floor(journal)) > 0
      );
    });
  }

  /** Installs and verifies a release, fetching only files no retained release and no built-in file holds. */
  prepareRelease(
    envelope: unknown,
    fetchBlob: CodeBlobFetcher,
    signal?: AbortSignal,
    onProgress?: CodeInstallProgress,
  ): Promise<string> {
    return this.#serial(() => this.#prepareRelease(envelope, fetchBlob, signal, onProgress));
  }

  /** Makes an installed release the one to try at the next launch. */
  schedule(id: string): Promise<void> {
    return this.#serial(async () => {
      const verified = await this.#release(id);
      const journal = await this.#journal();
      // A schedule made now would be lost: confirming the running attempt deletes `next`, and so
      // does the next launch if the attempt stays unconfirmed.
      if (journal.attempt !== undefined) throw new Error('Code startup has not been confirmed');
      if (
        journal.failedIds.includes(id) ||
        compareCodeVersions(verified.manifest.version, this.#floor(journal)) <= 0
      ) {
        throw new Error('Code release downgrade or failed release is not allowed');
      }
      // Replaces any release scheduled earlier; the last call wins.
      journal.next = id;
      await this.#save(journal);
    });
  }

  /** Turns the unconfirmed launch of `id` into the active release. */
  confirmHealthy(id: string): Promise<void> {
    return this.#serial(async () => {
      // The files are verified again after startup. If this throws, `attempt` stays in the journal
      // and the next launch treats the release as failed.
      const verified = await this.#release(id);
      const journal = await this.#journal();
      // Confirming twice is harmless: the second call finds the work done and writes nothing.
      if (journal.active === id && journal.attempt === undefined) return;
      if (journal.attempt !== id || journal.failedIds.includes(id)) {
        throw new Error('Code startup attempt does not match');
      }
      // With active A, previous P and attempt B, the result is active B and previous A, and P
      // loses its reference. When the active release was merely started again, both fields stay as
      // they are.
      if (journal.active !== id) {
        if (journal.active !== undefined) journal.previous = journal.active;
        else delete journal.previous;
        journal.active = id;
      }
      delete journal.attempt;
      delete journal.next;
      delete journal.lastFailure;
      if (compareCodeVersions(verified.manifest.version, journal.highestVersion) > 0) {
        journal.highestVersion = verified.manifest.version;
      }
      await this.#save(journal);
      // The confirmation is already saved, so a failed cleanup is ignored rather than reported as
      // a failed confirmation.
      await this.#prune(journal).catch(() => {});
    });
  }

  /** The directory of a release; throws on anything but a release id. */
  versionPath(id: string): string {
    if (!isSha256Hex(id)) throw new Error('Invalid code release ID');
    return join(this.#versions(), id);
  }

  #versions(): string {
    return join(this.directory, VERSIONS_DIRECTORY);
  }

  /**
   * Runs operations one after another, so each reads the journal, changes it and saves it without
   * another call interleaving. An operation must not await a public method of this store that
   * queues here: that call would wait for the operation that is waiting for it.
   */
  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#writes.then(operation);
    // The caller still gets the rejection through `result`; the queue drops it so that later
    // operations run.
    this.#writes = result.catch(() => {});
    return result;
  }

  /**
   * The later of the highest confirmed version and the built-in one. New releases must be strictly
   * above it, so an equal version is refused too.
   */
  #floor(journal: CodeUpdateJournal): string {
    const baseline = this.runtime.baselineVersion;
    return compareCodeVersions(journal.highestVersion, baseline) > 0 ? journal.highestVersion : baseline;
  }

  #defaultJournal(lastFailure?: string): CodeUpdateJournal {
    return {
      schemaVersion: 1,
      failedIds: [],
      highestVersion: this.runtime.baselineVersion,
      ...(lastFailure !== undefined ? { lastFailure } : {}),
    };
  }

  /**
   * Read and parse errors do not reject. A missing file means a fresh store without a message,
   * while an unreadable or invalid one also yields defaults but carries a failure text. Defaults
   * name no release, so a launch then uses the built-in code.
   */
  async #journal(): Promise<CodeUpdateJournal> {
    let bytes: Buffer;
    try {
      bytes = await readBoundedFile(join(this.directory, JOURNAL_FILE), JOURNAL_LIMIT);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return this.#defaultJournal();
      return this.#defaultJournal(FAILURE_TEXTS.journal);
    }
    try {
      const journal = parseJournal(parseJsonBytes(bytes));
      // A newer application may have been installed since the last save, so the recorded version
      // is lifted to the baseline in memory.
      if (compareCodeVersions(journal.highestVersion, this.runtime.baselineVersion) < 0) {
        journal.highestVersion = this.runtime.baselineVersion;
      }
      return journal;
    } catch {
      return this.#defaultJournal(FAILURE_TEXTS.journal);
    }
  }

  #save(journal: CodeUpdateJournal): Promise<void> {
    return writeFileAtomically(join(this.directory, JOURNAL_FILE), journalText(journal));
  }

  /** Verifies an installed release completely: its envelope, its exact tree, every file's bytes. */
  async #release(id: string): Promise<CodeReleaseEnvelope> {
    const directory = this.versionPath(id);
    const envelope = await this.#envelopeOf(directory);
    // The directory name must match the id derived from its envelope, so a valid release placed
    // under another id is refused.
    if (releaseIdOf(envelope) !== id) throw new Error('Code release identity mismatch');
    // The envelope lies inside the release but is not among the manifest files, so it is permitted
    // explicitly.
    const files = new Set<string>([RELEASE_ENVELOPE_FILE]);
    const directories = new Set<string>();
    for (const file of envelope.manifest.files) {
      files.add(file.path);
      // Every parent directory is expected: "a/b/c.js" adds "a" and "a/b". A directory that no
      // file needs, even an empty one, makes the release invalid.
      const segments = file.path.split('/');
      for (let n = 1; n < segments.length; n++) directories.add(segments.slice(0, n).join('/'));
    }
    // Shared by the whole recursion, so the limit applies to the tree and not to each directory.
    let count = 0;
    // Finds what should not be there. Files that are missing show up afterwards, when each
    // manifest file is read.
    const walk = async (relativeDir: string): Promise<void> => {
      const absolute = relativeDir ? join(directory, relativeDir) : directory;
      await assertNoSymlinkInPath(absolute);
      if (!(await lstat(absolute)).isDirectory()) throw new Error('Invalid code release directory');
      for (const entry of await readdir(absolute, { withFileTypes: true })) {
        if (++count > MAX_RELEASE_PATHS) throw new Error('Too many code release paths');
        const rel = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
        if (entry.isSymbolicLink()) throw new Error('Symlink in code release');
        if (entry.isDirectory()) {
          if (!directories.has(rel)) throw new Error('Unexpected code release directory');
          await walk(rel);
        } else if (!entry.isFile() || !files.has(rel)) {
          throw new Error('Unexpected code release file');
        }
      }
    };
    await walk('');
    for (const file of envelope.manifest.files) {
      const bytes = await readBoundedFile(join(directory, file.path), file.size);
      if (bytes.length !== file.size || sha256Hex(bytes) !== file.sha256) {
        throw new Error('Code file integrity verification failed');
      }
    }
    return envelope;
  }

  /**
   * Checks the envelope alone, not the tree or file contents, so callers that need a runnable
   * release must use `#release`.
   */
  async #envelopeOf(directory: string): Promise<CodeReleaseEnvelope> {
    const bytes = await readBoundedFile(join(directory, RELEASE_ENVELOPE_FILE), ENVELOPE_LIMIT);
    return verifyCodeReleaseEnvelope(parseJsonBytes(bytes), this.runtime);
  }

  /**
   * Tries `next`, then `active`, then `previous`, then the built-in code. Say A is active and B is
   * scheduled: the first launch records B as the attempt. If B never confirms, the second launch
   * marks B failed and starts A as the attempt. If A does not confirm either, the third launch
   * turns to `previous`.
   */
  async #selectForLaunch(): Promise<LaunchSelection> {
    const journal = await this.#journal();
    if (journal.attempt !== undefined) {
      fail(journal, journal.attempt, FAILURE_TEXTS.unconfirmed);
      delete journal.attempt;
      delete journal.next;
      // Saved before anything else is tried, so the failure is remembered even if this launch dies
      // too.
      await this.#save(journal);
    }
    const next = journal.next;
    if (next !== undefined) {
      try {
        const verified = await this.#release(next);
        if (
          journal.failedIds.includes(next) ||
          compareCodeVersions(verified.manifest.version, this.#floor(journal)) <= 0
        ) {
          throw new Error('Code release is older than the installed application');
        }
        delete journal.next;
        // Must be on disk before the caller gets the code path. Otherwise a crash during startup
        // would leave no trace and the same release would be tried again.
        journal.attempt = next;
        await this.#save(journal);
        return selectionOf(next, this.versionPath(next), verified.manifest.version, journal);
      } catch {
        // A bad scheduled release does not end the launch; after this save, control goes on to the
        // installed releases.
        fail(journal, next, FAILURE_TEXTS.pending);
        delete journal.next;
        delete journal.attempt;
        await this.#save(journal);
      }
    }
    // These are compared with the baseline, not with `#floor`: a healthy release can equal the
    // highest confirmed version, and `previous` can lie below it, so the stricter test would
    // refuse both.
    for (const key of ['active', 'previous'] as const) {
      const id = journal[key];
      if (id === undefined || journal.failedIds.includes(id)) continue;
      let version: string;
      try {
        version = (await this.#release(id)).manifest.version;
      } catch {
        // No save is needed here, since both ways out of the loop save the journal: starting
        // `previous`, or clearing the references below.
        fail(journal, id, FAILURE_TEXTS.installed);
        continue;
      }
      // An installer may have raised the baseline past it: not damaged, just no longer newer.
      if (compareCodeVersions(version, this.runtime.baselineVersion) <= 0) continue;
      // Promoted before it runs, so confirming it later finds `active` equal to the id and does
      // not put the failed release back as `previous`.
      if (key === 'previous') {
        journal.active = id;
        delete journal.previous;
      }
      // Even a release confirmed earlier becomes an attempt again, so each launch of it needs its
      // own `confirmHealthy` call.
      journal.attempt = id;
      await this.#save(journal);
      return selectionOf(id, this.versionPath(id), version, journal);
    }
    // Nothing installed is usable. The references go, while the failed ids and the highest version
    // remain. No attempt is recorded for the built-in code, so it needs no confirmation.
    if (journal.active !== undefined || journal.previous !== undefined) {
      delete journal.active;
      delete journal.previous;
      await this.#save(journal);
    }
    return {
      codeRoot: this.bundleRoot,
      version: this.runtime.baselineVersion,
      ...(journal.lastFailure !== undefined ? { rollbackMessage: journal.lastFailure } : {}),
    };
  }

  /**
   * Only installs; the release runs after `schedule` is called with the returned id. An intact
   * copy already on disk is returned at once, without any progress report.
   */
  async #prepareRelease(
    envelope: unknown,
    fetchBlob: CodeBlobFetcher,
    signal: AbortSignal | undefined,
    onProgress: CodeInstallProgress | undefined,
  ): Promise<string> {
    throwIfCancelled(signal);
    const verified = verifyCodeReleaseEnvelope(envelope, this.runtime);
    const id = releaseIdOf(verified);
    const journal = await this.#journal();
    if (journal.failedIds.includes(id)) throw new Error('This code release previously failed startup');
    if (compareCodeVersions(verified.manifest.version, this.#floor(journal)) <= 0) {
      throw new Error('Code release downgrade is not allowed');
    }
    const target = this.versionPath(id);
    if (await this.#exists(target)) {
      const referenced = REFERENCE_KEYS.some((key) => journal[key] === id);
      try {
        await this.#release(id);
        return id;
      } catch (error) {
        // A damaged copy the journal refers to stays as evidence; one nobody refers to would
        // otherwise block this release for good, so it is replaced.
        if (referenced) throw error;
        await assertNoSymlinkInPath(target);
        await rm(target, { recursive: true, force: true });
      }
    }
    const versions = this.#versions();
    await ensurePrivateDirectory(versions);
    // Done before counting, so leftovers do not use up the entry limit.
    await this.#removeStages();
    const entries = await readdir(versions);
    if (entries.length > MAX_RETAINED_ENTRIES) throw new Error('Too many retained code releases');
    const retained = new Map<string, LocalSource>();
    for (const name of entries) {
      if (!isSha256Hex(name)) continue;
      let installed: CodeReleaseEnvelope;
      try {
        // Each retained release is verified in full before its files can be reused; damaged ones
        // are skipped as sources.
        installed = await this.#release(name);
      } catch {
        continue;
      }
      const directory = join(versions, name);
      for (const file of installed.manifest.files) {
        if (!retained.has(file.sha256)) retained.set(file.sha256, { directory, file });
      }
    }

    const files = verified.manifest.files;
    // Parallel to `files`; an undefined slot marks a file to download. Checked bytes are held
    // here, so nothing is read from the sources a second time.
    const local: (Buffer | undefined)[] = [];
    let total = 0;
    // Runs over all files first because the total must be known for the first report. If two files
    // of 300 and 500 compressed bytes are missing, progress goes 0/800, 300/800, 800/800.
    for (const file of files) {
      throwIfCancelled(signal);
      const found = await this.#localCopy(file, retained.get(file.sha256));
      local.push(found);
      if (!found) total += file.compressedSize;
    }
    onProgress?.(0, total);

    // Placed beside the final directory so that a single rename can publish it, and prefixed so
    // that `#removeStages` recognises it after a crash.
    const stage = join(versions, `${STAGE_PREFIX}${randomUUID()}`);
    try {
      await mkdir(stage, { mode: 0o700 });
      let done = 0;
      for (let i = 0; i < files.length; i++) {
        throwIfCancelled(signal);
        const file = files[i]!;
        let bytes = local[i];
        if (!bytes) {
          bytes = await this.#download(file, fetchBlob, signal);
          done += file.compressedSize;
          onProgress?.(done, total);
        }
        await writeFileAtomically(join(stage, file.path), bytes);
      }
      await writeFileAtomically(join(stage, RELEASE_ENVELOPE_FILE), canonicalJson(verified));
      // File contents must reach the disk before the rename; otherwise a power loss could leave
      // the final name pointing at incomplete files.
      await fsyncTree(stage);
      // Last point at which cancelling has an effect; from the rename on, the install runs to its
      // end.
      throwIfCancelled(signal);
      await rename(stage, target);
      await fsyncPath(versions);
      // Checks what is now on disk, not the buffers. On failure the directory stays, and a later
      // install of the same id replaces it if the journal does not refer to it.
      await this.#release(id);
      return id;
    } finally {
      // After a successful rename the stage is gone and `force` makes this a no-op; after an error
      // or cancellation it removes the partial files.
      await rm(stage, { recursive: true, force: true });
    }
  }

  /** True when the entry exists (links are not followed); a missing entry is no error. */
  async #exists(path: string): Promise<boolean> {
    await assertNoSymlinkInPath(path);
    try {
      await lstat(path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  /** The exact bytes of `file` from a retained release or the bundle, when either holds them. */
  async #localCopy(file: CodeReleaseFile, retained: LocalSource | undefined): Promise<Buffer | undefined> {
    // The retained file is found by hash and may have another path; the bundle is tried only at
    // the same relative path. Both are hashed again before use.
    const candidates = [
      ...(retained ? [join(retained.directory, retained.file.path)] : []),
      join(this.bundleRoot, file.path),
    ];
    for (const path of candidates) {
      try {
        const bytes = await readBoundedFile(path, file.size);
        if (bytes.length === file.size && sha256Hex(bytes) === file.sha256) return bytes;
      } catch {
        // Not there or not usable: the next source, or a download.
      }
    }
    return undefined;
  }

  async #download(file: CodeReleaseFile, fetchBlob: CodeBlobFetcher, signal?: AbortSignal): Promise<Buffer> {
    const gz = await fetchBlob({ ...file }, signal);
    throwIfCancelled(signal);
    // The compressed bytes are checked before they reach the decompressor, and the result is
    // checked separately afterwards.
    if (
      !(gz instanceof Uint8Array) ||
      gz.length !== file.compressedSize ||
      sha256Hex(gz) !== file.compressedSha256
    ) {
      throw new Error('Compressed code integrity verification failed');
    }
    let bytes: Buffer;
    try {
      // Capped at the declared size, so a hostile blob cannot inflate past what was signed.
      bytes = await gunzipAsync(gz, { maxOutputLength: file.size });
    } catch {
      throw new Error('Code file integrity verification failed');
    }
    if (bytes.length !== file.size || sha256Hex(bytes) !== file.sha256) {
      throw new Error('Code file integrity verification failed');
    }
    return bytes;
  }

  /**
   * Staging directories left by a process that died mid-install. Only one install runs at a time
   * (serial chain, single-instance lock), so every one found is a leftover; kept, they would count
   * toward the retained limit until every install failed.
   */
  async #removeStages(): Promise<void> {
    const versions = this.#versions();
    await assertNoSymlinkInPath(versions);
    let names: string[];
    try {
      names = await readdir(versions);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      // rm removes a link itself, never what it points to.
      if (name.startsWith(STAGE_PREFIX)) await rm(join(versions, name), { recursive: true, force: true });
    }
  }

  /** Keeps the referenced releases and the two newest others; leaves damaged entries alone. */
  async #prune(journal: CodeUpdateJournal): Promise<void> {
    await this.#removeStages();
    const versions = this.#versions();
    // After a confirmation only `active` and `previous` can be set, so failed releases are
    // candidates for removal like other unreferenced ones.
    const referenced = new Set(REFERENCE_KEYS.map((key) => journal[key]).filter((id) => id !== undefined));
    const candidates: { path: string; mtime: number }[] = [];
    for (const name of await readdir(versions)) {
      if (!isSha256Hex(name) || referenced.has(name)) continue;
      const path = join(versions, name);
      try {
        const stats = await lstat(path);
        if (!stats.isDirectory()) continue;
        // The envelope is enough to identify a release here, which avoids hashing every file
        // during cleanup.
        if (releaseIdOf(await this.#envelopeOf(path)) !== name) continue;
        candidates.push({ path, mtime: stats.mtimeMs });
      } catch {
        // Damaged: not ours to judge here.
      }
    }
    // Newest first by directory modification time. With three unreferenced releases, the slice
    // below leaves just the oldest to delete.
    candidates.sort((a, b) => b.mtime - a.mtime);
    for (const { path } of candidates.slice(KEPT_UNREFERENCED)) {
      await assertNoSymlinkInPath(path);
      await rm(path, { recursive: true, force: true });
    }
    await fsyncPath(versions);
  }
}
