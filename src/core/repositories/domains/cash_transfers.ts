import type { AppExecutor } from '../../database/app_database';
import type { CashOperation } from '../../database/tables/cash_operations';
import { cashUuid, localIsoDateTime } from '../../finance/cash_entry';
import { CompanyCashTransferService, type TransferAnswer } from '../../finance/company_cash_transfer_service';
import { CashPermissions } from '../../services/cash_permissions';
import { isJsonObject, jsonObjectOrNull } from '../../services/http_client';
import { RemoteSyncConfig } from '../../services/remote_sync_config';
import { StateError } from '../../utils/errors';
import { encodeSyncJson } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';
import { companyUuidForm } from './company_cash';

// Transfers between company cash ledgers and the owner of the legacy main ledger.
//
// A transfer is never written on the device: its request is stored first (one per server and account),
// sent to the server, which books both legs at once, and kept with the same request id through every
// failure until the server gives a final answer. The legs then arrive with the pull of the cash table.

export type TransferDirection = 'income' | 'expense';

export interface CompanyCashTransferInput {
  readonly amountMinor: number;
  readonly comment: string;
  readonly counterpartyCompanyUuid: string;
  readonly currency: string;
  readonly date: Date;
  readonly purpose: string;
  /** KGS per USD in millionths. */
  readonly rateMicros: number;
  readonly direction: TransferDirection;
}

export interface CompanyCashTransfers {
  /**
   * Fills `cashLegacyMainOwnerUuid` from the remembered owner of this server and account, when one is stored.
   * Pass the caller's transaction when called from inside one.
   */
  _restoreCashLedgerOwner(executor?: AppExecutor): Promise<void>;
  /** Sets the owner of the legacy main ledger (null for none) and remembers it for this server and account. */
  configureCashLedgerOwner(ownerUuid: string | null): Promise<void>;
  /** The settings key of the pending request of the signed-in employee account on this server. */
  _transferKey(): string;
  createCompanyCashTransfer(input: CompanyCashTransferInput): Promise<TransferAnswer>;
  /** Sends the pending request again (or withdraws it) and settles it on a final answer. */
  resolveCompanyCashTransfer(cancel?: boolean): Promise<TransferAnswer>;
  pendingCompanyTransfer(): Promise<Record<string, unknown> | null>;
  reverseCompanyCashTransfer(row: CashOperation): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends CompanyCashTransfers {}
}

export const cashTransferTexts = {
  twoCompanies: 'Выберите две разные компании',
  checkInput: 'Проверьте сумму, курс и назначение',
  personalAccount: 'Войдите в личный аккаунт сотрудника',
  rights: 'Нужны расход и выдача у отправителя и приход у получателя',
  pendingExists: 'Есть неподтверждённый перевод. Сначала проверьте его или отмените запрос в кассе.',
  nothingPending: 'Нет ожидающего запроса',
  accountChanged: 'Аккаунт изменился. Результат сохранён на сервере.',
  notFinal: 'Нет окончательного подтверждения перевода',
  notOriginal: 'Эта запись не является исходным переводом',
} as const;

/** The setting that remembers the legacy main ledger's owner for one server and account. */
export function cashLedgerOwnerKey(accountUuid: string): string {
  return `cashLedgerOwner:${RemoteSyncConfig.baseUrl}:${accountUuid}`;
}

export const cashTransferReceiptKey = (requestId: string) => `cashTransferReceipt:${requestId}`;

// Request ids are made from the time in microseconds; milliseconds × 1000 plus a counter keep two made in
// the same millisecond apart.
let lastMillis = 0;
let counter = 0;
function microsNow(): number {
  const millis = Date.now();
  if (millis === lastMillis) counter += 1;
  else {
    lastMillis = millis;
    counter = 0;
  }
  return millis * 1000 + Math.min(counter, 999);
}

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

const positiveExact = (value: number) => Number.isSafeInteger(value) && value > 0;

defineRepositoryDomain<CompanyCashTransfers>('CompanyCashTransfers', {
  async _restoreCashLedgerOwner(executor) {
    const account = this.remoteSync.session?.user.syncUuid ?? this.currentUser()?.syncUuid ?? '';
    if (account === '') return;
    const owner = await this.getAppSetting(cashLedgerOwnerKey(account), executor);
    // An empty or malformed value leaves what is already known.
    if (owner !== null && companyUuidForm.test(owner)) this.cashLegacyMainOwnerUuid = owner;
  },

  async configureCashLedgerOwner(ownerUuid) {
    const account = this.remoteSync.session?.user.syncUuid ?? this.currentUser()?.syncUuid ?? '';
    if (account === '') return;
    this.cashLegacyMainOwnerUuid = ownerUuid;
    await this.setAppSetting(cashLedgerOwnerKey(account), ownerUuid ?? '');
  },

  _transferKey() {
    const user = this.remoteSync.session?.user ?? null;
    const local = this.currentUser();
    if (user === null || user.status !== 'active' || local === null || user.syncUuid !== local.syncUuid) {
      throw new StateError(cashTransferTexts.personalAccount);
    }
    return `cashTransferPending:${RemoteSyncConfig.baseUrl}:${user.syncUuid}`;
  },

  async createCompanyCashTransfer(input) {
    const company = this.companyUuid;
    if (
      company === null ||
      input.counterpartyCompanyUuid === company ||
      (input.direction !== 'income' && input.direction !== 'expense')
    ) {
      throw new StateError(cashTransferTexts.twoCompanies);
    }
    // Beyond 2^53 − 1 an amount or rate is no longer exact, and the server could not book it as sent.
    if (
      !positiveExact(input.amountMinor) ||
      !positiveExact(input.rateMicros) ||
      input.purpose.trim() === ''
    ) {
      throw new StateError(cashTransferTexts.checkInput);
    }
    const key = this._transferKey();
    const [from, to] =
      input.direction === 'expense'
        ? [company, input.counterpartyCompanyUuid]
        : [input.counterpartyCompanyUuid, company];
    const user = this.remoteSync.session?.user ?? null;
    if (user !== null && !user.administrator) {
      const options = { legacyMainOwnerUuid: this.cashLegacyMainOwnerUuid };
      const granted =
        CashPermissions.scopedAllows(user.accessProfile, 'cash_expense', from, options) &&
        CashPermissions.scopedAllows(user.accessProfile, 'cash_issue', from, options) &&
        CashPermissions.scopedAllows(user.accessProfile, 'cash_receive', to, options);
      if (!granted) throw new StateError(cashTransferTexts.rights);
    }
    if (input.direction === 'income') await this.requireAccess('cash_receive');
    else {
      await this.requireAccess('cash_expense');
      await this.requireAccess('cash_issue');
    }
    await this.database.transaction(async (tx) => {
      const pending = await this.getAppSetting(key, tx);
      if (pending !== null && pending !== '') throw new StateError(cashTransferTexts.pendingExists);
      const request = new Map<string, unknown>([
        ['requestId', cashUuid(`company-transfer:${microsNow()}:${randomUint32()}`)],
        ['fromCompanyUuid', from],
        ['toCompanyUuid', to],
        ['amountMinor', input.amountMinor],
        ['currency', input.currency],
        ['rateMicros', input.rateMicros],
        ['date', localIsoDateTime(input.date).slice(0, 10)],
        ['purpose', input.purpose.trim()],
        ['comment', input.comment],
      ]);
      await this.setAppSetting(key, encodeSyncJson(request), tx);
    });
    return this.resolveCompanyCashTransfer(false);
  },

  async resolveCompanyCashTransfer(cancel = false) {
    const key = this._transferKey();
    const request = await this.pendingCompanyTransfer();
    if (request === null) throw new StateError(cashTransferTexts.nothingPending);
    const answer = await new CompanyCashTransferService(this.remoteSync).post(
      cancel ? '/cancel' : '',
      request,
    );
    if (this._transferKey() !== key) throw new StateError(cashTransferTexts.accountChanged);
    const requestId = request.requestId;
    const status = answer.status;
    if (answer.requestId !== requestId || (status !== 'committed' && status !== 'cancelled')) {
      throw new StateError(cashTransferTexts.notFinal);
    }
    await this.database.transaction(async (tx) => {
      await this.setAppSetting(cashTransferReceiptKey(String(requestId)), encodeSyncJson(answer), tx);
      await this.setAppSetting(key, '', tx);
    });
    if (status === 'committed') {
      // The legs also arrive with the next sync when this pull fails.
      await this.pullCoreSyncFromServer({ tables: ['cash_operations'] }).catch(() => undefined);
    }
    return answer;
  },

  async pendingCompanyTransfer() {
    const value = await this.getAppSetting(this._transferKey());
    if (value === null || value === '') return null;
    const decoded: unknown = JSON.parse(value);
    if (!isJsonObject(decoded))
      throw new SyntaxError('Сохранённый запрос перевода не является JSON-объектом');
    return decoded;
  },

  async reverseCompanyCashTransfer(row) {
    await this.requireAccess('cash_delete');
    await this._requireCompanyCashOperation(row);
    const rate = jsonObjectOrNull(row.exchangeRateJson);
    const transfer = rate?.cashTransferUuid;
    const reversal = rate?.reversalOf;
    if (typeof transfer !== 'string' || (reversal !== undefined && reversal !== null)) {
      throw new StateError(cashTransferTexts.notOriginal);
    }
    this._transferKey();
    await new CompanyCashTransferService(this.remoteSync).post(
      `/${encodeURIComponent(transfer)}/reverse`,
      {},
    );
    await this.pullCoreSyncFromServer({ tables: ['cash_operations'] }).catch(() => undefined);
  },
});
