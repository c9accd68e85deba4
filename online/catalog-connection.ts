// The account session as the host sees it until sign-in to the service exists: nobody is signed
// in, no bar is chosen and no connection is handed to any online component.

import { SERVICE_ORIGIN } from '../bridge/service-origin.ts';

export { SERVICE_ORIGIN };

export const CATALOG_UNAVAILABLE_MESSAGE =
  'Каталог недоступен. Проверьте подключение и адрес сервера. Локальные сорта сохранены.';
export const SIGN_IN_MESSAGE = 'Войдите в аккаунт.';
export const SIGN_IN_AND_CHOOSE_BAR_MESSAGE = 'Войдите в аккаунт и выберите бар.';
export const CHOOSE_AVAILABLE_BAR_MESSAGE = 'Выберите доступный бар.';
export const CHECK_CREDENTIALS_MESSAGE = 'Проверьте email и пароль.';

export type AuthState = 'anonymous' | 'authenticated' | 'reauthentication-required';

export interface WorkspaceSummary {
  id: string;
  name: string;
  role: 'owner' | 'employee';
}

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

export interface AccountConnection {
  url: string;
  token: string;
  accountId: string;
  principalId: string;
  workspaceId: string;
}

export interface ConnectionProbe {
  status: 'unknown' | 'connected' | 'unauthorized' | 'unavailable' | 'offline';
  message: string;
  checkedAt: string;
}

/** True when the account is signed in. */
export function isSignedIn(status: AccountStatus | null | undefined): boolean {
  return status?.authState === 'authenticated';
}

export type DecodeProbe = (mediaId: string) => Promise<boolean>;

export class CatalogConnection {
  readonly directory: string;
  readonly #listeners = new Set<() => void>();

  constructor(directory: string, _media: unknown, _decodeProbe: DecodeProbe) {
    this.directory = directory;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  authState(): AuthState {
    return 'anonymous';
  }

  async status(): Promise<AccountStatus> {
    return {
      authState: 'anonymous',
      connected: false,
      accountConnected: false,
      serverCompatible: false,
      url: SERVICE_ORIGIN,
      workspaces: [],
    };
  }

  async probe(): Promise<ConnectionProbe> {
    return {
      status: 'unknown',
      message: 'Войдите в аккаунт для проверки связи с сервером',
      checkedAt: new Date().toISOString(),
    };
  }

  refreshProfile(): Promise<AccountStatus> {
    return this.status();
  }

  async checkInstallation(): Promise<AccountStatus> {
    await this.probe();
    return this.status();
  }

  /** Sign-in input is checked before the service is asked; the service cannot be reached here. */
  async login(input: unknown): Promise<AccountStatus> {
    const given = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
    const { email, password } = given;
    if (typeof email !== 'string' || typeof password !== 'string' || password.length > 128) {
      throw new Error(CHECK_CREDENTIALS_MESSAGE);
    }
    throw new Error(CATALOG_UNAVAILABLE_MESSAGE);
  }

  async selectWorkspace(_id: unknown): Promise<AccountStatus> {
    throw new Error(CHOOSE_AVAILABLE_BAR_MESSAGE);
  }

  async disconnect(): Promise<void> {}

  async accountConnection(): Promise<AccountConnection | null> {
    return null;
  }

  async backupConnection(): Promise<AccountConnection | null> {
    return null;
  }

  /** The catalog's access gate: without a session there is no connection. */
  async connection(): Promise<AccountConnection> {
    throw new Error(SIGN_IN_AND_CHOOSE_BAR_MESSAGE);
  }

  /** Nothing is kept, so nothing can change while a dialog is open. */
  captureConnectionGuard(): () => void {
    return () => {};
  }

  currentManagementScope(): string {
    throw new Error(SIGN_IN_MESSAGE);
  }

  /** A scope a screen passes back; with no authenticated session none is current. */
  assertManagementScope(_scope: unknown): void {
    throw new Error(SIGN_IN_MESSAGE);
  }

  async sendFeedback(_input: unknown): Promise<{ id: string }> {
    throw new Error(SIGN_IN_MESSAGE);
  }
}
