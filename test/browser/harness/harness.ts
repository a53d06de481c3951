// Drives the real database code in the page, through the page's database worker, for the browser tests.
import { AppDatabase } from '../../../src/core/database/app_database';
import { AppSettingsCompanion } from '../../../src/core/database/tables/app_settings';
import { replaceFileAtomically } from '../../../src/platform/directories/index';
import { installPlatform, platform } from '../../../src/platform/platform';
import { DatabaseWorkerClient } from '../../../src/platform/sqlite/web/driver';
import { databaseWorker, webPlatform } from '../../../src/platform/web';

installPlatform(webPlatform());

let database: AppDatabase | undefined;
const db = () => {
  database ??= AppDatabase.forAccount('browser-test');
  return database;
};
const emissions: string[][] = [];
/** The requests the page sent its database worker, by kind, since the last `workerRequests()`. */
let requests: string[] = [];
{
  const client = databaseWorker();
  const request = client.request.bind(client);
  client.request = (body) => {
    requests.push(body.op);
    return request(body);
  };
}

const harness = {
  async putSetting(key: string, value: string) {
    await db().insertOnConflictUpdate(db().appSettings, AppSettingsCompanion.insert({ key, value }));
  },
  async settings() {
    return (await db().rows(db().appSettings)).map((row) => `${row.key}=${row.value}`);
  },
  async version() {
    const [row] = await db().select('PRAGMA user_version');
    return row?.user_version;
  },
  watchSettings() {
    db()
      .watchRows(db().appSettings)
      .subscribe((rows) => emissions.push(rows.map((row) => `${row.key}=${row.value}`)));
  },
  emissions: () => emissions,
  workerRequests() {
    const sent = requests;
    requests = [];
    return sent;
  },
  files: () => databaseWorker().files(),
  secureWrite: (key: string, value: string) => platform().secureStorage.write(key, value),
  secureRead: (key: string) => platform().secureStorage.read(key),
  secureDelete: (key: string) => platform().secureStorage.delete(key),
  /** What IndexedDB holds, as text, so that a test can see that no secret is stored in the clear. */
  async indexedDbText() {
    const names = (await indexedDB.databases()).map((d) => d.name).filter((n): n is string => !!n);
    const texts: string[] = [];
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // Bytes as Latin-1 text, so that a secret kept as plain UTF-8 bytes would still show.
        const bytesAsText = (v: ArrayBuffer | ArrayBufferView) =>
          String.fromCharCode(...new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer));
        texts.push(
          JSON.stringify(values, (_, v) =>
            v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? bytesAsText(v) : v,
          ),
        );
      }
      db.close();
    }
    return texts.join('\n');
  },
  async replaceDocument(name: string, content: string) {
    const documents = platform().directories.documents();
    await documents.create();
    await replaceFileAtomically(documents, name, content);
    return documents.file(name).readText();
  },
  readDocument: (name: string) => platform().directories.documents().file(name).readText(),
  /** Opens a websocket with the bearer token and resolves with the first message. */
  async firstSocketMessage(url: string, token: string) {
    const connection = await platform().openWebSocket({
      url,
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: 5000,
    });
    const message = await new Promise<string>((resolve, reject) => {
      connection.listen({
        message: (data) => resolve(typeof data === 'string' ? data : new TextDecoder().decode(data)),
        end: () => reject(new Error('closed before a message')),
        error: reject,
      });
    });
    await connection.close();
    return message;
  },
  async close() {
    await database?.close();
    database = undefined;
  },
  /** Two database objects on one file: the second is refused while the first is open. */
  async sameFileTwice() {
    const first = AppDatabase.forAccount('one-connection');
    const second = AppDatabase.forAccount('one-connection');
    const row = AppSettingsCompanion.insert({ key: 'connection', value: 'first' });
    await first.insertOnConflictUpdate(first.appSettings, row);
    const refusal = await second.select('SELECT 1').then(
      () => null,
      (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
    );
    const kept = (await first.row(first.appSettings, { key: 'connection' }))?.value;
    await first.close();
    const afterClose = (await second.row(second.appSettings, { key: 'connection' }))?.value;
    await second.close();
    return { refusal, kept, afterClose };
  },
  /**
   * Commits rows through a worker of its own, then kills that worker in the middle of a further
   * transaction, without closing anything; a new worker then reads what the file kept.
   */
  async killWorkerMidTransaction(commits: number) {
    const file = 'kelvora_account_crash-test.sqlite';
    let dying: Worker | undefined;
    const first = new DatabaseWorkerClient(() => {
      dying = new Worker(new URL('../../../src/platform/sqlite/web/worker.ts', import.meta.url), {
        type: 'module',
      });
      return dying;
    });
    const db = new AppDatabase(() => first.open(file));
    for (let i = 1; i <= commits; i++) {
      await db.transaction((tx) =>
        tx.insertOnConflictUpdate(
          db.appSettings,
          AppSettingsCompanion.insert({ key: `crash:${i}`, value: 'c' }),
        ),
      );
    }
    let killed!: () => void;
    const done = new Promise<void>((resolve) => {
      killed = resolve;
    });
    void db
      .transaction(async (tx) => {
        for (let i = 1; i <= 20; i++) {
          await tx.insert(
            db.appSettings,
            AppSettingsCompanion.insert({ key: `lost:${i}`, value: 'x'.repeat(3000) }),
          );
        }
        dying?.terminate();
        killed();
        await new Promise(() => {});
      })
      .catch(() => {});
    await done;
    const second = new DatabaseWorkerClient(
      () =>
        new Worker(new URL('../../../src/platform/sqlite/web/worker.ts', import.meta.url), {
          type: 'module',
        }),
    );
    // Renamed before it is opened again: the commits still in its log must follow it.
    const moved = 'kelvora_account_crash-moved.sqlite';
    await second.renameFile(`/${file}`, `/${moved}`);
    const leftOver = (await second.files()).filter((name) => name.startsWith(`/${file}`));
    const reopened = new AppDatabase(() => second.open(moved));
    const keys = (
      await reopened.select("SELECT key FROM app_settings WHERE key LIKE 'crash:%' OR key LIKE 'lost:%'")
    )
      .map((row) => String(row.key))
      .sort();
    const [check] = await reopened.select('PRAGMA integrity_check');
    const [mode] = await reopened.select('PRAGMA journal_mode');
    await reopened.close();
    return { keys, integrity: check?.integrity_check, journalMode: mode?.journal_mode, leftOver };
  },
};

Object.assign(window, { harness, harnessReady: true });
