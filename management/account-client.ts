// The host's client for the account area of the service: one is made for every channel call over
// that call's environment and forgotten after it. Each request checks the page's scope before it
// is sent and again once it has ended, so nothing read under one account or session reaches a
// screen made for another. Every answer is checked before use and copied field by field.

import { createHash } from 'node:crypto';
import { ACCOUNT_CHANGED_RETRY_MESSAGE, type ManagementEnvironment } from '../host/app/scopes.ts';
import { isRecord } from '../model/records.ts';
import { MANAGEMENT_SCOPE_MESSAGE, SIGN_IN_MESSAGE } from '../online/account-messages.ts';
import { BAD_REQUEST_MESSAGE } from '../online/management-door.ts';
import { isUuid, ServiceError } from '../online/service-http.ts';
import type {
  AccountContext,
  AccountProfile,
  BarRecord,
  CityItem,
  CountryItem,
  MemberRecord,
  Organization,
  PublicAddress,
  RegionItem,
} from './shared/account-records.ts';

export type * from './shared/account-records.ts';

export const STALE_SCOPE_MESSAGE = 'Аккаунт или выбранная организация изменились. Повторите действие.';
export const BAD_MANAGEMENT_ANSWER_MESSAGE = 'Некорректный ответ управления аккаунтом.';
export const BAD_ORGANIZATION_MESSAGE = 'Некорректная организация.';
export const ORGANIZATION_NAME_MESSAGE = 'Укажите название организации.';
export const BAD_IMAGE_MESSAGE = 'Некорректное изображение.';
export const IMAGE_SIZE_MESSAGE = 'Изображение должно быть не больше 32 МиБ.';
export const IMAGE_KIND_MESSAGE = 'Выберите изображение PNG, JPEG или WebP.';
export const IMAGE_CHECK_MESSAGE = 'Не удалось проверить изображение.';
export const BREWERY_UNAVAILABLE_MESSAGE = 'Пивоварня недоступна.';
export const UNSAFE_LINK_MESSAGE = 'Небезопасная ссылка.';
export const SAVED_NOT_REFRESHED_MESSAGE = 'Изменения сохранены, но не удалось обновить данные: ';

/** The service's error codes that reach the page as these texts. */
export const ACCOUNT_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  invalid_credentials: 'Текущий пароль неверен.',
  revision_conflict: 'Данные уже изменились. Обновите форму перед сохранением.',
  organization_conflict: 'Организация с этим идентификатором уже создана. Обновите список.',
  organization_owner_required: 'Изменять эти данные может только владелец бара.',
  invalid_website: 'Укажите полный адрес сайта, начиная с https:// или http://.',
  slug_taken: 'Этот адрес уже занят. Выберите другой.',
  invalid_slug: 'Используйте в адресе латинские буквы, цифры и дефис.',
  member_not_found: 'Пользователь с этим email не найден.',
  account_not_found: 'Пользователь с этим email не найден.',
  owner_cannot_be_removed: 'Владельца бара нельзя удалить.',
  owner_membership_protected: 'Владельца бара нельзя удалить.',
  profile_media_not_owned: 'Изображение недоступно этому аккаунту. Загрузите его заново.',
  media_quota_exceeded: 'Недостаточно места для изображения.',
  city_region_mismatch: 'Выберите город из указанного региона.',
  region_country_mismatch: 'Регион не относится к выбранной стране.',
});

/** The texts of a moved scope: they end a call as they are, whatever else went wrong. */
const SCOPE_MESSAGES = new Set([
  STALE_SCOPE_MESSAGE,
  ACCOUNT_CHANGED_RETRY_MESSAGE,
  MANAGEMENT_SCOPE_MESSAGE,
  SIGN_IN_MESSAGE,
]);

const IMAGE_ID = /^([0-9a-f]{64})\.(png|jpg|webp)$/;
const COUNTRY_CODE = /^[A-Z]{2}$/;
const KINDS = new Set(['bar', 'brewery']);
const ROLES = new Set(['owner', 'employee', 'editor']);
const BAR_ROLES = new Set(['owner', 'employee']);
export const IMAGE_LIMIT = 33_554_432;

function malformed(): never {
  throw new Error(BAD_MANAGEMENT_ANSWER_MESSAGE);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isImageId = (value: unknown): value is string => isText(value) && IMAGE_ID.test(value);
const isPositiveId = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

/** The id of an organization or account that goes into a path. */
export function assertOrganizationId(id: unknown): string {
  if (!isUuid(id)) throw new Error(BAD_ORGANIZATION_MESSAGE);
  return id as string;
}

export function parseAccountProfile(answer: unknown): AccountProfile {
  if (!isRecord(answer)) malformed();
  const { name, email, avatar, revision } = answer;
  if (!isText(name) || !isText(email)) malformed();
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) malformed();
  if (avatar !== null && !isImageId(avatar)) malformed();
  return { name, email, avatar: avatar as string | null, revision: revision as number };
}

export function parseOrganizations(answer: unknown): Organization[] {
  if (!isRecord(answer) || !Array.isArray(answer.items)) malformed();
  return answer.items.map((item: unknown) => {
    if (!isRecord(item) || !isUuid(item.id) || !KINDS.has(item.kind as string)) malformed();
    if (!isText(item.name) || !ROLES.has(item.role as string)) malformed();
    return {
      id: item.id as string,
      kind: item.kind as Organization['kind'],
      name: item.name,
      role: item.role as Organization['role'],
      publicNumber: structuredClone(item.publicNumber),
      urlSlug: structuredClone(item.urlSlug),
    };
  });
}

function isCountry(value: unknown): value is CountryItem {
  return isRecord(value) && isText(value.code) && COUNTRY_CODE.test(value.code) && isText(value.name);
}

function isRegion(value: unknown): value is RegionItem {
  return isRecord(value) && isPositiveId(value.id) && isText(value.name);
}

function isCity(value: unknown): value is CityItem {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isText(value.name) &&
    isText(value.region) &&
    isPositiveId(value.regionId)
  );
}

export function parseBarRecord(answer: unknown): BarRecord {
  if (!isRecord(answer) || !isUuid(answer.id) || !BAR_ROLES.has(answer.role as string)) malformed();
  const { name, revision, logo, country, region, city } = answer;
  if (!isText(name) || !Number.isSafeInteger(revision)) malformed();
  if (logo !== null && !isImageId(logo)) malformed();
  if (!isCountry(country)) malformed();
  if (region !== null && !isRegion(region)) malformed();
  if (city !== null && !isCity(city)) malformed();
  const texts = ['cityName', 'address', 'phone', 'email', 'website'] as const;
  if (!texts.every((key) => isText(answer[key]))) malformed();
  return {
    name,
    revision: revision as number,
    logo: logo as string | null,
    country: structuredClone(country),
    region: structuredClone(region as RegionItem | null),
    city: structuredClone(city as CityItem | null),
    cityName: answer.cityName as string,
    address: answer.address as string,
    phone: answer.phone as string,
    email: answer.email as string,
    website: answer.website as string,
    id: answer.id as string,
    role: answer.role as BarRecord['role'],
    publicNumber: structuredClone(answer.publicNumber),
    urlSlug: structuredClone(answer.urlSlug),
  };
}

export function parseMembers(answer: unknown): MemberRecord[] {
  if (!isRecord(answer) || !Array.isArray(answer.items)) malformed();
  return answer.items.map((item: unknown) => {
    if (!isRecord(item) || !isUuid(item.id) || !isText(item.email) || !isText(item.role)) malformed();
    if (item.disabled !== undefined && typeof item.disabled !== 'boolean') malformed();
    return { id: item.id as string, email: item.email, role: item.role, disabled: item.disabled === true };
  });
}

function itemsOf<T>(answer: unknown, copy: (item: unknown) => T): T[] {
  if (!isRecord(answer) || !Array.isArray(answer.items)) malformed();
  return answer.items.map(copy);
}

export const parseCountries = (answer: unknown): CountryItem[] =>
  itemsOf(answer, (item) => (isCountry(item) ? { code: item.code, name: item.name } : malformed()));
export const parseRegions = (answer: unknown): RegionItem[] =>
  itemsOf(answer, (item) => (isRegion(item) ? { id: item.id, name: item.name } : malformed()));
export const parseCities = (answer: unknown): CityItem[] =>
  itemsOf(answer, (item) =>
    isCity(item)
      ? { id: item.id, name: item.name, region: item.region, regionId: item.regionId }
      : malformed(),
  );

/** The kind of an image by its first bytes. */
export function sniffImageType(bytes: Uint8Array): { extension: 'png' | 'jpg' | 'webp'; type: string } {
  const starts = (at: number, expected: number[]) => expected.every((b, i) => bytes[at + i] === b);
  if (starts(0, [137, 80, 78, 71, 13, 10, 26, 10])) return { extension: 'png', type: 'image/png' };
  if (starts(0, [255, 216, 255])) return { extension: 'jpg', type: 'image/jpeg' };
  if (starts(0, [82, 73, 70, 70]) && starts(8, [87, 69, 66, 80]))
    return { extension: 'webp', type: 'image/webp' };
  throw new Error(IMAGE_KIND_MESSAGE);
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The environment's scope (it fails once the account moved) must still be the page's. */
export function assertAccountScope(environment: ManagementEnvironment, scope: unknown): void {
  if (environment.scope() !== scope) throw new Error(STALE_SCOPE_MESSAGE);
}

/** A service code's own text; only the table's own entries count, never an inherited member. */
function accountErrorText(error: unknown): string | undefined {
  if (!(error instanceof ServiceError)) return undefined;
  return Object.hasOwn(ACCOUNT_ERROR_MESSAGES, error.code) ? ACCOUNT_ERROR_MESSAGES[error.code] : undefined;
}

interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  body?: unknown;
}

/** One service request under the page's scope, with the scope checked on both sides of it. */
export async function accountRequest(
  environment: ManagementEnvironment,
  path: string,
  options: RequestOptions,
  scope: string,
  bytes = false,
): Promise<unknown> {
  assertAccountScope(environment, scope);
  let answer: unknown;
  try {
    answer = await (bytes ? environment.binary : environment.request)(path, options, scope);
  } catch (error) {
    // A change of account found now says so, rather than the failure of a request it outdated.
    assertAccountScope(environment, scope);
    const text = accountErrorText(error);
    if (text !== undefined) {
      const { status, code } = error as ServiceError;
      throw new ServiceError(status, code, text);
    }
    throw error;
  }
  assertAccountScope(environment, scope);
  return answer;
}

function barPath(barId: unknown): string {
  return `/v1/bars/${assertOrganizationId(barId)}`;
}

function membersPath(barId: unknown): string {
  return `/v1/organizations/bar/${assertOrganizationId(barId)}/members`;
}

/** A page of the service for the system browser; only plain links of its own origin pass. */
export function serviceLink(origin: string, path: string): string {
  let url: URL;
  try {
    url = new URL(path, origin);
  } catch {
    throw new Error(UNSAFE_LINK_MESSAGE);
  }
  const safe =
    url.origin === new URL(origin).origin &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    // A dot step would open another page than the one named.
    url.pathname === path &&
    (url.protocol === 'https:' || url.protocol === 'http:');
  if (!safe) throw new Error(UNSAFE_LINK_MESSAGE);
  return url.href;
}

function queryText(value: unknown): string {
  if (!isText(value)) throw new Error(BAD_REQUEST_MESSAGE);
  return encodeURIComponent(value);
}

export interface AccountManagementClient {
  context(): Promise<AccountContext>;
  saveProfile(input: unknown, scope: string): Promise<AccountProfile>;
  changePassword(input: unknown, scope: string): Promise<void>;
  createOrganization(input: unknown, scope: string): Promise<Organization>;
  bar(barId: unknown, scope: string): Promise<BarRecord>;
  saveBar(barId: unknown, input: unknown, scope: string): Promise<BarRecord>;
  saveAddress(barId: unknown, slug: unknown, scope: string): Promise<PublicAddress>;
  members(barId: unknown, scope: string): Promise<MemberRecord[]>;
  addMember(barId: unknown, email: unknown, scope: string): Promise<void>;
  removeMember(barId: unknown, accountId: unknown, scope: string): Promise<void>;
  countries(scope: string): Promise<CountryItem[]>;
  regions(countryCode: unknown, scope: string): Promise<RegionItem[]>;
  cities(query: unknown, regionId: unknown, scope: string): Promise<CityItem[]>;
  importImage(upload: unknown, scope: string): Promise<{ id: string }>;
  imageUrl(imageId: unknown, scope: string): Promise<string>;
  openBrewery(breweryId: unknown, scope: string): Promise<void>;
}

export function createAccountManagementClient(environment: ManagementEnvironment): AccountManagementClient {
  const send = (path: string, options: RequestOptions, scope: string) =>
    accountRequest(environment, path, options, scope);

  return {
    async context() {
      const scope = environment.scope();
      const [profile, organizations] = await Promise.all([
        send('/v1/account/profile', { method: 'GET' }, scope),
        send('/v1/organizations', { method: 'GET' }, scope),
      ]);
      return {
        scope,
        profile: parseAccountProfile(profile),
        organizations: parseOrganizations(organizations),
      };
    },

    async saveProfile(input, scope) {
      return parseAccountProfile(await send('/v1/account/profile', { method: 'PATCH', body: input }, scope));
    },

    async changePassword(input, scope) {
      assertAccountScope(environment, scope);
      await environment.beforePasswordChange();
      assertAccountScope(environment, scope);
      try {
        await environment.request('/v1/auth/password', { method: 'POST', body: input }, scope);
      } catch (error) {
        assertAccountScope(environment, scope);
        const text = accountErrorText(error);
        if (text === undefined) throw error;
        const { status, code } = error as ServiceError;
        throw new ServiceError(status, code, text);
      }
      // The change is made: the door has ended the session of the token that sent it, also when
      // the scope moved on the way, so the old password is never kept signed in. An environment
      // whose door leaves the session alive still gets it ended here.
      let live = false;
      try {
        assertAccountScope(environment, scope);
        live = true;
      } catch {
        live = false;
      }
      if (live) await environment.invalidate(scope);
    },

    async createOrganization(input, scope) {
      const given = isRecord(input) ? input : {};
      const id = assertOrganizationId(given.id);
      const name = isText(given.name) ? given.name.trim() : '';
      if (!KINDS.has(given.kind as string) || name === '') throw new Error(ORGANIZATION_NAME_MESSAGE);
      const kind = given.kind as Organization['kind'];
      const answer = await send(`/v1/organizations/${id}`, { method: 'PUT', body: { kind, name } }, scope);
      if (!isRecord(answer) || answer.id !== id || answer.kind !== kind || !isText(answer.name)) malformed();
      return {
        id,
        kind,
        name: answer.name,
        role: 'owner',
        publicNumber: structuredClone(answer.publicNumber),
        urlSlug: structuredClone(answer.urlSlug),
      };
    },

    async bar(barId, scope) {
      return parseBarRecord(await send(barPath(barId), { method: 'GET' }, scope));
    },

    async saveBar(barId, input, scope) {
      const path = barPath(barId);
      await send(`${path}/profile`, { method: 'PATCH', body: input }, scope);
      try {
        return parseBarRecord(await send(path, { method: 'GET' }, scope));
      } catch (error) {
        // The details are saved: a failed re-read must not read as a failed save, or the form
        // would send its old revision again and meet a conflict of its own making.
        const message = error instanceof Error ? error.message : '';
        if (SCOPE_MESSAGES.has(message)) throw error;
        throw new Error(SAVED_NOT_REFRESHED_MESSAGE + message);
      }
    },

    async saveAddress(barId, slug, scope) {
      const path = `${barPath(barId)}/address`;
      const answer = await send(path, { method: 'PATCH', body: { slug } }, scope);
      if (!isRecord(answer)) malformed();
      const urlSlug = answer.urlSlug ?? null;
      if (slug === null ? urlSlug !== null : urlSlug !== slug) malformed();
      return { publicNumber: structuredClone(answer.publicNumber), urlSlug: urlSlug as string | null };
    },

    async members(barId, scope) {
      return parseMembers(await send(membersPath(barId), { method: 'GET' }, scope));
    },

    async addMember(barId, email, scope) {
      await send(membersPath(barId), { method: 'POST', body: { email } }, scope);
    },

    async removeMember(barId, accountId, scope) {
      const path = `${membersPath(barId)}/${assertOrganizationId(accountId)}`;
      await send(path, { method: 'DELETE' }, scope);
    },

    async countries(scope) {
      return parseCountries(await send('/v1/countries', { method: 'GET' }, scope));
    },

    async regions(countryCode, scope) {
      const path = `/v1/regions?countryCode=${queryText(countryCode)}`;
      return parseRegions(await send(path, { method: 'GET' }, scope));
    },

    async cities(query, regionId, scope) {
      let path = `/v1/cities?q=${queryText(query)}`;
      if (regionId !== null && regionId !== undefined) {
        if (!isPositiveId(regionId)) throw new Error(BAD_REQUEST_MESSAGE);
        path += `&regionId=${encodeURIComponent(String(regionId))}`;
      }
      return parseCities(await send(path, { method: 'GET' }, scope));
    },

    async importImage(upload, scope) {
      assertAccountScope(environment, scope);
      const bytes = isRecord(upload) ? upload.bytes : undefined;
      if (!(bytes instanceof Uint8Array)) throw new Error(BAD_IMAGE_MESSAGE);
      if (bytes.byteLength < 1 || bytes.byteLength > IMAGE_LIMIT) throw new Error(IMAGE_SIZE_MESSAGE);
      // The name the file came with says nothing: the content names the kind.
      const { extension } = sniffImageType(bytes);
      const id = `${sha256Hex(bytes)}.${extension}`;
      const answer = await send(`/v1/profile/media/${id}`, { method: 'PUT', body: bytes }, scope);
      if (!isRecord(answer) || answer.id !== id) malformed();
      return { id };
    },

    async imageUrl(imageId, scope) {
      assertAccountScope(environment, scope);
      const match = isText(imageId) ? IMAGE_ID.exec(imageId) : null;
      if (!match) throw new Error(BAD_IMAGE_MESSAGE);
      const bytes = await accountRequest(
        environment,
        `/v1/profile/media/${imageId as string}`,
        { method: 'GET' },
        scope,
        true,
      );
      assertAccountScope(environment, scope);
      if (!(bytes instanceof Uint8Array) || sha256Hex(bytes) !== match[1])
        throw new Error(IMAGE_CHECK_MESSAGE);
      const { type } = sniffImageType(bytes);
      const text = `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
      assertAccountScope(environment, scope);
      return text;
    },

    async openBrewery(breweryId, scope) {
      const organizations = parseOrganizations(await send('/v1/organizations', { method: 'GET' }, scope));
      const brewery = organizations.find((o) => o.kind === 'brewery' && o.id === breweryId);
      if (!brewery) throw new Error(BREWERY_UNAVAILABLE_MESSAGE);
      const { urlSlug, publicNumber } = brewery;
      const address =
        isText(urlSlug) && urlSlug !== ''
          ? urlSlug
          : (isText(publicNumber) && publicNumber !== '') || Number.isFinite(publicNumber)
            ? String(publicNumber)
            : undefined;
      const path =
        address === undefined
          ? `/organizations/brewery/${encodeURIComponent(brewery.id)}/beers`
          : `/breweries/${encodeURIComponent(address)}`;
      const link = serviceLink(environment.origin, path);
      assertAccountScope(environment, scope);
      await environment.open(link);
    },
  };
}
