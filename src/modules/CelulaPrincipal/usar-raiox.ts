// The Raio-X tab's data: the cell's report list (asked for again once the connection is back when
// it could not be at entry), the attendance of the latest meetings (asked for the first time the
// tab opens, on its own: a failure, or an answer that is not a list, shows no chart and changes
// nothing else), and the report last generated, offered to open again or to share. It lives with
// the screen, not the tab, so that leaving the tab and coming back asks for nothing again.
import { computed, ref, watch, type Ref } from 'vue'
import { ATRASO_CARREGANDO, mostrarCarregando } from '../../components/carregando'
import { MENSAGENS_RAIOX } from '../../components/mensagens-raiox'
import { usarAvisos } from '../../components/avisos'
import { celulaService } from '../../services/celula-service'
import type { Cell, ReportEntry } from '../../services/celula-tipos'
import { linkService } from '../../services/link-service'
import type { FrequenciaReuniao } from '../../services/reuniao-tipos'

export interface EntradaRaiox {
  celula: Ref<Cell>
  isOnline: Ref<boolean>
  /** True while the Raio-X tab is the one open. */
  abaAberta: Ref<boolean>
  /** The list read at entry. */
  inicial: ReportEntry[]
  /** The list could not be asked for at entry (offline). */
  semConexao: boolean
}

export function usarRaiox({ celula, isOnline, abaAberta, inicial, semConexao }: EntradaRaiox) {
  const { erro: mostrarErro } = usarAvisos()

  const raiox = ref<ReportEntry[]>(inicial)
  // The report list could not be asked for (offline at entry): the tab says it needs a
  // connection, and asks again once the connection is back.
  const raioxSemConexao = ref(semConexao)
  watch(isOnline, (online) => {
    if (!online || !raioxSemConexao.value) return
    celulaService
      .obterRaioXDashboard(celula.value.id)
      .then(({ data }) => {
        if (!Array.isArray(data)) return
        raiox.value = data
        raioxSemConexao.value = false
      })
      .catch(() => undefined)
  })

  const frequencia = ref<FrequenciaReuniao[]>([])
  let frequenciaPedida = false
  watch(
    abaAberta,
    (aberta) => {
      if (!aberta || frequenciaPedida) return
      frequenciaPedida = true
      celulaService
        .obterFrequenciaDashboard(celula.value.id)
        .then(({ data }) => {
          if (Array.isArray(data)) frequencia.value = data
        })
        .catch(() => undefined)
    },
    { immediate: true },
  )
  const gerado = ref<{ link: string; mes: string }>()
  const nomeParaRaiox = computed(() => celula.value.nome || celula.value.endereco?.bairro || '')

  async function openLink(entrada: ReportEntry, alvo: Cell): Promise<void> {
    let resposta: Awaited<ReturnType<typeof celulaService.gerarRaioX>>
    // Rendering a month can take a while: past the usual delay the overlay says so.
    const esconderCarregando = mostrarCarregando(ATRASO_CARREGANDO)
    try {
      resposta = await celulaService.gerarRaioX(alvo.id, entrada.mesAnoDate)
    } catch {
      esconderCarregando()
      mostrarErro(MENSAGENS_RAIOX.ERROR)
      return
    }
    esconderCarregando()
    if (resposta.status === 204) return // no data for that month: nothing to open
    const link = resposta.data?.link
    if (typeof link !== 'string' || link === '') {
      // A success without a report address cannot be opened; saying nothing would hide it.
      mostrarErro(MENSAGENS_RAIOX.ERROR)
      return
    }
    celulaService
      .obterRaioXDashboard(alvo.id)
      .then(({ data }) => {
        if (Array.isArray(data)) raiox.value = data
      })
      .catch(() => undefined)
    gerado.value = { link, mes: entrada.mesAnoDate }
    linkService.open(link)
  }

  return { raiox, raioxSemConexao, frequencia, gerado, nomeParaRaiox, openLink }
}
