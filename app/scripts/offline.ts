import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The worker's own addition: the face detector's copies are kept under the name of their version, and the
// copies of other versions go when this worker takes over.
const detectorCacheScript = 'sw-detector.js';
const detectorCachePrefix = 'pixelune-detector-';

function detectorCacheCleanup(cacheName: string): Plugin {
  const source = `// Made by the build: the face detector's files are kept in ${cacheName}; other versions' copies go.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(
        names
          .filter((name) => name.startsWith(${JSON.stringify(detectorCachePrefix)}) && name !== ${JSON.stringify(cacheName)})
          .map((name) => caches.delete(name)),
      ),
    ),
  );
});
`;
  return {
    name: 'pixelune-detector-cache',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: detectorCacheScript, source });
    },
  };
}

// The service worker: the app shell, fonts and artwork are precached, so a second visit starts without the
// network. The face detector's models and wasm (2 MB compressed) are not: the worker keeps them the first
// time a photo tap loads them and answers from that copy afterwards, so a visit without a photo downloads
// none of them. Translation tables are refreshed behind the cached copy. Nothing else is routed through the
// worker: API calls always reach the service, and pictures (generated ones and the catalogue previews share
// the /files/ addresses) are kept by the app's own picture cache, where an address never changes its bytes.
export function offlineApp(detectorVersion: string): Plugin[] {
  const detectorCache = `${detectorCachePrefix}${detectorVersion}`;
  return [
    detectorCacheCleanup(detectorCache),
    ...VitePWA({
      // The app registers the worker itself (web only) and asks before it takes over.
      injectRegister: false,
      registerType: 'prompt',
      // app/public/manifest.webmanifest is the manifest; the worker only precaches it.
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,svg,png,webp,json,wasm,bin,webmanifest}'],
        // The compressed twins are the same files for the service to pick; the onboarding videos are
        // asked for in ranges, only on a first (online) launch; the screenshots only by an installer.
        // The Japanese font is for Japanese only: kept once a Japanese device has fetched it. The detector's
        // files are kept on first use (below).
        globIgnores: [
          '**/*.br',
          '**/*.gz',
          '**/*.map',
          '**/*.mp4',
          'screenshots/**',
          '**/*ja-font*',
          'vendor/**',
          detectorCacheScript,
        ],
        // The detector's worker is about 1.5 MB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        importScripts: [detectorCacheScript],
        // The start address "./" is the precached index.html; other pages (policies, pictures) are the
        // service's, so no navigation falls back to the app.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => /\/public\/assets\/lang\/[a-z]{2}\.json$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'pixelune-lang', cacheableResponse: { statuses: [200] } },
          },
          {
            urlPattern: ({ url }) => /ja-font[^/]*\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'pixelune-ja-font', cacheableResponse: { statuses: [200] } },
          },
          {
            urlPattern: ({ url }) =>
              /\/vendor\/(tfjs-wasm\/[^/]+\.wasm|human\/models\/[^/]+)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: detectorCache, cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
  ];
}
