// A bar's details: the loader reads the record, the form edits and saves it; the owner edits,
// everyone else reads. Geography recovery is the narrow form the events editor opens when the
// bar has no time zone yet: only the place, then the zone is asked for again.
import { type ReactElement, useCallback, useId, useState } from 'react';
import { SERVICE_ORIGIN } from '../../bridge/service-origin.ts';
import { UiButton } from '../../kit/index.ts';
import type { BarRecord, OrganizationProfileInput } from '../shared/account-records.ts';
import { actionErrorText, SAVED_NOT_RELOADED_PREFIX, useActionRunner } from './action-runner.ts';
import type { ManagementApi } from './api.ts';
import { BarMembersCard, BarPageAddressCard } from './BarCards.tsx';
import { useDirtyBusy } from './dirty-busy.tsx';
import { ErrorAndNotice } from './ErrorAndNotice.tsx';
import { OrganizationDetailsFields } from './OrganizationDetailsFields.tsx';
import { LoadedRecord, useRecordMerge, useReloadable } from './reloadable.tsx';
import { useRevisionedValue } from './revisioned-value.ts';
import './management.css';

/**
 * Used only when refreshTimezone rejects. The bar is already stored by then, so the retry button
 * that comes with it repeats the zone request alone.
 */
export const ZONE_RETRY_MESSAGE =
  'Настройки бара сохранены, но часовой пояс не удалось обновить. Повторите попытку.';
/**
 * Used when the request succeeds without giving a zone. No retry button appears, because the way
 * forward is another city and a new save.
 */
export const ZONE_UNKNOWN_MESSAGE =
  'Для выбранного города часовой пояс пока не определён. Выберите город из списка или обратитесь к владельцу бара.';

/** Given by the events editor when the bar's time zone is not set. */
export interface GeographyRecovery {
  /**
   * Rejecting and resolving with null mean different things to the form: the first offers a retry,
   * the second asks for a different city.
   */
  refreshTimezone: () => Promise<string | null | undefined>;
  /**
   * Called only with a non-empty zone, and only while the action that asked for it is still alive.
   */
  onResolved: (zone: string) => void;
}

export interface BarSettingsLoaderProps {
  api: ManagementApi;
  scope: string;
  id: string;
  owner: boolean;
  refreshToken?: unknown;
  onRefresh: () => Promise<unknown> | unknown;
  geographyRecovery?: GeographyRecovery;
  revealAddress?: boolean;
  onAddressSaved?: () => Promise<unknown> | unknown;
  /** The signed-in account's service origin, whose host names the bar's public page. */
  serviceOrigin?: string;
}

export function BarSettingsLoader({
  api,
  scope,
  id,
  owner,
  refreshToken,
  onRefresh,
  geographyRecovery,
  revealAddress = false,
  onAddressSaved,
  serviceOrigin,
}: BarSettingsLoaderProps): ReactElement {
  // The loader function changes only with the api, bar or scope; without useCallback useReloadable
  // would be handed a new one on every render.
  const loaded = useReloadable(
    useCallback(() => api.bar(id, scope), [api, id, scope]),
    refreshToken,
  );
  // One function serves two callers: the form passes the whole saved record, the address card only
  // { urlSlug }.
  const onBar = useRecordMerge(loaded);

  return (
    <LoadedRecord loaded={loaded} retryLabel="Повторить загрузку бара" loadingText="Загрузка данных бара…">
      {(record) => {
        // Both the caller's flag and the role in the loaded record must agree, so owner=true with
        // any other role still gives a read-only form. The result is also the form's key: when it
        // flips, React mounts a new form and the old draft, messages and retry state are dropped.
        const isOwner = owner && record.role === 'owner';
        return (
          <BarSettingsForm
            key={isOwner ? 'owner' : 'reader'}
            api={api}
            scope={scope}
            bar={record}
            owner={isOwner}
            onBar={onBar}
            onRefresh={onRefresh}
            revealAddress={revealAddress}
            {...(geographyRecovery ? { geographyRecovery } : {})}
            {...(onAddressSaved ? { onAddressSaved } : {})}
            {...(serviceOrigin ? { serviceOrigin } : {})}
          />
        );
      }}
    </LoadedRecord>
  );
}

export interface BarSettingsFormProps {
  api: ManagementApi;
  scope: string;
  bar: BarRecord;
  owner: boolean;
  onBar: (patch: Partial<BarRecord>) => void;
  onRefresh: () => Promise<unknown> | unknown;
  geographyRecovery?: GeographyRecovery;
  revealAddress?: boolean;
  onAddressSaved?: () => Promise<unknown> | unknown;
  serviceOrigin?: string;
}

/**
 * Turns the draft into the save request. Region and city shrink to their ids, or null when unset,
 * and only the name is trimmed. The revision comes from the draft itself, so a later save sends
 * the new number only because the draft is reset to the saved record. urlSlug is not included; the
 * address card saves it separately.
 */
function profileInput(bar: BarRecord): OrganizationProfileInput {
  return {
    name: bar.name.trim(),
    logo: bar.logo,
    countryCode: bar.country.code,
    regionId: bar.region?.id ?? null,
    cityId: bar.city?.id ?? null,
    cityName: bar.cityName,
    address: bar.address,
    phone: bar.phone,
    email: bar.email,
    website: bar.website,
    expectedRevision: bar.revision,
  };
}

/**
 * The address and staff cards are rendered beside the form element, not inside it, because they
 * hold forms of their own and HTML forms cannot be nested. They work from the loaded bar, not from
 * this draft, and are left out during geography recovery.
 */
export function BarSettingsForm({
  api,
  scope,
  bar,
  owner,
  onBar,
  onRefresh,
  geographyRecovery,
  revealAddress = false,
  onAddressSaved,
  serviceOrigin = SERVICE_ORIGIN,
}: BarSettingsFormProps): ReactElement {
  const copy = useRevisionedValue(bar);
  const runner = useActionRunner();
  // Uploads are reported by the details fields and run outside the runner, so they need their own
  // flag to hold back saving and to count as busy.
  const [uploading, setUploading] = useState(false);
  const [zoneRetry, setZoneRetry] = useState(false);
  const formId = useId();
  useDirtyBusy(copy.dirty, runner.busy || uploading);

  // Shared by the save and by the retry button, each of which passes the alive check of its own
  // run.
  const refreshZone = async (alive: () => boolean) => {
    if (!geographyRecovery) return;
    // Cleared before asking again, so a retry that ends without a zone does not leave the button
    // standing next to the other message.
    setZoneRetry(false);
    let zone: string | null | undefined;
    try {
      zone = await geographyRecovery.refreshTimezone();
    } catch {
      // The failure is handled here and not rethrown, so the save that led to it still completes
      // and the user sees the zone message instead of the raw error.
      if (alive()) {
        setZoneRetry(true);
        runner.setError(ZONE_RETRY_MESSAGE);
      }
      return;
    }
    if (!alive()) return;
    // An empty string is treated like null: "Europe/Moscow" goes to onResolved, while "", null and
    // undefined show the unknown-zone message.
    if (zone) geographyRecovery.onResolved(zone);
    else runner.setError(ZONE_UNKNOWN_MESSAGE);
  };

  const save = () => {
    // A name of spaces only trims to '' and stops here, before any request is made.
    if (!owner || uploading || copy.latest.current.name.trim() === '') return;
    void runner.run(async (alive) => {
      let saved: BarRecord;
      try {
        // Reads the draft through the ref when the action runs, so the request does not depend on
        // the value captured by an earlier render.
        saved = await api.saveBar(bar.id, profileInput(copy.latest.current), scope);
      } catch (failure) {
        // Saved, but the record could not be read back: the typed values are what was stored,
        // and a record read later (a newer revision) is taken in place of the copy.
        if (alive() && actionErrorText(failure).startsWith(SAVED_NOT_RELOADED_PREFIX)) {
          copy.reset(copy.latest.current);
        }
        // Rethrown in either case, so the runner receives the failure and the success steps below,
        // onBar and the zone request among them, are skipped.
        throw failure;
      }
      if (!alive()) return;
      // Gives the draft the saved values and their new revision before onBar passes the same
      // record up, so the form is no longer dirty and the next save starts from that revision.
      copy.reset(saved);
      onBar(saved);
      runner.setNotice('Настройки бара сохранены.');
      // During recovery the zone request takes the place of onRefresh, which is not called on that
      // path.
      if (geographyRecovery) await refreshZone(alive);
      else await runner.refresh(onRefresh);
    });
  };

  const value = copy.value;
  // Applies only during recovery and only to country code RU, where a typed cityName is not
  // enough: with city still null the save button stays disabled until a city record is chosen.
  // Other countries pass without one.
  const cityMissing = geographyRecovery !== undefined && value.country.code === 'RU' && value.city === null;
  return (
    <div className="management-bar-settings">
      <form
        id={formId}
        className="management-form"
        aria-label="Настройки бара"
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        <OrganizationDetailsFields
          api={api}
          scope={scope}
          value={value}
          onChange={copy.change}
          disabled={runner.busy}
          readOnly={!owner}
          onBusyChange={setUploading}
          geographyOnly={geographyRecovery !== undefined}
        />
        {owner ? (
          <div className="management-actions">
            <UiButton
              type="submit"
              variant="primary"
              isPending={runner.busy}
              isDisabled={uploading || !copy.dirty || cityMissing}
            >
              {geographyRecovery ? 'Сохранить и вернуться к событию' : 'Сохранить настройки бара'}
            </UiButton>
            {zoneRetry && (
              <UiButton
                isDisabled={runner.busy}
                onPress={() => void runner.run((alive) => refreshZone(alive))}
              >
                Повторить обновление часового пояса
              </UiButton>
            )}
          </div>
        ) : (
          <p className="management-muted">Настройки изменяет владелец бара.</p>
        )}
        <ErrorAndNotice error={runner.error} notice={runner.notice} />
      </form>
      {!geographyRecovery && (
        <>
          <BarPageAddressCard
            api={api}
            scope={scope}
            bar={bar}
            owner={owner}
            onBar={onBar}
            onRefresh={onRefresh}
            reveal={revealAddress && owner}
            serviceOrigin={serviceOrigin}
            {...(onAddressSaved ? { onAddressSaved } : {})}
          />
          {owner && <BarMembersCard api={api} scope={scope} id={bar.id} owner={owner} />}
        </>
      )}
    </div>
  );
}
