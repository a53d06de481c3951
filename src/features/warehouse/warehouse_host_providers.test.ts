/*
 * Runs the real receipt-dates provider in a ProviderContainer whose user, change stream and space
 * service are replaced. The replaced service looks each path up in a fixed table and records it;
 * the sharing test counts those recorded paths, and the failure test makes one path throw instead.
 */
import { describe, expect, test } from 'vitest';
import { overrideWith, ProviderContainer } from '../../core/providers/container';
import { authUserProvider } from '../../core/repositories/app_providers';
import {
  _warehouseSpacesChangesProvider,
  warehouseSpacesServiceProvider,
} from '../../core/repositories/domains/warehouse_spaces_service';
import { decodeOrderedJson } from '../../core/utils/ordered_json';
import { Stream } from '../../core/utils/stream';
import { AuthUserNotifier } from '../auth/auth_user_notifier';
import { _legacyReceiptDatesProvider } from './warehouse_host_providers';

// The receipt dates of a company's catalogue cards: one space list and one inventory per legacy space,
// however many cards read them, and a failed inventory fails the dates of the whole company.

class Nobody extends AuthUserNotifier {
  override build() {
    return null;
  }
}

/**
 * Keyed by the exact path the service is asked for; a path not listed gets an empty list, not an
 * error. The space in mode "spaces" has no entry, and a request for it would still show among the
 * recorded paths.
 */
const answers: Record<string, unknown> = {
  '?company=c-1': {
    ok: true,
    items: [
      { sync_uuid: 'legacy-1', mode: 'legacy' },
      { sync_uuid: 'own', mode: 'spaces' },
      { sync_uuid: 'legacy-2', mode: 'legacy' },
    ],
  },
  '/legacy-1': { ok: true, items: [{ legacyItemUuid: 'item-a', receipts: [{ receivedOn: '2026-01-02' }] }] },
  '/legacy-2': { ok: true, items: [{ sync_uuid: 'item-b', receipts: [] }] },
};

function containerAnswering(failing: string | null) {
  const asked: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      overrideWith(authUserProvider, () => new Nobody()),
      overrideWith(
        _warehouseSpacesChangesProvider,
        () => new Stream<Readonly<Record<string, unknown>>>(() => () => undefined),
      ),
      overrideWith(
        warehouseSpacesServiceProvider,
        () =>
          ({
            request: async (path: string) => {
              asked.push(path);
              if (path === failing) throw new Error('Склад недоступен');
              // Encoded and decoded again, so the providers receive the decoder's own output
              // rather than these literals.
              return decodeOrderedJson(JSON.stringify(answers[path] ?? { ok: true, items: [] }));
            },
            close: () => undefined,
          }) as never,
      ),
    ],
  });
  return { container, asked };
}

describe('the receipt dates of the legacy spaces', () => {
  test('many cards share one list and one inventory per legacy space', async () => {
    const { container, asked } = containerAnswering(null);
    // Twenty listeners stand for twenty cards; they also keep the auto-disposed provider alive
    // until its dates are read.
    const stops = Array.from({ length: 20 }, () =>
      container.listen(_legacyReceiptDatesProvider('c-1'), () => undefined),
    );
    const dates = await container.read(_legacyReceiptDatesProvider('c-1').future);
    // item-a is keyed by its legacyItemUuid and item-b by its sync_uuid; item-b keeps a key though
    // it has no receipts.
    expect([...dates.keys()]).toEqual(['item-a', 'item-b']);
    expect(asked.filter((path) => path.includes('company=')).length).toBe(1);
    // Sorted because the order of the two inventory requests is no part of the rule.
    expect(asked.filter((path) => !path.includes('company=')).sort()).toEqual(['/legacy-1', '/legacy-2']);
    for (const stop of stops) stop();
    container.dispose();
  });

  test('a failed inventory fails the dates of the company', async () => {
    const { container } = containerAnswering('/legacy-2');
    const stop = container.listen(_legacyReceiptDatesProvider('c-1'), () => undefined);
    await expect(container.read(_legacyReceiptDatesProvider('c-1').future)).rejects.toThrow(
      'Склад недоступен',
    );
    stop();
    container.dispose();
  });
});
