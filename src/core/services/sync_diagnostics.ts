import { errorText } from '../utils/errors';

// A switchable trace of the sync engine for developers and support, and the short stable code of an error
// that status messages show whether or not the trace is on. The file trace is on only when the environment
// variable KELVORA_SYNC_DIAGNOSTICS is exactly "1". A browser has no environment: there the trace goes to
// a ring of the latest lines held in memory, on only once something (a developer's console, a test's
// start-up script) calls `SyncDiagnostics.startRing()` or sets `globalThis.__velmaroSyncTrace` to an
// array before the app loads. Off, each trace point costs one property read.

export const diagnosticsVariable = 'KELVORA_SYNC_DIAGNOSTICS';
export const diagnosticsFileName = 'kelvora-sync-diagnostics.txt';
/** A file longer than this before a write is started afresh with that line. */
export const diagnosticsFileLimit = 32_000;

interface NodeFs {
  statSync(path: string, options: { throwIfNoEntry: false }): { size: number } | undefined;
  appendFileSync(path: string, data: string, encoding: 'utf8'): void;
  writeFileSync(path: string, data: string, encoding: 'utf8'): void;
}
interface NodeOs {
  tmpdir(): string;
}
interface NodePath {
  join(...parts: string[]): string;
}
interface NodeProcess {
  env: Record<string, string | undefined>;
  getBuiltinModule?(id: string): unknown;
}

const nodeProcess = (globalThis as { process?: NodeProcess }).process;

/** Where the ring lives, so that a page's own scripts (and a test driving the page) can read it. */
export const traceRingKey = '__velmaroSyncTrace';
/** Lines the ring keeps; older ones are dropped. */
export const traceRingLimit = 20_000;

function ring(): string[] | null {
  const held = (globalThis as Record<string, unknown>)[traceRingKey];
  return Array.isArray(held) ? (held as string[]) : null;
}

function builtin<T>(id: string): T | null {
  try {
    return (nodeProcess?.getBuiltinModule?.(id) as T | undefined) ?? null;
  } catch {
    return null;
  }
}

function errorTypeName(error: unknown): string {
  if (typeof error === 'string') return 'String';
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'Null';
  if (typeof error === 'object') return (error as object).constructor?.name ?? 'Object';
  return typeof error;
}

export const SyncDiagnostics = {
  /** Where the file lives: the system's temporary folder (tests point it elsewhere). */
  temporaryDirectory: (): string | null => builtin<NodeOs>('node:os')?.tmpdir() ?? null,

  get enabled(): boolean {
    return nodeProcess?.env?.[diagnosticsVariable] === '1';
  },

  /** Whether the ring is on: callers of `trace` skip building a costly line. */
  get tracing(): boolean {
    return ring() !== null;
  },

  /** Starts (or keeps) the in-memory ring of trace lines. */
  startRing(): void {
    if (ring() === null) (globalThis as Record<string, unknown>)[traceRingKey] = [];
  },

  /** The ring's lines, oldest first; empty when it is off. */
  ringLines(): readonly string[] {
    return [...(ring() ?? [])];
  },

  /**
   * One line of the fine trace (each drain step, pass, table, HTTP call): to the ring only, so that the
   * file keeps the report lines support reads.
   */
  trace(line: string): void {
    const lines = ring();
    if (lines === null) return;
    lines.push(`${new Date().toISOString()} ${line}`);
    if (lines.length > traceRingLimit) lines.splice(0, lines.length - traceRingLimit);
  },

  /** Prints and appends one line when the trace is on (and keeps it in the ring); never throws. */
  write(line: string): void {
    SyncDiagnostics.trace(line);
    if (!SyncDiagnostics.enabled) return;
    console.debug(`KELVORA_SYNC ${line}`);
    try {
      const fs = builtin<NodeFs>('node:fs');
      const path = builtin<NodePath>('node:path');
      const folder = SyncDiagnostics.temporaryDirectory();
      if (fs === null || path === null || folder === null) return;
      const file = path.join(folder, diagnosticsFileName);
      const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      if (size > diagnosticsFileLimit) fs.writeFileSync(file, `${line}\n`, 'utf8');
      else fs.appendFileSync(file, `${line}\n`, 'utf8');
    } catch {
      // The trace never fails its caller.
    }
  },

  /** A short stable code for an error, or for a stored error text. */
  code(error: unknown): string {
    const text = typeof error === 'string' ? error : errorText(error);
    const http = /HTTP (\d{3})/.exec(text);
    if (http) {
      const missing = /Missing ([a-z_]+) reference/.exec(text);
      let suffix = '';
      if (missing) suffix = `_MISSING_${missing[1]}`;
      else if (text.includes('Conflict: download')) suffix = '_REVISION';
      else if (text.includes('Record was deleted')) suffix = '_DELETED';
      else if (text.includes('Можно изменять только назначенную вам задачу')) suffix = '_TASK_NOT_ASSIGNED';
      return `HTTP_${http[1]}${suffix}`;
    }
    if (text.includes('FOREIGN KEY constraint')) return 'LOCAL_FOREIGN_KEY';
    if (text.includes('UNIQUE constraint')) return 'LOCAL_UNIQUE';
    if (text.includes('NOT NULL constraint')) return 'LOCAL_NOT_NULL';
    if (text.includes('Сначала синхронизируйте связанную запись')) return 'MISSING_REMOTE_PARENT';
    if (text.includes('Нет связанной записи')) return 'MISSING_LOCAL_PARENT';
    if (text.includes('Record was deleted')) return 'REMOTE_DELETED';
    return errorTypeName(error);
  },
};
