import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { uiTextChunks } from './src/app/l10n/ui_text_chunks';
import { preloadedFonts } from './src/app/theme/font_preloads';
import { sourceMapsWanted } from './tools/start/source_maps';

/**
 * The two faces the first screen draws are asked for by the page itself, before the script that declares
 * them has run (their hashed names are known only once the bundle is written).
 */
function preloadFonts(): Plugin {
  return {
    name: 'velmaro-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {});
        return preloadedFonts.flatMap((name) => {
          const stem = name.replace(/\.woff2$/, '');
          const file = files.find((path) => path.startsWith(`assets/${stem}-`) && path.endsWith('.woff2'));
          if (file === undefined) return [];
          return [
            {
              tag: 'link',
              attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
              injectTo: 'head' as const,
            },
          ];
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadFonts(),
    // English and Kyrgyz texts, each a chunk of its own holding its language alone.
    uiTextChunks(),
    // The service worker that keeps the application on the device: it precaches every file of the build,
    // so that after one visit the application starts and works without a connection. It answers only for
    // the build's own files and the application's routes (with its page); the server's API, its
    // websocket and the rates relay always go to the network. A new build waits until the page lets it
    // take over (see src/app/app_update.ts).
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: true,
      manifest: {
        name: 'VELMARO manager',
        short_name: 'Велмаро',
        description: 'Управление работой компании и её сотрудников',
        lang: 'ru',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // The default ("dark") theme's background.
        theme_color: '#080B0A',
        background_color: '#080B0A',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The user guide too, so that help opens offline.
        globPatterns: ['**/*.{html,js,css,wasm,woff2,svg,png,wav,webmanifest}', 'output/pdf/*.pdf'],
        // The database's and the QR reader's WebAssembly are the largest files.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/kelvora\//, /^\/nbkr(\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        sourcemap: false,
        mode: 'production',
        // A notification the worker showed brings the application's window forward.
        importScripts: ['/notification_clicks.js'],
      },
    }),
  ],
  // sqlite-wasm finds its .wasm file next to its own module; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The installed build number the update checks compare with, fixed when the bundle is made.
  define: { __VELMARO_BUILD__: JSON.stringify(process.env.VELMARO_BUILD ?? '1') },
  // A worker that builds interface messages reaches the texts' module too, but draws no language: its
  // bundle carries no texts.
  worker: { format: 'es', plugins: () => [uiTextChunks(true)] },
  // Source maps only when asked for (see tools/start/source_maps.ts): a served build does not hand out its
  // sources.
  build: { target: 'es2022', sourcemap: sourceMapsWanted() },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173 },
});
