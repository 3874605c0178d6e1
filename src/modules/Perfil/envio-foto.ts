// The upload of a profile picture to the image host (the embedded one of our server by default,
// or any host that takes the same unsigned upload). The address is absolute, so the HTTP channel
// treats it as an outside service and never sends the session token with it.
import { configuracoes } from '../../app/configuracoes'
import type { Configuracoes } from '../../app/verificar-configuracoes'
import { http } from '../../app/http'

type Ajustes = Pick<Configuracoes, 'uploadUrl' | 'uploadCloud' | 'uploadPreset'>

export function enderecoEnvio(
  ajustes: Ajustes = configuracoes,
  origem: string = window.location.origin,
): string {
  const base = (ajustes.uploadUrl ?? origem).replace(/\/+$/, '')
  return `${base}/v1_1/${encodeURIComponent(ajustes.uploadCloud)}/image/upload`
}

/** Sends the picture; resolves with the address the host answers in `secure_url`. */
export async function enviarFoto(imagem: Blob, ajustes: Ajustes = configuracoes): Promise<string> {
  const formulario = new FormData()
  formulario.append('file', imagem, 'foto')
  formulario.append('upload_preset', ajustes.uploadPreset)
  const resposta = await http.post<{ secure_url?: unknown } | undefined>(
    enderecoEnvio(ajustes),
    formulario,
  )
  const endereco = resposta.data?.secure_url
  if (typeof endereco !== 'string' || !/^https?:\/\//i.test(endereco)) {
    throw new Error('O serviço de imagens não devolveu o endereço da foto')
  }
  return endereco
}
