// Screens of other parts of the editor, with the properties the shell hands them, showing what
// they show on this build: no account can sign in yet. Each is
// replaced by the real screen when its part lands.
import { type ReactElement, useEffect, useRef } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import type { Draft } from '../../model/records.ts';
import type { AccountStatus } from '../../online/catalog-connection.ts';
import { UiButton } from '../kit/index.ts';
import type { Mutator } from './editor-core.ts';

export interface AccountCatalogPanelProps {
  draft: Draft | null;
  edit: (mutate: Mutator) => Promise<void>;
  mode: 'account' | 'catalog' | 'search' | 'hidden';
  showRegistration?: boolean;
  searchAnchor?: HTMLElement | null;
  searchInLibrary?: boolean;
  onSearchClose?: () => void;
  onConnection: (status: AccountStatus) => void;
  onCount: (count: number) => void;
  onReady?: () => void;
  assign: (...args: unknown[]) => void;
  onEditBeer: (...args: unknown[]) => void;
  onAccountRequired: () => void;
}

function isStatus(value: unknown): value is AccountStatus {
  return (
    typeof value === 'object' && value !== null && typeof (value as AccountStatus).authState === 'string'
  );
}

/**
 * Asks the host for the account once, hands the answer on and reports itself ready. Nobody can
 * sign in here, so its search view only sends the user to the account.
 */
export function AccountCatalogPanel({
  mode,
  onConnection,
  onReady = () => {},
  onAccountRequired,
  onSearchClose,
}: AccountCatalogPanelProps): ReactElement {
  const asked = useRef(false);
  const latest = useRef({ onConnection, onReady });
  latest.current = { onConnection, onReady };
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    const catalog = (appBridge as { catalog?: { status?: () => Promise<unknown> } }).catalog;
    const ask = catalog?.status;
    void (async () => {
      try {
        const status = ask ? await ask() : null;
        if (isStatus(status)) latest.current.onConnection(status);
      } catch {
        // Signed out is what the shell already assumes.
      }
      latest.current.onReady();
    })();
  }, []);
  if (mode !== 'search') return <div className="account-catalog-panel" hidden={mode === 'hidden'} />;
  return (
    <search
      className="account-catalog-panel catalog-panel settings-fields"
      aria-label="Поиск по каталогу"
      onKeyDown={(event) => {
        if (event.key === 'Escape' && !event.nativeEvent.isComposing) onSearchClose?.();
      }}
    >
      <div className="banner">
        <p>Для поиска войдите в аккаунт.</p>
        <UiButton onPress={onAccountRequired}>Открыть аккаунт</UiButton>
      </div>
    </search>
  );
}

export interface OrganizationChooserProps {
  connection: AccountStatus;
  onConnection: (status: AccountStatus) => void;
}

/** The bar chooser; shown only to a signed-in account without a bar, which cannot happen here. */
export function OrganizationChooser(_props: OrganizationChooserProps): ReactElement | null {
  return null;
}
