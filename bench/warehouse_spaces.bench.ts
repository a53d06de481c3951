import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { decodeOrderedJson } from '../src/core/utils/ordered_json';
import { SpaceWorkbook } from '../src/features/warehouse_spaces/space_workbook';
import type { Report } from './run';
import { medianMs } from './timing';

// The space workbook: writing the widest template that can still be uploaded (87 fields, 100 columns),
// reading a filled 1,000 × 100 workbook (the cash decode of a 1,000-row workbook is in cash.bench.ts), and
// writing a 10,000-line stock report. Targets: encode under 300 ms, decode under 1 s, report under 500 ms.

const fieldCount = 87;

function template() {
  const fields = Array.from(
    { length: fieldCount },
    (_, i) => `{"key":"f${i}","label":"Поле ${i}","type":"text","filter":${i % 2 === 0},"options":["a","b"]}`,
  ).join(',');
  return decodeOrderedJson(
    '{"metadata":{"format":"velmaro-warehouse-v1","companyUuid":"c-1","companyName":"Велмаро",' +
      '"warehouseUuid":"w-1","warehouseName":"Север","documentUuid":"d-1","revision":3,"operation":"receipt"},' +
      `"config":{"name":"Север","fields":[${fields}],"routes":[{"direction":"in","kind":"external","warehouseUuid":null,"label":"Снабжение"}]},` +
      '"token":"t","destinations":[]}',
  );
}

/**
 * The written template with the data cells of "Позиции" filled (the sum column keeps its formulas) up to the
 * archive check's 100,100 cells of a workbook: the other sheets' cells are left out of the last column.
 */
function filled(bytes: Uint8Array): Uint8Array {
  const entries = unzipSync(bytes);
  const sheet = strFromU8(entries['xl/worksheets/sheet4.xml']!);
  const letters = (column: number) => {
    let name = '';
    for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26)) {
      name = String.fromCharCode(65 + ((rest - 1) % 26)) + name;
    }
    return name;
  };
  const rows: string[] = [];
  for (let row = 2; row <= 1001; row++) {
    const cells: string[] = [];
    const width = row <= 701 ? 12 + fieldCount : 13 + fieldCount;
    for (let column = 1; column <= width; column++) {
      const reference = `${letters(column)}${row}`;
      if (column === 7) cells.push(`<c r="${reference}"><f>C${row}*E${row}</f></c>`);
      else if (column === 3 || column === 5) cells.push(`<c r="${reference}"><v>${row}.5</v></c>`);
      else cells.push(`<c r="${reference}" t="inlineStr"><is><t>Значение ${row}:${column}</t></is></c>`);
    }
    rows.push(`<row r="${row}">${cells.join('')}</row>`);
  }
  entries['xl/worksheets/sheet4.xml'] = strToU8(
    sheet.replace(/(<row r="1">.*?<\/row>).*<\/sheetData>/, `$1${rows.join('')}</sheetData>`),
  );
  return zipSync(entries);
}

function inventory(lines: number) {
  const items = Array.from(
    { length: lines },
    (_, i) =>
      `{"code":"C-${i}","name":"Позиция ${i}","quantityMinor":${i * 1250},"unit":"pcs",` +
      `"attributes":{"brand":"Бренд ${i % 50}","place":"Стеллаж ${i % 300}"},"costs":{"KGS":${i * 1_005_000},"USD":"${i * 11_500}"}}`,
  ).join(',');
  return decodeOrderedJson(
    '{"ok":true,"space":{"name":"Север","company_uuid":"c-1","permissions":{"warehouse_prices":true},' +
      `"fields":[{"key":"brand","label":"Бренд"},{"key":"place","label":"Место"}]},"items":[${items}]}`,
  );
}

export async function run(report: Report): Promise<void> {
  const source = template();
  report(
    `encode of an ${fieldCount}-field template (target < 300 ms)`,
    await medianMs(10, () => SpaceWorkbook.encode(source)),
    'ms',
  );
  const upload = filled(SpaceWorkbook.encode(source));
  report(
    'decode of a filled 1,000 × 100 workbook (target < 1 s)',
    await medianMs(5, async () => {
      const decoded = await SpaceWorkbook.decode(upload);
      if (decoded.positions.length !== 1000) throw new Error(`read ${decoded.positions.length} positions`);
    }),
    'ms',
  );
  report('decode of a filled 1,000 × 100 workbook: file size', upload.byteLength / 1024, 'KiB');
  const stock = inventory(10_000);
  report(
    'stock report of 10,000 lines (target < 500 ms)',
    await medianMs(10, () => SpaceWorkbook.inventoryReport(stock)),
    'ms',
  );
}
