// The import panel's check of a CSV text on every change of the text or the delimiter: its form,
// its header names and the columns mapped from them.
import {
  automaticMapping,
  type CsvDelimiter,
  type ImportMapping,
  validateCsvAndReadHeader,
} from '../shared/brewery-csv.ts';
import { actionErrorText } from './action-runner.ts';

export interface CheckedCsvText {
  header: string[];
  mapping: ImportMapping;
  error: string;
}

export function checkCsvText(text: string, delimiter: CsvDelimiter): CheckedCsvText {
  try {
    const header = validateCsvAndReadHeader(text, delimiter);
    return { header, mapping: automaticMapping(header), error: '' };
  } catch (failure) {
    return { header: [], mapping: {}, error: actionErrorText(failure) };
  }
}
