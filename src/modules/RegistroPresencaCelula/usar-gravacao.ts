// The attendance screen's saves, one at a time: online under the loading overlay, offline into the
// signed-in person's outbox; on success the toast and home, on failure the screen stays with the
// alert (and the back-end's reason, for a 400). The screen decides which road a save takes (it
// knows whether it is online) and hands in the person who saves.
import { ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { obterBridge } from '../../app/bridge'
import { ServiceError } from '../../app/service-error'
import { usarAvisos } from '../../components/avisos'
import { mostrarCarregando } from '../../components/carregando'
import { dataNoCaminho } from '../../services/celula-service'
import type { Visitor } from '../../services/celula-tipos'
import { filaEnvio } from '../../services/fila-envio'
import type { SemReuniao } from '../../services/reuniao-tipos'

const SALVO_NO_APARELHO = 'Registro salvo no aparelho. Será enviado quando houver conexão.'

/** The `message` of a refusal's body, as one short line; '' when there is none. */
function motivoDe(corpo: unknown): string {
  const message = (corpo as { message?: unknown } | null | undefined)?.message
  if (typeof message !== 'string') return ''
  const linha = message.replace(/\s+/g, ' ').trim()
  return linha.length > 300 ? `${linha.slice(0, 299)}…` : linha
}

// A record of the date, saved or queued, ends the phone's reminder of it at once (the plan made
// from the next snapshot leaves it out as well). Only the phone schedules any.
function semLembrete(celulaId: string, dia: Date): void {
  if (!obterBridge().nativo) return
  void import('../../app/avisos-locais')
    .then((m) => m.cancelarLembrete(celulaId, dataNoCaminho(dia)))
    .catch(() => undefined)
}

export function usarGravacao(
  celulaId: string,
  nomeCelula: Readonly<Ref<string>>,
  visitantes: Readonly<Ref<Visitor[]>>,
) {
  const router = useRouter()
  const avisos = usarAvisos()

  const erroSalvar = ref(false)
  // The back-end's reason for a refused save (a 400 states which rule the list broke, such as a
  // cell already at its most people), shown under the alert; empty when it gave none.
  const motivoRecusa = ref('')
  // One save at a time: a second tap before the overlay is drawn would post the list again, and
  // every visitor typed without a phone would become a second participant of the cell.
  let salvando = false

  const ocupada = () => salvando

  function comecar(): void {
    salvando = true
    erroSalvar.value = false
    motivoRecusa.value = ''
  }

  // Online, under the loading overlay: on success the toast (which outlives the screen, confirming
  // the save on the home screen) and home; on failure the screen stays for another try.
  async function gravarNoServidor(
    gravar: () => Promise<unknown>,
    aviso: string,
    dia?: Date,
  ): Promise<void> {
    const esconderCarregando = mostrarCarregando()
    try {
      await gravar()
    } catch (falha) {
      salvando = false
      // An answer of any status is a refusal to show; without one the frame's banner speaks.
      const erro = new ServiceError(falha)
      if (erro.httpStatus !== undefined) erroSalvar.value = true
      motivoRecusa.value = erro.httpStatus === 400 ? motivoDe(erro.body) : ''
      esconderCarregando()
      return
    }
    esconderCarregando()
    if (dia) semLembrete(celulaId, dia)
    avisos.sucesso(aviso)
    await router.push('/')
  }

  // Offline, the record (or the mark of a week without a meeting) goes to the signed-in person's
  // outbox, which sends it once the connection is back; the screen is left as after a save. A
  // storage that refuses it is a failed save.
  async function guardarNoAparelho(
    dia: Date,
    pessoaId: unknown,
    semReuniao?: SemReuniao,
  ): Promise<void> {
    try {
      if (typeof pessoaId !== 'number') throw new TypeError('Sem pessoa conectada')
      await filaEnvio.guardar(pessoaId, {
        celulaId,
        celulaNome: nomeCelula.value,
        data: dataNoCaminho(dia),
        presentes: semReuniao
          ? []
          : visitantes.value.filter((v) => v.presente === true).map((v) => ({ ...v })),
        ...(semReuniao ? { semReuniao } : {}),
      })
    } catch {
      salvando = false
      erroSalvar.value = true
      return
    }
    semLembrete(celulaId, dia)
    avisos.sucesso(SALVO_NO_APARELHO)
    await router.push('/')
  }

  return { erroSalvar, motivoRecusa, ocupada, comecar, gravarNoServidor, guardarNoAparelho }
}
