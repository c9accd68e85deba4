// The editor window's page until the full editor lands: it loads the workspace through the bridge,
// reports the start-up health to the host, and lets the bar name be changed and saved.
import { useEffect, useRef, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import { ensureRequiredFonts } from '../../display/fonts.ts';
import { fontsInUse } from '../../model/fonts.ts';
import type { WorkspaceDocument } from '../../model/records.ts';

type Hooks = { flushDraft?: () => Promise<void> };

let readyReported = false;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Tells the host the page is up once the fonts the document draws with have loaded; a release is
 * only confirmed healthy on that. Its answer and failure change nothing on this page.
 */
async function reportReady(loaded: WorkspaceDocument): Promise<void> {
  if (!('ready' in appBridge)) return;
  let fontsLoaded = true;
  try {
    const fonts = fontsInUse(loaded.draft.config);
    if (loaded.published) fonts.push(...fontsInUse(loaded.published.draft.config));
    await ensureRequiredFonts(fonts);
  } catch {
    fontsLoaded = false;
  }
  await appBridge.ready({ fontsLoaded }).catch(() => {});
}

export default function StartPage() {
  const [document, setDocument] = useState<WorkspaceDocument | null>(null);
  const [barName, setBarName] = useState('');
  const [error, setError] = useState('');
  const [status, setStatus] = useState('Загрузка…');
  const saving = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const loaded = (await appBridge.load()) as WorkspaceDocument;
        if (!live) return;
        setDocument(loaded);
        setBarName(loaded.draft.config.barName);
        setStatus('');
        // Once per page: a remount in development must not report twice.
        if (!readyReported) {
          readyReported = true;
          await reportReady(loaded);
        }
      } catch (failure) {
        if (live) {
          setError(messageOf(failure));
          setStatus('');
        }
      }
    })();
    const offError = appBridge.onDisplayError((text) => setError(String(text)));
    const hooks = globalThis as Hooks;
    hooks.flushDraft = () => saving.current;
    return () => {
      live = false;
      offError();
      delete hooks.flushDraft;
    };
  }, []);

  const save = () => {
    if (!document) return;
    const draft = structuredClone(document.draft);
    draft.config.barName = barName;
    setStatus('Сохранение…');
    // A failed save must not stop later ones; the close waits for, and fails with, the last link.
    const run = saving.current.catch(() => {}).then(() => appBridge.saveDraft(draft as never));
    saving.current = run;
    run.then(
      () => {
        setDocument({ ...document, draft });
        setStatus('Сохранено');
        setError('');
      },
      (failure) => {
        setStatus('');
        setError(messageOf(failure));
      },
    );
  };

  return (
    <main className="start-page" style={{ fontFamily: 'system-ui, sans-serif', padding: 32, maxWidth: 640 }}>
      <h1>Pintavista</h1>
      <p>Редактор таплиста появится в следующей версии. Сейчас можно изменить название бара.</p>
      {document && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
        >
          <label>
            Название бара{' '}
            <input name="barName" value={barName} onChange={(event) => setBarName(event.target.value)} />
          </label>{' '}
          <button type="submit">Сохранить</button>
          <p data-testid="taps">Кранов: {document.draft.taps.length}</p>
        </form>
      )}
      <p role="status">{status}</p>
      {error && <p role="alert">{error}</p>}
    </main>
  );
}
