/*
 * Checks the receipt form's rules as plain functions, then checks what booking sends to storage
 * and the repository. The form tests start from a valid form and change single fields, so a result
 * can be traced to that change. The booking tests swap the providers of a container for fakes that
 * write into arrays, and the assertions read those arrays once the awaited call has settled.
 * Drafts go through the real builder before booking, and the import test runs the real parser, so
 * these tests also cover the hand-over between the steps.
 */
import { describe, expect, it } from 'vitest';
import { WarehouseItem } from '../../core/database/tables/warehouse_items';
import { overrideWith, ProviderContainer } from '../../core/providers/container';
import {
  authUserProvider,
  effectiveWarehouseCompanyProvider,
  plannerRepositoryProvider,
  warehouseFileStorageProvider,
} from '../../core/repositories/app_providers';
import { WarehouseImportResult, WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import { StoredWarehouseFile } from '../../core/services/warehouse_file_storage';
import { AuthUserNotifier } from '../auth/auth_user_notifier';
import { bookWarehouseReceiptDraft, submitWarehouseImport } from './warehouse_host_flows';
import { WarehouseImportTable } from './warehouse_import_models';
import { warehouseImportParser } from './warehouse_import_parser';
import {
  buildReceiptDraft,
  clearReceiptSelection,
  initialReceiptForm,
  receiptPartNumberEdited,
  receiptSuggestions,
  validateReceiptForm,
  type WarehouseReceiptFields,
  type WarehouseReceiptForm,
} from './warehouse_receipt_sheet_model';

const at = new Date(2026, 0, 10, 12, 0);

/**
 * Builds a catalogue card with its stock quantity. `changes` is spread last, so it wins over the
 * defaults. The unit "m" differs on purpose from the form's starting "pcs": a test that sees "m"
 * in the form knows it was copied from the card.
 */
function stock(id: number, partNumber: string, changes: Partial<WarehouseItem> = {}, quantity = 5000n) {
  return new WarehouseStockItem(
    new WarehouseItem({
      id,
      syncUuid: `item-${id}`,
      companyUuid: 'c-1',
      manufacturerPartNumber: partNumber,
      manufacturer: 'ST',
      name: 'MCU',
      description: 'Cortex-M4',
      category: 'microelectronics',
      packageType: 'LQFP-64',
      unit: 'm',
      storageLocation: 'A-01',
      warehouseSite: 'bishkek',
      tagsJson: '["stm32","mcu"]',
      minimumStockMinor: 2500n,
      isArchived: false,
      createdAt: at,
      updatedAt: at,
      ...changes,
    }),
    quantity,
  );
}

/**
 * The order matters, because matching and suggestions walk the catalogue from the start. Five part
 * numbers contain "st", one more than the suggestion limit of four, and NE555 is the one that does
 * not.
 */
const catalog = [
  stock(1, 'STM32F405RGT6'),
  stock(2, 'STM32F103C8T6'),
  stock(3, 'STM32G431'),
  stock(4, 'STM32L476'),
  stock(5, 'STM32H743'),
  stock(6, 'NE555'),
];

/**
 * Gives a form that passes validation unless the caller's fields break it. The required texts and
 * the quantity are laid over the given form, and the caller's `fields` come last, so `{ quantity:
 * '0' }` replaces the valid "1" and leaves the rest alone.
 */
const withFields = (
  fields: Partial<WarehouseReceiptFields>,
  form = initialReceiptForm,
): WarehouseReceiptForm => ({
  ...form,
  fields: {
    ...form.fields,
    partNumber: 'NEW-1',
    manufacturer: 'TI',
    name: 'Op-amp',
    quantity: '1',
    ...fields,
  },
});
/**
 * Both rights are needed by the table below: without `canManageCatalog` a blank manufacturer or
 * name is not reported, and without `canViewMoney` neither the price nor the currency is checked.
 */
const manage = { canManageCatalog: true, canViewMoney: true };

describe('receipt form validation', () => {
  // Each row holds a title, the changed fields and the complete set of expected messages, with
  // `{}` for a form that passes. The sum row works like this: 9007199254 is 9007199254000000
  // millionths, times 2000 thousandths, divided by 1000, gives 18014398508000000, which is beyond
  // the range although price and quantity are each accepted alone. Quantity and price limits look
  // different in the messages but are the same integer, 9007199254740991, counted in thousandths
  // and in millionths.
  it.each<[string, Partial<WarehouseReceiptFields>, Partial<Record<keyof WarehouseReceiptFields, string>>]>([
    ['quantity 0', { quantity: '0' }, { quantity: 'Введите число больше нуля' }],
    ['quantity 0,000', { quantity: '0,000' }, { quantity: 'Введите число больше нуля' }],
    ['quantity 1,2345', { quantity: '1,2345' }, { quantity: 'Введите число больше нуля' }],
    ['quantity 1,5', { quantity: '1,5' }, {}],
    ['lead time 36500', { leadTime: '36500' }, {}],
    ['lead time 36501', { leadTime: '36501' }, { leadTime: '0–36500' }],
    ['currency "us"', { unitPrice: '1,25', currency: 'us' }, { currency: '3 буквы' }],
    ['currency "usd"', { unitPrice: '1,25', currency: 'usd' }, {}],
    ['price with 7 decimals', { unitPrice: '0,1234567' }, { unitPrice: 'Не более 6 знаков' }],
    ['blank price, no currency check', { unitPrice: '', currency: '' }, {}],
    [
      'supplier part without supplier',
      { supplierPartNumber: 'C1' },
      { supplierPartNumber: 'Укажите поставщика' },
    ],
    ['supplier part with supplier', { supplierPartNumber: 'C1', supplier: 'LCSC' }, {}],
    [
      'blank required fields',
      { partNumber: ' ', manufacturer: '', name: ' ' },
      {
        partNumber: 'Обязательное поле',
        manufacturer: 'Обязательное поле',
        name: 'Обязательное поле',
      },
    ],
    [
      'minimum stock with four decimals',
      { minimumStock: '1,0005' },
      { minimumStock: 'Не более трёх знаков после запятой' },
    ],
    // Numbers beyond what the stock keeps exactly are refused with the limit named.
    [
      'quantity 99999999999999',
      { quantity: '99999999999999' },
      { quantity: 'Количество не может быть больше 9 007 199 254 740,991' },
    ],
    ['quantity at the limit', { quantity: '9 007 199 254 740,991' }, {}],
    [
      'price one millionth above the limit',
      { unitPrice: '9007199254,740992' },
      { unitPrice: 'Цена не может быть больше 9 007 199 254,740991' },
    ],
    [
      'a price whose sum with the quantity is beyond the range',
      { unitPrice: '9007199254', quantity: '2' },
      { unitPrice: 'Итоговая стоимость превышает допустимый точный диапазон.' },
    ],
    [
      'minimum stock beyond the range',
      { minimumStock: '10000000000000000' },
      { minimumStock: 'Количество не может быть больше 9 007 199 254 740,991' },
    ],
    [
      'currency "XYZ"',
      { unitPrice: '1', currency: 'XYZ' },
      { currency: 'Укажите KGS, USD, RUB, EUR или CNY' },
    ],
    ['currency "eur"', { unitPrice: '1', currency: 'eur' }, {}],
  ])('%s', (_, fields, expected) => {
    // The whole error object is compared, so a row also fails when a field it does not mention
    // gets a message.
    expect(validateReceiptForm(withFields(fields), manage)).toEqual(expected);
  });

  // A blank price gives null, which keeps "no price" apart from a price of zero, while a blank
  // minimum stock falls to 0n. The currency is trimmed and put in upper case even though there is
  // no price for it to belong to.
  it('reads 1,5 as 1500 thousandths, a blank price as none with the currency kept, blanks as zero or none', () => {
    const draft = buildReceiptDraft(
      withFields({ quantity: '1,5', minimumStock: '', currency: ' eur ' }),
      { code: ' 123 ', format: ' qrCode ' },
      [],
    );
    expect(draft).toMatchObject({
      quantityMinor: 1500n,
      minimumStockMinor: 0n,
      unitPriceMicros: null,
      currencyCode: 'EUR',
      estimatedLeadTimeDays: null,
      scannedCode: '123',
      scannedFormat: 'qrCode',
      existingItemId: null,
    });
  });
});

describe('part number match and suggestions', () => {
  it('selects a card typed in another letter case and shows the catalogue case', () => {
    // Spaces and letter case are ignored on both sides of the comparison. Choosing the card then
    // overwrites the typed text with the catalogue's own spelling.
    const form = receiptPartNumberEdited(initialReceiptForm, catalog, ' stm32f405rgt6 ');
    expect(form.selected?.item.id).toBe(1);
    // The stored minimum of 2500 thousandths is shown as "2,5". Tags are joined with " #", so the
    // first one has no hash sign in front of it.
    expect(form.fields).toMatchObject({
      partNumber: 'STM32F405RGT6',
      manufacturer: 'ST',
      minimumStock: '2,5',
      tags: 'stm32 #mcu',
    });
    // The card's category is "microelectronics", which the form replaces with "radio_components";
    // the unit is taken over as it stands.
    expect(form).toMatchObject({ category: 'radio_components', unit: 'm' });
  });

  it('keeps the copied fields when the part number is edited away, and clears them on "choose another"', () => {
    const chosen = receiptPartNumberEdited(initialReceiptForm, catalog, 'STM32F405RGT6');
    // One character less is no longer an exact match, so the selection goes. Only the part number
    // and `selected` change, and the texts copied earlier remain for a new, similar card.
    const edited = receiptPartNumberEdited(chosen, catalog, 'STM32F405RGT');
    expect(edited.selected).toBeNull();
    expect(edited.fields).toMatchObject({
      manufacturer: 'ST',
      name: 'MCU',
      packageType: 'LQFP-64',
      tags: 'stm32 #mcu',
    });
    expect(edited.unit).toBe('m');
    // Starts from the chosen form, not the edited one, and adds a quantity to show that what was
    // typed for the receipt outlives the clearing.
    const cleared = clearReceiptSelection({ ...chosen, fields: { ...chosen.fields, quantity: '3' } });
    // The part number stays because it is not among the texts reset for a new card. The minimum
    // stock returns to "0", not to an empty text.
    expect(cleared.fields).toMatchObject({
      partNumber: 'STM32F405RGT6',
      quantity: '3',
      manufacturer: '',
      minimumStock: '0',
    });
    expect(cleared).toMatchObject({ selected: null, unit: 'pcs', category: 'radio_components' });
  });

  // "s" is under the minimum of two characters. "st" is found in five cards, but the search stops
  // at the fourth, so id 5 is absent. "f4" and "555" show that the text may stand anywhere in the
  // part number, not just at its start.
  it.each([
    ['s', []],
    ['st', [1, 2, 3, 4]],
    ['f4', [1]],
    ['555', [6]],
  ])('suggestions for "%s"', (text, ids) => {
    expect(receiptSuggestions(catalog, text, null).map((entry) => entry.item.id)).toEqual(ids);
  });

  it('suggests nothing while a card is selected', () => {
    // The same text gives four cards when nothing is selected, so the empty list here comes from
    // the selection alone.
    expect(receiptSuggestions(catalog, 'st', catalog[0]!)).toEqual([]);
  });
});

/**
 * Stands in for a signed-in user. Its employee number, 42, is what the bookings below are expected
 * to carry as the person who performed or imported them.
 */
class Signed extends AuthUserNotifier {
  override build() {
    return { employeeId: 42 } as never;
  }
}

/**
 * Makes a fresh container with fake storage and a fake repository for one test. Both fakes push
 * into the same `steps` array, which is what makes the order between storing files and writing the
 * receipt visible; `calls` keeps just the repository inputs.
 */
function booking(options: { failDatasheet: boolean }) {
  const steps: string[] = [];
  const calls: Record<string, unknown>[] = [];
  const stored = (name: string, type: string) =>
    new StoredWarehouseFile(`warehouse://${'a'.repeat(64)}`, 'a'.repeat(64), 10, type, name);
  const container = new ProviderContainer({
    overrides: [
      overrideWith(authUserProvider, () => new Signed()),
      overrideWith(effectiveWarehouseCompanyProvider, () => 'c-1'),
      overrideWith(
        warehouseFileStorageProvider,
        () =>
          ({
            // The stored file is named "part.jpg" although "part.heic" is picked. This lets the
            // test tell whether the receipt carries the name and type given by storage or those of
            // the picked file.
            importPhoto: async (file: { name: string }) => {
              steps.push(`photo ${file.name}`);
              return stored('part.jpg', 'image/jpeg');
            },
            importDatasheet: async (file: { name: string }) => {
              steps.push(`datasheet ${file.name}`);
              // The step is logged before the throw, so a failed attempt still shows up in
              // `steps`.
              if (options.failDatasheet) throw new Error('Datasheet должен быть PDF-файлом.');
              return stored('ds.pdf', 'application/pdf');
            },
          }) as never,
      ),
      overrideWith(
        plannerRepositoryProvider,
        () =>
          ({
            createWarehouseItemWithReceipt: async (input: Record<string, unknown>) => {
              steps.push('create');
              calls.push(input);
              return 9;
            },
            receiveWarehouseStock: async (input: Record<string, unknown>) => {
              steps.push('receive');
              calls.push(input);
              return 1;
            },
          }) as never,
      ),
    ],
  });
  return { container, steps, calls };
}

const files = [
  { kind: 'photo' as const, file: new File([new Uint8Array([1])], 'part.heic') },
  { kind: 'datasheet' as const, file: new File([new Uint8Array([2])], 'ds.pdf') },
];

describe('booking a receipt draft', () => {
  it('stores the photo and the datasheet, in order, before the new card and its receipt', async () => {
    const { container, steps, calls } = booking({ failDatasheet: false });
    await bookWarehouseReceiptDraft(
      container,
      buildReceiptDraft(withFields({}), { code: 'X1', format: 'qrCode' }, files),
    );
    // The comparison is exact: "create" must come last, since the attachments sent with it are
    // built from what storage returned.
    expect(steps).toEqual(['photo part.heic', 'datasheet ds.pdf', 'create']);
    expect(calls[0]).toMatchObject({
      companyUuid: 'c-1',
      manufacturerPartNumber: 'NEW-1',
      performedByEmployeeId: 42,
      scannedCode: 'X1',
      scannedFormat: 'qrCode',
      attachments: [
        { kind: 'photo', fileName: 'part.jpg', mimeType: 'image/jpeg' },
        { kind: 'datasheet', fileName: 'ds.pdf', mimeType: 'application/pdf' },
      ],
    });
  });

  it('a failing datasheet leaves the stored photo and writes no receipt', async () => {
    const { container, steps } = booking({ failDatasheet: true });
    const draft = buildReceiptDraft(withFields({}), { code: '', format: 'unknown' }, files);
    await expect(bookWarehouseReceiptDraft(container, draft)).rejects.toThrow(
      'Datasheet должен быть PDF-файлом.',
    );
    // Neither "create" nor "receive" follows the failed datasheet, so the repository is not
    // reached. The photo step before it has already run.
    expect(steps).toEqual(['photo part.heic', 'datasheet ds.pdf']);
  });

  it('a draft for an existing card sends the receipt alone, no card field', async () => {
    const { container, steps, calls } = booking({ failDatasheet: false });
    // Typing "NE555" replaces the "NEW-1" of the base form and selects card 6, while the quantity
    // "2" stays.
    const chosen = receiptPartNumberEdited(withFields({ quantity: '2' }), catalog, 'NE555');
    // The name is changed directly in the fields, so the card remains selected and the draft
    // carries a name that differs from the catalogue's.
    const draft = buildReceiptDraft(
      { ...chosen, fields: { ...chosen.fields, name: 'changed' } },
      { code: '', format: 'unknown' },
      [],
    );
    await bookWarehouseReceiptDraft(container, draft);
    expect(steps).toEqual(['receive']);
    expect(calls[0]).toMatchObject({ itemId: 6, quantityMinor: 2000n });
    // The draft holds nearly all of these values even for an existing card, because the builder
    // fills every field. It is therefore the booking step that has to leave them out, or a receipt
    // could carry changed card data.
    for (const cardField of [
      'manufacturerPartNumber',
      'manufacturer',
      'name',
      'description',
      'category',
      'packageType',
      'unit',
      'storageLocation',
      'tags',
      'minimumStockMinor',
      'companyUuid',
    ]) {
      expect(calls[0]).not.toHaveProperty(cardField);
    }
  });
});

describe('booking an imported list', () => {
  it('maps each field to its column header over the extra costs, adds the site to every row', async () => {
    const sent: Record<string, unknown>[] = [];
    const container = new ProviderContainer({
      overrides: [
        overrideWith(authUserProvider, () => new Signed()),
        overrideWith(effectiveWarehouseCompanyProvider, () => 'c-1'),
        overrideWith(
          plannerRepositoryProvider,
          () =>
            ({
              importWarehouseReceiptBatch: async (batch: Record<string, unknown>) => {
                sent.push(batch);
                // The four arguments come back as the row count, created cards, matched cards and
                // the already-imported flag. The assertion on the result can use a plain object
                // because `toEqual` does not compare classes.
                return new WarehouseImportResult(2, 1, 1, false);
              },
            }) as never,
        ),
      ],
    });
    const table = new WarehouseImportTable({
      fileName: 'list.csv',
      sha256: 'b'.repeat(64),
      format: 'csv',
      sheetName: 'CSV',
      headers: ['MPN', 'Manufacturer', 'Qty', 'Unit Price', 'Name'],
      rows: [
        ['NE555', 'TI', '2', '0,5', 'Таймер'],
        ['LM358', 'TI', '3', '0,25', 'Усилитель'],
      ],
      rowNumbers: [2, 3],
    });
    const preview = warehouseImportParser.buildPreview(
      table,
      warehouseImportParser.autoMap(table.headers),
      'EUR',
      'other',
    );
    // The extra cost is given apart from the preview but is expected inside the same `mapping`
    // object as the columns. The site is given once for the whole list.
    const result = await submitWarehouseImport(container, {
      extraCosts: { _delivery_micros: '5000000' },
      preview,
      supplier: 'LCSC',
      batchNumber: 'B-7',
      reference: 'INV-1',
      site: 'samara',
    });
    expect(result).toEqual({ rowCount: 2, createdItemCount: 1, matchedItemCount: 1, alreadyImported: false });
    // In `mapping` the key is the app's field and the value is the header text found in the file,
    // for example `quantity: 'Qty'`. The delivery entry holds an amount as text instead of a
    // header.
    expect(sent[0]).toMatchObject({
      companyUuid: 'c-1',
      sourceFileName: 'list.csv',
      sourceSha256: 'b'.repeat(64),
      currencyCode: 'EUR',
      supplier: 'LCSC',
      batchNumber: 'B-7',
      reference: 'INV-1',
      importedByEmployeeId: 42,
      mapping: {
        _delivery_micros: '5000000',
        manufacturerPartNumber: 'MPN',
        manufacturer: 'Manufacturer',
        quantity: 'Qty',
        unitPrice: 'Unit Price',
        name: 'Name',
      },
    });
    const rows = sent[0]!.rows as { manufacturerPartNumber: string; site: string; quantityMinor: bigint }[];
    // Comparing the reduced rows as one array also fixes their number and order. The quantities
    // "2" and "3" arrive as 2000 and 3000 thousandths.
    expect(rows.map((row) => [row.manufacturerPartNumber, row.site, row.quantityMinor])).toEqual([
      ['NE555', 'samara', 2000n],
      ['LM358', 'samara', 3000n],
    ]);
  });
});
