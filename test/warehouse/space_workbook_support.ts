import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { decodeOrderedJson, type OrderedJson } from '../../src/core/utils/ordered_json';

// A space template as the server sends it, and edits of a written workbook's XML as a person's spreadsheet
// program would make them (a changed cell, a typed number or date, a formula, a removed row).

export type Json = Map<string, OrderedJson>;

export const passportJson =
  '{"format":"velmaro-warehouse-v1","companyUuid":"c-1","companyName":"Велмаро","warehouseUuid":"w-1",' +
  '"warehouseName":"Склад «Север»","documentUuid":"d-1","revision":18446744073709551617,"operation":"receipt",' +
  '"7":"keeps its place","issuedAt":"2026-12-27T10:00:00.000Z"}';

/** A receipt template: two fields, two routes, three destinations, no accounting section. */
export function templateJson(changes: { config?: string; metadata?: string } = {}): Json {
  const config =
    changes.config ??
    '{"name":"Север","fields":[' +
      '{"key":"brand","label":"Бренд","type":"list","filter":true,"options":["A","B; C"]},' +
      '{"key":"lot","label":"Партия","type":"text","filter":false,"options":[]}],' +
      '"routes":[{"direction":"in","kind":"external","warehouseUuid":null,"label":"Снабжение"},' +
      '{"direction":"out","kind":"warehouse","warehouseUuid":"w-2","label":"В цех"}]}';
  return decodeOrderedJson(
    `{"metadata":${changes.metadata ?? passportJson},"config":${config},"token":"tok-1",` +
      '"destinations":[{"id":"w-2","name":"Цех"},{"id":"w-3","name":"Юг"},{"id":"w-4","name":"Запад"}]}',
  ) as Json;
}

const sheetPaths = [
  'xl/worksheets/sheet1.xml',
  'xl/worksheets/sheet2.xml',
  'xl/worksheets/sheet3.xml',
  'xl/worksheets/sheet4.xml',
];

/** Styles added for typed numbers: 2 a date, 3 a date and time, 4 a time of day. */
const temporalStyles =
  '<xf numFmtId="14" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="22" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="21" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>';

/** The archive with its parts' text changed by `edit` (sheet index 0..3, or a part name). */
export function editWorkbook(bytes: Uint8Array, edits: Record<string, (xml: string) => string>): Uint8Array {
  const entries = unzipSync(bytes);
  for (const [key, edit] of Object.entries(edits)) {
    const path = /^\d$/.test(key) ? sheetPaths[Number(key)]! : key;
    entries[path] = strToU8(edit(strFromU8(entries[path]!)));
  }
  const styles = strFromU8(entries['xl/styles.xml']!);
  entries['xl/styles.xml'] = strToU8(
    styles.replace(/<cellXfs count="(\d+)">(.*?)<\/cellXfs>/, (_, count, xfs) => {
      return `<cellXfs count="${Number(count) + 3}">${xfs}${temporalStyles}</cellXfs>`;
    }),
  );
  return zipSync(entries);
}

/** An inline text cell. */
export const textCell = (reference: string, text: string) =>
  `<c r="${reference}" t="inlineStr"><is><t>${text}</t></is></c>`;

/** A number cell, with a style for dates and times. */
export const numberCell = (reference: string, stored: string, style?: number) =>
  `<c r="${reference}"${style === undefined ? '' : ` s="${style}"`}><v>${stored}</v></c>`;

/** Replaces the cell at `reference` (it must be written) with `cell`. */
export function replaceCell(xml: string, reference: string, cell: string): string {
  const pattern = new RegExp(`<c r="${reference}"[^>]*?(/>|>.*?</c>)`);
  if (!pattern.test(xml)) throw new Error(`no cell ${reference}`);
  return xml.replace(pattern, cell);
}

/** Puts cells at the start or the end of row `row` (the caller keeps the column order). */
export function addCells(xml: string, row: number, cells: string, at: 'start' | 'end'): string {
  if (at === 'start') return xml.replace(`<row r="${row}">`, `<row r="${row}">${cells}`);
  return xml.replace(new RegExp(`(<row r="${row}">.*?)</row>`), `$1${cells}</row>`);
}

/** Removes row `row`. */
export function removeRow(xml: string, row: number): string {
  return xml.replace(new RegExp(`<row r="${row}">.*?</row>`), '');
}
