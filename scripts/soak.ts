// One piece: every load shares the server, the probes and the one table they print.
// `npm run soak`: the server under load, on loopback only, about two and a half minutes in all.
//
// One real server (its own process, with `npm start`'s Node options and allocator settings, a
// fresh SQLite file, the default limits) is put through:
//   writes   200 connections posting attendance lists for 10 s;
//   raiox    20 connections of one account asking for a month's Raio-X for 10 s;
//   raiox2   20 connections of two accounts, each asking for a month of its own cell, for 10 s;
//   raiox-grandes two accounts with 10 cells of 300 visitors each (names of 200 characters of
//            several scripts: the largest month a Raio-X takes) ask for 20 months each at once,
//            while a third account asks for its one-person month; the server's RSS is also read
//            again 30 s later, once the idle drawing workers have been let go;
//   envios   40 anonymous connections uploading a 4.5 MB JPEG, for 10 s;
//   offline  50 connections of the leader of a 400-person cell reading its offline lists, 10 s;
//   leitores 400 connections asking for a 5 MB picture and reading nothing, for 10 s;
//   parados  a new connection from one address every 50 ms asking for a 1 MB picture and reading
//            nothing, for 10 s;
//   entradas 60 connections signing in with unknown e-mails (full hashing work), for 10 s;
//   gotejo   4,000 sockets sending header lines a byte at a time, for 12 s;
//   fotos    30 anonymous uploads at once of a progressive 5000 × 5000 JPEG (refused by its
//            size), then of a progressive 4000 × 4000 one (the largest taken), each on a fresh
//            server of its own, then 30 s idle: the server's RSS at start, at its peak and after.
// The load comes from many loopback addresses (127.0.0.2 and up), as from many clients, so the
// per-address connection cap does not stand in for the limits measured; the stalled readers and
// the trickling sockets also come from one address each, to meet that cap as an attacker would.
// During each, another process opens a fresh connection every 50 ms for `/api/v1/saude` and
// another for a static file, and times them (the first is the figure a balancer's health check
// sees; the second waits for libuv's thread pool, as every file read does). One table is
// printed: the server's RSS before, at its peak during and after 2 s idle after each, both p99s,
// the answers by status, what each limit refused, and for the stalled readers what the kernel
// still queues for them. The exit code is 1 when the write-load p99 passes its goal
// (SOAK_P99_GOAL_MS, 250 ms) or a real request failed.
import { ALOCADOR } from './alocador.ts'
import { corpoCelula, opcoesDoStart, portaLivre } from './apoio-carga.ts'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request, Agent } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'

const raiz = resolve(import.meta.dirname, '..')
// `npm run soak -- writes raiox` runs only the loads named.
const pedidas = process.argv.slice(2).filter((a) => !a.startsWith('-'))
const roda = (nome: string) => pedidas.length === 0 || pedidas.includes(nome)
const META_P99 = Number(process.env.SOAK_P99_GOAL_MS ?? 250)
const dir = mkdtempSync(join(tmpdir(), 'zeq-soak-'))
const filhos: ChildProcess[] = []

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function subir(env: Record<string, string>, url: string): Promise<ChildProcess> {
  const filho = spawn(process.execPath, [...opcoesDoStart(raiz), 'server/src/main.ts'], {
    cwd: raiz,
    env: { ...ALOCADOR, ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  filhos.push(filho)
  let saida = ''
  filho.stdout?.on('data', (b: Buffer) => (saida = (saida + b.toString()).slice(-4000)))
  filho.stderr?.on('data', (b: Buffer) => (saida = (saida + b.toString()).slice(-4000)))
  const limite = Date.now() + 20_000
  for (;;) {
    if (filho.exitCode !== null || Date.now() > limite) throw new Error(`não subiu: ${saida}`)
    try {
      await fetch(url)
      return filho
    } catch {
      await esperar(50)
    }
  }
}

function rssMb(pid: number, campo: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const linha = readFileSync(`/proc/${pid}/status`, 'utf8').match(
    new RegExp(`^${campo}:\\s+(\\d+) kB`, 'm'),
  )
  return Number(linha?.[1] ?? NaN) / 1024
}

/** How long the server is left alone after a load before its resident memory is read again. */
const OCIOSO_MS = 2000

/** The server's RSS now, then every 100 ms until `fim`, which waits OCIOSO_MS and reads it again. */
function medirRss(pid: number) {
  const antes = rssMb(pid)
  let pico = antes
  const amostras = setInterval(() => (pico = Math.max(pico, rssMb(pid))), 100)
  return {
    antes,
    pico: () => Math.max(pico, rssMb(pid)),
    async fim() {
      clearInterval(amostras)
      pico = Math.max(pico, rssMb(pid))
      await esperar(OCIOSO_MS)
      return { antes, pico, ocioso: rssMb(pid) }
    },
  }
}

/**
 * What the kernel holds for the server's connections on `porta` (/proc/net/tcp), those to `de`
 * only when given: the bytes still queued to send, and the orphans (closed by the process, still
 * sending: inode 0).
 */
function filaNoKernel(porta: number, de?: string): { mb: number; sockets: number; orfaos: number } {
  const local = `:${porta.toString(16).toUpperCase().padStart(4, '0')}`
  // /proc/net/tcp writes an IPv4 address as the hex of its four bytes in the host's order.
  const remoto =
    de === undefined
      ? undefined
      : Buffer.from(de.split('.').map(Number))
          .readUInt32LE()
          .toString(16)
          .toUpperCase()
          .padStart(8, '0')
  let bytes = 0
  let sockets = 0
  let orfaos = 0
  for (const linha of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const c = linha.trim().split(/\s+/)
    if (!(c[1] ?? '').endsWith(local) || c[3] === '0A') continue
    if (remoto !== undefined && !(c[2] ?? '').startsWith(`${remoto}:`)) continue
    const fila = parseInt((c[4] ?? '0:0').split(':')[0] ?? '0', 16)
    if (fila === 0) continue
    bytes += fila
    sockets++
    if (c[9] === '0') orfaos++
  }
  return { mb: bytes / 1024 / 1024, sockets, orfaos }
}

interface Resposta {
  status: number
  corpo: string
}

/** One request on `agente` (keep-alive, one socket) or on a fresh connection. */
function pedir(
  porta: number,
  metodo: string,
  caminho: string,
  opcoes: { agente?: Agent; corpo?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Resposta> {
  return new Promise((ok) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: porta,
        method: metodo,
        path: caminho,
        agent: opcoes.agente ?? false,
        headers: {
          ...(opcoes.corpo !== undefined ? { 'content-type': 'application/json' } : {}),
          ...opcoes.headers,
        },
      },
      (res) => {
        let corpo = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (corpo += c))
        res.on('end', () => ok({ status: res.statusCode ?? 0, corpo }))
        res.on('error', () => ok({ status: 0, corpo }))
      },
    )
    req.on('error', () => ok({ status: 0, corpo: '' }))
    req.end(opcoes.corpo)
  })
}

async function json<T>(
  porta: number,
  metodo: string,
  caminho: string,
  corpo?: object,
  token?: string,
) {
  const r = await pedir(porta, metodo, caminho, {
    ...(corpo !== undefined ? { corpo: JSON.stringify(corpo) } : {}),
    ...(token !== undefined ? { headers: { authorization: token } } : {}),
  })
  if (r.status >= 300) throw new Error(`${metodo} ${caminho}: ${r.status} ${r.corpo}`)
  return JSON.parse(r.corpo) as T
}

// The probe: its own process, so that the load generator's work never delays its timings.
// Every 50 ms, a fresh connection per path, each from an address of its own (127.0.200.2 and up),
// as from a new user: a slow answer must not count against the per-address cap of the next one.
// The times of the answers, by path.
const SONDA = `
import { request } from 'node:http'
const [porta, ms] = process.argv.slice(-3, -1).map(Number)
const caminhos = JSON.parse(process.argv.at(-1))
const fim = Date.now() + ms
const tempos = caminhos.map(() => [])
let falhas = 0
let n = 0
const uma = (i) => new Promise((ok) => {
  const t0 = performance.now()
  const localAddress = '127.0.' + (200 + (Math.floor(n / 250) % 50)) + '.' + (2 + (n++ % 250))
  const req = request({ host: '127.0.0.1', port: porta, path: caminhos[i], agent: false, localAddress }, (res) => {
    res.resume()
    res.on('end', () => { if (res.statusCode === 200) tempos[i].push(performance.now() - t0); else falhas++; ok() })
  })
  req.setTimeout(30000, () => req.destroy())
  req.on('error', () => { falhas++; ok() })
  req.end()
})
const voando = []
while (Date.now() < fim) {
  for (let i = 0; i < caminhos.length; i++) voando.push(uma(i))
  await new Promise((r) => setTimeout(r, 50))
}
await Promise.all(voando)
process.stdout.write(JSON.stringify({ tempos, falhas }))
`

/** The static file the probe asks for next to `/api/v1/saude` (written into DIST_DIR). */
const ARQUIVO_SONDA = '/assets/sonda-4f2a9c.js'

const p99De = (tempos: number[]) => {
  const ordem = [...tempos].sort((a, b) => a - b)
  return ordem[Math.min(ordem.length - 1, Math.floor(ordem.length * 0.99))] ?? NaN
}

function sondar(
  porta: number,
  ms: number,
): Promise<{ p99: number; p99Arquivo: number; n: number; falhas: number }> {
  return new Promise((ok, falha) => {
    const filho = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        SONDA,
        '--',
        String(porta),
        String(ms),
        JSON.stringify(['/api/v1/saude', ARQUIVO_SONDA]),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let saida = ''
    filho.stdout.on('data', (b: Buffer) => (saida += b.toString()))
    filho.on('error', falha)
    filho.on('close', () => {
      const { tempos, falhas } = JSON.parse(saida) as { tempos: number[][]; falhas: number }
      const [saude = [], arquivo = []] = tempos
      ok({
        p99: p99De(saude),
        p99Arquivo: p99De(arquivo),
        n: saude.length + arquivo.length,
        falhas,
      })
    })
  })
}

/** A load's probe figures, in the table's columns. */
const colunasDaSonda = (sonda: Awaited<ReturnType<typeof sondar>>) => ({
  p99: sonda.p99,
  p99Arquivo: sonda.p99Arquivo,
  sondas: `${sonda.n} ok, ${sonda.falhas} falhas`,
})

/** Loopback source address number `i` (127.0.0.2 and up). */
const origem = (i: number) => `127.0.${Math.floor(i / 250)}.${2 + (i % 250)}`

/** `n` keep-alive connections, each from its own address, each sending `proximo()` in turn for `ms`. */
async function carga(
  porta: number,
  n: number,
  ms: number,
  proximo: (i: number) => {
    metodo: string
    caminho: string
    corpo?: string | Buffer
    headers?: Record<string, string>
  },
  headers: Record<string, string>,
): Promise<Map<number, number>> {
  const porStatus = new Map<number, number>()
  const fim = Date.now() + ms
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const agente = new Agent({ keepAlive: true, maxSockets: 1, localAddress: origem(i) })
      while (Date.now() < fim) {
        const p = proximo(i)
        const r = await pedir(porta, p.metodo, p.caminho, {
          agente,
          ...(p.corpo !== undefined ? { corpo: p.corpo } : {}),
          headers: { ...headers, ...p.headers },
        })
        porStatus.set(r.status, (porStatus.get(r.status) ?? 0) + 1)
      }
      agente.destroy()
    }),
  )
  return porStatus
}

/** One anonymous upload of `bytes` as the photo dialog sends it (multipart), from `endereco`. */
function enviarFoto(porta: number, bytes: Buffer, endereco: string): Promise<number> {
  const limite = `----soak${randomBytes(8).toString('hex')}`
  const corpo = Buffer.concat([
    Buffer.from(
      `--${limite}\r\ncontent-disposition: form-data; name="upload_preset"\r\n\r\nzeqfotos\r\n` +
        `--${limite}\r\ncontent-disposition: form-data; name="file"; filename="foto"\r\n` +
        'content-type: image/jpeg\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${limite}--\r\n`),
  ])
  return new Promise((ok) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: porta,
        method: 'POST',
        path: '/v1_1/local/image/upload',
        agent: false,
        localAddress: endereco,
        headers: {
          'content-type': `multipart/form-data; boundary=${limite}`,
          'content-length': corpo.length,
        },
      },
      (res) => {
        res.resume()
        res.on('end', () => ok(res.statusCode ?? 0))
        res.on('error', () => ok(0))
      },
    )
    req.on('error', () => ok(0))
    req.end(corpo)
  })
}

interface Linha {
  nome: string
  rss: { antes: number; pico: number; ocioso: number }
  p99: number
  p99Arquivo: number
  sondas: string
  respostas: string
  recusas: string
}

const linhas: Linha[] = []
const statusEmTexto = (m: Map<number, number>) =>
  [...m]
    .sort(([a], [b]) => a - b)
    .map(([s, n]) => `${s === 0 ? 'erro' : s}×${n}`)
    .join(' ')

try {
  const porta = await portaLivre()
  const base = `http://127.0.0.1:${porta}`
  // A built application of two files: the page, and the script the probe reads from disk.
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true })
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Aplicativo ZEQ</title>')
  writeFileSync(join(dir, 'dist', ARQUIVO_SONDA), `export const x = '${'a'.repeat(20_000)}'\n`)
  const servidor = await subir(
    {
      PORT: String(porta),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DIST_DIR: join(dir, 'dist'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    },
    `${base}/api/v1/saude`,
  )
  const pid = servidor.pid as number

  const { token, perfil } = await json<{ token: string; perfil: { id: number } }>(
    porta,
    'POST',
    '/api/v1/publico/pessoas/cadastrar',
    {
      nome: 'Líder Soak',
      email: 'soak@exemplo.org',
      telefone: '(11) 95555-0000',
      senha: 'soak-senha-2026',
    },
  )
  const auth = { authorization: token }
  const celulas: number[] = []
  for (let i = 0; i < 10; i++) {
    const c = await json<{ id: number }>(
      porta,
      'POST',
      `/api/v1/pessoas/${perfil.id}/celulas`,
      corpoCelula(i),
      token,
    )
    celulas.push(c.id)
  }
  const pessoas = Array.from({ length: 20 }, (_, k) => ({
    nome: `Pessoa ${String(k + 1).padStart(2, '0')}`,
    telefone: `(11) 9${String(7000 + k)}-${String(1000 + k)}`,
    presente: true,
  }))

  // writes: attendance of 20 people on any of 365 dates of ten cells.
  if (roda('writes')) {
    const rss = medirRss(pid)
    let seq = 0
    const dia = (n: number) => new Date(Date.UTC(2025, 0, 1 + (n % 365))).toISOString().slice(0, 10)
    const [sonda, porStatus] = await Promise.all([
      sondar(porta, 10_000),
      carga(
        porta,
        200,
        10_000,
        () => {
          const n = seq++
          const celula = celulas[n % celulas.length] as number
          return {
            metodo: 'POST',
            caminho: `/api/v1/celulas/${celula}/registros/${dia(n).replaceAll('-', '')}`,
            corpo: JSON.stringify(pessoas.filter((_, k) => (k + n) % 4 !== 0)),
          }
        },
        auth,
      ),
    ])
    linhas.push({
      nome: 'writes (200 conexões, presença)',
      rss: await rss.fim(),
      ...colunasDaSonda(sonda),
      respostas: statusEmTexto(porStatus),
      recusas: `429×${porStatus.get(429) ?? 0}`,
    })
  }

  // raiox: one account, 20 connections, the same month of one cell.
  if (roda('raiox')) {
    const rss = medirRss(pid)
    const celula = celulas[0] as number
    const [sonda, porStatus] = await Promise.all([
      sondar(porta, 10_000),
      carga(
        porta,
        20,
        10_000,
        () => ({ metodo: 'POST', caminho: `/api/v1/celulas/${celula}/raiox/202506` }),
        auth,
      ),
    ])
    const db = new DatabaseSync(join(dir, 'zeq.sqlite'), { readOnly: true })
    const pdfs = (db.prepare('select count(*) as n from relatorio').get() as { n: number }).n
    db.close()
    linhas.push({
      nome: 'raiox (20 conexões, 1 conta)',
      rss: await rss.fim(),
      ...colunasDaSonda(sonda),
      respostas: statusEmTexto(porStatus),
      recusas: `429×${porStatus.get(429) ?? 0}; ${pdfs} PDF guardado(s)`,
    })
  }

  // raiox2: two accounts, 20 connections between them, each asking for June of a cell of its
  // own, both with four meetings that month.
  if (roda('raiox2')) {
    const segunda = await json<{ token: string; perfil: { id: number } }>(
      porta,
      'POST',
      '/api/v1/publico/pessoas/cadastrar',
      {
        nome: 'Líder Soak Dois',
        email: 'soak2@exemplo.org',
        telefone: '(11) 95555-0001',
        senha: 'soak-senha-2026',
      },
    )
    const daSegunda = await json<{ id: number }>(
      porta,
      'POST',
      `/api/v1/pessoas/${segunda.perfil.id}/celulas`,
      corpoCelula(0),
      segunda.token,
    )
    const contas = [
      { token, celula: celulas[0] as number },
      { token: segunda.token, celula: daSegunda.id },
    ]
    for (const c of contas) {
      for (const dia of ['20250604', '20250611', '20250618', '20250625']) {
        await json(porta, 'POST', `/api/v1/celulas/${c.celula}/registros/${dia}`, pessoas, c.token)
      }
    }
    const rss = medirRss(pid)
    const [sonda, porStatus] = await Promise.all([
      sondar(porta, 10_000),
      carga(
        porta,
        20,
        10_000,
        (i) => {
          const c = contas[i % 2] as (typeof contas)[number]
          return {
            metodo: 'POST',
            caminho: `/api/v1/celulas/${c.celula}/raiox/202506`,
            headers: { authorization: c.token },
          }
        },
        {},
      ),
    ])
    const db = new DatabaseSync(join(dir, 'zeq.sqlite'), { readOnly: true })
    const pdfs = (db.prepare('select count(*) as n from relatorio').get() as { n: number }).n
    db.close()
    linhas.push({
      nome: 'raiox2 (20 conexões, 2 contas)',
      rss: await rss.fim(),
      ...colunasDaSonda(sonda),
      respostas: statusEmTexto(porStatus),
      recusas: `429×${porStatus.get(429) ?? 0}; ${pdfs} PDF guardado(s) ao todo`,
    })
  }

  // raiox-grandes: the largest months a Raio-X takes, 40 of them at once from two accounts, and
  // the time a third account's small month takes meanwhile.
  if (roda('raiox-grandes')) {
    let semente = 7
    const letra = () => {
      semente = (semente * 1_103_515_245 + 12_345) % 2_147_483_648
      const faixas = [
        [0x41, 0x7e],
        [0xc0, 0x24f],
        [0x370, 0x3ff],
        [0x400, 0x4ff],
        [0x4e00, 0x9fff],
      ] as const
      const [de, ate] = faixas[semente % faixas.length] as readonly [number, number]
      return String.fromCodePoint(de + (semente % (ate - de)))
    }
    const nomeLongo = (n: number) => Array.from({ length: n }, letra).join('')
    const conta = async (k: number) => {
      const r = await json<{ token: string; perfil: { id: number } }>(
        porta,
        'POST',
        '/api/v1/publico/pessoas/cadastrar',
        {
          nome: `Conta Grande ${k}`,
          email: `grande${k}@exemplo.org`,
          telefone: `(11) 96666-000${k}`,
          senha: 'soak-senha-2026',
        },
      )
      return { token: r.token, id: r.perfil.id }
    }
    const grandes = [await conta(1), await conta(2)]
    const meses: Array<{ token: string; caminho: string }> = []
    for (const dono of grandes) {
      for (let i = 0; i < 10; i++) {
        const c = await json<{ id: number }>(
          porta,
          'POST',
          `/api/v1/pessoas/${dono.id}/celulas`,
          corpoCelula(i),
          dono.token,
        )
        // The same 300 people both months (by phone): a cell keeps within its cap of people.
        const visitantes = Array.from({ length: 300 }, (_, j) => ({
          nome: nomeLongo(200),
          telefone: `(21) 9${String(j).padStart(4, '0')}-0001`,
          presente: true,
        }))
        for (const [mes, dia] of [
          ['202505', '07'],
          ['202506', '04'],
        ] as const) {
          await json(
            porta,
            'POST',
            `/api/v1/celulas/${c.id}/registros/${mes}${dia}`,
            visitantes,
            dono.token,
          )
          meses.push({ token: dono.token, caminho: `/api/v1/celulas/${c.id}/raiox/${mes}` })
        }
      }
    }
    const pequena = await conta(3)
    const celulaPequena = await json<{ id: number }>(
      porta,
      'POST',
      `/api/v1/pessoas/${pequena.id}/celulas`,
      corpoCelula(0),
      pequena.token,
    )
    await json(
      porta,
      'POST',
      `/api/v1/celulas/${celulaPequena.id}/registros/20250604`,
      [{ nome: 'Única Pessoa', presente: true }],
      pequena.token,
    )
    const rss = medirRss(pid)
    const porStatus = new Map<number, number>()
    const sondagem = sondar(porta, 10_000)
    const todos = meses.map((m) =>
      pedir(porta, 'POST', m.caminho, { headers: { authorization: m.token } }).then((r) =>
        porStatus.set(r.status, (porStatus.get(r.status) ?? 0) + 1),
      ),
    )
    await esperar(50)
    const t0 = performance.now()
    const sozinho = await pedir(porta, 'POST', `/api/v1/celulas/${celulaPequena.id}/raiox/202506`, {
      headers: { authorization: pequena.token },
    })
    const msPequeno = performance.now() - t0
    await Promise.all(todos)
    const sonda = await sondagem
    const medido = await rss.fim()
    // The idle drawing workers are let go after 10 s, and Node gives their pages back some
    // seconds later: read the RSS again once that has happened.
    await esperar(30_000)
    linhas.push({
      nome: 'raiox-grandes (40 meses de 300, 2 contas)',
      rss: medido,
      ...colunasDaSonda(sonda),
      respostas: statusEmTexto(porStatus),
      recusas: `3ª conta: ${sozinho.status} em ${msPequeno.toFixed(0)} ms; 30 s depois ${rssMb(pid).toFixed(0)} MB`,
    })
  }

  // envios: anonymous uploads of a 4.5 MB JPEG (noise, which compresses least), each of 40
  // connections from its own address, as the photo dialog sends them.
  if (roda('envios')) {
    const [largura, altura] = [2500, 1875]
    const jpeg = await sharp(randomBytes(largura * altura * 3), {
      raw: { width: largura, height: altura, channels: 3 },
    })
      .jpeg({ quality: 95 })
      .toBuffer()
    const fronteira = `soak${randomBytes(12).toString('hex')}`
    const corpo = Buffer.concat([
      Buffer.from(
        `--${fronteira}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\nzeqfotos\r\n` +
          `--${fronteira}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      jpeg,
      Buffer.from(`\r\n--${fronteira}--\r\n`),
    ])
    const rss = medirRss(pid)
    const [sonda, porStatus] = await Promise.all([
      sondar(porta, 10_000),
      carga(
        porta,
        40,
        10_000,
        () => ({
          metodo: 'POST',
          caminho: '/v1_1/local/image/upload',
          corpo,
          headers: { 'content-type': `multipart/form-data; boundary=${fronteira}` },
        }),
        {},
      ),
    ])
    linhas.push({
      nome: `envios (40 conexões anônimas, JPEG ${(jpeg.length / 1024 / 1024).toFixed(1)} MB)`,
      rss: await rss.fim(),
      ...colunasDaSonda(sonda),
      respostas: statusEmTexto(porStatus),
      recusas: `429×${porStatus.get(429) ?? 0}`,
    })
  }

  // offline: the leader of one cell of 400 people with a meeting in each of the last 12 weeks
  // (70% present), 50 connections reading the phone's two offline lists in turn.
  if (roda('offline')) {
    const grande = await json<{ token: string; perfil: { id: number } }>(
      porta,
      'POST',
      '/api/v1/publico/pessoas/cadastrar',
      {
        nome: 'Líder Célula Grande',
        email: 'soak3@exemplo.org',
        telefone: '(11) 95555-0002',
        senha: 'soak-senha-2026',
      },
    )
    const celula = await json<{ id: number }>(
      porta,
      'POST',
      `/api/v1/pessoas/${grande.perfil.id}/celulas`,
      corpoCelula(2),
      grande.token,
    )
    for (let semana = 1; semana <= 12; semana++) {
      const dia = new Date(Date.now() - semana * 7 * 86_400_000).toISOString().slice(0, 10)
      const lista = Array.from({ length: 400 }, (_, k) => ({
        nome: `Membro ${String(k + 1).padStart(3, '0')}`,
        telefone: `(11) 9${String(6000 + k)}-${String(2000 + k)}`,
        presente: (k + semana) % 10 < 7,
      }))
      await json(
        porta,
        'POST',
        `/api/v1/celulas/${celula.id}/registros/${dia.replaceAll('-', '')}`,
        lista,
        grande.token,
      )
    }
    const listas = ['registros-celulas', 'membros-celulas'].map(
      (l) => `/api/v1/pessoas/${grande.perfil.id}/offline/${l}`,
    )
    const tamanhos = await Promise.all(
      listas.map(async (c) => {
        const r = await pedir(porta, 'GET', c, { headers: { authorization: grande.token } })
        if (r.status !== 200) throw new Error(`${c}: ${r.status} ${r.corpo}`)
        return Buffer.byteLength(r.corpo)
      }),
    )
    const rss = medirRss(pid)
    const [sonda, porStatus] = await Promise.all([
      sondar(porta, 10_000),
      carga(porta, 50, 10_000, (i) => ({ metodo: 'GET', caminho: listas[i % 2] as string }), {
        authorization: grande.token,
      }),
    ])
    linhas.push({
      nome: 'offline (50 conexões, célula de 400)',
      rss: await rss.fim(),
      ...colunasDaSonda(sonda),
      respostas: statusEmTexto(porStatus),
      recusas: `listas de ${tamanhos.map((b) => `${(b / 1024).toFixed(0)} KiB`).join(' e ')}`,
    })
  }

  // leitores: a 5 MB picture (random bytes under a picture's name, written straight into the
  // store: what is measured is the serving of a file that size), 400 readers that read nothing.
  if (roda('leitores')) {
    const nome = `${randomBytes(16).toString('hex')}.webp`
    const db = new DatabaseSync(join(dir, 'zeq.sqlite'))
    db.prepare('insert into imagem (nome, tipo, conteudo, criado_em) values (?, ?, ?, ?)').run(
      nome,
      'image/webp',
      randomBytes(5 * 1024 * 1024),
      Date.now(),
    )
    db.close()
    const rss = medirRss(pid)
    const fechados = { n: 0 }
    const socketsDe = (n: number, endereco: (i: number) => string) =>
      Array.from({ length: n }, (_, i) => {
        const s: Socket = connect({ host: '127.0.0.1', port: porta, localAddress: endereco(i) })
        s.on('error', () => {})
        s.on('close', () => fechados.n++)
        s.write(`GET /imagens/${nome} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
        s.pause()
        return s
      })
    // 400 readers from 400 addresses, and 100 more from one address (the per-address cap).
    const muitos = socketsDe(400, origem)
    const deUm = socketsDe(100, () => '127.0.9.9')
    const sonda = await sondar(porta, 10_000)
    // What the kernel queues for them now, and how much of it no socket of the server holds.
    const kernel = filaNoKernel(porta)
    const fechadosPeloServidor = fechados.n
    // A paused socket does not see the server's FIN: the one-address group is read for a moment
    // at the end, and a socket that closes without a byte was refused by the per-address cap
    // (with a FIN, or a reset when its request had already arrived).
    const semNada = await Promise.all(
      deUm.map(
        (s) =>
          new Promise<boolean>((ok) => {
            let bytes = 0
            s.on('data', (b: Buffer) => (bytes += b.length))
            s.once('close', () => ok(bytes === 0))
            setTimeout(() => ok(false), 1000)
            s.resume()
          }),
      ),
    )
    const sockets = [...muitos, ...deUm]
    for (const s of sockets) s.destroy()
    linhas.push({
      nome: 'leitores (400+100 parados, 5 MB)',
      rss: await rss.fim(),
      ...colunasDaSonda(sonda),
      respostas: `kernel: ${kernel.mb.toFixed(0)} MB na fila de ${kernel.sockets} sockets, ${kernel.orfaos} órfãos`,
      recusas: `${semNada.filter(Boolean).length} de 100 recusadas pelo limite por endereço; ${fechadosPeloServidor} fechadas`,
    })
  }

  // parados: stalled readers of a 1 MB picture, which the kernel's buffers take whole, so the
  // server is done with each answer and closes the socket at its keep-alive timeout; a new one
  // from the same address every 50 ms. Each is counted against the per-address cap until the
  // kernel lets it go: the address cannot gather more than the cap of full send queues.
  if (roda('parados')) {
    const nome = `${randomBytes(16).toString('hex')}.webp`
    const db = new DatabaseSync(join(dir, 'zeq.sqlite'))
    db.prepare('insert into imagem (nome, tipo, conteudo, criado_em) values (?, ?, ?, ?)').run(
      nome,
      'image/webp',
      randomBytes(1024 * 1024),
      Date.now(),
    )
    db.close()
    const rss = medirRss(pid)
    const sockets: Socket[] = []
    const fim = Date.now() + 10_000
    const sonda = sondar(porta, 10_000)
    while (Date.now() < fim) {
      const s: Socket = connect({ host: '127.0.0.1', port: porta, localAddress: '127.0.9.10' })
      s.on('error', () => {})
      s.write(`GET /imagens/${nome} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
      s.pause()
      sockets.push(s)
      await esperar(50)
    }
    const sondado = await sonda
    const kernel = filaNoKernel(porta, '127.0.9.10')
    for (const s of sockets) s.destroy()
    linhas.push({
      nome: `parados (1 endereço, 1 MB, ${sockets.length} conexões)`,
      rss: await rss.fim(),
      ...colunasDaSonda(sondado),
      respostas: `kernel: ${kernel.mb.toFixed(0)} MB na fila de ${kernel.sockets} sockets, ${kernel.orfaos} órfãos`,
      recusas: `${kernel.sockets} de ${sockets.length} com resposta na fila`,
    })
  }

  // entradas: a sign-in flood, 60 connections from 60 addresses, each within its rate limit,
  // with unknown e-mails (the same hashing work as a wrong password, no account locked).
  if (roda('entradas')) {
    const rss = medirRss(pid)
    let seq = 0
    const [sonda, porStatus] = await Promise.all([
      sondar(porta, 10_000),
      carga(
        porta,
        60,
        10_000,
        (i) => ({
          metodo: 'POST',
          caminho: '/api/v1/publico/login',
          corpo: JSON.stringify({
            email: `ninguem${i}.${seq++}@exemplo.org`,
            senha: 'tentativa-2026',
          }),
        }),
        {},
      ),
    ])
    linhas.push({
      nome: 'entradas (60 endereços, senha)',
      rss: await rss.fim(),
      ...colunasDaSonda(sonda),
      respostas: statusEmTexto(porStatus),
      recusas: `429×${porStatus.get(429) ?? 0}`,
    })
  }

  // gotejo: sockets sending a header line a byte at a time, from 40 addresses.
  if (roda('gotejo')) {
    const rss = medirRss(pid)
    const N = 4000
    let fechadosPeloServidor = 0
    let encerrando = false
    const sockets: Socket[] = []
    for (let i = 0; i < N; i++) {
      const s = connect({ host: '127.0.0.1', port: porta, localAddress: origem(1000 + (i % 40)) })
      s.on('error', () => {})
      s.on('close', () => {
        if (!encerrando) fechadosPeloServidor++
      })
      s.write('GET /api/v1/saude HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lento: ')
      sockets.push(s)
      if (i % 500 === 499) await esperar(20)
    }
    const gotas = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write('a')
    }, 1000)
    const sonda = await sondar(porta, 12_000)
    clearInterval(gotas)
    encerrando = true
    for (const s of sockets) s.destroy()
    linhas.push({
      nome: `gotejo (${N} sockets lentos)`,
      rss: await rss.fim(),
      ...colunasDaSonda(sonda),
      respostas: '',
      recusas: `${fechadosPeloServidor} sockets fechados pelo servidor`,
    })
  }

  // fotos: the memory anonymous picture uploads take and whether it comes back, each size on a
  // fresh server (the RSS at start is then the baseline the figures compare with).
  if (roda('fotos')) {
    const jpeg = (lado: number) =>
      sharp({ create: { width: lado, height: lado, channels: 3, background: '#3a7' } })
        .jpeg({ progressive: true, quality: 50 })
        .toBuffer()
    for (const [lado, bytes] of [
      [5000, await jpeg(5000)],
      [4000, await jpeg(4000)],
    ] as const) {
      const pasta = mkdtempSync(join(dir, 'fotos-'))
      const portaFotos = await portaLivre()
      const filho = await subir(
        {
          PORT: String(portaFotos),
          HOST: '127.0.0.1',
          DATA_DIR: pasta,
          // The probe's static file is the main server's: the same two-file dist/.
          DIST_DIR: join(dir, 'dist'),
          LOG_LEVEL: 'warn',
          DATABASE_URL: '',
        },
        `http://127.0.0.1:${portaFotos}/api/v1/saude`,
      )
      const pidFotos = filho.pid as number
      await esperar(2000)
      const antes = rssMb(pidFotos)
      const porStatus = new Map<number, number>()
      const [sonda] = await Promise.all([
        sondar(portaFotos, 5_000),
        Promise.all(
          Array.from({ length: 30 }, async (_, i) => {
            const s = await enviarFoto(portaFotos, bytes, origem(i))
            porStatus.set(s, (porStatus.get(s) ?? 0) + 1)
          }),
        ),
      ])
      const pico = rssMb(pidFotos, 'VmHWM')
      await esperar(30_000)
      linhas.push({
        nome: `fotos (30 × JPEG progressivo ${lado}², ${(bytes.length / 1024).toFixed(0)} KB)`,
        rss: { antes, pico, ocioso: rssMb(pidFotos) },
        ...colunasDaSonda(sonda),
        respostas: statusEmTexto(porStatus),
        recusas: 'ocioso: após 30 s parado',
      })
      filho.kill('SIGTERM')
    }
  }

  console.log(
    `\nServidor SQLite com os limites padrão, em loopback; sondas: conexão nova a cada 50 ms em ` +
      `/api/v1/saude e num arquivo estático; RSS ocioso: ${OCIOSO_MS / 1000} s depois da carga\n`,
  )
  const cab = [
    'carga',
    'RSS antes',
    'RSS pico',
    'RSS ocioso',
    'p99 saude',
    'p99 arquivo',
    'sondas',
    'respostas',
    'limites',
  ]
  const tabela = linhas.map((l) => [
    l.nome,
    `${l.rss.antes.toFixed(0)} MB`,
    `${l.rss.pico.toFixed(0)} MB`,
    `${l.rss.ocioso.toFixed(0)} MB`,
    `${l.p99.toFixed(1)} ms`,
    `${l.p99Arquivo.toFixed(1)} ms`,
    l.sondas,
    l.respostas,
    l.recusas,
  ])
  const larguras = cab.map((c, i) => Math.max(c.length, ...tabela.map((t) => (t[i] ?? '').length)))
  const imprimir = (cols: string[]) =>
    console.log(cols.map((c, i) => c.padEnd(larguras[i] ?? 0)).join(' | '))
  imprimir(cab)
  imprimir(larguras.map((l) => '-'.repeat(l)))
  for (const t of tabela) imprimir(t)

  const escrita = linhas[0] as Linha
  const falhasSonda = linhas.some((l) => !l.sondas.endsWith(' 0 falhas'))
  const metas = [
    [`p99 da sonda sob escrita <= ${META_P99} ms`, escrita.p99 <= META_P99],
    ['nenhuma sonda falhou', !falhasSonda],
  ] as const
  console.log('')
  for (const [meta, ok] of metas) console.log(`${ok ? 'ok   ' : 'FALHA'} ${meta}`)
  process.exitCode = metas.every(([, ok]) => ok) ? 0 : 1
} finally {
  for (const f of filhos) f.kill('SIGTERM')
  await esperar(300)
  rmSync(dir, { recursive: true, force: true })
}
