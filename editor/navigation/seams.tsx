// Screens from outside the navigation that the sections mount, with the properties the shell
// hands them: the page editor, the account area and the internet screen's panel.

export {
  AccountManagementLoader,
  type AccountManagementLoaderProps,
} from '../../management/page/AccountManagement.tsx';
export {
  InternetScreenPanel,
  type InternetScreenPanelProps,
} from '../../publishing/page/InternetScreenPanel.tsx';
/** The bar's public page editor. */
export { PageEditor, type PageEditorProps } from '../../publishing/page/PageEditor.tsx';
