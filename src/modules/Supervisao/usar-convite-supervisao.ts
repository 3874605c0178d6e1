// "Convidar líder" and "Convidar supervisor": a new single-use link, handed on exactly as the
// assistant's invitation is (the share sheet, the Web Share API, else the clipboard and "Link
// copiado"). Each tap makes a new invitation; a link never sent simply expires.
import { ref } from 'vue'
import { obterBridge } from '../../app/bridge'
import { FalhaHttp } from '../../app/http'
import { ServiceError } from '../../app/service-error'
import { usarAvisos } from '../../components/avisos'
import { supervisaoService, type TipoConviteSupervisao } from '../../services/supervisao-service'

const MENSAGENS: Record<
  TipoConviteSupervisao,
  { titulo: string; texto: (nome: string) => string }
> = {
  lider: {
    titulo: 'Convite de supervisão',
    texto: (nome) =>
      `${nome} quer acompanhar suas células como supervisor no Aplicativo ZEQ. Toque no link para escolher as células:`,
  },
  supervisor: {
    titulo: 'Convite de supervisão',
    texto: (nome) =>
      `${nome} quer acompanhar a sua supervisão no Aplicativo ZEQ. Toque no link para aceitar:`,
  },
}

export function usarConviteSupervisao(pessoa: () => { id: number; nome: string }) {
  const { erro: mostrarErro, sucesso: mostrarSucesso } = usarAvisos()
  const convidando = ref<TipoConviteSupervisao>()

  async function convidar(tipo: TipoConviteSupervisao): Promise<void> {
    if (convidando.value) return
    convidando.value = tipo
    try {
      const eu = pessoa()
      let url: string
      try {
        const { data } = await supervisaoService.convidar(eu.id, tipo)
        if (typeof data?.url !== 'string' || data.url === '')
          throw new TypeError('Convite sem link')
        url = data.url
      } catch (falha) {
        // No answer or a 500 raise the banner, and a lost session already went to the login; a
        // refusal, or an answer without a link, is said here.
        const erro = new ServiceError(falha)
        const recusado = erro.isBusinessError && erro.httpStatus !== 401
        if (recusado || !(falha instanceof FalhaHttp))
          mostrarErro('Não foi possível criar o convite')
        return
      }
      const mensagem = MENSAGENS[tipo]
      try {
        const resultado = await obterBridge().compartilhar({
          titulo: mensagem.titulo,
          texto: mensagem.texto(eu.nome.trim() || 'Seu supervisor'),
          url,
        })
        if (resultado === 'copiado') mostrarSucesso('Link copiado')
      } catch {
        mostrarErro('Não foi possível compartilhar o convite')
      }
    } finally {
      convidando.value = undefined
    }
  }

  return { convidando, convidar }
}
