// Facebook's login dialog, faked at the network boundary. A request for
// https://www.facebook.com/<version>/dialog/oauth?client_id=…&redirect_uri=…&state=… answers, as
// Facebook does once the person has decided, with a redirect to redirect_uri:
//   grant          → redirect_uri#access_token=<token issued by the Graph fake>&expires_in=…&state=…
//   refuse         → redirect_uri?error=access_denied&error_code=200&…&state=…#_=_
//   invalid-token  → as grant, with a token the Graph fake never issued (debug_token: invalid)
//   other-app      → as grant, with a token issued to another app id
// An unknown client_id or a return address off this machine gets Facebook's error page instead.
import type { BrowserContext } from '@playwright/test'
import { isLoopback } from './block-outside.ts'
import { issueFacebookToken, type FacebookUser } from './graph-api.ts'

type FacebookMode = 'grant' | 'refuse' | 'invalid-token' | 'other-app'

export interface FacebookControl {
  /** What the next dialogs answer; change it in a test before clicking. */
  mode: FacebookMode
  /** Who signs in at Facebook; unset fields get fresh unique values per dialog. */
  user: Partial<FacebookUser>
  /** The query of every dialog request (client_id, redirect_uri, scope, state, ...). */
  requests: Record<string, string>[]
  /** The Facebook users handed out so far, newest last. */
  issued: FacebookUser[]
}

export async function fakeFacebookDialog(
  context: BrowserContext,
  options: { appId: string; graphUrl: string },
): Promise<FacebookControl> {
  const control: FacebookControl = { mode: 'grant', user: {}, requests: [], issued: [] }
  await context.route(
    (url) =>
      (url.hostname === 'facebook.com' || url.hostname.endsWith('.facebook.com')) &&
      /^(\/v\d+(\.\d+)?)?\/dialog\/oauth\/?$/.test(url.pathname),
    async (route) => {
      const query = Object.fromEntries(new URL(route.request().url()).searchParams)
      control.requests.push(query)
      let back: URL | undefined
      try {
        back = new URL(query.redirect_uri ?? '')
      } catch {
        back = undefined
      }
      if (query.client_id !== options.appId || !back || !isLoopback(back)) {
        return route.fulfill({
          status: 400,
          contentType: 'text/html; charset=utf-8',
          body: '<title>Erro</title><p>URL bloqueado: o redirecionamento não está na lista de permissões do aplicativo.</p>',
        })
      }

      if (control.mode === 'refuse') {
        back.searchParams.set('error', 'access_denied')
        back.searchParams.set('error_code', '200')
        back.searchParams.set('error_description', 'Permissions error')
        back.searchParams.set('error_reason', 'user_denied')
        if (query.state) back.searchParams.set('state', query.state)
        back.hash = '_=_'
      } else {
        let token = 'EAAnever' + Math.random().toString(16).slice(2).padEnd(32, '0')
        if (control.mode !== 'invalid-token') {
          const issued = await issueFacebookToken(options.graphUrl, {
            ...control.user,
            appId: control.mode === 'other-app' ? '999999999999999' : options.appId,
          })
          token = issued.access_token
          control.issued.push(issued.user)
        }
        const fragment = new URLSearchParams({
          access_token: token,
          data_access_expiration_time: String(Math.floor(Date.now() / 1000) + 90 * 86_400),
          expires_in: '5183999',
        })
        if (query.state) fragment.set('state', query.state)
        back.hash = fragment.toString()
      }
      return route.fulfill({ status: 302, headers: { location: back.href } })
    },
  )
  return control
}
