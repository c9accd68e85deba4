// The request log: one entry per request in arrival order. Authorization never appears in it; a
// request's credentials show only as "none", "invalid" or the session they named.

export type AuthView = 'none' | 'invalid' | { accountId: string; session: number };

export interface LogEntry {
  seq: number;
  /** Stand-in clock at arrival and end, and real monotonic milliseconds at both. */
  startedAt: number;
  startedMs: number;
  endedAt?: number;
  endedMs?: number;
  op: string;
  method: string;
  rawPath: string;
  params: Record<string, string>;
  auth: AuthView;
  headers: {
    account?: string;
    ifNoneMatch?: string;
    contentType?: string;
    contentLength?: string;
    accept?: string;
    menuMarkers?: string;
    pageContract?: string;
    range?: string;
    cookie: boolean;
    referer: boolean;
    proxyAuthorization: boolean;
  };
  body: { bytes: number; sha256: string; json?: unknown };
  requestId?: string;
  expected?: unknown;
  replay?: 'first' | 'replay' | 'conflict';
  fault?: number;
  status?: number;
  code?: string;
  retryAfter?: string;
  etag?: string;
  bytesSent: number;
  /** True when the client stopped reading before the whole answer was taken; then at `closedAt` bytes. */
  clientClosedEarly: boolean;
  closedAt?: number;
  /** No answer was given (a dropped or stalled one). */
  dropped?: boolean;
}

export class RequestLog {
  readonly entries: LogEntry[] = [];
  readonly #waiters = new Set<() => void>();

  add(entry: LogEntry): void {
    this.entries.push(entry);
    this.changed();
  }

  /** Wakes the waiters; called whenever an entry is added or completed. */
  changed(): void {
    for (const wake of [...this.#waiters]) wake();
  }

  mark(): number {
    return this.entries.length;
  }

  since(mark: number): LogEntry[] {
    return this.entries.slice(mark);
  }

  ops(op: string, predicate: (entry: LogEntry) => boolean = () => true): LogEntry[] {
    return this.entries.filter((e) => e.op === op && predicate(e));
  }

  /** The first entry of `op` that fits and has ended (answered, dropped or closed). */
  waitFor(
    op: string,
    predicate: (entry: LogEntry) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<LogEntry> {
    return new Promise((done, fail) => {
      const look = () => {
        const found = this.entries.find((e) => e.op === op && e.endedMs !== undefined && predicate(e));
        if (!found) return false;
        this.#waiters.delete(check);
        clearTimeout(timer);
        done(found);
        return true;
      };
      const check = () => {
        look();
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        fail(new Error(`no ${op} request within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiters.add(check);
      look();
    });
  }

  assertNoneSince(mark: number, op: string): void {
    const found = this.since(mark).filter((e) => e.op === op);
    if (found.length > 0) throw new Error(`${found.length} unexpected ${op} request(s) since mark ${mark}`);
  }
}
