// The month of everything below a supervisor, for the church's spreadsheet and archive: as JSON
// for the screen, as a CSV file, and as a PDF drawn by the Raio-X's workers, kept and reused as
// the Raio-X is, and counted in the same per-account limit. Only the person himself asks for his
// month; anyone else's id is a 404, as for the week.
import { createHash } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { origemPublica, type Contexto } from '../contexto.ts'
import { invalido, naoEncontrado } from '../erro-http.ts'
import { exigirProprio } from '../domain/acesso.ts'
import { limiteCompartilhado, type OpcoesLimite } from '../domain/contadores.ts'
import { CAMINHO_RELATORIOS } from '../domain/dados-raiox.ts'
import { lerMes } from '../domain/meses.ts'
import { mesDaSupervisao, temRegistro, type MesDoSupervisor } from '../domain/mes-supervisao.ts'
import type { Sessionado } from '../domain/sessoes.ts'
import { porId } from '../domain/pessoas.ts'
import { hojeEmSaoPaulo } from '../domain/dias.ts'
import { resumos } from '../domain/semana-supervisao.ts'
import { memoriaDeRaioX } from '../reports/raiox-reuso.ts'
import { guardarRelatorio, relatorioVivo } from '../reports/relatorios-guardados.ts'
import { dataCsv, escreverCsv, type ValorCsv } from '../reports/csv.ts'
import type { SupervisaoDados } from '../reports/supervisao-pdf.ts'
import type { Banco } from '../db/conexao.ts'
import type { Settings } from '../settings.ts'
import { RespostasErro } from '../../../contrato/comum.ts'
import { RespostaRaioX } from '../../../contrato/raiox.ts'
import { MesSupervisao as EsquemaMes, ParamsMesSupervisao } from '../../../contrato/supervisao.ts'
import { limiteDeRelatorios } from './raiox.ts'

/** The month asked for, read for the person himself; a month that is none is a 400. */
async function lerPedido(
  db: Banco,
  settings: Settings,
  params: { id: string; mes: string },
  pessoa: Sessionado,
) {
  const eu = exigirProprio(params.id, pessoa)
  const mes = lerMes(params.mes)
  if (mes === undefined) throw invalido(`Mês inválido: ${params.mes} (use AAAAMM)`)
  const resumo = await resumos(() =>
    mesDaSupervisao(db, eu, {
      ...mes,
      hoje: hojeEmSaoPaulo(Date.now()),
      multiplicacao: settings.multiplicacaoMembros,
    }),
  )
  return { eu, mes, resumo }
}

/**
 * The month as spreadsheet rows: a header, one row per cell in the screen's order, a totals row.
 * A pastor's file (cells under more than one supervisor) carries the column of each cell's
 * supervisor; a supervisor's own file would repeat his name on every row, and goes without it.
 */
export function linhasCsv(resumo: MesDoSupervisor, pessoaId: number): ValorCsv[][] {
  const comSupervisor = resumo.celulas.some((c) => c.supervisor.id !== pessoaId)
  const antes = (v: ValorCsv): ValorCsv[] => (comSupervisor ? [v] : [])
  const cabecalho = [
    ...antes('Supervisor'),
    'Célula',
    'Líder',
    'Reuniões',
    'Média de presença',
    'Membros',
    'Visitantes',
    'Novos membros',
    'Semanas sem reunião',
    'Membros em risco',
    'Pronta para multiplicar',
    'Última reunião',
  ]
  const linhas = resumo.celulas.map((c) => [
    ...antes(c.supervisor.nome),
    c.nome,
    c.lider.nome,
    c.reunioes,
    c.mediaPresenca,
    c.membros,
    c.visitantes,
    c.novosMembros,
    c.semanasSemReuniao,
    c.emRisco,
    c.prontaParaMultiplicar,
    dataCsv(resumo.ultimaReuniao.get(c.id)),
  ])
  const t = resumo.totais
  const total = [
    ...antes(''),
    `Total (${t.celulas} ${t.celulas === 1 ? 'célula' : 'células'})`,
    '',
    t.reunioes,
    t.mediaPresenca,
    t.membros,
    t.visitantes,
    t.novosMembros,
    t.semanasSemReuniao,
    t.emRisco,
    t.prontasParaMultiplicar,
    '',
  ]
  return [cabecalho, ...linhas, total]
}

/** Digest of what the PDF shows, but its "generated at" time. */
const assinatura = (dados: SupervisaoDados) => {
  const { geradoEm: _, ...resto } = dados
  return createHash('sha256').update(JSON.stringify(resto)).digest('base64url')
}

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db, settings }) => {
  const memoria = memoriaDeRaioX(settings.reportTtlMs)
  const limite: OpcoesLimite = {
    ...limiteDeRelatorios(settings),
    mensagem: (s) => `Muitos pedidos de relatório; tente novamente em ${s} s`,
  }

  app.get(
    '/pessoas/:id/supervisao/mes/:mes',
    {
      schema: {
        params: ParamsMesSupervisao,
        response: { 200: EsquemaMes, ...RespostasErro },
      },
    },
    async (req) => {
      const { resumo } = await lerPedido(db, settings, req.params, req.pessoa)
      const { ultimaReuniao: _, ...json } = resumo
      return json
    },
  )

  app.get(
    '/pessoas/:id/supervisao/mes/:mes/csv',
    // The answer is the file itself; only the refusals have a schema.
    { schema: { params: ParamsMesSupervisao, response: RespostasErro } },
    async (req, reply) => {
      const { eu, resumo } = await lerPedido(db, settings, req.params, req.pessoa)
      return (
        reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="supervisao-${resumo.mes}.csv"`)
          .header('cache-control', 'private, no-store')
          // The typed reply expects one of the schema's answers; Fastify sends a string unchanged.
          .send(escreverCsv(linhasCsv(resumo, eu)) as unknown as { message: string })
      )
    },
  )

  app.post(
    '/pessoas/:id/supervisao/mes/:mes/pdf',
    {
      config: { limiteCompartilhado: limite },
      preHandler: limiteCompartilhado(db, limite),
      schema: {
        params: ParamsMesSupervisao,
        response: { 200: RespostaRaioX, 204: Type.Null(), ...RespostasErro },
      },
    },
    async (req, reply) => {
      const { eu, mes, resumo } = await lerPedido(db, settings, req.params, req.pessoa)
      const primeira = resumo.celulas[0]
      if (primeira === undefined || !temRegistro(resumo)) return reply.code(204).send(null)
      const pessoa = await porId(db, eu)
      if (pessoa === undefined) throw naoEncontrado('Pessoa')
      const { ultimaReuniao: _, ...mostrado } = resumo
      const dados: SupervisaoDados = {
        pessoa: pessoa.nome,
        ...mes,
        resumo: mostrado,
        geradoEm: new Date(),
      }
      const { nome } = await memoria.obter(
        `supervisao/${eu}/${resumo.mes}`,
        assinatura(dados),
        async () => {
          // Refused (429, 503) past the queue's or the drawing's limits; a refusal is not
          // remembered, so the next request tries again.
          const pdf = await app.desenhista.desenharSupervisao(req.pessoa.id, dados)
          // A report row belongs to a cell: this one is kept under the first cell it lists, so
          // that deleting that cell takes it too; otherwise it goes at its expiry.
          return guardarRelatorio(db, settings, primeira.id, pdf)
        },
        (nome) => relatorioVivo(db, nome),
      )
      return { link: `${origemPublica(settings)}${CAMINHO_RELATORIOS}${nome}` }
    },
  )
}

export default rotas
