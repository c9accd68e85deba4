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

/** Account and bar management; mounted only for a signed-in account, which cannot happen here. */
export function AccountManagementLoader(_props: AccountManagementLoaderProps): ReactElement | null {
  return null;
}

export interface WorkspaceSyncStatusProps {
  connection: AccountStatus;
}

/** The bar's synchronisation state; nothing is synchronised on this build. */
export function WorkspaceSyncStatus(_props: WorkspaceSyncStatusProps): ReactElement | null {
  return null;
}

export interface ServiceConnectionDotProps {
  status: AccountStatus;
}

/** The service connection indicator; the service cannot be reached from here. */
export function ServiceConnectionDot(_props: ServiceConnectionDotProps): ReactElement | null {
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
