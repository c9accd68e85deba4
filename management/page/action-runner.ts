// One user action at a time for a card or screen of the management pages, with its busy flag and
// error; work that ends after the screen went away changes nothing.
import { useCallback, useEffect, useRef, useState } from 'react';

export const ACTION_FAILED_TEXT = 'Не удалось выполнить действие. Попробуйте ещё раз.';
export const SAVED_NOT_RELOADED_PREFIX = 'Изменения сохранены, но не удалось обновить данные: ';

export function actionErrorText(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : ACTION_FAILED_TEXT;
}

/** The label of an organization role. */
export function roleLabel(role: unknown): string {
  if (role === 'owner') return 'Владелец';
  if (role === 'editor') return 'Редактор';
  return 'Сотрудник';
}

export interface ActionRunner {
  busy: boolean;
  error: string;
  notice: string;
  setError: (text: string) => void;
  setNotice: (text: string) => void;
  run: (action: (alive: () => boolean) => Promise<void>) => Promise<void>;
  /** Inside a run, after a save went through: reloads what it changed; the run lasts until it ends. */
  refresh: (reload: () => Promise<unknown> | unknown) => Promise<void>;
  alive: () => boolean;
}

export function useActionRunner(): ActionRunner {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const shown = useRef(true);
  // Kept apart from `busy`, so two presses within one frame cannot both start.
  const running = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const alive = useCallback(() => shown.current, []);
  const run = useCallback(
    async (action: (alive: () => boolean) => Promise<void>) => {
      if (!shown.current || running.current) return;
      running.current = true;
      setBusy(true);
      setError('');
      setNotice('');
      try {
        await action(alive);
      } catch (failure) {
        if (shown.current) setError(actionErrorText(failure));
      } finally {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [alive],
  );
  const refresh = useCallback(async (reload: () => Promise<unknown> | unknown) => {
    if (!shown.current) return;
    try {
      await reload();
    } catch (failure) {
      // The save stands; only the fresh copy of what it changed is missing.
      if (shown.current) setError(SAVED_NOT_RELOADED_PREFIX + actionErrorText(failure));
    }
  }, []);
  return { busy, error, notice, setError, setNotice, run, refresh, alive };
}
