// The tap list: one row per entry in list order, reordered by dragging a row's tap number (by
// pointer or keyboard) or by Alt+ArrowUp/Down on a row; every move is one edit of the draft.
import { type KeyboardEvent, memo, type ReactElement, useRef } from 'react';
import { DropIndicator, GridList, GridListItem, type Key, useDragAndDrop } from 'react-aria-components';
import { UiActionButton, UiButton } from '../../kit/index.ts';
import type { Beer, Draft, Entry } from '../../model/records.ts';
import type { Mutator } from '../shell/editor-core.ts';
import { BeerListRow } from './BeerListRow.tsx';
import { type DropPosition, moveByDrop, moveToNeighbour } from './moves.ts';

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

type RowCache = Map<string, { text: string; row: Row }>;

/**
 * The rows of the draft. A row whose content did not change keeps its object, so the grid reuses
 * its rendered item: every edit copies the whole draft, and a move changes only two rows.
 */
function rowsOf(draft: Draft, opens: boolean, cache: RowCache): Row[] {
  const beers = new Map(draft.beers.map((beer) => [beer.id, beer]));
  const taps = new Map(draft.taps.map((tap) => [tap.id, tap]));
  const { barLogo, imageShape } = draft.config;
  const seen = new Set<string>();
  const rows = draft.entries.map((entry) => {
    const row: Row = {
      id: entry.id,
      entry,
      beer: beers.get(entry.beerId) ?? emptyBeer(entry.beerId),
      label: taps.get(entry.tapId)?.label || NO_TAP,
      barLogo,
      shape: imageShape,
      opens,
    };
    const text = JSON.stringify([row.entry, row.beer, row.label, barLogo, imageShape, opens]);
    seen.add(entry.id);
    const cached = cache.get(entry.id);
    if (cached?.text === text) return cached.row;
    cache.set(entry.id, { text, row });
    return row;
  });
  for (const id of cache.keys()) if (!seen.has(id)) cache.delete(id);
  return rows;
}

/** A move that cannot be made (no tap, a label without normal form) changes and shows nothing. */
function quietly(result: Promise<void>): void {
  result.catch(() => {});
}

function TapEntryListView({ draft, edit, open, add, numbering }: TapEntryListProps): ReactElement {
  const cache = useRef<RowCache>(new Map());
  const latestOpen = useRef(open);
  latestOpen.current = open;
  const rows = rowsOf(draft, open !== undefined, cache.current);
  const names = new Map(rows.map((row) => [row.entry.id, row.beer.name]));

  const { dragAndDropHooks } = useDragAndDrop({
    getItems: (keys) => [...keys].map((key) => ({ 'text/plain': names.get(String(key)) ?? '' })),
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
    const at = rows.findIndex((item) => item.entry.id === id);
    const neighbour = rows[event.key === 'ArrowUp' ? at - 1 : at + 1];
    if (at < 0 || !neighbour || id === null) return;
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
        <div onKeyDownCapture={onKeyDownCapture}>
          <GridList
            aria-label="Сорта на кранах"
            className="tap-rows"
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
                <BeerListRow
                  beer={row.beer}
                  barLogo={row.barLogo}
                  shape={row.shape}
                  tapLabel={row.label}
                  disabled={!row.opens}
                  onOpen={() => latestOpen.current?.(row.entry.id)}
                />
              </GridListItem>
            )}
          </GridList>
        </div>
      )}
    </section>
  );
}

/** Renders again only when the draft or one of the callbacks changes, not on every shell change. */
export const TapEntryList = memo(TapEntryListView);
