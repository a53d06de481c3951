// The XLSX reader: finds the workbook through the package relationships and content types, lists its
// sheets in order with their names, and reads a sheet's cells as typed values. It reads only parts that the
// archive check inspected, each streamed from its entry into a SAX parser (saxes); a DOCTYPE (and with it
// every entity declaration) is refused, and so is nesting deeper than 64 elements. Rows and cells that carry
// no reference are placed after their neighbours; only positions the file states are held to the sheet
// limits (with the archive check's texts), while the extent of inferred positions is left to each importer,
// which has its own words for a sheet too long or too wide. What an inferred position can cost stays
// bounded: only rows holding cells are kept, and the archive check caps the cells. The characters of
// all values read from one workbook are counted, so that one long shared string repeated in many cells
// cannot multiply into more text than the archive itself may hold.

import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { FormatException, WarehouseImportException } from '../errors';
import { _preflightXlsx, type CheckedXlsxArchive, xlsxMessages, xlsxSheetLimits } from './xlsx_preflight';
import { numberFormatKind, serialToDate, serialToMoment, serialToTime } from './xlsx_number_format';

/** A cell's value. Numbers keep the reader's distinction: integers as their digits, others as doubles. */
export type XlsxValue =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'integer'; readonly digits: string }
  | { readonly kind: 'real'; readonly value: number }
  | { readonly kind: 'boolean'; readonly value: boolean }
  /** Midnight UTC of the day, in milliseconds since the epoch. */
  | { readonly kind: 'date'; readonly epochMs: number }
  | { readonly kind: 'dateTime'; readonly epochMs: number }
  /** Seconds since midnight. */
  | { readonly kind: 'time'; readonly seconds: number }
  /**
   * A formula, or a cell whose stored value is a formula's result or an error: `formula` is the formula
   * text when one is stored, `cached` the stored result, `error` true for an error value (type "e").
   */
  | {
      readonly kind: 'formula';
      readonly formula: string | null;
      readonly cached: string | null;
      readonly error: boolean;
    };

/**
 * The text of a real number: the shortest decimal that reads back as the same double, as ECMAScript writes
 * it, except that a whole number below 10^21 gets ".0" ("12.5", "3.0", "1e+21", "1e-7").
 */
export function xlsxRealText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

/** The text of a time of day given in seconds since midnight: hours, minutes and seconds of two digits. */
export function xlsxTimeText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export interface XlsxCell {
  /** 1-based column number. */
  readonly column: number;
  readonly value: XlsxValue;
  /**
   * For a number cell (dates and times included), the number as the file stores it, trimmed: "3.0" and
   * "3" are the same double but not the same text.
   */
  readonly stored?: string;
}

export interface XlsxRow {
  /** 1-based row number. */
  readonly number: number;
  /** The cells that hold a value, by ascending column. */
  readonly cells: readonly XlsxCell[];
}

export interface XlsxSheet {
  readonly name: string;
  /** The rows that hold at least one value, by ascending number. */
  readonly rows: readonly XlsxRow[];
  /** The highest row and column numbers that hold a value; 0 for a sheet without values. */
  readonly lastRow: number;
  readonly lastColumn: number;
}

export interface XlsxSheetInfo {
  readonly name: string;
  /** False for chart and dialog sheets, which hold no cells. */
  readonly isWorksheet: boolean;
}

/** The most characters of values one workbook yields: the archive's own inflated limit. */
export const maxXlsxCharacters = 33_554_432;
const maxDepth = 64;

function malformed(reason: string): never {
  throw new FormatException(`Unreadable workbook: ${reason}`);
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/**
 * An attribute's value. Spreadsheet attributes carry no prefix, except relationship ids ("r:id"), which
 * are found by their local name when `prefixed` is set.
 */
function attribute(tag: SaxesTagPlain, name: string, prefixed = false): string | undefined {
  const attributes = tag.attributes;
  if (!prefixed) return attributes[name];
  for (const key of Object.keys(attributes)) {
    if (key.includes(':') && localName(key) === name) return attributes[key];
  }
  return undefined;
}

interface XmlVisitor {
  open(name: string, tag: SaxesTagPlain, depth: number): void;
  close?(name: string, depth: number): void;
  text?(text: string): void;
}

// "<!DOCTYPE" can only begin a document type declaration; it is refused as soon as it is seen, before the
// parser would gather the declaration.
const doctypeMarker = '<!DOCTYPE';

/** Streams one inspected part into the SAX parser. */
function readXml(archive: CheckedXlsxArchive, partName: string, visitor: XmlVisitor): void {
  const entry = archive.part(partName);
  if (entry === undefined) malformed(`missing part ${partName}`);
  const parser = new SaxesParser({ xmlns: false, position: false });
  let depth = 0;
  parser.on('error', (error) => malformed(error.message));
  parser.on('doctype', () => malformed('document type declarations are not accepted'));
  parser.on('opentag', (tag) => {
    depth++;
    if (depth > maxDepth) malformed('elements nested too deep');
    visitor.open(localName(tag.name), tag, depth);
  });
  parser.on('closetag', (tag) => {
    visitor.close?.(localName(tag.name), depth);
    depth--;
  });
  if (visitor.text) {
    const onText = visitor.text.bind(visitor);
    parser.on('text', onText);
    parser.on('cdata', onText);
  }
  let tail = '';
  archive.readText(entry, (text) => {
    // The marker may also straddle two pieces: look at the end of the last one with the start of this.
    if (
      text.includes(doctypeMarker) ||
      (tail + text.slice(0, doctypeMarker.length - 1)).includes(doctypeMarker)
    ) {
      malformed('document type declarations are not accepted');
    }
    tail = (tail + text).slice(-(doctypeMarker.length - 1));
    parser.write(text);
  });
  parser.close();
}

const relationshipBase = '/relationships/';

interface Relationship {
  readonly type: string;
  readonly target: string;
}

function relationshipType(type: string): string {
  const at = type.lastIndexOf(relationshipBase);
  return at < 0 ? type : type.slice(at + relationshipBase.length);
}

// A relationship target as a part name: relative to the source part's folder, or absolute from the root.
function resolveTarget(sourceFolder: string, target: string): string {
  const segments = (target.startsWith('/') ? target.slice(1) : sourceFolder + target).split('/');
  const path: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (path.length === 0) malformed('a relationship leaves the package');
      path.pop();
    } else path.push(segment);
  }
  return path.join('/');
}

function folderOf(partName: string): string {
  const slash = partName.lastIndexOf('/');
  return slash < 0 ? '' : partName.slice(0, slash + 1);
}

function readRelationships(archive: CheckedXlsxArchive, partName: string, sourceFolder: string) {
  const relationships = new Map<string, Relationship>();
  readXml(archive, partName, {
    open(name, tag) {
      if (name !== 'Relationship') return;
      if (attribute(tag, 'TargetMode') === 'External') return;
      const id = attribute(tag, 'Id');
      const type = attribute(tag, 'Type');
      const target = attribute(tag, 'Target');
      if (id === undefined || type === undefined || target === undefined) return;
      if (!relationships.has(id)) {
        relationships.set(id, { type: relationshipType(type), target: resolveTarget(sourceFolder, target) });
      }
    },
  });
  return relationships;
}

const workbookContentTypes = new Set([
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.template.main+xml',
  'application/vnd.ms-excel.sheet.macroEnabled.main+xml',
  'application/vnd.ms-excel.template.macroEnabled.main+xml',
]);

function contentTypeOf(archive: CheckedXlsxArchive, partName: string): string | undefined {
  const defaults = new Map<string, string>();
  const overrides = new Map<string, string>();
  readXml(archive, '[Content_Types].xml', {
    open(name, tag) {
      const contentType = attribute(tag, 'ContentType');
      if (contentType === undefined) return;
      if (name === 'Default') {
        const extension = attribute(tag, 'Extension');
        if (extension !== undefined) defaults.set(extension.toLowerCase(), contentType);
      } else if (name === 'Override') {
        const part = attribute(tag, 'PartName');
        if (part !== undefined) overrides.set(resolveTarget('', part).toLowerCase(), contentType);
      }
    },
  });
  const override = overrides.get(partName.toLowerCase());
  if (override !== undefined) return override;
  const dot = partName.lastIndexOf('.');
  return dot < 0 ? undefined : defaults.get(partName.slice(dot + 1).toLowerCase());
}

interface SheetEntry extends XlsxSheetInfo {
  readonly partName: string | undefined;
}

/** One opened workbook: its sheets, and a reader of each sheet's cells. */
export class XlsxWorkbook {
  /** The characters of values read so far, against `maxXlsxCharacters`. */
  private characters = 0;
  private sharedStrings: readonly string[] | undefined;
  private styles:
    | { readonly formats: readonly number[]; readonly custom: ReadonlyMap<number, string> }
    | undefined;

  private constructor(
    private readonly archive: CheckedXlsxArchive,
    private readonly entries: readonly SheetEntry[],
    readonly date1904: boolean,
    private readonly sharedStringsPart: string | undefined,
    private readonly stylesPart: string | undefined,
  ) {}

  /** The sheets in workbook order. */
  get sheets(): readonly XlsxSheetInfo[] {
    return this.entries.map(({ name, isWorksheet }) => ({ name, isWorksheet }));
  }

  /** Opens the workbook of a checked archive; a package that is no workbook is a `FormatException`. */
  static open(archive: CheckedXlsxArchive): XlsxWorkbook {
    const root = readRelationships(archive, '_rels/.rels', '');
    const office = [...root.values()].find((relationship) => relationship.type === 'officeDocument');
    if (office === undefined) malformed('no office document');
    const workbookPart = office.target;
    const contentType = contentTypeOf(archive, workbookPart);
    if (contentType === undefined || !workbookContentTypes.has(contentType)) malformed('not a workbook');

    const folder = folderOf(workbookPart);
    const relationshipsPart = `${folder}_rels/${workbookPart.slice(folder.length)}.rels`;
    const relationships = archive.part(relationshipsPart)
      ? readRelationships(archive, relationshipsPart, folder)
      : new Map<string, Relationship>();
    const sheets: { name: string; id: string | undefined }[] = [];
    let date1904 = false;
    let path: string[] = [];
    readXml(archive, workbookPart, {
      open(name, tag, depth) {
        path = path.slice(0, depth - 1);
        path.push(name);
        if (name === 'workbookPr' && depth === 2) {
          const value = attribute(tag, 'date1904');
          date1904 = value === '1' || value === 'true';
        } else if (name === 'sheet' && depth === 3 && path[1] === 'sheets') {
          const sheetName = attribute(tag, 'name');
          if (sheetName === undefined) malformed('a sheet without a name');
          sheets.push({ name: sheetName, id: attribute(tag, 'id', true) });
        }
      },
    });
    const byType = (type: string) => [...relationships.values()].find((r) => r.type === type)?.target;
    const entries = sheets.map(({ name, id }): SheetEntry => {
      const relationship = id === undefined ? undefined : relationships.get(id);
      if (relationship?.type === 'worksheet') {
        // Only the parts the archive check scanned as worksheets were held to the sheet limits.
        if (archive.part(relationship.target)?.role !== 'worksheet')
          malformed('a sheet outside the worksheets');
        return { name, isWorksheet: true, partName: relationship.target };
      }
      if (relationship === undefined) malformed('a sheet without its part');
      return { name, isWorksheet: false, partName: undefined };
    });
    const sharedStringsPart = byType('sharedStrings');
    if (sharedStringsPart !== undefined && archive.part(sharedStringsPart)?.role !== 'sharedStrings') {
      malformed('shared strings outside the shared-string table');
    }
    return new XlsxWorkbook(archive, entries, date1904, sharedStringsPart, byType('styles'));
  }

  /** Reads the cells of the sheet at `index` (in workbook order). */
  readSheet(index: number): XlsxSheet {
    const entry = this.entries[index];
    if (entry === undefined) throw new RangeError(`No sheet ${index}`);
    if (entry.partName === undefined) return { name: entry.name, rows: [], lastRow: 0, lastColumn: 0 };
    return new SheetReader(this, entry.name).read(this.archive, entry.partName);
  }

  /** @internal Adds a value's characters to the workbook's count. */
  _count(characters: number): void {
    this.characters += characters;
    if (this.characters > maxXlsxCharacters) throw new WarehouseImportException(xlsxMessages.tooLarge);
  }

  /** @internal */
  _sharedStrings(): readonly string[] {
    this.sharedStrings ??=
      this.sharedStringsPart === undefined ? [] : readSharedStrings(this.archive, this.sharedStringsPart);
    return this.sharedStrings;
  }

  /** @internal The number format id of each cell style, and the workbook's custom format codes. */
  _styles(): { readonly formats: readonly number[]; readonly custom: ReadonlyMap<number, string> } {
    this.styles ??=
      this.stylesPart === undefined
        ? { formats: [], custom: new Map() }
        : readStyles(this.archive, this.stylesPart);
    return this.styles;
  }
}

/** Checks a user's workbook and opens it: `WarehouseImportException` for a refused archive. */
export function openXlsxWorkbook(bytes: Uint8Array): XlsxWorkbook {
  return XlsxWorkbook.open(_preflightXlsx(bytes));
}

function readStyles(
  archive: CheckedXlsxArchive,
  partName: string,
): { formats: number[]; custom: Map<number, string> } {
  const formats: number[] = [];
  const custom = new Map<number, string>();
  let inCellFormats = false;
  readXml(archive, partName, {
    open(name, tag, depth) {
      if (depth === 2) inCellFormats = name === 'cellXfs';
      if (name === 'numFmt' && depth === 3) {
        const id = Number(attribute(tag, 'numFmtId'));
        const code = attribute(tag, 'formatCode');
        if (Number.isInteger(id) && code !== undefined) custom.set(id, code);
      } else if (name === 'xf' && depth === 3 && inCellFormats) {
        const id = Number(attribute(tag, 'numFmtId') ?? '0');
        formats.push(Number.isInteger(id) ? id : 0);
      }
    },
  });
  return { formats, custom };
}

// Excel writes characters that XML cannot carry as "_xHHHH_"; "_x005F_" escapes a literal underscore.
function unescapeText(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** Collects the text of a string item (`si` or `is`): its `t` texts and rich-text runs, no phonetic runs. */
class StringItemText {
  private parts: string[] = [];
  private inText = false;
  private phoneticDepth = 0;

  open(name: string, depth: number, itemDepth: number): void {
    if (name === 'rPh' && this.phoneticDepth === 0) this.phoneticDepth = depth;
    if (name === 't' && this.phoneticDepth === 0 && depth <= itemDepth + 2) this.inText = true;
  }

  close(name: string, depth: number): void {
    if (name === 't') this.inText = false;
    if (depth === this.phoneticDepth) this.phoneticDepth = 0;
  }

  text(text: string): void {
    if (this.inText) this.parts.push(text);
  }

  take(): string {
    const text = unescapeText(this.parts.join(''));
    this.parts = [];
    return text;
  }
}

function readSharedStrings(archive: CheckedXlsxArchive, partName: string): string[] {
  const strings: string[] = [];
  const item = new StringItemText();
  let inItem = false;
  readXml(archive, partName, {
    open(name, _tag, depth) {
      if (depth === 2 && name === 'si') inItem = true;
      else if (inItem) item.open(name, depth, 2);
    },
    close(name, depth) {
      if (depth === 2 && name === 'si') {
        strings.push(item.take());
        inItem = false;
      } else if (inItem) item.close(name, depth);
    },
    text(text) {
      if (inItem) item.text(text);
    },
  });
  return strings;
}

const numberText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const integerText = /^[+-]?\d+$/;

interface CellDraft {
  column: number;
  type: string;
  style: number;
  value: string | null;
  formula: string | null;
  inline: string | null;
}

/** Reads one worksheet's `sheetData`, placing cells and rows and holding them to the sheet limits. */
class SheetReader {
  private readonly rows: XlsxRow[] = [];
  private rowNumber = 0;
  private rowCells: XlsxCell[] = [];
  private inSheetData = false;
  private inRow = false;
  private cell: CellDraft | undefined;
  private lastColumn = 0;
  private textTarget: 'value' | 'formula' | undefined;
  private textValue = '';
  private inline: StringItemText | undefined;
  private cellDepth = 0;
  private maxColumn = 0;

  constructor(
    private readonly workbook: XlsxWorkbook,
    private readonly name: string,
  ) {}

  read(archive: CheckedXlsxArchive, partName: string): XlsxSheet {
    readXml(archive, partName, {
      open: (name, tag, depth) => this.open(name, tag, depth),
      close: (name, depth) => this.close(name, depth),
      text: (text) => this.text(text),
    });
    const lastRow = this.rows.length === 0 ? 0 : this.rows[this.rows.length - 1]!.number;
    return { name: this.name, rows: this.rows, lastRow, lastColumn: this.maxColumn };
  }

  private open(name: string, tag: SaxesTagPlain, depth: number): void {
    if (depth === 2) {
      this.inSheetData = name === 'sheetData';
      return;
    }
    if (!this.inSheetData) return;
    if (depth === 3 && name === 'row') this.startRow(tag);
    else if (depth === 4 && name === 'c' && this.inRow) this.startCell(tag, depth);
    else if (this.cell !== undefined && depth === this.cellDepth + 1) {
      if (name === 'v') this.startText('value');
      else if (name === 'f') {
        this.cell.formula ??= '';
        this.startText('formula');
      } else if (name === 'is') {
        this.inline = new StringItemText();
        this.cell.inline = '';
      }
    } else if (this.inline !== undefined) this.inline.open(name, depth, this.cellDepth + 1);
  }

  private close(name: string, depth: number): void {
    if (!this.inSheetData) return;
    if (depth === 3 && name === 'row') this.endRow();
    else if (depth === 4 && name === 'c' && this.cell !== undefined) this.endCell();
    else if (this.cell !== undefined && depth === this.cellDepth + 1) {
      if (name === 'v' && this.textTarget === 'value') this.cell.value = this.takeText();
      else if (name === 'f' && this.textTarget === 'formula') this.cell.formula = this.takeText();
      else if (name === 'is' && this.inline !== undefined) {
        this.cell.inline = this.inline.take();
        this.inline = undefined;
      }
    } else if (this.inline !== undefined) this.inline.close(name, depth);
  }

  private text(text: string): void {
    if (this.textTarget !== undefined) this.textValue += text;
    else this.inline?.text(text);
  }

  private startText(target: 'value' | 'formula'): void {
    this.textTarget = target;
    this.textValue = '';
  }

  private takeText(): string {
    const text = this.textValue;
    this.textTarget = undefined;
    this.textValue = '';
    return text;
  }

  private startRow(tag: SaxesTagPlain): void {
    const reference = attribute(tag, 'r');
    let number: number;
    if (reference === undefined) number = this.rowNumber + 1;
    else {
      if (!/^[1-9][0-9]*$/.test(reference)) malformed('a row reference that is no number');
      number = reference.length > 7 ? Number.POSITIVE_INFINITY : Number(reference);
      if (number <= this.rowNumber) malformed('rows out of order');
      if (number > xlsxSheetLimits.maxRow) throw new WarehouseImportException(xlsxMessages.rowsOutOfBounds);
    }
    this.rowNumber = number;
    this.inRow = true;
    this.rowCells = [];
    this.lastColumn = 0;
  }

  private endRow(): void {
    if (this.rowCells.length > 0) this.rows.push({ number: this.rowNumber, cells: this.rowCells });
    this.inRow = false;
  }

  private startCell(tag: SaxesTagPlain, depth: number): void {
    const reference = attribute(tag, 'r');
    let column: number;
    if (reference === undefined) column = this.lastColumn + 1;
    else {
      const parsed = parseCellReference(reference);
      if (parsed === undefined) malformed('a cell reference that is no reference');
      column = parsed.column;
      if (parsed.row > xlsxSheetLimits.maxRow || column > xlsxSheetLimits.maxColumn) {
        throw new WarehouseImportException(xlsxMessages.sheetOutOfBounds);
      }
      if (parsed.row !== this.rowNumber) malformed('a cell outside its row');
      if (column <= this.lastColumn) malformed('cells out of order');
    }
    this.lastColumn = column;
    const style = Number(attribute(tag, 's') ?? '0');
    this.cell = {
      column,
      type: attribute(tag, 't') ?? 'n',
      style: Number.isInteger(style) ? style : 0,
      value: null,
      formula: null,
      inline: null,
    };
    this.cellDepth = depth;
  }

  private endCell(): void {
    const draft = this.cell!;
    this.cell = undefined;
    this.inline = undefined;
    this.textTarget = undefined;
    const value = this.cellValue(draft);
    if (value === undefined) return;
    if (draft.type === 'n' && value.kind !== 'formula' && draft.value !== null) {
      this.rowCells.push({ column: draft.column, value, stored: draft.value.trim() });
    } else this.rowCells.push({ column: draft.column, value });
    if (draft.column > this.maxColumn) this.maxColumn = draft.column;
  }

  private cellValue(draft: CellDraft): XlsxValue | undefined {
    const { type, value, formula } = draft;
    const isFormula =
      type === 'e' ||
      type === 'str' ||
      (formula !== null && type !== 's' && type !== 'b' && type !== 'inlineStr');
    if (isFormula) {
      this.workbook._count((formula?.length ?? 0) + (value?.length ?? 0));
      return { kind: 'formula', formula, cached: value, error: type === 'e' };
    }
    switch (type) {
      case 's': {
        if (value === null) return undefined;
        const index = value.trim();
        if (!/^\d+$/.test(index)) malformed('a shared string index that is no number');
        const text = this.workbook._sharedStrings()[Number(index)];
        if (text === undefined) malformed('a shared string index out of range');
        this.workbook._count(text.length);
        return { kind: 'text', text };
      }
      case 'inlineStr': {
        const text = draft.inline ?? (value === null ? null : unescapeText(value));
        if (text === null) return undefined;
        this.workbook._count(text.length);
        return { kind: 'text', text };
      }
      case 'b':
        if (value === null) return undefined;
        this.workbook._count(value.length);
        if (value === '1' || value === 'true') return { kind: 'boolean', value: true };
        if (value === '0' || value === 'false') return { kind: 'boolean', value: false };
        return malformed('a boolean that is neither 0 nor 1');
      case 'd':
        if (value === null) return undefined;
        this.workbook._count(value.length);
        return isoValue(value);
      case 'n':
        if (value === null) return undefined;
        this.workbook._count(value.length);
        return this.numberValue(value.trim(), draft.style);
      default:
        return malformed(`a cell of type ${type}`);
    }
  }

  private numberValue(text: string, style: number): XlsxValue {
    if (!numberText.test(text)) malformed('a number that is no number');
    const number = Number(text);
    if (!Number.isFinite(number)) malformed('a number out of range');
    const styles = this.workbook._styles();
    const kind = numberFormatKind(styles.formats[style] ?? 0, styles.custom);
    if (kind !== undefined) {
      const date1904 = this.workbook.date1904;
      if (kind === 'time') {
        const seconds = serialToTime(number);
        if (seconds !== undefined) return { kind, seconds };
      } else {
        const epochMs = kind === 'date' ? serialToDate(number, date1904) : serialToMoment(number, date1904);
        if (epochMs !== undefined) return { kind, epochMs };
      }
    }
    if (integerText.test(text)) return { kind: 'integer', digits: integerDigits(text) };
    return { kind: 'real', value: number };
  }
}

/** A cell reference such as "B7" or "$B$7": its column and row numbers (a huge row as Infinity). */
function parseCellReference(reference: string): { column: number; row: number } | undefined {
  let at = reference.charCodeAt(0) === 0x24 ? 1 : 0;
  let column = 0;
  const lettersStart = at;
  for (; at < reference.length; at++) {
    const c = reference.charCodeAt(at) | 0x20;
    if (c < 0x61 || c > 0x7a) break;
    column = column * 26 + (c - 0x60);
  }
  const letters = at - lettersStart;
  if (letters < 1 || letters > 3) return undefined;
  if (reference.charCodeAt(at) === 0x24) at++;
  const digitsStart = at;
  let row = 0;
  for (; at < reference.length; at++) {
    const c = reference.charCodeAt(at);
    if (c < 0x30 || c > 0x39) return undefined;
    row = row * 10 + (c - 0x30);
  }
  const digits = at - digitsStart;
  if (digits < 1 || reference.charCodeAt(digitsStart) === 0x30) return undefined;
  return { column, row: digits > 9 ? Number.POSITIVE_INFINITY : row };
}

function integerDigits(text: string): string {
  const first = text.charCodeAt(0);
  if (first >= 0x31 && first <= 0x39) return text;
  const negative = text.startsWith('-');
  const digits = text.replace(/^[+-]/, '').replace(/^0+(?=\d)/, '');
  return negative && digits !== '0' ? `-${digits}` : digits;
}

// A date cell of type "d" holds ISO 8601 text; one without a time of day is a date.
function isoValue(text: string): XlsxValue {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?(Z)?)?$/.exec(
    text,
  );
  if (match === null) return malformed('a date that is no ISO date');
  const [, y, mo, d, h, mi, s, ms] = match;
  const epochMs = Date.UTC(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h ?? 0),
    Number(mi ?? 0),
    Number(s ?? 0),
    Number((ms ?? '0').padEnd(3, '0')),
  );
  if (!Number.isFinite(epochMs)) malformed('a date out of range');
  return h === undefined ? { kind: 'date', epochMs } : { kind: 'dateTime', epochMs };
}
