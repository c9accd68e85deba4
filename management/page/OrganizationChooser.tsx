// The blocking screen after sign-in while no bar is chosen: the bars the account may work in, a
// retry when the list cannot be loaded, and sign-out. Every step re-reads the account status, so
// a choice made on a screen left over from another account never reaches the host.
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import type { AccountStatus } from '../../bridge/contract.ts';
import { UiActionButton, UiButton, UiDialog } from '../../kit/index.ts';
import { roleLabel, useActionRunner } from './action-runner.ts';
import './management.css';
import { isRecord } from '../../model/records.ts';

export const CHOOSE_AGAIN_MESSAGE = 'Аккаунт изменился. Выберите организацию заново.';
export const CHECK_SIGN_IN_MESSAGE = 'Аккаунт изменился. Проверьте текущий вход.';

export interface OrganizationChooserProps {
  connection: AccountStatus;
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

function need<Call>(call: Call | undefined): Call {
  if (!call) throw new Error('Действие недоступно в этой версии приложения.');
  return call;
}

/** The same signed-in account as the one the chooser was made for. */
function sameAccount(status: unknown, connection: AccountStatus): status is AccountStatus {
  return (
    isRecord(status) &&
    status.authState === 'authenticated' &&
    status.url === connection.url &&
    status.accountId === connection.accountId
  );
}

function contextOf(answer: unknown): AccountContext {
  if (!isRecord(answer) || typeof answer.scope !== 'string' || !Array.isArray(answer.organizations)) {
    throw new Error('Некорректный ответ управления аккаунтом.');
  }
  return { scope: answer.scope, organizations: answer.organizations as Organization[] };
}

export function OrganizationChooser({ connection, onConnection }: OrganizationChooserProps): ReactElement {
  const [context, setContext] = useState<AccountContext | null>(null);
  const [failed, setFailed] = useState(false);
  const [reloads, setReloads] = useState(0);
  const runner = useActionRunner();
  const request = useRef(0);

  useEffect(() => {
    void reloads;
    const mine = ++request.current;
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

  const bars = (context?.organizations ?? []).filter((o) => o.kind === 'bar' && o.role !== 'editor');

  const chooseBar = (id: string, scope: string) =>
    runner.run(async (alive) => {
      const catalog = bridge.catalog;
      const status = await need(catalog?.status)();
      if (!alive()) return;
      if (!sameAccount(status, connection)) throw new Error(CHOOSE_AGAIN_MESSAGE);
      let given = scope;
      // A bar created a moment ago is not in the status yet: read the account again first.
      if (!status.workspaces?.some((w) => w.id === id)) {
        const refreshed = await need(catalog?.refreshProfile)();
        if (!alive()) return;
        if (!sameAccount(refreshed, connection)) throw new Error(CHOOSE_AGAIN_MESSAGE);
        given = contextOf(await need(bridge.accountManagement?.context)()).scope;
        if (!alive()) return;
      }
      const chosen = await need(catalog?.selectWorkspace)(id, given);
      if (alive() && isRecord(chosen)) onConnection(chosen);
    });

  const signOut = () =>
    runner.run(async (alive) => {
      const catalog = bridge.catalog;
      const status = await need(catalog?.status)();
      if (!alive()) return;
      if (!sameAccount(status, connection)) throw new Error(CHECK_SIGN_IN_MESSAGE);
      await need(catalog?.disconnect)(context?.scope);
      const after = await need(catalog?.status)();
      if (alive() && isRecord(after)) onConnection(after);
    });

  let body: ReactElement;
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
  } else if (bars.length === 0) {
    body = (
      <p className="management-muted">
        У вас пока нет доступных организаций. Создайте бар или пивоварню, чтобы начать работу.
      </p>
    );
  } else {
    body = (
      <section className="management-section" aria-labelledby="organization-chooser-bars">
        <h3 id="organization-chooser-bars">Бары</h3>
        <ul className="management-rows">
          {bars.map((bar) => (
            <li key={bar.id}>
              <UiButton
                variant="collection"
                className="management-row"
                isDisabled={runner.busy}
                onPress={() => void chooseBar(bar.id, context.scope)}
              >
                <strong>{bar.name}</strong>
                <span className="management-muted">{roleLabel(bar.role)}</span>
              </UiButton>
            </li>
          ))}
        </ul>
      </section>
    );
  }

  return (
    <UiDialog
      title="Выберите организацию"
      label="Выберите организацию"
      isOpen
      showCloseButton={false}
      isDismissable={false}
      isKeyboardDismissDisabled
      onOpenChange={() => {}}
      footer={
        <UiButton variant="secondary" isDisabled={runner.busy} onPress={() => void signOut()}>
          Выйти
        </UiButton>
      }
    >
      {body}
      {runner.error !== '' && (
        <p className="ui-error" role="alert">
          {runner.error}
        </p>
      )}
    </UiDialog>
  );
}
