import './domains/index';
import './lazy_domains';
import type { AppDatabase } from '../database/app_database';
import type { AppUser } from '../database/tables/app_users';
import { RemoteSyncService } from '../services/remote_sync_service';
import { installRepositoryDomains } from './domain_registry';

/** The cross-process outbox lease (`SyncDeliveryLease`): runs the action while this process holds it. */
export interface DeliveryLease {
  run<T>(action: () => Promise<T>): Promise<T>;
}

/** The counts of one outbox drain (`SyncRunResult`). */
export interface DrainOutcome {
  readonly attempted: number;
  readonly sent: number;
}

export interface PlannerRepositoryOptions {
  /** False for short-lived instances (the background run) that must not touch past days. */
  readonly materializeHistory?: boolean;
  /** Asks the signed-in owner's wake alarm to stop. */
  readonly stopWakeAlarm?: (() => void | Promise<void>) | undefined;
}

// Start-up freezing of past days belongs to the planning domain, which adds these two members; until it is
// installed a new instance has nothing to freeze.
interface PastHistoryFreezing {
  _materializePastHistory(): Promise<void>;
  _cleanupOrphanPads(): Promise<void>;
}

/**
 * The one data-access object over an account's database. Every data domain adds its operations to it (see
 * domains/), so all of them share these fields. One instance per account database; company views for cash
 * work are made from it with `_companyCash`.
 */
export class PlannerRepository {
  /** The company whose cash this instance serves; null on the main instance. */
  readonly companyUuid: string | null = null;
  /** The company owning the legacy main cash ledger; filled in by the cash permission checks. */
  cashLegacyMainOwnerUuid: string | null = null;
  /** Project sync uuid to company uuid, for the projects of a company view; empty on the main instance. */
  readonly projectCompanies: ReadonlyMap<string, string> = new Map();
  /** Not owned: its provider closes it. */
  readonly database: AppDatabase;
  readonly deliveryLease: DeliveryLease;
  /** Reads the signed-in local account at each call; the user is never cached. */
  readonly currentUser: () => AppUser | null;
  readonly stopWakeAlarm: (() => void | Promise<void>) | undefined;
  /** Raised while an outbox maintenance operation runs; no drain starts meanwhile. */
  syncMaintenance = false;
  readonly remoteSync: RemoteSyncService;
  /** Raised when the database is being handed over (another tab, a closing page): no drain goes on. */
  deliveryStopped = false;
  /** The outbox drain in progress, shared by concurrent callers. */
  runningDrain: Promise<DrainOutcome> | null = null;
  /** One more drain after the running one, for changes queued after it read the outbox. */
  followingDrain: Promise<DrainOutcome> | null = null;
  /** The last day up to which past days have been frozen. */
  lastFrozenDay: Date | null = null;
  /** The freezing of past days in progress, shared by concurrent callers. */
  runningFreeze: Promise<void> | null = null;
  /** The end of the work-session mutation chain; it never rejects. */
  workSessionTail: Promise<void> = Promise.resolve();

  constructor(
    database: AppDatabase,
    currentUser: () => AppUser | null,
    /** The server client; without one this instance makes its own. */
    remoteSync: RemoteSyncService | null,
    deliveryLease: DeliveryLease,
    options: PlannerRepositoryOptions = {},
  ) {
    this.database = database;
    this.currentUser = currentUser;
    this.stopWakeAlarm = options.stopWakeAlarm;
    this.deliveryLease = deliveryLease;
    this.remoteSync = remoteSync ?? new RemoteSyncService();
    if (options.materializeHistory ?? true) this.startPastHistoryFreeze();
  }

  /**
   * A view for one company's cash: shares the database, account reader, wake alarm, lease and server client
   * of `base`, starts with its own state and chain, and freezes no past days.
   */
  static _companyCash(
    base: PlannerRepository,
    companyUuid: string,
    projectCompanies: ReadonlyMap<string, string>,
    cashLegacyMainOwnerUuid: string | null,
  ): PlannerRepository {
    const view = new PlannerRepository(base.database, base.currentUser, base.remoteSync, base.deliveryLease, {
      materializeHistory: false,
      stopWakeAlarm: base.stopWakeAlarm,
    });
    const fields = view as { companyUuid: string | null; projectCompanies: ReadonlyMap<string, string> };
    fields.companyUuid = companyUuid;
    fields.projectCompanies = new Map(projectCompanies);
    view.cashLegacyMainOwnerUuid = cashLegacyMainOwnerUuid;
    return view;
  }

  /** Whether this company view serves the company that owns the legacy main cash ledger. */
  get cashIsLegacyOwner(): boolean {
    return this.companyUuid !== null && this.companyUuid === this.cashLegacyMainOwnerUuid;
  }

  /**
   * Runs `action` after every action given earlier to this instance has finished, and returns its own
   * result or error; a failure never blocks the actions after it.
   */
  _serializeWorkSessionMutation<T>(action: () => Promise<T>): Promise<T> {
    const result = this.workSessionTail.then(() => action());
    this.workSessionTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Queues `action` like `_serializeWorkSessionMutation`, in the order of the call, and runs `check` at
   * once beside it: when the check fails before the action's turn has come, the caller gets that failure
   * without waiting behind the changes ahead, and the action, once its turn comes, does nothing but fail
   * the same way. Once the action has begun, its own outcome is the answer.
   */
  _serializeCheckedWorkSessionMutation<T>(check: Promise<unknown>, action: () => Promise<T>): Promise<T> {
    let started = false;
    let refusal: { readonly error: unknown } | null = null;
    const work = this._serializeWorkSessionMutation(() => {
      if (refusal !== null) return Promise.reject(refusal.error);
      started = true;
      return action();
    });
    // Handled here while the check is still out; the caller receives the outcome through the chain below.
    work.catch(() => undefined);
    return check.then(
      () => work,
      (error: unknown) => {
        if (started) return work;
        // The caller has this failure already; the action's turn repeats it to nobody.
        refusal = { error };
        throw error;
      },
    );
  }

  private startPastHistoryFreeze(): void {
    const freezing = this as unknown as Partial<PastHistoryFreezing>;
    const materialize = freezing._materializePastHistory;
    if (typeof materialize !== 'function') return;
    // Neither step's failure reaches the creator; the planning domain reports its own.
    void materialize
      .call(this)
      .then(() => freezing._cleanupOrphanPads?.call(this))
      .catch(() => {});
  }
}

installRepositoryDomains(PlannerRepository.prototype);

// The time rules of work sessions live beside the repository so that domains can use them without importing
// the repository module itself.
export {
  type InterruptionTimes,
  type WorkSessionTimes,
  workSessionOverlapSeconds,
  workSessionWorkedSeconds,
} from './work_session_time';
