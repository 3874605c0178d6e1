// `npm start` / `npm run demo`: builds the application when dist/ is missing or was built from
// other sources or other VITE_* values (compilacao.ts compares their hashes with the stamp the
// last build left in dist/), then starts the server on one port (WORKERS processes on it, see
// server/src/processos.ts). The VITE_* values the build needs are derived from the server's own settings (upload account and preset, Facebook
// application id, public address), so that one command serves a coherent product.
// First of all, the allocator's settings (the process starts anew here when they are missing).
import './recomecar.ts'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import {
  apagarCarimbo,
  carimboAtual,
  decidir,
  gravarCarimbo,
  valoresEfetivos,
} from './compilacao.ts'
import { compilarCalado } from './compilar-calado.ts'
import { ConfiguracaoInvalida, verificarConfiguracoes } from '../src/app/verificar-configuracoes.ts'
import { loadSettings, SettingsError, type Settings } from '../server/src/settings.ts'
import { iniciar } from '../server/src/main.ts'
import { iniciarProcessos } from '../server/src/processos.ts'

const raiz = resolve(import.meta.dirname, '..')
process.chdir(raiz)
if (existsSync('.env')) process.loadEnvFile('.env')

let settings: Settings
try {
  settings = loadSettings(process.env)
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(`Configuração inválida: ${e.message}`)
    process.exit(1)
  }
  throw e
}

/** VITE_* values for the build: those set by hand win; the rest follow the server settings. */
function valoresVite(): Record<string, string> {
  const derivados: Record<string, string | undefined> = {
    VITE_UPLOAD_CLOUD: settings.uploadCloud,
    VITE_UPLOAD_PRESET: settings.uploadPreset,
    VITE_FACEBOOK_APP_ID: settings.facebookAppId,
    VITE_API_URL: settings.publicUrl,
    VITE_UPLOAD_URL: settings.publicUrl,
  }
  const valores: Record<string, string> = {}
  for (const [k, v] of Object.entries(derivados)) if (v !== undefined) valores[k] = v
  for (const [k, v] of Object.entries(process.env)) {
    // An empty value is kept: in Vite it hides the env files' value and means "not set".
    if (k.startsWith('VITE_') && v !== undefined) valores[k] = v
  }
  return Object.fromEntries(Object.entries(valores).sort(([a], [b]) => a.localeCompare(b)))
}

const dist = resolve(settings.distDir)
const vite = valoresVite()
// The build checks them too, but only after starting, and answers with a stack trace.
try {
  verificarConfiguracoes(valoresEfetivos(raiz, vite))
} catch (e) {
  if (e instanceof ConfiguracaoInvalida) {
    console.error(`Configuração inválida: ${e.message}`)
    process.exit(1)
  }
  throw e
}
const carimbo = carimboAtual(raiz, vite)
const decisao = decidir(dist, carimbo)
if (decisao.compilar) {
  console.log(`${decisao.primeira ? 'Compilando' : 'Recompilando'} o aplicativo: ${decisao.motivo}`)
  if (existsSync(dist)) apagarCarimbo(dist)
  // Vite's own lines (a hundred and more) are shown only when the build fails.
  const ok = compilarCalado('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
    ...process.env,
    ...vite,
  })
  if (!ok) process.exit(1)
  gravarCarimbo(dist, carimbo)
}

await iniciarProcessos(iniciar, { demo: process.argv.includes('--demo') })
