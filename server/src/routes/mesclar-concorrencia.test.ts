// Merging two participants while another process writes the same cell: two merges crossing each
// other, and a merge while an attendance list is saved. Each pair of requests goes at once to this
// process and to a second server process on the same database, so that the transactions really
// overlap (one process alone serializes them on SQLite). Whatever the order the database picks,
// every answer is a clear one (never a 500) and no presence is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { outroProcesso, type OutroProcesso } from '../test/outro-processo.ts'

const RODADAS = 20

let t: Ambiente
let outro: OutroProcesso
let lider: Conta

beforeAll(async () => {
  t = await criarAmbiente()
  lider = await cadastrar(t.app)
  outro = await outroProcesso(t)
}, 60_000)
afterAll(async () => {
  await outro?.parar()
  await t.fechar()
})

interface Resposta {
  status: number
  corpo: { message?: string }
}

/** A request to this process (`aqui`) or to the other one, answered as status and body. */
async function pedir(
  aqui: boolean,
  metodo: 'POST' | 'PUT',
  url: string,
  corpo: unknown,
): Promise<Resposta> {
  if (aqui) {
    const r = await t.app.inject({
      method: metodo,
      url: `/api/v1${url}`,
      headers: { authorization: lider.token },
      payload: corpo as object,
    })
    return { status: r.statusCode, corpo: r.json() }
  }
  const r = await fetch(`${outro.api}${url}`, {
    method: metodo,
    headers: { authorization: lider.token, 'content-type': 'application/json' },
    body: JSON.stringify(corpo),
  })
  return { status: r.status, corpo: (await r.json()) as Resposta['corpo'] }
}

/** The error lines both processes logged, to say why an answer was a 500. */
const erros = () =>
  (t.log() + outro.saida())
    .split('\n')
    .filter((l) => l.includes('"level":50'))
    .join('\n')

const registrar = async (celula: number, data: string, linhas: unknown[]) => {
  const r = await pedir(true, 'POST', `/celulas/${celula}/registros/${data}`, linhas)
  expect(r.status, JSON.stringify(r.corpo)).toBe(200)
}

/** The cell's participants by id, each with the dates he was present at. */
async function presencas(celula: number): Promise<Map<number, string[]>> {
  const pessoas = await t.db
    .selectFrom('participante')
    .select('id')
    .where('celula_id', '=', celula)
    .orderBy('id')
    .execute()
  const linhas = await t.db
    .selectFrom('presenca')
    .innerJoin('registro', 'registro.id', 'presenca.registro_id')
    .select(['presenca.participante_id', 'registro.data'])
    .where('registro.celula_id', '=', celula)
    .orderBy('registro.data')
    .execute()
  const mapa = new Map(pessoas.map((p) => [p.id, [] as string[]]))
  for (const l of linhas) mapa.get(l.participante_id)?.push(l.data)
  return mapa
}

/**
 * A cell with one person typed twice: `a` with a phone, present on the 1st; `b` without one,
 * present on the 1st and the 8th. Merged, he was present on both dates.
 */
async function celulaComDuplo(rodada: number) {
  const { id } = await criarCelula(t.app, lider)
  const telefone = `(11) 9${String(5000 + rodada).padStart(4, '0')}-0001`
  await registrar(id, '20260401', [
    { nome: 'Ana', telefone, presente: true },
    { nome: 'Ana B.', presente: true },
  ])
  const [a, b] = [...(await presencas(id)).keys()] as [number, number]
  await registrar(id, '20260408', [{ id: b, nome: 'Ana B.', presente: true }])
  return { id, a, b, telefone }
}

describe('merges racing other writes of the cell, from two processes', () => {
  it('two crossing merges: one joins the two rows, the other finds its participant gone', async () => {
    for (let rodada = 0; rodada < RODADAS; rodada++) {
      const { id, a, b } = await celulaComDuplo(rodada)
      const aqui = rodada % 2 === 0
      const respostas = await Promise.all([
        pedir(aqui, 'POST', `/celulas/${id}/participantes/${a}/mesclar`, { destino: b }),
        pedir(!aqui, 'POST', `/celulas/${id}/participantes/${b}/mesclar`, { destino: a }),
      ])
      const estados = respostas.map((r) => r.status).sort()
      expect(estados, JSON.stringify(respostas) + erros()).toEqual([200, 404])
      expect(respostas.find((r) => r.status === 404)?.corpo.message).toBe(
        'Participante não encontrado',
      )
      const depois = await presencas(id)
      expect([...depois.values()]).toEqual([['2026-04-01', '2026-04-08']])
    }
  })

  it('a merge while the date both were present at is marked as a week without a meeting', async () => {
    for (let rodada = 0; rodada < RODADAS; rodada++) {
      const { id, a, b } = await celulaComDuplo(200 + rodada)
      const aqui = rodada % 2 === 0
      const [mescla, marca] = await Promise.all([
        pedir(aqui, 'POST', `/celulas/${id}/participantes/${a}/mesclar`, { destino: b }),
        pedir(!aqui, 'PUT', `/celulas/${id}/registros/20260401/sem-reuniao`, { motivo: 'clima' }),
      ])
      expect([mescla.status, marca.status], JSON.stringify([mescla, marca]) + erros()).toEqual([
        200, 200,
      ])
      // Whichever ran first, the week without a meeting keeps nobody present.
      expect([...(await presencas(id)).entries()]).toEqual([[b, ['2026-04-08']]])
    }
  })

  // The list names the person typed twice by his phone (the outbox's visitor line) or by the id
  // that the merge deletes. Saved before the merge, his presence moves with him; saved after it,
  // the phone finds the merged row, and the id is refused as no longer the cell's.
  it.each([
    ['by phone', false],
    ['by the merged id', true],
  ])('a merge while a list naming the person %s is saved', async (_caso, peloId) => {
    for (let rodada = 0; rodada < RODADAS; rodada++) {
      const { id, a, b, telefone } = await celulaComDuplo(100 + rodada + (peloId ? 50 : 0))
      const aqui = rodada % 2 === 0
      const linha = peloId
        ? { id: a, nome: 'Ana', presente: true }
        : { nome: 'Ana', telefone, presente: true }
      const [mescla, lista] = await Promise.all([
        pedir(aqui, 'POST', `/celulas/${id}/participantes/${a}/mesclar`, { destino: b }),
        pedir(!aqui, 'POST', `/celulas/${id}/registros/20260415`, [linha]),
      ])
      expect(mescla.status, JSON.stringify(mescla.corpo) + erros()).toBe(200)
      const depois = await presencas(id)
      expect([...depois.keys()]).toEqual([b])
      if (lista.status === 200) {
        expect(depois.get(b)).toEqual(['2026-04-01', '2026-04-08', '2026-04-15'])
      } else {
        expect(peloId, JSON.stringify(lista)).toBe(true)
        expect(lista.status).toBe(400)
        expect(lista.corpo.message).toBe(`O participante ${a} não pertence a esta célula`)
        expect(depois.get(b)).toEqual(['2026-04-01', '2026-04-08'])
      }
    }
  })
})
