// A text field that becomes disabled while it holds the focus (a save sent with Enter from it)
// stays read-only and marked disabled until the focus leaves: a disabled element cannot keep the
// focus, so the browser would drop it to the page and Escape and Tab would start from nowhere.
import { useCallback, useState } from 'react';

export interface HeldFocus {
  /** Disabled as the caller asked, except while the field keeps the focus. */
  isDisabled: boolean;
  /** True while the field is disabled in effect but keeps the focus (read-only, aria-disabled). */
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
