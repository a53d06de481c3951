import { futureFamily, futureProvider } from '../../core/providers/container';
import {
  companiesProvider,
  companyListOf,
  productionServiceProvider,
} from '../production/production_service';
import { monthKey, readPayrollMonth } from './payroll_model';

// The accounting lists, read from the company server each time they are shown; a refreshed company list
// fetches them again.

export const accountingCompaniesProvider = futureProvider(
  async (ref) => {
    const service = ref.watch(productionServiceProvider);
    void ref.watch(companiesProvider.future);
    return companyListOf(await service.request('companies?module=accounting'));
  },
  { name: 'accountingCompaniesProvider', autoDispose: true },
);

/** Keyed by the company uuid and the month, joined as "uuid|yyyy-MM". */
export const companyPayrollProvider = futureFamily(
  async (ref, key: string) => {
    const service = ref.watch(productionServiceProvider);
    void ref.watch(companiesProvider.future);
    const [uuid = '', month = ''] = key.split('|');
    const answer = await service.request(
      `companies/${encodeURIComponent(uuid)}/payroll?month=${encodeURIComponent(month)}`,
    );
    return readPayrollMonth(answer);
  },
  { name: 'companyPayrollProvider', autoDispose: true },
);

export function payrollKey(companyUuid: string, month: Date): string {
  return `${companyUuid}|${monthKey(month)}`;
}
