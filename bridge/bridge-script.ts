// The page bridge: the script the shell runs in every frame right after its transport. It puts
// the three frozen bridge objects on the page's global scope before any page code runs. Kept as
// plain text so what runs in the page is exactly what is written here; its members come from the
// channel contract, and the host fills in the few facts pages may know (test build, platform).
import {
  CHANNELS,
  DECODE_PROBE_HOOK,
  PAGE_SURFACE,
  type Placement,
  type SurfaceLeaf,
  type SurfaceTree,
} from './contract.ts';
import { MEDIA_ORIGIN } from './origins.ts';
import { TRANSPORT_GLOBAL } from './transport.ts';

export interface BridgeFacts {
  /** PINTAVISTA_TEST is "1" (packaged or not). */
  testServerEditable: boolean;
  platform: string;
  arch: string;
}

/** A member as the script builds it: its channel, push or request, and how its arguments go. */
interface ScriptMember {
  channel: string;
  push?: true;
  upload?: number;
  arity?: number;
}
type ScriptTree = { [member: string]: ScriptMember | ScriptTree };

function isLeaf(node: SurfaceLeaf | SurfaceTree): node is SurfaceLeaf {
  return typeof node === 'string' || typeof (node as { channel?: unknown }).channel === 'string';
}

/** The surface tree with each leaf told whether it is a push, as plain data for the script. */
function scriptTree(tree: SurfaceTree): ScriptTree {
  const out: ScriptTree = {};
  for (const [member, node] of Object.entries(tree)) {
    if (!isLeaf(node)) {
      out[member] = scriptTree(node);
      continue;
    }
    const placed: Placement = typeof node === 'string' ? { channel: node } : node;
    out[member] = {
      ...placed,
      ...(CHANNELS[placed.channel].kind === 'push' ? { push: true as const } : {}),
    };
  }
  return out;
}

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
    surface: {
      beerApi: scriptTree(PAGE_SURFACE.beerApi),
      beerBrewery: scriptTree(PAGE_SURFACE.beerBrewery),
      beerNative: scriptTree(PAGE_SURFACE.beerNative),
    },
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
      // the host's class name (ServiceError, TypeError…) is no text for the person reading it
      const kind = /^(?:[A-Z][A-Za-z0-9]*)?Error: /.exec(message);
      if (kind) message = message.slice(kind[0].length);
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
  const member = (m) => {
    if (m.push) return (cb) => listen(m.channel, cb);
    if (m.arity === undefined) return (...args) => invoke(m.channel, ...args);
    return (...given) => {
      const args = [];
      for (let i = 0; i < m.arity; i += 1) args.push(i === m.upload ? bytesOf(given[i]) : given[i]);
      return invoke(m.channel, ...args);
    };
  };
  const isMember = (node) => typeof node.channel === 'string';
  // Groups come out frozen; the top objects stay open for the facts until they are defined.
  const build = (tree) => {
    const out = {};
    for (const name of Object.keys(tree)) {
      const node = tree[name];
      out[name] = isMember(node) ? member(node) : build(node);
    }
    return out;
  };
  const freezeGroups = (object) => {
    for (const name of Object.keys(object)) {
      const value = object[name];
      if (value && typeof value === 'object') object[name] = Object.freeze(freezeGroups(value));
    }
    return object;
  };

  const beerApi = build(C.surface.beerApi);
  beerApi.desktop = true;
  beerApi.testServerEditable = C.testServerEditable;
  beerApi.mediaUrl = (id) => C.mediaOrigin + '/' + encodeURIComponent(String(id));
  beerApi.updates.automatic = C.automatic;
  beerApi.updates.windows = C.windows;
  freezeGroups(beerApi);
  const beerBrewery = build(C.surface.beerBrewery);
  const beerNative = build(C.surface.beerNative);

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
