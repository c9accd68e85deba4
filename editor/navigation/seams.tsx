// Screens from outside the navigation that the sections mount, with the properties the shell
// hands them. The page editor and the account area show nothing on this build; the internet
// screen's panel is the real one.
import type { ReactElement } from 'react';
import type { AccountStatus } from '../../bridge/contract.ts';
import type { Publication } from '../../model/records.ts';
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
 * False: the loader below draws nothing, so the account sections show the sign-in panel's account
 * view, and the shell puts the bar's sync state below it.
 */
export const ACCOUNT_MANAGEMENT_BUILT = false;

/** Account and bar management; draws nothing on this build. */
export function AccountManagementLoader(_props: AccountManagementLoaderProps): ReactElement | null {
  return null;
}

export {
  InternetScreenPanel,
  type InternetScreenPanelProps,
} from '../../publishing/page/InternetScreenPanel.tsx';
