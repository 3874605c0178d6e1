// The embedded image host. It answers the unsigned upload request the photo dialog sends to an
// image service (same path and fields: `file`, `upload_preset`), checks the account name and the
// preset, and takes only PNG, JPEG, WebP and GIF judged by their bytes, under a size limit. The
// bytes sent are never kept: the picture's header size is read first (more than 16 megapixels is
// refused before any pixel is decoded), then it is decoded and written anew as WebP of at most
// 1024 × 1024, so what is served is always a picture this server wrote (a polyglot's trailing
// script, metadata and all else are gone). Each is a database row under a random name. Uploads
// are limited per address and minute and by a total storage cap; a picture no profile refers to
// a day after its upload is deleted, and one tied to an account (the first profile to name it)
// goes with that account. `file` may be a file part or a data: URI text field (both forms the
// image service takes).
//
// Decoding is the costly part, in memory more than in time: a progressive JPEG is held whole as
// its coefficients while it is read (about 3 bytes a pixel), whatever size it is scaled to. So
// the pixel limit is what a profile picture needs, decodes wait their turn (one per core, never
// more than libuv's pool runs at once), and sharp keeps no cache of what it decoded.
import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import multipart from '@fastify/multipart'
import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import sharp from 'sharp'
import { sql } from 'kysely'
import { Type } from 'typebox'
import type { Banco } from '../db/conexao.ts'
import { origemPublica, type Contexto } from '../contexto.ts'
import { ErroHttp, invalido, naoEncontrado } from '../erro-http.ts'
import { limiteCompartilhado, type OpcoesLimite } from '../domain/contadores.ts'
import { Erro, objeto, RespostasErro } from '../../../contrato/comum.ts'
import { CAMINHO_IMAGENS } from '../domain/imagens.ts'
import { entregaDe } from '../http/entrega.ts'
import { limitarConcorrencia } from '../concorrencia.ts'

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

/**
 * More pixels than this are refused from the header alone (a 30000 × 30000 PNG is a few KB).
 * A whole 12-megapixel phone photo (4032 × 3024) passes, and the dialog sends a square cut from
 * one, smaller still; what is kept is at most 1024 × 1024 anyway.
 */
const MAX_MEGAPIXELS = 16
const MAX_PIXELS = MAX_MEGAPIXELS * 1_000_000
/** The side of the square a stored picture fits in. */
const LADO_MAX = 1024
const DIA = 24 * 3_600_000

// A server decodes many pictures in turn: sharp's cache of decoded operations (50 MB by default)
// would only hold pictures that are never read again. One libvips thread per picture is sharp's
// own choice under glibc, but only while MALLOC_ARENA_MAX is unset, and `npm start` sets it: more
// threads would multiply the buffers of each decode, where the queue below already runs several
// pictures side by side.
sharp.cache(false)
sharp.concurrency(1)

// sharp runs each decode on libuv's pool: more at once than its threads would only wait there,
// holding a thread the file system and crypto work need.
const POOL_LIBUV = Number(process.env.UV_THREADPOOL_SIZE) || 4
export const decodificacoes = limitarConcorrencia(
  Math.max(1, Math.min(availableParallelism(), POOL_LIBUV)),
)

// sharp reads many more formats (SVG through librsvg, TIFF, HEIF...): the format it finds must be
// the one the first bytes named.
const FORMATO_SHARP: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** The picture decoded and written anew, or a 400/413 saying why it cannot be. */
async function reescrever(arquivo: Buffer, tipo: TipoImagem): Promise<Buffer> {
  let largura: number
  let altura: number
  try {
    // Header only: no pixel is decoded here, whatever size the header claims.
    const meta = await sharp(arquivo, { limitInputPixels: false }).metadata()
    if (meta.format !== FORMATO_SHARP[tipo.mime]) throw new Error(String(meta.format))
    largura = meta.width
    altura = meta.pageHeight ?? meta.height
  } catch {
    throw invalido('O arquivo não é uma imagem PNG, JPEG, WebP ou GIF legível')
  }
  if (largura * altura > MAX_PIXELS) {
    throw new ErroHttp(
      413,
      `Imagem grande demais: no máximo ${MAX_MEGAPIXELS} megapixels`,
      'upload_tamanho',
    )
  }
  try {
    return await decodificacoes(() =>
      sharp(arquivo, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
        .rotate() // the EXIF orientation applied, as the metadata is dropped
        .resize(LADO_MAX, LADO_MAX, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 82 })
        .toBuffer(),
    )
  } catch {
    throw invalido('A imagem está corrompida ou incompleta')
  }
}

/**
 * Deletes the pictures uploaded before `agora` minus a day that no profile's `fotoUrl` names.
 * The names in use are gathered once, so the sweep costs one pass over people and pictures.
 */
export async function varrerImagens(db: Banco, agora: number = Date.now()): Promise<number> {
  const fotos = await db
    .selectFrom('pessoa')
    .select('foto_url')
    .where('foto_url', 'is not', null)
    .execute()
  const emUso = new Set<string>()
  for (const { foto_url } of fotos) {
    const i = foto_url?.lastIndexOf(CAMINHO_IMAGENS) ?? -1
    if (foto_url !== null && i >= 0) emUso.add(foto_url.slice(i + CAMINHO_IMAGENS.length))
  }
  const antigas = await db
    .selectFrom('imagem')
    .select('nome')
    .where('criado_em', '<', agora - DIA)
    .execute()
  const apagar = antigas.map((a) => a.nome).filter((n) => !emUso.has(n))
  for (let i = 0; i < apagar.length; i += 500) {
    await db
      .deleteFrom('imagem')
      .where('nome', 'in', apagar.slice(i, i + 500))
      .execute()
  }
  const entrega = entregaDe(db)
  for (const nome of apagar) entrega.esquecer('imagem', nome)
  return apagar.length
}

async function bytesGuardados(db: Banco): Promise<number> {
  const r = await db
    .selectFrom('imagem')
    .select(sql<number>`coalesce(sum(length(conteudo)), 0)`.as('total'))
    .executeTakeFirst()
  return Number(r?.total ?? 0)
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
  const limite: OpcoesLimite = {
    max: settings.uploadPerMinute,
    janelaMs: 60_000,
    chave: (req) => `upload:${normalizeIP(req.ip)}`,
    mensagem: (s) => `Muitas tentativas; tente novamente em ${s} s`,
    limite: 'upload_por_minuto',
  }

  // At start and every hour; the timer never keeps the process alive.
  const varrer = () =>
    app.metricas
      .tarefa('imagens', () => varrerImagens(db))
      .catch((err: unknown) => app.log.warn({ err }, 'limpeza de imagens falhou'))
  app.addHook('onReady', async () => {
    await varrer()
  })
  const varredura = setInterval(() => void varrer(), 3_600_000)
  varredura.unref()
  app.addHook('onClose', (_app, done) => {
    clearInterval(varredura)
    done()
  })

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
      // Per client address, counted in the database so that every process shares it; before
      // the body is read, so a refused upload costs no parsing.
      config: { limiteCompartilhado: limite },
      onRequest: limiteCompartilhado(db, limite),
      schema: {
        params: objeto({ cloud: Type.String({ maxLength: 64 }) }),
        response: { 200: Resposta, ...RespostasErro, 507: Erro },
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
          if (arquivo.length > max)
            throw new ErroHttp(413, 'Imagem grande demais', 'upload_tamanho')
        }
        // Other text fields the image service knows (public_id, folder...) are ignored.
      }
      if (preset !== settings.uploadPreset) throw invalido('Upload preset inválido')
      if (arquivo === undefined || arquivo.length === 0) throw invalido('Falta o campo file')
      const tipo = tipoPorConteudo(arquivo)
      if (tipo === undefined) throw invalido('Apenas imagens PNG, JPEG, WebP ou GIF')
      const escrita = await reescrever(arquivo, tipo)
      // Checked before the write; uploads running at once may pass the cap by one picture each.
      if ((await bytesGuardados(db)) + escrita.length > settings.uploadTotalBytes) {
        throw new ErroHttp(
          507,
          'Espaço para imagens esgotado; tente novamente mais tarde',
          'upload_espaco',
        )
      }

      const id = randomBytes(18).toString('base64url')
      const nome = `${id}.webp`
      await db
        .insertInto('imagem')
        .values({ nome, tipo: 'image/webp', conteudo: escrita, criado_em: Date.now() })
        .execute()
      const url = `${origemPublica(settings)}${CAMINHO_IMAGENS}${nome}`
      return {
        secure_url: url,
        url,
        public_id: id,
        format: 'webp',
        resource_type: 'image',
        bytes: escrita.length,
      }
    },
  )
}

export default rotas
