import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'

// Quasar's language and icon-set plugins import their own defaults (en-US and the font icon set)
// only to have main.ts replace them at installation. Pointing those two imports at the ones the
// application installs leaves one language and one icon set in the entry chunk (the icon set
// being the application's own cut of the SVG Material one, src/app/icones-quasar.ts).
export function padroesQuasar(): Plugin {
  const trocas: { importador: RegExp; pedido: RegExp; destino: string }[] = [
    {
      importador: /quasar\/src\/plugins\/lang\/Lang\.js$/,
      pedido: /\/lang\/en-US\.js$/,
      destino: 'quasar/lang/pt-BR',
    },
    {
      importador: /quasar\/src\/plugins\/icon-set\/IconSet\.js$/,
      pedido: /\/icon-set\/material-icons\.js$/,
      destino: fileURLToPath(new URL('../src/app/icones-quasar.ts', import.meta.url)),
    },
  ]
  return {
    name: 'zeq-padroes-quasar',
    enforce: 'pre',
    resolveId(pedido, importador) {
      if (!importador) return null
      const troca = trocas.find((t) => t.importador.test(importador) && t.pedido.test(pedido))
      return troca ? this.resolve(troca.destino, importador, { skipSelf: true }) : null
    },
  }
}
