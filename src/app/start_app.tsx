import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from '../core/providers/container';
import { ProviderScope } from '../core/providers/react';
import { notificationServiceProvider } from '../core/repositories/app_providers';
import { VelmaroEndpoints } from '../core/services/velmaro_endpoints';
import { installPlatform } from '../platform/platform';
import { webPlatform } from '../platform/web';
import { sameOriginApiBase } from '../platform/web/api_base';
import { KelvorinApp } from './kelvorin_app';
import { installFonts } from './theme/fonts';

// Start-up of the interactive application: the platform, the default server (the origin that served the
// page), the fonts, the notification service started without waiting, and the root component in the one
// provider container. Date formatting uses the browser's own locale data, which needs no loading.

export function startApplication(root: HTMLElement): ProviderContainer {
  installPlatform(webPlatform());
  const base = sameOriginApiBase(window.location);
  if (base !== null) VelmaroEndpoints.installDefaultApiBase(base);
  installFonts();
  const container = new ProviderContainer();
  void initNotifications(container);
  createRoot(root).render(
    <StrictMode>
      <ProviderScope container={container}>
        <KelvorinApp />
      </ProviderScope>
    </StrictMode>,
  );
  return container;
}

/** A device on which notifications cannot be set up still starts the application. */
async function initNotifications(container: ProviderContainer): Promise<void> {
  try {
    await container.read(notificationServiceProvider).initialize();
  } catch {
    // Ignored: the application runs without local notifications.
  }
}
