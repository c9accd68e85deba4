// The host's client for the account area of the service: one is made for every channel call over
// that call's environment and forgotten after it. Each request checks the page's scope before it
// is sent and again once it has ended, so nothing read under one account or session reaches a
// screen made for another. It reads the account context that the bar chooser lists.

import { isRecord } from '../model/records.ts';
import { isUuid, ServiceError } from '../online/service-http.ts';

export const STALE_SCOPE_MESSAGE = 'Аккаунт или выбранная организация изменились. Повторите действие.';
export const BAD_MANAGEMENT_ANSWER_MESSAGE = 'Некорректный ответ управления аккаунтом.';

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

/** What a client is given: the scope of this moment and the management door under it. */
export interface AccountEnvironment {
  scope(): string;
  request(path: string, options: unknown, scope: string): Promise<unknown>;
}

export type ManagementScope = string;

export interface AccountProfile {
  name: string;
  email: string;
  avatar: string | null;
  revision: number;
}

export interface Organization {
  id: string;
  kind: 'bar' | 'brewery';
  name: string;
  role: 'owner' | 'employee' | 'editor';
  publicNumber: unknown;
  urlSlug: unknown;
}

export interface AccountContext {
  scope: ManagementScope;
  profile: AccountProfile;
  organizations: Organization[];
}

const IMAGE_ID = /^[0-9a-f]{64}\.(png|jpg|webp)$/;
const KINDS = new Set(['bar', 'brewery']);
const ROLES = new Set(['owner', 'employee', 'editor']);

function malformed(): never {
  throw new Error(BAD_MANAGEMENT_ANSWER_MESSAGE);
}

export function parseAccountProfile(answer: unknown): AccountProfile {
  if (!isRecord(answer)) malformed();
  const { name, email, avatar, revision } = answer;
  if (typeof name !== 'string' || typeof email !== 'string') malformed();
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) malformed();
  if (avatar !== null && !(typeof avatar === 'string' && IMAGE_ID.test(avatar))) malformed();
  return { name, email, avatar: avatar as string | null, revision: revision as number };
}

export function parseOrganizations(answer: unknown): Organization[] {
  if (!isRecord(answer) || !Array.isArray(answer.items)) malformed();
  return answer.items.map((item: unknown) => {
    if (!isRecord(item) || !isUuid(item.id) || !KINDS.has(item.kind as string)) malformed();
    if (typeof item.name !== 'string' || !ROLES.has(item.role as string)) malformed();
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

/** The environment's scope (it fails once the account moved) must still be the page's. */
function assertAccountScope(environment: AccountEnvironment, scope: unknown): void {
  if (environment.scope() !== scope) throw new Error(STALE_SCOPE_MESSAGE);
}

async function accountRequest(
  environment: AccountEnvironment,
  path: string,
  options: unknown,
  scope: string,
): Promise<unknown> {
  assertAccountScope(environment, scope);
  let answer: unknown;
  try {
    answer = await environment.request(path, options, scope);
  } catch (error) {
    // A change of account found now says so, rather than the failure of a request it outdated.
    assertAccountScope(environment, scope);
    const text = error instanceof ServiceError ? ACCOUNT_ERROR_MESSAGES[error.code] : undefined;
    if (text !== undefined)
      throw new ServiceError((error as ServiceError).status, (error as ServiceError).code, text);
    throw error;
  }
  assertAccountScope(environment, scope);
  return answer;
}

export interface AccountManagementClient {
  context(): Promise<AccountContext>;
}

export function createAccountManagementClient(environment: AccountEnvironment): AccountManagementClient {
  return {
    async context() {
      const scope = environment.scope();
      const [profile, organizations] = await Promise.all([
        accountRequest(environment, '/v1/account/profile', { method: 'GET' }, scope),
        accountRequest(environment, '/v1/organizations', { method: 'GET' }, scope),
      ]);
      return {
        scope,
        profile: parseAccountProfile(profile),
        organizations: parseOrganizations(organizations),
      };
    },
  };
}
