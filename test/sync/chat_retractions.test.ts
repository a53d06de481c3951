/*
 * Exercises `_applyServerChatRetraction`, first called directly with hand-built server rows, then
 * reached through `pullCoreSyncFromServer`. Each direct test starts from a local message with an
 * attachment, applies a retraction and reads back the message row, the outbox, the baseline and
 * the stored recovery setting. The boolean result tells whether the row was handled as a
 * retraction; `false` means it was left untouched. The tests share one server, whose records are
 * cleared before each, while the device database is opened anew every time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database';
import { withTestServer } from '../server/support';
import { clearServerRecords, putServer, uuid } from './server_rows';
import {
  baseline,
  insertRow,
  openSyncFixture,
  queued,
  queueSummary,
  rowOf,
  type SyncFixture,
} from './support';

// Chat messages retracted on the server: emptied here, their attachments and unsent sends dropped, and what
// the device held kept once as a recovery copy.

const ctx = withTestServer();
let fixture: SyncFixture;
beforeEach(async () => {
  clearServerRecords(ctx.server);
  fixture = await openSyncFixture(ctx.server);
});
afterEach(() => fixture.close());

/**
 * Travels as ISO text but is stored locally in whole seconds, so the tests expect `Date.parse(...)
 * / 1000`, here 1717230600.
 */
const retractedAt = '2024-06-01T08:30:00.000Z';
/**
 * SQLite's running count of rows inserted, updated or deleted on this connection. Two equal
 * readings prove that nothing was written between them, not even an update storing the same
 * values.
 */
const totalChanges = async (db: AppDatabase) =>
  Number((await db.select('SELECT total_changes() AS n'))[0]?.n);

/** A local message with one attachment, as it stands before the server's retraction arrives. */
async function message() {
  // The employee goes in first because the local message refers to its sender by row id, while the
  // server row names the same person by uuid.
  const employee = uuid();
  const employeeId = await insertRow(fixture.db, 'employees', { sync_uuid: employee, name: 'Нурлан' });
  const uuidOf = uuid();
  const id = await insertRow(fixture.db, 'chat_messages', {
    sync_uuid: uuidOf,
    sender_employee_id: employeeId,
    content: 'Черновик',
    attachment_document_uuid: 'doc-1',
    delivery_state: 'pending',
  });
  // The attachment leaves two traces to clear: the link row made here from local ids, and the text
  // `doc-1` in the message's own column.
  const documentId = await insertRow(fixture.db, 'documents', { sync_uuid: uuid() });
  const attachment = uuid();
  await insertRow(fixture.db, 'chat_message_attachments', {
    sync_uuid: attachment,
    chat_message_id: id,
    document_id: documentId,
  });
  return { employee, uuid: uuidOf, attachment };
}

/**
 * A default parameter replaces only `undefined`, so passing `null` for `at` really yields a row
 * without a retraction time.
 */
const serverRow = (
  messageUuid: string,
  employee: string,
  revision: number,
  at: string | null = retractedAt,
) => ({
  sync_uuid: messageUuid,
  sender_employee_sync_uuid: employee,
  content: '',
  retracted_at: at,
  _revision: revision,
});

describe('server chat retractions', () => {
  it('empties a message with a pending send, keeps a recovery copy and ends its outbox rows', async () => {
    const local = await message();
    const send = await queued(fixture.db, { entityType: 'chat_message', entityUuid: local.uuid });
    // A failed row beside the pending one shows that both states end as `sent`. Only the message's
    // own send is expected in the recovery copy.
    await queued(fixture.db, {
      entityType: 'chat_message_attachment',
      entityUuid: local.attachment,
      status: 'failed',
      lastError: 'HTTP 500',
    });

    expect(
      await fixture.repository._applyServerChatRetraction(serverRow(local.uuid, local.employee, 3)),
    ).toBe(true);
    expect(await rowOf(fixture.db, 'chat_messages', local.uuid)).toMatchObject({
      content: '',
      retracted_at: Date.parse(retractedAt) / 1000,
      updated_at: Date.parse(retractedAt) / 1000,
      attachment_document_uuid: null,
      delivery_state: 'sent',
    });
    expect(await fixture.db.select('SELECT * FROM "chat_message_attachments"')).toEqual([]);
    // Index 3 of a summary row is the status, after entity type, uuid and operation.
    expect((await queueSummary(fixture.db)).map((row) => row[3])).toEqual(['sent', 'sent']);
    // With no copy stored the fallback parses to an empty object, and the key check below fails
    // plainly.
    const copy = JSON.parse(
      (await fixture.repository._syncSetting(fixture.db, `chatRetractionRecovery:${local.uuid}`)) ?? '{}',
    );
    expect(Object.keys(copy)).toEqual(['message', 'attachments', 'queue']);
    expect(copy.message).toMatchObject({
      syncUuid: local.uuid,
      content: 'Черновик',
      attachmentDocumentUuid: 'doc-1',
    });
    expect(copy.attachments).toEqual([expect.objectContaining({ syncUuid: local.attachment })]);
    // The saved status is still `pending`, so the copy must be taken before the outbox rows are
    // ended.
    expect(copy.queue).toEqual([
      expect.objectContaining({ id: send, entityType: 'chat_message', status: 'pending' }),
    ]);
    // The baseline has to describe the emptied row, so the expected hash is computed from the row
    // as read back after the retraction. The revision sent as 3 is kept as text.
    const wire = await fixture.repository._wireRow(fixture.db, 'chat_messages', local.uuid);
    expect(await baseline(fixture.db, 'chat_messages', local.uuid)).toEqual({
      hash: fixture.repository._fingerprint(wire ?? {}),
      revision: '3',
    });
  });

  it('writes nothing when the same retraction arrives again, and never replaces the recovery copy', async () => {
    const local = await message();
    await fixture.repository._applyServerChatRetraction(serverRow(local.uuid, local.employee, 3));
    const copy = await fixture.repository._syncSetting(fixture.db, `chatRetractionRecovery:${local.uuid}`);
    const before = await totalChanges(fixture.db);
    expect(
      await fixture.repository._applyServerChatRetraction(serverRow(local.uuid, local.employee, 3)),
    ).toBe(true);
    expect(await totalChanges(fixture.db)).toBe(before);
    // A new send gives the second retraction something to end. The local content is already empty
    // by now, so a rewritten copy would lose the draft text.
    await queued(fixture.db, { entityType: 'chat_message', entityUuid: local.uuid });
    expect(
      await fixture.repository._applyServerChatRetraction(serverRow(local.uuid, local.employee, 4)),
    ).toBe(true);
    expect(await fixture.repository._syncSetting(fixture.db, `chatRetractionRecovery:${local.uuid}`)).toBe(
      copy,
    );
    expect((await baseline(fixture.db, 'chat_messages', local.uuid)).revision).toBe('4');
  });

  // Each case spoils one value of an otherwise valid retraction. The last one is text that does
  // not parse as a date.
  it.each([
    ['a revision of 0', 0, retractedAt],
    ['no retraction time', 3, null],
    ['an unreadable retraction time', 3, 'вчера'],
  ])('leaves a row with %s to the ordinary pull', async (_case, revision, at) => {
    const local = await message();
    expect(
      await fixture.repository._applyServerChatRetraction(
        serverRow(local.uuid, local.employee, revision, at),
      ),
    ).toBe(false);
    expect((await rowOf(fixture.db, 'chat_messages', local.uuid))?.content).toBe('Черновик');
  });

  it('a retraction of a message this device never had is inserted by the pull as it comes', async () => {
    const employee = putServer(ctx.server, 'employees', { sync_uuid: uuid(), name: 'Нурлан' });
    const remote = putServer(
      ctx.server,
      'chat_messages',
      {
        sync_uuid: uuid(),
        sender_employee_sync_uuid: employee.sync_uuid,
        content: '',
        retracted_at: retractedAt,
      },
      2,
    );
    await fixture.repository.pullCoreSyncFromServer({ tables: ['employees', 'chat_messages'] });
    expect(await rowOf(fixture.db, 'chat_messages', String(remote.sync_uuid))).toMatchObject({
      content: '',
      retracted_at: Date.parse(retractedAt) / 1000,
    });
    // There was no local version to save, so no recovery setting may appear.
    expect(
      await fixture.repository._syncSetting(fixture.db, `chatRetractionRecovery:${String(remote.sync_uuid)}`),
    ).toBeNull();
  });

  it('the pull hands a retracted message to the retraction even while its send is pending', async () => {
    const local = await message();
    await queued(fixture.db, { entityType: 'chat_message', entityUuid: local.uuid });
    putServer(ctx.server, 'employees', { sync_uuid: local.employee, name: 'Нурлан' });
    putServer(
      ctx.server,
      'chat_messages',
      { sync_uuid: local.uuid, sender_employee_sync_uuid: local.employee, retracted_at: retractedAt },
      5,
    );
    await fixture.repository.pullCoreSyncFromServer({ tables: ['chat_messages'] });
    expect((await rowOf(fixture.db, 'chat_messages', local.uuid))?.content).toBe('');
    // Still a single outbox row: the waiting upsert was ended, and applying the retraction queued
    // nothing of its own.
    expect(await queueSummary(fixture.db)).toEqual([['chat_message', local.uuid, 'upsert', 'sent']]);
  });
});
