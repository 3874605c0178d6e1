import type { Plugin, Rollup } from 'vite'

export type Pedaco = Rollup.OutputChunk

/** Every chunk the named ones load before they run: themselves and their static imports. */
export function fechoDosPedacos(pedacos: Pedaco[], nomes: string[]): Set<string> {
  const porNome = new Map(pedacos.map((c) => [c.fileName, c]))
  const fecho = new Set<string>()
  const visitar = (nome: string) => {
    if (fecho.has(nome)) return
    fecho.add(nome)
    for (const i of porNome.get(nome)?.imports ?? []) visitar(i)
  }
  for (const nome of nomes) visitar(nome)
  return fecho
}

/** The chunk of a source file (a screen); a moved file stops the build, saying what for. */
export function pedacoDaFonte(pedacos: Pedaco[], fonte: string, para: string): Pedaco {
  const chunk = pedacos.find((c) => c.facadeModuleId?.endsWith(`/${fonte}`))
  if (!chunk) throw new Error(`${fonte}: nenhum chunk encontrado para ${para}`)
  return chunk
}

// Fills the start page's list of the chunks each first screen needs (the start page preloads
// them as it opens): the login screen, and the home screen inside the main layout. Each list is
// the screen's chunk with its static imports, less what the entry already loads. A screen whose
// chunk is not found stops the build, so a moved file cannot silently drop its preload.
const MARCA_PEDACOS = '/*pedacos-das-rotas*/ {}'
export const TELAS_INICIAIS: Record<string, string[]> = {
  login: ['src/modules/Login/login.vue'],
  inicio: ['src/layouts/Main/main-layout.vue', 'src/modules/Home/home.vue'],
}
export function pedacosDasRotas(): Plugin {
  let base = '/'
  return {
    name: 'zeq-pedacos-das-rotas',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk || !html.includes(MARCA_PEDACOS)) return html
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk')
        const daEntrada = fechoDosPedacos(chunks, [ctx.chunk.fileName])
        const listas: Record<string, string[]> = {}
        for (const [tela, fontes] of Object.entries(TELAS_INICIAIS)) {
          const arquivos = new Set<string>()
          for (const fonte of fontes) {
            const chunk = pedacoDaFonte(chunks, fonte, 'pré-carregar')
            for (const f of fechoDosPedacos(chunks, [chunk.fileName]))
              if (!daEntrada.has(f)) arquivos.add(f)
          }
          listas[tela] = [...arquivos].map((f) => base + f)
        }
        return html.replace(MARCA_PEDACOS, JSON.stringify(listas))
      },
    },
  }
}
