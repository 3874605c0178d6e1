// `npm run soak`: the server under load, on loopback only, about a minute and a half in all.
//
// One real server (its own process, with `npm start`'s Node options, a fresh SQLite file, the
// default limits) is put through:
//   writes   200 connections posting attendance lists for 10 s;
//   raiox    20 connections of one account asking for a month's Raio-X for 10 s;
//   raiox-grandes two accounts with 10 cells of 300 visitors each (names of 200 characters of
//            several scripts: the largest month a Raio-X takes) ask for 20 months each at once,
//            while a third account asks for its one-person month; the server's RSS is also read
//            again 30 s later, once the idle drawing workers have been let go;
//   leitores 400 connections asking for a 5 MB picture and reading nothing, for 10 s;
//   gotejo   4,000 sockets sending header lines a byte at a time, for 12 s.
// The load comes from many loopback addresses (127.0.0.2 and up), as from many clients, so the
// per-address connection cap does not stand in for the limits measured; the stalled readers and
// the trickling sockets also come from one address each, to meet that cap as an attacker would.
// During each, another process opens a fresh connection every 50 ms for `/api/v1/saude` and times
// it (its p99 is the figure a balancer's health check or a new user sees). One table is printed:
// the server's RSS before and after each, that p99, the answers by status, the connections the
// server refused or closed, and the stored PDFs. The exit code is 1 when the write-load p99 passes
// its goal (SOAK_P99_GOAL_MS, 250 ms) or a real request failed.
import { corpoCelula, opcoesDoStart, portaLivre } from './carga.ts'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request, Agent } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { randomBytes } from 'node:crypto'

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
    env: { ...process.env, ...env },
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

function rssMb(pid: number): number {
  const linha = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m)
  return Number(linha?.[1] ?? NaN) / 1024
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
  opcoes: { agente?: Agent; corpo?: string; headers?: Record<string, string> } = {},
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
const SONDA = `
import { request } from 'node:http'
const [porta, ms] = process.argv.slice(-2).map(Number)
const fim = Date.now() + ms
const tempos = []
let falhas = 0
const uma = () => new Promise((ok) => {
  const t0 = performance.now()
  const req = request({ host: '127.0.0.1', port: porta, path: '/api/v1/saude', agent: false }, (res) => {
    res.resume()
    res.on('end', () => { if (res.statusCode === 200) tempos.push(performance.now() - t0); else falhas++; ok() })
  })
  req.setTimeout(30000, () => req.destroy())
  req.on('error', () => { falhas++; ok() })
  req.end()
})
const voando = []
while (Date.now() < fim) { voando.push(uma()); await new Promise((r) => setTimeout(r, 50)) }
await Promise.all(voando)
process.stdout.write(JSON.stringify({ tempos, falhas }))
`

function sondar(porta: number, ms: number): Promise<{ p99: number; n: number; falhas: number }> {
  return new Promise((ok, falha) => {
    const filho = spawn(
      process.execPath,
      ['--input-type=module', '-e', SONDA, '--', String(porta), String(ms)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let saida = ''
    filho.stdout.on('data', (b: Buffer) => (saida += b.toString()))
    filho.on('error', falha)
    filho.on('close', () => {
      const { tempos, falhas } = JSON.parse(saida) as { tempos: number[]; falhas: number }
      const ordem = [...tempos].sort((a, b) => a - b)
      const p99 = ordem[Math.min(ordem.length - 1, Math.floor(ordem.length * 0.99))] ?? NaN
      ok({ p99, n: tempos.length, falhas })
    })
  })
}

/** Loopback source address number `i` (127.0.0.2 and up). */
const origem = (i: number) => `127.0.${Math.floor(i / 250)}.${2 + (i % 250)}`

/** `n` keep-alive connections, each from its own address, each sending `proximo()` in turn for `ms`. */
async function carga(
  porta: number,
  n: number,
  ms: number,
  proximo: (i: number) => { metodo: string; caminho: string; corpo?: string },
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
          headers,
        })
        porStatus.set(r.status, (porStatus.get(r.status) ?? 0) + 1)
      }
      agente.destroy()
    }),
  )
  return porStatus
}

interface Linha {
  nome: string
  rssAntes: number
  rssDepois: number
  p99: number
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
    const antes = rssMb(pid)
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
      rssAntes: antes,
      rssDepois: rssMb(pid),
      p99: sonda.p99,
      sondas: `${sonda.n} ok, ${sonda.falhas} falhas`,
      respostas: statusEmTexto(porStatus),
      recusas: `429×${porStatus.get(429) ?? 0}`,
    })
  }

  // raiox: one account, 20 connections, the same month of one cell.
  if (roda('raiox')) {
    const antes = rssMb(pid)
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
      rssAntes: antes,
      rssDepois: rssMb(pid),
      p99: sonda.p99,
      sondas: `${sonda.n} ok, ${sonda.falhas} falhas`,
      respostas: statusEmTexto(porStatus),
      recusas: `429×${porStatus.get(429) ?? 0}; ${pdfs} PDF guardado(s)`,
    })
  }

  // raiox-grandes: the largest months a Raio-X takes, 40 of them at once from two accounts, and
  // the time a third account's small month takes meanwhile.
  if (roda('raiox-grandes')) {
    let semente = 7
    const letra = () => {
      semente = (semente * 1_103_515_245 + 12_345) % 2_147_483_648
      const faixas = [
        [0x41, 0x24f],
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
        for (const [mes, dia] of [
          ['202505', '07'],
          ['202506', '04'],
        ] as const) {
          const visitantes = Array.from({ length: 300 }, () => ({
            nome: nomeLongo(200),
            telefone: nomeLongo(40),
            presente: true,
          }))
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
    const antes = rssMb(pid)
    const porStatus = new Map<number, number>()
    let pico = antes
    const medidor = setInterval(() => (pico = Math.max(pico, rssMb(pid))), 100)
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
    clearInterval(medidor)
    const depois = rssMb(pid)
    const sonda = await sondagem
    await esperar(30_000)
    linhas.push({
      nome: 'raiox-grandes (40 meses de 300, 2 contas)',
      rssAntes: antes,
      rssDepois: depois,
      p99: sonda.p99,
      sondas: `${sonda.n} ok, ${sonda.falhas} falhas`,
      respostas: statusEmTexto(porStatus),
      recusas: `3ª conta: ${sozinho.status} em ${msPequeno.toFixed(0)} ms; RSS pico ${pico.toFixed(0)} MB, 30 s depois ${rssMb(pid).toFixed(0)} MB`,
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
    const antes = rssMb(pid)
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
    const pico = rssMb(pid)
    const fechadosPeloServidor = fechados.n
    // A paused socket does not see the server's FIN: the one-address group is read for a moment
    // at the end, and a socket that ends without a byte was refused by the per-address cap.
    const semNada = await Promise.all(
      deUm.map(
        (s) =>
          new Promise<boolean>((ok) => {
            let bytes = 0
            s.on('data', (b: Buffer) => (bytes += b.length))
            s.once('end', () => ok(bytes === 0))
            setTimeout(() => ok(false), 1000)
            s.resume()
          }),
      ),
    )
    const sockets = [...muitos, ...deUm]
    for (const s of sockets) s.destroy()
    await esperar(2000)
    linhas.push({
      nome: 'leitores (400+100 parados, 5 MB)',
      rssAntes: antes,
      rssDepois: rssMb(pid),
      p99: sonda.p99,
      sondas: `${sonda.n} ok, ${sonda.falhas} falhas`,
      respostas: `RSS no pico ${pico.toFixed(0)} MB`,
      recusas: `${semNada.filter(Boolean).length} de 100 recusadas pelo limite por endereço; ${fechadosPeloServidor} fechadas`,
    })
  }

  // gotejo: sockets sending a header line a byte at a time, from 40 addresses.
  if (roda('gotejo')) {
    const antes = rssMb(pid)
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
    await esperar(1000)
    linhas.push({
      nome: `gotejo (${N} sockets lentos)`,
      rssAntes: antes,
      rssDepois: rssMb(pid),
      p99: sonda.p99,
      sondas: `${sonda.n} ok, ${sonda.falhas} falhas`,
      respostas: '',
      recusas: `${fechadosPeloServidor} sockets fechados pelo servidor`,
    })
  }

  console.log(
    `\nServidor SQLite com os limites padrão, em loopback; sonda: conexão nova a cada 50 ms em /api/v1/saude\n`,
  )
  const cab = ['carga', 'RSS antes', 'RSS depois', 'p99 sonda', 'sondas', 'respostas', 'limites']
  const tabela = linhas.map((l) => [
    l.nome,
    `${l.rssAntes.toFixed(0)} MB`,
    `${l.rssDepois.toFixed(0)} MB`,
    `${l.p99.toFixed(1)} ms`,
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
