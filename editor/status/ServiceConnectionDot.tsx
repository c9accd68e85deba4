// The dot beside the version: whether the service answers for the signed-in account, with the
// detail as its name and in a tooltip. Every new account, bar or sign-in state starts it afresh.
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { Tooltip, TooltipTrigger } from 'react-aria-components';
import { appBridge } from '../../bridge/app-bridge.ts';
import type { AccountStatus, ConnectionProbe } from '../../bridge/contract.ts';
import { UiButton } from '../../kit/index.ts';

export const PROBE_INTERVAL_MS = 30_000;
export const TOOLTIP_DELAY_MS = 300;

export const CHECKING_PROBE: ConnectionProbe = {
  status: 'unknown',
  message: 'Проверяем связь с сервером…',
  checkedAt: '',
};
const NO_PROBE: ConnectionProbe = { status: 'unknown', message: 'Проверка связи недоступна', checkedAt: '' };
const OFFLINE_MESSAGE = 'Нет связи с сервером';

const STATUSES: readonly ConnectionProbe['status'][] = [
  'unknown',
  'connected',
  'unauthorized',
  'unavailable',
  'offline',
];

function isProbe(value: unknown): value is ConnectionProbe {
  if (typeof value !== 'object' || value === null) return false;
  const { status, message, checkedAt } = value as Record<string, unknown>;
  return (
    STATUSES.includes(status as ConnectionProbe['status']) &&
    typeof message === 'string' &&
    typeof checkedAt === 'string'
  );
}

/** What the dot says, as its name and in its tooltip. */
export function probeText(probe: ConnectionProbe): string {
  if (probe.status === 'connected') return 'Подключён';
  if (probe.status === 'unknown') return probe.message;
  return `${OFFLINE_MESSAGE}. ${probe.message}`;
}

function dotClass(probe: ConnectionProbe): 'connected' | 'unknown' | 'offline' {
  return probe.status === 'connected' || probe.status === 'unknown' ? probe.status : 'offline';
}

export interface ServiceConnectionDotProps {
  connection: AccountStatus;
}

export function ServiceConnectionDot({ connection }: ServiceConnectionDotProps): ReactElement {
  const [probe, setProbe] = useState<ConnectionProbe>(CHECKING_PROBE);
  const start = JSON.stringify([
    connection.url,
    connection.accountId,
    connection.workspaceId,
    connection.authState,
  ]);

  useEffect(() => {
    // `start` only marks a new start; each start has its own guard, so a probe left over from the
    // previous account neither holds back this one's first probe nor reaches the dot.
    void start;
    let current = true;
    let running = false;
    setProbe(CHECKING_PROBE);
    const run = async () => {
      if (running) return;
      running = true;
      let next: ConnectionProbe;
      try {
        const call: (() => Promise<unknown>) | undefined = appBridge.catalog?.probe;
        const answer = call ? await call() : undefined;
        next = isProbe(answer) ? answer : NO_PROBE;
      } catch {
        next = { status: 'offline', message: OFFLINE_MESSAGE, checkedAt: new Date().toISOString() };
      } finally {
        running = false;
      }
      if (current) setProbe(next);
    };
    const probeNow = () => void run();
    probeNow();
    const timer = setInterval(probeNow, PROBE_INTERVAL_MS);
    window.addEventListener('online', probeNow);
    return () => {
      current = false;
      clearInterval(timer);
      window.removeEventListener('online', probeNow);
    };
  }, [start]);

  const text = probeText(probe);
  const tooltip = useDelayedTooltip();
  return (
    <TooltipTrigger delay={0} isOpen={tooltip.open} onOpenChange={tooltip.change}>
      <UiButton
        variant="quiet"
        iconOnly
        className={`service-connection-dot ${dotClass(probe)}`}
        aria-label={text}
      >
        <span className="service-connection-mark" aria-hidden="true" />
      </UiButton>
      <Tooltip className="ui-scope ui-tooltip" offset={6}>
        {text}
      </Tooltip>
    </TooltipTrigger>
  );
}

/** The tooltip opens 300 ms after hovering or focus began, the same for both. */
function useDelayedTooltip(): { open: boolean; change: (open: boolean) => void } {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const change = (wanted: boolean) => {
    if (!wanted) {
      stop();
      setOpen(false);
      return;
    }
    if (open || timer.current !== null) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      setOpen(true);
    }, TOOLTIP_DELAY_MS);
  };
  return { open, change };
}
