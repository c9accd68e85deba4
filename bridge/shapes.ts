// The plain-data shapes that cross between the host and the pages, and the names of the page
// hooks the host runs. Pure: the host, the online services and the pages all import them from here.
import type { Publication } from '../model/records.ts';

export type AuthState = 'anonymous' | 'authenticated' | 'reauthentication-required';

export interface WorkspaceSummary {
  id: string;
  name: string;
  role: 'owner' | 'employee';
}

/** The account session as pages see it: never the token. */
export interface AccountStatus {
  authState: AuthState;
  connected: boolean;
  accountConnected: boolean;
  serverCompatible: boolean;
  accountId?: string;
  role?: string;
  email?: string;
  workspaceId?: string;
  workspaceName?: string;
  workspaceSelectionRequired?: boolean;
  textStylesSupported?: boolean;
  workspaceLogo?: string | null;
  url: string;
  workspaces: WorkspaceSummary[];
}

export interface ConnectionProbe {
  status: 'unknown' | 'connected' | 'unauthorized' | 'unavailable' | 'offline';
  message: string;
  checkedAt: string;
}

/** True when the account is signed in. */
export function isSignedIn(status: { authState?: unknown } | null | undefined): boolean {
  return status?.authState === 'authenticated';
}

export type SyncPhase = 'disconnected' | 'syncing' | 'saved' | 'local' | 'offline' | 'unavailable';

export interface SyncStatus {
  phase: SyncPhase;
  message: string;
  savedAt?: string;
  scope?: string;
}

/** A screen as "displays:list" lists it. */
export interface DisplayInfo {
  id: number;
  label: string;
  width: number;
  height: number;
  primary: boolean;
}

/** One delivery of the host to display windows: a numbered, content-identified copy of the publication. */
export interface PublishedDelivery<S = unknown> {
  generation: number;
  snapshotId: string;
  snapshot: S;
}

/** Names an announced delivery, for its withdrawal or its confirmation. */
export interface DeliveryName {
  generation: number;
  snapshotId: string;
}

/** What "render:context" answers a display or export window. */
export interface RenderContext {
  snapshot: Publication | null;
  delivery: PublishedDelivery<Publication> | null;
  /** Page indexes; empty means every page. */
  pages: number[];
  /** Seconds between pages. */
  delay: number;
}

/** A file the page hands over by value: its name and bytes. */
export interface FileUpload {
  name: string;
  bytes: Uint8Array | ArrayBuffer;
}

/** A file copied into the media store. */
export interface ImportedMedia {
  id: string;
  name: string;
  type: 'image' | 'video';
}

/** What "export:png" answers: whether the person cancelled, and the files written. */
export interface PngExportAnswer {
  canceled: boolean;
  files: string[];
}

/** A brewery call's answer: brewery channels never fail, so the service's code and status survive. */
/** A brewery call's answer: its value, or the failure as the page reads it (the channel never fails). */
export type BreweryResult<T = unknown> =
  { ok: true; value: T } | { ok: false; error: Record<string, unknown> };

/** Global page hook the host runs to learn whether a stored picture decodes. */
export const DECODE_PROBE_HOOK = '__pintavistaDecodeProbe';
/** Export window hook that draws one page of the publication, ready for the capture. */
export const EXPORT_HOOK = 'prepareExport';
/** Editor hooks the host runs before it closes, updates or applies another workspace. */
export const FLUSH_DRAFT_HOOK = 'flushDraft';
export const FLUSH_DRAFT_FOR_UPDATE_HOOK = 'flushDraftForUpdate';
export const PREPARE_WORKSPACE_SYNC_HOOK = 'prepareWorkspaceSync';
