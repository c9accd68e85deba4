// The account session as the host and the online components see it: one object composing the
// session (account-session.ts), its stored record (account-record.ts), the bar choice
// (bar-choice.ts) and the bar logo and profile (bar-profile.ts). Pages see `AccountStatus`, never
// the token. The catalog, management and feedback doors hang off the same session.
import type { AccountStatus, AuthState, ConnectionProbe } from '../bridge/contract.ts';
import { SERVICE_ORIGIN } from '../bridge/service-origin.ts';
import type { CatalogBeer, ImageType } from '../model/catalog.ts';
import { isRecord } from '../model/records.ts';
import type { AccountConnection, DecodeProbe } from './account-connection.ts';
import { AccountRecord } from './account-record.ts';
import { AccountSession, LOGOUT_TIMEOUT_MS } from './account-session.ts';
import { BarChoice } from './bar-choice.ts';
import { BarProfile, type LogoMedia } from './bar-profile.ts';
import { CatalogClient, type CatalogSearchPage, type CatalogVersionInfo } from './catalog-client.ts';
import { type CredentialStore, SessionCredentials } from './credential-store.ts';
import { managementFetch, sendFeedback } from './management-door.ts';
import { type FetchOptions, isCatalogVersion, isUuid } from './service-http.ts';

export type { AccountStatus, AuthState, ConnectionProbe, WorkspaceSummary } from '../bridge/contract.ts';
export { isSignedIn } from '../bridge/contract.ts';
export type { AccountConnection, DecodeProbe } from './account-connection.ts';
export * from './account-messages.ts';
export type { StoredAccount } from './account-record.ts';
export { LOGOUT_TIMEOUT_MS } from './account-session.ts';
export { LOGO_LIMIT } from './bar-profile.ts';
export { isCatalogVersion, isUuid, SERVICE_ORIGIN };

export interface CatalogConnectionOptions {
  /** The service origin when no account names one (a test-mode setting; else the fixed origin). */
  defaultOrigin?: string;
  credentials?: CredentialStore;
  /** Limits of the service requests, shortened by tests. */
  fetch?: FetchOptions;
  logoutTimeoutMs?: number;
}

export class CatalogConnection {
  readonly directory: string;
  readonly #session: AccountSession;
  readonly #bars: BarChoice;
  readonly #profile: BarProfile;
  readonly #catalog: CatalogClient;

  constructor(
    directory: string,
    media: unknown,
    decodeProbe: DecodeProbe,
    options: CatalogConnectionOptions = {},
  ) {
    this.directory = directory;
    const logoMedia = (isRecord(media) ? media : {}) as Partial<LogoMedia>;
    const record = new AccountRecord(directory, options.credentials ?? new SessionCredentials(directory));
    const session = new AccountSession(record, {
      defaultOrigin: options.defaultOrigin ?? SERVICE_ORIGIN,
      fetch: options.fetch ?? {},
      logoutTimeoutMs: options.logoutTimeoutMs ?? LOGOUT_TIMEOUT_MS,
    });
    this.#session = session;
    this.#profile = new BarProfile(session, logoMedia, decodeProbe);
    this.#bars = new BarChoice(session, (logo, epoch) => this.refreshLogo(logo, epoch));
    this.#catalog = new CatalogClient(
      {
        connection: () => this.connection(),
        epoch: () => session.epoch,
        checkEpoch: (epoch) => this.checkEpoch(epoch),
        liveToken: () => session.account?.token,
        isAuthenticated: () => this.authState() === 'authenticated',
        accountId: () => session.account?.accountId,
        managementOrigin: () => this.managementOrigin(),
        currentManagementScope: () => this.currentManagementScope(),
        managementRequest: (path, options, scope) => this.managementRequest(path, options, scope),
        fetchOptions: () => session.fetchOptions,
      },
      logoMedia,
      decodeProbe,
      directory,
    );
  }

  // ---- the session ----

  subscribe(listener: () => void): () => void {
    return this.#session.subscribe(listener);
  }

  /** Loads the stored record once; later calls await the same first run. */
  init(): Promise<void> {
    return this.#session.init();
  }

  authState(): AuthState {
    return this.#session.authState();
  }

  checkEpoch(epoch: number): void {
    this.#session.checkEpoch(epoch);
  }

  preferenceKey(account: { url: string; accountId?: string }): string {
    return this.#session.record.preferenceKey(account);
  }

  persist(epoch: number = this.#session.epoch): Promise<void> {
    return this.#session.persist(epoch);
  }

  status(): Promise<AccountStatus> {
    return this.#session.status();
  }

  probe(): Promise<ConnectionProbe> {
    return this.#session.probe();
  }

  async login(input: unknown): Promise<AccountStatus> {
    return this.#bars.afterSignIn(await this.#session.signIn(input));
  }

  async checkInstallation(): Promise<AccountStatus> {
    await this.probe();
    return this.status();
  }

  disconnect(): Promise<void> {
    return this.#session.disconnect();
  }

  accountConnection(): Promise<AccountConnection | null> {
    return this.#session.accountConnection();
  }

  backupConnection(): Promise<AccountConnection | null> {
    return this.#session.backupConnection();
  }

  /** The catalog's access gate: the connection for catalog requests, or why there is none. */
  connection(): Promise<AccountConnection> {
    return this.#session.connection();
  }

  /** A check that fails once the session moved on since it was taken (host dialogs run it after each wait). */
  captureConnectionGuard(): () => void {
    return this.#session.captureConnectionGuard();
  }

  // ---- the bar, its logo and the profile ----

  acceptOrganizations(answer: unknown): void {
    this.#bars.acceptOrganizations(answer);
  }

  selectWorkspace(id: unknown): Promise<AccountStatus> {
    return this.#bars.selectWorkspace(id);
  }

  loadWorkspace(id: string, epoch: number): Promise<AccountStatus> {
    return this.#bars.loadWorkspace(id, epoch);
  }

  refreshLogo(logo: unknown, epoch: number): Promise<void> {
    return this.#profile.refreshLogo(logo, epoch);
  }

  refreshProfile(): Promise<AccountStatus> {
    return this.#profile.refreshProfile(this.#bars);
  }

  // ---- the catalog ----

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

  // ---- the management and feedback doors ----

  currentManagementScope(): string {
    return this.#session.currentManagementScope();
  }

  /** A scope a screen passes back must still be the session's. */
  assertManagementScope(scope: unknown): void {
    this.#session.assertManagementScope(scope);
  }

  async managementScope(): Promise<string> {
    await this.init();
    return this.currentManagementScope();
  }

  /** The signed-in account's service origin, else the fixed one. */
  managementOrigin(): string {
    return this.#session.managementOrigin();
  }

  /** Ends the session under a still-current scope (after a password change, for one). */
  managementInvalidate(scope: unknown): Promise<void> {
    return this.#session.managementInvalidate(scope);
  }

  async managementFetch(
    path: unknown,
    options: unknown,
    scope: unknown,
    byteRequest: boolean,
  ): Promise<unknown> {
    await this.init();
    return managementFetch(this.#session.door, path, options, scope, byteRequest);
  }

  managementRequest(path: unknown, options: unknown, scope: unknown): Promise<unknown> {
    return this.managementFetch(path, options, scope, false);
  }

  managementBinary(path: unknown, options: unknown, scope: unknown): Promise<unknown> {
    return this.managementFetch(path, options, scope, true);
  }

  async sendFeedback(input: unknown): Promise<{ id: string }> {
    await this.init();
    return sendFeedback(this.#session.door, input);
  }
}
