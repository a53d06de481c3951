import type { AppDirectory, AppFile } from '../../platform/directories/index';
import { platform } from '../../platform/platform';
import { StateError } from '../utils/errors';

// The device's store of warehouse photos and datasheets: one file per content, named by the lower-case hex
// SHA-256 of its bytes and referred to as "warehouse://" + that digest. So far what the outbox push needs:
// finding the file of a reference to upload it.

const storeFolderName = 'kelvora_v2_warehouse';
const referencePrefix = 'warehouse://';
const digestPattern = /^[a-f0-9]{64}$/;

export class WarehouseFileStorage {
  constructor(
    private readonly supportDirectory: () => AppDirectory = () => platform().directories.support(),
  ) {}

  /** The store folder, created when missing. */
  async directory(): Promise<AppDirectory> {
    const folder = this.supportDirectory().directory(storeFolderName);
    await folder.create();
    return folder;
  }

  /** The digest a reference names; refuses anything but "warehouse://" and 64 lower-case hex digits. */
  static _digestFromReference(reference: string): string {
    if (!reference.startsWith(referencePrefix)) throw new StateError('Неверная ссылка файла склада.');
    const digest = reference.slice(referencePrefix.length);
    if (!digestPattern.test(digest)) throw new StateError('Неверная контрольная сумма файла склада.');
    return digest;
  }

  /** The store file of a reference; the file need not exist. */
  async resolve(reference: string): Promise<AppFile> {
    const digest = WarehouseFileStorage._digestFromReference(reference);
    return (await this.directory()).file(digest);
  }
}
