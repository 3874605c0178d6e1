// Supervision links, made only by consent: a supervisor asks for a link (single use, 7 days);
// a leader who accepts it puts the cells he chooses under him, a person who accepts an upward
// link is placed under him with everything below. Either side ends a link at any time. What a
// supervisor may then read is decided by domain/acesso.ts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { origemPublica, type Contexto } from '../contexto.ts'
import { conflito, invalido, naoEncontrado } from '../erro-http.ts'
import { celulaDoLider, celulaVisivel, exigirProprio } from '../domain/acesso.ts'
import { criarToken, lerToken, usarToken, type Finalidade } from '../domain/tokens.ts'
import {
  arvoreAbaixo,
  conferirCelulasSob,
  conferirPessoaSob,
  nomeDaCelula,
  travarSupervisao,
  type Nomeado,
} from '../domain/supervisao.ts'
import { hojeEmSaoPaulo } from '../domain/dias.ts'
import { resumos, semanaDaSupervisao } from '../domain/semana-supervisao.ts'
import { lerData } from '../domain/meses.ts'
import { emTransacao } from '../db/transacao.ts'
import type { Banco } from '../db/conexao.ts'
import { ParamsId, RespostasErro } from '../../../contrato/comum.ts'
import {
  AceiteSupervisao,
  ArvoreSupervisao,
  ConsultaSemanaSupervisao,
  ConviteSupervisao,
  NovoConviteSupervisao,
  ParamsSupervisaoCelula,
  ParamsSupervisaoPessoa,
  LeituraConvite,
  SemanaSupervisao,
  SupervisaoAceita,
  SupervisorDaCelula,
} from '../../../contrato/supervisao.ts'

const VALIDADE_CONVITE_MS = 7 * 24 * 3_600_000

/** The application's page that shows and accepts a supervision invitation. */
const CAMINHO_CONVITE = '/supervisao/convite'

const FINALIDADES: readonly Finalidade[] = ['supervisao-lider', 'supervisao-supervisor']
const tipoDe = (f: Finalidade): 'lider' | 'supervisor' =>
  f === 'supervisao-lider' ? 'lider' : 'supervisor'

/** Largest id the integer columns hold; a larger one names nothing. */
const MAIOR_ID = 2_147_483_647
const idDe = (texto: string, oque: string) => {
  const n = Number(texto)
  if (!(n >= 1 && n <= MAIOR_ID)) throw naoEncontrado(oque)
  return n
}

async function pessoaNomeada(db: Banco, id: number): Promise<Nomeado> {
  const p = await db
    .selectFrom('pessoa')
    .select(['id', 'nome'])
    .where('id', '=', id)
    .executeTakeFirst()
  // The inviter's account went, and his links with it; the token went with the account too.
  if (p === undefined) throw naoEncontrado('Link')
  return p
}

/** The person `pessoaId` is directly under, if any. */
async function supervisorDe(db: Banco, pessoaId: number): Promise<Nomeado | undefined> {
  return db
    .selectFrom('supervisao_pessoa as sp')
    .innerJoin('pessoa as s', 's.id', 'sp.supervisor_id')
    .select(['s.id', 's.nome'])
    .where('sp.pessoa_id', '=', pessoaId)
    .executeTakeFirst()
}

/** The cells a person leads, each with its supervisor now. */
async function celulasLideradas(db: Banco, pessoaId: number) {
  const linhas = await db
    .selectFrom('celula as c')
    .leftJoin('supervisao_celula as sc', 'sc.celula_id', 'c.id')
    .leftJoin('pessoa as s', 's.id', 'sc.supervisor_id')
    .select(['c.id', 'c.nome', 'c.bairro', 's.id as sup_id', 's.nome as sup_nome'])
    .where('c.lider_id', '=', pessoaId)
    .orderBy('c.id')
    .execute()
  return linhas.map((l) => ({
    id: l.id,
    nome: nomeDaCelula(l),
    supervisorAtual:
      l.sup_id === null || l.sup_nome === null ? undefined : { id: l.sup_id, nome: l.sup_nome },
  }))
}

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db, settings }) => {
  app.post(
    '/pessoas/:id/supervisao/convites',
    {
      schema: {
        params: ParamsId,
        body: NovoConviteSupervisao,
        response: {
          201: Type.Object(
            { url: Type.String(), expiraEm: Type.String() },
            { additionalProperties: false },
          ),
          ...RespostasErro,
        },
      },
    },
    async (req, reply) => {
      const eu = exigirProprio(req.params.id, req.pessoa)
      const { token, expiraEm } = await criarToken(db, {
        finalidade: req.body.tipo === 'lider' ? 'supervisao-lider' : 'supervisao-supervisor',
        pessoaId: eu,
        validadeMs: VALIDADE_CONVITE_MS,
      })
      const url = `${origemPublica(settings)}${CAMINHO_CONVITE}?token=${token}`
      return reply.code(201).send({ url, expiraEm: new Date(expiraEm).toISOString() })
    },
  )

  // The token travels in the body, as for the acceptance: a path or a query would leave it in
  // the access logs of every proxy on the way.
  app.post(
    '/supervisao/convites/ler',
    {
      schema: { body: LeituraConvite, response: { 200: ConviteSupervisao, ...RespostasErro } },
    },
    async (req) => {
      const convite = await lerToken(db, req.body.token, FINALIDADES)
      const supervisor = await pessoaNomeada(db, convite.pessoaId)
      const tipo = tipoDe(convite.finalidade)
      if (tipo === 'lider') {
        return { tipo, supervisor, celulas: await celulasLideradas(db, req.pessoa.id) }
      }
      const atual = await supervisorDe(db, req.pessoa.id)
      return atual === undefined
        ? { tipo, supervisor }
        : { tipo, supervisor, supervisorAtual: atual }
    },
  )

  app.post(
    '/supervisao/convites/aceitar',
    { schema: { body: AceiteSupervisao, response: { 200: SupervisaoAceita, ...RespostasErro } } },
    async (req) =>
      // The token is spent in the transaction that links: any refusal below rolls it back, and
      // the link stays usable for a corrected answer.
      emTransacao(db, async (trx) => {
        await travarSupervisao(trx)
        const convite = await usarToken(trx, req.body.token, FINALIDADES)
        const supervisor = await pessoaNomeada(trx, convite.pessoaId)
        const eu = req.pessoa.id
        const agora = Date.now()
        if (convite.finalidade === 'supervisao-supervisor') {
          await conferirPessoaSob(trx, eu, supervisor.id)
          const atual = await supervisorDe(trx, eu)
          if (atual !== undefined && atual.id !== supervisor.id && !req.body.substituirSupervisor) {
            throw conflito(`Você é acompanhado por ${atual.nome}. Passar para ${supervisor.nome}?`)
          }
          await trx
            .insertInto('supervisao_pessoa')
            .values({ pessoa_id: eu, supervisor_id: supervisor.id, criado_em: agora })
            .onConflict((oc) =>
              oc
                .column('pessoa_id')
                .doUpdateSet({ supervisor_id: supervisor.id, criado_em: agora }),
            )
            .execute()
          return { tipo: 'supervisor' as const, supervisor, celulas: [] }
        }

        const minhas = await celulasLideradas(trx, eu)
        if (minhas.length === 0) throw invalido('Você não lidera nenhuma célula.')
        const escolhidas = req.body.celulas ?? []
        if (escolhidas.length === 0) throw invalido('Escolha ao menos uma célula.')
        if (supervisor.id === eu) throw invalido('Você não pode supervisionar as próprias células.')
        await conferirCelulasSob(trx, supervisor.id)
        const substituir = new Set(req.body.substituir ?? [])
        const ligadas: Nomeado[] = []
        for (const id of escolhidas) {
          const c = minhas.find((m) => m.id === id)
          if (c === undefined) throw naoEncontrado('Célula')
          const outro = c.supervisorAtual
          if (outro !== undefined && outro.id !== supervisor.id && !substituir.has(id)) {
            throw conflito(
              `A célula ${c.nome} é acompanhada por ${outro.nome}. Passar para ${supervisor.nome}?`,
            )
          }
          ligadas.push({ id: c.id, nome: c.nome })
        }
        for (const c of ligadas) {
          await trx
            .insertInto('supervisao_celula')
            .values({ celula_id: c.id, supervisor_id: supervisor.id, criado_em: agora })
            .onConflict((oc) =>
              oc
                .column('celula_id')
                .doUpdateSet({ supervisor_id: supervisor.id, criado_em: agora }),
            )
            .execute()
        }
        return { tipo: 'lider' as const, supervisor, celulas: ligadas }
      }),
  )

  // The cell's supervisor, for the "Dados" tab of whoever sees the cell.
  app.get(
    '/celulas/:id/supervisor',
    { schema: { params: ParamsId, response: { 200: SupervisorDaCelula, ...RespostasErro } } },
    async (req) => {
      const c = await celulaVisivel(db, req.params.id, req.pessoa)
      const s = await db
        .selectFrom('supervisao_celula as sc')
        .innerJoin('pessoa as s', 's.id', 'sc.supervisor_id')
        .select(['s.id', 's.nome'])
        .where('sc.celula_id', '=', c.id)
        .executeTakeFirst()
      return { supervisor: s ?? null }
    },
  )

  app.delete(
    '/celulas/:id/supervisor',
    { schema: { params: ParamsId, response: { 204: Type.Null(), ...RespostasErro } } },
    async (req, reply) => {
      await emTransacao(db, async (trx) => {
        const c = await celulaDoLider(
          trx,
          req.params.id,
          req.pessoa,
          'Somente o líder pode remover a supervisão da célula',
        )
        await trx.deleteFrom('supervisao_celula').where('celula_id', '=', c.id).execute()
      })
      return reply.code(204).send(null)
    },
  )

  app.get(
    '/pessoas/:id/supervisao',
    { schema: { params: ParamsId, response: { 200: ArvoreSupervisao, ...RespostasErro } } },
    async (req) => {
      const eu = exigirProprio(req.params.id, req.pessoa)
      const [acima, abaixo] = await Promise.all([supervisorDe(db, eu), arvoreAbaixo(db, eu)])
      return { supervisor: acima ?? null, ...abaixo }
    },
  )

  // The week of every cell below the person. "Today" is São Paulo's calendar day, whatever the
  // server's zone: it picks the default week and tells a passed meeting day from one to come.
  app.get(
    '/pessoas/:id/supervisao/semana',
    {
      schema: {
        params: ParamsId,
        querystring: ConsultaSemanaSupervisao,
        response: { 200: SemanaSupervisao, ...RespostasErro },
      },
    },
    async (req) => {
      const eu = exigirProprio(req.params.id, req.pessoa)
      const hoje = hojeEmSaoPaulo(Date.now())
      const texto = req.query.data
      const dia = texto === undefined ? hoje : lerData(texto)
      if (dia === undefined) throw invalido(`Data inválida: ${texto} (use AAAAMMDD)`)
      return resumos(() =>
        semanaDaSupervisao(db, eu, { dia, hoje, multiplicacao: settings.multiplicacaoMembros }),
      )
    },
  )

  // A supervisor lets go of what is directly under him; what is further down belongs to the
  // people between (a 404 here, as for anything that is not his).
  app.delete(
    '/pessoas/:id/supervisao/celulas/:celulaId',
    {
      schema: { params: ParamsSupervisaoCelula, response: { 204: Type.Null(), ...RespostasErro } },
    },
    async (req, reply) => {
      const eu = exigirProprio(req.params.id, req.pessoa)
      const celulaId = idDe(req.params.celulaId, 'Célula')
      const r = await db
        .deleteFrom('supervisao_celula')
        .where('celula_id', '=', celulaId)
        .where('supervisor_id', '=', eu)
        .executeTakeFirst()
      if (Number(r.numDeletedRows) === 0) throw naoEncontrado('Célula')
      return reply.code(204).send(null)
    },
  )

  app.delete(
    '/pessoas/:id/supervisao/pessoas/:pessoaId',
    {
      schema: { params: ParamsSupervisaoPessoa, response: { 204: Type.Null(), ...RespostasErro } },
    },
    async (req, reply) => {
      const eu = exigirProprio(req.params.id, req.pessoa)
      const pessoaId = idDe(req.params.pessoaId, 'Pessoa')
      const r = await db
        .deleteFrom('supervisao_pessoa')
        .where('pessoa_id', '=', pessoaId)
        .where('supervisor_id', '=', eu)
        .executeTakeFirst()
      if (Number(r.numDeletedRows) === 0) throw naoEncontrado('Pessoa')
      return reply.code(204).send(null)
    },
  )

  app.delete(
    '/pessoas/:id/supervisor',
    { schema: { params: ParamsId, response: { 204: Type.Null(), ...RespostasErro } } },
    async (req, reply) => {
      const eu = exigirProprio(req.params.id, req.pessoa)
      await db.deleteFrom('supervisao_pessoa').where('pessoa_id', '=', eu).execute()
      return reply.code(204).send(null)
    },
  )
}

export default rotas
