/*
 * Gives the spaces client prepared responses and checks what it sends and how it fails. The
 * scripted transport records requests in `sent`, requested time limits in `limits` and the
 * controllers behind them in `timers`, so a test can end a wait by aborting a controller. Tests
 * that abort or close first poll with `until`, because the client reaches the transport only after
 * asynchronous steps. The last two groups call plain functions without a transport: the filter for
 * websocket events and the display of errors.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  _isWarehouseSpacesChange,
  WarehouseSpaceRequestError,
  WarehouseSpacesService,
  warehouseSpacePath,
  warehouseSpacesListPath,
} from '../../src/core/repositories/domains/warehouse_spaces_service';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { FormatException, StateError } from '../../src/core/utils/errors';
import { encodeSyncJson } from '../../src/core/utils/sync_json';
import { _spaceError, spaceErrorText } from '../../src/features/warehouse_spaces/space_error';
import { failureOf as failure, heldAnswer, scriptedTransport as scripted } from './scripted_transport';

// The spaces client against a scripted transport: what it sends, the confirmation rule and the final
// refusals, and its time limit, fired by the test instead of the clock.

const session = { authenticatedHeaders: async () => ({ Authorization: 'Bearer t' }) };
/**
 * Called inside the script functions, so each request gets a fresh `Response`; a response body can
 * be read only once.
 */
const reply = (status: number, body: string | null) => new Response(body, { status });
/**
 * Shown whenever the answer carries no usable error text, such as a number in `error`, an HTML
 * page or an empty body.
 */
const fallback = 'Сервер не подтвердил операцию склада. Повторите попытку.';

// The base address is global state, so it is set before each test and reset afterwards to keep it
// from leaking into other tests.
beforeEach(() => RemoteSyncConfig.configure('http://localhost:9/api'));
afterEach(() => RemoteSyncConfig.reset());

describe('WarehouseSpacesService.request', () => {
  test('a GET without a body, a POST with one (also an empty one), JSON headers on both', async () => {
    const net = scripted(() => reply(200, '{"ok":true}'));
    const service = new WarehouseSpacesService(session, net.options);
    await service.request(warehouseSpacesListPath('c 1&x=2'));
    await service.request(warehouseSpacePath('s/1?', '/grants'));
    await service.request('/templates', { body: {} });
    // Ids are escaped: `c 1&x=2` stays a single `company` value instead of adding an `x`
    // parameter, and the slash and question mark in `s/1?` do not alter the path. The presence of
    // `body` selects POST, so an empty object is still sent as `{}`.
    expect(net.sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['GET', 'http://localhost:9/api/warehouse/spaces?company=c%201%26x%3D2', null],
      ['GET', 'http://localhost:9/api/warehouse/spaces/s%2F1%3F/grants', null],
      ['POST', 'http://localhost:9/api/warehouse/spaces/templates', '{}'],
    ]);
    expect(net.sent.map((s) => s.headers)).toEqual(
      Array(3).fill({ Authorization: 'Bearer t', 'Content-Type': 'application/json' }),
    );
    expect(net.limits).toEqual([45_000, 45_000, 45_000]);
  });

  test('a confirmed answer keeps its member order and large integers', async () => {
    // Both details are lost with plain `JSON.parse`: an object lists the integer-like keys `1` and
    // `2` first and in ascending order, and 18446744073709551617, which is 2^64 + 1, rounds to
    // 2^64 as a number.
    const body = '{"ok":true,"items":[],"2":"b","1":"a","revision":18446744073709551617}';
    const service = new WarehouseSpacesService(session, scripted(() => reply(200, body)).options);
    const answer = await service.request('?company=c');
    expect(encodeSyncJson(answer)).toBe(body);
    expect(answer.get('revision')).toBe(18446744073709551617n);
  });

  // Columns are name, status, body, expected message and expected `definitive`. A 200 counts as
  // confirmed only when the body is an object whose `ok` is exactly true. Among the failures only
  // 400 and 409 are definitive, even without an error text, except when the message says that the
  // dispatch number is taken or used.
  test.each<[string, number, string | null, string, boolean]>([
    [
      '200 with ok false and an error',
      200,
      '{"ok":false,"error":"Склад архивирован"}',
      'Склад архивирован',
      false,
    ],
    ['200 without ok', 200, '{"items":[]}', fallback, false],
    ['200 with ok as text', 200, '{"ok":"true"}', fallback, false],
    ['200 with a list', 200, '[{"ok":true}]', fallback, false],
    ['400', 400, '{"error":"Укажите название склада"}', 'Укажите название склада', true],
    [
      '400 naming the dispatch number',
      400,
      '{"error":"Номер отправки занят"}',
      'Номер отправки занят',
      false,
    ],
    ['409', 409, '{"error":"Структура изменилась"}', 'Структура изменилась', true],
    [
      '409 naming the dispatch number',
      409,
      '{"error":"Номер отправки уже использован"}',
      'Номер отправки уже использован',
      false,
    ],
    ['409 without an error text', 409, '{"error":7}', fallback, true],
    ['500', 500, '{"error":"Сбой"}', 'Сбой', false],
    ['502 with an HTML page', 502, '<html><body>Bad gateway</body></html>', fallback, false],
    ['404 without a body', 404, null, fallback, false],
  ])('%s fails with its status and message', async (_name, status, body, message, definitive) => {
    const service = new WarehouseSpacesService(session, scripted(() => reply(status, body)).options);
    const error = await failure(service.request('/dispatch', { body: { requestId: 'r' } }));
    expect(error).toBeInstanceOf(WarehouseSpaceRequestError);
    expect(error).toBeInstanceOf(StateError);
    const refusal = error as WarehouseSpaceRequestError;
    expect([refusal.statusCode, refusal.message, refusal.definitive]).toEqual([status, message, definitive]);
    // The kind appears only in the string form; `message` itself stays free of the prefix, which
    // is why screens can show it directly.
    expect(String(error)).toBe(`Bad state: ${message}`);
  });

  test('an answer that does not arrive in 45 s fails with the time-out, never as a refusal', async () => {
    const net = scripted(heldAnswer);
    const service = new WarehouseSpacesService(session, net.options);
    const pending = failure(service.request('/dispatch', { body: {} }));
    // The headers are fetched asynchronously first, so `timers[0]` may not exist right after the
    // call.
    await until(() => net.timers.length === 1);
    const timeout = new DOMException('signal timed out', 'TimeoutError');
    net.timers[0]!.abort(timeout);
    // The same object comes out, not wrapped in a request error. A caller therefore gets no
    // `definitive` flag for a request whose outcome is unknown.
    expect(await pending).toBe(timeout);
  });

  test('a body that stops streaming fails with the time-out too', async () => {
    const net = scripted(
      (_sent, signal) =>
        new Response(
          new ReadableStream({
            start(controller) {
              // Status 200 and half of a JSON text arrive, then the stream stays open. The time
              // limit must therefore cover reading the body, not just waiting for the headers.
              controller.enqueue(new TextEncoder().encode('{"ok":tr'));
              // Passes the abort on to the pending read; without it the read would never end and
              // the test would hang.
              signal.addEventListener('abort', () => controller.error(signal.reason));
            },
          }),
          { status: 200 },
        ),
    );
    const service = new WarehouseSpacesService(session, net.options);
    const pending = failure(service.request('?company=c'));
    await until(() => net.timers.length === 1);
    const timeout = new DOMException('signal timed out', 'TimeoutError');
    net.timers[0]!.abort(timeout);
    const error = await pending;
    // The cut-off text must not be taken for an unconfirmed answer, which would give a request
    // error with the fallback message.
    expect(error).not.toBeInstanceOf(WarehouseSpaceRequestError);
    expect((error as DOMException).name).toBe('TimeoutError');
  });

  test('close aborts a request in flight and refuses later ones', async () => {
    const net = scripted(heldAnswer);
    const service = new WarehouseSpacesService(session, net.options);
    const pending = failure(service.request('?company=c'));
    // Makes sure that `close` meets a request already sent, not one still collecting its headers.
    await until(() => net.sent.length === 1);
    service.close();
    expect(service.isClosed).toBe(true);
    expect(await pending).toBeInstanceOf(StateError);
    expect(await failure(service.request('?company=c'))).toBeInstanceOf(StateError);
    // Still one: the second request was refused before it reached the transport.
    expect(net.sent).toHaveLength(1);
  });

  test('a failed session renewal passes unchanged, before anything is sent', async () => {
    const refused = new Error('renewal refused');
    const net = scripted(() => reply(200, '{"ok":true}'));
    const service = new WarehouseSpacesService(
      { authenticatedHeaders: () => Promise.reject(refused) },
      net.options,
    );
    expect(await failure(service.request('?company=c'))).toBe(refused);
    expect(net.sent).toEqual([]);
  });
});

/**
 * Yields to the event loop between checks so that pending promises and streams can advance. It has
 * no limit of its own; a condition that never holds ends with the test runner's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the change filter', () => {
  // An event passes in two ways: its type is `sync` and `tables` or `table` names a warehouse
  // table, or its `warehouseSpace` is not null, whatever the type. The value 0 passes, so the
  // check is for null and not for truthiness.
  test.each<[string, Record<string, unknown>, boolean]>([
    [
      'a sync of warehouse items in "tables"',
      { type: 'sync', tables: ['cash_operations', 'warehouse_items'] },
      true,
    ],
    ['a sync of warehouse items in "table"', { type: 'sync', table: 'warehouse_items' }, true],
    ['a sync named by one text in "tables"', { type: 'sync', tables: 'warehouse_movements' }, true],
    [
      'a sync of cash operations only',
      { type: 'sync', tables: ['cash_operations'], table: 'cash_operations' },
      false,
    ],
    ['a space event of any type', { type: 'chat', warehouseSpace: 's-1' }, true],
    ['a space event with a space that is not text', { warehouseSpace: 0 }, true],
    ['a null space of another type', { type: 'chat', warehouseSpace: null }, false],
    ['a warehouse table outside a sync', { type: 'hello', tables: ['warehouse_items'] }, false],
  ])('%s: %s', (_name, event, passes) => {
    expect(_isWarehouseSpacesChange(event)).toBe(passes);
  });
});

describe('_spaceError', () => {
  test('shows every error by its message alone, without its kind, nothing once the screen is gone', () => {
    const shown: string[] = [];
    const context = (mounted: boolean) => ({
      mounted: () => mounted,
      showSnackBar: (text: string) => shown.push(text),
    });
    _spaceError(context(true), new StateError('Укажите название склада'));
    _spaceError(context(true), new WarehouseSpaceRequestError(409, 'Структура изменилась'));
    // The prefix here is part of the message itself, and it is stripped as well: `Bad state:
    // внутри` is shown as `внутри`.
    _spaceError(context(true), new FormatException('Bad state: внутри'));
    _spaceError(context(false), new StateError('не видно'));
    expect(shown).toEqual(['Укажите название склада', 'Структура изменилась', 'внутри']);
    expect(spaceErrorText(new Error('сеть'))).toBe('сеть');
  });
});
