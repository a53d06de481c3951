// The steps of the spreadsheet import sheet, kept apart from its view: picking and reading a file on the
// background worker, the guesses made from the file, the column mapping and the batch fields, the
// confirmation and the one booking call. Every step that waits checks afterwards that the sheet is still
// shown, and does nothing more once it is gone (a booking already handed to the host still finishes there).

import { UiMessage } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import { type PickedFile, pickedFileLength, readPickedFile } from '../../core/services/picked_file';
import { ArgumentError, errorText, WarehouseImportException } from '../../core/utils/errors';
import { ViewState } from '../../core/utils/view_state';
import type {
  WarehouseImportColumnMap,
  WarehouseImportField,
  WarehouseImportPreview,
  WarehouseImportTable,
} from './warehouse_import_models';
import {
  maxWarehouseImportFileBytes,
  parseWarehouseImportInBackground,
  type WarehouseImportParser,
  warehouseImportParser,
} from './warehouse_import_parser';
import {
  formatWarehouseMoneyMicros,
  formatWarehouseQuantity,
  parseWarehouseMoneyMicros,
} from './warehouse_ui_models';

/** The extra costs of a batch, in the order the sheet shows them. */
export const warehouseExtraCosts = [
  { key: 'delivery_micros', label: 'Доставка' },
  { key: 'customs_micros', label: 'Растаможка' },
  { key: 'tax_micros', label: 'Налоги' },
  { key: 'other_micros', label: 'Другие расходы' },
] as const;
export type WarehouseExtraCostKey = (typeof warehouseExtraCosts)[number]['key'];

/** Destination sites: code and label. */
export const warehouseImportSites = [
  { code: 'bishkek', label: 'Склад Бишкек' },
  { code: 'samara', label: 'Склад Самара' },
] as const;

/** The currencies a list may be priced in. */
export const warehouseImportCurrencies = ['USD', 'EUR', 'CNY', 'KGS', 'RUB'] as const;

export const warehouseImportSheetTexts = {
  fileTooLarge: 'Файл превышает допустимый размер 10 МБ.',
  unreadable: 'Не удалось прочитать файл.',
  supplierMissing: 'Укажите поставщика списка.',
  extraCostsInvalid: 'Проверьте дополнительные расходы',
  confirmation: '{0}, {1} шт., {2}.',
  result:
    '{0}. Новых карточек: {1}, пополнено существующих: {2}. Синхронизация с сервером выполняется через очередь.',
} as const;

/** A file as picked: its name and its whole content. */
export interface WarehousePickedImportFile {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/** What the sheet hands to the host's booking. */
export interface WarehouseImportSubmission {
  /** "_" + cost key → millionths as decimal text; empty when money is hidden. */
  readonly extraCosts: Readonly<Record<string, string>>;
  readonly preview: WarehouseImportPreview;
  readonly supplier: string;
  readonly batchNumber: string;
  readonly reference: string;
  readonly site: string;
}

/** What the host's booking answers. */
export interface WarehouseImportSubmissionResult {
  readonly rowCount: number;
  readonly createdItemCount: number;
  readonly matchedItemCount: number;
  readonly alreadyImported: boolean;
}

export interface WarehouseImportSheetState {
  readonly supplier: string;
  readonly batchNumber: string;
  readonly reference: string;
  readonly extraCosts: Readonly<Record<WarehouseExtraCostKey, string>>;
  readonly table: WarehouseImportTable | null;
  readonly columnMap: WarehouseImportColumnMap | null;
  readonly preview: WarehouseImportPreview | null;
  readonly result: WarehouseImportSubmissionResult | null;
  readonly currencyCode: string;
  readonly site: string;
  readonly category: string;
  /** The text form of the last failure, shown as a red line. */
  readonly message: string | null;
  readonly busy: boolean;
  readonly showAllFields: boolean;
  /** Raised by one for every file read successfully. */
  readonly generation: number;
}

export interface WarehouseImportSheetPorts {
  /** The platform's picker for one file of these extensions; null when it was cancelled. */
  readonly pickFile: (extensions: readonly string[]) => Promise<PickedFile | null>;
  /** Asks whether to book; true only for an explicit yes. */
  readonly confirm: (message: UiMessage) => Promise<boolean>;
  readonly onSubmit: (submission: WarehouseImportSubmission) => Promise<WarehouseImportSubmissionResult>;
  /** The background read; `parseWarehouseImportInBackground` unless a test replaces it. */
  readonly parse?: (bytes: Uint8Array, fileName: string) => Promise<WarehouseImportTable>;
}

/**
 * The guess of the supplier from a file name: the first piece of the base name before its first ".",
 * split at "_", "-" and white space; empty when that piece is empty or only digits.
 */
export function _supplierFromFileName(fileName: string): string {
  const base = fileName.split(/[/\\]/).at(-1) ?? '';
  const stem = base.split('.')[0] ?? '';
  const first = (stem.split(/[_\-\s]+/)[0] ?? '').trim();
  return first === '' || /^[0-9]+$/.test(first) ? '' : first;
}

const currencyTests: readonly (readonly [string, string])[] = [
  ['$', 'USD'],
  ['USD', 'USD'],
  ['€', 'EUR'],
  ['EUR', 'EUR'],
  ['¥', 'CNY'],
  ['CNY', 'CNY'],
  ['KGS', 'KGS'],
  ['СОМ', 'KGS'],
  ['₽', 'RUB'],
  ['RUB', 'RUB'],
];

/** The currency named in the headers, the first test in table order deciding; USD when none matches. */
export function _currencyFromHeaders(headers: readonly string[]): string {
  const joined = headers.join(' ').toUpperCase();
  return currencyTests.find(([needle]) => joined.includes(needle))?.[1] ?? 'USD';
}

/** Reads a picked file whole: its declared size is checked before anything is read. */
export async function _readPickedImportFile(file: PickedFile): Promise<WarehousePickedImportFile> {
  const size = await pickedFileLength(file);
  if (size > maxWarehouseImportFileBytes)
    throw new WarehouseImportException(warehouseImportSheetTexts.fileTooLarge);
  const bytes = size === 0 ? null : await readPickedFile(file, size);
  if (bytes === null || bytes.length === 0) {
    throw new WarehouseImportException(warehouseImportSheetTexts.unreadable);
  }
  return { fileName: file.name, bytes };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const initialCosts = (): Record<WarehouseExtraCostKey, string> => ({
  delivery_micros: '0',
  customs_micros: '0',
  tax_micros: '0',
  other_micros: '0',
});

export class WarehouseImportSheetModel {
  readonly view: ViewState<WarehouseImportSheetState>;
  readonly #parser: WarehouseImportParser;
  readonly #ports: WarehouseImportSheetPorts;
  readonly canViewMoney: boolean;
  // Set between a press of the submit button and the end of its booking, so that a second press while the
  // dialog is still opening starts nothing.
  #submitting = false;

  constructor(options: {
    parser?: WarehouseImportParser;
    canViewMoney: boolean;
    ports: WarehouseImportSheetPorts;
  }) {
    this.#parser = options.parser ?? warehouseImportParser;
    this.#ports = options.ports;
    this.canViewMoney = options.canViewMoney;
    this.view = new ViewState<WarehouseImportSheetState>({
      supplier: '',
      batchNumber: '',
      reference: '',
      extraCosts: initialCosts(),
      table: null,
      columnMap: null,
      preview: null,
      result: null,
      currencyCode: 'USD',
      site: 'bishkek',
      category: 'radio_components',
      message: null,
      busy: false,
      showAllFields: false,
      generation: 0,
    });
  }

  get state(): WarehouseImportSheetState {
    return this.view.state;
  }

  /** The submit button's state: not busy, an importable preview and a supplier. */
  get canSubmit(): boolean {
    const { busy, preview, supplier } = this.state;
    return !busy && preview !== null && preview.canImport && supplier.trim() !== '';
  }

  async _pickFile(): Promise<void> {
    if (this.state.busy) return;
    this.view.set({ busy: true, message: null });
    try {
      const file = await this.#ports.pickFile(['csv', 'xlsx']);
      if (file === null || !this.view.shown) return;
      const picked = await _readPickedImportFile(file);
      if (!this.view.shown) return;
      const table = await (this.#ports.parse ?? parseWarehouseImportInBackground)(
        picked.bytes,
        picked.fileName,
      );
      // The worker's answer was taken apart in the task that received it; the preview and then the redraw
      // each get a task of their own, so a large file never holds the page for long at once.
      await nextTask();
      if (!this.view.shown) return;
      const columnMap = this.#parser.autoMap(table.headers);
      const currencyCode = _currencyFromHeaders(table.headers);
      const preview = this.#parser.buildPreview(table, columnMap, currencyCode, this.state.category);
      await nextTask();
      if (!this.view.shown) return;
      this.view.set({
        generation: this.state.generation + 1,
        table,
        columnMap,
        currencyCode,
        supplier: _supplierFromFileName(picked.fileName),
        reference: picked.fileName,
        preview,
      });
    } catch (error) {
      this.view.set({ message: errorText(error) });
    } finally {
      this.view.set({ busy: false });
    }
  }

  _rebuildPreview(): void {
    const { table, columnMap, currencyCode, category } = this.state;
    if (table === null || columnMap === null) return;
    this.view.set({
      message: null,
      preview: this.#parser.buildPreview(table, columnMap, currencyCode, category),
    });
  }

  _mappingChanged(field: WarehouseImportField, column: number | null): void {
    const { columnMap, busy } = this.state;
    if (columnMap === null || busy) return;
    this.view.set({ columnMap: columnMap.set(field, column) });
    this._rebuildPreview();
  }

  setCurrency(currencyCode: string): void {
    if (this.state.busy) return;
    this.view.set({ currencyCode });
    this._rebuildPreview();
  }

  setCategory(category: string): void {
    if (this.state.busy) return;
    this.view.set({ category });
    this._rebuildPreview();
  }

  setSite(site: string): void {
    if (!this.state.busy) this.view.set({ site });
  }

  setSupplier(supplier: string): void {
    this.view.set({ supplier });
  }

  setBatchNumber(batchNumber: string): void {
    this.view.set({ batchNumber });
  }

  setReference(reference: string): void {
    this.view.set({ reference });
  }

  setExtraCost(key: WarehouseExtraCostKey, text: string): void {
    this.view.set({ extraCosts: { ...this.state.extraCosts, [key]: text } });
  }

  toggleShowAllFields(): void {
    if (!this.state.busy) this.view.set({ showAllFields: !this.state.showAllFields });
  }

  /** The first line of the confirmation: rows, pieces and, when money is shown, the file's sum. */
  confirmationMessage(preview: WarehouseImportPreview): UiMessage {
    return UiMessage.of(
      warehouseImportSheetTexts.confirmation,
      counted(preview.rows.length, 'row'),
      formatWarehouseQuantity(preview.totalQuantityMinor),
      this.canViewMoney ? formatWarehouseMoneyMicros(preview.totalValueMicros, preview.currencyCode) : '',
    );
  }

  async _confirmImport(): Promise<void> {
    const { preview, busy } = this.state;
    if (busy || this.#submitting || preview === null) return;
    if (this.state.supplier.trim() === '') {
      this.view.set({ message: warehouseImportSheetTexts.supplierMissing });
      return;
    }
    this.#submitting = true;
    try {
      const yes = await this.#ports.confirm(this.confirmationMessage(preview));
      if (yes !== true || !this.view.shown) return;
      this.view.set({ busy: true, message: null });
      try {
        const state = this.state;
        const extraCosts: Record<string, string> = {};
        if (this.canViewMoney) {
          for (const cost of warehouseExtraCosts) {
            const micros = parseWarehouseMoneyMicros(state.extraCosts[cost.key]);
            if (micros === null) throw new ArgumentError(warehouseImportSheetTexts.extraCostsInvalid);
            extraCosts[`_${cost.key}`] = micros.toString();
          }
        }
        const result = await this.#ports.onSubmit({
          extraCosts,
          preview: state.preview ?? preview,
          supplier: state.supplier.trim(),
          batchNumber: state.batchNumber.trim(),
          reference: state.reference.trim(),
          site: state.site,
        });
        if (!this.view.shown) return;
        this.view.set({ result });
      } catch (error) {
        this.view.set({ message: errorText(error) });
      } finally {
        this.view.set({ busy: false });
      }
    } finally {
      this.#submitting = false;
    }
  }

  /** The text of the result view of a booked list. */
  static resultMessage(result: WarehouseImportSubmissionResult): UiMessage {
    return UiMessage.of(
      warehouseImportSheetTexts.result,
      counted(result.rowCount, 'acceptedRow'),
      result.createdItemCount,
      result.matchedItemCount,
    );
  }
}
