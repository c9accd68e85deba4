// The panel's account session: the status as the host reports it, the sign-in form, the bar choice
// and sign-out, the shared profile refresh, and the one way every panel action runs. Two counters
// tell whether an answer still counts: `accountGen` moves with every account change, `viewGen`
// with every new search or status; an answer asked for under an older one is dropped.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { AccountStatus } from '../../bridge/contract.ts';
import { SERVICE_ORIGIN } from '../../bridge/service-origin.ts';
import { type ErrorMessageSetter, useErrorMessage } from '../../pages/common/client-errors.ts';
import type { AccountCatalogPanelProps, CatalogBridge, PanelMode } from './panel-types.ts';

export const PROFILE_REFRESH_MS = 10_800_000;
export const CANCELLED_MESSAGE = 'Запрос отменён.';
const OPERATION = 'Аккаунт и каталог';
const DEFAULT_ORIGIN = SERVICE_ORIGIN;

export interface PanelNotice {
  message: string;
  /** Shown on the panel; otherwise only read out. */
  followUp: boolean;
}

/** Thrown inside a draft edit whose view moved on before it ran. */
export class Cancelled extends Error {
  constructor() {
    super(CANCELLED_MESSAGE);
  }
}

export function messageText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error: /, '');
}

function isStatus(value: unknown): value is AccountStatus {
  return (
    typeof value === 'object' && value !== null && typeof (value as AccountStatus).authState === 'string'
  );
}

/** The profile refresh in flight, shared by every mounted panel of the page. */
let sharedProfileRefresh: Promise<unknown> | null = null;

function runProfileRefresh(catalog: CatalogBridge): Promise<unknown> {
  if (sharedProfileRefresh) return sharedProfileRefresh;
  const running = catalog.refreshProfile().finally(() => {
    if (sharedProfileRefresh === running) sharedProfileRefresh = null;
  });
  sharedProfileRefresh = running;
  return running;
}

export interface AccountSession {
  status: AccountStatus;
  signedIn: boolean;
  /** Signed in on a compatible service with a bar chosen: the catalog can be asked. */
  catalogReady: boolean;
  busy: boolean;
  error: string;
  setError: ErrorMessageSetter;
  notice: PanelNotice | null;
  setNotice: (notice: PanelNotice | null) => void;
  /** Bumped after every account action; the checks that depend on the account start again. */
  refreshCount: number;
  accountGen: RefObject<number>;
  viewGen: RefObject<number>;
  mounted: RefObject<boolean>;
  /** A panel action is running; the next waits its turn by not starting. */
  acting: RefObject<boolean>;
  modeRef: RefObject<PanelMode>;
  /** Clears what the other parts show for the account; set by the panel that composes them. */
  onAccountMove: RefObject<() => void>;
  take: (next: AccountStatus) => void;
  /** Runs one panel action; account actions survive a mode change, others do not. */
  runAction: (kind: 'account' | 'view', work: (current: () => boolean) => Promise<void>) => Promise<void>;
  form: {
    server: string;
    setServer: (value: string) => void;
    email: string;
    setEmail: (value: string) => void;
    password: string;
    setPassword: (value: string) => void;
    picked: string;
    setPicked: (value: string) => void;
    confirming: boolean;
    setConfirming: (on: boolean) => void;
  };
  signIn: () => void;
  connectPicked: () => void;
  signOut: () => void;
}

export function useAccountSession(
  catalog: CatalogBridge | undefined,
  mode: PanelMode,
  latest: RefObject<AccountCatalogPanelProps>,
): AccountSession {
  const [status, setStatus] = useState<AccountStatus>(() => ({
    authState: 'anonymous',
    connected: false,
    accountConnected: false,
    serverCompatible: false,
    url: DEFAULT_ORIGIN,
    workspaces: [],
  }));
  const [server, setServer] = useState(DEFAULT_ORIGIN);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [picked, setPicked] = useState('');
  const [error, setError] = useErrorMessage(OPERATION);
  const [notice, setNotice] = useState<PanelNotice | null>(null);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [refreshCount, setRefreshCount] = useState(0);

  const accountGen = useRef(0);
  const viewGen = useRef(0);
  const mounted = useRef(false);
  const acting = useRef(false);
  const previous = useRef<AccountStatus | null>(null);
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const onAccountMove = useRef<() => void>(() => {});

  const take = useCallback(
    (next: AccountStatus) => {
      const before = previous.current;
      previous.current = next;
      setStatus(next);
      setServer(next.url);
      setEmail(next.email ?? '');
      if (
        !before ||
        before.authState !== next.authState ||
        before.accountId !== next.accountId ||
        before.workspaceId !== next.workspaceId
      ) {
        setPicked(next.workspaceId ?? '');
      }
      latest.current.onConnection?.(next);
    },
    [latest],
  );

  // Status intake: pushes win over the first answer.
  useEffect(() => {
    mounted.current = true;
    if (!catalog) {
      latest.current.onReady?.();
      return () => {
        mounted.current = false;
      };
    }
    let pushed = false;
    const off = catalog.onStatus?.((value) => {
      if (!mounted.current || !isStatus(value)) return;
      pushed = true;
      accountGen.current += 1;
      viewGen.current += 1;
      take(value);
    });
    void (async () => {
      try {
        const answer = await catalog.status();
        if (mounted.current && !pushed && isStatus(answer)) take(answer);
      } catch (failure) {
        if (mounted.current) setError(messageText(failure));
      }
      if (mounted.current) latest.current.onReady?.();
    })();
    return () => {
      mounted.current = false;
      accountGen.current += 1;
      viewGen.current += 1;
      off?.();
    };
  }, [catalog, latest, take, setError]);

  const signedIn = status.authState === 'authenticated';
  const catalogReady = signedIn && !!status.workspaceId && status.serverCompatible !== false;

  const runAction = useCallback(
    async (kind: 'account' | 'view', work: (current: () => boolean) => Promise<void>) => {
      if (acting.current) return;
      acting.current = true;
      const account = accountGen.current;
      const view = viewGen.current;
      const startMode = modeRef.current;
      const current = () =>
        mounted.current &&
        accountGen.current === account &&
        (kind === 'account' || (modeRef.current === startMode && viewGen.current === view));
      setBusy(true);
      setError('');
      setNotice(null);
      try {
        await work(current);
      } catch (failure) {
        if (current()) setError(messageText(failure));
      } finally {
        acting.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [setError],
  );

  const accountAction = (call: () => Promise<unknown>, after?: () => void) =>
    runAction('account', async () => {
      const flush = (globalThis as { flushPageDraft?: () => Promise<unknown> }).flushPageDraft;
      if (typeof flush === 'function') await flush();
      accountGen.current += 1;
      viewGen.current += 1;
      const mine = accountGen.current;
      onAccountMove.current();
      try {
        const answer = await call();
        // The host's push of the same change may have come first; the action still succeeded.
        if (mounted.current) after?.();
        if (mounted.current && accountGen.current === mine && isStatus(answer)) take(answer);
      } catch (failure) {
        if (mounted.current && accountGen.current === mine) setError(messageText(failure));
      } finally {
        if (mounted.current) setRefreshCount((n) => n + 1);
      }
    });

  const signIn = () => {
    if (!catalog || busy || password === '') return;
    void accountAction(
      () => catalog.login({ url: server, email, password, requireWorkspaceSelection: true }),
      () => setPassword(''),
    );
  };

  const connectPicked = () => {
    if (!catalog) return;
    void accountAction(() => catalog.selectWorkspace(picked));
  };

  const signOut = () => {
    if (!catalog) return;
    setConfirming(false);
    void accountAction(async () => {
      await catalog.disconnect();
      return {
        authState: 'anonymous',
        connected: false,
        accountConnected: false,
        serverCompatible: false,
        url: server,
        workspaces: [],
      } satisfies AccountStatus;
    });
  };

  return {
    status,
    signedIn,
    catalogReady,
    busy,
    error,
    setError,
    notice,
    setNotice,
    refreshCount,
    accountGen,
    viewGen,
    mounted,
    acting,
    modeRef,
    onAccountMove,
    take,
    runAction,
    form: {
      server,
      setServer,
      email,
      setEmail,
      password,
      setPassword,
      picked,
      setPicked,
      confirming,
      setConfirming,
    },
    signIn,
    connectPicked,
    signOut,
  };
}

/**
 * Profile refresh: at once, every three hours, shared by all panels of the page. Its own hook so
 * the panel asks for it after the version check, as it always has.
 */
export function useProfileRefresh(catalog: CatalogBridge | undefined, session: AccountSession): void {
  const { signedIn, status, refreshCount, take, acting, mounted, accountGen } = session;
  // biome-ignore lint/correctness/useExhaustiveDependencies: these changes refresh the profile again
  useEffect(() => {
    if (!catalog || !signedIn) return;
    let ticking = false;
    const tick = async () => {
      if (ticking || acting.current) return;
      ticking = true;
      const account = accountGen.current;
      try {
        const answer = await runProfileRefresh(catalog);
        if (mounted.current && accountGen.current === account && isStatus(answer)) take(answer);
      } catch {
        // Quietly again on the next tick.
      } finally {
        ticking = false;
      }
    };
    void tick();
    const timer = setInterval(tick, PROFILE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [signedIn, status.authState, status.accountId, status.workspaceId, refreshCount, take]);
}
