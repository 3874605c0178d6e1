// Connection limits of the listening server. Timeouts close sockets that send their headers (or
// their request) a byte at a time, or stop reading an answer; the caps below keep a flood of such
// sockets, from one address or from many, from taking every file descriptor the process has, so a
// real client still gets a socket and an answer.
//
// A socket is let go only when the kernel no longer holds its answer. Closing the descriptor of a
// socket whose reader stopped would leave the kernel sending the queued bytes on its own (an
// orphan in FIN-WAIT-1, up to the send buffer's size, for minutes of zero-window probes) while
// the caps no longer count it; so a socket the server gives up on is either reset, which frees
// its queue at once, or ended and kept, counted, until its peer closes or the idle timeout resets
// it.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Settings } from './settings.ts'

type Limites = Pick<Settings, 'connectionsMax' | 'connectionsPerAddress' | 'idleTimeoutMs'>

interface ContagemConexoes {
  /** Connections open now. */
  abertas: () => number
  /** Connections closed at once for passing a cap, since start. */
  recusadas: () => { total: number; porEndereco: number; desalojadas: number }
  /** Requests whose headers have arrived and whose answer is not yet sent (or given up). */
  emCurso: () => number
  /**
   * The stop: every answer from now on says `Connection: close`, so each socket closes after the
   * answer it is working on; and a socket still waiting for a request after `gracaMs` is ended.
   * Resolves once no request is in progress and no socket may still bring one.
   */
  drenar: (gracaMs: number) => Promise<void>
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
  let emCurso = 0
  let drenando = false
  let drenado: (() => void) | undefined
  // Stopping, and nothing left to wait for: no request in progress, no open socket that may
  // still send one (a socket already ended can only be closed).
  const conferirDrenagem = () => {
    if (drenado === undefined || emCurso > 0) return
    for (const socket of esperando) if (!socket.writableEnded && !socket.destroyed) return
    drenado()
    drenado = undefined
  }

  // Ends a socket (FIN after whatever the kernel still queues) without closing it: it stays
  // counted until its peer, having read everything, closes too, or until it has been silent for
  // the idle timeout once more, when the 'timeout' below resets it.
  const terminar = (socket: Socket) => {
    if (socket.destroyed) return
    if (!socket.writableEnded) socket.end()
    socket.setTimeout(limites.idleTimeoutMs)
  }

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
      largar(velho.value)
    }
    contadas.set(socket, endereco)
    porEndereco.set(endereco, (porEndereco.get(endereco) ?? 0) + 1)
    esperando.add(socket)
    socket.once('close', () => {
      soltar(socket)
      if (drenando) conferirDrenagem()
    })
    // Node ends a socket after an answer marked as its last (`Connection: close`) and closes its
    // descriptor as soon as the end is queued, whether or not the reader took the answer.
    socket.destroySoon = () => terminar(socket)
  })

  // Every socket timeout (idle, keep-alive) comes here instead of Node's plain destroy.
  server.on('timeout', (socket: Socket) => {
    if (socket.destroyed) return
    const ocupado = contadas.has(socket) && !esperando.has(socket)
    if (socket.writableEnded || socket.writableLength > 0) {
      // Already ended and its peer never closed, or stopped in the middle of an answer: the
      // reader is gone, and the queue is dropped with the socket.
      largar(socket)
    } else if (ocupado || socket.bytesWritten === 0) {
      // A request still arriving or being answered, or nothing ever sent: nothing is queued.
      socket.destroy()
    } else {
      // Idle after its answers, the last of which may still sit in the kernel unread.
      terminar(socket)
    }
  })

  // A request that arrives after the server has ended the socket (its peer wrote before the FIN
  // reached it) could never be answered: it is not run, and the socket is reset, as a socket
  // already closed would have been. First of the listeners, before the application sees it (and
  // answers it, often in the same turn): the count of requests in progress and the last answer
  // of a stop are settled here too.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.socket.writableEnded) largar(req.socket)
    emCurso++
    // 'close' comes once, whether the answer was sent or its socket went first.
    res.once('close', () => {
      emCurso--
      if (drenando) conferirDrenagem()
    })
    // While stopping, the answer is the socket's last: its client opens a new connection for
    // the next request, which the closed listener refuses, instead of writing it onto a socket
    // about to close (a request lost in flight, the race of every kept-alive socket).
    if (drenando) res.setHeader('connection', 'close')
  })

  // Headers complete: the socket is busy until its answer is sent, then waits again.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    if (!esperando.delete(socket)) return
    res.once('finish', () => {
      if (contadas.has(socket) && !socket.destroyed) esperando.add(socket)
    })
  })

  return {
    abertas: () => contadas.size,
    recusadas: () => ({ ...recusadas }),
    emCurso: () => emCurso,
    drenar: (gracaMs: number) =>
      new Promise<void>((ok) => {
        drenando = true
        const anterior = drenado
        drenado = () => {
          anterior?.()
          ok()
        }
        // A socket between two requests may have the next one already on its way: it is given a
        // moment to arrive (and be answered as the last), and only a socket still quiet is ended.
        // The answers already marked as last end their own sockets.
        setTimeout(() => {
          for (const socket of [...esperando]) terminar(socket)
          conferirDrenagem()
        }, gracaMs).unref()
        conferirDrenagem()
      }),
  }
}

/**
 * Closes a socket given up on. One that has sent bytes is reset (RST): the kernel drops what it
 * still queued for it, where a plain close would leave it sending them, uncounted. A reset
 * cannot follow an end still being written (libuv refuses it, and the socket would never
 * close), so that one, and one that never sent a byte, is simply destroyed.
 */
function largar(socket: Socket) {
  const fimPendente = socket.writableEnded && !socket.writableFinished
  if (socket.bytesWritten > 0 && !fimPendente && !socket.destroyed) socket.resetAndDestroy()
  else socket.destroy()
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
