import { authUserProvider, plannerRepositoryProvider } from '../../../core/repositories/app_providers';
import { futureProvider } from '../../../core/providers/container';
import { moduleCompaniesProvider } from '../../production/production_service';

// The providers the cash screens share beside the live data: the audit trail, whether the account is a
// cashier, the legacy main ledger's owner and the pending transfer request.

/** The ledger's cash audit trail. */
export const _cashAuditProvider = futureProvider(
  (ref) => ref.watch(plannerRepositoryProvider).loadCashAudit(),
  { name: '_cashAuditProvider' },
);

/** Whether the signed-in user may issue funds in the ledger; false on any error. */
export const _cashierAccessProvider = futureProvider(
  async (ref) => {
    ref.watch(authUserProvider);
    try {
      await ref.watch(plannerRepositoryProvider).requireAccess('ISSUE_FUNDS');
      return true;
    } catch {
      return false;
    }
  },
  { name: '_cashierAccessProvider' },
);

/**
 * The owner of the legacy main ledger as the server's cash companies name it (the first company's value),
 * configured on the application-wide repository as it is read.
 */
export const _cashLedgerOwnerProvider = futureProvider(
  async (ref) => {
    const companies = await ref.watch(moduleCompaniesProvider('cash').future);
    const first = companies.items[0];
    const named = first?.cashLegacyMainOwnerUuid;
    const owner = typeof named === 'string' && named !== '' ? named : null;
    await ref.read(plannerRepositoryProvider).configureCashLedgerOwner(owner);
    return owner;
  },
  { name: '_cashLedgerOwnerProvider', autoDispose: true },
);

/** The stored transfer request that still waits for a final answer; null when nobody is signed in. */
export const _pendingCompanyTransferProvider = futureProvider(
  async (ref) => {
    if (ref.watch(authUserProvider) === null) return null;
    return ref.watch(plannerRepositoryProvider).pendingCompanyTransfer();
  },
  { name: '_pendingCompanyTransferProvider', autoDispose: true },
);
