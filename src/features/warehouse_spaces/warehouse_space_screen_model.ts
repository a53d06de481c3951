import type { OrderedJson } from '../../core/utils/ordered_json';
import {
  type WarehouseGroup,
  warehouseGroup,
  warehouseGroupLabels,
} from '../../core/utils/warehouse_classification';
import { warehouseCategory } from '../warehouse/warehouse_ui_models';
import { spacePreviewQuantity } from './space_document_texts';
import { exactInteger, member, spaceText } from './space_workbook';

// What the space screen computes from an inventory, apart from drawing it: the grants it reads, the
// document buttons they allow, the placeholder of a section without a space, and the filters. The index of
// an inventory is built once per answer, so a keystroke in the search or a chip over thousands of lines
// only compares prepared texts.

export const spaceScreenTexts = {
  mismatch: 'Склад не относится к выбранной компании или разделу. Обновите список.',
  title: 'Склад',
  retry: 'Повторить',
  embeddedLine: 'Остатки и операции склада',
  idLine: 'ID склада: ',
  emptySpace: ' · склад пока не заполнен',
  noStock: 'Товаров пока нет. Создайте документ прихода или начальных остатков.',
  all: 'Все',
  groups: 'Группы компонентов',
  allGroups: 'Все группы',
  lowStock: 'Требует пополнения',
  search: 'Поиск товаров и характеристик',
  cart: 'Корзина',
  history: 'История документов',
  grants: 'Права сотрудников на этот склад',
  equipmentName: 'Оборудование и инструменты',
  materialName: 'Сырьё',
  categoryField: 'Категория',
  manufacturerField: 'Производитель',
} as const;

/** The grants the screen reads; each counts only when the space reports it as boolean true. */
export type SpaceGrant =
  'warehouse_issue' | 'warehouse_manage' | 'warehouse_prices' | 'warehouse_receive' | 'warehouse_setup';

export function spaceGranted(space: unknown, grant: SpaceGrant): boolean {
  return member(member(space, 'permissions'), grant) === true;
}

/** The name a section's space gets until it exists, and when it is set up. */
export function sectionSpaceName(accountingKind: string | null | undefined): string {
  return accountingKind === 'equipment' ? spaceScreenTexts.equipmentName : spaceScreenTexts.materialName;
}

/** The two fields a section's new space starts with. */
export function defaultSpaceFields(): Map<string, OrderedJson>[] {
  const field = (key: string, label: string) =>
    new Map<string, OrderedJson>([
      ['key', key],
      ['label', label],
      ['type', 'text'],
      ['filter', true],
      ['options', []],
    ]);
  return [
    field('category', spaceScreenTexts.categoryField),
    field('manufacturer', spaceScreenTexts.manufacturerField),
  ];
}

/** The inventory shown, without asking the server, while an accounting section has no space. */
export function placeholderInventory(input: {
  readonly companyUuid: string;
  readonly accountingKind?: string | null | undefined;
  readonly setupAllowed: boolean;
}): Map<string, OrderedJson> {
  const space = new Map<string, OrderedJson>([
    ['company_uuid', input.companyUuid],
    ['name', sectionSpaceName(input.accountingKind)],
    ['permissions', new Map<string, OrderedJson>([['warehouse_setup', input.setupAllowed]])],
    ['fields', defaultSpaceFields()],
  ]);
  return new Map<string, OrderedJson>([
    ['space', space],
    ['items', []],
  ]);
}

/** Whether the space shown belongs elsewhere: another company, or another accounting section. */
export function spaceMismatch(
  space: unknown,
  input: { readonly spaceId: string; readonly companyUuid: string; readonly accountingKind?: string | null },
): boolean {
  if (spaceText(member(space, 'company_uuid')) !== input.companyUuid) return true;
  if (input.accountingKind === undefined || input.accountingKind === null || input.spaceId === '')
    return false;
  const kind = member(space, 'accounting_kind');
  return (typeof kind === 'string' ? kind : 'material') !== input.accountingKind;
}

/** A button that starts a document: its label, the operation asked of "/templates" and whether manual only. */
export interface SpaceDocumentButton {
  readonly label: string;
  readonly operation: string;
  readonly manualOnly: boolean;
  readonly key: string;
}

/**
 * The document buttons the grants allow, in the screen's order (the export and the reconcile, which are
 * not documents, are left to the screen).
 */
export function spaceDocumentButtons(space: unknown, hasSpace: boolean): SpaceDocumentButton[] {
  const has = (grant: SpaceGrant) => spaceGranted(space, grant);
  const button = (label: string, operation: string, manualOnly = false): SpaceDocumentButton => ({
    label,
    operation,
    manualOnly,
    key: `warehouse-space-${operation}${manualOnly ? '-manual' : ''}`,
  });
  const buttons: SpaceDocumentButton[] = [];
  if (!has('warehouse_manage')) {
    if (has('warehouse_receive')) buttons.push(button('Приход позиции', 'receipt', true));
    if (has('warehouse_issue')) {
      buttons.push(button('Списать позицию', 'issue', true), button('Переместить позицию', 'transfer', true));
    }
  }
  if (has('warehouse_setup')) {
    buttons.push(button(hasSpace ? 'Поля и маршруты' : 'Заполнить склад / импорт XLSX', 'configure'));
  }
  if (has('warehouse_manage') && has('warehouse_receive')) {
    buttons.push(button('Начальные остатки', 'opening'), button('Приход', 'receipt'));
  }
  if (has('warehouse_manage') && has('warehouse_issue')) {
    buttons.push(
      button('Списание', 'issue'),
      button('Перемещение', 'transfer'),
      button('Выпуск продукции', 'production'),
    );
  }
  return buttons;
}

/** A quantity in thousandths as the line sheet shows it: the warehouse form ("1,5", "2", "0,001"). */
export const _quantity = spacePreviewQuantity;

/** An integer member (number or decimal text); `fallback` when missing or unreadable. */
export function spaceInteger(value: unknown, fallback = 0n): bigint {
  return exactInteger(value) ?? fallback;
}

/** The filter state of the screen. */
export interface SpaceFilter {
  readonly query: string;
  readonly category: string | null;
  readonly group: WarehouseGroup | null;
  readonly lowStockOnly: boolean;
  /** Field key to the chosen value; an empty value filters nothing. */
  readonly attributes: ReadonlyMap<string, string>;
}

export const emptySpaceFilter: SpaceFilter = Object.freeze({
  query: '',
  category: null,
  group: null,
  lowStockOnly: false,
  attributes: new Map<string, string>(),
});

/** The words of a search: trimmed, lower case, split at runs of white space. */
export function spaceSearchWords(query: string): string[] {
  const trimmed = query.trim().toLowerCase();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

function objectEntries(value: unknown): [string, unknown][] {
  if (value instanceof Map) return [...value.entries()].map(([key, v]) => [String(key), v]);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return Object.entries(value);
  return [];
}

/** What a search looks through: name, code, attributes, receipts, description, place and package. */
function searchText(line: unknown): string {
  const pairs = (value: unknown) => objectEntries(value).flatMap(([key, v]) => [key, spaceText(v)]);
  const receipts = member(line, 'receipts');
  return [
    spaceText(member(line, 'name')),
    spaceText(member(line, 'code')),
    ...pairs(member(line, 'attributes')),
    ...(Array.isArray(receipts) ? receipts.flatMap(pairs) : []),
    spaceText(member(line, 'description')),
    spaceText(member(line, 'storageLocation')),
    spaceText(member(line, 'packageType')),
  ]
    .join(' ')
    .toLowerCase();
}

/** One stock line with what the filters compare, prepared once. */
export interface IndexedSpaceLine {
  readonly line: unknown;
  readonly uuid: string;
  readonly text: string;
  readonly category: string;
  readonly group: WarehouseGroup;
  readonly low: boolean;
}

/** A stock line is low when its minimum is above 0 and its quantity at most that minimum. */
export function spaceLineLow(line: unknown): boolean {
  const minimum = spaceInteger(member(line, 'minimumStockMinor'));
  return minimum > 0n && spaceInteger(member(line, 'quantityMinor')) <= minimum;
}

/** An inventory prepared for filtering: its lines, the groups present and each field's values. */
export class SpaceInventoryIndex {
  readonly lines: readonly IndexedSpaceLine[];
  /** The groups into which at least one line falls, in the menu's order. */
  readonly groups: readonly WarehouseGroup[];
  private readonly values = new Map<string, readonly string[]>();

  constructor(readonly items: readonly unknown[]) {
    this.lines = items.map((line) => {
      const description = spaceText(member(line, 'description'));
      return {
        line,
        uuid: spaceText(member(line, 'sync_uuid')),
        text: searchText(line),
        category: warehouseCategory(spaceText(member(member(line, 'attributes'), 'category')) || 'other')
          .code,
        group: warehouseGroup(`${description} ${spaceText(member(line, 'name'))}`),
        low: spaceLineLow(line),
      };
    });
    const present = new Set(this.lines.map((line) => line.group));
    this.groups = [...warehouseGroupLabels.keys()].filter((group) => present.has(group));
  }

  /** The distinct non-empty values of a field over all lines, in order of first appearance. */
  attributeValues(key: string): readonly string[] {
    let found = this.values.get(key);
    if (found === undefined) {
      const seen = new Set<string>();
      for (const { line } of this.lines) {
        const value = spaceText(member(member(line, 'attributes'), key));
        if (value !== '') seen.add(value);
      }
      found = [...seen];
      this.values.set(key, found);
    }
    return found;
  }

  /** The lines that pass the filter, in server order. */
  filter(filter: SpaceFilter): IndexedSpaceLine[] {
    const words = spaceSearchWords(filter.query);
    const attributes = [...filter.attributes].filter(([, value]) => value !== '');
    return this.lines.filter(
      (entry) =>
        words.every((word) => entry.text.includes(word)) &&
        (filter.category === null || entry.category === filter.category) &&
        (filter.group === null || entry.group === filter.group) &&
        (!filter.lowStockOnly || entry.low) &&
        attributes.every(
          ([key, value]) => spaceText(member(member(entry.line, 'attributes'), key)) === value,
        ),
    );
  }
}

/** The fields of a space that carry a drop-down filter. */
export function spaceFilterFields(space: unknown): { key: string; label: string }[] {
  const fields = member(space, 'fields');
  if (!Array.isArray(fields)) return [];
  return fields
    .filter((field) => member(field, 'filter') === true)
    .map((field) => ({ key: spaceText(member(field, 'key')), label: spaceText(member(field, 'label')) }));
}
