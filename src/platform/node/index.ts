import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { nodeAudioPlayer, nodeAudioRecorder, nodeVoiceRecorder } from '../audio/node';
import type { PlatformChannel } from '../channel/index';
import { nodeChannels } from '../channel/node';
import { nodeDatabaseFiles } from '../database_files/node';
import type { DeviceFeedback } from '../device_feedback/index';
import { nodeDeviceFeedback } from '../device_feedback/node';
import { nodeDirectories } from '../directories/node';
import { nodeHttpTransport } from '../http/node';
import { nodeImages } from '../image/node';
import type { LocalNotifications } from '../notifications/index';
import { recordingNotifications } from '../notifications/node';
import type { Platform } from '../platform';
import { openNodeQrCodeReader } from '../qr/node';
import type { SecureStorage } from '../secure_storage/index';
import { fileSecureStorage } from '../secure_storage/node';
import { localDriver } from '../sqlite/types';
import { openNodeEngine } from '../sqlite/node/engine';
import { nodeWebSocketConnector } from '../websocket/node';
import { runNodeWorkerJob } from '../workers/node';

export interface NodePlatformOptions {
  /** The folder that plays the application documents directory. */
  readonly documentsDir: string;
  /** The application support folder; by default ".support" inside the documents folder. */
  readonly supportDir?: string;
  /** The temporary folder; by default ".tmp" inside the documents folder. */
  readonly temporaryDir?: string;
  /**
   * Where secrets are kept; by default in files of mode 0600 in the support folder's "secure_storage"
   * folder, shared by the foreground and the background process (tests may pass the memory store).
   */
  readonly secureStorage?: SecureStorage;
  /**
   * The native channels; by default the background scheduler's state lives in the support folder (shared
   * with the background process) and every other channel has no native side.
   */
  readonly channel?: (name: string) => PlatformChannel;
  /** The local notifications; by default a recording of them (a Node entry has no notification area). */
  readonly notifications?: LocalNotifications;
  /** Haptics and tones; by default a recording of them. */
  readonly feedback?: DeviceFeedback;
}

/** The folder inside the support folder that holds the secure storage's files. */
export const secureStorageFolder = 'secure_storage';

/** The platform of Node entries (tools, the background entry, tests): files under a configurable root. */
export function nodePlatform(options: NodePlatformOptions): Platform {
  const supportDir = options.supportDir ?? join(options.documentsDir, '.support');
  return {
    name: 'node',
    secureStorage: options.secureStorage ?? fileSecureStorage(join(supportDir, secureStorageFolder)),
    directories: nodeDirectories({
      documents: options.documentsDir,
      support: supportDir,
      temporary: options.temporaryDir ?? join(options.documentsDir, '.tmp'),
    }),
    databaseFiles: nodeDatabaseFiles(options.documentsDir),
    fetch: nodeHttpTransport,
    openWebSocket: nodeWebSocketConnector,
    channel: options.channel ?? nodeChannels(supportDir),
    createAudioRecorder: nodeAudioRecorder,
    createVoiceRecorder: nodeVoiceRecorder,
    createAudioPlayer: nodeAudioPlayer,
    feedback: options.feedback ?? nodeDeviceFeedback(),
    runWorkerJob: runNodeWorkerJob,
    images: nodeImages,
    notifications: options.notifications ?? recordingNotifications(),
    openQrCodeReader: openNodeQrCodeReader,
    async openDatabaseFile(fileName: string) {
      mkdirSync(options.documentsDir, { recursive: true });
      return localDriver(openNodeEngine(join(options.documentsDir, fileName)));
    },
  };
}
