/*
 * Checks the delivery and receiver model on small JSON answers, and the deliveries poller on a
 * hand-driven clock. The model tests decode text with the ordered reader where the shape of the
 * answer matters and pass plain objects elsewhere. The poller tests hold each request open and
 * fire ticks themselves, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { decodeOrderedJson, type OrderedJson } from '../../core/utils/ordered_json';
import { projectDeliveriesPath, startProjectDeliveriesPoller } from './project_deliveries';
import {
  decidedDelivery,
  deliveriesOf,
  deliveryRowCard,
  deliveryTile,
  pageStatus,
  projectReceiverOf,
  receiverBody,
} from './project_receiving_model';
import type { WarehouseJson } from './warehouse_dispatch_service';

/**
 * The cast holds because each text passed in is a JSON object, which the reader returns as a Map.
 */
const answer = (text: string) => decodeOrderedJson(text) as Map<string, OrderedJson>;

describe('delivery texts', () => {
  // "withdrawn" stands for a status without an entry of its own, which the panel shows as
  // cancelled. The page text knows only accepted and everything else, so even "pending" yields the
  // returned text here; the page itself asks for it only once a delivery is no longer pending.
  it.each([
    ['pending', 'В пути · ждёт приёмки', 'Отгрузка не принята. Товары возвращены на исходный склад.'],
    ['accepted', 'Принято', 'Приёмка подтверждена. Товары учтены в расходах проекта.'],
    ['declined', 'Отклонено', 'Отгрузка не принята. Товары возвращены на исходный склад.'],
    ['cancelled', 'Отменено', 'Отгрузка не принята. Товары возвращены на исходный склад.'],
    ['withdrawn', 'Отменено', 'Отгрузка не принята. Товары возвращены на исходный склад.'],
  ])('status "%s": panel "%s"', (status, panel, page) => {
    const delivery = { status, companyName: 'Ала-Тоо', warehouseName: 'Склад · Ала-Тоо', rows: [] };
    expect(deliveryTile(delivery).status).toBe(panel);
    expect(pageStatus(delivery)).toBe(page);
  });

  it('titles the tile by company and warehouse and counts rows, not quantities', () => {
    // The stray 7 is not an object, so deliveriesOf leaves it out. The two quantities differ in
    // size and type to show that the tile's 2 comes from the number of rows.
    const [delivery] = deliveriesOf(
      answer(
        '{"items":[{"id":"d1","companyName":"Ала-Тоо","warehouseName":"Главный","status":"pending",' +
          '"rows":[{"code":"A","quantityMinor":5000},{"code":"B","quantityMinor":"12000"}]}, 7]}',
      ),
    );
    expect(deliveryTile(delivery!)).toEqual({
      title: 'Ала-Тоо · Главный',
      status: 'В пути · ждёт приёмки',
      rows: 2,
    });
  });
});

describe('delivery row cards', () => {
  // Quantities are thousandths: 1500 gives 1,5 and the text "2000" gives 2. The last case ends in
  // 2^53 + 1, which a double cannot hold, so it passes only if the digits go through BigInt.
  it.each([
    [
      'part number and maker',
      {
        code: 'X-1',
        name: 'Резистор',
        quantityMinor: 1500,
        unit: 'pcs',
        attributes: { manufacturerPartNumber: 'RC0805', manufacturer: 'Yageo' },
      },
      { title: 'RC0805', subtitle: 'Резистор', detail: 'Yageo', quantity: '1,5', unitCode: 'pcs' },
    ],
    [
      'no attributes: the code, no maker',
      { code: 'X-2', name: 'Провод', quantityMinor: '2000', unit: 'm' },
      { title: 'X-2', subtitle: 'Провод', detail: '', quantity: '2', unitCode: 'm' },
    ],
    [
      'a quantity beyond 2^53 as its digits',
      { code: 'X-3', name: 'Винт', quantityMinor: '9007199254740993000', unit: 'pcs', attributes: {} },
      { title: 'X-3', subtitle: 'Винт', detail: '', quantity: '9007199254740993', unitCode: 'pcs' },
    ],
  ])('%s', (_case, row, expected) => {
    const card = deliveryRowCard(row);
    // Whitespace is removed from the quantity, so the grouping of long numbers is not part of the
    // comparison.
    expect({
      title: card.title,
      subtitle: card.subtitle,
      detail: card.detail,
      quantity: card.quantity.replace(/\s/g, ''),
      unitCode: card.unitCode,
    }).toEqual(expected);
    expect(card.stock.startsWith(card.quantity)).toBe(true);
  });

  it('after a decision the page keeps the answered status and offers no decision', () => {
    const decided = decidedDelivery(
      { id: 'd', status: 'pending', canAccept: true, canCancel: true },
      'accepted',
    );
    expect(decided).toEqual({ id: 'd', status: 'accepted', canAccept: false, canCancel: false });
  });
});

describe('project receiver', () => {
  it('reads the answer and sends the revision it was opened on, 0 without a receiver', () => {
    const none = projectReceiverOf(answer('{"receiver":null,"canManage":true,"options":[]}'));
    expect(none).toEqual({ receiver: null, canManage: true, options: [] });
    expect(receiverBody(none, 'e1')).toEqual({ employeeUuid: 'e1', revision: 0 });
    // This answer has no canManage, which must read as false, and its second option has no uuid,
    // so it cannot be appointed and is dropped.
    const one = projectReceiverOf(
      answer(
        '{"receiver":{"name":"Садыкова Айгуль","employeeUuid":"e1","revision":4},' +
          '"options":[{"sync_uuid":"e1","name":"Садыкова Айгуль"},{"name":"без uuid"}]}',
      ),
    );
    expect(one.canManage).toBe(false);
    expect(one.options).toEqual([{ uuid: 'e1', name: 'Садыкова Айгуль' }]);
    expect(receiverBody(one, 'e1')).toEqual({ employeeUuid: 'e1', revision: 4 });
  });
});

describe('deliveries poller', () => {
  // Builds a poller with a fake clock, page state and fetch. The timer callback exists only after
  // start, so tick must not be called earlier.
  function setup() {
    let tick: (() => void) | null = null;
    let stopped = false;
    let resumed = true;
    const requests: number[] = [];
    const published: unknown[] = [];
    // Keeps the resolver of each request, so a test decides when that fetch is answered.
    const pending: ((value: WarehouseJson) => void)[] = [];
    const start = () =>
      startProjectDeliveriesPoller(
        () => {
          requests.push(requests.length);
          return new Promise<WarehouseJson>((resolve) => pending.push(resolve));
        },
        { next: (value) => published.push(value), error: (error) => published.push(error) },
        {
          clock: {
            every(periodMs, callback) {
              // Runs when the poller registers its timer, so each test that starts one also checks
              // the period.
              expect(periodMs).toBe(20_000);
              tick = callback;
              return () => {
                stopped = true;
              };
            },
          },
          resumed: () => resumed,
        },
      );
    return {
      start,
      requests,
      published,
      pending,
      tick: () => tick!(),
      // A function, because a plain property would keep the value from when setup returned.
      stopped: () => stopped,
      setResumed: (value: boolean) => {
        resumed = value;
      },
    };
  }

  it('fetches at once, then on ticks only in the foreground and never twice at a time', async () => {
    const s = setup();
    s.start();
    expect(s.requests).toHaveLength(1);
    // The first fetch is still unanswered, so this tick is skipped.
    s.tick();
    expect(s.requests).toHaveLength(1);
    s.pending[0]!(answer('{"items":[{"id":"a"}]}'));
    // Lets the poller's continuation run before the published values are read.
    await Promise.resolve();
    expect(s.published).toEqual([[{ id: 'a' }]]);
    s.setResumed(false);
    s.tick();
    // Ticks in the background are dropped, not saved up: after the return to the foreground one
    // tick makes just one request.
    s.tick();
    expect(s.requests).toHaveLength(1);
    s.setResumed(true);
    s.tick();
    expect(s.requests).toHaveLength(2);
  });

  it('stops its timer and publishes nothing once disposed', async () => {
    const s = setup();
    s.start().dispose();
    expect(s.stopped()).toBe(true);
    // The answer arrives after disposal, the case in which a late result could still reach the
    // publisher.
    s.pending[0]!(answer('{"items":[]}'));
    await Promise.resolve();
    expect(s.published).toEqual([]);
  });

  it('encodes a project uuid into the query', () => {
    expect(projectDeliveriesPath('')).toBe('project-deliveries');
    // Unencoded, the "&" would end the project parameter and start another one.
    expect(projectDeliveriesPath('a&b=c')).toBe('project-deliveries?project=a%26b%3Dc');
  });
});
