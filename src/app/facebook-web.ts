// The Facebook web client, for runs without the phone bridge. `login` opens Facebook's OAuth
// dialog in a second window (implicit grant: the token comes back in the return address's
// fragment); the dialog's last page is our `oauthcallback.html`, which sends the application
// window to "/login" with the result in the query. The login screen then hands the token to
// `setToken` and signs in with it. What the dialog reports otherwise is not needed here.
import { CHAVE_ESTADO_FACEBOOK } from './chaves-armazenamento'

const DIALOGO_FACEBOOK = 'https://www.facebook.com/v19.0/dialog/oauth'
const PAGINA_RETORNO = '/oauthcallback.html'

// The login route signs in with whatever token its query carries, so a link made by someone else
// ("/login?status=connected&authResponse[accessToken]=<their token>") would sign the person into
// the sender's account. Each login window therefore carries a random `state`, which Facebook
// hands back with the result and the return page passes on; the login screen acts on a
// "connected" result only when that state is the one this tab sent, and only once.
function novoEstado(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** True when `estado` is the state of this tab's pending login window; the state is used up. */
export function conferirEstado(estado: string, armazenamento: Storage = sessionStorage): boolean {
  const esperado = armazenamento.getItem(CHAVE_ESTADO_FACEBOOK)
  armazenamento.removeItem(CHAVE_ESTADO_FACEBOOK)
  return esperado !== null && esperado !== '' && estado === esperado
}

interface FacebookWeb {
  /** Once per run, with the application identifier of the build. */
  init(id: string): void
  iniciado(): boolean
  /** Opens Facebook's login window asking for the given scopes. */
  login(escopos: readonly string[]): void
  /** The access token that came back through the return page. */
  setToken(accessToken: string): void
}

/** The dialog's address for this origin and scopes. */
export function enderecoDialogo(
  id: string,
  origem: string,
  escopos: readonly string[],
  estado: string,
): string {
  const retorno = origem.replace(/\/+$/, '') + PAGINA_RETORNO
  return (
    `${DIALOGO_FACEBOOK}?client_id=${encodeURIComponent(id)}` +
    `&redirect_uri=${encodeURIComponent(retorno)}` +
    `&response_type=token&scope=${escopos.map(encodeURIComponent).join(',')}` +
    `&state=${encodeURIComponent(estado)}`
  )
}

export function criarFacebookWeb(janela: Window = window): FacebookWeb {
  let appId: string | undefined
  // Kept for the run, as the web client's session; the application signs in with the copy it
  // took from the query and never reads this one back.
  let _token: string | undefined
  return {
    init(id) {
      appId = id
    },
    iniciado: () => appId !== undefined,
    login(escopos) {
      if (appId === undefined) throw new Error('Facebook: init não foi chamado')
      const estado = novoEstado()
      janela.sessionStorage.setItem(CHAVE_ESTADO_FACEBOOK, estado)
      const endereco = enderecoDialogo(appId, janela.location.origin, escopos, estado)
      // A blocked popup leaves the dialog to this window; the return page then finds no opener
      // and brings this window itself back to the login screen.
      const aberta = janela.open(endereco, 'zeq-facebook', 'popup,width=600,height=680')
      if (!aberta) janela.location.assign(endereco)
    },
    setToken(accessToken) {
      _token = accessToken
    },
  }
}

export const facebookWeb = criarFacebookWeb()
