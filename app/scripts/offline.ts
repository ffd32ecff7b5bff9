import { VitePWA } from 'vite-plugin-pwa';

// The service worker: the app shell, fonts, artwork, the detector's models and wasm are precached,
// so a second visit starts without the network. Translation tables are refreshed behind the cached
// copy. Nothing else is routed through the worker: API calls always reach the service, and pictures
// (generated ones and the catalogue previews share the /files/ addresses) are kept by the app's own
// picture cache, where an address never changes its bytes.
export function offlineApp() {
  return VitePWA({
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
      // The Japanese font is for Japanese only: kept once a Japanese device has fetched it.
      globIgnores: ['**/*.br', '**/*.gz', '**/*.map', '**/*.mp4', 'screenshots/**', '**/*ja-font*'],
      // The detector's worker and mesh model are about 1.5 MB each.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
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
      ],
    },
  });
}
