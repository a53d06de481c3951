import { StateError } from '../core/utils/errors';
import type { AudioPlayer, AudioRecorder, VoiceRecorder } from './audio/index';
import type { CallMediaPlatform } from './call_media/index';
import type { PlatformChannel } from './channel/index';
import type { DatabaseFiles } from './database_files/index';
import type { DeviceFeedback } from './device_feedback/index';
import { type DevicePreferences, memoryDevicePreferences } from './device_preferences/index';
import type { AppDirectories } from './directories/index';
import type { HttpTransport } from './http/index';
import type { ImageProcessing } from './image/index';
import type { LocalNotifications } from './notifications/index';
import type { OpenQrCodeReader } from './qr/index';
import type { SecureStorage } from './secure_storage/index';
import type { SqlDriver } from './sqlite/types';
import type { WebSocketConnector } from './websocket/index';
import type { RunWorkerJob } from './workers/index';

/**
 * What the application needs of the device, installed once at start-up by the entry point: the web build
 * installs the browser implementations, Node entries and tests the Node ones.
 */
export interface Platform {
  /** A short name for diagnostics ("web", "node"). */
  readonly name: string;
  /**
   * Opens, creating when absent, a database file lying directly in the documents directory. `closing` is
   * aborted when the connection's owner closes it (where one connection per file is allowed, a later open
   * of the same file waits for that close).
   */
  openDatabaseFile(fileName: string, options?: { readonly closing?: AbortSignal }): Promise<SqlDriver>;
  /** The database files of the documents directory: existence, removal and renaming. */
  readonly databaseFiles: DatabaseFiles;
  /** Texts the device keeps for every account and for nobody signed in; a memory store when absent. */
  readonly devicePreferences?: DevicePreferences;
  /** Device-bound storage of secrets (refresh token, device connection). */
  readonly secureStorage: SecureStorage;
  /** The application documents, support and temporary folders. */
  readonly directories: AppDirectories;
  /** HTTP requests with fetch's semantics; request bodies that are streams are sent as they are read. */
  readonly fetch: HttpTransport;
  /** Opens a websocket that carries the bearer token of the given headers. */
  readonly openWebSocket: WebSocketConnector;
  /** The named channel to the application's own native side ("kelvora/media_compression", "velmaro/background-sync", ...). */
  channel(name: string): PlatformChannel;
  /** A new recorder of the microphone (PCM streams). */
  createAudioRecorder(): AudioRecorder;
  /** A new recorder of voice messages into compressed audio files. */
  createVoiceRecorder(): VoiceRecorder;
  /** A new player of the application's sound assets. */
  createAudioPlayer(): AudioPlayer;
  /** Peer connections, capture and remote call sound; absent where there is none (Node). */
  readonly callMedia?: CallMediaPlatform | undefined;
  /** Haptic impulses and the short system tones of a tap and an alert. */
  readonly feedback: DeviceFeedback;
  /** Runs one job on a short-lived background worker (a Web Worker, a worker thread under Node). */
  readonly runWorkerJob: RunWorkerJob;
  /** Decoding, orienting, scaling and JPEG-encoding of pictures. */
  readonly images: ImageProcessing;
  /** The device's local notifications. */
  readonly notifications: LocalNotifications;
  /** Opens a reader of the QR codes of picture files. */
  readonly openQrCodeReader: OpenQrCodeReader;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new StateError('No platform is installed; the entry point installs one at start-up');
  return installed;
}

const processPreferences = memoryDevicePreferences();

/** The installed platform's device preferences, or a store that lasts as long as the process. */
export function devicePreferences(): DevicePreferences {
  return installed?.devicePreferences ?? processPreferences;
}
