import type { AppExecutor } from '../../database/app_database';
import { RemoteSyncConfig } from '../../services/remote_sync_config';
import { defineRepositoryDomain } from '../domain_registry';

// Transfers between company cash ledgers and the owner of the legacy main ledger. So far only the restore
// of that owner, which every cash permission check runs first.

export interface CompanyCashTransfers {
  /**
   * Fills `cashLegacyMainOwnerUuid` from the remembered owner of this server and account, when one is stored.
   * Pass the caller's transaction when called from inside one.
   */
  _restoreCashLedgerOwner(executor?: AppExecutor): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends CompanyCashTransfers {}
}

const companyUuidForm = /^[a-fA-F0-9-]{36}$/;

/** The setting that remembers the legacy main ledger's owner for one server and account. */
export function cashLedgerOwnerKey(accountUuid: string): string {
  return `cashLedgerOwner:${RemoteSyncConfig.baseUrl}:${accountUuid}`;
}

defineRepositoryDomain<CompanyCashTransfers>('CompanyCashTransfers', {
  async _restoreCashLedgerOwner(executor) {
    const account = this.remoteSync.session?.user.syncUuid ?? this.currentUser()?.syncUuid ?? '';
    if (account === '') return;
    const owner = await this.getAppSetting(cashLedgerOwnerKey(account), executor);
    // An empty or malformed value leaves what is already known.
    if (owner !== null && companyUuidForm.test(owner)) this.cashLegacyMainOwnerUuid = owner;
  },
});
