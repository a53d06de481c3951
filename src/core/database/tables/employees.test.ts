/*
 * Pins how the three name parts are trimmed, filtered and joined, one table row per case.
 */
import { describe, expect, test } from 'vitest';
import { employeeFullName } from './employees';

describe('employeeFullName', () => {
  test.each([
    [
      'given name, patronymic, surname in that order',
      'Айбек',
      'Асанович',
      'Токтогулов',
      'Айбек Асанович Токтогулов',
    ],
    ['a padded name and a null patronymic', '  Айбек  ', null, ' Токтогулов ', 'Айбек Токтогулов'],
    ['a blank patronymic and an empty surname', 'Айбек', '   ', '', 'Айбек'],
    ['only a surname', '', null, 'Токтогулов', 'Токтогулов'],
    ['all three blank', ' ', ' \t', '', ''],
    ['white space inside a part stays', 'Анна  Мария', null, 'фон  Берг', 'Анна  Мария фон  Берг'],
  ])('%s', (_, name, patronymic, surname, expected) => {
    // Trimming touches only the ends of a part: '  Айбек  ' loses its padding, while the double
    // space inside 'Анна  Мария' survives.
    expect(employeeFullName({ name, patronymic, surname })).toBe(expected);
  });
});
