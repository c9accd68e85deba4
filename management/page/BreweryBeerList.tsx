// The brewery's own beers, searched and paged by the service 25 at a time, with a selection of up
// to 50 beers kept across pages and searches for a joint edit, the beer editor and the CSV import.
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import {
  UiActionButton,
  UiButton,
  UiCheckbox,
  UiDisclosure,
  UiFormSection,
  UiTextField,
  useEditorDisabled,
} from '../../kit/index.ts';
import type { BreweryBeer } from '../shared/brewery-records.ts';
import { actionErrorText } from './action-runner.ts';
import { BreweryBeerEditorDialog } from './BreweryBeerEditorDialog.tsx';
import { BreweryCsvImportPanel } from './BreweryCsvImportPanel.tsx';
import type { BreweryBeerMethods } from './brewery-methods.ts';
import './brewery-beers.css';
import './management.css';

/**
 * The hint under the section's title names this limit in its own text, so a change here needs a
 * change there too.
 */
export const MAX_SELECTED_BEERS = 50;
/** The service's own bound on a search text. */
export const MAX_SEARCH_LENGTH = 200;
/**
 * Milliseconds to wait after a change of the search before asking the service, so that quick
 * typing sends one request rather than one per letter.
 */
export const SEARCH_WAIT_MS = 180;

export interface BreweryBeerListProps {
  brewery: BreweryBeerMethods;
  breweryId: string;
  scope: string;
  /** A new value loads the current page again (the account status). */
  refreshToken?: unknown;
  /** The account status's refresh, for the tabs that save the brewery's own record; unused here. */
  onRefresh?: () => Promise<void> | void;
  /** Another form of the brewery screens is busy. */
  blocked?: boolean;
}

/**
 * Joins the parts that are filled in, with the activity always last. A beer with style IPA, abv
 * 6.5 and no ibu, published, gives "IPA · 6.5% ABV · активен".
 */
export function beerLine(beer: BreweryBeer): string {
  const { style, abv, ibu } = beer.data;
  return [
    style,
    abv !== '' ? `${abv}% ABV` : '',
    ibu !== '' ? `${ibu} IBU` : '',
    beer.published ? 'активен' : 'неактивен',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

export function BreweryBeerList({
  brewery,
  breweryId,
  scope,
  refreshToken,
  blocked = false,
}: BreweryBeerListProps): ReactElement {
  const [search, setSearch] = useState('');
  // The offsets of the pages walked through so far, the current one last. The service names only
  // the next offset, so this trail is what makes going back possible. From [0], a next offset of
  // 25 gives [0, 25], shown as page 2, and going back gives [0] again.
  const [offsets, setOffsets] = useState<number[]>([0]);
  const [items, setItems] = useState<BreweryBeer[]>([]);
  // Taken from the last answered page and handed to the editor, where it decides which form a new
  // beer gets.
  const [photoSets, setPhotoSets] = useState(false);
  const [nextOffset, setNextOffset] = useState<number | null>(null);
  // Holds whole records rather than ids, because a chosen beer may be on a page that is no longer
  // loaded when the joint edit opens.
  const [selection, setSelection] = useState<ReadonlyMap<string, BreweryBeer>>(new Map());
  // Null means the editor is closed; an empty array opens it for a new beer, so the two must not
  // be confused.
  const [editorRows, setEditorRows] = useState<BreweryBeer[] | null>(null);
  const [loadError, setLoadError] = useState('');
  const [loading, setLoading] = useState(false);
  // A counter whose only use is to change: raising it makes the effect load the current page
  // again.
  const [reloads, setReloads] = useState(0);
  const generation = useRef(0);
  const locked = useEditorDisabled(blocked || editorRows !== null);
  // While a page loads, the buttons and checkboxes are off, but the search field follows locked
  // alone, so typing is not interrupted by the requests it causes.
  const inactive = locked || loading;
  // The trail is never empty: it starts with one entry, a search sets it back to one, and going
  // back keeps at least one.
  const offset = offsets[offsets.length - 1]!;

  useEffect(() => {
    // Neither value goes into the request. They are dependencies of the effect, so a change of
    // either loads the same page again.
    void reloads;
    void refreshToken;
    // Each run takes a number, and an answer is used only while its number is still the newest.
    const mine = ++generation.current;
    setLoading(true);
    setLoadError('');
    const text = search.trim();
    let live = true;
    const timer = setTimeout(
      () => {
        brewery
          .beers(breweryId, text, offset, scope)
          .then(
            (page) => {
              // An answer for an earlier search or page is dropped here; otherwise a slow one
              // could replace the rows of a newer request.
              if (!live || generation.current !== mine) return;
              setItems(page.items);
              setPhotoSets(page.catalogImagesSupported === true);
              setNextOffset(page.nextOffset);
            },
            (failure: unknown) => {
              if (!live || generation.current !== mine) return;
              // A failed load empties the list and forgets the next offset, so no old rows stand
              // beneath the error. The page trail stays, and the retry asks for the same page.
              setItems([]);
              setPhotoSets(false);
              setNextOffset(null);
              setLoadError(actionErrorText(failure));
            },
          )
          .finally(() => {
            if (live && generation.current === mine) setLoading(false);
          });
      },
      search !== '' ? SEARCH_WAIT_MS : 0,
    );
    // Runs before the next load and on unmount. A request still waiting for its timer is never
    // sent; one already sent goes on, but its answer is ignored.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [brewery, breweryId, scope, search, offset, reloads, refreshToken]);

  // The page the save changed loads again; the selection named beers as they were before it.
  const afterSave = useCallback(() => {
    setSelection(new Map());
    setReloads((n) => n + 1);
  }, []);
  const closeEditor = useCallback(() => setEditorRows(null), []);

  // Adds or removes one beer in a copy of the map, since React notices a change only by a new
  // object.
  const toggle = (beer: BreweryBeer, on: boolean) => {
    setSelection((current) => {
      const next = new Map(current);
      if (on) {
        // The limit is tested against the current state, not the rendered one, so quick clicks
        // cannot pass it. Returning the same map means nothing is drawn again.
        if (next.size >= MAX_SELECTED_BEERS || next.has(beer.id)) return current;
        next.set(beer.id, beer);
      } else next.delete(beer.id);
      return next;
    });
  };
  // At the limit only the unchosen checkboxes are switched off, so the user can still take beers
  // out.
  const full = selection.size >= MAX_SELECTED_BEERS;

  return (
    <div className="brewery-beers">
      <UiFormSection
        title="Сорта пивоварни"
        description="Сорта можно редактировать и делать неактивными. Для совместного изменения выберите до 50 сортов."
      >
        <UiTextField
          label="Поиск сортов"
          type="search"
          value={search}
          isDisabled={locked}
          inputProps={{ maxLength: MAX_SEARCH_LENGTH }}
          onChange={(text) => {
            // The input has its own length limit; the cut also holds for text that reaches the
            // handler by another way.
            setSearch(text.slice(0, MAX_SEARCH_LENGTH));
            // An offset belongs to the search it came from, so a new search starts at the first
            // page. Both updates are applied together and cause one load.
            setOffsets([0]);
          }}
        />
        <div className="brewery-beers-actions">
          <UiActionButton
            action="add"
            label="Добавить сорт"
            isDisabled={inactive}
            onPress={() => setEditorRows([])}
          />
          <UiActionButton
            action="edit"
            label={`Изменить выбранные (${selection.size})`}
            isDisabled={inactive || selection.size === 0}
            onPress={() => setEditorRows([...selection.values()])}
          />
          {selection.size > 0 && (
            <UiButton isDisabled={inactive} onPress={() => setSelection(new Map())}>
              Снять выбор
            </UiButton>
          )}
        </div>
        {loadError !== '' && (
          <div className="brewery-beers-error">
            <p className="ui-error management-error" role="alert">
              {loadError}
            </p>
            <UiActionButton
              action="refresh"
              label="Повторить загрузку сортов"
              isDisabled={inactive}
              onPress={() => setReloads((n) => n + 1)}
            />
          </div>
        )}
        <ul className="brewery-beer-rows" aria-label="Мои сорта" aria-busy={loading}>
          {items.map((beer) => {
            // Compared by id, so a beer stays ticked when its page is loaded again with new
            // objects.
            const chosen = selection.has(beer.id);
            return (
              <li key={beer.id} className="brewery-beer-row">
                <UiCheckbox
                  aria-label={`Выбрать ${beer.data.name}`}
                  isSelected={chosen}
                  isDisabled={inactive || (!chosen && full)}
                  onChange={(on) => toggle(beer, on)}
                />
                <span className="brewery-beer-text">
                  <strong>{beer.data.name}</strong>
                  <span className="management-muted">{beerLine(beer)}</span>
                </span>
                <UiActionButton
                  action="edit"
                  iconOnly
                  label={`Редактировать ${beer.data.name}`}
                  isDisabled={inactive}
                  onPress={() => setEditorRows([beer])}
                />
              </li>
            );
          })}
        </ul>
        {!loading && items.length === 0 && loadError === '' && (
          <p className="management-muted">
            {search !== '' ? 'Сорта не найдены.' : 'Сорта ещё не добавлены.'}
          </p>
        )}
        <div className="brewery-beers-pager">
          <UiButton
            isDisabled={inactive || offsets.length <= 1}
            onPress={() => setOffsets((current) => (current.length > 1 ? current.slice(0, -1) : current))}
          >
            Предыдущая страница
          </UiButton>
          <span className="management-muted">{`Страница ${offsets.length}`}</span>
          <UiButton
            isDisabled={inactive || nextOffset === null}
            onPress={() => {
              // Puts the next offset on the end of the trail; the test also covers a press for
              // which there is no further page.
              if (nextOffset !== null) setOffsets((current) => [...current, nextOffset]);
            }}
          >
            Следующая страница
          </UiButton>
        </div>
      </UiFormSection>
      <UiDisclosure label="Импортировать CSV" isDisabled={editorRows !== null}>
        <BreweryCsvImportPanel brewery={brewery} breweryId={breweryId} scope={scope} onSaved={afterSave} />
      </UiDisclosure>
      {editorRows !== null && (
        <BreweryBeerEditorDialog
          brewery={brewery}
          breweryId={breweryId}
          scope={scope}
          rows={editorRows}
          photoSets={photoSets}
          onClose={closeEditor}
          onSaved={afterSave}
        />
      )}
    </div>
  );
}
