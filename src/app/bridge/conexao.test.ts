/*
 * Drives the connection watch from its two sources, the device's reports and the back-end's
 * answers or silence, and checks which hooks it calls and in what order. A test starts the watch,
 * pushes changes through the captured listeners, then compares the recorded calls or the store's
 * state. One test leaves `observar` out, so real requests through `http` feed the watch while fake
 * timers pace its probe. The last group swaps the fake device for the browser's and the phone's
 * own origins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http as msw, HttpResponse } from 'msw'
import { servidor } from '../../test/msw'
import { BASE, montarNucleo } from '../../test/nucleo'
import { http } from '../http'
import { origemNavegador, vigiarConexao, type OrigemConexao } from './conexao'
import { origemCapacitor } from './conexao-capacitor'

// Done here rather than at the end of a test, because a failed expectation would skip that line
// and leave fake timers to the next test.
afterEach(() => vi.useRealTimers())

// The device at its boundary: the test says what it reports, now and later.
function dispositivo(inicial: boolean | Promise<boolean>) {
  let ouvinte: (conectado: boolean) => void = () => undefined
  const origem: OrigemConexao = {
    conectado: () => inicial,
    aoMudar: (o) => void (ouvinte = o),
  }
  // `mudar` reads `ouvinte` at each call; returning the variable itself would hand out the initial
  // empty function, not the listener registered later.
  return { origem, mudar: (conectado: boolean) => ouvinte(conectado) }
}

function ganchos() {
  // One list for both hooks keeps their order and shows any repeated call.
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
    // A promise, as a plug-in would give, where other tests pass a plain boolean. Checking right
    // after the `await` proves the hook has run by then; a connected device calls nothing, since
    // online is the starting state.
    const { origem } = dispositivo(Promise.resolve(inicial))
    const g = ganchos()
    await vigiarConexao(origem, {
      ganchos: g.ganchos,
      sondar: async () => true,
      // An observer that never reports keeps back-end traffic out, so only the device can change
      // the status.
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
    mudar(false)
    mudar(false)
    mudar(true)
    expect(g.chamadas).toEqual(['offline', 'online'])
    // Already online: a second report of the same status calls nothing.
    mudar(true)
    expect(g.chamadas).toEqual(['offline', 'online'])
  })

  it('a back-end request without answer goes offline; the probe brings it back once the back-end answers', async () => {
    vi.useFakeTimers()
    const { store } = await montarNucleo()
    const { origem } = dispositivo(true)
    // The first probe fails and the second succeeds; the `?? true` answers any further one.
    const respostas = [false, true]
    const sondar = vi.fn(async () => respostas.shift() ?? true)
    const parar = await vigiarConexao(origem, {
      ganchos: {
        setOffline: () => void store.dispatch('principal/setOffline'),
        setOnline: () => void store.dispatch('principal/setOnline'),
      },
      sondar,
      intervalo: 1000,
    })
    // Through the real channel: ViaCEP's silence says nothing about our back-end.
    servidor.use(
      msw.get('https://viacep.com.br/ws/x', () => HttpResponse.error()),
      msw.get(`${BASE}/api/v1/pessoas/7`, () => HttpResponse.error()),
    )
    // The request fails just like the next one, yet the status stays online: only silence from the
    // back-end's own address counts.
    await expect(http.get('https://viacep.com.br/ws/x')).rejects.toThrow()
    expect(store.state.principal.isOnline).toBe(true)
    await expect(http.get('/api/v1/pessoas/7')).rejects.toThrow()
    expect(store.state.principal.isOnline).toBe(false)

    // Offline begins at 0 ms, the probe at 1000 fails and the one at 2000 succeeds. The async form
    // lets each probe's promise settle before the state is read.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sondar).toHaveBeenCalledTimes(1)
    expect(store.state.principal.isOnline).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sondar).toHaveBeenCalledTimes(2)
    expect(store.state.principal.isOnline).toBe(true)
    // Back online, nothing is probed any more.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sondar).toHaveBeenCalledTimes(2)
    parar()
  })

  it('any answer of the back-end, an error status too, ends the silence', async () => {
    const { origem } = dispositivo(true)
    const g = ganchos()
    let avisar: (respondeu: boolean) => void = () => undefined
    await vigiarConexao(origem, {
      ganchos: g.ganchos,
      // This probe never settles, so the return to online can come only from `avisar(true)`.
      sondar: () => new Promise(() => undefined),
      observar: (o) => ((avisar = o), () => undefined),
    })
    avisar(false)
    avisar(false)
    avisar(true)
    expect(g.chamadas).toEqual(['offline', 'online'])
  })

  it('a device that comes back clears the silence; while it reports none, the back-end is not probed', async () => {
    vi.useFakeTimers()
    const { origem, mudar } = dispositivo(true)
    const g = ganchos()
    let avisar: (respondeu: boolean) => void = () => undefined
    const sondar = vi.fn(async () => false)
    await vigiarConexao(origem, {
      ganchos: g.ganchos,
      sondar,
      intervalo: 1000,
      observar: (o) => ((avisar = o), () => undefined),
    })
    // The silence has already called `setOffline`, so losing the device adds no second call. Three
    // intervals then pass without a probe, and the device's return alone brings "online", although
    // the probe would answer false.
    avisar(false)
    mudar(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(sondar).not.toHaveBeenCalled()
    mudar(true)
    expect(g.chamadas).toEqual(['offline', 'online'])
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
    // Restored before the events, so the property holds one value through both; the two opposite
    // results must therefore come from the kind of event.
    onLine.mockRestore()
    window.dispatchEvent(new Event('online'))
    window.dispatchEvent(new Event('offline'))
    expect(g.chamadas).toEqual(['offline', 'online', 'offline'])
    // `window` outlives the test, so the watch on it is ended here.
    parar()
  })

  it('the phone: the Network plug-in’s status and its change events', async () => {
    let ouvinte: (s: { connected: boolean; connectionType: 'none' | 'wifi' }) => void = () =>
      undefined
    const rede = {
      getStatus: async () => ({ connected: false, connectionType: 'none' as const }),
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
    // `origemCapacitor` passes on just `connected`; the connection type plays no part in the
    // result.
    ouvinte({ connected: true, connectionType: 'wifi' })
    expect(g.chamadas).toEqual(['offline', 'online'])
  })
})
