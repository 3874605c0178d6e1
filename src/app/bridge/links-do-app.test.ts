/*
 * Follows an opened address from the phone's plug-in to the screen it leads to, in three stages.
 * `destinoDoLink` is first checked alone, as the filter that turns an address into a path or
 * undefined. Then the real Capacitor bridge runs on a fake App plug-in, to see which addresses
 * reach its listener. Last, the phone shell is registered with that bridge and a memory router,
 * and the router's current route shows whether an address became a navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import type { PluginListenerHandle } from '@capacitor/core'
import type { URLOpenListenerEvent } from '@capacitor/app'
import { criarBrowserBridge } from './browser-bridge'
import { criarCapacitorBridge, type PluginsCapacitor } from './capacitor-bridge'
import { CAMINHOS_DE_LINK, destinoDoLink } from './links-do-app'
import { rotas } from '../../router/rotas'
import { definirRouter } from '../../router/instancia'
import { registrarShell } from '../phone-shell'
import type { PhoneBridge } from './phone-bridge'

const HOST = 'celulas.igreja.org.br'
const TOKEN = 'k3Yv_9-ABCdef0123456789xyzXYZ_-abcdefghij'

describe('which opened addresses become a navigation', () => {
  it.each([
    // the four links, with their query
    [`https://${HOST}/convite?token=${TOKEN}`, `/convite?token=${TOKEN}`],
    [`https://${HOST}/redefinir-senha?token=${TOKEN}`, `/redefinir-senha?token=${TOKEN}`],
    [`https://${HOST}/confirmar-email?token=${TOKEN}`, `/confirmar-email?token=${TOKEN}`],
    [`https://${HOST}/excluir-conta`, '/excluir-conta'],
    // host as the phone may spell it; the fragment is not part of the destination
    [`https://CELULAS.Igreja.org.br/convite?token=${TOKEN}#x`, `/convite?token=${TOKEN}`],
    [`https://${HOST}:443/convite?token=a%20b`, '/convite?token=a%20b'],
    // other paths of the same host
    [`https://${HOST}/`, undefined],
    [`https://${HOST}/perfil`, undefined],
    [`https://${HOST}/celula?id=1`, undefined],
    [`https://${HOST}/convite/`, undefined],
    [`https://${HOST}/convites?token=${TOKEN}`, undefined],
    [`https://${HOST}/api/v1/pessoas`, undefined],
    [`https://${HOST}//convite?token=${TOKEN}`, undefined],
    // another host, scheme, port or user
    [`https://outro.org.br/convite?token=${TOKEN}`, undefined],
    [`https://${HOST}.outro.org/convite?token=${TOKEN}`, undefined],
    [`https://evil.${HOST}/convite?token=${TOKEN}`, undefined],
    [`http://${HOST}/convite?token=${TOKEN}`, undefined],
    [`https://${HOST}:8443/convite?token=${TOKEN}`, undefined],
    [`https://user@${HOST}/convite?token=${TOKEN}`, undefined],
    [`br.org.zeq.app://${HOST}/convite?token=${TOKEN}`, undefined],
    [`intent://${HOST}/convite#Intent;end`, undefined],
    // malformed
    ['', undefined],
    ['convite?token=x', undefined],
    ['/convite?token=x', undefined],
    ['https://', undefined],
    ['https://[::1/convite', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('%s → %s', (endereco, destino) => {
    // The URL parser does part of the work: it lowercases the host and drops the default port, so
    // `:443` passes while `:8443` stays in `url.host` and fails the comparison. The path is
    // compared exactly, so `/convite/` and `//convite` are refused. Only path and query are joined
    // again, which loses `#x` and leaves `%20` encoded.
    expect(destinoDoLink(endereco, HOST)).toBe(destino)
  })

  it('no host configured: nothing is taken', () => {
    expect(destinoDoLink(`https://${HOST}/convite?token=${TOKEN}`, undefined)).toBeUndefined()
    // An empty host counts as none configured, just as undefined does.
    expect(destinoDoLink(`https://${HOST}/convite?token=${TOKEN}`, '')).toBeUndefined()
  })

  it("each link's path is a screen of the route table, not the fallback", () => {
    const router = createRouter({ history: createMemoryHistory(), routes: rotas })
    for (const caminho of CAMINHOS_DE_LINK) {
      const rota = router.resolve(caminho)
      expect(rota.path, caminho).toBe(caminho)
      // `rota.path` repeats the path asked for even when a catch-all route takes it, so the first
      // check alone would not notice a missing screen. The deepest matched record carries the path
      // written in the route table, which for a catch-all would be its pattern.
      expect(rota.matched.at(-1)?.path, caminho).toBe(caminho)
    }
  })
})

// The App plug-in at its boundary: keeps what it was started by until a listener comes, as the
// native side does, and tells every listener of each later address.
function appFalso(inicial?: string) {
  // A set, so that `remove` can delete exactly the listener it was made for and a test can read
  // how many are left.
  const ouvintes = new Set<(dados: URLOpenListenerEvent) => void>()
  let retido = inicial
  const addListener = vi.fn(
    async (_evento: 'appUrlOpen', ouvinte: (dados: URLOpenListenerEvent) => void) => {
      ouvintes.add(ouvinte)
      // The start address goes to the first listener only, before the handle is returned; clearing
      // `retido` keeps a second listener from getting it again.
      if (retido !== undefined) {
        ouvinte({ url: retido })
        retido = undefined
      }
      const handle: PluginListenerHandle = { remove: async () => void ouvintes.delete(ouvinte) }
      return handle
    },
  )
  return {
    aplicativo: { addListener },
    // Takes unknown and casts, so that a case can also send a payload whose `url` is undefined.
    abrir: (url: unknown) => ouvintes.forEach((o) => o({ url } as URLOpenListenerEvent)),
    ouvintes,
  }
}

function bridgeCapacitor(app: ReturnType<typeof appFalso>): PhoneBridge {
  const nada = vi.fn()
  const plugins = {
    camera: { takePhoto: nada, chooseFromGallery: nada },
    geolocalizacao: { getCurrentPosition: nada },
    abridor: { openUrl: nada },
    teclado: { addListener: vi.fn(async () => ({ remove: async () => undefined })) },
    contatos: { pickContact: nada },
    facebook: { login: nada },
    compartilhamento: { share: nada },
    enderecoWeb: (uri: string) => uri,
    aplicativo: app.aplicativo,
  } as unknown as PluginsCapacitor
  return criarCapacitorBridge(plugins)
}

describe('the Capacitor bridge hands over opened addresses', () => {
  it('the one it was started by, then each later one; not after unsubscribing', async () => {
    const app = appFalso('https://x.org/convite?token=1')
    const bridge = bridgeCapacitor(app)
    const recebidos: string[] = []
    const sair = bridge.aoAbrirEndereco?.((e) => void recebidos.push(e))
    // The plug-in's `addListener` is asynchronous, so the case polls rather than expecting the
    // start address as soon as `aoAbrirEndereco` returns.
    await vi.waitFor(() => expect(recebidos).toEqual(['https://x.org/convite?token=1']))
    expect(app.aplicativo.addListener).toHaveBeenCalledWith('appUrlOpen', expect.any(Function))

    app.abrir('https://x.org/excluir-conta')
    app.abrir(undefined) // a payload without an address is no address
    expect(recebidos).toEqual(['https://x.org/convite?token=1', 'https://x.org/excluir-conta'])

    sair?.()
    // The handle arrives through a promise and its `remove` is asynchronous too. Waiting for the
    // empty set makes sure the next address is sent when no listener is left in the plug-in.
    await vi.waitFor(() => expect(app.ouvintes.size).toBe(0))
    app.abrir('https://x.org/convite?token=2')
    expect(recebidos).toHaveLength(2)
  })

  it('a listener the plug-in refuses is no failure of the run', async () => {
    const bridge = bridgeCapacitor({
      aplicativo: { addListener: vi.fn(() => Promise.reject(new Error('not implemented'))) },
      abrir: () => undefined,
      ouvintes: new Set(),
    } as unknown as ReturnType<typeof appFalso>)
    // `addListener` rejects here, so no handle ever comes: unsubscribing must cope without one. A
    // rejection left unhandled would also make Vitest fail the run.
    const sair = bridge.aoAbrirEndereco?.(() => undefined)
    expect(() => sair?.()).not.toThrow()
  })

  it('the browser bridge has no such addresses', () => {
    expect(criarBrowserBridge().aoAbrirEndereco).toBeUndefined()
  })
})

describe('the phone shell opens the screen of a link', () => {
  let router: Router
  const Tela = defineComponent({ render: () => null })

  // Empties the page body, so that elements added in one case are not there in the next.
  afterEach(() => document.body.replaceChildren())

  async function comShell(inicial?: string) {
    // `/perfil` has a route here although it is no link path: if its address were let through, the
    // router would really move there and the later check for `/` would fail.
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Tela },
        ...[...CAMINHOS_DE_LINK].map((path) => ({ path, component: Tela })),
        { path: '/perfil', component: Tela },
      ],
    })
    // `registrarShell` is not handed the router, so it has to be set as the current instance
    // before the shell is registered.
    definirRouter(router)
    // Settles the first navigation on `/`, the known start from which a link's navigation, or its
    // absence, is measured.
    await router.push('/')
    const app = appFalso(inicial)
    // This connection source reports connected and never a change, which keeps the device's status
    // out of these cases.
    await registrarShell(
      bridgeCapacitor(app),
      { conectado: async () => true, aoMudar: () => undefined },
      HOST,
    )
    return app
  }

  it('the link the application was started by', async () => {
    await comShell(`https://${HOST}/convite?token=${TOKEN}`)
    // Registration finishing does not mean the navigation has finished, so the route is polled
    // until it shows the link.
    await vi.waitFor(() =>
      expect(router.currentRoute.value.fullPath).toBe(`/convite?token=${TOKEN}`),
    )
    expect(router.currentRoute.value.query.token).toBe(TOKEN)
  })

  it('a later link goes there; other addresses leave the screen as it is', async () => {
    const app = await comShell()
    for (const outro of [
      `https://${HOST}/perfil`,
      `https://outro.org.br/convite?token=${TOKEN}`,
      'não é um endereço',
    ]) {
      app.abrir(outro)
      // An address that is ignored gives nothing to poll for. One timer turn lets pending promise
      // callbacks run first, so a navigation started by mistake would have a chance to show.
      await new Promise((r) => setTimeout(r, 0))
      expect(router.currentRoute.value.fullPath, outro).toBe('/')
    }
    app.abrir(`https://${HOST}/redefinir-senha?token=${TOKEN}`)
    await vi.waitFor(() =>
      expect(router.currentRoute.value.fullPath).toBe(`/redefinir-senha?token=${TOKEN}`),
    )
  })
})
