// Screens of other parts of the editor that the sections mount, with the properties the shell
// hands them, showing what they show on this build, where no account can sign in. Each is replaced
// by the real screen when its part lands.
import type { ReactElement } from 'react';
import type { Publication } from '../../model/records.ts';
import type { AccountStatus } from '../../online/catalog-connection.ts';
import type { PageSection } from './sections.ts';

type Calls = Record<string, unknown>;

export interface PageEditorProps {
  barScope: string;
  barSettings?: { api: Calls; id: string; name: string };
  section: PageSection;
  isActive: boolean;
  api: Calls;
  mediaUrl: (id: string) => string;
  publicTaplist?: Calls;
  previewTaplist: Publication | null;
  onAccountRequired: () => void;
  onEditAddress?: (onSaved: (...args: unknown[]) => void, trigger: Element | null) => void;
  onEnabledChange: (enabled: boolean) => void;
}

/** The bar's public page editor; it shows nothing without a signed-in bar. */
export function PageEditor(_props: PageEditorProps): ReactElement | null {
  return null;
}

export interface AccountManagementLoaderProps {
  api: Calls;
  view: 'address' | 'organizations' | 'account';
  initialOrganizationId?: string;
  onAddressSaved?: (...args: unknown[]) => void;
  onCloseAddress?: (message?: string) => void;
  workspaceStatus: ReactElement;
  connection: AccountStatus;
  onSelectBar: (barId: string, scope: string) => Promise<void>;
  onLogout: (scope: string) => Promise<void>;
  onRefresh: () => Promise<void>;
}

/**
 * False while the loader below stands in for the account area: the account sections then show the
 * sign-in panel's account view, and the shell puts the bar's sync state below it.
 */
export const ACCOUNT_MANAGEMENT_BUILT = false;

/** Account and bar management; not built yet. */
export function AccountManagementLoader(_props: AccountManagementLoaderProps): ReactElement | null {
  return null;
}

export interface InternetScreenPanelProps {
  connected: boolean;
}

/** The internet screen's panel: without a connected bar it only says where to connect one. */
export function InternetScreenPanel({ connected }: InternetScreenPanelProps): ReactElement | null {
  if (connected) return null;
  return <p className="muted">Подключите бар в разделе «Аккаунт».</p>;
}
