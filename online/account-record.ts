// The stored record of the account session: the signed-in account without its token (the token
// lives in the OS keyring only) and the bar last chosen per service origin and account. A record
// is taken back only in its known shape; a token of an earlier record version moves to the keyring.
import { join } from 'node:path';
import type { WorkspaceSummary } from '../bridge/contract.ts';
import { isRecord } from '../model/records.ts';
import { JsonDocumentStore } from '../platform/json-document-store.ts';
import { RECORD_UNREADABLE_MESSAGE } from './account-messages.ts';
import type { CredentialStore } from './credential-store.ts';
import { isUuid, SESSION_TOKEN_FORM, serviceOrigin } from './service-http.ts';

export const IMAGE_MEDIA_ID = /^([a-f0-9]{64})\.(png|jpg|webp)$/;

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

/** The members that describe the chosen bar. */
export const BAR_FIELDS = [
  'workspaceId',
  'workspaceName',
  'workspaceLogo',
  'profileLogo',
  'role',
  'serverCompatible',
  'textStylesSupported',
] as const;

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

export class AccountRecord {
  readonly #store: JsonDocumentStore;
  readonly #credentials: CredentialStore;
  /** The bar last chosen, keyed by `preferenceKey`. */
  readonly preferences = new Map<string, string>();
  /** The token the keyring holds as far as this run knows, so unchanged saves skip it. */
  #keptToken: string | null = null;

  constructor(directory: string, credentials: CredentialStore) {
    this.#store = new JsonDocumentStore(join(directory, 'catalog-connection-local'));
    this.#credentials = credentials;
  }

  preferenceKey(account: { url: string; accountId?: string }): string {
    return JSON.stringify([account.url, account.accountId]);
  }

  /** The stored account with its token, or undefined when there is none that holds. */
  async load(): Promise<StoredAccount | undefined> {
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
        this.preferences.set(JSON.stringify([origin, entry.accountId]), entry.workspaceId as string);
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
    if (!account || typeof token !== 'string' || !SESSION_TOKEN_FORM.test(token)) return undefined;
    if (account.accountId !== undefined && account.workspaceId !== undefined) {
      this.preferences.set(this.preferenceKey(account), account.workspaceId);
    }
    return { ...account, token };
  }

  /** Writes the record without the token, then the token to the keyring when it changed. */
  async save(account: StoredAccount | undefined): Promise<void> {
    const workspacePreferences = [...this.preferences].map(([key, workspaceId]) => {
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
  }
}
