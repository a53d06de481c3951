// The company's default server and the bases it was reached under before.

/** The compiled-in API base of the default server; Node entries and tests keep it. */
export const defaultApiBase = 'https://manager.velmaro.example/kelvora/api';

// The default server of this run: the web entry installs the origin that served the application.
let installedApiBase = defaultApiBase;

/** Earlier bases of the default server, which now mean the built-in one. */
const retiredApiBases: readonly string[] = [
  'https://203.0.113.40/kelvora/api',
  'https://api.kelvora.example/kelvora/api',
];

export const VelmaroEndpoints = {
  /** The API base of the default server of this run. */
  get defaultApiBase(): string {
    return installedApiBase;
  },

  /** Makes `url` (trailing slashes removed) the default server of this run; called by an entry point. */
  installDefaultApiBase(url: string): void {
    installedApiBase = url.replace(/\/+$/, '');
  },

  /** Strips trailing slashes and maps a retired base of the default server to the built-in one. */
  canonicalApi(url: string): string {
    const stripped = url.replace(/\/+$/, '');
    return retiredApiBases.includes(stripped) ? installedApiBase : stripped;
  },

  /** Whether the value names the default server (after canonicalisation). */
  isProductionApi(value: unknown): boolean {
    return typeof value === 'string' && VelmaroEndpoints.canonicalApi(value) === installedApiBase;
  },
};
