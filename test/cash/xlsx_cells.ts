import { openXlsxWorkbook } from '../../src/core/utils/xlsx/xlsx_reader';

// What a written XLSX file holds, as the application's one XLSX reader (after the archive check) reads it:
// the sheets in workbook order, each a list of rows of cell texts, with the value kinds seen.

export interface ReadSheet {
  readonly name: string;
  /** Rows from the first to the last used one; each row's cells from column A to its last cell. */
  readonly rows: string[][];
  /** The kind of every value read, such as "text", "integer", "date" or "formula". */
  readonly kinds: Set<string>;
}

export function readXlsx(bytes: Uint8Array): ReadSheet[] {
  const workbook = openXlsxWorkbook(bytes);
  return workbook.sheets.map((info, index) => {
    const sheet = workbook.readSheet(index);
    const rows: string[][] = Array.from({ length: sheet.lastRow }, () => []);
    const kinds = new Set<string>();
    for (const row of sheet.rows) {
      const cells = rows[row.number - 1]!;
      for (const { column, value } of row.cells) {
        kinds.add(value.kind);
        while (cells.length < column - 1) cells.push('');
        // Only text is expected in written files; anything else shows its kind in a failed comparison.
        cells[column - 1] = value.kind === 'text' ? value.text : `<${value.kind}>`;
      }
    }
    return { name: info.name, rows, kinds };
  });
}

/** A row padded with empty cells to `width`. */
export function padded(row: readonly string[] | undefined, width: number): string[] {
  const out = [...(row ?? [])];
  while (out.length < width) out.push('');
  return out;
}
