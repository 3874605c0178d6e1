// The Idempotency-Key rule on a real database: which first answers a key keeps, and which keys
// the header may carry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, type Ambiente } from '../test/apoio.ts'
import { ErroHttp, conflito, invalido } from '../erro-http.ts'
import { lerChave, umaVez } from './envios.ts'

let t: Ambiente
let pessoaId: number

beforeAll(async () => {
  t = await criarAmbiente()
  pessoaId = (await cadastrar(t.app)).perfil.id
})
afterAll(() => t.fechar())

describe('umaVez', () => {
  const linhasDaChave = async (chave: string) =>
    (
      await t.db
        .selectFrom('envio')
        .select(['status', 'corpo'])
        .where('chave', '=', chave)
        .execute()
    ).map((l) => [l.status, JSON.parse(l.corpo)])

  // A fault is never the key's answer: the device's retry with the same key must run the write.
  // A refusal is, so that a retry is refused the same way without running it again.
  it.each<[string, Error, 'refeita' | 'lembrada']>([
    ['a database fault', new Error('disk I/O error'), 'refeita'],
    ['a 500 of our own', new ErroHttp(500, 'Falha interna'), 'refeita'],
    ['a 503', new ErroHttp(503, 'Tente novamente em instantes'), 'refeita'],
    ['a 400', invalido('Dados inválidos'), 'lembrada'],
    ['a 409', conflito('Alterado no servidor'), 'lembrada'],
  ])('after %s, the same key %s', async (_caso, falha, depois) => {
    const envio = { pessoaId, chave: crypto.randomUUID(), destino: 'registro:1:20260106' }
    let escritas = 0
    const escrever = async (trx: typeof t.db) => {
      escritas++
      // A row written in the transaction: it must be gone when the write fails.
      await trx
        .insertInto('limite_envio')
        .values({ pessoa_id: pessoaId, tipo: `teste:${envio.chave}:${escritas}`, em: 0 })
        .execute()
      if (escritas === 1) throw falha
      return { presentes: 3 }
    }
    const primeira = umaVez(t.db, envio, escrever)
    if (depois === 'refeita') {
      await expect(primeira).rejects.toBe(falha)
      expect(await linhasDaChave(envio.chave)).toEqual([])
      await expect(umaVez(t.db, envio, escrever)).resolves.toEqual({
        status: 200,
        corpo: { presentes: 3 },
        repetida: false,
      })
      expect(escritas).toBe(2)
      await expect(umaVez(t.db, envio, escrever)).resolves.toMatchObject({
        status: 200,
        repetida: true,
      })
    } else {
      const resposta = { status: (falha as ErroHttp).statusCode, corpo: { message: falha.message } }
      await expect(primeira).resolves.toEqual({ ...resposta, repetida: false })
      await expect(umaVez(t.db, envio, escrever)).resolves.toEqual({ ...resposta, repetida: true })
      expect(escritas).toBe(1)
    }
    // Only the write that succeeded left its row.
    const deixadas = await t.db
      .selectFrom('limite_envio')
      .select('tipo')
      .where('tipo', 'like', `teste:${envio.chave}:%`)
      .execute()
    expect(deixadas.map((l) => l.tipo)).toEqual(
      depois === 'refeita' ? [`teste:${envio.chave}:2`] : [],
    )
  })
})

describe('lerChave', () => {
  it.each([
    ['a UUID', crypto.randomUUID()],
    ['16 characters', 'a'.repeat(16)],
    ['128 characters', 'Z9_-'.repeat(32)],
  ])('takes %s', (_caso, chave) => {
    expect(lerChave(chave)).toBe(chave)
  })

  it.each([
    ['15 characters', 'a'.repeat(15)],
    ['129 characters', 'a'.repeat(129)],
    ['a valid start with a space after it', `${'a'.repeat(16)} x`],
    ['a valid end with a space before it', `x ${'a'.repeat(16)}`],
    ['a line break after a valid key', `${'a'.repeat(16)}\n`],
    ['the header given twice', ['a'.repeat(16), 'b'.repeat(16)]],
  ])('refuses %s with a 400', (_caso, chave) => {
    expect(() => lerChave(chave)).toThrow(
      expect.objectContaining({
        statusCode: 400,
        message: expect.stringMatching(/Idempotency-Key inválida/),
      }),
    )
  })

  it('reads no header as no key', () => {
    expect(lerChave(undefined)).toBeUndefined()
  })
})
