import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { ALOCADOR } from './alocador.ts'

/** A loopback port free right now, for a server the script starts. */
export function portaLivre(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })
}

/**
 * The Node options before `scripts/start.ts` in package.json's start script, so that the load
 * scripts measure the server as `npm start` runs it.
 */
export function opcoesDoStart(raiz: string): string[] {
  const pacote = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8')) as {
    scripts: Record<string, string | undefined>
  }
  const m = /^node((?: --[\w-]+(?:=\S+)?)*) scripts\/start\.ts$/.exec(pacote.scripts.start ?? '')
  if (m === null) throw new Error(`script start inesperado: ${pacote.scripts.start}`)
  return (m[1] ?? '').split(' ').filter(Boolean)
}

/**
 * The allocator's settings `npm start` runs the server with (scripts/alocador.ts), less those the
 * environment already gives, which win there too. A server started on `server/src/main.ts` by a
 * load script gets them only through this: without them each of its threads (the offline lists'
 * reader, the Raio-X workers) has glibc arenas of its own, 40–50 MB more at the bench's peak.
 */
export function alocadorDoStart(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(Object.entries(ALOCADOR).filter(([k]) => env[k] === undefined))
}

// The address every cell of the load scripts has: the same São Paulo square, but for the number.
function enderecoNaSe(numero: number) {
  return {
    cep: '01001-000',
    logradouro: 'Praça da Sé',
    numero: String(numero),
    bairro: 'Sé',
    cidade: 'São Paulo',
    estado: 'SP',
    latitude: -23.55,
    longitude: -46.63,
  }
}

// What the load scripts (bench, soak) post to fill a leader's account: the i-th cell, with its own
// assistant and host phones, at the same São Paulo address but for the number.
export function corpoCelula(i: number) {
  return {
    diaSemana: '3',
    horario: '20:00',
    auxiliar: { nome: 'Aux', telefone: `(11) 9111${i}-1111`, email: `aux${i}@exemplo.org` },
    hospedeiro: { nome: 'Hosp', telefone: `(11) 9222${i}-2222` },
    endereco: enderecoNaSe(i + 1),
  }
}

// A cell known by its name (what kill9 checks and the backup measures count): every one with the
// same assistant and host, at the house `numero` of that square.
export function celulaComNome(nome: string, numero: number) {
  return {
    nome,
    diaSemana: '3',
    horario: '20:00',
    auxiliar: { nome: 'Aux', telefone: '(11) 91111-1111', email: 'aux@exemplo.org' },
    hospedeiro: { nome: 'Hosp', telefone: '(11) 3222-2222' },
    endereco: enderecoNaSe(numero),
  }
}

/**
 * A JSON request to the server under load; any answer but a 2xx stops the script, since a
 * figure measured over errors means nothing. A 204 gives `undefined`.
 */
export async function json<T>(url: string, init: RequestInit = {}): Promise<T> {
  const r = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers ?? {}) },
  })
  if (!r.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${r.status} ${await r.text()}`)
  return (r.status === 204 ? undefined : await r.json()) as T
}

export interface Medida {
  rps: number
  p99: number
  /** The load generator's CPU time (all its threads) over the run's wall time (1 = one core). */
  cliente: number
}

export interface Rodada {
  conexoes: number
  segundos: number
  /** autocannon's worker threads; 1 keeps it in this thread. */
  trabalhadores: number
}

/** One autocannon round against `url`; an error or non-2xx answer during it stops the script. */
export async function rodada(
  url: string,
  headers: Record<string, string>,
  { conexoes, segundos, trabalhadores }: Rodada,
): Promise<Medida> {
  const cpu0 = process.cpuUsage()
  const t0 = performance.now()
  const r = await autocannon({
    url,
    connections: conexoes,
    duration: segundos,
    headers,
    ...(trabalhadores > 1 ? { workers: trabalhadores } : {}),
  })
  const cpu = process.cpuUsage(cpu0)
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`respostas de erro durante a carga: ${url}`)
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    cliente: (cpu.user + cpu.system) / 1000 / (performance.now() - t0),
  }
}

/** The middle value (the upper one of an even count); NaN for none. */
export const mediana = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

/** Starts a Node process in `cwd`, kept in `filhos`, and waits until `url` answers. */
export async function subirProcesso(
  filhos: ChildProcess[],
  cwd: string,
  args: string[],
  env: Record<string, string>,
  url: string,
): Promise<ChildProcess> {
  const filho = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  filhos.push(filho)
  // Only the output's last few kilobytes are kept, for the message when the process does not
  // come up: under load a chatty log would otherwise grow this process's memory without end.
  let saida = ''
  const guardar = (b: Buffer) => {
    saida = (saida + b.toString()).slice(-8192)
  }
  filho.stdout?.on('data', guardar)
  filho.stderr?.on('data', guardar)
  const limite = Date.now() + 20_000
  for (;;) {
    if (filho.exitCode !== null || Date.now() > limite) throw new Error(`não subiu: ${saida}`)
    try {
      await fetch(url)
      return filho
    } catch {
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}

/** The process's peak resident memory so far in MB (Linux's VmHWM), undefined elsewhere. */
export function picoRss(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined
  try {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : undefined
  } catch {
    return undefined
  }
}
