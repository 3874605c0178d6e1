// What the browser tests and the Lighthouse script share: finding Debian's Chromium, building the
// application with test settings into its own folder, and running the real server as a child
// process on loopback with a fresh SQLite folder. Nothing here reaches outside the machine.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'

export const ROOT = resolve(import.meta.dirname, '..', '..')

interface TestBuild {
  dir: string
  /** Deletes the build unless it is E2E_DIST_DIR's (kept for looking into). */
  remove(): void
}

/**
 * Builds the application with test settings into a fresh folder outside the checkout: never
 * dist/ (what `npm start` serves), never seen by lint or git, and private to this run, so two
 * runs at once (or `npm run lighthouse` beside the browser tests) never rebuild under each
 * other's server. E2E_DIST_DIR names a fixed folder instead, kept afterwards.
 */
export function buildForTests(): TestBuild {
  const fixed = process.env.E2E_DIST_DIR
  const dir = fixed ? resolve(fixed) : mkdtempSync(join(tmpdir(), 'zeq-e2e-dist-'))
  try {
    buildApp(dir, testBuildEnv())
  } catch (error) {
    if (!fixed) rmSync(dir, { recursive: true, force: true })
    throw error
  }
  return { dir, remove: () => fixed || rmSync(dir, { recursive: true, force: true }) }
}

/** Fake identities of the outside services, shaped as the build and the server check them. */
export const FAKE = {
  googleMapsKey: 'AIzaFakeKeyForBrowserTests0000000000000',
  facebookAppId: '100000000000042',
  facebookAppSecret: 'e2e-fake-app-secret',
  uploadCloud: 'local',
  uploadPreset: 'e2efotos',
  /** The host whose links the phone build opens in the application (App Links). */
  appLinksHost: 'celulas.igreja.test',
  /** The server's key of the unsubscribe links, so a test can sign a real one. */
  avisosSegredo: 'e2e-chave-de-teste-dos-links-de-descadastro',
} as const

/** Chromium's own connections (updates, sync, QUIC probes) are refused by this closed network. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Anything that escapes interception fails at once instead of waiting on DNS.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
]

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. Never downloads a browser. */
export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH]
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir) candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'))
  }
  candidates.push('/usr/bin/chromium')
  for (const file of candidates) {
    if (!file) continue
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not there or not executable: try the next one
    }
  }
  throw new Error(
    'Chromium não encontrado: instale o pacote Debian "chromium" (apt-get install -y chromium) ' +
      'ou aponte CHROMIUM_PATH para o executável.',
  )
}

/** Node 24 (the project's own), whatever `node` the shell found first. */
function nodeBinary(): string {
  const major = Number(process.versions.node.split('.')[0])
  if (major >= 24) return process.execPath
  const local = join(ROOT, 'node_modules', '.bin', 'node')
  if (existsSync(local)) return local
  throw new Error('Node.js 24 não encontrado em node_modules/.bin/node; rode npm install')
}

/** Build variables of the test build; every known one is set so a local .env cannot leak in. */
function testBuildEnv(): Record<string, string> {
  return {
    VITE_API_URL: '', // the page's origin: the server under test
    VITE_GOOGLE_MAPS_KEY: FAKE.googleMapsKey,
    VITE_FACEBOOK_APP_ID: FAKE.facebookAppId,
    VITE_VIACEP_URL: '', // default address, intercepted by the ViaCEP fake
    VITE_UPLOAD_URL: '', // the page's origin: the server's embedded image host
    VITE_UPLOAD_CLOUD: FAKE.uploadCloud,
    VITE_UPLOAD_PRESET: FAKE.uploadPreset,
    VITE_APP_LINKS_HOST: FAKE.appLinksHost,
  }
}

/** Runs `vite build` into `outDir` with the given build variables; throws when the build fails. */
export function buildApp(outDir: string, env: Record<string, string>): void {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(
    nodeBinary(),
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    },
  )
  if (result.status !== 0)
    throw new Error(`vite build falhou (código ${result.status ?? result.signal})`)
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(0, '127.0.0.1', ok)
  })
  const address = server.address()
  await new Promise<void>((ok) => server.close(() => ok()))
  if (address === null || typeof address === 'string') throw new Error('sem porta livre')
  return address.port
}

interface RunningServer {
  url: string
  dataDir: string
  stop(): Promise<void>
}

interface ServerOptions {
  distDir: string
  /** Extra server settings (FACEBOOK_GRAPH_URL, ...). */
  env?: Record<string, string>
}

/**
 * Starts `server/src/main.ts` on 127.0.0.1 with a fresh temporary SQLite folder and waits until
 * it answers HTTP. The folder goes away with `stop()`.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const dataDir = mkdtempSync(join(tmpdir(), 'zeq-e2e-data-'))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    DIST_DIR: options.distDir,
    UPLOAD_CLOUD: FAKE.uploadCloud,
    UPLOAD_PRESET: FAKE.uploadPreset,
    // Every test signs up its own person from the same address; the public-path limit is the
    // server suite's business, not the browser tests'.
    RATE_LIMIT_MAX: '1000000',
    LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? 'warn',
    ...options.env,
  }
  // The browser tests always run on a throwaway SQLite file, whatever the shell points at.
  delete env.DATABASE_URL

  const child = spawn(nodeBinary(), [join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000)
    if (process.env.E2E_SERVER_LOG) process.stderr.write(chunk)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)

  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)))
  // If this process ends without tearing down (killed runner), don't leave a server listening.
  const orphanGuard = () => child.kill('SIGKILL')
  process.once('exit', orphanGuard)
  void exited.then(() => process.off('exit', orphanGuard))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    }
    rmSync(dataDir, { recursive: true, force: true })
  }

  try {
    await waitForHttp(url, child, exited)
  } catch (error) {
    await stop()
    throw new Error(`${(error as Error).message}\n--- saída do servidor ---\n${output}`, {
      cause: error,
    })
  }
  return { url, dataDir, stop }
}

async function waitForHttp(
  url: string,
  child: ChildProcess,
  exited: Promise<number | null>,
): Promise<void> {
  let gone: number | null | undefined
  void exited.then((code) => (gone = code))
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (gone !== undefined || child.exitCode !== null) {
      throw new Error(`o servidor terminou ao iniciar (código ${gone ?? child.exitCode})`)
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) })
      return // any answer means it listens
    } catch {
      await new Promise((ok) => setTimeout(ok, 150))
    }
  }
  throw new Error(`o servidor não respondeu em ${url} em 30 s`)
}
