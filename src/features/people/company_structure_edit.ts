import { futureProvider } from '../../core/providers/container';
import { accountAccessProvider, plannerRepositoryProvider } from '../../core/repositories/app_providers';

// Whether the company structures may be edited, read by the structures' editor and by the places that lead
// to it (the employee sheet, the requests page) without fetching the editor's code.

/** True while the signed-in account may manage users; any failure of the check is a plain no. */
export const companyStructureEditProvider = futureProvider(
  async (ref) => {
    ref.watch(accountAccessProvider);
    try {
      await ref.watch(plannerRepositoryProvider).requireAccess('MANAGE_USERS');
      return true;
    } catch {
      return false;
    }
  },
  { name: 'companyStructureEditProvider', autoDispose: true },
);
