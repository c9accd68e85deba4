// Stand-ins for what the events pane takes from the page editor screen while that is built beside
// it: the two contexts, the side drawer and the pane's properties. Their shapes follow the real
// pieces; this file goes away once those are in.
import { createContext, type ReactElement, type ReactNode, useContext } from 'react';
import { UiDialog } from '../../kit/index.ts';
import type { ManagementApi } from '../../management/page/api.ts';
import type { EventException, HiddenHistoryEntry, PageEvent } from '../shared/page-content.ts';
import type { EventOccurrence } from '../shared/recurrence.ts';

export const PageEditorBusyContext = createContext(false);
export const PageSectionActiveContext = createContext(true);

export interface PageEditorDrawerProps {
  title: string;
  subtitle?: ReactNode;
  closeDisabled?: boolean;
  onClose: () => void;
  footer?: ReactNode;
  children?: ReactNode;
}

export function PageEditorDrawer({
  title,
  subtitle,
  closeDisabled = false,
  onClose,
  footer,
  children,
}: PageEditorDrawerProps): ReactElement | null {
  const busy = useContext(PageEditorBusyContext);
  const active = useContext(PageSectionActiveContext);
  if (!active) return null;
  return (
    <UiDialog
      title={title}
      label={title}
      {...(subtitle !== undefined ? { subtitle } : {})}
      placement="drawer"
      isOpen
      isCloseDisabled={closeDisabled}
      isInert={busy}
      onOpenChange={(open) => {
        if (!open && !busy) onClose();
      }}
      {...(footer !== undefined ? { footer } : {})}
    >
      <fieldset className="page-drawer-body" disabled={busy}>
        {children}
      </fieldset>
    </UiDialog>
  );
}

/** The bar's record for the events pane, with what only the page editor knows. */
export interface EventsBarSettings {
  api: ManagementApi;
  id: string;
  name: string;
  canEdit: boolean;
  refreshTimezone: () => Promise<string | null>;
}

export interface EventsPaneProps {
  events: PageEvent[];
  exceptions: EventException[];
  hiddenHistory: HiddenHistoryEntry[];
  timezone: string;
  barSettings?: EventsBarSettings;
  onChange: (events: PageEvent[], exceptions: EventException[]) => void;
  uploadPoster?: (file?: Blob & { name: string }) => Promise<string | undefined>;
  mediaUrl: (id: string) => string;
  history: EventOccurrence[];
  historyLoading: boolean;
  historyError: string;
  onHideHistory: (entry: HiddenHistoryEntry) => void;
}
