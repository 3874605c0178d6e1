// Build settings. They are read from the environment (VITE_*) when Vite builds the application;
// the same checker runs in the Vite plugin of build/configuracoes.ts, so a malformed value stops the build
// with the variable's name, and at run time, so the application sees one typed, defaulted record.
// This module must stay free of DOM and Node APIs: it is compiled for both.

export interface Configuracoes {
  /** Back-end base address without trailing slash; absent: the page's own origin. */
  apiUrl?: string
  /** Google Maps key; absent: the maps library is never loaded. */
  googleMapsKey?: string
  /** Facebook application identifier; absent: Facebook sign-in is unavailable. */
  facebookAppId?: string
  /** ViaCEP base address without trailing slash. */
  viacepUrl: string
  /** Image-upload base address without trailing slash; absent: the page's own origin. */
  uploadUrl?: string
  /** Image-upload account (cloud name). */
  uploadCloud: string
  /** Unsigned upload preset. */
  uploadPreset: string
  /** The server's public host whose links the phone opens in the application; absent: none. */
  appLinksHost?: string
}

export const PADROES = {
  viacepUrl: 'https://viacep.com.br',
  uploadCloud: 'local',
  uploadPreset: 'zeqfotos',
} as const

export class ConfiguracaoInvalida extends Error {
  readonly variavel: string
  constructor(variavel: string, esperado: string) {
    super(`${variavel}: valor inválido (esperado: ${esperado})`)
    this.name = 'ConfiguracaoInvalida'
    this.variavel = variavel
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

// An address we can join paths to: http(s), no credentials, no query or fragment. `seguro` asks
// for https, with plain http only on the loopback interface (development and tests).
function endereco(valor: string, seguro: boolean): string | undefined {
  let url: URL
  try {
    url = new URL(valor)
  } catch {
    return undefined
  }
  const protocoloOk =
    url.protocol === 'https:' ||
    (url.protocol === 'http:' && (!seguro || LOOPBACK.has(url.hostname)))
  if (!protocoloOk || url.username || url.password || url.search || url.hash) return undefined
  // Only the text as written counts: `new URL` repairs some malformed input ("https:x").
  if (!/^https?:\/\/[^/?#]+/i.test(valor)) return undefined
  return valor.replace(/\/+$/, '')
}

// A host name: letters, digits and hyphens in dot-separated labels; no protocol, port or path.
const HOST =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i

type Regra = { esperado: string; verificar: (valor: string) => string | undefined }

const REGRAS = {
  VITE_API_URL: {
    esperado: 'endereço absoluto https:// (http:// só em localhost)',
    verificar: (v) => endereco(v, true),
  },
  VITE_GOOGLE_MAPS_KEY: {
    esperado: '39 caracteres (letras, dígitos, "-" ou "_")',
    verificar: (v) => (/^[A-Za-z0-9_-]{39}$/.test(v) ? v : undefined),
  },
  VITE_FACEBOOK_APP_ID: {
    esperado: '15 dígitos',
    verificar: (v) => (/^\d{15}$/.test(v) ? v : undefined),
  },
  VITE_VIACEP_URL: {
    esperado: 'endereço absoluto http:// ou https://',
    verificar: (v) => endereco(v, false),
  },
  VITE_UPLOAD_URL: {
    esperado: 'endereço absoluto http:// ou https://',
    verificar: (v) => endereco(v, false),
  },
  VITE_UPLOAD_CLOUD: {
    esperado: 'até 64 letras minúsculas, dígitos, "-" ou "_"',
    verificar: (v) => (/^[a-z0-9_-]{1,64}$/.test(v) ? v : undefined),
  },
  VITE_UPLOAD_PRESET: {
    esperado: '8 letras minúsculas ou dígitos',
    verificar: (v) => (/^[a-z0-9]{8}$/.test(v) ? v : undefined),
  },
  VITE_APP_LINKS_HOST: {
    esperado: 'nome de host, sem protocolo nem porta (ex.: celulas.igreja.org.br)',
    verificar: (v) => (HOST.test(v) ? v.toLowerCase() : undefined),
  },
} satisfies Record<string, Regra>

type VariavelConfiguracao = keyof typeof REGRAS
const VARIAVEIS = Object.keys(REGRAS) as VariavelConfiguracao[]

/**
 * Checks every known variable of `env` (an absent or empty one takes its default) and returns
 * the settings. Throws `ConfiguracaoInvalida` naming the first malformed variable.
 */
export function verificarConfiguracoes(env: Record<string, unknown>): Configuracoes {
  const lido: Partial<Record<VariavelConfiguracao, string>> = {}
  for (const nome of VARIAVEIS) {
    const bruto = env[nome]
    if (bruto === undefined || bruto === null || bruto === '') continue
    const regra: Regra = REGRAS[nome]
    const valor = typeof bruto === 'string' ? regra.verificar(bruto) : undefined
    if (valor === undefined) throw new ConfiguracaoInvalida(nome, regra.esperado)
    lido[nome] = valor
  }
  return {
    apiUrl: lido.VITE_API_URL,
    googleMapsKey: lido.VITE_GOOGLE_MAPS_KEY,
    facebookAppId: lido.VITE_FACEBOOK_APP_ID,
    viacepUrl: lido.VITE_VIACEP_URL ?? PADROES.viacepUrl,
    uploadUrl: lido.VITE_UPLOAD_URL,
    uploadCloud: lido.VITE_UPLOAD_CLOUD ?? PADROES.uploadCloud,
    uploadPreset: lido.VITE_UPLOAD_PRESET ?? PADROES.uploadPreset,
    appLinksHost: lido.VITE_APP_LINKS_HOST,
  }
}
