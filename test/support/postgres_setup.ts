import { startThrowawayPostgres } from './throwaway_postgres';

// The global set-up of the server suite's PostgreSQL pass: one throw-away server for the run, each store of
// the tests in a schema of its own (one per data folder, as each has a file of its own on SQLite).
export default function setup(): () => void {
  const postgres = startThrowawayPostgres();
  process.env.VELMARO_DATABASE_URL = postgres.url;
  process.env.VELMARO_DATABASE_SCHEMA_PER_STORE = '1';
  const stopOnSignal = (signal: NodeJS.Signals) => {
    postgres.stop();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  return () => {
    process.removeListener('SIGINT', stopOnSignal);
    process.removeListener('SIGTERM', stopOnSignal);
    postgres.stop();
  };
}
