import { fileURLToPath, URL } from 'node:url'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { PurgeCSS } from 'purgecss'
import { configDefaults, defineConfig, type Plugin } from 'vitest/config'
import type { Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { VitePWA } from 'vite-plugin-pwa'
import { verificarConfiguracoes } from './src/app/settings.ts'
import { ARQUIVO_ENDERECOS, type EnderecosDaCompilacao } from './server/src/politica-conteudo.ts'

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

// The addresses this build fixes into the bundle, left beside the pages for the server, which
// makes the pages' Content-Security-Policy from them (server/src/politica-conteudo.ts): origins
// only, and whether a maps key is built in, never the key itself.
function enderecosDaCompilacao(): Plugin {
  let enderecos: EnderecosDaCompilacao | undefined
  const origem = (url: string | undefined) => (url === undefined ? undefined : new URL(url).origin)
  return {
    name: 'zeq-enderecos-da-compilacao',
    apply: 'build',
    configResolved(config) {
      const c = verificarConfiguracoes(config.env)
      enderecos = {
        api: origem(c.apiUrl),
        upload: origem(c.uploadUrl),
        viacep: new URL(c.viacepUrl).origin,
        mapas: c.googleMapsKey !== undefined,
      }
    },
    generateBundle() {
      if (!enderecos) return
      this.emitFile({
        type: 'asset',
        fileName: ARQUIVO_ENDERECOS,
        source: `${JSON.stringify(enderecos, null, 2)}\n`,
      })
    },
  }
}

// Quasar's language and icon-set plugins import their own defaults (en-US and the font icon set)
// only to have main.ts replace them at installation. Pointing those two imports at the ones the
// application installs leaves one language and one icon set in the entry chunk (the icon set
// being the application's own cut of the SVG Material one, src/app/icones-quasar.ts).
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
      destino: fileURLToPath(new URL('./src/app/icones-quasar.ts', import.meta.url)),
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

// @quasar/extras gives the Material icons as one module of two thousand constants. Shared by the
// entry and by every screen, that one module lands in the entry chunk with every icon any screen
// draws. In the build each icon is a module of its own behind a module of re-exports, so that
// each one goes with the chunks of the code that draws it, as any module does. The file must stay
// a list of `export const name = '…'`: anything else in it stops the build.
function iconesSeparados(): Plugin {
  const PACOTE = '@quasar/extras/material-icons'
  const FACHADA = '\0zeq-icones'
  const PREFIXO = '\0zeq-icones/'
  let icones: Map<string, string> | undefined
  return {
    name: 'zeq-icones-separados',
    apply: 'build',
    enforce: 'pre',
    async resolveId(pedido, importador) {
      if (pedido.startsWith(PREFIXO)) return pedido
      if (pedido !== PACOTE) return null
      if (!icones) {
        const arquivo = await this.resolve(PACOTE, importador, { skipSelf: true })
        if (!arquivo) throw new Error(`${PACOTE}: não encontrado`)
        icones = new Map()
        for (const linha of readFileSync(arquivo.id, 'utf8').split('\n')) {
          if (linha.trim() === '' || /^\/\*.*\*\/$/.test(linha.trim())) continue
          const m = /^export const (\w+) = ('[^'\\]*')$/.exec(linha)
          if (!m?.[1] || !m[2])
            throw new Error(`${PACOTE}: linha inesperada: ${linha.slice(0, 80)}`)
          icones.set(m[1], m[2])
        }
      }
      return FACHADA
    },
    load(id) {
      if (!icones) return null
      if (id === FACHADA)
        return [...icones.keys()]
          .map((nome) => `export { default as ${nome} } from '${PREFIXO}${nome}'`)
          .join('\n')
      if (id.startsWith(PREFIXO)) {
        const svg = icones.get(id.slice(PREFIXO.length))
        if (svg !== undefined) return `export default ${svg}`
      }
      return null
    },
  }
}

// Vuex decides at installation whether to hook its devtools panel in (with @vue/devtools-api):
// the store's `devtools` option when given, else development or __VUE_PROD_DEVTOOLS__. As a
// choice made at run time it keeps the whole panel in the entry chunk, though __VUE_PROD_DEVTOOLS__
// is false in a build and src/store never passes the option. Dropping the option's branch leaves
// the build's own constant, and the panel with its library is left out. A Vuex whose code no
// longer reads so stops the build, rather than bringing the panel back unseen.
function vuexSemDevtools(): Plugin {
  const escolha = /this\._devtools !== undefined\s*\?\s*this\._devtools\s*:\s*/
  return {
    name: 'zeq-vuex-sem-devtools',
    apply: 'build',
    transform(codigo, id) {
      if (!/\/node_modules\/vuex\/dist\/vuex\.esm-bundler\.js$/.test(id)) return null
      if (!escolha.test(codigo))
        throw new Error('vuex: a escolha do painel de desenvolvimento não foi encontrada')
      return { code: codigo.replace(escolha, ''), map: null }
    },
  }
}

type Pedaco = Rollup.OutputChunk

/** Every chunk the named ones load before they run: themselves and their static imports. */
function fechoDosPedacos(pedacos: Pedaco[], nomes: string[]): Set<string> {
  const porNome = new Map(pedacos.map((c) => [c.fileName, c]))
  const fecho = new Set<string>()
  const visitar = (nome: string) => {
    if (fecho.has(nome)) return
    fecho.add(nome)
    for (const i of porNome.get(nome)?.imports ?? []) visitar(i)
  }
  for (const nome of nomes) visitar(nome)
  return fecho
}

/** The chunk of a source file (a screen); a moved file stops the build, saying what for. */
function pedacoDaFonte(pedacos: Pedaco[], fonte: string, para: string): Pedaco {
  const chunk = pedacos.find((c) => c.facadeModuleId?.endsWith(`/${fonte}`))
  if (!chunk) throw new Error(`${fonte}: nenhum chunk encontrado para ${para}`)
  return chunk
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
        const daEntrada = fechoDosPedacos(chunks, [ctx.chunk.fileName])
        const listas: Record<string, string[]> = {}
        for (const [tela, fontes] of Object.entries(TELAS_INICIAIS)) {
          const arquivos = new Set<string>()
          for (const fonte of fontes) {
            const chunk = pedacoDaFonte(chunks, fonte, 'pré-carregar')
            for (const f of fechoDosPedacos(chunks, [chunk.fileName]))
              if (!daEntrada.has(f)) arquivos.add(f)
          }
          listas[tela] = [...arquivos].map((f) => base + f)
        }
        return html.replace(MARCA_PEDACOS, JSON.stringify(listas))
      },
    },
  }
}

// Only the styles the first screens use block the first paint, and they come in the start page
// itself. The entry's stylesheet (Quasar's,
// the application's theme and the entry components' styles) is cut down to the rules that the
// first-load code can produce: the entry, and the login and home screens with their static
// imports (TELAS_INICIAIS). The whole stylesheet, unchanged, stays beside it, and the start
// page adds it without blocking (a stylesheet added by a script does not hold up rendering); as it
// comes after the cut-down copy, with every rule in its first order, the cascade ends up exactly as
// with the one file. Screens beyond the first ones wait for it (app/estilos.ts).
//
// Which rules stay: PurgeCSS keeps a selector when every class, id and tag in it appears as a word
// in the code. Quasar builds some class names from parts (`q-btn--${design}`, `text-${color}`), so
// the parts the code joins are found, and each class of the stylesheet made of such parts and a
// literal value of the code is kept too. Unused keyframes and custom properties go, and
// so do the dark-mode rules: the first screens never draw dark (only later screens' dialogs and
// panels set `dark`, and they have the whole stylesheet by then).
const MARCA_ESTILOS = "/*estilos-completos*/ ''"
function estilosIniciais(): Plugin {
  let base = '/'
  let troca: { de: string; para: string; entrada: string } | undefined
  return {
    name: 'zeq-estilos-iniciais',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    async generateBundle(_opcoes, bundle) {
      const html = bundle['index.html']
      if (html?.type !== 'asset' || typeof html.source !== 'string') return
      if (!html.source.includes(MARCA_ESTILOS))
        throw new Error('index.html: marca dos estilos completos não encontrada')
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const entrada = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('/index.html'))
      const [folha, ...outras] = [...(entrada?.viteMetadata?.importedCss ?? [])]
      if (!entrada || !folha || outras.length > 0)
        throw new Error('a entrada deve ter exatamente uma folha de estilos')
      const ativo = bundle[folha]
      if (ativo?.type !== 'asset') throw new Error(`${folha}: folha de estilos não encontrada`)
      const completa = String(ativo.source)

      const porNome = new Map(chunks.map((c) => [c.fileName, c]))
      const fecho = fechoDosPedacos(chunks, [
        entrada.fileName,
        ...Object.values(TELAS_INICIAIS)
          .flat()
          .map((fonte) => pedacoDaFonte(chunks, fonte, 'os estilos iniciais').fileName),
      ])
      const codigo = [...fecho].map((n) => porNome.get(n)?.code ?? '').join('\n') + html.source

      // The values such parts stand for: the code's string literals ("flat", 'in') and the words
      // at the edges of its template literals (`rectangle${…}`).
      const valores = new Set<string>([''])
      for (const m of codigo.matchAll(/["'`]([\w-]+)["'`]|[`}]([\w-]+)|([\w-]+)(?:`|\$\{)/g))
        valores.add(m[1] ?? m[2] ?? m[3] ?? '')
      // The class names built from parts: "prefix-" joined to a value, as a template literal with
      // what follows it (`…icon--${a ? '' : 'in'}active`) or as a concatenation ("text-" + cor).
      const partes: [string, string][] = []
      for (const m of codigo.matchAll(
        /([A-Za-z][\w-]*-)(?:\$\{(?:[^{}]*\}([\w-]*))?|["'`]\s*\+)/g,
      )) {
        const prefixo = m[1] ?? ''
        // "q-" alone would keep every Quasar class.
        if (prefixo.length > 2 && prefixo !== 'q-') partes.push([prefixo, m[2] ?? ''])
      }
      const classes = new Set([...completa.matchAll(/\.(-?[A-Za-z_][\w-]*)/g)].map((m) => m[1]))
      const escuras = [/--dark$/, /^q-dark$/]
      const compostas = [...classes].filter(
        (c): c is string =>
          c !== undefined &&
          !escuras.some((e) => e.test(c)) &&
          partes.some(
            ([p, f]) =>
              c.length >= p.length + f.length &&
              c.startsWith(p) &&
              c.endsWith(f) &&
              valores.has(c.slice(p.length, c.length - f.length)),
          ),
      )
      const [resultado] = await new PurgeCSS().purge({
        content: [{ raw: codigo, extension: 'js' }],
        css: [{ raw: completa }],
        keyframes: true,
        variables: true,
        safelist: { standard: [/^html$/, /^body$/, ...compostas] },
        blocklist: escuras,
      })
      if (!resultado) throw new Error('PurgeCSS não devolveu resultado')

      // The cut-down copy goes into the start page itself, where the entry's stylesheet was
      // linked: a request fewer before the first paint. The whole stylesheet keeps its file.
      const etiqueta = [...html.source.matchAll(/<link\b[^>]*>/g)].find((m) =>
        m[0].includes(`href="${base + folha}"`),
      )
      if (!etiqueta) throw new Error(`index.html não aponta para ${base + folha}`)
      html.source = html.source
        .replace(etiqueta[0], () => `<style data-estilos-iniciais>${resultado.css}</style>`)
        .replace(MARCA_ESTILOS, JSON.stringify(base + folha))
      // A lazy chunk that shares code with the entry lists the entry's stylesheet among the files
      // Vite loads before it runs. Left so, the whole stylesheet would be fetched as soon as such a
      // chunk is (the outbox's storage is, at start), ahead of the first screen's own files and
      // holding up the page's load. The entry's styles such a chunk needs are the cut-down ones,
      // already in the page, and screens beyond the first ones wait for the whole one themselves:
      // in those lists the stylesheet gives way to the entry's script, which the lists name
      // already and Vite's loader skips as seen. Vite writes the lists after this hook, so the
      // files are mended once written.
      troca = { de: folha, para: entrada.fileName, entrada: entrada.fileName }
    },
    // Before the compressed copies and the service worker's list are made from the files.
    writeBundle: {
      order: 'pre',
      handler(opcoes, bundle) {
        if (!troca) return
        const pasta = opcoes.dir ?? 'dist'
        for (const [nome, item] of Object.entries(bundle)) {
          if (item.type !== 'chunk' || nome === troca.entrada) continue
          const caminho = join(pasta, nome)
          const codigo = readFileSync(caminho, 'utf8')
          let novo = codigo
          for (const aspa of ['"', "'", '`'])
            novo = novo.replaceAll(aspa + troca.de + aspa, aspa + troca.para + aspa)
          if (novo !== codigo) writeFileSync(caminho, novo)
        }
      },
    },
  }
}

// The start page asks for the application's entry itself, once its own drawing of the first
// screen is on screen (index.html says why): the tags the build writes for the entry's script, the
// modules it imports and the web app's manifest are taken out of the page and listed for it
// instead. Run on the finished page, after every plugin's tags are in. A page with no entry
// script, or more than one, stops the build: the application would not start, or start twice.
const MARCA_ENTRADA = '/*entrada-da-aplicacao*/ null'
function entradaDepoisDoDesenho(): Plugin {
  return {
    name: 'zeq-entrada-depois-do-desenho',
    apply: 'build',
    enforce: 'post',
    generateBundle(_opcoes, bundle) {
      const html = bundle['index.html']
      if (html?.type !== 'asset' || typeof html.source !== 'string') return
      let pagina = html.source
      if (!pagina.includes(MARCA_ENTRADA))
        throw new Error('index.html: marca da entrada da aplicação não encontrada')
      const tirar = (padrao: RegExp): string[] => {
        const enderecos: string[] = []
        pagina = pagina.replace(padrao, (_tag, endereco: string) => {
          enderecos.push(endereco)
          return ''
        })
        return enderecos
      }
      const scripts = tirar(/[ \t]*<script type="module" crossorigin src="([^"]+)"><\/script>\n?/g)
      const modulos = tirar(/[ \t]*<link rel="modulepreload" crossorigin href="([^"]+)">\n?/g)
      const manifestos = tirar(/[ \t]*<link rel="manifest" href="([^"]+)">\n?/g)
      if (scripts.length !== 1 || /<script\b[^>]*\bsrc=/.test(pagina))
        throw new Error('index.html: a página deve ter exatamente um script de entrada')
      if (manifestos.length > 1 || /<link\b[^>]*rel="(?:modulepreload|manifest)"/.test(pagina))
        throw new Error('index.html: etiqueta de módulo ou manifesto em forma inesperada')
      const entrada = { script: scripts[0], modulos, manifesto: manifestos[0] ?? null }
      html.source = pagina.replace(MARCA_ENTRADA, () => JSON.stringify(entrada))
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
    iconesSeparados(),
    vuexSemDevtools(),
    pedacosDasRotas(),
    estilosIniciais(),
    entradaDepoisDoDesenho(),
    configuracoesVerificadas(),
    enderecosDaCompilacao(),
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
