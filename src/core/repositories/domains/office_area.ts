// The repository domains of the office screens (analytics, documents, salary rates, feedback to the
// developers), fetched on their first use (see lazy_domains.ts).
import './analytics';
import './developer_feedback';
import './documents';
import './salary_rates';
