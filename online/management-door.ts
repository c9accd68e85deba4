// The management door: any "/v1/" request of the account's origin, sent only under the scope a
// screen carries back, with its body and answer limits; and the feedback door. The scope is
// checked before and after every wait, so an answer that arrives after an account change never
// reaches the page.

import { isRecord } from '../model/records.ts';
import { readCappedBody } from '../platform/capped-body.ts';
import { Deadline, uploadStream } from '../platform/request-deadline.ts';
import {
  type FetchOptions,
  fetchServiceJson,
  isUuid,
  REQUEST_TIMEOUT_MS,
  revokeSession,
  ServiceError,
  throwServiceError,
} from './service-http.ts';

export const SIGN_IN_MESSAGE = 'Войдите в аккаунт.';
export const BAD_PATH_MESSAGE = 'Некорректный адрес управления аккаунтом.';
export const BAD_REQUEST_MESSAGE = 'Некорректный запрос управления аккаунтом.';
export const IMAGE_TOO_LARGE_MESSAGE = 'Изображение должно быть не больше 32 МиБ.';
export const REQUEST_TOO_LARGE_MESSAGE = 'Запрос управления аккаунтом слишком большой.';
export const NO_ANSWER_MESSAGE = 'Сервер недоступен. Проверьте подключение.';
export const EMPTY_ANSWER_MESSAGE = 'Пустой ответ управления аккаунтом.';
export const ANSWER_TOO_LARGE_MESSAGE = 'Ответ управления аккаунтом слишком большой.';
export const BAD_ANSWER_MESSAGE = 'Некорректный ответ управления аккаунтом.';
export const FEEDBACK_INPUT_MESSAGE = 'Выберите тип сообщения и введите текст.';
export const FEEDBACK_LENGTH_MESSAGE = 'Сообщение должно содержать от 10 до 5000 символов.';
export const FEEDBACK_UNCONFIRMED_MESSAGE = 'Сервер не подтвердил получение сообщения.';

/**
 * Body limits are inclusive: a body of exactly this many bytes is sent, and one byte more is
 * refused before any request is made.
 */
export const BYTE_BODY_LIMIT = 33_554_432;
export const BATCH_BODY_LIMIT = 8_388_608;
export const JSON_BODY_LIMIT = 2_097_152;
export const BYTE_ANSWER_LIMIT = 33_554_432;
export const BREWERY_ANSWER_LIMIT = 8_388_608;
export const JSON_ANSWER_LIMIT = 2_097_152;
/**
 * A full 32 MiB body makes 512 chunks of this size, so a slow line gets many chances to restart
 * the idle limit.
 */
const UPLOAD_CHUNK = 65_536;

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
/**
 * Anchored at both ends, so only the batch operation itself gets the larger body limit. The id
 * part checks length and characters, not where the dashes stand.
 */
const BATCH_PATH = /^\/v1\/brewery-organizations\/[0-9a-fA-F-]{36}\/beers\/batch$/;
const FEEDBACK_KINDS = new Set(['feedback', 'bug', 'suggestion']);

/** What the door needs of the session; the token stays on the host. */
export interface DoorSession {
  /**
   * Throws when the scope is no longer the current one; the callers below rely on that and ignore
   * any result.
   */
  assertManagementScope(scope: unknown): void;
  /** The signed-in account's origin, token and id, or nothing. */
  signedIn(): { url: string; token: string; accountId: string } | undefined;
  fetchOptions(): FetchOptions;
}

/** The path exactly as given, resolved on the origin; anything the resolver would rewrite is refused. */
function checkedUrl(origin: string, path: unknown): URL {
  // These two characters must be looked for in the raw text. The resolver turns a backslash into a
  // slash, and "/v1/a#" resolves with an empty hash that the later check could not see.
  if (typeof path !== 'string' || !path.startsWith('/v1/') || path.includes('\\') || path.includes('#'))
    throw new Error(BAD_PATH_MESSAGE);
  let url: URL;
  try {
    url = new URL(path, origin);
  } catch {
    throw new Error(BAD_PATH_MESSAGE);
  }
  // The resolved pathname has no query, so the query is cut off here before the two are compared.
  // "/v1/a/../b" resolves to "/v1/b" and "/v1/a b" to "/v1/a%20b"; both differ from what was given
  // and are refused.
  const plain = path.split('?')[0];
  if (
    url.origin !== origin ||
    url.username !== '' ||
    url.password !== '' ||
    url.hash !== '' ||
    url.pathname !== plain
  )
    throw new Error(BAD_PATH_MESSAGE);
  return url;
}

/**
 * At most one of bytes and text is set, and the type comes with either. An empty object means a
 * request without a body.
 */
interface PreparedBody {
  bytes?: Uint8Array;
  text?: string;
  type?: string;
}

async function prepareBody(path: string, options: Record<string, unknown>): Promise<PreparedBody> {
  // A body of undefined counts as none, but null does not: it is serialised and sent as JSON.
  if (!Object.hasOwn(options, 'body') || options.body === undefined) return {};
  const body = options.body;
  if (body instanceof Blob) {
    // The size is known before the content is read, so an oversized file is refused without
    // loading it into memory.
    if (body.size > BYTE_BODY_LIMIT) throw new Error(IMAGE_TOO_LARGE_MESSAGE);
    return { bytes: new Uint8Array(await body.arrayBuffer()), type: 'application/octet-stream' };
  }
  if (body instanceof Uint8Array) {
    if (body.byteLength > BYTE_BODY_LIMIT) throw new Error(IMAGE_TOO_LARGE_MESSAGE);
    const type =
      typeof options.type === 'string' && options.type !== '' ? options.type : 'application/octet-stream';
    return { bytes: body, type };
  }
  let text: string | undefined;
  try {
    // Serialising throws on a cycle or a BigInt and gives undefined for a function. Both cases end
    // in the same refusal below.
    text = JSON.stringify(body);
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string') throw new Error(BAD_REQUEST_MESSAGE);
  const limit = BATCH_PATH.test(path.split('?')[0]!) ? BATCH_BODY_LIMIT : JSON_BODY_LIMIT;
  // Counted in UTF-8 bytes, not characters. A Cyrillic letter takes two, so a string of 1,100,000
  // of them makes 2,200,002 bytes with its quotes and exceeds the 2 MiB limit.
  if (Buffer.byteLength(text, 'utf8') > limit) throw new Error(REQUEST_TOO_LARGE_MESSAGE);
  return { text, type: 'application/json' };
}

/** The common body of management requests and byte requests. */
export async function managementFetch(
  session: DoorSession,
  path: unknown,
  options: unknown,
  scope: unknown,
  byteRequest: boolean,
): Promise<unknown> {
  session.assertManagementScope(scope);
  // Read once and kept, so the address, token and account id of this request belong together even
  // if the session changes during a wait.
  const account = session.signedIn();
  if (!account) throw new Error(SIGN_IN_MESSAGE);
  const url = checkedUrl(account.url, path);
  const given = isRecord(options) ? options : options === undefined ? {} : null;
  if (given === null) throw new Error(BAD_REQUEST_MESSAGE);
  const method = given.method === undefined ? 'GET' : given.method;
  if (typeof method !== 'string' || !METHODS.has(method)) throw new Error(BAD_REQUEST_MESSAGE);
  if (method === 'GET' && given.body !== undefined) throw new Error(BAD_REQUEST_MESSAGE);
  const body = await prepareBody(path as string, given);
  // Reading a file body waits, and the account may have changed meanwhile. This is the last check
  // before the token goes out.
  session.assertManagementScope(scope);

  const headers: Record<string, string> = {
    Authorization: `Bearer ${account.token}`,
    'X-Pintavista-Account': account.accountId,
  };
  if (body.type !== undefined) headers['Content-Type'] = body.type;
  const byteBody = body.bytes !== undefined;
  // The second argument selects an idle limit that each touch restarts, used when bytes travel in
  // either direction. Otherwise one limit covers the whole exchange, however steadily the answer
  // arrives.
  const deadline = new Deadline(
    session.fetchOptions().timeoutMs ?? REQUEST_TIMEOUT_MS,
    byteBody || byteRequest,
  );
  // With redirect set to "error", fetch rejects instead of following, so a redirect ends as "no
  // answer" and the token goes to no second address.
  const init: RequestInit & { duplex?: 'half' } = {
    method,
    headers,
    redirect: 'error',
    signal: deadline.controller.signal,
  };
  if (body.bytes !== undefined) {
    // Streamed in chunks, so each chunk sent restarts the idle limit on a slow line.
    init.body = uploadStream(body.bytes, deadline, UPLOAD_CHUNK);
    // Fetch refuses a stream as a body unless this is set.
    init.duplex = 'half';
  } else if (body.text !== undefined) {
    init.body = body.text;
  }
  try {
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch {
      // The scope comes first in each failure path like this one: after an account change the user
      // should read about that, not about the connection.
      session.assertManagementScope(scope);
      throw new Error(NO_ANSWER_MESSAGE);
    }
    deadline.touch();
    // Drops an unread body so that its connection is not held open. A failure to cancel is
    // swallowed, because it must not replace the result being reported.
    const release = () => response.body?.cancel().catch(() => {});
    const passwordChange = method === 'POST' && path === '/v1/auth/password';
    if (passwordChange && response.status >= 200 && response.status <= 299) {
      // The password is changed: the session of the token that sent it ends now, even when the
      // scope moved meanwhile, and the change is reported as made.
      await release();
      await revokeSession(account.token);
      return undefined;
    }
    try {
      session.assertManagementScope(scope);
    } catch (error) {
      await release();
      throw error;
    }
    if (response.status < 200 || response.status > 299) {
      try {
        // This call always throws. The last argument tells it that a 401 with invalid_credentials
        // concerns the typed password, so the session is kept.
        return await throwServiceError(response, account.token, passwordChange);
      } catch (error) {
        // The service's own error passes as it is. Handling a 401 may already have ended the
        // session, and a scope check here could hide the reason.
        if (error instanceof ServiceError) throw error;
        session.assertManagementScope(scope);
        throw new Error(NO_ANSWER_MESSAGE);
      }
    }
    // Handled before the body is looked at, since an empty body is correct for 204 and an error
    // for other successes.
    if (response.status === 204) {
      await release();
      session.assertManagementScope(scope);
      return undefined;
    }
    if (!response.body) throw new Error(EMPTY_ANSWER_MESSAGE);
    const plain = url.pathname;
    const limit = byteRequest
      ? BYTE_ANSWER_LIMIT
      : plain.startsWith('/v1/brewery-organizations/')
        ? BREWERY_ANSWER_LIMIT
        : JSON_ANSWER_LIMIT;
    const data = await readCappedBody(response.body, {
      max: limit,
      tooLarge: ANSWER_TOO_LARGE_MESSAGE,
      signal: deadline.controller.signal,
      // Called when reading breaks off. A stale scope throws from here and so takes the place of
      // the "no answer" error.
      readFailed: () => {
        session.assertManagementScope(scope);
        return new Error(NO_ANSWER_MESSAGE);
      },
      onChunk: () => deadline.touch(),
    });
    if (data.byteLength === 0) throw new Error(EMPTY_ANSWER_MESSAGE);
    // The last check. Nothing below waits, so the scope cannot change between here and the return.
    session.assertManagementScope(scope);
    if (byteRequest) return data;
    try {
      // Without "fatal", broken UTF-8 would turn into replacement characters and could still parse
      // as JSON with damaged text.
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
    } catch {
      throw new Error(BAD_ANSWER_MESSAGE);
    }
  } finally {
    // Reached on success and on error alike, so no timer outlives the request.
    deadline.stop();
  }
}

/** Sends the user's feedback, bug report or suggestion; answers the service's id. */
export async function sendFeedback(session: DoorSession, input: unknown): Promise<{ id: string }> {
  const account = session.signedIn();
  if (!account) throw new Error(SIGN_IN_MESSAGE);
  if (!isRecord(input) || !FEEDBACK_KINDS.has(input.kind as string) || typeof input.body !== 'string')
    throw new Error(FEEDBACK_INPUT_MESSAGE);
  // The trimmed text is both measured and sent, so spaces cannot lift a short message to ten
  // characters.
  const body = input.body.trim();
  // UTF-16 units, as the page's field counts them: an emoji is two
  const length = body.length;
  if (length < 10 || length > 5000) throw new Error(FEEDBACK_LENGTH_MESSAGE);
  const answer = await fetchServiceJson(
    account.url,
    '/v1/feedback',
    account.token,
    { kind: input.kind, body, source: 'app' },
    false,
    undefined,
    undefined,
    session.fetchOptions(),
  );
  const id = isRecord(answer) ? answer.id : undefined;
  // An answer without a valid id counts as not received, so the user is not told that a lost
  // message arrived.
  if (!isUuid(id)) throw new Error(FEEDBACK_UNCONFIRMED_MESSAGE);
  return { id: id as string };
}
