// The blocking screen after sign-in while no bar is chosen: the bars the account may work in, its
// breweries to work on, the creation of a new organization, a retry when the list cannot be
// loaded, and sign-out. Every step re-reads the account status, so
// a choice made on a screen left over from another account never reaches the host.
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import type { AccountStatus } from '../../bridge/contract.ts';
import { UiActionButton, UiButton, UiDialog } from '../../kit/index.ts';
import { isRecord } from '../../model/records.ts';
import type { Organization as CreatedOrganization } from '../shared/account-records.ts';
import { AccountManagementLoader, CreateOrganizationDialog } from './AccountManagement.tsx';
import { roleLabel, useActionRunner } from './action-runner.ts';
import './management.css';

/**
 * Shown when the account check fails during a choice; the message below is its counterpart for
 * sign-out.
 */
export const CHOOSE_AGAIN_MESSAGE = 'Аккаунт изменился. Выберите организацию заново.';
export const CHECK_SIGN_IN_MESSAGE = 'Аккаунт изменился. Проверьте текущий вход.';

export interface OrganizationChooserProps {
  /**
   * The account this screen was opened for. Each status read before a choice or a sign-out is
   * compared with it.
   */
  connection: AccountStatus;
  /**
   * Receives the status that results from a choice, a sign-out or a refresh. The chooser keeps no
   * copy, so leaving this screen is up to the parent.
   */
  onConnection: (status: AccountStatus) => void;
}

interface Organization {
  id: string;
  kind: string;
  name: string;
  role: string;
}

interface AccountContext {
  scope: string;
  organizations: Organization[];
}

const bridge = appBridge;

/**
 * Turns a function the bridge lacks into a readable error. The callers are async, so the throw
 * becomes a rejection they handle like a failed call. The function is then called detached from
 * its object, so bridge functions must not rely on "this".
 */
function need<Call>(call: Call | undefined): Call {
  if (!call) throw new Error('Действие недоступно в этой версии приложения.');
  return call;
}

/** The same signed-in account as the one the chooser was made for. */
function sameAccount(status: unknown, connection: AccountStatus): status is AccountStatus {
  // isRecord comes first because the answer is unknown and may not be an object. Other
  // differences, such as a changed list of workspaces, still count as the same account.
  return (
    isRecord(status) &&
    status.authState === 'authenticated' &&
    status.url === connection.url &&
    status.accountId === connection.accountId
  );
}

/**
 * Checks the envelope: a string scope and an array of organizations. The entries themselves are
 * cast without a check, so code that needs more of their fields has to extend this function.
 */
function contextOf(answer: unknown): AccountContext {
  if (!isRecord(answer) || typeof answer.scope !== 'string' || !Array.isArray(answer.organizations)) {
    throw new Error('Некорректный ответ управления аккаунтом.');
  }
  return { scope: answer.scope, organizations: answer.organizations as Organization[] };
}

export function OrganizationChooser({ connection, onConnection }: OrganizationChooserProps): ReactElement {
  const [context, setContext] = useState<AccountContext | null>(null);
  const [failed, setFailed] = useState(false);
  // A counter used purely as a trigger: raising it makes the effect load the list again.
  const [reloads, setReloads] = useState(0);
  const [createOpen, setCreateOpen] = useState(false);
  // Not null while a brewery is open; the brewery screen then takes the place of the dialog.
  const [breweryId, setBreweryId] = useState<string | null>(null);
  const runner = useActionRunner();
  const request = useRef(0);

  useEffect(() => {
    void reloads;
    // Numbers the load so that a late answer can be recognised. The first load is 1; on a retry
    // the cleanup raises the counter to 2 and the new load takes 3, so an answer for 1 no longer
    // matches and is dropped.
    const mine = ++request.current;
    // Clearing the context brings back the loading text and also withdraws the old scope, so no
    // row can be pressed with it during a reload.
    setContext(null);
    setFailed(false);
    (async () => {
      try {
        const loaded = contextOf(await need(bridge.accountManagement?.context)());
        if (request.current === mine) setContext(loaded);
      } catch {
        if (request.current === mine) setFailed(true);
      }
    })();
    return () => {
      // A load that ends after the screen went away or a newer load began is dropped.
      if (request.current === mine) request.current++;
    };
  }, [reloads]);

  const organizations = context?.organizations ?? [];
  // The role of editor excludes a bar but not a brewery, which is listed below whatever the role.
  const bars = organizations.filter((o) => o.kind === 'bar' && o.role !== 'editor');
  const breweries = organizations.filter((o) => o.kind === 'brewery');

  // Throws instead of reporting, so the screen that asked shows the failure itself.
  const selectBar = async (id: string, scope: string, alive: () => boolean = () => true) => {
    const catalog = bridge.catalog;
    const status = await need(catalog?.status)();
    if (!alive()) return;
    if (!sameAccount(status, connection)) throw new Error(CHOOSE_AGAIN_MESSAGE);
    // Stays the caller's scope when the status already lists the bar, and is replaced by a newly
    // read one when a refresh was needed.
    let given = scope;
    // A bar created a moment ago is not in the status yet: read the account again first.
    if (!status.workspaces?.some((w) => w.id === id)) {
      const refreshed = await need(catalog?.refreshProfile)();
      if (!alive()) return;
      if (!sameAccount(refreshed, connection)) throw new Error(CHOOSE_AGAIN_MESSAGE);
      // The refresh can start a new session scope on the host, so the one the list was loaded with
      // must not be used for the selection. The context is read for its scope alone; the list on
      // screen is left as it is.
      given = contextOf(await need(bridge.accountManagement?.context)()).scope;
      if (!alive()) return;
    }
    const chosen = await need(catalog?.selectWorkspace)(id, given);
    if (alive() && isRecord(chosen)) onConnection(chosen);
  };

  // Repeats the account check before signing out. The brewery screen gives its own scope; the
  // button here gives undefined, and the scope of the loaded list is used.
  const disconnect = async (scope: string | undefined, alive: () => boolean = () => true) => {
    const catalog = bridge.catalog;
    const status = await need(catalog?.status)();
    if (!alive()) return;
    if (!sameAccount(status, connection)) throw new Error(CHECK_SIGN_IN_MESSAGE);
    await need(catalog?.disconnect)(scope ?? context?.scope);
    // The answer of disconnect is not used, so the status is read once more to learn what the
    // parent should now show.
    const after = await need(catalog?.status)();
    if (alive() && isRecord(after)) onConnection(after);
  };

  const refresh = async () => {
    const status = await need(bridge.catalog?.refreshProfile)();
    if (isRecord(status)) onConnection(status);
  };

  // The runner supplies alive and keeps the text of a failure, which errorLine shows. It also
  // holds the busy flag that disables the rows and buttons.
  const chooseBar = (id: string, scope: string) => runner.run((alive) => selectBar(id, scope, alive));
  const signOut = () => runner.run((alive) => disconnect(undefined, alive));

  const errorLine = runner.error !== '' && (
    <p className="ui-error" role="alert">
      {runner.error}
    </p>
  );
  const signOutButton = (
    <UiButton variant="secondary" isDisabled={runner.busy} onPress={() => void signOut()}>
      Выйти
    </UiButton>
  );

  const api = bridge.accountManagement;
  // This return stands after all the hooks, as React requires. The component stays mounted
  // meanwhile, so going back shows the list already held, without a new load.
  if (breweryId !== null && api) {
    return (
      <div className="ui-scope management-chooser-screen">
        <div className="management-chooser-card">
          <header className="management-chooser-header">
            <h2>Организации</h2>
            <UiButton isDisabled={runner.busy} onPress={() => setBreweryId(null)}>
              Выбрать другую организацию
            </UiButton>
          </header>
          <AccountManagementLoader
            api={api}
            connection={connection}
            view="organizations"
            initialOrganizationId={breweryId}
            onSelectBar={(id, scope) => selectBar(id, scope)}
            onLogout={(scope) => disconnect(scope)}
            onRefresh={refresh}
          />
          <div className="management-actions">{signOutButton}</div>
          {errorLine}
        </div>
      </div>
    );
  }

  // Shared by both sections, which differ in what a press does: a bar is selected on the host,
  // while a brewery just opens its screen.
  const rows = (list: Organization[], onPress: (organization: Organization) => void) => (
    <ul className="management-rows">
      {list.map((organization) => (
        <li key={organization.id}>
          <UiButton
            variant="collection"
            className="management-row"
            isDisabled={runner.busy}
            onPress={() => onPress(organization)}
          >
            <strong>{organization.name}</strong>
            <span className="management-muted">{roleLabel(organization.role)}</span>
          </UiButton>
        </li>
      ))}
    </ul>
  );

  let body: ReactElement;
  // Tested before the missing context, because a failed load leaves the context null too and would
  // otherwise look like endless loading.
  if (failed) {
    body = (
      <div className="management-alert" role="alert">
        <span>Не удалось загрузить список организаций.</span>
        <UiActionButton action="refresh" onPress={() => setReloads((n) => n + 1)}>
          Повторить
        </UiActionButton>
      </div>
    );
  } else if (!context) {
    body = <p className="management-muted">Загружаем организации…</p>;
  } else if (bars.length === 0 && breweries.length === 0) {
    body = (
      <p className="management-muted">
        У вас пока нет доступных организаций. Создайте бар или пивоварню, чтобы начать работу.
      </p>
    );
  } else {
    body = (
      <>
        {bars.length > 0 && (
          <section className="management-section" aria-labelledby="organization-chooser-bars">
            <h3 id="organization-chooser-bars">Бары</h3>
            {rows(bars, (bar) => void chooseBar(bar.id, context.scope))}
          </section>
        )}
        {breweries.length > 0 && (
          <section className="management-section" aria-labelledby="organization-chooser-breweries">
            <h3 id="organization-chooser-breweries">Пивоварни</h3>
            {rows(breweries, (brewery) => setBreweryId(brewery.id))}
          </section>
        )}
      </>
    );
  }

  // Adds the new record at once, before any reload. An entry with the same id is removed first, so
  // with A and B listed, a created B gives A and the new B, not two rows with one key. If no list
  // is loaded, nothing is added.
  const onCreated = (organization: CreatedOrganization) => {
    setContext((current) =>
      current
        ? {
            ...current,
            organizations: [...current.organizations.filter((o) => o.id !== organization.id), organization],
          }
        : current,
    );
  };

  // The dialog is always open and its onOpenChange does nothing, so it goes away only when the
  // parent stops rendering the chooser or a brewery is opened. Creation needs a loaded context for
  // its scope; sign-out is offered even while loading or after a failure.
  return (
    <>
      <UiDialog
        title="Выберите организацию"
        label="Выберите организацию"
        isOpen
        showCloseButton={false}
        isDismissable={false}
        isKeyboardDismissDisabled
        onOpenChange={() => {}}
        footer={
          <>
            {context && api && (
              <UiActionButton action="add" isDisabled={runner.busy} onPress={() => setCreateOpen(true)}>
                Создать организацию
              </UiActionButton>
            )}
            {signOutButton}
          </>
        }
      >
        {body}
        {errorLine}
      </UiDialog>
      {createOpen && context && api && (
        <CreateOrganizationDialog
          api={api}
          scope={context.scope}
          onClose={() => {
            // Closing reloads the list whether or not anything was created, so what the host
            // reports replaces the locally added row.
            setCreateOpen(false);
            setReloads((n) => n + 1);
          }}
          onCreated={onCreated}
        />
      )}
    </>
  );
}
