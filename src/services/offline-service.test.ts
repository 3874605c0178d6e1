/*
 * Runs the offline snapshot against mocked back-end answers and reads the result straight from the
 * storage it fills. Answers are held back with a deferred promise, which lets a test look at the
 * storage between the emptying and the writing. Together the cases show that a snapshot lands
 * whole or not at all, that the emptying waits for no answer, and that only the latest sign-in may
 * write.
 */
import { describe, expect, it } from 'vitest'
import { http as msw, HttpResponse } from 'msw'
import localforage from 'localforage'
import { servidor } from '../test/msw'
import { adiado, BASE, esperar, montarNucleo } from '../test/nucleo'
import { CELULAS, instantaneo, PERFIL } from '../test/backend'
import { offlineService } from './offline-service'

// The same storage the service opens: assertions read what really landed.
const storage = localforage.createInstance({ name: 'zeq', storeName: 'offline' })
const conteudo = async () => {
  const chaves = await storage.keys()
  const saida: Record<string, unknown> = {}
  for (const chave of chaves.sort()) saida[chave] = await storage.getItem(chave)
  return saida
}

describe('offline snapshot', () => {
  it('writes the four answers as JSON text once all have arrived', async () => {
    await montarNucleo()
    // Holds the members answer back until `liberar`, so the other three can arrive while the
    // snapshot is still incomplete.
    const segura = adiado()
    const [perfil, celulas, registros] = instantaneo()
    servidor.use(
      perfil,
      celulas,
      registros,
      msw.get(`${BASE}/api/v1/pessoas/7/offline/membros-celulas`, async () => {
        await segura.promessa
        return HttpResponse.json([{ celulaId: 3, membros: [] }])
      }),
    )
    // An earlier snapshot's time goes as the new snapshot starts.
    localStorage.setItem('zeq.offline.instante', '2020-01-01T00:00:00.000Z')
    offlineService.init(7)
    // Long enough for the three free answers to come in; an empty storage then shows they were not
    // written one by one.
    await esperar(20)
    expect(await conteudo()).toEqual({})
    expect(offlineService.instante()).toBeUndefined()

    // The service takes the time after the last answer, so it must fall between this moment and
    // the check below, not at the start of `init`.
    const antes = Date.now()
    segura.liberar()
    await expect.poll(() => storage.length()).toBe(4)
    // The time is written last, once the four entries are in: it names a complete snapshot.
    await expect.poll(() => offlineService.instante()).toBeDefined()
    expect(offlineService.instante()?.getTime()).toBeGreaterThanOrEqual(antes)
    expect(offlineService.instante()?.getTime()).toBeLessThanOrEqual(Date.now())
    expect(await conteudo()).toEqual({
      celulas: JSON.stringify(CELULAS),
      'membros-celulas': '[{"celulaId":3,"membros":[]}]',
      perfil: JSON.stringify(PERFIL),
      'registros-celulas': '[{"celulaId":3,"data":"20240301"}]',
    })
    await expect(offlineService.get('celulas')).resolves.toEqual(CELULAS)
  })

  it('empties the storage before anything else, even what it did not write', async () => {
    await montarNucleo()
    await storage.setItem('celulas', '[{"id":1}]')
    // A key outside the four offline ones: it goes because the whole store is cleared, not a list
    // of known keys.
    await storage.setItem('outra-coisa', 'x')
    const segura = adiado()
    servidor.use(
      msw.get(`${BASE}/api/v1/pessoas/8*`, async () => {
        await segura.promessa
        return HttpResponse.json({})
      }),
    )
    offlineService.init(8)
    await expect.poll(() => storage.length()).toBe(0)
    segura.liberar()
  })

  it.each([
    ['the members request fails', '/api/v1/pessoas/7/offline/membros-celulas', 500],
    ['the profile request gets no answer', '/api/v1/pessoas/7', 0],
  ])('writes nothing at all when %s', async (_caso, caminho, status) => {
    await montarNucleo()
    // An entry of an earlier snapshot, which must go even though the new one fails and puts
    // nothing in its place.
    await storage.setItem('celulas', '[]')
    servidor.use(
      msw.get(`${BASE}${caminho}`, () =>
        status === 0 ? HttpResponse.error() : new HttpResponse(null, { status }),
      ),
      ...instantaneo(),
    )
    offlineService.init(7)
    await esperar(50)
    expect(await conteudo()).toEqual({})
  })

  it('an earlier sign-in answering late does not refill what a later one emptied', async () => {
    await montarNucleo()
    const segura = adiado()
    servidor.use(
      // Person 7's last answer is held back (the first handler given wins); person 8's fails.
      msw.get(`${BASE}/api/v1/pessoas/7/offline/membros-celulas`, async () => {
        await segura.promessa
        return HttpResponse.json([])
      }),
      ...instantaneo(),
      msw.get(`${BASE}/api/v1/pessoas/8*`, () => new HttpResponse(null, { status: 500 })),
    )
    offlineService.init(7)
    await esperar(10)
    // Takes a higher generation number than the call for person 7. When 7's held answer is
    // released, its number is no longer the current one and it returns before writing. Person 8's
    // requests fail, so an entry found at the end could only have come from 7.
    offlineService.init(8)
    await esperar(10)
    segura.liberar()
    await esperar(50)
    expect(await conteudo()).toEqual({})
  })

  // '' is no number, and 0 and -1 are not positive: they fail the id check, which comes after the
  // emptying has started.
  it.each([[''], [0], [-1]] as const)(
    'a sign-in without a usable id (%j) empties the snapshot and asks nothing',
    async (id) => {
      await montarNucleo()
      await storage.setItem('celulas', '[{"id":1}]')
      const pedidos: string[] = []
      servidor.events.on('request:start', ({ request }) => void pedidos.push(request.url))
      offlineService.init(id)
      await expect.poll(() => storage.length()).toBe(0)
      // Leaves time for a request to start; checking at once could pass too early.
      await esperar(20)
      expect(pedidos).toEqual([])
      // The server is shared by the tests, so the listener must not stay on it.
      servidor.events.removeAllListeners()
    },
  )

  it('get: an absent entry is undefined; an entry that is not JSON rejects', async () => {
    await expect(offlineService.get('perfil')).resolves.toBeUndefined()
    await storage.setItem('perfil', '{quebrado')
    // JSON.parse throws inside the async method, so the caller gets a rejection and not a broken
    // value.
    await expect(offlineService.get('perfil')).rejects.toThrow(SyntaxError)
  })
})
