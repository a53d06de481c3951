import type { AppDatabase } from '../database/app_database';

// A journal of what changed in the chat since a reader last looked, so that the live message list and
// the delivery receipts need not read every message again after every change. Temporary triggers of the
// connection (they live in its temp schema, never in the file) note the id of every inserted, updated or
// deleted message, every change of a project membership, and the key of every delivery mark written or
// removed. The executor is told that the journal's own statements touch no table, so no watcher re-runs
// because of them.
//
// What the journal cannot see makes a reader start afresh: the journal only now set up, a trigger gone
// with its table, a write by another connection to the file (`PRAGMA data_version`), or entries the
// reader needs already trimmed away.

const setup = [
  'CREATE TEMP TABLE IF NOT EXISTS "chat_journal_messages" ("seq" INTEGER PRIMARY KEY AUTOINCREMENT, "message_id" INTEGER NOT NULL)',
  'CREATE TEMP TABLE IF NOT EXISTS "chat_journal_members" ("seq" INTEGER PRIMARY KEY AUTOINCREMENT)',
  'CREATE TEMP TABLE IF NOT EXISTS "chat_journal_settings" ("seq" INTEGER PRIMARY KEY AUTOINCREMENT, "key" TEXT NOT NULL)',
  'CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_message_insert" AFTER INSERT ON main."chat_messages" BEGIN INSERT INTO "chat_journal_messages" ("message_id") VALUES (NEW."id"); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_message_update" AFTER UPDATE ON main."chat_messages" BEGIN INSERT INTO "chat_journal_messages" ("message_id") VALUES (OLD."id"); INSERT INTO "chat_journal_messages" ("message_id") SELECT NEW."id" WHERE NEW."id" <> OLD."id"; END',
  'CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_message_delete" AFTER DELETE ON main."chat_messages" BEGIN INSERT INTO "chat_journal_messages" ("message_id") VALUES (OLD."id"); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_member_insert" AFTER INSERT ON main."project_members" BEGIN INSERT INTO "chat_journal_members" ("seq") VALUES (NULL); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_member_update" AFTER UPDATE ON main."project_members" BEGIN INSERT INTO "chat_journal_members" ("seq") VALUES (NULL); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_member_delete" AFTER DELETE ON main."project_members" BEGIN INSERT INTO "chat_journal_members" ("seq") VALUES (NULL); END',
  `CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_setting_insert" AFTER INSERT ON main."app_settings" WHEN NEW."key" GLOB 'chatDelivered:*' BEGIN INSERT INTO "chat_journal_settings" ("key") VALUES (NEW."key"); END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_setting_update" AFTER UPDATE ON main."app_settings" WHEN NEW."key" GLOB 'chatDelivered:*' OR OLD."key" GLOB 'chatDelivered:*' BEGIN INSERT INTO "chat_journal_settings" ("key") VALUES (OLD."key"); INSERT INTO "chat_journal_settings" ("key") SELECT NEW."key" WHERE NEW."key" <> OLD."key"; END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS "chat_journal_setting_delete" AFTER DELETE ON main."app_settings" WHEN OLD."key" GLOB 'chatDelivered:*' BEGIN INSERT INTO "chat_journal_settings" ("key") VALUES (OLD."key"); END`,
];
const triggerCount = setup.filter((sql) => sql.includes('TRIGGER')).length;
const noTables = { tables: [] as string[] };

const probe = `SELECT
  (SELECT count(*) FROM temp.sqlite_master WHERE "type" = 'trigger' AND "name" GLOB 'chat_journal_*') AS "triggers",
  (SELECT coalesce(max("seq"), 0) FROM temp."chat_journal_messages") AS "messages",
  (SELECT coalesce(max("seq"), 0) FROM temp."chat_journal_members") AS "members",
  (SELECT coalesce(max("seq"), 0) FROM temp."chat_journal_settings") AS "settings",
  (SELECT "data_version" FROM pragma_data_version()) AS "version",
  (SELECT json_group_array(DISTINCT "message_id") FROM temp."chat_journal_messages" WHERE "seq" > ?) AS "changedMessages",
  (SELECT json_group_array(DISTINCT "key") FROM temp."chat_journal_settings" WHERE "seq" > ?) AS "changedSettings"`;

/** Where a reader stands in each part of the journal. */
export interface JournalPosition {
  messages: number;
  members: number;
  settings: number;
  /** The file's data version as this connection saw it then. */
  version: number;
}

export const journalStart: Readonly<JournalPosition> = Object.freeze({
  messages: 0,
  members: 0,
  settings: 0,
  version: 0,
});

export interface JournalRead {
  readonly position: JournalPosition;
  /**
   * Whether the changes below are everything that happened since the position asked about: false when the
   * journal could not have seen it all; the reader then starts afresh.
   */
  readonly complete: boolean;
  readonly membersChanged: boolean;
  /** The distinct ids of messages inserted, changed or deleted since. */
  readonly changedMessages: readonly number[];
  /** The distinct keys of delivery marks written or removed since. */
  readonly changedSettings: readonly string[];
}

/** Entries kept at most in each part; a reader further behind starts afresh. */
const journalCap = 20_000;
/** Entries behind every tracked reader are trimmed once there are this many. */
const pruneEvery = 1_000;

type Part = 'messages' | 'members' | 'settings';
const parts: readonly Part[] = ['messages', 'members', 'settings'];

/** The journal of one database connection. */
export class ChatJournal {
  private readonly tracked = new Set<JournalPosition>();
  private readonly prunedTo: Record<Part, number> = { messages: 0, members: 0, settings: 0 };
  private ready = false;

  constructor(private readonly database: AppDatabase) {}

  /** What changed since `after`; sets the journal up on first use (then nothing is complete). */
  async read(after: Readonly<JournalPosition>): Promise<JournalRead> {
    const args = [after.messages, after.settings];
    let complete = this.ready;
    let [row] = complete ? await this.database.select(probe, args) : [];
    if (!complete || Number(row?.triggers) !== triggerCount) {
      for (const sql of setup) await this.database.execute(sql, [], noTables);
      this.ready = true;
      complete = false;
      [row] = await this.database.select(probe, args);
    }
    const position: JournalPosition = {
      messages: Number(row?.messages ?? 0),
      members: Number(row?.members ?? 0),
      settings: Number(row?.settings ?? 0),
      version: Number(row?.version ?? 0),
    };
    const trimmedAway = parts.some((part) => after[part] < this.prunedTo[part]);
    return {
      position,
      complete: complete && !trimmedAway && position.version === after.version,
      membersChanged: position.members !== after.members,
      changedMessages: (JSON.parse(String(row?.changedMessages ?? '[]')) as (number | null)[]).filter(
        (id): id is number => id !== null,
      ),
      changedSettings: (JSON.parse(String(row?.changedSettings ?? '[]')) as (string | null)[]).filter(
        (key): key is string => key !== null,
      ),
    };
  }

  /** Keeps the entries this reader has not passed yet (live lists); untracked readers may start afresh. */
  track(reader: JournalPosition): void {
    this.tracked.add(reader);
  }

  untrack(reader: JournalPosition): void {
    this.tracked.delete(reader);
  }

  /** Trims what every tracked reader has passed, and in any case what lies beyond the cap. */
  async prune(current: Readonly<JournalPosition>): Promise<void> {
    for (const part of parts) {
      const passed =
        this.tracked.size === 0 ? current[part] : Math.min(...[...this.tracked].map((r) => r[part]));
      // Untracked readers (the receipts) keep what they need as long as no tracked reader is behind.
      const target = Math.max(Math.min(passed, current[part] - journalCap / 2), current[part] - journalCap);
      if (target - this.prunedTo[part] < pruneEvery) continue;
      await this.database.execute(
        `DELETE FROM temp."chat_journal_${part}" WHERE "seq" <= ?`,
        [target],
        noTables,
      );
      this.prunedTo[part] = target;
    }
  }
}

const journals = new WeakMap<AppDatabase, ChatJournal>();

/** The journal of the database's connection. */
export function chatJournalOf(database: AppDatabase): ChatJournal {
  let journal = journals.get(database);
  if (journal === undefined) {
    journal = new ChatJournal(database);
    journals.set(database, journal);
  }
  return journal;
}
