// The catalog side of the account session: search, version checks, downloads with their
// pictures checked against their ids and decoded before use, picture fetches for results, and the
// beer image type list with its cache per service origin.
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type BeerImage,
  type CatalogBeer,
  type CatalogBeerData,
  DEFAULT_IMAGE_TYPES,
  type ImageType,
  parseBeerImageSet,
} from '../model/catalog.ts';
import { isRecord } from '../model/records.ts';
import { JsonDocumentStore } from '../platform/json-document-store.ts';
import { makeRunFolder } from '../platform/leftovers.ts';
import type { AccountConnection } from './account-connection.ts';
import {
  type FetchOptions,
  fetchServiceJson,
  isCatalogVersion,
  isUuid,
  retryOnCatalogInterval,
  ServiceError,
} from './service-http.ts';

/**
 * Asks the service for catalog data on behalf of the signed-in bar and refuses an answer as a
 * whole when a part of it breaks the rules. A call checks its arguments, gets a connection from
 * the session, sends the request and parses the answer; pictures are then verified, imported and
 * decoded. Thumbnails and single pictures share a few slots with one queue, and thumbnails also
 * share a memo of promises. Image and download calls note the session's epoch and check it again
 * after waiting. The image type list falls back to a stored or built-in list instead of failing.
 */
export const CATALOG_IMAGE_TYPES_PATH = '/v1/catalog/beer-image-types';
export const BAD_SEARCH_MESSAGE = 'Некорректный поиск.';
export const BAD_PAGE_MESSAGE = 'Некорректная страница каталога.';
export const BAD_VERSION_LIST_MESSAGE = 'Некорректные версии сортов.';
export const BAD_VERSION_ANSWER_MESSAGE = 'Некорректные версии каталога.';
export const BAD_BEER_ID_MESSAGE = 'Некорректный сорт каталога.';
export const BAD_BEER_MESSAGE = 'Некорректные данные каталога.';
/**
 * Thumbnails and downloads make the same comparison of id and version but report it in different
 * words; this text is for thumbnails.
 */
export const PICTURE_VERSION_MESSAGE = 'Версия каталога изменилась.';
export const DOWNLOAD_VERSION_MESSAGE = 'Версия каталога не совпадает с выбранной.';
export const BAD_IMAGE_ID_MESSAGE = 'Некорректное изображение каталога.';
export const IMAGE_DAMAGED_MESSAGE = 'Изображение каталога повреждено.';
export const IMAGE_FORMAT_MESSAGE = 'Формат изображения каталога не совпадает.';
export const IMAGE_UNREADABLE_MESSAGE = 'Изображение каталога не открывается.';
export const PICTURE_SESSION_MESSAGE = 'Подключение каталога изменилось.';
export const DOWNLOAD_SESSION_MESSAGE = 'Подключение каталога изменилось. Повторите загрузку.';
export const BAD_IMAGE_TYPES_MESSAGE = 'Некорректный справочник типов изображений.';
export const SESSION_MOVED_MESSAGE = 'Аккаунт или выбранный бар изменился.';

/**
 * Shared by thumbnail() and image(). A download fetches its pictures one after another without
 * taking a slot.
 */
export const PICTURE_SLOTS = 3;
export const PICTURE_MEMO_SIZE = 250;
export const VERSION_BATCH = 100;
/**
 * 32 × 1024 × 1024, passed as the limit for picture answers only. JSON answers leave the limit to
 * the fetch helper.
 */
const MEDIA_LIMIT = 33_554_432;
/**
 * The first group is the lower-case SHA-256 of the file. The pattern admits no slash, so an id
 * that matches can go into a URL path and a file name as it is.
 */
const IMAGE_ID = /^([a-f0-9]{64})\.(png|jpg|webp)$/;
const IMAGE_TYPE_CODE = /^[a-z][a-z0-9_-]{0,39}$/;
const EXTRA_KEY = /^[a-zA-Z][a-zA-Z0-9_-]*$/;
const TEXT_FIELDS = ['name', 'producer', 'style', 'abv', 'ibu', 'description'] as const;
/**
 * Keys an extra may not take, because they name a fixed field or something built into objects. The
 * key "abv", for example, fits the pattern above and is still refused. The comparison is by exact
 * letter case.
 */
const RESERVED_KEYS = new Set([
  '__proto__',
  'constructor',
  'prototype',
  ...TEXT_FIELDS,
  'image',
  'producerLogo',
  'id',
  'catalog',
  'extras',
]);

export interface CatalogSearchPage {
  items: CatalogBeer[];
  /**
   * Null means that this was the last page. Any number is greater than the offset asked for.
   */
  nextOffset: number | null;
}

/**
 * version and changed are present only when available is true.
 */
export interface CatalogVersionInfo {
  id: string;
  available: boolean;
  version?: string;
  changed?: boolean;
}

/** What the catalog needs of the session. */
export interface CatalogSession {
  connection(): Promise<AccountConnection>;
  /**
   * Noted at the start of a long call and handed back to checkEpoch later.
   */
  epoch(): number;
  /**
   * The calls below rely on this throwing once the session has left the given epoch; they look at
   * no return value.
   */
  checkEpoch(epoch: number): void;
  /** The session's token and whether it is signed in now. */
  liveToken(): string | undefined;
  isAuthenticated(): boolean;
  /**
   * Undefined means that there is no account, and the image types are then the built-in ones.
   */
  accountId(): string | undefined;
  managementOrigin(): string;
  /**
   * Serves both as the key for sharing a running image type request and as the scope that request
   * is sent under.
   */
  currentManagementScope(): string;
  managementRequest(path: string, options: unknown, scope: string): Promise<unknown>;
  fetchOptions(): FetchOptions;
}

/**
 * The client takes this as a Partial, so either method may be absent. Without resolve a local copy
 * counts as not usable, and without importFile each import fails.
 */
export interface CatalogMedia {
  resolve(id: string): Promise<string>;
  importFile(path: string, kind: 'image'): Promise<{ id: string }>;
}

function isImageId(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_ID.test(value);
}

/** One catalog beer version as the service sent it, reduced to what the app keeps. */
export function parseCatalogBeer(value: unknown): CatalogBeer {
  const fail = () => new Error(BAD_BEER_MESSAGE);
  if (!isRecord(value) || !isUuid(value.id) || !isUuid(value.producerId) || !isCatalogVersion(value.version))
    throw fail();
  const data = value.data;
  if (!isRecord(data)) throw fail();
  // Every text field has to be present as a string. Empty text is fine for all of them except the
  // name, which is checked below.
  for (const key of TEXT_FIELDS) if (typeof data[key] !== 'string') throw fail();
  for (const key of ['image', 'producerLogo'] as const) {
    // Null is the only way to say "no picture"; a missing field is refused.
    if (data[key] !== null && !isImageId(data[key])) throw fail();
  }
  if ((data.name as string).trim() === '') throw fail();
  const extras = data.extras;
  if (!Array.isArray(extras) || extras.length > 101) throw fail();
  // Works together with the total of 101 above: 100 ordinary extras and a country pass, 101
  // ordinary ones do not. Two country entries would get through both counts but fail as a repeated
  // key.
  if (extras.filter((e) => !(isRecord(e) && e.key === 'country')).length > 100) throw fail();
  const seen = new Set<string>();
  const kept = extras.map((extra) => {
    if (!isRecord(extra) || typeof extra.key !== 'string' || !EXTRA_KEY.test(extra.key)) throw fail();
    if (RESERVED_KEYS.has(extra.key) || seen.has(extra.key)) throw fail();
    if (typeof extra.label !== 'string' || typeof extra.value !== 'string') throw fail();
    seen.add(extra.key);
    // Rebuilt from the three known fields, so anything else the service put into an extra is left
    // behind.
    return { key: extra.key, label: extra.label, value: extra.value };
  });
  const out: CatalogBeerData = {
    name: data.name as string,
    producer: data.producer as string,
    style: data.style as string,
    abv: data.abv as string,
    ibu: data.ibu as string,
    description: data.description as string,
    image: data.image as string | null,
    producerLogo: data.producerLogo as string | null,
    extras: kept,
  };
  const set = parseBeerImageSet(data);
  // Without an image set the two fields stay absent rather than being set to undefined.
  if (set) {
    out.images = set.images.map((image: BeerImage) => ({ ...image }));
    out.primaryImageId = set.primaryImageId;
  }
  // The id keeps the letter case the service used, which is why callers compare ids in lower case.
  return {
    id: value.id as string,
    producerId: value.producerId as string,
    version: value.version as string,
    data: out,
  };
}

/** The service's beer image types, checked; refused as a whole on any fault. */
export function parseImageTypeList(value: unknown): ImageType[] {
  const fail = () => new Error(BAD_IMAGE_TYPES_MESSAGE);
  const items = isRecord(value) ? value.items : undefined;
  if (!Array.isArray(items) || items.length > 1024) throw fail();
  const codes = new Set<string>();
  const out = items.map((item) => {
    if (!isRecord(item) || typeof item.code !== 'string' || !IMAGE_TYPE_CODE.test(item.code)) throw fail();
    if (codes.has(item.code)) throw fail();
    // Spreading counts code points, so an emoji outside the basic range is one and not two. The
    // count is taken before trimming: 80 letters and a trailing space make 81 and are refused.
    if (typeof item.name !== 'string' || item.name.trim() === '' || [...item.name].length > 80) throw fail();
    const order = item.sortOrder;
    // Whole numbers from 0 to 10,000, both ends included.
    if (!Number.isInteger(order) || (order as number) < 0 || (order as number) > 10_000) throw fail();
    if (typeof item.active !== 'boolean') throw fail();
    codes.add(item.code);
    return { code: item.code, name: item.name.trim(), sortOrder: order as number, active: item.active };
  });
  // The list must hold an active "unspecified" type; an inactive one does not count.
  if (!out.some((t) => t.code === 'unspecified' && t.active)) throw fail();
  return out;
}

/**
 * New objects each time, so a caller that edits its list cannot change the shared constant.
 */
const defaults = (): ImageType[] => DEFAULT_IMAGE_TYPES.map((t) => ({ ...t }));

export class CatalogClient {
  readonly #session: CatalogSession;
  readonly #media: Partial<CatalogMedia>;
  readonly #decodeProbe: (id: string) => Promise<boolean>;
  readonly #userDataDir: string;
  /** Picture promises by bar, token, beer and version; insertion order is age. */
  readonly thumbnails = new Map<string, Promise<string | null>>();
  /**
   * Slots in use. It rises only when a slot is free and falls only when a task ends with nobody
   * waiting.
   */
  thumbnailActive = 0;
  /**
   * Each entry is the resolve function of a waiting call; calling it lets that call run.
   */
  readonly thumbnailQueue: (() => void)[] = [];
  readonly imageTypesRequests = new Map<string, Promise<ImageType[]>>();
  /**
   * One store object per origin, so repeated loads and saves for a service go through the same
   * one.
   */
  readonly #typeStores = new Map<string, JsonDocumentStore>();

  constructor(
    session: CatalogSession,
    media: Partial<CatalogMedia>,
    decodeProbe: (id: string) => Promise<boolean>,
    userDataDir: string,
  ) {
    this.#session = session;
    this.#media = media;
    this.#decodeProbe = decodeProbe;
    this.#userDataDir = userDataDir;
  }

  path(connection: AccountConnection, rest: string): string {
    return `/v1/workspaces/${encodeURIComponent(connection.workspaceId)}/catalog/${rest}`;
  }

  /**
   * With bytes set, the helper is asked for raw content under the picture limit. The fetch options
   * are read from the session for each request.
   */
  #get(connection: AccountConnection, rest: string, body?: unknown, bytes = false): Promise<unknown> {
    return fetchServiceJson(
      connection.url,
      this.path(connection, rest),
      connection.token,
      body,
      bytes,
      bytes ? MEDIA_LIMIT : undefined,
      undefined,
      this.#session.fetchOptions(),
    );
  }

  async search(query: unknown, offset: unknown): Promise<CatalogSearchPage> {
    // Strings, fractions and NaN fail here as well, since the offset arrives unchecked. The
    // query's length is counted in UTF-16 units.
    const wholeOffset =
      Number.isSafeInteger(offset) && (offset as number) >= 0 && (offset as number) <= 9_999_999;
    if (typeof query !== 'string' || query.length > 200 || !wholeOffset) throw new Error(BAD_SEARCH_MESSAGE);
    const connection = await this.#session.connection();
    const answer = await this.#get(
      connection,
      `beers?q=${encodeURIComponent(query)}&limit=25&offset=${offset as number}`,
    );
    const items = isRecord(answer) ? answer.items : undefined;
    const next = isRecord(answer) ? answer.nextOffset : undefined;
    // The next offset has to lie beyond the asked one, so a caller that follows it moves forward.
    // Asked at 25, a next of 25 is refused and 50 is accepted. A missing field is refused too, as
    // only null marks the end.
    const nextValid =
      next === null ||
      (Number.isSafeInteger(next) && (next as number) > (offset as number) && (next as number) <= 9_999_999);
    if (!Array.isArray(items) || items.length > 25 || !nextValid) throw new Error(BAD_PAGE_MESSAGE);
    // One bad beer throws and the whole page is lost, rather than coming back with a gap.
    return { items: items.map(parseCatalogBeer), nextOffset: next as number | null };
  }

  async versions(items: unknown): Promise<CatalogVersionInfo[]> {
    const valid =
      Array.isArray(items) &&
      items.length <= 10_000 &&
      items.every((item) => isRecord(item) && isUuid(item.id) && isCatalogVersion(item.version));
    if (!valid) throw new Error(BAD_VERSION_LIST_MESSAGE);
    // Copies just the two fields before the first wait, so other properties are not sent and later
    // changes to the caller's list have no effect.
    const asked = (items as { id: string; version: string }[]).map(({ id, version }) => ({ id, version }));
    // One connection serves all the batches, so they go to the same bar under the same token. An
    // empty list sends nothing and gives an empty answer.
    const connection = await this.#session.connection();
    const out: CatalogVersionInfo[] = [];
    for (let at = 0; at < asked.length; at += VERSION_BATCH) {
      const batch = asked.slice(at, at + VERSION_BATCH);
      const answer = await this.#get(connection, 'versions', { items: batch });
      const entries = isRecord(answer) ? answer.items : undefined;
      if (!Array.isArray(entries) || entries.length !== batch.length)
        throw new Error(BAD_VERSION_ANSWER_MESSAGE);
      // Answers are matched by position, so the count and each id have to agree with the batch.
      // Results from earlier batches are lost if a later one fails.
      entries.forEach((entry, index) => {
        const wanted = batch[index]!;
        if (!isRecord(entry) || entry.id !== wanted.id || typeof entry.available !== 'boolean')
          throw new Error(BAD_VERSION_ANSWER_MESSAGE);
        if (!entry.available) {
          out.push({ id: wanted.id, available: false });
          return;
        }
        // The flag has to agree with the versions: asked about 1.1, an answer of 1.2 must say
        // changed: true and an answer of 1.1 must say false.
        if (!isCatalogVersion(entry.version) || entry.changed !== (entry.version !== wanted.version))
          throw new Error(BAD_VERSION_ANSWER_MESSAGE);
        out.push({
          id: wanted.id,
          available: true,
          version: entry.version as string,
          changed: entry.changed as boolean,
        });
      });
    }
    return out;
  }

  /** Runs the task in one of the picture slots; waiters go first in, first out. */
  async withThumbnailSlot<T>(task: () => Promise<T>): Promise<T> {
    if (this.thumbnailActive >= PICTURE_SLOTS) {
      // The slot is handed over by the finishing task, so the count stays where it is.
      await new Promise<void>((take) => this.thumbnailQueue.push(take));
    } else {
      this.thumbnailActive += 1;
    }
    try {
      return await task();
    } finally {
      // In finally, so a failed task gives its slot back too. With three running and a fourth
      // waiting, the first to end wakes the fourth and the count stays 3; with nobody waiting it
      // drops to 2. Lowering the count before waking a waiter would let a new call slip in ahead
      // of it.
      const next = this.thumbnailQueue.shift();
      if (next) next();
      else this.thumbnailActive -= 1;
    }
  }

  /** One verified picture into the media store, through a private temporary folder. */
  async importCatalogAsset(connection: AccountConnection, mediaId: string): Promise<void> {
    const bytes = (await this.#get(connection, `media/${mediaId}`, undefined, true)) as Uint8Array;
    const digits = IMAGE_ID.exec(mediaId)![1];
    // Checked before anything is written, so bytes that do not belong to the id never reach the
    // disk.
    if (createHash('sha256').update(bytes).digest('hex') !== digits) throw new Error(IMAGE_DAMAGED_MESSAGE);
    const { importFile } = this.#media;
    // Stands before the folder is made, so this refusal leaves nothing to remove.
    if (!importFile) throw new Error(IMAGE_UNREADABLE_MESSAGE);
    const dir = await makeRunFolder('pintavista-catalog-');
    try {
      const file = join(dir, mediaId);
      await writeFile(file, bytes, { mode: 0o600 });
      let imported: { id: string };
      try {
        // Taking the method out of the object loses its "this", so it is passed back in.
        imported = await importFile.call(this.#media, file, 'image');
      } catch {
        // Bytes of no picture kind at all are not the format the id names either.
        throw new Error(IMAGE_FORMAT_MESSAGE);
      }
      // The store gives its own id to what it found. JPEG bytes under a ".png" id come back under
      // another id and are refused, although their digest was right.
      if (imported.id !== mediaId) throw new Error(IMAGE_FORMAT_MESSAGE);
      // The probe takes an id and not a path, so it can only run once the picture is in the store.
      if (!(await this.#decodeProbe(mediaId))) throw new Error(IMAGE_UNREADABLE_MESSAGE);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /**
   * Compares the token the call began with to the one in use now, so signing out or signing in
   * with a new token both count as a change.
   */
  #sameSession(connection: AccountConnection): boolean {
    return this.#session.liveToken() === connection.token && this.#session.isAuthenticated();
  }

  async thumbnail(id: unknown, version: unknown): Promise<string | null> {
    if (!isUuid(id) || !isCatalogVersion(version)) throw new Error(BAD_BEER_ID_MESSAGE);
    const connection = await this.#session.connection();
    // The token is part of the key, so answers from an earlier sign-in are not reused after a new
    // one.
    const key = [connection.workspaceId, connection.token, id, version].join(':');
    const known = this.thumbnails.get(key);
    // May still be pending, in which case both callers wait for the same fetch. Nothing is awaited
    // between this lookup and the set below, so two calls cannot both miss.
    if (known) return known;
    const fetching = this.withThumbnailSlot(() =>
      this.#fetchThumbnail(connection, id as string, version as string),
    );
    // Room is made before adding, so the map stays within 250. A Map lists its keys in insertion
    // order and a hit does not move an entry, so the first key is the oldest, not the least used.
    if (this.thumbnails.size >= PICTURE_MEMO_SIZE) {
      const oldest = this.thumbnails.keys().next().value;
      if (oldest !== undefined) this.thumbnails.delete(oldest);
    }
    this.thumbnails.set(key, fetching);
    // A failure is forgotten so that the next call tries again; the caller still gets the error
    // through the returned promise. The comparison protects a newer entry under the same key.
    fetching.catch(() => {
      if (this.thumbnails.get(key) === fetching) this.thumbnails.delete(key);
    });
    return fetching;
  }

  async #fetchThumbnail(connection: AccountConnection, id: string, version: string): Promise<string | null> {
    // The call may have waited long in the queue, and the session can have changed meanwhile.
    if (!this.#sameSession(connection)) throw new Error(PICTURE_SESSION_MESSAGE);
    const beer = parseCatalogBeer(
      await this.#get(connection, `beers/${encodeURIComponent(id)}?version=${encodeURIComponent(version)}`),
    );
    if (beer.id.toLowerCase() !== id.toLowerCase() || beer.version !== version)
      throw new Error(PICTURE_VERSION_MESSAGE);
    let last: unknown;
    for (const mediaId of pictureIds(beer.data)) {
      try {
        await this.importCatalogAsset(connection, mediaId);
      } catch (error) {
        last = error;
        continue;
      }
      // Outside the try above, so a changed session ends the call instead of being taken for a bad
      // picture and leading to the next one.
      if (!this.#sameSession(connection)) throw new Error(PICTURE_SESSION_MESSAGE);
      return mediaId;
    }
    // Null is reserved for a beer without pictures. If each one failed, the error of the last one
    // tried is thrown.
    if (last !== undefined) throw last;
    return null;
  }

  async image(mediaId: unknown): Promise<string> {
    if (!isImageId(mediaId)) throw new Error(BAD_IMAGE_ID_MESSAGE);
    const connection = await this.#session.connection();
    const epoch = this.#session.epoch();
    return this.#moved(epoch, () =>
      this.withThumbnailSlot(async () => {
        // The epoch is checked after the wait for a slot, again after the local check and once
        // more after a fetch, since the session can move on during each of them.
        this.#session.checkEpoch(epoch);
        const sound = await this.#soundLocally(mediaId);
        this.#session.checkEpoch(epoch);
        if (!sound) {
          await this.importCatalogAsset(connection, mediaId);
          this.#session.checkEpoch(epoch);
        }
        return mediaId;
      }),
    );
  }

  async #soundLocally(mediaId: string): Promise<boolean> {
    if (!this.#media.resolve) return false;
    try {
      const bytes = await readFile(await this.#media.resolve(mediaId));
      const digits = IMAGE_ID.exec(mediaId)![1];
      if (createHash('sha256').update(bytes).digest('hex') !== digits) return false;
    } catch {
      // A missing or unreadable file is no error here, it just means that the picture has to be
      // fetched.
      return false;
    }
    // Matching bytes are not enough, the picture must also open. A probe that rejects, rather than
    // answering false, passes its error to the caller.
    return this.#decodeProbe(mediaId);
  }

  async download(id: unknown, version: unknown): Promise<CatalogBeer> {
    if (!isUuid(id) || !isCatalogVersion(version)) throw new Error(BAD_BEER_ID_MESSAGE);
    const connection = await this.#session.connection();
    const epoch = this.#session.epoch();
    return this.#moved(epoch, async () => {
      const path = `beers/${encodeURIComponent(id as string)}?version=${encodeURIComponent(version as string)}`;
      // The second function lets the helper stop when the session has moved on, so a retry is not
      // made for a bar that was left.
      const answer = await retryOnCatalogInterval(
        () => this.#get(connection, path),
        () => this.#session.checkEpoch(epoch),
      );
      this.#session.checkEpoch(epoch);
      const beer = parseCatalogBeer(answer);
      if (beer.id.toLowerCase() !== (id as string).toLowerCase() || beer.version !== version)
        throw new Error(DOWNLOAD_VERSION_MESSAGE);
      // Unlike a thumbnail, a download needs every picture: the first failure ends it. Pictures
      // imported before that stay in the store.
      for (const mediaId of pictureIds(beer.data)) {
        this.#session.checkEpoch(epoch);
        await this.importCatalogAsset(connection, mediaId);
      }
      if (!this.#sameSession(connection)) throw new Error(DOWNLOAD_SESSION_MESSAGE);
      this.#session.checkEpoch(epoch);
      return beer;
    });
  }

  /** Any failure after the bar or account moved on is that move, whatever the request said. */
  async #moved<T>(epoch: number, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      // Throws its own error if the epoch has passed, so the line below is reached only when the
      // session is unchanged and the original error is the true cause.
      this.#session.checkEpoch(epoch);
      throw error;
    }
  }

  #typeStore(origin: string): JsonDocumentStore {
    let store = this.#typeStores.get(origin);
    if (!store) {
      // An origin holds characters such as ":" and "/" that do not suit a folder name; the digest
      // gives a fixed 64 hex characters.
      const name = createHash('sha256').update(origin).digest('hex');
      store = new JsonDocumentStore(join(this.#userDataDir, 'catalog-image-types', name));
      this.#typeStores.set(origin, store);
    }
    return store;
  }

  async #cachedTypes(store: JsonDocumentStore): Promise<ImageType[]> {
    try {
      // The stored list goes through the same check as the service's, so a missing, damaged or
      // outdated document ends in the defaults.
      return parseImageTypeList(await store.load());
    } catch {
      return defaults();
    }
  }

  /** The beer image types: the service's list when asked to refresh, else the last one kept. */
  async imageTypes(refresh: unknown): Promise<ImageType[]> {
    if (this.#session.accountId() === undefined) return defaults();
    const store = this.#typeStore(this.#session.managementOrigin());
    // Only an exact false skips the request; undefined counts as a wish to refresh.
    if (refresh === false || !this.#session.isAuthenticated()) return this.#cachedTypes(store);
    const scope = this.#session.currentManagementScope();
    const running = this.imageTypesRequests.get(scope);
    if (running) return copies(await running);
    const request = (async () => {
      try {
        const list = parseImageTypeList(
          await this.#session.managementRequest(CATALOG_IMAGE_TYPES_PATH, { method: 'GET' }, scope),
        );
        // Saved in the shape the parser reads back. A failed save is ignored, because the fresh
        // list can still be returned.
        await store.save({ items: list }).catch(() => {});
        return list;
      } catch (error) {
        // The stored list is left alone here, so a later call without refresh still finds it.
        // Other failures, a refused list among them, answer from the store.
        if (error instanceof ServiceError && error.status === 404) return defaults();
        return this.#cachedTypes(store);
      }
    })();
    // The function above runs only to its first wait before this line, so a call made right after
    // this one finds the request.
    this.imageTypesRequests.set(scope, request);
    try {
      return copies(await request);
    } finally {
      // Removed once settled, so the next refresh asks again. The comparison keeps a request that
      // has since taken the same scope.
      if (this.imageTypesRequests.get(scope) === request) this.imageTypesRequests.delete(scope);
    }
  }
}

/**
 * Callers that share a request each get their own objects, so one can edit its list without the
 * other noticing.
 */
function copies(list: ImageType[]): ImageType[] {
  return list.map((t) => ({ ...t }));
}

/** The distinct pictures of a version to try, the beer's own first. */
function pictureIds(data: CatalogBeerData): string[] {
  const out: string[] = [];
  // Null is skipped and a repeated id is kept once, so a beer whose logo is also its picture costs
  // one fetch.
  for (const id of [data.image, data.producerLogo]) if (id && !out.includes(id)) out.push(id);
  return out;
}
