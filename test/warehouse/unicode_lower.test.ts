/*
 * Runs the `unicode_lower` SQL function on each database engine and checks its results and its ban
 * from indexes.
 */
import { describe, expect, test } from 'vitest';
import { engines } from '../support/engines';

// Case-insensitive warehouse matching compares `unicode_lower` of both sides; both engines register it the
// same way, and no schema object may use it.

describe.each(engines)('unicode_lower on $name', (engine) => {
  test('lowers Cyrillic, Greek and accented letters, keeps NULL, reads numbers as text', async () => {
    const driver = await engine.open();
    try {
      const [row] = await driver.all(
        "SELECT unicode_lower('РЕЗИСТОР Ёж') AS cyrillic, unicode_lower('ΣΑΣ ÉÀ') AS other, " +
          "unicode_lower(NULL) AS none, unicode_lower(12) AS number, lower('Ж') AS builtin",
        [],
      );
      // The last letter of `ΣΑΣ` becomes the final form `ς`, so lowering looks at the position in
      // the word. The built-in `lower` leaves `Ж` alone, which is why matching cannot rely on it.
      expect(row).toEqual({
        cyrillic: 'резистор ёж',
        other: 'σας éà',
        none: null,
        number: '12',
        builtin: 'Ж',
      });
    } finally {
      await driver.close();
    }
  });

  test('cannot be built into the schema', async () => {
    const driver = await engine.open();
    try {
      await driver.exec('CREATE TABLE t (v TEXT)');
      // An index using the function would tie the schema to connections that have registered it.
      await expect(driver.exec('CREATE INDEX t_lower ON t (unicode_lower(v))')).rejects.toThrow();
    } finally {
      await driver.close();
    }
  });
});
