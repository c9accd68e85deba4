// The pages' one facade over the bridge objects: the desktop bridge when the application put it
// on the page, else the stand-alone fallback. Chosen once, when the page's code starts.
import { type BreweryBridge, wrapBreweryBridge } from './brewery-bridge.ts';
import { createFallbackBridge, type FallbackBridge } from './fallback-bridge.ts';

type Fn = (...args: unknown[]) => Promise<unknown>;

export interface DesktopBridge {
  desktop: true;
  testServerEditable: boolean;
  authRequired(): Promise<boolean>;
  ready(health: { fontsLoaded: boolean }): Promise<{ version: string }>;
  load(): Promise<unknown>;
  saveDraft(draft: unknown): Promise<void>;
  publish(draft: unknown): Promise<unknown>;
  importMedia(kind: 'image' | 'video', input?: unknown): Promise<unknown>;
  mediaUrl(id: string): string;
  onWorkspaceChanged(callback: (value: unknown) => void): () => void;
  onPublished(callback: (value: unknown) => void): () => void;
  /** A delivery being stored, to draw out of sight until its "published" or confirmation push. */
  onPublishPrepare?(callback: (value: unknown) => void): () => void;
  /** {generation, snapshotId} of an announced delivery that was not stored. */
  onPublishWithdraw?(callback: (value: unknown) => void): () => void;
  /** {generation, snapshotId} of an announced delivery that was stored as announced. */
  onPublishConfirm?(callback: (value: unknown) => void): () => void;
  onDisplayError(callback: (value: unknown) => void): () => void;
  accountManagement?: Record<string, Fn | BreweryBridge>;
  [member: string]: unknown;
}

export type AppBridge = DesktopBridge | FallbackBridge;

interface BridgeGlobals {
  beerApi?: DesktopBridge;
  beerBrewery?: Record<string, unknown>;
}

/** The facade over the given bridge objects; the fallback when there is no desktop bridge. */
export function createAppBridge(globals: BridgeGlobals = globalThis as BridgeGlobals): AppBridge {
  const api = globals.beerApi;
  if (!api) return createFallbackBridge();
  const facade: DesktopBridge = { ...api };
  if (api.accountManagement) {
    facade.accountManagement = {
      ...api.accountManagement,
      ...(globals.beerBrewery ? { brewery: wrapBreweryBridge(globals.beerBrewery) } : {}),
    };
  }
  facade.importMedia = async (kind, input) => {
    if (typeof File !== 'undefined' && input instanceof File) {
      return api.importMedia(kind, { name: input.name, bytes: new Uint8Array(await input.arrayBuffer()) });
    }
    return input === undefined ? api.importMedia(kind) : api.importMedia(kind, input);
  };
  return facade;
}

export const appBridge: AppBridge = createAppBridge();

/** True when the account is signed in. */
export function isSignedIn(status: { authState?: unknown } | null | undefined): boolean {
  return status?.authState === 'authenticated';
}
