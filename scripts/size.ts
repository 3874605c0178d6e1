// `npm run size`: gzipped JavaScript of the built application (node:zlib, level 9), from Vite's
// manifest. The login route's first load is the start page's entry chunk, every chunk it imports
// statically, and the login screen's lazy chunk with its own static imports; each other lazy
// chunk is listed on its own. Builds first when dist/ is missing or older than the sources.
// Render-blocking CSS: the stylesheets that the start page itself links and the styles it carries
// inline (a stylesheet added later by a script does not block the first paint). Exits non-zero when the first load's JavaScript or
// its render-blocking CSS is over budget.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const RAIZ = join(import.meta.dirname, '..')
const DIST = join(RAIZ, 'dist')
const MANIFESTO = join(DIST, '.vite', 'manifest.json')
const ORCAMENTO_KIB = 90
const ORCAMENTO_CSS_KIB = 8
// The login screen's module folder; its lazy chunk joins the first load once the route exists.
const LOGIN = /^src\/modules\/Login\//

type Item = {
  file: string
  src?: string
  name?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}
type Manifesto = Record<string, Item>

function maisRecente(caminho: string): number {
  if (!existsSync(caminho)) return 0
  const info = statSync(caminho)
  if (!info.isDirectory()) return info.mtimeMs
  let m = 0
  for (const nome of readdirSync(caminho)) m = Math.max(m, maisRecente(join(caminho, nome)))
  return m
}

function precisaCompilar(): boolean {
  if (!existsSync(MANIFESTO)) return true
  const fontes = [
    'src',
    'contrato',
    'index.html',
    'oauthcallback.html',
    'vite.config.ts',
    'build',
    'package-lock.json',
  ]
  const alterado = Math.max(...fontes.map((f) => maisRecente(join(RAIZ, f))))
  return alterado > statSync(MANIFESTO).mtimeMs
}

const kib = (bytes: number) => (bytes / 1024).toFixed(2)

if (precisaCompilar()) {
  console.log('dist/ is missing or older than the sources: building…')
  await build({ root: RAIZ, logLevel: 'warn' })
}

const manifesto = JSON.parse(readFileSync(MANIFESTO, 'utf8')) as Manifesto
const gz = new Map<string, number>()
function tamanho(arquivo: string): number {
  let t = gz.get(arquivo)
  if (t === undefined) {
    t = gzipSync(readFileSync(join(DIST, arquivo)), { level: 9 }).length
    gz.set(arquivo, t)
  }
  return t
}

// A chunk and everything it imports statically, transitively (JavaScript only).
function fecho(chave: string, vistos = new Set<string>()): Set<string> {
  if (vistos.has(chave)) return vistos
  vistos.add(chave)
  for (const i of manifesto[chave]?.imports ?? []) fecho(i, vistos)
  return vistos
}

const entrada = Object.keys(manifesto).find((k) => manifesto[k].isEntry && k === 'index.html')
if (!entrada) throw new Error('index.html is not an entry of dist/.vite/manifest.json')
const rotaLogin = Object.keys(manifesto).find(
  (k) => manifesto[k].isDynamicEntry && LOGIN.test(manifesto[k].src ?? k),
)

const primeira = fecho(entrada)
if (rotaLogin) fecho(rotaLogin, primeira)
const js = (k: string) => manifesto[k].file.endsWith('.js')

type Linha = { papel: string; chunk: string; origem: string; gzip: number }
const linhas: Linha[] = []
for (const k of primeira) {
  if (!js(k)) continue
  const papel = k === entrada ? 'entry' : k === rotaLogin ? 'login route' : 'static import'
  linhas.push({ papel, chunk: manifesto[k].file, origem: k, gzip: tamanho(manifesto[k].file) })
}
const totalPrimeira = linhas.reduce((s, l) => s + l.gzip, 0)

const outras: Linha[] = []
for (const [k, item] of Object.entries(manifesto)) {
  if (primeira.has(k) || !js(k)) continue
  const papel = item.isDynamicEntry ? 'lazy' : item.isEntry ? 'other entry' : 'shared'
  outras.push({ papel, chunk: item.file, origem: k, gzip: tamanho(item.file) })
}
outras.sort((a, b) => b.gzip - a.gzip)

// Any JavaScript in dist/assets that the manifest does not name still ships: show it.
const nomeados = new Set(Object.values(manifesto).map((i) => i.file))
for (const arquivo of readdirSync(join(DIST, 'assets'))) {
  const f = `assets/${arquivo}`
  if (f.endsWith('.js') && !nomeados.has(f)) {
    outras.push({ papel: 'unlisted', chunk: f, origem: '', gzip: tamanho(f) })
  }
}

function tabela(titulo: string, itens: Linha[]) {
  console.log(`\n${titulo}`)
  const largura = Math.max(...itens.map((l) => l.chunk.length), 5)
  console.log(`  ${'role'.padEnd(14)} ${'chunk'.padEnd(largura)} ${'gzip KiB'.padStart(9)}  source`)
  for (const l of itens) {
    console.log(
      `  ${l.papel.padEnd(14)} ${l.chunk.padEnd(largura)} ${kib(l.gzip).padStart(9)}  ${l.origem}`,
    )
  }
}

tabela(
  `Login route first load${rotaLogin ? '' : ' (no login route yet: the entry and its imports)'}`,
  linhas,
)
console.log(
  `  ${'total'.padEnd(14)} ${''.padEnd(Math.max(...linhas.map((l) => l.chunk.length), 5))} ${kib(totalPrimeira).padStart(9)}  budget ${ORCAMENTO_KIB} KiB`,
)
if (outras.length) tabela('Other chunks', outras)
console.log(`\n(gzip level 9 of ${relative(RAIZ, DIST)}/ files)`)

if (totalPrimeira > ORCAMENTO_KIB * 1024) {
  console.error(`\nFirst load ${kib(totalPrimeira)} KiB is over the ${ORCAMENTO_KIB} KiB budget.`)
  process.exitCode = 1
}

// Quasar ships a default language and a default icon set that the application replaces at
// installation; build/padroes-quasar.ts points those imports at its own. Should a Quasar upgrade move
// them, the defaults come back into the first load: count the language packs (each has one
// `isoName`) in the first-load chunks.
const linguas = new Set<string>()
for (const l of linhas) {
  const codigo = readFileSync(join(DIST, l.chunk), 'utf8')
  for (const m of codigo.matchAll(/isoName:\s*["'`]([\w-]+)["'`]/g)) linguas.add(m[1])
}
console.log(`Quasar languages in the first load: ${[...linguas].join(', ') || 'none'}`)
if (linguas.size > 1) {
  console.error('More than one Quasar language is in the first load.')
  process.exitCode = 1
}

// The styles of the start page's own markup (index.html as built): the stylesheets it links and
// the rules it carries inline.
const pagina = readFileSync(join(DIST, 'index.html'), 'utf8')
const folhas = [...pagina.matchAll(/<link\b[^>]*>/g)]
  .map((m) => m[0])
  .filter((tag) => /\brel=["']?stylesheet\b/.test(tag) && !/\bmedia=["']?print\b/.test(tag))
  .map((tag) => /\bhref=["']?([^"' >]+)/.exec(tag)?.[1])
  .filter((href): href is string => href !== undefined)
  .map((href) => href.replace(/^\//, ''))
const embutidos = [...pagina.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? '')
const gzEmbutidos = embutidos.map((css) => gzipSync(css, { level: 9 }).length)
const totalCss =
  folhas.reduce((soma, f) => soma + tamanho(f), 0) + gzEmbutidos.reduce((a, b) => a + b, 0)
console.log('\nRender-blocking CSS (linked or inline in index.html)')
for (const f of folhas) console.log(`  ${f.padEnd(48)} ${kib(tamanho(f)).padStart(9)}`)
for (const [i, gz] of gzEmbutidos.entries())
  console.log(`  ${`inline <style> ${i + 1}`.padEnd(48)} ${kib(gz).padStart(9)}`)
console.log(`  ${'total'.padEnd(48)} ${kib(totalCss).padStart(9)}  budget ${ORCAMENTO_CSS_KIB} KiB`)
const outrasFolhas = readdirSync(join(DIST, 'assets'))
  .filter((f) => f.endsWith('.css') && !folhas.includes(`assets/${f}`))
  .map((f) => ({ f: `assets/${f}`, gz: tamanho(`assets/${f}`) }))
  .sort((a, b) => b.gz - a.gz)
console.log('Other stylesheets (loaded by script or with their lazy chunk)')
for (const { f, gz } of outrasFolhas) console.log(`  ${f.padEnd(48)} ${kib(gz).padStart(9)}`)
if (totalCss > ORCAMENTO_CSS_KIB * 1024) {
  console.error(
    `\nRender-blocking CSS ${kib(totalCss)} KiB is over the ${ORCAMENTO_CSS_KIB} KiB budget.`,
  )
  process.exitCode = 1
}
