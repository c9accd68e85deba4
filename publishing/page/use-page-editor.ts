// The page editor's life around its draft store: one store per bridge group, probed at once and
// every 5 s, retried when the window comes back online, its flush installed as the window hook
// `flushPageDraft`; the events history; and the calls the panes make (image imports, the time zone,
// the public address), each of which counts only while the screen and its store still stand and
// the view is of the same bar.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { FileUpload } from '../../bridge/contract.ts';
import type { HiddenHistoryEntry, PageContent, PageDetails } from '../shared/page-content.ts';
import type { EventOccurrence } from '../shared/recurrence.ts';
import { type PageDraftApi, type PageDraftState, PageDraftStore } from './page-draft-store.ts';

export const PROBE_INTERVAL_MS = 5_000;
export const HISTORY_INTERVAL_MS = 30_000;
export const OTHER_BAR_MESSAGE = 'Выбран другой бар.';
export const IMPORT_FAILED_MESSAGE = 'Не удалось импортировать изображение.';
export const HISTORY_FAILED_MESSAGE = 'Не удалось загрузить историю событий.';

/** The `pageEditor` bridge group as the screen uses it. */
export interface PageEditorApi extends PageDraftApi {
  importImage(input: FileUpload | undefined, scope: string): Promise<unknown>;
  history?(): Promise<unknown>;
  readProfileTimezone?(scope: string): Promise<unknown>;
  refreshPublicAddress?(scope: string): Promise<unknown>;
  copyLink(url: string): Promise<unknown>;
  openLink(url: string): Promise<unknown>;
}

type HookHost = { flushPageDraft?: () => Promise<void> };

function idOf(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const id = (answer as { id?: unknown }).id;
  return typeof id === 'string' ? id : undefined;
}

export interface PageEditorRuntime {
  store: PageDraftStore;
  state: PageDraftState;
  imports: { running: number; error: string };
  history: { list: EventOccurrence[]; loading: boolean; error: string };
  importPageImage: (input?: FileUpload, scope?: string) => Promise<string | undefined>;
  uploadPoster: (file?: Blob & { name: string }) => Promise<string | undefined>;
  refreshTimezone: () => Promise<string | null>;
  /** The after-save callback of the address editor, for the scope shown now. */
  addressSaved: () => () => Promise<void>;
  patch: (fields: Partial<PageContent>) => void;
  patchPage: (fields: Partial<PageDetails>) => void;
  hideHistory: (entry: HiddenHistoryEntry) => void;
}

export function usePageEditor(api: PageEditorApi): PageEditorRuntime {
  const store = useMemo(() => new PageDraftStore(api), [api]);
  const state = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  const live = useRef({ store, mounted: false });
  const scope = state.view?.scope ?? '';
  const online = state.view?.online === true;

  useEffect(() => {
    live.current = { store, mounted: true };
    void store.probe();
    const timer = setInterval(() => void store.probe(), PROBE_INTERVAL_MS);
    const onOnline = () => void store.action('retry');
    window.addEventListener('online', onOnline);
    const host = globalThis as HookHost;
    const previous = host.flushPageDraft;
    const hook = () => store.flushForClose();
    host.flushPageDraft = hook;
    return () => {
      live.current = { store, mounted: false };
      clearInterval(timer);
      window.removeEventListener('online', onOnline);
      if (host.flushPageDraft !== hook) return;
      if (previous) host.flushPageDraft = previous;
      else delete host.flushPageDraft;
    };
  }, [store]);

  const [imports, setImports] = useState({ running: 0, error: '' });
  const [history, setHistory] = useState<PageEditorRuntime['history']>({
    list: [],
    loading: false,
    error: '',
  });

  // A new group or another bar: nothing of the old one's history or imports stays.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store and scope only trigger it
  useEffect(() => {
    setImports({ running: 0, error: '' });
    setHistory({ list: [], loading: false, error: '' });
  }, [store, scope]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new online flag or scope restarts it
  useEffect(() => {
    const read = api.history?.bind(api);
    if (!read) return;
    let current = true;
    let running = 0;
    const fetchOnce = () => {
      running += 1;
      setHistory((h) => ({ ...h, loading: true }));
      read().then(
        (answer) => {
          if (!current) return;
          running -= 1;
          setHistory({ list: Array.isArray(answer) ? answer : [], loading: running > 0, error: '' });
        },
        (failure: unknown) => {
          if (!current) return;
          running -= 1;
          const error = failure instanceof Error ? failure.message : HISTORY_FAILED_MESSAGE;
          setHistory((h) => ({ ...h, loading: running > 0, error }));
        },
      );
    };
    fetchOnce();
    const timer = setInterval(fetchOnce, HISTORY_INTERVAL_MS);
    return () => {
      current = false;
      clearInterval(timer);
      setHistory((h) => (h.loading ? { ...h, loading: false } : h));
    };
  }, [api, store, online, scope]);

  /** The answer of a call begun for `noted` and `forScope` still belongs on this screen. */
  const counts = useCallback(
    (noted: PageDraftStore, forScope: string) =>
      live.current.mounted && live.current.store === noted && noted.snapshot().view?.scope === forScope,
    [],
  );

  const importPageImage = useCallback(
    async (input?: FileUpload, given?: string): Promise<string | undefined> => {
      const noted = store;
      const forScope = given ?? noted.snapshot().view?.scope ?? '';
      setImports((i) => ({ running: i.running + 1, error: '' }));
      try {
        const answer = await api.importImage(input, forScope);
        return counts(noted, forScope) ? idOf(answer) : undefined;
      } catch (failure) {
        if (counts(noted, forScope)) {
          const error = failure instanceof Error ? failure.message : IMPORT_FAILED_MESSAGE;
          setImports((i) => ({ ...i, error }));
        }
        return undefined;
      } finally {
        if (counts(noted, forScope)) setImports((i) => ({ ...i, running: Math.max(0, i.running - 1) }));
      }
    },
    [api, store, counts],
  );

  const uploadPoster = useCallback(
    async (file?: Blob & { name: string }): Promise<string | undefined> => {
      if (!file) return importPageImage(undefined);
      const noted = store;
      const forScope = noted.snapshot().view?.scope ?? '';
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (!counts(noted, forScope)) return undefined;
      return importPageImage({ name: file.name, bytes }, forScope);
    },
    [store, counts, importPageImage],
  );

  const refreshTimezone = useCallback(async (): Promise<string | null> => {
    const noted = store;
    const forScope = noted.snapshot().view?.scope;
    if (!forScope || !api.readProfileTimezone) throw new Error(OTHER_BAR_MESSAGE);
    const zone = await api.readProfileTimezone(forScope);
    if (!counts(noted, forScope)) throw new Error(OTHER_BAR_MESSAGE);
    return typeof zone === 'string' ? zone : null;
  }, [api, store, counts]);

  const addressSaved = useCallback(() => {
    const noted = store;
    const forScope = noted.snapshot().view?.scope ?? '';
    return async () => {
      // The page's queued saves reach the host before it re-reads the address.
      await noted.flush();
      const url = await api.refreshPublicAddress?.(forScope);
      if (live.current.mounted && live.current.store === noted) {
        noted.setPublicUrl(forScope, typeof url === 'string' ? url : null);
      }
    };
  }, [api, store]);

  // Patches start from the store's latest content, never the one last rendered.
  const patch = useCallback(
    (fields: Partial<PageContent>) => {
      const content = store.snapshot().content;
      if (content) store.edit({ ...content, ...fields });
    },
    [store],
  );
  const patchPage = useCallback(
    (fields: Partial<PageDetails>) => {
      const content = store.snapshot().content;
      if (content) store.edit({ ...content, page: { ...content.page, ...fields } });
    },
    [store],
  );
  const hideHistory = useCallback(
    (entry: HiddenHistoryEntry) => {
      const content = store.snapshot().content;
      if (!content) return;
      const kept = (content.hiddenHistory ?? []).filter(
        (e) =>
          e.seriesId !== entry.seriesId || e.localDate !== entry.localDate || e.startTime !== entry.startTime,
      );
      store.edit({ ...content, hiddenHistory: [...kept, entry] });
    },
    [store],
  );

  return {
    store,
    state,
    imports,
    history,
    importPageImage,
    uploadPoster,
    refreshTimezone,
    addressSaved,
    patch,
    patchPage,
    hideHistory,
  };
}
