// A record or list a card reads from the service: a load that began before a newer one, or before
// a change the card made itself, is dropped, and a failed reload keeps what is already shown.
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { UiActionButton } from '../../kit/index.ts';
import { actionErrorText } from './action-runner.ts';

export const LIST_NOT_RELOADED_PREFIX = 'Изменения сохранены, но список не обновился: ';

export interface Reloadable<T> {
  value: T | null;
  error: string;
  retry: () => void;
  /** A change the card made: any load under way began before it and must not overwrite it. */
  patch: (update: (current: T | null) => T | null) => void;
  /** After a change went through: its failure says the change stands. */
  reload: () => Promise<void>;
}

/** `load` keeps its identity while what it reads stays the same; `refreshToken` asks for a fresh read. */
export function useReloadable<T>(load: () => Promise<T>, refreshToken?: unknown): Reloadable<T> {
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState('');
  const [retries, setRetries] = useState(0);
  const requests = useRef(0);

  useEffect(() => {
    void refreshToken;
    void retries;
    const mine = ++requests.current;
    load().then(
      (loaded) => {
        if (requests.current !== mine) return;
        setValue(loaded);
        setError('');
      },
      (failure: unknown) => {
        if (requests.current === mine) setError(actionErrorText(failure));
      },
    );
  }, [load, refreshToken, retries]);
  useEffect(
    () => () => {
      requests.current++;
    },
    [],
  );

  const retry = useCallback(() => setRetries((n) => n + 1), []);
  const patch = useCallback((update: (current: T | null) => T | null) => {
    requests.current++;
    setValue(update);
  }, []);
  const reload = useCallback(async () => {
    const mine = ++requests.current;
    try {
      const loaded = await load();
      if (requests.current !== mine) return;
      setValue(loaded);
      setError('');
    } catch (failure) {
      if (requests.current === mine) setError(LIST_NOT_RELOADED_PREFIX + actionErrorText(failure));
    }
  }, [load]);
  return { value, error, retry, patch, reload };
}

/** A saved change to the record shown, merged into it over any load under way. */
export function useRecordMerge<T extends object>(loaded: Reloadable<T>): (change: Partial<T>) => void {
  const { patch } = loaded;
  return useCallback(
    (change: Partial<T>) => patch((current) => (current ? { ...current, ...change } : current)),
    [patch],
  );
}

export interface LoadAlertProps {
  error: string;
  retryLabel: string;
  onRetry: () => void;
  disabled?: boolean;
}

export function LoadAlert({ error, retryLabel, onRetry, disabled }: LoadAlertProps): ReactElement {
  return (
    <div className="management-alert" role="alert">
      <span>{error}</span>
      <UiActionButton
        action="refresh"
        label={retryLabel}
        {...(disabled !== undefined ? { isDisabled: disabled } : {})}
        onPress={onRetry}
      />
    </div>
  );
}

export interface LoadedRecordProps<T> {
  loaded: Reloadable<T>;
  retryLabel: string;
  loadingText: string;
  children: (record: T) => ReactElement;
}

/** The record once read, under the error line of a failed reload; before that, the wait or the error. */
export function LoadedRecord<T>({
  loaded,
  retryLabel,
  loadingText,
  children,
}: LoadedRecordProps<T>): ReactElement {
  const alert = loaded.error !== '' && (
    <LoadAlert error={loaded.error} retryLabel={retryLabel} onRetry={loaded.retry} />
  );
  if (loaded.value === null) {
    return (
      alert || (
        <p className="management-muted" role="status">
          {loadingText}
        </p>
      )
    );
  }
  return (
    <>
      {alert}
      {children(loaded.value)}
    </>
  );
}
