// Loopback stand-in for the Facebook Graph API, the only outside service the server itself calls.
// It speaks the two requests the server makes when it checks a Facebook access token:
//   GET {base}/debug_token?input_token=T&access_token=APP_ID|APP_SECRET
//   GET {base}/me?fields=id,name,email&access_token=T[&appsecret_proof=HMAC]
// with an optional version prefix (/v19.0/...). Tokens exist only once the tests ask for them
// through POST /__fake/tokens (the Facebook dialog fake does that); anything else is an invalid
// token, as it would be for Facebook.
import { createHmac, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'

export interface FacebookUser {
  id: string
  name?: string
  email?: string
}

interface TokenRequest extends Partial<FacebookUser> {
  /** The app the token was issued to; defaults to the fake app, so the server accepts it. */
  appId?: string
}

interface Issued {
  user: FacebookUser
  appId: string
  expiresAt: number
}

interface GraphFake {
  url: string
  close(): Promise<void>
}

const oauthError = (message: string, code = 190) => ({
  error: { message, type: 'OAuthException', code, fbtrace_id: 'fake' },
})

export async function startGraphFake(appId: string, appSecret: string): Promise<GraphFake> {
  const tokens = new Map<string, Issued>()
  let nextUser = 1

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' })
    res.end(JSON.stringify(body))
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    // Version prefix as in https://graph.facebook.com/v19.0/me
    const path = url.pathname.replace(/^\/v\d+(\.\d+)?(?=\/)/, '')
    const q = url.searchParams

    if (req.method === 'POST' && path === '/__fake/tokens') {
      let raw = ''
      for await (const chunk of req) raw += chunk
      let body: TokenRequest
      try {
        body = raw ? (JSON.parse(raw) as TokenRequest) : {}
      } catch {
        return send(res, 400, { message: 'JSON inválido' })
      }
      const n = nextUser++
      const user: FacebookUser = {
        id: body.id ?? String(10_000_000_000 + n),
        name: 'name' in body ? body.name : `Pessoa Facebook ${n}`,
        email:
          'email' in body
            ? body.email
            : `facebook.${n}.${randomBytes(3).toString('hex')}@example.com`,
      }
      const token = 'EAAfake' + randomBytes(24).toString('hex')
      tokens.set(token, {
        user,
        appId: body.appId ?? appId,
        expiresAt: Math.floor(Date.now() / 1000) + 3600,
      })
      return send(res, 200, { access_token: token, user })
    }

    if (req.method !== 'GET') return send(res, 405, oauthError('Unsupported method', 100))

    if (path === '/debug_token') {
      if (q.get('access_token') !== `${appId}|${appSecret}`) {
        return send(res, 400, oauthError('Invalid OAuth access token signature.'))
      }
      const issued = tokens.get(q.get('input_token') ?? '')
      if (!issued) {
        return send(res, 200, {
          data: {
            error: { code: 190, message: 'Invalid OAuth access token.' },
            is_valid: false,
            scopes: [],
          },
        })
      }
      return send(res, 200, {
        data: {
          app_id: issued.appId,
          type: 'USER',
          application: issued.appId === appId ? 'Aplicativo ZEQ (teste)' : 'Outro aplicativo',
          data_access_expires_at: issued.expiresAt + 86_400 * 89,
          expires_at: issued.expiresAt,
          is_valid: true,
          scopes: ['email', 'public_profile'],
          user_id: issued.user.id,
        },
      })
    }

    if (path === '/me') {
      const token = q.get('access_token') ?? ''
      const issued = tokens.get(token)
      if (!issued) return send(res, 400, oauthError('Invalid OAuth access token data.'))
      const proof = q.get('appsecret_proof')
      if (proof !== null && proof !== createHmac('sha256', appSecret).update(token).digest('hex')) {
        return send(
          res,
          400,
          oauthError('Invalid appsecret_proof provided in the API argument', 100),
        )
      }
      const fields = (q.get('fields') ?? 'id,name').split(',').map((f) => f.trim())
      const answer: Record<string, string> = {}
      for (const field of fields) {
        const value = issued.user[field as keyof FacebookUser]
        if (value !== undefined) answer[field] = value
      }
      answer.id = issued.user.id
      return send(res, 200, answer)
    }

    return send(res, 404, oauthError(`Unknown path components: ${path}`, 2500))
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => send(res, 500, { message: String(error) }))
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('Graph fake sem porta')
  return {
    url: `http://127.0.0.1:${address.port}/v19.0`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}

/** Asks the running Graph fake for a token, as Facebook's dialog would hand one out. */
export async function issueFacebookToken(graphUrl: string, request: TokenRequest = {}) {
  const base = graphUrl.replace(/\/v\d+(\.\d+)?$/, '')
  const res = await fetch(`${base}/__fake/tokens`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(request),
  })
  if (!res.ok) throw new Error(`Graph fake recusou emitir token: ${res.status}`)
  return (await res.json()) as { access_token: string; user: FacebookUser }
}
