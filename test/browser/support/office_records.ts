import { AppDatabase } from '../../../src/core/database/app_database';
import { PlannerRepository } from '../../../src/core/repositories/planner_repository';
import { SyncDeliveryLease } from '../../../src/core/services/sync_delivery_lease';
import type { TestServer } from '../../../server/server';
import { engines } from '../../support/engines';

// Records the office would have left on the company server: written into a scratch database, so that their
// wire form comes from the application's own codec, then put on the server as the office's device pushed
// them.

export class OfficeRecords {
  private constructor(
    readonly db: AppDatabase,
    readonly office: PlannerRepository,
  ) {}

  static open(): OfficeRecords {
    const db = new AppDatabase(engines[0]!.open);
    const office = new PlannerRepository(db, () => null, null, new SyncDeliveryLease(db), {
      materializeHistory: false,
    });
    return new OfficeRecords(db, office);
  }

  /** Puts a record of the scratch database on the server at a revision. */
  async publish(server: TestServer, table: string, uuid: string, revision = 1): Promise<void> {
    const wire = await this.office._wireRow(this.db, table, uuid);
    if (wire === null) throw new Error(`no ${table} row ${uuid}`);
    server.store.putRecord(table, uuid, revision, wire as Record<string, unknown>);
  }

  async close(): Promise<void> {
    await this.office.remoteSync.close();
    await this.db.close();
  }
}
