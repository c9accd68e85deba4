// The record a code-release launcher hands to the host; absent on platforms without code releases.

export interface MacCodeSelection {
  id?: string;
  version: string;
  codeRoot: string;
  rollbackMessage?: string;
}

export interface MacCodeContext {
  selection: MacCodeSelection;
  failStartup: () => void;
  reportHealthy: () => Promise<void>;
}

/** The launcher's context, read once from the global property it sets. */
export function getMacCodeContext(): MacCodeContext | undefined {
  const value = (globalThis as { __pintavistaMacCode?: unknown }).__pintavistaMacCode;
  if (!value || typeof value !== 'object') return undefined;
  return value as MacCodeContext;
}
