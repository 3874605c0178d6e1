// A person's own record, and the offline lists of their cells. A person reads and changes only
// themself: any other id is "not found".
import type { FastifyReply } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { origemPublica, type Contexto } from '../contexto.ts'
import { conflito, ErroHttp, naoEncontrado, proibido } from '../erros.ts'
import { atualizarPessoa, pessoaJson, porId } from '../domain/pessoas.ts'
import { enviarConfirmacao, VALIDADE_CONFIRMACAO_MS } from '../domain/confirmacao.ts'
import { conferir, conferirFicticio, gerarHash } from '../domain/senhas.ts'
import { registrarTentativa, tentativaCerta } from '../domain/tentativas.ts'
import {
  inicioOffline,
  membrosOffline,
  membrosOfflineJson,
  registrosOfflineJson,
} from '../domain/registros.ts'
import {
  encerrarSessao,
  encerrarSessoes,
  esquecerPessoa,
  tokenDoCabecalho,
  type Sessionado,
} from '../domain/sessoes.ts'
import {
  AlteracaoPessoa,
  NovaSenha,
  objeto,
  ParamsId,
  Pessoa,
  RespostasErro,
  SemReuniaoSaida,
} from '../schemas.ts'

export function exigirProprio(idTexto: string, p: Sessionado): number {
  if (Number(idTexto) !== p.id) throw naoEncontrado('Pessoa')
  return p.id
}

/**
 * Sends a JSON text the database wrote, as it is: Fastify sends a string with a JSON type
 * unchanged, and the route's schema stays as the answer's description.
 */
export function enviarJsonPronto(reply: FastifyReply, texto: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(texto)
}

const RegistrosOffline = Type.Array(
  objeto({
    celulaId: Type.Integer(),
    registros: Type.Array(
      objeto({
        data: Type.String(),
        presentes: Type.Array(objeto({ id: Type.Integer(), nome: Type.String() })),
        /** A week without a meeting: its reason, and no one present. */
        semReuniao: Type.Optional(SemReuniaoSaida),
      }),
    ),
  }),
)
// Per cell, everyone the attendance screen lists, so that it can record a meeting offline.
const MembrosOffline = Type.Array(
  objeto({
    celulaId: Type.Integer(),
    participantes: Type.Array(
      objeto({
        id: Type.Integer(),
        nome: Type.String(),
        telefone: Type.Optional(Type.String()),
        email: Type.Optional(Type.String()),
        faltas: Type.Integer({ minimum: 0, maximum: 4 }),
        reunioes: Type.Integer({ minimum: 0, maximum: 4 }),
      }),
    ),
  }),
)

/** Confirmation links one person may be sent per window (the sign-up's included). */
const MAX_CONFIRMACOES = 3
const JANELA_CONFIRMACOES_MS = 15 * 60_000

/**
 * Counts the "already taken" answers of the profile change per person and minute, with the
 * public paths' limit: otherwise a signed-in person could test e-mails and phones for accounts
 * without the existence check's limit. Per process, like the rate limiter's own counters.
 */
function limitadorDeConflitos(max: number) {
  const contagens = new Map<number, { desde: number; n: number }>()
  return {
    bloqueado(pessoaId: number, agora = Date.now()) {
      const c = contagens.get(pessoaId)
      return c !== undefined && agora - c.desde < 60_000 && c.n >= max
    },
    contar(pessoaId: number, agora = Date.now()) {
      const c = contagens.get(pessoaId)
      if (c === undefined || agora - c.desde >= 60_000) {
        if (contagens.size >= 10_000) contagens.clear()
        contagens.set(pessoaId, { desde: agora, n: 1 })
      } else c.n++
    },
  }
}

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db, settings }) => {
  const conflitos = limitadorDeConflitos(settings.rateLimitMax)

  app.get(
    '/pessoas/:id',
    { schema: { params: ParamsId, response: { 200: Pessoa, ...RespostasErro } } },
    async (req) => {
      const p = await porId(db, exigirProprio(req.params.id, req.pessoa))
      if (p === undefined) throw naoEncontrado('Pessoa')
      return pessoaJson(p)
    },
  )

  app.post(
    '/pessoas/:id',
    {
      schema: {
        params: ParamsId,
        body: AlteracaoPessoa,
        response: { 200: Pessoa, ...RespostasErro },
      },
    },
    async (req) => {
      const id = exigirProprio(req.params.id, req.pessoa)
      if (conflitos.bloqueado(id))
        throw new ErroHttp(429, 'Muitas tentativas. Tente novamente em alguns minutos.')
      // The e-mail before, read from the database: the session's copy may be a few seconds old.
      const antes = req.body.email === undefined ? undefined : await porId(db, id)
      let p
      try {
        p = await atualizarPessoa(db, id, req.body)
      } catch (e) {
        if (e instanceof ErroHttp && e.statusCode === 409) conflitos.contar(id)
        throw e
      }
      if (p === undefined) throw naoEncontrado('Pessoa')
      esquecerPessoa(db, p.id)
      if (antes !== undefined && p.email_chave !== antes.email_chave) {
        // A new e-mail: prove it, and sign out everywhere else (whoever changed it holds this
        // session; a session elsewhere may be the one that was stolen).
        await encerrarSessoes(db, p.id, tokenDoCabecalho(req.headers.authorization))
        await enviarConfirmacao(db, settings, req.log, origemPublica(settings), p)
      }
      return pessoaJson(p)
    },
  )

  app.post(
    '/pessoas/:id/senha',
    {
      schema: {
        params: ParamsId,
        body: objeto({
          senhaAtual: Type.String({ minLength: 1, maxLength: 256 }),
          novaSenha: NovaSenha,
        }),
        response: { 204: Type.Null(), ...RespostasErro },
      },
    },
    async (req, reply) => {
      const p = await porId(db, exigirProprio(req.params.id, req.pessoa))
      if (p === undefined) throw naoEncontrado('Pessoa')
      // A session is not the password: guesses through it count like sign-in failures.
      await registrarTentativa(db, p.id)
      const ok =
        p.senha_hash === null
          ? await conferirFicticio(req.body.senhaAtual)
          : await conferir(req.body.senhaAtual, p.senha_hash)
      if (!ok) throw proibido('Senha atual incorreta')
      await tentativaCerta(db, p.id)
      await db
        .updateTable('pessoa')
        .set({ senha_hash: await gerarHash(req.body.novaSenha) })
        .where('id', '=', p.id)
        .execute()
      await encerrarSessoes(db, p.id, tokenDoCabecalho(req.headers.authorization))
      return reply.code(204).send(null)
    },
  )

  app.post(
    '/pessoas/:id/email/reenviar',
    { schema: { params: ParamsId, response: { 202: objeto({}), ...RespostasErro } } },
    async (req, reply) => {
      const p = await porId(db, exigirProprio(req.params.id, req.pessoa))
      if (p === undefined) throw naoEncontrado('Pessoa')
      if (p.email_confirmado_em !== null) throw conflito('Este e-mail já está confirmado')
      if (p.email_chave === '') throw conflito('A conta não tem e-mail')
      const agora = Date.now()
      const { n } = await db
        .selectFrom('token_uso_unico')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('pessoa_id', '=', p.id)
        .where('finalidade', '=', 'confirmar-email')
        .where('criado_em', '>', agora - Math.min(JANELA_CONFIRMACOES_MS, VALIDADE_CONFIRMACAO_MS))
        .executeTakeFirstOrThrow()
      if (Number(n) >= MAX_CONFIRMACOES) {
        throw new ErroHttp(429, 'Muitas tentativas. Tente novamente em alguns minutos.')
      }
      await enviarConfirmacao(db, settings, req.log, origemPublica(settings), p)
      return reply.code(202).send({})
    },
  )

  app.delete(
    '/sessao',
    { schema: { response: { 204: Type.Null(), ...RespostasErro } } },
    async (req, reply) => {
      const token = tokenDoCabecalho(req.headers.authorization)
      if (token !== undefined) await encerrarSessao(db, token)
      return reply.code(204).send(null)
    },
  )

  app.delete(
    '/pessoas/:id/sessoes',
    { schema: { params: ParamsId, response: { 204: Type.Null(), ...RespostasErro } } },
    async (req, reply) => {
      await encerrarSessoes(db, exigirProprio(req.params.id, req.pessoa))
      return reply.code(204).send(null)
    },
  )

  app.get(
    '/pessoas/:id/offline/registros-celulas',
    { schema: { params: ParamsId, response: { 200: RegistrosOffline, ...RespostasErro } } },
    async (req, reply) => {
      const id = exigirProprio(req.params.id, req.pessoa)
      // Written by the database (registrosOfflineJson) and sent as it is. The last weeks only,
      // read as one range per cell on (celula_id, data): the snapshot's size stays the same
      // however long the histories grow.
      return enviarJsonPronto(reply, await registrosOfflineJson(db, id, inicioOffline(Date.now())))
    },
  )

  app.get(
    '/pessoas/:id/offline/membros-celulas',
    { schema: { params: ParamsId, response: { 200: MembrosOffline, ...RespostasErro } } },
    async (req, reply) => {
      const id = exigirProprio(req.params.id, req.pessoa)
      const corpo = await membrosOfflineJson(db, id)
      if (corpo === undefined) return membrosOffline(db, id)
      return enviarJsonPronto(reply, corpo)
    },
  )
}

export default rotas
