/*
 * Exercises the cart providers through a container signed in to a scripted server. Carts are
 * written as plain setting text through the repository, and the tests then wait until the derived
 * line count follows. Because updates arrive asynchronously, an account switch or a write is
 * followed by a wait before the cart is read. The recipients provider is checked by the requests
 * the server recorded.
 */
import { describe, expect, test } from 'vitest';
import { plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import {
  warehouseCartCountProvider,
  warehouseCartProvider,
  warehouseRecipientsProvider,
} from '../../src/features/warehouse/warehouse_cart_providers';
import { password, seed } from '../server/support';
import { until, withProviders } from '../providers/support';

// The issue cart providers over the live settings: a written cart reaches the count without a refresh,
// another account sees its own cart, and the internal recipients never reach the server.

const ctx = withProviders();

/**
 * Produces the text the cart setting holds, with integer quantities. Only the number of lines
 * matters to the count; cartOf(2) gives item-0 and item-1.
 */
const cartOf = (lines: number) =>
  JSON.stringify({
    items: Array.from({ length: lines }, (_, n) => ({
      itemUuid: `item-${n}`,
      quantityMinor: 1000,
      title: `MPN-${n}`,
      unit: 'pcs',
    })),
  });

async function signIn(login: string): Promise<void> {
  await ctx.container.read(authUserProvider.notifier).signIn(login, password, async () => null);
}

describe('the issue cart providers', () => {
  test('a written cart reaches the count at once; another account counts its own cart', async () => {
    const a = seed(ctx.server);
    const b = seed(ctx.server);
    await signIn(a.login);
    // The subscription lasts through both sign-ins until stop is called, so the same listened
    // provider has to follow the change of account.
    const stop = ctx.container.listen(warehouseCartCountProvider, () => {});
    expect(ctx.container.read(warehouseCartCountProvider)).toBe(0);
    // The write bypasses the cart providers, so the count can change only by following the
    // setting.
    await ctx.container.read(plannerRepositoryProvider).setAppSetting('warehouseCart:v1', cartOf(2));
    await until(() => ctx.container.read(warehouseCartCountProvider) === 2, 'the count of the written cart');
    expect(ctx.container.read(warehouseCartProvider).items.map((line) => line.title)).toEqual([
      'MPN-0',
      'MPN-1',
    ]);

    await signIn(b.login);
    // The setting key is the same for both accounts. Falling from 2 to 0 shows that the first
    // account's lines do not leak into the second.
    await until(() => ctx.container.read(warehouseCartCountProvider) === 0, "the other account's empty cart");
    await ctx.container.read(plannerRepositoryProvider).setAppSetting('warehouseCart:v1', cartOf(1));
    await until(() => ctx.container.read(warehouseCartCountProvider) === 1, "the other account's cart");

    await signIn(a.login);
    // The second account stored one line, so a count of 2 can only be the first account's cart,
    // still intact.
    await until(() => ctx.container.read(warehouseCartCountProvider) === 2, 'the first account again');
    stop();
  });

  test('a stored cart that is no JSON object reads as the empty cart', async () => {
    await signIn(seed(ctx.server).login);
    const stop = ctx.container.listen(warehouseCartProvider, () => {});
    const repository = ctx.container.read(plannerRepositoryProvider);
    // A readable cart goes in first. Without it the count would be 0 from the start, and the wait
    // after the broken text would pass before that text had been seen.
    await repository.setAppSetting('warehouseCart:v1', cartOf(1));
    await until(() => ctx.container.read(warehouseCartCountProvider) === 1, 'the stored line');
    await repository.setAppSetting('warehouseCart:v1', '[1,2]');
    await until(() => ctx.container.read(warehouseCartCountProvider) === 0, 'the unreadable cart');
    expect(ctx.container.read(warehouseCartProvider)).toEqual({ items: [] });
    stop();
  });

  test('the internal kind answers the empty list without a request; a kind is query-encoded', async () => {
    await signIn(seed(ctx.server).login);
    // Signing in makes requests of its own, so the count is taken afterwards and compared rather
    // than expected to be zero.
    const before = ctx.server.requests.length;
    const internal = await ctx.container.read(warehouseRecipientsProvider('internal').future);
    expect([internal.get('items'), internal.get('canEdit')]).toEqual([[], false]);
    expect(ctx.server.requests.length).toBe(before);
    // The result is irrelevant and may be a failure; only the recorded request is examined.
    // Unencoded, the ampersand would split this kind into two parameters, kind=partners and x=1.
    await ctx.container.read(warehouseRecipientsProvider('partners&x=1').future).catch(() => undefined);
    expect(ctx.server.requests.at(-1)?.path).toContain('recipients');
    expect(ctx.server.requests.at(-1)?.query).toBe('?kind=partners%26x%3D1');
  });
});
