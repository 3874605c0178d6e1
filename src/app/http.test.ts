/*
 * Drives the shared `http` channel end to end: real `fetch` calls are answered by msw handlers,
 * and the results are read back from the store, the router and the rejected or resolved promise.
 * Each test calls `montarNucleo` first, because `http` rejects until a channel is installed, and
 * registers its handlers before sending the request they answer. The cases go from failures and
 * their side effects, through the authorization header and the server-error state across requests,
 * to how bodies are encoded and decoded. The last test swaps in a channel of its own to get a
 * short time-out.
 */
import { describe, expect, it } from 'vitest'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../test/msw'
import { adiado, BASE, esperar, montarNucleo } from '../test/nucleo'
import { emAndamento, FalhaHttp, http, instalarCanal } from './http'
import { ServiceError } from './service-error'
import { pessoaService } from '../services/pessoa-service'
import { GETTERS } from '../store/nomes'

/**
 * Both addresses carry a scheme, so the channel takes them as outside services: no base address is
 * joined and no token is sent.
 */
const VIACEP = 'https://viacep.com.br/ws/01001-000/json/'
const IMAGENS = 'https://api.cloudinary.com/v1_1/local/image/upload'

describe('response rule: what each failure does', () => {
  // `banner` is the store's server-error state, `login` a move to "/login", `negocio` what
  // `ServiceError` makes of the failure. Only status 500 or silence raises the banner, so 502 and
  // 503 leave it down.
  const casos = [
    {
      nome: 'no answer',
      caminho: '/api/v1/pessoas/7',
      status: undefined,
      banner: true,
      login: false,
      negocio: false,
    },
    {
      nome: '500',
      caminho: '/api/v1/pessoas/7',
      status: 500,
      banner: true,
      login: false,
      negocio: false,
    },
    {
      nome: '503',
      caminho: '/api/v1/pessoas/7',
      status: 503,
      banner: false,
      login: false,
      negocio: true,
    },
    {
      nome: '502',
      caminho: '/api/v1/pessoas/7',
      status: 502,
      banner: false,
      login: false,
      negocio: true,
    },
    {
      nome: '401 on sign-in',
      caminho: '/api/v1/publico/login',
      status: 401,
      banner: false,
      login: false,
      negocio: true,
    },
    {
      nome: '401 on Facebook sign-in',
      caminho: '/api/v1/publico/login/facebook',
      status: 401,
      banner: false,
      login: false,
      negocio: true,
    },
    {
      nome: '401 elsewhere',
      caminho: '/api/v1/pessoas/7',
      status: 401,
      banner: false,
      login: true,
      negocio: true,
    },
    {
      nome: '404',
      caminho: '/api/v1/publico/pessoas/existe',
      status: 404,
      banner: false,
      login: false,
      negocio: true,
    },
    {
      nome: 'ViaCEP no answer',
      caminho: VIACEP,
      status: undefined,
      banner: true,
      login: false,
      negocio: false,
    },
  ] as const

  it.each(casos)('$nome', async ({ caminho, status, banner, login, negocio }) => {
    const { store, router } = await montarNucleo()
    // Without a token the guard has already moved the first navigation to the login screen.
    const inicio = router.currentRoute.value.fullPath
    pessoaService.setToken('tok-1')
    // msw matches whole addresses, so a relative path gets the base here just as the channel adds
    // it; an absolute one stays as it is.
    const url = caminho.startsWith('http') ? caminho : BASE + caminho
    // `HttpResponse.error()` makes `fetch` itself reject, as a lost network does, so the failure
    // carries no `response`.
    servidor.use(
      msw.all(url, () =>
        status === undefined
          ? HttpResponse.error()
          : HttpResponse.json({ message: 'recusado' }, { status }),
      ),
    )

    // Both handlers sit in one `then`: if the call wrongly succeeds, the error thrown by
    // `unreachable` is not caught by the second handler and fails the test.
    const falha = await http.post(caminho, { a: 1 }).then(
      () => expect.unreachable('the call should fail'),
      (e: unknown) => e,
    )
    // The response rule does not await `router.push`, so the promise can reject before the
    // navigation is over; reading the route without this pause could show the old one.
    await esperar()

    expect(falha).toBeInstanceOf(FalhaHttp)
    const f = falha as FalhaHttp
    // The failure keeps the path as the caller wrote it, without the base joined to it.
    expect(f.url).toBe(caminho)
    expect(f.response).toEqual(
      status === undefined ? undefined : { status, data: { message: 'recusado' } },
    )
    expect(store.getters[GETTERS.principal.hasServerError]).toBe(banner)
    expect(router.currentRoute.value.fullPath).toBe(login ? '/login' : inicio)
    expect(new ServiceError(falha).isBusinessError).toBe(negocio)
    // A 401 never signs the person out: the token stays for the guard.
    expect(pessoaService.getToken()).toBe('tok-1')
  })
})

describe('response rule while offline: the missing connection is no server error', () => {
  it.each([
    ['no answer from the back-end', '/api/v1/pessoas/7', undefined, false],
    ['no answer from ViaCEP', VIACEP, undefined, false],
    // An answer is an answer: a 500 that still came is the server's fault.
    ['a 500 of the back-end', '/api/v1/pessoas/7', 500, true],
  ])('%s', async (_caso, caminho, status, banner) => {
    const { store } = await montarNucleo()
    // With the store offline, silence no longer raises the banner, since the rule then looks at
    // `isOnline`. A 500 has a response, so its status decides and the connection is not consulted.
    await store.dispatch('principal/setOffline')
    const url = caminho.startsWith('http') ? caminho : BASE + caminho
    servidor.use(
      msw.all(url, () =>
        status === undefined ? HttpResponse.error() : new HttpResponse(null, { status }),
      ),
    )
    await expect(http.get(caminho)).rejects.toBeInstanceOf(FalhaHttp)
    expect(store.getters[GETTERS.principal.hasServerError]).toBe(banner)
  })
})

describe('request rule: the authorization header', () => {
  // The token travels raw, with no scheme before it. An empty token counts as none: the channel
  // tests it for truthiness and sets no header.
  const casos = [
    { destino: '/api/v1/pessoas/7/celulas', token: 'abc+/=', esperado: 'abc+/=' },
    { destino: '/api/v1/pessoas/7/celulas', token: undefined, esperado: null },
    { destino: '/api/v1/pessoas/7/celulas', token: '', esperado: null },
    { destino: VIACEP, token: 'abc', esperado: null },
    { destino: IMAGENS, token: 'abc', esperado: null },
    // The embedded image host shares the page's origin: addressed absolutely, still no token.
    { destino: `${BASE}/v1_1/local/image/upload`, token: 'abc', esperado: null },
  ]

  it.each(casos)('$destino with token $token', async ({ destino, token, esperado }) => {
    await montarNucleo()
    if (token !== undefined) pessoaService.setToken(token)
    // Stays `undefined` if the handler is never reached, which differs from the `null` that
    // `headers.get` returns for an absent header; a request that missed its handler cannot pass as
    // one without a token.
    let recebido: string | null | undefined
    const url = destino.startsWith('http') ? destino : BASE + destino
    servidor.use(
      msw.all(url, ({ request }) => {
        recebido = request.headers.get('authorization')
        return HttpResponse.json({})
      }),
    )
    await http.get(destino)
    expect(recebido).toBe(esperado)
  })

  it('reads the token afresh for every request', async () => {
    await montarNucleo()
    // One entry per request, in sending order: before the token is set, with it, and after its
    // removal, all on the same channel.
    const vistos: (string | null)[] = []
    servidor.use(
      msw.get(`${BASE}/api/v1/x`, ({ request }) => {
        vistos.push(request.headers.get('authorization'))
        return HttpResponse.json({})
      }),
    )
    await http.get('/api/v1/x')
    pessoaService.setToken('novo')
    await http.get('/api/v1/x')
    pessoaService.removeToken()
    await http.get('/api/v1/x')
    expect(vistos).toEqual([null, 'novo', null])
  })
})

describe('the server-error state over several requests', () => {
  it('is cleared as soon as the next request starts, whatever its outcome', async () => {
    const { store } = await montarNucleo()
    // Holds back the second answer, so the state can be checked while that request is still in
    // flight.
    const segura = adiado()
    servidor.use(
      msw.get(`${BASE}/api/v1/falha`, () => new HttpResponse(null, { status: 500 })),
      msw.get(`${BASE}/api/v1/lento`, async () => {
        await segura.promessa
        return new HttpResponse(null, { status: 500 })
      }),
    )
    const erro = () => store.getters[GETTERS.principal.hasServerError]

    await expect(http.get('/api/v1/falha')).rejects.toBeInstanceOf(FalhaHttp)
    expect(erro()).toBe(true)

    // Not awaited, because the handler is waiting for `liberar`. The `catch` is attached at once,
    // so the later rejection is handled and becomes the resolved value.
    const segunda = http.get('/api/v1/lento').catch((e: unknown) => e)
    await esperar()
    expect(erro()).toBe(false)
    // The failed first request has already left the count in its `finally`, so only the held one
    // remains.
    expect(emAndamento.value).toBe(1)

    // Must come before awaiting `segunda`, whose answer depends on it.
    segura.liberar()
    await segunda
    expect(erro()).toBe(true)
    expect(emAndamento.value).toBe(0)
  })
})

describe('responses', () => {
  it('hand over status and decoded body; query values are encoded', async () => {
    await montarNucleo()
    let consulta = ''
    servidor.use(
      msw.get(`${BASE}/api/v1/publico/pessoas/existe`, ({ request }) => {
        consulta = new URL(request.url).search
        return HttpResponse.json({ existe: true })
      }),
      msw.delete(`${BASE}/api/v1/celulas/3`, () => new HttpResponse(null, { status: 204 })),
    )
    await expect(
      http.get('/api/v1/publico/pessoas/existe', { email: 'a+b@x.com', vazio: undefined }),
    ).resolves.toEqual({ status: 200, data: { existe: true } })
    // `vazio` is dropped because its value is undefined, and "+" goes out as %2B, since a bare "+"
    // in a query is read back as a space.
    expect(consulta).toBe('?email=a%2Bb%40x.com')
    // A 204 has no body; the empty text decodes to `undefined` instead of failing to parse.
    await expect(http.delete('/api/v1/celulas/3')).resolves.toEqual({
      status: 204,
      data: undefined,
    })
  })

  it('sends a record as JSON and a form as multipart', async () => {
    await montarNucleo()
    // Filled in call order, so index 0 is the form and index 1 the record; the two posts are
    // awaited one after the other to keep it so.
    const tipos: (string | null)[] = []
    servidor.use(
      msw.post(IMAGENS, async ({ request }) => {
        tipos.push(request.headers.get('content-type'))
        // Parsing needs the boundary from the content type, so getting the preset back shows that
        // header and body agree.
        const form = await request.formData()
        return HttpResponse.json({ preset: form.get('upload_preset') })
      }),
      msw.post(`${BASE}/api/v1/celulas/3`, async ({ request }) => {
        tipos.push(request.headers.get('content-type'))
        return HttpResponse.json(await request.json())
      }),
    )
    const form = new FormData()
    form.append('upload_preset', 'zeqlocal')
    await expect(http.post(IMAGENS, form)).resolves.toMatchObject({ data: { preset: 'zeqlocal' } })
    await expect(http.post('/api/v1/celulas/3', { nome: 'Luz' })).resolves.toMatchObject({
      data: { nome: 'Luz' },
    })
    expect(tipos[0]).toMatch(/^multipart\/form-data; boundary=/)
    expect(tipos[1]).toMatch(/^application\/json/)
  })

  // 422 triggers neither the banner nor the return to login, leaving only the body decoding to
  // observe. The content type decides: plain text is kept as it came, while "{" declared as JSON
  // does not parse and yields `undefined`.
  it.each([
    // [what the refusal carries, the answer, what the failure holds as its data]
    [
      'a JSON body',
      () => HttpResponse.json({ message: 'não' }, { status: 422 }),
      { message: 'não' },
    ],
    ['a text body', () => new HttpResponse('recusado', { status: 422 }), 'recusado'],
    ['an empty body', () => new HttpResponse(null, { status: 422 }), undefined],
    [
      'JSON that does not parse',
      () => new HttpResponse('{', { status: 422, headers: { 'content-type': 'application/json' } }),
      undefined,
    ],
  ])('a refusal with %s keeps its status and body', async (_caso, responder, data) => {
    await montarNucleo()
    servidor.use(msw.get(`${BASE}/api/v1/celulas/3`, responder))
    const falha = await http.get('/api/v1/celulas/3').catch((e: unknown) => e)
    expect((falha as FalhaHttp).response).toEqual({ status: 422, data })
  })

  it('an answer that outlasts the time-out is a failure without answer', async () => {
    const { store, router } = await montarNucleo()
    // Replaces the shared channel behind `http`, keeping the same store and router so the banner
    // can still be read. After 20 ms the abort makes `fetch` reject, which the rule treats like a
    // lost network.
    instalarCanal({ baseUrl: BASE, store, router, token: () => undefined, timeout: 20 })
    const { promessa, liberar } = adiado()
    servidor.use(
      msw.get(`${BASE}/api/v1/celulas/3`, async () => {
        await promessa
        return HttpResponse.json({})
      }),
    )
    const falha = await http.get('/api/v1/celulas/3').catch((e: unknown) => e)
    // Lets the held handler finish once the failure is in hand; releasing it earlier could let the
    // answer beat the time-out.
    liberar()
    expect(falha).toBeInstanceOf(FalhaHttp)
    expect((falha as FalhaHttp).response).toBeUndefined()
    expect(store.getters[GETTERS.principal.hasServerError]).toBe(true)
  })
})
