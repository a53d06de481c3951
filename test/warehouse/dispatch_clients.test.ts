/*
 * Checks how the warehouse dispatch and ledger clients build requests, read answers and give up,
 * with no network involved. Each test hands a client the options of a scripted transport, whose
 * function supplies the answers, then inspects the recorded requests and time limits. Both clients
 * take their base address from the shared `RemoteSyncConfig`, so it is configured before each test
 * and reset afterwards. They report a refused request differently: the dispatch client with its
 * own error carrying the status and a definitive flag, the ledger client with a `StateError`.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { FormatException, StateError } from '../../src/core/utils/errors';
import {
  type WarehouseClientOptions,
  WarehouseDispatchError,
  WarehouseDispatchService,
  WarehouseLedgerService,
} from '../../src/features/warehouse/warehouse_dispatch_service';

import { failureOf as failure, heldAnswer, scriptedTransport as scripted } from './scripted_transport';

// The two warehouse clients against a scripted transport: what they send, how they read each answer,
// and their time limits, driven by an abort the test fires rather than by the clock.

const session = { authenticatedHeaders: async () => ({ Authorization: 'Bearer t', 'X-Features': 'f' }) };

/**
 * Builds a new response on each call, since the body of a `Response` can be read just once and
 * some tests send several requests.
 */
const reply = (status: number, body: string | null) => new Response(body, { status });

beforeEach(() => RemoteSyncConfig.configure('http://localhost:9/api'));
afterEach(() => RemoteSyncConfig.reset());

describe('WarehouseDispatchService.request', () => {
  test('GET, PUT and POST: the URL under /warehouse/, the session headers, JSON bodies for writes', async () => {
    const net = scripted(() => reply(200, '{"ok":true}'));
    const service = new WarehouseDispatchService(session, net.options);
    await service.request('recipients?kind=internal');
    // The path is already percent-encoded and must reach the URL as it is; encoding it again would
    // turn %20 into %2520.
    await service.request('recipients/r%201', { method: 'PUT', body: { kind: 'internal', name: 'Цех' } });
    // A DELETE passed with a body goes out as POST, as the last expected row shows.
    await service.request('dispatch', { method: 'DELETE', body: { requestId: 'r' } });
    // A missing content type is turned into null, so the GET row also proves that no such header
    // is sent without a body.
    expect(net.sent.map((s) => [s.method, s.url, s.headers['Content-Type'] ?? null, s.body])).toEqual([
      ['GET', 'http://localhost:9/api/warehouse/recipients?kind=internal', null, null],
      [
        'PUT',
        'http://localhost:9/api/warehouse/recipients/r%201',
        'application/json',
        '{"kind":"internal","name":"Цех"}',
      ],
      ['POST', 'http://localhost:9/api/warehouse/dispatch', 'application/json', '{"requestId":"r"}'],
    ]);
    expect(net.sent[0]?.headers.Authorization).toBe('Bearer t');
    expect(net.limits).toEqual([30_000, 30_000, 30_000]);
  });

  // The last column is the definitive flag, with null for a 200 answer that cannot be read and
  // fails as a `FormatException`. The flag is true for 400 and 409, except when the 409 says the
  // dispatch number is taken, and false for 403, 404 and 500.
  test.each<[string, number, string | null, string, boolean | null]>([
    ['200 with a list', 200, '[]', 'Сервер не подтвердил операцию. Повторите проверку.', null],
    ['200 with no JSON', 200, 'ok', 'Сервер не подтвердил операцию. Повторите проверку.', null],
    ['403 without a body', 403, null, 'Нет доступа к этой операции.', false],
    [
      '409 naming the dispatch number',
      409,
      '{"error":"Номер отправки уже занят"}',
      'Номер отправки уже занят',
      false,
    ],
    ['409 with another message', 409, '{"error":"Позиция удалена"}', 'Позиция удалена', true],
    [
      '400: stock is short',
      400,
      '{"error":"Недостаточно товара на складе."}',
      'Недостаточно товара на складе.',
      true,
    ],
    ['400 without an error text', 400, '{}', 'Не удалось связаться со складом. Повторите попытку.', true],
    ['500 not JSON', 500, '<html>', 'Не удалось связаться со складом. Повторите попытку.', false],
    ['404 with an error', 404, '{"error":"Нет такого получателя"}', 'Нет такого получателя', false],
  ])('%s', async (_name, status, body, message, definitive) => {
    const service = new WarehouseDispatchService(session, scripted(() => reply(status, body)).options);
    // `failure` hands back the rejection as a value, so its message, class and fields can be
    // checked one after another.
    const error = await failure(service.request('dispatch', { method: 'POST', body: {} }));
    expect((error as Error).message).toBe(message);
    if (definitive === null) expect(error).toBeInstanceOf(FormatException);
    else {
      // The text form of a dispatch refusal is its message alone.
      expect(String(error)).toBe(message);
      expect(error).toBeInstanceOf(WarehouseDispatchError);
      expect([
        (error as WarehouseDispatchError).statusCode,
        (error as WarehouseDispatchError).definitive,
      ]).toEqual([status, definitive]);
    }
  });

  test('an answer keeps its member order and an integer of 2^60 exactly, and it goes back unchanged', async () => {
    // An ordinary object would move the keys 1 and 2 to the front in ascending order, and a
    // JavaScript number would print 2^60 as 1152921504606847000. Either change would show in the
    // text that is sent back.
    const text = '{"ok":true,"2":"b","1":"a","movementQuantity":1152921504606846976}';
    // The first request has no body and receives the text; the second has one and gets it echoed.
    const net = scripted((sent) => reply(200, sent.body ?? text));
    const service = new WarehouseDispatchService(session, net.options);
    const answer = await service.request('dispatch');
    expect(answer.get('movementQuantity')).toBe(2n ** 60n);
    expect([...answer.keys()]).toEqual(['ok', '2', '1', 'movementQuantity']);
    // The answer goes back in as the body just as it was read, and must serialise to the same
    // characters.
    await service.request('dispatch', { method: 'POST', body: answer });
    expect(net.sent[1]?.body).toBe(text);
  });
});

describe('WarehouseLedgerService', () => {
  test('history, actions and edits: GET without a body, POST with one, 20 s each', async () => {
    const net = scripted(() => reply(200, '{"entries":[]}'));
    const ledger = new WarehouseLedgerService(session, net.options);
    await ledger.history();
    // A quantity given as a string keeps its quotes in the JSON.
    await ledger.submit({ kind: 'return', requestId: 'q', quantityMinor: '1000' });
    // A bigint must go out as bare digits. Plain `JSON.stringify` throws on one, so the body needs
    // a serialiser that knows the type.
    await ledger.edit({ kind: 'receipt', expectedRevision: 2n ** 60n });
    expect(net.sent.map((s) => [s.method, s.url.replace('http://localhost:9/api', ''), s.body])).toEqual([
      ['GET', '/warehouse/history', null],
      ['POST', '/warehouse/actions', '{"kind":"return","requestId":"q","quantityMinor":"1000"}'],
      ['POST', '/warehouse/edit', '{"kind":"receipt","expectedRevision":1152921504606846976}'],
    ]);
    expect(net.limits).toEqual([20_000, 20_000, 20_000]);
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(ledger.newUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ledger.newUuid()).not.toBe(ledger.newUuid());
  });

  // An error value that is not text is still shown, so 17 becomes the message, while null or an
  // unreadable body falls back to the status. A 200 answer fails by its content: a list as a
  // `TypeError`, broken JSON as a `FormatException`.
  test.each<[string, number, string | null, string, unknown]>([
    ['500 not JSON', 500, 'Bad Gateway', 'Bad state: Сервер недоступен (500)', StateError],
    [
      '409 with an error text',
      409,
      '{"error":"Ревизия устарела"}',
      'Bad state: Ревизия устарела',
      StateError,
    ],
    ['422 with a numeric error', 422, '{"error":17}', 'Bad state: 17', StateError],
    ['403 with a null error', 403, '{"error":null}', 'Bad state: Сервер недоступен (403)', StateError],
    ['200 with a list', 200, '[]', 'The answer is not a JSON object', TypeError],
    ['200 not JSON', 200, 'nope', 'FormatException: Invalid JSON', FormatException],
  ])('%s', async (_name, status, body, text, kind) => {
    const ledger = new WarehouseLedgerService(session, scripted(() => reply(status, body)).options);
    const error = await failure(ledger.history());
    expect(error).toBeInstanceOf(kind as never);
    // Strips the class name from the `TypeError` text, so that row can hold the bare message. The
    // class has been checked on its own above.
    expect(String(error).replace(/^TypeError: /, '')).toContain(text);
  });
});

describe('held requests', () => {
  test.each<[string, number, (options: WarehouseClientOptions) => Promise<unknown>]>([
    [
      'a dispatch',
      30_000,
      (o) => new WarehouseDispatchService(session, o).request('dispatch', { method: 'POST', body: {} }),
    ],
    ['a ledger action', 20_000, (o) => new WarehouseLedgerService(session, o).submit({ kind: 'return' })],
  ])('%s held past %d ms fails with the time-out error and is sent once', async (_name, limit, call) => {
    const net = scripted(heldAnswer);
    const pending = failure(call(net.options));
    // Gives the client a turn of the event loop to prepare its headers and send the request;
    // before that there may be no recorded limit and no timer to abort.
    await new Promise((resolve) => setImmediate(resolve));
    expect(net.limits).toEqual([limit]);
    // Fires the time limit by hand, so the test does not have to wait 20 or 30 seconds.
    net.timers[0]!.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    expect(((await pending) as Error).name).toBe('TimeoutError');
    // A request that timed out may still have reached the server, so it must not be repeated
    // automatically.
    expect(net.sent).toHaveLength(1);
  });
});
