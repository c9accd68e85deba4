// The host's answers to every request channel of the contract. Editor channels answer only the
// editor window's main frame, and only while the start-up load of the workspace has not failed;
// display and export windows may call "render:context" and "render:error" alone.

import { parseDuplicateCandidates } from '../../bridge/brewery-bridge.ts';
import {
  ACCOUNT_MANAGEMENT_FUNCTIONS,
  type AnswerOf,
  type ArgsOf,
  BREWERY_PASS_FUNCTIONS,
  type BreweryResult,
  CHANNELS,
  type EditorRequestName,
  REQUEST_CHANNELS,
  type RequestName,
  type SyncStatus,
  type WindowRequestName,
} from '../../bridge/contract.ts';
import { isRecord, type Publication } from '../../model/records.ts';
import { SERVICE_ORIGIN, SIGN_IN_MESSAGE } from '../../online/catalog-connection.ts';
import { ServiceError } from '../../online/service-http.ts';
import { PAGE_OTHER_BAR_MESSAGE, PAGE_VISIBILITY_MESSAGE } from '../../publishing/page-editor-backend.ts';
import { showServicePreview } from '../../publishing/page-preview-window.ts';
import {
  checkLatestRelease,
  fetchReleaseHistory,
  INVALID_UPDATE_LINK_MESSAGE,
  isReleaseDownloadUrl,
  type ReleaseNotice,
} from '../../updates/releases.ts';
import { displayInfos } from '../display/display-info.ts';
import type { RequestSender } from '../shell/shell.ts';
import { assertWorkspaceLoaded, cutText, type HostServices, type HostState, textForm } from './host-state.ts';
import { type ManagementEnvironment, openAccountManagement, type TransitionChain } from './scopes.ts';
import { channelError } from './system-error-text.ts';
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
export const MISSING_HANDLER_MESSAGE = 'Нет обработчика канала: ';
export const UNKNOWN_WINDOW_MESSAGE = 'Неизвестное окно показа.';
export const INTERNET_LINK_MESSAGE = 'Ссылка интернет-экрана недоступна.';
export const INTERNET_ADDRESS_MESSAGE = 'Адрес интернет-экрана пока недоступен.';
export const BAD_IMAGE_MESSAGE = 'Некорректное изображение.';
export const NOTHING_PUBLISHED_MESSAGE = 'Сначала примените таплист.';
export const SCREEN_GONE_MESSAGE = 'Экран больше недоступен. Выберите подключённый экран.';

/**
 * Channel bodies the start-up takes from the media store, the preview documents, the display
 * host, the exporter and the management client. A host started without one of them (tests over a
 * bare media store) refuses that channel with the sentence below.
 */
export interface ChannelHooks {
  mediaPresent: MediaPresenceCheck;
  /** "media:import"; without it the import is refused. */
  importMedia?: (kind: unknown, input?: unknown) => Promise<AnswerOf<'media:import'>>;
  /** "page:importImage"; without it the page draft imports the image itself. */
  importPageImage?: (input: unknown, scope: unknown) => Promise<{ id: string } | null>;
  /** "page:inlinePreview:create" and its release; without them no inline preview is made. */
  createInlinePreview?: (html: unknown, scope: unknown) => Promise<string>;
  releaseInlinePreview?: (url: unknown) => void;
  /** "displays:open" past the checks that need no window; without it the opening is refused. */
  openDisplayWindow?: (assignment: unknown, preferredPage?: unknown) => Promise<void>;
  /** "export:png"; without it the export is refused. */
  exportPng?: (request: unknown) => Promise<AnswerOf<'export:png'>>;
  /** Told of a publication made for an export and of the editor's start: an export window may be readied. */
  exportAhead?: (publication?: Publication) => void;
  /** The account management client over one call's environment; without it every call asks for sign-in. */
  managementClient?: (environment: ManagementEnvironment) => ManagementClient;
}

/** An account management client with its brewery member; each member is one channel's call. */
export interface ManagementClient {
  [method: string]: unknown;
  brewery?: object;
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

export function handleEditor(state: HostState, channel: string, handler: Handler): void {
  state.shell.handle(channel, async (sender, ...args) => {
    assertEditorSender(state, sender);
    assertWorkspaceLoaded(state);
    try {
      return await handler(...args);
    } catch (error) {
      // A full disk or a refused folder reaches the editor as a sentence, never as a path; a
      // platform's English text as a Russian one.
      throw channelError(error, state.userDataDir);
    }
  });
}

type UnknownArgs<A extends unknown[]> = { [K in keyof A]: unknown };
type Reply<C extends RequestName> = AnswerOf<C> | Promise<AnswerOf<C>>;

/** An editor channel's body: the page's arguments arrive unchecked, the answer is the contract's. */
export type EditorChannelHandler<C extends EditorRequestName> = (...args: UnknownArgs<ArgsOf<C>>) => Reply<C>;
/** A display or export window channel's body: it checks the sender itself. */
export type WindowChannelHandler<C extends WindowRequestName> = (
  sender: RequestSender,
  ...args: UnknownArgs<ArgsOf<C>>
) => Reply<C>;

/** One body for every request channel of the contract. */
export type ChannelHandlers = { [C in EditorRequestName]: EditorChannelHandler<C> } & {
  [C in WindowRequestName]: WindowChannelHandler<C>;
};

/** True when a channel answers the editor window alone, behind the editor's sender checks. */
function editorOnly(channel: RequestName): boolean {
  const { windows } = CHANNELS[channel];
  return windows.length === 1 && windows[0] === 'editor';
}

/**
 * Registers the bodies on the shell, each behind its channel's sender checks. In test mode a
 * request channel of the contract without a body stops the start-up, so none goes unanswered.
 */
export function registerHandlers(state: HostState, handlers: Partial<ChannelHandlers>): void {
  const given = handlers as Partial<Record<RequestName, Handler>>;
  const missing = REQUEST_CHANNELS.filter((channel) => typeof given[channel] !== 'function');
  if (missing.length > 0 && state.testMode) throw new Error(MISSING_HANDLER_MESSAGE + missing.join(', '));
  for (const channel of REQUEST_CHANNELS) {
    const handler = given[channel];
    if (!handler) continue;
    if (editorOnly(channel)) handleEditor(state, channel, handler);
    else state.shell.handle(channel, handler);
  }
}

const IDLE_UNSUPPORTED = Object.freeze({ phase: 'idle', supported: false });

/** The contract's request channels over the started services. */
export function registerChannels(
  state: HostState,
  services: HostServices,
  transitions: TransitionChain,
  hooks: ChannelHooks,
): void {
  registerHandlers(state, channelHandlers(state, services, transitions, hooks));
}

/** The body of every request channel. */
export function channelHandlers(
  state: HostState,
  services: HostServices,
  transitions: TransitionChain,
  hooks: ChannelHooks,
): ChannelHandlers {
  const { catalog, pageEditor, publicTaplist, internetScreen: internet, gallery, workspaceSync } = services;
  const managementClient = hooks.managementClient ?? (() => ({}) as ManagementClient);

  // A scope passed by a management screen must still be the session's, before and after the
  // page draft's pending writes have settled.
  const checkedFlush = async (scope: unknown) => {
    if (scope !== undefined) catalog.assertManagementScope(scope);
    await pageEditor.flush();
    if (scope !== undefined) catalog.assertManagementScope(scope);
  };

  // Account and brewery management: every call needs a signed-in account first.
  const management =
    (method: string) =>
    async (...args: unknown[]): Promise<unknown> => {
      const run = async () => {
        const client = await openAccountManagement(state, managementClient);
        return callMember(client, method, args);
      };
      try {
        return await (method === 'changePassword' ? transitions.run(state, run) : run());
      } catch (error) {
        // The page shows the text alone: a service error's class name must not reach it, while
        // its code and status stay on the error for the host.
        if (!(error instanceof ServiceError)) throw error;
        throw Object.assign(new Error(error.message), { code: error.code, status: error.status });
      }
    };
  // The account channels answer what the client's member of that name answers.
  type AccountMember = (typeof ACCOUNT_MANAGEMENT_FUNCTIONS)[number];
  const accountChannels = Object.fromEntries(
    ACCOUNT_MANAGEMENT_FUNCTIONS.map((name) => [`accountManagement:${name}`, management(name)]),
  ) as {
    [M in AccountMember as `accountManagement:${M}`]: (
      ...args: unknown[]
    ) => Promise<AnswerOf<`accountManagement:${M}`>>;
  };
  // The brewery client checks every value it answers against the record the contract names.
  const brewery =
    (method: string) =>
    (...args: unknown[]): Promise<BreweryResult<never>> =>
      wrapBreweryResult(async () => {
        const client = await openAccountManagement(state, managementClient);
        return callMember(client.brewery, method, args);
      }) as Promise<BreweryResult<never>>;
  // Channels named `prefix:method` whose bodies differ by the method alone.
  const each = <const N extends readonly string[], const P extends string, R>(
    prefix: P,
    names: N,
    body: (method: string) => (...args: unknown[]) => R,
  ) =>
    Object.fromEntries(names.map((name) => [`${prefix}:${name}`, body(name)])) as {
      [M in N[number] as `${P}:${M}`]: (...args: unknown[]) => R;
    };

  // Updates and release notes.
  const automatic = () => state.codeUpdater ?? state.windowsUpdater;
  // The release history is asked for once per run; later calls answer the same notice.
  let releaseNotes: Promise<unknown> | undefined;

  return {
    // The tap list, windows and the editor's own start.
    'workspace:load': () => loadWorkspace(state),
    'workspace:save': (draft) => saveWorkspace(state, draft),
    'workspace:publish': async (draft) =>
      (await applyPublication(state, draft, false, hooks.mediaPresent)).snapshot,
    'workspace:publishForExport': async (draft) => {
      const capture = await applyPublication(state, draft, true, hooks.mediaPresent);
      hooks.exportAhead?.(capture.snapshot);
      return capture;
    },
    'media:import': async (kind, input) => {
      if (!hooks.importMedia) throw new Error('Импорт файлов ещё не подключён.');
      return hooks.importMedia(kind, input);
    },
    'displays:list': async () =>
      displayInfos(
        (await state.shell.listScreens()).map((s) => ({
          id: s.id,
          label: s.label,
          width: s.bounds.width,
          height: s.bounds.height,
          primary: s.primary,
        })),
      ),
    'displays:open': (assignment, preferredPage) => {
      if (hooks.openDisplayWindow) return hooks.openDisplayWindow(assignment, preferredPage);
      return state.queue.run(async () => {
        await requireSignedIn(state);
        if (!state.currentDocument?.published) throw new Error(NOTHING_PUBLISHED_MESSAGE);
        const id = isRecord(assignment) ? assignment.displayId : undefined;
        const screens = await state.shell.listScreens();
        if (!screens.some((s) => s.id === id)) throw new Error(SCREEN_GONE_MESSAGE);
        throw new Error('Показ на экранах ещё не подключён.');
      });
    },
    'displays:close': () => state.closeDisplayWindows(),
    'export:png': async (request) => {
      if (hooks.exportPng) return hooks.exportPng(request);
      await requireSignedIn(state);
      throw new Error('Экспорт PNG ещё не подключён.');
    },
    'export:release': (token) => {
      const owner = state.liveEditor();
      if (owner) state.exportSnapshots.releaseCapture(owner.id, token);
    },
    'client:ready': async (health) => {
      const answer = await clientReady(state, health);
      hooks.exportAhead?.();
      return answer;
    },
    'client:authRequired': () => clientAuthRequired(state),

    'render:context': async (sender) => {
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
    },
    'render:error': (sender, message) => {
      if (!state.windowSessions.has(sender.window.id)) return;
      state.pushDisplayError(cutText(textForm(message), 1000));
    },

    // The account session, catalog and sync.
    'catalog:status': () => catalog.status(),
    'catalog:probe': () => catalog.probe(),
    'catalog:refreshProfile': () => catalog.refreshProfile(),
    'catalog:checkInstallation': () => catalog.checkInstallation(),
    'catalog:login': (input) =>
      transitions.run(state, () => {
        const given = isRecord(input) ? { ...input } : input;
        if (isRecord(given) && !state.testMode) given.url = SERVICE_ORIGIN;
        return catalog.login(given);
      }),
    'catalog:selectWorkspace': (id, scope) =>
      transitions.run(state, async () => {
        await checkedFlush(scope);
        return catalog.selectWorkspace(id);
      }),
    'catalog:disconnect': (scope) =>
      transitions.run(state, async () => {
        await checkedFlush(scope);
        await catalog.disconnect();
        await state.destroyPreviewWindows();
        await state.closeDisplayWindows();
      }),
    'catalog:search': (query, offset) => catalog.search(query, offset),
    'catalog:download': (id, version) => catalog.download(id, version),
    'catalog:image': (id) => catalog.image(id),
    'catalog:thumbnail': (id, version) => catalog.thumbnail(id, version),
    'catalog:versions': (items) => catalog.versions(items),
    'catalog:imageTypes': (refresh) => catalog.imageTypes(refresh !== false),
    // The service's own pages, on the origin the sign-in form offers.
    'account:register': async () => state.shell.openExternal(`${(await catalog.status()).url}/register`),
    'account:passwordRecovery': async () =>
      state.shell.openExternal(`${(await catalog.status()).url}/forgot-password`),
    'feedback:send': (input) => catalog.sendFeedback(input),
    'workspaceSync:status': () => workspaceSyncStatusView(services),
    'workspaceSync:retry': () => workspaceSync.retry(),
    'backgroundGallery:list': (kind) => gallery.list(kind),
    'backgroundGallery:preview': (asset) => gallery.preview(asset),
    'backgroundGallery:select': (id, kind, op) => gallery.select(id, kind, op),
    'backgroundGallery:cancel': (op) => gallery.cancel(op),

    ...accountChannels,
    'accountManagement:importImage': async (upload, scope) => {
      if (!(isRecord(upload) && upload.bytes instanceof Uint8Array)) throw new Error(BAD_IMAGE_MESSAGE);
      // Only the name and a copy of the bytes go on: nothing the page holds is read again later.
      const copy = { name: upload.name, bytes: new Uint8Array(upload.bytes) };
      return management('importImage')(copy, scope) as Promise<AnswerOf<'accountManagement:importImage'>>;
    },
    ...each('breweryManagement', BREWERY_PASS_FUNCTIONS, brewery),
    ...each(
      'breweryManagement',
      ['imageUrl', 'previewImport', 'commitImport', 'saveBatch'] as const,
      brewery,
    ),
    'breweryManagement:importImage': brewery('importImage'),

    // Web publishing.
    'page:inlinePreview:create': async (html, scope) => {
      if (state.pageConnectionsSuspended || typeof scope !== 'string')
        throw new Error(PAGE_OTHER_BAR_MESSAGE);
      if (!hooks.createInlinePreview) throw new Error(PAGE_OTHER_BAR_MESSAGE);
      return hooks.createInlinePreview(html, scope);
    },
    'page:inlinePreview:release': (url) => hooks.releaseInlinePreview?.(url),
    'page:status': async () => {
      const status = await pageEditor.status();
      return status.local ? status : pageEditor.retry();
    },
    'page:refreshPublicAddress': (scope) => pageEditor.refreshPublicAddress(scope),
    'page:readProfileTimezone': (scope) => pageEditor.readProfileTimezone(scope),
    'page:save': (content, scope) => pageEditor.save(content, scope),
    'page:retry': () => pageEditor.retry(),
    'page:resolve': (choice) => pageEditor.resolve(choice),
    'page:importImage': (input, scope) =>
      hooks.importPageImage ? hooks.importPageImage(input, scope) : pageEditor.importImage(input, scope),
    'page:publish': () => pageEditor.operation('publication'),
    'page:contacts': () => pageEditor.operation('contacts'),
    'page:visibility': (visible) => {
      if (typeof visible !== 'boolean') throw new Error(PAGE_VISIBILITY_MESSAGE);
      return pageEditor.operation('visibility', visible);
    },
    'page:preview': () =>
      showServicePreview(state.shell, () => pageEditor.previewSource(), state.previewWindows),
    'page:history': () => pageEditor.history(),
    'page:copyLink': async (url) => {
      await state.shell.writeClipboardText(await pageEditor.publicLink(url));
    },
    'page:openLink': async (url) => {
      await state.shell.openExternal(await pageEditor.publicLink(url));
    },
    'publicTaplist:status': () => publicTaplist.status(),
    'publicTaplist:retry': () => publicTaplist.retry(),
    'publicTaplist:replace': () => publicTaplist.replace(),
    'internet:status': () => internet.status(),
    'internet:enable': () => internet.enable(),
    'internet:revoke': () => internet.revoke(),
    'internet:retry': () => internet.retry(),
    'internet:replace': () => internet.replace(),
    'internet:copy': async () => {
      const status = await internet.status();
      if (!status.publicUrl) throw new Error(INTERNET_ADDRESS_MESSAGE);
      await state.shell.writeClipboardText(status.publicUrl);
    },
    'internet:open': (url) => openInternetScreenLink(state, services, url),

    'updates:automaticStatus': () => {
      const updater = automatic();
      return updater ? { ...updater.status(), supported: true } : { ...IDLE_UNSUPPORTED };
    },
    'updates:automaticCheck': async () => (await automatic()?.check()) ?? { ...IDLE_UNSUPPORTED },
    'updates:automaticStart': async () => (await automatic()?.start()) ?? { ...IDLE_UNSUPPORTED },
    'updates:automaticCancel': async () => (await automatic()?.cancel()) ?? { ...IDLE_UNSUPPORTED },
    'updates:check': () => {
      if (state.windowsUpdater) return null;
      return checkLatestRelease(state.runningVersion, state.env.updateOrigin, state.releasePlatform);
    },
    'updates:releaseNotes': () => {
      const notice = state.releaseTracker?.notice() ?? null;
      if (notice === null) return null;
      if (state.testMode && state.env.releaseOrigin === undefined) return notice;
      releaseNotes ??= fetchReleaseHistory(
        notice as ReleaseNotice,
        state.testMode ? state.env.releaseOrigin : undefined,
      );
      return releaseNotes;
    },
    'updates:acknowledgeNotes': (version) => state.releaseTracker?.acknowledge(version),
    'updates:open': (url) => {
      if (!isReleaseDownloadUrl(url, state.releasePlatform)) throw new Error(INVALID_UPDATE_LINK_MESSAGE);
      return state.shell.openExternal(url as string);
    },
    'updates:windowsStatus': () => {
      const updater = state.windowsUpdater;
      return updater ? { ...updater.status(), supported: true } : { ...IDLE_UNSUPPORTED };
    },
    'updates:windowsCheck': async () => (await state.windowsUpdater?.check()) ?? { phase: 'idle' },
    'updates:windowsStart': async () => (await state.windowsUpdater?.start()) ?? { phase: 'idle' },
    'updates:windowsCancel': async () => (await state.windowsUpdater?.cancel()) ?? { phase: 'idle' },
  };
}

/** "workspaceSync:status": the sync status, read together with the account's. */
export async function workspaceSyncStatusView(
  services: Pick<HostServices, 'catalog' | 'workspaceSync'>,
): Promise<SyncStatus> {
  const status = await services.catalog.status();
  const view = await services.workspaceSync.status();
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
export async function openInternetScreenLink(
  state: HostState,
  services: Pick<HostServices, 'catalog' | 'internetScreen'>,
  url: unknown,
): Promise<void> {
  const connection = await services.catalog.backupConnection();
  const status = await services.internetScreen.status();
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
export async function wrapBreweryResult(call: () => unknown): Promise<BreweryResult> {
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    return wrapBreweryFailure(error);
  }
}
