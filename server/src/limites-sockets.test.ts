import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { criarAmbiente, type Ambiente } from './test/apoio.ts'

let t: Ambiente | undefined
const abertos: Socket[] = []
afterEach(async () => {
  for (const s of abertos.splice(0)) s.destroy()
  await t?.fechar()
  t = undefined
})

async function servidor(env: Record<string, string>): Promise<number> {
  t = await criarAmbiente(env)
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
    socket.on('error', () => {})
    socket.once('connect', () => {
      socket.write(inicio)
      ok({ socket, fechado })
    })
    socket.once('close', () => falha(new Error('fechado antes de conectar')))
  })
}

/** A real client's request from `origem`: its status, or the error that ended it. */
function saude(porta: number, origem: string): Promise<number | string> {
  return new Promise((ok) => {
    const req = request(
      { port: porta, host: '127.0.0.1', localAddress: origem, path: '/api/v1/saude', agent: false },
      (res) => {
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
    expect(await fechados(conectados, conectados.length - 10)).toBe(conectados.length - 10)
    expect(await saude(porta, '127.0.0.2')).toBe(200)
    // the ten within the cap are still open, waiting for their headers
    expect(conectados.filter((s) => !s.socket.destroyed)).toHaveLength(10)
  })

  it('at the total cap, makes room for a newcomer by closing the oldest socket still without a request', async () => {
    const porta = await servidor({ CONNECTIONS_PER_ADDRESS: '0', CONNECTIONS_MAX: '12' })
    const socks: Gotejador[] = []
    for (const origem of ['127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 4; i++) socks.push(await gotejar(porta, origem))
    }
    expect(await saude(porta, '127.0.0.6')).toBe(200)
    await socks[0]?.fechado
    expect(socks.map((s) => s.socket.destroyed)).toEqual([true, ...Array(11).fill(false)])
  })

  it('closes a newcomer when every socket at the total cap has a request in progress', async () => {
    const porta = await servidor({ CONNECTIONS_PER_ADDRESS: '0', CONNECTIONS_MAX: '4' })
    let pedidos = 0
    const quatro = new Promise<void>((ok) =>
      t?.app.server.on('request', () => ++pedidos === 4 && ok()),
    )
    // headers complete, body still to come: four requests in progress
    const cadastro =
      'POST /api/v1/publico/pessoas/cadastrar HTTP/1.1\r\nHost: localhost\r\n' +
      'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"nome":'
    for (let i = 0; i < 4; i++) await gotejar(porta, '127.0.0.8', cadastro)
    await quatro
    expect(await saude(porta, '127.0.0.9')).toMatch(/ECONNRESET|socket hang up/)
  })

  it('closes a socket that does not finish its headers within the headers timeout', async () => {
    const porta = await servidor({ HEADERS_TIMEOUT_MS: '300' })
    const s = await gotejar(porta, '127.0.0.7')
    let recebido = ''
    s.socket.on('data', (b: Buffer) => (recebido += b.toString()))
    await s.fechado
    expect(recebido).toMatch(/^HTTP\/1\.1 408/)
  })
})

/** Resolves once `feito()` holds, looking again every 20 ms. */
async function ate(feito: () => boolean) {
  while (!feito()) await new Promise((r) => setTimeout(r, 20))
}

const hexPorta = (porta: number) => porta.toString(16).toUpperCase().padStart(4, '0')

/**
 * The kernel's view of the server's side of a loopback connection (/proc/net/tcp): its state,
 * the bytes of its send queue not yet acknowledged, and whether a process still holds it (an
 * orphan, closed by its process but still sending, has inode 0). undefined: the kernel let it go.
 */
function noKernel(porta: number, portaCliente: number) {
  const local = `0100007F:${hexPorta(porta)}`
  for (const linha of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const c = linha.trim().split(/\s+/)
    if (c[1] !== local || !(c[2] ?? '').endsWith(`:${hexPorta(portaCliente)}`)) continue
    return {
      estado: c[3],
      fila: parseInt((c[4] ?? '0:0').split(':')[0] ?? '0', 16),
      orfao: c[9] === '0',
    }
  }
  return undefined
}

/** A picture of `bytes` random bytes straight in the store (what matters is its size). */
async function guardarImagem(bytes: number): Promise<string> {
  const nome = `${randomBytes(16).toString('hex')}.webp`
  await t?.db
    .insertInto('imagem')
    .values({ nome, tipo: 'image/webp', conteudo: randomBytes(bytes), criado_em: Date.now() })
    .execute()
  return nome
}

/**
 * A client from `origem` that asks for the picture and then reads nothing, and the server's
 * side of its connection.
 */
async function leitorParado(porta: number, origem: string, nome: string, cabecalhos = '') {
  const t0 = t as Ambiente
  const ladoServidor = new Promise<Socket>((ok) => {
    const ver = (s: Socket) => {
      if (s.remoteAddress !== origem) return
      t0.app.server.off('connection', ver)
      ok(s)
    }
    t0.app.server.on('connection', ver)
  })
  const cliente = connect({ port: porta, host: '127.0.0.1', localAddress: origem })
  abertos.push(cliente)
  cliente.on('error', () => {})
  cliente.pause()
  cliente.write(`GET /imagens/${nome} HTTP/1.1\r\nHost: localhost\r\n${cabecalhos}\r\n`)
  const servidor = await ladoServidor
  await new Promise((ok) => (cliente.localPort === undefined ? cliente.once('connect', ok) : ok(0)))
  const fechado = new Promise<void>((ok) => servidor.once('close', () => ok()))
  return { servidor, fechado, portaCliente: cliente.localPort as number }
}

describe('stopped readers', () => {
  // A reader that stops with the whole answer in the kernel's buffers: the server ends the
  // socket (keep-alive timeout, or the answer was its last), but the kernel would keep sending
  // the queued bytes long after the descriptor is closed, and the address could open more.
  it.each([
    ['kept alive, closed at its keep-alive timeout', ''],
    ['asking for the connection to close after the answer', 'Connection: close\r\n'],
  ])(
    'a reader that stops reading (%s) counts against its address until the server resets it, which frees its send queue',
    async (_caso, cabecalhos) => {
      const porta = await servidor({
        CONNECTIONS_PER_ADDRESS: '1',
        KEEP_ALIVE_TIMEOUT_MS: '100',
        IDLE_TIMEOUT_MS: '2000',
      })
      const nome = await guardarImagem(2 * 1024 * 1024)
      const r = await leitorParado(porta, '127.0.0.21', nome, cabecalhos)
      // The answer was handed over whole, and the server has given up on the connection.
      await ate(() => r.servidor.writableEnded || r.servidor.destroyed)
      const preso = noKernel(porta, r.portaCliente)
      expect(preso?.fila).toBeGreaterThan(0)
      // still held by the process, so still counted: the address has no second connection
      expect(r.servidor.destroyed).toBe(false)
      expect(preso?.orfao).toBe(false)
      expect(await saude(porta, '127.0.0.21')).toMatch(/ECONNRESET|socket hang up/)
      await r.fechado
      expect(noKernel(porta, r.portaCliente)?.fila ?? 0).toBe(0)
      expect(await saude(porta, '127.0.0.21')).toBe(200)
    },
  )

  it('a request that arrives after the server ended its side is not run: the socket is reset', async () => {
    const porta = await servidor({ KEEP_ALIVE_TIMEOUT_MS: '100', IDLE_TIMEOUT_MS: '5000' })
    const nome = await guardarImagem(2 * 1024 * 1024)
    const cliente = connect({ port: porta, host: '127.0.0.1', localAddress: '127.0.0.23' })
    abertos.push(cliente)
    cliente.on('error', () => {})
    const t0 = t as Ambiente
    const ladoServidor = new Promise<Socket>((ok) => t0.app.server.once('connection', ok))
    cliente.pause()
    cliente.write(`GET /imagens/${nome} HTTP/1.1\r\nHost: localhost\r\n\r\n`)
    const servidorSocket = await ladoServidor
    const fechado = new Promise<void>((ok) => servidorSocket.once('close', () => ok()))
    await ate(() => servidorSocket.writableEnded || servidorSocket.destroyed)
    // The client has not read the server's FIN (it reads nothing) and sends a sign-up.
    const corpo = JSON.stringify({
      nome: 'Depois do Fim',
      email: 'depois.do.fim@exemplo.org',
      telefone: '(11) 94444-0001',
      senha: 'senha-depois-do-fim',
    })
    cliente.write(
      'POST /api/v1/publico/pessoas/cadastrar HTTP/1.1\r\nHost: localhost\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(corpo)}\r\n\r\n${corpo}`,
    )
    await fechado
    // Give the sign-up every chance to have run, had it been let in.
    await new Promise((r) => setTimeout(r, 300))
    const pessoas = await t0.db
      .selectFrom('pessoa')
      .select('id')
      .where('email', '=', 'depois.do.fim@exemplo.org')
      .execute()
    expect(pessoas).toEqual([])
  })

  it('a reader that stops in the middle of an answer is reset at the idle timeout, and the kernel keeps none of it', async () => {
    const porta = await servidor({ IDLE_TIMEOUT_MS: '1000' })
    const nome = await guardarImagem(12 * 1024 * 1024)
    const r = await leitorParado(porta, '127.0.0.22', nome)
    await ate(() => (noKernel(porta, r.portaCliente)?.fila ?? 0) > 0)
    await r.fechado
    expect(noKernel(porta, r.portaCliente)?.fila ?? 0).toBe(0)
  })
})
