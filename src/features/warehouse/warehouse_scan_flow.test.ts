/*
 * Runs the page's scanner entry points against a fake host and checks which outcome each set of
 * rights gives: a pushed page, a receipt form or a permission message. Each test builds its host
 * with ports(), awaits the call, then reads what the host recorded. The receipt path looks its
 * form up in the shared warehouseHostLinks object, so those tests register a stub there first.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { WarehouseAccessSnapshot } from '../../core/repositories/app_providers';
import { _openScannedReceipt, openWarehouseScanner } from './warehouse_scan_flow';
import { type WarehouseHostPorts, warehouseHostLinks } from './warehouse_host_links';
import {
  WarehouseScanCandidate,
  WarehouseScanCandidateKind,
  WarehouseScannedCode,
} from './warehouse_scan_parser';

const rights: WarehouseAccessSnapshot = {
  canView: true,
  canReceive: true,
  canIssue: true,
  canManage: true,
} as WarehouseAccessSnapshot;

/**
 * Rights not named in `access` stay granted, so each case states only what it takes away.
 */
function ports(access: Partial<WarehouseAccessSnapshot>, busy = false) {
  const messages: string[] = [];
  let pushed = 0;
  const value: WarehouseHostPorts = {
    access: { ...rights, ...access },
    busy: () => busy,
    showPermissionMessage: (text) => messages.push(text),
    runOperation: async (operation) => {
      await operation();
    },
    push: async () => {
      pushed += 1;
    },
    open: (() => Promise.resolve(undefined)) as never,
    // The interface language is all the flow reads of the container before the scanner opens.
    container: { read: () => 'ru' } as never,
  };
  // `pushed` is a function because the counter is reassigned later; a plain property would keep
  // the 0 it had here.
  return { value, messages, pushed: () => pushed };
}

const code = new WarehouseScannedCode('MPN:LM358', 'MPN:LM358', 'qrCode', [
  new WarehouseScanCandidate('LM358', 'LM358', WarehouseScanCandidateKind.labeledValue, 'MPN'),
]);

// The links object outlives a test, so a stub left on it would leak into the next one.
afterEach(() => {
  delete warehouseHostLinks.openReceiptForm;
});

describe('opening the scanner', () => {
  test('while the page is busy nothing happens', async () => {
    const host = ports({}, true);
    await openWarehouseScanner(host.value);
    expect([host.pushed(), host.messages]).toEqual([0, []]);
  });

  test('without the view right the permission message shows and no scanner opens', async () => {
    const host = ports({ canView: false });
    await openWarehouseScanner(host.value);
    expect(host.pushed()).toBe(0);
    expect(host.messages).toEqual(['У вас нет права просматривать склад.']);
  });

  test('with the view right the scanner page is pushed', async () => {
    // Only the view right remains: the other three decide which actions the screen is offered, not
    // whether it opens.
    const host = ports({ canReceive: false, canIssue: false, canManage: false });
    await openWarehouseScanner(host.value);
    expect(host.pushed()).toBe(1);
  });
});

describe('an unknown code to a new position', () => {
  test.each<[string, Partial<WarehouseAccessSnapshot>, boolean, string[] | null]>([
    // The form gets the suggested part number and the code as scanned, with its format.
    ['both rights: the form with the suggested part number', {}, false, ['LM358 · MPN:LM358 · qrCode']],
    ['without the catalogue right: the message', { canManage: false }, false, null],
    ['without the receipt right: the message', { canReceive: false }, false, null],
    ['while the page is busy: the message', {}, true, null],
  ])('%s', async (_, access, busy, opened) => {
    const forms: string[] = [];
    warehouseHostLinks.openReceiptForm = async (_ports, scanned) => {
      forms.push(`${scanned.suggestedPartNumber} · ${scanned.code} · ${scanned.format}`);
    };
    const host = ports(access, busy);
    await _openScannedReceipt(host.value, code);
    expect(forms).toEqual(opened ?? []);
    // A null row expects exactly one message. Being busy gives that message here too, since
    // _openScannedReceipt has a single refusal for all its conditions, while openWarehouseScanner
    // returns silently when busy.
    expect(host.messages).toEqual(
      opened === null ? ['Для новой позиции нужны права управления складом и прихода.'] : [],
    );
  });
});
