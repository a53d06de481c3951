// The warehouse's repository domains, fetched on their first use (see lazy_domains.ts).
import './warehouse';
import './warehouse_cart';
