// Which publication an export may draw. Publishing for export hands the editor a token for exactly
// the publication it made; an export takes a lease on it so one window runs one export at a time.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../model/records.ts';

export interface SnapshotLike {
  revision: number;
}

export interface ExportCapture<S> {
  token: string;
  snapshot: S;
}

export interface ExportLease<S> {
  readonly snapshot: S;
  readonly release: () => void;
}

export const EXPORT_RUNNING_MESSAGE = 'Экспорт для этого окна уже выполняется.';
export const EXPORT_SNAPSHOT_GONE_MESSAGE =
  'Снимок для экспорта больше недоступен. Примените изменения повторно.';

type Owner = string | number;

export class ExportSnapshotRegistry<S extends SnapshotLike = SnapshotLike> {
  #current: S | null = null;
  readonly #pending = new Map<Owner, ExportCapture<S>>();
  readonly #active = new Map<Owner, ExportLease<S>>();

  get current(): S | null {
    return this.#current;
  }

  setCurrent(publication: S | null | undefined): void {
    this.#current = publication ? structuredClone(publication) : null;
  }

  reset(publication: S | null | undefined): void {
    this.setCurrent(publication);
    this.#pending.clear();
  }

  capture(owner: Owner, publication: S): string {
    const token = randomUUID();
    this.#pending.set(owner, { token, snapshot: structuredClone(publication) });
    return token;
  }

  releaseCapture(owner: Owner, token: unknown): void {
    if (this.#pending.get(owner)?.token === token) this.#pending.delete(owner);
  }

  releaseOwner(owner: Owner): void {
    this.#pending.delete(owner);
  }

  acquire(owner: Owner, request: unknown): ExportLease<S> {
    if (this.#active.has(owner)) throw new Error(EXPORT_RUNNING_MESSAGE);
    const req = isRecord(request) ? request : {};
    let candidate: S | null;
    // The editor sends null for "no token"; a page bridge may drop the member altogether.
    if (req.token === undefined || req.token === null) {
      candidate = this.#current;
    } else {
      const pending = this.#pending.get(owner);
      candidate = pending && pending.token === req.token ? pending.snapshot : null;
    }
    if (!candidate || candidate.revision !== req.revision) throw new Error(EXPORT_SNAPSHOT_GONE_MESSAGE);
    // The lease holds its own copy: a later capture or reset cannot change what is being drawn.
    const snapshot = structuredClone(candidate);
    const lease: ExportLease<S> = Object.freeze({
      snapshot,
      release: () => {
        if (this.#active.get(owner) === lease) this.#active.delete(owner);
      },
    });
    this.#active.set(owner, lease);
    return lease;
  }
}
