/// <reference types="vitest/config" />
// Building needs only what package.json lists as dependencies; the test settings at the end
// are read by Vitest alone.
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import preact from '@preact/preset-vite';
import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import Icons from 'unplugin-icons/vite';
import { build, defineConfig, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { writeCompressedCopies } from './deploy/compressed_copies.mjs';
import { contentSecurityPolicy, staticHostHeaders, trustedTypesPolicy } from './deploy/headers.mjs';

/**
 * Material Symbols as Preact components, made at build time: each icon's SVG is already
 * valid JSX, so the component is that markup with the caller's props on the <svg>.
 */
const icons = () =>
  Icons({
    compiler: {
      extension: 'jsx',
      compiler: (svg) => `export default (props) => (${svg.replace('>', ' {...props}>')});`,
    },
  });

/** Renders the app's first view to HTML with a server-side build of the root component. */
async function prerenderApp(): Promise<string> {
  // Inside the project, so that the server build finds the same preact as this file: in the
  // temporary folder that npm run build gives it there, which goes however the build ends.
  const inside = tmpdir().startsWith(`${import.meta.dirname}/`);
  const cache = inside ? tmpdir() : join(import.meta.dirname, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const outDir = await mkdtemp(join(cache, 'prerender-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      plugins: [preact(), icons()],
      build: {
        ssr: 'src/quiz.tsx',
        outDir,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: 'quiz.mjs' } },
      },
    });
    const { Quiz } = await import(pathToFileURL(join(outDir, 'quiz.mjs')).href);
    return renderToString(h(Quiz, {}));
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Makes the built page one response that paints the start view, and its policy to match. */
function startViewHtml(): Plugin {
  return {
    name: 'corvane:start-view-html',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const bundle = context.bundle ?? {};
        let page = html.replace(
          '<div id="app"></div>',
          `<div id="app">${await prerenderApp()}</div>`,
        );
        for (const [file, output] of Object.entries(bundle)) {
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${file}"[^>]*>`);
          if (output.type !== 'asset' || !file.endsWith('.css') || !link.test(page)) continue;
          page = page.replace(link, () => `<style>${String(output.source).trim()}</style>`);
          delete bundle[file];
        }
        const csp = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(page)}" />`;
        return page.replace('<meta charset="utf-8" />', (charset) => `${charset}\n    ${csp}`);
      },
    },
  };
}

/**
 * Once everything else is in dist/ (the worker comes last): the worker's .br and .gz, which
 * the compression plugin has no hook left to write, and dist/_headers for static hosts,
 * from the built page and the list of its files.
 */
function afterWorker(): Plugin {
  let outDir = 'dist';
  // A build that failed still closes its bundle: then there is nothing here to add to, and
  // the build's own error is the one to see.
  let failed = false;
  return {
    name: 'corvane:after-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildEnd(error) {
      failed = error !== undefined;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        if (failed) return;
        writeCompressedCopies(join(outDir, 'sw.js'));
        const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
          // Not the copies, nor the hosts' own files (_headers, _redirects).
          .filter((entry) => entry.isFile() && !/\.(br|gz)$|^_/.test(entry.name))
          .map((entry) => relative(outDir, join(entry.parentPath, entry.name)))
          .sort();
        const html = await readFile(join(outDir, 'index.html'), 'utf8');
        await writeFile(join(outDir, '_headers'), staticHostHeaders(html, files));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    icons(),
    startViewHtml(),
    // .br and .gz beside each file, for servers that send them as they are.
    compression({ algorithms: ['gzip', 'brotliCompress'] }),
    afterWorker(),
    VitePWA({
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Corvane Quiz',
        short_name: 'Corvane Quiz',
        description: 'A multiple-choice quiz for phones.',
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
        // The install sheet shows them, as a store listing does (npm run screenshots).
        screenshots: (
          [
            ['start', 'The start view: the quiz logo and Start Quiz'],
            ['question', 'A question with its answers'],
            ['results', 'The results: the score and every question with its answers'],
          ] as const
        ).map(([name, label]) => ({
          src: `/screenshots/${name}.webp`,
          sizes: '412x915',
          type: 'image/webp',
          form_factor: 'narrow',
          label,
        })),
      },
      workbox: {
        // The plugin adds the manifest. Not the screenshots (.webp): only the install sheet
        // shows them, online.
        globPatterns: ['**/*.{html,js,css,png,woff2,svg,txt}'],
        // The static hosts' page for a name that is not there: never part of the app.
        globIgnores: ['404.html'],
        cleanupOutdatedCaches: true,
        // One file: the worker loads no script of its own, which Trusted Types would refuse.
        inlineWorkboxRuntime: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  // The policy's one Trusted Types name, as the page's script creates it.
  define: { __TRUSTED_TYPES_POLICY__: JSON.stringify(trustedTypesPolicy) },
  build: {
    target: 'es2022',
    // The logo goes into the stylesheet, and so into the page; other assets stay files.
    assetsInlineLimit: (file) => (file.endsWith('/quiz-logo.png') ? true : undefined),
    modulePreload: { polyfill: false },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'deploy/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
  },
});
