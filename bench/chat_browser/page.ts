// The live list of chat messages in the browser: a file of the origin-private file system through the
// page's database worker, as the application uses it.
import { AppDatabase } from '../../src/core/database/app_database';
import type { ChatMessage } from '../../src/core/database/tables/chat_messages';
import {
  readVisibleChatMessages,
  watchVisibleChatMessages,
} from '../../src/core/repositories/chat_message_watch';
import { valueEquals } from '../../src/core/utils/equality';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { chatMessageFill } from '../chat_fill';

// Runs as the module loads, before `run` can be called and open the database.
installPlatform(webPlatform());

/**
 * Plain numbers and a flag, so the object can be passed from the page to the Node process. Times
 * are in milliseconds; `checked` goes from 0 to 20.
 */
export interface ChatBrowserMeasures {
  readonly fullReadMs: number;
  readonly insertToEmissionMs: number;
  readonly insertMs: number;
  readonly afterCommitMs: number;
  readonly checked: number;
  readonly equalsFreshRead: boolean;
}

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper middle:
 * index 10 of 20 values. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function run(): Promise<ChatBrowserMeasures> {
  // The time in the name gives each run a database of its own, without an earlier run's messages.
  const db = AppDatabase.forAccount(`chat-bench-${Date.now()}`);
  try {
    await chatMessageFill(db, 50_000);
    const employee = 1;
    const started = performance.now();
    await readVisibleChatMessages(db, employee);
    const fullReadMs = performance.now() - started;

    let latest: ChatMessage[] = [];
    let notify: (() => void) | null = null;
    const subscription = watchVisibleChatMessages(db, employee).subscribe((list) => {
      latest = list;
      notify?.();
    });
    // The first list must arrive before the rounds begin, or it would be taken for the answer to
    // the first insert.
    while (latest.length === 0) await new Promise((r) => setTimeout(r, 5));
    const total: number[] = [];
    const inserts: number[] = [];
    const afterCommit: number[] = [];
    let checked = 0;
    for (let i = 0; i < 20; i++) {
      // Set before the insert, because the emission may come before `execute` resolves. The
      // promise then is already settled and the wait below ends at once.
      const emitted = new Promise<void>((resolve) => {
        notify = resolve;
      });
      const begin = performance.now();
      await db.execute(
        'INSERT INTO "chat_messages" ("sync_uuid", "sender_employee_id", "conversation_type", "content", "created_at", "updated_at") VALUES (?, 1, ?, ?, ?, ?)',
        [crypto.randomUUID(), 'company', `new ${i}`, 1_800_000_000 + i, 1_800_000_000 + i],
      );
      const committed = performance.now();
      inserts.push(committed - begin);
      await emitted;
      total.push(performance.now() - begin);
      afterCommit.push(performance.now() - committed);
      // The fresh read comes after both times are taken, so its cost stays out of them.
      if (valueEquals(latest, await readVisibleChatMessages(db, employee))) checked += 1;
    }
    subscription.unsubscribe();
    // Each median is taken separately, so the insert and after-commit figures need not add up to
    // the total.
    return {
      fullReadMs,
      insertToEmissionMs: median(total),
      insertMs: median(inserts),
      afterCommitMs: median(afterCommit),
      checked,
      equalsFreshRead: checked === 20,
    };
  } finally {
    await db.close();
  }
}

Object.assign(window, { chatBenchmark: run });
