import type { Plugin } from 'vite'
import { verificarConfiguracoes } from '../src/app/verificar-configuracoes.ts'
import { ARQUIVO_ENDERECOS, type EnderecosDaCompilacao } from '../server/src/politica-conteudo.ts'

// Stops the build (and the dev server, and the app tests) at once when a VITE_* setting is
// malformed, naming the variable; the application runs the same checker for its defaults.
export function configuracoesVerificadas(): Plugin {
  return {
    name: 'zeq-configuracoes',
    configResolved(config) {
      verificarConfiguracoes(config.env)
    },
  }
}

// The addresses this build fixes into the bundle, left beside the pages for the server, which
// makes the pages' Content-Security-Policy from them (server/src/politica-conteudo.ts): origins
// only, and whether a maps key is built in, never the key itself.
export function enderecosDaCompilacao(): Plugin {
  let enderecos: EnderecosDaCompilacao | undefined
  const origem = (url: string | undefined) => (url === undefined ? undefined : new URL(url).origin)
  return {
    name: 'zeq-enderecos-da-compilacao',
    apply: 'build',
    configResolved(config) {
      const c = verificarConfiguracoes(config.env)
      enderecos = {
        api: origem(c.apiUrl),
        upload: origem(c.uploadUrl),
        viacep: new URL(c.viacepUrl).origin,
        mapas: c.googleMapsKey !== undefined,
      }
    },
    generateBundle() {
      if (!enderecos) return
      this.emitFile({
        type: 'asset',
        fileName: ARQUIVO_ENDERECOS,
        source: `${JSON.stringify(enderecos, null, 2)}\n`,
      })
    },
  }
}
