// The one window factory of the host: editor, display and export windows share the page settings
// the shell enforces (bridge script, no new windows, no navigation, no permissions) and differ
// only in these defaults, which the caller may override.
import type { Shell, ShellWindow, WindowKind, WindowOptions } from '../shell/shell.ts';

export type AppWindowOptions = Partial<Omit<WindowOptions, 'kind' | 'bridgeScript'>>;

export const APP_WINDOW_TITLE = 'Pintavista';
export const APP_ICON = 'app-icon.png';

export function appWindowDefaults(kind: WindowKind): AppWindowOptions {
  return {
    width: 1440,
    height: 1000,
    ...(kind === 'editor' ? { minWidth: 1120, minHeight: 650 } : {}),
    show: kind !== 'export',
    backgroundColor: kind === 'editor' ? '#f3f4f5' : '#000000',
    title: APP_WINDOW_TITLE,
    icon: APP_ICON,
  };
}

export function createAppWindow(
  shell: Shell,
  bridgeScript: string,
  kind: WindowKind,
  extra: AppWindowOptions = {},
): Promise<ShellWindow> {
  return shell.createWindow({ ...appWindowDefaults(kind), ...extra, kind, bridgeScript });
}
