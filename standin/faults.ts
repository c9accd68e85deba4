// Fault rules: what a test asks the stand-in to do instead of, or on top of, the normal answer.
// Rules are tried in the order they were added; the first that fits applies and the log names it.

export interface RequestView {
  op: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  json: unknown;
  /** 1 for the first request of this op since the rule was added, and so on. */
  nth: number;
}

export type FaultAction =
  | { kind: 'error'; code: string; status: number; extra?: Record<string, unknown>; retryAfter?: string }
  | { kind: 'rawError'; status: number; body: string | Uint8Array }
  | { kind: 'noContent' }
  | { kind: 'emptyOk' }
  | { kind: 'badJson' }
  | { kind: 'notUtf8' }
  | { kind: 'padTo'; size: number }
  | { kind: 'contentLength'; value: string }
  | { kind: 'chunked' }
  | { kind: 'contentType'; value: string }
  | { kind: 'delayHeaders'; ms: number }
  | { kind: 'hold'; until: Promise<unknown> }
  | { kind: 'drip'; bytes: number; everyMs: number }
  | { kind: 'stall'; afterBytes: number }
  | { kind: 'truncate'; afterBytes: number }
  | { kind: 'redirect'; status: 301 | 302 | 303 | 307 | 308; location: string }
  | { kind: 'drop' }
  | { kind: 'commitThenDrop' }
  | { kind: 'commitThenStall' }
  | { kind: 'mutate'; fn: (json: unknown) => unknown }
  | { kind: 'replaceBytes'; fn: (bytes: Buffer) => Buffer };

/** Actions that answer in place of the operation: it has no effect. */
export const REPLACING = new Set<FaultAction['kind']>([
  'error',
  'rawError',
  'noContent',
  'emptyOk',
  'badJson',
  'notUtf8',
  'redirect',
  'drop',
]);

export interface FaultRule {
  /** An operation id, or a method and path pattern such as "GET /v1/account". */
  op: string | { method: string; path: RegExp };
  when?: (request: RequestView) => boolean;
  times?: number | 'always';
  action: FaultAction;
}

interface LiveRule extends FaultRule {
  id: number;
  used: number;
  seen: number;
}

export class Faults {
  readonly #rules: LiveRule[] = [];
  #next = 1;

  add(rule: FaultRule): number {
    const id = this.#next++;
    this.#rules.push({ ...rule, id, used: 0, seen: 0 });
    return id;
  }

  remove(id: number): void {
    const at = this.#rules.findIndex((r) => r.id === id);
    if (at >= 0) this.#rules.splice(at, 1);
  }

  clear(): void {
    this.#rules.length = 0;
  }

  /** The rule that applies to this request, counted as used. */
  match(request: Omit<RequestView, 'nth'>): { id: number; action: FaultAction } | null {
    const fitting = this.#rules.filter((rule) =>
      typeof rule.op === 'string'
        ? rule.op === request.op
        : rule.op.method === request.method && rule.op.path.test(request.path),
    );
    // Every rule counts the requests of its operation since it was added, applied or not.
    for (const rule of fitting) rule.seen += 1;
    for (const rule of fitting) {
      const limit = rule.times ?? 1;
      if (limit !== 'always' && rule.used >= limit) continue;
      if (rule.when && !rule.when({ ...request, nth: rule.seen })) continue;
      rule.used += 1;
      return { id: rule.id, action: rule.action };
    }
    return null;
  }
}

// Short builders, so a test reads like its table row.
export const fault = {
  error: (
    code: string,
    status: number,
    more: { extra?: Record<string, unknown>; retryAfter?: string } = {},
  ) => ({ kind: 'error', code, status, ...more }) as FaultAction,
  rawError: (status: number, body: string | Uint8Array) =>
    ({ kind: 'rawError', status, body }) as FaultAction,
  noContent: { kind: 'noContent' } as FaultAction,
  emptyOk: { kind: 'emptyOk' } as FaultAction,
  badJson: { kind: 'badJson' } as FaultAction,
  notUtf8: { kind: 'notUtf8' } as FaultAction,
  padTo: (size: number) => ({ kind: 'padTo', size }) as FaultAction,
  contentLength: (value: string) => ({ kind: 'contentLength', value }) as FaultAction,
  chunked: { kind: 'chunked' } as FaultAction,
  contentType: (value: string) => ({ kind: 'contentType', value }) as FaultAction,
  delayHeaders: (ms: number) => ({ kind: 'delayHeaders', ms }) as FaultAction,
  /** The answer waits until the test settles `until`; the operation has already run. */
  hold: (until: Promise<unknown>) => ({ kind: 'hold', until }) as FaultAction,
  drip: (bytes: number, everyMs: number) => ({ kind: 'drip', bytes, everyMs }) as FaultAction,
  stall: (afterBytes: number) => ({ kind: 'stall', afterBytes }) as FaultAction,
  truncate: (afterBytes: number) => ({ kind: 'truncate', afterBytes }) as FaultAction,
  redirect: (status: 301 | 302 | 303 | 307 | 308, location: string) =>
    ({ kind: 'redirect', status, location }) as FaultAction,
  drop: { kind: 'drop' } as FaultAction,
  commitThenDrop: { kind: 'commitThenDrop' } as FaultAction,
  commitThenStall: { kind: 'commitThenStall' } as FaultAction,
  mutate: (fn: (json: unknown) => unknown) => ({ kind: 'mutate', fn }) as FaultAction,
  replaceBytes: (fn: (bytes: Buffer) => Buffer) => ({ kind: 'replaceBytes', fn }) as FaultAction,
};
