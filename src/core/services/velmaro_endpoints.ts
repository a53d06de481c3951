// The company's default server and the bases it was reached under before.

/** The built-in API base of the default server. */
export const defaultApiBase = 'https://manager.velmaro.example/kelvora/api';

/** Earlier bases of the default server, which now mean the built-in one. */
const retiredApiBases: readonly string[] = [
  'https://203.0.113.40/kelvora/api',
  'https://api.kelvora.example/kelvora/api',
];

export const VelmaroEndpoints = {
  defaultApiBase,

  /** Strips trailing slashes and maps a retired base of the default server to the built-in one. */
  canonicalApi(url: string): string {
    const stripped = url.replace(/\/+$/, '');
    return retiredApiBases.includes(stripped) ? defaultApiBase : stripped;
  },

  /** Whether the value names the default server (after canonicalisation). */
  isProductionApi(value: unknown): boolean {
    return typeof value === 'string' && VelmaroEndpoints.canonicalApi(value) === defaultApiBase;
  },
} as const;
