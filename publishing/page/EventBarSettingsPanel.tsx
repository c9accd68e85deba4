// The bar's city settings inside the event drawer: only for the bar's owner, in the narrow
// geography form, whose found time zone comes back to the open event.
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { UiActionButton } from '../../kit/index.ts';
import { actionErrorText } from '../../management/page/action-runner.ts';
import type { ManagementApi } from '../../management/page/api.ts';
import { BarSettingsLoader, type GeographyRecovery } from '../../management/page/BarSettings.tsx';
import type { EventsBarSettings } from './page-editor-panes.tsx';

export const NOT_OWNER_MESSAGE = 'Настройки изменяет владелец бара.';

export interface EventBarSettingsPanelProps {
  barSettings: EventsBarSettings;
  onResolved: (zone: string) => void;
}

/**
 * Defined outside the component so that the loader gets the same function on each render.
 */
const noRefresh = () => undefined;

export function EventBarSettingsPanel({ barSettings, onResolved }: EventBarSettingsPanelProps): ReactElement {
  const { id, refreshTimezone } = barSettings;
  // The shell hands the bridge's account-management group here.
  const api = barSettings.api as ManagementApi;
  const [scope, setScope] = useState('');
  const [error, setError] = useState('');
  const [retries, setRetries] = useState(0);
  // Number of the newest context call. An answer is used only if its own number is still the
  // current one.
  const calls = useRef(0);

  useEffect(() => {
    // The value itself is not needed. Reading it ties the effect to the retry counter, so pressing
    // the retry button asks for the context again.
    void retries;
    const mine = ++calls.current;
    api.context().then(
      (context) => {
        if (calls.current !== mine) return;
        // The id must belong to a bar that this account owns. An employee, or an id absent from
        // the account's organizations, gets the owner message in place of the form.
        const owned = context.organizations.some(
          (o) => o.id === id && o.kind === 'bar' && o.role === 'owner',
        );
        if (!owned) {
          setError(NOT_OWNER_MESSAGE);
          return;
        }
        // The error is cleared only on success, so the old message with its retry button stays
        // visible while a retry is running.
        setScope(context.scope);
        setError('');
      },
      (failure: unknown) => {
        if (calls.current === mine) setError(actionErrorText(failure));
      },
    );
    return () => {
      // Outdates the pending call on unmount or when api, id or retries change, so a late answer
      // sets no state.
      calls.current++;
    };
  }, [api, id, retries]);

  // Memoized so that the object given to the loader changes only when one of its two callbacks
  // does.
  const recovery = useMemo<GeographyRecovery>(
    () => ({ refreshTimezone, onResolved }),
    [refreshTimezone, onResolved],
  );

  return (
    <div className="events-bar-panel">
      <p className="events-muted">Выберите город бара. После сохранения можно вернуться к тому же событию.</p>
      {error !== '' ? (
        <div className="events-alert" role="alert">
          <span>{error}</span>
          <UiActionButton
            action="refresh"
            label="Повторить загрузку настроек"
            onPress={() => setRetries((n) => n + 1)}
          />
        </div>
      ) : scope === '' ? (
        <p className="events-muted" role="status">
          Загрузка настроек бара…
        </p>
      ) : (
        <BarSettingsLoader
          api={api}
          scope={scope}
          id={id}
          owner
          onRefresh={noRefresh}
          geographyRecovery={recovery}
        />
      )}
    </div>
  );
}
