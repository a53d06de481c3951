/*
 * Feeds decoded JSON or typed text to the warehouse space model and compares the returned value or
 * the thrown Russian message. Records go through decodeOrderedJson because the model works with
 * Map records, and the tests themselves read fields with `get`. The cash tests chain two
 * functions: spaceCashStart turns a settings answer into the dialog's state, and cashSettingsBody
 * turns that state, with edits spread over it, into the request body. The fixtures are built once
 * and not changed by the test code, so the cases do not depend on their order.
 */
import { describe, expect, test } from 'vitest';
import { decodeOrderedJson } from '../../src/core/utils/ordered_json';
import {
  accountingTabKey,
  accountingWarehouse,
  cashSettingsBody,
  checkSpaceName,
  parseCashRate,
  spaceCashStart,
  spaceOpenTarget,
} from '../../src/features/warehouse_spaces/warehouse_spaces_model';
import { errorText } from '../../src/core/utils/errors';

// The rules of the space list, its setup and its cash link: the open rule of a card, the new space's
// name, the cash dialog's start and body, and the space an accounting section shows.

const company = 'c-1';
/**
 * Values keep their JavaScript type in the Map, which lets one case below pass the string 'true'
 * where the flag has to be the boolean.
 */
const profile = (entries: Record<string, unknown>) => ({ accessProfile: new Map(Object.entries(entries)) });
/**
 * The flag name ends in the company id, so a restriction binds one company; the 'c-2' case below
 * depends on that.
 */
const restricted = profile({ [`legacy_warehouse_restricted_${company}`]: true });

describe('a space card opens', () => {
  // 'legacy' needs both the legacy mode and no restriction flag of exactly `true` for this
  // company. A null session counts as unrestricted, and a missing mode falls to 'screen'.
  test.each([
    ['legacy, nobody signed in', 'legacy', null, 'legacy'],
    ['legacy, restricted account', 'legacy', restricted, 'screen'],
    [
      'legacy, restricted in another company only',
      'legacy',
      profile({ 'legacy_warehouse_restricted_c-2': true }),
      'legacy',
    ],
    ['legacy, unrestricted account', 'legacy', profile({}), 'legacy'],
    [
      'legacy, restriction not true',
      'legacy',
      profile({ [`legacy_warehouse_restricted_${company}`]: 'true' }),
      'legacy',
    ],
    ['own space, nobody signed in', 'spaces', null, 'screen'],
    ['own space, unrestricted account', 'spaces', profile({}), 'screen'],
    ['no mode', undefined, profile({}), 'screen'],
  ] as const)('%s', (_, mode, session, expected) => {
    // JSON.stringify drops a key whose value is undefined, so the "no mode" case yields a record
    // without `mode`, not one with null.
    const space = decodeOrderedJson(JSON.stringify({ sync_uuid: 'w-1', mode }));
    expect(spaceOpenTarget(space, company, session)).toBe(expected);
  });
});

describe('the name of a new space', () => {
  // The stored name has lower case, a doubled blank and a trailing one. A clash with 'СКЛАД СЕВЕР'
  // therefore needs both sides collapsed and case-folded before they are compared.
  const items = [decodeOrderedJson('{"name":"склад  север "}'), decodeOrderedJson('{"name":"Юг"}')];
  test.each([
    ['  Склад   Юг  ', { name: 'Склад Юг' }],
    ['Склад\t\nВосток', { name: 'Склад Восток' }],
    ['  Склад   Север  ', { error: 'Склад с таким названием уже существует' }],
    ['СКЛАД СЕВЕР', { error: 'Склад с таким названием уже существует' }],
    ['юг', { error: 'Склад с таким названием уже существует' }],
    ['   ', { error: 'Укажите название склада' }],
    ['', { error: 'Укажите название склада' }],
  ])('%j', (typed, expected) => {
    // The accepted name is trimmed and its blanks collapsed, but it keeps the typed case. Names
    // are compared whole: 'Склад Юг' passes although 'Юг' is taken.
    expect(checkSpaceName(typed, items)).toEqual(expected);
  });
  test('a list without spaces accepts any non-empty name', () => {
    expect(checkSpaceName('  Склад   Север  ', [])).toEqual({ name: 'Склад Север' });
  });
});

describe('the cash rate', () => {
  // Rounding is half up at the seventh decimal: 87.1234565 is 87123456.5 millionths and becomes
  // 87123457, while 87.1234564 drops to 87123456. Blanks inside the number are ignored, and a
  // comma works as the decimal point.
  test.each([
    ['87,5', '87500000'],
    ['87.5', '87500000'],
    [' 1 087,25 ', '1087250000'],
    ['87.1234565', '87123457'],
    ['87.1234564', '87123456'],
    ['0.0000005', '1'],
    ['88', '88000000'],
    ['.5', '500000'],
  ])('%j is sent as %s millionths', (typed, micros) => {
    expect(parseCashRate(typed).toString()).toBe(micros);
  });

  // Positivity is judged after rounding: 0.0000004 is above zero as typed but gives 0 millionths.
  // Forms that Number() would accept, such as '1e2' and 'Infinity', are refused too.
  test.each(['0', '0,0', '-1', 'abc', '', '1e2', '8.7e1', '1,2,3', '0.0000004', 'Infinity', 'NaN'])(
    '%j is refused',
    (typed) => {
      expect(() => parseCashRate(typed)).toThrow('Укажите положительный курс');
      // toThrow matches a substring and would not notice a prefix, so a second call catches the
      // error and compares the full text from errorText.
      try {
        parseCashRate(typed);
      } catch (error) {
        expect(errorText(error)).toBe('Bad state: Укажите положительный курс');
      }
    },
  );
});

describe('the cash dialog', () => {
  // The settings are inserted as raw JSON, so a case also chooses their type: null, an object or a
  // string.
  const list = (settings: string) => decodeOrderedJson(`{"ok":true,"items":[],"cashSettings":${settings}}`);

  // rateMicros may be a number or digit text, and a whole rate is shown with one decimal, 88000000
  // as '88.0'. The text "true" does not switch the link on, a missing rateMode becomes 'nbkr', and
  // the revision keeps its type.
  test.each([
    ['{"enabled":true,"rateMode":"manual","rateMicros":87500000,"revision":7}', true, 'manual', '87.5', 7],
    ['{"enabled":false,"rateMicros":"88000000","revision":"r-2"}', false, 'nbkr', '88.0', 'r-2'],
    ['{"enabled":"true","rateMode":"nbkr","rateMicros":1,"revision":1}', false, 'nbkr', '0.000001', 1],
  ])('starts from %s', (settings, enabled, mode, rate, revision) => {
    expect(spaceCashStart(list(settings))).toEqual({ enabled, rateMode: mode, rateText: rate, revision });
  });

  test.each(['null', '{}', '{"enabled":true,"rateMicros":"87.5","revision":3}', '"on"'])(
    'without a readable link (%s) starts switched off, in "nbkr", empty, with no revision',
    (settings) => {
      // A rateMicros of "87.5" is no whole number of millionths, and it discards the entire link,
      // including its `enabled: true` and revision 3.
      expect(spaceCashStart(list(settings))).toEqual({ enabled: false, rateMode: 'nbkr', rateText: '' });
    },
  );

  test('the body carries the company, the switch, the rounded rate as text, the mode and the revision', () => {
    const body = cashSettingsBody(company, {
      enabled: true,
      rateMode: 'manual',
      rateText: '87,12345678',
      revision: 7,
    });
    // Spreading the Map lists its entries in insertion order, so this fixes the order of the keys
    // as well as their values.
    expect([...body]).toEqual([
      ['companyUuid', company],
      ['enabled', true],
      ['rateMicros', '87123457'],
      ['rateMode', 'manual'],
      ['expectedRevision', 7],
    ]);
  });

  test('"nbkr" with a received rate of 0 is refused until a positive rate is typed', () => {
    const start = spaceCashStart(list('{"enabled":true,"rateMode":"nbkr","rateMicros":0,"revision":2}'));
    // A zero rate is still a readable setting, so the dialog opens with it; the refusal comes only
    // when the body is built.
    expect(start.rateText).toBe('0.0');
    expect(() => cashSettingsBody(company, start)).toThrow('Укажите положительный курс');
    expect(cashSettingsBody(company, { ...start, rateText: '89' }).get('rateMicros')).toBe('89000000');
  });

  test('switching "manual" to "nbkr" keeps the typed rate and sends it', () => {
    const start = spaceCashStart(
      list('{"enabled":true,"rateMode":"manual","rateMicros":87500000,"revision":2}'),
    );
    const body = cashSettingsBody(company, { ...start, rateText: '90,5', rateMode: 'nbkr' });
    expect([body.get('rateMode'), body.get('rateMicros')]).toEqual(['nbkr', '90500000']);
  });

  test('with no readable link the save names no revision', () => {
    const start = spaceCashStart(list('{}'));
    // Map.get gives undefined for an absent key, so toBeNull requires `expectedRevision` to be
    // present with an explicit null.
    expect(cashSettingsBody(company, { ...start, rateText: '87.5' }).get('expectedRevision')).toBeNull();
  });
});

describe('the space of an accounting section', () => {
  const spaces = (json: string) => decodeOrderedJson(json) as unknown as unknown[];
  // 'w-old' would make "material" ambiguous if archived spaces counted, and 'w-alien' would do the
  // same to "equipment" without the company filter.
  const mixed = spaces(`[
    {"sync_uuid":"w-old","company_uuid":"c-1","archived":true,"accounting_kind":"material"},
    {"sync_uuid":"w-raw","company_uuid":"c-1"},
    {"sync_uuid":"w-tools","company_uuid":"c-1","accounting_kind":"equipment","archived":false},
    {"sync_uuid":"w-alien","company_uuid":"c-2","accounting_kind":"equipment"}
  ]`);

  test.each([
    ['a space without kind belongs to "material"', mixed, 'material', 'w-raw'],
    ["another company's space is ignored", mixed, 'equipment', 'w-tools'],
    [
      'only an archived space: none',
      spaces('[{"sync_uuid":"w-old","company_uuid":"c-1","archived":true}]'),
      'material',
      null,
    ],
    ['no space at all: none', [], 'equipment', null],
  ])('%s', (_, list, kind, expected) => {
    const chosen = accountingWarehouse(list, 'c-1', kind);
    expect(chosen === null ? null : (chosen as Map<string, unknown>).get('sync_uuid')).toBe(expected);
  });

  test('two open spaces of one section refuse, while the other section still resolves', () => {
    const list = spaces(`[
      {"sync_uuid":"w-1","company_uuid":"c-1","accounting_kind":"equipment"},
      {"sync_uuid":"w-2","company_uuid":"c-1","accounting_kind":"equipment"},
      {"sync_uuid":"w-3","company_uuid":"c-1","accounting_kind":"material"}
    ]`);
    // Two matches are an error rather than a pick of the first. Matches are counted per section,
    // so the same list still resolves 'w-3' below.
    expect(() => accountingWarehouse(list, 'c-1', 'equipment')).toThrow(
      'К этому разделу отнесено несколько складов. Администратору нужно уточнить раздел бухгалтерии в настройках складов; другой файл автоматически не подставляется.',
    );
    expect((accountingWarehouse(list, 'c-1', 'material') as Map<string, unknown>).get('sync_uuid')).toBe(
      'w-3',
    );
  });

  test('the chosen record is a copy, and the tab key follows the chosen space', () => {
    const chosen = accountingWarehouse(mixed, 'c-1', 'equipment');
    // `toBe` compares identity, and mixed[2] is the 'w-tools' record, so the result must be a
    // different object with the same id.
    expect(chosen).not.toBe(mixed[2]);
    expect(accountingTabKey('c-1', 'equipment', chosen)).toBe('c-1:equipment:w-tools');
    expect(accountingTabKey('c-1', 'material', null)).toBe('c-1:material:empty');
  });
});
