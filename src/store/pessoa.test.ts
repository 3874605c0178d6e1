/*
 * Runs the person module's actions through a store from `montarNucleo`, with msw answering the
 * HTTP calls, and compares the outcome of each dispatch with the store's state and the token held
 * by `pessoaService`. Handlers are registered before the dispatch that needs them, and a later
 * `servidor.use` takes precedence over earlier handlers for the same request. A restart is played
 * by calling `criarStore()` again in the same test: the new store reads the local storage that the
 * first one wrote. The cases go from signing in, through logout and restoring, to the one-time
 * links and the resend.
 */
import { describe, expect, it, vi } from 'vitest'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../test/msw'
import { BASE, esperar, montarNucleo } from '../test/nucleo'
import { instantaneo, PERFIL } from '../test/backend'
import { FalhaHttp } from '../app/http'
import { ESPERA_FIM_SESSAO, pessoaService } from '../services/pessoa-service'
import { offlineService } from '../services/offline-service'
import { criarStore } from '.'
import { ACOES, GETTERS } from './nomes'

const LOGIN = `${BASE}/api/v1/publico/login`
const FACEBOOK = `${BASE}/api/v1/publico/login/facebook`
const SESSAO = `${BASE}/api/v1/sessao`
const credenciais = { email: 'digitado@zeq.org.br', senha: 's3nha' }

/**
 * Answers a POST to the address with JSON; the handler stays registered after its first use, so
 * one call covers repeated requests.
 */
const responder = (url: string, corpo: Record<string, unknown>, status = 200) =>
  servidor.use(msw.post(url, () => HttpResponse.json(corpo, { status })))

describe('autenticar', () => {
  it('commits the person, stores the token and starts the snapshot with that token', async () => {
    const { store } = await montarNucleo()
    const tokens: (string | null)[] = []
    // Listens on the server instead of inside a handler, so the snapshot's requests are recorded
    // whichever handler answers them. It has to be attached before the sign-in, which starts those
    // requests.
    servidor.events.on('request:start', ({ request }) => {
      if (request.url.includes('/api/v1/pessoas/7'))
        tokens.push(request.headers.get('authorization'))
    })
    responder(LOGIN, { token: 'tok-7', perfil: PERFIL })
    servidor.use(...instantaneo())

    await expect(store.dispatch(ACOES.pessoa.login, credenciais)).resolves.toBe(true)

    expect(store.getters[GETTERS.pessoa.dadosUsuarioLogado]).toEqual({
      nome: 'Ana Souza',
      telefone: '(11) 98765-4321',
      email: 'ana@zeq.org.br',
      id: 7,
    })
    expect(pessoaService.getToken()).toBe('tok-7')
    // `registrarSessao` starts the snapshot without awaiting it, so the sign-in has already
    // resolved true while the profile may still be on its way; hence the polling.
    await expect.poll(() => offlineService.get('perfil')).toEqual(PERFIL)
    // Four requests for person 7, each carrying the new token: this holds only because `setToken`
    // runs before `offlineService.init`. Swapping the two would send the first requests without
    // it.
    expect(tokens).toEqual(['tok-7', 'tok-7', 'tok-7', 'tok-7'])
    // The listener belongs to the shared server and not to this test's handlers, so it is removed
    // here to keep later tests from feeding this array.
    servidor.events.removeAllListeners()
  })

  // Traces the fallbacks of `registrarSessao`. An empty or absent name gives way to the typed
  // e-mail, an absent phone becomes '', and id 0 becomes '' through `perfil.id || ''`. For
  // Facebook the argument is a plain string with no e-mail in it, so the fallback itself is ''.
  const fallbacks = [
    {
      caso: 'login, profile without name: the typed e-mail',
      acao: ACOES.pessoa.login,
      url: LOGIN,
      argumento: credenciais,
      perfil: { id: 7, nome: '', email: 'ana@zeq.org.br' },
      esperado: { nome: 'digitado@zeq.org.br', email: 'ana@zeq.org.br', telefone: '', id: 7 },
    },
    {
      caso: 'login, profile without name nor e-mail',
      acao: ACOES.pessoa.login,
      url: LOGIN,
      argumento: credenciais,
      perfil: { id: 0, telefone: '(11) 3333-4444' },
      esperado: {
        nome: 'digitado@zeq.org.br',
        email: 'digitado@zeq.org.br',
        telefone: '(11) 3333-4444',
        id: '',
      },
    },
    {
      caso: 'Facebook, profile without e-mail: empty texts',
      acao: ACOES.pessoa.facebookLogin,
      url: FACEBOOK,
      argumento: 'fb-access-token',
      perfil: { id: 9, nome: '' },
      esperado: { nome: '', email: '', telefone: '', id: 9 },
    },
  ]
  it.each(fallbacks)('$caso', async ({ acao, url, argumento, perfil, esperado }) => {
    const { store } = await montarNucleo()
    responder(url, { token: 't', perfil })
    // The snapshot starts with the profile's id, which varies by row (7, 0 or 9), so a wildcard
    // answers for whichever person is asked about.
    servidor.use(msw.get(`${BASE}/api/v1/pessoas/*`, () => HttpResponse.json({})))
    await expect(store.dispatch(acao, argumento)).resolves.toBe(true)
    expect(store.getters[GETTERS.pessoa.dadosUsuarioLogado]).toEqual(esperado)
  })

  // The value holds '&' and '=' to prove the encoding: pasted raw into the query it would split
  // into token=EAA and x=1, and the handler would read just 'EAA'. The 401 answer makes the
  // dispatch resolve false, so no snapshot has to be served.
  it('sends the Facebook token as the query parameter `token`', async () => {
    const { store } = await montarNucleo()
    let consulta: string | null = null
    servidor.use(
      msw.post(FACEBOOK, ({ request }) => {
        consulta = new URL(request.url).searchParams.get('token')
        return HttpResponse.json({ message: 'não' }, { status: 401 })
      }),
    )
    await expect(store.dispatch(ACOES.pessoa.facebookLogin, 'EAA&x=1')).resolves.toBe(false)
    expect(consulta).toBe('EAA&x=1')
  })

  // Status 0 is this table's own mark for a call without an answer, and `corpo: undefined` means
  // an empty body. Of the answered failures, 500 alone rejects; 503 counts as a refusal like 401
  // and 422.
  const recusas = [
    { caso: '401 (wrong password)', status: 401, corpo: { message: 'x' }, resultado: false },
    { caso: '503', status: 503, corpo: { message: 'x' }, resultado: false },
    { caso: '422', status: 422, corpo: {}, resultado: false },
    { caso: '500', status: 500, corpo: { message: 'x' }, resultado: 'rejeita' },
    { caso: 'no answer', status: 0, corpo: null, resultado: 'rejeita' },
    { caso: 'answer without perfil', status: 200, corpo: { token: 't' }, resultado: 'rejeita' },
    { caso: 'answer without token', status: 200, corpo: { perfil: PERFIL }, resultado: 'rejeita' },
    { caso: 'empty answer', status: 200, corpo: undefined, resultado: 'rejeita' },
  ] as const
  it.each(recusas)('$caso: $resultado', async ({ status, corpo, resultado }) => {
    const { store } = await montarNucleo()
    servidor.use(
      msw.post(LOGIN, () =>
        status === 0
          ? HttpResponse.error()
          : corpo === undefined
            ? new HttpResponse(null, { status })
            : HttpResponse.json(corpo as Record<string, unknown> | null, { status }),
      ),
    )
    const resultado$ = store.dispatch(ACOES.pessoa.login, credenciais)
    if (resultado === 'rejeita') {
      // The success callback throws through `expect.unreachable`, and that error skips the second
      // callback of the same `then`, so a dispatch that wrongly resolves fails the test and is not
      // mistaken for the expected failure.
      const erro = await resultado$.then(
        () => expect.unreachable('should reject'),
        (e: unknown) => e,
      )
      // Failures of the call reject with the channel's failure itself, not a ServiceError.
      if (status === 0 || status === 500) expect(erro).toBeInstanceOf(FalhaHttp)
      else expect(erro).toBeInstanceOf(TypeError)
    } else {
      await expect(resultado$).resolves.toBe(false)
    }
    // Holds even for the answer without a token: by then the person is committed, but the check on
    // the token throws before `setToken`.
    expect(pessoaService.isAuthenticated()).toBe(false)
  })

  // The commits come before `setToken`, and nothing rolls them back when it throws. The name is
  // therefore filled in while there is no session, which is why being signed in is judged by the
  // token and not by the person's state.
  it('rejects when the token cannot be stored; the commits already made stay', async () => {
    const { store } = await montarNucleo()
    responder(LOGIN, { token: 'tok-€', perfil: PERFIL })
    await expect(store.dispatch(ACOES.pessoa.login, credenciais)).rejects.toThrow()
    expect(store.state.pessoa.nome).toBe('Ana Souza')
    expect(pessoaService.isAuthenticated()).toBe(false)
  })
})

describe('logout and persistence', () => {
  it('logout clears name, phone and e-mail, keeps the id and removes the token', async () => {
    const { store } = await montarNucleo()
    responder(LOGIN, { token: 'tok-7', perfil: PERFIL })
    servidor.use(...instantaneo())
    await store.dispatch(ACOES.pessoa.login, credenciais)
    // Registered after the sign-in, since logout ends by sending a DELETE that needs an answer.
    servidor.use(msw.delete(SESSAO, () => new HttpResponse(null, { status: 204 })))
    await store.dispatch(ACOES.pessoa.logout)
    expect(store.getters[GETTERS.pessoa.dadosUsuarioLogado]).toEqual({
      nome: '',
      telefone: '',
      email: '',
      id: 7,
    })
    expect(pessoaService.isAuthenticated()).toBe(false)
  })

  // Both modules are changed before the restart, but the status mutations carry the 'principal/'
  // prefix, which a plugin keeping 'pessoa/' skips. So the offline flag and the server error are
  // gone in the second store, while the person is back.
  it('a restart restores pessoa before anything else; principal starts afresh', async () => {
    const { store } = await montarNucleo()
    responder(LOGIN, { token: 'tok-7', perfil: PERFIL })
    servidor.use(...instantaneo())
    await store.dispatch(ACOES.pessoa.login, credenciais)
    await store.dispatch(ACOES.principal.setOffline)
    await store.dispatch(ACOES.principal.enableErrorStatusConnection)
    await esperar()

    // The state is asserted with no await in between: restoring happens synchronously while the
    // store is being created.
    const reiniciada = criarStore()
    expect(reiniciada.state.pessoa).toEqual({
      nome: 'Ana Souza',
      telefone: '(11) 98765-4321',
      email: 'ana@zeq.org.br',
      id: 7,
      emailConfirmado: null,
    })
    expect(reiniciada.state.principal).toEqual({
      isOnline: true,
      statusConexao: 'normal',
      blur: false,
    })
    // The token is not part of the person's state; `pessoaService` keeps it separately, so the
    // session has to outlive the restart on its own.
    expect(pessoaService.isAuthenticated()).toBe(true)
  })

  // Each row fails at a different depth: '{oops' makes `JSON.parse` throw, '"texto"' parses but is
  // no object, and the last is an object whose fields are judged one by one. There the number 3
  // gives way to '' and the object id to null, while the valid e-mail survives.
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '"texto"'],
    ['fields of the wrong type', '{"nome":3,"id":{"x":1},"email":"e@x.com"}'],
  ])('a stored state that is %s does not stop the start', (_caso, salvo) => {
    // Written before `criarStore()`, because the stored copy is read once, at creation.
    localStorage.setItem('zeq.pessoa', salvo)
    const store = criarStore()
    expect(store.state.pessoa.nome).toBe('')
    expect(store.state.pessoa.id).toBeNull()
    if (salvo.includes('e@x.com')) expect(store.state.pessoa.email).toBe('e@x.com')
  })
})

describe('the e-mail confirmation flag', () => {
  it.each([
    [true, true],
    [false, false],
    // An older server sends no field: unknown, which shows no notice.
    [undefined, null],
  ])('a sign-in answer with emailConfirmado %s keeps %s, across a restart', async (campo, flag) => {
    const { store } = await montarNucleo()
    // With `campo` undefined the key disappears when the body is serialised, so the client
    // receives a profile without the field, not one holding null.
    responder(LOGIN, { token: 'tok-7', perfil: { ...PERFIL, emailConfirmado: campo } })
    servidor.use(...instantaneo())
    await store.dispatch(ACOES.pessoa.login, credenciais)
    expect(store.getters[GETTERS.pessoa.emailConfirmado]).toBe(flag)
    expect(criarStore().state.pessoa.emailConfirmado).toBe(flag)
  })

  // Kept as it is, the text "false" would be truthy; just this field falls back to null, and the
  // valid name beside it is still restored.
  it('a stored flag of the wrong type restores as unknown', () => {
    localStorage.setItem('zeq.pessoa', '{"nome":"Ana","id":7,"emailConfirmado":"false"}')
    expect(criarStore().state.pessoa).toMatchObject({ nome: 'Ana', emailConfirmado: null })
  })
})

describe('logout on the server', () => {
  // Gives a signed-in core whose e-mail flag is false, so the reset to null on logout is visible.
  // The extra wait is there because the sign-in resolves without waiting for its snapshot.
  async function entrado() {
    const nucleo = await montarNucleo()
    responder(LOGIN, { token: 'tok-7', perfil: { ...PERFIL, emailConfirmado: false } })
    servidor.use(...instantaneo())
    await nucleo.store.dispatch(ACOES.pessoa.login, credenciais)
    await esperar()
    return nucleo
  }

  it.each([
    ['204', () => new HttpResponse(null, { status: 204 })],
    ['401 (session already gone)', () => HttpResponse.json({ message: 'x' }, { status: 401 })],
    ['500', () => HttpResponse.json({ message: 'x' }, { status: 500 })],
    ['no answer (offline)', () => HttpResponse.error()],
  ])(
    'sends the stored token once the local sign-out is done; %s leaves no banner',
    async (_caso, resposta) => {
      const { store, router } = await entrado()
      const vistos: { authorization: string | null; localmente: boolean }[] = []
      servidor.use(
        msw.delete(SESSAO, ({ request }) => {
          // Evaluated when the request arrives, so `localmente` is true only if the state and the
          // token were cleared before sending. The header still has 'tok-7' because logout reads
          // the token first and hands it to `encerrarSessao`.
          vistos.push({
            authorization: request.headers.get('authorization'),
            localmente: !pessoaService.isAuthenticated() && store.state.pessoa.nome === '',
          })
          return resposta()
        }),
      )
      // Starts from a page other than the sign-in screen, so that an unwanted redirect to '/login'
      // would show at the end.
      await router.push('/perfil?id=7')
      await expect(store.dispatch(ACOES.pessoa.logout)).resolves.toBeUndefined()
      // One entry also means one request: a refused or unanswered sign-out is not repeated.
      expect(vistos).toEqual([{ authorization: 'tok-7', localmente: true }])
      expect(store.getters[GETTERS.principal.hasServerError]).toBe(false)
      expect(store.state.pessoa.emailConfirmado).toBeNull()
      await esperar()
      // A 401 of this request is no lost session to chase: the screen decides where to go.
      expect(router.currentRoute.value.path).not.toBe('/login')
    },
  )

  it('gives up on a server that does not answer after its short time-out', async () => {
    const { store } = await entrado()
    let recebido = false
    servidor.use(
      msw.delete(SESSAO, () => {
        recebido = true
        // A promise that does not settle keeps the request open, leaving the client's own time-out
        // as the way out.
        return new Promise<never>(() => undefined)
      }),
    )
    // Fakes just the clock and the time-out functions; other scheduling stays real, so the mocked
    // request can still be delivered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      let resolvido = false
      // Counted from the call: waiting for the request to arrive moves the fake clock too.
      const inicio = Date.now()
      // Not awaited, because the action stays pending until the fake clock is moved below.
      void store.dispatch(ACOES.pessoa.logout).then(() => (resolvido = true))
      await vi.waitFor(() => expect(recebido).toBe(true))
      // Lands 100 ms before the limit whatever the wait above used up: had it moved the clock by
      // 50 ms, this would advance `ESPERA_FIM_SESSAO` - 150. The next step of 200 ms then ends 100
      // ms past the limit.
      await vi.advanceTimersByTimeAsync(inicio + ESPERA_FIM_SESSAO - 100 - Date.now())
      expect(resolvido).toBe(false)
      await vi.advanceTimersByTimeAsync(200)
      await vi.waitFor(() => expect(resolvido).toBe(true))
    } finally {
      vi.useRealTimers()
    }
    expect(store.getters[GETTERS.principal.hasServerError]).toBe(false)
    expect(pessoaService.isAuthenticated()).toBe(false)
  })

  // With no stored session `tokenDaSessao` gives undefined and the call to the server is skipped;
  // the local clearing runs all the same.
  it('sends nothing when no session was stored', async () => {
    const { store } = await montarNucleo()
    // Any request would be unanswered and fail the test.
    await store.dispatch(ACOES.pessoa.logout)
    expect(pessoaService.isAuthenticated()).toBe(false)
  })
})

describe('account links and the resend', () => {
  const REDEFINIR = `${BASE}/api/v1/publico/senha/redefinir`
  const CONFIRMAR = `${BASE}/api/v1/publico/email/confirmar`
  const REENVIAR = `${BASE}/api/v1/pessoas/7/email/reenviar`
  const ESQUECI = `${BASE}/api/v1/publico/senha/esqueci`
  // Returns a resolver, not a response, so it can be handed straight to `msw.post`; a handler that
  // needs the response itself calls the result once more, as in `recusa(status)()`.
  const recusa = (status: number) => () => HttpResponse.json({ message: 'x' }, { status })

  // Starts signed out: the answer to the link goes through the same `registrarSessao` as a login,
  // with '' in place of a typed e-mail, so the person, the token and the snapshot all follow from
  // it.
  it('a new password by the link signs the person in like any sign-in', async () => {
    const { store } = await montarNucleo()
    let corpo: unknown
    servidor.use(
      msw.post(REDEFINIR, async ({ request }) => {
        corpo = await request.json()
        return HttpResponse.json({
          token: 'tok-novo',
          perfil: { ...PERFIL, emailConfirmado: true },
        })
      }),
      ...instantaneo(),
    )
    const resultado = await store.dispatch(ACOES.pessoa.redefinirSenha, {
      token: 'link-1',
      senha: 'nova-senha-1',
    })
    expect(resultado).toBe('ok')
    expect(corpo).toEqual({ token: 'link-1', senha: 'nova-senha-1' })
    expect(pessoaService.getToken()).toBe('tok-novo')
    expect(store.state.pessoa).toEqual({
      nome: 'Ana Souza',
      telefone: '(11) 98765-4321',
      email: 'ana@zeq.org.br',
      id: 7,
      emailConfirmado: true,
    })
    await expect.poll(() => offlineService.get('perfil')).toEqual(PERFIL)
  })

  // The first three statuses come from the table shared with the confirmation link; 400 is special
  // to this action, and 403, having no entry, falls back to 'recusado'.
  it.each([
    [404, 'invalido'],
    [410, 'expirado'],
    [409, 'usado'],
    [400, 'senha-invalida'],
    [403, 'recusado'],
  ])('a new password answered %s is %s, and nobody is signed in', async (status, esperado) => {
    const { store } = await montarNucleo()
    servidor.use(msw.post(REDEFINIR, recusa(status)))
    await expect(
      store.dispatch(ACOES.pessoa.redefinirSenha, { token: 't', senha: '12345678' }),
    ).resolves.toBe(esperado)
    expect(pessoaService.isAuthenticated()).toBe(false)
  })

  // Without an answer there is no status to translate, so `statusRespondido` rethrows the failure
  // it was given.
  it('a new password without an answer rejects (the banner speaks)', async () => {
    const { store } = await montarNucleo()
    servidor.use(msw.post(REDEFINIR, () => HttpResponse.error()))
    await expect(
      store.dispatch(ACOES.pessoa.redefinirSenha, { token: 't', senha: '12345678' }),
    ).rejects.toBeInstanceOf(FalhaHttp)
    expect(store.getters[GETTERS.principal.hasServerError]).toBe(true)
  })

  // The outcome is 'ok' in every row, since the link itself worked; the flag changes only for the
  // signed-in person's own address, compared without regard to case.
  it.each([
    // [signed in, e-mail of the answer, flag afterwards]
    [true, 'ANA@zeq.org.br', true],
    [true, 'outra@zeq.org.br', false],
    [false, 'ana@zeq.org.br', false],
  ])(
    'confirming (signed in: %s) the address %s leaves the flag %s',
    async (entrado, email, flag) => {
      const { store } = await montarNucleo()
      responder(LOGIN, { token: 'tok-7', perfil: { ...PERFIL, emailConfirmado: false } })
      servidor.use(...instantaneo())
      await store.dispatch(ACOES.pessoa.login, credenciais)
      if (!entrado) pessoaService.removeToken()
      servidor.use(msw.post(CONFIRMAR, () => HttpResponse.json({ email })))
      await expect(store.dispatch(ACOES.pessoa.confirmarEmail, 'link-2')).resolves.toBe('ok')
      expect(store.state.pessoa.emailConfirmado).toBe(flag)
    },
  )

  // Runs signed out, as a link may be opened without a session; 422 has no entry in the table and
  // becomes 'recusado'.
  it.each([
    [404, 'invalido'],
    [410, 'expirado'],
    [409, 'usado'],
    [422, 'recusado'],
  ])('a confirmation answered %s is %s', async (status, esperado) => {
    const { store } = await montarNucleo()
    servidor.use(msw.post(CONFIRMAR, recusa(status)))
    await expect(store.dispatch(ACOES.pessoa.confirmarEmail, 'x')).resolves.toBe(esperado)
  })

  // Here 409 means already confirmed, unlike the link actions, where the same status reads
  // 'usado'. It is also the one answer that changes the flag.
  it.each([
    [202, 'enviado', false],
    [429, 'aguarde', false],
    // Proven meanwhile on another device: the flag follows the server.
    [409, 'confirmado', true],
    [403, 'recusado', false],
  ])('a resend answered %s is %s (flag %s)', async (status, esperado, flag) => {
    const { store } = await montarNucleo()
    responder(LOGIN, { token: 'tok-7', perfil: { ...PERFIL, emailConfirmado: false } })
    servidor.use(...instantaneo())
    // The sign-in is required: the action builds its request from the numeric id in the state (7,
    // as in `REENVIAR`) and returns 'recusado' without sending anything when there is none.
    await store.dispatch(ACOES.pessoa.login, credenciais)
    const tokens: (string | null)[] = []
    servidor.use(
      msw.post(REENVIAR, ({ request }) => {
        tokens.push(request.headers.get('authorization'))
        return status === 202 ? HttpResponse.json({}, { status }) : recusa(status)()
      }),
    )
    await expect(store.dispatch(ACOES.pessoa.reenviarConfirmacao)).resolves.toBe(esperado)
    expect(tokens).toEqual(['tok-7'])
    expect(store.state.pessoa.emailConfirmado).toBe(flag)
  })

  // A 400 gives the same outcome as a 202, so the screen cannot tell whether the account exists;
  // 429 is the one refusal it gets to know about.
  it.each([
    [202, 'enviado'],
    [400, 'enviado'],
    [429, 'aguarde'],
  ])('asking for a new-password link answered %s is %s', async (status, esperado) => {
    const { store } = await montarNucleo()
    let corpo: unknown
    servidor.use(
      msw.post(ESQUECI, async ({ request }) => {
        corpo = await request.json()
        return HttpResponse.json(status === 202 ? {} : { message: 'x' }, { status })
      }),
    )
    await expect(store.dispatch(ACOES.pessoa.esqueciSenha, 'ana@zeq.org.br')).resolves.toBe(
      esperado,
    )
    expect(corpo).toEqual({ email: 'ana@zeq.org.br' })
  })
})
