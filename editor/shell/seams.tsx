// Screens of other parts of the editor, with the properties the shell hands them, showing what
// they show on this build: no updater installs anything. Each is replaced by the real screen when
// its part lands; the account and catalog panel has.
import type { ReactElement } from 'react';
import type { AccountStatus } from '../../online/catalog-connection.ts';
import type { UpdateStatusView } from './update-checks.ts';

export { AccountCatalogPanel, type AccountCatalogPanelProps } from '../account/index.ts';

export interface OrganizationChooserProps {
  connection: AccountStatus;
  onConnection: (status: AccountStatus) => void;
}

/** The bar chooser; shown only to a signed-in account without a bar, which cannot happen here. */
export function OrganizationChooser(_props: OrganizationChooserProps): ReactElement | null {
  return null;
}

export interface UpdateStatusBarProps {
  status: UpdateStatusView | null;
}

/** The automatic update's progress; this build installs no updates itself. */
export function UpdateStatusBar(_props: UpdateStatusBarProps): ReactElement | null {
  return null;
}

/** The notes of a newly installed release; none are recorded on this build. */
export function ReleaseNotesDialog(): ReactElement | null {
  return null;
}
