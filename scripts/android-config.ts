// The settings of a church's phone build, checked before anything is built: the application's
// VITE_* values (src/app/verificar-configuracoes.ts, with the back-end address required, since the
// phone's web view has no back-end of its own), the server's public host whose links the
// application opens (APP_LINKS_HOST, also handed to the build as VITE_APP_LINKS_HOST) and
// Facebook's client token.
// Pure, so that its rules are tested without building anything.
import { ConfiguracaoInvalida, verificarConfiguracoes } from '../src/app/verificar-configuracoes.ts'

export class ConfiguracaoAndroidInvalida extends Error {
  override name = 'ConfiguracaoAndroidInvalida'
}

export interface ConfiguracaoAndroid {
  /** Variables for the web build (the given ones plus VITE_APP_LINKS_HOST). */
  ambienteDoBuild: Record<string, string>
  /** What app/build.gradle reads from android/configuracao.properties. */
  gradle: { APP_LINKS_HOST: string; VITE_FACEBOOK_APP_ID: string; FACEBOOK_CLIENT_TOKEN: string }
}

// A public host: at least two labels; no protocol, port or path.
const HOST_PUBLICO = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/
const TOKEN_CLIENTE = /^[0-9a-f]{32}$/i

const valor = (env: Record<string, string | undefined>, nome: string) => env[nome]?.trim() ?? ''

export function configuracaoAndroid(env: Record<string, string | undefined>): ConfiguracaoAndroid {
  const host = valor(env, 'APP_LINKS_HOST').toLowerCase()
  if (host === '') {
    throw new ConfiguracaoAndroidInvalida(
      'APP_LINKS_HOST: informe o host público do servidor (ex.: celulas.igreja.org.br), cujos links de convite e de e-mail o aplicativo abre',
    )
  }
  if (!HOST_PUBLICO.test(host) || host.length > 253) {
    throw new ConfiguracaoAndroidInvalida(
      `APP_LINKS_HOST: valor inválido (esperado: um host como celulas.igreja.org.br, sem https:// nem porta; recebido "${host}")`,
    )
  }
  const hostVite = valor(env, 'VITE_APP_LINKS_HOST').toLowerCase()
  if (hostVite !== '' && hostVite !== host) {
    throw new ConfiguracaoAndroidInvalida(
      'VITE_APP_LINKS_HOST difere de APP_LINKS_HOST: deixe VITE_APP_LINKS_HOST vazio (o build o recebe de APP_LINKS_HOST)',
    )
  }

  const ambienteDoBuild: Record<string, string> = {}
  for (const [nome, v] of Object.entries(env)) {
    if (nome.startsWith('VITE_') && v !== undefined) ambienteDoBuild[nome] = v
  }
  ambienteDoBuild.VITE_APP_LINKS_HOST = host
  let app
  try {
    app = verificarConfiguracoes(ambienteDoBuild)
  } catch (e) {
    if (e instanceof ConfiguracaoInvalida) throw new ConfiguracaoAndroidInvalida(e.message)
    throw e
  }
  if (app.apiUrl === undefined) {
    throw new ConfiguracaoAndroidInvalida(
      'VITE_API_URL: obrigatório no aplicativo Android (o endereço https:// do servidor, ex.: https://celulas.igreja.org.br)',
    )
  }

  // The client token is checked without echoing it.
  const token = valor(env, 'FACEBOOK_CLIENT_TOKEN')
  if (token !== '' && !TOKEN_CLIENTE.test(token)) {
    throw new ConfiguracaoAndroidInvalida(
      'FACEBOOK_CLIENT_TOKEN: valor inválido (esperado: 32 caracteres hexadecimais, o token de cliente do painel da Meta)',
    )
  }
  if ((app.facebookAppId === undefined) !== (token === '')) {
    throw new ConfiguracaoAndroidInvalida(
      'VITE_FACEBOOK_APP_ID e FACEBOOK_CLIENT_TOKEN devem ser dados juntos no aplicativo Android',
    )
  }

  return {
    ambienteDoBuild,
    gradle: {
      APP_LINKS_HOST: host,
      VITE_FACEBOOK_APP_ID: app.facebookAppId ?? '',
      FACEBOOK_CLIENT_TOKEN: token,
    },
  }
}

/** The properties file app/build.gradle reads; every value has a shape that needs no escaping. */
export function arquivoGradle(gradle: ConfiguracaoAndroid['gradle']): string {
  return [
    '# Written by npm run android:sync from the build settings; not kept in git.',
    ...Object.entries(gradle).map(([nome, v]) => `${nome}=${v}`),
    '',
  ].join('\n')
}
