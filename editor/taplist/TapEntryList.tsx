// The tap list: one row per entry in list order, reordered by dragging a row's tap number (by
// pointer or keyboard) or by Alt+ArrowUp/Down on a row; every move is one edit of the draft.
import {
  type KeyboardEvent,
  memo,
  type ReactElement,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import {
  DropIndicator,
  GridList,
  GridListItem,
  type Key,
  useDragAndDrop,
  Virtualizer,
} from 'react-aria-components';
import { UiActionButton, UiButton } from '../../kit/index.ts';
import type { Beer, Draft, Entry } from '../../model/records.ts';
import type { Mutator } from '../shell/editor-core.ts';
import { BeerListRow } from './BeerListRow.tsx';
import { type DropPosition, moveByDrop, moveToNeighbour } from './moves.ts';
import {
  controlIndex,
  keepRowInView,
  LIST_LAYOUT,
  LIST_LAYOUT_OPTIONS,
  RowFocus,
  restoreRowFocus,
  useHeldManager,
} from './windowed.tsx';

export interface TapEntryListProps {
  draft: Draft;
  edit: (mutate: Mutator) => Promise<void>;
  /** Opens the entry in the beer drawer; without it rows do not open. */
  open?: (entryId: string) => void;
  /** Adds a tap with a new beer; without it "Добавить кран" is disabled. */
  add?: () => void;
  numbering: () => void;
}

const NO_TAP = '—';

function emptyBeer(id: string): Beer {
  return {
    id,
    name: '',
    producer: '',
    style: '',
    abv: '',
    ibu: '',
    description: '',
    image: null,
    producerLogo: null,
    extras: [],
  };
}

interface Row {
  id: string;
  entry: Entry;
  beer: Beer;
  label: string;
  barLogo: string | null;
  shape: Draft['config']['imageShape'];
  opens: boolean;
}

interface RowCache {
  rows: Map<string, Row>;
  /** Stand-ins for beers an entry names but the draft lacks, kept so their rows stay put. */
  missing: Map<string, Beer>;
}

/**
 * The rows of the draft, once per draft. Edits and synced documents keep the objects of unchanged
 * entries and beers, so a row keeps its object (and the grid its rendered item) unless its entry,
 * beer, tap label or the picture settings changed.
 */
function rowsOf(draft: Draft, opens: boolean, cache: RowCache): { rows: Row[]; index: Map<string, number> } {
  const beers = new Map(draft.beers.map((beer) => [beer.id, beer]));
  const taps = new Map(draft.taps.map((tap) => [tap.id, tap.label]));
  const { barLogo, imageShape } = draft.config;
  const index = new Map<string, number>();
  const rows = draft.entries.map((entry, at) => {
    index.set(entry.id, at);
    let beer = beers.get(entry.beerId);
    if (!beer) {
      beer = cache.missing.get(entry.beerId) ?? emptyBeer(entry.beerId);
      cache.missing.set(entry.beerId, beer);
    }
    const label = taps.get(entry.tapId) || NO_TAP;
    const cached = cache.rows.get(entry.id);
    if (
      cached &&
      cached.entry === entry &&
      cached.beer === beer &&
      cached.label === label &&
      cached.barLogo === barLogo &&
      cached.shape === imageShape &&
      cached.opens === opens
    )
      return cached;
    const row: Row = { id: entry.id, entry, beer, label, barLogo, shape: imageShape, opens };
    cache.rows.set(entry.id, row);
    return row;
  });
  if (cache.rows.size > rows.length)
    for (const id of cache.rows.keys()) if (!index.has(id)) cache.rows.delete(id);
  return { rows, index };
}

/**
 * What a row shows inside its grid item. The grid draws every item in view again whenever its
 * collection changes (each reorder, twice); this is drawn again only when the row changed.
 */
const TapRowContent = memo(function TapRowContent({
  row,
  manager,
  openRow,
}: {
  row: Row;
  manager: () => { focusedKey: Key | null; setFocusedKey(key: Key | null): void } | null;
  openRow: (id: string) => void;
}): ReactElement {
  return (
    <RowFocus id={row.entry.id} manager={manager}>
      <BeerListRow
        beer={row.beer}
        barLogo={row.barLogo}
        shape={row.shape}
        tapLabel={row.label}
        disabled={!row.opens}
        onOpen={() => openRow(row.entry.id)}
      />
    </RowFocus>
  );
});

/** A move that cannot be made (no tap, a label without normal form) changes and shows nothing. */
function quietly(result: Promise<void>): void {
  result.catch(() => {});
}

function TapEntryListView({ draft, edit, open, add, numbering }: TapEntryListProps): ReactElement {
  const cache = useRef<RowCache>({ rows: new Map(), missing: new Map() });
  const latestOpen = useRef(open);
  latestOpen.current = open;
  const openRow = useCallback((id: string) => latestOpen.current?.(id), []);
  const manager = useHeldManager();
  const opens = open !== undefined;
  const { rows, index } = useMemo(() => rowsOf(draft, opens, cache.current), [draft, opens]);
  const current = useRef({ rows, index });
  current.current = { rows, index };
  const box = useRef<HTMLDivElement>(null);
  // The entry that just moved by keys, and which of its controls had focus (-1: the row itself):
  // kept in view and focused once the moved order is rendered.
  const moved = useRef<{ id: string; control: number } | null>(null);

  useLayoutEffect(() => {
    const move = moved.current;
    if (move === null) return;
    moved.current = null;
    keepRowInView(box.current?.querySelector<HTMLElement>('[role="grid"]') ?? null, index.get(move.id) ?? -1);
    // Reordering moves the row's node, and a moved node loses focus: it comes back where it was,
    // also once the window has re-laid itself out in the next frames.
    const again = () => restoreRowFocus(box.current, move.id, move.control);
    again();
    requestAnimationFrame(() => {
      again();
      requestAnimationFrame(again);
    });
  }, [index]);

  const { dragAndDropHooks } = useDragAndDrop({
    getItems: (keys) =>
      [...keys].map((key) => {
        const at = current.current.index.get(String(key));
        return { 'text/plain': (at === undefined ? undefined : current.current.rows[at]?.beer.name) ?? '' };
      }),
    getAllowedDropOperations: () => ['move'],
    onReorder: (event) => {
      const [dragged] = [...event.keys];
      const { key, dropPosition } = event.target;
      if (dragged === undefined || dropPosition === 'on') return;
      const position: DropPosition = dropPosition;
      quietly(edit((copy) => moveByDrop(copy, String(dragged), String(key), position)));
    },
    renderDropIndicator: (target) => <DropIndicator target={target} className="ui-drop-indicator" />,
  });

  // Taken before the grid's own arrow keys, and always consumed, moved or not.
  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    const row = (event.target as Element).closest?.('[data-entry-id]');
    if (!row) return;
    event.preventDefault();
    event.stopPropagation();
    const id = row.getAttribute('data-entry-id');
    const at = id === null ? undefined : index.get(id);
    if (at === undefined || id === null) return;
    const neighbour = rows[event.key === 'ArrowUp' ? at - 1 : at + 1];
    if (!neighbour) return;
    moved.current = { id, control: controlIndex(row, event.target as Element) };
    quietly(edit((copy) => moveToNeighbour(copy, id, neighbour.entry.id)));
  };

  return (
    <section className="tap-entry-list" aria-labelledby="tap-entry-list-heading">
      <div className="tap-entry-list-header">
        <h2 id="tap-entry-list-heading">{`На кранах ${draft.entries.length}`}</h2>
        <div className="tap-entry-list-actions">
          <UiButton aria-label="Нумерация кранов" onPress={numbering}>
            Нумерация
          </UiButton>
          <UiActionButton action="add" label="Добавить кран" isDisabled={!add} onPress={() => add?.()} />
        </div>
      </div>
      {rows.length === 0 ? (
        <div className="tap-entry-list-empty">
          <p>Кранов пока нет</p>
          <small>Добавьте сорт из каталога или создайте новый.</small>
        </div>
      ) : (
        <div ref={box} onKeyDownCapture={onKeyDownCapture}>
          <Virtualizer layout={LIST_LAYOUT} layoutOptions={LIST_LAYOUT_OPTIONS}>
            <GridList
              aria-label="Сорта на кранах"
              className="tap-rows windowed-rows"
              selectionMode="none"
              items={rows}
              dragAndDropHooks={dragAndDropHooks}
              {...(open ? { onAction: (key: Key) => latestOpen.current?.(String(key)) } : {})}
            >
              {(row) => (
                <GridListItem
                  id={row.entry.id}
                  textValue={row.beer.name || `Кран ${row.label}`}
                  className={row.entry.available ? 'tap-row' : 'tap-row tap-row-unavailable'}
                  data-entry-id={row.entry.id}
                >
                  {({ state }) => {
                    manager.hold(state.selectionManager);
                    return <TapRowContent row={row} manager={manager.current} openRow={openRow} />;
                  }}
                </GridListItem>
              )}
            </GridList>
          </Virtualizer>
        </div>
      )}
    </section>
  );
}

/** Renders again only when the draft or one of the callbacks changes, not on every shell change. */
export const TapEntryList = memo(TapEntryListView);
