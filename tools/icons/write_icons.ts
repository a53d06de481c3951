import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  wordmarkColor,
  wordmarkHeight,
  wordmarkPath,
  wordmarkWidth,
} from '../../src/app/branding/wordmark_shapes';
import { AppThemeSettings } from '../../src/app/theme/app_theme_settings';
import { launchChromium } from '../browser/chromium';

// Writes the installed application's icons (public/icons/icon-192.png, icon-512.png): the wordmark on the
// default theme's background, inside the middle 80 % so that a launcher's round or squircle mask keeps it
// whole. Run again after the wordmark or the default theme changes: `npx tsx tools/icons/write_icons.ts`.

const sizes = [192, 512] as const;

function iconSvg(size: number): string {
  const background = AppThemeSettings.dark.background.toHex();
  const width = size * 0.76;
  const scale = width / wordmarkWidth;
  const x = (size - width) / 2;
  const y = (size - wordmarkHeight * scale) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" fill="${background}"/>` +
    `<path transform="translate(${x} ${y}) scale(${scale})" d="${wordmarkPath()}" fill="${wordmarkColor}"/>` +
    '</svg>'
  );
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const size of sizes) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<body style="margin:0">${iconSvg(size)}</body>`);
    const png = await page.locator('svg').screenshot({ omitBackground: false });
    const target = resolve(import.meta.dirname, `../../public/icons/icon-${size}.png`);
    writeFileSync(target, png);
    console.log(`${target}: ${png.byteLength} bytes`);
  }
} finally {
  await browser.close();
}
