/**
 * A made-up but coherent month of a cell, for the render benchmark and the report's tests:
 * `reunioes` meetings in December 2026 and `pessoas` people, three quarters of them members and
 * the rest visitors. Everything is derived from the indexes, so every call gives the same data.
 */
import type { RaioXDados, Semaforo } from './raiox-dados.ts'

const nomes = [
  'Ana',
  'João',
  'Maria',
  'José',
  'Francisca',
  'Antônio',
  'Luíza',
  'Sebastião',
  'Conceição',
  'Raimundo',
  'Márcia',
  'Gonçalo',
  'Patrícia',
  'Cícero',
  'Fábio',
  'Lúcia',
  'Inês',
  'Vinícius',
  'Débora',
  'Caio',
]
const sobrenomes = [
  'da Silva',
  'Souza',
  'Conceição',
  'Araújo',
  'Gonçalves',
  'Simões',
  'Magalhães',
  'Brandão',
  'Assunção',
  'Ribeiro',
  'Guimarães',
  'Nóbrega',
  'Monteiro',
]

function nomeDe(indice: number): string {
  return `${nomes[indice % nomes.length]} ${sobrenomes[(indice * 7) % sobrenomes.length]}`
}

function telefoneDe(indice: number): string {
  const numero = String(10_000_000 + ((indice * 7_919_123) % 90_000_000))
  return `(11) 9${numero.slice(0, 4)}-${numero.slice(4)}`
}

export function dadosExemplo(reunioes = 5, pessoas = 60): RaioXDados {
  const totalReunioes = Math.max(0, Math.min(31, Math.floor(reunioes)))
  const totalPessoas = Math.max(0, Math.floor(pessoas))
  const totalMembros = Math.ceil((totalPessoas * 3) / 4)
  const totalVisitantes = totalPessoas - totalMembros

  // Up to five meetings fall on the Thursdays of December 2026 (3, 10, 17, 24, 31); more are
  // spread over the month's days.
  const dias = Array.from({ length: totalReunioes }, (_, i) =>
    totalReunioes <= 5 ? 3 + 7 * i : 1 + Math.floor((i * 31) / totalReunioes),
  )
  // Most members come most weeks; a few miss more often.
  const assiduidade = [10, 9, 7, 8, 4]
  const presente = (membro: number, reuniao: number) =>
    (membro * 3 + reuniao * 7) % 10 < (assiduidade[membro % assiduidade.length] ?? 10)
  const visitou = (visitante: number, reuniao: number) =>
    reuniao === visitante % Math.max(1, totalReunioes) || (visitante + reuniao) % 4 === 0

  const membros = Array.from({ length: totalMembros }, (_, m) => {
    const presencas = dias.filter((_, r) => presente(m, r)).length
    const faltasRecentes = dias
      .slice(-4)
      .filter((_, k) => !presente(m, dias.length - Math.min(4, dias.length) + k))
    return {
      nome: nomeDe(m),
      presencas,
      reunioes: totalReunioes,
      semaforo: Math.min(3, faltasRecentes.length) as Semaforo,
    }
  })
  const visitantes = Array.from({ length: totalVisitantes }, (_, v) => ({
    nome: nomeDe(v + 11),
    telefone: telefoneDe(v),
    presencas: dias.filter((_, r) => visitou(v, r)).length,
  }))

  return {
    celula: {
      nome: 'Célula Esperança',
      diaSemana: 4,
      horario: '19:30',
      endereco: 'Rua das Acácias, 120, Jardim São Luís, São Paulo - SP',
    },
    lider: {
      nome: 'Márcio Conceição',
      email: 'marcio@exemplo.com.br',
      telefone: '(11) 98765-4321',
    },
    ano: 2026,
    mes: 12,
    reunioes: dias.map((dia, r) => {
      const membrosPresentes = membros.filter((_, m) => presente(m, r)).length
      const visitantesPresentes = visitantes.filter((_, v) => visitou(v, r)).length
      return {
        data: `2026-12-${String(dia).padStart(2, '0')}`,
        presentes: membrosPresentes + visitantesPresentes,
        membros: membrosPresentes,
        visitantes: visitantesPresentes,
      }
    }),
    membros,
    visitantes,
    geradoEm: new Date('2027-01-02T13:05:00Z'),
  }
}
