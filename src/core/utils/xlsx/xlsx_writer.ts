// A minimal XLSX writer: one or more sheets of text cells, nothing else. Every cell is written as an inline
// string, so no value is ever read back as a number, a date or a formula. The archive is built with fflate
// and is the same byte for byte for the same sheets.

import { zipSync } from 'fflate';
import { ArgumentError } from '../errors';

export interface XlsxSheetData {
  /** 1 to 31 characters, none of : \ / ? * [ ]; unique within the workbook regardless of case. */
  readonly name: string;
  /** Rows from the first; each row's cells from column A. An empty text leaves its cell out. */
  readonly rows: readonly (readonly string[])[];
  /** Optional widths of the first columns, in characters. */
  readonly columnWidths?: readonly number[];
}

/** The most characters a spreadsheet cell holds. */
export const maxXlsxCellText = 32_767;

const maxRows = 1_048_576;
const maxColumns = 16_384;
const forbiddenNameCharacters = /[:\\/?*[\]]/;
// Archive members carry this time, so the same sheets always give the same bytes.
const memberTime = new Date(1980, 0, 1);

/** The column letters of a 1-based column number: 1 gives A, 27 gives AA. */
export function xlsxColumnName(column: number): string {
  let rest = column;
  let name = '';
  while (rest > 0) {
    const digit = (rest - 1) % 26;
    name = String.fromCharCode(65 + digit) + name;
    rest = Math.floor((rest - 1) / 26);
  }
  return name;
}

function hex4(code: number): string {
  return code.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * Text as XML character data of a spreadsheet string. Characters XML cannot carry are written in the
 * format's own "_xHHHH_" escape (and a literal "_xHHHH_" has its underscore escaped so it reads back as
 * written); a carriage return is a character reference, which XML parsers do not fold into a line feed.
 */
function escapeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    const code = text.charCodeAt(i);
    if (char === '&') out += '&amp;';
    else if (char === '<') out += '&lt;';
    else if (char === '>') out += '&gt;';
    else if (char === '\r') out += '&#13;';
    else if (code < 0x20 && char !== '\t' && char !== '\n') out += `_x${hex4(code)}_`;
    else if (code === 0xfffe || code === 0xffff) out += `_x${hex4(code)}_`;
    else if (char === '_' && /^_x[0-9A-Fa-f]{4}_/.test(text.slice(i, i + 7))) out += '_x005F_';
    else out += char;
  }
  return out;
}

function escapeAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('"', '&quot;');
}

function checkSheetNames(sheets: readonly XlsxSheetData[]): void {
  if (sheets.length === 0) throw new ArgumentError('A workbook needs at least one sheet');
  const seen = new Set<string>();
  for (const sheet of sheets) {
    const name = sheet.name;
    if (name.length < 1 || name.length > 31 || forbiddenNameCharacters.test(name) || name.startsWith("'")) {
      throw ArgumentError.value(name, 'name', 'Not a sheet name');
    }
    const key = name.toLocaleUpperCase('en');
    if (seen.has(key)) throw ArgumentError.value(name, 'name', 'Two sheets have this name');
    seen.add(key);
  }
}

function worksheetXml(sheet: XlsxSheetData): string {
  if (sheet.rows.length > maxRows) throw new ArgumentError(`A sheet holds at most ${maxRows} rows`);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n',
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">',
  ];
  const widths = sheet.columnWidths ?? [];
  if (widths.length > 0) {
    parts.push('<cols>');
    widths.forEach((width, index) => {
      if (!(width > 0 && width <= 255)) throw ArgumentError.value(width, 'columnWidths', 'Must be 1 to 255');
      parts.push(`<col min="${index + 1}" max="${index + 1}" width="${width}" customWidth="1"/>`);
    });
    parts.push('</cols>');
  }
  parts.push('<sheetData>');
  sheet.rows.forEach((row, rowIndex) => {
    if (row.length > maxColumns) throw new ArgumentError(`A row holds at most ${maxColumns} cells`);
    const number = rowIndex + 1;
    const cells: string[] = [];
    row.forEach((text, columnIndex) => {
      if (text === '') return;
      if (text.length > maxXlsxCellText) {
        throw new ArgumentError(`A cell holds at most ${maxXlsxCellText} characters`);
      }
      const reference = `${xlsxColumnName(columnIndex + 1)}${number}`;
      cells.push(
        `<c r="${reference}" t="inlineStr"><is><t xml:space="preserve">${escapeText(text)}</t></is></c>`,
      );
    });
    if (cells.length > 0) parts.push(`<row r="${number}">${cells.join('')}</row>`);
  });
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

const header = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

function contentTypes(count: number): string {
  const sheets = Array.from(
    { length: count },
    (_, i) =>
      `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
  ).join('');
  return (
    `${header}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    `${sheets}</Types>`
  );
}

const packageRelationships =
  `${header}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
  '</Relationships>';

function workbookXml(sheets: readonly XlsxSheetData[]): string {
  const entries = sheets
    .map((sheet, i) => `<sheet name="${escapeAttribute(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('');
  return (
    `${header}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ` +
    'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
    `<sheets>${entries}</sheets></workbook>`
  );
}

function workbookRelationships(count: number): string {
  const sheets = Array.from(
    { length: count },
    (_, i) =>
      `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  ).join('');
  return (
    `${header}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets}` +
    `<Relationship Id="rId${count + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>` +
    '</Relationships>'
  );
}

const stylesXml =
  `${header}<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** The bytes of an XLSX workbook holding the given sheets, in order, every cell a text cell. */
export function encodeXlsx(sheets: readonly XlsxSheetData[]): Uint8Array {
  checkSheetNames(sheets);
  const encoder = new TextEncoder();
  const member = (text: string): [Uint8Array, { mtime: Date }] => [
    encoder.encode(text),
    { mtime: memberTime },
  ];
  const files: Record<string, [Uint8Array, { mtime: Date }]> = {
    '[Content_Types].xml': member(contentTypes(sheets.length)),
    '_rels/.rels': member(packageRelationships),
    'xl/workbook.xml': member(workbookXml(sheets)),
    'xl/_rels/workbook.xml.rels': member(workbookRelationships(sheets.length)),
    'xl/styles.xml': member(stylesXml),
  };
  sheets.forEach((sheet, i) => {
    files[`xl/worksheets/sheet${i + 1}.xml`] = member(worksheetXml(sheet));
  });
  return zipSync(files, { level: 6 });
}
