// `npm run android:sync`: checks the phone build's settings (android-config.ts), builds the web
// application with them, copies it into the Android project (`cap sync android`, which also
// updates the plug-in list) and writes android/configuracao.properties, from which
// android/app/build.gradle takes the App Links host and the Facebook values. Settings come from
// the environment, else from .env. Nothing here needs the Android SDK or the network.
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseEnv } from 'node:util'
import {
  arquivoGradle,
  configuracaoAndroid,
  ConfiguracaoAndroidInvalida,
  type ConfiguracaoAndroid,
} from './android-config.ts'

const raiz = resolve(import.meta.dirname, '..')
process.chdir(raiz)

const doArquivo = existsSync('.env') ? parseEnv(readFileSync('.env', 'utf8')) : {}
const env: Record<string, string | undefined> = { ...doArquivo, ...process.env }

let configuracao: ConfiguracaoAndroid
try {
  configuracao = configuracaoAndroid(env)
} catch (e) {
  if (e instanceof ConfiguracaoAndroidInvalida) {
    console.error(`Configuração inválida: ${e.message}`)
    process.exit(1)
  }
  throw e
}

function rodar(passo: string, args: string[], extra: Record<string, string> = {}): void {
  const r = spawnSync(process.execPath, args, {
    stdio: 'inherit',
    env: { ...process.env, ...extra },
  })
  if (r.status !== 0) {
    console.error(`${passo} falhou (código ${r.status ?? r.signal})`)
    process.exit(r.status ?? 1)
  }
}

rodar('vite build', ['node_modules/vite/bin/vite.js', 'build'], configuracao.ambienteDoBuild)
// Owner-only: it holds the Facebook client token.
writeFileSync('android/configuracao.properties', arquivoGradle(configuracao.gradle), {
  mode: 0o600,
})
chmodSync('android/configuracao.properties', 0o600)
rodar('cap sync android', ['node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android'])
console.log(
  `Projeto Android atualizado (App Links: https://${configuracao.gradle.APP_LINKS_HOST}). Abra-o com: npx cap open android`,
)
