// `npm start` / `npm run demo`: builds the application when dist/ is missing, older than its
// sources, or built with other VITE_* values, then starts the server on one port. The VITE_*
// values the build needs are derived from the server's own settings (upload account and preset,
// Facebook application id, public address), so that one command serves a coherent product.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadSettings, SettingsError, type Settings } from '../server/src/settings.ts'
import { iniciar } from '../server/src/main.ts'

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
    if (k.startsWith('VITE_') && v !== undefined && v !== '') valores[k] = v
  }
  return Object.fromEntries(Object.entries(valores).sort(([a], [b]) => a.localeCompare(b)))
}

function maisRecente(caminho: string): number {
  if (!existsSync(caminho)) return 0
  const st = statSync(caminho)
  if (!st.isDirectory()) return st.mtimeMs
  let m = st.mtimeMs
  for (const nome of readdirSync(caminho)) m = Math.max(m, maisRecente(join(caminho, nome)))
  return m
}

const dist = resolve(settings.distDir)
const carimbo = join(dist, '.build-env.json')
const vite = valoresVite()

function precisaConstruir(): string | undefined {
  const indice = join(dist, 'index.html')
  if (!existsSync(indice)) return 'dist/ ainda não existe'
  const fontes = Math.max(
    ...['src', 'index.html', 'oauthcallback.html', 'vite.config.ts', 'public'].map(maisRecente),
  )
  if (fontes > statSync(indice).mtimeMs) return 'o código mudou desde a última construção'
  const anterior = existsSync(carimbo) ? readFileSync(carimbo, 'utf8') : ''
  if (anterior !== JSON.stringify(vite)) return 'as configurações VITE_* mudaram'
  return undefined
}

const motivo = precisaConstruir()
if (motivo !== undefined) {
  console.log(`Construindo o aplicativo (${motivo})...`)
  const r = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, ...vite },
  })
  if (r.status !== 0) {
    console.error('A construção do aplicativo falhou.')
    process.exit(r.status ?? 1)
  }
  writeFileSync(carimbo, JSON.stringify(vite))
}

await iniciar({ demo: process.argv.includes('--demo') })
