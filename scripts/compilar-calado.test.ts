// The build's output as `npm start` shows it, with a real child process standing in for Vite:
// a long successful build prints one line, a failing one shows all it printed.
import { describe, expect, it } from 'vitest'
import { compilarCalado } from './compilar-calado.ts'

/** A child that writes `linhas` lines, alternating standard output and errors, then `fim`. */
const filho = (linhas: number, fim: string) => [
  '-e',
  `for (let i = 1; i <= ${linhas}; i++) (i % 2 ? process.stdout : process.stderr).write('linha ' + i + '\\n');` +
    fim,
]

function rodar(args: string[], comando = process.execPath) {
  const linhas: string[] = []
  const erros: string[] = []
  const ok = compilarCalado(comando, args, process.env, {
    linha: (t) => linhas.push(t),
    erro: (t) => erros.push(t),
  })
  return { ok, linhas, erros: erros.join('') }
}

describe('the build run by npm start', () => {
  it('a build that works: 122 lines of output become one line with its time', () => {
    const r = rodar(filho(122, 'process.exit(0)'))
    expect(r.ok).toBe(true)
    expect(r.linhas).toHaveLength(1)
    expect(r.linhas[0]).toMatch(/^Aplicativo compilado em \d+,\d s\.$/)
    expect(r.erros).toBe('')
  })

  it.each([
    ['exits with an error', 'process.exit(2)'],
    ['is killed', "process.kill(process.pid, 'SIGKILL')"],
  ])('a build that %s: everything it printed, in order, then the failure', (_caso, fim) => {
    const r = rodar(filho(6, fim))
    expect(r.ok).toBe(false)
    expect(r.linhas).toEqual([])
    expect(r.erros).toBe(
      'linha 1\nlinha 2\nlinha 3\nlinha 4\nlinha 5\nlinha 6\nA compilação do aplicativo falhou.\n',
    )
  })

  it('a command that cannot start says why', () => {
    const r = rodar([], '/nao/existe/npx')
    expect(r.ok).toBe(false)
    expect(r.erros).toMatch(/ENOENT[\s\S]*A compilação do aplicativo falhou\.\n$/)
  })
})
