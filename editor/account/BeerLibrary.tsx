// The library view of the panel: the bar's own beers, each to edit or put on a new tap, with the
// offers of newer catalog versions above them and a note where the catalog source is gone.
import { memo, type ReactElement, useMemo, useRef } from 'react';
import { GridList, GridListItem, ListLayout, Virtualizer } from 'react-aria-components';
import { UiActionButton } from '../../kit/index.ts';
import type { Beer, Draft, ImageShape } from '../../model/records.ts';
import { BeerListRow } from '../taplist/BeerListRow.tsx';
import { ROW_GAP, ROW_HEIGHT, RowFocus, useHeldManager } from '../taplist/windowed.tsx';
import { PanelMessages } from './catalog-parts.tsx';
import type { AccountSession } from './use-account-session.ts';
import type { VersionOffers } from './use-version-offers.ts';

/**
 * One shared empty list: a fresh [] on each render without a draft would count as a changed
 * dependency and rebuild the rows every time.
 */
const NO_BEERS: readonly Beer[] = [];
// Rows with the note about a gone catalog source are taller; the layout measures them.
const LIBRARY_LAYOUT_OPTIONS = { estimatedRowHeight: ROW_HEIGHT, gap: ROW_GAP } as const;

export interface BeerLibraryProps {
  draft: Draft | null;
  session: AccountSession;
  offers: VersionOffers;
  barLogo: string | null;
  onEditBeer: (beerId: string) => void;
  assign: (beer: Beer) => void;
}

/**
 * Everything that can change in a row is carried here, busy and logo included, because React
 * Aria's item cache and the memo on the row's content both go by this object's identity. A value
 * shown but not carried here could go stale on screen.
 */
interface LibraryRow {
  id: string;
  beer: Beer;
  gone: boolean;
  busy: boolean;
  barLogo: string | null;
  shape: ImageShape;
}

/** One row object per beer, kept while the beer (by identity) and what the row shows stay the same. */
function useLibraryRows(
  beers: readonly Beer[],
  goneIds: ReadonlySet<string>,
  busy: boolean,
  barLogo: string | null,
  shape: ImageShape,
): LibraryRow[] {
  // Outlives the single runs of the memo, so a new beers array still finds the row objects of its
  // unchanged beers.
  const cache = useRef(new Map<string, LibraryRow>());
  return useMemo(() => {
    const kept = cache.current;
    const seen = new Set<string>();
    const rows = beers.map((beer) => {
      // A beer without a catalog link has no source to lose, and one whose catalog id has no
      // version entry is not marked either.
      const gone = beer.catalog ? goneIds.has(beer.catalog.id) : false;
      const cached = kept.get(beer.id);
      seen.add(beer.id);
      // Beers are compared by reference, so an edit must produce a new beer object to be seen.
      // With 30 beers and one replaced, 29 rows come back as they were and one is new; when busy
      // flips, all 30 are new.
      if (
        cached &&
        cached.beer === beer &&
        cached.gone === gone &&
        cached.busy === busy &&
        cached.barLogo === barLogo &&
        cached.shape === shape
      )
        return cached;
      const row: LibraryRow = { id: beer.id, beer, gone, busy, barLogo, shape };
      kept.set(beer.id, row);
      return row;
    });
    // After the map above the cache holds every id in seen, so a larger size means leftovers from
    // removed beers. Going from 30 beers to 29 gives 30 > 29, and one entry is deleted.
    if (kept.size > seen.size) for (const id of kept.keys()) if (!seen.has(id)) kept.delete(id);
    return rows;
  }, [beers, goneIds, busy, barLogo, shape]);
}

interface RowCalls {
  onEditBeer: (beerId: string) => void;
  assign: (beer: Beer) => void;
}

/** What a library row shows inside its grid item, drawn again only when the row changed. */
const LibraryRowContent = memo(function LibraryRowContent({
  row,
  manager,
  calls,
}: {
  row: LibraryRow;
  manager: ReturnType<typeof useHeldManager>['current'];
  /**
   * A ref instead of the functions themselves: new callbacks from the parent neither redraw the
   * row nor leave it calling old ones.
   */
  calls: { readonly current: RowCalls };
}): ReactElement {
  return (
    <RowFocus id={row.id} manager={manager}>
      <div className="catalog-item">
        <BeerListRow
          beer={row.beer}
          barLogo={row.barLogo}
          shape={row.shape}
          disabled={row.busy}
          onOpen={() => calls.current.onEditBeer(row.beer.id)}
          onAssign={() => calls.current.assign(row.beer)}
        />
        {row.gone && <p className="beer-list-note">Источник недоступен. Локальный сорт сохранён.</p>}
      </div>
    </RowFocus>
  );
});

export function BeerLibrary({
  draft,
  session,
  offers,
  barLogo,
  onEditBeer,
  assign,
}: BeerLibraryProps): ReactElement {
  const { busy, catalogReady } = session;
  const { versionInfo } = offers;
  const beers = draft?.beers ?? NO_BEERS;
  // Holds catalog ids, not the beers' own ids, to match the lookup in useLibraryRows.
  const goneIds = useMemo(
    () => new Set(versionInfo.filter((v) => !v.available).map((v) => v.id)),
    [versionInfo],
  );
  const rows = useLibraryRows(
    beers,
    goneIds,
    busy,
    draft?.config.barLogo ?? barLogo,
    draft?.config.imageShape ?? 'square',
  );
  const latest = useRef<RowCalls>({ onEditBeer, assign });
  latest.current = { onEditBeer, assign };
  const manager = useHeldManager();
  return (
    <div className="catalog-panel settings-fields beer-library-panel">
      <p className="catalog-library-count muted">{`Сортов: ${beers.length}`}</p>
      {offers.offers.map(({ beer, version }) => (
        <div className="catalog-update" key={beer.id}>
          <strong>{beer.name}</strong>
          <p>Обновить данные каталога? Ваши изменения, цены и порции сохранятся.</p>
          {(beer.catalog?.overrides.length ?? 0) > 0 && (
            <p className="muted">{`Локальных изменений: ${beer.catalog!.overrides.length}`}</p>
          )}
          <UiActionButton
            action="refresh"
            isDisabled={busy || !catalogReady}
            onPress={() => void offers.update(beer, version)}
          >
            {`Обновить «${beer.name}»`}
          </UiActionButton>
        </div>
      ))}
      {beers.length === 0 && <p className="muted">В каталоге пока нет сортов.</p>}
      {rows.length > 0 && (
        <Virtualizer layout={ListLayout} layoutOptions={LIBRARY_LAYOUT_OPTIONS}>
          <GridList
            aria-label="Мои сорта"
            className="catalog-library windowed-rows"
            selectionMode="none"
            items={rows}
            onAction={(key) => {
              // The list itself stays enabled while busy, so its action is held back here; the
              // row's own controls get busy through the row object. A key may be a number by type,
              // hence String.
              if (!busy) latest.current.onEditBeer(String(key));
            }}
          >
            {(row) => (
              <GridListItem
                id={row.id}
                textValue={row.beer.name || 'Новое пиво'}
                className="catalog-library-item"
              >
                {({ state }) => {
                  // The selection manager is handed out inside the item's render function. It has
                  // to be held before the next line reads manager.current, or the row would be
                  // given whatever was there before.
                  manager.hold(state.selectionManager);
                  return <LibraryRowContent row={row} manager={manager.current} calls={latest} />;
                }}
              </GridListItem>
            )}
          </GridList>
        </Virtualizer>
      )}
      <PanelMessages error={session.error} notice={session.notice} />
    </div>
  );
}
