/*
 * Replaces one platform channel with a recorder and drives the auth notifier through a first user,
 * the same user again, another user and a sign-out. The calls gather in one array that is never
 * emptied, so each expectation covers everything sent so far.
 */
import { describe, expect, test } from 'vitest';
import { plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import { methodChannel } from '../../src/platform/channel/index';
import { installPlatform } from '../../src/platform/platform';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import { addPerson } from '../repository/people';
import { settle, withProviders } from './support';

// The home-screen widget is cleared when nobody is signed in any more and when another account takes the
// place of the signed-in one, never when the same account is installed again.

const ctx = withProviders();

describe('the widget and the signed-in account', () => {
  test('another account or a sign-out sends "clearStatus"; the same account again does not', async () => {
    const sent: string[] = [];
    // Every other channel name still goes to the test platform's own channels.
    const fallback = ctx.platform.channel;
    installPlatform({
      ...ctx.platform,
      channel: (name) =>
        name === 'kelvar/status'
          ? methodChannel(name, {
              clearStatus: () => {
                sent.push('clearStatus');
                return null;
              },
            })
          : fallback(name),
    });
    const repository = ctx.container.read(plannerRepositoryProvider);
    const first = await addPerson(repository, {});
    const second = await addPerson(repository, {});
    const notifier = ctx.container.read(authUserProvider.notifier);
    notifier.setUser(first);
    // The copy is a new object with the same fields, so a comparison by object identity would
    // wrongly see another account.
    notifier.setUser({ ...first });
    await settle();
    // Settling first gives a late call time to arrive; the first sign-in must send nothing either.
    expect(sent).toEqual([]);
    notifier.setUser(second);
    await settle();
    expect(sent).toEqual(['clearStatus']);
    notifier.clear();
    await settle();
    expect(sent).toEqual(['clearStatus', 'clearStatus']);
  });
});
