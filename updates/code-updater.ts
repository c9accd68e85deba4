// The host's client for code releases under the launcher: finds the newest signed release of the
// running runtime, offers it when it is newer and acceptable to the store, installs it beside the
// running code (downloading only what is missing) and, once the editor has saved everything,
// schedules it and restarts. The next launch runs it under the health confirmation.
import { SERVICE_ORIGIN } from '../bridge/service-origin.ts';
import { readCappedBody } from '../platform/capped-body.ts';
import type { MacCodeContext } from './code-context.ts';
import {
  type CodeReleaseEnvelope,
  type CodeReleaseFile,
  compareCodeVersions,
  verifyCodeReleaseEnvelope,
} from './code-release.ts';
import type { UpdateStatus } from './releases.ts';

export const CODE_UPDATE_MESSAGES = Object.freeze({
  recovered: 'Не удалось запустить обновление. Восстановлена предыдущая рабочая версия.',
  checkFailed: 'Не удалось проверить обновления. Можно продолжать работу и повторить проверку позже.',
  installFailed: 'Не удалось установить обновление. Текущая версия и локальные данные сохранены.',
});

/** 1 MiB and 1,024 bytes: an envelope with its manifest at the largest allowed. */
export const LATEST_LIMIT = 1_049_600;
const LATEST_TIMEOUT_MS = 8_000;
const BLOB_TIMEOUT_MS = 30_000;

export interface CodeUpdateRequestInit {
  signal: AbortSignal;
  headers: Record<string, string>;
  redirect: 'error';
}

/** An HTTP GET as `fetch` does it; the updater's only way out to the network. */
export type CodeUpdateRequest = (url: string, init: CodeUpdateRequestInit) => Promise<Response>;

export interface CodeUpdaterOptions {
  context: MacCodeContext;
  onStatus?: (status: UpdateStatus) => void;
  /** Runs after the download, before scheduling: the editor saves everything. */
  beforeInstall: () => Promise<void>;
  /** Ends this process and starts the application again. */
  restart: () => Promise<void> | void;
  request?: CodeUpdateRequest;
  /** Shorter in tests; 8 s and 30 s otherwise. */
  latestTimeoutMs?: number;
  blobTimeoutMs?: number;
}

const BUSY_PHASES = new Set(['downloading', 'verifying', 'installing']);

const defaultRequest: CodeUpdateRequest = (url, init) => fetch(url, init);

/** The files of one runtime on the service. */
export function codeUpdateBase(origin: string, context: Pick<MacCodeContext, 'runtime'>): string {
  const { arch, runtimeId } = context.runtime;
  return `${origin}/web/updates/mac-${arch}/code/${runtimeId}/`;
}

/**
 * Test builds only: the same requests, sent to a stand-in instead of the fixed service origin.
 * Anything not on the service origin goes nowhere.
 */
export function redirectedUpdateRequest(testOrigin: string, request: CodeUpdateRequest = defaultRequest) {
  const origin = new URL(testOrigin).origin;
  return (url: string, init: CodeUpdateRequestInit): Promise<Response> => {
    if (!url.startsWith(`${SERVICE_ORIGIN}/`)) {
      return Promise.reject(new Error('Code update service is unavailable'));
    }
    return request(origin + url.slice(SERVICE_ORIGIN.length), init);
  };
}

export class CodeUpdater {
  state: UpdateStatus;
  offer: CodeReleaseEnvelope | undefined = undefined;
  flight: Promise<UpdateStatus> | undefined = undefined;
  abort: AbortController | undefined = undefined;
  readonly base: string;
  readonly request: CodeUpdateRequest;
  recoveryNotice: boolean;
  readonly options: CodeUpdaterOptions;

  constructor(options: CodeUpdaterOptions) {
    this.options = options;
    this.request = options.request ?? defaultRequest;
    this.base = codeUpdateBase(SERVICE_ORIGIN, options.context);
    const { selection } = options.context;
    this.recoveryNotice = selection.rollbackMessage !== undefined;
    this.state = this.recoveryNotice
      ? {
          phase: 'error',
          version: selection.version,
          message: CODE_UPDATE_MESSAGES.recovered,
          supported: true,
        }
      : { phase: 'idle', supported: true };
  }

  status(): UpdateStatus {
    return structuredClone(this.state);
  }

  set(status: UpdateStatus): UpdateStatus {
    this.state = { ...structuredClone(status), supported: true };
    this.options.onStatus?.(structuredClone(this.state));
    return structuredClone(this.state);
  }

  /** The body's bytes, or undefined for a 404; the limit holds before and while the body is read. */
  async read(
    url: string,
    limit: number,
    signal: AbortSignal,
    onChunk?: (length: number) => void,
  ): Promise<Uint8Array | undefined> {
    const response = await this.request(url, {
      signal,
      redirect: 'error',
      headers: { Accept: url.endsWith('.json') ? 'application/json' : 'application/gzip' },
    });
    try {
      if (response.status === 404) return undefined;
      if (response.status < 200 || response.status > 299) {
        throw new Error('Code update service is unavailable');
      }
      return await readCappedBody(response, {
        max: limit,
        tooLarge: 'Code update response is too large',
        announced: 'strict',
        noBody: 'Empty code update response',
        signal,
        onChunk: (chunk) => onChunk?.(chunk.length),
      });
    } finally {
      // Releases the connection too when the body was refused part-way; errors of that don't matter.
      await response.body?.cancel().catch(() => {});
    }
  }

  check(): Promise<UpdateStatus> {
    if (this.recoveryNotice) {
      // The rollback notice stays on screen until the next check really checks.
      this.recoveryNotice = false;
      return Promise.resolve(this.status());
    }
    if (this.flight) return this.flight;
    if (BUSY_PHASES.has(this.state.phase)) return Promise.resolve(this.status());
    return this.#fly(() => this.#check());
  }

  start(): Promise<UpdateStatus> {
    if (this.flight) return this.flight;
    const offer = this.offer;
    if (!offer || this.state.phase === 'installing') return Promise.resolve(this.status());
    const abort = new AbortController();
    this.abort = abort;
    return this.#fly(async () => {
      try {
        return await this.#install(offer, abort);
      } finally {
        if (this.abort === abort) this.abort = undefined;
      }
    });
  }

  async cancel(): Promise<UpdateStatus> {
    if (this.state.phase === 'downloading') this.abort?.abort(new Error('Code update cancelled'));
    return this.status();
  }

  #fly(run: () => Promise<UpdateStatus>): Promise<UpdateStatus> {
    const flight = run().finally(() => {
      if (this.flight === flight) this.flight = undefined;
    });
    this.flight = flight;
    return flight;
  }

  async #check(): Promise<UpdateStatus> {
    this.set({ phase: 'checking' });
    try {
      const bytes = await this.read(
        `${this.base}latest.json`,
        LATEST_LIMIT,
        AbortSignal.timeout(this.options.latestTimeoutMs ?? LATEST_TIMEOUT_MS),
      );
      if (!bytes) {
        this.offer = undefined;
        return this.set({ phase: 'up-to-date' });
      }
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      const { context } = this.options;
      const envelope = verifyCodeReleaseEnvelope(parsed, context.runtime);
      const version = envelope.manifest.version;
      if (
        compareCodeVersions(version, context.selection.version) <= 0 ||
        !(await context.store.canOffer(envelope))
      ) {
        this.offer = undefined;
        return this.set({ phase: 'up-to-date' });
      }
      this.offer = envelope;
      return this.set({ phase: 'available', version });
    } catch {
      return this.set({ phase: 'error', message: CODE_UPDATE_MESSAGES.checkFailed });
    }
  }

  async #install(offer: CodeReleaseEnvelope, abort: AbortController): Promise<UpdateStatus> {
    const version = offer.manifest.version;
    const { store } = this.options.context;
    let transferred = 0;
    let total = 0;
    const progress = () => this.set({ phase: 'downloading', version, transferred, total });
    progress();
    try {
      const fetchBlob = async (file: CodeReleaseFile): Promise<Uint8Array> => {
        const signal = AbortSignal.any([
          abort.signal,
          AbortSignal.timeout(this.options.blobTimeoutMs ?? BLOB_TIMEOUT_MS),
        ]);
        const bytes = await this.read(
          `${this.base}blobs/${file.compressedSha256}.gz`,
          file.compressedSize,
          signal,
          (length) => {
            transferred += length;
            progress();
          },
        );
        if (!bytes) throw new Error('A signed code file is unavailable');
        return bytes;
      };
      const id = await store.prepareRelease(offer, fetchBlob, abort.signal, (_done, all) => {
        total = all;
        progress();
      });
      if (abort.signal.aborted) return this.set({ phase: 'available', version });
      this.set({ phase: 'verifying', version });
      await this.options.beforeInstall();
      await store.schedule(id);
      this.set({ phase: 'installing', version });
      await this.options.restart();
      return this.status();
    } catch {
      if (abort.signal.aborted) return this.set({ phase: 'available', version });
      return this.set({ phase: 'error', version, message: CODE_UPDATE_MESSAGES.installFailed });
    }
  }
}
