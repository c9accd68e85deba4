// The account and catalog panel's props and the part of the bridge it uses, shared by its hooks and views.
import type { AppBridge } from '../../bridge/app-bridge.ts';
import type { AccountStatus, BridgeGroup } from '../../bridge/contract.ts';
import type { Beer, Draft } from '../../model/records.ts';
import type { Mutator } from '../shell/editor-core.ts';

export type PanelMode = 'account' | 'organizations' | 'catalog' | 'search' | 'hidden';

export interface AccountCatalogPanelProps {
  draft: Draft | null;
  /**
   * Callers throw inside `mutate` to give up an edit, for example when the account changed while a
   * download was running.
   */
  edit: (mutate: Mutator) => Promise<void>;
  mode: PanelMode;
  assign: (beer: Beer, tap: 'new') => void | Promise<void>;
  onCount?: (count: number) => void;
  onEditBeer?: (beerId: string) => void;
  onAccountRequired?: () => void;
  onConnection?: (status: AccountStatus) => void;
  /**
   * Called once the first status request settles, failed or not, and at once when there is no
   * catalog bridge.
   */
  onReady?: () => void;
  showRegistration?: boolean;
  searchAnchor?: HTMLElement | null;
  searchInLibrary?: boolean;
  onSearchClose?: () => void;
}

export type CatalogBridge = BridgeGroup<'catalog'>;

/**
 * Each member may be absent, so the hooks accept an undefined catalog and skip their requests
 * without it.
 */
export type PanelBridge = Partial<
  Pick<AppBridge, 'catalog' | 'testServerEditable' | 'openPasswordRecovery' | 'openRegistration' | 'mediaUrl'>
>;
