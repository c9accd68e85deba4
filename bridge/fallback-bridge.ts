// A stand-alone bridge for the page build opened outside the desktop application: the workspace
// and imported files live in the page's own key-value database, and screens and PNG export are
// refused with a pointer to the desktop application.
import { buildPublication } from '../model/publication.ts';
import { defaultWorkspaceDocument, type WorkspaceDocument } from '../model/records.ts';
import { validateWorkspaceDocument } from '../model/validation.ts';
import type { BeerApi, FileUpload, ImportedMedia } from './contract.ts';
import { SERVICE_ORIGIN } from './service-origin.ts';

export const FALLBACK_DB_NAME = 'pintavista-preview';
export const FALLBACK_STORE = 'data';
export const DESKTOP_ONLY_MESSAGE =
  'Показ на телевизоре и PNG доступны в настольном приложении. Запустите Pintavista.';
export const UNSUPPORTED_MEDIA_MESSAGE = 'Выберите поддерживаемый медиафайл.';
export const VIDEO_TOO_LARGE_MESSAGE = 'Видеофайл превышает 100 000 000 байт (100 МБ).';
export const MAX_FALLBACK_VIDEO_BYTES = 100_000_000;

/** The members a page build outside the application offers: those of `beerApi` it can answer alone. */
type FallbackMembers =
  | 'openPasswordRecovery'
  | 'openRegistration'
  | 'load'
  | 'saveDraft'
  | 'publish'
  | 'mediaUrl'
  | 'listDisplays'
  | 'openDisplay'
  | 'closeDisplays'
  | 'exportPng'
  | 'onPublished'
  | 'onPublishConfirm'
  | 'onDisplayError';

export type FallbackBridge = Pick<BeerApi, FallbackMembers> & {
  readonly desktop: false;
  readonly authRequired: false;
  importMedia(kind: 'image' | 'video', input?: File | FileUpload | null): Promise<ImportedMedia | null>;
};

/**
 * Turns one IndexedDB request into a promise. Its events fire in a later task, so handlers
 * attached here, right after the request was made, miss nothing.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The name alone decides and the bytes are not examined: "Logo.JPG" is lowered first and gives
 * image/jpeg.
 */
function mediaTypeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  return 'image/png';
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(FALLBACK_DB_NAME, 1);
  // Runs only when the stored database is absent or older than version 1, and stores can be
  // created only here. A changed store layout therefore needs a higher version in the open call.
  // Success fires after the upgrade, so callers find the store in place.
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(FALLBACK_STORE)) req.result.createObjectStore(FALLBACK_STORE);
  };
  return request(req);
}

export interface FallbackEnvironment {
  indexedDB?: IDBFactory;
  open?: (url: string) => void;
  createObjectURL?: (blob: Blob) => string;
}

export function createFallbackBridge(environment: FallbackEnvironment = {}): FallbackBridge {
  const factory = environment.indexedDB ?? globalThis.indexedDB;
  const objectUrl = environment.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const openWindow =
    environment.open ?? ((url: string) => void globalThis.open?.(url, '_blank', 'noopener,noreferrer'));
  let database: Promise<IDBDatabase> | null = null;
  let held: WorkspaceDocument | null = null;
  // Object URLs by asset id. mediaUrl answers synchronously, so an id must be entered here by load
  // or importMedia before a page asks for it.
  const urls = new Map<string, string>();

  const db = () => {
    // The promise is kept, not the opened database, so calls that overlap during the first opening
    // share one connection.
    database ??= openDatabase(factory);
    return database;
  };
  const read = async (key: string): Promise<unknown> => {
    const tx = (await db()).transaction(FALLBACK_STORE, 'readonly');
    return request(tx.objectStore(FALLBACK_STORE).get(key));
  };
  // Puts all entries in one transaction, so they are stored together or not at all. It waits for
  // the transaction to complete, because a put can succeed before the commit does.
  const write = async (entries: [string, unknown][]): Promise<void> => {
    const tx = (await db()).transaction(FALLBACK_STORE, 'readwrite');
    const store = tx.objectStore(FALLBACK_STORE);
    for (const [key, value] of entries) store.put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      // A failed commit, for example over quota, can abort without any request error, so abort
      // needs its own handler.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  };

  // One transaction reads and extends the asset list, so overlapping imports keep every id.
  const storeAsset = async (id: string, file: Blob): Promise<void> => {
    const tx = (await db()).transaction(FALLBACK_STORE, 'readwrite');
    const store = tx.objectStore(FALLBACK_STORE);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
    const listed = store.get('assets');
    // The puts are issued inside this callback, while the transaction is still active. With ['a']
    // stored, adding 'b' writes ['a', 'b']; with nothing stored the list starts as ['b'].
    listed.onsuccess = () => {
      const assets: unknown = listed.result;
      store.put(file, id);
      store.put(Array.isArray(assets) ? [...assets, id] : [id], 'assets');
    };
    await done;
  };

  const load = async (): Promise<WorkspaceDocument> => {
    await db();
    // The workspace is read from storage only while none is held. The default document stands in
    // before the first save and is not written here.
    if (!held) {
      const stored = await read('workspace');
      held = validateWorkspaceDocument(stored ?? defaultWorkspaceDocument());
    }
    const assets = (await read('assets')) ?? [];
    if (Array.isArray(assets)) {
      for (const id of assets) {
        // An id that already has a URL is skipped, so its address stays the same across loads.
        if (typeof id !== 'string' || urls.has(id)) continue;
        const file = await read(id);
        if (file instanceof Blob) urls.set(id, objectUrl(file));
      }
    }
    // Callers get a copy, so their edits cannot reach the held document.
    return structuredClone(held);
  };

  // Gives the held object itself, not a copy: callers must build a new document from it and not
  // change it in place.
  const heldDocument = async (): Promise<WorkspaceDocument> => {
    await load();
    return held as WorkspaceDocument;
  };

  // Being async, it refuses with a rejected promise, not a synchronous throw.
  const refuse = async (): Promise<never> => {
    throw new Error(DESKTOP_ONLY_MESSAGE);
  };

  return {
    desktop: false,
    authRequired: false,
    openPasswordRecovery: async () => openWindow(`${SERVICE_ORIGIN}/forgot-password`),
    openRegistration: async () => openWindow(`${SERVICE_ORIGIN}/register`),
    load,
    async saveDraft(draft) {
      const current = await heldDocument();
      // Checked before it is written: a stored draft that fails its check would refuse every later load.
      const next = validateWorkspaceDocument({ ...current, draft: structuredClone(draft) });
      await write([['workspace', next]]);
      // Replaced only after the write completes, so a failed write leaves the earlier document
      // held.
      held = next;
    },
    async publish(draft) {
      const current = await heldDocument();
      // With revision 4 held, the publication is built with 5; the document then copies its
      // revision from the publication.
      const publication = buildPublication(draft, current.revision + 1);
      const next: WorkspaceDocument = {
        ...current,
        draft: structuredClone(draft),
        published: publication,
        revision: publication.revision,
      };
      await write([['workspace', next]]);
      held = next;
      return structuredClone(publication);
    },
    async importMedia(kind, input) {
      if (!input) return null;
      const file =
        input instanceof Blob
          ? (input as File)
          : new File([new Uint8Array(input.bytes)], input.name, { type: mediaTypeOf(input.name) });
      // A file with an empty type matches neither kind and is refused before anything is stored.
      if (!file.type.startsWith(`${kind}/`)) throw new Error(UNSUPPORTED_MEDIA_MESSAGE);
      // Exactly 100 000 000 bytes still passes; images have no size limit here.
      if (kind === 'video' && file.size > MAX_FALLBACK_VIDEO_BYTES) throw new Error(VIDEO_TOO_LARGE_MESSAGE);
      const id = crypto.randomUUID();
      await storeAsset(id, file);
      urls.set(id, objectUrl(file));
      return { id, name: file.name, type: kind };
    },
    mediaUrl: (id) => urls.get(id) ?? '',
    listDisplays: async () => [],
    openDisplay: refuse,
    closeDisplays: refuse,
    exportPng: refuse,
    // The listener is never called; the returned function lets callers unsubscribe as usual.
    onPublished: () => () => {},
    onPublishConfirm: () => () => {},
    onDisplayError: () => () => {},
  };
}
