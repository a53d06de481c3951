/*
 * Exercises the computations behind the space screen on plain data, with nothing drawn and no
 * server asked. One index, built from four stock lines, serves the filter, group and attribute
 * tests; the remaining tests decode small JSON texts of their own. Expected results are compared
 * in full, so the order of lines, buttons and encoded keys is part of what is checked.
 */
import { describe, expect, test } from 'vitest';
import { decodeOrderedJson } from '../../core/utils/ordered_json';
import { prepareNewSpaceTemplate } from './warehouse_space_screen';
import {
  _quantity,
  emptySpaceFilter,
  placeholderInventory,
  type SpaceFilter,
  SpaceInventoryIndex,
  spaceDocumentButtons,
  spaceFilterFields,
  spaceMismatch,
} from './warehouse_space_screen_model';
import { encodeSyncJson } from '../../core/utils/sync_json';

const json = (text: string) => decodeOrderedJson(text);
/**
 * Changing a line here shifts several expectations at once. For low stock, "b" sits exactly on its
 * minimum (5000 of 5000) and "d" is below it (1000 of 3000), while "a" and "c" hold 0 but have no
 * minimum. "c" also has no category, which makes it the "other" case.
 */
const items = json(`[
  {"sync_uuid":"a","name":"Резистор 10к","code":"R-1","description":"resistor","quantityMinor":"0",
   "attributes":{"category":"radio_components","color":"красный","manufacturer":"Yageo"},
   "receipts":[{"receivedOn":"2024-01-20","supplier":"Чип и Дип"}]},
  {"sync_uuid":"b","name":"Конденсатор","code":"C-1","description":"capacitor 100nF","quantityMinor":"5000",
   "minimumStockMinor":"5000","attributes":{"category":"radio_components","color":"синий"}},
  {"sync_uuid":"c","name":"Кабель USB","storageLocation":"Полка 7","quantityMinor":"0",
   "attributes":{"color":"красный"}},
  {"sync_uuid":"d","name":"Станок","packageType":"ящик","quantityMinor":"1000","minimumStockMinor":"3000",
   "attributes":{"category":"machines","manufacturer":"Yageo"}}
]`) as unknown[];
/**
 * Sharing one index between tests is sound because the items never change: the index caches each
 * field's values on first request and would not notice a later edit.
 */
const index = new SpaceInventoryIndex(items);
/**
 * A case names only the criteria it narrows by; the rest come from the empty filter, which lets
 * every line through.
 */
const found = (filter: Partial<SpaceFilter>) =>
  index.filter({ ...emptySpaceFilter, ...filter }).map((line) => line.uuid);

describe('the stock filter', () => {
  // Each search word must occur somewhere in a line's joined lower-case text, as a substring and
  // not as a whole word. Thus "кабель синий" finds nothing, since the first word is only in "c"
  // and the second only in "b". In the last case "yageo" matches "a" and "d", and the category
  // then drops "d".
  test.each([
    ['empty search passes all', { query: '   ' }, ['a', 'b', 'c', 'd']],
    ['two words in different parts, any order', { query: 'красный  РЕЗИСТОР' }, ['a']],
    ['a word of a receipt', { query: 'дип' }, ['a']],
    ['a word of the place and of the package', { query: 'полка' }, ['c']],
    ['both words must occur', { query: 'кабель синий' }, []],
    ['an attribute key is searched too', { query: 'color кабель' }, ['c']],
    ['a category; missing counts as "other"', { category: 'other' }, ['c']],
    ['a group from description and name', { group: 'capacitors' as const }, ['b']],
    ['low stock hides lines without a minimum even at 0', { lowStockOnly: true }, ['b', 'd']],
    ['an attribute value', { attributes: new Map([['color', 'красный']]) }, ['a', 'c']],
    [
      'an empty attribute value filters nothing',
      { attributes: new Map([['color', '']]) },
      ['a', 'b', 'c', 'd'],
    ],
    [
      'all filters together',
      { query: 'yageo', category: 'radio_components', attributes: new Map([['color', 'красный']]) },
      ['a'],
    ],
  ])('%s', (_, filter, expected) => {
    expect(found(filter)).toEqual(expected);
  });

  test('the group menu lists only the groups of this space, in the menu order; none without stock', () => {
    // The order follows the keys of warehouseGroupLabels, not the stock lines, so reordering that
    // map changes this result.
    expect(index.groups).toEqual(['resistors', 'capacitors', 'cables', 'other']);
    expect(new SpaceInventoryIndex([]).groups).toEqual([]);
  });

  test('the values of a field: distinct, non-empty, in order of first appearance', () => {
    // "красный" occurs in "a" and "c" but keeps its first place, ahead of "синий" from "b".
    expect(index.attributeValues('color')).toEqual(['красный', 'синий']);
    expect(index.attributeValues('manufacturer')).toEqual(['Yageo']);
    expect(index.attributeValues('missing')).toEqual([]);
  });

  test('only fields marked as filters get a drop-down', () => {
    // The third field carries the text "true", which fails the strict comparison with boolean
    // true.
    const space = json(
      '{"fields":[{"key":"color","label":"Цвет","filter":true},{"key":"note","label":"Заметка","filter":false},{"key":"size","label":"Размер","filter":"true"}]}',
    );
    expect(spaceFilterFields(space)).toEqual([{ key: 'color', label: 'Цвет' }]);
  });
});

describe('the document buttons', () => {
  const labels = (permissions: string, hasSpace = true) =>
    spaceDocumentButtons(json(`{"permissions":${permissions}}`), hasSpace).map((button) => button.label);

  // The manage grant adds no button alone; it changes what the other two yield. Without it,
  // receive gives one button and issue two; with it, receive gives two and issue three, hence the
  // five. Setup is independent of it.
  test.each([
    ['no grant', '{}', []],
    [
      'receive and issue without manage',
      '{"warehouse_receive":true,"warehouse_issue":true}',
      ['Приход позиции', 'Списать позицию', 'Переместить позицию'],
    ],
    [
      'receive, issue and manage swap the three for the five',
      '{"warehouse_receive":true,"warehouse_issue":true,"warehouse_manage":true}',
      ['Начальные остатки', 'Приход', 'Списание', 'Перемещение', 'Выпуск продукции'],
    ],
    [
      'setup comes before the manage documents',
      '{"warehouse_setup":true,"warehouse_manage":true,"warehouse_receive":true}',
      ['Поля и маршруты', 'Начальные остатки', 'Приход'],
    ],
    ['a grant counts only as boolean true', '{"warehouse_receive":"true","warehouse_issue":1}', []],
  ])('%s', (_, permissions, expected) => {
    expect(labels(permissions)).toEqual(expected);
  });

  test('manual-only documents ask for their operation; without a space setup fills the section', () => {
    const buttons = spaceDocumentButtons(
      json('{"permissions":{"warehouse_receive":true,"warehouse_issue":true}}'),
      true,
    );
    // The operation alone does not tell the buttons apart: "receipt" and "issue" also start the
    // full documents under manage, so manualOnly carries the difference.
    expect(buttons.map((b) => [b.operation, b.manualOnly])).toEqual([
      ['receipt', true],
      ['issue', true],
      ['transfer', true],
    ]);
    expect(labels('{"warehouse_setup":true}', false)).toEqual(['Заполнить склад / импорт XLSX']);
  });
});

describe('a section without a space', () => {
  test('the placeholder: the section name, setup as allowed, the two default fields, no lines', () => {
    const inventory = placeholderInventory({
      companyUuid: 'c-1',
      accountingKind: 'equipment',
      setupAllowed: true,
    });
    expect(encodeSyncJson(inventory)).toBe(
      '{"space":{"company_uuid":"c-1","name":"Оборудование и инструменты","permissions":{"warehouse_setup":true},' +
        '"fields":[{"key":"category","label":"Категория","type":"text","filter":true,"options":[]},' +
        '{"key":"manufacturer","label":"Производитель","type":"text","filter":true,"options":[]}]},"items":[]}',
    );
    // With no accounting kind the name falls back to the material one, and a refused setup is
    // written as false instead of being left out.
    expect(
      encodeSyncJson(placeholderInventory({ companyUuid: 'c-1', setupAllowed: false }).get('space')),
    ).toContain('"name":"Сырьё","permissions":{"warehouse_setup":false}');
  });

  test('a "configure" template gets the section name, its kind and the default fields', () => {
    const template = json('{"config":{"name":"","fields":[{"key":"x"}],"routes":[]},"token":"t"}') as Map<
      string,
      never
    >;
    // The template is changed in place, so the same map is encoded below.
    prepareNewSpaceTemplate(template, 'material');
    // Name and fields are replaced where they stood, the old field "x" included; the kind is
    // appended after the routes, and the token stays untouched.
    expect(encodeSyncJson(template)).toBe(
      '{"config":{"name":"Сырьё","fields":[{"key":"category","label":"Категория","type":"text","filter":true,"options":[]},' +
        '{"key":"manufacturer","label":"Производитель","type":"text","filter":true,"options":[]}],"routes":[],' +
        '"accountingKind":"material"},"token":"t"}',
    );
  });
});

describe('the mismatch check', () => {
  // The company is compared first, whatever the other inputs. A space that reports no kind counts
  // as material, so it clashes only with the equipment tab.
  test.each([
    ['another company', '{"company_uuid":"c-2"}', 'w-1', undefined, true],
    ['the same company, no section', '{"company_uuid":"c-1"}', 'w-1', undefined, false],
    ['a space without kind from the equipment tab', '{"company_uuid":"c-1"}', 'w-1', 'equipment', true],
    ['a space without kind from the material tab', '{"company_uuid":"c-1"}', 'w-1', 'material', false],
    ['no space yet: the kind is not compared', '{"company_uuid":"c-1"}', '', 'equipment', false],
  ])('%s', (_, space, spaceId, accountingKind, mismatch) => {
    expect(
      spaceMismatch(json(space), { spaceId, companyUuid: 'c-1', accountingKind: accountingKind ?? null }),
    ).toBe(mismatch);
  });
});

// The line sheet writes quantities as every warehouse screen does: a decimal comma, no ",0" when whole.
test.each([
  [1500n, '1,5'],
  [2000n, '2'],
  [1n, '0,001'],
  [0n, '0'],
  [-1250n, '-1,25'],
  [9007199254740993123n, '9 007 199 254 740 993,123'],
])('the quantity %s in units is %s', (minor, text) => {
  // Units are thousandths held as bigint. The last row needs that: its whole part,
  // 9007199254740993, is 2^53 + 1, which a number cannot represent and would round to an even
  // neighbour. The row -1250n shows that a trailing zero of the fraction is dropped too.
  expect(_quantity(minor)).toBe(text);
});
