// The scheduled mail over a fixed clock: the leader's reminder the morning after an unrecorded
// meeting, the supervisor's Monday summary, sent once; read through a real SMTP server.
import { spawnSync } from 'node:child_process'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente, type Conta } from '../test/apoio.ts'
import { abrirCaixaPostal, type CaixaPostal } from '../test/caixa-postal.ts'
import { rodarAvisos } from './avisos.ts'
import { tokenDescadastro } from './descadastro.ts'

/**
 * In one case of the signing test this key signs the link; in the other it is the wrong key, which
 * the app must refuse.
 */
const SEGREDO = 'segredo-de-teste-dos-avisos-0123456789'
/**
 * Passed as PUBLIC_URL, so the links in the mails start with it, and the expected addresses below
 * are built from it.
 */
const ORIGEM = 'https://celulas.exemplo.org'
// São Paulo is UTC-3: 08:00 there is 11:00Z.
const sp = (dia: string, hora: string) => Date.parse(`${dia}T${hora}:00-03:00`)
// Wednesday 4 March 2026 is the cell's meeting day (diaSemana 3).
const REUNIAO = '20260304'

/**
 * One mailbox serves the whole file and is not emptied between tests, so messages are counted per
 * recipient through `recebidas`, not by the mailbox's total.
 */
let caixa: CaixaPostal
beforeAll(async () => {
  caixa = await abrirCaixaPostal()
})
afterAll(async () => {
  await caixa.fechar()
})

// No AVISOS_SEGREDO: the mail goes with the key the database keeps.
async function ambiente(env: Record<string, string> = {}) {
  // With AVISOS_AUTOMATICOS off, `agendarAvisos` starts neither a pass nor a timer, so messages
  // come from the passes a test runs with its own clock. `env` is spread last so that a caller can
  // override any of these values.
  return criarAmbiente({
    SMTP_URL: caixa.url,
    AVISOS_AUTOMATICOS: 'false',
    PUBLIC_URL: ORIGEM,
    ...env,
  })
}

/** A leader whose e-mail is proven, with a cell meeting on Wednesdays made long before. */
async function liderComCelula(t: Ambiente, nome = 'Célula Esperança') {
  const lider = await cadastrar(t.app)
  // `lembretesDevidos` skips a leader whose `email_confirmado_em` is null. The column is set
  // directly in the database, without going through the confirmation message.
  await t.db
    .updateTable('pessoa')
    .set({ email_confirmado_em: Date.parse('2025-01-01') })
    .where('id', '=', lider.perfil.id)
    .execute()
  const celula = await criarCelula(t.app, lider, { nome, diaSemana: '3' })
  // A reminder needs a cell created before the day after its meeting began in São Paulo, here
  // 2026-03-05 00:00. A row stamped by the machine's real clock may be later than that, and then
  // nothing would be due.
  await t.db
    .updateTable('celula')
    .set({ criado_em: Date.parse('2025-01-01') })
    .where('id', '=', celula.id)
    .execute()
  return { lider, celula }
}

// The sign-up's confirmation also arrives; only the scheduled messages count.
const recebidas = (email: string) =>
  caixa.mensagens.filter((m) => m.para.includes(email) && m.assunto !== 'Confirme seu e-mail')

/**
 * Runs once the leader and the cell exist and before the first pass; what it resolves to is
 * ignored.
 */
type Preparo = (t: Ambiente, lider: Conta, celulaId: number) => Promise<unknown>
const nada: Preparo = async () => undefined
const pedir = (
  t: Ambiente,
  lider: Conta,
  method: 'POST' | 'PUT' | 'DELETE' | 'PATCH',
  url: string,
  payload?: object,
) =>
  t.app
    .inject({
      method,
      url,
      headers: { authorization: lider.token },
      ...(payload ? { payload } : {}),
    })
    .then((r) => {
      // A refused preparation stops the test here with the request and its answer; otherwise it
      // would show up later as a puzzling count of messages.
      if (r.statusCode >= 300) throw new Error(`${method} ${url}: ${r.statusCode} ${r.body}`)
    })

describe("the leader's reminder", () => {
  // The columns are the case, its preparation, the instants of the passes, and the messages
  // expected over all of them. Hours compare as "HH:MM" text, so '07:59' is below '08:00' and
  // nothing is due. A pass looks at yesterday alone: on 4 March at 21:00 it asks about Tuesday the
  // 3rd, and on 6 March about Thursday the 5th, neither of them the cell's day.
  it.each<[string, Preparo, number[], number]>([
    ['on the meeting day itself', nada, [sp('2026-03-04', '21:00')], 0],
    ['the next morning before the hour', nada, [sp('2026-03-05', '07:59')], 0],
    ['the next morning at the hour', nada, [sp('2026-03-05', '08:00')], 1],
    [
      'at the hour, then again and after a restart the same day',
      nada,
      [sp('2026-03-05', '08:00'), sp('2026-03-05', '08:00'), sp('2026-03-05', '19:30')],
      1,
    ],
    [
      'a recorded date',
      (t, l, c) =>
        pedir(t, l, 'POST', `/api/v1/celulas/${c}/registros/${REUNIAO}`, [
          { nome: 'Ana', telefone: '(11) 98888-1111', presente: true },
        ]),
      [sp('2026-03-05', '08:00')],
      0,
    ],
    [
      'a date marked "Não houve reunião"',
      (t, l, c) =>
        pedir(t, l, 'PUT', `/api/v1/celulas/${c}/registros/${REUNIAO}/sem-reuniao`, {
          motivo: 'feriado',
        }),
      [sp('2026-03-05', '08:00')],
      0,
    ],
    [
      'a cell deleted meanwhile',
      (t, l, c) => pedir(t, l, 'DELETE', `/api/v1/celulas/${c}`),
      [sp('2026-03-05', '08:00')],
      0,
    ],
    [
      'a leader who turned reminders off',
      (t, l) => pedir(t, l, 'PATCH', `/api/v1/pessoas/${l.perfil.id}/avisos`, { lembretes: false }),
      [sp('2026-03-05', '08:00')],
      0,
    ],
    [
      'an unconfirmed e-mail',
      (t, l) =>
        t.db
          .updateTable('pessoa')
          .set({ email_confirmado_em: null })
          .where('id', '=', l.perfil.id)
          .execute(),
      [sp('2026-03-05', '08:00')],
      0,
    ],
    ['a server started after the hour, the same day', nada, [sp('2026-03-05', '16:00')], 1],
    ['a server started only the next day', nada, [sp('2026-03-06', '09:00')], 0],
  ])('%s', async (_caso, preparar, passagens, esperadas) => {
    const t = await ambiente()
    try {
      const { lider, celula } = await liderComCelula(t)
      await preparar(t, lider, celula.id)
      // The passes run one after the other. After the first, the row is 'enviado': the next pass's
      // insert meets the existing key and adds nothing, and its search for 'devido' rows comes
      // back empty.
      for (const agora of passagens) await rodarAvisos(t.db, t.settings, t.app.log, agora)
      const msgs = recebidas(lider.perfil.email)
      expect(msgs).toHaveLength(esperadas)
      if (esperadas > 0) {
        const m = msgs[0]
        expect(m?.assunto).toBe('Registre a reunião da célula Célula Esperança de 04/03')
        // The link carries the date without hyphens, 20260304, while the `aviso` row checked below
        // keeps 2026-03-04.
        expect(m?.texto).toContain(
          `${ORIGEM}/registroPresencaCelula?celula=${celula.id}&data=${REUNIAO}`,
        )
        // The same link inside HTML has its ampersand escaped.
        expect(m?.html).toContain(`celula=${celula.id}&amp;data=${REUNIAO}`)
        const linhas = await t.db.selectFrom('aviso').selectAll().execute()
        // Matching against an array also fixes its length, so the case with three passes must
        // still have left a single row.
        expect(linhas).toMatchObject([
          { tipo: 'lembrete', data: '2026-03-04', estado: 'enviado', celula_id: celula.id },
        ])
      }
    } finally {
      // Runs even when an expectation fails, so that a failed case does not leave its environment
      // open.
      await t.fechar()
    }
  })

  it('sends each message once when passes run at the same moment', async () => {
    // Passes that all read the due rows before any of them claims: only the claim's own check
    // ('devido' → 'enviando' in one statement) keeps a second pass from sending them again.
    const t = await ambiente()
    try {
      // Six leaders with one cell each make six reminders due at the same instant.
      const lideres = await Promise.all(
        Array.from({ length: 6 }, (_, i) => liderComCelula(t, `Célula ${i}`)),
      )
      const agora = sp('2026-03-05', '08:00')
      const passes = await Promise.all(
        Array.from({ length: 4 }, () => rodarAvisos(t.db, t.settings, t.app.log, agora)),
      )
      // How the six split among the four passes is left open, since any pass may win any row; only
      // the sum is fixed. The mailbox is then checked as well, because a counter alone would not
      // show a message delivered twice.
      expect(passes.reduce((n, r) => n + r.enviados, 0)).toBe(6)
      for (const { lider } of lideres) expect(recebidas(lider.perfil.email)).toHaveLength(1)
    } finally {
      await t.fechar()
    }
  })

  // The second case is an operator who set AVISOS_SEGREDO on a database that already keeps a key.
  it.each([
    ['the key kept in the database', undefined],
    ['AVISOS_SEGREDO, which wins over it', SEGREDO],
  ])('signs the unsubscribe link with %s', async (_caso, dado) => {
    const t = await ambiente()
    const settings = { ...t.settings, avisosSegredo: dado }
    // The same `settings` object goes to `buildApp` and then to `rodarAvisos`, which returns
    // without sending when `avisosSegredo` is undefined. The first case therefore depends on
    // `buildApp` having put the database's key there before the pass.
    const app = await buildApp(settings, t.db, { logDestino: new PassThrough() })
    try {
      const { valor: guardada } = await t.db
        .selectFrom('chave')
        .select('valor')
        .where('nome', '=', 'avisos')
        .executeTakeFirstOrThrow()
      // `usada` is the key that must sign and `outra` the one that must be refused; the two cases
      // swap which of them comes from the database.
      const [usada, outra] = dado === undefined ? [guardada, SEGREDO] : [dado, guardada]
      const { lider } = await liderComCelula(t)
      await rodarAvisos(t.db, settings, app.log, sp('2026-03-05', '08:00'))
      const [m] = recebidas(lider.perfil.email)
      // Person and kind stay the same for both keys, so a refusal can come only from the
      // signature.
      const token = (k: string) => tokenDescadastro(k, lider.perfil.id, 'lembrete')
      expect(m?.cabecalhos['list-unsubscribe']).toBe(
        `<${ORIGEM}/descadastrar?token=${token(usada)}>`,
      )
      expect(t.log()).not.toContain(guardada)
      // the app takes the link it sent, and refuses one signed with the other key
      const descadastrar = (tk: string) =>
        app.inject({ method: 'POST', url: '/api/v1/publico/descadastrar', payload: { token: tk } })
      expect((await descadastrar(token(outra))).statusCode).toBe(400)
      const r = await descadastrar(token(usada))
      expect([r.statusCode, r.json()]).toEqual([200, { tipo: 'lembretes' }])
    } finally {
      // This second app works on the database of `t`, so it is closed before the environment.
      await app.close()
      await t.fechar()
    }
  })

  it('tries again on a temporary refusal, and marks a permanent one failed logging only the domain', async () => {
    const t = await ambiente()
    try {
      const a = await liderComCelula(t, 'Célula Temporária')
      const b = await liderComCelula(t, 'Célula Recusada')
      // SMTP codes starting with 4 are temporary and those starting with 5 permanent. The first
      // leader's message is refused twice and accepted on the third try, which the two zero waits
      // in `esperas` allow without delay; the second's is refused for good.
      caixa.recusar(a.lider.perfil.email, [451, 421])
      caixa.recusar(b.lider.perfil.email, [550])
      const r = await rodarAvisos(t.db, t.settings, t.app.log, sp('2026-03-05', '08:00'), {
        esperas: [0, 0],
      })
      // The counters move once per message, after its final outcome, so the two temporary refusals
      // do not count as failures.
      expect(r).toEqual({ enviados: 1, falhas: 1 })
      expect(recebidas(a.lider.perfil.email)).toHaveLength(1)
      expect(recebidas(b.lider.perfil.email)).toHaveLength(0)
      const estados = await t.db
        .selectFrom('aviso')
        .select(['pessoa_id', 'estado'])
        .orderBy('id')
        .execute()
      // The order is predictable because `lembretesDevidos` sorts by cell id and the rows are
      // inserted in that order.
      expect(estados).toEqual([
        { pessoa_id: a.lider.perfil.id, estado: 'enviado' },
        { pessoa_id: b.lider.perfil.id, estado: 'falhou' },
      ])
      // The part before the @ identifies the person, so it must not appear in the log, while the
      // domain must.
      const local = b.lider.perfil.email.split('@')[0] as string
      expect(t.log()).toContain('"dominio":"exemplo.org"')
      expect(t.log()).toContain('aviso não entregue')
      expect(t.log()).not.toContain(local)
      // a later pass the same day sends neither again
      await rodarAvisos(t.db, t.settings, t.app.log, sp('2026-03-05', '12:00'), { esperas: [0, 0] })
      // Both 'enviado' and 'falhou' are final: a pass claims only 'devido' rows, so a failed
      // message gets no second chance at noon.
      expect(recebidas(a.lider.perfil.email)).toHaveLength(1)
      expect(recebidas(b.lider.perfil.email)).toHaveLength(0)
    } finally {
      await t.fechar()
    }
  })
})

describe("the supervisor's summary", () => {
  it('goes on Monday with the week before, a pastor grouped by supervisor, once', async () => {
    const t = await ambiente()
    try {
      const registrada = await liderComCelula(t, 'Célula Registrada')
      const pendente = await liderComCelula(t, 'Célula Pendente')
      const marcada = await liderComCelula(t, 'Célula Marcada')
      const propria = await liderComCelula(t, 'Célula do Pastor')
      const supervisor = await cadastrar(t.app, { nome: 'Sérgio Supervisor' })
      const pastor = await cadastrar(t.app, { nome: 'Paulo Pastor' })
      // Any value that is not null counts as confirmed, so 1 is enough.
      await t.db
        .updateTable('pessoa')
        .set({ email_confirmado_em: 1 })
        .where('id', 'in', [supervisor.perfil.id, pastor.perfil.id])
        .execute()
      const agora = Date.parse('2025-06-01')
      // The supervisor follows three cells directly; the pastor follows one directly and, through
      // the next insert, the supervisor. That is why their summaries speak of 3 and 4 cells.
      await t.db
        .insertInto('supervisao_celula')
        .values([
          ...[registrada, pendente, marcada].map((c) => ({
            celula_id: c.celula.id,
            supervisor_id: supervisor.perfil.id,
            criado_em: agora,
          })),
          { celula_id: propria.celula.id, supervisor_id: pastor.perfil.id, criado_em: agora },
        ])
        .execute()
      await t.db
        .insertInto('supervisao_pessoa')
        .values({
          pessoa_id: supervisor.perfil.id,
          supervisor_id: pastor.perfil.id,
          criado_em: agora,
        })
        .execute()
      // Two people present in this one record give the "1 reunião registrada, 2 presenças"
      // expected of the supervisor. The pastor's own cell, recorded below, must not enter that
      // count.
      await pedir(
        t,
        registrada.lider,
        'POST',
        `/api/v1/celulas/${registrada.celula.id}/registros/${REUNIAO}`,
        [
          { nome: 'Ana', telefone: '(11) 98888-1111', presente: true },
          { nome: 'Bia', telefone: '(11) 98888-2222', presente: true },
        ],
      )
      await pedir(
        t,
        marcada.lider,
        'PUT',
        `/api/v1/celulas/${marcada.celula.id}/registros/${REUNIAO}/sem-reuniao`,
        {
          motivo: 'outro',
          texto: 'Culto de jovens',
        },
      )
      await pedir(
        t,
        propria.lider,
        'POST',
        `/api/v1/celulas/${propria.celula.id}/registros/${REUNIAO}`,
        [{ nome: 'Caio', telefone: '(11) 98888-3333', presente: true }],
      )

      // Sunday: not the summary's day; Monday before the hour: not yet.
      await rodarAvisos(t.db, t.settings, t.app.log, sp('2026-03-08', '10:00'))
      await rodarAvisos(t.db, t.settings, t.app.log, sp('2026-03-09', '07:00'))
      expect(recebidas(supervisor.perfil.email)).toHaveLength(0)
      await rodarAvisos(t.db, t.settings, t.app.log, sp('2026-03-09', '08:00'))
      // The second Monday pass finds the same key, since a summary's row is dated by the first day
      // of its week and not by the hour of the pass.
      await rodarAvisos(t.db, t.settings, t.app.log, sp('2026-03-09', '10:00'))

      const [s, ...maisS] = recebidas(supervisor.perfil.email)
      expect(maisS).toHaveLength(0)
      // On Monday 9 March the current week starts on Sunday the 8th; the day before, the 7th,
      // falls in the week from 1 to 7 March, which is the one reported.
      expect(s?.assunto).toBe('Resumo da semana de 01/03 a 07/03')
      expect(s?.texto).toContain('3 células que você acompanha: 1 reunião registrada, 2 presenças')
      expect(s?.texto).toContain(
        `Sem registro\n- Célula Pendente (04/03), líder ${pendente.lider.perfil.nome}`,
      )
      expect(s?.texto).toContain('Semana sem reunião\n- Célula Marcada: Culto de jovens')
      expect(s?.texto).toContain(`${ORIGEM}/supervisao?data=20260301`)
      // Cells followed directly are listed without a supervisor's heading; the pastor's summary
      // below has one for the cells that reach him through Sérgio.
      expect(s?.texto).not.toContain('Supervisão de')

      const [p, ...maisP] = recebidas(pastor.perfil.email)
      expect(maisP).toHaveLength(0)
      expect(p?.texto).toContain('4 células que você acompanha')
      expect(p?.texto).toContain(
        `Supervisão de Sérgio Supervisor: Sem registro\n- Célula Pendente (04/03)`,
      )
      // leaders get no summary: they follow no one
      expect(recebidas(registrada.lider.perfil.email).map((m) => m.assunto)).not.toContain(
        'Resumo da semana de 01/03 a 07/03',
      )
    } finally {
      await t.fechar()
    }
  })

  it("reads the day and hour in São Paulo whatever the machine's zone", () => {
    // 23:30 in São Paulo on Wednesday 4 March is 11:30 on Thursday in Tokyo: São Paulo's clock
    // says the reminders due are Tuesday's, and a Monday 00:30 there is still Sunday in it.
    const programa = `import { devidosEm } from ${JSON.stringify(new URL('./avisos.ts', import.meta.url).pathname)}
const s = { lembreteHora: '08:00', resumoDia: 1, resumoHora: '00:00' }
console.log(JSON.stringify([devidosEm(s, ${sp('2026-03-04', '23:30')}), devidosEm(s, ${sp('2026-03-09', '00:30')})]))`
    // On Wednesday at 23:30 the reminder hour has passed, so the 3rd is due, and there is no
    // summary because `resumoDia` is 1. On Monday at 00:30 the summary's hour, 00:00, has passed
    // but the reminder's, 08:00, has not, so `lembretes` is absent.
    const esperado = [
      { hoje: '2026-03-04', lembretes: '2026-03-03' },
      { hoje: '2026-03-09', resumo: { inicio: '2026-03-01', fim: '2026-03-07' } },
    ]
    for (const TZ of ['Asia/Tokyo', 'Pacific/Kiritimati', 'UTC']) {
      // The zone is given to a new process through TZ, so each one starts in it and the zone of
      // the test's own process stays untouched.
      const r = spawnSync(process.execPath, ['--input-type=module', '-e', programa], {
        env: { PATH: process.env.PATH ?? '', TZ },
        encoding: 'utf8',
      })
      // Checked before parsing, so an import or runtime error in the child shows its own text
      // rather than a JSON failure.
      expect(r.stderr).toBe('')
      // TZ sits on both sides so that a failure names the zone it happened in.
      expect({ TZ, devidos: JSON.parse(r.stdout) as unknown }).toEqual({ TZ, devidos: esperado })
    }
  })
})
