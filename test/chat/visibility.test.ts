/*
 * Fills a local database by hand and checks what PlannerRepository's watch streams emit for the
 * signed-in employee. openWorld builds a new database, a repository and a small cast of employees
 * and projects for each test, held in w. The table tests add one case and take a stream's first
 * value through nextOf; the live tests stay subscribed, change rows and compare the latest list
 * with a fresh readVisibleChatMessages. Emissions arrive asynchronously, so a test has to wait
 * with nextOf or until before it asserts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import type { AppUser } from '../../src/core/database/tables/app_users';
import {
  $ChatMessageAttachmentsTable,
  ChatMessageAttachmentsCompanion,
} from '../../src/core/database/tables/chat_message_attachments';
import type { ChatMessage } from '../../src/core/database/tables/chat_messages';
import {
  $DocumentVersionsTable,
  DocumentVersionsCompanion,
} from '../../src/core/database/tables/document_versions';
import { $DocumentsTable, DocumentsCompanion } from '../../src/core/database/tables/documents';
import { readVisibleChatMessages } from '../../src/core/repositories/chat_message_watch';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { valueEquals } from '../../src/core/utils/equality';
import type { Stream } from '../../src/core/utils/stream';
import { seededRandom, soak } from '../import/seeded_random';
import { addProject } from '../planning/support';
import { addPerson } from '../repository/people';
import { refusingLease } from '../repository/support';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { localDriver } from '../../src/platform/sqlite/types';
import { engines } from '../support/engines';
import { addEmployee, addMember, addMessage } from './support';

// Which documents, versions, messages and attachments the signed-in employee sees, and the live lists
// following changes of rows and memberships.

const created = new Date(1_700_000_000_000);
/** The whole sweep of the soak run takes minutes on the wasm engine; otherwise the suite's own limit. */
const soakTimeout = soak ? 600_000 : undefined;

/**
 * The cast of a test: me and other share project, other alone is in elsewhere, and third is in
 * neither. A case can thus pair me with a colleague, with someone outside my projects, or with a
 * project that must stay hidden.
 */
interface World {
  db: AppDatabase;
  server: RemoteSyncService;
  repository: PlannerRepository;
  /**
   * The repository gets this through a function, so a test signs the account out by setting it to
   * null.
   */
  user: AppUser | null;
  me: number;
  other: number;
  third: number;
  project: number;
  elsewhere: number;
}
let w: World;

async function openWorld(engine = engines[0]!): Promise<World> {
  const db = new AppDatabase(engine.open);
  const server = new RemoteSyncService();
  // The world starts incomplete because of a circle: addPerson needs a repository, and the
  // repository needs the user that addPerson creates. The closure below refers to world itself and
  // so finds the user once it has been filled in.
  const world = { db, server, user: null } as World;
  world.repository = new PlannerRepository(db, () => world.user, server, refusingLease, {
    materializeHistory: false,
  });
  const account = await addPerson(world.repository);
  world.user = account;
  world.me = account.employeeId;
  world.other = await addEmployee(db);
  world.third = await addEmployee(db);
  world.project = await addProject(db, 'Свой');
  world.elsewhere = await addProject(db, 'Чужой');
  await addMember(db, world.project, world.me);
  await addMember(db, world.project, world.other);
  await addMember(db, world.elsewhere, world.other);
  return world;
}

beforeEach(async () => {
  w = await openWorld();
});
afterEach(async () => {
  await w.server.close();
  await w.db.close();
});

/** Waits until the condition holds, for at most a few seconds (then the assertion after it tells). */
async function until(condition: () => boolean): Promise<void> {
  // 2,500 waits of 2 ms are nominally five seconds. Running out returns normally instead of
  // throwing, so a caller must assert the condition afterwards.
  for (let i = 0; i < 2_500 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
}

/** The next value the stream emits after `action` (the first one when there is no action). */
async function nextOf<T>(stream: Stream<T>, action?: () => Promise<unknown>): Promise<T> {
  const values: T[] = [];
  const subscription = stream.subscribe((value) => values.push(value));
  try {
    // This wait has no limit of its own: a stream that never emits is ended by the test's timeout.
    while (values.length === 0) await new Promise((r) => setTimeout(r, 1));
    if (action === undefined) return values[0]!;
    const seen = values.length;
    await action();
    // Waits some 400 ms for a newer value. If none comes, the last one seen is returned and the
    // caller's expectation meets the old list.
    for (let i = 0; i < 200 && values.length === seen; i++) await new Promise((r) => setTimeout(r, 2));
    // Takes the latest value rather than the first after the action, since several can arrive
    // between two looks.
    return values[values.length - 1]!;
  } finally {
    subscription.unsubscribe();
  }
}

/**
 * Keeps counting across the tests of the file, so names and default times differ: the third
 * document is dated created plus three seconds, and later ones are newer unless createdAt is
 * given.
 */
let documentCounter = 0;
async function addDocument(fields: {
  projectId?: number | null;
  tags?: string;
  uploadedBy?: number | null;
  recipient?: number | null;
  createdAt?: Date;
}): Promise<number> {
  documentCounter += 1;
  // Omitted and null fields come out alike, so {} stands for a document with no project, uploader
  // or recipient and with empty tags.
  return w.db.insert(
    $DocumentsTable,
    DocumentsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      projectId: fields.projectId ?? null,
      filename: `doc-${documentCounter}.pdf`,
      tags: fields.tags ?? '',
      storageRef: `managed://${'0'.repeat(64)}`,
      uploadedByEmployeeId: fields.uploadedBy ?? null,
      directRecipientEmployeeId: fields.recipient ?? null,
      createdAt: fields.createdAt ?? new Date(created.getTime() + documentCounter * 1000),
      updatedAt: created,
    }),
  );
}

async function addVersion(documentId: number, versionNumber: number): Promise<number> {
  return w.db.insert(
    $DocumentVersionsTable,
    DocumentVersionsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      documentId,
      versionNumber,
      filename: `v${versionNumber}.pdf`,
      storageRef: `managed://${'0'.repeat(64)}`,
      createdAt: created,
    }),
  );
}

describe('documents', () => {
  // The fields are functions because this table is built while tests are collected, before
  // beforeEach has set w. The cases pin three rules: a document without a project is seen when its
  // tags are exactly company_chat; one with a project needs membership, whatever its tags; and a
  // recipient narrows either kind to uploader and recipient.
  test.each<[string, () => Parameters<typeof addDocument>[0], boolean]>([
    ['company-wide, no recipient', () => ({ tags: 'company_chat' }), true],
    ['company-wide to me', () => ({ tags: 'company_chat', recipient: w.me, uploadedBy: w.other }), true],
    [
      'company-wide from me to another',
      () => ({ tags: 'company_chat', recipient: w.other, uploadedBy: w.me }),
      true,
    ],
    [
      'company-wide between two others',
      () => ({ tags: 'company_chat', recipient: w.other, uploadedBy: w.third }),
      false,
    ],
    ['no project, no tag', () => ({}), false],
    ['no project, "company_chat" among other tags', () => ({ tags: 'company_chat,reports' }), false],
    ['of my project', () => ({ projectId: w.project }), true],
    ['of my project, to me', () => ({ projectId: w.project, recipient: w.me, uploadedBy: w.other }), true],
    [
      'of my project, between two others',
      () => ({ projectId: w.project, recipient: w.third, uploadedBy: w.other }),
      false,
    ],
    ['of a project I am not in', () => ({ projectId: w.elsewhere }), false],
    [
      'of a project I am not in, tagged company-wide',
      () => ({ projectId: w.elsewhere, tags: 'company_chat' }),
      false,
    ],
  ])('%s', async (_name, fields, visible) => {
    const id = await addDocument(fields());
    await addVersion(id, 1);
    const documents = await nextOf(w.repository.watchDocuments());
    // The database holds just this document, so comparing the whole list also shows that nothing
    // else slips in.
    expect(documents.map((d) => d.id)).toEqual(visible ? [id] : []);
    // addVersion sets no project or recipient, so a version's visibility has to come from its
    // document.
    const versions = await nextOf(w.repository.watchDocumentVersions(id));
    expect(versions).toHaveLength(visible ? 1 : 0);
  });

  test('newest first, versions highest first, and a membership that ends hides them at the next emission', async () => {
    const older = await addDocument({ projectId: w.project, createdAt: new Date(created.getTime() + 5_000) });
    const newer = await addDocument({ projectId: w.project, createdAt: new Date(created.getTime() + 9_000) });
    // Inserted as 1, 3, 2 so that neither insertion order nor its reverse can pass for the
    // expected 3, 2, 1.
    for (const n of [1, 3, 2]) await addVersion(older, n);
    expect((await nextOf(w.repository.watchDocuments())).map((d) => d.id)).toEqual([newer, older]);
    const versions = await nextOf(w.repository.watchDocumentVersions(older));
    expect(versions.map((v) => v.versionNumber)).toEqual([3, 2, 1]);
    // The update touches project_members alone, so the stream of versions has to follow
    // memberships too, not just documents and their versions.
    const hidden = await nextOf(w.repository.watchDocumentVersions(older), () =>
      w.db.execute('UPDATE project_members SET left_at = 1700000000 WHERE employee_id = ?', [w.me]),
    );
    expect(hidden).toEqual([]);
    expect(await nextOf(w.repository.watchDocuments())).toEqual([]);
  });

  test('a member with another status sees nothing of the project, including what they uploaded', async () => {
    // openWorld gave me a single membership, so this changes one row. Its status alone closes the
    // project, and having uploaded the document does not open it again.
    await w.db.execute(`UPDATE project_members SET status = 'invited' WHERE employee_id = ?`, [w.me]);
    await addDocument({ projectId: w.project, uploadedBy: w.me });
    expect(await nextOf(w.repository.watchDocuments())).toEqual([]);
  });
});

describe('documents of an administrator', () => {
  /** Gives the signed-in account the role on this device, as a sign-in of an administrator does. */
  async function holdRole(code: string): Promise<void> {
    // These statements bypass the companions and write the time in seconds: 1,700,000,000,000 ms
    // becomes 1,700,000,000.
    const at = Math.floor(created.getTime() / 1000);
    // Adds the role unless its code is already there, so the assignment below can look up the id
    // by code in either case.
    await w.db.execute(
      `INSERT INTO roles (code, title, created_at, updated_at) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM roles WHERE code = ?)`,
      [code, code, at, at, code],
    );
    await w.db.execute(
      'INSERT INTO user_role_assignments (user_id, role_id, created_at) SELECT ?, id, ? FROM roles WHERE code = ?',
      [w.user!.id, at, code],
    );
  }

  test('an administrator sees every project’s documents, never a dialogue between two others', async () => {
    const elsewhere = await addDocument({ projectId: w.elsewhere, uploadedBy: w.other });
    await addVersion(elsewhere, 1);
    const dialogue = await addDocument({ projectId: w.elsewhere, uploadedBy: w.other, recipient: w.third });
    const loose = await addDocument({ tags: 'reports' });
    // Before the role arrives none of the three is visible: two lie in a project without me, and
    // the third has neither a project nor the company tag.
    expect(await nextOf(w.repository.watchDocuments())).toEqual([]);
    expect(await w.repository.documentProjectIds()).toEqual([w.project]);

    // The role arrives while the list is open: the list follows it.
    const seen = await nextOf(w.repository.watchDocuments(), () => holdRole('ADMINISTRATOR'));
    // The role opens projects and nothing more: the dialogue stays with its two ends, and the
    // loose document belongs to no project.
    expect(seen.map((d) => d.id)).toEqual([elsewhere]);
    expect((await nextOf(w.repository.watchDocumentVersions(elsewhere))).map((v) => v.versionNumber)).toEqual(
      [1],
    );
    expect(seen.map((d) => d.id)).not.toContain(dialogue);
    expect(seen.map((d) => d.id)).not.toContain(loose);
    // The comparator matters: sort() alone orders numbers as text and would put 10 before 9.
    expect(await w.repository.documentProjectIds()).toEqual([w.project, w.elsewhere].sort((a, b) => a - b));
  });

  test('another role gives no project beyond the memberships', async () => {
    // The counterpart of the test above: the role is assigned in the same way, so a check that
    // accepted just any role would fail here.
    await holdRole('PROJECT_MANAGER');
    await addDocument({ projectId: w.elsewhere, uploadedBy: w.other });
    expect(await nextOf(w.repository.watchDocuments())).toEqual([]);
    expect(await w.repository.documentProjectIds()).toEqual([w.project]);
  });
});

describe('messages and attachments', () => {
  // Without a project, company and company_direct are the kinds that can be seen. Inside a project
  // membership decides and not the kind, so a "company" message there is visible to its members. A
  // recipient limits a message to its two ends, even when the kind says company.
  test.each<[string, () => Parameters<typeof addMessage>[1], boolean]>([
    ['company chat', () => ({ conversationType: 'company', senderEmployeeId: w.other }), true],
    [
      'a company dialogue to me',
      () => ({ conversationType: 'company_direct', senderEmployeeId: w.other, recipientEmployeeId: w.me }),
      true,
    ],
    [
      'a company dialogue from me',
      () => ({ conversationType: 'company_direct', senderEmployeeId: w.me, recipientEmployeeId: w.other }),
      true,
    ],
    [
      'a company dialogue of two others',
      () => ({ conversationType: 'company_direct', senderEmployeeId: w.other, recipientEmployeeId: w.third }),
      false,
    ],
    [
      'a company message with a recipient (another)',
      () => ({ conversationType: 'company', senderEmployeeId: w.other, recipientEmployeeId: w.third }),
      false,
    ],
    [
      '"direct" without a project',
      () => ({ conversationType: 'direct', senderEmployeeId: w.other, recipientEmployeeId: w.me }),
      false,
    ],
    [
      '"project" without a project',
      () => ({ conversationType: 'project', senderEmployeeId: w.other }),
      false,
    ],
    [
      'my project chat',
      () => ({ conversationType: 'project', projectId: w.project, senderEmployeeId: w.other }),
      true,
    ],
    [
      'a "company" kind inside my project',
      () => ({ conversationType: 'company', projectId: w.project, senderEmployeeId: w.other }),
      true,
    ],
    [
      'my project dialogue',
      () => ({
        conversationType: 'direct',
        projectId: w.project,
        senderEmployeeId: w.other,
        recipientEmployeeId: w.me,
      }),
      true,
    ],
    [
      'a dialogue of others in my project',
      () => ({
        conversationType: 'direct',
        projectId: w.project,
        senderEmployeeId: w.other,
        recipientEmployeeId: w.third,
      }),
      false,
    ],
    [
      'the chat of a project I am not in',
      () => ({ conversationType: 'project', projectId: w.elsewhere, senderEmployeeId: w.other }),
      false,
    ],
  ])('%s', async (_name, fields, visible) => {
    const uuid = await addMessage(w.db, fields());
    // addMessage returns the sync uuid, while an attachment refers to the message by its local id.
    const [row] = await w.db.select('SELECT id FROM chat_messages WHERE sync_uuid = ?', [uuid]);
    // This document is itself hidden from me, having no project and no tag, so the attachment can
    // be visible through its message alone.
    await addDocument({});
    const [doc] = await w.db.select('SELECT max(id) AS id FROM documents');
    await w.db.insert(
      $ChatMessageAttachmentsTable,
      ChatMessageAttachmentsCompanion.insert({
        syncUuid: crypto.randomUUID(),
        chatMessageId: Number(row?.id),
        documentId: Number(doc?.id),
        createdAt: created,
      }),
    );
    expect((await nextOf(w.repository.watchChatMessages())).map((m) => m.syncUuid)).toEqual(
      visible ? [uuid] : [],
    );
    expect(await nextOf(w.repository.watchChatMessageAttachments())).toHaveLength(visible ? 1 : 0);
  });

  test('attachments of all visible messages come in one list by their place', async () => {
    const first = await addMessage(w.db, { senderEmployeeId: w.other });
    const second = await addMessage(w.db, { senderEmployeeId: w.other });
    const ids = await w.db.select('SELECT id, sync_uuid FROM chat_messages');
    const idOf = (uuid: string) => Number(ids.find((r) => r.sync_uuid === uuid)?.id);
    const link = async (message: number, orderIndex: number) =>
      w.db.insert(
        $ChatMessageAttachmentsTable,
        ChatMessageAttachmentsCompanion.insert({
          syncUuid: crypto.randomUUID(),
          chatMessageId: message,
          documentId: await addDocument({}),
          orderIndex,
          createdAt: created,
        }),
      );
    // The links go in out of order. The list has to follow orderIndex across messages, giving 0,
    // 0, 1, and the two zeros are expected in the order in which they are linked here.
    await link(idOf(first), 1);
    await link(idOf(second), 0);
    await link(idOf(first), 0);
    const links = await nextOf(w.repository.watchChatMessageAttachments());
    expect(links.map((l) => [l.chatMessageId, l.orderIndex])).toEqual([
      [idOf(second), 0],
      [idOf(first), 0],
      [idOf(first), 1],
    ]);
  });

  test('signed out, every list is one empty list and then ends', async () => {
    await addMessage(w.db, { senderEmployeeId: w.other });
    await addDocument({ tags: 'company_chat' });
    // Signing out comes after the rows are in place. The employee could see them before, so the
    // empty lists are due to the missing user and not to missing data.
    w.user = null;
    const streams: Stream<unknown[]>[] = [
      w.repository.watchChatMessages(),
      w.repository.watchChatMessageAttachments(),
      w.repository.watchDocuments(),
      w.repository.watchDocumentVersions(1),
    ];
    for (const stream of streams) {
      // The promise resolves at complete, so a stream that stays open runs into the test's timeout
      // instead of passing.
      const seen = await new Promise<unknown[][]>((resolve, reject) => {
        const values: unknown[][] = [];
        stream.subscribe({
          next: (value) => values.push(value),
          error: reject,
          complete: () => resolve(values),
        });
      });
      // Exactly one emission, an empty list: a stream that ended without emitting would give []
      // here instead of [[]].
      expect(seen).toEqual([[]]);
    }
  });
});

describe.each(engines)('the live list of messages on $name', (engine) => {
  beforeEach(async () => {
    // The outer beforeEach runs first and has already opened a world on the first engine. It is
    // closed before w is replaced, because afterEach closes just the world that w holds by then.
    await w.server.close();
    await w.db.close();
    w = await openWorld(engine);
  });

  test(
    'after every change of messages and memberships it equals a fresh read (seeded)',
    async () => {
      const random = seededRandom(30_118);
      const employees = [w.me, w.other, w.third];
      const projects = [w.project, w.elsewhere, null];
      const kinds = ['company', 'company_direct', 'project', 'direct'];
      // Relies on random() staying below 1: a value of 0.5 with three items gives index 1.
      const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
      const received: ChatMessage[][] = [];
      const subscription = w.repository.watchChatMessages().subscribe((list) => received.push(list));
      // The changes start once the first list is in, so they meet a running subscription and not
      // its initial read.
      await until(() => received.length > 0);
      const steps = soak ? 2_000 : 150;
      for (let step = 0; step < steps; step++) {
        // One roll picks the change by rising thresholds: 45 % insert, 20 % edit, 10 % move in
        // time, 10 % delete, 7 % end or restore a membership, 4 % add one, and 4 % run a mixed
        // transaction. A roll of 0.7, for example, moves a message in time. When the table is
        // empty, a message is inserted whatever the roll.
        const roll = random();
        const [existing] = await w.db.select('SELECT id FROM chat_messages ORDER BY random() LIMIT 1');
        if (roll < 0.45 || existing === undefined) {
          await addMessage(w.db, {
            projectId: pick(projects),
            conversationType: pick(kinds),
            senderEmployeeId: pick(employees),
            recipientEmployeeId: random() < 0.5 ? null : pick(employees),
            // Equal times are common: they exercise the order by id.
            createdAt: new Date(created.getTime() + Math.floor(random() * 20) * 1000),
          });
        } else if (roll < 0.65) {
          // A new recipient can hide a message that was listed or reveal one that was not, so this
          // update may act on the list like a removal or an insertion.
          await w.db.execute('UPDATE chat_messages SET content = ?, recipient_employee_id = ? WHERE id = ?', [
            `edit ${step}`,
            random() < 0.5 ? null : pick(employees),
            Number(existing.id),
          ]);
        } else if (roll < 0.75) {
          // Shifts the time by -3 to 3 seconds: a draw of 0.5 gives 3 - 3 = 0, an update that
          // alters nothing, while 0.95 gives 6 - 3 = 3 and may reorder the list.
          await w.db.execute('UPDATE chat_messages SET created_at = created_at + ? WHERE id = ?', [
            Math.floor(random() * 7) - 3,
            Number(existing.id),
          ]);
        } else if (roll < 0.85) {
          await w.db.execute('DELETE FROM chat_messages WHERE id = ?', [Number(existing.id)]);
        } else if (roll < 0.92) {
          // NULL restores a membership that had ended. For elsewhere this matches no row until the
          // next branch has made me a member there.
          await w.db.execute(
            'UPDATE project_members SET left_at = ? WHERE employee_id = ? AND project_id = ?',
            [random() < 0.5 ? null : 1_700_000_000, w.me, pick([w.project, w.elsewhere])],
          );
        } else if (roll < 0.96) {
          // This can run several times for the same employee and project, with either status, so
          // the live list and the fresh read must agree on repeated memberships as well.
          await addMember(w.db, w.elsewhere, w.me, { status: random() < 0.5 ? 'active' : 'left' });
        } else {
          // Several changes in one transaction: one commit, one emission.
          await w.db.transaction(async (tx) => {
            // Five messages go in and two random ones out before the commit, so a message added
            // here may be gone again by the time the list is read.
            for (let i = 0; i < 5; i++)
              await addMessage(tx, { senderEmployeeId: pick(employees), conversationType: 'company' });
            await tx.execute(
              'DELETE FROM chat_messages WHERE id IN (SELECT id FROM chat_messages ORDER BY random() LIMIT 2)',
            );
          });
        }
        // The expected value is read after the change has been committed. A change to a hidden row
        // needs no new emission; the latest list then already equals the fresh one and until
        // returns at once.
        const fresh = await readVisibleChatMessages(w.db, w.me);
        await until(() => valueEquals(received.at(-1), fresh));
        expect(received.at(-1), `step ${step}`).toEqual(fresh);
      }
      subscription.unsubscribe();
    },
    soakTimeout,
  );

  test('a large batch, and changes while a trigger was missing, are read afresh', async () => {
    const received: ChatMessage[][] = [];
    const subscription = w.repository.watchChatMessages().subscribe((list) => received.push(list));
    await until(() => received.length > 0);
    await w.db.transaction(async (tx) => {
      for (let i = 0; i < 2_100; i++) await addMessage(tx, { senderEmployeeId: w.other });
    });
    await until(() => received.at(-1)?.length === 2_100);
    expect(received.at(-1)).toEqual(await readVisibleChatMessages(w.db, w.me));
    // A temp trigger lost with its table (a table rebuilt by a restore) is set up again, and the list read whole.
    await w.db.execute('DROP TRIGGER temp.chat_journal_message_delete', [], { tables: [] });
    // With its trigger gone, the deletion of half the messages leaves no entry from it, so
    // following recorded changes would keep the deleted ones listed. The list can come out right
    // only by being read whole.
    await w.db.execute('DELETE FROM chat_messages WHERE id % 2 = 0');
    const fresh = await readVisibleChatMessages(w.db, w.me);
    await until(() => valueEquals(received.at(-1), fresh));
    expect(received.at(-1)).toEqual(fresh);
    subscription.unsubscribe();
  });
});

describe('the live list of messages on a file', () => {
  test('a write by another connection is read afresh at the next change', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmaro-chat-'));
    const path = join(folder, 'two.sqlite');
    // Two AppDatabase objects on one path are two separate connections. SQLite keeps temp triggers
    // per connection, so what one records is not visible to the other.
    const first = new AppDatabase(async () => localDriver(openNodeEngine(path)));
    const second = new AppDatabase(async () => localDriver(openNodeEngine(path)));
    try {
      const sender = await addEmployee(first);
      const received: ChatMessage[][] = [];
      // Reads from the first connection but takes the user and server from w, whose database is a
      // different one. The messages below are added without a recipient or project, so their
      // visibility does not hang on whose id the user carries.
      const repository = new PlannerRepository(first, () => w.user, w.server, refusingLease, {
        materializeHistory: false,
      });
      const subscription = repository.watchChatMessages().subscribe((list) => received.push(list));
      await until(() => received.length > 0);
      // The other connection changes a message this one has listed: its triggers never see that.
      const listed = await addMessage(first, { senderEmployeeId: sender, content: 'до' });
      await until(() => received.at(-1)?.length === 1);
      await second.execute(`UPDATE chat_messages SET content = 'после' WHERE sync_uuid = ?`, [listed]);
      // This message is the next change on the first connection; it prompts the read that has to
      // bring in the edit made through the second.
      await addMessage(first, { senderEmployeeId: sender });
      const fresh = await readVisibleChatMessages(first, w.user?.employeeId ?? null);
      await until(() => valueEquals(received.at(-1), fresh));
      // Looks for the edited text itself, because until gives up silently when the lists never
      // become equal.
      expect(received.at(-1)?.map((m) => m.content)).toContain('после');
      subscription.unsubscribe();
    } finally {
      // Both connections are closed before the folder is removed, since some systems refuse to
      // delete a file that is still open.
      await first.close();
      await second.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
