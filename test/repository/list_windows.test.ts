/*
 * Tests the paged streams behind three long lists. A test opens a repository, writes rows through
 * `f.db` at times built by `at`, and works out the expected order itself or takes it from an
 * unpaged reader. `follow` subscribes to a window stream, keeps its latest value and lets the test
 * wait for a state with `until` or read to the end with `whole`. The fixture in `f` and the list
 * of subscriptions are shared by all tests here, so `f` has to be opened before anything is
 * followed.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { RowWindow } from '../../src/core/database/sql/row_window';
import {
  $ChatMessagesTable,
  type ChatMessage,
  ChatMessagesCompanion,
} from '../../src/core/database/tables/chat_messages';
import { $DocumentsTable, DocumentsCompanion } from '../../src/core/database/tables/documents';
import {
  $WarehouseMovementsTable,
  WarehouseMovementsCompanion,
} from '../../src/core/database/tables/warehouse_movements';
import { readVisibleChatMessages } from '../../src/core/repositories/chat_message_watch';
import type { Stream, Subscription } from '../../src/core/utils/stream';
import { addEmployee, addMember, addMessage } from '../chat/support';
import { selectWorkspaceMessages } from '../../src/features/projects/workspace_chat_rules';
import { addProject, addTask } from '../planning/support';
import { signInPerson } from './people';
import { openRepository, type RepositoryFixture } from './support';
import { administratorRepository, createItem } from '../warehouse/support';

// The long lists that read a keyset window: a conversation's messages, the documents list and an item's
// movements. Read page by page, a window gives the rows the whole list gives, in the same order, also
// when rows share a time across a page's boundary; a row written above the boundary comes in at its place,
// one written below it only once the window reaches it, and an edit of a row in view replaces it there.

let f: RepositoryFixture;
/**
 * Subscriptions opened by the running test, through `follow` or directly. `splice(0)` in the hook
 * empties the list as it hands the entries over, so the next test starts without them.
 */
const subscriptions: Subscription[] = [];
// The watches end before the database closes, so none is left reading from a closed one. `f` is
// still unset if the very first opening fails, hence the optional call.
afterEach(async () => {
  for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
  await f?.close();
});

/** Follows a window: its latest value and a failure, if one came. */
function follow<T>(stream: Stream<RowWindow<T>>) {
  const seen: { latest: RowWindow<T> | undefined; failure: unknown } = {
    latest: undefined,
    failure: undefined,
  };
  subscriptions.push(
    stream.subscribe({
      next: (window) => {
        seen.latest = window;
      },
      error: (error) => {
        seen.failure = error;
      },
    }),
  );
  // The failure is checked first: a stream that broke after some good values fails the test
  // instead of passing with its last window.
  const current = () => {
    if (seen.failure !== undefined) throw seen.failure;
    return seen.latest as RowWindow<T>;
  };
  return {
    seen,
    /** Waits until the window passes `check`. */
    async until(check: (window: RowWindow<T>) => boolean): Promise<RowWindow<T>> {
      // A failure also ends the poll, so the test reports the stream's own error through `current`
      // instead of a time-out. `check` sees the latest window at each poll, so one replaced
      // between two polls goes unnoticed.
      await expect
        .poll(() => seen.failure !== undefined || (seen.latest !== undefined && check(seen.latest)))
        .toBe(true);
      return current();
    },
    /** Reads every page and gives the whole window. */
    async whole(): Promise<RowWindow<T>> {
      for (;;) {
        const window = await this.until(() => true);
        if (window.complete) return window;
        window.more();
        // The next page is recognised by a different window object, not by its content. Without
        // this wait the loop would pick up the same window again and call `more()` on it
        // repeatedly.
        await expect.poll(() => seen.failure !== undefined || seen.latest !== window).toBe(true);
      }
    },
  };
}

const base = new Date(2025, 2, 1, 9, 0);
const at = (minutes: number) => new Date(base.getTime() + minutes * 60_000);

describe('a conversation window', () => {
  // Hands out the employee ids the conversations are built from. The signed-in person is a member
  // of the project from the start; `partner` and `third` are not, and a test that needs one in the
  // team adds it.
  async function world() {
    f = openRepository();
    const me = (await signInPerson(f)).employeeId;
    const partner = await addEmployee(f.db);
    const third = await addEmployee(f.db);
    const project = await addProject(f.db, 'Свой');
    await addMember(f.db, project, me);
    return { me, partner, third, project };
  }

  test('pages through the company chat and a dialogue as the whole visible list has them, ties by id', async () => {
    const { me, partner, third, project } = await world();
    // Four messages a minute: every page boundary of three falls inside a run of equal times.
    for (let n = 0; n < 14; n++) {
      // Minutes run 0, 0, 0, 0, 1 and so on, up to 3 for the last two. Newest first, the first
      // page of three takes both messages of minute 3 and one of the four of minute 2, so the next
      // page must go on from the middle of that minute without skipping or repeating a message.
      const createdAt = at(Math.floor(n / 4));
      await addMessage(f.db, { createdAt, conversationType: 'company', content: `общий ${n}` });
      await addMessage(f.db, {
        createdAt,
        conversationType: 'company_direct',
        senderEmployeeId: n % 2 === 0 ? me : partner,
        recipientEmployeeId: n % 2 === 0 ? partner : me,
        content: `личный ${n}`,
      });
      // Not of either conversation: another dialogue, the project's chat.
      await addMessage(f.db, {
        createdAt,
        conversationType: 'company_direct',
        senderEmployeeId: third,
        recipientEmployeeId: me,
      });
      await addMessage(f.db, { createdAt, conversationType: 'project', projectId: project });
    }
    // The unpaged reader supplies the reference order and the filters below keep it. Ids are
    // compared unsorted, so a window with the right rows in another order fails.
    const visible = await readVisibleChatMessages(f.db, me);
    const company = visible.filter((m) => m.projectId === null && m.recipientEmployeeId === null);
    const dialogue = visible.filter(
      (m) =>
        m.projectId === null &&
        ((m.senderEmployeeId === me && m.recipientEmployeeId === partner) ||
          (m.senderEmployeeId === partner && m.recipientEmployeeId === me)),
    );
    // Guards the comparisons below: had a filter matched nothing, two empty lists could agree and
    // prove nothing.
    expect(company).toHaveLength(14);
    expect(dialogue).toHaveLength(14);

    const companyWindow = follow(f.repository.watchChatThreadWindow({ kind: 'company' }, 3));
    const first = await companyWindow.until(() => true);
    expect(first.rows.map((m) => m.id)).toEqual(company.slice(0, 3).map((m) => m.id));
    expect(first.complete).toBe(false);
    expect((await companyWindow.whole()).rows.map((m) => m.id)).toEqual(company.map((m) => m.id));

    const dialogueWindow = follow(
      f.repository.watchChatThreadWindow({ kind: 'direct', own: [me], partner: [partner] }, 3),
    );
    expect((await dialogueWindow.whole()).rows.map((m) => m.id)).toEqual(dialogue.map((m) => m.id));
    // The own side may stand in more than one employee row; an unknown side reads nothing.
    const empty = follow(f.repository.watchChatThreadWindow({ kind: 'direct', own: [me], partner: [] }));
    expect(await empty.until(() => true)).toMatchObject({ rows: [], complete: true });
  });

  test('a project’s window holds its team’s messages or the dialogue with one specialist, of one task or all', async () => {
    const { me, partner, third, project } = await world();
    await addMember(f.db, project, partner);
    const task = await addTask(f.db, project, 'Монтаж');
    const other = await addProject(f.db, 'Другой');
    await addMember(f.db, other, me);
    const senders = [me, partner, third];
    // The remainders by 3, 4 and 7 vary sender, recipient and project. Message 4 goes from
    // `partner` to the team about the task; message 5 goes from `third` to `me` without a task.
    // Message 13 would carry the task by its remainder of 1, but 13 % 7 is 6, so it lands in the
    // other project and goes without one, because the task belongs to `project`.
    for (let n = 0; n < 24; n++) {
      const sender = senders[n % 3] as number;
      // The team's (no recipient), a dialogue, another project's; some of one task; two a minute.
      const recipient =
        n % 4 === 0 ? null : n % 4 === 1 ? (sender === me ? partner : me) : n % 4 === 2 ? third : null;
      await addMessage(f.db, {
        createdAt: at(Math.floor(n / 2)),
        conversationType: 'project',
        projectId: n % 7 === 6 ? other : project,
        taskId: n % 3 === 1 && n % 7 !== 6 ? task : null,
        senderEmployeeId: sender,
        recipientEmployeeId: recipient,
      });
    }
    const visible = await readVisibleChatMessages(f.db, me);
    const sizes: number[] = [];
    for (const specialist of [null, partner, third])
      for (const taskFilter of [null, task]) {
        // The workspace's own selection rule gives the expected rows, which holds the window to
        // the same meaning of specialist and task filter. Its result is turned round because the
        // window lists the newest first.
        const expected = selectWorkspaceMessages(visible, {
          projectId: project,
          ownEmployeeId: me,
          specialistId: specialist,
          taskFilter,
        })
          .reverse()
          .map((m) => m.id);
        const window = follow(
          f.repository.watchChatThreadWindow(
            { kind: 'project', projectId: project, own: me, specialist, task: taskFilter },
            2,
          ),
        );
        expect(
          (await window.whole()).rows.map((m) => m.id),
          `${specialist} ${taskFilter}`,
        ).toEqual(expected);
        sizes.push(expected.length);
      }
    // The fixture gives most of the combinations messages of their own.
    expect(sizes.filter((size) => size > 1).length).toBeGreaterThanOrEqual(4);
    // Without an own employee, no dialogue can be named.
    const none = follow(
      f.repository.watchChatThreadWindow({
        kind: 'project',
        projectId: project,
        own: null,
        specialist: partner,
        task: null,
      }),
    );
    // Empty and complete even though a specialist is named: with the own side merely left out of
    // the condition, messages between `partner` and others could come in.
    expect(await none.until(() => true)).toMatchObject({ rows: [], complete: true });
  });

  test('a new message comes in at the top, an older one only once the window reaches it, a retraction in place', async () => {
    const { me, partner } = await world();
    const thread = { kind: 'direct', own: [me], partner: [partner] } as const;
    const between = (createdAt: Date, content: string) =>
      addMessage(f.db, {
        createdAt,
        conversationType: 'company_direct',
        senderEmployeeId: me,
        recipientEmployeeId: partner,
        content,
      });
    for (let n = 0; n < 6; n++) await between(at(10 + n), `старое ${n}`);
    const window = follow(f.repository.watchChatThreadWindow(thread, 3));
    const first = await window.until(() => true);
    expect(first.rows.map((m) => m.content)).toEqual(['старое 5', 'старое 4', 'старое 3']);

    // Inside the window: the newest message.
    await between(at(30), 'новое');
    const withNew = await window.until((w) => w.rows[0]?.content === 'новое');
    expect(withNew.rows.map((m) => m.content)).toEqual(['новое', 'старое 5', 'старое 4', 'старое 3']);

    // Outside it: a message older than the window's last row is not read until the window reaches it.
    await between(at(0), 'самое старое');
    // A message that stays out changes nothing that could be awaited. This newer one gives the
    // wait below something to see, and because it is written afterwards, a window that shows it
    // was read when the older message already existed.
    await between(at(31), 'ещё новее');
    const later = await window.until((w) => w.rows[0]?.content === 'ещё новее');
    expect(later.rows.map((m) => m.content)).toEqual([
      'ещё новее',
      'новое',
      'старое 5',
      'старое 4',
      'старое 3',
    ]);

    // A retraction of a message in view replaces it where it stands.
    const target = later.rows[3] as ChatMessage;
    // Row 3 is 'старое 4'. The retraction also blanks the text, so the row is looked up by id
    // afterwards; its creation time is left alone, so its position must not change.
    await f.db.update($ChatMessagesTable, new ChatMessagesCompanion({ retractedAt: at(40), content: '' }), {
      id: target.id,
    });
    const retracted = await window.until((w) =>
      w.rows.some((m) => m.id === target.id && m.retractedAt !== null),
    );
    expect(retracted.rows.findIndex((m) => m.id === target.id)).toBe(3);

    const all = await window.whole();
    expect(all.rows.map((m) => m.content)).toEqual([
      'ещё новее',
      'новое',
      'старое 5',
      '',
      'старое 3',
      'старое 2',
      'старое 1',
      'старое 0',
      'самое старое',
    ]);
  });
});

describe('the documents window', () => {
  // The signed-in person belongs to `own` and not to `other`, so documents of `other` are the ones
  // that must stay out. `add` writes a document directly and resolves to its id; one without a
  // project gets the `company_chat` tag.
  async function documentsWorld() {
    f = openRepository();
    const me = (await signInPerson(f)).employeeId;
    const own = await addProject(f.db, 'Свой');
    const other = await addProject(f.db, 'Чужой');
    await addMember(f.db, own, me);
    const add = (fields: { project: number | null; name: string; category: string; createdAt: Date }) =>
      f.db.insert(
        $DocumentsTable,
        DocumentsCompanion.insert({
          syncUuid: crypto.randomUUID(),
          projectId: fields.project,
          filename: fields.name,
          category: fields.category,
          tags: fields.project === null ? 'company_chat' : '',
          storageRef: `managed://${fields.name}`,
          createdAt: fields.createdAt,
          updatedAt: fields.createdAt,
        }),
      );
    return { own, other, add };
  }

  test('pages the visible documents of a filter newest first, ties by id, and counts each category', async () => {
    const { own, other, add } = await documentsWorld();
    const categories = ['pdf', 'images', 'cad', 'other'];
    const expected: { id: number; project: number | null; category: string }[] = [];
    // 3 and 4 have no common factor, so twelve documents give each pairing of project and category
    // once. Without the four of `other`, eight visible ones remain, two in each category.
    for (let n = 0; n < 12; n++) {
      const project = n % 3 === 0 ? null : n % 3 === 1 ? own : other;
      const category = categories[n % 4] as string;
      const id = await add({ project, name: `f${n}.pdf`, category, createdAt: at(Math.floor(n / 3)) });
      // Ids rise together with the times here, so sorting by id alone gives newest first. By `n`
      // that is 10, 9, 7, 6, 4, 3, 1, 0, and the first page of three ends between 7 and 6, which
      // share minute 2.
      if (project !== other) expected.push({ id, project, category });
    }
    // Newest first; within a minute the later id first.
    expected.sort((a, b) => b.id - a.id);
    const all = follow(f.repository.watchDocumentWindow(null, 3));
    expect((await all.until(() => true)).rows).toHaveLength(3);
    expect((await all.whole()).rows.map((d) => d.id)).toEqual(expected.map((d) => d.id));
    const ownOnly = follow(f.repository.watchDocumentWindow(own, 3));
    expect((await ownOnly.whole()).rows.map((d) => d.id)).toEqual(
      expected.filter((d) => d.project === own).map((d) => d.id),
    );
    // An unseen project's documents are no part of its filter either.
    const hidden = follow(f.repository.watchDocumentWindow(other, 3));
    expect((await hidden.until(() => true)).rows).toEqual([]);

    const counts = await f.repository.watchDocumentCategoryCounts(null).first();
    for (const category of categories)
      expect(counts.get(category) ?? 0).toBe(expected.filter((d) => d.category === category).length);
    const ownCounts = await f.repository.watchDocumentCategoryCounts(own).first();
    expect([...ownCounts.values()].reduce((sum, n) => sum + n, 0)).toBe(
      expected.filter((d) => d.project === own).length,
    );
  });

  test('a new document comes into the first page, the counts follow', async () => {
    const { own, add } = await documentsWorld();
    for (let n = 0; n < 5; n++)
      await add({ project: own, name: `f${n}.pdf`, category: 'pdf', createdAt: at(n) });
    const window = follow(f.repository.watchDocumentWindow(own, 3));
    expect((await window.until(() => true)).rows.map((d) => d.filename)).toEqual([
      'f4.pdf',
      'f3.pdf',
      'f2.pdf',
    ]);
    const counts: ReadonlyMap<string, number>[] = [];
    subscriptions.push(
      f.repository.watchDocumentCategoryCounts(own).subscribe({ next: (c) => counts.push(c) }),
    );
    // The first count has to arrive before the next insert. Otherwise the last check could be met
    // by a first value that already includes the new document, and no update would have been
    // tested.
    await expect.poll(() => counts.at(-1)?.get('pdf')).toBe(5);
    await add({ project: own, name: 'new.step', category: 'cad', createdAt: at(10) });
    const next = await window.until((w) => w.rows[0]?.filename === 'new.step');
    expect(next.rows.map((d) => d.filename)).toEqual(['new.step', 'f4.pdf', 'f3.pdf', 'f2.pdf']);
    await expect.poll(() => counts.at(-1)?.get('cad')).toBe(1);
  });
});

describe("an item's movement window", () => {
  test('pages the movements newest first, ties by id; another item’s movement and an older one stay out', async () => {
    f = await administratorRepository();
    const item = await createItem(f);
    const otherItem = await createItem(f, { manufacturerPartNumber: 'OTHER-1' });
    const move = (itemId: number, quantity: bigint, occurredAt: Date) =>
      f.db.insert(
        $WarehouseMovementsTable,
        WarehouseMovementsCompanion.insert({
          syncUuid: crypto.randomUUID(),
          itemId,
          movementType: 'receipt',
          quantityMinor: quantity,
          occurredAt,
          createdAt: occurredAt,
        }),
      );
    const ids: number[] = [];
    // Quantities 1 to 7 at minutes 0, 0, 1, 1, 2, 2, 3. The first page of two holds the movement
    // of minute 3 and the later one of minute 2, so it ends inside a tie that the id decides.
    for (let n = 0; n < 7; n++) ids.push(await move(item, BigInt(n + 1), at(Math.floor(n / 2))));
    const window = follow(f.repository.watchWarehouseMovementWindow(item, 2));
    const first = await window.until(() => true);
    expect(first.rows.map((m) => m.id)).toEqual([ids[6], ids[5]]);
    // Neither of these comes into the window: another item's, and one older than the window's last row.
    await move(otherItem, 5n, at(20));
    await move(item, 9n, at(-5));
    // Written last, so a window that shows it was read when the two rows before it already
    // existed. The other item's movement is dated minute 20, newer than `ids[6]`, and would stand
    // second if the item filter let it through.
    const latest = await move(item, 10n, at(30));
    expect((await window.until((w) => w.rows[0]?.id === latest)).rows.map((m) => m.id)).toEqual([
      latest,
      ids[6],
      ids[5],
    ]);
    expect((await window.whole()).rows.map((m) => m.quantityMinor)).toEqual([
      10n,
      7n,
      6n,
      5n,
      4n,
      3n,
      2n,
      1n,
      9n,
    ]);
  });
});
