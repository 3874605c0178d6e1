// The meeting's weekday and time, as the header's two buttons change them: the weekday in a radio
// dialog, the time in a clock. Each is one call; a refusal or no answer leaves the old value on
// the button. Read-only (not the leader, or offline) the buttons open nothing.
import { computed, ref, type Ref } from 'vue'
import { lightFormat } from 'date-fns/lightFormat'
import { usarDialogos } from '../../components/dialogos'
import { diaSemanaArray, diasSemana } from '../../components/tabelas'
import { celulaService } from '../../services/celula-service'
import { lerDiaSemana, type Cell } from '../../services/celula-tipos'

const opcoesDiaSemana = diasSemana.slice(1).map((o) => ({ label: o.label, value: o.value }))

/** "HH:mm" of a meeting time on 1 January 2000, local time; anything else is midnight. */
function lerHorario(texto: unknown): Date {
  const partes = typeof texto === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(texto) : null
  const horas = partes ? Number(partes[1]) : 0
  const minutos = partes ? Number(partes[2]) : 0
  return horas < 24 && minutos < 60 ? new Date(2000, 0, 1, horas, minutos) : new Date(2000, 0, 1)
}

export function usarDiaHorario(celula: Ref<Cell>, somenteLeitura: Ref<boolean>) {
  const dialogos = usarDialogos()

  // The time the clock opens on. It keeps the last one chosen even when sending it failed, until
  // the cell is read again (`definirHorario`).
  const horario = ref<Date>(new Date(2000, 0, 1))
  const relogioAberto = ref(false)
  const horarioNoRelogio = ref('')

  const nomeDiaSemana = computed(() => diaSemanaArray[lerDiaSemana(celula.value.diaSemana)] ?? '')

  function definirHorario(texto: unknown): void {
    horario.value = lerHorario(texto)
  }

  function abrirDialogoDiaSemana(): void {
    if (somenteLeitura.value) return
    dialogos
      .create({
        title: 'Dia da Semana',
        options: {
          type: 'radio',
          model: lerDiaSemana(celula.value.diaSemana) as unknown as string,
          items: opcoesDiaSemana,
        },
        ok: { label: 'Salvar', noCaps: true, flat: true },
        cancel: { label: 'Voltar', noCaps: true, flat: true },
      })
      .onOk((valor: unknown) => void salvarDiaSemana(Number(valor)))
  }

  async function salvarDiaSemana(valor: number): Promise<void> {
    const texto = String(valor)
    try {
      await celulaService.atualizar(celula.value.id, { diaSemana: texto })
    } catch {
      return // the old weekday stays on the button
    }
    celula.value.diaSemana = texto
  }

  function abrirDialogoHorario(): void {
    if (somenteLeitura.value) return
    horarioNoRelogio.value = lightFormat(horario.value, 'HH:mm')
    relogioAberto.value = true
  }

  function confirmarHorario(): void {
    horario.value = lerHorario(horarioNoRelogio.value)
    relogioAberto.value = false
  }

  // Whichever way the picker closed, the time it holds is sent (after "Voltar", the same again).
  async function salvarHorario(): Promise<void> {
    const texto = lightFormat(horario.value, 'HH:mm')
    try {
      await celulaService.atualizar(celula.value.id, { horario: texto })
    } catch {
      return
    }
    celula.value.horario = texto
  }

  return {
    nomeDiaSemana,
    relogioAberto,
    horarioNoRelogio,
    definirHorario,
    abrirDialogoDiaSemana,
    abrirDialogoHorario,
    confirmarHorario,
    salvarHorario,
  }
}
