// The editor's areas and their sections, and the choices the shell derives from the account
// status and the section: the scope key, the catalog panel's mode, the bar card, the internet tab.

import type { AccountStatus } from '../../bridge/contract.ts';
import type { Draft } from '../../model/records.ts';

export type EditorSection =
  | 'taplist'
  | 'catalog'
  | 'display'
  | 'internet'
  | 'export'
  | 'appearance'
  | 'page'
  | 'menu'
  | 'events'
  | 'account'
  | 'organizations'
  | 'feedback';

export type EditorArea = 'taplists' | 'screens' | 'page' | 'account';

export type PageSection = 'page' | 'menu' | 'events';

export interface AreaInfo {
  id: EditorArea;
  title: string;
  tabs: ReadonlyArray<{ id: EditorSection; label: string }>;
  /** The preview panel and the publish buttons. */
  publishing: boolean;
}

export const AREAS: readonly AreaInfo[] = [
  {
    id: 'taplists',
    title: 'Таплисты',
    tabs: [
      { id: 'taplist', label: 'Таплист' },
      { id: 'catalog', label: 'Мои сорта' },
    ],
    publishing: true,
  },
  {
    id: 'screens',
    title: 'Экраны',
    tabs: [
      { id: 'display', label: 'TV' },
      { id: 'internet', label: 'Через интернет' },
      { id: 'export', label: 'Экспорт' },
      { id: 'appearance', label: 'Оформление' },
    ],
    publishing: true,
  },
  {
    id: 'page',
    title: 'Страница',
    tabs: [
      { id: 'page', label: 'Страница' },
      { id: 'menu', label: 'Меню' },
      { id: 'events', label: 'События' },
    ],
    publishing: false,
  },
  {
    id: 'account',
    title: 'Аккаунт',
    tabs: [
      { id: 'account', label: 'Аккаунт' },
      { id: 'organizations', label: 'Организации' },
      { id: 'feedback', label: 'Обратная связь' },
    ],
    publishing: false,
  },
];

export function areaOf(section: EditorSection): AreaInfo {
  return AREAS.find((area) => area.tabs.some((tab) => tab.id === section)) ?? AREAS[0]!;
}

export function isSection(value: unknown): value is EditorSection {
  return AREAS.some((area) => area.tabs.some((tab) => tab.id === value));
}

export function isPageSection(section: EditorSection): section is PageSection {
  return section === 'page' || section === 'menu' || section === 'events';
}

export { editorScopeKey } from '../shell/scope-key.ts';

export type CatalogPanelMode = 'account' | 'catalog' | 'search' | 'hidden';

export function catalogPanelMode(
  section: EditorSection,
  searchOpen: boolean,
  managementShown: boolean,
): CatalogPanelMode {
  if (section === 'account' || section === 'organizations') return managementShown ? 'hidden' : 'account';
  if (searchOpen && areaOf(section).id === 'taplists') return 'search';
  return section === 'catalog' ? 'catalog' : 'hidden';
}

export const INCOMPATIBLE_SERVER_NOTICE =
  'Для управления интернет-экраном требуется обновление сервера. Локальный показ продолжает работать.';

/**
 * The internet tab's notice, or null for the panel itself. Every signed-out status reports an
 * incompatible server, so only a signed-in account is told its server needs an update.
 */
export function internetNotice(status: AccountStatus): string | null {
  return status.authState === 'authenticated' && status.serverCompatible === false
    ? INCOMPATIBLE_SERVER_NOTICE
    : null;
}

export interface BarCard {
  /** A media id, or null for the service logo. */
  logo: string | null;
  name: string;
  caption: string;
}

export function barCard(status: AccountStatus, draft: Draft | null): BarCard {
  const logo = 'workspaceLogo' in status ? (status.workspaceLogo ?? null) : (draft?.config.barLogo ?? null);
  return {
    logo: logo || null,
    name: status.workspaceName || draft?.config.barName || 'Мой бар',
    caption: status.email || 'Локальное пространство',
  };
}
