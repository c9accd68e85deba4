// What the page form takes from the page editor screen, until that screen is part of this build:
// its busy flag and the properties it hands the "page" pane.
import { createContext } from 'react';
import type { FileUpload } from '../../bridge/contract.ts';
import type { PageDetails } from '../shared/page-content.ts';
import type { ServerPageState } from '../shared/page-editor-types.ts';

/** A page action runs: every control of the panes is disabled. */
export const PageEditorBusyContext = createContext(false);

export interface PageFormPaneProps {
  value: PageDetails;
  publicUrl: string | null;
  editAddress?: (trigger: Element | null) => void;
  copyLink: (url: string) => Promise<unknown>;
  openLink: (url: string) => Promise<unknown>;
  profile: ServerPageState['profile'] | undefined;
  identityEditable: boolean;
  getPage: () => PageDetails | undefined;
  onChange: (page: Partial<PageDetails>) => void;
  importImage: (input?: FileUpload, scope?: string) => Promise<string | undefined>;
  mediaUrl: (id: string) => string;
}
