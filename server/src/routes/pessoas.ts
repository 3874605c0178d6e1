// A person's own record, and the offline lists of their cells. A person reads and changes only
// themself: any other id is "not found".
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { origemPublica, type Contexto } from '../contexto.ts'
import { conflito, ErroHttp, naoEncontrado, proibido } from '../erro-http.ts'
import { exigirProprio } from '../domain/acesso.ts'
import { atualizarPessoa, pessoaJson, porId } from '../domain/pessoas.ts'
import { reivindicarImagem } from '../domain/imagens.ts'
import { enviarJsonPronto } from '../http/respostas.ts'
import { enviarConfirmacao } from '../domain/confirmacao.ts'
import { avisarEmailAlterado } from '../domain/desfazer-email.ts'
import { verificarTokenFacebook } from '../domain/facebook.ts'
import { contagem, contar } from '../domain/contadores.ts'
import { reservarEnvio } from '../domain/limite-envios.ts'
import { chaveEmail } from '../domain/normalizar.ts'
import { avisarSenhaAlterada } from '../domain/redefinicao.ts'
import { conferir, conferirFicticio, gerarHash } from '../domain/senhas.ts'
import { registrarTentativa, tentativaCerta } from '../domain/tentativas.ts'
import { anularTokens } from '../domain/tokens.ts'
import type { Banco } from '../db/conexao.ts'
import type { Pessoa as LinhaPessoa } from '../db/tabelas.ts'
import type { Settings } from '../settings.ts'
import {
  inicioOffline,
  membrosOffline,
  membrosOfflineJson,
  registrosOfflineJson,
} from '../domain/registros-offline.ts'
import {
  encerrarSessao,
  encerrarSessoes,
  esquecerPessoa,
  tokenDoCabecalho,
} from '../domain/sessoes.ts'
import { objeto, ParamsId, RespostasErro } from '../../../contrato/comum.ts'
import { AlteracaoPessoa, NovaSenha, Pessoa } from '../../../contrato/pessoa.ts'
import { SemReuniaoSaida } from '../../../contrato/registro.ts'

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

/**
 * Counts the "already taken" answers of the profile change per person and minute, with the
 * public paths' limit: otherwise a signed-in person could test e-mails and phones for accounts
 * without the existence check's limit. Counted in the database, so every process shares it.
 */
function limitadorDeConflitos(db: Banco, max: number) {
  const chave = (pessoaId: number) => `conflito-perfil:${pessoaId}`
  return {
    async bloqueado(pessoaId: number) {
      return (await contagem(db, chave(pessoaId), 60_000)).n >= max
    },
    async contar(pessoaId: number) {
      await contar(db, chave(pessoaId), 60_000)
    },
  }
}

/**
 * The current password, checked like a sign-in: a session is not the password, so guesses
 * through it count towards the account's limit. An account without password spends the same
 * work and is refused the same way.
 */
async function conferirSenhaAtual(db: Banco, p: LinhaPessoa, senhaAtual: string) {
  await registrarTentativa(db, p.id)
  const ok =
    p.senha_hash === null
      ? await conferirFicticio(senhaAtual)
      : await conferir(senhaAtual, p.senha_hash)
  if (!ok) throw proibido('Senha atual incorreta')
  await tentativaCerta(db, p.id)
}

/**
 * What an e-mail change needs beyond the session, which may be a copied one: the current
 * password; or, for an account tied to Facebook, a fresh Facebook sign-in of that same Facebook
 * user (the only proof an account without password nor e-mail can give). An account without
 * password but with an e-mail creates one first through the forgotten-password link, which only
 * its current address receives. Refusals are 403, never 401: the session itself is fine.
 */
async function provarAlteracaoEmail(
  db: Banco,
  settings: Settings,
  p: LinhaPessoa,
  prova: { senhaAtual?: string; tokenFacebook?: string },
) {
  if (prova.senhaAtual !== undefined) return conferirSenhaAtual(db, p, prova.senhaAtual)
  if (prova.tokenFacebook !== undefined && p.facebook_id !== null) {
    let fb
    try {
      fb = await verificarTokenFacebook(settings, prova.tokenFacebook)
    } catch (e) {
      if (e instanceof ErroHttp && e.statusCode === 401) throw proibido(e.message)
      throw e
    }
    if (fb.id !== p.facebook_id) throw proibido('Esta não é a conta do Facebook ligada a você')
    return
  }
  throw proibido(
    p.senha_hash !== null
      ? 'Informe a senha atual para alterar o e-mail'
      : 'Esta conta não tem senha. Para alterar o e-mail, crie uma senha pelo link enviado ao e-mail atual ("Esqueci minha senha")',
  )
}

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db, settings }) => {
  const conflitos = limitadorDeConflitos(db, settings.rateLimitMax)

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
      if (await conflitos.bloqueado(id))
        throw new ErroHttp(
          429,
          'Muitas tentativas. Tente novamente em alguns minutos.',
          'perfil_conflitos',
        )
      // The e-mail before, read from the database: the session's copy may be a few seconds old.
      const antes = req.body.email === undefined ? undefined : await porId(db, id)
      if (antes === undefined && req.body.email !== undefined) throw naoEncontrado('Pessoa')
      // The proof comes before the "already taken" check, so a copied session cannot even use
      // the change to probe for accounts. The same address in other letter case is no change.
      if (antes !== undefined && chaveEmail(req.body.email ?? '') !== antes.email_chave)
        await provarAlteracaoEmail(db, settings, antes, req.body)
      // A new e-mail is a confirmation to send: past the account's limit the change is refused
      // before anything is written (and after the proof, so a copied session cannot spend
      // the owner's allowance).
      if (antes !== undefined && chaveEmail(req.body.email ?? '') !== antes.email_chave)
        await reservarEnvio(db, id, 'confirmar-email')
      const { senhaAtual: _s, tokenFacebook: _t, ...alteracao } = req.body
      let p
      try {
        p = await atualizarPessoa(db, id, alteracao)
      } catch (e) {
        if (e instanceof ErroHttp && e.statusCode === 409) await conflitos.contar(id)
        throw e
      }
      if (p === undefined) throw naoEncontrado('Pessoa')
      if (req.body.fotoUrl !== undefined) {
        await reivindicarImagem(db, p.id, req.body.fotoUrl, origemPublica(settings))
      }
      esquecerPessoa(db, p.id)
      if (antes !== undefined && p.email_chave !== antes.email_chave) {
        // A new e-mail: prove it, and sign out everywhere else (whoever changed it holds this
        // session; a session elsewhere may be the one that was stolen). A reset link sent to the
        // old address dies with it, and that address is told, with its way back.
        await encerrarSessoes(db, p.id, tokenDoCabecalho(req.headers.authorization))
        await anularTokens(db, p.id, 'redefinir-senha')
        await enviarConfirmacao(db, settings, req.log, origemPublica(settings), p)
        await avisarEmailAlterado(db, settings, req.log, origemPublica(settings), antes, p.email)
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
      await conferirSenhaAtual(db, p, req.body.senhaAtual)
      await db
        .updateTable('pessoa')
        .set({ senha_hash: await gerarHash(req.body.novaSenha) })
        .where('id', '=', p.id)
        .execute()
      await encerrarSessoes(db, p.id, tokenDoCabecalho(req.headers.authorization))
      // A reset link asked for before would still set a password of its own choosing.
      await anularTokens(db, p.id, 'redefinir-senha')
      await avisarSenhaAlterada(db, settings, req.log, origemPublica(settings), p)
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
      await reservarEnvio(db, p.id, 'confirmar-email')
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
