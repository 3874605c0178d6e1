import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

// @quasar/extras gives the Material icons as one module of two thousand constants. Shared by the
// entry and by every screen, that one module lands in the entry chunk with every icon any screen
// draws. In the build each icon is a module of its own behind a module of re-exports, so that
// each one goes with the chunks of the code that draws it, as any module does. The file must stay
// a list of `export const name = '…'`: anything else in it stops the build.
export function iconesSeparados(): Plugin {
  const PACOTE = '@quasar/extras/material-icons'
  const FACHADA = '\0zeq-icones'
  const PREFIXO = '\0zeq-icones/'
  let icones: Map<string, string> | undefined
  return {
    name: 'zeq-icones-separados',
    apply: 'build',
    enforce: 'pre',
    async resolveId(pedido, importador) {
      if (pedido.startsWith(PREFIXO)) return pedido
      if (pedido !== PACOTE) return null
      if (!icones) {
        const arquivo = await this.resolve(PACOTE, importador, { skipSelf: true })
        if (!arquivo) throw new Error(`${PACOTE}: não encontrado`)
        icones = new Map()
        for (const linha of readFileSync(arquivo.id, 'utf8').split('\n')) {
          if (linha.trim() === '' || /^\/\*.*\*\/$/.test(linha.trim())) continue
          const m = /^export const (\w+) = ('[^'\\]*')$/.exec(linha)
          if (!m?.[1] || !m[2])
            throw new Error(`${PACOTE}: linha inesperada: ${linha.slice(0, 80)}`)
          icones.set(m[1], m[2])
        }
      }
      return FACHADA
    },
    load(id) {
      if (!icones) return null
      if (id === FACHADA)
        return [...icones.keys()]
          .map((nome) => `export { default as ${nome} } from '${PREFIXO}${nome}'`)
          .join('\n')
      if (id.startsWith(PREFIXO)) {
        const svg = icones.get(id.slice(PREFIXO.length))
        if (svg !== undefined) return `export default ${svg}`
      }
      return null
    },
  }
}
