import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  cadastrar,
  criarAmbiente,
  criarCelula,
  novaCelula,
  type Ambiente,
  type Conta,
} from '../test/apoio.ts'
import { inserirCelula, listaCelulasJson, posicionarNovaCelula } from './celulas.ts'
import type { Sessionado } from './sessoes.ts'

let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(() => t.fechar())

// The list is read straight from the database's one connection on SQLite; a transaction left open
// there by a write waiting on something must not lend it rows that are then rolled back. The route
// answers in the same turn when it can, so it is held to the same.
it.each([
  ['listaCelulasJson', (_conta: Conta, pessoa: Sessionado) => listaCelulasJson(t.db, pessoa)],
  [
    'the list route',
    (conta: Conta) =>
      t.app
        .inject({
          url: `/api/v1/pessoas/${conta.perfil.id}/celulas`,
          headers: { authorization: conta.token },
        })
        .then((r) => r.body),
  ],
])(
  'never lists a cell of a write that is still open and then rolls back (%s)',
  async (_via, ler) => {
    const conta = await cadastrar(t.app)
    const pessoa: Sessionado = {
      id: conta.perfil.id,
      emailChave: conta.perfil.email.toLowerCase(),
      telefone: conta.perfil.telefone,
    }
    const { id: antiga } = await criarCelula(t.app, conta)

    let soltar = () => {}
    const segurar = new Promise<void>((ok) => (soltar = ok))
    let inserida = () => {}
    const dentro = new Promise<void>((ok) => (inserida = ok))
    const escrita = t.db
      .transaction()
      .execute(async (trx) => {
        const { celula } = posicionarNovaCelula(novaCelula({ nome: 'Desfeita' }))
        await inserirCelula(trx, conta.perfil.id, celula)
        inserida()
        await segurar
        throw new Error('desfazer')
      })
      .catch((e: unknown) => e)

    await dentro
    const lida = ler(conta, pessoa)
    soltar()
    expect(await escrita).toEqual(new Error('desfazer'))
    expect(JSON.parse(await lida).map((c: { id: number }) => c.id)).toEqual([antiga])
  },
)
