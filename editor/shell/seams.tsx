// Screens of other parts of the editor, with the properties the shell hands them.

export {
  OrganizationChooser,
  type OrganizationChooserProps,
} from '../../management/page/OrganizationChooser.tsx';
export { AccountCatalogPanel, type AccountCatalogPanelProps } from '../account/index.ts';
