/*
 * Runs space documents through the steps a client takes: fetch a template, send its metadata,
 * token and config back with rows for a preview, then commit the same body with the quote the
 * preview gave. Checks at each step compare stock, value, cash postings and history. The quote
 * binds a commit to its preview, just as the fingerprint does for a reconcile. keep() resets the
 * stored company and spaces, and its cash revision 4 is the one receipt() sends, so the two must
 * be changed together.
 */
import { describe, expect, test } from 'vitest';
import { keepWarehouseSpaces, type WarehouseSpaceFixture } from '../../server/routes_warehouse_spaces';
import { withTestServer } from './support';
import { spacesSession } from './warehouse_spaces_support';

// The company server's space documents: templates, a preview that changes nothing, a commit applied once,
// a configure that creates a space, a space's document list and the reconcile's fingerprint.

const ctx = withTestServer();

/**
 * Returns only the call function. A test that needs the account itself, to grant it rights, uses
 * spacesSession directly.
 */
async function session(fields?: Parameters<typeof spacesSession>[1]) {
  return (await spacesSession(ctx.server, fields)).call;
}

/**
 * Holds 1 bolt, as quantities are in thousandths, and grants nobody anything.
 */
const northSpace: WarehouseSpaceFixture = {
  record: { sync_uuid: 'w-1', name: 'Север', company_uuid: 'c-1', fields: [], routes: [] },
  items: [{ sync_uuid: 'i-1', code: 'A', name: 'Болт', unit: 'шт', quantityMinor: '1000', costs: {} }],
  grants: {},
};

/** One company (its cash link at revision 4, 87.5 KGS per USD) with the given spaces. */
function keep(cashEnabled = true, rateMode = 'manual', spaces = [northSpace]) {
  keepWarehouseSpaces(ctx.server.store, {
    companies: {
      'c-1': {
        name: 'Велмаро',
        cashSettings: { enabled: cashEnabled, rateMode, rateMicros: 87_500_000, revision: 4 },
        accounts: {},
      },
    },
    spaces,
  });
}

/**
 * Builds the body for any operation on w-1, not only a receipt: the template passed in decides
 * whether it is an issue, a transfer or a production run. It confirms the cash by default and
 * names revision 4 from keep().
 */
function receipt(template: Record<string, unknown>, rows: unknown[]) {
  return {
    metadata: template.metadata,
    token: template.token,
    selectedCompany: 'c-1',
    selectedWarehouse: 'w-1',
    config: template.config,
    fields: [],
    rows,
    cashConfirmed: true,
    cashRevision: 4,
  };
}

/**
 * Gives code and quantity pairs in the order of the space's lines, read through the route and not
 * from the store.
 */
const stockOf = async (call: Awaited<ReturnType<typeof session>>) =>
  ((await call('/w-1')).json.items as { code: string; quantityMinor: string }[]).map((item) => [
    item.code,
    String(item.quantityMinor),
  ]);

describe('space documents on the server', () => {
  // Committing twice with one body and one quote must book once: the second answer is still ok,
  // but marked as a duplicate, and neither stock nor history grows.
  test('a previewed receipt is committed once; the same document again answers duplicate', async () => {
    keep();
    const call = await session();
    const template = (
      await call('/templates', { companyUuid: 'c-1', warehouseUuid: 'w-1', operation: 'receipt' })
    ).json;
    const body = receipt(template, [
      {
        code: 'A',
        name: 'Болт',
        quantity: '1,5',
        unit: 'шт',
        price: '2',
        currency: 'USD',
        receivedOn: '2026-12-01',
      },
    ]);
    const preview = await call('/preview', body);
    expect(preview.status).toBe(200);
    // 1,5 pieces at 2 USD make 3 USD, posted as 300 in hundredths, while the stock goes from 1000
    // to 2500 in thousandths. The rate is the company's own 87,5, as its mode is manual.
    expect(preview.json).toMatchObject({
      operation: 'receipt',
      rows: [{ code: 'A', quantityMinor: '1500', unit: 'шт', receivedOn: '2026-12-01', destination: null }],
      balances: [{ code: 'A', before: '1000', after: '2500' }],
      cashPostings: [{ amountMinor: '300', currency: 'USD', rateMicros: '87500000', rateSource: 'manual' }],
    });
    // The preview reported 2500 as the balance after, yet the stored stock is still 1000.
    expect(await stockOf(call)).toEqual([['A', '1000']]);
    // A quote of another preview is refused and nothing changes.
    expect((await call('/commit', { ...body, cashQuote: 'other' })).status).toBe(409);
    // The commit repeats the previewed body and adds the quote from that preview.
    const commit = { ...body, cashQuote: preview.json.cashQuote };
    expect((await call('/commit', commit)).json).toMatchObject({ ok: true, duplicate: false });
    expect((await call('/commit', commit)).json).toMatchObject({ ok: true, duplicate: true });
    expect(await stockOf(call)).toEqual([['A', '2500']]);
    // One entry after two accepted commits: the duplicate left no trace in the history.
    expect(((await call('/w-1/history')).json.items as unknown[]).length).toBe(1);
  });

  test('the cash link off, or the box cleared, posts nothing to the cash; an issue below zero is refused', async () => {
    keep(false);
    const call = await session();
    const template = (
      await call('/templates', { companyUuid: 'c-1', warehouseUuid: 'w-1', operation: 'receipt' })
    ).json;
    const row = {
      code: 'A',
      name: 'Болт',
      quantity: '1',
      unit: 'шт',
      price: '2',
      currency: 'KGS',
      receivedOn: '',
    };
    // The body still confirms the cash, so it is the company's switched-off link that leaves the
    // postings empty.
    expect((await call('/preview', receipt(template, [row]))).json.cashPostings).toEqual([]);
    const issue = (await call('/templates', { companyUuid: 'c-1', warehouseUuid: 'w-1', operation: 'issue' }))
      .json;
    // The receipt above was only previewed, so the space still holds 1 bolt and an issue of 2 is
    // refused, already at the preview.
    const refused = await call('/preview', receipt(issue, [{ ...row, quantity: '2' }]));
    expect([refused.status, refused.json.error]).toEqual([409, 'Недостаточно товара «A» на складе.']);
  });

  test('a configure without a space creates one; an account without the grant gets no template', async () => {
    keep();
    const call = await session();
    // A template for configure is asked for without a warehouseUuid, which makes the document
    // create a space instead of changing one.
    const template = (await call('/templates', { companyUuid: 'c-1', operation: 'configure' })).json;
    const body = {
      metadata: template.metadata,
      token: template.token,
      selectedCompany: 'c-1',
      selectedWarehouse: '',
      config: { name: 'Юг', accountingKind: 'equipment', fields: [], routes: [] },
      fields: [],
      rows: [],
    };
    const preview = await call('/preview', body);
    const made = await call('/commit', { ...body, cashQuote: preview.json.cashQuote });
    const list = (await call('?company=c-1')).json.items as { sync_uuid: string; name: string }[];
    // The commit answers with the id of the space it made; finding that id in the company's list
    // under the new name shows that it was kept.
    expect(list.find((space) => space.sync_uuid === made.json.warehouseUuid)?.name).toBe('Юг');

    // This account's profile has the view right, but w-1 carries no grant for it, so it is refused
    // at the template, before any document exists.
    const viewer = await session({ accessProfile: { warehouse_view: true } });
    expect(
      (await viewer('/templates', { companyUuid: 'c-1', warehouseUuid: 'w-1', operation: 'receipt' })).status,
    ).toBe(403);
  });

  test('the reconcile commit carries its own preview fingerprint; another one is refused', async () => {
    // One line has a value and one has none, to separate what can be posted to the cash from what
    // is only reported as unpriced.
    keep(true, 'nbkr', [
      {
        record: { sync_uuid: 'w-9', name: 'Север', company_uuid: 'c-1' },
        items: [
          { code: 'A', name: 'Болт', quantityMinor: '1000', costs: { USD: '10000000' } },
          { code: 'B', name: 'Гайка', quantityMinor: '1000' },
        ],
        grants: {},
      },
    ]);
    const call = await session();
    const request = {
      companyUuid: 'c-1',
      warehouseUuid: 'w-9',
      token: 't',
      receivedOn: '2025-01-10',
      paidOn: '',
      cashRate: '',
      cashRevision: 4,
      cashConfirmed: true,
    };
    const preview = (await call('/reconcile/preview', request)).json;
    // The value of 10000000 millionths is 10 USD, posted as 1000 in hundredths. With no payment
    // date given, the rate date is the receipt date.
    expect(preview).toMatchObject({
      purchaseCount: 1,
      alreadyPosted: 0,
      cashPostings: [{ currency: 'USD', amountMinor: '1000', rateSource: 'NBKR', rateDate: '2025-01-10' }],
      unpriced: [{ code: 'B', name: 'Гайка' }],
    });
    // A foreign fingerprint is refused with 409 and posts nothing, so the same request with the
    // right one still goes through.
    expect((await call('/reconcile/commit', { ...request, expectedFingerprint: 'stale' })).status).toBe(409);
    expect(
      (await call('/reconcile/commit', { ...request, expectedFingerprint: preview.fingerprint })).status,
    ).toBe(200);
    // The committed purchase now counts as already posted and yields no further posting, so
    // running the reconcile again does not book it twice.
    expect((await call('/reconcile/preview', request)).json).toMatchObject({
      alreadyPosted: 1,
      cashPostings: [],
    });
    // The reconcile takes dates as year-month-day only, unlike the rows of a receipt, which also
    // accept 27.12.2026.
    expect((await call('/reconcile/preview', { ...request, receivedOn: '10.01.2025' })).status).toBe(400);
  });

  test('a transfer moves stock to its destination; a production output goes where it was sent', async () => {
    const space = (id: string, name: string, company = 'c-1', grants = {}): WarehouseSpaceFixture => ({
      record: { sync_uuid: id, name, company_uuid: company },
      items: [],
      grants,
    });
    // The worker is created before keep(), because the grants below are keyed by its syncUuid.
    const { account: worker, call: own } = await spacesSession(ctx.server, {
      accessProfile: { warehouse_view: true },
    });
    const all = { warehouse_view: true, warehouse_issue: true, warehouse_manage: true };
    // The spaces differ in one respect each: the worker fully manages w-1, sees w-2 in the same
    // company, has no grant on w-3, and sees w-4, which belongs to another company. Seeing a space
    // is enough to send goods there.
    keep(true, 'manual', [
      { ...northSpace, grants: { [worker.syncUuid]: all } },
      space('w-2', 'Юг', 'c-1', { [worker.syncUuid]: { warehouse_view: true } }),
      space('w-3', 'Запад'),
      space('w-4', 'Чужой', 'c-2', { [worker.syncUuid]: { warehouse_view: true } }),
    ]);
    const call = await session();
    // Runs template, preview and commit for w-1 and returns the status of the last step reached. A
    // refused preview ends the run and adds its error text, so a refusal gives two values and a
    // success one.
    const document = async (caller: typeof call, operation: string, rows: Record<string, unknown>[]) => {
      const template = (await caller('/templates', { companyUuid: 'c-1', warehouseUuid: 'w-1', operation }))
        .json;
      const body = { ...receipt(template, rows), cashRevision: undefined };
      const preview = await caller('/preview', body);
      if (preview.status !== 200) return [preview.status, preview.json.error];
      return [(await caller('/commit', { ...body, cashQuote: preview.json.cashQuote })).status];
    };
    const bolt = { code: 'A', quantity: '1', unit: 'шт', receivedOn: '' };
    const stock = async (id: string) =>
      ((await call(`/${id}`)).json.items as { code: string; quantityMinor: string }[]).map(
        (item) => `${item.code}:${item.quantityMinor}`,
      );

    // Refused, with nothing moved: no destination, the space itself, another company's space, a space
    // the caller does not see, and a write-off that only a production run offers.
    for (const [destination, error] of [
      [undefined, 'Строка 1: укажите, куда направить позицию.'],
      ['w-1', 'Строка 1: склад назначения не найден.'],
      ['w-4', 'Строка 1: склад назначения не найден.'],
      ['w-3', 'Строка 1: склад назначения не найден.'],
      ['writeoff', 'Строка 1: склад назначения не найден.'],
    ]) {
      // The destination is put into the compared list so that a failing case names itself.
      expect([destination, ...(await document(own, 'transfer', [{ ...bolt, destination }]))]).toEqual([
        destination,
        400,
        error,
      ]);
    }
    expect(await stock('w-1')).toEqual(['A:1000']);

    expect(await document(own, 'transfer', [{ ...bolt, destination: 'w-2' }])).toEqual([200]);
    // The emptied line stays in w-1 with quantity 0 and is not removed; w-2 had no such line and
    // gains one.
    expect([await stock('w-1'), await stock('w-2')]).toEqual([['A:0'], ['A:1000']]);

    // A run that consumes from this space and sends its output to Юг, its rejects nowhere, and keeps a
    // third line without a destination here.
    expect(
      await document(call, 'production', [
        { ...bolt, code: 'A', direction: 'consume', destination: 'w-3' },
        { ...bolt, code: 'P', name: 'Рама', quantity: '2', direction: 'produce', destination: 'w-2' },
        { ...bolt, code: 'R', name: 'Брак', direction: 'produce', destination: 'writeoff' },
        { ...bolt, code: 'K', name: 'Каркас', direction: 'produce' },
      ]),
    ).toEqual([409, 'Недостаточно товара «A» на складе.']);
    // The same run without the consume line goes through. The refused one failed because the
    // transfer had already taken the only bolt from w-1.
    expect(
      await document(call, 'production', [
        { ...bolt, code: 'P', name: 'Рама', quantity: '2', direction: 'produce', destination: 'w-2' },
        { ...bolt, code: 'R', name: 'Брак', direction: 'produce', destination: 'writeoff' },
        { ...bolt, code: 'K', name: 'Каркас', direction: 'produce' },
      ]),
    ).toEqual([200]);
    // K has no destination and stays in w-1, P goes to w-2, and the written-off R appears in none
    // of the spaces. P stands at 2000, the output of a single run, so the refused one added
    // nothing.
    expect([await stock('w-1'), await stock('w-2'), await stock('w-3')]).toEqual([
      ['A:0', 'K:1000'],
      ['A:1000', 'P:2000'],
      [],
    ]);
  });

  test('stock keeps a moving average: receipts at two prices, an issue, a transfer', async () => {
    keep(false, 'manual', [
      { ...northSpace, items: [] },
      { record: { sync_uuid: 'w-2', name: 'Юг', company_uuid: 'c-1' }, items: [], grants: {} },
    ]);
    const call = await session();
    // Books one row from template to commit, so each step of the table changes the stock for the
    // next. The preview's answer is passed as the message, to show the reason if a step is
    // refused.
    const post = async (operation: string, row: Record<string, unknown>) => {
      const template = (await call('/templates', { companyUuid: 'c-1', warehouseUuid: 'w-1', operation }))
        .json;
      const body = {
        ...receipt(template, [{ code: 'A-1', name: 'Болт', unit: 'шт', ...row }]),
        cashRevision: undefined,
      };
      const preview = await call('/preview', body);
      expect(preview.status, JSON.stringify(preview.json)).toBe(200);
      expect((await call('/commit', { ...body, cashQuote: preview.json.cashQuote })).status).toBe(200);
    };
    // Returns whole units, value and unit cost as text. The value is multiplied by 1000 before the
    // division because quantities are in thousandths: 2212500000 × 1000 / 150000 = 14750000, or
    // 14,75 a piece. A missing line counts as zero and gets a dash, which avoids dividing by zero.
    const line = async (space = 'w-1') => {
      const item = ((await call(`/${space}`)).json.items as Record<string, unknown>[]).find(
        (i) => i.code === 'A-1',
      );
      const quantity = BigInt(String(item?.quantityMinor ?? '0'));
      const value = BigInt(String((item?.costs as Record<string, string> | undefined)?.KGS ?? '0'));
      return [
        String(quantity / 1000n),
        String(value),
        quantity > 0n ? String((value * 1000n) / quantity) : '—',
      ];
    };
    // step, then units, value and unit cost in millionths of a som.
    const steps: [string, () => Promise<void>, string[]][] = [
      [
        'receipt of 120 at 12,50',
        () => post('receipt', { quantity: '120', price: '12,50', currency: 'KGS' }),
        ['120', '1500000000', '12500000'],
      ],
      ['issue of 15', () => post('issue', { quantity: '15' }), ['105', '1312500000', '12500000']],
      [
        'receipt of 45 at 20',
        () => post('receipt', { quantity: '45', price: '20', currency: 'KGS' }),
        ['150', '2212500000', '14750000'],
      ],
      [
        'transfer of 50',
        () => post('transfer', { quantity: '50', destination: 'w-2' }),
        ['100', '1475000000', '14750000'],
      ],
    ];
    // The order matters: 105 pieces worth 1312,50 plus 45 worth 900 give 150 worth 2212,50, so
    // 14,75 each, and the transfer of 50 then takes 737,50 away.
    for (const [name, act, expected] of steps) {
      await act();
      expect([name, ...(await line())]).toEqual([name, ...expected]);
    }
    // The transferred 50 arrived with their value.
    expect(await line('w-2')).toEqual(['50', '737500000', '14750000']);
  });

  test('a document with impossible values is refused naming every row, and nothing is posted', async () => {
    keep();
    const call = await session();
    const template = (
      await call('/templates', { companyUuid: 'c-1', warehouseUuid: 'w-1', operation: 'receipt' })
    ).json;
    const good = {
      code: 'A',
      name: 'Болт',
      quantity: '1',
      unit: 'шт',
      price: '2',
      currency: 'KGS',
      receivedOn: '2026-12-27',
    };
    // The limits are the largest integer a JavaScript number holds exactly, 9007199254740991, read
    // as thousandths for quantities and as millionths for money. Row 9 is one millionth above it.
    // Row 10 passes for quantity and price taken alone, but their product is too large. Row 8 has
    // four decimals where three are the finest step. The last row is valid and must not be named.
    const rows = [
      { ...good, code: 'A-1', quantity: '1000000000000000' },
      { ...good, receivedOn: '2026-13-45' },
      { ...good, receivedOn: '45.13.2026' },
      { ...good, currency: 'XYZ' },
      { ...good, quantity: '1e15' },
      { ...good, quantity: '0' },
      { ...good, quantity: ' ' },
      { ...good, quantity: '1,2345' },
      { ...good, price: '9007199254,740992' },
      { ...good, quantity: '9007199254740', price: '2' },
      { ...good, paidOn: '2026-02-30' },
      { ...good, currency: 'USD', cashRate: '0' },
      good,
    ];
    const body = receipt(template, rows);
    // One message per faulty row, in row order and joined by line breaks, so the user can correct
    // the whole document at once.
    const expected = [
      'Строка 1: количество больше допустимого (9 007 199 254 740,991).',
      'Строка 2: дата прихода «2026-13-45» не существует. Укажите дату в формате ГГГГ-ММ-ДД.',
      'Строка 3: дата прихода «45.13.2026» не существует. Укажите дату в формате ГГГГ-ММ-ДД.',
      'Строка 4: валюта «XYZ» не поддерживается. Укажите KGS, USD, RUB, EUR или CNY.',
      'Строка 5: количество «1e15» указано неверно.',
      'Строка 6: укажите количество больше нуля.',
      'Строка 7: укажите количество больше нуля.',
      'Строка 8: количество «1,2345» указано неверно.',
      'Строка 9: цена больше допустимой (9 007 199 254,740991).',
      'Строка 10: сумма строки больше допустимой (9 007 199 254,740991).',
      'Строка 11: дата оплаты «2026-02-30» не существует. Укажите дату в формате ГГГГ-ММ-ДД.',
      'Строка 12: курс «0» указан неверно.',
    ].join('\n');
    expect(await call('/preview', body)).toEqual({ status: 400, json: { error: expected } });
    // The quote is made up as well, yet the answer is 400 with the row errors and not the 409 of a
    // wrong quote: the rows are judged first.
    expect(await call('/commit', { ...body, cashQuote: 'any' })).toEqual({
      status: 400,
      json: { error: expected },
    });
    // The valid last row is not booked either; a document is posted whole or not at all.
    expect(await stockOf(call)).toEqual([['A', '1000']]);
  });

  test('receipt dates and the typed rate of a foreign row reach the stock line', async () => {
    keep(true, 'nbkr');
    const call = await session();
    const template = (
      await call('/templates', { companyUuid: 'c-1', warehouseUuid: 'w-1', operation: 'receipt' })
    ).json;
    // The two rows differ in the case of the currency, the form of the date and the typed rate,
    // and the later date comes first. They must still end up on one stock line.
    const body = receipt(template, [
      {
        code: 'C',
        name: 'Кабель',
        quantity: '10',
        unit: 'm',
        price: '1,5',
        currency: 'usd',
        receivedOn: '2026-12-28',
        cashRate: '87,45',
      },
      {
        code: 'C',
        name: 'Кабель',
        quantity: '5',
        unit: 'm',
        price: '1,5',
        currency: 'USD',
        receivedOn: '27.12.2026',
      },
    ]);
    const preview = await call('/preview', body);
    // Both date forms come back as year-month-day, and the preview keeps the rows in the order
    // they were sent.
    expect(preview.json.rows).toMatchObject([{ receivedOn: '2026-12-28' }, { receivedOn: '2026-12-27' }]);
    await call('/commit', { ...body, cashQuote: preview.json.cashQuote });
    const line = ((await call('/w-1')).json.items as Record<string, unknown>[]).find(
      (item) => item.code === 'C',
    );
    // 10 and 5 metres at 1,50 make 15 + 7,50 = 22,50 USD under one currency key. The rate is the
    // 87,45 typed in the first row, and the receipts are ordered by date, not by row.
    expect(line).toMatchObject({
      quantityMinor: '15000',
      costs: { USD: '22500000' },
      rates: { USD: '87450000' },
      receipts: [
        { receivedOn: '2026-12-27', quantityMinor: '5000' },
        { receivedOn: '2026-12-28', quantityMinor: '10000' },
      ],
    });
  });
});
