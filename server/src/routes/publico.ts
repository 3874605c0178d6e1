// Paths that work without a session: sign-in, sign-up, Facebook sign-in, existence check.
// Each is rate-limited per client address.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { origemPublica, type Contexto } from '../contexto.ts'
import { naoAutorizado, naoEncontrado, invalido } from '../erro-http.ts'
import { verificarTokenFacebook } from '../domain/facebook.ts'
import {
  inserirPessoa,
  pessoaDoFacebook,
  pessoaJson,
  porEmail,
  porTelefone,
} from '../domain/pessoas.ts'
import { conferir, conferirFicticio, gerarHash } from '../domain/senhas.ts'
import { criarSessao, pessoaDaSessao, tokenDoCabecalho } from '../domain/sessoes.ts'
import { desfazerEmail } from '../domain/desfazer-email.ts'
import { registrarTentativa, tentativaCerta } from '../domain/tentativas.ts'
import { pedirRedefinicao, redefinirSenha } from '../domain/redefinicao.ts'
import { chaveEmail } from '../domain/normalizar.ts'
import { confirmarEmail, enviarConfirmacao } from '../domain/confirmacao.ts'
import { reservarEnvio } from '../domain/limite-envios.ts'
import { acompanhar } from '../mail/correio.ts'
import type { Pessoa } from '../db/tabelas.ts'
import type { Banco } from '../db/conexao.ts'
import { Email, objeto, RespostasErro } from '../../../contrato/comum.ts'
import { Cadastro, Login, NovaSenha, RespostaEntrada } from '../../../contrato/pessoa.ts'
import { PADRAO_EMAIL, PADRAO_TELEFONE } from '../../../contrato/regras.ts'

/**
 * The same text answers an unknown e-mail, an account without a password and a wrong password, so
 * the message does not tell which of them it was.
 */
const CREDENCIAIS_INVALIDAS = 'E-mail ou senha inválidos'

/**
 * Opens a session for a person who is already stored, since it needs their id, and pairs the token
 * with their JSON. Login, sign-up, Facebook sign-in and password reset all end here, which keeps
 * their answers in one shape.
 */
async function entrar(db: Banco, p: Pessoa) {
  return { token: await criarSessao(db, p.id), perfil: pessoaJson(p) }
}

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db, settings }) => {
  const limite = { rateLimit: { max: settings.rateLimitMax, timeWindow: 60_000 } }

  app.post(
    '/login',
    {
      config: limite,
      schema: { body: Login, response: { 200: RespostaEntrada, ...RespostasErro } },
    },
    async (req) => {
      const p = await porEmail(db, req.body.email)
      if (p !== undefined) await registrarTentativa(db, p.id)
      // Unknown e-mail and Facebook-only accounts spend the same hashing work as a wrong password.
      const ok =
        p === undefined || p.senha_hash === null
          ? await conferirFicticio(req.body.senha)
          : await conferir(req.body.senha, p.senha_hash)
      if (!ok || p === undefined) throw naoAutorizado(CREDENCIAIS_INVALIDAS)
      await tentativaCerta(db, p.id)
      return entrar(db, p)
    },
  )

  app.post(
    '/pessoas/cadastrar',
    {
      config: limite,
      schema: { body: Cadastro, response: { 201: RespostaEntrada, ...RespostasErro } },
    },
    async (req, reply) => {
      const { email, nome, telefone, senha } = req.body
      const p = await inserirPessoa(db, {
        email,
        nome: nome.trim(),
        telefone,
        senha_hash: await gerarHash(senha),
        foto_url: null,
        facebook_id: null,
      })
      // The account's first message: it counts towards the confirmations of the next minutes.
      await reservarEnvio(db, p.id, 'confirmar-email')
      await enviarConfirmacao(db, settings, req.log, origemPublica(settings), p)
      return reply.code(201).send(await entrar(db, p))
    },
  )

  app.post(
    '/login/facebook',
    {
      config: limite,
      schema: {
        querystring: objeto({ token: Type.String({ minLength: 1, maxLength: 4096 }) }),
        response: { 200: RespostaEntrada, ...RespostasErro },
      },
    },
    async (req) => {
      const fb = await verificarTokenFacebook(settings, req.query.token)
      const p = await pessoaDoFacebook(db, fb)
      return entrar(db, p)
    },
  )

  app.post(
    '/email/confirmar',
    {
      config: limite,
      schema: {
        body: objeto({ token: Type.String({ maxLength: 200 }) }),
        response: {
          200: objeto({
            email: Type.String(),
            /** The account was handed to the mailbox: a reset token to choose a password with. */
            tokenSenha: Type.Optional(Type.String()),
          }),
          ...RespostasErro,
        },
      },
    },
    async (req) => {
      // A public path, but the session the link is opened in (if any, and still valid) tells
      // whether the account's own holder is the one confirming.
      const sessao = tokenDoCabecalho(req.headers.authorization)
      const quem = sessao === undefined ? undefined : await pessoaDaSessao(db, sessao, settings)
      const p = await confirmarEmail(db, req.body.token, quem?.id)
      return p.tokenSenha === undefined
        ? { email: p.email }
        : { email: p.email, tokenSenha: p.tokenSenha }
    },
  )

  // The link mailed to the old address after an e-mail change: that address comes back, every
  // session ends, and the new password signs the owner in.
  app.post(
    '/email/desfazer',
    {
      config: limite,
      schema: {
        body: objeto({ token: Type.String({ maxLength: 200 }), senha: NovaSenha }),
        response: { 200: RespostaEntrada, ...RespostasErro },
      },
    },
    async (req) => entrar(db, await desfazerEmail(db, req.body.token, req.body.senha)),
  )

  // The same answer, after the same work in this request, whether the e-mail has an account or
  // not: the link is made and sent after the answer.
  app.post(
    '/senha/esqueci',
    {
      config: limite,
      schema: { body: objeto({ email: Email }), response: { 202: objeto({}), ...RespostasErro } },
    },
    async (req, reply) => {
      const p = await porEmail(db, req.body.email)
      if (p !== undefined) {
        acompanhar(settings, pedirRedefinicao(db, settings, req.log, origemPublica(settings), p))
      }
      return reply.code(202).send({})
    },
  )

  app.post(
    '/senha/redefinir',
    {
      config: limite,
      schema: {
        body: objeto({ token: Type.String({ maxLength: 200 }), senha: NovaSenha }),
        response: { 200: RespostaEntrada, ...RespostasErro },
      },
    },
    async (req) => {
      const p = await redefinirSenha(db, req.body.token, req.body.senha)
      return entrar(db, p)
    },
  )

  app.get(
    '/pessoas/existe',
    {
      config: limite,
      schema: {
        querystring: objeto({
          email: Type.Optional(Type.String({ maxLength: 254 })),
          telefone: Type.Optional(Type.String({ maxLength: 20 })),
        }),
        response: { 200: objeto({ existe: Type.Boolean() }), ...RespostasErro },
      },
    },
    async (req) => {
      const { email, telefone } = req.query
      if ((email === undefined) === (telefone === undefined)) {
        throw invalido('Informe um, e só um, dos parâmetros email ou telefone')
      }
      let p: Pessoa | undefined
      if (email !== undefined) {
        if (!new RegExp(PADRAO_EMAIL).test(email.trim())) throw invalido('E-mail inválido')
        p = await porEmail(db, chaveEmail(email))
      } else if (telefone !== undefined) {
        if (!new RegExp(PADRAO_TELEFONE).test(telefone)) throw invalido('Telefone inválido')
        p = await porTelefone(db, telefone)
      }
      if (p === undefined) throw naoEncontrado('Pessoa')
      return { existe: true }
    },
  )
}

export default rotas
