// The editor's one panel for the account and the catalog, in three parts: the account session
// with sign-in, the chosen bar and sign-out (use-account-session.ts, AccountSignIn.tsx); the bar's
// beer library with offers of newer catalog versions (use-version-offers.ts, BeerLibrary.tsx); and
// the catalog search that copies a beer into the draft or straight onto a new tap
// (use-catalog-search.ts, CatalogSearch.tsx). It reaches the host only through the bridge's
// catalog part, and drops every answer that arrives after the account or view moved on.
import { type ReactElement, useRef } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import { AccountSignIn } from './AccountSignIn.tsx';
import { BeerLibrary } from './BeerLibrary.tsx';
import { CatalogSearch } from './CatalogSearch.tsx';
import type { AccountCatalogPanelProps } from './panel-types.ts';
import { useAccountSession, useProfileRefresh } from './use-account-session.ts';
import { useCatalogSearch } from './use-catalog-search.ts';
import { useVersionOffers } from './use-version-offers.ts';

export type { AccountCatalogPanelProps, CatalogBridge, PanelBridge, PanelMode } from './panel-types.ts';
export { CANCELLED_MESSAGE, PROFILE_REFRESH_MS } from './use-account-session.ts';
export { QUERY_LIMIT, SAVED_NOTICE, SEARCH_DELAY_MS } from './use-catalog-search.ts';
export { APPLY_NOTICE, LOCAL_VERSION_MESSAGE, VERSION_CHECK_MS } from './use-version-offers.ts';

const bridge = appBridge;
const catalog = bridge.catalog;

export function AccountCatalogPanel(props: AccountCatalogPanelProps): ReactElement {
  const { draft, mode } = props;
  const latest = useRef(props);
  latest.current = props;

  const session = useAccountSession(catalog, mode, latest);
  const offers = useVersionOffers(catalog, session, draft, latest);
  useProfileRefresh(catalog, session);
  const search = useCatalogSearch(catalog, session, mode, draft, latest);
  // An account action starts the library and the search afresh.
  session.onAccountMove.current = () => {
    search.clear();
    offers.clear();
  };

  const mediaUrl = (id: string) => bridge.mediaUrl?.(id) ?? '';
  const barLogo = draft?.config.barLogo ?? null;

  const library = (): ReactElement => (
    <BeerLibrary
      draft={draft}
      session={session}
      offers={offers}
      barLogo={barLogo}
      onEditBeer={(beerId) => latest.current.onEditBeer?.(beerId)}
      assign={(beer) => void latest.current.assign(beer, 'new')}
    />
  );

  let view: ReactElement;
  if (mode === 'account' || mode === 'organizations') {
    view = (
      <AccountSignIn
        session={session}
        bridge={bridge}
        mediaUrl={mediaUrl}
        showRegistration={props.showRegistration}
      />
    );
  } else if (mode === 'catalog') view = library();
  else if (mode === 'search') {
    view = (
      <CatalogSearch
        catalog={catalog}
        draft={draft}
        session={session}
        search={search}
        active={mode === 'search'}
        mediaUrl={mediaUrl}
        barLogo={barLogo}
        onAccountRequired={() => latest.current.onAccountRequired?.()}
        anchor={props.searchAnchor}
        onClose={props.onSearchClose}
        library={props.searchInLibrary && library()}
      />
    );
  } else view = <span />;
  return (
    <div className="account-catalog-panel" hidden={mode === 'hidden'} data-mode={mode}>
      {view}
    </div>
  );
}
