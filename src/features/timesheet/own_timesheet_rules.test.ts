/*
 * Checks the timesheet's display rules against fixed dates and amounts: the status and hours of a
 * day, the month grid and its totals, and the company name beside a project. The day and money
 * cases share one sheet factory whose fields a case may override, while the company cases pass
 * plain objects imitating loaded, loading and failed lists. Expected texts are written out in full
 * per language, so a change of wording, plural form or number format fails here.
 */
import { describe, expect, it } from 'vitest';
import { MonthlyWorkSchedule, WorkInterval } from '../../core/finance/timesheet_math';
import { OwnTimesheet } from '../../core/repositories/domains/own_timesheet';
import {
  accrualText,
  leadingCells,
  moneyLines,
  monthTotals,
  projectCompanyNames,
  shiftMonth,
  type TimesheetDayStatus,
  timesheetDay,
  workedLine,
} from './own_timesheet_rules';

// A week of March 2025 (Monday the 3rd to Sunday the 9th): weekdays 8 hours, weekends off, Friday the
// 7th planned off, a leave on the 4th and 5th, work on the 5th and the 10th; "today" is the 6th.
const d = (day: number, h = 0, m = 0) => new Date(2025, 2, day, h, m);
/**
 * The first map goes from weekday, 1 being Monday, to planned minutes: 480 is 8 hours, and
 * Saturday and Sunday have no entry. The second map is keyed by date and wins over the weekday, so
 * Friday the 7th has 0 instead of 480.
 */
const schedule = new MonthlyWorkSchedule(
  new Map([
    [1, 480],
    [2, 480],
    [3, 480],
    [4, 480],
    [5, 480],
  ]),
  new Map([['2025-03-07', 0]]),
);
/**
 * Every call builds a new sheet, so an override in one case cannot leak into another. The first
 * leave ends at 8:00 on the 5th and still touches that day; the second starts and ends at the same
 * midnight and yet makes the 11th a leave day.
 */
const sheet = (fields: Partial<Record<keyof OwnTimesheet, unknown>> = {}) =>
  Object.assign(
    new OwnTimesheet(
      new Map(),
      new Map(),
      new Map(),
      new Map(),
      0,
      [new WorkInterval(1, 7, d(5, 9), d(5, 10, 30)), new WorkInterval(2, 7, d(10, 9), d(10, 11))],
      schedule,
      0,
      null,
      [
        [d(4, 12), d(5, 8)],
        [d(11), d(11)],
      ],
    ),
    fields,
  ) as OwnTimesheet;

describe('[time] the status of a timesheet day', () => {
  // Passed in rather than read from the clock, so the statuses do not depend on when the tests
  // run.
  const now = d(6, 15);
  const today = d(6);
  // The 5th has 9:00 to 10:30 recorded, hence 1.5 hours. The 10th has two hours recorded but lies
  // after "today", so its hours read zero as well. The 3rd is a working day without work, the 1st
  // a Saturday.
  it.each<[number, TimesheetDayStatus, string]>([
    [4, 'leave', '0,0 ч'],
    // Work on a leave day counts as work.
    [5, 'worked', '1,5 ч'],
    [6, 'today', '0,0 ч'],
    [3, 'noWork', '0,0 ч'],
    [1, 'dayOff', '0,0 ч'],
    // A day planned off by its own date.
    [7, 'future', '0,0 ч'],
    // A future leave, and work recorded on a future day does not make it worked.
    [11, 'plannedLeave', '0,0 ч'],
    [10, 'future', '0,0 ч'],
  ])('March %i is %s', (day, status, hours) => {
    const facts = timesheetDay(d(day), sheet(), now, today, 'ru');
    expect(facts.status).toBe(status);
    expect(facts.hoursText).toBe(hours);
  });

  it('writes the hours of a day as the interface language writes numbers', () => {
    expect(timesheetDay(d(5), sheet(), now, today, 'en').hoursText).toBe('1.5 h');
    expect(timesheetDay(d(5), sheet(), now, today, 'ky').hoursText).toBe('1,5 с');
  });

  // The same 7th was "future" above; here "today" has moved to the 8th.
  it('a past planned day off without work is a day off', () => {
    expect(timesheetDay(d(7), sheet(), d(8, 12), d(8), 'ru').status).toBe('dayOff');
  });
});

describe('[time] the month of the timesheet', () => {
  // Weeks start on Monday, so the count is the number of days before the first: none for a Monday,
  // three for a Thursday and at most six, for a Sunday.
  it.each([
    // September 2025 starts on a Monday, June 2025 on a Sunday, January 2026 on a Thursday.
    [new Date(2025, 8, 1), 0],
    [new Date(2025, 5, 1), 6],
    [new Date(2026, 0, 1), 3],
  ])('%s has %i empty leading cells', (month, cells) => {
    expect(leadingCells(month)).toBe(cells);
  });

  it('moves from December to January of the next year and back', () => {
    expect(shiftMonth(new Date(2025, 11, 1), 1)).toEqual(new Date(2026, 0, 1));
    expect(shiftMonth(new Date(2026, 0, 1), -1)).toEqual(new Date(2025, 11, 1));
  });

  // Digit groups are joined by a no-break space.
  const g = (text: string) => text.replace(/ (?=\d{3}\b)/g, '\u00a0');

  // Russian needs three plural forms, and 21 takes the form of 1, not that of 5.
  it.each([
    ['ru', 1, 'Отработано: 1 день · 0 мин'],
    ['ru', 2, 'Отработано: 2 дня · 1 ч 2 мин'],
    ['ru', 5, 'Отработано: 5 дней · 1 ч 2 мин'],
    ['ru', 21, 'Отработано: 21 день · 1 ч 2 мин'],
    ['en', 1, 'Worked: 1 day · 0 min'],
    ['en', 2, 'Worked: 2 days · 1 h 2 min'],
    ['ky', 2, 'Иштелди: 2 күн · 1 с 2 мүн'],
  ] as const)('%s: %i worked days read "%s"', (language, days, expected) => {
    // 59 seconds read as 0 minutes, and 3725 seconds are 1 hour, 2 minutes and 5 seconds: leftover
    // seconds are dropped, not rounded up, and the hours are omitted when there are none.
    expect(workedLine(days, days === 1 ? 59 : 3725, language)).toBe(expected);
  });

  it('writes the totals and the money lines', () => {
    // The first argument is in seconds, the second in minutes: 45,000 / 3600 = 12.5 and 10,080 /
    // 60 = 168, with two decimals and one.
    expect(monthTotals(45_000, 10_080, 'ru')).toEqual(['12,50', '168,0']);
    expect(monthTotals(45_000, 10_080, 'en')).toEqual(['12.50', '168.0']);
    expect(moneyLines(sheet(), 'ru')).toEqual(['Оклад не настроен — денежный расчёт недоступен']);
    expect(moneyLines(sheet(), 'en')).toEqual(['No salary set — the money estimate is unavailable']);
    // Amounts are in hundredths, so 3,000,000 stands for 30,000.00. Each currency of the salary
    // map gets its own line, and a currency missing from the earned or paid map counts as zero
    // there.
    const paid = sheet({
      salaryMinorByCurrency: new Map([
        ['KGS', 3_000_000],
        ['USD', 50_000],
      ]),
      earnedMinorByCurrency: new Map([['KGS', 1_234_567]]),
      paidMinorByCurrency: new Map([['USD', 1_000]]),
    });
    expect(moneyLines(paid, 'ru')).toEqual([
      g('Оклад: 30 000,00 KGS · Заработано: 12 345,67 KGS · Учтено выплат: 0,00 KGS'),
      'Оклад: 500,00 USD · Заработано: 0,00 USD · Учтено выплат: 10,00 USD',
    ]);
    // English groups digits with commas, so the expected text needs no no-break spaces.
    expect(moneyLines(paid, 'en')[0]).toBe(
      'Salary: 30,000.00 KGS · Earned: 12,345.67 KGS · Payments counted: 0.00 KGS',
    );
    // An undefined accrual means no rate is known, which is worded differently from a zero amount.
    expect(accrualText(undefined, 'ru')).toBe('Нет ставки');
    expect(accrualText(undefined, 'ky')).toBe('Ставка жок');
    const accrued = new Map([
      ['KGS', 150_000],
      ['USD', 99],
    ]);
    // One line per currency in the map's order; 99 hundredths still show a leading zero.
    expect(accrualText(accrued, 'ru')).toBe(g('1 500,00 KGS\n0,99 USD'));
    expect(accrualText(accrued, 'en')).toBe('1,500.00 KGS\n0.99 USD');
  });
});

describe('the company column of the project table', () => {
  const companies = {
    state: 'data' as const,
    value: {
      items: [
        { sync_uuid: 'c-1', data: { name: 'Ала-Тоо Строй' } },
        // A numeric uuid is matched by its text form.
        { sync_uuid: 42, data: { name: 'Нарын Энерго' } },
        { sync_uuid: 'c-3', data: 'no card' },
      ],
    },
  };
  // Entries that are not objects are tolerated, as the last one shows; the third link points to a
  // company absent from the list.
  const links = {
    state: 'data' as const,
    value: [
      { project_uuid: 'p-1', company_uuid: 'c-1' },
      { project_uuid: 'p-2', company_uuid: '42' },
      { project_uuid: 'p-3', company_uuid: 'c-gone' },
      { project_uuid: 'p-4', company_uuid: 'c-3' },
      'not a link',
    ],
  };
  const loading = { state: 'loading' as const };
  const failed = { state: 'error' as const };
  // The links decide first: if they failed, the project counts as having no company whatever the
  // company list holds. While either list loads and the other has not failed, the text says so,
  // even for a project without a link.
  it.each([
    ['a linked project', companies, links, 'p-1', 'Ала-Тоо Строй'],
    ['a company uuid written as a number', companies, links, 'p-2', 'Нарын Энерго'],
    ['a link to a company missing from the list', companies, links, 'p-3', 'Компания недоступна'],
    ['a company without a name', companies, links, 'p-4', 'Компания недоступна'],
    ['a project without a link', companies, links, 'p-9', 'Компания не указана'],
    ['a project without a sync uuid', companies, links, null, 'Компания не указана'],
    ['links still loading', companies, loading, 'p-9', 'Загрузка…'],
    ['companies still loading, the link known', loading, links, 'p-1', 'Загрузка…'],
    ['companies still loading, no link', loading, links, 'p-9', 'Загрузка…'],
    ['the link list failed', companies, failed, 'p-1', 'Компания не указана'],
    ['the company list failed, the link known', failed, links, 'p-1', 'Компания недоступна'],
    ['both lists failed', failed, failed, 'p-1', 'Компания не указана'],
  ] as const)('%s', (_, companyList, linkList, project, expected) => {
    // The first call takes both lists and returns a lookup from a project's uuid to its text, so a
    // table can prepare it once and use it for every row.
    expect(projectCompanyNames(companyList, linkList)(project)).toBe(expected);
  });
});
