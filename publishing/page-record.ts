// Pure pieces of the page draft record: the scope name, the checks of a stored record and of the
// service's answers, the public address, and the media bindings between local and service ids.
import { createHash } from 'node:crypto';
import { serviceOrigin } from '../online/service-http.ts';
import {
  assertPageDraft,
  isCalendarDate,
  isPageImageId,
  isTime,
  isUuid,
  type PageContent,
  pageMediaIds,
  zonedFormatter,
} from './shared/page-content.ts';
import type {
  LocalPageDraft,
  PageDraftBase,
  PageEditorRecord,
  PageMediaBinding,
  ServerPageState,
} from './shared/page-editor-types.ts';
import type { EventOccurrence } from './shared/recurrence.ts';

export const PAGE_UNSUPPORTED_RECORD_MESSAGE = 'Неподдерживаемый локальный черновик страницы.';
export const PAGE_BAD_STATE_MESSAGE = 'Некорректное состояние страницы.';
export const PAGE_BAD_HISTORY_MESSAGE = 'Некорректная история событий.';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkLocal(local: unknown, barId: string): asserts local is LocalPageDraft {
  if (
    !isObject(local) ||
    local.version !== 1 ||
    local.barId !== barId ||
    !Array.isArray(local.pendingIntents) ||
    !Array.isArray(local.media) ||
    typeof local.localUpdatedAt !== 'string'
  )
    throw new Error(PAGE_UNSUPPORTED_RECORD_MESSAGE);
  assertPageDraft(local.content);
}

/** A local draft handed to a restore, checked as a stored one is. */
export function checkRestoredDraft(value: unknown, barId: string): LocalPageDraft {
  checkLocal(value, barId);
  return value;
}

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

export function clone<T>(value: T): T {
  return structuredClone(value);
}

/** The record's name for an origin, account and bar: SHA-256 hex of the three lines. */
export function pageEditorScope(
  connection: { url: string; accountId: string; workspaceId: string } | null,
): string {
  if (!connection) return '';
  const text = [serviceOrigin(connection.url), connection.accountId, connection.workspaceId].join('\n');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A stored record as read from its file, checked; throws the record's fixed message otherwise. */
export function checkStoredRecord(value: unknown, barId: string): PageEditorRecord {
  if (!isObject(value) || value.version !== 1) throw new Error(PAGE_UNSUPPORTED_RECORD_MESSAGE);
  if (!isObject(value.server) || !isObject(value.server.draft))
    throw new Error(PAGE_UNSUPPORTED_RECORD_MESSAGE);
  checkLocal(value.local, barId);
  return value as unknown as PageEditorRecord;
}

function identityHolds(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.name === 'string' &&
    value.name.length <= 200 &&
    typeof value.address === 'string' &&
    value.address.length <= 1000 &&
    typeof value.phone === 'string' &&
    value.phone.length <= 100
  );
}

function zoneHolds(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== 'string') return false;
  try {
    zonedFormatter(value);
    return true;
  } catch {
    return false;
  }
}

/** The profile the service lays over the draft: laid over unchecked, one bad zone would fail every save. */
function profileHolds(value: unknown): boolean {
  if (value === undefined) return true;
  return (
    isObject(value) &&
    isInteger(value.revision) &&
    identityHolds(value.identity) &&
    zoneHolds(value.timezone) &&
    (value.logo === null || isPageImageId(value.logo))
  );
}

/** The service's page state, checked before any of it is used. */
export function checkServerState(value: unknown): ServerPageState {
  if (!isObject(value) || !isObject(value.draft)) throw new Error(PAGE_BAD_STATE_MESSAGE);
  try {
    assertPageDraft(value.draft.content);
  } catch {
    throw new Error(PAGE_BAD_STATE_MESSAGE);
  }
  const { draft, settings, identity, publication } = value;
  const fine =
    isInteger(draft.revision) &&
    (draft.updatedAt === undefined || typeof draft.updatedAt === 'string') &&
    (value.role === 'owner' || value.role === 'employee') &&
    profileHolds(value.profile) &&
    isObject(settings) &&
    isInteger(settings.revision) &&
    typeof settings.enabled === 'boolean' &&
    isObject(identity) &&
    isInteger(identity.revision) &&
    (publication === null ||
      publication === undefined ||
      (isObject(publication) && isInteger(publication.revision)));
  if (!fine) throw new Error(PAGE_BAD_STATE_MESSAGE);
  return value as unknown as ServerPageState;
}

/** The page state as the time-zone read needs it: a role and a zone text, if any. */
export function checkTimezoneState(value: unknown): string | null {
  if (!isObject(value) || (value.role !== 'owner' && value.role !== 'employee'))
    throw new Error(PAGE_BAD_STATE_MESSAGE);
  const profile = value.profile;
  if (profile === undefined || profile === null) return null;
  if (!isObject(profile)) throw new Error(PAGE_BAD_STATE_MESSAGE);
  const zone = profile.timezone;
  if (zone === undefined || zone === null || zone === '') return null;
  if (typeof zone !== 'string') throw new Error(PAGE_BAD_STATE_MESSAGE);
  return zone;
}

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const HISTORY_KEYS = [
  'key',
  'seriesId',
  'localDate',
  'startTime',
  'startsAt',
  'name',
  'description',
  'poster',
  'url',
];

function occurrenceHolds(row: unknown): boolean {
  if (!isObject(row) || Object.keys(row).some((k) => !HISTORY_KEYS.includes(k))) return false;
  const { key, seriesId, localDate, startTime, startsAt } = row;
  if (!isUuid(seriesId) || !isCalendarDate(localDate) || !isTime(startTime)) return false;
  if (key !== `${seriesId}/${localDate}/${startTime}`) return false;
  if (typeof startsAt !== 'string' || !INSTANT.test(startsAt)) return false;
  const instant = Date.parse(startsAt);
  if (Number.isNaN(instant) || new Date(instant).toISOString() !== startsAt) return false;
  return (
    typeof row.name === 'string' &&
    typeof row.description === 'string' &&
    (row.poster === null || isPageImageId(row.poster)) &&
    (row.url === null || typeof row.url === 'string')
  );
}

/** The rows of an events history answer; one malformed row refuses the whole answer. */
export function checkHistory(value: unknown): EventOccurrence[] {
  if (!isObject(value) || !Array.isArray(value.events) || !value.events.every(occurrenceHolds))
    throw new Error(PAGE_BAD_HISTORY_MESSAGE);
  return value.events as EventOccurrence[];
}

const SLUG = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
const PUBLIC_NUMBER = /^[1-9][0-9]{0,19}$/;

/** The page's public address from the bar record: its own address, else its number. */
export function publicAddressOf(record: unknown, barId: string): string | null {
  if (!isObject(record) || record.id !== barId) return null;
  const slug = record.urlSlug;
  if (typeof slug === 'string' && SLUG.test(slug)) return slug;
  if (slug !== undefined && slug !== null) return null;
  const number = isInteger(record.publicNumber) ? String(record.publicNumber) : record.publicNumber;
  return typeof number === 'string' && PUBLIC_NUMBER.test(number) ? number : null;
}

export function isAuthoredIdentityContract(state: ServerPageState | null | undefined): boolean {
  return state?.contract?.version === 2 && state.contract.identity === 'authored';
}

/** The content with the bar profile laid over it. */
export function projected(content: PageContent, state: ServerPageState): PageContent {
  const out = clone(content);
  const profile = state.profile;
  if (!profile) return out;
  if (!isAuthoredIdentityContract(state)) out.page.identity = clone(profile.identity);
  if (typeof profile.timezone === 'string' && profile.timezone !== '')
    for (const event of out.events) event.timezone = profile.timezone;
  if (out.page.logoSource === 'profile') out.page.logo = profile.logo;
  return out;
}

/** The content with every bound local image replaced by its service id. */
export function toCloudMediaIds(content: PageContent, bindings: readonly PageMediaBinding[]): PageContent {
  const cloud = (id: string) => bindings.find((b) => b.localId === id && b.cloudId !== null)?.cloudId ?? id;
  const out = clone(content);
  if (out.page.logo !== null) out.page.logo = cloud(out.page.logo);
  out.page.gallery = out.page.gallery.map(cloud);
  if (typeof out.page.mainPhoto === 'string') out.page.mainPhoto = cloud(out.page.mainPhoto);
  for (const event of out.events) if (event.poster !== null) event.poster = cloud(event.poster);
  return out;
}

/** The bindings still used by any content of the draft, with used service ids bound to themselves. */
export function recomputeBindings(local: LocalPageDraft): PageMediaBinding[] {
  const used = new Set<string>();
  for (const content of [
    local.content,
    local.base?.content,
    local.recovery?.content,
    local.pendingSave?.content,
  ])
    if (content) for (const id of pageMediaIds(content)) used.add(id);
  const kept = local.media.filter((b) => used.has(b.localId) || (b.cloudId !== null && used.has(b.cloudId)));
  const named = (id: string) => kept.some((b) => b.localId === id || b.cloudId === id);
  const added = [...used].filter((id) => !named(id)).map((id) => ({ localId: id, cloudId: id }));
  return [...kept.map((b) => ({ ...b })), ...added];
}

export function baseOf(state: ServerPageState): PageDraftBase {
  return {
    revision: state.draft.revision,
    updatedAt: state.draft.updatedAt ?? null,
    profileRevision: state.profile?.revision ?? null,
    content: clone(state.draft.content),
  };
}

/** Whether the local content, in service ids, is exactly this content. */
export function inStep(
  local: PageContent,
  bindings: readonly PageMediaBinding[],
  content: PageContent,
): boolean {
  return JSON.stringify(toCloudMediaIds(local, bindings)) === JSON.stringify(content);
}
