import type { ComponentType } from 'react';
import { lazyPage } from '../../app/lazy_page';

// The people area's pages that other pages push (the employee sheet, the requests page, the own
// timesheet), fetched when they are first opened: a page that only leads to them loads none of their code.

export const SalaryRatesPage = lazyPage(() =>
  import('./salary_rates_screen').then((m) => m.SalaryRatesScreen),
);
export const CompanyStructuresPage = lazyPage(
  (): Promise<ComponentType<{ onBack?: () => void }>> =>
    import('./company_structures_screen').then((m) => m.CompanyStructuresScreen),
);
export const CompanyTreePage = lazyPage(() =>
  import('./company_structures_screen').then((m) => m.CompanyTreeScreen),
);
