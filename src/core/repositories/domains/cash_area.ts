// The cash ledger's repository domains, fetched on their first use (see lazy_domains.ts). The company
// views (company_cash.ts) and the transfers with the ledger owner (cash_transfers.ts), which the access
// checks read, stay with the application's start.
import './cash';
import './cash_documents';
import './cash_document_changes';
