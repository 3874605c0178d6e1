// Two real server processes on one database, started in the same second, each running the
// scheduled mail's pass at start: every message arrives once. The processes run in another zone
// (Asia/Tokyo) than São Paulo's, whose day and hour decide what is due. Neither is given
// AVISOS_SEGREDO and the database has no key yet: both make one at start, and both must end up
// signing with the one that was stored.
//
// A process reads the real clock, so the data is built from São Paulo's "today" read in the
// test: the cells meet on yesterday's weekday, and the hours are 00:00 so both kinds are due
// whenever the test runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadastrar, criarAmbiente, criarCelula, type Ambiente } from './test/apoio.ts'
import { abrirCaixaPostal, type CaixaPostal } from './test/caixa-postal.ts'
import { envDoAmbiente, rodarMain } from './test/outro-processo.ts'
import { hojeEmSaoPaulo } from './domain/dias.ts'
import { tokenDescadastro } from './domain/descadastro.ts'

const LIDERES = 300

let t: Ambiente
let caixa: CaixaPostal
beforeAll(async () => {
  caixa = await abrirCaixaPostal()
  t = await criarAmbiente()
})
afterAll(async () => {
  await t.fechar()
  await caixa.fechar()
})

/** The token of a List-Unsubscribe header's link. */
const linkDescadastro = (cabecalho: string | undefined) => {
  const token = /^<https:\/\/celulas\.exemplo\.org\/descadastrar\?token=([^>]+)>$/.exec(
    cabecalho ?? '',
  )?.[1]
  if (token === undefined) throw new Error(`sem link de descadastro: ${String(cabecalho)}`)
  return token
}

const horaSP = () =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: 'America/Sao_Paulo',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(Date.now())

describe('the scheduled mail with two processes', () => {
  it('sends each message once', async () => {
    // A run that would cross São Paulo's midnight waits for it first (at most a minute).
    while (horaSP() === '23:59') await new Promise((r) => setTimeout(r, 1000))
    const hoje = hojeEmSaoPaulo(Date.now())
    const diaHoje = new Date(`${hoje}T12:00:00Z`).getUTCDay()
    const diaOntem = (diaHoje + 6) % 7

    const supervisor = await cadastrar(t.app, { nome: 'Sílvia Supervisora' })
    // One leader and cell through the API; the others copied in the database (enough rows that
    // the two passes overlap).
    const primeiro = await cadastrar(t.app)
    const modelo = await criarCelula(t.app, primeiro, { diaSemana: String(diaOntem) as '3' })
    const pessoa = await t.db
      .selectFrom('pessoa')
      .selectAll()
      .where('id', '=', primeiro.perfil.id)
      .executeTakeFirstOrThrow()
    const celula = await t.db
      .selectFrom('celula')
      .selectAll()
      .where('id', '=', modelo.id)
      .executeTakeFirstOrThrow()
    const emails = [pessoa.email]
    for (let i = 1; i < LIDERES; i++) {
      const { id: _p, ...dados } = pessoa
      const email = `lider${i}.${process.pid}@exemplo.org`
      const { id } = await t.db
        .insertInto('pessoa')
        .values({ ...dados, email, email_chave: email, telefone: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id: _c, ...resto } = celula
      await t.db
        .insertInto('celula')
        .values({ ...resto, lider_id: id })
        .execute()
      emails.push(email)
    }
    await t.db.updateTable('celula').set({ criado_em: 1 }).execute()
    const celulas = await t.db.selectFrom('celula').select('id').execute()
    await t.db
      .insertInto('supervisao_celula')
      .values(
        celulas.map((c) => ({
          celula_id: c.id,
          supervisor_id: supervisor.perfil.id,
          criado_em: 1,
        })),
      )
      .execute()
    await t.db.updateTable('pessoa').set({ email_confirmado_em: 1 }).execute()
    const esperadas = LIDERES + 1

    const env = {
      ...envDoAmbiente(t),
      TZ: 'Asia/Tokyo',
      SMTP_URL: caixa.url,
      PUBLIC_URL: 'https://celulas.exemplo.org',
      LEMBRETE_HORA: '00:00',
      RESUMO_DIA: String(diaHoje),
      RESUMO_HORA: '00:00',
      RATE_LIMIT_MAX: '100000',
    }
    // The test's own app made a key at its start: gone, the two processes race to make it.
    await t.db.deleteFrom('chave').execute()
    const processos = [rodarMain(env), rodarMain(env)]
    let resposta: number[][] | undefined
    try {
      const enderecos = await Promise.all(
        processos.map(async (p) => (await p.esperar(/pronto em (http:\/\/\S+)\n/))[1] as string),
      )
      // Both passes are over when no row is waiting or being sent any more.
      for (;;) {
        const linhas = await t.db.selectFrom('aviso').select('estado').execute()
        if (linhas.length === esperadas && linhas.every((l) => l.estado === 'enviado')) break
        if (linhas.some((l) => l.estado === 'falhou')) throw new Error('um aviso falhou')
        await new Promise((r) => setTimeout(r, 50))
      }
      // Whichever process sent a message, its link is taken by both: a reminder's, the summary's.
      const links = [primeiro.perfil.email, supervisor.perfil.email].map((email) =>
        linkDescadastro(
          caixa.mensagens.find(
            (m) => m.para.includes(email.toLowerCase()) && m.assunto !== 'Confirme seu e-mail',
          )?.cabecalhos['list-unsubscribe'],
        ),
      )
      resposta = await Promise.all(
        links.map((token) =>
          Promise.all(
            enderecos.map(async (endereco) => {
              const r = await fetch(`${endereco}/api/v1/publico/descadastrar`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ token }),
              })
              return r.status
            }),
          ),
        ),
      )
    } finally {
      for (const p of processos) if (p.filho.exitCode === null) p.filho.kill('SIGTERM')
      await Promise.all(processos.map((p) => p.fim))
    }

    const avisos = caixa.mensagens.filter((m) => m.assunto !== 'Confirme seu e-mail')
    expect(avisos).toHaveLength(esperadas)
    const porPessoa = new Map<string, string[]>()
    for (const m of avisos)
      porPessoa.set(m.para.join(), [...(porPessoa.get(m.para.join()) ?? []), m.assunto])
    for (const email of emails) {
      expect(porPessoa.get(email.toLowerCase())).toEqual([
        expect.stringMatching(/^Registre a reunião da célula .+ de \d\d\/\d\d$/),
      ])
    }
    expect(porPessoa.get(supervisor.perfil.email.toLowerCase())).toEqual([
      expect.stringMatching(/^Resumo da semana de \d\d\/\d\d a \d\d\/\d\d$/),
    ])
    // Both took part or one did: either way each row was claimed once.
    const tentativas = await t.db.selectFrom('aviso').select('tentativas').execute()
    expect(tentativas.every((l) => Number(l.tentativas) === 1)).toBe(true)

    // One key stored, and every message signed with it.
    const chaves = await t.db.selectFrom('chave').selectAll().execute()
    expect(chaves.map((c) => c.nome)).toEqual(['avisos'])
    const chave = chaves[0]?.valor as string
    const assinadas = avisos.map((m) => linkDescadastro(m.cabecalhos['list-unsubscribe']))
    const pessoas = new Map(
      (await t.db.selectFrom('pessoa').select(['id', 'email_chave']).execute()).map((p) => [
        p.email_chave,
        p.id,
      ]),
    )
    expect(assinadas).toEqual(
      avisos.map((m) =>
        tokenDescadastro(
          chave,
          pessoas.get(m.para.join()) as number,
          m.assunto.startsWith('Resumo') ? 'resumo' : 'lembrete',
        ),
      ),
    )
    expect(resposta).toEqual([
      [200, 200],
      [200, 200],
    ])
    for (const p of processos) expect(p.saida()).not.toContain(chave)
  })
})
