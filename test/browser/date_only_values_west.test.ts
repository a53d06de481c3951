import { dateOnlyCase } from './support/date_only_values';

// A birthday and a deadline typed on a phone in New York read as the same days on a desktop in UTC; the
// other way round is date_only_values.test.ts, run beside this file.
dateOnlyCase('America/New_York', 'phone', 'UTC', 'desktop');
