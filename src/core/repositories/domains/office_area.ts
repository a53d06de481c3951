// The repository domains of the office screens (analytics, documents, salary rates, company structures,
// feedback to the developers), fetched on their first use (see lazy_domains.ts).
import './analytics';
import './company_structures';
import './developer_feedback';
import './documents';
import './salary_rates';
