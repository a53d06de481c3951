/*
 * Runs the setup and cash link flows against recorders instead of a screen and a server. `flow`
 * builds the ports they need: a dialog that answers at once, a `push` that keeps the rendered
 * element, a list of snack bar texts, and a container whose spaces service returns prepared
 * answers. Each test starts one flow, awaits it to its end and then compares the recorded
 * requests, pages, messages and list invalidations. Counts of zero matter as much as the rest,
 * since they show where a flow stopped.
 */
import type { ReactElement } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import {
  WarehouseSpaceRequestError,
  warehouseSpacesProvider,
  warehouseSpacesServiceProvider,
} from '../../src/core/repositories/domains/warehouse_spaces_service';
import { StateError } from '../../src/core/utils/errors';
import { decodeOrderedJson, isJsonMap, type OrderedJson } from '../../src/core/utils/ordered_json';
import { _cashSettings } from '../../src/features/warehouse_spaces/space_cash_settings';
import type { SpaceCashState } from '../../src/features/warehouse_spaces/warehouse_spaces_model';
import { openWarehouseSetup } from '../../src/features/warehouse_spaces/warehouse_setup';

// The setup and cash link flows outside the screen: what they ask the server, what they open, when they
// stop, and what the person is told.

type Call = { path: string; body: unknown };

/**
 * Everything is optional. By default the dialog is cancelled, the screen is mounted, every request
 * is confirmed, and `pickWorkbook` is left out of the ports so the flow falls back on its own.
 */
function flow(options: {
  answers?: Record<string, OrderedJson | Error>;
  dialog?: unknown;
  mounted?: () => boolean;
  pick?: () => Promise<never | null>;
}) {
  const calls: Call[] = [];
  const snacks: string[] = [];
  const pushed: ReactElement[] = [];
  const service = {
    request: async (path: string, init: { body?: unknown } = {}) => {
      calls.push({ path, body: init.body });
      // All list requests share the key `?`, whatever company their query names. A path without a
      // prepared answer gets `{"ok":true}`. The call is recorded before an `Error` is thrown, so
      // refused requests count in `calls` too.
      const answer = options.answers?.[path.startsWith('?') ? '?' : path];
      if (answer instanceof Error) throw answer;
      return (answer ?? decodeOrderedJson('{"ok":true}')) as Map<string, OrderedJson>;
    },
  };
  const container = new ProviderContainer({
    overrides: [overrideWith(warehouseSpacesServiceProvider, () => service as never)],
  });
  // The spy still calls through, so invalidation really happens and is merely recorded.
  const invalidate = vi.spyOn(container, 'invalidate');
  let dialogs = 0;
  const ports = {
    open: (async () => {
      dialogs += 1;
      return options.dialog ?? null;
    }) as never,
    push: async (render: (close: () => void) => unknown) => {
      // Renders the page with a close function that does nothing and resolves at once, so a flow
      // that awaits the editor goes on as if it had been closed.
      pushed.push(render(() => undefined) as ReactElement);
    },
    container,
    screen: { mounted: options.mounted ?? (() => true), showSnackBar: (text: string) => snacks.push(text) },
    ...(options.pick === undefined ? {} : { pickWorkbook: options.pick as never }),
  };
  const listInvalidations = () =>
    invalidate.mock.calls.filter(([source]) => {
      // Matches by provider family and key, so invalidating another company's list or another
      // provider is not counted.
      const mine = warehouseSpacesProvider('c-1').membership;
      const membership = (source as { membership?: { family: object; key: unknown } }).membership;
      return membership?.family === mine?.family && membership?.key === 'c-1';
    }).length;
  return { ports, calls, snacks, pushed, dialogs: () => dialogs, listInvalidations };
}

const list = decodeOrderedJson('{"ok":true,"items":[{"name":"Юг"}],"companyName":"Велмаро"}');
/**
 * The name is empty here so that the test can see the dialog's answer being written into the
 * config.
 */
const template = decodeOrderedJson(
  '{"ok":true,"metadata":{"operation":"configure"},"config":{"name":"","fields":[]}}',
);

describe('setting up a space by name', () => {
  test('the chosen name goes into the template, the editor is awaited, then the list is fetched again', async () => {
    const run = flow({ answers: { '?': list, '/templates': template }, dialog: 'Склад Север' });
    await openWarehouseSetup(run.ports, 'c-1');
    // The order is fixed: the list is fetched before the dialog, and the template is requested
    // only once a name has been chosen.
    expect(run.calls.map((call) => call.path)).toEqual(['?company=c-1', '/templates']);
    expect([...(run.calls[1]!.body as Map<string, unknown>)]).toEqual([
      ['companyUuid', 'c-1'],
      ['operation', 'configure'],
    ]);
    const props = run.pushed[0]!.props as { template: Map<string, OrderedJson>; warehouseUuid: unknown };
    const config = props.template.get('config');
    expect(isJsonMap(config) ? config.get('name') : null).toBe('Склад Север');
    // The space does not exist yet, so the editor gets no id.
    expect(props.warehouseUuid).toBeNull();
    expect(run.listInvalidations()).toBe(1);
    expect(run.snacks).toEqual([]);
  });

  test('a closed dialog asks for no template and opens nothing', async () => {
    const run = flow({ answers: { '?': list }, dialog: null });
    await openWarehouseSetup(run.ports, 'c-1');
    // The single call is the list request that precedes the dialog.
    expect([run.calls.length, run.pushed.length, run.listInvalidations(), run.snacks]).toEqual([1, 0, 0, []]);
  });

  test('a screen closed while the list was fetched stops without a dialog or a message', async () => {
    // The request fails as well, yet no message may appear, because the screen that would show it
    // is gone.
    const run = flow({ answers: { '?': new WarehouseSpaceRequestError(500, 'Сбой') }, mounted: () => false });
    await openWarehouseSetup(run.ports, 'c-1');
    expect([run.dialogs(), run.snacks]).toEqual([0, []]);
    // The same with a successful list: the flow must check the screen after the wait, before it
    // opens the dialog.
    const closed = flow({ answers: { '?': list }, mounted: () => false });
    await openWarehouseSetup(closed.ports, 'c-1');
    expect([closed.dialogs(), closed.calls.length, closed.snacks]).toEqual([0, 1, []]);
  });

  test('a refused template is shown by its message alone and opens nothing', async () => {
    const run = flow({
      answers: {
        '?': list,
        '/templates': new WarehouseSpaceRequestError(403, 'Недостаточно прав для этой операции склада.'),
      },
      dialog: 'Север',
    });
    await openWarehouseSetup(run.ports, 'c-1');
    // The list is not fetched again, since nothing was changed on the server.
    expect([run.snacks, run.pushed.length, run.listInvalidations()]).toEqual([
      ['Недостаточно прав для этой операции склада.'],
      0,
      0,
    ]);
  });
});

describe('setting up a space from a workbook', () => {
  test('a cancelled pick does nothing and shows nothing', async () => {
    const run = flow({ pick: async () => null });
    await openWarehouseSetup(run.ports, 'c-1', { fromFile: true });
    // No calls at all: unlike setup by name, this way requests nothing before a file has been
    // picked.
    expect([run.calls.length, run.pushed.length, run.listInvalidations(), run.snacks]).toEqual([0, 0, 0, []]);
  });

  test('a file too large ends in its snack bar', async () => {
    const run = flow({
      pick: async () => {
        throw new StateError('Файл превышает 10 МБ');
      },
    });
    await openWarehouseSetup(run.ports, 'c-1', { fromFile: true });
    expect(run.snacks).toEqual(['Файл превышает 10 МБ']);
  });
});

describe('saving the cash link', () => {
  const cashList = decodeOrderedJson(
    '{"ok":true,"items":[],"cashSettings":{"enabled":false,"rateMode":"nbkr","rateMicros":87500000,"revision":3}}',
  );
  // The state as the dialog hands it back. The revision equals the 3 in `cashList`, and the rate
  // stays text because the flow parses it itself.
  const edited = (rateText: string): SpaceCashState => ({
    enabled: true,
    rateMode: 'manual',
    rateText,
    revision: 3,
  });

  test('"Отмена" sends nothing', async () => {
    const run = flow({ dialog: null });
    await _cashSettings(run.ports, 'c-1', cashList);
    expect([run.dialogs(), run.calls.length, run.listInvalidations()]).toEqual([1, 0, 0]);
  });

  test('a bad rate is refused before anything is sent', async () => {
    const run = flow({ dialog: edited('-1') });
    await _cashSettings(run.ports, 'c-1', cashList);
    // The check runs on the client: `-1` ends in a message and the service is never called.
    expect([run.snacks, run.calls.length]).toEqual([['Укажите положительный курс'], 0]);
  });

  test('a saved link is posted with its revision and the list is fetched again', async () => {
    const run = flow({ dialog: edited('88,5') });
    await _cashSettings(run.ports, 'c-1', cashList);
    expect(run.calls[0]!.path).toBe('/cash-settings');
    // The decimal comma is accepted: `88,5` is 88.5, times 1,000,000 gives 88500000, sent as text.
    // `expectedRevision` carries the revision the person edited, which lets the server notice that
    // the settings have changed since.
    expect(Object.fromEntries(run.calls[0]!.body as Map<string, unknown>)).toEqual({
      companyUuid: 'c-1',
      enabled: true,
      rateMicros: '88500000',
      rateMode: 'manual',
      expectedRevision: 3,
    });
    expect(run.listInvalidations()).toBe(1);
  });

  test("a refusal shows the server's words and leaves the list", async () => {
    const run = flow({
      dialog: edited('88'),
      answers: { '/cash-settings': new WarehouseSpaceRequestError(409, 'Настройки кассы уже изменены.') },
    });
    await _cashSettings(run.ports, 'c-1', cashList);
    // After a refusal the list is not invalidated, so the flow triggers no new fetch.
    expect([run.snacks, run.listInvalidations()]).toEqual([['Настройки кассы уже изменены.'], 0]);
  });
});
