// Seeded mutations of valid files for the fuzz tests: bit flips, cuts and rewritten ZIP size fields.

import { stylesXml, textWorkbook, workbookBytes, worksheetXml } from './workbook_fixture';
import { pick } from './seeded_random';

/** Small valid files of the kinds the import reads. */
export function fuzzSeeds(): { name: string; fileName: string; bytes: Uint8Array }[] {
  const records = [
    ['MPN', 'Manufacturer', 'Qty', 'Unit Price', 'Description'],
    ['RC0603FR-0710KL', 'Yageo', '1 000', '0,0021', 'Резистор 10 кОм 1%'],
    ['GRM188R71H104KA93D', 'Murata', '500', '0.0045', 'Конденсатор 0.1 мкФ'],
    ['LM358DR', 'Texas Instruments', '25', '$0.12', 'ОУ "двойной"'],
  ];
  const typed = workbookBytes({
    sheets: [
      { name: 'Пусто', xml: worksheetXml('') },
      {
        name: 'Заказ',
        xml: worksheetXml(
          '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row>' +
            '<row r="2"><c r="A2" t="inlineStr"><is><r><t>BAT</t></r><r><t>54</t></r></is></c><c r="B2" s="1"><v>45413</v></c><c r="C2"><f>1+1</f><v>2</v></c></row>' +
            '<row r="3"><c r="A3" t="b"><v>1</v></c><c r="B3" s="2"><v>0.5</v></c><c r="C3"><v>3.25</v></c></row>',
          '<mergeCells count="1"><mergeCell ref="A3:B3"/></mergeCells>',
        ),
      },
    ],
    sharedStrings: ['MPN', 'Date', 'Qty'],
    styles: stylesXml([0, 14, 21]),
  });
  const csv = new TextEncoder().encode(
    records.map((r) => r.map((c) => `"${c.replaceAll('"', '""')}"`).join(';')).join('\r\n'),
  );
  return [
    { name: 'shared strings', fileName: 'list.xlsx', bytes: textWorkbook(records) },
    { name: 'inline strings, stored', fileName: 'list.xlsx', bytes: storedInline(records) },
    { name: 'typed cells', fileName: 'list.xlsx', bytes: typed },
    { name: 'CSV', fileName: 'list.csv', bytes: csv },
  ];
}

function storedInline(records: string[][]): Uint8Array {
  const rows = records
    .map(
      (record) =>
        `<row>${record.map((text) => `<c t="inlineStr"><is><t>${text.replaceAll('&', '&amp;').replaceAll('<', '&lt;')}</t></is></c>`).join('')}</row>`,
    )
    .join('');
  return workbookBytes({ sheets: [{ name: 'Лист1', xml: worksheetXml(rows) }], method: 0 });
}

const sizeValues = [0, 1, 0xffff, 0xffffffff, 0x7fffffff, 16 * 1024 * 1024, 16 * 1024 * 1024 + 1];

// Offsets of the ZIP fields that hold sizes, offsets and counts.
function sizeFieldOffsets(bytes: Uint8Array): { at: number; width: 2 | 4 }[] {
  const fields: { at: number; width: 2 | 4 }[] = [];
  for (let i = 0; i + 4 <= bytes.length; i++) {
    const signature = bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    if (signature === 0x04034b50)
      fields.push(
        { at: i + 18, width: 4 },
        { at: i + 22, width: 4 },
        { at: i + 26, width: 2 },
        { at: i + 28, width: 2 },
      );
    else if (signature === 0x02014b50)
      fields.push(
        { at: i + 20, width: 4 },
        { at: i + 24, width: 4 },
        { at: i + 28, width: 2 },
        { at: i + 30, width: 2 },
        { at: i + 42, width: 4 },
      );
    else if (signature === 0x06054b50)
      fields.push(
        { at: i + 8, width: 2 },
        { at: i + 10, width: 2 },
        { at: i + 12, width: 4 },
        { at: i + 16, width: 4 },
        { at: i + 20, width: 2 },
      );
  }
  return fields.filter((field) => field.at + field.width <= bytes.length);
}

/** One mutation of `bytes`, chosen and shaped by `random`; the original is left unchanged. */
export function mutate(random: () => number, bytes: Uint8Array): { kind: string; bytes: Uint8Array } {
  const choice = random();
  if (choice < 0.4) {
    const out = bytes.slice();
    const flips = 1 + Math.floor(random() * 8);
    for (let i = 0; i < flips; i++) {
      const at = Math.floor(random() * out.length);
      out[at] = out[at]! ^ (1 << Math.floor(random() * 8));
    }
    return { kind: `${flips} bit flips`, bytes: out };
  }
  if (choice < 0.6) {
    const length = Math.floor(random() * bytes.length);
    return { kind: `cut at ${length}`, bytes: bytes.slice(0, length) };
  }
  if (choice < 0.7) {
    const start = Math.floor(random() * bytes.length);
    const end = Math.min(bytes.length, start + 1 + Math.floor(random() * 64));
    const out = new Uint8Array(bytes.length - (end - start));
    out.set(bytes.subarray(0, start));
    out.set(bytes.subarray(end), start);
    return { kind: `removed ${start}..${end}`, bytes: out };
  }
  const fields = sizeFieldOffsets(bytes);
  const out = bytes.slice();
  if (fields.length === 0) return { kind: 'no size field', bytes: out };
  const field = pick(random, fields);
  const current =
    field.width === 2
      ? out[field.at]! | (out[field.at + 1]! << 8)
      : new DataView(out.buffer).getUint32(field.at, true);
  const value =
    random() < 0.5 ? pick(random, sizeValues) : Math.max(0, current + Math.floor(random() * 21) - 10);
  if (field.width === 2) {
    out[field.at] = value & 0xff;
    out[field.at + 1] = (value >>> 8) & 0xff;
  } else new DataView(out.buffer).setUint32(field.at, value >>> 0, true);
  return { kind: `size field at ${field.at} set to ${value}`, bytes: out };
}
