// The host's client for one brewery on the service: its profile, address, staff, beers, producer,
// images and CSV import. One is made for every channel call over that call's environment. Each
// request checks the page's scope before it is sent and again once it has ended (also after a
// failure), every argument is checked before anything is sent and every answer before it is
// returned, so a screen never sees half of an answer or one read under another account.
import { createHash } from 'node:crypto';
import { ACCOUNT_CHANGED_RETRY_MESSAGE } from '../host/app/scopes.ts';
import { cloneRecord, isRecord } from '../model/records.ts';
import {
  BAD_PATH_MESSAGE,
  BAD_REQUEST_MESSAGE,
  IMAGE_TOO_LARGE_MESSAGE,
  REQUEST_TOO_LARGE_MESSAGE,
} from '../online/management-door.ts';
import {
  assertImportCommitInput,
  assertImportRequest,
  type ImportCommitResult,
  type ImportPreview,
  parseImportCommitResult,
  parseImportPreview,
} from './shared/brewery-csv.ts';
import {
  ADDRESS_SLUG_PATTERN,
  assertOrganizationProfileInput,
  type BreweryBeerPage,
  type BreweryRecord,
  type DuplicateCandidate,
  hasPublicAddress,
  isHashText,
  isImageMediaId,
  isRevision,
  isUuidText,
  type MemberRecord,
  malformed,
  type ProducerProfile,
  type PublicAddress,
  parseBreweryBeer,
  parseBreweryBeerData,
  parseBreweryDetails,
  parseDuplicateList,
  parseMemberRecord,
  parseProducerProfile,
  sniffImageKind,
} from './shared/brewery-records.ts';

/**
 * These fourteen names match the methods of BreweryManagementClient one for one, so a method added
 * to either has to be added to both. The const assertion keeps each name as a literal type instead
 * of widening the list to string[].
 */
export const BREWERY_METHODS = [
  'brewery',
  'saveProfile',
  'saveAddress',
  'members',
  'addMember',
  'removeMember',
  'beers',
  'ensureProducer',
  'saveBeer',
  'importImage',
  'imageUrl',
  'previewImport',
  'commitImport',
  'saveBatch',
] as const;

/**
 * The text also steers control flow: saveProfile compares an error's message with it to tell a
 * moved scope from a failed re-read. Throw this constant and not a copy of its wording, or that
 * comparison stops matching.
 */
export const BREWERY_SCOPE_MESSAGE = 'Аккаунт или выбранная организация изменились. Повторите действие.';
export const BREWERY_UNAVAILABLE_MESSAGE = 'Пивоварня недоступна.';
export const BREWERY_ADDRESS_MESSAGE =
  'Используйте от 3 до 48 латинских букв, цифр и дефис; начните с буквы.';
export const IMAGE_UNAVAILABLE_MESSAGE = 'Изображение недоступно.';
export const IMAGE_UNVERIFIED_MESSAGE = 'Не удалось проверить изображение.';
export const NO_CONNECTION_MESSAGE = 'Не удалось связаться с сервером. Повторите попытку.';
export const UNKNOWN_CODE_MESSAGE = 'Не удалось выполнить действие. Обновите данные и повторите попытку.';
/**
 * Ends in a colon and a space because saveProfile appends the reason of the failed re-read
 * directly to it.
 */
export const SAVED_NOT_RELOADED_PREFIX = 'Изменения сохранены, но не удалось обновить данные: ';

/**
 * Keyed by the service's error code and read in failure(). A code without an entry still reaches
 * the caller on the error, but with UNKNOWN_CODE_MESSAGE as its text. The entry
 * beer_duplicate_confirmation_required is also tested by name there, because that refusal carries
 * extra data.
 */
export const BREWERY_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  revision_conflict: 'Данные уже изменились. Обновите форму перед сохранением.',
  catalog_revision_conflict: 'Сорта уже изменились. Обновите список перед сохранением.',
  organization_owner_required: 'Изменять эти данные может только владелец пивоварни.',
  brewery_owner_required: 'Изменять адрес может только владелец пивоварни.',
  organization_not_found: 'Пивоварня недоступна. Обновите список организаций.',
  account_not_found: 'Пользователь с этим email не найден.',
  owner_membership_protected: 'Владельца пивоварни нельзя удалить.',
  brewery_address_taken: 'Этот адрес уже занят. Выберите другой.',
  invalid_website: 'Укажите полный адрес сайта, начиная с https:// или http://.',
  profile_media_not_owned: 'Изображение недоступно этому аккаунту. Загрузите его заново.',
  catalog_media_not_found: 'Изображение недоступно этой пивоварне. Загрузите его заново.',
  beer_duplicate_confirmation_required: 'Найдены похожие сорта. Подтвердите создание отдельного сорта.',
  duplicate_beer: 'Сорт с таким названием уже существует.',
  import_preview_changed: 'Данные изменились. Проверьте CSV заново.',
  import_update_confirmation_required: 'Подтвердите обновление существующих сортов.',
  invalid_selected_rows: 'Выберите доступные строки CSV.',
  brewery_profile_required: 'Сначала сохраните профиль пивоварни.',
  producer_identity_immutable: 'Производитель сорта не может быть изменён.',
  media_quota_exceeded: 'Недостаточно места для изображения.',
  invalid_beer_number: 'Проверьте ABV и IBU.',
  request_id_conflict: 'Запрос уже использован для другого изменения. Повторите действие с новым запросом.',
  city_region_mismatch: 'Выберите город из указанного региона.',
  region_country_mismatch: 'Регион не относится к выбранной стране.',
});

/** Refusals the management door makes before sending: they say what to change, not to retry. */
const LOCAL_REFUSALS: ReadonlySet<string> = new Set([
  REQUEST_TOO_LARGE_MESSAGE,
  IMAGE_TOO_LARGE_MESSAGE,
  BAD_PATH_MESSAGE,
  BAD_REQUEST_MESSAGE,
]);

/**
 * 32 × 1024 × 1024 bytes. The same limit holds for an uploaded picture and for one read back.
 */
const MAX_IMAGE_BYTES = 33_554_432;
/**
 * Counted in UTF-16 units of the raw text, before percent-encoding makes it longer.
 */
const MAX_SEARCH = 200;
const MAX_OFFSET = 9_999_999;
/**
 * The service's page length as well as a limit: a longer page is refused, and the next offset has
 * to be exactly this much further on.
 */
const PAGE_SIZE = 25;
const MAX_BATCH = 50;

/** What the client is given: the scope of this moment and the management door under it. */
export interface BreweryEnvironment {
  /**
   * Called afresh at every check, so it must give the scope of that moment and not one remembered
   * from when the client was made.
   */
  scope(): string;
  request(path: string, options: unknown, scope: string): Promise<unknown>;
  /**
   * Unlike request(), its answer has to be a Uint8Array for imageUrl to accept it.
   */
  binary(path: string, options: unknown, scope: string): Promise<unknown>;
}

/** A failed call inside the host: the message, and for a service error its code and status. */
export class BreweryError extends Error {
  code?: string;
  status?: number;
  /**
   * This field and confirmationHash are set only for beer_duplicate_confirmation_required: the
   * similar beers found, and the hash that belongs to that finding.
   */
  candidates?: DuplicateCandidate[];
  confirmationHash?: string;
}

/**
 * Arguments are typed unknown because the methods check them at run time. The scope comes last in
 * every method and is the one the caller's page was working under, not necessarily the current
 * one.
 */
export interface BreweryManagementClient {
  brewery(breweryId: unknown, scope: unknown): Promise<BreweryRecord>;
  saveProfile(breweryId: unknown, input: unknown, scope: unknown): Promise<BreweryRecord>;
  saveAddress(breweryId: unknown, slug: unknown, scope: unknown): Promise<PublicAddress>;
  members(breweryId: unknown, scope: unknown): Promise<MemberRecord[]>;
  addMember(breweryId: unknown, email: unknown, scope: unknown): Promise<void>;
  removeMember(breweryId: unknown, accountId: unknown, scope: unknown): Promise<void>;
  beers(breweryId: unknown, search: unknown, offset: unknown, scope: unknown): Promise<BreweryBeerPage>;
  ensureProducer(breweryId: unknown, scope: unknown): Promise<ProducerProfile>;
  /**
   * The returned revision is the one to send as expectedRevision in the next save of the same
   * beer.
   */
  saveBeer(
    breweryId: unknown,
    beerId: unknown,
    input: unknown,
    scope: unknown,
  ): Promise<{ id: string; revision: number }>;
  importImage(breweryId: unknown, upload: unknown, scope: unknown): Promise<{ id: string }>;
  imageUrl(breweryId: unknown, mediaId: unknown, scope: unknown): Promise<string>;
  previewImport(breweryId: unknown, request: unknown, scope: unknown): Promise<ImportPreview>;
  commitImport(breweryId: unknown, input: unknown, scope: unknown): Promise<ImportCommitResult>;
  saveBatch(
    breweryId: unknown,
    input: unknown,
    scope: unknown,
  ): Promise<{ updated: { id: string; revision: number }[] }>;
}

/**
 * Copies code and status only when they have the right type, so any caught value cast to this
 * shape can be passed in. The duplicate candidates and the confirmation hash are not carried over.
 */
function fail(message: string, from?: { code?: unknown; status?: unknown }): never {
  const error = new BreweryError(message);
  if (from && typeof from.code === 'string') error.code = from.code;
  if (from && typeof from.status === 'number') error.status = from.status;
  throw error;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The id is checked before it becomes part of the path, so it cannot add segments or a query.
 * Details and members live under this prefix; address, beers, producer, media and import live
 * under the one from breweryPath.
 */
function organizationPath(id: unknown): string {
  if (!isUuidText(id)) malformed();
  return `/v1/organizations/brewery/${id}`;
}

function breweryPath(id: unknown): string {
  if (!isUuidText(id)) malformed();
  return `/v1/brewery-organizations/${id}`;
}

/**
 * Returns the same object, not a copy, so callers that send it on clone it first. Arrays are
 * turned away explicitly because a later field read on one would just give undefined.
 */
function plainObject(value: unknown): Record<string, unknown> {
  return isRecord(value) && !Array.isArray(value) ? value : malformed();
}

/**
 * Closes over the environment and keeps no state of its own between calls. The methods other than
 * imageUrl send through request(), which owns the scope checks and the translation of errors;
 * imageUrl calls binary() and repeats those steps itself.
 */
export function createBreweryManagementClient(environment: BreweryEnvironment): BreweryManagementClient {
  // Throws a plain Error, not a BreweryError, and returns the scope narrowed to a string so that
  // later steps can use the checked value. An empty scope is refused even if the environment
  // reports an empty one too.
  const assertScope = (scope: unknown): string => {
    if (typeof scope !== 'string' || scope === '') throw new Error(BREWERY_SCOPE_MESSAGE);
    if (environment.scope() !== scope) throw new Error(BREWERY_SCOPE_MESSAGE);
    return scope;
  };

  /** The service's failure in the client's words; a moved scope says so instead. */
  const failure = (error: unknown, scope: string): never => {
    // Has to come first: once the scope has moved, the service's error concerns the earlier
    // account, and its text would mislead the user of the current one.
    assertScope(scope);
    // A rejection may be any value. One that is not an object becomes an empty record here and
    // ends in the connection message below.
    const e = (isRecord(error) ? error : {}) as {
      code?: unknown;
      status?: unknown;
      message?: unknown;
      candidates?: unknown;
      confirmationHash?: unknown;
    };
    if (typeof e.code === 'string' && e.code !== '') {
      // The own-property test matters because the code comes from outside: a code such as
      // "constructor" would otherwise find an inherited member of the object and use it as the
      // message.
      const text = Object.hasOwn(BREWERY_ERROR_MESSAGES, e.code)
        ? BREWERY_ERROR_MESSAGES[e.code]!
        : UNKNOWN_CODE_MESSAGE;
      const out = new BreweryError(text);
      out.code = e.code;
      if (typeof e.status === 'number') out.status = e.status;
      if (e.code === 'beer_duplicate_confirmation_required') {
        // The hash is what a caller can send back as duplicateConfirmation in saveBeer, where the
        // same test is applied. Without a valid one the refusal could not be answered, so it is
        // reported as malformed instead.
        if (!isHashText(e.confirmationHash)) malformed();
        out.confirmationHash = e.confirmationHash;
        out.candidates = parseDuplicateList(e.candidates, false);
      }
      throw out;
    }
    // Matched by the whole message, since these refusals carry no code. Anything else without a
    // code loses its own text and becomes the general connection message.
    if (error instanceof Error && LOCAL_REFUSALS.has(error.message)) throw new BreweryError(error.message);
    throw new BreweryError(NO_CONNECTION_MESSAGE);
  };

  // The single way to the service for JSON calls and image uploads. It resolves with the raw
  // answer, so every caller has to check the shape itself.
  const request = async (path: string, options: unknown, scope: unknown): Promise<unknown> => {
    const checked = assertScope(scope);
    let answer: unknown;
    try {
      answer = await environment.request(path, options, checked);
    } catch (error) {
      failure(error, checked);
    }
    // The scope may have moved while the call was waiting. The answer is then dropped here,
    // although a change it reports may already have taken effect on the service.
    assertScope(checked);
    return answer;
  };

  // Combines two reads: the organization list gives the role, public number and address, the
  // details give the profile. The second request is sent only if the first one lists this brewery.
  const loadBrewery = async (breweryId: unknown, scope: unknown): Promise<BreweryRecord> => {
    const path = organizationPath(breweryId);
    const list = plainObject(await request('/v1/organizations', { method: 'GET' }, scope));
    if (!Array.isArray(list.items)) malformed();
    const item = (list.items as unknown[]).find(
      (i) => isRecord(i) && i.id === breweryId && i.kind === 'brewery',
    ) as Record<string, unknown> | undefined;
    // An absent brewery is a normal outcome, for instance after access was withdrawn, so it gets
    // its own message and not the one for a malformed answer.
    if (!item) throw new BreweryError(BREWERY_UNAVAILABLE_MESSAGE);
    if ((item.role !== 'owner' && item.role !== 'editor') || !hasPublicAddress(item)) malformed();
    const details = plainObject(await request(`${path}/details`, { method: 'GET' }, scope));
    // The two answers name the lesser role differently: "editor" in the list is "member" in the
    // details. Only owner with owner and editor with member pass, so a role that changes between
    // the two reads is refused rather than mixed.
    if (details.role !== (item.role === 'owner' ? 'owner' : 'member')) malformed();
    // The details may leave the id out, but if they carry one it has to be the brewery that was
    // asked for.
    if (Object.hasOwn(details, 'id') && details.id !== breweryId) malformed();
    // The spread comes first so that the id, role and address checked above win over fields of the
    // same name in the parsed details.
    return {
      ...parseBreweryDetails(details),
      id: breweryId as string,
      role: item.role,
      publicNumber: cloneRecord(item.publicNumber) as string | number,
      urlSlug: item.urlSlug as string | null,
    };
  };

  return {
    brewery: loadBrewery,

    // Saves, then reads the whole brewery again, because the caller needs the new revision for its
    // next save. A failure before the PATCH has succeeded passes through unchanged; only the
    // re-read has its own handling.
    async saveProfile(breweryId, input, scope) {
      const path = organizationPath(breweryId);
      assertOrganizationProfileInput(input);
      await request(`${path}/details`, { method: 'PATCH', body: cloneRecord(input) }, scope);
      try {
        // The await is needed: returning the bare promise would leave the try block before a
        // rejection arrives, and the catch below would never see it.
        return await loadBrewery(breweryId, scope);
      } catch (error) {
        // The change went through: saying only that the re-read failed keeps the user from saving
        // again into a revision conflict.
        const message = error instanceof Error ? error.message : NO_CONNECTION_MESSAGE;
        // A changed scope or account is rethrown as it is. With the "saved" prefix its text would
        // no longer equal the constant that other code can compare with.
        if (message === BREWERY_SCOPE_MESSAGE || message === ACCOUNT_CHANGED_RETRY_MESSAGE) throw error;
        fail(`${SAVED_NOT_RELOADED_PREFIX}${message}`, error as BreweryError);
      }
    },

    async saveAddress(breweryId, slug, scope) {
      const path = breweryPath(breweryId);
      // Null skips the pattern and is sent as null; any other value has to be a string that fits
      // it.
      if (slug !== null && !(typeof slug === 'string' && ADDRESS_SLUG_PATTERN.test(slug))) {
        throw new BreweryError(BREWERY_ADDRESS_MESSAGE);
      }
      const answer = plainObject(
        await request(`${path}/address`, { method: 'PATCH', body: { slug } }, scope),
      );
      // The answer has to repeat the requested slug exactly, null included, so an address the
      // service altered is not shown as the one that was chosen.
      if (!hasPublicAddress(answer) || answer.urlSlug !== slug) malformed();
      return {
        publicNumber: answer.publicNumber as string | number,
        urlSlug: answer.urlSlug as string | null,
      };
    },

    async members(breweryId, scope) {
      const path = organizationPath(breweryId);
      const answer = plainObject(await request(`${path}/members`, { method: 'GET' }, scope));
      const organization = plainObject(answer.organization);
      // The answer names the organization it belongs to; a list for another organization is
      // refused even if its rows are well formed.
      if (organization.id !== breweryId || organization.kind !== 'brewery' || !Array.isArray(answer.items)) {
        malformed();
      }
      return (answer.items as unknown[]).map(parseMemberRecord);
    },

    async addMember(breweryId, email, scope) {
      const path = organizationPath(breweryId);
      const answer = plainObject(
        await request(`${path}/members`, { method: 'POST', body: { email } }, scope),
      );
      // A new member has to come back as an editor, never as an owner. The answer is only checked
      // and not returned.
      if (!isUuidText(answer.accountId) || answer.role !== 'editor') malformed();
    },

    async removeMember(breweryId, accountId, scope) {
      const path = organizationPath(breweryId);
      // Checked because the id goes into the path of a DELETE: a stray slash or empty value would
      // address something else.
      if (!isUuidText(accountId)) malformed();
      await request(`${path}/members/${accountId}`, { method: 'DELETE' }, scope);
    },

    // Reads one page. The caller passes nextOffset back as the offset of the following call and
    // stops when it is null.
    async beers(breweryId, search, offset, scope) {
      const path = breweryPath(breweryId);
      if (typeof search !== 'string' || search.length > MAX_SEARCH) malformed();
      // Number.isInteger also turns away NaN, Infinity and fractions, so the offset goes into the
      // query as plain digits.
      if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0 || offset > MAX_OFFSET)
        malformed();
      // Encoding keeps the search one parameter: "a&b" is sent as "a%26b" and cannot start a
      // second one.
      const query = `?scope=owned&q=${encodeURIComponent(search)}&offset=${offset}`;
      const answer = plainObject(await request(`${path}/beers${query}`, { method: 'GET' }, scope));
      const organization = plainObject(answer.organization);
      if (organization.id !== breweryId || typeof organization.name !== 'string') malformed();
      const { items, nextOffset } = answer;
      if (!Array.isArray(items) || items.length > PAGE_SIZE) malformed();
      // From offset 50 the only accepted values are 75 and null. Anything else could make a caller
      // that follows the pages loop or skip beers.
      if (nextOffset !== null && nextOffset !== offset + PAGE_SIZE) malformed();
      const beers = (items as unknown[]).map(parseBreweryBeer);
      // The set is smaller than the list as soon as one id repeats, and then the whole page is
      // refused.
      if (new Set(beers.map((b) => b.id)).size !== beers.length) malformed();
      const page: BreweryBeerPage = {
        organization: { id: organization.id as string, name: organization.name },
        items: beers,
        nextOffset: nextOffset as number | null,
      };
      const capabilities = answer.capabilities;
      // Image support counts as present if the service announces it or if some beer already has an
      // images field. Otherwise the property stays absent; it is never set to false.
      const announced = isRecord(capabilities) && capabilities.catalogBeerImages === 1;
      if (announced || beers.some((b) => b.data.images !== undefined)) page.catalogImagesSupported = true;
      return page;
    },

    async ensureProducer(breweryId, scope) {
      const path = breweryPath(breweryId);
      const answer = plainObject(
        await request(`${path}/producer/ensure`, { method: 'POST', body: {} }, scope),
      );
      return parseProducerProfile(answer.profile);
    },

    // Replaces one beer under an id chosen by the caller. The service compares expectedRevision
    // with what it holds, and requestId names this one change.
    async saveBeer(breweryId, beerId, input, scope) {
      const path = breweryPath(breweryId);
      const v = plainObject(input);
      if (!isUuidText(beerId) || !isUuidText(v.requestId) || !isUuidText(v.producerId)) malformed();
      if (!isRevision(v.expectedRevision) || typeof v.published !== 'boolean') malformed();
      // The key may be missing, but if it is present it has to hold a hash; a present key with an
      // undefined value is not the same as leaving it out.
      if (Object.hasOwn(v, 'duplicateConfirmation') && !isHashText(v.duplicateConfirmation)) malformed();
      // The parsed data is placed after the spread so that it replaces the caller's raw data. The
      // other fields are sent as cloned.
      const body = { ...cloneRecord(v), data: parseBreweryBeerData(v.data) };
      const answer = plainObject(await request(`${path}/beers/${beerId}`, { method: 'PUT', body }, scope));
      if (answer.id !== beerId || !isRevision(answer.revision) || answer.revision < 1) malformed();
      // One save raises the revision by exactly one: after expectedRevision 4 only 5 is accepted.
      // Another number would mean that the answer describes a different change.
      if (answer.revision !== v.expectedRevision + 1) malformed();
      return { id: beerId, revision: answer.revision };
    },

    async importImage(breweryId, upload, scope) {
      const path = breweryPath(breweryId);
      // request() checks the scope too, but only after the copying and hashing of up to 32 MiB, so
      // a stale page is turned away before that work.
      assertScope(scope);
      const given = isRecord(upload) ? upload.bytes : undefined;
      if (!(given instanceof Uint8Array)) malformed();
      // Makes a private copy. The name, the size and the body must all describe the same bytes,
      // even if the caller changes its buffer during the upload.
      const bytes = new Uint8Array(given);
      if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES)
        throw new BreweryError(IMAGE_TOO_LARGE_MESSAGE);
      // The name is derived from the content: 64 hex digits, a dot and the kind found in the
      // bytes. The same picture therefore gets the same name each time, and imageUrl can verify it
      // from the name alone.
      const name = `${sha256Hex(bytes)}.${sniffImageKind(bytes)}`;
      const answer = plainObject(
        await request(`${path}/media/${name}`, { method: 'PUT', body: bytes }, scope),
      );
      // The service must have stored these bytes under this name, or another picture is attached.
      if (!isImageMediaId(answer.id) || answer.id !== name) malformed();
      if (answer.size !== bytes.length) malformed();
      return { id: name };
    },

    async imageUrl(breweryId, mediaId, scope) {
      const path = breweryPath(breweryId);
      const checked = assertScope(scope);
      if (!isImageMediaId(mediaId)) malformed();
      let data: unknown;
      try {
        // Goes past request(), so the scope is checked by hand before and after. Service codes are
        // not translated either: every failed read gives the same "unavailable" message.
        data = await environment.binary(`${path}/media/${mediaId}`, { method: 'GET' }, checked);
      } catch {
        assertScope(checked);
        throw new BreweryError(IMAGE_UNAVAILABLE_MESSAGE);
      }
      assertScope(checked);
      const bytes = data instanceof Uint8Array ? data : undefined;
      // Characters 0 to 63 are the hash and 64 is the dot, so the extension starts at 65.
      const extension = mediaId.slice(65);
      let kind: string;
      try {
        // The bare errors in this block only lead to the catch below, so that each failed check
        // ends in the same message.
        if (!bytes || bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) throw new Error();
        // Recomputes the hash that importImage put into the name, so bytes that were changed or
        // belong to another picture are not shown.
        if (sha256Hex(bytes) !== mediaId.slice(0, 64)) throw new Error();
        kind = sniffImageKind(bytes);
        if (kind !== extension) throw new Error();
      } catch {
        throw new BreweryError(IMAGE_UNVERIFIED_MESSAGE);
      }
      // The media type is image/jpeg while the file kind is "jpg"; the other kinds are used as
      // they are.
      const url = `data:image/${kind === 'jpg' ? 'jpeg' : kind};base64,${Buffer.from(bytes).toString('base64')}`;
      assertScope(checked);
      return url;
    },

    async previewImport(breweryId, input, scope) {
      const path = breweryPath(breweryId);
      assertImportRequest(input);
      const answer = await request(
        `${path}/import/preview`,
        { method: 'POST', body: cloneRecord(input) },
        scope,
      );
      return parseImportPreview(answer);
    },

    async commitImport(breweryId, input, scope) {
      const path = breweryPath(breweryId);
      // Runs before input.selectedRows is read at the end, which relies on the shape established
      // here.
      assertImportCommitInput(input);
      const answer = await request(
        `${path}/import/commit`,
        { method: 'POST', body: cloneRecord(input) },
        scope,
      );
      // The selected rows are passed along so that the result is judged against what was requested
      // and not just on its own shape.
      return parseImportCommitResult(answer, input.selectedRows);
    },

    async saveBatch(breweryId, input, scope) {
      const path = breweryPath(breweryId);
      const v = plainObject(input);
      if (!isUuidText(v.requestId) || !Array.isArray(v.items)) malformed();
      const items = v.items as unknown[];
      if (items.length < 1 || items.length > MAX_BATCH) malformed();
      // Maps each beer id to its expected revision. It serves twice: to refuse a repeated id in
      // the input, and to check the answer below.
      const expected = new Map<string, number>();
      const sent = items.map((item) => {
        const e = plainObject(item);
        if (!isUuidText(e.id) || expected.has(e.id) || !isRevision(e.expectedRevision)) malformed();
        if (typeof e.published !== 'boolean') malformed();
        expected.set(e.id, e.expectedRevision);
        return { ...cloneRecord(e), data: parseBreweryBeerData(e.data) };
      });
      // Built from these two fields alone, so other top-level fields of the input are not sent,
      // whereas each item keeps all of its own.
      const body = { requestId: v.requestId, items: sent };
      const answer = plainObject(await request(`${path}/beers/batch`, { method: 'PUT', body }, scope));
      const updated = answer.updated;
      // Equal length, no repeated id and no unknown id together prove that each beer sent is
      // answered exactly once, in whatever order. With three sent, two answers or the same id
      // twice are refused.
      if (!Array.isArray(updated) || updated.length !== items.length) malformed();
      const seen = new Set<string>();
      return {
        updated: (updated as unknown[]).map((entry) => {
          const u = plainObject(entry);
          if (typeof u.id !== 'string' || seen.has(u.id) || !expected.has(u.id)) malformed();
          // The same step of one as in saveBeer, looked up by id because the order of the answers
          // is not fixed.
          if (!isRevision(u.revision) || u.revision < 1 || u.revision !== expected.get(u.id)! + 1)
            malformed();
          seen.add(u.id);
          return { id: u.id, revision: u.revision };
        }),
      };
    },
  };
}
