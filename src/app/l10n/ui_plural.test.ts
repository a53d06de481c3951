import { describe, expect, it } from 'vitest';
import { countText } from './ui_plural';

describe('counted nouns', () => {
  it.each([
    ['ru', 0, '0 сотрудников'],
    ['ru', 1, '1 сотрудник'],
    ['ru', 2, '2 сотрудника'],
    ['ru', 3, '3 сотрудника'],
    ['ru', 5, '5 сотрудников'],
    ['ru', 11, '11 сотрудников'],
    ['ru', 12, '12 сотрудников'],
    ['ru', 21, '21 сотрудник'],
    ['ru', 22, '22 сотрудника'],
    ['ru', 111, '111 сотрудников'],
    ['en', 0, '0 employees'],
    ['en', 1, '1 employee'],
    ['en', 3, '3 employees'],
    ['ky', 1, '1 кызматкер'],
    ['ky', 3, '3 кызматкер'],
  ] as const)('%s %d: %s', (language, count, expected) => {
    expect(countText(count, 'employee', language)).toBe(expected);
  });
});
