/*
 * Each bench signs a person in, bulk-inserts its rows with raw SQL, then hands windowFigures three
 * callbacks: one that opens the watched window, one that writes a single new row, and a predicate
 * that recognises that row at the head of the window. The figures come back as one object and go
 * out through report. Seeded timestamps rise by a second per row and the measured row is later
 * than all of them, which the predicate depends on.
 */
import { defaultCompanyUuid } from '../src/core/database/default_company';
import { $ChatMessagesTable, ChatMessagesCompanion } from '../src/core/database/tables/chat_messages';
import { $EmployeesTable, EmployeesCompanion } from '../src/core/database/tables/employees';
import {
  $WarehouseMovementsTable,
  WarehouseMovementsCompanion,
} from '../src/core/database/tables/warehouse_movements';
import { signInPerson } from '../test/repository/people';
import { openRepository } from '../test/repository/support';
import { engines } from '../test/support/engines';
import type { Report } from './run';
import { windowFigures } from './window_timing';

// The long lists that read a keyset window, each over a table of 100,000 rows on both engines: the open
// conversation (the company chat, and a dialogue that holds a tenth of the table), and an item card's
// movements (all of the table one item's). Each prints the first page's time (target 200 ms) and rows,
// the next page, and a new row from its write to the window (target 50 ms). The documents list's figures
// are in documents.bench.ts.

const rows = 100_000;
/**
 * Epoch seconds. The raw inserts bind this scale directly, while the companions take Date objects,
 * hence the multiplication by 1000 wherever a Date is built.
 */
const start = 1_700_000_000;

/**
 * Seeds once and measures both threads on the same table, so the dialogue is timed with the
 * company chat's new message already stored. The partner is inserted as a plain employee row,
 * because the dialogue needs a second party and just one person signs in.
 */
async function conversations(report: Report, engine: (typeof engines)[number]): Promise<void> {
  const fixture = openRepository(engine);
  try {
    const me = (await signInPerson(fixture)).employeeId;
    const partner = await fixture.db.insert(
      $EmployeesTable,
      EmployeesCompanion.insert({
        syncUuid: crypto.randomUUID(),
        name: 'Собеседник',
        createdAt: new Date(start * 1000),
        updatedAt: new Date(start * 1000),
      }),
    );
    const values: (string | number | null)[][] = [];
    for (let i = 0; i < rows; i++) {
      // One row in ten is a direct message, and the direction alternates: i = 0 goes from me to
      // partner, i = 10 from partner to me, i = 20 from me again. The other nine go from partner
      // to the company chat, with a null recipient.
      const direct = i % 10 === 0;
      values.push([
        crypto.randomUUID(),
        direct ? (i % 20 === 0 ? me : partner) : partner,
        direct ? (i % 20 === 0 ? partner : me) : null,
        direct ? 'company_direct' : 'company',
        `Сообщение ${i}`,
        start + i,
        start + i,
      ]);
    }
    // One transaction for the whole batch, so the engine does not commit 100,000 times. The values
    // are positional and must keep the column order of the statement.
    await fixture.db.transaction((tx) =>
      tx.executeMany(
        'INSERT INTO "chat_messages" ("sync_uuid", "sender_employee_id", "recipient_employee_id", "conversation_type", "content", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
        values,
        { tables: ['chat_messages'] },
      ),
    );
    const threads = [
      ['the company chat', { kind: 'company' } as const, null],
      ['a dialogue (10k of 100k)', { kind: 'direct', own: [me], partner: [partner] } as const, partner],
    ] as const;
    let n = 0;
    for (const [name, thread, recipient] of threads) {
      const uuid = `new-${n++}`;
      // n has already been incremented here, so the two messages get start + 100,001 and start +
      // 100,002. The last seeded row is at start + 99,999, so each new message is the latest in
      // its thread and can appear as rows[0].
      const at = new Date((start + rows + n) * 1000);
      const figures = await windowFigures(
        () => fixture.repository.watchChatThreadWindow(thread),
        () =>
          fixture.db.insert(
            $ChatMessagesTable,
            ChatMessagesCompanion.insert({
              syncUuid: uuid,
              senderEmployeeId: me,
              recipientEmployeeId: recipient,
              conversationType: recipient === null ? 'company' : 'company_direct',
              content: 'Новое',
              createdAt: at,
              updatedAt: at,
            }),
          ),
        (window) => window.rows[0]?.syncUuid === uuid,
      );
      report(`${engine.name}: ${name}, first page of 100k (target 200 ms)`, figures.first, 'ms');
      report(`${engine.name}: ${name}, rows the first page carries`, figures.rows, 'rows');
      report(`${engine.name}: ${name}, the next page`, figures.page, 'ms');
      report(`${engine.name}: ${name}, a new message on it (target 50 ms)`, figures.arrival, 'ms');
    }
  } finally {
    await fixture.close();
  }
}

/**
 * All seeded movements belong to the one item created here, so the window has to page through the
 * full table's worth of rows. The person signs in as an administrator before the item is created
 * through the repository.
 */
async function movements(report: Report, engine: (typeof engines)[number]): Promise<void> {
  const fixture = openRepository(engine);
  try {
    await signInPerson(fixture, { roles: ['ADMINISTRATOR'] });
    const item = await fixture.repository.createWarehouseItem({
      category: 'other',
      companyUuid: defaultCompanyUuid,
      description: '',
      manufacturer: 'Maker',
      manufacturerPartNumber: 'BENCH-1',
      minimumStockMinor: 0n,
      name: 'Позиция',
      packageType: '',
      storageLocation: '',
      tags: [],
      unit: 'pcs',
    });
    const values: (string | number)[][] = [];
    // For example, i = 9 gives an issue of 1 and i = 10 a receipt of 2; quantities stay between 1
    // and 9.
    for (let i = 0; i < rows; i++)
      values.push([
        crypto.randomUUID(),
        item,
        i % 3 === 0 ? 'issue' : 'receipt',
        1 + (i % 9),
        start + i,
        start + i,
      ]);
    await fixture.db.transaction((tx) =>
      tx.executeMany(
        'INSERT INTO "warehouse_movements" ("sync_uuid", "item_id", "movement_type", "quantity_minor", "occurred_at", "created_at") VALUES (?, ?, ?, ?, ?, ?)',
        values,
        { tables: ['warehouse_movements'] },
      ),
    );
    // One second after the last seeded movement, which puts the new one first in the window.
    const at = new Date((start + rows) * 1000);
    // Holds the new row's key for the predicate, which reads it afresh on each call. It stays at
    // -1 until the insert resolves with the real id.
    let id = -1;
    const figures = await windowFigures(
      () => fixture.repository.watchWarehouseMovementWindow(item),
      async () => {
        id = await fixture.db.insert(
          $WarehouseMovementsTable,
          WarehouseMovementsCompanion.insert({
            syncUuid: crypto.randomUUID(),
            itemId: item,
            movementType: 'receipt',
            quantityMinor: 5n,
            occurredAt: at,
            createdAt: at,
          }),
        );
      },
      (window) => window.rows[0]?.id === id,
    );
    report(`${engine.name}: an item's movements, first page of 100k (target 200 ms)`, figures.first, 'ms');
    report(`${engine.name}: an item's movements, rows the first page carries`, figures.rows, 'rows');
    report(`${engine.name}: an item's movements, the next page`, figures.page, 'ms');
    report(`${engine.name}: a new movement on the item card (target 50 ms)`, figures.arrival, 'ms');
  } finally {
    await fixture.close();
  }
}

export async function run(report: Report): Promise<void> {
  // Everything is awaited in turn, so no two measurements compete for the same process.
  for (const engine of engines) {
    await conversations(report, engine);
    await movements(report, engine);
  }
}
