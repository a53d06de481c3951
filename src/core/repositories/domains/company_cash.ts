import { cashRateCompany } from '../../../platform/sqlite/functions';
import type { AppExecutor } from '../../database/app_database';
import type { CashOperation } from '../../database/tables/cash_operations';
import { $ProjectsTable, type Project } from '../../database/tables/projects';
import { SyncDiagnostics } from '../../services/sync_diagnostics';
import { ArgumentError, StateError } from '../../utils/errors';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';

// Company cash ledgers. Every company's cash operations live in one table; a ledger is the part of it that
// belongs to one company. A row names its company in the rate JSON ("companyUuid"); a row that names none
// is the legacy main ledger's, which each account maps onto one owner company.

export interface CompanyCashRepository {
  /** A repository bound to one company's ledger, sharing this one's database, account reader and client. */
  forCompanyCash(
    companyUuid: string,
    projectCompanies: ReadonlyMap<string, string>,
    cashLegacyMainOwnerUuid: string | null,
  ): PlannerRepository;
  /** The rows of this repository's ledger, in the order given. */
  _companyCashRows<T extends CashLedgerRow>(rows: readonly T[]): Promise<T[]>;
  /** The projects of this repository's ledger, in the order given. */
  _companyCashProjects(projects: readonly Project[]): Project[];
  /** Refuses a row of another ledger (or one whose rate JSON names no ledger at all). */
  _requireCompanyCashOperation(row: CashOperation): Promise<void>;
  /** Refuses a project of another company in a company ledger. */
  _requireCompanyCashProject(projectId: number | null, executor?: AppExecutor): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends CompanyCashRepository {}
}

export const companyCashTexts = {
  chooseCompany: 'Выберите компанию',
  otherLedger: 'Операция не принадлежит выбранной компании',
  otherProject: 'Выберите проект текущей компании',
} as const;

export const companyUuidForm = /^[a-fA-F0-9-]{36}$/;

/** What the ledger of a cash row is judged by (a whole row, or the columns a lean read took). */
export type CashLedgerRow = Pick<CashOperation, 'id' | 'syncUuid' | 'exchangeRateJson'>;

/** A rate JSON that is not a JSON object: the row belongs to no ledger. */
const unreadable = Symbol('unreadable rate JSON');
type NamedCompany = string | null | typeof unreadable;

// The company a rate JSON names, by its text: the judgement SQL reads too (`cash_rate_company`).
const reportedRows = new Set<string>();

function namedCompany(rateJson: string): NamedCompany {
  const company = cashRateCompany(rateJson);
  if (company === null) return unreadable;
  // The company server reads an empty or non-text value as no company; so does the device.
  return company === '' ? null : company;
}

/** Names a row with an unreadable rate JSON in the sync trace, once per row and process. */
function reportUnreadable(row: CashLedgerRow): void {
  const mark = `${row.id}:${row.syncUuid}`;
  if (reportedRows.has(mark)) return;
  reportedRows.add(mark);
  SyncDiagnostics.write(
    `cash_operation uuid=${row.syncUuid === '' ? `local:${row.id}` : row.syncUuid} rate_json=not_object ledger=none`,
  );
}

/**
 * The company owning a cash row: the company its rate JSON names, else the legacy main ledger's owner
 * (null while none is configured); `undefined` when the rate JSON is not an object.
 */
export function cashRowOwner(rateJson: string, legacyOwner: string | null): string | null | undefined {
  const company = namedCompany(rateJson);
  if (company === unreadable) return undefined;
  return company ?? legacyOwner;
}

function inLedger(repository: PlannerRepository, row: CashLedgerRow): boolean {
  const owner = cashRowOwner(row.exchangeRateJson, repository.cashLegacyMainOwnerUuid);
  if (owner === undefined) {
    reportUnreadable(row);
    return false;
  }
  return owner === (repository.companyUuid ?? repository.cashLegacyMainOwnerUuid);
}

defineRepositoryDomain<CompanyCashRepository>('CompanyCashRepository', {
  forCompanyCash(companyUuid, projectCompanies, cashLegacyMainOwnerUuid) {
    if (!companyUuidForm.test(companyUuid)) throw new ArgumentError(companyCashTexts.chooseCompany);
    // Domains know the repository class only as a type; the instance's own class makes the copy.
    const repositoryClass = this.constructor as typeof PlannerRepository;
    return repositoryClass._companyCash(this, companyUuid, projectCompanies, cashLegacyMainOwnerUuid);
  },

  async _companyCashRows(rows) {
    return rows.filter((row) => inLedger(this, row));
  },

  _companyCashProjects(projects) {
    if (this.companyUuid === null || this.cashIsLegacyOwner) return [...projects];
    return projects.filter((project) => this.projectCompanies.get(project.syncUuid) === this.companyUuid);
  },

  async _requireCompanyCashOperation(row) {
    if (!inLedger(this, row)) throw new StateError(companyCashTexts.otherLedger);
  },

  async _requireCompanyCashProject(projectId, given) {
    if (this.companyUuid === null || this.cashIsLegacyOwner || projectId === null) return;
    const project = await (given ?? this.database).row($ProjectsTable, { id: projectId });
    if (project === null) throw new StateError('Проект не найден.');
    if (this.projectCompanies.get(project.syncUuid) !== this.companyUuid) {
      throw new StateError(companyCashTexts.otherProject);
    }
  },
});
