/*
 * Pins the texts and dates that the request views show, using literal inputs and exact expected
 * strings. The functions under test take plain values, so no database, provider or rendering is
 * set up. Table cases cover descriptions, languages, dates and status labels, while single tests
 * cover names and the last activity. Fallbacks for null, unknown and empty values are checked
 * beside the ordinary cases.
 */
import { describe, expect, it } from 'vitest';
import type { EmployeeRequest } from '../../core/database/tables/employee_requests';
import {
  employeeRequestDates,
  employeeRequestDescription,
  employeeRequestLastActivity,
  employeeRequestStatusLabel,
  requestEmployeeName,
} from './employee_request_presentation';

/**
 * Just the four fields a description is built from, so a case need not fill in a whole request
 * row.
 */
type Described = Pick<EmployeeRequest, 'kind' | 'amountMinor' | 'currency' | 'reason'>;

describe('request texts', () => {
  // Amounts are in hundredths: 150_000 reads as 1 500,00 and 5 as 0,05, while a null amount reads
  // as 0,00. A missing currency falls back to "сом", and a code without a symbol, such as RUB, is
  // printed as it is. An unknown kind reads as a day off and drops its amount, and a reason that
  // is not a known code is shown verbatim.
  it.each<[Described, string]>([
    [{ kind: 'advance', amountMinor: 150_000, currency: 'USD', reason: '' }, 'Аванс · 1 500,00 $'],
    [
      { kind: 'salary', amountMinor: 123_456_789, currency: 'KGS', reason: '' },
      'Зарплата · 1 234 567,89 сом',
    ],
    [{ kind: 'salary', amountMinor: 5, currency: 'RUB', reason: '' }, 'Зарплата · 0,05 RUB'],
    [{ kind: 'advance', amountMinor: 2_500, currency: null, reason: '' }, 'Аванс · 25,00 сом'],
    [{ kind: 'advance', amountMinor: null, currency: 'USD', reason: '' }, 'Аванс · 0,00 $'],
    [{ kind: 'leave', amountMinor: null, currency: null, reason: '' }, 'Отгул'],
    [{ kind: 'leave', amountMinor: null, currency: null, reason: 'health' }, 'Отгул · состояние здоровья'],
    [
      { kind: 'leave', amountMinor: null, currency: null, reason: 'family' },
      'Отгул · семейные обстоятельства',
    ],
    [{ kind: 'leave', amountMinor: null, currency: null, reason: 'отпуск' }, 'Отгул · отпуск'],
    [{ kind: 'bonus', amountMinor: 100, currency: 'USD', reason: '' }, 'Отгул'],
  ])('%o reads %s', (request, expected) => {
    // Digit groups are joined by a no-break space.
    expect(employeeRequestDescription(request).replace(/\u00a0/g, ' ')).toBe(expected);
  });

  it.each<[Described, 'en' | 'ky', string]>([
    [{ kind: 'advance', amountMinor: 150_000, currency: 'USD', reason: '' }, 'en', 'Advance · 1,500.00 $'],
    [{ kind: 'salary', amountMinor: 2_500, currency: 'KGS', reason: '' }, 'en', 'Salary · 25.00 som'],
    [
      { kind: 'leave', amountMinor: null, currency: null, reason: 'family' },
      'en',
      'Day off · family circumstances',
    ],
    [
      { kind: 'leave', amountMinor: null, currency: null, reason: 'health' },
      'ky',
      'Эс алуу күнү · ден соолуктун абалы',
    ],
  ])('%o reads in %s: %s', (request, language, expected) => {
    // Compared without replacing no-break spaces: the English amounts group digits with a comma,
    // and the Kyrgyz case has no amount.
    expect(employeeRequestDescription(request, language)).toBe(expected);
  });

  it('names an unknown requester and the first account in the language', () => {
    expect(requestEmployeeName(null, 'en')).toBe('Employee');
    // The stored name "Администратор" is translated, whereas an ordinary personal name, as in the
    // next check, keeps its spelling in every language tested here.
    expect(requestEmployeeName({ name: 'Администратор', patronymic: null, surname: '' }, 'en')).toBe(
      'Administrator',
    );
    expect(requestEmployeeName({ name: 'Айгуль', patronymic: null, surname: 'Асанова' }, 'en')).toBe(
      'Айгуль Асанова',
    );
  });

  // The dates are days: stored as UTC midnight of the day, or, by earlier versions, as the writer's local
  // midnight (here this zone's); both read as their day in every zone.
  it.each([
    [new Date(Date.UTC(2025, 2, 3)), null, '03.03.2025'],
    [new Date(2025, 11, 31), new Date(Date.UTC(2026, 0, 2)), '31.12.2025 — 02.01.2026'],
    [new Date(2025, 0, 9), new Date(2025, 0, 9), '09.01.2025 — 09.01.2025'],
  ])('[time] dates of %s to %s: %s', (desiredDate, untilDate, expected) => {
    // A null end date gives a single day, while an end equal to the start still prints as a range.
    // Months count from 0 in these constructors, so 2 is March and 11 is December.
    expect(employeeRequestDates({ desiredDate, untilDate })).toBe(expected);
  });

  it('the last activity is the latest of the request and its own decisions', () => {
    // The times differ only in the hour, so the expected maximum is easy to see.
    const at = (hour: number) => new Date(2025, 2, 3, hour);
    const request = { id: 7, updatedAt: at(10) };
    expect(employeeRequestLastActivity(request, [])).toEqual(at(10));
    // The decision at 12 wins over the request's 10 and the later-listed 11, so list order does
    // not matter. The one at 20 belongs to request 8 and must not count.
    expect(
      employeeRequestLastActivity(request, [
        { requestId: 7, updatedAt: at(12) },
        { requestId: 7, updatedAt: at(11) },
        { requestId: 8, updatedAt: at(20) },
      ]),
    ).toEqual(at(12));
    // A decision older than the request's own update does not move the activity back from 10 to 9.
    expect(employeeRequestLastActivity(request, [{ requestId: 7, updatedAt: at(9) }])).toEqual(at(10));
  });

  it.each([
    ['pending', 'На согласовании'],
    ['approved', 'Согласовано'],
    ['rejected', 'Отклонено'],
    ['withdrawn', 'withdrawn'],
    ['toString', 'toString'],
  ])('the label of %s is %s', (status, label) => {
    // Unknown statuses come back unchanged. "toString" is included because a bare lookup in a
    // plain object would find the inherited method instead of no label.
    expect(employeeRequestStatusLabel(status)).toBe(label);
  });

  it('names the requester, or "Сотрудник" without one', () => {
    // Outer spaces are trimmed, and a null patronymic or empty surname leaves no extra space in
    // the joined name.
    expect(requestEmployeeName({ name: ' Айгуль ', patronymic: null, surname: 'Садыкова' })).toBe(
      'Айгуль Садыкова',
    );
    expect(requestEmployeeName({ name: 'Бакыт', patronymic: 'Асанович', surname: '' })).toBe(
      'Бакыт Асанович',
    );
    expect(requestEmployeeName(null)).toBe('Сотрудник');
  });
});
