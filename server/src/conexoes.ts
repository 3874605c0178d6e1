// Connection limits of the listening server. Timeouts close sockets that send their headers (or
// their request) a byte at a time, or stop reading an answer; the caps below keep a flood of such
// sockets, from one address or from many, from taking every file descriptor the process has, so a
// real client still gets a socket and an answer.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { Settings } from './settings.ts'

type Limites = Pick<Settings, 'connectionsMax' | 'connectionsPerAddress'>

export interface ContagemConexoes {
  /** Connections open now. */
  abertas: () => number
  /** Connections closed at once for passing a cap, since start. */
  recusadas: () => { total: number; porEndereco: number }
}

/**
 * Counts the open connections, in total and per remote address, and destroys a new one that
 * would pass either cap. It runs on the server's `connection` event, before a byte is parsed.
 */
export function limitarConexoes(server: Server, limites: Limites): ContagemConexoes {
  const porEndereco = new Map<string, number>()
  let abertas = 0
  const recusadas = { total: 0, porEndereco: 0 }

  server.on('connection', (socket: Socket) => {
    // A socket already gone has no address; there is nothing to count.
    const endereco = socket.remoteAddress
    if (endereco === undefined) return
    const doEndereco = porEndereco.get(endereco) ?? 0
    if (abertas >= limites.connectionsMax) {
      recusadas.total++
      socket.destroy()
      return
    }
    if (limites.connectionsPerAddress > 0 && doEndereco >= limites.connectionsPerAddress) {
      recusadas.porEndereco++
      socket.destroy()
      return
    }
    abertas++
    porEndereco.set(endereco, doEndereco + 1)
    socket.once('close', () => {
      abertas--
      const resta = (porEndereco.get(endereco) ?? 1) - 1
      if (resta === 0) porEndereco.delete(endereco)
      else porEndereco.set(endereco, resta)
    })
  })

  return { abertas: () => abertas, recusadas: () => ({ ...recusadas }) }
}

/** The options of Node's HTTP server that bound how long a client may hold a socket. */
export function opcoesTempo(settings: Settings) {
  return {
    // Node checks the headers and request timeouts on a sweep; its 30 s default period would let
    // a slow-header socket live three times the limit.
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Socket inactivity (nothing read, nothing written): a stalled reader's answer is dropped.
    connectionTimeout: settings.idleTimeoutMs,
  }
}
