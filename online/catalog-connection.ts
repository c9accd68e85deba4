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

const CATALOG_BEER_MESSAGE = 'Некорректный сорт каталога.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Eight, four, four, four and twelve hexadecimal digits joined by "-", any case and version. */
export function isUuid(value: unknown): boolean {
  return (
    typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)
  );
}

/** A catalog version such as 3.12: two whole numbers without leading zeros. */
export function isCatalogVersion(value: unknown): boolean {
  return typeof value === 'string' && /^[1-9][0-9]{0,8}\.[1-9][0-9]{0,8}$/.test(value);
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

  // The catalog calls check their arguments first and then need the access gate's connection.
  async search(query: unknown, offset: unknown): Promise<never> {
    const wholeOffset =
      Number.isSafeInteger(offset) && (offset as number) >= 0 && (offset as number) <= 9_999_999;
    if (typeof query !== 'string' || query.length > 200 || !wholeOffset)
      throw new Error('Некорректный поиск.');
    return this.#unreachable();
  }

  async versions(items: unknown): Promise<never> {
    const valid =
      Array.isArray(items) &&
      items.length <= 10_000 &&
      items.every((item) => isRecord(item) && isUuid(item.id) && isCatalogVersion(item.version));
    if (!valid) throw new Error('Некорректные версии сортов.');
    return this.#unreachable();
  }

  async thumbnail(id: unknown, version: unknown): Promise<never> {
    if (!isUuid(id) || !isCatalogVersion(version)) throw new Error(CATALOG_BEER_MESSAGE);
    return this.#unreachable();
  }

  async download(id: unknown, version: unknown): Promise<never> {
    if (!isUuid(id) || !isCatalogVersion(version)) throw new Error(CATALOG_BEER_MESSAGE);
    return this.#unreachable();
  }

  async image(id: unknown): Promise<never> {
    if (typeof id !== 'string' || !/^[a-f0-9]{64}\.(png|jpg|webp)$/.test(id)) {
      throw new Error('Некорректное изображение каталога.');
    }
    return this.#unreachable();
  }

  /** Past the access gate the service would be asked; this build has no way to reach it. */
  async #unreachable(): Promise<never> {
    await this.connection();
    throw new Error(CATALOG_UNAVAILABLE_MESSAGE);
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
