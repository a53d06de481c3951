// The worksheet tag scan over 16 MiB of hostile and of ordinary text: unclosed "<row ", "<c " and "<v "
// tags one after another, and plain referenced cells. Every kind should take about the same time (the
// scan is linear with a small constant whatever the tag), so the slowest is also shown as a multiple of
// the fastest.

import { WorksheetScan } from '../src/core/utils/xlsx/xlsx_tag_scan';
import { medianMs } from './timing';

type Report = (name: string, value: number, unit: string) => void;

const size = 16 * 1024 * 1024;
const limits = { maxCells: Number.MAX_SAFE_INTEGER, maxRow: 1_001, maxColumn: 100 };

function repeated(unit: string): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

const kinds: [string, string][] = [
  ['unclosed "<row "', repeated('<row ')],
  ['unclosed "<c "', repeated('<c ')],
  ['unclosed "<v "', repeated('<v ')],
  ['ordinary cells', repeated('<c r="B7" s="1" t="s"><v>12</v></c>')],
];

function scan(text: string): void {
  const worksheet = new WorksheetScan(0, limits);
  // In pieces, as the archive check streams an entry.
  for (let at = 0; at < text.length; at += 65_536) worksheet.feed(text.slice(at, at + 65_536));
  worksheet.failure();
}

export async function run(report: Report): Promise<void> {
  const times: number[] = [];
  for (const [name, text] of kinds) {
    const ms = await medianMs(5, () => scan(text), 2);
    times.push(ms);
    report(`tag scan of 16 MiB, ${name}`, ms, 'ms');
  }
  report('tag scan, slowest kind / fastest kind', Math.max(...times) / Math.min(...times), 'x');
}
