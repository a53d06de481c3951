/*
 * Times the client's work on a large workbook with no server or dialog behind it. run prepares the
 * server's answer and the warehouse list once, puts them behind ports that reply at once, and
 * drives the model's review through those ports. A second figure times the preview lines alone
 * over the same answer. The ports also guard the result, throwing when lines are missing or an
 * error is shown.
 */
import { decodeOrderedJson } from '../src/core/utils/ordered_json';
import {
  SpaceDocumentModel,
  type SpaceDocumentPorts,
} from '../src/features/warehouse_spaces/space_document_model';
import { spacePreviewLines } from '../src/features/warehouse_spaces/space_document_texts';
import type { DecodedSpaceWorkbook, SpaceJson } from '../src/features/warehouse_spaces/space_workbook';
import type { Report } from './run';
import { medianMs } from './timing';

// The device's part of reviewing a 1,000-position workbook document: the column mapping (two columns asked
// about, answered at once), the request body, and the preview dialog's lines of the server's answer. The
// server's own time is not counted (its answers are ready). Target: under 300 ms together.

const headers = ['Код', 'Наименование', 'Кол-во', 'Ед.', 'Цена', 'Бренд', 'Партия', 'Примечание'];
const json = (text: string) => decodeOrderedJson(text) as SpaceJson;

/**
 * Every cell is text made of its heading and row number, such as "Код 0", except the third column.
 * That one holds quantities with a decimal comma, from "1,5" to "1000,5", so they have to be
 * parsed as a fraction.
 */
function workbook(): DecodedSpaceWorkbook {
  const fields = [{ key: 'brand', label: 'Бренд', type: 'text', filter: true, options: [] }];
  return {
    metadata: json('{"companyUuid":"c-1","warehouseUuid":"w-1","operation":"receipt"}'),
    fileSha256: 'ab'.repeat(32),
    token: 't',
    config: { name: 'Север', fields, routes: [] },
    fields,
    headers,
    positions: Array.from(
      { length: 1000 },
      (_, i) => new Map(headers.map((title, c) => [title, c === 2 ? `${i + 1},5` : `${title} ${i}`])),
    ),
  };
}

/**
 * Built as text and decoded once, so the answer is the ordered structure the decoder makes, not
 * plain objects.
 */
function preview(): SpaceJson {
  const rows = Array.from(
    { length: 1000 },
    (_, i) =>
      `{"code":"C-${i}","quantityMinor":"${i * 1500 + 1}","unit":"шт","receivedOn":"2026-12-27","destination":null}`,
  );
  const postings = Array.from(
    { length: 1000 },
    (_, i) =>
      `{"amountMinor":"${i * 12345}","currency":"USD","paidOn":"2026-12-27","name":"Позиция ${i}","rateMicros":87500000,"rateSource":"NBKR","rateDate":"2026-12-27"}`,
  );
  const balances = Array.from(
    { length: 1000 },
    (_, i) =>
      `{"warehouse":"Север","code":"C-${i}","before":"${i * 1000}","after":"${i * 2500}","unit":"шт"}`,
  );
  // An array inside a template is joined with commas, which is what turns the 1,000 object texts
  // into a valid JSON list.
  return json(
    `{"ok":true,"name":"Север","operation":"receipt","rows":[${rows}],"cashPostings":[${postings}],"balances":[${balances}],"cashQuote":"q"}`,
  );
}

export async function run(report: Report): Promise<void> {
  const answer = preview();
  const list = json(
    '{"ok":true,"items":[{"sync_uuid":"w-1","name":"Север"}],"cashSettings":{"enabled":true,"revision":1}}',
  );
  // The base column answers have to be headings of the workbook above. Declining the preview ends
  // the review without a confirmation, so it can be repeated on the same answer.
  const ports = {
    request: async () => answer,
    spaceList: async () => list,
    chooseBaseColumn: async (title: string) => (title === 'Количество' ? 'Кол-во' : 'Ед.'),
    chooseColumn: async () => 'ignore',
    editField: async () => null,
    confirmPreview: async (lines: readonly string[]) => {
      if (lines.length < 1000) throw new Error('the preview lost lines');
      return false;
    },
    showError: (error: unknown) => {
      throw error;
    },
  } as unknown as SpaceDocumentPorts;
  // Each run gets a new model and a new workbook, so no column choice carries over; building the
  // 1,000 positions falls within the timed callback.
  report(
    'review of a 1,000-position workbook: mapping, body, preview lines (target < 300 ms)',
    await medianMs(10, () =>
      new SpaceDocumentModel(
        { companyUuid: 'c-1', warehouseUuid: 'w-1', workbook: workbook() },
        ports,
      ).review(list.get('items') as unknown[]),
    ),
    'ms',
  );
  report(
    'preview lines of 1,000 rows, postings and balances',
    await medianMs(10, () => spacePreviewLines(answer)),
    'ms',
  );
}
