// The host's one road to the service: the origin check, one JSON or byte request with its limits,
// the Russian text of every failed answer, the short catalog interval, and the registry through
// which a 401 tells the session holder that its token is gone. Pages never use this layer.
import { parseDuplicateCandidates } from '../bridge/brewery-bridge.ts';
import { readCappedBody } from '../platform/capped-body.ts';

export const ADDRESS_MESSAGE = 'Укажите HTTPS-адрес сервера (HTTP доступен только на этом компьютере).';
export const NO_ANSWER_MESSAGE =
  'Каталог недоступен. Проверьте подключение и адрес сервера. Локальные сорта сохранены.';
export const EMPTY_ANSWER_MESSAGE = 'Пустой ответ каталога.';
export const TOO_LARGE_MESSAGE = 'Ответ каталога слишком большой.';
export const MALFORMED_MESSAGE = 'Некорректный ответ каталога.';

export const SERVICE_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  workspace_selection_required: 'Выберите бар для подключения.',
  workspace_not_found: 'Бар недоступен для этого аккаунта.',
  invalid_credentials: 'Неверный email или пароль.',
  backup_not_found: 'На сервере пока нет резервной копии.',
  backup_revision_conflict: 'На сервере появилась другая резервная копия. Требуется подтверждение.',
  backup_request_conflict: 'Конфликт запроса резервного копирования.',
  backup_format_unsupported: 'Эта резервная копия требует поддержки редактора страницы. Обновите приложение.',
  backup_format_upgrade_required: 'Нельзя заменить резервную копию без сохранённой страницы бара.',
  backup_bar_mismatch: 'Резервная копия страницы относится к другому бару.',
  bar_pages_disabled: 'Редактор страницы бара отключён на сервере.',
  bar_owner_required: 'Это действие доступно только владельцу бара.',
  media_not_uploaded: 'Не все файлы резервной копии загружены.',
  media_integrity_failed: 'Повреждены файлы резервной копии.',
  invalid_backup: 'Сервер не принял формат резервной копии.',
  media_quota_exceeded: 'На сервере исчерпано место для медиа.',
  media_too_large: 'Медиафайл превышает допустимый размер на сервере.',
  screen_not_found: 'Интернет-экран отключён или недоступен. Обновите его состояние.',
  tv_screen_exists: 'Для бара уже включён интернет-экран. Обновите его состояние.',
  invalid_display_publication: 'Сервер не принял формат таплиста для интернет-показа.',
  tv_media_missing: 'Не все файлы интернет-экрана загружены. Повторите отправку.',
  tv_media_corrupt: 'Повреждён медиафайл интернет-экрана. Повторите отправку.',
  tv_png_invalid: 'Не удалось проверить PNG-страницу интернет-экрана.',
  public_taplist_revision_conflict:
    'Таплист страницы изменился на сервере. Обновите его состояние перед повторной отправкой.',
  tv_publication_required: 'Сначала требуется отправить актуальную публикацию интернет-экрана.',
  public_taplist_not_eligible: 'Таплист сейчас недоступен для отправки на страницу бара.',
  tv_request_conflict: 'Конфликт запроса интернет-показа. Обновите экран.',
  tv_revision_conflict:
    'Интернет-экран изменился на сервере. Проверьте его состояние перед повторной отправкой.',
  tv_media_quota: 'Для интернет-экрана исчерпано место на сервере.',
  tv_media_too_large: 'Медиафайл интернет-экрана превышает лимит сервера.',
  public_taplist_request_conflict: 'Конфликт запроса опубликованного тап-листа.',
  public_taplist_media_missing: 'Не все изображения тап-листа загружены. Повторите отправку.',
  public_taplist_media_corrupt: 'Изображение тап-листа повреждено. Повторите отправку.',
  public_taplist_media_quota: 'На сервере исчерпано место для изображений тап-листа.',
  public_taplist_media_too_large: 'Изображение тап-листа превышает лимит сервера.',
  invalid_public_taplist: 'Сервер не принял формат опубликованного тап-листа.',
  public_taplist_media_conflict: 'Конфликт сохранённого изображения тап-листа.',
});

export const SERVICE_STATUS_MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  401: 'Сессия аккаунта завершена. Войдите в аккаунт.',
  404: 'Сорт больше недоступен в каталоге. Локальная копия сохранена.',
  409: 'Конфликт данных на сервере. Обновите подключение.',
  413: 'Превышен допустимый размер резервной копии или медиа.',
  429: 'Слишком много запросов. Повторите позже.',
});

export const REQUEST_TIMEOUT_MS = 20_000;
export const JSON_LIMIT = 2_097_152;
export const BYTES_LIMIT = 33_554_432;
export const ERROR_BODY_LIMIT = 8_388_608;
const CODE_FORM = /^[a-z][a-z0-9_]{0,79}$/;
const TOKEN_PREFIX = 'pv_s_';
export const SESSION_TOKEN_FORM = /^pv_s_[a-f0-9]{64}$/;

export class ServiceError extends Error {
  readonly status: number;
  readonly code: string;
  retryAfterMs?: number;
  candidates?: unknown[];
  confirmationHash?: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.code = code;
  }
}

/** Eight, four, four, four and twelve hexadecimal digits joined by "-", any case and version. */
export function isUuid(value: unknown): boolean {
  return (
    typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)
  );
}

/** A catalog version such as 3.12: two whole numbers without leading zeros. */
export function isCatalogVersion(value: unknown): boolean {
  return typeof value === 'string' && /^[1-9][0-9]{0,8}\.[1-9][0-9]{0,8}$/.test(value);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The normal form of a service address: scheme, host and a non-default port, nothing else. */
export function serviceOrigin(url: unknown): string {
  let parsed: URL;
  try {
    if (typeof url !== 'string') throw new TypeError('not a text');
    parsed = new URL(url);
  } catch {
    throw new Error(ADDRESS_MESSAGE);
  }
  const scheme = parsed.protocol;
  // URL drops an empty "?" or "#", so the raw text is asked too.
  const raw = (url as string).replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const bad =
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.pathname !== '/' ||
    raw.includes('?') ||
    raw.includes('#') ||
    (scheme !== 'https:' && scheme !== 'http:') ||
    (scheme === 'http:' && !LOOPBACK_HOSTS.has(parsed.hostname));
  if (bad) throw new Error(ADDRESS_MESSAGE);
  return `${scheme}//${parsed.host}`;
}

// ---- session revocation ----

const revocationListeners = new Map<string, Set<() => Promise<void>>>();

export function onSessionRevoked(token: string, listener: () => Promise<void>): () => void {
  let set = revocationListeners.get(token);
  if (!set) {
    set = new Set();
    revocationListeners.set(token, set);
  }
  // Each registration is its own entry, even for the same function.
  const entry = () => listener();
  set.add(entry);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const current = revocationListeners.get(token);
    if (!current) return;
    current.delete(entry);
    if (current.size === 0) revocationListeners.delete(token);
  };
}

export async function revokeSession(token: unknown): Promise<void> {
  if (typeof token !== 'string' || !token.startsWith(TOKEN_PREFIX)) return;
  const set = revocationListeners.get(token);
  if (!set) return;
  await Promise.all([...set].map((listener) => listener()));
}

// ---- bodies ----

async function release(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function catalogPath(url: string): boolean {
  if (url === '') return true;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return true;
  }
  return /^\/v1\/workspaces\/[^/]+\/catalog\//.test(path) || path.startsWith('/v1/catalog/');
}

/** Fails with the `ServiceError` of an answer that is not a success. */
export async function throwServiceError(
  response: Response,
  token?: string,
  passwordChange = false,
): Promise<never> {
  let code = '';
  let duplicate: ReturnType<typeof parseDuplicateCandidates>;
  if (response.body) {
    try {
      const bytes = await readCappedBody(response.body, {
        max: ERROR_BODY_LIMIT,
        tooLarge: TOO_LARGE_MESSAGE,
      });
      const parsed: unknown = JSON.parse(STRICT_UTF8.decode(bytes));
      const value =
        typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).error : undefined;
      if (typeof value === 'string' && CODE_FORM.test(value)) code = value;
      if (code === 'beer_duplicate_confirmation_required') duplicate = parseDuplicateCandidates(parsed);
    } catch {
      code = '';
    }
    await release(response);
  }
  const status = response.status;
  if (status === 401 && !(passwordChange && code === 'invalid_credentials')) {
    // The error must reach the caller even when the holder could not record the end of its session.
    await revokeSession(token).catch(() => {});
  }
  const tabled =
    code !== '' && Object.hasOwn(SERVICE_ERROR_MESSAGES, code) ? SERVICE_ERROR_MESSAGES[code] : undefined;
  let message: string;
  if (tabled !== undefined) {
    message = tabled;
  } else {
    // The catalog's 404 text means a withdrawn beer; elsewhere a 404 is just a failed answer.
    const byStatus =
      status === 404 && !catalogPath(response.url) ? undefined : SERVICE_STATUS_MESSAGES[status];
    message = byStatus ?? `Ошибка сервера (${status}).`;
    if (code !== '') message += ` Код: ${code}.`;
  }
  const error = new ServiceError(status, code, message);
  const retryAfter = response.headers.get('retry-after');
  if (retryAfter !== null && /^[0-9]+$/.test(retryAfter.trim()) && retryAfter.trim() === retryAfter) {
    error.retryAfterMs = Number(retryAfter) * 1000;
  }
  if (duplicate) {
    error.candidates = duplicate.candidates;
    error.confirmationHash = duplicate.confirmationHash;
  }
  throw error;
}

export interface Conditional<T> {
  ifNoneMatch: string;
  notModified: T;
}

export interface FetchOptions {
  /** The limit of the whole exchange; the service's 20 s unless a test shortens it. */
  timeoutMs?: number;
  /** The failure of an answer past its cap, made from the answer (its headers); the catalog's text unless given. */
  tooLarge?: (response: Response) => Error;
}

/** One request to the service with the common limits; the parsed JSON or the body bytes. */
export async function fetchServiceJson(
  origin: string,
  path: string,
  token?: string,
  body?: unknown,
  bytes = false,
  limit?: number,
  conditional?: Conditional<unknown>,
  options: FetchOptions = {},
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (conditional) headers['If-None-Match'] = conditional.ifNoneMatch;
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const signal = AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(origin + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      redirect: 'error',
      signal,
    });
  } catch {
    throw new Error(NO_ANSWER_MESSAGE);
  }
  if (response.status === 304 && conditional) {
    await release(response);
    return structuredClone(conditional.notModified);
  }
  if (response.status < 200 || response.status > 299) {
    try {
      return await throwServiceError(response, token);
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      throw new Error(NO_ANSWER_MESSAGE);
    }
  }
  const cap = limit ?? (bytes ? BYTES_LIMIT : JSON_LIMIT);
  if (!response.body) throw new Error(EMPTY_ANSWER_MESSAGE);
  let data: Uint8Array;
  try {
    data = await readCappedBody(response.body, {
      max: cap,
      tooLarge: TOO_LARGE_MESSAGE,
      signal,
      // A connection lost or timed out mid-body is still "no answer" for the person reading it.
      readFailed: () => new Error(NO_ANSWER_MESSAGE),
    });
  } catch (error) {
    if (options.tooLarge && error instanceof Error && error.message === TOO_LARGE_MESSAGE) {
      throw options.tooLarge(response);
    }
    throw error;
  }
  if (data.byteLength === 0) throw new Error(EMPTY_ANSWER_MESSAGE);
  if (bytes) return data;
  try {
    return JSON.parse(STRICT_UTF8.decode(data));
  } catch {
    throw new Error(MALFORMED_MESSAGE);
  }
}

/** Waits out the catalog's short request interval once, when the service names one of up to 5 s. */
export async function retryOnCatalogInterval<T>(
  request: () => Promise<T>,
  check: () => Promise<void> | void,
): Promise<T> {
  try {
    return await request();
  } catch (error) {
    const wait = error instanceof ServiceError ? error.retryAfterMs : undefined;
    if (
      !(error instanceof ServiceError) ||
      error.code !== 'catalog_request_interval' ||
      wait === undefined ||
      wait <= 0 ||
      wait > 5000
    ) {
      throw error;
    }
    await new Promise((done) => setTimeout(done, wait));
    await check();
    return request();
  }
}
