// The account view of the panel: who is signed in with which bar, the sign-in form, the choice of
// bar and the sign-out with its confirmation.
import type { ReactElement } from 'react';
import { SERVICE_LOGO_IMAGE } from '../../display/service-logo.ts';
import {
  UiActionButton,
  UiButton,
  UiConfirmDialog,
  UiSelect,
  UiTextField,
  UiTextLink,
} from '../../kit/index.ts';
import { PanelMessages } from './catalog-parts.tsx';
import type { PanelBridge } from './panel-types.ts';
import type { AccountSession } from './use-account-session.ts';

export interface AccountSignInProps {
  /**
   * The form fields, the picked bar and the open confirmation live in session.form. This view
   * keeps no state of its own, so leaving it and coming back loses nothing by itself.
   */
  session: AccountSession;
  bridge: PanelBridge;
  mediaUrl: (id: string) => string;
  showRegistration?: boolean;
}

/**
 * Draws from session and hands each action back to it. The blocks are tested one by one, so
 * several can show together: with 'reauthentication-required' and a known email, the heading, the
 * notice and the form all appear.
 */
export function AccountSignIn({
  session,
  bridge,
  mediaUrl,
  showRegistration,
}: AccountSignInProps): ReactElement {
  // Without a catalog part there is nothing to sign in to, so the view ends here. This early
  // return works because the component calls no hooks; a hook added below it would break React's
  // rule of a constant hook order.
  if (!bridge.catalog) {
    return (
      <div className="catalog-panel settings-fields account-panel">
        <p>Подключение доступно в настольном приложении.</p>
      </div>
    );
  }
  const { status, signedIn, busy, form } = session;
  const { server, setServer, email, setEmail, password, setPassword, picked, setPicked } = form;
  // Both states need the form, but only 'anonymous' hides the sign-out button in the heading: an
  // ended session can still be signed out of.
  const needsSignIn = status.authState === 'anonymous' || status.authState === 'reauthentication-required';
  const bars = status.workspaces ?? [];
  // With one bar already chosen there is nothing to pick, and the whole connection block is
  // dropped. With bars [a] and workspaceId a this is true; with bars [a] and no workspaceId, or
  // with bars [a, b], it is false. The length test must come first, since an empty list has no
  // bars[0].
  const singleBar = signedIn && bars.length === 1 && status.workspaceId === bars[0]!.id;
  // The connect button goes away only when the link is up and the picked bar is the current one:
  // connected to a, picking b brings it back, and picking the empty option shows it disabled.
  // Confirming the sign-out only calls session.signOut; the dialog stays while form.confirming is
  // true.
  return (
    <div className="catalog-panel settings-fields account-panel">
      {status.email && (
        <div className="account-heading">
          <img
            className="account-avatar"
            src={status.workspaceLogo ? mediaUrl(status.workspaceLogo) : SERVICE_LOGO_IMAGE}
            alt=""
            width={40}
            height={40}
          />
          <div className="account-summary">
            <strong>{status.workspaceName ?? 'Аккаунт Pintavista'}</strong>
            <span>{status.email}</span>
          </div>
          {status.authState !== 'anonymous' && (
            <UiActionButton
              action="logout"
              label="Выйти из аккаунта"
              isDisabled={busy}
              onPress={() => form.setConfirming(true)}
            >
              Выйти
            </UiActionButton>
          )}
        </div>
      )}
      {status.authState === 'reauthentication-required' && (
        <p role="status">Сессия завершена. Войдите в аккаунт, чтобы продолжить работу с сервисом.</p>
      )}
      {needsSignIn && (
        <form
          className="ui-field-group"
          onSubmit={(event) => {
            // A form's default submit would load a new page and throw away the editor's state.
            event.preventDefault();
            session.signIn();
          }}
        >
          {bridge.testServerEditable && (
            <UiTextField label="Сервер каталога" value={server} onChange={setServer} />
          )}
          <UiTextField label="Email" type="email" value={email} onChange={setEmail} />
          <UiTextField
            label="Пароль"
            type="password"
            value={password}
            onChange={setPassword}
            inputProps={{ autoComplete: 'current-password' }}
          />
          <UiButton type="submit" variant="primary" isDisabled={busy || password === ''}>
            Войти
          </UiButton>
          <UiTextLink onPress={() => void bridge.openPasswordRecovery?.()}>Забыли пароль?</UiTextLink>
          {showRegistration && (
            <UiTextLink onPress={() => void bridge.openRegistration?.()}>Зарегистрироваться</UiTextLink>
          )}
        </form>
      )}
      {signedIn && !singleBar && (
        <div className="account-connection-grid">
          {status.workspaceName && (
            <div className="account-workspace-card">
              <span>Текущий бар</span>
              <strong>{status.workspaceName}</strong>
            </div>
          )}
          {bars.length > 0 && (
            <div className="banner workspace-selector">
              <UiSelect
                label="Бар для подключения"
                options={[
                  { id: '', label: 'Выберите бар' },
                  ...bars.map((b) => ({ id: b.id, label: b.name })),
                ]}
                selectedKey={picked}
                isDisabled={busy}
                onSelectionChange={(key) => setPicked(key ?? '')}
              />
              <p>Выберите бар для каталога и синхронизации таплиста.</p>
              {(!status.connected || picked !== status.workspaceId) && (
                <UiButton
                  variant="primary"
                  isDisabled={busy || picked === ''}
                  onPress={session.connectPicked}
                >
                  Подключить выбранный бар
                </UiButton>
              )}
            </div>
          )}
        </div>
      )}
      {form.confirming && (
        <UiConfirmDialog
          title="Выйти из аккаунта?"
          confirmLabel="Выйти"
          description="Вы выйдете из аккаунта Pintavista на этом устройстве."
          isDisabled={busy}
          onCancel={() => form.setConfirming(false)}
          onConfirm={session.signOut}
        />
      )}
      <PanelMessages error={session.error} notice={session.notice} />
    </div>
  );
}
