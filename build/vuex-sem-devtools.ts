import type { Plugin } from 'vite'

// Vuex decides at installation whether to hook its devtools panel in (with @vue/devtools-api):
// the store's `devtools` option when given, else development or __VUE_PROD_DEVTOOLS__. As a
// choice made at run time it keeps the whole panel in the entry chunk, though __VUE_PROD_DEVTOOLS__
// is false in a build and src/store never passes the option. Dropping the option's branch leaves
// the build's own constant, and the panel with its library is left out. A Vuex whose code no
// longer reads so stops the build, rather than bringing the panel back unseen.
export function vuexSemDevtools(): Plugin {
  const escolha = /this\._devtools !== undefined\s*\?\s*this\._devtools\s*:\s*/
  return {
    name: 'zeq-vuex-sem-devtools',
    apply: 'build',
    transform(codigo, id) {
      if (!/\/node_modules\/vuex\/dist\/vuex\.esm-bundler\.js$/.test(id)) return null
      if (!escolha.test(codigo))
        throw new Error('vuex: a escolha do painel de desenvolvimento não foi encontrada')
      return { code: codigo.replace(escolha, ''), map: null }
    },
  }
}
