import { dateOnlyCase } from './support/date_only_values';

// A birthday and a deadline typed on a desktop in UTC read as the same days on a phone in New York; the
// other way round is date_only_values_west.test.ts, run beside this file.
dateOnlyCase('UTC', 'desktop', 'America/New_York', 'phone');
