import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { criarAmbiente, type Ambiente } from '../test/apoio.ts'

let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente({
    UPLOAD_CLOUD: 'minha-nuvem',
    UPLOAD_PRESET: 'abc12345',
    UPLOAD_MAX_KB: '64',
  })
})
afterAll(() => t.fechar())

const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  Buffer.alloc(40, 1),
])
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40, 3)])
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([40, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(32),
])

/** A multipart body built by hand, as a browser's FormData would send it. */
function formulario(
  partes: Array<{ nome: string; valor: string | Buffer; arquivo?: string; tipo?: string }>,
) {
  const limite = '----zeq' + Math.random().toString(16).slice(2)
  const pedacos: Buffer[] = []
  for (const p of partes) {
    let cab = `--${limite}\r\ncontent-disposition: form-data; name="${p.nome}"`
    if (p.arquivo !== undefined)
      cab += `; filename="${p.arquivo}"\r\ncontent-type: ${p.tipo ?? 'application/octet-stream'}`
    pedacos.push(
      Buffer.from(cab + '\r\n\r\n'),
      Buffer.isBuffer(p.valor) ? p.valor : Buffer.from(p.valor),
      Buffer.from('\r\n'),
    )
  }
  pedacos.push(Buffer.from(`--${limite}--\r\n`))
  return {
    payload: Buffer.concat(pedacos),
    headers: { 'content-type': `multipart/form-data; boundary=${limite}` },
  }
}

const enviar = (cloud: string, partes: Parameters<typeof formulario>[0]) =>
  t.app.inject({ method: 'POST', url: `/v1_1/${cloud}/image/upload`, ...formulario(partes) })

describe('image host', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('keeps a %s picture and serves it at secure_url', async (_tipo, bytes, mime) => {
    const r = await enviar('minha-nuvem', [
      { nome: 'upload_preset', valor: 'abc12345' },
      // the declared type is not trusted; the bytes decide
      { nome: 'file', valor: bytes, arquivo: 'blob', tipo: 'application/octet-stream' },
    ])
    expect(r.statusCode).toBe(200)
    const url = new URL(r.json().secure_url)
    expect(r.json().secure_url).toMatch(
      /^http:\/\/localhost:3000\/imagens\/[A-Za-z0-9_-]{24}\.[a-z]+$/,
    )
    const img = await t.app.inject({ url: url.pathname })
    expect(img.statusCode).toBe(200)
    expect(img.headers['content-type']).toBe(mime)
    expect(img.rawPayload.equals(bytes)).toBe(true)
  })

  it('takes the picture as a data: URI text field too', async () => {
    const r = await enviar('minha-nuvem', [
      { nome: 'file', valor: `data:image/png;base64,${PNG.toString('base64')}` },
      { nome: 'upload_preset', valor: 'abc12345' },
    ])
    expect(r.statusCode).toBe(200)
    const img = await t.app.inject({ url: new URL(r.json().secure_url).pathname })
    expect(img.rawPayload.equals(PNG)).toBe(true)
  })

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
        { nome: 'file', valor: Buffer.concat([PNG, Buffer.alloc(70 * 1024)]), arquivo: 'a.png' },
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
    const r = await t.app.inject({
      method: 'POST',
      url: '/v1_1/minha-nuvem/image/upload',
      payload: { file: 'x' },
    })
    expect(r.statusCode).toBe(400)
  })

  it('answers 404 for a picture that does not exist', async () => {
    expect((await t.app.inject({ url: '/imagens/AAAAAAAAAAAAAAAAAAAAAAAA.png' })).statusCode).toBe(
      404,
    )
    expect((await t.app.inject({ url: '/imagens/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(400)
  })
})
