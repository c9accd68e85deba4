// The editor-wide lock and the visibility of a mounted-but-hidden panel, read by the kit pieces
// that render outside the shell's inert tree or must show a disabled state themselves.
import { createContext, useCallback, useContext, useEffect, useState } from 'react';

/** True while the editor closes or applies a synced or switched document. */
export const EditorLockContext = createContext(false);

/** False around a panel that stays mounted while hidden; its dialogs and popovers stay closed. */
export const PanelVisibleContext = createContext(true);

/** The control's effective disabled flag: its own, or the editor lock. */
export function useEditorDisabled(isDisabled?: boolean): boolean {
  const locked = useContext(EditorLockContext);
  return Boolean(isDisabled) || locked;
}

export interface PanelOpenStateOptions {
  defaultOpen?: boolean;
  isOpen?: boolean;
  onOpenChange?: (isOpen: boolean) => void;
}

export interface PanelOpenState {
  isOpen: boolean;
  onOpenChange: (isOpen: boolean) => void;
}

/** Open state of a popover that never opens inside a hidden panel and forgets it was open. */
export function usePanelOpenState(options: PanelOpenStateOptions = {}): PanelOpenState {
  const { defaultOpen, isOpen: controlled, onOpenChange: callerChange } = options;
  const visible = useContext(PanelVisibleContext);
  const [internal, setInternal] = useState(Boolean(defaultOpen));

  useEffect(() => {
    if (!visible) setInternal(false);
  }, [visible]);

  // An open request while hidden is not remembered, or the popover would pop up when the panel shows.
  const onOpenChange = useCallback(
    (next: boolean) => {
      setInternal(visible && next);
      callerChange?.(next);
    },
    [visible, callerChange],
  );

  const wanted = controlled !== undefined ? controlled : internal;
  return { isOpen: visible && wanted, onOpenChange };
}
