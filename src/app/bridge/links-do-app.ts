// The addresses the phone may open the application with (Android App Links on the server's
// public host): the account links of the e-mails and the invitation link. Only these paths,
// on that host and over https, become a navigation; anything else handed over by the phone is
// ignored, so that a link can never lead the application to a screen it was not made to open
// from outside.

export const CAMINHOS_DE_LINK: ReadonlySet<string> = new Set([
  '/convite',
  '/redefinir-senha',
  '/confirmar-email',
  '/desfazer-email',
  '/excluir-conta',
])

/**
 * The path and query to navigate to for an address the phone opened the application with, or
 * undefined when it is not one of the application's links: malformed, not https, another host
 * (a port included), another path, or no host configured for this build.
 */
export function destinoDoLink(endereco: unknown, host: string | undefined): string | undefined {
  if (!host || typeof endereco !== 'string') return undefined
  let url: URL
  try {
    url = new URL(endereco)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined
  if (url.host !== host.toLowerCase()) return undefined
  if (!CAMINHOS_DE_LINK.has(url.pathname)) return undefined
  return url.pathname + url.search
}
