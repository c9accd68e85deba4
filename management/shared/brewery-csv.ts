// The brewery's beer CSV: the page reads only its form and header (the service parses it again for
// both import steps), and the host checks the import's requests and answers both ways. No CSV
// library: the reading below is exact, so that what the page accepts is what the service reads.
import { cloneRecord, isRecord } from '../../model/records.ts';
import {
  type DuplicateCandidate,
  isHashText,
  isImageMediaId,
  isRevision,
  isUuidText,
  malformed,
  parseDuplicateList,
} from './brewery-records.ts';

/**
 * The order here is the order in which automaticMapping fills its result. The type and the set of
 * allowed mapping keys derive from this list, but beerSide and ImportBeerData name the five fields
 * themselves and need the same change.
 */
export const BREWERY_IMPORT_FIELDS = ['name', 'style', 'abv', 'ibu', 'description'] as const;
export type BreweryImportField = (typeof BREWERY_IMPORT_FIELDS)[number];

/**
 * These labels are also matched against CSV headers by automaticMapping, so rewording one changes
 * which columns are mapped without the user's help.
 */
export const BREWERY_IMPORT_FIELD_LABELS: Readonly<Record<BreweryImportField, string>> = Object.freeze({
  name: 'Название',
  style: 'Стиль',
  abv: 'ABV',
  ibu: 'IBU',
  description: 'Описание',
});

/**
 * Kept as a runtime list because previewRow has to test a status that arrives as plain text; the
 * type is derived so the two can't drift apart.
 */
export const IMPORT_ROW_STATUSES = [
  'new',
  'update',
  'claim_update',
  'conflict',
  'invalid',
  'duplicate',
] as const;
export type ImportRowStatus = (typeof IMPORT_ROW_STATUSES)[number];

/**
 * The Record over the status type makes the compiler demand a label as soon as a status is added.
 */
export const IMPORT_ROW_STATUS_LABELS: Readonly<Record<ImportRowStatus, string>> = Object.freeze({
  new: 'Новый сорт',
  update: 'Существующий сорт',
  claim_update: 'Свободный сорт этой пивоварни',
  conflict: 'Закреплён за другой пивоварней',
  invalid: 'Ошибка в строке',
  duplicate: 'Повтор в файле',
});

/** Statuses whose rows the user may select for the commit. */
export const SELECTABLE_ROW_STATUSES: ReadonlySet<ImportRowStatus> = new Set([
  'new',
  'update',
  'claim_update',
]);

/**
 * The complete set of messages validateCsvAndReadHeader throws; tests compare them in full.
 */
export const CSV_MESSAGES = Object.freeze({
  tooLarge: 'CSV должен быть не больше 1 МиБ.',
  tooManyRows: 'CSV должен содержать не больше 500 строк данных.',
  quoteInField: 'Проверьте кавычки в CSV.',
  afterClosingQuote: 'После закрывающей кавычки должен быть разделитель или конец строки.',
  fieldTooLong: 'Поле CSV слишком длинное.',
  unclosedQuote: 'В CSV не закрыта кавычка.',
  badHeader: 'Заголовки столбцов должны быть непустыми и уникальными.',
});

/**
 * The three limits use different units: UTF-8 bytes for the file, UTF-16 code units for one field,
 * and non-blank records without the header for rows.
 */
export const MAX_CSV_BYTES = 1_048_576;
export const MAX_CSV_FIELD = 65_536;
export const MAX_CSV_ROWS = 500;
/**
 * Valid row numbers run from 2 to 501, which is exactly 500 values; 1 is refused in previews and
 * selections alike.
 */
const FIRST_ROW = 2;
const LAST_ROW = MAX_CSV_ROWS + 1;

export type CsvDelimiter = ',' | ';';
/**
 * Maps an import field to a header name, not the other way round. The type lets any field be
 * absent, but assertImportRequest insists on a non-empty name.
 */
export type ImportMapping = Partial<Record<BreweryImportField, string>>;

export interface ImportRequest {
  csv: string;
  delimiter: CsvDelimiter;
  mapping: ImportMapping;
}

/**
 * The index signature admits keys beyond the listed ones; beerSide checks the listed ones, and
 * extras just for being a list.
 */
export interface ImportBeerData {
  name: string;
  style: string;
  abv: string;
  ibu: string;
  description: string;
  image: string | null;
  extras: unknown[];
  [key: string]: unknown;
}

/**
 * previewRow checks each field by itself and does not relate them, so code reading a row must
 * still handle a null beerId, expectedRevision, before or after whatever the status says.
 */
export interface ImportPreviewRow {
  row: number;
  inputName: string;
  status: ImportRowStatus;
  beerId: string | null;
  expectedRevision: number | null;
  published: boolean;
  errors: string[];
  changes: Record<string, { before: string; after: string }>;
  before: ImportBeerData | null;
  after: ImportBeerData | null;
  candidates: DuplicateCandidate[];
  /**
   * Either left out or a hash: a key present with the value undefined is refused.
   */
  duplicateConfirmation?: string;
  [key: string]: unknown;
}

export interface ImportPreview {
  producerId: string;
  columns: string[];
  rows: ImportPreviewRow[];
  previewHash: string;
}

export interface ImportCommitInput extends ImportRequest {
  previewHash: string;
  /**
   * Between 1 and 500 distinct row numbers, each from 2 to 501.
   */
  selectedRows: number[];
  confirmUpdates: boolean;
  confirmDuplicates?: boolean;
  requestId: string;
}

export interface ImportCommitResult {
  created: { id: string; row: number }[];
  updated: { id: string; row: number; revision: number }[];
}

/** UTF-8 length without encoding the text: a long paste is measured, not copied. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // Two thresholds split one, two and three bytes; a valid surrogate pair takes four and skips
    // its second half, so it isn't counted again. A lone surrogate falls to three, the size of the
    // U+FFFD an encoder writes for it. For 'я🍺x' that gives 2 + 4 + 1 = 7.
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const LF = 10;
const CR = 13;
const QUOTE = 34;

/** Checks the text's form in one pass and answers its header names; throws one message of the table. */
export function validateCsvAndReadHeader(text: string, delimiter: CsvDelimiter): string[] {
  // Measured before the scan, so an oversized text gets this message even when a field is too long
  // as well.
  if (utf8Length(text) > MAX_CSV_BYTES) throw new Error(CSV_MESSAGES.tooLarge);
  // trim also strips a byte-order mark, so a text holding nothing else counts as empty.
  if (text.trim() === '') return [];
  // The mark has to be skipped before the scan: left in the first field, it would make an opening
  // quote right after it look like a quote inside a plain field.
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const separator = delimiter.charCodeAt(0);
  let header: string[] | undefined;
  // Counts non-blank records, header included, which is why the limit below is compared with one
  // more than MAX_CSV_ROWS.
  let kept = 0;
  let record: string[] = [];
  let field = '';
  // quoted holds between an opening and a closing quote, closed from the closing quote to the end
  // of that field, and pending while characters have been read since the last record ended.
  let quoted = false;
  let closed = false;
  let pending = false;

  const endField = () => {
    record.push(field);
    field = '';
    closed = false;
  };
  const endRecord = () => {
    endField();
    // A record of nothing but blank fields is dropped without counting, and the first one that
    // isn't blank becomes the header. With 501 data rows, kept reaches 502, over 501, and the scan
    // stops; with 500 it ends at 501 and passes.
    if (record.some((f) => f.trim() !== '')) {
      kept++;
      if (kept > MAX_CSV_ROWS + 1) throw new Error(CSV_MESSAGES.tooManyRows);
      header ??= record;
    }
    // A new array is required: header may still point at the old one, and emptying that in place
    // would erase the names.
    record = [];
    pending = false;
  };

  for (let i = start; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    pending = true;
    if (quoted) {
      if (unit === QUOTE) {
        // Two quotes in a row inside quotes stand for one, so the second is consumed here. At the
        // end of the text charCodeAt gives NaN, and the quote counts as closing.
        if (text.charCodeAt(i + 1) === QUOTE) {
          field += '"';
          i++;
        } else {
          quoted = false;
          closed = true;
        }
      } else field += text[i];
    } else if (unit === separator) {
      endField();
    } else if (unit === LF || unit === CR) {
      // CRLF is one line end; a CR or LF alone ends a record as well.
      if (unit === CR && text.charCodeAt(i + 1) === LF) i++;
      endRecord();
    } else if (unit === QUOTE) {
      // A quote may open a field just at its very start. Leading spaces are already field text, so
      // '  "x"' fails here.
      if (field !== '' || closed) throw new Error(CSV_MESSAGES.quoteInField);
      quoted = true;
    } else if (closed) {
      throw new Error(CSV_MESSAGES.afterClosingQuote);
    } else field += text[i];
    // Tested after each step, so a field stops growing at 65,537 units. The unit is UTF-16, so
    // 32,769 emoji make 65,538 and fail.
    if (field.length > MAX_CSV_FIELD) throw new Error(CSV_MESSAGES.fieldTooLong);
  }
  if (quoted) throw new Error(CSV_MESSAGES.unclosedQuote);
  // Closes a last record that has no line end. After a final line end nothing is pending, so no
  // extra record appears.
  if (pending || field !== '' || record.length > 0 || closed) endRecord();

  // Text such as ';;' has records but no non-blank one, and answers an empty header instead of an
  // error.
  if (!header) return [];
  const names = header.map((name) => name.trim());
  // Names are compared after trimming, so ' a ' and 'a' collide, while 'Name' and 'name' stay
  // distinct. A trailing delimiter in the header, as in 'a;b;', yields an empty third name and
  // fails.
  if (names.some((name) => name === '') || new Set(names).size !== names.length) {
    throw new Error(CSV_MESSAGES.badHeader);
  }
  return names;
}

/** Each import field mapped to the first header named by its key or its label, in any letter case. */
export function automaticMapping(header: readonly string[]): ImportMapping {
  const mapping: ImportMapping = {};
  for (const field of BREWERY_IMPORT_FIELDS) {
    const label = BREWERY_IMPORT_FIELD_LABELS[field].toLowerCase();
    const found = header.find((name) => {
      const lower = name.toLowerCase();
      return lower === field || lower === label;
    });
    // Stores the header's own spelling, not the lower-case form, so the mapping refers to the
    // column as it is named in the CSV. Unmatched fields get no key.
    if (found !== undefined) mapping[field] = found;
  }
  return mapping;
}

const IMPORT_FIELD_SET: ReadonlySet<string> = new Set(BREWERY_IMPORT_FIELDS);

/**
 * Checks the request's form and size without parsing the CSV, so quoting errors and mapped names
 * that the header lacks pass this point.
 */
export function assertImportRequest(value: unknown): asserts value is ImportRequest {
  if (!isRecord(value)) malformed();
  const { csv, delimiter, mapping } = value;
  if (typeof csv !== 'string' || utf8Length(csv) > MAX_CSV_BYTES) malformed();
  if (delimiter !== ',' && delimiter !== ';') malformed();
  if (!isRecord(mapping) || Array.isArray(mapping)) malformed();
  if (!Object.hasOwn(mapping, 'name') || typeof mapping.name !== 'string' || mapping.name === '') malformed();
  for (const [key, name] of Object.entries(mapping)) {
    if (!IMPORT_FIELD_SET.has(key) || typeof name !== 'string') malformed();
  }
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((t) => typeof t === 'string')) malformed();
  return [...value];
}

function beerSide(value: unknown): ImportBeerData | null {
  if (value === null) return null;
  if (!isRecord(value) || Array.isArray(value)) malformed();
  for (const key of ['name', 'style', 'abv', 'ibu', 'description']) {
    if (!Object.hasOwn(value, key) || typeof value[key] !== 'string') malformed();
  }
  if (!Object.hasOwn(value, 'image') || (value.image !== null && !isImageMediaId(value.image))) malformed();
  if (!Array.isArray(value.extras)) malformed();
  return cloneRecord(value) as ImportBeerData;
}

function isRowNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= FIRST_ROW && value <= LAST_ROW;
}

/**
 * The seen set belongs to one preview and is shared by its rows, which is how a repeated row
 * number is caught.
 */
function previewRow(value: unknown, seen: Set<number>): ImportPreviewRow {
  if (!isRecord(value) || Array.isArray(value)) malformed();
  const v = value;
  if (!isRowNumber(v.row) || seen.has(v.row)) malformed();
  seen.add(v.row);
  if (typeof v.inputName !== 'string') malformed();
  if (typeof v.status !== 'string' || !(IMPORT_ROW_STATUSES as readonly string[]).includes(v.status))
    malformed();
  if (v.beerId !== null && !isUuidText(v.beerId)) malformed();
  if (v.expectedRevision !== null && !isRevision(v.expectedRevision)) malformed();
  if (typeof v.published !== 'boolean') malformed();
  // Called for its check alone; the errors that reach the caller come from the clone below.
  texts(v.errors);
  const changes = v.changes;
  if (!isRecord(changes) || Array.isArray(changes)) malformed();
  for (const change of Object.values(changes)) {
    if (!isRecord(change) || typeof change.before !== 'string' || typeof change.after !== 'string')
      malformed();
  }
  if (Object.hasOwn(v, 'duplicateConfirmation') && !isHashText(v.duplicateConfirmation)) malformed();
  // Cloned after the checks, then both beer sides and the candidates are replaced by their own
  // checked copies. Passing true for the candidates admits ids of the form csv-row-N.
  const row = cloneRecord(v) as ImportPreviewRow;
  row.before = beerSide(v.before);
  row.after = beerSide(v.after);
  row.candidates = parseDuplicateList(v.candidates, true);
  return row;
}

export function parseImportPreview(value: unknown): ImportPreview {
  if (!isRecord(value)) malformed();
  const { producerId, previewHash, columns, rows } = value;
  if (!isUuidText(producerId) || !isHashText(previewHash)) malformed();
  const names = texts(columns);
  if (!Array.isArray(rows) || rows.length > MAX_CSV_ROWS) malformed();
  const seen = new Set<number>();
  return { producerId, columns: names, rows: rows.map((row: unknown) => previewRow(row, seen)), previewHash };
}

/** The commit's argument, checked before anything is sent. */
export function assertImportCommitInput(value: unknown): asserts value is ImportCommitInput {
  assertImportRequest(value);
  const v = value as unknown as Record<string, unknown>;
  if (!isUuidText(v.requestId) || !isHashText(v.previewHash) || typeof v.confirmUpdates !== 'boolean') {
    malformed();
  }
  // An explicit undefined is refused, so a caller without an answer must leave the key out.
  if (Object.hasOwn(v, 'confirmDuplicates') && typeof v.confirmDuplicates !== 'boolean') malformed();
  const rows = v.selectedRows;
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_CSV_ROWS) malformed();
  if (!rows.every(isRowNumber) || new Set(rows).size !== rows.length) malformed();
}

/** The commit's answer: every selected row reported once, nothing else. */
export function parseImportCommitResult(value: unknown, selectedRows: readonly number[]): ImportCommitResult {
  if (!isRecord(value)) malformed();
  const { created, updated } = value;
  if (!Array.isArray(created) || !Array.isArray(updated)) malformed();
  const selected = new Set(selectedRows);
  // Both sets span created and updated, so a row or an id may appear once across the two lists
  // together.
  const rows = new Set<number>();
  const ids = new Set<string>();
  const entry = (item: unknown): Record<string, unknown> => {
    if (!isRecord(item) || !isUuidText(item.id) || typeof item.row !== 'number' || !selected.has(item.row)) {
      malformed();
    }
    if (rows.has(item.row) || ids.has(item.id)) malformed();
    rows.add(item.row);
    ids.add(item.id);
    return item;
  };
  for (const item of created) entry(item);
  for (const item of updated) {
    const e = entry(item);
    // isRevision accepts 0, but an updated beer must report at least 1.
    if (!isRevision(e.revision) || e.revision < 1) malformed();
  }
  // By now each entry is a distinct selected row, so equal sizes prove that none is missing. With
  // rows 2 and 3 selected and just row 2 reported, 1 differs from 2 and the answer fails.
  if (rows.size !== selected.size) malformed();
  return cloneRecord({ created, updated }) as ImportCommitResult;
}
