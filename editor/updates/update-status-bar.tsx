// The strip under the version: the automatic updater's progress with its buttons. It has no state
// of its own; the next status arrives as a push, so presses do not wait for their answers.
import type { ReactElement } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import type { UpdatesGroup } from '../../bridge/contract.ts';
import { UiButton } from '../../kit/index.ts';

/**
 * Members beyond these two are `unknown`, so version, message and byte counts are each checked
 * where they are read.
 */
export interface UpdateStatusView {
  phase?: string;
  supported?: boolean;
  [member: string]: unknown;
}

type Call = () => Promise<unknown>;

/**
 * Two sets of methods, general and Windows ones, all optional. The strip takes the general method
 * where it exists and the Windows one otherwise.
 */
export type AutomaticUpdatesBridge = Partial<
  Pick<
    UpdatesGroup,
    | 'automatic'
    | 'windows'
    | 'checkAutomatic'
    | 'start'
    | 'cancel'
    | 'windowsCheck'
    | 'windowsStart'
    | 'windowsCancel'
  >
>;

export interface UpdateStatusBarProps {
  status: UpdateStatusView | null;
}

function updatesBridge(): AutomaticUpdatesBridge | undefined {
  return appBridge.updates;
}

/**
 * Strings, NaN, infinities and missing members count as 0, so the arithmetic below never yields
 * NaN.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The whole percent of a download, 0 without a total and never above 100. */
export function downloadPercent(transferred: unknown, total: unknown): number {
  // Rounded down, so 999 of 1000 bytes is 99% and 100% appears only when everything has arrived.
  // 1200 of 1000 is capped at 100.
  const all = count(total);
  if (all <= 0) return 0;
  return Math.min(100, Math.floor((count(transferred) / all) * 100));
}

/**
 * Decimal megabytes to the nearest whole: 2 400 000 bytes reads 2.
 */
const megabytes = (bytes: unknown) => Math.round(count(bytes) / 1_000_000);

/**
 * A missing method becomes a rejected promise, so callers handle it in the same `catch` as a
 * failed call.
 */
function run(call: Call | undefined): Promise<unknown> {
  return call ? call() : Promise.reject(new Error('missing'));
}

export function UpdateStatusBar({ status }: UpdateStatusBarProps): ReactElement | null {
  const updates = updatesBridge();
  // Needs a bridge with at least one of the two update flags, and then a status that says
  // `supported` is exactly true.
  if (!updates || (!updates.automatic && !updates.windows)) return null;
  if (status?.supported !== true) return null;
  const phase = status.phase;
  // In these phases there is nothing to report, so the strip takes no space.
  if (phase === undefined || phase === 'idle' || phase === 'up-to-date') return null;
  const version = typeof status.version === 'string' ? status.version : undefined;
  // The answer is ignored and a rejection swallowed; what the user sees changes only with the next
  // `status`.
  const start = () => void run(updates.start ?? updates.windowsStart).catch(() => {});
  const cancel = () => void run(updates.cancel ?? updates.windowsCancel).catch(() => {});
  // Used after an error: asks for a fresh check first and starts only if that answers `available`.
  // Any other answer, null included, starts nothing.
  const checkThenStart = () =>
    void run(updates.checkAutomatic ?? updates.windowsCheck)
      .then((answer) => {
        if ((answer as { phase?: unknown } | null)?.phase === 'available') start();
      })
      .catch(() => {});

  let body: ReactElement | null = null;
  switch (phase) {
    case 'checking':
      body = <p>Проверяем обновления…</p>;
      break;
    case 'available':
      body = (
        <>
          <p>{`Доступна версия ${version ?? ''}`}</p>
          <UiButton variant="primary" onPress={start}>
            Обновить
          </UiButton>
        </>
      );
      break;
    case 'downloading': {
      // Both go through `count` first, so a status without sizes shows 0% and 0 / 0 instead of
      // failing.
      const total = count(status.total);
      const transferred = count(status.transferred);
      body = (
        <>
          <p>{`Загрузка ${version ?? ''}: ${downloadPercent(transferred, total)}%`}</p>
          <progress value={transferred} max={total > 0 ? total : 1} />
          <small>{`${megabytes(transferred)} / ${megabytes(total)} МБ`}</small>
          <UiButton onPress={cancel}>Отменить</UiButton>
        </>
      );
      break;
    }
    case 'verifying':
      body = <p>Проверка обновления и сохранение данных…</p>;
      break;
    case 'installing':
      body = (
        <p>
          {`Установка обновления… Приложение перезапустится.${
            updates.windows
              ? ' Для установки на весь компьютер Windows может запросить права администратора.'
              : ''
          }`}
        </p>
      );
      break;
    // An empty or non-text message falls back to the general one. The retry button appears only
    // when the status names a version.
    case 'error':
      body = (
        <>
          <p>
            {typeof status.message === 'string' && status.message
              ? status.message
              : 'Не удалось обновить приложение.'}
          </p>
          {version !== undefined && (
            <UiButton variant="primary" onPress={checkThenStart}>
              Обновить
            </UiButton>
          )}
        </>
      );
      break;
    // A phase not listed here draws nothing at all, not even the empty strip.
    default:
      return null;
  }
  return (
    <div className="update-status-bar" role="status" data-phase={phase}>
      {body}
    </div>
  );
}
