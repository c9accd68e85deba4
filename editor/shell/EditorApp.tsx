// The editor window's root: the state core, the editor lock for the kit, the error toast and
// the shell; the release notes dialog sits beside it.
import { type ReactElement, useState } from 'react';
import { I18nProvider } from 'react-aria-components';
import { flushSync } from 'react-dom';
import { appBridge } from '../../bridge/app-bridge.ts';
import { ensureRequiredFonts } from '../../display/fonts.ts';
import { EditorLockContext } from '../../kit/index.ts';
import { reportClientError } from '../../pages/common/client-errors.ts';
import { APP_VERSION } from '../../pages/common/error-report.ts';
import { ReleaseNotesDialog } from '../updates/index.ts';
import { EditorShell, useEditorCore } from './EditorShell.tsx';
import { ErrorToast } from './ErrorToast.tsx';
import { createEditorCore, type EditorCore } from './editor-core.ts';
import { editorRooms } from './rooms.tsx';
import type { PageEnvironment } from './update-checks.ts';
import './shell.css';

function pageEnvironment(): PageEnvironment {
  return {
    isOnline: () => navigator.onLine,
    // Like `every` and `onWindowFocus` below, it returns the function that undoes the
    // subscription; the caller has to keep and call it.
    onOnline(callback) {
      window.addEventListener('online', callback);
      return () => window.removeEventListener('online', callback);
    },
    every(ms, callback) {
      const timer = window.setInterval(callback, ms);
      return () => window.clearInterval(timer);
    },
  };
}

/**
 * Joins the core to the real window. The core puts its hooks, such as `flushDraft`, on `hookHost`,
 * here the global object, where code outside React can call them.
 */
function createPageCore(): EditorCore {
  return createEditorCore(
    {
      bridge: appBridge,
      report: reportClientError,
      // `flushSync` updates the DOM before it returns, so the editor is already inert when a hook
      // begins to wait; an ordinary state update could come later.
      applyNow: (change) => flushSync(change),
      fontsReady: ensureRequiredFonts,
      hookHost: globalThis as unknown as Record<string, unknown>,
      page: pageEnvironment(),
      onWindowFocus(callback) {
        window.addEventListener('focus', callback);
        return () => window.removeEventListener('focus', callback);
      },
    },
    APP_VERSION,
  );
}

export function EditorApp(): ReactElement {
  // The function itself is passed, not its result, so later renders keep the same core.
  const [core] = useState(createPageCore);
  // The shell subscribes too, but `core.locked` is read here for the provider, so this component
  // must also render on a change.
  useEditorCore(core);
  return (
    <I18nProvider locale="ru">
      <EditorLockContext.Provider value={core.locked}>
        <div className="ui-scope app-editor">
          <ErrorToast />
          <EditorShell core={core} rooms={editorRooms} />
        </div>
      </EditorLockContext.Provider>
    </I18nProvider>
  );
}

/** What the editor window shows. */
export default function EditorWindow(): ReactElement {
  // The dialog stands outside the provider, so the editor's lock does not reach it through the
  // context.
  return (
    <>
      <EditorApp />
      <ReleaseNotesDialog />
    </>
  );
}
