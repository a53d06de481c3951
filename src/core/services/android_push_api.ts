import { RemoteSyncException } from '../utils/errors';
import { encodeSyncJson } from '../utils/sync_json';
import { discardBody } from './http_client';
import { defaultTimeoutMs } from './personal_auth';
import { RemoteSyncConfig } from './remote_sync_config';
import type { RemoteSyncService } from './remote_sync_service';

// Registers this device's push token with the company server, under the signed-in account's session.

export interface AndroidPushDevice {
  /** The device installation's id, as the native side reported it. */
  readonly installationUuid: string | null;
  /** The push environment the native side reported. */
  readonly environment: string | null;
  readonly token: string;
}

export const AndroidPushApi = Object.freeze({
  /** Fails without a personal sign-in, and on any answer but 200. */
  async registerAndroidPushDevice(remote: RemoteSyncService, device: AndroidPushDevice): Promise<void> {
    if (remote.session === null) throw new RemoteSyncException('Нужен персональный вход');
    const body = encodeSyncJson({
      installationUuid: device.installationUuid,
      token: device.token,
      kind: 'fcm',
      environment: device.environment,
    });
    const response = await remote._authenticatedRequest((headers) =>
      remote.client.send({
        method: 'POST',
        url: `${RemoteSyncConfig.baseUrl}/android-push/device`,
        headers: { ...headers, 'Content-Type': 'application/json' },
        body,
        timeoutMs: defaultTimeoutMs,
      }),
    );
    await discardBody(response);
    if (response.status !== 200) throw new RemoteSyncException(`FCM-регистрация: HTTP ${response.status}`);
  },
});
