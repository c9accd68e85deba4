// Display windows on the computer's screens: opening one per screen with its checks, the record of
// what each window shows, and keeping the screens awake while any display window is open.
import { paginate } from '../../model/publication.ts';
import type { Publication, WorkspaceDocument } from '../../model/records.ts';
import type { HostState } from '../app/host-state.ts';
import type { ShellWindow, SleepBlock } from '../shell/shell.ts';
import { APP_WINDOW_TITLE, type AppWindowOptions, createAppWindow } from './app-window.ts';
import { assignmentDisplayId, checkDisplayAssignment, DISPLAY_SETTINGS_MESSAGE } from './assignment.ts';

export const NOTHING_PUBLISHED_MESSAGE = 'Сначала примените таплист.';
export const SCREEN_GONE_MESSAGE = 'Экран больше недоступен. Выберите подключённый экран.';

/** Display windows are framed and closable, go full screen and show once loaded. */
export const DISPLAY_WINDOW_OPTIONS: AppWindowOptions = Object.freeze({
  frame: true,
  fullScreen: true,
  show: false,
  // the editor stays the active window: typing goes on where it was
  activate: false,
  // the window list tells the screens apart, whatever the page calls itself
  keepTitle: true,
});

/** The desktop's window list tells display windows apart by their screen's place in the list. */
export function displayWindowTitle(screenIndex: number): string {
  return `${APP_WINDOW_TITLE} — экран ${screenIndex + 1}`;
}

export interface DisplayHostOptions {
  state: HostState;
  /** Source of the page bridge script every window runs. */
  bridgeScript: () => string;
  /** The sign-in gate of the workspace service. */
  requireSignedIn: () => Promise<void>;
}

interface DisplaySession {
  assignment: { displayId: number; delay: number; pages: number[] };
}

export class DisplayHost {
  readonly #state: HostState;
  readonly #options: DisplayHostOptions;
  #sleep: SleepBlock | null = null;

  constructor(options: DisplayHostOptions) {
    this.#state = options.state;
    this.#options = options;
  }

  createAppWindow(kind: 'editor' | 'display' | 'export', extra: AppWindowOptions = {}): Promise<ShellWindow> {
    return createAppWindow(this.#state.shell, this.#options.bridgeScript(), kind, extra);
  }

  /** Records what a window shows until it closes. */
  recordSession(window: ShellWindow, session: DisplaySession | { snapshot: Publication }): void {
    this.#state.windowSessions.set(window.id, session);
    window.on('closed', () => this.#state.windowSessions.delete(window.id));
  }

  /** "displays:open": one task on the serial queue of workspace changes. */
  openDisplay(assignment: unknown, preferredPage?: unknown): Promise<void> {
    return this.#state.queue.run(() => this.openDisplayWindow(assignment, preferredPage));
  }

  async openDisplayWindow(assignment: unknown, preferredPage?: unknown): Promise<void> {
    const state = this.#state;
    await this.#options.requireSignedIn();
    const current = state.currentDocument;
    const published = current?.published;
    if (!current || !published) throw new Error(NOTHING_PUBLISHED_MESSAGE);
    const displayId = assignmentDisplayId(assignment);
    if (displayId === null) throw new Error(DISPLAY_SETTINGS_MESSAGE);
    const screens = await state.shell.listScreens();
    const screen = screens.find((s) => s.id === displayId);
    if (!screen) throw new Error(SCREEN_GONE_MESSAGE);
    const { shown, stored } = checkDisplayAssignment(
      assignment,
      paginate(published.draft).length,
      preferredPage,
    );

    // Stored before the old window goes: a failed save leaves the screen as it was.
    const next: WorkspaceDocument = {
      ...current,
      displays: [...current.displays.filter((d) => d.displayId !== displayId), stored],
    };
    if (!state.canonicalStore) throw new Error('Хранилище рабочего пространства не открыто.');
    await state.canonicalStore.save(next);
    state.currentDocument = next;
    state.workspaceSync?.changed();

    const old = state.displayWindows.get(displayId);
    if (old && !old.isDestroyed()) await old.close();

    const window = await this.createAppWindow('display', {
      ...DISPLAY_WINDOW_OPTIONS,
      bounds: screen.bounds,
      title: displayWindowTitle(screens.indexOf(screen)),
    });
    this.recordSession(window, { assignment: shown });
    state.displayWindows.set(displayId, window);
    window.on('closed', () => {
      if (state.displayWindows.get(displayId) === window) state.displayWindows.delete(displayId);
      this.updateDisplaySleepBlock();
    });
    try {
      await window.loadRenderer('display');
      await window.show();
      await window.setFullScreen(true);
    } catch (error) {
      if (!window.isDestroyed()) await window.destroy().catch(() => {});
      throw error;
    }
    this.updateDisplaySleepBlock();
  }

  /** Keeps the screens awake exactly while a display window is open. */
  updateDisplaySleepBlock(): void {
    const open = [...this.#state.displayWindows.values()].some((w) => !w.isDestroyed());
    if (open && !this.#sleep) this.#sleep = this.#state.shell.blockDisplaySleep();
    else if (!open && this.#sleep) {
      this.#sleep.stop();
      this.#sleep = null;
    }
  }
}
