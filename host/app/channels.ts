// Every request channel the pages can call. Editor channels answer only the editor window's main
// frame, and only while the start-up load of the workspace has not failed; display and export
// windows may call "render:context" and "render:error" alone.

import { BREWERY_METHODS, parseDuplicateCandidates } from '../../bridge/brewery-bridge.ts';
import { ACCOUNT_MANAGEMENT_FUNCTIONS } from '../../bridge/bridge-script.ts';
import { isRecord } from '../../model/records.ts';
import { SERVICE_ORIGIN, SIGN_IN_MESSAGE } from '../../online/catalog-connection.ts';
import type { SyncStatus } from '../../online/workspace-sync.ts';
import { PAGE_OTHER_BAR_MESSAGE, PAGE_VISIBILITY_MESSAGE } from '../../publishing/page-editor-backend.ts';
import {
  checkLatestRelease,
  fetchReleaseHistory,
  INVALID_UPDATE_LINK_MESSAGE,
  isReleaseDownloadUrl,
  type ReleaseNotice,
} from '../../updates/releases.ts';
import { displayInfos } from '../display/display-info.ts';
import type { RequestSender } from '../shell/shell.ts';
import { cutText, failureText, type HostState, textForm } from './host-state.ts';
import { type ManagementEnvironment, openAccountManagement, type TransitionChain } from './scopes.ts';
import { readableError } from './system-error-text.ts';
import {
  applyPublication,
  clientAuthRequired,
  clientReady,
  loadWorkspace,
  type MediaPresenceCheck,
  requireSignedIn,
  saveWorkspace,
} from './workspace-service.ts';

export const EDITOR_ONLY_MESSAGE = 'Действие доступно только редактору.';
export const LOAD_FAILED_MESSAGE = 'Не удалось открыть локальные данные. Исходный файл сохранён. ';
export const UNKNOWN_WINDOW_MESSAGE = 'Неизвестное окно показа.';
export const INTERNET_LINK_MESSAGE = 'Ссылка интернет-экрана недоступна.';
export const INTERNET_ADDRESS_MESSAGE = 'Адрес интернет-экрана пока недоступен.';
export const BAD_IMAGE_MESSAGE = 'Некорректное изображение.';
export const NOTHING_PUBLISHED_MESSAGE = 'Сначала примените таплист.';
export const SCREEN_GONE_MESSAGE = 'Экран больше недоступен. Выберите подключённый экран.';

/** The brewery methods, in the order their channels are registered: the page bridge's own list. */
export { BREWERY_METHODS };

export const ACCOUNT_MANAGEMENT_METHODS = [...ACCOUNT_MANAGEMENT_FUNCTIONS, 'importImage'] as const;

/** Channels whose owners come later replace these bodies through the hooks below. */
export interface ChannelHooks {
  mediaPresent: MediaPresenceCheck;
  /** "media:import" and "page:importImage"; absent until the media store exists. */
  importMedia?: (kind: unknown, input?: unknown) => Promise<unknown>;
  importPageImage?: (input: unknown, scope: unknown) => Promise<unknown>;
  createInlinePreview?: (html: unknown, scope: unknown) => Promise<string>;
  releaseInlinePreview?: (url: unknown) => void;
  /** "displays:open" past the checks that need no window; absent until display windows exist. */
  openDisplayWindow?: (assignment: unknown, preferredPage?: unknown) => Promise<void>;
  exportPng?: (request: unknown) => Promise<unknown>;
  /** The account management client over one call's environment; absent until it exists. */
  managementClient?: (environment: ManagementEnvironment) => ManagementClient;
}

/** An account management client with its brewery member; each member is one channel's call. */
export interface ManagementClient {
  [method: string]: unknown;
  brewery?: Record<string, unknown>;
}

/** Calls a client member; a client without it cannot do that yet, so the session is asked for. */
function callMember(target: unknown, method: string, args: unknown[]): unknown {
  const member = isRecord(target) ? target[method] : undefined;
  if (typeof member !== 'function') throw new Error(SIGN_IN_MESSAGE);
  return (member as (...given: unknown[]) => unknown).apply(target, args);
}

type Handler = (...args: unknown[]) => unknown;

/** Fails unless the call comes from the editor window's main frame. */
export function assertEditorSender(state: HostState, sender: RequestSender): void {
  const editor = state.liveEditor();
  if (!editor || sender.window !== editor || !sender.isMainFrame) throw new Error(EDITOR_ONLY_MESSAGE);
}

/** Fails with the load error for the rest of a run whose start-up load failed. */
export function assertWorkspaceLoaded(state: HostState): void {
  if (state.workspaceLoadError === undefined) return;
  throw new Error(LOAD_FAILED_MESSAGE + failureText(state.workspaceLoadError, state.userDataDir));
}

export function handleEditor(state: HostState, channel: string, handler: Handler): void {
  state.shell.handle(channel, async (sender, ...args) => {
    assertEditorSender(state, sender);
    assertWorkspaceLoaded(state);
    try {
      return await handler(...args);
    } catch (error) {
      // A full disk or a refused folder reaches the editor as a sentence, never as a path.
      throw readableError(error, state.userDataDir);
    }
  });
}

// Channels are registered only after start-up created every service; this guards the wiring.
function need<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('Служба ещё не запущена.');
  return value;
}

const IDLE_UNSUPPORTED = Object.freeze({ phase: 'idle', supported: false });

export function registerChannels(state: HostState, transitions: TransitionChain, hooks: ChannelHooks): void {
  const editor = (channel: string, handler: Handler) => handleEditor(state, channel, handler);
  const catalog = () => need(state.catalog);
  const pageEditor = () => need(state.pageEditor);
  const publicTaplist = () => need(state.publicTaplist);
  const internet = () => need(state.internetScreen);
  const gallery = () => need(state.gallery);
  const sync = () => need(state.workspaceSync);
  const managementClient = hooks.managementClient ?? (() => ({}) as ManagementClient);

  // The tap list, windows and the editor's own start.
  editor('workspace:load', () => loadWorkspace(state));
  editor('workspace:save', (draft) => saveWorkspace(state, draft));
  editor(
    'workspace:publish',
    async (draft) => (await applyPublication(state, draft, false, hooks.mediaPresent)).snapshot,
  );
  editor('workspace:publishForExport', (draft) => applyPublication(state, draft, true, hooks.mediaPresent));
  editor('media:import', async (kind, input) => {
    if (!hooks.importMedia) throw new Error('Импорт файлов ещё не подключён.');
    return hooks.importMedia(kind, input);
  });
  editor('displays:list', async () =>
    displayInfos(
      (await state.shell.listScreens()).map((s) => ({
        id: s.id,
        label: s.label,
        width: s.bounds.width,
        height: s.bounds.height,
        primary: s.primary,
      })),
    ),
  );
  editor('displays:open', (assignment, preferredPage) => {
    if (hooks.openDisplayWindow) return hooks.openDisplayWindow(assignment, preferredPage);
    return state.queue.run(async () => {
      await requireSignedIn(state);
      if (!state.currentDocument?.published) throw new Error(NOTHING_PUBLISHED_MESSAGE);
      const id = isRecord(assignment) ? assignment.displayId : undefined;
      const screens = await state.shell.listScreens();
      if (!screens.some((s) => s.id === id)) throw new Error(SCREEN_GONE_MESSAGE);
      throw new Error('Показ на экранах ещё не подключён.');
    });
  });
  editor('displays:close', () => state.closeDisplayWindows());
  editor('export:png', async (request) => {
    if (hooks.exportPng) return hooks.exportPng(request);
    await requireSignedIn(state);
    throw new Error('Экспорт PNG ещё не подключён.');
  });
  editor('export:release', (token) => {
    const owner = state.liveEditor();
    if (owner) state.exportSnapshots.releaseCapture(owner.id, token);
  });
  editor('client:ready', (health) => clientReady(state, health));
  editor('client:authRequired', () => clientAuthRequired(state));

  state.shell.handle('render:context', async (sender) => {
    await requireSignedIn(state);
    assertWorkspaceLoaded(state);
    const session = state.windowSessions.get(sender.window.id);
    if (!session) throw new Error(UNKNOWN_WINDOW_MESSAGE);
    if ('snapshot' in session) return { snapshot: session.snapshot, delivery: null, pages: [], delay: 15 };
    const assignment = session.assignment as { pages: number[]; delay: number };
    return {
      snapshot: state.currentDocument?.published ?? null,
      delivery: state.delivery.current,
      pages: [...assignment.pages],
      delay: assignment.delay,
    };
  });
  state.shell.handle('render:error', (sender, message) => {
    if (!state.windowSessions.has(sender.window.id)) return;
    state.pushDisplayError(cutText(textForm(message), 1000));
  });

  // The account session, catalog and sync.
  editor('catalog:status', () => catalog().status());
  editor('catalog:probe', () => catalog().probe());
  editor('catalog:refreshProfile', () => catalog().refreshProfile());
  editor('catalog:checkInstallation', () => catalog().checkInstallation());
  editor('catalog:login', (input) =>
    transitions.run(state, () => {
      const given = isRecord(input) ? { ...input } : input;
      if (isRecord(given) && !state.testMode) given.url = SERVICE_ORIGIN;
      return catalog().login(given);
    }),
  );
  // A scope passed by a management screen must still be the session's, before and after the
  // page draft's pending writes have settled.
  const checkedFlush = async (scope: unknown) => {
    if (scope !== undefined) catalog().assertManagementScope(scope);
    await pageEditor().flush();
    if (scope !== undefined) catalog().assertManagementScope(scope);
  };
  editor('catalog:selectWorkspace', (id, scope) =>
    transitions.run(state, async () => {
      await checkedFlush(scope);
      return catalog().selectWorkspace(id);
    }),
  );
  editor('catalog:disconnect', (scope) =>
    transitions.run(state, async () => {
      await checkedFlush(scope);
      await catalog().disconnect();
      await state.destroyPreviewWindows();
      await state.closeDisplayWindows();
    }),
  );
  editor('catalog:search', (query, offset) => catalog().search(query, offset));
  editor('catalog:download', (id, version) => catalog().download(id, version));
  editor('catalog:image', (id) => catalog().image(id));
  editor('catalog:thumbnail', (id, version) => catalog().thumbnail(id, version));
  editor('catalog:versions', (items) => catalog().versions(items));
  editor('catalog:imageTypes', (refresh) => catalog().imageTypes(refresh !== false));
  // The service's own pages, on the origin the sign-in form offers.
  editor('account:register', async () =>
    state.shell.openExternal(`${(await catalog().status()).url}/register`),
  );
  editor('account:passwordRecovery', async () =>
    state.shell.openExternal(`${(await catalog().status()).url}/forgot-password`),
  );
  editor('feedback:send', (input) => catalog().sendFeedback(input));
  editor('workspaceSync:status', () => workspaceSyncStatusView(state));
  editor('workspaceSync:retry', () => sync().retry());
  editor('backgroundGallery:list', (kind) => gallery().list(kind));
  editor('backgroundGallery:preview', (asset) => gallery().preview(asset));
  editor('backgroundGallery:select', (id, kind, op) => gallery().select(id, kind, op));
  editor('backgroundGallery:cancel', (op) => gallery().cancel(op));

  // Account and brewery management: every call needs a signed-in account first.
  for (const method of ACCOUNT_MANAGEMENT_METHODS) {
    editor(`accountManagement:${method}`, async (...args) => {
      if (method === 'importImage' && !(isRecord(args[0]) && args[0].bytes instanceof Uint8Array)) {
        throw new Error(BAD_IMAGE_MESSAGE);
      }
      const run = async () => {
        const client = await openAccountManagement(state, managementClient);
        return callMember(client, method, args);
      };
      return method === 'changePassword' ? transitions.run(state, run) : run();
    });
  }
  for (const method of BREWERY_METHODS) {
    editor(`breweryManagement:${method}`, (...args) =>
      wrapBreweryResult(async () => {
        const client = await openAccountManagement(state, managementClient);
        return callMember(client.brewery, method, args);
      }),
    );
  }

  // Web publishing.
  editor('page:inlinePreview:create', async (html, scope) => {
    if (state.pageConnectionsSuspended || typeof scope !== 'string') throw new Error(PAGE_OTHER_BAR_MESSAGE);
    if (!hooks.createInlinePreview) throw new Error(PAGE_OTHER_BAR_MESSAGE);
    return hooks.createInlinePreview(html, scope);
  });
  editor('page:inlinePreview:release', (url) => hooks.releaseInlinePreview?.(url));
  editor('page:status', async () => {
    const status = await pageEditor().status();
    return status.local ? status : pageEditor().retry();
  });
  editor('page:refreshPublicAddress', (scope) => pageEditor().refreshPublicAddress(scope));
  editor('page:readProfileTimezone', (scope) => pageEditor().readProfileTimezone(scope));
  editor('page:save', (content, scope) => pageEditor().save(content, scope));
  editor('page:retry', () => pageEditor().retry());
  editor('page:resolve', (choice) => pageEditor().resolve(choice));
  editor('page:importImage', (input, scope) =>
    hooks.importPageImage ? hooks.importPageImage(input, scope) : pageEditor().importImage(input, scope),
  );
  editor('page:publish', () => pageEditor().operation('publication'));
  editor('page:contacts', () => pageEditor().operation('contacts'));
  editor('page:visibility', (visible) => {
    if (typeof visible !== 'boolean') throw new Error(PAGE_VISIBILITY_MESSAGE);
    return pageEditor().operation('visibility', visible);
  });
  editor('page:preview', async () => {
    await pageEditor().previewSource();
  });
  editor('page:history', () => pageEditor().history());
  editor('page:copyLink', async (url) => {
    await state.shell.writeClipboardText(await pageEditor().publicLink(url));
  });
  editor('page:openLink', async (url) => {
    await state.shell.openExternal(await pageEditor().publicLink(url));
  });
  editor('publicTaplist:status', () => publicTaplist().status());
  editor('publicTaplist:retry', () => publicTaplist().retry());
  editor('publicTaplist:replace', () => publicTaplist().replace());
  editor('internet:status', () => internet().status());
  editor('internet:enable', () => internet().enable());
  editor('internet:revoke', () => internet().revoke());
  editor('internet:retry', () => internet().retry());
  editor('internet:replace', () => internet().replace());
  editor('internet:copy', async () => {
    const status = await internet().status();
    if (!status.publicUrl) throw new Error(INTERNET_ADDRESS_MESSAGE);
    await state.shell.writeClipboardText(status.publicUrl);
  });
  editor('internet:open', (url) => openInternetScreenLink(state, url));

  // Updates and release notes.
  const automatic = () => state.codeUpdater ?? state.windowsUpdater;
  editor('updates:automaticStatus', () => {
    const updater = automatic();
    return updater ? { ...updater.status(), supported: true } : { ...IDLE_UNSUPPORTED };
  });
  editor('updates:automaticCheck', async () => (await automatic()?.check()) ?? { ...IDLE_UNSUPPORTED });
  editor('updates:automaticStart', async () => (await automatic()?.start()) ?? { ...IDLE_UNSUPPORTED });
  editor('updates:automaticCancel', async () => (await automatic()?.cancel()) ?? { ...IDLE_UNSUPPORTED });
  editor('updates:check', () => {
    if (state.windowsUpdater) return null;
    return checkLatestRelease(state.runningVersion, state.env.updateOrigin, state.releasePlatform);
  });
  // The release history is asked for once per run; later calls answer the same notice.
  let releaseNotes: Promise<unknown> | undefined;
  editor('updates:releaseNotes', () => {
    const notice = state.releaseTracker?.notice() ?? null;
    if (notice === null) return null;
    if (state.testMode && state.env.releaseOrigin === undefined) return notice;
    releaseNotes ??= fetchReleaseHistory(
      notice as ReleaseNotice,
      state.testMode ? state.env.releaseOrigin : undefined,
    );
    return releaseNotes;
  });
  editor('updates:acknowledgeNotes', (version) => state.releaseTracker?.acknowledge(version));
  editor('updates:open', (url) => {
    if (!isReleaseDownloadUrl(url, state.releasePlatform)) throw new Error(INVALID_UPDATE_LINK_MESSAGE);
    return state.shell.openExternal(url as string);
  });
  editor('updates:windowsStatus', () => {
    const updater = state.windowsUpdater;
    return updater ? { ...updater.status(), supported: true } : { ...IDLE_UNSUPPORTED };
  });
  editor('updates:windowsCheck', async () => (await state.windowsUpdater?.check()) ?? { phase: 'idle' });
  editor('updates:windowsStart', async () => (await state.windowsUpdater?.start()) ?? { phase: 'idle' });
  editor('updates:windowsCancel', async () => (await state.windowsUpdater?.cancel()) ?? { phase: 'idle' });
}

/** "workspaceSync:status": the sync status, read together with the account's. */
export async function workspaceSyncStatusView(state: HostState): Promise<SyncStatus> {
  const status = await need(state.catalog).status();
  const view = await need(state.workspaceSync).status();
  if (status.authState === 'authenticated' && status.serverCompatible !== true && status.workspaceId) {
    return {
      phase: 'unavailable',
      message: 'Для синхронизации требуется обновление сервера. Локальные данные сохранены.',
    };
  }
  if (status.authState === 'authenticated' && view.phase === 'disconnected') {
    return status.workspaceId
      ? { phase: 'local', message: 'Данные сохранены локально. Ожидаем синхронизации.' }
      : { phase: 'local', message: 'Выберите бар для синхронизации.' };
  }
  return view;
}

/** "internet:open": only the active screen's own address, resolved against the service. */
export async function openInternetScreenLink(state: HostState, url: unknown): Promise<void> {
  const connection = await need(state.catalog).backupConnection();
  const status = await need(state.internetScreen).status();
  if (!connection || !status.screen?.active || url !== status.screen.url || typeof url !== 'string') {
    throw new Error(INTERNET_LINK_MESSAGE);
  }
  // The address comes from the service: only a page of the service's own origin is opened, so a
  // scheme-relative or absolute address elsewhere (or a script URL) never reaches the browser.
  let target: URL;
  try {
    target = new URL(url, connection.url);
  } catch {
    throw new Error(INTERNET_LINK_MESSAGE);
  }
  const allowed = target.protocol === 'https:' || target.protocol === 'http:';
  if (!allowed || target.origin !== new URL(connection.url).origin) throw new Error(INTERNET_LINK_MESSAGE);
  await state.shell.openExternal(target.href);
}

/** A brewery call's failure as the page reads it; the channel itself never fails. */
export function wrapBreweryFailure(error: unknown): { ok: false; error: Record<string, unknown> } {
  const e = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    code?: unknown;
    status?: unknown;
  };
  const out: Record<string, unknown> = {
    message: typeof e.message === 'string' ? cutText(e.message, 1000) : 'Не удалось выполнить действие.',
  };
  if (typeof e.code === 'string' && /^[a-z][a-z0-9_]{0,79}$/.test(e.code)) out.code = e.code;
  if (Number.isInteger(e.status)) out.status = e.status;
  if (out.code === 'beer_duplicate_confirmation_required') {
    const details = parseDuplicateCandidates(error);
    if (details) Object.assign(out, details);
  }
  return { ok: false, error: out };
}

/** Runs a brewery call and gives its result record; never fails. */
export async function wrapBreweryResult(
  call: () => unknown,
): Promise<{ ok: true; value: unknown } | { ok: false; error: Record<string, unknown> }> {
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    return wrapBreweryFailure(error);
  }
}
