// The bar's synchronisation state under the chosen bar: a quiet announcement while everything is
// saved, a panel with the sync's own message otherwise, and a retry where a pass can help.
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import type { BridgeGroup, SyncPhase, SyncStatus } from '../../bridge/contract.ts';
import { UiButton, UiFormSection, UiLiveStatus } from '../../kit/index.ts';

export const SYNC_POLL_MS = 2000;
export const SYNC_SECTION_TITLE = 'Синхронизация тап-листа и личного каталога';
export const SYNC_RETRY_LABEL = 'Повторить синхронизацию';

const PHASES: readonly SyncPhase[] = ['disconnected', 'syncing', 'saved', 'local', 'offline', 'unavailable'];
const RETRYABLE: ReadonlySet<SyncPhase> = new Set(['offline', 'local', 'unavailable']);

function isSyncStatus(value: unknown): value is SyncStatus {
  if (typeof value !== 'object' || value === null) return false;
  const { phase, message } = value as Record<string, unknown>;
  return PHASES.includes(phase as SyncPhase) && typeof message === 'string';
}

/** The sync state of the current bar; the shell mounts a new one for every account and bar. */
export function WorkspaceSyncStatus(): ReactElement | null {
  const sync: Partial<BridgeGroup<'workspaceSync'>> | undefined = appBridge.workspaceSync;
  const [status, setStatus] = useState<SyncStatus | null>(null);
  const [retrying, setRetrying] = useState(false);
  const live = useRef(false);
  // Asks overlap when the host is slow: only an answer newer than the shown one replaces it.
  const asked = useRef(0);
  const shown = useRef(0);

  const ask = (): Promise<void> => {
    const call = sync?.status;
    if (!call) return Promise.resolve();
    const number = ++asked.current;
    return call().then(
      (answer) => {
        if (!live.current || number < shown.current || !isSyncStatus(answer)) return;
        shown.current = number;
        setStatus(answer);
      },
      () => {},
    );
  };
  const askRef = useRef(ask);
  askRef.current = ask;

  const canAsk = Boolean(sync?.status);
  useEffect(() => {
    live.current = true;
    if (!canAsk) return () => {};
    void askRef.current();
    const timer = setInterval(() => void askRef.current(), SYNC_POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [canAsk]);

  if (!sync || !status) return null;
  if (status.phase === 'saved') return <UiLiveStatus>{status.message}</UiLiveStatus>;
  if (status.phase === 'disconnected') return <UiLiveStatus />;

  const retry = async () => {
    setRetrying(true);
    try {
      await sync.retry?.();
      await ask();
    } catch {
      // The next poll shows the sync's own message.
    } finally {
      if (live.current) setRetrying(false);
    }
  };

  return (
    <UiFormSection title={SYNC_SECTION_TITLE} className="workspace-sync-status">
      <p role="status" className="workspace-sync-message">
        {status.message}
      </p>
      {RETRYABLE.has(status.phase) && (
        <UiButton isDisabled={retrying} onPress={() => void retry()}>
          {SYNC_RETRY_LABEL}
        </UiButton>
      )}
    </UiFormSection>
  );
}
