// Screens from outside the navigation that the sections mount, with the properties the shell
// hands them. The account area shows nothing on this build; the page editor and the internet
// screen's panel are the real ones.
import type { ReactElement } from 'react';
import type { AccountStatus } from '../../bridge/contract.ts';

type Calls = Record<string, unknown>;

/** The bar's public page editor. */
export { PageEditor, type PageEditorProps } from '../../publishing/page/PageEditor.tsx';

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
