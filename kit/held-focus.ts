// A control that becomes disabled while it holds the focus (a save sent with Enter from a field,
// or pressed on its button) stays focusable, marked disabled and taking no input until the focus
// leaves: a disabled element cannot keep the focus, so the browser would drop it to the page and
// Escape and Tab would start from nowhere.
import { useCallback, useState } from 'react';

export interface HeldFocus {
  /** Disabled as the caller asked, except while the control keeps the focus. */
  isDisabled: boolean;
  /** True while the control is disabled in effect but keeps the focus (aria-disabled). */
  held: boolean;
  onFocusChange: (focused: boolean) => void;
}

export function useHeldFocus(isDisabled: boolean, onFocusChange?: (focused: boolean) => void): HeldFocus {
  const [focused, setFocused] = useState(false);
  const track = useCallback(
    (next: boolean) => {
      setFocused(next);
      onFocusChange?.(next);
    },
    [onFocusChange],
  );
  const held = isDisabled && focused;
  return { isDisabled: isDisabled && !held, held, onFocusChange: track };
}
