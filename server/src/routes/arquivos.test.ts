import { randomBytes } from 'node:crypto'
import { request } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente } from '../test/apoio.ts'

let t: Ambiente
let porta: number
let celulaId: number
beforeAll(async () => {
  t = await criarAmbiente({ CONNECTIONS_PER_ADDRESS: '0' })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  porta = (t.app.server.address() as AddressInfo).port
  const dono = await cadastrar(t.app)
  celulaId = (await criarCelula(t.app, dono)).id
})
afterAll(() => t.fechar())

const MB = 1024 * 1024

// The garbage collector on demand, so that what is measured is what is held, not what an earlier
// case left for a collection that has not run yet.
setFlagsFromString('--expose-gc')
const coletar = runInNewContext('gc') as () => void
const retido = () => {
  coletar()
  return process.memoryUsage().arrayBuffers
}
let seq = 0

/** A file stored as the routes keep them, and the path it is served at. */
async function guardar(tipo: 'imagem' | 'relatorio', bytes: Buffer): Promise<string> {
  const nome = `Arquivo${String(++seq).padStart(17, '0')}.${tipo === 'imagem' ? 'webp' : 'pdf'}`
  const agora = Date.now()
  if (tipo === 'imagem') {
    await t.db
      .insertInto('imagem')
      .values({ nome, tipo: 'image/webp', conteudo: bytes, criado_em: agora })
      .execute()
    return `/imagens/${nome}`
  }
  await t.db
    .insertInto('relatorio')
    .values({ nome, celula_id: celulaId, conteudo: bytes, criado_em: agora, expira_em: agora + MB })
    .execute()
  return `/relatorios/${nome}`
}

/** The whole answer, read by a client that keeps reading. */
function baixar(caminho: string): Promise<{ status: number; tamanho: string; corpo: Buffer }> {
  return new Promise((ok, falha) => {
    request({ port: porta, host: '127.0.0.1', path: caminho, agent: false }, (res) => {
      const partes: Buffer[] = []
      res.on('data', (b: Buffer) => partes.push(b))
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          tamanho: String(res.headers['content-length']),
          corpo: Buffer.concat(partes),
        }),
      )
    })
      .on('error', falha)
      .end()
  })
}

/** A client that asks for `caminho`, takes the first bytes of the answer and stops reading. */
function parado(caminho: string): Promise<Socket> {
  return new Promise((ok, falha) => {
    const s = connect({ port: porta, host: '127.0.0.1' }, () =>
      s.write(`GET ${caminho} HTTP/1.1\r\nHost: localhost\r\n\r\n`),
    )
    s.once('data', () => {
      s.pause()
      ok(s)
    })
    s.once('error', falha)
  })
}

/** Each file route and the kind of stored file it serves. */
const ROTAS = [
  ['GET /imagens/:nome', 'imagem'],
  ['GET /relatorios/:nome', 'relatorio'],
] as const

const GRANDES = [
  // Larger than what the loopback's socket buffers take in, so most of each answer waits here.
  ['a 12 MB picture', 'imagem', 12],
  ['a 12 MB report', 'relatorio', 12],
  ['a 40 MB report, too large for the cache', 'relatorio', 40],
] as const

// One body for both routes, each describe with the cases of its own kind of file.
for (const [rota, tipoDaRota] of ROTAS)
  describe(rota, () => {
    describe('stored files', () => {
      it.each([tipoDaRota])(
        'a held %s whose row was deleted elsewhere (another process, a deleted account) is not served',
        async (tipo) => {
          const caminho = await guardar(tipo, randomBytes(1024))
          expect((await baixar(caminho)).status).toBe(200)
          const nome = caminho.split('/').at(-1) ?? ''
          // Straight in the database, as another server process would: this one's cache is not
          // told.
          await t.db.deleteFrom(tipo).where('nome', '=', nome).execute()
          expect((await baixar(caminho)).status).toBe(404)
        },
      )

      it.each(GRANDES.filter(([, tipo]) => tipo === tipoDaRota))(
        'serve %s to 40 readers that stopped reading without a copy for each',
        async (_caso, tipo, megas) => {
          const bytes = randomBytes(megas * MB)
          const caminho = await guardar(tipo, bytes)
          const inteiro = await baixar(caminho)
          expect(inteiro).toMatchObject({ status: 200, tamanho: String(bytes.length) })
          expect(inteiro.corpo.equals(bytes)).toBe(true)

          const antes = retido()
          const socks = await Promise.all(Array.from({ length: 40 }, () => parado(caminho)))
          const acrescimo = retido() - antes
          for (const s of socks) s.destroy()
          // A copy per reader would be 40 × the file, less what the kernel took (300 MB or more):
          // over 1.2 GB for the 40 MB file. The one shared copy is already counted before for the
          // cached sizes; the 40 MB file is held while it is sent. On PostgreSQL the driver's
          // receive buffers, which grow by doubling to hold a row's hex text, come and go between
          // the two readings (swings of 60 to 130 MB were seen), so the large file gets room for a
          // few copies, still far below one per reader.
          expect(acrescimo / MB).toBeLessThan(Math.max(40, 4 * megas))
        },
      )
    })
  })
