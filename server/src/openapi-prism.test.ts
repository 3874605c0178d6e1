// Prism in proxy mode between a client and the real server: it checks every request and every
// answer against the API document and reports what does not match in the sl-violations header.
// The traffic: an integrator's day (sign-up, cells, attendance, dashboards, the Raio-X, an
// invitation, the offline copies, a picture, the account's copy and deletion), its refusals,
// and each protected operation without a session. No violation may be reported, except that
// the requests sent without a session break the document's security requirement, as intended.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { criarAmbiente, novaCelula, novaPessoa, type Ambiente } from './test/apoio.ts'

/**
 * One entry of the JSON array Prism puts in sl-violations. The first element of location names the
 * side at fault, 'request' or 'response', and pedir decides by it whether the entry was expected.
 */
interface Violacao {
  location: string[]
  severity: string
  code: string | number
  message: string
}

let amb: Ambiente
let prism: ChildProcess
let base: string
let dir: string
/**
 * Filled by pedir and compared with an empty list at the end of the test, so a mismatch does not
 * stop the traffic and one run can name several.
 */
const violacoes: string[] = []
/**
 * Operations of the document reached by at least one request, whatever its status; the last
 * expectation looks for those of modelos that are absent here.
 */
const cobertas = new Set<string>()
let pedidos = 0
let modelos: { op: string; re: RegExp }[] = []

/**
 * Prism takes its port as a number on the command line, so a throwaway server lets the system
 * choose one. The promise resolves in the close callback, because Prism could not bind the port
 * while that server still held it.
 */
function portaLivre(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => ok(port))
    })
  })
}

// The order matters: the server listens first because Prism's command line carries its address,
// the document goes to a file because Prism is given a path, and the hook ends once Prism says it
// is listening, so the first request finds it ready.
beforeAll(async () => {
  amb = await criarAmbiente({ API_DOCS: 'false' })
  // Prism is a separate process and needs a real socket; inject, used below to read the document,
  // goes through none.
  await amb.app.listen({ port: 0, host: '127.0.0.1' })
  const servidor = `http://127.0.0.1:${(amb.app.server.address() as AddressInfo).port}`
  dir = mkdtempSync(join(tmpdir(), 'zeq-prism-'))
  const documento = join(dir, 'openapi.json')
  const texto = (await amb.app.inject('/api/v1/openapi.json')).body
  writeFileSync(documento, texto)
  const paths = (JSON.parse(texto) as { paths: Record<string, object> }).paths
  // Turns each path template into an anchored pattern, so that a concrete request can be traced
  // back to its operation: 'GET /api/v1/celulas/{id}' matches 'GET /api/v1/celulas/12' but not
  // 'GET /api/v1/celulas/12/supervisor', since a placeholder stands for one segment.
  modelos = Object.entries(paths).flatMap(([caminho, ops]) =>
    Object.keys(ops).map((m) => ({
      op: `${m.toUpperCase()} ${caminho}`,
      re: new RegExp(`^${m.toUpperCase()} ${caminho.replace(/\{\w+\}/g, '[^/]+')}$`),
    })),
  )
  const porta = await portaLivre()
  base = `http://127.0.0.1:${porta}`
  // The path to Prism is relative, so the tests must run from the folder that holds node_modules.
  // With --errors false, a mismatch is reported in the header and the server's own answer still
  // comes through.
  prism = spawn(
    'node_modules/.bin/prism',
    ['proxy', documento, servidor, '-p', String(porta), '-h', '127.0.0.1', '--errors', 'false'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  await new Promise<void>((ok, falha) => {
    // Output arrives in chunks that may cut the awaited phrase in two, so it is accumulated before
    // the search. The same text explains an early exit in the error below.
    let saida = ''
    const ler = (b: Buffer) => {
      saida += b.toString()
      if (saida.includes('Prism is listening')) ok()
    }
    prism.stdout?.on('data', ler)
    prism.stderr?.on('data', ler)
    // Fails the setup at once when Prism ends before listening. Once the promise has resolved,
    // this rejection has no effect, so the kill in afterAll does not raise it.
    prism.on('exit', (c) => falha(new Error(`Prism saiu (${c}): ${saida}`)))
  })
}, 60_000)

afterAll(async () => {
  console.log(
    `prism: ${pedidos} pedidos, ${cobertas.size} operações, ${violacoes.length} violações`,
  )
  // A setup that failed before spawn leaves prism unset, hence the optional call. Prism goes
  // first, then the server it forwards to.
  prism?.kill()
  await amb?.fechar()
  rmSync(dir, { recursive: true, force: true })
})

interface Opcoes {
  token?: string
  corpo?: unknown
  form?: FormData
  cabecalhos?: Record<string, string>
  /** Meant to break the document (a refusal, no session): its request violations are expected, its answer's never. */
  ruim?: boolean
}

/**
 * Sends one request through Prism, records the operation it covers and the violations found, and
 * returns the status with a parser for the body. Status checks are left to the caller; a violation
 * is stored, not thrown.
 */
async function pedir(metodo: string, caminho: string, o: Opcoes) {
  const headers: Record<string, string> = { ...o.cabecalhos }
  if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`
  let body: string | FormData | undefined
  // A form gets no content-type here: fetch writes it itself, with the boundary that separates the
  // parts. When both are given, form wins over corpo.
  if (o.form !== undefined) body = o.form
  else if (o.corpo !== undefined) {
    body = JSON.stringify(o.corpo)
    headers['content-type'] = 'application/json'
  }
  const r = await fetch(base + caminho, { method: metodo, headers, body })
  pedidos++
  // The query is cut off because the patterns in modelos end with the path.
  const pedido = `${metodo} ${caminho.split('?')[0] ?? ''}`
  const modelo = modelos.find((m) => m.re.test(pedido))
  if (modelo !== undefined) cobertas.add(modelo.op)
  const cabecalho = r.headers.get('sl-violations')
  const achadas = cabecalho === null ? [] : (JSON.parse(cabecalho) as Violacao[])
  for (const v of achadas) {
    // ruim excuses the request side alone: a refusal whose body does not fit the document still
    // counts as a violation. It permits request violations without demanding one.
    const esperada = o.ruim === true && v.location[0] === 'request'
    if (!esperada)
      violacoes.push(`${metodo} ${caminho} ${r.status}: ${v.location.join('.')} ${v.message}`)
  }
  const texto = await r.text()
  // Parsed on demand, because a 204 has an empty body and JSON.parse would throw on it.
  return { status: r.status, json: () => JSON.parse(texto) as Record<string, unknown> }
}

describe('Prism proxy between the traffic and the server', () => {
  it('finds no violation in an integrator day, its refusals, and the routes without session', async () => {
    const dados = novaPessoa()
    const cad = await pedir('POST', '/api/v1/publico/pessoas/cadastrar', {
      corpo: dados,
    })
    expect(cad.status).toBe(201)
    const { token, perfil } = cad.json() as { token: string; perfil: { id: number } }
    const eu = `/api/v1/pessoas/${perfil.id}`
    const t = { token }

    expect((await pedir('GET', '/api/v1/saude', {})).status).toBe(200)
    expect(
      (
        await pedir('POST', '/api/v1/publico/login', {
          corpo: { email: dados.email, senha: dados.senha },
        })
      ).status,
    ).toBe(200)
    // A wrong password is still a well-formed body, so ruim is not set; the next request sends a
    // number as the e-mail and needs it.
    expect(
      (
        await pedir('POST', '/api/v1/publico/login', {
          corpo: { email: dados.email, senha: 'errada' },
        })
      ).status,
    ).toBe(401)
    expect(
      (
        await pedir('POST', '/api/v1/publico/login', {
          corpo: { email: 1 },
          ruim: true,
        })
      ).status,
    ).toBe(400)
    expect(
      (
        await pedir(
          'GET',
          `/api/v1/publico/pessoas/existe?email=${encodeURIComponent(dados.email)}`,
          {},
        )
      ).status,
    ).toBe(200)
    expect(
      (await pedir('GET', '/api/v1/publico/pessoas/existe?telefone=%2811%29%200000-0000', {}))
        .status,
    ).toBe(404)
    expect((await pedir('POST', '/api/v1/publico/login/facebook?token=abc', {})).status).toBe(503)
    expect(
      (
        await pedir('POST', '/api/v1/publico/email/confirmar', {
          corpo: { token: 'x' },
        })
      ).status,
    ).toBe(404)
    // The token fits the schema as text and is refused for its content, so this 400 must come
    // without a request violation.
    expect(
      (
        await pedir('POST', '/api/v1/publico/descadastrar', {
          corpo: { token: '1.l.forjado' },
        })
      ).status,
    ).toBe(400)
    expect(
      (
        await pedir('POST', '/api/v1/publico/senha/esqueci', {
          corpo: { email: dados.email },
        })
      ).status,
    ).toBe(202)
    expect(
      (
        await pedir('POST', '/api/v1/publico/senha/redefinir', {
          corpo: { token: 'x', senha: 'novasenha123' },
        })
      ).status,
    ).toBe(404)
    expect(
      (
        await pedir('POST', '/api/v1/publico/email/desfazer', {
          corpo: { token: 'x', senha: 'novasenha123' },
        })
      ).status,
    ).toBe(404)

    expect((await pedir('GET', eu, { ...t })).status).toBe(200)
    expect(
      (
        await pedir('POST', eu, {
          ...t,
          corpo: { nome: 'Nome Novo', sexo: 'F' },
        })
      ).status,
    ).toBe(200)
    expect((await pedir('POST', eu, { ...t, corpo: {}, ruim: true })).status).toBe(400)
    expect((await pedir('GET', '/api/v1/pessoas/999999', { ...t })).status).toBe(404)
    expect((await pedir('POST', `${eu}/email/reenviar`, { ...t })).status).toBe(202)

    const nova = await pedir('POST', `${eu}/celulas`, {
      ...t,
      corpo: novaCelula(),
    })
    expect(nova.status).toBe(201)
    const celula = `/api/v1/celulas/${String(nova.json().id)}`
    const semPosicao = novaCelula()
    // TypeScript lets delete act on optional properties alone, hence the casts. The copy without a
    // position checks that the document accepts a cell sent without coordinates.
    delete (semPosicao.endereco as { latitude?: number }).latitude
    delete (semPosicao.endereco as { longitude?: number }).longitude
    expect((await pedir('POST', `${eu}/celulas`, { ...t, corpo: semPosicao })).status).toBe(201)
    expect((await pedir('GET', `${eu}/celulas`, { ...t })).status).toBe(200)
    expect((await pedir('GET', celula, { ...t })).status).toBe(200)
    expect((await pedir('POST', celula, { ...t, corpo: { horario: '19:30' } })).status).toBe(200)

    const hoje = new Date()
    // The first day of the current month as AAAAMMDD. getMonth counts from 0, so March gives 2,
    // then 3, padded to '03', and the text ends in 0301.
    const dia = `${hoje.getFullYear()}${String(hoje.getMonth() + 1).padStart(2, '0')}01`
    expect(
      (
        await pedir('POST', `${celula}/registros/${dia}`, {
          ...t,
          corpo: [
            { nome: 'Visitante Um', telefone: '(11) 93333-3333', presente: true },
            { nome: 'Visitante Dois', presente: false },
          ],
          cabecalhos: {
            'idempotency-key': 'chave-do-teste-prism-0001',
            'salvo-em': new Date().toISOString(),
          },
        })
      ).status,
    ).toBe(200)
    expect((await pedir('GET', `${celula}/registros/${dia}/disponiveis`, { ...t })).status).toBe(
      200,
    )
    // Month 13 and day 99: eight digits that form no date.
    expect(
      (
        await pedir('GET', `${celula}/registros/20261399/disponiveis`, {
          ...t,
          ruim: true,
        })
      ).status,
    ).toBe(400)
    // The consents to the scheduled mail.
    expect((await pedir('PATCH', `${eu}/avisos`, { ...t, corpo: { resumo: false } })).status).toBe(
      200,
    )
    expect((await pedir('PATCH', `${eu}/avisos`, { ...t, corpo: {}, ruim: true })).status).toBe(400)
    // The people of the cell and a week without a meeting.
    const pessoas = await pedir('GET', `${celula}/participantes`, { ...t })
    expect(pessoas.status).toBe(200)
    // The answer is a list while pedir types it as a record, hence the double cast. The list has
    // people in it because the attendance sent above named two.
    const [primeira] = pessoas.json() as unknown as { id: number }[]
    const pid = `${celula}/participantes/${String(primeira?.id)}`
    expect((await pedir('GET', pid, { ...t })).status).toBe(200)
    expect((await pedir('PATCH', pid, { ...t, corpo: { email: 'um@exemplo.org' } })).status).toBe(
      200,
    )
    expect((await pedir('PATCH', pid, { ...t, corpo: {}, ruim: true })).status).toBe(400)
    // Day 08 of the same month, so that the week without a meeting does not replace the attendance
    // recorded on day 01.
    const sem = `${celula}/registros/${dia.slice(0, 6)}08/sem-reuniao`
    expect(
      (
        await pedir('PUT', sem, {
          ...t,
          corpo: { motivo: 'outro', texto: 'Retiro' },
          cabecalhos: { 'idempotency-key': 'chave-do-teste-prism-0002' },
        })
      ).status,
    ).toBe(200)
    expect((await pedir('PUT', sem, { ...t, corpo: { motivo: 'outro' }, ruim: true })).status).toBe(
      400,
    )
    expect(
      (await pedir('GET', `${celula}/registros/${dia.slice(0, 6)}08/situacao`, { ...t })).status,
    ).toBe(200)
    expect((await pedir('GET', `${celula}/dashboard/frequencia`, { ...t })).status).toBe(200)
    // The target does not exist, so the merge must fail and leave the participant for the DELETE
    // that follows.
    expect(
      (await pedir('POST', `${pid}/mesclar`, { ...t, corpo: { destino: 999999 } })).status,
    ).toBe(404)
    expect((await pedir('DELETE', pid, { ...t })).status).toBe(204)
    expect((await pedir('GET', `${celula}/dashboard/membros`, { ...t })).status).toBe(200)
    expect((await pedir('GET', `${celula}/dashboard/raiox`, { ...t })).status).toBe(200)
    const raiox = await pedir('POST', `${celula}/raiox/${dia.slice(0, 6)}`, { ...t })
    expect(raiox.status).toBe(200)
    // The link is absolute; keeping its path alone sends the download through Prism instead of
    // straight to the address in the link.
    const pdf = new URL(String(raiox.json().link)).pathname
    expect((await pedir('GET', pdf, {})).status).toBe(200)
    // A month with no attendance answers 204, the other outcome the document lists for this
    // operation.
    expect((await pedir('POST', `${celula}/raiox/200001`, { ...t })).status).toBe(204)

    const convite = await pedir('POST', `${celula}/convites`, { ...t })
    expect(convite.status).toBe(201)
    const conviteToken = new URL(String(convite.json().url)).searchParams.get('token') ?? 'x'
    const aux = (
      await pedir('POST', '/api/v1/publico/pessoas/cadastrar', {
        corpo: novaPessoa(),
      })
    ).json() as { token: string }
    const aceite = await pedir('POST', '/api/v1/convites/aceitar', {
      token: aux.token,
      corpo: { token: conviteToken },
    })
    // Either answer is accepted; what counts here is that it fits the document. The DELETE below
    // allows for both as well: 403 for an auxiliary, 404 for a stranger to the cell.
    expect([200, 404]).toContain(aceite.status)
    expect((await pedir('DELETE', celula, { token: aux.token })).status).toBeGreaterThanOrEqual(403)

    expect((await pedir('GET', `${eu}/offline/registros-celulas`, { ...t })).status).toBe(200)
    expect((await pedir('GET', `${eu}/offline/membros-celulas`, { ...t })).status).toBe(200)

    const form = new FormData()
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0d47a1' } })
      .png()
      .toBuffer()
    // As a data: URI text field (the other form the image host takes): Prism forwards a
    // multipart body as text, which would spoil a binary file part on its way.
    form.set('file', `data:image/png;base64,${png.toString('base64')}`)
    form.set('upload_preset', amb.settings.uploadPreset)
    const envio = await pedir('POST', `/v1_1/${amb.settings.uploadCloud}/image/upload`, {
      form,
    })
    expect(envio.status).toBe(200)
    const imagem = new URL(String(envio.json().secure_url)).pathname
    expect((await pedir('GET', imagem, {})).status).toBe(200)
    expect((await pedir('GET', '/imagens/nao-existe-aaaaaaaaaaaaaaaa.png', {})).status).toBe(404)

    expect((await pedir('GET', `${eu}/dados`, { ...t })).status).toBe(200)
    expect((await pedir('GET', `${eu}/exclusao`, { ...t })).status).toBe(200)
    expect((await pedir('DELETE', celula, { ...t })).status).toBe(204)
    // The wrong current password leaves the account's password as it was, which the later logins
    // and the deletion depend on.
    expect(
      (
        await pedir('POST', `${eu}/senha`, {
          ...t,
          corpo: { senhaAtual: 'errada', novaSenha: 'outrasenha1' },
        })
      ).status,
    ).toBe(403)

    // Every protected operation without a session: a 401 the document lists.
    const doc = (await amb.app.inject('/api/v1/openapi.json')).json() as {
      paths: Record<string, Record<string, { security?: unknown[] }>>
    }
    for (const [caminho, ops] of Object.entries(doc.paths)) {
      for (const [metodo, op] of Object.entries(ops)) {
        // An empty security list marks a public operation, which would not answer 401.
        if ((op.security ?? []).length === 0) continue
        // The replacement includes the braces, so {id} does not touch {pid}. A placeholder without
        // a value here stays in the path, and 401 is expected all the same; it also still matches
        // its pattern in modelos.
        const url = caminho
          .replace('{data}', dia)
          .replace('{mes}', dia.slice(0, 6))
          .replace('{id}', String(perfil.id))
        const r = await pedir(metodo.toUpperCase(), url, { ruim: true })
        expect(r.status, `${metodo} ${caminho}`).toBe(401)
      }
    }

    // Ends the session held in t, so what follows needs new logins: one session to be closed by
    // itself, then another to delete the account, which comes last because nothing works for this
    // person afterwards.
    expect((await pedir('DELETE', `${eu}/sessoes`, { ...t })).status).toBe(204)
    const outra = (
      await pedir('POST', '/api/v1/publico/login', {
        corpo: { email: dados.email, senha: dados.senha },
      })
    ).json() as { token: string }
    expect((await pedir('DELETE', '/api/v1/sessao', { token: outra.token })).status).toBe(204)
    const ultima = (
      await pedir('POST', '/api/v1/publico/login', {
        corpo: { email: dados.email, senha: dados.senha },
      })
    ).json() as { token: string }
    expect(
      (
        await pedir('DELETE', eu, {
          token: ultima.token,
          corpo: { senha: dados.senha },
        })
      ).status,
    ).toBe(204)

    // Comparing lists rather than lengths makes a failure print the violations and, on the next
    // line, the operations without a request. A new public route therefore needs a request of its
    // own above; a protected one is reached by the loop without a session.
    expect(violacoes).toEqual([])
    expect(modelos.filter((m) => !cobertas.has(m.op)).map((m) => m.op)).toEqual([])
  }, 120_000)
})
