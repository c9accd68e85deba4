// What the editor shows past its gates: the sidebar (or, in narrow windows, the navigation
// drawer), the header with the publish buttons, the notices, the tabbed work panel with the
// screens of every section, and the live preview beside it.
import {
  Fragment,
  memo,
  type ReactElement,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { appBridge, isSignedIn } from '../../bridge/app-bridge.ts';
import type { AccountStatus } from '../../bridge/contract.ts';
import { useMediaUrl } from '../../display/media.ts';
import { SERVICE_LOGO_IMAGE } from '../../display/service-logo.ts';
import {
  PanelVisibleContext,
  UiActionButton,
  UiButton,
  UiDialog,
  UiIcon,
  UiTooltipButton,
} from '../../kit/index.ts';
import type { Beer } from '../../model/records.ts';
import { messageOf } from '../../pages/common/error-report.ts';
import type { EditorCore } from '../shell/editor-core.ts';
import { FeedbackPanel } from '../shell/FeedbackPanel.tsx';
import { AccountCatalogPanel } from '../shell/seams.tsx';
import { ServiceConnectionDot, WorkspaceSyncStatus } from '../status/index.ts';
import { applyNumbering, TapEntryList, TapNumberingDialog } from '../taplist/index.ts';
import { UpdateStatusBar } from '../updates/index.ts';
import type { NavigationState, PreviewVersion } from './navigation-state.ts';
import { useNoticeSlot } from './notice-slot.ts';
import { PreviewPanel } from './PreviewPanel.tsx';
import { AccountManagementLoader, InternetScreenPanel, PageEditor } from './seams.tsx';
import {
  AREAS,
  areaOf,
  barCard,
  catalogPanelMode,
  type EditorSection,
  editorScopeKey,
  internetNotice,
  isSection,
} from './sections.ts';
import './navigation.css';

/**
 * What the other rooms hand the frame: a section whose piece is missing shows its placeholder, a
 * control whose call is missing is left out.
 */
export interface EditorRooms {
  /** "Добавить кран": a new beer on a new tap in the beer drawer. */
  onAdd?: () => void;
  /** Opens an entry of the current draft in the beer drawer. */
  onOpen?: (entryId: string) => void;
  /** Opens a library beer alone in the beer drawer. */
  onEditBeer?: (beerId: string) => void;
  /** Puts a beer of the draft on a new tap. */
  assign?: (beer: Beer, target: 'new') => void;
  /** Closes the open beer edit session. */
  closeSession?: () => void;
  /** The beer drawer is shown: the sidebar and the main area are inert, the banner hides. */
  drawerShown?: boolean;
  /** The export dialog is open: the message stands inside it, not in the banner. */
  exportDialogOpen?: boolean;
  /** "Применить" and "Экспортировать". */
  publishActions?: ReactNode;
  /**
   * Screens of the 'display' and 'export' sections, handed over as finished nodes. The appearance
   * member below is a function instead, because it needs the scope that the frame works out
   * itself.
   */
  tvSection?: ReactNode;
  exportSection?: ReactNode;
  /** The appearance panel for this scope and its remembered background selections. */
  appearance?: (scope: string, backgroundSelections: Map<string, unknown>) => ReactNode;
  /** Mounted beside the frame: the beer drawer, the export dialog, the media input. */
  overlays?: ReactNode;
}

export interface EditorFrameProps {
  core: EditorCore;
  navigation: NavigationState;
  rooms?: EditorRooms;
}

/**
 * Two ways to count as narrow: any window up to 800 px wide, or one up to 1000 px whose main
 * pointer is coarse. A 900 px touch tablet therefore gets the drawer, while a 900 px window driven
 * by a mouse keeps the sidebar.
 */
const NARROW_QUERY = '(max-width: 800px), (max-width: 1000px) and (pointer: coarse)';

const bridge = appBridge;

/**
 * Tells whether NARROW_QUERY matches now and renders the caller again when that changes. The first
 * value is read inside the state initializer, so the first paint already has the right layout
 * instead of showing the sidebar and then swapping it. Where matchMedia does not exist the answer
 * stays false, which means the wide layout.
 */
function useNarrowWindow(): boolean {
  const [narrow, setNarrow] = useState(
    () => typeof matchMedia === 'function' && matchMedia(NARROW_QUERY).matches,
  );
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(NARROW_QUERY);
    const update = () => setNarrow(query.matches);
    // Reads the query once more, because the window may have crossed the limit between the first
    // render and this effect, before a listener was there to hear it.
    update();
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);
  return narrow;
}

/**
 * Ties the calling component to a store through its revision number. The number itself is thrown
 * away: React compares it with the last one and renders again when it differs, after which the
 * component reads the store's fields directly. A store change that leaves the revision as it was
 * is therefore not seen here. Both functions are passed without their object, so they must work
 * without a bound "this".
 */
function useStore(store: { subscribe: (listener: () => void) => () => void; getRevision: () => number }) {
  useSyncExternalStore(store.subscribe, store.getRevision, store.getRevision);
}

/**
 * Narrows an untyped bridge result by one field only: an object with a string authState passes.
 * The other fields are not checked, so code that reads them relies on the bridge to fill them.
 */
function isStatus(value: unknown): value is AccountStatus {
  return (
    typeof value === 'object' && value !== null && typeof (value as AccountStatus).authState === 'string'
  );
}

/**
 * Reads the live core and navigation on every render and hands SidebarView the resulting values.
 * The frame mounts it in two places, the fixed sidebar of a wide window and the menu drawer of a
 * narrow one, so both show the same thing.
 */
function SidebarContent({
  core,
  navigation,
}: {
  core: EditorCore;
  navigation: NavigationState;
}): ReactElement {
  // The card is split into three separate props below because memo compares props by identity:
  // equal strings pass as unchanged, while a newly built card object would force the sidebar to
  // draw again.
  const card = barCard(core.account, core.draft);
  return (
    <SidebarView
      core={core}
      navigation={navigation}
      area={areaOf(navigation.section).id}
      cardLogo={card.logo}
      cardName={card.name}
      cardCaption={card.caption}
      offer={core.updateOffer}
      versionText={core.versionText}
      account={core.account}
      updateStatus={core.updateStatus}
    />
  );
}

// The shell draws again on every change of the core (each save status among them); the sidebar
// takes what it shows as values and is drawn again only when one of them changes.
const SidebarView = memo(function SidebarView({
  core,
  navigation,
  area,
  cardLogo,
  cardName,
  cardCaption,
  offer,
  versionText,
  account,
  updateStatus,
}: {
  core: EditorCore;
  navigation: NavigationState;
  area: string;
  cardLogo: string | null;
  cardName: string;
  cardCaption: string;
  offer: EditorCore['updateOffer'];
  versionText: string;
  account: EditorCore['account'];
  updateStatus: EditorCore['updateStatus'];
}): ReactElement {
  const mediaUrl = useMediaUrl();
  const openOffer = () => {
    // The bridge may come without an updates part, and then the press does nothing. A failed open
    // ends up as text in the shell's message instead of an unhandled rejection.
    if (!offer || !bridge.updates?.open) return;
    bridge.updates.open(offer.url).catch((failure) => core.setMessage(messageOf(failure)));
  };
  // The account area is left out because the bar card above the list is already its button. Each
  // remaining button leads to the first tab of its area, so every area in AREAS must have at least
  // one tab, and the order of its tabs decides where the button lands.
  const entries = AREAS.filter((item) => item.id !== 'account').map((item) => ({
    area: item.id,
    label: item.title,
    icon: item.id === 'taplists' ? 'taps' : item.id === 'screens' ? 'screen' : 'page',
    first: item.tabs[0]!.id,
  }));
  return (
    <div className="sidebar-content">
      <div className="service-brand">
        <img src={SERVICE_LOGO_IMAGE} alt="" width={32} height={32} />
        <span className="service-brand-name">Pintavista</span>
      </div>
      <UiButton
        variant="navigation"
        className={area === 'account' ? 'bar-card active' : 'bar-card'}
        aria-label="Аккаунт бара"
        {...(area === 'account' ? { 'aria-current': 'page' as const } : {})}
        onPress={() => navigation.goToSection('account')}
      >
        <img
          className="bar-card-logo"
          src={cardLogo ? mediaUrl(cardLogo) : SERVICE_LOGO_IMAGE}
          alt=""
          width={40}
          height={40}
        />
        <span className="bar-card-copy">
          <strong>{cardName}</strong>
          <small>{cardCaption}</small>
        </span>
      </UiButton>
      <nav aria-label="Основные разделы" className="sidebar-nav">
        {entries.map((entry) => (
          <UiButton
            key={entry.area}
            variant="navigation"
            className={area === entry.area ? 'active' : undefined}
            {...(area === entry.area ? { 'aria-current': 'page' as const } : {})}
            onPress={() => navigation.goToSection(entry.first)}
          >
            <UiIcon name={entry.icon} />
            <span>{entry.label}</span>
          </UiButton>
        ))}
      </nav>
      <div className="sidebar-footer">
        <div className="sidebar-version-row">
          <p className="sidebar-version">
            <span>Версия</span> <span>{versionText}</span>
          </p>
          <ServiceConnectionDot connection={account} />
        </div>
        {offer && (
          <div className="update-offer">
            <span>{`Доступна версия ${String(offer.version ?? '')}`}</span>
            <UiButton variant="primary" onPress={openOffer}>
              Обновить
            </UiButton>
          </div>
        )}
        <UpdateStatusBar status={updateStatus} />
      </div>
    </div>
  );
});

function Placeholder(): ReactElement {
  return <p className="section-placeholder">Этот раздел пока недоступен.</p>;
}

/**
 * Draws the whole editor from two stores, core (draft, account, messages) and navigation (section,
 * open dialogs, preview page). It subscribes to both, so a change in either renders it again, and
 * every derived value below is worked out afresh from their current fields. What must survive
 * between renders is kept on purpose: the preview calls in a memo, the list callbacks in state,
 * and longer-lived choices in navigation. Nothing is drawn until the core has a draft.
 */
export function EditorFrame({ core, navigation, rooms = {} }: EditorFrameProps): ReactElement | null {
  useStore(core);
  useStore(navigation);
  const narrow = useNarrowWindow();
  const tabRow = useRef<HTMLDivElement>(null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const mediaUrl = useMediaUrl();
  const noticeSlot = useNoticeSlot();

  const account = core.account;
  const scope = editorScopeKey(account);
  // Assigned during render, so the current call is in place before the effect below reports a
  // scope change. When the rooms give no such call it is null, which also clears one left by an
  // earlier render.
  navigation.closeSession = rooms.closeSession ?? null;
  // Runs on mount and then again whenever the account or bar gives another scope key. The arrow
  // returns what scopeChanged returns, and React would take a returned function as the cleanup of
  // this effect.
  useEffect(() => navigation.scopeChanged(scope), [navigation, scope]);
  // Kept from render to render, so the preview is not drawn again by every shell change.
  const previewCalls = useMemo(
    () => ({
      onPage: (page: number) => navigation.setPreviewPage(page),
      onVersion: (version: PreviewVersion) => navigation.setPreviewVersion(version),
      onVideoError: (text: string) => {
        // The message is read when the error arrives, not when the memo was made. A repeat of the
        // text already on show is dropped, so a video that keeps failing does not set the same
        // message again and again.
        if (text !== core.message.text) core.setMessage(text);
      },
    }),
    [navigation, core],
  );

  // Widening the window closes an open navigation drawer.
  useEffect(() => {
    if (!narrow) navigation.setDrawerOpen(false);
  }, [narrow, navigation]);

  useEffect(() => setAnchor(tabRow.current), []);

  // The tap list's callbacks keep their identity, so the list renders only when the draft changes.
  const latest = useRef({ core, navigation, rooms });
  // Refreshed on every render, so the callbacks below, created once, still reach the newest core,
  // navigation and rooms. If they closed over the props directly, they would go on calling those
  // of the first render.
  latest.current = { core, navigation, rooms };
  // The state initializer runs once, and the setter is not even taken, so this object and its
  // functions stay the same for the life of the frame. When rooms is replaced, list.add is still
  // the same function but calls the new onAdd.
  const [list] = useState(() => ({
    edit: (mutate: Parameters<EditorCore['editDraft']>[0]) => latest.current.core.editDraft(mutate),
    add: () => latest.current.rooms.onAdd?.(),
    open: (entryId: string) => {
      const { core: current, rooms: given } = latest.current;
      // The id is looked up in the draft as it is at the press. An entry that has been removed
      // since its row was drawn is not found, and the drawer is not asked to open it.
      if (current.draft?.entries.some((entry) => entry.id === entryId)) given.onOpen?.(entryId);
    },
    // Opens the numbering dialog by storing its starting values in navigation. The mode and labels
    // are copied from the draft at this moment, labels in tap order, so later draft edits do not
    // alter what the dialog was started with.
    numbering: () => {
      const { core: current, navigation: where } = latest.current;
      if (!current.draft) return;
      where.setNumbering({
        initial: {
          mode: current.draft.numberingMode,
          labels: current.draft.taps.map((tap) => tap.label),
        },
      });
    },
  }));

  const numberingOpen = navigation.numbering !== null;
  useEffect(() => {
    // Marks the core busy for as long as the dialog is open. The effect depends on a boolean
    // rather than on the numbering object, so replacing that object does not switch the mark off
    // and on. The cleanup lifts the mark even if the frame unmounts with the dialog still open.
    core.setBusy('numberingDialog', numberingOpen);
    return () => core.setBusy('numberingDialog', false);
  }, [core, numberingOpen]);

  const draft = core.draft;
  // This return must stay below every hook of the component. React matches hooks by call order, so
  // leaving before one of them while there is no draft would break the first render that has a
  // draft.
  if (!draft) return null;

  const section = navigation.section;
  const area = areaOf(section);
  const pageArea = area.id === 'page';
  const signedIn = isSignedIn(account);
  // A workspace id alone is not enough: it counts as a chosen bar only while the account is signed
  // in. The bar settings and the internet screen both depend on this value.
  const barChosen = signedIn && Boolean(account.workspaceId);
  const management = bridge.accountManagement;
  const managementShown = Boolean(management) && signedIn;
  // The catalog panel below is mounted for every section, and this mode decides how it appears. It
  // can therefore serve the search opened from the tab row as well as its own tab.
  const mode = catalogPanelMode(section, navigation.searchOpen, managementShown);
  const message = core.message;
  const drawerShown = rooms.drawerShown === true;
  const accountRequired = () => navigation.goToSection('account');
  const takeStatus = (status: unknown) => {
    if (isStatus(status)) core.setAccount(status);
  };
  // Calls one catalog method of the bridge and, if the answer looks like an account status, stores
  // it in the core. Without a catalog or that method it resolves quietly, so callers need no check
  // of their own. A rejection is not caught here and passes on to the caller. The method is called
  // apart from its object, so it must not depend on "this".
  const catalogCall = (
    name: 'selectWorkspace' | 'disconnect' | 'status' | 'refreshProfile',
    ...args: unknown[]
  ) => {
    const call: ((...given: unknown[]) => Promise<unknown>) | undefined = bridge.catalog?.[name];
    return call ? call(...args).then(takeStatus) : Promise.resolve();
  };
  // Exists only when the bridge offers management and a bar is chosen. The page editor gets its
  // settings and its address action together or not at all, and an empty bar name is replaced by a
  // general title.
  const barSettings =
    management && barChosen
      ? { api: management, id: account.workspaceId!, name: account.workspaceName || 'Настройки бара' }
      : undefined;
  const address = navigation.address;
  // The request remembers the scope it was opened for. If the account or bar changes meanwhile,
  // the scopes differ and the overlay disappears instead of editing the address of another bar;
  // leaving the page section hides it too.
  const addressUp = section === 'page' && address !== null && address.open && address.scope === scope;

  // Ends the address request and gives the focus back. Closing in navigation comes first, because
  // that call returns the element that opened the overlay. The optional text goes to the shell's
  // message, which is how a refusal reaches the user.
  const closeAddress = (text?: string) => {
    const trigger = navigation.closeAddress();
    if (text) core.setMessage(text);
    // Waits for the next frame so that the overlay can leave the page before the focus moves. If
    // the page editor has redrawn its button, the remembered element is no longer connected, and
    // the button now carrying data-page-address-edit is focused instead. With neither present
    // nothing happens.
    requestAnimationFrame(() => {
      const target =
        trigger?.isConnected === true ? trigger : document.querySelector('[data-page-address-edit]');
      (target as HTMLElement | null)?.focus({ preventScroll: true });
    });
  };

  // A new panel for every account and bar, so one bar's sync state never shows for the next.
  const syncStatus = (
    <WorkspaceSyncStatus key={JSON.stringify([account.url, account.accountId, account.workspaceId])} />
  );
  // Builds the account area for one of three views. The organizations and account views share a
  // key, so switching between those tabs keeps one instance and its state. The address view has
  // the scope in its key, so another bar gets a fresh instance; it also starts on the chosen bar
  // and receives the callbacks for saving and closing. Without management on the bridge the result
  // is empty.
  const managementLoader = (view: 'address' | 'organizations' | 'account') =>
    management && (
      <AccountManagementLoader
        key={view === 'address' ? `address ${scope}` : 'management'}
        api={management}
        view={view}
        {...(view === 'address' && account.workspaceId ? { initialOrganizationId: account.workspaceId } : {})}
        {...(view === 'address' && address
          ? { onAddressSaved: address.onSaved, onCloseAddress: closeAddress }
          : {})}
        workspaceStatus={syncStatus}
        connection={account}
        onSelectBar={(barId, barScope) => catalogCall('selectWorkspace', barId, barScope)}
        onLogout={async (barScope) => {
          // The order matters: the status is asked for after the disconnect has finished, so the
          // core ends with the signed-out state even when disconnect itself answers with something
          // that is not a status.
          await catalogCall('disconnect', barScope);
          await catalogCall('status');
        }}
        onRefresh={() => catalogCall(bridge.catalog?.refreshProfile ? 'refreshProfile' : 'status')}
      />
    );

  const internet = internetNotice(account);
  let screen: ReactNode = null;
  // Picks the section's own screen. Sections such as catalog, page, account and organizations fall
  // to the default and leave it null, because their panels are mounted separately inside the tab
  // panel.
  switch (section) {
    case 'taplist':
      screen = (
        <TapEntryList
          draft={draft}
          edit={list.edit}
          {...(rooms.onAdd ? { add: list.add } : {})}
          {...(rooms.onOpen ? { open: list.open } : {})}
          numbering={list.numbering}
        />
      );
      break;
    case 'feedback':
      screen = <FeedbackPanel />;
      break;
    case 'appearance':
      // The scope as key throws away the appearance panel's local state when the account or bar
      // changes. The background selections live in navigation, so they outlast the panel when the
      // user moves to another section and back.
      screen = (
        <Fragment key={scope}>
          {rooms.appearance ? rooms.appearance(scope, navigation.backgroundSelections) : <Placeholder />}
        </Fragment>
      );
      break;
    case 'display':
      screen = rooms.tvSection ?? <Placeholder />;
      break;
    case 'export':
      screen = rooms.exportSection ?? <Placeholder />;
      break;
    case 'internet':
      // A notice text takes the place of the panel. Only when there is none is the panel mounted
      // and told whether a bar is chosen.
      screen = internet ? (
        <p className="section-status">{internet}</p>
      ) : (
        <InternetScreenPanel connected={barChosen} />
      );
      break;
    default:
      break;
  }

  // An empty text means there is no message, which is why the close button sets ''. Reportable
  // messages are left out of this banner, and an open beer drawer or export dialog also holds it
  // back; the text stays in the core, so it can appear here once they close.
  const banner = message.text && !message.reportable && !drawerShown && rooms.exportDialogOpen !== true;
  // The false parts are filtered out before joining. The page area gives "workbench page-workbench
  // website-workbench", the account area "workbench page-workbench", and any other area plain
  // "workbench".
  const workbenchClass = [
    'workbench',
    (pageArea || area.id === 'account') && 'page-workbench',
    pageArea && 'website-workbench',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div className={narrow ? 'editor-layout editor-layout-narrow' : 'editor-layout'}>
      {!narrow && (
        <aside className="sidebar" inert={drawerShown}>
          <SidebarContent core={core} navigation={navigation} />
        </aside>
      )}
      <main className="main-area" inert={drawerShown}>
        <header className="workspace-header" data-save-state={core.saveStatus}>
          {narrow && (
            <UiTooltipButton
              variant="quiet"
              iconOnly
              hint="Открыть меню"
              aria-label="Открыть меню"
              onPress={() => navigation.setDrawerOpen(true)}
            >
              <UiIcon name="navigation" />
            </UiTooltipButton>
          )}
          <h1>{area.title}</h1>
          {area.publishing && (
            <div className="header-actions">
              {rooms.publishActions ?? (
                <>
                  <UiButton variant="primary" isDisabled>
                    Применить
                  </UiButton>
                  <UiButton isDisabled>Экспортировать</UiButton>
                </>
              )}
            </div>
          )}
          <div id="page-header-actions" hidden={!pageArea} />
        </header>
        {bridge.desktop !== true && (
          <div className="editor-banner editor-banner-info">
            <p>Предпросмотр в браузере. Показ на телевизоре и PNG работают в настольном Pintavista.</p>
          </div>
        )}
        {/* Kept in place while empty, so a notice never moves the controls under the pointer. */}
        <div className="notice-slot" style={{ height: noticeSlot.height }}>
          <div className="notices" ref={noticeSlot.stack}>
            {banner && (
              <div className="editor-banner" role="alert">
                <p>{message.text}</p>
                <UiActionButton
                  action="close"
                  iconOnly
                  label="Закрыть сообщение"
                  onPress={() => core.setMessage('')}
                />
              </div>
            )}
            {core.notice && (
              <div className="editor-notice" role="status">
                <p>{core.notice}</p>
                <UiActionButton
                  action="close"
                  iconOnly
                  label="Закрыть уведомление"
                  onPress={() => core.setNotice('')}
                />
              </div>
            )}
          </div>
        </div>
        <div className={workbenchClass}>
          <Tabs
            className="work-panel"
            selectedKey={section}
            onSelectionChange={(key) => {
              // The tab library types its keys loosely, as a string or a number, so the key is
              // checked before it is taken as a section.
              if (isSection(key)) navigation.chooseTab(key);
            }}
          >
            <div className="work-tabs" ref={tabRow} hidden={pageArea && !navigation.pageEnabled}>
              <TabList aria-label="Раздел" className="work-tab-list">
                {area.tabs.map((tab) => (
                  <Tab key={tab.id} id={tab.id} className="work-tab">
                    {tab.label}
                    {tab.id === 'catalog' && navigation.libraryCount > 0 && (
                      <span className="work-tab-count" aria-hidden="true">
                        {navigation.libraryCount}
                      </span>
                    )}
                  </Tab>
                ))}
              </TabList>
              {area.id === 'taplists' && (
                <UiTooltipButton
                  variant="quiet"
                  iconOnly
                  hint="Поиск сорта"
                  aria-label="Поиск сорта"
                  aria-haspopup="dialog"
                  aria-expanded={navigation.searchOpen}
                  isDisabled={core.locked}
                  onPress={() => navigation.setSearchOpen(true)}
                >
                  <UiIcon name="search" />
                </UiTooltipButton>
              )}
            </div>
            <TabPanel
              id={section}
              className={pageArea && !navigation.pageEnabled ? 'page-editor-disabled' : 'panel'}
            >
              <PanelVisibleContext.Provider value={mode !== 'hidden'}>
                <AccountCatalogPanel
                  draft={draft}
                  edit={(mutate) => core.editDraft(mutate)}
                  mode={mode}
                  searchAnchor={anchor}
                  searchInLibrary={section === 'catalog'}
                  onSearchClose={() => navigation.setSearchOpen(false)}
                  onCount={(count) => navigation.setLibraryCount(count)}
                  onConnection={(status) => core.setAccount(status)}
                  onAccountRequired={accountRequired}
                  onEditBeer={(beerId) => {
                    if (typeof beerId === 'string') rooms.onEditBeer?.(beerId);
                  }}
                  assign={(beer, target) => {
                    if (target === 'new') rooms.assign?.(beer as Beer, 'new');
                  }}
                />
              </PanelVisibleContext.Provider>
              {navigation.pageEditorMounted && bridge.pageEditor && (
                <div className="page-editor-host" hidden={!pageArea}>
                  <PanelVisibleContext.Provider value={pageArea}>
                    <PageEditor
                      barScope={scope}
                      {...(barSettings ? { barSettings } : {})}
                      section={navigation.pageSection}
                      isActive={pageArea}
                      api={bridge.pageEditor}
                      mediaUrl={bridge.mediaUrl ?? mediaUrl}
                      {...(bridge.publicTaplist ? { publicTaplist: bridge.publicTaplist } : {})}
                      previewTaplist={core.published}
                      onAccountRequired={accountRequired}
                      {...(barSettings
                        ? {
                            // Binds the current scope to the request; addressUp compares it later
                            // to tell whether the overlay still belongs to the chosen bar.
                            onEditAddress: (onSaved: (...args: unknown[]) => void, trigger: Element | null) =>
                              navigation.openAddress(scope, onSaved, trigger),
                          }
                        : {})}
                      onEnabledChange={(enabled) => navigation.setPageEnabled(enabled)}
                    />
                  </PanelVisibleContext.Provider>
                </div>
              )}
              {managementShown &&
                (section === 'account' || section === 'organizations') &&
                managementLoader(section === 'organizations' ? 'organizations' : 'account')}
              {managementShown && addressUp && managementLoader('address')}
              {screen}
            </TabPanel>
          </Tabs>
          {area.publishing && (
            <PreviewPanel
              draft={draft}
              published={core.published}
              page={navigation.previewPage}
              version={navigation.previewVersion}
              {...previewCalls}
            />
          )}
          <div id="page-visitor-preview-host" hidden={!pageArea} />
        </div>
      </main>
      <UiDialog
        title="Меню"
        label="Навигация Pintavista"
        closeLabel="Закрыть меню"
        placement="drawer"
        isOpen={narrow && navigation.drawerOpen}
        onOpenChange={(open) => navigation.setDrawerOpen(open)}
      >
        <SidebarContent core={core} navigation={navigation} />
      </UiDialog>
      {navigation.numbering && (
        <TapNumberingDialog
          draft={draft}
          initial={navigation.numbering.initial}
          onCancel={() => navigation.setNumbering(null)}
          onSave={async (numberingMode, labels, tapIds) => {
            // The dialog closes after the edit has gone through. If editDraft rejects, the line
            // after it is not reached, and the dialog stays open with what the user typed.
            await core.editDraft((copy) => applyNumbering(copy, numberingMode, labels, tapIds));
            navigation.setNumbering(null);
          }}
        />
      )}
      {rooms.overlays}
    </div>
  );
}

export type { EditorSection };
