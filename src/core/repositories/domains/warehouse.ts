/*
 * Keeps a company's warehouse items, supplier codes, barcodes, files and stock receipts in the
 * local database and answers lookups over them. The methods are merged into PlannerRepository and
 * call each other through `this`: an import finds or creates the item of a row, then its supplier
 * part, then records a movement, using the same two helpers as a manual receipt. Checks that need
 * the input alone run before a writer opens its transaction; checks that need stored rows run
 * inside it, so a refusal there undoes what was already written. Texts that identify something are
 * normalised before they are compared. Quantities are bigint thousandths and prices bigint
 * millionths.
 */
import type { AppExecutor } from '../../database/app_database';
import type { RowWindow } from '../../database/sql/row_window';
import { defaultCompanyUuid } from '../../database/default_company';
import {
  $WarehouseAttachmentsTable,
  type WarehouseAttachment,
  WarehouseAttachmentsCompanion,
} from '../../database/tables/warehouse_attachments';
import {
  $WarehouseImportBatchesTable,
  WarehouseImportBatchesCompanion,
} from '../../database/tables/warehouse_import_batches';
import {
  $WarehouseImportRowsTable,
  WarehouseImportRowsCompanion,
} from '../../database/tables/warehouse_import_rows';
import {
  $WarehouseItemBarcodesTable,
  type WarehouseItemBarcode,
  WarehouseItemBarcodesCompanion,
} from '../../database/tables/warehouse_item_barcodes';
import {
  $WarehouseItemSupplierPartsTable,
  type WarehouseItemSupplierPart,
  WarehouseItemSupplierPartsCompanion,
} from '../../database/tables/warehouse_item_supplier_parts';
import {
  $WarehouseItemsTable,
  type WarehouseItem,
  WarehouseItemsCompanion,
} from '../../database/tables/warehouse_items';
import {
  $WarehouseMovementsTable,
  type WarehouseMovement,
  WarehouseMovementsCompanion,
} from '../../database/tables/warehouse_movements';
import type { AuthUser } from '../../services/auth_session';
import { CompanyAccess } from '../../services/company_access';
import { ArgumentError, StateError } from '../../utils/errors';
import { Stream } from '../../utils/stream';
import { encodeSyncJson } from '../../utils/sync_json';
import { warehouseGroup, warehouseGroupCategory } from '../../utils/warehouse_classification';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import {
  _decodeWarehouseTags,
  _escapeWarehouseLike,
  _normalizeWarehouseIdentity,
  _normalizeWarehouseRohs,
  _normalizeWarehouseTags,
  _normalizeWarehouseText,
  _warehouseSearchTokens,
  firstCodePoints,
  foldedSql,
  warehouseSyncUuids,
} from './warehouse_text';

export {
  _decodeWarehouseTags,
  _escapeWarehouseLike,
  _normalizeWarehouseIdentity,
  _normalizeWarehouseRohs,
  _normalizeWarehouseTags,
  _normalizeWarehouseText,
  _warehouseSearchTokens,
  warehouseSyncUuids,
} from './warehouse_text';

// The local stock catalogue: the live catalogue with each item's stock (receipts minus issues, never
// stored), the per-item lists, the permission probe, the company and active-item guards, the receipt-side
// writers and the batch import of a receipt list. Every write is one transaction holding the row, its
// audit record and its outbox row; writers called from inside another writer join its transaction.

/** The largest exact quantity or amount (2^53 - 1). */
const maxExact = 9007199254740991n;

/**
 * The closed list that item creation, import rows and the catalogue filter are checked against. A
 * code outside it is refused, so a new category has to be added here first. The array is frozen
 * because every importer shares this one instance.
 */
export const warehouseCategoryCodes: readonly string[] = Object.freeze([
  'radio_components',
  'microelectronics',
  'modules_boards',
  'connectors_cables',
  'tools',
  'machines',
  'consumables',
  'other',
]);

/**
 * The codes hasWarehousePermission is willing to ask about; a code that is not listed answers
 * false without reaching requireAccess.
 */
const warehouseCodes = ['VIEW_WAREHOUSE', 'RECEIVE_WAREHOUSE', 'ISSUE_WAREHOUSE', 'MANAGE_WAREHOUSE_CATALOG'];
/**
 * A profile key is this prefix followed by a company id. companyActionAllowed builds such keys and
 * allowedCompanies takes them apart, so both depend on the same spelling.
 */
const scopePrefix = 'scope_warehouse_';

/**
 * Messages of the refusals thrown below. Texts that quote a row number or a part number are built
 * where they are thrown, because they need those values.
 */
export const warehouseTexts = {
  unknownCategory: 'Неизвестная категория',
  companyRefused: 'Нет права выполнить действие на складе этой компании',
  itemMissing: 'Позиция склада не найдена.',
  itemArchived: 'Позиция склада находится в архиве.',
  itemFields: 'Укажите производителя, его артикул и название позиции.',
  negativeMinimum: 'Минимальный остаток не может быть отрицательным',
  unitMissing: 'Укажите единицу измерения',
  duplicateItem: 'Позиция с этим артикулом производителя уже есть.',
  negativePrice: 'Цена за единицу не может быть отрицательной.',
  priceCurrency: 'Для цены укажите трёхбуквенный код валюты.',
  leadTime: 'Срок поставки должен быть от 0 до 36500 дней.',
  lineTotalRange: 'Итоговая стоимость превышает допустимый точный диапазон.',
  quantityPositive: 'Количество должно быть положительным',
  numberRange: 'Числовое значение вне допустимого диапазона.',
  barcodeLength: 'Штрихкод должен содержать от 1 до 4096 символов.',
  barcodeNormalized: 'Не удалось нормализовать значение штрихкода.',
  barcodeFormat: 'Формат штрихкода имеет неверное значение.',
  barcodeTaken: 'Этот QR-код или штрихкод уже привязан к другой позиции склада.',
  attachmentKind: 'Неизвестный тип вложения',
  attachmentReference: 'Ссылка файла должна соответствовать его SHA-256.',
  attachmentFields: 'Укажите корректные имя, MIME-тип и размер файла.',
  datasheetMime: 'Datasheet должен иметь MIME-тип application/pdf.',
  photoMime: 'Фотография склада должна быть сжатым JPEG.',
  supplierPartFields: 'Для артикула поставщика укажите поставщика и его артикул.',
  supplierPartLength: 'Поставщик или его артикул слишком длинный.',
  manualReceipt: 'Ручной приход',
  chooseCompany: 'Выберите компанию склада',
  importCompanyRefused: 'Нет права прихода на склад этой компании',
  sourceHash: 'SHA-256 исходного файла имеет неверный формат.',
  sourceFileName: 'Укажите корректное имя импортируемого файла.',
  listSupplier: 'Укажите поставщика списка.',
  listCurrency: 'Код валюты должен состоять из трёх букв.',
  rowCount: 'Импорт должен содержать от 1 до 1000 товарных строк.',
  mapping: 'Сопоставление столбцов импорта имеет неверный формат.',
  totals: 'Итоги импортируемого файла слишком велики.',
  rowNumber: 'Номер строки импорта должен быть положительным.',
  chooseSite: 'Выберите склад',
} as const;

/** A catalogue entry: the item and its stock in thousandths (receipts minus issues; below 0 is possible). */
export class WarehouseStockItem {
  constructor(
    readonly item: WarehouseItem,
    readonly currentQuantityMinor: bigint,
  ) {
    // The freeze is shallow: the two fields cannot be reassigned, but it does not freeze the
    // `item` object they point to.
    Object.freeze(this);
  }
}

/** How a scanned code found an item, best first: its own barcode, a supplier part, the maker's part. */
export type WarehouseMatchSource = 'barcode' | 'supplier_part' | 'manufacturer_part';

/**
 * A lower number wins when one item is found in several ways, and the same number orders the final
 * result of findWarehouseStockByScannedCodes.
 */
const matchPriority: Record<WarehouseMatchSource, number> = {
  barcode: 0,
  supplier_part: 1,
  manufacturer_part: 2,
};

/** One item found for scanned codes: the item with its stock, the normalised code and how it matched. */
export class WarehouseBarcodeMatch {
  constructor(
    readonly stock: WarehouseStockItem,
    readonly value: string,
    readonly source: WarehouseMatchSource,
  ) {
    Object.freeze(this);
  }

  /** The matched code under the name the screens read. */
  get code(): string {
    return this.value;
  }

  /** The match source under the name the screens read. */
  get kind(): WarehouseMatchSource {
    return this.source;
  }
}

/** At most this many distinct codes of one scan are looked up. */
export const maxScannedCodes = 32;
/**
 * Counted in code points, while assignWarehouseBarcode limits a stored code to 4096 UTF-16 units.
 * A text has no more code points than units, so a code that could be stored is not skipped for its
 * length when scanned.
 */
const maxScannedCodePoints = 4096;

/**
 * Texts may arrive untidy, since createWarehouseItem normalises them before checking and storing.
 * Manufacturer, part number, name and unit must still hold something after that; description,
 * package and location may be empty.
 */
export interface CreateWarehouseItemInput {
  readonly category: string;
  readonly companyUuid: string;
  readonly description: string;
  readonly manufacturer: string;
  readonly manufacturerPartNumber: string;
  /**
   * May be 0n but not negative.
   */
  readonly minimumStockMinor: bigint;
  readonly name: string;
  readonly packageType: string;
  readonly storageLocation: string;
  readonly tags: readonly string[];
  readonly unit: string;
}

/** A file of the warehouse file store to attach to an item. */
export interface WarehouseAttachmentInput {
  readonly kind: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly storageRef: string;
  readonly sizeBytes: number;
  readonly checksumSha256: string;
}

/**
 * The quantity alone is required. Some optional fields bring conditions with them: a price needs a
 * three-letter currency, a supplier part number needs a supplier, and attachments, a supplier part
 * number or a scanned code need the catalogue right as well as the receiving right.
 */
export interface ReceiveWarehouseStockFields {
  readonly attachments?: readonly WarehouseAttachmentInput[];
  readonly batchNumber?: string;
  readonly currencyCode?: string;
  readonly customerNumber?: string;
  readonly dateCodeLotNumber?: string;
  readonly estimatedLeadTimeDays?: number | null;
  readonly note?: string;
  readonly performedByEmployeeId?: number | null;
  /**
   * In thousandths, from 1n up to `maxExact`: 2500n stands for 2.5 units.
   */
  readonly quantityMinor: bigint;
  readonly reference?: string;
  readonly rohsStatus?: string;
  readonly scannedCode?: string;
  readonly scannedCodeFormat?: string;
  /** The scanner's name for `scannedCodeFormat`; either may be given. */
  readonly scannedFormat?: string;
  readonly supplier?: string;
  readonly supplierPartNumber?: string;
  /**
   * In millionths of the currency unit: 1_250_000n is 1.25. Null means that no price is known, and
   * the line total is then null too; 0n is a real price and gives a line total of 0n.
   */
  readonly unitPriceMicros?: bigint | null;
  readonly updatedLeadTime?: string;
}

export interface ReceiveWarehouseStockInput extends ReceiveWarehouseStockFields {
  readonly itemId: number;
}

/**
 * One flat object serves two writers: createWarehouseItem reads its fields from it and
 * receiveWarehouseStock reads the rest, once the new item's id has been added.
 */
export type CreateWarehouseItemWithReceiptInput = CreateWarehouseItemInput & ReceiveWarehouseStockFields;

export interface AssignWarehouseBarcodeInput {
  readonly format: string;
  readonly itemId: number;
  readonly rawValue: string;
}

export interface AddWarehouseAttachmentInput extends WarehouseAttachmentInput {
  readonly itemId: number;
}

/**
 * The values of one receipt as _recordWarehouseMovement takes them. The line total is the caller's
 * and is checked for range, not recomputed.
 */
export interface RecordWarehouseMovementInput {
  readonly batchNumber: string;
  readonly currencyCode: string;
  readonly dateCodeLotNumber: string;
  readonly estimatedLeadTimeDays: number | null;
  readonly itemId: number;
  readonly lineTotalMicros: bigint | null;
  readonly note: string;
  /**
   * Null stands for the moment of writing. An import passes its own date here, so the event time
   * and the row's creation time can differ.
   */
  readonly occurredAt: Date | null;
  /**
   * Null falls back to the employee of the current user, and to null when there is none.
   */
  readonly performedByEmployeeId: number | null;
  readonly quantityMinor: bigint;
  readonly reference: string;
  readonly supplier: string;
  readonly supplierPartId: number | null;
  readonly unitPriceMicros: bigint | null;
  readonly updatedLeadTime: string;
  /**
   * This and the two fields after it are filled by an import. A manual receipt leaves them out,
   * which stores null for the batch and the source row and gives the movement a random sync id.
   */
  readonly importBatchId?: number | null;
  readonly sourceRowNumber?: number | null;
  readonly syncUuid?: string | null;
}

/**
 * Input of _upsertWarehouseSupplierPartValues. `now` comes from the caller so that the supplier
 * part carries the same time as the other rows the caller stamps with it. `sourceLabel` opens the
 * message when the code belongs to another item; without it the message speaks of a manual
 * receipt.
 */
export interface SupplierPartValuesInput {
  readonly customerNumber: string;
  readonly itemId: number;
  readonly now: Date;
  readonly rohsStatus: string;
  readonly supplier: string;
  readonly supplierPartNumber: string;
  readonly sourceLabel?: string;
}

/** One parsed row of a receipt list. */
export interface WarehouseImportRowInput {
  /**
   * Positive and unique within the batch. It names the row in error messages and is part of the
   * input from which the sync ids of the movement and of the import row are made.
   */
  readonly sourceRowNumber: number;
  readonly supplierPartNumber: string;
  readonly manufacturerPartNumber: string;
  readonly manufacturer: string;
  readonly customerNumber: string;
  readonly packageType: string;
  readonly description: string;
  readonly rohsStatus: string;
  readonly quantityMinor: bigint;
  readonly unitPriceMicros: bigint;
  /**
   * Taken from the list and stored as given, after _validateWarehouseImportRow has compared it
   * with price times quantity to the hundredth.
   */
  readonly lineTotalMicros: bigint;
  readonly estimatedLeadTimeDays: number | null;
  readonly updatedLeadTime: string;
  readonly dateCodeLotNumber: string;
  readonly name: string;
  readonly category: string;
  readonly unit: string;
  readonly storageLocation: string;
  /** "bishkek" or "samara"; the import screen calls it `site`. */
  readonly warehouseSite?: string;
  readonly site?: string;
  readonly tags: readonly string[];
}

/**
 * A batch is recognised by its company and the SHA-256 of its file. The other fields play no part
 * in that: the same file sent again with another mapping or reference still answers with the
 * counts of the first import.
 */
export interface WarehouseImportBatchInput {
  readonly companyUuid: string;
  readonly sourceFileName: string;
  readonly sourceSha256: string;
  readonly supplier: string;
  readonly currencyCode: string;
  readonly batchNumber: string;
  readonly reference: string;
  /**
   * Becomes the event time of every movement in the batch, so all receipts of one list share it.
   */
  readonly importedAt: Date;
  readonly importedByEmployeeId: number | null;
  /**
   * A record of which column fed which field. It is checked and stored with the batch, but the
   * rows arrive already parsed and are not read through it.
   */
  readonly mapping: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  readonly rows: readonly WarehouseImportRowInput[];
}

/** The answer of an import: the counts of this batch, or of the earlier batch of the same file. */
export class WarehouseImportResult {
  constructor(
    readonly rowCount: number,
    readonly createdItems: number,
    readonly matchedItems: number,
    readonly alreadyImported: boolean,
  ) {
    Object.freeze(this);
  }

  get createdItemCount(): number {
    return this.createdItems;
  }

  get matchedItemCount(): number {
    return this.matchedItems;
  }
}

/** The item a row lands on, and whether this row created it. */
export interface _ResolvedWarehouseImportItem {
  readonly item: WarehouseItem;
  readonly created: boolean;
}

/**
 * Signatures of the warehouse part of the repository. Where `executor` is optional, a caller
 * already inside a transaction passes it on so that reads see its pending writes and a later
 * failure undoes everything together; without it the method works on the repository's own
 * database.
 */
export interface WarehouseRepository {
  /** The live catalogue; refuses an unknown category at once, a missing right as the stream's error. */
  watchWarehouseCatalog(
    category: string | null,
    companyUuid: string | null,
    search: string,
  ): Stream<WarehouseStockItem[]>;
  watchWarehouseBarcodes(itemId: number): Stream<WarehouseItemBarcode[]>;
  watchWarehouseSupplierParts(itemId: number): Stream<WarehouseItemSupplierPart[]>;
  watchWarehouseMovements(itemId: number): Stream<WarehouseMovement[]>;
  /** A window of one item's movements, newest first: the first `pageSize` at once, a page more on `more()`. */
  watchWarehouseMovementWindow(itemId: number, pageSize?: number): Stream<RowWindow<WarehouseMovement>>;
  watchWarehouseAttachments(itemId: number): Stream<WarehouseAttachment[]>;
  getWarehouseItemBySyncUuid(syncUuid: string): Promise<WarehouseItem | null>;
  /** Whether the signed-in user holds one of the four warehouse codes; never fails. */
  hasWarehousePermission(code: string): Promise<boolean>;
  /** Refuses an action in a company outside the account's warehouse scope. */
  _requireWarehouseCompany(companyUuid: string, action: string): void;
  /** The item, unless it is missing or archived. */
  _activeWarehouseItem(itemId: number, executor?: AppExecutor): Promise<WarehouseItem>;

  createWarehouseItem(input: CreateWarehouseItemInput, executor?: AppExecutor): Promise<number>;
  receiveWarehouseStock(input: ReceiveWarehouseStockInput, executor?: AppExecutor): Promise<number>;
  createWarehouseItemWithReceipt(input: CreateWarehouseItemWithReceiptInput): Promise<number>;
  assignWarehouseBarcode(input: AssignWarehouseBarcodeInput, executor?: AppExecutor): Promise<number>;
  addWarehouseAttachment(input: AddWarehouseAttachmentInput, executor?: AppExecutor): Promise<number>;
  _recordWarehouseMovement(input: RecordWarehouseMovementInput, executor?: AppExecutor): Promise<number>;
  _upsertWarehouseSupplierPartValues(tx: AppExecutor, input: SupplierPartValuesInput): Promise<number>;

  importWarehouseReceiptBatch(batch: WarehouseImportBatchInput): Promise<WarehouseImportResult>;

  findWarehouseStockByScannedCodes(
    codes: Iterable<string>,
    companyUuid: string | null,
  ): Promise<WarehouseBarcodeMatch[]>;
  /** Receipts minus every other movement of the item, in thousandths; read once. */
  _warehouseAvailableQuantity(itemId: number, executor?: AppExecutor): Promise<bigint>;
}

/**
 * Declaration merging gives PlannerRepository these methods for the type checker. The bodies are
 * supplied separately through defineRepositoryDomain, and both must agree.
 */
declare module '../planner_repository' {
  interface PlannerRepository extends WarehouseRepository {}
}

/** The session account whose warehouse is limited to some companies, or null when no limit applies. */
function scopedAccount(repository: PlannerRepository): AuthUser | null {
  const user = repository.remoteSync.session?.user ?? null;
  // Null here means "no company limit", which callers must keep apart from an empty list of
  // companies. The code-based check of requireAccess is a separate step and still applies.
  if (user === null || user.administrator) return null;
  return CompanyAccess.scoped(user.accessProfile, 'warehouse', { accountScoped: user.companyScoped })
    ? user
    : null;
}

/** The companies a scoped account may see, in the profile's key order. */
function allowedCompanies(user: AuthUser): string[] {
  const companies: string[] = [];
  // The value has to be exactly true. With `scope_warehouse_A` true and `scope_warehouse_B` false,
  // the result is `A` alone.
  for (const [key, value] of user.accessProfile) {
    if (value === true && key.startsWith(scopePrefix)) companies.push(key.slice(scopePrefix.length));
  }
  return companies;
}

/**
 * Two conditions must hold: the account's scope includes the company, and its profile allows this
 * action there. Seeing a company is therefore not enough to write in it.
 */
function companyActionAllowed(user: AuthUser, companyUuid: string, action: string): boolean {
  return (
    user.accessProfile.get(scopePrefix + companyUuid) === true &&
    CompanyAccess.actionAllows(user.accessProfile, companyUuid, action, { accountScoped: user.companyScoped })
  );
}

/** A stream that first passes the check, then follows the inner stream; a refusal is its only error. */
/** The movements an item's card lists: the newest of them, a window's first page. */
export const warehouseMovementPageSize = 12;

/**
 * The inner stream is not even built until the check has resolved, so a refused user causes no
 * query. Errors of the inner stream are passed on as well.
 */
function afterCheck<T>(check: () => Promise<void>, inner: () => Stream<T>): Stream<T> {
  return new Stream<T>((emit) => {
    let subscription: { unsubscribe(): void } | null = null;
    // Covers an unsubscribe that comes while the check is still pending. Without the flag the
    // inner subscription would start afterwards, with nobody left to end it.
    let stopped = false;
    check().then(
      () => {
        if (stopped) return;
        subscription = inner().subscribe({
          next: (value) => emit.next(value),
          error: (error) => emit.error(error),
        });
      },
      (error: unknown) => emit.error(error),
    );
    // Handles both phases: before the check resolves the flag prevents a subscription, and after
    // it the existing one is ended.
    return () => {
      stopped = true;
      subscription?.unsubscribe();
    };
  });
}

/**
 * Compares by UTF-16 code units, not by a locale's alphabet, so the order does not depend on the
 * machine's language settings. A zero lets the next sort key decide.
 */
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * `args` must stand in the order of the question marks in `sql`. `ranked` tells stockItemsOf
 * whether the rank column carries meaning or is the constant 5.
 */
interface CatalogueStatement {
  readonly sql: string;
  readonly args: readonly string[];
  readonly ranked: boolean;
}

/**
 * The catalogue as one statement, each item with its summed stock. Every case-insensitive test compares Unicode lower-case forms:
 * the tokens and the rank's search text are lower-cased before binding, and the item's columns through
 * `foldedSql`. The item columns of one token are tested as one text joined by line feeds: a token holds no
 * white space, so it matches the joined text exactly when it matches one of the columns, and each item's
 * text is lower-cased once per emission rather than once per column and token.
 */
export function _warehouseCatalogStatement(
  category: string | null,
  companyUuid: string | null,
  search: string,
  scope: readonly string[] | null,
): CatalogueStatement {
  // Conditions that do not depend on the search text. Each push to `base` that contains a question
  // mark has its values pushed to `baseArgs` right after it, which keeps the two in step.
  const base: string[] = [];
  const baseArgs: string[] = [];
  if (companyUuid !== null) {
    base.push('wi.company_uuid = ?');
    baseArgs.push(companyUuid);
  }
  // Null leaves out the company filter altogether. An empty scope has to do the opposite and match
  // nothing, hence the condition that cannot be true.
  if (scope !== null) {
    if (scope.length === 0) base.push('0=1');
    else {
      base.push(`wi.company_uuid IN (${scope.map(() => '?').join(', ')})`);
      baseArgs.push(...scope);
    }
  }
  // Added without a condition, so `base` holds at least one entry and the WHERE clause built from
  // it cannot be empty.
  base.push('wi.is_archived = 0');
  // The radio components filter also shows microelectronics. The reverse does not hold: choosing
  // microelectronics shows that category alone.
  if (category === 'radio_components') base.push("wi.category IN ('radio_components', 'microelectronics')");
  else if (category !== null) {
    base.push('wi.category = ?');
    baseArgs.push(category);
  }

  // Every token must match, but each may do so in a different place: of two tokens, one can hit
  // the manufacturer and the other a supplier's part number.
  const tokens = _warehouseSearchTokens(search);
  const tokenTests: string[] = [];
  const tokenArgs: string[] = [];
  for (const token of tokens) {
    // The token is escaped first and then put between wildcards, so a percent sign typed by the
    // user is searched for literally. Each LIKE that takes this pattern needs its ESCAPE clause
    // for that to work.
    const pattern = `%${_escapeWarehouseLike(token)}%`;
    tokenTests.push(
      "(f.folded LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM warehouse_item_supplier_parts sp WHERE sp.item_id = wi.id AND " +
        "(sp.supplier_part_number_normalized LIKE ? ESCAPE '\\' OR sp.supplier_normalized LIKE ? ESCAPE '\\' OR " +
        `${foldedSql('sp.customer_number')} LIKE ? ESCAPE '\\')))`,
    );
    // Four values per token, one for each question mark in the test above: the folded item text,
    // the supplier part number, the supplier and the customer number. Another LIKE in the test
    // needs another value here.
    tokenArgs.push(pattern, pattern, pattern, pattern);
  }

  // The whole search as one phrase, used to rank the items, not to select them. A blank search
  // becomes an empty text, and every item then gets the same rank.
  const q = search.trim().toLowerCase();
  const ranked = q !== '';
  const rankArgs: string[] = [];
  let rank = '5';
  if (ranked) {
    const e = _escapeWarehouseLike(q);
    // The first matching case decides. For the search `ab1`, an item with part number `AB1` gets
    // 0, `AB12` gets 2, and `XAB1` gets 5 unless a supplier part, the manufacturer or the name
    // matches.
    rank =
      `CASE WHEN ${foldedSql('wi.manufacturer_part_number')} = ? THEN 0 ` +
      'WHEN EXISTS (SELECT 1 FROM warehouse_item_supplier_parts sp WHERE sp.item_id = wi.id AND sp.supplier_part_number_normalized = ?) THEN 1 ' +
      `WHEN ${foldedSql('wi.manufacturer_part_number')} LIKE ? ESCAPE '\\' THEN 2 ` +
      "WHEN EXISTS (SELECT 1 FROM warehouse_item_supplier_parts sp WHERE sp.item_id = wi.id AND sp.supplier_part_number_normalized LIKE ? ESCAPE '\\') THEN 3 " +
      `WHEN ${foldedSql('wi.manufacturer')} LIKE ? ESCAPE '\\' OR ${foldedSql('wi.name')} LIKE ? ESCAPE '\\' THEN 4 ELSE 5 END`;
    // The first two values serve equality tests and must stay unescaped, since an added escape
    // character would make them unequal. The other four serve LIKE: two match a beginning, two
    // match anywhere.
    rankArgs.push(q, q, `${e}%`, `${e}%`, `%${e}%`, `%${e}%`);
  }
  // The stock of each selected item, summed over its movements in the covering index: computed only for
  // the items that pass the filter, and without sorting every joined movement row by item.
  const stock =
    "CAST(CAST(COALESCE((SELECT SUM(CASE WHEN m.movement_type = 'receipt' THEN m.quantity_minor ELSE -m.quantity_minor END) " +
    'FROM warehouse_movements m WHERE m.item_id = wi.id), 0) AS INTEGER) AS TEXT)';
  // The stock leaves SQLite as text so that a large sum does not pass through a floating-point
  // number on its way to BigInt. COALESCE gives 0 to an item without movements, for which SUM
  // returns NULL.
  const select = `SELECT wi.*, ${rank} AS search_rank, ${stock} AS current_quantity_minor`;

  // Values bind in the order in which the question marks appear. Here the rank stands in the
  // select list, ahead of WHERE, so its values come first. With tokens the CTE comes first and
  // carries the base conditions, which is why the order changes below.
  if (tokens.length === 0) {
    return {
      sql: `${select} FROM warehouse_items wi WHERE ${base.join(' AND ')}`,
      args: [...rankArgs, ...baseArgs],
      ranked,
    };
  }
  // The searched columns of the items that pass the base conditions, joined and lower-cased once per item.
  const joined = searchedColumns.map((column) => `wi.${column}`).join(' || char(10) || ');
  // MATERIALIZED makes SQLite compute `f` once instead of merging it into the outer query, where
  // the lower-casing could be repeated for each token. Joining with `||` yields NULL as soon as
  // one part is NULL, so a column added to `searchedColumns` must not be nullable, or its items
  // drop out of the item text search.
  const folded =
    `WITH f AS MATERIALIZED (SELECT id, ${foldedSql('joined')} AS folded FROM ` +
    `(SELECT wi.id AS id, ${joined} AS joined FROM warehouse_items wi WHERE ${base.join(' AND ')}))`;
  // The base conditions are not repeated here: the join with `f` already keeps just the items that
  // met them.
  return {
    sql: `${folded} ${select} FROM warehouse_items wi JOIN f ON f.id = wi.id WHERE ${tokenTests.join(' AND ')}`,
    args: [...baseArgs, ...rankArgs, ...tokenArgs],
    ranked,
  };
}

/** The item columns every search token is tested against. */
const searchedColumns = [
  'manufacturer_part_number',
  'manufacturer',
  'name',
  'description',
  'category',
  'package_type',
  'storage_location',
  'tags_json',
];

/**
 * Turns rows into catalogue entries and orders them. Sorting happens here rather than in SQL, on
 * lower-cased keys that are computed once per row instead of once per comparison.
 */
function stockItemsOf(rows: readonly Record<string, unknown>[], ranked: boolean): WarehouseStockItem[] {
  const keyed = rows.map((row) => {
    // The rank and the stock are not item columns; they are taken from the raw row beside the
    // mapped item.
    const item = $WarehouseItemsTable.map(row as never);
    return {
      stock: new WarehouseStockItem(item, BigInt(String(row.current_quantity_minor))),
      rank: ranked ? Number(row.search_rank) : 0,
      name: item.name.toLowerCase(),
      part: item.manufacturerPartNumber.toLowerCase(),
      id: item.id,
    };
  });
  // Rank first, then name, then part number. The id comes last so that two items alike in
  // everything else keep the same order from one emission to the next. Without a search all ranks
  // are 0 and the name leads.
  keyed.sort(
    (a, b) => a.rank - b.rank || compareText(a.name, b.name) || compareText(a.part, b.part) || a.id - b.id,
  );
  return keyed.map((entry) => entry.stock);
}

/**
 * A missing value passes, as does 0n. The upper bound keeps an amount exact even where it is read
 * as an ordinary JavaScript number.
 */
const isExact = (value: bigint | null | undefined) =>
  value === null || value === undefined || (value >= 0n && value <= maxExact);

/**
 * Refuses fractions, NaN and integers beyond 2^53 - 1, and lets a missing value through. Negative
 * integers pass, so narrower limits belong to the callers.
 */
function requireSafe(value: number | null | undefined): void {
  if (value !== null && value !== undefined && !Number.isSafeInteger(value)) {
    throw new ArgumentError(warehouseTexts.numberRange);
  }
}

/** The movement's line total: price × quantity in thousandths, rounded half up to millionths. */
function lineTotalOf(unitPriceMicros: bigint, quantityMinor: bigint): bigint {
  // Price 1_250_000n (1.25) times quantity 2_500n (2.5) is 3_125_000_000n; adding 500n and
  // dividing by 1000n gives 3_125_000n, or 3.125. Bigint division cuts off the remainder, so
  // adding half the divisor rounds half up for amounts that are not negative.
  return (unitPriceMicros * quantityMinor + 500n) / 1000n;
}

/**
 * The keys a mapping may contain. One unknown key refuses the whole import, so a new mappable
 * column has to be entered here too.
 */
const mappingKeys = new Set([
  '_delivery_micros',
  '_customs_micros',
  '_tax_micros',
  '_other_micros',
  'supplierPartNumber',
  'manufacturerPartNumber',
  'manufacturer',
  'customerNumber',
  'packageType',
  'description',
  'rohsStatus',
  'quantity',
  'unitPrice',
  'lineTotal',
  'estimatedLeadTime',
  'updatedLeadTime',
  'dateCodeLotNumber',
  'name',
  'category',
  'unit',
  'storageLocation',
  'tags',
]);

/**
 * Brings both accepted shapes to one list of pairs, which is then checked and later stored.
 */
function mappingEntries(mapping: WarehouseImportBatchInput['mapping']): [string, string][] {
  return mapping instanceof Map ? [...mapping] : Object.entries(mapping as Record<string, string>);
}

/**
 * `warehouseSite` wins when both names are given, and a row with neither goes to `bishkek`. Only
 * null and undefined are replaced: an empty text stays empty and is refused in resolveImportItem.
 */
const siteOf = (row: WarehouseImportRowInput): string => row.warehouseSite ?? row.site ?? 'bishkek';

/** Checks one row of a receipt list; the message names the row. */
export function _validateWarehouseImportRow(row: WarehouseImportRowInput): void {
  const n = row.sourceRowNumber;
  // Checked before anything else because every later message quotes the number.
  if (!Number.isSafeInteger(n) || n < 1) throw new ArgumentError(warehouseTexts.rowNumber);
  // The text is put straight after the number, so it starts with its own colon.
  const fail = (text: string): never => {
    throw new ArgumentError(`Строка ${n}${text}`);
  };
  // Limits apply to the normalised text, which is the form that gets stored, and count UTF-16
  // units.
  const length = (text: string) => _normalizeWarehouseText(text).length;
  if (length(row.supplierPartNumber) > 200) fail(': артикул поставщика слишком длинный.');
  // Part number and manufacturer must not be empty: together with company and site they decide
  // which item the row lands on. The supplier's part number above may be missing.
  const mpn = length(row.manufacturerPartNumber);
  if (mpn < 1 || mpn > 200) fail(': поле «артикул производителя» имеет неверный формат.');
  const maker = length(row.manufacturer);
  if (maker < 1 || maker > 200) fail(': поле «производитель» имеет неверный формат.');
  // These fields may be empty, so they have an upper limit alone. A missing name is filled in by
  // _warehouseImportItemName.
  if (
    length(row.customerNumber) > 200 ||
    length(row.packageType) > 200 ||
    length(row.description) > 12000 ||
    length(row.updatedLeadTime) > 300 ||
    length(row.dateCodeLotNumber) > 300 ||
    length(row.name) > 300 ||
    length(row.storageLocation) > 300
  ) {
    fail(': одно из текстовых полей слишком длинное.');
  }
  if (!warehouseCategoryCodes.includes(row.category)) fail(`: неизвестная категория ${row.category}.`);
  const unit = length(row.unit);
  if (unit < 1 || unit > 40) fail(': неверная единица измерения.');
  if (![row.quantityMinor, row.unitPriceMicros, row.lineTotalMicros].every((value) => isExact(value))) {
    fail(': числовое значение вне допустимого диапазона.');
  }
  // Zero is within the exact range tested above, so a quantity of 0n is caught by this separate
  // test.
  if (row.quantityMinor < 1n) fail(': количество должно быть положительным.');
  const lead = row.estimatedLeadTimeDays;
  // Null means that no lead time was given. The bounds are the ones receiveWarehouseStock applies
  // to a manual receipt.
  if (lead !== null && (!Number.isInteger(lead) || lead < 0 || lead > 36500))
    fail(': неверный срок поставки.');
  if (row.tags.length > 100 || row.tags.some((tag) => length(tag) > 80)) {
    fail(': слишком много или слишком длинные теги.');
  }
  // Price × quantity is in billionths; both sides are rounded half up to hundredths of the currency unit.
  if (
    (row.unitPriceMicros * row.quantityMinor + 5_000_000n) / 10_000_000n !==
    (row.lineTotalMicros + 5_000n) / 10_000n
  ) {
    // Price 333_333n times quantity 3_000n is 999_999_000n, which rounds to 100 hundredths. A
    // stated total of 1_000_000n also gives 100 and passes; 990_000n gives 99 and is refused.
    // Comparing in hundredths accepts lists whose totals were rounded to that precision.
    fail(': итоговая цена не соответствует количеству и цене за единицу.');
  }
}

/** The name of an item a row creates: its name, else its description, else its part number; 160 code points. */
export function _warehouseImportItemName(row: WarehouseImportRowInput): string {
  const name =
    _normalizeWarehouseText(row.name) ||
    _normalizeWarehouseText(row.description) ||
    _normalizeWarehouseText(row.manufacturerPartNumber);
  // Cutting by code points cannot split a surrogate pair, as slicing by units could. For a
  // validated row the result is not empty, because the part number, the last choice above, must be
  // filled.
  return firstCodePoints(name, 160);
}

/** What an import row keeps of its source line, as JSON text with its keys in this order. */
export function _warehouseImportRowProvenance(row: WarehouseImportRowInput): Map<string, unknown> {
  // The amounts stay bigint here. JSON.stringify throws on a bigint, so this map has to go through
  // encodeSyncJson. Name, category, unit, location, site and tags are not kept in it.
  return new Map<string, unknown>([
    ['supplier_part_number', _normalizeWarehouseText(row.supplierPartNumber)],
    ['manufacturer_part_number', _normalizeWarehouseText(row.manufacturerPartNumber)],
    ['manufacturer', _normalizeWarehouseText(row.manufacturer)],
    ['customer_number', _normalizeWarehouseText(row.customerNumber)],
    ['package_type', _normalizeWarehouseText(row.packageType)],
    ['description', _normalizeWarehouseText(row.description)],
    ['rohs_status', _normalizeWarehouseRohs(row.rohsStatus)],
    ['quantity_minor', row.quantityMinor],
    ['unit_price_micros', row.unitPriceMicros],
    ['line_total_micros', row.lineTotalMicros],
    ['estimated_lead_time_days', row.estimatedLeadTimeDays],
    ['updated_lead_time', _normalizeWarehouseText(row.updatedLeadTime)],
    ['date_code_lot_number', _normalizeWarehouseText(row.dateCodeLotNumber)],
  ]);
}

/** Items of one company by identity (site, manufacturer, part number), each the first of its key. */
class ImportItemIndex {
  /**
   * Lives for one import. It is filled from the table at the start and extended with each item the
   * import creates.
   */
  private readonly ids = new Map<string, number>();

  /**
   * The NUL character between the parts keeps different triples apart: without it `ab` + `c` and
   * `a` + `bc` would give one key. Callers pass manufacturer and part number already in lower
   * case.
   */
  static key(site: string, manufacturer: string, partNumber: string): string {
    return `${site}\u0000${manufacturer}\u0000${partNumber}`;
  }

  /**
   * One query before the loop replaces a lookup for each of up to 1000 rows. Archived items are
   * loaded on purpose: a row for one is then refused as archived instead of creating a second
   * item. Ordering by id makes the oldest of several equal items the one that is found.
   */
  static async load(tx: AppExecutor, companyUuid: string): Promise<ImportItemIndex> {
    const index = new ImportItemIndex();
    const rows = await tx.select(
      `SELECT id, warehouse_site, ${foldedSql('manufacturer')} AS maker, ${foldedSql('manufacturer_part_number')} AS part ` +
        "FROM warehouse_items WHERE company_uuid = ? AND warehouse_site IN ('bishkek', 'samara') ORDER BY id",
      [companyUuid],
    );
    for (const row of rows) {
      index.add(
        ImportItemIndex.key(String(row.warehouse_site), String(row.maker), String(row.part)),
        Number(row.id),
      );
    }
    return index;
  }

  find(key: string): number | undefined {
    return this.ids.get(key);
  }

  add(key: string, id: number): void {
    // The first id of a key stays, which together with the ascending load keeps the lowest one.
    if (!this.ids.has(key)) this.ids.set(key, id);
  }
}

/**
 * Also returns archived items, unlike _activeWarehouseItem. It serves to read a row back after a
 * write, with the values the database filled in.
 */
async function itemById(tx: AppExecutor, id: number): Promise<WarehouseItem> {
  const item = await tx.row($WarehouseItemsTable, { id });
  if (item === null) throw new StateError(warehouseTexts.itemMissing);
  return item;
}

// The bodies are written as methods rather than arrow functions because they need `this` to be the
// repository; the arrow functions inside them keep that same `this`.
defineRepositoryDomain<WarehouseRepository>('WarehouseRepository', {
  watchWarehouseCatalog(category, companyUuid, search) {
    if (category !== null && !warehouseCategoryCodes.includes(category)) {
      throw ArgumentError.value(category, 'category', warehouseTexts.unknownCategory);
    }
    // Scope and statement are fixed when the method is called. A later change of the account's
    // companies does not reach a stream that already exists; that takes a new call.
    const account = scopedAccount(this);
    const statement = _warehouseCatalogStatement(
      category,
      companyUuid,
      search,
      account === null ? null : allowedCompanies(account),
    );
    // The tables named here are the ones the statement reads. If the statement gains another
    // table, it has to be added to the list, or changes in it will not refresh the catalogue.
    return afterCheck(
      () => this.requireAccess('VIEW_WAREHOUSE'),
      () =>
        this.database.watch(
          ['warehouse_items', 'warehouse_movements', 'warehouse_item_supplier_parts'],
          async (ex) => stockItemsOf(await ex.select(statement.sql, statement.args), statement.ranked),
        ),
    );
  },

  // Selects by item id alone, so the codes of an archived item are listed as well.
  watchWarehouseBarcodes(itemId) {
    return afterCheck(
      () => this.requireAccess('VIEW_WAREHOUSE'),
      () =>
        this.database.watchRows($WarehouseItemBarcodesTable, { itemId }, { orderBy: [['rawValue', 'asc']] }),
    );
  },

  watchWarehouseSupplierParts(itemId) {
    return afterCheck(
      () => this.requireAccess('VIEW_WAREHOUSE'),
      () =>
        this.database.watchRows(
          $WarehouseItemSupplierPartsTable,
          { itemId },
          {
            orderBy: [
              ['supplier', 'asc'],
              ['supplierPartNumber', 'asc'],
            ],
          },
        ),
    );
  },

  // All receipts of one import share their event time, so the id decides among them and puts the
  // row written last on top.
  watchWarehouseMovements(itemId) {
    return afterCheck(
      () => this.requireAccess('VIEW_WAREHOUSE'),
      () =>
        this.database.watchRows(
          $WarehouseMovementsTable,
          { itemId },
          {
            orderBy: [
              ['occurredAt', 'desc'],
              ['id', 'desc'],
            ],
          },
        ),
    );
  },

  // Uses the same order as the full list, so a window is the beginning of that list. The id makes
  // the order unambiguous, which keeps page boundaries from shifting between rows of equal time.
  watchWarehouseMovementWindow(itemId, pageSize = warehouseMovementPageSize) {
    return afterCheck(
      () => this.requireAccess('VIEW_WAREHOUSE'),
      () =>
        this.database.watchWindow(
          $WarehouseMovementsTable,
          { itemId },
          {
            orderBy: [
              ['occurredAt', 'desc'],
              ['id', 'desc'],
            ],
            pageSize,
          },
        ),
    );
  },

  watchWarehouseAttachments(itemId) {
    return afterCheck(
      () => this.requireAccess('VIEW_WAREHOUSE'),
      () =>
        this.database.watchRows($WarehouseAttachmentsTable, { itemId }, { orderBy: [['createdAt', 'desc']] }),
    );
  },

  async getWarehouseItemBySyncUuid(syncUuid) {
    await this.requireAccess('VIEW_WAREHOUSE');
    const item = await this.database.row($WarehouseItemsTable, { syncUuid });
    // An unknown sync id gives null, but an item in a company outside the scope throws. The
    // company is known only once the row has been read, so this check has to follow the query.
    if (item !== null) this._requireWarehouseCompany(item.companyUuid, 'warehouse_view');
    return item;
  },

  // Turns the throwing check into a yes or no. Any failure inside requireAccess counts as no,
  // whatever its cause.
  async hasWarehousePermission(code) {
    if (!warehouseCodes.includes(code)) return false;
    try {
      await this.requireAccess(code);
      return true;
    } catch {
      return false;
    }
  },

  // Returns nothing when the action is allowed and throws otherwise, so a caller just awaits no
  // answer and goes on. It knows nothing of items: callers working with an item pass that item's
  // company.
  _requireWarehouseCompany(companyUuid, action) {
    const account = scopedAccount(this);
    if (account === null) return;
    if (!companyActionAllowed(account, companyUuid, action))
      throw new StateError(warehouseTexts.companyRefused);
  },

  // Inside a transaction the executor has to be passed along. A receipt for an item created a
  // moment earlier in the same transaction would otherwise look for a row that has not been
  // committed yet.
  async _activeWarehouseItem(itemId, executor) {
    const item = await (executor ?? this.database).row($WarehouseItemsTable, { id: itemId });
    if (item === null) throw new StateError(warehouseTexts.itemMissing);
    if (item.isArchived) throw new StateError(warehouseTexts.itemArchived);
    return item;
  },

  // Normalises and checks the input, refuses a part the company already has, then inserts the item
  // with its audit and sync records. Returns the local id, which createWarehouseItemWithReceipt
  // uses for the receipt that follows.
  async createWarehouseItem(input, executor) {
    await this.requireAccess('MANAGE_WAREHOUSE_CATALOG', executor);
    this._requireWarehouseCompany(input.companyUuid, 'warehouse_manage');
    const manufacturerPartNumber = _normalizeWarehouseText(input.manufacturerPartNumber);
    const manufacturer = _normalizeWarehouseText(input.manufacturer);
    const name = _normalizeWarehouseText(input.name);
    // Tested after normalisation, so a field made of blanks counts as missing.
    if (manufacturerPartNumber === '' || manufacturer === '' || name === '') {
      throw new ArgumentError(warehouseTexts.itemFields);
    }
    if (!warehouseCategoryCodes.includes(input.category)) {
      throw ArgumentError.value(input.category, 'category', warehouseTexts.unknownCategory);
    }
    if (input.minimumStockMinor < 0n) {
      throw ArgumentError.value(input.minimumStockMinor, 'minimumStockMinor', warehouseTexts.negativeMinimum);
    }
    // The unit passes through the identity normalisation, as it does in an import, so both ways of
    // creating an item store units in one form.
    const unit = _normalizeWarehouseIdentity(input.unit);
    if (unit === '') throw ArgumentError.value(input.unit, 'unit', warehouseTexts.unitMissing);

    return (executor ?? this.database).transaction(async (tx) => {
      // The test stands in the same transaction as the insert, so nothing else can be written
      // between the two. It compares lower-case forms and does not exclude archived items, so an
      // archived one also counts as a duplicate. A part held at `samara` does not.
      const [duplicate] = await tx.select(
        `SELECT 1 AS found FROM warehouse_items WHERE company_uuid = ? AND warehouse_site = 'bishkek' ` +
          `AND ${foldedSql('manufacturer')} = ? AND ${foldedSql('manufacturer_part_number')} = ? LIMIT 1`,
        [input.companyUuid, manufacturer.toLowerCase(), manufacturerPartNumber.toLowerCase()],
      );
      if (duplicate !== undefined) throw new StateError(warehouseTexts.duplicateItem);
      const now = new Date();
      // Random here, whereas an import builds the id from company, manufacturer, part number and
      // site.
      const syncUuid = crypto.randomUUID();
      const id = await tx.insert(
        $WarehouseItemsTable,
        WarehouseItemsCompanion.insert({
          syncUuid,
          companyUuid: input.companyUuid,
          manufacturerPartNumber,
          manufacturer,
          name,
          description: _normalizeWarehouseText(input.description),
          packageType: _normalizeWarehouseText(input.packageType),
          storageLocation: _normalizeWarehouseText(input.storageLocation),
          category: input.category,
          unit,
          tagsJson: encodeSyncJson(_normalizeWarehouseTags(input.tags)),
          minimumStockMinor: input.minimumStockMinor,
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this._audit(tx, 'warehouse_item_created', 'warehouse_item', syncUuid, {
        after: { manufacturerPartNumber, manufacturer, name, category: input.category, unit },
      });
      await this._enqueueSync(tx, 'warehouse_item', syncUuid, 'upsert');
      return id;
    });
  },

  // Stores a manual receipt with everything that came along with it: the supplier's part number, a
  // scanned code and files. The steps share one transaction, so a refused file also removes the
  // movement. Returns the movement's id.
  async receiveWarehouseStock(input, executor) {
    await this.requireAccess('RECEIVE_WAREHOUSE', executor);
    const attachments = input.attachments ?? [];
    const supplierPartNumber = input.supplierPartNumber ?? '';
    const scannedCode = input.scannedCode ?? '';
    // These extras change the catalogue, so they need its right as well. The supplier part helper
    // makes no rights check of its own, which makes this the check that covers it on this path.
    if (attachments.length > 0 || supplierPartNumber.trim() !== '' || scannedCode.trim() !== '') {
      await this.requireAccess('MANAGE_WAREHOUSE_CATALOG', executor);
    }
    const price = input.unitPriceMicros ?? null;
    if (price !== null && price < 0n) throw new ArgumentError(warehouseTexts.negativePrice);
    const currency = _normalizeWarehouseText(input.currencyCode ?? '').toUpperCase();
    // The currency is required together with a price; without one it may stay empty.
    if (price !== null && !/^[A-Z]{3}$/.test(currency)) throw new ArgumentError(warehouseTexts.priceCurrency);
    const lead = input.estimatedLeadTimeDays ?? null;
    if (lead !== null && (!Number.isInteger(lead) || lead < 0 || lead > 36500)) {
      throw new ArgumentError(warehouseTexts.leadTime);
    }

    return (executor ?? this.database).transaction(async (tx) => {
      const now = new Date();
      // The supplier part has to come before the movement, which stores its id. The helper does
      // not test whether the item is archived, but the movement does, and its refusal then undoes
      // the new supplier part as well.
      let supplierPartId: number | null = null;
      if (_normalizeWarehouseText(supplierPartNumber) !== '') {
        supplierPartId = await this._upsertWarehouseSupplierPartValues(tx, {
          customerNumber: input.customerNumber ?? '',
          itemId: input.itemId,
          now,
          rohsStatus: input.rohsStatus ?? '',
          supplier: input.supplier ?? '',
          supplierPartNumber: _normalizeWarehouseText(supplierPartNumber),
        });
      }
      // Scanning a code the item already has changes nothing if text and format are the same. A
      // code that belongs to another item refuses the whole receipt.
      if (_normalizeWarehouseText(scannedCode) !== '') {
        await this.assignWarehouseBarcode(
          {
            format: input.scannedCodeFormat ?? input.scannedFormat ?? 'unknown',
            itemId: input.itemId,
            rawValue: scannedCode,
          },
          tx,
        );
      }
      let lineTotal: bigint | null = null;
      if (price !== null) {
        lineTotal = lineTotalOf(price, input.quantityMinor);
        // Both factors can be in range and the product still not: a price of 10^12 and a quantity
        // of 10^8 give 10^17, above the limit of about 9 × 10^15. Bigint does not overflow, so the
        // bound has to be tested explicitly.
        if (lineTotal > maxExact) throw new ArgumentError(warehouseTexts.lineTotalRange);
      }
      const movementId = await this._recordWarehouseMovement(
        {
          batchNumber: input.batchNumber ?? '',
          currencyCode: currency,
          dateCodeLotNumber: _normalizeWarehouseText(input.dateCodeLotNumber ?? ''),
          estimatedLeadTimeDays: lead,
          itemId: input.itemId,
          lineTotalMicros: lineTotal,
          note: input.note ?? '',
          occurredAt: null,
          performedByEmployeeId: input.performedByEmployeeId ?? null,
          quantityMinor: input.quantityMinor,
          reference: input.reference ?? '',
          supplier: input.supplier ?? '',
          supplierPartId,
          unitPriceMicros: price,
          updatedLeadTime: _normalizeWarehouseText(input.updatedLeadTime ?? ''),
        },
        tx,
      );
      // Files are added one after another within the transaction. `itemId` stands after the spread
      // so that it cannot be overridden by the attachment object.
      for (const attachment of attachments) {
        await this.addWarehouseAttachment({ ...attachment, itemId: input.itemId }, tx);
      }
      return movementId;
    });
  },

  async createWarehouseItemWithReceipt(input) {
    // Both rights are tested before the transaction opens, so a user who may create items but not
    // receive stock is refused before anything is written. The inner writers test them again.
    await this.requireAccess('MANAGE_WAREHOUSE_CATALOG');
    await this.requireAccess('RECEIVE_WAREHOUSE');
    return this.database.transaction(async (tx) => {
      const itemId = await this.createWarehouseItem(input, tx);
      // The movement's id is dropped: the caller gets the id of the new item.
      await this.receiveWarehouseStock({ ...input, itemId }, tx);
      return itemId;
    });
  },

  // Binds a code to an item. A new code is inserted, a known one of the same item is refreshed if
  // its text or format differs, and one held by another item is refused.
  async assignWarehouseBarcode(input, executor) {
    await this.requireAccess('MANAGE_WAREHOUSE_CATALOG', executor);
    // Two forms are kept: `raw` is the tidied text as it was scanned, `normalized` is the form
    // that lookups compare.
    const raw = _normalizeWarehouseText(input.rawValue);
    const normalized = _normalizeWarehouseIdentity(input.rawValue);
    const format = _normalizeWarehouseIdentity(input.format);
    if (raw === '' || raw.length > 4096 || raw.includes('\u0000'))
      throw new ArgumentError(warehouseTexts.barcodeLength);
    // Normalising can change the length or leave nothing, so the result is measured again and not
    // just the input.
    if (normalized === '' || normalized.length > 4096)
      throw new ArgumentError(warehouseTexts.barcodeNormalized);
    if (!/^[a-z0-9_-]{1,80}$/.test(format)) throw new ArgumentError(warehouseTexts.barcodeFormat);

    return (executor ?? this.database).transaction(async (tx) => {
      await this._activeWarehouseItem(input.itemId, tx);
      // Searches by the normalised code with no company filter, so a code stands for one item
      // across all companies.
      const existing = await tx.row($WarehouseItemBarcodesTable, { normalizedValue: normalized });
      const now = new Date();
      if (existing === null) {
        // Built from the normalised code, so the same code leads to the same sync id, unlike the
        // random ids of attachments.
        const syncUuid = warehouseSyncUuids.barcode(normalized);
        const id = await tx.insert(
          $WarehouseItemBarcodesTable,
          WarehouseItemBarcodesCompanion.insert({
            syncUuid,
            itemId: input.itemId,
            rawValue: raw,
            normalizedValue: normalized,
            format,
            createdAt: now,
            updatedAt: now,
          }),
        );
        await this._audit(tx, 'warehouse_barcode_assigned', 'warehouse_item_barcode', syncUuid, {
          after: { itemId: input.itemId, format, value: raw },
        });
        await this._enqueueSync(tx, 'warehouse_item_barcode', syncUuid, 'upsert');
        return id;
      }
      if (existing.itemId !== input.itemId) throw new StateError(warehouseTexts.barcodeTaken);
      // Nothing differs, so there is no update and no new sync record.
      if (existing.rawValue === raw && existing.format === format) return existing.id;
      // Refreshes how the code is written and its format. The item, the normalised value and the
      // sync id stay as they were.
      await tx.update(
        $WarehouseItemBarcodesTable,
        new WarehouseItemBarcodesCompanion({ rawValue: raw, format, updatedAt: now }),
        { id: existing.id },
      );
      await this._enqueueSync(tx, 'warehouse_item_barcode', existing.syncUuid, 'upsert');
      return existing.id;
    });
  },

  // Records a file that already has a storage reference; the file's content is not read here. The
  // checks therefore concern the description of the file: kind, checksum, name, type and size.
  async addWarehouseAttachment(input, executor) {
    await this.requireAccess('MANAGE_WAREHOUSE_CATALOG', executor);
    if (!['datasheet', 'photo', 'document'].includes(input.kind)) {
      throw ArgumentError.value(input.kind, 'kind', warehouseTexts.attachmentKind);
    }
    const checksum = input.checksumSha256.trim().toLowerCase();
    // The reference must end in the checksum in lower case. A checksum given in capitals is
    // lowered first, but the reference is compared as it came, so one written with capitals is
    // refused.
    if (!/^[a-f0-9]{64}$/.test(checksum) || input.storageRef !== `warehouse://${checksum}`) {
      throw new ArgumentError(warehouseTexts.attachmentReference);
    }
    const fileName = input.fileName.trim();
    const mimeType = input.mimeType.trim();
    // The size has to be a whole number of at least 1, so an empty file cannot be attached.
    if (
      fileName === '' ||
      mimeType === '' ||
      !(input.sizeBytes > 0) ||
      !Number.isSafeInteger(input.sizeBytes)
    ) {
      throw new ArgumentError(warehouseTexts.attachmentFields);
    }
    // Datasheets and photos are each tied to one MIME type; a `document` may have any type that is
    // not blank.
    if (input.kind === 'datasheet' && input.mimeType !== 'application/pdf') {
      throw new ArgumentError(warehouseTexts.datasheetMime);
    }
    if (input.kind === 'photo' && input.mimeType !== 'image/jpeg')
      throw new ArgumentError(warehouseTexts.photoMime);

    return (executor ?? this.database).transaction(async (tx) => {
      await this._activeWarehouseItem(input.itemId, tx);
      const now = new Date();
      // Random rather than built from the checksum, so it identifies this attachment and not the
      // file, which may belong to several items.
      const syncUuid = crypto.randomUUID();
      const id = await tx.insert(
        $WarehouseAttachmentsTable,
        WarehouseAttachmentsCompanion.insert({
          syncUuid,
          itemId: input.itemId,
          kind: input.kind,
          fileName,
          mimeType: mimeType.toLowerCase(),
          storageRef: input.storageRef,
          sizeBytes: input.sizeBytes,
          checksumSha256: checksum,
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this._audit(tx, 'warehouse_attachment_added', 'warehouse_attachment', syncUuid, {
        after: {
          itemId: input.itemId,
          kind: input.kind,
          fileName,
          mimeType: mimeType.toLowerCase(),
          sizeBytes: input.sizeBytes,
          checksumSha256: checksum,
        },
      });
      await this._enqueueSync(tx, 'warehouse_attachment', syncUuid, 'upsert');
      return id;
    });
  },

  // Writes the movement rows of manual receipts and imports alike. There is no stock figure to
  // update afterwards: the stock queries sum the movements, so the insert alone raises the stock.
  async _recordWarehouseMovement(input, executor) {
    await this.requireAccess('RECEIVE_WAREHOUSE', executor);
    if (input.quantityMinor < 1n) {
      throw ArgumentError.value(input.quantityMinor, 'quantityMinor', warehouseTexts.quantityPositive);
    }
    // Price and line total may be null or zero; the quantity, tested for its lower bound above,
    // may be neither.
    if (
      input.quantityMinor > maxExact ||
      !isExact(input.unitPriceMicros) ||
      !isExact(input.lineTotalMicros)
    ) {
      throw new ArgumentError(warehouseTexts.numberRange);
    }
    requireSafe(input.estimatedLeadTimeDays);
    requireSafe(input.sourceRowNumber);

    return (executor ?? this.database).transaction(async (tx) => {
      // The company comes from the stored item, not from the caller, so the scope test can run
      // only after the item has been read.
      const item = await this._activeWarehouseItem(input.itemId, tx);
      this._requireWarehouseCompany(item.companyUuid, 'warehouse_receive');
      const now = new Date();
      // An import supplies an id built from its file and the row number; a manual receipt gets a
      // random one.
      const syncUuid = input.syncUuid ?? crypto.randomUUID();
      const note = input.note.trim();
      const currencyCode = input.currencyCode.trim().toUpperCase();
      // The type is fixed to `receipt`, and the quantity is stored as a positive number. The stock
      // queries take the sign from the type: receipts add, any other type subtracts.
      const id = await tx.insert(
        $WarehouseMovementsTable,
        WarehouseMovementsCompanion.insert({
          syncUuid,
          itemId: input.itemId,
          movementType: 'receipt',
          quantityMinor: input.quantityMinor,
          batchNumber: input.batchNumber.trim(),
          supplier: input.supplier.trim(),
          reference: input.reference.trim(),
          note,
          projectId: null,
          performedByEmployeeId: input.performedByEmployeeId ?? this.currentUser()?.employeeId ?? null,
          importBatchId: input.importBatchId ?? null,
          supplierPartId: input.supplierPartId,
          sourceRowNumber: input.sourceRowNumber ?? null,
          unitPriceMicros: input.unitPriceMicros,
          lineTotalMicros: input.lineTotalMicros,
          currencyCode,
          estimatedLeadTimeDays: input.estimatedLeadTimeDays,
          updatedLeadTime: input.updatedLeadTime.trim(),
          dateCodeLotNumber: input.dateCodeLotNumber.trim(),
          occurredAt: input.occurredAt ?? now,
          createdAt: now,
        }),
      );
      // Refers to the item by its sync id rather than its local number. The note doubles as the
      // reason of the audit record and is left out when empty.
      await this._audit(tx, 'warehouse_stock_received', 'warehouse_movement', syncUuid, {
        after: {
          itemUuid: item.syncUuid,
          movementType: 'receipt',
          quantityMinor: input.quantityMinor,
          batchNumber: input.batchNumber.trim(),
          projectId: null,
          importBatchId: input.importBatchId ?? null,
          sourceRowNumber: input.sourceRowNumber ?? null,
          unitPriceMicros: input.unitPriceMicros,
          lineTotalMicros: input.lineTotalMicros,
          currencyCode,
        },
        reason: note === '' ? undefined : note,
      });
      await this._enqueueSync(tx, 'warehouse_movement', syncUuid, 'upsert');
      return id;
    });
  },

  // Finds or stores a supplier's part number for an item and returns its id. It demands a
  // transaction and neither opens one nor checks rights, so both are up to the callers.
  async _upsertWarehouseSupplierPartValues(tx, input) {
    const supplier = _normalizeWarehouseText(input.supplier);
    const partNumber = _normalizeWarehouseText(input.supplierPartNumber);
    if (supplier === '' || partNumber === '') throw new ArgumentError(warehouseTexts.supplierPartFields);
    if (supplier.length > 200 || partNumber.length > 200)
      throw new ArgumentError(warehouseTexts.supplierPartLength);
    // The lower-case pair is the search key. The query below limits it to the company and site of
    // the target item, so two companies can each hold the same supplier code. If the target item
    // does not exist the join finds nothing, and itemById then reports the missing item.
    const supplierNormalized = supplier.toLowerCase();
    const partNormalized = partNumber.toLowerCase();

    // The stored normalised columns hold exactly the Unicode lower-case forms of the stored texts.
    const [found] = await tx.select(
      'SELECT sp.id, sp.item_id, sp.sync_uuid, sp.customer_number, sp.rohs_status FROM warehouse_item_supplier_parts sp ' +
        'JOIN warehouse_items owner ON owner.id = sp.item_id JOIN warehouse_items target ON target.id = ? ' +
        'WHERE sp.supplier_part_number_normalized = ? AND sp.supplier_normalized = ? ' +
        'AND owner.warehouse_site = target.warehouse_site AND owner.company_uuid = target.company_uuid ' +
        'ORDER BY sp.id LIMIT 1',
      [input.itemId, partNormalized, supplierNormalized],
    );
    // Normalised before the comparison with the stored value further down, which would otherwise
    // see a change where there is none.
    const rohs = _normalizeWarehouseRohs(input.rohsStatus);
    // The customer number is a parameter because the two branches arrive at it differently; the
    // rest of the audit record is the same for both.
    const audited = (customerNumber: string) => ({
      itemId: input.itemId,
      supplier,
      supplierPartNumber: partNumber,
      customerNumber,
      rohsStatus: rohs,
    });

    if (found === undefined) {
      const item = await itemById(tx, input.itemId);
      // Company, supplier, part number and site go into the id, which are the same four things
      // that limit the search above.
      const syncUuid = warehouseSyncUuids.supplierPart(
        item.companyUuid,
        supplier,
        partNumber,
        item.warehouseSite,
      );
      const customerNumber = _normalizeWarehouseText(input.customerNumber);
      const id = await tx.insert(
        $WarehouseItemSupplierPartsTable,
        WarehouseItemSupplierPartsCompanion.insert({
          syncUuid,
          itemId: input.itemId,
          supplier,
          supplierNormalized,
          supplierPartNumber: partNumber,
          supplierPartNumberNormalized: partNormalized,
          customerNumber,
          rohsStatus: rohs,
          createdAt: input.now,
          updatedAt: input.now,
        }),
      );
      await this._audit(tx, 'warehouse_supplier_part_created', 'warehouse_item_supplier_part', syncUuid, {
        after: audited(customerNumber),
      });
      await this._enqueueSync(tx, 'warehouse_item_supplier_part', syncUuid, 'upsert');
      return id;
    }
    // Within one company and site a supplier's code leads to a single item. Moving it silently
    // would change what later receipts and scans find, so the write is refused and names the row
    // it came from.
    if (Number(found.item_id) !== input.itemId) {
      throw new StateError(
        `${input.sourceLabel ?? warehouseTexts.manualReceipt}: код ${partNumber} поставщика ${supplier} уже относится к другому артикулу производителя.`,
      );
    }
    const id = Number(found.id);
    // An empty customer number keeps the stored one: with `C-1` stored, an empty input leaves
    // `C-1` and `C-2` replaces it. The RoHS status has no such fallback and takes the new value.
    const customerNumber = _normalizeWarehouseText(input.customerNumber) || String(found.customer_number);
    // Repeating a receipt with the same details writes no update, audit or sync record.
    if (customerNumber === found.customer_number && rohs === found.rohs_status) return id;
    await tx.update(
      $WarehouseItemSupplierPartsTable,
      new WarehouseItemSupplierPartsCompanion({ customerNumber, rohsStatus: rohs, updatedAt: input.now }),
      { id },
    );
    const syncUuid = String(found.sync_uuid);
    await this._audit(tx, 'warehouse_supplier_part_updated', 'warehouse_item_supplier_part', syncUuid, {
      after: audited(customerNumber),
    });
    await this._enqueueSync(tx, 'warehouse_item_supplier_part', syncUuid, 'upsert');
    return id;
  },

  // Takes over a whole receipt list or nothing. The list is validated before the transaction; then
  // the batch row is written, each row in turn resolves its item, supplier part and movement, and
  // the batch is completed with its totals. A refusal at row 500 also undoes the 499 rows before
  // it.
  async importWarehouseReceiptBatch(batch) {
    await this.requireAccess('MANAGE_WAREHOUSE_CATALOG');
    await this.requireAccess('RECEIVE_WAREHOUSE');
    const companyUuid = batch.companyUuid;
    if (!/^[a-fA-F0-9-]{36}$/.test(companyUuid)) throw new ArgumentError(warehouseTexts.chooseCompany);
    const account = scopedAccount(this);
    // A list can both create items and receive stock, so a scoped account needs both actions in
    // this company. Testing them here refuses the batch with one message before any row is looked
    // at.
    if (
      account !== null &&
      !(
        companyActionAllowed(account, companyUuid, 'warehouse_manage') &&
        companyActionAllowed(account, companyUuid, 'warehouse_receive')
      )
    ) {
      throw new StateError(warehouseTexts.importCompanyRefused);
    }
    // Lower case makes the same file recognisable however its hash was written, since the lookup
    // of an earlier batch compares this text.
    const fileHash = batch.sourceSha256.trim().toLowerCase();
    // Combines company and file, so one file imported for two companies gives two independent sets
    // of sync ids.
    const fingerprint = warehouseSyncUuids.importFingerprint(companyUuid, fileHash);
    // Keeps the last part of a path with either kind of separator: `lists\may.xlsx` becomes
    // `may.xlsx`. A path ending in a separator leaves an empty name, which is refused below.
    const fileName = _normalizeWarehouseText(batch.sourceFileName).split(/[/\\]/).at(-1) ?? '';
    const supplier = _normalizeWarehouseText(batch.supplier);
    const batchNumber = _normalizeWarehouseText(batch.batchNumber);
    const reference = _normalizeWarehouseText(batch.reference);
    const currency = _normalizeWarehouseText(batch.currencyCode).toUpperCase();
    if (!/^[a-f0-9]{64}$/.test(fileHash)) throw new ArgumentError(warehouseTexts.sourceHash);
    if (fileName.length < 1 || fileName.length > 255) throw new ArgumentError(warehouseTexts.sourceFileName);
    if (supplier.length < 1 || supplier.length > 200) throw new ArgumentError(warehouseTexts.listSupplier);
    if (!/^[A-Z]{3}$/.test(currency)) throw new ArgumentError(warehouseTexts.listCurrency);
    if (batch.rows.length < 1 || batch.rows.length > 1000) throw new ArgumentError(warehouseTexts.rowCount);
    const mapping = mappingEntries(batch.mapping);
    // An empty mapping passes. Every entry that is present needs a known key and a text that is
    // not blank and has at most 300 units.
    if (
      mapping.some(
        ([key, value]) =>
          !mappingKeys.has(key) || typeof value !== 'string' || value.trim() === '' || value.length > 300,
      )
    ) {
      throw new ArgumentError(warehouseTexts.mapping);
    }
    // Row numbers must not repeat, because the sync ids of the movement and the import row are
    // made from the file's fingerprint and this number; two equal numbers would give equal ids.
    const seen = new Set<number>();
    let totalQuantity = 0n;
    let totalAmount = 0n;
    for (const row of batch.rows) {
      _validateWarehouseImportRow(row);
      if (seen.has(row.sourceRowNumber)) {
        throw new ArgumentError(`Строка ${row.sourceRowNumber} встречается в файле несколько раз.`);
      }
      seen.add(row.sourceRowNumber);
      totalQuantity += row.quantityMinor;
      totalAmount += row.lineTotalMicros;
    }
    // Each row can be in range while the sum is not. The sums are bigint and stay exact, so
    // testing once after the loop is enough.
    if (totalQuantity > maxExact || totalAmount > maxExact) throw new ArgumentError(warehouseTexts.totals);

    return this.database.transaction(async (tx) => {
      // Makes a repeated import return the stored counts instead of receiving the stock twice. The
      // lookup stands inside the transaction that inserts the batch, so the check and the insert
      // belong together.
      const earlier = await tx.row($WarehouseImportBatchesTable, { companyUuid, sourceSha256: fileHash });
      if (earlier !== null) {
        return new WarehouseImportResult(
          earlier.rowCount,
          earlier.createdItemCount,
          earlier.matchedItemCount,
          true,
        );
      }
      const now = new Date();
      const importer = batch.importedByEmployeeId ?? this.currentUser()?.employeeId ?? null;
      const batchUuid = warehouseSyncUuids.batch(fingerprint);
      // Inserted before the rows because each movement and import row refers to its id. Counts and
      // totals are known only at the end and are added by the update after the loop.
      const batchId = await tx.insert(
        $WarehouseImportBatchesTable,
        WarehouseImportBatchesCompanion.insert({
          syncUuid: batchUuid,
          companyUuid,
          sourceFileName: fileName,
          sourceSha256: fileHash,
          supplier,
          currencyCode: currency,
          batchNumber,
          reference,
          rowCount: batch.rows.length,
          importedAt: batch.importedAt,
          importedByEmployeeId: importer,
          createdAt: now,
        }),
      );
      await this._audit(tx, 'warehouse_import_started', 'warehouse_import_batch', batchUuid, {
        after: {
          sourceSha256: fileHash,
          sourceFileName: fileName,
          supplier,
          currencyCode: currency,
          rowCount: batch.rows.length,
        },
      });
      await this._enqueueSync(tx, 'warehouse_import_batch', batchUuid, 'upsert');

      // Loaded once, inside the transaction, and then kept current by resolveImportItem.
      const items = await ImportItemIndex.load(tx, companyUuid);
      let created = 0;
      let matched = 0;
      // Rows must be handled one after another, as a later row may land on an item that an earlier
      // one created. For three rows, two of them for the same new part and one for a known part,
      // the result is 1 created and 2 matched; both counts together equal the number of rows.
      for (const row of batch.rows) {
        const n = row.sourceRowNumber;
        const resolved = await resolveImportItem(this, tx, row, now, companyUuid, items);
        if (resolved.created) created += 1;
        else matched += 1;
        const item = resolved.item;
        // Stays null for a row without a supplier code; the movement is recorded all the same.
        let supplierPartId: number | null = null;
        if (_normalizeWarehouseText(row.supplierPartNumber) !== '') {
          supplierPartId = await this._upsertWarehouseSupplierPartValues(tx, {
            customerNumber: row.customerNumber,
            itemId: item.id,
            now,
            rohsStatus: row.rohsStatus,
            supplier,
            supplierPartNumber: row.supplierPartNumber,
            sourceLabel: `Строка ${n}`,
          });
        }
        // The line total is the one from the list, not price times quantity, so the stored sums
        // agree with the supplier's document.
        const movementId = await this._recordWarehouseMovement(
          {
            batchNumber,
            currencyCode: currency,
            dateCodeLotNumber: _normalizeWarehouseText(row.dateCodeLotNumber),
            estimatedLeadTimeDays: row.estimatedLeadTimeDays,
            itemId: item.id,
            lineTotalMicros: row.lineTotalMicros,
            note: `Импорт из ${fileName}, строка ${n}`,
            occurredAt: batch.importedAt,
            performedByEmployeeId: importer,
            quantityMinor: row.quantityMinor,
            reference,
            supplier,
            supplierPartId,
            unitPriceMicros: row.unitPriceMicros,
            updatedLeadTime: _normalizeWarehouseText(row.updatedLeadTime),
            importBatchId: batchId,
            sourceRowNumber: n,
            syncUuid: warehouseSyncUuids.receipt(fingerprint, n),
          },
          tx,
        );
        const rowUuid = warehouseSyncUuids.importRow(fingerprint, n);
        // Written last for each row because it links the item, the supplier part and the movement.
        // It keeps the source values twice: as columns and as one JSON text.
        await tx.insert(
          $WarehouseImportRowsTable,
          WarehouseImportRowsCompanion.insert({
            syncUuid: rowUuid,
            importBatchId: batchId,
            sourceRowNumber: n,
            rawJson: encodeSyncJson(_warehouseImportRowProvenance(row)),
            supplierPartNumber: _normalizeWarehouseText(row.supplierPartNumber),
            manufacturerPartNumber: _normalizeWarehouseText(row.manufacturerPartNumber),
            manufacturer: _normalizeWarehouseText(row.manufacturer),
            customerNumber: _normalizeWarehouseText(row.customerNumber),
            packageType: _normalizeWarehouseText(row.packageType),
            description: _normalizeWarehouseText(row.description),
            rohsStatus: _normalizeWarehouseRohs(row.rohsStatus),
            quantityMinor: row.quantityMinor,
            unitPriceMicros: row.unitPriceMicros,
            lineTotalMicros: row.lineTotalMicros,
            currencyCode: currency,
            estimatedLeadTimeDays: row.estimatedLeadTimeDays,
            updatedLeadTime: _normalizeWarehouseText(row.updatedLeadTime),
            dateCodeLotNumber: _normalizeWarehouseText(row.dateCodeLotNumber),
            itemId: item.id,
            supplierPartId,
            movementId,
            createdAt: now,
          }),
        );
        await this._enqueueSync(tx, 'warehouse_import_row', rowUuid, 'upsert');
      }

      // Accepted and total row counts are equal by construction, since one bad row would have
      // ended the whole import before this point.
      await tx.update(
        $WarehouseImportBatchesTable,
        new WarehouseImportBatchesCompanion({
          acceptedRowCount: batch.rows.length,
          createdItemCount: created,
          matchedItemCount: matched,
          totalQuantityMinor: totalQuantity,
          totalAmountMicros: totalAmount,
          status: 'completed',
          mappingJson: encodeSyncJson(new Map(mapping)),
        }),
        { id: batchId },
      );
      await this._audit(tx, 'warehouse_import_completed', 'warehouse_import_batch', batchUuid, {
        after: {
          rowCount: batch.rows.length,
          createdItems: created,
          matchedItems: matched,
          totalQuantityMinor: totalQuantity,
          totalAmountMicros: totalAmount,
        },
      });
      // The batch is queued a second time because the row has changed since the first entry: it
      // now has its counts, totals and status.
      await this._enqueueSync(tx, 'warehouse_import_batch', batchUuid, 'upsert');
      return new WarehouseImportResult(batch.rows.length, created, matched, false);
    });
  },

  // Looks the codes up in three places with one query each, keeps the best match per item and
  // reads the item and its stock for the result. Codes that match nothing leave no trace in the
  // answer.
  async findWarehouseStockByScannedCodes(codes, companyUuid) {
    await this.requireAccess('VIEW_WAREHOUSE');
    // Holds the normalised codes in scan order, without blanks or repeats. A code's position here
    // later decides between equally good matches.
    const list: string[] = [];
    for (const code of codes) {
      const normalized = _normalizeWarehouseIdentity(code);
      if (normalized === '' || list.includes(normalized)) continue;
      // A code that is too long is skipped, not shortened: a cut code could match an item that was
      // never scanned.
      if (firstCodePoints(normalized, maxScannedCodePoints) !== normalized) continue;
      list.push(normalized);
      // Counts accepted codes, so blanks, repeats and overlong codes do not use up the limit.
      if (list.length === maxScannedCodes) break;
    }
    if (list.length === 0) return [];
    const account = scopedAccount(this);
    const scope = account === null ? null : allowedCompanies(account);
    // An account without companies finds nothing. It has to be settled here because
    // _scannedCodeStatement, unlike the catalogue statement, has no case for an empty scope.
    if (scope !== null && scope.length === 0) return [];

    // One entry per item: the best priority, and among equal priorities the earliest code.
    const entries = new Map<number, { priority: number; index: number; source: WarehouseMatchSource }>();
    for (const source of ['barcode', 'supplier_part', 'manufacturer_part'] as const) {
      const statement = _scannedCodeStatement(source, list, companyUuid, scope);
      for (const row of await this.database.select(statement.sql, statement.args)) {
        const itemId = Number(row.item_id);
        // The query returns the stored form that equalled one of the bound codes, so the text can
        // be found in the list again.
        const index = list.indexOf(String(row.code));
        const priority = matchPriority[source];
        const known = entries.get(itemId);
        // With codes A and B, an item whose barcode is B and whose supplier part is A is reported
        // through B as a barcode. The sources run from best to worst, so a later source does not
        // displace an earlier one; within one source the code scanned first wins.
        if (
          known === undefined ||
          priority < known.priority ||
          (priority === known.priority && index < known.index)
        ) {
          entries.set(itemId, { priority, index, source });
        }
      }
    }
    // Items matched by barcode come first and equal priorities are ordered by item id, not by scan
    // order.
    const sorted = [...entries].sort(([a, x], [b, y]) => x.priority - y.priority || a - b);
    return Promise.all(
      sorted.map(async ([itemId, entry]) => {
        // Reads the item again and throws if it has been archived or removed since the search,
        // which rejects the whole lookup. Promise.all keeps the sorted order whichever read
        // finishes first.
        const [item, quantity] = await Promise.all([
          this._activeWarehouseItem(itemId),
          this._warehouseAvailableQuantity(itemId),
        ]);
        return new WarehouseBarcodeMatch(
          new WarehouseStockItem(item, quantity),
          list[entry.index]!,
          entry.source,
        );
      }),
    );
  },

  // The same sum as in the catalogue, for a single item. Receipts of 5000 and 2000 and an issue of
  // 1500 give 5500n, or 5.5 units. It does not check that the item exists: an unknown id has no
  // movements and gives 0n.
  async _warehouseAvailableQuantity(itemId, executor) {
    const [row] = await (executor ?? this.database).select(
      "SELECT CAST(CAST(COALESCE(SUM(CASE WHEN movement_type = 'receipt' THEN quantity_minor ELSE -quantity_minor END), 0) AS INTEGER) AS TEXT) AS quantity " +
        'FROM warehouse_movements WHERE item_id = ?',
      [itemId],
    );
    return BigInt(String(row?.quantity ?? '0'));
  },
});

/**
 * The items one kind of lookup finds for all the codes at once, each row an item id with the code that
 * found it. Archived items never match; the company and the account's company scope filter the items.
 * The maker's part number is compared in its Unicode lower-case form (SQLite's own lower() folds ASCII only).
 */
export function _scannedCodeStatement(
  source: WarehouseMatchSource,
  codes: readonly string[],
  companyUuid: string | null,
  scope: readonly string[] | null,
): { sql: string; args: string[] } {
  // One question mark per code. The caller guarantees at least one code, so the IN list is not
  // empty.
  const marks = codes.map(() => '?').join(', ');
  const filters = ['wi.is_archived = 0'];
  const filterArgs: string[] = [];
  if (companyUuid !== null) {
    filters.push('wi.company_uuid = ?');
    filterArgs.push(companyUuid);
  }
  if (scope !== null) {
    filters.push(`wi.company_uuid IN (${scope.map(() => '?').join(', ')})`);
    filterArgs.push(...scope);
  }
  const where = filters.join(' AND ');
  switch (source) {
    // Values follow the question marks: the codes stand ahead of the filters here and in the next
    // case.
    case 'barcode':
      return {
        sql:
          'SELECT DISTINCT b.item_id AS item_id, b.normalized_value AS code FROM warehouse_item_barcodes b ' +
          `JOIN warehouse_items wi ON wi.id = b.item_id WHERE b.normalized_value IN (${marks}) AND ${where}`,
        args: [...codes, ...filterArgs],
      };
    // Two suppliers may use the same code for one item; DISTINCT reduces that to a single row.
    case 'supplier_part':
      return {
        sql:
          'SELECT DISTINCT sp.item_id AS item_id, sp.supplier_part_number_normalized AS code ' +
          'FROM warehouse_item_supplier_parts sp JOIN warehouse_items wi ON wi.id = sp.item_id ' +
          `WHERE sp.supplier_part_number_normalized IN (${marks}) AND ${where}`,
        args: [...codes, ...filterArgs],
      };
    // The lower-case form is computed in an inner query so that the outer one can filter by its
    // name. The filters therefore come first in the text, and the arguments are in the reverse
    // order of the other two cases.
    case 'manufacturer_part':
      return {
        sql:
          `SELECT id AS item_id, code FROM (SELECT wi.id AS id, ${foldedSql('wi.manufacturer_part_number')} AS code ` +
          `FROM warehouse_items wi WHERE ${where}) WHERE code IN (${marks})`,
        args: [...filterArgs, ...codes],
      };
  }
}

/** The item a row lands on: found by company, site, manufacturer and part number, or created. */
async function resolveImportItem(
  repository: PlannerRepository,
  tx: AppExecutor,
  row: WarehouseImportRowInput,
  now: Date,
  companyUuid: string,
  items: ImportItemIndex,
): Promise<_ResolvedWarehouseImportItem> {
  const site = siteOf(row);
  // The site is tested here, within the transaction, and not in _validateWarehouseImportRow. A row
  // with an unknown site still ends the import as a whole.
  if (site !== 'bishkek' && site !== 'samara') throw new ArgumentError(warehouseTexts.chooseSite);
  const manufacturer = _normalizeWarehouseText(row.manufacturer);
  const partNumber = _normalizeWarehouseText(row.manufacturerPartNumber);
  // Lowered in JavaScript, while ImportItemIndex.load lowers the stored columns in SQL. Both have
  // to give the same form, or known items would not be found.
  const key = ImportItemIndex.key(site, manufacturer.toLowerCase(), partNumber.toLowerCase());
  const foundId = items.find(key);

  if (foundId === undefined) {
    const name = _warehouseImportItemName(row);
    const syncUuid = warehouseSyncUuids.item(companyUuid, manufacturer, partNumber, site);
    // The supplier's part number joins the tags, which are among the columns the catalogue search
    // reads. The category is settled by warehouseGroupCategory, which receives the group found in
    // description and name together with the row's own category.
    const id = await tx.insert(
      $WarehouseItemsTable,
      WarehouseItemsCompanion.insert({
        syncUuid,
        companyUuid,
        warehouseSite: site,
        manufacturerPartNumber: partNumber,
        manufacturer,
        name,
        description: _normalizeWarehouseText(row.description),
        category: warehouseGroupCategory(warehouseGroup(`${row.description} ${row.name}`), row.category),
        packageType: _normalizeWarehouseText(row.packageType),
        unit: _normalizeWarehouseIdentity(row.unit),
        storageLocation: _normalizeWarehouseText(row.storageLocation),
        tagsJson: encodeSyncJson(_normalizeWarehouseTags([...row.tags, row.supplierPartNumber])),
        createdAt: now,
        updatedAt: now,
      }),
    );
    // Without this entry a second row for the same new part would miss the item and insert it
    // again.
    items.add(key, id);
    await repository._audit(tx, 'warehouse_item_created_from_import', 'warehouse_item', syncUuid, {
      after: { manufacturerPartNumber: partNumber, manufacturer, name, category: row.category },
    });
    await repository._enqueueSync(tx, 'warehouse_item', syncUuid, 'upsert');
    // Reads the row back rather than assembling it here, so the result includes columns the insert
    // did not name.
    return { item: await itemById(tx, id), created: true };
  }

  // The index holds ids alone, so the current row is read each time: an earlier row of this list
  // may already have added tags or a description to it.
  const item = await itemById(tx, foundId);
  // A receipt cannot go to an archived item, and the index does contain such items, so this is
  // where the import stops for them, naming the row and the part.
  if (item.isArchived) {
    throw new StateError(`Строка ${row.sourceRowNumber}: позиция ${partNumber} находится в архиве.`);
  }
  // Existing tags come first and the row adds to them, so an import does not drop tags an item
  // already has.
  const tagsJson = encodeSyncJson(
    _normalizeWarehouseTags([..._decodeWarehouseTags(item.tagsJson), ...row.tags, row.supplierPartNumber]),
  );
  // Fills gaps and overwrites nothing: a description already present stays, and a blank one takes
  // the row's. Name, category, unit and location of a known item are left alone entirely.
  const description =
    item.description.trim() === '' ? _normalizeWarehouseText(row.description) : item.description;
  const packageType =
    item.packageType.trim() === '' ? _normalizeWarehouseText(row.packageType) : item.packageType;
  // If the row brings nothing new, the item is returned as read, with no update, audit or sync
  // record. Tags are compared as encoded text, so their order counts too.
  if (description === item.description && packageType === item.packageType && tagsJson === item.tagsJson) {
    return { item, created: false };
  }
  await tx.update(
    $WarehouseItemsTable,
    new WarehouseItemsCompanion({ description, packageType, tagsJson, updatedAt: now }),
    { id: item.id },
  );
  // The tags are decoded again so that the audit record holds a list and not a JSON text inside
  // JSON.
  await repository._audit(tx, 'warehouse_item_enriched_from_import', 'warehouse_item', item.syncUuid, {
    after: { description, packageType, tags: JSON.parse(tagsJson) as string[] },
  });
  await repository._enqueueSync(tx, 'warehouse_item', item.syncUuid, 'upsert');
  // Read once more so that the caller receives the item with the values just written; the row
  // still counts as matched.
  return { item: await itemById(tx, item.id), created: false };
}

/**
 * Passes the default company id on under a second name, so importers of this domain need not reach
 * into the database folder for it.
 */
export { defaultCompanyUuid as warehouseLegacyCompanyUuid };
