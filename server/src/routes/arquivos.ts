// What is not the API: uploaded pictures, rendered reports (both database rows, served through
// entrega.ts without a copy per reader), and the built application from dist/ with the
// history-mode fallback to index.html.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import helmet from '@fastify/helmet'
import type { FastifyReply } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Contexto } from '../contexto.ts'
import { naoEncontrado } from '../erro-http.ts'
import { objeto, RespostasErro } from '../../../contrato/comum.ts'
import { CAMINHO_RELATORIOS } from '../domain/dados-raiox.ts'
import { CAMINHO_IMAGENS } from '../domain/imagens.ts'
import { entregaDe } from '../http/entrega.ts'
import { diretivasDaPolitica } from '../politica-conteudo.ts'

const NomeArquivo = objeto({
  nome: Type.String({ maxLength: 69, pattern: '^[A-Za-z0-9_-]{16,64}\\.[a-z]{3,4}$' }),
})

const rotas: FastifyPluginAsyncTypebox<Contexto> = async (app, { db, settings }) => {
  // Registered here, its headers cover the pages, files and pictures of this plugin only.
  const dist = resolve(settings.distDir)
  await app.register(helmet, {
    // Made from the built pages and the build's addresses when the server starts
    // (politica-conteudo.ts): their inline scripts by hash, the maps only with a key built in.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: diretivasDaPolitica({ dist, publicUrl: settings.publicUrl }),
    },
    // The phone build loads pictures and reports from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The Facebook web login window reports back to its opener.
    crossOriginOpenerPolicy: false,
  })

  // Pictures and reports leave through one cache, each read once for all its readers.
  const entrega = entregaDe(db)
  const enviar = (reply: FastifyReply, corpo: { bytes: Buffer; fim: () => void }) => {
    reply.raw.once('close', corpo.fim)
    return corpo.bytes
  }

  app.get(
    `${CAMINHO_IMAGENS}:nome`,
    { schema: { params: NomeArquivo, response: { 200: Type.Any(), ...RespostasErro } } },
    async (req, reply) => {
      const img = await entrega.obter('imagem', req.params.nome)
      if (img === undefined) throw naoEncontrado('Imagem')
      return reply
        .type(img.tipo)
        .header('content-length', img.tamanho)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(enviar(reply, entrega.corpo('imagem', req.params.nome, img)))
    },
  )

  app.get(
    `${CAMINHO_RELATORIOS}:nome`,
    {
      schema: { params: NomeArquivo, response: { 200: Type.Any(), ...RespostasErro } },
      // A PDF runs none of our scripts, and the browser shows it in a viewer page of its own,
      // which some browsers put under the document's policy (its object-src, its sandbox): the
      // report keeps helmet's other headers and goes without the pages' policy, as before.
      config: { helmet: { contentSecurityPolicy: false } },
    },
    async (req, reply) => {
      const r = await entrega.obter('relatorio', req.params.nome)
      if (r === undefined || r.expiraEm < Date.now()) throw naoEncontrado('Relatório')
      return reply
        .type('application/pdf')
        .header('content-length', r.tamanho)
        .header('content-disposition', 'inline; filename="raio-x.pdf"')
        .header('cache-control', 'private, no-store')
        .send(enviar(reply, entrega.corpo('relatorio', req.params.nome, r)))
    },
  )

  const temApp = existsSync(resolve(dist, 'index.html'))
  if (temApp) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      index: 'index.html',
      // The build writes .br and .gz beside each text asset; send the one the browser accepts.
      preCompressed: true,
      setHeaders(reply, caminho) {
        // Vite puts content hashes in everything under assets/; the pages must be revalidated.
        const imutavel = caminho.includes(`${resolve(dist, 'assets')}`)
        reply.header('cache-control', imutavel ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    if (existsSync(resolve(dist, 'oauthcallback.html'))) {
      app.get('/oauthcallback', (_req, reply) => reply.sendFile('oauthcallback.html'))
    }
  }

  app.setNotFoundHandler((req, reply) => {
    const caminho = req.url.split('?')[0] ?? ''
    // History-mode routes of the application: GETs for pages, outside the API, without extension.
    if (
      temApp &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !caminho.startsWith('/api/') &&
      !/\.[A-Za-z0-9]+$/.test(caminho)
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send({ message: 'Endereço não encontrado' })
  })
}

export default rotas
