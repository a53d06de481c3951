import type { ProviderContainer } from '../core/providers/container';
import {
  authUserProvider,
  databaseProvider,
  notificationServiceProvider,
  plannerRepositoryProvider,
} from '../core/repositories/app_providers';
import { prepareLocalDatabase } from '../features/auth/auth_gate';
import { DashboardPage } from '../features/dashboard/dashboard_page';

// The data layer and the routed application, fetched beside the first screen: the repositories, Kysely,
// the services and every screen's shell. The start-up code (start_app.tsx, start_screens.tsx) draws the
// sign-in screen without them and reaches them only through this module, once it has come.

export { KelvorinApp } from './kelvorin_app';
export { EmailAccessScreen } from '../features/auth/email_access_screen';

/** A device on which notifications cannot be set up still starts the application. */
export async function initNotifications(container: ProviderContainer): Promise<void> {
  try {
    await container.read(notificationServiceProvider).initialize();
  } catch {
    // Ignored: the application runs without local notifications.
  }
}

/** Stops the outbox delivery of the container's repository, when it has one. */
export async function stopDelivery(container: ProviderContainer): Promise<void> {
  if (!container.exists(plannerRepositoryProvider)) return;
  await container.read(plannerRepositoryProvider).stopDelivery();
}

/** Goes on delivering the outbox of a page restored from the browser's cache. */
export function resumeDelivery(container: ProviderContainer): void {
  if (container.exists(plannerRepositoryProvider)) container.read(plannerRepositoryProvider).resumeDelivery();
}

/** Closes the container's database when it opened one. */
export async function closeDatabase(container: ProviderContainer): Promise<void> {
  if (container.exists(databaseProvider)) await container.read(databaseProvider).close();
}

const preparations = new WeakMap<ProviderContainer, Promise<void>>();

/**
 * The preparation of the signed-out database, run once per container (a failed one is tried again by the
 * next caller): the sign-in waits for it, as it does when the home page prepares it.
 */
export function prepareSignedOut(container: ProviderContainer): Promise<void> {
  let preparation = preparations.get(container);
  if (preparation === undefined) {
    preparation = prepareLocalDatabase(container);
    preparations.set(container, preparation);
    preparation.catch(() => preparations.delete(container));
  }
  return preparation;
}

/**
 * Signs in with a login and password: the server checks them while the signed-out database is prepared
 * (`prepared`, that preparation unless given), and the session is applied once both are done (see the
 * login screen).
 */
export async function signIn(
  container: ProviderContainer,
  login: string,
  password: string,
  onMustChangePassword: () => Promise<string | null>,
  prepared: Promise<void> = prepareSignedOut(container),
): Promise<void> {
  // The day screen's code comes while the server checks the sign-in.
  DashboardPage.preload().catch(() => undefined);
  await container.read(authUserProvider.notifier).signIn(login, password, onMustChangePassword, prepared);
}

/** Calls `onSignedIn` once somebody is signed in (at once when somebody is); gives the stop. */
export function whenSignedIn(container: ProviderContainer, onSignedIn: () => void): () => void {
  if (container.read(authUserProvider) !== null) {
    onSignedIn();
    return () => undefined;
  }
  return container.listen(authUserProvider, (user) => {
    if (user !== null) onSignedIn();
  });
}
