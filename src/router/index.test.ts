import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../test/msw'
import { BASE } from '../test/nucleo'
import { CELULAS, PERFIL } from '../test/backend'
import { instalarCanal } from '../app/http'
import { criarStore } from '../store'
import { pessoaService } from '../services/pessoa-service'
import { guardarDestino } from '../app/destino-pendente'
import { criarRouter } from '.'

// The real table and guard on memory history, with the store and channel that the screens'
// entry hooks use (the home screen loads the cell list).
async function navegar(caminho: string, token?: string) {
  if (token !== undefined) pessoaService.setToken(token)
  // The entry loads of the screens opened here: home's list, the cell's record and dashboards,
  // the profile's person.
  servidor.use(
    msw.get(`${BASE}/api/v1/pessoas/:id/celulas`, () => HttpResponse.json([])),
    msw.get(`${BASE}/api/v1/celulas/5`, () => HttpResponse.json({ ...CELULAS[0], id: 5 })),
    msw.get(`${BASE}/api/v1/celulas/5/dashboard/:painel`, () => HttpResponse.json([])),
    msw.get(`${BASE}/api/v1/pessoas/7`, () => HttpResponse.json(PERFIL)),
  )
  const store = criarStore()
  const router = criarRouter(createMemoryHistory())
  instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
  await router.push(caminho)
  return router.currentRoute.value
}

describe('the guard', () => {
  it.each([
    // [target, where it lands, `to` on the login route]
    ['/', '/login', '/'],
    ['/cadastroCelulas', '/login', '/cadastroCelulas'],
    ['/cadastroCelulas?step=2', '/login', '/cadastroCelulas?step=2'],
    ['/celula?id=5', '/login', '/celula?id=5'],
    ['/perfil?id=7', '/login', '/perfil?id=7'],
    [
      '/registroPresencaCelula?celulaId=3&diaSemana=2',
      '/login',
      '/registroPresencaCelula?celulaId=3&diaSemana=2',
    ],
    ['/gerarRaioXCelula?celulaId=3', '/login', '/gerarRaioXCelula?celulaId=3'],
    // Unknown paths are redirected to "/" first: `to` holds the redirection's path.
    ['/nao/existe?x=1', '/login', '/'],
    ['/login', '/login', undefined],
    ['/cadastro', '/cadastro', undefined],
    // The account pages of the e-mails and the invitation open without a session.
    ['/esqueci-senha', '/esqueci-senha', undefined],
    ['/redefinir-senha?token=abc', '/redefinir-senha', undefined],
    ['/confirmar-email?token=abc', '/confirmar-email', undefined],
    ['/convite?token=abc', '/convite', undefined],
    ['/excluir-conta', '/login', '/excluir-conta'],
  ])('without a token, %s leads to %s (to = %s)', async (alvo, caminho, to) => {
    const rota = await navegar(alvo)
    expect(rota.path).toBe(caminho)
    expect(rota.query.to).toBe(to)
  })

  it('takes an empty stored token for none', async () => {
    const rota = await navegar('/perfil?id=7', '')
    expect(rota.path).toBe('/login')
    expect(rota.query.to).toBe('/perfil?id=7')
  })

  it.each([
    ['/', '/'],
    ['/celula?id=5', '/celula?id=5'],
    ['/perfil?id=7', '/perfil?id=7'],
    ['/login', '/login'],
    ['/cadastro', '/cadastro'],
    ['/nao/existe?x=1#y', '/'],
  ])('with a token, %s opens as %s', async (alvo, esperado) => {
    const rota = await navegar(alvo, 'tok-1')
    expect(rota.fullPath).toBe(esperado)
  })

  it('lets the refused navigation go as a new history entry', async () => {
    const store = criarStore()
    const router = criarRouter(createMemoryHistory())
    instalarCanal({ baseUrl: BASE, store, router, token: pessoaService.tokenDaSessao })
    await router.push('/cadastro')
    await router.push('/celula?id=5')
    expect(router.currentRoute.value.path).toBe('/login')
    router.back()
    await expect.poll(() => router.currentRoute.value.path).toBe('/cadastro')
  })
})

describe('the kept destination', () => {
  it('the web deletion page without a session is kept, and resumed once after the sign-in', async () => {
    const rota = await navegar('/excluir-conta')
    expect(rota.path).toBe('/login')
    // Signing in lands on "/": the kept page takes its place, once.
    const depois = await navegar('/', 'tok-1')
    expect(depois.fullPath).toBe('/excluir-conta')
    expect((await navegar('/', 'tok-1')).fullPath).toBe('/')
  })

  it('an invitation kept by its screen is resumed with its query', async () => {
    guardarDestino('/convite?token=abc-1')
    expect((await navegar('/', 'tok-1')).fullPath).toBe('/convite?token=abc-1')
  })

  it('only the way to "/" resumes it, so another screen keeps it for later', async () => {
    guardarDestino('/convite?token=abc-1')
    expect((await navegar('/perfil?id=7', 'tok-1')).fullPath).toBe('/perfil?id=7')
    expect((await navegar('/', 'tok-1')).fullPath).toBe('/convite?token=abc-1')
  })
})
