// Receipt lists: parse + preview, and parse + preview + import into a fresh database, of 1,000-row
// workbooks and CSV files of 18 and 100 columns, each beside a raw parse of the same file without any check
// (fflate unzip + saxes for a workbook, a plain split for CSV) and the ratios; the time to refuse a
// 10,000-row workbook; and the time each hostile file of the test corpus takes to be refused.

import { strFromU8, unzipSync } from 'fflate';
import { SaxesParser } from 'saxes';
import { AppDatabase } from '../src/core/database/app_database';
import { defaultCompanyUuid } from '../src/core/database/default_company';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../src/core/database/tables/app_users';
import { $EmployeesTable, EmployeesCompanion } from '../src/core/database/tables/employees';
import type { WarehouseImportBatchInput } from '../src/core/repositories/domains/warehouse';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import type { WarehouseImportPreview } from '../src/features/warehouse/warehouse_import_models';
import { warehouseImportParser } from '../src/features/warehouse/warehouse_import_parser';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver } from '../src/platform/sqlite/types';
import { archiveCases, hostileCases } from '../test/import/hostile_corpus';
import { columnLetters, textWorkbook, workbookBytes, worksheetXml } from '../test/import/workbook_fixture';
import { medianMs, onceMs } from './timing';

type Report = (name: string, value: number, unit: string) => void;

/**
 * These 18 headers and the `fields` array in `records` match by position; a column added or moved
 * in one has to be added or moved in the other.
 */
const fieldHeaders = [
  'LCSC Part Number',
  'Manufacture Part Number',
  'Manufacturer',
  'Customer NO.',
  'Package',
  'Description',
  'RoHS',
  'Quantity',
  'Unit Price($)',
  'Ext.Price($)',
  'Estimated lead time (business days)',
  'Updated Lead Time',
  'Date Code / Lot No.',
  'Name',
  'Category',
  'Unit',
  'Storage Location',
  'Tags',
];

/**
 * Returns a header row and 1,000 data rows. Columns beyond the 18 known ones are filler: 100
 * columns give `Extra 1` to `Extra 82`, and 18 give none.
 */
function records(columns: number): string[][] {
  const headers = [
    ...fieldHeaders,
    ...Array.from({ length: columns - fieldHeaders.length }, (_, i) => `Extra ${i + 1}`),
  ];
  const rows = Array.from({ length: 1000 }, (_, r) => {
    const quantity = 10 + (r % 90);
    // Prices run from 0.01 to 0.21 in steps of 0.0125, so four decimals hold them without rounding
    // and the extended price agrees with the printed factors. Row r = 20 has quantity 30 and price
    // 3 × 0.0125 + 0.01 = 0.0475, which makes 1.4250.
    const price = (r % 17) * 0.0125 + 0.01;
    const fields = [
      `C${100_000 + r}`,
      `RC0603FR-07${r}KL`,
      r % 3 === 0 ? 'Yageo' : 'Murata',
      `CUST-${r}`,
      '0603',
      `Резистор ${r} Ом ±1% 0.1 Вт, толстоплёночный, для поверхностного монтажа`,
      'YES',
      String(quantity),
      price.toFixed(4),
      (quantity * price).toFixed(4),
      String(5 + (r % 30)),
      '',
      `24${String(r % 52).padStart(2, '0')}`,
      '',
      'radio_components',
      'pcs',
      `A-${r % 40}`,
      'smd, resistor',
    ];
    return [...fields, ...Array.from({ length: columns - fields.length }, (_, c) => `x${r}-${c}`)];
  });
  return [headers, ...rows];
}

function csvBytes(table: string[][]): Uint8Array {
  // Quotes a field only when it holds a quote, a comma or a line feed, and doubles the quotes
  // inside it: a"b becomes "a""b". The descriptions and tags contain commas, so every data row
  // exercises quoted fields.
  const quote = (text: string) => (/[",\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text);
  return new TextEncoder().encode(table.map((row) => row.map(quote).join(',')).join('\r\n'));
}

/**
 * Runs the parser's three steps in order: read the table, map its headers to fields, build the
 * preview. It throws when the preview cannot be imported, so a timing never stands for a list that
 * was turned down early.
 */
function preview(bytes: Uint8Array, fileName: string): WarehouseImportPreview {
  const table = warehouseImportParser.parseBytes(bytes, fileName);
  const built = warehouseImportParser.buildPreview(
    table,
    warehouseImportParser.autoMap(table.headers),
    'USD',
    'other',
  );
  if (!built.canImport)
    throw new Error(`the benchmark list does not preview cleanly: ${built.issues[0]?.message}`);
  return built;
}

function parseAndPreview(bytes: Uint8Array, fileName: string): number {
  return preview(bytes, fileName).rows.length;
}

/** The batch the import screen builds from a preview. */
function batchOf(built: WarehouseImportPreview): WarehouseImportBatchInput {
  // The column map holds column indexes, while the batch wants header texts, so each index is
  // looked up here; an index without a header becomes an empty string. The rows are copied to add
  // the warehouse site.
  const headers = built.table.headers;
  return {
    companyUuid: defaultCompanyUuid,
    sourceFileName: built.table.fileName,
    sourceSha256: built.table.sha256,
    supplier: 'LCSC',
    currencyCode: built.currencyCode,
    batchNumber: '',
    reference: '',
    importedAt: new Date(),
    importedByEmployeeId: null,
    mapping: new Map(built.columnMap.entries().map(([field, column]) => [field.name, headers[column] ?? ''])),
    rows: built.rows.map((row) => ({ ...row, warehouseSite: 'bishkek' })),
  };
}

/**
 * Prepares a new in-memory database with one employee, an account tied to it and the administrator
 * role. The caller owns the result and must call `close`.
 */
async function signedInRepository(): Promise<{ repository: PlannerRepository; close(): Promise<void> }> {
  const db = new AppDatabase(async () => localDriver(openNodeEngine(':memory:')));
  const now = new Date();
  const employeeId = await db.insert(
    $EmployeesTable,
    EmployeesCompanion.insert({
      syncUuid: crypto.randomUUID(),
      name: 'Склад',
      surname: 'Тестов',
      status: 'active',
      createdAt: now,
      updatedAt: now,
    }),
  );
  const id = await db.insert(
    $AppUsersTable,
    AppUsersCompanion.insert({
      syncUuid: crypto.randomUUID(),
      employeeId,
      login: 'bench',
      passwordHash: '',
      status: 'active',
      mustChangePassword: false,
      createdAt: now,
      updatedAt: now,
    }),
  );
  // The role may already be there, in which case the insert does nothing. That is why the
  // assignment after it finds the role by code instead of using an inserted id.
  await db.execute(
    "INSERT OR IGNORE INTO roles (code, title, created_at, updated_at) VALUES ('ADMINISTRATOR', 'Администратор', 1, 1)",
  );
  await db.execute(
    "INSERT INTO user_role_assignments (user_id, role_id, created_at) VALUES (?, (SELECT id FROM roles WHERE code = 'ADMINISTRATOR'), 1)",
    [id],
  );
  // Read back after the inserts, so the repository gets the complete stored row with its id.
  const user = (await db.row($AppUsersTable, { id })) as AppUser;
  const server = new RemoteSyncService();
  const repository = new PlannerRepository(
    db,
    () => user,
    server,
    {
      // The import has to finish without a delivery; taking the lease would reject.
      run: () => Promise.reject(new StateError('The import benchmark takes no delivery lease')),
    },
    { materializeHistory: false },
  );
  return {
    repository,
    async close() {
      await server.close();
      await db.close();
    },
  };
}

/** Parse, preview and import into a fresh database (the database is opened before the clock starts). */
async function parsePreviewImport(bytes: Uint8Array, fileName: string): Promise<number> {
  // A database per run keeps the rows of one import from being met by the next import of the same
  // file.
  const target = await signedInRepository();
  try {
    const start = performance.now();
    // The preview and the batch are built as arguments of this call, so both fall inside the
    // measured time.
    const result = await target.repository.importWarehouseReceiptBatch(batchOf(preview(bytes, fileName)));
    if (result.rowCount !== 1000) throw new Error(`imported ${result.rowCount} rows`);
    // The elapsed time is computed before `finally` runs, so closing the database is not counted.
    return performance.now() - start;
  } finally {
    await target.close();
  }
}

/**
 * Takes the duration that `measure` returns instead of timing the call, which keeps its setup and
 * closing out. One extra call comes first and is discarded: `runs` = 3 means four calls and the
 * median of the last three.
 */
async function medianOf(runs: number, measure: () => Promise<number>): Promise<number> {
  await measure();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await measure());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/**
 * The baseline for a workbook: unpack every entry and run each XML part through the parser, with
 * handlers that do next to nothing. No cell is interpreted and no limit is tested.
 */
function rawWorkbook(bytes: Uint8Array): number {
  let elements = 0;
  for (const [name, data] of Object.entries(unzipSync(bytes))) {
    if (!name.endsWith('.xml') && !name.endsWith('.rels')) continue;
    const parser = new SaxesParser();
    parser.on('opentag', () => elements++);
    parser.on('text', () => {});
    parser.write(strFromU8(data)).close();
  }
  return elements;
}

/**
 * The baseline for CSV ignores quoting, so a quoted description with commas falls into several
 * pieces. Only the number of lines is returned, and that is unaffected because no generated field
 * contains a line break.
 */
function rawCsv(bytes: Uint8Array): number {
  return new TextDecoder()
    .decode(bytes)
    .split(/\r?\n/)
    .map((line) => line.split(',')).length;
}

export async function run(report: Report): Promise<void> {
  for (const columns of [18, 100]) {
    const table = records(columns);
    // The tuples stay typed through `as const`, so each file keeps its own baseline function; both
    // files hold the same table.
    for (const [kind, bytes, fileName, raw] of [
      ['workbook', textWorkbook(table), 'list.xlsx', rawWorkbook],
      ['CSV', csvBytes(table), 'list.csv', rawCsv],
    ] as const) {
      const checked = await medianMs(5, () => parseAndPreview(bytes, fileName));
      const unchecked = await medianMs(5, () => raw(bytes));
      const size = `1,000 x ${columns} ${kind}, ${(bytes.length / 1024).toFixed(0)} KiB`;
      report(`parse + preview, ${size}`, checked, 'ms');
      report(`raw parse without checks, ${size}`, unchecked, 'ms');
      // How many times longer the checked path takes than the baseline: 60 ms against 20 ms gives
      // 3.
      report(`ratio, ${size}`, checked / unchecked, 'x');
      const imported = await medianOf(3, () => parsePreviewImport(bytes, fileName));
      report(`parse + preview + import, ${size}`, imported, 'ms');
      // Divides by the same baseline as the earlier ratio, so the two can be compared directly.
      report(`ratio of parse + preview + import to the raw parse, ${size}`, imported / unchecked, 'x');
    }
  }

  // Row 1 stands where the headers go, so 10,001 rows leave 10,000 of data. Each cell holds row
  // index times column index, for example 1 × 2 = 2 in C2. The bytes are made once, outside the
  // timing.
  const tenThousand = workbookBytes({
    sheets: [
      {
        name: 'Лист1',
        xml: worksheetXml(
          Array.from(
            { length: 10_001 },
            (_, r) =>
              `<row r="${r + 1}">${Array.from({ length: 18 }, (_, c) => `<c r="${columnLetters(c + 1)}${r + 1}"><v>${r * c}</v></c>`).join('')}</row>`,
          ).join(''),
        ),
      },
    ],
  });
  // Any exception from the parser counts as a refusal, and its kind is not examined.
  const refuse = (bytes: Uint8Array) => {
    try {
      warehouseImportParser.parseBytes(bytes, 'list.xlsx');
    } catch {
      return;
    }
    // Stands outside the `try`, where the empty `catch` cannot swallow it; a file that parses
    // stops the benchmark.
    throw new Error('the file was not refused');
  };
  report('refuse a 10,000-row workbook', await medianMs(5, () => refuse(tenThousand)), 'ms');

  for (const hostile of [...archiveCases, ...hostileCases]) {
    // Built before the clock starts, so the cost of making the file is not part of its refusal
    // time. Each file is timed once, without a median.
    const bytes = hostile.build();
    report(`refuse: ${hostile.name}`, await onceMs(() => refuse(bytes)), 'ms');
  }
}
