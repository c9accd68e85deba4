// The chosen bar's logo and the account's profile: the logo the bar's context names, downloaded,
// checked against its id and kept in the media store; and a profile refresh that re-reads the
// account and its bars, letting go of a bar no longer offered.
import { createHash } from 'node:crypto';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AccountStatus } from '../bridge/contract.ts';
import { isRecord } from '../model/records.ts';
import { makeRunFolder } from '../platform/leftovers.ts';
import type { DecodeProbe } from './account-connection.ts';
import {
  BAD_LOGO_ID_MESSAGE,
  LOGO_DAMAGED_MESSAGE,
  LOGO_UNREADABLE_MESSAGE,
  OTHER_ACCOUNT_MESSAGE,
  SESSION_MOVED_MESSAGE,
  SIGN_IN_MESSAGE,
} from './account-messages.ts';
import { IMAGE_MEDIA_ID, type StoredAccount } from './account-record.ts';
import type { AccountSession } from './account-session.ts';
import type { BarChoice } from './bar-choice.ts';

export const LOGO_LIMIT = 33_554_432;

/** The media store as the logo needs it; a store without these methods keeps no logo. */
export interface LogoMedia {
  resolve(id: string): Promise<string>;
  importFile(path: string, kind: 'image'): Promise<{ id: string }>;
}

export class BarProfile {
  readonly #session: AccountSession;
  readonly #media: Partial<LogoMedia>;
  readonly #decodeProbe: DecodeProbe;

  constructor(session: AccountSession, media: Partial<LogoMedia>, decodeProbe: DecodeProbe) {
    this.#session = session;
    this.#media = media;
    this.#decodeProbe = decodeProbe;
  }

  /** Takes the logo the bar's context names (null: none); undefined leaves the logo as it is. */
  async refreshLogo(logo: unknown, epoch: number): Promise<void> {
    if (logo === undefined) return;
    const session = this.#session;
    const account = session.account;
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
    session.checkEpoch(epoch);
    account.profileLogo = logo as string | null;
    account.workspaceLogo = local;
    await session.persist(epoch);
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
    const bytes = (await this.#session.get(
      account,
      `/v1/workspaces/${encodeURIComponent(account.workspaceId!)}/logo`,
      true,
      LOGO_LIMIT,
    )) as Uint8Array;
    this.#session.checkEpoch(epoch);
    if (createHash('sha256').update(bytes).digest('hex') !== digest) throw new Error(LOGO_DAMAGED_MESSAGE);
    if (!this.#media.importFile) throw new Error(LOGO_UNREADABLE_MESSAGE);
    const dir = await makeRunFolder('pintavista-profile-');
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

  /** Re-reads the account and its bars; the chosen bar is read again, or let go when no longer offered. */
  async refreshProfile(bars: BarChoice): Promise<AccountStatus> {
    const session = this.#session;
    await session.init();
    const account = session.account;
    const epoch = session.epoch;
    if (!account?.accountId) return session.statusNow();
    const who = await session.get(account, '/v1/account');
    session.checkEpoch(epoch);
    if (!isRecord(who) || who.id !== account.accountId) throw new Error(OTHER_ACCOUNT_MESSAGE);
    const organizations = await session.get(account, '/v1/organizations');
    session.checkEpoch(epoch);
    if (session.authState() !== 'authenticated') throw new Error(SIGN_IN_MESSAGE);
    bars.acceptOrganizations(organizations);
    const chosen = account.workspaceId;
    if (chosen !== undefined && !(account.workspaces ?? []).some((w) => w.id === chosen)) {
      const moved = session.advance();
      session.record.preferences.delete(session.record.preferenceKey(account));
      delete account.workspaceId;
      delete account.workspaceName;
      delete account.workspaceLogo;
      delete account.profileLogo;
      delete account.role;
      await session.persist(moved);
      return session.statusNow();
    }
    await session.persist(epoch);
    return chosen !== undefined ? bars.loadWorkspace(chosen, epoch) : session.statusNow();
  }
}
