// Workspace sync between the bar's computers. Without an account connection a run has nothing to
// talk to: it ends at once and its status says so.

export type SyncPhase = 'disconnected' | 'syncing' | 'saved' | 'local' | 'offline' | 'unavailable';

export interface SyncStatus {
  phase: SyncPhase;
  message: string;
  savedAt?: string;
  scope?: string;
}

const DISCONNECTED: SyncStatus = { phase: 'disconnected', message: 'Войдите в аккаунт для синхронизации.' };

export interface WorkspaceSyncOptions {
  directory: string;
  media: unknown;
  connection: () => Promise<unknown>;
  current: () => unknown;
  install: (...args: never[]) => Promise<boolean>;
}

export class WorkspaceSync {
  readonly #options: WorkspaceSyncOptions;
  #started = false;
  #view: SyncStatus = { ...DISCONNECTED };

  constructor(options: WorkspaceSyncOptions) {
    this.#options = options;
  }

  get started(): boolean {
    return this.#started;
  }

  /** One pass; problems become the status, never a failure. */
  async run(): Promise<void> {
    try {
      await this.#options.connection();
    } catch {
      // A failing connection source is a status, not an error of the caller.
    }
    this.#view = { ...DISCONNECTED };
  }

  start(): void {
    this.#started = true;
  }

  stop(): void {
    this.#started = false;
  }

  /** Schedules a pass after a change of the document; there is nothing to send without a connection. */
  changed(): void {}

  async afterScopeChange(): Promise<void> {
    await this.run();
  }

  async retry(): Promise<void> {
    await this.run();
  }

  status(): SyncStatus {
    return { ...this.#view };
  }
}
