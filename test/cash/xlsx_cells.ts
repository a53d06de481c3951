import { strFromU8, unzipSync } from 'fflate';
import { SaxesParser } from 'saxes';

// Reads back what an XLSX file holds, independently of the code that wrote it: the sheets in workbook
// order, each a list of rows of cell texts (by cell reference), with the cell types seen.

export interface ReadSheet {
  readonly name: string;
  readonly rows: string[][];
  /** The `t` attribute of every cell, such as "inlineStr" or "s". */
  readonly types: Set<string>;
  readonly formulas: number;
}

function columnIndex(reference: string): number {
  const letters = /^[A-Z]+/.exec(reference)?.[0] ?? '';
  let column = 0;
  for (const letter of letters) column = column * 26 + (letter.charCodeAt(0) - 64);
  return column - 1;
}

function unescapeOoxml(text: string): string {
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

function parse(
  xml: string,
  handlers: {
    open?: (name: string, attributes: Record<string, string>) => void;
    close?: (name: string) => void;
    text?: (text: string) => void;
  },
): void {
  const parser = new SaxesParser();
  parser.on('opentag', (tag) => handlers.open?.(tag.name, tag.attributes as Record<string, string>));
  parser.on('closetag', (tag) => handlers.close?.(tag.name));
  parser.on('text', (text) => handlers.text?.(text));
  parser.write(xml).close();
}

export function readXlsx(bytes: Uint8Array): ReadSheet[] {
  const files = unzipSync(bytes);
  const text = (name: string) => {
    const file = files[name];
    if (!file) throw new Error(`No part ${name}`);
    return strFromU8(file);
  };
  const shared: string[] = [];
  if (files['xl/sharedStrings.xml']) {
    let current: string | null = null;
    parse(text('xl/sharedStrings.xml'), {
      open: (name) => {
        if (name === 'si') current = '';
      },
      text: (t) => {
        if (current !== null) current += t;
      },
      close: (name) => {
        if (name === 'si' && current !== null) {
          shared.push(unescapeOoxml(current));
          current = null;
        }
      },
    });
  }
  const targets = new Map<string, string>();
  parse(text('xl/_rels/workbook.xml.rels'), {
    open: (name, a) => {
      if (name === 'Relationship') targets.set(a.Id ?? '', `xl/${a.Target}`);
    },
  });
  const sheets: { name: string; part: string }[] = [];
  parse(text('xl/workbook.xml'), {
    open: (name, a) => {
      if (name === 'sheet') sheets.push({ name: a.name ?? '', part: targets.get(a['r:id'] ?? '') ?? '' });
    },
  });
  return sheets.map(({ name, part }) => {
    const rows: string[][] = [];
    const types = new Set<string>();
    let formulas = 0;
    let row: string[] | null = null;
    let cell: { column: number; type: string; text: string } | null = null;
    let inText = false;
    parse(text(part), {
      open: (tag, a) => {
        if (tag === 'row') {
          const number = Number(a.r);
          while (rows.length < number) rows.push([]);
          row = rows[number - 1]!;
        } else if (tag === 'c') {
          cell = { column: columnIndex(a.r ?? ''), type: a.t ?? 'n', text: '' };
          types.add(cell.type);
        } else if (tag === 't' || tag === 'v') inText = true;
        else if (tag === 'f') formulas += 1;
      },
      text: (t) => {
        if (inText && cell) cell.text += t;
      },
      close: (tag) => {
        if (tag === 't' || tag === 'v') inText = false;
        if (tag === 'c' && cell && row) {
          while (row.length < cell.column) row.push('');
          row[cell.column] = cell.type === 's' ? (shared[Number(cell.text)] ?? '') : unescapeOoxml(cell.text);
          cell = null;
        }
      },
    });
    return { name, rows, types, formulas };
  });
}

/** A row padded with empty cells to `width`. */
export function padded(row: readonly string[] | undefined, width: number): string[] {
  const out = [...(row ?? [])];
  while (out.length < width) out.push('');
  return out;
}
