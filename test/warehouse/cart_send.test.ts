/*
 * Runs the cart model's send functions against a real repository and a scripted transport, so that
 * the request on the wire and the stored cart can be checked together. A send prepares the frozen
 * request, posts it, finishes it according to the answer and then pulls. An accepted answer
 * empties the cart, a definite refusal opens it with its lines, and an unclear result leaves it
 * pending so that a retry repeats the same body. The remaining tests cover the pure helpers for
 * quantities and for the recipient card.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WarehouseSpacesService } from '../../src/core/repositories/domains/warehouse_spaces_service';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { errorText } from '../../src/core/utils/errors';
import { decodeOrderedJson, type OrderedJson } from '../../src/core/utils/ordered_json';
import {
  type CartMode,
  cartQuantityRefusal,
  cartRecipient,
  recipientSaveBody,
  sendIssueCart,
  sendSpaceCart,
  spaceCartQuantity,
  spaceCartSentText,
  stepCartQuantity,
} from '../../src/features/warehouse/warehouse_cart_model';
import { WarehouseDispatchService } from '../../src/features/warehouse/warehouse_dispatch_service';
import { parseWarehouseQuantityMinor } from '../../src/features/warehouse/warehouse_ui_models';
import type { RepositoryFixture } from '../repository/support';
import { failureOf, heldAnswer, type SentRequest, scriptedTransport } from './scripted_transport';
import { administratorRepository, stockItems } from './support';

// What the two cart screens send and how each answer leaves the cart: the body of every recipient mode,
// the failure tables (the text shown, and whether the cart is empty, keeps its lines or stays pending
// with the same request), the stepper's bounds and the recipient card's body.

let fixture: RepositoryFixture;
const session = { authenticatedHeaders: async () => ({ Authorization: 'Bearer t' }) };
const base = 'http://localhost:9/api';
// The server address is shared module state, so it is set before each test and reset afterwards to
// keep it from reaching other tests.
beforeEach(() => RemoteSyncConfig.configure(base));
afterEach(async () => {
  RemoteSyncConfig.reset();
  await fixture?.close();
});

const reply = (status: number, body: string | null) => new Response(body, { status });
/**
 * The abort signal is handed over so that an answer can be held open and end only when the request
 * is aborted.
 */
type Answer = (sent: SentRequest, signal: AbortSignal) => Promise<Response> | Response;

describe('the stepper', () => {
  // Amounts are in thousandths of a unit, so 2,5 less one unit is 1500. A field without a number
  // counts as 1, which makes one step up 2. Stepping down never goes under 1: 0,5 less 1 would be
  // negative and becomes 1. At the top, 999 999 999 999,5 plus 1 would pass the bound and is cut
  // to it.
  test.each<[string, string, 1 | -1, bigint]>([
    ['down at 1 stays at 1', '1', -1, 1000n],
    ['down below 1 is 1', '0,5', -1, 1000n],
    ['an unparsable field and up gives 2', 'abc', 1, 2000n],
    ['an empty field and up gives 2', '', 1, 2000n],
    ['a fraction steps by a whole unit', '2,5', -1, 1500n],
    ['the top bound holds', '999 999 999 999,999', 1, 999_999_999_999_999n],
    ['just under the top is capped there', '999 999 999 999,5', 1, 999_999_999_999_999n],
  ])('%s', (_name, field, direction, expected) => {
    // The stepper returns field text, so it is parsed back; the test then fixes the amount and not
    // the grouping or the decimal sign.
    expect(parseWarehouseQuantityMinor(stepCartQuantity(field, direction))).toBe(expected);
  });
});

describe('a typed cart quantity without a value', () => {
  // The issue cart says why: no positive amount, or one beyond what the stock keeps exactly (the limit
  // named); the space cart's dialog refuses with the state error it prints ("Bad state: " and the text).
  test.each([
    ['0', 'Укажите положительное количество', 'Bad state: Укажите положительное количество.'],
    ['1,2345', 'Укажите положительное количество', 'Bad state: Укажите положительное количество.'],
    ['abc', 'Укажите положительное количество', 'Bad state: Укажите положительное количество.'],
    [
      '99999999999999',
      'Количество не может быть больше 9 007 199 254 740,991',
      'Bad state: Количество не может быть больше 9 007 199 254 740,991',
    ],
  ])('%s', (typed, issueCart, spaceCart) => {
    // The same input goes through two styles of refusal: the issue cart's helper returns the text,
    // the space cart's throws. In the table, 1,2345 fails because it needs a fourth decimal, and
    // 99999999999999 units would be 99999999999999000 thousandths, beyond the limit of
    // 9007199254740991.
    expect(cartQuantityRefusal(typed)).toBe(issueCart);
    // Starts as null so that a call that does not throw fails the comparison below.
    let refusal: unknown = null;
    try {
      spaceCartQuantity(typed);
    } catch (error) {
      refusal = error;
    }
    expect(errorText(refusal)).toBe(spaceCart);
  });

  test('a quantity in range is taken as typed', () => {
    // This is exactly the largest amount allowed, 2^53 - 1 thousandths, typed with group spaces
    // and a decimal comma.
    expect(spaceCartQuantity('9 007 199 254 740,991')).toBe(9_007_199_254_740_991n);
  });
});

/** An issue cart holding 2.5 units of item-1 and 1 unit of item-2, sent through a scripted server. */
async function issueCart(answer: Answer) {
  fixture = await administratorRepository();
  const [a, b] = await stockItems(fixture, 2);
  const repository = fixture.repository;
  await repository.setWarehouseCartItem(a!, 2500n);
  await repository.setWarehouseCartItem(b!, 1000n);
  const net = scriptedTransport(answer);
  const service = new WarehouseDispatchService(session, net.options);
  let pulls = 0;
  // Wires the send function as steps over the real repository and service: prepare freezes the
  // cart, send posts the frozen body, finish settles it by id. Only the network is scripted, so
  // the cart's stored state is the genuine outcome.
  const send = (mode: CartMode, recipient: string | null, company: string | null) =>
    sendIssueCart(
      {
        prepare: (to) =>
          repository.prepareWarehouseDispatch(to.kind, to.targetUuid, to.companyUuid, to.targetType),
        send: (body) => service.request('dispatch', { method: 'POST', body }),
        finish: (id, accepted) => repository.finishWarehouseDispatch(id, accepted),
        // The pull is counted and then fails on purpose, to show that an accepted dispatch stays
        // accepted when refreshing afterwards does not work.
        pull: async () => {
          pulls += 1;
          throw new Error('offline');
        },
      },
      cartRecipient(mode, recipient, company, companies),
    );
  // Reduces the cart to the two facts that tell the outcomes apart: lines left with no request,
  // lines left with a request, or nothing at all.
  const state = async () => {
    const cart = await repository.warehouseCart();
    return { lines: cart.items.length, pending: cart.pending?.requestId ?? null };
  };
  return { net, send, state, pulls: () => pulls };
}

/**
 * The kind matters for internal sends: the development company goes with target type project, the
 * production company with production. The helper above reads this list only when a test runs, so
 * declaring it later is fine.
 */
const companies = [
  { sync_uuid: 'c-dev', kind: 'development', data: { name: 'Разработка' } },
  { sync_uuid: 'c-prod', kind: 'production', data: { name: 'Цех' } },
];
/**
 * Parses a recorded request body; the default index of -1 takes the latest one.
 */
const sentBody = (net: { sent: SentRequest[] }, index = -1) =>
  JSON.parse(net.sent.at(index)!.body!) as Record<string, unknown>;
const ok = () => reply(200, '{"ok":true}');

describe('the issue cart send', () => {
  // The partner row passes a company, yet the expected body has neither company nor target type.
  // The warehouse row is sent as kind internal and keeps its company although c-other is not in
  // the list.
  test.each<[string, CartMode, string, string | null, Record<string, unknown>]>([
    [
      'a project',
      'internal',
      'p-1',
      'c-dev',
      { kind: 'internal', targetUuid: 'p-1', companyUuid: 'c-dev', targetType: 'project' },
    ],
    [
      'a production company',
      'internal',
      'c-prod',
      'c-prod',
      { kind: 'internal', targetUuid: 'c-prod', companyUuid: 'c-prod', targetType: 'production' },
    ],
    [
      'another warehouse',
      'warehouse',
      'w-2',
      'c-other',
      { kind: 'internal', targetUuid: 'w-2', companyUuid: 'c-other', targetType: 'warehouse' },
    ],
    ['a partner', 'partners', 'r-1', 'c-dev', { kind: 'partners', targetUuid: 'r-1' }],
    ['a shop', 'external', 'r-2', null, { kind: 'external', targetUuid: 'r-2' }],
  ])(
    'to %s: the body names the kind and target, quantities as text',
    async (_name, mode, recipient, company, expected) => {
      const cart = await issueCart(ok);
      const request = await cart.send(mode, recipient, company);
      const body = sentBody(cart.net);
      // The id is random and the items are the same for all rows, so both are split off, leaving
      // the part that depends on the recipient.
      const { requestId, items, ...rest } = body;
      expect(rest).toEqual(expected);
      expect(requestId).toBe(request.requestId);
      expect(items).toEqual([
        { itemUuid: 'item-1', quantityMinor: '2500' },
        { itemUuid: 'item-2', quantityMinor: '1000' },
      ]);
      expect(cart.net.sent[0]!.url).toBe(`${base}/warehouse/dispatch`);
      // Accepted: the cart is empty although the pull of the movements failed.
      expect(await cart.state()).toEqual({ lines: 0, pending: null });
      expect(cart.pulls()).toBe(1);
    },
  );

  // Filled means the server definitely refused, so the lines may be edited and sent under a new
  // id. Pending means the dispatch may have gone through, or its number is already known to the
  // server, and the same request has to be repeated. The status alone does not decide: two rows
  // answer 409, and only the one whose message names the dispatch number stays pending. The 403
  // without a message also keeps the request.
  test.each<[string, Answer, string, 'pending' | 'filled']>([
    [
      'an answer without "ok": true',
      () => reply(200, '{"ok":false}'),
      'FormatException: Отправка не подтверждена. Повторите проверку.',
      'pending',
    ],
    [
      'an answer that is no object',
      () => reply(200, '[]'),
      'FormatException: Сервер не подтвердил операцию. Повторите проверку.',
      'pending',
    ],
    [
      '409 without the dispatch number',
      () => reply(409, '{"error":"Позиция удалена"}'),
      'Позиция удалена',
      'filled',
    ],
    [
      '409 naming the dispatch number',
      () => reply(409, '{"error":"Номер отправки уже использован"}'),
      'Номер отправки уже использован',
      'pending',
    ],
    [
      '400 short stock',
      () => reply(400, '{"error":"Недостаточно товара на складе."}'),
      'Недостаточно товара на складе.',
      'filled',
    ],
    ['403 without a message', () => reply(403, null), 'Нет доступа к этой операции.', 'pending'],
    [
      '500 without a message',
      () => reply(500, '<html>'),
      'Не удалось связаться со складом. Повторите попытку.',
      'pending',
    ],
  ])('%s: the text shown and the cart afterwards', async (_name, answer, shown, after) => {
    const cart = await issueCart(answer);
    const error = await failureOf(cart.send('partners', 'r-1', null));
    expect(errorText(error)).toBe(shown);
    const state = await cart.state();
    expect(state.lines).toBe(2);
    // The pending id must be the very one that was sent, otherwise a retry could be booked as a
    // second dispatch.
    expect(state.pending).toBe(after === 'pending' ? sentBody(cart.net).requestId : null);
  });

  test('no recipient is refused before anything is sent or frozen', async () => {
    const cart = await issueCart(ok);
    // Without a recipient the refusal comes from prepare or earlier, so no request may be recorded
    // and the cart must remain editable.
    const error = await failureOf(cart.send('partners', null, null));
    expect(errorText(error)).toBe('Invalid argument(s): Выберите получателя и добавьте позиции.');
    expect(cart.net.sent).toEqual([]);
    expect(await cart.state()).toEqual({ lines: 2, pending: null });
  });

  test('a time-out keeps the request; the retry from another mode repeats its id, recipient and lines', async () => {
    let held = true;
    const cart = await issueCart((sent, signal) => (held ? heldAnswer(sent, signal) : ok()));
    const first = cart.send('partners', 'r-1', null);
    // Sending starts with asynchronous work on the cart, so the test waits until the request has
    // set its timer before firing it.
    await expect.poll(() => cart.net.timers.length).toBe(1);
    // Aborting the recorded timer by hand stands for the time running out, without a real wait.
    cart.net.timers[0]!.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    expect(errorText(await failureOf(first))).toBe('The operation timed out.');
    expect((await cart.state()).pending).toBe(sentBody(cart.net).requestId);
    held = false;
    // Mode, recipient and company all differ from the first try, but prepare returns the frozen
    // request, so the choice made now has no effect.
    await cart.send('warehouse', 'w-9', 'c-dev');
    // Comparing the body texts covers the id, recipient, quantities and key order at once.
    expect(cart.net.sent[1]!.body).toBe(cart.net.sent[0]!.body);
    expect(await cart.state()).toEqual({ lines: 0, pending: null });
  });

  test('after a definitive refusal the next send freezes a new request id', async () => {
    let refuse = true;
    const cart = await issueCart(() => (refuse ? reply(409, '{"error":"Позиция удалена"}') : ok()));
    // The 409 without a dispatch number settles the request as refused, which is what lets the
    // next prepare make a new one.
    await failureOf(cart.send('partners', 'r-1', null));
    refuse = false;
    await cart.send('partners', 'r-1', null);
    expect(sentBody(cart.net, 1).requestId).not.toBe(sentBody(cart.net, 0).requestId);
  });
});

const spaceId = 'w-1';
/**
 * Decodes to the ordered map the cart expects for a stock line. The stock is 5000 as text, above
 * the 2000 and 500 put in the cart.
 */
const stockLine = (uuid: string, code: string): Map<string, OrderedJson> =>
  decodeOrderedJson(`{"sync_uuid":"${uuid}","code":"${code}","unit":"шт","quantityMinor":"5000"}`) as Map<
    string,
    OrderedJson
  >;

/** A space cart of two lines, sent through a scripted spaces server. */
async function spaceCart(answer: Answer) {
  fixture = await administratorRepository();
  const repository = fixture.repository;
  await repository.setWarehouseSpaceCartItem(spaceId, stockLine('i-1', 'A'), 2000n);
  await repository.setWarehouseSpaceCartItem(spaceId, stockLine('i-2', 'B'), 500n);
  const net = scriptedTransport(answer);
  // This service takes its address from an option, here the same base as the configured one.
  const service = new WarehouseSpacesService(session, { ...net.options, baseUrl: () => base });
  // Works like the issue cart's send, but prepare and finish are bound to one space, and target
  // and company may be null so that an incomplete choice can be tried.
  const send = (targetType: string, targetUuid: string | null, companyUuid: string | null) =>
    sendSpaceCart(
      {
        prepare: (type, target, company) =>
          repository.prepareWarehouseSpaceDispatch(spaceId, type, target, company),
        send: (body) => service.request('/dispatch', { body }),
        finish: (id, accepted) => repository.finishWarehouseSpaceDispatch(spaceId, id, accepted),
        pull: async () => undefined,
      },
      { targetType, targetUuid, companyUuid },
    );
  const state = async () => {
    const cart = await repository.warehouseSpaceCart(spaceId);
    return { lines: cart.items.length, pending: cart.pending?.requestId ?? null };
  };
  return { net, send, state };
}

describe('the space cart send', () => {
  // Both statuses count as accepted and empty the cart; only the message differs, because a
  // pending shipment still awaits acceptance at the other end.
  test.each([
    ['pending', 'Отгрузка в пути. Расход проекта появится после приёмки ответственным.'],
    ['done', 'Корзина отправлена. Остатки обновлены.'],
  ])('an accepted answer with status %s empties the cart and tells so', async (status, text) => {
    const cart = await spaceCart(() => reply(200, `{"ok":true,"status":"${status}"}`));
    const { answer } = await cart.send('project', 'p-1', 'c-1');
    expect(spaceCartSentText(answer)).toBe(text);
    const { requestId, ...body } = JSON.parse(cart.net.sent[0]!.body!) as Record<string, unknown>;
    expect(body).toEqual({
      sourceWarehouseUuid: 'w-1',
      targetType: 'project',
      targetUuid: 'p-1',
      companyUuid: 'c-1',
      items: [
        { itemUuid: 'i-1', quantityMinor: '2000' },
        { itemUuid: 'i-2', quantityMinor: '500' },
      ],
    });
    expect(cart.net.sent[0]!.url).toBe(`${base}/warehouse/spaces/dispatch`);
    expect(await cart.state()).toEqual({ lines: 0, pending: null });
  });

  // The rule for pending and filled matches the issue cart's, but failures arrive as state errors,
  // hence the prefix in the texts. A 500 and a 200 that lacks the confirmation share one message,
  // since in neither case is it known whether the dispatch was booked.
  test.each<[string, Answer, string, 'pending' | 'filled']>([
    [
      '409 without the dispatch number',
      () => reply(409, '{"error":"Склад закрыт"}'),
      'Bad state: Склад закрыт',
      'filled',
    ],
    [
      '400 short stock',
      () => reply(400, '{"error":"Недостаточно товара «A» на складе."}'),
      'Bad state: Недостаточно товара «A» на складе.',
      'filled',
    ],
    [
      '409 naming the dispatch number',
      () => reply(409, '{"error":"Номер отправки уже использован для другой отправки."}'),
      'Bad state: Номер отправки уже использован для другой отправки.',
      'pending',
    ],
    [
      '500 without a message',
      () => reply(500, 'oops'),
      'Bad state: Сервер не подтвердил операцию склада. Повторите попытку.',
      'pending',
    ],
    [
      '200 without "ok"',
      () => reply(200, '{"status":"done"}'),
      'Bad state: Сервер не подтвердил операцию склада. Повторите попытку.',
      'pending',
    ],
  ])('%s: the text shown and the cart afterwards', async (_name, answer, shown, after) => {
    const cart = await spaceCart(answer);
    expect(errorText(await failureOf(cart.send('warehouse', 'w-2', 'c-2')))).toBe(shown);
    const state = await cart.state();
    expect(state.lines).toBe(2);
    const sent = JSON.parse(cart.net.sent[0]!.body!) as { requestId: string };
    // The sent body supplies the expected id, so this also proves that the request kept in the
    // cart is the one the server saw.
    expect(state.pending).toBe(after === 'pending' ? sent.requestId : null);
  });

  test('no company is refused before anything is frozen', async () => {
    const cart = await spaceCart(() => reply(200, '{"ok":true}'));
    // A project and its id are given, so the missing company alone is enough for the refusal.
    expect(errorText(await failureOf(cart.send('project', 'p-1', null)))).toBe(
      'Bad state: Выберите получателя и добавьте позиции.',
    );
    expect(await cart.state()).toEqual({ lines: 2, pending: null });
  });

  test('a retry after a time-out carries the same request and lines whatever is chosen now', async () => {
    let held = true;
    const cart = await spaceCart((sent, signal) =>
      held ? heldAnswer(sent, signal) : reply(200, '{"ok":true}'),
    );
    const first = cart.send('warehouse', 'w-2', 'c-2');
    await expect.poll(() => cart.net.timers.length).toBe(1);
    cart.net.timers[0]!.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    await failureOf(first);
    held = false;
    // The choice has moved from a warehouse to a project, and still the second body below equals
    // the first one.
    await cart.send('project', 'p-9', 'c-9');
    expect(cart.net.sent[1]!.body).toBe(cart.net.sent[0]!.body);
    expect(await cart.state()).toEqual({ lines: 0, pending: null });
  });
});

describe('the recipient card body', () => {
  // Stray spaces sit at the start, at the end and on both sides, to show that values are trimmed
  // while empty fields are still sent as empty text.
  const fields = {
    name: '  Альфа ',
    entityType: 'ООО ',
    address: '',
    taxId: ' 123',
    bankAccount: '',
    bankName: '',
    phone: '',
    note: '',
  };

  test("a blank name sends nothing; a new card sends revision 0, a reopened one the server's", () => {
    // Three spaces are blank once trimmed, and null tells the caller that there is nothing to
    // save.
    expect(recipientSaveBody('partners', undefined, { ...fields, name: '   ' })).toBeNull();
    expect(recipientSaveBody('partners', undefined, fields)).toEqual({
      kind: 'partners',
      revision: 0,
      data: { ...fields, name: 'Альфа', entityType: 'ООО', taxId: '123' },
    });
    // The revision comes from the listed card, 7 here, and a listed card without one falls back to
    // 0 like a new card.
    const listed = decodeOrderedJson('{"sync_uuid":"r-1","revision":7,"data":{"name":"Альфа"}}');
    expect(recipientSaveBody('external', listed, fields)?.revision).toBe(7);
    const noRevision = decodeOrderedJson('{"sync_uuid":"r-1","data":{}}');
    expect(recipientSaveBody('external', noRevision, fields)?.revision).toBe(0);
  });
});
