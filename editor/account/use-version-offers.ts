// Newer catalog versions offered for the bar's own library: the host is asked which linked beers
// have a newer version (at once, every five minutes and when the page comes back online), and an
// accepted offer takes the new catalog data while the bar's own changes, prices and servings stay.
import { type RefObject, useEffect, useMemo, useState } from 'react';
import { type CatalogBeer, rebaseOnCatalogVersion } from '../../model/catalog.ts';
import type { Beer, Draft } from '../../model/records.ts';
import type { AccountCatalogPanelProps, CatalogBridge } from './panel-types.ts';
import { type AccountSession, Cancelled } from './use-account-session.ts';

export const VERSION_CHECK_MS = 300_000;
export const LOCAL_VERSION_MESSAGE = 'Локальная версия изменилась. Повторите проверку.';
export const APPLY_NOTICE = 'Для показа гостям нажмите «Применить».';

/** The host's answer for one linked beer. */
export interface VersionInfo {
  id: string;
  available: boolean;
  version?: string;
  changed?: boolean;
}

export interface VersionOffer {
  beer: Beer;
  version: string;
}

export interface VersionOffers {
  versionInfo: VersionInfo[];
  offers: VersionOffer[];
  /** Takes the offered version into the draft. */
  update: (beer: Beer, version: string) => Promise<void>;
  /** Forgets the answers: the account moved on. */
  clear: () => void;
}

function linkedList(draft: Draft | null): string {
  const items = (draft?.beers ?? [])
    .filter((beer) => beer.catalog)
    .map((beer) => ({ id: beer.catalog!.id, version: beer.catalog!.version }));
  return JSON.stringify(items);
}

export function useVersionOffers(
  catalog: CatalogBridge | undefined,
  session: AccountSession,
  draft: Draft | null,
  latest: RefObject<AccountCatalogPanelProps>,
): VersionOffers {
  const { catalogReady, status, refreshCount, accountGen, runAction, setNotice } = session;
  const [versionInfo, setVersionInfo] = useState<VersionInfo[]>([]);
  const linked = linkedList(draft);

  // Version checks: at once, every five minutes and when the page comes back online.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a bar change or account action restarts the timer
  useEffect(() => {
    if (!catalog || !catalogReady) return;
    const items = JSON.parse(linked) as { id: string; version: string }[];
    let cancelled = false;
    let running = false;
    const check = async () => {
      if (running || cancelled) return;
      running = true;
      const account = accountGen.current;
      try {
        const answer = await catalog.versions(items);
        if (!cancelled && accountGen.current === account && Array.isArray(answer))
          setVersionInfo(answer as VersionInfo[]);
      } catch {
        // The next tick tries again.
      } finally {
        running = false;
      }
    };
    void check();
    const timer = setInterval(check, VERSION_CHECK_MS);
    window.addEventListener('online', check);
    return () => {
      cancelled = true;
      clearInterval(timer);
      window.removeEventListener('online', check);
    };
  }, [catalogReady, linked, status.workspaceId, refreshCount]);

  const update = (beer: Beer, version: string) =>
    runAction('view', async (current) => {
      if (!catalog || !catalogReady || !beer.catalog) return;
      const kept = beer.catalog.version;
      const downloaded = (await catalog.download(beer.catalog.id, version)) as CatalogBeer;
      if (!current()) return;
      await latest.current.edit((d) => {
        if (!current()) throw new Cancelled();
        const at = d.beers.findIndex((b) => b.id === beer.id);
        if (at < 0 || d.beers[at]!.catalog?.version !== kept) throw new Error(LOCAL_VERSION_MESSAGE);
        d.beers[at] = rebaseOnCatalogVersion(d.beers[at]!, downloaded);
      });
      if (current()) setNotice({ message: APPLY_NOTICE, followUp: true });
    });

  const offers = useMemo(() => {
    const beersNow = draft?.beers ?? [];
    return beersNow.flatMap((beer) => {
      const info = beer.catalog && versionInfo.find((v) => v.id === beer.catalog!.id);
      if (!info?.available || !info.version || info.version === beer.catalog!.version) return [];
      return [{ beer, version: info.version }];
    });
  }, [draft, versionInfo]);
  useEffect(() => {
    latest.current.onCount?.(offers.length);
  }, [latest, offers.length]);

  return { versionInfo, offers, update, clear: () => setVersionInfo([]) };
}
