/*
 * Drives InitialPermissionsHostState without React, through ports backed by a mutable world
 * object. The fixture combines a temporary folder for the marker, a method channel that records
 * its calls, and a timer that fires when a test says so. A typical test opens the dialog with
 * dialogShown, answers or withdraws it, awaits the cycle and then looks at the recorded calls, the
 * marker text and the saved preferences. Awaiting the cycle matters, because the marker and the
 * preferences are written after the answer.
 */
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { InitialPermissions } from '../../core/services/initial_permissions';
import type { SleepPreferences } from '../../core/sleep/sleep_estimate';
import { methodChannel } from '../../platform/channel/index';
import { nodeDirectory } from '../../platform/directories/node';
import {
  type IntroductionAnswer,
  InitialPermissionsHostState,
  introductionCheckMs,
} from './initial_permissions_host_state';

// The decision cycle of the capture-permission introduction over the real marker file and a recording
// native side: when the dialog comes, what each answer leaves behind, and what withdraws it.

const marker = 'capture-permissions-introduced-v1';

/**
 * What the recording channel reports as granted, both before and after the system question.
 */
interface Granted {
  microphone: boolean;
  camera: boolean;
}

/**
 * Builds a fresh folder, channel and world per call and returns a state whose timer is already
 * started, so world.tick is set. Pass afterRequest to change the grants when the system is asked;
 * without it the question leaves them as they were.
 */
async function fixture(initial: Granted, options: { afterRequest?: Granted; document?: object } = {}) {
  const root = await mkdtemp(join(tmpdir(), 'velmaro-capture-'));
  const support = join(root, 'support');
  // Copied because the request handler overwrites it in place, which would otherwise change the
  // object the test passed in.
  const granted = { ...initial };
  const calls: string[] = [];
  const channel = methodChannel('kelvora/media_compression', {
    capturePermissions: () => {
      calls.push('capturePermissions');
      return { ...granted };
    },
    requestCapturePermissions: async () => {
      // Recorded in the same list as the marker probe below, so one toEqual proves both the calls
      // and their order.
      calls.push('requestCapturePermissions');
      // The marker is already there when the system asks.
      calls.push(`marker before asking: ${await exists(join(support, marker))}`);
      Object.assign(granted, options.afterRequest ?? granted);
      return { ...granted };
    },
  });
  // The ports read these fields at call time, so a test changes the user, the call state or the
  // visibility by plain assignment, even in the middle of a cycle.
  const world = {
    user: 7 as number | null,
    busy: false,
    resumed: true,
    dialogs: [] as { answer(value: IntroductionAnswer | null): void; closed: boolean }[],
    saved: [] as SleepPreferences[],
    document: options.document ?? {},
    tick: null as (() => void) | null,
    /** Told when the next dialog opens. */
    opened: () => {},
  };
  const state = new InitialPermissionsHostState({
    permissions: new InitialPermissions({
      channel: () => channel,
      supportFolder: () => nodeDirectory(support),
    }),
    userId: () => world.user,
    callBusy: () => world.busy,
    resumed: () => world.resumed,
    openDialog: () => {
      let settle: (value: IntroductionAnswer | null) => void = () => {};
      const answer = new Promise<IntroductionAnswer | null>((resolve) => (settle = resolve));
      // The test's handle on the dialog: answer() plays the button press, closed tells whether the
      // state withdrew it.
      const dialog = {
        closed: false,
        answer: (value: IntroductionAnswer | null) => settle(value),
      };
      world.dialogs.push(dialog);
      world.opened();
      return {
        answer,
        // Mirrors the host: a withdrawal settles the answer with null, which lets the waiting
        // cycle end.
        close: () => {
          dialog.closed = true;
          settle(null);
        },
      };
    },
    sleepDocument: async () => world.document as Record<string, unknown>,
    saveSleepPreferences: async (preferences) => {
      world.saved.push(preferences);
    },
    // No real time passes: the callback is kept for a test to fire by hand, and the period is
    // checked on the way.
    setInterval: (callback, ms) => {
      expect(ms).toBe(introductionCheckMs);
      world.tick = callback;
      return 1;
    },
    clearInterval: () => {
      world.tick = null;
    },
  });
  state.start();
  // A marker that cannot be read gives null, which the tests take as not written.
  const markerText = () => readFile(join(support, marker), 'utf8').catch(() => null);
  /** Waits until the cycle shows its dialog. */
  /** Starts a cycle and waits, on no clock, until it shows its dialog. */
  const dialogShown = async () => {
    const before = world.dialogs.length;
    // The hook is installed before check() starts the cycle, so the opening cannot be missed.
    const opened = new Promise<void>((resolve) => (world.opened = resolve));
    const cycle = state.check();
    await opened;
    expect(world.dialogs.length).toBe(before + 1);
    // Wrapped, so that awaiting the helper does not wait for the whole cycle.
    return { cycle };
  };
  return { state, world, calls, markerText, dialogShown };
}

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('the decision cycle', () => {
  test('both permissions granted already: no dialog, the marker is written, nothing more in this process', async () => {
    const { state, world, calls, markerText } = await fixture({ microphone: true, camera: true });
    await state.check();
    expect(world.dialogs).toHaveLength(0);
    expect(await markerText()).toBe('introduced');
    expect(state.done).toBe(true);
    // With done set, check() returns the finished cycle before touching the native side, so the
    // list below still holds a single call.
    await state.check();
    expect(calls).toEqual(['capturePermissions']);
  });

  test('"Без доступа": no system question, the marker is written, a ticked consent is not saved', async () => {
    const { state, world, calls, markerText, dialogShown } = await fixture({
      microphone: true,
      camera: false,
    });
    const { cycle } = await dialogShown();
    // The microphone is already granted here, yet the consent must be dropped: the decline branch
    // sets its own status with the microphone false and calls finish() without asking the system.
    world.dialogs[0]!.answer({ accepted: false, consent: true });
    await cycle;
    expect(calls).toEqual(['capturePermissions']);
    expect(await markerText()).toBe('introduced');
    expect(world.saved).toEqual([]);
    expect(state.done).toBe(true);
  });

  test('"Продолжить" with the box ticked: the marker comes first, the consent is added, other values kept', async () => {
    const { world, calls, markerText, dialogShown } = await fixture(
      { microphone: false, camera: false },
      {
        afterRequest: { microphone: true, camera: false },
        document: { preferences: { targetMinutes: 420, latencyMinutes: 25, quietMinutes: 'x' } },
      },
    );
    const { cycle } = await dialogShown();
    // Saving needs three things together: accepted, the box ticked and the microphone granted. The
    // camera, refused in this case, plays no part.
    world.dialogs[0]!.answer({ accepted: true, consent: true });
    await cycle;
    expect(calls).toEqual(['capturePermissions', 'requestCapturePermissions', 'marker before asking: true']);
    expect(await markerText()).toBe('introduced');
    expect(world.saved).toHaveLength(1);
    // The two valid numbers of the stored document must survive, because the new preferences are
    // spread from the old ones with microphoneConsent set on top.
    const saved = world.saved[0]!.toJson();
    expect(saved).toMatchObject({ targetMinutes: 420, latencyMinutes: 25, microphoneConsent: true });
  });

  test.each([
    ['the microphone refused', { microphone: false, camera: true }, true],
    ['the box left empty', { microphone: true, camera: true }, false],
  ])('"Продолжить" with %s saves no consent', async (_, afterRequest, consent) => {
    // One condition fails per row: first the box is ticked but the microphone stays refused, then
    // the microphone is granted but the box is empty.
    const { world, dialogShown } = await fixture({ microphone: false, camera: false }, { afterRequest });
    const { cycle } = await dialogShown();
    world.dialogs[0]!.answer({ accepted: true, consent });
    await cycle;
    expect(world.saved).toEqual([]);
  });

  test('no cycle while signed out, in the background or in a call', async () => {
    const { state, world, calls } = await fixture({ microphone: false, camera: false });
    for (const change of [
      () => (world.user = null),
      () => (world.resumed = false),
      () => (world.busy = true),
    ]) {
      // Everything is reset before the change, so a round has exactly one reason to be refused.
      // All three stop in check() itself, before the native side is asked, which is why calls
      // stays empty.
      world.user = 7;
      world.resumed = true;
      world.busy = false;
      change();
      await state.check();
    }
    expect(calls).toEqual([]);
    expect(world.dialogs).toHaveLength(0);
  });

  test('a withdrawn dialog leaves no marker and comes back at the next tick', async () => {
    const { state, world, markerText, dialogShown } = await fixture({ microphone: false, camera: false });
    const { cycle } = await dialogShown();
    // Going to the background closes the dialog with null. The cycle then returns before finish()
    // or requestOnce(), leaving done false, and its end clears the running flag so that a later
    // check can start anew.
    state.lifecycleChanged(false);
    await cycle;
    expect(world.dialogs[0]!.closed).toBe(true);
    expect(await markerText()).toBeNull();
    expect(state.done).toBe(false);
    // Still hidden: the tick does nothing; resumed: it is back.
    world.resumed = false;
    // The timer callback returns nothing, so the test waits on state.cycle. That is still the
    // earlier, finished cycle, since a hidden page is refused before a new one is made.
    world.tick!();
    await state.cycle;
    expect(world.dialogs).toHaveLength(1);
    world.resumed = true;
    // Starts the check itself rather than through the tick, and leaves this last dialog
    // unanswered, so dialogOpen can be seen as true.
    await dialogShown();
    expect(state.dialogOpen).toBe(true);
  });

  test('an answer that arrives for another user, or during a call, is not applied', async () => {
    // Both changes happen while the dialog is open and nothing calls interrupt(), so a real answer
    // reaches the comparison after the await: user 8 is not the 7 remembered before the dialog, or
    // callBusy() is now true.
    for (const change of [
      (world: { user: number | null }) => (world.user = 8),
      (world: { busy: boolean }) => (world.busy = true),
    ]) {
      const { world, calls, markerText, dialogShown } = await fixture({ microphone: false, camera: false });
      const { cycle } = await dialogShown();
      change(world as never);
      world.dialogs[0]!.answer({ accepted: true, consent: true });
      await cycle;
      // The one call belongs to the look before the dialog; the system question was not reached,
      // and done stays false.
      expect(calls).toEqual(['capturePermissions']);
      expect(await markerText()).toBeNull();
    }
  });

  test('a failing native side ends the introduction for this process without a marker', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmaro-capture-'));
    const state = new InitialPermissionsHostState({
      permissions: new InitialPermissions({
        // This channel is created without handlers, in contrast to the fixture's.
        channel: () => methodChannel('kelvora/media_compression'),
        supportFolder: () => nodeDirectory(join(root, 'support')),
      }),
      userId: () => 1,
      callBusy: () => false,
      resumed: () => true,
      openDialog: () => {
        throw new Error('no dialog expected');
      },
      sleepDocument: async () => ({}),
      saveSleepPreferences: async () => {},
      setInterval: () => 1,
      clearInterval: () => {},
    });
    // check() resolves even when a step fails, because the cycle catches the error and sets done.
    // Later checks in this process then return at once.
    await state.check();
    expect(state.done).toBe(true);
    expect(await exists(join(root, 'support', marker))).toBe(false);
  });
});
