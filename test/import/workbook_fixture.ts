// Small XLSX workbooks written by the tests themselves: the package parts around worksheet XML that each
// test gives as text, so that a fixture shows exactly the cells it is about.

import { type ZipEntrySpec, writeZip } from '../support/zip_writer';

const mainNs = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Serves two purposes below: as the URI bound to the `r:` prefix in sheets and workbook, and as
 * the stem of relationship types, so `${relNs}/styles` names the styles relationship.
 */
const relNs = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The namespace of the `.rels` parts themselves, distinct from `relNs`, which supplies the type
 * names written inside them.
 */
const packageRelNs = 'http://schemas.openxmlformats.org/package/2006/relationships';

/**
 * The ampersand has to go first: replaced last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Double quotes are escaped too because the result also lands in attributes, such as
 * sheet names and format codes.
 */
export function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** A worksheet part around the given `sheetData` content (and anything after it, such as merged cells). */
export function worksheetXml(rows: string, after = ''): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${mainNs}" xmlns:r="${relNs}"><sheetData>${rows}</sheetData>${after}</worksheet>`;
}

/**
 * A string's position in the list is the number a `t="s"` cell puts in its `<v>`, so reordering
 * the list changes what existing cells say.
 */
export function sharedStringsXml(strings: readonly string[]): string {
  // Without `xml:space="preserve"` a reader may drop blanks at the ends of a text.
  const items = strings.map((text) => `<si><t xml:space="preserve">${escapeXml(text)}</t></si>`).join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="${mainNs}" count="${strings.length}" uniqueCount="${strings.length}">${items}</sst>`;
}

/** A styles part whose cell formats are the given number format ids, with optional custom formats. */
export function stylesXml(
  cellFormats: readonly number[],
  customFormats: Record<number, string> = {},
): string {
  const custom = Object.entries(customFormats)
    .map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${escapeXml(code)}"/>`)
    .join('');
  // With no custom formats the whole element is left out rather than written with a count of 0.
  const numFmts =
    custom === '' ? '' : `<numFmts count="${Object.keys(customFormats).length}">${custom}</numFmts>`;
  // The position in `cellFormats` is what a cell's `s` attribute refers to: with `[0, 14]`,
  // `s="1"` selects number format 14.
  const xfs = cellFormats.map((id) => `<xf numFmtId="${id}" fontId="0" fillId="0" borderId="0"/>`).join('');
  // One empty font, fill and border are declared because every `xf` above points at index 0 of
  // those lists.
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<styleSheet xmlns="${mainNs}">${numFmts}<fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders><cellStyleXfs count="1"><xf numFmtId="0"/></cellStyleXfs><cellXfs count="${cellFormats.length}">${xfs}</cellXfs></styleSheet>`;
}

export interface SheetFixture {
  readonly name: string;
  /** The whole worksheet part (see `worksheetXml`). */
  readonly xml: string;
}

/**
 * The order of `sheets` decides the part names, sheet ids and relationship ids, all counted from
 * 1. Optional parts that are not given leave no trace in the content types or relationships
 * either.
 */
export interface WorkbookFixture {
  readonly sheets: readonly SheetFixture[];
  readonly sharedStrings?: readonly string[];
  /** The shared-string part as written, instead of `sharedStrings`. */
  readonly sharedStringsXml?: string;
  readonly styles?: string;
  readonly date1904?: boolean;
  /** Entry options applied to every part (compression method, say). */
  readonly method?: 0 | 8;
  /**
   * Appended as they are, with their own options; `method` is not applied to them, and nothing in
   * the content types or relationships mentions them.
   */
  readonly extraEntries?: readonly ZipEntrySpec[];
}

/** The ZIP entries of a workbook, in the order Excel writes them. */
export function workbookEntries(fixture: WorkbookFixture): ZipEntrySpec[] {
  // The ready-made part wins over the list. An empty list is still truthy and yields a part with
  // no items; `undefined` is what drops the part, its content type and its relationship together.
  const sharedXml =
    fixture.sharedStringsXml ?? (fixture.sharedStrings ? sharedStringsXml(fixture.sharedStrings) : undefined);
  const sheetOverrides = fixture.sheets
    .map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join('');
  const contentTypes = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${sheetOverrides}${
    sharedXml === undefined
      ? ''
      : '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>'
  }${
    fixture.styles === undefined
      ? ''
      : '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>'
  }</Types>`;
  const rootRels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${packageRelNs}"><Relationship Id="rId1" Type="${relNs}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  // The `r:id` here must match the relationship ids in `workbookRels`; that pairing is how a
  // reader gets from a sheet name to its part.
  const sheets = fixture.sheets
    .map((sheet, i) => `<sheet name="${escapeXml(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('');
  const workbookPr = fixture.date1904 ? '<workbookPr date1904="1"/>' : '<workbookPr/>';
  const workbook = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="${mainNs}" xmlns:r="${relNs}">${workbookPr}<sheets>${sheets}</sheets></workbook>`;
  const n = fixture.sheets.length;
  // Targets are relative to `xl/`, whereas the root relationships start from the package root. Ids
  // after the sheets are fixed by `n`: two sheets take rId1 and rId2, shared strings rId3, styles
  // rId4. Styles keep rId4 even without shared strings, since ids need to be unique, not
  // consecutive.
  const workbookRels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${packageRelNs}">${fixture.sheets
    .map(
      (_, i) =>
        `<Relationship Id="rId${i + 1}" Type="${relNs}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    )
    .join('')}${
    sharedXml === undefined
      ? ''
      : `<Relationship Id="rId${n + 1}" Type="${relNs}/sharedStrings" Target="sharedStrings.xml"/>`
  }${fixture.styles === undefined ? '' : `<Relationship Id="rId${n + 2}" Type="${relNs}/styles" Target="styles.xml"/>`}</Relationships>`;
  // In ZIP, 8 means deflate and 0 means stored without compression.
  const method = fixture.method ?? 8;
  const entries: ZipEntrySpec[] = [
    { name: '[Content_Types].xml', data: contentTypes, method },
    { name: '_rels/.rels', data: rootRels, method },
    { name: 'xl/workbook.xml', data: workbook, method },
    { name: 'xl/_rels/workbook.xml.rels', data: workbookRels, method },
    ...fixture.sheets.map((sheet, i) => ({
      name: `xl/worksheets/sheet${i + 1}.xml`,
      data: sheet.xml,
      method,
    })),
  ];
  if (sharedXml !== undefined) entries.push({ name: 'xl/sharedStrings.xml', data: sharedXml, method });
  if (fixture.styles !== undefined) entries.push({ name: 'xl/styles.xml', data: fixture.styles, method });
  return [...entries, ...(fixture.extraEntries ?? [])];
}

export function workbookBytes(fixture: WorkbookFixture): Uint8Array {
  return writeZip({ entries: workbookEntries(fixture) });
}

/** Column letters of a 1-based column number. */
export function columnLetters(column: number): string {
  let rest = column;
  let letters = '';
  // A column of 0 never enters the loop and gives an empty string.
  while (rest > 0) {
    // There is no zero digit among letters, so 1 is subtracted before both the remainder and the
    // division. Column 28: 27 % 26 = 1 gives B, then 27 / 26 rounds down to 1, which gives A,
    // hence "AB". Column 26 gives Z and stops.
    const digit = (rest - 1) % 26;
    letters = String.fromCharCode(65 + digit) + letters;
    rest = Math.floor((rest - 1) / 26);
  }
  return letters;
}

/**
 * A workbook of one sheet whose cells are the given texts, as shared strings (the way Excel stores text)
 * or inline strings; empty texts leave their cell out.
 */
export function textWorkbook(
  records: readonly (readonly string[])[],
  options: { readonly sheetName?: string; readonly strings?: 'shared' | 'inline' } = {},
): Uint8Array {
  const shared: string[] = [];
  const index = new Map<string, number>();
  const rows = records
    .map((record, r) => {
      const cells = record
        .map((text, c) => {
          // Positions still count the omitted cell, so `['a', '', 'b']` becomes A1 and C1.
          if (text === '') return '';
          const ref = `${columnLetters(c + 1)}${r + 1}`;
          if (options.strings === 'inline') {
            return `<c r="${ref}" t="inlineStr"><is><t>${escapeXml(text)}</t></is></c>`;
          }
          // A repeated text reuses its first index: `[['x', 'y'], ['x']]` writes 0, 1 and 0
          // against a shared list of two strings.
          let at = index.get(text);
          if (at === undefined) {
            at = shared.length;
            shared.push(text);
            index.set(text, at);
          }
          return `<c r="${ref}" t="s"><v>${at}</v></c>`;
        })
        .join('');
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join('');
  // `shared` is filled as a side effect of building `rows`, so the workbook can be put together
  // only after that. In inline mode the list is left out, and no shared-string part is written.
  return workbookBytes({
    sheets: [{ name: options.sheetName ?? 'Лист1', xml: worksheetXml(rows) }],
    ...(options.strings === 'inline' ? {} : { sharedStrings: shared }),
  });
}
