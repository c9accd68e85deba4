// Where the session token lives: the desktop's Secret Service through @napi-rs/keyring, one entry
// per user-data directory. Every call is bounded, so a locked or absent keyring never holds up
// the host; when the keyring cannot be used the token is kept in memory for this run only.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';

export interface CredentialStore {
  /** The stored token, or null (none, or the keyring could not be read). Never fails. */
  read(): Promise<string | null>;
  /** Never fails: a keyring that refuses leaves the token in memory for this run. */
  write(token: string): Promise<void>;
  remove(): Promise<void>;
  /** "keyring" while the Secret Service is in use, "memory" once it was found unusable. */
  readonly mode: 'keyring' | 'memory';
}

export const KEYRING_SERVICE = 'Pintavista';
export const KEYRING_TIMEOUT_MS = 3000;

/** The entry's user name: one per user-data directory, so two data directories never share a session. */
export function keyringUser(userDataDir: string): string {
  return `session-${createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 32)}`;
}

interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
  deletePassword(signal?: AbortSignal): Promise<boolean>;
}

async function bounded<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work(controller.signal),
      new Promise<never>((_, fail) => {
        timer = setTimeout(() => {
          controller.abort();
          fail(new Error('keyring timed out'));
        }, ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export class SessionCredentials implements CredentialStore {
  readonly #user: string;
  readonly #timeoutMs: number;
  #entry: Promise<KeyringEntry | null> | undefined;
  #memory: string | null = null;
  #mode: 'keyring' | 'memory' = 'keyring';

  constructor(userDataDir: string, options: { timeoutMs?: number; keyring?: boolean } = {}) {
    this.#user = keyringUser(userDataDir);
    this.#timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
    if (options.keyring === false) this.#mode = 'memory';
  }

  get mode(): 'keyring' | 'memory' {
    return this.#mode;
  }

  #open(): Promise<KeyringEntry | null> {
    this.#entry ??= (async () => {
      try {
        const { AsyncEntry } = await import('@napi-rs/keyring');
        // Only the Secret Service: the kernel keyring would outlive the app in a way nobody expects.
        return new AsyncEntry(KEYRING_SERVICE, this.#user, { linux: { store: 'secret-service' } });
      } catch {
        return null;
      }
    })();
    return this.#entry;
  }

  async #call<T>(work: (entry: KeyringEntry, signal: AbortSignal) => Promise<T>): Promise<T | undefined> {
    if (this.#mode === 'memory') return undefined;
    const entry = await this.#open();
    if (!entry) {
      this.#mode = 'memory';
      return undefined;
    }
    try {
      return await bounded((signal) => work(entry, signal), this.#timeoutMs);
    } catch {
      this.#mode = 'memory';
      return undefined;
    }
  }

  async read(): Promise<string | null> {
    if (this.#mode === 'memory') return this.#memory;
    const found = await this.#call((entry, signal) => entry.getPassword(signal));
    return typeof found === 'string' ? found : this.#memory;
  }

  async write(token: string): Promise<void> {
    this.#memory = token;
    await this.#call((entry, signal) => entry.setPassword(token, signal));
  }

  async remove(): Promise<void> {
    this.#memory = null;
    await this.#call((entry, signal) => entry.deletePassword(signal));
  }
}
