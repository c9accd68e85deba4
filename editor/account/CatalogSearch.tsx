// The search view of the panel: the field, the results to open, save or put on a tap, and "more";
// laid over its anchor (with the library beneath) when the shell gives one.
import { type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import { UiActionButton, UiButton, UiDisclosure, UiTextField, useEditorDisabled } from '../../kit/index.ts';
import type { Draft } from '../../model/records.ts';
import { CatalogResultHeading, CatalogSearchOverlay, PanelMessages } from './catalog-parts.tsx';
import type { CatalogBridge } from './panel-types.ts';
import type { AccountSession } from './use-account-session.ts';
import { QUERY_LIMIT, type CatalogSearch as Search } from './use-catalog-search.ts';

export interface CatalogSearchProps {
  /**
   * May be undefined, yet the result rows assert it: they are drawn only under catalogReady, which
   * must therefore imply a catalog.
   */
  catalog: CatalogBridge | undefined;
  draft: Draft | null;
  session: AccountSession;
  search: Search;
  /** The search is the panel's mode now: the field takes the focus. */
  active: boolean;
  mediaUrl: (id: string) => string;
  barLogo: string | null;
  onAccountRequired: () => void;
  /** Where the search is laid over, with its close; without them the search stands in the panel. */
  anchor?: HTMLElement | null;
  onClose?: () => void;
  /** Shown beneath the overlay. */
  library?: ReactNode;
}

export function CatalogSearch({
  catalog,
  draft,
  session,
  search,
  active,
  mediaUrl,
  barLogo,
  onAccountRequired,
  anchor,
  onClose,
  library,
}: CatalogSearchProps): ReactElement {
  const { catalogReady, signedIn, busy, error } = session;
  // Comparing answered with trimmed keeps "nothing found" to the text now in the field: after an
  // empty answer for 'ipa' the line shows, and typing on to 'ipa x' hides it until that text has
  // its own answer. A running search, an error or an empty query hides it too.
  const { query, trimmed, results, expanded, searching, answered, nextOffset } = search;
  // Both are needed, as an overlay without a close could not be left. The value is the onClose
  // function or something falsy, hence the !! where a boolean is wanted.
  const overlay = anchor && onClose;
  // Built once and placed by the returns below. The length warning tests query, not trimmed, and
  // its text spells out the number itself, so it has to be changed along with QUERY_LIMIT.
  const content: ReactNode = (
    <div className="catalog-panel settings-fields">
      {catalogReady && (
        <div className="catalog-search-row">
          <SearchField
            value={query}
            onChange={search.setQuery}
            inOverlay={!!overlay}
            active={active && catalogReady}
          />
          {overlay && <UiActionButton action="close" iconOnly label="Закрыть поиск" onPress={onClose} />}
        </div>
      )}
      <PanelMessages error={error} notice={session.notice} />
      {catalogReady ? (
        <div className="catalog-search">
          {query.length > QUERY_LIMIT && (
            <p className="ui-error" role="alert">
              Введите не более 200 символов для поиска.
            </p>
          )}
          {searching && <p className="muted">Ищем…</p>}
          <div className="catalog-results">
            {results.map((item) => {
              // Matched by catalog id, since a beer in the draft has an id of its own. Without a
              // draft nothing counts as saved. Being saved blocks only the plain save; putting the
              // beer on a tap stays possible.
              const saved = (draft?.beers ?? []).some((b) => b.catalog?.id === item.id);
              // search.expanded holds a single id, so opening one result closes the one before,
              // and closing the open one sets null.
              return (
                <UiDisclosure
                  key={item.id}
                  className="search-result"
                  isDisabled={busy}
                  isExpanded={expanded === item.id}
                  onExpandedChange={(open) => search.setExpanded(open ? item.id : null)}
                  label={
                    <CatalogResultHeading
                      item={item}
                      catalog={catalog!}
                      mediaUrl={mediaUrl}
                      barLogo={barLogo}
                    />
                  }
                >
                  {item.data.description !== '' && <p>{item.data.description}</p>}
                  <div className="result-actions">
                    <UiButton isDisabled={busy || saved} onPress={() => void search.save(item, false)}>
                      {saved ? 'Уже сохранён' : 'В мои сорта'}
                    </UiButton>
                    <UiButton
                      variant="primary"
                      isDisabled={busy}
                      onPress={() => void search.save(item, true)}
                    >
                      Сразу на кран
                    </UiButton>
                  </div>
                </UiDisclosure>
              );
            })}
          </div>
          {answered === trimmed && !searching && !error && results.length === 0 && trimmed !== '' && (
            <p className="catalog-search-empty">Ничего не найдено.</p>
          )}
          {nextOffset !== null && (
            <UiButton isDisabled={searching || busy} onPress={search.showMore}>
              Показать ещё
            </UiButton>
          )}
        </div>
      ) : (
        <div className="banner">
          <p>{signedIn ? 'Выберите бар для доступа к каталогу.' : 'Для поиска войдите в аккаунт.'}</p>
          <UiButton isDisabled={busy} onPress={onAccountRequired}>
            Открыть аккаунт
          </UiButton>
        </div>
      )}
    </div>
  );
  // The library is drawn only in this branch, beneath the overlay; in the panel layout the prop
  // has no effect.
  if (overlay) {
    return (
      <>
        {library}
        <CatalogSearchOverlay anchor={anchor} onClose={onClose}>
          {content}
        </CatalogSearchOverlay>
      </>
    );
  }
  return <>{content}</>;
}

/**
 * The parent mounts this only while catalogReady is true, so the focus effect also runs when the
 * catalog becomes ready after the view was opened.
 */
function SearchField({
  value,
  onChange,
  inOverlay,
  active,
}: {
  value: string;
  onChange: (value: string) => void;
  inOverlay: boolean;
  active: boolean;
}): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  const disabled = useEditorDisabled();
  // The last query stays, selected: typing starts a new one, the arrow keys edit the old one.
  useEffect(() => {
    // The effect depends on active alone: with value as a dependency, each typed letter would
    // select the whole text and the next one would replace it.
    if (!active) return;
    input.current?.focus();
    input.current?.select();
  }, [active]);
  return (
    <UiTextField
      label="Поиск сорта или пивоварни"
      hideLabel={inOverlay}
      value={value}
      onChange={onChange}
      isDisabled={disabled}
      inputProps={{
        ref: input,
        placeholder: inOverlay ? 'Сорт или пивоварня' : undefined,
        onKeyDown: (event) => {
          if (event.key !== 'ArrowDown') return;
          // Field and results meet only at the .catalog-panel root, so the way leads through the
          // DOM. The class names must match the markup above and the kit's disclosure; after a
          // rename this would find nothing, without an error. Disabled triggers are skipped.
          const first = input.current
            ?.closest('.catalog-panel')
            ?.querySelector<HTMLElement>('.search-result .ui-disclosure-trigger:not([disabled])');
          // The key's default is stopped only when there is a result to move to; otherwise the
          // arrow keeps its usual effect in the field.
          if (first) {
            event.preventDefault();
            first.focus();
          }
        },
      }}
    />
  );
}
