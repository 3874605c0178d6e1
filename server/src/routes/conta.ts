// The account as a whole: what deleting it would take, the deletion itself, and a copy of the
// person's data. As everywhere under /pessoas/:id, a person reaches only himself (else 404).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Contexto } from '../contexto.ts'
import { naoEncontrado, proibido } from '../erro-http.ts'
import type { Banco } from '../db/conexao.ts'
import { celulaJson, listarCelulas } from '../domain/celulas.ts'
import { pessoaJson, porId } from '../domain/pessoas.ts'
import { semReuniaoJson } from '../domain/registros.ts'
import type { SemReuniao } from '../reports/raiox-dados.ts'
import { conferir, conferirFicticio } from '../domain/senhas.ts'
import { encerrarSessoes } from '../domain/sessoes.ts'
import { apagarMensagensDe } from '../mail/correio.ts'
import { registrarTentativa, tentativaCerta } from '../domain/tentativas.ts'
import { exigirProprio } from '../domain/acesso.ts'
import { entregaDe } from '../http/entrega.ts'
import { objeto, ParamsId, RespostasErro } from '../../../contrato/comum.ts'

/** The word an account without password types to confirm its deletion. */
const PALAVRA_EXCLUSAO = 'EXCLUIR'

const ARQUIVO_DADOS = 'meus-dados-zeq.json'

const ProvaExclusao = Type.Union([
  objeto({ senha: Type.String({ minLength: 1, maxLength: 256 }) }),
  objeto({ confirmacao: Type.String({ maxLength: 64 }) }),
])

interface ParticipanteCopia {
  id: number
  nome: string
  telefone?: string
  email?: string
  /** When the leader removed him (ISO 8601); absent while he belongs to the cell. */
  removidoEm?: string
}

interface RegistroCopia {
  data: string
  presentes: number[]
  /** A week without a meeting: its reason (and the leader's words for "outro"). */
  semReuniao?: SemReuniao
}

/**
 * Participants and records of the cells the person leads, for the copy of his data: removed
 * participants too (the records still name them), marked by when they were removed, and the
 * weeks without a meeting with their reasons.
 */
async function detalhesLideradas(db: Banco, celulaIds: number[]) {
  const participantes = new Map<number, ParticipanteCopia[]>()
  const registros = new Map<number, Map<number, RegistroCopia>>()
  for (const id of celulaIds) {
    participantes.set(id, [])
    registros.set(id, new Map())
  }
  if (celulaIds.length === 0) return { participantes, registros }
  const pessoas = await db
    .selectFrom('participante')
    .select(['id', 'celula_id', 'nome', 'telefone', 'email', 'removido_em'])
    .where('celula_id', 'in', celulaIds)
    .orderBy('celula_id')
    .orderBy('nome')
    .orderBy('id')
    .execute()
  for (const p of pessoas) {
    const linha: ParticipanteCopia = { id: p.id, nome: p.nome }
    if (p.telefone !== null) linha.telefone = p.telefone
    if (p.email !== null) linha.email = p.email
    if (p.removido_em !== null) linha.removidoEm = new Date(p.removido_em).toISOString()
    participantes.get(p.celula_id)?.push(linha)
  }
  const presencas = await db
    .selectFrom('registro')
    .leftJoin('presenca', 'presenca.registro_id', 'registro.id')
    .select([
      'registro.id',
      'registro.celula_id',
      'registro.data',
      'registro.sem_reuniao',
      'registro.sem_reuniao_texto',
      'presenca.participante_id',
    ])
    .where('registro.celula_id', 'in', celulaIds)
    .orderBy('registro.data')
    .orderBy('presenca.participante_id')
    .execute()
  for (const l of presencas) {
    const daCelula = registros.get(l.celula_id)
    if (daCelula === undefined) continue
    let r = daCelula.get(l.id)
    if (r === undefined) {
      daCelula.set(l.id, (r = { data: l.data, presentes: [] }))
      const motivo = semReuniaoJson(l)
      if (motivo !== undefined) r.semReuniao = motivo
    }
    if (l.participante_id !== null) r.presentes.push(l.participante_id)
  }
  return { participantes, registros }
}

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db, settings }) => {
  app.get(
    '/pessoas/:id/exclusao',
    {
      schema: {
        params: ParamsId,
        response: {
          200: objeto({ celulasLideradas: Type.Integer(), temSenha: Type.Boolean() }),
          ...RespostasErro,
        },
      },
    },
    async (req) => {
      const p = await porId(db, exigirProprio(req.params.id, req.pessoa))
      if (p === undefined) throw naoEncontrado('Pessoa')
      const { n } = await db
        .selectFrom('celula')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('lider_id', '=', p.id)
        .executeTakeFirstOrThrow()
      return { celulasLideradas: Number(n), temSenha: p.senha_hash !== null }
    },
  )

  app.delete(
    '/pessoas/:id',
    {
      schema: {
        params: ParamsId,
        body: ProvaExclusao,
        response: { 204: Type.Null(), ...RespostasErro },
      },
    },
    async (req, reply) => {
      const p = await porId(db, exigirProprio(req.params.id, req.pessoa))
      if (p === undefined) throw naoEncontrado('Pessoa')
      // The proof: the password when the account has one (guesses through a session count as
      // failed sign-ins), else the typed word. A word for an account with a password, or a
      // password for one without, proves nothing.
      if ('senha' in req.body) {
        await registrarTentativa(db, p.id)
        const ok =
          p.senha_hash === null
            ? await conferirFicticio(req.body.senha)
            : await conferir(req.body.senha, p.senha_hash)
        if (!ok) throw proibido('Senha incorreta')
        await tentativaCerta(db, p.id)
      } else if (p.senha_hash !== null || req.body.confirmacao !== PALAVRA_EXCLUSAO) {
        throw proibido(`Digite ${PALAVRA_EXCLUSAO} para confirmar`)
      }
      const fotos = await db.transaction().execute(async (trx) => {
        // The pictures tied to him, never one his `fotoUrl` merely names: anyone may set his
        // profile to someone else's picture.
        const suas = await trx
          .deleteFrom('imagem')
          .where('dono_id', '=', p.id)
          .returning('nome')
          .execute()
        // Everything else of his goes with the row (ON DELETE CASCADE): sessions, one-time
        // links, failed sign-ins, remembered answers, his invitations and auxilio rows, the cells
        // he leads with their participants, records, attendance, reports, invitations and
        // assistants. Cells he only assists just lose him.
        await trx.deleteFrom('pessoa').where('id', '=', p.id).execute()
        return suas
      })
      const entrega = entregaDe(db)
      for (const { nome } of fotos) entrega.esquecer('imagem', nome)
      // The rows are gone; this also makes this process forget the sessions it remembers, and
      // keeps a lookup that overlapped the deletion from remembering one again.
      await encerrarSessoes(db, p.id)
      // His messages waiting in the outbox go too (best-effort: the account is gone already).
      await apagarMensagensDe(settings, p.id).catch((err: unknown) =>
        req.log.error({ err }, 'falha ao apagar as mensagens da conta em outbox'),
      )
      return reply.code(204).send(null)
    },
  )

  app.get(
    '/pessoas/:id/dados',
    // The answer is the document itself, written here; only the refusals have a schema.
    { schema: { params: ParamsId, response: RespostasErro } },
    async (req, reply) => {
      const p = await porId(db, exigirProprio(req.params.id, req.pessoa))
      if (p === undefined) throw naoEncontrado('Pessoa')
      const celulas = await listarCelulas(db, req.pessoa)
      const lideradas = celulas.filter((c) => c.lider_id === p.id)
      const { participantes, registros } = await detalhesLideradas(
        db,
        lideradas.map((c) => c.id),
      )
      const copia = {
        geradoEm: new Date().toISOString(),
        pessoa: { ...pessoaJson(p), criadoEm: new Date(p.criado_em).toISOString() },
        celulasLideradas: lideradas.map((c) => ({
          ...celulaJson(c),
          participantes: participantes.get(c.id) ?? [],
          registros: [...(registros.get(c.id)?.values() ?? [])],
        })),
        celulasAuxiliadas: celulas.filter((c) => c.lider_id !== p.id).map(celulaJson),
      }
      return (
        reply
          .type('application/json; charset=utf-8')
          .header('content-disposition', `attachment; filename="${ARQUIVO_DADOS}"`)
          // The typed reply expects one of the schema's answers; Fastify sends a string unchanged.
          .send(JSON.stringify(copia, null, 2) as unknown as { message: string })
      )
    },
  )
}

export default rotas
