// The repository domains of the office screens (documents, salary rates, feedback to the developers),
// fetched on their first use (see lazy_domains.ts).
import './developer_feedback';
import './documents';
import './salary_rates';
