// What the service checks in a client's workspace upload, written out here again: media ids and
// their limits, the kind a file's first bytes show, the structure of a workspace document, and
// which later features a state uses.
import { UUID } from './http.ts';

/**
 * In bytes: 256 × 1024 × 1024 for images, while the video limit below is a round decimal number.
 */
export const IMAGE_LIMIT = 268_435_456;
export const VIDEO_LIMIT = 100_000_000;

const UUID_FORM = new RegExp(`^${UUID}$`);
/**
 * The fixed layout matters to callers: characters 0 to 63 are the lowercase hash, 64 is the dot
 * and the extension starts at 65. `mediaPut` slices ids at these positions.
 */
export const MEDIA_ID = /^[a-f0-9]{64}\.(png|jpg|webp|mp4|webm)$/;

/**
 * Arrays are ruled out explicitly because their `typeof` is 'object' as well.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses numeric strings, fractions, NaN and whole numbers beyond the exactly representable
 * range.
 */
function isSafeWhole(value: unknown, min = 0): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

/**
 * Doesn't validate the id: whatever lacks a video ending gets the image limit, so test against
 * `MEDIA_ID` first.
 */
export function limitOf(id: string): number {
  return id.endsWith('.mp4') || id.endsWith('.webm') ? VIDEO_LIMIT : IMAGE_LIMIT;
}

/** The kind a file's first bytes show, or null. */
export function sniffKind(head: Buffer): string | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])))
    return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  // Bytes 4 to 7 hold the RIFF chunk size, which varies by file, so they are left out of the
  // comparison.
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  // An MP4 starts with a box size, so the 'ftyp' mark sits at offset 4 and the major brand at 8.
  // Only the major brand is looked at, and one outside the list ends as null. Brands are four
  // characters long, hence the space in 'M4V '.
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'dash'].includes(brand))
      return 'mp4';
  }
  // The four leading bytes are shared with other Matroska files, so the word 'webm' must also
  // occur in `head`. With the 64 bytes `receive` collects, it has to appear that early.
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3 && head.includes(Buffer.from('webm', 'latin1')))
    return 'webm';
  return null;
}

/**
 * Absent keys come back as undefined, which `referencedMedia` skips.
 */
function configMedia(config: unknown): unknown[] {
  if (!isRecord(config)) return [];
  return ['barLogo', 'accountBarLogo', 'customBarLogo', 'backgroundImage', 'backgroundVideo'].map(
    (k) => config[k],
  );
}

/**
 * Yields none, one or two drafts. Media and features of the published draft count as much as those
 * of the working one.
 */
function draftsOf(state: Record<string, unknown>): Record<string, unknown>[] {
  const drafts: Record<string, unknown>[] = [];
  if (isRecord(state.draft)) drafts.push(state.draft);
  if (isRecord(state.published) && isRecord(state.published.draft)) drafts.push(state.published.draft);
  return drafts;
}

function beersOf(draft: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(draft.beers) ? draft.beers.filter(isRecord) : [];
}

/** The distinct media a state names, sorted; undefined when one of them is not a media id. */
export function referencedMedia(state: Record<string, unknown>): string[] | undefined {
  const found = new Set<string>();
  for (const draft of draftsOf(state)) {
    const values = configMedia(draft.config);
    for (const beer of beersOf(draft)) {
      values.push(beer.image, beer.producerLogo);
      const link = beer.catalog;
      if (isRecord(link)) {
        if (isRecord(link.base)) values.push(link.base.image, link.base.producerLogo);
        if (isRecord(link.imageChoice)) values.push(link.imageChoice.mediaId);
      }
    }
    for (const value of values) {
      // Null and undefined mean that no medium is chosen. Another value that isn't a media id
      // spoils the whole result, and `mediaListFits` then refuses the list.
      if (value === null || value === undefined) continue;
      if (typeof value !== 'string' || !MEDIA_ID.test(value)) return undefined;
      found.add(value);
    }
  }
  // `mediaListFits` sorts its own list the same default way, so the two can be compared as joined
  // strings.
  return [...found].sort();
}

/** A structural check of a workspace document with no display assignments. */
function isSyncState(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value) || value.schemaVersion !== 1 || !isSafeWhole(value.revision)) return false;
  if (!Array.isArray(value.displays) || value.displays.length !== 0) return false;
  // Looks at the outer shape only; what the taps, beers and entries contain is not examined here.
  const draftOk = (draft: unknown) =>
    isRecord(draft) &&
    typeof draft.workspaceId === 'string' &&
    (draft.numberingMode === 'numeric' || draft.numberingMode === 'prefixed') &&
    Array.isArray(draft.taps) &&
    Array.isArray(draft.beers) &&
    Array.isArray(draft.entries) &&
    isRecord(draft.config);
  if (!draftOk(value.draft)) return false;
  // Revision 0 goes with a null `published`, and a published state must carry the document's own
  // revision. So revision 3 with `published.revision` 3 passes, while revision 3 with null fails.
  if (value.published === null) return value.revision === 0;
  const published = value.published;
  return (
    isRecord(published) &&
    published.revision === value.revision &&
    typeof published.publishedAt === 'string' &&
    draftOk(published.draft)
  );
}

/** An upload's body: exactly its five members, each of the right form. */
export interface UploadBody {
  version: 1;
  requestId: string;
  expectedRevision: number;
  state: Record<string, unknown>;
  media: unknown[];
}

export function isUploadBody(body: unknown): body is UploadBody {
  // Sorting makes the key order irrelevant, and one extra or absent member changes the joined
  // string.
  const keys = isRecord(body) ? Object.keys(body).sort().join(',') : '';
  return (
    isRecord(body) &&
    keys === 'expectedRevision,media,requestId,state,version' &&
    body.version === 1 &&
    typeof body.requestId === 'string' &&
    UUID_FORM.test(body.requestId) &&
    isSafeWhole(body.expectedRevision, 1) &&
    isSyncState(body.state) &&
    Array.isArray(body.media)
  );
}

/** Whether an upload's media list names, once each, exactly the media its state references. */
export function mediaListFits(media: unknown[], state: Record<string, unknown>): boolean {
  const referenced = referencedMedia(state);
  const listed = media.map((m) => (isRecord(m) ? m.id : undefined));
  // Each entry has exactly two members, one of them a whole `size` of at least 1. Comparing the
  // set's size with the list's catches duplicates: an id listed twice gives 1 against 2. A state
  // without media fits an empty list.
  return (
    referenced !== undefined &&
    media.every((m) => isRecord(m) && Object.keys(m).length === 2 && isSafeWhole(m.size, 1)) &&
    new Set(listed).size === listed.length &&
    [...listed].sort().join('\n') === referenced.join('\n')
  );
}

export function usesTextStyles(state: Record<string, unknown>): boolean {
  // Presence decides, so even a null `textStyles` counts as use.
  return draftsOf(state).some((d) => isRecord(d.config) && d.config.textStyles !== undefined);
}

function linkedBeers(state: Record<string, unknown>): Record<string, unknown>[] {
  return draftsOf(state)
    .flatMap(beersOf)
    .map((b) => b.catalog)
    .filter(isRecord);
}

export function usesImageChoices(state: Record<string, unknown>): boolean {
  return linkedBeers(state).some(
    (link) => link.imageChoice !== undefined || (isRecord(link.base) && 'images' in link.base),
  );
}

/**
 * An `images` list alone is not enough; one of its images must have a `typeCode`. Such a state
 * therefore also satisfies `usesImageChoices`.
 */
export function usesTypeCodes(state: Record<string, unknown>): boolean {
  return linkedBeers(state).some(
    (link) =>
      isRecord(link.base) &&
      Array.isArray(link.base.images) &&
      link.base.images.some((image) => isRecord(image) && image.typeCode !== undefined),
  );
}
