// The numbered deliveries of the current publication to display windows. A delivery is pushed only
// when the publication's content changed; its id is the SHA-256 of the compact JSON text.
import { createHash } from 'node:crypto';

/** Push of a delivery whose publication is being stored: drawn out of sight, not swapped in yet. */
export const PUBLISHED_PREPARE_CHANNEL = 'published:prepare';
/** Push of {generation, snapshotId} of an announced delivery whose publication was not stored. */
export const PUBLISHED_WITHDRAW_CHANNEL = 'published:withdraw';
/**
 * Push of {generation, snapshotId} of an announced delivery that was stored as announced, to a
 * window whose page already holds it: the page need not decode the publication a second time.
 */
export const PUBLISHED_CONFIRM_CHANNEL = 'published:confirm';

export interface PublishedDelivery<S = unknown> {
  generation: number;
  snapshotId: string;
  snapshot: S;
}

export function snapshotIdOf(publication: unknown): string {
  return createHash('sha256').update(JSON.stringify(publication), 'utf8').digest('hex');
}

export class PublicationDelivery<S = unknown> {
  #generation = 0;
  #current: PublishedDelivery<S> | null = null;

  get current(): PublishedDelivery<S> | null {
    return this.#current;
  }

  /**
   * The delivery `replace` would make of a publication that is not stored yet, changing nothing;
   * none when it is the one current already.
   */
  upcoming(publication: S): PublishedDelivery<S> | null {
    const snapshotId = snapshotIdOf(publication);
    if (this.#current && this.#current.snapshotId === snapshotId) return null;
    return { generation: this.#generation + 1, snapshotId, snapshot: structuredClone(publication) };
  }

  replace(publication: S | null | undefined): PublishedDelivery<S> | null {
    if (publication === null || publication === undefined) {
      this.#current = null;
      return null;
    }
    const snapshotId = snapshotIdOf(publication);
    if (this.#current && this.#current.snapshotId === snapshotId) return this.#current;
    this.#generation += 1;
    this.#current = { generation: this.#generation, snapshotId, snapshot: structuredClone(publication) };
    return this.#current;
  }
}
