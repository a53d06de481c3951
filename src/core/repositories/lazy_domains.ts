import { defineLazyRepositoryDomains, type LazyDomainMembers } from './domain_registry';
import type { AnalyticsRepository } from './domains/analytics';
import type { CashRepository } from './domains/cash';
import type { CashDocumentChangesRepository } from './domains/cash_document_changes';
import type { CashDocumentsRepository } from './domains/cash_documents';
import type { ChatRepository } from './domains/chat';
import type { CompanyStructuresRepository } from './domains/company_structures';
import type { DeveloperFeedbackRepository } from './domains/developer_feedback';
import type { DocumentsRepository } from './domains/documents';
import type { PersonnelRepository } from './domains/personnel';
import type { SalaryRatesRepository } from './domains/salary_rates';
import type { SearchRepository } from './domains/search';
import type { WarehouseRepository } from './domains/warehouse';
import type { WarehouseCartRepository } from './domains/warehouse_cart';

// The repository's areas that the day never uses, each a chunk of its own fetched when one of its members
// is first called (see domain_registry.ts). Each table lists every member of the area's domains; the
// compiler checks the kinds, a unit check that the lists and the domains agree.

const warehouseMembers: LazyDomainMembers<WarehouseRepository & WarehouseCartRepository> = {
  watchWarehouseCatalog: 'stream',
  watchWarehouseBarcodes: 'stream',
  watchWarehouseSupplierParts: 'stream',
  watchWarehouseMovements: 'stream',
  watchWarehouseMovementWindow: 'stream',
  watchWarehouseAttachments: 'stream',
  getWarehouseItemBySyncUuid: 'async',
  hasWarehousePermission: 'async',
  _requireWarehouseCompany: 'internal',
  _activeWarehouseItem: 'async',
  createWarehouseItem: 'async',
  receiveWarehouseStock: 'async',
  createWarehouseItemWithReceipt: 'async',
  assignWarehouseBarcode: 'async',
  addWarehouseAttachment: 'async',
  _recordWarehouseMovement: 'async',
  _upsertWarehouseSupplierPartValues: 'async',
  importWarehouseReceiptBatch: 'async',
  findWarehouseStockByScannedCodes: 'async',
  _warehouseAvailableQuantity: 'async',
  warehouseCart: 'async',
  setWarehouseCartItem: 'async',
  removeWarehouseCartItem: 'async',
  prepareWarehouseDispatch: 'async',
  finishWarehouseDispatch: 'async',
  warehouseSpaceCart: 'async',
  setWarehouseSpaceCartItem: 'async',
  prepareWarehouseSpaceDispatch: 'async',
  finishWarehouseSpaceDispatch: 'async',
};

defineLazyRepositoryDomains('warehouse', () => import('./domains/warehouse_area'), warehouseMembers);

const cashMembers: LazyDomainMembers<
  CashRepository & CashDocumentsRepository & CashDocumentChangesRepository
> = {
  _validateCashInput: 'internal',
  _cashRateJson: 'internal',
  _createCashIncome: 'async',
  _createCashExpense: 'async',
  approveCashOperation: 'async',
  issueCashOperation: 'async',
  submitCashReport: 'async',
  loadFinanceOverview: 'async',
  watchCashOperations: 'stream',
  watchCashOperationWindow: 'stream',
  loadCashOperationCount: 'async',
  watchCashChanges: 'stream',
  watchCashReportLines: 'stream',
  loadCashAudit: 'async',
  saveCashDocuments: 'async',
  validateCashReferences: 'async',
  requireCashQueuedWrite: 'async',
  watchCashReferenceEmployees: 'stream',
  watchCashReferenceProjects: 'stream',
  watchProjectWorkedSeconds: 'stream',
  _cashImportFor: 'async',
  _pushCashImport: 'async',
  _blockCashImport: 'async',
  _cashImportStateError: 'internal',
  exportCashDocuments: 'async',
  buildCashStatement: 'async',
  _validateCashReferencesIn: 'async',
  changeCashDocument: 'async',
  loadCashDocumentForEdit: 'async',
  saveEmployeeRequestPayout: 'async',
  _pushCashDocumentChange: 'async',
  _retryCashDocumentChange: 'async',
  _requireCashChangeReady: 'async',
  _requireCashChangeRetryAccess: 'async',
};

defineLazyRepositoryDomains('cash', () => import('./domains/cash_area'), cashMembers);

// The day's closing of past days writes their reports from the analytics, so they are an area of their
// own: the day fetches them without the office screens' code.
const analyticsMembers: LazyDomainMembers<AnalyticsRepository> = {
  _dayRange: 'internal',
  loadAnalytics: 'async',
  loadPersonalAnalysis: 'async',
};

defineLazyRepositoryDomains('analytics', () => import('./domains/analytics'), analyticsMembers);

const officeMembers: LazyDomainMembers<
  DeveloperFeedbackRepository & DocumentsRepository & SalaryRatesRepository
> = {
  sendDeveloperFeedback: 'async',
  addDocumentRevision: 'async',
  createDocumentMetadata: 'async',
  documentProjectIds: 'async',
  addEmployeeSalaryRate: 'async',
  updateEmployeeSalaryRate: 'async',
  watchEmployeeSalaryRates: 'stream',
};

defineLazyRepositoryDomains('office', () => import('./domains/office_area'), officeMembers);

// The day's actions sheet reads the company structures (whether its user heads a company), so they are an
// area of their own: the day fetches them without the office screens' code.
const companyStructureMembers: LazyDomainMembers<CompanyStructuresRepository> = {
  companyRequestRoute: 'async',
  saveCompanyStructure: 'async',
  watchCompanyStructures: 'stream',
};

defineLazyRepositoryDomains(
  'company structures',
  () => import('./domains/company_structures'),
  companyStructureMembers,
);

const personnelMembers: LazyDomainMembers<PersonnelRepository> = {
  _decodeEmployeeAccess: 'internal',
  _discardNeverSyncedMembership: 'async',
  _sameEmployeeAccess: 'internal',
  _syncRecordWasAcknowledged: 'async',
  createEmployeeWithAccount: 'async',
  createProjectMember: 'async',
  deleteEmployee: 'async',
  migrateLocalEmployeePhoto: 'async',
  updateEmployee: 'async',
  updateProjectParticipation: 'async',
};

defineLazyRepositoryDomains('personnel', () => import('./domains/personnel'), personnelMembers);

// A full pull acknowledges the chat messages it delivered, so the chat's code comes with the first one.
const chatMembers: LazyDomainMembers<ChatRepository> = {
  acknowledgeCommittedChatDeliveries: 'async',
  sendChatMessage: 'async',
};

defineLazyRepositoryDomains('chat', () => import('./domains/chat'), chatMembers);

const searchMembers: LazyDomainMembers<SearchRepository> = { search: 'async' };

defineLazyRepositoryDomains('search', () => import('./domains/search'), searchMembers);
