// argon2id password hashes (OWASP minimum: 19 MiB, 2 passes, parallelism 1) through Node's own
// crypto.argon2, kept as PHC strings so the parameters travel with each hash and can be raised
// later without invalidating old ones.
import { argon2, randomBytes, timingSafeEqual } from 'node:crypto'
import { limitarConcorrencia } from '../concorrencia.ts'

const PARAMETROS = { memory: 19456, passes: 2, parallelism: 1, tagLength: 32 }

/**
 * How many hashes may run at once: half of libuv's thread pool (UV_THREADPOOL_SIZE, 4 unless
 * set), at least one. The pool also runs every file read, DNS lookup and zlib call of the
 * process; a flood of sign-ins with every thread in argon2 would hold the static files and
 * pictures behind it for seconds. Half rather than "all but two" also bounds the hashing memory
 * (19 MiB each) on a large pool.
 */
export function limiteDeHashes(env: NodeJS.ProcessEnv = process.env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE)
  const threads = Number.isInteger(pool) && pool >= 1 ? Math.min(pool, 1024) : 4
  return Math.max(1, Math.floor(threads / 2))
}

/**
 * Every argon2 of the process goes through this. The queue has no bound of its own: a waiting
 * hash holds no memory beyond its request, and each waits on a connection that the connection
 * caps and the sign-in rate limit already bound.
 */
export const hashes = limitarConcorrencia(limiteDeHashes())

function derivar(
  senha: string,
  sal: Buffer,
  p: { memory: number; passes: number; parallelism: number; tagLength: number },
): Promise<Buffer> {
  return hashes(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        argon2('argon2id', { message: senha, nonce: sal, ...p }, (err, chave) => {
          if (err) reject(err)
          else resolve(chave)
        })
      }),
  )
}

export async function gerarHash(senha: string): Promise<string> {
  const sal = randomBytes(16)
  const chave = await derivar(senha, sal, PARAMETROS)
  const { memory, passes, parallelism } = PARAMETROS
  return `$argon2id$v=19$m=${memory},t=${passes},p=${parallelism}$${sal.toString('base64url')}$${chave.toString('base64url')}`
}

const PHC = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/

export async function conferir(senha: string, hash: string): Promise<boolean> {
  const m = PHC.exec(hash)
  if (m === null) return false
  const esperado = Buffer.from(m[5] as string, 'base64url')
  const chave = await derivar(senha, Buffer.from(m[4] as string, 'base64url'), {
    memory: Number(m[1]),
    passes: Number(m[2]),
    parallelism: Number(m[3]),
    tagLength: esperado.length,
  })
  return timingSafeEqual(chave, esperado)
}

let hashFicticio: Promise<string> | undefined

/**
 * Spends the same work as a real check, for sign-ins with an unknown e-mail or an account
 * without password, so the answer time does not tell which e-mails exist.
 */
export async function conferirFicticio(senha: string): Promise<false> {
  hashFicticio ??= gerarHash(randomBytes(16).toString('hex'))
  await conferir(senha, await hashFicticio)
  return false
}
