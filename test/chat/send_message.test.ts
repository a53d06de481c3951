/*
 * Sends messages through the repository into a real local database and checks the refusal, or the
 * rows and outbox entries that result. `openWorld` builds the database, two employees and a
 * project they share before each test, and the helpers find them in `world` at each call. The
 * repository learns who is signed in from `world.reader`, so a test changes the account by
 * replacing that function. Signing in to the server client is a separate step, `connect`, which
 * brings the write rights and the company profile. Many refusals are checked together with
 * unchanged row counts, taken just before the send.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { $AppUsersTable, type AppUser } from '../../src/core/database/tables/app_users';
import { $ChatMessageAttachmentsTable } from '../../src/core/database/tables/chat_message_attachments';
import { $ChatMessagesTable } from '../../src/core/database/tables/chat_messages';
import { $DocumentVersionsTable } from '../../src/core/database/tables/document_versions';
import { $DocumentsTable } from '../../src/core/database/tables/documents';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import type { SendChatMessageOptions } from '../../src/core/repositories/domains/chat';
import type { ImportedChatAttachment } from '../../src/core/services/chat_attachment_service';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { ArgumentError, StateError } from '../../src/core/utils/errors';
import { addProject, addTask } from '../planning/support';
import { addPerson } from '../repository/people';
import { refusingLease, signInWithWriteTables } from '../repository/support';
import { engines } from '../support/engines';
import {
  addEmployee,
  addMember,
  addMessage,
  attachment,
  chatRowCounts,
  chatTables,
  outboxTypes,
} from './support';

// Sending a chat message: the checks in their order, the company of company-scoped messages, replies within
// a dialogue, and the rows and outbox entries one transaction writes.

const defaultCompany = '3bc6638d-438d-5e72-b6cd-a3dc24eeda16';
const companyB = 'b0000000-0000-4000-8000-00000000000b';
const companyC = 'c0000000-0000-4000-8000-00000000000c';
const MiB = 1024 * 1024;

interface World {
  readonly db: AppDatabase;
  readonly server: RemoteSyncService;
  readonly repository: PlannerRepository;
  /** What the repository reads as the signed-in account, at each read. */
  reader: () => AppUser | null;
  /**
   * Linked to an employee who is a member of `project`; that employee's id is `me.employeeId`.
   */
  me: AppUser;
  /** Another active employee. */
  other: number;
  /**
   * `me` and `other` are both members, so a case has to undo a membership to test its absence.
   */
  project: number;
}

let world: World;

async function openWorld(engine = engines[0]!): Promise<World> {
  const db = new AppDatabase(engine.open);
  const server = new RemoteSyncService();
  // The repository needs a reader before any account exists, so it starts signed out. The closure
  // passed below looks up `partial.reader` at each read, which lets a later assignment take
  // effect.
  const partial: Partial<World> & { reader: () => AppUser | null } = { db, server, reader: () => null };
  const repository = new PlannerRepository(db, () => partial.reader(), server, refusingLease, {
    materializeHistory: false,
  });
  const me = await addPerson(repository);
  const other = await addEmployee(db);
  const project = await addProject(db, 'Монтаж');
  await addMember(db, project, me.employeeId!);
  await addMember(db, project, other);
  // Set after the rows are in place; from here the repository sees a signed-in account.
  partial.reader = () => me;
  // `Object.assign` returns `partial` itself. A copy would break the tests that set
  // `world.reader`, because the repository's closure would go on reading the old object.
  return Object.assign(partial, { repository, me, other, project }) as World;
}

/** Signs the server client in with a "chat" profile; every chat table is writable. */
function connect(profile: [string, boolean][] = []) {
  // The server account carries the same `syncUuid` as `me`. The profile keeps the order of the
  // pairs, as a `Map` does, and the company tests depend on it.
  return signInWithWriteTables(world.server, chatTables, {
    syncUuid: world.me.syncUuid,
    accessProfile: new Map(profile),
  });
}

/**
 * Reads `world` at the call, so it also works after a test has replaced it.
 */
const send = (
  text: string,
  files: readonly ImportedChatAttachment[] = [],
  options: SendChatMessageOptions = {},
) => world.repository.sendChatMessage(text, files, options);

const message = async (id: number) => {
  const row = await world.db.row($ChatMessagesTable, { id });
  if (row === null) throw new Error(`no message ${id}`);
  return row;
};

/**
 * The seed decides which file it is: two calls with one seed give the same document, as the test
 * of repeated files needs.
 */
const pdf = (seed: number, size = 1000) => attachment(`file-${seed}.pdf`, size, seed);

beforeEach(async () => {
  world = await openWorld();
});
afterEach(async () => {
  await world.server.close();
  await world.db.close();
});

describe('the checks, in their order', () => {
  // `arrange` and `act` are functions because the table is built while the tests are collected,
  // before `beforeEach` has filled `world`. The result of `arrange` is dropped, so `act` finds the
  // rows it needs by name or title.
  type Case = [
    name: string,
    arrange: (w: World) => Promise<unknown> | unknown,
    act: (w: World) => Promise<unknown>,
    kind: typeof ArgumentError | typeof StateError,
    text: string,
  ];
  const none = () => undefined;
  const signOut = (w: World) => {
    w.reader = () => null;
  };
  // The expected text tells which check stopped the message, so a case that breaks two rules fixes
  // their order: eleven files of 20 MiB are 220 MiB, over the limit of 100, yet the answer is
  // about the count.
  const cases: Case[] = [
    ['empty text, no files', none, () => send(''), ArgumentError, 'Добавьте текст или вложение.'],
    ['blanks only, no files', none, () => send(' \n\t '), ArgumentError, 'Добавьте текст или вложение.'],
    [
      'eleven files, also too large together: the count is checked first',
      none,
      () =>
        send(
          'x',
          Array.from({ length: 11 }, (_, i) => pdf(i + 1, 20 * MiB)),
        ),
      ArgumentError,
      'К сообщению можно прикрепить не более 10 файлов.',
    ],
    [
      'too large together while signed out: the size is checked before the account',
      signOut,
      () => send('x', [pdf(1, 50 * MiB), pdf(2, 50 * MiB), pdf(3, 1)]),
      ArgumentError,
      'Общий размер вложений не должен превышать 100 МБ.',
    ],
    [
      'signed out',
      signOut,
      () => send('Привет', [], { conversationType: 'company' }),
      StateError,
      'Войдите в систему.',
    ],
    [
      'feedback without a recipient',
      none,
      () => send('Ошибка', [], { conversationType: 'company_direct', developerFeedback: true }),
      StateError,
      'Для обращения нужен личный адресат.',
    ],
    [
      'feedback inside a project',
      none,
      () =>
        send('Ошибка', [], {
          conversationType: 'direct',
          developerFeedback: true,
          projectId: world.project,
          recipientEmployeeId: world.other,
        }),
      StateError,
      'Для обращения нужен личный адресат.',
    ],
    [
      'a dialogue kind without a project',
      none,
      () => send('Привет', [], { conversationType: 'direct', recipientEmployeeId: world.other }),
      StateError,
      'Выберите область чата.',
    ],
    [
      'a project the sender has left',
      async (w) => {
        const elsewhere = await addProject(w.db, 'Чужой');
        // The membership row exists but has an end, so finding a row is not enough to let the
        // sender in.
        await addMember(w.db, elsewhere, w.me.employeeId!, { leftAt: new Date(1_700_000_000_000) });
        return elsewhere;
      },
      async (w) => {
        const [row] = await w.db.select(`SELECT id FROM projects WHERE name = 'Чужой'`);
        return send('Привет', [], { projectId: Number(row?.id) });
      },
      StateError,
      'Рабочее пространство доступно действующим участникам проекта.',
    ],
    [
      'signed out between the first check and the sender, company chat',
      (w) => {
        let reads = 0;
        // The first read answers the signed-in check; the second, which looks for the sender,
        // finds nobody. That gives the message about a missing employee instead of the one about
        // signing in.
        w.reader = () => (++reads === 1 ? w.me : null);
      },
      () => send('Привет', [], { conversationType: 'company' }),
      StateError,
      'Учётная запись не связана с сотрудником.',
    ],
    [
      'a reply to a message this employee cannot see',
      (w) =>
        addMessage(w.db, { syncUuid: 'hidden-1', senderEmployeeId: w.other, conversationType: 'direct' }),
      () => send('Ответ', [], { conversationType: 'company', replyToSyncUuid: 'hidden-1' }),
      StateError,
      'Исходное сообщение недоступно в этом диалоге.',
    ],
    [
      'the company kind inside a project',
      none,
      () => send('Привет', [], { conversationType: 'company', projectId: world.project }),
      StateError,
      'Для личного диалога выберите получателя.',
    ],
    [
      'a project dialogue without a recipient',
      none,
      () => send('Привет', [], { conversationType: 'direct', projectId: world.project }),
      StateError,
      'Для личного диалога выберите получателя.',
    ],
    [
      'the company chat kind with a recipient',
      none,
      () => send('Привет', [], { conversationType: 'company', recipientEmployeeId: world.other }),
      StateError,
      'Личный диалог должен принадлежать проекту.',
    ],
    [
      'a dialogue with oneself',
      none,
      () =>
        send('Привет', [], { conversationType: 'company_direct', recipientEmployeeId: world.me.employeeId }),
      StateError,
      'Нельзя отправить личное сообщение самому себе.',
    ],
    [
      'a company dialogue with an employee who is not active',
      async (w) => {
        // A company dialogue has no project, yet its refusal uses the same text as the project
        // one.
        await w.db.execute(`UPDATE employees SET status = 'dismissed' WHERE id = ?`, [w.other]);
      },
      () => send('Привет', [], { conversationType: 'company_direct', recipientEmployeeId: world.other }),
      StateError,
      'Получатель не является действующим участником проекта.',
    ],
    [
      'a project dialogue with a member who has left',
      async (w) => {
        // Closes the recipient's membership and leaves the sender's, so the refusal comes from the
        // recipient's check.
        await w.db.execute('UPDATE project_members SET left_at = 1700000000 WHERE employee_id = ?', [
          w.other,
        ]);
      },
      () =>
        send('Привет', [], {
          conversationType: 'direct',
          projectId: world.project,
          recipientEmployeeId: world.other,
        }),
      StateError,
      'Получатель не является действующим участником проекта.',
    ],
    [
      'a project dialogue with an employee who never joined',
      async (w) => {
        // No row at all must be refused in the same way as a row that has ended.
        await w.db.execute('DELETE FROM project_members WHERE employee_id = ?', [w.other]);
      },
      () =>
        send('Привет', [], {
          conversationType: 'direct',
          projectId: world.project,
          recipientEmployeeId: world.other,
        }),
      StateError,
      'Получатель не является действующим участником проекта.',
    ],
    [
      'a task of another project',
      async (w) => addTask(w.db, await addProject(w.db, 'Другой'), 'Чужая задача'),
      async (w) => {
        const [row] = await w.db.select(`SELECT id FROM tasks WHERE title = 'Чужая задача'`);
        return send('Отчёт', [], { projectId: w.project, taskId: Number(row?.id) });
      },
      StateError,
      'Задача не принадлежит выбранному проекту.',
    ],
    [
      'a task on a company message',
      (w) => addTask(w.db, w.project, 'Своя задача'),
      async (w) => {
        // The task is a real one of the shared project; a company message has no project for it to
        // match.
        const [row] = await w.db.select(`SELECT id FROM tasks WHERE title = 'Своя задача'`);
        return send('Отчёт', [], { conversationType: 'company', taskId: Number(row?.id) });
      },
      StateError,
      'Задача не принадлежит выбранному проекту.',
    ],
    [
      'a task that does not exist',
      none,
      () => send('Отчёт', [], { projectId: world.project, taskId: 999 }),
      StateError,
      'Задача не принадлежит выбранному проекту.',
    ],
  ];

  test.each(cases)('%s', async (_name, arrange, act, kind, text) => {
    await arrange(world);
    // Counted after `arrange`, which may add rows of its own, such as the hidden message of the
    // reply case.
    const before = await chatRowCounts(world.db);
    // The error is kept as a value so that both its class and its text can be checked; a message
    // that goes through gives null and fails the class check.
    const failure = await act(world).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(text);
    expect(await chatRowCounts(world.db)).toEqual(before);
  });

  test.each<[string, ImportedChatAttachment]>([
    ['an empty file', pdf(1, 0)],
    ['a file one byte over 50 MiB', pdf(1, 52_428_801)],
    ['a blank name', attachment('   ', 10, 1)],
    [
      'a reference that is not the digest',
      attachment('a.pdf', 10, 1, { storageRef: 'managed://' + 'a'.repeat(64) }),
    ],
    [
      'a digest in capitals',
      attachment('a.pdf', 10, 1, { sha256: 'A'.repeat(64), storageRef: `managed://${'A'.repeat(64)}` }),
    ],
    ['a local reference', attachment('a.pdf', 10, 1, { storageRef: 'local:///tmp/a.pdf' })],
  ])(
    'an attachment with %s is refused after a valid one, and nothing of the message stays',
    async (_name, bad) => {
      // With write rights, queued outbox entries would show up in the counts too if they survived
      // the refusal.
      await connect();
      const before = await chatRowCounts(world.db);
      // The valid file stands first, so its rows must not outlive the refusal of the second.
      await expect(send('Файлы', [pdf(7), bad], { conversationType: 'company' })).rejects.toThrow(
        new StateError('Некорректное вложение чата.'),
      );
      expect(await chatRowCounts(world.db)).toEqual(before);
    },
  );

  test('an account change while the message is written leaves no row at all', async () => {
    await connect();
    // A second complete account, so the change is from one signed-in user to another and not a
    // sign-out.
    const stranger = await addPerson(world.repository);
    let reads = 0;
    // Steps 1 and 11 see the sender; the read inside the transaction, after the documents, sees another.
    world.reader = () => (++reads <= 2 ? world.me : stranger);
    const before = await chatRowCounts(world.db);
    await expect(send('Файл', [pdf(1), pdf(2)], { conversationType: 'company' })).rejects.toThrow(
      new StateError('Учётная запись изменилась.'),
    );
    // The count pins when the account is read. If the repository read it once more or once less,
    // the switch to the stranger would fall on another step.
    expect(reads).toBe(3);
    expect(await chatRowCounts(world.db)).toEqual(before);
  });

  test('ten files and exactly 100 MiB are accepted', async () => {
    await connect();
    // Ten times 10 MiB is exactly the total limit, and ten is also the highest count, so both
    // bounds are tested as inclusive. The empty text is allowed because there are files.
    const files = Array.from({ length: 10 }, (_, i) => pdf(i + 1, i < 9 ? 10 * MiB : 10 * MiB));
    const id = await send('', files, { conversationType: 'company' });
    expect((await message(id)).content).toBe('');
    const links = await world.db.rows($ChatMessageAttachmentsTable, { chatMessageId: id });
    expect(links).toHaveLength(10);
  });

  test('one byte over 100 MiB in total is refused', async () => {
    const files = [pdf(1, 50 * MiB), pdf(2, 50 * MiB), pdf(3, 1)];
    await expect(send('', files, { conversationType: 'company' })).rejects.toBeInstanceOf(ArgumentError);
    // Dropping the one-byte file leaves exactly 100 MiB and the send succeeds, so that byte was
    // the reason.
    await expect(send('', files.slice(0, 2), { conversationType: 'company' })).resolves.toBeGreaterThan(0);
  });
});

describe('the company of a company-scoped message', () => {
  // A null profile means the server client is not signed in at all. Otherwise the default company
  // wins wherever it stands among the grants, then the first granted company in profile order; a
  // denied one is skipped, and in these rows having no granted chat company means the default.
  test.each<[string, [string, boolean][] | null, string]>([
    ['no server account', null, defaultCompany],
    ['a profile granting the chat for no company', [['chat_access', true]], defaultCompany],
    [
      'the default company among others',
      [
        [`scope_chat_${companyB}`, true],
        [`scope_chat_${defaultCompany}`, true],
      ],
      defaultCompany,
    ],
    [
      'companies B and C in that order',
      [
        [`scope_chat_${companyB}`, true],
        [`scope_chat_${companyC}`, true],
      ],
      companyB,
    ],
    [
      'companies C and B in that order',
      [
        [`scope_chat_${companyC}`, true],
        [`scope_chat_${companyB}`, true],
      ],
      companyC,
    ],
    [
      'B denied, C granted',
      [
        [`scope_chat_${companyB}`, false],
        [`scope_chat_${companyC}`, true],
      ],
      companyC,
    ],
    ['a scope of another module only', [[`scope_cash_${companyB}`, true]], defaultCompany],
  ])('%s', async (_name, profile, expected) => {
    if (profile !== null) await connect(profile);
    for (const conversationType of ['company', 'company_direct']) {
      // `company` must go without a recipient and `company_direct` with one; both take the company
      // by the same rule.
      const id = await send('Привет', [], {
        conversationType,
        recipientEmployeeId: conversationType === 'company' ? null : world.other,
      });
      expect((await message(id)).companyUuid).toBe(expected);
    }
  });

  test.each<[string, [string, boolean][], boolean]>([
    // A new employee's profile: the chat module marked company-scoped, no company selected yet.
    ['the chat marked company-scoped', [['module_scope_chat', true]], false],
    ['only a denied chat company', [[`scope_chat_${companyB}`, false]], false],
    ['a company-scoped account', [], true],
  ])(
    'with %s and no company named, the company chat refuses and stores nothing; a dialogue still goes',
    async (_name, profile, accountScoped) => {
      // Called directly because `connect` has no parameter for `companyScoped`.
      await signInWithWriteTables(world.server, chatTables, {
        syncUuid: world.me.syncUuid,
        accessProfile: new Map(profile),
        companyScoped: accountScoped,
      });
      const before = await chatRowCounts(world.db);
      // The default company is not a fallback here: the chat is limited to companies and none is
      // granted, so the general chat stays closed. The dialogue below is still sent, and under the
      // default company.
      await expect(send('Привет всем', [pdf(1)], { conversationType: 'company' })).rejects.toThrow(
        new StateError(
          'Общий чат вам пока не открыт: администратор должен выдать вам доступ к чату компании в ваших правах.',
        ),
      );
      expect(await chatRowCounts(world.db)).toEqual(before);
      const id = await send('Привет', [], {
        conversationType: 'company_direct',
        recipientEmployeeId: world.other,
      });
      expect((await message(id)).companyUuid).toBe(defaultCompany);
    },
  );

  test('a project message carries no company, and developer feedback none unless its answer has one', async () => {
    await connect([[`scope_chat_${companyB}`, true]]);
    // The profile grants B, so a null here shows that the project message does not take its
    // company from there.
    expect((await message(await send('Проект', [], { projectId: world.project }))).companyUuid).toBeNull();
    const feedback = {
      conversationType: 'company_direct',
      developerFeedback: true,
      recipientEmployeeId: world.other,
    };
    expect((await message(await send('Обращение', [], feedback))).companyUuid).toBeNull();
    const answered = await addMessage(world.db, {
      companyUuid: companyC,
      conversationType: 'company_direct',
      senderEmployeeId: world.other,
      recipientEmployeeId: world.me.employeeId,
    });
    // The answered message belongs to C while the profile grants B: the reply takes C, so it stays
    // in the company of its dialogue.
    const reply = await send('Ответ', [], { ...feedback, replyToSyncUuid: answered });
    expect((await message(reply)).companyUuid).toBe(companyC);
  });

  test("a company reply takes the answered message's company whatever the profile says", async () => {
    await connect([[`scope_chat_${companyB}`, true]]);
    const answered = await addMessage(world.db, { companyUuid: companyC, senderEmployeeId: world.other });
    const id = await send('Ответ', [], { conversationType: 'company', replyToSyncUuid: answered });
    expect((await message(id)).companyUuid).toBe(companyC);
    const withoutCompany = await addMessage(world.db, { companyUuid: null, senderEmployeeId: world.other });
    // An answered message without a company leaves the choice to the profile, which gives B.
    const second = await send('Ответ', [], { conversationType: 'company', replyToSyncUuid: withoutCompany });
    expect((await message(second)).companyUuid).toBe(companyB);
  });
});

describe('replies', () => {
  test('a reply in a dialogue is accepted from either side, and refused from any other conversation', async () => {
    // A project member like the others, so the refusal below is due to the conversation and not to
    // the recipient.
    const third = await addEmployee(world.db);
    await addMember(world.db, world.project, third);
    const fromOther = await addMessage(world.db, {
      conversationType: 'company_direct',
      senderEmployeeId: world.other,
      recipientEmployeeId: world.me.employeeId,
    });
    const fromMe = await addMessage(world.db, {
      conversationType: 'company_direct',
      senderEmployeeId: world.me.employeeId,
      recipientEmployeeId: world.other,
    });
    // Seen from `me`, the recipient is `other` for both answered messages, although the two were
    // sent in opposite directions. The pair of employees makes the dialogue, not who wrote first.
    const dialogue = { conversationType: 'company_direct', recipientEmployeeId: world.other };
    await expect(send('Да', [], { ...dialogue, replyToSyncUuid: fromOther })).resolves.toBeGreaterThan(0);
    await expect(send('Да', [], { ...dialogue, replyToSyncUuid: fromMe })).resolves.toBeGreaterThan(0);

    const refused = new StateError('Исходное сообщение недоступно в этом диалоге.');
    // The same message answered in the dialogue with a third employee, or in the company chat.
    await expect(
      send('Нет', [], {
        conversationType: 'company_direct',
        recipientEmployeeId: third,
        replyToSyncUuid: fromOther,
      }),
    ).rejects.toThrow(refused);
    await expect(
      send('Нет', [], { conversationType: 'company', replyToSyncUuid: fromOther }),
    ).rejects.toThrow(refused);
    // A company-wide message answered inside a dialogue.
    const wide = await addMessage(world.db, { senderEmployeeId: world.other });
    await expect(send('Нет', [], { ...dialogue, replyToSyncUuid: wide })).rejects.toThrow(refused);
    // A message of the project answered in the company chat, and the other way round.
    const inProject = await addMessage(world.db, {
      projectId: world.project,
      conversationType: 'project',
      senderEmployeeId: world.other,
    });
    await expect(
      send('Нет', [], { conversationType: 'company', replyToSyncUuid: inProject }),
    ).rejects.toThrow(refused);
    // The accepted case between the refusals: the same message can be answered in its own project,
    // so the refusal before came from the place.
    await expect(
      send('Да', [], { projectId: world.project, replyToSyncUuid: inProject }),
    ).resolves.toBeGreaterThan(0);
    await expect(send('Нет', [], { projectId: world.project, replyToSyncUuid: wide })).rejects.toThrow(
      refused,
    );
    // A retracted message.
    const retracted = await addMessage(world.db, {
      senderEmployeeId: world.other,
      retractedAt: new Date(1_700_000_500_000),
    });
    // The place is right this time: a company-wide message answered in the company chat, refused
    // for the retraction alone.
    await expect(
      send('Нет', [], { conversationType: 'company', replyToSyncUuid: retracted }),
    ).rejects.toThrow(refused);
  });

  test('a reply in a project dialogue is accepted both ways', async () => {
    // The question runs from `other` to `me`, so the answer has sender and recipient exchanged and
    // must still count as the same dialogue.
    const question = await addMessage(world.db, {
      projectId: world.project,
      conversationType: 'direct',
      senderEmployeeId: world.other,
      recipientEmployeeId: world.me.employeeId,
    });
    const id = await send('Ответ', [], {
      conversationType: 'direct',
      projectId: world.project,
      recipientEmployeeId: world.other,
      replyToSyncUuid: question,
    });
    expect((await message(id)).replyToSyncUuid).toBe(question);
  });
});

describe('the rows and the outbox', () => {
  test('a company dialogue message with two files, column by column', async () => {
    await connect();
    // The padded name shows the trimming: it is stored as `Отчёт.PDF`, with its capitals kept. The
    // text of the message is padded for the same reason.
    const files = [
      attachment('  Отчёт.PDF ', 1200, 1),
      attachment('фото.jpg', 3400, 2, { mimeType: 'image/jpeg', category: 'images' }),
    ];
    const before = Date.now();
    const id = await send('  Смотри  ', files, {
      conversationType: 'company_direct',
      recipientEmployeeId: world.other,
    });
    const row = await message(id);
    expect(row.toJson()).toMatchObject({
      companyUuid: defaultCompany,
      projectId: null,
      taskId: null,
      senderEmployeeId: world.me.employeeId,
      recipientEmployeeId: world.other,
      conversationType: 'company_direct',
      content: 'Смотри',
      replyToSyncUuid: null,
      retractedAt: null,
      deliveryState: 'pending',
    });
    // A random UUID of version 4: the third group begins with 4, the fourth with 8, 9, a or b.
    expect(row.syncUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Stored times have whole seconds, so the lower bound is cut down likewise: a start at 5.900 s
    // may be stored as 5.000 s, which is earlier than `before` itself.
    expect(row.createdAt.getTime()).toBeGreaterThanOrEqual(Math.trunc(before / 1000) * 1000);
    expect(row.updatedAt).toEqual(row.createdAt);

    const documents = await world.db.rows($DocumentsTable, 'allRows', { orderBy: [['id', 'asc']] });
    expect(documents.map((d) => d.toJson())).toEqual([
      expect.objectContaining({
        companyUuid: defaultCompany,
        projectId: null,
        taskId: null,
        filename: 'Отчёт.PDF',
        mimeType: 'application/pdf',
        category: 'pdf',
        sizeBytes: 1200,
        tags: 'company_chat',
        description: '',
        storageRef: files[0]!.document.storageRef,
        checksum: files[0]!.document.sha256,
        uploadedByEmployeeId: world.me.employeeId,
        directRecipientEmployeeId: world.other,
        createdAt: row.createdAt.getTime(),
      }),
      expect.objectContaining({
        filename: 'фото.jpg',
        mimeType: 'image/jpeg',
        category: 'images',
        sizeBytes: 3400,
      }),
    ]);
    // The message row itself points to the first document; the link rows checked below cover both.
    expect(row.attachmentDocumentUuid).toBe(documents[0]!.syncUuid);

    const versions = await world.db.rows($DocumentVersionsTable, 'allRows', { orderBy: [['id', 'asc']] });
    // Each document starts with one version that repeats its file data and is the current one.
    expect(versions.map((v) => v.toJson())).toEqual(
      documents.map((d) =>
        expect.objectContaining({
          documentId: d.id,
          versionNumber: 1,
          isCurrent: true,
          filename: d.filename,
          sizeBytes: d.sizeBytes,
          storageRef: d.storageRef,
          checksum: d.checksum,
          uploadedByEmployeeId: world.me.employeeId,
          createdAt: row.createdAt.getTime(),
        }),
      ),
    );
    const links = await world.db.rows(
      $ChatMessageAttachmentsTable,
      { chatMessageId: id },
      { orderBy: [['id', 'asc']] },
    );
    expect(links.map((l) => [l.documentId, l.orderIndex])).toEqual(documents.map((d, i) => [d.id, i]));

    // A row is queued after the rows it refers to: each document before its version, both before
    // the message, and the links last.
    expect(await outboxTypes(world.db)).toEqual([
      'document',
      'document_version',
      'document',
      'document_version',
      'chat_message',
      'chat_message_attachment',
      'chat_message_attachment',
    ]);
    const queued = await world.db.select('SELECT entity_uuid, operation, status FROM sync_queue ORDER BY id');
    expect(queued.map((q) => q.entity_uuid)).toEqual([
      documents[0]!.syncUuid,
      versions[0]!.syncUuid,
      documents[1]!.syncUuid,
      versions[1]!.syncUuid,
      row.syncUuid,
      links[0]!.syncUuid,
      links[1]!.syncUuid,
    ]);
    // The set folds the seven entries into one pair, so a single deviating entry would show.
    expect(new Set(queued.map((q) => `${q.operation}/${q.status}`))).toEqual(new Set(['upsert/pending']));
  });

  test('a project message carries no tag and keeps its task', async () => {
    await connect();
    const task = await addTask(world.db, world.project, 'Монтаж щита');
    const id = await send('Готово', [pdf(3)], { projectId: world.project, taskId: task });
    const row = await message(id);
    expect([row.projectId, row.taskId, row.companyUuid, row.conversationType]).toEqual([
      world.project,
      task,
      null,
      'project',
    ]);
    const [document] = await world.db.rows($DocumentsTable, 'allRows');
    // The document inherits the project and the task. Its tag is empty, where the files of the
    // company dialogue above get `company_chat`.
    expect([
      document?.projectId,
      document?.taskId,
      document?.tags,
      document?.directRecipientEmployeeId,
    ]).toEqual([world.project, task, '', null]);
  });

  test('the same file twice in one message is one document and one link; in two messages two documents', async () => {
    await connect();
    const id = await send('', [pdf(1), pdf(2), pdf(1), pdf(3)], { conversationType: 'company' });
    const links = await world.db.rows(
      $ChatMessageAttachmentsTable,
      { chatMessageId: id },
      { orderBy: [['orderIndex', 'asc']] },
    );
    // The second `pdf(1)` leaves no gap in the numbering: four files given, three links, 0 to 2.
    expect(links.map((l) => l.orderIndex)).toEqual([0, 1, 2]);
    const names = await world.db.select(
      'SELECT d.filename FROM chat_message_attachments a JOIN documents d ON d.id = a.document_id ORDER BY a.order_index',
    );
    expect(names.map((n) => n.filename)).toEqual(['file-1.pdf', 'file-2.pdf', 'file-3.pdf']);
    await send('Ещё раз', [pdf(1)], { conversationType: 'company' });
    // Three from the first message and one more from this: files are merged within a message, not
    // across messages.
    expect((await chatRowCounts(world.db)).documents).toBe(4);
    // A repeat is skipped before it is checked: a second copy under a blank name changes nothing.
    const again = await send('', [pdf(5), attachment(' ', 1000, 5)], { conversationType: 'company' });
    expect(await world.db.rows($ChatMessageAttachmentsTable, { chatMessageId: again })).toHaveLength(1);
  });

  test('without write rights on the server account nothing is queued, the rows still are', async () => {
    // One table is writable, so the filter works table by table: the message is queued, while its
    // document is stored and not queued.
    await signInWithWriteTables(world.server, ['chat_messages'], { syncUuid: world.me.syncUuid });
    await send('Тихо', [pdf(1)], { conversationType: 'company' });
    expect(await outboxTypes(world.db)).toEqual(['chat_message']);
    expect((await chatRowCounts(world.db)).documents).toBe(1);
  });
});

describe.each(engines)('on $name', (engine) => {
  test('a message is written in one transaction and read back whole', async () => {
    // `beforeEach` has opened a world on the first engine; it has to be closed before it is
    // replaced, since `afterEach` sees just the new one.
    await world.server.close();
    await world.db.close();
    world = await openWorld(engine);
    const id = await send('Привет', [pdf(1)], { conversationType: 'company' });
    const [account] = await world.db.rows($AppUsersTable, { id: world.me.id });
    expect(account?.employeeId).toBe((await message(id)).senderEmployeeId);
    // Document, version, message and link make four queue entries. They are queued although no
    // server account is signed in, unlike those of a signed-in account without write rights.
    expect(await chatRowCounts(world.db)).toMatchObject({
      documents: 1,
      document_versions: 1,
      chat_messages: 1,
      chat_message_attachments: 1,
      sync_queue: 4,
    });
  });
});
