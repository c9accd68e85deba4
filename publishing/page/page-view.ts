// What the page editor reads of the host's status view of the bar page draft, and the texts and
// derived flags the screen shows from it. Plain data and functions: no React, no DOM.
import type { PageContent } from '../shared/page-content.ts';
import type { PageEditorStatus } from '../shared/page-editor-types.ts';

export type {
  PageConflict,
  PageEditorStatus,
  PageMediaBinding,
  PagePhase,
  ServerPageState,
} from '../shared/page-editor-types.ts';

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
  return view?.server ? view.server.settings?.enabled !== false : true;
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
