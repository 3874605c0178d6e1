/*
 * Drives the connection watch with a device whose reports the test dictates, a probe whose answers
 * it chooses, and hooks that log their calls or dispatch to the real store. Back-end answers and
 * failures arrive in one of two ways: through an `observar` stub that hands the test the watch's
 * own observer, or through the real HTTP channel with msw failing the request. Each test first
 * awaits `vigiarConexao`, because the first device report is applied before that promise resolves.
 * The later groups run the real probe against msw and feed the watch from the browser and phone
 * sources.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../../test/msw'
import { BASE, montarNucleo } from '../../test/nucleo'
import { http } from '../http'
import { origemNavegador, sondaDoBackend, vigiarConexao, type OrigemConexao } from './conexao'
import { origemCapacitor } from './conexao-capacitor'

// Runs after a failed test too. The probe's 50 ms limit further down needs the real clock: under a
// fake one left behind, its abort would not fire.
afterEach(() => vi.useRealTimers())

// The device at its boundary: the test says what it reports, now and later.
function dispositivo(inicial: boolean | Promise<boolean>) {
  // Holds the one listener the watch registers; until then a report goes nowhere.
  let ouvinte: (conectado: boolean) => void = () => undefined
  const origem: OrigemConexao = {
    conectado: () => inicial,
    aoMudar: (o) => void (ouvinte = o),
  }
  // `mudar` looks `ouvinte` up at each call. Returning `ouvinte` itself would hand out the empty
  // function, since the watch registers later.
  return { origem, mudar: (conectado: boolean) => ouvinte(conectado) }
}

/**
 * Both hooks write to one list, so a test checks the order of the calls and the absence of extra
 * ones together.
 */
function ganchos() {
  const chamadas: string[] = []
  return {
    chamadas,
    ganchos: {
      setOffline: () => void chamadas.push('offline'),
      setOnline: () => void chamadas.push('online'),
    },
  }
}

describe('connection watch', () => {
  it.each([
    ['reports no connection', false, ['offline']],
    ['reports a connection', true, []],
  ])('a device that %s at start: hooks before it resolves', async (_caso, inicial, esperado) => {
    // A promise rather than a plain boolean, as the phone gives. The watch assumes online until it
    // settles, so `false` is a change and calls one hook, while `true` matches the assumption and
    // calls none.
    const { origem } = dispositivo(Promise.resolve(inicial))
    const g = ganchos()
    await vigiarConexao(origem, {
      ganchos: g.ganchos,
      sondar: async () => true,
      observar: () => () => undefined,
    })
    expect(g.chamadas).toEqual(esperado)
  })

  it('follows the device; a hook called from outside stands until the next change', async () => {
    const { origem, mudar } = dispositivo(true)
    const g = ganchos()
    await vigiarConexao(origem, {
      ganchos: g.ganchos,
      sondar: async () => true,
      observar: () => () => undefined,
    })
    // The second `false` leaves the computed value as it was, so three reports make two calls.
    mudar(false)
    mudar(false)
    mudar(true)
    expect(g.chamadas).toEqual(['offline', 'online'])
    // Already online: a second report of the same status calls nothing.
    mudar(true)
    expect(g.chamadas).toEqual(['offline', 'online'])
  })

  it('a back-end request without answer goes offline; the probe brings it back once the back-end answers', async () => {
    // Must come before the watch starts, so that the timers it sets are fake ones.
    vi.useFakeTimers()
    const { store } = await montarNucleo()
    const { origem } = dispositivo(true)
    // The check at once, then the first probe of the back-off: both silent; the second answers.
    const respostas = [false, false, true]
    // `??` replaces only the `undefined` of a used-up list, so a listed `false` stays a silent
    // probe.
    const sondar = vi.fn(async () => respostas.shift() ?? true)
    const parar = await vigiarConexao(origem, {
      ganchos: {
        setOffline: () => void store.dispatch('principal/setOffline'),
        setOnline: () => void store.dispatch('principal/setOnline'),
      },
      sondar,
      intervalos: [1000],
    })
    // Through the real channel: ViaCEP's silence says nothing about our back-end.
    servidor.use(
      msw.get('https://viacep.com.br/ws/x', () => HttpResponse.error()),
      msw.get(`${BASE}/api/v1/pessoas/7`, () => HttpResponse.error()),
    )
    await expect(http.get('https://viacep.com.br/ws/x')).rejects.toThrow()
    expect(store.state.principal.isOnline).toBe(true)
    // Nothing at all was asked: the failed request to the other host never reached the watch's
    // check.
    expect(sondar).not.toHaveBeenCalled()
    await expect(http.get('/api/v1/pessoas/7')).rejects.toThrow()
    expect(sondar).toHaveBeenCalledTimes(1)
    expect(store.state.principal.isOnline).toBe(false)

    // The async form also lets the probe's promise settle, which is what sets the next timer. With
    // a single interval in the list, every wait is 1000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sondar).toHaveBeenCalledTimes(2)
    expect(store.state.principal.isOnline).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sondar).toHaveBeenCalledTimes(3)
    expect(store.state.principal.isOnline).toBe(true)
    // Back online, nothing is probed any more.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sondar).toHaveBeenCalledTimes(3)
    parar()
  })

  it('any answer of the back-end, an error status too, ends the silence', async () => {
    const { origem } = dispositivo(true)
    const g = ganchos()
    // Receives the watch's own observer. Its return value on a failure is the check in progress,
    // so awaiting it waits for the decision.
    let avisar: (respondeu: boolean) => unknown = () => undefined
    await vigiarConexao(origem, {
      ganchos: g.ganchos,
      sondar: async () => false,
      observar: (o) => ((avisar = o), () => undefined),
    })
    await avisar(false)
    // Already found silent, so this one resolves to false without a new check and without a second
    // `offline`.
    await avisar(false)
    await avisar(true)
    expect(g.chamadas).toEqual(['offline', 'online'])
  })

  it('a device that comes back clears the silence; while it reports none, the back-end is not probed', async () => {
    vi.useFakeTimers()
    const { origem, mudar } = dispositivo(true)
    const g = ganchos()
    let avisar: (respondeu: boolean) => unknown = () => undefined
    const sondar = vi.fn(async () => false)
    await vigiarConexao(origem, {
      ganchos: g.ganchos,
      sondar,
      intervalos: [1000],
      observar: (o) => ((avisar = o), () => undefined),
    })
    // The silence is checked at once, and the check finds none either.
    await avisar(false)
    expect(sondar).toHaveBeenCalledTimes(1)
    // Offline for a second reason: the value does not change, so no hook is called, but the
    // pending 1000 ms probe is cancelled.
    mudar(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(sondar).toHaveBeenCalledTimes(1)
    mudar(true)
    expect(g.chamadas).toEqual(['offline', 'online'])
  })
})

describe('a request without answer', () => {
  // Through the real channel and store: what the caller finds once its promise settles.
  it.each([
    ['the probe answers: still online, the banner says the server failed', true, true, false],
    ['the probe is silent too: offline, no banner, "Sem conexão" speaks', false, false, true],
  ])('%s', async (_caso, sondaResponde, online, semBanner) => {
    const { store } = await montarNucleo()
    const g = ganchos()
    const sondar = vi.fn(async () => sondaResponde)
    const parar = await vigiarConexao(dispositivo(true).origem, {
      ganchos: {
        // Logs and dispatches, so one run can check both the calls made and the state the store
        // ends in.
        setOffline: () => (g.ganchos.setOffline(), void store.dispatch('principal/setOffline')),
        setOnline: () => (g.ganchos.setOnline(), void store.dispatch('principal/setOnline')),
      },
      sondar,
    })
    servidor.use(msw.post(`${BASE}/api/v1/celulas/3/registros/:data`, () => HttpResponse.error()))
    await expect(http.post('/api/v1/celulas/3/registros/20261202', [])).rejects.toThrow()
    // Checked at once, and decided before the caller heard of the failure.
    expect(sondar).toHaveBeenCalledTimes(1)
    expect(store.state.principal.isOnline).toBe(online)
    expect(store.getters['principal/hasServerError']).toBe(!semBanner)
    // When the probe answers, the value never left online, so the log stays empty instead of
    // showing a brief drop.
    expect(g.chamadas).toEqual(online ? [] : ['offline'])
    // In the offline case a probe is still due in 2 s of real time; stopping clears it.
    parar()
  })

  it('requests failing together share one check; an answer meanwhile keeps the connection', async () => {
    const { origem } = dispositivo(true)
    const g = ganchos()
    let avisar: (respondeu: boolean) => unknown = () => undefined
    let responder: (respondeu: boolean) => void = () => undefined
    // Keeps the check open until the test calls `responder`, leaving room for a second failure and
    // an answer in between.
    const sondar = vi.fn(() => new Promise<boolean>((r) => (responder = r)))
    await vigiarConexao(origem, {
      ganchos: g.ganchos,
      sondar,
      observar: (o) => ((avisar = o), () => undefined),
    })
    const primeira = avisar(false)
    const segunda = avisar(false)
    expect(sondar).toHaveBeenCalledTimes(1)
    avisar(true)
    responder(false)
    // The check began with 0 answers counted and ends with 1, so its own `false` is ignored and
    // both callers hear that the application is still online.
    await expect(Promise.all([primeira, segunda])).resolves.toEqual([true, true])
    expect(g.chamadas).toEqual([])
  })

  it('offline, the back-end is probed 2 s later, then at growing intervals up to every 15 s', async () => {
    vi.useFakeTimers()
    const g = ganchos()
    let avisar: (respondeu: boolean) => unknown = () => undefined
    const instantes: number[] = []
    let responde = false
    const inicio = Date.now()
    // Notes the fake clock's time at the moment of each call, relative to the start.
    const sondar = vi.fn(async () => (instantes.push(Date.now() - inicio), responde))
    const parar = await vigiarConexao(dispositivo(true).origem, {
      ganchos: g.ganchos,
      sondar,
      observar: (o) => ((avisar = o), () => undefined),
    })
    await avisar(false)
    expect(g.chamadas).toEqual(['offline'])
    // Adds up to 44 000 ms, exactly the fifth timed probe. The fourth and fifth both use the last
    // interval.
    await vi.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000 + 15_000 + 15_000)
    // The check at once, then 2 s, 4 s, 8 s, 15 s and 15 s apart.
    expect(instantes).toEqual([0, 2_000, 6_000, 14_000, 29_000, 44_000])
    responde = true
    // The next probe falls due at 59 000 ms and is the first to be answered, which also resets the
    // interval count.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(g.chamadas).toEqual(['offline', 'online'])

    // The next loss starts over from 2 s.
    responde = false
    instantes.length = 0
    const desde = Date.now() - inicio
    await avisar(false)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(instantes).toEqual([desde, desde + 2_000])
    parar()
  })
})

describe('the probe', () => {
  it.each([
    ['a 200', () => HttpResponse.json({ status: 'ok' }), true],
    [
      'a 503 (writes refused): still an answer',
      () => new HttpResponse(null, { status: 503 }),
      true,
    ],
    ['a network failure', () => HttpResponse.error(), false],
    // Held past the probe's limit: the silence of a server that takes the request and never answers.
    ['no answer within its limit', () => new Promise<never>(() => undefined), false],
  ])('asks the health path; %s', async (_caso, responder, esperado) => {
    const pedidos: string[] = []
    servidor.use(
      msw.get(`${BASE}/api/v1/saude`, ({ request }) => {
        // Logged before the answer is given, so even the request that never gets one leaves its
        // entry.
        pedidos.push(request.headers.get('authorization') ?? 'sem token')
        return responder()
      }),
    )
    // The trailing slash has to be dropped for the URL to match the handler. The limit of 50 ms
    // keeps the unanswered case short.
    await expect(sondaDoBackend(`${BASE}/`, 50)()).resolves.toBe(esperado)
    expect(pedidos).toEqual(['sem token'])
  })
})

describe('device reports', () => {
  it('the browser: navigator.onLine and the window events', async () => {
    const g = ganchos()
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const parar = await vigiarConexao(origemNavegador(window), {
      ganchos: g.ganchos,
      sondar: async () => true,
      observar: () => () => undefined,
    })
    // The first report has been read by now; from here on only the window events count.
    onLine.mockRestore()
    window.dispatchEvent(new Event('online'))
    window.dispatchEvent(new Event('offline'))
    expect(g.chamadas).toEqual(['offline', 'online', 'offline'])
    parar()
  })

  it('the phone: the Network plug-in’s status and its change events', async () => {
    let ouvinte: (s: { connected: boolean; connectionType: 'none' | 'wifi' }) => void = () =>
      undefined
    const rede = {
      getStatus: async () => ({ connected: false, connectionType: 'none' as const }),
      // Keeps the plug-in's listener, which takes a status object; `origemCapacitor` passes on
      // only its `connected` field.
      addListener: async (_evento: string, o: typeof ouvinte) => {
        ouvinte = o
        return { remove: async () => undefined }
      },
    }
    const g = ganchos()
    await vigiarConexao(origemCapacitor(rede as never), {
      ganchos: g.ganchos,
      sondar: async () => true,
      observar: () => () => undefined,
    })
    ouvinte({ connected: true, connectionType: 'wifi' })
    expect(g.chamadas).toEqual(['offline', 'online'])
  })
})
