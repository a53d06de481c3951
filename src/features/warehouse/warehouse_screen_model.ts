import type { WarehouseItem } from '../../core/database/tables/warehouse_items';
import type { WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import { readableErrorText } from '../../core/utils/errors';
import { ViewState } from '../../core/utils/view_state';
import {
  type WarehouseGroup,
  warehouseGroup,
  warehouseGroupLabels,
  warehouseSiteLabel,
} from '../../core/utils/warehouse_classification';
import { member, spaceText } from '../warehouse_spaces/space_workbook';
import { spaceItems } from '../warehouse_spaces/warehouse_spaces_model';
import { formatWarehouseQuantity, parseWarehouseTags, warehouseUnitLabel } from './warehouse_ui_models';

// What the warehouse page decides without drawing: which body it shows, the catalogue's search and filter
// state with its one search timer, the texts of a failed step, the local filter and the menus the
// catalogue derives from its rows, the texts of an item card and the receipt dates of legacy spaces.

export const warehouseScreenTexts = {
  title: 'Склад',
  back: 'Сегодня',
  createSpace: 'Создать склад',
  history: 'История',
  pickerCaption: 'Склады компании',
  noCompanies: 'Нет доступных складов компаний',
  retry: 'Повторить',
  accessFailed: 'Не удалось проверить доступ',
  receiptSaved: 'Приход сохранён',
  insufficientStock: 'Недостаточно товара на складе.',
  loading: 'Загрузка склада',
  catalogRestricted: 'Локальный каталог этой компании для вашей учётной записи закрыт',
} as const;

export const warehouseCatalogTexts = {
  openFailed: 'Не удалось открыть склад',
  all: 'Все',
  lowStock: 'Требует пополнения',
  lowStockTip: 'Остаток достиг заданного минимума',
  groups: 'Группы компонентов',
  allGroups: 'Все группы',
  brands: 'Бренды',
  brandsTip: 'Бренды в наличии',
  allBrands: 'Все бренды',
  site: 'Склад',
  allSites: 'Все склады',
  siteBishkek: 'Склад Бишкек',
  siteSamara: 'Склад Самара',
  search: 'Поиск по складу…',
  clear: 'Очистить',
  actions: 'Действия',
  scanner: 'Сканер',
  receipt: 'Приход',
  cart: 'Корзина · {0}',
  nothingFound: 'Ничего не найдено',
  nothingFoundHint: 'Измените запрос или сбросьте фильтры.',
  empty: 'Склад пока пуст',
  emptyHint: 'Оформите первый приход по артикулу производителя.',
  locked: 'Склад недоступен',
  lockedMessage: '{0}, для вашей учётной записи не включён просмотр склада. Обратитесь к администратору.',
  lockedNobody: 'Сотрудник',
  lowStockMark: 'Низкий остаток',
  receiptOffline: 'Дата прихода недоступна без соединения',
} as const;

// ---------------------------------------------------------------------------------------------------------
// The body of the page

export type WarehouseBody = 'spaces' | 'restricted-spaces' | 'locked' | 'catalog';

/** The body the page shows once the rights are known; the first matching rule wins. */
export function warehouseBodyChoice(
  showLocalCatalog: boolean,
  restrictedToSpaces: boolean,
  canView: boolean,
): WarehouseBody {
  if (!showLocalCatalog && canView) return 'spaces';
  if (showLocalCatalog && restrictedToSpaces) return 'restricted-spaces';
  if (!canView) return 'locked';
  return 'catalog';
}

/**
 * Whether the account may see only the spaces, not the local catalogue, of a company: its session's
 * access profile says so for that company. Without a session nothing restricts it.
 */
export function restrictedToSpaces(
  profile: ReadonlyMap<string, unknown> | null,
  companyUuid: string,
): boolean {
  return profile !== null && profile.get(`legacy_warehouse_restricted_${companyUuid}`) === true;
}

/** The site a legacy space opens its catalogue with: its "legacy_site" text, or none for the whole catalogue. */
export function legacySiteOf(space: unknown): string | null {
  const site = member(space, 'legacy_site');
  return typeof site === 'string' ? site : null;
}

/**
 * The text of a failed step: its message without the kind's prefix; a shortage of stock in one fixed sentence.
 * A missing right ("Недостаточно прав") keeps its own words, so the user learns what actually stopped them.
 */
export function _friendlyError(error: unknown): string {
  const text = readableErrorText(error);
  if (text.includes('Недостаточно прав')) return text;
  if (text.includes('insufficient') || text.includes('Недостаточно'))
    return warehouseScreenTexts.insufficientStock;
  return text;
}

// ---------------------------------------------------------------------------------------------------------
// The search and filter state

export interface WarehouseScreenState {
  /** The applied search text, trimmed. */
  readonly query: string;
  readonly category: string | null;
  readonly group: string | null;
  readonly brand: string | null;
  readonly site: string | null;
  readonly lowStockOnly: boolean;
  readonly busy: boolean;
}

/** The timer the search waits on; the page's own by default, a fake one in tests. */
export interface SearchTimers {
  start(run: () => void, delayMs: number): unknown;
  cancel(handle: unknown): void;
}

const pageTimers: SearchTimers = {
  start: (run, delayMs) => setTimeout(run, delayMs),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const searchDelayMs = 250;

/** The result of an operation the page ran, for the snack bar it shows. */
export type OperationOutcome = { readonly ok: true } | { readonly ok: false; readonly text: string };

export class WarehouseScreenModel {
  readonly view: ViewState<WarehouseScreenState>;
  #pending: unknown = null;
  readonly #timers: SearchTimers;

  constructor(initialSite: string | null, timers: SearchTimers = pageTimers) {
    this.#timers = timers;
    this.view = new ViewState<WarehouseScreenState>({
      query: '',
      category: null,
      group: null,
      brand: null,
      site: initialSite,
      lowStockOnly: false,
      busy: false,
    });
  }

  get state(): WarehouseScreenState {
    return this.view.state;
  }

  /** Every edit of the field: the search applies once typing has paused for 250 ms. */
  searchChanged(text: string): void {
    this.#cancel();
    this.#pending = this.#timers.start(() => {
      this.#pending = null;
      this.applySearch(text);
    }, searchDelayMs);
  }

  /** The keyboard's search action: applies at once. */
  searchSubmitted(text: string): void {
    this.#cancel();
    this.applySearch(text);
  }

  /** Sets the query when the trimmed text differs; an unchanged one publishes nothing. */
  applySearch(text: string): void {
    if (!this.view.shown) return;
    const query = text.trim();
    if (query !== this.state.query) this.view.set({ query });
  }

  groupChanged(group: string | null): void {
    this.view.set({ group });
  }

  brandChanged(brand: string | null): void {
    this.view.set({ brand });
  }

  siteChanged(site: string | null): void {
    this.view.set({ site });
  }

  /** A category replaces the group choice, whose groups may not exist under it. */
  categoryChanged(category: string | null): void {
    this.view.set({ category, group: null });
  }

  lowStockChanged(lowStockOnly: boolean): void {
    this.view.set({ lowStockOnly });
  }

  /**
   * Runs one operation with the busy flag up: the outcome to show, or null when the page was closed
   * meanwhile (nothing is shown then). A second operation while one runs is refused.
   */
  async runOperation(operation: () => Promise<unknown>): Promise<OperationOutcome | null> {
    if (this.state.busy) return null;
    this.view.set({ busy: true });
    let outcome: OperationOutcome;
    try {
      await operation();
      outcome = { ok: true };
    } catch (error) {
      outcome = { ok: false, text: _friendlyError(error) };
    }
    if (!this.view.shown) return null;
    this.view.set({ busy: false });
    return outcome;
  }

  /** The page was removed: its pending search is dropped. */
  dispose(): void {
    this.#cancel();
    this.view.dispose();
  }

  #cancel(): void {
    if (this.#pending !== null) this.#timers.cancel(this.#pending);
    this.#pending = null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The catalogue's rows, filters and menus

/** At or below a minimum above 0; an item without a minimum is never low. */
export function isLowStock(stock: WarehouseStockItem): boolean {
  const minimum = stock.item.minimumStockMinor;
  return minimum > 0n && stock.currentQuantityMinor <= minimum;
}

/** The component group of an item, from its description and name. */
export function itemGroup(item: WarehouseItem): WarehouseGroup {
  return warehouseGroup(`${item.description} ${item.name}`);
}

/** The brand key of a maker: trimmed and lower-cased. */
export const brandKey = (manufacturer: string): string => manufacturer.trim().toLowerCase();

export interface LocalFilter {
  readonly lowStockOnly: boolean;
  readonly group: string | null;
  readonly brand: string | null;
  readonly site: string | null;
}

/** Whether a row of the query passes the filters applied on the device, tested in that order. */
export function passesLocalFilter(
  row: WarehouseStockItem,
  filter: LocalFilter,
  group: WarehouseGroup,
): boolean {
  if (filter.lowStockOnly && !isLowStock(row)) return false;
  if (filter.group !== null && group !== filter.group) return false;
  if (filter.brand !== null && brandKey(row.item.manufacturer) !== filter.brand) return false;
  if (filter.site !== null && row.item.warehouseSite !== filter.site) return false;
  return true;
}

/** The groups of the query rows, computed once per row list. */
export interface QueryRowGroups {
  readonly groups: readonly WarehouseGroup[];
  readonly present: ReadonlySet<WarehouseGroup>;
}

export function queryRowGroups(rows: readonly WarehouseStockItem[]): QueryRowGroups {
  const groups = rows.map((row) => itemGroup(row.item));
  return { groups, present: new Set(groups) };
}

/** The rows that pass the local filter, in query order. */
export function visibleRows(
  rows: readonly WarehouseStockItem[],
  groups: readonly WarehouseGroup[],
  filter: LocalFilter,
): WarehouseStockItem[] {
  return rows.filter((row, index) => passesLocalFilter(row, filter, groups[index]!));
}

/**
 * The makers in stock: from the brand key to its display form (the trimmed maker), over the rows with stock
 * above 0; of several rows of one key the last one's form wins.
 */
export function brandMap(rows: readonly WarehouseStockItem[]): ReadonlyMap<string, string> {
  const brands = new Map<string, string>();
  for (const row of rows) {
    if (row.currentQuantityMinor <= 0n) continue;
    brands.set(brandKey(row.item.manufacturer), row.item.manufacturer.trim());
  }
  return brands;
}

/** The brand keys in code-unit order. */
export function brandKeys(brands: ReadonlyMap<string, string>): string[] {
  return [...brands.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** One entry of a filter menu: the value it sets ("" for none) and its text. */
export interface MenuEntry {
  readonly value: string;
  readonly label: string;
  /** Shown in the interface language (the "all" entries and the sites); plain labels as written. */
  readonly translated: boolean;
}

export function groupMenuEntries(present: ReadonlySet<string>): MenuEntry[] {
  const entries: MenuEntry[] = [{ value: '', label: warehouseCatalogTexts.allGroups, translated: true }];
  for (const [key, label] of warehouseGroupLabels) {
    if (present.has(key)) entries.push({ value: key, label: `└ ${label}`, translated: false });
  }
  return entries;
}

export function brandMenuEntries(brands: ReadonlyMap<string, string>): MenuEntry[] {
  return [
    { value: '', label: warehouseCatalogTexts.allBrands, translated: true },
    ...brandKeys(brands).map((key) => ({ value: key, label: brands.get(key)!, translated: false })),
  ];
}

export const siteMenuEntries: readonly MenuEntry[] = Object.freeze([
  { value: '', label: warehouseCatalogTexts.allSites, translated: true },
  { value: 'bishkek', label: warehouseCatalogTexts.siteBishkek, translated: true },
  { value: 'samara', label: warehouseCatalogTexts.siteSamara, translated: true },
]);

/** The chip's texts: the chosen entry's label, or the menu's name while nothing (known) is chosen. */
export function groupChipLabel(group: string | null): string {
  return (
    (group === null ? undefined : warehouseGroupLabels.get(group as WarehouseGroup)) ??
    warehouseCatalogTexts.groups
  );
}

export function brandChipLabel(brand: string | null, brands: ReadonlyMap<string, string>): string {
  return (brand === null ? undefined : brands.get(brand)) ?? warehouseCatalogTexts.brands;
}

/**
 * Whether the chosen brand has left the brand menu (its last item in stock went): the page then lets the
 * choice go instead of filtering under a chip that names no brand.
 */
export function brandLeftMenu(brand: string | null, brands: ReadonlyMap<string, string>): boolean {
  return brand !== null && !brands.has(brand);
}

/** The empty list says "nothing found" when the search, a category or the low-stock flag narrowed it. */
export function emptyIsFiltered(search: string, category: string | null, lowStockOnly: boolean): boolean {
  return search !== '' || category !== null || lowStockOnly;
}

// ---------------------------------------------------------------------------------------------------------
// The item card

/** Trimmed, and empty for a lone "-" (a placeholder some imports store). */
export function clean(text: string): string {
  const trimmed = text.trim();
  return trimmed === '-' ? '' : trimmed;
}

const joined = (parts: readonly string[]) => parts.filter((part) => part !== '').join(' · ');

export interface ItemCardTexts {
  readonly title: string;
  /** The compact card's maker and name, placeholders left out. */
  readonly subtitle: string;
  /** The compact card's group, package, first two tags and the low mark. */
  readonly detail: string;
  /** The wide card's maker and name as stored. */
  readonly makerLine: string;
  readonly groupLabel: string;
  readonly tags: readonly string[];
  readonly stock: string;
  readonly site: string;
  readonly low: boolean;
}

/** The card's texts; `lowMark` is the low-stock mark in the interface language. */
export function itemCardTexts(
  stock: WarehouseStockItem,
  lowMark: string = warehouseCatalogTexts.lowStockMark,
): ItemCardTexts {
  const item = stock.item;
  const low = isLowStock(stock);
  const tags = parseWarehouseTags(item.tagsJson).slice(0, 2);
  const groupLabel = warehouseGroupLabels.get(itemGroup(item)) ?? '';
  return {
    title: item.manufacturerPartNumber,
    subtitle: joined([clean(item.manufacturer), clean(item.name)]),
    detail: joined([groupLabel, clean(item.packageType), ...tags.map(clean), low ? lowMark : '']),
    makerLine: `${item.manufacturer} · ${item.name}`,
    groupLabel,
    tags,
    stock: `${formatWarehouseQuantity(stock.currentQuantityMinor)} ${warehouseUnitLabel(item.unit)}`,
    site: warehouseSiteLabel(item.warehouseSite),
    low,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Receipt dates of the legacy spaces

/** The legacy spaces of a space list answer, in list order. */
export function legacySpaces(list: unknown): unknown[] {
  return spaceItems(list).filter((space) => member(space, 'mode') === 'legacy');
}

/**
 * The receipts of each local item across the inventories of the legacy spaces, keyed by the item's sync
 * uuid ("legacyItemUuid", else the line's own "sync_uuid"); a later line of the same key replaces an
 * earlier one.
 */
export function legacyReceiptDates(inventories: readonly unknown[]): Map<string, readonly unknown[]> {
  const dates = new Map<string, readonly unknown[]>();
  for (const inventory of inventories) {
    for (const line of spaceItems(inventory)) {
      const legacy = member(line, 'legacyItemUuid');
      const key = spaceText(legacy === undefined ? member(line, 'sync_uuid') : legacy);
      const receipts = member(line, 'receipts');
      dates.set(key, Array.isArray(receipts) ? receipts : []);
    }
  }
  return dates;
}
