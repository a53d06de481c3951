/*
 * Checks that an account's password hash stays out of printed text while remaining available as
 * data. One test stores an employee and an account in an in-memory database, then compares the
 * row's string with its JSON; the other needs no database and inspects a companion and the error
 * raised when it is refused.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { localDriver } from '../../../platform/sqlite/types';
import { openNodeEngine } from '../../../platform/sqlite/node/engine';
import { AppDatabase } from '../app_database';
import { InvalidDataException } from '../../utils/errors';
import { $AppUsersTable, AppUsersCompanion } from './app_users';
import { EmployeesCompanion } from './employees';

const hash = 'pbkdf2-sha256$600000$c2FsdHNhbHRzYWx0c2FsdA==$ZGVyaXZlZGtleWRlcml2ZWRrZXlkZXJpdmVka2V5MDA=';

describe('app_users text forms keep the password record out', () => {
  let db: AppDatabase | undefined;
  // Runs even after a failed expectation; the second test opens no database, hence the optional
  // call.
  afterEach(async () => {
    await db?.close();
    db = undefined;
  });

  test('a stored account prints everything but its hash; its JSON form still carries it', async () => {
    db = new AppDatabase(async () => localDriver(openNodeEngine(':memory:')));
    const now = new Date(2024, 4, 1, 9, 30);
    // The employee goes in first because the account's `employee_id` references it.
    const employeeId = await db.insert(
      db.employees,
      EmployeesCompanion.insert({ name: 'Айбек', createdAt: now, updatedAt: now }),
    );
    await db.insert(
      db.appUsers,
      AppUsersCompanion.insert({
        employeeId,
        login: 'aibek',
        passwordHash: hash,
        createdAt: now,
        updatedAt: now,
      }),
    );
    const [user] = await db.rows(db.appUsers);
    if (!user) throw new Error('the account was not stored');

    expect(user.passwordHash).toBe(hash);
    expect(String(user)).not.toContain(hash);
    // `\S+` accepts any unbroken mask, so the check above is what rules out the hash itself; id
    // and status were never passed in.
    expect(String(user)).toMatch(
      /^AppUser\(id: 1, syncUuid: , employeeId: 1, login: aibek, passwordHash: \S+, status: pendingPassword, /,
    );
    // Array equality also fixes the key order, which follows the column declarations.
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'syncUuid',
      'employeeId',
      'login',
      'passwordHash',
      'status',
      'mustChangePassword',
      'lastLoginAt',
      'createdAt',
      'updatedAt',
    ]);
    expect(user.toJson().passwordHash).toBe(hash);
  });

  test('a companion and the write check refusing it do not print the hash', () => {
    const companion = new AppUsersCompanion({ login: 'aibek', passwordHash: hash });
    expect(String(companion)).not.toContain(hash);
    expect(String(companion)).toContain('login: Value(aibek), passwordHash: Value(');

    // An insert without its employee and times is refused; the refusal quotes the companion.
    const refused = () => $AppUsersTable.verify(companion, true);
    expect(refused).toThrow(InvalidDataException);
    expect(refused).toThrow(/• employeeId: /);
    // This would also pass if nothing were thrown, so it relies on the two expectations before it.
    expect(refused).not.toThrow(hash);
  });
});
