import { availableParallelism } from 'node:os'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from './settings.ts'

describe('settings', () => {
  it('has working defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 3000,
      dataDir: './data',
      databaseUrl: undefined,
      corsOrigins: [],
      uploadCloud: 'local',
      uploadPreset: 'zeqfotos',
      sessionIdleMs: 30 * 86_400_000,
      sessionMaxMs: 180 * 86_400_000,
    })
  })

  it('bounds connections and uploads by default, and lets the per-address cap be turned off', () => {
    expect(loadSettings({})).toMatchObject({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      connectionsMax: 2000,
      connectionsPerAddress: 64,
      uploadPerMinute: 10,
      uploadTotalBytes: 2048 * 1024 * 1024,
    })
    expect(loadSettings({ CONNECTIONS_PER_ADDRESS: '0' }).connectionsPerAddress).toBe(0)
  })

  it('runs one process unless told, and several only on PostgreSQL', () => {
    expect(loadSettings({}).workers).toBe(1)
    expect(loadSettings({ WORKERS: '1' }).workers).toBe(1)
    expect(loadSettings({ WORKERS: '4', DATABASE_URL: 'postgres://u:p@db/zeq' }).workers).toBe(4)
    expect(() => loadSettings({ WORKERS: '2' })).toThrow(
      'WORKERS=2 exige PostgreSQL (DATABASE_URL): com SQLite um único processo atende; use WORKERS=1',
    )
  })

  it.each([
    ['1', 20],
    ['4', 20],
    ['8', 10],
    ['30', 2],
    ['256', 2],
  ])(
    'keeps, with WORKERS=%s, %i PostgreSQL connections per process unless told',
    (workers, conexoes) => {
      const env = { WORKERS: workers, DATABASE_URL: 'postgres://u:p@db/zeq' }
      expect(loadSettings(env).pgPoolMax).toBe(conexoes)
      expect(loadSettings({ ...env, PG_POOL_MAX: '50' }).pgPoolMax).toBe(50)
    },
  )

  it('caps the people of a cell at 500 unless told otherwise', () => {
    expect(loadSettings({}).participantesMax).toBe(500)
    expect(loadSettings({ PARTICIPANTES_MAX: '80' }).participantesMax).toBe(80)
  })

  it('sizes the Raio-X pool to the cores, one left to the event loop, unless told', () => {
    const nucleos = availableParallelism()
    expect(loadSettings({}).raioxTrabalhadores).toBe(Math.min(4, Math.max(1, nucleos - 1)))
    expect(loadSettings({ RAIOX_TRABALHADORES: '3' }).raioxTrabalhadores).toBe(3)
  })

  it('backs up daily at 03:00 into DATA_DIR/backups, keeping 14, unless told otherwise', () => {
    expect(loadSettings({ DATA_DIR: '/srv/zeq' })).toMatchObject({
      backupDir: '/srv/zeq/backups',
      backupKeep: 14,
      backupHora: '03:00',
      backupAutomatico: true,
    })
    expect(
      loadSettings({
        BACKUP_DIR: '/mnt/copias',
        BACKUP_KEEP: '30',
        BACKUP_HORA: '23:45',
        BACKUP_AUTOMATICO: 'false',
      }),
    ).toMatchObject({
      backupDir: '/mnt/copias',
      backupKeep: 30,
      backupHora: '23:45',
      backupAutomatico: false,
    })
  })

  it('reads the given values', () => {
    const s = loadSettings({
      PORT: '8080',
      PUBLIC_URL: 'https://celulas.exemplo.org/',
      CORS_ORIGINS: 'https://a.exemplo.org, capacitor://localhost',
      DATABASE_URL: 'postgres://u:p@db:5432/zeq',
      FACEBOOK_APP_ID: '123456789012345',
      FACEBOOK_APP_SECRET: 's',
      SESSION_IDLE_HOURS: '2',
    })
    expect(s.port).toBe(8080)
    expect(s.publicUrl).toBe('https://celulas.exemplo.org')
    expect(s.corsOrigins).toEqual(['https://a.exemplo.org', 'capacitor://localhost'])
    expect(s.databaseUrl).toBe('postgres://u:p@db:5432/zeq')
    expect(s.sessionIdleMs).toBe(2 * 3_600_000)
  })

  it('never echoes a malformed SMTP_URL, which may hold a password', () => {
    expect(() => loadSettings({ SMTP_URL: 'ftp://u:segredo@mail' })).toThrow(SettingsError)
    expect(() => loadSettings({ SMTP_URL: 'ftp://u:segredo@mail' })).not.toThrow('segredo')
  })

  it.each([
    ['curto', 'segredo-curto', false],
    ['com espaço', 'segredo com espaco dentro', false],
    ['com acento', 'segredo-de-métricas-longo', false],
    ['bom', 'segredo-de-metricas-longo', true],
  ])(
    'takes METRICS_TOKEN %s only when usable in a header, never echoing it',
    (_caso, token, ok) => {
      if (ok) expect(loadSettings({ METRICS_TOKEN: token }).metricsToken).toBe(token)
      else {
        expect(() => loadSettings({ METRICS_TOKEN: token })).toThrow(/^METRICS_TOKEN /)
        expect(() => loadSettings({ METRICS_TOKEN: token })).not.toThrow(token)
      }
      expect(loadSettings({}).metricsToken).toBeUndefined()
    },
  )

  it.each([
    ['PORT', { PORT: 'abc' }],
    ['PORT', { PORT: '70000' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'celulas.exemplo.org' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://x.org' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://a.org/caminho' }],
    ['FACEBOOK_APP_ID', { FACEBOOK_APP_ID: 'abc', FACEBOOK_APP_SECRET: 's' }],
    ['FACEBOOK_APP_SECRET', { FACEBOOK_APP_ID: '123' }],
    ['FACEBOOK_GRAPH_URL', { FACEBOOK_GRAPH_URL: 'graph' }],
    ['UPLOAD_CLOUD', { UPLOAD_CLOUD: 'Com Espaço' }],
    ['UPLOAD_PRESET', { UPLOAD_PRESET: 'curto' }],
    ['SESSION_IDLE_HOURS', { SESSION_IDLE_HOURS: '0' }],
    ['SESSION_IDLE_HOURS', { SESSION_IDLE_HOURS: '9000', SESSION_MAX_DAYS: '10' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'verbose' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'sim' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1, proxy.interno' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['PUBLIC_URL', { HOST: '0.0.0.0' }],
    ['PUBLIC_URL', { HOST: '192.168.0.10' }],
    ['SMTP_URL', { SMTP_URL: 'http://mail.exemplo.org' }],
    ['MAIL_FROM', { MAIL_FROM: 'ZEQ' }],
    ['MULTIPLICACAO_MEMBROS', { MULTIPLICACAO_MEMBROS: '0' }],
    ['MULTIPLICACAO_MEMBROS', { MULTIPLICACAO_MEMBROS: 'doze' }],
    ['MAIL_FROM', { MAIL_FROM: 'a@b.org\r\nBcc: c@d.org' }],
    ['HEADERS_TIMEOUT_MS', { HEADERS_TIMEOUT_MS: '20000' }],
    ['REQUEST_TIMEOUT_MS', { REQUEST_TIMEOUT_MS: '5000' }],
    ['CONNECTIONS_MAX', { CONNECTIONS_MAX: '0' }],
    ['UPLOAD_PER_MINUTE', { UPLOAD_PER_MINUTE: '0' }],
    ['UPLOAD_TOTAL_MB', { UPLOAD_TOTAL_MB: '-1' }],
    ['OUTBOX_MAX_MB', { OUTBOX_MAX_MB: '0' }],
    ['PARTICIPANTES_MAX', { PARTICIPANTES_MAX: '0' }],
    ['PARTICIPANTES_MAX', { PARTICIPANTES_MAX: 'quinhentos' }],
    ['PARTICIPANTES_MAX', { PARTICIPANTES_MAX: '20000' }],
    ['RAIOX_TRABALHADORES', { RAIOX_TRABALHADORES: '0' }],
    ['RAIOX_TRABALHADORES', { RAIOX_TRABALHADORES: '65' }],
    ['BACKUP_KEEP', { BACKUP_KEEP: '0' }],
    ['BACKUP_HORA', { BACKUP_HORA: '3:00' }],
    ['BACKUP_HORA', { BACKUP_HORA: '24:00' }],
    ['BACKUP_AUTOMATICO', { BACKUP_AUTOMATICO: 'não' }],
    ['LEMBRETE_HORA', { LEMBRETE_HORA: '8h' }],
    ['RESUMO_HORA', { RESUMO_HORA: '25:00' }],
    ['RESUMO_DIA', { RESUMO_DIA: '7' }],
    ['RESUMO_DIA', { RESUMO_DIA: 'segundona' }],
    ['AVISOS_AUTOMATICOS', { AVISOS_AUTOMATICOS: 'sim' }],
    ['AVISOS_SEGREDO', { AVISOS_SEGREDO: 'curto-demais' }],
    ['WORKERS', { WORKERS: '0' }],
    ['PG_POOL_MAX', { PG_POOL_MAX: '0' }],
    ['PG_POOL_MAX', { PG_POOL_MAX: 'dez' }],
    ['WORKERS', { WORKERS: 'quatro', DATABASE_URL: 'postgres://u:p@db/zeq' }],
    // one SQLite file is served by one process
    ['WORKERS', { WORKERS: '2' }],
  ])('stops with the name of %s when it is malformed', (nome, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(nome)
  })

  it.each([
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16, ::1, loopback', ['10.0.0.1', '10.1.0.0/16', '::1', 'loopback']],
  ])('reads TRUST_PROXY=%s in the forms Fastify takes', (valor, esperado) => {
    expect(loadSettings({ TRUST_PROXY: valor }).trustProxy).toEqual(esperado)
  })

  it.each([
    [{}, undefined],
    [{ HOST: '::1' }, undefined],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'https://celulas.exemplo.org' }, 'https://celulas.exemplo.org'],
  ])('listens on loopback by default; elsewhere only with PUBLIC_URL (%o)', (env, url) => {
    expect(loadSettings(env).publicUrl).toBe(url)
  })

  it.each([
    // no built-in unsubscribe key: unset, the app takes the one its database keeps
    [
      {},
      {
        lembreteHora: '08:00',
        resumoDia: 1,
        resumoHora: '08:00',
        avisosAutomaticos: true,
        avisosSegredo: undefined,
      },
    ],
    [
      { RESUMO_DIA: 'Sábado', LEMBRETE_HORA: '07:30' },
      { resumoDia: 6, lembreteHora: '07:30' },
    ],
    [{ RESUMO_DIA: 'terça-feira' }, { resumoDia: 2 }],
    [
      { RESUMO_DIA: '0', AVISOS_AUTOMATICOS: 'false' },
      { resumoDia: 0, avisosAutomaticos: false },
    ],
  ])('reads the hours and day of the scheduled mail (%o)', (env, esperado) => {
    expect(loadSettings(env)).toMatchObject(esperado)
  })

  it('keeps the unsubscribe key out of its own error', () => {
    const segredo = 'x'.repeat(20)
    expect(() => loadSettings({ AVISOS_SEGREDO: segredo })).toThrow(/^(?!.*x{20})/s)
    expect(loadSettings({ AVISOS_SEGREDO: 'k'.repeat(32) }).avisosSegredo).toBe('k'.repeat(32))
  })
})
