// The catalog search: the query goes to the host 300 ms after the last key, pages of results are
// joined, and a result is copied into the draft, or straight onto a new tap. Every change of the
// query, mode or account starts a new view, and an answer for an older view is dropped.
import { type RefObject, useEffect, useRef, useState } from 'react';
import { beerFromCatalogItem, type CatalogBeer } from '../../model/catalog.ts';
import type { Draft } from '../../model/records.ts';
import type { AccountCatalogPanelProps, CatalogBridge, PanelMode } from './panel-types.ts';
import { type AccountSession, Cancelled, messageText } from './use-account-session.ts';

export const SEARCH_DELAY_MS = 300;
export const QUERY_LIMIT = 200;
export const SAVED_NOTICE = 'Сорт сохранён на устройстве вместе с изображениями.';

export interface CatalogSearch {
  query: string;
  setQuery: (query: string) => void;
  /** The query without its outer spaces, as it is sent. */
  trimmed: string;
  results: CatalogBeer[];
  nextOffset: number | null;
  /** The query the shown results answer. */
  answered: string | null;
  expanded: string | null;
  setExpanded: (id: string | null) => void;
  searching: boolean;
  /** Copies the result into the draft, then puts it on a new tap or tells it was saved. */
  save: (item: CatalogBeer, toTap: boolean) => Promise<void>;
  showMore: () => void;
  /** Forgets the results: the account moved on. */
  clear: () => void;
}

export function useCatalogSearch(
  catalog: CatalogBridge | undefined,
  session: AccountSession,
  mode: PanelMode,
  draft: Draft | null,
  latest: RefObject<AccountCatalogPanelProps>,
): CatalogSearch {
  const { catalogReady, status, refreshCount, accountGen, viewGen, mounted, modeRef, runAction } = session;
  const { setError, setNotice } = session;
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<CatalogBeer[]>([]);
  const [nextOffset, setNextOffset] = useState<number | null>(null);
  const [answered, setAnswered] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const draftRef = useRef(draft);
  draftRef.current = draft;

  // Every change starts a new view; the query goes 300 ms after the last key.
  const trimmed = query.trim();
  const searchable = mode === 'search' && catalogReady && trimmed !== '' && query.length <= QUERY_LIMIT;
  // biome-ignore lint/correctness/useExhaustiveDependencies: fetchPage reads only refs and setters; a status or account action starts a new view
  useEffect(() => {
    viewGen.current += 1;
    setResults([]);
    setNextOffset(null);
    setAnswered(null);
    setExpanded(null);
    setSearching(false);
    if (!catalog || !searchable) return;
    const account = accountGen.current;
    const view = viewGen.current;
    const timer = setTimeout(() => {
      setSearching(true);
      void fetchPage(trimmed, 0, account, view);
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [mode, searchable, trimmed, status, refreshCount]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new mode or query clears the lines
  useEffect(() => {
    setError('');
    setNotice(null);
  }, [mode, query, setError]);

  const fetchPage = async (text: string, offset: number, account: number, view: number) => {
    const current = () =>
      mounted.current &&
      accountGen.current === account &&
      viewGen.current === view &&
      modeRef.current === 'search';
    try {
      const page = (await catalog!.search(text, offset)) as {
        items: CatalogBeer[];
        nextOffset: number | null;
      };
      if (!current()) return;
      setResults((known) => {
        if (offset === 0) return page.items;
        const ids = new Set(known.map((b) => b.id));
        return [...known, ...page.items.filter((b) => !ids.has(b.id))];
      });
      setNextOffset(page.nextOffset);
      setAnswered(text);
      setError('');
    } catch (failure) {
      if (current()) setError(messageText(failure));
    } finally {
      if (current()) setSearching(false);
    }
  };

  const save = (item: CatalogBeer, toTap: boolean) =>
    runAction('view', async (current) => {
      if (!catalog || !catalogReady) return;
      const linkedBeer = () => draftRef.current?.beers.find((b) => b.catalog?.id === item.id);
      let beerId = linkedBeer()?.id;
      if (beerId === undefined) {
        const downloaded = (await catalog.download(item.id, item.version)) as CatalogBeer;
        if (!current()) return;
        await latest.current.edit((d) => {
          if (!current()) throw new Cancelled();
          const appeared = d.beers.find((b) => b.catalog?.id === downloaded.id);
          if (appeared) {
            beerId = appeared.id;
            return;
          }
          const beer = beerFromCatalogItem(downloaded);
          d.beers.push(beer);
          beerId = beer.id;
        });
      }
      if (!current()) return;
      const fresh = draftRef.current?.beers.find((b) => b.id === beerId) ?? linkedBeer();
      if (toTap) {
        if (fresh) await latest.current.assign(fresh, 'new');
      } else {
        setNotice({ message: SAVED_NOTICE, followUp: false });
      }
    });

  const showMore = () => {
    if (nextOffset === null) return;
    setSearching(true);
    void fetchPage(trimmed, nextOffset, accountGen.current, viewGen.current);
  };

  const clear = () => {
    setResults([]);
    setNextOffset(null);
    setAnswered(null);
    setExpanded(null);
  };

  return {
    query,
    setQuery,
    trimmed,
    results,
    nextOffset,
    answered,
    expanded,
    setExpanded,
    searching,
    save,
    showMore,
    clear,
  };
}
