// Runs the application's build for `npm start` with its output held back: a build that works
// prints one line with how long it took; one that fails shows everything it printed (standard
// output and errors interleaved as they were written), then says it failed.
import { spawnSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Saidas {
  linha: (texto: string) => void
  erro: (texto: string) => void
}

const PADRAO: Saidas = {
  linha: (texto) => console.log(texto),
  erro: (texto) => process.stderr.write(texto),
}

/** Runs the command; true when it exited with 0. */
export function compilarCalado(
  comando: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  saidas: Saidas = PADRAO,
): boolean {
  // One file for both streams keeps their lines in the order the build wrote them.
  const pasta = mkdtempSync(join(tmpdir(), 'zeq-compilacao-saida-'))
  const arquivo = join(pasta, 'saida.txt')
  const inicio = performance.now()
  try {
    const fd = openSync(arquivo, 'w')
    let r: ReturnType<typeof spawnSync>
    try {
      r = spawnSync(comando, [...args], { stdio: ['ignore', fd, fd], env })
    } finally {
      closeSync(fd)
    }
    if (r.status === 0) {
      const segundos = ((performance.now() - inicio) / 1000).toFixed(1).replace('.', ',')
      saidas.linha(`Aplicativo compilado em ${segundos} s.`)
      return true
    }
    const texto = readFileSync(arquivo, 'utf8')
    if (texto !== '') saidas.erro(texto.endsWith('\n') ? texto : `${texto}\n`)
    if (r.error) saidas.erro(`${r.error.message}\n`)
    saidas.erro('A compilação do aplicativo falhou.\n')
    return false
  } finally {
    rmSync(pasta, { recursive: true, force: true })
  }
}
