/*
 * Checks the CSV header reader, the column mapping and the guards around the import's preview,
 * commit and commit answer. Named cases feed one input each to a function and expect either a
 * value or one exact message. The fixture builders give a valid preview row, preview and commit,
 * and a case overrides the part it breaks, so a refusal points at that part. A seeded random round
 * trip adds mixes of quotes, delimiters and line ends that the tables don't list.
 */
import { describe, expect, it } from 'vitest';
import {
  assertImportCommitInput,
  automaticMapping,
  CSV_MESSAGES,
  type CsvDelimiter,
  parseImportCommitResult,
  parseImportPreview,
  utf8Length,
  validateCsvAndReadHeader,
} from './brewery-csv.ts';
import { BREWERY_MALFORMED_MESSAGE } from './brewery-records.ts';

const UUID = '0b6f7c2e-3a1d-4e5f-9a8b-1c2d3e4f5a6b';
const UUID2 = '1b6f7c2e-3a1d-4e5f-9a8b-1c2d3e4f5a6b';
const HASH = 'd'.repeat(64);

/**
 * The filler goes between data rows through join, so it appears n - 1 times, and neither right
 * after the header nor at the end.
 */
const rows = (n: number, between = '') =>
  `name;style\n${Array.from({ length: n }, (_, i) => `Пиво ${i};IPA\n`).join(between)}`;

describe('validateCsvAndReadHeader', () => {
  // A string as the third element is the expected error message, a list is the expected header;
  // the delimiter is a semicolon unless a fourth element gives another.
  it.each<[string, string, string[] | string, CsvDelimiter?]>([
    ['a byte-order mark', '\ufeffName;ABV\nX;5', ['Name', 'ABV']],
    ['CRLF counted once', 'a;b\r\n\r\nc;d\r\n', ['a', 'b']],
    ['two spaces before a quote', '  "x";y', CSV_MESSAGES.quoteInField],
    ['a quote inside a plain field', 'ab"c;d', CSV_MESSAGES.quoteInField],
    ['a space after the closing quote', '"x" ;y', CSV_MESSAGES.afterClosingQuote],
    ['an open quote at the end', 'a;"b', CSV_MESSAGES.unclosedQuote],
    ['a field of 65,536 units', `${'a'.repeat(65_536)};b`, [`${'a'.repeat(65_536)}`, 'b']],
    ['a field of 65,537 "a"', 'a'.repeat(65_537), CSV_MESSAGES.fieldTooLong],
    ['32,769 emoji (65,538 units)', '🍺'.repeat(32_769), CSV_MESSAGES.fieldTooLong],
    ['524,289 × "я" (1,048,578 bytes)', 'я'.repeat(524_289), CSV_MESSAGES.tooLarge],
    ['524,288 × "я": within 1 MiB, over the field length', 'я'.repeat(524_288), CSV_MESSAGES.fieldTooLong],
    ['500 rows with blank lines between', rows(500, '\n;  ;\n\n'), ['name', 'style']],
    ['501 rows', rows(501), CSV_MESSAGES.tooManyRows],
    ['names differing by spaces', ' a ;a', CSV_MESSAGES.badHeader],
    ['an empty name', 'a;;b', CSV_MESSAGES.badHeader],
    ['a quoted header with delimiter, line break and quote', '"a;b\r\nc""d";e', ['a;b\r\nc"d', 'e']],
    ['only ";;"', ';;', []],
    ['only spaces and line ends', '  \n\r\n  ', []],
    ['the comma delimiter', 'a,"b;c"\n1,2', ['a', 'b;c'], ','],
    ['a closing quote at the very end', '"a";"b"', ['a', 'b']],
  ])('%s', (_, text, expected, delimiter = ';') => {
    if (typeof expected === 'string') {
      // An Error object makes toThrow compare the whole message; a bare string would also accept a
      // message that merely contains it.
      expect(() => validateCsvAndReadHeader(text, delimiter)).toThrow(new Error(expected));
    } else {
      expect(validateCsvAndReadHeader(text, delimiter)).toEqual(expected);
    }
  });

  it('counts UTF-8 bytes as the encoder does', () => {
    for (const text of ['', 'abc', 'я', '🍺', '\ud800', 'a\udc00b', 'я🍺x']) {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    }
  });

  it('reads back the header of seeded random texts', () => {
    // A fixed seed repeats the same 400 texts on each run, so a failure can be reproduced.
    let seed = 20261228;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    const alphabet = ['a', 'я', ' ', '"', ';', ',', '\n', '\r', '🍺', 'Б'];
    for (let round = 0; round < 400; round++) {
      const delimiter = pick<CsvDelimiter>([';', ',']);
      const end = pick(['\n', '\r', '\r\n']);
      // The prefix h0 to h4 keeps names non-empty and unique whatever the random body holds, and
      // the trim matches the one the reader applies; without either, a valid text could be
      // expected to give the wrong header.
      const header = Array.from({ length: 1 + Math.floor(random() * 5) }, (_, i) => {
        const body = Array.from({ length: Math.floor(random() * 6) }, () => pick(alphabet)).join('');
        return `h${i}${body}`.trim();
      });
      const write = (field: string) => {
        // A field with a quote, a line break or either delimiter has to be quoted; the rest are
        // quoted about half the time, so both spellings of a plain field get read.
        const plain = !/["\n\r;,]/.test(field) && random() < 0.5;
        return plain ? field : `"${field.replaceAll('"', '""')}"`;
      };
      const line = (fields: string[]) => fields.map(write).join(delimiter);
      const data = Array.from({ length: Math.floor(random() * 4) }, () =>
        line(header.map(() => pick(['1', 'x y', 'в "кавычках"', '']))),
      );
      // The optional byte-order mark and optional final line end must not change the header. The
      // JSON form in the failure message makes invisible characters readable.
      const text = (random() < 0.3 ? '\ufeff' : '') + [line(header), ...data].join(end) + pick(['', end]);
      expect(validateCsvAndReadHeader(text, delimiter), JSON.stringify(text)).toEqual(header);
    }
  });
});

describe('automatic mapping', () => {
  it('maps by key or label in any case, first header first; other names stay unmapped', () => {
    // 'Name' and 'name' both match the same field and the earlier one wins; 'Описание сорта'
    // merely contains the label, which is not enough.
    expect(automaticMapping(['Name', 'Стиль', 'ABV', 'Описание сорта', 'name'])).toEqual({
      name: 'Name',
      style: 'Стиль',
      abv: 'ABV',
    });
    expect(automaticMapping(['ibu', 'ОПИСАНИЕ'])).toEqual({ ibu: 'ibu', description: 'ОПИСАНИЕ' });
  });
});

const request = { csv: 'name\nX', delimiter: ';', mapping: { name: 'name' } };
/**
 * Overrides replace whole top-level fields, so a case that changes the after side has to spell out
 * that entire object.
 */
const previewRow = (row: number, over: Record<string, unknown> = {}) => ({
  row,
  inputName: 'X',
  status: 'new',
  beerId: null,
  expectedRevision: null,
  published: true,
  errors: [],
  changes: {},
  before: null,
  after: { name: 'X', style: '', abv: '', ibu: '', description: '', image: null, extras: [] },
  candidates: [],
  ...over,
});
const preview = (list: unknown[]) => ({ producerId: UUID, columns: ['name'], rows: list, previewHash: HASH });
const commit = (over: Record<string, unknown> = {}) => ({
  ...request,
  previewHash: HASH,
  selectedRows: [2, 3],
  confirmUpdates: false,
  requestId: UUID,
  ...over,
});

/**
 * Ties the refusal to the shared malformed message, so an accidental TypeError doesn't count as
 * one.
 */
const refused = (check: () => unknown) => expect(check).toThrow(new Error(BREWERY_MALFORMED_MESSAGE));

describe('the host checks of the import', () => {
  // Row numbers are valid from 2 to 501, hence the cases just outside at 1 and 502. The candidate
  // id 'csv-row-1' breaks the same lower limit in text form.
  it.each<[string, unknown]>([
    ['row 502', preview([previewRow(502)])],
    ['row 1', preview([previewRow(1)])],
    ['a repeated row number', preview([previewRow(2), previewRow(2)])],
    ['an unknown status', preview([previewRow(2, { status: 'skip' })])],
    ['changes as a list', preview([previewRow(2, { changes: [] })])],
    ['a change without its after text', preview([previewRow(2, { changes: { name: { before: 'a' } } })])],
    [
      'a candidate for row 1',
      preview([
        previewRow(3, {
          candidates: [{ id: 'csv-row-1', revision: 0, name: 'X', reason: 'normalized', score: 1 }],
        }),
      ]),
    ],
    [
      'an after side without extras',
      preview([
        previewRow(2, { after: { name: 'X', style: '', abv: '', ibu: '', description: '', image: null } }),
      ]),
    ],
    ['501 rows', preview(Array.from({ length: 501 }, (_, i) => previewRow(i + 2)))],
  ])('a preview with %s is malformed', (_, answer) => {
    refused(() => parseImportPreview(answer));
  });

  it('a preview passes as a deep copy, candidates for other rows allowed', () => {
    // Row 2 names row 3 as its candidate by a row id at revision 0, a form accepted in previews.
    const answer = preview([
      previewRow(2, {
        candidates: [{ id: 'csv-row-3', revision: 0, name: 'X', reason: 'spelling', score: 0.5 }],
      }),
      previewRow(3, { status: 'update', beerId: UUID, expectedRevision: 4, duplicateConfirmation: HASH }),
    ]);
    const parsed = parseImportPreview(answer);
    expect(parsed).toEqual(answer);
    // Equality alone would also hold if the input were handed back; the identity check shows the
    // row is a new object.
    expect(parsed.rows[0]).not.toBe(answer.rows[0]);
  });

  // Each override leaves the other commit fields valid. An empty selection is refused too, so a
  // commit names at least one row.
  it.each<[string, unknown]>([
    ['selectedRows holding 1', commit({ selectedRows: [1, 2] })],
    ['no selected rows', commit({ selectedRows: [] })],
    ['a repeated row', commit({ selectedRows: [2, 2] })],
    ['no request id', commit({ requestId: 'x' })],
    ['a mapping without name', commit({ mapping: { style: 'name' } })],
    ['a mapping of an unknown field', commit({ mapping: { name: 'name', hops: 'x' } })],
    ['a tab delimiter', commit({ delimiter: '\t' })],
    ['confirmDuplicates as text', commit({ confirmDuplicates: 'yes' })],
  ])('a commit with %s is refused before sending', (_, input) => {
    refused(() => assertImportCommitInput(input));
  });

  // Answers are judged against the selection of rows 2 and 3. The repeated row and repeated id are
  // split between created and updated, which shows that uniqueness spans both lists.
  it.each<[string, unknown]>([
    ['a selected row left out', { created: [{ id: UUID, row: 2 }], updated: [] }],
    [
      'a row not selected',
      {
        created: [
          { id: UUID, row: 2 },
          { id: UUID2, row: 4 },
        ],
        updated: [],
      },
    ],
    ['a row twice', { created: [{ id: UUID, row: 2 }], updated: [{ id: UUID2, row: 2, revision: 2 }] }],
    ['an id twice', { created: [{ id: UUID, row: 2 }], updated: [{ id: UUID, row: 3, revision: 2 }] }],
    [
      'an update at revision 0',
      { created: [{ id: UUID, row: 2 }], updated: [{ id: UUID2, row: 3, revision: 0 }] },
    ],
  ])('a commit answer with %s is malformed', (_, answer) => {
    refused(() => parseImportCommitResult(answer, [2, 3]));
  });

  it('a commit answer reporting each selected row once passes', () => {
    const answer = { created: [{ id: UUID, row: 2 }], updated: [{ id: UUID2, row: 3, revision: 5 }] };
    // The unmodified fixture must pass, or the refusals above could come from a broken fixture
    // instead of the overridden field.
    expect(() => assertImportCommitInput(commit())).not.toThrow();
    expect(parseImportCommitResult(answer, [2, 3])).toEqual(answer);
  });
});
