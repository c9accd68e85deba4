// The public tap list's state inside the bar page editor: shown only when something needs the
// user (waiting, failed, changed on the service), with a retry or a replace. Polls every 5 s.
import { type ReactElement, useEffect, useRef, useState } from 'react';
import type { PublicTaplistView } from '../../bridge/contract.ts';
import { UiButton } from '../../kit/index.ts';
import { useErrorMessage } from '../../pages/common/client-errors.ts';
import { ReplaceConfirm } from './ReplaceConfirm.tsx';

/**
 * Status answers from polling and from user actions feed one view, and its phase picks what is
 * drawn: 'pending' and 'error' offer a retry, 'conflict' offers a replace behind a confirmation,
 * 'idle' and 'shown' draw nothing. Polling starts at once on mount and restarts when the api
 * object changes, so callers should pass a stable one.
 */
export const TAPLIST_POLL_MS = 5_000;
const OPERATION = 'Таплист на сайте';
const FALLBACK_MESSAGE = 'Не удалось отправить таплист.';

export interface PublicTaplistApi {
  status(): Promise<PublicTaplistView>;
  retry(): Promise<unknown>;
  replace(): Promise<unknown>;
}

export interface PublicTaplistStatusPanelProps {
  api: PublicTaplistApi;
}

export function PublicTaplistStatusPanel({ api }: PublicTaplistStatusPanelProps): ReactElement | null {
  const [view, setView] = useState<PublicTaplistView | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useErrorMessage(OPERATION);
  const [confirming, setConfirming] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    // Set again on every run, because the cleanup for an earlier api has already turned it false.
    live.current = true;
    // Answers of an earlier `api` are dropped, like those that come after unmount.
    let current = true;
    const poll = () => {
      // A failed poll is ignored: the last view stays and the next tick asks again.
      api.status().then(
        (next) => {
          if (current && live.current) setView(next);
        },
        () => {},
      );
    };
    poll();
    const timer = setInterval(poll, TAPLIST_POLL_MS);
    return () => {
      current = false;
      live.current = false;
      clearInterval(timer);
    };
  }, [api]);

  // The status is read straight after the action, so the panel does not wait up to 5 s for the
  // next poll. A failure of either call ends in the same error text.
  const act = async (action: 'retry' | 'replace') => {
    setBusy(true);
    setError('');
    try {
      await api[action]();
      const next = await api.status();
      if (live.current) setView(next);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : '';
      if (live.current) setError(message || FALLBACK_MESSAGE);
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // This return must stay below the hooks; the effect keeps polling while nothing is drawn, which
  // is how the panel can reappear.
  if (!view || view.phase === 'idle' || view.phase === 'shown') return null;
  const alarming = view.phase === 'conflict' || view.phase === 'error';
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of a message and its action, not a form set
    <div className="public-taplist-status" role="group" aria-label="Таплист на сайте">
      <p role={alarming ? 'alert' : 'status'}>{view.message}</p>
      {error ? <p role="alert">{error}</p> : null}
      {view.phase === 'conflict' ? (
        <UiButton isDisabled={busy} onPress={() => setConfirming(true)}>
          Заменить таплист на сайте
        </UiButton>
      ) : null}
      {view.phase === 'error' || view.phase === 'pending' ? (
        <UiButton isDisabled={busy} onPress={() => void act('retry')}>
          Повторить отправку таплиста
        </UiButton>
      ) : null}
      <ReplaceConfirm
        open={confirming}
        title="Заменить таплист на сайте?"
        description="На странице бара будет показан текущий применённый таплист."
        onClose={() => setConfirming(false)}
        onReplace={() => void act('replace')}
      />
    </div>
  );
}
