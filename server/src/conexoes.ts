// Connection limits of the listening server. Timeouts close sockets that send their headers (or
// their request) a byte at a time, or stop reading an answer; the caps below keep a flood of such
// sockets, from one address or from many, from taking every file descriptor the process has, so a
// real client still gets a socket and an answer.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Settings } from './settings.ts'

type Limites = Pick<Settings, 'connectionsMax' | 'connectionsPerAddress'>

interface ContagemConexoes {
  /** Connections open now. */
  abertas: () => number
  /** Connections closed at once for passing a cap, since start. */
  recusadas: () => { total: number; porEndereco: number; desalojadas: number }
}

/**
 * Counts the open connections, in total and per remote address, and destroys a new one that
 * would pass either cap. It runs on the server's `connection` event, before a byte is parsed.
 *
 * At the total cap a newcomer is not simply turned away, or sockets trickling their headers
 * from many addresses would lock every real client out until their timeout: the oldest socket
 * still waiting for a request's headers (never sent them, or idle between kept-alive requests)
 * is closed to make room. Only when every open socket has a request in progress is the
 * newcomer closed.
 */
export function limitarConexoes(server: Server, limites: Limites): ContagemConexoes {
  const porEndereco = new Map<string, number>()
  // Every counted socket, by its address; a socket leaves once, by its close or by eviction.
  const contadas = new Map<Socket, string>()
  // Sockets without a request in progress, oldest wait first (a Set keeps insertion order).
  const esperando = new Set<Socket>()
  const recusadas = { total: 0, porEndereco: 0, desalojadas: 0 }

  const soltar = (socket: Socket) => {
    const endereco = contadas.get(socket)
    if (endereco === undefined) return
    contadas.delete(socket)
    esperando.delete(socket)
    const resta = (porEndereco.get(endereco) ?? 1) - 1
    if (resta === 0) porEndereco.delete(endereco)
    else porEndereco.set(endereco, resta)
  }

  server.on('connection', (socket: Socket) => {
    // A socket already gone has no address; there is nothing to count.
    const endereco = socket.remoteAddress
    if (endereco === undefined) return
    const doEndereco = porEndereco.get(endereco) ?? 0
    if (limites.connectionsPerAddress > 0 && doEndereco >= limites.connectionsPerAddress) {
      recusadas.porEndereco++
      socket.destroy()
      return
    }
    if (contadas.size >= limites.connectionsMax) {
      const velho = esperando.values().next()
      if (velho.done === true) {
        recusadas.total++
        socket.destroy()
        return
      }
      recusadas.desalojadas++
      soltar(velho.value)
      velho.value.destroy()
    }
    contadas.set(socket, endereco)
    porEndereco.set(endereco, (porEndereco.get(endereco) ?? 0) + 1)
    esperando.add(socket)
    socket.once('close', () => soltar(socket))
  })

  // Headers complete: the socket is busy until its answer is sent, then waits again.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    if (!esperando.delete(socket)) return
    res.once('finish', () => {
      if (contadas.has(socket) && !socket.destroyed) esperando.add(socket)
    })
  })

  return { abertas: () => contadas.size, recusadas: () => ({ ...recusadas }) }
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
