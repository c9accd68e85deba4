// What the page editor reads of the host's status view of the bar page draft, and the texts and
// derived flags the screen shows from it. Plain data and functions: no React, no DOM.
import type { PageContent, PageIdentity } from '../shared/page-content.ts';

export type PagePhase =
  'loading' | 'local' | 'offline' | 'conflict' | 'saved' | 'syncing' | 'unauthorized' | 'unavailable';

/** A local media id and the id of the same picture on the service, null until uploaded. */
export interface PageMediaBinding {
  localId: string;
  cloudId: string | null;
}

export interface PageViewLocal {
  barId?: string;
  localUpdatedAt?: string;
  content: PageContent;
  media?: PageMediaBinding[];
}

export interface PageViewServer {
  draft?: { revision?: number; updatedAt?: string | null; content?: PageContent } | null;
  role?: string;
  profile?: { timezone?: string | null; identity?: PageIdentity; logo?: string | null } | null;
  settings?: { revision?: number; enabled?: boolean } | null;
  contract?: { version?: number; identity?: string; menuMarkers?: boolean } | null;
}

export interface PageViewConflict {
  revision?: number;
  updatedAt?: string | null;
  content?: PageContent;
}

/** The status view of the host's page draft, as the editor page reads it. */
export interface PageEditorStatus {
  scope: string;
  publicUrl: string | null;
  local: PageViewLocal | null;
  server: PageViewServer | null;
  phase: PagePhase | string;
  online: boolean;
  message: string;
  conflict: PageViewConflict | null;
}

/** An answer of the host that can stand as the view: at least a scope text and a phase. */
export function isPageStatus(value: unknown): value is PageEditorStatus {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const status = value as Partial<PageEditorStatus>;
  return typeof status.scope === 'string' && typeof status.phase === 'string';
}

/** The content a status brings: the local draft's, else the service draft's, else none. */
export function statusContent(status: PageEditorStatus): PageContent | undefined {
  return status.local?.content ?? status.server?.draft?.content ?? undefined;
}

export const PAGE_PHASE_TEXTS: Readonly<Record<string, string>> = {
  loading: 'Загружаем черновик…',
  syncing: 'Синхронизируем черновик…',
  offline: 'Нет соединения. Можно продолжать редактирование.',
  conflict: 'На сервере есть другая версия черновика.',
  unauthorized: 'Войдите в аккаунт, чтобы синхронизировать черновик.',
  unavailable: 'Редактор страницы недоступен на сервере.',
};

export const OFFLINE_REASON = 'Для публикации нужен интернет.';
export const CONFLICT_REASON = 'Сначала выберите версию черновика.';
export const UNKNOWN_TIME_TEXT = 'Время изменения неизвестно';

/** The phase line's text: "loading" also stands for no view yet; "saved" and "local" have none. */
export function phaseText(view: PageEditorStatus | undefined): string {
  if (!view) return PAGE_PHASE_TEXTS.loading!;
  return PAGE_PHASE_TEXTS[view.phase] ?? '';
}

/** A conflict time in Russian, medium date and long time; a missing or bad one says so. */
export function conflictTimeText(value: unknown): string {
  if (typeof value !== 'string' || value === '') return UNKNOWN_TIME_TEXT;
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return UNKNOWN_TIME_TEXT;
  return new Intl.DateTimeFormat('ru-RU', { dateStyle: 'medium', timeStyle: 'long' }).format(time);
}

/** The page is switched on; true while the view has no service state. */
export function pageEnabled(view: PageEditorStatus | undefined): boolean {
  const enabled = view?.server?.settings?.enabled;
  return view?.server ? enabled !== false : true;
}

export function isOwner(view: PageEditorStatus | undefined): boolean {
  return view?.server?.role === 'owner';
}

export interface HeaderFacts {
  view: PageEditorStatus | undefined;
  busy: boolean;
  importing: boolean;
  hasContent: boolean;
}

/** The header's controls are locked. */
export function headerLocked({ view, busy, importing, hasContent }: HeaderFacts): boolean {
  return (
    busy ||
    importing ||
    (view !== undefined && !view.online) ||
    !hasContent ||
    Boolean(view?.conflict) ||
    view?.phase === 'unauthorized' ||
    view?.phase === 'unavailable'
  );
}

/** Why "Опубликовать" cannot be pressed, when a reason can be told. */
export function publishReason(view: PageEditorStatus | undefined): string {
  if (!view) return '';
  if (!view.online) return OFFLINE_REASON;
  if (view.conflict) return CONFLICT_REASON;
  return '';
}
