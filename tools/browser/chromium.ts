import { execFileSync } from 'node:child_process';
import { type Browser, chromium } from 'playwright-core';

/** The Chromium on PATH (or in VELMARO_CHROMIUM); tests never download a browser. */
export function chromiumPath(): string {
  const configured = process.env.VELMARO_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No chromium on PATH: install Debian's chromium package or set VELMARO_CHROMIUM");
}

/** The flags a closed network needs: no GPU, no QUIC, no calls home. */
export const closedNetworkArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Headless Chromium with the flags a closed network needs, and any further flags a caller asks for;
 * `executablePath` replaces the Chromium on PATH (a wrapper that starts it).
 */
export function launchChromium(
  extraArgs: readonly string[] = [],
  executablePath = chromiumPath(),
): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...closedNetworkArgs, ...extraArgs] });
}
