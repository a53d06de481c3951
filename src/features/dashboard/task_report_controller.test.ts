/*
 * Drives the controller through whole reports and checks what a listener sees, what the devices
 * were asked and what reached the import and the repository. Each test builds its own controller
 * with a setup function whose options switch single steps to failure. The fakes write to shared
 * logs, so the order of calls can be compared as a list. Time is faked while the files are real,
 * so lengths are exact and folder removal is checked on disk. The microphone gate is the
 * process-wide one, which is why controllers must be disposed between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TaskAssignment } from '../../core/database/tables/task_assignments';
import type { Task } from '../../core/database/tables/tasks';
import { TaskCycle } from '../../core/repositories/domains/task_cycles';
import { SleepMicrophoneGate } from '../../core/sleep/local_sleep_signals';
import { ArgumentError } from '../../core/utils/errors';
import { Stream } from '../../core/utils/stream';
import type { AppDirectory } from '../../platform/directories/index';
import { nodeDirectories } from '../../platform/directories/node';
import type { ReportDevices, ReportFile, ReportRecorder } from '../../platform/report_media/index';
import { createNodeReportFolder } from '../../platform/report_media/node';
import type { ChatFileSource, ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { TaskReportController } from './task_report_controller';

// The report in progress, driven through fakes of the recorder, the camera, the chat's attachment import
// and the repository; the recording's folder is a real one.

let root: string;
/** Every controller a test made: disposed afterwards, so none keeps holding the microphone. */
const made: TaskReportController[] = [];
beforeEach(() => {
  // The fake clock covers Date as well as the timers, so the controller's length and its ticks
  // advance together.
  vi.useFakeTimers();
  root = mkdtempSync(join(tmpdir(), 'report-controller-'));
});
afterEach(() => {
  // Taking the controllers out with splice also empties the list for the next test. Disposal comes
  // before the real timers return, so that an interval made on the fake clock is cleared there
  // too.
  for (const controller of made.splice(0)) controller.dispose();
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The casts fill in just a few fields of the rows. Tests compare this very object by identity to
 * see that a failed report keeps its cycle. Months count from zero, so 9 is October.
 */
const cycle = new TaskCycle(
  { syncUuid: 'a1', reportAudio: true } as TaskAssignment,
  { id: 7, title: 'Сварка', projectId: 3 } as Task,
  new Date(2025, 9, 6, 9, 0),
  new Date(2025, 9, 6, 10, 0),
  new Set(),
);

/**
 * What should go differently in a test. An empty situation grants the microphone, records a file
 * and lets import and sending succeed; the camera, however, then counts as cancelled.
 */
interface Situation {
  permission?: boolean;
  /** The recorder stops without a file. */
  nothingRecorded?: boolean;
  /** What the camera hands back: a file, or null for a cancelled capture. */
  captured?: ReportFile | null;
  submitFails?: Error;
  importFails?: Error;
}

/**
 * Builds a controller over fakes that share one situation, and returns it with the logs and probes
 * the tests read.
 */
function setUp(situation: Situation = {}) {
  const log: string[] = [];
  // Holds the stream's emitter only while the controller is subscribed, so null doubles as the
  // sign that it has let go of the levels.
  let level: ((dbfs: number) => void) | null = null;
  let folder: AppDirectory | null = null;
  const recorder: ReportRecorder = {
    async hasPermission(request) {
      log.push(`permission asked ${request}`);
      return situation.permission ?? true;
    },
    async start(into) {
      log.push('start');
      folder = into;
      // Four real bytes go to disk, so a later import can prove that the recorded content arrived,
      // not just a file name.
      const sink = await into.file('report.m4a').openWrite();
      await sink.write(new Uint8Array([1, 2, 3, 4]));
      await sink.close();
    },
    levels: () =>
      new Stream<number>((emit) => {
        level = emit.next;
        return () => {
          level = null;
        };
      }),
    async stop() {
      log.push('stop');
      if (situation.nothingRecorded || folder === null) return null;
      const file = folder.file('report.m4a');
      // Length and content are read from disk when asked for, so the folder has to outlive the
      // import.
      return { name: file.name, type: 'audio/mp4', length: () => file.length(), read: () => file.read() };
    },
    async cancel() {
      log.push('cancel');
    },
    async dispose() {
      log.push('dispose');
    },
  };
  const directories = nodeDirectories({
    documents: join(root, 'documents'),
    support: join(root, 'support'),
    temporary: join(root, 'tmp'),
  });
  const devices: ReportDevices = {
    createRecorder: () => {
      log.push('recorder created');
      return recorder;
    },
    capture: async (kind) => {
      log.push(`capture ${kind}`);
      // A test that leaves the option out gets null, the same as a cancelled capture.
      return situation.captured === undefined ? null : situation.captured;
    },
    createTemporaryFolder: (prefix) => createNodeReportFolder(directories, prefix),
    // Reads the clock at each call, so advancing the fake time moves the recording's length.
    now: () => Date.now(),
  };
  const imported: { name: string; length: number; bytes: number[] }[] = [];
  const attachmentService = {
    async importSources(sources: readonly ChatFileSource[]) {
      // Thrown before any source is opened, so a failed import leaves the imported list empty.
      if (situation.importFails) throw situation.importFails;
      const result: ImportedChatAttachment[] = [];
      for (const source of sources) {
        const bytes: number[] = [];
        // Drains the source as a real import would; one that cannot be read fails the test instead
        // of passing by its name.
        for await (const chunk of source.open() as AsyncIterable<Uint8Array>) bytes.push(...chunk);
        imported.push({ name: source.name, length: source.sizeBytes ?? -1, bytes });
        // The stand-in's attachment only needs to be told apart.
        result.push({ fileName: source.name } as unknown as ImportedChatAttachment);
      }
      return result;
    },
  };
  const submitted: unknown[][] = [];
  const repository = {
    async submitTaskCycleReport(...args: unknown[]) {
      // Logged before the possible refusal, so refused attempts count as submitted too.
      submitted.push(args);
      if (situation.submitFails) throw situation.submitFails;
      return 41;
    },
  };
  const controller = new TaskReportController(repository, attachmentService, devices);
  made.push(controller);
  // Each notification as the banner would see it.
  const seen: string[] = [];
  // The state is worked out during the notification. A step the controller takes without notifying
  // therefore leaves no entry here.
  controller.addListener(() => seen.push(stateOf(controller)));
  return {
    controller,
    log,
    seen,
    imported,
    submitted,
    // Does nothing once the controller has unsubscribed, so tests can send a level late without an
    // error.
    level: (dbfs: number) => level?.(dbfs),
    levelsOn: () => level !== null,
    // The temporary folder may not exist yet; that reads as no report folders.
    reportFolders: async () => (await readdir(join(root, 'tmp')).catch(() => [])).filter((n) => n !== ''),
  };
}

/** Idle, Preparing, Recording, Stopping, Ready, Sending or Failed, as the banner tells them apart. */
function stateOf(c: TaskReportController): string {
  // The order of the checks matters: the cycle first, then recording, then busy, and the error
  // last. Preparing and sending both come out as 'Busy', since neither has recording set.
  if (c.cycle === null) return c.busy ? 'Busy' : 'Idle';
  if (c.recording) return c.busy ? 'Stopping' : 'Recording';
  if (c.busy) return 'Busy';
  return c.error === null ? 'Ready' : 'Failed';
}

const photoFile = (bytes: number[]): ReportFile => ({
  name: 'IMG_1.jpg',
  type: 'image/jpeg',
  length: async () => bytes.length,
  // Each read starts a new generator, so the file can be read more than once.
  async *read() {
    yield new Uint8Array(bytes);
  },
});

describe('recording an audio report', () => {
  test('preparing, recording with levels and length, stopping, ready, sending, idle', async () => {
    const t = setUp();
    await t.controller.startAudio(cycle);
    // One notification comes before the first await and one from the finally block, where
    // recording is already true and busy already false.
    expect(t.seen).toEqual(['Busy', 'Recording']);
    expect(t.log).toEqual(['recorder created', 'permission asked true', 'start']);
    expect(t.controller.kind).toBe('audio');
    expect(SleepMicrophoneGate.available).toBe(false);
    const folders = await t.reportFolders();
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatch(/^kelvora-report-/);

    // (L + 60) / 60 within 0.02..1.0.
    for (const dbfs of [-30, 0, 6, -60, -90, Number.NEGATIVE_INFINITY]) t.level(dbfs);
    // Worked through: -30 gives 30 / 60 = 0.5 and 0 gives 1; 6 would give 1.1 and is cut to 1. -60
    // gives 0, -90 gives -0.5 and minus infinity stays infinite, so all three rise to 0.02.
    expect(t.controller.levels).toEqual([0.5, 1, 1, 0.02, 0.02, 0.02]);
    // Three ticks of 200 ms pass, at 200, 400 and 600, and the last one sets the length.
    await vi.advanceTimersByTimeAsync(600);
    expect(t.controller.elapsed).toBe(600);

    // Emptied in place, because the listener keeps pushing to this same array.
    t.seen.length = 0;
    await t.controller.stopAudio();
    // Stopping notifies once, at its end, when the import is done and recording and busy are both
    // off.
    expect(t.seen).toEqual(['Ready']);
    expect(t.levelsOn()).toBe(false);
    expect(t.imported).toEqual([{ name: 'report.m4a', length: 4, bytes: [1, 2, 3, 4] }]);
    expect(t.controller.attachments).toEqual([{ fileName: 'report.m4a' }]);
    expect(SleepMicrophoneGate.available).toBe(true);
    // The length stays where the recording ended.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.controller.elapsed).toBe(600);

    t.seen.length = 0;
    await t.controller.send();
    expect(t.seen).toEqual(['Busy', 'Idle']);
    // The arguments in order: attachments, cycle, kind and text, which stays empty for audio.
    expect(t.submitted).toEqual([[[{ fileName: 'report.m4a' }], cycle, 'audio', '']]);
    expect(t.controller.attachments).toEqual([]);
    // Sending waits for the folder's removal, so no polling is needed here.
    expect(await t.reportFolders()).toEqual([]);
  });

  test('the 49th level pushes out the first', async () => {
    const t = setUp();
    await t.controller.startAudio(cycle);
    // Levels from -60 to -13 fill the list exactly to its limit without dropping one.
    for (let i = 0; i < 48; i++) t.level(-60 + i);
    expect(t.controller.levels).toHaveLength(48);
    expect(t.controller.levels[0]).toBe(0.02);
    // The 49th entry makes the list too long, so the oldest leaves at the front while the new one
    // stands at the end.
    t.level(0);
    expect(t.controller.levels).toHaveLength(48);
    expect(t.controller.levels[0]).toBeCloseTo(1 / 60);
    expect(t.controller.levels.at(-1)).toBe(1);
  });

  test('a refused microphone leaves the failure with its kind, and the cycle to cancel', async () => {
    const t = setUp({ permission: false });
    await t.controller.startAudio(cycle);
    // The prefix comes from turning the StateError into a string; the controller stores that text
    // unchanged.
    expect(t.controller.error).toBe('Bad state: Разрешите доступ к микрофону');
    expect(t.controller.cycle).toBe(cycle);
    expect(t.controller.kind).toBe('audio');
    expect(t.controller.busy).toBe(false);
    expect(t.controller.recording).toBe(false);
    // The gate was already held when permission was refused, so the failure path has to give it
    // back.
    expect(SleepMicrophoneGate.available).toBe(true);
    expect(t.seen.at(-1)).toBe('Failed');
    await t.controller.cancel();
    expect(t.controller.cycle).toBeNull();
    expect(t.controller.error).toBeNull();
    expect(t.seen.at(-1)).toBe('Idle');
  });

  test('a recorder that gives no file fails with "Запись не создана"', async () => {
    const t = setUp({ nothingRecorded: true });
    await t.controller.startAudio(cycle);
    await t.controller.stopAudio();
    expect(t.controller.error).toBe('Bad state: Запись не создана');
    // Recording ends before the missing file is noticed, so the report can be cancelled like any
    // other failed one.
    expect(t.controller.recording).toBe(false);
    expect(t.controller.cycle).toBe(cycle);
  });

  test('cancelling a recording drops it, its folder and the microphone', async () => {
    const t = setUp();
    await t.controller.startAudio(cycle);
    t.level(-20);
    await t.controller.cancel();
    // The recorder is cancelled and not stopped, so no file is produced or imported.
    expect(t.log.at(-1)).toBe('cancel');
    expect(t.levelsOn()).toBe(false);
    expect(t.controller.recording).toBe(false);
    expect(t.controller.cycle).toBeNull();
    expect(await t.reportFolders()).toEqual([]);
    expect(SleepMicrophoneGate.available).toBe(true);
    // A leftover length interval would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('disposing while recording stops the notifications and releases everything', async () => {
    const t = setUp();
    await t.controller.startAudio(cycle);
    const count = t.seen.length;
    t.controller.dispose();
    t.level(-10);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.seen).toHaveLength(count);
    expect(t.log.at(-1)).toBe('dispose');
    expect(vi.getTimerCount()).toBe(0);
    expect(SleepMicrophoneGate.available).toBe(true);
    // Disposal starts the folder's removal without waiting for it, so the check repeats until the
    // folder is gone.
    await vi.waitFor(async () => expect(await t.reportFolders()).toEqual([]));
    // Nothing starts on a disposed controller.
    await t.controller.startAudio(cycle);
    expect(t.controller.recording).toBe(false);
  });

  test('while busy, every other operation returns at once', async () => {
    const t = setUp();
    // Deliberately not awaited: the method runs up to its first await at once, which already sets
    // busy.
    const first = t.controller.startAudio(cycle);
    expect(t.controller.busy).toBe(true);
    await t.controller.capture(cycle, 'photo');
    await t.controller.send();
    await t.controller.cancel();
    await first;
    // No capture and no cancel in the log: the calls made meanwhile returned before touching a
    // device.
    expect(t.log).toEqual(['recorder created', 'permission asked true', 'start']);
    expect(t.controller.recording).toBe(true);
    expect(t.submitted).toEqual([]);
  });

  test('a failure whose text cannot be made reaches the caller, the controller no longer busy', async () => {
    const t = setUp({
      captured: photoFile([1]),
      importFails: {
        // The controller turns a caught error into text inside its catch block, so a throwing
        // toString escapes from there. The finally block still runs, clears busy and notifies.
        toString() {
          throw new Error('no text');
        },
      } as unknown as Error,
    });
    await expect(t.controller.capture(cycle, 'photo')).rejects.toThrow('no text');
    expect(t.controller.busy).toBe(false);
    // The error was never stored and the cycle is still set, which together read as 'Ready'.
    expect(t.seen.at(-1)).toBe('Ready');
  });
});

describe('photo, video and text reports', () => {
  test('a cancelled camera drops the report without an error', async () => {
    const t = setUp({ captured: null });
    await t.controller.capture(cycle, 'video');
    expect(t.log).toEqual(['capture video']);
    expect(t.controller.cycle).toBeNull();
    expect(t.controller.error).toBeNull();
    // The cycle is cleared before the closing notification, so the listener goes straight from
    // 'Busy' to 'Idle'.
    expect(t.seen).toEqual(['Busy', 'Idle']);
  });

  test("a photo is imported; a refused send keeps the report with the refusal's text", async () => {
    const t = setUp({
      captured: photoFile([9, 8]),
      submitFails: new ArgumentError('Общий размер вложений не должен превышать 100 МБ.'),
    });
    await t.controller.capture(cycle, 'photo');
    expect(t.seen).toEqual(['Busy', 'Ready']);
    expect(t.imported).toEqual([{ name: 'IMG_1.jpg', length: 2, bytes: [9, 8] }]);
    await t.controller.send();
    expect(t.controller.error).toBe('Invalid argument(s): Общий размер вложений не должен превышать 100 МБ.');
    expect(t.controller.kind).toBe('photo');
    // Attachments are cleared only after the repository accepts the report, so a retry sends the
    // same ones.
    expect(t.controller.attachments).toEqual([{ fileName: 'IMG_1.jpg' }]);
    expect(t.seen.at(-1)).toBe('Failed');
    await t.controller.cancel();
    expect(t.controller.attachments).toEqual([]);
    expect(t.seen.at(-1)).toBe('Idle');
  });

  test('a failed import keeps the cycle and shows the failure', async () => {
    const t = setUp({ captured: photoFile([1]), importFails: new Error('disk full') });
    await t.controller.capture(cycle, 'photo');
    expect(t.controller.error).toBe('Error: disk full');
    // The cycle is set before the camera opens and only a null capture clears it, so a failed
    // import leaves something to cancel.
    expect(t.controller.cycle).toBe(cycle);
  });

  test('a typed answer is trimmed and sent without attachments; a blank one changes nothing', async () => {
    const t = setUp();
    t.controller.setTextReport(cycle, '   ');
    // Blank text returns before any field is touched, hence no notification either.
    expect(t.controller.cycle).toBeNull();
    expect(t.seen).toEqual([]);
    t.controller.setTextReport(cycle, '  Шов готов \n');
    // Setting a text is synchronous and never busy, so a single notification leads to 'Ready'.
    expect(t.seen).toEqual(['Ready']);
    await t.controller.send();
    expect(t.submitted).toEqual([[[], cycle, 'text', 'Шов готов']]);
    expect(t.controller.text).toBe('');
    expect(t.seen.at(-1)).toBe('Idle');
  });

  test('nothing is sent without a report in progress', async () => {
    const t = setUp();
    await t.controller.send();
    expect(t.submitted).toEqual([]);
    // Without a cycle, sending returns before it sets busy, so listeners hear nothing.
    expect(t.seen).toEqual([]);
  });
});
