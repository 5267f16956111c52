import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { kalibrantTheme } from './tools/theme-plugin.ts';

const BRAND = '#0D47A1';

/**
 * The built app's Content-Security-Policy. Scripts and workers come only from the app itself (the
 * scanner's WebAssembly needs 'wasm-unsafe-eval'); Ionic writes inline styles; the agent picks the
 * server address, so requests may go to any http(s) host.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self' http: https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** Puts the policy in the built page's head; the dev server stays without it (its client is inline). */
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

export default defineConfig({
  plugins: [
    react(),
    kalibrantTheme(),
    contentSecurityPolicy(),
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
        globPatterns: ['**/*.{js,css,html,png,svg,wasm,webmanifest}'],
        // Only names carrying a content hash are trusted as versioned; our own images in public/assets
        // keep a revision so that a redrawn icon reaches installed apps.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.\w+$/,
        // The scanner's WebAssembly is close to 1 MB; it must be cached for the app to scan offline.
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/sandbox(\/|$)/],
        importScripts: ['/sw-notifications.js'],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules register custom elements as a side effect; the ones the app never
        // renders would otherwise all ship in the first screen's script. The rest keep their effects.
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/(ion-|p-)/.test(id),
      },
    },
  },
  worker: { format: 'es' },
});
