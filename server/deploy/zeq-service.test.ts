// The systemd unit shipped in this folder, as `server/README.md` shows it, checked by systemd
// itself (`systemd-analyze verify`, from Debian's systemd package) when it is installed. verify
// exits 0 on an unknown key or a value it cannot parse (it only warns, and ignores the line), so
// any output at all fails the test. The application is not installed in /opt/zeq here, and verify
// refuses an ExecStart whose program is missing: that one path is pointed at this Node, the rest
// of the file is checked as it is.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const UNIDADE = new URL('./zeq.service', import.meta.url).pathname
const LEIA_ME = new URL('../README.md', import.meta.url).pathname
const PROGRAMA = '/opt/zeq/node_modules/.bin/node'
const texto = readFileSync(UNIDADE, 'utf8')
const temSystemd = spawnSync('systemd-analyze', ['--version']).status === 0
if (!temSystemd)
  console.warn('systemd-analyze não encontrado (pacote systemd): zeq.service não verificado')

describe('the systemd unit', () => {
  it.skipIf(!temSystemd)('passes systemd-analyze verify without a warning', () => {
    expect(texto).toContain(`ExecStart=${PROGRAMA} `)
    const dir = mkdtempSync(join(tmpdir(), 'zeq-unidade-'))
    try {
      const copia = join(dir, 'zeq.service')
      writeFileSync(
        copia,
        texto.replace(`ExecStart=${PROGRAMA} `, `ExecStart=${process.execPath} `),
      )
      const r = spawnSync('systemd-analyze', ['verify', '--man=no', copia], { encoding: 'utf8' })
      expect({ status: r.status, saida: `${r.stdout}${r.stderr}` }).toEqual({
        status: 0,
        saida: '',
      })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('has its own user, a read-only system but for the data folder, and no new privileges', () => {
    const opcoes = new Map(
      texto
        .split('\n')
        .filter((l) => /^[A-Za-z]+=/.test(l))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    )
    expect(
      Object.fromEntries(
        ['User', 'ProtectSystem', 'ReadWritePaths', 'NoNewPrivileges', 'KillSignal'].map((k) => [
          k,
          opcoes.get(k),
        ]),
      ),
    ).toEqual({
      User: 'zeq',
      ProtectSystem: 'strict',
      ReadWritePaths: '/var/lib/zeq',
      NoNewPrivileges: 'yes',
      KillSignal: 'SIGTERM',
    })
    expect(opcoes.get('Environment')).toContain('DATA_DIR=/var/lib/zeq')
  })

  it('is the one server/README.md shows', () => {
    expect(readFileSync(LEIA_ME, 'utf8')).toContain(`\`\`\`ini\n${texto}\`\`\``)
  })
})
