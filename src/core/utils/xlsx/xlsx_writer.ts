// A minimal XLSX writer: one or more sheets of text cells, and what a template needs around them (one
// header style, column widths, the active sheet, formula cells a format asks for, sheet protection). Every
// text is written as an inline string, so no value is ever read back as a number, a date or a formula:
// only a cell given as `{ formula }` is one. The archive is built with fflate in one pass and is the same
// byte for byte for the same sheets.

import { zipSync } from 'fflate';
import { ArgumentError } from '../errors';

/**
 * One written cell: a text (an empty text leaves the cell out), a text cell written even when empty, or a
 * formula (without its "=", no cached value: the spreadsheet program computes it).
 */
export type XlsxWriteCell = string | { readonly text: string } | { readonly formula: string };

export interface XlsxSheetData {
  /** 1 to 31 characters, none of : \ / ? * [ ]; unique within the workbook regardless of case. */
  readonly name: string;
  /** Rows from the first; each row's cells from column A. */
  readonly rows: readonly (readonly XlsxWriteCell[])[];
  /** Optional widths of the first columns, in characters; null keeps the default width of a column. */
  readonly columnWidths?: readonly (number | null)[];
  /** The width of every column without its own, in characters. */
  readonly defaultColumnWidth?: number;
  /** The 1-based row whose cells take the header style (bold white text on the brand fill, wrapped). */
  readonly headerRow?: number;
  /** The sheet the workbook opens on; the first sheet when none is marked. */
  readonly active?: boolean;
  /** Protects the sheet against edits (no password). */
  readonly protected?: boolean;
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
// Characters that need more than themselves; most cells hold none, and are written as they are.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const needsEscape = /[&<>\r\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff_]/;

function escapeText(text: string): string {
  if (!needsEscape.test(text)) return text;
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

function checkWidth(width: number, name: string): void {
  if (!(width > 0 && width <= 255)) throw ArgumentError.value(width, name, 'Must be 1 to 255');
}

function cellXml(cell: XlsxWriteCell, reference: string, style: string): string | null {
  if (typeof cell !== 'string' && 'formula' in cell) {
    if (cell.formula.length > maxXlsxCellText) {
      throw new ArgumentError(`A formula holds at most ${maxXlsxCellText} characters`);
    }
    return `<c r="${reference}"${style}><f>${escapeText(cell.formula)}</f></c>`;
  }
  const text = typeof cell === 'string' ? cell : cell.text;
  if (text.length > maxXlsxCellText) {
    throw new ArgumentError(`A cell holds at most ${maxXlsxCellText} characters`);
  }
  if (text === '') {
    // A left-out cell; a header cell keeps its style, and a cell asked for as text stays a text cell.
    if (typeof cell !== 'string') return `<c r="${reference}"${style} t="inlineStr"><is><t></t></is></c>`;
    return style === '' ? null : `<c r="${reference}"${style}/>`;
  }
  return `<c r="${reference}"${style} t="inlineStr"><is><t xml:space="preserve">${escapeText(text)}</t></is></c>`;
}

function worksheetXml(sheet: XlsxSheetData, active: boolean): string {
  if (sheet.rows.length > maxRows) throw new ArgumentError(`A sheet holds at most ${maxRows} rows`);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n',
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">',
  ];
  if (active) parts.push('<sheetViews><sheetView tabSelected="1" workbookViewId="0"/></sheetViews>');
  if (sheet.defaultColumnWidth !== undefined) {
    checkWidth(sheet.defaultColumnWidth, 'defaultColumnWidth');
    parts.push(`<sheetFormatPr defaultColWidth="${sheet.defaultColumnWidth}" defaultRowHeight="15"/>`);
  }
  const widths = (sheet.columnWidths ?? [])
    .map((width, index) => ({ width, column: index + 1 }))
    .filter((entry): entry is { width: number; column: number } => entry.width !== null);
  if (widths.length > 0) {
    parts.push('<cols>');
    for (const { width, column } of widths) {
      checkWidth(width, 'columnWidths');
      parts.push(`<col min="${column}" max="${column}" width="${width}" customWidth="1"/>`);
    }
    parts.push('</cols>');
  }
  parts.push('<sheetData>');
  sheet.rows.forEach((row, rowIndex) => {
    if (row.length > maxColumns) throw new ArgumentError(`A row holds at most ${maxColumns} cells`);
    const number = rowIndex + 1;
    const style = number === sheet.headerRow ? ' s="1"' : '';
    const cells: string[] = [];
    row.forEach((cell, columnIndex) => {
      const xml = cellXml(cell, `${xlsxColumnName(columnIndex + 1)}${number}`, style);
      if (xml !== null) cells.push(xml);
    });
    if (cells.length > 0) parts.push(`<row r="${number}">${cells.join('')}</row>`);
  });
  parts.push('</sheetData>');
  // Protection follows the cells directly, as the schema orders a worksheet's parts.
  if (sheet.protected === true) parts.push('<sheetProtection sheet="1" objects="1" scenarios="1"/>');
  parts.push('</worksheet>');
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

function workbookXml(sheets: readonly XlsxSheetData[], activeIndex: number): string {
  const entries = sheets
    .map((sheet, i) => `<sheet name="${escapeAttribute(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('');
  const views = activeIndex > 0 ? `<bookViews><workbookView activeTab="${activeIndex}"/></bookViews>` : '';
  return (
    `${header}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ` +
    'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
    `${views}<sheets>${entries}</sheets></workbook>`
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

const plainStylesXml =
  `${header}<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** The brand colour of header fills. */
export const xlsxHeaderFill = 'FF6F1735';

// Style 1 is the header: bold white font, the brand fill, wrapped text.
const headerStylesXml =
  `${header}<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="11"/><color rgb="FFFFFFFF"/><name val="Calibri"/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  `<fill><patternFill patternType="solid"><fgColor rgb="${xlsxHeaderFill}"/><bgColor indexed="64"/></patternFill></fill></fills>` +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1" applyAlignment="1">' +
  '<alignment wrapText="1"/></xf></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/**
 * The bytes of an XLSX workbook holding the given sheets, in order, every cell a text cell unless given as
 * a formula.
 */
export function encodeXlsx(sheets: readonly XlsxSheetData[]): Uint8Array {
  checkSheetNames(sheets);
  const activeIndex = Math.max(
    0,
    sheets.findIndex((sheet) => sheet.active === true),
  );
  const styled = sheets.some((sheet) => sheet.headerRow !== undefined);
  const encoder = new TextEncoder();
  const member = (text: string): [Uint8Array, { mtime: Date }] => [
    encoder.encode(text),
    { mtime: memberTime },
  ];
  const files: Record<string, [Uint8Array, { mtime: Date }]> = {
    '[Content_Types].xml': member(contentTypes(sheets.length)),
    '_rels/.rels': member(packageRelationships),
    'xl/workbook.xml': member(workbookXml(sheets, activeIndex)),
    'xl/_rels/workbook.xml.rels': member(workbookRelationships(sheets.length)),
    'xl/styles.xml': member(styled ? headerStylesXml : plainStylesXml),
  };
  sheets.forEach((sheet, i) => {
    files[`xl/worksheets/sheet${i + 1}.xml`] = member(
      worksheetXml(sheet, i === activeIndex && sheets.some((s) => s.active === true)),
    );
  });
  return zipSync(files, { level: 6 });
}
