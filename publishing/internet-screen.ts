// Feeds the bar's internet screen, a page on the service that any browser shows full-screen, from
// the applied tap list: switches the screen on (creating it or adopting the one there) and off, and
// sends each applied publication with its files and a 1920×1080 picture of every page. A journal
// per bar binding keeps the work across restarts; a screen version changed elsewhere is replaced
// only when the user says so.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InternetScreenStatus, TvScreen } from '../bridge/contract.ts';
import { systemErrorText } from '../host/app/system-error-text.ts';
import { TEXT_STYLES_SERVER_MESSAGE } from '../model/fonts.ts';
import { isRecord, type Publication } from '../model/records.ts';
import { parsePublicationTime } from '../model/validation.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { NO_ANSWER_MESSAGE, ServiceError } from '../online/service-http.ts';
import { readCappedBody } from '../platform/capped-body.ts';
import type { JsonDocumentStore } from '../platform/json-document-store.ts';
import { type PublishBinding, type PublishCoordinator, publishBinding } from './coordinator.ts';
import {
  BindingStores,
  checkedPublication,
  hasErrno,
  isCount,
  loadJournal,
  MEDIA_ANSWER_LIMIT,
  mediaSize,
  PublishLoop,
  putMedia,
  refuseUnlessOk,
  serviceJson,
  usableJournal,
} from './publish-io.ts';
import {
  type FallbackPage,
  isTvMediaId,
  type MediaReference,
  samePublication,
  type TvPublication,
  tvPayload,
  tvPayloadMedia,
} from './shared/payloads.ts';

export type { InternetScreenStatus, TvScreen };

/**
 * Names the directory in which the journals are kept, one store per bar binding. Changing it would
 * leave existing journals where they are, unread.
 */
export const INTERNET_DISPLAY_DIR = 'internet-display';
/**
 * The largest media file accepted, 256 MiB. A file of exactly this size still passes.
 */
export const MAX_TV_MEDIA_BYTES = 268_435_456;
/**
 * The largest rendered page, 16 MiB, checked before the page enters the media store.
 */
export const MAX_TV_PNG_BYTES = 16_777_216;
/**
 * The largest publication body, 1 MiB, counted in UTF-8 bytes of its JSON and not in characters.
 */
export const MAX_TV_BODY_BYTES = 1_048_576;
export const PAGE_WIDTH = 1920;
export const PAGE_HEIGHT = 1080;

export const BINDING_CHANGED_MESSAGE = 'Подключение бара изменилось.';
export const GUARD_MESSAGE = 'Аккаунт или бар изменился. Очередь интернет-показа сохранена.';
export const SCREEN_GUARD_MESSAGE =
  'Интернет-экран изменился. Старую отправку остановили. Обновите состояние экрана.';
export const BAD_SCREEN_MESSAGE = 'Некорректный ответ интернет-экрана.';
/**
 * This text also serves as an identifier: status() clears an error equal to it, and #failed()
 * sorts it under transport.
 */
export const SCREEN_UNREACHABLE_MESSAGE = 'Нет связи с сервером интернет-показа. Повторим автоматически.';
export const TRANSPORT_MESSAGE =
  'Нет связи с сервером интернет-показа. Локальный таплист сохранён; повторим автоматически.';
export const REVOKE_UNREACHABLE_MESSAGE =
  'Нет связи с сервером интернет-показа. Показ не отключён, повторите попытку.';
export const CONNECT_IN_ACCOUNT_MESSAGE = 'Сначала подключите бар в разделе «Аккаунт».';
export const APPLY_THEN_ENABLE_MESSAGE = 'Сначала нажмите «Применить», затем включите показ через интернет.';
export const ENABLE_FAILED_MESSAGE = 'Не удалось включить интернет-экран.';
export const NOT_CONNECTED_MESSAGE = 'Бар не подключён.';
export const NO_CONFLICT_MESSAGE = 'Конфликт интернет-экрана не обнаружен.';
export const SCREEN_CHANGED_MESSAGE = 'Экран изменился. Обновите его состояние.';
export const NOTHING_APPLIED_MESSAGE = 'Нет применённого таплиста для отправки.';
/**
 * Has to contain CONFLICT_MARK, because the conflict state is recognised by that part of the text.
 */
export const CONFLICT_MESSAGE =
  'Интернет-экран изменился на сервере. Проверьте его состояние перед повторной отправкой.';
export const BAD_CONFIRMATION_MESSAGE = 'Сервер вернул некорректное подтверждение интернет-показа.';
export const PNG_FORM_MESSAGE = 'PNG интернет-экрана должен быть 1920×1080 и не больше 16 МБ.';
export const BODY_LIMIT_MESSAGE = 'Данные интернет-экрана превышают лимит 1 МБ.';
export const MISSING_PAGES_MESSAGE = 'Не удалось получить все PNG-страницы интернет-экрана.';
export const STORED_PAGE_DAMAGED_MESSAGE = 'Сохранённая PNG-страница интернет-экрана повреждена.';
export const PAGE_CHANGED_MESSAGE = 'PNG-страница интернет-экрана изменена при сохранении.';
export const BAD_MEDIA_ID_MESSAGE = 'В таплисте есть некорректный медиафайл.';
export const MEDIA_LIMIT_MESSAGE = 'Медиафайл отсутствует или превышает лимит интернет-экрана.';
export const MEDIA_DAMAGED_MESSAGE = 'Медиафайл интернет-экрана изменён или повреждён.';

/**
 * run() and retry() hold still while the error contains this, and replace() works only then.
 * SCREEN_GUARD_MESSAGE also speaks of a changed screen but lacks these exact words, so it does not
 * count as a conflict.
 */
const CONFLICT_MARK = 'изменился на сервере';

export const VIEW_MESSAGES = Object.freeze({
  disconnected: 'Подключите бар, чтобы включить показ через интернет.',
  uploading: 'Отправляем применённый таплист на сервер…',
  pending: 'Таплист ожидает отправки. Локальный показ продолжает работать.',
  shownOther: 'На сайте показан другой применённый таплист. Чтобы показать текущий, нажмите «Применить».',
  shown: 'Последний таплист доступен по ссылке.',
  empty: 'По ссылке пока нет таплиста. Примените изменения для публикации.',
  revoked: 'Показ через интернет отключён. Адрес бара сохранён.',
});

/** The upload of one publication to the screen, kept until the service confirms it. */
export interface TvPending {
  snapshot: Publication;
  /**
   * Stays the same for every repeat of this upload, so the service can tell a repeat from a new
   * publication.
   */
  requestId: string;
  /**
   * The screen's revision when the pending was made. Only an answer exactly one higher confirms
   * it.
   */
  expectedServerRevision: number;
  /** The pictures are rendered at this time, so preparing the pending again gives the same files. */
  date: string;
  /**
   * Ids of the files already uploaded; a resumed run skips them. The list is emptied when the
   * service says a file is gone or corrupt.
   */
  uploaded: string[];
  /**
   * The prepared body. It is absent until prepare() has succeeded, then reused unchanged by every
   * repeat.
   */
  publication?: TvPublication;
  /**
   * False until the publication request is about to go out. A pending the service never saw gives
   * way to a newer applied tap list; one journalled before this flag existed counts as sent.
   */
  posted?: boolean;
}

export interface InternetScreenJournal {
  binding: PublishBinding;
  /**
   * The screen this journal's work is meant for. While it is absent, applied tap lists are not
   * queued.
   */
  screenId?: string;
  /**
   * Set by enabling and by queueing. It lets an applied publication that never reached the queue
   * be noticed by comparing its publishedAt with the confirmed one.
   */
  ownsScreen?: boolean;
  /**
   * The server revision this computer last accepted as its base. With no pending, any other number
   * on the server is a conflict.
   */
  confirmedRevision?: number;
  confirmedPublishedAt?: string;
  /**
   * Holds a single publication, the newest: if 2 waits and 3 is applied, 3 takes its place.
   */
  queued?: Publication;
  /**
   * Saved before a creation request and removed once a screen is obtained, so a creation with a
   * lost answer is repeated under the same id.
   */
  createRequestId?: string;
  pending?: TvPending;
}

/** Why the last run failed, beside its text: only refused data lets a sent pending give way. */
export type FailureKind = 'conflict' | 'refused' | 'transport' | 'other';

/** What the publisher needs of the host's content-addressed media store. */
export interface TvMediaStore {
  /**
   * Gives the path where the file of this id belongs. The path may not exist yet: installPng()
   * reads that as a page still to be stored.
   */
  resolve(id: unknown): Promise<string>;
  importFile(path: string, kind: 'image' | 'video'): Promise<{ id: string }>;
}

/**
 * Asked again around slow steps, because the account or the bar may change while one of them is
 * awaited.
 */
export type ConnectionGetter = () => Promise<AccountConnection | null | undefined>;
export type PublicationGetter = () => Publication | null | undefined;
/** Every page of the publication as PNG bytes, rendered with `time` as the header's date. */
export type FallbackRenderer = (publication: Publication, time: string) => Promise<Uint8Array[]>;

export interface InternetScreenOptions {
  /** The loop's period. */
  loopMs?: number;
  /** Time-out of each JSON request and of the deletion. */
  requestTimeoutMs?: number;
  /** Time-out of each media upload, answer included. */
  mediaTimeoutMs?: number;
  /** The clock that dates new pendings. */
  now?: () => Date;
}

/**
 * Accepts a bare path such as /bars/abc/s. A second leading slash, a query, a fragment or a
 * further segment fails, so the address cannot name a host of its own.
 */
const SCREEN_PATH = /^\/bars\/[^/?#]+\/s$/;
/**
 * Answers that reject the data itself. Sending the same pending again would not help, so a newer
 * tap list may replace it even after it was posted.
 */
const REFUSED_CODES = new Set([
  'invalid_display_publication',
  'tv_png_invalid',
  'tv_media_quota',
  'tv_media_too_large',
  'media_quota_exceeded',
  'media_too_large',
]);
/**
 * This publisher's own verdicts on the data, matched by their exact text. A new message of this
 * kind has to be added here, or a failure with it counts as other.
 */
const OWN_REFUSALS = new Set([
  PNG_FORM_MESSAGE,
  BODY_LIMIT_MESSAGE,
  MISSING_PAGES_MESSAGE,
  STORED_PAGE_DAMAGED_MESSAGE,
  PAGE_CHANGED_MESSAGE,
  BAD_MEDIA_ID_MESSAGE,
  MEDIA_LIMIT_MESSAGE,
  MEDIA_DAMAGED_MESSAGE,
  TEXT_STYLES_SERVER_MESSAGE,
]);

/** A screen record by the service's rules; anything else is refused whole. */
export function checkedScreen(value: unknown): TvScreen {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    typeof value.active !== 'boolean' ||
    !isCount(value.currentServerRevision) ||
    (value.url !== null && (typeof value.url !== 'string' || !SCREEN_PATH.test(value.url)))
  ) {
    throw new Error(BAD_SCREEN_MESSAGE);
  }
  // A new object with just these members, so whatever else the service sends is not carried into
  // the state or the view.
  return {
    id: value.id,
    active: value.active,
    currentServerRevision: value.currentServerRevision,
    url: value.url as string | null,
  };
}

// ---- the journal's form: a damaged file must not reach the upload ----

function checkedReference(value: unknown): boolean {
  return (
    isRecord(value) &&
    isTvMediaId(value.id) &&
    isCount(value.size, 1) &&
    (value.size as number) <= MAX_TV_MEDIA_BYTES
  );
}

/**
 * Looks at the lists of files and pages, which carry the references. Empty lists pass, and the
 * other members are not examined.
 */
function checkedBody(value: unknown): boolean {
  return (
    isRecord(value) &&
    Array.isArray(value.media) &&
    value.media.every(checkedReference) &&
    Array.isArray(value.fallbackPages) &&
    value.fallbackPages.every((page) => isRecord(page) && isCount(page.page) && checkedReference(page.image))
  );
}

/** The journal when every member has its form, else null. Members it does not name are kept. */
export function checkedJournal(value: unknown): InternetScreenJournal | null {
  if (!isRecord(value) || typeof value.binding !== 'string') return null;
  // A shallow copy keeps members this check does not know, and the checked publications replace
  // the raw ones in the copy, not in the input.
  const out: Record<string, unknown> = { ...value };
  // A member may be absent, but an empty string in its place makes the journal unusable.
  const text = (v: unknown) => v === undefined || (typeof v === 'string' && v !== '');
  if (!text(value.screenId) || !text(value.createRequestId)) return null;
  if (value.ownsScreen !== undefined && typeof value.ownsScreen !== 'boolean') return null;
  if (value.confirmedRevision !== undefined && !isCount(value.confirmedRevision)) return null;
  if (value.confirmedPublishedAt !== undefined && parsePublicationTime(value.confirmedPublishedAt) === null)
    return null;
  if (value.queued !== undefined) {
    const queued = checkedPublication(value.queued);
    if (!queued) return null;
    out.queued = queued;
  }
  if (value.pending !== undefined) {
    const pending = value.pending;
    if (!isRecord(pending)) return null;
    const snapshot = checkedPublication(pending.snapshot);
    const uploaded = pending.uploaded;
    // One bad member rejects the whole journal, an id listed twice in uploaded included. An absent
    // publication or posted flag is in order, since a pending may be neither prepared nor marked
    // yet.
    const fine =
      snapshot !== null &&
      typeof pending.requestId === 'string' &&
      pending.requestId !== '' &&
      isCount(pending.expectedServerRevision) &&
      typeof pending.date === 'string' &&
      parsePublicationTime(pending.date) !== null &&
      Array.isArray(uploaded) &&
      uploaded.every(isTvMediaId) &&
      new Set(uploaded).size === uploaded.length &&
      (pending.publication === undefined || checkedBody(pending.publication)) &&
      (pending.posted === undefined || typeof pending.posted === 'boolean');
    if (!fine) return null;
    out.pending = { ...pending, snapshot };
  }
  return out as unknown as InternetScreenJournal;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure to reach the service at all, in this publisher's words. */
function transport(error: unknown): unknown {
  // A ServiceError is an answer from the service and keeps its code. Of the other errors, only the
  // one with the no-answer text is reworded, so the rest stay recognisable.
  if (!(error instanceof ServiceError) && messageOf(error) === NO_ANSWER_MESSAGE) {
    return new Error(TRANSPORT_MESSAGE);
  }
  return error;
}

export class InternetScreenPublisher {
  readonly directory: string;
  readonly #media: TvMediaStore;
  readonly #connection: ConnectionGetter;
  readonly #publication: PublicationGetter;
  readonly #render: FallbackRenderer;
  readonly #coordinator: PublishCoordinator;
  readonly #requestTimeoutMs: number;
  readonly #mediaTimeoutMs: number;
  readonly #now: () => Date;

  /**
   * The journal of the current binding. Methods change this object in place and then save it, so
   * each change has to be followed by save() to outlive a restart.
   */
  #journal: InternetScreenJournal | null = null;
  /**
   * The screen as last read, created or confirmed. The guards rely on it, so a fresh fetchScreen()
   * also renews what they check.
   */
  #screen: TvScreen | null = null;
  /**
   * The text shown to the user, which also carries the conflict state through CONFLICT_MARK.
   */
  #error = '';
  #failure: FailureKind | null = null;
  /**
   * Raised by afterRestore(). Work that began under an earlier number fails at its next guard.
   */
  #epoch = 0;
  /**
   * The run in flight, shared by every caller of run() so that two uploads do not overlap.
   */
  #active: Promise<void> | null = null;
  readonly #loop: PublishLoop;
  readonly #stores: BindingStores;

  constructor(
    directory: string,
    media: TvMediaStore,
    connection: ConnectionGetter,
    publication: PublicationGetter,
    renderFallbackPages: FallbackRenderer,
    coordinator: PublishCoordinator,
    options: InternetScreenOptions = {},
  ) {
    this.directory = directory;
    this.#media = media;
    this.#connection = connection;
    this.#publication = publication;
    this.#render = renderFallbackPages;
    this.#coordinator = coordinator;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
    this.#mediaTimeoutMs = options.mediaTimeoutMs ?? 120_000;
    this.#now = options.now ?? (() => new Date());
    // The promise can be dropped here because run() turns a failed upload into the error state
    // instead of rejecting.
    this.#loop = new PublishLoop(() => void this.run(), options.loopMs ?? 30_000);
    this.#stores = new BindingStores(directory, INTERNET_DISPLAY_DIR);
  }

  get started(): boolean {
    return this.#loop.started;
  }

  /** The run in flight, or null. */
  get running(): Promise<void> | null {
    return this.#active;
  }

  /** Why the last run failed, or null. */
  get failure(): FailureKind | null {
    return this.#failure;
  }

  start(): void {
    this.#loop.start();
  }

  stop(): void {
    this.#loop.stop();
  }

  binding(connection: AccountConnection): PublishBinding {
    return publishBinding(connection);
  }

  scopedStore(binding: PublishBinding): JsonDocumentStore {
    return this.#stores.get(binding);
  }

  /**
   * Returns the journal in memory when it belongs to the connection's binding, otherwise loads it.
   * Callers get the shared object itself, so their changes are seen by every later step.
   */
  async journalFor(connection: AccountConnection): Promise<InternetScreenJournal> {
    const binding = this.binding(connection);
    if (this.#journal?.binding === binding) return this.#journal;
    const store = this.scopedStore(binding);
    const read = await loadJournal(store);
    // The connection is read again because it may have changed during the load. Otherwise one
    // bar's journal could take the place of another's.
    const now = await this.#connection();
    if (!now || this.binding(now) !== binding || now.token !== connection.token) {
      throw new Error(BINDING_CHANGED_MESSAGE);
    }
    // The screen and the error belonged to the binding left behind and must not show under the new
    // one.
    this.#screen = null;
    this.#setError('');
    // When no usable journal comes back, work starts from one that holds nothing but its binding.
    this.#journal = (await usableJournal(store, read, checkedJournal, binding)) ?? { binding };
    return this.#journal;
  }

  async save(journal: InternetScreenJournal): Promise<void> {
    // The disk comes first: if saving fails, the error reaches the caller before the journal is
    // taken over in memory.
    await this.scopedStore(journal.binding).save(journal);
    this.#journal = journal;
  }

  /**
   * Throws when the token, the binding or the epoch is no longer the one the work began with. The
   * default epoch is read at the call, so even then a restore during the await is noticed.
   */
  async guard(connection: AccountConnection, epoch = this.#epoch): Promise<void> {
    const now = await this.#connection();
    if (
      epoch !== this.#epoch ||
      !now ||
      now.token !== connection.token ||
      this.binding(now) !== this.binding(connection)
    ) {
      throw new Error(GUARD_MESSAGE);
    }
  }

  /**
   * The stricter check during an upload: besides the connection, the screen must still be the
   * active one and the journal must still hold this very pending, recognised by its request id.
   * Work for a replaced pending stops here.
   */
  async guardScreen(
    connection: AccountConnection,
    screenId: string,
    pending: TvPending,
    epoch: number,
  ): Promise<void> {
    await this.guard(connection, epoch);
    const journal = this.#journal;
    // The epoch is compared once more because guard() was awaited and the state may have moved in
    // between.
    if (
      epoch !== this.#epoch ||
      !journal ||
      journal.binding !== this.binding(connection) ||
      journal.screenId !== screenId ||
      journal.pending?.requestId !== pending.requestId ||
      this.#screen?.id !== screenId ||
      !this.#screen.active
    ) {
      throw new Error(SCREEN_GUARD_MESSAGE);
    }
  }

  path(connection: AccountConnection): string {
    return `/v1/workspaces/${encodeURIComponent(connection.workspaceId)}/tv`;
  }

  #json(connection: AccountConnection, path: string, body?: unknown): Promise<unknown> {
    return serviceJson(connection, path, body, this.#requestTimeoutMs);
  }

  async fetchScreen(connection: AccountConnection): Promise<TvScreen | null> {
    let answer: unknown;
    try {
      answer = await this.#json(connection, `${this.path(connection)}/screens`);
    } catch (error) {
      // An answer with an error status passes unchanged so that callers can read its code.
      // Everything else counts as the service being out of reach.
      if (error instanceof ServiceError) throw error;
      throw new Error(SCREEN_UNREACHABLE_MESSAGE);
    }
    if (!isRecord(answer) || !Array.isArray(answer.screens)) throw new Error(BAD_SCREEN_MESSAGE);
    const screens: unknown[] = answer.screens;
    // An active screen wins over the order of the list: with an inactive A before an active B, B
    // is chosen. With none active the first one stands, which lets a revoked screen keep its
    // address in view.
    const chosen = screens.find((s) => isRecord(s) && s.active === true) ?? screens[0];
    this.#screen = chosen === undefined ? null : checkedScreen(chosen);
    // Callers get a copy, so changing it does not touch the state the guards compare with.
    return this.#screen ? { ...this.#screen } : null;
  }

  #boundJournal(connection: AccountConnection | null): InternetScreenJournal | null {
    const journal = this.#journal;
    // After a change of bar the journal in memory may still be the old one, and it must not colour
    // the new bar's view.
    return connection && journal?.binding === this.binding(connection) ? journal : null;
  }

  /** The screen's address on the service, only when it stays on the service's own origin. */
  #publicUrl(connection: AccountConnection | null): string | null {
    const screen = this.#screen;
    if (!connection || !screen?.active || !screen.url) return null;
    try {
      const service = new URL(connection.url);
      const target = new URL(screen.url, service);
      return target.origin === service.origin ? target.href : null;
    } catch {
      return null;
    }
  }

  /**
   * Builds the status from memory alone, without a request. The order of the cases matters: a
   * failure comes before a running upload, that before waiting work, and only then does the
   * server's revision decide between shown and empty.
   */
  view(connection: AccountConnection | null): InternetScreenStatus {
    const current = this.#publication() ?? null;
    const screen = this.#screen;
    const base = {
      screen: screen ? { ...screen } : null,
      publicUrl: this.#publicUrl(connection),
      localRevision: current ? current.revision : null,
      remoteRevision: screen && screen.currentServerRevision !== 0 ? screen.currentServerRevision : null,
      conflict: this.#error.includes(CONFLICT_MARK),
    };
    const answer = (phase: InternetScreenStatus['phase'], message: string): InternetScreenStatus => ({
      phase,
      ...base,
      message,
    });
    if (!connection) return { ...answer('disconnected', VIEW_MESSAGES.disconnected), screen: null };
    const journal = this.#boundJournal(connection);
    const error = this.#error;
    // With no screen known, a failed read would otherwise look like a bar that has no screen yet.
    if (error && !screen) return answer('error', error);
    // Publications are told apart by publishedAt. With nothing applied there is no difference to
    // report.
    const differs = !!current && current.publishedAt !== journal?.confirmedPublishedAt;
    if (screen?.active) {
      // A kept failure stays on show while its repeat runs: an automatic retry every poll would
      // otherwise hide a failure that lasts for as long as the service cannot be reached.
      if (error) return answer('error', error);
      if (this.#active) return answer('uploading', VIEW_MESSAGES.uploading);
      if (journal?.pending || journal?.queued || (journal?.ownsScreen && differs))
        return answer('pending', VIEW_MESSAGES.pending);
      // Revision 0 is a screen that has not received a tap list, so the address exists but shows
      // none yet.
      if (screen.currentServerRevision !== 0)
        return answer('shown', differs ? VIEW_MESSAGES.shownOther : VIEW_MESSAGES.shown);
      return answer('empty', VIEW_MESSAGES.empty);
    }
    if (!screen) return answer('empty', VIEW_MESSAGES.empty);
    return answer('revoked', VIEW_MESSAGES.revoked);
  }

  /**
   * Clearing the text clears the kind with it, so an old refusal cannot later let a sent pending
   * go.
   */
  #setError(text: string, kind: FailureKind | null = null): void {
    this.#error = text;
    this.#failure = text === '' ? null : kind;
  }

  /** Forgets the work made for a screen that is no longer the bar's. */
  #forgetScreenWork(journal: InternetScreenJournal): void {
    // The screenId is left alone because both callers write the new one afterwards.
    delete journal.pending;
    delete journal.queued;
    delete journal.confirmedPublishedAt;
    delete journal.confirmedRevision;
    delete journal.ownsScreen;
  }

  /**
   * The last condition catches an applied publication that is neither queued nor pending, but only
   * on a screen this computer owns.
   */
  #wantsRun(journal: InternetScreenJournal): boolean {
    const current = this.#publication();
    return (
      !!journal.pending ||
      !!journal.queued ||
      (journal.ownsScreen === true && !!current && current.publishedAt !== journal.confirmedPublishedAt)
    );
  }

  /**
   * Reads the screen and starts waiting work without awaiting it, so the answer may describe the
   * state before that work. Failures in reading or saving become the view's error instead of a
   * rejection.
   */
  async status(): Promise<InternetScreenStatus> {
    const connection = (await this.#connection()) ?? null;
    if (!connection) {
      // Without a connection both are forgotten, so a later connection loads its journal from disk
      // again.
      this.#screen = null;
      this.#journal = null;
      return this.view(null);
    }
    try {
      const journal = await this.journalFor(connection);
      const screen = await this.fetchScreen(connection);
      if (screen?.active) {
        // Another active screen has taken over. A pending made for the old one carries that
        // screen's revision and must not be sent to the new one.
        if (journal.screenId !== undefined && journal.screenId !== screen.id) this.#forgetScreenWork(journal);
        journal.screenId = screen.id;
        // The list took time to arrive, so the connection is checked before the screen is written
        // into its journal.
        await this.guard(connection);
        await this.save(journal);
        // The list answered, so only its own failure is over; a failed upload stays until an
        // upload gets through.
        if (this.#error === SCREEN_UNREACHABLE_MESSAGE) this.#setError('');
        if (this.#wantsRun(journal)) void this.run();
      }
    } catch (error) {
      this.#setError(this.#text(error), 'other');
    }
    return this.view(connection);
  }

  async enable(): Promise<InternetScreenStatus> {
    // The epoch is read before the first await, so a restore that happens while this call waits
    // its turn stops it.
    const epoch = this.#epoch;
    const connection = (await this.#connection()) ?? null;
    if (!connection) return this.enableScreen(null, epoch);
    return this.#coordinator.run(this.binding(connection), () => this.enableScreen(connection, epoch));
  }

  async enableScreen(connection: AccountConnection | null, epoch: number): Promise<InternetScreenStatus> {
    if (!connection) throw new Error(CONNECT_IN_ACCOUNT_MESSAGE);
    await this.guard(connection, epoch);
    const current = this.#publication();
    // Enabling needs something to show, so it ends here before any request is made.
    if (!current) throw new Error(APPLY_THEN_ENABLE_MESSAGE);
    const journal = await this.journalFor(connection);
    let screen = await this.fetchScreen(connection);
    if (screen?.active && journal.screenId !== undefined && journal.screenId !== screen.id) {
      this.#forgetScreenWork(journal);
    }
    if (!screen?.active) {
      // An id left by an earlier try is used again, and it is on disk before the request goes out.
      // If the answer is lost, or the application ends, the next try repeats the same request.
      journal.createRequestId ??= randomUUID();
      await this.save(journal);
      await this.guard(connection, epoch);
      try {
        const answer = await this.#json(connection, `${this.path(connection)}/screens`, {
          requestId: journal.createRequestId,
        });
        screen = checkedScreen(answer);
        this.#screen = { ...screen };
      } catch (error) {
        // Someone made a screen after the list was read. It is adopted by reading the list again
        // instead of reporting a failure.
        if (error instanceof ServiceError && error.code === 'tv_screen_exists') {
          screen = await this.fetchScreen(connection);
        } else {
          throw transport(error);
        }
      }
      await this.guard(connection, epoch);
      // The second read may have found no active screen, so this has to be checked before the
      // journal names one.
      if (!screen?.active) throw new Error(ENABLE_FAILED_MESSAGE);
      // The screen was not active a moment ago, so waiting work and confirmations refer to an
      // earlier state. The current publication is queued afresh below.
      delete journal.pending;
      delete journal.queued;
      delete journal.confirmedPublishedAt;
      delete journal.confirmedRevision;
      delete journal.createRequestId;
    }
    await this.guard(connection, epoch);
    journal.screenId = screen.id;
    journal.ownsScreen = true;
    // The revision found is accepted as the base. A screen adopted at revision 4 gets a first
    // publication that expects 4 and ends at 5, without a conflict.
    journal.confirmedRevision = screen.currentServerRevision;
    // If the pending already carries the current publication, queueing it as well would send the
    // same tap list twice.
    if (!samePublication(journal.pending?.snapshot, current)) journal.queued = structuredClone(current);
    await this.save(journal);
    this.#coordinator.capture(journal.binding, current);
    this.#setError('');
    // The upload goes on in the background, so enabling answers once the screen is ready and not
    // once the pages are up.
    void this.run();
    return this.view(connection);
  }

  async revoke(): Promise<InternetScreenStatus> {
    const epoch = this.#epoch;
    const connection = (await this.#connection()) ?? null;
    // The run in flight may still be publishing to the screen about to be deleted. Waiting cannot
    // reject, since a run keeps its failure as state.
    if (this.#active) await this.#active;
    if (!connection) return this.revokeScreen(null, epoch);
    return this.#coordinator.run(this.binding(connection), () => this.revokeScreen(connection, epoch));
  }

  async revokeScreen(connection: AccountConnection | null, epoch: number): Promise<InternetScreenStatus> {
    if (!connection) throw new Error(NOT_CONNECTED_MESSAGE);
    await this.guard(connection, epoch);
    const screen = await this.fetchScreen(connection);
    await this.guard(connection, epoch);
    // There is nothing to switch off, so the journal is left as it is.
    if (!screen?.active) return this.view(connection);
    let response: Response;
    try {
      // A redirect counts as a failure, so the request with its token is not repeated at another
      // address. Like a time-out, it ends in the message that the screen is still on.
      response = await fetch(
        `${connection.url}${this.path(connection)}/screens/${encodeURIComponent(screen.id)}`,
        {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${connection.token}` },
          redirect: 'error',
          signal: AbortSignal.timeout(this.#requestTimeoutMs),
        },
      );
    } catch {
      throw new Error(REVOKE_UNREACHABLE_MESSAGE);
    }
    await refuseUnlessOk(response, connection.token, REVOKE_UNREACHABLE_MESSAGE);
    // The body is not needed; cancelling it frees the connection, and a failure in doing so
    // changes nothing.
    await response.body?.cancel().catch(() => {});
    await this.guard(connection, epoch);
    const journal = await this.journalFor(connection);
    // The journal changes only after the service has accepted the deletion, so a failed try leaves
    // the work in place. Dropping the screenId makes queue() ignore later tap lists until
    // enable().
    delete journal.pending;
    delete journal.queued;
    delete journal.screenId;
    delete journal.confirmedRevision;
    delete journal.confirmedPublishedAt;
    delete journal.ownsScreen;
    await this.save(journal);
    // Reads the screen once more so that the view shows it as inactive, with the address it keeps.
    await this.fetchScreen(connection);
    this.#setError('');
    return this.view(connection);
  }

  /** An applied publication; recorded only while this computer works with a screen. */
  changed(publication: Publication | null): Promise<void> {
    return this.queue(publication);
  }

  async afterRestore(): Promise<void> {
    // The number is raised before waiting, so the run in flight fails at its next guard and does
    // not carry on with data from before the restore.
    this.#epoch += 1;
    if (this.#active) await this.#active.catch(() => {});
    const connection = await this.#connection();
    let journal: InternetScreenJournal | null = null;
    if (connection) journal = await this.journalFor(connection);
    else if (this.#journal) journal = this.#journal;
    else {
      const loaded = checkedJournal(
        await this.scopedStore('')
          .load()
          .catch(() => null),
      );
      journal = loaded;
    }
    if (!journal) return;
    this.#coordinator.clear(journal.binding);
    // Nothing is sent by itself after a restore: with these gone, #wantsRun() finds no work. The
    // screenId stays, so the next applied tap list is queued as usual.
    delete journal.pending;
    delete journal.queued;
    delete journal.ownsScreen;
    await this.save(journal);
    this.#setError('');
  }

  async queue(publication: Publication | null): Promise<void> {
    const connection = await this.#connection();
    if (!connection || !publication) return;
    const journal = await this.journalFor(connection);
    // The screen was never enabled here, or was revoked, so nothing is recorded for it.
    if (!journal.screenId) return;
    const pending = journal.pending;
    // A pending the service never received, or whose data it refused, gives way to the newer tap
    // list: kept, it would hold back every later one.
    if (
      pending &&
      !samePublication(pending.snapshot, publication) &&
      (pending.posted === false || this.#failure === 'refused')
    ) {
      delete journal.pending;
    }
    // A copy is kept, so later changes to the caller's object do not reach the journal. It
    // replaces whatever was waiting.
    journal.queued = structuredClone(publication);
    journal.ownsScreen = true;
    await this.save(journal);
    this.#coordinator.capture(journal.binding, publication);
    // This also lifts a conflict, which lets the run look at the server again. If the revisions
    // still differ, the same conflict is raised anew before anything is sent.
    this.#setError('');
    void this.run();
  }

  async retry(): Promise<InternetScreenStatus> {
    // A conflict needs the user's decision through replace(), so a plain retry only reports it.
    if (this.#error.includes(CONFLICT_MARK)) return this.viewFromConnection();
    this.#setError('');
    await this.run();
    return this.viewFromConnection();
  }

  async replace(): Promise<InternetScreenStatus> {
    if (!this.#error.includes(CONFLICT_MARK)) throw new Error(NO_CONFLICT_MESSAGE);
    const connection = await this.#connection();
    if (!connection) throw new Error(NOT_CONNECTED_MESSAGE);
    const journal = await this.journalFor(connection);
    const screen = await this.fetchScreen(connection);
    // The user agreed to replace the version on the screen known here, not one on a screen that
    // has since taken its place.
    if (!screen?.active || screen.id !== journal.screenId) throw new Error(SCREEN_CHANGED_MESSAGE);
    const current = this.#publication();
    if (!current) throw new Error(NOTHING_APPLIED_MESSAGE);
    // The old pending expects a revision the server has left behind. With 2 as the new base, say,
    // the next pending expects 2 and ends at 3.
    delete journal.pending;
    journal.queued = structuredClone(current);
    journal.confirmedRevision = screen.currentServerRevision;
    await this.save(journal);
    this.#setError('');
    await this.run();
    return this.view(connection);
  }

  async viewFromConnection(): Promise<InternetScreenStatus> {
    return this.view((await this.#connection()) ?? null);
  }

  /** One upload at a time; its failure becomes the view's state and never passes on. */
  run(): Promise<void> {
    if (this.#active) return this.#active;
    // The loop's ticks also end here, so a conflict is not retried behind the user's back.
    if (this.#error.includes(CONFLICT_MARK)) return Promise.resolve();
    // Taken before the first await, so a restore at any later point is noticed by the guards in
    // upload().
    const epoch = this.#epoch;
    const active = (async () => {
      const connection = await this.#connection();
      if (!connection) return false;
      return this.#coordinator.run(this.binding(connection), () => this.upload(connection, epoch));
    })()
      .then(
        (progressed) => {
          // Only a run that moved the work on earns an immediate follow-up; one that found nothing
          // it could send (a screen switched off elsewhere, say) waits for the loop's next tick.
          if (progressed && this.#journal?.queued) this.#schedule(0);
        },
        (error: unknown) => this.#failed(error),
      )
      .finally(() => {
        // Clears only its own entry. These callbacks run after the assignment below, since promise
        // callbacks wait for the current code to finish.
        if (this.#active === active) this.#active = null;
      });
    this.#active = active;
    return active;
  }

  #schedule(ms: number): void {
    this.#loop.schedule(ms);
  }

  #text(error: unknown): string {
    return systemErrorText(error, this.directory) ?? messageOf(error);
  }

  #failed(error: unknown): void {
    const text = this.#text(error);
    // The conflict text is tested first, because that state stops all further runs. Status 413
    // counts as refused whatever its code, since the same body would be too large again.
    let kind: FailureKind = 'other';
    if (text.includes(CONFLICT_MARK)) kind = 'conflict';
    else if (error instanceof ServiceError && (REFUSED_CODES.has(error.code) || error.status === 413))
      kind = 'refused';
    else if (OWN_REFUSALS.has(text)) kind = 'refused';
    else if (text === TRANSPORT_MESSAGE || text === SCREEN_UNREACHABLE_MESSAGE) kind = 'transport';
    this.#setError(text, kind);
  }

  /** Checks and stores one rendered page; the same picture is stored once, by its content. */
  async installPng(bytes: Uint8Array): Promise<MediaReference> {
    // A view over the same memory, with offset and length, since the array may be a part of a
    // larger buffer.
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A PNG has its width at byte 16 and its height at byte 20, both big-endian, so 24 bytes are
    // needed. The length is tested before the reads, which would throw on shorter input.
    if (
      view.length > MAX_TV_PNG_BYTES ||
      view.length < 24 ||
      view.readUInt32BE(16) !== PAGE_WIDTH ||
      view.readUInt32BE(20) !== PAGE_HEIGHT
    ) {
      throw new Error(PNG_FORM_MESSAGE);
    }
    const hash = createHash('sha256').update(view).digest('hex');
    const id = `${hash}.png`;
    const reference = { id, size: view.length };
    let path: string;
    try {
      path = await this.#media.resolve(id);
    } catch (error) {
      // A system error, such as a refused access, passes with its own text. Any other failure to
      // resolve a well-formed id means that the stored page is not usable.
      if (hasErrno(error)) throw error;
      throw new Error(STORED_PAGE_DAMAGED_MESSAGE);
    }
    let exists = true;
    try {
      const info = await lstat(path);
      if (!info.isFile() || info.size !== view.length) throw new Error(STORED_PAGE_DAMAGED_MESSAGE);
    } catch (error) {
      // Only an absent file leads on to storing the page. The damage error thrown just above has
      // no such code and passes through here too.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      exists = false;
    }
    if (exists) {
      const stored = await readFile(path);
      // Equal length does not prove equal content, so the stored bytes are hashed before the file
      // is used again.
      if (createHash('sha256').update(stored).digest('hex') !== hash) {
        throw new Error(STORED_PAGE_DAMAGED_MESSAGE);
      }
      return reference;
    }
    const temp = await mkdtemp(join(tmpdir(), 'pintavista-tv-'));
    try {
      const file = join(temp, 'page.png');
      // The directory is new, and the flag makes the write fail if the file is already there
      // instead of writing into it.
      await writeFile(file, view, { mode: 0o600, flag: 'wx' });
      const imported = await this.#media.importFile(file, 'image');
      // The store names a file by its content, so another id means that the bytes changed between
      // writing and importing.
      if (imported.id !== id) throw new Error(PAGE_CHANGED_MESSAGE);
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
    return reference;
  }

  /**
   * Builds the complete body: the payload, a stored picture for each page and the size of every
   * file. It leaves the pending untouched, and the caller stores the result after checking that
   * the work is still wanted.
   */
  async prepare(pending: TvPending, connection: AccountConnection): Promise<TvPublication> {
    const payload = tvPayload(pending.snapshot, connection.workspaceId);
    // The renderer works on a copy, so it cannot alter the snapshot that is compared and sent
    // later. The date comes from the pending, not from the clock.
    const pictures = await this.#render(structuredClone(pending.snapshot), pending.date);
    // Page numbers serve as indexes into the pictures below, so the counts must agree: pages 0 and
    // 1 need exactly two pictures.
    if (!Array.isArray(pictures) || pictures.length !== payload.pages.length) {
      throw new Error(MISSING_PAGES_MESSAGE);
    }
    const fallbackPages: FallbackPage[] = [];
    for (const page of payload.pages) {
      fallbackPages.push({ page, image: await this.installPng(pictures[page]!) });
    }
    // The set keeps a picture used by two beers, or two identical pages, to one entry. Sorting by
    // id gives the same order each time the pending is prepared.
    const ids = [...new Set([...tvPayloadMedia(payload), ...fallbackPages.map((p) => p.image.id)])].sort(
      (a, b) => (a < b ? -1 : a > b ? 1 : 0),
    );
    const media: MediaReference[] = [];
    for (const id of ids) {
      if (!isTvMediaId(id)) throw new Error(BAD_MEDIA_ID_MESSAGE);
      media.push({ id, size: await this.#mediaSize(id) });
    }
    const publication: TvPublication = { ...payload, media, fallbackPages };
    // A body of exactly 1,048,576 bytes passes and one byte more fails. Cyrillic letters count as
    // two bytes each.
    if (Buffer.byteLength(JSON.stringify(publication), 'utf8') > MAX_TV_BODY_BYTES) {
      throw new Error(BODY_LIMIT_MESSAGE);
    }
    return publication;
  }

  #mediaSize(id: string): Promise<number> {
    return mediaSize(this.#media, id, MAX_TV_MEDIA_BYTES, MEDIA_LIMIT_MESSAGE);
  }

  uploadMedia(connection: AccountConnection, item: MediaReference, epoch: number): Promise<void> {
    return putMedia({
      media: this.#media,
      connection,
      path: `${this.path(connection)}/media/${item.id}`,
      item,
      timeoutMs: this.#mediaTimeoutMs,
      limitMessage: MEDIA_LIMIT_MESSAGE,
      damagedMessage: MEDIA_DAMAGED_MESSAGE,
      transportMessage: TRANSPORT_MESSAGE,
      // Checked just before the file is sent, since the bar may have changed while the upload was
      // being made ready.
      beforeSend: () => this.guard(connection, epoch),
      // The answer is read to its end, within a limit, but not kept. If it breaks off, the upload
      // counts as not delivered and the file is sent again by the next run.
      readAnswer: async (response, signal) => {
        try {
          await readCappedBody(response, {
            max: MEDIA_ANSWER_LIMIT,
            tooLarge: TRANSPORT_MESSAGE,
            keep: false,
            signal,
          });
        } catch {
          throw new Error(TRANSPORT_MESSAGE);
        }
      },
    });
  }

  /** One pass of the upload; true when it confirmed a publication or dropped a superseded pending. */
  async upload(connection: AccountConnection, epoch: number): Promise<boolean> {
    await this.guard(connection, epoch);
    const journal = await this.journalFor(connection);
    const screen = await this.fetchScreen(connection);
    await this.guard(connection, epoch);
    // A screen switched off or replaced elsewhere is no error. Returning false keeps the queue in
    // place and gives run() no reason for an immediate follow-up.
    if (!screen?.active || !journal.screenId || screen.id !== journal.screenId) return false;
    const screenId = screen.id;
    let progressed = false;

    const confirmed = this.#coordinator.confirmed(journal.binding);
    const latest = this.#coordinator.latest(journal.binding);
    // The pending is outdated when it is neither the confirmed nor the latest publication and the
    // server's revision has not moved since it was made. With 1 confirmed, 2 pending and 3 the
    // latest, 3 is queued and 2 is dropped.
    if (
      journal.pending &&
      confirmed &&
      latest &&
      !samePublication(journal.pending.snapshot, confirmed) &&
      !samePublication(journal.pending.snapshot, latest) &&
      screen.currentServerRevision === journal.pending.expectedServerRevision
    ) {
      delete journal.pending;
      journal.queued = latest;
      journal.confirmedRevision = screen.currentServerRevision;
      await this.save(journal);
      progressed = true;
    }

    // Checked only without a pending. A pending whose answer was lost may itself have raised the
    // revision, say from 1 to 2, and its repeat under the same request id is what settles that.
    if (
      !journal.pending &&
      journal.confirmedRevision !== undefined &&
      screen.currentServerRevision !== journal.confirmedRevision
    ) {
      throw new Error(CONFLICT_MESSAGE);
    }
    const current = this.#publication();
    // Picks up an applied publication that never entered the queue, so an owned screen still
    // catches up with it.
    if (
      !journal.pending &&
      !journal.queued &&
      journal.ownsScreen &&
      current &&
      current.publishedAt !== journal.confirmedPublishedAt
    ) {
      journal.queued = structuredClone(current);
      await this.save(journal);
    }
    if (!journal.pending && journal.queued) {
      // The base revision is the one just read, and the request id is new, because this is a new
      // piece of work. One save below moves the publication from the queue to the pending.
      journal.pending = {
        snapshot: structuredClone(journal.queued),
        requestId: randomUUID(),
        expectedServerRevision: screen.currentServerRevision,
        date: this.#now().toISOString(),
        uploaded: [],
        posted: false,
      };
      delete journal.queued;
      await this.save(journal);
    }
    const pending = journal.pending;
    if (!pending) return progressed;
    // Tied to this pending, so every later step stops as soon as another one takes its place in
    // the journal.
    const guard = () => this.guardScreen(connection, screenId, pending, epoch);

    // Asked on every pass, even for a pending already prepared, so a service that gains the
    // ability lets the work through at the next run.
    if (pending.snapshot.draft.config.textStyles !== undefined) {
      let capabilities: unknown = null;
      try {
        capabilities = await this.#json(
          connection,
          `/v1/workspaces/${encodeURIComponent(connection.workspaceId)}/sync/capabilities`,
        );
      } catch (error) {
        // A service that does not know this address answers 404, which leaves the capabilities
        // null and ends in the text-style message. Other failures keep their own cause.
        if (!(error instanceof ServiceError && error.status === 404)) throw transport(error);
      }
      await guard();
      if (!isRecord(capabilities) || capabilities.textStyles !== true) {
        throw new Error(TEXT_STYLES_SERVER_MESSAGE);
      }
    }

    if (!pending.publication) {
      const publication = await this.prepare(pending, connection);
      // Rendering may take long. The guard runs before the result is stored, so pages made for an
      // abandoned pending do not enter the journal.
      await guard();
      pending.publication = publication;
      // The body is saved before the first upload, so after a restart the uploaded ids still
      // belong to the same set of files.
      await this.save(journal);
    }
    const body = pending.publication;
    for (const item of body.media) {
      if (pending.uploaded.includes(item.id)) continue;
      await guard();
      await this.uploadMedia(connection, item, epoch);
      await guard();
      // Recorded and saved file by file: with two of four uploaded, a restart goes on with the
      // third.
      pending.uploaded.push(item.id);
      await this.save(journal);
    }

    await guard();
    // The uploads may have taken minutes. Reading the screen again renews the state the next guard
    // compares, so a screen switched off meanwhile stops the publication.
    await this.fetchScreen(connection);
    await guard();
    if (pending.posted !== true) {
      // Saved before the request leaves. If the application ends in the middle, the pending counts
      // as sent, since the service may already have taken it.
      pending.posted = true;
      await this.save(journal);
    }
    let answer: unknown;
    try {
      answer = await this.#json(
        connection,
        `${this.path(connection)}/screens/${encodeURIComponent(screenId)}/publications`,
        {
          requestId: pending.requestId,
          expectedServerRevision: pending.expectedServerRevision,
          publication: body,
        },
      );
    } catch (error) {
      if (!(error instanceof ServiceError)) throw transport(error);
      switch (error.code) {
        case 'sync_publication_source_conflict':
          // The service will not take this snapshot and a newer one is waiting, so the pending is
          // dropped. Returning true makes run() schedule the queued one at once. With nothing
          // newer the error stands.
          if (journal.queued && !samePublication(journal.queued, pending.snapshot)) {
            await guard();
            delete journal.pending;
            this.#setError('');
            await this.save(journal);
            return true;
          }
          throw error;
        case 'tv_revision_conflict':
          // The screen is read again so that the view shows the server's present revision beside
          // the conflict. The pending stays until replace() removes it.
          await this.fetchScreen(connection);
          throw new Error(CONFLICT_MESSAGE);
        case 'tv_media_missing':
        case 'tv_media_corrupt':
          // Every file is offered again on the next run, because the answer does not lead to a
          // particular one here. The request id and the body stay the same.
          pending.uploaded = [];
          await this.save(journal);
          throw error;
      }
      throw error;
    }
    const served = isRecord(answer) ? answer : {};
    // The answer must name the next revision and this very tap list: a pending that expects 4 is
    // confirmed only by 5. Otherwise the pending stays and the same request is repeated later.
    if (
      served.serverRevision !== pending.expectedServerRevision + 1 ||
      served.sourceRevision !== pending.snapshot.revision ||
      typeof served.url !== 'string' ||
      !SCREEN_PATH.test(served.url)
    ) {
      throw new Error(BAD_CONFIRMATION_MESSAGE);
    }
    await guard();
    // The confirmed values go straight into the known screen, so the view is current without
    // another read of the list.
    this.#screen = {
      ...(this.#screen as TvScreen),
      currentServerRevision: served.serverRevision as number,
      url: served.url,
      currentSourceRevision: pending.snapshot.revision,
      lastCommitAt: this.#now().toISOString(),
    };
    // Recorded with the shared coordinator, where later runs read what was last confirmed for this
    // bar.
    this.#coordinator.confirm(journal.binding, pending.snapshot);
    journal.confirmedPublishedAt = pending.snapshot.publishedAt;
    journal.confirmedRevision = served.serverRevision as number;
    // Removed in the same save that records the confirmation, so a restart does not find the
    // publication both confirmed and still waiting.
    delete journal.pending;
    await this.save(journal);
    this.#setError('');
    // Tells run() that the work moved on, so a tap list queued during this upload follows without
    // waiting for the loop.
    return true;
  }
}
