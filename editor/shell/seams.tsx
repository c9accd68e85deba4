// Screens of other parts of the editor, with the properties the shell hands them. Each is replaced
// by the real screen when its part lands; the account and catalog panel has.
import type { ReactElement } from 'react';
import type { AccountStatus } from '../../online/catalog-connection.ts';

export { AccountCatalogPanel, type AccountCatalogPanelProps } from '../account/index.ts';

export interface OrganizationChooserProps {
  connection: AccountStatus;
  onConnection: (status: AccountStatus) => void;
}

/** The bar chooser; its screen is not built yet, so a signed-in account without a bar sees none. */
export function OrganizationChooser(_props: OrganizationChooserProps): ReactElement | null {
  return null;
}
