/*
 * Exercises the parsing, conversion, caching and archive selection of the dollar and rouble rates,
 * with expected amounts written as bigint millionths. Text goes straight into static parsers, so
 * no HTTP client is built and nothing is downloaded. Sample documents come from the builders
 * exported by the server's rates routes, with hand-written markup where an unusual or malformed
 * layout is needed. Refusals share one error class, so most cases compare the message to tell
 * which kind of check fired. The shared fixtures are not changed by the cases, which therefore do
 * not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { archivePage, dailyXml } from '../../../server/routes_rates';
import { FormatException } from '../utils/errors';
import { NbkrRateService, NbkrRates, nbkrToday } from './nbkr_rates';

/**
 * Reads local fields and includes the hour, so a date that is right but not at local midnight
 * still fails the comparison.
 */
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()];
const checked = new Date(2024, 11, 16);

/**
 * The currencies are written in the order given, which lets a case add duplicates, leave one out
 * or put in unrelated codes.
 */
function daily(currencies: { code: string; nominal: string; value: string }[], date = '16.12.2024'): string {
  return dailyXml(date, currencies);
}
const usd = (value = '87,4500', nominal = '1') => ({ code: 'USD', nominal, value });
const rub = (value = '0,9610', nominal = '1') => ({ code: 'RUB', nominal, value });

describe('NbkrRates.decimal', () => {
  // The fraction is padded to six digits before it is added: "87,45" becomes 87 × 1,000,000 +
  // 450,000. One millionth is the smallest rate that can be expressed.
  it.each([
    ['87.45', 87_450_000n],
    ['87,45', 87_450_000n],
    ['87', 87_000_000n],
    [' 0,000001 ', 1n],
    ['875,0000', 875_000_000n],
  ])('%j is %s', (text, micros) => {
    expect(NbkrRates.decimal(text)).toBe(micros);
  });

  // "0,000" fits the number pattern and fails only at the later check for a positive value, hence
  // its different message.
  it.each([
    ['87.1234567', 'Некорректный курс НБКР'],
    ['-87', 'Некорректный курс НБКР'],
    ['', 'Некорректный курс НБКР'],
    ['8 7', 'Некорректный курс НБКР'],
    ['87.', 'Некорректный курс НБКР'],
    ['0,000', 'Курс должен быть положительным'],
  ])('%j is refused with %j', (text, message) => {
    expect(() => NbkrRates.decimal(text)).toThrow(new FormatException(message));
  });
});

describe('[time] NbkrRates.parseDate', () => {
  it.each([
    ['16.12.2024', [2024, 12, 16, 0]],
    ['1.2.2024', [2024, 2, 1, 0]],
    ['30.03.2025', [2025, 3, 30, 0]],
    ['29.02.2024', [2024, 2, 29, 0]],
  ])('%j is local midnight %j', (text, expected) => {
    expect(ymd(NbkrRates.parseDate(text))).toEqual(expected);
  });

  // Date rolls impossible days over instead of failing: 31.02.2024 turns into 2 March and 0.1.2024
  // into 31 December 2023. Comparing the fields with the input catches this; the texts with two or
  // four parts fail on the part count.
  it.each(['31.02.2024', '1.2.2024.5', '16.12', '0.1.2024', '1.13.2024'])(
    '%j is refused as no such date',
    (text) => {
      expect(() => NbkrRates.parseDate(text)).toThrow(new FormatException('Дата курса'));
    },
  );

  // Each part is parsed as an integer before the parts are counted, so "xx" fails inside the
  // integer parser, with that parser's message.
  it.each(['', '16.xx.2024', '16..2024'])('%j fails as a malformed number', (text) => {
    // The error is caught by hand so that both its class and its message can be checked; if
    // nothing is thrown, the undefined result fails the class check.
    const failure = (() => {
      try {
        NbkrRates.parseDate(text);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).not.toBe('Дата курса');
  });
});

describe('NbkrRates.fromXml', () => {
  it('reads both currencies per one unit, ignores others and keeps the given check day', () => {
    const rates = NbkrRates.fromXml(
      daily([{ code: 'EUR', nominal: '1', value: 'not read' }, usd('875,0000', '10'), rub('96,1000', '100')]),
      checked,
    );
    // 875 som per 10 dollars is 87,500,000 millionths for one, and 96.1 som per 100 roubles is
    // 961,000. The EUR value would fail as a number, but its element is skipped before the value
    // is read.
    expect([rates.usd, rates.rub]).toEqual([87_500_000n, 961_000n]);
    expect(ymd(rates.date)).toEqual([2024, 12, 16, 0]);
    expect(rates.checked).toBe(checked);
  });

  // 1,000,001 millionths over a nominal of 3 is 333,333.67, and bigint division drops the
  // fraction; rounding would give 333,334.
  it('truncates a quoted rate divided by its nominal', () => {
    expect(NbkrRates.fromXml(daily([usd('1,000001', '3'), rub()]), checked).usd).toBe(333_333n);
  });

  it('reads the root by its local name and the currency texts trimmed', () => {
    const xml =
      '<?xml version="1.0"?><b:CurrencyRates xmlns:b="urn:x" Date="2.1.2025">' +
      '<b:Currency ISOCode="USD"><b:Nominal> 1 </b:Nominal><b:Value>\n 87,1 </b:Value></b:Currency>' +
      '<b:Currency ISOCode="RUB"><b:Nominal>1</b:Nominal><b:Value><![CDATA[0,9]]></b:Value></b:Currency>' +
      '</b:CurrencyRates>';
    const rates = NbkrRates.fromXml(xml, checked);
    expect([rates.usd, rates.rub, ymd(rates.date)]).toEqual([87_100_000n, 900_000n, [2025, 1, 2, 0]]);
  });

  // A repeated currency and a nominal below one are refused by the same condition, so they share a
  // message. In the DOCTYPE case the XML declaration is cut off first, because it may stand only
  // at the very start of a document.
  it.each([
    ['a second USD element', daily([usd(), rub(), usd('88')]), 'Номинал НБКР'],
    ['a nominal of 0', daily([usd('87', '0'), rub()]), 'Номинал НБКР'],
    ['a negative nominal', daily([usd('87', '-1'), rub()]), 'Номинал НБКР'],
    ['no RUB', daily([usd()]), 'Неполные курсы НБКР'],
    ['another root', '<Rates Date="16.12.2024"/>', 'Ответ НБКР'],
    [
      'a DOCTYPE',
      `<!DOCTYPE CurrencyRates [<!ENTITY x "87">]>${daily([usd(), rub()]).replace(/^<\?xml[^>]*>\n/, '')}`,
      'Ответ НБКР',
    ],
    ['a bad value', daily([usd('87,1234567'), rub()]), 'Некорректный курс НБКР'],
    ['a bad date', daily([usd(), rub()], '31.02.2024'), 'Дата курса'],
  ])('refuses %s with %j', (_name, xml, message) => {
    expect(() => NbkrRates.fromXml(xml, checked)).toThrow(new FormatException(message));
  });

  // Parser failures are wrapped in FormatException, so callers meet one error class. The string
  // form of replace changes only the first match, so just one nominal is removed.
  it("fails with the reader's own errors for malformed XML, a missing date or nominal", () => {
    for (const xml of [
      '<CurrencyRates Date="16.12.2024"><Currency>',
      '<CurrencyRates><Currency ISOCode="USD"/></CurrencyRates>',
      daily([usd('87', 'ten'), rub()]),
      daily([usd(), rub()]).replace('<Nominal>1</Nominal>', ''),
    ]) {
      expect(() => NbkrRates.fromXml(xml, checked)).toThrow(FormatException);
    }
  });
});

describe('NbkrRates conversion and cached form', () => {
  const rates = new NbkrRates(new Date(2024, 11, 16), checked, 87_450_000n, 961_000n);

  // Half the divisor is added to the magnitude before dividing, and the sign is put back
  // afterwards. At a dollar rate of 2,000,000, one unit gives (1,000,000 + 1,000,000) / 2,000,000
  // = 1; at 3,000,000 it gives 2,500,000 / 3,000,000 = 0. Equal codes return before any rate is
  // looked up, which is why EUR to EUR works while EUR to KGS is null.
  it.each([
    ['one USD in millionths to KGS', 87_450_000n, 1_000_000n, 'USD', 'KGS', 87_450_000n],
    ['a half rounds up', 2_000_000n, 1n, 'KGS', 'USD', 1n],
    ['a negative half rounds away from zero', 2_000_000n, -1n, 'KGS', 'USD', -1n],
    ['below a half rounds down', 3_000_000n, 1n, 'KGS', 'USD', 0n],
    ['RUB to USD across KGS', 87_450_000n, 87_450_000n, 'RUB', 'USD', 961_000n],
    ['RUB to RUB unchanged', 87_450_000n, 5n, 'RUB', 'RUB', 5n],
    ['EUR to EUR unchanged', 87_450_000n, 5n, 'EUR', 'EUR', 5n],
    ['EUR to KGS is unknown', 87_450_000n, 5n, 'EUR', 'KGS', null],
    ['KGS to eur is unknown', 87_450_000n, 5n, 'KGS', 'eur', null],
  ] as const)('%s', (_name, usdRate, amount, from, to, expected) => {
    const value = new NbkrRates(rates.date, checked, usdRate, 961_000n);
    expect(value.convert(amount, from, to)).toBe(expected);
  });

  it('gives per-KGS rates for the three currencies only', () => {
    expect(['USD', 'RUB', 'KGS', 'EUR'].map((code) => rates.perKgs(code))).toEqual([
      87_450_000n,
      961_000n,
      1_000_000n,
      null,
    ]);
  });

  // Rates are stored as strings because JSON.stringify throws on a bigint. The dates carry no zone
  // and are read back as local time.
  it('writes four strings and reads them back', () => {
    const text = rates.encode();
    expect(JSON.parse(text)).toEqual({
      date: '2024-12-16T00:00:00.000',
      checked: '2024-12-16T00:00:00.000',
      usd: '87450000',
      rub: '961000',
    });
    const read = NbkrRates.decode(text);
    expect([read.date.getTime(), read.checked.getTime(), read.usd, read.rub]).toEqual([
      rates.date.getTime(),
      checked.getTime(),
      87_450_000n,
      961_000n,
    ]);
  });

  // A zero rate passes the integer reader and is refused only after the object is built. An array
  // also has typeof "object", so it needs its own check.
  it.each([
    [
      'usd as a number',
      '{"date":"2024-12-16T00:00:00.000","checked":"2024-12-16T00:00:00.000","usd":87450000,"rub":"1"}',
    ],
    [
      'a zero rate',
      '{"date":"2024-12-16T00:00:00.000","checked":"2024-12-16T00:00:00.000","usd":"0","rub":"1"}',
    ],
    [
      'a rate that is no integer',
      '{"date":"2024-12-16T00:00:00.000","checked":"2024-12-16T00:00:00.000","usd":"87.5","rub":"1"}',
    ],
    ['a missing check day', '{"date":"2024-12-16T00:00:00.000","usd":"1","rub":"1"}'],
    [
      'a day that does not exist',
      '{"date":"2024-02-30T00:00:00.000","checked":"2024-12-16T00:00:00.000","usd":"1","rub":"1"}',
    ],
    ['not JSON', 'nbkr'],
    ['an array', '[]'],
  ])('refuses a cached text with %s', (_name, text) => {
    expect(() => NbkrRates.decode(text)).toThrow(new FormatException('Кэш курса'));
  });
});

describe('[time] nbkrToday', () => {
  // Adding six hours to 18:00Z gives midnight of the next day, while one second earlier is still
  // 23:59:59 of the old one.
  it.each([
    ['2024-12-31T18:00:00Z', [2025, 1, 1, 0]],
    ['2024-12-31T17:59:59Z', [2024, 12, 31, 0]],
    ['2025-03-29T23:30:00Z', [2025, 3, 30, 0]],
  ])('at %s is %j', (instant, expected) => {
    expect(ymd(nbkrToday(new Date(instant)))).toEqual(expected);
  });
});

describe('[time] NbkrRateService.archiveRate', () => {
  // Months count from zero here, so this is 3 April 2025.
  const day = new Date(2025, 3, 3);
  const page = (rows: [string, string][]) => archivePage(rows.map(([date, value]) => ({ date, value })));

  // Rows are deliberately out of order: later dates are filtered out first, then the rest are
  // sorted newest first, leaving 2 April ahead of 1 April.
  it('takes the newest rate on or before the day, ignoring later rows', () => {
    const result = NbkrRateService.archiveRate(
      page([
        ['01.04.2025', '87,1000'],
        ['04.04.2025', '99,0000'],
        ['02.04.2025', '87,2000'],
        ['28.03.2025', '86,9000'],
      ]),
      day,
    );
    expect([ymd(result.date), result.rate]).toEqual([[2025, 4, 2, 0], 87_200_000n]);
  });

  it('accepts a newest rate ten calendar days old and refuses one eleven days old', () => {
    // Across the clock change of 30 March these are 10 days less one hour and 11 days less one hour.
    expect(NbkrRateService.archiveRate(page([['24.03.2025', '86,5']]), day).rate).toBe(86_500_000n);
    // Age is counted from calendar fields, not elapsed time; where clocks went forward, elapsed
    // time cut to whole days would give 10 and let this rate through.
    expect(() => NbkrRateService.archiveRate(page([['23.03.2025', '86,5']]), day)).toThrow(
      new FormatException('Нет действующего курса НБКР'),
    );
  });

  it('refuses a page without rows, or with rows after the day only', () => {
    for (const text of ['<html></html>', page([['04.04.2025', '87']])]) {
      expect(() => NbkrRateService.archiveRate(text, day)).toThrow(
        new FormatException('Нет действующего курса НБКР'),
      );
    }
  });

  // All pairs are parsed before any filtering, so a good row does not rescue a bad one. The page
  // scanner accepts any run of digits, points and commas, which is how "87,1,2" gets as far as the
  // rate parser.
  it('fails the whole page on one bad date or rate', () => {
    expect(() =>
      NbkrRateService.archiveRate(
        page([
          ['31.02.2025', '87'],
          ['01.04.2025', '87'],
        ]),
        day,
      ),
    ).toThrow(new FormatException('Дата курса'));
    expect(() => NbkrRateService.archiveRate(page([['01.04.2025', '87,1,2']]), day)).toThrow(
      new FormatException('Некорректный курс НБКР'),
    );
  });

  // Scanning resumes after the value that was taken, so 2 April is swallowed and 87,3 belongs to 1
  // April. Were the malformed 03.04.20255 accepted as 3 April, it would be the newest row and the
  // result would be 51.
  it('pairs each date with the nearest following value markers that hold a rate', () => {
    const text =
      '<!--date--> 01.04.2025 <!--date--> <td><!--value-->n/a<!--value--></td>\n' +
      '<!--date-->02.04.2025<!--date--> junk <!--value-->\n 87,3 \n<!--value-->' +
      '<!--date-->1.04.2025<!--date--><!--value-->50<!--value-->' +
      '<!--date-->03.04.20255<!--date--><!--value-->51<!--value-->';
    // The first date reaches past the unusable markers to the value of the second row, as the markers'
    // pattern reads them; the malformed dates match nothing.
    const result = NbkrRateService.archiveRate(text, day);
    expect([ymd(result.date), result.rate]).toEqual([[2025, 4, 1, 0], 87_300_000n]);
  });

  // The scan stops at a date with no rate after it and keeps the pairs already found, so 1 April
  // wins although 2 April is newer.
  it('reads a date that no value follows as no row', () => {
    const text = `${page([['01.04.2025', '87']])}<!--date-->02.04.2025<!--date-->`;
    expect(ymd(NbkrRateService.archiveRate(text, day).date)).toEqual([2025, 4, 1, 0]);
  });
});
