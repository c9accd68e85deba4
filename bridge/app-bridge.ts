// The pages' one facade over the bridge objects: the desktop bridge when the application put it
// on the page, else the stand-alone fallback. Chosen once, when the page's code starts.
import { type BreweryBridge, wrapBreweryBridge } from './brewery-bridge.ts';
import type { BeerApi, BeerBrewery, BeerNative, BridgeGroup, FileUpload, ImportedMedia } from './contract.ts';
import { createFallbackBridge, type FallbackBridge } from './fallback-bridge.ts';

export { isSignedIn } from './shapes.ts';

declare global {
  // What the bridge script defines on every page of the application; none outside it.
  var beerApi: BeerApi | undefined;
  var beerBrewery: BeerBrewery | undefined;
  var beerNative: BeerNative | undefined;
}

/** What a page may hand `importMedia`: a dropped file, its name and bytes, or nothing (a dialog). */
export type MediaInput = File | FileUpload | null;

/** `beerApi.accountManagement` with the brewery calls, whose result records become values or errors. */
export type AccountManagementBridge = BridgeGroup<'accountManagement'> & { readonly brewery?: BreweryBridge };

/** The desktop bridge as pages use it. */
export type DesktopBridge = Omit<BeerApi, 'accountManagement' | 'importMedia'> & {
  readonly accountManagement: AccountManagementBridge;
  importMedia(kind: 'image' | 'video', input?: MediaInput): Promise<ImportedMedia | null>;
};

type DesktopOnly = Exclude<keyof DesktopBridge, keyof FallbackBridge>;

/**
 * What every page reaches: the members both bridges have, and the desktop bridge's others as
 * maybe absent, since the page build opened outside the application has none of them.
 */
export type AppBridge = (FallbackBridge | DesktopBridge) & { readonly [M in DesktopOnly]?: DesktopBridge[M] };

interface BridgeGlobals {
  beerApi?: BeerApi | undefined;
  beerBrewery?: BeerBrewery | undefined;
}

/** The facade over the given bridge objects; the fallback when there is no desktop bridge. */
export function createAppBridge(globals: BridgeGlobals = globalThis): AppBridge {
  const api = globals.beerApi;
  if (!api) return createFallbackBridge();
  const facade: DesktopBridge = {
    ...api,
    ...(api.accountManagement
      ? {
          accountManagement: {
            ...api.accountManagement,
            ...(globals.beerBrewery ? { brewery: wrapBreweryBridge(globals.beerBrewery) } : {}),
          },
        }
      : {}),
    importMedia: async (kind, input) => {
      if (typeof File !== 'undefined' && input instanceof File) {
        return api.importMedia(kind, { name: input.name, bytes: new Uint8Array(await input.arrayBuffer()) });
      }
      const given = input as FileUpload | null | undefined;
      return given === undefined ? api.importMedia(kind) : api.importMedia(kind, given);
    },
  };
  return facade;
}

export const appBridge: AppBridge = createAppBridge();

/** The display and export windows' own bridge object, as the page has it now. */
export function nativeBridge(): BeerNative | undefined {
  return globalThis.beerNative;
}
