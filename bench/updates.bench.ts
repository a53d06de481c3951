import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppRelease, AppUpdateService } from '../src/core/services/app_update_service';
import { nodeDirectories } from '../src/platform/directories/node';
import { trustingHttpTransport } from '../src/platform/http/node';
import type { Report } from './run';
import { onceMs } from './timing';

// The download and check of the largest package a release may name (300 MiB) over loopback HTTPS from a
// server in its own process: the rate, and how far this process's resident memory rises above idle while
// it runs. Targets: 100 MiB/s or more, memory within 64 MiB of idle (the package streams to its file and
// through the digest, never held whole).

const size = 300 * 1024 * 1024;

export async function run(report: Report): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmaro-update-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'update_server.ts')], {
    env: { ...process.env, BENCH_PACKAGE_BYTES: String(size) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let output = '';
    for await (const chunk of child.stdout!) {
      output += String(chunk);
      if (output.includes('\n')) break;
    }
    const started = JSON.parse(output.split('\n')[0]!) as { baseUrl: string; cert: string; release: unknown };
    const directories = nodeDirectories({
      documents: join(root, 'documents'),
      support: join(root, 'support'),
      temporary: join(root, 'temporary'),
    });
    const service = new AppUpdateService({
      transport: trustingHttpTransport(started.cert),
      baseUrl: () => started.baseUrl,
      temporary: () => directories.temporary(),
    });
    const release = AppRelease.fromJson(started.release);
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const timer = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const ms = await onceMs(() => service.download(release, () => {}));
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    report(
      '300 MiB package downloaded and verified (target >= 100)',
      size / (1024 * 1024) / (ms / 1000),
      'MiB/s',
    );
    report('memory above idle while downloading (target <= 64)', (peak - idle) / (1024 * 1024), 'MiB');
    service.close();
  } finally {
    child.kill('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  }
}
