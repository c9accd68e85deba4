// Brewery calls answer a result record instead of failing, so the service's code and status
// survive the channel; this turns them back into thrown errors on the page.

import { type DuplicateCandidate, parseDuplicateCandidates } from '../management/shared/brewery-records.ts';
import { isRecord } from '../model/records.ts';
import { type BeerBrewery, PAGE_SURFACE } from './contract.ts';

// The duplicate details are read by the host and by pages alike; one reading, kept with the records.
export { type DuplicateCandidate, parseDuplicateCandidates };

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
