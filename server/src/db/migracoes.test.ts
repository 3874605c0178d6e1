// Upgrades and downgrades of the schema. A database left at any earlier migration, with rows in
// every table it had, opens under this code (the start's own path, abrirBanco) with every row as
// it was and the session it held still signing in; a database a newer version has migrated is
// refused before anything is written; `npm run migrate -- --check` lists what is pending and
// changes nothing.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { NO_MIGRATIONS, sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { hashToken } from '../domain/sessoes.ts'
import { criarAmbiente, type Ambiente } from '../test/apoio.ts'
import { abrirBanco } from './conexao.ts'
import { BancoMaisNovo, estadoMigracoes, migrador, nomesMigracoes } from './migracoes.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of older schemas
type Antigo = Kysely<any>

const RAIZ = new URL('../../../', import.meta.url).pathname
const MIGRAR = join(RAIZ, 'scripts/migrar.ts')

let t: Ambiente
beforeAll(async () => {
  t = await criarAmbiente()
})
afterAll(async () => {
  await t.fechar()
})

const numero = (nome: string) => Number(/^\d+/.exec(nome)?.[0])

/** Hex for binary columns (a Buffer on PostgreSQL, a Uint8Array on SQLite); the rest as read. */
const normal = (linha: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(linha).map(([k, v]) => [
      k,
      v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v,
    ]),
  )

type Esperado = Record<string, { chave: string; linhas: Record<string, unknown>[] }>

/**
 * Rows in every table the schema has at `passo`, using only the columns it has then. Answers
 * them by table, to be read back, and the session token they hold.
 */
async function semear(db: Antigo, passo: string) {
  const ate = (m: string) => numero(passo) >= numero(m)
  const esperado: Esperado = {}
  const inserir = async (tabela: string, chave: string, linhas: Record<string, unknown>[]) => {
    const ids: number[] = []
    for (const linha of linhas) {
      const q = db.insertInto(tabela).values(linha)
      if (chave === 'id') {
        const r = (await q.returning('id').executeTakeFirstOrThrow()) as { id: number }
        ids.push(r.id)
        ;(esperado[tabela] ??= { chave, linhas: [] }).linhas.push({ id: r.id, ...linha })
      } else {
        await q.execute()
        ;(esperado[tabela] ??= { chave, linhas: [] }).linhas.push(linha)
      }
    }
    return ids
  }
  const foto = `f${numero(passo)}a1b2c3d4e5f6.png`
  const [lider, auxiliar] = (await inserir('pessoa', 'id', [
    {
      nome: 'Líder Antigo',
      email: 'Lider.Antigo@exemplo.org',
      email_chave: 'lider.antigo@exemplo.org',
      telefone: '(11) 98888-0001',
      sexo: 'M',
      foto_url: `https://celulas.exemplo.org/imagens/${foto}`,
      facebook_id: null,
      senha_hash: null,
      criado_em: 1_600_000_000_000,
      ...(ate('0002') ? { email_confirmado_em: 1_600_000_000_500 } : {}),
    },
    {
      nome: 'Auxiliar Antiga',
      email: 'aux.antiga@exemplo.org',
      email_chave: 'aux.antiga@exemplo.org',
      telefone: '(11) 98888-0002',
      sexo: 'F',
      foto_url: null,
      facebook_id: 'fb-123',
      senha_hash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaGhhc2g',
      criado_em: 1_600_000_001_000,
    },
  ])) as [number, number]
  const token = `token-do-passo-${passo}-${'x'.repeat(40)}`
  const agora = Date.now()
  await inserir('sessao', 'token_hash', [
    { token_hash: hashToken(token), pessoa_id: lider, criada_em: agora, usada_em: agora },
  ])
  const [celula] = (await inserir('celula', 'id', [
    {
      lider_id: lider,
      nome: 'Célula da Sé',
      dia_semana: 3,
      horario: '20:00',
      auxiliar_nome: 'Auxiliar Antiga',
      auxiliar_telefone: '(11) 98888-0002',
      auxiliar_email: 'aux.antiga@exemplo.org',
      auxiliar_email_chave: 'aux.antiga@exemplo.org',
      hospedeiro_nome: 'Hospedeiro',
      hospedeiro_telefone: '(11) 3222-2222',
      hospedeiro_email: null,
      cep: '01001-000',
      logradouro: 'Praça da Sé',
      numero: '100',
      complemento: 'casa 2',
      bairro: 'Sé',
      cidade: 'São Paulo',
      estado: 'SP',
      latitude: -23.5503,
      longitude: -46.6339,
      criado_em: 1_600_000_002_000,
    },
  ])) as [number]
  const participantes = await inserir('participante', 'id', [
    {
      celula_id: celula,
      nome: 'Maria',
      telefone: '(11) 97777-0001',
      email: 'maria@exemplo.org',
      telefone_chave: '11977770001',
      criado_em: 1_600_000_003_000,
    },
    {
      celula_id: celula,
      nome: 'José',
      telefone: null,
      email: null,
      telefone_chave: null,
      criado_em: 1_600_000_004_000,
      ...(ate('0009') ? { removido_em: 1_600_000_009_000 } : {}),
    },
  ])
  const registros = await inserir('registro', 'id', [
    {
      celula_id: celula,
      data: '2020-09-16',
      atualizado_em: 1_600_000_005_000,
      ...(ate('0012') ? { atualizado_por: auxiliar } : {}),
    },
    {
      celula_id: celula,
      data: '2020-09-23',
      atualizado_em: 1_600_000_006_000,
      ...(ate('0009') ? { sem_reuniao: 'feriado', sem_reuniao_texto: null } : {}),
    },
  ])
  await inserir(
    'presenca',
    'registro_id',
    participantes.map((p) => ({ registro_id: registros[0], participante_id: p })),
  )
  await inserir('relatorio', 'nome', [
    {
      nome: `raiox-${passo}.pdf`,
      celula_id: celula,
      conteudo: Buffer.from('%PDF-1.4 antigo'),
      criado_em: agora,
      expira_em: agora + 3_600_000,
    },
  ])
  await inserir('imagem', 'nome', [
    {
      nome: foto,
      tipo: 'image/png',
      conteudo: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      criado_em: 1_600_000_007_000,
      ...(ate('0014') ? { dono_id: lider } : {}),
    },
  ])
  if (ate('0002')) {
    await inserir('token_uso_unico', 'token_hash', [
      {
        token_hash: hashToken(`convite-${passo}`),
        finalidade: 'convite',
        pessoa_id: auxiliar,
        celula_id: celula,
        email_chave: 'aux.antiga@exemplo.org',
        criado_em: 1_600_000_008_000,
        expira_em: 1_600_100_000_000,
        usado_em: 1_600_000_010_000,
        ...(ate('0010') ? { email: 'Aux.Antiga@exemplo.org' } : {}),
      },
    ])
    await inserir('auxilio', 'celula_id', [
      { celula_id: celula, pessoa_id: auxiliar, criado_em: 1_600_000_010_000 },
    ])
    await inserir('falha_login', 'pessoa_id', [{ pessoa_id: auxiliar, em: 1_600_000_011_000 }])
  }
  if (ate('0005'))
    await inserir('envio', 'chave', [
      {
        pessoa_id: lider,
        chave: 'chave-do-celular',
        destino: `registro ${celula} 2020-09-16`,
        status: 200,
        corpo: '{"ok":true}',
        criado_em: agora,
      },
    ])
  if (ate('0011'))
    await inserir('limite_envio', 'pessoa_id', [
      { pessoa_id: lider, tipo: 'confirmar-email', em: 1_600_000_012_000 },
    ])
  // a key made by an earlier start stays the one its links were signed with
  if (ate('0019')) await inserir('chave', 'nome', [{ nome: 'avisos', valor: 'ab'.repeat(32) }])
  return { esperado, token, lider, celula, foto }
}

describe('upgrading the schema', () => {
  const passos = nomesMigracoes()

  it.each(passos)(
    'a database made at %s, with data in every table, opens with all of it',
    async (passo) => {
      const m = migrador(t.db)
      expect((await m.migrateTo(NO_MIGRATIONS)).error).toBeUndefined()
      expect((await m.migrateTo(passo)).error).toBeUndefined()
      const { esperado, token, lider, celula, foto } = await semear(t.db as Antigo, passo)
      expect((await estadoMigracoes(t.db)).pendentes).toEqual(
        passos.slice(passos.indexOf(passo) + 1),
      )

      // what a start does: open (and migrate) the database, build the app on it
      const db = await abrirBanco(t.settings)
      const settings = { ...t.settings, avisosSegredo: undefined }
      const app = await buildApp(settings, db, { logDestino: new PassThrough() })
      try {
        // the key kept before is the one read; a database from before keys gets one
        if (numero(passo) >= numero('0019')) expect(settings.avisosSegredo).toBe('ab'.repeat(32))
        else expect(settings.avisosSegredo).toMatch(/^[0-9a-f]{64}$/)
        expect(await estadoMigracoes(db)).toEqual({
          aplicadas: passos,
          pendentes: [],
          desconhecidas: [],
        })
        for (const [tabela, { chave, linhas }] of Object.entries(esperado)) {
          // every column any row was given; a row without one expects it empty
          const colunas = [...new Set(linhas.flatMap((l) => Object.keys(l)))]
          const completas = linhas.map((l) =>
            Object.fromEntries(colunas.map((c) => [c, l[c] ?? null])),
          )
          const lidas = await (db as Antigo)
            .selectFrom(tabela)
            .select(colunas)
            .orderBy(chave)
            .orderBy(colunas[1] ?? chave)
            .execute()
          const ordenar = (l: Record<string, unknown>[]) =>
            l.map(normal).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))
          expect({ tabela, linhas: ordenar(lidas) }).toEqual({ tabela, linhas: ordenar(completas) })
        }
        // the picture stored before owners were recorded is its one profile's
        const imagem = await db
          .selectFrom('imagem')
          .select('dono_id')
          .where('nome', '=', foto)
          .executeTakeFirst()
        expect(imagem?.dono_id).toBe(lider)

        // and the current code serves it: the session still signs in, the cell is listed
        const r = await app.inject({
          url: `/api/v1/pessoas/${lider}/celulas`,
          headers: { authorization: token },
        })
        expect(r.statusCode).toBe(200)
        expect(
          (r.json() as Array<{ id: number; nome: string }>).map((c) => [c.id, c.nome]),
        ).toEqual([[celula, 'Célula da Sé']])
      } finally {
        await app.close()
        await db.destroy()
      }
    },
    30_000,
  )
})

/** `npm run migrate` as the operator runs it, on the test's database. */
function migrarCli(args: string[], env: Record<string, string> = {}) {
  const filho = spawn(process.execPath, [MIGRAR, ...args], {
    cwd: RAIZ,
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: t.settings.dataDir,
      ...(t.settings.databaseUrl === undefined ? {} : { DATABASE_URL: t.settings.databaseUrl }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let saida = ''
  filho.stdout.on('data', (b: Buffer) => (saida += b.toString()))
  filho.stderr.on('data', (b: Buffer) => (saida += b.toString()))
  return new Promise<{ codigo: number | null; saida: string }>((ok) =>
    filho.on('exit', (codigo) => ok({ codigo, saida })),
  )
}

const feitas = async () =>
  (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(t.db)).rows
    .map((r) => r.name)
    .join(',')

describe('npm run migrate', () => {
  it('--check lists the pending migrations and changes nothing; without it they are applied', async () => {
    const passos = nomesMigracoes()
    const m = migrador(t.db)
    expect((await m.migrateToLatest()).error).toBeUndefined()
    const antes = passos.at(-3) as string
    expect((await m.migrateTo(antes)).error).toBeUndefined()
    const pendentes = passos.slice(-2)
    const gravadas = await feitas()

    const verificado = await migrarCli(['--check'])
    expect(verificado.codigo).toBe(1)
    expect(verificado.saida).toContain(`última migração aplicada: ${antes}`)
    for (const p of pendentes) expect(verificado.saida).toContain(`  ${p}\n`)
    expect(verificado.saida).toContain('Nada foi alterado')
    expect(await feitas()).toBe(gravadas)

    const aplicado = await migrarCli([])
    expect(aplicado.codigo).toBe(0)
    for (const p of pendentes) expect(aplicado.saida).toContain(`  ${p}\n`)
    expect((await estadoMigracoes(t.db)).pendentes).toEqual([])

    const emDia = await migrarCli(['--check'])
    expect(emDia).toMatchObject({ codigo: 0 })
    expect(emDia.saida).toContain(`em dia (última migração: ${passos.at(-1)})`)
  })

  it.skipIf(process.env.DATABASE_URL !== undefined && process.env.DATABASE_URL !== '')(
    '--check on a data folder without a database does not create one',
    async () => {
      const vazio = mkdtempSync(join(tmpdir(), 'zeq-migrar-'))
      try {
        const r = await migrarCli(['--check'], { DATA_DIR: vazio })
        expect(r.codigo).toBe(1)
        expect(r.saida).toContain('o banco ainda não existe')
        expect(existsSync(join(vazio, 'zeq.sqlite'))).toBe(false)
      } finally {
        rmSync(vazio, { recursive: true, force: true })
      }
    },
  )
})

describe('a database from a newer version', () => {
  it('is refused at start, by the server and by migrate, and left as it was', async () => {
    expect((await migrador(t.db).migrateToLatest()).error).toBeUndefined()
    const futura = '0099-de-uma-versao-futura'
    await sql`insert into kysely_migration (name, timestamp) values (${futura}, ${new Date().toISOString()})`.execute(
      t.db,
    )
    const mensagem =
      'O banco de dados é de uma versão mais nova do Aplicativo ZEQ (migração 0099). Atualize o aplicativo.'
    try {
      const gravadas = await feitas()
      await expect(abrirBanco(t.settings)).rejects.toThrow(BancoMaisNovo)
      await expect(abrirBanco(t.settings)).rejects.toThrow(mensagem)

      const servidor = spawn(process.execPath, [join(RAIZ, 'server/src/main.ts')], {
        env: {
          PATH: process.env.PATH ?? '',
          PORT: '0',
          DATA_DIR: t.settings.dataDir,
          DIST_DIR: t.settings.distDir,
          ...(t.settings.databaseUrl === undefined ? {} : { DATABASE_URL: t.settings.databaseUrl }),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let saida = ''
      servidor.stderr.on('data', (b: Buffer) => (saida += b.toString()))
      servidor.stdout.on('data', (b: Buffer) => (saida += b.toString()))
      const codigo = await new Promise((ok) => servidor.on('exit', ok))
      expect({ codigo, saida: saida.trim() }).toEqual({ codigo: 1, saida: mensagem })

      for (const args of [['--check'], []]) {
        const r = await migrarCli(args)
        expect({ codigo: r.codigo, saida: r.saida.trim() }).toEqual({ codigo: 2, saida: mensagem })
      }
      expect(await feitas()).toBe(gravadas)
    } finally {
      await sql`delete from kysely_migration where name = ${futura}`.execute(t.db)
    }
  })
})
