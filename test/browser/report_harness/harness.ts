// Drives the task report controller in the page over the browser's recorder, level meter and private
// folders; the chat's attachment import and the repository are stand-ins that keep what they were given.
import type { TaskAssignment } from '../../../src/core/database/tables/task_assignments';
import type { Task } from '../../../src/core/database/tables/tasks';
import { TaskCycle } from '../../../src/core/repositories/domains/task_cycles';
import { SleepMicrophoneGate } from '../../../src/core/sleep/local_sleep_signals';
import type {
  ChatFileSource,
  ImportedChatAttachment,
} from '../../../src/core/services/chat_attachment_service';
import { TaskReportController } from '../../../src/features/dashboard/task_report_controller';
import { installPlatform, platform } from '../../../src/platform/platform';
import { webReportDevices } from '../../../src/platform/report_media/web';
import { webPlatform } from '../../../src/platform/web';

// platform().directories is read further down while the controller is being built, so the platform
// has to be in place first.
installPlatform(webPlatform());

/**
 * The casts let the cycle carry just the fields listed here; reading another one gives undefined.
 * Months count from zero, so 9 is October and the cycle runs from 09:00 to 10:00 local time on 6
 * October 2025.
 */
const cycle = new TaskCycle(
  { syncUuid: 'a1', reportAudio: true } as TaskAssignment,
  { id: 7, title: 'Сварка', projectId: 3 } as Task,
  new Date(2025, 9, 6, 9, 0),
  new Date(2025, 9, 6, 10, 0),
  new Set(),
);

/**
 * Name and joined bytes of the last file handed to the import; null before the first one and again
 * from each tap on the capture button.
 */
let imported: { name: string; bytes: Uint8Array } | null = null;
let sent = 0;
const controller = new TaskReportController(
  {
    async submitTaskCycleReport() {
      sent += 1;
      return sent;
    },
  },
  {
    async importSources(sources: readonly ChatFileSource[]) {
      const source = sources[0] as ChatFileSource;
      const parts: Uint8Array[] = [];
      // The total length is known only once the source ends, so the chunks are kept first and then
      // copied at a running offset: chunks of 3 and 5 bytes land at 0 and 3 of an 8-byte array.
      for await (const chunk of source.open() as AsyncIterable<Uint8Array>) parts.push(chunk);
      const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
      let at = 0;
      for (const part of parts) {
        bytes.set(part, at);
        at += part.length;
      }
      imported = { name: source.name, bytes };
      return [{ fileName: source.name } as unknown as ImportedChatAttachment];
    },
  },
  webReportDevices(platform().directories),
);

async function reportFolders(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  try {
    // Without the create option a missing folder rejects instead of being made, so looking leaves
    // the storage as it was and the answer is an empty list.
    const tmp = await root.getDirectoryHandle('tmp');
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.startsWith('kelvora-report-')) names.push(name);
    }
  } catch {
    // No temporary folder yet.
  }
  return names;
}

// The camera opens from a tap, as in the application: a file input may only open on a user's gesture.
const captureButton = document.createElement('button');
captureButton.id = 'capture-photo';
captureButton.textContent = 'photo';
let captured: Promise<void> | null = null;
captureButton.addEventListener('click', () => {
  // Both assignments happen within the click itself, so captured() waits for this tap's capture
  // and cannot report the file of an earlier one.
  imported = null;
  captured = controller.capture(cycle, 'photo');
});
document.body.append(captureButton);

const reportHarness = {
  async captured() {
    await captured;
    return {
      name: imported?.name ?? null,
      bytes: imported === null ? [] : [...imported.bytes],
      kind: controller.kind,
      cycle: controller.cycle !== null,
      error: controller.error,
    };
  },
  start: () => controller.startAudio(cycle),
  state: () => ({
    recording: controller.recording,
    busy: controller.busy,
    error: controller.error,
    levels: [...controller.levels],
    elapsed: controller.elapsed,
    microphoneHeld: !SleepMicrophoneGate.available,
  }),
  async stop() {
    await controller.stopAudio();
    // No file reached the import, so there is nothing to decode and the controller's error is the
    // whole answer.
    if (imported === null) return { error: controller.error };
    const { name, bytes } = imported;
    // Playable means the browser decodes it into the sound that was recorded.
    const audio = new AudioContext();
    try {
      // decodeAudioData detaches the buffer it is given; the copy keeps the imported bytes usable
      // afterwards.
      const decoded = await audio.decodeAudioData(bytes.slice().buffer);
      return { name, size: bytes.length, seconds: decoded.duration, error: controller.error };
    } finally {
      await audio.close();
    }
  },
  send: () => controller.send(),
  sent: () => sent,
  reportFolders,
};

// The flag is set after the harness in the same call, so a page that shows it already has the
// methods.
Object.assign(window, { reportHarness, reportHarnessReady: true });
