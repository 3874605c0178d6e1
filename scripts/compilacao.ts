// Whether dist/ holds the application built from these sources with these VITE_* values.
//
// A stamp file in dist/ records a SHA-256 of every file the build reads and one of each VITE_*
// value (only hashes: the values end up in the bundle anyway, but the stamp need not repeat
// them). Contents are compared, not modification times, so a checkout, a copy or an editor that
// touches a file without changing it does not cost a rebuild, and `npm start` and `npm run demo`
// share one build whenever their settings agree.
import { createHash } from 'node:crypto'
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { join, relative, sep } from 'node:path'
import { parseEnv } from 'node:util'

export const ARQUIVO_CARIMBO = '.compilacao.json'

// What Vite reads for the build: the pages, the application, the field rules and wire types it
// shares with the API (contrato/), its static files, the config and its build plugins (build/),
// the locked dependency versions, and the env files Vite loads by itself in production mode.
const ENTRADAS = [
  'index.html',
  'oauthcallback.html',
  'src',
  'contrato',
  'public',
  'vite.config.ts',
  'build',
  'tsconfig.json',
  'package-lock.json',
]

// The env files Vite reads by itself for a production build, weakest first. Only their VITE_*
// lines reach the application, and a value already in the environment wins over them, as in Vite.
const ARQUIVOS_ENV = ['.env', '.env.local', '.env.production', '.env.production.local']

/** The VITE_* values the build will see: the env files under the environment's own. */
export function valoresEfetivos(
  raiz: string,
  vite: Record<string, string>,
): Record<string, string> {
  const valores: Record<string, string> = {}
  for (const nome of ARQUIVOS_ENV) {
    const caminho = join(raiz, nome)
    if (!existsSync(caminho)) continue
    for (const [chave, valor] of Object.entries(parseEnv(readFileSync(caminho, 'utf8')))) {
      if (chave.startsWith('VITE_') && valor !== undefined) valores[chave] = valor
    }
  }
  // Empty is the same as absent for the application's settings.
  return Object.fromEntries(Object.entries({ ...valores, ...vite }).filter(([, v]) => v !== ''))
}

// Files beside the code that never reach the bundle: tests, their helpers, notes.
function foraDoPacote(caminho: string): boolean {
  return (
    /\.(test|spec)\.[cm]?[jt]sx?$/.test(caminho) ||
    caminho.endsWith('.md') ||
    caminho.startsWith(`src${sep}test${sep}`)
  )
}

interface Carimbo {
  fontes: string
  configuracoes: Record<string, string>
}

const sha256 = (dados: string | Buffer) => createHash('sha256').update(dados).digest('hex')

function arquivos(raiz: string, caminho: string, saida: string[]) {
  const completo = join(raiz, caminho)
  for (const e of readdirSync(completo, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue
    const relativo = relative(raiz, join(e.parentPath, e.name))
    if (!foraDoPacote(relativo)) saida.push(relativo)
  }
}

/** The stamp of a build made now from `raiz` with the VITE_* values given to Vite. */
export function carimboAtual(raiz: string, vite: Record<string, string>): Carimbo {
  const lista: string[] = []
  for (const entrada of ENTRADAS) {
    const completo = join(raiz, entrada)
    if (!existsSync(completo)) continue
    if (statSync(completo).isDirectory()) arquivos(raiz, entrada, lista)
    else lista.push(entrada)
  }
  // Name and content of each file, in a fixed order: a rename or a move changes the hash too.
  const hash = createHash('sha256')
  for (const caminho of lista.sort()) {
    hash.update(`${caminho.split(sep).join('/')}\0`)
    hash.update(sha256(readFileSync(join(raiz, caminho))))
  }
  const efetivos = valoresEfetivos(raiz, vite)
  const configuracoes: Record<string, string> = {}
  for (const chave of Object.keys(efetivos).sort()) {
    configuracoes[chave] = sha256(`${chave}=${efetivos[chave] ?? ''}`)
  }
  return { fontes: hash.digest('hex'), configuracoes }
}

function lerCarimbo(dist: string): Carimbo | undefined {
  try {
    const lido = JSON.parse(readFileSync(join(dist, ARQUIVO_CARIMBO), 'utf8')) as Partial<Carimbo>
    if (typeof lido.fontes !== 'string' || typeof lido.configuracoes !== 'object') return undefined
    if (lido.configuracoes === null) return undefined
    return { fontes: lido.fontes, configuracoes: lido.configuracoes }
  } catch {
    return undefined
  }
}

type Decisao = { compilar: false } | { compilar: true; primeira: boolean; motivo: string }

/** Whether dist/ must be built again, and why, in words for the console. */
export function decidir(dist: string, atual: Carimbo): Decisao {
  if (!existsSync(join(dist, 'index.html'))) {
    return { compilar: true, primeira: true, motivo: 'dist/ ainda não tem o aplicativo' }
  }
  const anterior = lerCarimbo(dist)
  if (anterior === undefined) {
    return {
      compilar: true,
      primeira: false,
      motivo: 'dist/ não registra com que código e configurações foi compilado',
    }
  }
  const nomes = new Set([
    ...Object.keys(anterior.configuracoes),
    ...Object.keys(atual.configuracoes),
  ])
  const mudaram = [...nomes]
    .filter((n) => anterior.configuracoes[n] !== atual.configuracoes[n])
    .sort()
  const motivos: string[] = []
  if (mudaram.length > 0) motivos.push(`configurações diferentes (${mudaram.join(', ')})`)
  if (anterior.fontes !== atual.fontes) motivos.push('o código do aplicativo mudou')
  if (motivos.length === 0) return { compilar: false }
  return { compilar: true, primeira: false, motivo: motivos.join('; ') }
}

/** Removed before a build, so that a build cut short never passes for a complete one. */
export function apagarCarimbo(dist: string) {
  rmSync(join(dist, ARQUIVO_CARIMBO), { force: true })
}

/** Written after a successful build; through a temporary file, so it is whole or absent. */
export function gravarCarimbo(dist: string, carimbo: Carimbo) {
  const destino = join(dist, ARQUIVO_CARIMBO)
  const temporario = `${destino}.${process.pid}.tmp`
  writeFileSync(temporario, JSON.stringify(carimbo, null, 2))
  renameSync(temporario, destino)
}
