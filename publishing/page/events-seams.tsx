// Stand-ins for what the events pane takes from the page editor screen and the management cards
// while those are built beside it: the two contexts, the side drawer, the dirty/busy registry and a
// bar settings loader in geography mode. Their shapes follow the real pieces; this file goes away
// once those are in.
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { UiButton, UiDialog } from '../../kit/index.ts';
import { actionErrorText } from '../../management/page/action-runner.ts';
import type { AccountContext } from '../../management/shared/account-records.ts';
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

export interface DirtyBusyFlags {
  dirty: boolean;
  busy: boolean;
}

type DirtyBusyRegister = (key: string, flags: DirtyBusyFlags | null) => void;
const DirtyBusyContext = createContext<DirtyBusyRegister | null>(null);

export function DirtyBusyRegistry({
  onChange,
  children,
}: {
  onChange: (flags: DirtyBusyFlags) => void;
  children?: ReactNode;
}): ReactElement {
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

function useDirtyBusy(dirty: boolean, busy: boolean): void {
  const register = useContext(DirtyBusyContext);
  const key = useId();
  useEffect(() => {
    register?.(key, { dirty, busy });
  }, [register, key, dirty, busy]);
  useEffect(() => () => register?.(key, null), [register, key]);
}

export interface GeographyRecovery {
  refreshTimezone: () => Promise<string | null | undefined>;
  onResolved: (zone: string) => void;
}

/** The part of the account-management group the events pane and its bar panel call. */
export interface EventsManagementApi {
  context: () => Promise<AccountContext>;
  saveBar?: (...args: never[]) => Promise<unknown>;
}

export interface BarSettingsLoaderProps {
  api: EventsManagementApi;
  scope: string;
  id: string;
  owner: boolean;
  onRefresh: () => unknown;
  geographyRecovery?: GeographyRecovery;
}

/** Geography mode only: a city marked as chosen, then the zone asked for again. */
export function BarSettingsLoader({ geographyRecovery }: BarSettingsLoaderProps): ReactElement {
  const [city, setCity] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  useDirtyBusy(city !== '', busy);
  return (
    <div className="management-form">
      <label>
        Город
        <input value={city} onChange={(e) => setCity(e.target.value)} />
      </label>
      {error !== '' && <p role="alert">{error}</p>}
      <UiButton
        variant="primary"
        isDisabled={city === '' || busy}
        onPress={async () => {
          if (!geographyRecovery) return;
          setBusy(true);
          try {
            const zone = await geographyRecovery.refreshTimezone();
            setBusy(false);
            if (zone) {
              setCity('');
              geographyRecovery.onResolved(zone);
            } else setError('Для выбранного города часовой пояс пока не определён.');
          } catch (failure) {
            setBusy(false);
            setError(actionErrorText(failure));
          }
        }}
      >
        Сохранить и вернуться к событию
      </UiButton>
    </div>
  );
}

/** The bar's record for the events pane, with what only the page editor knows. */
export interface EventsBarSettings {
  api: EventsManagementApi;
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
