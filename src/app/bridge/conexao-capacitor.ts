// The phone's report of its connection, from Capacitor's Network plug-in, and the phone shell's
// watch over it. Loaded only inside the phone shell, so neither the plug-in nor the watch weigh on
// the web build's first load.
import { Network, type NetworkPlugin } from '@capacitor/network'
import { sondaDoBackend, vigiarConexao, type OrigemConexao } from './conexao'

export function origemCapacitor(
  rede: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = Network,
): OrigemConexao {
  return {
    conectado: () => rede.getStatus().then((s) => s.connected),
    aoMudar(ouvinte) {
      // A listener the plug-in failed to add leaves only the back-end's silence to go by.
      rede.addListener('networkStatusChange', (s) => ouvinte(s.connected)).catch(() => undefined)
    },
  }
}

/**
 * The phone shell's part: the phone's report (`origem`, the Network plug-in unless a test gives
 * one), the back-end's silence, and the global hooks, read when called since start-up installs
 * them and the shell may come first.
 */
export function vigiarTelefone(base: string, origem: OrigemConexao = origemCapacitor()) {
  return vigiarConexao(origem, {
    ganchos: {
      setOffline: () => window.setOffline?.(),
      setOnline: () => window.setOnline?.(),
    },
    sondar: sondaDoBackend(base),
  })
}
