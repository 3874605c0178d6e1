// The embedded image host. It answers the unsigned upload request the photo dialog sends to an
// image service (same path and fields: `file`, `upload_preset`), checks the account name and the
// preset, accepts only PNG, JPEG, WebP and GIF judged by their bytes, under a size limit, and
// keeps each picture as a database row under a random name. `file` may be a file part or a
// data: URI text field (both forms the image service takes).
import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { origemPublica, type Contexto } from '../contexto.ts'
import { ErroHttp, invalido, naoEncontrado } from '../erros.ts'
import { objeto, RespostasErro } from '../schemas.ts'

export const CAMINHO_IMAGENS = '/imagens/'

interface TipoImagem {
  mime: string
  ext: string
}

/** The image type by its first bytes, or undefined for anything else. */
function tipoPorConteudo(b: Uint8Array): TipoImagem | undefined {
  const comeca = (...bytes: number[]) => bytes.every((x, i) => b[i] === x)
  const ascii = (de: number, ate: number) => String.fromCharCode(...b.subarray(de, ate))
  if (comeca(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a))
    return { mime: 'image/png', ext: 'png' }
  if (comeca(0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', ext: 'jpg' }
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) {
    return { mime: 'image/gif', ext: 'gif' }
  }
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return undefined
}

const DATA_URI = /^data:[a-z/+.-]*(;[a-z-]+=[^;,]*)*;base64,([A-Za-z0-9+/=\s]+)$/i

const Resposta = objeto({
  secure_url: Type.String(),
  url: Type.String(),
  public_id: Type.String(),
  format: Type.String(),
  resource_type: Type.String(),
  bytes: Type.Integer(),
})

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db, settings }) => {
  const max = settings.uploadMaxBytes
  await app.register(multipart, {
    limits: {
      fileSize: max,
      files: 1,
      fields: 10,
      // a data: URI is the picture in base64, a third larger
      fieldSize: Math.ceil((max * 4) / 3) + 256,
      parts: 12,
    },
  })

  app.post(
    '/v1_1/:cloud/image/upload',
    {
      config: { rateLimit: { max: settings.rateLimitMax, timeWindow: 60_000 } },
      schema: {
        params: objeto({ cloud: Type.String({ maxLength: 64 }) }),
        response: { 200: Resposta, ...RespostasErro },
      },
    },
    async (req) => {
      if (req.params.cloud !== settings.uploadCloud) throw naoEncontrado('Conta de imagens')
      if (!req.isMultipart())
        throw invalido('Envie um formulário multipart com file e upload_preset')

      let arquivo: Buffer | undefined
      let preset: string | undefined
      for await (const parte of req.parts()) {
        if (parte.type === 'file') {
          if (parte.fieldname !== 'file') throw invalido(`Campo desconhecido: ${parte.fieldname}`)
          arquivo = await parte.toBuffer()
        } else if (parte.fieldname === 'upload_preset') {
          preset = String(parte.value)
        } else if (parte.fieldname === 'file') {
          const m = DATA_URI.exec(String(parte.value))
          if (m === null)
            throw invalido('O campo file deve ser um arquivo ou um data: URI em base64')
          arquivo = Buffer.from(m[2] as string, 'base64')
          if (arquivo.length > max) throw new ErroHttp(413, 'Imagem grande demais')
        }
        // Other text fields the image service knows (public_id, folder...) are ignored.
      }
      if (preset !== settings.uploadPreset) throw invalido('Upload preset inválido')
      if (arquivo === undefined || arquivo.length === 0) throw invalido('Falta o campo file')
      const tipo = tipoPorConteudo(arquivo)
      if (tipo === undefined) throw invalido('Apenas imagens PNG, JPEG, WebP ou GIF')

      const id = randomBytes(18).toString('base64url')
      const nome = `${id}.${tipo.ext}`
      await db
        .insertInto('imagem')
        .values({ nome, tipo: tipo.mime, conteudo: arquivo, criado_em: Date.now() })
        .execute()
      const url = `${origemPublica(settings)}${CAMINHO_IMAGENS}${nome}`
      return {
        secure_url: url,
        url,
        public_id: id,
        format: tipo.ext,
        resource_type: 'image',
        bytes: arquivo.length,
      }
    },
  )
}

export default rotas
