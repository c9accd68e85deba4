// Stand-ins for what the page editor screen shares with its panes (its busy flag, the pane's
// activity and the side drawer), with the same names and shapes, until the screen provides them.
import { createContext, type ReactElement, type ReactNode, useContext } from 'react';
import { UiDialog } from '../../kit/index.ts';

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
