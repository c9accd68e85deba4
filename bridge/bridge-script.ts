// The page bridge: the script the shell runs in every frame right after its transport. It puts
// the three frozen bridge objects on the page's global scope before any page code runs. Kept as
// plain text so what runs in the page is exactly what is written here; the host fills in the
// few facts pages may know (test build, platform).
import { BREWERY_METHODS } from './brewery-bridge.ts';
import { MEDIA_ORIGIN } from './origins.ts';
import { TRANSPORT_GLOBAL } from './transport.ts';

export interface BridgeFacts {
  /** PINTAVISTA_TEST is "1" (packaged or not). */
  testServerEditable: boolean;
  platform: string;
  arch: string;
}

/** Global page hook the host runs to learn whether a stored picture decodes. */
export const DECODE_PROBE_HOOK = '__pintavistaDecodeProbe';

/** Account-management calls passed through unchanged; `importImage` copies its bytes and is built apart. */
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

const GROUPS: Record<string, { area: string; functions: string[] }> = {
  catalog: {
    area: 'catalog',
    functions: [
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
    ],
  },
  accountManagement: { area: 'accountManagement', functions: [...ACCOUNT_MANAGEMENT_FUNCTIONS] },
  feedback: { area: 'feedback', functions: ['send'] },
  internetDisplay: {
    area: 'internet',
    functions: ['status', 'enable', 'revoke', 'retry', 'replace', 'copy', 'open'],
  },
  pageEditor: {
    area: 'page',
    functions: [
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
    ],
  },
  publicTaplist: { area: 'publicTaplist', functions: ['status', 'retry', 'replace'] },
  backgroundGallery: { area: 'backgroundGallery', functions: ['list', 'preview', 'select', 'cancel'] },
  workspaceSync: { area: 'workspaceSync', functions: ['status', 'retry'] },
  updates: {
    area: 'updates',
    functions: [
      'check',
      'releaseNotes',
      'acknowledgeNotes',
      'open',
      'windowsStatus',
      'windowsCheck',
      'windowsStart',
      'windowsCancel',
    ],
  },
};

/** Where `fillBridgeFacts` puts the facts of a window's host into the script. */
const FACTS_MARK = '/*facts*/{}';

/** The facts a page may know, as the script reads them. */
function factsConfig(facts: BridgeFacts) {
  return {
    testServerEditable: facts.testServerEditable === true,
    automatic: facts.platform === 'darwin' || (facts.platform === 'win32' && facts.arch === 'x64'),
    windows: facts.platform === 'win32' && facts.arch === 'x64',
  };
}

/** The bridge script's source for a window. */
export function bridgeScript(facts: BridgeFacts): string {
  return fillBridgeFacts(bridgeScriptTemplate(), facts);
}

/** A template from `bridgeScriptTemplate` (a code release ships it as a file) with the host's facts. */
export function fillBridgeFacts(template: string, facts: BridgeFacts): string {
  const at = template.indexOf(FACTS_MARK);
  if (at < 0) throw new Error('Bridge script template without its facts mark');
  return template.slice(0, at) + JSON.stringify(factsConfig(facts)) + template.slice(at + FACTS_MARK.length);
}

/** The bridge script without the facts of the host that runs it. */
export function bridgeScriptTemplate(): string {
  const config = JSON.stringify({
    transport: TRANSPORT_GLOBAL,
    mediaOrigin: MEDIA_ORIGIN,
    groups: GROUPS,
    brewery: BREWERY_METHODS,
    decodeProbe: DECODE_PROBE_HOOK,
  });
  return `(() => {
  'use strict';
  const C = Object.assign(${config}, ${FACTS_MARK});
  const G = globalThis;
  if (Object.prototype.hasOwnProperty.call(G, 'beerApi')) return;
  const transport = G[C.transport];
  if (!transport) return;
  const send = transport.invoke.bind(transport);
  const watch = transport.subscribe.bind(transport);
  const text = (e) => (e && typeof e.message === 'string' ? e.message : String(e));
  const invoke = async (channel, ...args) => {
    try {
      return await send(channel, ...args);
    } catch (failure) {
      let message = text(failure);
      const prefix = "Error invoking remote method '" + channel + "': ";
      if (message.startsWith(prefix)) message = message.slice(prefix.length);
      if (message.startsWith('Error: ')) message = message.slice(7);
      throw new Error(message);
    }
  };
  const listen = (channel, callback) => {
    const off = watch(channel, (value) => callback(value));
    let done = false;
    return () => {
      if (done) return;
      done = true;
      off();
    };
  };
  const bytesOf = (upload) => {
    const source = upload && upload.bytes;
    const bytes = source instanceof Uint8Array ? new Uint8Array(source) : source instanceof ArrayBuffer ? new Uint8Array(source.slice(0)) : source;
    return { name: upload && upload.name, bytes };
  };
  const fn = (channel) => (...args) => invoke(channel, ...args);
  const group = (name) => {
    const g = {};
    for (const f of C.groups[name].functions) g[f] = fn(C.groups[name].area + ':' + f);
    return g;
  };

  const catalog = group('catalog');
  catalog.onStatus = (cb) => listen('account:changed', cb);
  const accountManagement = group('accountManagement');
  accountManagement.importImage = (upload, scope) => invoke('accountManagement:importImage', bytesOf(upload), scope);
  const pageEditor = group('pageEditor');
  pageEditor.inlinePreview = Object.freeze({
    create: fn('page:inlinePreview:create'),
    release: fn('page:inlinePreview:release'),
  });
  const backgroundGallery = group('backgroundGallery');
  backgroundGallery.onProgress = (cb) => listen('backgroundGallery:progress', cb);
  const updates = group('updates');
  updates.status = fn('updates:automaticStatus');
  updates.checkAutomatic = fn('updates:automaticCheck');
  updates.start = fn('updates:automaticStart');
  updates.cancel = fn('updates:automaticCancel');
  updates.onStatus = (cb) => listen('updates:status', cb);
  updates.onWindowsStatus = (cb) => listen('updates:status', cb);
  updates.automatic = C.automatic;
  updates.windows = C.windows;

  const beerApi = {
    desktop: true,
    testServerEditable: C.testServerEditable,
    authRequired: fn('client:authRequired'),
    ready: fn('client:ready'),
    openRegistration: fn('account:register'),
    openPasswordRecovery: fn('account:passwordRecovery'),
    onWorkspaceChanged: (cb) => listen('workspace:changed', cb),
    load: fn('workspace:load'),
    saveDraft: fn('workspace:save'),
    publish: fn('workspace:publish'),
    importMedia: fn('media:import'),
    mediaUrl: (id) => C.mediaOrigin + '/' + encodeURIComponent(String(id)),
    listDisplays: fn('displays:list'),
    onDisplaysChanged: (cb) => listen('displays:changed', cb),
    openDisplay: fn('displays:open'),
    closeDisplays: fn('displays:close'),
    publishForExport: fn('workspace:publishForExport'),
    releaseExport: fn('export:release'),
    exportPng: fn('export:png'),
    onPublished: (cb) => listen('published', cb),
    onPublishPrepare: (cb) => listen('published:prepare', cb),
    onPublishWithdraw: (cb) => listen('published:withdraw', cb),
    onPublishConfirm: (cb) => listen('published:confirm', cb),
    onDisplayError: (cb) => listen('display:error', cb),
    catalog: Object.freeze(catalog),
    accountManagement: Object.freeze(accountManagement),
    feedback: Object.freeze(group('feedback')),
    internetDisplay: Object.freeze(group('internetDisplay')),
    pageEditor: Object.freeze(pageEditor),
    publicTaplist: Object.freeze(group('publicTaplist')),
    backgroundGallery: Object.freeze(backgroundGallery),
    workspaceSync: Object.freeze(group('workspaceSync')),
    updates: Object.freeze(updates),
  };

  const beerBrewery = {};
  for (const name of C.brewery) beerBrewery[name] = fn('breweryManagement:' + name);
  beerBrewery.importImage = (breweryId, upload, scope) =>
    invoke('breweryManagement:importImage', breweryId, bytesOf(upload), scope);

  const beerNative = {
    renderContext: fn('render:context'),
    reportError: (message) => invoke('render:error', message),
  };

  const define = (name, value) =>
    Object.defineProperty(G, name, { value: Object.freeze(value), enumerable: false, configurable: false, writable: false });
  define('beerApi', beerApi);
  define('beerBrewery', beerBrewery);
  define('beerNative', beerNative);
  define(C.decodeProbe, (id) =>
    new Promise((resolve) => {
      const img = new Image();
      const timer = setTimeout(() => resolve(false), 15000);
      img.onload = () => { clearTimeout(timer); resolve(img.naturalWidth > 0 && img.naturalHeight > 0); };
      img.onerror = () => { clearTimeout(timer); resolve(false); };
      img.src = beerApi.mediaUrl(id);
    }));
})();`;
}
