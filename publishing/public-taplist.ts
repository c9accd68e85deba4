// Carries every applied tap list to the tap-list section of the bar's web page. Each bar binding
// keeps a journal on disk that is written before anything is sent, so a tap list survives restarts
// and lost answers; a loop sends it, and nothing changed elsewhere on the service is overwritten
// without the user's word.
import { randomUUID } from 'node:crypto';
import type { PublicTaplistView } from '../bridge/contract.ts';
import { isRecord, type Publication } from '../model/records.ts';
import { parsePublicationTime } from '../model/validation.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { ServiceError } from '../online/service-http.ts';
import { readCappedBody } from '../platform/capped-body.ts';
import type { JsonDocumentStore } from '../platform/json-document-store.ts';
import { IMAGE_MEDIA_ID_PATTERN } from '../platform/media-id.ts';
import { type PublishBinding, type PublishCoordinator, publishBinding } from './coordinator.ts';
import {
  BindingStores,
  checkedPublication,
  isCount,
  loadJournal,
  MEDIA_ANSWER_LIMIT,
  mediaSize,
  PublishLoop,
  putMedia,
  serviceJson,
  usableJournal,
} from './publish-io.ts';
import {
  type MediaReference,
  type PublicTaplistPublication,
  publicTaplistMedia,
  publicTaplistPayload,
  samePublication,
} from './shared/payloads.ts';

export type { PublicTaplistView };

export const PUBLIC_TAPLIST_DIR = 'public-taplist';
/**
 * 33,554,432 is 32 × 1024 × 1024, so one media file may take up to 32 MiB. The limit is applied
 * when a body is built and again when a stored body is read back from the journal.
 */
export const MAX_TAPLIST_MEDIA_BYTES = 33_554_432;
/**
 * 1,048,576 is 1024 × 1024 bytes, measured on the UTF-8 form of the JSON. A Cyrillic letter takes
 * two bytes, so Russian text reaches the limit at about half as many characters.
 */
export const MAX_TAPLIST_BODY_BYTES = 1_048_576;

/**
 * The wording of these messages matters to the code: `#failed` picks the errors it shows as they
 * are by matching words in the text. A reworded message that loses its matching word is replaced
 * by the general "no connection" message.
 */
export const BINDING_CHANGED_MESSAGE = 'Подключение бара изменилось.';
export const GUARD_MESSAGE = 'Подключение бара изменилось. Старая отправка остановлена.';
export const BAD_STATUS_MESSAGE = 'Некорректное подтверждение опубликованного тап-листа.';
export const BAD_MEDIA_ANSWER_MESSAGE = 'Некорректное подтверждение медиафайла.';
export const MEDIA_FORM_MESSAGE = 'Медиафайл тап-листа имеет некорректный формат.';
export const MEDIA_LIMIT_MESSAGE = 'Медиафайл тап-листа отсутствует или превышает лимит.';
export const MEDIA_DAMAGED_MESSAGE = 'Медиафайл тап-листа повреждён.';
export const BODY_LIMIT_MESSAGE = 'Тап-лист превышает лимит отправки.';
export const SERVICE_FAILED_MESSAGE = 'Не удалось отправить тап-лист на страницу бара. Повторите отправку.';
export const NO_SERVICE_MESSAGE =
  'Нет связи с сервером. Применённый тап-лист сохранён; повторим автоматически.';
export const CONNECT_FIRST_MESSAGE = 'Сначала подключите бар.';
export const NO_CONFLICT_MESSAGE = 'Конфликт опубликованного тап-листа не обнаружен.';
export const APPLY_FIRST_MESSAGE = 'Сначала нажмите «Применить».';
export const REPLACE_VIA_SCREEN_MESSAGE = 'Замените версию через управление интернет-экраном.';

export const VIEW_MESSAGES = Object.freeze({
  unsupported: 'Сервер пока не поддерживает отправку тап-листа на страницу бара.',
  conflict: 'Опубликованный тап-лист изменился на сервере. Проверьте его перед заменой.',
  uploading: 'Отправляем применённый тап-лист на страницу бара…',
  waitingForTv: 'Тап-лист ожидает подтверждения интернет-экрана.',
  notEligible:
    'Применённый тап-лист сохранён. Отправим, когда раздел тап-листа на странице бара будет доступен.',
  pending: 'Тап-лист ожидает отправки. Локальный показ продолжает работать.',
  shown: 'Применённый тап-лист отправлен на страницу бара.',
  idle: 'Чтобы отправить текущий тап-лист на страницу бара, нажмите «Применить».',
});

/** The upload of one publication, kept until the service confirms it. */
export interface PendingUpload {
  /**
   * A private copy of the applied tap list. The body, the media and the final acknowledgement are
   * taken from this copy, so a later apply does not change an upload that is under way.
   */
  snapshot: Publication;
  /**
   * Made once per pending upload and kept on disk, so a resend after a restart or a lost answer
   * carries the same id as the first attempt.
   */
  requestId: string;
  /**
   * The server revision seen when the upload was prepared. It goes with the request, and the
   * confirmed revision must equal it or be one higher.
   */
  expectedServerRevision: number;
  /**
   * Ids of the media the service has already confirmed for this upload. Each is saved as soon as
   * it is confirmed, so an interrupted run does not send it again.
   */
  uploaded: string[];
  /**
   * The finished body, absent until it has been built. Once stored it is reused, so a resend has
   * the same content under the same request id.
   */
  publication?: PublicTaplistPublication;
  /**
   * Set on disk before the request leaves. True therefore means the service may already have
   * stored this publication, even if no answer came back.
   */
  attempted?: boolean;
  /**
   * Set when the TV side has to carry the publication. From then on, finding the publication in
   * the service's status is enough to acknowledge it, without a resend.
   */
  waitingForTv?: boolean;
  /** The service refused the body itself and stored nothing: a newer publication may take its place. */
  refused?: boolean;
}

/**
 * What is kept on disk for one binding. A new tap list enters as `queued`, moves to `pending` when
 * its upload is prepared, and ends as `acknowledged`; `captured` stays behind as the latest
 * applied one through those moves.
 */
export interface PublicTaplistJournal {
  binding: PublishBinding;
  queued?: Publication;
  /**
   * Handed to the coordinator again when the journal is loaded, so it has to outlive `queued`,
   * which is deleted as soon as the upload is prepared.
   */
  captured?: Publication;
  pending?: PendingUpload;
  acknowledged?: { revision: number; publishedAt: string };
  /**
   * The server revision this journal last knew as its own. A different revision on the service
   * means something else changed it, which is treated as a conflict; a missing value counts as 0.
   */
  acknowledgedServerRevision?: number;
  conflict?: boolean;
}

export interface PublicTaplistStatus {
  serverRevision: number;
  tvActive: boolean;
  websiteEligible: boolean;
  /**
   * `accountId` stays unknown because it is not validated; it is only compared with the
   * connection's principal id.
   */
  source: { revision: number; publishedAt: string; installationId: string | null; accountId: unknown } | null;
}

/** Where the media files are: the host's content-addressed store. */
export interface TaplistMediaStore {
  resolve(id: unknown): Promise<string>;
}

export type ConnectionGetter = () => Promise<AccountConnection | null | undefined>;
export type PublicationGetter = () => Publication | null | undefined;

export interface PublicTaplistOptions {
  /** The loop's period. */
  loopMs?: number;
  /** Time-out of each JSON request. */
  requestTimeoutMs?: number;
  /** Time-out of each media upload, answer included. */
  mediaTimeoutMs?: number;
}

// ---- the journal's form: a damaged file must not reach the upload ----

function checkedBody(value: unknown): boolean {
  // Only the media list is checked here, because its ids become part of the upload path and its
  // sizes are compared with the service's answers. The other members of the body pass unchecked.
  if (!isRecord(value) || !Array.isArray(value.media)) return false;
  return value.media.every(
    (item) =>
      isRecord(item) &&
      typeof item.id === 'string' &&
      IMAGE_MEDIA_ID_PATTERN.test(item.id) &&
      isCount(item.size, 1) &&
      item.size <= MAX_TAPLIST_MEDIA_BYTES,
  );
}

/** The journal when every member has its form, else null. Members it does not name are kept. */
export function checkedJournal(value: unknown): PublicTaplistJournal | null {
  if (!isRecord(value) || typeof value.binding !== 'string') return null;
  // A shallow copy, so the checked publications can replace the raw ones without changing the
  // value that was read.
  const out: Record<string, unknown> = { ...value };
  for (const key of ['queued', 'captured'] as const) {
    if (value[key] === undefined) continue;
    const publication = checkedPublication(value[key]);
    if (!publication) return null;
    out[key] = publication;
  }
  if (value.pending !== undefined) {
    const pending = value.pending;
    if (!isRecord(pending)) return null;
    const snapshot = checkedPublication(pending.snapshot);
    if (!snapshot) return null;
    const uploaded = pending.uploaded;
    // A repeated id in `uploaded` makes the whole journal unusable: two equal ids give a set of
    // size 1 against a length of 2. The optional flags may be missing but must be booleans when
    // present.
    const fine =
      typeof pending.requestId === 'string' &&
      pending.requestId !== '' &&
      isCount(pending.expectedServerRevision) &&
      Array.isArray(uploaded) &&
      uploaded.every((id) => typeof id === 'string' && IMAGE_MEDIA_ID_PATTERN.test(id)) &&
      new Set(uploaded).size === uploaded.length &&
      (pending.publication === undefined || checkedBody(pending.publication)) &&
      (pending.attempted === undefined || typeof pending.attempted === 'boolean') &&
      (pending.waitingForTv === undefined || typeof pending.waitingForTv === 'boolean') &&
      (pending.refused === undefined || typeof pending.refused === 'boolean');
    if (!fine) return null;
    out.pending = { ...pending, snapshot };
  }
  if (value.acknowledged !== undefined) {
    const ack = value.acknowledged;
    if (!isRecord(ack) || !isCount(ack.revision, 1) || parsePublicationTime(ack.publishedAt) === null)
      return null;
  }
  if (value.acknowledgedServerRevision !== undefined && !isCount(value.acknowledgedServerRevision))
    return null;
  if (value.conflict !== undefined && typeof value.conflict !== 'boolean') return null;
  return out as unknown as PublicTaplistJournal;
}

/**
 * Builds a new object from the known fields, so extra members of the answer do not travel further.
 * A null source is valid and means no publication is reported; one malformed field rejects the
 * whole answer.
 */
function parseStatus(value: unknown): PublicTaplistStatus {
  const bad = () => new Error(BAD_STATUS_MESSAGE);
  if (!isRecord(value)) throw bad();
  const { serverRevision, tvActive, websiteEligible, source } = value;
  if (!isCount(serverRevision) || typeof tvActive !== 'boolean' || typeof websiteEligible !== 'boolean')
    throw bad();
  if (source === null) return { serverRevision, tvActive, websiteEligible, source: null };
  if (
    !isRecord(source) ||
    !isCount(source.revision, 1) ||
    typeof source.publishedAt !== 'string' ||
    Number.isNaN(Date.parse(source.publishedAt)) ||
    (source.installationId !== null && typeof source.installationId !== 'string')
  ) {
    throw bad();
  }
  return {
    serverRevision,
    tvActive,
    websiteEligible,
    source: {
      revision: source.revision,
      publishedAt: source.publishedAt,
      installationId: source.installationId,
      accountId: source.accountId,
    },
  };
}

export class PublicTaplistPublisher {
  readonly directory: string;
  readonly #media: TaplistMediaStore;
  readonly #connection: ConnectionGetter;
  readonly #coordinator: PublishCoordinator;
  readonly #publication: PublicationGetter;
  readonly #requestTimeoutMs: number;
  readonly #mediaTimeoutMs: number;

  #journal: PublicTaplistJournal | null = null;
  #remote: PublicTaplistStatus | null = null;
  #unsupported = false;
  #error = '';
  /**
   * Raised by `afterRestore`. An upload or replacement remembers the value it started with, and
   * `guard` stops it once the two differ.
   */
  #epoch = 0;
  /**
   * The tail of the chain of capture writes. It does not reject, so waiting on it means only that
   * earlier captures have finished, whether or not they succeeded.
   */
  #captureWrites: Promise<void> = Promise.resolve();
  /**
   * The run in progress, shared by whoever calls `run` meanwhile, and also what makes the view
   * report an upload.
   */
  #active: Promise<void> | null = null;
  readonly #loop: PublishLoop;
  readonly #stores: BindingStores;

  constructor(
    directory: string,
    media: TaplistMediaStore,
    connection: ConnectionGetter,
    coordinator: PublishCoordinator,
    publication: PublicationGetter,
    options: PublicTaplistOptions = {},
  ) {
    this.directory = directory;
    this.#media = media;
    this.#connection = connection;
    this.#coordinator = coordinator;
    this.#publication = publication;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
    this.#mediaTimeoutMs = options.mediaTimeoutMs ?? 120_000;
    // The promise can be dropped here because `run` turns a failed upload into view state instead
    // of rejecting.
    this.#loop = new PublishLoop(() => void this.run(), options.loopMs ?? 30_000);
    this.#stores = new BindingStores(directory, PUBLIC_TAPLIST_DIR);
  }

  get started(): boolean {
    return this.#loop.started;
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

  path(connection: AccountConnection): string {
    return `/v1/workspaces/${encodeURIComponent(connection.workspaceId)}/public-taplist`;
  }

  scopedStore(binding: PublishBinding): JsonDocumentStore {
    return this.#stores.get(binding);
  }

  /**
   * Returns the cached journal while the binding is unchanged, otherwise loads the one for the new
   * binding. Callers share and change the same object, and `guard` relies on that identity.
   */
  async journalFor(connection: AccountConnection): Promise<PublicTaplistJournal> {
    const binding = this.binding(connection);
    if (this.#journal?.binding === binding) return this.#journal;
    const store = this.scopedStore(binding);
    const read = await loadJournal(store);
    // Loading takes time, so the connection is read again. If the bar or the token changed
    // meanwhile, the loaded journal must not become the current one.
    const now = await this.#connection();
    if (!now || this.binding(now) !== binding || now.token !== connection.token) {
      throw new Error(BINDING_CHANGED_MESSAGE);
    }
    // The status, the error and the "unsupported" mark belong to the previous binding and would
    // mislead if they were kept for the new one.
    this.#remote = null;
    this.#error = '';
    this.#unsupported = false;
    const checked = await usableJournal(store, read, checkedJournal, binding);
    if (checked) {
      this.#journal = checked;
    } else {
      // With no usable journal, an empty one is written before it is used. If that write fails, no
      // journal is adopted and the next call tries again.
      const fresh: PublicTaplistJournal = { binding };
      await store.save(fresh);
      this.#journal = fresh;
    }
    const journal = this.#journal;
    // The coordinator is told again what was applied and what was confirmed, since after a restart
    // this journal is where the publisher gets both from.
    if (journal.captured) this.#coordinator.capture(binding, journal.captured);
    if (journal.acknowledged) this.#coordinator.confirm(binding, journal.acknowledged);
    return journal;
  }

  /**
   * Waits for captures first, so a tap list applied a moment ago is already in the journal. Code
   * inside `#capture` must not call this: it would wait for its own completion and never finish.
   */
  async save(journal: PublicTaplistJournal): Promise<void> {
    await this.#captureWrites;
    await this.scopedStore(journal.binding).save(journal);
  }

  /**
   * Called after waits and before effects. It throws when a restore happened, another journal was
   * loaded, the bar was disconnected, or the token or binding changed, so an outdated run cannot
   * write or send under the new state.
   */
  async guard(connection: AccountConnection, journal: PublicTaplistJournal, epoch: number): Promise<void> {
    await this.#captureWrites;
    const now = await this.#connection();
    if (
      epoch !== this.#epoch ||
      this.#journal !== journal ||
      !now ||
      now.token !== connection.token ||
      this.binding(now) !== journal.binding
    ) {
      throw new Error(GUARD_MESSAGE);
    }
  }

  async #write(connection: AccountConnection, journal: PublicTaplistJournal, epoch: number): Promise<void> {
    await this.guard(connection, journal, epoch);
    await this.save(journal);
  }

  async fetchStatus(
    connection: AccountConnection,
    journal: PublicTaplistJournal,
    epoch: number,
  ): Promise<PublicTaplistStatus | null> {
    let answer: unknown;
    try {
      answer = await serviceJson(
        connection,
        `${this.path(connection)}/status`,
        undefined,
        this.#requestTimeoutMs,
      );
    } catch (error) {
      // A 404 is taken as a service without this feature. The mark stays until a journal for
      // another binding is loaded, and until then `upload` stops before asking again.
      if (error instanceof ServiceError && error.status === 404) {
        this.#unsupported = true;
        return null;
      }
      throw error;
    }
    // The answer may arrive after the bar was switched; without this check the old bar's status
    // would be shown and acted on for the new one.
    await this.guard(connection, journal, epoch);
    const status = parseStatus(answer);
    this.#remote = status;
    this.#error = '';
    return status;
  }

  /** Records an applied publication; the journal is on disk when this settles, the upload follows. */
  changed(publication: Publication | null): Promise<void> {
    // Copied at once, because the write may start later and the caller may change its object by
    // then.
    const copy = structuredClone(publication);
    const task = this.#captureWrites.then(() => this.#capture(copy));
    // The chain swallows the failure so that one failed write does not block later captures, while
    // the caller still receives the rejection through `task`.
    this.#captureWrites = task.catch(() => {});
    return task;
  }

  async #capture(copy: Publication | null): Promise<void> {
    const connection = await this.#connection();
    // Without a connected bar or a publication nothing is recorded, and the call still settles
    // normally.
    if (!connection || !copy) return;
    const journal = await this.journalFor(connection);
    const earlierQueued = journal.queued;
    const earlierCaptured = journal.captured;
    journal.queued = copy;
    journal.captured = structuredClone(copy);
    try {
      // Saves through the store directly; `save` would wait on the chain this capture is part of.
      await this.scopedStore(journal.binding).save(journal);
    } catch (error) {
      if (earlierCaptured) journal.captured = earlierCaptured;
      else delete journal.captured;
      // The old queue entry is put back only if this copy is still queued. An upload running
      // alongside may already have moved it to `pending`, and restoring then would bring back an
      // older tap list.
      if (journal.queued === copy) {
        if (earlierQueued) journal.queued = earlierQueued;
        else delete journal.queued;
      }
      throw error;
    }
    this.#coordinator.capture(journal.binding, copy);
    this.#error = '';
    this.#schedule(0);
  }

  #schedule(ms: number): void {
    this.#loop.schedule(ms);
  }

  async afterRestore(): Promise<void> {
    // Raised before waiting, so a running upload fails at its next `guard` instead of finishing
    // with data from before the restore.
    this.#epoch += 1;
    await this.#captureWrites;
    if (this.#active) await this.#active;
    const connection = await this.#connection();
    if (connection) await this.journalFor(connection);
    const journal = this.#journal;
    if (!journal) return;
    // Drops what was waiting or confirmed but keeps `acknowledgedServerRevision`. The next applied
    // tap list is thus still compared with the last known server state: known 7 and served 7
    // uploads, served 8 is a conflict.
    this.#coordinator.clear(journal.binding);
    delete journal.pending;
    delete journal.queued;
    delete journal.captured;
    delete journal.acknowledged;
    delete journal.conflict;
    this.#error = '';
    await this.save(journal);
  }

  /**
   * The order of the checks sets the priority. A conflict comes before a running upload, so a
   * background status check does not hide it, and an upload hides the error of the previous run.
   */
  view(): PublicTaplistView {
    const journal = this.#journal;
    if (this.#unsupported) return { phase: 'idle', message: VIEW_MESSAGES.unsupported };
    if (journal?.conflict) return { phase: 'conflict', message: VIEW_MESSAGES.conflict };
    if (this.#active) return { phase: 'uploading', message: VIEW_MESSAGES.uploading };
    if (this.#error !== '') return { phase: 'error', message: this.#error };
    if (journal?.pending || journal?.queued) {
      if (this.#remote?.tvActive) return { phase: 'pending', message: VIEW_MESSAGES.waitingForTv };
      if (this.#remote && !this.#remote.websiteEligible)
        return { phase: 'pending', message: VIEW_MESSAGES.notEligible };
      return { phase: 'pending', message: VIEW_MESSAGES.pending };
    }
    if (journal?.acknowledged) return { phase: 'shown', message: VIEW_MESSAGES.shown };
    return { phase: 'idle', message: VIEW_MESSAGES.idle };
  }

  async status(): Promise<PublicTaplistView> {
    await this.run();
    return this.view();
  }

  async retry(): Promise<void> {
    // A conflict needs the user's decision through `replace`; a plain retry must not send over it.
    if (this.#journal?.conflict) return;
    this.#error = '';
    await this.run();
  }

  async replace(): Promise<void> {
    const connection = await this.#connection();
    if (!connection) throw new Error(CONNECT_FIRST_MESSAGE);
    // A run in progress may still change the journal, including the conflict mark, so it has to
    // end before the journal is examined.
    if (this.#active) await this.#active;
    const journal = await this.journalFor(connection);
    if (!journal.conflict) throw new Error(NO_CONFLICT_MESSAGE);
    const current = this.#publication();
    if (!current) throw new Error(APPLY_FIRST_MESSAGE);
    const epoch = this.#epoch;
    await this.#coordinator.run(journal.binding, async () => {
      const status = await this.fetchStatus(connection, journal, epoch);
      if (!status) return;
      if (status.tvActive) throw new Error(REPLACE_VIA_SCREEN_MESSAGE);
      // The new upload starts from the revision just read, which is how the user's consent takes
      // effect: with 7 acknowledged and 9 on the service, 9 is now expected. A further change
      // before sending can still be told apart. The request id is new and the media list starts
      // empty.
      journal.pending = {
        snapshot: structuredClone(current),
        requestId: randomUUID(),
        expectedServerRevision: status.serverRevision,
        uploaded: [],
      };
      delete journal.queued;
      journal.captured = structuredClone(current);
      delete journal.conflict;
      this.#coordinator.capture(journal.binding, current);
      await this.#write(connection, journal, epoch);
      this.#error = '';
    });
    await this.run();
  }

  /** One upload at a time; its failure becomes the view's state and never passes on. */
  run(): Promise<void> {
    if (this.#active) return this.#active;
    const active = this.upload()
      .catch((error: unknown) => this.#failed(error))
      .finally(() => {
        // Runs later than the assignment below, as promise callbacks are asynchronous. Waiting for
        // `run` therefore includes this reset, and `status` does not read its own finished run as
        // still uploading.
        if (this.#active === active) this.#active = null;
      });
    this.#active = active;
    return active;
  }

  async #failed(error: unknown): Promise<void> {
    if (error instanceof ServiceError) {
      // The pending upload stays in the journal next to the conflict mark, which stops later runs
      // from sending it. If the mark cannot be saved, it still holds in memory.
      if (error.code === 'public_taplist_revision_conflict' && this.#journal) {
        this.#journal.conflict = true;
        await this.save(this.#journal).catch(() => {});
        return;
      }
      this.#error = SERVICE_FAILED_MESSAGE;
      return;
    }
    const message = error instanceof Error ? error.message : '';
    // Only messages containing one of these words reach the user unchanged; others, such as raw
    // network errors, become the "no connection" text.
    this.#error = /Подключение|Медиа|лимит|подтверждение/.test(message) ? message : NO_SERVICE_MESSAGE;
  }

  /**
   * Changes memory only, so the caller must save the journal afterwards. A queued tap list is
   * removed only when it is the confirmed one; a newer one stays and is sent next.
   */
  acknowledge(
    journal: PublicTaplistJournal,
    publication: { revision: number; publishedAt: string },
    serverRevision: number,
  ): void {
    journal.acknowledged = { revision: publication.revision, publishedAt: publication.publishedAt };
    journal.acknowledgedServerRevision = serverRevision;
    if (journal.queued && samePublication(journal.queued, publication)) delete journal.queued;
    delete journal.pending;
    delete journal.conflict;
    this.#coordinator.confirm(journal.binding, publication);
    this.#error = '';
  }

  #ownSource(status: PublicTaplistStatus, connection: AccountConnection): boolean {
    return status.source !== null && status.source.accountId === connection.principalId;
  }

  async upload(): Promise<void> {
    await this.#captureWrites;
    const connection = await this.#connection();
    if (!connection) {
      this.#remote = null;
      this.#error = '';
      return;
    }
    const journal = await this.journalFor(connection);
    const epoch = this.#epoch;
    if (this.#unsupported) return;
    // Only a run that moved something on earns an immediate follow-up; else the loop's tick retries.
    let progressed = false;
    await this.#coordinator.run(journal.binding, async () => {
      await this.guard(connection, journal, epoch);
      const status = await this.fetchStatus(connection, journal, epoch);
      if (!status) return;

      // A publication may already be on the service because an answer was lost or the TV side
      // carried it. This check comes before the conflict check below, so finding our own tap list
      // there also clears a conflict mark.
      if (this.#ownSource(status, connection)) {
        const found = [journal.queued, journal.pending?.snapshot].find(
          (candidate) => candidate && samePublication(candidate, status.source),
        );
        if (found) {
          const pending = journal.pending;
          // An attempted upload is normally settled by resending it, because that answer's
          // revision is checked against the expected one. Acknowledging here would accept whatever
          // revision the status shows, including one raised by a later change.
          const answeredByResend =
            !status.tvActive &&
            pending?.attempted === true &&
            pending.waitingForTv !== true &&
            samePublication(pending.snapshot, found);
          if (!answeredByResend) {
            this.acknowledge(journal, found, status.serverRevision);
            await this.#write(connection, journal, epoch);
            progressed = true;
          }
        }
      }

      if (journal.conflict || (!journal.pending && !journal.queued)) return;
      if (status.tvActive || !status.websiteEligible) {
        // Nothing is sent while the TV is active. The mark lets a later run acknowledge this
        // upload from the status alone.
        if (status.tvActive && journal.pending) {
          journal.pending.waitingForTv = true;
          await this.#write(connection, journal, epoch);
        }
        return;
      }

      // A pending the service never stored anything of gives way to a newer applied tap list:
      // one that cannot be built or was refused as such would otherwise hold back every later one.
      const stale = journal.pending;
      // An attempted upload without a refusal may have been stored, so it is kept until its
      // outcome is known, even when a newer tap list is waiting.
      if (
        stale &&
        journal.queued &&
        !samePublication(journal.queued, stale.snapshot) &&
        (stale.attempted !== true || stale.refused === true)
      ) {
        delete journal.pending;
      }

      if (!journal.pending && journal.queued) {
        // Nothing is prepared over an unknown state. With 7 acknowledged, a served 8 is a
        // conflict; a fresh journal expects 0, so a service already at 3 also needs the user's
        // word.
        if (status.serverRevision !== (journal.acknowledgedServerRevision ?? 0)) {
          journal.conflict = true;
          await this.#write(connection, journal, epoch);
          return;
        }
        journal.pending = {
          snapshot: structuredClone(journal.queued),
          requestId: randomUUID(),
          expectedServerRevision: status.serverRevision,
          uploaded: [],
        };
        delete journal.queued;
        // The request id must be on disk before anything is sent, or a restart would repeat the
        // upload under another id.
        await this.#write(connection, journal, epoch);
      }
      const pending = journal.pending;
      if (!pending) return;

      // Built once per upload. If building fails, `attempted` is still unset, so a newer queued
      // tap list can take its place on the next run.
      if (!pending.publication) {
        const body = await this.#buildBody(pending.snapshot, connection.workspaceId);
        await this.guard(connection, journal, epoch);
        pending.publication = body;
        await this.save(journal);
      }
      const body = pending.publication;

      for (const item of body.media) {
        // With three files and a failure on the second, the next run skips the first and continues
        // from the second.
        if (pending.uploaded.includes(item.id)) continue;
        await this.#putMedia(connection, journal, epoch, item);
        await this.guard(connection, journal, epoch);
        pending.uploaded.push(item.id);
        await this.save(journal);
      }

      // Media uploads can take long, so the state is read again just before the publication itself
      // is sent.
      const after = await this.fetchStatus(connection, journal, epoch);
      if (!after || after.tvActive || !after.websiteEligible) {
        if (after?.tvActive) {
          pending.waitingForTv = true;
          await this.#write(connection, journal, epoch);
        }
        return;
      }
      if (
        this.#ownSource(after, connection) &&
        samePublication(after.source, pending.snapshot) &&
        pending.attempted !== true
      ) {
        this.acknowledge(journal, pending.snapshot, after.serverRevision);
        await this.#write(connection, journal, epoch);
        progressed = true;
        return;
      }

      await this.guard(connection, journal, epoch);
      // Saved before the request: if the process stops or the answer is lost, the next run knows
      // the service may already hold this publication.
      pending.attempted = true;
      await this.save(journal);
      let answer: unknown;
      try {
        answer = await serviceJson(
          connection,
          `${this.path(connection)}/publications`,
          {
            requestId: pending.requestId,
            expectedServerRevision: pending.expectedServerRevision,
            publication: body,
          },
          this.#requestTimeoutMs,
        );
      } catch (error) {
        // Time-outs and network failures leave the pending upload as it is, to be resent later
        // with the same id and body.
        if (!(error instanceof ServiceError)) throw error;
        switch (error.code) {
          case 'sync_publication_source_conflict':
            // A newer tap list makes the rejected one pointless, so it is dropped and the newer
            // one follows at once. Without one, the error is shown and the upload stays pending.
            if (journal.queued && !samePublication(journal.queued, pending.snapshot)) {
              await this.guard(connection, journal, epoch);
              delete journal.pending;
              this.#error = '';
              await this.save(journal);
              progressed = true;
              return;
            }
            throw error;
          case 'tv_publication_required':
            pending.waitingForTv = true;
            await this.#write(connection, journal, epoch);
            return;
          // Not an error for the user: the upload stays pending and waits for a later run, without
          // an immediate follow-up.
          case 'public_taplist_not_eligible':
            return;
          case 'public_taplist_media_missing':
          case 'public_taplist_media_corrupt':
            // The service's record of the files is no longer as assumed, so the next run sends
            // them all again.
            pending.uploaded = [];
            await this.#write(connection, journal, epoch);
            throw error;
        }
        // Status 413 is HTTP's answer for a body that is too large. The mark lets a newer queued
        // tap list replace this one although it was attempted.
        if (error.code === 'invalid_public_taplist' || error.status === 413) {
          // Stored nothing: resent as it is, it would be refused for ever.
          pending.refused = true;
          await this.#write(connection, journal, epoch);
        }
        throw error;
      }
      await this.guard(connection, journal, epoch);
      const served = isRecord(answer) ? answer.serverRevision : undefined;
      // With 7 expected, the answer may carry 7 or 8 and must name the revision that was sent.
      // Otherwise nothing is acknowledged and the upload stays pending.
      if (
        !isCount(served) ||
        (served !== pending.expectedServerRevision && served !== pending.expectedServerRevision + 1) ||
        !isRecord(answer) ||
        answer.sourceRevision !== pending.snapshot.revision
      ) {
        throw new Error(BAD_STATUS_MESSAGE);
      }
      this.acknowledge(journal, pending.snapshot, served);
      await this.save(journal);
      this.#error = '';
      progressed = true;
    });
    const remote = this.#remote;
    // A tap list applied during the upload goes out at once instead of waiting for the next tick,
    // provided the last status allows sending.
    if (
      progressed &&
      journal.queued &&
      !journal.conflict &&
      remote &&
      !remote.tvActive &&
      remote.websiteEligible
    ) {
      this.#schedule(0);
    }
  }

  async #buildBody(snapshot: Publication, barId: string): Promise<PublicTaplistPublication> {
    const payload = publicTaplistPayload(snapshot, barId);
    const media: MediaReference[] = [];
    // Each id must have the expected form and its size is read from the local store, so a missing
    // or oversized file stops the build before any file is sent.
    for (const id of publicTaplistMedia(payload)) {
      if (!IMAGE_MEDIA_ID_PATTERN.test(id)) throw new Error(MEDIA_FORM_MESSAGE);
      media.push({ id, size: await this.#mediaSize(id) });
    }
    const body: PublicTaplistPublication = { ...payload, media };
    if (Buffer.byteLength(JSON.stringify(body), 'utf8') > MAX_TAPLIST_BODY_BYTES) {
      throw new Error(BODY_LIMIT_MESSAGE);
    }
    return body;
  }

  #mediaSize(id: string): Promise<number> {
    return mediaSize(this.#media, id, MAX_TAPLIST_MEDIA_BYTES, MEDIA_LIMIT_MESSAGE);
  }

  #putMedia(
    connection: AccountConnection,
    journal: PublicTaplistJournal,
    epoch: number,
    item: MediaReference,
  ): Promise<void> {
    return putMedia({
      media: this.#media,
      connection,
      path: `${this.path(connection)}/media/${item.id}`,
      item,
      timeoutMs: this.#mediaTimeoutMs,
      limitMessage: MEDIA_LIMIT_MESSAGE,
      damagedMessage: MEDIA_DAMAGED_MESSAGE,
      transportMessage: NO_SERVICE_MESSAGE,
      // Checked right before the file goes out, since preparing it takes time in which the bar may
      // be switched.
      beforeSend: () => this.guard(connection, journal, epoch),
      readAnswer: async (response, signal) => {
        let answer: unknown;
        try {
          // The answer is read up to a size cap and decoded strictly, so invalid UTF-8 fails
          // instead of being replaced by substitute characters. Failures to read, decode or parse
          // it end as the same message.
          const bytes = await readCappedBody(response, {
            max: MEDIA_ANSWER_LIMIT,
            tooLarge: BAD_MEDIA_ANSWER_MESSAGE,
            signal,
          });
          answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        } catch {
          throw new Error(BAD_MEDIA_ANSWER_MESSAGE);
        }
        // The service must repeat both the id and the size. Otherwise the file is not recorded as
        // uploaded and is sent again on a later run.
        if (!isRecord(answer) || answer.id !== item.id || answer.size !== item.size) {
          throw new Error(BAD_MEDIA_ANSWER_MESSAGE);
        }
      },
    });
  }
}
