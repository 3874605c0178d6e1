import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

// The installable web app: its manifest and a Workbox service worker that precaches the shell
// and every route chunk (each screen is a lazy chunk, and offline none can be fetched later).
// Navigations fall back to the precached index.html, except the paths the server answers itself:
// the API, the Facebook return page, the pictures (served and uploaded) and the reports. No
// runtime route is declared, so the worker caches no API answer: the offline snapshot is the one
// copy of data. "prompt": a new worker waits until the next start or the notice's "Atualizar"
// (src/app/pwa.ts registers it; the plug-in injects nothing into the page).
export function aplicativoInstalavel(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: ['icones/*.png'],
    manifest: {
      id: '/',
      name: 'Aplicativo ZEQ',
      short_name: 'ZEQ',
      description: 'Aplicativo ZEQ: as células da sua rede na palma da mão.',
      lang: 'pt-BR',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // The toolbar's blue, as the start page's theme-color.
      theme_color: '#0d47a1',
      background_color: '#ffffff',
      icons: [
        { src: '/icones/icone-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icones/icone-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icones/icone-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
      // The return page is only ever opened by Facebook's login window, online by nature.
      globIgnores: ['oauthcallback.html'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [
        /^\/api\//,
        /^\/oauthcallback/,
        /^\/imagens\//,
        /^\/relatorios\//,
        /^\/v1_1\//,
      ],
      cleanupOutdatedCaches: true,
      // The first worker takes the open page at once, so that its lazy screens come from the
      // precache if the signal goes before any reload. A later version still waits for the next
      // start (or "Atualizar"): claiming only happens when a worker activates.
      clientsClaim: true,
      // The picture registry's data addresses make the entry chunk larger than Workbox's default.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })
}
