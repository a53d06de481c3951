/*
 * Drives ChatMediaCapture through its public methods with fakes in place of the recorder, folder,
 * import, call state and microphone gate. setUp returns the capture together with the records the
 * fakes keep: a shared log of gate and recorder calls in order, the folders, the attachments and
 * the errors. Time is simulated twice, by a `now` variable and by Vitest's fake timers, and
 * `advance` moves both. A typical test starts a capture, lets the pending promises settle, moves
 * the time, ends the capture and then compares the log, so an unexpected call or a changed order
 * fails it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatFileSource, ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import type { VoiceRecorder } from '../../platform/audio/index';
import type { AppDirectory } from '../../platform/directories/index';
import { isMicrophoneRefusal } from '../../core/utils/microphone_refusal';
import { ChatMediaCapture, elapsedText, voiceFolderName } from './chat_media_capture';

// The capture's rules with a fake recorder, folder and clock: what is kept, what is dropped, and that the
// microphone gate and the folder are given back on every path, including a start that is overtaken.

function deferred<T = void>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Without options the permission is granted, no call is live and the control is enabled. An Error
 * as `permission` is thrown by the check instead of returned.
 */
function setUp(options: { permission?: boolean | Error; live?: boolean; enabled?: boolean } = {}) {
  let now = 0;
  const log: string[] = [];
  const folders: { name: string; deleted: boolean }[] = [];
  const attached: ImportedChatAttachment[] = [];
  const errors: string[] = [];
  const imported: ChatFileSource[] = [];
  // Already resolved by default, so the permission check passes at once unless a test puts a
  // pending promise here.
  let permissionGate: Promise<void> = Promise.resolve();
  // Mutable on purpose of the callbacks below, which read it at each question: a test can start or
  // end a call in the middle of a recording.
  const world = { live: options.live ?? false, enabled: options.enabled ?? true };
  const recorder: VoiceRecorder = {
    async hasPermission() {
      await permissionGate;
      const permission = options.permission ?? true;
      if (permission instanceof Error) throw permission;
      return permission;
    },
    async start() {
      log.push('start');
    },
    async stop() {
      log.push('stop');
      return { name: 'voice-1.m4a', type: 'audio/mp4', length: async () => 3, read: async function* () {} };
    },
    async cancel() {
      log.push('cancel');
    },
    async dispose() {
      log.push('dispose');
    },
  };
  const capture = new ChatMediaCapture(
    {
      createRecorder: () => recorder,
      async createFolder() {
        const folder = { name: voiceFolderName(), deleted: false };
        folders.push(folder);
        return {
          delete: async () => {
            // Marks the entry in `folders`, so a test can see both that a folder was made and that
            // it was removed.
            folder.deleted = true;
          },
        } as unknown as AppDirectory;
      },
      capture: async () => null,
      async importSource(source) {
        imported.push(source);
        return [{ filename: source.name } as ImportedChatAttachment];
      },
      callLive: () => world.live,
      now: () => now,
      gate: {
        async hold() {
          log.push('hold');
        },
        release() {
          log.push('release');
        },
      },
    },
    {
      onAttachment: (attachment) => attached.push(attachment),
      onError: (text) => errors.push(text),
      onChange: () => {},
      onTick: () => {},
    },
    () => world.enabled,
  );
  // The voice tests share this mode, so longPress and tap lead to the recorder and not to the
  // photo or video capture.
  capture.setMode('voice');
  const advance = async (ms: number) => {
    // The clock moves before the timers run, so a tick fired during the step already sees the time
    // at its end.
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  return {
    capture,
    log,
    folders,
    attached,
    errors,
    imported,
    world,
    advance,
    holdPermission(gate: Promise<void>) {
      permissionGate = gate;
    },
  };
}

// Fake timers are in place before a test calls setUp, so the timers of the capture are under the
// test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Lets pending promise callbacks run without moving the clock, which is what a start or a finish
 * needs to get through its awaits.
 */
const settled = () => vi.advanceTimersByTimeAsync(0);

describe('voice messages', () => {
  test.each([
    { held: 399, kept: 0 },
    { held: 400, kept: 1 },
  ])(
    'a recording of $held ms keeps $kept attachment(s); the folder is removed either way',
    async ({ held, kept }) => {
      const t = setUp();
      t.capture.longPress();
      await settled();
      expect(t.capture.recording).toBe(true);
      await t.advance(held);
      t.capture.lift();
      await settled();
      expect(t.attached).toHaveLength(kept);
      expect(t.folders.map((folder) => folder.deleted)).toEqual([true]);
      // The too short recording is stopped in the same way as the kept one; 399 and 400 ms differ
      // only in whether an attachment follows.
      expect(t.log).toEqual(['hold', 'start', 'stop', 'release']);
      expect(t.capture.active).toBe(false);
    },
  );

  // Both limits are exclusive: 80 to the left or 60 up still keeps the recording, and one more
  // cancels or locks it. At (-90, -70) both are passed and the cancel wins.
  test.each([
    { dx: -81, dy: 0, result: 'cancelled' },
    { dx: -80, dy: 0, result: 'kept' },
    { dx: -90, dy: -70, result: 'cancelled' },
    { dx: 0, dy: -61, result: 'locked' },
    { dx: 0, dy: -60, result: 'kept' },
  ])('a slide of ($dx, $dy) then the lift: $result', async ({ dx, dy, result }) => {
    const t = setUp();
    t.capture.longPress();
    await settled();
    // One second is well over the 400 ms minimum, so a missing attachment can only come from the
    // slide.
    await t.advance(1_000);
    t.capture.move(dx, dy);
    await settled();
    t.capture.lift();
    await settled();
    expect(t.capture.recording).toBe(result === 'locked');
    expect(t.capture.locked).toBe(result === 'locked');
    expect(t.attached).toHaveLength(result === 'kept' ? 1 : 0);
    if (result === 'cancelled') expect(t.log).toEqual(['hold', 'start', 'cancel', 'release']);
  });

  test('a release during the permission prompt ends cleanly: no recording, folder or gate left', async () => {
    const t = setUp();
    const prompt = deferred();
    t.holdPermission(prompt.promise);
    t.capture.longPress();
    await settled();
    // Not awaited yet: the finish has to overlap with the open prompt, which is answered on the
    // next line.
    const finished = t.capture.finish(true);
    prompt.resolve();
    await finished;
    // The gate is taken before the permission is asked, so it must be released even though the
    // recorder never started.
    expect(t.log).toEqual(['hold', 'release']);
    expect(t.folders).toEqual([]);
    expect(t.capture.active).toBe(false);
  });

  test.each([
    { name: 'a refusal', permission: false },
    { name: 'a NotAllowedError', permission: new DOMException('Permission denied', 'NotAllowedError') },
    { name: 'a SecurityError', permission: new DOMException('Insecure', 'SecurityError') },
  ])('$name asks for the microphone right in the settings', async ({ permission }) => {
    const t = setUp({ permission });
    t.capture.tap();
    await settled();
    expect(t.errors).toEqual(['Разрешите доступ к микрофону в настройках устройства.']);
    expect(t.log).toEqual(['hold', 'release']);
    expect(t.capture.active).toBe(false);
  });

  test('another failure keeps its own text, even one that mentions "denied"', async () => {
    // The message contains "denied" but the error's name is not one of a refusal, so its text is
    // passed on unchanged.
    const t = setUp({ permission: new DOMException('Device denied by the driver', 'NotReadableError') });
    t.capture.tap();
    await settled();
    expect(t.errors).toEqual(['Device denied by the driver']);
    expect(t.log).toEqual(['hold', 'release']);
  });

  test('ten minutes end a hands-free recording by itself, with the attachment', async () => {
    const t = setUp();
    t.capture.tap();
    await settled();
    expect(t.capture.locked).toBe(true);
    // Stops 200 ms short of the 600,000 ms limit to show that the recording is still running; the
    // next step reaches the limit exactly.
    await t.advance(599_800);
    expect(t.capture.recording).toBe(true);
    await t.advance(200);
    await settled();
    expect(t.capture.recording).toBe(false);
    expect(t.attached).toHaveLength(1);
  });

  test('a live call refuses a start and ends a running recording into a draft', async () => {
    const t = setUp({ live: true });
    t.capture.tap();
    // Checked without waiting: the refusal comes synchronously, before the gate is taken, which is
    // why the log is still empty.
    expect(t.errors).toEqual(['Сначала завершите звонок.']);
    expect(t.log).toEqual([]);
    t.world.live = false;
    t.capture.tap();
    await settled();
    await t.advance(1_000);
    t.world.live = true;
    // The change alone isn't enough; the capture looks at the call state when it is told. The
    // second that has passed makes the recording long enough to be kept.
    t.capture.callChanged();
    await settled();
    expect(t.attached).toHaveLength(1);
    expect(t.log).toEqual(['hold', 'start', 'stop', 'release']);
  });

  test('disabled ignores the long press and the tap; disposal gives everything back', async () => {
    const off = setUp({ enabled: false });
    off.capture.longPress();
    off.capture.tap();
    await settled();
    expect(off.log).toEqual([]);

    const t = setUp();
    t.capture.tap();
    await settled();
    t.capture.dispose();
    await settled();
    // Disposal releases the gate before the recorder is cancelled and disposed of, unlike the
    // ordinary cancel, where the release comes last.
    expect(t.log).toEqual(['hold', 'start', 'release', 'cancel', 'dispose']);
    expect(t.folders.map((folder) => folder.deleted)).toEqual([true]);
    expect(t.attached).toEqual([]);
  });
});

describe('texts and names', () => {
  test.each([
    [0, '0:00'],
    [999, '0:00'],
    [65_000, '1:05'],
    [600_000, '10:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  test('the folder takes the prefix and 16 hex digits; refusals are told by kind', () => {
    expect(voiceFolderName()).toMatch(/^kelvora-voice-[0-9a-f]{16}$/);
    expect(isMicrophoneRefusal(new DOMException('x', 'NotAllowedError'))).toBe(true);
    // The wording doesn't matter: a plain Error is no refusal even with the browser's usual text.
    expect(isMicrophoneRefusal(new Error('Permission denied'))).toBe(false);
  });
});
