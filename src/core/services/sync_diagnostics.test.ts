/*
 * These tests pin how SyncDiagnostics turns errors into short codes, when it writes report lines
 * to the console and a file, and how its in-memory ring keeps lines. The switch is an environment
 * variable, the folder a replaceable function, and the ring an array on globalThis, so state
 * outlives a single test. The hooks and the finally block put it back, and a new test that touches
 * any of it must do the same.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException, RemoteSyncException, StateError, TimeoutException } from '../utils/errors';
import { SyncDiagnostics } from './sync_diagnostics';

const variable = 'KELVORA_SYNC_DIAGNOSTICS';
const fileName = 'kelvora-sync-diagnostics.txt';

describe('the code of an error', () => {
  // The rows fix precedence as well as wording: "Record was deleted" after HTTP 409 gives
  // HTTP_409_DELETED, but without a status gives REMOTE_DELETED. Error objects and stored strings
  // are both accepted; when nothing matches, the result is the type's name, hence "String" for
  // plain text. "HTTP 4000" gives HTTP_400 because just three digits are taken.
  it.each<[string, unknown, string]>([
    [
      'a refusal naming a missing reference',
      new RemoteSyncException('push tasks failed: HTTP 409 {"error":"Missing project reference"}'),
      'HTTP_409_MISSING_project',
    ],
    [
      'a revision conflict',
      'push tasks failed: HTTP 409 {"error":"Conflict: download the current server version"}',
      'HTTP_409_REVISION',
    ],
    ['a deleted record', 'push tasks failed: HTTP 409 Record was deleted', 'HTTP_409_DELETED'],
    [
      'an unassigned task',
      'push tasks failed: HTTP 403 Можно изменять только назначенную вам задачу',
      'HTTP_403_TASK_NOT_ASSIGNED',
    ],
    [
      'a server error and nothing known',
      new RemoteSyncException('push tasks failed: HTTP 500 boom'),
      'HTTP_500',
    ],
    ['a four-digit number after HTTP', 'HTTP 4000', 'HTTP_400'],
    ['a foreign key', new Error('FOREIGN KEY constraint failed'), 'LOCAL_FOREIGN_KEY'],
    ['a unique key', 'UNIQUE constraint failed: tasks.sync_uuid', 'LOCAL_UNIQUE'],
    ['a missing value', 'NOT NULL constraint failed: tasks.title', 'LOCAL_NOT_NULL'],
    [
      'a parent missing on the device',
      new StateError('Сначала синхронизируйте связанную запись tasks.'),
      'MISSING_REMOTE_PARENT',
    ],
    ['a parent missing locally', new StateError('Нет связанной записи employees/12'), 'MISSING_LOCAL_PARENT'],
    ['a deleted record without a status', 'Record was deleted', 'REMOTE_DELETED'],
    ['a time-out', new TimeoutException('Очередь отправляется другим процессом'), 'TimeoutException'],
    ['a format error', new FormatException('Invalid date format'), 'FormatException'],
    ['a stored error text', 'что-то пошло не так', 'String'],
  ])('of %s', (_case, error, code) => {
    expect(SyncDiagnostics.code(error)).toBe(code);
  });
});

describe('the diagnostics switch and file', () => {
  let folder: string;
  const original = SyncDiagnostics.temporaryDirectory;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmaro-diagnostics-'));
    // The replacement reads the folder variable when called, so it returns the directory made for
    // the current test.
    SyncDiagnostics.temporaryDirectory = () => folder;
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    SyncDiagnostics.temporaryDirectory = original;
    delete process.env[variable];
    vi.restoreAllMocks();
    rmSync(folder, { recursive: true, force: true });
  });
  const file = () => join(folder, fileName);

  it.each([
    ['1', true],
    ['true', false],
    ['01', false],
    ['', false],
    [undefined, false],
  ])('is on for %s: %s', (value, on) => {
    // Node turns a value assigned to process.env into a string, so assigning undefined would store
    // the text "undefined"; only delete leaves the variable unset.
    if (value === undefined) delete process.env[variable];
    else process.env[variable] = value;
    expect(SyncDiagnostics.enabled).toBe(on);
    SyncDiagnostics.write('queue_count=1');
    // Null stands for a file that was not created, which an empty string could not tell apart from
    // an empty file.
    let written: string | null = null;
    try {
      written = readFileSync(file(), 'utf8');
    } catch {
      written = null;
    }
    expect(written).toBe(on ? 'queue_count=1\n' : null);
    expect(vi.mocked(console.debug).mock.calls).toEqual(on ? [['KELVORA_SYNC queue_count=1']] : []);
  });

  it.each([
    [32_000, true],
    [32_100, false],
  ])('a write to a file of %i bytes appends: %s', (size, appends) => {
    process.env[variable] = '1';
    // The newline counts towards the size, so the file holds exactly that many bytes. At 32,000
    // the ten new bytes are added; at 32,100 the old content goes and only those ten remain. The
    // limit lies somewhere between the two.
    const old = 'x'.repeat(size - 1) + '\n';
    writeFileSync(file(), old);
    SyncDiagnostics.write('next line');
    expect(readFileSync(file(), 'utf8')).toBe(appends ? `${old}next line\n` : 'next line\n');
  });

  it('never fails its caller when the file cannot be written', () => {
    process.env[variable] = '1';
    SyncDiagnostics.temporaryDirectory = () => join(folder, 'missing', 'deeper');
    expect(() => SyncDiagnostics.write('line')).not.toThrow();
  });
});

describe('the in-memory trace ring', () => {
  const key = '__velmaroSyncTrace';
  const held = globalThis as Record<string, unknown>;
  // Starting the ring keeps an array that is already there, so without this delete the lines of
  // one test would show up in the next.
  afterEach(() => {
    delete held[key];
    delete process.env[variable];
  });

  it('is off until started: nothing is kept and tracing says so', () => {
    SyncDiagnostics.write('before');
    expect(SyncDiagnostics.tracing).toBe(false);
    expect(SyncDiagnostics.ringLines()).toEqual([]);
    expect(held[key]).toBeUndefined();
  });

  it('keeps the lines in order with their time, the latest 20,000 once full, without the file', () => {
    SyncDiagnostics.startRing();
    expect(SyncDiagnostics.tracing).toBe(true);
    for (let line = 1; line <= 20_005; line += 1) SyncDiagnostics.trace(`line ${line}`);
    const lines = SyncDiagnostics.ringLines();
    expect(lines).toHaveLength(20_000);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z line 6$/);
    expect(lines.at(-1)).toMatch(/ line 20005$/);
  });

  it('takes the fine trace and the report lines; the file only the report lines', () => {
    // The hooks that swap the folder belong to the previous group, so this test sets up and
    // restores its own.
    const folder = mkdtempSync(join(tmpdir(), 'velmaro-ring-'));
    const original = SyncDiagnostics.temporaryDirectory;
    SyncDiagnostics.temporaryDirectory = () => folder;
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      process.env[variable] = '1';
      SyncDiagnostics.trace('before the ring');
      SyncDiagnostics.startRing();
      SyncDiagnostics.trace('drain#1 start');
      SyncDiagnostics.write('queue_count=1');
      // The ISO time takes 24 characters and the space one more, so slice(25) leaves the bare
      // text. The line traced before the start is absent.
      expect(SyncDiagnostics.ringLines().map((line) => line.slice(25))).toEqual([
        'drain#1 start',
        'queue_count=1',
      ]);
      expect(readFileSync(join(folder, fileName), 'utf8')).toBe('queue_count=1\n');
    } finally {
      SyncDiagnostics.temporaryDirectory = original;
      vi.restoreAllMocks();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('is the array a page sets before the app loads, and starting again keeps what it holds', () => {
    held[key] = ['kept'];
    SyncDiagnostics.startRing();
    SyncDiagnostics.write('next');
    expect(held[key]).toEqual(['kept', expect.stringMatching(/ next$/)]);
  });
});
