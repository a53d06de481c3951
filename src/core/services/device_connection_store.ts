/*
 * Yields the device's connection settings as a JSON object, or null when none were ever stored; a
 * waiting file replaces the stored copy before that copy is read.
 */
import { platform } from '../../platform/platform';
import { FormatException } from '../utils/errors';
import { decodeJsonObject } from './http_client';
import { VelmaroEndpoints } from './velmaro_endpoints';

const connectionFileName = 'kelvora-connection.json';
const deviceConnectionKey = 'kelvora.deviceConnection';
const deviceKeyPattern = /^[a-f0-9]{64}$/;

/**
 * The provisioned device connection: a connection file dropped into the documents folder is checked,
 * moved into secure storage and deleted; afterwards the stored copy is what counts.
 */
export const DeviceConnectionStore = {
  async load(): Promise<Record<string, unknown> | null> {
    const { directories, secureStorage } = platform();
    const file = directories.documents().file(connectionFileName);
    if (await file.exists()) {
      const text = await file.readText();
      const provisioned = decodeJsonObject(text);
      const token = provisioned.token ?? '';
      // A rejected file stays in place and the stored copy is not consulted, so later loads throw
      // too while that file remains. Uppercase hex fails the pattern.
      if (
        !VelmaroEndpoints.isProductionApi(provisioned.url) ||
        typeof token !== 'string' ||
        !deviceKeyPattern.test(token)
      ) {
        throw new FormatException('Некорректный ключ устройства');
      }
      // Write before delete: if the write fails, the file survives and the next load imports it
      // again.
      await secureStorage.write(deviceConnectionKey, text);
      await file.delete();
    }
    const stored = await secureStorage.read(deviceConnectionKey);
    if (stored === null) return null;
    const connection = decodeJsonObject(stored);
    // Canonicalised on the returned object only; secure storage keeps the text as provisioned.
    if (typeof connection.url === 'string') connection.url = VelmaroEndpoints.canonicalApi(connection.url);
    return connection;
  },
};
