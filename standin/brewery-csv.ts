// The stand-in's own reading of a brewery's beer CSV, written apart from the app's so that the two
// check each other: one byte-order mark dropped, ";" or ",", quoted fields, CR, LF and CRLF record
// ends, fields of at most 65,536 code units, blank records skipped, a header of distinct non-empty
// trimmed names and at most 500 data rows. Any breach is one refusal; the rows keep their numbers.

export interface CsvTable {
  header: string[];
  /** Kept data records with their row numbers: the header is row 1, blank lines take none. */
  rows: { row: number; fields: string[] }[];
}

export class CsvRefusal extends Error {}

const FIELD_LIMIT = 65_536;
const ROW_LIMIT = 500;
const BYTE_LIMIT = 1_048_576;

function splitRecords(text: string, delimiter: string): string[][] {
  const records: string[][] = [];
  let fields: string[] = [];
  let field = '';
  let i = 0;
  let atFieldStart = true;
  const push = () => {
    if (field.length > FIELD_LIMIT) throw new CsvRefusal('field');
    fields.push(field);
    field = '';
    atFieldStart = true;
  };
  const endRecord = () => {
    push();
    records.push(fields);
    fields = [];
  };
  while (i < text.length) {
    const c = text[i]!;
    if (atFieldStart && c === '"') {
      // A quoted field runs to the lone quote that closes it.
      i++;
      for (;;) {
        if (i >= text.length) throw new CsvRefusal('open quote');
        if (text[i] === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        field += text[i];
        i++;
        if (field.length > FIELD_LIMIT) throw new CsvRefusal('field');
      }
      const next = text[i];
      if (next !== undefined && next !== delimiter && next !== '\n' && next !== '\r') {
        throw new CsvRefusal('after quote');
      }
      atFieldStart = false;
      continue;
    }
    atFieldStart = false;
    if (c === delimiter) {
      push();
      i++;
    } else if (c === '\n' || c === '\r') {
      endRecord();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
    } else if (c === '"') {
      throw new CsvRefusal('stray quote');
    } else {
      field += c;
      i++;
    }
  }
  if (field !== '' || fields.length > 0 || !atFieldStart) endRecord();
  return records;
}

export function readCsv(csv: string, delimiter: string): CsvTable {
  if (delimiter !== ';' && delimiter !== ',') throw new CsvRefusal('delimiter');
  if (Buffer.byteLength(csv, 'utf8') > BYTE_LIMIT) throw new CsvRefusal('size');
  const text = csv.startsWith('\ufeff') ? csv.slice(1) : csv;
  const kept = splitRecords(text, delimiter).filter((fields) => fields.some((f) => f.trim() !== ''));
  if (kept.length === 0) throw new CsvRefusal('empty');
  if (kept.length - 1 > ROW_LIMIT) throw new CsvRefusal('rows');
  const header = kept[0]!.map((name) => name.trim());
  if (header.some((name) => name === '') || new Set(header).size !== header.length) {
    throw new CsvRefusal('header');
  }
  return { header, rows: kept.slice(1).map((fields, index) => ({ row: index + 2, fields })) };
}
