// The host's keeper of the bar page draft. Local first: every edit is stored at once in a record
// of its own per service, account and bar, and a synchronisation every 15 s brings it in step with
// the service's draft. Every change of the record runs as one step of a serial queue and is
// written whole; every service answer is checked against the scope it was asked for before it may
// enter a step, so nothing of one bar ever lands in another's record.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MediaStore } from '../host/media/media-store.ts';
import { importDroppedImage } from '../host/media/media-store.ts';
import { MEDIA_SIGNATURE_MESSAGE } from '../host/media/sniff.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { ServiceError, serviceOrigin } from '../online/service-http.ts';
import { DOCUMENT_FILE_NAME, JsonDocumentStore } from '../platform/json-document-store.ts';
import type { MediaId } from '../platform/media-id.ts';
import { type PreviewSource, pagePreviewSource } from './page-preview-window.ts';
import {
  baseOf,
  checkHistory,
  checkRestoredDraft,
  checkServerState,
  checkStoredRecord,
  checkTimezoneState,
  clone,
  inStep,
  isAuthoredIdentityContract,
  PAGE_UNSUPPORTED_RECORD_MESSAGE,
  pageEditorScope,
  projected,
  publicAddressOf,
  recomputeBindings,
  toCloudMediaIds,
} from './page-record.ts';
import { type PageRequest, pageApiPath, pageRequest } from './page-requests.ts';
import { assertPageDraft, isPageImageId, pageMediaIds, zonedFormatter } from './shared/page-content.ts';
import type {
  LocalPageDraft,
  PageConflict,
  PageEditorRecord,
  PageEditorStatus,
  PageIntent,
  PageOperation,
  PagePhase,
  PendingPageSave,
  ServerPageState,
} from './shared/page-editor-types.ts';
import { type EventOccurrence, zonedParts } from './shared/recurrence.ts';

export type { PageEditorStatus } from './shared/page-editor-types.ts';

export const PAGE_NOT_LOADED_MESSAGE = 'Сначала загрузите страницу бара.';
export const PAGE_OTHER_BAR_MESSAGE = 'Выбран другой бар.';
export const PAGE_RESTORE_OTHER_BAR_MESSAGE = 'Резервная копия относится к другому бару.';
export const PAGE_VISIBILITY_MESSAGE = 'Некорректная видимость страницы.';
export const PAGE_SIGN_IN_MESSAGE = 'Войдите в аккаунт, чтобы синхронизировать страницу.';
export const PAGE_SCOPE_CHANGED_MESSAGE = 'Аккаунт или бар изменился. Ответ не применён.';
export const PAGE_EDIT_NOT_APPLIED_MESSAGE = 'Аккаунт или бар изменился. Правка не применена.';
export const PAGE_NO_RECORD_MESSAGE = 'Сначала загрузите черновик страницы при подключении к серверу.';
export const PAGE_CHOICE_MESSAGE = 'Выберите вариант черновика.';
export const PAGE_LINK_MESSAGE = 'Ссылка страницы изменилась или пока недоступна.';
export const PAGE_LINK_MOVED_MESSAGE = 'Ссылка страницы изменилась.';
export const PAGE_PREVIEW_OFFLINE_MESSAGE =
  'Для обновления предпросмотра сохраните черновик при подключении к интернету.';
export const PAGE_NO_BAR_MESSAGE = 'Выберите бар в аккаунте.';
export const PAGE_IMAGE_TOO_LARGE_MESSAGE = 'Изображение должно быть не больше 32 МиБ.';
export const PAGE_IMAGE_KIND_MESSAGE = 'Выберите PNG, JPEG или WebP.';
export const PAGE_IMAGE_DAMAGED_MESSAGE = 'Изображение страницы повреждено.';
export const PAGE_IMAGE_ID_MESSAGE = 'Не совпадает идентификатор изображения страницы.';
export const PAGE_UPLOAD_ANSWER_MESSAGE = 'Некорректный ответ загрузки изображения.';
export const PAGE_RESTORED_MESSAGE = 'Восстановленный черновик ждёт сверки с сервером.';
export const PAGE_DOWNGRADE_MESSAGE =
  'Сервер не поддерживает сохранённую версию редактора. Локальные изменения сохранены.';
export const PAGE_CONTRACT_CONFLICT_MESSAGE =
  'Выберите черновик после обновления редактора. Предыдущий запрос сохранён.';
export const PAGE_CONFLICT_MESSAGE = 'Черновик изменён на сервере. Выберите вариант.';
export const PAGE_SIGN_IN_AGAIN_MESSAGE = 'Войдите снова. Локальные изменения сохранены.';
export const PAGE_DISABLED_MESSAGE = 'Публикация страниц временно отключена. Локальные изменения сохранены.';
export const PAGE_NO_ACCESS_MESSAGE = 'Нет доступа к странице. Локальные изменения сохранены.';
export const PAGE_REFUSED_MESSAGE = 'Сервер не принял черновик (400). Проверьте заполненные поля.';
export const PAGE_OFFLINE_MESSAGE = 'Нет связи с сервером. Изменения сохраняются на этом компьютере.';
export const PAGE_RESOLVED_MESSAGE = 'Конфликт уже разрешён.';
export const PAGE_SERVER_MOVED_MESSAGE = 'Серверный вариант снова изменился. Проверьте его дату.';
export const PAGE_STALE_SERVER_MESSAGE =
  'Серверная ревизия старше сохранённого запроса. Сведения о запросе сохранены.';
export const PAGE_SAVE_FIRST_MESSAGE = 'Сначала сохраните черновик на сервере.';
export const PAGE_SAVE_DRAFT_FIRST_MESSAGE = 'Сначала сохраните черновик.';
export const PAGE_OWNER_ONLY_MESSAGE = 'Изменять видимость может только владелец.';
export const PAGE_RESTORED_FIRST_MESSAGE = 'Сначала согласуйте восстановленный черновик с сервером.';
export const PAGE_DONE_MESSAGES: Record<PageOperation, string> = {
  publication: 'Страница опубликована',
  contacts: 'Контакты обновлены',
  visibility: 'Видимость страницы изменена',
};
const SIGN_IN_MESSAGE = 'Войдите в аккаунт.';
/**
 * A service error code is shown to the user only in this form: a lowercase letter, then up to 79
 * lowercase letters, digits or underscores, so 80 characters at most. Anything else is left out of
 * the message in #failed.
 */
const CODE_FORM = /^[a-z][a-z0-9_]{0,79}$/;
/**
 * 32 × 1024 × 1024 bytes, the limit named in PAGE_IMAGE_TOO_LARGE_MESSAGE. The checks use a strict
 * comparison, so an image of exactly this size still passes.
 */
const MAX_IMAGE_BYTES = 33_554_432;
export const PAGE_SYNC_INTERVAL_MS = 15_000;

/** What the backend uses of the media store. */
export type PageMediaStore = Pick<MediaStore, 'resolve' | 'importFile'>;

/**
 * Asked anew by #bind and #guard, so it must give the connection as it is at that moment; a
 * remembered one would hide a change of account from #guard. Null and undefined both mean that
 * nobody is signed in.
 */
export type PageConnectionSource = () => Promise<AccountConnection | null | undefined>;

/**
 * The token counts too: when it is renewed during a request, #guard drops the answer although
 * account and bar are the same, and the work has to be started again with the new connection.
 */
function sameConnection(a: AccountConnection | null | undefined, b: AccountConnection): boolean {
  return (
    !!a &&
    a.token === b.token &&
    a.accountId === b.accountId &&
    a.workspaceId === b.workspaceId &&
    a.url === b.url
  );
}

/**
 * Undefined stands for failures that are not a ServiceError, such as a refused answer or a disk
 * error. #failed then takes its last branch and reports the page as offline.
 */
function statusOf(error: unknown): number | undefined {
  return error instanceof ServiceError ? error.status : undefined;
}

/**
 * The calendar day in the given zone, which near midnight can differ from the day on this
 * computer. A zone that cannot be used makes this throw, and history() relies on that for its
 * fallback.
 */
function today(zone: string): string {
  return zonedParts(zonedFormatter(zone), Date.now()).localDate;
}

/** A conflict record of the service's draft. */
function conflictOf(state: ServerPageState): PageConflict {
  // The content is cloned, so the conflict kept in the record shares no objects with the state it
  // was taken from.
  return {
    revision: state.draft.revision,
    updatedAt: state.draft.updatedAt ?? null,
    content: clone(state.draft.content),
  };
}

export class PageEditorBackend {
  /**
   * The parent folder; #bind gives each scope a subfolder of its own below it.
   */
  readonly directory: string;
  readonly #media: PageMediaStore;
  readonly #source: PageConnectionSource;
  readonly #request: PageRequest;
  readonly #changed: () => void;

  /**
   * Assigned only within a queued step of #bind. Methods remember it before they wait and compare
   * it afterwards through #current, which is how they notice a change of bar.
   */
  #scope = '';
  /**
   * Replaced by #bind even when the scope stays the same, so a renewed token is picked up without
   * loading the record again.
   */
  #account: AccountConnection | null = null;
  /**
   * Null while the address is not known. It is held apart from the record because it can be read
   * before a record exists; #write copies it in.
   */
  #publicAddress: string | null = null;
  #addressRead = 0;
  #appliedAddressRead = 0;
  #store: JsonDocumentStore | null = null;
  /**
   * Null until a record has been loaded, restored or made by the first synchronisation. Steps work
   * on a copy from #next and swap it in through #write, so a failed write leaves the previous
   * record standing.
   */
  #data: PageEditorRecord | null = null;
  /** The JSON text last written or read: a step that changes nothing writes nothing. */
  #written: string | null = null;
  /** The stored file was refused: it is moved aside before the first write over it. */
  #refused = false;
  /**
   * The end of the queue. It never rejects, because #serial swallows the failure here and gives it
   * to the caller instead.
   */
  #tail: Promise<unknown> = Promise.resolve();
  /**
   * The synchronisation now running, shared by callers of retry(), so two of them do not send the
   * same draft side by side.
   */
  #flight: Promise<PageEditorStatus> | null = null;
  /**
   * Whether the service last answered in a usable way. A 400, 403 or 404 still counts as online; a
   * 401 does not.
   */
  #online = false;
  #phase: PagePhase = 'loading';
  #message = '';
  #timer: NodeJS.Timeout | undefined;
  #started = false;

  constructor(
    userDataDir: string,
    // The host hands its store under the narrow type every service sees.
    media: unknown,
    connection: PageConnectionSource,
    request?: PageRequest,
    changed?: () => void,
  ) {
    // Nothing is read from disk here. The record is loaded by the first call that goes through
    // #bind.
    this.directory = join(userDataDir, 'page-editor');
    this.#media = media as PageMediaStore;
    this.#source = connection;
    this.#request = request ?? pageRequest;
    this.#changed = changed ?? (() => {});
  }

  get started(): boolean {
    return this.#started;
  }

  // ---- queue, binding, scope checks, writing ----

  #serial<T>(step: () => T | Promise<T>): Promise<T> {
    // The caller gets the step's own result or error, while the tail forgets the error so that one
    // failed step does not block those behind it. A step must not await another #serial call: that
    // one would be queued behind it, and both would wait forever.
    const run = this.#tail.then(step);
    this.#tail = run.catch(() => {});
    return run;
  }

  /**
   * Steps may be queued while this waits, so it looks again until the tail it awaited is still the
   * last one.
   */
  async #drain(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this.#tail;
      await tail;
    } while (tail !== this.#tail);
  }

  async #bind(): Promise<void> {
    // Entry points call this first to bring scope, account and record in line with the present
    // connection. With the scope unchanged it takes the fresh connection and returns without
    // entering the queue.
    const connection = (await this.#source()) ?? null;
    const scope = pageEditorScope(connection);
    if (scope === this.#scope) {
      this.#account = connection;
      return;
    }
    // Behind every queued step of the old scope, so none of them can write into the new store.
    await this.#serial(async () => {
      // Two calls can both notice the same change and queue a step each. The second finds the
      // scope already switched and must not reset the record that the first has just loaded.
      if (scope === this.#scope) {
        this.#account = connection;
        return;
      }
      // The scope and what belongs to it are switched before the first await below. Otherwise a
      // reader could see the old bar's record under the new scope while the file is loading.
      this.#scope = scope;
      this.#account = connection;
      this.#data = null;
      this.#written = null;
      this.#refused = false;
      this.#publicAddress = null;
      this.#online = false;
      this.#phase = 'loading';
      this.#message = '';
      this.#store = connection ? new JsonDocumentStore(join(this.directory, scope)) : null;
      if (!this.#store || !connection) return;
      let stored: unknown;
      try {
        stored = await this.#store.load();
      } catch {
        // The scope is already set, so this error reaches the call that made the switch, and later
        // calls go on without a record. The next synchronisation can then make a new one, and
        // #refused tells #write to move the old file aside first.
        this.#refused = true;
        throw new Error(PAGE_UNSUPPORTED_RECORD_MESSAGE);
      }
      // No file yet for this scope. #data stays null, and save() refuses edits until a
      // synchronisation or a restore has made a record.
      if (stored === null) return;
      let record: PageEditorRecord;
      try {
        record = checkStoredRecord(stored, connection.workspaceId);
      } catch (error) {
        this.#refused = true;
        throw error;
      }
      this.#data = record;
      this.#written = JSON.stringify(record);
      // The stored address is passed in the shape of a service answer, so it goes through the same
      // check as one just fetched.
      this.#publicAddress = publicAddressOf(
        { id: connection.workspaceId, urlSlug: record.publicAddress },
        connection.workspaceId,
      );
      // What was loaded has not been compared with the service yet, so it counts as local at best.
      // A stored conflict survives a restart.
      this.#phase = record.conflict ? 'conflict' : 'local';
    });
  }

  /**
   * The scope changes only inside the queue, so when this passes at the start of a step it holds
   * until that step ends.
   */
  #current(scope: string): void {
    if (this.#scope !== scope) throw new Error(PAGE_SCOPE_CHANGED_MESSAGE);
  }

  /**
   * Must follow a service answer before the answer is used. The scope is compared once more after
   * the wait, because another call may have switched bars while the source was being asked.
   */
  async #guard(connection: AccountConnection, scope: string): Promise<void> {
    this.#current(scope);
    const now = await this.#source();
    if (!sameConnection(now, connection)) throw new Error(PAGE_SCOPE_CHANGED_MESSAGE);
    this.#current(scope);
  }

  /** Writes the record whole, but only when its text changed; then tells the workspace sync. */
  async #commit(next: PageEditorRecord): Promise<void> {
    // Unlike #write, this insists on an existing record. The first synchronisation and restore()
    // call #write directly because they may have to create one.
    if (!this.#store || !this.#data) throw new Error(PAGE_NO_BAR_MESSAGE);
    await this.#write(next);
  }

  async #write(next: PageEditorRecord): Promise<void> {
    // The file is written before #data and #written change, so after a failed save memory still
    // matches what was last stored. When the text is unchanged, neither the disk nor #changed is
    // touched.
    const store = this.#store;
    if (!store) throw new Error(PAGE_NO_BAR_MESSAGE);
    // Every caller hands a record of its own making (a copy of the current one), so it is kept as it is.
    const record = next;
    // The address is set here so that each write carries the one now known. An unknown address
    // removes the key rather than storing null; the comparison in #sync counts on the key being
    // absent.
    if (this.#publicAddress !== null) record.publicAddress = this.#publicAddress;
    else delete record.publicAddress;
    const text = JSON.stringify(record);
    if (text === this.#written) {
      this.#data = record;
      return;
    }
    if (this.#refused) {
      // A refused record may hold edits never sent: it is kept beside the new one, never deleted.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      // A time such as 2024-01-02T03:04:05.678Z becomes 2024-01-02T03-04-05-678Z, since Windows
      // does not allow colons in file names. A missing file is no error here, but any other
      // failure stops the write before the refused file could be overwritten.
      await rename(store.filePath, join(store.directory, `${DOCUMENT_FILE_NAME}.refused-${stamp}`)).catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        },
      );
      this.#refused = false;
    }
    await store.save(record);
    this.#data = record;
    this.#written = text;
    this.#changed();
  }

  #publicUrl(): string | null {
    // Null unless both the account and the address are known. For the address "my bar" the path
    // ends in /bars/my%20bar.
    if (!this.#account || this.#publicAddress === null) return null;
    return `${serviceOrigin(this.#account.url)}/bars/${encodeURIComponent(this.#publicAddress)}`;
  }

  #view(): PageEditorStatus {
    // The parts of the record are cloned, so a caller may change what it receives without altering
    // the stored draft.
    return {
      scope: this.#scope,
      publicUrl: this.#publicUrl(),
      local: this.#data ? clone(this.#data.local) : null,
      server: this.#data ? clone(this.#data.server) : null,
      phase: this.#phase,
      online: this.#online,
      message: this.#message,
      conflict: this.#data?.conflict ? clone(this.#data.conflict) : null,
    };
  }

  /** A copy of the record to change in a step; the step writes it or leaves the record as it was. */
  #next(): PageEditorRecord {
    if (!this.#data) throw new Error(PAGE_NO_BAR_MESSAGE);
    return clone(this.#data);
  }

  // ---- the channels of the editor ----

  async status(): Promise<PageEditorStatus> {
    await this.#bind();
    // Edits already queued show up in the result. Requests of a running synchronisation are made
    // outside the queue, so they are not waited for.
    await this.#drain();
    return this.#view();
  }

  async save(content: unknown, scope?: unknown): Promise<PageEditorStatus> {
    // The content is checked before the queue is entered, so a malformed draft never reaches the
    // record.
    assertPageDraft(content);
    await this.#bind();
    const bound = this.#scope;
    // The scope is optional, but a caller that names one gets an error instead of having its edit
    // stored under another bar.
    if (scope !== undefined && scope !== bound) throw new Error(PAGE_EDIT_NOT_APPLIED_MESSAGE);
    return this.#serial(async () => {
      // The bar can change while this step waits for its turn, so the comparison made above is not
      // enough.
      this.#current(bound);
      if (!this.#data) throw new Error(PAGE_NO_RECORD_MESSAGE);
      const next = this.#next();
      const local = next.local;
      local.content = clone(content);
      // The profile's logo already lies on the service under this very id, so its binding is
      // complete at once. Other new pictures get a null cloudId, which makes #sync upload them.
      const logo = next.server.profile?.logo ?? null;
      for (const id of pageMediaIds(local.content)) {
        // The content may name a picture by its local or its cloud id; either one counts as known,
        // so no second binding is added.
        if (local.media.some((b) => b.localId === id || b.cloudId === id)) continue;
        local.media.push({ localId: id, cloudId: id === logo ? id : null });
      }
      // pendingSave is left as it is: a request already stored still goes out as it was made, and
      // this newer text follows in a later write.
      local.localUpdatedAt = new Date().toISOString();
      await this.#commit(next);
      // An edit does not settle a conflict. It is stored, but the phase stays at conflict until
      // resolve() or a synchronisation clears it.
      this.#phase = next.conflict ? 'conflict' : this.#online ? 'local' : 'offline';
      return this.#view();
    });
  }

  async #importScope(scope: unknown): Promise<{ connection: AccountConnection; scope: string }> {
    await this.#bind();
    const bound = this.#scope;
    if (scope !== undefined && scope !== bound) throw new Error(PAGE_SCOPE_CHANGED_MESSAGE);
    const connection = this.#account;
    if (!connection || !this.#data) throw new Error(PAGE_NOT_LOADED_MESSAGE);
    // #bind has just run, yet the connection is asked for again, so an import does not begin for
    // an account that has already been left.
    await this.#guard(connection, bound);
    return { connection, scope: bound };
  }

  async importFile(path: string, scope?: unknown): Promise<{ id: MediaId }> {
    const { connection, scope: bound } = await this.#importScope(scope);
    // The size is looked at before the import, so an oversized file is not taken into the media
    // store.
    const info = await stat(path);
    if (info.size > MAX_IMAGE_BYTES) throw new Error(PAGE_IMAGE_TOO_LARGE_MESSAGE);
    let id: string;
    try {
      ({ id } = await this.#media.importFile(path, 'image'));
    } catch (error) {
      // The media store's signature error is told apart by its text alone, so this constant has to
      // be the very message it throws.
      if (error instanceof Error && error.message === MEDIA_SIGNATURE_MESSAGE)
        throw new Error(PAGE_IMAGE_KIND_MESSAGE);
      throw error;
    }
    // Judged by the id the store gave, not by the name of the chosen file. A picture the store
    // accepts under another ending is still refused for the page.
    if (!/\.(png|jpg|webp)$/.test(id)) throw new Error(PAGE_IMAGE_KIND_MESSAGE);
    // The account may have changed during the import. The picture then stays in the store, but its
    // id is not handed to an editor of the other bar.
    await this.#guard(connection, bound);
    return { id };
  }

  async importImage(input: unknown, scope?: unknown): Promise<{ id: MediaId }> {
    const { connection, scope: bound } = await this.#importScope(scope);
    let id: string;
    try {
      ({ id } = await importDroppedImage(this.#media as MediaStore, input));
    } catch (error) {
      if (error instanceof Error && error.message === MEDIA_SIGNATURE_MESSAGE)
        throw new Error(PAGE_IMAGE_KIND_MESSAGE);
      throw error;
    }
    await this.#guard(connection, bound);
    return { id };
  }

  async #readPublicAddress(connection: AccountConnection, scope: string): Promise<void> {
    // Numbers are given in order of starting. If read 1 and read 2 overlap and 2 finishes first,
    // the applied number is 2, and read 1 is then ignored because 1 is not greater than 2.
    const number = ++this.#addressRead;
    const record = await this.#request(connection, `/v1/bars/${encodeURIComponent(connection.workspaceId)}`);
    await this.#guard(connection, scope);
    // Of two overlapping reads the later one wins, whichever finishes first.
    if (number > this.#appliedAddressRead) {
      this.#appliedAddressRead = number;
      this.#publicAddress = publicAddressOf(record, connection.workspaceId);
    }
  }

  async #scopedRead(scope: unknown): Promise<{ connection: AccountConnection; scope: string }> {
    await this.#bind();
    const connection = this.#account;
    // Here the scope is required: leaving it out fails just like naming another bar.
    if (!connection || this.#scope === '' || scope !== this.#scope) throw new Error(PAGE_OTHER_BAR_MESSAGE);
    const bound = this.#scope;
    await this.#guard(connection, bound);
    return { connection, scope: bound };
  }

  async refreshPublicAddress(scope: unknown): Promise<string | null> {
    const { connection, scope: bound } = await this.#scopedRead(scope);
    await this.#readPublicAddress(connection, bound);
    return this.#publicUrl();
  }

  async readProfileTimezone(scope: unknown): Promise<string | null> {
    const { connection, scope: bound } = await this.#scopedRead(scope);
    // The state is fetched for its time zone alone; the record and the phase stay untouched.
    const state = await this.#request(connection, pageApiPath(connection.workspaceId));
    await this.#guard(connection, bound);
    return checkTimezoneState(state);
  }

  async publicLink(url: unknown): Promise<string> {
    await this.#bind();
    await this.#drain();
    const connection = this.#account;
    // The link must equal the present public address exactly. It is compared again after #guard,
    // because an address read may finish during that wait.
    if (!connection || typeof url !== 'string' || url !== this.#publicUrl())
      throw new Error(PAGE_LINK_MESSAGE);
    await this.#guard(connection, this.#scope);
    if (this.#publicUrl() !== url) throw new Error(PAGE_LINK_MOVED_MESSAGE);
    return url;
  }

  /** The service's preview of the draft saved on it; its images come through the media store. */
  async previewSource(): Promise<PreviewSource> {
    // The preview gets narrow functions instead of the backend itself. baseRevision reads the
    // record at the moment of the call, so it follows later saves rather than staying at the
    // revision seen first.
    return pagePreviewSource({
      status: () => this.status(),
      retry: () => this.retry(),
      connection: async () => {
        await this.#bind();
        return this.#account;
      },
      baseRevision: () => this.#data?.local?.base?.revision ?? null,
      guard: (connection, scope) => this.#guard(connection, scope),
      cache: (connection, id, scope) => this.#cache(connection, id, scope),
      readMedia: async (id) => new Uint8Array(await readFile(await this.#media.resolve(id))),
    });
  }

  async restore(given: unknown): Promise<void> {
    // A synchronisation still under way would end by writing the base and bindings of its own
    // draft over the restored one, so it is allowed to finish first. How it ended does not matter
    // here.
    if (this.#flight) await this.#flight.catch(() => {});
    await this.#bind();
    const connection = this.#account;
    const barId =
      typeof given === 'object' && given !== null ? (given as { barId?: unknown }).barId : undefined;
    // The bar is compared before the full check of the backup, so a copy from another bar gets its
    // own message instead of a complaint about its form.
    if (!connection || barId !== connection.workspaceId) throw new Error(PAGE_RESTORE_OTHER_BAR_MESSAGE);
    const local = checkRestoredDraft(given, connection.workspaceId);
    const scope = this.#scope;
    await this.#serial(async () => {
      this.#current(scope);
      const before = this.#data;
      let next: PageEditorRecord;
      // The known service state is kept and only the local side is replaced. The restored flag
      // makes the next synchronisation raise a conflict instead of sending this draft.
      if (before) {
        next = clone(before);
        next.local = clone(local);
        next.restored = true;
        next.conflict = null;
      } else {
        // Without a record the service side is filled in from the backup's base, or from its
        // content at revision 0. These are placeholders until the next synchronisation brings the
        // real state; the role employee keeps the owner-only visibility change closed meanwhile.
        const content = clone(local.base?.content ?? local.content);
        next = {
          version: 1,
          server: {
            draft: { revision: local.base?.revision ?? 0, content },
            settings: { revision: 0, enabled: true },
            identity: { revision: 0, document: clone(content.page.identity) },
            publication: null,
            role: 'employee',
            taplist: null,
          },
          conflict: null,
          restored: true,
          local: clone(local),
        };
      }
      // The contract number belonged to the stored request of the replaced draft and says nothing
      // about the restored one.
      delete next.pendingContract;
      // Without a record yet, the write below makes one; a failed write leaves the old in place.
      const data = this.#data;
      this.#data ??= next;
      try {
        await this.#write(next);
      } catch (error) {
        this.#data = data;
        throw error;
      }
      this.#phase = 'local';
      this.#message = PAGE_RESTORED_MESSAGE;
    });
  }

  start(): void {
    // A second start() while the timer runs changes nothing.
    if (this.#timer) return;
    this.#started = true;
    // The first synchronisation begins at once rather than after a full interval. Errors are
    // dropped because the next tick tries again.
    void this.retry().catch(() => {});
    this.#timer = setInterval(() => void this.retry().catch(() => {}), PAGE_SYNC_INTERVAL_MS);
    // The timer alone must not keep the process alive.
    this.#timer.unref?.();
  }

  stop(): void {
    // Only the timer ends here; a synchronisation already running continues to its end.
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#started = false;
  }

  async flush(): Promise<void> {
    // Waits for queued writes to reach the disk. It starts no synchronisation, so edits may still
    // be unsent afterwards.
    await this.#drain();
  }

  // ---- synchronisation ----

  async retry(): Promise<PageEditorStatus> {
    await this.#bind();
    // From here to the assignment of #flight nothing is awaited, so two callers cannot both find
    // it empty and start a synchronisation each.
    if (this.#flight) return this.#flight;
    const connection = this.#account;
    if (!connection) {
      this.#phase = 'unauthorized';
      this.#message = PAGE_SIGN_IN_MESSAGE;
      return this.#view();
    }
    const scope = this.#scope;
    const flight = this.#syncSafely(connection, scope).finally(() => {
      // Cleared only if it is still this run's promise, so a run that ends late cannot erase a
      // newer one.
      if (this.#flight === flight) this.#flight = null;
    });
    this.#flight = flight;
    return flight;
  }

  async #syncSafely(connection: AccountConnection, scope: string): Promise<PageEditorStatus> {
    try {
      return await this.#sync(connection, scope);
    } catch (error) {
      // A failure becomes a phase and a message in the returned status, so callers of retry() look
      // at the phase instead of catching service errors.
      return this.#failed(connection, scope, error);
    }
  }

  async #failed(connection: AccountConnection, scope: string, error: unknown): Promise<PageEditorStatus> {
    // The failure belongs to a bar that is no longer selected, so it must not colour the phase of
    // the new one.
    if (this.#scope !== scope) return this.#view();
    const status = statusOf(error);
    // The draft on the service has moved past the revision a write expected. The service's version
    // is loaded and stored beside the local draft; pendingSave stays, since resolve() still has to
    // settle it.
    if (status === 409) {
      this.#phase = 'conflict';
      this.#message = PAGE_CONFLICT_MESSAGE;
      try {
        const state = await this.#loadServer(connection, scope);
        await this.#serial(async () => {
          this.#current(scope);
          if (!this.#data) return;
          const next = this.#next();
          next.server = state;
          next.conflict = conflictOf(state);
          await this.#commit(next);
        });
      } catch {
        // The conflict stands; its service side is read again at the next synchronisation.
      }
    } else if (status === 401) {
      this.#online = false;
      this.#phase = 'unauthorized';
      this.#message = PAGE_SIGN_IN_AGAIN_MESSAGE;
    } else if (status === 403 || status === 404) {
      this.#online = true;
      this.#phase = 'unavailable';
      this.#message =
        (error as ServiceError).code === 'bar_pages_disabled'
          ? PAGE_DISABLED_MESSAGE
          : PAGE_NO_ACCESS_MESSAGE;
    } else if (status === 400) {
      // The service did answer, so it counts as online. The stored write is dropped because step 6
      // of #sync would send the same body again; the edits remain in local.content, and a later
      // synchronisation builds a new request from them.
      this.#online = true;
      this.#phase = 'local';
      const code = (error as ServiceError).code;
      // A code of invalid_title, for example, adds " Код: invalid_title." to the message.
      this.#message = PAGE_REFUSED_MESSAGE + (CODE_FORM.test(code) ? ` Код: ${code}.` : '');
      await this.#serial(async () => {
        if (this.#scope !== scope || !this.#data?.local.pendingSave) return;
        const next = this.#next();
        next.local.pendingSave = null;
        next.local.media = recomputeBindings(next.local);
        await this.#commit(next);
      }).catch(() => {});
    } else {
      // Everything else ends here: lost connections and server errors, but also damaged pictures,
      // malformed answers and failed disk writes.
      this.#online = false;
      this.#phase = 'offline';
      this.#message = PAGE_OFFLINE_MESSAGE;
    }
    return this.#view();
  }

  async #loadServer(connection: AccountConnection, scope: string): Promise<ServerPageState> {
    // Read alongside the state, and its failure is ignored, because a missing address should not
    // hold up the draft. It is awaited in the finally block, so the address is settled before a
    // following step writes the record.
    const address = this.#readPublicAddress(connection, scope).catch(() => {});
    let answer: unknown;
    try {
      answer = await this.#request(connection, pageApiPath(connection.workspaceId));
    } finally {
      await address;
    }
    await this.#guard(connection, scope);
    const state = checkServerState(answer);
    // The pictures come before the state is returned, and one failed picture fails the whole load.
    // A state that enters the record therefore has its pictures in the media store.
    for (const id of pageMediaIds(state.draft.content)) await this.#cache(connection, id, scope);
    const logo = state.profile?.logo;
    if (logo) await this.#cache(connection, logo, scope, `/v1/profile/media/${encodeURIComponent(logo)}`);
    return state;
  }

  async #holds(id: string): Promise<boolean> {
    try {
      // An id the store cannot resolve counts as not held, which leads #cache to fetch the
      // picture.
      return (await stat(await this.#media.resolve(id))).isFile();
    } catch {
      return false;
    }
  }

  async #cache(connection: AccountConnection, id: string, scope: string, path?: string): Promise<void> {
    // The id becomes part of a request path and a file name below, so its form is checked before
    // anything else.
    if (!isPageImageId(id)) throw new Error(PAGE_IMAGE_DAMAGED_MESSAGE);
    if (await this.#holds(id)) return;
    const bytes = (await this.#request(
      connection,
      path ?? `${pageApiPath(connection.workspaceId)}/media/${encodeURIComponent(id)}`,
      'GET',
      undefined,
      true,
    )) as Uint8Array;
    await this.#guard(connection, scope);
    // The first 64 characters of the id are the SHA-256 of the picture in hex, 32 bytes at two
    // digits each. A truncated or altered download is turned away before it reaches the media
    // store.
    if (createHash('sha256').update(bytes).digest('hex') !== id.slice(0, 64))
      throw new Error(PAGE_IMAGE_DAMAGED_MESSAGE);
    // The media store imports from a path, so the bytes pass through a temporary folder, which is
    // removed again whether the import succeeds or fails.
    const directory = await mkdtemp(join(tmpdir(), 'pv-page-media-'));
    try {
      const file = join(directory, id);
      await writeFile(file, bytes, { mode: 0o600 });
      let imported: string;
      try {
        ({ id: imported } = await this.#media.importFile(file, 'image'));
      } catch (error) {
        if (error instanceof Error && error.message === MEDIA_SIGNATURE_MESSAGE)
          throw new Error(PAGE_IMAGE_ID_MESSAGE);
        throw error;
      }
      // The hash above covers only the first 64 characters. Comparing with the id the store
      // assigns checks the rest of it, the file ending included.
      if (imported !== id) throw new Error(PAGE_IMAGE_ID_MESSAGE);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  }

  async #sendSave(connection: AccountConnection, pending: PendingPageSave, contract: 1 | 2 | undefined) {
    // The stored request goes out as it is, requestId included, so a repeat after a lost answer is
    // recognisably the same request.
    const answer = (await this.#request(
      connection,
      `${pageApiPath(connection.workspaceId)}/draft`,
      'PATCH',
      pending,
      false,
      contract,
    )) as { revision?: unknown; updatedAt?: unknown } | null;
    // The revision becomes the base of the next write, so an answer without a proper integer is
    // refused here. updatedAt may be missing and then becomes null.
    if (
      typeof answer !== 'object' ||
      answer === null ||
      !Number.isSafeInteger(answer.revision) ||
      (answer.updatedAt !== undefined && typeof answer.updatedAt !== 'string')
    )
      throw new Error('Некорректный ответ сервера.');
    return {
      revision: answer.revision as number,
      updatedAt: (answer.updatedAt as string | undefined) ?? null,
    };
  }

  async #sync(connection: AccountConnection, scope: string): Promise<PageEditorStatus> {
    // 1–2: the service state, and a downgrade from the contract the record was made under.
    const state = await this.#loadServer(connection, scope);
    this.#current(scope);
    // Checked before the record takes the new state: the older form would otherwise replace the
    // stored one, and this difference could not be noticed again.
    if (isAuthoredIdentityContract(this.#data?.server) && !isAuthoredIdentityContract(state)) {
      this.#online = false;
      this.#phase = 'unavailable';
      this.#message = PAGE_DOWNGRADE_MESSAGE;
      return this.#view();
    }
    this.#online = true;
    this.#message = '';
    // Remembered in the base with each write, so that step 9 can tell a changed profile from a
    // changed draft.
    const profileRevision = state.profile?.revision ?? null;

    // 4: the record takes the state, or is made from it.
    await this.#serial(async () => {
      this.#current(scope);
      // The record has no publicAddress key while the address is unknown, so null is turned into
      // undefined to make the two compare as equal.
      if (this.#data) {
        // An unchanged state and address leave the record as it is, without copying it.
        const address = this.#publicAddress ?? undefined;
        if (
          this.#data.publicAddress === address &&
          JSON.stringify(this.#data.server) === JSON.stringify(state)
        )
          return;
        const next = this.#next();
        // Only the service side is replaced. The local base still names the revision last agreed
        // on, which steps 7 and 8 need to see that the draft moved.
        next.server = clone(state);
        await this.#commit(next);
        return;
      }
      const local: LocalPageDraft = {
        version: 1,
        barId: connection.workspaceId,
        contentSchemaVersion: 1,
        localUpdatedAt: state.draft.updatedAt ?? new Date().toISOString(),
        content: clone(state.draft.content),
        base: baseOf(state),
        recovery: null,
        pendingSave: null,
        pendingIntents: [],
        media: [],
      };
      local.media = recomputeBindings(local);
      // Content and base both come from the same state, so a new record starts without unsent
      // edits. There is no record yet, hence #write rather than #commit.
      await this.#write({ version: 1, server: clone(state), conflict: null, restored: false, local });
    });

    // 5: a restored draft is never sent before the user has chosen.
    if (this.#data?.restored) {
      return this.#serial(async () => {
        this.#current(scope);
        const next = this.#next();
        // The conflict is raised even when both drafts happen to be equal; resolve() is what
        // clears the restored flag and opens the way to the steps below.
        next.conflict = conflictOf(state);
        await this.#commit(next);
        this.#phase = 'conflict';
        return this.#view();
      });
    }

    // 6: a stored draft write goes first, unchanged.
    const pending = this.#data?.local.pendingSave;
    if (pending) {
      // A request prepared under the earlier contract is not sent to a service that now works with
      // authored identity. It stays stored, and the user chooses between the drafts.
      if (isAuthoredIdentityContract(state) && this.#data?.pendingContract !== 2) {
        return this.#serial(async () => {
          this.#current(scope);
          const next = this.#next();
          next.conflict = conflictOf(state);
          await this.#commit(next);
          this.#phase = 'conflict';
          this.#message = PAGE_CONTRACT_CONFLICT_MESSAGE;
          return this.#view();
        });
      }
      const answer = await this.#sendSave(connection, pending, this.#data?.pendingContract);
      await this.#guard(connection, scope);
      await this.#serial(async () => {
        this.#current(scope);
        const next = this.#next();
        // The base is what was sent, not what the draft holds now. If A was sent and the user has
        // since typed B, the base becomes A and the difference to B is still seen as unsent.
        next.local.base = {
          revision: answer.revision,
          updatedAt: answer.updatedAt,
          profileRevision,
          content: clone(pending.content),
        };
        next.local.pendingSave = null;
        next.local.media = recomputeBindings(next.local);
        await this.#commit(next);
      });
      // The state loaded above is older than the write just accepted, so everything is read again.
      // pendingSave is empty now, so the second pass gets beyond this branch.
      return this.#sync(connection, scope);
    }

    // 7–8: the service draft moved: adopt it, or hold a conflict when there are local edits.
    const data = this.#data!;
    const base = data.local.base;
    // The current profile is laid over both sides before comparing, so a change in the profile is
    // not mistaken for an edit by the user. Without a base nothing can be proven unchanged, and
    // the draft counts as edited.
    const unchanged =
      base !== null &&
      inStep(projected(data.local.content, state), data.local.media, projected(base.content, state));
    // With base revision 4 and the service at 5, an unedited draft is replaced by revision 5,
    // while an edited one leads to a conflict. With both at 5, only the profile remains to be
    // compared.
    if (base === null || base.revision !== state.draft.revision) {
      if (!unchanged) {
        return this.#serial(async () => {
          this.#current(scope);
          const next = this.#next();
          next.conflict = conflictOf(state);
          await this.#commit(next);
          this.#phase = 'conflict';
          return this.#view();
        });
      }
      await this.#serial(async () => {
        this.#current(scope);
        const next = this.#next();
        next.local.content = clone(state.draft.content);
        next.local.base = baseOf(state);
        // An older conflict falls away as well, since the local draft held nothing of its own to
        // choose.
        next.conflict = null;
        next.local.media = recomputeBindings(next.local);
        await this.#commit(next);
      });
    } else if ((base.profileRevision ?? null) !== profileRevision) {
      // 9: the profile moved under the same draft.
      await this.#serial(async () => {
        this.#current(scope);
        const next = this.#next();
        // The base takes the new profile revision; the local content is left to step 11, which
        // lays the profile over it.
        next.local.base = baseOf(state);
        next.local.media = recomputeBindings(next.local);
        await this.#commit(next);
      });
    }

    // 10
    if (this.#data?.conflict) {
      this.#phase = 'conflict';
      return this.#view();
    }

    // 11: the profile laid over the local draft, kept only while it is still a valid draft.
    await this.#serial(async () => {
      this.#current(scope);
      // The content is read inside the step, so an edit stored during the waits above is kept and
      // gets the profile laid over it too.
      const laid = projected(this.#data!.local.content, state);
      if (JSON.stringify(laid) === JSON.stringify(this.#data!.local.content)) return;
      try {
        assertPageDraft(laid);
      } catch {
        return;
      }
      const next = this.#next();
      next.local.content = laid;
      await this.#commit(next);
    });

    // 12
    const synced = this.#data!;
    if (synced.local.base && inStep(synced.local.content, synced.local.media, synced.local.base.content)) {
      this.#phase = 'saved';
      return this.#view();
    }

    // 13: pictures the service does not have yet.
    this.#phase = 'syncing';
    for (const id of pageMediaIds(synced.local.content)) {
      // Each binding is stored straight after its upload, so a synchronisation that was cut off
      // does not send those pictures again.
      if (this.#data!.local.media.some((b) => b.localId === id && b.cloudId !== null)) continue;
      const bytes = await this.#readLocalImage(id);
      const answer = (await this.#request(
        connection,
        `${pageApiPath(connection.workspaceId)}/media`,
        'POST',
        bytes,
      )) as { id?: unknown } | null;
      await this.#guard(connection, scope);
      const cloudId = typeof answer === 'object' && answer !== null ? answer.id : undefined;
      if (!isPageImageId(cloudId)) throw new Error(PAGE_UPLOAD_ANSWER_MESSAGE);
      // The service may give the picture an id other than the local one. It is brought into the
      // media store under that id too, because the sent draft names it so.
      await this.#cache(connection, cloudId, scope);
      await this.#serial(async () => {
        this.#current(scope);
        const next = this.#next();
        const binding = next.local.media.find((b) => b.localId === id);
        if (binding) binding.cloudId = cloudId;
        else next.local.media.push({ localId: id, cloudId });
        await this.#commit(next);
      });
    }

    // 14: the write is stored before it is sent.
    const authored = isAuthoredIdentityContract(state);
    const made = await this.#serial(async () => {
      this.#current(scope);
      const next = this.#next();
      // Built from the record as it is now, so text edited during the uploads goes along.
      // expectedRevision names the draft this one grew from; if the service has moved on, it
      // answers 409 and #failed records the conflict.
      const save: PendingPageSave = {
        requestId: randomUUID(),
        expectedRevision: next.local.base!.revision,
        content: toCloudMediaIds(next.local.content, next.local.media),
      };
      next.local.pendingSave = save;
      // Stored beside the request, so that a repeat after a restart goes out under the same
      // contract as the first attempt.
      next.pendingContract = authored ? 2 : 1;
      next.local.media = recomputeBindings(next.local);
      await this.#commit(next);
      return save;
    });

    // 15–16
    const answer = await this.#sendSave(connection, made, authored ? 2 : 1);
    await this.#guard(connection, scope);
    return this.#serial(async () => {
      this.#current(scope);
      const next = this.#next();
      next.local.base = {
        revision: answer.revision,
        updatedAt: answer.updatedAt,
        profileRevision,
        content: clone(made.content),
      };
      next.local.pendingSave = null;
      // The accepted draft is entered on the service side as well, so the status is right without
      // loading the state again.
      next.server.draft = {
        revision: answer.revision,
        ...(answer.updatedAt === null ? {} : { updatedAt: answer.updatedAt }),
        content: clone(made.content),
      };
      next.local.media = recomputeBindings(next.local);
      await this.#commit(next);
      // Edits made while the request was under way differ from what was sent. The phase is then
      // local, and the next synchronisation sends them.
      this.#phase = inStep(next.local.content, next.local.media, made.content) ? 'saved' : 'local';
      return this.#view();
    });
  }

  async #readLocalImage(id: string): Promise<Uint8Array> {
    const path = await this.#media.resolve(id);
    const file = await open(path, 'r');
    try {
      // The size is taken from the open file, so it belongs to the file about to be read, and it
      // is checked again afterwards because the file may grow in between.
      const info = await file.stat();
      if (info.size > MAX_IMAGE_BYTES) throw new Error(PAGE_IMAGE_TOO_LARGE_MESSAGE);
      const bytes = await file.readFile();
      if (bytes.byteLength > MAX_IMAGE_BYTES) throw new Error(PAGE_IMAGE_TOO_LARGE_MESSAGE);
      return bytes;
    } finally {
      await file.close();
    }
  }

  // ---- conflicts ----

  async resolve(choice: unknown): Promise<PageEditorStatus> {
    if (choice !== 'local' && choice !== 'server') throw new Error(PAGE_CHOICE_MESSAGE);
    await this.#bind();
    const connection = this.#account;
    if (!connection) throw new Error(SIGN_IN_MESSAGE);
    const scope = this.#scope;
    const state = await this.#loadServer(connection, scope);
    // Thrown before anything is written, so the conflict, both drafts and the stored request stay
    // as they were.
    if (isAuthoredIdentityContract(this.#data?.server) && !isAuthoredIdentityContract(state))
      throw new Error(PAGE_DOWNGRADE_MESSAGE);
    const pending = this.#data?.local.pendingSave;
    if (pending) {
      // With the request expecting 4 and the service at 5, it is sent once more; acceptance and a
      // 409 both settle it, while other errors stop here. At 4 and 4 it is dropped below unsent.
      // Expecting 6 with the service at 5 is an error, and the request stays stored.
      if (pending.expectedRevision < state.draft.revision) {
        try {
          await this.#sendSave(connection, pending, this.#data?.pendingContract);
          await this.#guard(connection, scope);
        } catch (error) {
          await this.#guard(connection, scope);
          if (statusOf(error) !== 409) throw error;
        }
      } else if (pending.expectedRevision > state.draft.revision) {
        throw new Error(PAGE_STALE_SERVER_MESSAGE);
      }
    }
    await this.#serial(async () => {
      this.#current(scope);
      if (!this.#data?.conflict) throw new Error(PAGE_RESOLVED_MESSAGE);
      const next = this.#next();
      // The user chose while looking at the conflict's revision, say 7. If the service is at 8 by
      // now, that choice was about other content, so the newer version is stored and the user is
      // asked again.
      if (state.draft.revision !== next.conflict!.revision) {
        next.server = clone(state);
        next.conflict = conflictOf(state);
        await this.#commit(next);
        this.#phase = 'conflict';
        throw new Error(PAGE_SERVER_MOVED_MESSAGE);
      }
      const local = next.local;
      if (choice === 'local') {
        // The draft not chosen is kept in recovery, here the service's version.
        local.recovery = {
          source: 'server',
          updatedAt: state.draft.updatedAt ?? null,
          serverRevision: state.draft.revision,
          content: clone(state.draft.content),
        };
      } else {
        // Copied before the next lines replace the content, or the user's own text would be lost.
        local.recovery = {
          source: 'local',
          updatedAt: local.localUpdatedAt,
          serverRevision: null,
          content: clone(local.content),
        };
        local.content = clone(state.draft.content);
        if (state.draft.updatedAt) local.localUpdatedAt = state.draft.updatedAt;
      }
      // After either choice the base is the service's present state. A chosen local draft then
      // differs from it and is sent by the retry() below with the right expected revision; a
      // chosen service draft is already in step.
      local.pendingSave = null;
      local.base = baseOf(state);
      next.server = clone(state);
      next.conflict = null;
      // If the flag stayed, step 5 of #sync would raise the same conflict again.
      next.restored = false;
      local.media = recomputeBindings(local);
      await this.#commit(next);
    });
    return this.retry();
  }

  // ---- page operations ----

  async operation(kind: PageOperation, enabled?: unknown): Promise<PageEditorStatus> {
    if (kind === 'visibility' && typeof enabled !== 'boolean') throw new Error(PAGE_VISIBILITY_MESSAGE);
    // Goes round again only after an intent left from an earlier call has been settled, so the new
    // one is built from fresh revisions.
    for (;;) {
      const view = await this.retry();
      // An operation acts on the draft held by the service, so unsent edits, a conflict or a lost
      // connection stop it here.
      const connection = this.#account;
      if (!view.online || view.phase !== 'saved' || !connection)
        throw new Error(view.message || PAGE_SAVE_FIRST_MESSAGE);
      const scope = this.#scope;
      const record = this.#data!;
      const state = record.server;
      if (kind === 'visibility' && state.role !== 'owner') throw new Error(PAGE_OWNER_ONLY_MESSAGE);
      const stored = record.local.pendingIntents.find((i) => i.operation === kind);
      if (stored && record.restored) throw new Error(PAGE_RESTORED_FIRST_MESSAGE);
      if (stored) {
        // For an intent expecting publication 3: with the service at 4 something has happened
        // since, so it is sent again, and success or a 409 settles it. At 3 it has not taken
        // effect and is removed in favour of a new one. At 2 the service's state is older than the
        // intent, which is an error.
        const [expected, current] = this.#revisions(stored, state);
        if (expected > current) throw new Error(PAGE_STALE_SERVER_MESSAGE);
        if (expected < current) {
          try {
            await this.#sendIntent(connection, scope, stored);
          } catch (error) {
            if (statusOf(error) !== 409) throw error;
          }
        } else {
          await this.#serial(async () => {
            this.#current(scope);
            const next = this.#next();
            next.local.pendingIntents = next.local.pendingIntents.filter(
              (i) => i.body.requestId !== stored.body.requestId,
            );
            await this.#commit(next);
          });
        }
        const again = await this.retry();
        if (!again.online || again.phase !== 'saved')
          throw new Error(again.message || PAGE_SAVE_DRAFT_FIRST_MESSAGE);
        continue;
      }
      const intent: PageIntent = {
        operation: kind,
        capturedAt: new Date().toISOString(),
        body: this.#intentBody(kind, record, enabled),
      };
      // Stored before it is sent, so that a lost answer leaves a trace for the next call of the
      // same kind to settle.
      await this.#serial(async () => {
        this.#current(scope);
        const next = this.#next();
        next.local.pendingIntents.push(clone(intent));
        await this.#commit(next);
      });
      await this.#sendIntent(connection, scope, intent);
      const done = await this.retry();
      // Set after retry(), because a successful synchronisation empties the message.
      this.#message = PAGE_DONE_MESSAGES[kind];
      return { ...done, message: this.#message };
    }
  }

  #intentBody(kind: PageOperation, record: PageEditorRecord, enabled: unknown): Record<string, unknown> {
    const requestId = randomUUID();
    const state = record.server;
    // operation() comes here only in the saved phase, so the base revision is the draft the user
    // sees. With base 7 and nothing published yet, a publication expects draft 7 and publication
    // 0.
    const draft = record.local.base?.revision ?? state.draft.revision;
    if (kind === 'publication')
      return {
        requestId,
        expectedDraftRevision: draft,
        expectedPublicationRevision: state.publication?.revision ?? 0,
      };
    if (kind === 'contacts')
      return { requestId, expectedDraftRevision: draft, expectedIdentityRevision: state.identity.revision };
    return { requestId, expectedRevision: state.settings.revision, enabled: enabled === true };
  }

  /** The intent's expected revision and the service's current one for the same resource. */
  #revisions(intent: PageIntent, state: ServerPageState): [number, number] {
    // The keys read here must match those written by #intentBody; a renamed one would yield
    // undefined, and both comparisons in operation() would be false.
    const body = intent.body;
    if (intent.operation === 'visibility') return [body.expectedRevision as number, state.settings.revision];
    if (intent.operation === 'publication')
      return [body.expectedPublicationRevision as number, state.publication?.revision ?? 0];
    return [body.expectedIdentityRevision as number, state.identity.revision];
  }

  async #sendIntent(connection: AccountConnection, scope: string, intent: PageIntent): Promise<void> {
    const path = {
      publication: '/publications',
      contacts: '/contacts/publications',
      visibility: '/visibility',
    }[intent.operation];
    const method = intent.operation === 'visibility' ? 'PATCH' : 'POST';
    // Removes by requestId rather than by kind, so another intent of the same operation is not
    // taken along.
    const drop = () =>
      this.#serial(async () => {
        this.#current(scope);
        const next = this.#next();
        next.local.pendingIntents = next.local.pendingIntents.filter(
          (i) => i.body.requestId !== intent.body.requestId,
        );
        await this.#commit(next);
      });
    try {
      // Nothing of the answer is read: any success settles the intent, with a body or without.
      await this.#request(
        connection,
        pageApiPath(connection.workspaceId) + path,
        method,
        intent.body,
        false,
        undefined,
        {
          unread: true,
        },
      );
    } catch (error) {
      const status = statusOf(error);
      // A 4xx is the service's refusal, so the intent is finished. After a lost connection or a
      // 5xx nobody knows whether it took effect, and it stays stored.
      if (this.#scope === scope && status !== undefined && status >= 400 && status <= 499) await drop();
      throw error;
    }
    await this.#guard(connection, scope);
    await drop();
  }

  // ---- events history ----

  async history(): Promise<EventOccurrence[]> {
    await this.#bind();
    const connection = this.#account;
    if (!connection) return [];
    // Offline the last stored list is returned without a request; it is empty if none was ever
    // stored.
    if (!this.#online) return clone(this.#data?.history ?? []);
    const scope = this.#scope;
    const zone = this.#data?.server.profile?.timezone || 'Europe/Moscow';
    let day: string;
    try {
      day = today(zone);
    } catch {
      // A time zone that cannot be used must not block the list; Moscow's day then ends the range.
      day = today('Europe/Moscow');
    }
    try {
      const answer = await this.#request(
        connection,
        `${pageApiPath(connection.workspaceId)}/events/history?from=0001-01-01&to=${day}`,
      );
      await this.#guard(connection, scope);
      // Checked before the step, so malformed rows do not enter the record. Without a record they
      // are still returned, just not stored.
      const rows = checkHistory(answer);
      await this.#serial(async () => {
        this.#current(scope);
        if (!this.#data) return;
        const next = this.#next();
        next.history = clone(rows);
        await this.#commit(next);
      });
      return clone(rows);
    } catch (error) {
      // The bar changed during the request. An empty list is returned, since the old bar's events
      // must not appear under the new one.
      if (this.#scope !== scope) return [];
      const status = statusOf(error);
      const stored = this.#data?.history;
      // The stored list stands in for passing failures. After a 401, 403 or 404 the error is
      // passed on instead, because access to the page itself is in question.
      if (stored && status !== 401 && status !== 403 && status !== 404) return clone(stored);
      throw error;
    }
  }
}
