import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/server';
import type { Account } from '../../server/store';
import { password, seed, withTestServer } from './support';

// A stored file goes with the rows that name it in a reference column: a document's or a version's file,
// an employee's photo. An attacker who knows the digest of someone's private file and writes it into a
// chat message, a note or any other free text gains nothing; the readers of the rows that name it keep it,
// and lose it when the row stops naming it.

type Json = Record<string, unknown>;
const ctx = withTestServer();

type Who = 'sender' | 'recipient' | 'attacker';
const accounts = {} as Record<Who, Account>;
const tokens = {} as Record<Who, string>;

async function signIn(server: TestServer, account: Account): Promise<string> {
  const response = await fetch(`${server.baseUrl}/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ login: account.login, password }),
  });
  return String(((await response.json()) as Json).accessToken);
}

beforeAll(async () => {
  for (const who of ['sender', 'recipient', 'attacker'] as Who[]) {
    accounts[who] = seed(ctx.server, {});
    // Each employee's card is on the server, as the administrator's device published it.
    ctx.server.store.putRecord('employees', accounts[who].employeeUuid, 1, {
      sync_uuid: accounts[who].employeeUuid,
      name: who,
    });
    tokens[who] = await signIn(ctx.server, accounts[who]);
  }
});

const employee = (who: Who) => accounts[who].employeeUuid;

async function push(who: Who, table: string, rows: Json[]) {
  const response = await fetch(`${ctx.server.baseUrl}/sync/${table}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokens[who]}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(rows),
  });
  const answer = (await response.json()) as Json;
  expect(response.status, JSON.stringify(answer)).toBe(200);
  return (answer.revisions as Record<string, number>)[String(rows[0]!.sync_uuid)]!;
}

/** A private file the sender sends to the server; its digest. */
async function upload(who: Who = 'sender'): Promise<string> {
  const bytes = Buffer.from(`личное ${crypto.randomUUID()}`);
  const sha = createHash('sha256').update(bytes).digest('hex');
  const response = await fetch(`${ctx.server.baseUrl}/files/${sha}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${tokens[who]}`, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  expect(response.status).toBe(200);
  return sha;
}

async function readStatus(server: TestServer, token: string, sha: string): Promise<number> {
  const response = await fetch(`${server.baseUrl}/files/${sha}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  await response.arrayBuffer();
  return response.status;
}

/** Who of the three may read the file now: [sender, recipient, attacker]. */
const readers = async (sha: string) =>
  Promise.all(
    (['sender', 'recipient', 'attacker'] as Who[]).map((who) => readStatus(ctx.server, tokens[who], sha)),
  );

const now = () => new Date().toISOString();

/** The sender's document sent to the recipient alone, naming the file. */
function directDocument(sha: string): Json {
  return {
    sync_uuid: crypto.randomUUID(),
    filename: 'справка.pdf',
    mime_type: 'application/pdf',
    size_bytes: 10,
    category: 'other',
    tags: '',
    description: '',
    storage_ref: `managed://${sha}`,
    checksum: sha,
    uploaded_by_employee_sync_uuid: employee('sender'),
    direct_recipient_employee_sync_uuid: employee('recipient'),
    created_at: now(),
    updated_at: now(),
    _revision: 0,
  };
}

describe('reading a file by the rows that name it', () => {
  it('a private file is not opened by naming it in a chat message, a note or a document version text', async () => {
    const sha = await upload();
    await push('sender', 'documents', [directDocument(sha)]);
    expect(await readers(sha)).toEqual([200, 200, 403]);

    // The attacker writes the reference everywhere free text goes, in rows the attacker may read.
    const message = crypto.randomUUID();
    await push('attacker', 'chat_messages', [
      {
        sync_uuid: message,
        sender_employee_sync_uuid: employee('attacker'),
        recipient_employee_sync_uuid: null,
        conversation_type: 'company',
        content: `смотрите managed://${sha}`,
        attachment_document_uuid: `managed://${sha}`,
        created_at: now(),
        updated_at: now(),
        _revision: 0,
      },
    ]);
    await push('attacker', 'pads', [
      {
        sync_uuid: crypto.randomUUID(),
        type: 'note',
        title: `managed://${sha}`,
        start_time: '09:00',
        description: `managed://${sha} ${sha}`,
        created_at: now(),
        updated_at: now(),
        _revision: 0,
      },
    ]);
    expect(ctx.server.store.record('chat_messages', message)).not.toBeNull();
    expect(await readers(sha)).toEqual([200, 200, 403]);
  });

  it('a version of a document, a photo: the readers of the row read its file', async () => {
    const document = directDocument(await upload());
    await push('sender', 'documents', [document]);
    const versionFile = await upload();
    const version = crypto.randomUUID();
    await push('sender', 'document_versions', [
      {
        sync_uuid: version,
        document_sync_uuid: document.sync_uuid,
        version_number: 2,
        filename: 'справка-2.pdf',
        storage_ref: `managed://${versionFile}`,
        uploaded_by_employee_sync_uuid: employee('sender'),
        created_at: now(),
        _revision: 0,
      },
    ]);
    expect(await readers(versionFile)).toEqual([200, 200, 403]);

    // An employee's photo is for everyone who reads the staff cards.
    const photo = await upload();
    expect(await readers(photo)).toEqual([200, 403, 403]);
    const card = ctx.server.store.record('employees', employee('sender'))!;
    ctx.server.store.putRecord('employees', card.syncUuid, card.revision + 1, {
      ...card.row,
      photo_url: `managed://${photo}`,
    });
    expect(await readers(photo)).toEqual([200, 200, 200]);
  });

  it('a file stops going with a row that no longer names it or was deleted', async () => {
    const first = await upload();
    const second = await upload();
    const document = directDocument(first);
    const revision = await push('sender', 'documents', [document]);
    expect((await readers(first))[1]).toBe(200);

    // The document now names another file: the first one is the sender's alone again.
    await push('sender', 'documents', [
      { ...document, storage_ref: `managed://${second}`, _revision: revision },
    ]);
    expect([(await readers(first))[1], (await readers(second))[1]]).toEqual([403, 200]);

    const deleted = await fetch(`${ctx.server.baseUrl}/sync/documents`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${tokens.sender}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ sync_uuid: document.sync_uuid }),
    });
    expect(deleted.status).toBe(200);
    expect(await readers(second)).toEqual([200, 403, 403]);
  });
});

describe('a store written before the index [sqlite]', () => {
  it('indexes the rows it already holds when it opens', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmaro-file-index-'));
    try {
      const first = await startTestServer({ dataDir, fastPasswordHashing: true });
      const [owner, reader, stranger] = ['owner', 'reader', 'stranger'].map((login) =>
        first.seedAccount({ login, password }),
      ) as [Account, Account, Account];
      const bytes = Buffer.from(`справка ${crypto.randomUUID()}`);
      const sha = createHash('sha256').update(bytes).digest('hex');
      const put = await fetch(`${first.baseUrl}/files/${sha}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${await signIn(first, owner)}` },
        body: new Uint8Array(bytes),
      });
      expect(put.status).toBe(200);
      first.store.putRecord('documents', crypto.randomUUID(), 1, {
        storage_ref: `managed://${sha}`,
        uploaded_by_employee_sync_uuid: owner.employeeUuid,
        direct_recipient_employee_sync_uuid: reader.employeeUuid,
      });
      await first.close();
      // As an older server left it: the records, and no index of what they name.
      const db = new Database(join(dataDir, 'server.sqlite'));
      db.exec('DELETE FROM file_references; DELETE FROM store_steps');
      db.close();

      const second = await startTestServer({ dataDir, fastPasswordHashing: true });
      try {
        expect([
          await readStatus(second, await signIn(second, reader), sha),
          await readStatus(second, await signIn(second, stranger), sha),
        ]).toEqual([200, 403]);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
