// What the page editor's panes share: the busy flag of a running page action, whether a pane is on
// screen, and the side drawer in which a pane edits one row.
import { createContext, type ReactElement, type ReactNode, useContext } from 'react';
import { UiDialog } from '../../kit/index.ts';

/** A page action runs: every control of the panes is disabled, drawers and dialogs are inert. */
export const PageEditorBusyContext = createContext(false);

/** The pane is on screen: only then may its drawers and confirmation dialogs exist. */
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
