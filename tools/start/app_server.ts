import { resolve } from 'node:path';
import { nbkrSite } from '../../src/core/services/nbkr_rates';
import { createNbkrRelay } from '../../src/core/services/nbkr_relay';
import { ensureFirstAccount } from '../../server/first_account';
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/server';

// The application on one machine: the built application and the local company server on one origin, in
// one process. The first account is "admin", an administrator; its password comes from the caller or is
// generated as a temporary one, which the first sign-in must replace.

export { firstLogin, generatePassword } from '../../server/first_account';

export interface AppServerOptions {
  /** The built application (dist/ of the project by default). */
  readonly appFolder?: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  readonly port?: number;
  /** Folder that keeps the server's accounts, records and files between runs; temporary when absent. */
  readonly dataDir?: string;
  /** The first account's password; when absent a temporary one is generated while the account needs one. */
  readonly adminPassword?: string;
  /**
   * Where the rates relay at "/nbkr" of the application's origin forwards to: the national bank's site by
   * default (the browser build reads the rates there, since the bank does not promise CORS).
   */
  readonly ratesUpstream?: string;
  /** What one account may upload in all (the server's default when absent). */
  readonly uploadQuotaBytes?: number;
  /** Serves the build's source maps (off by default). */
  readonly sourceMaps?: boolean;
  /** The clock of the rates relay's one-minute answer cache (tests move it on). */
  readonly ratesClock?: () => number;
  /** Server settings; `testMode` is off unless given (a team's server keeps nothing for tests). */
  readonly server?: Omit<
    TestServerOptions,
    'port' | 'host' | 'serverNames' | 'dataDir' | 'appFolder' | 'sameOriginRelay'
  >;
}

export interface AppServer {
  /** The address to open: the application's page. */
  readonly url: string;
  readonly server: TestServer;
  /**
   * What the first account signs in with, when it is known here: the password given, or the temporary one
   * generated now. Null when a kept account has its own password already.
   */
  readonly adminPassword: string | null;
  /** True when `adminPassword` is temporary and must be replaced at the first sign-in. */
  readonly adminPasswordTemporary: boolean;
  close(options?: Parameters<TestServer['close']>[0]): Promise<void>;
}

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const appFolder = options.appFolder ?? resolve(import.meta.dirname, '../../dist');
  const server = await startTestServer({
    testMode: false,
    ...options.server,
    port: options.port ?? 0,
    ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
    appFolder,
    ...(options.uploadQuotaBytes === undefined ? {} : { uploadQuotaBytes: options.uploadQuotaBytes }),
    sourceMaps: options.sourceMaps ?? false,
    sameOriginRelay: createNbkrRelay({
      upstream: options.ratesUpstream ?? nbkrSite,
      ...(options.ratesClock === undefined ? {} : { now: options.ratesClock }),
    }),
  });
  const first = ensureFirstAccount(server, options.adminPassword);
  return {
    url: `http://127.0.0.1:${server.port}/`,
    server,
    adminPassword: first.password,
    adminPasswordTemporary: first.temporary,
    close: (closing) => server.close(closing),
  };
}
