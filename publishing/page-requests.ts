// Every request of the bar page editor to the service goes through `pageRequest`: one set of
// headers, redirects refused, answers counted against their cap while they stream. JSON has 20 s
// for the whole exchange; picture bytes have an idle limit instead, restarted by every chunk, so a
// slow line still moves a 32 MiB image.

import type { AccountConnection } from '../online/account-connection.ts';
import {
  REQUEST_TIMEOUT_MS,
  ServiceError,
  serviceOrigin,
  throwServiceError,
} from '../online/service-http.ts';
import { TRANSFER_IDLE_MS } from '../online/sync-media.ts';
import { readCappedBody } from '../platform/capped-body.ts';
import { Deadline, uploadStream } from '../platform/request-deadline.ts';

export const PAGE_JSON_LIMIT = 8_388_608;
export const PAGE_BYTES_LIMIT = 33_554_432;
export const PAGE_EMPTY_ANSWER_MESSAGE = 'Пустой ответ сервера.';
export const PAGE_ANSWER_TOO_LARGE_MESSAGE = 'Ответ сервера превышает допустимый размер.';
export const PAGE_BAD_ANSWER_MESSAGE = 'Некорректный ответ сервера.';
export const PAGE_NO_ANSWER_MESSAGE = 'Сервер недоступен. Проверьте подключение.';
const UPLOAD_CHUNK = 256 * 1024;

export interface PageRequestOptions {
  /** The answer is not read: any success counts, with or without a body. */
  unread?: boolean;
  /** Test seams: the whole-exchange limit of JSON and the idle limit of bytes. */
  timeoutMs?: number;
  idleMs?: number;
}

export type PageRequest = (
  connection: AccountConnection,
  path: string,
  method?: string,
  body?: unknown,
  bytes?: boolean,
  contract?: number,
  options?: PageRequestOptions,
) => Promise<unknown>;

/** "/v1/bars/{barId}/page", below which every page endpoint lies. */
export function pageApiPath(barId: string): string {
  return `/v1/bars/${encodeURIComponent(barId)}/page`;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

export const pageRequest: PageRequest = async (
  connection,
  path,
  method = 'GET',
  body,
  bytes = false,
  contract,
  options = {},
) => {
  const url = serviceOrigin(connection.url) + path;
  const headers: Record<string, string> = {
    Authorization: `Bearer ${connection.token}`,
    'X-Pintavista-Menu-Markers': '1',
  };
  if (contract === 2) headers['X-Pintavista-Page-Contract'] = '2';
  const byteBody = body instanceof Uint8Array;
  if (body !== undefined)
    headers['Content-Type'] = byteBody ? 'application/octet-stream' : 'application/json';
  const deadline =
    byteBody || bytes
      ? new Deadline(options.idleMs ?? TRANSFER_IDLE_MS, true)
      : new Deadline(options.timeoutMs ?? REQUEST_TIMEOUT_MS, false);
  const init: RequestInit & { duplex?: 'half' } = {
    method,
    headers,
    redirect: 'error',
    signal: deadline.controller.signal,
  };
  if (byteBody) {
    init.body = uploadStream(body, deadline, UPLOAD_CHUNK);
    init.duplex = 'half';
  } else if (body !== undefined) {
    init.body = JSON.stringify(body);
  }
  try {
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch {
      throw new Error(PAGE_NO_ANSWER_MESSAGE);
    }
    deadline.touch();
    if (response.status < 200 || response.status > 299) {
      try {
        return await throwServiceError(response, connection.token);
      } catch (error) {
        if (error instanceof ServiceError) throw error;
        throw new Error(PAGE_NO_ANSWER_MESSAGE);
      }
    }
    if (options.unread) {
      await response.body?.cancel().catch(() => {});
      return undefined;
    }
    if (!response.body) throw new Error(PAGE_EMPTY_ANSWER_MESSAGE);
    const data = await readCappedBody(response.body, {
      max: bytes ? PAGE_BYTES_LIMIT : PAGE_JSON_LIMIT,
      tooLarge: PAGE_ANSWER_TOO_LARGE_MESSAGE,
      signal: deadline.controller.signal,
      readFailed: () => new Error(PAGE_NO_ANSWER_MESSAGE),
      onChunk: () => deadline.touch(),
    });
    if (data.byteLength === 0) throw new Error(PAGE_EMPTY_ANSWER_MESSAGE);
    if (bytes) return data;
    try {
      return JSON.parse(STRICT_UTF8.decode(data));
    } catch {
      throw new Error(PAGE_BAD_ANSWER_MESSAGE);
    }
  } finally {
    deadline.stop();
  }
};
