/*
 * Times routing requests through company trees, checking and parsing such trees, listing the
 * structures a non-administrator sees, and shrinking a large photo. The tree timings run in memory
 * on two opposite shapes, one deep and one flat. The listing needs a set-up in order: a platform
 * and database in a temporary folder, then the employee, the account tied to it and the structures
 * that mention that employee. The photo comes last, after the database is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { AppDatabase } from '../src/core/database/app_database';
import { $AppUsersTable, type AppUser } from '../src/core/database/tables/app_users';
import { CompanyNode, CompanyTree } from '../src/core/organization/company_tree';
import type { DeliveryLease } from '../src/core/repositories/planner_repository';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { _smallPhoto } from '../src/core/services/employee_photo';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver } from '../src/platform/sqlite/types';
import type { Report } from './run';
import { medianMs } from './timing';

const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The people benchmark takes no delivery lease')),
};

/**
 * Pads n to twelve digits, so different numbers give different uuids. The ranges stored in the
 * database stay apart: cards use 0 to 49,939, the watcher 777,777 and the structures 900,000 to
 * 900,499.
 */
const uuidOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** 300 cards, each under the one before: the requester at the bottom walks 299 ancestors. */
function chain(): CompanyTree {
  // Card i names card i - 1 as its parent, so the path from n299 to the root passes through the
  // chief accountant at n1.
  return new CompanyTree(
    Array.from(
      { length: 300 },
      (_, i) =>
        new CompanyNode({
          id: `n${i}`,
          parentId: i === 0 ? null : `n${i - 1}`,
          role: i === 0 ? 'director' : i === 1 ? 'chief_accountant' : 'specialist',
          employeeUuid: uuidOf(i),
        }),
    ),
  );
}

/** 300 cards directly under the root: the requester is the last card of the list. */
function flat(): CompanyTree {
  // Same cards and roles as in the chain, but here the requester has a single ancestor and the
  // chief accountant is a sibling.
  return new CompanyTree(
    Array.from(
      { length: 300 },
      (_, i) =>
        new CompanyNode({
          id: `n${i}`,
          parentId: i === 0 ? null : 'n0',
          role: i === 0 ? 'director' : i === 1 ? 'chief_accountant' : 'specialist',
          employeeUuid: uuidOf(i),
        }),
    ),
  );
}

/** 500 structures of 40 cards; the watching employee holds a card in every fifth. */
async function fillStructures(db: AppDatabase, watcherUuid: string): Promise<void> {
  const seconds = 1_700_000_000;
  await db.transaction(async (tx) => {
    await tx.executeMany(
      'INSERT INTO "company_structures" ("sync_uuid", "name", "nodes_json", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
      Array.from({ length: 500 }, (_, s) => {
        // Each card has at most three children: 1 to 3 hang under 0, 4 to 6 under 1, and 39 under
        // 12. Card 39 is therefore a leaf, and it is the one given to the watcher in structures 0,
        // 5, 10 and so on.
        const nodes = Array.from(
          { length: 40 },
          (_, i) =>
            new CompanyNode({
              id: `s${s}-n${i}`,
              parentId: i === 0 ? null : `s${s}-n${Math.floor((i - 1) / 3)}`,
              role: i === 0 ? 'director' : 'specialist',
              employeeUuid: i === 39 && s % 5 === 0 ? watcherUuid : uuidOf(s * 100 + i),
            }),
        );
        return [
          uuidOf(900_000 + s),
          `Компания ${String(s).padStart(3, '0')}`,
          new CompanyTree(nodes).encode(),
          seconds,
          seconds,
        ];
      }),
      { tables: ['company_structures'] },
    );
  });
}

/** A 4000 × 3000 photo-like JPEG: smooth gradients with some texture. */
function twelveMegapixels(): Uint8Array {
  const width = 4000;
  const height = 3000;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data[at] = (x * 255) / width;
      data[at + 1] = (y * 255) / height;
      // The low six bits of x ^ y make a fine pattern between 96 and 159: x = 5, y = 3 gives 6 +
      // 96 = 102.
      data[at + 2] = ((x ^ y) & 0x3f) + 96;
      data[at + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 85).data);
}

export async function run(report: Report): Promise<void> {
  const long = chain();
  long.validate();
  const bottom = uuidOf(299);
  report(
    'route of a leave at the bottom of a 300-card chain (median)',
    await medianMs(200, () => long.route(bottom, 'leave')),
    'ms',
  );
  report(
    'route of an advance at the bottom of a 300-card chain (median)',
    await medianMs(200, () => long.route(bottom, 'advance')),
    'ms',
  );
  const wide = flat();
  wide.validate();
  report(
    'route of a leave in a flat 300-card tree (median)',
    await medianMs(200, () => wide.route(uuidOf(299), 'leave')),
    'ms',
  );
  report('validate a 300-card chain (median)', await medianMs(200, () => long.validate()), 'ms');
  report(
    'parse and validate a 300-card chain (median)',
    await medianMs(200, () => CompanyTree.parse(long.encode())),
    'ms',
  );

  const folder = mkdtempSync(join(tmpdir(), 'velmaro-bench-people-'));
  try {
    installPlatform(nodePlatform({ documentsDir: folder }));
    const db = new AppDatabase(async () => localDriver(openNodeEngine(join(folder, 'people.sqlite'))));
    const server = new RemoteSyncService();
    let user: AppUser | null = null;
    // The callback reads the variable when called, so the repository can be built while user is
    // still null. The account has to be loaded before the watch is timed.
    const repository = new PlannerRepository(db, () => user, server, noLease, { materializeHistory: false });
    // The first row of a new table gets id 1, which the account below uses as its employee_id. The
    // uuid is the one passed to fillStructures, which ties the account to its cards.
    await db.execute(
      `INSERT INTO "employees" ("sync_uuid", "name", "created_at", "updated_at") VALUES ('${uuidOf(777_777)}', 'Наблюдатель', 0, 0)`,
    );
    await db.execute(
      `INSERT INTO "app_users" ("sync_uuid", "employee_id", "login", "status", "must_change_password", "created_at", "updated_at")
       VALUES ('account-watcher', 1, 'watcher', 'active', 0, 0, 0)`,
    );
    user = await db.row($AppUsersTable, { syncUuid: 'account-watcher' });
    await fillStructures(db, uuidOf(777_777));
    const watchOnce = async () => {
      const rows = await repository.watchCompanyStructures().first();
      // A card in every fifth structure gives 500 / 5 = 100. Any other count fails the run, so no
      // time is reported for a wrong list.
      if (rows.length !== 100) throw new StateError(`expected 100 visible structures, got ${rows.length}`);
    };
    report(
      'non-administrator watch over 500 structures, first list (median)',
      await medianMs(20, watchOnce),
      'ms',
    );
    await server.close();
    await db.close();

    // Drawn and encoded once, outside the timing, which then covers _smallPhoto alone.
    const photo = twelveMegapixels();
    report(
      '12-megapixel JPEG to the 192-pixel avatar, Node codecs (median)',
      await medianMs(3, () => _smallPhoto(photo), 1),
      'ms',
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
