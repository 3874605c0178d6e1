// Every error answer in one shape, { "message": "..." } in Portuguese: our own errors, the
// validator's, the body parsers', the multipart reader's, and the database's when it cannot write.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { ErroHttp } from './erro-http.ts'

export const MENSAGEM_SEM_GRAVACAO =
  'O servidor não consegue gravar dados agora (sem espaço ou só leitura); tente novamente mais tarde'

/**
 * The process's write health. A write that fails for want of space or of permission marks it;
 * the next successful write clears it, and so does time: after `retentarMs` the process is
 * offered to the balancer again, and the next failing write marks it anew.
 */
export class SaudeGravacao {
  private falhouEm: number | undefined
  private readonly retentarMs: number

  constructor(retentarMs = 30_000) {
    this.retentarMs = retentarMs
  }

  falhou(): void {
    this.falhouEm = Date.now()
  }

  gravou(): void {
    this.falhouEm = undefined
  }

  get indisponivel(): boolean {
    return this.falhouEm !== undefined && Date.now() - this.falhouEm < this.retentarMs
  }
}

// SQLite primary result codes (the low byte of an extended one) and PostgreSQL SQLSTATEs.
const SQLITE_SEM_GRAVACAO = new Set([8 /* READONLY */, 10 /* IOERR */, 13 /* FULL */])
const PG_SEM_GRAVACAO = /^(53\d{3}|25006|58030)$/
const MENSAGENS_SEM_GRAVACAO =
  /database or disk is full|readonly database|disk I\/O error|No space left on device|read-only transaction/i

/** A database or file error that says the server cannot write, not that the request was bad. */
function ehFalhaDeGravacao(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false
  const { code, errcode, message } = e as { code?: unknown; errcode?: unknown; message?: unknown }
  if (typeof errcode === 'number' && SQLITE_SEM_GRAVACAO.has(errcode & 0xff)) return true
  if (
    typeof code === 'string' &&
    (PG_SEM_GRAVACAO.test(code) || code === 'ENOSPC' || code === 'EROFS')
  )
    return true
  return typeof message === 'string' && MENSAGENS_SEM_GRAVACAO.test(message)
}

/** The multipart reader's own faults: a missing boundary, a body cut short, a malformed part. */
function ehMultipartMalformado(erro: FastifyError, req: FastifyRequest): boolean {
  if (erro.statusCode !== undefined) return false
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/')) return false
  return /[\\/]@fastify[\\/]busboy[\\/]/.test(erro.stack ?? '') || /^Multipart: /.test(erro.message)
}

const MENSAGENS_FASTIFY: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'O corpo da requisição não é um JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'O corpo JSON está vazio',
  FST_ERR_CTP_BODY_TOO_LARGE: 'O corpo da requisição é grande demais',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de conteúdo não aceito; envie application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'O Content-Length não confere com o corpo enviado',
  FST_ERR_CTP_EMPTY_TYPE: 'Falta o tipo de conteúdo (Content-Type)',
  FST_ERR_CTP_INVALID_TYPE: 'Tipo de conteúdo inválido',
  FST_ERR_BAD_URL: 'Endereço malformado',
  FST_ERR_NOT_FOUND: 'Endereço não encontrado',
  FST_REQ_FILE_TOO_LARGE: 'Arquivo grande demais',
  FST_PARTS_LIMIT: 'Formulário com partes demais',
  FST_FILES_LIMIT: 'Formulário com arquivos demais',
  FST_FIELDS_LIMIT: 'Formulário com campos demais',
  FST_PROTO_VIOLATION: 'Nome de campo proibido no formulário',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Envie um formulário multipart/form-data',
}

const MENSAGENS_STATUS: Record<number, string> = {
  400: 'Requisição inválida',
  404: 'Endereço não encontrado',
  405: 'Método não permitido',
  406: 'Formato de resposta não disponível',
  408: 'Tempo esgotado ao receber a requisição',
  411: 'Falta o Content-Length',
  413: 'Requisição grande demais',
  414: 'Endereço longo demais',
  415: 'Tipo de conteúdo não aceito',
  431: 'Cabeçalhos grandes demais',
}

interface ErroAjv {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

const TIPOS: Record<string, string> = {
  string: 'um texto',
  number: 'um número',
  integer: 'um número inteiro',
  boolean: 'verdadeiro ou falso',
  object: 'um objeto',
  array: 'uma lista',
  null: 'nulo',
}

const PARTES: Record<string, string> = {
  body: 'o corpo',
  params: 'o endereço',
  querystring: 'a consulta',
  headers: 'os cabeçalhos',
}

/** One validator error as a Portuguese sentence, naming the field by its path in the data. */
function mensagemValidacao(erros: ErroAjv[], contexto: string | undefined): string {
  const e = erros[0]
  if (e === undefined) return 'Dados inválidos'
  const caminho = e.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const campo = caminho === '' ? (PARTES[contexto ?? ''] ?? 'o corpo') : `o campo "${caminho}"`
  const p = e.params
  const frase = (() => {
    switch (e.keyword) {
      case 'required':
        return `falta o campo "${[caminho, String(p.missingProperty)].filter(Boolean).join('.')}"`
      case 'additionalProperties':
        return `campo desconhecido: "${[caminho, String(p.additionalProperty)].filter(Boolean).join('.')}"`
      case 'type':
        return `${campo} deve ser ${TIPOS[String(p.type)] ?? String(p.type)}`
      case 'pattern':
      case 'format':
        return `${campo} está em formato inválido`
      case 'maxLength':
        return `${campo} deve ter no máximo ${String(p.limit)} caracteres`
      case 'minLength':
        return p.limit === 1
          ? `${campo} não pode ficar vazio`
          : `${campo} deve ter ao menos ${String(p.limit)} caracteres`
      case 'maximum':
      case 'exclusiveMaximum':
        return `${campo} deve ser no máximo ${String(p.limit)}`
      case 'minimum':
      case 'exclusiveMinimum':
        return `${campo} deve ser ao menos ${String(p.limit)}`
      case 'maxItems':
        return `${campo} deve ter no máximo ${String(p.limit)} itens`
      case 'minItems':
        return `${campo} deve ter ao menos ${String(p.limit)} itens`
      case 'minProperties':
        return `informe ao menos ${String(p.limit)} campo(s)`
      default:
        return `${campo} tem um valor não aceito`
    }
  })()
  return `Dados inválidos: ${frase}`
}

/** The message a framework error answers with: ours as written, Fastify's in Portuguese. */
function mensagemCliente(erro: FastifyError, status: number): string {
  const code = typeof erro.code === 'string' ? erro.code : ''
  const traduzida = MENSAGENS_FASTIFY[code]
  if (traduzida !== undefined) return traduzida
  // Another plugin's own code, or none: its text was written for the client only when it is ours
  // (rate-limit and route errors are built here, in Portuguese).
  if (code.startsWith('FST_')) return MENSAGENS_STATUS[status] ?? 'Requisição inválida'
  return erro.message
}

export function tratadorDeErros(saude: SaudeGravacao) {
  return (erro: FastifyError | ErroHttp, req: FastifyRequest, reply: FastifyReply) => {
    if ('validation' in erro && erro.validation !== undefined) {
      return reply
        .code(400)
        .send({ message: mensagemValidacao(erro.validation as ErroAjv[], erro.validationContext) })
    }
    if (erro instanceof ErroHttp) return reply.code(erro.statusCode).send({ message: erro.message })
    if (ehFalhaDeGravacao(erro)) {
      saude.falhou()
      req.log.error({ err: erro }, 'gravação recusada pelo armazenamento')
      return reply.code(503).send({ message: MENSAGEM_SEM_GRAVACAO })
    }
    if (ehMultipartMalformado(erro as FastifyError, req)) {
      req.log.info({ motivo: erro.message }, 'formulário multipart malformado')
      return reply.code(400).send({ message: 'Formulário multipart malformado ou incompleto' })
    }
    const status = erro.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: mensagemCliente(erro as FastifyError, status) })
    }
    req.log.error({ err: erro }, 'falha ao atender')
    return reply.code(500).send({ message: 'Erro interno do servidor' })
  }
}

/** Errors Fastify answers before any route or hook runs (a malformed URL). */
export function errosDoRoteador(erro: FastifyError, _req: unknown, reply: FastifyReply) {
  const status = erro.statusCode ?? 400
  return reply.code(status).send({ message: mensagemCliente(erro, status) })
}

/**
 * What Node's HTTP parser refuses before Fastify sees a request (a garbled request line, headers
 * too large, a request that took too long): the same answer Fastify would write, in our shape
 * and language, then the socket is closed.
 */
export function errosDoCliente(erro: Error & { code?: string }, socket: Socket): void {
  if (erro.code === 'ECONNRESET' || socket.destroyed) return
  const status =
    erro.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : erro.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  const corpo = JSON.stringify({ message: MENSAGENS_STATUS[status] ?? 'Requisição inválida' })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Length: ${Buffer.byteLength(corpo)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${corpo}`,
    )
  }
  socket.destroy()
}
