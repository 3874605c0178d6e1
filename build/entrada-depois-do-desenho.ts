import type { Plugin } from 'vite'

// The start page asks for the application's entry itself, once its own drawing of the first
// screen is on screen (index.html says why): the tags the build writes for the entry's script, the
// modules it imports and the web app's manifest are taken out of the page and listed for it
// instead. Run on the finished page, after every plugin's tags are in. A page with no entry
// script, or more than one, stops the build: the application would not start, or start twice.
const MARCA_ENTRADA = '/*entrada-da-aplicacao*/ null'
export function entradaDepoisDoDesenho(): Plugin {
  return {
    name: 'zeq-entrada-depois-do-desenho',
    apply: 'build',
    enforce: 'post',
    generateBundle(_opcoes, bundle) {
      const html = bundle['index.html']
      if (html?.type !== 'asset' || typeof html.source !== 'string') return
      let pagina = html.source
      if (!pagina.includes(MARCA_ENTRADA))
        throw new Error('index.html: marca da entrada da aplicação não encontrada')
      const tirar = (padrao: RegExp): string[] => {
        const enderecos: string[] = []
        pagina = pagina.replace(padrao, (_tag, endereco: string) => {
          enderecos.push(endereco)
          return ''
        })
        return enderecos
      }
      const scripts = tirar(/[ \t]*<script type="module" crossorigin src="([^"]+)"><\/script>\n?/g)
      const modulos = tirar(/[ \t]*<link rel="modulepreload" crossorigin href="([^"]+)">\n?/g)
      const manifestos = tirar(/[ \t]*<link rel="manifest" href="([^"]+)">\n?/g)
      if (scripts.length !== 1 || /<script\b[^>]*\bsrc=/.test(pagina))
        throw new Error('index.html: a página deve ter exatamente um script de entrada')
      if (manifestos.length > 1 || /<link\b[^>]*rel="(?:modulepreload|manifest)"/.test(pagina))
        throw new Error('index.html: etiqueta de módulo ou manifesto em forma inesperada')
      const entrada = { script: scripts[0], modulos, manifesto: manifestos[0] ?? null }
      html.source = pagina.replace(MARCA_ENTRADA, () => JSON.stringify(entrada))
    },
  }
}
