import { accessSync, constants, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { type LiveKitServer, liveKitFromEnvironment } from './livekit';
import { type MailSettings, mailFromEnvironment } from './mail';

// The settings a company's server takes from its environment, read the same way by `npm start` (the server
// with the application) and `npm run server` (the server alone). Each reader answers a value or the one
// sentence that says what is wrong.

type Environment = Readonly<Record<string, string | undefined>>;

export interface CompanyServerSettings {
  readonly port: number;
  /** The data folder, absolute. */
  readonly dataDir: string;
  /**
   * The folder of the stored files, absolute, when VELMARO_FILES names one (every process on one store
   * names the same); absent, the files live in the data folder's "files".
   */
  readonly filesDir?: string;
  /** The first account's password from the environment; absent when a temporary one is to be generated. */
  readonly adminPassword?: string;
  readonly uploadQuotaBytes?: number;
  readonly livekit: LiveKitServer | null;
  readonly smtp: MailSettings | null;
}

/** The data folder when VELMARO_DATA is not set, in the project (a relative VELMARO_DATA is read there too). */
export const defaultDataFolder = '.velmaro-server';
export const defaultPort = 4173;

/**
 * VELMARO_PORT, VELMARO_DATA, VELMARO_FILES, VELMARO_ADMIN_PASSWORD, VELMARO_UPLOAD_QUOTA_MB, VELMARO_DATABASE_URL (checked
 * here, read by the store), VELMARO_LIVEKIT_*, VELMARO_SMTP_*.
 */
export function companySettingsFromEnvironment(
  env: Environment,
  projectFolder: string,
): CompanyServerSettings | { readonly error: string } {
  const portText = env.VELMARO_PORT ?? String(defaultPort);
  const port = /^\d+$/.test(portText) ? Number(portText) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    return { error: `VELMARO_PORT must be a port number from 0 to 65535, not "${portText}".` };
  }
  const adminPassword = env.VELMARO_ADMIN_PASSWORD;
  if (adminPassword !== undefined && adminPassword.length < 12) {
    return { error: 'VELMARO_ADMIN_PASSWORD must have at least 12 characters.' };
  }
  const quotaText = env.VELMARO_UPLOAD_QUOTA_MB || undefined;
  if (quotaText !== undefined && !/^[1-9][0-9]{0,7}$/.test(quotaText)) {
    return { error: `VELMARO_UPLOAD_QUOTA_MB must be a whole number of MiB from 1, not "${quotaText}".` };
  }
  const databaseUrl = env.VELMARO_DATABASE_URL?.trim() || undefined;
  // The URL may carry the database password: the refusal never repeats it.
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    return {
      error:
        'VELMARO_DATABASE_URL must be a PostgreSQL URL such as postgres://velmaro@db.example.kg/velmaro, or unset for the SQLite store in the data folder.',
    };
  }
  const filesText = env.VELMARO_FILES?.trim() || undefined;
  const filesDir = filesText === undefined ? undefined : resolve(projectFolder, filesText);
  if (filesDir !== undefined) {
    const problem = filesFolderProblem(filesDir);
    if (problem !== null) return { error: problem };
  }
  const media = liveKitFromEnvironment(env);
  if ('error' in media) return media;
  const mail = mailFromEnvironment(env);
  if ('error' in mail) return mail;
  return {
    port,
    dataDir: resolve(projectFolder, env.VELMARO_DATA || defaultDataFolder),
    ...(filesDir === undefined ? {} : { filesDir }),
    ...(adminPassword === undefined ? {} : { adminPassword }),
    ...(quotaText === undefined ? {} : { uploadQuotaBytes: Number(quotaText) * 1024 * 1024 }),
    livekit: media.server,
    smtp: mail.mail,
  };
}

/**
 * Why the folder named for the stored files cannot be used (one sentence), or null. It must exist already:
 * it is the folder every server process of the store shares, so a mistyped path is refused rather than
 * made anew beside the others.
 */
export function filesFolderProblem(folder: string): string | null {
  let isFolder: boolean;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    return `VELMARO_FILES names ${folder}, which does not exist: make it (the folder every server process of the store shares) or leave VELMARO_FILES unset.`;
  }
  if (!isFolder) return `VELMARO_FILES names ${folder}, which is not a folder.`;
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch {
    return `VELMARO_FILES names ${folder}, which this server's user cannot write to.`;
  }
  return null;
}

function isPostgresUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'postgres:' || url.protocol === 'postgresql:';
  } catch {
    return false;
  }
}

export interface NetworkSettings {
  /** The address to listen on. */
  readonly host: string;
  /** The names the server answers to besides the loopback ones, in lower case. */
  readonly serverNames: readonly string[];
  /** The load balancers whose X-Forwarded-For is believed. */
  readonly trustedProxies: readonly string[];
}

const hostLabel = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const hostName = new RegExp(`^${hostLabel}(?:\\.${hostLabel})*$`);

/**
 * VELMARO_HOST, VELMARO_SERVER_NAMES and VELMARO_TRUSTED_PROXIES: where a company's server listens, the
 * names it is reached by and the load balancers in front of it.
 */
export function networkFromEnvironment(env: Environment): NetworkSettings | { readonly error: string } {
  const host = env.VELMARO_HOST?.trim() || '127.0.0.1';
  if (isIP(host) === 0) {
    return {
      error: `VELMARO_HOST must be an IP address of this machine to listen on (127.0.0.1, or 0.0.0.0 for every interface), not "${host}".`,
    };
  }
  const serverNames: string[] = [];
  for (const entry of (env.VELMARO_SERVER_NAMES ?? '').split(',')) {
    const name = entry.trim().toLowerCase();
    if (name === '') continue;
    const bracketed = /^\[(.+)\]$/.exec(name);
    const valid = bracketed ? isIP(bracketed[1]!) === 6 : hostName.test(name) && name.length <= 253;
    if (!valid) {
      return {
        error: `VELMARO_SERVER_NAMES must list host names separated by commas, without a scheme or a port (such as velmaro.example.kg): "${entry.trim()}" is not one.`,
      };
    }
    serverNames.push(name);
  }
  const trustedProxies: string[] = [];
  for (const entry of (env.VELMARO_TRUSTED_PROXIES ?? '').split(',')) {
    const address = entry.trim();
    if (address === '') continue;
    if (isIP(address) === 0) {
      return {
        error: `VELMARO_TRUSTED_PROXIES must list the IP addresses of the load balancers, separated by commas (such as 10.0.0.2): "${address}" is not one.`,
      };
    }
    trustedProxies.push(address);
  }
  return { host, serverNames, trustedProxies };
}

/**
 * The command line of a server entry that takes no arguments: --help (or -h) prints the usage and stops
 * with 0; anything else is refused with the usage and 2.
 */
export function takeNoArguments(args: readonly string[], usage: string): void {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    process.exit(0);
  }
  if (args.length > 0) {
    console.error(`Unknown argument: ${args[0]}\n\n${usage}`);
    process.exit(2);
  }
}

/** What a starting server says of its optional services: the conference media server and e-mail. */
export function serviceLines(settings: {
  readonly livekit: { readonly url: string } | null;
  readonly smtp: unknown;
}): string[] {
  return [
    settings.livekit === null
      ? 'conferences: no media server (VELMARO_LIVEKIT_URL and its key pair are not set)'
      : `conferences: LiveKit at ${settings.livekit.url}`,
    settings.smtp === null
      ? 'e-mail codes: off (VELMARO_SMTP_URL is not set)'
      : 'e-mail codes: through the SMTP server of VELMARO_SMTP_URL',
  ];
}
