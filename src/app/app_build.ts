// The build number of this application as the package information reports it: a text, fixed when the
// bundle is made (VELMARO_BUILD, 1 when unset). The shown version stays "1.0".

declare const __VELMARO_BUILD__: string | undefined;

export function installedBuild(): string {
  return typeof __VELMARO_BUILD__ === 'string' ? __VELMARO_BUILD__ : '1';
}
