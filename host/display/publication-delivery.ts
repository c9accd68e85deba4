// The numbered deliveries of the current publication to display windows. A delivery is pushed only
// when the publication's content changed; its id is the SHA-256 of the compact JSON text.
import { createHash } from 'node:crypto';
import type { PublishedDelivery } from '../../bridge/contract.ts';

export {
  PUBLISHED_CONFIRM_CHANNEL,
  PUBLISHED_PREPARE_CHANNEL,
  PUBLISHED_WITHDRAW_CHANNEL,
  type PublishedDelivery,
} from '../../bridge/contract.ts';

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
