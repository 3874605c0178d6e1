// "Convidar auxiliar": a new single-use link, handed to the share sheet (WhatsApp first on a
// phone); where there is none the link is copied and the screen says so. Each tap makes a new
// invitation: the back-end keeps them apart, and a link never sent simply expires.
import { ref, type Ref } from 'vue'
import { obterBridge } from '../../app/bridge'
import { FalhaHttp } from '../../app/http'
import { ServiceError } from '../../app/service-error'
import { usarAvisos } from '../../components/avisos'
import { aCelula } from '../../components/nome-celula'
import { contaService } from '../../services/conta-service'
import type { Cell } from '../../services/celula-tipos'

export function usarConvite(celula: Readonly<Ref<Cell>>, somenteLeitura: Readonly<Ref<boolean>>) {
  const { erro: mostrarErro, sucesso: mostrarSucesso } = usarAvisos()
  const convidando = ref(false)

  async function convidarAuxiliar(): Promise<void> {
    if (somenteLeitura.value || convidando.value) return
    convidando.value = true
    try {
      let url: string
      try {
        const { data } = await contaService.criarConvite(celula.value.id)
        if (typeof data?.url !== 'string' || data.url === '') {
          throw new TypeError('Convite sem link')
        }
        url = data.url
      } catch (falha) {
        // No answer or a 500 raise the banner, and a lost session already went to the login; a
        // refusal, or an answer without a link, is said here.
        const erro = new ServiceError(falha)
        const recusado = erro.isBusinessError && erro.httpStatus !== 401
        if (recusado || !(falha instanceof FalhaHttp)) {
          mostrarErro('Não foi possível criar o convite')
        }
        return
      }
      const nome = celula.value.nome ? aCelula(celula.value.nome) : 'uma célula'
      try {
        const resultado = await obterBridge().compartilhar({
          titulo: 'Convite para auxiliar',
          texto: `Você foi convidado para auxiliar ${nome} no Aplicativo ZEQ. Toque no link para aceitar:`,
          url,
        })
        if (resultado === 'copiado') mostrarSucesso('Link copiado')
      } catch {
        mostrarErro('Não foi possível compartilhar o convite')
      }
    } finally {
      convidando.value = false
    }
  }

  return { convidando, convidarAuxiliar }
}
