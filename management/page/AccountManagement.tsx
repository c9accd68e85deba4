// The account area: the profile and password, every bar and brewery of the account with a drawer
// each, the creation of a new one, and the chosen bar's drawer opened on its public address. The
// loader reads the account's context for the signed-in account only, and the view lives for one
// management scope, so another account or bar never sees what the previous one had open.
import { type ReactElement, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { AccountStatus } from '../../bridge/contract.ts';
import {
  PanelVisibleContext,
  UiActionButton,
  UiButton,
  UiConfirmDialog,
  UiDialog,
  UiSelect,
  UiTextField,
} from '../../kit/index.ts';
import type { AccountContext, Organization } from '../shared/account-records.ts';
import { PasswordChangeCard, ProfileCard } from './AccountCards.tsx';
import { actionErrorText, roleLabel, useActionRunner } from './action-runner.ts';
import type { ManagementApi } from './api.ts';
import { BarSettingsLoader } from './BarSettings.tsx';
import { BreweryManagement } from './BreweryManagement.tsx';
import { type DirtyBusyFlags, DirtyBusyRegistry } from './dirty-busy.tsx';
import { ErrorAndNotice } from './ErrorAndNotice.tsx';
import './management.css';

export const OWNER_ONLY_ADDRESS_MESSAGE = 'Адрес страницы может изменить только владелец текущего бара.';
export const NAME_REQUIRED_MESSAGE = 'Введите название.';
export const ORGANIZATION_NAME_LIMIT = 200;

/**
 * "account" shows the cards, "organizations" the lists and "address" nothing but the drawer of one
 * bar. Switching between the first two only hides the cards, so text typed there survives.
 */
export type AccountView = 'account' | 'organizations' | 'address';

export interface AccountManagementLoaderProps {
  api: ManagementApi;
  connection: AccountStatus;
  view: AccountView;
  /**
   * Read once, as the starting value of the open drawer. A later change of this prop does not open
   * another organization while the view stays mounted.
   */
  initialOrganizationId?: string;
  onAddressSaved?: (...args: unknown[]) => unknown;
  /**
   * Called with a message when the address drawer is refused and without one when a drawer is
   * closed normally.
   */
  onCloseAddress?: (message?: string) => void;
  workspaceStatus?: ReactElement;
  onSelectBar: (barId: string, scope: string) => Promise<unknown>;
  onLogout: (scope: string) => Promise<unknown>;
  onRefresh: () => Promise<unknown>;
}

/**
 * Keeps the context together with the identity and the api it was read through. Rendering compares
 * both with the current ones, so an old context can stay in state without being shown.
 */
interface Loaded {
  context: AccountContext;
  identity: string;
  api: ManagementApi;
}

const FLAGS_CLEAR: DirtyBusyFlags = { dirty: false, busy: false };

/**
 * Joins the fields as JSON so that their borders stay visible: "a" with "bc" and "ab" with "c"
 * give different texts. The chosen bar is not part of it, so choosing another one does not by
 * itself hide the loaded context.
 */
function identityOf(connection: AccountStatus): string {
  return JSON.stringify([connection.url, connection.accountId, connection.email, connection.authState]);
}

/**
 * Renders nothing while signed out. Otherwise it shows the loading text until the first context
 * arrives, and then the view, keyed by the context's scope: a new scope mounts a new view with no
 * open drawer or dialog. A failed reload adds an alert above the view and leaves a context that
 * still matches in place.
 */
export function AccountManagementLoader(props: AccountManagementLoaderProps): ReactElement | null {
  const { api, connection } = props;
  const signedIn = connection.authState === 'authenticated';
  const identity = identityOf(connection);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState('');
  const [retries, setRetries] = useState(0);
  // Number of the newest read. It is a ref because changing it must not cause a render, and
  // because callbacks of older reads have to see the current value.
  const requests = useRef(0);

  // Reads the context again whenever the connection object changes, even if the identity is equal,
  // and on each press of retry. The two void lines use those values only as triggers. While the
  // new read runs, a context that still matches stays on screen.
  useEffect(() => {
    void connection;
    void retries;
    if (!signedIn) return;
    setError('');
    // If read 1 answers after read 2 has started, mine is 1 and the counter is 2, so the late
    // answer is dropped, whether it succeeded or failed.
    const mine = ++requests.current;
    api.context().then(
      (context) => {
        // The identity and api stored here are those of the render that started the read, not
        // those current when it ends.
        if (requests.current === mine) setLoaded({ context, identity, api });
      },
      (failure: unknown) => {
        if (requests.current === mine) setError(actionErrorText(failure));
      },
    );
  }, [api, connection, identity, retries, signedIn]);
  // Raising the counter on unmount makes every read still under way look outdated, so none of them
  // sets state afterwards.
  useEffect(
    () => () => {
      requests.current++;
    },
    [],
  );

  // Adds a new organization to the loaded context at once, without waiting for the next read.
  const onCreated = useCallback((organization: Organization, scope: string) => {
    setLoaded((current) => {
      // Created under a scope that has since changed: the fresh context will list it.
      if (!current || current.context.scope !== scope) return current;
      // A refresh may already have listed the organization. Removing that entry first keeps one
      // row per id, which the list also needs for its React keys.
      const organizations = current.context.organizations.filter((o) => o.id !== organization.id);
      return { ...current, context: { ...current.context, organizations: [...organizations, organization] } };
    });
  }, []);

  if (!signedIn) return null;
  // A context read for another account or channel group is never shown, even while the next loads.
  const context = loaded && loaded.identity === identity && loaded.api === api ? loaded.context : null;
  return (
    <div className="management-area">
      {error !== '' && (
        <div className="management-alert" role="alert">
          <span>{error}</span>
          <UiActionButton
            action="refresh"
            label="Повторить загрузку аккаунта"
            onPress={() => setRetries((n) => n + 1)}
          />
        </div>
      )}
      {context ? (
        <AccountManagementView
          key={context.scope}
          {...props}
          context={context}
          onCreated={(organization) => onCreated(organization, context.scope)}
        />
      ) : (
        error === '' && (
          <p className="management-muted" role="status">
            Загрузка аккаунта…
          </p>
        )
      )}
    </div>
  );
}

/**
 * The props of the loader are passed on unchanged; the context and the creation callback are what
 * the loader adds.
 */
export interface AccountManagementViewProps extends AccountManagementLoaderProps {
  context: AccountContext;
  onCreated: (organization: Organization) => void;
}

const kindWord = (kind: string) => (kind === 'bar' ? 'бар' : 'пивоварню');

/**
 * Shows the cards or the lists, and over them at most one drawer, chosen by openId. The drawer's
 * editor reports unsaved and running work through flags, and these decide whether the drawer may
 * close and whether it asks first.
 */
export function AccountManagementView({
  api,
  connection,
  view,
  initialOrganizationId,
  onAddressSaved,
  onCloseAddress,
  workspaceStatus,
  onSelectBar,
  onLogout,
  onRefresh,
  context,
  onCreated,
}: AccountManagementViewProps): ReactElement {
  const [openId, setOpenId] = useState<string | null>(initialOrganizationId ?? null);
  const [signOutOpen, setSignOutOpen] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [discardOpen, setDiscardOpen] = useState(false);
  // Filled by the DirtyBusyRegistry around the drawer's content. It is cleared by hand on opening
  // and closing, so one organization's unsaved state does not block the next.
  const [flags, setFlags] = useState<DirtyBusyFlags>(FLAGS_CLEAR);
  // Shared by choosing a bar and signing out, so while either runs the sign-out and create buttons
  // are disabled. Each shows the error in its own dialog.
  const runner = useActionRunner();
  const scope = context.scope;
  const chosenBar = connection.workspaceId;

  // Looked up by id in every render instead of being stored, so the drawer follows a changed name
  // or role. An organization that drops out of the context closes its drawer.
  const candidate = openId === null ? undefined : context.organizations.find((o) => o.id === openId);
  // In the address view the drawer opens only for a bar that the user owns and that is also the
  // chosen one; the other views accept any listed organization.
  const open =
    view === 'address'
      ? candidate && candidate.kind === 'bar' && candidate.role === 'owner' && candidate.id === chosenBar
        ? candidate
        : undefined
      : candidate;
  // True only when an organization was asked for and turned down. With no id there is nothing to
  // refuse, and no message is sent.
  const refused = view === 'address' && openId !== null && !open;

  // The ref holds the newest callback, so the effect below can depend on refused alone. With the
  // callback as a dependency, a parent that passes a new function on each render would get the
  // message repeatedly.
  const closeAddress = useRef(onCloseAddress);
  closeAddress.current = onCloseAddress;
  useEffect(() => {
    if (refused) closeAddress.current?.(OWNER_ONLY_ADDRESS_MESSAGE);
  }, [refused]);

  const busy = flags.busy || runner.busy;
  // Closes without asking, so it is used after a confirmation, after a bar was chosen, or when
  // nothing is unsaved.
  const close = () => {
    setOpenId(null);
    setDiscardOpen(false);
    setFlags(FLAGS_CLEAR);
    onCloseAddress?.();
  };
  // The way out for the user's own closing actions: ignored while work is running, confirmed if
  // there are unsaved changes, immediate otherwise.
  const requestClose = () => {
    if (busy) return;
    if (flags.dirty) setDiscardOpen(true);
    else close();
  };
  const openOrganization = (id: string) => {
    setFlags(FLAGS_CLEAR);
    setOpenId(id);
  };

  const bars = context.organizations.filter((o) => o.kind === 'bar');
  const breweries = context.organizations.filter((o) => o.kind === 'brewery');
  // Gives false for an empty list, which React renders as nothing, so a heading never stands
  // without rows.
  const section = (title: string, list: Organization[]) =>
    list.length > 0 && (
      <section className="management-section" aria-label={title}>
        <h3>{title}</h3>
        <ul className="management-rows">
          {list.map((organization) => (
            <li key={organization.id}>
              <UiButton
                variant="collection"
                className="management-row"
                aria-label={`Открыть ${kindWord(organization.kind)} ${organization.name}`}
                onPress={() => openOrganization(organization.id)}
              >
                <strong>{organization.name}</strong>
                <span className="management-row-meta">
                  {organization.kind === 'bar' && organization.id === chosenBar && (
                    <span className="management-chosen">Выбран</span>
                  )}
                  <span className="management-muted">{roleLabel(organization.role)}</span>
                </span>
              </UiButton>
            </li>
          ))}
        </ul>
      </section>
    );

  // Contains the role as well as the id. If an editor of a bar becomes its owner, the key changes
  // and the settings are mounted anew with the owner's rights instead of keeping state from the
  // lesser role.
  const drawerKey = open ? `${open.id} ${open.role}` : '';
  const serviceOrigin = connection.url;
  return (
    <>
      {view !== 'address' && (
        <PanelVisibleContext.Provider value={view === 'account'}>
          <div className="management-view" hidden={view !== 'account'}>
            <ProfileCard
              api={api}
              scope={scope}
              profile={context.profile}
              onRefresh={onRefresh}
              actions={
                <UiActionButton
                  action="logout"
                  label="Выйти из аккаунта"
                  isDisabled={runner.busy}
                  onPress={() => setSignOutOpen(true)}
                >
                  Выйти
                </UiActionButton>
              }
            />
            <PasswordChangeCard api={api} scope={scope} />
          </div>
        </PanelVisibleContext.Provider>
      )}
      {view === 'organizations' && (
        <div className="management-view">
          <div className="management-actions">
            <UiActionButton action="add" isDisabled={runner.busy} onPress={() => setCreateOpen(true)}>
              Создать организацию
            </UiActionButton>
          </div>
          {context.organizations.length === 0 && (
            <p className="management-muted">Создайте бар или пивоварню, чтобы начать работу.</p>
          )}
          {section('Бары', bars)}
          {section('Пивоварни', breweries)}
        </div>
      )}
      <PanelVisibleContext.Provider value={view !== 'account'}>
        {open && (
          <UiDialog
            title={open.name}
            subtitle={open.kind === 'bar' ? 'Бар' : 'Пивоварня'}
            label={open.name}
            closeLabel="Закрыть организацию"
            placement="drawer"
            size="wide"
            isOpen
            isCloseDisabled={busy}
            isDismissable={!busy}
            isKeyboardDismissDisabled={busy}
            onOpenChange={(next) => {
              // Only closing is handled; the drawer is opened through openId. Nothing closes until
              // requestClose has looked at the flags.
              if (!next) requestClose();
            }}
            footer={
              <>
                {open.kind === 'bar' && open.id !== chosenBar && (
                  <UiButton
                    variant="primary"
                    isDisabled={busy || flags.dirty}
                    onPress={() =>
                      void runner.run(async (alive) => {
                        // Choosing a bar may change the scope and replace this whole view, so the
                        // drawer is closed only if the view is still alive. A failure leaves the
                        // drawer open with the error in it.
                        await onSelectBar(open.id, scope);
                        if (alive()) close();
                      })
                    }
                  >
                    Выбрать бар
                  </UiButton>
                )}
                <UiButton isDisabled={busy} onPress={requestClose}>
                  Закрыть
                </UiButton>
              </>
            }
          >
            <ErrorAndNotice error={runner.error} notice={runner.notice} />
            {open.kind === 'bar' ? (
              <DirtyBusyRegistry onChange={setFlags}>
                <BarSettingsLoader
                  key={drawerKey}
                  api={api}
                  scope={scope}
                  id={open.id}
                  owner={open.role === 'owner'}
                  refreshToken={connection}
                  revealAddress={view === 'address'}
                  onRefresh={onRefresh}
                  serviceOrigin={serviceOrigin}
                  {...(onAddressSaved ? { onAddressSaved } : {})}
                />
                {open.id === chosenBar && workspaceStatus && (
                  <div className="management-sync-status">{workspaceStatus}</div>
                )}
              </DirtyBusyRegistry>
            ) : api.brewery ? (
              <DirtyBusyRegistry onChange={setFlags}>
                <BreweryManagement
                  key={drawerKey}
                  brewery={api.brewery}
                  api={api}
                  scope={scope}
                  id={open.id}
                  owner={open.role === 'owner'}
                  refreshToken={connection}
                  onRefresh={onRefresh}
                  serviceOrigin={serviceOrigin}
                />
              </DirtyBusyRegistry>
            ) : (
              <p className="management-muted">Действие недоступно в этой версии приложения.</p>
            )}
          </UiDialog>
        )}
        {open && discardOpen && (
          <UiConfirmDialog
            title="Закрыть без сохранения?"
            description="Несохранённые изменения организации будут потеряны."
            confirmLabel="Не сохранять"
            isDisabled={busy}
            onCancel={() => setDiscardOpen(false)}
            onConfirm={close}
          />
        )}
        {createOpen && view === 'organizations' && (
          <CreateOrganizationDialog
            api={api}
            scope={scope}
            onClose={() => setCreateOpen(false)}
            onCreated={async (organization) => {
              // The new organization goes into the list first and the full refresh follows, so it
              // is visible even if the refresh fails.
              onCreated(organization);
              await onRefresh();
            }}
          />
        )}
      </PanelVisibleContext.Provider>
      {signOutOpen && view === 'account' && (
        <UiConfirmDialog
          title="Выйти из аккаунта?"
          description={
            <>
              <p>Для работы с аккаунтом потребуется войти снова.</p>
              {runner.error !== '' && (
                <p className="ui-error" role="alert">
                  {runner.error}
                </p>
              )}
            </>
          }
          confirmLabel="Выйти"
          isDisabled={runner.busy}
          onCancel={() => setSignOutOpen(false)}
          onConfirm={() =>
            void runner.run(async (alive) => {
              // The dialog stays open until sign-out has succeeded, because its description is
              // where a failure is shown.
              await onLogout(scope);
              if (alive()) setSignOutOpen(false);
            })
          }
        />
      )}
    </>
  );
}

export interface CreateOrganizationDialogProps {
  api: Pick<ManagementApi, 'createOrganization'>;
  scope: string;
  onClose: () => void;
  /**
   * Its promise is awaited inside the runner's refresh, so the dialog stays busy until the
   * surrounding lists are up to date.
   */
  onCreated: (organization: Organization) => Promise<unknown> | unknown;
}

/**
 * The ids are the values that go into the kind state and from there to the service; the selection
 * handler accepts these two and no others.
 */
const KIND_OPTIONS = [
  { id: 'bar', label: 'Бар' },
  { id: 'brewery', label: 'Пивоварня' },
];

/**
 * Goes through two phases. Until the organization exists the form can be edited and sent again
 * after a failure; after that the fields lock, the create button disappears and only closing is
 * left.
 */
export function CreateOrganizationDialog({
  api,
  scope,
  onClose,
  onCreated,
}: CreateOrganizationDialogProps): ReactElement {
  const [kind, setKind] = useState<'bar' | 'brewery'>('bar');
  const [name, setName] = useState('');
  // A retry of the same form reaches the service under the same id, so it cannot create twice.
  const [id, setId] = useState(() => crypto.randomUUID());
  const [created, setCreated] = useState(false);
  const runner = useActionRunner();
  // Ties the submit button to the form: the button sits in the dialog's footer, outside the form
  // element, and reaches it through the form attribute.
  const formId = useId();

  const submit = () => {
    const trimmed = name.trim();
    // The created test is needed besides the hidden button, since a submit event could still come
    // from the form itself.
    if (created || trimmed === '') return;
    void runner.run(async (alive) => {
      // The id, kind and name all come from the render in which the form was submitted, so they
      // belong together.
      const organization = await api.createOrganization({ id, kind, name: trimmed }, scope);
      if (!alive()) return;
      // Set before the refresh: if reading the lists fails, the organization exists all the same,
      // and the form must not offer to create it again.
      setCreated(true);
      runner.setNotice(kind === 'bar' ? 'Бар создан.' : 'Пивоварня создана.');
      await runner.refresh(() => onCreated(organization));
    });
  };

  const locked = runner.busy || created;
  return (
    <UiDialog
      title="Создать организацию"
      label="Создать организацию"
      isOpen
      isCloseDisabled={runner.busy}
      onOpenChange={(next) => {
        if (!next && !runner.busy) onClose();
      }}
      footer={
        <>
          <UiButton isDisabled={runner.busy} onPress={onClose}>
            {created ? 'Закрыть' : 'Отмена'}
          </UiButton>
          {!created && (
            <UiButton type="submit" form={formId} variant="primary" isPending={runner.busy}>
              Создать
            </UiButton>
          )}
        </>
      }
    >
      <form
        id={formId}
        className="management-form"
        aria-label="Создать организацию"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <UiSelect
          label="Тип организации"
          options={KIND_OPTIONS}
          selectedKey={kind}
          isDisabled={locked}
          onSelectionChange={(next) => {
            // The comparison with the two ids narrows the key to the state's type. A different
            // kind is a different request and gets a new id, while picking the same kind again
            // keeps the old one.
            if ((next === 'bar' || next === 'brewery') && next !== kind) {
              setKind(next);
              setId(crypto.randomUUID());
            }
          }}
        />
        <UiTextField
          label="Название организации"
          value={name}
          onChange={(next) => {
            // An unchanged value must not renew the id, or a retry after a lost answer would count
            // as a new organization. A real edit does renew it, so the earlier id is never sent
            // with another name.
            if (next === name) return;
            setName(next);
            setId(crypto.randomUUID());
          }}
          isRequired
          maxLength={ORGANIZATION_NAME_LIMIT}
          isDisabled={locked}
          validationBehavior="native"
          validate={(next) => (next.trim() === '' ? NAME_REQUIRED_MESSAGE : true)}
        />
        <ErrorAndNotice error={runner.error} notice={runner.notice} showNotice={created} />
      </form>
    </UiDialog>
  );
}
