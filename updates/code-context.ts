// The record a code-release launcher hands to the host; absent on platforms without code releases.
import type { CodeRuntime } from './code-release.ts';
import type { CodeReleaseStore, LaunchSelection } from './code-release-store.ts';

/** The process-wide slot the launcher fills once, before the host script loads. */
export const MAC_CODE_GLOBAL = '__pintavistaMacCode';

export type MacCodeSelection = LaunchSelection;

export interface MacCodeContext {
  runtime: CodeRuntime;
  store: CodeReleaseStore;
  selection: MacCodeSelection;
  /** The bundle's own code root. */
  bundleRoot: string;
  /** Resolves once this launch is confirmed healthy; every call shares one confirmation. */
  reportHealthy: () => Promise<void>;
  /** Abandons a downloaded release that did not become healthy: relaunch, exit code 1. */
  failStartup: () => void;
}

/** The launcher's context, read once from the global property it sets. */
export function getMacCodeContext(): MacCodeContext | undefined {
  const value = (globalThis as Record<string, unknown>)[MAC_CODE_GLOBAL];
  if (!value || typeof value !== 'object') return undefined;
  return value as MacCodeContext;
}
