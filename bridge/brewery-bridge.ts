// Brewery calls answer a result record instead of failing, so the service's code and status
// survive the channel; this turns them back into thrown errors on the page.

import { isRecord } from '../model/records.ts';
import { type BeerBrewery, PAGE_SURFACE } from './contract.ts';

export interface DuplicateCandidate {
  id: string;
  revision: number;
  name: string;
  reason: 'normalized' | 'transliteration' | 'spelling';
  score: number;
}

/** The brewery calls, in the order the contract places them on `beerBrewery`. */
export const BREWERY_METHOD_NAMES = Object.keys(PAGE_SURFACE.beerBrewery) as BreweryMethod[];

export type BreweryMethod = keyof BeerBrewery;
/** `beerBrewery` with each answer's result record turned back into its value or a thrown error. */
export type BreweryBridge = {
  readonly [M in BreweryMethod]: (...args: Parameters<BeerBrewery[M]>) => Promise<unknown>;
};

export class BreweryCallError extends Error {
  code?: string;
  status?: number;
  candidates?: DuplicateCandidate[];
  confirmationHash?: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const REASONS = ['normalized', 'transliteration', 'spelling'];

/** The duplicate details of a confirmation-required answer, or undefined; never fails. */
export function parseDuplicateCandidates(
  body: unknown,
): { candidates: DuplicateCandidate[]; confirmationHash: string } | undefined {
  if (!isRecord(body)) return undefined;
  const { candidates, confirmationHash } = body;
  if (typeof confirmationHash !== 'string' || !/^[0-9a-f]{64}$/.test(confirmationHash)) return undefined;
  if (!Array.isArray(candidates) || candidates.length < 1 || candidates.length > 20) return undefined;
  const out: DuplicateCandidate[] = [];
  for (const c of candidates) {
    if (!isRecord(c)) return undefined;
    const { id, revision, name, reason, score } = c;
    if (typeof id !== 'string' || !UUID.test(id)) return undefined;
    if (!Number.isInteger(revision) || (revision as number) < 1) return undefined;
    if (typeof name !== 'string' || typeof reason !== 'string' || !REASONS.includes(reason)) return undefined;
    if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 1) return undefined;
    out.push({
      id,
      revision: revision as number,
      name,
      reason: reason as DuplicateCandidate['reason'],
      score,
    });
  }
  return { candidates: out, confirmationHash };
}

export function wrapBreweryBridge(bridge: BeerBrewery): BreweryBridge {
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of BREWERY_METHOD_NAMES) {
    out[name] = async (...args: unknown[]) => {
      const call = bridge[name] as (...a: unknown[]) => Promise<unknown>;
      const result = await call(...args);
      if (!isRecord(result) || typeof result.ok !== 'boolean') {
        throw new Error('Некорректный ответ кабинета пивоварни.');
      }
      if (result.ok) return result.value;
      const error = isRecord(result.error) ? result.error : {};
      const message =
        typeof error.message === 'string' ? error.message.slice(0, 1000) : 'Не удалось выполнить действие.';
      const failure = new BreweryCallError(message);
      if (typeof error.code === 'string') failure.code = error.code;
      if (typeof error.status === 'number') failure.status = error.status;
      if (error.code === 'beer_duplicate_confirmation_required') {
        const details = parseDuplicateCandidates(error);
        if (details) Object.assign(failure, details);
      }
      throw failure;
    };
  }
  return out as BreweryBridge;
}
