// The bar (workspace) the session works for: the account's bars as the service lists them, the
// choice among them (asked for, remembered per account, or the only one), and the bar's context
// read at each choice.

import type { AccountStatus, WorkspaceSummary } from '../bridge/contract.ts';
import { isRecord } from '../model/records.ts';
import {
  BAD_BAR_LIST_MESSAGE,
  BAD_BAR_MESSAGE,
  BAD_CONTEXT_MESSAGE,
  CHOOSE_AVAILABLE_BAR_MESSAGE,
  SESSION_MOVED_MESSAGE,
} from './account-messages.ts';
import { BAR_FIELDS } from './account-record.ts';
import type { AccountSession, SignedIn } from './account-session.ts';
import { isUuid, ServiceError } from './service-http.ts';

/** Reads the bar's logo named by its context. */
export type LogoRefresh = (logo: unknown, epoch: number) => Promise<void>;

/**
 * Holds no bar data of its own: the list, the chosen bar and its role live on the session's
 * account. The three ways to a chosen bar (sign-in, an explicit choice, a profile refresh) all end
 * in loadWorkspace, which alone fills in the bar's name and role.
 */
export class BarChoice {
  readonly #session: AccountSession;
  readonly #refreshLogo: LogoRefresh;

  constructor(session: AccountSession, refreshLogo: LogoRefresh) {
    this.#session = session;
    this.#refreshLogo = refreshLogo;
  }

  /** Takes the account's bars from the service's list of its organizations. */
  acceptOrganizations(answer: unknown): void {
    const items = isRecord(answer) ? answer.items : undefined;
    if (!Array.isArray(items)) throw new Error(BAD_BAR_LIST_MESSAGE);
    const bars: WorkspaceSummary[] = [];
    for (const item of items) {
      // Entries of another kind or role are passed over, but a bar with a bad id or name rejects
      // the whole answer. The account is written only after the loop, so a rejected answer leaves
      // the earlier list in place.
      if (!isRecord(item) || item.kind !== 'bar' || (item.role !== 'owner' && item.role !== 'employee'))
        continue;
      if (!isUuid(item.id) || typeof item.name !== 'string') throw new Error(BAD_BAR_MESSAGE);
      bars.push({ id: item.id as string, name: item.name, role: item.role });
    }
    const account = this.#session.account;
    if (account) account.workspaces = bars;
  }

  /** After a sign-in: lists the bars and chooses the kept, the remembered or the only one. */
  async afterSignIn({ account, epoch, requireSelection, again }: SignedIn): Promise<AccountStatus> {
    const session = this.#session;
    const organizations = await session.get(account, '/v1/organizations');
    session.checkEpoch(epoch);
    this.acceptOrganizations(organizations);
    const offered = (id: string | undefined) =>
      id !== undefined && (account.workspaces ?? []).some((w) => w.id === id);
    // The kept bar is gone from the new list, so its fields must go before the persist below, or
    // the saved account would still name it.
    if (again !== undefined && !offered(again)) {
      for (const key of BAR_FIELDS) delete account[key];
      if (requireSelection) account.workspaceSelectionRequired = true;
    }
    await session.persist(epoch);

    // An offered kept bar wins even when requireSelection is set; that flag only stops the
    // automatic choice below.
    if (again !== undefined && offered(again)) return this.loadWorkspace(again, epoch);
    if (!requireSelection) {
      const preferences = session.record.preferences;
      const key = session.record.preferenceKey(account);
      const remembered = preferences.get(key);
      const bars = account.workspaces ?? [];
      let chosen: string | undefined;
      if (remembered !== undefined && offered(remembered)) chosen = remembered;
      else if (bars.length === 1) chosen = bars[0]!.id;
      // A remembered bar no longer offered is forgotten even if another was chosen. With A
      // remembered and only B offered, B is chosen, A is deleted here, and loadWorkspace then
      // remembers B. With B and C offered, nothing is chosen and the status goes back without a
      // bar.
      if (remembered !== undefined && !offered(remembered)) {
        preferences.delete(key);
        await session.persist(epoch);
      }
      if (chosen !== undefined) return this.loadWorkspace(chosen, epoch);
    }
    return session.statusNow();
  }

  /**
   * Accepts only an id from the list already held on a signed-in account; the service is not asked
   * for a fresh list.
   */
  async selectWorkspace(id: unknown): Promise<AccountStatus> {
    const session = this.#session;
    await session.init();
    const account = session.account;
    if (
      session.authState() !== 'authenticated' ||
      !account ||
      typeof id !== 'string' ||
      !(account.workspaces ?? []).some((w) => w.id === id)
    ) {
      throw new Error(CHOOSE_AVAILABLE_BAR_MESSAGE);
    }
    // The choice gets an epoch of its own, and the old bar's fields are cleared and persisted
    // before the new context is requested. If that request fails, the account has no chosen bar
    // rather than the old one.
    const epoch = session.advance();
    delete account.workspaceId;
    delete account.workspaceName;
    delete account.workspaceLogo;
    delete account.role;
    await session.persist(epoch);
    return this.loadWorkspace(id, epoch);
  }

  /** Reads the bar's context (or an older service's page context) and makes it the chosen bar. */
  async loadWorkspace(id: string, epoch: number): Promise<AccountStatus> {
    const session = this.#session;
    const account = session.account;
    if (!account) throw new Error(SESSION_MOVED_MESSAGE);
    const path = encodeURIComponent(id);
    let context: Record<string, unknown>;
    let compatible = true;
    try {
      const answer = await session.get(account, `/v1/workspaces/${path}/context`);
      context = isRecord(answer) ? answer : {};
    } catch (error) {
      // Only a 404 leads to the older page context; any other failure ends the choice. Missing
      // parts become undefined and are refused by the check below.
      if (!(error instanceof ServiceError) || error.status !== 404) throw error;
      const legacy = await session.get(account, `/v1/bars/${path}/page/context`);
      const l = isRecord(legacy) ? legacy : {};
      context = {
        accountId: isRecord(l.account) ? l.account.id : undefined,
        workspaceId: isRecord(l.bar) ? l.bar.id : undefined,
        workspaceName: isRecord(l.bar) ? l.bar.name : undefined,
        role: l.role,
      };
      compatible = false;
    }
    session.checkEpoch(epoch);
    const { role } = context;
    // The answer must name this very account and bar; nothing on the account changes until it
    // does.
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
    // The older context carries no capabilities, so this becomes false for it.
    account.textStylesSupported = isRecord(context.capabilities) && context.capabilities.textStyles === true;
    account.role = role;
    delete account.workspaceSelectionRequired;
    // Remembered and persisted before the logo is read, so a logo failure cannot undo the choice.
    session.record.preferences.set(session.record.preferenceKey(account), id);
    await session.persist(epoch);
    try {
      // A context without a logo key passes undefined, which BarProfile.refreshLogo takes as
      // "leave it alone", whereas null removes the logo.
      await this.#refreshLogo('logo' in context ? context.logo : undefined, epoch);
    } catch (error) {
      // Checked first, so that a logo error from an outdated epoch is not swallowed as a mere
      // missing logo.
      session.checkEpoch(epoch);
      if (error instanceof ServiceError && error.status === 401) throw error;
      // Any other logo failure leaves the bar chosen without a new logo.
    }
    return session.statusNow();
  }
}
