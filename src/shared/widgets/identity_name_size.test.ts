/*
 * Checks the two size limits of the identity strip and the choice of its texts from plain numbers
 * and records, without rendering anything. The text cases go through the real employeeFullName, so
 * they cover name joining together with identityTexts' own fallbacks.
 */
import { describe, expect, test } from 'vitest';
import { employeeFullName } from '../../core/database/tables/employees';
import { identityNameFontSize, identityPositionMaxWidth, identityTexts } from './identity_name_size';

describe('the identity strip', () => {
  // Three branches: 132 in a room of 120 gives 120 × 11 / 132 = 10; 180 gives 7.33, raised to 9; a
  // room of 0 gives 0, also raised to 9.
  test.each([
    ['a name that fits stays at 11', 100, 120, 11],
    ['exactly the room stays at 11', 120, 120, 11],
    ['1.1 times the room shrinks to 10', 132, 120, 10],
    ['1.5 times the room stops at 9', 180, 120, 9],
    ['no room at all stops at 9', 50, 0, 9],
  ])('%s', (_, measured, available, size) => {
    expect(identityNameFontSize(measured, available)).toBeCloseTo(size, 10);
  });

  test.each([
    [400, 120],
    [800, 150],
    [100, 30],
  ])('on a strip %d wide the position is at most %d wide', (strip, max) => {
    expect(identityPositionMaxWidth(strip)).toBe(max);
  });
});

describe('what the identity strip names', () => {
  const person = (
    fields: Partial<{
      syncUuid: string;
      name: string;
      patronymic: string | null;
      surname: string;
      position: string;
    }>,
  ) => ({
    syncUuid: 'e-1',
    name: 'Нурлан',
    patronymic: null,
    surname: 'Токтогулов',
    position: 'инженер',
    ...fields,
  });

  // In the last case the person is e-1, so the e-2 row listed first must be passed over.
  test.each([
    ['nobody', null, [], 'Пользователь', 'СИСТЕМА'],
    ['an employee with an empty position', person({ position: '' }), [], 'Нурлан Токтогулов', 'СИСТЕМА'],
    ['an employee without a name', person({ name: ' ', surname: '' }), [], 'Пользователь', 'инженер'],
    [
      'the current row of the same uuid, renamed elsewhere',
      person({}),
      [person({ syncUuid: 'e-2', name: 'Другой' }), person({ name: 'Нурбек', patronymic: ' Асанович ' })],
      'Нурбек Асанович Токтогулов',
      'инженер',
    ],
  ])('%s', (_, employee, employees, name, position) => {
    // identityTexts passes the full name on unchanged, so the padding around ' Асанович ' has to
    // be removed by employeeFullName.
    const texts = identityTexts(employee, employees, employeeFullName);
    expect([texts.name, texts.position]).toEqual([name, position]);
  });
});
