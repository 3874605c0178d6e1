import { fileURLToPath, URL } from 'node:url'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { configDefaults, defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { VitePWA } from 'vite-plugin-pwa'
import { verificarConfiguracoes } from './src/app/settings.ts'

// Stops the build (and the dev server, and the app tests) at once when a VITE_* setting is
// malformed, naming the variable; the application runs the same checker for its defaults.
function configuracoesVerificadas(): Plugin {
  return {
    name: 'zeq-configuracoes',
    configResolved(config) {
      verificarConfiguracoes(config.env)
    },
  }
}

// Quasar's language and icon-set plugins import their own defaults (en-US and the font icon set)
// only to have main.ts replace them at installation. Pointing those two imports at the ones the
// application installs leaves one language and one icon set in the entry chunk.
function padroesQuasar(): Plugin {
  const trocas: { importador: RegExp; pedido: RegExp; destino: string }[] = [
    {
      importador: /quasar\/src\/plugins\/lang\/Lang\.js$/,
      pedido: /\/lang\/en-US\.js$/,
      destino: 'quasar/lang/pt-BR',
    },
    {
      importador: /quasar\/src\/plugins\/icon-set\/IconSet\.js$/,
      pedido: /\/icon-set\/material-icons\.js$/,
      destino: 'quasar/icon-set/svg-material-icons',
    },
  ]
  return {
    name: 'zeq-padroes-quasar',
    enforce: 'pre',
    resolveId(pedido, importador) {
      if (!importador) return null
      const troca = trocas.find((t) => t.importador.test(importador) && t.pedido.test(pedido))
      return troca ? this.resolve(troca.destino, importador, { skipSelf: true }) : null
    },
  }
}

// Fills the start page's list of the chunks each first screen needs (the start page preloads
// them as it opens): the login screen, and the home screen inside the main layout. Each list is
// the screen's chunk with its static imports, less what the entry already loads. A screen whose
// chunk is not found stops the build, so a moved file cannot silently drop its preload.
const MARCA_PEDACOS = '/*pedacos-das-rotas*/ {}'
const TELAS_INICIAIS: Record<string, string[]> = {
  login: ['src/modules/Login/login.vue'],
  inicio: ['src/layouts/Main/main-layout.vue', 'src/modules/Home/home.vue'],
}
function pedacosDasRotas(): Plugin {
  let base = '/'
  return {
    name: 'zeq-pedacos-das-rotas',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk || !html.includes(MARCA_PEDACOS)) return html
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk')
        const porNome = new Map(chunks.map((c) => [c.fileName, c]))
        const fecho = (nome: string, vistos = new Set<string>()): Set<string> => {
          if (vistos.has(nome)) return vistos
          vistos.add(nome)
          for (const i of porNome.get(nome)?.imports ?? []) fecho(i, vistos)
          return vistos
        }
        const daEntrada = fecho(ctx.chunk.fileName)
        const listas: Record<string, string[]> = {}
        for (const [tela, fontes] of Object.entries(TELAS_INICIAIS)) {
          const arquivos = new Set<string>()
          for (const fonte of fontes) {
            const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/${fonte}`))
            if (!chunk) throw new Error(`${fonte}: nenhum chunk encontrado para pré-carregar`)
            for (const f of fecho(chunk.fileName)) if (!daEntrada.has(f)) arquivos.add(f)
          }
          listas[tela] = [...arquivos].map((f) => base + f)
        }
        return html.replace(MARCA_PEDACOS, JSON.stringify(listas))
      },
    },
  }
}

// Writes a .br and a .gz beside every text asset, so that the server hands a phone on a mobile
// network the compressed file without compressing on every request (it picks the one the
// browser accepts). Small files are left alone: the headers would outweigh the saving.
function comprimidos(): Plugin {
  return {
    name: 'zeq-comprimidos',
    apply: 'build',
    // After writing, so that the CSS files (emitted late by Vite) are there too.
    writeBundle(opcoes, bundle) {
      const pasta = opcoes.dir ?? 'dist'
      for (const nome of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(nome)) continue
        const caminho = join(pasta, nome)
        const bytes = readFileSync(caminho)
        if (bytes.length < 1024) continue
        const br = brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
        writeFileSync(`${caminho}.br`, br)
        writeFileSync(`${caminho}.gz`, gzipSync(bytes, { level: 9 }))
      }
    },
  }
}

// The installable web app: its manifest and a Workbox service worker that precaches the shell
// and every route chunk (each screen is a lazy chunk, and offline none can be fetched later).
// Navigations fall back to the precached index.html, except the paths the server answers itself:
// the API, the Facebook return page, the pictures (served and uploaded) and the reports. No
// runtime route is declared, so the worker caches no API answer: the offline snapshot is the one
// copy of data. "prompt": a new worker waits until the next start or the notice's "Atualizar"
// (src/app/pwa.ts registers it; the plug-in injects nothing into the page).
function aplicativoInstalavel(): Plugin[] {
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

// One config for the build and for both Vitest projects: the application's unit tests run in
// jsdom with the Vue and Quasar plugins; the server's tests run in plain Node.
export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    padroesQuasar(),
    pedacosDasRotas(),
    configuracoesVerificadas(),
    comprimidos(),
    aplicativoInstalavel(),
  ],
  resolve: {
    alias: { src: fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    // scripts/size.ts follows the chunks' static imports through the manifest.
    manifest: true,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        // Facebook's web login window returns to this page (Facebook sign-in without the phone).
        oauthcallback: fileURLToPath(new URL('./oauthcallback.html', import.meta.url)),
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // Dates in paths are local calendar dates: test them where local time is not UTC.
          env: { TZ: 'America/Sao_Paulo' },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'server/src/openapi*.test.ts'],
          pool: 'forks',
          testTimeout: 20000,
        },
      },
      // The API document and the outside tools that judge the server by it (Spectral, Prism,
      // the fuzz suite): a suite of their own in `npm test`.
      {
        test: {
          name: 'api',
          environment: 'node',
          include: ['server/src/openapi*.test.ts'],
          pool: 'forks',
          testTimeout: 20000,
        },
      },
    ],
  },
})
