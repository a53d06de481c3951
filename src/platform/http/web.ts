import type { HttpTransport } from './index';

/** The browser's fetch as it is: it streams File bodies from disk by itself. */
export const webHttpTransport: HttpTransport = (input, init) => fetch(input, init);
