/*
 * Applies random writes to one database per engine and, after each step, compares
 * unacknowledgedDeliveries with a plain query computed from scratch. The writes touch messages
 * (added, retracted, reassigned, shifted in time, deleted) and the delivery marks kept in
 * app_settings. The database lives through all the steps, so a change that was missed shows up as
 * a difference in that report or a later one for the same account.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { unacknowledgedDeliveries } from '../../src/core/repositories/domains/chat';
import { seededRandom, soak } from '../import/seeded_random';
import { engines } from '../support/engines';
import { addEmployee, addMessage } from './support';

// The messages the receipts report, kept up to date from the chat journal, are always what the query of
// the receipts gives on the database as it stands.

/** The receipts query as the protocol states it, with ties in time broken by id, newest first. */
const statedQuery =
  "SELECT m.sync_uuid FROM chat_messages m WHERE m.sender_employee_id<>? AND m.retracted_at IS NULL AND NOT EXISTS(SELECT 1 FROM app_settings s WHERE s.key='chatDelivered:'||?||':'||m.sync_uuid AND s.value='yes') ORDER BY m.created_at DESC, m.id DESC LIMIT 200";

describe.each(engines)('the unacknowledged messages on $name', (engine) => {
  test(
    'follow random changes of messages and marks, for two accounts (seeded)',
    async () => {
      const db = new AppDatabase(engine.open);
      try {
        const random = seededRandom(16_103);
        const me = await addEmployee(db);
        const others = [await addEmployee(db), await addEmployee(db)];
        const accounts = ['account-a', 'account-b'];
        const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
        const created = 1_700_000_000_000;
        const steps = soak ? 3_000 : 250;
        // Two of the three possible senders are other people, so about 160 of these 240 messages
        // can appear in a report.
        for (let i = 0; i < 240; i++) {
          await addMessage(db, {
            senderEmployeeId: pick([...others, me]),
            createdAt: new Date(created + i * 1000),
          });
        }
        for (let step = 0; step < steps; step++) {
          const roll = random();
          const [message] = await db.select(
            'SELECT id, sync_uuid FROM chat_messages ORDER BY random() LIMIT 1',
          );
          const uuid = String(message?.sync_uuid);
          const account = pick(accounts);
          if (roll < 0.2) {
            // Times fall within 400 seconds of the start while the first 240 messages fill seconds
            // 0 to 239, so new ones land among them and often tie, which brings the id order into
            // play. A null sender never appears in the report, because in SQL comparing NULL with
            // <> does not yield true.
            await addMessage(db, {
              senderEmployeeId: pick([...others, me, null]),
              createdAt: new Date(created + Math.floor(random() * 400) * 1000),
            });
          } else if (roll < 0.45) {
            // Only the value 'yes' counts as a mark. Writing 'true' over an earlier 'yes'
            // therefore has to bring the message back into the report.
            await db.execute('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [
              `chatDelivered:${account}:${uuid}`,
              random() < 0.8 ? 'yes' : 'true',
            ]);
          } else if (roll < 0.55) {
            // Removing a mark can return an old message to the list; if there was no such mark,
            // nothing changes.
            await db.execute('DELETE FROM app_settings WHERE key = ?', [`chatDelivered:${account}:${uuid}`]);
          } else if (roll < 0.65) {
            // A null time undoes a retraction, so messages must be able to come back as well as
            // go.
            await db.execute('UPDATE chat_messages SET retracted_at = ? WHERE id = ?', [
              random() < 0.7 ? 1_700_500_000 : null,
              Number(message?.id),
            ]);
          } else if (roll < 0.72) {
            // Giving a message to me takes it out of the report, and giving one of mine to
            // somebody else brings it in.
            await db.execute('UPDATE chat_messages SET sender_employee_id = ? WHERE id = ?', [
              pick([...others, me]),
              Number(message?.id),
            ]);
          } else if (roll < 0.78) {
            // When more than 200 messages qualify, deleting one from the list must also let the
            // next older one in.
            await db.execute('DELETE FROM chat_messages WHERE id = ?', [Number(message?.id)]);
          } else if (roll < 0.83) {
            // Marks moved from one account's keys to the other's, in place.
            const [from, to] = account === accounts[0] ? accounts : [...accounts].reverse();
            // One UPDATE affects both accounts: chatDelivered:account-a:U becomes
            // chatDelivered:account-b:U, so U is unacknowledged again for the first and delivered
            // for the second. OR REPLACE drops a row that already holds the target key.
            await db.execute(
              'UPDATE OR REPLACE app_settings SET key = replace(key, ?, ?) WHERE rowid IN (SELECT rowid FROM app_settings WHERE key GLOB ? LIMIT 3)',
              [`:${from}:`, `:${to}:`, `chatDelivered:${from}:*`],
            );
            // And a mark renamed to a key that is no mark at all.
            await db.execute(
              "UPDATE OR REPLACE app_settings SET key = 'archived:' || key WHERE rowid IN (SELECT rowid FROM app_settings WHERE key GLOB ? LIMIT 1)",
              [`chatDelivered:${to}:*`],
            );
          } else if (roll < 0.86) {
            // Up to 60 marks arrive in one commit, so the next report has to take in many changes
            // at once. The selection does not look at the sender, so some marks belong to my own
            // messages and must have no effect.
            await db.transaction(async (tx) => {
              const rows = await tx.select(
                'SELECT sync_uuid FROM chat_messages ORDER BY created_at DESC LIMIT 60',
              );
              for (const row of rows) {
                await tx.execute('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [
                  `chatDelivered:${account}:${row.sync_uuid}`,
                  'yes',
                ]);
              }
            });
          } else if (roll < 0.9) {
            // Shifts the time by -50 to 49 in the column's own unit, which can reorder messages
            // without changing which of them qualify.
            await db.execute(`UPDATE chat_messages SET created_at = created_at + ? WHERE id = ?`, [
              Math.floor(random() * 100) - 50,
              Number(message?.id),
            ]);
          }
          // Otherwise nothing changes between two reports.
          const asked = pick(accounts);
          // The account asked about is drawn separately from the one changed, so changes can pile
          // up for an account before its next report.
          const stated = (await db.select(statedQuery, [me, asked])).map((row) => String(row.sync_uuid));
          // Compares the order as well as the members, and names the step on failure.
          expect(await unacknowledgedDeliveries(db, me, asked), `step ${step}`).toEqual(stated);
        }
      } finally {
        await db.close();
      }
    },
    soak ? 600_000 : undefined,
  );
});
