// Reading a supplier's receipt list (XLSX after the archive check, CSV/TSV/TXT in UTF-8 or UTF-16) into a
// table, guessing the column mapping from the headers, and validating the rows into an import preview.
// Reading runs on a short-lived background worker (`parseWarehouseImportInBackground`).

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { UiMessage } from '../../app/l10n/ui_localization';
import { WarehouseImportException } from '../../core/utils/errors';
import { _preflightXlsx, validateXlsxArchive } from '../../core/utils/xlsx/xlsx_preflight';
import { type XlsxValue, XlsxWorkbook, xlsxRealText, xlsxTimeText } from '../../core/utils/xlsx/xlsx_reader';
import { platform } from '../../platform/platform';
import { type WorkerJob, WorkerJobError } from '../../platform/workers/index';
import {
  _maxSafeInteger,
  parseWarehouseScaledDecimal,
  roundedQuotient,
  WarehouseImportColumnMap,
  WarehouseImportField,
  type WarehouseImportFormat,
  WarehouseImportIssue,
  type WarehouseImportParsedRow,
  WarehouseImportPreview,
  WarehouseImportTable,
  type WarehouseImportTableData,
} from './warehouse_import_models';

export { WarehouseImportException } from '../../core/utils/errors';
export { _preflightXlsx } from '../../core/utils/xlsx/xlsx_preflight';

/** The largest file read: 10 MiB. */
export const maxWarehouseImportFileBytes = 10_485_760;
/**
 * Counts data rows after blank ones are dropped, with the header excluded, so 1001 kept records
 * still pass.
 */
const maxDataRows = 1000;
/**
 * Checked by `_parseXlsx` before it allocates records, and again in `_tableFromRecords` on the
 * widest record, which is where text files meet it.
 */
const maxColumns = 100;

/** The text that stands in a cell whose XLSX value is a formula: a NUL on either side, 24 characters. */
export const warehouseImportFormulaMarker = '\u0000kelvora:xlsx-formula\u0000';

/**
 * The limits are written into the texts as literals, so a change to the size, row or column
 * constants needs the matching message changed by hand.
 */
export const warehouseImportMessages = {
  empty: 'Выбранный файл пуст.',
  tooLarge: 'Файл превышает допустимый размер 10 МБ.',
  numbers:
    'В Numbers выберите «Экспортировать → CSV» или «Экспортировать → Excel», затем импортируйте полученный файл.',
  unsupported: 'Поддерживаются CSV и Excel (.xlsx).',
  passport:
    'Этот файл содержит паспорт склада. Откройте «Склады компании → Таблицы, поля и маршруты» и импортируйте его там.',
  xlsxColumns: 'Допустимо не более 100 столбцов.',
  unreadableXlsx: 'Не удалось прочитать Excel. Проверьте, что это файл .xlsx.',
  utf16: 'CSV UTF-16 повреждён.',
  encoding: 'CSV должен быть сохранён в UTF-8 или UTF-16.',
  csv: 'CSV повреждён или содержит незакрытые кавычки.',
  rowNumbers: 'Не удалось определить номера строк таблицы.',
  noData: 'В таблице должны быть заголовки и хотя бы одна строка данных.',
  tooManyRows: 'В таблице больше 1000 строк.',
  tooManyColumns: 'В таблице больше 100 столбцов.',
} as const;

/**
 * The `never` return type lets the compiler treat a call as the end of a path. That is why
 * `reader` in `parseBytes` and `text` in `_decodeText` count as assigned afterwards.
 */
function refuse(message: string): never {
  throw new WarehouseImportException(message);
}

/** The text after the last "." of the name, in lower case; empty when there is no ".". */
export function _extension(fileName: string): string {
  // Only the last dot counts: "list.2.CSV" gives "csv", and "list." gives an empty string, which
  // `parseBytes` rejects as unsupported.
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** The stateless reader of receipt lists; the screens use the default instance `warehouseImportParser`. */
export class WarehouseImportParser {
  /** The archive check of every user's workbook; used by the cash and space workbook readers too. */
  static validateXlsxArchive(bytes: Uint8Array): void {
    validateXlsxArchive(bytes);
  }

  /** Reads a whole picked file by its extension; every failure is a `WarehouseImportException`. */
  parseBytes(bytes: Uint8Array, fileName: string): WarehouseImportTable {
    if (bytes.length === 0) refuse(warehouseImportMessages.empty);
    // Both size checks come before hashing and decoding, so an oversized file costs no further
    // work.
    if (bytes.length > maxWarehouseImportFileBytes) refuse(warehouseImportMessages.tooLarge);
    const extension = _extension(fileName);
    let reader: typeof _parseXlsx;
    if (extension === 'xlsx') reader = _parseXlsx;
    else if (extension === 'csv' || extension === 'tsv' || extension === 'txt') reader = _parseCsv;
    else if (extension === 'numbers') refuse(warehouseImportMessages.numbers);
    else refuse(warehouseImportMessages.unsupported);
    // The digest covers the raw bytes of the file, before decoding, so the same rows saved in
    // another encoding give a different digest.
    return reader(fileName, bytesToHex(sha256(bytes)), bytes);
  }

  /**
   * Inside the method the bare name `autoMap` means the module-level function, so this is
   * delegation and not recursion. `buildPreview` below works the same way.
   */
  autoMap(headers: readonly string[]): WarehouseImportColumnMap {
    return autoMap(headers);
  }

  buildPreview(
    table: WarehouseImportTable,
    columnMap: WarehouseImportColumnMap,
    currencyCode: string,
    defaultCategory: string,
  ): WarehouseImportPreview {
    return buildPreview(table, columnMap, currencyCode, defaultCategory);
  }
}

export const warehouseImportParser = new WarehouseImportParser();

// ---------------------------------------------------------------------------------------------------
// The background worker

/** What the import screen hands to the worker: the picked file's bytes and name. */
export interface WarehouseImportParseRequest {
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

/** The worker's job: the table as plain data, or the failure the worker reports. */
export function parseWarehouseImportJob(request: WarehouseImportParseRequest): WarehouseImportTableData {
  // Goes through `toData` because a class instance loses its prototype when copied between
  // threads; `parseWarehouseImportInBackground` builds a `WarehouseImportTable` again from the
  // result.
  return warehouseImportParser.parseBytes(request.bytes, request.fileName).toData();
}

/**
 * `nodeExport` names the job function as a string, which the compiler does not check, so renaming
 * `parseWarehouseImportJob` means changing it here too.
 */
const parseJob: WorkerJob = {
  name: 'velmaro-import',
  startWebWorker: () =>
    new Worker(new URL('./warehouse_import_worker.ts', import.meta.url), {
      type: 'module',
      name: 'velmaro-import',
    }),
  nodeModule: import.meta.url,
  nodeExport: 'parseWarehouseImportJob',
};

/**
 * `parseBytes` on a worker started for this one file. The worker's refusal arrives as the same
 * `WarehouseImportException`; a worker that fails in any other way (it could not start, or ran out of
 * memory) is reported as the format's own reading failure.
 */
export async function parseWarehouseImportInBackground(
  bytes: Uint8Array,
  fileName: string,
): Promise<WarehouseImportTable> {
  try {
    const request: WarehouseImportParseRequest = { bytes, fileName };
    return new WarehouseImportTable(
      await platform().runWorkerJob<WarehouseImportParseRequest, WarehouseImportTableData>(parseJob, request),
    );
  } catch (error) {
    // The error class cannot be tested with `instanceof` across the worker boundary, so it is
    // recognised by its name as text. If the exception's name changed, the specific refusals would
    // turn into the general reading failure below.
    if (error instanceof WorkerJobError && error.remoteName === 'WarehouseImportException') {
      throw new WarehouseImportException(error.message);
    }
    // Every extension other than xlsx gets the CSV message here. The original error is dropped, so
    // its details do not reach the caller.
    throw new WarehouseImportException(
      _extension(fileName) === 'xlsx' ? warehouseImportMessages.unreadableXlsx : warehouseImportMessages.csv,
    );
  }
}

// ---------------------------------------------------------------------------------------------------
// XLSX

/** The cell text of an XLSX value. */
export function _excelValue(value: XlsxValue | undefined): string {
  if (value === undefined) return '';
  switch (value.kind) {
    case 'text':
      return value.text;
    case 'integer':
      // The digits are passed on as text without a conversion to a number, so a long numeric part
      // number loses no precision at this step.
      return value.digits;
    case 'real':
      return xlsxRealText(value.value);
    case 'boolean':
      return value.value ? 'YES' : 'NO';
    case 'date':
    case 'dateTime':
      // The text is in UTC with milliseconds: an `epochMs` of 0 becomes
      // "1970-01-01T00:00:00.000Z". An out-of-range value makes `toISOString` throw, which
      // `_parseXlsx` turns into its unreadable-file refusal.
      return new Date(value.epochMs).toISOString();
    case 'time':
      return xlsxTimeText(value.seconds);
    case 'formula':
      // The marker travels through the table as ordinary cell text and is recognised again in
      // `buildPreview`. NUL is not whitespace, so the trimming on the way leaves it intact, and a
      // row holding just formulas does not count as blank.
      return warehouseImportFormulaMarker;
  }
}

/**
 * The `sha256` parameter is the finished hex digest; within this function it hides the imported
 * hash function of the same name.
 */
export function _parseXlsx(fileName: string, sha256: string, bytes: Uint8Array): WarehouseImportTable {
  // Stands outside the `try`, so whatever the archive check throws reaches the caller unchanged
  // instead of becoming the unreadable-file message.
  const archive = _preflightXlsx(bytes);
  try {
    const workbook = XlsxWorkbook.open(archive);
    // One sheet with exactly this name, at any position, refuses the whole workbook before a sheet
    // is read.
    if (workbook.sheets.some((sheet) => sheet.name === 'Паспорт')) refuse(warehouseImportMessages.passport);
    for (let index = 0; index < workbook.sheets.length; index++) {
      const sheet = workbook.readSheet(index);
      // The first sheet that has rows is the one imported, since the loop returns at its end;
      // sheets after it are not looked at.
      if (sheet.rows.length === 0) continue;
      // Must come before the loop below, which allocates `lastColumn` cells for each row.
      if (sheet.lastColumn > maxColumns) refuse(warehouseImportMessages.xlsxColumns);
      // Rows the sheet does not hold are blank records, which the table drops; leaving them out keeps a
      // sheet of millions of empty rows from becoming millions of records.
      const records: string[][] = [];
      // Stays parallel to `records`. It holds the sheet's own row numbers, so messages point at
      // the right row even when rows in between are absent.
      const rowNumbers: number[] = [];
      for (const row of sheet.rows) {
        // Filling with empty strings leaves no holes where the sheet has no cell. Columns are
        // numbered from 1, so the cell of column 3 lands at index 2.
        const record = new Array<string>(sheet.lastColumn).fill('');
        for (const cell of row.cells) record[cell.column - 1] = _excelValue(cell.value);
        records.push(record);
        rowNumbers.push(row.number);
      }
      return _tableFromRecords(sha256, fileName, 'xlsx', rowNumbers, records, sheet.name);
    }
    // Caught just below, so a workbook without values ends in the unreadable-file refusal.
    throw new Error('no sheet holds a value');
  } catch (error) {
    // Lets the deliberate refusals from inside the `try` keep their own message: the passport
    // sheet, too many columns, and those of `_tableFromRecords`.
    if (error instanceof WarehouseImportException) throw error;
    refuse(warehouseImportMessages.unreadableXlsx);
  }
}

// ---------------------------------------------------------------------------------------------------
// Text files

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-16 code units as text; surrogate pairs combine, lone surrogates stay as they are. */
export function _decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  // Each code unit takes two bytes, so an odd count means that one was cut in half.
  if (bytes.length % 2 !== 0) refuse(warehouseImportMessages.utf16);
  const units = new Uint16Array(bytes.length / 2);
  for (let i = 0; i < units.length; i++) {
    const a = bytes[2 * i]!;
    const b = bytes[2 * i + 1]!;
    // The little-endian bytes 41 04 give 0x0441, the Cyrillic "с"; in big-endian order the same
    // letter is stored as 04 41.
    units[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
  }
  const parts: string[] = [];
  // The units are converted in blocks because engines limit the number of arguments in one call. A
  // surrogate pair split between two blocks is whole again after the join, as strings are
  // sequences of code units.
  for (let at = 0; at < units.length; at += 8192) {
    parts.push(String.fromCharCode(...units.subarray(at, at + 8192)));
  }
  return parts.join('');
}

/** A text file's characters: UTF-16 by its byte-order mark, otherwise strict UTF-8. */
export function _decodeText(bytes: Uint8Array): string {
  // `subarray(2)` skips the mark, so it does not become part of the first header. For a file
  // shorter than two bytes the comparison meets `undefined` and fails, and the UTF-8 path takes
  // over.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return _decodeUtf16(bytes.subarray(2), true);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return _decodeUtf16(bytes.subarray(2), false);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    refuse(warehouseImportMessages.encoding);
  }
  // With `ignoreBOM: true` the decoder leaves the mark in the text, so it is cut out here. The
  // first U+FEFF is removed wherever it stands, and later ones stay.
  const mark = text.indexOf('\uFEFF');
  return mark < 0 ? text : text.slice(0, mark) + text.slice(mark + 1);
}

function withoutLeadingMark(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** The 1-based line on which each CSV record starts, counting every double quote as opening or closing. */
export function _csvRecordStartLines(text: string): number[] {
  // A separate scan from `_readCsvRecords`, which does not track lines; the two must agree on the
  // number of records, blank lines included. For the lines `a`, `"b`, `c"`, `d` the result is [1,
  // 2, 4], because the break inside the quotes advances the line but starts no record.
  if (text.length === 0) return [];
  const starts = [1];
  let line = 1;
  let inQuotes = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      if (!inQuotes) inQuotes = true;
      else if (text.charCodeAt(i + 1) === 0x22) i++;
      else inQuotes = false;
    } else if (c === 0x0d || c === 0x0a) {
      // CR LF counts as one break. Moving `i` onto the LF also makes the end-of-text test below
      // work for both kinds of ending.
      if (c === 0x0d && text.charCodeAt(i + 1) === 0x0a) i++;
      line++;
      // A break that ends the text starts no record, matching the reader, which adds none for it
      // either.
      if (!inQuotes && i !== text.length - 1) starts.push(line);
    }
  }
  return starts;
}

/**
 * The order decides ties: a later candidate must score strictly higher to win, so the comma is
 * preferred.
 */
const delimiterCandidates = [',', ';', '\t', '|'];

// The first ten lines of the text, for delimiter scoring.
function firstLines(text: string, count: number): string[] {
  const lines: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length && lines.length < count; i++) {
    const c = text.charCodeAt(i);
    // Quotes are ignored here, so a break inside a quoted field also splits a line; that is enough
    // for scoring but not for reading records.
    if (c !== 0x0d && c !== 0x0a) continue;
    lines.push(text.slice(start, i));
    if (c === 0x0d && text.charCodeAt(i + 1) === 0x0a) i++;
    start = i + 1;
  }
  // Adds the last line when the text ends without a break.
  if (lines.length < count && start < text.length) lines.push(text.slice(start));
  return lines;
}

function occurrences(line: string, candidate: string): number {
  let count = 0;
  for (let at = line.indexOf(candidate); at >= 0; at = line.indexOf(candidate, at + candidate.length))
    count++;
  return count;
}

/** The field delimiter of a csv/txt text, and where its records begin (after a "sep=" line). */
export function _detectCsvDelimiter(text: string): { delimiter: string; start: number } {
  const offset = text.startsWith('\uFEFF') ? 1 : 0;
  // For "sep=;" followed by CR LF the result is the delimiter ";" and start 7, the first character
  // after the break. The delimiter may be longer than one character, which `_readCsvRecords`
  // supports.
  if (text.startsWith('sep=', offset)) {
    let lineEnd = offset + 4;
    while (lineEnd < text.length && text[lineEnd] !== '\r' && text[lineEnd] !== '\n') lineEnd++;
    // Without a line break there are no records after the declaration, so the text goes on to the
    // scoring.
    if (lineEnd < text.length) {
      const delimiter = text.slice(offset + 4, lineEnd).trim();
      if (delimiter !== '') {
        const start = text[lineEnd] === '\r' && text[lineEnd + 1] === '\n' ? lineEnd + 2 : lineEnd + 1;
        return { delimiter, start };
      }
    }
  }
  const lines = firstLines(text.slice(offset), 10);
  let best = ',';
  let bestScore = -1;
  for (const candidate of delimiterCandidates) {
    // Looks at the whole text, while the score covers the first lines. A candidate found just
    // further down scores 0, which still beats the initial -1.
    if (!text.includes(candidate)) continue;
    let score = 0;
    let previous = -1;
    for (const line of lines) {
      const count = occurrences(line, candidate);
      if (count === 0) continue;
      score += count;
      // Regular columns earn a bonus: a count equal to that of the previous line containing the
      // candidate adds 2. For the lines "a;b;c", "1,5;2;3" and "2,5;4;6" the semicolon scores 2 +
      // 4 + 4 = 10 and the decimal comma 1 + 3 = 4, so the semicolon wins.
      if (count === previous) score += 2;
      previous = count;
    }
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return { delimiter: best, start: 0 };
}

/**
 * Thrown by `_readCsvRecords` when a quoted field runs to the end of the text; `_parseCsv` turns
 * it into the CSV refusal.
 */
class CsvUnclosedQuote extends Error {}

/**
 * Splits text into records of fields. A quote opens a quoted field only as a field's first character;
 * inside, two quotes are one, line breaks and delimiters are text, and the field ends at a quote followed
 * by the delimiter, a line break or the end. CR LF, CR and LF end a record; a final line break adds none.
 */
export function _readCsvRecords(text: string, delimiter: string, start = 0): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  // True from the first character of a record until its line break. It is what keeps a final break
  // from adding an empty record, while a last line without a break is still stored.
  let pending = false;
  let i = start;
  const n = text.length;
  const first = delimiter.charCodeAt(0);
  // The first character is compared first because this runs for many positions; the full
  // comparison matters for longer delimiters.
  const atDelimiter = (at: number) =>
    text.charCodeAt(at) === first && (delimiter.length === 1 || text.startsWith(delimiter, at));
  while (i < n) {
    pending = true;
    let field: string;
    if (text.charCodeAt(i) === 0x22) {
      const parts: string[] = [];
      let from = i + 1;
      let at = from;
      for (;;) {
        at = text.indexOf('"', at);
        if (at < 0) throw new CsvUnclosedQuote();
        // The slice includes the first quote of the pair, and reading resumes after the second.
        // The field `"a ""b"""` is collected as `a "`, `b"` and an empty rest, giving `a "b"`.
        if (text.charCodeAt(at + 1) === 0x22) {
          parts.push(text.slice(from, at + 1));
          at += 2;
          from = at;
        } else if (at + 1 === n || atDelimiter(at + 1) || text[at + 1] === '\r' || text[at + 1] === '\n') {
          parts.push(text.slice(from, at));
          // A lone quote followed by other text does not close the field but stays in it: `"5"
          // pipe"` reads as `5" pipe`.
          break;
        } else at++;
      }
      field = parts.join('');
      // The character after the closing quote is now a delimiter, a line break or the end, which
      // is what the code below the branches expects.
      i = at + 1;
    } else {
      let at = i;
      while (at < n) {
        const c = text.charCodeAt(at);
        if (c === 0x0d || c === 0x0a || (c === first && atDelimiter(at))) break;
        at++;
      }
      field = text.slice(i, at);
      i = at;
    }
    record.push(field);
    if (i >= n) break;
    if (atDelimiter(i)) {
      i += delimiter.length;
      // A delimiter at the very end still announces one more field, so "a," gives two fields, the
      // second one empty.
      if (i >= n) record.push('');
      continue;
    }
    // A line break.
    i += text.charCodeAt(i) === 0x0d && text.charCodeAt(i + 1) === 0x0a ? 2 : 1;
    // A blank line is stored as a record with one empty field. Dropping it here would put the
    // records out of step with `_csvRecordStartLines`; `_tableFromRecords` removes it together
    // with its number.
    records.push(record);
    record = [];
    pending = false;
  }
  if (pending) records.push(record);
  return records;
}

export function _parseCsv(fileName: string, sha256: string, bytes: Uint8Array): WarehouseImportTable {
  const text = _decodeText(bytes);
  let records: string[][];
  try {
    const { delimiter, start } =
      _extension(fileName) === 'tsv' ? { delimiter: '\t', start: 0 } : _detectCsvDelimiter(text);
    records = _readCsvRecords(text, delimiter, start);
  } catch {
    refuse(warehouseImportMessages.csv);
  }
  let starts = _csvRecordStartLines(text);
  // The start lines cover the whole text, but the reader skips a "sep=" line it has used, so its
  // number must go. With "sep=;", "a;b" and "1;2" the starts [1, 2, 3] become [2, 3] for two
  // records. When the line was read as a record the counts are equal and nothing is dropped.
  if (withoutLeadingMark(text).startsWith('sep=') && starts.length > records.length) starts = starts.slice(1);
  // Surplus start lines are cut off, whereas too few make `_tableFromRecords` refuse the file
  // rather than report wrong rows.
  return _tableFromRecords(sha256, fileName, 'csv', starts.slice(0, records.length), records, 'CSV');
}

// ---------------------------------------------------------------------------------------------------
// The table

/** Drops blank records, takes the first as the header row and pads every row to the widest record. */
export function _tableFromRecords(
  sha256: string,
  fileName: string,
  format: WarehouseImportFormat,
  rowNumbers: readonly number[],
  records: readonly (readonly string[])[],
  sheetName: string,
): WarehouseImportTable {
  // Both arrays are read by the same index, so a difference in length would attach numbers to the
  // wrong rows.
  if (rowNumbers.length !== records.length) refuse(warehouseImportMessages.rowNumbers);
  const kept: (readonly string[])[] = [];
  const keptNumbers: number[] = [];
  records.forEach((record, i) => {
    // Blank records leave together with their numbers and before the limits are checked, so empty
    // lines use up none of the 1000 rows.
    if (record.every((cell) => cell.trim() === '')) return;
    kept.push(record);
    keptNumbers.push(rowNumbers[i]!);
  });
  if (kept.length < 2) refuse(warehouseImportMessages.noData);
  if (kept.length - 1 > maxDataRows) refuse(warehouseImportMessages.tooManyRows);
  // A data row may be wider than the header row; its extra columns then get generated names. A
  // header of "A" and an empty cell with a width of 3 becomes "A", "Столбец 2", "Столбец 3".
  const width = kept.reduce((widest, record) => Math.max(widest, record.length), 0);
  if (width > maxColumns) refuse(warehouseImportMessages.tooManyColumns);
  const header = kept[0]!;
  const headers = Array.from({ length: width }, (_, i) => {
    const text = header[i]?.trim() ?? '';
    return text === '' ? `Столбец ${i + 1}` : text;
  });
  // After this each row has exactly as many trimmed cells as there are headers, and
  // `rowNumbers[i]` belongs to `rows[i]`, which `buildPreview` relies on.
  const rows = kept
    .slice(1)
    .map((record) => Array.from({ length: width }, (_, i) => record[i]?.trim() ?? ''));
  return new WarehouseImportTable({
    fileName,
    sha256,
    format,
    sheetName,
    headers,
    rows,
    rowNumbers: keptNumbers.slice(1),
  });
}

// ---------------------------------------------------------------------------------------------------
// Column mapping

// Latin a-z, Cyrillic а-я and ё, ASCII digits; anything else is a separator.
const headerSeparators = /[^a-zа-яё0-9]+/gu;

export function _normalizeHeader(header: string): string {
  // The order matters. The separator pattern knows just lower-case letters, so lowering comes
  // first, and "№" must become "no" before it would be erased as a separator. "Part №" gives "part
  // no" and "Кол-во (шт.)" gives "кол во шт"; synonyms have to be written in this form to match.
  return header.trim().toLowerCase().replaceAll('№', 'no').replace(headerSeparators, ' ').trim();
}

/** Each field takes the leftmost column whose normalised header is one of its synonyms. */
export function autoMap(headers: readonly string[]): WarehouseImportColumnMap {
  let map = WarehouseImportColumnMap.empty;
  headers.forEach((header, column) => {
    const normalized = _normalizeHeader(header);
    for (const field of WarehouseImportField.values) {
      // A field that already has a column is left alone, so a repeated header does not replace the
      // first one. One column can serve several fields if they share a synonym.
      if (map.get(field) === undefined && field.synonyms.has(normalized)) map = map.set(field, column);
    }
  });
  return map;
}

// ---------------------------------------------------------------------------------------------------
// Preview

const F = WarehouseImportField;
const knownCategories = new Set([
  'radio_components',
  'modules_boards',
  'connectors_cables',
  'tools',
  'machines',
  'consumables',
  'other',
]);
/**
 * A bigint, because it is compared with the bigint that `parseWarehouseScaledDecimal` returns.
 */
const maxLeadTimeDays = 36_500n;

/**
 * Placeholder {0} is taken by the row number, so the extra arguments start at {1} in the source
 * text.
 */
function rowMessage(source: string, rowNumber: number, ...args: unknown[]): UiMessage {
  return UiMessage.of(`Строка {0}: ${source}`, rowNumber, ...args);
}

function formulaIssue(rowNumber: number, field: WarehouseImportField): WarehouseImportIssue {
  return WarehouseImportIssue.error(
    rowMessage(
      'поле «{1}» содержит формулу без доступного вычисленного значения. В Excel или Numbers замените формулу готовым значением и сохраните файл.',
      rowNumber,
      UiMessage.of(field.label),
    ),
    rowNumber,
    field,
  );
}

/** Validates every data row under the mapping: the accepted rows, every issue in the order found. */
export function buildPreview(
  table: WarehouseImportTable,
  columnMap: WarehouseImportColumnMap,
  currencyCode: string,
  defaultCategory: string,
): WarehouseImportPreview {
  const issues: WarehouseImportIssue[] = [];
  // Mapping errors do not stop the run. The rows are still checked, and an unmapped field reads as
  // empty there, so a missing required column is reported for the table and again for its rows.
  for (const field of [F.manufacturerPartNumber, F.manufacturer, F.quantity]) {
    if (columnMap.get(field) === undefined) {
      issues.push(
        WarehouseImportIssue.error(
          UiMessage.of('Укажите столбец «{0}».', UiMessage.of(field.label)),
          undefined,
          field,
        ),
      );
    }
  }
  // One of the two columns is enough, since the other value is calculated from the quantity in
  // each row.
  if (columnMap.get(F.unitPrice) === undefined && columnMap.get(F.lineTotal) === undefined) {
    issues.push(
      WarehouseImportIssue.error(UiMessage.of('Укажите столбец цены за единицу или суммы строки.')),
    );
  }
  const fileName = table.fileName.trim();
  if (fileName === '' || table.fileName.length > 255) {
    issues.push(WarehouseImportIssue.error(UiMessage.of('Имя импортируемого файла слишком длинное.')));
  }
  // Covers the headers of mapped columns; an unmapped column may have a longer one.
  if (columnMap.entries().some(([, column]) => (table.headers[column]?.length ?? 0) > 300)) {
    issues.push(WarehouseImportIssue.error(UiMessage.of('Один из заголовков таблицы слишком длинный.')));
  }

  const rows: WarehouseImportParsedRow[] = [];
  table.rows.forEach((cells, index) => {
    const n = table.rowNumbers[index]!;
    // Filled as a side effect of `cell`, so a field must be read with `cell` before `formulas` is
    // asked about it. Formulas are reported for part number, manufacturer, quantity, price and
    // total; in other fields they simply read as empty.
    const formulas = new Set<WarehouseImportField>();
    const cell = (field: WarehouseImportField): string => {
      const column = columnMap.get(field);
      if (column === undefined || column >= cells.length) return '';
      const text = cells[column]!.trim();
      if (text === warehouseImportFormulaMarker) {
        formulas.add(field);
        return '';
      }
      return text;
    };
    const rowIssues: WarehouseImportIssue[] = [];
    const error = (message: UiMessage, field?: WarehouseImportField) =>
      rowIssues.push(WarehouseImportIssue.error(message, n, field));

    const mpn = cell(F.manufacturerPartNumber);
    if (formulas.has(F.manufacturerPartNumber)) rowIssues.push(formulaIssue(n, F.manufacturerPartNumber));
    else if (mpn === '') error(rowMessage('не указан артикул производителя.', n), F.manufacturerPartNumber);

    const manufacturer = cell(F.manufacturer);
    if (formulas.has(F.manufacturer)) rowIssues.push(formulaIssue(n, F.manufacturer));
    else if (manufacturer === '') error(rowMessage('не указан производитель.', n), F.manufacturer);

    const quantityText = cell(F.quantity);
    const quantity = parseWarehouseScaledDecimal(quantityText, false, 3);
    // The formula test goes first because the formula was read as empty text, which would
    // otherwise be reported as a wrong quantity.
    if (formulas.has(F.quantity)) rowIssues.push(formulaIssue(n, F.quantity));
    else if (quantity === null || quantity < 1n) {
      error(rowMessage('некорректное количество «{1}».', n, quantityText), F.quantity);
    }

    const priceText = cell(F.unitPrice);
    const totalText = cell(F.lineTotal);
    // An empty price or total stays null without an error of its own, as it may still be derived
    // from the other one.
    let price = priceText === '' ? null : parseWarehouseScaledDecimal(priceText, true, 6);
    let total = totalText === '' ? null : parseWarehouseScaledDecimal(totalText, true, 6);
    if (priceText !== '' && price === null)
      error(rowMessage('некорректная цена «{1}».', n, priceText), F.unitPrice);
    if (totalText !== '' && total === null)
      error(rowMessage('некорректная сумма «{1}».', n, totalText), F.lineTotal);

    // From here on `q` is either at least 1 or null, so the division below cannot meet a zero
    // divisor.
    const q = quantity !== null && quantity >= 1n ? quantity : null;
    if (q !== null) {
      // Quantities are in thousandths and money in millionths, hence the factor 1000. For 2.5
      // pieces and a total of 10.00, 10_000_000 × 1000 / 2500 gives 4_000_000, a unit price of
      // 4.00; the next line goes the opposite way and returns 10_000_000.
      if (price === null && total !== null) price = roundedQuotient(total * 1000n, q);
      else if (total === null && price !== null) total = roundedQuotient(q * price, 1000n);
    }
    const priceFormula = formulas.has(F.unitPrice);
    const totalFormula = formulas.has(F.lineTotal);
    // A formula is blamed only when neither amount is known. If the price is a formula but the
    // total is a plain value, the derived price is used and no issue arises. With an unusable
    // quantity nothing can be derived, so a row with a single amount also gets the undefined-price
    // error.
    if (price !== null || total !== null || !(priceFormula || totalFormula)) {
      if (price !== null && total !== null) {
        // Both sides are brought to hundredths before comparing, so smaller differences pass. A
        // price of 4.00 for 2.5 pieces gives 4_000_000 × 2500 / 10_000_000 = 1000, equal to
        // 10_000_000 / 10_000 for a total of 10.00; a total of 10.01 gives 1001 and is an error.
        if (q !== null && roundedQuotient(price * q, 10_000_000n) !== roundedQuotient(total, 10_000n)) {
          error(rowMessage('сумма не соответствует количеству и цене.', n));
        }
      } else error(rowMessage('цена и сумма не определены.', n));
    } else rowIssues.push(formulaIssue(n, priceFormula ? F.unitPrice : F.lineTotal));

    let leadTime: number | null = null;
    const leadText = cell(F.estimatedLeadTime);
    if (leadText !== '') {
      const days = parseWarehouseScaledDecimal(leadText, true, 0);
      // An unreadable or too long lead time is just a warning: the row stays and its lead time is
      // null.
      if (days === null || days > maxLeadTimeDays) {
        rowIssues.push(
          WarehouseImportIssue.warning(rowMessage('срок поставки пропущен.', n), n, F.estimatedLeadTime),
        );
      } else leadTime = Number(days);
    }

    // Issues are stored before the row may be given up, so rejected rows still explain themselves.
    // Warnings alone do not reject a row.
    issues.push(...rowIssues);
    if (rowIssues.some((issue) => issue.severity === 'error')) return;

    const description = cell(F.description);
    const supplierPartNumber = cell(F.supplierPartNumber);
    const packageType = cell(F.packageType);
    const rohsStatus = cell(F.rohsStatus);
    let category = cell(F.category).toLowerCase();
    // The alias must be replaced before the lookup, because it is not itself a known category and
    // would fall back to the default.
    if (category === 'microelectronics') category = 'radio_components';
    if (!knownCategories.has(category)) category = defaultCategory;
    const nameCell = cell(F.name);
    // The `!` assertions on quantity, price and total hold because a null in one of them has
    // already produced an error and ended this row. Freezing is shallow, so the tags array is
    // frozen separately.
    const row: WarehouseImportParsedRow = Object.freeze({
      sourceRowNumber: n,
      supplierPartNumber,
      manufacturerPartNumber: mpn,
      manufacturer,
      customerNumber: cell(F.customerNumber),
      packageType,
      description,
      rohsStatus,
      quantityMinor: q!,
      unitPriceMicros: price!,
      lineTotalMicros: total!,
      estimatedLeadTimeDays: leadTime,
      updatedLeadTime: cell(F.updatedLeadTime),
      dateCodeLotNumber: cell(F.dateCodeLotNumber),
      name: nameCell === '' ? _shortName(description, mpn) : nameCell,
      category,
      unit: _normalizeUnit(cell(F.unit)),
      storageLocation: cell(F.storageLocation),
      tags: Object.freeze(
        _buildTags(cell(F.tags), manufacturer, packageType, rohsStatus, supplierPartNumber),
      ),
    });
    // A second round on the finished row, because name, unit and tags are derived from cells and
    // can break limits the raw checks did not cover.
    const rowChecks = _validateParsedRow(row);
    issues.push(...rowChecks);
    if (!rowChecks.some((issue) => issue.severity === 'error')) rows.push(row);
  });

  // Sums cover accepted rows and use bigint, so they cannot overflow while being added. Rows that
  // fit individually may still exceed the limit together, which adds an error for the whole table
  // and leaves the rows in the preview.
  const totalQuantity = rows.reduce((sum, row) => sum + row.quantityMinor, 0n);
  const totalValue = rows.reduce((sum, row) => sum + row.lineTotalMicros, 0n);
  if (totalQuantity > _maxSafeInteger || totalValue > _maxSafeInteger) {
    issues.push(
      WarehouseImportIssue.error(UiMessage.of('Итог таблицы слишком большой для безопасного импорта.')),
    );
  }
  return new WarehouseImportPreview(table, columnMap, currencyCode, rows, issues);
}

/**
 * List text fields here and nothing else. The check casts the value to a string, so a numeric
 * field would have no length and would pass silently.
 */
const lengthLimits: readonly [keyof WarehouseImportParsedRow, number, string][] = [
  ['supplierPartNumber', 200, 'артикул поставщика'],
  ['manufacturerPartNumber', 200, 'артикул производителя'],
  ['manufacturer', 200, 'производитель'],
  ['customerNumber', 200, 'номер заказчика'],
  ['packageType', 200, 'корпус'],
  ['description', 12_000, 'описание'],
  ['updatedLeadTime', 300, 'обновлённый срок'],
  ['dateCodeLotNumber', 300, 'date code / партия'],
  ['name', 300, 'наименование'],
  ['storageLocation', 300, 'место хранения'],
];

/** The length, unit and tag checks of a built row; all errors with the row number and no field. */
export function _validateParsedRow(row: WarehouseImportParsedRow): WarehouseImportIssue[] {
  const n = row.sourceRowNumber;
  const issues: WarehouseImportIssue[] = [];
  for (const [field, longest, name] of lengthLimits) {
    if ((row[field] as string).length > longest) {
      issues.push(
        WarehouseImportIssue.error(rowMessage('поле «{1}» слишком длинное.', n, UiMessage.of(name)), n),
      );
    }
  }
  const unit = row.unit.trim();
  // `_normalizeUnit` turns an empty unit into "pcs", so the empty case concerns callers that pass
  // a row built elsewhere.
  if (unit === '' || row.unit.length > 40) {
    issues.push(WarehouseImportIssue.error(rowMessage('неверная единица измерения.', n), n));
  }
  // Tags also come from the manufacturer, package, RoHS and supplier number cells, so a long value
  // there without separators can fail at this point.
  if (row.tags.length > 100 || row.tags.some((tag) => tag.length > 80)) {
    issues.push(WarehouseImportIssue.error(rowMessage('слишком много или длинные теги.', n), n));
  }
  return issues;
}

/**
 * Keys must be trimmed and in lower case, since `_normalizeUnit` prepares the text that way before
 * the lookup. Latin "m" and Cyrillic "м" look alike but are different keys.
 */
const unitSynonyms = new Map<string, string>([
  ['', 'pcs'],
  ['pc', 'pcs'],
  ['pcs', 'pcs'],
  ['piece', 'pcs'],
  ['pieces', 'pcs'],
  ['шт', 'pcs'],
  ['шт.', 'pcs'],
  ['m', 'm'],
  ['meter', 'm'],
  ['metre', 'm'],
  ['м', 'm'],
  ['kg', 'kg'],
  ['кг', 'kg'],
  ['l', 'l'],
  ['liter', 'l'],
  ['litre', 'l'],
  ['л', 'l'],
  ['set', 'set'],
  ['компл', 'set'],
  ['компл.', 'set'],
]);

export function _normalizeUnit(text: string): string {
  const unit = text.trim().toLowerCase();
  // An unknown unit is kept in lower case instead of being refused: "Roll" becomes "roll".
  return unitSynonyms.get(unit) ?? unit;
}

/** Tags from the tags cell, supplier part number, manufacturer, package and RoHS: split, lower case, once each. */
export function _buildTags(
  tags: string,
  manufacturer: string,
  packageType: string,
  rohsStatus: string,
  supplierPartNumber: string,
): string[] {
  const result: string[] = [];
  const seen = new Set<string>();
  // The order of the sources is the order of the result, so tags typed by the user come first. A
  // cell "SMD, smd;Reel" gives "smd" and "reel", and a package "SMD" then adds nothing.
  for (const source of [tags, supplierPartNumber, manufacturer, packageType, rohsStatus]) {
    for (const piece of source.split(/[,;#\n]/)) {
      const tag = piece.trim().toLowerCase();
      if (tag === '' || seen.has(tag)) continue;
      seen.add(tag);
      result.push(tag);
    }
  }
  return result;
}

/** The description, or `fallback` when it is empty; beyond 96 characters its first 95 code points and "…". */
export function _shortName(description: string, fallback: string): string {
  const text = description.trim();
  if (text === '') return fallback;
  if (text.length <= 96) return text;
  // Cutting by code points keeps a surrogate pair from being split in half. Trailing spaces go
  // before the ellipsis is added, so the result has at most 96 code points.
  return `${Array.from(text).slice(0, 95).join('').trimEnd()}…`;
}
