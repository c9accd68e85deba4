// What the stand-in knows: accounts, sessions, organizations and media. Passwords are kept as
// scrypt hashes and sessions under the SHA-256 of their token, so neither a test's assertions nor
// the demo's stored state ever hold a usable secret.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { BreweryArea, type StoredBreweries } from './brewery-state.ts';
import { CatalogArea, type StoredCatalog } from './catalog-state.ts';
import { GalleryArea } from './gallery-state.ts';
import { defaultGeography, type Geography } from './geography.ts';
import { discPng } from './png.ts';

export interface Clock {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function makeClock(start = Date.now()): Clock {
  let offset = start - Date.now();
  let frozen: number | null = null;
  return {
    now: () => frozen ?? Date.now() + offset,
    set: (ms) => {
      frozen = ms;
    },
    advance: (ms) => {
      if (frozen !== null) frozen += ms;
      else offset += ms;
    },
  };
}

/** Seedable ids, so the logs of two runs of one test line up. */
export class IdSource {
  #state: number;
  constructor(seed: number) {
    this.#state = seed >>> 0 || 1;
  }
  #next(): number {
    // xorshift32
    let x = this.#state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.#state = x >>> 0;
    return this.#state;
  }
  uuid(): string {
    const hex = Array.from({ length: 4 }, () => this.#next().toString(16).padStart(8, '0')).join('');
    const variant = ((Number.parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  }
  get seed(): number {
    return this.#state;
  }
}

export type BarRole = 'owner' | 'employee' | 'editor';

export interface Account {
  id: string;
  email: string;
  /** "scrypt:<salt hex>:<hash hex>" */
  password: string;
  name: string;
  avatar: string | null;
  revision: number;
  createdAt: number;
}

export interface Session {
  /** SHA-256 hex of the token; the token itself is handed out once and never kept. */
  tokenHash: string;
  number: number;
  accountId: string;
  expiresAt: number;
  ended: boolean;
}

export interface Organization {
  id: string;
  kind: 'bar' | 'brewery';
  name: string;
  members: { accountId: string; role: BarRole }[];
  publicNumber: string;
  urlSlug: string | null;
  logo: string | null;
  textStyles: boolean;
  /** Raised by a details save only; an address change leaves it. */
  revision: number;
  createdAt: number;
  /** The details: a country code, a region id and a city id of the geography, and free texts. */
  country: string;
  region: number | null;
  city: string | null;
  cityName: string;
  address: string;
  phone: string;
  email: string;
  website: string;
}

/** The details of a new organization, and of one kept from before details existed. */
export const BLANK_DETAILS = Object.freeze({
  country: 'RU',
  region: null,
  city: null,
  cityName: '',
  address: '',
  phone: '',
  email: '',
  website: '',
});

export interface StoredState {
  accounts: Account[];
  sessions: Session[];
  organizations: Organization[];
  /** Profile media of each account, base64 by media id. */
  media: Record<string, Record<string, string>>;
  legacyBars: string[];
  nextPublicNumber: number;
  sessionCount: number;
  idSeed: number;
  catalog?: StoredCatalog;
  breweries?: StoredBreweries;
  geography?: Geography;
}

export const SESSION_DAYS = 30;

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

function passwordMatches(stored: string, given: string): boolean {
  const [, salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = scryptSync(given, Buffer.from(salt, 'hex'), expected.length);
  return timingSafeEqual(expected, actual);
}

/** An image MediaId for bytes whose kind the caller names. */
export function mediaIdOf(bytes: Uint8Array, extension: 'png' | 'jpg' | 'webp'): string {
  return `${sha256Hex(bytes)}.${extension}`;
}

export class StandInState {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  readonly organizations = new Map<string, Organization>();
  readonly media = new Map<string, Map<string, Buffer>>();
  readonly legacyBars = new Set<string>();
  readonly catalog = new CatalogArea();
  readonly breweries = new BreweryArea();
  /** Not stored: the demo rebuilds its backgrounds at every start. */
  readonly gallery = new GalleryArea();
  readonly ids: IdSource;
  readonly clock: Clock;
  geography: Geography = defaultGeography();
  #nextPublicNumber = 1001;
  #sessionCount = 0;
  readonly #changeListeners = new Set<() => void>();

  constructor(clock: Clock, seed = 1) {
    this.clock = clock;
    this.ids = new IdSource(seed);
  }

  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  changed(): void {
    for (const listener of this.#changeListeners) listener();
  }

  // ---- accounts and sessions ----

  accountByEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    return [...this.accounts.values()].find((a) => a.email.toLowerCase() === wanted);
  }

  checkPassword(account: Account, password: string): boolean {
    return passwordMatches(account.password, password);
  }

  /** A new session; the token is given back once and only its hash stays. */
  openSession(accountId: string): { token: string; expiresAt: string } {
    const token = `pv_s_${randomBytes(32).toString('hex')}`;
    // The end must lie after the client's real clock, whatever the stand-in clock says.
    const expiresAt = Date.now() + SESSION_DAYS * 86_400_000;
    this.#sessionCount += 1;
    this.sessions.set(sha256Hex(token), {
      tokenHash: sha256Hex(token),
      number: this.#sessionCount,
      accountId,
      expiresAt,
      ended: false,
    });
    this.changed();
    return { token, expiresAt: new Date(expiresAt).toISOString() };
  }

  /** The live session a token names, if any. */
  sessionOf(token: string): Session | undefined {
    const session = this.sessions.get(sha256Hex(token));
    if (!session || session.ended || session.expiresAt <= this.clock.now()) return undefined;
    if (!this.accounts.has(session.accountId)) return undefined;
    return session;
  }

  endSession(session: Session): void {
    session.ended = true;
    this.changed();
  }

  /** Knob: every live session of the account ends now; its next request gets 401. */
  expireToken(account: string): number {
    const id = this.#accountId(account);
    let ended = 0;
    for (const session of this.sessions.values()) {
      if (session.accountId === id && !session.ended) {
        session.ended = true;
        ended += 1;
      }
    }
    this.changed();
    return ended;
  }

  #accountId(account: string): string {
    if (this.accounts.has(account)) return account;
    const found = this.accountByEmail(account);
    if (!found) throw new Error(`stand-in: no account ${account}`);
    return found.id;
  }

  /** Sets a new password (kept as a hash only). */
  setPassword(accountId: string, password: string): void {
    const account = this.accounts.get(accountId);
    if (!account) throw new Error(`stand-in: no account ${accountId}`);
    account.password = hashPassword(password);
    this.changed();
  }

  // ---- organizations ----

  roleOf(org: Organization, accountId: string): BarRole | undefined {
    return org.members.find((m) => m.accountId === accountId)?.role;
  }

  organizationsOf(accountId: string): Organization[] {
    return [...this.organizations.values()]
      .filter((o) => this.roleOf(o, accountId) !== undefined)
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  /** A bar the account may work in, matched case-insensitively; undefined otherwise. */
  barFor(id: string, accountId: string): { bar: Organization; role: 'owner' | 'employee' } | undefined {
    const bar = this.organizations.get(id.toLowerCase());
    if (bar?.kind !== 'bar') return undefined;
    const role = this.roleOf(bar, accountId);
    return role === 'owner' || role === 'employee' ? { bar, role } : undefined;
  }

  ownerOf(org: Organization): string | undefined {
    return org.members.find((m) => m.role === 'owner')?.accountId;
  }

  /** Knob: the bar answers only its older page context. */
  legacyBar(barId: string, on = true): void {
    if (on) this.legacyBars.add(barId.toLowerCase());
    else this.legacyBars.delete(barId.toLowerCase());
    this.changed();
  }

  removeMember(barId: string, account: string): void {
    const bar = this.#org(barId);
    const id = this.#accountId(account);
    bar.members = bar.members.filter((m) => m.accountId !== id);
    this.changed();
  }

  dropBar(barId: string): void {
    this.organizations.delete(barId.toLowerCase());
    this.changed();
  }

  /** Sets the bar's logo to these bytes (stored in the owner's profile media), or none. */
  setBarLogo(barId: string, bytes: Buffer | null, extension: 'png' | 'jpg' | 'webp' = 'png'): string | null {
    const bar = this.#org(barId);
    if (bytes === null) {
      bar.logo = null;
    } else {
      const id = mediaIdOf(bytes, extension);
      this.putMedia(this.ownerOf(bar) ?? bar.id, id, bytes);
      bar.logo = id;
    }
    this.changed();
    return bar.logo;
  }

  putMedia(owner: string, id: string, bytes: Buffer): void {
    let pool = this.media.get(owner);
    if (!pool) {
      pool = new Map();
      this.media.set(owner, pool);
    }
    pool.set(id, Buffer.from(bytes));
  }

  logoBytes(bar: Organization): Buffer | undefined {
    if (!bar.logo) return undefined;
    return this.media.get(this.ownerOf(bar) ?? bar.id)?.get(bar.logo);
  }

  #org(id: string): Organization {
    const org = this.organizations.get(id.toLowerCase());
    if (!org) throw new Error(`stand-in: no organization ${id}`);
    return org;
  }

  /** An organization the account creates under the id its page made. */
  createOrganization(id: string, kind: 'bar' | 'brewery', name: string, ownerId: string): Organization {
    const org: Organization = {
      id: id.toLowerCase(),
      kind,
      name,
      members: [{ accountId: ownerId, role: 'owner' }],
      publicNumber: String(this.#nextPublicNumber++),
      urlSlug: null,
      logo: null,
      textStyles: true,
      // A brewery's details count as unsaved until its owner first saves them.
      revision: kind === 'brewery' ? 0 : 1,
      createdAt: this.clock.now() + this.organizations.size / 1000,
      ...BLANK_DETAILS,
    };
    this.organizations.set(org.id, org);
    this.changed();
    return org;
  }

  /** Knob: someone else saved the profile or the bar; the next save with the old revision conflicts. */
  externalEdit(target: { account: string } | { bar: string }): number {
    if ('account' in target) {
      const account = this.accounts.get(this.#accountId(target.account))!;
      account.revision += 1;
      this.changed();
      return account.revision;
    }
    const bar = this.#org(target.bar);
    bar.revision += 1;
    this.changed();
    return bar.revision;
  }

  /** Profile media the account may read: its own uploads, and the logos of its organizations. */
  readableMedia(accountId: string, id: string): Buffer | undefined {
    const own = this.media.get(accountId)?.get(id);
    if (own) return own;
    for (const org of this.organizationsOf(accountId)) {
      if (org.logo === id) return this.logoBytes(org);
    }
    return undefined;
  }

  // ---- seed ----

  addAccount(email: string, password: string, name = ''): Account {
    if (this.accountByEmail(email)) throw new Error(`stand-in: ${email} exists`);
    const account: Account = {
      id: this.ids.uuid(),
      email,
      password: hashPassword(password),
      name,
      avatar: null,
      revision: 1,
      createdAt: this.clock.now(),
    };
    this.accounts.set(account.id, account);
    this.changed();
    return account;
  }

  addOrganization(
    kind: 'bar' | 'brewery',
    owner: string,
    options: {
      name: string;
      members?: { account: string; role: BarRole }[];
      logo?: Buffer | boolean;
      textStyles?: boolean;
    },
  ): Organization {
    const ownerId = this.#accountId(owner);
    const org: Organization = {
      id: this.ids.uuid(),
      kind,
      name: options.name,
      members: [{ accountId: ownerId, role: 'owner' }],
      publicNumber: String(this.#nextPublicNumber++),
      urlSlug: null,
      logo: null,
      textStyles: options.textStyles ?? true,
      revision: kind === 'brewery' ? 0 : 1,
      // Creation order is the listing order, also when the clock stands still.
      createdAt: this.clock.now() + this.organizations.size / 1000,
      ...BLANK_DETAILS,
    };
    for (const member of options.members ?? []) {
      org.members.push({ accountId: this.#accountId(member.account), role: member.role });
    }
    this.organizations.set(org.id, org);
    if (options.logo) {
      const bytes = options.logo === true ? discPng(96, [232, 160, 32], [32, 34, 40]) : options.logo;
      this.setBarLogo(org.id, bytes);
    }
    this.changed();
    return org;
  }

  // ---- persistence (the demo keeps its state between runs) ----

  snapshot(): StoredState {
    const media: StoredState['media'] = {};
    for (const [owner, pool] of this.media) {
      media[owner] = Object.fromEntries([...pool].map(([id, bytes]) => [id, bytes.toString('base64')]));
    }
    return structuredClone({
      accounts: [...this.accounts.values()],
      sessions: [...this.sessions.values()],
      organizations: [...this.organizations.values()],
      media,
      legacyBars: [...this.legacyBars],
      nextPublicNumber: this.#nextPublicNumber,
      sessionCount: this.#sessionCount,
      idSeed: this.ids.seed,
      catalog: this.catalog.snapshot(),
      breweries: this.breweries.snapshot(),
      geography: this.geography,
    });
  }

  static restore(stored: StoredState, clock: Clock): StandInState {
    const state = new StandInState(clock, stored.idSeed);
    for (const a of stored.accounts) state.accounts.set(a.id, { ...a });
    for (const s of stored.sessions) state.sessions.set(s.tokenHash, { ...s });
    // Organizations kept from before they had details get blank ones.
    for (const o of stored.organizations)
      state.organizations.set(o.id, { ...BLANK_DETAILS, ...structuredClone(o) });
    if (stored.geography) state.geography = structuredClone(stored.geography);
    for (const [owner, pool] of Object.entries(stored.media)) {
      state.media.set(
        owner,
        new Map(Object.entries(pool).map(([id, b64]) => [id, Buffer.from(b64, 'base64')])),
      );
    }
    for (const id of stored.legacyBars) state.legacyBars.add(id);
    state.#nextPublicNumber = stored.nextPublicNumber;
    state.#sessionCount = stored.sessionCount;
    if (stored.catalog) state.catalog.restore(stored.catalog);
    if (stored.breweries) state.breweries.restore(stored.breweries);
    return state;
  }
}
