// A brewery in the organization drawer: its profile with the public page address, its beers and
// (for owners) its staff. The tabs collect the dirty and busy flags of every form inside them, so
// the drawer can refuse to close and the tabs cannot be left while something is being saved.
import { type ReactElement, type ReactNode, useCallback, useState } from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import type { BreweryBridge } from '../../bridge/brewery-bridge.ts';
import { SERVICE_ORIGIN } from '../../bridge/service-origin.ts';
import {
  PanelVisibleContext,
  UiActionButton,
  UiButton,
  UiConfirmDialog,
  UiFormSection,
  UiTextField,
  useEditorDisabled,
} from '../../kit/index.ts';
import type { MemberRecord, OrganizationProfileInput } from '../shared/account-records.ts';
import { ADDRESS_SLUG_PATTERN, type BreweryRecord, type PublicAddress } from '../shared/brewery-records.ts';
import { useActionRunner } from './action-runner.ts';
import type { ManagementApi } from './api.ts';
import { ADDRESS_SAVED_NOTICE, MembersCard } from './BarCards.tsx';
import { BreweryBeerList } from './BreweryBeerList.tsx';
import { breweryBeerMethods } from './brewery-methods.ts';
import { type DirtyBusyFlags, DirtyBusyRegistry, useDirtyBusy } from './dirty-busy.tsx';
import { ErrorAndNotice } from './ErrorAndNotice.tsx';
import { OrganizationDetailsFields } from './OrganizationDetailsFields.tsx';
import { LoadedRecord, useRecordMerge, useReloadable } from './reloadable.tsx';
import { useRevisionedValue } from './revisioned-value.ts';
import './management.css';

/** The brewery calls these screens make, with the answers the host's checks guarantee. */
export interface BreweryProfileMethods {
  /**
   * Serves both the first load in BreweryLoader and the confirmed reload in the profile panel.
   */
  brewery(id: string, scope: string): Promise<BreweryRecord>;
  /**
   * The answer is a whole record, so the panel takes it as the new state of its form without a
   * second read.
   */
  saveProfile(id: string, input: OrganizationProfileInput, scope: string): Promise<BreweryRecord>;
  /**
   * A null slug gives up the brewery's own address. The answer holds only the address fields, so
   * it is merged into the record and does not replace it.
   */
  saveAddress(id: string, slug: string | null, scope: string): Promise<PublicAddress>;
  members(id: string, scope: string): Promise<MemberRecord[]>;
  addMember(id: string, email: string, scope: string): Promise<unknown>;
  removeMember(id: string, memberId: string, scope: string): Promise<unknown>;
}

/**
 * A type cast only: no wrapper is created and nothing is checked at run time. The same bridge
 * object comes back on each render, which keeps the useCallback dependencies on it stable further
 * down.
 */
export function breweryProfileMethods(bridge: BreweryBridge): BreweryProfileMethods {
  return bridge as unknown as BreweryProfileMethods;
}

/**
 * The ids tie each tab to its panel and serve as React keys, so an entry has to use the same id in
 * both places.
 */
export type BreweryTab = 'profile' | 'beers' | 'members';

export interface BreweryManagementProps {
  brewery: BreweryBridge;
  api: ManagementApi;
  scope: string;
  id: string;
  owner: boolean;
  /**
   * Handed to the profile loader and the beer list; the members card does not receive it.
   */
  refreshToken?: unknown;
  onRefresh: () => Promise<unknown> | unknown;
  /** The service origin of the signed-in account, whose host names the public page. */
  serviceOrigin?: string;
}

/**
 * Holds the selected tab and the merged flags of the forms below it. The profile tab is open at
 * first, and the editing rights inside it are decided again by the profile panel from the loaded
 * record.
 */
export function BreweryManagement({
  brewery,
  api,
  scope,
  id,
  owner,
  refreshToken,
  onRefresh,
  serviceOrigin,
}: BreweryManagementProps): ReactElement {
  const [tab, setTab] = useState<BreweryTab>('profile');
  // Filled by the DirtyBusyRegistry rendered below. This component sits above that registry, so it
  // passes the merged flags on to the surrounding one through its own useDirtyBusy call.
  const [flags, setFlags] = useState<DirtyBusyFlags>({ dirty: false, busy: false });
  // Only busy locks the tabs. Unsaved text does not, because the panels stay mounted and the draft
  // is still there when the user comes back.
  const locked = useEditorDisabled(flags.busy);
  useDirtyBusy(flags.dirty, flags.busy);
  const methods = breweryProfileMethods(brewery);
  const beerMethods = breweryBeerMethods(brewery);

  const tabs: { id: BreweryTab; label: string; body: ReactNode }[] = [
    {
      id: 'profile',
      label: 'Профиль',
      body: (
        <BreweryLoader
          brewery={methods}
          api={api}
          scope={scope}
          id={id}
          owner={owner}
          refreshToken={refreshToken}
          onRefresh={onRefresh}
          {...(serviceOrigin ? { serviceOrigin } : {})}
        />
      ),
    },
    {
      id: 'beers',
      label: 'Сорта',
      body: (
        <BreweryBeerList
          brewery={beerMethods}
          breweryId={id}
          scope={scope}
          refreshToken={refreshToken}
          onRefresh={async () => {
            // Awaiting accepts both a plain value and a promise from the parent, and drops the
            // result, so the list gets a function that simply resolves when the refresh is over.
            await onRefresh();
          }}
          blocked={flags.busy}
        />
      ),
    },
  ];
  // Without ownership the members entry is not in the array at all, so its card is never mounted
  // and never asks for the staff.
  if (owner) {
    tabs.push({
      id: 'members',
      label: 'Сотрудники',
      body: <BreweryMembersCard brewery={methods} scope={scope} id={id} />,
    });
  }

  // Each panel is force-mounted and merely hidden when not selected. Unmounting it would lose
  // typed drafts and remove its forms from the registry. PanelVisibleContext tells the content
  // whether it is the panel on show.
  return (
    <DirtyBusyRegistry onChange={setFlags}>
      <Tabs
        className="management-tabs"
        selectedKey={tab}
        onSelectionChange={(next) => {
          // A save in flight belongs to the tab it started on.
          if (!locked) setTab(next as BreweryTab);
        }}
        isDisabled={locked}
      >
        <TabList aria-label="Пивоварня" className="work-tab-list management-tab-list">
          {tabs.map((entry) => (
            <Tab key={entry.id} id={entry.id} className="work-tab">
              {entry.label}
            </Tab>
          ))}
        </TabList>
        {tabs.map((entry) => (
          <TabPanel key={entry.id} id={entry.id} shouldForceMount className="management-tab-panel">
            <PanelVisibleContext.Provider value={tab === entry.id}>
              <div hidden={tab !== entry.id}>{entry.body}</div>
            </PanelVisibleContext.Provider>
          </TabPanel>
        ))}
      </Tabs>
    </DirtyBusyRegistry>
  );
}

export interface BreweryLoaderProps {
  brewery: BreweryProfileMethods;
  api: ManagementApi;
  scope: string;
  id: string;
  owner: boolean;
  refreshToken?: unknown;
  onRefresh: () => Promise<unknown> | unknown;
  serviceOrigin?: string;
}

/**
 * Reads the record and renders the panel once there is one. The panel keeps its own editable
 * copies, while the loaded record stays here and is updated through onSaved.
 */
export function BreweryLoader({
  brewery,
  api,
  scope,
  id,
  owner,
  refreshToken,
  onRefresh,
  serviceOrigin,
}: BreweryLoaderProps): ReactElement {
  // The load function changes only with the bridge, the id or the scope, so an ordinary rerender
  // does not look like a different brewery to load.
  const loaded = useReloadable(
    useCallback(() => brewery.brewery(id, scope), [brewery, id, scope]),
    refreshToken,
  );
  // Accepts a whole record after a profile save as well as the two address fields after an address
  // save.
  const onSaved = useRecordMerge(loaded);

  // The record already shown stays on a failed reload; only the error line says it failed.
  return (
    <LoadedRecord
      loaded={loaded}
      retryLabel="Повторить загрузку пивоварни"
      loadingText="Загрузка данных пивоварни…"
    >
      {(record) => (
        <BreweryProfilePanel
          brewery={brewery}
          api={api}
          scope={scope}
          record={record}
          owner={owner}
          onSaved={onSaved}
          onRefresh={onRefresh}
          serviceOrigin={serviceOrigin ?? SERVICE_ORIGIN}
        />
      )}
    </LoadedRecord>
  );
}

/**
 * Turns a null or missing slug into an empty string, the form in which the address field and its
 * dirty check work.
 */
const slugText = (slug: unknown): string => (typeof slug === 'string' ? slug : '');

/**
 * The host keeps a non-default port. Text that URL cannot parse comes back unchanged, since an
 * exception here would break the rendering of the panel.
 */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** The brewery's public page without the scheme: its own address, or its number. */
export function breweryAddressText(origin: string, record: PublicAddress): string {
  // A slug "hop-house" with number 42 gives a path ending in /breweries/hop-house; with a null
  // slug it ends in /breweries/42. If both are missing, the text stops after the last slash.
  const own = slugText(record.urlSlug);
  return `${hostOf(origin)}/breweries/${own !== '' ? own : String(record.publicNumber ?? '')}`;
}

/**
 * Flattens the record into what a save sends: region and city shrink to their ids or null, and
 * only the name is trimmed. The slug is left out because it has its own call. The revision goes
 * along as the one this edit started from.
 */
function profileInput(record: BreweryRecord): OrganizationProfileInput {
  return {
    name: record.name.trim(),
    logo: record.logo,
    countryCode: record.country.code,
    regionId: record.region?.id ?? null,
    cityId: record.city?.id ?? null,
    cityName: record.cityName,
    address: record.address,
    phone: record.phone,
    email: record.email,
    website: record.website,
    expectedRevision: record.revision,
  };
}

export interface BreweryProfilePanelProps {
  brewery: BreweryProfileMethods;
  api: ManagementApi;
  scope: string;
  record: BreweryRecord;
  owner: boolean;
  onSaved: (patch: Partial<BreweryRecord>) => void;
  onRefresh: () => Promise<unknown> | unknown;
  serviceOrigin: string;
}

/**
 * Two forms over one record, profile and address, each with its own draft, runner and messages.
 * They share one lock, so their saves cannot overlap.
 */
export function BreweryProfilePanel({
  brewery,
  api,
  scope,
  record,
  owner,
  onSaved,
  onRefresh,
  serviceOrigin,
}: BreweryProfilePanelProps): ReactElement {
  // Profile and slug are separate drafts, so each form has its own dirty flag and can be reset
  // after its own save.
  const copy = useRevisionedValue(record);
  const address = useRevisionedValue(slugText(record.urlSlug));
  const profileRunner = useActionRunner();
  const addressRunner = useActionRunner();
  const [uploading, setUploading] = useState(false);
  const [reloadOpen, setReloadOpen] = useState(false);
  // Both conditions must hold: with owner set but any other role in the record, the fields are
  // read-only and the save buttons are not rendered.
  const mayEdit = owner && record.role === 'owner';
  // An upload is not part of this lock, which also disables the details fields where the upload
  // runs. Buttons and save functions test uploading separately.
  const locked = useEditorDisabled(profileRunner.busy || addressRunner.busy);
  // To the registry an upload counts as busy, so the tabs are locked until it ends.
  useDirtyBusy(copy.dirty || address.dirty, profileRunner.busy || addressRunner.busy || uploading);

  const saveProfile = () => {
    // A name of spaces only trims to nothing and ends here, before any request.
    if (!mayEdit || locked || uploading || copy.latest.current.name.trim() === '') return;
    void profileRunner.run(async (alive) => {
      // Reads the draft through latest, which gives the current value and not the one captured
      // when this function was rendered.
      const saved = await brewery.saveProfile(record.id, profileInput(copy.latest.current), scope);
      // After the wait the run may no longer be current; its answer must then not touch the form
      // or the parent's record.
      if (!alive()) return;
      // The saved record becomes the new baseline and brings its revision. Without this the next
      // save would send the old revision as the expected one, and the form would stay dirty.
      copy.reset(saved);
      onSaved(saved);
      profileRunner.setNotice('Профиль пивоварни сохранён.');
      // Comes last, so the saved values and the notice are already in place while the surrounding
      // data is read again.
      await profileRunner.refresh(onRefresh);
    });
  };

  const saveAddress = () => {
    const typed = address.latest.current.trim();
    // An empty field skips the pattern because it is a valid request: it becomes null below and
    // clears the slug.
    if (!mayEdit || locked || uploading || (typed !== '' && !ADDRESS_SLUG_PATTERN.test(typed))) return;
    void addressRunner.run(async (alive) => {
      const answer = await brewery.saveAddress(record.id, typed === '' ? null : typed, scope);
      if (!alive()) return;
      // Takes the slug from the answer, not the typed text, so the field shows what the service
      // stored.
      address.reset(slugText(answer.urlSlug));
      // Patches just these two fields, which is enough to update the address line above the form;
      // the rest of the record is kept.
      onSaved({ publicNumber: answer.publicNumber, urlSlug: answer.urlSlug ?? null });
      addressRunner.setNotice(ADDRESS_SAVED_NOTICE);
      await addressRunner.refresh(onRefresh);
    });
  };

  // Runs on the profile runner, so it locks both forms as a save does. If the read fails, none of
  // the steps after it run and both drafts survive.
  const reload = () =>
    profileRunner.run(async (alive) => {
      const fresh = await brewery.brewery(record.id, scope);
      if (!alive()) return;
      copy.reset(fresh);
      // The address draft is replaced too, which is why the dialog warns about both forms.
      address.reset(slugText(fresh.urlSlug));
      onSaved(fresh);
      // An old address error referred to the draft that has just been replaced.
      addressRunner.setError('');
      setReloadOpen(false);
      profileRunner.setNotice('Загружен актуальный профиль пивоварни.');
    });

  // Reloading is offered only after a profile error and needs confirmation, because it discards
  // both drafts. Each save button also stays off until its own draft differs from the baseline.
  return (
    <div className="management-brewery-profile">
      <UiFormSection title="Профиль пивоварни" className="management-card">
        <form
          className="management-form"
          aria-label="Профиль пивоварни"
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            saveProfile();
          }}
        >
          <OrganizationDetailsFields
            api={api}
            scope={scope}
            value={copy.value}
            onChange={copy.change}
            disabled={locked}
            readOnly={!mayEdit}
            onBusyChange={setUploading}
            organizationKind="brewery"
          />
          {mayEdit && (
            <div className="management-actions">
              <UiButton
                type="submit"
                variant="primary"
                isPending={profileRunner.busy}
                isDisabled={locked || uploading || !copy.dirty}
              >
                Сохранить профиль
              </UiButton>
            </div>
          )}
          <ErrorAndNotice error={profileRunner.error} notice={profileRunner.notice} />
          {profileRunner.error !== '' && (
            <div className="management-actions">
              <UiActionButton
                action="refresh"
                label="Загрузить актуальный профиль"
                isDisabled={locked || uploading}
                onPress={() => setReloadOpen(true)}
              />
            </div>
          )}
        </form>
      </UiFormSection>
      <UiFormSection
        title="Адрес страницы"
        description={breweryAddressText(serviceOrigin, record)}
        className="management-card"
      >
        <form
          className="management-form"
          aria-label="Адрес страницы"
          onSubmit={(event) => {
            // The browser checks the field's pattern before this handler runs: one letter plus 2
            // to 47 more characters gives the 3 to 48 of the hint. "ab" is stopped, "abc" passes,
            // and an empty value passes because pattern ignores it. Capitals are lowered while
            // typing.
            event.preventDefault();
            saveAddress();
          }}
        >
          <UiTextField
            label="Свой адрес"
            value={address.value}
            onChange={(next) => address.change(next.toLowerCase())}
            isReadOnly={!mayEdit}
            isDisabled={locked || uploading}
            validationBehavior="native"
            pattern="[a-z][a-z0-9\-]{2,47}"
            maxLength={48}
            description="От 3 до 48 символов: латинские буквы, цифры, дефис. Начните с буквы. Пустое поле возвращает числовой адрес."
            inputProps={{ spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' }}
          />
          {mayEdit && (
            <div className="management-actions">
              <UiButton
                type="submit"
                variant="primary"
                isPending={addressRunner.busy}
                isDisabled={locked || uploading || !address.dirty}
              >
                Сохранить адрес
              </UiButton>
            </div>
          )}
          <ErrorAndNotice error={addressRunner.error} notice={addressRunner.notice} />
        </form>
      </UiFormSection>
      {reloadOpen && (
        <UiConfirmDialog
          title="Загрузить профиль заново?"
          description="Несохранённые изменения профиля и адреса будут заменены данными сервера."
          confirmLabel="Загрузить профиль"
          danger={false}
          isDisabled={locked || uploading}
          onCancel={() => setReloadOpen(false)}
          onConfirm={() => void reload()}
        />
      )}
    </div>
  );
}

export interface BreweryMembersCardProps {
  brewery: BreweryProfileMethods;
  scope: string;
  id: string;
}

/**
 * Binds the brewery id and scope into the three calls of the shared members card, which then needs
 * to know only emails and member ids.
 */
export function BreweryMembersCard({ brewery, scope, id }: BreweryMembersCardProps): ReactElement {
  // Kept stable between renders, so the card sees a new loader only for another bridge, brewery or
  // scope.
  const load = useCallback(() => brewery.members(id, scope), [brewery, id, scope]);
  return (
    <MembersCard
      title="Сотрудники пивоварни"
      memberRole="редактор"
      accessTo="пивоварне"
      manage
      formLabel="Добавить сотрудника"
      followEditor
      load={load}
      add={(email) => brewery.addMember(id, email, scope)}
      remove={(memberId) => brewery.removeMember(id, memberId, scope)}
    />
  );
}
