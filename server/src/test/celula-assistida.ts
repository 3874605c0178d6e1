// A leader, an assistant with a proven e-mail and a stranger on a server of their own, and the
// requests the tests of participants, records, dashboards and the Raio-X make on their cells
// (weekly dates from Wednesday 2026-01-07, weeks without a meeting). A describe opens its own
// with `abrirCelulaAssistida()`; the helpers read it through `de()` once it is open.
import { expect } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from './apoio.ts'
import { confirmarEmail } from './direitos.ts'

export interface CelulaAssistida {
  t: Ambiente
  lider: Conta
  auxiliar: Conta
  estranho: Conta
}

export async function abrirCelulaAssistida(): Promise<CelulaAssistida> {
  const t = await criarAmbiente()
  const lider = await cadastrar(t.app)
  const auxiliar = await cadastrar(t.app)
  await confirmarEmail(t.db, auxiliar)
  const estranho = await cadastrar(t.app)
  return { t, lider, auxiliar, estranho }
}

export interface Pedido {
  metodo?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  quem?: Conta
  corpo?: unknown
  cabecalhos?: Record<string, string>
}

/** The n-th weekly meeting date from Wednesday 2026-01-07, as "YYYYMMDD". */
export const semana = (n: number) =>
  new Date(Date.UTC(2026, 0, 7 + 7 * n)).toISOString().slice(0, 10).replaceAll('-', '')

export function pedidosDaCelula(de: () => CelulaAssistida) {
  const pedir = (url: string, { metodo = 'GET', quem, corpo, cabecalhos }: Pedido = {}) =>
    de().t.app.inject({
      method: metodo,
      url: `/api/v1${url}`,
      headers: { authorization: (quem ?? de().lider).token, ...cabecalhos },
      ...(corpo === undefined ? {} : { payload: corpo as object }),
    })

  /** A cell the assistant (by his proven e-mail) assists. */
  const novaCelula = () =>
    criarCelula(de().t.app, de().lider, {
      auxiliar: { nome: 'Aux', telefone: '(11) 91111-1111', email: de().auxiliar.perfil.email },
    })

  const registrar = async (id: number, data: string, linhas: unknown[], quem = de().lider) => {
    const r = await pedir(`/celulas/${id}/registros/${data}`, {
      metodo: 'POST',
      quem,
      corpo: linhas,
    })
    expect(r.statusCode, r.body).toBe(200)
  }
  const semReuniao = (id: number, data: string, corpo: unknown, extra: Pedido = {}) =>
    pedir(`/celulas/${id}/registros/${data}/sem-reuniao`, { metodo: 'PUT', corpo, ...extra })
  const participantes = async (id: number) => {
    const r = await pedir(`/celulas/${id}/participantes`)
    expect(r.statusCode, r.body).toBe(200)
    return r.json() as { id: number; nome: string; telefone?: string; membro: boolean }[]
  }
  const idDe = async (id: number, nome: string) => {
    const p = (await participantes(id)).find((x) => x.nome === nome)
    if (p === undefined) throw new Error(`${nome} não está na célula`)
    return p.id
  }
  return { pedir, novaCelula, registrar, semReuniao, participantes, idDe }
}
