// Demo data for `npm run demo`: one leader with three cells, their members and visitors, and
// weekly meetings over the last three months; a supervisor who follows the three cells and a
// pastor above him. The e-mails are proven from the start. The passwords are random on every
// run and only printed; a second run on the same database keeps the data and just issues new
// passwords.
import { randomBytes } from 'node:crypto'
import type { Banco } from './db/conexao.ts'
import { emTransacao } from './db/transacao.ts'
import { inserirCelula } from './domain/celulas.ts'
import { marcarSemReuniaoNa } from './domain/participantes.ts'
import { inserirPessoa, porEmail } from './domain/pessoas.ts'
import { gravarRegistro } from './domain/registros.ts'
import { hojeEmSaoPaulo, semanaDe } from './domain/dias.ts'
import { gerarHash } from './domain/senhas.ts'

const EMAIL_DEMO = 'lider.demo@zeq.example'
const EMAIL_SUPERVISOR = 'supervisor.demo@zeq.example'
const EMAIL_PASTOR = 'pastor.demo@zeq.example'

export interface Acesso {
  email: string
  senha: string
}

const NOMES = [
  'Ana Souza',
  'Bruno Lima',
  'Carla Mendes',
  'Daniel Rocha',
  'Eduarda Alves',
  'Felipe Costa',
  'Gabriela Dias',
  'Henrique Ramos',
  'Isabela Martins',
  'João Pereira',
  'Larissa Gomes',
  'Marcos Ribeiro',
  'Natália Freitas',
  'Otávio Barros',
]

// The third cell's regulars.
const NOMES_BETEL = [
  'Paulo Henrique Vieira',
  'Renata Campos',
  'Samuel Duarte',
  'Tatiana Rezende',
  'Ulisses Prado',
  'Vitória Sampaio',
  'Yasmin Correia',
  'Lucas Antunes',
]

const iso = (d: Date) => d.toISOString().slice(0, 10)

/**
 * Every date with the given weekday in the last three whole months and this one up to `hoje`
 * (São Paulo's calendar day, "YYYY-MM-DD"), after the cell's two founding meetings in the two
 * weeks before them (in the month before). Worked in UTC on calendar days, so the machine's zone
 * does not move them.
 */
function datasDasReunioes(diaSemana: number, hoje: string): string[] {
  const fim = new Date(`${hoje}T00:00:00Z`)
  const d = new Date(Date.UTC(fim.getUTCFullYear(), fim.getUTCMonth() - 3, 1))
  while (d.getUTCDay() !== diaSemana) d.setUTCDate(d.getUTCDate() + 1)
  d.setUTCDate(d.getUTCDate() - 14)
  const datas: string[] = []
  for (; d <= fim; d.setUTCDate(d.getUTCDate() + 7)) datas.push(iso(d))
  return datas
}

/**
 * The week the supervisor's demo shows its three states in: the one that holds yesterday. A
 * meeting day is pending only once it is over, so the week just begun on a Sunday has nothing
 * pending yet; on a Sunday it is the week that ended yesterday, on any other day this one.
 */
function semanaDaDemo(hoje: string): { inicio: string; fim: string } {
  const ontem = new Date(`${hoje}T00:00:00Z`)
  ontem.setUTCDate(ontem.getUTCDate() - 1)
  return semanaDe(iso(ontem))
}

/** Sets a new random password on the account with that e-mail, when there is one. */
async function novaSenha(db: Banco, email: string): Promise<Acesso | undefined> {
  const p = await porEmail(db, email)
  if (p === undefined) return undefined
  const senha = randomBytes(9).toString('base64url')
  await db
    .updateTable('pessoa')
    .set({ senha_hash: await gerarHash(senha) })
    .where('id', '=', p.id)
    .execute()
  return { email, senha }
}

/** `hoje` is the day the three months of meetings end on (its calendar day in São Paulo); tests
 *  fix it so that the number of months with records, and the supervisor's week, do not depend
 *  on the day they run. */
export async function semearDemo(
  db: Banco,
  hoje = new Date(),
): Promise<Acesso & { supervisor?: Acesso; pastor?: Acesso }> {
  const senha = randomBytes(9).toString('base64url')
  const senha_hash = await gerarHash(senha)
  const existente = await porEmail(db, EMAIL_DEMO)
  if (existente !== undefined) {
    await db.updateTable('pessoa').set({ senha_hash }).where('id', '=', existente.id).execute()
    // A demo made before its address counted as proven is confirmed now too.
    await db
      .updateTable('pessoa')
      .set({ email_confirmado_em: Date.now() })
      .where('id', '=', existente.id)
      .where('email_confirmado_em', 'is', null)
      .execute()
    // A demo made before it had a supervisor keeps its data as it is: only the accounts it has
    // get new passwords.
    const supervisor = await novaSenha(db, EMAIL_SUPERVISOR)
    const pastor = await novaSenha(db, EMAIL_PASTOR)
    return {
      email: EMAIL_DEMO,
      senha,
      ...(supervisor === undefined ? {} : { supervisor }),
      ...(pastor === undefined ? {} : { pastor }),
    }
  }
  const dia = hojeEmSaoPaulo(hoje.getTime())
  const semanaSupervisao = semanaDaDemo(dia)

  const lider = await inserirPessoa(db, {
    nome: 'Márcio Andrade',
    email: EMAIL_DEMO,
    telefone: '(11) 90000-0000',
    senha_hash,
    foto_url: null,
    facebook_id: null,
    // Its address is no mailbox anyone reads: proven from the start, so home does not keep
    // asking for a confirmation link that can never arrive.
    email_confirmado_em: Date.now(),
  })

  const celulas = [
    {
      diaSemana: '3',
      horario: '20:00',
      bairro: 'Vila Mariana',
      logradouro: 'Rua Domingos de Morais',
      numero: '1200',
      cep: '04010-100',
      latitude: -23.5889,
      longitude: -46.6388,
      nomes: NOMES.slice(0, 8),
      auxiliar: 'Paula Cardoso',
      hospedeiro: 'Roberto Nogueira',
      // They come in turns, one every other week.
      visitantes: ['Priscila Nunes', 'Ricardo Teixeira', 'Sabrina Moura'],
    },
    {
      diaSemana: '0',
      horario: '17:30',
      bairro: 'Pinheiros',
      logradouro: 'Rua dos Pinheiros',
      numero: '450',
      cep: '05422-001',
      latitude: -23.5667,
      longitude: -46.6872,
      nomes: NOMES.slice(6),
      auxiliar: 'Juliana Castro',
      hospedeiro: 'Sérgio Almeida',
      visitantes: ['Tiago Carvalho', 'Vanessa Lopes', 'Wagner Pinto'],
    },
    {
      diaSemana: '0',
      horario: '19:00',
      bairro: 'Mooca',
      logradouro: 'Rua da Mooca',
      numero: '2300',
      cep: '03104-002',
      latitude: -23.5558,
      longitude: -46.5997,
      nomes: NOMES_BETEL,
      auxiliar: 'Beatriz Fontes',
      hospedeiro: 'Cláudio Siqueira',
      visitantes: ['Fernanda Queiroz', 'Gustavo Leite', 'Helena Barreto'],
    },
  ]
  // The supervisor's week shows each state once: the first cell did not meet (a holiday, marked
  // ahead when its day is still to come), the third's meeting day passed with nothing recorded
  // (both cells on Sunday, the one day already over in every week the demo picks), and the
  // second's meeting is recorded.
  const naoHouve = 0
  const pendente = 2
  const ids: number[] = []

  for (const [i, c] of celulas.entries()) {
    const id = await inserirCelula(db, lider.id, {
      diaSemana: c.diaSemana,
      horario: c.horario,
      auxiliar: {
        nome: c.auxiliar,
        telefone: `(11) 9100${i}-000${i}`,
        email: `auxiliar${i}@zeq.example`,
      },
      hospedeiro: { nome: c.hospedeiro, telefone: `(11) 9200${i}-000${i}` },
      endereco: {
        cep: c.cep,
        logradouro: c.logradouro,
        numero: c.numero,
        bairro: c.bairro,
        cidade: 'São Paulo',
        estado: 'SP',
        latitude: c.latitude,
        longitude: c.longitude,
      },
    })
    ids.push(id)
    const nome = ['Célula Esperança', undefined, 'Célula Betel'][i]
    if (nome !== undefined)
      await db.updateTable('celula').set({ nome }).where('id', '=', id).execute()

    const pessoas = c.nomes.map((nome, k) => ({
      nome,
      telefone: `(11) 9${String(3000 + i * 100 + k).padStart(4, '0')}-${String(1000 + k)}`,
      presente: true,
    }))
    const diaNaSemana = new Date(`${semanaSupervisao.inicio}T00:00:00Z`)
    diaNaSemana.setUTCDate(diaNaSemana.getUTCDate() + Number(c.diaSemana))
    const doSupervisor = iso(diaNaSemana)
    if (i === naoHouve)
      await emTransacao(db, (trx) =>
        marcarSemReuniaoNa(trx, id, doSupervisor, { motivo: 'feriado' }),
      )
    for (const [semana, data] of datasDasReunioes(Number(c.diaSemana), dia).entries()) {
      if ((i === naoHouve || i === pendente) && data === doSupervisor) continue
      // The regulars start the cell: all of them at its two founding meetings, so that through
      // the three months that follow (from a member's third presence) they are its members
      // when the first visitors come.
      if (semana < 2) {
        await gravarRegistro(db, id, data, pessoas)
        continue
      }
      // Then a fixed pattern, so every run shows the same grades: most come most weeks, a few
      // miss often; every other week one of three visitors, typed again later by the same phone.
      const linhas = pessoas.filter((_, k) => (semana * 3 + k * 5) % (k % 3 === 2 ? 3 : 7) !== 0)
      if (semana % 2 === 1) {
        const telefone = `(11) 98888-77${i}${semana % 3}`
        linhas.push({ nome: c.visitantes[semana % 3] ?? '', telefone, presente: true })
      }
      await gravarRegistro(db, id, data, linhas)
    }
  }

  // The supervisor follows the three cells, the pastor follows him: the links the leader's and
  // the supervisor's acceptances would make.
  const [supervisor, pastor] = await Promise.all(
    [
      { nome: 'Rafael Monteiro', email: EMAIL_SUPERVISOR, telefone: '(11) 90000-1000' },
      { nome: 'Lúcia Fernandes', email: EMAIL_PASTOR, telefone: '(11) 90000-2000' },
    ].map(async (p) => {
      const s = randomBytes(9).toString('base64url')
      const pessoa = await inserirPessoa(db, {
        ...p,
        senha_hash: await gerarHash(s),
        foto_url: null,
        facebook_id: null,
        email_confirmado_em: Date.now(),
      })
      return { id: pessoa.id, email: p.email, senha: s }
    }),
  )
  if (supervisor === undefined || pastor === undefined) throw new Error('demo sem supervisão')
  const agora = Date.now()
  await emTransacao(db, async (trx) => {
    await trx
      .insertInto('supervisao_celula')
      .values(
        ids.map((celula_id) => ({ celula_id, supervisor_id: supervisor.id, criado_em: agora })),
      )
      .execute()
    await trx
      .insertInto('supervisao_pessoa')
      .values({ pessoa_id: supervisor.id, supervisor_id: pastor.id, criado_em: agora })
      .execute()
  })
  return {
    email: EMAIL_DEMO,
    senha,
    supervisor: { email: supervisor.email, senha: supervisor.senha },
    pastor: { email: pastor.email, senha: pastor.senha },
  }
}
