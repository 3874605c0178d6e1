/*
 * Follows a Facebook login on the web from the dialog's address to the answer: the return address
 * becomes a result, the result becomes the login route's query, and the `state` that comes back is
 * compared with the pending one. The first cases only turn inputs into outputs. The last two
 * groups share `sessionStorage`, where opening a window writes the state and `conferirEstado` uses
 * it up.
 */
import { describe, expect, it } from 'vitest'
import {
  consultaDoResultado,
  resultadoDoRetorno,
  type ResultadoFacebookWeb,
} from './facebook-retorno'
import { conferirEstado, criarFacebookWeb, enderecoDialogo } from './facebook-web'
import { CHAVE_ESTADO_FACEBOOK } from './chaves-armazenamento'

const PAGINA = 'http://127.0.0.1:3000/oauthcallback.html'

describe("the return page reads Facebook's answer", () => {
  // Decoding comes before splitting, which the second row shows: `state=a%26b` turns into
  // `state=a&b`, so the state read is `a` and `b` becomes a separate name with an empty value. In
  // the refused row the trailing `#_=_` has to be cut off and must not end up in the error.
  it.each([
    [
      'granted: the token from the fragment',
      `${PAGINA}#access_token=EAAb12&data_access_expiration_time=1&expires_in=5183999&state=s1`,
      { status: 'connected', authResponse: { accessToken: 'EAAb12' }, state: 's1' },
    ],
    [
      'the whole fragment is decoded before it is split',
      `${PAGINA}#access_token=EAA%2Dx9&state=a%26b`,
      { status: 'connected', authResponse: { accessToken: 'EAA-x9' }, state: 'a' },
    ],
    [
      'further "=" pieces of a pair are dropped',
      `${PAGINA}#access_token=EAAc=extra&x=1`,
      { status: 'connected', authResponse: { accessToken: 'EAAc' } },
    ],
    [
      'refused: the error code from the query, not the fragment',
      `${PAGINA}?error=access_denied&error_code=200&error_reason=user_denied#_=_`,
      { status: 'not_authorized', error: 'access_denied' },
    ],
    [
      'an error without fragment',
      `${PAGINA}?error_reason=x&error=server_error`,
      { status: 'not_authorized', error: 'server_error' },
    ],
    ['neither token nor error', `${PAGINA}?code=abc`, { status: 'not_authorized' }],
    ['nothing at all', PAGINA, { status: 'not_authorized' }],
    [
      '"access_token=" only in the query is no grant',
      `${PAGINA}?access_token=EAAq`,
      { status: 'not_authorized' },
    ],
    ['an empty token is no grant', `${PAGINA}#access_token=&state=s`, { status: 'not_authorized' }],
    [
      'malformed escapes are no grant',
      `${PAGINA}#access_token=EAA%E0%A4%A`,
      { status: 'not_authorized' },
    ],
  ])('%s', (_caso, endereco, esperado) => {
    expect(resultadoDoRetorno(endereco)).toEqual(esperado)
  })
})

describe("the result as the login route's query", () => {
  it.each([
    [
      { status: 'connected', authResponse: { accessToken: 'EA+A/b=' } },
      'status=connected&authResponse%5BaccessToken%5D=EA%2BA%2Fb%3D',
    ],
    [
      { status: 'not_authorized', error: 'access_denied' },
      'status=not_authorized&error=access_denied',
    ],
    [{ status: 'not_authorized' }, 'status=not_authorized'],
    [
      { status: 'connected', authResponse: { accessToken: 'EAAz' }, state: '9f3c' },
      'status=connected&authResponse%5BaccessToken%5D=EAAz&state=9f3c',
    ],
  ] as [ResultadoFacebookWeb, string][])('%o → %s', (resultado, consulta) => {
    expect(consultaDoResultado(resultado)).toBe(consulta)
    // What the router will read back from it.
    const lido = Object.fromEntries(new URLSearchParams(consulta))
    // `URLSearchParams` reads a bare "+" as a space, so `EA+A/b=` survives only because it was
    // written as `EA%2BA%2Fb%3D`. The bracketed name comes back as one flat key, not as a nested
    // object.
    if (resultado.authResponse) {
      expect(lido['authResponse[accessToken]']).toBe(resultado.authResponse.accessToken)
    }
    expect(lido.status).toBe(resultado.status)
  })
})

it("asks Facebook for an implicit grant returning to this origin's return page", () => {
  const url = new URL(
    enderecoDialogo(
      '100000000000042',
      'https://app.zeq.org.br',
      ['email', 'public_profile'],
      '0a1b2c',
    ),
  )
  expect(url.origin + url.pathname).toBe('https://www.facebook.com/v19.0/dialog/oauth')
  // Comparing the decoded parameters as a whole also fails on an extra one, whatever their order
  // or escaping.
  expect(Object.fromEntries(url.searchParams)).toEqual({
    client_id: '100000000000042',
    redirect_uri: 'https://app.zeq.org.br/oauthcallback.html',
    response_type: 'token',
    scope: 'email,public_profile',
    state: '0a1b2c',
  })
})

describe("a returned state is accepted only as this tab's pending one, and only once", () => {
  // In the last row both sides are empty and therefore equal, yet it must be refused: equality
  // alone does not make a state valid.
  it.each([
    ['the pending state', 'abc123', 'abc123', true],
    ['another state', 'abc123', 'zzz999', false],
    ['no state in the result', 'abc123', '', false],
    ['no login window opened in this tab', null, 'abc123', false],
    ['an empty stored state', '', '', false],
  ])('%s', (_caso, guardado, recebido, aceito) => {
    // The rows share one storage, and the row with `null` needs it to hold no state at all.
    sessionStorage.clear()
    if (guardado !== null) sessionStorage.setItem(CHAVE_ESTADO_FACEBOOK, guardado)
    expect(conferirEstado(recebido)).toBe(aceito)
    // Used up either way: the same result cannot be replayed.
    expect(sessionStorage.getItem(CHAVE_ESTADO_FACEBOOK)).toBeNull()
    // Even the row accepted above is refused here, because the first call removed the stored
    // state.
    expect(conferirEstado(recebido)).toBe(false)
  })
})

it('each login window gets a fresh random state, kept in this tab', () => {
  const abertas: string[] = []
  const janela = {
    location: { origin: 'https://app.zeq.org.br' },
    sessionStorage,
    // Records the address and, through the comma expression, returns an object in the place of the
    // opened window's handle.
    open: (url: string) => (abertas.push(url), {}),
  } as unknown as Window
  const cliente = criarFacebookWeb(janela)
  cliente.init('100000000000042')
  cliente.login(['email'])
  const primeiro = new URL(abertas[0]).searchParams.get('state')
  // Thirty-two hexadecimal digits of four bits each leave room for 128 bits.
  expect(primeiro).toMatch(/^[0-9a-f]{32}$/)
  expect(sessionStorage.getItem(CHAVE_ESTADO_FACEBOOK)).toBe(primeiro)
  // The second login uses the same client, so a state made once per client instead of once per
  // window would fail below.
  cliente.login(['email'])
  expect(new URL(abertas[1]).searchParams.get('state')).not.toBe(primeiro)
})
