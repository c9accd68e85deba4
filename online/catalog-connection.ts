// The account session: sign-in with e-mail and password, the bar chosen among the account's bars,
// the stored record that lets the session survive a restart (its token in the OS keyring only),
// and the end of the session when the service revokes it. Pages see `AccountStatus`, never the
// token. The catalog, management and feedback doors hang off the same session.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVICE_ORIGIN } from '../bridge/service-origin.ts';
import type { CatalogBeer, ImageType } from '../model/catalog.ts';
import { isRecord } from '../model/records.ts';
import { JsonDocumentStore } from '../platform/json-document-store.ts';
import { CatalogClient, type CatalogSearchPage, type CatalogVersionInfo } from './catalog-client.ts';
import { type CredentialStore, SessionCredentials } from './credential-store.ts';
import { type DoorSession, managementFetch, sendFeedback } from './management-door.ts';
import {
  type FetchOptions,
  fetchServiceJson,
  isCatalogVersion,
  isUuid,
  onSessionRevoked,
  revokeSession,
  SESSION_TOKEN_FORM,
  ServiceError,
  serviceOrigin,
} from './service-http.ts';

export { isCatalogVersion, isUuid, SERVICE_ORIGIN };

export const CATALOG_UNAVAILABLE_MESSAGE =
  'Каталог недоступен. Проверьте подключение и адрес сервера. Локальные сорта сохранены.';
export const SIGN_IN_MESSAGE = 'Войдите в аккаунт.';
export const SIGN_IN_AND_CHOOSE_BAR_MESSAGE = 'Войдите в аккаунт и выберите бар.';
export const CHOOSE_AVAILABLE_BAR_MESSAGE = 'Выберите доступный бар.';
export const CHECK_CREDENTIALS_MESSAGE = 'Проверьте email и пароль.';
export const SESSION_MOVED_MESSAGE = 'Аккаунт или выбранный бар изменился.';
export const MANAGEMENT_SCOPE_MESSAGE = 'Аккаунт или выбранный бар изменился. Повторите действие.';
export const BAD_SESSION_MESSAGE = 'Некорректная сессия сервера.';
export const BAD_ACCOUNT_MESSAGE = 'Некорректный аккаунт сервера.';
export const BAD_BAR_LIST_MESSAGE = 'Некорректный список баров.';
export const BAD_BAR_MESSAGE = 'Некорректный бар.';
export const BAD_CONTEXT_MESSAGE = 'Некорректный контекст бара.';
export const BAD_LOGO_ID_MESSAGE = 'Некорректный логотип бара.';
export const LOGO_DAMAGED_MESSAGE = 'Логотип бара повреждён.';
export const LOGO_UNREADABLE_MESSAGE = 'Логотип не удалось открыть.';
export const OTHER_ACCOUNT_MESSAGE = 'Сервер вернул другой аккаунт.';
export const SERVER_UPDATE_MESSAGE =
  'Для каталога и синхронизации требуется обновление сервера. Локальные данные сохранены.';
export const RECORD_UNREADABLE_MESSAGE =
  'Не удалось прочитать сохранённые данные аккаунта. Файл сохранён без изменений.';

export const LOGOUT_TIMEOUT_MS = 1000;
export const LOGO_LIMIT = 33_554_432;
const IMAGE_MEDIA_ID = /^([a-f0-9]{64})\.(png|jpg|webp)$/;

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

/** The signed-in account; the token is held here and in the keyring, never in the record file. */
export interface StoredAccount {
  url: string;
  email: string;
  token?: string;
  expiresAt?: string;
  accountId?: string;
  workspaceSelectionRequired?: true;
  workspaces?: WorkspaceSummary[];
  serverCompatible?: boolean;
  workspaceId?: string;
  workspaceName?: string;
  textStylesSupported?: boolean;
  role?: 'owner' | 'employee';
  profileLogo?: string | null;
  workspaceLogo?: string | null;
  revoked?: true;
}

/** True when the account is signed in. */
export function isSignedIn(status: AccountStatus | null | undefined): boolean {
  return status?.authState === 'authenticated';
}

export type DecodeProbe = (mediaId: string) => Promise<boolean>;

/** The media store as the logo needs it; a store without these methods keeps no logo. */
interface LogoMedia {
  resolve(id: string): Promise<string>;
  importFile(path: string, kind: 'image'): Promise<{ id: string }>;
}

export interface CatalogConnectionOptions {
  /** The service origin when no account names one (a test-mode setting; else the fixed origin). */
  defaultOrigin?: string;
  credentials?: CredentialStore;
  /** Limits of the service requests, shortened by tests. */
  fetch?: FetchOptions;
  logoutTimeoutMs?: number;
}

/** A stored account is taken back only in this shape; anything else loads as signed out. */
function storedAccountOf(value: unknown): StoredAccount | undefined {
  if (!isRecord(value)) return undefined;
  const a = value as Record<string, unknown>;
  if (typeof a.url !== 'string' || typeof a.email !== 'string') return undefined;
  try {
    if (serviceOrigin(a.url) !== a.url) return undefined;
  } catch {
    return undefined;
  }
  if (a.accountId !== undefined && !isUuid(a.accountId)) return undefined;
  if (
    a.expiresAt !== undefined &&
    (typeof a.expiresAt !== 'string' || Number.isNaN(Date.parse(a.expiresAt)))
  ) {
    return undefined;
  }
  const out: StoredAccount = { url: a.url, email: a.email };
  if (a.expiresAt !== undefined) out.expiresAt = a.expiresAt as string;
  if (a.accountId !== undefined) out.accountId = a.accountId as string;
  if (a.workspaceSelectionRequired === true) out.workspaceSelectionRequired = true;
  if (Array.isArray(a.workspaces)) {
    out.workspaces = a.workspaces
      .filter(
        (w): w is WorkspaceSummary =>
          isRecord(w) &&
          isUuid(w.id) &&
          typeof w.name === 'string' &&
          (w.role === 'owner' || w.role === 'employee'),
      )
      .map((w) => ({ id: w.id, name: w.name, role: w.role }));
  }
  if (typeof a.serverCompatible === 'boolean') out.serverCompatible = a.serverCompatible;
  if (isUuid(a.workspaceId)) out.workspaceId = a.workspaceId as string;
  if (typeof a.workspaceName === 'string') out.workspaceName = a.workspaceName;
  if (typeof a.textStylesSupported === 'boolean') out.textStylesSupported = a.textStylesSupported;
  if (a.role === 'owner' || a.role === 'employee') out.role = a.role;
  for (const key of ['profileLogo', 'workspaceLogo'] as const) {
    const logo = a[key];
    if (logo === null || (typeof logo === 'string' && IMAGE_MEDIA_ID.test(logo))) out[key] = logo;
  }
  if (a.revoked === true) out.revoked = true;
  return out;
}

const BAR_FIELDS = [
  'workspaceId',
  'workspaceName',
  'workspaceLogo',
  'profileLogo',
  'role',
  'serverCompatible',
  'textStylesSupported',
] as const;

export class CatalogConnection {
  readonly directory: string;
  readonly #listeners = new Set<() => void>();
  readonly #store: JsonDocumentStore;
  readonly #credentials: CredentialStore;
  readonly #media: Partial<LogoMedia>;
  readonly #decodeProbe: DecodeProbe;
  readonly #defaultOrigin: string;
  readonly #fetch: FetchOptions;
  readonly #logoutTimeoutMs: number;
  readonly #catalog: CatalogClient;
  #account: StoredAccount | undefined;
  #epoch = 0;
  readonly #preferences = new Map<string, string>();
  #init: Promise<void> | undefined;
  #unwatch: (() => void) | undefined;
  /** The token the keyring holds as far as this run knows, so unchanged saves skip it. */
  #keptToken: string | null = null;

  constructor(
    directory: string,
    media: unknown,
    decodeProbe: DecodeProbe,
    options: CatalogConnectionOptions = {},
  ) {
    this.directory = directory;
    this.#store = new JsonDocumentStore(join(directory, 'catalog-connection-local'));
    this.#credentials = options.credentials ?? new SessionCredentials(directory);
    this.#media = (isRecord(media) ? media : {}) as Partial<LogoMedia>;
    this.#decodeProbe = decodeProbe;
    this.#defaultOrigin = options.defaultOrigin ?? SERVICE_ORIGIN;
    this.#fetch = options.fetch ?? {};
    this.#logoutTimeoutMs = options.logoutTimeoutMs ?? LOGOUT_TIMEOUT_MS;
    this.#catalog = new CatalogClient(
      {
        connection: () => this.connection(),
        epoch: () => this.#epoch,
        checkEpoch: (epoch) => this.checkEpoch(epoch),
        liveToken: () => this.#account?.token,
        isAuthenticated: () => this.authState() === 'authenticated',
        accountId: () => this.#account?.accountId,
        managementOrigin: () => this.managementOrigin(),
        currentManagementScope: () => this.currentManagementScope(),
        managementRequest: (path, options, scope) => this.managementRequest(path, options, scope),
        fetchOptions: () => this.#fetch,
      },
      this.#media,
      decodeProbe,
      directory,
    );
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
    let stored: unknown;
    try {
      stored = await this.#store.load();
    } catch {
      // Nothing is written over the file: every session call fails with this until it is readable.
      throw new Error(RECORD_UNREADABLE_MESSAGE);
    }
    const record = isRecord(stored) ? stored : {};
    if (Array.isArray(record.workspacePreferences)) {
      for (const entry of record.workspacePreferences) {
        if (!isRecord(entry) || !isUuid(entry.accountId) || !isUuid(entry.workspaceId)) continue;
        let origin: string;
        try {
          origin = serviceOrigin(entry.origin);
        } catch {
          continue;
        }
        this.#preferences.set(JSON.stringify([origin, entry.accountId]), entry.workspaceId as string);
      }
    }
    // A failed, slow or locked keyring read means no token, never a failed start.
    let token = await this.#credentials.read();
    this.#keptToken = token;
    const raw = isRecord(record.account) ? record.account : undefined;
    if (raw && 'token' in raw) {
      // A record of an earlier version: its token moves to the keyring, and the record is
      // rewritten without it even when the keyring refuses (the token then lives in memory).
      const legacy = raw.token;
      const { token: _dropped, ...rest } = raw;
      if (typeof legacy === 'string') {
        token = legacy;
        await this.#credentials.write(legacy);
        this.#keptToken = legacy;
      }
      await this.#store.save({ ...record, account: rest });
    }
    const account = storedAccountOf(raw);
    if (account && typeof token === 'string' && SESSION_TOKEN_FORM.test(token)) {
      this.#account = { ...account, token };
      if (account.accountId !== undefined && account.workspaceId !== undefined) {
        this.#preferences.set(this.preferenceKey(account), account.workspaceId);
      }
    }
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

  preferenceKey(account: { url: string; accountId?: string }): string {
    return JSON.stringify([account.url, account.accountId]);
  }

  /** Saves the record and the token; a stale caller writes nothing. */
  async #save(epoch: number): Promise<void> {
    this.checkEpoch(epoch);
    const account = this.#account;
    const workspacePreferences = [...this.#preferences].map(([key, workspaceId]) => {
      const [origin, accountId] = JSON.parse(key) as [string, string];
      return { origin, accountId, workspaceId };
    });
    const record: Record<string, unknown> = { workspacePreferences };
    if (account) {
      const { token: _secret, ...rest } = account;
      record.account = rest;
    }
    await this.#store.save(record);
    const token = account?.token ?? null;
    if (token !== this.#keptToken) {
      if (token === null) await this.#credentials.remove();
      else await this.#credentials.write(token);
      this.#keptToken = token;
    }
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
    return this.#statusNow();
  }

  #statusNow(): AccountStatus {
    const account = this.#account;
    const authState = this.authState();
    const out: AccountStatus = {
      authState,
      connected: authState === 'authenticated' && account?.workspaceId !== undefined,
      accountConnected: authState === 'authenticated',
      serverCompatible: account?.serverCompatible === true,
      url: account?.url ?? this.#defaultOrigin,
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
      const who = await this.#get(account, '/v1/account');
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

  #get(account: StoredAccount, path: string, bytes = false, limit?: number): Promise<unknown> {
    return fetchServiceJson(
      account.url,
      path,
      account.token,
      undefined,
      bytes,
      limit,
      undefined,
      this.#fetch,
    );
  }

  async login(input: unknown): Promise<AccountStatus> {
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
      this.#fetch,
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
      this.#fetch,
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

    const organizations = await this.#get(account, '/v1/organizations');
    this.checkEpoch(epoch);
    this.acceptOrganizations(organizations);
    const offered = (id: string | undefined) =>
      id !== undefined && (account.workspaces ?? []).some((w) => w.id === id);
    if (again !== undefined && !offered(again)) {
      for (const key of BAR_FIELDS) delete account[key];
      if (requireSelection) account.workspaceSelectionRequired = true;
    }
    await this.persist(epoch);

    if (again !== undefined && offered(again)) return this.loadWorkspace(again, epoch);
    if (!requireSelection) {
      const key = this.preferenceKey(account);
      const remembered = this.#preferences.get(key);
      const bars = account.workspaces ?? [];
      let chosen: string | undefined;
      if (remembered !== undefined && offered(remembered)) chosen = remembered;
      else if (bars.length === 1) chosen = bars[0]!.id;
      if (remembered !== undefined && !offered(remembered)) {
        this.#preferences.delete(key);
        await this.persist(epoch);
      }
      if (chosen !== undefined) return this.loadWorkspace(chosen, epoch);
    }
    return this.#statusNow();
  }

  acceptOrganizations(answer: unknown): void {
    const items = isRecord(answer) ? answer.items : undefined;
    if (!Array.isArray(items)) throw new Error(BAD_BAR_LIST_MESSAGE);
    const bars: WorkspaceSummary[] = [];
    for (const item of items) {
      if (!isRecord(item) || item.kind !== 'bar' || (item.role !== 'owner' && item.role !== 'employee'))
        continue;
      if (!isUuid(item.id) || typeof item.name !== 'string') throw new Error(BAD_BAR_MESSAGE);
      bars.push({ id: item.id as string, name: item.name, role: item.role });
    }
    if (this.#account) this.#account.workspaces = bars;
  }

  async selectWorkspace(id: unknown): Promise<AccountStatus> {
    await this.init();
    const account = this.#account;
    if (
      this.authState() !== 'authenticated' ||
      !account ||
      typeof id !== 'string' ||
      !(account.workspaces ?? []).some((w) => w.id === id)
    ) {
      throw new Error(CHOOSE_AVAILABLE_BAR_MESSAGE);
    }
    const epoch = ++this.#epoch;
    delete account.workspaceId;
    delete account.workspaceName;
    delete account.workspaceLogo;
    delete account.role;
    await this.persist(epoch);
    return this.loadWorkspace(id, epoch);
  }

  async loadWorkspace(id: string, epoch: number): Promise<AccountStatus> {
    const account = this.#account;
    if (!account) throw new Error(SESSION_MOVED_MESSAGE);
    const path = encodeURIComponent(id);
    let context: Record<string, unknown>;
    let compatible = true;
    try {
      const answer = await this.#get(account, `/v1/workspaces/${path}/context`);
      context = isRecord(answer) ? answer : {};
    } catch (error) {
      if (!(error instanceof ServiceError) || error.status !== 404) throw error;
      const legacy = await this.#get(account, `/v1/bars/${path}/page/context`);
      const l = isRecord(legacy) ? legacy : {};
      context = {
        accountId: isRecord(l.account) ? l.account.id : undefined,
        workspaceId: isRecord(l.bar) ? l.bar.id : undefined,
        workspaceName: isRecord(l.bar) ? l.bar.name : undefined,
        role: l.role,
      };
      compatible = false;
    }
    this.checkEpoch(epoch);
    const { role } = context;
    if (
      context.accountId !== account.accountId ||
      context.workspaceId !== id ||
      typeof context.workspaceName !== 'string' ||
      (role !== 'owner' && role !== 'employee')
    ) {
      throw new Error(BAD_CONTEXT_MESSAGE);
    }
    account.serverCompatible = compatible;
    account.workspaceId = id;
    account.workspaceName = context.workspaceName;
    account.textStylesSupported = isRecord(context.capabilities) && context.capabilities.textStyles === true;
    account.role = role;
    delete account.workspaceSelectionRequired;
    this.#preferences.set(this.preferenceKey(account), id);
    await this.persist(epoch);
    try {
      await this.refreshLogo('logo' in context ? context.logo : undefined, epoch);
    } catch (error) {
      this.checkEpoch(epoch);
      if (error instanceof ServiceError && error.status === 401) throw error;
      // Any other logo failure leaves the bar chosen without a new logo.
    }
    return this.#statusNow();
  }

  async refreshLogo(logo: unknown, epoch: number): Promise<void> {
    if (logo === undefined) return;
    const account = this.#account;
    if (!account?.workspaceId) throw new Error(SESSION_MOVED_MESSAGE);
    const match = typeof logo === 'string' ? IMAGE_MEDIA_ID.exec(logo) : null;
    if (logo !== null && !match) throw new Error(BAD_LOGO_ID_MESSAGE);
    let local: string | null = null;
    if (logo !== null) {
      const id = logo as string;
      local = account.workspaceLogo ?? null;
      const stale = id !== account.profileLogo || local === null || !(await this.#present(local));
      if (stale) local = await this.#downloadLogo(account, id, match![1]!, epoch);
    }
    this.checkEpoch(epoch);
    account.profileLogo = logo as string | null;
    account.workspaceLogo = local;
    await this.persist(epoch);
  }

  async #present(id: string): Promise<boolean> {
    if (!this.#media.resolve) return false;
    try {
      return (await stat(await this.#media.resolve(id))).isFile();
    } catch {
      return false;
    }
  }

  async #downloadLogo(account: StoredAccount, id: string, digest: string, epoch: number): Promise<string> {
    const bytes = (await this.#get(
      account,
      `/v1/workspaces/${encodeURIComponent(account.workspaceId!)}/logo`,
      true,
      LOGO_LIMIT,
    )) as Uint8Array;
    this.checkEpoch(epoch);
    if (createHash('sha256').update(bytes).digest('hex') !== digest) throw new Error(LOGO_DAMAGED_MESSAGE);
    if (!this.#media.importFile) throw new Error(LOGO_UNREADABLE_MESSAGE);
    const dir = await mkdtemp(join(tmpdir(), 'pintavista-profile-'));
    try {
      const file = join(dir, id);
      await writeFile(file, bytes, { mode: 0o600 });
      let imported: { id: string };
      try {
        imported = await this.#media.importFile(file, 'image');
      } catch {
        throw new Error(LOGO_UNREADABLE_MESSAGE);
      }
      if (imported.id !== id || !(await this.#decodeProbe(id))) throw new Error(LOGO_UNREADABLE_MESSAGE);
      return id;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  async refreshProfile(): Promise<AccountStatus> {
    await this.init();
    const account = this.#account;
    const epoch = this.#epoch;
    if (!account?.accountId) return this.#statusNow();
    const who = await this.#get(account, '/v1/account');
    this.checkEpoch(epoch);
    if (!isRecord(who) || who.id !== account.accountId) throw new Error(OTHER_ACCOUNT_MESSAGE);
    const organizations = await this.#get(account, '/v1/organizations');
    this.checkEpoch(epoch);
    if (this.authState() !== 'authenticated') throw new Error(SIGN_IN_MESSAGE);
    this.acceptOrganizations(organizations);
    const chosen = account.workspaceId;
    if (chosen !== undefined && !(account.workspaces ?? []).some((w) => w.id === chosen)) {
      const moved = ++this.#epoch;
      this.#preferences.delete(this.preferenceKey(account));
      delete account.workspaceId;
      delete account.workspaceName;
      delete account.workspaceLogo;
      delete account.profileLogo;
      delete account.role;
      await this.persist(moved);
      return this.#statusNow();
    }
    await this.persist(epoch);
    return chosen !== undefined ? this.loadWorkspace(chosen, epoch) : this.#statusNow();
  }

  async checkInstallation(): Promise<AccountStatus> {
    await this.probe();
    return this.status();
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

  async search(query: unknown, offset: unknown): Promise<CatalogSearchPage> {
    await this.init();
    return this.#catalog.search(query, offset);
  }

  async versions(items: unknown): Promise<CatalogVersionInfo[]> {
    await this.init();
    return this.#catalog.versions(items);
  }

  async thumbnail(id: unknown, version: unknown): Promise<string | null> {
    await this.init();
    return this.#catalog.thumbnail(id, version);
  }

  async download(id: unknown, version: unknown): Promise<CatalogBeer> {
    await this.init();
    return this.#catalog.download(id, version);
  }

  async image(id: unknown): Promise<string> {
    await this.init();
    return this.#catalog.image(id);
  }

  async imageTypes(refresh: unknown = true): Promise<ImageType[]> {
    await this.init();
    return this.#catalog.imageTypes(refresh);
  }

  /** The catalog client itself, for tests that look at its slots and memo. */
  get catalogClient(): CatalogClient {
    return this.#catalog;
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

  async managementScope(): Promise<string> {
    await this.init();
    return this.currentManagementScope();
  }

  /** The signed-in account's service origin, else the fixed one. */
  managementOrigin(): string {
    return this.#account?.accountId ? this.#account.url : this.#defaultOrigin;
  }

  /** Ends the session under a still-current scope (after a password change, for one). */
  async managementInvalidate(scope: unknown): Promise<void> {
    await this.init();
    this.assertManagementScope(scope);
    await revokeSession(this.#account?.token);
  }

  async managementFetch(
    path: unknown,
    options: unknown,
    scope: unknown,
    byteRequest: boolean,
  ): Promise<unknown> {
    await this.init();
    return managementFetch(this.#door, path, options, scope, byteRequest);
  }

  managementRequest(path: unknown, options: unknown, scope: unknown): Promise<unknown> {
    return this.managementFetch(path, options, scope, false);
  }

  managementBinary(path: unknown, options: unknown, scope: unknown): Promise<unknown> {
    return this.managementFetch(path, options, scope, true);
  }

  async sendFeedback(input: unknown): Promise<{ id: string }> {
    await this.init();
    return sendFeedback(this.#door, input);
  }

  /** What the management and feedback doors read of the session. */
  readonly #door: DoorSession = {
    assertManagementScope: (scope) => this.assertManagementScope(scope),
    signedIn: () => {
      const account = this.#account;
      if (this.authState() !== 'authenticated' || !account?.accountId || !account.token) return undefined;
      return { url: account.url, token: account.token, accountId: account.accountId };
    },
    fetchOptions: () => this.#fetch,
  };
}
