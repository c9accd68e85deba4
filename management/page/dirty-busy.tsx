// Collects the unsaved-changes and busy flags of the forms inside a drawer, so the drawer can
// refuse to close or switch while any of them has work pending. Registries nest.
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
} from 'react';

export interface DirtyBusyFlags {
  dirty: boolean;
  busy: boolean;
}

export type DirtyBusyRegister = (key: string, flags: DirtyBusyFlags | null) => void;

export const DirtyBusyContext = createContext<DirtyBusyRegister | null>(null);

export interface DirtyBusyRegistryProps {
  onChange: (flags: DirtyBusyFlags) => void;
  children?: ReactNode;
}

export function DirtyBusyRegistry({ onChange, children }: DirtyBusyRegistryProps): ReactElement {
  const entries = useRef(new Map<string, DirtyBusyFlags>());
  const report = useRef(onChange);
  report.current = onChange;
  const register = useCallback<DirtyBusyRegister>((key, flags) => {
    if (flags) entries.current.set(key, flags);
    else entries.current.delete(key);
    const all = [...entries.current.values()];
    report.current({ dirty: all.some((f) => f.dirty), busy: all.some((f) => f.busy) });
  }, []);
  return <DirtyBusyContext.Provider value={register}>{children}</DirtyBusyContext.Provider>;
}

/** Reports a form's flags to the nearest registry; nothing outside one. */
export function useDirtyBusy(dirty: boolean, busy: boolean): void {
  const register = useContext(DirtyBusyContext);
  const key = useId();
  useEffect(() => {
    register?.(key, { dirty, busy });
  }, [register, key, dirty, busy]);
  useEffect(() => () => register?.(key, null), [register, key]);
}
