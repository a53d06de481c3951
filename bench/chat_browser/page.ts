import { AppDatabase } from '../../src/core/database/app_database';
import {
  readVisibleChatMessages,
  watchVisibleChatMessages,
} from '../../src/core/repositories/chat_message_watch';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';

installPlatform(webPlatform());

async function run() {
  const db = AppDatabase.forAccount(`bench-${Date.now()}`);
  const now = 1_700_000_000;
  await db.transaction(async (tx) => {
    for (let id = 1; id <= 3; id++)
      await tx.execute(
        'INSERT INTO employees (id, sync_uuid, name, created_at, updated_at) VALUES (?,?,?,?,?)',
        [id, `e${id}`, 'x', now, now],
      );
    const rows: (string | number)[][] = [];
    for (let i = 1; i <= 50000; i++)
      rows.push([crypto.randomUUID(), 2, 'company', `hello ${i}`, now + i, now + i]);
    await tx.executeMany(
      'INSERT INTO chat_messages (sync_uuid, sender_employee_id, conversation_type, content, created_at, updated_at) VALUES (?,?,?,?,?,?)',
      rows,
    );
  });
  const t0 = performance.now();
  const list = await readVisibleChatMessages(db, 1);
  const readMs = performance.now() - t0;
  let resolve: (() => void) | undefined;
  let count = 0;
  const sub = watchVisibleChatMessages(db, 1).subscribe(() => {
    count++;
    resolve?.();
  });
  while (count === 0) await new Promise((r) => setTimeout(r, 5));
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const p = new Promise<void>((r) => {
      resolve = r;
    });
    const t = performance.now();
    await db.execute(
      'INSERT INTO chat_messages (sync_uuid, sender_employee_id, conversation_type, content, created_at, updated_at) VALUES (?,?,?,?,?,?)',
      [crypto.randomUUID(), 2, 'company', 'x', now + 60000 + i, now],
    );
    await p;
    times.push(performance.now() - t);
  }
  const inserts: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    await db.execute(
      'INSERT INTO chat_messages (sync_uuid, sender_employee_id, conversation_type, content, created_at, updated_at) VALUES (?,?,?,?,?,?)',
      [crypto.randomUUID(), 2, 'company', 'x', now + 70000 + i, now],
    );
    inserts.push(performance.now() - t);
  }
  sub.unsubscribe();
  await db.close();
  times.sort((a, b) => a - b);
  inserts.sort((a, b) => a - b);
  return { readMs, rows: list.length, watch: times, inserts };
}
Object.assign(window, { benchmark: run });
