/*
 * Sends developer feedback through a repository backed by a database and checks the resulting
 * message, the contact's card and the sync queue. Each test gets a new world with its own
 * database, server and signed-in account, which the helpers read through the shared variable.
 * Tests change who is signed in by replacing world.reader, and one fixed contact identifier links
 * the feedback, the card and the queue entries.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { $ChatMessagesTable } from '../../src/core/database/tables/chat_messages';
import { $EmployeesTable } from '../../src/core/database/tables/employees';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import type { DeveloperFeedbackInput } from '../../src/core/repositories/domains/developer_feedback';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { StateError } from '../../src/core/utils/errors';
import { addPerson } from '../repository/people';
import { refusingLease } from '../repository/support';
import { engines } from '../support/engines';
import { addEmployee, attachment, chatRowCounts, outboxTypes } from './support';

// Developer feedback: the account checks around the contact lookup, the contact's card (found, or added
// locally without queueing it) and the direct message it becomes.

interface World {
  readonly db: AppDatabase;
  readonly server: RemoteSyncService;
  readonly repository: PlannerRepository;
  reader: () => AppUser | null;
  me: AppUser;
}

let world: World;

beforeEach(async () => {
  const db = new AppDatabase(engines[0]!.open);
  const server = new RemoteSyncService();
  // The repository needs a reader before any account exists, and the account is added through that
  // repository. It therefore gets a closure that looks up partial.reader on each call, which
  // answers null until the person has been added.
  const partial: Partial<World> & { reader: () => AppUser | null } = { db, server, reader: () => null };
  const repository = new PlannerRepository(db, () => partial.reader(), server, refusingLease, {
    materializeHistory: false,
  });
  const me = await addPerson(repository);
  partial.reader = () => me;
  // Object.assign returns the same object the closure reads from, so setting world.reader in a
  // test reaches the repository. A copy made with spread would cut that link.
  world = Object.assign(partial, { repository, me }) as World;
});
afterEach(async () => {
  await world.server.close();
  await world.db.close();
});

const contactUuid = '5d1f3a52-7b9e-4c1a-9f43-2a6f0e8b7c11';

/**
 * A function rather than a constant, because world.me exists only once beforeEach has run. The
 * overrides are spread last and so win over the defaults; the blanks around the text are there to
 * be trimmed.
 */
const input = (fields: Partial<DeveloperFeedbackInput> = {}): DeveloperFeedbackInput => ({
  employeeUuid: contactUuid,
  givenName: 'Азамат',
  surname: 'Осмонов',
  attachments: [],
  senderSyncUuid: world.me.syncUuid,
  text: '  Не открывается отчёт  ',
  ...fields,
});

const message = async (id: number) => {
  const row = await world.db.row($ChatMessagesTable, { id });
  if (row === null) throw new Error(`no message ${id}`);
  return row;
};
/**
 * Returns all rows with this identity, so a duplicate card shows up in the length.
 */
const cardsOf = (uuid: string) => world.db.rows($EmployeesTable, { syncUuid: uuid });

describe('sending developer feedback', () => {
  test('a known active contact gets a direct message with the heading and the trimmed text', async () => {
    const contact = await addEmployee(world.db, { employeeUuid: contactUuid });
    const id = await world.repository.sendDeveloperFeedback(input());
    const row = await message(id);
    expect(row.content).toBe('Обращение к разработчику VELMARO manager\nНе открывается отчёт');
    expect(row.conversationType).toBe('company_direct');
    expect(row.recipientEmployeeId).toBe(contact);
    expect(row.senderEmployeeId).toBe(world.me.employeeId);
    expect(row.projectId).toBeNull();
    expect(await cardsOf(contactUuid)).toHaveLength(1);
  });

  test('a contact unknown here gets a local card, which is not queued; the message is', async () => {
    // Adding the person during setup may have queued entries of its own. Cutting off that many
    // from the later list leaves just what the feedback queued.
    const before = await outboxTypes(world.db);
    const id = await world.repository.sendDeveloperFeedback(
      input({ attachments: [attachment('feedback.webm', 900, 1)] }),
    );
    const [card] = await cardsOf(contactUuid);
    expect(card).toMatchObject({ name: 'Азамат', surname: 'Осмонов', status: 'active' });
    expect((await message(id)).recipientEmployeeId).toBe(card!.id);
    const queued = (await outboxTypes(world.db)).slice(before.length);
    expect(queued).not.toContain('employee');
    expect(queued).toContain('chat_message');
    // Nor by the next sync's look for local changes: the card only stands in for the server's row.
    await world.repository._scanLocalChanges();
    expect(await world.db.rows($SyncQueueTable, { entityUuid: contactUuid })).toEqual([]);
    expect((await chatRowCounts(world.db)).chat_message_attachments).toBe(1);
    // A second remark reuses that card.
    await world.repository.sendDeveloperFeedback(input({ text: 'Ещё одно' }));
    expect(await cardsOf(contactUuid)).toHaveLength(1);
  });

  test('a voice remark without text carries the heading alone (the chat trims the line break)', async () => {
    await addEmployee(world.db, { employeeUuid: contactUuid });
    // A blank text is accepted here because there is a recording; without an attachment the same
    // input is refused.
    const id = await world.repository.sendDeveloperFeedback(
      input({ text: ' ', attachments: [attachment('feedback.m4a', 900, 2)] }),
    );
    expect((await message(id)).content).toBe('Обращение к разработчику VELMARO manager');
  });

  test("a contact's card that is no longer active is reused, never doubled", async () => {
    const card = await addEmployee(world.db, { employeeUuid: contactUuid, employeeStatus: 'dismissed' });
    // The chat refuses an inactive recipient; no second card of that identity appears.
    await expect(world.repository.sendDeveloperFeedback(input())).rejects.toThrow(StateError);
    // Comparing the ids shows both that no second card was added and that the dismissed one was
    // not replaced.
    expect((await cardsOf(contactUuid)).map((row) => row.id)).toEqual([card]);
  });

  // The inputs are functions because the table is evaluated before beforeEach has built the world.
  // It also lets the second case sign the user out just before the call.
  test.each([
    [
      'the signed-in account is another one',
      () => input({ senderSyncUuid: crypto.randomUUID() }),
      'Аккаунт изменился. Повторите обращение после входа.',
    ],
    [
      'nobody is signed in',
      () => {
        world.reader = () => null;
        return input();
      },
      'Аккаунт изменился. Повторите обращение после входа.',
    ],
    [
      'nothing written, nothing recorded',
      () => input({ text: ' \n ' }),
      'Напишите сообщение или запишите голос.',
    ],
  ])('refused when %s: nothing is stored', async (_name, make, text) => {
    const before = await chatRowCounts(world.db);
    await expect(world.repository.sendDeveloperFeedback(make())).rejects.toEqual(new StateError(text));
    expect(await chatRowCounts(world.db)).toEqual(before);
    // No card may appear either, so these refusals must come before the contact is added locally.
    expect(await cardsOf(contactUuid)).toEqual([]);
  });

  test('an account change during the contact lookup stops the message after the card is found', async () => {
    // Differs from the sender in syncUuid alone and keeps the same employee, so the check has to
    // compare the account's identity.
    const other = { ...world.me, syncUuid: crypto.randomUUID() };
    let reads = 0;
    // The first read matches the sender, so a single check at the start would let this message
    // through; the refusal has to come from the check repeated after the lookup.
    const me = world.me;
    // The first check reads the sender; the second, after the lookup, reads another account.
    world.reader = () => (++reads === 1 ? me : other);
    const before = await chatRowCounts(world.db);
    await expect(world.repository.sendDeveloperFeedback(input())).rejects.toEqual(
      new StateError('Аккаунт изменился. Повторите обращение после входа.'),
    );
    expect(await chatRowCounts(world.db)).toEqual(before);
  });
});
