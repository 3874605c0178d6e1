// msw handlers standing in for the back-end's account and snapshot endpoints.
import { http as msw, HttpResponse } from 'msw'
import { BASE } from './nucleo'

export const PERFIL = {
  id: 7,
  nome: 'Ana Souza',
  email: 'ana@zeq.org.br',
  telefone: '(11) 98765-4321',
  sexo: 'F',
}

export const CELULAS = [
  { id: 3, nome: 'Luz', diaSemana: '2', horario: '20:00', lider: { id: 7 } },
  { id: 12, nome: 'Sal', diaSemana: 0, horario: '19:30', lider: { id: 9 } },
]

/** The four snapshot requests of person 7, each answering its own body. */
export function instantaneo(pessoaId = 7) {
  return [
    msw.get(`${BASE}/api/v1/pessoas/${pessoaId}`, () => HttpResponse.json(PERFIL)),
    msw.get(`${BASE}/api/v1/pessoas/${pessoaId}/celulas`, () => HttpResponse.json(CELULAS)),
    msw.get(`${BASE}/api/v1/pessoas/${pessoaId}/offline/registros-celulas`, () =>
      HttpResponse.json([{ celulaId: 3, data: '20240301' }]),
    ),
    msw.get(`${BASE}/api/v1/pessoas/${pessoaId}/offline/membros-celulas`, () =>
      HttpResponse.json([{ celulaId: 3, membros: [] }]),
    ),
  ]
}

/** The supervision week home's card asks for: nobody below the person (no card). */
export function semanaSemSupervisao(pessoaId = 7) {
  return msw.get(`${BASE}/api/v1/pessoas/${pessoaId}/supervisao/semana`, () =>
    HttpResponse.json({
      semana: { inicio: '2024-03-03', fim: '2024-03-09' },
      totais: { celulas: 0, reunioes: 0, presentes: 0, visitantes: 0, semReuniao: 0, pendentes: 0 },
      celulas: [],
    }),
  )
}
