import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { criarAmbiente, type Ambiente } from './test/apoio.ts'

let t: Ambiente | undefined
const abertos: Socket[] = []
afterEach(async () => {
  // splice(0) empties the shared list while handing its sockets over, so the next test starts with
  // none.
  for (const s of abertos.splice(0)) s.destroy()
  await t?.fechar()
  t = undefined
})

async function servidor(env: Record<string, string>): Promise<number> {
  t = await criarAmbiente(env)
  // Port 0 lets the system pick a free port, so the number is known only after listen resolves.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return (t.app.server.address() as AddressInfo).port
}

interface Gotejador {
  socket: Socket
  fechado: Promise<void>
}

/** A socket from `origem` that sends the start of a request and never finishes its headers. */
function gotejar(
  porta: number,
  origem: string,
  inicio = 'GET /api/v1/saude HTTP/1.1\r\nHost: localhost\r\nX-Um: ',
): Promise<Gotejador> {
  return new Promise((ok, falha) => {
    const socket = connect({ port: porta, host: '127.0.0.1', localAddress: origem })
    abertos.push(socket)
    const fechado = new Promise<void>((f) => socket.once('close', () => f()))
    // A reset by the server is expected here, and an 'error' event without a listener would be
    // thrown; 'close' still follows it.
    socket.on('error', () => {})
    socket.once('connect', () => {
      socket.write(inicio)
      ok({ socket, fechado })
    })
    // After a connect the promise is already settled, so this rejection counts only for a socket
    // closed before it.
    socket.once('close', () => falha(new Error('fechado antes de conectar')))
  })
}

/** A real client's request from `origem`: its status, or the error that ended it. */
function saude(porta: number, origem: string): Promise<number | string> {
  return new Promise((ok) => {
    const req = request(
      { port: porta, host: '127.0.0.1', localAddress: origem, path: '/api/v1/saude', agent: false },
      (res) => {
        // An unread body would keep the response from ending.
        res.resume()
        ok(res.statusCode ?? 0)
      },
    )
    req.on('error', (e: NodeJS.ErrnoException) => ok(e.code ?? e.message))
    req.end()
  })
}

/** How many of `socks` the server has closed, once `n` of them are closed. */
async function fechados(socks: Gotejador[], n: number) {
  let contados = 0
  await new Promise<void>((ok) => {
    for (const s of socks) void s.fechado.then(() => ++contados === n && ok())
  })
  // Counted afresh after the wait, so a server that has closed more than `n` by then gives a
  // different number.
  return socks.filter((s) => s.socket.destroyed).length
}

describe('connection limits', () => {
  it('closes trickling sockets of one address beyond its cap, and a client elsewhere is answered', async () => {
    const porta = await servidor({ CONNECTIONS_PER_ADDRESS: '10', CONNECTIONS_MAX: '100' })
    const socks = await Promise.all(
      Array.from({ length: 30 }, () => gotejar(porta, '127.0.0.1').catch(() => undefined)),
    )
    // A refused socket may be closed before or after its connect event reaches this side.
    const conectados = socks.filter((s) => s !== undefined)
    // If 25 of the 30 saw their connect, 15 closes are awaited and 10 sockets stay open.
    expect(await fechados(conectados, conectados.length - 10)).toBe(conectados.length - 10)
    expect(await saude(porta, '127.0.0.2')).toBe(200)
    // the ten within the cap are still open, waiting for their headers
    expect(conectados.filter((s) => !s.socket.destroyed)).toHaveLength(10)
  })

  it('at the total cap, makes room for a newcomer by closing the oldest socket still without a request', async () => {
    // 0 turns the cap per address off; three addresses with four sockets each then fill the total
    // of 12 exactly.
    const porta = await servidor({ CONNECTIONS_PER_ADDRESS: '0', CONNECTIONS_MAX: '12' })
    const socks: Gotejador[] = []
    for (const origem of ['127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      // Opened one after another, so that socks[0] is the one that has waited longest.
      for (let i = 0; i < 4; i++) socks.push(await gotejar(porta, origem))
    }
    expect(await saude(porta, '127.0.0.6')).toBe(200)
    await socks[0]?.fechado
    expect(socks.map((s) => s.socket.destroyed)).toEqual([true, ...Array(11).fill(false)])
  })

  it('closes a newcomer when every socket at the total cap has a request in progress', async () => {
    const porta = await servidor({ CONNECTIONS_PER_ADDRESS: '0', CONNECTIONS_MAX: '4' })
    let pedidos = 0
    // gotejar resolves once the bytes are written, not when the server has parsed them; the
    // 'request' event shows that a socket has left the waiting set and can no longer be evicted.
    const quatro = new Promise<void>((ok) =>
      t?.app.server.on('request', () => ++pedidos === 4 && ok()),
    )
    // headers complete, body still to come: four requests in progress
    const cadastro =
      'POST /api/v1/publico/pessoas/cadastrar HTTP/1.1\r\nHost: localhost\r\n' +
      'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"nome":'
    // The body declares 100 bytes and sends 8, so none of the four requests can complete.
    for (let i = 0; i < 4; i++) await gotejar(porta, '127.0.0.8', cadastro)
    await quatro
    expect(await saude(porta, '127.0.0.9')).toMatch(/ECONNRESET|socket hang up/)
  })

  it('closes a socket that does not finish its headers within the headers timeout', async () => {
    // The sweep period becomes min(1000, 300) = 300 ms, so the close comes soon after the limit.
    const porta = await servidor({ HEADERS_TIMEOUT_MS: '300' })
    const s = await gotejar(porta, '127.0.0.7')
    let recebido = ''
    s.socket.on('data', (b: Buffer) => (recebido += b.toString()))
    await s.fechado
    expect(recebido).toMatch(/^HTTP\/1\.1 408/)
  })
})
