// The host's spine: what runs before the platform is ready, the order in which the stores and
// services come up, the editor window with its events, and the three ways the process ends.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { DECODE_PROBE_HOOK, FLUSH_DRAFT_FOR_UPDATE_HOOK, FLUSH_DRAFT_HOOK } from '../../bridge/contract.ts';
import { createAccountManagementClient } from '../../management/account-client.ts';
import { createBreweryManagementClient } from '../../management/brewery-client.ts';
import { defaultWorkspaceDocument, type Publication } from '../../model/records.ts';
import { validateWorkspaceDocument } from '../../model/validation.ts';
import { BackgroundGallery, type GalleryMediaStore } from '../../online/background-gallery.ts';
import { CatalogConnection, SERVICE_ORIGIN } from '../../online/catalog-connection.ts';
import { serviceOrigin } from '../../online/service-http.ts';
import type { SyncMediaStore } from '../../online/sync-media.ts';
import { WorkspaceSync } from '../../online/workspace-sync.ts';
import { JsonDocumentStore } from '../../platform/json-document-store.ts';
import { removeDeadRunFolders, sweepStaleTempFiles } from '../../platform/leftovers.ts';
import { PageEditorBackend } from '../../publishing/page-editor-backend.ts';
import type { TaplistMediaStore } from '../../publishing/public-taplist.ts';
import {
  InternetScreenPublisher,
  PublicTaplistPublisher,
  PublishCoordinator,
  type TvMediaStore,
} from '../../publishing/publishers.ts';
import { CodeUpdater, redirectedUpdateRequest } from '../../updates/code-updater.ts';
import { appWindowDefaults } from '../display/app-window.ts';
import { DisplayHost } from '../display/display-host.ts';
import { PngExporter } from '../export/png-export.ts';
import type { Shell, ShellWindow } from '../shell/shell.ts';
import { type ChannelHooks, registerChannels } from './channels.ts';
import { failureText, type HostServices, type HostState, type MediaStoreLike } from './host-state.ts';
import { ScopeSwitcher } from './scope-switcher.ts';
import {
  installSyncedWorkspace,
  resumePageRestore,
  scopedBackupConnection,
  switchScopeIfNeeded,
  syncConnection,
  TransitionChain,
} from './scopes.ts';
import { systemErrorText } from './system-error-text.ts';
import { setUpReleaseTracker, setUpWindowsUpdater, type UpdateFacts } from './update-setup.ts';
import { requireSignedIn } from './workspace-service.ts';

export const CLOSE_CANCELLED_MESSAGE = 'Закрытие отменено: ';
export const EDITOR_CLOSING_UPDATE_MESSAGE = 'Окно редактора закрывается. Обновление отменено.';
export const EDITOR_CLOSING_MESSAGE = 'Окно редактора закрывается.';
export const APP_TITLE = 'Pintavista';
export const EDITOR_LOST_MESSAGE =
  'Окно редактора неожиданно закрылось, и приложение не может продолжить работу. Запустите его снова.';

/** The media side of start-up: the media store, its scheme and the channel bodies over it. */
export interface MediaWiring {
  createStore(directory: string): MediaStoreLike;
  /** Answers the media scheme over the store. */
  serve?(store: MediaStoreLike): (request: Request) => Promise<Response>;
  hooks?(state: HostState, store: MediaStoreLike, services: HostServices): Partial<ChannelHooks>;
}

export interface StartOptions {
  /** The page bridge script the shell runs in every frame after its transport. */
  bridgeScript: string;
  media: MediaWiring;
  /** Channel bodies that replace the start-up's own (tests give their display or export bodies). */
  hooks?: Partial<ChannelHooks>;
  /** The editor window ended without the close sequence (its browser went away): the run is over. */
  onEditorLost?: () => void | Promise<void>;
  /** The platform facts the update services act on. */
  updates?: UpdateFacts;
  log?: (line: string) => void;
}

/**
 * Runs before the platform is ready: the single-instance lock decides whether this process goes
 * on. It holds in test mode too: two copies on one data folder would overwrite each other's saves,
 * while copies on different folders (each test its own) take different locks. Schemes, the name
 * and the scale factor are the shell's own settings.
 */
export async function prepareAppStartup(shell: Shell, _testMode: boolean): Promise<boolean> {
  return shell.requestSingleInstanceLock();
}

/** The editor window, then its events. */
async function openEditorWindow(
  state: HostState,
  bridgeScript: string,
  onLost?: () => void | Promise<void>,
): Promise<ShellWindow> {
  const window = await state.shell.createWindow({
    ...appWindowDefaults('editor'),
    kind: 'editor',
    bridgeScript,
    title: APP_TITLE,
  });
  state.editorWindow = window;
  let quitting = false;
  state.shell.on('before-quit', () => {
    quitting = true;
  });
  window.on('focus', () => {
    if (state.firstLoad) void state.workspaceSync?.run();
  });
  window.on('renderer-gone', () => {
    state.editorRendererGone = true;
    state.exportSnapshots.releaseOwner(window.id);
    state.macCode?.failStartup();
    if (!state.editorClosing && !state.restartRequested && !quitting)
      void reopenEditor(state, window, bridgeScript, onLost);
  });
  window.on('navigation-start', () => {
    state.editorRendererGone = false;
    state.exportSnapshots.releaseOwner(window.id);
  });
  window.on('closed', () => {
    state.previews.clear();
    state.exportSnapshots.releaseOwner(window.id);
    // a crashed editor replaced by a new window is no loss
    if (state.editorWindow !== window) return;
    // Every way the host itself closes the editor is marked first; anything else lost it.
    const installing = state.windowsUpdater?.status().phase === 'installing';
    if (state.editorClosing || state.restartRequested || installing || quitting) return;
    state.editorLost = true;
    void onLost?.();
  });
  window.on('sub-frame-navigation', (navigation) => {
    if (navigation.url === 'about:blank' || state.previews.has(navigation.url)) return;
    navigation.cancel();
  });
  window.on('close', (request) => closeEditor(state, request));
  return window;
}

/**
 * A crashed editor page cannot be loaded again in its window: a new editor window takes its place
 * and loads the stored document (every saved edit is on disk); display windows stay on.
 */
async function reopenEditor(
  state: HostState,
  crashed: ShellWindow,
  bridgeScript: string,
  onLost?: () => void | Promise<void>,
): Promise<void> {
  if (state.editorWindow !== crashed) return;
  let next: ShellWindow;
  try {
    next = await openEditorWindow(state, bridgeScript, onLost);
  } catch (error) {
    console.error('The editor could not be reopened after its page crashed:', error);
    // the crashed window stays the editor, so closing it ends the application as before
    return;
  }
  state.editorRendererGone = false;
  await crashed.destroy().catch(() => {});
  try {
    await next.loadRenderer('');
  } catch (error) {
    console.error('The reopened editor did not load:', error);
  }
  wireScreenEvents(state, next);
}

/** Screen events reach the editor from when its page has loaded until it has closed. */
function wireScreenEvents(state: HostState, window: ShellWindow): void {
  const changed = () => state.pushToEditor('displays:changed');
  const offs = [
    state.shell.on('screen-added', changed),
    state.shell.on('screen-metrics-changed', changed),
    state.shell.on('screen-removed', (screen) => {
      const shown = state.displayWindows.get(screen.id);
      if (shown && !shown.isDestroyed()) {
        void shown.close().catch(() => {});
        state.pushDisplayError('Экран отключён. Подключите его и откройте показ заново.');
      }
      changed();
    }),
  ];
  window.on('closed', () => {
    for (const off of offs) off();
  });
}

/** Loads and checks the stored workspace; a failure is kept, never written over. */
async function loadStoredWorkspace(state: HostState, store: JsonDocumentStore): Promise<void> {
  try {
    const stored = await store.load();
    const document = validateWorkspaceDocument(stored ?? defaultWorkspaceDocument());
    state.currentDocument = document;
    state.applyPublished(document.published);
  } catch (error) {
    state.workspaceLoadError = error;
    state.currentDocument = undefined;
  }
}

export async function startMainProcess(state: HostState, options: StartOptions): Promise<void> {
  const { shell, userDataDir } = state;
  state.bridgeScript = options.bridgeScript;
  // The shell draws no application menu. The preview scheme answers from the first moment.
  shell.handleScheme('pintavista-preview', (request) => state.previews.respond(request));
  await mkdir(userDataDir, { recursive: true });
  await setUpReleaseTracker(state, options.log ?? ((line) => console.error(line)));

  const canonical = new JsonDocumentStore(userDataDir);
  state.canonicalStore = canonical;
  const media = options.media.createStore(join(userDataDir, 'media'));
  state.mediaStore = media;

  // Saves and imports killed midway leave their temporary files in every folder of the data
  // directory, and killed runs their scratch folders; this process writes none yet. A folder that
  // cannot be cleaned still loads: the leftovers are only wasted space.
  await sweepStaleTempFiles(userDataDir).catch(() => {});
  await removeDeadRunFolders().catch(() => {});
  await loadStoredWorkspace(state, canonical);

  const serve = options.media.serve?.(media);
  shell.handleScheme('pintavista-media', serve ?? (async () => new Response(null, { status: 404 })));

  const catalog = new CatalogConnection(userDataDir, media, (id) => imageDecodeProbe(state, id), {
    defaultOrigin: defaultServiceOrigin(state),
  });
  state.catalog = catalog;
  const pageEditor = new PageEditorBackend(
    userDataDir,
    media,
    async () => (state.pageConnectionsSuspended ? null : catalog.accountConnection()),
    undefined,
    () => state.workspaceSync?.changed(),
  );
  state.pageEditor = pageEditor;
  state.pageRestoreStore = new JsonDocumentStore(join(userDataDir, 'page-restore-transaction'));
  state.pageRestore = await state.pageRestoreStore.load();

  const coordinator = new PublishCoordinator();
  const published = () =>
    state.currentDocument?.published ? structuredClone(state.currentDocument.published) : null;
  const publicTaplist = new PublicTaplistPublisher(
    userDataDir,
    media as unknown as TaplistMediaStore,
    () => scopedBackupConnection(state),
    coordinator,
    published,
  );
  state.publicTaplist = publicTaplist;
  const displays = new DisplayHost({
    state,
    bridgeScript: () => options.bridgeScript,
    requireSignedIn: () => requireSignedIn(state),
  });
  const exporter = new PngExporter({ state, displays, requireSignedIn: () => requireSignedIn(state) });
  const internetScreen = new InternetScreenPublisher(
    userDataDir,
    media as unknown as TvMediaStore,
    () => scopedBackupConnection(state),
    published,
    (publication: Publication, time: string) => exporter.renderFallbackPages(publication, time),
    coordinator,
  );
  state.internetScreen = internetScreen;
  const switcher = new ScopeSwitcher(userDataDir, canonical);
  state.scopeSwitcher = switcher;
  const recovered = await switcher.recover();
  if (recovered) {
    state.currentDocument = recovered;
    state.applyPublished(recovered.published, true);
  }
  state.loadedScope = switcher.scope;
  state.statusBinding = null;
  state.pageConnectionsSuspended = false;
  state.syncConnectionsSuspended = false;

  const gallery = new BackgroundGallery({
    directory: join(userDataDir, 'background-gallery-cache'),
    media: media as unknown as GalleryMediaStore,
    connection: () => syncConnection(state),
    progress: (progress) => state.pushToEditor('backgroundGallery:progress', progress),
  });
  state.gallery = gallery;
  await switchScopeIfNeeded(state);

  const sync = new WorkspaceSync(
    userDataDir,
    media as unknown as SyncMediaStore,
    () => syncConnection(state),
    () => structuredClone(state.currentDocument),
    { install: (synced, fingerprint, guard) => installSyncedWorkspace(state, synced, fingerprint, guard) },
    { describeFailure: (error) => systemErrorText(error, userDataDir) },
  );
  state.workspaceSync = sync;
  state.editorLocked = false;

  catalog.subscribe(() => {
    if (state.pageConnectionsSuspended) return;
    void catalog
      .status()
      .then((status) => state.pushToEditor('account:changed', status))
      .catch(() => {});
  });

  try {
    await resumePageRestore(state);
  } catch {
    // An interrupted restore is tried again at the next start or account change.
  }

  pageEditor.start();
  publicTaplist.start();
  shell.on('power-resume', () => void sync.run());
  internetScreen.start();

  shell.on('before-quit', () => beforeQuit(state));
  // Code releases run only under their launcher; installer updates exist on Windows x64 only,
  // elsewhere no Windows updater is made.
  if (state.macCode) {
    const origin = state.testMode ? state.env.updateOrigin : undefined;
    state.codeUpdater = new CodeUpdater({
      context: state.macCode,
      onStatus: (status) => state.pushToEditor('updates:status', status),
      beforeInstall: () => beforeCodeInstall(state),
      restart: () => restartForUpdate(state),
      ...(origin ? { request: redirectedUpdateRequest(origin) } : {}),
    });
  }
  const windowsUpdater = options.updates
    ? await setUpWindowsUpdater(state, options.updates, () => beforeWindowsInstall(state))
    : undefined;

  const services: HostServices = {
    catalog,
    pageEditor,
    publicTaplist,
    internetScreen,
    gallery,
    workspaceSync: sync,
  };
  const transitions = new TransitionChain();
  const mediaHooks = options.media.hooks?.(state, media, services) ?? {};
  registerChannels(state, services, transitions, {
    mediaPresent: async () => {},
    openDisplayWindow: (assignment, preferredPage) => displays.openDisplay(assignment, preferredPage),
    exportPng: (request) => exporter.handlePngExport(request),
    // After the editor's start it waits for the editor's idle time; for a publication made for an
    // export it starts at once, while the person picks the pages.
    exportAhead: (publication) =>
      publication ? void exporter.prepareAhead(publication) : exporter.prepareWhenIdle(),
    managementClient: (environment) => ({
      ...createAccountManagementClient(environment),
      brewery: createBreweryManagementClient(environment),
    }),
    ...mediaHooks,
    ...options.hooks,
  });

  const window = await openEditorWindow(state, options.bridgeScript, options.onEditorLost);
  await window.loadRenderer('');
  void windowsUpdater?.check();

  shell.on('second-instance', () => {
    const editor = state.liveEditor();
    if (!editor) return;
    void editor
      .show()
      .then(() => editor.focus())
      .catch(() => {});
  });
  wireScreenEvents(state, window);
}

/** The fixed origin, or in test mode the one PINTAVISTA_TEST_SERVICE_ORIGIN names when it is acceptable. */
function defaultServiceOrigin(state: HostState): string {
  const given = state.env.serviceOrigin;
  if (given === undefined) return SERVICE_ORIGIN;
  try {
    return serviceOrigin(given);
  } catch {
    return SERVICE_ORIGIN;
  }
}

/** Loads a stored picture in the editor page; false while there is no editor. */
async function imageDecodeProbe(state: HostState, id: string): Promise<boolean> {
  const editor = state.liveEditor();
  if (!editor) return false;
  // A page that went away while loading the picture has not shown that it decodes.
  const answer = await editor.runHook(DECODE_PROBE_HOOK, id).catch(() => null);
  return answer?.kind === 'value' && answer.value === true;
}

async function beforeQuit(state: HostState): Promise<void> {
  state.gallery?.dispose();
  // A download under way removes its partial file before the process ends; a stuck one is not waited for.
  const syncStopped = state.workspaceSync?.stop();
  state.internetScreen?.stop();
  state.pageEditor?.stop();
  state.publicTaplist?.stop();
  await state.destroyPreviewWindows();
  await Promise.race([syncStopped, new Promise((done) => setTimeout(done, 2000).unref())]);
}

/** The close sequence; a second request while one runs starts nothing. */
export function closeEditor(state: HostState, request: { cancel(): void }): void {
  const installing = state.windowsUpdater?.status().phase === 'installing';
  if (state.restartRequested || installing) return;
  request.cancel();
  if (state.editorClosing) return;
  state.editorClosing = true;
  void (async () => {
    try {
      const editor = state.liveEditor();
      // A crashed page cannot answer its hook; refusing the close would leave a window nobody can shut.
      if (editor && !state.editorRendererGone) {
        const flushed = await editor.runHook(FLUSH_DRAFT_HOOK);
        if (flushed.kind === 'error') throw new Error(flushed.text);
      }
      await state.queue.tail();
      await state.pageEditor?.flush();
      await state.destroyDisplayWindows();
      await state.editorWindow?.destroy();
      await state.shell.quit();
    } catch (error) {
      state.editorClosing = false;
      state.pushDisplayError(CLOSE_CANCELLED_MESSAGE + failureText(error, state.userDataDir));
    }
  })();
}

function editorGone(state: HostState): boolean {
  return !state.liveEditor() || state.editorClosing;
}

/** Runs after an installer was verified and before it installs. */
export async function beforeWindowsInstall(state: HostState): Promise<void> {
  if (editorGone(state)) throw new Error(EDITOR_CLOSING_UPDATE_MESSAGE);
  await runUpdateFlush(state);
  await state.queue.tail();
  if (editorGone(state)) throw new Error(EDITOR_CLOSING_UPDATE_MESSAGE);
  await state.closeDisplayWindows();
}

/** Runs after a code release was downloaded and verified. */
export async function beforeCodeInstall(state: HostState): Promise<void> {
  if (editorGone(state)) throw new Error(EDITOR_CLOSING_MESSAGE);
  await runUpdateFlush(state);
  await state.queue.tail();
  await state.pageEditor?.flush();
  if (editorGone(state)) throw new Error(EDITOR_CLOSING_MESSAGE);
}

async function runUpdateFlush(state: HostState): Promise<void> {
  const editor = state.liveEditor();
  const answer = editor ? await editor.runHook(FLUSH_DRAFT_FOR_UPDATE_HOOK) : ({ kind: 'missing' } as const);
  // An update must not install over edits it could not save, so a missing hook fails too.
  if (answer.kind === 'missing') throw new Error('Редактор не подтвердил сохранение перед обновлением.');
  if (answer.kind === 'error') throw new Error(answer.text);
}

/** Called once a new code release is scheduled: everything closes and the application starts again. */
export async function restartForUpdate(state: HostState): Promise<void> {
  state.restartRequested = true;
  await state.destroyDisplayWindows();
  await state.destroyPreviewWindows();
  state.shell.relaunchAfterExit();
  await state.editorWindow?.destroy();
  await state.shell.quit();
}
