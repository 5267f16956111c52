import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { OutputChunk } from 'rolldown';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { CONTENT_SECURITY_POLICY } from './src/app/content-policy.ts';
import { BRAND } from './src/shared/brand.ts';
import { moduleSplit } from './tools/module-split.ts';
import { precompress } from './tools/precompress.ts';
import { kalibrantTheme } from './tools/theme-plugin.ts';

const INSTALLED_ENTRY = fileURLToPath(new URL('./src/main-installed.tsx', import.meta.url));
const INSTALLED_PAGE = 'app.html';

/** The page's theme colour before any script runs: the brand's (the page says __BRAND__). */
function brandColour(): Plugin {
  return {
    name: 'kalibrant-brand-colour',
    transformIndexHtml: (html) => html.replaceAll('__BRAND__', BRAND),
  };
}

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
 * It is the logo made 240 pixels wide (twice its size on screen): the page is parsed before
 * anything is drawn, and the full-size logo's text would double the page. The welcome screen draws
 * the full-size file in its place a moment later.
 */
function inlineSplash(): Plugin {
  return {
    name: 'kalibrant-inline-splash',
    apply: 'build',
    transformIndexHtml(html) {
      const logo = readFileSync(new URL('./src/app/splash-logo.png', import.meta.url));
      return html.replace(
        /(<div class="kb-splash"[^>]*><img src=")\/assets\/images\/Kalibrant\.png"/,
        `$1data:image/png;base64,${logo.toString('base64')}"`,
      );
    },
  };
}

/**
 * The entry starts the box worker and then imports the app (boot); without a hint the browser
 * learns of the app's chunks only once the entry has run. Each chunk the first screen needs is
 * announced in the page, so they all come down at once.
 */
function preloadBoot(): Plugin {
  return {
    name: 'kalibrant-preload-boot',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = new Map<string, OutputChunk>();
        for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
        const entry = [...chunks.values()].find((c) => c.isEntry && c.facadeModuleId?.endsWith('.html'));
        const boot = [...chunks.values()].find((c) => c.name === 'boot' && c !== entry);
        if (!entry || !boot) return [];
        const already = new Set<string>();
        const mark = (c: OutputChunk) => {
          if (already.has(c.fileName)) return;
          already.add(c.fileName);
          for (const i of c.imports) {
            const next = chunks.get(i);
            if (next) mark(next);
          }
        };
        mark(entry);
        const wanted = new Set<string>();
        const want = (c: OutputChunk) => {
          if (already.has(c.fileName) || wanted.has(c.fileName)) return;
          wanted.add(c.fileName);
          for (const i of c.imports) {
            const next = chunks.get(i);
            if (next) want(next);
          }
        };
        want(boot);
        // Their styles too: the app is drawn with them, and the entry would otherwise ask for them
        // only once it has itself run.
        const styles = new Set<string>();
        for (const file of wanted)
          for (const css of chunks.get(file)?.viteMetadata?.importedCss ?? []) styles.add(css);
        return [
          ...[...wanted].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          // Each fetched at once; the entry adds the stylesheet itself (the bundler's loader then
          // finds it and no longer waits for it before it loads the first screen's code). With
          // crossorigin, as that stylesheet has: else the two are fetched apart.
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'style',
              crossorigin: true,
              'data-first-screen': true,
              href: `/${file}`,
            },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * What boot needs before it runs goes into one chunk: left to the automatic split (by which screens
 * share each module) the first screen came as some thirty files, each compressed apart and asked for
 * apart. Boot is made an entry of its own so that the bundler tags what it loads ("$initial");
 * what the entry page's script imports stays out: it must not wait for the first screen's code to
 * look at the boxes and start their worker.
 */
function firstScreenChunk(): {
  plugin: Plugin;
  test: (id: string) => boolean;
  entryTest: (id: string) => boolean;
} {
  const entryOwn = new Set<string>();
  const entryFile = (id: string) => /\.html$|\/src\/main\.tsx$/.test(id);
  return {
    test: (id) => !entryOwn.has(id) && id !== INSTALLED_ENTRY,
    entryTest: (id) => entryOwn.has(id) && !entryFile(id),
    plugin: {
      name: 'kalibrant-first-screen-chunk',
      apply: 'build',
      options(options) {
        const boot = fileURLToPath(new URL('./src/app/boot.tsx', import.meta.url));
        const input = options.input ?? 'index.html';
        const inputs: Record<string, string> =
          typeof input === 'string'
            ? { index: input }
            : Array.isArray(input)
              ? Object.fromEntries(input.map((file, i) => [`input${i}`, file]))
              : input;
        return { ...options, input: { ...inputs, boot, installed: INSTALLED_ENTRY } };
      },
      buildEnd() {
        entryOwn.clear();
        const walk = [...this.getModuleIds()].filter(entryFile);
        for (const id of walk) entryOwn.add(id);
        while (walk.length > 0) {
          for (const next of this.getModuleInfo(walk.pop() as string)?.importedIds ?? []) {
            if (entryOwn.has(next)) continue;
            entryOwn.add(next);
            walk.push(next);
          }
        }
      },
    },
  };
}

/**
 * The page the service worker serves (for "/" and every navigation): the built page with the
 * installed entry as its script. A page served from the network imports the app's code once its
 * own script has run, so that a first visit paints its splash first; served by the worker, that
 * code is at hand, and the page's script brings it so that the first screen comes before the
 * page's load instead of after an import.
 */
function installedPage(): Plugin {
  return {
    name: 'kalibrant-installed-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
      const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('/index.html'));
      const installed = chunks.find((c) => c.facadeModuleId === INSTALLED_ENTRY);
      if (page?.type !== 'asset' || !entry || !installed) {
        this.error('the installed page needs the built page, its entry and the installed entry');
      }
      const html = String(page.source);
      const script = `src="/${entry.fileName}"`;
      if (!html.includes(script)) this.error(`the built page has no script ${script}`);
      this.emitFile({
        type: 'asset',
        fileName: INSTALLED_PAGE,
        source: html.replace(script, `src="/${installed.fileName}"`),
      });
    },
  };
}

const firstScreen = firstScreenChunk();

export default defineConfig({
  plugins: [
    brandColour(),
    firstScreen.plugin,
    moduleSplit(),
    react(),
    kalibrantTheme(),
    contentSecurityPolicy(),
    preloadBoot(),
    inlineSplash(),
    installedPage(),
    precompress(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the start (src/app/start-app.ts): a script of its own is one more request per start.
      injectRegister: false,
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
        // Every page the worker serves is the installed one ("/" included).
        directoryIndex: INSTALLED_PAGE,
        navigateFallback: `/${INSTALLED_PAGE}`,
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/sandbox(\/|$)/],
        importScripts: ['/sw-notifications.js', '/sw-routes.js'],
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
            // What the page's script imports, in one file: left alone, the bundler made it three
            // more small ones, each a request of its own before the first paint.
            {
              name: 'start',
              test: firstScreen.entryTest,
              includeDependenciesRecursively: false,
            },
            {
              name: 'first-screen',
              tags: ['$initial'],
              test: firstScreen.test,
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
