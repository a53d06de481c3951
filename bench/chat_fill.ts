/*
 * Fills a database with one new employee and a run of messages sent by that employee, all in a
 * single transaction, with optional delivery marks kept as app_settings rows.
 */
import type { AppDatabase } from '../src/core/database/app_database';

// Chat messages for the benchmarks: `count` company messages of another sender, one second apart, all
// visible to employee 1, each acknowledged by the account when one is given.

export async function chatMessageFill(
  db: AppDatabase,
  count: number,
  options: { acknowledgedBy?: string } = {},
): Promise<void> {
  const start = 1_700_000_000;
  await db.transaction(async (tx) => {
    await tx.execute(
      'INSERT INTO "employees" ("sync_uuid", "name", "created_at", "updated_at") VALUES (?, ?, ?, ?)',
      [crypto.randomUUID(), 'Отправитель', start, start],
      { tables: ['employees'] },
    );
    // Read inside the same transaction, the highest id is taken as that of the employee just
    // inserted.
    const [sender] = await tx.select('SELECT max(id) AS id FROM employees');
    const messages: (string | number)[][] = [];
    const marks: string[][] = [];
    for (let i = 0; i < count; i++) {
      const uuid = crypto.randomUUID();
      // The index is also the offset in seconds: message 0 gets 1,700,000,000 and message 59 gets
      // 1,700,000,059.
      messages.push([uuid, Number(sender?.id), 'company', `Сообщение ${i}`, start + i, start + i]);
      if (options.acknowledgedBy !== undefined)
        marks.push([`chatDelivered:${options.acknowledgedBy}:${uuid}`, 'yes']);
    }
    await tx.executeMany(
      'INSERT INTO "chat_messages" ("sync_uuid", "sender_employee_id", "conversation_type", "content", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?)',
      messages,
      { tables: ['chat_messages'] },
    );
    // Without an account the list stays empty and app_settings is left untouched.
    if (marks.length > 0) {
      await tx.executeMany('INSERT INTO "app_settings" ("key", "value") VALUES (?, ?)', marks, {
        tables: ['app_settings'],
      });
    }
  });
}
