/*
 * Builds complete rows, spoils one column, pushes them over HTTP and compares the refusal word for
 * word, then looks into the store to see that nothing was written. `refused` holds the bad values,
 * `wholeRow` the good row sent along with each, and `reasons` the message expected for each kind
 * of fault. Values that JavaScript cannot serialize faithfully travel as raw text, which `push`
 * puts into the finished body. The last tests cover the accepted edges and a warehouse import,
 * where several tables share one request.
 */
import { describe, expect, it } from 'vitest';
import { acceptedWrites } from '../../server/routes_push';
import { pushedWireRecord } from '../sync/server_rows';
import { password, seed, uuid, withTestServer } from './support';

// Every pushed row is held against its table's declaration in the application before anything of the
// request is stored: a value the table cannot take is refused with 400 naming the row, the column and the
// reason, and the rest of the request is not stored either.

const ctx = withTestServer();
type Json = Record<string, unknown>;

/**
 * Signs in over HTTP with the password shared through the support module, so the login has to
 * belong to an account seeded with it.
 */
async function bearerOf(login: string): Promise<string> {
  const response = await fetch(`${ctx.server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  return String(((await response.json()) as Json).accessToken);
}

/** A raw JSON value in a body: a value `JSON.stringify` cannot write (-0, a 64-bit integer) goes as text. */
const raw = (text: string) => ({ raw: text });
/**
 * Holds the place of a raw value while the body is serialized. The NUL characters around the word
 * keep it from matching ordinary text in a row.
 */
const marker = '\u0000raw\u0000';

/**
 * `raws` must list the pieces in the order their values stand in the body, one for each, because a
 * piece goes to the first marker still left. An amount given as `raw('-0')` is first written as
 * the marker string and then becomes a bare -0.
 */
async function push(
  bearer: string,
  path: string,
  body: unknown,
  raws: readonly string[] = [],
): Promise<{ status: number; body: Json }> {
  // The replacer sees an object before its members are visited, so the whole `{ raw }` wrapper
  // gives way to the marker.
  let text = JSON.stringify(body, (_key, value: unknown) =>
    typeof value === 'object' && value !== null && 'raw' in value ? marker : value,
  );
  // The search text is the marker as JSON writes it, with its quotes and escapes. Replacing the
  // quotes too leaves the piece as a bare number and not as a string.
  for (const piece of raws) text = text.replace(JSON.stringify(marker), piece);
  const response = await fetch(`${ctx.server.baseUrl}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: text,
  });
  return { status: response.status, body: (await response.json()) as Json };
}

// Whole wire rows of the tables, with the given values over them (the bad ones included as they are).
const operation = (values: Json = {}): Json => ({
  ...pushedWireRecord('cash_operations', {
    sync_uuid: uuid(),
    type: 'income',
    amount_minor: 150_000,
    currency: 'KGS',
    purpose: 'Оплата',
    status: 'completed',
  }),
  ...values,
});
const document = (values: Json = {}): Json => ({
  ...pushedWireRecord('documents', { sync_uuid: uuid(), filename: 'Договор.pdf' }),
  ...values,
});
const project = (values: Json = {}): Json => ({
  ...pushedWireRecord('projects', { sync_uuid: uuid(), name: 'Насосная' }),
  ...values,
});
/**
 * A table named in `refused` needs an entry here: the test looks it up with `!` and calls the
 * result.
 */
const wholeRow: Record<string, () => Json> = {
  cash_operations: operation,
  documents: document,
  projects: project,
};

// [what, table, the row's bad column and value, the reason's text]
const refused: [string, string, () => Json, string, string][] = [
  [
    'a sum beyond 2^63',
    'cash_operations',
    () => operation({ amount_minor: raw('9223372036854775808') }),
    'amount_minor',
    'positive',
  ],
  ['1e308 as a sum', 'cash_operations', () => operation({ amount_minor: 1e308 }), 'amount_minor', 'positive'],
  [
    '"1e309" as a sum',
    'cash_operations',
    () => operation({ amount_minor: '1e309' }),
    'amount_minor',
    'positive',
  ],
  [
    '-0 as a sum',
    'cash_operations',
    () => operation({ amount_minor: raw('-0') }),
    'amount_minor',
    'positive',
  ],
  ['a negative sum', 'cash_operations', () => operation({ amount_minor: -5 }), 'amount_minor', 'positive'],
  ['a zero sum', 'cash_operations', () => operation({ amount_minor: 0 }), 'amount_minor', 'positive'],
  ['1.5 as a sum', 'cash_operations', () => operation({ amount_minor: 1.5 }), 'amount_minor', 'positive'],
  ['"100" as a sum', 'cash_operations', () => operation({ amount_minor: '100' }), 'amount_minor', 'positive'],
  [
    '2^53 + 1 as a sum',
    'cash_operations',
    () => operation({ amount_minor: raw('9007199254740993') }),
    'amount_minor',
    'positive',
  ],
  [
    'a US sum beyond 2^53',
    'cash_operations',
    () => operation({ usd_amount_minor: raw('9007199254740993') }),
    'usd_amount_minor',
    'integer',
  ],
  [
    '-0 as a US sum',
    'cash_operations',
    () => operation({ usd_amount_minor: raw('-0') }),
    'usd_amount_minor',
    'integer',
  ],
  [
    'a fraction in an integer column',
    'cash_operations',
    () => operation({ usd_amount_minor: 0.25 }),
    'usd_amount_minor',
    'integer',
  ],
  ['NULL in a NOT NULL text column', 'documents', () => document({ tags: null }), 'tags', 'required'],
  [
    'NULL in another NOT NULL column',
    'documents',
    () => document({ description: null }),
    'description',
    'required',
  ],
  ['NULL as a sum', 'cash_operations', () => operation({ amount_minor: null }), 'amount_minor', 'required'],
  ['a number in a text column', 'cash_operations', () => operation({ purpose: 42 }), 'purpose', 'text'],
  ['an object in a text column', 'documents', () => document({ filename: { $gt: '' } }), 'filename', 'text'],
  [
    'a number as a date-time',
    'cash_operations',
    () => operation({ created_at: 1_700_000_000 }),
    'created_at',
    'dateTime',
  ],
  [
    'a thirteenth month',
    'cash_operations',
    () => operation({ created_at: '2024-13-01T00:00:00.000Z' }),
    'created_at',
    'dateTime',
  ],
  ['1 as a boolean', 'projects', () => project({ is_archived: 1 }), 'is_archived', 'boolean'],
  [
    'a column the table does not have',
    'documents',
    () => document({ owner_override: 'x' }),
    'owner_override',
    'unknownColumn',
  ],
  ['the local id', 'documents', () => document({ id: 7 }), 'id', 'unknownColumn'],
  [
    'a number as a reference',
    'cash_operations',
    () => operation({ employee_sync_uuid: 12 }),
    'employee_sync_uuid',
    'reference',
  ],
];

/**
 * Keyed by the last member of a `refused` case and compared in full, so a change of wording on the
 * server has to be made here too. The limit 9 007 199 254 740 991 is 2^53 − 1, the largest safe
 * integer. The case 2^53 + 1 would be rounded to 2^53 by an ordinary JSON parse, which is still
 * above the limit.
 */
const reasons: Record<string, string> = {
  positive: 'Строка не сохранена: сумма должна быть целым числом от 1 до 9 007 199 254 740 991.',
  integer:
    'Строка не сохранена: в этом столбце ожидается целое число от −9 007 199 254 740 991 до 9 007 199 254 740 991.',
  required: 'Строка не сохранена: этот столбец не может быть пустым.',
  text: 'Строка не сохранена: в этом столбце ожидается текст.',
  dateTime: 'Строка не сохранена: в этом столбце ожидаются дата и время в формате ISO 8601.',
  boolean: 'Строка не сохранена: в этом столбце ожидается true или false.',
  unknownColumn: 'Строка не сохранена: в таблице нет такого столбца.',
  reference: 'Строка не сохранена: в этом столбце ожидается sync_uuid связанной записи.',
};

describe('pushed rows against their tables', () => {
  // The cases hold functions, so a row and its new uuid are made when the test runs and not when
  // the list is built.
  it.each(refused)(
    '%s is refused with 400, naming the row and column; nothing of the push is stored',
    async (_case, table, make, column, reason) => {
      const admin = await bearerOf(seed(ctx.server).login);
      const good = wholeRow[table]!();
      const bad = make();
      // Collects the raw texts in column order, the order in which the row is serialized. Only the
      // bad row can have them. A plain object such as the one used as a file name has no `raw`
      // member and is sent as it is.
      const raws = Object.values(bad)
        .filter(
          (value): value is { raw: string } => typeof value === 'object' && value !== null && 'raw' in value,
        )
        .map((value) => value.raw);
      // The bad row comes after a good one: the good one is not stored either.
      const answer = await push(
        admin,
        `/sync/${table}`,
        [
          { ...good, _revision: 0 },
          { ...bad, _revision: 0 },
        ],
        raws,
      );
      // Compared as a whole, so an extra field in the answer would fail too. The row is named by
      // its `sync_uuid`, not by its position in the push.
      expect(answer).toEqual({
        status: 400,
        body: { error: reasons[reason], table, row: bad.sync_uuid, column },
      });
      // The good row stood first, so a server that stored rows while still checking the rest would
      // be caught by it.
      for (const row of [good, bad]) expect(ctx.server.store.record(table, String(row.sync_uuid))).toBeNull();
    },
  );

  it('takes whole rows at the edges of what the tables hold, and partial rows', async () => {
    const admin = await bearerOf(seed(ctx.server).login);
    // The sums are the smallest and largest allowed, with the US sum at its negative limit. 2024
    // is a leap year, so 29 February is a real date. The reference is null, which this column
    // accepts while `tags` in a document does not.
    const rows = [
      operation({ amount_minor: 1 }),
      operation({ amount_minor: Number.MAX_SAFE_INTEGER, usd_amount_minor: -Number.MAX_SAFE_INTEGER }),
      operation({ created_at: '2024-02-29T23:59:59.999+06:00', employee_sync_uuid: null }),
    ];
    const answer = await push(
      admin,
      '/sync/cash_operations',
      rows.map((row) => ({ ...row, _revision: 0 })),
    );
    expect(answer.status).toBe(200);
    // The stored row equals the one built, without the `_revision` added for the push. The
    // date-time also comes back as written, with its +06:00 offset and not converted to UTC.
    for (const row of rows)
      expect(ctx.server.store.record('cash_operations', String(row.sync_uuid))?.row).toEqual(row);
    // A row may leave columns out; those it names are checked.
    const partial = { sync_uuid: uuid(), filename: 'Смета.xlsx', _revision: 0 };
    // This row has no `tags` at all and is accepted, while `tags: null` is refused above: a column
    // left out is not the same as one set to null.
    expect((await push(admin, '/sync/documents', [partial])).status).toBe(200);
  });

  it('a warehouse import batch with one bad row stores nothing of the batch', async () => {
    const admin = await bearerOf(seed(ctx.server).login);
    const batch = pushedWireRecord('warehouse_import_batches', {
      sync_uuid: uuid(),
      file_name: 'склад.xlsx',
    });
    const item = pushedWireRecord('warehouse_items', { sync_uuid: uuid(), name: 'Болт М8' });
    // Counted just before the push, so that writes accepted earlier do not matter.
    const before = acceptedWrites(ctx.server.store).length;
    const answer = await push(admin, '/warehouse/imports', {
      batch,
      items: [{ ...item, name: null }],
      supplierParts: [],
      movements: [],
      rows: [],
    });
    // The answer names the table and row of the bad item, although the request was posted for the
    // batch.
    expect(answer).toEqual({
      status: 400,
      body: { error: reasons.required, table: 'warehouse_items', row: item.sync_uuid, column: 'name' },
    });
    // The batch record has no fault of its own; it is left out because an item of the same request
    // was refused.
    expect(ctx.server.store.record('warehouse_import_batches', String(batch.sync_uuid))).toBeNull();
    // The count also covers writes under ids this test does not know, which a lookup by uuid would
    // miss.
    expect(acceptedWrites(ctx.server.store).length).toBe(before);
  });
});
