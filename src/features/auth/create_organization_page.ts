import { lazyPage } from '../../app/lazy_page';

// The creation of an organisation, pushed by the settings and by the welcome page: fetched when it is first
// opened, so that neither page loads its code before.

export const CreateOrganizationPage = lazyPage(() =>
  import('./create_organization_screen').then((m) => m.CreateOrganizationScreen),
);
