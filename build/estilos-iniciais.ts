import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PurgeCSS } from 'purgecss'
import type { Plugin } from 'vite'
import { fechoDosPedacos, pedacoDaFonte, TELAS_INICIAIS } from './pedacos-das-rotas.ts'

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
export function estilosIniciais(): Plugin {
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
