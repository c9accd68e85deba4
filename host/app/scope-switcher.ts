// One stored workspace per account scope. The current scope's document lives in the canonical
// store; every other scope's waits in its own cache directory. A switch first writes what it is
// about to install into the transaction file, so a switch cut off by a crash completes at the
// next start instead of leaving the canonical file and the marker out of step.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { defaultWorkspaceDocument, isRecord, type WorkspaceDocument } from '../../model/records.ts';
import { validateWorkspaceDocument } from '../../model/validation.ts';
import { JsonDocumentStore } from '../../platform/json-document-store.ts';

export const DETACHED_SCOPE = 'detached-workspace-v1';
export const DETACHED_LEGACY_SCOPE = 'detached-legacy-workspace-v1';
/** The cache key of the workspace that existed before any account was bound. */
export const LEGACY_CACHE_KEY = 'legacy-unbound';

export const MARKER_DIRECTORY = 'workspace-account-scope';
export const TRANSACTION_DIRECTORY = 'workspace-scope-transaction';
export const CACHE_DIRECTORY_PREFIX = 'workspace-account-';
export const CACHE_UNREADABLE_MESSAGE =
  'Не удалось прочитать сохранённый таплист этого бара. Файл сохранён без изменений.';

export interface ScopeMarker {
  scope: string;
  detached: boolean;
  legacyAvailable: boolean;
}

export interface ScopeTransaction {
  scope: string | null;
  state: WorkspaceDocument;
  detached: boolean;
  legacyAvailable: boolean;
}

export function isDetachedScope(scope: unknown): boolean {
  return scope === DETACHED_SCOPE || scope === DETACHED_LEGACY_SCOPE;
}

/** The cache directory name of a scope key: the prefix and the SHA-256 of its UTF-8 text. */
export function cacheDirectoryName(key: string): string {
  return CACHE_DIRECTORY_PREFIX + createHash('sha256').update(key, 'utf8').digest('hex');
}

/** A cached list, or null when there is none; a damaged file stays as it is and stops the switch. */
async function readCache(store: JsonDocumentStore): Promise<unknown> {
  try {
    return await store.load();
  } catch (cause) {
    throw new Error(CACHE_UNREADABLE_MESSAGE, { cause });
  }
}

export class ScopeSwitcher {
  /** The current scope key; null while detached or before any scope was recorded. */
  scope: string | null = null;
  detached = false;
  legacyAvailable = false;
  readonly directory: string;
  readonly canonical: JsonDocumentStore;
  readonly marker: JsonDocumentStore;
  readonly transaction: JsonDocumentStore;

  constructor(directory: string, canonical: JsonDocumentStore) {
    this.directory = directory;
    this.canonical = canonical;
    this.marker = new JsonDocumentStore(join(directory, MARKER_DIRECTORY));
    this.transaction = new JsonDocumentStore(join(directory, TRANSACTION_DIRECTORY));
  }

  cache(key: string): JsonDocumentStore {
    return new JsonDocumentStore(join(this.directory, cacheDirectoryName(key)));
  }

  /** Makes the transaction's document current with its marker, then marks the transaction done. */
  install(transaction: ScopeTransaction): Promise<WorkspaceDocument> {
    return this.#install(transaction, validateWorkspaceDocument(transaction.state));
  }

  /** `install` with the transaction's document already checked and copied. */
  async #install(transaction: ScopeTransaction, document: WorkspaceDocument): Promise<WorkspaceDocument> {
    const detached =
      transaction.detached === true || transaction.scope === null || isDetachedScope(transaction.scope);
    const legacyAvailable =
      transaction.legacyAvailable === true || transaction.scope === DETACHED_LEGACY_SCOPE;
    await this.canonical.save(document);
    const marker: ScopeMarker = {
      scope: detached
        ? legacyAvailable
          ? DETACHED_LEGACY_SCOPE
          : DETACHED_SCOPE
        : (transaction.scope as string),
      detached,
      legacyAvailable,
    };
    await this.marker.save(marker);
    this.scope = detached ? null : (transaction.scope as string);
    this.detached = detached;
    this.legacyAvailable = legacyAvailable;
    await this.transaction.save({ completed: true });
    return document;
  }

  /** Reads the marker and completes an interrupted switch; gives the document it installed. */
  async recover(): Promise<WorkspaceDocument | undefined> {
    const marker = await this.marker.load();
    if (isRecord(marker)) {
      this.detached = marker.detached === true || isDetachedScope(marker.scope);
      this.scope = !this.detached && typeof marker.scope === 'string' ? marker.scope : null;
      this.legacyAvailable = marker.legacyAvailable === true || marker.scope === DETACHED_LEGACY_SCOPE;
    } else {
      this.scope = null;
      this.detached = false;
      this.legacyAvailable = false;
    }
    const pending = await this.transaction.load();
    if (
      isRecord(pending) &&
      pending.state !== undefined &&
      (typeof pending.scope === 'string' || pending.scope === null)
    ) {
      return this.install(pending as unknown as ScopeTransaction);
    }
    return undefined;
  }

  /**
   * Makes the target scope current on disk and gives its document. The current document is
   * stashed first; a detached one is not, so leaving a detached scope discards it.
   */
  async switchTo(target: string | null, current: WorkspaceDocument): Promise<WorkspaceDocument> {
    const recovered = await this.recover();
    const document = recovered ?? current;
    if (target !== null && target === this.scope) return document;

    if (this.scope !== null) {
      await this.cache(this.scope).save(document);
    } else if (!this.detached) {
      await this.cache(LEGACY_CACHE_KEY).save(document);
      this.legacyAvailable = true;
    }

    let next: WorkspaceDocument | undefined;
    if (target !== null) {
      const own = await readCache(this.cache(target));
      const legacy =
        own === null && this.legacyAvailable ? await readCache(this.cache(LEGACY_CACHE_KEY)) : null;
      const cached = own ?? legacy;
      if (cached !== null) next = validateWorkspaceDocument(cached);
    }
    next ??= defaultWorkspaceDocument();

    const transaction: ScopeTransaction = {
      scope: target ?? (this.legacyAvailable ? DETACHED_LEGACY_SCOPE : DETACHED_SCOPE),
      state: next,
      detached: target === null,
      legacyAvailable: target === null && this.legacyAvailable,
    };
    await this.transaction.save(transaction);
    // The next document was checked when it was read (a default needs none); checking it again
    // would double the cost of a switch between large lists.
    return this.#install(transaction, next);
  }
}
