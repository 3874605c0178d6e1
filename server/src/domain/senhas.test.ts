import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, type Ambiente } from '../test/apoio.ts'
import { limitarConcorrencia } from '../concorrencia.ts'
import { conferir, gerarHash, hashes, limiteDeHashes } from './senhas.ts'

const dir = mkdtempSync(join(tmpdir(), 'zeq-senhas-'))
const arquivo = join(dir, 'pagina.html')
writeFileSync(arquivo, '<!doctype html><title>ZEQ</title>')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let t: Ambiente | undefined
afterEach(async () => {
  await t?.fechar()
  t = undefined
})

/** Resolves once `feito()` holds, looking again at every turn of the event loop. */
async function ate(feito: () => boolean) {
  while (!feito()) await new Promise((r) => setImmediate(r))
}

describe('concurrency limit', () => {
  // Each task counts itself in and out, apart from the limiter's own count, and ends only when
  // the test says so, in the order given.
  it.each([
    { max: 1, tarefas: 5, ordem: [0, 1, 2, 3, 4] },
    { max: 2, tarefas: 7, ordem: [1, 0, 3, 2, 5, 6, 4] },
    { max: 3, tarefas: 2, ordem: [1, 0] },
  ])(
    'runs at most $max of $tarefas tasks at once, starting them in order of arrival',
    async ({ max, tarefas, ordem }) => {
      const limitar = limitarConcorrencia(max)
      let rodando = 0
      let pico = 0
      const iniciadas: number[] = []
      const fim = new Map<number, () => void>()
      const todas = Array.from({ length: tarefas }, (_, i) =>
        limitar(async () => {
          iniciadas.push(i)
          rodando++
          pico = Math.max(pico, rodando)
          await new Promise<void>((ok) => fim.set(i, ok))
          rodando--
          return i * 10
        }),
      )
      for (const i of ordem) {
        await ate(() => fim.has(i))
        expect(rodando).toBeLessThanOrEqual(max)
        fim.get(i)?.()
      }
      expect(await Promise.all(todas)).toEqual(Array.from({ length: tarefas }, (_, i) => i * 10))
      expect(pico).toBe(Math.min(max, tarefas))
      expect(iniciadas).toEqual(Array.from({ length: tarefas }, (_, i) => i))
      expect(limitar.estado()).toEqual({ emCurso: 0, esperando: 0 })
    },
  )

  it('a task that fails gives its place to the next one', async () => {
    const limitar = limitarConcorrencia(1)
    const falha = limitar(() => Promise.reject(new Error('falhou')))
    const depois = limitar(() => Promise.resolve('rodou'))
    await expect(falha).rejects.toThrow('falhou')
    expect(await depois).toBe('rodou')
    expect(limitar.estado()).toEqual({ emCurso: 0, esperando: 0 })
  })

  it.each([
    [undefined, 2],
    ['4', 2],
    ['1', 1],
    ['2', 1],
    ['9', 4],
    ['64', 32],
    ['zero', 2],
    ['0', 2],
  ])('with UV_THREADPOOL_SIZE=%s, hashes run %i at a time', (pool, limite) => {
    expect(limiteDeHashes(pool === undefined ? {} : { UV_THREADPOOL_SIZE: pool })).toBe(limite)
  })
})

describe('password hashing and the thread pool', () => {
  it('a file read completes while password checks queue for their turn, and each check still answers right', async () => {
    const hash = await gerarHash('senha-certa-2026')
    const N = 16
    let pendentes = N
    // conferir starts (or queues) its hash before it first waits, so all N are placed now.
    const checagens = Array.from({ length: N }, (_, i) =>
      conferir(i % 2 === 0 ? 'senha-certa-2026' : 'senha-errada', hash).finally(() => pendentes--),
    )
    expect(hashes.estado()).toEqual({ emCurso: hashes.max, esperando: N - hashes.max })
    // Queued in libuv behind every hash, this read would wait for nearly all of them.
    expect(await readFile(arquivo, 'utf8')).toContain('ZEQ')
    expect(pendentes).toBeGreaterThanOrEqual(N - hashes.max)
    expect(await Promise.all(checagens)).toEqual(Array.from({ length: N }, (_, i) => i % 2 === 0))
  })

  it('concurrent sign-ins never hash more than the limit at once, and the rest of the server is answered meanwhile', async () => {
    t = await criarAmbiente()
    const contas = [await cadastrar(t.app), await cadastrar(t.app), await cadastrar(t.app)]
    const corpos = [
      ...contas.flatMap((c) => Array(3).fill({ email: c.perfil.email, senha: c.senha })),
      ...['ninguem1', 'ninguem2', 'ninguem3'].map((n) => ({
        email: `${n}@exemplo.org`,
        senha: 'qualquer-senha',
      })),
    ]
    let respondidas = 0
    let pico = 0
    const amostrar = () => {
      pico = Math.max(pico, hashes.estado().emCurso)
      if (respondidas < corpos.length) setImmediate(amostrar)
    }
    amostrar()
    const app = t.app
    // The limiter's places are taken first, so the sign-ins wait for a thread however fast the
    // database answers the lookups before it (on PostgreSQL they arrive spread out, and the queue
    // could drain before the checks below).
    const soltar: Array<() => void> = []
    const ocupadas = Array.from({ length: hashes.max }, () =>
      hashes(() => new Promise<void>((ok) => soltar.push(ok))),
    )
    const entradas = corpos.map((payload) =>
      app
        .inject({ method: 'POST', url: '/api/v1/publico/login', payload })
        .finally(() => respondidas++),
    )
    await ate(() => hashes.estado().esperando > 0)
    // A file read and an API call while sign-ins wait for a thread.
    expect(await readFile(arquivo, 'utf8')).toContain('ZEQ')
    expect((await app.inject({ method: 'GET', url: '/api/v1/saude' })).statusCode).toBe(200)
    expect(hashes.estado().esperando).toBeGreaterThan(0)
    for (const ok of soltar) ok()
    await Promise.all(ocupadas)
    const status = (await Promise.all(entradas)).map((r) => r.statusCode)
    expect(status).toEqual([...Array(9).fill(200), 401, 401, 401])
    expect(pico).toBe(hashes.max)
  })
})
