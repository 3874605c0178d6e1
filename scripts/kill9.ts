// `npm run soak:kill9`: the server killed with SIGKILL in the middle of writes, 20 times.
//
// Each round starts the real server (its own process, with `npm start`'s Node options) on the
// same SQLite file, runs 16 writers at once — attendance lists, each of its own date, and new
// cells — and kills the process 150 to 700 ms later, with writes in flight. With the process
// gone, the file is opened as it was left: `PRAGMA integrity_check` must say ok, and every write
// the server had answered 2xx, in this round or any earlier one, must be there as answered (the
// record of that date with exactly the people sent; the cell with its name). The server must then
// start again on that file. SQLITE_SYNCHRONOUS is NORMAL unless `--synchronous=FULL` is given:
// NORMAL is the one that could lose a commit, so it is the one to show. The exit code is 1 on any
// loss or damage.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { celulaComNome, opcoesDoStart, portaLivre } from './apoio-carga.ts'

const raiz = resolve(import.meta.dirname, '..')
const RODADAS = Number(process.env.KILL9_ROUNDS ?? 20)
const ESCRITORES = 16
const sincronia = process.argv.includes('--synchronous=FULL') ? 'FULL' : 'NORMAL'
const dir = mkdtempSync(join(tmpdir(), 'zeq-kill9-'))
const arquivo = join(dir, 'zeq.sqlite')
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function subir(porta: number): Promise<ChildProcess> {
  const filho = spawn(process.execPath, [...opcoesDoStart(raiz), 'server/src/main.ts'], {
    cwd: raiz,
    env: {
      ...process.env,
      PORT: String(porta),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DIST_DIR: join(dir, 'dist'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      SQLITE_SYNCHRONOUS: sincronia,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let erro = ''
  filho.stderr?.on('data', (b: Buffer) => (erro = (erro + b.toString()).slice(-2000)))
  const limite = Date.now() + 20_000
  for (;;) {
    if (filho.exitCode !== null || Date.now() > limite) throw new Error(`não subiu: ${erro}`)
    try {
      await fetch(`http://127.0.0.1:${porta}/api/v1/saude`)
      return filho
    } catch {
      await esperar(30)
    }
  }
}

type Confirmada =
  | { tipo: 'registro'; celula: number; data: string; nomes: string[] }
  | { tipo: 'celula'; id: number; nome: string }

const confirmadas: Confirmada[] = []
let enviadas = 0
let semResposta = 0
let seq = 0

async function postar(url: string, token: string | undefined, corpo: object) {
  const r = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: token }),
    },
    body: JSON.stringify(corpo),
  })
  return { status: r.status, corpo: (await r.json().catch(() => undefined)) as unknown }
}

/** Writes until the server goes away; keeps what it answered 2xx. */
async function escritor(base: string, token: string, pessoaId: number, celula: number, k: number) {
  for (;;) {
    const n = seq++
    enviadas++
    try {
      if (k % 4 === 0) {
        const nome = `Célula ${n}`
        const r = await postar(
          `${base}/api/v1/pessoas/${pessoaId}/celulas`,
          token,
          celulaComNome(nome, n),
        )
        if (r.status !== 201) throw new Error(`célula: ${r.status} ${JSON.stringify(r.corpo)}`)
        confirmadas.push({ tipo: 'celula', id: (r.corpo as { id: number }).id, nome })
      } else {
        const data = new Date(Date.UTC(2000, 0, 1 + n)).toISOString().slice(0, 10)
        const nomes = Array.from({ length: 3 + (n % 5) }, (_, j) => `Visitante ${n}-${j}`)
        const linhas = nomes.map((nome, j) => ({
          nome,
          telefone: `(11) 9${String(n % 10_000).padStart(4, '0')}-${String(j).padStart(4, '0')}`,
          presente: true,
        }))
        const r = await postar(
          `${base}/api/v1/celulas/${celula}/registros/${data.replaceAll('-', '')}`,
          token,
          linhas,
        )
        if (r.status !== 200) throw new Error(`registro: ${r.status} ${JSON.stringify(r.corpo)}`)
        confirmadas.push({ tipo: 'registro', celula, data, nomes })
      }
    } catch (e) {
      // The kill: this write got no answer, so it may or may not be stored. Anything else is a bug.
      if (e instanceof Error && e.message.startsWith('registro:')) throw e
      if (e instanceof Error && e.message.startsWith('célula:')) throw e
      semResposta++
      return
    }
  }
}

/** What is missing or wrong in the file, of everything answered so far. */
function conferir(): { integridade: string; perdidas: number } {
  const db = new DatabaseSync(arquivo)
  const integridade = (db.prepare('pragma integrity_check').get() as { integrity_check: string })
    .integrity_check
  const registro = db.prepare(
    `select p.nome from registro r join presenca x on x.registro_id = r.id
     join participante p on p.id = x.participante_id
     where r.celula_id = ? and r.data = ? order by p.nome`,
  )
  const celula = db.prepare('select nome from celula where id = ?')
  let perdidas = 0
  for (const c of confirmadas) {
    if (c.tipo === 'registro') {
      const nomes = (registro.all(c.celula, c.data) as { nome: string }[]).map((l) => l.nome)
      if (nomes.join('|') !== [...c.nomes].sort().join('|')) perdidas++
    } else if ((celula.get(c.id) as { nome: string } | undefined)?.nome !== c.nome) perdidas++
  }
  db.close()
  return { integridade, perdidas }
}

let falhou = false
try {
  const porta = await portaLivre()
  const base = `http://127.0.0.1:${porta}`
  let servidor = await subir(porta)
  const cadastro = await postar(`${base}/api/v1/publico/pessoas/cadastrar`, undefined, {
    nome: 'Líder Kill',
    email: 'kill9@exemplo.org',
    telefone: '(11) 95555-0009',
    senha: 'kill9-senha-2026',
  })
  const { token, perfil } = cadastro.corpo as { token: string; perfil: { id: number } }
  const celula = await postar(
    `${base}/api/v1/pessoas/${perfil.id}/celulas`,
    token,
    celulaComNome('Base', 0),
  )
  const celulaId = (celula.corpo as { id: number }).id

  const resultados: { integridade: string; perdidas: number }[] = []
  for (let rodada = 0; rodada < RODADAS; rodada++) {
    const escritores = Array.from({ length: ESCRITORES }, (_, k) =>
      escritor(base, token, perfil.id, celulaId, k),
    )
    await esperar(150 + Math.floor(Math.random() * 550))
    servidor.kill('SIGKILL')
    await Promise.all(escritores)
    await new Promise((r) =>
      servidor.exitCode !== null || servidor.signalCode !== null
        ? r(null)
        : servidor.once('exit', r),
    )
    const r = conferir()
    resultados.push(r)
    if (r.integridade !== 'ok' || r.perdidas > 0) falhou = true
    servidor = await subir(porta)
  }
  servidor.kill('SIGTERM')
  await new Promise((r) => servidor.once('exit', r))

  const registros = confirmadas.filter((c) => c.tipo === 'registro').length
  console.log(`\nkill -9 em meio a escritas, SQLite WAL com synchronous=${sincronia}, loopback`)
  console.log(`rodadas (kill -9):           ${resultados.length}`)
  console.log(`escritas enviadas:           ${enviadas}`)
  console.log(
    `escritas confirmadas (2xx):  ${confirmadas.length} (${registros} listas de presença, ${confirmadas.length - registros} células)`,
  )
  console.log(`sem resposta (no kill):      ${semResposta}`)
  console.log(
    `confirmadas perdidas:        ${resultados.reduce((s, r) => Math.max(s, r.perdidas), 0)}`,
  )
  console.log(
    `integrity_check ok:          ${resultados.filter((r) => r.integridade === 'ok').length} de ${resultados.length}`,
  )
  console.log(`\n${falhou ? 'FALHA' : 'ok   '} nada confirmado perdido, arquivo íntegro`)
  process.exitCode = falhou ? 1 : 0
} finally {
  rmSync(dir, { recursive: true, force: true })
}
