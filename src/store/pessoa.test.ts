import { describe, expect, it } from 'vitest'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../test/msw'
import { BASE, esperar, montarNucleo } from '../test/nucleo'
import { instantaneo, PERFIL } from '../test/backend'
import { FalhaHttp } from '../app/http'
import { pessoaService } from '../services/pessoa-service'
import { offlineService } from '../services/offline-service'
import { criarStore } from '.'
import { ACOES, GETTERS } from './nomes'

const LOGIN = `${BASE}/api/v1/publico/login`
const FACEBOOK = `${BASE}/api/v1/publico/login/facebook`
const credenciais = { email: 'digitado@zeq.org.br', senha: 's3nha' }

const responder = (url: string, corpo: Record<string, unknown>, status = 200) =>
  servidor.use(msw.post(url, () => HttpResponse.json(corpo, { status })))

describe('autenticar', () => {
  it('commits the person, stores the token and starts the snapshot with that token', async () => {
    const { store } = await montarNucleo()
    const tokens: (string | null)[] = []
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
    await expect.poll(() => offlineService.get('perfil')).toEqual(PERFIL)
    expect(tokens).toEqual(['tok-7', 'tok-7', 'tok-7', 'tok-7'])
    servidor.events.removeAllListeners()
  })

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
    servidor.use(msw.get(`${BASE}/api/v1/pessoas/*`, () => HttpResponse.json({})))
    await expect(store.dispatch(acao, argumento)).resolves.toBe(true)
    expect(store.getters[GETTERS.pessoa.dadosUsuarioLogado]).toEqual(esperado)
  })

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
    expect(pessoaService.isAuthenticated()).toBe(false)
  })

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
    await store.dispatch(ACOES.pessoa.logout)
    expect(store.getters[GETTERS.pessoa.dadosUsuarioLogado]).toEqual({
      nome: '',
      telefone: '',
      email: '',
      id: 7,
    })
    expect(pessoaService.isAuthenticated()).toBe(false)
  })

  it('a restart restores pessoa before anything else; principal starts afresh', async () => {
    const { store } = await montarNucleo()
    responder(LOGIN, { token: 'tok-7', perfil: PERFIL })
    servidor.use(...instantaneo())
    await store.dispatch(ACOES.pessoa.login, credenciais)
    await store.dispatch(ACOES.principal.setOffline)
    await store.dispatch(ACOES.principal.enableErrorStatusConnection)
    await esperar()

    const reiniciada = criarStore()
    expect(reiniciada.state.pessoa).toEqual({
      nome: 'Ana Souza',
      telefone: '(11) 98765-4321',
      email: 'ana@zeq.org.br',
      id: 7,
    })
    expect(reiniciada.state.principal).toEqual({
      isOnline: true,
      statusConexao: 'normal',
      blur: false,
    })
    expect(pessoaService.isAuthenticated()).toBe(true)
  })

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '"texto"'],
    ['fields of the wrong type', '{"nome":3,"id":{"x":1},"email":"e@x.com"}'],
  ])('a stored state that is %s does not stop the start', (_caso, salvo) => {
    localStorage.setItem('zeq.pessoa', salvo)
    const store = criarStore()
    expect(store.state.pessoa.nome).toBe('')
    expect(store.state.pessoa.id).toBeNull()
    if (salvo.includes('e@x.com')) expect(store.state.pessoa.email).toBe('e@x.com')
  })
})
