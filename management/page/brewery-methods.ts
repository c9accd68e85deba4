// The brewery calls the beer screens make, typed by what the host's checks guarantee of each
// answer; and the page's own checks of a beer's form, so the user's typo is named on its field
// instead of failing the host's check of the request as a malformed answer.
import type { BreweryBridge } from '../../bridge/brewery-bridge.ts';
import type {
  ImportCommitInput,
  ImportCommitResult,
  ImportPreview,
  ImportRequest,
} from '../shared/brewery-csv.ts';
import {
  type BeerBatchInput,
  type BeerSaveInput,
  type BreweryBeer,
  type BreweryBeerData,
  type BreweryBeerPage,
  isAllowedExtraKey,
  isBeerNumberText,
  MAX_ABV,
  MAX_IBU,
  type ProducerProfile,
} from '../shared/brewery-records.ts';
import type { ImageApi } from './OrganizationImageField.tsx';

export interface BreweryBeerMethods {
  beers(breweryId: string, search: string, offset: number, scope: string): Promise<BreweryBeerPage>;
  ensureProducer(breweryId: string, scope: string): Promise<ProducerProfile>;
  saveBeer(
    breweryId: string,
    beerId: string,
    input: BeerSaveInput,
    scope: string,
  ): Promise<{ id: string; revision: number }>;
  saveBatch(
    breweryId: string,
    input: BeerBatchInput,
    scope: string,
  ): Promise<{ updated: { id: string; revision: number }[] }>;
  importImage(
    breweryId: string,
    upload: { name: string; bytes: Uint8Array },
    scope: string,
  ): Promise<{ id: string }>;
  imageUrl(breweryId: string, mediaId: string, scope: string): Promise<string>;
  previewImport(breweryId: string, input: ImportRequest, scope: string): Promise<ImportPreview>;
  commitImport(breweryId: string, input: ImportCommitInput, scope: string): Promise<ImportCommitResult>;
}

/** The bridge's brewery group seen through the answers its host side has already checked. */
export function breweryBeerMethods(bridge: BreweryBridge): BreweryBeerMethods {
  return bridge as unknown as BreweryBeerMethods;
}

/** The image calls of the photo fields, kept among this brewery's media. */
export function breweryPhotoApi(brewery: BreweryBeerMethods, breweryId: string): ImageApi {
  return {
    imageUrl: (id, scope) => brewery.imageUrl(breweryId, id, scope),
    importImage: (upload, scope) => brewery.importImage(breweryId, upload, scope),
  };
}

export const NUMBER_FIELD_MESSAGE = 'Проверьте ABV и IBU.';
export const EXTRA_KEY_EMPTY_MESSAGE = 'Введите ключ поля.';
export const EXTRA_KEY_FORM_MESSAGE = 'Ключ: латинская буква, затем латинские буквы, цифры, «_» или «-».';
export const EXTRA_KEY_RESERVED_MESSAGE = 'Этот ключ занят полем сорта.';
export const EXTRA_KEY_REPEATED_MESSAGE = 'Такой ключ уже есть у сорта.';

export interface BeerFormProblems {
  name: boolean;
  abv: string;
  ibu: string;
  /** One text per extra, empty when its key holds. */
  keys: string[];
}

const KEY_SHAPE = /^[a-zA-Z][a-zA-Z0-9_-]*$/;

export function beerFormProblems(data: BreweryBeerData): BeerFormProblems {
  const seen = new Set<string>();
  const keys = data.extras.map(({ key }) => {
    let problem = '';
    if (key === '') problem = EXTRA_KEY_EMPTY_MESSAGE;
    else if (!KEY_SHAPE.test(key)) problem = EXTRA_KEY_FORM_MESSAGE;
    else if (!isAllowedExtraKey(key)) problem = EXTRA_KEY_RESERVED_MESSAGE;
    else if (seen.has(key)) problem = EXTRA_KEY_REPEATED_MESSAGE;
    seen.add(key);
    return problem;
  });
  return {
    name: data.name.trim() === '',
    abv: isBeerNumberText(data.abv, MAX_ABV) ? '' : NUMBER_FIELD_MESSAGE,
    ibu: isBeerNumberText(data.ibu, MAX_IBU) ? '' : NUMBER_FIELD_MESSAGE,
    keys,
  };
}

/** Whether the row may be sent as it stands. */
export function beerFormHolds(problems: BeerFormProblems): boolean {
  return !problems.name && problems.abv === '' && problems.ibu === '' && problems.keys.every((k) => k === '');
}

/** The label of a similar beer's reason. */
export function duplicateReasonLabel(reason: string): string {
  if (reason === 'transliteration') return 'транслитерация';
  if (reason === 'normalized') return 'пунктуация и регистр';
  return 'близкое написание';
}

/**
 * The `requestId` for a body: the remembered one while the body's JSON text is unchanged, a new
 * random one otherwise (remembered from then on).
 */
export function requestIdFor(
  memory: { current: { json: string; requestId: string } | null },
  body: unknown,
): string {
  const json = JSON.stringify(body);
  if (memory.current?.json !== json) memory.current = { json, requestId: crypto.randomUUID() };
  return memory.current.requestId;
}

export type { BreweryBeer };
