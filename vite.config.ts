import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { CONTENT_SECURITY_POLICY } from './src/app/content-policy.ts';
import { moduleSplit } from './tools/module-split.ts';
import { precompress } from './tools/precompress.ts';
import { kalibrantTheme } from './tools/theme-plugin.ts';

const BRAND = '#0D47A1';

/**
 * Puts the policy in the built page's head, for any server that sends the files without it; the
 * sandbox sends it as a header too, with what a meta element cannot carry (frame-ancestors). The
 * dev server stays without it (its client is inline).
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'kalibrant-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * The splash's logo travels inside the page, so it is painted with the page's first frame instead
 * of waiting for its own request among the scripts' (it is the welcome screen's largest paint).
 */
function inlineSplash(): Plugin {
  return {
    name: 'kalibrant-inline-splash',
    apply: 'build',
    transformIndexHtml(html) {
      const logo = readFileSync(new URL('./public/assets/images/Kalibrant.png', import.meta.url));
      return html.replace(
        /(<div class="kb-splash"[^>]*><img src=")\/assets\/images\/Kalibrant\.png"/,
        `$1data:image/png;base64,${logo.toString('base64')}"`,
      );
    },
  };
}

/**
 * The first screen's style sheet is announced as a preload, not linked: a linked sheet would hold up
 * the page's first paint (the splash and its logo, the largest paint) until it came. The entry
 * applies it (src/app/first-styles.ts) and draws the first screen once it is in.
 */
function stylesAside(): Plugin {
  return {
    name: 'kalibrant-styles-aside',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"( crossorigin)? href="(\/assets\/[^"]+\.css)">/g,
          '<link rel="preload" as="style"$1 href="$2">',
        ),
    },
  };
}

export default defineConfig({
  plugins: [
    moduleSplit(),
    react(),
    kalibrantTheme(),
    contentSecurityPolicy(),
    inlineSplash(),
    stylesAside(),
    precompress(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        id: '/',
        name: 'Kalibrant',
        short_name: 'Kalibrant',
        description: "L'application des agents mobile money : dépôts, retraits, transferts et journal.",
        lang: 'fr',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND,
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // A long press on the launcher icon reaches the two QR screens, which no screen opens.
        shortcuts: [
          {
            name: 'Mon QR Code',
            url: '/qr/generate',
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192' }],
          },
          {
            name: 'Scanner un QR',
            url: '/qr/scan',
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192' }],
          },
        ],
      },
      workbox: {
        // Every file of the build, public ones included, listed once: a file listed twice with two
        // revisions fails the worker's install, and then nothing is cached.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // Only names carrying a content hash are trusted as versioned; our own images in public/assets
        // keep a revision so that a redrawn icon reaches installed apps.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.\w+$/,
        // The scanner's WebAssembly (close to 1 MB, of no use on a phone with a native barcode
        // detector) is not installed with the app: it is kept on its first fetch, so that the scanner
        // works offline from its first use on.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('.wasm'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'kalibrant-wasm',
              expiration: { maxEntries: 4 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/sandbox(\/|$)/],
        importScripts: ['/sw-notifications.js'],
        cleanupOutdatedCaches: true,
        // The first visit is served by the worker as soon as it is active, so that what that visit
        // fetches later (the scanner's WebAssembly) is kept for offline use.
        clientsClaim: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the page's script loads before it runs, the app's code included, is one chunk: left
            // to the automatic split (by which screens share each module) it came as some thirty files,
            // each compressed apart and asked for apart. The entry module stays out, alone in the
            // page's script.
            {
              name: 'first-screen',
              tags: ['$initial'],
              test: (id: string) => !/\.html$|\/src\/main\.tsx$/.test(id),
              // Each module boot loads comes alone: following their imports would take in every Ionic
              // element that @ionic/react names, which the other screens' chunks keep instead.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
      treeshake: {
        // Ionic's component modules register custom elements as a side effect; the ones the app never
        // renders would otherwise all ship in the first screen's script. Our own index.ts files only
        // re-export: a screen importing one name of the toolkit must not pull every other module of
        // it into its chunk (the form controls stay with the screens that draw them). The rest keep
        // their effects.
        moduleSideEffects: (id: string) =>
          !/@ionic\/core\/components\/(ion-|p-)/.test(id) && !/\/src\/[^?]*\/index\.ts$/.test(id),
      },
    },
  },
  worker: { format: 'es' },
});
