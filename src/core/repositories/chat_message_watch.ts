import type { SqlValue } from '../../platform/sqlite/types';
import type { AppDatabase, AppExecutor } from '../database/app_database';
import { where } from '../database/sql/executor';
import { $ChatMessagesTable, type ChatMessage } from '../database/tables/chat_messages';
import { $ProjectMembersTable } from '../database/tables/project_members';
import { Stream } from '../utils/stream';

// The visibility rules of documents and chat messages as SQL, and the live list of visible messages.
//
// A chat holds tens of thousands of messages, and reading them all again after every new one costs
// seconds in the browser. The live list therefore follows a journal of changed message ids: temporary
// triggers of this connection (they live in its temp schema, never in the file) note the id of every
// inserted, updated or deleted message, and every change of a membership. After a change the list reads
// again only the messages the journal names and merges them into what it holds; a change of memberships,
// a write by another connection (`PRAGMA data_version`), a large batch or a missing trigger reads the
// whole list afresh. Either way the list equals a fresh read.

/** The projects in which the employee (parameter) is an active member who has not left. */
const activeProjects = `SELECT "project_id" FROM "project_members" WHERE "employee_id" = ? AND "status" = 'active' AND "left_at" IS NULL`;

/** Document rule; parameters: the employee three times. */
export const visibleDocumentSql = `(("project_id" IS NULL AND "tags" = 'company_chat') OR "project_id" IN (${activeProjects})) AND ("direct_recipient_employee_id" IS NULL OR "uploaded_by_employee_id" = ? OR "direct_recipient_employee_id" = ?)`;

/** Chat message rule; parameters: the employee three times. */
export const visibleChatMessageSql = `(("project_id" IS NULL AND "conversation_type" IN ('company', 'company_direct')) OR "project_id" IN (${activeProjects})) AND ("recipient_employee_id" IS NULL OR "recipient_employee_id" = ? OR "sender_employee_id" = ?)`;

/** The parameters of either rule for one employee (null for an account without an employee). */
export const visibilityArgs = (employee: number | null): SqlValue[] => [employee, employee, employee];

/** One empty list: what a signed-out reader sees. */
export function emptyList<T>(): Stream<T[]> {
  return new Stream<T[]>((emit) => {
    emit.next([]);
    return () => {};
  });
}

const newestFirst = [
  ['createdAt', 'desc'],
  ['id', 'desc'],
] as const;

/** The visible messages, newest first (ties by id, newest first), read in one query. */
export function readVisibleChatMessages(
  executor: AppExecutor,
  employee: number | null,
): Promise<ChatMessage[]> {
  return executor.rows($ChatMessagesTable, where(visibleChatMessageSql, ...visibilityArgs(employee)), {
    orderBy: newestFirst,
  });
}

/** Newest first, ties by id, newest first: the order of `readVisibleChatMessages`. */
function compareNewestFirst(a: ChatMessage, b: ChatMessage): number {
  return b.createdAt.getTime() - a.createdAt.getTime() || b.id - a.id;
}

// The journal lives in the connection's temp schema; nothing of it reaches the database file, and the
// executor is told that these statements touch no table, so no watcher re-runs because of them.
const journalSetup = [
  'CREATE TEMP TABLE IF NOT EXISTS "chat_journal_messages" ("seq" INTEGER PRIMARY KEY AUTOINCREMENT, "message_id" INTEGER NOT NULL)',
  'CREATE TEMP TABLE IF NOT EXISTS "chat_journal_members" ("seq" INTEGER PRIMARY KEY AUTOINCREMENT)',
  'CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_message_insert" AFTER INSERT ON main."chat_messages" BEGIN INSERT INTO "chat_journal_messages" ("message_id") VALUES (NEW."id"); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_message_update" AFTER UPDATE ON main."chat_messages" BEGIN INSERT INTO "chat_journal_messages" ("message_id") VALUES (OLD."id"); INSERT INTO "chat_journal_messages" ("message_id") SELECT NEW."id" WHERE NEW."id" <> OLD."id"; END',
  'CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_message_delete" AFTER DELETE ON main."chat_messages" BEGIN INSERT INTO "chat_journal_messages" ("message_id") VALUES (OLD."id"); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_member_insert" AFTER INSERT ON main."project_members" BEGIN INSERT INTO "chat_journal_members" ("seq") VALUES (NULL); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_member_update" AFTER UPDATE ON main."project_members" BEGIN INSERT INTO "chat_journal_members" ("seq") VALUES (NULL); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_member_delete" AFTER DELETE ON main."project_members" BEGIN INSERT INTO "chat_journal_members" ("seq") VALUES (NULL); END',
];
const journalTriggers = journalSetup.filter((sql) => sql.includes('TRIGGER')).length;
const noTables = { tables: [] as string[] };

/**
 * Where the journal stands, whether it is complete and nobody else wrote the file, and the ids changed
 * after the position given as the parameter.
 */
const journalProbe = `SELECT
  (SELECT count(*) FROM temp.sqlite_master WHERE "type" = 'trigger' AND "name" GLOB 'chat_journal_*') AS "triggers",
  (SELECT coalesce(max("seq"), 0) FROM temp."chat_journal_messages") AS "messages",
  (SELECT coalesce(max("seq"), 0) FROM temp."chat_journal_members") AS "members",
  (SELECT "data_version" FROM pragma_data_version()) AS "version",
  (SELECT json_group_array(DISTINCT "message_id") FROM temp."chat_journal_messages" WHERE "seq" > ?) AS "changed"`;

/** More changed messages than this since the last emission: the whole list is read again. */
const incrementalLimit = 2_000;
/** The journal is trimmed once this many entries are behind every reader. */
const pruneEvery = 1_000;

interface JournalPosition {
  messages: number;
  members: number;
  version: number;
}

interface JournalState {
  readonly position: JournalPosition;
  /** False when the journal was only now set up: what happened before is unknown. */
  readonly complete: boolean;
  /** The distinct ids of messages changed after the position asked about. */
  readonly changed: readonly number[];
}

/** The journal of one database and the positions of the lists that read it. */
class ChatMessageJournal {
  private readonly readers = new Set<JournalPosition>();
  private prunedTo = 0;
  private ready = false;

  constructor(private readonly database: AppDatabase) {}

  /** The current position, the triggers created when they are missing; `complete` false when they were. */
  async position(after: number): Promise<JournalState> {
    let complete = this.ready;
    let [row] = complete ? await this.database.select(journalProbe, [after]) : [];
    if (!complete || Number(row?.triggers) !== journalTriggers) {
      // First use on this connection, or a trigger went with its table: what happened meanwhile is unknown.
      for (const sql of journalSetup) await this.database.execute(sql, [], noTables);
      this.ready = true;
      complete = false;
      [row] = await this.database.select(journalProbe, [after]);
    }
    return {
      position: {
        messages: Number(row?.messages ?? 0),
        members: Number(row?.members ?? 0),
        version: Number(row?.version ?? 0),
      },
      complete,
      changed: (JSON.parse(String(row?.changed ?? '[]')) as number[]).filter((id) => id !== null),
    };
  }

  track(reader: JournalPosition): void {
    this.readers.add(reader);
  }

  untrack(reader: JournalPosition): void {
    this.readers.delete(reader);
  }

  /** Drops the entries every reader has passed, now and then. */
  async prune(): Promise<void> {
    if (this.readers.size === 0) return;
    const messages = Math.min(...[...this.readers].map((reader) => reader.messages));
    const members = Math.min(...[...this.readers].map((reader) => reader.members));
    if (messages - this.prunedTo < pruneEvery) return;
    await this.database.execute(
      'DELETE FROM temp."chat_journal_messages" WHERE "seq" <= ?',
      [messages],
      noTables,
    );
    await this.database.execute(
      'DELETE FROM temp."chat_journal_members" WHERE "seq" <= ?',
      [members],
      noTables,
    );
    this.prunedTo = messages;
  }
}

const journals = new WeakMap<AppDatabase, ChatMessageJournal>();

function journalOf(database: AppDatabase): ChatMessageJournal {
  let journal = journals.get(database);
  if (journal === undefined) {
    journal = new ChatMessageJournal(database);
    journals.set(database, journal);
  }
  return journal;
}

/** `list` without the messages of `changed`, with `fresh` (already sorted) merged in at their places. */
function merged(list: readonly ChatMessage[], changed: ReadonlySet<number>, fresh: readonly ChatMessage[]) {
  const kept = list.filter((message) => !changed.has(message.id));
  if (fresh.length === 0) return kept;
  const result: ChatMessage[] = [];
  let i = 0;
  let j = 0;
  while (i < kept.length || j < fresh.length) {
    const a = kept[i];
    const b = fresh[j];
    if (b === undefined || (a !== undefined && compareNewestFirst(a, b) <= 0)) {
      result.push(a!);
      i++;
    } else {
      result.push(b);
      j++;
    }
  }
  return result;
}

/** The live list of the messages the employee sees, again after every change of messages or memberships. */
export function watchVisibleChatMessages(
  database: AppDatabase,
  employee: number | null,
): Stream<ChatMessage[]> {
  return new Stream<ChatMessage[]>((emit) => {
    const journal = journalOf(database);
    const reader: JournalPosition = { messages: 0, members: 0, version: 0 };
    let list: ChatMessage[] | null = null;

    // Readers get copies: the list kept here is never handed out.
    const readAll = async (position: JournalPosition) => {
      const read = await readVisibleChatMessages(database, employee);
      list = read;
      Object.assign(reader, position);
      return read.slice();
    };

    const update = async (): Promise<ChatMessage[]> => {
      const { position, complete, changed } = await journal.position(reader.messages);
      if (
        list === null ||
        !complete ||
        position.members !== reader.members ||
        position.version !== reader.version ||
        position.messages - reader.messages > incrementalLimit
      ) {
        return readAll(position);
      }
      if (position.messages === reader.messages) return list.slice();
      const fresh = await database.rows(
        $ChatMessagesTable,
        where(
          `"id" IN (SELECT "value" FROM json_each(?)) AND ${visibleChatMessageSql}`,
          JSON.stringify(changed),
          ...visibilityArgs(employee),
        ),
        { orderBy: newestFirst },
      );
      const next = merged(list, new Set(changed), fresh);
      list = next;
      reader.messages = position.messages;
      await journal.prune();
      return next.slice();
    };

    journal.track(reader);
    const subscription = database
      .watch([$ChatMessagesTable.actualTableName, $ProjectMembersTable.actualTableName], update)
      .subscribe(emit);
    return () => {
      subscription.unsubscribe();
      journal.untrack(reader);
    };
  });
}
