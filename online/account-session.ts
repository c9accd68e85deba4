// The account session: sign-in with e-mail and password, sign-out, the status pages see (never the
// token), the end of the session when the service revokes it, and the epoch that makes every caller
// of a session that moved on write nothing more. The connections of the online components and the
// scope of the management and feedback doors are read from here.

import type { AccountStatus, AuthState, ConnectionProbe } from '../bridge/contract.ts';
import { isRecord } from '../model/records.ts';
import type { AccountConnection } from './account-connection.ts';
import {
  BAD_ACCOUNT_MESSAGE,
  BAD_SESSION_MESSAGE,
  CHECK_CREDENTIALS_MESSAGE,
  MANAGEMENT_SCOPE_MESSAGE,
  SERVER_UPDATE_MESSAGE,
  SESSION_MOVED_MESSAGE,
  SIGN_IN_AND_CHOOSE_BAR_MESSAGE,
  SIGN_IN_MESSAGE,
} from './account-messages.ts';
import { type AccountRecord, BAR_FIELDS, type StoredAccount } from './account-record.ts';
import type { DoorSession } from './management-door.ts';
import {
  type FetchOptions,
  fetchServiceJson,
  isUuid,
  onSessionRevoked,
  revokeSession,
  SESSION_TOKEN_FORM,
  ServiceError,
  serviceOrigin,
} from './service-http.ts';

export const LOGOUT_TIMEOUT_MS = 1000;

export interface AccountSessionOptions {
  /** The service origin when no account names one. */
  defaultOrigin: string;
  fetch: FetchOptions;
  logoutTimeoutMs: number;
}

/** What a sign-in leaves for the bar choice to finish. */
export interface SignedIn {
  account: StoredAccount;
  epoch: number;
  requireSelection: boolean;
  /** The bar kept from a session the service had ended, when it is this same account's. */
  again: string | undefined;
}

export class AccountSession {
  readonly record: AccountRecord;
  readonly defaultOrigin: string;
  readonly fetchOptions: FetchOptions;
  readonly #logoutTimeoutMs: number;
  readonly #listeners = new Set<() => void>();
  #account: StoredAccount | undefined;
  #epoch = 0;
  #init: Promise<void> | undefined;
  #unwatch: (() => void) | undefined;

  constructor(record: AccountRecord, options: AccountSessionOptions) {
    this.record = record;
    this.defaultOrigin = options.defaultOrigin;
    this.fetchOptions = options.fetch;
    this.#logoutTimeoutMs = options.logoutTimeoutMs;
  }

  get account(): StoredAccount | undefined {
    return this.#account;
  }

  get epoch(): number {
    return this.#epoch;
  }

  /** Starts a new epoch: whoever holds an older one writes nothing more. */
  advance(): number {
    return ++this.#epoch;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Loads the stored record once; later calls await the same first run. */
  init(): Promise<void> {
    this.#init ??= this.#load();
    return this.#init;
  }

  async #load(): Promise<void> {
    const account = await this.record.load();
    if (account) this.#account = account;
    this.#watch();
  }

  authState(): AuthState {
    const account = this.#account;
    if (!account?.accountId) return 'anonymous';
    return account.revoked ? 'reauthentication-required' : 'authenticated';
  }

  checkEpoch(epoch: number): void {
    if (epoch !== this.#epoch) throw new Error(SESSION_MOVED_MESSAGE);
  }

  /** Saves the record and the token; a stale caller writes nothing. */
  async #save(epoch: number): Promise<void> {
    this.checkEpoch(epoch);
    await this.record.save(this.#account);
    this.checkEpoch(epoch);
  }

  async persist(epoch: number = this.#epoch): Promise<void> {
    await this.#save(epoch);
    this.#notify();
  }

  #watch(): void {
    this.#unwatch?.();
    this.#unwatch = undefined;
    const token = this.#account?.token;
    if (!token) return;
    this.#unwatch = onSessionRevoked(token, async () => {
      const current = this.#account;
      if (!current || current.token !== token || current.revoked) return;
      // The state changes and the page hears of it first; a failing write must not undo either.
      current.revoked = true;
      this.#notify();
      await this.#save(this.#epoch);
    });
  }

  async status(): Promise<AccountStatus> {
    await this.init();
    return this.statusNow();
  }

  statusNow(): AccountStatus {
    const account = this.#account;
    const authState = this.authState();
    const out: AccountStatus = {
      authState,
      connected: authState === 'authenticated' && account?.workspaceId !== undefined,
      accountConnected: authState === 'authenticated',
      serverCompatible: account?.serverCompatible === true,
      url: account?.url ?? this.defaultOrigin,
      workspaces: account?.workspaces ? structuredClone(account.workspaces) : [],
    };
    if (account) {
      for (const key of [
        'accountId',
        'role',
        'email',
        'workspaceId',
        'workspaceName',
        'workspaceSelectionRequired',
        'textStylesSupported',
        'workspaceLogo',
      ] as const) {
        if (account[key] !== undefined) (out as unknown as Record<string, unknown>)[key] = account[key];
      }
    }
    // Field order as pages read it: url and workspaces last.
    const { url, workspaces, ...rest } = out;
    return { ...rest, url, workspaces };
  }

  async probe(): Promise<ConnectionProbe> {
    await this.init();
    const account = this.#account;
    const epoch = this.#epoch;
    const answer = (status: ConnectionProbe['status'], message: string): ConnectionProbe => ({
      status,
      message,
      checkedAt: new Date().toISOString(),
    });
    if (!account?.accountId) return answer('unknown', 'Войдите в аккаунт для проверки связи с сервером');
    try {
      const who = await this.get(account, '/v1/account');
      this.checkEpoch(epoch);
      if (!isRecord(who) || who.id !== account.accountId) {
        return answer('unavailable', 'Сервис вернул некорректный ответ');
      }
      return answer('connected', 'Подключён');
    } catch (error) {
      if (epoch !== this.#epoch) return answer('unknown', 'Аккаунт изменился');
      if (error instanceof ServiceError && (error.status === 401 || error.status === 403)) {
        return answer('unauthorized', 'Сессия аккаунта завершена');
      }
      const message = error instanceof Error ? error.message : '';
      if (
        error instanceof ServiceError ||
        message.includes('Некорректн') ||
        message.includes('Пустой ответ') ||
        message.includes('слишком большой')
      ) {
        return answer('unavailable', 'Сервис временно недоступен');
      }
      return answer('offline', 'Нет связи с сервером');
    }
  }

  /** A request of the session to its own service, with its token. */
  get(account: StoredAccount, path: string, bytes = false, limit?: number): Promise<unknown> {
    return fetchServiceJson(
      account.url,
      path,
      account.token,
      undefined,
      bytes,
      limit,
      undefined,
      this.fetchOptions,
    );
  }

  /** Opens a session with e-mail and password; the account is stored, its bar not yet chosen. */
  async signIn(input: unknown): Promise<SignedIn> {
    await this.init();
    const given = isRecord(input) ? input : {};
    const url = serviceOrigin(given.url);
    const { email, password } = given;
    if (typeof email !== 'string' || typeof password !== 'string' || password.length > 128) {
      throw new Error(CHECK_CREDENTIALS_MESSAGE);
    }
    const requireSelection = given.requireWorkspaceSelection === true;
    const epoch = ++this.#epoch;
    const previous = this.#account;

    const session = await fetchServiceJson(
      url,
      '/v1/auth/login',
      undefined,
      { email, password },
      false,
      undefined,
      undefined,
      this.fetchOptions,
    );
    this.checkEpoch(epoch);
    const token = isRecord(session) ? session.token : undefined;
    const expiresAt = isRecord(session) ? session.expiresAt : undefined;
    if (
      typeof token !== 'string' ||
      !SESSION_TOKEN_FORM.test(token) ||
      typeof expiresAt !== 'string' ||
      !(Date.parse(expiresAt) > Date.now())
    ) {
      throw new Error(BAD_SESSION_MESSAGE);
    }
    const who = await fetchServiceJson(
      url,
      '/v1/account',
      token,
      undefined,
      false,
      undefined,
      undefined,
      this.fetchOptions,
    );
    this.checkEpoch(epoch);
    const accountId = isRecord(who) ? who.id : undefined;
    if (typeof accountId !== 'string' || !isUuid(accountId)) throw new Error(BAD_ACCOUNT_MESSAGE);

    const account: StoredAccount = { url, email, token, expiresAt, accountId };
    if (requireSelection) account.workspaceSelectionRequired = true;
    // Signing in again after the service ended the session keeps the bar in place meanwhile.
    const again =
      previous?.revoked === true && previous.url === url && previous.accountId === accountId
        ? previous.workspaceId
        : undefined;
    if (again !== undefined && previous) {
      for (const key of BAR_FIELDS) {
        if (previous[key] !== undefined) (account as unknown as Record<string, unknown>)[key] = previous[key];
      }
      delete account.workspaceSelectionRequired;
    }
    this.#account = account;
    this.#watch();
    await this.persist(epoch);
    // The session this one replaces is ended at the service, best-effort and without waiting.
    if (previous?.token && previous.token !== token && !previous.revoked) void this.#logout(previous);
    return { account, epoch, requireSelection, again };
  }

  async disconnect(): Promise<void> {
    await this.init();
    const account = this.#account;
    this.#epoch += 1;
    this.#account = undefined;
    this.#watch();
    await this.persist();
    if (account?.token) await this.#logout(account);
  }

  /** Ends a session at the service; bounded, redirects refused, every failure ignored. */
  async #logout(account: StoredAccount): Promise<void> {
    try {
      const response = await fetch(`${account.url}/v1/auth/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${account.token}` },
        redirect: 'error',
        signal: AbortSignal.timeout(this.#logoutTimeoutMs),
      });
      await response.body?.cancel().catch(() => {});
    } catch {
      // Sign-out is local; the service's agreement is not waited for.
    }
  }

  async accountConnection(): Promise<AccountConnection | null> {
    // An unreadable record means no connection for any online component, not a host that cannot start.
    try {
      await this.init();
    } catch {
      return null;
    }
    const account = this.#account;
    if (!account?.accountId || !account.workspaceId || !account.token) return null;
    return {
      url: account.url,
      token: account.token,
      accountId: account.accountId,
      principalId: account.accountId,
      workspaceId: account.workspaceId,
    };
  }

  async backupConnection(): Promise<AccountConnection | null> {
    const connection = await this.accountConnection();
    if (!connection || this.authState() !== 'authenticated' || this.#account?.serverCompatible !== true)
      return null;
    return connection;
  }

  /** The catalog's access gate: the connection for catalog requests, or why there is none. */
  async connection(): Promise<AccountConnection> {
    await this.init();
    const account = this.#account;
    if (this.authState() === 'authenticated' && account?.workspaceId && account.serverCompatible === false) {
      throw new Error(SERVER_UPDATE_MESSAGE);
    }
    const connection = await this.backupConnection();
    if (!connection) throw new Error(SIGN_IN_AND_CHOOSE_BAR_MESSAGE);
    return connection;
  }

  /** A check that fails once the session moved on since it was taken (host dialogs run it after each wait). */
  captureConnectionGuard(): () => void {
    const epoch = this.#epoch;
    const token = this.#account?.token;
    return () => {
      if (this.#epoch !== epoch) throw new Error(SESSION_MOVED_MESSAGE);
      if (this.#account?.token !== token) throw new Error(SIGN_IN_MESSAGE);
      if (token !== undefined && this.authState() !== 'authenticated') throw new Error(SIGN_IN_MESSAGE);
    };
  }

  currentManagementScope(): string {
    const account = this.#account;
    if (this.authState() !== 'authenticated' || !account) throw new Error(SIGN_IN_MESSAGE);
    return JSON.stringify([account.url, account.accountId, this.#epoch]);
  }

  /** A scope a screen passes back must still be the session's. */
  assertManagementScope(scope: unknown): void {
    const current = this.currentManagementScope();
    if (scope !== current) throw new Error(MANAGEMENT_SCOPE_MESSAGE);
  }

  /** The signed-in account's service origin, else the fixed one. */
  managementOrigin(): string {
    return this.#account?.accountId ? this.#account.url : this.defaultOrigin;
  }

  /** Ends the session under a still-current scope (after a password change, for one). */
  async managementInvalidate(scope: unknown): Promise<void> {
    await this.init();
    this.assertManagementScope(scope);
    await revokeSession(this.#account?.token);
  }

  /** What the management and feedback doors read of the session. */
  readonly door: DoorSession = {
    assertManagementScope: (scope) => this.assertManagementScope(scope),
    signedIn: () => {
      const account = this.#account;
      if (this.authState() !== 'authenticated' || !account?.accountId || !account.token) return undefined;
      return { url: account.url, token: account.token, accountId: account.accountId };
    },
    fetchOptions: () => this.fetchOptions,
  };
}
