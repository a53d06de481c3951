/*
 * Drives the repository's two kinds of warehouse cart against a real fixture and checks both what
 * the methods return and the raw setting text. A test builds a fixture, inserts stock items, sets
 * cart lines, then calls prepare, which freezes the lines under a request id. While that request
 * is pending, the cart rejects edits, and finish with the matching id either empties it or opens
 * it again. The shared fixture variable must be assigned before the small helpers are called,
 * since they read it at call time.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../../src/core/utils/errors';
import { type RepositoryFixture, signInWithWriteTables } from '../repository/support';
import { administratorRepository, issue, profileRepository, stockItems } from './support';

// The issue cart and the space carts: lines, limits and the frozen dispatch request, each change one
// transaction over the stored document. Items are written straight into the tables, with a receipt each.

let fixture: RepositoryFixture;
// The optional call covers a test that fails before the first fixture has been assigned; otherwise
// the teardown error would hide the real one.
afterEach(async () => {
  await fixture?.close();
});

/**
 * Reading and writing this setting directly lets the tests see the exact stored text and plant
 * broken documents, which the cart methods themselves would not produce.
 */
const cartKey = 'warehouseCart:v1';

const items = (count: number, stock?: bigint) => stockItems(fixture, count, stock);

const stored = async () => fixture.repository.getAppSetting(cartKey);
/**
 * Reads through the repository, so quantities come back as bigint in thousandths, and the array
 * order is the cart's own order.
 */
const lines = async () =>
  (await fixture.repository.warehouseCart()).items.map((line) => [line.itemUuid, line.quantityMinor]);

/**
 * Turns an expected rejection into a comparable pair of class name and message. The final throw
 * sits outside the try block, so a promise that unexpectedly resolves fails the test instead of
 * being caught and reported as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<[string, string]> {
  try {
    await promise;
  } catch (error) {
    return [(error as Error).constructor.name, (error as Error).message];
  }
  throw new Error('expected a refusal');
}

describe('the issue cart', () => {
  test('adding twice sums into one line; 0 removes it; lines keep the order they were last set', async () => {
    fixture = await administratorRepository();
    const [a, b] = await items(2);
    const repo = fixture.repository;
    await repo.setWarehouseCartItem(a!, 2000n, { add: true });
    await repo.setWarehouseCartItem(b!, 1000n);
    await repo.setWarehouseCartItem(a!, 2000n, { add: true });
    // item-1 was set first but set again after item-2, so it moves to the end: 2000 + 2000 = 4000
    // in the second place.
    expect(await lines()).toEqual([
      ['item-2', 1000n],
      ['item-1', 4000n],
    ]);
    // Index 1 is item-1 after that move. Title and unit are kept on the line although the caller
    // passed only an item and a quantity.
    const line = (await repo.warehouseCart()).items[1];
    expect([line?.title, line?.unit]).toEqual(['MPN-1', 'm']);
    await repo.setWarehouseCartItem(a!, 0n);
    await repo.removeWarehouseCartItem('item-2');
    // Taking out an id the cart does not hold resolves quietly, so a caller need not check first.
    await repo.removeWarehouseCartItem('never-there');
    expect(await lines()).toEqual([]);
  });

  // The first two rows reach the same 10001: one sets it outright, the other adds 9001 to the 1000
  // already held. The sum is therefore what gets compared with the stock, not the added part. The
  // last row is 9007199254740992, one past the largest integer a JavaScript number keeps exactly,
  // and like the negative one it fails as a bad argument, not as short stock.
  test.each<[string, bigint, boolean, [string, string]]>([
    ['above the stock', 10_001n, false, ['StateError', 'Количество превышает остаток склада.']],
    [
      'above the stock with what the line holds',
      9_001n,
      true,
      ['StateError', 'Количество превышает остаток склада.'],
    ],
    ['negative', -1n, false, ['ArgumentError', 'Некорректное количество.']],
    ['beyond 2^53 - 1', 2n ** 53n, false, ['ArgumentError', 'Некорректное количество.']],
  ])('a quantity %s is refused and the cart is unchanged', async (_name, quantity, add, expected) => {
    fixture = await administratorRepository();
    const [a] = await items(1);
    await fixture.repository.setWarehouseCartItem(a!, 1000n);
    // The raw text is compared, so a refusal that altered the order, a title or a pending part
    // would show up too, not just a changed quantity.
    const before = await stored();
    expect(await refusal(fixture.repository.setWarehouseCartItem(a!, quantity, { add }))).toEqual(expected);
    expect(await stored()).toBe(before);
  });

  test('a line can be taken out even when the stock has fallen below zero meanwhile', async () => {
    fixture = await administratorRepository();
    const [a] = await items(1, 1000n);
    await fixture.repository.setWarehouseCartItem(a!, 1000n);
    // A stock of 1000 less an issue of 3000 leaves -2000. Zero is greater than that, so a plain
    // comparison with the stock would refuse the removal and trap the line in the cart; setting
    // zero has to pass regardless.
    await issue(fixture.db, 1, 3000n);
    await fixture.repository.setWarehouseCartItem(a!, 0n);
    expect(await lines()).toEqual([]);
  });

  test('the 201st item is refused; changing a line of a full cart is not', async () => {
    fixture = await administratorRepository();
    const all = await items(201);
    const repo = fixture.repository;
    // The lines are set one after another, because the order of the calls becomes the order of the
    // lines that the last assertion relies on.
    for (const item of all.slice(0, 200)) await repo.setWarehouseCartItem(item, 1000n);
    const full = await stored();
    expect(await refusal(repo.setWarehouseCartItem(all[200]!, 1000n))).toEqual([
      'StateError',
      'В корзине может быть до 200 позиций.',
    ]);
    expect(await stored()).toBe(full);
    // The limit counts distinct items, so an item already among the 200 may still change. Being
    // set again, it moves from index 0 to index 199.
    await repo.setWarehouseCartItem(all[0]!, 5000n);
    const after = await lines();
    expect([after.length, after[199]]).toEqual([200, ['item-1', 5000n]]);
  });

  test('a frozen cart refuses changes, answers its request again, and opens only by its own request id', async () => {
    fixture = await administratorRepository();
    const [a, b] = await items(2);
    const repo = fixture.repository;
    await repo.setWarehouseCartItem(a!, 1500n);
    const frozen = await repo.prepareWarehouseDispatch('internal', 'project-7', 'company-3', 'project');
    // The id is random, so only its shape is checked: a version 4 UUID, with the 4 and the 8, 9, a
    // or b in their fixed places. Quantities leave as text, 1500n becoming '1500'.
    expect(frozen).toEqual({
      requestId: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      kind: 'internal',
      targetUuid: 'project-7',
      companyUuid: 'company-3',
      targetType: 'project',
      items: [{ itemUuid: 'item-1', quantityMinor: '1500' }],
    });
    // The stored document: line quantities as integers, the frozen ones as decimal texts, in this key order.
    expect(await stored()).toBe(
      '{"items":[{"itemUuid":"item-1","quantityMinor":1500,"title":"MPN-1","unit":"m"}],"pending":' +
        `{"requestId":"${frozen.requestId}","kind":"internal","targetUuid":"project-7","companyUuid":"company-3","targetType":"project","items":[{"itemUuid":"item-1","quantityMinor":"1500"}]}}`,
    );
    const locked = await stored();
    expect(await refusal(repo.setWarehouseCartItem(b!, 1000n))).toEqual([
      'StateError',
      'Сначала проверьте результат отправки корзины.',
    ]);
    // Removal is blocked like setting, but with its own shorter message; the two texts are not
    // interchangeable.
    expect(await refusal(repo.removeWarehouseCartItem('item-1'))).toEqual([
      'StateError',
      'Сначала проверьте результат отправки.',
    ]);
    // With a request pending, prepare ignores its arguments and returns the frozen one. A retry
    // thus repeats the same id and lines even if the user has picked another recipient in between.
    expect(await repo.prepareWarehouseDispatch('external', 'someone-else', null, null)).toEqual(frozen);
    // An outcome reported for a different id must not empty the cart, even when it says accepted.
    expect(await refusal(repo.finishWarehouseDispatch('another-id', true))).toEqual([
      'StateError',
      'Корзина изменилась.',
    ]);
    expect(await stored()).toBe(locked);

    // A refusal for good opens the cart with its lines; the next prepare makes a new request id.
    await repo.finishWarehouseDispatch(frozen.requestId, false);
    expect([(await repo.warehouseCart()).pending, await lines()]).toEqual([undefined, [['item-1', 1500n]]]);
    const second = await repo.prepareWarehouseDispatch('partners', 'partner-1');
    expect(second.requestId).not.toBe(frozen.requestId);
    // Partners without a company: neither the company nor the target type travel.
    expect(Object.keys(second)).toEqual(['requestId', 'kind', 'targetUuid', 'items']);
    // Accepted is the other outcome: the lines go together with the pending request. Nothing is
    // pending afterwards, so finishing the same id a second time is refused below.
    await repo.finishWarehouseDispatch(second.requestId, true);
    expect(await repo.warehouseCart()).toEqual({ items: [] });
    expect(await refusal(repo.finishWarehouseDispatch(second.requestId, true))).toEqual([
      'StateError',
      'Корзина изменилась.',
    ]);
  });

  // The first two rows put a line in the cart so that the kind or the target is the only thing
  // wrong. A target of two spaces counts as empty.
  test.each<[string, string, string, boolean]>([
    ['an unknown kind', 'friends', 'target', true],
    ['an empty target', 'internal', '  ', true],
    ['an empty cart', 'internal', 'target', false],
  ])('prepare refuses %s', async (_name, kind, target, withLine) => {
    fixture = await administratorRepository();
    const [a] = await items(1);
    if (withLine) await fixture.repository.setWarehouseCartItem(a!, 1000n);
    // The catch turns the rejection into a value. Had prepare resolved, this would hold a plain
    // request and the instance check would fail.
    const error = await fixture.repository.prepareWarehouseDispatch(kind, target).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Выберите получателя и добавьте позиции.');
    expect((await fixture.repository.warehouseCart()).pending).toBeUndefined();
  });

  // The rows fail at different depths: text that does not parse, valid JSON that is not an object,
  // and an object whose items are not an array. Reading must give the empty cart in these cases,
  // not throw.
  test.each<[string, string]>([
    ['no JSON', 'not json'],
    ['a list', '[1,2]'],
    ['items that are no list', '{"items":{"itemUuid":"x"}}'],
  ])('a stored cart of %s reads as empty', async (_name, text) => {
    fixture = await administratorRepository();
    await fixture.repository.setAppSetting(cartKey, text);
    expect(await fixture.repository.warehouseCart()).toEqual({ items: [] });
  });

  test('changes need the issue right; finishing does not', async () => {
    fixture = await profileRepository({ warehouse_view: true, warehouse_issue: true });
    const [a] = await items(1);
    await fixture.repository.setWarehouseCartItem(a!, 1000n);
    const frozen = await fixture.repository.prepareWarehouseDispatch('internal', 'p');
    // The same account, its issue right taken away meanwhile.
    await signInWithWriteTables(fixture.server, [], { accessProfile: new Map([['warehouse_view', true]]) });
    // Even setting zero, which only takes a line out, needs the right.
    const denied = await refusal(fixture.repository.setWarehouseCartItem(a!, 0n));
    expect(denied).toEqual(['StateError', 'Администратор не предоставил право: «Расход со склада»']);
    // The request was frozen while the right was still there. If finishing needed it too, the cart
    // would stay locked with a pending request that this account could not settle.
    await fixture.repository.finishWarehouseDispatch(frozen.requestId, true);
    expect(await fixture.repository.warehouseCart()).toEqual({ items: [] });
  });
});

describe('a space cart', () => {
  // Builds a stock line as a map. The quantity here is the stock of the space, not the amount
  // wanted, and it may be a text or a number. The cast lets the tests pass loosely typed values.
  const line = (uuid: string, quantity: unknown, attributes?: unknown, code: unknown = 'CODE') =>
    new Map<string, unknown>([
      ['sync_uuid', uuid],
      ['quantityMinor', quantity],
      ['unit', 'kg'],
      ['code', code],
      ['attributes', attributes],
    ]) as never;

  test('lines keep the space stock limit and their title; the request carries the space and its target', async () => {
    fixture = await administratorRepository();
    const repo = fixture.repository;
    // The wanted 5000 equals the stock of 5000, so the limit itself is allowed.
    await repo.setWarehouseSpaceCartItem(
      'space-1',
      line('s-a', '5000', new Map([['manufacturerPartNumber', 'LM358']])),
      5000n,
    );
    await repo.setWarehouseSpaceCartItem('space-1', line('s-b', 2000, undefined, 'B-7'), 1000n);
    expect(
      await refusal(repo.setWarehouseSpaceCartItem('space-1', line('s-c', '999', undefined), 1000n)),
    ).toEqual(['StateError', 'Количество превышает остаток склада.']);
    // A negative amount gets the stock message here, while the issue cart answers it with an
    // argument error.
    expect(
      await refusal(repo.setWarehouseSpaceCartItem('space-1', line('s-c', '999', undefined), -1n)),
    ).toEqual(['StateError', 'Количество превышает остаток склада.']);
    // Another space has its own cart.
    expect(await repo.warehouseSpaceCart('space-2')).toEqual({ items: [] });
    const cart = await repo.warehouseSpaceCart('space-1');
    // The title is the part number from the attributes when there is one, and otherwise the code,
    // as with B-7.
    expect(cart.items.map((l) => [l.itemUuid, l.quantityMinor, l.title, l.unit])).toEqual([
      ['s-a', 5000n, 'LM358', 'kg'],
      ['s-b', 1000n, 'B-7', 'kg'],
    ]);
    // One part is wrong in each row: a target type the space cart does not take, an empty target,
    // an empty company. Unlike in the issue cart, the refusal is a state error.
    for (const [targetType, target, company] of [
      ['production', 't', 'c'],
      ['project', '', 'c'],
      ['project', 't', ''],
    ]) {
      const error = await repo
        .prepareWarehouseSpaceDispatch('space-1', targetType!, target!, company!)
        .catch((e) => e);
      expect([error instanceof StateError, (error as Error).message]).toEqual([
        true,
        'Выберите получателя и добавьте позиции.',
      ]);
    }
    const frozen = await repo.prepareWarehouseSpaceDispatch('space-1', 'warehouse', 'space-9', 'company-1');
    // The random id is overwritten with a fixed one so the rest can be compared whole, which also
    // proves no further keys are present.
    expect({ ...frozen, requestId: 'r' }).toEqual({
      requestId: 'r',
      sourceWarehouseUuid: 'space-1',
      targetType: 'warehouse',
      targetUuid: 'space-9',
      companyUuid: 'company-1',
      items: [
        { itemUuid: 's-a', quantityMinor: '5000' },
        { itemUuid: 's-b', quantityMinor: '1000' },
      ],
    });
    // 1000 is well within the stock of 5000, so the pending request alone causes this refusal.
    expect(await refusal(repo.setWarehouseSpaceCartItem('space-1', line('s-a', '5000'), 1000n))).toEqual([
      'StateError',
      'Сначала проверьте результат отправки корзины.',
    ]);
    expect(await repo.prepareWarehouseSpaceDispatch('space-1', 'project', 'x', 'y')).toEqual(frozen);
    // The id is right but the space is not: a request can be finished only in the cart that froze
    // it.
    expect(await refusal(repo.finishWarehouseSpaceDispatch('space-2', frozen.requestId, true))).toEqual([
      'StateError',
      'Корзина изменилась.',
    ]);
    await repo.finishWarehouseSpaceDispatch('space-1', frozen.requestId, true);
    expect(await repo.warehouseSpaceCart('space-1')).toEqual({ items: [] });
  });
});
