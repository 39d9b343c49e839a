import preact from '@preact/preset-vite';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicy } from './scripts/security_headers.mjs';

/**
 * In the built page: the Content Security Policy, and a preload of the logo so that it
 * downloads beside the script instead of after it.
 */
function startViewHtml(): Plugin {
  return {
    name: 'corvane:start-view-html',
    apply: 'build',
    transformIndexHtml(html, context) {
      const logo = Object.keys(context.bundle ?? {}).find((file) =>
        /quiz-logo-.*\.png$/.test(file),
      );
      const csp = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}" />`;
      const preload = logo ? `<link rel="preload" as="image" href="/${logo}" />` : '';
      return html
        .replace('<meta charset="utf-8" />', (charset) => `${charset}\n    ${csp}`)
        .replace('</title>', (end) => `${end}\n    ${preload}`);
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    startViewHtml(),
    VitePWA({
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Corvane Quiz',
        short_name: 'Corvane Quiz',
        description: 'A six-question quiz about the Corvane UI toolkit.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#061446',
        theme_color: '#0a1852',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,woff2,svg,txt,webmanifest}'],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  build: {
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}'],
    restoreMocks: true,
  },
});
