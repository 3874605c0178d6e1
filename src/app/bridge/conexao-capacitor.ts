// The phone's report of its connection, from Capacitor's Network plug-in. Loaded only inside the
// phone shell, so the plug-in stays off the web build's first load.
import { Network, type NetworkPlugin } from '@capacitor/network'
import type { OrigemConexao } from './conexao'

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
