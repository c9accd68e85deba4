// Where the two publishers of a bar meet: the key of their journals, one serial task tail per key,
// the latest applied publication either of them captured and the last one the service confirmed.
// Memory only; the public tap-list journal refills it when bound.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Publication } from '../model/records.ts';
import type { AccountConnection } from '../online/account-connection.ts';

/** The JSON text of [service origin, bar id, "account:" + account id]. */
export type PublishBinding = string;

export function publishBinding(connection: AccountConnection): PublishBinding {
  return JSON.stringify([connection.url, connection.workspaceId, `account:${connection.principalId}`]);
}

function accountBound(binding: string): boolean {
  try {
    const parts: unknown = JSON.parse(binding);
    return (
      Array.isArray(parts) &&
      parts.length === 3 &&
      parts.every((part) => typeof part === 'string') &&
      (parts[2] as string).startsWith('account:')
    );
  } catch {
    return false;
  }
}

/**
 * The journal directory of a binding under the user-data directory: account-bound bindings get
 * one of their own named by the digest of the binding; older ones share the base directory.
 */
export function bindingDirectory(userDataDir: string, base: string, binding: string): string {
  if (!accountBound(binding)) return join(userDataDir, base);
  return join(userDataDir, `${base}-${createHash('sha256').update(binding, 'utf8').digest('hex')}`);
}

export interface PublicationStamp {
  revision: number;
  publishedAt: string;
}

export class PublishCoordinator {
  readonly #tails = new Map<PublishBinding, Promise<unknown>>();
  readonly #captures = new Map<PublishBinding, Publication>();
  readonly #confirmations = new Map<PublishBinding, PublicationStamp>();

  capture(binding: PublishBinding, publication: Publication): void {
    this.#captures.set(binding, structuredClone(publication));
  }

  latest(binding: PublishBinding): Publication | null {
    const found = this.#captures.get(binding);
    return found ? structuredClone(found) : null;
  }

  confirm(binding: PublishBinding, publication: PublicationStamp): void {
    this.#confirmations.set(binding, {
      revision: publication.revision,
      publishedAt: publication.publishedAt,
    });
  }

  confirmed(binding: PublishBinding): PublicationStamp | null {
    const found = this.#confirmations.get(binding);
    return found ? { ...found } : null;
  }

  /** Forgets what was captured and confirmed; a queued or running task is left alone. */
  clear(binding: PublishBinding): void {
    this.#captures.delete(binding);
    this.#confirmations.delete(binding);
  }

  /** Runs `task` after every task queued before it for the binding, failed or not. */
  run<T>(binding: PublishBinding, task: () => Promise<T>): Promise<T> {
    const tail = this.#tails.get(binding) ?? Promise.resolve();
    const next = tail.then(task, task);
    this.#tails.set(binding, next);
    const forget = () => {
      if (this.#tails.get(binding) === next) this.#tails.delete(binding);
    };
    next.then(forget, forget);
    return next;
  }
}
