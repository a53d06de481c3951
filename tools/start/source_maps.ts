// Whether the build carries and the server hands out source maps: only when asked for, for debugging
// (`VELMARO_SOURCE_MAPS=1`; the earlier spelling `VELMARO_SOURCEMAPS=1` is still read).
export function sourceMapsWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELMARO_SOURCE_MAPS === '1' || env.VELMARO_SOURCEMAPS === '1';
}
