// The phone's native side, faked where Capacitor's core meets it: before any page script runs,
// the page gets what the Android shell would inject (`window.androidBridge`, which makes the core
// report the android platform, and `window.Capacitor` with the plug-in headers, `nativePromise`
// and `nativeCallback`). The application's own code, Capacitor's core and the plug-ins' own
// JavaScript all run as on the phone; only the answers of the native plug-ins are made up here.
//
// Steer it from the test through `window.__fakeCapacitor`:
//   abrirEndereco(url)  the phone opens the application with a link (App plug-in, appUrlOpen);
//                       kept until a listener comes, as the native side does
//   chamadas            every plug-in call the page made, as "Plugin.method"
//   voltar()            Android's back button, as the App plug-in handles it: with a
//                       "backButton" listener, the listeners get {canGoBack} (and the document a
//                       "backbutton" event); without one, the web view goes back a page when it
//                       can, else nothing happens
// `enderecoInicial` is the link the application is started by.
import type { Page } from '@playwright/test'

export interface OpcoesCapacitorNativo {
  enderecoInicial?: string
}

export async function fakeCapacitorNativo(
  page: Page,
  opcoes: OpcoesCapacitorNativo = {},
): Promise<void> {
  await page.addInitScript(
    ({ enderecoInicial }) => {
      type Retorno = (dados: unknown, erro?: unknown) => void
      const w = globalThis as unknown as Record<string, unknown>
      const metodos = (promessas: string[], retornos: string[] = []) => [
        ...promessas.map((name) => ({ name, rtype: 'promise' })),
        ...retornos.map((name) => ({ name, rtype: 'callback' })),
      ]
      // Plug-ins that ask for a permission are listed too, so that a call to any of them is
      // recorded rather than silently taken by a web implementation.
      const cabecalhos = [
        { name: 'App', methods: metodos(['removeListener', 'getLaunchUrl'], ['addListener']) },
        { name: 'Network', methods: metodos(['getStatus', 'removeListener'], ['addListener']) },
        { name: 'Keyboard', methods: metodos(['removeListener', 'hide'], ['addListener']) },
        {
          name: 'Camera',
          methods: metodos(['takePhoto', 'chooseFromGallery', 'requestPermissions']),
        },
        {
          name: 'Geolocation',
          methods: metodos(['getCurrentPosition', 'requestPermissions'], ['watchPosition']),
        },
        { name: 'Contacts', methods: metodos(['pickContact', 'requestPermissions']) },
      ]
      const chamadas: string[] = []
      const ouvintes = new Map<string, { evento: string; retorno: Retorno }>()
      const retidos = new Map<string, unknown[]>()
      let proximo = 0

      const emitir = (plugin: string, evento: string, dados: unknown) => {
        const alvos = [...ouvintes.values()].filter((o) => o.evento === `${plugin}.${evento}`)
        if (alvos.length === 0) {
          const fila = retidos.get(`${plugin}.${evento}`) ?? []
          fila.push(dados)
          retidos.set(`${plugin}.${evento}`, fila)
          return
        }
        for (const o of alvos) o.retorno(dados)
      }
      if (enderecoInicial) emitir('App', 'appUrlOpen', { url: enderecoInicial })

      w.androidBridge = { postMessage: () => undefined }
      const cap: Record<string, unknown> = {
        isNativePlatform: () => true,
        PluginHeaders: cabecalhos,
        convertFileSrc: (caminho: string) => caminho,
        nativeCallback(plugin: string, metodo: string, opcoesChamada: unknown, retorno: Retorno) {
          chamadas.push(`${plugin}.${metodo}`)
          const id = String(++proximo)
          if (metodo === 'addListener') {
            const evento = `${plugin}.${(opcoesChamada as { eventName: string }).eventName}`
            ouvintes.set(id, { evento, retorno })
            const fila = retidos.get(evento) ?? []
            retidos.delete(evento)
            // The native side answers from its own thread: after the call has returned its id.
            setTimeout(() => fila.forEach((dados) => retorno(dados)), 0)
          }
          return id
        },
        nativePromise(plugin: string, metodo: string, opcoesChamada: unknown) {
          chamadas.push(`${plugin}.${metodo}`)
          if (metodo === 'removeListener') {
            ouvintes.delete(String((opcoesChamada as { callbackId: string }).callbackId))
            return Promise.resolve()
          }
          if (plugin === 'Network' && metodo === 'getStatus') {
            return Promise.resolve({ connected: true, connectionType: 'wifi' })
          }
          if (plugin === 'App' && metodo === 'getLaunchUrl') {
            return Promise.resolve(enderecoInicial ? { url: enderecoInicial } : {})
          }
          return Promise.reject(new Error(`${plugin}.${metodo} não é respondido por este teste`))
        },
      }
      // As the shell injects them before the page's scripts: one object per native plug-in
      // (Capacitor's core replaces each with its own when the plug-in registers), whose
      // addListener goes through the bridge's own.
      const nativeCallback = cap.nativeCallback as (...args: unknown[]) => string
      cap.addListener = (plugin: string, eventName: string, retorno: Retorno) => {
        const callbackId = nativeCallback(plugin, 'addListener', { eventName }, retorno)
        return { remove: () => ouvintes.delete(callbackId) }
      }
      cap.Plugins = Object.fromEntries(
        cabecalhos.map(({ name }) => [
          name,
          {
            addListener: (eventName: string, retorno: Retorno) =>
              (cap.addListener as (...args: unknown[]) => unknown)(name, eventName, retorno),
          },
        ]),
      )
      w.Capacitor = cap
      w.__fakeCapacitor = {
        chamadas,
        abrirEndereco: (url: string) => emitir('App', 'appUrlOpen', { url }),
        voltar: () => {
          const pagina = globalThis as unknown as {
            navigation?: { canGoBack: boolean }
            history: { length: number; back(): void }
            document: { dispatchEvent(evento: unknown): boolean }
            Event: new (tipo: string) => unknown
          }
          const canGoBack = pagina.navigation?.canGoBack ?? pagina.history.length > 1
          const ouvem = [...ouvintes.values()].some((o) => o.evento === 'App.backButton')
          if (!ouvem) {
            if (canGoBack) pagina.history.back()
            return
          }
          emitir('App', 'backButton', { canGoBack })
          pagina.document.dispatchEvent(new pagina.Event('backbutton'))
        },
      }
    },
    { enderecoInicial: opcoes.enderecoInicial },
  )
}
