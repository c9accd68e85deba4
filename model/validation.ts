// Checks of every workspace document and draft that enters a component from a file, a page or the
// service. Three layers, a file each: plain JSON (plain-json.ts), the draft's structure
// (draft-shape.ts, first fault throws "<path>: <message>") and its meaning (draft-issues.ts, every
// finding collected); the whole document is checked here. The host and the pages run the same code.
import { meaningIssues } from './draft-issues.ts';
import { checkDraftShape } from './draft-shape.ts';
import {
  copyPlainJson,
  expectList,
  expectObject,
  expectRange,
  expectText,
  failValidation,
} from './plain-json.ts';
import type { ValidationIssue, WorkspaceDocument } from './records.ts';

export { draftIssues, entryServingIssues, isBlankText, publishIssues } from './draft-issues.ts';
export { assertDraftShape } from './draft-shape.ts';
export {
  assertPlainJson,
  copyPlainJson,
  expectList,
  expectLocalMediaId,
  expectObject,
  expectOneOf,
  expectRange,
  expectStableId,
  expectText,
  expectTexts,
  failValidation,
  MAX_JSON_DEPTH,
  MAX_JSON_WEIGHT,
  TOO_BIG_MESSAGE,
  TOO_DEEP_MESSAGE,
} from './plain-json.ts';

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

const SCHEMA_MESSAGE =
  'Неподдерживаемая версия схемы: требуется schemaVersion 1; обновите приложение для более новой версии';

const DATE_TIME_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):(\d{2}))$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time with a zone (Z or an offset), or null.
 * Only real calendar dates and times within the range of a Date are taken.
 */
export function parsePublicationTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME_PATTERN.exec(text);
  if (!m) return null;
  if (m[1] === '-000000') return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const offsetHours = m[9] === undefined ? 0 : Number(m[9]);
  const offsetMinutes = m[10] === undefined ? 0 : Number(m[10]);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  // A day past the month's end rolls over into the next month.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  const sign = m[8]!.startsWith('-') ? -1 : 1;
  const time = date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  return Number.isFinite(time) && Math.abs(time) <= 8.64e15 ? time : null;
}

function joinIssues(issues: readonly ValidationIssue[]): string {
  return issues.map((issue) => `${issue.path}: ${issue.message}`).join('; ');
}

/**
 * Publications already checked as part of a whole document. Each is the checked copy itself,
 * frozen, so it cannot differ from what passed: a document that brings one again (every save
 * keeps the stored publication) needs only the checks that tie it to the rest of the document.
 */
const checkedPublications = new WeakSet<object>();

function freezeDeep(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const member of Object.values(value)) freezeDeep(member);
}

export interface DocumentCheckOptions {
  /**
   * For the holder of the one current document (the host's save): the publication of the answer
   * is frozen and remembered, and one met again by identity is kept as it is, not checked again.
   */
  keepPublication?: boolean;
}

/**
 * A deep copy of a stored or received document, every member it does not name kept; throws at the
 * first fault. With `keepPublication` the answer may share its frozen publication with the input.
 */
export function validateWorkspaceDocument(
  input: unknown,
  options: DocumentCheckOptions = {},
): WorkspaceDocument {
  const keep = options.keepPublication === true;
  const given =
    keep && typeof input === 'object' && input !== null ? (input as { published?: unknown }).published : null;
  const known = typeof given === 'object' && given !== null && checkedPublications.has(given) ? given : null;
  // Every later check reads the copy, which no one else holds and which is what is returned.
  const document = copyPlainJson(known ? { ...(input as object), published: null } : input, 'workspace');
  expectObject(document, 'workspace');
  if (known) document.published = known as never;
  if (document.schemaVersion !== 1) throw new Error(SCHEMA_MESSAGE);
  const revision = document.revision;
  expectRange(revision, 0, MAX_SAFE, 'revision', true);

  // The whole document is plain JSON by now: the draft checks need not walk it again.
  const draft = document.draft;
  checkDraftShape(draft);
  const issues = meaningIssues(draft, false);
  if (issues.length > 0) throw new Error(`Некорректный сохранённый черновик: ${joinIssues(issues)}`);

  const published = document.published;
  if (published !== null) {
    expectObject(published, 'published');
    expectRange(published.revision, 1, MAX_SAFE, 'published.revision', true);
    if (published.revision !== revision) {
      failValidation('published.revision', 'Ревизия публикации не совпадает с рабочей областью');
    }
    const publishedDraft = published.draft;
    if (!known) {
      expectText(published.publishedAt, 'published.publishedAt');
      if (parsePublicationTime(published.publishedAt) === null)
        failValidation('published.publishedAt', 'Некорректная дата');
      checkDraftShape(publishedDraft);
    }
    if ((publishedDraft as { workspaceId?: unknown }).workspaceId !== draft.workspaceId) {
      failValidation('published.draft.workspaceId', 'Публикация принадлежит другой рабочей области');
    }
    if (!known) {
      const strictIssues = meaningIssues(publishedDraft as never, true);
      if (strictIssues.length > 0) failValidation('published.draft', joinIssues(strictIssues));
    }
  } else if (revision !== 0) {
    failValidation('revision', 'Ревизия без публикации должна быть нулевой');
  }

  const displays = document.displays;
  expectList(displays, 'displays');
  const displayIds = new Set<number>();
  for (let i = 0; i < displays.length; i++) {
    const display: unknown = displays[i];
    const path = `displays.${i}`;
    expectObject(display, path);
    expectRange(display.displayId, -MAX_SAFE, MAX_SAFE, `${path}.displayId`, true);
    if (displayIds.has(display.displayId)) failValidation(`${path}.displayId`, 'Экран назначен повторно');
    displayIds.add(display.displayId);
    expectRange(display.delay, 1, 86400, `${path}.delay`);
    const pages = display.pages;
    expectList(pages, `${path}.pages`);
    const seen = new Set<number>();
    for (let k = 0; k < pages.length; k++) {
      const page: unknown = pages[k];
      const pagePath = `${path}.pages.${k}`;
      expectRange(page, 0, MAX_SAFE, pagePath, true);
      if (seen.has(page)) failValidation(pagePath, 'Страница повторяется');
      seen.add(page);
    }
  }

  if (keep && published !== null && !known) {
    freezeDeep(published);
    checkedPublications.add(published);
  }
  return document as unknown as WorkspaceDocument;
}
