// The records brewery management exchanges with the service and the brewery screens, and their checks.
// Each check answers a fresh deep copy built from the listed fields only, or throws: a screen never
// sees half of an answer. The host runs the same checks over arguments before it sends them.
import { type BeerImageSet, parseBeerImageSet } from '../../model/catalog.ts';
import { parseScaledDecimal } from '../../model/decimal.ts';
import { cloneRecord, isRecord, UNSAFE_KEYS } from '../../model/records.ts';
import type { OrganizationProfileInput } from './account-records.ts';

/**
 * Shared by the checks of answers and of outgoing arguments. The tests compare it in full, so a
 * check that throws other text breaks them.
 */
export const BREWERY_MALFORMED_MESSAGE = 'Некорректный ответ управления пивоварней.';
export const IMAGE_KIND_MESSAGE = 'Выберите изображение PNG, JPEG или WebP.';

/**
 * One below the largest signed 32-bit integer, so a valid revision plus one still fits that type.
 */
export const MAX_REVISION = 2_147_483_646;
/**
 * Three to 48 characters: a lower-case letter, then 2 to 47 letters, digits or hyphens.
 */
export const ADDRESS_SLUG_PATTERN: RegExp = /^[a-z][a-z0-9-]{2,47}$/;

/**
 * Accepts both letter cases and any version digits; the image and hash patterns below take lower
 * case alone.
 */
const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const IMAGE_ID_PATTERN = /^[0-9a-f]{64}\.(?:png|jpg|webp)$/;
const HASH_PATTERN = /^[0-9a-f]{64}$/;
/**
 * No sign, and at least one digit on both sides of the separator, so '4.' and ',5' fail. Point and
 * comma are equally valid.
 */
const DECIMAL_PATTERN = /^\d+(?:[.,]\d+)?$/;
const EXTRA_KEY_PATTERN = /^[a-zA-Z][a-zA-Z0-9_-]*$/;
/**
 * Either a single digit from 2 to 9 or two and more digits without a leading zero. It sets no
 * upper row limit.
 */
const PREVIEW_ROW_ID_PATTERN = /^csv-row-(?:[2-9]|[1-9][0-9]+)$/;
/**
 * An extra may not take the name of a beer's own field, nor one of the unsafe keys such as
 * 'constructor'. Matching is exact, letter case included.
 */
const RESERVED_EXTRA_KEYS: ReadonlySet<string> = new Set([
  ...UNSAFE_KEYS,
  'id',
  'name',
  'producer',
  'style',
  'abv',
  'ibu',
  'description',
  'image',
  'producerLogo',
  'extras',
  'catalog',
]);
const MAX_EXTRAS = 100;
/**
 * Limits a save's candidates; an import preview row may carry twice as many.
 */
const MAX_CANDIDATES = 20;
const MAX_PREVIEW_CANDIDATES = 40;
const MAX_CANDIDATE_NAME = 8_388_608;
/**
 * Runtime twin of DuplicateReason, as ROLES is of OrganizationRole. The compiler doesn't tie them
 * together, so a new value must be added in both places.
 */
const REASONS: ReadonlySet<string> = new Set(['normalized', 'transliteration', 'spelling']);
const ROLES: ReadonlySet<string> = new Set(['owner', 'editor']);

export type OrganizationRole = 'owner' | 'editor';
export type DuplicateReason = 'normalized' | 'transliteration' | 'spelling';

export interface BreweryCountry {
  code: string;
  name: string;
}
export interface BreweryRegion {
  id: number;
  name: string;
}
export interface BreweryCity {
  /**
   * Text, while a region's id and this city's regionId are positive integers.
   */
  id: string;
  name: string;
  region: string;
  regionId: number;
}

export interface BreweryDetails {
  name: string;
  revision: number;
  logo: string | null;
  country: BreweryCountry;
  region: BreweryRegion | null;
  city: BreweryCity | null;
  cityName: string;
  address: string;
  phone: string;
  email: string;
  website: string;
}

/**
 * The number may arrive as text or as a number, and text may have leading zeros, so '007' and 7
 * don't compare equal as they stand.
 */
export interface PublicAddress {
  publicNumber: string | number;
  urlSlug: string | null;
}

export interface BreweryRecord extends BreweryDetails, PublicAddress {
  id: string;
  role: OrganizationRole;
}

export interface MemberRecord {
  id: string;
  email: string;
  role: OrganizationRole;
  disabled: boolean;
}

/** The profile save's argument: the same record a bar's settings send. */
export type { OrganizationProfileInput } from './account-records.ts';

export interface ProducerData {
  name: string;
  country: string;
  region: string;
  website: string;
  logo: string | null;
  /**
   * This and regionId may be missing, undefined or null; the check treats the three alike as not
   * given.
   */
  countryCode?: string | null;
  regionId?: number | null;
  [key: string]: unknown;
}

/**
 * Further keys are allowed and kept, as parseProducerProfile clones the whole value instead of
 * rebuilding it.
 */
export interface ProducerProfile {
  id: string;
  revision: number;
  published: boolean;
  data: ProducerData;
  [key: string]: unknown;
}

export interface BreweryBeerExtra {
  key: string;
  label: string;
  value: string;
}

export interface BreweryBeerData {
  name: string;
  style: string;
  description: string;
  abv: string;
  ibu: string;
  image: string | null;
  /**
   * Comes together with primaryImageId: parseBreweryBeerData sets both or neither.
   */
  images?: BeerImageSet['images'];
  primaryImageId?: BeerImageSet['primaryImageId'];
  extras: BreweryBeerExtra[];
}

export interface BreweryBeer {
  id: string;
  producerId: string;
  revision: number;
  published: boolean;
  producerName: string;
  data: BreweryBeerData;
}

export interface BreweryBeerPage {
  organization: { id: string; name: string };
  items: BreweryBeer[];
  nextOffset: number | null;
  /**
   * Has no false form, so a missing key is the negative answer.
   */
  catalogImagesSupported?: true;
}

export interface BeerSaveInput {
  requestId: string;
  producerId: string;
  expectedRevision: number;
  published: boolean;
  duplicateConfirmation?: string;
  data: BreweryBeerData;
}

export interface BeerBatchInput {
  requestId: string;
  items: { id: string; expectedRevision: number; published: boolean; data: BreweryBeerData }[];
}

export interface DuplicateCandidate {
  id: string;
  revision: number;
  name: string;
  reason: DuplicateReason;
  score: number;
}

/** Throws the one malformed failure; typed `never` so the checks read as guards. */
export function malformed(): never {
  throw new Error(BREWERY_MALFORMED_MESSAGE);
}

export function isUuidText(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/**
 * Zero is valid here; callers that need a higher revision add their own lower bound.
 */
export function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_REVISION;
}

export function isImageMediaId(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_ID_PATTERN.test(value);
}

export function isHashText(value: unknown): value is string {
  return typeof value === 'string' && HASH_PATTERN.test(value);
}

/**
 * Answers a boolean instead of throwing, and narrows no types, which is why parseBreweryRecord
 * casts the two fields after calling it.
 */
export function hasPublicAddress(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const { publicNumber, urlSlug } = record;
  const numberOk =
    (typeof publicNumber === 'string' && /^[0-9]+$/.test(publicNumber)) ||
    (typeof publicNumber === 'number' && Number.isSafeInteger(publicNumber) && publicNumber > 0);
  const slugOk = urlSlug === null || (typeof urlSlug === 'string' && ADDRESS_SLUG_PATTERN.test(urlSlug));
  return numberOk && slugOk;
}

/** The kind of an image by its first bytes, whatever its file is named. */
export function sniffImageKind(bytes: Uint8Array): 'png' | 'jpg' | 'webp' {
  // An index past the end gives undefined, which equals no signature byte.
  const at = (i: number) => bytes[i];
  const png = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length >= 8 && png.every((b, i) => at(i) === b)) return 'png';
  if (bytes.length >= 3 && at(0) === 255 && at(1) === 216 && at(2) === 255) return 'jpg';
  const ascii = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  // Bytes 4 to 7 hold the RIFF size and vary between files, so they are left out. The length test
  // keeps a cut-off header from counting, and nothing past the signature is examined.
  if (bytes.length >= 12 && ascii(0) === 'RIFF' && ascii(8) === 'WEBP') return 'webp';
  throw new Error(IMAGE_KIND_MESSAGE);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : malformed();
}

/**
 * Blankness is judged on the trimmed text, but the value is returned with its spaces.
 */
function nonBlank(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : malformed();
}

/**
 * Null has to be stated: a missing field reads as undefined and is refused.
 */
function imageOrNull(value: unknown): string | null {
  return value === null || isImageMediaId(value) ? value : malformed();
}

function positiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Inherited properties read as missing, so a record can't satisfy a check through its prototype.
 */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function object(value: unknown): Record<string, unknown> {
  return isRecord(value) && !Array.isArray(value) ? value : malformed();
}

/** Exactly the text's value, compared through scaled integers so no float rounds it under the bound. */
function boundedDecimal(value: unknown, max: bigint): string {
  const given = text(value);
  // Empty text means no value was given and is valid.
  if (given === '') return given;
  // Has to come before the scaling: it guarantees plain digits with at most one separator, which
  // the position arithmetic below relies on.
  if (!DECIMAL_PATTERN.test(given)) malformed();
  const point = given.search(/[.,]/);
  const scale = point < 0 ? 0 : given.length - point - 1;
  // Both sides are scaled by the number of decimals. For '4,5' the scale is 1, so 45 is compared
  // with 1000; for '100.5' it is 1005 against 1000 and fails. Equality passes, so '100.0' is
  // accepted.
  if (parseScaledDecimal(given, scale) > max * 10n ** BigInt(scale)) malformed();
  return given;
}

export function parseBreweryDetails(value: unknown): BreweryDetails {
  const v = object(value);
  const name = nonBlank(own(v, 'name'));
  const revision = own(v, 'revision');
  if (!isRevision(revision)) malformed();
  const logo = imageOrNull(own(v, 'logo'));
  const country = object(own(v, 'country'));
  const code = own(country, 'code');
  if (typeof code !== 'string' || !/^[A-Z]{2}$/.test(code)) malformed();
  const countryName = text(own(country, 'name'));
  const regionValue = own(v, 'region');
  let region: BreweryRegion | null = null;
  // Null means no region. A missing key gives undefined, which goes on to object() and throws, so
  // the two are not interchangeable; the city below works the same way.
  if (regionValue !== null) {
    const r = object(regionValue);
    const id = own(r, 'id');
    if (!positiveSafeInteger(id)) malformed();
    region = { id, name: text(own(r, 'name')) };
  }
  const cityValue = own(v, 'city');
  let city: BreweryCity | null = null;
  if (cityValue !== null) {
    const c = object(cityValue);
    const regionId = own(c, 'regionId');
    if (!positiveSafeInteger(regionId)) malformed();
    city = {
      id: text(own(c, 'id')),
      name: text(own(c, 'name')),
      region: text(own(c, 'region')),
      regionId,
    };
  }
  // Built field by field, so unlisted keys vanish and the key order is fixed whatever order the
  // answer had.
  return {
    name,
    revision,
    logo,
    country: { code, name: countryName },
    region,
    city,
    cityName: text(own(v, 'cityName')),
    address: text(own(v, 'address')),
    phone: text(own(v, 'phone')),
    email: text(own(v, 'email')),
    website: text(own(v, 'website')),
  };
}

/** A brewery as the screens hold it: its details, its id, the account's role and its public address. */
export function parseBreweryRecord(value: unknown): BreweryRecord {
  const v = object(value);
  // Runs first and drops everything outside the details, so the four other fields are read from v
  // again.
  const details = parseBreweryDetails(v);
  const id = own(v, 'id');
  const role = own(v, 'role');
  if (!isUuidText(id) || typeof role !== 'string' || !ROLES.has(role) || !hasPublicAddress(v)) malformed();
  return {
    ...details,
    id,
    role: role as OrganizationRole,
    publicNumber: v.publicNumber as string | number,
    urlSlug: v.urlSlug as string | null,
  };
}

/**
 * Reads the four fields through own and returns just those; the role must be one of ROLES before
 * the cast.
 */
export function parseMemberRecord(value: unknown): MemberRecord {
  const v = object(value);
  const { id, email, role, disabled } = {
    id: own(v, 'id'),
    email: own(v, 'email'),
    role: own(v, 'role'),
    disabled: own(v, 'disabled'),
  };
  if (!isUuidText(id) || typeof email !== 'string' || typeof disabled !== 'boolean') malformed();
  if (typeof role !== 'string' || !ROLES.has(role)) malformed();
  return { id, email, role: role as OrganizationRole, disabled };
}

/** The profile save's argument, checked before it is sent; it goes out unchanged. */
export function assertOrganizationProfileInput(value: unknown): asserts value is OrganizationProfileInput {
  // Nothing is copied here: the helpers are called for their throws and their results are dropped.
  // Since own gives undefined for a missing key, each listed field is required, though the contact
  // texts may be empty.
  const v = object(value);
  nonBlank(own(v, 'name'));
  for (const key of ['cityName', 'address', 'phone', 'email', 'website']) text(own(v, key));
  imageOrNull(own(v, 'logo'));
  const code = own(v, 'countryCode');
  // Two capital letters are mandatory here, while parseProducerProfile lets the country code be
  // absent.
  if (typeof code !== 'string' || !/^[A-Z]{2}$/.test(code)) malformed();
  if (!isRevision(own(v, 'expectedRevision'))) malformed();
}

export function parseProducerProfile(value: unknown): ProducerProfile {
  const v = object(value);
  if (
    !isUuidText(own(v, 'id')) ||
    !isRevision(own(v, 'revision')) ||
    typeof own(v, 'published') !== 'boolean'
  ) {
    malformed();
  }
  const data = object(own(v, 'data'));
  nonBlank(own(data, 'name'));
  for (const key of ['country', 'region', 'website']) text(own(data, key));
  imageOrNull(own(data, 'logo'));
  const countryCode = own(data, 'countryCode');
  // Given as undefined, null or not at all, the code is skipped; any other value has to be two
  // capital letters.
  if (countryCode !== undefined && countryCode !== null) {
    if (typeof countryCode !== 'string' || !/^[A-Z]{2}$/.test(countryCode)) malformed();
  }
  const regionId = own(data, 'regionId');
  if (regionId !== undefined && regionId !== null && !positiveSafeInteger(regionId)) malformed();
  return cloneRecord(v) as ProducerProfile;
}

function parseExtras(value: unknown): BreweryBeerExtra[] {
  if (!Array.isArray(value) || value.length > MAX_EXTRAS) malformed();
  // Keys are unique within one beer and compared exactly, so keys differing in letter case count
  // as two.
  const seen = new Set<string>();
  return value.map((item: unknown) => {
    const e = object(item);
    const key = text(own(e, 'key'));
    if (!EXTRA_KEY_PATTERN.test(key) || RESERVED_EXTRA_KEYS.has(key) || seen.has(key)) malformed();
    seen.add(key);
    // Label and value may be empty but must be text; other keys of the item are dropped.
    return { key, label: text(own(e, 'label')), value: text(own(e, 'value')) };
  });
}

export function parseBreweryBeerData(value: unknown): BreweryBeerData {
  const v = object(value);
  // Evaluated before the photo set, so a bad image id reports the malformed message and not the
  // set's own.
  const fields = {
    name: nonBlank(own(v, 'name')),
    style: text(own(v, 'style')),
    description: text(own(v, 'description')),
    abv: boundedDecimal(own(v, 'abv'), 100n),
    ibu: boundedDecimal(own(v, 'ibu'), 10_000n),
    image: imageOrNull(own(v, 'image')),
  };
  // Gets the whole record because a set is judged together with the image field: photos given with
  // a null image are refused.
  const set = parseBeerImageSet(v);
  const extras = parseExtras(own(v, 'extras'));
  // Without a set the two photo keys are left out entirely instead of being undefined. Extras come
  // last in both shapes.
  return set
    ? { ...fields, images: set.images, primaryImageId: set.primaryImageId, extras }
    : { ...fields, extras };
}

export function parseBreweryBeer(value: unknown): BreweryBeer {
  const v = object(value);
  const id = own(v, 'id');
  const producerId = own(v, 'producerId');
  const revision = own(v, 'revision');
  const published = own(v, 'published');
  // The identity fields are checked before the data, and the data goes through
  // parseBreweryBeerData, so a beer with one bad extra fails as a whole.
  if (!isUuidText(id) || !isUuidText(producerId) || !isRevision(revision) || typeof published !== 'boolean') {
    malformed();
  }
  return {
    id,
    producerId,
    revision,
    published,
    producerName: text(own(v, 'producerName')),
    data: parseBreweryBeerData(own(v, 'data')),
  };
}

/** Candidates of a save's answer (at most 20), or of an import preview's row (at most 40, row ids allowed). */
export function parseDuplicateList(value: unknown, inPreview: boolean): DuplicateCandidate[] {
  if (!Array.isArray(value) || value.length > (inPreview ? MAX_PREVIEW_CANDIDATES : MAX_CANDIDATES)) {
    malformed();
  }
  return value.map((item: unknown) => {
    const c = object(item);
    const id = own(c, 'id');
    const revision = own(c, 'revision');
    const name = own(c, 'name');
    const reason = own(c, 'reason');
    const score = own(c, 'score');
    // A row id stands for a line of the same import, so it is accepted for previews and refused
    // for a save's answer.
    const idOk = isUuidText(id) || (inPreview && typeof id === 'string' && PREVIEW_ROW_ID_PATTERN.test(id));
    if (!idOk || !isRevision(revision) || typeof name !== 'string') malformed();
    if (typeof reason !== 'string' || !REASONS.has(reason)) malformed();
    // The finite test is needed for NaN, which would pass both comparisons.
    if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 1) malformed();
    return { id: id as string, revision, name, reason: reason as DuplicateReason, score };
  });
}

/** The duplicate details of a confirmation-required error, or undefined; never fails. */
export function parseDuplicateCandidates(
  body: unknown,
): { candidates: DuplicateCandidate[]; confirmationHash: string } | undefined {
  // Failures return undefined from here on, because the body belongs to an error already being
  // handled and a throw would replace that error.
  if (!isRecord(body)) return undefined;
  const candidates = own(body, 'candidates');
  const confirmationHash = own(body, 'confirmationHash');
  if (!isHashText(confirmationHash)) return undefined;
  // An empty list is refused, as there would be nothing to confirm; parseDuplicateList accepts
  // one.
  if (!Array.isArray(candidates) || candidates.length < 1 || candidates.length > MAX_CANDIDATES)
    return undefined;
  const out: DuplicateCandidate[] = [];
  for (const c of candidates as unknown[]) {
    if (!isRecord(c)) return undefined;
    const id = own(c, 'id');
    const revision = own(c, 'revision');
    const name = own(c, 'name');
    const reason = own(c, 'reason');
    const score = own(c, 'score');
    // Stricter than parseDuplicateList: the id must be a UUID and the revision at least 1, so
    // neither csv-row ids nor revision 0 pass.
    if (!isUuidText(id) || !positiveSafeInteger(revision)) return undefined;
    // The name limit counts UTF-16 units, not bytes; 8,388,608 passes and one more refuses the
    // whole body.
    if (typeof name !== 'string' || name.length > MAX_CANDIDATE_NAME) return undefined;
    if (typeof reason !== 'string' || !REASONS.has(reason)) return undefined;
    if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 1) return undefined;
    out.push({ id, revision, name, reason: reason as DuplicateReason, score });
  }
  return { candidates: out, confirmationHash };
}

/**
 * parseBreweryBeerData passes these two bounds as literals of its own, so a changed bound must be
 * set there too or typing and saving will disagree.
 */
export const MAX_ABV = 100n;
export const MAX_IBU = 10_000n;

/** Whether an ABV or IBU text holds the form and bound the service keeps; the page checks typing with it. */
export function isBeerNumberText(value: string, max: bigint): boolean {
  try {
    // Runs the same check as the parser and turns its throw into false. Empty text counts as
    // valid, while a half-typed '4.' does not.
    boundedDecimal(value, max);
    return true;
  } catch {
    return false;
  }
}

/** Whether a text may stand as an extra's key (its form and the reserved names; not its uniqueness). */
export function isAllowedExtraKey(key: string): boolean {
  // Applies the same two tests as parseExtras; a caller has to compare the key with the beer's
  // other extras itself.
  return EXTRA_KEY_PATTERN.test(key) && !RESERVED_EXTRA_KEYS.has(key);
}
