// What the Facebook return page makes of the address Facebook sent it to, and the query form in
// which it hands that result to the login route. Pure functions; the page itself is
// ./oauthcallback.ts.

export interface ResultadoFacebookWeb {
  status: 'connected' | 'not_authorized'
  authResponse?: { accessToken: string }
  error?: string
  /** The `state` the login window was opened with, as Facebook handed it back. */
  state?: string
}

// Pairs name=value split at "&"; a pair's further "=" pieces are dropped, as is a pair without
// a name. The whole text is percent-decoded first.
function pares(texto: string): Map<string, string> | undefined {
  let decodificado: string
  try {
    decodificado = decodeURIComponent(texto)
  } catch {
    return undefined // malformed escapes: nothing trustworthy can be read from it
  }
  const mapa = new Map<string, string>()
  for (const par of decodificado.split('&')) {
    const [nome, valor = ''] = par.split('=')
    if (nome) mapa.set(nome, valor)
  }
  return mapa
}

/** The result for the return page's full address. */
export function resultadoDoRetorno(endereco: string): ResultadoFacebookWeb {
  if (endereco.includes('access_token=')) {
    const cerquilha = endereco.indexOf('#')
    const fragmento = pares(cerquilha < 0 ? '' : endereco.slice(cerquilha + 1))
    const accessToken = fragmento?.get('access_token')
    const state = fragmento?.get('state')
    // "access_token=" outside the fragment, or an empty one, is no grant.
    if (accessToken) {
      return state === undefined
        ? { status: 'connected', authResponse: { accessToken } }
        : { status: 'connected', authResponse: { accessToken }, state }
    }
    return { status: 'not_authorized' }
  }
  if (endereco.includes('error=')) {
    const interrogacao = endereco.indexOf('?')
    const cerquilha = endereco.indexOf('#')
    const consulta =
      interrogacao < 0
        ? ''
        : endereco.slice(interrogacao + 1, cerquilha > interrogacao ? cerquilha : undefined)
    const error = pares(consulta)?.get('error')
    return error === undefined ? { status: 'not_authorized' } : { status: 'not_authorized', error }
  }
  return { status: 'not_authorized' }
}

/**
 * The result as a query: name=value pairs, both percent-encoded, joined by "&"; a field holding
 * a record contributes its fields as parent[child] (so `authResponse[accessToken]`).
 */
export function consultaDoResultado(resultado: object): string {
  const partes: string[] = []
  for (const [nome, valor] of Object.entries(resultado)) {
    if (valor === undefined) continue
    if (typeof valor === 'object' && valor !== null) {
      for (const [filho, v] of Object.entries(valor as Record<string, unknown>)) {
        partes.push(`${encodeURIComponent(`${nome}[${filho}]`)}=${encodeURIComponent(String(v))}`)
      }
    } else {
      partes.push(`${encodeURIComponent(nome)}=${encodeURIComponent(String(valor))}`)
    }
  }
  return partes.join('&')
}
