export type Semaforo = 0 | 1 | 2 | 3
export interface RaioXDados {
  celula: { nome: string; diaSemana: number; horario: string; endereco: string }
  lider: { nome: string; email: string; telefone: string }
  ano: number // e.g. 2026
  mes: number // 1..12
  reunioes: Array<{
    data: string /* YYYY-MM-DD */
    presentes: number
    membros: number
    visitantes: number
  }>
  membros: Array<{ nome: string; presencas: number; reunioes: number; semaforo: Semaforo }>
  visitantes: Array<{ nome: string; telefone: string; presencas: number }>
  geradoEm: Date
}
