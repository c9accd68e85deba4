// The panes the page editor mounts and the properties it hands each. The menu editor, the events
// editor and the page form come from their own modules; until one is there its slot draws nothing.

import type { ReactElement } from 'react';
import type { FileUpload } from '../../bridge/contract.ts';
import type { Publication } from '../../model/records.ts';
import type {
  EventException,
  HiddenHistoryEntry,
  PageContent,
  PageDetails,
  PageEvent,
  PageMenu,
} from '../shared/page-content.ts';
import type { EventOccurrence } from '../shared/recurrence.ts';
import { BarPageForm } from './BarPageForm.tsx';
import { EventsEditor } from './EventsEditor.tsx';
import { MenuEditor } from './MenuEditor.tsx';
import { type PublicTaplistApi, PublicTaplistStatusPanel } from './PublicTaplistStatusPanel.tsx';
import type { PageMediaBinding, ServerPageState } from './page-view.ts';
import { VisitorPreviewPanel } from './VisitorPreviewPanel.tsx';

/**
 * These types fix what the page editor passes to each pane, and a table binds each slot to the
 * component that fills it. Data goes down as plain values, and changes come back through
 * callbacks, so the panes are not handed the draft store. Because the table is typed by the slot
 * list, a component whose properties do not fit fails type checking here.
 */
export interface MenuPaneProps {
  value: PageMenu;
  markersEnabled: boolean;
  onChange: (menu: PageMenu) => void;
}

/** The bar's record for the events pane, with what only the page editor knows. */
export interface EventsBarSettings {
  /**
   * Typed as a bare object, so a pane must narrow or cast it before calling anything on it.
   */
  api: object;
  id: string;
  name: string;
  canEdit: boolean;
  refreshTimezone: () => Promise<string | null>;
}

/**
 * Events and their exceptions are handed back together in one change, while hiding a history entry
 * has its own callback.
 */
export interface EventsPaneProps {
  events: PageEvent[];
  exceptions: EventException[];
  hiddenHistory: HiddenHistoryEntry[];
  timezone: string;
  barSettings?: EventsBarSettings;
  onChange: (events: PageEvent[], exceptions: EventException[]) => void;
  /**
   * The file may be omitted and the result may be undefined, so a caller must handle getting no
   * media id.
   */
  uploadPoster: (file?: Blob & { name: string }) => Promise<string | undefined>;
  mediaUrl: (id: string) => string;
  history: EventOccurrence[];
  historyLoading: boolean;
  historyError: string;
  onHideHistory: (entry: HiddenHistoryEntry) => void;
}

export interface PageFormPaneProps {
  value: PageDetails;
  publicUrl: string | null;
  editAddress?: (trigger: Element | null) => void;
  copyLink: (url: string) => Promise<unknown>;
  openLink: (url: string) => Promise<unknown>;
  /**
   * Required but possibly undefined: the editor must pass it explicitly even when there is no
   * profile.
   */
  profile: ServerPageState['profile'] | undefined;
  identityEditable: boolean;
  getPage: () => PageDetails | undefined;
  /**
   * Takes only the changed fields, unlike the menu pane, which returns its whole value.
   */
  onChange: (page: Partial<PageDetails>) => void;
  importImage: (input?: FileUpload, scope?: string) => Promise<string | undefined>;
  mediaUrl: (id: string) => string;
}

export interface TaplistStatusPaneProps {
  api: PublicTaplistApi;
}

export interface VisitorPreviewPaneProps {
  content: PageContent;
  taplist: Publication | null;
  enabled: boolean;
  media: PageMediaBinding[];
  mediaUrl: (id: string) => string;
  scope: string;
}

/**
 * Every slot is required; a pane with nothing to draw returns null.
 */
export interface PageEditorPanes {
  Menu: (props: MenuPaneProps) => ReactElement | null;
  Events: (props: EventsPaneProps) => ReactElement | null;
  PageForm: (props: PageFormPaneProps) => ReactElement | null;
  TaplistStatus: (props: TaplistStatusPaneProps) => ReactElement | null;
  VisitorPreview: (props: VisitorPreviewPaneProps) => ReactElement | null;
}

/** The panes of this build. */
export const PAGE_EDITOR_PANES: PageEditorPanes = {
  Menu: MenuEditor,
  Events: EventsEditor,
  PageForm: BarPageForm,
  TaplistStatus: PublicTaplistStatusPanel,
  VisitorPreview: VisitorPreviewPanel,
};
