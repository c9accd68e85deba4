// The editor's screen for the bar's public page: publish and visibility in the shell's header, the
// draft's phase, the conflict choice, the three panes over one draft store, the tap-list status and
// the live visitor preview in the shell's column beside the editor.
import { type ReactElement, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { PanelVisibleContext, UiButton, UiLiveStatus, UiSwitch } from '../../kit/index.ts';
import type { Publication } from '../../model/records.ts';
import { useReportedError } from '../../pages/common/client-errors.ts';
import type { PublicTaplistApi } from './PublicTaplistStatusPanel.tsx';
import { PageEditorBusyContext, PageSectionActiveContext } from './page-editor-context.tsx';
import { PAGE_EDITOR_PANES, type PageEditorPanes } from './page-editor-panes.tsx';
import {
  conflictTimeText,
  headerLocked,
  isOwner,
  type PageEditorStatus,
  pageEnabled,
  phaseText,
  publishReason,
} from './page-view.ts';
import { type PageEditorApi, usePageEditor } from './use-page-editor.ts';
import './page-editor.css';

/**
 * Turns the state of usePageEditor into one screen. The view, read through the page-view helpers,
 * decides the texts, locks and reasons; the content fills the panes, whose edits return through
 * the runtime's patch methods, while publishing, visibility and the conflict choice go to
 * store.action. While content exists the three panes stay mounted and are only hidden, so a change
 * of section does not discard their local state. Header and preview are portalled into elements
 * found by id after mount; without its element the header is drawn inline and the preview is left
 * out.
 */
export type PageSection = 'menu' | 'events' | 'page';

export const SAVE_OPERATION = 'Сохранение черновика страницы';
/**
 * Both ids must match elements rendered outside this component, since the look-up by id is the
 * only link to them.
 */
export const HEADER_ACTIONS_ID = 'page-header-actions';
export const PREVIEW_HOST_ID = 'page-visitor-preview-host';

/**
 * For previewTaplist, undefined and null differ: undefined means no preview at all, null means a
 * preview without a tap list.
 */
export interface PageEditorProps {
  section: PageSection;
  barScope: string;
  barSettings?: { api: object; id: string; name: string };
  isActive: boolean;
  api: PageEditorApi;
  mediaUrl: (id: string) => string;
  onEnabledChange: (enabled: boolean) => void;
  publicTaplist?: PublicTaplistApi;
  previewTaplist?: Publication | null;
  onAccountRequired: () => void;
  onEditAddress?: (onSaved: () => Promise<void>, trigger: Element | null) => void;
  /** The panes to mount; the build's own by default. */
  panes?: Partial<PageEditorPanes>;
}

export const REASON_DELAY_MS = 300;

/**
 * The group around "Опубликовать": while a reason exists it takes keyboard focus, so the reason a
 * disabled button cannot tell is read out and shown as a tooltip after a short delay.
 */
function ReasonGroup({ reason, children }: { reason: string; children: ReactNode }): ReactElement {
  const [shown, setShown] = useState(false);
  // A ref, because the pending timer must survive re-renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const id = useId();
  const hide = () => {
    clearTimeout(timer.current);
    setShown(false);
  };
  // Clearing first leaves at most one pending timer. With focus at 0 ms and the mouse entering at
  // 200 ms, the tooltip appears at 500 ms, not at 300.
  const show = () => {
    clearTimeout(timer.current);
    if (reason) timer.current = setTimeout(() => setShown(true), REASON_DELAY_MS);
  };
  // Once the reason is gone, the pending timer and the shown flag are reset; otherwise the next
  // reason would appear at once, without its delay. A change from one reason to another returns
  // early and keeps an open tooltip open.
  useEffect(() => {
    if (reason) return;
    clearTimeout(timer.current);
    setShown(false);
  }, [reason]);
  // Unmounting with a timer pending must not set state afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <fieldset
      aria-label="Публикация страницы"
      className="page-publish-group"
      tabIndex={reason ? 0 : undefined}
      {...(reason ? { 'aria-describedby': id } : {})}
      onFocus={show}
      onBlur={hide}
      onMouseEnter={show}
      onMouseLeave={hide}
      onKeyDown={(event) => {
        // Focus stays where it is, so the tooltip comes back only on the next focus or mouse
        // entry.
        if (event.key === 'Escape') hide();
      }}
    >
      {children}
      {reason && (
        <span id={id} role="tooltip" className="ui-scope ui-tooltip page-publish-reason" hidden={!shown}>
          {reason}
        </span>
      )}
    </fieldset>
  );
}

/**
 * The reason plays two parts here: any reason disables the button, but its text reaches the group
 * only while the editor is active, so an inactive editor adds no extra tab stop. The visibility
 * switch is drawn for an owner only.
 */
function HeaderActions({
  view,
  enabled,
  locked,
  reason,
  isActive,
  onVisibility,
  onPublish,
}: {
  view: PageEditorStatus | undefined;
  enabled: boolean;
  locked: boolean;
  reason: string;
  isActive: boolean;
  onVisibility: (on: boolean) => void;
  onPublish: () => void;
}): ReactElement {
  return (
    <div className="page-header-controls">
      {isOwner(view) && (
        <UiSwitch isSelected={enabled} isDisabled={locked} onChange={onVisibility}>
          {enabled ? 'Включена' : 'Выключена'}
        </UiSwitch>
      )}
      <ReasonGroup reason={isActive ? reason : ''}>
        <UiButton variant="primary" isDisabled={locked || reason !== ''} onPress={onPublish}>
          Опубликовать
        </UiButton>
      </ReasonGroup>
    </div>
  );
}

export function PageEditor({
  section,
  barScope,
  barSettings,
  isActive,
  api,
  mediaUrl,
  onEnabledChange,
  publicTaplist,
  previewTaplist,
  onAccountRequired,
  onEditAddress,
  panes: given,
}: PageEditorProps): ReactElement {
  // A given pane replaces just its own default. Its component identity should be stable between
  // renders, because React remounts the pane when the type changes.
  const panes = { ...PAGE_EDITOR_PANES, ...given };
  const runtime = usePageEditor(api);
  const { store, state, imports, history } = runtime;
  const { view, content } = state;

  // The shell's elements: looked up on mount and whenever the section changes.
  const [hosts, setHosts] = useState<{ header: HTMLElement | null; preview: HTMLElement | null }>({
    header: null,
    preview: null,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the section only triggers the look-up
  useEffect(() => {
    // The elements can be read only after commit, so the first render has no hosts: the header is
    // drawn inline and moves into its portal on the render this update causes.
    setHosts({
      header: document.getElementById(HEADER_ACTIONS_ID),
      preview: document.getElementById(PREVIEW_HOST_ID),
    });
  }, [section]);

  const enabled = pageEnabled(view);
  // The ref holds the newest callback, so the effect below can depend on the enabled flag alone. A
  // parent passing a new function on each render is therefore not notified again; it hears the
  // value once after mount and then on changes.
  const enabledChange = useRef(onEnabledChange);
  enabledChange.current = onEnabledChange;
  useEffect(() => {
    enabledChange.current(enabled);
  }, [enabled]);

  useReportedError(state.errorReportable ? state.error : '', SAVE_OPERATION, state.errorOccurrence, {
    reportable: state.errorReportable,
  });

  // An import still running locks the header as an input of its own, apart from the store's busy
  // flag.
  const locked = headerLocked({
    view,
    busy: state.busy,
    importing: imports.running > 0,
    hasContent: content !== undefined,
  });
  const reason = publishReason(view);
  const phase = view?.phase;
  const alertPhase = phase === 'unauthorized' || phase === 'unavailable';
  const phaseLine = phaseText(view);
  // A reportable error goes to the hook above, so the inline alert stays blank meanwhile, even if
  // an import error exists. Otherwise the store's error wins over the import's.
  const alertText = state.errorReportable ? '' : state.error || imports.error;
  const message = view?.message ?? '';
  const scope = view?.scope ?? '';
  const server = view?.server ?? undefined;
  // A mounted pane is told it is active only if the editor is active, the page is enabled and its
  // section is chosen. With section 'menu' and the page switched off, all three panes get false.
  const activity = (pane: PageSection) => isActive && enabled && section === pane;

  // Built once and placed later, either in the portal or inline. The same store.action takes a
  // boolean for visibility and a word for the other operations.
  const header = (
    <HeaderActions
      view={view}
      enabled={enabled}
      locked={locked}
      reason={reason}
      isActive={isActive}
      onVisibility={(on) => void store.action(on)}
      onPublish={() => void store.action('publish')}
    />
  );

  // Editing the address needs an online owner, a known scope, an api that can refresh the address
  // and a handler from the parent; if one is missing, the form gets no editAddress prop.
  const addressShown =
    online(view) && isOwner(view) && scope !== '' && Boolean(api.refreshPublicAddress) && onEditAddress;
  // Undefined leaves the barSettings prop off the events pane altogether. A user who is not the
  // owner still gets the settings, but with canEdit false.
  const eventsBar =
    barSettings && api.readProfileTimezone && scope !== ''
      ? { ...barSettings, canEdit: isOwner(view), refreshTimezone: runtime.refreshTimezone }
      : undefined;

  let area: ReactNode = null;
  // Without content no pane is mounted, while the toolbar still shows phase and errors. The keys
  // remount the menu and events panes for another scope, dropping their local state. The events
  // key is JSON so that the pairs "a", "b,c" and "a,b", "c" stay distinct, which a plain comma
  // join would not ensure.
  if (content) {
    area = (
      <fieldset className="page-editor-area" disabled={state.busy} hidden={!enabled}>
        <div className="page-editor-pane" data-page-pane="menu" hidden={section !== 'menu'}>
          <PanelVisibleContext.Provider value={activity('menu')}>
            <PageSectionActiveContext.Provider value={activity('menu')}>
              <panes.Menu
                key={scope}
                value={content.menu}
                markersEnabled={server?.contract?.menuMarkers === true}
                onChange={(menu) => runtime.patch({ menu })}
              />
            </PageSectionActiveContext.Provider>
          </PanelVisibleContext.Provider>
        </div>
        <div className="page-editor-pane" data-page-pane="events" hidden={section !== 'events'}>
          <PanelVisibleContext.Provider value={activity('events')}>
            <PageSectionActiveContext.Provider value={activity('events')}>
              <panes.Events
                key={JSON.stringify([barScope, scope])}
                events={content.events}
                exceptions={content.exceptions}
                hiddenHistory={content.hiddenHistory ?? []}
                timezone={server?.profile?.timezone ?? ''}
                {...(eventsBar ? { barSettings: eventsBar } : {})}
                onChange={(events, exceptions) => runtime.patch({ events, exceptions })}
                uploadPoster={runtime.uploadPoster}
                mediaUrl={mediaUrl}
                history={history.list}
                historyLoading={history.loading}
                historyError={history.error}
                onHideHistory={runtime.hideHistory}
              />
            </PageSectionActiveContext.Provider>
          </PanelVisibleContext.Provider>
        </div>
        <div className="page-editor-pane" data-page-pane="page" hidden={section !== 'page'}>
          <PanelVisibleContext.Provider value={activity('page')}>
            <panes.PageForm
              value={content.page}
              publicUrl={view?.publicUrl ?? null}
              {...(addressShown
                ? {
                    // addressSaved is called when editing starts, and the callback it returns is
                    // what the parent runs after saving.
                    editAddress: (trigger: Element | null) => onEditAddress(runtime.addressSaved(), trigger),
                  }
                : {})}
              copyLink={(url) => api.copyLink(url)}
              openLink={(url) => api.openLink(url)}
              profile={server?.profile}
              identityEditable={server?.contract?.version === 2 && server.contract.identity === 'authored'}
              getPage={() => store.snapshot().content?.page}
              onChange={runtime.patchPage}
              importImage={runtime.importPageImage}
              mediaUrl={mediaUrl}
            />
          </PanelVisibleContext.Provider>
        </div>
      </fieldset>
    );
  }

  // A null tap list passes this test; undefined, absent content or an absent host element does
  // not.
  const preview =
    previewTaplist !== undefined && content && hosts.preview
      ? createPortal(
          <panes.VisitorPreview
            content={content}
            taplist={previewTaplist}
            enabled={enabled}
            media={view?.local?.media ?? []}
            mediaUrl={mediaUrl}
            scope={scope}
          />,
          hosts.preview,
        )
      : null;

  // Both conflict buttons are also blocked while the pending count is above zero, not just while
  // the store is busy.
  const choosing = state.busy || state.pending > 0;

  // The message takes one of two ways: in the 'saved' phase it goes to the live status, in other
  // phases to a muted line. Both need the page enabled. The busy context serves controls that read
  // it themselves, as the fieldset's disabled flag reaches native controls only.
  return (
    <PageEditorBusyContext.Provider value={state.busy}>
      <div className="page-editor">
        {hosts.header ? createPortal(header, hosts.header) : header}
        <div className="page-editor-toolbar">
          {alertText && (
            <p role="alert" className="page-editor-alert">
              {alertText}
            </p>
          )}
          {phaseLine &&
            (alertPhase ? (
              <p role="alert" className="page-editor-alert">
                {phaseLine}
              </p>
            ) : (
              <p role="status" className="page-editor-phase">
                {phaseLine}
              </p>
            ))}
          {enabled && phase !== 'saved' && message && <p className="muted">{message}</p>}
          {phase === 'unauthorized' && (
            <UiButton variant="primary" onPress={onAccountRequired}>
              Войти в аккаунт
            </UiButton>
          )}
          {view?.conflict && (
            <div role="alert" className="page-conflict">
              <h3>Выберите версию черновика</h3>
              <p>{`Локальная: ${conflictTimeText(view.local?.localUpdatedAt)}`}</p>
              <p>{`Серверная: ${conflictTimeText(view.conflict.updatedAt)}`}</p>
              <div className="page-conflict-actions">
                <UiButton isDisabled={choosing} onPress={() => void store.action('local')}>
                  Использовать локальную версию
                </UiButton>
                <UiButton isDisabled={choosing} onPress={() => void store.action('server')}>
                  Использовать серверную версию
                </UiButton>
              </div>
            </div>
          )}
        </div>
        <UiLiveStatus>{enabled && phase === 'saved' ? message : ''}</UiLiveStatus>
        {enabled && section === 'page' && publicTaplist && <panes.TaplistStatus api={publicTaplist} />}
        {area}
        {preview}
      </div>
    </PageEditorBusyContext.Provider>
  );
}

/**
 * A view not yet loaded counts as offline.
 */
function online(view: PageEditorStatus | undefined): boolean {
  return view?.online === true;
}
