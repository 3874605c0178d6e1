/*
 * Checks the image host from the request to the stored row, by injecting hand-built multipart
 * bodies into a whole application and reading the pictures back through their own URLs. Fixtures
 * are made once at load, by sharp or byte by byte, and most tests share the environment `t`, so
 * rows, rate counts and the decode queue's peak carry over from one test to the next. The limits
 * on rate and storage get an environment of their own. The queue is also driven alone with
 * promises released by hand, and the sweep is called with a chosen clock instead of waiting a day.
 */
import { availableParallelism } from 'node:os'
import { PassThrough } from 'node:stream'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { cadastrar, criarAmbiente, type Ambiente } from '../test/apoio.ts'
import { limitarConcorrencia } from '../concorrencia.ts'
import { decodificacoes, varrerImagens } from './uploads.ts'

let t: Ambiente
beforeAll(async () => {
  // The 256 KB limit binds the fixtures: each picture meant to be accepted, or refused for its
  // pixels, must stay under it, or the size check would answer first.
  t = await criarAmbiente({
    UPLOAD_CLOUD: 'minha-nuvem',
    UPLOAD_PRESET: 'abc12345',
    UPLOAD_MAX_KB: '256',
  })
})
afterAll(() => t.fechar())

/**
 * Gives a sharp pipeline, not bytes: the caller picks the encoder. One flat colour compresses so
 * well that even thousands of pixels a side fit the upload limit.
 */
const quadro = (largura: number, altura: number) =>
  sharp({ create: { width: largura, height: altura, channels: 3, background: '#3a7' } })
const PNG = await quadro(40, 30).png().toBuffer()
const JPEG = await quadro(40, 30).jpeg().toBuffer()
const GIF = await quadro(40, 30).gif().toBuffer()
const WEBP = await quadro(40, 30).webp().toBuffer()
/**
 * Three million pixels, so it passes the pixel limit but must shrink: 1024 / 2000 = 0.512, and
 * 1500 × 0.512 = 768, the height expected below.
 */
const GRANDE = await quadro(2000, 1500).jpeg({ quality: 30 }).toBuffer()
// Progressive JPEGs are decoded whole, whatever size they are scaled to: the largest one taken
// (16 megapixels) and one past it, both a few dozen KB.
const PROGRESSIVO_16MP = await quadro(4000, 4000)
  .jpeg({ progressive: true, quality: 30 })
  .toBuffer()
const PROGRESSIVO_25MP = await quadro(5000, 5000)
  .jpeg({ progressive: true, quality: 30 })
  .toBuffer()

/** A PNG made of chunks written here: any size its header claims, a few bytes long. */
function pngDeclarado(largura: number, altura: number): Buffer {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data; a wrong CRC could get the file refused as unreadable instead of as too
  // large.
  const pedaco = (tipo: string, dados: Buffer) => {
    const corpo = Buffer.concat([Buffer.from(tipo), dados])
    const tam = Buffer.alloc(4)
    tam.writeUInt32BE(dados.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(corpo))
    return Buffer.concat([tam, corpo, crc])
  }
  // The three bytes left at zero are compression, filter and interlace, where zero is a valid
  // value.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(largura, 0)
  ihdr.writeUInt32BE(altura, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  // The signature is borrowed from a real PNG. The pixel data is far too short for the size
  // claimed, which doesn't matter while the refusal comes from the header: 4001 × 4000 is
  // 16,004,000 pixels, just past 16,000,000.
  return Buffer.concat([
    PNG.subarray(0, 8),
    pedaco('IHDR', ihdr),
    pedaco('IDAT', deflateSync(Buffer.alloc(1024))),
    pedaco('IEND', Buffer.alloc(0)),
  ])
}

// A GIF whose width bytes open a script comment: the file is a valid GIF and a valid script.
const GIF_JS = Buffer.concat([
  Buffer.from('GIF89a/*'),
  GIF.subarray(8),
  Buffer.from('*/=1;alert(document.cookie)//'),
])
const PNG_HTML = Buffer.concat([PNG, Buffer.from('<html><script>alert(document.cookie)</script>')])

/** A multipart body built by hand, as a browser's FormData would send it. */
function formulario(
  partes: Array<{ nome: string; valor: string | Buffer; arquivo?: string; tipo?: string }>,
) {
  const limite = '----zeq' + Math.random().toString(16).slice(2)
  const pedacos: Buffer[] = []
  for (const p of partes) {
    let cab = `--${limite}\r\ncontent-disposition: form-data; name="${p.nome}"`
    // The filename is what makes the parser see a file part; without `arquivo` the same value
    // arrives as a text field, the form the data: URI tests need.
    if (p.arquivo !== undefined)
      cab += `; filename="${p.arquivo}"\r\ncontent-type: ${p.tipo ?? 'application/octet-stream'}`
    pedacos.push(
      Buffer.from(cab + '\r\n\r\n'),
      Buffer.isBuffer(p.valor) ? p.valor : Buffer.from(p.valor),
      Buffer.from('\r\n'),
    )
  }
  // The closing delimiter has two more dashes; without it the parser would find the body cut
  // short.
  pedacos.push(Buffer.from(`--${limite}--\r\n`))
  return {
    payload: Buffer.concat(pedacos),
    headers: { 'content-type': `multipart/form-data; boundary=${limite}` },
  }
}

/**
 * Reads `t` when called, so it works only once `beforeAll` has run. No client address is set, so
 * these uploads all count against one address's limit per minute, refused ones included, as the
 * count is taken before the body is read.
 */
const enviar = (cloud: string, partes: Parameters<typeof formulario>[0]) =>
  t.app.inject({ method: 'POST', url: `/v1_1/${cloud}/image/upload`, ...formulario(partes) })

describe('POST /v1_1/:cloud/image/upload', () => {
  describe('image host', () => {
    /** The picture served at an upload's secure_url, as sharp reads it. */
    async function servida(secureUrl: string) {
      // Only the path is used, since inject reaches the application without a listening server at
      // the URL's host.
      const img = await t.app.inject({ url: new URL(secureUrl).pathname })
      expect(img.statusCode).toBe(200)
      expect(img.headers['content-type']).toBe('image/webp')
      const meta = await sharp(img.rawPayload).metadata()
      return {
        bytes: img.rawPayload,
        formato: meta.format,
        largura: meta.width,
        altura: meta.height,
      }
    }

    // Expected sizes are those of the stored picture: small ones are not enlarged, larger ones fit
    // in 1024 × 1024. The script GIF's altered width bytes read as 10799, yet its 40 × 30 frame is
    // what must come out.
    it.each([
      ['a PNG', PNG, 40, 30],
      ['a JPEG', JPEG, 40, 30],
      ['a GIF', GIF, 40, 30],
      ['a WebP', WEBP, 40, 30],
      ['a 2000 × 1500 JPEG, fitted into 1024 × 1024', GRANDE, 1024, 768],
      ['a progressive 4000 × 4000 JPEG', PROGRESSIVO_16MP, 1024, 1024],
      ['a PNG followed by HTML', PNG_HTML, 40, 30],
      ['a GIF that is also a script', GIF_JS, 40, 30],
    ])('keeps %s as a WebP it wrote itself', async (_caso, bytes, largura, altura) => {
      const r = await enviar('minha-nuvem', [
        { nome: 'upload_preset', valor: 'abc12345' },
        // the declared type is not trusted; the bytes decide
        { nome: 'file', valor: bytes, arquivo: 'blob', tipo: 'application/octet-stream' },
      ])
      expect(r.statusCode).toBe(200)
      // The name is 18 random bytes in base64url, exactly 24 characters with no padding.
      expect(r.json().secure_url).toMatch(
        /^http:\/\/localhost:3000\/imagens\/[A-Za-z0-9_-]{24}\.webp$/,
      )
      const img = await servida(r.json().secure_url)
      expect({ ...img, bytes: undefined }).toEqual({
        bytes: undefined,
        formato: 'webp',
        largura,
        altura,
      })
      // The size reported is that of the WebP stored, not of the file sent.
      expect(r.json().bytes).toBe(img.bytes.length)
      // nothing of a polyglot's second reading is left
      expect(img.bytes.includes('alert')).toBe(false)
    })

    it('takes the picture as a data: URI text field too', async () => {
      // The file comes before the preset here: the route reads all the parts before it checks
      // either, so their order must not matter.
      const r = await enviar('minha-nuvem', [
        { nome: 'file', valor: `data:image/png;base64,${PNG.toString('base64')}` },
        { nome: 'upload_preset', valor: 'abc12345' },
      ])
      expect(r.statusCode).toBe(200)
      expect(await servida(r.json().secure_url)).toMatchObject({ largura: 40, altura: 30 })
    })

    // Each case passes the signature check and fails later. The first two have no readable header;
    // the next three are refused by the pixel count in theirs; the last has a sound header and
    // fails only when decoded, as 20 bytes take the 12-byte IEND chunk, the CRC before it and the
    // last 4 bytes of data.
    it.each([
      ['a 9-byte "PNG"', PNG.subarray(0, 9), 400, /não é uma imagem/],
      [
        'a PNG header over an SVG',
        Buffer.concat([PNG.subarray(0, 16), Buffer.from('<svg/>')]),
        400,
        /não é uma imagem/,
      ],
      ['a 30000 × 30000 PNG', pngDeclarado(30_000, 30_000), 413, /16 megapixels/],
      ['a 4001 × 4000 PNG', pngDeclarado(4001, 4000), 413, /16 megapixels/],
      ['a progressive 5000 × 5000 JPEG', PROGRESSIVO_25MP, 413, /16 megapixels/],
      ['a PNG that stops in its pixel data', PNG.subarray(0, PNG.length - 20), 400, /corrompida/],
    ])('refuses %s', async (_caso, bytes, status, mensagem) => {
      const antes = await t.db.selectFrom('imagem').select('nome').execute()
      const r = await enviar('minha-nuvem', [
        { nome: 'upload_preset', valor: 'abc12345' },
        { nome: 'file', valor: bytes, arquivo: 'a.png', tipo: 'image/png' },
      ])
      // The message is compared with the status because two different checks answer 400, and only
      // the text tells which one refused.
      expect({ status: r.statusCode, message: r.json().message }).toEqual({
        status,
        message: expect.stringMatching(mensagem),
      })
      expect(await t.db.selectFrom('imagem').select('nome').execute()).toHaveLength(antes.length)
    })

    // The fake .png and the data: URI are both refused by their bytes: the URI pattern accepts any
    // media type, so `text/html` gets as far as the signature check. The wrong account is refused
    // before the body is read.
    it.each([
      [
        'a wrong preset',
        'minha-nuvem',
        [
          { nome: 'upload_preset', valor: 'zzz12345' },
          { nome: 'file', valor: PNG, arquivo: 'a.png' },
        ],
        400,
      ],
      ['no preset', 'minha-nuvem', [{ nome: 'file', valor: PNG, arquivo: 'a.png' }], 400],
      ['no file', 'minha-nuvem', [{ nome: 'upload_preset', valor: 'abc12345' }], 400],
      [
        'an HTML file named .png',
        'minha-nuvem',
        [
          { nome: 'upload_preset', valor: 'abc12345' },
          { nome: 'file', valor: '<svg onload=alert(1)>', arquivo: 'a.png', tipo: 'image/png' },
        ],
        400,
      ],
      [
        'a data: URI that is not an image',
        'minha-nuvem',
        [
          { nome: 'upload_preset', valor: 'abc12345' },
          { nome: 'file', valor: 'data:text/html;base64,PGh0bWw+' },
        ],
        400,
      ],
      [
        'a file over the limit',
        'minha-nuvem',
        [
          { nome: 'upload_preset', valor: 'abc12345' },
          { nome: 'file', valor: Buffer.concat([PNG, Buffer.alloc(300 * 1024)]), arquivo: 'a.png' },
        ],
        413,
      ],
      [
        'another account',
        'outra',
        [
          { nome: 'upload_preset', valor: 'abc12345' },
          { nome: 'file', valor: PNG, arquivo: 'a.png' },
        ],
        404,
      ],
    ])('refuses %s', async (_caso, cloud, partes, status) => {
      const antes = await t.db.selectFrom('imagem').select('nome').execute()
      const r = await enviar(cloud, partes)
      expect(r.statusCode).toBe(status)
      expect(r.json()).toEqual({ message: expect.any(String) })
      expect(await t.db.selectFrom('imagem').select('nome').execute()).toHaveLength(antes.length)
    })

    it('answers 400 to a body that is not multipart', async () => {
      // inject sends an object payload as JSON, so the route stops at its multipart check.
      const r = await t.app.inject({
        method: 'POST',
        url: '/v1_1/minha-nuvem/image/upload',
        payload: { file: 'x' },
      })
      expect(r.statusCode).toBe(400)
    })
  })

  describe('decodes one at a time per core', () => {
    it('uploads at once, broken ones among them, all go through the queue and all are answered', async () => {
      // Cutting the tail leaves the header whole, so the file passes the pixel check, takes a
      // place in the queue and fails there. Files 0, 3, 6 and 9 are broken, and the other eight
      // must still get their turn.
      const quebrada = PROGRESSIVO_16MP.subarray(0, PROGRESSIVO_16MP.length - 2000)
      const arquivos = Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? quebrada : GRANDE))
      // Each upload has its own client address, so that the limit per minute cannot answer in
      // place of the decoder.
      const respostas = await Promise.all(
        arquivos.map((valor, i) =>
          t.app.inject({
            method: 'POST',
            url: '/v1_1/minha-nuvem/image/upload',
            remoteAddress: `198.51.100.${i + 1}`,
            ...formulario([
              { nome: 'upload_preset', valor: 'abc12345' },
              { nome: 'file', valor, arquivo: 'a.jpg' },
            ]),
          }),
        ),
      )
      expect(respostas.map((r) => r.statusCode)).toEqual(
        arquivos.map((a) => (a === quebrada ? 400 : 200)),
      )
      const { emCurso: ativos, esperando } = decodificacoes.estado()
      // The peak is kept for the life of the module, so it covers the earlier tests' decodes too;
      // the bound must hold for them all.
      const pico = decodificacoes.pico()
      expect({ ativos, esperando }).toEqual({ ativos: 0, esperando: 0 })
      expect(pico).toBeGreaterThanOrEqual(1)
      // Same rule as the route's: an unset or zero size counts as 4. With 8 cores and no setting
      // the peak may reach 4, with 2 cores only 2.
      const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4
      expect(pico).toBeLessThanOrEqual(Math.min(availableParallelism(), pool))
    })
  })

  describe('image host limits', () => {
    let l: Ambiente
    beforeAll(async () => {
      l = await criarAmbiente({ UPLOAD_PER_MINUTE: '3', UPLOAD_TOTAL_MB: '1' })
    })
    afterAll(() => l.fechar())

    // This environment sets no account or preset, so both are read from its settings. The address
    // is a parameter because the limit is counted by address.
    const subir = (ip: string) =>
      l.app.inject({
        method: 'POST',
        url: `/v1_1/${l.settings.uploadCloud}/image/upload`,
        remoteAddress: ip,
        ...formulario([
          { nome: 'upload_preset', valor: l.settings.uploadPreset },
          { nome: 'file', valor: PNG, arquivo: 'a.png' },
        ]),
      })

    it('answers 429 past the uploads an address may send in a minute, and others go on', async () => {
      const status = []
      // Four uploads, then a fifth kept whole for its message: three pass and the last two are
      // refused.
      for (let i = 0; i < 4; i++) status.push((await subir('192.0.2.1')).statusCode)
      const recusa = await subir('192.0.2.1')
      expect([...status, recusa.statusCode]).toEqual([200, 200, 200, 429, 429])
      expect(recusa.json().message).toMatch(/^Muitas tentativas/)
      expect((await subir('192.0.2.2')).statusCode).toBe(200)
    })

    it('answers 507 once the stored pictures fill the storage cap', async () => {
      // a picture stored before, taking nearly all of the megabyte
      await l.db
        .insertInto('imagem')
        .values({
          nome: 'CheiaAAAAAAAAAAAAAAAAAAA.webp',
          tipo: 'image/webp',
          conteudo: Buffer.alloc(1024 * 1024 - 100),
          criado_em: Date.now(),
        })
        .execute()
      // The pictures stored by the test before count towards the cap too, on top of this row's
      // 1,048,476 bytes.
      const r = await subir('192.0.2.3')
      expect({ status: r.statusCode, message: r.json().message }).toEqual({
        status: 507,
        message: 'Espaço para imagens esgotado; tente novamente mais tarde',
      })
    })
  })
})

describe('GET /imagens/:nome', () => {
  describe('image host', () => {
    it('answers 404 for a picture that does not exist', async () => {
      expect(
        (await t.app.inject({ url: '/imagens/AAAAAAAAAAAAAAAAAAAAAAAA.png' })).statusCode,
      ).toBe(404)
      // A name of the wrong form is a bad request, whereas the well-formed one above is merely not
      // found.
      expect((await t.app.inject({ url: '/imagens/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(400)
    })
  })
})

// The queue alone, without the route.
describe('decodes one at a time per core', () => {
  /** Lets the promises settled so far run their continuations. */
  const andar = () => new Promise((r) => setImmediate(r))

  it('runs at most n at once, the others in the order they came; a failure frees its place', async () => {
    const l = limitarConcorrencia(2)
    const iniciadas: number[] = []
    // Filled only when a task starts, so releasing one still waiting would do nothing; the steps
    // below release only tasks already running.
    const soltar: Array<(ok: boolean) => void> = []
    const tarefas = [0, 1, 2, 3].map((i) =>
      l(() => {
        iniciadas.push(i)
        return new Promise<number>((ok, falha) => {
          soltar[i] = (b) => (b ? ok(i) : falha(new Error(`falhou ${i}`)))
        })
      }),
    )
    // Attached before any task is released: task 1's failure would otherwise be an unhandled
    // rejection until the results are read at the end.
    const fins = Promise.allSettled(tarefas)
    const passos: unknown[] = []
    const anotar = async () => {
      await andar()
      const { emCurso: ativos, esperando } = l.estado()
      // `iniciadas` is copied, as the same array goes on growing and every step would otherwise
      // show its final state.
      passos.push({ iniciadas: [...iniciadas], ativos, esperando, pico: l.pico() })
    }
    await anotar()
    // The failure comes first: task 2 can start only if a rejected task gives back its place.
    // Releasing 0 then lets 3 in, and the peak stays at 2 throughout.
    soltar[1]?.(false)
    await anotar()
    soltar[0]?.(true)
    await anotar()
    soltar[2]?.(true)
    soltar[3]?.(true)
    await anotar()
    expect(passos).toEqual([
      { iniciadas: [0, 1], ativos: 2, esperando: 2, pico: 2 },
      { iniciadas: [0, 1, 2], ativos: 2, esperando: 1, pico: 2 },
      { iniciadas: [0, 1, 2, 3], ativos: 2, esperando: 0, pico: 2 },
      { iniciadas: [0, 1, 2, 3], ativos: 0, esperando: 0, pico: 2 },
    ])
    // Results keep the order of the calls, and the error reaches only the caller whose task
    // failed.
    expect(
      (await fins).map((f) => (f.status === 'fulfilled' ? f.value : String(f.reason))),
    ).toEqual([0, 'Error: falhou 1', 2, 3])
  })
})

const DIA = 24 * 3_600_000

// The sweep, at start and on its timer: no route of its own.
describe('stored pictures', () => {
  const subir = async () => {
    const r = await enviar('minha-nuvem', [
      { nome: 'upload_preset', valor: 'abc12345' },
      { nome: 'file', valor: PNG, arquivo: 'a.png' },
    ])
    expect(r.statusCode).toBe(200)
    return new URL(r.json().secure_url as string)
  }
  // Gives the status code, 200 or 404, not a boolean.
  const existe = async (url: URL) => (await t.app.inject({ url: url.pathname })).statusCode

  it('deletes a picture no profile names once a day has passed since its upload', async () => {
    const conta = await cadastrar(t.app)
    const [usada, solta] = [await subir(), await subir()]
    const r = await t.app.inject({
      method: 'POST',
      url: `/api/v1/pessoas/${conta.perfil.id}`,
      headers: { authorization: conta.token },
      payload: { fotoUrl: usada.href },
    })
    expect(r.statusCode).toBe(200)

    // The clock is an argument, so no time is faked. A minute either side of the day leaves room
    // for the time the test itself takes: the first cutoff falls before both uploads, the second
    // after them.
    await varrerImagens(t.db, Date.now() + DIA - 60_000)
    expect([await existe(usada), await existe(solta)]).toEqual([200, 200])
    await varrerImagens(t.db, Date.now() + DIA + 60_000)
    // Both are now old enough, so only the profile's reference saves `usada`. `solta` was served a
    // moment ago, and must be gone from delivery as well as from the table.
    expect([await existe(usada), await existe(solta)]).toEqual([200, 404])
  })

  it('sweeps at start', async () => {
    const velha = { tipo: 'image/webp', conteudo: WEBP, criado_em: Date.now() - 2 * DIA }
    await t.db
      .insertInto('imagem')
      .values([
        { nome: 'VelhaSoltaAAAAAAAAAAAAAA.webp', ...velha },
        { nome: 'NovaSoltaAAAAAAAAAAAAAAA.webp', ...velha, criado_em: Date.now() },
      ])
      .execute()
    const outra = await buildApp(t.settings, t.db, { logDestino: new PassThrough() })
    // The sweep is awaited in the onReady hook, so it has finished when this resolves. Closing
    // then clears the hourly timer, and must leave the shared database usable for the query below.
    await outra.ready()
    await outra.close()
    // Limited to the two names, because other tests leave pictures in the same table.
    const restam = await t.db
      .selectFrom('imagem')
      .select('nome')
      .where('nome', 'in', ['VelhaSoltaAAAAAAAAAAAAAA.webp', 'NovaSoltaAAAAAAAAAAAAAAA.webp'])
      .execute()
    expect(restam).toEqual([{ nome: 'NovaSoltaAAAAAAAAAAAAAAA.webp' }])
  })
})
