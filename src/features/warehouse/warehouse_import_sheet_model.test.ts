/*
 * Drives the import model without any view, from picking a file to the booked result. The `sheet`
 * helper builds a model on fake ports that record what they are asked, and `loaded` takes it
 * through one successful read. The real parser runs behind the `parse` port, so expected counts
 * and sums follow from the small list below. Tests that need to act in the middle of a read or a
 * booking replace a port with a promise they settle themselves.
 */
import { describe, expect, test, vi } from 'vitest';
import type { PickedFile } from '../../core/services/picked_file';
import { WarehouseImportField } from './warehouse_import_models';
import { warehouseImportParser } from './warehouse_import_parser';
import {
  _currencyFromHeaders,
  _supplierFromFileName,
  type WarehouseImportSheetPorts,
  type WarehouseImportSubmission,
  type WarehouseImportSubmissionResult,
  WarehouseImportSheetModel,
} from './warehouse_import_sheet_model';

const csv = (body: string) => new TextEncoder().encode(body);
/**
 * Five headers that all get mapped, and three rows without errors, so the import is allowed as it
 * stands. No header names a currency, which leaves the guess at USD.
 */
const list = [
  'Manufacturer Part Number,Manufacturer,Quantity,Unit Price,Ext Price',
  'RC0603-1,Yageo,10,0.0125,0.125',
  'GRM188,Murata,20.5,0.1,2.05',
  'BAT54,Nexperia,1000,0.02,20',
].join('\n');

/**
 * The cast only satisfies the type of `File`, which wants bytes backed by a plain `ArrayBuffer`;
 * nothing changes at run time.
 */
function file(name: string, bytes: Uint8Array): PickedFile {
  return new File([bytes as Uint8Array<ArrayBuffer>], name);
}

/**
 * A promise settled from outside, which lets a test hold a port open, look at the busy state, and
 * then let it finish.
 */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor at once, so both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The counts agree with the list: 2 created and 1 matched make its 3 rows.
 */
const booked: WarehouseImportSubmissionResult = {
  rowCount: 3,
  createdItemCount: 2,
  matchedItemCount: 1,
  alreadyImported: false,
};

/**
 * Given ports are spread last and replace the fakes. A replaced port no longer records, so
 * `submissions` stays empty in a test that passes its own `onSubmit`.
 */
function sheet(options: { canViewMoney?: boolean; ports?: Partial<WarehouseImportSheetPorts> } = {}) {
  const picks: (PickedFile | null)[] = [];
  const submissions: WarehouseImportSubmission[] = [];
  const confirmations: string[] = [];
  const ports: WarehouseImportSheetPorts = {
    // Files are handed out in the order they were queued. An empty queue gives null, which is how
    // a picker closed without a choice looks to the model.
    pickFile: async () => picks.shift() ?? null,
    parse: async (bytes, name) => warehouseImportParser.parseBytes(bytes, name),
    confirm: async (message) => {
      confirmations.push(message.render('ru'));
      return true;
    },
    onSubmit: async (submission) => {
      submissions.push(submission);
      return booked;
    },
    ...options.ports,
  };
  const model = new WarehouseImportSheetModel({ canViewMoney: options.canViewMoney ?? true, ports });
  return { model, picks, submissions, confirmations };
}

/**
 * The default name yields the supplier "Acme", without which the import could not be submitted.
 */
async function loaded(name = 'Acme_Order_2024.csv', options: Parameters<typeof sheet>[0] = {}) {
  const s = sheet(options);
  s.picks.push(file(name, csv(list)));
  await s.model._pickFile();
  return s;
}

describe('the guesses made from the file', () => {
  // Folders are dropped for both kinds of slash, and the name counts up to its first space,
  // underscore or hyphen. When that first part is only digits, as in a date, the guess is empty.
  test.each([
    ['Acme_Order_2024.xlsx', 'Acme'],
    ['2024-05-01 order.csv', ''],
    ['20240501_list.csv', ''],
    ['C:\\orders\\LCSC-2024.csv', 'LCSC'],
    ['/home/me/Mouser order.v2.csv', 'Mouser'],
    ['.csv', ''],
  ])('the supplier of %s is "%s"', (name, supplier) => {
    expect(_supplierFromFileName(name)).toBe(supplier);
  });

  // Signs, codes and words are recognised in either case. The first row names two currencies and
  // still gives one, and the last names none and falls back to USD.
  test.each([
    [['Unit Price $', 'Total EUR'], 'USD'],
    [['Цена, сом'], 'KGS'],
    [['Цена ₽'], 'RUB'],
    [['price rub'], 'RUB'],
    [['Цена €'], 'EUR'],
    [['Price (CNY)'], 'CNY'],
    [['Quantity', 'Price'], 'USD'],
  ])('the headers %j give %s', (headers, currency) => {
    expect(_currencyFromHeaders(headers)).toBe(currency);
  });
});

describe('picking and reading a file', () => {
  test('a read list gives the guesses, the mapping and the preview', async () => {
    const { model } = await loaded();
    const state = model.state;
    // The generation starts at 0 and goes up with a list that was taken over, so 1 means one
    // successful read.
    expect(state).toMatchObject({
      busy: false,
      message: null,
      generation: 1,
      supplier: 'Acme',
      reference: 'Acme_Order_2024.csv',
      currencyCode: 'USD',
    });
    expect(state.columnMap?.size).toBe(5);
    expect(state.preview?.rows.length).toBe(3);
    expect(model.canSubmit).toBe(true);
  });

  test('the same file again gives a fresh mapping and guesses, but keeps the batch number and site', async () => {
    const { model, picks } = await loaded();
    model.setSupplier('Someone else');
    model.setReference('INV-1');
    model.setBatchNumber('B-7');
    model.setSite('samara');
    // Removing a mapping takes the map from 5 to 4 fields; the return to 5 after the second read
    // shows that it was built anew from the headers.
    model._mappingChanged(WarehouseImportField.quantity, null);
    expect(model.state.columnMap?.size).toBe(4);
    picks.push(file('Acme_Order_2024.csv', csv(list)));
    await model._pickFile();
    expect(model.state).toMatchObject({
      generation: 2,
      supplier: 'Acme',
      reference: 'Acme_Order_2024.csv',
      batchNumber: 'B-7',
      site: 'samara',
    });
    expect(model.state.columnMap?.size).toBe(5);
  });

  test('a digits-only name empties a typed supplier, and the submit stays off until one is typed', async () => {
    const { model, picks } = await loaded();
    picks.push(file('20240501_list.csv', csv(list)));
    await model._pickFile();
    expect(model.state.supplier).toBe('');
    expect(model.canSubmit).toBe(false);
    // The spaces around the name do not keep the submit off.
    model.setSupplier('  LCSC ');
    expect(model.canSubmit).toBe(true);
  });

  test('a failed replacement keeps the earlier preview and shows the failure; a cancel changes nothing', async () => {
    const { model, picks } = await loaded();
    // Kept for identity checks: `toBe` would fail on a rebuilt table or preview even if its
    // contents were equal.
    const before = model.state;
    // The extension decides the message here; the contents are no real spreadsheet.
    picks.push(file('list.numbers', csv('anything')));
    await model._pickFile();
    expect(model.state.table).toBe(before.table);
    expect(model.state.preview).toBe(before.preview);
    expect(model.state.generation).toBe(1);
    expect(model.state.message).toBe(
      'В Numbers выберите «Экспортировать → CSV» или «Экспортировать → Excel», затем импортируйте полученный файл.',
    );
    expect(model.state.busy).toBe(false);

    await model._pickFile(); // the picker is closed without a file
    expect(model.state.table).toBe(before.table);
    expect(model.state.preview).toBe(before.preview);
    expect(model.state.generation).toBe(1);
    expect(model.state.busy).toBe(false);
  });

  test('a file above 10 MiB is refused by its size before anything is read; an empty one after reading', async () => {
    const { model, picks } = sheet();
    const huge = new File([new Uint8Array(1)], 'big.csv');
    const read = vi.fn();
    // 10 MiB is 10 × 1024 × 1024 = 10485760 bytes, so this is one byte over the limit. The
    // property is defined on the instance to avoid allocating a file of that size.
    Object.defineProperty(huge, 'size', { value: 10_485_761 });
    // Replacing the read method with a spy shows that the refusal comes from the size alone.
    Object.defineProperty(huge, 'arrayBuffer', { value: read });
    picks.push(huge);
    await model._pickFile();
    expect(model.state.message).toBe('Файл превышает допустимый размер 10 МБ.');
    expect(read).not.toHaveBeenCalled();

    // Zero bytes pass the size check, so this file fails at the later step with a different
    // message.
    picks.push(file('empty.csv', new Uint8Array(0)));
    await model._pickFile();
    expect(model.state.message).toBe('Не удалось прочитать файл.');
    expect(model.state.table).toBeNull();
  });

  test('a sheet closed while the file is read is left as it was', async () => {
    const parsing = deferred<ReturnType<typeof warehouseImportParser.parseBytes>>();
    const { model, picks } = sheet({ ports: { parse: () => parsing.promise } });
    picks.push(file('Acme.csv', csv(list)));
    const reading = model._pickFile();
    // Waits until the read is under way; disposing earlier would test a sheet closed before it
    // began.
    await vi.waitFor(() => expect(model.state.busy).toBe(true));
    model.view.dispose();
    // The parse still succeeds after the view is gone. The empty table and generation 0 below show
    // that its late result was dropped.
    parsing.resolve(warehouseImportParser.parseBytes(csv(list), 'Acme.csv'));
    await reading;
    expect(model.state.table).toBeNull();
    expect(model.state.generation).toBe(0);
  });
});

describe('the mapping', () => {
  test('"Не импортировать" on a required field lowers the count and blocks the import', async () => {
    const { model } = await loaded();
    model._mappingChanged(WarehouseImportField.manufacturer, null);
    expect(model.state.columnMap?.size).toBe(4);
    expect(model.state.preview?.canImport).toBe(false);
    expect(model.state.preview?.errors.map((issue) => issue.message)).toContain(
      'Укажите столбец «Производитель».',
    );
    expect(model.canSubmit).toBe(false);
    // Columns count from 0, so 1 is "Manufacturer", the second header of the list.
    model._mappingChanged(WarehouseImportField.manufacturer, 1);
    expect(model.state.preview?.canImport).toBe(true);
  });

  test('currency and category changes rebuild the preview', async () => {
    const { model } = await loaded();
    model.setCurrency('KGS');
    expect(model.state.preview?.currencyCode).toBe('KGS');
    model.setCategory('tools');
    // The category is set for the whole list and reaches each row when the preview is rebuilt.
    expect(model.state.preview?.rows[0]?.category).toBe('tools');
  });
});

describe('confirming and booking', () => {
  test('the confirmation counts rows, pieces and the sum; without money its sum is empty', async () => {
    const withMoney = await loaded();
    await withMoney.model._confirmImport();
    // Pieces are 10 + 20,5 + 1000 = 1030,5, and the sum is 0,125 + 2,05 + 20 = 22,175.
    expect(withMoney.confirmations).toEqual(['3 строки, 1 030,5 шт., 22,175 $.']);

    const withoutMoney = await loaded('Acme.csv', { canViewMoney: false });
    await withoutMoney.model._confirmImport();
    // The sentence keeps its shape and only the sum is blank, hence the comma before the full
    // stop.
    expect(withoutMoney.confirmations).toEqual(['3 строки, 1 030,5 шт., .']);
    expect(withoutMoney.submissions[0]?.extraCosts).toEqual({});
  });

  test('the submission carries the trimmed fields, the site and the extra costs in millionths', async () => {
    const { model, submissions } = await loaded();
    model.setSupplier('  Acme Corp ');
    model.setBatchNumber(' B-1 ');
    model.setReference(' INV 7 ');
    model.setSite('samara');
    // Amounts are multiplied by 1000000 and sent as strings: "12,5" gives 12500000, and "1 000"
    // loses its grouping space and gives 1000000000. The untouched tax is sent as "0". The
    // submission's keys carry a leading underscore that the setter's keys do not have.
    model.setExtraCost('delivery_micros', '12,5');
    model.setExtraCost('customs_micros', '1 000');
    model.setExtraCost('other_micros', '0,000001');
    await model._confirmImport();
    expect(submissions).toHaveLength(1);
    const submission = submissions[0]!;
    expect(submission).toMatchObject({
      supplier: 'Acme Corp',
      batchNumber: 'B-1',
      reference: 'INV 7',
      site: 'samara',
      extraCosts: {
        _delivery_micros: '12500000',
        _customs_micros: '1000000000',
        _tax_micros: '0',
        _other_micros: '1',
      },
    });
    // The very preview shown to the user is handed over, not a copy built for the booking.
    expect(submission.preview).toBe(model.state.preview);
    expect(model.state.result).toEqual(booked);
  });

  // An empty text, a negative amount, a seventh decimal, and an overflow: 9007199254,740992 makes
  // 9007199254740992 millionths, one more than the largest safe integer in JavaScript.
  test.each(['', '-1', '1,1234567', '9007199254,740992'])(
    'an extra cost of "%s" is refused after the confirmation, with nothing booked',
    async (text) => {
      const { model, submissions, confirmations } = await loaded();
      model.setExtraCost('tax_micros', text);
      await model._confirmImport();
      // One confirmation was asked, so the costs are checked only after the user has said yes.
      expect(confirmations).toHaveLength(1);
      expect(submissions).toHaveLength(0);
      expect(model.state.message).toBe('Invalid argument(s): Проверьте дополнительные расходы');
      expect(model.state).toMatchObject({ busy: false, result: null });
      expect(model.state.preview).not.toBeNull();
    },
  );

  test('without a supplier nothing is asked; a "no" books nothing', async () => {
    // The name starts with digits, so no supplier is guessed and the check stops before the
    // dialog.
    const { model, confirmations, submissions } = await loaded('2024 list.csv');
    await model._confirmImport();
    expect(model.state.message).toBe('Укажите поставщика списка.');
    expect(confirmations).toHaveLength(0);

    const refused = await loaded('Acme.csv', { ports: { confirm: async () => false } });
    await refused.model._confirmImport();
    expect(refused.submissions).toHaveLength(0);
    expect(refused.model.state.busy).toBe(false);
    expect(submissions).toHaveLength(0);
  });

  test('two presses book once', async () => {
    const booking = deferred<WarehouseImportSubmissionResult>();
    const onSubmit = vi.fn(() => booking.promise);
    const { model } = await loaded('Acme.csv', { ports: { onSubmit } });
    // Both calls are made without waiting, so the second arrives before the first has got as far
    // as booking.
    const first = model._confirmImport();
    const second = model._confirmImport();
    await vi.waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    expect(model.state.busy).toBe(true);
    expect(model.canSubmit).toBe(false);
    // This await has to return while the booking is still open. If a press during a booking waited
    // for it, the test would hang here, since the promise is resolved only on the next line.
    await model._confirmImport();
    booking.resolve(booked);
    await Promise.all([first, second]);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(model.state.result).toEqual(booked);
  });

  test('a failed booking keeps the preview and shows its text form; the user can press again', async () => {
    let fail = true;
    const { model } = await loaded('Acme.csv', {
      ports: {
        onSubmit: async () => {
          // The message shown is the error's text form, which puts "Bad state: " in front of the
          // text given here.
          if (fail) throw new (await import('../../core/utils/errors')).StateError('Недостаточно прав');
          return booked;
        },
      },
    });
    await model._confirmImport();
    expect(model.state.message).toBe('Bad state: Недостаточно прав');
    expect(model.state).toMatchObject({ busy: false, result: null });
    fail = false;
    await model._confirmImport();
    expect(model.state.result).toEqual(booked);
    // The message of the failed attempt is gone once a later one succeeds.
    expect(model.state.message).toBeNull();
  });

  test('a sheet closed during the booking lets the booking finish and takes no state', async () => {
    const booking = deferred<WarehouseImportSubmissionResult>();
    const onSubmit = vi.fn(() => booking.promise);
    const { model } = await loaded('Acme.csv', { ports: { onSubmit } });
    const pressed = model._confirmImport();
    await vi.waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    // Disposing the view does not cancel the host's call. The booking resolves afterwards, and its
    // result is not written to the state.
    model.view.dispose();
    booking.resolve({ ...booked, alreadyImported: true });
    await pressed;
    expect(model.state.result).toBeNull();
  });

  // The numbers 1, 3 and 5 cover the three Russian plural forms, where the verb changes along with
  // the noun. Only `rowCount` is replaced, so the card counts stay 2 and 1 in each row.
  test.each([
    [
      3,
      'ru',
      '3 строки приняты. Новых карточек: 2, пополнено существующих: 1. Синхронизация с сервером выполняется через очередь.',
    ],
    [
      1,
      'ru',
      '1 строка принята. Новых карточек: 2, пополнено существующих: 1. Синхронизация с сервером выполняется через очередь.',
    ],
    [
      5,
      'ru',
      '5 строк принято. Новых карточек: 2, пополнено существующих: 1. Синхронизация с сервером выполняется через очередь.',
    ],
    [
      1,
      'en',
      '1 row accepted. New cards: 2, existing topped up: 1. The server is synchronised through the queue.',
    ],
  ] as const)('the result text for %d rows in %s', (rowCount, language, text) => {
    expect(WarehouseImportSheetModel.resultMessage({ ...booked, rowCount }).render(language)).toBe(text);
  });
});
