// The editor's internet section: the address of the bar's internet screen, switching it on and
// off, copying and opening the address, and the retry or replace of a version the service refused
// or that changed there. Polls the screen's state every 10 s while shown.
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import type { InternetScreenStatus } from '../../bridge/contract.ts';
import { UiActionButton, UiButton, UiFormSection, UiTextLink } from '../../kit/index.ts';
import { ReplaceConfirm } from './ReplaceConfirm.tsx';

export const INTERNET_POLL_MS = 10_000;

/** The bridge group `internetDisplay`: every action answers the screen's status. */
export interface InternetApi {
  status(): Promise<InternetScreenStatus>;
  enable(): Promise<InternetScreenStatus>;
  revoke(): Promise<InternetScreenStatus>;
  retry(): Promise<InternetScreenStatus>;
  replace(): Promise<InternetScreenStatus>;
  copy(): Promise<unknown>;
  open(url: string): Promise<unknown>;
}

export interface InternetScreenPanelProps {
  connected: boolean;
  /** The bridge group; the page's own bridge when not given. */
  api?: InternetApi | undefined;
}

/**
 * Each name is also a method of InternetApi that takes no argument and answers a status, which
 * lets act call api[action]() directly. Copying and opening stay out because their answers carry
 * no status.
 */
type Action = 'status' | 'enable' | 'revoke' | 'retry' | 'replace';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * False for a null view, so nothing can be resent before the first answer. With a local revision
 * and a conflict it is also false, because that case goes through the replace button instead.
 */
const retryable = (view: InternetScreenStatus | null) =>
  view !== null && view.localRevision !== null && !view.conflict;

export function InternetScreenPanel({ connected, api }: InternetScreenPanelProps): ReactElement {
  // A given api wins over the page's own bridge. The cast admits that the bridge group may be
  // absent, and the next line turns that into a plain notice.
  const bridge = api ?? (appBridge.internetDisplay as InternetApi | undefined);
  if (!bridge) return <p className="muted">Интернет-показ доступен в настольном приложении.</p>;
  if (!connected) return <p className="muted">Подключите бар в разделе «Аккаунт».</p>;
  // The state and the polling live in a child component, so the early returns above skip no hooks
  // and no request is made until a bridge and a connection exist.
  return <ConnectedPanel api={bridge} />;
}

function ConnectedPanel({ api }: { api: InternetApi }): ReactElement {
  // Null until the first status arrives; meanwhile the address row is hidden and the enable button
  // stays disabled.
  const [view, setView] = useState<InternetScreenStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Decides what the button beside the error text does: true resends through retry, false just
  // asks for the status again.
  const [retryMark, setRetryMark] = useState(false);
  const [copied, setCopied] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // The same status as view, readable at the moment of a press without depending on which render
  // made the handler.
  const viewRef = useRef<InternetScreenStatus | null>(null);
  // Cleared on unmount. Each async answer checks it before touching state, since a request may
  // settle after the panel is gone.
  const live = useRef(true);

  // The one place that writes both the ref and the state, which keeps them equal. Its empty
  // dependency list keeps it stable, so the polling effect is not restarted by renders.
  const show = useCallback((next: InternetScreenStatus) => {
    viewRef.current = next;
    setView(next);
  }, []);

  // Mounted once per connected bar (the shell remounts it when the connection changes).
  useEffect(() => {
    // Set again here because the cleanup of an earlier run, for example after a change of api, has
    // left it false.
    live.current = true;
    const poll = () => {
      api.status().then(
        (next) => {
          if (!live.current) return;
          show(next);
          // A good answer wipes the text of an earlier failed call, including one from copying. An
          // error reported in the status itself still shows, through shownError.
          setError('');
          setRetryMark(next.phase === 'error' && retryable(next));
        },
        (failure: unknown) => {
          if (!live.current) return;
          setError(messageOf(failure));
          // A failed status call tells nothing about the publication, so the button offers another
          // status check. The last known view stays on screen.
          setRetryMark(false);
        },
      );
    };
    // The first request goes out at once; the interval alone would leave the panel empty for 10 s.
    poll();
    const timer = setInterval(poll, INTERNET_POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [api, show]);

  const act = async (action: Action) => {
    // Kept from before the call: if the action throws there is no new status, and the catch branch
    // judges from this one whether a retry makes sense.
    const before = viewRef.current;
    setBusy(true);
    setError('');
    setCopied(false);
    try {
      const next = await api[action]();
      if (!live.current) return;
      show(next);
      // An action can resolve and still report a failure in its phase, so success of the promise
      // alone does not clear the error.
      if (next.phase === 'error') {
        setError(next.message);
        setRetryMark(retryable(next));
      } else {
        setRetryMark(false);
      }
    } catch (failure) {
      if (!live.current) return;
      setError(messageOf(failure));
      setRetryMark(retryable(before));
    } finally {
      // The early returns above also pass through finally, so the check is needed once more here.
      if (live.current) setBusy(false);
    }
  };

  // Works outside act because the answer is not a status: view and busy stay as they are. A
  // failure clears the retry mark, since resending the taplist would not copy the link.
  const copy = async () => {
    try {
      await api.copy();
      if (!live.current) return;
      setCopied(true);
      setError('');
    } catch (failure) {
      if (!live.current) return;
      setError(messageOf(failure));
      setRetryMark(false);
    }
  };

  const active = view?.screen?.active === true;
  // Null unless the screen is active, which disables the link even though the public address may
  // already be shown.
  const linkPath = active ? (view?.screen?.url ?? null) : null;
  // The text of a failed call comes first; when it is empty, the message of a status in the error
  // phase is used.
  const shownError = error || (view?.phase === 'error' ? view.message : '');
  // On an active screen without a conflict the refresh button resends the applied taplist;
  // otherwise it just reads the status.
  const refreshRetries = active && !view?.conflict;

  return (
    <UiFormSection title="Адрес экрана" heading="h2" className="internet-screen-panel">
      {view?.publicUrl ? (
        <div className="internet-screen-address">
          <UiTextLink
            href={view.publicUrl}
            isDisabled={busy || !linkPath}
            onPress={() => {
              // Repeats the disabled condition for a press that still gets through, and narrows
              // linkPath to a string for the call below.
              if (busy || !linkPath) return;
              api.open(linkPath).catch((failure: unknown) => {
                if (!live.current) return;
                setError(messageOf(failure));
                setRetryMark(false);
              });
            }}
            onClick={(event) => event.preventDefault()}
          >
            {view.publicUrl}
          </UiTextLink>
          <UiActionButton
            action="refresh"
            iconOnly
            variant="quiet"
            label={refreshRetries ? 'Повторить отправку применённого таплиста' : 'Обновить статус показа'}
            aria-label="Обновить"
            isDisabled={busy}
            onPress={() => void act(refreshRetries ? 'retry' : 'status')}
          />
          <UiActionButton
            action="copy"
            iconOnly
            variant="quiet"
            label={copied ? 'Ссылка скопирована' : 'Копировать ссылку'}
            isDisabled={busy}
            onPress={() => void copy()}
          />
          {active ? (
            <UiActionButton
              action="close"
              iconOnly
              variant="quiet"
              label="Закрыть показ"
              isDisabled={busy}
              onPress={() => void act('revoke')}
            />
          ) : null}
        </div>
      ) : null}
      {shownError ? (
        <div className="internet-screen-error" role="alert">
          <span>{shownError}</span>
          <UiActionButton
            action="refresh"
            iconOnly
            variant="quiet"
            label={retryMark ? 'Повторить отправку' : 'Обновить статус'}
            isDisabled={busy}
            onPress={() => void act(retryMark ? 'retry' : 'status')}
          />
        </div>
      ) : null}
      {active && view?.conflict ? (
        <UiButton isDisabled={busy} onPress={() => setConfirming(true)}>
          Заменить версию на сайте
        </UiButton>
      ) : null}
      {active ? null : (
        <UiButton
          variant="primary"
          isDisabled={busy || view === null || view.localRevision === null}
          onPress={() => void act('enable')}
        >
          {busy ? 'Подключаем…' : 'Показать через интернет'}
        </UiButton>
      )}
      <ReplaceConfirm
        open={confirming}
        title="Заменить версию на сайте?"
        description="На интернет-экране будет показан текущий применённый таплист."
        onClose={() => setConfirming(false)}
        onReplace={() => void act('replace')}
      />
    </UiFormSection>
  );
}
