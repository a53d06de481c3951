/*
 * Gathers the browser implementations of the platform's services into one `Platform` object. Some
 * entries are factories passed on as they are, others are built at once by calling them. Database
 * access goes through `databaseWorker`, which creates its client on first use and keeps it in
 * module state, so several platform objects on a page share one client.
 */
import { webAudioPlayer, webAudioRecorder } from '../audio/web';
import { webVoiceRecorder } from '../audio/voice_web';
import { webCallMedia } from '../call_media/web';
import { webChannels } from '../channel/web';
import { webDatabaseFiles } from '../database_files/web';
import { webDeviceFeedback } from '../device_feedback/web';
import { webDevicePreferences } from '../device_preferences/web';
import { webDirectories } from '../directories/web';
import { webHttpTransport } from '../http/web';
import { webImages } from '../image/web';
import { webNotifications } from '../notifications/web';
import type { Platform } from '../platform';
import { openWebQrCodeReader } from '../qr/web';
import { webSecureStorage } from '../secure_storage/web';
import { DatabaseWorkerClient } from '../sqlite/web/driver';
import { webWebSocketConnector } from '../websocket/web';
import { runWebWorkerJob } from '../workers/web';

/**
 * Stays undefined until a database is first asked for, and is never reset afterwards.
 */
let workerClient: DatabaseWorkerClient | undefined;

/** The page's one database worker. */
export function databaseWorker(): DatabaseWorkerClient {
  // The client receives a function that starts the worker, not a running worker. The `new
  // Worker(new URL(...))` expression stays literal so that a bundler can find the worker module.
  workerClient ??= new DatabaseWorkerClient(
    () =>
      new Worker(new URL('../sqlite/web/worker.ts', import.meta.url), {
        type: 'module',
        name: 'velmaro-database',
      }),
  );
  return workerClient;
}

/** The browser platform: database files in the origin-private file system, served by one worker. */
export function webPlatform(): Platform {
  return {
    name: 'web',
    // Only `closing` is taken from the options, which may be absent.
    openDatabaseFile: (fileName, options) => databaseWorker().open(fileName, options?.closing),
    databaseFiles: webDatabaseFiles(databaseWorker),
    devicePreferences: webDevicePreferences(),
    secureStorage: webSecureStorage(),
    directories: webDirectories(),
    fetch: webHttpTransport,
    openWebSocket: webWebSocketConnector(),
    channel: webChannels(),
    createAudioRecorder: webAudioRecorder,
    createVoiceRecorder: webVoiceRecorder,
    createAudioPlayer: webAudioPlayer,
    callMedia: webCallMedia(),
    feedback: webDeviceFeedback(),
    runWorkerJob: runWebWorkerJob,
    images: webImages,
    notifications: webNotifications(),
    openQrCodeReader: openWebQrCodeReader,
  };
}
