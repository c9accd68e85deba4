// The host's record of a bar page draft and the status view the editor polls: plain records that
// cross the bridge, so both sides name them the same.
import type { PageContent, PageIdentity } from './page-content.ts';
import type { EventOccurrence } from './recurrence.ts';

export type PagePhase =
  'loading' | 'local' | 'offline' | 'conflict' | 'saved' | 'syncing' | 'unauthorized' | 'unavailable';

export type PageOperation = 'publication' | 'contacts' | 'visibility';

/** The bar profile the service lays over the draft. */
export interface PageProfile {
  revision: number;
  identity: PageIdentity;
  timezone: string | null;
  logo: string | null;
}

export interface ServerPageState {
  draft: { revision: number; updatedAt?: string; content: PageContent };
  role: 'owner' | 'employee';
  profile?: PageProfile;
  settings: { revision: number; enabled: boolean };
  identity: { revision: number; document: PageIdentity };
  publication: null | { revision: number };
  taplist: unknown;
  contract?: { version: number; identity: string; menuMarkers: boolean };
}

export interface PageDraftBase {
  revision: number;
  updatedAt: string | null;
  profileRevision: number | null;
  content: PageContent;
}

export interface PageRecoveryCopy {
  source: 'server' | 'local';
  updatedAt: string | null;
  serverRevision: number | null;
  content: PageContent;
}

/** Exactly the body of a draft write, kept until its answer. */
export interface PendingPageSave {
  requestId: string;
  expectedRevision: number;
  content: PageContent;
}

/** A local media id and the id of the same picture on the service, null until uploaded. */
export interface PageMediaBinding {
  localId: string;
  cloudId: string | null;
}

export interface PageConflict {
  revision: number;
  updatedAt: string | null;
  content: PageContent;
}

export interface PageIntent {
  operation: PageOperation;
  capturedAt: string;
  body: Record<string, unknown>;
}

export interface LocalPageDraft {
  version: 1;
  barId: string;
  contentSchemaVersion: 1;
  localUpdatedAt: string;
  content: PageContent;
  base: PageDraftBase | null;
  recovery: PageRecoveryCopy | null;
  pendingSave: PendingPageSave | null;
  pendingIntents: PageIntent[];
  media: PageMediaBinding[];
}

export interface PageEditorRecord {
  version: 1;
  server: ServerPageState;
  conflict: PageConflict | null;
  restored: boolean;
  local: LocalPageDraft;
  pendingContract?: 1 | 2;
  publicAddress?: string;
  history?: EventOccurrence[];
}

export interface PageEditorStatus {
  scope: string;
  publicUrl: string | null;
  local: LocalPageDraft | null;
  server: ServerPageState | null;
  phase: PagePhase;
  online: boolean;
  message: string;
  conflict: PageConflict | null;
}
