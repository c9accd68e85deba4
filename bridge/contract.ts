// The one host↔page channel contract. `CHANNELS` declares every channel once: its name, whether
// the page asks (a request, answered by one host handler) or the host tells (a push), its argument
// and answer types, and the windows that may use it. `PAGE_SURFACE` places each channel on the
// page's frozen bridge objects (`beerApi`, `beerBrewery`, `beerNative`). The bridge script, the
// host's registration and the pages' typed `appBridge` are all derived from these two.
import type {
  AccountContext,
  AccountProfile,
  BarRecord,
  CityItem,
  CountryItem,
  CreateOrganizationInput,
  ImageUpload,
  MemberRecord,
  Organization,
  OrganizationProfileInput,
  PasswordChangeInput,
  ProfileInput,
  PublicAddress,
  RegionItem,
} from '../management/shared/account-records.ts';
import type {
  ImportCommitInput,
  ImportCommitResult,
  ImportPreview,
  ImportRequest,
} from '../management/shared/brewery-csv.ts';
import type {
  BeerBatchInput,
  BeerSaveInput,
  BreweryBeerPage,
  MemberRecord as BreweryMemberRecord,
  PublicAddress as BreweryPublicAddress,
  BreweryRecord,
  ProducerProfile,
} from '../management/shared/brewery-records.ts';
import type { DisplayAssignment, Draft, Publication, WorkspaceDocument } from '../model/records.ts';
import type { PageContent } from '../publishing/shared/page-content.ts';
import type { PageEditorStatus } from '../publishing/shared/page-editor-types.ts';
import type { EventOccurrence } from '../publishing/shared/recurrence.ts';
import type {
  AccountStatus,
  BreweryResult,
  ConnectionProbe,
  DeliveryName,
  DisplayInfo,
  FileUpload,
  ImportedMedia,
  PngExportAnswer,
  PublishedDelivery,
  RenderContext,
  SyncStatus,
} from './shapes.ts';

export * from './shapes.ts';

/** The windows of the application; preview windows show the bar page and use no channel. */
export type WindowKind = 'editor' | 'display' | 'export' | 'preview';

/**
 * A channel the page calls and one host handler answers. The types live in the phantom member;
 * the windows are told twice, as values for the host's checks and as a type for its handlers.
 */
export interface RequestChannel<
  Args extends unknown[] = unknown[],
  Answer = unknown,
  Windows extends WindowKind = WindowKind,
> {
  readonly kind: 'request';
  readonly windows: readonly Windows[];
  readonly types?: { args: Args; answer: Answer };
}

/** A channel the host sends on and the page listens to. */
export interface PushChannel<Value = unknown, Windows extends WindowKind = WindowKind> {
  readonly kind: 'push';
  readonly windows: readonly Windows[];
  readonly types?: { value: Value };
}

export type ChannelDeclaration = RequestChannel | PushChannel;

function request<Args extends unknown[] = [], Answer = void, Windows extends WindowKind = 'editor'>(
  ...windows: Windows[]
): RequestChannel<Args, Answer, Windows> {
  return { kind: 'request', windows };
}

function push<Value = undefined, Windows extends WindowKind = 'editor'>(
  ...windows: Windows[]
): PushChannel<Value, Windows> {
  return { kind: 'push', windows };
}

const E = 'editor';
type Rendering = 'display' | 'export';

/** Push of a delivery whose publication is being stored: drawn out of sight, not swapped in yet. */
export const PUBLISHED_PREPARE_CHANNEL = 'published:prepare';
/** Push of {generation, snapshotId} of an announced delivery whose publication was not stored. */
export const PUBLISHED_WITHDRAW_CHANNEL = 'published:withdraw';
/**
 * Push of {generation, snapshotId} of an announced delivery that was stored as announced, to a
 * window whose page already holds it: the page need not decode the publication a second time.
 */
export const PUBLISHED_CONFIRM_CHANNEL = 'published:confirm';
/** Push of a new delivery of the current publication. */
export const PUBLISHED_CHANNEL = 'published';

/** A service's status record; the page checks it member by member as it arrives. */
type Status = unknown;
type Scope = string;

/** What the editor shows of the applied tap list's way to the bar's web page. */
export interface PublicTaplistView {
  phase: 'idle' | 'conflict' | 'uploading' | 'error' | 'pending' | 'shown';
  message: string;
}

/** One internet screen of the bar as the service lists it. */
export interface TvScreen {
  id: string;
  active: boolean;
  currentServerRevision: number;
  url: string | null;
  currentSourceRevision?: number;
  lastCommitAt?: string;
}

/** What the editor shows of the bar's internet screen; every "internet:" action answers it. */
export interface InternetScreenStatus {
  phase: 'disconnected' | 'error' | 'uploading' | 'pending' | 'shown' | 'empty' | 'revoked';
  screen: TvScreen | null;
  publicUrl: string | null;
  localRevision: number | null;
  remoteRevision: number | null;
  conflict: boolean;
  message: string;
}

export const CHANNELS = {
  // The editor's own start.
  'client:authRequired': request<[], boolean>(E),
  'client:ready': request<[health: { fontsLoaded: boolean }], { version: string }>(E),
  'account:register': request(E),
  'account:passwordRecovery': request(E),

  // The tap list, screens and exports.
  'workspace:changed': push<unknown>(E),
  'workspace:load': request<[], WorkspaceDocument>(E),
  'workspace:save': request<[draft: Draft]>(E),
  'workspace:publish': request<[draft: Draft], Publication>(E),
  'workspace:publishForExport': request<[draft: Draft], { snapshot: Publication; token?: string }>(E),
  'media:import': request<[kind: 'image' | 'video', input?: FileUpload | null], ImportedMedia | null>(E),
  'displays:list': request<[], DisplayInfo[]>(E),
  'displays:changed': push(E),
  'displays:open': request<[assignment: DisplayAssignment, preferredPage?: number]>(E),
  'displays:close': request(E),
  'export:png': request<
    [request: { revision: number; token: string | null; resolution: number; pages: number[] }],
    PngExportAnswer
  >(E),
  'export:release': request<[token: string]>(E),
  'display:error': push<string>(E),

  // What display and export windows ask and hear.
  'render:context': request<[], RenderContext, Rendering>('display', 'export'),
  'render:error': request<[message: string], void, Rendering>('display', 'export'),
  [PUBLISHED_CHANNEL]: push<PublishedDelivery<Publication>, 'display'>('display'),
  [PUBLISHED_PREPARE_CHANNEL]: push<PublishedDelivery<Publication>, 'display'>('display'),
  [PUBLISHED_WITHDRAW_CHANNEL]: push<DeliveryName, 'display'>('display'),
  [PUBLISHED_CONFIRM_CHANNEL]: push<DeliveryName, 'display'>('display'),

  // The account session and the catalog.
  'account:changed': push<AccountStatus>(E),
  'catalog:status': request<[], AccountStatus>(E),
  'catalog:probe': request<[], ConnectionProbe>(E),
  'catalog:refreshProfile': request<[], AccountStatus>(E),
  'catalog:checkInstallation': request<[], AccountStatus>(E),
  'catalog:login': request<[input: unknown], AccountStatus>(E),
  'catalog:selectWorkspace': request<[id: unknown, scope?: unknown], AccountStatus>(E),
  'catalog:disconnect': request<[scope?: unknown]>(E),
  'catalog:search': request<[query: string, offset: number], unknown>(E),
  'catalog:download': request<[id: string, version: string], unknown>(E),
  'catalog:image': request<[id: string], unknown>(E),
  'catalog:imageTypes': request<[refresh: boolean], unknown>(E),
  'catalog:thumbnail': request<[id: string, version: string], unknown>(E),
  'catalog:versions': request<[items: unknown], unknown>(E),
  'feedback:send': request<[input: { kind: 'feedback' | 'bug' | 'suggestion'; body: string }], unknown>(E),
  'workspaceSync:status': request<[], SyncStatus>(E),
  'workspaceSync:retry': request<[], unknown>(E),
  'backgroundGallery:list': request<[kind: unknown], unknown>(E),
  'backgroundGallery:preview': request<[asset: unknown], unknown>(E),
  'backgroundGallery:select': request<[itemId: unknown, kind: unknown, operationId: unknown], unknown>(E),
  'backgroundGallery:cancel': request<[operationId: unknown], unknown>(E),
  'backgroundGallery:progress': push<unknown>(E),

  // Account management: each call builds the host's account client and runs one of its members.
  'accountManagement:context': request<[], AccountContext>(E),
  'accountManagement:saveProfile': request<[input: ProfileInput, scope: Scope], AccountProfile>(E),
  'accountManagement:changePassword': request<[input: PasswordChangeInput, scope: Scope]>(E),
  'accountManagement:createOrganization': request<
    [input: CreateOrganizationInput, scope: Scope],
    Organization
  >(E),
  'accountManagement:bar': request<[barId: string, scope: Scope], BarRecord>(E),
  'accountManagement:saveBar': request<
    [barId: string, input: OrganizationProfileInput, scope: Scope],
    BarRecord
  >(E),
  'accountManagement:saveAddress': request<[barId: string, slug: string | null, scope: Scope], PublicAddress>(
    E,
  ),
  'accountManagement:members': request<[barId: string, scope: Scope], MemberRecord[]>(E),
  'accountManagement:addMember': request<[barId: string, email: string, scope: Scope]>(E),
  'accountManagement:removeMember': request<[barId: string, accountId: string, scope: Scope]>(E),
  'accountManagement:countries': request<[scope: Scope], CountryItem[]>(E),
  'accountManagement:regions': request<[countryCode: string, scope: Scope], RegionItem[]>(E),
  'accountManagement:cities': request<[query: string, regionId: number | null, scope: Scope], CityItem[]>(E),
  'accountManagement:imageUrl': request<[imageId: string, scope: Scope], string>(E),
  'accountManagement:openBrewery': request<[breweryId: string, scope: Scope]>(E),
  'accountManagement:importImage': request<[upload: ImageUpload, scope: Scope], { id: string }>(E),

  // Brewery management: every answer is a result record, the channel itself never fails.
  'breweryManagement:brewery': request<[breweryId: string, scope: Scope], BreweryResult<BreweryRecord>>(E),
  'breweryManagement:saveProfile': request<
    [breweryId: string, input: OrganizationProfileInput, scope: Scope],
    BreweryResult<BreweryRecord>
  >(E),
  'breweryManagement:saveAddress': request<
    [breweryId: string, slug: string | null, scope: Scope],
    BreweryResult<BreweryPublicAddress>
  >(E),
  'breweryManagement:members': request<
    [breweryId: string, scope: Scope],
    BreweryResult<BreweryMemberRecord[]>
  >(E),
  'breweryManagement:addMember': request<
    [breweryId: string, email: string, scope: Scope],
    BreweryResult<void>
  >(E),
  'breweryManagement:removeMember': request<
    [breweryId: string, accountId: string, scope: Scope],
    BreweryResult<void>
  >(E),
  'breweryManagement:beers': request<
    [breweryId: string, search: string, offset: number, scope: Scope],
    BreweryResult<BreweryBeerPage>
  >(E),
  'breweryManagement:ensureProducer': request<
    [breweryId: string, scope: Scope],
    BreweryResult<ProducerProfile>
  >(E),
  'breweryManagement:saveBeer': request<
    [breweryId: string, beerId: string, input: BeerSaveInput, scope: Scope],
    BreweryResult<{ id: string; revision: number }>
  >(E),
  'breweryManagement:importImage': request<
    [breweryId: string, upload: FileUpload, scope: Scope],
    BreweryResult<{ id: string }>
  >(E),
  'breweryManagement:imageUrl': request<
    [breweryId: string, mediaId: string, scope: Scope],
    BreweryResult<string>
  >(E),
  'breweryManagement:previewImport': request<
    [breweryId: string, request: ImportRequest, scope: Scope],
    BreweryResult<ImportPreview>
  >(E),
  'breweryManagement:commitImport': request<
    [breweryId: string, input: ImportCommitInput, scope: Scope],
    BreweryResult<ImportCommitResult>
  >(E),
  'breweryManagement:saveBatch': request<
    [breweryId: string, input: BeerBatchInput, scope: Scope],
    BreweryResult<{ updated: { id: string; revision: number }[] }>
  >(E),

  // The bar's public page, its tap list and the internet screen.
  'page:status': request<[], PageEditorStatus>(E),
  'page:refreshPublicAddress': request<[scope: Scope], string | null>(E),
  'page:readProfileTimezone': request<[scope: Scope], string | null>(E),
  'page:save': request<[content: PageContent, scope: Scope], PageEditorStatus>(E),
  'page:retry': request<[], PageEditorStatus>(E),
  'page:resolve': request<[choice: 'local' | 'server'], PageEditorStatus>(E),
  'page:importImage': request<[input: FileUpload | null | undefined, scope: Scope], { id: string } | null>(E),
  'page:publish': request<[], PageEditorStatus>(E),
  'page:contacts': request<[], PageEditorStatus>(E),
  'page:visibility': request<[enabled: boolean], PageEditorStatus>(E),
  'page:preview': request(E),
  'page:history': request<[], EventOccurrence[]>(E),
  'page:copyLink': request<[url: unknown]>(E),
  'page:openLink': request<[url: unknown]>(E),
  'page:inlinePreview:create': request<[html: unknown, scope: unknown], string>(E),
  'page:inlinePreview:release': request<[url: unknown]>(E),
  'publicTaplist:status': request<[], PublicTaplistView>(E),
  'publicTaplist:retry': request<[], void>(E),
  'publicTaplist:replace': request<[], void>(E),
  'internet:status': request<[], InternetScreenStatus>(E),
  'internet:enable': request<[], InternetScreenStatus>(E),
  'internet:revoke': request<[], InternetScreenStatus>(E),
  'internet:retry': request<[], InternetScreenStatus>(E),
  'internet:replace': request<[], InternetScreenStatus>(E),
  'internet:copy': request(E),
  'internet:open': request<[url: unknown]>(E),

  // Updates and release notes.
  'updates:status': push<unknown>(E),
  'updates:automaticStatus': request<[], Status>(E),
  'updates:automaticCheck': request<[], Status>(E),
  'updates:automaticStart': request<[], Status>(E),
  'updates:automaticCancel': request<[], Status>(E),
  'updates:check': request<[], unknown>(E),
  'updates:releaseNotes': request<[], unknown>(E),
  'updates:acknowledgeNotes': request<[version: unknown]>(E),
  'updates:open': request<[url: unknown]>(E),
  'updates:windowsStatus': request<[], Status>(E),
  'updates:windowsCheck': request<[], Status>(E),
  'updates:windowsStart': request<[], Status>(E),
  'updates:windowsCancel': request<[], Status>(E),
} as const satisfies Record<string, ChannelDeclaration>;

type Declared = typeof CHANNELS;
export type ChannelName = keyof Declared;
export type RequestName = { [C in ChannelName]: Declared[C] extends RequestChannel ? C : never }[ChannelName];
export type PushName = Exclude<ChannelName, RequestName>;

export type ArgsOf<C extends RequestName> = Declared[C] extends RequestChannel<infer A, unknown> ? A : never;
export type AnswerOf<C extends RequestName> =
  Declared[C] extends RequestChannel<unknown[], infer R> ? R : never;
export type ValueOf<C extends PushName> = Declared[C] extends PushChannel<infer V> ? V : never;
export type WindowsOf<C extends ChannelName> = Declared[C]['windows'][number];
/** The request channels of the editor window alone; the others answer display and export windows. */
export type EditorRequestName = {
  [C in RequestName]: WindowsOf<C> extends 'editor' ? C : never;
}[RequestName];
export type WindowRequestName = Exclude<RequestName, EditorRequestName>;

/** Every request channel name, in declaration order. */
export const REQUEST_CHANNELS = (Object.keys(CHANNELS) as ChannelName[]).filter(
  (name): name is RequestName => CHANNELS[name].kind === 'request',
);

/** A bridge member that sends on a channel, by name; a file upload or a fixed count of arguments as told. */
export interface Placement {
  readonly channel: ChannelName;
  /** The argument that is a file: its bytes are copied and only its name and bytes are sent. */
  readonly upload?: number;
  /** Exactly this many arguments are sent, whatever the page passes. */
  readonly arity?: number;
}

export type SurfaceLeaf = ChannelName | Placement;
export interface SurfaceTree {
  readonly [member: string]: SurfaceLeaf | SurfaceTree;
}

const group = <const Area extends string, const Names extends readonly string[]>(area: Area, names: Names) =>
  Object.fromEntries(names.map((name) => [name, `${area}:${name}`])) as {
    readonly [N in Names[number]]: `${Area}:${N}` & ChannelName;
  };

/** Account-management calls passed through unchanged; `importImage` copies its bytes and is placed apart. */
export const ACCOUNT_MANAGEMENT_FUNCTIONS = [
  'context',
  'saveProfile',
  'changePassword',
  'createOrganization',
  'bar',
  'saveBar',
  'saveAddress',
  'members',
  'addMember',
  'removeMember',
  'countries',
  'regions',
  'cities',
  'imageUrl',
  'openBrewery',
] as const;

/** The brewery calls; `importImage` copies its bytes and is placed apart. */
export const BREWERY_PASS_FUNCTIONS = [
  'brewery',
  'saveProfile',
  'saveAddress',
  'members',
  'addMember',
  'removeMember',
  'beers',
  'ensureProducer',
  'saveBeer',
] as const;

/** Where each channel shows on the page's bridge objects. Members the host does not answer (facts) are added by the script. */
export const PAGE_SURFACE = {
  beerApi: {
    authRequired: 'client:authRequired',
    ready: 'client:ready',
    openRegistration: 'account:register',
    openPasswordRecovery: 'account:passwordRecovery',
    onWorkspaceChanged: 'workspace:changed',
    load: 'workspace:load',
    saveDraft: 'workspace:save',
    publish: 'workspace:publish',
    importMedia: 'media:import',
    listDisplays: 'displays:list',
    onDisplaysChanged: 'displays:changed',
    openDisplay: 'displays:open',
    closeDisplays: 'displays:close',
    publishForExport: 'workspace:publishForExport',
    releaseExport: 'export:release',
    exportPng: 'export:png',
    onPublished: PUBLISHED_CHANNEL,
    onPublishPrepare: PUBLISHED_PREPARE_CHANNEL,
    onPublishWithdraw: PUBLISHED_WITHDRAW_CHANNEL,
    onPublishConfirm: PUBLISHED_CONFIRM_CHANNEL,
    onDisplayError: 'display:error',
    catalog: {
      ...group('catalog', [
        'status',
        'probe',
        'refreshProfile',
        'checkInstallation',
        'login',
        'selectWorkspace',
        'disconnect',
        'search',
        'download',
        'image',
        'imageTypes',
        'thumbnail',
        'versions',
      ] as const),
      onStatus: 'account:changed',
    },
    accountManagement: {
      ...group('accountManagement', ACCOUNT_MANAGEMENT_FUNCTIONS),
      importImage: { channel: 'accountManagement:importImage', upload: 0, arity: 2 },
    },
    feedback: group('feedback', ['send'] as const),
    internetDisplay: group('internet', [
      'status',
      'enable',
      'revoke',
      'retry',
      'replace',
      'copy',
      'open',
    ] as const),
    pageEditor: {
      ...group('page', [
        'status',
        'refreshPublicAddress',
        'readProfileTimezone',
        'save',
        'retry',
        'resolve',
        'importImage',
        'publish',
        'contacts',
        'visibility',
        'preview',
        'history',
        'copyLink',
        'openLink',
      ] as const),
      inlinePreview: { create: 'page:inlinePreview:create', release: 'page:inlinePreview:release' },
    },
    publicTaplist: group('publicTaplist', ['status', 'retry', 'replace'] as const),
    backgroundGallery: {
      ...group('backgroundGallery', ['list', 'preview', 'select', 'cancel'] as const),
      onProgress: 'backgroundGallery:progress',
    },
    workspaceSync: group('workspaceSync', ['status', 'retry'] as const),
    updates: {
      ...group('updates', [
        'check',
        'releaseNotes',
        'acknowledgeNotes',
        'open',
        'windowsStatus',
        'windowsCheck',
        'windowsStart',
        'windowsCancel',
      ] as const),
      status: 'updates:automaticStatus',
      checkAutomatic: 'updates:automaticCheck',
      start: 'updates:automaticStart',
      cancel: 'updates:automaticCancel',
      onStatus: 'updates:status',
      onWindowsStatus: 'updates:status',
    },
  },
  beerBrewery: {
    ...group('breweryManagement', BREWERY_PASS_FUNCTIONS),
    importImage: { channel: 'breweryManagement:importImage', upload: 1, arity: 3 },
    ...group('breweryManagement', ['imageUrl', 'previewImport', 'commitImport', 'saveBatch'] as const),
  },
  beerNative: {
    renderContext: 'render:context',
    reportError: { channel: 'render:error', arity: 1 },
  },
} as const satisfies Record<'beerApi' | 'beerBrewery' | 'beerNative', SurfaceTree>;

// ---- the page's types, derived ----

type Member<C extends ChannelName> = C extends RequestName
  ? (...args: ArgsOf<C>) => Promise<AnswerOf<C>>
  : C extends PushName
    ? (listener: (value: ValueOf<C>) => void) => () => void
    : never;

type LeafMember<L> = L extends ChannelName
  ? Member<L>
  : L extends { channel: infer C extends ChannelName }
    ? Member<C>
    : never;

/** The members a surface tree puts on the page. */
export type SurfaceOf<T> = {
  readonly [K in keyof T]: T[K] extends SurfaceLeaf ? LeafMember<T[K]> : SurfaceOf<T[K]>;
};

type Surface = typeof PAGE_SURFACE;
type ApiChannels = SurfaceOf<Surface['beerApi']>;

/** `beerApi.updates`: its channels and the two facts of the host it runs on. */
export type UpdatesGroup = ApiChannels['updates'] & {
  /** This host installs updates itself (macOS, Windows x64). */
  readonly automatic: boolean;
  /** This host installs Windows installers. */
  readonly windows: boolean;
};

/** The `beerApi` object the bridge script puts on every page of the application. */
export type BeerApi = Omit<ApiChannels, 'updates'> & {
  readonly desktop: true;
  /** PINTAVISTA_TEST is "1": the sign-in form lets the service address be edited. */
  readonly testServerEditable: boolean;
  /** The page address of a stored media file; asks the host nothing. */
  mediaUrl(id: string): string;
  readonly updates: UpdatesGroup;
};

export type BeerBrewery = SurfaceOf<Surface['beerBrewery']>;
export type BeerNative = SurfaceOf<Surface['beerNative']>;

/** One of `beerApi`'s groups by its member name. */
export type BridgeGroup<G extends BeerApiGroupName> = BeerApi[G];
export type BeerApiGroupName =
  | 'catalog'
  | 'accountManagement'
  | 'feedback'
  | 'internetDisplay'
  | 'pageEditor'
  | 'publicTaplist'
  | 'backgroundGallery'
  | 'workspaceSync'
  | 'updates';
