// The one current workspace document: the host is the only writer of its file, and every change
// runs on the serial queue. A change is written first and replaces the document in memory only
// when the write has succeeded, so the file and memory never disagree.

import { isSignedIn } from '../../bridge/contract.ts';
import { TEXT_STYLES_SERVER_MESSAGE } from '../../model/fonts.ts';
import { buildPublication } from '../../model/publication.ts';
import type { Draft, Publication, WorkspaceDocument } from '../../model/records.ts';
import { isRecord } from '../../model/records.ts';
import { validateWorkspaceDocument } from '../../model/validation.ts';
import { failureText, type HostState } from './host-state.ts';
import { accountScopeKey } from './scopes.ts';

export { TEXT_STYLES_SERVER_MESSAGE };

export const SIGN_IN_REQUIRED_MESSAGE = 'Войдите в аккаунт Pintavista.';
export const CHOOSE_BAR_MESSAGE = 'Сначала выберите организацию.';
export const OTHER_BAR_MESSAGE = 'Выбран другой бар. Обновите редактор.';
export const PUBLIC_TAPLIST_QUEUE_MESSAGE =
  'Локальный таплист применён, но очередь страницы бара не сохранена: ';
export const INTERNET_SCREEN_QUEUE_MESSAGE =
  'Локальный таплист применён, но очередь интернет-показа не сохранена: ';

/** Checks every media file a draft shows; publishing refuses a draft whose files are gone. */
export type MediaPresenceCheck = (draft: Draft) => Promise<void>;

export interface PublicationResult {
  snapshot: Publication;
  token?: string;
}

/** The sign-in gate of saves, publications, imports, displays and exports. */
export async function requireSignedIn(state: HostState): Promise<void> {
  if (state.authNotRequired) return;
  if (!state.catalog) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  const status = await state.catalog.status();
  if (!isSignedIn(status)) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  if (!status.workspaceId) throw new Error(CHOOSE_BAR_MESSAGE);
}

/** During an account transition the session is half-changed: its own messages would mislead. */
function refuseDuringTransition(state: HostState): void {
  if (state.syncConnectionsSuspended) throw new Error(OTHER_BAR_MESSAGE);
}

/** A save or publication belongs to the loaded bar and to the document in memory. */
async function checkScope(state: HostState, draft: unknown): Promise<WorkspaceDocument> {
  refuseDuringTransition(state);
  if (!state.authNotRequired && (await accountScopeKey(state)) !== state.loadedScope) {
    throw new Error(OTHER_BAR_MESSAGE);
  }
  const current = currentOrFail(state);
  if (!isRecord(draft) || draft.workspaceId !== current.draft.workspaceId) throw new Error(OTHER_BAR_MESSAGE);
  return current;
}

function currentOrFail(state: HostState): WorkspaceDocument {
  // Channels refuse to run after a failed load, so a missing document here is a wiring fault.
  if (!state.currentDocument) throw new Error('Рабочее пространство не загружено.');
  return state.currentDocument;
}

/** "workspace:load": the first call runs one sync pass with the editor locked. */
export async function loadWorkspace(state: HostState): Promise<WorkspaceDocument> {
  if (!state.firstLoad) {
    state.editorLocked = true;
    const sync = state.workspaceSync;
    state.firstLoad = (async () => {
      try {
        await sync?.run();
      } finally {
        state.editorLocked = false;
        sync?.start();
      }
    })();
  }
  await state.firstLoad;
  return structuredClone(currentOrFail(state));
}

/** "workspace:save", one queued task. */
export function saveWorkspace(state: HostState, draft: unknown): Promise<void> {
  return state.serialQueue(async () => {
    refuseDuringTransition(state);
    await requireSignedIn(state);
    const current = await checkScope(state, draft);
    // The stored publication is not checked again on every save: it passed once and is frozen.
    const candidate = validateWorkspaceDocument({ ...current, draft }, { keepPublication: true });
    await storeOrFail(state).save(candidate);
    state.currentDocument = candidate;
    state.workspaceSync?.changed();
  });
}

function storeOrFail(state: HostState) {
  if (!state.canonicalStore) throw new Error('Хранилище рабочего пространства не открыто.');
  return state.canonicalStore;
}

/** Publishes a draft at the next revision, one queued task; with `forExport` the editor gets a capture. */
export function applyPublication(
  state: HostState,
  draft: unknown,
  forExport: boolean,
  media: MediaPresenceCheck,
): Promise<PublicationResult> {
  return state.serialQueue(async () => {
    refuseDuringTransition(state);
    await requireSignedIn(state);
    const current = await checkScope(state, draft);
    const given = draft as Draft;
    if (isRecord(given.config) && given.config.textStyles !== undefined && state.catalog) {
      const status = await state.catalog.status();
      if (status.workspaceId && status.textStylesSupported !== true)
        throw new Error(TEXT_STYLES_SERVER_MESSAGE);
    }
    const publication = buildPublication(given, current.revision + 1, new Date().toISOString());
    // Display windows draw it out of sight while its media are looked up, it is checked and
    // stored; the push after the save (a confirmation to those that got this) lets them show it.
    const announced = state.announcePublished(publication);
    // Drawing starts as soon as the announcement arrives; the checks below can wait a turn.
    if (announced) await state.pushesSent();
    try {
      // The files are looked up while the document is checked; a missing file is still the
      // failure reported first.
      const present = media(publication.draft);
      let checked: { next: WorkspaceDocument } | { error: unknown };
      try {
        // Checked like a stored document, so a publication can never leave a file the next start refuses.
        checked = {
          next: validateWorkspaceDocument({
            ...current,
            draft: given,
            published: publication,
            revision: publication.revision,
          }),
        };
      } catch (error) {
        checked = { error };
      }
      await present;
      if ('error' in checked) throw checked.error;
      const { next } = checked;
      await storeOrFail(state).save(next);
      state.currentDocument = next;
    } catch (error) {
      if (announced) state.withdrawAnnounced(announced);
      throw error;
    }
    state.broadcastPublished(publication);
    // The swap on screen comes before the answer to the editor.
    await state.pushesSent();
    let token: string | undefined;
    if (forExport) {
      const editor = state.liveEditor();
      if (editor) token = state.exportSnapshots.capture(editor.id, publication);
    }
    state.workspaceSync?.changed();
    try {
      await state.publicTaplist?.changed(structuredClone(publication));
    } catch (error) {
      state.pushDisplayError(PUBLIC_TAPLIST_QUEUE_MESSAGE + failureText(error, state.userDataDir));
    }
    try {
      await state.internetScreen?.changed(structuredClone(publication));
    } catch (error) {
      state.pushDisplayError(INTERNET_SCREEN_QUEUE_MESSAGE + failureText(error, state.userDataDir));
    }
    const result: PublicationResult = { snapshot: structuredClone(publication) };
    if (token !== undefined) result.token = token;
    return result;
  });
}

/** "client:authRequired". */
export function clientAuthRequired(state: HostState): boolean {
  return !state.authNotRequired;
}

/** "client:ready": a page without its fonts counts as a failed start of a code release. */
export async function clientReady(state: HostState, health: unknown): Promise<{ version: string }> {
  if (!isRecord(health) || health.fontsLoaded !== true) {
    state.macCode?.failStartup();
    return { version: state.runningVersion };
  }
  if (state.macCode) await state.macCode.reportHealthy();
  return { version: state.runningVersion };
}
