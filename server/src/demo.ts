// Demo data for `npm run demo`: one leader with two cells, their members and visitors, and weekly
// meetings over the last three months. The leader's e-mail is proven from the start. The password
// is random on every run and only printed; a second run on the same database keeps the data and
// just issues a new password.
import { randomBytes } from 'node:crypto'
import type { Banco } from './db/conexao.ts'
import { inserirCelula } from './domain/celulas.ts'
import { inserirPessoa, porEmail } from './domain/pessoas.ts'
import { gravarRegistro } from './domain/registros.ts'
import { gerarHash } from './domain/senhas.ts'

const EMAIL_DEMO = 'lider.demo@zeq.example'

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

const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

/**
 * Every date with the given weekday in the last three whole months and this one up to today,
 * after the cell's two founding meetings in the two weeks before them (in the month before).
 */
function datasDasReunioes(diaSemana: number, hoje = new Date()): string[] {
  const d = new Date(hoje.getFullYear(), hoje.getMonth() - 3, 1)
  while (d.getDay() !== diaSemana) d.setDate(d.getDate() + 1)
  d.setDate(d.getDate() - 14)
  const datas: string[] = []
  for (; d <= hoje; d.setDate(d.getDate() + 7)) datas.push(iso(d))
  return datas
}

/** `hoje` is the day the three months of meetings end on; tests fix it so that the number of
 *  months with records does not depend on the day they run. */
export async function semearDemo(
  db: Banco,
  hoje = new Date(),
): Promise<{ email: string; senha: string }> {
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
    return { email: EMAIL_DEMO, senha }
  }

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
      diaSemana: '6',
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
  ]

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
    if (i === 0)
      await db
        .updateTable('celula')
        .set({ nome: 'Célula Esperança' })
        .where('id', '=', id)
        .execute()

    const pessoas = c.nomes.map((nome, k) => ({
      nome,
      telefone: `(11) 9${String(3000 + i * 100 + k).padStart(4, '0')}-${String(1000 + k)}`,
      presente: true,
    }))
    for (const [semana, data] of datasDasReunioes(Number(c.diaSemana), hoje).entries()) {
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
  return { email: EMAIL_DEMO, senha }
}
