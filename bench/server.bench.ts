/*
 * Starts a test server and a signed-in client in one process and measures pushes, a pull and a
 * file transfer between them. The platform and the server address are process-wide settings, made
 * before the client is created; the address is reset at the end. The pull needs the rows pushed
 * just before it, and the download needs the uploaded file.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RemoteSyncConfig } from '../src/core/services/remote_sync_config';
import { maxManagedFileBytes } from '../src/core/services/managed_file_transport';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform, platform } from '../src/platform/platform';
import { startTestServer } from '../server/server';

// The server client against the loopback test server: one-record pushes as the outbox sends them, and
// a pull of a large table page by page, and the largest managed file up and down.

const pushCount = 1_000;
const pulledRows = 20_000;

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velmaro-bench-server-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
  const password = crypto.randomUUID();
  const server = await startTestServer({ accounts: [{ login: 'bench', password }] });
  RemoteSyncConfig.configure(server.baseUrl);
  const service = new RemoteSyncService();
  try {
    await service.acceptSession(await service.login('bench', password));

    // A new uuid on every call makes each push a new record and never an update of an earlier one.
    const row = (i: number) => ({
      sync_uuid: crypto.randomUUID(),
      title: `Задача ${i}`,
      status: 'planned',
      updated_at: new Date().toISOString(),
      _revision: 0,
    });
    // Twenty unmeasured pushes first, so connection set-up and cold code do not weigh on the rate.
    for (let i = 0; i < 20; i++) await service.push('tasks', [row(i)]);
    const pushStart = performance.now();
    for (let i = 0; i < pushCount; i++) await service.push('tasks', [row(i)]);
    report(
      'server: pushes of one record (sequential)',
      (pushCount / (performance.now() - pushStart)) * 1000,
      'pushes/s',
    );

    // Goes to a table of its own, so the tasks pushed above do not upset the exact count checked
    // after the pull. pulledRows has to be a multiple of 500, since only full batches are sent.
    for (let i = 0; i < pulledRows; i += 500) {
      await service.push(
        'voice_records',
        Array.from({ length: 500 }, (_, j) => row(i + j)),
      );
    }
    const pullStart = performance.now();
    const rows = await service.pull('voice_records');
    const seconds = (performance.now() - pullStart) / 1000;
    if (rows.length !== pulledRows) throw new Error(`pulled ${rows.length} rows, expected ${pulledRows}`);
    report('pulled rows, pages of 500', rows.length / seconds, 'rows/s');

    // A managed file of the largest allowed size, up and down (the tests prove that memory stays bounded).
    const folder = platform().directories.temporary();
    await folder.create();
    const file = folder.file('bench-50mib.bin');
    const size = maxManagedFileBytes;
    const chunk = new Uint8Array(1024 * 1024);
    const sink = await file.openWrite();
    const hash = createHash('sha256');
    for (let written = 0; written < size; written += chunk.byteLength) {
      // getRandomValues accepts at most 65,536 bytes a call, so only the start of each chunk is
      // renewed and the rest stays zero.
      crypto.getRandomValues(chunk.subarray(0, 65_536));
      hash.update(chunk);
      // Awaited before the next turn, because the same buffer is refilled then.
      await sink.write(chunk);
    }
    await sink.close();
    const sha = hash.digest('hex');
    const upStart = performance.now();
    await service.uploadDocument(sha, file);
    report(
      'managed file upload, 50 MiB',
      size / 1024 / 1024 / ((performance.now() - upStart) / 1000),
      'MiB/s',
    );
    const downStart = performance.now();
    await service.downloadDocumentTo(sha, folder.file('bench-50mib.download'));
    report(
      'managed file download, 50 MiB',
      size / 1024 / 1024 / ((performance.now() - downStart) / 1000),
      'MiB/s',
    );
  } finally {
    await service.close();
    await server.close();
    // Other benchmarks may follow in this process and must not inherit the address of a closed
    // server.
    RemoteSyncConfig.reset();
    await rm(root, { recursive: true, force: true });
  }
}
