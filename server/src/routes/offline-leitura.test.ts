// The offline snapshot is read apart from the server's own connection: it is answered while a
// write is still open on that connection (on SQLite it used to wait behind it, on the server's
// only thread), and it shows only what was committed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'

let t: Ambiente
let lider: Conta

beforeAll(async () => {
  // The session is checked once, then remembered: the check itself never waits for the write.
  t = await criarAmbiente({ SESSION_CACHE_MS: '60000' })
  lider = await cadastrar(t.app)
})
afterAll(() => t.fechar())

const lista = (nome: 'membros-celulas' | 'registros-celulas') =>
  t.app.inject({
    url: `/api/v1/pessoas/${lider.perfil.id}/offline/${nome}`,
    headers: { authorization: lider.token },
  })

const nomes = (membros: { participantes: { nome: string }[] }[]) =>
  membros.flatMap((c) => c.participantes.map((p) => p.nome))

describe('the offline snapshot beside a write in progress', () => {
  it('is answered while the write is open, with committed rows only, and sees it once committed', async () => {
    const { id } = await criarCelula(t.app, lider)
    const hoje = new Date().toISOString().slice(0, 10).replaceAll('-', '')
    const r = await t.app.inject({
      method: 'POST',
      url: `/api/v1/celulas/${id}/registros/${hoje}`,
      headers: { authorization: lider.token },
      payload: [{ nome: 'Ana', presente: true }],
    })
    expect(r.statusCode).toBe(200)
    expect((await lista('membros-celulas')).statusCode).toBe(200)

    let soltar = () => {}
    const solta = new Promise<void>((ok) => (soltar = ok))
    let aberta = () => {}
    const abriu = new Promise<void>((ok) => (aberta = ok))
    const escrita = t.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('participante')
        .values({
          celula_id: id,
          nome: 'Ainda não',
          telefone: null,
          email: null,
          telefone_chave: null,
          criado_em: 1,
        })
        .execute()
      await trx
        .updateTable('registro')
        .set({ data: '2000-01-01' })
        .where('celula_id', '=', id)
        .execute()
      aberta()
      await solta
    })
    await abriu
    const [membros, registros] = await Promise.all([
      lista('membros-celulas'),
      lista('registros-celulas'),
    ])
    soltar()
    await escrita

    expect([membros.statusCode, registros.statusCode]).toEqual([200, 200])
    expect(nomes(membros.json())).toEqual(['Ana'])
    const [celula] = registros.json() as { registros: { presentes: { nome: string }[] }[] }[]
    expect(celula?.registros.map((x) => x.presentes.map((p) => p.nome))).toEqual([['Ana']])

    expect(nomes((await lista('membros-celulas')).json())).toEqual(['Ainda não', 'Ana'])
    expect((await lista('registros-celulas')).json()).toEqual([{ celulaId: id, registros: [] }])
  })
})
