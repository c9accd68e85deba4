// The editor shell: loads the workspace, holds the editor behind sign-in and the choice of a bar,
// then shows the editor's frame. Where the editor is (its section) lives beside the core, so the
// gates can replace the frame without losing it.
import { type ReactElement, useEffect, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import { SERVICE_LOGO_IMAGE } from '../../display/service-logo.ts';
import { UiButton, UiLiveStatus, useFocusRestore } from '../../kit/index.ts';
import { messageOf } from '../../pages/common/error-report.ts';
import {
  createNavigation,
  EditorFrame,
  type EditorRooms,
  type NavigationState,
} from '../navigation/index.ts';
import { UpdateStatusBar } from '../updates/index.ts';
import type { EditorCore } from './editor-core.ts';
import { AccountCatalogPanel, OrganizationChooser } from './seams.tsx';
import { useEditorCore } from './use-editor-core.ts';

export { useEditorCore } from './use-editor-core.ts';

const nothing = () => {};

function Brand(): ReactElement {
  return (
    <div className="service-brand">
      <img src={SERVICE_LOGO_IMAGE} alt="" width={56} height={56} />
      <span className="service-brand-name">Pintavista</span>
    </div>
  );
}

function LoadingScreen({ text }: { text: string }): ReactElement {
  return (
    <main className="loading-screen">
      <Brand />
      <p>{text}</p>
    </main>
  );
}

function SignInScreen({ core }: { core: EditorCore }): ReactElement {
  const [panelReady, setPanelReady] = useState(false);
  const offer = core.updateOffer;
  const openOffer = () => {
    const updates = appBridge.updates;
    if (!updates?.open || !offer) return;
    updates.open(offer.url).catch((failure) => core.setMessage(messageOf(failure)));
  };
  return (
    <main className="auth-screen">
      <div className="auth-card">
        <Brand />
        <h1>Вход в Pintavista</h1>
        <p>
          Войдите в аккаунт, чтобы открыть тап-лист. Данные выбранного бара доступны на ваших компьютерах.
        </p>
        <AccountCatalogPanel
          draft={core.draft}
          edit={(mutate) => core.editDraft(mutate)}
          mode="account"
          showRegistration
          onConnection={(status) => core.setAccount(status)}
          onCount={nothing}
          onReady={() => setPanelReady(true)}
          assign={nothing}
          onEditBeer={nothing}
          onAccountRequired={nothing}
        />
        {!panelReady && <p className="auth-status">Проверяем сохранённый вход…</p>}
        {offer && (
          <div className="update-offer">
            <span>{`Доступна версия ${String(offer.version ?? '')}`}</span>
            <UiButton onPress={openOffer}>Обновить</UiButton>
          </div>
        )}
        <UpdateStatusBar status={core.updateStatus} />
      </div>
    </main>
  );
}

export interface EditorShellProps {
  core: EditorCore;
  /** Where the editor is; the shell makes its own when none is given. */
  navigation?: NavigationState;
  /** The pieces of the other rooms, given the core and the navigation. */
  rooms?: (core: EditorCore, navigation: NavigationState) => EditorRooms;
}

export function EditorShell({ core, navigation: given, rooms }: EditorShellProps): ReactElement {
  useEditorCore(core);
  useEffect(() => core.attach(), [core]);
  const [own] = useState(createNavigation);
  const navigation = given ?? own;
  // Every document from the host starts the preview again at its first page.
  useEffect(() => core.onDocument(() => navigation.documentArrived()), [core, navigation]);

  const choosing = core.draft !== null && core.authRequired !== null && core.barChoiceRequired;
  // While the bar chooser shows, every account status the host pushes is taken.
  useEffect(() => {
    if (!choosing) return;
    return appBridge.catalog?.onStatus?.((status) => {
      if (typeof status === 'object' && status !== null) core.setAccount(status);
    });
  }, [choosing, core]);

  let screen: ReactElement;
  const account = core.account;
  if (!core.draft) {
    screen = <LoadingScreen text={core.message.text || 'Открываем ваш таплист…'} />;
  } else if (core.authRequired === null) {
    screen = <LoadingScreen text="Проверяем вход…" />;
  } else if (core.authRequired && account.authState !== 'authenticated') {
    screen = <SignInScreen core={core} />;
  } else if (choosing) {
    screen = (
      <OrganizationChooser
        key={JSON.stringify([account.url, account.accountId ?? null])}
        connection={account}
        onConnection={(status) => core.setAccount(status)}
      />
    );
  } else {
    screen = <EditorFrame core={core} navigation={navigation} rooms={rooms?.(core, navigation)} />;
  }
  const locked = core.locked;
  // The lock while a synced list is applied makes the editor inert, which takes the focus from
  // whatever had it: once the lock ends, that control gets it back, unless the user is elsewhere.
  const restoreFocus = useFocusRestore<HTMLDivElement>(locked);
  return (
    <div ref={restoreFocus} className="editor-shell" inert={locked}>
      {screen}
      <UiLiveStatus>{core.liveStatus}</UiLiveStatus>
    </div>
  );
}
